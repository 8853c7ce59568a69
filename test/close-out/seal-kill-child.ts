// One side of a sealing killed part way, in a process of its own. "seal <folder> <tsa>": starts an
// audit log in the folder with the fingerprint to be sent, then seals it while the timestamping
// service given holds its answer (the test kills this process there). "open <csv>": opens the log
// through the program's own wiring, as start-up does, then checks it, seals it again (timestamping
// off) and checks it once more; prints what it found as one JSON line.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../../app/core/config.ts';
import { clone } from '../../app/base/helpers.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { currentReport } from '../../app/core/read-log.ts';
import { setMode } from '../../app/base/mode.ts';
import { setSignedIn } from '../../app/base/signed-in.ts';
import { useSystemOpener } from '../../app/close-out/fingerprint-register.ts';
import { sealLog } from '../../app/close-out/seal-log.ts';
import { readSeal } from '../../app/core/seal-files.ts';
import { chainedRows, verifyLog } from '../../app/close-out/verify-log.ts';
import { startLogIn } from '../helpers/start-log.ts';
import { writeEntries } from '../helpers/sealed-log.ts';

const [mode, where, tsa] = process.argv.slice(2);
useProgramFolder(mkdtempSync(join(tmpdir(), 'kestover-seal-kill-program-')));
replaceConfig(clone(DEFAULT_CONFIG));
setMode('idle');
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: 0, seat: '' });
useSystemOpener(async () => true);
currentConfig().notify = { ...currentConfig().notify, enabled: true, to: 'duty@venue.test', cc: '', name: '', how: 'client' } as never;

if (mode === 'seal') {
  const lf = startLogIn(where, { audit: true });
  writeEntries(2);
  currentConfig().timestamp = { enabled: true, servers: [tsa] } as never;
  process.stdout.write(`${JSON.stringify({ csv: lf.path })}\n`);
  await sealLog('Sam Reid');
  process.stdout.write('finished\n');
} else {
  // Opened again as the program opens it, with its parts connected.
  const { connectParts } = await import('../../app/wiring.ts');
  connectParts();
  const { openPath } = await import('../../app/core/open-log-file.ts');
  currentConfig().timestamp = { enabled: false, servers: [] } as never;
  const opened = openPath(where);
  const rows = () => chainedRows(currentReport()!).map((r) => ({ seq: r.seq, source: r.source, author: r.author, reference: r.reference }));
  const after = rows();
  const firstCheck = verifyLog();
  const again = await sealLog('Sam Reid');
  const secondCheck = verifyLog();
  process.stdout.write(`${JSON.stringify({ opened, after, firstCheck, again, sealed: readSeal() !== null, secondCheck, rows: rows() })}\n`, () => process.exit(0));
}
