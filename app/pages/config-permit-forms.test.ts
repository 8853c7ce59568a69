// The Work permits view of the Config page in real Chromium, with a bridge of the test's own: the
// forms on the left, the questions by stage, the form's settings with its prefix and colour boxes,
// the question's inspector, deleting, and the Save's checks with the view's part in the frame.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { clickSave, openConfig, sent } from '../../test/helpers/config-page.ts';
import { until } from '../../test/helpers/shell.ts';

/**
 * One browser serves the whole file. The tests open their own page on it and close that page as
 * their last step.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The optional call covers a launch that failed: browser is then still undefined, and a plain call
// here would throw a second error on top of the real one.
after(async () => { await browser?.close(); });

/**
 * The stages are mixed in the array: qDone and qOut name the close stage, and the three that name
 * none are listed under issue. The tests depend on that mix, because numbering and moves have to
 * go by the place within a stage and not by the index in this array.
 */
const HOT = {
  id: 'pmHot', name: 'Hot work', code: 'HW', colour: '#BF544B', fields: [
    { id: 'qWork', kind: 'textarea', label: 'Work to be done', required: true, role: 'work' },
    { id: 'qDone', kind: 'check', label: 'Area is tidy', required: true, stage: 'close' },
    { id: 'qHead', kind: 'heading', label: 'Fire watch', note: 'For 30 minutes' },
    { id: 'qArea', kind: 'select', label: 'Area', options: ['Dock', 'Roof'], role: 'location' },
    { id: 'qOut', kind: 'select', label: 'Is it finished?', options: ['Yes'], stage: 'close' },
  ],
};
/**
 * With no questions at all, this form shows the empty text of both stages.
 */
const WP = { id: 'pmWp', name: 'Work permit', code: 'WP', colour: '#3A65B8', fields: [] };

/**
 * The forms are typed unknown so that a test can seed a list the page would not make itself, such
 * as a form without a prefix.
 */
const open = (forms: unknown = [HOT, WP]): Promise<Page> => openConfig(browser, '?view=permits', { config: { sections: [{ id: 's1', name: 'Incident', kind: 'buttons', buttons: [] }], permitForms: forms } });
type Form = { id: string; name: string; code: string; colour: string; fields: { id: string; kind: string; label: string; role: string; required: boolean; options: string[]; stage: string; note: string }[] };
/**
 * Reads the view's unsaved working copy. What comes back from the page is a serialised copy, so
 * changing it here changes nothing there, and it has to be read again after an edit.
 */
const value = (page: Page): Promise<Form[]> => page.evaluate(() => (window as any).configFrame.registry.get('permits').value());
const msg = (page: Page) => page.locator('#msg').textContent();
/**
 * Gives an empty string both when nothing has the focus and when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Joins the texts of a row's child elements with a bar, so one string checks cells, tags and their
 * order. "2|Area|Where it is|Dropdown" is the number, the words, the role's tag and the kind. A
 * heading begins with a bar because its number cell is empty, and a tag that isn't shown leaves no
 * gap.
 */
const rowTexts = (page: Page, stage: string) => page.locator(`#questionList .pf-stage[data-stage="${stage}"] .question-row`)
  .evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent).join('|')));
/**
 * A locator is looked up again at each use, so it still finds the row after the list has been
 * redrawn.
 */
const question = (page: Page, id: string) => page.locator(`#questionList .question-row[data-id="${id}"]`);
const save = clickSave;

describe('the forms and their questions', () => {
  test("a question's words are shown whole beside its tags, at the size the Config tab has in the main window", async () => {
    const page = await open();
    // The size is set before measuring, since the widths below depend on it.
    await page.setViewportSize({ width: 1020, height: 800 });
    // Text that doesn't fit makes scrollWidth larger than clientWidth. One pixel is allowed for
    // rounding: 201 in a box of 200 passes and 202 is reported. Collecting the words instead of a
    // count makes a failure name the questions that were cut.
    const cut = await page.locator('#questionList .question-row .label').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));
    assert.deepEqual(cut, []);
    await page.close();
  });

  test('the left column, the stages with their numbering and tags, and a question chosen', async () => {
    const page = await open();
    assert.equal(await page.locator('.tab.selected').textContent(), 'Work permits');
    assert.match(await page.locator('#hint').textContent() ?? '', /^The forms contractors' work permits are written on/);
    // Name and prefix are separate elements with no space between their texts, hence "Hot workHW".
    assert.deepEqual(await page.locator('#formList .form-row').evaluateAll((els) => els.map((el) => el.textContent)), ['Hot workHW', 'Work permitWP']);
    assert.equal(await page.locator('#formList .form-row.selected').getAttribute('data-id'), 'pmHot');
    // Numbers count the questions of one stage and pass over headings: qWork is 1, qHead has none
    // and qArea is 2, although it is fourth in the array. The close stage starts again at 1.
    assert.deepEqual(await rowTexts(page, 'issue'), ['1|Work to be done|What the work is|required|Paragraph', '|Fire watch|Heading', '2|Area|Where it is|Dropdown']);
    assert.deepEqual(await rowTexts(page, 'close'), ['1|Area is tidy|required|Tick box', '2|Is it finished?|Dropdown']);
    assert.equal(await page.locator('.pf-stage[data-stage="close"] .stage-head').textContent(),
      "When it's finished · Filled in by the contractor when the work is done, before a supervisor signs it off.");
    assert.equal(await page.locator('#pfInspector .hint').last().textContent(), 'Select a question in the middle to change it.');

    await page.click('#formList .form-row[data-id="pmWp"]');
    // The texts come in page order, issue before close.
    assert.deepEqual(await page.locator('.pf-stage .empty').allTextContents(), ['Nothing asked before the work.', 'Nothing asked at close-out: the contractor just signs.']);
    await page.click('#formList .form-row[data-id="pmHot"]');
    await question(page, 'qHead').click();
    assert.equal(await page.locator('#pfInspector h2').textContent(), 'Heading');
    assert.equal(await page.inputValue('#questionNote'), 'For 30 minutes');
    assert.equal(await page.locator('#questionRequired').count(), 0, 'a heading is never required');
    assert.equal(await page.locator('#questionRole').count(), 0);
    // The row in the middle has to follow the typing while the focus stays in the box. An
    // inspector rebuilt on input would lose the caret after the first letter.
    await page.fill('#questionWords', 'Fire watch after');
    assert.equal(await question(page, 'qHead').locator('.label').textContent(), 'Fire watch after');
    assert.equal(await focusedId(page), 'questionWords');
    assert.equal(await msg(page), 'Unsaved changes');
    await page.close();
  });

  test('New form, the prefix box, both colour boxes and Duplicate', async () => {
    const page = await open();
    await page.click('#newForm');
    assert.equal(await focusedId(page), 'formName');
    // The new form goes after the two seeded ones, so it is at index 2.
    const made = (await value(page))[2];
    assert.deepEqual([made.colour, made.fields.map((f) => f.label)], ['#BF544B', ['Work to be done', 'Where', 'The area has been left clean, safe and tidy.']]);
    assert.equal(await page.locator('#formList .form-row.selected .name').textContent(), 'Untitled');
    // The prefix box is still empty here, so the WP in the hint is an example and not the form's
    // own prefix.
    assert.equal(await page.locator('#formCodeHint').textContent(), 'Permits on this form are numbered WP-001, WP-002 and so on, as each is approved.');
    await page.click('#formCode');
    // Typed key by key so that the box's own limit applies. "hot work" stops at "hot w", and the
    // form then holds it without the space and in capitals: HOTW, four characters from five.
    await page.keyboard.type('hot work');
    assert.equal(await page.inputValue('#formCode'), 'hot w', 'the box takes five characters');
    assert.equal((await value(page))[2].code, 'HOTW');
    assert.equal(await page.locator('#formCodeHint').textContent(), 'Permits on this form are numbered HOTW-001, HOTW-002 and so on, as each is approved.');
    assert.equal(await page.locator('#formList .form-row.selected .code').textContent(), 'HOTW');

    // The box may hold spaces, small letters and no "#"; the working copy gets the tidied colour.
    // A colour input reports its value in small letters, which is why the wheel is compared with
    // "#3a65b8".
    await page.fill('#formColour', ' 3a65b8 ');
    assert.equal((await value(page))[2].colour, '#3A65B8', '"#" put in front, upper case');
    assert.equal(await page.inputValue('#formWheel'), '#3a65b8');
    assert.equal(await page.locator('#formColour.bad').count(), 0);
    // A colour that can't be read is still kept in the working copy, as "#RED", while the box is
    // marked and the form's swatch in the list is shown as having none.
    await page.fill('#formColour', 'red');
    assert.equal((await value(page))[2].colour, '#RED');
    assert.equal(await page.locator('#formColour.bad').count(), 1);
    assert.equal(await page.locator('#formList .form-row.selected .swatch.none').count(), 1);

    await page.fill('#formName', 'Hot work 2');
    await page.click('#formList .form-row[data-id="pmWp"]');
    await page.click('#formDuplicate');
    // WP is chosen again so that both copies come from the same form. Both get the prefix WP2, as
    // the second copy isn't numbered past the first, and that clash is what the Save below has to
    // find.
    await page.click('#formList .form-row[data-id="pmWp"]');
    await page.click('#formDuplicate');
    const forms = await value(page);
    assert.deepEqual(forms.slice(3).map((f) => [f.name, f.code]), [['Work permit copy', 'WP2'], ['Work permit copy', 'WP2']]);
    await save(page);
    assert.equal(await msg(page), 'Two work permit forms use the prefix WP2. Give each its own.');
    // Of the two forms that share a prefix, the later one is shown, at index 4, with the focus in
    // its name.
    assert.equal(await page.locator('#formList .form-row.selected').getAttribute('data-id'), forms[4].id);
    assert.equal(await focusedId(page), 'formName');
    // The check stops the Save before the request reaches the bridge.
    assert.equal((await sent(page, 'permitsSaveForms')).length, 0);
    await page.close();
  });

  test('adding, the kind and stage of a question, roles, moves and deleting', async () => {
    const page = await open();
    await question(page, 'qWork').click();
    await page.click('#addQuestions button[data-kind="choice"]');
    assert.equal(await focusedId(page), 'questionWords');
    // The new question goes directly after the selected qWork, at index 1, and not at the end of
    // the form.
    let made = (await value(page))[0].fields[1];
    assert.deepEqual([made.kind, made.options, made.stage], ['choice', ['Yes', 'No'], 'issue']);
    assert.equal(await page.inputValue('#questionOptions'), 'Yes\nNo');
    await page.fill('#questionOptions', '  Hot work \n\nWorking at heights\n');
    // One option per line, with the spaces round it cut and blank lines dropped: four lines typed
    // leave two options.
    assert.deepEqual((await value(page))[0].fields[1].options, ['Hot work', 'Working at heights']);
    assert.equal(await page.locator('#questionMulti').count(), 1);
    await page.fill('#questionWords', 'Hazards');

    await question(page, 'qArea').click();
    // A change of kind hides the options but keeps them for a change back. The role is cleared at
    // once and stays cleared.
    await page.selectOption('#questionKind', 'date');
    assert.equal(await page.locator('#questionOptions').count(), 0, 'a date shows no options');
    assert.equal(await page.locator('#questionRole').count(), 0);
    await page.selectOption('#questionKind', 'select');
    assert.equal(await page.inputValue('#questionOptions'), 'Dock\nRoof', 'they were kept');
    assert.equal(await page.inputValue('#questionRole'), '', 'the role was not');
    await page.selectOption('#questionRole', 'work');
    // Giving qArea the role "work" takes it from qWork, so the first row has lost its "What the
    // work is" tag.
    assert.deepEqual(await rowTexts(page, 'issue'), ['1|Work to be done|required|Paragraph', '2|Hazards|Multiple choice', '|Fire watch|Heading', '3|Area|What the work is|Dropdown']);

    await question(page, 'qOut').click();
    assert.equal(await page.locator('#questionDown').isDisabled(), true, 'the last close question, issue questions or not after it');
    await question(page, 'qDone').click();
    // Other questions come before qDone in the array, but they belong to the issue stage, so for
    // moves it is already first.
    assert.equal(await page.locator('#questionUp').isDisabled(), true);
    // One click takes qDone past qOut, whatever issue questions stand between them in the array.
    await page.click('#questionDown');
    assert.deepEqual((await rowTexts(page, 'close')).map((r) => r.split('|')[1]), ['Is it finished?', 'Area is tidy']);
    await page.check('#questionStage-issue');
    assert.deepEqual((await value(page))[0].fields.map((f) => f.id).slice(-2), ['qArea', 'qDone'], 'after the last issue question');
    assert.equal(await page.locator('#questionList .question-row.selected').getAttribute('data-id'), 'qDone');
    assert.equal(await page.locator('#questionRequired + span').textContent(), 'They must tick it');

    await page.click('#questionDelete');
    assert.equal(await page.locator('.qbox').count(), 0, 'a question goes without asking');
    assert.equal(await question(page, 'qDone').count(), 0);
    await page.click('#formDelete');
    assert.equal(await page.locator('.qbox .qtext').textContent(),
      "Delete “Hot work”? Permits already written on it keep its questions. Drafts on it can't be approved until they're moved to another form.");
    // Escape answers no: both forms are still there.
    await page.keyboard.press('Escape');
    assert.equal((await value(page)).length, 2);
    await page.click('#formDelete');
    await page.click('.qbox button.go');
    assert.deepEqual((await value(page)).map((f) => f.id), ['pmWp']);
    assert.equal(await page.locator('#formList .form-row.selected').getAttribute('data-id'), 'pmWp');
    // The last form can go too, and the view then shows its empty texts in all three columns.
    await page.click('#formDelete');
    await page.click('.qbox button.go');
    assert.equal(await page.locator('#formList').textContent(), 'None. Make one with New form.');
    assert.match(await page.locator('#questionList').textContent() ?? '', /^No work permit forms\./);
    assert.equal(await page.locator('#pfInspector').textContent(), 'Add a form to start.');
    // With no form to add to, the add buttons still answer, with a message. One heading and one
    // question kind are tried.
    for (const kind of ['heading', 'check']) {
      await page.click(`#addQuestions button[data-kind="${kind}"]`);
      assert.equal(await msg(page), 'Make a form first, with New form.');
    }
    await save(page);
    // The save goes through the frame's own steps: waited for, not read once.
    await until(async () => (await sent(page, 'permitsSaveForms')).length > 0);
    // The outer list is the calls, the next is the arguments of the one call, and the innermost is
    // the empty list of forms that was sent.
    assert.deepEqual((await sent(page, 'permitsSaveForms')).map((c) => c.args), [[[]]], 'no forms at all is saved');
    await page.close();
  });

  test('the Save checks words and options, sends the forms with words trimmed, and an unchanged view is not sent', async () => {
    const page = await open([{ ...HOT, code: '' }]);
    assert.equal(await page.evaluate(() => (window as any).configFrame.registry.get('permits').problem()), '', 'unchanged, whatever it holds');
    await question(page, 'qArea').click();
    // A lone line break leaves no options. The form now has two faults, and its missing prefix is
    // reported before the question's options.
    await page.fill('#questionOptions', '\n');
    await save(page);
    assert.equal(await msg(page), '“Hot work” needs a number prefix, such as HW.');
    await page.fill('#formCode', 'HW');
    await save(page);
    assert.equal(await msg(page), '“Area” on “Hot work” needs at least one option.');
    assert.equal(await page.locator('#questionList .question-row.selected').getAttribute('data-id'), 'qArea');
    await page.fill('#questionOptions', 'Dock');
    await page.fill('#questionWords', '  Area of work ');
    await save(page);
    await until(async () => (await sent(page, 'permitsSaveForms')).length > 0);
    const [call] = await sent(page, 'permitsSaveForms');
    const [form] = call.args[0] as Form[];
    // The indexes follow the array as seeded, with the stages still mixed: 3 is qArea and 2 is the
    // heading, whose note is sent too.
    assert.deepEqual([form.code, form.fields[3].label, form.fields[3].options, form.fields[2].note], ['HW', 'Area of work', ['Dock'], 'For 30 minutes']);
    // The request is recorded before the page has dealt with its answer, so the button going grey
    // is waited for.
    await until(async () => !(await page.locator('#save').isEnabled()));
    assert.equal(await page.locator('#save').isEnabled(), false);
    await page.close();
  });
});
