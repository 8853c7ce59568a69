// The wording check and review sheet in real headless Chromium, over a small form of real boxes:
// what Submit opens, the settle of its buttons under the page's own fake clock, swaps and undo,
// and what is sent as written.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { pageBundle } from '../../../test/helpers/page-bundle.ts';
import { excerpt, REVIEW_CLEAN, REVIEW_LEAD, REVIEW_SETTLE, sentenceAround } from './review-sheet.ts';
import { wordingIn } from '../../portable/wording-check.ts';

// Three checked questions and a guard's name, which is never checked.
const ENTRY = `
import { wordingReview } from './review-sheet.ts';
const fields = [
  { id: 'what', kind: 'textarea', label: 'What happened', role: '' },
  { id: 'guard', kind: 'text', label: 'Your name', role: 'guard' },
  { id: 'after', kind: 'text', label: 'Afterwards', role: '' },
];
const form = { fields, answers: {}, controls: {}, wordNotes: {} };
for (const q of fields) {
  const box = document.createElement(q.kind === 'textarea' ? 'textarea' : 'input');
  box.id = q.id;
  box.maxLength = q.kind === 'textarea' ? 4000 : 500;
  box.addEventListener('input', () => { form.answers[q.id] = box.value; });
  form.answers[q.id] = '';
  form.controls[q.id] = box;
  document.body.append(box);
  if (q.role !== 'guard') {
    const note = document.createElement('div');
    note.className = 'word-note';
    note.id = 'note-' + q.id;
    note.hidden = true;
    document.body.append(note);
    form.wordNotes[q.id] = note;
  }
}
window.sent = [];
window.message = 'Fill in every question.';
const review = wordingReview({ form, sendReport: () => window.sent.push({ ...form.answers }), setMessage: (w) => { window.message = w; } });
const submit = document.createElement('button');
submit.id = 'submit';
submit.textContent = 'Submit';
submit.addEventListener('click', () => {
  const flagged = review.checkWording();
  if (flagged.length) review.openReview(flagged); else window.sendReport();
});
window.sendReport = () => window.sent.push({ ...form.answers });
document.body.append(submit);
`;

/**
 * Launched once and shared by both suites; the tests that need a form keep apart by opening a page
 * of their own and closing it at the end.
 */
let browser: Browser;
/**
 * Built once from ENTRY and added to each page, so a page starts with a new form, an empty `sent`
 * list and no sheet yet.
 */
let bundle = '';

/** The contrast ratio of two computed colours ("rgb(…)" or "rgba(…)"), as WCAG works it out. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour, so an alpha value is ignored, and turns them into
  // a relative luminance. The three weights add up to 1: white gives 1 and black gives 0.
  const lum = (c: string): number => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments doesn't matter and the
  // ratio is never below 1. White and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

before(async () => {
  browser = await headlessBrowser();
  bundle = await pageBundle(ENTRY, import.meta.url);
});
after(async () => {
  // The browser is still undefined if its launch failed; the optional call keeps this hook from
  // adding a second error to that one.
  await browser?.close();
});

/**
 * Opens a page with the form built and the given answers typed in, keyed by box id. Filling a box
 * fires its input event, and ENTRY's listener copies the value into `form.answers`; a question
 * left out keeps its empty answer.
 */
async function formPage(answers: Record<string, string>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  // Time stands still until a test moves it: on a busy machine the settle would pass on its own
  // while the sheet is still being read.
  await page.clock.install({ time: 0 });
  // From here timers in the page fire only when a test calls `runFor`, so a settling button stays
  // disabled for as long as the test wants to look at it.
  await page.clock.pauseAt(1000);
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  // Must come before the filling below: the bundle creates the boxes and their listeners.
  await page.addScriptTag({ content: bundle });
  for (const [id, value] of Object.entries(answers)) await page.fill(`#${id}`, value);
  return page;
}

/**
 * Each entry is a copy of the answers made at the moment of sending, so later edits to the form
 * don't alter what a test reads here.
 */
const sent = (page: Page): Promise<Record<string, string>[]> => page.evaluate(() => (window as unknown as { sent: Record<string, string>[] }).sent);
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
/**
 * All four foot buttons stay in the page and are only hidden or shown, so finding one here doesn't
 * mean it can be seen; tests ask for that separately.
 */
const foot = (page: Page, name: string) => page.locator('.review-foot button', { hasText: name });

describe('the review sheet', () => {
  it('opens instead of sending, ignores a second tap for the settle, then sends as written', async () => {
    // The guard's name holds a word that is flagged when it stands in a checked answer, which
    // shows that the question is skipped and not merely free of findings.
    const page = await formPage({ what: 'I kicked the patron. He was drunk.', guard: 'Idiot Smith', after: 'Nothing.' });
    await page.click('#submit');
    assert.equal(await shown(page, '.review-sheet'), true);
    assert.deepEqual(await sent(page), []);
    assert.equal(await page.locator('.review-lead').textContent(), REVIEW_LEAD);
    // ENTRY starts with a message already on the form; opening the sheet has to blank it.
    assert.equal(await page.evaluate(() => (window as unknown as { message: string }).message), '');
    // The outline and note go only on the checked question with findings.
    assert.equal(await page.locator('#note-what').textContent(), 'Worth another look: “kicked”, “drunk”');
    assert.equal(await page.locator('#what').getAttribute('class'), 'warned');
    assert.equal(await shown(page, '#note-after'), false);
    assert.equal(await page.locator('#guard').getAttribute('class'), null);
    // One card with both sentences as one excerpt, the marked words, and advice per group.
    assert.equal(await page.locator('.review-card').count(), 1);
    // The first sentence spans 0 to 20 and the second 21 to 34. Only a space lies between them, so
    // they merge into one span and no ellipsis is put in.
    assert.equal(await page.locator('.review-excerpt').textContent(), 'I kicked the patron. He was drunk.');
    assert.deepEqual(await page.locator('.review-excerpt mark').allTextContents(), ['kicked', 'drunk']);
    assert.deepEqual(await page.locator('.review-advice strong').allTextContents(), ['Force described as an attack', 'Says the person was drunk']);
    assert.deepEqual(await page.locator('.review-swaps > div').allTextContents(), ['Instead of “kicked”:', 'Instead of “drunk”:']);
    assert.equal(await shown(page, '.review-duty'), true);

    const send = foot(page, 'Send it as written');
    assert.equal(await send.isDisabled(), true);
    // A plain click would wait for the button to become enabled, which can't happen while the
    // clock stands still. Forcing it skips that wait, and the disabled button swallows the tap.
    await send.click({ force: true });
    assert.deepEqual(await sent(page), []);
    // Moves the page's clock by exactly the settle time, enough to fire the timer that enables the
    // button.
    await page.clock.runFor(REVIEW_SETTLE);
    assert.equal(await send.isDisabled(), false);
    await send.click();
    assert.equal(await shown(page, '.review-sheet'), false);
    // Exactly one report: the forced tap before the settle ended left nothing behind.
    assert.deepEqual(await sent(page), [{ what: 'I kicked the patron. He was drunk.', guard: 'Idiot Smith', after: 'Nothing.' }]);
    await page.close();
  });

  it('turns clean after swaps, settles Submit report, and Undo brings the findings back', async () => {
    // Two answers with one finding each, so the first swap leaves findings on the sheet and the
    // second one removes the last.
    const page = await formPage({ what: 'An idiot threw a glass.', after: 'HE WAS DRUNK' });
    await page.click('#submit');
    assert.equal(await page.locator('.review-card').count(), 2);
    assert.deepEqual(await page.locator('.review-card h3').allTextContents(), ['What happened', 'Afterwards']);
    assert.deepEqual(await page.locator('.review-card').first().locator('.review-swaps button').allTextContents(), ['patron', 'man', 'woman', 'person']);
    // The offer follows the capitals of the words it replaces. `hasText` ignores case, so it is
    // the value read back on the next line that proves the capitals.
    await page.locator('.review-swaps button', { hasText: 'SHOWING SIGNS OF INTOXICATION' }).click();
    assert.equal(await page.inputValue('#after'), 'HE WAS SHOWING SIGNS OF INTOXICATION');
    assert.equal(await page.locator('.review-changed span').textContent(), 'Now reads: “HE WAS SHOWING SIGNS OF INTOXICATION”');
    assert.equal(await page.locator('.review-changed mark').textContent(), 'SHOWING SIGNS OF INTOXICATION');
    // The first swap redrew every card, so this finds a newly made button. The article changes
    // along with the noun: “An idiot” becomes “A patron”.
    await page.locator('.review-swaps button', { hasText: 'patron' }).click();
    assert.equal(await page.inputValue('#what'), 'A patron threw a glass.');

    // With no findings the list holds that single paragraph and no cards, so its whole text can be
    // compared.
    assert.equal(await page.locator('.review-list').textContent(), REVIEW_CLEAN);
    assert.equal(await shown(page, '.review-lead'), false);
    assert.equal(await foot(page, 'Go back and rewrite').isVisible(), false);
    assert.equal(await foot(page, 'Back to the form').isVisible(), true);
    // No swap is offered any more, but one can still be undone.
    assert.equal(await shown(page, '.review-duty'), true);
    const submit = foot(page, 'Submit report');
    // This button has just taken its place in the foot, where another one stood a moment ago, so
    // it starts its own settle when the last finding goes.
    assert.equal(await submit.isDisabled(), true);
    await page.clock.runFor(REVIEW_SETTLE);
    assert.equal(await submit.isDisabled(), false);

    // Undo takes back only the latest swap, the one in the first answer. The strip then falls back
    // to the swap before it, in the other answer.
    await page.locator('.review-changed button', { hasText: 'Undo' }).click();
    assert.equal(await page.inputValue('#what'), 'An idiot threw a glass.');
    assert.equal(await shown(page, '.review-lead'), true);
    assert.equal(await foot(page, 'Send it as written').isVisible(), true);
    assert.equal(await page.locator('.review-changed span').textContent(), 'Now reads: “HE WAS SHOWING SIGNS OF INTOXICATION”');
    // The swap left standing goes in the report sent as written.
    await foot(page, 'Send it as written').click();
    // No further wait is needed: the settle of this button began when the sheet opened and ran out
    // in the same `runFor`. The answers match those last shown, so they go out without another
    // check.
    assert.deepEqual(await sent(page), [{ what: 'An idiot threw a glass.', guard: '', after: 'HE WAS SHOWING SIGNS OF INTOXICATION' }]);
    await page.close();
  });

  it('checks again when the answers changed behind the sheet, and a tap beside it keeps the swaps', async () => {
    // The offer here removes words instead of replacing them, which leaves an empty stretch in the
    // new answer.
    const page = await formPage({ what: 'I lost it and pushed him away.' });
    await page.click('#submit');
    await page.locator('.review-swaps button', { hasText: 'Take it out' }).click();
    assert.equal(await page.inputValue('#what'), 'I pushed him away.');
    // A tap on the dimmed area beside the sheet closes it; the swap stays in the answer.
    await page.mouse.click(200, 10);
    // The sheet is at most 90% of the window's height, 720 of 800 pixels, and sits at the bottom.
    // The tap at y = 10 therefore lands on the dimmed area.
    assert.equal(await shown(page, '.review-sheet'), false);
    assert.equal(await page.inputValue('#what'), 'I pushed him away.');

    await page.fill('#what', 'He was drunk.');
    await page.click('#submit');
    // The earlier swap is still in the history of the form, but closing dropped the undo list, so
    // a newly opened sheet has no change to show.
    assert.equal(await shown(page, '.review-changed'), false);
    await page.clock.runFor(REVIEW_SETTLE);
    // Written on the form behind the sheet: the check runs again and finds nothing left.
    await page.evaluate(() => {
      const box = document.querySelector('#what') as HTMLTextAreaElement;
      box.value = 'He showed signs of intoxication.';
      // Setting `value` from a script fires no event, so without this the new text would never
      // reach `form.answers`.
      box.dispatchEvent(new Event('input'));
    });
    // The answers no longer match the ones the sheet was drawn from, so this tap goes through a
    // new check before anything is sent.
    await foot(page, 'Send it as written').click();
    assert.deepEqual(await sent(page), [{ what: 'He showed signs of intoxication.', guard: '', after: '' }]);
    // The note went up when the sheet opened; the second check took it down again.
    assert.equal(await shown(page, '#note-what'), false);
    await page.close();
  });

  it('leaves the first finding selected by Rewrite this', async () => {
    const page = await formPage({ what: 'Later on I punched him hard.' });
    await page.click('#submit');
    await page.locator('.review-card button', { hasText: 'Rewrite this' }).click();
    assert.equal(await shown(page, '.review-sheet'), false);
    const picked = await page.evaluate(() => {
      const box = document.activeElement as HTMLTextAreaElement;
      // Returns both the focused box and its selected text, since a right selection in the wrong
      // box would also be a failure.
      return [box.id, box.value.slice(box.selectionStart, box.selectionEnd)];
    });
    // The words stand at 11 to 18 in the answer, so this fails if the offsets are off by even one
    // character.
    assert.deepEqual(picked, ['what', 'punched']);
    await page.close();
  });

  it('goes back to the form from either foot, sending nothing and changing nothing', async () => {
    const page = await formPage({ what: 'Fine.', after: 'He was drunk.' });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.click('#submit');
    // This foot belongs to a sheet that has findings. The box with the outline is scrolled to, and
    // the answers stay as they are.
    await foot(page, 'Go back and rewrite').click();
    assert.equal(await shown(page, '.review-sheet'), false);
    // Opening the sheet stops the page behind it from scrolling; closing must give that back or
    // the form would be stuck.
    assert.equal(await page.evaluate(() => document.body.style.overflow), '');
    assert.equal(await page.inputValue('#after'), 'He was drunk.');
    await page.click('#submit');
    // The answer has a single finding, so any swap that settles it removes the last one and the
    // foot changes to its other pair of buttons.
    await page.locator('.review-swaps button').first().click();
    await page.clock.runFor(REVIEW_SETTLE);
    await foot(page, 'Back to the form').click();
    assert.equal(await shown(page, '.review-sheet'), false);
    assert.equal(await page.evaluate(() => window.scrollY), 0);
    assert.deepEqual(await sent(page), []);
    await page.close();
  });

  it('gives no button to a swap that would make the answer longer than its box allows', async () => {
    // 486 letters, a space and “He was drunk” make 499 of the 500 characters allowed. Putting a
    // 29-letter phrase in place of the five-letter word would give 523.
    const page = await formPage({ after: `${'x'.repeat(486)} He was drunk` });
    await page.click('#submit');
    assert.equal(await page.locator('.review-card').count(), 1);
    // The finding still gets its card and advice; only the row of offers is missing, because none
    // of them fits.
    assert.equal(await page.locator('.review-swaps').count(), 0);
    // With nothing to tap and nothing to undo, the warning about swaps would refer to nothing.
    assert.equal(await shown(page, '.review-duty'), false);
    await page.close();
  });
});

describe('excerpts', () => {
  it('marks the found words so they stand out from the card and read as well as the rest, in every appearance', async () => {
    // Only colours are compared here, so the font rules are cut out and the page has no font files
    // to ask for.
    const tokens = readFileSync(join(import.meta.dirname, '..', '..', 'ui', 'halvorn-tokens.css'), 'utf8').replace(/@font-face\s*{[^}]*}/g, '');
    const page = await formPage({ what: 'I kicked the patron.', guard: 'Sam', after: 'Done. HE WAS DRUNK' });
    await page.addStyleTag({ content: tokens });
    await page.click('#submit');
    for (const mode of ['light', 'dark', 'hc', 'cvd']) {
      // Computed styles are read again after each change of mode, so one open sheet serves for all
      // four.
      await page.evaluate((m) => document.documentElement.setAttribute('data-mode', m), mode);
      // The order matters to the lines below: card background, mark background, mark text, card
      // text.
      const [card, mark, ink, text] = await page.evaluate(() => {
        const mark = document.querySelector('.review-excerpt mark')!;
        const card = document.querySelector('.review-card')!;
        return [getComputedStyle(card).backgroundColor, getComputedStyle(mark).backgroundColor, getComputedStyle(mark).color, getComputedStyle(card).color];
      });
      assert.ok(contrast(mark, card) >= 3, `${mode}: the mark ${mark} against the card ${card} is ${contrast(mark, card).toFixed(2)}:1`);
      // Normally 4.5:1 is asked for, but never more than the card's own text reaches: if that is
      // 4.2:1, the marked words need only 4.2:1.
      assert.ok(contrast(ink, mark) >= Math.min(4.5, contrast(text, card)), `${mode}: its words ${ink} on ${mark} are ${contrast(ink, mark).toFixed(2)}:1`);
    }
    await page.close();
  });

  it('shows whole sentences, merging neighbours and joining distant ones', () => {
    // Each row is an answer and the excerpts expected from it: two finds in one sentence,
    // neighbours, distant sentences, line breaks and an answer with no full stop.
    const rows: [string, string[]][] = [
      ['Fine. I kicked him and he was drunk. Then fine.', ['I kicked him and he was drunk.']],
      ['I kicked him.  He was drunk! All good.', ['I kicked him.  He was drunk!']],
      ['I kicked him. All good then. He was drunk? Yes.', ['I kicked him.', 'He was drunk?']],
      ['line one\nI kicked him\nline three', ['I kicked him']],
      ['I kicked him; he was drunk', ['I kicked him; he was drunk']],
    ];
    for (const [value, want] of rows) {
      // Uses the real word check for the positions, so the rows fail too if one of these words
      // stops being found.
      const spans = excerpt(value, wordingIn(value)).map((s) => value.slice(s.start, s.end));
      assert.deepEqual(spans, want, value);
    }
    // An empty stretch with only spaces before and after it. The skipping of blanks must stop at
    // the stretch itself, so the start stays at 3, and the end is the end of the text.
    assert.deepEqual(sentenceAround('Hi.   ', 3, 3), { start: 3, end: 6 });
  });
});
