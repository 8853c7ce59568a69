// The Event Log's question box in real headless Chromium: what each answer gives, the keys taken
// before the page's own, and questions that arrive while another shows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { pageBundle } from '../../../test/helpers/page-bundle.ts';

/**
 * Runs inside the page. The keydown listener sits on window in the bubbling phase, so pageKeys
 * records only the keys that the question box lets through; answers collects each result in the
 * order the questions are settled.
 */
const ENTRY = `
import { ask, plain, tell } from './question.ts';
window.pageKeys = [];
window.addEventListener('keydown', (event) => { if (event.key === 'Enter' || event.key === 'Escape') window.pageKeys.push(event.key); });
window.answers = [];
window.ask = (q) => ask(q).then((a) => { window.answers.push(a); return a; });
window.tell = (title, body) => tell(title, body).then((a) => { window.answers.push(a); return a; });
window.plain = plain;
`;

let browser: Browser;
let bundle = '';

// Browser and bundle are made once and shared; the tests stay apart because each takes its own
// page.
before(async () => {
  browser = await headlessBrowser();
  bundle = await pageBundle(ENTRY, import.meta.url);
});
// The browser is unset if starting it failed, hence the optional call.
after(async () => { await browser?.close(); });

/**
 * The content is set before the script is added, since setting it afterwards would replace the
 * document the script tag was put in.
 */
async function freshPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle });
  return page;
}

const answers = (page: Page): Promise<unknown[]> => page.evaluate(() => (window as any).answers);

test('answers: typed text untrimmed, an empty field as "", Escape and the second button as null', async () => {
  const page = await freshPage();
  // The field starts as 'old'. Typing gives '  Gate 3 ' without 'old' in front, and one Backspace
  // empties it, so these cases also show that the old text is selected when the box opens.
  const cases: Array<[string, (p: Page) => Promise<void>, unknown]> = [
    ['typed text as typed', async (p) => { await p.keyboard.type('  Gate 3 '); await p.keyboard.press('Enter'); }, '  Gate 3 '],
    ['an emptied field', async (p) => { await p.keyboard.press('Backspace'); await p.click('.ask-box .main'); }, ''],
    ['Escape', async (p) => { await p.keyboard.press('Escape'); }, null],
    ['the second button', async (p) => { await p.click('.ask-box .second'); }, null],
  ];
  for (const [what, answer, want] of cases) {
    // The promise is discarded with void because evaluate would otherwise wait for an answer that
    // is only given further down.
    await page.evaluate(() => { (window as any).answers = []; void (window as any).ask({ title: 'Name?', body: 'Say it', value: 'old', confirm: 'Save' }); });
    await page.locator('.ask-box').waitFor();
    assert.equal(await page.locator('.ask-box .main').textContent(), 'Save');
    assert.equal(await page.locator('.ask-box .second').textContent(), 'Cancel');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'old', 'the field has the focus');
    await answer(page);
    await page.locator('.ask-box').waitFor({ state: 'detached' });
    assert.deepEqual(await answers(page), [want], what);
  }
  // Covers all four cases, as pageKeys is not cleared between them. The Enter pressed next proves
  // that the listener does work, so the empty list means something.
  assert.deepEqual(await page.evaluate(() => (window as any).pageKeys), [], 'Enter and Escape never reach the page while a box shows');
  await page.keyboard.press('Enter');
  assert.deepEqual(await page.evaluate(() => (window as any).pageKeys), ['Enter'], 'and reach it again once it is gone');
  await page.close();
});

test('a message box has one OK button (Enter "", Escape null); with a cancel label it has two', async () => {
  const page = await freshPage();
  // With no field to read, Enter still gives an empty string and not null, so a caller can tell
  // agreement from dismissal.
  for (const [key, want] of [['Enter', ''], ['Escape', null]] as const) {
    await page.evaluate(() => { (window as any).answers = []; void (window as any).tell("Couldn't save", (window as any).plain('<b>x</b> & "y"')); });
    await page.locator('.ask-box').waitFor();
    assert.equal(await page.locator('.ask-box .second').isHidden(), true);
    assert.equal(await page.locator('.ask-box .main').textContent(), 'OK');
    assert.equal(await page.locator('.ask-box input').isHidden(), true);
    assert.equal(await page.locator('.ask-body').textContent(), '<b>x</b> & "y"', 'outside text shows as text');
    await page.keyboard.press(key);
    assert.deepEqual(await answers(page), [want]);
  }
  // The answers are not reset here: the list still holds the null from Escape, so the check below
  // looks at the last one only.
  await page.evaluate(() => { void (window as any).ask({ title: 'Event ended', body: 'Done', needsInput: false, confirm: 'Show it', cancel: 'Close' }); });
  assert.equal(await page.locator('.ask-box .second').isVisible(), true);
  await page.keyboard.press('Enter');
  assert.equal((await answers(page)).at(-1), '');
  await page.close();
});

test('a question asked while another shows waits its turn, and each is answered exactly once', async () => {
  const page = await freshPage();
  // Both are asked in one evaluate, so the second arrives before the first can be answered.
  await page.evaluate(() => {
    void (window as any).ask({ title: 'Seal?', body: '', needsInput: false, cancel: 'Not now' });
    void (window as any).ask({ title: 'End event?', body: '', needsInput: false, cancel: 'Not now' });
  });
  await page.locator('.ask-box').waitFor();
  assert.equal(await page.locator('.ask-box').count(), 1, 'one box at a time');
  assert.equal(await page.locator('.ask-box h2').textContent(), 'Seal?');
  await page.keyboard.press('Escape');
  // Waiting for the exact heading, not just for a box, makes sure that Enter goes to the second
  // question.
  await page.locator('.ask-box h2:text-is("End event?")').waitFor();
  await page.keyboard.press('Enter');
  await page.locator('.ask-box').waitFor({ state: 'detached' });
  // Exactly two answers in the order asked: null from Escape for the first, an empty string from
  // Enter for the second.
  assert.deepEqual(await answers(page), [null, '']);
  await page.close();
});
