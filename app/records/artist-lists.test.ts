// The artist ban lists through the program's own wiring: a file chosen in the open dialog,
// imported against a real log with its entries read back, replaced, switched, re-dated, kept,
// deleted and copied to the venue list; housekeeping and the New log window's choice as a log is
// created; a store that cannot be read, a full store, and a joined computer.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import '../requests.ts';
import { signIn, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { useClock } from '../base/clock.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { startLog } from '../core/create-log.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { getLogRows } from '../core/read-log.ts';
import { connectParts } from '../wiring.ts';
import { artistListsPath, artistPhotoData, artistPhotoRoot, forgetArtistBook, loadArtistLists, type ArtistList } from './artist-book.ts';
import { artistIdFor, artistPending } from './artist-files.ts';
import { patronsViewForJoined, resetPatronsForTests } from './patrons.ts';

// Monday 28 December 2026, 20:00 in Perth.
const NOW = new Date(2026, 11, 28, 20, 0, 0).getTime();
/**
 * The time the program sees. A test moves it by assigning a new value, and `before` puts it back
 * to NOW so that one test's jump doesn't reach the next.
 */
let clock = NOW;
const order: string[] = [];
useTestComputer({
  // A function rather than a value, so a later `clock = NOW + 9 * DAY` takes effect at once.
  now: () => clock,
  before: () => {
    clock = NOW;
    connectParts();
    // The store is remembered between loads. Without this a test could see the lists of the one
    // before it, and a file written by hand would go unread.
    forgetArtistBook();
    resetPatronsForTests();
    // A log started here would start the venue network server and fetch the register, which no test here uses.
    provideLogNeighbours({ startServer: () => {}, refreshProhibitionOrders: () => { order.push('register'); } });
    order.length = 0;
  },
  after: () => { useClock(); resetRecordsForTests(); },
});

/**
 * Runs a request by its name through the request table, as the Patrons page would, so the
 * registration and the passing on of arguments are tested along with the functions. A request from
 * another page, such as the log's, has to call runRequest itself.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'patrons', viewId: 'v1' }) as Promise<any>;
/**
 * Written out here instead of imported: readArtistBytes refuses a file whose format differs from
 * ARTIST_FORMAT, so a change to that constant shows up as failures in these tests.
 */
const FORMAT = 'halvorn-artist-ban-list';
const DAY = 86_400_000;

/**
 * A one-colour JPEG of the given size as a data URL, the form in which a ban list file carries its
 * photos. The size is what the tests vary, to see a photo shrunk or swapped.
 */
async function photo(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#b03030' } }).jpeg().toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * Writes an unsealed ban list file and returns its path. The contents are spread after the format,
 * so a `format` among them would replace the right one.
 */
function banlist(name: string, contents: Record<string, unknown>): string {
  const path = join(testFolder('files'), name);
  writeFileSync(path, JSON.stringify({ format: FORMAT, ...contents }));
  return path;
}

/** Reads a file through the open dialog, as the Patrons page's Import does. */
async function open(path: string) {
  // The scripted answer has to be in place before the request, because artistListsOpen waits on
  // the dialog and then reads the path it gives. The dialogs asked for are handed back so a test
  // can check their wording.
  const dialogs = scriptDialogs({ paths: [path] });
  const answer = await ask('artistListsOpen');
  return { answer, dialogs: dialogs.dialogs };
}

/** The details of the log's entries made for the artist ban lists, in order. */
const entries = (): string[] => (getLogRows() as { values: { text: string }[] }[])
  .flatMap((row) => row.values.map((v) => v.text).filter((t) => t.startsWith('Artist ban list ')));

/**
 * The sentences of a held list's history, oldest first, so at(-1) is the latest. Throws when no
 * list has the id, which fails the test at that point.
 */
const history = (id: string): string[] => loadArtistLists()!.lists.find((l) => l.id === id)!.history.map((h) => h.what);

/**
 * Signs in before starting the log, since the import records who made it. The log is started
 * directly and not through the createLog request, so the New log window's choice of lists plays no
 * part here.
 */
function startTestLog(): void {
  signIn('Sam Reid', 'manager');
  assert.equal(startLog(join(testFolder('log'), 'Night.csv'), { event: 'Night', date: '', operator: '', manager: '' }, false, null).ok, true);
}

/**
 * The parts shared by the files of one list; each test adds its own people. The fixed list id is
 * what makes a second file a replacement rather than a new list. There is no showTo, so the one
 * date counts as both first and last show: 30 December, to be removed by 6 January.
 */
const MARROW = {
  saved: '2026-12-01T09:30:00Z',
  list: { id: 'marrow-2026', artist: 'The Marrow Bells', tour: 'Southern Lights', organisation: 'Marrow Touring', contact: 'Dee Park', showFrom: '2026-12-30' },
};

test('a file chosen in the open dialog is imported on the log, seen in the view, its photos served and its people put on entries', async () => {
  startTestLog();
  // The first photo is wider than the stored limit, so its shrinking can be checked below. Kim, in
  // the same file, has no id and no photos, and is still taken.
  const jo = { id: 'p1', name: 'Jo Vance', reason: 'theft', photos: [await photo(2000, 1000), await photo(50, 50)] };
  const path = banlist('bands.banlist', { ...MARROW, people: [jo, { name: 'Kim Lowe', status: 'watch' }] });
  const { answer: preview, dialogs } = await open(path);
  assert.deepEqual(dialogs.map((d) => [d.kind, d.title, d.buttonLabel, d.filters]), [['file', 'Import an artist ban list', 'Import',
    [{ name: 'Artist ban list', extensions: ['banlist'] }, { name: 'All files', extensions: ['*'] }]]]);
  // Two photos from Jo and none from Kim make 2. `replaces` is null because no list is held under
  // this id yet.
  assert.deepEqual([preview.fileName, preview.photos, preview.replaces, preview.full, preview.problems], ['bands.banlist', 2, null, false, []]);

  assert.deepEqual(await ask('artistListsImport', { token: 'stale', on: true }), { ok: false, message: 'Choose the file again.' });
  // Tokens that differ slightly from the real one are refused like a stale one. The refusals leave
  // the pending import in place, which is why the true token still works afterwards.
  for (const [what, near] of nearMisses(preview.token)) {
    assert.deepEqual(await ask('artistListsImport', { token: near, on: true }), { ok: false, message: 'Choose the file again.' }, `the token with ${what}`);
  }
  const done = await ask('artistListsImport', { token: preview.token, on: true });
  assert.equal(done.message, "The Marrow Bells (Southern Lights) imported. It's switched on.");
  assert.equal(artistPending(), null);
  const [list] = done.view.artistLists;
  // The remove-by day is seven days after the last show: 30 December gives 6 January. With the
  // clock at 28 December the list isn't due, so it could be switched on at import.
  assert.deepEqual([list.id, list.showFrom, list.showTo, list.removeBy, list.on, list.due, list.count, list.importedBy],
    [done.id, '2026-12-30', '2026-12-30', '2027-01-06', true, false, 2, 'Sam Reid']);
  assert.deepEqual(list.history.map((h: { what: string }) => h.what), ['Imported from bands.banlist (2 people).', 'Switched on.']);
  const [jov, kim] = list.people;
  assert.deepEqual([jov.listName, jov.state, jov.photos, kim.state, kim.thumb], ['The Marrow Bells (Southern Lights)', 'banned', [{ id: 'ph1' }, { id: 'ph2' }], 'watch', '']);
  assert.match(jov.thumb, /^data:image\/jpeg;base64,/);
  const full = readFileSync(join(artistPhotoRoot(), list.id, jov.id, 'ph1.jpg'));
  // The 2000 pixel wide photo is stored 1600 wide, and no folder with the `.new` ending is left
  // beside the list's own once the import is done.
  assert.deepEqual([(await sharp(full).metadata()).width, existsSync(join(artistPhotoRoot(), `${list.id}.new`))], [1600, false]);

  // Taken over the file's bytes as they lie on disk, as readArtistBytes does. The log entry
  // carries the first 16 hex digits, the store the whole hash.
  const sha = (await import('node:crypto')).createHash('sha256').update(readFileSync(path)).digest('hex');
  assert.deepEqual(entries(), [`Artist ban list imported: The Marrow Bells (Southern Lights), sent by Dee Park, Marrow Touring · 2 people · shows 30/12/2026 · switched on · bands.banlist · SHA-256 ${sha.slice(0, 16)}`]);
  assert.deepEqual(JSON.parse(readFileSync(artistListsPath(), 'utf8')).lists[0].sha256, sha);

  // The Patrons page's photo and the Event Log's picker of people reach the list.
  const shown = await ask('patronsPhoto', { id: jov.id, photo: 'ph2' });
  assert.equal(shown.ok && shown.data.startsWith('data:image/jpeg;base64,'), true);
  assert.deepEqual(await ask('patronsPhoto', { id: jov.id, photo: 'ph9' }), { ok: false });
  // Sent as the log page, not the Patrons page. The entry's person carries the artist's name alone
  // as `list`, while the Patrons view's listName adds the tour.
  const linked = await runRequest('entryPatronsSet', [{ index: 0, people: [{ kind: 'artist', id: jov.id }] }], { pageId: 'log', viewId: 'v1' }) as any;
  assert.deepEqual(linked.patrons, [{ kind: 'artist', id: jov.id, name: 'Jo Vance', aliases: '', state: 'banned', list: 'The Marrow Bells', reason: 'theft' }]);
});

test('show dates at import, a replacement with what changed, and a list that has had its last show', async () => {
  startTestLog();
  // No show date in the file, so the operator has to give one at import. The two refusals that
  // follow keep the import pending, and the same token is used for all three tries.
  const undated = await open(banlist('nodate.banlist', { list: { artist: 'Quiet Room' }, people: [{ name: 'A' }] }));
  assert.deepEqual(await ask('artistListsImport', { token: undated.answer.token }), { ok: false, message: 'Give the date of the show, or the first and last.' });
  assert.deepEqual(await ask('artistListsImport', { token: undated.answer.token, showFrom: '2027-01-05', showTo: '2027-01-04' }),
    { ok: false, message: "The last show can't be before the first." });
  // A last show given alone serves as the first one too: 4 January for both, and removal by 11
  // January.
  const onlyLast = await ask('artistListsImport', { token: undated.answer.token, showTo: '2027-01-04' });
  assert.deepEqual([onlyLast.message, onlyLast.view.artistLists[0].showFrom, onlyLast.view.artistLists[0].removeBy], ['Quiet Room imported.', '2027-01-04', '2027-01-11']);

  const people = [{ id: 'a', name: 'Ann' }, { id: 'b', name: 'Ben' }, { id: 'c', name: 'Cat', photos: [await photo(30, 30)] }];
  const first = await open(banlist('bands.banlist', { ...MARROW, people }));
  const id = (await ask('artistListsImport', { token: first.answer.token, on: true })).id;
  const photoFolder = join(artistPhotoRoot(), id);
  assert.equal(existsSync(photoFolder), true);

  // Saved before the list held: older. Ben taken off, Dan added, Ann changed, Cat's photo swapped (no change).
  const newer = [{ id: 'a', name: 'Ann', hair: 'red' }, { id: 'c', name: 'Cat', photos: [await photo(60, 20)] }, { id: 'd', name: 'Dan' }];
  const second = await open(banlist('bands v2.banlist', { ...MARROW, saved: '2026-11-01T00:00:00Z', people: newer }));
  // `on`, `importedAt` and `savedAt` describe the list already held, not the new file. `older` is
  // set because 1 November comes before the held list's 1 December; it is a notice, and the import
  // below still goes through.
  assert.deepEqual(second.answer.replaces, {
    name: 'The Marrow Bells (Southern Lights)', on: true, importedAt: NOW, savedAt: Date.UTC(2026, 11, 1, 9, 30),
    added: ['Dan'], removed: ['Ben'], changed: ['Ann'], older: true,
  });
  const updated = await ask('artistListsImport', { token: second.answer.token, on: false });
  assert.equal(updated.message, 'The Marrow Bells (Southern Lights) updated.');
  // A replacement adds to the held list's history instead of starting a new one, and a change of
  // the switch gets its own line after the update.
  assert.deepEqual(history(id), ['Imported from bands.banlist (3 people).', 'Switched on.',
    'Updated from bands v2.banlist: 1 added, 1 taken off, 1 changed (3 people now).', 'Switched off.']);
  assert.match(entries().at(-1)!, /^Artist ban list updated: The Marrow Bells \(Southern Lights\), sent by Dee Park, Marrow Touring · 3 people · shows 30\/12\/2026 · switched off · bands v2\.banlist · SHA-256 [0-9a-f]{16}$/);
  // Quiet Room and The Marrow Bells: the second Marrow Bells file took the place of the first.
  assert.equal(loadArtistLists()!.lists.length, 2);

  // Without photos the list loses its folder.
  const bare = await open(banlist('bands v3.banlist', { ...MARROW, people: [{ id: 'a', name: 'Ann' }] }));
  await ask('artistListsImport', { token: bare.answer.token });
  assert.equal(existsSync(photoFolder), false);

  // Seven days after its last show the list can still be imported, but only switched off.
  clock = NOW + 9 * DAY;
  const late = await open(banlist('bands v4.banlist', { ...MARROW, people: [{ id: 'a', name: 'Ann' }] }));
  const lateAnswer = await ask('artistListsImport', { token: late.answer.token, on: true });
  // The clock now stands at 6 January, the remove-by day itself, and that already counts as due.
  // The message has no word about switching on although `on: true` was asked for.
  assert.deepEqual([lateAnswer.message, lateAnswer.view.artistLists.find((l: ArtistList) => l.id === id).due], ['The Marrow Bells (Southern Lights) updated.', true]);
});

test('switching, show dates, keeping, copying a person to the venue list and deleting, each with its sentence', async () => {
  startTestLog();
  const people = [{ id: 'a', name: 'Ann', reason: 'THEFT', details: 'Took a guitar.', photos: [await photo(40, 40)] },
    { id: 'b', name: 'Ben', reason: 'Spitting', status: 'watch' }];
  const read = await open(banlist('bands.banlist', { ...MARROW, people }));
  // Imported without `on`, which leaves the list switched off. The next step relies on that:
  // switching it off again answers normally but adds no line to the history.
  const { id, view } = await ask('artistListsImport', { token: read.answer.token });
  const [ann, ben] = view.artistLists[0].people;
  const name = 'The Marrow Bells (Southern Lights)';

  assert.deepEqual([(await ask('artistListsSwitch', { id, on: false })).message, history(id).length], [`${name} is switched off.`, 1], 'already off: nothing written');
  assert.equal((await ask('artistListsSwitch', { id, on: true })).message, `${name} is switched on.`);
  assert.deepEqual(await ask('artistListsSwitch', { id: 'alnothere', on: true }), { ok: false, message: 'That list is no longer on this machine.' });
  assert.equal(entries().at(-1), `Artist ban list switched on: ${name} (2 people).`);

  // An empty showTo means the same day as showFrom, so 30 December with no last date equals what
  // is held and nothing is saved.
  assert.equal((await ask('artistListsDates', { id, showFrom: '2026-12-30', showTo: '' })).message, 'Nothing changed.');
  assert.equal((await ask('artistListsDates', { id, showFrom: '' })).message, 'Give the date of the show, or the first and last.');
  assert.equal((await ask('artistListsDates', { id, showFrom: '2026-12-30', showTo: '2026-12-29' })).message, "The last show can't be before the first.");
  // 28 February plus seven days is 7 March, as 2027 is not a leap year.
  assert.equal((await ask('artistListsDates', { id, showFrom: '2026-12-29', showTo: '2027-02-28' })).message, 'Show dates saved. It comes off this machine by 07/03/2027.');
  assert.equal(history(id).at(-1), 'Show dates set to 29/12/2026 to 28/02/2027; to come off this machine by 07/03/2027.');
  await ask('artistListsDates', { id, showFrom: '2026-12-20', showTo: '2026-12-21' });

  // Due from the remove-by day: switched off at the next view, refused on until kept longer.
  assert.equal((await ask('patronsGet')).artistLists[0].on, false);
  assert.equal(history(id).at(-1), 'Switched off: due to come off this machine on 28/12/2026.');
  assert.equal(entries().at(-1), `Artist ban list switched off: ${name} was due to come off this machine on 28/12/2026.`);
  assert.deepEqual(await ask('artistListsSwitch', { id, on: true }),
    { ok: false, message: 'This list was due to come off this machine on 28/12/2026. Keep it 7 more days first.' });
  // Seven days on from 28 December. Today and the old remove-by day are the same here, so this
  // doesn't show which of them the count starts from.
  assert.equal((await ask('artistListsKeep', id)).message, 'Kept until 04/01/2027.');
  assert.equal(history(id).at(-1), 'Kept 7 more days, to come off this machine by 04/01/2027.');
  assert.equal((await ask('artistListsSwitch', { id, on: true })).ok, true);

  const copied = await ask('artistListsCopy', ann.id);
  assert.equal(copied.message, 'Ann added.');
  const venueAnn = copied.view.people.find((p: { id: string }) => p.id === copied.id);
  // The reason THEFT is matched to the venue's own Theft whatever its case, the sent date comes
  // from the file's `saved`, and a banned person's ban starts today.
  assert.deepEqual([venueAnn.reason, venueAnn.details, venueAnn.banFrom, venueAnn.photos.length],
    ['Theft', `Took a guitar.\n\nFrom the artist ban list for ${name}, sent by Dee Park, Marrow Touring on 01/12/2026.`, '2026-12-28', 1]);
  const venueBen = (await ask('artistListsCopy', ben.id)).view.people.find((p: { name: string }) => p.name === 'Ben');
  // Spitting isn't among the venue's reasons, so it becomes Other and the original wording is kept
  // at the head of the details. A person on watch gets no ban date.
  assert.deepEqual([venueBen.status, venueBen.reason, venueBen.banFrom, venueBen.details.split('\n\n')[0]], ['watch', 'Other', '', 'Reason given: Spitting']);
  assert.deepEqual(await ask('artistListsCopy', 'apnobody'), { ok: false, message: "They're no longer on that list." });

  assert.equal((await ask('artistListsDelete', id)).message, `${name} deleted, photos and all.`);
  assert.deepEqual([loadArtistLists()!.lists.length, existsSync(join(artistPhotoRoot(), id))], [0, false]);
  assert.equal(entries().at(-1), `Artist ban list deleted: ${name} (2 people, photos and all) from this machine.`);
  assert.equal((await ask('patronsGet')).people.length, 2, 'the copies stay on the venue list');
});

/** A stored list as the file holds it. */
const stored = (id: string, artist: string, on: boolean, removeBy: string) => ({
  id, artist, on, removeBy, showFrom: '2026-12-01', showTo: '2026-12-01', people: [{ id: `ap${id}`, name: 'Someone' }],
  history: [{ at: NOW - DAY, by: 'Sam', what: 'Imported from x.banlist (1 person).' }],
});

test("a new log: the register first, lists due switched off on the new log, then exactly the window's ticked lists", async () => {
  const root = testFolder('records');
  findRecordsFolder({ platform: 'linux', home: root, env: {}, userDataDir: root, installed: false, executableFolder: root });
  // One list for each case: on but due today, off and ticked, ticked but already due, on and not
  // ticked, off and not ticked. The request below also ticks an id that no list has, which changes
  // nothing.
  writeFileSync(artistListsPath(), JSON.stringify({ version: 1, lists: [
    stored('alolddue', 'Old Due', true, '2026-12-28'), stored('altick', 'Ticked', false, '2027-01-10'),
    stored('alticksdue', 'Ticked Due', false, '2026-12-20'), stored('alleft', 'Left On', true, '2027-01-10'), stored('aloff', 'Left Off', false, '2027-01-10'),
  ] }));
  provideLogNeighbours({ artistHousekeeping: () => { order.push('housekeeping'); } });
  connectParts();
  provideLogNeighbours({ startServer: () => {}, refreshProhibitionOrders: () => { order.push('register'); } });
  signIn('Sam Reid', 'manager');
  scriptDialogs({ paths: [join(root, 'Night')], newLogOpen: true });
  const made = await ask('createLog', { event: 'Night', date: '2026-12-28', operator: '', manager: '', artistLists: ['altick', 'alticksdue', 'nonsense'] });
  assert.equal(made.ok, true);
  assert.deepEqual(order, ['register'], 'the housekeeping the program wires in runs in place of the stand-in');
  // Due lists come first, then the window's choice in the store's order. Lists whose switch
  // doesn't move, Ticked Due and Left Off, get no entry.
  assert.deepEqual(entries(), [
    'Artist ban list switched off: Old Due was due to come off this machine on 28/12/2026.',
    'Artist ban list switched on: Ticked (1 person), chosen for this log.',
    'Artist ban list switched off: Left On (1 person), not chosen for this log.',
  ]);
  assert.deepEqual(loadArtistLists()!.lists.map((l) => [l.id, l.on]), [['alolddue', false], ['altick', true], ['alticksdue', false], ['alleft', false], ['aloff', false]]);
  assert.deepEqual([history('altick').at(-1), history('alleft').at(-1), history('aloff').length], ['Switched on (chosen for this log).', 'Switched off (not chosen for this log).', 1]);
  // Read from the file, since loadArtistLists() could answer from memory even if nothing had been
  // saved.
  assert.deepEqual(JSON.parse(readFileSync(artistListsPath(), 'utf8')).lists.map((l: ArtistList) => l.on), [false, true, false, false, false]);
});

test('a store that cannot be read is shown, answered and never written over; a full store; a joined computer', async () => {
  startTestLog();
  writeFileSync(artistListsPath(), '{ not json');
  forgetArtistBook();
  const problem = 'The artist ban lists could not be read (artist lists.json).';
  assert.equal((await ask('patronsGet')).artistProblem, problem);
  const read = await open(banlist('bands.banlist', { ...MARROW, people: [{ name: 'A' }] }));
  // With no readable store there is nothing to count, so the preview is still given and not marked
  // full. The refusal comes at the import.
  assert.equal(read.answer.full, false);
  const answers = [
    await ask('artistListsImport', { token: read.answer.token, on: true }), await ask('artistListsSwitch', { id: 'alx', on: true }),
    await ask('artistListsDates', { id: 'alx', showFrom: '2027-01-01' }), await ask('artistListsKeep', 'alx'), await ask('artistListsDelete', 'alx'),
  ];
  assert.deepEqual(answers.map((a) => a.message), [problem, problem, problem, problem, problem]);
  assert.deepEqual(await ask('artistListsCopy', 'apx'), { ok: false, message: "They're no longer on that list." });
  // The damaged file is unchanged after all these requests, so whatever can still be recovered
  // from it by hand is there.
  assert.equal(readFileSync(artistListsPath(), 'utf8'), '{ not json');

  // 61 stored lists load as 60, one without an artist dropped; a 61st new list is refused, a replacement is not.
  const lists = Array.from({ length: 61 }, (_, i) => stored(i === 0 ? artistIdFor('al', 'marrow-2026') : `al${i}`, i === 3 ? '' : `Band ${i}`, false, '2027-02-01'));
  writeFileSync(artistListsPath(), JSON.stringify({ version: 1, lists }));
  forgetArtistBook();
  // The cut to 60 comes before the list without an artist is dropped: 61 become 60, then 59. The
  // other way round would leave 60.
  assert.equal(loadArtistLists()!.lists.length, 59);
  // Takes out the list without an artist, leaving exactly 60 good ones, which is the limit.
  lists.splice(3, 1);
  writeFileSync(artistListsPath(), JSON.stringify({ version: 1, lists }));
  forgetArtistBook();
  const other = await open(banlist('other.banlist', { list: { id: 'other', artist: 'Other' }, people: [{ name: 'A' }] }));
  assert.equal(other.answer.full, true);
  assert.deepEqual(await ask('artistListsImport', { token: other.answer.token, showFrom: '2027-01-01' }),
    { ok: false, message: 'There are 60 lists already. Delete the ones that are finished first.' });
  const again = await open(banlist('bands.banlist', { ...MARROW, people: [{ name: 'A' }] }));
  // The first stored list was given the id that MARROW's list id turns into, so this file replaces
  // Band 0. A replacement adds no list, so the full store doesn't stop it.
  assert.deepEqual([again.answer.full, again.answer.replaces.name], [false, 'Band 0']);
  assert.equal((await ask('artistListsImport', { token: again.answer.token })).ok, true);

  // A joined computer sees the lists switched on at the host, and may only open the form.
  await ask('artistListsSwitch', { id: 'al1', on: true });
  assert.deepEqual((patronsViewForJoined() as { artistLists: ArtistList[] }).artistLists.map((l) => l.id), ['al1']);
  // Neither photo is given: the list of apal2 is switched off, and the person on al1, though that
  // list is on, has no photos stored.
  assert.deepEqual([artistPhotoData('apal2', 'ph1', true), artistPhotoData('apal1', 'ph1', true)], [{ ok: false }, { ok: false }]);
  // Set after the checks above, which need the host's mode. From here isJoined() is true, and it
  // is tested before the arguments: unlocking with the token 'x' gets the host message, not the
  // one about choosing the file again.
  setMode('client');
  const refusals = [
    await ask('artistListsOpen'), await ask('artistListsUnlock', { token: 'x', password: 'y' }), await ask('artistListsImport', {}),
    await ask('artistListsSwitch', { id: 'al1', on: false }), await ask('artistListsDates', { id: 'al1' }), await ask('artistListsKeep', 'al1'),
    await ask('artistListsDelete', 'al1'), await ask('artistListsCopy', 'apal1'),
  ];
  assert.deepEqual(refusals.map((a) => a.message), [
    'Artist ban lists are kept on the machine holding the log. Import it there.',
    'Artist ban lists are kept on the machine holding the log. Import it there.',
    'Artist ban lists are kept on the machine holding the log.',
    'Lists are switched on and off on the machine holding the log.',
    'Lists are changed on the machine holding the log.',
    'Lists are changed on the machine holding the log.',
    'Lists are deleted on the machine holding the log.',
    'The patrons list is kept on the machine holding the log. Change it there.',
  ]);
  const opened = recordOpenings();
  assert.deepEqual([await ask('artistListsForm'), opened], [{ ok: true }, ['https://relay.halvorn.net/lists']]);
});

test("photos that cannot be written leave the list held as it was", async () => {
  startTestLog();
  const first = await open(banlist('bands.banlist', { ...MARROW, people: [{ id: 'a', name: 'Ann' }] }));
  const { id } = await ask('artistListsImport', { token: first.answer.token });
  // A plain file where the photo folder should go makes saving photos fail. It can be written
  // because the first import had no photos and so made no folder.
  writeFileSync(artistPhotoRoot(), 'a file where the photo folder goes');
  const second = await open(banlist('bands v2.banlist', { ...MARROW, people: [{ id: 'a', name: 'Ann', photos: [await photo(10, 10)] }, { id: 'b', name: 'Ben' }] }));
  const errors: string[] = [];
  const error = console.error;
  // Collects what the program reports, so the test can check it and the output stays quiet. The
  // `finally` puts the real console.error back even when the assertion fails.
  console.error = (...parts: unknown[]) => { errors.push(parts.map(String).join(' ')); };
  try {
    assert.deepEqual(await ask('artistListsImport', { token: second.answer.token }), { ok: false, message: "The list's photos couldn't be saved." });
  } finally {
    console.error = error;
  }
  assert.match(errors[0], /^Could not save the artist ban list's photos:/);
  // Still the first file's name and its one person: the list isn't changed when its photos can't
  // be saved, even though Ben's part of the file needed none.
  assert.deepEqual(loadArtistLists()!.lists.map((l) => [l.id, l.fileName, l.people.length]), [[id, 'bands.banlist', 1]]);
  assert.equal(artistPending()?.token, second.answer.token, 'the import can be tried again');
});
