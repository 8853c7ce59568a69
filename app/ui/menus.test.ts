// The menus a shell page draws, in real headless Chromium, fed the menu the main process builds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { pageBundle } from '../../test/helpers/page-bundle.ts';
import { drawnMenu, menuTemplate, resetMenuForTests, useMenuActions, type MenuState } from '../shell/menu.ts';
import { quietIconSource } from '../shell/message-boxes.ts';
import { shortcutOf, shownLabel } from './menus.ts';

/**
 * Callbacks given to page.evaluate run inside the page and reach only its globals, so the module
 * is put on window there. The stylesheet goes in as well: without MENU_STYLES a menu would not be
 * position: fixed, and the tests that measure its place would fail.
 */
const ENTRY = `
import * as menus from './menus.ts';
const style = document.createElement('style');
style.textContent = menus.MENU_STYLES;
document.head.append(style);
window.menus = menus;
window.chosen = [];
`;

/**
 * The template's name has a single "&", which shownLabel would drop. The menu bar's rows are not
 * marked `doubled`, so the name must be drawn just as it reads here.
 */
const STATE: MenuState = {
  mode: 'idle', log: null, signOutLabel: 'Sign out', locked: false, mainWindow: true, actionsOn: true,
  templates: [{ id: 'ir', name: 'Drugs & alcohol', code: 'DA' }], theme: 'dark',
  pad: { docked: true, collapsed: false, onTop: false }, updates: { state: '', version: '' },
};

let browser: Browser;
let bundle = '';

/**
 * The window size matters to the tests: the pop-up asked for at x 790 is checked against the 800
 * width. The script goes in after the markup because it appends its style to the document then in
 * place. Whoever asks for a page closes it.
 */
async function freshPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 500 } });
  await page.setContent('<!doctype html><html><body><div id="bar"></div></body></html>');
  await page.addScriptTag({ content: bundle });
  return page;
}

/** A page with the main window's menu bar drawn, each item chosen pushed onto `chosen`. */
async function barPage(): Promise<{ page: Page; drawn: ReturnType<typeof drawnMenu> }> {
  const page = await freshPage();
  // An item is enabled only once its action is handed in; the menu here needs New log's.
  useMenuActions({ newLog: () => {} });
  const drawn = drawnMenu(menuTemplate(STATE));
  resetMenuForTests();
  // Arguments to evaluate are serialised, so the menu crosses over as plain data, while the
  // `choose` callback has to be made inside the page. What it records in window.chosen is read
  // back with a later evaluate.
  await page.evaluate((menus) => {
    const w = window as any;
    w.menus.drawMenuBar(document, document.getElementById('bar'), menus, (path: number[]) => w.chosen.push(path));
  }, drawn);
  return { page, drawn };
}

describe('menu words and keys', () => {
  it('shows a doubled ampersand as one and turns key presses into shortcuts', () => {
    // The doubled pair is set aside as a NUL character while single ampersands are dropped, then
    // comes back as one.
    assert.equal(shownLabel('Bar && Gate'), 'Bar & Gate');
    const key = (k: string, over: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }> = {}) =>
      ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...over });
    assert.equal(shortcutOf(key('n', { ctrlKey: true }), false), 'Ctrl+N');
    // "Shift+" comes from shiftKey, not from the capital letter: the key itself is upper-cased
    // either way.
    assert.equal(shortcutOf(key('Q', { ctrlKey: true, shiftKey: true }), false), 'Ctrl+Shift+Q');
    assert.equal(shortcutOf(key(',', { metaKey: true }), true), 'Cmd+,');
    assert.equal(shortcutOf(key('n', { ctrlKey: true }), true), '', 'Ctrl is not Command on a Mac');
    assert.equal(shortcutOf(key('n'), false), '');
    // A key whose name is longer than one character gives no shortcut, even with Ctrl held.
    assert.equal(shortcutOf(key('ArrowLeft', { ctrlKey: true }), false), '');
  });
});

describe('menus drawn in Chromium', () => {
  before(async () => {
    bundle = await pageBundle(ENTRY, import.meta.url);
    browser = await headlessBrowser();
  });
  // The browser is still unset here if bundling or launching failed in `before`.
  after(async () => { await browser?.close(); });

  it('draws the menu bar, runs an item by its path and leaves disabled items alone', async () => {
    const { page, drawn } = await barPage();
    assert.deepEqual(await page.locator('.hm-bar > button').allTextContents(), ['File', 'Settings', 'Tools']);
    await page.click('.hm-bar > button >> text=File');
    // Playwright waits for a button to be enabled before it clicks; `force` skips that wait, which
    // would otherwise end in a timeout on this disabled item.
    await page.click('.hm-menu button:has-text("Export reports…")', { force: true });
    assert.equal(await page.locator('.hm-menu').count(), 1, 'a disabled item does nothing');
    await page.click('.hm-menu button:has-text("New log…")');
    await page.click('.hm-bar > button >> text=Settings');
    assert.equal(await page.textContent('.hm-menu button:has-text("Actions column") span:first-child'), '✓');
    // Escape closes the menu with index −1, which matches no item, so looking at Settings adds
    // nothing to `chosen`.
    await page.keyboard.press('Escape');
    await page.click('.hm-bar > button >> text=Tools');
    await page.click('.hm-menu button:has-text("Report templates")');
    await page.click('.hm-menu button:has-text("Drugs & alcohol  (DA)")');
    const chosen = await page.evaluate(() => (window as any).chosen);
    // New log's path is looked up by its label, so it may move within File. The second path is
    // fixed: 2 is Tools, third in the bar, 4 the Report templates row and 0 the only template in
    // STATE.
    assert.deepEqual(chosen, [drawn[0].items!.find((i) => i.label === 'New log…')!.path, [2, 4, 0]]);
    // Menus are appended to the body, not to the bar, so the bar's text is still its three labels
    // run together.
    assert.equal(await page.textContent('#bar'), 'FileSettingsTools');
    await page.close();
  });

  it('shows why a disabled item is disabled under its words, at full strength, inside the window', async () => {
    const { page, drawn } = await barPage();
    // The expected words are taken from the built menu, so rewording the reason does not break the
    // test.
    const reason = drawn[0].items!.find((i) => i.label === 'Export reports…')!.why;
    assert.ok(reason, 'the menu gives a reason');
    await page.click('.hm-bar > button >> text=File');
    const item = page.locator('.hm-menu button:disabled', { hasText: 'Export reports…' });
    const why = item.locator('.hm-why');
    assert.equal(await why.textContent(), reason);
    assert.equal(await why.isVisible(), true);
    // A menu taller than the window scrolls inside it, as a person would scroll to the item.
    await why.scrollIntoViewIfNeeded();
    // Opacity fades a whole subtree but is not inherited, so the reason's own computed value would
    // read 1 even inside a faded button. Multiplying up through the ancestors catches that: a
    // button at .55 would give .55 here.
    const seen = await why.evaluate((el) => {
      let opacity = 1;
      for (let up: Element | null = el; up; up = up.parentElement) opacity *= Number(getComputedStyle(up).opacity);
      const r = el.getBoundingClientRect();
      const menu = el.closest('.hm-menu')!.getBoundingClientRect();
      return { opacity, inside: r.left >= menu.left && r.right <= menu.right && r.top >= menu.top && r.bottom <= menu.bottom && menu.bottom <= innerHeight && menu.top >= 0 };
    });
    assert.deepEqual(seen, { opacity: 1, inside: true }, 'the reason is not faded with the item, and stands inside the menu and the window');
    // Its words stay dimmed as a disabled item's are.
    assert.ok(Number(await item.locator('span').nth(1).evaluate((el) => getComputedStyle(el).opacity)) < 1);
    await page.close();
  });

  it('opens a submenu beside its item, chosen with the mouse or the keyboard', async () => {
    const { page } = await barPage();
    for (const how of ['mouse', 'keyboard']) {
      await page.click('.hm-bar > button >> text=Tools');
      const item = page.locator('.hm-menu button:has-text("Report templates")');
      // Measured before the item is chosen, because choosing it removes this menu, and its rows
      // then have no place on screen.
      const row = (await item.boundingBox())!;
      if (how === 'mouse') await item.click();
      else {
        await item.focus();
        await page.keyboard.press('Enter');
      }
      const sub = (await page.locator('.hm-menu').boundingBox())!;
      // The submenu's left edge is the row's right edge plus 2 pixels. This holds only while the
      // submenu fits there, since `place` would otherwise push it back into the window.
      assert.deepEqual([Math.round(sub.x), Math.round(sub.y)], [Math.round(row.x + row.width + 2), Math.round(row.y)], how);
      await page.keyboard.press('Escape');
    }
    // A pop-up menu hands back the same point for an item with a submenu.
    const beside = await page.evaluate(() => new Promise<unknown>((resolve) => {
      (window as any).menus.popUpMenu(document, [{ label: 'Copy' }, { label: 'Flag entry', sub: true }], { x: 100, y: 100 }, { x: 0, y: 0 },
        (index: number, spot: unknown) => resolve([index, spot]));
      const rows = document.querySelectorAll('.hm-menu button');
      (rows[1] as HTMLElement).focus();
      (rows[1] as HTMLElement).click();
    })) as [number, { x: number; y: number }];
    assert.equal(beside[0], 1);
    // The menu starts at x 100 and is at least 240 wide, less 1 of border and 4 of padding, so the
    // row ends at 335 or beyond and the point is at 337 or more. The second row's top lies below
    // the menu's own top at 100.
    assert.ok(beside[1].x > 100 + 200 && beside[1].y > 100, JSON.stringify(beside));
    await page.close();
  });

  it('pops a menu up at a point kept inside the window, else at the pointer; Escape answers −1', async () => {
    const page = await freshPage();
    // The promise settles only when the menu closes, so callers keep it and await it after
    // pressing a key; awaiting it straight away would hang.
    const open = (at: unknown) => page.evaluate((spot) => new Promise<number>((resolve) => {
      (window as any).menus.popUpMenu(document, [{ label: 'Bar && Gate', enabled: false }, { separator: true }, { label: 'Connections…' }], spot, { x: 30, y: 40 }, resolve);
    }), at);
    const first = open({ x: 790, y: 20 });
    await page.waitForSelector('.hm-menu');
    const box = (await page.locator('.hm-menu').boundingBox())!;
    // With a width of at least 240, x 790 is pulled back to 560 or less, while y 20 already fits
    // and is kept.
    assert.ok(box.x + box.width <= 800 && box.y === 20, JSON.stringify(box));
    assert.equal(await page.textContent('.hm-menu button:disabled'), 'Bar & Gate');
    await page.keyboard.press('Enter');
    // The index counts every row handed in, separators too: 0 is the disabled item, 1 the
    // separator, 2 Connections.
    assert.equal(await first, 2, 'the first enabled item has the focus');
    // With no point given, the menu opens at the pointer argument, 30, 40.
    const second = open(null);
    await page.waitForSelector('.hm-menu');
    const at = (await page.locator('.hm-menu').boundingBox())!;
    assert.deepEqual([at.x, at.y], [30, 40]);
    await page.keyboard.press('Escape');
    assert.equal(await second, -1);
    await page.close();
  });

  it('shows the quiet icon from its drawings and refuses anything but PNG data', async () => {
    const page = await freshPage();
    const icon = quietIconSource('error');
    const made = await page.evaluate((i) => {
      const m = (window as any).menus;
      const img = m.quietBoxIcon(document, i);
      // An address that is not PNG data is turned down before an image element is made, so nothing
      // is fetched.
      const bad = m.quietBoxIcon(document, { src: 'https://example.invalid/x.png', srcset: '' });
      document.body.append(img);
      return { srcset: img.srcset.split(', ').length, bad: bad === null };
    }, icon);
    // An unset srcset splits into one empty part, so a count of 4 also shows that each drawing
    // passed the PNG check; one bad part would leave the whole srcset off.
    assert.deepEqual(made, { srcset: 4, bad: true });
    await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement).complete);
    // A broken image also counts as complete, but its naturalWidth is 0. The width attribute of 32
    // has no say in this number.
    assert.equal(await page.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth), 32);
    await page.close();
  });
});
