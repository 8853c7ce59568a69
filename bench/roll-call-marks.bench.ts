// One roll-call mark as the Timesheets tab asks it through the request table, on a book of one
// section of 3,000 people, all of them on the roll of an emergency under way and all marked
// already, so every mark changes one and writes: the book is read from its file, cleaned, changed
// and written whole. Beside it the floor of the same file read, parsed, written as the same text
// and flushed, with no cleaning.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import '../app/requests.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../app/staff/timesheets.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-roll-call-bench-'));
const ROWS = 3000;
const AIM_MS = 20;
const START = 1_788_000_000_000;

const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'timesheets', viewId: 'bench' }) as Promise<any>;

try {
  useProgramFolder(join(root, 'Program'));
  connectParts();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: Date.now(), seat: 'bench' });
  const log = startLogIn(mkdtempSync(join(root, 'log-')));
  const rows = Array.from({ length: ROWS }, (_, r) => ({
    id: `r${r}`, name: `Person ${r}`, company: 'Harbour Security', role: 'Crowd controller', ref: `E${r}`, phone: '0400 000 000',
    start: START + r * 60_000, end: START + 30_000_000, signIn: START + 100_000, breakMins: 30, area: `w${r % 8}`,
  }));
  const book = sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Harbour', company: 'Harbour Security', rows }],
    evacuation: {
      startedAt: START + 1_000_000, response: 'evacuate', by: 'Sam Reid',
      areas: Array.from({ length: 8 }, (_, a) => ({ id: `w${a}`, name: `Area ${a}`, steps: { evacuate: [{ id: `st${a}`, text: 'Search the area' }] } })),
      roll: rows.map((row) => ({ sectionId: 's1', rowId: row.id, name: row.name, company: row.company, role: row.role, phone: row.phone, area: row.area })),
      marks: Object.fromEntries(rows.map((row) => [`s1|${row.id}`, { state: 'safe', at: START + 1_100_000, by: 'Area 1 warden tablet', name: row.name, company: row.company, via: 'w1' }])),
    },
  });
  if (!book.evacuation || !saveTimesheets(book)) throw new Error('book not saved');
  const file = log.timesheetFile;
  console.log(`book of 1 × ${ROWS} with ${ROWS} on the roll and ${ROWS} marks: ${(statSync(file).size / 1024 ** 2).toFixed(1)} MB`);

  let n = 0;
  const mark = async (): Promise<void> => {
    const state = Math.floor(n / ROWS) % 2 ? 'safe' : 'injured';
    const answer = await ask('timesheetsEvacMark', { key: `s1|r${n++ % ROWS}`, state });
    if (!answer.ok) throw new Error(answer.message);
  };
  const floor = (): void => {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (!writeFileSafe(file, JSON.stringify(read, null, 2))) throw new Error('floor not written');
  };
  const timed = await interleave(41, mark, floor);
  console.log(floorLine('one mark through the request (read, clean, change, write whole, tell)', timed.figure, 'ms', 1));
  console.log(floorLine('floor: the file read, parsed, written as the same text and flushed', timed.floor, 'ms', 1));
  console.log(ratioLine('one mark against its floor', median(timed.figure), median(timed.floor)));
  console.log(`one mark: ${median(timed.figure) < AIM_MS ? 'within' : 'over'} the aim of ${AIM_MS} ms`
    + (median(timed.floor) >= AIM_MS ? '; the floor alone is over it: every mark reads the book from its file and writes it whole, with no copy kept between requests' : ''));
} finally {
  rmSync(root, { recursive: true, force: true });
}
