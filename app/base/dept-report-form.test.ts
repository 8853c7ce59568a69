/*
 * Checks how a department tablet's report form gets its first answers from a log entry, and when a
 * returned report is refused. Single pieces of text are first fitted to single questions, then a
 * whole department picture goes through the form builder, which uses that same fitting. The
 * refusal checks reuse that picture with one part changed at a time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deptReportForm, deptReportRefusal, fitDeptAnswer } from './dept-report-form.ts';

/**
 * The kind doubles as id and label, and the spread comes last so that a test can override either:
 * q('text', { id: 'num' }) is a text question answering under num.
 */
const q = (kind: string, more: Record<string, unknown> = {}) => ({ id: kind, kind, label: kind, options: [], ...more });
/**
 * Eviction is the only button below Security and has none below it, so a walk through this tree
 * ends after two steps at most.
 */
const flow = q('flow', { tree: [{ label: 'Security', children: [{ label: 'Eviction', children: [] }] }, { label: 'Medical', children: [] }] });

test('a piece of the entry is fitted to each kind of question, ignoring case', () => {
  // Each row is the case's name, the question, the entry's text and the answer wanted. Text is cut
  // at each › and line break and loses its leading label: 'Area: North › Bar › Toilets' becomes
  // North, Bar, Toilets. Options are looked for from the last part back, so a single choice
  // answers Toilets, while a multi choice sorts its finds back into text order.
  const cases: [string, unknown, string, string][] = [
    ['a time takes hours and minutes', q('time'), '21:04:33', '21:04'],
    ['a short hour gets its zero', q('time'), 'at 9:05 tonight', '09:05'],
    ['a time past 23:59 stays empty', q('time'), '25:10', ''],
    ['a select answers its option as spelt', q('select', { options: ['Eviction', 'Ejection'] }), 'Security › eviction', 'Eviction'],
    ['a multi choice takes every option found, in the text\'s order', q('choice', { multi: true, options: ['Toilets', 'Bar'] }), 'Area: North › Bar › Toilets', 'Bar, Toilets'],
    ['a single choice takes the deepest', q('choice', { options: ['Bar', 'Toilets'] }), 'Area: North › Bar › Toilets', 'Toilets'],
    ['a choice matching nothing stays empty', q('choice', { options: ['Bar'] }), 'Gate 3', ''],
    ['a staff name matches its option less the tag', q('staff', { options: ['Ann Lee (Tag 42)'] }), 'ann lee', 'Ann Lee (Tag 42)'],
    ['a staff part matches from the last back', q('staff', { options: ['Ann Lee (Tag 42)'] }), 'Guard: Ann Lee\nGate 3', 'Ann Lee (Tag 42)'],
    ['a staff name matching nothing goes as written', q('staff', { options: ['Ann Lee'] }), 'Sam Roe', 'Sam Roe'],
    ['a flow walks from the first part that is a top button', flow, 'Gate 3 › Security › Eviction › Refused', 'Security › Eviction'],
    ['a flow no part starts stays empty', flow, 'Gate 3', ''],
    ['a long text is cut to 4000', q('textarea'), 'x'.repeat(5000), 'x'.repeat(4000)],
    ['any other text is cut to 500', q('text'), `  ${'y'.repeat(600)}`, 'y'.repeat(500)],
    ['an empty piece gives nothing', q('text'), '   ', ''],
  ];
  for (const [what, question, given, want] of cases) assert.equal(fitDeptAnswer(question, given), want, what);
});

test('the entry fills the questions its report type names, of the kinds an entry can fill', () => {
  // Three questions are set up to stay unanswered: pics is of a kind no entry fills, kind draws on
  // the blank Incident column, and unfilled has no source in fill.
  const picture = {
    log: '0123456789abcdef',
    columns: ['Area', 'Incident', 'Notes'],
    depts: [{ id: 'clean', name: 'Cleaning', columns: [0, 1], reports: [{ type: 'ir', fill: { num: 'n', when: 'time', all: 'all', where: 'c2', pics: 'c0', kind: 'c1' } }] }],
    forms: [{ id: 'ir', name: 'Incident report', fields: [
      q('text', { id: 'num' }), q('time', { id: 'when' }), q('textarea', { id: 'all' }), q('text', { id: 'where' }),
      q('media', { id: 'pics' }), q('select', { id: 'kind', options: ['Spill'] }), q('text', { id: 'unfilled' }),
    ] }],
    entries: [{ i: 41, date: '21/12/2026', time: '21:04:33', values: ['North gate', '', 'Not shown on the tablet'], depts: ['clean'] }],
  };
  // The 41 is matched against the entry's own i, not its place in the entries array, where it
  // stands first.
  const form = deptReportForm(picture, 'clean', 41, 'ir');
  assert.ok('prefill' in form);
  // The number shown is i + 1, hence 42. The "all" source keeps to the department's columns 0 and
  // 1 and drops the blank one, leaving Area alone, whereas c2 reads its column directly even
  // though the tablet does not show it.
  assert.deepEqual(form.prefill, { num: '42', when: '21:04', all: 'Area: North gate', where: 'Not shown on the tablet' });

  // A report coming back is refused only when the department or its form has gone.
  const offered = { ...picture, log: '' };
  // The same picture with an empty log would get a problem from deptReportForm; the refusal check
  // never looks at the log.
  assert.equal(deptReportRefusal(offered, 'clean', 'ir'), '', 'with no log open a report is still taken, to be held');
  assert.equal(deptReportRefusal(picture, 'gone', 'ir'), "This department's link has changed, or the department was removed. Copy anything long you wrote, and ask event control.");
  // A report type counts as offered only while the department lists it and its form exists, so
  // each variant takes away one of the two.
  for (const gone of [{ ...picture, forms: [] }, { ...picture, depts: [{ ...picture.depts[0], reports: [] }] }]) {
    assert.equal(deptReportRefusal(gone, 'clean', 'ir'), "That report isn't offered on this tablet any more. Copy anything long you wrote, and ask event control.");
  }
});
