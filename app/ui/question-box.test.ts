// The setup pages' question box in real Chromium: Config's Enter rule and Settings' options.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { pageBundle } from '../../test/helpers/page-bundle.ts';

let browser: Browser;
let script = '';
before(async () => {
  browser = await headlessBrowser();
  // The `saves` counter stands for a page's own Ctrl+S shortcut. It listens in the bubbling phase,
  // so the box's capturing listener on the same document can stop the key first.
  script = await pageBundle(`
    import { ask, askQuestion } from './question-box.ts';
    Object.assign(window, { ask, askQuestion, saves: 0 });
    document.addEventListener('keydown', (e) => { if (e.ctrlKey && e.key === 's') window.saves++; });
  `, import.meta.url);
});
after(async () => { await browser?.close(); });

/**
 * The field takes the focus first, so that a box has somewhere to give it back to when it closes.
 */
async function page(): Promise<Page> {
  const p = await browser.newPage();
  await p.setContent('<html><body><input id="field"></body></html>');
  await p.addScriptTag({ content: script });
  await p.focus('#field');
  return p;
}
/**
 * The braces matter: the promise is stored on window and not returned, since evaluate would
 * otherwise wait for an answer that no key has given yet.
 */
const asking = (p: Page, options: unknown) => p.evaluate((o) => { (window as any).answer = (window as any).askQuestion(o); }, options);
/**
 * Here the promise is returned, so evaluate waits until the box has been answered.
 */
const answer = (p: Page) => p.evaluate(() => (window as any).answer);

test('Config\'s question: Enter answers yes wherever the focus is, Escape Cancel, and the focus goes back', async () => {
  const p = await page();
  await p.evaluate(() => { (window as any).answer = (window as any).ask('Delete “Area”?\nIt has 3 buttons.'); });
  assert.equal(await p.locator('.qbox .qtext').innerText(), 'Delete “Area”?\nIt has 3 buttons.');
  assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'Delete');
  // The stops are Cancel and Delete. From Delete at 1, (1 + 1) % 2 gives 0, which is Cancel.
  await p.keyboard.press('Tab');
  assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'Cancel', 'Tab stays inside');
  // Cancel has the focus, yet `ask` sets enterAnywhere, so the key handler answers yes and stops
  // the browser from pressing Cancel.
  await p.keyboard.press('Enter');
  assert.equal(await answer(p), true);
  assert.equal(await p.evaluate(() => document.activeElement?.id), 'field');
  await p.evaluate(() => { (window as any).answer = (window as any).ask('Switch?', 'Switch'); });
  assert.equal(await p.locator('.qbox .go').textContent(), 'Switch');
  await p.keyboard.press('Escape');
  assert.equal(await answer(p), false);
  await p.close();
});

test('Settings\' options: a typed word before the go-ahead, danger focus, the due line and no shortcuts while open', async () => {
  const p = await page();
  await asking(p, { title: 'Clear the contractor list?', text: 'It has 4 people.', due: '2 go at once.', plain: 'Keep the list', green: 'Clear the list', warn: true, danger: true, typed: 'CLEAR' });
  assert.equal(await p.locator('.qbox h2').textContent(), '⚠ Clear the contractor list?');
  assert.equal(await p.locator('.qbox .qdue').textContent(), '2 go at once.');
  // The typing box takes the focus ahead of the plain answer, even with `danger` set.
  assert.equal(await p.evaluate(() => (document.activeElement as HTMLInputElement).placeholder), 'Type CLEAR');
  assert.equal(await p.locator('.qbox .go').isEnabled(), false);
  await p.keyboard.press('Control+s');
  assert.equal(await p.evaluate(() => (window as any).saves), 0);
  await p.keyboard.type('CLEA');
  // Enter in the typing box is swallowed whether or not the word is right; it answers only once
  // the word matches.
  await p.keyboard.press('Enter');
  assert.equal(await p.locator('.qbox').count(), 1, 'not yet the word');
  await p.keyboard.type('R');
  await p.keyboard.press('Enter');
  assert.equal(await answer(p), 'green');

  await asking(p, { title: 'Go?', danger: true });
  assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'Cancel');
  // With no typing box and no enterAnywhere, the handler lets Enter through and the browser
  // presses the focused button.
  await p.keyboard.press('Enter');
  assert.equal(await answer(p), 'plain', 'Enter presses the button that has the focus');
  await asking(p, { title: 'Go?' });
  await p.keyboard.press('Escape');
  // Escape has its own answer here, apart from 'plain'; only `ask` folds the two into false.
  assert.equal(await answer(p), 'escape');
  await p.close();
});

test('a typed word counts once its ends are trimmed, with case; Tab and Shift+Tab go round the enabled stops only', async () => {
  const p = await page();
  await asking(p, { title: 'Clear the contractor list?', plain: 'Keep the list', green: 'Clear the list', danger: true, typed: 'CLEAR' });
  const go = p.locator('.qbox .go');
  // [typed, the go-ahead enabled]
  const cases: [string, boolean][] = [['clear', false], ['CLEA', false], ['CLEARS', false], [' CLEAR ', true], ['CLEAR', true], ['C LEAR', false]];
  for (const [typed, enabled] of cases) {
    // `fill` replaces the whole value and fires an input event, which is what makes the box enable
    // or disable its go-ahead again.
    await p.locator('.qbox input').fill(typed);
    assert.equal(await go.isEnabled(), enabled, `"${typed}"`);
  }
  // The tag name is needed because an input has no text content of its own.
  const focused = () => p.evaluate(() => (document.activeElement as HTMLElement).tagName + ':' + (document.activeElement?.textContent ?? ''));
  await p.locator('.qbox input').fill('clear');
  await p.locator('.qbox input').focus();
  await p.keyboard.press('Tab');
  assert.equal(await focused(), 'BUTTON:Keep the list');
  // Two stops are left, the input at 0 and Keep the list at 1, so Tab from 1 goes to (1 + 1) % 2 =
  // 0.
  await p.keyboard.press('Tab');
  assert.equal(await focused(), 'INPUT:', 'the disabled go-ahead is passed over');
  await p.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'BUTTON:Keep the list');
  await p.locator('.qbox input').fill(' CLEAR ');
  await p.locator('.qbox input').focus();
  // Now there are three stops, and Shift+Tab adds the count less one: from the input, (0 + 2) % 3
  // = 2, the go-ahead.
  await p.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'BUTTON:Clear the list', 'enabled, it is a stop, and the way round wraps');
  await p.keyboard.press('Escape');
  assert.equal(await answer(p), 'escape');
  await p.close();
});
