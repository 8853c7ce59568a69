// Staff documents in real Chromium with a bridge of the test's own: Automatic deletion marking
// itself against what is stored, its question for each kind of period, and what it saves.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

/**
 * One Chromium serves all the tests here; each page opened in it has its context closed at the end
 * of its test, so no typed period or tick carries over.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The `?.` matters when the launch itself failed: `browser` is then still undefined, and the close
// must not hide the first error.
after(async () => { await browser?.close(); });

type Period = { years: number; never: boolean };

/**
 * The bridge keeps `stored` by reference and a save writes into it, so a later `staffRetentionGet`
 * answers with the saved period. `due` is both the count given before the save and the count
 * removed by it.
 */
function staffBridge(stored: Period, due = 0) {
  const saved: Record<string, unknown>[] = [];
  const answer = (name: string, args: unknown[]): unknown => {
    if (name === 'staffState') return { ok: true, ready: true, folder: '/records/Staff Documents' };
    // `loadKeep` takes its recommended and longest periods from this answer, so the "under 7"
    // warning and the "from 1 to 50" refusal in the cases below rest on these two numbers.
    if (name === 'staffRetentionGet') return { ...stored, recommended: 7, longest: 50 };
    if (name === 'staffRetentionPreview') return { ok: true, due };
    if (name === 'staffRetentionSave') {
      const sent = args[0] as Period & { confirm?: boolean };
      saved.push(sent);
      // A period outside 1 to 50 is kept as 7, and `never` counts only when it is exactly true.
      // The page shows `retention` from the answer, not what it sent.
      const kept = { years: sent.years >= 1 && sent.years <= 50 ? sent.years : 7, never: sent.never === true };
      Object.assign(stored, kept);
      return { ok: true, removed: due, retention: kept };
    }
    return plainAnswers(name);
  };
  return { saved, answer };
}

const said = (page: Page) => page.locator('#said').textContent();
const dotOn = (page: Page) => page.locator('#sidebar .link[data-section="staff"] .dot').evaluate((d) => d.classList.contains('on'));

async function open(stored: Period, due = 0) {
  const bridge = staffBridge(stored, due);
  const { page } = await openSettingsPage(browser, { query: '?page=staff', answer: bridge.answer });
  // The folder and the period are read side by side and may arrive in either order, so both are
  // waited for. `showKeep` fills the box, locks the card and clears the mark in one go, so once
  // the number is there the rest is settled too.
  await until(async () => (await page.locator('#staffFolder').textContent()) === '/records/Staff Documents');
  await until(async () => (await page.locator('#keepYears').inputValue()) === String(stored.years));
  return { page, saved: bridge.saved };
}

test('the card starts locked, marks itself only while it differs from what is stored, and clears the footer when back', async () => {
  const { page } = await open({ years: 7, never: false });
  assert.equal(await page.locator('#keepNow').textContent(), 'Currently: deleted after 7 years (recommended).');
  assert.deepEqual([await page.locator('#keepYears').isDisabled(), await page.locator('#keepNever').isDisabled()], [true, true]);
  await page.check('#keepUnlock');
  assert.deepEqual([await page.locator('#keepYears').isDisabled(), await page.locator('#keepNever').isDisabled()], [false, false]);
  // [typed, unsaved, footer]
  const steps: [string, boolean, string][] = [['7', false, ''], ['5', true, 'Unsaved changes'], ['7', false, '']];
  // Filling the box fires its input event, and `keepTouched` runs before the fill returns, so
  // nothing needs waiting for. With 7 stored, 5 marks the section, and going back to 7 clears both
  // the dot and the footer.
  for (const [typed, unsaved, footer] of steps) {
    await page.fill('#keepYears', typed);
    assert.equal(await dotOn(page), unsaved, typed);
    assert.equal(await said(page), footer, typed);
  }
  // The number is still 7 here, so the mark comes from the tick alone. `renderKeep` also locks the
  // years box while "Never delete" is on.
  await page.check('#keepNever');
  assert.equal(await page.locator('#keepYears').isDisabled(), true);
  assert.equal(await dotOn(page), true);
  await page.uncheck('#keepNever');
  assert.equal(await dotOn(page), false);
  await page.context().close();
});

// "Revert back" has two outcomes. With 7 stored, the box returns to 7, nothing differs and nothing
// is sent. With 3 stored, the box goes to the recommended 7 instead, which differs from 3, so 7 is
// saved. In the row with "abc" the box holds no digit, and because "Never delete" is ticked the
// stored 10 is sent in its place.
test('the question: each answer, what is saved, and what the footer and folder card say', async () => {
  // [stored, typed, never ticked, documents due, the question's title, the answer, footer, what was sent]
  const cases: [Period, string, boolean, number, string, string, string, Period | null][] = [
    [{ years: 7, never: false }, '3', false, 0, '⚠ Delete documents in under 7 years?', 'Revert back', 'Automatic deletion left at 7 years.', null],
    [{ years: 3, never: false }, '2', false, 0, '⚠ Delete documents in under 7 years?', 'Revert back', '✓ Automatic deletion saved.', { years: 7, never: false }],
    [{ years: 7, never: false }, '3', false, 1, '⚠ Delete documents in under 7 years?', 'I confirm and accept changes', '✓ Automatic deletion saved.', { years: 3, never: false }],
    [{ years: 7, never: false }, '10', false, 2, 'Change automatic deletion?', 'Save changes', '✓ Automatic deletion saved.', { years: 10, never: false }],
    [{ years: 10, never: false }, 'abc', true, 0, 'Change automatic deletion?', 'Save changes', '✓ Automatic deletion saved.', { years: 10, never: true }],
    [{ years: 7, never: false }, '9', false, 0, 'Change automatic deletion?', 'Cancel', 'Unsaved changes', null],
    [{ years: 7, never: false }, '0', false, 0, '', '', 'Automatic deletion: Enter a number of years from 1 to 50.', null],
  ];
  for (const [stored, typed, never, due, title, answerWith, footer, sent] of cases) {
    const label = `stored ${stored.years}, typed ${typed}, ${answerWith}`;
    // A copy is handed over because the bridge writes the saved period into the object it is
    // given; the row of the table stays as written.
    const { page, saved } = await open({ ...stored }, due);
    await page.check('#keepUnlock');
    // The years are typed before the tick, since ticking "Never delete" disables the box and it
    // could no longer be filled.
    await page.fill('#keepYears', typed);
    if (never) await page.check('#keepNever');
    await page.click('#save');
    // An empty title stands for a period refused by `checkKeep`: 0 is under 1, so no question is
    // put.
    if (title) {
      const box = page.locator('.qbox');
      await box.waitFor();
      assert.equal(await box.locator('h2').textContent(), title, label);
      const dueLine = due ? `${due} ${due === 1 ? 'document is' : 'documents are'} already older than this and will be deleted as soon as you save.` : '';
      // All matches are compared, so a count of 0 must leave no such line in the question, not
      // merely an empty one.
      assert.deepEqual(await box.locator('.qdue').allTextContents(), dueLine ? [dueLine] : [], label);
      await box.getByRole('button', { name: answerWith }).click();
    }
    await until(async () => (await said(page)) === footer);
    // Only the period is compared here; `confirm`, which `saveKeep` adds to it, is checked on its
    // own below.
    assert.deepEqual(saved.map((s) => ({ years: s.years, never: s.never })), sent ? [sent] : [], label);
    if (sent) {
      assert.equal(saved[0].confirm, true, label);
      assert.equal(await dotOn(page), false, label);
      assert.equal(await page.locator('#keepUnlock').isChecked(), false, `${label}: locked again`);
      // Of the periods sent, 7 reads "(recommended)", 3 reads ", under the recommended 7" and 10
      // has nothing after the years.
      assert.equal(await page.locator('#keepNow').textContent(), sent.never ? 'Currently: never deleted.'
        : `Currently: deleted after ${sent.years} years${sent.years === 7 ? ' (recommended)' : sent.years < 7 ? ', under the recommended 7' : ''}.`, label);
      assert.equal(await page.locator('#staffMsg').textContent(), due ? `${due} ${due === 1 ? 'document was' : 'documents were'} past the new period and have been deleted.` : '', label);
    }
    if (!title && !sent) assert.equal(await page.locator('#keepYears').getAttribute('class'), 'bad', label);
    await page.context().close();
  }
});

test('Staff register access: the hint follows the choice, and "Shared logins too" is out of use but still sent on "Can\'t open it"', async () => {
  const sent: unknown[] = [];
  const { page } = await openSettingsPage(browser, {
    query: '?page=staffaccess',
    answer: (name, args) => {
      if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), staff: { access: 'edit', shared: true } };
      if (name === 'staffAccessSave') {
        sent.push(args[0]);
        // The sent choice comes back as the answer, and `saveRegisterAccess` shows the answer
        // again, so the screen ends on what was saved.
        return { ok: true, ...(args[0] as object) };
      }
      return plainAnswers(name);
    },
  });
  await until(async () => (await page.locator('#accessChoice').inputValue()) === 'edit');
  assert.match((await page.locator('#accessHint').textContent())!, /^Operators open Config and see only the Staff register: they can add people/);
  assert.equal(await page.locator('#accessShared').isChecked(), true);
  await page.selectOption('#accessChoice', 'view');
  assert.match((await page.locator('#accessHint').textContent())!, /to look people up, open certificates and save or email the list\. Nothing can be changed\.$/);
  await page.selectOption('#accessChoice', '');
  assert.equal(await page.locator('#accessHint').textContent(), 'Only managers and owners can open it. Everyone still sees who is here on the On site tab, with whether their documents are in order.');
  assert.equal(await page.locator('#accessShared').isDisabled(), true);
  assert.equal(await page.locator('#accessSharedRow').evaluate((row) => getComputedStyle(row).opacity), '0.5');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Staff register saved.');
  // `shared` is still true although its box is disabled: the save reads the tick itself, whether
  // or not it can be used.
  assert.deepEqual(sent, [{ access: '', shared: true }]);
  await page.context().close();
});
