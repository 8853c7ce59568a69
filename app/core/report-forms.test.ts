/*
 * Pins down how untrusted lists of report forms, their fields, button flows and follow-up
 * dropdowns are cleaned. Raw values go in and the whole cleaned result, or the part that matters,
 * is compared. Many cases turn on order: what is settled before an entry is dropped, and which
 * limit is counted first. The clock is fixed for each test because made ids carry the time.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { useClock } from '../base/clock.ts';
import { sanitiseFields, sanitiseTemplates, tidyPrefix, DEFAULT_TEMPLATES } from './report-forms.ts';
import { cleanFlowTree, cleanFollowLists, linkFollowFields } from './report-flows.ts';

const AT = 1700000000000;
/**
 * A made id is a letter, this time in base 36 and the entry's place in the given list counted from
 * 0, so the second form without a usable id gets `t${AT36}1`.
 */
const AT36 = AT.toString(36);
beforeEach(() => useClock(() => AT));
afterEach(() => useClock());

const textField = (id: string, label = `Q ${id}`, more: Record<string, unknown> = {}) => ({ id, kind: 'text', label, ...more });
const form = (more: Record<string, unknown> = {}) => ({ name: 'Form', fields: [textField('q')], ...more });

describe('the list of forms', () => {
  test('no usable form gives the one default "Incident report"', () => {
    // The last case has one form with no fields and one whose only field is dropped for want of
    // options, which leaves that form empty too.
    for (const value of [[], undefined, 'x', [{ name: 'Empty', fields: [] }, { fields: [{ kind: 'select', label: 'No options' }] }]]) {
      const forms = sanitiseTemplates(value);
      assert.deepEqual(forms, DEFAULT_TEMPLATES);
      assert.equal(forms[0].name, 'Incident report');
      assert.notEqual(forms, DEFAULT_TEMPLATES, 'a copy, so callers may change it');
    }
  });

  test('the default form survives its own cleaning unchanged', () => {
    assert.deepEqual(sanitiseTemplates(DEFAULT_TEMPLATES), DEFAULT_TEMPLATES);
  });

  test('codes: from the code, else the name, else R and the place; repeats numbered', () => {
    const forms = sanitiseTemplates([
      form({ code: 'ir' }), form({ code: 'I-R' }), form({ name: '!!!' }),
      form({ code: 'MEDIC' }), form({ code: 'medic' }), form({ name: 'Medical' }),
      form({ code: 'IR' }),
    ]);
    // "I-R" tidies to IR, already taken, so it becomes IR2. "!!!" leaves no letters, so its place,
    // 3, gives R3. The later MEDIC codes lose a letter to make room for the number: MEDI2, then
    // MEDI3.
    assert.deepEqual(forms.map((f) => f.code), ['IR', 'IR2', 'R3', 'MEDIC', 'MEDI2', 'MEDI3', 'IR3']);
  });

  test('ids and codes are settled before forms are dropped', () => {
    const forms = sanitiseTemplates([
      { id: 'a', code: 'IR', fields: [] },
      { id: 'a', code: 'IR', name: 'Kept', fields: [textField('q')] },
    ]);
    // The dropped first form still holds id "a" and code IR, so the kept one gets a made id and
    // IR2.
    assert.deepEqual(forms.map((f) => [f.id, f.code, f.name]), [[`t${AT36}1`, 'IR2', 'Kept']]);
  });

  test('names, colours and the wording check', () => {
    const [plain, named] = sanitiseTemplates([
      form({ name: '  ', colour: 'red', wordingCheck: 'yes' }),
      form({ name: ` ${'n'.repeat(70)}`, colour: '#e4a339', wordingCheck: true }),
    ]);
    // The code of a nameless form comes from its place, not from the name filled in for it:
    // "Report 1" would have given REPOR.
    assert.deepEqual([plain.name, plain.colour, plain.wordingCheck, plain.code], ['Report 1', '#7A7A7A', false, 'R1']);
    assert.deepEqual([named.name, named.colour, named.wordingCheck], ['n'.repeat(60), '#E4A339', true]);
  });

  test('at most 30 forms', () => {
    const forms = sanitiseTemplates(Array.from({ length: 35 }, (_, i) => form({ id: `f${i}` })));
    assert.equal(forms.length, 30);
    assert.equal(forms[29].id, 'f29');
  });

  test('tidyPrefix keeps A-Z and 0-9, upper-cased, at most 5', () => {
    // An object gives the fallback rather than letters from its text form, while the number 12 is
    // read as text.
    const cases: [unknown, string][] = [['ir-1', 'IR1'], ['Medical', 'MEDIC'], ['  ', 'F'], [null, 'F'], [{}, 'F'], [12, '12']];
    for (const [value, expected] of cases) assert.equal(tidyPrefix(value, 'F'), expected);
  });
});

describe('one form\'s fields', () => {
  test('ids and roles are taken by fields that are then dropped', () => {
    const fields = sanitiseFields([
      { id: 'x', kind: 'text', label: '', role: 'guard' },
      { id: 'x', kind: 'text', label: 'Name', role: 'guard' },
      { id: ` ${'i'.repeat(45)} `, kind: 'media', label: 'Photos', role: 'type' },
      { kind: 'textarea', label: 'What', role: 'type' },
      { kind: 'text', label: 'Where', role: 'type' },
    ]);
    // The unlabelled first field keeps "x" and the guard role from the second. The photos field is
    // refused the type role without using it up, so the textarea after it gets it and the last
    // field does not.
    assert.deepEqual(fields.map((f) => [f.id, f.role]), [
      [`f${AT36}1`, ''], ['i'.repeat(40), ''], [`f${AT36}3`, 'type'], [`f${AT36}4`, ''],
    ]);
  });

  test('options: trimmed not shortened, blanks dropped, at most 40, none for a staff list', () => {
    const long = 'o'.repeat(300);
    const [choice, staff] = sanitiseFields([
      { kind: 'choice', label: 'Pick', options: [` ${long} `, '', '  ', 3, ...Array.from({ length: 50 }, (_, i) => `o${i}`)] },
      { kind: 'staff', label: 'Who', options: ['Ann', 'Bob'] },
    ]);
    assert.equal(choice.options.length, 40);
    assert.equal(choice.options[0], long);
    assert.deepEqual(staff.options, []);
  });

  test('multi only on choice and follow-up fields given a true-like value', () => {
    const fields = sanitiseFields([
      { kind: 'choice', label: 'A', options: ['x'], multi: 1 },
      { kind: 'choice', label: 'B', options: ['x'], multi: 'yes' },
      { kind: 'choice', label: 'C', options: ['x'], multi: 0 },
      { kind: 'text', label: 'D', multi: true },
      { kind: 'select', label: 'E', options: ['x'], multi: true },
    ]);
    assert.deepEqual(fields.map((f) => f.multi), [true, true, false, false, false]);
  });

  test('fields without a label, choices without options and empty flows are dropped; then the first 40', () => {
    const fields = sanitiseFields([
      { kind: 'text', label: '  ' },
      { kind: 'select', label: 'S', options: [''] },
      { kind: 'choice', label: 'C' },
      { kind: 'flow', label: 'F', tree: [{ label: '›' }] },
      { kind: 'wheel', label: 'Odd kind', placeholder: ` ${'p'.repeat(130)}`, required: 'yes', tree: [{ label: 'x' }], source: 'f' },
      ...Array.from({ length: 45 }, (_, i) => textField(`t${i}`)),
    ]);
    assert.equal(fields.length, 40);
    // An unknown kind becomes a text box and loses its tree and source. Its id ends in 4, its
    // place before the four entries ahead of it were dropped.
    assert.deepEqual(fields[0], {
      id: `f${AT36}4`, kind: 'text', label: 'Odd kind', placeholder: 'p'.repeat(120), required: false, role: '',
      options: [], multi: false, tree: [], source: '', lists: [],
    });
    // The limit counts kept fields: the odd one and t0 to t38 make 40.
    assert.equal(fields[39].id, 't38');
  });

  test('a follow-up dropdown follows a flow of its form, or is dropped', () => {
    const flow = { id: 'route', kind: 'flow', label: 'Route', tree: [{ id: 'a', label: 'A', children: [{ id: 'a1', label: 'A1' }] }] };
    const follow = (id: string, source: string, lists: unknown) => ({ id, kind: 'follow', label: id, source, lists, multi: 'yes' });
    const fields = sanitiseFields([
      follow('before', 'route', [{ options: ['x'], all: true }]),
      flow,
      follow('kept', ' route ', [{ options: ['y'], when: ['a1', 'gone', 'a1'] }, { options: ['z'], when: ['gone'] }]),
      follow('noflow', 'nothing', [{ options: ['x'], all: true }]),
      follow('nolists', 'route', [{ options: [], all: true }]),
      { id: 'flat', kind: 'flow', label: 'Empty', tree: [] },
      follow('onDropped', 'flat', [{ options: ['x'], all: true }]),
    ]);
    // "before" stays although its flow comes later, because the trees are gathered first.
    // "onDropped" has a list for every answer, which would pass even against an empty tree; it
    // goes because its flow was dropped before the linking.
    assert.deepEqual(fields.map((f) => f.id), ['before', 'route', 'kept']);
    assert.deepEqual(fields[2].lists, [{ id: 'l1', name: '', options: ['y'], all: false, when: ['a1'] }]);
    assert.equal(fields[2].multi, true);
  });
});

describe('button flows', () => {
  test('labels cut to 60, "›" taken out, siblings unique ignoring case', () => {
    const tree = cleanFlowTree([
      { id: 'a', label: 'Door › Gate' },
      { id: 'b', label: 'door  gate' },
      { id: 'c', label: ' ›› ' },
      { id: 'd', label: `${'x'.repeat(59)}›y` },
      'junk',
    ]);
    // The cut comes before the sign is taken out: the last label is 61 characters, loses its "y"
    // to the cut and then the "›", leaving 59. Inner spaces stay, so "door  gate" matches the
    // first label and is dropped.
    assert.deepEqual(tree.map((n) => n.label), ['Door  Gate', 'x'.repeat(59)]);
  });

  test('one set of ids and one count serve the whole tree, walked depth first', () => {
    const tree = cleanFlowTree([
      { id: 'same', label: 'A', children: [{ id: 'same', label: 'A1' }, { label: 'A2' }] },
      { id: ` ${'i'.repeat(45)}`, label: 'B' },
    ]);
    // A1 repeats an id already used by its parent, so it is named after the running count: second
    // button met, n2.
    assert.deepEqual(tree[0].children.map((n) => n.id), ['n2', 'n3']);
    assert.equal(tree[1].id, 'i'.repeat(40));
  });

  test('six levels and 600 buttons at most; a dropped button takes its children', () => {
    let nested: unknown[] = [];
    for (let level = 7; level >= 1; level--) nested = [{ label: `L${level}`, children: nested }];
    let depth = 0;
    for (let level = cleanFlowTree(nested); level.length; level = level[0].children) depth++;
    assert.equal(depth, 6);

    // "Last" is the 600th button, so its child, met next in the depth-first walk, is already over
    // the limit, and so is "Past".
    const wide = Array.from({ length: 599 }, (_, i) => ({ label: `B${i}` }));
    wide.push({ label: 'Last', children: [{ label: 'Over' }] } as never, { label: 'Past' });
    const tree = cleanFlowTree(wide);
    assert.equal(tree.length, 600);
    assert.deepEqual(tree[599], { id: 'n600', label: 'Last', children: [] });
  });

  test('follow-up lists: options unique and cut, ticks only for the flow\'s buttons, nothing to offer dropped', () => {
    const tree = cleanFlowTree([{ id: 'a', label: 'A', children: [{ id: 'b', label: 'B' }] }]);
    const lists = cleanFollowLists([
      { id: ' one ', name: ` ${'n'.repeat(70)}`, options: [' x ', 'x', 'X', '', 'o'.repeat(90)], when: ['b', 'b', 'nope', 3] },
      { options: ['y'], all: 'true', when: ['gone'] },
      { options: Array.from({ length: 70 }, (_, i) => `o${i}`), all: true },
      { options: [], all: true },
    ], tree);
    // Unlike button labels, options differ by case, so "x" and "X" both stay.
    assert.deepEqual(lists[0], { id: 'one', name: 'n'.repeat(60), options: ['x', 'X', 'o'.repeat(80)], all: false, when: ['b'] });
    assert.equal(lists.length, 2);
    // The id l3 is the list's place as given, though the second list was dropped: the text 'true'
    // does not count as `all`, and its one tick names no button.
    assert.deepEqual([lists[1].id, lists[1].options.length, lists[1].all], ['l3', 60, true]);
    assert.deepEqual(cleanFollowLists('x', tree), []);
  });

  test('linkFollowFields passes other questions unchanged, in order', () => {
    const fields = [
      { id: 'f', kind: 'flow', tree: cleanFlowTree([{ id: 'a', label: 'A' }]), source: '', lists: [] },
      { id: 't', kind: 'text', tree: [], source: '', lists: [] },
      { id: 'u', kind: 'follow', tree: [], source: 't', lists: [{ options: ['x'], all: true }] },
    ];
    // "u" names a text question as its source, so there is no tree to check against and even a
    // list for every answer cannot save it.
    assert.deepEqual(linkFollowFields(fields).map((f) => f.id), ['f', 't']);
  });
});
