// One program instance for the tests of incident reports across a restart: its own records
// folder and port, the program's own wiring, the venue network server taking phone reports, and
// the open log named on its command line (made when it does not exist yet; none when empty).
// Each message box it is shown is said on standard output and answered as an operator adding
// waiting reports would; a line "reports" on standard input is answered with the open log's list.
import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { config } from '../../app/core/config.ts';
import { writeIndex } from '../../app/core/log-folder.ts';
import { logNeighbours } from '../../app/core/log-neighbours.ts';
import { useLogDialogs } from '../../app/core/log-dialogs.ts';
import { closeOpenLog, openPath } from '../../app/core/open-log-file.ts';
import { memorySecretStore, useSecretStore } from '../../app/core/secrets.ts';
import { useAdapters } from '../../app/server/addresses.ts';
import { useFreeSpace } from '../../app/server/phone-limits.ts';
import { secure, secureBook } from '../../app/server/secure-server.ts';
import { serverToken } from '../../app/server/server-state.ts';
import { shellServices } from '../../app/shell/services.ts';
import { connectParts } from '../../app/wiring.ts';
import { startLogIn } from '../helpers/start-log.ts';

const [folder, portText, logPath] = process.argv.slice(2);
const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

useProgramFolder(folder);
connectParts();
useSecretStore(memorySecretStore());
useAdapters(() => ({}));
useFreeSpace(async () => 10 * 1024 ** 3);
useLogDialogs({
  showBox: async (box) => {
    say({ box: { title: box.title, message: box.message } });
    return box.title === 'Incident reports waiting' ? 0 : box.cancelId;
  },
});
config.reports = { enabled: true, port: Number(portText) };
config.templates = [{
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: false,
  fields: [
    { id: 'what', kind: 'text', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] },
    { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
  ],
}] as never;
setMode('idle');
if (logPath) {
  // A log made here is opened as any log is, so opening does all it does at a start.
  if (!existsSync(logPath)) {
    mkdirSync(dirname(dirname(logPath)), { recursive: true });
    startLogIn(dirname(dirname(logPath)), { name: basename(logPath, '.csv') });
    writeIndex();
    closeOpenLog();
  }
  const opened = openPath(logPath);
  if (!opened.ok) throw new Error(String((opened as { message?: string }).message));
}
await shellServices().startServer();
for (let i = 0; i < 3000 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
if (!secure.server?.listening) throw new Error('The secure server did not start listening.');
say({ ready: true, pid: process.pid, token: serverToken(), ca: secureBook().authority?.cert ?? '' });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'reports') return;
  say({ reports: logNeighbours().reports().map((r) => ({ id: r.id, code: r.code, fields: (r as { fields?: unknown }).fields })) });
});
