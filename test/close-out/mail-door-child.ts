// Runs the mail door and the mail test in a process of its own, so that a test authority named
// in NODE_EXTRA_CA_CERTS is trusted as a venue's mail server would be. Reads a list of steps as
// JSON on standard input; each step puts a saved mail setup in place (its password kept in an
// in-memory store first) and sends through the door or tests with the settings sent. Prints
// the answers as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentConfig, DEFAULT_CONFIG, replaceConfig } from '../../app/core/config.ts';
import { clone } from '../../app/base/helpers.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { keepSecret, memorySecretStore, useSecretStore } from '../../app/core/secrets.ts';
import { setMode } from '../../app/base/mode.ts';
import { setSignedIn, type Role } from '../../app/base/signed-in.ts';
import { deliverMail, type MailMessage } from '../../app/close-out/mail-door.ts';
import { testNotify } from '../../app/close-out/mail-settings.ts';

export type ChildStep = {
  /** The mail setup as saved, with the password it was saved with (kept before the step). */
  saved: Record<string, unknown>;
  savedPassword?: string;
  role?: Role;
} & ({ deliver: MailMessage } | { test: Record<string, unknown> });

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const steps = JSON.parse(input) as ChildStep[];
  const folder = mkdtempSync(join(tmpdir(), 'kestover-mail-child-'));
  useProgramFolder(folder);
  useSecretStore(memorySecretStore());
  setMode('host');
  const answers: unknown[] = [];
  for (const step of steps) {
    replaceConfig(clone(DEFAULT_CONFIG));
    setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: step.role ?? 'manager', at: 0, seat: '' });
    currentConfig().notify = { ...clone(DEFAULT_CONFIG.notify), ...step.saved, secret: step.savedPassword ? await keepSecret(step.savedPassword) : '' };
    answers.push('deliver' in step ? await deliverMail(step.deliver) : await testNotify(step.test));
  }
  rmSync(folder, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify({ answers })}\n`);
});
