// Closing the Missing & POI board with the real print path (headless Chromium): the PDF read back
// with pdftotext and pdfimages, its one administrative entry and attachment, the wipe, the board
// that was never used, a change held off while the PDF is made, and every failure that leaves the
// board as it was.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../requests.ts';
import { connectParts } from '../wiring.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { ask, boardSections, freshBoard, lastLine, newPhoto, okAnswer, photoFiles, realJpeg, SAM } from '../../test/helpers/board.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { sha256 } from '../base/helpers.ts';
import { setMode } from '../base/mode.ts';
import { changeover, CHANGEOVER_REFUSAL } from '../close-out/changeover.ts';
import { boardEndInfo as endInfo, closeBoard as endClose } from '../close-out/board-end.ts';
import { END_REASON } from '../close-out/end-event.ts';
import { closePrintBrowser, pageParts, renderPdfs, usePartSizeForTests } from '../close-out/render-pdfs.ts';
import { notes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { setAddressPrinter } from '../shell/windows.ts';
import { BOARD_CLOSING } from './board-store.ts';
import {
  ALREADY_CLEAR, CLEARED, CLOSE_ON_HOST, closeBoard, LINE_NOT_WRITTEN, NO_PDF, NOT_CLEARED, PDF_NOT_SAVED, setBoardPrinterForTests,
} from './board-close.ts';
import { boardPath, boardPhotoFile, boardPhotoRoot, BOARD_NO_LOG, forgetBoard, loadBoard } from './board-store.ts';
import { openPath } from '../core/open-log-file.ts';

/**
 * The program's time for these tests, moved on by hand, so the times in the PDF, its file name and
 * the "after the alert" spans come out exact. Months count from 0, so 2 is March. It is built in
 * local time, so 22:00 here is also the hour the PDF prints.
 */
let clock = new Date(2026, 2, 14, 22, 0).getTime();

connectParts();
// The relay setting's save signs out whoever its list does not name, which opens the sign-in window.
setAddressPrinter(() => {});
// The time is handed over as a function, so a later assignment to clock is seen at once. The clock
// goes back to 22:00 before a test because earlier ones move it, and the printer and write
// operations are put back afterwards, so a fake one can't leak into the next test even when an
// assertion stops its test early.
useTestComputer({
  now: () => clock,
  before: () => {
    clock = new Date(2026, 2, 14, 22, 0).getTime();
    freshBoard();
    boardSections();
    signIn('Sam Reid', 'manager');
  },
  after: () => { setBoardPrinterForTests(); useWriteOps(); },
});
// The browser outlives the single tests and is closed once at the end, so a test that prints need
// not shut it down itself.
after(() => closePrintBrowser());

/**
 * Needs an open log. A folder that doesn't exist yet counts as no attachments, and sorting keeps
 * the comparisons free of the order the disk lists names in.
 */
const attached = (): string[] => (existsSync(logFile()!.attachmentsPath) ? readdirSync(logFile()!.attachmentsPath).sort() : []);
/**
 * The "-" sends the text to standard output instead of a file. With -layout, columns keep their
 * place on the page, so a table row reads across.
 */
const pdfText = (path: string): string => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
/**
 * One line for each picture in the PDF: the listing starts with two header lines, which slice(2)
 * drops. With no pictures only those two are there, so the result is an empty list.
 */
const images = (path: string): string[] => execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }).trim().split('\n').slice(2);
/**
 * Turns line breaks and column padding into single spaces, so a phrase is found however the page
 * wrapped it.
 */
const squeezed = (text: string): string => text.replace(/\s+/g, ' ');

/** Two missing people (one found), a person of interest stood down, with real photos, on staff phones. */
async function usedBoard(): Promise<{ photos: Buffer[] }> {
  // The three differ in size or colour, so their SHA-256 values differ and a caption can be
  // matched to just one of them. The thumbnail is shared, as the PDF is checked against the full
  // pictures only.
  const photos = [await realJpeg(320, 240, { r: 200, g: 30, b: 30 }), await realJpeg(240, 320, { r: 30, g: 30, b: 200 }), await realJpeg(200, 200, { r: 30, g: 160, b: 30 })];
  const thumb = await realJpeg(40, 30, { r: 9, g: 9, b: 9 });
  const photo = (bytes: Buffer) => newPhoto(bytes, thumb);
  // Switched on before anything is raised: the alerts' history then says they were shown on staff
  // phones, and the board's own history starts at 22:00:00.
  okAnswer(await ask('boardSwitch', true));
  clock += 60_000;
  const sam = okAnswer(await ask('boardSave', { ...SAM, photos: [photo(photos[0]), photo(photos[1])] }));
  clock += 60_000;
  okAnswer(await ask('boardSave', { kind: 'missing', name: 'Ava Ng', clothing: 'yellow raincoat', photos: [photo(photos[2])] }));
  clock += 60_000;
  const poi = okAnswer(await ask('boardSave', { kind: 'poi', name: 'Tall man', details: 'argued at the bar' }));
  // Sam went up at 22:01, Ava at 22:02 and the tall man at 22:03, so this makes it 22:17:10.
  // Closing Sam now gives "16 min 10 s after the alert" and the tall man "14 min 10 s". Ava is
  // left open on purpose, for the count of alerts still open.
  clock += 14 * 60_000 + 10_000;
  okAnswer(await ask('boardResolve', { id: sam.id, outcome: 'found', note: 'with his father at Gate 2' }));
  okAnswer(await ask('boardResolve', { id: poi.id, outcome: 'stood-down' }));
  // An absolute time, whatever was added above: the close then happens at 23:15:00 and the PDF's
  // name ends in 2315.
  clock = new Date(2026, 2, 14, 23, 15).getTime();
  return { photos };
}

test('a used board goes on the record as one portrait PDF with its photos, one administrative entry and its attachment, then it is wiped', async () => {
  startTestLog();
  const { photos } = await usedBoard();
  const before = loadBoard()!;
  // Taken before the close, to show afterwards that the old staff link has been replaced.
  const oldToken = before.token;
  const answer = okAnswer(await ask('boardClose'), CLEARED);
  assert.equal(answer.filed, true);
  const file = 'Missing and POI board 2026-03-14 2315.pdf';
  assert.deepEqual(attached(), [file]);
  const path = join(logFile()!.attachmentsPath, file);
  const bytes = readFileSync(path);
  const text = squeezed(pdfText(path));
  const pages = await pdfPages(bytes);
  // A4 is about 595 by 842 points; the width gets a point of tolerance because it isn't a whole
  // number of points.
  assert.ok(Math.abs(pages[0].width - 595) <= 1 && pages[0].height === 842, 'A4 portrait');
  // These are compared in lower case, so capitals in headings don't matter. The "2 1 1" is the row
  // of figures under its three headings: two missing people, one person of interest and one alert
  // still open.
  for (const words of [
    'Missing persons and persons of interest Grand Final · 26/09/2026',
    'missing people persons of interest still open when cleared 2 1 1', 'put on the record and cleared by hand, 14/03/2026, 23:15:00 by Sam Reid',
    'Missing person 1. Sam Lee, 7, boy Raised 14/03/2026, 22:01:00 by Sam Reid',
    'Outcome Found at 14/03/2026, 22:17:10 by Sam Reid, 16 min 10 s after the alert. with his father at Gate 2',
    'Reported by Jane Lee (mother), 0400 111 222', 'Wearing red cap', 'Last seen at the north gate', 'Staff were asked Stay with them',
    'Missing person 2. Ava Ng', 'Outcome Still open when the board was cleared', 'Person of interest 3. Tall man', 'More details argued at the bar',
    'Stood down at 14/03/2026, 22:17:10 by Sam Reid, 14 min 10 s after the alert', 'The board date and time who what',
    '14/03/2026, 22:00:00 Sam Reid Shown to staff. 14/03/2026, 23:15:00 Sam Reid Taken off staff phones as the board was cleared.',
    'Alert raised, shown on staff phones.', 'Found: with his father at Gate 2. 16 min 10 s after the alert.',
    'Photos are as staff were shown them, with the start of each one\'s SHA-256. "Reported by" was seen in event control only, never on staff phones. Once this record was made',
    'Missing persons and persons of interest · Grand Final Halvorn Tolva · Page 1 of 2',
  ]) assert.ok(text.toLowerCase().includes(words.toLowerCase()), `the PDF says "${words}"`);
  // The hash is taken from the bytes that were sent, so a match shows the record describes the
  // very picture that was uploaded, not a re-encoded one.
  for (const photo of photos) assert.ok(text.includes(`SHA-256 ${sha256(photo).slice(0, 16)}`), 'each photo captioned with its SHA-256');
  assert.ok(!text.includes('Nothing was raised on the board.'));
  assert.equal(images(path).length, 3, 'the three photos are in the PDF');

  const line = lastLine();
  assert.ok(line.includes('Missing & POI'));
  assert.ok(line.includes(`Board put on the record and cleared by hand: 2 missing people (1 found, 1 still open), 1 person of interest (1 stood down or raised in error) · Photos deleted and the staff link ended · PDF attached: ${file} · SHA-256 ${sha256(bytes).slice(0, 16)}`), line);
  // The notes are keyed by an entry's position in the log, written as a string. The close's entry
  // is the last, so its position is the count less one.
  const index = logFile()!.count - 1;
  assert.equal((notes().admin as Record<string, unknown>)[String(index)], true);
  // Raising an alert flags its entry red or amber; putting the board on the record leaves the
  // entry without a flag.
  assert.equal((notes().flags as Record<string, unknown>)[String(index)], undefined);
  // The notes hold the full SHA-256 of the PDF as it is on disk, while the log line shows only the
  // first 16 characters.
  assert.deepEqual((notes().attachments as Record<string, unknown>)[String(index)], [{ file, title: 'Missing & POI board', sha256: sha256(bytes) }]);

  const wiped = loadBoard()!;
  assert.deepEqual([wiped.on, wiped.alerts, wiped.history, wiped.onSince], [false, [], [], 0]);
  assert.notEqual(wiped.token, oldToken);
  assert.equal(existsSync(boardPhotoRoot()), false, 'the photos are deleted');
  // The new token must be in the file as well as in memory, or a restart would bring the old link
  // back.
  assert.equal(JSON.parse(readFileSync(boardPath(), 'utf8')).token, wiped.token);
  assert.equal(endInfo(), null, 'End event finds nothing left to close');

  // Closing again in the same minute names the next PDF with "(2)".
  okAnswer(await ask('boardSave', { kind: 'poi', name: 'Someone' }));
  // The clock still stands at 23:15, so the name is already taken by the first PDF.
  okAnswer(await ask('boardClose'), CLEARED);
  // The "(2)" name sorts first because a space comes before a full stop.
  assert.deepEqual(attached(), ['Missing and POI board 2026-03-14 2315 (2).pdf', file]);
});

test('a long night\'s board prints in parts: every alert and its photo once, in order, on sheets numbered through', async () => {
  startTestLog();
  okAnswer(await ask('boardSwitch', true));
  const thumb = await realJpeg(40, 30, { r: 9, g: 9, b: 9 });
  const photos: Buffer[] = [];
  // Every third alert is a person of interest, which makes 16 missing people and 8 persons of
  // interest, under the board's limit of 40. Width and colour change with i, so no two photos are
  // alike.
  for (let i = 1; i <= 24; i++) {
    clock += 60_000;
    const photo = await realJpeg(120 + i, 90, { r: 10 * i, g: 40, b: 200 - 5 * i });
    photos.push(photo);
    okAnswer(await ask('boardSave', { kind: i % 3 ? 'missing' : 'poi', name: `Alert person ${i}`, clothing: 'a coat the colour of the night', photos: [newPhoto(photo, thumb)] }));
  }
  let parts = 0;
  // Still prints with the real renderer, but first counts the parts the same HTML splits into at
  // the size set below. A page that isn't split counts as one.
  setBoardPrinterForTests((pages, ...rest) => {
    parts = pageParts(pages[0].html, 10_000)?.length ?? 1;
    return renderPdfs(pages, ...rest);
  });
  // A small part size makes 24 alerts enough to need several parts.
  usePartSizeForTests(10_000);
  try {
    okAnswer(await ask('boardClose'), CLEARED);
  } finally {
    // Put back here because the shared clean-up after a test doesn't reset the part size, even if
    // the close fails.
    usePartSizeForTests();
  }
  // Without this, a board printed in one go would pass the checks below and prove nothing about
  // joining parts.
  assert.ok(parts >= 3, `printed in parts, not in one go (${parts})`);
  const [file] = attached();
  const path = join(logFile()!.attachmentsPath, file);
  const pages = await pdfPages(readFileSync(path));
  const all = pages.map((p) => p.text).join(' ');
  // Picks the number out of each alert's heading. Comparing the whole list with 1 to 24 catches an
  // alert that is lost, repeated or out of order where two parts meet.
  assert.deepEqual([...all.matchAll(/\d+\. Alert person (\d+)/g)].map((m) => Number(m[1])), Array.from({ length: 24 }, (_, i) => i + 1));
  // Page numbers must run through the joined PDF and not start again with each part: of N sheets,
  // sheet 3 says "Page 3 of N". A sheet without the line gives undefined and fails.
  assert.deepEqual(pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)), pages.map((_, i) => [i + 1, pages.length]));
  assert.ok(pages.length >= 3, 'more than one part');
  assert.equal(images(path).length, 24, 'every photo is in the PDF once');
  for (const photo of photos) assert.ok(all.includes(`SHA-256 ${sha256(photo).slice(0, 16)}`), 'each photo captioned with its SHA-256');
  // All spaces are taken out first, because a narrow column may break the sentence anywhere
  // between words.
  assert.ok(all.replace(/\s/g, '').includes('Takenoffstaffphonesastheboardwascleared.'), 'the board\'s own history closes the record');
});

test('a board never used files nothing and gets a new link; one switched on and off files its history with nothing raised', async () => {
  const first = loadBoard()!.token;
  assert.deepEqual(await ask('boardClose'), { ok: false, message: BOARD_NO_LOG, noLog: true }, 'the tab still asks for a log');
  // Called directly, past the tab's request, which was just refused for want of a log. With
  // nothing to file the close succeeds, files nothing and still changes the link.
  const unused = await closeBoard(END_REASON);
  assert.deepEqual([unused.ok, unused.filed, unused.message], [true, false, ALREADY_CLEAR], 'no log is needed for a board never used');
  assert.notEqual(loadBoard()!.token, first);

  startTestLog();
  okAnswer(await ask('boardSwitch', true));
  clock += 60_000;
  // No alert was ever raised, but the two switches left history lines, and those are enough for
  // the board to be filed.
  okAnswer(await ask('boardSwitch', false));
  const answer = okAnswer(await endClose(END_REASON) as { ok: boolean; message: string }, CLEARED);
  assert.ok(answer);
  const [file] = attached();
  const text = squeezed(pdfText(join(logFile()!.attachmentsPath, file)));
  for (const words of ['Nothing was raised on the board.', 'The board', 'Shown to staff.', 'Taken off staff phones.', 'At the end of the event, 14/03/2026, 22:01:00']) {
    assert.ok(text.includes(words), words);
  }
  // Unlike the first test, where the board was still on at the close and the close itself added
  // that line.
  assert.ok(!text.includes('Taken off staff phones as the board was cleared.'), 'a board already off gets no closing line');
  assert.ok(lastLine().includes('Board put on the record and cleared at the end of the event: nothing was raised · Photos deleted'));
});

test('while the PDF is made the board takes no change; the relay setting\'s line waits and goes on the board left', async () => {
  startTestLog();
  okAnswer(await ask('boardSave', SAM));
  let release: () => void = () => {};
  // Two promises steer the print: "begun" tells the test that the printer has been entered, and
  // "printing" holds it there until release is called. A promise's function runs at once, so the
  // real resolvers have replaced the empty ones before either is used.
  const printing = new Promise<void>((resolve) => { release = resolve; });
  let started: () => void = () => {};
  const begun = new Promise<void>((resolve) => { started = resolve; });
  setBoardPrinterForTests(async (pages) => {
    started();
    await printing;
    return renderPdfs(pages);
  });
  // Deliberately not awaited: the close can't finish until release is called further down, so
  // waiting here would hang.
  const closing = ask('boardClose');
  // Makes sure the close is under way before the requests below, which could otherwise get in
  // ahead of it.
  await begun;
  const refusals = [
    await ask('boardSave', { kind: 'poi', name: 'Late one' }), await ask('boardSwitch', true), await ask('boardNewLink'),
    await ask('boardResolve', { id: loadBoard()!.alerts[0].id, outcome: 'found' }), await ask('boardClose'),
  ];
  for (const refusal of refusals) assert.deepEqual(refusal, { ok: false, message: BOARD_CLOSING });
  // The relay setting itself can be saved during a close. Only its history line is held back, in
  // memory, until the close is done.
  okAnswer(await ask('gateAccessSave', { board: false }));
  release();
  okAnswer(await closing, CLEARED);
  const text = squeezed(pdfText(join(logFile()!.attachmentsPath, attached()[0])));
  assert.ok(text.includes('1. Sam Lee') && !text.includes('Late one') && !text.includes('Venue wi-fi only'), 'the record holds exactly what was wiped');
  const left = loadBoard()!;
  // The held line is the only thing on the emptied board: it was neither lost in the wipe nor put
  // in the PDF.
  assert.deepEqual([left.alerts.length, left.history.map((line) => line.what)], [0, ['Venue wi-fi only: no longer through the Halvorn relay.']]);
  assert.equal(JSON.parse(readFileSync(boardPath(), 'utf8')).history.length, 1, 'and it is written');
});

test('every failure before the wipe leaves the board and its photos as they were', async () => {
  startTestLog();
  okAnswer(await ask('boardSave', { ...SAM, photos: [newPhoto()] }));
  // Kept as text, so a later change to the board object in memory can't alter what it is compared
  // with.
  const stored = JSON.stringify(loadBoard());
  const files = photoFiles();
  const unchanged = (what: string) => {
    assert.equal(JSON.stringify(loadBoard()), stored, `${what}: the board is as it was`);
    assert.deepEqual(photoFiles(), files, `${what}: the photos stay`);
    assert.deepEqual(attached().filter((name) => name.endsWith('.pdf')), [], `${what}: no PDF is left`);
  };
  // Stands in for the browser where only the steps after printing matter; each result keeps the
  // name of its page.
  const fakePdf = async (pages: readonly { name: string }[]) => pages.map((p) => ({ name: p.name, data: new TextEncoder().encode('%PDF-1.4 board') }));

  setBoardPrinterForTests(async () => { throw new Error('no browser'); });
  const printed = await consoleLinesOf(() => ask('boardClose'));
  assert.deepEqual([printed.result, printed.lines[0]?.startsWith("Could not make the board's PDF:")], [{ ok: false, message: NO_PDF }, true]);
  unchanged('the PDF not made');

  changeover.holding = true;
  setBoardPrinterForTests(fakePdf);
  assert.deepEqual(await ask('boardClose'), { ok: false, message: CHANGEOVER_REFUSAL });
  unchanged('a changeover under way');
  // The changeover's state is shared by the whole program, so it is put back by hand or the cases
  // after this would be refused for the wrong reason.
  changeover.holding = false;

  // The changeover starts inside the printer, after the close has got past its first checks, so
  // the refusal shows that it looks again once the PDF is made.
  setBoardPrinterForTests(async (pages) => {
    changeover.busy = true;
    return fakePdf(pages);
  });
  assert.deepEqual(await ask('boardClose'), { ok: false, message: CHANGEOVER_REFUSAL }, 'a changeover begun while the PDF was made');
  unchanged('a changeover begun meanwhile');
  changeover.busy = false;

  const log = logFile()!.path;
  // A folder in the log's place makes writing the line fail. The swap is made during the print, so
  // the close starts with a log that is in order.
  setBoardPrinterForTests(async (pages) => {
    renameSync(log, `${log}.away`);
    mkdirSync(log);
    return fakePdf(pages);
  });
  const refused = await consoleLinesOf(() => ask('boardClose'));
  assert.deepEqual(refused.result, { ok: false, message: LINE_NOT_WRITTEN });
  unchanged('the log line not written');
  rmSync(log, { recursive: true });
  renameSync(`${log}.away`, log);

  // A plain file where the attachments folder belongs makes saving the PDF fail.
  rmSync(logFile()!.attachmentsPath, { recursive: true, force: true });
  writeFileSync(logFile()!.attachmentsPath, 'a file where the folder goes');
  setBoardPrinterForTests(fakePdf);
  const unsaved = await consoleLinesOf(() => ask('boardClose'));
  assert.deepEqual([unsaved.result, unsaved.lines[0]?.startsWith("Could not save the board's PDF:")], [{ ok: false, message: PDF_NOT_SAVED }, true]);
  // The shared check isn't used here, because it lists the attachments folder, and listing a plain
  // file would throw.
  assert.equal(JSON.stringify(loadBoard()), stored);
  rmSync(logFile()!.attachmentsPath);

  setLogFile(null);
  assert.deepEqual(await closeBoard(END_REASON), { ok: false, message: BOARD_NO_LOG, noLog: true });
  // There is still no log open, yet the answer is about the host and carries no noLog: a client is
  // turned away before the log is looked at.
  setMode('client');
  assert.deepEqual(await closeBoard(END_REASON), { ok: false, message: CLOSE_ON_HOST });
  setMode('idle');
});

test('a failed final save: the record stays on the log, the photos go and the board in memory is the empty one', async () => {
  startTestLog();
  okAnswer(await ask('boardSave', { ...SAM, photos: [newPhoto()] }));
  const photo = loadBoard()!.alerts[0].photos[0];
  setBoardPrinterForTests(async (pages) => pages.map((p) => ({ name: p.name, data: new TextEncoder().encode('%PDF-1.4 board') })));
  // Only the rename onto the board's own file fails. Other writes go through, so the PDF and the
  // log line are kept and just the last step is lost.
  useWriteOps({ renameSync: (from, to) => { if (String(to) === boardPath()) throw new Error('disk full'); renameSync(from, to); } });
  const { result } = await consoleLinesOf(() => ask('boardClose'));
  // Not ok, yet filed: the record is on the log, and only the emptied board didn't reach its file.
  assert.deepEqual([result.ok, result.filed, result.message], [false, true, NOT_CLEARED]);
  assert.ok(lastLine().includes('Board put on the record and cleared by hand: 1 missing person (1 still open)'));
  assert.equal(existsSync(boardPhotoFile(photo, false)), false);
  assert.equal(loadBoard()!.alerts.length, 0);
  assert.equal(JSON.parse(readFileSync(boardPath(), 'utf8')).alerts.length, 1, 'the file still holds the old board until the next save');
});

test('a board filed on one log and not yet wiped when the program stopped is wiped before another log uses it, and its PDF goes to the first log once', async () => {
  const first = startTestLog();
  okAnswer(await ask('boardSave', { ...SAM, photos: [newPhoto()] }));
  setBoardPrinterForTests(async (pages) => pages.map((p) => ({ name: p.name, data: new TextEncoder().encode('%PDF-1.4 board') })));
  // The wipe's save fails as a crash would leave it: the line is on the first log, the file holds the old board.
  useWriteOps({ renameSync: (from, to) => { if (String(to) === boardPath()) throw new Error('disk full'); renameSync(from, to); } });
  await consoleLinesOf(() => ask('boardClose'));
  // Writing must work again before the restart below, or the wipe that is left to finish would
  // fail too.
  useWriteOps();
  const file = JSON.parse(readFileSync(boardPath(), 'utf8'));
  // Confirms the starting point: the file still holds the alert that the first log already has on
  // record.
  assert.equal(file.alerts.length, 1);
  // Started again, with another log opened first and the board used there.
  forgetBoard();
  const second = startTestLog();
  assert.equal(openPath(second.path).ok, true);
  assert.equal(loadBoard()!.alerts.length, 0, 'the filed board is wiped before anything new goes on it');
  okAnswer(await ask('boardSave', { kind: 'missing', name: 'Ava Ng', clothing: 'yellow raincoat' }));
  // Going back to the log with the close's line must not wipe the board again, or Ava, raised
  // since then, would be lost.
  assert.equal(openPath(first.path).ok, true);
  assert.deepEqual(loadBoard()!.alerts.map((a) => a.name), ['Ava Ng'], 'what was added since stays');
  // Read from the file itself: finishing the interrupted close must not write its line a second
  // time.
  const lines = readFileSync(first.path, 'utf8').split('\n').filter((l) => l.includes('Board put on the record and cleared'));
  assert.equal(lines.length, 1);
  // The first log is the open one here, so these are its notes. Attachments are kept as a list for
  // each entry, and flat joins the lists, so a PDF attached twice would show.
  const attachedHere = Object.values(notes().attachments ?? {}).flat() as Array<{ title: string }>;
  assert.deepEqual(attachedHere.map((a) => a.title), ['Missing & POI board'], 'attached once, to the log that holds the line');
  assert.equal(openPath(second.path).ok, true);
  assert.deepEqual(loadBoard()!.alerts.map((a) => a.name), ['Ava Ng']);
});
