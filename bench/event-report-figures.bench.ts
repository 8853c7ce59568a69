// The event report's figures and page on a big night, fed plain records only (no log on disk):
// 20,000 entries, 2,000 incident reports, 5,000 equipment moves, 1,000 capacity counts,
// 3,000 timesheet rows and 500 gatehouse movements, every section and every table on. A preview
// is asked for 350 ms after the operator's last change, so working the figures out and drawing
// the page should take well under 300 ms together. Each beside its floor, in turns in the same
// run (bench/report-floor): every record walked once with each value counted into a map, for the
// figures; the figures written out as text, for the page.
import { SECTION_ORDER, buildStats, callItems, type ReportInput } from '../app/reports/event-report-figures.ts';
import { reportHtml } from '../app/reports/event-report-page.ts';
import { completionItems } from '../app/reports/event-report.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import { countedOnce, figuresAsText } from './report-floor.ts';

const TARGET_MS = 300;
const RUNS = 9;
/**
 * Months count from 0, so 8 is September: 17:00 local time on the 26th. The start is fixed, so the
 * records do not depend on when the bench runs.
 */
const start = new Date(2026, 8, 26, 17, 0, 0).getTime();
const MIN = 60_000;
/**
 * Picked by i % 6 while the area goes by i % 2, so Medical alone, the three-level path and Spill
 * fall on Internal rows, and the rest on External ones.
 */
const incidents = ['Medical', 'Medical \u203A Fainted', 'Medical \u203A Bleeding \u203A Head', 'Security', 'Spill', 'Lost child'];

/**
 * Builds the records from index remainders with no randomness, so each run measures the same
 * night, with zero times, blank fields and unlinked reports among them.
 */
function bigNight(): ReportInput {
  // Entries come 1.8 s apart, about ten hours in all, plus 0 to 6 s, so they are not strictly in
  // time order: entry 6 falls at 16.8 s and entry 7 at 12.6 s. Entry 4 gets Mopped, entry 8
  // Ejected and entry 5 no action. Where two remainders meet, the first test wins: entry 1640
  // divides by both 40 and 41 and is gatehouse.
  const rows = Array.from({ length: 20_000 }, (_, i) => ({
    index: i, at: start + i * 1_800 + (i % 7) * 1_000, date: '26/09/2026', time: '17:00:00',
    values: [i % 2 ? 'External' : 'Internal', incidents[i % incidents.length], `Entry ${i} at the north gate`],
    actions: [i % 4 ? '' : i % 8 ? 'Mopped' : 'Ejected'], amended: i % 50 ? 0 : 1, author: ['Sam', 'Alex', 'Jo'][i % 3],
    kind: i % 40 === 0 ? 'gatehouse' : i % 41 === 0 ? 'capacity' : 'entry', flag: i % 97 === 0 ? 'red' : i % 89 === 0 ? 'amber' : '',
    requires: i % 60 === 0, staff: i % 10 ? [] : [{ name: `Guard ${i % 70}`, company: i % 3 ? 'Sentry' : 'Watchful', role: 'Guard' }],
  }));
  // Every third report has no linked entry, and those are the Medical ones, as both go by i % 3.
  // The highest link is 1999 * 10 = 19,990, still inside the 20,000 rows.
  const reports = Array.from({ length: 2_000 }, (_, i) => ({
    code: `R${i}`, type: ['Medical', 'Security', 'Property'][i % 3], location: `Gate ${i % 14}`, guard: `Guard ${i % 30}`,
    received: start + i * 18_000, linkedEntry: i % 3 ? i * 10 : null, templateName: 'Incident',
  }));
  const capacitySections = [{ id: 'n', name: 'North' }, { id: 's', name: 'South' }, { id: 'o', name: 'Old stand', archived: true }];
  // In less out is 2i for each section, whatever k is: the last count gives 1,998 each, 5,994 over
  // the three, past the max of 5,000. The archived section gets values too.
  const counts = Array.from({ length: 1_000 }, (_, i) => ({
    at: start + i * 36_000, by: 'Sam', note: i % 100 ? '' : 'Doors', mergedAt: i % 5 ? start : 0,
    values: capacitySections.map((s, k) => ({ sectionId: s.id, in: i * (4 + k), out: i * (2 + k) })),
  }));
  // Every 25th movement has 0 for inAt and every third has 0 for outAt; number 75 has both.
  const gateEntries = Array.from({ length: 500 }, (_, i) => ({
    inAt: i % 25 ? start + i * 60_000 : 0, outAt: i % 3 ? start + i * 60_000 + 40 * MIN : 0, plate: `ABC${i}`, vehicle: ['Car', 'Van', 'Truck'][i % 3],
    purpose: ['Delivery', 'Crew', ''][i % 3], company: `Company ${i % 40}`, driver: `Driver ${i}`, listPerson: i % 9 === 0, mergedAt: i % 4 ? start : 0,
  }));
  // Row 7 is set for 20:30 to 04:00, signs in at 20:35 and out at 03:00. Row 66 divides by both 11
  // and 6, so it has neither sign-in nor sign-out.
  const sheets = Array.from({ length: 10 }, (_, s) => ({
    name: `Sheet ${s + 1}`, company: `Company ${s}`, finalisedAt: s % 2 ? start + 10 * 3_600_000 : 0,
    rows: Array.from({ length: 300 }, (_, i) => ({
      company: i % 5 ? '' : 'Sentry', start: start + (i % 8) * 30 * MIN, end: start + (8 + (i % 4)) * 3_600_000,
      signIn: i % 11 ? start + (i % 8) * 30 * MIN + 5 * MIN : 0, signOut: i % 6 ? start + (9 + (i % 3)) * 3_600_000 : 0, breakMins: 30,
    })),
  }));
  // Kinds, labels and tags share remainders: even moves are Radio or UHF with a Dock label, and
  // the Radio ones carry no tag.
  const moves = Array.from({ length: 5_000 }, (_, i) => ({
    what: ['out', 'in', 'checked', 'missing', 'found'][i % 5], when: start + i * 7_000, kindName: ['Radio', 'Keys', 'UHF', 'Vest'][i % 4],
    label: i % 2 ? String(i % 80) : `Dock ${i % 12}`, groupName: i % 3 ? 'Security' : '', who: `Staff ${i % 150}`, tag: i % 4 ? String(i % 200) : '', company: 'Sentry',
  }));
  const still = Array.from({ length: 200 }, (_, i) => ({
    kindName: 'Radio', label: String(i), groupName: 'Security', who: `Staff ${i}`, tag: '', company: 'Sentry', phone: '0400 000 000',
    at: start + i * MIN, missing: i % 10 ? 0 : start + 9 * 3_600_000, note: i % 10 ? '' : 'Left at the gate',
  }));
  // The report's now is twelve hours after the start, an hour past the latest time in the records,
  // so none of them lies in the future.
  return {
    now: start + 12 * 3_600_000,
    meta: { event: 'Grand final', date: '26/09/2026', operator: 'Sam Reid', manager: 'Alex Moore' },
    logName: 'Grand final 26-09-2026', venue: 'Halvorn Park', madeBy: 'Sam Reid',
    integrity: { audit: true, chainOk: true, brokenAt: 0, rows: 20_000, sealed: '' },
    summary: { text: 'A busy night.\nNothing went badly.', signedBy: 'Sam Reid', position: 'Control room' },
    columns: ['Area', 'Incident', 'Details'],
    sections: [
      { name: 'Area', kind: 'buttons', buttons: [{ label: 'External', tally: true, colour: '', children: [] }, { label: 'Internal', tally: true, colour: '', children: [] }] },
      { name: 'Incident', kind: 'buttons', buttons: [{ label: 'Medical', tally: true, colour: '#BF544B', children: [{ label: 'Fainted', tally: false, colour: '', children: [] }] }, { label: 'Security', tally: true, colour: '', children: [] }] },
      { name: 'Details', kind: 'text', buttons: [] },
    ],
    actionLabels: ['Actions'],
    actionOptions: [{ label: 'Mopped', colour: '#00A8A2', tally: true }, { label: 'Ejected', colour: '#BF544B', tally: false }],
    rows, reports,
    capacity: { max: 5_000, book: { sections: capacitySections, counts } },
    gatehouse: { book: { entries: gateEntries, shifts: [{ name: 'Pat', start }, { name: 'Lee', start: start + 6 * 3_600_000 }], listChanges: [1, 2, 3] } },
    gateList: { people: 120, holders: [{ name: 'Catering', about: 'Kitchen', people: 12, bays: { name: 'P1', count: 10 } }], carparks: [{ name: 'P1', bays: 40, allocated: 32 }] },
    timesheets: { book: { sections: sheets }, times: true },
    equipment: { at: start, moves, still },
  };
}

/**
 * The switches are built from SECTION_ORDER, so a section added there is on here too. Spill is the
 * value of 3,333 rows.
 */
const every = {
  sections: Object.fromEntries(SECTION_ORDER.map((id) => [id, true])),
  calls: { pick: 'all', level: 'full' }, entries: { flagged: true, chosen: ['b:Incident:Spill'] },
  capacity: { table: true }, equipment: { moves: true },
};
/**
 * One input and one set of figures serve the runs below, so a measured function that changed them
 * would alter what later runs measure.
 */
const input = bigNight();
const figures = buildStats(input, every);
const html = reportHtml(figures, false);
console.log(`20,000 entries, 2,000 reports, 5,000 equipment moves, 1,000 capacity counts, 3,000 timesheet rows; every section on; ${RUNS} runs each`);
/**
 * The order matters: the target is judged on the last pair. The text before " (" also names the
 * ratio line, so the first pair appears there as plain callItems.
 */
const pairs: Array<[string, () => unknown, string, () => unknown]> = [
  [`callItems (the countable items, ${callItems(input).length})`, () => callItems(input), 'every row walked once, its values counted', () => countedOnce(input, true)],
  ['completionItems (items with their counts)', () => completionItems(input), 'every row walked once, its values counted', () => countedOnce(input, true)],
  ['buildStats (every figure)', () => buildStats(input, every), 'every record walked once, its values counted', () => countedOnce(input)],
  [`reportHtml, print form (${(html.length / 1024).toFixed(0)} KB)`, () => reportHtml(figures, false), 'the figures written out as text', () => figuresAsText(figures)],
  ['reportHtml, preview form', () => reportHtml(figures, true), 'the figures written out as text', () => figuresAsText(figures)],
  ['buildStats + reportHtml', () => reportHtml(buildStats(input, every), false), 'the records counted, the figures written out', () => { countedOnce(input); figuresAsText(figures); }],
];
let both = 0;
for (const [what, figure, floorWhat, floor] of pairs) {
  const times = await interleave(RUNS, figure, floor);
  console.log(floorLine(what, times.figure, 'ms'));
  console.log(floorLine(`  floor: ${floorWhat}`, times.floor, 'ms'));
  console.log(ratioLine(`  ${what.split(' (')[0]} against its floor`, median(times.figure), median(times.floor)));
  both = median(times.figure);
}
// Strictly under, so exactly 300 ms is not met. A miss is only printed and does not fail the run.
console.log(`buildStats + reportHtml: target under ${TARGET_MS} ms: ${both < TARGET_MS ? 'met' : 'not met'}`);
