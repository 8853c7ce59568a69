// Starting, changing and ending a response through the program's own wiring: the refusals in
// order, the roll taken from who is on site, the change rules, and an end printed by headless
// Chromium with its spreadsheet read back by Python, its one red entry and what is kept on failure.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { quietly } from '../../test/helpers/quiet.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { sha256 } from '../base/helpers.ts';
import { setMode } from '../base/mode.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { runRequest } from '../base/request-table.ts';
import { changeover } from '../close-out/changeover.ts';
import { closePrintBrowser, usePartSizeForTests } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { saveCapacity } from '../records/capacity.ts';
import { sanitiseTimesheetBook, saveTimesheets, timesheetPath, TIMESHEETS_NO_LOG, TIMESHEETS_ON_HOST } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import { sanitiseEvacuation, type Evacuation } from './evacuation-record.ts';
import {
  endEvacuation, evacuationEntryWords, forgetEnding, setRollCallPrinterForTests, startEvacuation,
} from './evacuation-response.ts';
import { forgetEvacTexts } from './evacuation-texts.ts';
import { provideEmergencyParts, type EvacAlarm } from './evacuation.ts';
import { evacuationTally } from './roll-call.ts';
import { setWardenEnded, wardenEnded } from './warden-ended.ts';
import { sanitiseWardenAreas } from './warden-areas.ts';

/**
 * The fixtures passed here have a start time, the one thing whose absence makes the reader return
 * null, so the result is asserted to be there.
 */
const sanitiseEvacuationForTest = (value: unknown): Evacuation => sanitiseEvacuation(value)!;
/**
 * Months count from 0, so 9 is October and the default day gives 19 October 2026. The time is
 * local, which is why the spreadsheet's +08:00 times below depend on the time zone the tests run
 * in.
 */
const at = (h: number, m: number, s = 0, d = 19): number => new Date(2026, 9, d, h, m, s).getTime();
const START = at(21, 4, 7);
/**
 * The program's clock for these tests. Tests move it by assignment to time a change or an end, and
 * the before hook puts it back to the start.
 */
let clock = START;

/**
 * North alone has shelter steps and no area has partial ones, so the tests can tell steps copied
 * from this setup from steps already held in the record.
 */
const AREAS = [
  { id: 'w1', name: 'North', steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }], shelter: [{ id: 'n2', text: 'Close the north doors' }] } },
  { id: 'w2', name: 'South', steps: { evacuate: [{ id: 's1', text: 'Sweep the south stand' }] } },
  { id: 'w3', name: 'Gate', steps: { evacuate: [{ id: 'g1', text: 'Open the gates' }] } },
];

/**
 * Both hooks matter because the tests change state shared across modules: the configuration, the
 * write operations, the printer and the providers. A new override in a test needs its undoing in
 * the after hook.
 */
const computer = useTestComputer({
  now: () => clock,
  before: () => {
    clock = START;
    connectParts();
    currentConfig().sections = [
      { name: 'Area', kind: 'buttons', buttons: [{ label: 'Bar' }] }, { name: 'Incident', kind: 'buttons', buttons: [{ label: 'Medical' }] },
      { name: 'Details', kind: 'text' },
    ];
    currentConfig().wardenAreas = sanitiseWardenAreas(AREAS);
    signIn('Sam Reid', 'manager');
  },
  after: () => {
    setRollCallPrinterForTests();
    useWriteOps();
    provideEmergencyParts({ evacAlarms: () => [], closeEvacAlarms: () => true });
    forgetEnding();
    forgetEvacTexts();
  },
});
// The print browser is shared by the tests that really print, so it is closed once, when they have
// all run.
after(() => closePrintBrowser());

/**
 * Calls go through the request table by name, as a page's would, so the registration and the shape
 * of the answer are tested along with the work. Tests that need no such path call the functions
 * directly.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<any>;
/**
 * Reads the file itself without the cleaning rules, so an assertion sees what was written and not
 * what a reader would make of it.
 */
const stored = (): { evacuation: Evacuation | null } => JSON.parse(readFileSync(timesheetPath(), 'utf8'));
/**
 * A log with no attachments folder yet counts as having none. Sorting makes the comparison
 * independent of the order the disk lists files in.
 */
const attached = (): string[] => (existsSync(logFile()!.attachmentsPath) ? readdirSync(logFile()!.attachmentsPath).sort() : []);

/** Two sections: a signed-in crew and a rostered one, one person twice by name and one off site. */
function night(audit = false): void {
  // At 21:04:07 three people count: Ann, Bob and Eve. Cy signed out at 20:00, Dee never signed in,
  // "ANN  lee" is Ann again once case and spacing are evened out, and Fay's shift begins at 22:00.
  startTestLog({ audit, columns: ['Area', 'Incident', 'Details'], meta: { event: 'Grand Final' } });
  if (audit) writeEntries(1);
  saveTimesheets(sanitiseTimesheetBook({
    sections: [
      {
        id: 's1', name: 'Harbour', company: 'Harbour Security', area: 'w2', rows: [
          { id: 'r1', name: 'Ann Lee', signIn: at(18, 0), area: 'w1', warden: 'chief', role: 'Supervisor', phone: '0400 000 001' },
          { id: 'r2', name: 'Bob Ray', signIn: at(18, 0), company: 'Bob Co' },
          { id: 'r3', name: 'Cy Dunn', signIn: at(18, 0), signOut: at(20, 0) },
          { id: 'r4', name: 'Dee Moss' },
        ],
      },
      {
        id: 's2', name: 'Rostered', countBy: 'roster', area: 'none', rows: [
          { id: 'q1', name: 'ANN  lee', start: at(19, 0) },
          { id: 'q2', name: 'Eve Ward', start: at(19, 0), end: at(23, 0) },
          { id: 'q3', name: 'Fay Hill', start: at(22, 0) },
        ],
      },
    ],
  }));
}

test('starting is refused in order, and a response already running is answered without a change', async () => {
  // The rows run in the order the checks are made. An empty message marks the one case whose
  // wording is matched by pattern instead of exactly.
  const refusals: [string, () => unknown, string][] = [
    ['switched off', () => { currentConfig().features = { emergency: false }; }, 'Emergency responses are switched off at this venue.'],
    ['no log', () => {}, TIMESHEETS_NO_LOG],
    ['joined', () => { night(); setMode('client'); }, TIMESHEETS_ON_HOST],
    ['sealed', async () => { night(true); await sealTestLog(); }, 'The log is sealed, so an emergency could not go on it. Reopen it first.'],
    ['unreadable book', () => { night(); writeFileSync(timesheetPath(), '{ not json'); }, ''],
    ['partial with areas and none picked', () => night(), 'Pick the areas the partial lockdown is in.'],
  ];
  for (const [what, arrange, message] of refusals) {
    // The mode and the switch are put back before each case, since an earlier one may have turned
    // them; otherwise a joined computer would go on being refused for that reason.
    currentConfig().features = { emergency: true };
    setMode('host');
    await arrange();
    if (what === 'no log') setLogFile(null);
    // The same faulty request is used for each case: a partial lockdown in an area that is not set
    // up. It would be refused for its areas at the end, so an earlier message shows that its own
    // check came first.
    const answer = startEvacuation({ response: 'partial', areas: ['nowhere'] });
    assert.equal(answer.ok, false, what);
    if (message) assert.equal(answer.message, message, what);
    else assert.match(answer.message, /could not be read/i, what);
  }

  setMode('host');
  night();
  assert.equal(startEvacuation({ response: 'lockdown', reason: 'Armed person' }).ok, true);
  const before = readFileSync(timesheetPath(), 'utf8');
  // The clock moves on a minute so that a record started afresh would carry a different time and
  // show up in the byte comparison. The second start asks for an evacuation, and the lockdown
  // stays.
  clock += 60_000;
  const again = startEvacuation({ response: 'evacuate' });
  assert.deepEqual([again.ok, again.message], [true, 'A full lockdown is already under way.']);
  assert.equal(readFileSync(timesheetPath(), 'utf8'), before, 'nothing changed');

  // With no warden areas set up, a partial lockdown takes in everyone from the control room alone.
  night();
  // The picked w1 is dropped because no area exists, and here the empty scope is accepted, not
  // refused. All three people on site are then counted as missing.
  currentConfig().wardenAreas = [];
  const open = startEvacuation({ response: 'partial', areas: ['w1'] });
  assert.ok(open.ok);
  const evac = stored().evacuation!;
  assert.deepEqual([evac.response, evac.scope, evacuationTally(evac).tally.missing], ['partial', [], 3]);
});

test('the start: who is on site once by name, placed in areas, the steps of the response in force, the crowd, the instructions', async () => {
  night();
  // The 20:30 count holds section a alone, 1200 in less 150 out, which gives the 1050 expected
  // below. Nothing is carried over from section b's earlier figures, and the 21:30 count is after
  // the start.
  saveCapacity({ version: 1, sections: [{ id: 'a' }, { id: 'b' }], counts: [
    { at: at(20, 0), values: [{ sectionId: 'a', in: 900, out: 100 }, { sectionId: 'b', in: 50, out: 80 }] },
    { at: at(20, 30), values: [{ sectionId: 'a', in: 1200, out: 150 }] },
    { at: at(21, 30), values: [{ sectionId: 'a', in: 5000, out: 0 }] },
  ] });
  // Leaves the notice of an earlier end in place, so the null checked further down proves that a
  // new start clears it.
  setWardenEnded({ startedAt: 1, at: 2, response: 'evacuate' });
  setSignedIn(null);
  assert.deepEqual(await quietly(() => ask('timesheetsEvacuate', { response: 'shelter' })), { ok: false, message: 'Sign in first.', evacuation: null, over: false });
  assert.equal(stored().evacuation, null);
  signIn('Sam Reid', 'manager');
  // Emptied here so that the change notice looked for at the end of this part must come from this
  // start.
  computer.sent.length = 0;
  const answer = await ask('timesheetsEvacuate', { response: 'shelter', reason: '  Hail storm ', assembly: 'Car park' });
  assert.deepEqual([answer.ok, answer.message, answer.over], [true, '', false]);
  const evac = answer.evacuation as Evacuation;
  assert.deepEqual(evac, stored().evacuation, 'the book as read back');
  // Ann keeps the area of her own row, w1, over her section's w2, while Bob has none and takes the
  // section's. Bob's own company also wins over the section's. Eve's section has the area "none",
  // which is stored as blank.
  assert.deepEqual(evac.roll.map((p) => [p.sectionId, p.rowId, p.name, p.company, p.area, p.warden, p.role, p.phone]), [
    ['s1', 'r1', 'Ann Lee', 'Harbour Security', 'w1', 'chief', 'Supervisor', '0400 000 001'],
    ['s1', 'r2', 'Bob Ray', 'Bob Co', 'w2', '', '', ''],
    ['s2', 'q2', 'Eve Ward', '', '', '', '', ''],
  ], 'signed out, not signed in, the same name again and a shift not begun are left off');
  // The reason is trimmed, and the assembly point sent with the request is not kept for a shelter
  // response.
  assert.deepEqual([evac.by, evac.reason, evac.response, evac.assembly, evac.startedAt], ['Sam Reid', 'Hail storm', 'shelter', '', START]);
  assert.deepEqual(evac.history, [{ at: START, response: 'shelter', by: 'Sam Reid', reason: 'Hail storm', areas: [] }]);
  assert.deepEqual(evac.crowd, { count: 1050, at: at(20, 30) }, 'the last count at or before the start');
  assert.deepEqual(evac.areas.map((a) => [a.id, a.steps.shelter.map((s) => s.text), a.steps.evacuate]), [
    ['w1', ['Close the north doors'], []], ['w2', [], []], ['w3', [], []],
  ], 'only the response in force is copied');
  // Like the area steps, the control room's list is taken for the response in force, and the
  // others have no key until the response changes to them.
  assert.ok((evac.control.shelter ?? []).length > 0 && evac.control.evacuate === undefined);
  assert.equal(wardenEnded(), null);
  assert.equal(evac.texts, null, 'nobody is set to be texted');
  assert.ok(computer.sent.some((n) => n.name === 'onEvacuationChanged' && n.payload.evacuation.startedAt === START));

  // A failed write refuses and leaves no record.
  night();
  // A save ends with a rename into place, so a rename that throws stands for a full disk and
  // leaves the previous book as it was.
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  const failed = startEvacuation({ response: 'evacuate' });
  useWriteOps();
  assert.deepEqual([failed.ok, failed.message], [false, 'The timesheets could not be saved beside the log.']);
  assert.equal(stored().evacuation, null);
});

test('changing: the same response and areas in any order is already in force; a return keeps its ticks; every area reports again', async () => {
  night();
  assert.deepEqual(await ask('timesheetsEvacuationChange', { response: 'evacuate' }), {
    ok: false, message: 'No evacuation is under way.', evacuation: null, over: true,
  });
  assert.ok(startEvacuation({ response: 'partial', areas: ['w2', 'w1', 'w1', 'gone'], reason: 'Smoke' }).ok);
  assert.deepEqual(stored().evacuation!.scope, ['w2', 'w1'], 'each area set up once, in the order picked');
  const before = readFileSync(timesheetPath(), 'utf8');
  // The areas are compared as a set, so w1, w2 matches the stored w2, w1 and the stored order is
  // what comes back. The new reason is not saved either, as the unchanged file shows.
  const same = await ask('timesheetsEvacuationChange', { response: 'partial', areas: ['w1', 'w2'], reason: 'Other' });
  assert.deepEqual([same.ok, same.message, same.evacuation.scope], [true, "That's the response already in force.", ['w2', 'w1']]);
  assert.equal(readFileSync(timesheetPath(), 'utf8'), before, 'nothing written');
  assert.deepEqual((await ask('timesheetsEvacuationChange', { response: 'partial', areas: [] })).message, 'Pick the areas the partial lockdown is in.');

  // The south's step is ticked and its area reported; then the response spreads to an evacuation.
  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // The step is written straight into the file because the setup has no partial steps to copy.
  // Index 1 is the south, the same area as the w2 in the progress below.
  book.evacuation.areas[1].steps.partial = [{ id: 'sp', text: 'Hold the south doors' }];
  book.evacuation.progress = { w2: { steps: { sp: START + 1000 }, clearAt: START + 2000, clearBy: 'South warden tablet', notes: [] } };
  writeFileSync(timesheetPath(), JSON.stringify(book));
  // The roof is added to the setup after the start, so the record has three areas until the change
  // below brings in the fourth.
  currentConfig().wardenAreas = sanitiseWardenAreas([...AREAS, { id: 'w4', name: 'Roof', steps: { evacuate: [{ id: 'r1', text: 'Clear the roof' }] } }]);
  clock = START + 60_000;
  signIn('Kim Lo', 'operator');
  const spread = (await ask('timesheetsEvacuationChange', { response: 'evacuate', reason: '', assembly: 'Oval' })).evacuation as Evacuation;
  // A blank reason keeps the earlier "Smoke", the scope empties because an evacuation covers the
  // whole venue, and the assembly point given with the change is stored.
  assert.deepEqual([spread.response, spread.scope, spread.reason, spread.assembly], ['evacuate', [], 'Smoke', 'Oval']);
  assert.deepEqual(spread.history.at(-1), { at: START + 60_000, response: 'evacuate', by: 'Kim Lo', reason: 'Smoke', areas: [] }, 'the reason carried');
  assert.deepEqual(spread.areas.map((a) => [a.id, a.steps.evacuate.map((s) => s.id)]), [['w1', ['n1']], ['w2', ['s1']], ['w3', ['g1']], ['w4', ['r1']]],
    'steps copied from the setup now, and an area set up since brought in');
  assert.ok((spread.control.evacuate ?? []).length > 0 && (spread.control.partial ?? []).length > 0);
  // The south had reported for the partial lockdown. A report made under one response says nothing
  // about the next, so the time and the name are both cleared.
  assert.deepEqual(Object.values(spread.progress).map((p) => [p.clearAt, p.clearBy]), [[0, ''], [0, ''], [0, ''], [0, '']]);

  // Back to the partial lockdown: its steps and ticks from before stay.
  clock = START + 120_000;
  // The setup still has no partial step for the south, so the one found after this change can have
  // come from the record alone. Copying blindly from the setup would lose the step and its tick.
  const back = (await ask('timesheetsEvacuationChange', { response: 'partial', areas: ['w2'] })).evacuation as Evacuation;
  assert.deepEqual(back.areas[1].steps.partial, [{ id: 'sp', text: 'Hold the south doors' }]);
  assert.equal(back.progress.w2.steps.sp, START + 1000);
  assert.equal(back.history.length, 3);
});

/**
 * The alarm came in at 21:02, before the start at 21:04. Its second check has the time 0, which is
 * what makes the printed roll call say "Not ticked" for the brigade.
 */
const ALARM: EvacAlarm = {
  id: 'a1', kinds: 'Pre-alarm then Fire alarm', zone: 'Zone 4 (North concourse)', at: at(21, 2), by: 'Kim Lo',
  checks: [{ text: 'Check the panel', at: at(21, 3), by: 'Kim Lo' }, { text: 'Call the brigade', at: 0, by: '' }],
  areas: [{ name: 'Level 2', at: at(21, 20) }],
};

/** An evacuation under way with marks, a message to every warden and each way of talking to an area. */
function underWay(): void {
  night(true);
  assert.ok(startEvacuation({ response: 'evacuate', reason: 'Fire alarm', assembly: 'Oval' }).ok);
  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  const evac = book.evacuation;
  // Ann is on the roll and injured. Dee is marked safe but never signed in, so she is not on the
  // roll and is counted apart as one more found. Bob and Eve have no mark and stay unaccounted
  // for.
  evac.marks = {
    's1|r1': { state: 'injured', at: at(21, 10), by: 'Sam Reid', name: 'Ann Lee' },
    's1|r4': { state: 'safe', at: at(21, 12), by: 'North warden tablet', name: 'Dee Moss', via: 'w1' },
  };
  // An empty areas list addresses every warden. North and Gate have acknowledged it and South has
  // not, which gives the printed call and the spreadsheet both a reader and a non-reader to show.
  evac.messages = [{ id: 'm1', at: at(21, 6), text: 'Use the west stairs', areas: [], acks: { w1: at(21, 7), w3: at(21, 8) }, by: 'Sam Reid' }];
  // North alone has reported, hence "1 of 3" in the entry. Its first note begins with an equals
  // sign to try the spreadsheet's formula guard, and was sent two seconds before its own time,
  // giving the relay time of 21:10:58.
  evac.progress = {
    w1: { steps: { n1: at(21, 9) }, clearAt: at(21, 25), clearBy: 'North warden tablet', notes: [
      { id: 'n-a', at: at(21, 11), text: '=SUM(A1) two stuck in lift', by: '', from: 'area', readAt: at(21, 12), readBy: 'Sam Reid', sentAt: at(21, 11) - 2000 },
      { id: 'n-b', at: at(21, 13), text: 'Fire brigade on the way', by: 'Sam Reid', from: 'control', readAt: 0 },
    ] },
  };
  writeFileSync(timesheetPath(), JSON.stringify(book));
}

test('ending: the roll call printed landscape, the spreadsheet, one red entry at the start with both attached and the people linked', async () => {
  underWay();
  let closed: unknown[] = [];
  provideEmergencyParts({ evacAlarms: (startedAt) => (startedAt === START ? [ALARM] : []), closeEvacAlarms: (...args) => { closed = args; return true; } });
  // From 21:04:07 to 21:31:12 is 27 min 5 s, the length expected in the message and on the printed
  // call.
  clock = at(21, 31, 12);
  // With an alarm still open the end needs the name of whoever called it clear, and it must ask
  // before anything is printed or saved.
  const caller = await ask('timesheetsEvacuationEnd', { note: 'Drill went well' });
  assert.deepEqual(caller, { ok: false, needsCaller: true, message: 'Say who called the alarm clear: it closes with the evacuation.' });
  assert.deepEqual(attached(), [], 'nothing written');

  const ended = await ask('timesheetsEvacuationEnd', { note: '  Drill went well  ', alarmCalledBy: '  Fire \n brigade ' });
  const pdf = 'Evacuation roll call 2026-10-19 2104.pdf';
  const csvName = 'Evacuation communications 2026-10-19 2104.csv';
  assert.equal(ended.ok, true, ended.message);
  assert.equal(ended.message, `Evacuation ended after 27 min 5 s. Added to the log with ${pdf} attached. The alarm is closed with it.`);
  assert.deepEqual(attached(), [csvName, pdf]);
  assert.equal(stored().evacuation, null);
  assert.deepEqual(wardenEnded(), { startedAt: START, at: clock, response: 'evacuate' });
  // The caller's name arrives with its line break and extra spaces reduced to single ones.
  assert.deepEqual(closed, [[ALARM], 'Fire brigade', 'Sam Reid', 'Evacuation']);

  // The entry: at the start, the response's word, its details, red, with both files fingerprinted.
  const row = currentReport()!.rows[ended.index];
  assert.deepEqual([row.date, row.time, row.author], ['19/10/2026', '21:04:07', 'Sam Reid']);
  assert.equal(row.values[0].text, 'Evacuation');
  // The figures follow from the fixture: three on the roll with Ann injured, Dee counted
  // separately, none of the control room's eight instructions ticked, one message to everyone, and
  // North's two notes as the messages between control and the wardens.
  assert.equal(row.values[2].text, 'Evacuation (Fire alarm): 21:04 to 21:31'
    + ' · Pre-alarm then Fire alarm - Zone 4 (North concourse) came in 21:02, called clear by Fire brigade'
    + ' · 3 people on site: 1 safe, 1 injured, 2 unaccounted for (Bob Ray, Eve Ward) · Drill went well · 1 more found not signed in'
    + ' · Areas reported clear: 1 of 3 (not South, Gate) · Control room: 0 of 8 instructions done · Assembly: Oval'
    + ' · 1 message to every warden · 2 messages between control and the wardens');
  const dir = logFile()!.attachmentsPath;
  const pdfBytes = readFileSync(join(dir, pdf));
  const csvBytes = readFileSync(join(dir, csvName));
  // The fingerprints are worked out again from the files on disk, so a file altered or cut short
  // after it was hashed would fail here.
  assert.deepEqual((notes().attachments as Record<string, unknown>)[String(ended.index)], [
    { file: pdf, title: 'Evacuation roll call', sha256: sha256(pdfBytes) },
    { file: csvName, title: 'Evacuation communications log (CSV)', sha256: sha256(csvBytes) },
  ]);
  assert.match(sha256(pdfBytes), /^[0-9a-f]{64}$/);
  assert.equal(notes().flags[String(ended.index)], 'red');
  assert.ok((notes().admin as Record<string, unknown>)[String(ended.index)] !== undefined, 'an administrative entry');
  assert.deepEqual(((notes().staff as Record<string, { name: string }[]>)[String(ended.index)]).map((s) => s.name), ['Ann Lee', 'Bob Ray', 'Eve Ward'],
    'the injured and the unaccounted for');

  // The roll call as pdftotext reads it, in order, and landscape.
  const pages = await pdfPages(pdfBytes);
  assert.ok(pages[0].width > pages[0].height, 'landscape');
  assert.ok(pages.at(-1)!.text.includes('Communications log'));
  assert.ok(!pages.slice(0, -1).some((page) => page.text.includes('Communications log')), 'the communications log starts a page of its own');
  // Needs pdftotext installed. Runs of white space are reduced to one space afterwards, because
  // the place where a line wraps on the page must not decide whether a phrase is found.
  const read = spawnSync('pdftotext', [join(dir, pdf), '-'], { encoding: 'utf8' });
  assert.equal(read.status, 0, read.stderr);
  const words = read.stdout.replace(/\s+/g, ' ');
  // The numbered names show the order of the roll: the unaccounted for come first, then the
  // injured, then the safe person who was not signed in.
  const inOrder = [
    'Evacuation roll call — Fire alarm', 'Grand Final', '19/10/2026, 21:04:07 by Sam Reid', '27 min 5 s', 'Oval', 'On site when it',
    'Unaccounted for', 'Warden areas', 'North Ann Lee (Chief warden)', 'Pre-alarm then Fire alarm - Zone 4 (North concourse)',
    'Checklist: Call the brigade Not ticked', 'Control room instructions', 'Everyone on the roll', '1 Bob Ray', '2 Eve Ward', '3 Ann Lee',
    '4 Dee Moss', 'Safe (not signed in)', 'Drill went well', 'WARDEN / CONTROLLER', 'Communications log', 'Started: Evacuation. Reason: Fire alarm',
    'Got it: North tablet 21:07:00, Gate tablet 21:08:00 Not read: South tablet', 'reached the relay 21:10:58', 'Ended: Evacuation',
  ];
  // The search resumes after the end of the previous find, so a phrase that also appears earlier
  // on the page does not count; it has to turn up again in its proper place.
  let from = 0;
  for (const piece of inOrder) {
    const found = words.indexOf(piece, from);
    assert.ok(found >= 0, `"${piece}" after position ${from} in ${words.slice(from, from + 400)}`);
    from = found + piece.length;
  }
  assert.ok(words.includes('Evacuation roll call · Grand Final'), 'the footer');

  // The spreadsheet as Python's csv module reads it.
  assert.deepEqual([...csvBytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // Splitting on the line feed leaves an empty piece after the last line, which the slice removes
  // before each line is checked for its carriage return.
  assert.ok(csvBytes.toString('utf8').split('\n').slice(0, -1).every((line) => line.endsWith('\r')), 'CR LF');
  // The "utf-8-sig" encoding takes off the byte order mark, which would otherwise stick to the
  // first heading, and the empty newline setting leaves line endings to the csv module.
  const py = spawnSync('python3', ['-c', 'import csv,json,sys; print(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8-sig", newline="")))))', join(dir, csvName)], { encoding: 'utf8' });
  assert.equal(py.status, 0, py.stderr);
  const rows = JSON.parse(py.stdout) as string[][];
  assert.deepEqual(rows[0], ['Ref', 'Date', 'Time', 'Time (ISO)', 'Kind', 'From', 'To', 'Message', 'Reached the relay (ISO)', 'Seen or read by', 'Seen or read at (ISO)', 'How', 'Not seen or read by', 'Message id']);
  // C2 fills two rows because two tablets acknowledged the message. The second row repeats the
  // reference and message id but leaves the message's own columns blank, so a count of messages
  // must not count rows.
  assert.deepEqual(rows.slice(1).map((r) => [r[0], r[4]]), [
    ['C1', 'Response'], ['C2', 'To every warden'], ['C2', ''], ['C3', 'Warden to control'], ['C4', 'Control to warden'], ['C5', 'Area report'], ['C6', 'Response'],
  ]);
  // The first of the two rows carries the whole message along with the first reader, and names
  // South as the tablet that has not seen it.
  assert.deepEqual(rows[2], ['C2', '19/10/2026', '21:06:00', '2026-10-19T21:06:00+08:00', 'To every warden', 'Sam Reid (control)', 'Every warden tablet',
    'Use the west stairs', '', 'North tablet', '2026-10-19T21:07:00+08:00', 'Got it', 'South tablet', 'm1']);
  assert.deepEqual(rows[3], ['C2', '', '', '', '', '', '', '', '', 'Gate tablet', '2026-10-19T21:08:00+08:00', 'Got it', '', 'm1']);
  assert.deepEqual([rows[4][5], rows[4][7], rows[4][8]], ['North warden tablet', "'=SUM(A1) two stuck in lift", '2026-10-19T21:10:58+08:00'], 'a formula is guarded');

  // Nothing more to end.
  const none = await ask('timesheetsEvacuationEnd', {});
  assert.deepEqual([none.ok, none.message], [true, 'No emergency is under way.']);
});

test('a long roll call prints in parts: everyone on the roll and every message once, in order, on sheets numbered through', async () => {
  startTestLog({ columns: ['Area', 'Incident', 'Details'], meta: { event: 'Grand Final' } });
  // Padding to three digits makes the order by name the same as the order by number, and gives the
  // pattern below a fixed width to match.
  const name = (n: number) => `Person ${String(n).padStart(3, '0')}`;
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Crowd', company: 'Harbour Security', area: 'w2', rows: Array.from({ length: 130 }, (_, i) => ({ id: `r${i}`, name: name(i + 1), signIn: at(18, 0) })) }],
  }));
  assert.ok(startEvacuation({ response: 'evacuate', reason: 'Fire alarm', assembly: 'Oval' }).ok);
  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // As many messages as the record keeps.
  book.evacuation.messages = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, at: at(21, 5) + i * 1000, text: `Message ${i + 1} to the wardens`, areas: [], acks: {}, by: 'Sam Reid' }));
  writeFileSync(timesheetPath(), JSON.stringify(book));
  clock = at(21, 40);
  // A small part size forces the document to be split, which this much content might not do by
  // itself. The finally block puts the usual size back even when an assertion fails.
  usePartSizeForTests(8_000);
  try {
    const ended = await ask('timesheetsEvacuationEnd', {});
    assert.equal(ended.ok, true, ended.message);
    const pages = await pdfPages(readFileSync(join(logFile()!.attachmentsPath, 'Evacuation roll call 2026-10-19 2104.pdf')));
    const all = pages.map((p) => p.text).join(' ');
    // The pattern wants a row number before the name, so it picks up the numbered roll and not a
    // bare name printed elsewhere. A person lost or repeated where two parts join would break the
    // sequence.
    assert.deepEqual([...all.matchAll(/\d+ (Person \d{3})/g)].map((m) => m[1]), Array.from({ length: 130 }, (_, i) => name(i + 1)), 'everyone once, in order');
    assert.deepEqual([...all.matchAll(/Message (\d+) to the wardens/g)].map((m) => Number(m[1])), Array.from({ length: 60 }, (_, i) => i + 1), 'every message once, in order');
    // The total on each sheet must be that of the joined document; numbering each part by itself
    // would start again at 1.
    assert.deepEqual(pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)), pages.map((_, i) => [i + 1, pages.length]));
    assert.ok(pages.every((p) => p.width > p.height), 'landscape throughout');
    assert.ok(pages.filter((p) => p.text.includes('Communications log')).length === 1, 'the communications log begins once');
  } finally {
    usePartSizeForTests();
  }
});

/**
 * Builds a printer that returns its bytes without a browser. Passing an empty string gives a file
 * of no length, for the case of a print that produced nothing.
 */
const fakePdf = (bytes = '%PDF-1.7 roll call') => async () => [{ name: 'x.pdf', data: new Uint8Array(Buffer.from(bytes)) }];
/**
 * Acts on renames whose target ends with the given text and passes the rest through. Without a
 * callback the rename fails; with one, the callback runs and the rename then succeeds, so
 * something can change between two saves.
 */
const renameFailing = (tail: string, before?: () => void) => useWriteOps({
  renameSync: (from: fs.PathLike, to: fs.PathLike) => {
    if (String(to).endsWith(tail)) {
      before?.();
      if (!before) throw new Error('disk full');
    }
    return fs.renameSync(from, to);
  },
});

test('ending leaves nothing half-done: each failure removes what it saved, names are shared, and a second end waits', async () => {
  underWay();
  const dir = logFile()!.attachmentsPath;
  const entries = () => currentReport()!.rows.length;
  // The number of entries before any attempt; the failures below must leave it as it is, and the
  // one good end must add exactly one.
  const rows = entries();
  setRollCallPrinterForTests(async () => { throw new Error('no browser'); });
  assert.equal((await quietly(() => endEvacuation({}))).message, 'The roll call could not be made into a PDF.');
  setRollCallPrinterForTests(fakePdf(''));
  assert.equal((await quietly(() => endEvacuation({}))).message, 'The roll call could not be made into a PDF.', 'an empty PDF is no PDF');

  setRollCallPrinterForTests(fakePdf());
  // The PDF is already saved when the spreadsheet's rename fails, so the empty folder checked next
  // shows that the end takes back its earlier file.
  renameFailing('.csv');
  assert.equal((await quietly(() => endEvacuation({}))).message, 'The communications log could not be saved beside the log.');
  assert.deepEqual(attached(), [], 'the PDF went with it');
  // A changeover that begins as the spreadsheet is written: nothing is held for the next block, and both files go.
  renameFailing('.csv', () => { changeover.busy = true; });
  assert.equal((await quietly(() => endEvacuation({}))).message, 'The log is changing over to its next block. Try again in a moment.');
  changeover.busy = false;
  useWriteOps();
  assert.deepEqual([attached(), entries(), stored().evacuation?.startedAt], [[], rows, START], 'no files, no entry, still under way');

  // Pressed twice while it prints: the second waits. The name taken gets " (2)" on both files.
  writeFileSync(join(dir, 'Evacuation roll call 2026-10-19 2104.pdf'), 'someone else');
  let release: (() => void) | null = null;
  setRollCallPrinterForTests(async () => {
    await new Promise<void>((resolve) => { release = resolve; });
    return fakePdf()();
  });
  const first = endEvacuation({});
  // Waits until the printer has really been reached. Before that release is still null, and the
  // first end might not yet have got as far as printing.
  while (!release) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(await endEvacuation({}), { ok: false, message: 'The emergency is being ended. Wait a moment.' });
  // A sign-out made while it prints is kept when the record goes.
  const book = JSON.parse(readFileSync(timesheetPath(), 'utf8'));
  // Bob is signed out in the file while the first end is waiting. The end must read the book again
  // before it clears the record; writing back a copy taken at the beginning would undo the
  // sign-out.
  book.sections[0].rows[1].signOut = at(21, 30);
  writeFileSync(timesheetPath(), JSON.stringify(book));
  // The cast is needed because the compiler does not follow the assignment made inside the
  // callback and still takes the variable to be null.
  (release as () => void)();
  const ended = await first;
  assert.ok(ended.ok, ended.message);
  assert.deepEqual([stored().evacuation, (stored() as any).sections[0].rows[1].signOut], [null, at(21, 30)]);
  // Only the PDF's name was taken, yet both new files carry the same number, so the pair stays
  // recognisable. The file that was there first is not overwritten.
  assert.deepEqual(attached(), [
    'Evacuation communications 2026-10-19 2104 (2).csv', 'Evacuation roll call 2026-10-19 2104 (2).pdf', 'Evacuation roll call 2026-10-19 2104.pdf',
  ]);
  assert.equal(entries(), rows + 1);
});

test('a final write that fails leaves the entry on the log; pressing End again only clears the record', async () => {
  underWay();
  const rows = currentReport()!.rows.length;
  setRollCallPrinterForTests(fakePdf());
  // The book's own rename fails once the files are saved: the entry stands, the record stays.
  let failing = true;
  // Only a rename onto the book itself fails, so the two attachments are saved as usual and the
  // failure falls on the last step.
  useWriteOps({
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (failing && String(to) === timesheetPath()) throw new Error('disk full');
      return fs.renameSync(from, to);
    },
  });
  clock = at(21, 31, 12);
  const failed = await quietly(() => endEvacuation({ note: 'First try' }));
  assert.deepEqual(failed, { ok: false, message: "It's on the log, but the timesheets couldn't be cleared. Press End again." });
  assert.equal(currentReport()!.rows.length, rows + 1);
  // The record has to stay so that End can be pressed again. Until then the emergency is both
  // written on the log and still under way in the book.
  assert.equal(stored().evacuation?.startedAt, START);
  failing = false;
  // The second press comes a minute later, yet the message must still say 27 min 5 s: the finished
  // end is remembered, and what remains is clearing the record.
  clock += 60_000;
  const again = await endEvacuation({});
  assert.ok(again.ok, again.message);
  assert.equal(currentReport()!.rows.length, rows + 1, 'no second entry');
  assert.equal(attached().length, 2, 'no second files');
  assert.match(again.message, /^Evacuation ended after 27 min 5 s\. /, 'timed by the first end');
  assert.equal(stored().evacuation, null);
});

test('ending is refused on a sealed log, during a changeover, on a joined computer and with an unreadable book', async () => {
  // Each case sets up an emergency first and then blocks the end, so the refusal cannot be the
  // answer given when nothing is under way.
  const cases: [() => unknown, string | RegExp][] = [
    [async () => { underWay(); await sealTestLog(); }, 'The log is sealed, so nothing more can be added to it. Reopen it first.'],
    [() => { underWay(); changeover.holding = true; }, 'The log is changing over to its next block. Try again in a moment.'],
    [() => { underWay(); setMode('client'); }, TIMESHEETS_ON_HOST],
    [() => { underWay(); writeFileSync(timesheetPath(), '[1'); }, /could not be read/i],
  ];
  for (const [arrange, message] of cases) {
    // Undoes what the case before may have left, since underWay itself has to start an evacuation
    // and that needs the host mode.
    setMode('host');
    changeover.holding = false;
    await arrange();
    const answer = await endEvacuation({});
    assert.equal(answer.ok, false);
    if (typeof message === 'string') assert.equal(answer.message, message);
    else assert.match(answer.message, message);
  }
  // The flag belongs to a shared module and the after hook does not touch it, so it is lowered
  // here for the tests that follow.
  changeover.holding = false;
});

test("the entry's words: every part in order, the note before what runs out of room, and the cut at 500", () => {
  night();
  // Raw input for the reader, not a finished record: anything left out is filled in by its rules.
  // The empty control object yields no part about the control room in the words.
  const base = {
    startedAt: START, by: 'Sam', reason: '', response: 'partial', scope: ['w1', 'w2'], messages: [], assembly: 'Oval', crowd: { count: 12345, at: at(20, 45) },
    areas: AREAS.map((a) => ({ ...a, steps: { partial: [] } })), control: {},
    history: [{ at: START, response: 'partial', by: 'Sam', reason: '', areas: ['North', 'South'] }],
    texts: { ref: `start-${START}`, state: 'sent', people: 3, sent: 3, delivered: 2, failed: 1, blocked: 0, message: '', at: START + 30_000 },
  };
  // Twelve people, A to L. The first ten are in North, inside the lockdown, and K and L are at the
  // Gate, outside it.
  const roll = Array.from({ length: 12 }, (_, i) => ({ sectionId: 's1', rowId: `p${i}`, name: `Person ${String.fromCharCode(65 + i)}`, area: i < 10 ? 'w1' : 'w3' }));
  const words = (extra: Record<string, unknown>, note = '') => {
    // The extra fields come last, so a case can replace any part of the base. The record is then
    // cleaned as it would be when read from the book.
    const evac = sanitiseEvacuationForTest({ ...base, roll, ...extra });
    return evacuationEntryWords(evac, at(21, 40), evacuationTally(evac).tally, note, [], '');
  };
  // One person inside the lockdown and one outside it are marked safe. The words therefore give 2
  // safe against 10 people, leave 9 unaccounted for, and mention the outsider as 1 more; six names
  // are written out and the other 3 are counted.
  const marked = { 's1|p0': { state: 'safe', at: at(21, 5) }, 's1|p11': { state: 'safe', at: at(21, 6) } };
  assert.equal(words({ marks: marked }, 'Drill'),
    'Partial lockdown: 21:04 to 21:40 · In North, South · 10 people in its areas: 2 safe, 9 unaccounted for (Person B, Person C, Person D, Person E, Person F, Person G and 3 more)'
    + ' · Drill · 1 more marked from areas not affected · Areas reported secured: 0 of 2 (not North, South) · Crowd at last count 12345 (20:45)'
    + ' · Texted 3 people at 21:04 (2 delivered), 1 not reached');
  // Now the whole venue is covered, so all 12 count. The marks at 21:20:00 are 15 min 53 s after
  // the start at 21:04:07, and with nobody missing that time is given in place of any names.
  const changed = words({
    response: 'evacuate', scope: [], reason: 'Smoke',
    history: [base.history[0], { at: at(21, 10), response: 'evacuate', by: 'Kim', reason: 'Smoke', areas: [] }],
    marks: Object.fromEntries(roll.map((p) => [`s1|${p.rowId}`, { state: 'safe', at: at(21, 20) }])),
    texts: { ref: `start-${START}`, state: 'retrying', message: 'The relay answered 503.', at: START },
  });
  assert.equal(changed, 'Evacuation (Smoke): 21:04 to 21:40 · Partial lockdown in North, South from 21:04, Evacuation from 21:10 (Kim) · 12 people on site: 12 safe'
    + ' · All accounted for after 15 min 53 s · Areas reported clear: 0 of 3 (not North, South, Gate) · Assembly: Oval · Crowd at last count 12345 (20:45)'
    + ' · Texts not sent: The relay answered 503.');
  // The limit of 500 includes the ellipsis. The note stands ahead of the area reports, the crowd
  // and the texts, so those are what the cut shortens.
  const long = words({}, 'n'.repeat(300));
  assert.equal(long.length, 500);
  assert.ok(long.endsWith('…') && long.includes(`· ${'n'.repeat(300)}`), 'the note survives the cut');
});
