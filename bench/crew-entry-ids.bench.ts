// A joined computer's entry at the host, as the log grows: the "/entry" route as the crew link
// hands it over (seat looked up, the entry's id looked up among the log's, journalled against its
// row, the row recorded in the audit log), at 0, 10,000 and 50,000 rows, each log's working notes
// holding an entry id for every row as a long night leaves them. Beside it, interleaved entry by
// entry, the floor: the same disk work done raw (the row appended and flushed, the integrity file
// written whole, flushed and renamed with its folder flushed, the id's line appended and flushed).
// Whether the whole working notes file was written for any entry is given too.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { stamp } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setMode } from '../app/base/mode.ts';
import { provideLogNeighbours } from '../app/core/log-neighbours.ts';
import { noteMap, notes, replaceNotes, saveNotes, type Notes } from '../app/core/notes.ts';
import { setLogFile, type OpenLog } from '../app/core/open-log.ts';
import { crewRoute } from '../app/crew-mode/crew-routes.ts';
import { entryIdJournal } from '../app/crew-mode/entry-ids.ts';
import { connectParts } from '../app/wiring.ts';
import { keepList, JO, SAM } from '../test/helpers/sign-in-list.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { fillAuditLog } from './audit-fill.ts';
import { appendFlushed, benchFolder } from './crew-peers.ts';
import { floorLine, percentile, ratioLine } from './floors.ts';

const SIZES = [0, 10_000, 50_000];
const ENTRIES = 300;
const ROUNDS = 10;

const folder = benchFolder();
useProgramFolder(folder);
connectParts();
provideLogNeighbours({ startServer: () => {} });
keepList([SAM, JO]);
setMode('host');

type Run = { rows: number; figure: number[]; floor: number[]; notesWritten: boolean; notesKiB: number };
type Held = { lf: OpenLog; notes: Notes; floorDir: string; notesAt: { mtimeMs: number; size: number }; run: Run };

function lastLine(path: string): Buffer {
  const text = readFileSync(path, 'utf8');
  const end = text.endsWith('\r\n') ? text.length - 2 : text.length - 1;
  return Buffer.from(text.slice(text.lastIndexOf('\n', end - 1) + 1), 'utf8');
}

/** A log of `rows` rows, each with its entry id in the notes as a long night leaves them. */
function makeLog(rows: number): Held {
  const logs = join(folder, `Logs ${rows}`);
  mkdirSync(logs);
  const lf = startLogIn(logs, { audit: true, name: `Crew Night ${rows}` });
  mkdirSync(join(lf.dir, 'reports'));
  const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
  if (rows) {
    fillAuditLog(lf, rows, (seq) => {
      const recorded = stamp(start + seq * 4000);
      const sections = lf.columns.map((_, i) => (i === lf.columns.length - 1 ? `Entry ${seq}: patron assisted at the north gate, first aid attended` : 'External'));
      return [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, 'Sam Lee', 'ENTRY', '', ...sections, ''];
    });
  }
  const ids = noteMap<string>('entryIds');
  for (let i = 0; i < rows; i++) ids[String(i)] = `q${(1_790_000_000_000 + i * 4000).toString(36)}${(i % 65536).toString(16).padStart(4, '0')}`;
  saveNotes();
  const floorDir = join(lf.dir, 'floor');
  mkdirSync(floorDir);
  const at = statSync(lf.notesFile);
  return { lf, notes: notes(), floorDir, notesAt: { mtimeMs: at.mtimeMs, size: at.size }, run: { rows, figure: [], floor: [], notesWritten: false, notesKiB: at.size / 1024 } };
}

let n = 0;
const entryBody = (seat: string, words: string) => ({ id: `qbench${(n++).toString(36).padStart(6, '0')}`, seat, by: 'Sam Lee', startedAt: Date.now(), values: ['External', '', words] });

/** A block of entries on one log, each timed beside its floor. */
async function block(held: Held, seat: string, count: number): Promise<void> {
  setLogFile(held.lf);
  replaceNotes(held.notes);
  // The first entry after a log becomes the open one reads its journal and makes the lookup: not an entry's cost.
  await crewRoute('POST', '/entry', entryBody(seat, 'Warm up'), seat, '192.168.1.30', 'Gate 2');
  const { lf, floorDir, run } = held;
  for (let i = 0; i < count; i++) {
    let t0 = performance.now();
    const answer = await crewRoute('POST', '/entry', entryBody(seat, `Bench entry ${i}`), seat, '192.168.1.30', 'Gate 2');
    run.figure.push(performance.now() - t0);
    if (answer.ok !== true || typeof answer.index !== 'number') throw new Error(`An entry was not recorded: ${JSON.stringify(answer)}`);
    const row = lastLine(lf.path);
    const tipBytes = readFileSync(join(lf.dir, 'integrity.json'));
    const idLine = lastLine(entryIdJournal(lf.notesFile));
    t0 = performance.now();
    appendFlushed(join(floorDir, 'floor.csv'), row);
    const fd = openSync(join(floorDir, 'integrity.json.writing'), 'w');
    writeSync(fd, tipBytes);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(join(floorDir, 'integrity.json.writing'), join(floorDir, 'integrity.json'));
    const dir = openSync(floorDir, 'r');
    fsyncSync(dir);
    closeSync(dir);
    appendFlushed(join(floorDir, 'entry ids.journal'), idLine);
    run.floor.push(performance.now() - t0);
  }
  const after = statSync(lf.notesFile);
  if (after.mtimeMs !== held.notesAt.mtimeMs || after.size !== held.notesAt.size) run.notesWritten = true;
}

const logs = SIZES.map(makeLog);
// The seat is the host's, whichever log is open; its sign-in line goes on the first log.
setLogFile(logs[0].lf);
replaceNotes(logs[0].notes);
const signIn = await crewRoute('POST', '/signin', { username: SAM.username, pin: SAM.secret }, '', '192.168.1.30', 'Gate 2');
const seat = String(signIn.seat);
if (!/^[0-9a-f]{48}$/.test(seat)) throw new Error(`No seat: ${JSON.stringify(signIn)}`);
const first = statSync(logs[0].lf.notesFile);
logs[0].notesAt = { mtimeMs: first.mtimeMs, size: first.size };
// The sizes take turns, a block at a time, so that the disk's own slow moments fall on each alike.
for (let round = 0; round < ROUNDS; round++) for (const held of logs) await block(held, seat, ENTRIES / ROUNDS);

const runs = logs.map((held) => held.run);
for (const r of runs) {
  const at = r.rows.toLocaleString('en-AU');
  console.log(floorLine(`"/entry" at the host, log of ${at} rows (notes ${r.notesKiB.toFixed(0)} KiB)`, r.figure, 'ms', 2));
  console.log(floorLine('  floor, the same row, integrity file and id line written raw', r.floor, 'ms', 2));
  console.log(ratioLine('  p99 against its floor', percentile(r.figure, 0.99), percentile(r.floor, 0.99)));
  console.log(`  whole working notes file written during ${r.figure.length} entries: ${r.notesWritten ? 'yes' : 'no'}`);
}
console.log(ratioLine('p99 at 50,000 rows against at 0', percentile(runs[2].figure, 0.99), percentile(runs[0].figure, 0.99), 1.2));
// The disk's own slow moments move each p99 by more than the work does: the same against each one's own floor.
const overFloor = (r: Run): number => percentile(r.figure, 0.99) / percentile(r.floor, 0.99);
console.log(ratioLine('p99 over its floor at 50,000 rows against at 0', overFloor(runs[2]), overFloor(runs[0]), 1.2));
console.log(ratioLine('p50 at 50,000 rows against at 0', percentile(runs[2].figure, 0.5), percentile(runs[0].figure, 0.5)));
if (runs.some((r) => r.notesWritten)) process.exitCode = 1;
process.exit();
