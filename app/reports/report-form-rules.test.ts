/*
 * Checks the rules for report forms as plain functions, with no server, disk or open log. The
 * first two tests share a small button tree: one asks which follow-up options an answer brings up,
 * and the other whether a required question still counts as missing, which for a follow-up depends
 * on those same options. The last two feed oversized and malformed input to the cleaners used for
 * the relay and check what is cut, dropped or kept.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanFlowTree, flowOffers, type FollowList } from '../core/report-flows.ts';
import type { ReportField } from '../core/report-forms.ts';
import { reportAnswerMissing } from '../core/report-spool.ts';
import { cleanAnswers } from '../portable/relay-acts.ts';
import { cleanReportForms } from '../portable/relay-snapshot.ts';

const TREE = cleanFlowTree([
  { id: 'med', label: 'Medical', children: [{ id: 'faint', label: 'Fainted' }, { id: 'cut', label: 'Cut' }] },
  { id: 'sec', label: 'Security' },
]);
const list = (id: string, options: string[], when: string[] = [], all = false): FollowList => ({ id, name: id, options, all, when });
/**
 * Kept in the reverse of the order they should be offered in, so a plain walk through the array
 * would fail. "Ambulance" is in two lists to show that an option is offered once.
 */
const LISTS = [list('every', ['Logged', 'Ambulance'], [], true), list('top', ['First aid', 'Ambulance'], ['med']), list('deep', ['Recovery position'], ['faint'])];

test('a follow-up offers the deepest button\'s lists first, then its parents\', then those for every answer, each option once', () => {
  // For "Medical › Fainted", `deep` gives Recovery position, `top` gives First aid and Ambulance,
  // and `every` adds only Logged, its Ambulance being there already.
  const cases: [string, string, FollowList[], string[]][] = [
    ['a second-level answer', 'Medical › Fainted', LISTS, ['Recovery position', 'First aid', 'Ambulance', 'Logged']],
    ['a top-level answer', 'Medical', LISTS, ['First aid', 'Ambulance', 'Logged']],
    ['a button no list is ticked for', 'Security', LISTS, ['Logged', 'Ambulance']],
    ['the walk stops at the first piece not found', 'Medical › Nope › Fainted', LISTS, ['First aid', 'Ambulance', 'Logged']],
    ['no answer offers nothing, not even the lists for every answer', '', LISTS, []],
    ['an answer whose first piece is not a button offers nothing', 'Fire', LISTS, []],
    ['pieces are trimmed, labels matched exactly', '  Medical  ›  Cut ', LISTS, ['First aid', 'Ambulance', 'Logged']],
  ];
  for (const [what, answer, lists, offered] of cases) assert.deepEqual(flowOffers(TREE, answer, lists), offered, what);
});

test('a required follow-up is missing only when its flow\'s answer offers something; other required questions when empty', () => {
  const q = (id: string, kind: string, more: Partial<ReportField> = {}): ReportField =>
    ({ id, kind, label: id, placeholder: '', required: true, role: '', options: [], multi: false, tree: [], source: '', lists: [], ...more }) as ReportField;
  const flow = q('flow', 'flow', { required: false, tree: TREE });
  // Its one list is ticked for Fainted alone and none is for every answer, so "Medical › Cut"
  // offers nothing and the question can't be missing though it is required.
  const tickedOnly = q('next', 'follow', { source: 'flow', lists: [list('deep', ['Recovery position'], ['faint'])] });
  const fields = [flow, tickedOnly, q('text', 'text'), q('orphan', 'follow', { source: 'text', lists: LISTS })];
  const cases: [string, ReportField, Record<string, string>, boolean][] = [
    ['the flow reaches a button no list is ticked for', tickedOnly, { flow: 'Medical › Cut' }, false],
    ['the flow reaches a ticked button', tickedOnly, { flow: 'Medical › Fainted' }, true],
    ['answered', tickedOnly, { flow: 'Medical › Fainted', next: 'Recovery position' }, false],
    ['a follow-up whose source is no flow is never missing', fields[3], {}, false],
    ['a required text left empty', fields[2], {}, true],
    ['a question not required', flow, {}, false],
  ];
  for (const [what, field, answers, missing] of cases) {
    assert.equal(reportAnswerMissing(field, fields, (id) => answers[id] ?? ''), missing, what);
  }
});

test('answers through the relay: the first 80 keys only, keys of 1 to 40 characters, texts trimmed and cut to 4000', () => {
  const raw: Record<string, unknown> = {};
  // Keys k0 to k99 go in, so k79 is the 80th and last one kept.
  for (let i = 0; i < 100; i++) raw[`k${i}`] = `v${i}`;
  const cleaned = cleanAnswers(raw);
  assert.equal(Object.keys(cleaned).length, 80);
  assert.equal(cleaned.k79, 'v79');
  assert.equal(cleaned.k80, undefined);
  // The 41-character key is one too long, the number is dropped and not turned into text, and the
  // blank answer goes. Trimming comes before the cut, so all 4000 characters left are y.
  assert.deepEqual(cleanAnswers({ [`${'x'.repeat(41)}`]: 'long key', a: `  ${'y'.repeat(4100)} `, n: 5, e: '   ' }), { a: 'y'.repeat(4000) });
  assert.deepEqual(cleanAnswers(['not', 'a', 'record']), {});
});

test('forms handed out: 30 forms of 40 questions, a colour of the right form in either case, a flow left with no buttons dropped', () => {
  const questions = Array.from({ length: 45 }, (_, i) => ({ id: `q${i}`, label: `Q${i}`, kind: 'text' }));
  // "g" is not a hex digit, so #abcdeg comes back as an empty colour while the form itself is
  // kept.
  const forms = cleanReportForms(Array.from({ length: 35 }, (_, i) => ({ id: `f${i}`, name: `F${i}`, colour: i === 0 ? '#abcdef' : '#abcdeg', fields: questions })));
  assert.equal(forms.length, 30);
  assert.equal(forms[0].fields.length, 40);
  assert.deepEqual([forms[0].colour, forms[1].colour], ['#abcdef', '']);
  const [flowForm] = cleanReportForms([{ id: 'f', fields: [{ id: 'a', kind: 'flow', label: 'Where', tree: [{ label: '›' }] }, { id: 'b', label: 'What' }] }]);
  assert.deepEqual(flowForm.fields.map((f) => f.id), ['b'], 'a label of only "›" drops the button, and the flow with it');
});
