// The Timesheets tab's two heavy roads, each as the page asks it through the request table:
// the whole-book save it sends after every sign-in click, for one section of 3,000 people and for
// a full book of 40 × 3,000, beside the floor of the same file read, parsed, written as the same
// text and flushed, with no cleaning; and the master sheet of those 120,000 rows, beside the floor
// of the book read and the same CSV bytes written through the same atomic write.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { useLogDialogs } from '../app/core/log-dialogs.ts';
import '../app/staff/timesheet-requests.ts';
import { masterSheetText } from '../app/staff/timesheet-export.ts';
import { sanitiseTimesheetBook, saveTimesheets, type TimesheetBook } from '../app/staff/timesheets.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-timesheet-book-bench-'));
const ROWS = 3000;
const AIM_MS = 50;

function bookOf(sections: number): TimesheetBook {
  return sanitiseTimesheetBook({
    sections: Array.from({ length: sections }, (_, s) => ({
      id: `s${s}`, name: `Company ${s}`, source: 'deputy', company: `Company ${s}`, fileName: 'roster.xlsx', importedAt: 1_788_000_000_000,
      rows: Array.from({ length: ROWS }, (_, r) => ({
        id: `r${r}`, name: `Person ${s}-${r}`, role: 'Crowd controller', ref: `E${r}`, start: 1_788_000_000_000 + r * 60_000,
        end: 1_788_030_000_000, signIn: r % 2 ? 1_788_000_100_000 : 0, breakMins: 30, notes: r % 5 ? '' : 'Gate 3 brief', reportName: r % 7 === 0,
      })),
    })),
  });
}

const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'timesheets', viewId: 'bench' }) as Promise<any>;

try {
  useProgramFolder(join(root, 'Program'));
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  for (const sections of [1, 40]) {
    const log = startLogIn(mkdtempSync(join(root, 'log-')));
    const book = bookOf(sections);
    if (!saveTimesheets(book)) throw new Error('book not saved');
    const file = log.timesheetFile;
    console.log(`book of ${sections} × ${ROWS}: ${(statSync(file).size / 1024 ** 2).toFixed(1)} MB`);
    // The page sends its own copy: a fresh record each click, one person signed in more.
    const sent = JSON.parse(JSON.stringify(book)) as TimesheetBook;
    let click = 0;
    const save = async (): Promise<void> => {
      sent.sections[0].rows[click % ROWS].signOut = 1_788_030_000_000 + click++;
      const answer = await ask('timesheetsSave', sent);
      if (!answer.ok) throw new Error(answer.message);
    };
    const floor = (): void => {
      const read = JSON.parse(readFileSync(file, 'utf8'));
      if (!writeFileSafe(file, JSON.stringify(read, null, 2))) throw new Error('floor not written');
    };
    const rounds = sections === 1 ? 21 : 5;
    const timed = await interleave(rounds, save, floor);
    console.log(floorLine(`whole-book save of ${sections} × ${ROWS} through the request`, timed.figure, 'ms', 1));
    console.log(floorLine('floor: the file read, parsed, written as the same text and flushed', timed.floor, 'ms', 1));
    console.log(ratioLine(`whole-book save of ${sections} × ${ROWS} against its floor`, median(timed.figure), median(timed.floor)));
    console.log(`whole-book save of ${sections} × ${ROWS}: ${median(timed.figure) < AIM_MS ? 'within' : 'over'} the aim of ${AIM_MS} ms`
      + (median(timed.floor) >= AIM_MS ? '; the floor alone is over it: the book is read, cleaned and written whole on every change, with no copy kept in memory' : ''));

    if (sections !== 40) continue;
    const target = join(root, 'master.csv');
    useLogDialogs({ askPath: async () => target, showBox: async () => 0 });
    const text = masterSheetText(book);
    const exported = await interleave(5, async () => {
      const answer = await ask('timesheetsExport');
      if (!answer.ok) throw new Error(answer.message);
    }, () => {
      JSON.parse(readFileSync(file, 'utf8'));
      if (!writeFileSafe(target, text)) throw new Error('floor not written');
    });
    console.log(`master sheet: ${(statSync(target).size / 1024 ** 2).toFixed(1)} MB, ${sections * ROWS} rows`);
    console.log(floorLine(`master sheet export of ${sections * ROWS} rows through the request`, exported.figure, 'ms', 0));
    console.log(floorLine('floor: the book read and the same CSV bytes written and flushed', exported.floor, 'ms', 0));
    console.log(ratioLine('master sheet export against its floor', median(exported.figure), median(exported.floor)));
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
