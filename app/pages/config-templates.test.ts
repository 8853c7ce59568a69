// The Report templates view of the Config page in real Chromium, with a bridge of the test's own:
// report types and their settings, fields and their inspector, the board of a button flow and of a
// follow-up dropdown, the checks a Save makes in their order, and the editor's part in the frame.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PALETTE } from '../core/form-marks.ts';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { clickSave, openConfig, sent, type Seed } from '../../test/helpers/config-page.ts';
import { shownAfter } from '../../test/helpers/shown.ts';

/**
 * Shared by all the tests here, which open their own pages on it.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// If the launch failed there is nothing to close, and the optional call lets the launch error
// stand alone.
after(async () => { await browser?.close(); });

type Button = { id: string; label: string; children?: Button[] };
/**
 * Without a third argument the button is a leaf with an empty list of its own, made new at each
 * call.
 */
const b = (id: string, label: string, children: Button[] = []): Button => ({ id, label, children });

/**
 * Trauma has two buttons directly under it and three in all, as Deep is under Cut. Row counts and
 * the removal question use those two numbers differently.
 */
const INJURY = [b('nTrauma', 'Trauma', [b('nSprain', 'Sprain'), b('nCut', 'Cut', [b('nDeep', 'Deep')])]), b('nIll', 'Illness')];
/**
 * The three lists of fCare are offered in three ways: A for every answer, B for nCut alone and C
 * for nTrauma with what lies under it. At nCut all three meet.
 */
const MEDICAL = {
  id: 'tMed', name: 'Medical', code: 'MED', colour: '#BF544B', fields: [
    { id: 'fName', kind: 'text', label: 'Your name', role: 'guard', required: true },
    { id: 'fInj', kind: 'flow', label: 'Injury', required: true, tree: INJURY },
    { id: 'fCare', kind: 'follow', label: 'Care', source: 'fInj', lists: [
      { id: 'lA', name: 'A', options: ['Rest'], all: true, when: [] },
      { id: 'lB', name: 'B', options: ['Ice'], when: ['nCut'] },
      { id: 'lC', name: 'C', options: ['Bandage'], when: ['nTrauma'] },
    ] },
  ],
};
const LOST = { id: 'tLost', name: 'Lost property', code: 'LP', fields: [{ id: 'fWhat', kind: 'text', label: 'What was lost' }] };
const CONFIG = {
  sections: [{ id: 'sInc', name: 'Incident', kind: 'buttons', buttons: [{ id: 'bMed', label: 'Medical', colour: '#BF544B', requiresReport: true, reportType: 'tMed' }] }],
  templates: [MEDICAL, LOST],
};

/**
 * The seed is spread last, so a test can add answers to the bridge or replace the config
 * altogether.
 */
const open = async (query = '?view=templates', seed: Seed = {}): Promise<Page> => openConfig(browser, query, { config: CONFIG, ...seed });
type Node = { id: string; label: string; children: Node[] };
type Work = { id: string; name: string; code: string; colour: string; fields: { id: string; kind: string; label: string; role: string; options: string[]; multi: boolean; source: string; tree: Node[]; lists: { id: string; when: string[] }[] }[] };
/**
 * Gives the unsaved working copy as plain data. A test that means to change the page's own list
 * has to do it inside evaluate.
 */
const value = (page: Page): Promise<Work[]> => page.evaluate(() => (window as any).configFrame.registry.get('templates').value());
/**
 * Puts a list into the view as though it had just been loaded, so it holds no unsaved changes
 * afterwards. The second value names the type to show. evaluate passes one argument to the page,
 * hence the pair.
 */
const apply = (page: Page, list: unknown, first = ''): Promise<void> => page.evaluate(([l, f]) => (window as any).configFrame.registry.get('templates').apply(l, f), [list, first] as const);
const msg = (page: Page) => page.locator('#msg').textContent();
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Names the type the editor is on, by the selected row of the list.
 */
const shownType = (page: Page) => page.locator('#typeList .type-row.selected').getAttribute('data-id');
const field = (page: Page, id: string) => page.locator(`#fieldList .field-row[data-id="${id}"]`);
const flowRow = (page: Page, id: string) => page.locator(`#board .flow-row[data-id="${id}"]`);
const card = (page: Page, id: string) => page.locator(`#board .list-card[data-id="${id}"]`);
/**
 * The same button has a tick in several cards, so its id means something only within one card.
 */
const tick = (page: Page, list: string, button: string) => card(page, list).locator(`input[data-id="${button}"]`);
const save = clickSave;

describe('report types', () => {
  test('a new type takes the palette colour by count, three required starting fields and the focus in its name', async () => {
    const page = await open();
    assert.equal(await shownType(page), 'tMed');
    await page.click('#newType');
    assert.equal(await focusedId(page), 'typeName');
    const made = (await value(page))[2];
    // The colour's index is the number of types before the new one: two exist, so it takes
    // PALETTE[2].
    assert.equal(made.colour, PALETTE[2]);
    assert.deepEqual(made.fields.map((f) => [f.kind, f.label, (f as any).required, f.role]),
      [['text', 'Your name', true, 'guard'], ['text', 'Where it happened', true, 'location'], ['textarea', 'What happened', true, '']]);
    assert.equal(await page.locator('#typeList .type-row.selected .name').textContent(), 'Untitled');
    assert.equal(await msg(page), 'Unsaved changes');
    // The ninth type, made when eight exist, starts the palette again.
    await apply(page, Array.from({ length: 8 }, (_, i) => ({ ...LOST, id: `t${i}` })));
    await page.click('#newType');
    assert.equal((await value(page))[8].colour, '#E4A339');
    await page.close();
  });

  test('the prefix keeps A-Z and 0-9 up to five with its numbering hint, and the colour box checks what is typed', async () => {
    const page = await open();
    // Each case is what is typed, what the box and the type then hold, and the hint. The box
    // itself is rewritten: "med-1" loses its hyphen and becomes MED1, and "abcdefg" stops after
    // five characters. An empty prefix is allowed while editing, with XX as the example in the
    // hint.
    const cases: [string, string, string][] = [
      ['med-1', 'MED1', 'Reports of this type are numbered MED1-001, MED1-002 and so on.'],
      ['abcdefg', 'ABCDE', 'Reports of this type are numbered ABCDE-001, ABCDE-002 and so on.'],
      ['', '', 'Reports of this type are numbered XX-001, XX-002 and so on.'],
    ];
    for (const [typed, held, words] of cases) {
      await page.fill('#typeCode', typed);
      assert.equal(await page.inputValue('#typeCode'), held, typed);
      assert.equal((await value(page))[0].code, held);
      assert.equal(await page.locator('#codeHint').textContent(), words);
      assert.equal(await page.locator('#typeList .type-row.selected .code').textContent(), held);
    }
    // Spaces and small letters in the box still give a readable colour, which the type holds in
    // capitals and the picker in the small letters of a colour input.
    await page.fill('#typeColourCode', ' e4a339 ');
    assert.equal((await value(page))[0].colour, '#E4A339');
    assert.equal(await page.inputValue('#colourPicker'), '#e4a339');
    assert.equal(await page.locator('#typeColourCode.bad').count(), 0);
    // The type keeps the unreadable "#RED" so the text isn't lost. The picker can't show it and
    // stays on the last good colour.
    await page.fill('#typeColourCode', 'red');
    assert.equal((await value(page))[0].colour, '#RED');
    assert.equal(await page.locator('#typeColourCode.bad').count(), 1);
    assert.equal(await page.inputValue('#colourPicker'), '#e4a339', 'the picker stays');
    await page.locator('#typeList .type-row.selected').click();
    assert.equal(await page.locator('#typeList .type-row.selected .swatch.none').count(), 1, 'listed without a colour');
    await page.close();
  });

  test('duplicating keeps the ids inside and cuts the prefix; the last type cannot be deleted', async () => {
    const page = await open();
    // The copy's prefix ends in 2 and still has to fit in five characters, so ABCDE is cut to ABCD
    // before the digit is added. A type with no prefix gives R2.
    const cases: [string, string][] = [['IR', 'IR2'], ['ABCDE', 'ABCD2'], ['', 'R2']];
    for (const [code, copied] of cases) {
      await apply(page, [{ ...MEDICAL, code }]);
      await page.click('#duplicateType');
      const [first, copy] = await value(page);
      assert.equal(copy.code, copied);
      assert.equal(copy.name, 'Medical copy');
      // The type itself needs a new id, because buttons on the other tab refer to a type by its
      // id.
      assert.notEqual(copy.id, first.id);
      // Fields and buttons keep their ids in a copy. The follow-up dropdown names its flow by id
      // and its lists name buttons by id, so new ids would cut those links.
      assert.deepEqual(copy.fields.map((f) => f.id), first.fields.map((f) => f.id));
      assert.deepEqual(copy.fields[1].tree, first.fields[1].tree);
      assert.equal(await shownType(page), copy.id);
    }
    await apply(page, [MEDICAL]);
    assert.equal(await page.locator('#deleteType').isDisabled(), true);
    assert.equal(await page.locator('#deleteType').getAttribute('title'), 'Keep at least one report type.');
    // The type shown is the one deleted, so the view has to fall back to one that is left.
    await apply(page, [MEDICAL, LOST], 'tLost');
    await page.click('#deleteType');
    assert.deepEqual((await value(page)).map((t) => t.id), ['tMed']);
    assert.equal(await shownType(page), 'tMed');
    await page.close();
  });

  test('apply and focus: an unknown id shows the first type, focus keeps every edit, odd labels are drawn as text', async () => {
    const page = await open('?view=templates&template=tLost');
    assert.equal(await shownType(page), 'tLost');
    // With an unknown id apply goes to the first type, and with no id it stays where it was. The
    // click between the two cases moves off the first type so that staying can be told from going
    // back.
    await apply(page, CONFIG.templates, 'nope');
    assert.equal(await shownType(page), 'tMed', 'an unknown id shows the first type');
    await page.locator('#typeList .type-row[data-id="tLost"]').click();
    await apply(page, CONFIG.templates);
    assert.equal(await shownType(page), 'tLost', 'with no id the type shown stays');
    await page.fill('#typeName', 'Lost and found');
    // Unlike apply, focus with an unknown id leaves the type that is shown.
    await page.evaluate(() => (window as any).configFrame.registry.get('templates').focus('missing'));
    assert.equal(await shownType(page), 'tLost');
    // The same request arriving as a bridge event. It changes the type shown and leaves the
    // working copy alone, so the new name and the enabled Save are still there.
    await page.evaluate(() => (window as any).notify('onFocusTemplate', 'tMed'));
    assert.equal(await shownType(page), 'tMed');
    assert.equal((await value(page))[1].name, 'Lost and found');
    assert.equal(await page.locator('#save').isEnabled(), true);

    // Set as HTML, this name would make an image whose failed load sets window.hit. The value
    // staying undefined shows that it was drawn as text. padEnd brings the whole string to 10000
    // characters, so the length read back also shows that nothing was cut.
    const odd = '<img src=x onerror="window.hit=1">›'.padEnd(10000, 'x');
    await apply(page, [{ ...MEDICAL, name: odd, fields: [{ id: 'f1', kind: 'text', label: odd }] }]);
    assert.equal((await page.locator('#typeList .type-row .name').textContent())?.length, 10000);
    assert.equal(await page.evaluate(() => (window as any).hit), undefined);
    await page.close();
  });
});

describe('fields', () => {
  test('the add buttons in their order, and what each new field starts with', async () => {
    const page = await open();
    assert.deepEqual(await page.locator('#addFields button').allTextContents(), [
      'Add a text box', 'Add a paragraph', 'Add a dropdown', 'Add multiple choice', 'Add a time', 'Add a button flow',
      'Add a follow-up dropdown', 'Add media', 'Add a staff name list',
    ]);
    // The kind, the options it starts with and the flow it follows. A new follow-up dropdown takes
    // the flow already on the form, fInj, without being asked.
    const cases: [string, string[], string][] = [['select', ['Yes', 'No'], ''], ['choice', ['Yes', 'No'], ''], ['follow', [], 'fInj'], ['text', [], '']];
    for (const [kind, options, source] of cases) {
      await page.click(`#addFields button[data-kind="${kind}"]`);
      const made = (await value(page))[0].fields.at(-1)!;
      assert.deepEqual([made.kind, made.options, made.source, made.role], [kind, options, source, ''], kind);
      // The new field is last and selected, so its number in the list equals the number of fields.
      assert.equal(await page.locator('#fieldList .field-row.selected .n').textContent(), String((await value(page))[0].fields.length));
      assert.equal(await focusedId(page), 'typeName');
    }
    // A field without a label is listed under a stand-by name and marked as a problem.
    assert.equal(await page.locator('#fieldList .field-row.selected .label.problem').textContent(), 'Untitled field');
    await page.close();
  });

  test('a kind change keeps options for a change back, clears multi and a Photos role; a role moves; a copy has none', async () => {
    const page = await open();
    await page.click('#addFields button[data-kind="choice"]');
    await page.fill('#fieldOptions', '  Ejection \n\n Medical\n  \nTheft ');
    // Lines are trimmed and blank ones dropped, while the space for typing in the box is left to
    // the user: five lines give three options.
    assert.deepEqual((await value(page))[0].fields[3].options, ['Ejection', 'Medical', 'Theft']);
    await page.check('#fieldMulti');
    // Text has no options, so their box goes, but the field keeps them. Changing back to multiple
    // choice brings them back, while the tick for several answers has been cleared for good.
    await page.selectOption('#fieldKind', 'text');
    assert.equal(await page.locator('#fieldOptions').count(), 0);
    await page.selectOption('#fieldKind', 'choice');
    assert.equal(await page.inputValue('#fieldOptions'), 'Ejection\nMedical\nTheft');
    assert.equal(await page.isChecked('#fieldMulti'), false, 'multi was cleared and stays off');

    // A role belongs to one field of a form. Giving "guard" to the new field takes it from fName,
    // both in the working copy and as a tag in the list.
    await page.selectOption('#fieldRole', 'guard');
    assert.equal((await value(page))[0].fields[0].role, '', 'the role left its holder');
    assert.equal(await field(page, 'fName').locator('.tag', { hasText: 'Who reported it' }).count(), 0);
    await page.click('#fieldDuplicate');
    // The copy goes to index 4, after the field it came from. It has no role, as otherwise two
    // fields would hold the same one.
    assert.equal((await value(page))[0].fields[4].role, '');
    // Back to the field that holds the role, to see that changing it to media clears the role and
    // takes the role box away.
    await field(page, (await value(page))[0].fields[3].id).click();
    await page.selectOption('#fieldKind', 'media');
    assert.equal((await value(page))[0].fields[3].role, '');
    assert.equal(await page.locator('#fieldRole').count(), 0);

    await field(page, 'fName').click();
    assert.equal(await page.locator('#fieldUp').isDisabled(), true);
    await page.click('#fieldDown');
    assert.deepEqual((await value(page))[0].fields.slice(0, 2).map((f) => f.id), ['fInj', 'fName']);
    // The last of five fields is the copy. Down is shut there, and removing it leaves four fields
    // with none selected.
    await field(page, (await value(page))[0].fields.at(-1)!.id).click();
    assert.equal(await page.locator('#fieldDown').isDisabled(), true);
    await page.click('#fieldRemove');
    assert.equal((await value(page))[0].fields.length, 4);
    assert.equal(await page.locator('#tplInspector').innerText().then((t) => t.includes('Select a field in the middle to edit it.')), true);
    await page.close();
  });
});

describe('the flow board', () => {
  // One top button with 599 under it is exactly 600, the most a flow can hold.
  const full = () => ({ ...MEDICAL, fields: [{ id: 'fInj', kind: 'flow', label: 'Injury', tree: [b('top', 'Top', Array.from({ length: 599 }, (_, i) => b(`c${i}`, `C${i}`)))] }] });

  test('the 601st button is refused whichever way it is added', async () => {
    const page = await open();
    await apply(page, [full()]);
    await field(page, 'fInj').click();
    // c0 is on the second level, where depth doesn't stand in the way, so the limit on the number
    // of buttons is what refuses the additions.
    await flowRow(page, 'c0').click();
    const routes: [string, () => Promise<void>][] = [
      ['the board', () => page.click('#boardAdd')],
      ['a card', () => page.click('#board .add-under')],
      ['add under', () => page.click('#buttonUnder')],
      ['add below', () => page.click('#buttonBelow')],
      ['Enter', () => page.press('#buttonLabel', 'Enter')],
    ];
    for (const [way, add] of routes) {
      // The message is cleared before each attempt. Otherwise the text left by the first refusal
      // would satisfy the check for the others.
      await page.evaluate(() => { document.getElementById('msg')!.textContent = ''; });
      await add();
      assert.equal(await msg(page), 'A button flow can hold 600 buttons.', way);
      assert.equal(await page.locator('#msg.error').count(), 1);
    }
    // The count after all five attempts shows that none of them added a button before refusing.
    assert.equal((await value(page))[0].fields[0].tree[0].children.length, 599);
    await page.close();
  });

  test('on the sixth level only "Add one under it" is shut; removing asks about the buttons under it', async () => {
    const page = await open();
    // Six levels, the deepest a flow may go, followed by the usual tree for the removal questions.
    const deep = b('l1', 'L1', [b('l2', 'L2', [b('l3', 'L3', [b('l4', 'L4', [b('l5', 'L5', [b('l6', 'L6')])])])])]);
    await apply(page, [{ ...MEDICAL, fields: [{ id: 'fInj', kind: 'flow', label: 'Injury', tree: [deep, ...INJURY] }] }]);
    await field(page, 'fInj').click();
    await flowRow(page, 'l6').click();
    // The path names the field and the buttons above the selected one, but not L6 itself.
    assert.equal(await page.locator('.inspector .path').textContent(), 'Injury › L1 › L2 › L3 › L4 › L5');
    assert.equal(await page.locator('#buttonUnder').isDisabled(), true);
    // Enter adds a button beside L6, which makes the flow no deeper, so it works on the sixth
    // level. The focus has to be in the new button's name for the next typing to land there.
    await page.press('#buttonLabel', 'Enter');
    assert.equal(await focusedId(page), 'buttonLabel');
    await page.keyboard.type('L6b');
    await page.click('#buttonBelow');
    // Under L5 are the first button, the one added with Enter and then named, and the one from
    // "add below", still without a name.
    assert.deepEqual((await value(page))[0].fields[0].tree[0].children[0].children[0].children[0].children[0].children.map((n) => n.label), ['L6', 'L6b', '']);

    // The question counts the buttons on all levels below: Sprain, Cut and Deep for Trauma. With a
    // single one, as for Cut, the wording drops the number.
    const asked: [string, string][] = [['nTrauma', 'Remove “Trauma” and the 3 buttons under it?'], ['nCut', 'Remove “Cut” and the button under it?']];
    for (const [id, question] of asked) {
      await flowRow(page, id).click();
      await page.click('#buttonRemove');
      assert.equal(await page.locator('.qbox .qtext').textContent(), question);
      await page.keyboard.press('Escape');
      assert.ok(await flowRow(page, id).count(), 'Cancel keeps it');
    }
    // Illness is a leaf, so nothing but the button itself is lost and it goes at once.
    await flowRow(page, 'nIll').click();
    await page.click('#buttonRemove');
    assert.equal(await page.locator('.qbox').count(), 0, 'nothing asked with none under it');
    assert.equal(await flowRow(page, 'nIll').count(), 0);
    await flowRow(page, 'nTrauma').click();
    await page.click('#buttonRemove');
    await page.click('.qbox button.go');
    assert.equal(await flowRow(page, 'nTrauma').count(), 0);
    assert.equal(await page.locator('#buttonLabel').count(), 0, 'the selection is cleared');
    await page.close();
  });

  test('folding, moving and the list tags on button rows', async () => {
    const page = await open();
    await field(page, 'fInj').click();
    assert.equal(await page.locator('#board h2').textContent(), 'Buttons in “Injury”');
    // C is ticked for nTrauma itself. B is ticked further down, at nCut, and A is for every
    // answer, so neither is counted on this row.
    assert.equal(await flowRow(page, 'nTrauma').locator('.tag').textContent(), '1 list');
    assert.equal(await flowRow(page, 'nTrauma').locator('.tag').getAttribute('title'), 'Follow-up lists offered from here: C');
    // The row counts the buttons directly under it, so it says 2 where the removal question would
    // say 3.
    assert.equal(await flowRow(page, 'nTrauma').locator('.count').textContent(), '2');
    assert.equal(await flowRow(page, 'nSprain').locator('.tag').count(), 0, 'an Every answer list is not counted');
    // The fold control sits inside the row, so its click must not also select the button.
    await flowRow(page, 'nTrauma').locator('.fold').click();
    assert.equal(await flowRow(page, 'nSprain').count(), 0);
    assert.equal(await page.locator('#buttonLabel').count(), 0, 'folding selects nothing');
    await flowRow(page, 'nTrauma').locator('.fold').click();
    await flowRow(page, 'nCut').click();
    // The inspector gives the reason with each list: A is for every answer, B is ticked here, and
    // C comes down from the parent's tick.
    assert.equal(await page.locator('#buttonOffers').textContent(), 'Follow-up lists offered here: A (every answer), B, C (through “Trauma”). Lists are set on “Care”.');
    assert.equal(await page.locator('#buttonDown').isDisabled(), true);
    await page.click('#buttonUp');
    // A move changes places among buttons with the same parent, and the selection goes with the
    // moved button.
    assert.deepEqual((await value(page))[0].fields[1].tree[0].children.map((n) => n.id), ['nCut', 'nSprain']);
    assert.equal(await page.locator('#board .flow-row.selected').getAttribute('data-id'), 'nCut');
    // Back leaves the button and shows the settings of the flow field again.
    await page.click('#buttonBack');
    assert.equal(await page.inputValue('#fieldLabel'), 'Injury');
    await page.close();
  });
});

describe('follow-up lists', () => {
  test('ticking a parent covers its children, kept in scroll; Every answer hides the ticks', async () => {
    // Forty buttons under Trauma make the ticks longer than their box, so that there is something
    // to scroll.
    const many = [b('nTrauma', 'Trauma', Array.from({ length: 40 }, (_, i) => b(`k${i}`, `K${i}`))), b('nIll', 'Illness')];
    const page = await open();
    // The map replaces the tree of the first field, the flow, and leaves the dropdown as it is.
    // Its one list is ticked for k39 alone, a button under Trauma.
    await apply(page, [{ ...MEDICAL, fields: [MEDICAL.fields[1], { ...MEDICAL.fields[2], lists: [{ id: 'lB', name: 'B', options: ['Ice'], when: ['k39'] }] }].map((f, i) => (i === 0 ? { ...f, tree: many } : f)) }]);
    await field(page, 'fCare').click();
    assert.equal(await page.locator('#board h2').textContent(), 'Lists in “Care”');
    const ticks = card(page, 'lB').locator('.ticks');
    await ticks.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    const kept = await ticks.evaluate((el) => el.scrollTop);
    // Without real scrolling, the comparison below would match 0 with 0 and prove nothing.
    assert.ok(kept > 0);
    // Clicked in place: a pointer click would first scroll the tick into view.
    await tick(page, 'lB', 'nTrauma').evaluate((el) => (el as HTMLInputElement).click());
    assert.equal(await ticks.evaluate((el) => el.scrollTop), kept, 'the ticks keep their scroll position');
    assert.equal(await tick(page, 'lB', 'k5').isChecked(), true);
    // A button covered by its parent is shown ticked and shut, with the reason in its title, so it
    // can't be unticked on its own.
    assert.equal(await tick(page, 'lB', 'k5').isDisabled(), true);
    assert.equal(await tick(page, 'lB', 'k5').locator('xpath=..').getAttribute('title'), 'Included through “Trauma”');
    await tick(page, 'lB', 'nTrauma').uncheck();
    assert.equal(await tick(page, 'lB', 'k5').isChecked(), false);
    // Covering a button doesn't write to its own tick. When the parent is unticked, k5 is clear
    // again and k39 still has the tick it was loaded with.
    assert.equal(await tick(page, 'lB', 'k39').isChecked(), true, 'a tick of its own is kept');
    // A list for every answer has nothing to choose, so its ticks are taken out of the page and
    // not just shut.
    await card(page, 'lB').locator('.every input').check();
    assert.equal(await card(page, 'lB').locator('.ticks input').count(), 0);
    await page.close();
  });

  test('at the limits the later cards get their ticks as they come near the view', async () => {
    // 20 top buttons with 29 under each make 600. With 60 lists, drawing every tick at once would
    // mean 36,000 boxes.
    const tree = Array.from({ length: 20 }, (_, i) => b(`n${i}`, `Top ${i}`, Array.from({ length: 29 }, (_, j) => b(`n${i}-${j}`, `B${j}`))));
    // The ticked top button repeats after 20 lists: list 59 has n19, since 59 leaves 19 when
    // divided by 20.
    const lists = Array.from({ length: 60 }, (_, i) => ({ id: `l${i}`, name: `L${i}`, options: ['x'], when: [`n${i % 20}`] }));
    const page = await open();
    await apply(page, [{ ...MEDICAL, fields: [{ id: 'fInj', kind: 'flow', label: 'Injury', tree }, { id: 'fCare', kind: 'follow', label: 'Care', source: 'fInj', lists }] }]);
    await field(page, 'fCare').click();
    assert.equal(await card(page, 'l0').locator('.ticks input').count(), 600);
    await card(page, 'l59').scrollIntoViewIfNeeded();
    // The tick has only to be in the page: it may lie below the visible part of the card's own
    // scrolling box. It is ticked through its parent n19.
    await tick(page, 'l59', 'n19-3').waitFor({ state: 'attached' });
    assert.equal(await tick(page, 'l59', 'n19-3').isChecked(), true);
    await page.close();
  });

  test('the flow it follows: none on the form, one removed, and a new list focused', async () => {
    const page = await open();
    await field(page, 'fCare').click();
    await page.click('#boardAdd');
    // Three lists came with the form, and the new one makes four. The focus goes to a list's name,
    // ready for typing.
    const lists = (await value(page))[0].fields[2].lists;
    assert.equal(lists.length, 4);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('list-name')), true);
    await field(page, 'fInj').click();
    // Removing the flow leaves the dropdown and its lists on the form. The cards stay and say that
    // there is no flow to choose buttons from.
    await page.click('#fieldRemove');
    await field(page, 'fCare').click();
    assert.equal(await page.locator('#followSource option:checked').textContent(), 'No button flow on this form yet');
    assert.equal(await page.locator('#followSource').isDisabled(), true);
    assert.equal(await card(page, 'lB').locator('.hint').textContent(), 'No button flow chosen yet.');
    // A flow added later isn't taken up by a dropdown that already exists; it has to be chosen.
    // This differs from adding a new dropdown, which takes the flow that is there.
    await page.click('#addFields button[data-kind="flow"]');
    await field(page, 'fCare').click();
    assert.deepEqual(await page.locator('#followSource option').allTextContents(), ['Choose a button flow', 'Untitled button flow']);
    assert.equal(await page.locator('#followSource').inputValue(), '');
    assert.equal(await page.locator('#board .hint').first().textContent(), 'Choose the button flow it follows, on the right, to say where each list is offered.');
    // Index 0 is the line asking for a choice, so 1 is the new flow, whose id the test doesn't
    // know.
    await page.selectOption('#followSource', { index: 1 });
    assert.equal(await card(page, 'lB').locator('.hint').textContent(), 'The flow has no buttons yet.');
    await card(page, 'lB').locator('.list-remove').click();
    assert.equal(await page.locator('.qbox').count(), 0, 'removed without a question');
    assert.equal(await card(page, 'lB').count(), 0);
    await page.close();
  });
});

describe('the checks of a Save', () => {
  const flow = (tree: Button[]) => ({ id: 'fInj', kind: 'flow', label: 'Injury', tree });
  // The extra values are spread last, so a case can replace the source or the lists of an
  // otherwise plain dropdown.
  const care = (extra: object) => ({ id: 'fCare', kind: 'follow', label: 'Care', source: 'fInj', lists: [], ...extra });
  // The name has spaces round it, yet the messages say “Medical”: names are trimmed before they
  // are quoted.
  const one = (fields: unknown[], extra: object = {}) => [{ id: 'tMed', name: ' Medical ', code: 'MED', fields, ...extra }];
  const text = { id: 'fName', kind: 'text', label: 'Your name' };
  // Seven levels, one too many. The Save points at d6, the button that has another under it on the
  // last level allowed.
  const deep = b('d1', 'D1', [b('d2', 'D2', [b('d3', 'D3', [b('d4', 'D4', [b('d5', 'D5', [b('d6', 'D6', [b('d7', 'D7')])])])])])]);
  // [what, templates, message, field selected, button selected, list marked]
  const cases: [string, unknown[], string, string, string, string][] = [
    ['no type', [], 'Keep at least one report type.', '', '', ''],
    ['no name', one([text], { name: '  ' }), 'A report type still needs a name.', '', '', ''],
    ['no prefix', one([text], { code: '' }), '“Medical” needs a reference prefix, such as MED.', '', '', ''],
    ['no fields', one([]), '“Medical” has no fields.', '', '', ''],
    ['no question', one([text, { id: 'fBlank', kind: 'text', label: ' ' }]), 'Field 2 of “Medical” needs a question.', 'fBlank', '', ''],
    ['no options', one([{ id: 'fSel', kind: 'select', label: 'Injury', options: [] }]), '“Injury” needs some options.', 'fSel', '', ''],
    ['no buttons', one([flow([])]), '“Injury” needs at least one button.', 'fInj', '', ''],
    ['too many', one([flow(Array.from({ length: 601 }, (_, i) => b(`m${i}`, `M${i}`)))]), '“Injury” has more than 600 buttons.', 'fInj', '', ''],
    ['blank button', one([flow([b('x', 'X', [b('blank', ' ')])])]), 'A button in “Injury” needs a name.', 'fInj', 'blank', ''],
    ['arrow', one([flow([b('ab', 'A›B')])]), '“A›B” can\'t have › in it: it separates the buttons in the answer.', 'fInj', 'ab', ''],
    ['twins', one([flow([b('t', 'Trauma', [b('s1', 'Sprain'), b('s2', 'sprain')]), b('o', 'Other', [b('s3', 'Sprain')])])]), '“Injury” has two buttons called “sprain” side by side.', 'fInj', 's2', ''],
    ['too deep', one([flow([deep])]), '“Injury” goes more than 6 buttons deep.', 'fInj', 'd6', ''],
    ['no flow', one([care({ source: 'gone' })]), '“Care” needs a button flow on the form to follow.', 'fCare', '', ''],
    ['above its flow', one([care({}), flow(INJURY)]), '“Care” needs to come below “Injury”, the flow it follows.', 'fCare', '', ''],
    ['no lists', one([flow(INJURY), care({})]), '“Care” has no lists yet. Add one under the form\'s fields.', 'fCare', '', ''],
    ['empty list', one([flow(INJURY), care({ lists: [{ id: 'l1', name: 'Ice', options: ['Ice'], all: true }, { id: 'l2', name: ' ', options: [] }] })]), 'List 2 of “Care” has nothing in it yet.', 'fCare', '', 'l2'],
    ['offered nowhere', one([flow(INJURY), care({ lists: [{ id: 'l1', name: 'Sprain care', options: ['Ice'], when: ['gone'] }] })]), '“Sprain care” isn\'t offered for any button yet: tick some, or tick Every answer.', 'fCare', '', 'l1'],
  ];

  test('each problem in its order stops the Save with the item at fault shown and focused; nothing is sent', async () => {
    const page = await open();
    for (const [what, templates, message, fieldId, buttonId, listId] of cases) {
      await apply(page, templates);
      // A view without changes reports nothing, whatever it holds.
      assert.equal(await page.evaluate(() => (window as any).configFrame.registry.get('templates').problem()), '', what);
      // Ticking the wording check makes the view count as changed without touching the fault under
      // test.
      if (templates.length) await page.check('#wordingCheck');
      else {
        await apply(page, [LOST]);
        await page.check('#wordingCheck');
        // With no type there is no box to tick, so a good type is loaded, changed and then taken
        // out. Inside the page value() gives the working list itself, so the splice empties what
        // the Save will check.
        await page.evaluate(() => { (window as any).configFrame.registry.get('templates').value().splice(0); });
      }
      // The Save is pressed from another tab, so it has to bring the Report templates view back
      // before it can show the fault.
      await page.click('#tab-buttons');
      await save(page);
      assert.equal(await msg(page), message, what);
      assert.equal(await page.locator('.tab.selected').textContent(), 'Report templates', what);
      assert.equal(await page.evaluate(() => document.querySelector('#fieldList .field-row.selected')?.getAttribute('data-id') ?? ''), fieldId, what);
      // Where a button is at fault the focus goes to its name, and where a list is, to the list's
      // name. For the other faults it is in the type's name. With no type left there is no such
      // box, so the focus isn't checked.
      if (buttonId) {
        assert.equal(await focusedId(page), 'buttonLabel', what);
        assert.equal(await page.locator('#board .flow-row.selected').getAttribute('data-id'), buttonId, what);
      }
      if (listId) {
        assert.equal(await card(page, listId).getAttribute('class'), 'tpl-card list-card bad', what);
        assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('list-name')), true, what);
      } else if (!buttonId && templates.length) assert.equal(await focusedId(page), 'typeName', what);
    }
    // One page served every case, so this count covers all of their Saves.
    assert.equal((await sent(page, 'saveTemplate')).length, 0);
    await page.close();
  });

  test('the button at fault is unfolded, and a change in a marked card takes its mark away', async () => {
    const page = await open();
    // Two faults at once: a button without a name two levels down, and a list without options. The
    // button is reported first, since the flow comes before the dropdown on the form.
    await apply(page, one([flow([b('x', 'X', [b('y', 'Y', [b('blank', '')])])]), care({ lists: [{ id: 'l1', options: [], when: ['x'] }] })]));
    await field(page, 'fInj').click();
    // Folding X takes the blank button out of sight, so the Save has to open the fold before it
    // can select it.
    await flowRow(page, 'x').locator('.fold').click();
    await page.check('#wordingCheck');
    await save(page);
    assert.equal(await msg(page), 'A button in “Injury” needs a name.');
    assert.equal(await flowRow(page, 'blank').isVisible(), true);
    // Naming the button clears the first fault, and the next Save gets as far as the list.
    await page.fill('#buttonLabel', 'Z');
    await save(page);
    assert.equal(await msg(page), 'List 1 of “Care” has nothing in it yet.');
    await card(page, 'l1').locator('.list-options').fill('Ice');
    // The mark goes with the edit itself, without waiting for another Save.
    assert.equal(await card(page, 'l1').getAttribute('class'), 'tpl-card list-card');
    await page.close();
  });
});

describe('the editor in the frame', () => {
  test('a Save sends the working copy through saveTemplate and loads again; the button inspector reads unsaved names', async () => {
    // The bridge answers that the Save went well but goes on holding the seeded config. That makes
    // a reload visible at the end of the test.
    const page = await open('?view=templates', { answers: { saveTemplate: { ok: true, message: 'Saved. Guards see it the next time they open the form.' } } });
    await page.fill('#typeName', 'Medical call');
    await page.click('#tab-buttons');
    await page.locator('.tree-row[data-id="bMed"]').click();
    // The button refers to its type by id, and the name shown for it is taken from the unsaved
    // working copy.
    assert.equal(await page.locator('#reportType option:checked').textContent(), 'Medical call');
    await page.click('#tab-templates');
    await shownAfter(page, '#msg', () => save(page), '✓ Saved. Guards see it the next time they open the form.');
    const [call] = await sent(page, 'saveTemplate');
    assert.equal((call.args[0] as Work[])[0].name, 'Medical call');
    // The whole form is sent and not just what changed: the three lists, which weren't touched,
    // are there too.
    assert.equal((call.args[0] as Work[])[0].fields[2].lists.length, 3);
    // The typed name has given way to the seeded one, so the view was filled again from the bridge
    // after the Save and didn't keep its own copy.
    assert.equal(await page.inputValue('#typeName'), 'Medical', 'the view shows what was stored');
    await page.close();
  });

  test('a refusal keeps the edits; joined, the list of types stays usable and the rest is locked', async () => {
    const refusal = "Only the venue's managers and owners can change the report forms.";
    const page = await open('?view=templates', { answers: { saveTemplate: { ok: false, message: refusal } } });
    await page.fill('#typeName', 'Medical call');
    await save(page);
    // The bridge's refusal is shown word for word, and the name typed before it is still in the
    // box.
    assert.equal(await msg(page), refusal);
    assert.equal(await page.inputValue('#typeName'), 'Medical call');
    await page.close();

    // As a client of another machine, the page may show the forms but not edit them.
    const joined = await open('?view=templates', { answers: { crewStatus: { mode: 'client', host: '10.0.0.2:8080' } } });
    await joined.waitForSelector('#tplMiddle.host-locked');
    // inert shuts out both clicks and the keyboard for everything inside an element. The list of
    // types isn't among these, so another type can still be chosen and read.
    for (const id of ['#tplMiddle', '#tplInspector', '#newType']) assert.equal(await joined.locator(id).evaluate((el) => (el as HTMLElement).inert), true, id);
    await joined.locator('#typeList .type-row[data-id="tLost"]').click();
    assert.equal(await shownType(joined), 'tLost');
    await joined.close();
  });
});
