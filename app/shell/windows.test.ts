/*
 * Checks the window layer end to end by driving a headless browser against a test shell: what a
 * page may load or open, the boxes, menus and choosers the window's shell draws, and how windows
 * close. One window with two views is opened before the tests and shared by nearly all of them, so
 * they run in order and some lean on folders or state an earlier one left. Refusals are observed
 * through the console warnings collected from start-up on. The drawing tests share one pattern:
 * start the dialog without awaiting it, work it through the page, then await its answer. The
 * closing test shuts the shared page and so has to stay last.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { browserPath } from '../../test/helpers/browser.ts';
import { startTestShell, until, viewFrame, type TestShell } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { drawnMenu, type MenuNode } from './menu.ts';
import { quietIconSource } from './message-boxes.ts';
import { askPath, askPaths, useLogDialogs, type PathDialog } from '../core/log-dialogs.ts';
import { attachLogDialogs } from './log-dialog-windows.ts';
import { noteFocused } from './pages.ts';
import {
  chooseFile, chooseFiles, chooseFolder, clearPageStorage, closeAllWindows, LISTED_MAX, listFolder, onAllWindowsClosed, onMenuChoose, openWindow, openWindows, setMenuBar, setWindowMode, showBox, showMenu,
  windowPage, writeClipboard, type WindowRecord,
} from './windows.ts';

// The program drives its own (headless) browser here, as it does on a desktop. The browser is
// closed before its profile folder is removed.
after(async () => {
  // The windows go first, while the shell's server is still there to serve them. The `?.` covers a
  // start-up that failed before `shell` was assigned, so the clean-up does not hide the first
  // error behind one of its own.
  await closeAllWindows();
  await shell?.server.close();
  foreign.close();
});
const folder = tempFolder('windows');
let shell: TestShell;
let win: WindowRecord;
let page: Page;
let foreignOrigin = '';
/**
 * Filled for the whole run and never emptied, so a test has to look for words that only its own
 * refusal can contain; a loose match could be met by an earlier test's warning.
 */
const warnings: string[] = [];
/**
 * Stands in for another site. It answers any path with a real page, so a load that was let through
 * would succeed and show up, instead of failing for want of a server.
 */
const foreign = createServer((_q, r) => { r.setHeader('Content-Type', 'text/html'); r.end('<p>elsewhere</p>'); });

const logFrame = (): Promise<Frame> => viewFrame(page, 'log.html');

before(async () => {
  const warn = console.warn;
  // Replaced before the shell starts, so that no warning is missed. Expected lines beginning with
  // "Refused" are only recorded; others are recorded and still printed, so an unexpected warning
  // stays visible in the test output.
  console.warn = (line: unknown, ...rest: unknown[]) => {
    warnings.push(String(line));
    if (!String(line).startsWith('Refused')) warn(line, ...rest);
  };
  shell = await startTestShell(join(folder, 'Program'));
  // Port 0 lets the system pick a free port, so the address can be put together only once
  // listening has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  setWindowMode({ kind: 'driven', executable: browserPath(), profile: join(folder, 'Browser'), headless: true });
  // The mode has to be set before this call, as it decides which browser the window opens in. The
  // two views matter later: the test of a page closing its own window relies on this window
  // holding more than one.
  win = await openWindow({
    role: 'main', title: 'Event Log', width: 1100, height: 700,
    views: [{ pageId: 'log', file: 'log.html' }, { pageId: 'buttons', file: 'buttons.html', place: 'dock', width: 360 }],
  });
  page = windowPage(win)!;
  assert.ok(page, 'the window is a page of the browser the program drives');
  assert.equal(shell.printed.length, 0, 'a driven window prints nothing');
});

test('a page view goes only to own pages', async () => {
  const log = await logFrame();
  await log.evaluate((to) => { location.href = `${to}/away`; }, foreignOrigin);
  await until(() => warnings.some((w) => w.includes(`going to ${foreignOrigin}/away`)));
  // The whole line is compared, so it also shows that the page's address is written without its
  // `#view=` part, which the frame's own address does carry. Waiting for the warning first means
  // the refusal has happened before the frame's address is checked.
  assert.ok(warnings.includes(`Refused going to ${foreignOrigin}/away from ${shell.origin}/log.html.`), warnings.join('\n'));
  assert.ok(!warnings.some((w) => w.includes('key=')), 'no secret is written to the console');
  assert.match(log.url(), /\/log\.html#view=/);
  assert.equal(await log.evaluate(() => document.title), 'Event Log');
});

test('frames inside a page load only blank, srcdoc or the Documents page\'s documents', async () => {
  const log = await logFrame();
  await log.evaluate((to) => {
    // Three addresses refused for different reasons of place: another origin, a document address
    // asked for by the log page, and one of the program's own pages, which may be a view but not a
    // frame inside a view.
    for (const [name, src] of [['foreign', `${to}/framed`], ['doc', '/ksdoc/doc/d1/plan.pdf'], ['own', '/buttons.html']]) {
      const frame = document.createElement('iframe');
      frame.name = name;
      frame.src = src;
      document.body.append(frame);
    }
    const inline = document.createElement('iframe');
    inline.name = 'inline';
    inline.srcdoc = '<p>preview</p>';
    document.body.append(inline);
  }, foreignOrigin);
  // All three refusals are awaited before the frames are looked at; otherwise a frame that was
  // merely slow to load would pass as one that did not load. The nested choice turns each frame's
  // name into the part of the address its warning must contain.
  await until(() => ['foreign', 'doc', 'own'].every((n) => warnings.some((w) => w.startsWith('Refused going to') && w.includes(n === 'foreign' ? '/framed' : n === 'doc' ? '/ksdoc/doc/' : '/buttons.html'))));
  // Either outcome counts as refused: the frame is gone, or it is there but shows none of the
  // three addresses.
  for (const name of ['foreign', 'doc', 'own']) {
    const frame = page.frame({ name });
    assert.ok(!frame || !/\/(framed|ksdoc|buttons)/.test(frame.url()), `${name} did not load`);
  }
  // The frame may be missing or still loading when asked, and evaluating in it then throws. The
  // catch turns that into an empty text, so the wait tries again until the srcdoc's own words
  // appear.
  await until(async () => (await page.frame({ name: 'inline' })?.evaluate(() => document.body?.textContent).catch(() => '')) === 'preview');
});

test('a new window nobody asked for is closed at once', async () => {
  const before = page.context().pages().length;
  await page.evaluate((to) => { window.open(`${to}/popup`, '_blank'); }, foreignOrigin);
  // The warning is awaited before the pages are counted. The count equals its old value before the
  // pop-up has appeared too, so counting alone could pass without anything having been opened and
  // closed.
  await until(() => warnings.some((w) => w.startsWith(`Refused opening ${foreignOrigin}/popup`)));
  await until(() => page.context().pages().length === before);
  assert.equal(page.context().pages().length, before);
});

test('every permission is refused but writing to the clipboard', async () => {
  const log = await logFrame();
  const states = await log.evaluate(async () => {
    const names = ['geolocation', 'camera', 'microphone', 'notifications', 'clipboard-write'];
    const out: Record<string, string> = {};
    for (const name of names) {
      // A name the browser does not know makes the query reject, which is noted as "unknown" and
      // still differs from "granted". The camera and notifications are also asked for outright
      // below, since a state that is reported is not the same as a request that is turned down.
      out[name] = await navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state, () => 'unknown');
    }
    out.camera_use = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e: Error) => e.name);
    out.notify = await Notification.requestPermission();
    return out;
  });
  assert.equal(states['clipboard-write'], 'granted');
  for (const name of ['geolocation', 'camera', 'microphone']) assert.notEqual(states[name], 'granted', name);
  assert.notEqual(states.camera_use, 'granted');
  assert.notEqual(states.notify, 'granted');
});

test('a text the main process copies is written to the clipboard by the window\'s shell', async () => {
  // Reading the clipboard back is refused to every page, so the shell's write is watched instead.
  await page.evaluate(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    navigator.clipboard.writeText = async (text: string) => { copied.push(text); };
  });
  writeClipboard(win, 'Crew code 175 257\nThis machine: 192.0.2.2:8730');
  await until(async () => (await page.evaluate(() => (window as unknown as { copied: string[] }).copied.length)) === 1);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { copied: string[] }).copied), ['Crew code 175 257\nThis machine: 192.0.2.2:8730']);
});

test('a file dropped on a page leaves it where it was', async () => {
  const log = await logFrame();
  const prevented = await log.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'evil.html', { type: 'text/html' }));
    // The event must bubble to reach a listener above the body, and must be cancelable or
    // `preventDefault` would do nothing. Listeners run during `dispatchEvent`, so
    // `defaultPrevented` can be read on the very next line.
    const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
    document.body.dispatchEvent(drop);
    return drop.defaultPrevented;
  });
  assert.equal(prevented, true);
  await until(() => warnings.some((w) => w.startsWith('Refused going to a dropped file from')));
  assert.match(log.url(), /\/log\.html#view=/);
});

test('boxes are drawn by the window\'s shell and answered; Escape gives the cancel button', async () => {
  // The promise is kept and not awaited here: it settles only once a button is chosen, so awaiting
  // it now would wait for good. The answer is a position in `buttons`: Escape gives `cancelId`, 1,
  // and clicking "Yes" in the second box gives 0.
  const asked = showBox(win, { type: 'warning', title: 'Export', message: 'No log is open.', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
  await page.waitForSelector('#overlay:not([hidden]) .box');
  assert.equal(await page.locator('#overlay .message').textContent(), 'No log is open.');
  // While a box is up the views are inert, so neither clicks nor keys can reach the pages behind
  // it.
  assert.equal(await page.evaluate(() => (document.getElementById('views') as HTMLElement).inert), true);
  await page.keyboard.press('Escape');
  assert.equal(await asked, 1);
  const second = showBox(win, { message: 'Again?', buttons: ['Yes', 'No'] });
  await page.click('#overlay button:text-is("Yes")');
  assert.equal(await second, 0);
});

test('a pop-up menu opens at the point asked for, and its index comes back; Escape gives −1', async () => {
  // The index that comes back counts separators as well: Copy is 0, the separator 1, Hide 2 and
  // Off 3, so choosing Hide gives 2. A caller has to look the answer up in the same list it passed
  // in.
  const chosen = showMenu(win, [{ label: 'Copy' }, { separator: true }, { label: 'Hide' }, { label: 'Off', enabled: false }], { x: 200, y: 150 });
  const menu = page.locator('.hm-menu');
  await menu.waitFor();
  const box = (await menu.boundingBox())!;
  assert.deepEqual([Math.round(box.x), Math.round(box.y)], [200, 150]);
  assert.equal(await menu.locator('button:disabled').textContent(), 'Off');
  await menu.locator('button', { hasText: 'Hide' }).click();
  assert.equal(await chosen, 2);
  const dismissed = showMenu(win, [{ label: 'Copy' }]);
  await menu.waitFor();
  await page.keyboard.press('Escape');
  assert.equal(await dismissed, -1);
});

test('the menu bar is drawn from the built menu; an item chosen comes back by its path; the views lie below it', async () => {
  const paths: unknown[] = [];
  onMenuChoose((path) => paths.push(path));
  const nodes: MenuNode[] = [
    { label: 'File', type: 'submenu', submenu: [{ label: 'New log…', accelerator: 'CmdOrCtrl+N' }, { type: 'separator' }, { label: 'Export', type: 'submenu', submenu: [{ label: 'PDF of the log…' }] }] },
    { label: 'Tools', type: 'submenu', submenu: [{ label: 'Show the Logger', type: 'checkbox', checked: true }] },
  ];
  // The bar takes its height from the views: their top edge has to equal the bar's measured height
  // while it shows, and go back to 0 once an empty menu hides it.
  setMenuBar(win, drawnMenu(nodes));
  await page.waitForSelector('#menu-bar:not([hidden])');
  assert.deepEqual(await page.locator('#menu-bar > button').allTextContents(), ['File', 'Tools']);
  const barHeight = await page.evaluate(() => (document.getElementById('menu-bar') as HTMLElement).offsetHeight);
  assert.equal(await page.evaluate(() => (document.getElementById('views') as HTMLElement).getBoundingClientRect().top), barHeight);
  await page.click('#menu-bar > button:text-is("File")');
  assert.equal(await page.locator('.hm-menu .hm-keys').first().textContent(), process.platform === 'darwin' ? 'Cmd+N' : 'Ctrl+N');
  await page.click('.hm-menu button:has-text("Export")');
  await page.click('.hm-menu button:has-text("PDF of the log")');
  await until(() => paths.length === 1);
  // One position for each level, separators counted: File is 0 in the bar, Export is 2 within File
  // (New log… is 0, the separator 1), and the PDF item is 0 within Export.
  assert.deepEqual(paths, [[0, 2, 0]]);
  setMenuBar(win, []);
  await page.waitForSelector('#menu-bar', { state: 'hidden' });
  assert.equal(await page.evaluate(() => (document.getElementById('views') as HTMLElement).getBoundingClientRect().top), 0);
});

test('a box with a drawn icon shows that icon in place of its type\'s own', async () => {
  const icon = quietIconSource('warning');
  const asked = showBox(win, { type: 'none', message: 'Drawn icon', buttons: ['OK'], icon });
  const image = page.locator('#overlay .icon img');
  await image.waitFor();
  assert.equal(await image.getAttribute('src'), icon.src);
  assert.equal(await image.getAttribute('srcset'), icon.srcset);
  await page.click('#overlay button:text-is("OK")');
  assert.equal(await asked, 0);
});

test('the folder chooser lists only folders; the file chooser its folders and the files of its endings', () => {
  // With no endings given no files are listed at all. The Browser folder is there because the
  // driven browser made its profile in it at start-up, so this needs the window opened beforehand.
  const listing = listFolder(folder);
  assert.ok(listing.folders.includes('Program') && listing.folders.includes('Browser'));
  assert.deepEqual(listing.files, []);
  const logs = join(folder, 'Logs');
  mkdirSync(join(logs, 'Gala'), { recursive: true });
  for (const name of ['b.CSV', 'a.csv', 'notes.txt', '.hidden.csv']) writeFileSync(join(logs, name), 'x');
  // The ending is matched whatever its case, so `b.CSV` is kept under `csv`. `notes.txt` has
  // another ending, and `.hidden.csv` is left out although its ending fits.
  assert.deepEqual(listFolder(logs, ['csv']), { path: logs, parent: folder, folders: ['Gala'], files: ['a.csv', 'b.CSV'], problem: '' });
  assert.equal(listing.parent, join(folder, '..'));
  assert.equal(listFolder(join(folder, 'none')).problem, "This folder can't be opened.");
  // A folder of thousands is listed in part, and says so.
  const full = join(folder, 'Full');
  // The limit is 2,000, so 2,005 folders are made, just enough to go over it. The numbers are
  // padded to four digits so that order by name is also order by number, which makes "Night 0000"
  // the first one shown.
  for (let i = 0; i < LISTED_MAX + 5; i++) mkdirSync(join(full, `Night ${String(i).padStart(4, '0')}`), { recursive: true });
  const big = listFolder(full);
  assert.equal(big.folders.length, LISTED_MAX);
  assert.equal(big.folders[0], 'Night 0000');
  assert.equal(big.problem, 'This folder is too full to list whole: the first 2,000 of its 2,005 folders are shown, by name.');
});

test('the chooser picks a file by its ending, opening folders on the way; a folder picks the folder shown', async () => {
  // The Logs folder, its files and its Gala folder were made by the listing test above; run alone,
  // this test would find nothing to open.
  const logs = join(folder, 'Logs');
  const picked = chooseFile(win, { title: 'Open a log file', path: folder, endings: ['csv'] });
  await page.waitForSelector('#overlay .chooser');
  assert.equal(await page.locator('#overlay button.main').textContent(), 'Open');
  assert.equal(await page.locator('#overlay button.main').isDisabled(), true, 'nothing to open until a file is picked');
  await page.dblclick('#overlay li:text-is("Logs")');
  await page.waitForSelector('#overlay li.file:text-is("a.csv")');
  assert.deepEqual(await page.locator('#overlay li.file').allTextContents(), ['a.csv', 'b.CSV']);
  await page.click('#overlay li.file:text-is("b.CSV")');
  await page.click('#overlay button.main');
  assert.equal(await picked, join(logs, 'b.CSV'));
  const where = chooseFolder(win, { title: 'Open a log folder', path: logs, button: 'Open this log' });
  await page.waitForSelector('#overlay li:text-is("Gala")');
  assert.equal(await page.locator('#overlay li.file').count(), 0);
  await page.dblclick('#overlay li:text-is("Gala")');
  // The path shown is awaited before the button is pressed. The button answers with the folder on
  // show, so pressing it too early could still give Logs.
  await page.waitForSelector('#overlay .where:text-is("' + join(logs, 'Gala') + '")');
  await page.click('#overlay button:text-is("Open this log")');
  assert.equal(await where, join(logs, 'Gala'));
});

test('a folder chooser takes the folder clicked once; after a double-click into one, the keys start on its main button', async () => {
  const logs = join(folder, 'Logs');
  mkdirSync(join(logs, 'Gala', 'reports'), { recursive: true });
  mkdirSync(join(logs, 'Derby'), { recursive: true });
  // Each case is what is being tried, the actions, and the folder expected. A new chooser is
  // opened in Logs for each, so no mark carries over. A marked folder wins over the one shown;
  // with none marked, the folder shown is the answer, which is Gala after the double-click and
  // Logs when nothing is touched.
  const cases: [string, () => Promise<void>, string][] = [
    ['one click on a folder, then the main button', async () => {
      await page.click('#overlay li:text-is("Gala")');
      assert.deepEqual(await page.locator('#overlay li[aria-selected="true"]').allTextContents(), ['Gala']);
      await page.click('#overlay button:text-is("Open this log")');
    }, join(logs, 'Gala')],
    ['a click on another moves the mark', async () => {
      await page.click('#overlay li:text-is("Gala")');
      await page.click('#overlay li:text-is("Derby")');
      assert.deepEqual(await page.locator('#overlay li[aria-selected="true"]').allTextContents(), ['Derby']);
      await page.click('#overlay button:text-is("Open this log")');
    }, join(logs, 'Derby')],
    ['a double-click into a folder, then Enter', async () => {
      await page.dblclick('#overlay li:text-is("Gala")');
      await page.waitForSelector('#overlay li:text-is("reports")');
      // Focus has to land on the main button once the new listing is drawn. The list item that was
      // double-clicked belonged to the old listing, and the Enter that follows goes to whatever
      // holds the focus.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Open this log');
      await page.keyboard.press('Enter');
    }, join(logs, 'Gala')],
    ['nothing clicked: the folder shown', () => page.click('#overlay button:text-is("Open this log")'), logs],
  ];
  for (const [what, act, wanted] of cases) {
    const where = chooseFolder(win, { title: 'Open a log folder', path: logs, button: 'Open this log' });
    await page.waitForSelector('#overlay li:text-is("Gala")');
    await act();
    assert.equal(await where, wanted, what);
  }
});

const docs = join(folder, 'Docs');
const PHOTOS = { name: 'PDFs and photos', endings: ['pdf', 'jpg', 'png'] };
const EVERYTHING = { name: 'All files', endings: ['*'] };
const inDocs = (...names: string[]): string[] => names.map((name) => join(docs, name));

/**
 * Called at the start of each test that needs the files, so those tests do not depend on one
 * another; making the folder and writing the files again is harmless. `folder.pdf` is a folder
 * named like a file, there to show that the kind of entry counts and not its name.
 */
function makeDocs(): void {
  mkdirSync(join(docs, 'folder.pdf'), { recursive: true });
  for (const name of ['a.pdf', 'b.jpg', 'c.png', 'd.pdf', 'notes.txt']) writeFileSync(join(docs, name), 'x');
}

const listedFiles = (): Promise<string[]> => page.locator('#overlay li.file').allTextContents();

test('the "*" ending lists every file, and a file chooser offers every file under it', () => {
  makeDocs();
  assert.deepEqual(listFolder(docs, ['*']).files, ['a.pdf', 'b.jpg', 'c.png', 'd.pdf', 'notes.txt']);
  assert.deepEqual(listFolder(docs, ['pdf']).folders, ['folder.pdf'], 'a folder is listed as a folder whatever its name');
});

test('several files are picked with a click, Ctrl, Shift and Space, and come back in listing order with their count shown', async () => {
  makeDocs();
  const picked = chooseFiles(win, { title: 'Choose the certificate or licence', message: 'Pick every page.', path: docs, filters: [PHOTOS, EVERYTHING], multiple: true, button: 'Attach' });
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  assert.equal(await page.locator('#overlay .detail').textContent(), 'Pick every page.');
  assert.deepEqual(await listedFiles(), ['a.pdf', 'b.jpg', 'c.png', 'd.pdf']);
  assert.equal(await page.locator('#overlay button:text-is("Attach")').isDisabled(), true, 'nothing to attach until a file is picked');
  const count = page.locator('#overlay .count');
  await page.click('#overlay li.file:text-is("c.png")');
  assert.equal(await count.textContent(), '', 'one file picked shows no count');
  // How the picks change from here: c.png is picked, and Shift-click on a.pdf takes the run a, b,
  // c, three files. Ctrl-click takes b out and adds d, leaving a, c, d. Space on b makes four, and
  // Space again takes it back to three.
  await page.click('#overlay li.file:text-is("a.pdf")', { modifiers: ['Shift'] });
  assert.equal(await count.textContent(), '3 files chosen');
  await page.click('#overlay li.file:text-is("b.jpg")', { modifiers: ['Control'] });
  await page.click('#overlay li.file:text-is("d.pdf")', { modifiers: ['Control'] });
  assert.deepEqual(await page.locator('#overlay li.file[aria-selected="true"]').allTextContents(), ['a.pdf', 'c.png', 'd.pdf']);
  await page.focus('#overlay li.file:text-is("b.jpg")');
  await page.keyboard.press('Space');
  assert.equal(await count.textContent(), '4 files chosen');
  await page.keyboard.press('Space');
  assert.equal(await count.textContent(), '3 files chosen');
  await page.click('#overlay button:text-is("Attach")');
  assert.deepEqual(await picked, inDocs('a.pdf', 'c.png', 'd.pdf'));
});

test('a plain click picks one file afresh, double-click and Enter answer at once, and Escape answers nothing', async () => {
  makeDocs();
  const twice = chooseFiles(win, { title: 'Choose', path: docs, filters: [PHOTOS], multiple: true });
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  assert.equal(await page.locator('#overlay select').count(), 0, 'one filter needs no choice list');
  await page.click('#overlay li.file:text-is("a.pdf")');
  await page.click('#overlay li.file:text-is("b.jpg")', { modifiers: ['Control'] });
  // A plain click with a.pdf and b.jpg already picked. The answer below holds d.pdf alone, so the
  // earlier picks must not survive to be sent along with it.
  await page.click('#overlay li.file:text-is("d.pdf")');
  await page.dblclick('#overlay li.file:text-is("d.pdf")');
  assert.deepEqual(await twice, inDocs('d.pdf'));
  const entered = chooseFiles(win, { title: 'Choose', path: docs, filters: [PHOTOS], multiple: true });
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  // The file is only focused, never clicked, so Enter has to answer with the focused item and not
  // with an earlier pick.
  await page.focus('#overlay li.file:text-is("c.png")');
  await page.keyboard.press('Enter');
  assert.deepEqual(await entered, inDocs('c.png'));
  const closed = chooseFiles(win, { title: 'Choose', path: docs, filters: [PHOTOS], multiple: true });
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  await page.keyboard.press('Escape');
  // A closed chooser for several files gives an empty list, so callers can loop over the answer
  // without a separate case for cancelling.
  assert.deepEqual(await closed, []);
});

test('the filter list names each filter, the first chosen at first, and switches what is listed', async () => {
  makeDocs();
  const picked = chooseFiles(win, { title: 'Choose', path: docs, filters: [PHOTOS, EVERYTHING], multiple: true });
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  const kinds = page.locator('#overlay select');
  assert.deepEqual(await kinds.locator('option').allTextContents(), ['PDFs and photos', 'All files']);
  assert.equal(await kinds.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent), 'PDFs and photos');
  await page.click('#overlay li.file:text-is("a.pdf")');
  await kinds.selectOption({ label: 'All files' });
  await page.waitForSelector('#overlay li.file:text-is("notes.txt")');
  assert.deepEqual(await listedFiles(), ['a.pdf', 'b.jpg', 'c.png', 'd.pdf', 'notes.txt']);
  assert.equal(await page.locator('#overlay li.file[aria-selected="true"]').count(), 0, 'a new listing starts with nothing picked');
  // The listing keeps following the filter into another folder and back.
  await page.click('#overlay button:text-is("Up")');
  // Going up and back in makes a new listing of Docs. If it fell back to the first filter,
  // notes.txt would not appear and the wait below would fail.
  await page.dblclick('#overlay li:text-is("Docs")');
  await page.waitForSelector('#overlay li.file:text-is("notes.txt")');
  await page.click('#overlay li.file:text-is("notes.txt")');
  // notes.txt is picked before a.pdf, yet the answer has a.pdf first: the order is that of the
  // listing, not of the clicks.
  await page.click('#overlay li.file:text-is("a.pdf")', { modifiers: ['Control'] });
  await page.click('#overlay button.main');
  assert.deepEqual(await picked, inDocs('a.pdf', 'notes.txt'));
  // The one-file chooser takes the same filters.
  const one = chooseFile(win, { title: 'Choose', path: docs, filters: [PHOTOS, EVERYTHING] });
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  await page.locator('#overlay select').selectOption({ label: 'All files' });
  await page.click('#overlay li.file:text-is("notes.txt")');
  await page.click('#overlay button.main');
  assert.equal(await one, join(docs, 'notes.txt'));
});

test('what the page sends back is kept only as existing files under an offered filter, each once; anything else is no choice', async () => {
  makeDocs();
  // Added to the a.pdf that is really picked. Dropped are notes.txt (not under the offered
  // filter), a file that does not exist, a bare name without its folder, and a folder. `join`
  // reduces the path through Sub to the same a.pdf, a repeat that is kept once. c.png was never
  // clicked, but it exists and fits the filter, so it stays.
  const strays = [join(docs, 'notes.txt'), join(docs, 'missing.pdf'), 'a.pdf', join(docs, 'folder.pdf'), join(docs, 'Sub', '..', 'a.pdf'), join(docs, 'c.png')];
  const cases: { name: string; sent: 'strays' | 'string' | 'long' | 'mixed'; wanted: string[] }[] = [
    { name: 'stray paths dropped', sent: 'strays', wanted: inDocs('a.pdf', 'c.png') },
    { name: 'a bare string', sent: 'string', wanted: [] },
    { name: 'too long a list', sent: 'long', wanted: [] },
    { name: 'not only strings', sent: 'mixed', wanted: [] },
  ];
  for (const { name, sent, wanted } of cases) {
    // The answer is changed on its way out of the shell, as a page gone wrong would send it.
    await page.evaluate(({ sent, strays }) => {
      const w = window as unknown as { realSend?: WebSocket['send'] };
      // `??=` stores the browser's own `send` in the first round only. Without it, each later case
      // would wrap the altered `send` of the case before, and the changes would pile up.
      w.realSend ??= WebSocket.prototype.send;
      const realSend = w.realSend;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        const message = JSON.parse(String(data)) as { kind: string; value: unknown };
        // Only an answer holding a list is altered; other messages go out as they were, so the
        // chooser itself keeps working.
        if (message.kind === 'answer' && Array.isArray(message.value)) {
          const v = message.value as unknown[];
          // Single bad paths are dropped one by one, but an answer of the wrong shape is refused
          // whole. The bare string, the 501 copies and the pair with a number each start from the
          // valid a.pdf and still have to give an empty list.
          message.value = sent === 'strays' ? [...v, ...strays] : sent === 'string' ? v[0] : sent === 'long' ? Array(501).fill(v[0]) : [v[0], 7];
          data = JSON.stringify(message);
        }
        return realSend.call(this, data);
      };
    }, { sent, strays });
    const chosen = chooseFiles(win, { title: 'Choose', path: docs, filters: [PHOTOS], multiple: true });
    await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
    await page.click('#overlay li.file:text-is("a.pdf")');
    await page.click('#overlay button.main');
    assert.deepEqual(await chosen, wanted, name);
  }
  // The prototype is shared by the whole page, so the real `send` is put back; otherwise later
  // choosers would have their answers altered too.
  await page.evaluate(() => {
    const w = window as unknown as { realSend?: WebSocket['send'] };
    if (w.realSend) WebSocket.prototype.send = w.realSend;
  });
});

test('the core\'s path dialogs reach the chooser through the program\'s wiring, message line and filters and all', async () => {
  makeDocs();
  attachLogDialogs();
  // The dialog names its parent as "focused", so a window has to be noted as focused before the
  // dialog is asked for.
  noteFocused(win);
  const dialog: PathDialog = {
    kind: 'file', title: 'Choose the certificate or licence', buttonLabel: 'Attach', defaultPath: docs, mayCreateFolder: false,
    message: 'Each file chosen is attached.', multiple: true, parent: 'focused',
    filters: [{ name: 'PDFs and photos', extensions: ['pdf', 'jpg', 'png'] }, { name: 'All files', extensions: ['*'] }],
  };
  const files = askPaths(dialog);
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  assert.equal(await page.locator('#overlay .message').textContent(), 'Choose the certificate or licence');
  assert.equal(await page.locator('#overlay .detail').textContent(), 'Each file chosen is attached.');
  assert.deepEqual(await page.locator('#overlay select option').allTextContents(), ['PDFs and photos', 'All files']);
  await page.click('#overlay li.file:text-is("b.jpg")');
  await page.click('#overlay li.file:text-is("a.pdf")', { modifiers: ['Control'] });
  await page.click('#overlay button:text-is("Attach")');
  assert.deepEqual(await files, inDocs('a.pdf', 'b.jpg'));

  const message = 'A folder called “Staff Documents” will be made inside whichever folder you pick.';
  // The same dialog turned into a folder one. `askPaths` still answers with a list, here holding
  // the one folder shown, and `mayCreateFolder` alone decides whether the New folder button is
  // drawn.
  const folderDialog: PathDialog = { ...dialog, kind: 'folder', title: 'Choose where to keep the staff register', buttonLabel: 'Put it here', message, mayCreateFolder: true, filters: [] };
  const where = askPaths(folderDialog);
  await page.waitForSelector('#overlay li:text-is("folder.pdf")');
  assert.equal(await page.locator('#overlay .detail').textContent(), message);
  assert.equal(await page.locator('#overlay button:text-is("New folder")').count(), 1);
  await page.click('#overlay button:text-is("Put it here")');
  assert.deepEqual(await where, [docs]);
  // A folder chosen where something already is (a register to bring in) offers no New folder.
  const closedFolder = askPaths({ ...folderDialog, mayCreateFolder: false });
  await page.waitForSelector('#overlay li:text-is("folder.pdf")');
  assert.equal(await page.locator('#overlay button:text-is("New folder")').count(), 0);
  await page.keyboard.press('Escape');
  assert.deepEqual(await closedFolder, []);

  const oneFile = askPath({ ...dialog, multiple: false });
  await page.waitForSelector('#overlay li.file:text-is("a.pdf")');
  assert.equal(await page.locator('#overlay .detail').textContent(), 'Each file chosen is attached.');
  await page.locator('#overlay select').selectOption({ label: 'All files' });
  await page.click('#overlay li.file:text-is("notes.txt")');
  await page.click('#overlay button:text-is("Attach")');
  assert.equal(await oneFile, join(docs, 'notes.txt'));
});

test('a failing path dialog is written down and answers no paths; only strings are kept', async () => {
  const errors: string[] = [];
  const error = console.error;
  // Only the first argument is recorded, so the comparison below is against the message itself and
  // not the details that may follow it. The `finally` puts the real function back even when a
  // check fails.
  console.error = (line: unknown) => { errors.push(String(line)); };
  try {
    useLogDialogs({ askPaths: async () => { throw new Error('gone'); } });
    assert.deepEqual(await askPaths({ kind: 'file', title: 'T', buttonLabel: 'B', defaultPath: '', mayCreateFolder: false, filters: [], parent: 'main' }), []);
    assert.deepEqual(errors, ['Could not show the dialog:']);
    // The number, the null and the empty text are left out and the two paths keep their order.
    // Unlike the chooser's answers above, these paths are not checked against the disk: neither
    // file has to exist.
    useLogDialogs({ askPaths: async () => ['/a.pdf', 3, '', null, '/b.pdf'] as unknown as string[] });
    assert.deepEqual(await askPaths({ kind: 'file', title: 'T', buttonLabel: 'B', defaultPath: '', mayCreateFolder: false, filters: [], parent: 'main' }), ['/a.pdf', '/b.pdf']);
    useLogDialogs();
    assert.deepEqual(await askPaths({ kind: 'file', title: 'T', buttonLabel: 'B', defaultPath: '', mayCreateFolder: false, filters: [], parent: 'main' }), [], 'with no windows a dialog counts as closed');
  } finally {
    console.error = error;
    // The test swaps the dialogs out and finally detaches them, so the program's own are attached
    // again here, whether or not the checks passed.
    attachLogDialogs();
  }
});

test("erasing everything clears what the renderer keeps for the pages' origin through the window's own session", async () => {
  const log = await logFrame();
  await log.evaluate(async () => {
    // Something is put in two separate stores, local storage and the cache store, so that clearing
    // just one of them would not pass: the check afterwards wants both null and 0.
    localStorage.setItem('kept', 'yes');
    await caches.open('pages').then((c) => c.put('/x', new Response('x')));
  });
  assert.equal(await clearPageStorage(shell.origin), true);
  assert.deepEqual(await log.evaluate(async () => [localStorage.getItem('kept'), (await caches.keys()).length]), [null, 0]);
  assert.equal(await clearPageStorage(''), false, 'no origin, nothing cleared');
});

test('a page closing its own window closes it when it is the window\'s only view, never a window of several', async () => {
  const alone = await openWindow({ role: 'page', title: 'Sign in', width: 420, height: 520, views: [{ pageId: 'signin', file: 'log.html' }] });
  await until(() => windowPage(alone) !== null);
  const own = await viewFrame(windowPage(alone)!, 'log.html');
  const mainFrame = await logFrame();
  // The main window's page asks first, and the wait for the other window to close gives that
  // request time to act before the main window is checked. Both pages are log.html, so the
  // different outcome comes from the number of views and not from the page.
  await mainFrame.evaluate(() => window.close());
  await own.evaluate(() => window.close());
  await until(() => alone.state === 'closed' && !openWindows().includes(alone));
  assert.equal(alone.state, 'closed');
  assert.notEqual(win.state, 'closed', 'the main window, holding two views, stays');
});

test('a window the browser closes is gone at once, and the last one tells start-up', async () => {
  let told = 0;
  onAllWindowsClosed(() => { told++; });
  // Left unanswered on purpose. The page goes away with the box still up, so the promise has to
  // settle from the window's closing, with `cancelId`, or its caller would wait for good.
  const pending = showBox(win, { message: 'Closing?', buttons: ['Yes', 'No'], cancelId: 1 });
  await page.waitForSelector('#overlay:not([hidden]) .box');
  await page.close();
  assert.equal(await pending, 1, 'a box whose window closed gives its cancel answer');
  await until(() => told > 0);
  // One closing is to be told once, not once for each thing that notices it. The count of open
  // windows also has to be 0, which needs the sign-in window of the test before to be gone
  // already.
  assert.equal(told, 1);
  assert.equal(openWindows().length, 0);
});
