// Alarms & Activations' main side through the program's own wiring and request table: opening,
// ticking, changing kind, calling clear onto the log and taking off, the store's rules when it
// cannot be read or written, the page's picture, and an alarm tied to a response closing with it
// when the response is ended on Timesheets.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { after, test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet, quietly } from '../../test/helpers/quiet.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { equipmentNight } from '../base/helpers.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { changeover } from '../close-out/changeover.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { sanitiseTimesheetBook, saveTimesheets, timesheetPath, TIMESHEETS_NO_LOG } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';
import { cameIn, ON_LOG_NOT_SAVED } from './alarm-changes.ts';
import { UNDER_WAY_LEFT } from '../core/rows-under-way.ts';
import { sanitiseAlarmSetup } from './alarm-setup.ts';
import { ALARMS_FILE, alarmsPath, forgetAlarms } from './alarm-store.ts';
import { emergencyParts } from './evacuation.ts';
import { forgetEnding } from './evacuation-response.ts';
import { forgetEvacTexts } from './evacuation-texts.ts';

/**
 * A moment in local time in October 2026, on the 19th unless d says otherwise, so at(5, 0, 0, 20)
 * is five the next morning. The seconds must be given to reach the day.
 */
const at = (h: number, m: number, s = 0, d = 19): number => new Date(2026, 9, d, h, m, s).getTime();
/**
 * The time the program sees. The helper reads it through now at each call, so a test moves time on
 * by assigning to it.
 */
let clock = at(21, 40);

/**
 * One zone has a name and one has none, so the messages show both wordings: "Zone 4 (North
 * concourse)" and plain "Zone 12B".
 */
const SETUP = {
  zones: [
    { id: 'z4', code: '4', name: 'North concourse', areas: ['Gate A', 'Bar 2', 'Stairs'] },
    { id: 'z12', code: '12B', name: '', areas: ['Dock'] },
  ],
};

// The tests change the clock, the setup and the sign-in freely, so before puts all of them back.
// Without it the second test would find no zones, as the first ends with an empty setup.
useTestComputer({
  now: () => clock,
  before: () => {
    clock = at(21, 40);
    forgetAlarms();
    connectParts();
    currentConfig().alarms = sanitiseAlarmSetup(SETUP);
    currentConfig().sections = [
      { name: 'Area', kind: 'buttons', buttons: [{ label: 'Bar' }] }, { name: 'Incident', kind: 'buttons', buttons: [{ label: 'Medical' }] },
      { name: 'Details', kind: 'text' },
    ];
    signIn('Sam Reid', 'manager');
  },
  after: () => {
    forgetAlarms();
    forgetEnding();
    forgetEvacTexts();
  },
});
// Registered at the top level, so it runs once when the tests here are done, not between them.
after(() => closePrintBrowser());

/**
 * An undefined arg sends no argument at all, while null is sent as an argument; the "nothing sent"
 * case relies on that difference.
 */
const ask = (name: string, arg?: unknown): Promise<any> => runRequest(name, arg === undefined ? [] : [arg], { pageId: 'alarms', viewId: 'v1' }) as Promise<any>;
/**
 * Reads the file itself and not the program's held copy, so it proves what was really written.
 */
const stored = (): any => JSON.parse(readFileSync(alarmsPath(), 'utf8'));
/**
 * With no time given, at is undefined and the alarm counts as having come in now.
 */
const raise = (zone = 'z4', type = 'firealarm', when?: number): Promise<any> => ask('alarmsRaise', { type, zone, at: when });
/**
 * Starts a log. Tests that skip this run with none open, which is itself a case for calling clear
 * and for starting a response.
 */
const night = (audit = false): void => {
  startTestLog({ audit, columns: ['Area', 'Incident', 'Details'] });
};

test('opening an alarm: its kind and zone, one per zone, sixty at most, and when it came in', async () => {
  // The kind is checked before the zone, so a request with neither is answered about the kind.
  const refusals: [string, unknown, string][] = [
    ['no such kind', { type: 'nope', zone: 'z4' }, 'Choose what kind of alarm it is.'],
    ['no such zone', { type: 'firealarm', zone: 'z99' }, "Choose the zone it's in."],
    ['nothing sent', null, 'Choose what kind of alarm it is.'],
  ];
  for (const [what, sent, message] of refusals) assert.deepEqual(await ask('alarmsRaise', sent), { ok: false, message }, what);

  // The alarm came in at 21:38 but is opened at 21:40. startedAt takes the first and openedAt the
  // second, and the history begins at the time it came in.
  const opened = await raise('z4', 'firealarm', at(21, 38));
  assert.equal(opened.ok, true);
  assert.equal(opened.message, 'Fire alarm in Zone 4 (North concourse).');
  assert.match(opened.id, /^al[0-9a-z]+[0-9a-f]{6}$/);
  const alarm = opened.view.open[0];
  assert.deepEqual(
    [alarm.id, alarm.typeName, alarm.colour, alarm.code, alarm.zoneName, alarm.startedAt, alarm.openedAt, alarm.by],
    [opened.id, 'Fire alarm', '#B32322', '4', 'North concourse', at(21, 38), clock, 'Sam Reid'],
  );
  // An area's time of 0 means it has not been called clear.
  assert.deepEqual(alarm.areas.map((a: any) => [a.name, a.at]), [['Gate A', 0], ['Bar 2', 0], ['Stairs', 0]]);
  assert.equal(alarm.checks.length, 6);
  assert.deepEqual(alarm.history, [{ at: at(21, 38), typeName: 'Fire alarm', colour: '#B32322', by: 'Sam Reid' }]);
  const file = readFileSync(alarmsPath(), 'utf8');
  assert.ok(file.startsWith('{\n  "version": 1,\n  "open": ['), 'two-space JSON');

  // A second alarm in the zone names the one open there.
  assert.deepEqual(await raise('z4', 'prealarm'), {
    ok: false, id: opened.id,
    message: "Zone 4 (North concourse) already has fire alarm open, since 21:38. If it's gone further, change its kind on it.",
  });

  // When it came in: up to a minute ahead counts as now, up to 12 hours back is kept.
  const t = at(21, 40);
  // A time out of range is replaced by now, not moved to the nearest limit: 13 hours ago becomes
  // 21:40, not 12 hours ago.
  const cases: [string, unknown, number][] = [
    ['2 minutes ahead', t + 120_000, t], ['30 seconds ahead', t + 30_000, t], ['11 hours ago', t - 11 * 3_600_000, t - 11 * 3_600_000],
    ['13 hours ago', t - 13 * 3_600_000, t], ['missing', undefined, t], ['not a time', 'soon', t],
  ];
  for (const [what, sent, expected] of cases) assert.equal(cameIn(sent, t), expected, what);

  // With sixty open, the sixty-first is refused; with no zones set up, the setup is pointed to.
  const sixty = stored();
  // Sixty copies under their own ids and zones. None is in z12, so the refusal below can come from
  // the number open and not from a zone already taken.
  sixty.open = Array.from({ length: 60 }, (_, i) => ({ ...sixty.open[0], id: `al${i}`, zone: `x${i}` }));
  writeFileSync(alarmsPath(), JSON.stringify(sixty));
  // Drops the held copy, so that the next request reads the sixty from the file.
  forgetAlarms();
  assert.deepEqual(await raise('z12'), { ok: false, message: "That's as many alarms as can be open at once. Call some clear first." });
  // Sixty are still open here, yet the answer is about zones, so missing zones are noticed before
  // the count.
  currentConfig().alarms = sanitiseAlarmSetup({});
  assert.deepEqual(await raise('z12'), { ok: false, message: 'No fire zones are set up yet (Config, Alarms & activations).' });
});

test('areas, checklist and kind: ticked as sent, stale ticks refused, nothing written when nothing changes', async () => {
  const { id } = await raise('z4', 'prealarm');
  // The modified time shows a write even when the same bytes are written again, which comparing
  // the text alone would miss.
  const written = (): number => statSync(alarmsPath()).mtimeMs;

  clock = at(21, 41);
  // The area is matched without regard to case or outer spaces, and the record keeps the setup's
  // spelling, 'Gate A'.
  const one = await ask('alarmsArea', { id, area: '  gate a ', clear: true });
  assert.deepEqual(one.view.open[0].areas[0], { name: 'Gate A', at: at(21, 41), by: 'Sam Reid' });
  const before = readFileSync(alarmsPath(), 'utf8');
  const mtime = written();
  clock = at(21, 42);
  // Leaving clear out means clear. Gate A was cleared at 21:41, and a second tick must not move
  // that to 21:42.
  assert.equal((await ask('alarmsArea', { id, area: 'GATE A' })).ok, true, 'already clear');
  assert.deepEqual([readFileSync(alarmsPath(), 'utf8'), written()], [before, mtime], 'no write');
  const all = await ask('alarmsArea', { id, all: true });
  assert.deepEqual(all.view.open[0].areas.map((a: any) => a.at), [at(21, 41), at(21, 42), at(21, 42)], 'the rest at one moment');
  // Taking a tick off empties both the time and the name, so nobody is left recorded against an
  // area that is not clear.
  const back = await ask('alarmsArea', { id, area: 'Stairs', clear: false });
  assert.deepEqual(back.view.open[0].areas[2], { name: 'Stairs', at: 0, by: '' });

  // A checklist line by its place and words; a second page's stale tick is refused with the fresh picture.
  const check = (index: number, line: string, done = true) => ask('alarmsCheck', { id, index, text: line, done });
  const firstLine = 'Note the device and location shown on the fire panel';
  assert.equal((await check(0, firstLine)).view.open[0].checks[0].at, at(21, 42));
  // The place and the words must agree: 1 is another line's place, 9 is past the end of the list
  // and 'x' is no number. Each is refused, so a tick can't land on the wrong line.
  for (const [index, line] of [[1, firstLine], [9, firstLine], ['x', firstLine]] as const) {
    const stale = await check(index as number, line);
    assert.deepEqual([stale.ok, stale.message, stale.view.ok], [false, 'Its checklist has changed. Look again.', true]);
  }

  // Pre-alarm to fire alarm and back: three kinds in its story, the lines it lacked added, ticks kept.
  clock = at(21, 45);
  // A fire alarm has six lines, as the first test counts, and one of them is already among the
  // pre-alarm's four. Five are added after those four, making nine, and the earlier lines keep
  // their places and ticks.
  const fire = await ask('alarmsType', { id, type: 'firealarm' });
  assert.equal(fire.message, 'Now fire alarm in Zone 4 (North concourse).');
  const checks = fire.view.open[0].checks;
  assert.deepEqual(checks.slice(0, 4).map((c: any) => c.text), sanitiseAlarmSetup({}).types[1].checks);
  assert.equal(checks[0].at, at(21, 42), 'the tick kept');
  assert.deepEqual(checks.slice(4).map((c: any) => [c.text, c.at]), [
    ['Confirm the fire brigade has been called (by the monitoring company or Triple Zero)', 0], ['Send staff to investigate and report back', 0],
    ["Tell the duty manager and the zone's fire warden", 0], ['Have the evacuation announcement ready', 0],
    ['Send someone to meet the fire brigade at the fire panel', 0],
  ]);
  const mtimeNow = written();
  assert.deepEqual([(await ask('alarmsType', { id, type: 'firealarm' })).ok, written()], [true, mtimeNow], 'the same kind writes nothing');
  // Going back adds to the history, but the pre-alarm's four lines are still on the list, so it
  // stays at nine.
  const again = await ask('alarmsType', { id, type: 'prealarm' });
  assert.deepEqual(again.view.open[0].history.map((h: any) => h.typeName), ['Pre-alarm', 'Fire alarm', 'Pre-alarm']);
  assert.equal(again.view.open[0].checks.length, 9, 'no line twice');
  assert.deepEqual(await ask('alarmsType', { id, type: 'gone' }), { ok: false, message: "That kind of alarm isn't set up any more." });

  // Ids no longer open.
  const gone = await ask('alarmsArea', { id: 'al-none', all: true });
  assert.deepEqual([gone.ok, gone.gone, gone.message, gone.view.ok], [false, true, 'That alarm has been called clear already.', true]);
});

test('calling clear: refused in order, then one administrative entry at the time it came in, flagged, and finished', async () => {
  // It came in at 21:02 and is cleared much later, so the entry's time can be told apart from the
  // time of clearing.
  const { id } = await raise('z4', 'prealarm', at(21, 2));
  await ask('alarmsType', { id, type: 'firealarm' });
  assert.deepEqual(await ask('alarmsClear', { id, calledBy: 'Fire brigade' }), {
    ok: false, noLog: true, message: "Open or start the event's log first. The alarm goes on it when it's called clear.",
  });
  night(true);
  // This flag is shared with the program, so it must go back to false or the calls to clear below
  // would be refused too.
  changeover.busy = true;
  assert.deepEqual(await ask('alarmsClear', { id, calledBy: 'x' }), { ok: false, message: 'The log is changing over to its next block. Try again in a moment.' });
  changeover.busy = false;
  const gone = await ask('alarmsClear', { id: 'nope', calledBy: 'x' });
  assert.deepEqual([gone.gone, gone.message], [true, 'That alarm has been called clear already.']);
  for (const blank of ['', '   ', '\t\n']) assert.deepEqual(await ask('alarmsClear', { id, calledBy: blank }), { ok: false, message: 'Say who called it clear.' });

  currentConfig().logEntries = { alarmsFlag: 'amber' };
  // 21:31 and an hour, so 22:31. The entry is timed 21:02:00 while the record's clearedAt is
  // 22:31.
  clock = at(21, 31, 0, 19) + 3_600_000;
  // Tabs and runs of spaces become single spaces and the ends are trimmed, in the caller and the
  // note alike, before they reach the message, the log or the record.
  const cleared = await ask('alarmsClear', { id, calledBy: ' Fire\t\tbrigade  crew ', note: 'Cause:  smoke machine' });
  assert.equal(cleared.message, 'Fire alarm in Zone 4 (North concourse) called clear by Fire brigade crew. On the log.');
  const rows = currentReport()!.rows;
  const row = rows[rows.length - 1];
  // The first value holds the alarm's present kind alone; the details tell all the kinds it has
  // been.
  assert.deepEqual([row.time, row.author, row.values[0].text, row.values[2].text], [
    '21:02:00', 'Sam Reid', 'Fire alarm', 'Pre-alarm then Fire alarm - Zone 4 (North concourse), called clear by Fire brigade crew · Cause: smoke machine',
  ]);
  // Flags and administrative marks are kept by row number written as text, so the last row's key
  // is one less than the number of rows.
  assert.equal(notes().flags[String(rows.length - 1)], 'amber');
  assert.ok((notes().admin as Record<string, unknown>)[String(rows.length - 1)] !== undefined, 'an administrative entry');
  const done = stored().done[0];
  assert.deepEqual([done.id, done.clearedAt, done.calledBy, done.note, done.closedBy, done.log, stored().open.length],
    [id, clock, 'Fire brigade crew', 'Cause: smoke machine', 'Sam Reid', logFile()!.path, 0]);

  // A long note is cut with the entry; a store that cannot be written after the entry says not to call it again.
  const next = await raise('z12', 'activation');
  rmSync(alarmsPath());
  // A folder standing where the file belongs makes the write fail. The entry goes on the log
  // before the record is saved, so this failure leaves the alarm logged but still open.
  mkdirSync(alarmsPath());
  const failed = await ask('alarmsClear', { id: next.id, calledBy: 'Duty manager', note: 'x'.repeat(300) });
  assert.deepEqual([failed.ok, failed.message, failed.view.open.map((a: any) => a.id)], [
    false, "It's on the log, but the alarms record could not be saved, so it still shows as open. Don't call it clear again.", [next.id],
  ]);
  const last = currentReport()!.rows.at(-1)!.values[2].text;
  // The words before the note come to 54 characters, so with 300 x's the entry is 354, under the
  // limit of 500, and the note stays whole.
  assert.equal(last.length, 300 + 'Activation - Zone 12B, called clear by Duty manager · '.length);

  // Once the record can be written again, the alarm whose entry is on the log is finished as it was called clear.
  rmSync(alarmsPath(), { recursive: true });
  // Puts back a record in which the logged alarm is still open and nothing is finished, as the
  // failed save left it. With done empty, this alarm becomes done[0] below.
  writeFileSync(alarmsPath(), JSON.stringify(failed.view && { version: 1, open: failed.view.open, done: [] }));
  forgetAlarms();
  const entries = currentReport()!.rows.length;
  // Looking is enough to finish it: the program remembers the entry it made and moves the alarm to
  // done with the caller given then.
  assert.deepEqual((await ask('alarmsGet')).open, []);
  assert.deepEqual([stored().done[0].id, stored().done[0].calledBy, stored().open.length], [next.id, 'Duty manager', 0]);

  // Taken off as opened in error: nothing on the log; a second call answers ok.
  const wrong = await raise('z12', 'activation');
  const off = await ask('alarmsMistake', { id: wrong.id });
  assert.deepEqual([off.ok, off.message], [true, 'Taken off: activation in Zone 12B. Nothing went on the log.']);
  // The count was taken before the alarm was finished above, so this also shows that finishing it
  // added no second entry.
  assert.equal(currentReport()!.rows.length, entries);
  assert.deepEqual([stored().done[1].mistake, stored().done[1].closedBy], [true, 'Sam Reid']);
  const twice = await ask('alarmsMistake', { id: wrong.id });
  assert.deepEqual([twice.ok, twice.message, twice.view.ok], [true, '', true]);

  // Called clear again while the record still shows it open (the page, or another computer): while
  // the record cannot be written nothing more goes on the log, and once it can the alarm is
  // finished as it was first called clear, and said to be so.
  const third = await raise('z4', 'activation');
  // The same failure again, but this time the held copy is kept and the page calls the alarm clear
  // a second time.
  rmSync(alarmsPath());
  mkdirSync(alarmsPath());
  assert.equal((await ask('alarmsClear', { id: third.id, calledBy: 'Fire brigade' })).message, ON_LOG_NOT_SAVED);
  const logged = currentReport()!.rows.length;
  // The unfinished clearing is tried first. While it still can't be saved the request stops there,
  // which keeps a second entry off the log.
  assert.deepEqual(pick(await ask('alarmsClear', { id: third.id, calledBy: 'Fire brigade' })), [false, UNDER_WAY_LEFT]);
  rmSync(alarmsPath(), { recursive: true });
  // The second caller is not used: the record keeps 'Fire brigade' from the first call, matching
  // what the log already says.
  const again = await ask('alarmsClear', { id: third.id, calledBy: 'Duty manager' });
  assert.deepEqual([again.gone, again.message], [true, 'That alarm has been called clear already.']);
  assert.equal(currentReport()!.rows.length, logged, 'called clear onto the log once');
  assert.deepEqual([stored().open.length, stored().done.at(-1).id, stored().done.at(-1).calledBy], [0, third.id, 'Fire brigade']);
});

/**
 * A const declared below the test that uses it. That test reaches it after many awaits, by which
 * time the module has finished loading and this line has run.
 */
const pick = (answer: { ok: boolean; message: string }): [boolean, string] => [answer.ok, answer.message];

test('a sealed log takes no alarm; the entry of an alarm once tied to a response says when that began', async () => {
  night(true);
  writeEntries(1);
  const { id } = await raise('z4', 'firealarm', at(21, 35));
  const record = stored();
  // The tie is written into the file by hand because no response is under way. A real one would
  // make calling clear wait for the response to end.
  Object.assign(record.open[0], { evacAt: at(21, 40), evacName: 'Evacuation' });
  writeFileSync(alarmsPath(), JSON.stringify(record));
  forgetAlarms();
  // No response is under way now, so it is called clear on its own.
  const cleared = await ask('alarmsClear', { id, calledBy: 'Fire brigade' });
  assert.equal(cleared.ok, true, cleared.message);
  assert.equal(currentReport()!.rows.at(-1)!.values[2].text, 'Fire alarm - Zone 4 (North concourse), called clear by Fire brigade · Evacuation started at 21:40');
  // The zone is free again once its alarm is cleared. This one is opened before the sealing so
  // that there is something left to call clear.
  const second = await raise('z4');
  await sealTestLog();
  assert.deepEqual(await ask('alarmsClear', { id: second.id, calledBy: 'x' }), { ok: false, message: 'The log is sealed, so nothing more can be added to it. Reopen it first.' });
  const view = await ask('alarmsGet');
  assert.deepEqual([view.emergency.available, view.emergency.why], [false, 'The log is sealed. Reopen it to start an emergency response.']);
});

test('an unreadable record refuses every alarm operation and is never written over; a response still starts', async () => {
  night();
  writeFileSync(alarmsPath(), '{ "version": 1, "open": [ broken');
  const before = readFileSync(alarmsPath(), 'utf8');
  // A response asks for its alarms through this part. It gets an empty list and a logged error
  // instead of a throw, so a broken record can't stop an emergency being handled.
  const { result, errors } = quiet(() => emergencyParts().evacAlarms(at(21, 0)));
  assert.deepEqual(result, []);
  assert.equal(errors[0][0], 'Could not read the alarms:');
  const unreadable = { ok: false, message: 'The alarms record could not be read (alarms.json).' };
  // Looking is refused as well as changing, so a page never takes a damaged record for an empty
  // one. The requests are filled in, but even an id that is not open gets the answer about the
  // record.
  for (const [name, sent] of [
    ['alarmsGet', undefined], ['alarmsRaise', { type: 'firealarm', zone: 'z4' }], ['alarmsArea', { id: 'a', all: true }], ['alarmsType', { id: 'a', type: 'firealarm' }],
    ['alarmsCheck', { id: 'a', index: 0, text: 'x' }], ['alarmsJoin', { id: 'a' }], ['alarmsClear', { id: 'a', calledBy: 'x' }], ['alarmsMistake', { id: 'a' }],
  ] as const) assert.deepEqual(await quietly(() => ask(name, sent)), unreadable, name);
  // False tells the caller that the alarms were not closed.
  assert.equal(quiet(() => emergencyParts().closeEvacAlarms([{ id: 'a' } as never], 'x', 'y', 'Evacuation')).result, false);

  // Starting, changing and ticking the response do not need the alarms record.
  const started = await quietly(() => ask('alarmsEmergency', { response: 'evacuate', reason: 'Fire alarm', alarm: 'al1' }));
  assert.deepEqual([started.ok, started.message, started.view], [
    true, "The emergency started, but the alarm couldn't be put with it: use Close with the evacuation on its card.", unreadable,
  ]);
  const step = await quietly(() => ask('alarmsStep', { response: 'evacuate', index: 0, text: 'Call Triple Zero (000) and confirm the fire brigade is on its way' }));
  assert.equal(step.ok, true);
  const stale = await quietly(() => ask('alarmsStep', { response: 'evacuate', index: 0, text: 'Something else' }));
  assert.deepEqual([stale.ok, stale.message], [false, 'The instructions have changed. Look again.']);
  // over stays false because changing to shelter leaves the response under way.
  const changed = await quietly(() => ask('alarmsEmergencyChange', { response: 'shelter' }));
  assert.deepEqual([changed.ok, changed.over], [true, false]);
  assert.equal(readFileSync(alarmsPath(), 'utf8'), before, 'never written over');

  // Put right, it is read again at the next use; a failed write changes nothing held.
  rmSync(alarmsPath());
  assert.equal((await raise('z4')).ok, true);
  rmSync(alarmsPath());
  mkdirSync(alarmsPath());
  assert.deepEqual(await raise('z12'), { ok: false, message: "The alarms record could not be saved, so it wasn't opened." });
  // The id comes from the held copy, as only a folder is on disk. The tick is refused and the
  // area's time is still 0 below, so a change is kept in memory only once it has been saved.
  const area = await ask('alarmsArea', { id: (await ask('alarmsGet')).open[0].id, all: true });
  assert.deepEqual(area, { ok: false, message: 'The alarms record could not be saved.' });
  assert.deepEqual((await ask('alarmsGet')).open.map((a: any) => a.areas[0].at), [0], 'the held copy as it was');
});

test('the record keeps sixty open and the last two hundred finished; the picture shows tonight\'s and the open log\'s', async () => {
  night();
  // These alarms lack areas, checks and history, and reading them must still work.
  const base = { typeName: 'Fire alarm', code: '4', zoneName: '', startedAt: at(20, 0), calledBy: '' };
  const finished = (n: number, clearedAt: number, more: Record<string, unknown> = {}) => ({ ...base, id: `d${n}`, clearedAt, ...more });
  // Of the four open, the repeated id, the one with no start and the one starting at 0 are
  // dropped, leaving o1. The finished come to 150 + 3 + 70 = 223. d150 ended at 05:59, so it
  // belongs to the night before, and d152 is days old but on the open log.
  writeFileSync(alarmsPath(), JSON.stringify({
    version: 1,
    open: [{ ...base, id: 'o1' }, { ...base, id: 'o1' }, { id: 'no-start' }, { ...base, startedAt: 0, id: 'o2' }],
    done: [
      ...Array.from({ length: 150 }, (_, i) => finished(i, at(12, 0, 0, 10))),
      finished(150, at(5, 59, 0, 19), { calledBy: 'Duty manager' }),
      finished(151, at(6, 1, 0, 19), { calledBy: 'fire BRIGADE' }),
      finished(152, at(12, 0, 0, 11), { log: logFile()!.path, calledBy: 'Jo Smith' }),
      ...Array.from({ length: 70 }, (_, i) => finished(200 + i, at(20, 0, 0, 19), { calledBy: i === 69 ? 'Duty manager' : '' })),
    ],
  }));
  currentConfig().crisis = { makers: [{ name: 'Alex Lee' }, { name: 'jo smith' }] };
  const view = await ask('alarmsGet');
  assert.deepEqual(view.open.map((a: any) => a.id), ['o1']);
  const all = JSON.parse(readFileSync(alarmsPath(), 'utf8'));
  // Reading trims the held copy but writes nothing.
  assert.equal(all.done.length, 223, 'the file is as it was until the next write');
  // Read, the record keeps the last 200: d0 to d22 are gone.
  clock = at(21, 40);
  // Tonight's are d151 and d200 to d269, and the open log adds d152, making 72. The picture takes
  // the last 60, so it begins at d210.
  assert.equal(view.done.length, 60);
  assert.deepEqual([view.done[0].id, view.done.at(-1).id], ['d210', 'd269'], 'the last 60 of tonight\'s and the open log\'s');
  // Callers run from the latest finished backwards, then the names from the setup. A name
  // differing only in case is offered once, in the form met first, so 'jo smith' adds nothing
  // after 'Jo Smith'.
  assert.deepEqual(view.callers, ['Duty manager', 'Jo Smith', 'fire BRIGADE', 'Alex Lee']);
  // Opening an alarm forces a write, and the trimmed list reaches the file: 223 less 200 drops d0
  // to d22.
  await raise('z12');
  assert.equal(stored().done.length, 200);
  assert.equal(stored().done[0].id, 'd23');

  // Before six in the morning, the night before still counts; the open log's alarms show whenever they finished.
  clock = at(5, 0, 0, 20);
  const early = (await ask('alarmsGet')).done.map((a: any) => a.id);
  assert.ok(early.includes('d269') && !early.includes('d150'));
  // At seven a new night has begun, and with no log open d152 loses its claim too, so nothing is
  // shown.
  clock = at(7, 0, 0, 20);
  setLogFile(null);
  assert.deepEqual((await ask('alarmsGet')).done, []);
  assert.equal(equipmentNight(at(5, 59, 0, 19)), '2026-10-18');
  assert.equal(equipmentNight(at(6, 0, 0, 19)), '2026-10-19');
});

test('the emergency part: what a start would take, and the response under way', async () => {
  assert.deepEqual((await ask('alarmsGet')).emergency.why, TIMESHEETS_NO_LOG);
  night();
  currentConfig().wardenAreas = [{ id: 'w1', name: 'North', steps: {} }];
  // Ann and Bob have signed in and Cy has not, so two are on site. Bob has no area, which makes
  // the one loose.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Crew', rows: [
      { id: 'r1', name: 'Ann Lee', signIn: at(18, 0), area: 'w1' }, { id: 'r2', name: 'Bob Ray', signIn: at(18, 0) }, { id: 'r3', name: 'Cy Dunn' },
    ] }],
  }));
  const calm = (await ask('alarmsGet')).emergency;
  assert.deepEqual([calm.available, calm.why, calm.off, calm.now, calm.onSite, calm.loose, calm.times], [true, '', false, null, 2, 1, true]);
  assert.deepEqual(calm.responses.map((r: any) => r.id), ['partial', 'lockdown', 'shelter', 'evacuate']);
  assert.deepEqual(calm.wardenAreas, [{ id: 'w1', name: 'North' }]);

  const { id } = await raise('z4');
  const started = await ask('alarmsEmergency', { response: 'evacuate', reason: 'Fire alarm', assembly: 'Oval', alarm: id });
  assert.deepEqual([started.ok, started.message], [true, '']);
  const evac = JSON.parse(readFileSync(timesheetPath(), 'utf8')).evacuation;
  // The alarm takes its start time from the response saved with the timesheets, so the two records
  // agree on which response it is tied to.
  assert.deepEqual([started.view.open[0].evacAt, started.view.open[0].evacName], [evac.startedAt, 'Evacuation']);
  const now = started.view.emergency.now;
  // Both people signed in count as missing until they are accounted for, and the one warden area
  // is not yet clear.
  assert.deepEqual([now.name, now.reason, now.assembly, now.tally.roll, now.tally.missing, now.areas, now.control.evacuate.length], [
    'Evacuation', 'Fire alarm', 'Oval', 2, 2, { total: 1, clear: 0 }, 8,
  ]);
  assert.deepEqual(await ask('alarmsClear', { id, calledBy: 'x' }).then((a) => [a.ok, a.message]), [
    false, "It closes with the evacuation: it's put on its record when that's ended on Timesheets.",
  ]);
  // Asking for a second response is not an error, but it starts nothing: the evacuation goes on,
  // and the new alarm's evacAt stays 0.
  const again = await ask('alarmsEmergency', { response: 'lockdown', alarm: (await raise('z12')).id });
  assert.deepEqual([again.ok, again.message], [true, 'An evacuation is already under way.']);
  assert.deepEqual(again.view.open.map((a: any) => a.evacAt), [evac.startedAt, 0], 'no alarm is put with a response already under way');

  // Switched off, the part reports that as its reason even with the evacuation started above.
  currentConfig().features = { emergency: false };
  const off = (await ask('alarmsGet')).emergency;
  assert.deepEqual([off.available, off.off, off.why], [false, true, 'Emergency responses are switched off at this venue.']);
});

test('an alarm put with the response closes with it when the response is ended on Timesheets', async () => {
  night();
  const first = await raise('z4', 'prealarm', at(21, 30));
  assert.deepEqual(await ask('alarmsJoin', { id: first.id }).then((a) => [a.ok, a.message]), [false, 'No emergency response is under way to put it with.']);
  clock = at(21, 40);
  // Started without naming an alarm, so the one already open has to be joined by a request of its
  // own.
  await ask('alarmsEmergency', { response: 'evacuate', reason: 'Fire alarm' });
  const joined = await ask('alarmsJoin', { id: first.id });
  assert.equal(joined.message, 'Pre-alarm in Zone 4 (North concourse) now closes with the evacuation.');
  const other = await raise('z12', 'activation');
  clock = at(21, 52);
  // Sent as the Timesheets page and not through ask, since the response is ended there.
  // alarmCalledBy becomes the caller of the alarms tied to it.
  const ended = await runRequest('timesheetsEvacuationEnd', [{ alarmCalledBy: 'Fire brigade' }], { pageId: 'timesheets', viewId: 'v2' }) as any;
  assert.equal(ended.ok, true, ended.message);
  assert.match(ended.message, /The alarm is closed with it\.$/);
  // The alarm shares the response's entry, so its own time, 21:30, is written into the words
  // instead of being the entry's time.
  assert.match(currentReport()!.rows.at(-1)!.values[2].text, / · Pre-alarm - Zone 4 \(North concourse\) came in 21:30, called clear by Fire brigade · /);
  const record = stored();
  assert.deepEqual(record.open.map((a: any) => a.id), [other.id], 'the alarm not put with it stays open');
  assert.deepEqual([record.done[0].withEvac, record.done[0].calledBy, record.done[0].clearedAt], ['Evacuation', 'Fire brigade', at(21, 52)]);
});

test('writes wait for somebody to sign in; looking needs nobody, and says whether the person may set up', async () => {
  // Undoes the sign-in made before the test. The zone and kind sent next are good ones, so the
  // refusal is about the missing person.
  setSignedIn(null);
  assert.deepEqual(await raise('z4'), { ok: false, message: 'Sign in first.' });
  const view = await ask('alarmsGet');
  assert.deepEqual([view.ok, view.joined, view.log, view.manager], [true, false, false, false]);
  signIn('Sam Reid', 'manager');
  assert.equal((await ask('alarmsGet')).manager, true);
  assert.equal(ALARMS_FILE, 'alarms.json');
});
