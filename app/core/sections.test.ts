/*
 * Checks how raw setup values become clean button trees, sections and conditions, mostly by
 * passing loose records in and comparing the whole result. Each test builds its input with `b` or
 * `chain`, runs it through the cleaning functions, and reads the outcome through `labels`,
 * `depthOf` or a strict deep comparison. The clock is fixed before each test, because ids made for
 * nodes without one contain the current time. The condition tests lean on `sanitiseSections`
 * pruning as its last step, so they see the lists after both cleaning and pruning.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { useClock } from '../base/clock.ts';
import {
  collectIds, isValidButton, pruneConditions, sanitiseConditions, sanitiseSections, sanitiseTree, walkTree,
  type ButtonNode,
} from './sections.ts';

/**
 * Made ids are compared as exact text built from this number, so the clock and the expected values
 * must share it.
 */
const AT = 1700000000000;
beforeEach(() => useClock(() => AT));
afterEach(() => useClock());

/**
 * `more` is spread last, so a test can replace the valid default colour as well as add fields.
 */
const b = (label: string, more: Record<string, unknown> = {}) => ({ label, colour: '#112233', ...more });
const labels = (nodes: ButtonNode[]) => nodes.map((n) => n.label);

/** A chain of buttons `levels` deep, one per level. */
function chain(levels: number): unknown[] {
  // Built from the deepest level outwards: chain(3) wraps L2 around an empty list, then L1 around
  // that, then L0.
  let nodes: unknown[] = [];
  for (let depth = levels - 1; depth >= 0; depth--) nodes = [b(`L${depth}`, { children: nodes })];
  return nodes;
}

function depthOf(nodes: ButtonNode[]): number {
  // An empty list counts 0, so a leaf counts 1. The check also keeps Math.max from being called
  // with no arguments, which would give -Infinity.
  return nodes.length === 0 ? 0 : 1 + Math.max(...nodes.map((n) => depthOf(n.children)));
}

describe('a list of buttons', () => {
  test('a button that cannot be shown goes with its whole subtree; the rest stay in order', () => {
    const tree = sanitiseTree([
      b('First'),
      { label: 'Short colour', colour: '#123', children: [b('Hidden child')] },
      { label: 'Named colour', colour: 'red' },
      { label: 'No colour' },
      { label: '   ', colour: '#abcdef' },
      'not a record',
      b('Last', { colour: '#abcdef' }),
    ]);
    // "Hidden child" is valid by itself, but it vanishes because the walk leaves a rejected button
    // before looking at its children.
    assert.deepEqual(labels(tree), ['First', 'Last']);
    assert.equal(tree[1].colour, '#ABCDEF');
  });

  test('labels and section names lose their bidirectional controls, as the entries they make do; a label of nothing else goes', () => {
    // The third label passes the first blank check, since trimming does not remove these controls,
    // and is dropped by the second check once they are stripped. In the second label the control
    // goes before the trim; the other way round, the space in front of it would stay.
    const tree = sanitiseTree([b('Gate \u202E3 etag\u202C'), b('\u05D3\u05D5\u05D3 \u200F'), b('\u202E\u2066')]);
    assert.deepEqual(labels(tree), ['Gate 3 etag', '\u05D3\u05D5\u05D3']);
    const [section] = sanitiseSections([{ name: '\u2067Area\u2069', placeholder: 'Where\u200E', buttons: [] }]);
    assert.deepEqual([section.name, section.placeholder], ['Area', 'Where']);
  });

  test('keys are one lower-case character, unique among siblings only', () => {
    const tree = sanitiseTree([
      b('A', { key: 'A', children: [b('child', { key: 'a' })] }),
      b('a', { key: 'a' }),
      b('one', { key: '1' }),
      b('two', { key: 'ab' }),
      b('spaced', { key: ' x ' }),
    ]);
    // "A" is lower-cased and takes "a", so the next sibling asking for "a" gets no key but stays
    // in the list. "ab" is too long, and " x " is trimmed before its length is measured.
    assert.deepEqual(tree.map((n) => n.key), ['a', '', '1', '', 'x']);
    assert.equal(tree[0].children[0].key, 'a');
  });

  test('rows are whole numbers from 1 to 20, else 0', () => {
    // Numeric text is converted, and the range is tested before rounding down: 2.7 becomes 2,
    // while 20.5 would give 0 rather than 20.
    const given = [0, 2.7, '3', 21, -1, 20, '', null, 'x'];
    const tree = sanitiseTree(given.map((row, i) => b(`r${i}`, { row })));
    assert.deepEqual(tree.map((n) => n.row), [0, 2, 3, 0, 0, 20, 0, 0, 0]);
  });

  test('a tree nine levels deep loses its ninth level', () => {
    assert.equal(depthOf(sanitiseTree(chain(9))), 8);
    assert.equal(depthOf(sanitiseTree(chain(8))), 8);
    // The second argument is the depth at which the list starts. Starting at 8 is already past the
    // last allowed depth of 7; starting at 6 leaves room for depths 6 and 7, hence two levels
    // below.
    assert.deepEqual(sanitiseTree(chain(3), 8), []);
    assert.equal(depthOf(sanitiseTree(chain(3), 6)), 2);
  });

  test('flags, report types and yes/no fields take only their exact forms', () => {
    const [plain, report, odd] = sanitiseTree([
      b('plain', { reportType: 'medical', highlight: 'yes', tally: 1, flag: 'blue' }),
      b('report', { requiresReport: true, reportType: `  ${'m'.repeat(50)}  `, highlight: true, tally: true, flag: 'amber' }),
      b('odd', { requiresReport: true, reportType: 7, flag: 'RED' }),
    ]);
    // "medical" is lost because a report type is kept only when `requiresReport` is exactly true;
    // "yes" and 1 do not count as true either.
    assert.deepEqual(
      [plain.reportType, plain.requiresReport, plain.highlight, plain.tally, plain.flag],
      ['', false, false, false, ''],
    );
    // The report type is trimmed before it is cut, so the leading spaces use up none of the 40
    // characters.
    assert.deepEqual(
      [report.reportType, report.requiresReport, report.highlight, report.tally, report.flag],
      ['m'.repeat(40), true, true, true, 'amber'],
    );
    assert.deepEqual([odd.reportType, odd.flag], ['', '']);
  });

  test('ids: given texts kept as they are, repeats allowed; missing ones made from time, depth and place', () => {
    const tree = sanitiseTree([
      b('x', { id: ' same ' }),
      b('y', { id: ' same ' }),
      b('z', { id: '', children: [b('c0'), b('c1', { id: 42 })] }),
    ]);
    // The made id is "b", the time, the depth and the index in the given list: depth 0 and index 2
    // end in "02". The number 42 below is not text, so that child gets a made id too.
    assert.deepEqual(tree.map((n) => n.id), [' same ', ' same ', `b${AT}02`]);
    assert.deepEqual(tree[2].children.map((n) => n.id), [`b${AT}10`, `b${AT}11`]);
  });

  test('staff links are kept only when given, cut to 40 but not trimmed', () => {
    const [linked, plain] = sanitiseTree([
      b('P', { staffPerson: ` ${'p'.repeat(45)}`, staffRole: 'Supervisor' }),
      b('Q', { staffPerson: '', staffRole: 3 }),
    ]);
    // The leading space counts towards the 40 characters, leaving room for 39 letters.
    assert.equal(linked.staffPerson, ` ${'p'.repeat(39)}`);
    assert.equal(linked.staffRole, 'Supervisor');
    // The properties must be absent, not merely undefined, so the test uses `in`.
    assert.ok(!('staffPerson' in plain) && !('staffRole' in plain));
  });

  test('anything that is not a list gives no buttons', () => {
    for (const value of [undefined, null, 'x', 3, { label: 'A', colour: '#000000' }]) assert.deepEqual(sanitiseTree(value), []);
  });
});

describe('sections', () => {
  test('a text section keeps its placeholder and loses buttons, whole branch and staff link', () => {
    const [text] = sanitiseSections([{
      id: 's1', name: ' Notes ', kind: 'text', placeholder: ` ${'h'.repeat(90)} `,
      buttons: [b('A')], showPath: true, staffLinked: true,
    }]);
    // Comparing the whole record also catches an unexpected extra field. The placeholder is
    // trimmed first and then cut to 80.
    assert.deepEqual(text, {
      id: 's1', name: 'Notes', kind: 'text', placeholder: 'h'.repeat(80), showPath: false, staffLinked: false, buttons: [],
    });
  });

  test('unnamed sections are named by place; a non-record entry becomes an empty buttons section', () => {
    const sections = sanitiseSections([
      { id: 'a', name: 'Area', kind: 'buttons', showPath: true, staffLinked: true, buttons: [b('A')] },
      'junk',
      { id: 'c', name: '   ', kind: 'TEXT', placeholder: 5 },
    ]);
    // The made id uses the index from 0 while the made name counts from 1, so the second entry
    // gets "1" and "Section 2". "TEXT" is not the exact word, so that section falls back to
    // buttons.
    assert.deepEqual(sections.map((s) => [s.id, s.name, s.kind]), [
      ['a', 'Area', 'buttons'], [`s${AT}1`, 'Section 2', 'buttons'], ['c', 'Section 3', 'buttons'],
    ]);
    assert.equal(sections[0].showPath && sections[0].staffLinked, true);
    assert.deepEqual(sections[1].buttons, []);
    assert.equal(sections[2].placeholder, '');
  });

  test('anything that is not a list gives no sections', () => {
    for (const value of [undefined, {}, 'sections']) assert.deepEqual(sanitiseSections(value), []);
  });
});

describe('conditions', () => {
  test('repeats are dropped, first kept; checklist ids cleaned; anything else dropped', () => {
    const conditions = sanitiseConditions([
      { sectionId: 's1', buttonId: 'b1' },
      { sectionId: 's1', buttonId: 'b1', extra: true },
      { checklistId: ' open/ing! ' },
      { checklistId: 'opening' },
      { checklistId: '!!!', sectionId: 's1', buttonId: 'b2' },
      { sectionId: 's1' },
      { sectionId: 1, buttonId: 'b1' },
      'x',
    ]);
    // " open/ing! " cleans to "opening", which makes the next entry a repeat. "!!!" cleans to
    // nothing, so that entry is judged by its section and button ids instead.
    assert.deepEqual(conditions, [
      { sectionId: 's1', buttonId: 'b1' }, { checklistId: 'opening' }, { sectionId: 's1', buttonId: 'b2' },
    ]);
    assert.deepEqual(sanitiseConditions('no'), []);
  });

  test('a button may only wait on a button of an earlier section, or a child of one', () => {
    const sections = sanitiseSections([
      { id: 's1', name: 'Area', buttons: [b('Ext', { id: 'ext', children: [b('Gate', { id: 'gate' })] })] },
      {
        id: 's2', name: 'Incident', buttons: [
          b('Medical', { id: 'med' }),
          b('Keeps', {
            id: 'k',
            when: [
              { sectionId: 's1', buttonId: 'ext' },
              { sectionId: 's1', buttonId: 'gate' },
              { sectionId: 's2', buttonId: 'med' },
              { sectionId: 's3', buttonId: 'later' },
              { sectionId: 'gone', buttonId: 'ext' },
              { sectionId: 's1', buttonId: 'deleted' },
              { checklistId: 'opening' },
            ],
          }),
        ],
      },
      { id: 's3', name: 'Later', buttons: [b('Later', { id: 'later' })] },
    ]);
    // "med" fails although it stands earlier in the list, because it shares the section of the
    // waiting button. The others fail for a later section, an unknown section, an unknown button,
    // and being a checklist condition.
    assert.deepEqual(sections[1].buttons[1].when, [
      { sectionId: 's1', buttonId: 'ext' }, { sectionId: 's1', buttonId: 'gate' },
    ]);
  });

  test('where two sections share an id the later one counts', () => {
    const sections = sanitiseSections([
      { id: 'x', buttons: [b('A', { id: 'a' })] },
      { id: 'x', buttons: [b('B', { id: 'b' })] },
      { id: 'y', buttons: [b('C', { when: [{ sectionId: 'x', buttonId: 'a' }, { sectionId: 'x', buttonId: 'b' }] })] },
    ]);
    // The later section overwrites the position of "x" with 1, so ids are looked up in that
    // section alone, where "a" does not exist.
    assert.deepEqual(sections[2].buttons[0].when, [{ sectionId: 'x', buttonId: 'b' }]);
  });

  test('pruning again after sections are reordered drops what can no longer come first', () => {
    const sections = sanitiseSections([
      { id: 's1', buttons: [b('A', { id: 'a' })] },
      { id: 's2', buttons: [b('B', { id: 'b', when: [{ sectionId: 's1', buttonId: 'a' }] })] },
    ]);
    sections.reverse();
    // The same array comes back with its nodes changed in place. After the reversal s1 sits at 1
    // and the waiting button's section at 0, so the condition no longer points backwards.
    assert.equal(pruneConditions(sections), sections);
    assert.deepEqual(sections[0].buttons[0].when, []);
  });
});

describe('tree helpers', () => {
  test('walkTree visits each node before its children, in list order; collectIds gathers every id', () => {
    const tree = sanitiseTree([
      b('A', { id: 'a', children: [b('A1', { id: 'a1', children: [b('A11', { id: 'a11' })] })] }),
      b('B', { id: 'b' }),
    ]);
    const seen: string[] = [];
    walkTree(tree, (n) => seen.push(n.id));
    assert.deepEqual(seen, ['a', 'a1', 'a11', 'b']);
    // A Set keeps insertion order, so spreading it shows the visiting order as well as the ids.
    assert.deepEqual([...collectIds(tree)], ['a', 'a1', 'a11', 'b']);
    walkTree(undefined, () => assert.fail('nothing to visit'));
  });

  test('isValidButton wants a non-blank label and a six-digit colour', () => {
    assert.equal(isValidButton(b('A', { colour: '#aBc123' })), true);
    for (const value of [null, [], { label: 'A' }, { label: ' ', colour: '#000000' }, { label: 'A', colour: '#GGGGGG' }]) {
      assert.equal(isValidButton(value), false);
    }
  });
});
