// Crisis log operations through the Crisis log page's requests, as the program's wiring connects
// them, on a real records folder: the guards and refusals in their order, the rules an entry and a
// correction are held to, the makers' save, the page's picture, and how the tabs, the seal and
// joined computers hear of a change.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { sealTestLog } from '../../test/helpers/sealed-log.ts';
import { sha256 } from '../base/helpers.ts';
import { crew, revision, setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { CRISIS_OPEN } from '../close-out/close-out-requests.ts';
import { configPath, currentConfig } from '../core/config.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { setLogFile } from '../core/open-log.ts';
import { hostState } from '../crew-mode/crew-routes.ts';
import { locked, unlockApp } from '../relay/sign-in.ts';
import { tabsState } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { crisisCsv, openCrisisFile, readCrisis, type CrisisRead } from './crisis-file.ts';
import {
  CRISIS_ALREADY_OPEN, CRISIS_CORRECTED, CRISIS_GONE, CRISIS_MANAGERS_ONLY, CRISIS_NEEDS_TITLE, CRISIS_NEEDS_WORDS, CRISIS_NO_ENTRY,
  CRISIS_NO_LOG, CRISIS_NOT_CORRECTABLE, CRISIS_NOT_TO_NOTHING, CRISIS_OPENED, CRISIS_OTHER_GONE, CRISIS_SEALED, CRISIS_UNCHANGED,
  CRISIS_UNKNOWN_MAKER, CRISIS_WRITTEN, crisisKey, crisisView,
} from './crisis-log.ts';
import { CRISIS_UNREACHABLE, resetCrisisJoinedForTests } from './crisis-joined.ts';
import { setCrisisPrinterForTests } from './crisis-record.ts';
import { sanitiseCrisisSettings } from './crisis-settings.ts';

/**
 * Requests run through `ask` just as the page would send them, and the results are read back from
 * the files, the page's picture and the notices recorded in `computer.sent`. The first test is one
 * long sequence in which each step relies on the state the steps before it left. The others each
 * set up their own log and makers. Time stands still at 21:04 unless a test moves `clock`, so
 * every expected time can be worked out by hand.
 */
const START = new Date(2026, 8, 26, 21, 4, 0).getTime();
let clock = START;
/**
 * A request made with nobody signed in locks the program, and unlocking afterwards keeps that from
 * reaching the next test.
 */
const computer = useTestComputer({ now: () => clock, before: () => { clock = START; connectParts(); resetCrisisJoinedForTests(); }, after: () => unlockApp() });
// Filing waits for a PDF; these tests take a stand-in page's bytes, the printed record has its own tests.
setCrisisPrinterForTests(async (pages) => pages.map((page) => ({ name: page.name, data: Buffer.from('%PDF-1.4\n%stand-in\n') })));

/**
 * Typed loosely because each request answers with fields of its own.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'crisis', viewId: 'v1' }) as Promise<any>;
/**
 * A maker is known in an entry by this label, the name with the role in brackets, so it has to
 * match what withMakers puts on the list.
 */
const JO = 'Jo Smith (Event manager)';
const AL = 'Al Day (Security)';

/**
 * Puts three makers in the settings held in memory, without writing the setup file. Kim Lo has no
 * role, so that label is the bare name.
 */
function withMakers(): void {
  currentConfig().crisis = { makers: [{ id: 'm1', name: 'Jo Smith', role: 'Event manager' }, { id: 'm2', name: 'Al Day', role: 'Security' }, { id: 'm3', name: 'Kim Lo', role: '' }] };
}

/**
 * Reads the crisis log from disk and fails the test at once if it can't be read, so callers can
 * use the rows without checking.
 */
const readBack = (name: string): CrisisRead => {
  const back = readCrisis(name);
  assert.ok(back.ok);
  return back as CrisisRead;
};

/** The fields of an answer that the expected record names. */
const picked = (answer: Record<string, unknown>, expected: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(expected).map((key) => [key, answer[key]]));

test('the page\'s requests refuse in the order and the words they must, and write nothing when they refuse', async () => {
  withMakers();
  // Empty until the step that starts the crisis log fills it in; the bodies are functions so that
  // they pick up the name when their step runs.
  let name = '';
  // Each step holds a label, the request, its body, the answer's expected fields and, for some,
  // what to do afterwards. That last part moves the state on: signing in, opening the log, noting
  // the crisis log's name. The order matters, because a refusal such as "one open" only comes up
  // once an earlier step has succeeded.
  const steps: [string, string, () => unknown, Record<string, unknown>, (() => void)?][] = [
    ['start, nobody signed in', 'crisisStart', () => ({ title: 'Fire' }), { ok: false, message: 'Sign in first.' }],
    ['entry, nobody signed in', 'crisisAdd', () => ({ name: 'x', details: 'x' }), { ok: false, message: 'Sign in first.' }],
    ['correction, nobody signed in', 'crisisCorrect', () => ({}), { ok: false, message: 'Sign in first.' }],
    ['close, nobody signed in', 'crisisClose', () => ({ note: '' }), { ok: false, message: 'Sign in first.' }, () => {
      assert.equal(locked(), true, 'the program locks to the sign-in window');
      // An operator is enough for all that follows: starting, writing, correcting and closing need
      // somebody signed in, not a manager.
      signIn('Sam Reid', 'operator');
    }],
    ['start, no log', 'crisisStart', () => ({ title: 'Fire' }), { ok: false, noLog: true, message: CRISIS_NO_LOG }],
    ['entry, no log', 'crisisAdd', () => ({ name: 'x', details: 'x' }), { ok: false, noLog: true, message: CRISIS_NO_LOG }],
    ['correction, no log', 'crisisCorrect', () => ({ name: 'x', seq: 1 }), { ok: false, noLog: true, message: CRISIS_NO_LOG }],
    ['close, no log', 'crisisClose', () => ({ note: '' }), { ok: false, noLog: true, message: CRISIS_NO_LOG }, () => { startTestLog({ audit: true }); }],
    ['close, none open', 'crisisClose', () => ({ note: '' }), { ok: true, closed: false, message: 'No crisis log is open.' }],
    ['entry, none open', 'crisisAdd', () => ({ name: 'x', details: 'x' }), { ok: false, gone: true, message: CRISIS_GONE }],
    ['correction, none open', 'crisisCorrect', () => ({ name: 'x', seq: 1, details: 'x' }), { ok: false, message: CRISIS_NOT_CORRECTABLE }],
    ['start, no title', 'crisisStart', () => ({ title: '   ' }), { ok: false, field: 'title', message: CRISIS_NEEDS_TITLE }],
    ['start', 'crisisStart', () => ({ title: 'Fire in the north stand' }), { ok: true, message: CRISIS_OPENED }, () => { name = openCrisisFile(); }],
    ['start, one open', 'crisisStart', () => ({ title: 'Another' }), { ok: false, message: CRISIS_ALREADY_OPEN }],
    ['entry naming another crisis log', 'crisisAdd', () => ({ name: '../x', details: 'x' }), { ok: false, gone: true, message: CRISIS_OTHER_GONE }],
    ['entry with no words', 'crisisAdd', () => ({ name, details: ' \u0007\r\n ' }), { ok: false, field: 'details', message: CRISIS_NEEDS_WORDS }],
    ['entry by somebody off the list', 'crisisAdd', () => ({ name, by: ['Nobody'], details: 'x' }), { ok: false, field: 'by', message: CRISIS_UNKNOWN_MAKER }],
    ['entry', 'crisisAdd', () => ({ name, by: [JO], details: 'Evacuate the north stand' }), { ok: true, message: CRISIS_WRITTEN }],
    ['correction of a Seq given as text', 'crisisCorrect', () => ({ name, seq: '2', by: [JO], details: 'x' }), { ok: false, message: CRISIS_NO_ENTRY }],
    ['correction of an unknown Seq', 'crisisCorrect', () => ({ name, seq: 99, by: [JO], details: 'x' }), { ok: false, message: CRISIS_NO_ENTRY }],
    ['correction of the opening row', 'crisisCorrect', () => ({ name, seq: 1, details: 'x' }), { ok: false, message: CRISIS_NO_ENTRY }],
    ['correction to nothing', 'crisisCorrect', () => ({ name, seq: 2, by: [JO], details: '' }), { ok: false, field: 'details', message: CRISIS_NOT_TO_NOTHING }],
    ['correction adding somebody off the list', 'crisisCorrect', () => ({ name, seq: 2, by: [JO, 'Nobody'], details: 'x' }), { ok: false, field: 'by', message: CRISIS_UNKNOWN_MAKER }],
    ['correction changing nothing', 'crisisCorrect', () => ({ name, seq: 2, by: JO, details: 'Evacuate the north stand\r\n' }), { ok: true, message: CRISIS_UNCHANGED }],
    ['correction in another crisis log', 'crisisCorrect', () => ({ name: 'Crisis other', seq: 2, by: [JO], details: 'x' }), { ok: false, message: CRISIS_NOT_CORRECTABLE }],
    ['correction', 'crisisCorrect', () => ({ name, seq: 2, by: [JO, AL], details: 'Evacuate the north and east stands', reason: 'East stand added' }), { ok: true, message: CRISIS_CORRECTED }],
    ['close', 'crisisClose', () => ({ note: 'All clear given' }), {
      ok: true, closed: true,
      message: 'Closed, and put on the event log at 21:04, when it was opened, with the whole crisis log attached as a PDF.',
    }],
    ['entry after the close', 'crisisAdd', () => ({ name, by: [], details: 'Late' }), { ok: false, gone: true, message: CRISIS_GONE }],
    ['close again', 'crisisClose', () => ({ note: '' }), { ok: true, closed: false, message: 'No crisis log is open.' }],
  ];
  for (const [what, request, body, expected, after] of steps) {
    // Counted before the request, to compare with after it. There is no file to count until the
    // name is known.
    const rows = name ? readBack(name).raw.length : 0;
    const answer = await ask(request, body());
    // Only the fields the step names are compared, so an answer may carry more, such as the page's
    // picture.
    assert.deepEqual(picked(answer, expected), expected, what);
    // A refusal must leave the number of rows as it was. Steps answered with `ok: true` are not
    // checked here; their effect shows in the list of rows after the loop.
    if (name && answer.ok !== true && !answer.closedOnly) assert.equal(readBack(name).raw.length, rows, `${what}: nothing written`);
    // Runs after the checks, so a step is judged in the state its request found.
    after?.();
  }
  const back = readBack(name);
  // Four rows from the whole sequence. The correction that changed nothing was answered with `ok:
  // true` but has no row: its words differed only by a trailing line break, which cleaning takes
  // off.
  assert.deepEqual(back.raw.map((r) => r.source), ['NOTE', 'ENTRY', 'CORRECTION', 'CLOSE']);
  // The note given on closing is added after the fixed sentence, with one space between.
  assert.equal(back.closed?.said, 'Crisis log closed by hand. All clear given');
  assert.equal(back.closed?.author, 'Sam Reid');
  // The history holds the wording before the correction, together with the reason given for
  // replacing it; the entry itself carries the new wording.
  assert.deepEqual(back.entries[0].history.map((h) => [h.by, h.details, h.reason]), [[JO, 'Evacuate the north stand', 'East stand added']]);
  assert.equal(back.chain.ok, true);
});

test('a sealed log takes no crisis log, and one left open on it is not closed; a joined computer out of its host\'s reach changes nothing', async () => {
  withMakers();
  startTestLog({ audit: true });
  signIn('Sam Reid', 'manager');
  assert.equal((await ask('crisisStart', { title: 'Threat' })).ok, true);
  const name = openCrisisFile();
  // The request refuses while a crisis log is open, so the test needs the helper below to reach a
  // sealed log that still has one.
  assert.deepEqual(await ask('sealLog', 'Sam Reid'), { ok: false, message: CRISIS_OPEN }, 'the seal waits for the crisis log');
  await sealTestLog();
  // Kept as bytes and compared after the refusal, so a rewrite that left the number of rows alone
  // would show too.
  const before = readFileSync(crisisCsv(name));
  // The second argument only lends its keys: the zeros are never compared, they just name the
  // fields to take from the answer.
  assert.deepEqual(picked(await ask('crisisClose', { note: '' }), { ok: 0, message: 0 }), { ok: false, message: CRISIS_SEALED });
  assert.deepEqual(readFileSync(crisisCsv(name)), before, 'nothing written');
  assert.deepEqual(picked(await ask('crisisStart', { title: 'Another' }), { ok: 0, message: 0 }), { ok: false, message: CRISIS_SEALED });
  assert.equal(crisisView().log?.sealed, true);

  // The link to a host was never set up here, so this computer counts as joined but out of reach.
  setMode('client');
  // crisisAdd is not in this list because an entry is kept in the queue when the host is away,
  // while these changes are refused.
  for (const request of ['crisisStart', 'crisisCorrect', 'crisisClose', 'crisisFile']) {
    // One body serves all four requests, since each is refused before anything in it matters.
    assert.deepEqual(picked(await ask(request, { title: 'x', name, details: 'x', seq: 2 }), { ok: 0, offline: 0, message: 0 }), { ok: false, offline: true, message: CRISIS_UNREACHABLE }, request);
  }
  // The picture is still given, built from the empty base because nothing was ever fetched. `open`
  // is null even though the log on this computer has a crisis log open: a joined computer shows
  // only what its host holds.
  assert.deepEqual(picked(await ask('crisisGet'), { ok: 0, joined: 0, offline: 0, open: 0 }), { ok: true, joined: true, offline: true, open: null });
  assert.deepEqual(await ask('crisisSave', { makers: [] }), { ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.' });
});

test('an entry\'s words are cleaned and cut, its makers checked, kept once and at most twelve, and its time taken only from the last 12 hours', async () => {
  // Fifteen makers, three more than an entry may name. The odd ones have a role, so both forms of
  // label occur.
  const makers = Array.from({ length: 15 }, (_, i) => ({ id: `m${i}`, name: `Person ${i}`, role: i % 2 ? 'Steward' : '' }));
  currentConfig().crisis = { makers };
  const labels = makers.map((m) => (m.role ? `${m.name} (${m.role})` : m.name));
  startTestLog();
  signIn('Sam Reid');
  await ask('crisisStart', { title: 'Storm' });
  const name = openCrisisFile();
  const add = (body: Record<string, unknown>) => ask('crisisAdd', { name, ...body });
  // Seventeen names are given, the last two repeated, and the words hold two kinds of line break,
  // two control characters, a tab and far too many letters.
  assert.equal((await add({ by: [...labels, labels[0], labels[1]], details: `a\r\nb\rc\u0007\u001b\td${'x'.repeat(5000)}` })).ok, true);
  // `by` may also come as text split at semicolons; the repeated name and the empty pieces drop
  // out, leaving two. The start lies 13 hours back, beyond the limit, so the present time is used
  // instead.
  assert.equal((await add({ by: `${labels[1]}; ${labels[1]} ;; ${labels[2]}`, details: 'text form', startedAt: START - 13 * 3600_000 })).ok, true);
  // A minute ahead of the clock, so it is not taken either.
  assert.equal((await add({ by: [], details: 'from the future', startedAt: START + 60_000 })).ok, true);
  // 54 minutes before 21:04 is 20:10, within the 12 hours, so this time is kept.
  assert.equal((await add({ by: [], details: 'typed from 20:10', startedAt: START - 54 * 60_000 })).ok, true);
  // The moment itself would be acceptable, but it comes as text rather than a number, so the
  // present time is used.
  assert.equal((await add({ by: [], details: 'started as text', startedAt: String(START - 60_000) })).ok, true);
  // The entries come back in the order they were written, which pairs each one with its request
  // above.
  const [first, text, future, earlier, asText] = readBack(name).entries;
  assert.equal(first.by, labels.slice(0, 12).join('; '));
  // Both kinds of line break become one newline, the control characters go and the tab stays. That
  // leaves "a", newline, "b", newline, "c", tab, "d": 7 characters, so 3993 of the 5000 letters
  // fit within 4000.
  assert.equal(first.details, `a\nb\nc\td${'x'.repeat(4000 - 7)}`);
  assert.equal(first.details.length, 4000);
  assert.equal(text.by, `${labels[1]}; ${labels[2]}`);
  assert.deepEqual([text.time, future.time, earlier.time, asText.time], ['21:04:00', '21:04:00', '20:10:00', '21:04:00']);

  // A maker leaves the list: the entry that names them may keep them when corrected, and no other may add them.
  currentConfig().crisis = { makers: makers.slice(2) };
  // An hour later, to tell the time an entry is about from the time its correction was recorded.
  clock = START + 3600_000;
  // The second entry already names Person 1, who is now off the list, so they may stay. The reason
  // is 401 characters long, to be cut.
  const kept = await ask('crisisCorrect', { name, seq: text.seq, by: [labels[1], labels[2]], details: 'text form, corrected', reason: `r${'y'.repeat(400)}` });
  assert.equal(kept.message, CRISIS_CORRECTED);
  // The same person can't be added to the third entry, which named nobody.
  assert.deepEqual(picked(await ask('crisisCorrect', { name, seq: future.seq, by: [labels[1]], details: 'x' }), { field: 0, message: 0 }), { field: 'by', message: CRISIS_UNKNOWN_MAKER });
  // The refusal just before wrote nothing, so the last row is still the accepted correction.
  const row = readBack(name).raw.at(-1)!;
  // The correction points to its entry by Seq and repeats that entry's date and time, 21:04; only
  // `recorded` says 22:04. The reason is cut to 300 characters.
  assert.deepEqual([row.source, row.ref, row.date, row.time, row.recorded, row.author, row.reference.length], [
    'CORRECTION', text.seq, text.date, text.time, '26/09/2026 22:04:00', 'Sam Reid', 300,
  ]);
});

test('the makers: the first 60 looked at less the nameless, no semicolons, fresh ids for empty or repeated ones; saved by managers only', async () => {
  // Seventy are given, and the sixth has only spaces for a name.
  const given = Array.from({ length: 70 }, (_, i) => ({ id: `p${i}`, name: i === 5 ? '  ' : `Person ${i}`, role: 'Steward' }));
  const kept = sanitiseCrisisSettings({ makers: given }).makers;
  // The list is cut to 60 first and the nameless one dropped afterwards, so 59 remain. Done the
  // other way round, the 61st would have filled the gap.
  assert.equal(kept.length, 59);
  assert.equal(kept.at(-1)?.name, 'Person 59', 'the last kept is the 60th given');
  // Covers a name and a role with semicolons, an id used twice, an id with no usable characters,
  // and an item that is no maker at all.
  const odd = sanitiseCrisisSettings({ makers: [
    { id: 'a', name: 'Jo; Smith', role: 'Manager; night', staffId: 's/1' }, { id: 'a', name: 'Al' }, { id: '!!', name: 'Kim' }, 'not a maker',
  ] }).makers;
  // Semicolons become commas because they separate the makers in an entry, where one inside a name
  // would split it in two. The item that is no maker is dropped, and missing fields come out as
  // empty text.
  assert.deepEqual(odd.map((m) => [m.name, m.role, m.staffId]), [['Jo, Smith', 'Manager, night', 's1'], ['Al', '', ''], ['Kim', '', '']]);
  // The first to use an id keeps it; only the later one is given another.
  assert.equal(odd[0].id, 'a');
  // The fresh id ends in the maker's place in the list, here 1 and below 2, so two made in the
  // same save still differ.
  assert.match(odd[1].id, /^cm[0-9a-z]+1$/);
  assert.match(odd[2].id, /^cm[0-9a-z]+2$/);

  startTestLog();
  signIn('Sam Reid', 'operator');
  assert.deepEqual(await ask('crisisSave', { makers: [{ name: 'Jo' }] }), { ok: false, message: CRISIS_MANAGERS_ONLY });
  signIn('Sam Reid', 'manager');
  // Taken before the save, because the list of makers is part of what this key is made from.
  const keyBefore = crisisKey();
  assert.deepEqual(await ask('crisisSave', { makers: [{ id: 'j', name: 'Jo Smith', role: 'Event manager' }] }), { ok: true, message: 'Saved.' });
  // The file holds the cleaned list, so `staffId` is there as empty text although it wasn't given.
  assert.deepEqual(JSON.parse(readFileSync(configPath(), 'utf8')).crisis, { makers: [{ id: 'j', name: 'Jo Smith', role: 'Event manager', staffId: '' }] });
  assert.notEqual(crisisKey(), keyBefore, 'joined computers see the new list');
  const told = computer.sent.map((n) => n.name);
  assert.ok(told.includes('onConfigChanged') && told.includes('onCrisisChanged'), told.join());
  // The page gets the ready-made label as well, but not the `staffId`.
  assert.deepEqual(computer.sent.find((n) => n.name === 'onCrisisChanged')?.payload.makers, [{ id: 'j', label: JO, name: 'Jo Smith', role: 'Event manager' }]);
  // The setup file cannot be written: the list holds for this session only, and the page is told so.
  rmSync(configPath());
  // A folder in the file's place makes the write fail.
  mkdirSync(configPath());
  const unsaved = quiet(() => ask('crisisSave', { makers: [{ id: 'a', name: 'Al Day' }] })).result;
  // `ok` stays true because the list is in use; `written: false` is what tells the page that it
  // isn't on disk.
  assert.deepEqual(await unsaved, { ok: true, written: false, message: 'Saved for this session only.' });
  assert.deepEqual(crisisView().makers.map((m) => m.label), ['Al Day']);
});

test('the page\'s picture: only the makers with no log; the open one, the closed ones newest first, and the log they are kept with', async () => {
  withMakers();
  signIn('Sam Reid', 'manager');
  // With no log the keys for the open and closed crisis logs are missing altogether, rather than
  // there but empty.
  assert.deepEqual(Object.keys(await ask('crisisGet')), ['ok', 'client', 'log', 'makers']);
  // The event is left blank on purpose, so that the picture has to fall back on the log's own
  // name.
  startTestLog({ meta: { event: '' }, name: 'Saturday night' });
  for (const title of ['First', 'Second']) {
    await ask('crisisStart', { title });
    // A minute passes between each start and close: First runs from 21:04 to 21:05, Second from
    // 21:05 to 21:06.
    clock += 60_000;
    await ask('crisisClose', { note: '' });
  }
  // Left open, so that the picture has one open crisis log beside the two closed ones.
  await ask('crisisStart', { title: 'Third' });
  const view = await ask('crisisGet');
  assert.deepEqual(view.log, { event: 'Saturday night', audit: false, sealed: false });
  assert.equal(view.canSetUp, true);
  assert.equal(view.open.title, 'Third');
  assert.deepEqual(view.past.map((s: { title: string }) => s.title), ['Second', 'First']);
  // Compared as a list, so the order of the keys counts as well, and a field added to the picture
  // has to be added here.
  assert.deepEqual(Object.keys(view.open), ['name', 'title', 'openedAt', 'openedBy', 'closedAt', 'closedBy', 'closedSaid', 'filed', 'chain', 'lastHash', 'entries']);
  // Second comes first in `past`, and 21:06 is START plus 120,000 milliseconds. With no note
  // given, the closing sentence stands alone.
  assert.deepEqual([view.past[0].closedAt, view.past[0].closedBy, view.past[0].closedSaid, view.past[0].filed], [START + 120_000, 'Sam Reid', 'Crisis log closed by hand.', { index: 1 }]);
  assert.match(readBack(view.open.name).opened?.said ?? '', /Kept with the event log for Saturday night \(Saturday night\.csv\)\.$/);
  // A manager is still signed in at this point, so it is the argument that turns setting up off.
  assert.equal(crisisView(true).canSetUp, false, 'never for a joined computer');
  signIn('Kim Lo', 'operator');
  assert.equal((await ask('crisisGet')).canSetUp, false);
});

test('a change tells the page and the tabs and moves the host\'s picture; a joined computer tells nothing and draws the tab from its host', async () => {
  withMakers();
  startTestLog();
  signIn('Sam Reid', 'manager');
  // The state before any change, for the comparisons below.
  const quiet0 = { rev: revision(), key: crisisKey() };
  // The host's picture carries the key itself. A joined computer compares it with the last one it
  // saw and fetches the crisis picture only when it has moved.
  assert.deepEqual(picked(hostState(), { crisisOpen: 0, crisisKey: 0 }), { crisisOpen: false, crisisKey: quiet0.key });
  // Clears the notices from the set-up, so that what is found next came from starting the crisis
  // log.
  computer.sent.length = 0;
  await ask('crisisStart', { title: 'Fire' });
  const name = openCrisisFile();
  const page = computer.sent.find((n) => n.name === 'onCrisisChanged');
  assert.deepEqual(page?.target, { kind: 'page', pageId: 'crisis' });
  assert.equal(page?.payload.open.name, name);
  const tabs = computer.sent.find((n) => n.name === 'onTabsChanged');
  assert.equal(tabs?.payload.tabs.find((t: { id: string }) => t.id === 'crisis')?.crisis, true);
  // The revision must go up as well as the key changing, since the crisis key travels inside the
  // host's picture.
  assert.ok(revision() > quiet0.rev);
  const opened = crisisKey();
  assert.notEqual(opened, quiet0.key);
  assert.deepEqual(picked(hostState(), { crisisOpen: 0, crisisKey: 0 }), { crisisOpen: true, crisisKey: opened });
  // The key is worked out from the present state at each call, so asking again doesn't move it by
  // itself.
  assert.equal(crisisKey(), opened, 'nothing changed, nothing moves');
  await ask('crisisAdd', { name, by: [], details: 'Alarm raised' });
  assert.notEqual(crisisKey(), opened);
  // The key worked out by hand: the makers' labels, then the name and file size of each crisis log
  // with a third value, false here. An added row makes the file longer, and that moves the key.
  const made = [[JO, AL, 'Kim Lo'], [[name, statSync(crisisCsv(name)).size, false]]];
  // The first 24 characters of the hash. If what goes into the key changes, this comparison has to
  // change with it.
  assert.equal(crisisKey(), sha256(JSON.stringify(made)).slice(0, 24));

  // The log closes: the page is shown there is none.
  computer.sent.length = 0;
  setLogFile(null);
  broadcastFile([]);
  // The page is sent a picture with a null log, so it doesn't go on showing the crisis log of a
  // closed one.
  assert.equal(computer.sent.find((n) => n.name === 'onCrisisChanged')?.payload.log, null);

  setMode('client');
  computer.sent.length = 0;
  // Puts a host's picture in place by hand, as if it had just come over the link.
  Object.assign(crew, { state: { crisisOpen: true } });
  assert.equal(tabsState().tabs.find((t) => t.id === 'crisis')?.crisis, true, 'red while the host holds one open');
  Object.assign(crew, { state: { crisisOpen: false } });
  assert.equal(tabsState().tabs.find((t) => t.id === 'crisis')?.crisis, false);
  // The same call that told the page earlier must now send it nothing, because on a joined
  // computer its picture comes from the host.
  broadcastFile([]);
  assert.equal(computer.sent.filter((n) => n.name === 'onCrisisChanged').length, 0);
  setSignedIn(null);
});
