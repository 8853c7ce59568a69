// The section inspector's staff register controls in real Chromium with a bridge of the test's
// own: the refusals and failures on the message line, the counts of the question, matching by
// tag first and then by trimmed, case-blind text, new buttons' ids, and stopping.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { openConfig } from '../../../test/helpers/config-page.ts';
import { until } from '../../../test/helpers/shell.ts';

/**
 * Checks the page's half of the link against roster answers set by hand, with one browser shared
 * and a new Config page for each test. The first test runs through answers that must end in an
 * error before any question is asked. The second declines once, accepts, then unlinks, and reads
 * the view's working state as well as what is drawn, since the tags are kept in the data.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The `?.` keeps a browser that failed to start from causing a second error here.
after(async () => { await browser?.close(); });

/**
 * Each label is a matching case. “ security ” differs from the position by spaces and case, and
 * the later “Security” is a second candidate that must lose. “Old name” can only be matched
 * through its tag, as the roster calls that person Bo Ray.
 */
const SECTIONS = [
  { id: 's1', name: 'Area', kind: 'text', buttons: [] },
  { id: 's2', name: 'Who', kind: 'buttons', buttons: [
    { id: 'b1', label: ' security ', colour: '#BF544B', children: [{ id: 'b2', label: 'ann lee', colour: '#BF544B', children: [] }] },
    { id: 'b3', label: 'Security', colour: '#3A65B8', children: [] },
    { id: 'b4', label: 'Stewards', colour: '#00A8A2', staffRole: 'r-steward', children: [{ id: 'b5', label: 'Old name', colour: '#00A8A2', staffPerson: 'bo', children: [] }] },
  ] },
];

/**
 * The answer must be in place before the button is pressed; it stands until the next one replaces
 * it.
 */
const setRoster = (page: Page, answer: unknown) => page.evaluate((a) => { (window as any).answers.staffRoster = a; }, answer);
const msg = (page: Page) => page.locator('#msg').textContent();
const msgIsError = (page: Page) => page.locator('#msg').evaluate((m) => m.classList.contains('error'));

test('the controls show for a button section only; refusals, an empty roster and a failed request go to the message line', async () => {
  const page = await openConfig(browser, '', { config: { sections: SECTIONS } });
  assert.equal(await page.locator('#staffLink').count(), 0, 'a typed-text section has none');
  await page.locator('#sectionBar .chip').nth(1).click();
  assert.equal(await page.locator('#staffFill').textContent(), 'Fill from the staff register');
  // [the roster's answer, the message]
  const cases: [unknown, string][] = [
    [{ ok: false, message: 'No staff register has been set up yet. Open Config, Staff register and choose where it is kept.' }, 'No staff register has been set up yet. Open Config, Staff register and choose where it is kept.'],
    [{ ok: false }, 'The staff register could not be read.'],
    [{ ok: true, groups: [] }, 'Nobody in the staff register is listed as currently working.'],
    [{ refuse: 'the line went dead' }, 'The staff register could not be read: the line went dead'],
  ];
  // An answer without a message of its own gets the page's general sentence, and the `refuse` case
  // is expected as a failed request with its reason after the colon.
  for (const [answer, said] of cases) {
    await setRoster(page, answer);
    await page.click('#staffFill');
    // Polled because the click returns before the answer has been dealt with. Each expected text
    // differs from the one before it, so a message left from the last case can't pass.
    await until(async () => (await msg(page)) === said);
    assert.equal(await msgIsError(page), true, said);
    assert.equal(await page.locator('.qbox').count(), 0, `${said}: nothing asked`);
  }
  await page.close();
});

test('filling matches tags first, then trimmed text in any case; only the people added are counted; stopping keeps the tags', async () => {
  const page = await openConfig(browser, '', { config: { sections: SECTIONS } });
  await page.locator('#sectionBar .chip').nth(1).click();
  // One position with one person, to bring out the singular wording of the question.
  await setRoster(page, { ok: true, groups: [{ role: 'Security', roleId: 'r-sec', people: [{ id: 'ann', name: 'Ann Lee' }] }] });
  await page.click('#staffFill');
  assert.match((await page.locator('.qbox .qtext').textContent())!, /^Link “Who” to the staff register\?\n\n1 position and 1 person currently working\. /);
  await page.keyboard.press('Escape');
  // The bold note is drawn only for a linked section, so none means the link wasn't made.
  assert.equal(await page.locator('#staffLink b').count(), 0, 'declined: nothing changes');

  await setRoster(page, { ok: true, groups: [
    { role: 'Security', roleId: 'r-sec', people: [{ id: 'ann', name: 'Ann Lee' }, { id: 'cy', name: 'Cy Zed' }] },
    { role: 'Stewards', roleId: 'r-steward', people: [{ id: 'bo', name: 'Bo Ray' }] },
    { role: 'No position recorded', roleId: 'none', people: [{ id: 'di', name: 'Di Moss' }] },
  ] });
  await page.click('#staffFill');
  assert.match((await page.locator('.qbox .qtext').textContent())!, /\n\n3 positions and 4 people currently working\. The section then updates/);
  await page.locator('.qbox').getByRole('button', { name: 'Link it' }).click();
  // The question counted all 4 people in the roster, but Ann is adopted by name and Bo found by
  // tag, which leaves Cy and Di as the 2 added.
  await until(async () => (await msg(page)) === '2 people added. Save changes to link the section — anyone who has already left comes off then.');
  const buttons = await page.evaluate(() => (window as any).configFrame.sectionsView.state.sections[1].buttons);
  type B = { id: string; label: string; colour: string; staffRole: string; staffPerson: string; children: B[] };
  const shape = (list: B[]): unknown => list.map((b) => [b.label, b.staffRole || b.staffPerson, shape(b.children)]);
  // The first button with matching text takes the tag and the second “Security” stays untagged.
  // Labels are kept even where the roster spells them differently: “ann lee” and “Old name” stand.
  assert.deepEqual(shape(buttons), [
    [' security ', 'r-sec', [['ann lee', 'ann', []], ['Cy Zed', 'cy', []]]],
    ['Security', '', []],
    ['Stewards', 'r-steward', [['Old name', 'bo', []]]],
    ['No position recorded', 'none', [['Di Moss', 'di', []]]],
  ], 'nothing renamed or removed here');
  // The pattern wants at least two characters after the “b”, the last a digit, so the ids given by
  // hand here, such as “b1”, wouldn't pass.
  const made = [buttons[0].children[1], buttons[3], buttons[3].children[0]] as B[];
  assert.ok(made.every((b) => /^b[0-9a-z]+\d+$/.test(b.id)), made.map((b) => b.id).join(' '));
  // Cy was made with the colour of the position above him; the new position was made without one
  // and so has the default of `newButton`.
  assert.deepEqual([buttons[0].children[1].colour, buttons[3].colour], ['#BF544B', '#7A7A7A'], 'a person takes the position\'s colour');
  assert.equal(await page.locator('#staffLink b').textContent(), 'Linked to the staff register.');
  assert.equal(await page.locator('#save').isDisabled(), false, 'the change is marked');

  await page.click('#staffUnlink');
  assert.equal(await msg(page), 'Unlinked. The buttons stay as they are and are now only changed here.');
  assert.equal(await page.locator('#staffFill').textContent(), 'Fill from the staff register');
  // Read again because `evaluate` hands back a copy, so `buttons` still shows the state before
  // unlinking. The link is off but the position keeps its tag, by which a later fill would find
  // it.
  const after = await page.evaluate(() => (window as any).configFrame.sectionsView.state.sections[1]);
  assert.deepEqual([after.staffLinked, after.buttons[0].staffRole], [false, 'r-sec']);
  await page.close();
});
