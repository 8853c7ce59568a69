// The Missing & POI board through the tab's requests as the program registers them: its file,
// raising and changing alerts with their photos, closing and reopening them, switching the board
// and its link, every refusal, and what each puts on the log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import {
  ask, boardSections, dataUrl, freshBoard, jpegBytes, lastLine, logText, newPhoto, okAnswer, photoFiles, SAM,
} from '../../test/helpers/board.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { UNDER_WAY_LEFT } from '../core/rows-under-way.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { setMode } from '../base/mode.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { setLogFile } from '../core/open-log.ts';
import { BOARD_OFF } from '../core/view-settings.ts';
import {
  BOARD_FULL, CHOOSE_KIND, CHOOSE_OUTCOME, ALREADY_CLOSED, LINK_NOT_SAVED, NO_SUCH_ALERT, PHOTO_NOT_SAVED, PHOTO_UNREADABLE,
  STILL_OPEN, WHO_TO_LOOK_FOR,
} from './board-changes.ts';
import {
  BOARD_IF_SEEN, BOARD_NO_LOG, BOARD_NOT_SAVED, BOARD_ON_HOST, BOARD_UNREADABLE, boardDescription, boardPath, forgetBoard, loadBoard,
} from './board-store.ts';

/**
 * Months count from zero in Date, so this is 14 March 2026, 19:40 local time. The same 19:40 turns
 * up in the expected log wording further down.
 */
let clock = new Date(2026, 2, 14, 19, 40).getTime();
const minutes = (n: number): void => { clock += n * 60_000; };

// The clock is handed over as a function, so a test that moves `clock` changes the time the
// program reads next. Setting it back in `before` keeps the elapsed times expected below from
// depending on what ran earlier.
useTestComputer({
  now: () => clock,
  before: () => {
    clock = new Date(2026, 2, 14, 19, 40).getTime();
    freshBoard();
    boardSections();
    signIn('Sam Reid', 'manager');
  },
});

/**
 * Reads the file itself, not the board in memory, so comparing it with loadBoard() shows whether a
 * change has reached the disk. It throws while no file exists.
 */
const stored = () => JSON.parse(readFileSync(boardPath(), 'utf8'));
/**
 * Flags are keyed by the log line's index as text, counted from 0. The expected indexes below
 * therefore rest on how many lines each test has put on the log so far.
 */
const flagOf = (index: number): string | undefined => (notes().flags as Record<string, string>)[String(index)];

test('no file is an empty board, written at the first change; a malformed token is replaced; an unreadable file is never written over', async () => {
  startTestLog();
  const view = await ask('boardGet');
  assert.deepEqual([view.ok, view.client, view.on, view.alerts, view.history, view.log], [true, false, false, [], [], { event: 'Grand Final' }]);
  // loadBoard() makes an empty board in memory when there is no file, and saves nothing.
  assert.equal(existsSync(boardPath()), false, 'nothing is written until the first change');
  const first = loadBoard()!.token;
  assert.match(first, /^[0-9a-f]{32}$/);
  okAnswer(await ask('boardSwitch', true));
  // The stored token must be the one already held in memory. A second random token made at the
  // first save would break any link handed out before it.
  assert.deepEqual([stored().version, stored().on, stored().token], [1, true, first]);

  const lines = Array.from({ length: 205 }, (_, i) => ({ at: clock + i, by: 'x', what: `line ${i}` }));
  const alertLines = Array.from({ length: 105 }, (_, i) => ({ at: clock + i, by: 'x', what: `a ${i}` }));
  // Each field breaks one rule: `on` must be exactly true, the token must be lower-case hex, and a
  // time cannot be negative. The alerts number 1 + 1 + 45 = 47. The cut to 40 comes before the
  // cleaning, so the unknown kind uses up a place and 39 remain.
  writeFileSync(boardPath(), JSON.stringify({
    version: 1, on: 'yes', token: first.toUpperCase(), onSince: -5, history: [...lines, { at: 0, what: 'no time' }],
    alerts: [{ ...SAM, id: 'mp1', history: alertLines }, { id: 'x', kind: 'lost' }, ...Array.from({ length: 45 }, (_, i) => ({ kind: 'poi', id: `p${i}` }))],
  }));
  // Without this, loadBoard() would hand back the board in memory and the file just written would
  // not be read.
  forgetBoard();
  const read = loadBoard()!;
  assert.notEqual(read.token, first.toUpperCase());
  assert.match(read.token, /^[0-9a-f]{32}$/);
  assert.deepEqual([read.on, read.onSince, read.history.length, read.history[0].what, read.alerts.length, read.alerts[0].history.length],
    [false, 0, 200, 'line 5', 39, 100], 'the first 40 alerts read, the unknown kind dropped, the last 200 and 100 lines kept');

  writeFileSync(boardPath(), '{ not json');
  forgetBoard();
  // The console is captured because a failed read reports itself there. The board stays null after
  // such a read, so these five requests each go back to the file and get the same answer.
  const { result, lines: said } = await consoleLinesOf(async () => {
    const answers = [await ask('boardGet')];
    for (const [name, arg] of [['boardSave', SAM], ['boardSwitch', false], ['boardNewLink', undefined], ['boardResolve', { id: 'mp1', outcome: 'found' }]] as const) {
      answers.push(await ask(name, arg));
    }
    return answers;
  });
  for (const answer of result) assert.deepEqual(answer, { ok: false, message: BOARD_UNREADABLE });
  assert.ok(said.every((line) => line.startsWith('Could not read the Missing & POI board:')), 'each request tries the file again');
  // saveBoard() gives up when no board is in memory, which is what keeps a damaged file as it is
  // for somebody to recover.
  assert.equal(readFileSync(boardPath(), 'utf8'), '{ not json', 'never written over');
});

test('the refusals of raising and changing, in their order', async () => {
  // Each row is a name, a step that takes one condition away, the alert sent and the whole answer
  // expected. The first row is answered by the sign-in wrapper, before saveBoardAlert runs.
  const table: [string, () => void | Promise<void>, unknown, Record<string, unknown>][] = [
    ['nobody signed in', () => setSignedIn(null), SAM, { ok: false, message: 'Sign in first.' }],
    ['the feature off', () => { currentConfig().features = { ...currentConfig().features as object, board: false }; }, SAM, { ok: false, message: BOARD_OFF }],
    ['a joined computer', () => setMode('client'), SAM, { ok: false, message: BOARD_ON_HOST }],
    ['no log open', () => setLogFile(null), SAM, { ok: false, message: BOARD_NO_LOG, noLog: true }],
    ['a kind of its own', () => {}, { ...SAM, kind: 'lost' }, { ok: false, message: CHOOSE_KIND }],
    ['only age, gender, height, build, hair and where', () => {}, { kind: 'poi', age: '30s', gender: 'man', height: 'tall', build: 'thin', hair: 'grey', lastSeenWhere: 'bar' },
      { ok: false, field: 'name', message: WHO_TO_LOOK_FOR }],
  ];
  // Each row starts signed in, on the host and with a log open, so only what `arrange` changes can
  // cause the refusal.
  for (const [what, arrange, alert, expected] of table) {
    startTestLog();
    signIn('Sam Reid', 'manager');
    setMode('host');
    await arrange();
    const answer = await ask('boardSave', alert);
    // The whole answer is compared, so `noLog` has to be there when no log is open and absent from
    // the other refusals.
    assert.deepEqual(answer, expected, what);
    // The mode and the feature switch are put back here, since the next row's arranging does not
    // undo them and the checks after the loop need both.
    setMode('host');
    currentConfig().features = { ...currentConfig().features as object, board: true };
  }
  startTestLog();
  // Any one of clothing, features, details or a photo is enough to look for somebody by. The last
  // row of the table gave six other fields and was still refused.
  for (const only of [{ clothing: 'green coat' }, { features: 'scar' }, { details: 'asked for mum' }, { photos: [newPhoto()] }]) {
    okAnswer(await ask('boardSave', { kind: 'missing', ...only }), 'Alert raised and put on the log. The board is off, so staff can\'t see it yet.');
  }
  // Four alerts are there already, so this adds 36, P4 to P39, and brings the board to its 40.
  for (let i = loadBoard()!.alerts.length; i < 40; i++) okAnswer(await ask('boardSave', { kind: 'poi', name: `P${i}` }));
  assert.deepEqual(await ask('boardSave', SAM), { ok: false, message: BOARD_FULL });
  // A full board refuses only new alerts. Changing, closing and reopening one it already holds
  // adds nothing to the list, so all three still go through.
  const last = loadBoard()!.alerts[39];
  okAnswer(await ask('boardSave', { ...last, clothing: 'blue' }), 'Saved.');
  okAnswer(await ask('boardResolve', { id: last.id, outcome: 'error' }));
  okAnswer(await ask('boardResolve', { id: last.id, reopen: true }), 'Back on staff phones.');
});

test('photos: JPEG only, within their sizes, an id only when the alert has it; a refused request leaves no file and the board as it was', async () => {
  startTestLog();
  const raised = okAnswer(await ask('boardSave', { ...SAM, photos: [newPhoto(), newPhoto()] }));
  const kept = loadBoard()!.alerts[0].photos;
  // Kept as text because loadBoard() returns the live object. Comparing that object with itself
  // later would pass whatever had changed in it.
  const before = JSON.stringify(loadBoard());
  const files = photoFiles();
  // The first four bytes are the PNG signature, so this is told apart by its content as well as by
  // its declared type.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  const webp = Buffer.from('RIFF0000WEBPVP8 ', 'latin1');
  // The two size cases are one byte over the limits of 921,600 and 204,800. Photos of exactly
  // those sizes are accepted at the end of this test.
  const cases: [string, unknown][] = [
    ['a PNG', { data: dataUrl(png, 'image/png'), thumb: dataUrl(jpegBytes(100)) }],
    ['a WebP', { data: dataUrl(webp, 'image/webp'), thumb: dataUrl(jpegBytes(100)) }],
    ['a PNG thumbnail', { data: dataUrl(jpegBytes(100)), thumb: dataUrl(png, 'image/png') }],
    ['a GIF data address', { data: 'data:image/gif;base64,R0lGODlh', thumb: dataUrl(jpegBytes(100)) }],
    ['a JPEG of 921,601 bytes', newPhoto(jpegBytes(921_601))],
    ['a thumbnail of 204,801 bytes', newPhoto(jpegBytes(900), jpegBytes(204_801))],
    ['text that is not base64', { data: 'data:image/jpeg;base64,/9j/4AAQ*&^%', thumb: dataUrl(jpegBytes(100)) }],
    ['an empty picture', { data: 'data:image/jpeg;base64,', thumb: dataUrl(jpegBytes(100)) }],
    ['no thumbnail', { data: dataUrl(jpegBytes(100)) }],
    ['an id the alert does not have', { id: 'bp-someone-else' }],
    ['an id with path characters', { id: `../../${kept[0]}x` }],
  ];
  // The bad photo comes last, after a good new one and a kept one, so a refusal has something to
  // undo: the new photo's files must go and the kept photo's files must stay.
  for (const [what, bad] of cases) {
    // The good new photo first is written, then taken away again with the rest.
    const answer = await ask('boardSave', { id: raised.id, ...SAM, photos: [newPhoto(), { id: kept[0] }, bad] });
    assert.deepEqual(answer, { ok: false, message: PHOTO_UNREADABLE }, what);
    assert.deepEqual(photoFiles(), files, `${what}: every file this request wrote is gone`);
    assert.equal(JSON.stringify(loadBoard()), before, `${what}: the board is as it was`);
  }
  // Five photos are sent: two kept ones in swapped order, then three new ones. The fourth is
  // exactly at both size limits, and the fifth falls outside the four an alert may have.
  okAnswer(await ask('boardSave', { id: raised.id, ...SAM, photos: [{ id: kept[1] }, { id: kept[0] }, newPhoto(), newPhoto(jpegBytes(921_600), jpegBytes(204_800)), newPhoto()] }));
  const after = loadBoard()!.alerts[0].photos;
  assert.equal(after.length, 4, 'a fifth photo is ignored');
  // The order sent is the order kept. It matters because the tab takes an alert's thumbnail from
  // its first photo.
  assert.deepEqual(after.slice(0, 2), [kept[1], kept[0]]);
  // Four photos with two files each, the picture and its thumbnail, make 8. The ignored fifth left
  // nothing on disk.
  assert.equal(photoFiles().length, 8);
});

test('raising, changing and saving unchanged: history, log lines, flags, photos deleted after the save and the messages', async () => {
  startTestLog();
  okAnswer(await ask('boardSwitch', true));
  // The alert is raised at 19:41 with a last seen time of 19:40, so the 19:40 expected in its
  // description can only come from the alert's own field.
  minutes(1);
  const raised = okAnswer(await ask('boardSave', { ...SAM, lastSeenAt: new Date(2026, 2, 14, 19, 40).getTime(), photos: [newPhoto(), newPhoto()] }),
    "Alert raised and put on the log. It's on staff phones now.");
  const alert = loadBoard()!.alerts[0];
  assert.match(alert.id, /^mp[0-9a-z]+[0-9a-f]{6}$/);
  assert.match(alert.photos[0], /^bp[0-9a-z]+[0-9a-f]{8}$/);
  assert.deepEqual([alert.ifSeen, alert.raisedBy, alert.entry, alert.history.map((h) => h.what)],
    [BOARD_IF_SEEN.missing, 'Sam Reid', 1, ['Alert raised, shown on staff phones.']]);
  assert.equal(boardDescription(alert), 'Sam Lee, 7, boy · Last seen at the north gate at 19:40 · Wearing red cap · 2 photos');
  // The raising line is the description followed by who reported it and whether phones show it.
  // boardDescription() leaves both of those out.
  assert.ok(lastLine().includes('Missing person') && lastLine().includes('Alert raised: Sam Lee, 7, boy · Last seen at the north gate at 19:40 · Wearing red cap · 2 photos · Reported by Jane Lee (mother), 0400 111 222 · On staff phones'));
  assert.equal(flagOf(1), 'red');
  assert.equal((notes().admin as Record<string, unknown>)['1'], undefined, 'an alert line is an ordinary entry');

  const lines = logText();
  // Kept photos go back as ids without picture data. The missing last seen time leaves the stored
  // one alone, and the blank "if seen" text falls back to the kind's standard words, so neither
  // counts as a change.
  const same = { ...alert, photos: alert.photos.map((id) => ({ id })), lastSeenAt: undefined, ifSeen: '' };
  okAnswer(await ask('boardSave', same), 'Nothing changed.');
  assert.equal(logText(), lines, 'nothing logged');

  minutes(2);
  const [first, second] = alert.photos;
  okAnswer(await ask('boardSave', { ...same, clothing: 'red cap, blue shorts', photos: [{ id: second }] }), 'Saved. Staff phones have the change.');
  const changed = loadBoard()!.alerts[0];
  // Changed fields are named in the order of BOARD_LABELS, so Wearing comes before Photos.
  // `raisedAt` and `entry` keep pointing at the raising, not at this update.
  assert.deepEqual([changed.photos, changed.raisedAt, changed.entry, changed.history.at(-1)?.what], [[second], alert.raisedAt, 1, 'Changed: Wearing, Photos.']);
  assert.ok(lastLine().includes('Alert updated (Wearing, Photos): Sam Lee, 7, boy · Last seen at the north gate at 19:40 · Wearing red cap, blue shorts · 1 photo'));
  assert.equal(flagOf(2), undefined);
  assert.ok(!photoFiles().includes(`${first}.jpg`) && !photoFiles().includes(`${first}_t.jpg`), 'the removed photo\'s two files are deleted');

  // `same` still holds the first clothing and both photos, so the current values are repeated
  // here. Otherwise they would count as changes, and the deleted photo's id would be sent again.
  // With "if seen" blank, the new kind brings its own instructions, which is why two fields are
  // named.
  okAnswer(await ask('boardSave', { ...same, id: raised.id, kind: 'poi', photos: [{ id: second }], clothing: 'red cap, blue shorts' }));
  const poi = loadBoard()!.alerts[0];
  assert.deepEqual([poi.ifSeen, poi.history.at(-1)?.what], [BOARD_IF_SEEN.poi, 'Changed: If you see them, Kind.']);
  assert.ok(lastLine().includes('Person of interest'), 'the line carries the new kind\'s word');

  okAnswer(await ask('boardSave', { kind: 'poi', name: 'Tall man', reporter: '' }), "Alert raised and put on the log. It's on staff phones now.");
  // Lines so far: 0 the switch, 1 the raising, 2 the update, 3 the change of kind, 4 this alert.
  // The save that changed nothing took no line. A missing person gets red, a person of interest
  // amber.
  assert.equal(flagOf(4), 'amber');
  assert.ok(!lastLine().includes('Reported by'));
});

test('a photo that cannot be written, and a board that cannot be saved', async () => {
  startTestLog();
  mkdirSync(join(boardPath(), '..'), { recursive: true });
  // A plain file under the photo folder's name means the folder cannot be made, so writing a photo
  // fails while the board's own file is unaffected.
  writeFileSync(join(boardPath(), '..', 'alert board photos'), 'a file where the folder goes');
  const photo = await consoleLinesOf(() => ask('boardSave', { ...SAM, photos: [newPhoto()] }));
  assert.deepEqual(photo.result, { ok: false, message: PHOTO_NOT_SAVED });
  assert.match(photo.lines[0], /^Could not save the photo:/);
  // The photo is dealt with before the board is touched, so its failure leaves no alert behind
  // without its picture.
  assert.equal(loadBoard()!.alerts.length, 0);

  // Only the rename onto the board's file fails. Other files, the log among them, are still
  // written, which gives the case of a line on the log and no board on disk.
  useWriteOps({ renameSync: (from, to) => { if (String(to) === boardPath()) throw new Error('disk full'); renameSync(from, to); } });
  try {
    const failed = await consoleLinesOf(() => ask('boardSave', SAM));
    assert.deepEqual(failed.result, { ok: false, message: BOARD_NOT_SAVED });
    assert.equal(loadBoard()!.alerts.length, 1, 'the change stays in memory for the next write');
    assert.ok(logText().includes('Alert raised: Sam Lee'), 'the log line stays');
    // While the board cannot keep the change its line told of, no further line goes on the log.
    const lines = logText();
    const link = await consoleLinesOf(() => ask('boardNewLink'));
    assert.deepEqual(link.result, { ok: false, message: UNDER_WAY_LEFT });
    assert.equal(logText(), lines, 'nothing written');
  } finally {
    // Restored in `finally`, so that a failed assertion does not leave the failing rename in place
    // for later tests.
    useWriteOps();
  }
  okAnswer(await ask('boardSwitch', true));
  // The board is written whole, so the save made by the switch also carries the alert left in
  // memory by the failed one.
  assert.equal(stored().alerts.length, 1, 'the next write stores it');
  // A new link the disk refuses is kept to be saved, its line kept with it: the old link does not come back.
  assert.equal(LINK_NOT_SAVED, 'The board could not be saved. The old link works again if the program restarts before the board is saved.');
  const token = stored().token;
  useWriteOps({ renameSync: (from, to) => { if (String(to) === boardPath()) throw new Error('disk full'); renameSync(from, to); } });
  try {
    assert.deepEqual((await consoleLinesOf(() => ask('boardNewLink'))).result, { ok: false, message: BOARD_NOT_SAVED });
  } finally {
    useWriteOps();
  }
  // The failed save does not roll memory back: the new token is already in use while the file
  // still has the old one. The next change that saves brings the two together.
  assert.notEqual(loadBoard()!.token, token);
  okAnswer(await ask('boardSwitch', false));
  assert.equal(stored().token, loadBoard()!.token);
});

test('closing an alert and putting it back on', async () => {
  startTestLog();
  const { id } = okAnswer(await ask('boardSave', SAM));
  const { id: other } = okAnswer(await ask('boardSave', { kind: 'poi', name: 'Tall man' }));
  assert.deepEqual(await ask('boardResolve', { id: 'nope', outcome: 'found' }), { ok: false, message: NO_SUCH_ALERT });
  assert.deepEqual(await ask('boardResolve', { id, outcome: 'lost' }), { ok: false, message: CHOOSE_OUTCOME });
  const open = await ask('boardResolve', { id, reopen: true });
  assert.deepEqual([open.ok, open.message], [true, STILL_OPEN]);
  // Both alerts were raised at the same clock reading, so this gives 14 min 10 s for the first.
  // The five minutes added later give 19 min 10 s for the second.
  clock += 14 * 60_000 + 10_000;
  okAnswer(await ask('boardResolve', { id, outcome: 'found', note: 'with her father at Gate 2' }), 'Found. Staff phones show it for half an hour, so they stand down.');
  const found = loadBoard()!.alerts[0];
  assert.deepEqual([found.outcome, found.resolvedBy, found.resolvedNote, found.history.at(-1)?.what],
    ['found', 'Sam Reid', 'with her father at Gate 2', 'Found: with her father at Gate 2. 14 min 10 s after the alert.']);
  assert.ok(lastLine().includes('Found: Sam Lee, 7, boy · with her father at Gate 2 · 14 min 10 s after the alert at 19:40'));
  assert.equal(flagOf(2), 'green');
  // A closed alert cannot be given another outcome directly. It has to be put back on first.
  assert.deepEqual(await ask('boardResolve', { id, outcome: 'stood-down' }), { ok: false, message: ALREADY_CLOSED });

  minutes(5);
  okAnswer(await ask('boardResolve', { id: other, outcome: 'stood-down' }), 'Stood down. Staff phones show it for half an hour, so they stand down.');
  assert.equal(loadBoard()!.alerts[1].history.at(-1)?.what, 'Stood down. 19 min 10 s after the alert.');
  assert.equal(flagOf(3), undefined, 'stood down carries no flag');
  okAnswer(await ask('boardResolve', { id: other, reopen: true, note: 'seen again at the bar' }), 'Back on staff phones.');
  const back = loadBoard()!.alerts[1];
  // Reopening clears the outcome, its time and who closed it. What it was before survives only in
  // the history, in the words "was stood down".
  assert.deepEqual([back.outcome, back.resolvedAt, back.resolvedBy, back.history.at(-1)?.what],
    ['', 0, '', 'Back on: still being looked for (was stood down). seen again at the bar']);
  assert.ok(lastLine().includes('Alert back on, still being looked for: Tall man · seen again at the bar'));
  assert.equal(flagOf(4), 'amber');
  // Closing alerts does not ask the feature switch.
  currentConfig().features = { ...currentConfig().features as object, board: false };
  // Raising is refused with the feature off, but closing is not, so an alert already out can still
  // be ended.
  okAnswer(await ask('boardResolve', { id: other, outcome: 'error' }));
});

test('switching the board and changing its link put administrative lines on the log', async () => {
  startTestLog();
  okAnswer(await ask('boardSwitch', true));
  assert.ok(lastLine().includes('Missing & POI') && lastLine().includes("Board shown to staff on their phones, with nothing on it yet · On the venue's wi-fi"));
  // Switching the board is marked as an administrative line, unlike raising an alert, which is an
  // ordinary entry.
  assert.equal((notes().admin as Record<string, unknown>)['0'], true);
  const lines = logText();
  okAnswer(await ask('boardSwitch', true));
  // The board is already on, so neither request changes it, and neither adds to the log or to the
  // board's history checked at the end.
  okAnswer(await ask('boardSwitch', 'on'));
  assert.equal(logText(), lines, 'no change, nothing logged');
  const { id } = okAnswer(await ask('boardSave', SAM));
  okAnswer(await ask('boardSave', { kind: 'poi', name: 'Tall man' }));
  okAnswer(await ask('boardResolve', { id, outcome: 'found' }));
  // 65 minutes after the board was switched on, which the log words as "1 h 5 min".
  clock += 65 * 60_000;
  // The switch takes an object with `on` as well as a bare true or false. One of the two alerts
  // was closed above, so the line counts one still open.
  okAnswer(await ask('boardSwitch', { on: false }));
  assert.ok(lastLine().includes('Board taken off staff phones after 1 h 5 min · 1 alert still open in event control'));
  okAnswer(await ask('boardSwitch', true));
  assert.ok(lastLine().includes("Board shown to staff on their phones: 1 alert on it · On the venue's wi-fi"));
  const token = loadBoard()!.token;
  okAnswer(await ask('boardNewLink'), 'New link made. The old one no longer works: give staff the new one.');
  assert.notEqual(loadBoard()!.token, token);
  assert.ok(lastLine().includes('Staff link for the board changed: the old link no longer works'));
  assert.deepEqual(loadBoard()!.history.map((h) => h.what), ['Shown to staff.', 'Taken off staff phones.', 'Shown to staff.', 'Staff link changed. The old link stopped working.']);
  currentConfig().features = { ...currentConfig().features as object, board: false };
  // The `false` means something only to the switch. The new link request drops its argument before
  // calling on.
  for (const name of ['boardSwitch', 'boardNewLink']) assert.deepEqual(await ask(name, false), { ok: false, message: BOARD_OFF }, name);
});

test('the tab\'s view and its photo request', async () => {
  // With no event name the view falls back to the log file's name without its .csv ending.
  startTestLog({ meta: { event: '' }, name: 'Saturday 14032026' });
  // The two pictures differ in size and content, so a thumbnail served in place of the full photo,
  // or the other way round, would show.
  const thumb = jpegBytes(300, 9);
  const full = jpegBytes(4000, 5);
  okAnswer(await ask('boardSave', { ...SAM, photos: [newPhoto(full, thumb)] }));
  const view = await ask('boardGet');
  assert.deepEqual(view.log, { event: 'Saturday 14032026' });
  assert.equal(view.alerts[0].thumb, dataUrl(thumb));
  assert.equal(view.alerts[0].reporter, SAM.reporter, 'the tab sees who reported it');
  assert.deepEqual(view.ifSeen, BOARD_IF_SEEN);
  assert.deepEqual([view.relay, view.relayStatus.state, view.serverOn], [true, 'unpaired', false]);
  const id = loadBoard()!.alerts[0].photos[0];
  assert.deepEqual(await ask('boardPhoto', id), { ok: true, data: dataUrl(full) });
  assert.deepEqual(await ask('boardPhoto', `../${id}`), { ok: true, data: dataUrl(full) }, 'path characters are cleaned away');
  // A photo is served only if an alert on the board names it, so an unknown id is refused before
  // any file is looked for.
  assert.deepEqual(await ask('boardPhoto', 'bpnothere'), { ok: false });
  setMode('client');
  assert.deepEqual(await ask('boardGet'), { ok: true, client: true });
  // The photo and the board are still on this computer, but once it has joined another it answers
  // from neither. The tab is told only that it is a client.
  assert.deepEqual(await ask('boardPhoto', id), { ok: false });
});
