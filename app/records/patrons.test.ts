/*
 * Tests the patrons list against real files in a temporary folder: cleaning, saving, history,
 * photo files, and the copy a joined computer holds of its host's list. Each test starts with a
 * folder of its own and a stopped clock, and ends with the book, folder, clock, mode and console
 * put back, because patrons.ts keeps its state in module variables that outlive a test. Saves are
 * checked by the answer they give and, where files matter, by what lies on disk. The joined tests
 * switch the mode to client and play the host through useHostPatronRequest.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useClock } from '../base/clock.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setMode } from '../base/mode.ts';
import {
  PATRON_LABELS, PATRON_PHOTOS_MAX, PATRON_REASONS, PATRON_TEXT, deletePatron, dropHostPatrons, fetchHostPatrons, heldHostPatronsRev, loadPatrons,
  patronBookProblem, patronPhotoData, patronPhotoForPage, patronPhotoRoot, patronReason, patronState, patronsPath,
  patronsRevision, patronsView, patronsViewForJoined, resetPatronsForTests, sanitisePatron, savePatron, savePatrons,
  useHostPatronRequest, type PatronsView,
} from './patrons.ts';

const ROOT = tempFolder('patrons');
let runs = 0;
/**
 * Months count from 0, so this is 21 December 2026, 20:30 local time. As the clock stands still,
 * ids made in one test share their time part and differ only in their random end.
 */
const AT = new Date(2026, 11, 21, 20, 30, 0).getTime();
const quietError = console.error;

beforeEach(() => {
  const dir = join(ROOT, String(++runs));
  mkdirSync(dir);
  useProgramFolder(dir);
  useClock(() => AT);
});
// Without the reset the next test would be given this test's book, since loadPatrons answers the
// one in memory before it looks at any file.
afterEach(() => {
  resetPatronsForTests();
  useProgramFolder('');
  useClock();
  setMode('idle');
  console.error = quietError;
});

/**
 * The bytes are plain words, not real pictures. Saves with them succeed, so a photo is taken by
 * its data URL and size without its picture being decoded.
 */
const PNG = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
const JPEG = `data:image/jpeg;base64,${Buffer.from('jpeg-bytes').toString('base64')}`;
/**
 * A refused view counts as no people, so a test that expects names fails on the comparison.
 */
const people = (view: PatronsView) => (view.ok ? view.people : []) as Record<string, unknown>[];

test('the constants keep their order and lengths', () => {
  assert.equal(PATRON_REASONS.length, 10);
  assert.equal(PATRON_REASONS[0], 'Violence');
  assert.equal(PATRON_REASONS[9], 'Other');
  assert.deepEqual(Object.keys(PATRON_TEXT).slice(0, 4), ['name', 'aliases', 'dob', 'age']);
  assert.equal(PATRON_TEXT.details, 4000);
  assert.equal(PATRON_TEXT.conditions, 1000);
  assert.equal(Object.keys(PATRON_TEXT).length, 21);
  // The order of the keys is part of the behaviour: a profile's history names changed fields in
  // the order of PATRON_LABELS.
  assert.deepEqual(Object.keys(PATRON_LABELS).slice(-3), ['conditions', 'notes', 'photos']);
  assert.equal(Object.keys(PATRON_LABELS).length, 26);
  assert.equal(PATRON_PHOTOS_MAX, 8);
  assert.equal(patronReason('false id'), 'False ID');
  assert.equal(patronReason('Trespass'), 'Other');
  // Blank stays blank, so a missing reason is not turned into "Other".
  assert.equal(patronReason('  '), '');
});

test('no file gives an empty book and writes nothing; people without names are dropped', () => {
  assert.deepEqual(loadPatrons(), { version: 1, people: [] });
  assert.ok(!existsSync(patronsPath()));
  // The first load left an empty book in memory; it has to be forgotten or the file written next
  // would never be read.
  resetPatronsForTests();
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: [{ name: 'Sam Lee' }, { id: 'x' }, 'junk', { name: 'Ana', id: 'a/b' }] }));
  const book = loadPatrons();
  // Sam Lee has no id, so one is made from the clock and his place in the file, 0. Ana's "a/b"
  // loses its slash and becomes "ab".
  assert.deepEqual(book?.people.map((p) => [p.id, p.name]), [[`pt${AT.toString(36)}0`, 'Sam Lee'], ['ab', 'Ana']]);
});

test('an unreadable patrons.json is reported and never written over', () => {
  const lines: unknown[][] = [];
  console.error = (...args: unknown[]) => lines.push(args);
  writeFileSync(patronsPath(), '{ not json');
  assert.equal(loadPatrons(), null);
  assert.equal(patronBookProblem, 'The patrons list could not be read (patrons.json).');
  assert.equal(lines[0][0], 'Could not read the patrons list:');
  // With no book loaded savePatrons stops before it opens the file, which is what keeps the
  // damaged text for someone to rescue.
  assert.equal(savePatrons(), false);
  assert.deepEqual(savePatron({ name: 'Sam' }), { ok: false, message: 'The patrons list could not be read (patrons.json).' });
  assert.deepEqual(patronsView(), { ok: false, message: 'The patrons list could not be read (patrons.json).' });
  assert.equal(readFileSync(patronsPath(), 'utf8'), '{ not json');
});

test('a profile is cleaned field by field', () => {
  // 2001 was no leap year, so its 29 February is no date, and 31/12/2026 has the wrong form; the
  // padded banUntil only needs trimming.
  const p = sanitisePatron({
    id: '../p1', status: 'nonsense', name: `  ${'n'.repeat(130)} `, hair: 7, dob: '2001-02-29', banFrom: '2026-12-01',
    banUntil: ' 2027-01-31 ', served: '31/12/2026',
    photos: [{ id: 'a', ext: 'png', added: 5 }, { ext: 'jpg' }, ...Array.from({ length: 9 }, (_, i) => ({ id: `p${i}` }))],
    created: 'yesterday', history: [{ at: 1, what: 'old' }, { at: 0, what: 'no time' }, { at: 2, what: '' }],
  });
  assert.equal(p.id, 'p1');
  assert.equal(p.status, 'banned');
  // Cleaning trims the 130 letters and cuts them to 120 without a word. savePatron refuses such a
  // name before it gets this far, so the cut matters for files.
  assert.equal(p.name.length, 120);
  assert.equal(p.hair, '');
  assert.deepEqual([p.dob, p.banFrom, p.banUntil, p.served], ['', '2026-12-01', '2027-01-31', '']);
  assert.deepEqual(['1899-12-31', '2200-12-31', '2201-01-01'].map((dob) => sanitisePatron({ dob }).dob), ['', '2200-12-31', ''], 'the one date rule of the program');
  // The cut to eight comes before photos without an id are dropped. Eleven are sent; the first
  // eight are a, the one without an id, and p0 to p5, which leaves seven.
  assert.deepEqual(p.photos.map((ph) => ph.id), ['a', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5'], 'the first eight, the one without an id dropped');
  assert.deepEqual(p.photos[0], { id: 'a', ext: 'png', added: 5 });
  assert.equal(p.photos[1].ext, 'jpg');
  // "yesterday" is no time, so the present moment stands in for it.
  assert.equal(p.created, AT);
  assert.deepEqual(p.history, [{ at: 1, by: '', what: 'old' }]);
  // Of 250 lines the last 200 stay, those at 51 to 250, so the oldest history is what gets lost.
  assert.equal(sanitisePatron({ history: Array.from({ length: 250 }, (_, i) => ({ at: i + 1, what: 'x' })) }).history.length, 200);
});

test('the state of a ban by its dates', () => {
  const day = '2026-12-21';
  // Dates are compared as text, which works because year, month and day stand in that order. The
  // last day still counts: until the 21st is banned on the 21st, until the 20th has ended. Someone
  // watched for has no use for dates.
  const cases: [Record<string, string>, string][] = [
    [{ status: 'banned', banFrom: '', banUntil: '' }, 'banned'],
    [{ status: 'banned', banFrom: '', banUntil: '2026-12-21' }, 'banned'],
    [{ status: 'banned', banFrom: '2026-12-22', banUntil: '' }, 'pending'],
    [{ status: 'banned', banFrom: '', banUntil: '2026-12-20' }, 'ended'],
    [{ status: 'watch', banFrom: '', banUntil: '2020-01-01' }, 'watch'],
  ];
  for (const [person, state] of cases) assert.equal(patronState(person as never, day), state, JSON.stringify(person));
});

test('saving: a new person, an unchanged save, and a change naming its fields in order', () => {
  const rev = patronsRevision();
  const made = savePatron({ name: 'Sam Lee', reason: 'Theft' });
  assert.equal(made.ok, true);
  assert.equal(made.message, 'Sam Lee added.');
  // The id is "pt", the time in base 36, and three random bytes written as six hex digits.
  assert.match(made.id ?? '', /^pt[0-9a-z]+[0-9a-f]{6}$/);
  // One save moves the revision by exactly one; joined computers fetch the whole list again when
  // it moves, so a needless step costs them a large download.
  assert.equal(patronsRevision(), rev + 1);
  const stored = JSON.parse(readFileSync(patronsPath(), 'utf8'));
  assert.equal(stored.version, 1);
  // Nobody is signed in here, so the line is credited to "Control room".
  assert.deepEqual(stored.people[0].history, [{ at: AT, by: 'Control room', what: 'Profile made, banned.' }]);
  assert.equal(readFileSync(patronsPath(), 'utf8'), JSON.stringify(stored, null, 2));

  // Only the fields in PATRON_LABELS are compared, so the new `updated` time does not make this a
  // change, and no history line or file write follows.
  const again = savePatron({ id: made.id, name: 'Sam Lee', reason: 'Theft' });
  assert.equal(again.message, 'Nothing changed.');
  assert.equal(patronsRevision(), rev + 1);

  // Notes are sent before hair, yet the history says Status, Hair, Notes, because the labels set
  // the order.
  const changed = savePatron({ id: made.id, name: 'Sam Lee', reason: 'Theft', status: 'watch', notes: 'Tall', hair: 'Red' });
  assert.equal(changed.message, 'Sam Lee updated.');
  const person = people(changed.view!)[0] as { history: { what: string }[]; state: string };
  assert.deepEqual(person.history.map((h) => h.what), ['Profile made, banned.', 'Changed: Status, Hair, Notes.']);
  assert.equal(person.state, 'watch');
});

test('saves that are refused', () => {
  assert.equal(savePatron({ name: '  ' }).message, 'Give their name.');
  assert.equal(savePatron({ name: 'Sam', banFrom: '2026-12-10', banUntil: '2026-12-09' }).message, "The ban can't end before it starts.");
  assert.equal(savePatron({ name: 'Sam', photos: [{ data: 'data:image/gif;base64,R0lG', thumb: JPEG }] }).message,
    "A photo couldn't be read. Try a JPEG or PNG.");
  // Each refusal comes before the book is changed or written, so not even an empty file is left
  // behind.
  assert.ok(!existsSync(patronsPath()));
});

test('photos: written with their thumbnails, reordered, removed, and at most eight', () => {
  const made = savePatron({ name: 'Sam', photos: [{ data: PNG, thumb: JPEG }, { data: JPEG, thumb: JPEG }] });
  const [first, second] = (people(made.view!)[0].photos as { id: string; ext: string }[]);
  assert.equal(first.ext, 'png');
  const folder = join(patronPhotoRoot(), made.id!);
  // A photo is two files: the full picture under its own extension and a thumbnail ending in
  // _t.jpg.
  assert.deepEqual(readdirSync(folder).sort(), [`${first.id}.png`, `${first.id}_t.jpg`, `${second.id}.jpg`, `${second.id}_t.jpg`].sort());
  assert.equal(people(made.view!)[0].thumb, JPEG);
  assert.deepEqual(patronPhotoData(made.id, first.id, false), { ok: true, data: PNG });

  // Photos already held are named by id alone, without data. The ids are compared in their order,
  // so a new order counts as a change though no file is touched.
  const reordered = savePatron({ id: made.id, name: 'Sam', photos: [{ id: second.id }, { id: first.id }] });
  assert.match(reordered.message, /updated/);
  assert.equal(readdirSync(folder).length, 4);
  const lastLine = (people(reordered.view!)[0].history as { what: string }[]).at(-1);
  assert.equal(lastLine?.what, 'Changed: Photos.');

  const twice = savePatron({ id: made.id, name: 'Sam', photos: [{ id: second.id }, { id: second.id }, { id: first.id }] });
  assert.deepEqual((people(twice.view!)[0].photos as { id: string }[]).map((p) => p.id), [second.id, first.id], 'a photo named twice is kept once');
  // A photo the save no longer names loses both its files; the two left belong to the other one.
  savePatron({ id: made.id, name: 'Sam', photos: [{ id: second.id }] });
  assert.deepEqual(readdirSync(folder).sort(), [`${second.id}.jpg`, `${second.id}_t.jpg`]);

  // The ninth photo is left out silently; the save itself still succeeds.
  const nine = Array.from({ length: 9 }, () => ({ data: JPEG, thumb: JPEG }));
  const many = savePatron({ name: 'Jo', photos: nine });
  assert.equal((people(many.view!).find((p) => p.id === many.id)!.photos as unknown[]).length, 8);
});

test('a save that stops takes back the photo files it wrote; the list that cannot be written keeps the change for the next write', () => {
  const lines: unknown[][] = [];
  console.error = (...args: unknown[]) => lines.push(args);
  const made = savePatron({ name: 'Sam', photos: [{ data: JPEG, thumb: JPEG }] });
  const folder = join(patronPhotoRoot(), made.id!);
  const before = readdirSync(folder).sort();
  // The first photo is good and already on disk when the second proves unreadable, so the save has
  // to remove files that no profile would ever name.
  const stopped = savePatron({ id: made.id, name: 'Sam', photos: [{ data: PNG, thumb: JPEG }, { data: 'data:image/png;base64,!!', thumb: JPEG }] });
  assert.equal(stopped.message, "A photo couldn't be read. Try a JPEG or PNG.");
  assert.deepEqual(readdirSync(folder).sort(), before, 'the first new photo written is taken back');

  const other = savePatron({ name: 'Jo' });
  // A plain file where Jo's photo folder belongs makes creating that folder throw, which gives the
  // other photo message.
  writeFileSync(join(patronPhotoRoot(), other.id!), 'a file where the folder goes');
  assert.equal(savePatron({ id: other.id, name: 'Jo', photos: [{ data: JPEG, thumb: JPEG }] }).message, "A photo couldn't be saved.");
  assert.ok(lines.some((line) => line[0] === 'Could not save the photo:'));

  // A folder under this name stops the safe write of patrons.json from going through.
  mkdirSync(`${patronsPath()}.writing`);
  assert.equal(savePatron({ id: made.id, name: 'Sam', hair: 'Red' }).message, 'The patrons list could not be saved.');
  // The profile is put into the book before the file is written, so a failed write leaves memory
  // ahead of the disk.
  assert.equal(loadPatrons()?.people[0].hair, 'Red', 'the list in memory keeps the change');
  rmSync(`${patronsPath()}.writing`, { recursive: true });
  // Adding Al writes the whole book, and that carries Sam's red hair to the file as well.
  assert.equal(savePatron({ name: 'Al' }).ok, true);
  const stored = JSON.parse(readFileSync(patronsPath(), 'utf8'));
  assert.deepEqual(stored.people.map((p: { name: string; hair: string }) => [p.name, p.hair]), [['Sam', 'Red'], ['Jo', ''], ['Al', '']]);
});

test('a full picture of exactly 8 MiB is taken and one byte more is not', () => {
  // The limit is on decoded bytes, not on the text sent: 8 MiB is 8,388,608 bytes but about 11.2
  // million characters of base64.
  const big = (n: number) => `data:image/jpeg;base64,${Buffer.alloc(n, 1).toString('base64')}`;
  assert.equal(savePatron({ name: 'A', photos: [{ data: big(8 * 1024 * 1024), thumb: JPEG }] }).ok, true);
  assert.equal(savePatron({ name: 'B', photos: [{ data: big(8 * 1024 * 1024 + 1), thumb: JPEG }] }).ok, false);
});

test('a profile deleted while being edited comes back as someone new, unless it names its old photos', () => {
  const made = savePatron({ name: 'Sam', photos: [{ data: JPEG, thumb: JPEG }] });
  const photoId = (people(made.view!)[0].photos as { id: string }[])[0].id;
  const gone = deletePatron(made.id);
  assert.equal(gone.message, 'Sam taken off the list, photos and all.');
  assert.ok(!existsSync(join(patronPhotoRoot(), made.id!)));
  assert.equal(deletePatron(made.id).message, "They're no longer on the list.");
  // With the profile gone no photo is its own any more, so a bare id is taken for a new photo
  // without data and refused.
  assert.equal(savePatron({ id: made.id, name: 'Sam', photos: [{ id: photoId }] }).message,
    "A photo couldn't be read. Try a JPEG or PNG.");
  const back = savePatron({ id: made.id, name: 'Sam' });
  assert.equal(back.message, 'Sam added.');
  // The old id is not used again; the clock has not moved, so only the random end tells the two
  // apart.
  assert.notEqual(back.id, made.id);
});

test('a joined computer shows the host copy, waits for it, and changes nothing itself', async () => {
  const made = savePatron({ name: 'Sam' });
  // One computer plays both parts, so the host's answer must be taken before the mode turns to
  // client.
  const hostView = patronsViewForJoined();
  setMode('client');
  assert.deepEqual(patronsView(), { ok: true, client: true, reasons: [...PATRON_REASONS], people: [], artistLists: [], waiting: true });
  assert.deepEqual(savePatron({ name: 'Jo' }), { ok: false, message: 'The patrons list is kept on the machine holding the log. Change it there.', joined: true });
  assert.equal(deletePatron(made.id).joined, true);

  await fetchHostPatrons(7);
  assert.equal((patronsView() as { waiting?: true }).waiting, true, 'a host that does not answer changes nothing');
  const asked: string[] = [];
  useHostPatronRequest(async (route) => {
    asked.push(route);
    return route === '/patrons' ? hostView : { ok: true, data: PNG };
  });
  await fetchHostPatrons(7);
  assert.deepEqual(people(patronsView()).map((p) => p.name), ['Sam']);
  // The ids are cleaned before they go into the route: "pt/1" travels as pt1 and "ph 2" as ph2.
  assert.deepEqual(await patronPhotoForPage('pt/1', 'ph 2'), { ok: true, data: PNG });
  assert.deepEqual(asked, ['/patrons', '/patron-photo?id=pt1&photo=ph2']);
});

test("pictures that come while the host's list travels start no second fetch, and an answer after leaving the host is not kept", async () => {
  setMode('client');
  // Each request's resolver is kept, so the test decides when the host's answer arrives.
  const asked: ((answer: unknown) => void)[] = [];
  useHostPatronRequest((route) => new Promise((resolve) => { if (route === '/patrons') asked.push(resolve); }));
  const list = (...names: string[]) => ({ ok: true, people: names.map((name) => ({ name })), artistLists: [] });
  const first = fetchHostPatrons(2);
  // The same promise comes back, and the call only notes that revision 3 is now wanted.
  assert.equal(fetchHostPatrons(3), first);
  void fetchHostPatrons(3);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(asked.length, 1, 'one fetch at a time');
  asked[0](list('Old'));
  // The first answer is kept as revision 2, but 3 is wanted by then, so the loop asks once more.
  while (asked.length < 2) await new Promise((resolve) => setImmediate(resolve));
  asked[1](list('Old', 'New'));
  await first;
  assert.deepEqual([asked.length, heldHostPatronsRev(), people(patronsView()).map((p) => p.name)], [2, 3, ['Old', 'New']], 'the host moved on once: one more fetch');

  const late = fetchHostPatrons(4);
  await new Promise((resolve) => setImmediate(resolve));
  // Leaving moves the visit number on; when the third answer arrives its fetch sees another visit
  // and stops before keeping it.
  dropHostPatrons();
  asked[2](list('From the host left'));
  await late;
  assert.deepEqual([heldHostPatronsRev(), (patronsView() as { waiting?: true }).waiting], [0, true]);
});

test('photos of people or photos that are not there are answered ok false', () => {
  const made = savePatron({ name: 'Sam', photos: [{ data: JPEG, thumb: JPEG }] });
  assert.deepEqual(patronPhotoData(made.id, 'nothere', false), { ok: false });
  assert.deepEqual(patronPhotoData('nobody', 'x', true), { ok: false });
  // An id beginning "ap" is looked up among the artists' lists instead of the venue's own, and is
  // answered the same way when nothing is found.
  assert.deepEqual(patronPhotoData('ap123', 'x', true), { ok: false });
});

test('the people read from a file are capped at 5,000', () => {
  mkdirSync(patronPhotoRoot(), { recursive: true });
  // The ids run from p0 to p5000, and the one past the limit is cut off before any cleaning.
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: Array.from({ length: 5001 }, (_, i) => ({ id: `p${i}`, name: 'N' })) }));
  assert.equal(loadPatrons()?.people.length, 5000);
});

test('the Patrons page reaches the list through its requests', async () => {
  // Importing the module is what registers its requests, so it has to come before the first
  // runRequest.
  await import('./patrons-requests.ts');
  const { runRequest } = await import('../base/request-table.ts');
  const context = { pageId: 'patrons', viewId: 'v1' };
  const { shapeArguments } = await import('../shell/bridge-operations.ts');
  const saved = (await runRequest('patronsSave', [{ name: 'Sam', photos: [{ data: PNG, thumb: PNG }] }], context)) as { ok: boolean; id: string };
  assert.equal(saved.ok, true);
  const view = (await runRequest('patronsGet', [], context)) as PatronsView;
  assert.deepEqual(people(view).map((p) => p.name), ['Sam']);
  // As the bridge sends it: one record of the person's and the photo's ids.
  const photoId = loadPatrons()!.people[0].photos[0].id;
  assert.deepEqual(await runRequest('patronsPhoto', shapeArguments('patronsPhoto', [saved.id, photoId]), context), { ok: true, data: PNG });
  assert.deepEqual(await runRequest('patronsPhoto', shapeArguments('patronsPhoto', [saved.id, 'none']), context), { ok: false });
  assert.equal(((await runRequest('patronsRglGet', [], context)) as { source: string }).source.startsWith('https://'), true);
  assert.equal(((await runRequest('patronsDelete', [saved.id], context)) as { ok: boolean }).ok, true);
});
