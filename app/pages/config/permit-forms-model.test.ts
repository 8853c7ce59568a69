// The Work permits view's rules without a page: new and duplicated forms, where questions go as
// they are added, moved and change stage, what a change of kind keeps, and the checks of a Save.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PALETTE } from '../../core/form-marks.ts';
import {
  addQuestion, canMove, changeKind, changeStage, duplicateForm, FORM_FULL, formsProblem, formsValue, MAKE_A_FORM, moveQuestion, newForm,
  setRole, workForms, type WorkForm, type WorkQuestion,
} from './permit-forms-model.ts';
import { makeIds } from './templates-model.ts';

/**
 * The fixed number makes the ids predictable, and both prefixes share one running count: the first
 * test expects pm10001, then pf10002 and pf10003. Each test takes its own maker, so counts don't
 * carry over.
 */
const ids = () => makeIds<'pm' | 'pf'>(() => 36 ** 3);
/**
 * A stored question, not a working one: workForms fills in whatever is left out. `more` is spread
 * last, so it can replace the label, which is otherwise the id.
 */
const q = (id: string, stage: 'issue' | 'close', more: Partial<WorkQuestion> = {}): Record<string, unknown> => ({ id, kind: 'text', label: id, stage, ...more });
/**
 * The ids in list order as one string, so a single comparison checks every position.
 */
const order = (form: WorkForm): string => form.fields.map((f) => f.id).join(' ');

test('the stored forms as the working copy: defaults for what is missing, ids made, a list or nothing', () => {
  const newId = ids();
  // The unknown kind falls back to text, 'yes' is not `true` and so is not required, and the 3 is
  // dropped from the options. The null entry is not dropped: it becomes a blank question asked
  // before the work.
  const [form] = workForms([{ name: 'Hot work', fields: [{ kind: 'odd', label: 'Where', stage: 'close', required: 'yes', options: ['A', 3] }, null] }], newId);
  assert.deepEqual(form, {
    id: 'pm10001', name: 'Hot work', code: '', colour: '#7A7A7A', fields: [
      { id: 'pf10002', kind: 'text', label: 'Where', note: '', placeholder: '', required: false, options: ['A'], multi: false, stage: 'close', role: '' },
      { id: 'pf10003', kind: 'text', label: '', note: '', placeholder: '', required: false, options: [], multi: false, stage: 'issue', role: '' },
    ],
  });
  // The list has to be handed over itself; a record holding it under `forms` counts as nothing
  // stored.
  assert.deepEqual(workForms({ forms: [] }, newId), []);
  // The name, label, note and placeholder come back trimmed, while the colour 'red' passes through
  // as it was held.
  const value = formsValue(workForms([{ id: 'f', name: '  Hot  ', code: 'HW', colour: 'red', fields: [q('a', 'issue', { label: ' Where ', note: ' n ', placeholder: ' p ' })] }], newId));
  assert.deepEqual([value[0].name, value[0].colour, value[0].fields[0].label, value[0].fields[0].note, value[0].fields[0].placeholder], ['Hot', 'red', 'Where', 'n', 'p']);
});

test('a new form takes the palette colour by count and three starting questions; duplicates take new ids and a prefix ending in 2', () => {
  const newId = ids();
  const forms: WorkForm[] = [];
  const first = newForm(forms, newId)!;
  assert.equal(first.colour, PALETTE[0]);
  assert.deepEqual(first.fields.map((f) => [f.kind, f.label, f.required, f.stage, f.role]), [
    ['textarea', 'Work to be done', true, 'issue', 'work'], ['text', 'Where', true, 'issue', 'location'],
    ['check', 'The area has been left clean, safe and tidy.', true, 'close', ''],
  ]);
  // One form is there already, so this fills up to 8 and the next form is coloured by a count of
  // 8.
  while (forms.length < 8) newForm(forms, newId);
  assert.equal(newForm(forms, newId)!.colour, '#E4A339', 'with 8 forms the palette starts again');
  // Five letters show the cut: the copy keeps the first four and adds the 2, so the prefix doesn't
  // grow.
  first.code = 'ABCDE';
  first.name = 'Hot work';
  const copy = duplicateForm(forms, first, newId)!;
  assert.deepEqual([copy.name, copy.code, forms.at(-1)], ['Hot work copy', 'ABCD2', copy]);
  assert.ok(copy.fields.every((f, i) => f.id !== first.fields[i].id && f.label === first.fields[i].label));
  // Spreading a question alone would leave both forms holding the same options array, and this
  // push would then show up in the original.
  copy.fields[0].options.push('x');
  assert.deepEqual(first.fields[0].options, [], 'nothing shared with the original');
  // The second form never got a prefix, so the copy starts from WP.
  assert.equal(duplicateForm(forms, forms[1], newId)!.code, 'WP2');
  while (forms.length < 20) newForm(forms, newId);
  // The limit is tested before the push, so a refusal leaves the list at 20, as the last check of
  // this test confirms.
  assert.equal(newForm(forms, newId), null, 'no 21st form');
  assert.equal(duplicateForm(forms, first, newId), null);
  assert.equal(forms.length, 20);
});

test('adding a question: after the chosen one in its stage, else after the last asked before the work; the refusals', () => {
  const newId = ids();
  assert.equal(addQuestion(null, 'text', null, newId), MAKE_A_FORM);
  const [form] = workForms([{ id: 'f', fields: [q('c1', 'close'), q('i1', 'issue'), q('c2', 'close'), q('i2', 'issue'), q('c3', 'close')] }], newId);
  // With nothing chosen it joins the end of the "issue" questions: the last of them, i2, is at
  // index 3, so the new one goes in at 4, ahead of c3.
  const a = addQuestion(form, 'select', null, newId) as WorkQuestion;
  assert.deepEqual([a.stage, a.options, a.required, a.multi], ['issue', ['Yes', 'No'], false, false]);
  assert.equal(order(form), `c1 i1 c2 i2 ${a.id} c3`);
  // The chosen question is looked up by identity, so it must be the object held in the form, not a
  // copy. The new one takes its stage, here "close".
  const b = addQuestion(form, 'date', form.fields[0], newId) as WorkQuestion;
  assert.deepEqual([b.stage, b.options], ['close', []]);
  assert.equal(order(form), `c1 ${b.id} i1 c2 i2 ${a.id} c3`);
  const [none] = workForms([{ id: 'g', fields: [q('c1', 'close')] }], newId);
  assert.equal(order(none), 'c1');
  addQuestion(none, 'text', null, newId);
  assert.equal(none.fields[1].id, 'c1', 'with nothing asked before the work it goes first');
  const [full] = workForms([{ id: 'h', fields: Array.from({ length: 60 }, (_, i) => q(`q${i}`, 'issue')) }], newId);
  // A refusal comes back as the words to show, which is why the successful calls above are cast to
  // a question.
  assert.equal(addQuestion(full, 'text', null, newId), FORM_FULL);
  assert.equal(full.fields.length, 60);
});

test('stages: close goes to the very end, issue after the last issue question; moves pass over the other stage', () => {
  const newId = ids();
  const [form] = workForms([{ id: 'f', fields: [q('i1', 'issue'), q('c1', 'close'), q('i2', 'issue'), q('c2', 'close'), q('i3', 'issue')] }], newId);
  // Gives the form's own object, which changeStage, canMove and moveQuestion need because they
  // find a question by identity.
  const find = (id: string) => form.fields.find((f) => f.id === id)!;
  // c1 is taken out before its new place is worked out: i1 i2 c2 i3 remain, the last "issue" one
  // is at index 3, and c1 goes in at 4. Ids don't follow the stage, so from here c1 is an "issue"
  // question, and i1 becomes a "close" one next.
  changeStage(form, find('c1'), 'issue');
  assert.equal(order(form), 'i1 i2 c2 i3 c1', 'lands after the last issue question, however interleaved');
  changeStage(form, find('i1'), 'close');
  assert.equal(order(form), 'i2 c2 i3 c1 i1', 'lands at the end of the whole list');
  assert.equal(canMove(form, find('i1'), 1), false, 'the last close question cannot go down');
  assert.equal(canMove(form, find('c2'), 1), true);
  assert.equal(canMove(form, find('c2'), -1), false);
  // The next "close" question after c2 is now i1, at the far end. The two change places, so i3 and
  // c1 between them stay where they were.
  assert.equal(moveQuestion(form, find('c2'), 1), true);
  assert.equal(order(form), 'i2 i1 i3 c1 c2', 'swapped with the next close question, the issue ones passed over');
  assert.equal(moveQuestion(form, find('i2'), -1), false);
  assert.equal(order(form), 'i2 i1 i3 c1 c2');
});

test('a change of kind keeps what the new kind hides, loses a role it cannot take and required on a heading; roles are one a form', () => {
  const newId = ids();
  const [form] = workForms([{ id: 'f', fields: [
    q('d', 'issue', { kind: 'select', role: 'work', required: true, options: ['A', 'B'], note: 'kept', placeholder: 'kept too' }),
    q('w', 'issue', { role: 'location' }), q('x', 'issue'),
  ] }], newId);
  const [d, w, x] = form.fields;
  // A date can't hold a role, so that is cleared for good; options, note and placeholder are only
  // hidden and stay for a change back.
  changeKind(d, 'date');
  assert.deepEqual([d.kind, d.role, d.required, d.options, d.note, d.placeholder], ['date', '', true, ['A', 'B'], 'kept', 'kept too']);
  changeKind(d, 'select');
  assert.equal(d.role, '', 'changing back does not give the role back');
  // Only multiple choice can take several answers, so `multi` is set while the kind allows it and
  // the heading then has something to clear.
  changeKind(d, 'choice');
  d.multi = true;
  changeKind(d, 'heading');
  assert.deepEqual([d.required, d.multi], [false, false]);
  // x had no options, so it gets the starting pair; a question that already has some keeps its
  // own.
  changeKind(x, 'choice');
  assert.deepEqual(x.options, ['Yes', 'No']);
  setRole(form, x, 'location');
  assert.deepEqual([w.role, x.role], ['', 'location']);
  // An empty role is not taken from other questions, as many may have none at once.
  setRole(form, x, '');
  assert.deepEqual([w.role, x.role], ['', '']);
});

test('the checks of a Save, in order, with the form and question at fault', () => {
  const newId = ids();
  const problem = (stored: unknown[]) => formsProblem(workForms(stored, newId));
  const hot = (more: Record<string, unknown> = {}) => ({ id: 'h', name: ' Hot work ', code: 'HW', fields: [], ...more });
  // Each entry is the stored forms, the message expected and the id of the question at fault,
  // empty when the form itself is. The stored name has spaces round it, and the messages show it
  // trimmed.
  const cases: [unknown[], string, string][] = [
    [[hot({ name: '  ' })], 'A work permit form still needs a name.', ''],
    [[hot({ code: '' })], '“Hot work” needs a number prefix, such as HW.', ''],
    [[hot({ code: 'WP' }), hot({ id: 'h2', name: 'Copy', code: 'WP' })], 'Two work permit forms use the prefix WP. Give each its own.', ''],
    [[hot({ fields: [q('a', 'issue', { label: ' ' })] })], 'A question on “Hot work” has no words.', 'a'],
    [[hot({ fields: [q('b', 'close', { kind: 'choice', label: 'Area', options: [] })] })], '“Area” on “Hot work” needs at least one option.', 'b'],
  ];
  for (const [stored, message, question] of cases) {
    // Only the first problem is returned: forms are taken in order, and within one the name comes
    // first, then the prefix, then whether it is shared, then the questions.
    const found = problem(stored);
    assert.deepEqual([found?.message, found?.questionId], [message, question]);
  }
  assert.equal(problem([]), null, 'no forms at all passes');
  assert.equal(problem([hot({ colour: 'red' })]), null, 'a bad colour is not checked');
  // The later of two forms sharing a prefix is named, since a prefix is noted as its form is
  // passed and the clash shows at the second.
  assert.equal(problem([hot({ code: 'WP' }), hot({ id: 'h2', name: 'Copy', code: 'WP' })])?.formId, 'h2');
});
