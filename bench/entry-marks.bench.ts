// The costs of marking entries on a big night: a flag saves the whole working notes and sends them
// to every page; an action in a plain log rewrites the whole file; the tally reads the whole log.
// Each beside its floor, in turns in the same run: the same notes made into the same text and
// written through an atomic write (and made into text again for the pages); the same log read,
// parsed, one cell changed and written back whole through an atomic write; the log read and
// parsed (and its rows counted, for the tally).
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { parseCsv } from '../app/core/csv.ts';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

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

const floorNotes = join(root, 'floor notes.json');
const floorLog = join(root, 'floor log.csv');
const saveFloor = () => atomicWriteFloor(floorNotes, JSON.stringify(record, null, 2));
const sendFloor = () => JSON.stringify(record);
const readFloor = () => parseCsv(readFileSync(lf.path, 'utf8'));
const rewriteFloor = () => {
  const table = parseCsv(readFileSync(lf.path, 'utf8'));
  table[table.length - 1][5] = table[table.length - 1][5] ? '' : 'Mopped';
  return atomicWriteFloor(floorLog, table.map((cells) => csvLine(cells)).join(''));
};
const tallyFloor = () => readFloor().reduce((n, cells) => n + (cells[3] === 'Medical' || cells[5] === 'Mopped' ? 1 : 0), 0);

const pairs: Array<[string, string, () => unknown, () => unknown]> = [];
let n = 0;
pairs.push(['flag (save notes and send them)', 'the same notes written atomically and made into text', () => setFlag(n++ % ENTRIES, 'red'), async () => { await saveFloor(); sendFloor(); }]);
pairs.push(['  of which the save', 'the same text written atomically', () => saveNotes(), saveFloor]);
pairs.push(['  of which the send to pages', 'the same notes made into text', () => broadcastNotes(), sendFloor]);
pairs.push(['action rewrite of the plain log', 'the log read, parsed, a cell changed, written back atomically', () => setAction(n++ % ENTRIES, 1, n % 2 ? 'Mopped' : ''), rewriteFloor]);
pairs.push(['tally over the whole log', 'the log read and parsed, its rows counted', () => computeTally(new Date(2026, 8, 26, 22, 0).getTime()), tallyFloor]);
pairs.push(['  of which reading the log back', 'the log read and parsed', () => currentReport(), readFloor]);

for (const [what, floorWhat, figure, floor] of pairs) {
  const times = await interleave(RUNS, figure, floor);
  console.log(floorLine(what, times.figure, 'ms'));
  console.log(floorLine(`  floor: ${floorWhat}`, times.floor, 'ms'));
  console.log(ratioLine(`  ${what.trim()} against its floor`, median(times.figure), median(times.floor)));
}
console.log(`${ENTRIES} entries; notes sent to pages: ${(payload / 1024 / 1024).toFixed(1)} MiB`);
// The tally the last change asked for is not wanted once the folder is gone.
useTallySender(() => {});
rmSync(root, { recursive: true, force: true });
