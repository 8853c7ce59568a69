// The Config window's page in real Chromium, with a bridge whose answers can be held back or
// refused: opening, access, the joined lock, the Save's checks and its order of writes, and the
// Sections and buttons editor with its inspectors and conditions.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CONFIG_VIEW_TABLE } from '../base/config-views.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { calls, clickSave, openConfig, sent, type Seed } from '../../test/helpers/config-page.ts';
import { pageBundle } from '../../test/helpers/page-bundle.ts';
import { shownAfter } from '../../test/helpers/shown.ts';

/**
 * One browser serves the whole run, while the tests open pages of their own and close them, so
 * edits and recorded calls don't carry over from one page to another.
 */
let browser: Browser;
/**
 * Holds the page script built in before(). openStubbed reads it when called, so it must be called
 * from inside a test, once the build is done.
 */
let stubbed = '';
// The stub editors built here follow a few rules the tests lean on. apply() clears the dirty flag,
// so a flag still set means nothing was loaded over the edit. problem() speaks only while the stub
// is dirty, so setting problemText alone changes nothing. value() reads w.templateList at each
// call, so a test can swap the list while the page is open. The bundle needs the real frame code
// and is built once, because the page tests can share the same text.
before(async () => {
  browser = await headlessBrowser();
  // The frame with a recording editor in every place of the registry, to watch its three orders.
  stubbed = await pageBundle(`
    import { startFrame } from './config/frame.ts';
    import { bridge } from '../ui/logger.ts';
    const w = window;
    w.order = [];
    w.stubs = {};
    w.templateList = [{ id: 't1', name: 'Incident report' }, { id: 't2', name: 'Lost property' }];
    const keys = ['actions', 'templates', 'checklists', 'permits', 'departments', 'crisis', 'equipment', 'alarms', 'tablets', 'viewer'];
    const stub = (key) => (lends) => {
      const ed = {
        lends, dirty: false, problemText: '',
        apply(part, first) { w.order.push('apply:' + key + (first ? ':' + first : '')); ed.dirty = false; },
        isDirty: () => ed.dirty,
        problem() { return ed.dirty ? ed.problemText : ''; },
        value: () => (key === 'templates' ? w.templateList : { from: key }),
        known: () => ['k1'],
        focus(id) { w.order.push('focus:' + id); },
        render() { w.order.push('render:' + key); },
        focusProblem() { w.order.push('focusProblem:' + key); },
        focusFirstText() { w.order.push('focusFirstText:' + key); },
      };
      w.stubs[key] = ed;
      return ed;
    };
    const frame = startFrame(document, { logger: bridge(), editors: Object.fromEntries(keys.map((k) => [k, stub(k)])) });
    Object.defineProperty(window, 'configFrame', { value: frame });
  `, import.meta.url);
});
// The optional call covers a launch that failed in before(): browser is then still undefined, and
// a throw here would only add noise to the real error.
after(async () => { await browser?.close(); });

/**
 * Many expected texts below are counted from this setup: Area holds 3 buttons, Medical has 2
 * beneath it, only one of those two has a hotkey, and Stage has none. Adding or removing a button
 * here changes question texts, copy counts and tag lists in several tests.
 */
const CONFIG = {
  sections: [
    { id: 'sArea', name: 'Area', kind: 'buttons', buttons: [
      { id: 'bExt', label: 'External', colour: '#E4A339', key: 'e' },
      { id: 'bInt', label: 'Internal', colour: '#0BADE3', key: 'i' },
      { id: 'bStage', label: 'Stage', colour: '#53AF65' },
    ] },
    { id: 'sInc', name: 'Incident', kind: 'buttons', buttons: [
      { id: 'bMed', label: 'Medical', colour: '#BF544B', key: 'm', flag: 'red', requiresReport: true, reportType: 't1', children: [
        { id: 'bFaint', label: 'Faint', colour: '#BF544B', key: 'a' },
        { id: 'bCut', label: 'Cut', colour: '#BF544B' },
      ] },
      { id: 'bFight', label: 'Fight', colour: '#3A65B8' },
    ] },
    { id: 'sNote', name: 'Notes', kind: 'text', placeholder: 'What happened?' },
  ],
  templates: [{ id: 't1', name: 'Incident report', code: 'IR' }, { id: 't2', name: 'Lost property', code: 'LP' }],
};

/**
 * The seed is spread last, so a test that passes its own config replaces CONFIG whole; nothing is
 * merged into it.
 */
const open = (query = '', seed: Seed = {}) => openConfig(browser, query, { config: CONFIG, ...seed });
const openStubbed = (query = '', seed: Seed = {}) => openConfig(browser, query, { config: CONFIG, ...seed }, stubbed);
/**
 * innerText gives the text as rendered, leaving out hidden parts, whereas the textContent used in
 * msg and elsewhere returns it whether or not it is shown.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const msg = (page: Page) => page.locator('#msg').textContent();
/**
 * Counts from zero by position on the bar, not by id, so after a move, a copy or a deletion the
 * same number points at another section.
 */
const chip = (page: Page, n: number) => page.locator('#sectionBar .chip').nth(n);
const row = (page: Page, id: string) => page.locator(`.tree-row[data-id="${id}"]`);
/**
 * The list grows for as long as the page lives and is never emptied, so tests look for an entry or
 * filter by prefix instead of comparing the whole of it.
 */
const order = (page: Page) => page.evaluate(() => (window as unknown as { order: string[] }).order);
/**
 * Stands in for typing in a stub editor. The flag is set before changed() is called, so a frame
 * that asks isDirty() in answer to the call already gets true.
 */
const dirty = (page: Page, ...keys: string[]) => page.evaluate((ks) => {
  const w = window as unknown as { stubs: Record<string, { dirty: boolean; lends: { changed(): void } }> };
  for (const k of ks) { w.stubs[k].dirty = true; w.stubs[k].lends.changed(); }
}, keys);
const chipNames = (page: Page) => page.locator('#sectionBar .chip .chip-name').allTextContents();
const save = clickSave;
/**
 * text-is matches the whole label, so a label that merely contains the words is not picked up; the
 * result is the surrounding field, from which tests reach its input.
 */
const field = (page: Page, label: string) => page.locator('.field', { has: page.locator(`.label:text-is("${label}")`) }).first();
/**
 * Lets work already queued in the page finish by waiting for a zero timer there. Tests call it
 * before checking that something did not happen, since such a check would otherwise pass simply by
 * running too early.
 */
const ready = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('opening and access', () => {
  test('the address opens Report templates on a type; an unknown view opens Sections and buttons', async () => {
    const page = await openStubbed('?view=templates&template=t2');
    assert.equal(await page.locator('h1').textContent(), 'Config');
    assert.equal(await page.locator('#tabs').getAttribute('aria-label'), 'What to set up');
    assert.equal(await page.locator('.tab.selected').textContent(), 'Report templates');
    // The stub adds the third part of this entry only when the frame hands it a type to show
    // first, so the match proves that t2 travelled from the address to the editor.
    assert.ok((await order(page)).includes('apply:templates:t2'), 'the type to show first goes to the editor');
    // A later request for another type arrives as a notice and keeps every edit.
    await dirty(page, 'templates');
    await page.evaluate(() => (window as unknown as { notify(n: string, p: unknown): void }).notify('onFocusTemplate', 't1'));
    assert.ok((await order(page)).includes('focus:t1'));
    // Save being on also shows that the notice caused no second apply(), because that would have
    // cleared the stub's dirty flag.
    assert.equal(await page.locator('#save').isEnabled(), true, 'still unsaved');
    await page.close();

    const other = await open('?view=nonsense');
    assert.equal(await other.locator('.tab.selected').textContent(), 'Sections and buttons');
    // Walks the registry itself, so a view added to the table is checked here without any change
    // to the test.
    for (const view of CONFIG_VIEW_TABLE) {
      await other.click(`#tab-${view.id}`);
      assert.equal(await other.locator('#hint').textContent(), view.hint);
      // Every view is drawn now: none shows the line for parts not in this copy.
      assert.notEqual(await other.locator(`#pane-${view.id}`).innerText(), NOT_BUILT_LINE, view.id);
    }
    await other.close();
  });

  test('an operator with register access sees only Staff register without the footer; an owner gets the tabs back', async () => {
    const page = await open('', { answers: { signInState: { setUp: false, register: 'edit' } } });
    // The tabs are hidden only once the sign-in answer has arrived, so the test waits for a single
    // visible tab before it reads which one it is.
    await page.waitForFunction(() => document.querySelectorAll('.tab:not([hidden])').length === 1);
    assert.equal(await page.locator('.tab:not([hidden])').textContent(), 'Staff register');
    assert.equal(await page.locator('#footer').isVisible(), false);
    await page.evaluate(() => (window as unknown as { notify(n: string, p: unknown): void }).notify('onSignInChanged', { setUp: true, register: 'edit' }));
    // This count is written out, unlike the loop over the view table above, so it has to be
    // changed by hand when a view is added or removed.
    assert.equal(await page.locator('.tab:not([hidden])').count(), 12);
    assert.equal(await page.locator('.tab.selected').textContent(), 'Staff register', 'the view shown stays');
    // The footer depends on the view as well as on access: Staff register is still the view shown
    // after the notice, so the test moves to another one before expecting the footer.
    await page.click('#tab-buttons');
    assert.equal(await page.locator('#footer').isVisible(), true);
    await page.close();
  });

  test('joined to a host: the note, the locked parts, no footer, and Ctrl+S does nothing', async () => {
    const page = await open('', { answers: { crewStatus: { mode: 'client', host: 'http://10.0.0.2:8080' } } });
    await page.waitForSelector('.host-only:not([hidden])');
    assert.equal(await page.locator('.host-only').textContent(),
      "Joined to 10.0.0.2:8080. The buttons, the actions column, the report templates, the checklists, the departments, the equipment, the work permit forms, the tablets, the manager viewer, the alarms and fire zones, and the crisis log's list are the host's, shown as they are there. Change them on the machine holding the log.");
    // slice(5) cuts the "pane-" prefix, leaving the view id. Only panes locked as a whole are
    // inert and listed here; views such as templates and checklists are named in the note yet are
    // not among them.
    const inert = await page.evaluate(() => [...document.querySelectorAll('.pane')].filter((p) => (p as HTMLElement).inert).map((p) => p.id.slice(5)));
    assert.deepEqual(inert.sort(), ['actions', 'alarms', 'buttons', 'equipment', 'permits', 'tablets', 'viewer']);
    assert.equal(await page.locator('#footer').isVisible(), false);
    // The pane is inert and cannot be typed in, so the name is changed straight in the state.
    // Without a real difference to save, Ctrl+S would send nothing anyway and the check would
    // prove little.
    await page.evaluate(() => (window as unknown as { configFrame: { sectionsView: { state: { sections: { name: string }[] } } } }).configFrame.sectionsView.state.sections[0].name = 'Changed');
    await page.keyboard.press('Control+s');
    // Gives a wrongly started save time to reach the bridge before the calls are counted.
    await ready(page);
    assert.equal((await sent(page, 'saveConfig')).length, 0);
    await page.close();
  });
});

describe('the Save', () => {
  test('checks come first: a nameless section and problems in the fixed order stop it with nothing sent', async () => {
    const page = await openStubbed();
    // The chip at index 1 is the second section, which the message further down calls "Section 2",
    // because the page counts from one.
    await chip(page, 1).click();
    await field(page, 'Section name (the column heading in the log)').locator('input').fill('');
    // The stub's problemText is still empty, so this edit raises no problem itself; it gives the
    // Save a second part that it must not send.
    await dirty(page, 'checklists');
    // Moves away from the nameless section, so that the later checks show the Save going back to
    // it and not just staying where it was.
    await chip(page, 0).click();
    await save(page);
    assert.equal(await msg(page), 'Section 2 needs a name.');
    assert.equal(await page.locator('#msg').getAttribute('class'), 'msg error');
    assert.equal(await chip(page, 1).getAttribute('aria-pressed'), 'true');
    // The focused box is recognised by its placeholder, which tells that the cursor is in the name
    // box of the section at fault.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder), 'e.g. Area');
    // The pattern takes names that start with "save" and names with "Save" anywhere in them, so
    // saveConfig, checklistsSave and permitsSaveForms would all be caught.
    assert.deepEqual((await calls(page)).filter((c) => /^save|Save/.test(c.name)).map((c) => c.name), []);

    await page.locator('[data-first]').fill('Incident');
    // Both stubs get a problem, so the message shown reveals which was asked first. Checklists is
    // still dirty from before, as the stopped Save applied nothing; departments is marked next,
    // since a clean stub reports no problem.
    await page.evaluate(() => {
      const w = window as unknown as { stubs: Record<string, { problemText: string }> };
      w.stubs.checklists.problemText = 'A checklist needs a name.';
      w.stubs.departments.problemText = 'A department needs a name.';
    });
    await dirty(page, 'departments');
    await save(page);
    assert.equal(await msg(page), 'A checklist needs a name.', 'checklists are asked before departments');
    assert.equal(await page.locator('.tab.selected').textContent(), 'Checklists');
    assert.ok((await order(page)).includes('focusProblem:checklists'));
    assert.equal((await sent(page, 'saveConfig')).length, 0);
    await page.close();
  });

  test('every part waits for the answer before it; the first refusal stops the rest and keeps every edit', async () => {
    // Two different stops are set up: the answer to saveTemplate is held back to show that the
    // Save waits, and the work permit forms are refused to show that it ends there.
    const page = await openStubbed('', { holding: ['saveTemplate'], answers: { permitsSaveForms: { ok: false, message: 'The work permit forms could not be saved.' } } });
    // The opening load applies templates last, while the Save below sends them straight after the
    // buttons part; the two orders are separate and both are fixed by this test.
    assert.deepEqual((await order(page)).filter((o) => o.startsWith('apply')),
      ['apply:checklists', 'apply:actions', 'apply:permits', 'apply:departments', 'apply:crisis', 'apply:equipment', 'apply:alarms', 'apply:tablets', 'apply:viewer', 'apply:templates']);
    // A real edit to a button makes the buttons part due, so saveConfig is expected at the head of
    // the writes.
    await row(page, 'bExt').click();
    await field(page, 'Button text').locator('input').fill('Outside');
    // The keys are given in another order than they're needed in: departments comes after permits,
    // so it is the part that must stay unsent once permits is refused.
    await dirty(page, 'templates', 'checklists', 'permits', 'departments');
    await save(page);
    assert.deepEqual((await calls(page)).slice(-2).map((c) => c.name), ['saveConfig', 'saveTemplate'], 'held: nothing after it yet');
    await page.evaluate(() => (window as unknown as { release(n: string): void }).release('saveTemplate'));
    // The rest of the chain runs after the release without the test awaiting it, so the refusal's
    // own words are the sign that it has ended.
    await page.waitForFunction(() => (document.getElementById('msg')?.textContent ?? '').includes('could not'));
    // permitsSaveForms is named apart because it neither starts with "save" nor ends with "Save".
    // getConfig is kept in the list so that a reload would show up as a second entry.
    const names = (await calls(page)).map((c) => c.name).filter((n) => n.startsWith('save') || n.endsWith('Save') || n === 'permitsSaveForms' || n === 'getConfig');
    assert.deepEqual(names, ['getConfig', 'saveConfig', 'saveTemplate', 'checklistsSave', 'permitsSaveForms'], 'departments never sent, nothing loaded again');
    // The two arguments are what the stub returned from value() and from known(), so the editor's
    // ids go to the host side along with its content.
    assert.deepEqual((await sent(page, 'checklistsSave'))[0].args, [{ from: 'checklists' }, ['k1']]);
    assert.equal(await msg(page), 'The work permit forms could not be saved.');
    assert.equal(await page.locator('#msg').getAttribute('class'), 'msg error');
    assert.equal(await page.locator('#save').isEnabled(), true);
    assert.equal(await row(page, 'bExt').locator('.label').textContent(), 'Outside');
    await page.close();
  });

  test('the buttons part goes only when due; an ok answer that was not written counts as a refusal', async () => {
    // The answer says ok but also written: false, which the page must treat like a refusal: the
    // message is shown as an error and equipment, next in line, is not sent.
    const page = await openStubbed('', { answers: { saveTemplate: { ok: true, message: 'Saved for this session only.', written: false } } });
    await dirty(page, 'templates', 'equipment');
    await save(page);
    assert.equal((await sent(page, 'saveConfig')).length, 0, 'no buttons, actions or copies changed');
    assert.equal(await msg(page), 'Saved for this session only.');
    assert.equal(await page.locator('#msg').getAttribute('class'), 'msg error');
    assert.equal((await sent(page, 'equipmentSave')).length, 0);
    await page.close();
  });

  // Each row holds a name, the parts made dirty, the bridge's answers and the text expected. An
  // answer's own words are shown when its part was the only one sent; with two parts, or an answer
  // without words, the plain "✓ Saved." appears.
  const confirmations: [string, string[], Record<string, unknown>, string][] = [
    ['templates alone', ['templates'], { saveTemplate: { ok: true, message: 'Saved. Guards see it the next time they open the form.' } }, '✓ Saved. Guards see it the next time they open the form.'],
    ['templates and equipment', ['templates', 'equipment'], { saveTemplate: { ok: true, message: 'Saved. Guards see it the next time they open the form.' }, equipmentSave: { ok: true } }, '✓ Saved.'],
    ['equipment alone, answered without words', ['equipment'], { equipmentSave: { ok: true } }, '✓ Saved.'],
  ];
  for (const [name, parts, answers, shown] of confirmations) {
    test(`the confirmation: ${name}`, async () => {
      const page = await openStubbed('', { answers });
      await dirty(page, ...parts);
      // The save is handed over as a function so that the helper can run it and then look for the
      // text in #msg.
      await shownAfter(page, '#msg', () => save(page), shown);
      // Only apply() clears a stub's dirty flag, so a disabled Save proves that the setup was
      // loaded again and handed to the editors after the writes.
      assert.equal(await page.locator('#save').isEnabled(), false, 'clean after the reload');
      await page.close();
    });
  }

  test('a setup change reloads only while nothing is unsaved; Revert reloads without a question', async () => {
    const page = await open();
    // Counts every load since the page opened, the first included: 1 at the start, 2 after the
    // notice with no edits, still 2 after the notice with an edit, and 3 after Revert.
    const loads = async () => (await sent(page, 'getConfig')).length;
    assert.equal(await page.locator('#revert').isEnabled(), false);
    await page.evaluate(() => (window as unknown as { notify(n: string): void }).notify('onConfigChanged'));
    await ready(page);
    assert.equal(await loads(), 2);
    await page.locator('[data-first]').fill('Zone');
    await page.evaluate(() => (window as unknown as { notify(n: string): void }).notify('onConfigChanged'));
    await ready(page);
    assert.equal(await loads(), 2, 'edits on screen stay');
    assert.deepEqual(await chipNames(page), ['Zone', 'Incident', 'Notes']);
    await page.click('#revert');
    // Revert loads through the bridge and is not finished when the click returns, so the test
    // waits for the stored name to come back.
    await page.waitForFunction(() => document.querySelector('#sectionBar .chip-name')?.textContent === 'Area');
    assert.equal(await page.locator('.qbox').count(), 0);
    assert.equal(await loads(), 3);
    await page.close();
  });

  test('the last section cannot go: the page says so before anything is sent', async () => {
    const page = await open('', { config: { sections: [{ id: 's1', name: 'Only', kind: 'text' }] } });
    // Deleting the only section is allowed on screen, and no question comes up because it has no
    // buttons; it is the Save that refuses an empty list.
    await page.click('#deleteSection');
    await save(page);
    assert.equal(await msg(page), 'Keep at least one section.');
    assert.equal((await sent(page, 'saveConfig')).length, 0);
    await page.close();
  });
});

describe('sections and buttons', () => {
  test('dragging chips moves sections, with the mark on the side they land; a drop on itself changes nothing', async () => {
    const page = await open();
    // Drags with real mouse events from the middle of one chip to the middle of another. The mark
    // is optional, because a drop on the chip itself is tried without expecting one.
    const drag = async (from: number, to: number, mark?: string) => {
      await chip(page, from).hover();
      await page.mouse.down();
      const box = (await chip(page, to).boundingBox())!;
      // The move is made in steps so the page sees the pointer travel, and the small second move
      // gives the target a movement over itself before its mark is read.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
      await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2, { steps: 2 });
      // Has to be read before the button is released, since the marks are gone after the drop.
      if (mark) assert.equal(await chip(page, to).evaluate((el, m) => el.classList.contains(m), mark), true);
      await page.mouse.up();
    };
    // Moving right lands after the target: index 0 dropped on index 2 turns Area, Incident, Notes
    // into Incident, Notes, Area. The drag to the left further down lands before its target
    // instead.
    await drag(0, 2, 'drop-after');
    assert.deepEqual(await chipNames(page), ['Incident', 'Notes', 'Area']);
    assert.equal(await page.locator('#sectionBar .drop-after, #sectionBar .drop-before').count(), 0);
    assert.equal(await page.locator('.chip.selected .chip-name').textContent(), 'Area', 'the selected section stays selected');
    // Puts the stored order back, so the next drag starts from the same three positions and its
    // indexes mean what they say.
    await page.click('#revert');
    await page.waitForFunction(() => document.querySelector('#sectionBar .chip-name')?.textContent === 'Area');
    await drag(2, 0, 'drop-before');
    assert.deepEqual(await chipNames(page), ['Notes', 'Area', 'Incident']);
    await page.click('#revert');
    await page.waitForFunction(() => document.querySelector('#sectionBar .chip-name')?.textContent === 'Area');
    await drag(1, 1);
    assert.deepEqual(await chipNames(page), ['Area', 'Incident', 'Notes']);
    // Save still off shows that the drop on itself was not counted as an edit, which equal names
    // alone would not prove.
    assert.equal(await page.locator('#save').isEnabled(), false);
    await page.close();
  });

  test('copies: a section keeps its hotkeys, a button beside its original loses only its own, and each copy is recorded', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Duplicate section (with 3 buttons)' }).click();
    assert.deepEqual(await chipNames(page), ['Area', 'Area copy', 'Incident', 'Notes']);
    assert.equal(await page.locator('.chip.selected .chip-name').textContent(), 'Area copy');
    // The copied section keeps both hotkeys because they need to differ only among buttons beside
    // each other, and its buttons stand in a section of their own. Tags show the stored lower-case
    // keys as capitals.
    assert.deepEqual(await page.locator('.tree-row .tag.key').allTextContents(), ['E', 'I']);
    // Incident is now at index 2, since the copy of Area was put in at index 1.
    await chip(page, 2).click();
    await row(page, 'bMed').click();
    await page.getByRole('button', { name: 'Duplicate (with 2 beneath)' }).click();
    // Returns a snapshot, because evaluate sends the state over as plain data; it must be called
    // again to see later changes, as the last check does.
    const frame = () => page.evaluate(() => (window as unknown as { configFrame: { sectionsView: { state: { sections: { id: string; buttons: { id: string; key: string; children: { key: string }[] }[] }[]; copiedButtons: { from: string; to: string; sectionId: string }[] } } } }).configFrame.sectionsView.state);
    const state = await frame();
    const copy = state.sections[2].buttons[1];
    // The copy sits beside Medical, where a second "m" would clash, so its own key is emptied. Its
    // children sit under a new parent with no such clash, so Faint's copy keeps "a".
    assert.equal(copy.key, '');
    assert.deepEqual(copy.children.map((c) => c.key), ['a', '']);
    // Three records come from Area's buttons and three from Medical with its two children. The
    // first three are skipped below to look at the second copy alone.
    assert.equal(state.copiedButtons.length, 6);
    assert.deepEqual(state.copiedButtons.slice(3).map((c) => [c.from, c.sectionId]), [['bMed', 'sInc'], ['bFaint', 'sInc'], ['bCut', 'sInc']]);
    assert.equal(state.copiedButtons[3].to, copy.id);
    // A failed Save keeps the copies for the next one; an ok one empties them.
    await page.evaluate(() => { (window as unknown as { answers: Record<string, unknown> }).answers.saveConfig = { ok: false, message: 'No.' }; });
    await save(page);
    await page.evaluate(() => { delete (window as unknown as { answers: Record<string, unknown> }).answers.saveConfig; });
    await save(page);
    const both = await sent(page, 'saveConfig');
    assert.equal((both[0].args[0] as { copiedButtons: unknown[] }).copiedButtons.length, 6);
    // The retry must carry the same payload as the refused Save, copy records included, or the
    // copies made before the refusal would lose the link to their originals.
    assert.deepEqual(both[1].args[0], both[0].args[0]);
    assert.equal((both[0].args[0] as Record<string, unknown>).actions, undefined, 'the stored actions stay');
    await page.waitForFunction(() => document.getElementById('msg')?.textContent === '✓ Saved.');
    // Emptied after success, so that a later Save doesn't report the same copies a second time.
    assert.equal((await frame()).copiedButtons.length, 0);
    await page.close();
  });

  test('deleting asks with the count, asks nothing for an empty section, and selects the section before', async () => {
    const page = await open();
    await page.click('#deleteSection');
    assert.equal(await page.locator('.qbox .qtext').textContent(), 'Delete the “Area” section and its 3 buttons?');
    // Focus starts on the confirming button, which is why Enter alone deletes in the second round,
    // while Escape in the first leaves the section in place.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete');
    await page.keyboard.press('Escape');
    assert.equal(await chip(page, 0).locator('.chip-name').textContent(), 'Area');
    await page.click('#deleteSection');
    await page.keyboard.press('Enter');
    assert.deepEqual(await chipNames(page), ['Incident', 'Notes']);
    // The first section has none before it, so the selection falls on the one that has taken its
    // place at index 0.
    assert.equal(await chip(page, 0).getAttribute('aria-pressed'), 'true');
    await row(page, 'bMed').click();
    await page.click('#deleteButton');
    // The count covers only what lies beneath Medical, Faint and Cut, and leaves out Medical
    // itself, which the text already names.
    assert.equal(await page.locator('.qbox .qtext').textContent(), 'Delete “Medical” and the 2 buttons beneath it?');
    await page.click('.qbox .go');
    // With the selected button gone, the inspector returns to the section that held it.
    assert.equal(await page.locator('.inspector h2').textContent(), 'Section');
    await page.click('#addSection');
    await page.click('#deleteSection');
    assert.equal(await page.locator('.qbox').count(), 0, 'an empty section goes without a question');
    await page.close();
  });

  test('typed text hides the buttons after "Switch", shows them again, and adds no button', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Typed text' }).click();
    // The removal is put off until the Save: switching only hides the buttons, so going back
    // brings all 3 into the tree again.
    assert.equal(await page.locator('.qbox .qtext').textContent(), "Switching to typed text hides this section's 3 buttons. They are removed when you save.");
    assert.equal(await page.locator('.qbox .go').textContent(), 'Switch');
    await page.click('.qbox .go');
    assert.equal(await text(page, '#tree'), 'A typed-text section has no buttons.');
    assert.equal(await page.locator('#addButton').isVisible(), false);
    assert.equal(await page.getByRole('button', { name: 'Add button to this section' }).isEnabled(), false);
    // An exact match is needed, as names are otherwise matched by part and without regard to case,
    // and "buttons" also occurs in the name of the duplicate button.
    await page.getByRole('button', { name: 'Buttons', exact: true }).click();
    assert.equal(await page.locator('.tree-row').count(), 3);
    await page.getByRole('button', { name: 'Typed text' }).click();
    await page.click('.qbox .go');
    await save(page);
    // Only the payload shows the removal: the hidden buttons are dropped from what is sent,
    // leaving the section with kind "text" and an empty list.
    const sections = ((await sent(page, 'saveConfig'))[0].args[0] as { sections: { kind: string; buttons: unknown[] }[] }).sections;
    assert.deepEqual([sections[0].kind, sections[0].buttons.length], ['text', 0]);
    await page.close();
  });

  test('the problems: text, colour, a hotkey used twice at one level, and no child below 8 levels', async () => {
    // Builds a single chain, each button holding the next: deep(1) gives d1 down to d8, with d8 at
    // the eighth level and without children.
    const deep = (n: number): unknown => ({ id: `d${n}`, label: `L${n}`, colour: '#123456', children: n < 8 ? [deep(n + 1)] : [] });
    // Each case holds a name, the buttons of the second section, the message and the id of the
    // button that must end up selected. For the repeated hotkey, "a" and "A" count as the same key
    // and the later button, c2, is the one selected.
    const cases: [string, unknown[], string, string][] = [
      ['blank text', [{ id: 'x', label: ' ', colour: '#123456' }], 'A button in Incident still needs text.', 'x'],
      ['bad colour', [{ id: 'm', label: 'Medical', colour: '#12' }], 'Incident › Medical needs a colour like #E4A339.', 'm'],
      ['hotkey twice', [{ id: 'p', label: 'P', colour: '#123456', children: [{ id: 'c1', label: 'One', colour: '#123456', key: 'a' }, { id: 'c2', label: 'Two', colour: '#123456', key: 'A' }] }], 'Two buttons beside each other in Incident both use the hotkey A.', 'c2'],
    ];
    for (const [name, buttons, message, at] of cases) {
      // The spaces around " Incident " are there on purpose: the messages show the name trimmed.
      const page = await open('', { config: { sections: [{ id: 's1', name: 'Area', buttons: [] }, { id: 's2', name: ' Incident ', buttons }] } });
      // The faults are already in the stored setup and count as no edit, so a small change to the
      // first section gives the Save something to do. The fault lies in the other section, so the
      // page also has to move there.
      await page.locator('[data-first]').fill('Area ');
      await save(page);
      assert.equal(await msg(page), message, name);
      assert.equal(await page.locator('.tree-row.selected').getAttribute('data-id'), at, name);
      // The cursor goes to the button's text box in all three cases, even where the fault is the
      // colour or the hotkey.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder), 'e.g. External', name);
      await page.close();
    }
    const page = await open('', { config: { sections: [{ id: 's1', name: 'Deep', buttons: [deep(1)] }] } });
    // d8 is at the deepest level allowed, so nothing can be put beneath it, while d7 at level 7
    // can still take another child beside d8.
    await row(page, 'd8').click();
    assert.equal(await page.locator('#addChild').isEnabled(), false);
    await row(page, 'd7').click();
    assert.equal(await page.locator('#addChild').isEnabled(), true);
    await page.close();
  });
});

describe('the window as a whole', () => {
  test('every element id is used once, whatever each view and inspector shows', async () => {
    // Templates get a text, a flow and a follow-up field, and equipment a kit with groups, so the
    // steps below have something of each kind to select and draw.
    const page = await open('', { config: {
      ...CONFIG,
      templates: [{ id: 't1', name: 'Incident report', code: 'IR', colour: '#AA0000', fields: [
        { id: 'f1', kind: 'text', label: 'Your name' },
        { id: 'f2', kind: 'flow', label: 'What happened', tree: [{ id: 'n1', label: 'Medical', children: [{ id: 'n2', label: 'Faint', children: [] }] }] },
        { id: 'f3', kind: 'follow', label: 'Care given', source: 'f2', lists: [{ id: 'l1', name: 'Care', options: ['Water'], all: true, when: [] }] },
      ] }],
      equipment: [{ id: 'k1', name: 'Radio', groups: [{ id: 'g1', name: 'Security', colour: '#E4A339', items: ['1', '2'] }, { id: 'g2', name: 'Bar', colour: '', items: ['1'] }] }],
      viewers: { on: false, links: [] },
    } });
    // Looks through the whole document, hidden panes included, because a repeated id breaks label
    // links and lookups by id even while one of the two elements is out of sight.
    const repeated = () => page.evaluate(() => {
      const seen = new Map<string, number>();
      for (const e of document.querySelectorAll('[id]')) seen.set(e.id, (seen.get(e.id) ?? 0) + 1);
      return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
    });
    // Each view drawn at least once, the inspectors of a button, a field, a flow button and a sub-category among them.
    const steps: [string, () => Promise<unknown>][] = [
      ['a button of a section', () => row(page, 'bExt').click()],
      ...CONFIG_VIEW_TABLE.map((v): [string, () => Promise<unknown>] => [v.tab, () => page.click(`#tab-${v.id}`)]),
      ['a flow field', async () => { await page.click('#tab-templates'); await page.locator('.field-row[data-id="f2"]').click(); }],
      ['a flow button', () => page.locator('.flow-row').first().click()],
      ['a follow-up field', () => page.locator('.field-row[data-id="f3"]').click()],
      ['a sub-category', async () => { await page.click('#tab-equipment'); await page.locator('.group-row').first().click(); }],
    ];
    // The check runs after each step, so the message names the step that first brought in a
    // repeated id.
    for (const [what, step] of steps) {
      await step();
      await ready(page);
      assert.deepEqual(await repeated(), [], `after ${what}`);
    }
    await page.close();
  });
});

describe('the inspectors', () => {
  test('colour, row and stored rows', async () => {
    const page = await open('', { config: { sections: [{ id: 's1', name: 'Area', buttons: [{ id: 'b1', label: 'Gate', colour: '#7A7A7A', row: 3.7 }, { id: 'b2', label: 'Bar', colour: '#7A7A7A', row: -2 }] }] } });
    // A stored row is read loosely: 3.7 is cut to 3 and shown as R3, while -2 gives no row and so
    // no tag, which leaves a single tag for the two buttons.
    assert.deepEqual(await page.locator('.tree-row .tag').allTextContents(), ['R3']);
    await row(page, 'b1').click();
    // Each row holds the text typed, the colour stored, the preview's text colour and whether the
    // box is marked. A missing # is added and letters become capitals. The two greys lie on either
    // side of the change from white to dark text. An unfinished code is stored as typed, and null
    // means the preview keeps its last colour.
    const colours: [string, string, string | null, boolean][] = [
      ['e4a339', '#E4A339', 'rgb(20, 20, 20)', false],
      ['#7A7A7A', '#7A7A7A', 'rgb(255, 255, 255)', false],
      ['#9a9a9a', '#9A9A9A', 'rgb(20, 20, 20)', false],
      ['#12', '#12', null, true],
    ];
    for (const [typed, stored, ink, bad] of colours) {
      // Has to be read before the new code is typed, since the null case compares with the colour
      // from the step before.
      const before = await page.locator('#preview').evaluate((el) => getComputedStyle(el).color);
      await page.locator('#colourCode').fill(typed);
      const state = await page.evaluate(() => (window as unknown as { configFrame: { sectionsView: { state: { sections: { buttons: { colour: string }[] }[] } } } }).configFrame.sectionsView.state.sections[0].buttons[0].colour);
      assert.equal(state, stored, typed);
      assert.equal(await page.locator('#colourCode').evaluate((el) => el.classList.contains('bad')), bad, typed);
      assert.equal(await page.locator('#preview').evaluate((el) => getComputedStyle(el).color), ink ?? before, typed);
    }
    await save(page);
    // The last case left "#12" in the state, so this Save meets a bad colour; a full code is then
    // typed so that the row checks below are not hidden behind this problem.
    assert.equal(await msg(page), 'Area › Gate needs a colour like #E4A339.');
    await page.locator('#colourCode').fill('#123456');
    // A stored 0 comes from two different inputs: a blank box, which is fine, and a number outside
    // 1 to 20, which is marked. "1a" is read as 1 and accepted, and 20 is the highest value
    // allowed.
    const rows: [string, number, boolean][] = [['25', 0, true], ['0', 0, true], ['1a', 1, false], ['', 0, false], ['20', 20, false]];
    for (const [typed, stored, bad] of rows) {
      await page.locator('#row').fill(typed);
      const state = await page.evaluate(() => (window as unknown as { configFrame: { sectionsView: { state: { sections: { buttons: { row: number }[] }[] } } } }).configFrame.sectionsView.state.sections[0].buttons[0].row);
      assert.equal(state, stored, typed);
      assert.equal(await page.locator('#row').evaluate((el) => el.classList.contains('bad')), bad, typed);
    }
    // A row typed that gives none stops Save with the range, rather than saving a row of its own.
    await page.locator('#row').fill('25');
    await save(page);
    assert.equal(await msg(page), 'Area › Gate: the row on the pad is a number from 1 to 20, or blank for a row of its own.');
    assert.equal((await sent(page, 'saveConfig')).length, 0, 'nothing is sent');
    // Going to another button and back draws the inspector anew. The stored row is 0 by now, so
    // the "25" can only come from typed text that was kept apart from it.
    await row(page, 'b2').click();
    await row(page, 'b1').click();
    assert.deepEqual([await page.locator('#row').inputValue(), await page.locator('#row').evaluate((el) => el.classList.contains('bad'))], ['25', true], 'the typed row stays, marked, when the button is shown again');
    await page.locator('#row').fill('');
    await save(page);
    // One call in the whole life of the page shows that both earlier Saves were stopped and the
    // blank row went through.
    assert.equal((await sent(page, 'saveConfig')).length, 1);
    await page.close();
  });

  test('hotkey capture: Escape keeps, Shift keeps listening, Backspace clears, Ctrl+S sets "s" without saving, and the conflict line', async () => {
    const page = await open();
    await chip(page, 1).click();
    await row(page, 'bFight').click();
    const key = () => page.locator('#hotkey').textContent();
    await page.click('#hotkey');
    assert.equal(await key(), 'Press a key…');
    await page.keyboard.press('Escape');
    assert.equal(await key(), 'Not set');
    await page.click('#hotkey');
    // Shift on its own must not end the capture, or a key pressed together with Shift could never
    // be reached.
    await page.keyboard.press('Shift');
    assert.equal(await key(), 'Press a key…');
    await page.keyboard.press('Shift+M');
    assert.equal(await key(), 'M');
    // Shift+M meets Medical's stored "m", so case is ignored. The clash is only pointed out here;
    // the key is set all the same.
    assert.equal(await page.locator('#conflict').textContent(), '“Medical” at this level already uses M.');
    await page.click('#hotkey');
    await page.keyboard.press('Backspace');
    assert.equal(await key(), 'Not set');
    assert.equal(await page.locator('#conflict').textContent(), '');
    await page.click('#hotkey');
    // While the capture is open it takes the key first, so the window's own Ctrl+S shortcut must
    // not run as well.
    await page.keyboard.press('Control+s');
    assert.equal(await key(), 'S');
    await ready(page);
    assert.equal((await sent(page, 'saveConfig')).length, 0, 'the key was taken, not the save');
    await page.close();
  });

  test('typing redraws the bar, the tree and its heading, never the inspector typed in', async () => {
    const page = await open();
    const box = page.locator('[data-first]');
    // Marks the element itself with a property no redraw would copy. The locator finds its element
    // again on each use, so a redrawn inspector would give a new box without the mark.
    await box.evaluate((el) => { (el as HTMLInputElement & { marked?: boolean }).marked = true; });
    await box.click();
    // The click may leave the cursor inside the existing text, so End makes sure " Zone" is added
    // behind "Area".
    await page.keyboard.press('End');
    // Typing key by key causes a redraw chance at each letter, where fill would set the text in
    // one go and could miss a lost focus.
    await box.pressSequentially(' Zone');
    assert.equal(await box.evaluate((el) => (el as HTMLInputElement & { marked?: boolean }).marked === true && el === document.activeElement), true);
    assert.equal(await page.locator('#treeTitle').textContent(), 'Buttons in Area Zone');
    assert.equal(await chip(page, 0).locator('.chip-name').textContent(), 'Area Zone');
    assert.equal(await msg(page), 'Unsaved changes');
    await page.close();
  });

  test('hints follow the nearest button above, and the kind of report falls back to any kind', async () => {
    const page = await open();
    await chip(page, 1).click();
    // Faint has neither a flag nor a report setting of its own, so both hints can come only from
    // Medical above it.
    await row(page, 'bFaint').click();
    const hints = await page.locator('.inspector .hint').allTextContents();
    assert.ok(hints.includes('Flagged red by “Medical” above it.'));
    assert.ok(hints.includes('Needs a report because “Medical” above it does.'));
    await row(page, 'bMed').click();
    assert.equal(await page.locator('#reportType option:checked').textContent(), 'Incident report');
    // Switching to No drops the kind of report, so after Yes the list stands on any kind and not
    // on the earlier choice of t1.
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    assert.equal(await page.locator('#reportType option:checked').textContent(), 'Any kind of report');
    await page.close();

    // A type deleted a moment ago in Report templates shows as any kind, the stored kind kept.
    const stubbedPage = await openStubbed();
    // The stub editor hands out this list whenever it is asked, so the type t1 disappears for the
    // page without a notice or a load.
    await stubbedPage.evaluate(() => { (window as unknown as { templateList: unknown[] }).templateList = [{ id: 't2', name: 'Lost property' }]; });
    await chip(stubbedPage, 1).click();
    await row(stubbedPage, 'bMed').click();
    assert.equal(await stubbedPage.locator('#reportType option:checked').textContent(), 'Any kind of report');
    // The tag's title falls back too: with t1 gone from the list it says that a report is needed
    // without naming a kind.
    assert.equal(await row(stubbedPage, 'bMed').locator('.tag', { hasText: 'report' }).getAttribute('title'), 'Entries need a report');
    await stubbedPage.close();
  });

  test('conditions: the first section has none, typed-text sections are not listed, names are joined, unticking removes repeats', async () => {
    // Four sections cover the cases: one with buttons, one of typed text, one empty and without a
    // kind, and Incident, whose button stores the same condition twice.
    const config = { sections: [
      CONFIG.sections[0],
      { id: 'sT', name: 'Said', kind: 'text' },
      { id: 'sE', name: 'Empty', buttons: [] },
      { id: 'sInc', name: 'Incident', buttons: [{ id: 'bMed', label: 'Medical', colour: '#BF544B', when: [{ sectionId: 'sArea', buttonId: 'bExt' }, { sectionId: 'sArea', buttonId: 'bExt' }] }] },
    ] };
    const page = await open('', { config });
    await row(page, 'bExt').click();
    // Conditions refer to sections that come earlier, and the first has none before it, so the
    // rules part is not drawn at all.
    assert.equal(await page.locator('#rules').count(), 0);
    await chip(page, 3).click();
    await row(page, 'bMed').click();
    const summary = () => page.locator('#rulesSummary').innerText();
    // The stored repeat is shown as it stands and not merged. The arrow at the front tells whether
    // the list is closed, as here, or open, as in the later lines.
    assert.equal(await summary(), '▸ Only when Area › External or Area › External was chosen');
    await page.click('#rulesSummary');
    // The typed-text section is left out because it has no button to choose, while the empty one
    // stays and says that it has no buttons yet.
    assert.deepEqual(await page.locator('.rules-list h3').allTextContents(), ['Area', 'Empty']);
    assert.equal(await page.locator('.rules-list .hint').first().textContent(), 'no buttons yet');
    const tick = (label: string) => page.locator('.rules-list .tick', { hasText: label }).locator('input');
    // One untick must remove both stored copies; if one were left, the summary would still name
    // External instead of "Always offered".
    await tick('External').uncheck();
    assert.equal(await summary(), '▾ Always offered');
    await tick('External').check();
    await tick('Internal').check();
    assert.equal(await summary(), '▾ Only when Area › External or Area › Internal was chosen');
    await tick('Stage').check();
    // Two names are joined with "or"; from the third on, a comma separates the earlier ones and
    // "or" stands only before the last.
    assert.equal(await summary(), '▾ Only when Area › External, Area › Internal or Area › Stage was chosen');
    assert.equal(await page.locator('#rulesSummary b').count(), 3);
    assert.equal(await row(page, 'bMed').locator('.tag', { hasText: 'if' }).count(), 1);
    await page.close();
  });

  test('a stored setup of any shape reads without an exception, and labels holding markup show as text', async () => {
    const errors: string[] = [];
    // Mixes entries that are no objects at all with wrong types for name, kind, buttons, row, flag
    // and conditions, and a child with no fields.
    const bad = { sections: [
      null, 7, { name: 42, kind: 'odd', buttons: 'no' },
      { id: 's9', name: '<b>Bold</b>', buttons: [{ label: '<img src=x onerror="window.hit=1">', colour: 'red', row: '3', flag: 'purple', when: 'x', children: [{}] }] },
    ] };
    const page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.close();
    const opened = await open('', { config: bad });
    // null and 7 are not dropped but each still becomes a section, which puts the one named
    // "<b>Bold</b>" at index 3.
    await chip(opened, 3).click();
    assert.equal(await chip(opened, 3).locator('.chip-name').textContent(), '<b>Bold</b>');
    assert.equal(await opened.locator('.tree-row .label').first().textContent(), '<img src=x onerror="window.hit=1">');
    // The image's onerror would set this value if the label were ever put in as markup, so
    // undefined shows that it went in as text.
    assert.equal(await opened.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
    // A name that is not a string, such as 42, is treated like a missing one and shows as
    // Untitled.
    assert.deepEqual(await chipNames(opened), ['Untitled', 'Untitled', 'Untitled', '<b>Bold</b>']);
    assert.deepEqual(errors, []);
    await opened.close();
  });
});
