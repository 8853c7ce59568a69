// The Work permits page's sentences and orders, worked out from views: the status strip's cases in
// their order, the switch's disabled states with their tooltips, the badges, and the natural order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  approvedBadges, approvedOrder, day, readTab, stripWords, switchState, took, whoOf, type Permit, type View,
} from './words.ts';

/**
 * A fixed day, handed to the functions as an argument or as the view's `today`, so the results
 * don't depend on the date the tests run.
 */
const TODAY = '2026-11-03';
/**
 * An approved permit in its first day, off site and unfinished, so each case states just what
 * differs. `more` is spread last and replaces whole fields: a case that gives `workers` must give
 * complete workers.
 */
const permit = (ref: string, more: Partial<Permit> = {}): Permit => ({
  id: ref, state: 'approved', ref, form: 'f', formName: 'Work permit', colour: '', fields: [], dept: 'fac', deptName: 'Facilities',
  company: { id: '', name: 'Smith Electrical', abn: '', phone: '', email: '' }, workers: [{ id: '', name: 'Jo', phone: '', tickets: [], inducted: '' }],
  supervisor: { staffId: '', name: '' }, from: TODAY, to: '2026-11-05', answers: {}, signed: null,
  approved: { image: '', name: 'Jo Smith', staffId: 's1', at: 0, by: '' }, onSite: false, visits: [], finished: null,
  created: 0, createdBy: '', updated: 0, history: [], ...more,
});
/**
 * A view with nothing to warn about: readable, with a form, a department, an open log and no
 * permits. Each strip case spoils one or more of these.
 */
const view = (more: Partial<View> = {}): View => ({
  ok: true, log: true, logs: true, manager: true, folder: '', today: TODAY, forms: [{ id: 'f', name: 'Work permit', code: 'WP', colour: '', fields: [] }],
  depts: [{ id: 'fac', name: 'Facilities', forms: ['f'], signers: [], named: false }], companies: [], permits: [], done: [], keepDone: 'forever', ...more,
});
/**
 * Any record in `finished` marks the work as done, as against `null` in the plain permit.
 */
const done = { image: '', name: 'Jo', staffId: '', at: 1, by: '' };
const two = [{ id: '', name: 'A', phone: '', tickets: [], inducted: '' }, { id: '', name: 'B', phone: '', tickets: [], inducted: '' }];

test('the status strip: first match wins, and the further sentences come finished, late, then the log', () => {
  // Each row gives a name, the view, then the expected tone, bold words and further text. The
  // first two views hold almost no fields, so `stripWords` has to settle those cases before it
  // looks at forms or permits.
  const cases: [string, View, string, string, string][] = [
    ['unreadable', { ok: false, message: 'The work permits file is damaged.' } as View, 'warn', "The work permits can't be read.", 'The work permits file is damaged.'],
    ['joined', { ok: true, client: true } as View, 'warn', 'Work permits are kept on the machine holding the log.', 'Use them there.'],
    ['no form, a manager', view({ forms: [] }), 'warn', 'No work permit form is set up.', 'Make one with Set up (Config, Work permits).'],
    ['no form, not a manager', view({ forms: [], manager: false }), 'warn', 'No work permit form is set up.', 'A manager or owner sets one up in Config, Work permits.'],
    ['no department', view({ depts: [] }), 'warn', 'No department takes work permits yet.', 'Tick “Takes work permits” for a department in Config, Departments, and name its supervisors.'],
    ['nobody on site', view(), '', 'Nobody on site under a permit.', ''],
    ['two on site under one', view({ permits: [permit('WP-1', { onSite: true, workers: two })] }), 'on', '2 contractors on site under 1 permit.', ''],
    ['finished, late, no log', view({ log: false, permits: [permit('WP-1', { finished: done }), permit('WP-2', { to: '2026-11-01' })] }), 'warn', 'Nobody on site under a permit.',
      "1 permit finished and waiting to be signed off. 1 permit past its last day. No log is open: what's done is kept on each permit's own record."],
    ['two late, not logged', view({ logs: false, permits: [permit('WP-1', { to: '2026-11-01' }), permit('WP-2', { to: '2026-11-02' })] }), 'warn', 'Nobody on site under a permit.',
      '2 permits past their last day. Not put in the log (Settings, What goes in the log).'],
    ['a draft counts for nothing', view({ permits: [permit('WP-1', { state: 'draft', onSite: true })] }), '', 'Nobody on site under a permit.', ''],
  ];
  // The whole result is compared, so an extra or missing sentence fails as well as a wrong one.
  // The case's name is the failure message.
  for (const [name, v, tone, bold, text] of cases) assert.deepEqual(stripWords(v), { tone, bold, text }, name);
});

test('the switch: disabled only off site when finished, late or not started; never while on site', () => {
  // Against 3 November, a last day of the 2nd is late and a first day of the 4th is not started.
  // The last two rows repeat the late and finished cases with people on site, where the switch
  // must still work so that they can be marked off.
  const cases: [string, Partial<Permit>, boolean, string][] = [
    ['within its days', {}, false, 'Mark them on site'],
    ['finished', { finished: done }, true, 'The work is finished'],
    ['late', { to: '2026-11-02' }, true, 'Past its last day: change its dates to carry on'],
    ['not started', { from: '2026-11-04' }, true, `It starts ${day('2026-11-04')}`],
    ['late but on site', { to: '2026-11-02', onSite: true }, false, 'Mark them off site'],
    ['finished while on site', { finished: done, onSite: true }, false, 'Mark them off site'],
  ];
  for (const [name, more, disabled, tip] of cases) {
    const s = switchState(permit('WP-014', more), TODAY);
    assert.deepEqual([s.disabled, s.tip], [disabled, tip], name);
  }
  // The switch's name carries the permit's reference, so that several switches in a list can be
  // told apart.
  assert.equal(switchState(permit('WP-014', { onSite: true }), TODAY).name, 'On site: WP-014');
  assert.equal(switchState(permit('WP-014'), TODAY).name, 'Off site: WP-014');
});

test('approved order: on site, then finished, then the rest, each by reference with numbers as numbers', () => {
  // Given out of order on purpose. Compared as plain text, WP-1000 would come before WP-999,
  // because "1" sorts before "9". WP-700 leads for being on site and WP-500 follows for being
  // finished, whatever their numbers.
  const list = [permit('WP-1000'), permit('WP-999'), permit('WP-002'), permit('WP-500', { finished: done }), permit('WP-700', { onSite: true })];
  assert.deepEqual(approvedOrder(list).map((p) => p.ref), ['WP-700', 'WP-500', 'WP-002', 'WP-999', 'WP-1000']);
});

test('badges in their order, and the display formats', () => {
  // Folds each badge into "tone:text", so one list checks the colour, the wording and the order
  // together.
  const badges = (more: Partial<Permit>) => approvedBadges(permit('WP-1', more), TODAY).map((b) => `${b.tone}:${b.text}`);
  // Two troubles at once: the last day was yesterday and the ticket ran out in January. The late
  // badge comes first and the ticket's last, after the department with its dates and the approver.
  assert.deepEqual(badges({ to: '2026-11-02', workers: [{ id: '', name: 'Jo', phone: '', inducted: '', tickets: [{ id: '', what: 'White card', number: '1', expires: '2026-01-01' }] }] }), [
    `red:Past its last day, ${day('2026-11-02')}`, `grey:Facilities · ${day(TODAY)} to ${day('2026-11-02')}`, 'grey:Approved by Jo Smith', 'red:A ticket has expired',
  ]);
  assert.deepEqual(badges({ from: '2026-11-04' })[0], `grey:Starts ${day('2026-11-04')}`);
  // The last day itself still belongs to the permit: it gets an amber notice, and turns red only
  // from the day after.
  assert.deepEqual(badges({ to: TODAY })[0], 'amber:Last day today');
  // Finished work outranks the last-day notice, though this permit would qualify for both.
  assert.deepEqual(badges({ finished: done, to: TODAY })[0], 'blue:Finished · waiting to be signed off');
  // The figures are minutes. 135 is 2 × 60 + 15. 59.6 is rounded to 60 before it is split, which
  // gives "1 h 0 min" and not "60 min". 20 / 60 is a third of a minute and rounds to 0, and a
  // negative time also reads as 0.
  assert.deepEqual([took(135), took(59.6), took(20 / 60), took(-3)], ['2 h 15 min', '1 h 0 min', '0 min', '0 min']);
  // A name of spaces alone counts as no name. Workers, when there are some, follow the company in
  // brackets.
  assert.deepEqual([whoOf({ name: ' ' }, []), whoOf({ name: 'Co' }, two)], ['No company yet', 'Co (A, B)']);
  // A tab is accepted only in its exact spelling, so the capital in "Completed" sends it to
  // "approved", just as `null` and a number do.
  assert.deepEqual([readTab(null), readTab('draft'), readTab('Completed'), readTab(3)], ['approved', 'draft', 'approved', 'approved']);
});
