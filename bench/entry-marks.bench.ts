// The costs of marking entries on a big night: a flag saves the whole working notes and sends them
// to every page; an action in a plain log rewrites the whole file; the tally reads the whole log.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setAction } from '../app/core/actions.ts';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { csvLine } from '../app/core/log-file.ts';
import { broadcastNotes, notes, saveNotes, setFlag } from '../app/core/notes.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { currentReport } from '../app/core/read-log.ts';
import { computeTally, useTallySender } from '../app/core/tally.ts';
import { addNoticeSender } from '../app/base/notices.ts';
import { encodeWire } from '../app/shell/wire.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const ENTRIES = 5000;
const RUNS = 30;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useProgramFolder(root);
replaceConfig(clone(DEFAULT_CONFIG));
Object.assign(currentConfig().actions, {
  enabled: true,
  sets: [{ id: 'a', name: 'a', when: [], auto: false, options: [{ label: 'Mopped', colour: '#00A8A2', tally: true }] }],
});
currentConfig().sections[1].buttons[0].tally = true;
currentConfig().sections[0].buttons[1].tally = true;
const lf = startLogIn(root, { labels: ['Actions'] });

// A night's worth of rows, written as the log would hold them.
const rows: string[] = [];
for (let i = 0; i < ENTRIES; i++) {
  const h = 17 + Math.floor(i / 1000);
  const m = Math.floor((i % 1000) / 17);
  rows.push(csvLine(['26/09/2026', `${h}:${String(m).padStart(2, '0')}:00`, i % 2 ? 'External' : 'Internal', i % 3 ? 'Medical' : 'Spill', `Entry ${i} at the north gate`, i % 4 ? '' : 'Mopped']));
}
appendFileSync(lf.path, rows.join(''));
lf.count = ENTRIES;

// Working notes as a busy night leaves them: a flag, 20 staff and an attachment on every entry.
const record = notes();
const staff: Record<string, unknown[]> = {};
const attachments: Record<string, unknown[]> = {};
for (let i = 0; i < ENTRIES; i++) {
  record.flags[String(i)] = (['red', 'amber', 'green'] as const)[i % 3];
  staff[String(i)] = Array.from({ length: 20 }, (_, n) => ({ id: `st${n}`, name: `Guard number ${n}`, licence: `CC${100000 + n}`, role: 'Crowd controller', start: '17:00', end: '23:30' }));
  attachments[String(i)] = [{ file: `timesheet ${i}.pdf`, title: 'Timesheet', sha256: 'a'.repeat(64) }];
}
record.staff = staff;
record.attachments = attachments;

// Every page is sent the notes as the bridge would send them.
let payload = 0;
addNoticeSender((_target, name, body) => {
  if (name === 'onNotesChanged') payload = encodeWire(body).length;
});

const time = (work: () => unknown): number[] => Array.from({ length: RUNS }, () => {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
});
const pct = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))];
const line = (what: string, list: number[]) => console.log(`${what.padEnd(34)} p50 ${pct(list, 0.5).toFixed(1)} ms  p90 ${pct(list, 0.9).toFixed(1)} ms`);

let n = 0;
const flags = time(() => setFlag(n++ % ENTRIES, 'red'));
const saves = time(() => saveNotes());
const sends = time(() => broadcastNotes());
const actions = time(() => setAction(n++ % ENTRIES, 1, n % 2 ? 'Mopped' : ''));
const reads = time(() => currentReport());
const tallies = time(() => computeTally(new Date(2026, 8, 26, 22, 0).getTime()));

console.log(`${ENTRIES} entries; notes sent to pages: ${(payload / 1024 / 1024).toFixed(1)} MiB`);
line('flag (save notes and send them)', flags);
line('  of which the save', saves);
line('  of which the send to pages', sends);
line('action rewrite of the plain log', actions);
line('tally over the whole log', tallies);
line('  of which reading the log back', reads);
// The tally the last change asked for is not wanted once the folder is gone.
useTallySender(() => {});
rmSync(root, { recursive: true, force: true });
