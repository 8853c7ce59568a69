// The Quick view's request, which its page sends on opening and every 30 seconds while it shows:
// a register of 2,000 people, a timesheets book of 3,000 rows read from disk and a log of 1,000
// entries, through the request table as the page asks it, with the answer as the bridge sends it.
// Beside it, the floor of the same bytes read and parsed and the same answer's text made.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { config } from '../app/core/config.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import '../app/staff/quick-view-requests.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../app/staff/staff-book.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../app/staff/timesheets.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

/**
 * Everything the run writes sits under this one folder, so the `finally` at the end clears it in
 * one call, even when a step in between throws.
 */
const root = mkdtempSync(join(tmpdir(), 'halvorn-quick-view-bench-'));
const PEOPLE = 2000;
const ROWS = 3000;
const ENTRIES = 1000;
const AIM_MS = 100;
const DAY = 86_400_000;

/**
 * The calendar day in UTC, `days` from now, with negative values in the past: at noon UTC on 10
 * March, `iso(-20)` gives 18 February in a common year.
 */
const iso = (days: number): string => new Date(Date.now() + days * DAY).toISOString().slice(0, 10);

try {
  useProgramFolder(join(root, 'Program'));
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  (config as Record<string, unknown>).staff = { folder: join(root, 'Staff Documents'), venue: 'The Arena' };
  // The config must already name the staff folder here, since neither call is told where the
  // register is.
  forgetStaffBook();
  loadStaffBook();
  const roles = ['r-security', 'r-bar', 'r-crowd', 'r-control'];
  // The spread keeps the loaded book's other fields and swaps only its people. The remainders mix
  // the cases: `(i % 400) - 20` runs from 20 days past to 379 days ahead, so person 0's security
  // document has lapsed and person 20's ends today.
  replaceStaffBook({
    ...staffBook,
    people: Array.from({ length: PEOPLE }, (_, i) => ({
      id: `s${i}`, firstName: `First${i}`, lastName: `Last${i}`, company: `Company ${i % 12}`, roles: [roles[i % roles.length]],
      status: i % 17 === 0 ? 'inactive' : 'active', startedOn: iso(-(i % 90)), docs: [],
      quals: [
        { typeId: 'q-security', number: `S${i}`, expires: iso((i % 400) - 20) },
        { typeId: 'q-firstaid', expires: iso((i % 120) - 5) },
        { typeId: 'q-rsa', number: `R${i}`, rto: i % 9 === 0 ? 'Unknown College' : '' },
        { typeId: 'q-crowd', number: `C${i}`, expires: iso(i % 300) },
      ],
    })),
  });
  if (!saveStaffBook()) throw new Error('register not saved');
  const log = startLogIn(mkdtempSync(join(root, 'log-')), { columns: ['Area', 'Incident', 'Details'] });
  // Entries start 20 seconds apart, oldest first: entry 0 about five and a half hours ago, the
  // last 20 seconds ago.
  for (let i = 0; i < ENTRIES; i++) recordEntry({ values: ['Bar', 'Spill', `Entry ${i}`], startedAt: Date.now() - (ENTRIES - i) * 20_000 });
  const at = Date.now();
  const book = sanitiseTimesheetBook({
    sections: Array.from({ length: 10 }, (_, s) => ({
      id: `t${s}`, name: `Company ${s}`, rows: Array.from({ length: ROWS / 10 }, (_, r) => {
        // Numbers the rows straight through the sections of 300, so section 3, row 5 is 905.
        const n = s * (ROWS / 10) + r;
        // Row 2001 wraps round to person 1: it is named First1 Last1, carries the staff id s1 and
        // signed in an hour ago. Row 2000 is a walk-in with no id and no sign-in.
        return { id: `r${r}`, name: n % 5 ? `First${n % PEOPLE} Last${n % PEOPLE}` : `Walk-in ${n}`, staffId: n % 3 ? '' : `s${n % PEOPLE}`, signIn: n % 2 ? at - 3_600_000 : 0, warden: n % 40 ? '' : 'warden' };
      }),
    })),
  });
  // The floor reads this file back from disk, so a failed save must stop the run.
  if (!saveTimesheets(book)) throw new Error('book not saved');
  console.log(`quick view: ${PEOPLE} register people, ${ROWS} timesheet rows (${(statSync(log.timesheetFile).size / 1024).toFixed(0)} KB), ${ENTRIES} log entries`);

  let sent = '';
  const figure = async (): Promise<void> => {
    const answer = await runRequest('quickViewGet', [], { pageId: 'quickview', viewId: 'bench' }) as { ok: boolean };
    // Without this, a refusal would be timed as though it were a full answer.
    if (!answer.ok) throw new Error('refused');
    sent = JSON.stringify(answer);
  };
  // One untimed run first, because `shape` is parsed from the text it leaves in `sent`.
  await figure();
  const shape: unknown = JSON.parse(sent);
  // Parsing `shape` stays outside, so the floor pays only for turning the answer into text.
  const floor = (): void => {
    JSON.parse(readFileSync(log.timesheetFile, 'utf8'));
    readFileSync(log.path, 'utf8');
    JSON.stringify(shape);
  };
  const timed = await interleave(21, figure, floor);
  console.log(floorLine('Quick view request with its answer as sent', timed.figure, 'ms', 1));
  console.log(floorLine('floor: the book and the log read and parsed, and the same answer made as text', timed.floor, 'ms', 1));
  console.log(ratioLine('Quick view request against its floor', median(timed.figure), median(timed.floor)));
  // Missing the aim changes only the word printed; the run still ends normally.
  console.log(`Quick view request: ${median(timed.figure) < AIM_MS ? 'within' : 'over'} the aim of ${AIM_MS} ms (answer ${(sent.length / 1024).toFixed(0)} KB)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
