// One program instance for the tests of incident reports across a restart: its own records
// folder and port, the program's own wiring, the venue network server taking phone reports, and
// the open log named on its command line (made when it does not exist yet; none when empty).
// Each message box it is shown is said on standard output and answered as an operator adding
// waiting reports would; a line "reports" on standard input is answered with the open log's list.
import { createInterface } from 'node:readline';
import { setMode } from '../../app/base/mode.ts';
import { config } from '../../app/core/config.ts';
import { logNeighbours } from '../../app/core/log-neighbours.ts';
import { secureBook } from '../../app/server/secure-server.ts';
import { serverToken } from '../../app/server/server-state.ts';
import { startLogIn } from '../helpers/start-log.ts';
import { openInstanceLog, say, startInstanceServer, wireInstance } from '../helpers/program-instance.ts';

const [folder, portText, logPath] = process.argv.slice(2);

wireInstance(folder, {
  deskWifi: false,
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
if (logPath) await openInstanceLog(logPath, (logs, name) => startLogIn(logs, { name }));
await startInstanceServer();
say({ ready: true, pid: process.pid, token: serverToken(), ca: secureBook().authority?.cert ?? '' });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'reports') return;
  say({ reports: logNeighbours().reports().map((r) => ({ id: r.id, code: r.code, fields: (r as { fields?: unknown }).fields })) });
});
