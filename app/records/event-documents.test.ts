// The event documents through the program's own requests: the type tests and the guesses from
// names, the store's events and its unreadable file, staging folders and crafted ZIPs, adding with
// its refusals and its log line, a file changed between staging and adding, ban lists handed to
// Patrons, and serving a document over real HTTP.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, testFolder, useTestComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { withRecord } from '../../test/helpers/crafted-zip.ts';
import { buildZip } from '../base/zip-writer.ts';
import { setMode } from '../base/mode.ts';
import { forgetKeptNotices, pageAsked } from '../base/notices.ts';
import { runRequest } from '../base/request-table.ts';
import { useClock } from '../base/clock.ts';
import { getLogRows } from '../core/read-log.ts';
import { connectParts } from '../wiring.ts';
import { docTitleFrom, docEventFrom, guessDocCategory, heldStaging } from './doc-staging.ts';
import { docBytesFit, docStorePath, docFolder, forgetDocStore, loadDocStore } from './event-documents.ts';
import { serveEventDoc } from './doc-serving.ts';
import { forgetArtistBook } from './artist-book.ts';
import { stageDroppedFiles } from '../shell/bridge.ts';

// Monday 28 December 2026, 20:00 in Perth.
const NOW = new Date(2026, 11, 28, 20, 0, 0).getTime();
/**
 * Each test runs with the clock at NOW, which is why today reads 2026-12-28 in the checks below.
 * The document store, the artist book and the kept notices are forgotten before each test, so that
 * nothing held in memory carries over from the one before.
 */
const computer = useTestComputer({
  now: () => NOW,
  before: () => {
    connectParts();
    forgetDocStore();
    forgetArtistBook();
    forgetKeptNotices();
  },
  after: () => useClock(),
});

/**
 * Calls a request by its name in the request table, as the Documents page in view v1. The answer
 * is typed any so the checks can read its fields without casts.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'documents', viewId: 'v1' }) as Promise<any>;
/**
 * The padding puts spaces ahead of the header to push it further into the file. The tail makes the
 * bytes differ, so two calls with the same arguments give files that count as duplicates.
 */
const PDF = (pad = 0, tail = 'body') => Buffer.concat([Buffer.alloc(pad, 0x20), Buffer.from(`%PDF-1.4\n${tail}\n%%EOF\n`)]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Written as latin1 so that \x89 stays one byte. As UTF-8 it would become two, and the PNG
 * signature would no longer match.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1');

/**
 * Writes a tree given as relative path to content and returns its root. The parent folder is made
 * first, and recursive lets several files share a folder without an error on the second.
 */
function files(tree: Record<string, string | Buffer>): string {
  const root = testFolder('files');
  for (const [path, data] of Object.entries(tree)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), data);
  }
  return root;
}

/** Stages paths through the Documents page's drop, as the bridge hands them on. */
const stage = (...paths: string[]) => ask('documentsStage', paths);
/**
 * Joins each skip to one "name: why" string, so a check covers names, sentences and their order
 * together.
 */
const why = (answer: { skipped: { name: string; why: string }[] }) => answer.skipped.map((s) => `${s.name}: ${s.why}`);
/**
 * The texts in the log that begin with Added, Moved or Removed, in row order. Other lines are left
 * out, so a check on the whole list also shows that nothing extra of these three kinds was logged.
 */
const documentsLines = (): string[] => (getLogRows() as { values: { text: string }[] }[])
  .flatMap((row) => row.values.map((v) => v.text)).filter((t) => /^(Added|Moved|Removed)/.test(t));

test('the type tests, titles, event names and category guesses', () => {
  // The check gets the first 1,024 bytes. After 1,019 spaces the five characters "%PDF-" end
  // exactly at byte 1,024 and count; after 1,020 the hyphen falls outside and the file is refused.
  // AVI shares the RIFF opening with WebP, so that pair shows the opening alone is not enough.
  const types: [string, Buffer, boolean][] = [
    ['pdf', PDF(1019), true], ['pdf', PDF(1020), false], ['pdf', JPEG, false], ['jpg', JPEG, true], ['jpeg', JPEG, true],
    ['jpg', PNG, false], ['png', PNG, true], ['gif', Buffer.from('GIF89a..'), true], ['gif', PNG, false],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), true], ['webp', Buffer.from('RIFF\0\0\0\0AVI '), false],
  ];
  for (const [ext, bytes, fits] of types) assert.equal(docBytesFit(ext, bytes.subarray(0, 1024)), fits, `${ext} ${bytes.length}`);
  // The extension goes and a run of underscores becomes one space, while the hyphen stays. A name
  // that is nothing but an extension leaves no title, so it gets "Untitled".
  assert.equal(docTitleFrom('Bump_in__schedule-final.pdf'), 'Bump in schedule-final');
  assert.equal(docTitleFrom('.pdf'), 'Untitled');
  assert.equal(docEventFrom('Harbour Lights - Venue Pack.zip'), 'Harbour Lights');
  // Several rows hold words of more than one category and pin which wins: "Security rider" is a
  // rider, and "Fire" in a parent folder beats "Site maps" below it. "Bypass" and "Lifeguard" show
  // that "pass" and "guard" inside a longer word do not count. Misc.pdf says nothing by itself, so
  // its folder decides.
  const guesses: [string, string, string][] = [
    ['Site_plan_level_2.pdf', '', 'maps'], ['Security rider.pdf', '', 'riders'], ['Fire safety plan.pdf', '', 'emergency'],
    ['Misc.pdf', 'Day sheets', 'schedule'], ['notes.pdf', '', 'other'], ['notes.pdf', 'Event documents/Fire Festival/Site maps', 'emergency'],
    ['Bypass road.pdf', '', 'other'], ['Access pass.pdf', '', 'accreditation'], ['Guards roster.pdf', '', 'security'],
    ['Lifeguard roster.pdf', '', 'other'], ['Doors timings.pdf', '', 'schedule'], ['Radio channels.pdf', '', 'contacts'],
    ['x.pdf', 'Show stop & emergency', 'emergency'], ['x.pdf', 'Other', 'other'],
  ];
  for (const [name, folder, category] of guesses) assert.equal(guessDocCategory(name, folder), category, `${folder}/${name}`);
});

test('events: checks, one-day events, the 300 cap, a gone id, the day of the documents and no file until a change', async () => {
  const empty = await ask('documentsGet');
  // Reading the page must not create the store; the file appears with the first saved change.
  assert.deepEqual([empty.ok, empty.day, empty.events, empty.docs, empty.log, existsSync(docStorePath())], [true, '2026-12-28', [], [], null, false]);
  // 30 February has the right form but is no real day, so it gets the same sentence as a missing
  // date. A save with an id that isn't kept is refused instead of making a new event under it.
  const refusals: [Record<string, unknown>, string][] = [
    [{ name: ' ', showFrom: '2026-12-28' }, 'Give the event a name.'],
    [{ name: 'Gala', showFrom: '2027-02-30' }, 'Give the date of the show, or the first and last.'],
    [{ name: 'Gala', showFrom: '2026-12-30', showTo: '2026-12-29' }, "The last show can't be before the first."],
    [{ id: 'gone', name: 'Gala', showFrom: '2026-12-30' }, "That event isn't here any more."],
  ];
  for (const [request, message] of refusals) assert.deepEqual(await ask('documentsEventSave', request), { ok: false, message });
  const saved = await ask('documentsEventSave', { name: 'Gala', showFrom: '2026-12-28', showTo: '' });
  assert.equal(saved.message, 'Saved.');
  const [gala] = saved.view.events;
  // An empty last day is filled with the first, so the event shows a single date. It is current
  // because today, the 28th, lies within its days.
  assert.deepEqual([gala.showTo, gala.dates, gala.current, gala.id], ['2026-12-28', '28/12/2026', true, saved.id]);
  assert.equal(JSON.parse(readFileSync(docStorePath(), 'utf8')).events[0].name, 'Gala');
  // Pins the layout on disk: indented by two spaces, with the version ahead of the events.
  assert.match(readFileSync(docStorePath(), 'utf8'), /^\{\n {2}"version": 1,\n {2}"events"/);
  // Yesterday's and tomorrow's events are not current.
  await ask('documentsEventSave', { name: 'Past', showFrom: '2026-12-20', showTo: '2026-12-27' });
  const view = (await ask('documentsEventSave', { name: 'Soon', showFrom: '2026-12-29' })).view;
  assert.deepEqual(view.events.map((e: { name: string; current: boolean }) => `${e.name} ${e.current}`), ['Gala true', 'Past false', 'Soon false']);

  // loadDocStore hands out the same store the requests work on, so events pushed here count at
  // once without 297 saves. The list goes from 3 to 300, and the next new event is the one
  // refused.
  const store = loadDocStore()!;
  for (let i = store.events.length; i < 300; i++) store.events.push({ id: `e${i}`, name: `E${i}`, showFrom: '2026-01-01', showTo: '2026-01-01', addedAt: 1 });
  assert.deepEqual(await ask('documentsEventSave', { name: 'One more', showFrom: '2026-12-28' }),
    { ok: false, message: 'There are 300 events already. Remove the ones that are over first.' });

  // With a log dated 5/3/2025 the day is the log's; on a joined computer it is today.
  startTestLog({ meta: { date: '5/3/2025', event: 'Harbour' } });
  // The log's date is read day first: 5/3/2025 is 5 March.
  const onLog = await ask('documentsGet');
  assert.deepEqual([onLog.day, onLog.log], ['2025-03-05', { event: 'Harbour' }]);
  setMode('client');
  const joined = await ask('documentsGet');
  assert.deepEqual([joined.day, joined.log], ['2026-12-28', null]);
});

test('an unreadable store answers every request with its sentence, is never written over, and is read again next time', async () => {
  // The JSON stops in the middle of its events list, so it can't be parsed.
  writeFileSync(docStorePath(), '{ "version": 1, "events": [');
  const sentence = 'The event documents could not be read (event documents.json).';
  for (const [name, arg] of [['documentsGet', undefined], ['documentsEventSave', { name: 'Gala', showFrom: '2026-12-28' }], ['documentsRemove', 'x']] as const) {
    assert.deepEqual(await ask(name, arg), { ok: false, message: sentence }, name);
  }
  assert.equal((await stage(files({ 'a.pdf': PDF() }))).message, sentence);
  // Compared as text, because a save from an empty store would have replaced the user's file with
  // one that reads well but has lost everything.
  assert.equal(readFileSync(docStorePath(), 'utf8'), '{ "version": 1, "events": [');
  // A record naming an event not kept, and one of a kind outside the table, are dropped on load.
  writeFileSync(docStorePath(), JSON.stringify({
    version: 1, events: [{ id: 'ev1', name: 'Gala', showFrom: '2026-12-28', showTo: '2026-12-01' }],
    docs: [{ id: 'd1', title: 'Plan', ext: 'pdf', event: 'ev1' }, { id: 'd2', title: 'Lost', ext: 'pdf', event: 'nope' }, { id: 'd3', title: 'Word', ext: 'docx' }],
  }));
  // The file was replaced without calling forgetDocStore, so this passes only if the failed read
  // was not remembered. The last day, 1 December, lies before the first and is raised to the 28th.
  // Document d1 stays although most of its fields are absent.
  const view = await ask('documentsGet');
  assert.deepEqual([view.events[0].showTo, view.docs.map((d: { id: string }) => d.id)], ['2026-12-28', ['d1']]);
});

test('a folder is walked three levels down in natural order, junk passed over, and a ZIP opened with its skips', async () => {
  // Below Pack, a, b and c are the three levels, so the picture in c is found and d is named but
  // not opened. The JPEG called plan.pdf has a name that fits and bytes that don't.
  const root = files({
    'Pack/Plan 10.pdf': PDF(), 'Pack/Plan 9.pdf': PDF(0, 'nine'), 'Pack/.DS_Store': 'x', 'Pack/~$lock.pdf': 'x', 'Pack/Thumbs.db': 'x',
    'Pack/__MACOSX/Riders.pdf': PDF(0, 'mac folder on disk'),
    'Pack/a/b/c/Deep map.png': PNG, 'Pack/a/b/c/d/Too deep.pdf': PDF(0, 'deep'),
    'Pack/Notes.docx': 'x', 'Pack/Empty.pdf': '', 'Pack/plan.pdf': JPEG,
  });
  const zip = join(root, 'Harbour Lights - Venue Pack.zip');
  // Names hidden by a leading dot, Thumbs.db and the __MACOSX folder are dropped from a zip
  // without a word, while the other refused entries each get a reason. "Same again.pdf" has the
  // same bytes as Plan 10.pdf in the folder.
  writeFileSync(zip, buildZip([
    { name: 'Event documents/Fire Festival/Site maps/notes.pdf', data: PDF(0, 'zip') },
    { name: '__MACOSX/._plan.pdf', data: 'x' }, { name: '.DS_Store', data: 'x' }, { name: 'Thumbs.db', data: 'x' },
    { name: '.hidden/in.pdf', data: PDF(0, 'hidden') }, { name: 'inner.zip', data: 'PK' }, { name: 'Budget.xlsx', data: 'x' },
    // An entry that climbs out of the archive is never a path here, and is said to be left out.
    { name: '../../escape.pdf', data: PDF(0, 'climbs') }, { name: 'Same again.pdf', data: PDF() },
  ]));
  const staged = await stage(join(root, 'Pack'), zip);
  assert.equal(staged.ok, true);
  // A file's folder begins with the name of the folder dropped, or is its path inside the zip,
  // which is empty at the top: hence "/Same again.pdf". __MACOSX is passed over in a zip but
  // walked when it is a real folder on disk. Plan 9 comes before Plan 10 because the numbers are
  // compared as numbers.
  assert.deepEqual(staged.items.map((i: { folder: string; name: string }) => `${i.folder}/${i.name}`), [
    'Pack/__MACOSX/Riders.pdf', 'Pack/a/b/c/Deep map.png', 'Pack/Plan 9.pdf', 'Pack/Plan 10.pdf',
    'Event documents/Fire Festival/Site maps/notes.pdf', '/Same again.pdf',
  ]);
  // The folder's skips come first, then the zip's. Those of the zip do not follow the order of its
  // entries: escape.pdf leads, and Budget.xlsx is ahead of inner.zip.
  assert.deepEqual(why(staged), [
    "d: This folder is more than three folders down, so it wasn't looked in. Add it by itself.",
    "Empty.pdf: The file is empty.", 'Notes.docx: A Word document can\'t be shown here. Save it as a PDF (File, Save as, PDF) and add that.',
    "plan.pdf: This isn't a PDF inside, whatever its name says.",
    'escape.pdf: Its place in the zip leads out of the zip (through \u201c../\u201d or from the top of the disk), so it wasn\'t taken out.',
    "Budget.xlsx: A spreadsheet can't be shown here. Save it as a PDF and add that.",
    "inner.zip: A zip inside a zip isn't opened. Take it out and add it by itself.",
  ]);
  const notes = staged.items[4];
  assert.deepEqual([notes.category, notes.kind, staged.items[1].kind], ['emergency', 'pdf', 'image']);
  // A duplicate is still staged and marked with the file it repeats, so the choice is left to the
  // user.
  assert.equal(staged.items[5].duplicate, 'The same file as Plan 10.pdf above.');
  // No log is running here, and the suggested event name comes from the zip's own name.
  assert.deepEqual([staged.eventName, staged.day, staged.banlists], ['Harbour Lights', '2026-12-28', []]);

  // A damaged zip, one whose entry claims more than it holds, and one declaring over 200 MB.
  const good = buildZip([{ name: 'a.pdf', data: PDF(0, 'x'.repeat(5000)) }]);
  // A zip's list of entries is found through the record at its very end. Cutting ten bytes breaks
  // that record, so the whole zip is refused and not just one file.
  const broken = join(root, 'cut.zip');
  writeFileSync(broken, good.subarray(0, good.length - 10));
  const lying = join(root, 'lying.zip');
  // The number written is the unpacked size in the zip's list of entries. Here it says 100 for an
  // entry that holds over 5,000 bytes, so taking it out fails.
  writeFileSync(lying, withRecord(good, 0, (r) => r.writeUInt32LE(100, 24)));
  const huge = join(root, 'huge.zip');
  // The entry says 201 MB while holding about 5 KB. It gets the size sentence and not the one for
  // a failed extraction, so the declared size is what is judged.
  writeFileSync(huge, withRecord(good, 0, (r) => r.writeUInt32LE(201 * 1024 * 1024, 24)));
  const bad = await stage(broken, lying, huge);
  assert.deepEqual(why(bad), ["cut.zip: This zip couldn't be opened. Is all of it there?", "a.pdf: This couldn't be taken out of the zip.", 'a.pdf: Too big to keep here: over 200 MB.']);
  assert.equal(bad.message, 'None of those can be shown here: only PDFs and pictures can.');
  assert.equal(heldStaging(), null, 'a staging that found nothing drops the one before');
  // With a single file given, the message is that file's own reason; with several refused, as
  // above, it is the general sentence and the reasons are in the skips.
  assert.deepEqual(await stage(join(root, 'Pack', 'Notes.docx')), { ok: false, message: 'Notes.docx: A Word document can\'t be shown here. Save it as a PDF (File, Save as, PDF) and add that.', skipped: [{ name: 'Notes.docx', why: 'A Word document can\'t be shown here. Save it as a PDF (File, Save as, PDF) and add that.' }] });
  // Junk leaves no skips, so the message alone has to explain the empty result.
  assert.deepEqual(await stage(join(files({ 'Only junk/.DS_Store': 'x', 'Only junk/Thumbs.db': 'x' }), 'Only junk')), { ok: false, message: 'There was nothing in there to add.', skipped: [] });
  // A path that isn't absolute, or is empty, can't be placed on this disk. These are refused as a
  // whole, with no skip for each.
  assert.deepEqual(await ask('documentsStage', ['relative/a.pdf', '']), { ok: false, message: 'Drop files from a folder on this computer, or choose them with Add documents.', skipped: [] });
});

test('what the 300 leave unlooked at is said: the rest of a zip, of a folder and of the files given', async () => {
  const full = `Only 300 files are looked at in one go, so these weren't. Add them afterwards.`;
  const root = files(Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`Loose/Extra ${i}.pdf`, PDF(0, `loose ${i}`)])));
  const zip = join(root, 'Promoter.zip');
  writeFileSync(zip, buildZip(Array.from({ length: 305 }, (_, i) => ({ name: `Pack/Doc ${i}.pdf`, data: PDF(0, `doc ${i}`) }))));
  // The zip uses up all 300 and leaves 5 of its own. What follows is then counted as paths given,
  // not as files inside: the folder and two files make 3, although Loose holds four.
  const cases: Array<[string, string[], number, string[]]> = [
    ['a zip of 305', [zip], 300, [`5 files in Promoter.zip: ${full}`]],
    ['a zip, then a folder and two files after it', [zip, join(root, 'Loose'), join(root, 'Loose', 'Extra 0.pdf'), join(root, 'Loose', 'Extra 1.pdf')], 300,
      [`5 files in Promoter.zip: ${full}`, `3 more of those given: ${full}`]],
  ];
  for (const [what, paths, staged, said] of cases) {
    const answer = await stage(...paths);
    assert.equal(answer.items.length, staged, what);
    assert.deepEqual(why(answer), said, what);
  }
  const near = join(root, 'Near.zip');
  writeFileSync(near, buildZip(Array.from({ length: 298 }, (_, i) => ({ name: `Doc ${i}.pdf`, data: PDF(0, `near ${i}`) }))));
  // 298 files from the zip leave room for 2 of the 4 in Loose. A folder entered and cut short is
  // named with the number left in it, unlike one that was not reached.
  const folder = await stage(near, join(root, 'Loose'));
  assert.deepEqual([folder.items.length, why(folder)], [300, [`The rest of Loose (2 more): ${full}`]]);
  // A drop of more than 300 paths: the first 300 looked at, the rest said.
  const many = files(Object.fromEntries(Array.from({ length: 302 }, (_, i) => [`Many/F${i}.pdf`, PDF(0, `many ${i}`)])));
  const dropped = await stage(...Array.from({ length: 302 }, (_, i) => join(many, 'Many', `F${i}.pdf`)));
  assert.deepEqual([dropped.items.length, why(dropped)], [300, [`2 more of those given: ${full}`]]);
});

test('adding: the token, the target, the log line, a new event only when something was kept, and files changed after staging', async () => {
  signIn('Sam Reid', 'operator');
  startTestLog({ meta: { event: 'Grand Final', date: '2026-12-28' } });
  const root = files({ 'Run sheet.pdf': PDF(0, 'run'), 'Stage map.jpeg': JPEG, 'Grows.pdf': PDF(0, 'grows'), 'Swapped.pdf': PDF(0, 'aaaa') });
  // The first answer is four paths, one to a line, as the dialog returns a multiple choice. The
  // second is empty, which stands for Cancel.
  const dialogs = scriptDialogs({ paths: [['Run sheet.pdf', 'Stage map.jpeg', 'Grows.pdf', 'Swapped.pdf'].map((n) => join(root, n)).join('\n'), ''] });
  const staged = await ask('documentsPick');
  assert.deepEqual(dialogs.dialogs.map((d) => [d.title, d.buttonLabel, d.multiple, d.filters]), [['Add event documents', 'Add', true,
    [{ name: 'Documents', extensions: ['pdf', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'zip', 'banlist'] }, { name: 'All files', extensions: ['*'] }]]]);
  assert.deepEqual([staged.eventName, staged.items.map((i: { category: string }) => i.category)], ['Grand Final', ['schedule', 'maps', 'other', 'other']]);
  // Cancelling must leave the earlier staging alone: the adds below still use its token.
  assert.deepEqual(await ask('documentsPick'), { ok: false, cancelled: true, message: '' });
  // Every category is set to "other", against the guesses for the first two, so the log line below
  // shows that the page's choice is what is kept.
  const items = staged.items.map((i: { key: string; title: string }) => ({ key: i.key, title: i.title, category: 'other' }));

  assert.deepEqual(await ask('documentsAdd', { token: 'stale', target: { kind: 'venue' }, items }), { ok: false, message: 'Choose the files again.' });
  // A token that nearly matches gets the same answer as an old one, and the attempts don't use up
  // the staging.
  for (const [what, near] of nearMisses(staged.token)) {
    assert.deepEqual(await ask('documentsAdd', { token: near, target: { kind: 'venue' }, items }), { ok: false, message: 'Choose the files again.' }, `the token with ${what}`);
  }
  // From here to the add that works, each refusal must leave the staging held, since the same
  // token is used again. The key k99 matches no staged file, which counts as ticking nothing.
  assert.deepEqual(await ask('documentsAdd', { token: staged.token, target: { kind: 'event', id: 'gone' }, items }), { ok: false, message: "That event isn't here any more. Choose another." });
  assert.deepEqual(await ask('documentsAdd', { token: staged.token, target: { kind: 'elsewhere' }, items }), { ok: false, message: 'Choose which event these are for, or the venue.' });
  assert.deepEqual(await ask('documentsAdd', { token: staged.token, target: { kind: 'venue' }, items: [{ key: 'k99' }] }), { ok: false, message: 'Tick at least one document to add.' });
  assert.deepEqual(await ask('documentsAdd', { token: staged.token, target: { kind: 'new', name: 'Gala', showFrom: '' }, items }), { ok: false, message: 'Give the date of the show, or the first and last.' });

  // Between staging and adding, one file grows and another changes in place at the same length.
  appendFileSync(join(root, 'Grows.pdf'), 'more');
  // The new content has the same length as the old, so a check on size alone would not notice it.
  writeFileSync(join(root, 'Swapped.pdf'), PDF(0, 'bbbb'));
  // The blank title falls back to the one staged from the file name, "Run sheet". Two of the four
  // copies fail, but the new event is still made because something was kept for it.
  const added = await ask('documentsAdd', { token: staged.token, target: { kind: 'new', name: 'Gala', showFrom: '2026-12-28' }, items: [{ ...items[0], title: '  ' }, { ...items[1], title: 'Stage map' }, items[2], items[3]] });
  assert.equal(added.message, '2 documents added. Grows.pdf, Swapped.pdf couldn\'t all be copied.');
  const [run, map] = added.view.docs;
  // The .jpeg is kept under the extension jpg, and the title is escaped in the address. The answer
  // selects the first document added.
  assert.deepEqual([run.title, run.event, map.ext, map.url, added.select], ['Run sheet', added.view.events[0].id, 'jpg', `/ksdoc/doc/${map.id}/Stage%20map.jpg`, run.id]);
  // Copies are named by document id, not by title. Both lists are sorted because the order of a
  // folder's listing says nothing about the order of adding.
  assert.deepEqual(readdirSync(docFolder()).sort(), [`${run.id}.pdf`, `${map.id}.jpg`].sort(), 'no .writing file stays');
  assert.equal(readFileSync(join(docFolder(), `${run.id}.pdf`)).equals(PDF(0, 'run')), true);
  assert.equal(heldStaging(), null);
  const sha = loadDocStore()!.docs.map((d) => d.sha256.slice(0, 8));
  // One add writes one line for all its documents. The first eight characters of each SHA-256 tie
  // the line to the exact bytes kept, even after a rename.
  assert.deepEqual(documentsLines(), [`Added for Gala (28/12/2026): Run sheet (Other) [${sha[0]}]; Stage map (Other) [${sha[1]}]`]);
  assert.ok(computer.sent.some((s) => s.name === 'onDocumentsChanged' && s.target.kind === 'page' && s.target.pageId === 'documents'));

  // Moves are logged, a rename is not; removing the event takes both files with it.
  await ask('documentsEdit', { id: run.id, title: 'Run sheet v2', category: 'schedule', event: added.view.events[0].id });
  await ask('documentsEdit', { id: run.id, title: 'Run sheet v2', category: 'schedule', event: '' });
  // The move is the second line, directly after the add, which shows that the new title and
  // category wrote none. It uses the document's new title and the words of its category.
  assert.equal(documentsLines()[1], `Moved from Gala (28/12/2026) to the venue: Run sheet v2 (Run sheet & schedule) [${sha[0]}]`);
  const removed = await ask('documentsEventRemove', added.view.events[0].id);
  // The run sheet was moved to the venue just before, so the stage map is the one document that
  // goes with the event. The run sheet is then removed by itself, which leaves the folder empty.
  assert.equal(removed.message, 'Gala and its 1 document removed.');
  assert.equal(existsSync(join(docFolder(), `${map.id}.jpg`)), false);
  assert.equal((await ask('documentsRemove', run.id)).message, 'Run sheet v2 removed.');
  assert.deepEqual(readdirSync(docFolder()), []);

  // When every copy fails, nothing stays: not the records, not the new event; the staging stays for another try.
  const again = await stage(join(root, 'Grows.pdf'));
  unlinkSync(join(root, 'Grows.pdf'));
  // The file is deleted between staging and adding, so the only copy fails. Gala was removed
  // above, so a count of 0 events shows that Late was not left behind without documents.
  const none = await ask('documentsAdd', { token: again.token, target: { kind: 'new', name: 'Late', showFrom: '2026-12-28' }, items: [{ key: 'k0', title: 'Grows' }] });
  assert.deepEqual([none.message, loadDocStore()!.events.length, heldStaging()?.token], ["Those files couldn't be copied: Grows.pdf.", 0, again.token]);
});

test('ban lists go to Patrons: alone at once, with documents after they are kept, and not at all on a joined computer', async () => {
  startTestLog({ meta: { event: 'Night', date: '2026-12-28' } });
  const list = (name: string) => JSON.stringify({ format: 'halvorn-artist-ban-list', list: { id: name, artist: name, showFrom: '2026-12-30' }, people: [{ name: 'Jo Vance' }] });
  const root = files({ 'One.banlist': list('One'), 'Two.banlist': list('Two'), 'Three.banlist': list('Three'), 'Bad.banlist': 'nope', 'Plan.pdf': PDF() });
  const alone = await stage(join(root, 'One.banlist'));
  // Lists dropped without documents need no adding step: the first is routed to Patrons as soon as
  // it is staged.
  assert.deepEqual([alone.ok, alone.routed, alone.message], [true, true, 'The artist ban list One.banlist is open in Patrons to be checked and imported.']);
  // The Patrons page is not open here, so its notice waits for the page's first request.
  pageAsked('patrons');
  const notice = computer.sent.find((s) => s.name === 'onArtistFile');
  assert.deepEqual([notice?.target, notice?.payload.fileName], [{ kind: 'page', pageId: 'patrons' }, 'One.banlist']);
  // Only the start is pinned: the file's name, then whatever reason the reading of the list gave.
  assert.match((await stage(join(root, 'Bad.banlist'))).message, /^Bad\.banlist: /);

  const mixed = await stage(join(root, 'Plan.pdf'), join(root, 'One.banlist'), join(root, 'Two.banlist'), join(root, 'Three.banlist'));
  // With a document in the same drop the lists are just named at this point. They go to Patrons
  // once the documents are added.
  assert.deepEqual(mixed.banlists, ['One.banlist', 'Two.banlist', 'Three.banlist']);
  const added = await ask('documentsAdd', { token: mixed.token, target: { kind: 'venue' }, items: [{ key: 'k0', title: 'Plan', category: 'plan' }] });
  assert.equal(added.message, '1 document added.');
  // The notice about the lists can come after the answer to the add, so this waits for it in 20
  // steps of 20 ms, about 400 ms in all. If it doesn't come, the check below fails on an undefined
  // payload.
  for (let i = 0; i < 20 && !computer.sent.some((s) => s.name === 'onDocumentsSaid'); i++) await new Promise((r) => setTimeout(r, 20));
  // Patrons takes one list at a time: of three, the first is opened and the other 2 are left to
  // the user.
  assert.equal(computer.sent.find((s) => s.name === 'onDocumentsSaid')?.payload,
    'The artist ban list One.banlist is open in Patrons to be checked and imported. Import the other 2 from there, one at a time.');

  const onlyLists = await stage(join(root, 'Plan.pdf'), join(root, 'One.banlist'), join(root, 'Two.banlist'));
  assert.equal(onlyLists.items[0].duplicate, 'Already here: Plan, for the venue.');
  // Adding with nothing ticked is accepted here because ban lists are waiting; without any it is
  // refused with "Tick at least one document to add."
  const taken = await ask('documentsAdd', { token: onlyLists.token, target: { kind: 'venue' }, items: [] });
  assert.equal(taken.message, 'The artist ban list One.banlist is open in Patrons to be checked and imported. Import the other one from there, one at a time.');
  setMode('client');
  assert.equal((await stage(join(root, 'One.banlist'), join(root, 'Two.banlist'))).message,
    "Artist ban lists are kept on the machine holding the log, so One.banlist, Two.banlist wasn't imported here. Import it there.");
});

test('a document is served streamed with its type and length, by its cleaned id alone; anything else is 404', async () => {
  const root = files({ 'Plan.pdf': PDF(0, 'served'), 'Photo.png': PNG });
  const staged = await stage(join(root, 'Plan.pdf'), join(root, 'Photo.png'));
  // Just the keys are sent, so the title and category may be left out of an add.
  const added = await ask('documentsAdd', { token: staged.token, target: { kind: 'venue' }, items: staged.items.map((i: { key: string }) => ({ key: i.key })) });
  const [pdf, png] = added.view.docs;
  const server = createServer((request, response) => serveEventDoc(request, response, new URL(request.url ?? '/', 'http://x').pathname));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The name at the end of the address plays no part in finding the document, so any name serves
    // the same bytes.
    const served = await fetch(`${base}/ksdoc/doc/${pdf.id}/anything.pdf`);
    assert.deepEqual([served.status, served.headers.get('content-type'), served.headers.get('content-length'), served.headers.get('cache-control'), served.headers.get('x-content-type-options')],
      [200, 'application/pdf', String(PDF(0, 'served').length), 'no-store', 'nosniff']);
    assert.equal(Buffer.from(await served.arrayBuffer()).equals(PDF(0, 'served')), true);
    // The address ends without an extension, so the type can't come from it and must come from the
    // document.
    assert.equal((await fetch(`${base}/ksdoc/doc/${png.id}/x`)).headers.get('content-type'), 'image/png');
    // %3C%3E is "<>", put into the middle of the id. Once those two characters are taken out it is
    // the real id again.
    assert.equal((await fetch(`${base}/ksdoc/doc/${pdf.id.slice(0, 8)}%3C%3E${pdf.id.slice(8)}/x.pdf`)).status, 200, 'the id is cleaned before the look-up');
    // The record stays in the store while its file is gone. That gets the same 404 and sentence as
    // an unknown id or a different path.
    unlinkSync(join(docFolder(), `${png.id}.png`));
    for (const path of [`/ksdoc/doc/${png.id}/x.png`, '/ksdoc/doc/unknown/x.pdf', `/ksdoc/other/${pdf.id}/x.pdf`]) {
      const gone = await fetch(`${base}${path}`);
      assert.deepEqual([gone.status, gone.headers.get('content-type'), await gone.text()], [404, 'text/plain; charset=utf-8', "This document isn't on this computer any more."], path);
    }
  } finally {
    // Closed even when a check fails; a server still listening would keep the test process from
    // ending.
    server.close();
  }
});

test('a dropped folder is made again on this computer, sub-folders and all, and staged as one path', async () => {
  // The entries hold names and bytes but no paths on disk, so the files must be written here
  // before they can be staged.
  const paths = stageDroppedFiles([
    { name: 'Promoter pack', folder: '', dir: true },
    { name: 'Run sheet.pdf', folder: 'Promoter pack', data: PDF(0, 'run') },
    { name: 'Map.png', folder: 'Promoter pack/Site maps', data: PNG },
    { name: 'Sneaky.pdf', folder: 'Promoter pack/../..', data: PDF(0, 'up') },
    { name: `${'Long name '.repeat(30)}.pdf`, folder: '', data: PDF(0, 'long') },
  ]);
  // Five entries give two paths: the folder, which covers the two files inside it, and the file
  // with the long name.
  assert.equal(paths.length, 2);
  const staged = await stage(...paths);
  // The long name is 300 characters plus ".pdf". It is cut to 200 in all with the extension kept,
  // since the type goes by the extension; the check prints its length and ending instead of the
  // name.
  assert.deepEqual(staged.items.map((i: { folder: string; name: string }) => `${i.folder}|${i.name.length > 100 ? `${i.name.length} ${i.name.slice(-4)}` : i.name}`),
    ['Promoter pack|Run sheet.pdf', 'Promoter pack/Site maps|Map.png', '|200 .pdf'], 'the long name keeps its extension; the climbing one has no path');
});
