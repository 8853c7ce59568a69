// The Departments view: the first guess of a report's fills and the checks as tables, then the
// view in real Chromium with a bridge of the test's own: the list and its notes, the limit, copy
// and delete, the ticks that follow the other views, the report and permit blocks, and the Save.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { openConfig, sent } from '../../../test/helpers/config-page.ts';
import { until } from '../../../test/helpers/shell.ts';
import { guessFill, type FillField, type FillSection } from './dept-reports.ts';
import { departmentsProblem, workDept, type WorkDept } from './departments-view.ts';

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Builds one question of a report. An empty role stands for a question without one, which leaves
 * the guess to go by its kind and label.
 */
const q = (id: string, kind: string, label: string, role = ''): FillField => ({ id, kind, label, role });
/**
 * Sections are button sections unless told otherwise; the kind matters because a text section is
 * passed over when a fill is guessed.
 */
const s = (id: string, name: string, kind = 'buttons'): FillSection => ({ id, name, kind });

test('the first guess of a report\'s fills', () => {
  // Text sections stand both first and last here, so a guess that simply took the first section
  // would be caught out.
  const sections = [s('notes', 'Notes', 'text'), s('area', 'Area'), s('inc', 'Incident'), s('det', 'Details', 'text')];
  // In the first case the guard question gets nothing, the location goes to Area and 'What
  // happened' takes the whole entry. In the second the time kind wins over the location role. In
  // the fifth a location finds no button section and stays unfilled, while DESCRIPTION is matched
  // despite its capitals. In the last, media, follow and guard questions are left alone, whatever
  // other role or kind they have.
  const cases: [FillField[], FillSection[], Record<string, string>][] = [
    [[q('g', 'text', 'Your name', 'guard'), q('w', 'text', 'Where it happened', 'location'), q('h', 'textarea', 'What happened')], sections, { w: 's:area', h: 'all' }],
    [[q('t', 'time', 'Time of incident', 'location')], sections, { t: 'time' }],
    [[q('k', 'select', 'Kind', 'type')], sections, { k: 's:inc' }],
    // No section named like a type: the first button section, past a text one.
    [[q('k', 'select', 'Kind', 'type')], [s('n', 'Notes', 'text'), s('z', 'Zone'), s('p', 'People')], { k: 's:z' }],
    [[q('w', 'text', 'Where', 'location'), q('d', 'textarea', 'Further DESCRIPTION'), q('x', 'textarea', 'Anything else')], [s('n', 'Notes', 'text')], { d: 'all' }],
    [[q('m', 'media', 'Photos', 'location'), q('f', 'follow', 'Sub-type', 'type'), q('g', 'time', 'Reporter', 'guard')], sections, {}],
  ];
  // The labels are passed as the message, so a failing case can be told from the others in the
  // table.
  for (const [fields, secs, wanted] of cases) assert.deepEqual(guessFill(fields, secs), wanted, fields.map((f) => f.label).join(', '));
});

test('the checks before a save name the department at fault as typed', () => {
  const d = (id: string, name: string): WorkDept => workDept({ id, name }, () => 'x');
  // Both faults are reported on the later department, b. The repeated name is found with spaces
  // and capitals ignored, and the message quotes it trimmed but in its own spelling: ' bar ' gives
  // “bar”, not “Bar”.
  const cases: [WorkDept[], { message: string; id: string } | null][] = [
    [[d('a', 'Bar'), d('b', 'Cleaning')], null],
    [[d('a', 'Bar'), d('b', '  ')], { message: 'A department needs a name.', id: 'b' }],
    [[d('a', 'Bar'), d('b', ' bar ')], { message: 'Two departments are called “bar”. Give each its own name.', id: 'b' }],
  ];
  for (const [depts, wanted] of cases) assert.deepEqual(departmentsProblem(depts), wanted);
  assert.deepEqual(workDept({ id: 'x', acts: ['1', '2', '3'] }, () => 'n').acts, [1, 2, 3], 'acts read as numbers; the main process drops the third');
  // A department stored without acts takes both actions, which is not the same as one stored with
  // an empty list.
  assert.deepEqual(workDept({ id: 'x' }, () => 'n').acts, [1, 2]);
});

/**
 * Area has two buttons so that a department can follow one and not the other. Names is a text
 * section, which has no buttons to tick but can still be shown on a tablet or fill in a question.
 */
const SECTIONS = [
  { id: 'area', name: 'Area', kind: 'buttons', buttons: [{ id: 'g1', label: 'Gate 1', children: [] }, { id: 'g2', label: 'Gate 2', children: [] }] },
  { id: 'inc', name: 'Incident', kind: 'buttons', buttons: [{ id: 'spill', label: 'Spill', children: [] }] },
  { id: 'names', name: 'Names', kind: 'text', buttons: [] },
];
/**
 * The first type mixes questions that can be filled in with a photo one; the second has nothing
 * but a photo question, for the case where no fill can be offered.
 */
const TYPES = [
  { id: 'ir', name: 'Incident report', code: 'IR', fields: [
    { id: 'f1', kind: 'text', label: 'Your name', role: 'guard' }, { id: 'f2', kind: 'text', label: 'Where it happened', role: 'location' },
    { id: 'f3', kind: 'textarea', label: 'What happened' }, { id: 'f4', kind: 'media', label: 'Photos' }] },
  { id: 'fa', name: 'First aid', code: '', fields: [{ id: 'p1', kind: 'media', label: 'Photos' }] },
];
const FORMS = [{ id: 'hot', name: 'Hot work', code: 'HW', fields: [] }, { id: 'gen', name: 'General', code: 'GW', fields: [] }];
/**
 * A list with a made part came from a department's tablet, and made.dept says whose: one from bar,
 * one from clean, and one with no maker.
 */
const CHECKLISTS = [
  { id: 'open', name: 'Opening', items: [] },
  { id: 'mine', name: 'Bar close', made: { dept: 'bar', name: 'Bar', by: 'Jo', at: 1 }, items: [] },
  { id: 'theirs', name: 'Mop round', made: { dept: 'clean', name: 'Cleaning', by: 'Al', at: 1 }, items: [] },
];
/**
 * The first department names several things that are not set up: the button gone, the section
 * deleted, the report type oldtype and the form goneform. The second has both everything and a
 * condition, to show that the condition survives being hidden. The third has neither, so entries
 * reach it by hand.
 */
const DEPARTMENTS = [
  { id: 'bar', name: 'Bar', when: [{ sectionId: 'area', buttonId: 'g1' }, { sectionId: 'area', buttonId: 'gone' }], acts: [2], show: ['area'],
    reports: [{ type: 'ir', fill: { f2: 's:deleted' } }, { type: 'oldtype', fill: {} }], permits: { on: true, supervisors: [{ staffId: 'p1', name: 'Jo Smith', role: 'Supervisor' }], forms: ['hot', 'goneform'] } },
  { id: 'clean', name: 'Cleaning', everything: true, when: [{ checklistId: 'open' }] },
  { id: 'fa', name: 'First aid' },
];
/**
 * p1 is listed under two positions, which lets the tests pick the same person twice in different
 * ways. p3 has no position recorded.
 */
const ROSTER = { ok: true, message: '', groups: [
  { role: 'Supervisor', roleId: 'sup', people: [{ id: 'p1', name: 'Jo Smith' }, { id: 'p2', name: 'Al Brown' }] },
  { role: 'Steward', roleId: 'stw', people: [{ id: 'p1', name: 'Jo Smith' }] },
  { role: 'No position recorded', roleId: 'none', people: [{ id: 'p3', name: 'Kim Lee' }] },
] };

/**
 * Opens the Departments view on the shared setup. What is passed in more replaces whole parts of
 * the config, and answers replaces whole replies of the bridge, since both are spread last.
 */
async function openDepartments(departments: unknown = DEPARTMENTS, more: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): Promise<Page> {
  const config = { sections: SECTIONS, templates: TYPES, permitForms: FORMS, checklists: CHECKLISTS, departments,
    actions: { enabled: true, count: 2, label: 'Response', label2: '', sets: [], sets2: [] }, ...more };
  const page = await openConfig(browser, '?view=departments', { config, answers: { staffRoster: ROSTER, ...answers } });
  // Waiting for the list means the view has been drawn before a test reads from it.
  await page.locator('#deptList').waitFor();
  return page;
}
const msg = (page: Page) => page.locator('#msg').textContent();
/**
 * Reads each tick in a box as one line: its state, a lock if it can't be changed, then its words.
 * A locked and ticked row reads '☑🔒 Bar close (made on its tablet)'.
 */
const ticks = (page: Page, box: string) => page.locator(`${box} .tick`).evaluateAll((rows) => rows.map((r) => {
  const input = r.querySelector('input') as HTMLInputElement;
  return `${input.checked ? '☑' : '☐'}${input.disabled ? '🔒' : ''} ${r.textContent}`;
}));

test('the list\'s notes, the ticks drawn from the other views, and the blocks of reports and permits', async () => {
  const page = await openDepartments();
  // The note counts conditions as stored: bar has two, one of them for a button that is gone, and
  // still reads 2 rules. The name and the note run together because textContent puts nothing
  // between them.
  assert.deepEqual(await page.locator('#deptList .dept-row').evaluateAll((rows) => rows.map((r) => r.textContent)), ['Bar2 rules', 'Cleaningevery entry', 'First aidby hand']);
  // Nothing has been clicked yet, so this also shows that the first department is chosen on
  // opening.
  assert.equal(await page.locator('#deptName').inputValue(), 'Bar');
  assert.equal(await page.locator('#deptRules .summary').textContent().then((t) => t?.includes('Gate 1')), true);
  assert.deepEqual(await ticks(page, '#deptShows'), ['☑ Area', '☐ Incident', '☐ Names']);
  // acts is [2], so the second action alone is ticked. Its label is empty in the config, which is
  // why the row falls back to 'Second action'.
  assert.deepEqual(await ticks(page, '#deptActs'), ['☐ Choose an action in Response', '☑ Choose an action in Second action']);
  // bar has no lists stored, yet the checklist made on its own tablet is ticked and locked. The
  // one made by clean can be chosen like any other and says where it came from.
  assert.deepEqual(await ticks(page, '#deptLists'), ['☐ Opening', '☑🔒 Bar close (made on its tablet)', '☐ Mop round (made on another tablet)']);
  // The fill naming a deleted section shows nothing; sections not on its tablet say so.
  const fill = page.locator('#deptReports select.fill[data-field="f2"]');
  assert.equal(await fill.inputValue(), '');
  // The first five options are not sections, so they are skipped. Of the three sections, bar shows
  // Area alone, and the other two carry the note.
  assert.deepEqual((await fill.locator('option').allTextContents()).slice(5), ['Area', 'Incident (not shown on its tablet)', 'Names (not shown on its tablet)']);
  assert.equal(await fill.getAttribute('aria-label'), 'What fills in Where it happened');
  assert.equal(await page.locator('#deptReports .dept-card[data-type="ir"] .fill-line').count(), 3, 'the photo question is never filled');
  // Ticking the type draws its card anew. Its one question is a photo, so a hint stands where the
  // fill lines would be.
  await page.locator('#deptReports .dept-card[data-type="fa"] input').check();
  assert.equal(await page.locator('#deptReports .dept-card[data-type="fa"] .hint').textContent(), 'None of its questions can be filled in from an entry.');
  // goneform has no row of its own, as the ticks are drawn from the forms that exist; the stored
  // id is left out later, at the Save.
  assert.deepEqual(await ticks(page, '#deptPermits'), ['☑ Takes work permits', '☑ Hot work (HW)', '☐ General (GW)']);

  // The Actions column turned off hides the action ticks; acts stays as it was.
  await page.click('#tab-actions');
  await page.getByRole('button', { name: 'Off', exact: true }).click();
  // Coming back to the tab has to draw the department again from the Actions view's unsaved state,
  // as nothing has been saved at this point.
  await page.click('#tab-departments');
  assert.equal(await page.locator('#deptActs .tick').count(), 0);
  assert.match((await page.locator('#deptActs + .hint').textContent()) ?? '', /^The Actions column is off, so there are no actions to choose/);

  // Every entry keeps the ticked conditions, hidden.
  await page.locator('#deptList .dept-row', { hasText: 'Cleaning' }).click();
  assert.equal(await page.locator('#deptRules').count(), 0);
  // Going back from every entry to ticked conditions brings the rules box back with the condition
  // that was stored before, and the note in the list changes from 'every entry' with it.
  await page.click('#deptTicked');
  assert.equal(await page.locator('#deptRules .summary').textContent().then((t) => t?.includes('Checklist › Opening')), true);
  assert.equal(await page.locator('#deptList .dept-row[data-id="clean"] .note').textContent(), '1 rule');
  await page.locator('#deptList .dept-row', { hasText: 'First aid' }).click();
  // The arrow is the closed marker of the summary, and the rest is this view's own wording for an
  // empty tree, in place of the tree's default 'Every entry'.
  assert.equal(await page.locator('#deptRules .summary').textContent(), '▶ Nothing ticked: only entries sent to it by hand');

  await page.click('#save');
  await until(async () => (await sent(page, 'departmentsSave')).length === 1);
  // The sent value is the first argument of the call: the whole list of departments in the order
  // shown, not just those that changed.
  const [saved] = (await sent(page, 'departmentsSave'))[0].args as [Array<{ id: string; acts: number[]; reports: { type: string; fill: Record<string, string> }[]; permits: { forms: string[] }; when: unknown[] }>];
  const bar = saved[0];
  assert.deepEqual(bar.acts, [2], 'kept while the column is off');
  assert.deepEqual(bar.reports, [{ type: 'ir', fill: { f2: 's:deleted' } }, { type: 'fa', fill: {} }], 'the deleted type left out; the stale fill left for the main process');
  assert.deepEqual(bar.permits.forms, ['hot']);
  assert.equal(bar.when.length, 2, 'conditions no longer set up are the main process\'s to drop');
  assert.deepEqual(saved[1].when, [{ checklistId: 'open' }]);
  assert.equal(JSON.stringify(saved).includes('token'), false);
  await page.close();
});

test('report limits, guessed fills, supervisors from the roster', async () => {
  // Ten reports of types that don't exist fill the limit exactly, though none of them has a card
  // on the page to untick.
  const many = Array.from({ length: 10 }, (_, i) => ({ type: `old${i}`, fill: {} }));
  const page = await openDepartments([{ id: 'bar', name: 'Bar', reports: many, permits: { on: true, supervisors: [], forms: [] } }], { permitForms: [FORMS[0]] });
  // This is a click and not a check, because Playwright's check fails when the box doesn't end up
  // ticked, and here the refusal has to take the tick back.
  await page.locator('#deptReports .dept-card[data-type="ir"] input').click();
  assert.equal(await msg(page), 'A tablet can complete up to 10 kinds of report.');
  assert.equal(await page.locator('#deptReports .dept-card[data-type="ir"] input').isChecked(), false, 'counts reports of types deleted since');
  // One form only: no form ticks, and the hint starts with the contractors.
  assert.deepEqual(await ticks(page, '#deptPermits'), ['☑ Takes work permits']);
  assert.match((await page.locator('#deptPermits > .hint').textContent()) ?? '', /^The companies working for it are kept on the Work permits tab, under Contractors\./);
  assert.equal(await page.locator('#deptSupervisors').textContent(), 'None named: anyone working in the staff register can sign its permits.');
  // The list of staff appears after the add button is pressed, once the roster has been answered.
  await page.click('#deptStaffAdd');
  const list = page.locator('#deptStaff');
  assert.equal(await list.isVisible(), true);
  assert.equal(await list.locator('option').first().textContent(), 'Choose someone from the staff register');
  await list.selectOption('p1|sup');
  await page.click('#deptStaffAdd');
  // The same person under another position is refused here, unlike in the crisis log: a supervisor
  // is one person, whatever the position. The refusal leaves the list open, so the next pick needs
  // no press of the button.
  await list.selectOption('p1|stw');
  assert.equal(await msg(page), 'Jo Smith is already one of its supervisors.');
  await list.selectOption('p3|none');
  // Kim Lee's row has no position between the name and the cross: here a person without a recorded
  // position gets an empty one, not the words of the group.
  assert.deepEqual(await page.locator('#deptSupervisors .supervisor-row').evaluateAll((rows) => rows.map((r) => r.textContent)), ['Jo SmithSupervisor×', 'Kim Lee×']);
  await page.locator('#deptSupervisors button[title="Take Jo Smith off"]').click();

  // Applying an empty list through the registry puts the view back to its start, as if no
  // department had been stored, without opening a second page.
  await page.evaluate(() => {
    (window as unknown as { configFrame: { registry: Map<string, { apply(v: unknown): void }> } }).configFrame.registry.get('departments')!.apply([]);
  });
  assert.match((await page.locator('#deptEditor').textContent()) ?? '', /^No departments yet\. Make one with New department/);
  await page.click('#deptNew');
  // The name is typed with the keyboard and not filled in by id, so it lands in the right box only
  // if New department has put the focus there.
  await page.keyboard.type('Cleaning');
  await page.locator('#deptReports .dept-card[data-type="ir"] input').check();
  // Ticking a type for the first time applies the guess: nothing for the guard's name, Area for
  // the location and the whole entry for what happened.
  assert.deepEqual(await page.locator('#deptReports select.fill').evaluateAll((l) => l.map((s) => (s as HTMLSelectElement).value)), ['', 's:area', 'all']);
  await page.click('#save');
  await until(async () => (await sent(page, 'departmentsSave')).length === 1);
  const [saved] = (await sent(page, 'departmentsSave'))[0].args as [Array<{ id: string; reports: unknown[]; acts: number[] }>];
  assert.match(saved[0].id, /^dp[0-9a-z]+$/);
  // f1 was left without a fill and is absent from what is sent, not sent as empty text.
  assert.deepEqual(saved[0].reports, [{ type: 'ir', fill: { f2: 's:area', f3: 'all' } }]);
  assert.deepEqual(saved[0].acts, [1, 2]);
  await page.close();
});

test('roster refusals come as errors and change nothing', async () => {
  // The first answer's own message is shown as it is. An answer that failed without one gets the
  // general words, and an empty roster that was read without trouble gets words of its own.
  for (const [answer, wanted] of [
    [{ ok: false, message: 'No staff register has been set up yet. Open Config, Staff register and choose where it is kept.' }, 'No staff register has been set up yet. Open Config, Staff register and choose where it is kept.'],
    [{ ok: false }, 'The staff register could not be read.'],
    [{ refuse: 'gone' }, 'The staff register could not be read.'],
    [{ ok: true, groups: [] }, 'Nobody in the staff register is listed as currently working.'],
  ] as const) {
    // Each answer gets a page of its own, so a message left from the case before can't satisfy the
    // wait.
    const page = await openDepartments([{ id: 'bar', name: 'Bar', permits: { on: true } }], {}, { staffRoster: answer });
    await page.click('#deptStaffAdd');
    await until(async () => (await msg(page)) === wanted);
    assert.equal(await page.locator('#deptStaff').isVisible(), false);
    await page.close();
  }
});

test('at 100 departments nothing is added; copy goes right after with a new id; delete asks and chooses the next', async () => {
  // Cleaning and 99 others make exactly 100. Cleaning has a value in its conditions, lists,
  // reports and supervisors, so that a copy which lost one of them would show up in the comparison
  // at the end.
  const many = [{ id: 'clean', name: 'Cleaning', when: [{ sectionId: 'area', buttonId: 'g2' }], lists: ['open'], reports: [{ type: 'ir', fill: { f3: 'all' } }],
    permits: { on: true, supervisors: [{ staffId: 'p2', name: 'Al Brown', role: 'Supervisor' }], forms: [] } },
  ...Array.from({ length: 99 }, (_, i) => ({ id: `d${i}`, name: `Dept ${i}` }))];
  const page = await openDepartments(many);
  // At the limit the two ways of adding behave differently: the copy button is off, while New
  // department can still be pressed and answers with a message.
  assert.equal(await page.locator('#deptDuplicate').isDisabled(), true);
  await page.click('#deptNew');
  assert.equal(await msg(page), 'There can be up to 100 departments.');
  assert.equal(await page.locator('#deptList .dept-row').count(), 100);
  // d98 is the last row, so no next one can take its place. Deleting it also brings the count to
  // 99, which leaves room for the copy made below.
  await page.locator('#deptList .dept-row[data-id="d98"]').click();
  await page.click('#deptDelete');
  assert.equal(await page.locator('.qbox').textContent().then((t) => t?.includes('Delete “Dept 98”? Its tablet stops working once you save. What it already did stays on the log.')), true);
  await page.locator('.qbox button', { hasText: 'Delete' }).click();
  assert.equal(await page.locator('#deptName').inputValue(), 'Dept 97', 'the last deleted: the new last is chosen');
  await page.locator('#deptList .dept-row[data-id="clean"]').click();
  await page.click('#deptDuplicate');
  assert.equal(await page.locator('#deptName').inputValue(), 'Cleaning (copy)');
  assert.deepEqual(await page.locator('#deptList .dept-row .name').evaluateAll((r) => r.slice(0, 3).map((x) => x.textContent)), ['Cleaning', 'Cleaning (copy)', 'Dept 0']);
  // The copy is the chosen department and stands at position 1, so moving it up puts it above the
  // one it came from. That is why the saved list is taken apart as copy first, then original.
  await page.click('#deptUp');
  await page.click('#save');
  await until(async () => (await sent(page, 'departmentsSave')).length === 1);
  const [saved] = (await sent(page, 'departmentsSave'))[0].args as [WorkDept[]];
  const [copy, original] = saved;
  assert.equal(copy.name, 'Cleaning (copy)');
  assert.notEqual(copy.id, original.id);
  // With id and name blanked on both sides, everything else must be equal, nested parts included.
  assert.deepEqual({ ...copy, id: '', name: '' }, { ...original, id: '', name: '' });
  await page.close();
});

test('Save stops at a blank or repeated name with the department chosen and its box focused', async () => {
  const page = await openDepartments([{ id: 'a', name: 'Bar' }, { id: 'b', name: 'Cleaning' }]);
  await page.locator('#deptList .dept-row[data-id="b"]').click();
  await page.fill('#deptName', 'bar');
  // Another department is chosen before the Save, so the Save has to bring b back by itself before
  // it can focus the name box.
  await page.locator('#deptList .dept-row[data-id="a"]').click();
  await page.click('#save');
  await until(async () => (await msg(page)) === 'Two departments are called “bar”. Give each its own name.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'deptName');
  assert.equal(await page.locator('#deptName').inputValue(), 'bar');
  await page.fill('#deptName', ' ');
  assert.equal(await page.locator('#deptList .dept-row[data-id="b"] .name').textContent(), 'Untitled');
  await page.click('#save');
  await until(async () => (await msg(page)) === 'A department needs a name.');
  // Neither attempt may have reached the bridge, so the count covers both the repeated and the
  // blank name.
  assert.equal((await sent(page, 'departmentsSave')).length, 0);
  await page.close();
});
