// The Equipment page in real Chromium with a stand-in bridge: choosing who signs and the
// new-person box, the tiles, finder, chips and folds, the flows' requests and where their
// outcomes show, the account sheet, Escape and the idle let-go, the tablet look with its
// signature sheet, and views or storage that are no use.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { equipmentPage, type StubPage } from '../../test/helpers/stub-page.ts';
import { until } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';

/**
 * One browser is shared by the tests here, launched before the first and closed after the last.
 * Each test closes its own page's context as its last step. A failed assertion skips that step,
 * and the context then stays open until the browser itself is closed.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser.close(); });

const HOUR = 3_600_000;
// The pages' now: nine tonight, so two hours before it is the same night whatever time the tests
// run (the night turns at six in the morning, and a holding from the night before names its day).
const NOW = new Date().setHours(21, 0, 0, 0);
/**
 * Seven in the evening against a now of nine. A holding from `at` has therefore lasted 2 h 0 min,
 * and the `at + HOUR` used for clocking off and for marking not returned is eight o'clock.
 */
const at = NOW - 2 * HOUR;
/**
 * Builds one holding as the view carries it. The extras are spread last, so they replace the
 * defaults. The 0 in `missing` and `off` stands for not marked and not clocked off, where a time
 * would otherwise be. The group is 'sec' unless an extra says otherwise.
 */
const radio = (label: string, who: string, extra: Record<string, unknown> = {}) => ({
  kind: 'radio', kindName: 'Radio', group: 'sec', groupName: 'Security', label, who, staffId: '', contractorId: '', at, missing: 0, off: 0, ...extra,
});

/**
 * Builds a whole new view on each call, so a test can push into its lists without disturbing
 * another test. The extras replace top-level keys outright and are not merged: passing `people`
 * drops all four people below, and passing `out` drops all three holdings. As it stands the view
 * has seven items, five radios and two keys, with radios 2, 3 and 4 out.
 */
function fixture(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true, client: false, log: true, logs: true, manager: true, onsite: { ok: true, count: 1 },
    kinds: [
      { id: 'radio', name: 'Radio', items: ['1', '2', '3', '4', '5'], groups: [
        { id: 'sec', name: 'Security', colour: '#2266CC', items: ['1', '2', '3', '4'] }, { id: 'bar', name: 'bar', colour: '', items: ['5'] }] },
      { id: 'key', name: 'Key', items: ['Gate 3', 'Office'], groups: [{ id: 'k', name: 'Security', colour: '#AA0000', items: ['Gate 3', 'Office'] }] },
    ],
    out: [
      radio('2', 'Sam Lee', { staffId: 's2', off: at + HOUR }),
      radio('3', 'Jo Smith', { staffId: 's1' }),
      radio('4', 'Kim Wu', { missing: at + HOUR, missingBy: 'Pat', note: 'Took it home' }),
    ],
    people: [
      { name: 'Jo Smith', staffId: 's1', tonight: true, role: 'Guard', where: 'Gate A', tag: '123' },
      { name: 'Sam Lee', staffId: 's2', tonight: true, off: at + HOUR },
      { name: 'Kim Wu', holding: true, type: 'visitor', phone: '0400 111 222' },
      { name: 'Reg Register', staffId: 's9' },
    ],
    companies: [{ id: 'co1', name: 'Acme Pty' }],
    ...extra,
  };
}

/**
 * Opens the page on a view and returns only when the bold text of the strip has words in it, the
 * sign that the first view has been drawn. Without a `clock` option the page's time is fixed at
 * NOW. Tests that step time with `page.clock.runFor` pass `clock` instead, and then no fixed time
 * is added.
 */
async function open(view = fixture(), options: Parameters<typeof equipmentPage>[2] = {}): Promise<StubPage> {
  const stub = await equipmentPage(browser, view, options.clock === undefined ? { fixedTime: NOW, ...options } : options);
  await stub.page.locator('#stripBold:not(:empty)').waitFor();
  return stub;
}

/**
 * Reads whatever matches at this moment without waiting, so nothing on the page gives an empty
 * array. A caller must already know that the drawing is done.
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Unlike `texts`, this waits for a first match to be in the page before reading it. It reads
 * hidden elements too, so a right answer here does not prove that the words can be seen.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';
/**
 * Names the focused element by its aria-label, or by its id when it has no label. With focus on
 * nothing in particular the answer is the body's id, or an empty string.
 */
const focused = (page: Page): Promise<string> => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label') ?? document.activeElement?.id ?? '');
/**
 * Picks one request's calls out of everything the page has asked since it opened. Indexes and
 * lengths therefore count from the start of the test, not from the last step, and a new request in
 * the middle of a test shifts the numbers used after it.
 */
const calls = (stub: StubPage, name: string) => stub.asked.filter((a) => a.name === name);

test('choosing who signs: the grouped list, the typed-name entries, the new-person box and the chosen pane', async () => {
  const stub = await open();
  const { page } = stub;
  assert.equal(await focused(page), 'Find your name or company');
  assert.equal(await page.locator('#tablets').isVisible(), true, 'the Tablets button at a computer');
  assert.deepEqual(await texts(page, '.p-group'), ['On tonight', 'Not on the lists, on site or with equipment', 'Staff register']);
  // Sam's two badges come from different places in the view: "Has 1" from radio 2 in `out`, and
  // the clocked-off time, 20:00, from `off` on the person. Cutting `toTimeString` to five
  // characters leaves hours and minutes.
  assert.deepEqual(await page.locator('.person', { hasText: 'Sam Lee' }).locator('.badge').allTextContents(), ['Has 1', `Clocked off ${new Date(at + HOUR).toTimeString().slice(0, 5)}`]);
  assert.equal(await text(page, '.person:has-text("Reg Register") .line'), 'Staff register');
  assert.equal(await text(page, '.person:has-text("Kim Wu") .line'), 'Not on the lists · 0400 111 222');

  await page.fill('#nameFind', 'zq');
  // The selector takes every child of the list, so this also shows that "zq" is offered no
  // someone-new entry.
  assert.deepEqual(await texts(page, '#people > *'), ['No one by that name.']);
  await page.fill('#nameFind', '  kim   wu ');
  // The typed text has spare spaces and lower case, and still counts as the exact name Kim Wu.
  assert.equal(await page.locator('.someone-new').count(), 0, 'an exact name gets no someone-new entry');
  await page.fill('#nameFind', 'Alex   Stone');
  assert.equal(await text(page, '.someone-new .p-name'), 'Someone new: Alex Stone');
  await page.press('#nameFind', 'Enter');
  const box = page.locator('.newbox');
  assert.equal(await text(page, '.newbox h2'), 'Someone new');
  assert.equal(await box.locator('input').nth(0).inputValue(), 'Alex');
  assert.equal(await box.locator('input').nth(1).inputValue(), 'Stone');
  assert.equal(await box.locator('.fld:has-text("Company")').isHidden(), true);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).type), 'tel', 'names came, so the number is asked next');
  // Five digits once the space and dash are set aside, which is refused. The later '12 34-56' has
  // six and gets past this check to the one on the name.
  await box.locator('input[type=tel]').fill('12 34-5');
  await box.getByRole('button', { name: 'Continue' }).click();
  assert.equal(await text(page, '.newbox .msg'), 'Give a contact number for them.');
  await box.locator('input').nth(0).fill('reg');
  await box.locator('input').nth(1).fill('REGISTER');
  await box.locator('input[type=tel]').fill('12 34-56');
  await box.locator('input[type=tel]').press('Enter');
  // The name is matched against the register whatever its case, so "reg REGISTER" meets Reg
  // Register. The message repeats the name as typed, and the focus goes back to the first name
  // field to be changed.
  assert.equal(await text(page, '.newbox .msg'), 'reg REGISTER is on the staff lists. Choose them from the list, or add a middle initial to tell them apart.');
  assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('.newbox input')), true);
  // Changing to a contractor happens inside the same box. The phone number is not typed again, yet
  // it appears in the chosen pane below, so the change must keep what was already entered.
  await box.getByRole('button', { name: 'A contractor', exact: true }).click();
  assert.equal(await text(page, '.newbox h2'), 'New contractor');
  await box.locator('input').nth(0).fill('Alex');
  await box.locator('input').nth(1).fill('Stone');
  await box.getByRole('button', { name: 'Continue' }).click();
  assert.equal(await text(page, '.newbox .msg'), 'Give the company they work for.');
  // A company typed in another case is matched to the one set up: "acme pty" is shown and sent as
  // "Acme Pty" with the id co1. The rego is tidied as well, with "1abc 234" becoming "1ABC234".
  await box.locator('input').nth(2).fill('acme pty');
  await box.locator('input').nth(4).fill('1abc 234');
  await box.getByRole('button', { name: 'Continue' }).click();
  assert.equal(await box.count(), 0);
  assert.equal(await text(page, '.chosen-name'), 'Alex Stone');
  assert.equal(await text(page, '#who .line'), 'Acme Pty · 12 34-56 · Rego 1ABC234');
  assert.deepEqual(await texts(page, '#who .badges .badge'), ['New contractor']);

  // Taking a tile and signing out sends the new person whole.
  await page.locator('.tile', { hasText: '1' }).first().click();
  // The on-site tick is left as it was drawn, and the request below carries `onsite: true`, so
  // someone new is signed in on site unless they untick it.
  await page.click('#signOut');
  await until(() => calls(stub, 'equipmentOut').length === 1);
  assert.deepEqual(calls(stub, 'equipmentOut')[0].args[0], {
    who: { name: 'Alex Stone', staffId: '', contractorId: '', company: 'Acme Pty', companyId: 'co1', phone: '12 34-56', rego: '1ABC234' },
    onsite: true, items: [{ kind: 'radio', group: 'sec', label: '1' }],
  });
  await page.context().close();
});

test('the people list stays within its limits and a refresh with the finder open redraws the list alone', async () => {
  // The list draws at most 80 people, so 130 leaves the "50 more" of the note. Nobody here is on
  // tonight or holding anything, so they form a single group, and no group headings are drawn.
  const people = Array.from({ length: 130 }, (_, i) => ({ name: `Person ${String(i).padStart(3, '0')}`, staffId: `p${i}` }));
  const stub = await open(fixture({ people }));
  const { page } = stub;
  assert.equal(await page.locator('#people .person').count(), 80);
  assert.equal(await text(page, '#people .note'), 'And 50 more. Keep typing to narrow it down.');
  assert.equal(await page.locator('.p-group').count(), 0);
  await page.fill('#nameFind', 'person 1');
  // The cursor is put in the middle of the typed text on purpose. If the refresh rebuilt the
  // finder instead of the list alone, the cursor would not still be at 3, even if the words and
  // the focus were put back.
  await page.evaluate(() => { (document.getElementById('nameFind') as HTMLInputElement).setSelectionRange(3, 3); });
  // The notice sent next carries no view, so the page has to ask for one, and this is what it
  // gets. The added person is on tonight while the others are on the register only, so two
  // headings appear, which is the sign that the new list has been drawn.
  stub.setView(fixture({ people: [...people, { name: 'Person 1 late', tonight: true }] }));
  await stub.notice('onConfigChanged');
  await until(async () => (await page.locator('.p-group').count()) === 2);
  assert.deepEqual(await page.evaluate(() => {
    const f = document.getElementById('nameFind') as HTMLInputElement;
    return [f.value, f.selectionStart, document.activeElement === f];
  }), ['person 1', 3, true]);
  await page.context().close();
});

test('tiles, chips, folds and the finder', async () => {
  // Radio 9 is out but belongs to no group set up, which makes it a left-over. On the chips,
  // Security counts four radios and two keys, of which radios 2, 3 and 4 are out, giving 3/6. The
  // left-over does not enter that count although its `group` is 'sec'.
  const stub = await open(fixture({ out: [...(fixture().out as unknown[]), { ...radio('9', 'Ann Old'), groupName: 'Old' }] }), {
    clock: NOW, storage: { equipmentGroup: 'gone', equipmentFolded: '{"key|security":true}' },
  });
  const { page } = stub;
  // A stored chip no longer set up falls back to All; chips merge "Security" of both kinds.
  assert.deepEqual(await texts(page, '#chips .chip'), ['All', 'Security3/6', 'bar1/1']);
  assert.equal(await page.locator('#chips .chip[aria-pressed=true]').textContent(), 'All');
  // Finds a tile by its whole label. The anchors keep "1" from matching any longer label with a 1
  // in it. The kind is not looked at, so the label has to be unique on the page for the strict
  // locator calls below.
  const tile = (label: string) => page.locator('.tile', { has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) });
  assert.deepEqual(await tile('2').evaluate((el) => [el.className, el.querySelector('.state')!.textContent, (el as HTMLElement).title]), [
    'tile theirs off', `Sam Lee · ${new Date(at).toTimeString().slice(0, 5)}`,
    `Security Radio 2: signed out to Sam Lee at ${new Date(at).toTimeString().slice(0, 5)}. They clocked off at ${new Date(at + HOUR).toTimeString().slice(0, 5)}.`,
  ]);
  assert.equal(await tile('4').getAttribute('class'), 'tile missing');
  assert.equal(await tile('1').getAttribute('class'), 'tile in faded');
  assert.equal(await page.locator('.kind', { hasText: 'No longer set up' }).locator('.tile').count(), 1);
  // Radios 1 and 5 are in: the left-over counts among those out and among the items, so the count stays true.
  assert.equal(await text(page, '.kind:has-text("Radio") .kind-head .n'), '2 of 6 in', 'what is out counts, left-overs too');
  // Seven items are set up and the left-over makes eight. Out are radios 2, 3, 4 and 9, and the
  // one not returned counts as signed out.
  assert.equal(await text(page, '#stripBold'), '4 of 8 signed out.');
  // The stored fold holds the key section shut until a search opens it.
  assert.equal(await tile('Gate 3').count(), 0);
  // With nobody chosen, pressing a tile that is in picks nothing. It puts an error in the message
  // line and moves the focus to the name finder.
  await tile('1').click();
  assert.equal(await text(page, '#said'), 'Choose your name on the left first.');
  assert.equal(await page.locator('#said').getAttribute('class'), 'error');
  assert.equal(await focused(page), 'Find your name or company');

  await page.click('.person:has-text("Jo Smith")');
  assert.equal(await tile('3').getAttribute('class'), 'tile mine');
  assert.match(await text(page, '.tile.mine .state'), /^Yours · \d\d:\d\d$/);
  await tile('1').click();
  await tile('5').click();
  assert.equal(await tile('1').getAttribute('class'), 'tile picked');
  assert.equal(await text(page, '#signOut'), 'Sign all 2 out to Jo Smith');
  await tile('5').click();
  assert.equal(await text(page, '#signOut'), 'Sign it out to Jo Smith');

  // The finder waits 120 ms after the last key; a search opens folds.
  await page.fill('#kitFind', 'gate');
  assert.equal(await tile('Gate 3').count(), 0);
  await page.clock.runFor(130);
  assert.equal(await tile('Gate 3').count(), 1);
  // The search narrows the tiles drawn, not the count: both keys are in, and only Gate 3 matches,
  // hence "1 shown".
  assert.match(await text(page, '.kind:has-text("Key") .group-head'), /2 of 2 in · 1 shown$/);
  // Enter with the one exact label presses it: a scanned number goes straight into the picks.
  await page.fill('#kitFind', 'office');
  // Enter comes straight after the typing, with no time run between, so it has to act on the words
  // as they stand and not on the last delayed search. The label matches in any case, "office" for
  // Office.
  await page.press('#kitFind', 'Enter');
  assert.equal(await text(page, '#tray .taking'), 'Taking: Security Radio 1, Security Office key');
  assert.equal(await page.inputValue('#kitFind'), '');
  assert.equal(await tile('Gate 3').count(), 0, 'the fold is back once the search is gone');
  // Two tiles of label "1"? none here; "radio" matches several tiles and presses nothing.
  await page.fill('#kitFind', 'radio');
  await page.press('#kitFind', 'Enter');
  assert.equal(await text(page, '#signOut'), 'Sign all 2 out to Jo Smith');
  // Escape in the finder empties it and goes no further.
  await page.press('#kitFind', 'Escape');
  assert.equal(await page.inputValue('#kitFind'), '');
  assert.equal(await text(page, '.chosen-name'), 'Jo Smith');

  // The only radio not returned is number 4, in Security, while bar holds radio 5 alone. The two
  // filters together therefore leave nothing. "Show everything" has to clear both, the select and
  // the chip.
  await page.selectOption('#kitShow', 'missing');
  await page.click('#chips .chip:has-text("bar")');
  assert.deepEqual(await texts(page, '#kinds .empty p'), ['Nothing matches in bar.']);
  assert.equal(await page.evaluate(() => localStorage.getItem('equipmentGroup')), 'bar');
  await page.click('text=Show everything');
  assert.equal(await page.inputValue('#kitShow'), '');
  assert.equal(await page.locator('#chips .chip[aria-pressed=true]').textContent(), 'All');

  // A pick someone else takes meanwhile drops out with the next view.
  const next = fixture();
  // Pushing into the view is safe for other tests because `fixture()` built it afresh. Radio 1 is
  // among the picks at this point, and giving it to Sam leaves only the Office key in the tray.
  (next.out as unknown[]).push(radio('1', 'Sam Lee', { staffId: 's2' }));
  await stub.notice('onEquipmentChanged', next);
  assert.equal(await text(page, '#tray .taking'), 'Taking: Security Office key');
  await page.context().close();
});

test('a view after a view keeps the tiles it leaves alone, their focus and the scroll, and redraws, adds and drops the rest', async () => {
  // Builds the three kinds from the lists that change between the two views. Radio 5 and the keys
  // stay the same in both, so their tiles should be left alone.
  const kinds = (radios: string[], vests: string[]) => [
    { id: 'radio', name: 'Radio', items: [...radios, '5'], groups: [
      { id: 'sec', name: 'Security', colour: '#2266CC', items: radios }, { id: 'bar', name: 'bar', colour: '', items: ['5'] }] },
    { id: 'key', name: 'Key', items: ['Gate 3', 'Office'], groups: [{ id: 'k', name: 'Security', colour: '#AA0000', items: ['Gate 3', 'Office'] }] },
    { id: 'vest', name: 'Vest', items: vests, groups: [{ id: 'v', name: 'Vests', colour: '', items: vests }] },
  ];
  // Enough vests to make the pane far longer than the screen. Without them there would be no
  // scroll position to keep.
  const vests = Array.from({ length: 300 }, (_, i) => `V${i + 1}`);
  const stub = await open(fixture({ kinds: kinds(['1', '2', '3', '4'], vests) }));
  const { page } = stub;
  const tile = (label: string) => page.locator('.tile', { has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) });
  // `mark` is a property set on the element object itself and not an attribute. It survives only
  // if the very same element stays in the page; a tile drawn again, even with identical looks,
  // comes back without it.
  const kept = (label: string) => tile(label).evaluate((el) => (el as HTMLElement & { mark?: boolean }).mark === true);
  await page.click('.person:has-text("Jo Smith")');
  // The marks go on after Jo is chosen, because choosing changes tiles, radio 3 turning from
  // "theirs" to "mine". Marked earlier, a tile could lose its mark to that redraw and not to the
  // view being tested.
  await page.evaluate(() => { for (const t of document.querySelectorAll('.tile')) (t as HTMLElement & { mark?: boolean }).mark = true; });
  await tile('Office').focus();
  await page.evaluate(() => { document.getElementById('kinds')!.scrollTop = 150; });
  // Read back because a browser cuts a scroll position down to what the content allows. Getting
  // 150 shows that the pane really is scrolled before the new view arrives.
  const top = await page.evaluate(() => document.getElementById('kinds')!.scrollTop);
  assert.equal(top, 150);
  // Radio 2 is back and taken off the setup, Kim has radio 1, the last vest goes and another comes.
  await stub.notice('onEquipmentChanged', fixture({
    kinds: kinds(['1', '3', '4'], [...vests.slice(0, -1), 'V301']),
    out: [radio('1', 'Kim Wu'), radio('3', 'Jo Smith', { staffId: 's1' }), radio('4', 'Kim Wu', { missing: at + HOUR })],
  }));
  // Radio 2 is neither out nor set up any more, so its tile goes. An item still out after leaving
  // the setup would stay as a left-over.
  assert.equal(await tile('2').count(), 0);
  assert.equal(await tile('V300').count(), 0);
  // Radio 1 went from in to held by Kim, so its tile is a new element. Radio 3 has the same holder
  // and the same time as before, so its element is kept, as is V299 although its neighbour V300
  // has gone.
  assert.deepEqual([await tile('1').getAttribute('class'), await kept('1')], ['tile theirs', false]);
  assert.deepEqual([await tile('3').getAttribute('class'), await kept('3')], ['tile mine', true]);
  assert.deepEqual([await kept('V299'), await kept('V301'), await tile('V301').getAttribute('class')], [true, false, 'tile plain in']);
  // Radios 1, 3, 4 and 5 are left, and the first three are out.
  assert.equal(await text(page, '.kind:has-text("Radio") .kind-head .n'), '1 of 4 in');
  // The focused element has to be the marked one, not a copy that was given the focus again.
  // "OfficeIn" is the label and the state run together, as `textContent` puts nothing between
  // them.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement & { mark?: boolean }).mark === true && document.activeElement!.textContent), 'OfficeIn');
  assert.equal(await page.evaluate(() => document.getElementById('kinds')!.scrollTop), top);
  // Kept tiles answer for their item at its new place: Enter on the focused one, a tap on one further on, and one far down the pane.
  await page.keyboard.press('Enter');
  await tile('5').click();
  await tile('V299').click();
  assert.equal(await text(page, '#tray .taking'), 'Taking: Security Office key, bar Radio 5, Vests V299 vest');
  await page.context().close();
});

test('the flows send what the main side needs and show the outcome where it belongs', async () => {
  const stub = await open();
  const { page } = stub;
  // Checked back in with nobody chosen: not anyone's own, and no who.
  await page.locator('.tile.theirs').first().click();
  assert.equal(await text(page, '.qbox h2'), 'Security Radio 2 is signed out to Sam Lee');
  assert.match(await text(page, '.qbox .qtext'), /^Sam Lee has had it since \d\d:\d\d, 2 h \d+ min\. They clocked off at \d\d:\d\d\. Check it back in here/);
  stub.answer('equipmentIn', () => ({ ok: false, message: "That's signed out to someone else now." }));
  await page.locator('.qbox').getByRole('button', { name: 'Checked back in', exact: true }).click();
  await until(async () => (await text(page, '.qbox .msg')) === "That's signed out to someone else now.");
  // The request names the item by kind, group and label only, and `self: false` says that it is
  // not the holder returning it. The exact comparison would fail if a `who` were sent.
  assert.deepEqual(calls(stub, 'equipmentIn')[0].args[0], { self: false, items: [{ kind: 'radio', group: 'sec', label: '2' }] });
  // "Not returned" opens its question in place, and a refusal stays in the box.
  await page.locator('.qbox').getByRole('button', { name: 'Not returned', exact: true }).click();
  assert.equal(await text(page, '.qbox h2'), 'Not returned: Security Radio 2');
  stub.answer('equipmentMissing', () => ({ ok: true, message: 'Marked not returned: Security Radio 2.', view: fixture() }));
  await page.fill('.qbox textarea', '  Lost at gate  ');
  // The watch starts before the press. The test first waits for the box to close, and words that
  // came and went in that time would otherwise be missed.
  const marked = await watchShown(page, '#said');
  await page.locator('.qbox').getByRole('button', { name: 'Mark not returned', exact: true }).click();
  await until(async () => (await page.locator('.qbox').count()) === 0);
  assert.deepEqual(calls(stub, 'equipmentMissing')[0].args[0], { note: 'Lost at gate', items: [{ kind: 'radio', group: 'sec', label: '2' }] });
  await marked.seen('Marked not returned: Security Radio 2.');

  // Signing out: disabled from press to answer; a refusal fetches the view again.
  await page.click('.person:has-text("Jo Smith")');
  assert.match(await text(page, '#who .site'), /^Here for the day\? Sign in on site/);
  await page.locator('.tile.in').first().click();
  // Holds the answer back so the button can be seen disabled while the request is under way. The
  // real resolver is put here only when the request arrives; until then calling `release` does
  // nothing.
  let release: (v: unknown) => void = () => {};
  stub.answer('equipmentOut', () => new Promise((r) => { release = r; }));
  // Counted before the press, so the checks that follow speak only of what the refusals cause: one
  // more fetch after the first refusal, and still only that one after the refusal about
  // signatures.
  const gets = calls(stub, 'equipmentGet').length;
  await page.click('#signOut');
  await until(async () => page.locator('#signOut').isDisabled());
  release({ ok: false, message: 'Security Radio 1 is signed out to Sam Lee since 19:02.' });
  await until(async () => !(await page.locator('#signOut').isDisabled()));
  assert.equal(await text(page, '#said'), 'Security Radio 1 is signed out to Sam Lee since 19:02.');
  await until(() => calls(stub, 'equipmentGet').length === gets + 1);
  // A refusal about signatures keeps everything as it is.
  stub.answer('equipmentOut', () => ({ ok: false, signatures: true, message: 'This tablet takes a signature from whoever is taking it.' }));
  await shownAfter(page, '#said', () => page.click('#signOut'), 'This tablet takes a signature from whoever is taking it.');
  assert.equal(calls(stub, 'equipmentGet').length, gets + 1);
  // Success lets the name go with the message shown as saved.
  stub.answer('equipmentOut', () => ({ ok: true, message: 'Signed out to Jo Smith: Security Radio 1.', view: fixture() }));
  // Watched as drawn, with its saved look: the note clears itself after a few seconds.
  const signedOut = await watchShown(page, '#said.saved');
  await page.click('#signOut');
  await until(async () => (await page.locator('#nameFind').count()) === 1);
  await signedOut.seen('Signed out to Jo Smith: Security Radio 1.');
  // Index 2 is the third sign-out: the first was refused because the radio was taken, the second
  // over signatures, and the third went through. Its `onsite` is still true, so the tick came
  // through both refusals.
  assert.equal(calls(stub, 'equipmentOut')[2].args[0] && (calls(stub, 'equipmentOut')[2].args[0] as { onsite: boolean }).onsite, true);

  // On site already: the tick is not offered and onsite goes false; leaving with items asks first.
  const here = fixture({ people: [{ name: 'Jo Smith', staffId: 's1', tonight: true, here: at }] });
  // The view is both set and sent. The sign-out refused further down makes the page fetch again,
  // and with the notice alone that fetch would bring back the old people, with Jo not on site.
  stub.setView(here);
  await stub.notice('onEquipmentChanged', here);
  await page.click('.person:has-text("Jo Smith")');
  assert.match(await text(page, '#who .site'), /^On site since \d\d:\d\d\. 2 h \d+ min\. Sign out when you leave\./);
  await page.locator('.tile.in').first().click();
  assert.equal(await page.locator('#tray .tick').count(), 0);
  stub.answer('equipmentOut', () => ({ ok: false, message: 'No.' }));
  await page.click('#signOut');
  await until(() => calls(stub, 'equipmentOut').length === 4);
  assert.equal((calls(stub, 'equipmentOut')[3].args[0] as { onsite: boolean }).onsite, false);
  await page.click('text=Sign out, leaving site');
  // Counts what Jo already holds, radio 3. Radio 1, picked for the refused sign-out, was never
  // signed out and is not part of the question.
  assert.equal(await text(page, '.qbox h2'), 'You still have 1 thing signed out');
  assert.equal(await text(page, '.qbox .qtext'), 'Security Radio 3. Sign it back in before you go, or leave with it still signed out to you.');
  stub.answer('equipmentIn', () => ({ ok: false, message: 'The equipment record could not be saved, so nothing was signed back in.' }));
  await page.locator('.qbox').getByRole('button', { name: 'Sign it in and leave', exact: true }).click();
  await until(async () => (await text(page, '.qbox .msg')) === 'The equipment record could not be saved, so nothing was signed back in.');
  // "Sign it in and leave" is two requests in order, the items first and then the site. The second
  // goes only if the first succeeds, so a record that could not be saved leaves the person on site
  // with the item still theirs.
  assert.equal(calls(stub, 'equipmentOnsite').length, 0, 'a failed sign-in does not sign them out of site');
  // From the chosen pane the request says `self: true` and names the person, unlike the check-in
  // from a tile earlier, which had nobody to name.
  assert.deepEqual(calls(stub, 'equipmentIn').at(-1)!.args[0], {
    self: true, who: { name: 'Jo Smith', staffId: 's1', contractorId: '' }, items: [{ kind: 'radio', group: 'sec', label: '3' }],
  });
  // The answer to the first request brings a view of its own in the middle of the two steps. It
  // keeps Jo on site with nothing out, the state from which the second step signs Jo out of site.
  stub.answer('equipmentIn', () => ({ ok: true, message: 'Signed back in: Security Radio 3.', view: fixture({ out: [], people: here.people }) }));
  stub.answer('equipmentOnsite', () => ({ ok: true, message: 'Signed out of site: Jo Smith.', view: fixture({ out: [] }) }));
  await shownAfter(page, '#said', () => page.locator('.qbox').getByRole('button', { name: 'Sign it in and leave', exact: true }).click(), 'Signed out of site: Jo Smith.');
  assert.deepEqual(calls(stub, 'equipmentOnsite')[0].args[0], { who: { name: 'Jo Smith', staffId: 's1', contractorId: '' }, here: false });
  assert.equal(await page.locator('#nameFind').count(), 1);

  // A failed sign-back-in from the chosen pane goes in the message line; the name stays.
  stub.setView(fixture());
  await stub.notice('onEquipmentChanged', fixture());
  await page.click('.person:has-text("Jo Smith")');
  // A refusal with no message of its own gets the page's general words.
  stub.answer('equipmentIn', () => ({ ok: false }));
  await shownAfter(page, '#said', () => page.click('#who >> text=Sign back in'), "That didn't work.");
  assert.equal(await text(page, '.chosen-name'), 'Jo Smith');
  // The export: a closed dialog shows nothing.
  stub.answer('equipmentExport', () => ({ ok: false, cancelled: true, message: '' }));
  await page.click('#export');
  await until(() => calls(stub, 'equipmentExport').length === 1);
  // These are the words of the failed sign-in above, still in the line, which shows that the
  // cancelled export wrote nothing over them.
  assert.equal(await text(page, '#said'), "That didn't work.");
  stub.answer('equipmentExport', () => ({ ok: true, message: 'Saved to Equipment 2026-12-28.csv.' }));
  await shownAfter(page, '#said', () => page.click('#export'), 'Saved to Equipment 2026-12-28.csv.');
  await page.context().close();
});

test('the account sheet: cards by holder and state, the all-back button, its empty words, and a view that is no use', async () => {
  // Jo's three radios make two cards, because the one not returned stands apart from the two that
  // are simply out. With Al's that makes three cards, the not-returned one last.
  const out = [radio('1', 'Jo Smith', { staffId: 's1' }), radio('2', 'Jo Smith', { staffId: 's1', at: at + 60_000 }), radio('3', 'Jo Smith', { staffId: 's1', missing: at + HOUR }), radio('4', 'Al Bee')];
  const stub = await open(fixture({ out }));
  const { page } = stub;
  await page.click('#account');
  assert.equal(await focused(page), 'Find');
  assert.deepEqual(await page.locator('.acc-card').evaluateAll((cards) => cards.map((c) => c.querySelector('.acc-head b')!.textContent + ':' + c.querySelectorAll('.acc-row').length)), ['Al Bee:1', 'Jo Smith:2', 'Jo Smith:1']);
  assert.deepEqual(await page.locator('.acc-card').nth(1).locator('.acc-head button').allTextContents(), ['All 2 back in']);
  assert.deepEqual(await page.locator('.acc-card.missing .acc-head .badge').allTextContents(), ['Not returned']);
  // The card for what was not returned offers this one button and no others, so an item already
  // marked cannot be marked again from here.
  assert.equal(await page.locator('.acc-card.missing button').allTextContents().then((b) => b.join('|')), 'Found, back in');
  await page.fill('.acc-tools input', 'nobody here');
  // These words are for a search that finds nothing. When nothing at all is out, the list says
  // "Everything is back." instead, as checked at the end of this test.
  assert.equal(await text(page, '.acc-list'), 'Nothing signed out matches.');
  await page.fill('.acc-tools input', '');
  let release: (v: unknown) => void = () => {};
  stub.answer('equipmentIn', () => new Promise((r) => { release = r; }));
  await page.click('text=All 2 back in');
  await until(async () => (await text(page, '.account .foot .msg')) === 'Working…');
  release({ ok: false, message: 'The equipment record could not be saved, so nothing was signed back in.' });
  await until(async () => (await text(page, '.account .foot .msg')) === 'The equipment record could not be saved, so nothing was signed back in.');
  // Both radios go in one request, so one answer covers the two. Radio 3 is left out, as it was
  // marked not returned and sits on its own card.
  assert.deepEqual(calls(stub, 'equipmentIn')[0].args[0], { self: false, items: [{ kind: 'radio', group: 'sec', label: '1' }, { kind: 'radio', group: 'sec', label: '2' }] });
  // A view that is no use keeps the rows, their buttons off, with the reason on the line.
  await stub.notice('onEquipmentChanged', { ok: false, message: 'The equipment record could not be read (equipment.json).' });
  assert.equal(await text(page, '.account .foot .msg'), "Equipment can't be read.");
  assert.equal(await page.locator('.acc-card').count(), 3);
  assert.equal(await page.locator('.acc-list button:enabled').count(), 0);
  await stub.notice('onEquipmentChanged', fixture({ out: [] }));
  assert.equal(await text(page, '.acc-list'), 'Everything is back.');
  // A usable view also clears the reason that the unusable one left on the line.
  assert.equal(await text(page, '.account .foot .msg'), '');
  await page.context().close();
});

test('Escape closes one box a press, then lets the name go; the idle let-go waits for open boxes', async () => {
  const stub = await open(fixture(), { clock: NOW });
  const { page } = stub;
  await page.click('.person:has-text("Jo Smith")');
  await page.click('#account');
  await page.locator('.acc-row button', { hasText: 'Not returned' }).first().click();
  // Two shades are open, the account sheet and the question on top of it. The first Escape takes
  // only the question, leaving the sheet beneath, and the name is still chosen once both are gone.
  assert.equal(await page.locator('.shade').count(), 2);
  await page.keyboard.press('Escape');
  assert.deepEqual(await page.locator('.shade').evaluateAll((s) => s.map((e) => e.className)), ['shade account']);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.shade').count(), 0);
  assert.equal(await text(page, '.chosen-name'), 'Jo Smith');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#nameFind').count(), 1);

  // Two minutes without a touch let the name go, but not while a box is open.
  await page.click('.person:has-text("Jo Smith")');
  // One second short of the two minutes, so the name stays. The 130 seconds with the sheet open
  // take the wait well past the limit without effect. After Done is pressed, 121 seconds are
  // enough to let the name go.
  await page.clock.runFor(119_000);
  assert.equal(await text(page, '.chosen-name'), 'Jo Smith');
  await page.click('#account');
  await page.clock.runFor(130_000);
  assert.equal(await text(page, '.chosen-name'), 'Jo Smith');
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await page.clock.runFor(121_000);
  assert.equal(await page.locator('#nameFind').count(), 1);
  await page.context().close();
});

test('on a tablet: its title, its controls, the narrowed view and the two-person signature sheet', async () => {
  // Four radios with 2, 3 and 4 out, hence "3 of 4" in the strip. Both directions ask for
  // signatures, so signing out and checking in each open the sheet.
  const tabletView = fixture({
    manager: false, logs: false, tablet: { name: 'Gate 3 desk', signatures: { out: true, in: true } },
    kinds: [{ id: 'radio', name: 'Radio', items: ['1', '2', '3', '4'], groups: [{ id: 'sec', name: 'Security', colour: '#2266CC', items: ['1', '2', '3', '4'] }] }],
  });
  // The bridge is limited to five requests and no messages, so the page has to work without the
  // export request and without change notices. The remembered witness is set to the person about
  // to sign, to show that it is not offered to them.
  const stub = await open(tabletView, { tablet: true, requests: ['equipmentGet', 'equipmentOut', 'equipmentIn', 'equipmentMissing', 'equipmentOnsite'], messages: [], viewport: { width: 1280, height: 800 }, storage: { equipmentWitness: 'Jo Smith' } });
  const { page } = stub;
  assert.equal(await text(page, '#title'), 'Equipment · Gate 3 desk');
  assert.deepEqual(await Promise.all(['#export', '#setup'].map((s) => page.locator(s).isHidden())), [true, true]);
  // Collects the words of the visible buttons lower than 44 px, so a failure names the buttons
  // that are too small for a finger.
  assert.deepEqual(await page.locator('button:visible').evaluateAll((bs) => bs.filter((b) => b.getBoundingClientRect().height < 44).map((b) => b.textContent)), []);
  // Safari on iOS zooms the page when a field with text smaller than 16 px gets the focus.
  assert.equal(await page.locator('#nameFind').evaluate((el) => getComputedStyle(el).fontSize), '16px');
  assert.equal(await text(page, '#stripBold'), '3 of 4 signed out.');
  assert.match(await text(page, '#stripText'), /^ Signed for going out and coming back: the person and whoever sighted it\. 1 person signed in on site\./);

  await page.click('.person:has-text("Jo Smith")');
  assert.match(await text(page, '#kitLead'), /, and sign for it with whoever sighted it\. Yours are green/);
  await page.locator('.tile.in').first().click();
  await page.click('#signOut');
  const sheet = page.locator('.dlg.sheet');
  await sheet.waitFor();
  assert.equal(await sheet.locator('h2').textContent(), 'Sign for it');
  assert.equal(await text(page, '.sig-what'), 'Taking: Security Radio 1');
  assert.equal(await sheet.locator('input').first().inputValue(), 'Jo Smith');
  // An empty string means that the attribute is there, and null that it is not. The person signing
  // out is fixed as the one chosen, while the sheet for checking in leaves the name open to
  // change.
  assert.equal(await sheet.locator('input').first().getAttribute('readonly'), '');
  assert.equal(await sheet.locator('input').nth(1).inputValue(), '', 'the remembered witness is the person signing');
  const line = () => text(page, '.dlg.sheet .foot .msg');
  const go = sheet.getByRole('button', { name: 'Sign out' });
  await until(async () => (await line()) === "Still needed: Jo Smith's signature.");
  assert.equal(await go.isDisabled(), true);
  const pads = sheet.locator('.sig-pad canvas');
  // Draws a zigzag on one pad: a press 30 px in and 40 px down, then six moves of 30 px to the
  // right, the height going between 70 and 40. With `press` set there are no moves. The pad's
  // place is read anew on each call, which matters once the tablet has been turned and the pads
  // have moved.
  const scribble = async (n: number, press = false): Promise<void> => {
    const box = (await pads.nth(n).boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 40);
    await page.mouse.down();
    if (!press) for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + 30 + i * 30, box.y + 40 + (i % 2) * 30);
    await page.mouse.up();
  };
  await scribble(0, true);
  assert.equal(await line(), "Still needed: Jo Smith's signature.", 'a press without movement signs nothing');
  await scribble(0);
  assert.equal(await line(), 'Still needed: the name of whoever sighted it.');
  // The same name in capitals is still the same person, so it cannot serve as the second one.
  await sheet.locator('input').nth(1).fill('JO SMITH');
  assert.equal(await line(), 'Still needed: someone else to sight it.');
  await sheet.locator('input').nth(1).fill('Pat Kerr');
  assert.equal(await line(), "Still needed: Pat Kerr's signature.");
  await scribble(1);
  assert.equal(await line(), '');
  assert.equal(await go.isDisabled(), false);
  // Turning the tablet with ink clears both pads.
  await page.setViewportSize({ width: 800, height: 1280 });
  await until(async () => (await line()) === 'The tablet was turned, so the signatures were cleared. Sign again.');
  assert.equal(await go.isDisabled(), true);
  // Only the ink was cleared. Neither name is typed again, yet two new signatures are enough to
  // send, and the request carries Pat Kerr as the witness.
  await scribble(0);
  await scribble(1);
  stub.answer('equipmentOut', () => ({ ok: true, message: 'Signed out to Jo Smith: Security Radio 1.', view: tabletView }));
  await go.click();
  await until(() => calls(stub, 'equipmentOut').length === 1);
  const sent = calls(stub, 'equipmentOut')[0].args[0] as { signed: { person: { name: string; image: string }; witness: { name: string; image: string } } };
  assert.equal(sent.signed.person.name, 'Jo Smith');
  assert.equal(sent.signed.witness.name, 'Pat Kerr');
  assert.match(sent.signed.person.image, /^data:image\/png;base64,/);
  assert.match(sent.signed.witness.image, /^data:image\/png;base64,/);
  // The witness who signed replaces the remembered Jo Smith, and is filled in on the next sheet
  // below, where the person signing is someone else.
  assert.equal(await page.evaluate(() => localStorage.getItem('equipmentWitness')), 'Pat Kerr');
  await page.setViewportSize({ width: 1280, height: 800 });

  // Checked back in for someone else: the holder's name given and changeable; cancelled, the question says so.
  await page.locator('.tile.theirs').first().click();
  await page.locator('.qbox').getByRole('button', { name: 'Checked back in', exact: true }).click();
  await sheet.waitFor();
  assert.equal(await sheet.locator('h2').textContent(), 'Sign it back in');
  assert.equal(await text(page, '.sig-what'), 'Returning: Security Radio 2 · Signed out to Sam Lee');
  assert.equal(await sheet.locator('input').first().inputValue(), 'Sam Lee');
  assert.equal(await sheet.locator('input').first().getAttribute('readonly'), null);
  assert.equal(await sheet.locator('input').nth(1).inputValue(), 'Pat Kerr');
  // Escape takes away the sheet alone. The question under it stays open to carry the message, and
  // no request has gone to the main side.
  await page.keyboard.press('Escape');
  await until(async () => (await text(page, '.qbox .msg')) === 'Not signed, so nothing was signed back in.');
  assert.equal(calls(stub, 'equipmentIn').length, 0);
  await page.context().close();
});

test('on a phone-sized screen the names stand above the equipment, each the full width, and the tiles can be read', async () => {
  // A tablet that asks for no signatures, on a screen 390 px wide. At that width two panes side by
  // side could not both pass the 350 px asked for below.
  const stub = await open(fixture({ tablet: { name: 'Gate 3 desk', signatures: { out: false, in: false } } }), {
    tablet: true, requests: ['equipmentGet', 'equipmentOut', 'equipmentIn', 'equipmentMissing', 'equipmentOnsite'], messages: [], viewport: { width: 390, height: 844 },
  });
  const { page } = stub;
  await page.click('.person:has-text("Jo Smith")');
  const box = (selector: string) => page.locator(selector).first().evaluate((el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, bottom: r.bottom }; });
  const [who, kit, tile] = [await box('#who'), await box('#kit'), await box('#kinds .tile')];
  assert.ok(who.width > 350 && kit.width > 350, `the name pane is ${who.width} px wide and the equipment ${kit.width} px`);
  // The one pixel of slack allows for edges that fall on fractions of a pixel.
  assert.ok(kit.top >= who.bottom - 1, 'the equipment comes under the names');
  assert.ok(tile.width >= 88, `a tile is ${tile.width} px wide`);
  // The tiles are reached by scrolling the page's body, not squeezed into what is left over.
  await page.locator('#kinds .tile').first().click();
  assert.equal(await text(page, '#signOut'), 'Sign it out to Jo Smith');
  await page.context().close();
});

test('views and storage that are no use: panes empty, picks dropped, the name kept; storage ignored', async () => {
  // Storage is made unusable for the whole test. The chip then starts at All, and folding a group,
  // which the page otherwise remembers in storage, must not stop the steps that follow.
  const stub = await open(fixture(), { brokenStorage: true });
  const { page } = stub;
  assert.equal(await page.locator('#chips .chip[aria-pressed=true]').textContent(), 'All');
  await page.click('.person:has-text("Jo Smith")');
  await page.locator('.tile.in').first().click();
  assert.equal(await page.locator('#tray .tick input').isChecked(), true);
  await page.click('#tray .tick input');
  await page.click('.group-head');
  await stub.notice('onEquipmentChanged', { ok: false, message: 'The equipment record could not be read (equipment.json).' });
  assert.equal(await text(page, '#strip'), "Equipment can't be read. The equipment record could not be read (equipment.json).");
  assert.equal(await page.locator('#strip').getAttribute('class'), 'amber');
  // With an unusable view both panes are emptied and the tray is hidden, so nothing can be pressed
  // against equipment whose state is not known.
  assert.deepEqual([await page.locator('#who > *').count(), await page.locator('#kinds > *').count(), await page.locator('#tray').isHidden()], [0, 0, true]);
  assert.equal(await page.locator('#account').isDisabled(), true);
  assert.equal(await page.locator('#setup').isHidden(), true);
  await stub.notice('onEquipmentChanged', fixture());
  // The chosen name outlives the emptied pane and is drawn again with the next usable view. The
  // picks do not come back, so the tiles have to be chosen afresh.
  assert.equal(await text(page, '.chosen-name'), 'Jo Smith');
  assert.equal(await page.locator('#tray').isHidden(), true, 'the picks went with the unusable view');
  // This view is `ok` but has no kinds, people or holdings at all. The page has to go by `client`
  // and show its words without reaching for the lists.
  await stub.notice('onEquipmentChanged', { ok: true, client: true });
  assert.equal(await text(page, '#strip'), 'Equipment is kept on the machine holding the log. Sign things out and back in there.');
  await page.context().close();
});
