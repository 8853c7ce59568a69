// The pop-ups on a row's symbols in the real program's Event Log: one at a time, toggled and
// moved by the symbols, closed by Escape, by a filter that hides the row and by scrolling it
// away, left alone by notes that do not change them, and the files and signatures they open.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { currentConfig } from '../../core/config.ts';
import { sha256 } from '../../base/helpers.ts';
import { broadcastNotes, markEntry, setFlag } from '../../core/notes.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { currentReport } from '../../core/read-log.ts';
import { setLogFile } from '../../core/open-log.ts';
import { inProgramFolder } from '../../base/paths.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { EQUIPMENT_SIG_DIR } from '../../records/equipment-signatures.ts';
import { useSystemOpener } from '../../close-out/fingerprint-register.ts';
import '../../requests.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { FILTER_APPLIED } from './overlay.ts';

const rig = mainWindowRig('event-log-popups');
/**
 * Numbers the temporary folders, so each call of withMarks starts its log in one of its own.
 */
let round = 0;
/**
 * Months count from 0 here, so 8 is September; the time is local.
 */
const start = new Date(2026, 8, 26, 19, 0, 0).getTime();
/**
 * Both the name of the drawing's file and the id in the entry's mark. The two have to agree for
 * the drawing to be found.
 */
const SIG = '0123456789abcdef';
/**
 * Written to disk as bytes and later compared as base64 with the picture's source, so the page has
 * to show exactly what was stored.
 */
const DOT_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The paths handed to the system opener, in order, in place of files really being opened.
 */
const opened: string[] = [];
afterEach(() => useSystemOpener());

/** A log of three entries: staff on the first, two files on the second, signatures on the third. */
function withMarks(): string {
  // Every test begins from this same state, so what one test changed in the log or its marks does
  // not reach the next.
  setLogFile(null);
  useClock();
  currentConfig().completedColumn = { enabled: false, link: 0 };
  const lf = startLogIn(tempFolder(`event-log-popups-${round++}`), { columns: ['Type', 'Detail'] });
  for (let i = 0; i < 3; i++) recordEntry({ startedAt: start + i * 60_000, values: [`Type ${i}`, `Detail ${i}`] });
  // Entries are marked by index from 0; the page's titles count from 1, so this one is "entry 1".
  markEntry('staff', 0, [{ name: 'Kim Lo', company: 'Guard Co', role: 'Supervisor', tag: '12' }]);
  mkdirSync(lf.attachmentsPath, { recursive: true });
  writeFileSync(join(lf.attachmentsPath, 'kept.pdf'), '%PDF-1.7 kept');
  // These bytes differ from the text fingerprinted for this file below, which makes it the altered
  // one, while kept.pdf matches its fingerprint. The angle brackets in the name show whether the
  // page treats it as text or as markup.
  writeFileSync(join(lf.attachmentsPath, 'photo <b>1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]));
  markEntry('attachments', 1, [
    { file: 'kept.pdf', title: 'Timesheet: Gold', sha256: sha256('%PDF-1.7 kept') },
    { file: 'photo <b>1.jpg', title: '', sha256: sha256('as attached') },
  ]);
  mkdirSync(inProgramFolder(EQUIPMENT_SIG_DIR), { recursive: true });
  // The person's drawing is stored and the witness's is not, so a single pop-up shows both a
  // picture and the words for a missing one.
  writeFileSync(inProgramFolder(join(EQUIPMENT_SIG_DIR, `${SIG}-person.png`)), Buffer.from(DOT_PNG, 'base64'));
  markEntry('equipSigs', 2, { id: SIG, person: 'Pat Ng', witness: 'Sam Reid', what: 'in' });
  // Sent once, after all three entries are marked.
  broadcastNotes();
  opened.length = 0;
  // Answers true, as for a file that did open, and starts nothing on the computer.
  useSystemOpener(async (target) => { opened.push(target); return true; });
  return lf.attachmentsPath;
}

/**
 * Waits for one symbol per entry: the two files of the second entry share theirs, so three marks
 * mean the whole log is drawn. Clicking before that could hit a row that is about to be replaced.
 */
async function page(): Promise<Frame> {
  const main = await rig.mainWindow();
  const frame = await viewFrame(main, 'log.html');
  await until(async () => (await frame.locator('.mark').count()) === 3);
  return frame;
}

/**
 * Rows are counted from 0 and hidden ones are included, so an entry keeps its number under a
 * filter.
 */
const symbol = (frame: Frame, row: number, kind: string) => frame.locator('tbody tr').nth(row).locator(`.mark[data-kind="${kind}"]`);
/**
 * Matches an open pop-up alone. With none open the locator waits out its time and the catch turns
 * the failure into null, so popShut is the quicker way to ask whether it is closed.
 */
const title = (frame: Frame) => frame.locator('.pop:not([hidden]) h3').textContent().catch(() => null);
const popShut = (frame: Frame) => frame.locator('.pop').evaluate((el) => (el as HTMLElement).hidden);

// The steps build on each other in one page: open, close by the same symbol, move to another,
// close by Escape, open by keyboard, close by a press elsewhere.
test('one pop-up at a time: a symbol opens it beside itself, again closes it, another moves it; Escape closes', async () => {
  withMarks();
  const frame = await page();
  await symbol(frame, 0, 'staff').click();
  assert.equal(await title(frame), 'Staff on entry 1');
  // The text of a row's parts comes joined without a space, hence "Kim LoGuard Co".
  assert.deepEqual(await frame.locator('.pop .pop-row').allTextContents(), ['Kim LoGuard Co · Supervisor · Tag 12']);
  assert.equal(await frame.locator('.pop .pop-foot button').textContent(), 'Change\u2026');
  assert.equal(await frame.evaluate(() => document.activeElement?.classList.contains('pop')), true, 'focus goes to the pop-up');
  const box = await frame.locator('.pop').boundingBox();
  const mark = await symbol(frame, 0, 'staff').boundingBox();
  assert.equal(box!.width, 320);
  assert.equal(Math.round(box!.y), Math.round(mark!.y + mark!.height + 4), 'opened under its symbol');
  // The right-hand limit is the page's width less the --dock property. Where that is unset,
  // parseFloat gives NaN and the fallback makes it 0.
  const right = await frame.evaluate(() => document.documentElement.clientWidth - (parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--dock')) || 0));
  // 8 px is the margin placePopAt keeps; the half pixel allows for fractions in the measured box.
  assert.ok(box!.x + box!.width <= right - 8 + 0.5, 'never under the docked Logger');
  assert.equal(await symbol(frame, 0, 'staff').evaluate((el) => el.classList.contains('open')), true);

  await symbol(frame, 0, 'staff').click();
  assert.equal(await popShut(frame), true, 'the same symbol closes it');
  assert.equal(await symbol(frame, 0, 'staff').evaluate((el) => el.classList.contains('open')), false);

  // A pop-up opens over the rows below its symbol, so the one moved to is above it.
  await symbol(frame, 1, 'files').click();
  await symbol(frame, 0, 'staff').click();
  assert.equal(await title(frame), 'Staff on entry 1', 'another symbol moves it');
  // Moving the pop-up must also take the open mark off the symbol it left, or two would be lit.
  assert.equal(await frame.locator('.mark.open').count(), 1);

  await frame.locator('.pop').press('Escape');
  assert.equal(await popShut(frame), true);
  // Without this a keyboard user would lose their place in the table after closing.
  assert.equal(await symbol(frame, 0, 'staff').evaluate((el) => el === document.activeElement), true, 'focus back on the symbol');

  await symbol(frame, 1, 'files').press('Enter');
  assert.equal(await title(frame), 'Files on entry 2', 'Enter on a focused symbol');
  await frame.locator('h1').click();
  assert.equal(await popShut(frame), true, 'a press outside closes it');
});

test('near the bottom, with 150 px under its symbol and more over it, it opens above, at most 360 tall, its list scrolling', async () => {
  withMarks();
  // Thirty rows need more than 360 px, so the greatest height is reached and the list has to
  // scroll. They replace the one person withMarks put there.
  markEntry('staff', 0, Array.from({ length: 30 }, (_, i) => ({ name: `Guard ${i + 1}`, company: 'Guard Co', role: 'Crowd controller' })));
  broadcastNotes();
  const frame = await page();
  // The symbol's tooltip names the new count, which shows that the page has taken the new notes
  // before anything is measured.
  await until(async () => (await symbol(frame, 0, 'staff').getAttribute('title'))?.includes('30') ?? false);
  // Push the table down until the symbol's bottom leaves 150 px of room under it (less the 12 px margin).
  await frame.evaluate((kind) => {
    const mark = document.querySelector(`tbody tr .mark[data-kind="${kind}"]`)!;
    // 162 is the 150 px wanted plus the 12 px margin. In a window 900 high with the symbol ending
    // at 200, the shift is 900 - 162 - 200 = 538; it then ends at 738, and 900 - 738 - 12 = 150.
    const shift = window.innerHeight - 162 - mark.getBoundingClientRect().bottom;
    document.body.style.paddingTop = `${parseFloat(getComputedStyle(document.body).paddingTop) + shift}px`;
  }, 'staff');
  const mark = (await symbol(frame, 0, 'staff').boundingBox())!;
  const viewport = await frame.evaluate(() => window.innerHeight);
  // Checks the set-up itself, so a layout that did not move as meant fails here and not in the
  // placing below.
  assert.equal(Math.round(viewport - (mark.y + mark.height) - 12), 150);
  // With 150 under it, less than the 240 that is enough, and more over it, the pop-up must go
  // above; 400 also leaves room for the full 360.
  assert.ok(mark.y - 12 >= 400, 'at least 400 px over it');
  await symbol(frame, 0, 'staff').click();
  assert.equal(await title(frame), 'Staff on entry 1');
  const box = (await frame.locator('.pop').boundingBox())!;
  assert.equal(await frame.locator('.pop').getAttribute('data-side'), 'above');
  assert.equal(Math.round(box.height), 360, 'thirty people fill its greatest height');
  // Above a symbol the pop-up is placed by its own height, so its bottom edge is what stays 4 px
  // away.
  assert.equal(Math.round(box.y + box.height), Math.round(mark.y - 4), '4 px over its symbol');
  assert.equal(await frame.locator('.pop .pop-list').evaluate((el) => el.scrollHeight > el.clientHeight), true, 'the list scrolls within it');
});

test('notes that leave it unchanged do not redraw it and focus stays; a change redraws it', async () => {
  withMarks();
  const frame = await page();
  await symbol(frame, 0, 'staff').click();
  await frame.locator('.pop .pop-foot button').focus();
  // A mark on the element itself: drawing the content again makes a new heading without it, so its
  // presence later proves that nothing was redrawn.
  await frame.locator('.pop h3').evaluate((el) => { (el as HTMLElement).dataset.seen = 'before'; });
  await frame.locator('tbody tr .marks').first().evaluate((el) => { (el as HTMLElement).dataset.seen = 'before'; });
  // The flag goes on another entry, so new notes reach the page while everything the open pop-up
  // shows stays the same.
  setFlag(2, 'red');
  // Without this wait the checks below could pass simply because the notes had not arrived yet.
  await until(async () => /flag-red/.test((await frame.locator('tbody tr').nth(2).getAttribute('class')) ?? ''));
  assert.equal(await frame.locator('tbody tr .marks').first().getAttribute('data-seen'), 'before', 'a row whose marks did not change is not drawn again');
  assert.equal(await frame.locator('.pop h3').getAttribute('data-seen'), 'before', 'not drawn again');
  assert.equal(await frame.evaluate(() => document.activeElement?.textContent), 'Change\u2026', 'focus kept');

  // A whole log sent again (as a joined computer is, on every change of its host) draws new rows.
  await frame.locator('tbody tr').nth(0).evaluate((el) => { (el as HTMLElement).dataset.old = 'yes'; });
  broadcastFile(currentReport()?.rows ?? []);
  // Both halves are needed: no old row is left while the table stands empty too, and three rows
  // are there before the reload as well.
  await until(async () => (await frame.locator('tbody tr[data-old]').count()) === 0 && (await frame.locator('tbody tr').count()) === 3);
  // The new rows come with new symbols, so the open mark has to be put on the one that now belongs
  // to the pop-up.
  await until(async () => (await frame.locator('.mark.open').count()) === 1);
  assert.equal(await frame.locator('.pop h3').getAttribute('data-seen'), 'before', 'not drawn again after a whole reload');
  assert.equal(await frame.evaluate(() => document.activeElement?.textContent), 'Change\u2026', 'focus kept after a whole reload');

  markEntry('staff', 0, [{ name: 'Kim Lo', company: 'Guard Co', role: 'Supervisor', tag: '12' }, { name: 'Jo Hill', ref: 'SL-4' }]);
  broadcastNotes();
  await until(async () => (await frame.locator('.pop .pop-row').count()) === 2);
  // The heading is a new element, so the mark set on the old one is gone.
  assert.equal(await frame.locator('.pop h3').getAttribute('data-seen'), null, 'drawn anew');
  // The focused button was replaced along with the rest, and focus would otherwise fall out of the
  // pop-up.
  assert.equal(await frame.evaluate(() => document.activeElement?.classList.contains('pop')), true, 'focus goes back to the pop-up');

  // An entry with no staff left has nothing for the pop-up to show, so it closes by itself.
  markEntry('staff', 0, []);
  broadcastNotes();
  await until(async () => await popShut(frame));
});

test('a filter that hides its row, and scrolling its symbol out of the area, close it', async () => {
  withMarks();
  setFlag(1, 'red');
  const frame = await page();
  await until(async () => /flag-red/.test((await frame.locator('tbody tr').nth(1).getAttribute('class')) ?? ''));
  // The page's own filter: a choice that keeps the row leaves it open, one that hides the row closes it.
  await frame.locator('#filter-button').click();
  // Opened after the filter bar, since a press on the filter button would count as a press outside
  // and close it.
  await symbol(frame, 0, 'staff').click();
  // Choosing through selectOption sends the change without a mouse press, so any closing seen here
  // comes from the filter.
  await frame.locator('select[data-key="flag"]').selectOption({ label: 'Not flagged' });
  // Entry 2 is the red one, so this choice leaves entries 1 and 3, and the pop-up's row is among
  // them.
  await until(async () => (await frame.locator('#count').textContent()) === '2 of 3 entries');
  assert.equal(await title(frame), 'Staff on entry 1', 'kept while its row shows');
  await frame.locator('select[data-key="flag"]').selectOption({ label: 'Red' });
  await until(async () => (await frame.locator('#count').textContent()) === '1 of 3 entries');
  assert.equal(await popShut(frame), true, 'closed with its row filtered out');
  // Back to showing every row, so that the next part can hide rows by hand.
  await frame.locator('select[data-key="flag"]').selectOption({ label: 'Any' });
  await frame.locator('#filter-button').click();
  await until(async () => (await frame.locator('tbody tr:not([hidden])').count()) === 3);

  await symbol(frame, 0, 'staff').click();
  // Hides a row directly and sends the page's filter event, which ties the closing to that event
  // and not to the filter's own controls.
  await frame.evaluate((name) => { document.querySelectorAll('tbody tr')[1].setAttribute('hidden', ''); document.dispatchEvent(new CustomEvent(name)); }, FILTER_APPLIED);
  assert.equal(await title(frame), 'Staff on entry 1', 'a row still showing keeps it');
  await frame.evaluate((name) => { document.querySelectorAll('tbody tr')[0].setAttribute('hidden', ''); document.dispatchEvent(new CustomEvent(name)); }, FILTER_APPLIED);
  // Read at once, with no waiting: dispatchEvent runs its listeners before it returns, so the
  // pop-up must already be closed.
  assert.equal(await popShut(frame), true);

  await frame.evaluate(() => {
    for (const tr of document.querySelectorAll('tbody tr')) tr.removeAttribute('hidden');
    // Room below the rows, so the workspace the table scrolls in can scroll.
    const room = document.createElement('div');
    // More than the 2000 px scrolled to below, so that the symbol can leave the area completely.
    room.style.height = '3000px';
    document.getElementById('workspace')!.append(room);
  });
  await symbol(frame, 0, 'staff').click();
  const before = (await symbol(frame, 0, 'staff').boundingBox())!.y;
  await frame.evaluate(() => document.getElementById('workspace')!.scrollTo(0, 40));
  // True while the pop-up sits 4 px under its symbol, wherever the symbol now is.
  const follows = async (): Promise<boolean> => {
    const mark = await symbol(frame, 0, 'staff').boundingBox();
    return Math.round((await frame.locator('.pop').boundingBox())!.y) === Math.round(mark!.y + mark!.height + 4);
  };
  // Scroll events come after scrollTo has returned, so the new place is waited for.
  await until(follows);
  // The pop-up would also sit under its symbol if nothing had scrolled, so the 40 px are checked
  // as well.
  assert.equal(Math.round((await symbol(frame, 0, 'staff').boundingBox())!.y), Math.round(before - 40), 'the table did scroll');
  // Far enough to take the symbol above the top of the area, where placePopAt gives null and the
  // pop-up closes.
  await frame.evaluate(() => document.getElementById('workspace')!.scrollTo(0, 2000));
  await until(async () => await popShut(frame));
});

test('a file row closes the pop-up, then opens the file and warns of a changed one as text', async () => {
  const dir = withMarks();
  const frame = await page();
  await symbol(frame, 1, 'files').click();
  // The first row has its title and then its file name; the second has no title, so its file name
  // stands alone, brackets and all.
  assert.deepEqual(await frame.locator('.pop button.pop-row').allTextContents(), ['Timesheet: Goldkept.pdf', 'photo <b>1.jpg']);
  await frame.locator('.pop button.pop-row').nth(0).click();
  assert.equal(await popShut(frame), true, 'closed first');
  await until(() => opened.length === 1);
  // The full path is in the log's own attachments folder, though the mark holds just the file
  // name.
  assert.deepEqual(opened, [join(dir, 'kept.pdf')]);
  assert.equal(await frame.locator('.ask-box').count(), 0, 'an unchanged file says nothing');

  await symbol(frame, 1, 'files').click();
  await frame.locator('.pop button.pop-row').nth(1).click();
  const box = frame.locator('.ask-box');
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), 'This file has changed');
  // The whole name is the text of one bold element. Had it been taken as markup, the brackets
  // would be missing from the text.
  assert.equal(await box.locator('.ask-body b').textContent(), 'photo <b>1.jpg');
  assert.equal(await box.locator('.ask-body').textContent(), 'photo <b>1.jpg no longer matches the fingerprint recorded when it was attached. It has been altered since.');
  // The warning does not hold the file back: it was handed to the opener although its fingerprint
  // differs.
  assert.deepEqual(opened, [join(dir, 'kept.pdf'), join(dir, 'photo <b>1.jpg')], 'the file is open by then');
  await frame.press('.ask-box .main', 'Enter');

  // Gone from the folder: the refusal's words.
  markEntry('attachments', 1, [{ file: 'gone.pdf', title: 'Gone' }]);
  broadcastNotes();
  // The tooltip carries the new title, so the click below acts on the new list and not on the two
  // earlier files.
  await until(async () => (await symbol(frame, 1, 'files').getAttribute('title')) === 'Gone\nClick to see them');
  await symbol(frame, 1, 'files').click();
  await frame.locator('.pop button.pop-row').click();
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), "Can't open the attachment");
  // This file was never written to the folder, so the box gives the reason in place of opening
  // anything.
  assert.equal(await box.locator('.ask-body').textContent(), "gone.pdf is missing from the log's attachments folder.");
  await frame.press('.ask-box .main', 'Enter');
});

test('signatures are fetched once and shown, a missing drawing said in words, fetched again when the mark changes', async () => {
  withMarks();
  const frame = await page();
  await symbol(frame, 2, 'sigs').click();
  assert.equal(await title(frame), 'Signatures on entry 3');
  // Pictures arrive after the pop-up opens, which until then says it is fetching; two are expected
  // even though one has no drawing.
  await until(async () => (await frame.locator('.pop .pop-picture').count()) === 2);
  assert.deepEqual(await frame.locator('.pop .pop-caption').allTextContents(), ['Returned by', 'Sighted by']);
  assert.deepEqual(await frame.locator('.pop .pop-picture .pop-name').allTextContents(), ['Pat Ng', 'Sam Reid']);
  // One image in all: the witness has words in its place, checked next.
  assert.equal(await frame.locator('.pop .pop-picture img').getAttribute('src'), `data:image/png;base64,${DOT_PNG}`);
  assert.equal(await frame.locator('.pop .pop-missing').textContent(), "The drawing isn't kept on this computer any more.");

  // Fetched once: with the drawing gone from the disk, closing and opening again, or notes that
  // leave the mark as it was, still show the drawing as first fetched.
  rmSync(inProgramFolder(join(EQUIPMENT_SIG_DIR, `${SIG}-person.png`)));
  await symbol(frame, 2, 'sigs').click();
  assert.equal(await popShut(frame), true);
  await symbol(frame, 2, 'sigs').click();
  // Counted straight after opening. A second fetch would find the file gone and show words, so the
  // picture can only come from the first answer.
  assert.equal(await frame.locator('.pop .pop-picture img').count(), 1, 'not asked again on opening');
  // A flag on another entry sends notes that carry the same signature mark, which must not start a
  // new fetch.
  setFlag(0, 'red');
  await until(async () => /flag-red/.test((await frame.locator('tbody tr').nth(0).getAttribute('class')) ?? ''));
  assert.equal(await frame.locator('.pop .pop-picture img').count(), 1, 'not asked again on new notes with the same mark');

  // The mark now names another signature with no drawings: asked again.
  markEntry('equipSigs', 2, { id: 'fedcba9876543210', person: 'Jo Hill', witness: 'Ray Vo', what: 'out' });
  broadcastNotes();
  // Neither drawing exists under the new id, so two missing texts show that the earlier answer was
  // dropped along with its id.
  await until(async () => (await frame.locator('.pop .pop-missing').count()) === 2);
  // The new mark says "out", which turns the first caption from "Returned by" to "Taken by".
  assert.deepEqual(await frame.locator('.pop .pop-caption').allTextContents(), ['Taken by', 'Sighted by']);
});

test("the staff pop-up's Change… closes it and opens the staff picker, whose Escape is its own", async () => {
  withMarks();
  const frame = await page();
  await symbol(frame, 0, 'staff').click();
  await frame.locator('.pop .pop-foot button').click();
  assert.equal(await popShut(frame), true);
  await frame.locator('[data-overlay]').first().waitFor();
  // Clicked from script because the picker lies over the page, and an ordinary Playwright click
  // waits for an element that nothing covers.
  await symbol(frame, 0, 'staff').evaluate((el) => (el as HTMLElement).click());
  assert.equal(await popShut(frame), false, 'opened again beneath the picker');
  // With both open, one Escape must close the picker alone; the check after it would fail if the
  // pop-up listened to the same key press.
  await frame.locator('[data-overlay]').first().press('Escape');
  assert.equal(await popShut(frame), false, 'Escape went to the picker, not the pop-up');
});
