/*
 * Pins down, by fixed inputs and results, the words and small functions that phones, tablets, the
 * relay and this computer share. Where a function has many edge cases, a table of input and
 * expected result is looped over, with the input as the failure message. The last two tests feed
 * one sample picture to deptReportUnattached and to deptReportForm, which the former calls for its
 * own answer, so a change in the form's rules can fail both. No test changes shared state, so
 * their order doesn't matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BOARD_KINDS, CHECK_MARK_IDS, DEPT_ACTS, DEPT_FILL_SOURCE, GATE_PURPOSES, GATE_VEHICLES, REPORT_FIELD_KINDS,
  RESPONSE_IDS, RESPONSES, SIGNIN_LIMITS, TABLET_KINDS, WARDEN_ACTS, WARDEN_MARKS,
  cleanDeptId, cleanDeptMark, cleanResponse, deptAuthor, deptReportUnattached, deptSeesList, inScope, isJpeg,
  number, photoCountText, responseName, stamp, text, withTabletOrder,
} from './vocabularies.ts';
import { deptReportForm } from './dept-report-form.ts';
import { tabletRoute } from '../portable/tablet-route.ts';

test('word lists cannot be changed, and take every word older phones and tablets send', () => {
  // A phone or tablet keeps its page open across an update of the program and sends the words it
  // was given: each list must still take those, whatever is added to it. Only they are pinned.
  const sent: [string, readonly string[], string[]][] = [
    ['vehicles', GATE_VEHICLES, ['Truck', 'Van', 'Car', 'Ute', 'Bus', 'Motorbike', 'On foot', 'Other']],
    ['purposes', GATE_PURPOSES, ['Delivery', 'Other']],
    ['report field kinds', REPORT_FIELD_KINDS, ['media', 'staff']],
    ['warden marks', WARDEN_MARKS, ['safe', 'injured', 'offsite']],
    ['warden acts', WARDEN_ACTS, ['mark', 'step', 'clear', 'note', 'ack']],
    ['board kinds', BOARD_KINDS, ['missing', 'poi']],
    ['department acts', DEPT_ACTS, ['ack', 'action', 'done', 'note', 'check', 'details', 'list', 'unlist']],
    ['checklist marks', CHECK_MARK_IDS, ['done', 'na', 'not']],
    ['tablet kinds', TABLET_KINDS, ['equipment', 'permits', 'viewer']],
    ['responses', RESPONSE_IDS, ['partial', 'lockdown', 'shelter', 'evacuate']],
  ];
  // The check runs one way: a word added to a list passes, while dropping "Ute", say, fails with:
  // vehicles take "Ute".
  for (const [what, list, words] of sent) for (const word of words) assert.ok(list.includes(word), `${what} take "${word}"`);
  // "Other" is offered last, after every named choice.
  assert.equal(GATE_VEHICLES.at(-1), 'Other');
  assert.equal(GATE_PURPOSES.at(-1), 'Other');
  // Unlike the lists above, the limits are compared whole, so a changed number, a new field or a
  // removed one fails here.
  assert.deepEqual({ ...SIGNIN_LIMITS }, { plate: 16, company: 120, forDept: 120, driver: 120, notes: 400 });
  assert.throws(() => (GATE_VEHICLES as unknown as string[]).push('Tank'));
  // Freezing a list doesn't freeze the objects in it, so this holds because each response is
  // frozen itself. The assignment throws, rather than being ignored, because modules run in strict
  // mode.
  assert.throws(() => { (RESPONSES[0] as { name: string }).name = 'x'; });
  for (const ok of ['n', 'date', 'time', 'all', 'c0', 'c12']) assert.ok(DEPT_FILL_SOURCE.test(ok), ok);
  // A column takes one or two digits, so c99 is the last that fits and c123 is refused; the
  // pattern is anchored at both ends, which turns away the stray spaces.
  for (const bad of ['c', 'c123', 'N', ' n', 'all ', 'col1']) assert.ok(!DEPT_FILL_SOURCE.test(bad), bad);
});

test("the relay module's own text, number and stamp", () => {
  assert.equal(text(5, 10), '');
  // Trimming comes before cutting: the spaces go first, then 4 units of "abcdef" are kept. The
  // other way round would leave "ab".
  assert.equal(text('  abcdef  ', 4), 'abcd');
  assert.equal(text('abc', 0), '');
  // The emoji is a surrogate pair and fills both units, so the x is cut.
  assert.equal(text('\u{1F600}x', 2), '\u{1F600}', 'counted in UTF-16 code units');
  // Texts must be plain decimals: '0x10' gives 0 although Number would read it as 16. Rounding
  // comes last, so 0.4 passes as above 0 and still ends as 0.
  const numbers: [unknown, number][] = [
    ['12.5', 13], [12.5, 13], [-4, 0], ['abc', 0], ['', 0], [' 7 ', 7], [0.4, 0], [Infinity, 0], [NaN, 0],
    [true, 0], [null, 0], ['0x10', 0], ['-3', 0],
  ];
  for (const [value, expected] of numbers) assert.equal(number(value), expected, String(value));
  // The upper bound is exclusive: 8,640,000,000,000 itself gives 0, and one millisecond less is
  // kept.
  const stamps: [unknown, number][] = [
    [8_640_000_000_000, 0], [1, 1], [8_639_999_999_999, 8_639_999_999_999], ['1700000000000', 1_700_000_000_000],
    [0, 0], [-5, 0], [1.6, 2], ['soon', 0], [undefined, 0],
  ];
  for (const [value, expected] of stamps) assert.equal(stamp(value), expected, String(value));
});

test('department ids keep only letters, digits, _ and - and are cut to 40', () => {
  assert.equal(cleanDeptId('a/b c.d_e-f'), 'abcd_e-f');
  assert.equal(cleanDeptId('x'.repeat(45)).length, 40);
  assert.equal(cleanDeptId(undefined), '');
  // Zero is turned away before it is made a text; otherwise it would become the usable id "0".
  assert.equal(cleanDeptId(0), '');
});

test('a tablet order is added only when both the tablet and the running number are good', () => {
  // The tablet id takes 6 to 32 letters or digits, so 5 and 33 fail, and so does the hyphen that a
  // department id may hold. One past the largest safe integer is refused because numbers there can
  // no longer be told from their neighbours.
  const cases: [unknown, unknown, boolean][] = [
    ['tab123', 1, true], ['tab123', '42', true], ['a'.repeat(32), 7, true],
    ['tab12', 1, false], ['a'.repeat(33), 1, false], ['tab-123', 1, false],
    ['tab123', 0, false], ['tab123', 1.5, false], ['tab123', '1.5', false], ['tab123', -1, false],
    ['tab123', Number.MAX_SAFE_INTEGER + 1, false], [undefined, 1, false],
  ];
  for (const [tablet, seq, added] of cases) {
    const act = withTabletOrder({ kind: 'ack' }, { tablet, seq });
    // Joined by "or" so that a half-added order, an id without its number or the reverse, fails
    // the refused cases.
    assert.equal('tablet' in act || 'seq' in act, added, `${String(tablet)} ${String(seq)}`);
    if (added) assert.equal(act.seq, Number(seq));
  }
  const act = { kind: 'done' };
  // Strict equality on objects compares identity: the act handed in comes back, not a copy, so
  // callers see the order added to their own object.
  assert.equal(withTabletOrder(act, null), act);
});

test('which checklists a department sees, and its Got it marks', () => {
  const dept = { id: 'clean', lists: ['l1'] };
  assert.ok(deptSeesList(dept, { id: 'l1', made: null }));
  // l9 isn't among the department's lists, so it is seen only through having been made there.
  assert.ok(deptSeesList(dept, { id: 'l9', made: { dept: 'clean', name: 'Cleaning' } }));
  assert.ok(!deptSeesList(dept, { id: 'l9', made: { dept: 'bar' } }));
  assert.ok(!deptSeesList(null, { id: 'l1' }));
  assert.deepEqual(cleanDeptMark({ at: 1_700_000_000_000, by: '  Jo  ' }), { at: 1_700_000_000_000, by: 'Jo' });
  // A time of 0 is no time to stamp, and without one the whole mark is dropped, name included.
  assert.equal(cleanDeptMark({ at: 0, by: 'Jo' }), null);
  assert.equal(cleanDeptMark('yes'), null);
});

test('photos, responses and scope', () => {
  // The right three opening bytes aren't enough; a fourth must follow.
  assert.equal(isJpeg(new Uint8Array([0xff, 0xd8, 0xff])), false);
  assert.equal(isJpeg(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), true);
  assert.equal(isJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47])), false);
  assert.equal(isJpeg('\xff\xd8\xff\xe0'), false);
  assert.equal(photoCountText(0), '0 photos');
  assert.equal(photoCountText(1), '1 photo');
  assert.equal(photoCountText(8), '8 photos');
  // Matching is exact, so capitals fall back to evacuation like any unknown word.
  for (const v of ['', 'fire', undefined, 'EVACUATE']) assert.equal(cleanResponse(v), 'evacuate');
  assert.equal(cleanResponse('shelter'), 'shelter');
  assert.equal(responseName('partial'), 'Partial lockdown');
  assert.equal(responseName('nonsense'), 'Evacuation');
  assert.ok(inScope({ scope: [] }, 'north'));
  assert.ok(inScope({}, 'north'));
  assert.ok(inScope(null, ''));
  assert.ok(inScope({ scope: ['north'] }, 'north'));
  assert.ok(!inScope({ scope: ['north'] }, 'south'));
  assert.ok(!inScope({ scope: ['north'] }, ''), 'someone in no area is outside a scoped lockdown');
});

test('who did it on a department tablet', () => {
  assert.equal(deptAuthor('Cleaning', 'Jo', false), 'Jo (Cleaning tablet)');
  assert.equal(deptAuthor('Cleaning', 'Jo', true), 'Jo (Cleaning tablet, through the relay)');
  assert.equal(deptAuthor('Cleaning', '', false), 'Cleaning tablet');
  // A name of spaces trims to nothing, so no brackets are written, and the empty department name
  // becomes "Department".
  assert.equal(deptAuthor('', '  ', true), 'Department tablet, through the relay');
});

test('a tablet route is 32 lower-case hex digits that depend on the token', () => {
  const a = tabletRoute('a'.repeat(32));
  assert.match(a, /^[0-9a-f]{32}$/);
  assert.notEqual(a, tabletRoute('b'.repeat(32)));
  assert.equal(tabletRoute(undefined), tabletRoute(''));
  assert.equal(tabletRoute('x'), tabletRoute('x'));
});

const LOG = '0123456789abcdef';
/**
 * A function rather than a constant, so each call gets its own picture. The department shows
 * column 1 alone, which makes the untidy second value the entry's text.
 */
const picture = () => ({
  log: LOG,
  columns: ['Area', 'Incident'],
  depts: [{ id: 'clean', name: 'Cleaning', columns: [1], reports: [{ type: 'ir', fill: {} }] }],
  forms: [{ id: 'ir', name: 'Incident report', fields: [] }],
  entries: [{ i: 41, date: '21/12/2026', time: '21:04:33', values: ['North gate', '  Spill   in\nbar '], depts: ['clean'] }],
});

test('a report from a department tablet goes with its entry only while both are still there', () => {
  assert.equal(deptReportUnattached(picture(), 'clean', 41, 'ir', LOG), '');
  assert.equal(deptReportUnattached(picture(), 'clean', '41', 'ir', LOG), '');
  const gone = "that entry's log is no longer open in event control";
  assert.equal(deptReportUnattached(null, 'clean', 41, 'ir', LOG), gone);
  // Two empty keys match each other, yet this is refused, because an empty log is tested before
  // the comparison.
  assert.equal(deptReportUnattached({ ...picture(), log: '' }, 'clean', 41, 'ir', ''), gone);
  assert.equal(deptReportUnattached(picture(), 'clean', 41, 'ir', 'fedcba9876543210'), gone);
  const off = 'that entry is no longer on this tablet';
  // An unknown department, row or form gets this one wording, whatever problem deptReportForm
  // names.
  assert.equal(deptReportUnattached(picture(), 'bar', 41, 'ir', LOG), off);
  assert.equal(deptReportUnattached(picture(), 'clean', 40, 'ir', LOG), off);
  assert.equal(deptReportUnattached(picture(), 'clean', 41, 'other', LOG), off);
});

test("the report form's problems and entry facts for a tablet", () => {
  const form = deptReportForm(picture(), 'clean', 41, 'ir');
  // Also narrows the type, so that form.entry can be read below.
  assert.ok('entry' in form);
  // Row 41 is expected to show as number 42, and the line break and runs of spaces in its text as
  // single spaces.
  assert.deepEqual(form.entry, {
    i: 41, n: 42, date: '21/12/2026', time: '21:04:33', log: LOG, what: 'Spill in bar', dept: 'Cleaning',
  });
  assert.deepEqual(deptReportForm(picture(), 'x', 41, 'ir'), {
    problem: "This department's link has changed, or the department was removed. Ask event control for the new link.",
  });
  const noLog = deptReportForm({ ...picture(), log: '' }, 'clean', 41, 'ir');
  assert.deepEqual(noLog, {
    problem: "Event control hasn't got tonight's log open, so there's no entry for the report to go with.",
  });
});
