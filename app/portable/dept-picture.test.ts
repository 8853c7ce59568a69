/*
 * Checks the rules that turn a raw picture of departments, entries, checklists and report forms
 * into what one department's tablet shows. Raw input from picture() and entry() goes through
 * cleanDepartments, and the cleaned picture goes on to departmentView with a department id, the
 * pending acts and the time. Acts are tidied by cleanDeptAct, then laid over the view or put to
 * deptListRefusal for a reason against them. Several tests compare JSON from before and after, to
 * show that the input is left as it was. Later ones feed seeded random values to the same calls,
 * and follow the imports of the rules to see what they load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEPT_GONE, cleanDepartments, departmentView, deptListRefusal, type DeptPicture } from './dept-picture.ts';
import { cleanDeptAct, cleanTabletList } from './relay-acts.ts';

/**
 * Pictures and acts have to carry the same log for an act on an entry to count, so both sides take
 * it from here.
 */
const LOG = '0123456789abcdef';
/**
 * Pads the hex of n to 32 characters, so a different small n gives a different, well-formed token:
 * tok(1) is 31 zeros and a 1.
 */
const tok = (n: number): string => n.toString(16).padStart(32, '0');

/**
 * Raw input, before cleaning. The spread is shallow: a test that passes depts or lists replaces
 * the whole default array, while the keys it leaves out, such as listMarks, stay in force. The two
 * departments differ on purpose: 'clean' shows Details before Location, may choose in action 1 and
 * may make checklists; 'first' names no columns, may choose in action 2 and may not make any.
 */
function picture(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    venue: 'Arena', event: 'Gala', log: LOG, at: 1_700_000_000_000,
    columns: ['Location', 'Details', 'Staff'],
    actionLabels: ['Response', 'Outcome'],
    completed: { on: false, link: 0 },
    depts: [
      { id: 'clean', name: 'Cleaning', token: tok(1), columns: [1, 0], acts: [1], lists: ['l1'], make: true, reports: [] },
      { id: 'first', name: 'First aid', token: tok(2), columns: null, acts: [2], lists: [], make: false, reports: [] },
    ],
    entries: [],
    lists: [{ id: 'l1', name: 'Open up', items: [{ id: 'h', heading: true, text: 'Doors' }, { id: 'a', text: 'Gate A', takes: true }, { id: 'b', text: 'Gate B' }] }],
    listMarks: { l1: { a: { mark: 'done', at: 1_700_000_000_500, by: 'Jo', details: '' } } },
    forms: [],
    ...extra,
  };
}

/**
 * Belongs to 'clean' alone unless depts is overridden. The actions and options arrays run side by
 * side, one place for each of the two action labels in picture().
 */
function entry(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    i, date: '01/02/2026', time: '20:00', values: [`Place ${i}`, `What ${i}`, ''], flag: '',
    actions: [{ value: '' }, { value: '' }],
    options: [[{ label: 'Sent', colour: '#00aa00' }], [{ label: 'Fixed', colour: '#0000ff' }]],
    done: null, depts: ['clean'], acks: {}, updates: [], reports: [],
    ...extra,
  };
}

/**
 * For tests whose picture must be accepted: a refused one fails here, and the assertion narrows
 * the type so that callers need no null check.
 */
const clean = (p: Record<string, unknown>): DeptPicture => {
  const c = cleanDepartments(p);
  assert.ok(c);
  return c;
};

// Two arrays, depts and entries, are the least a picture needs: either one of another type refuses
// the whole picture, while both empty are accepted.
test('a picture is cleaned to its limits, never changing what it was given', () => {
  assert.equal(cleanDepartments(null), null);
  assert.equal(cleanDepartments({ depts: {}, entries: [] }), null);
  assert.equal(cleanDepartments({ depts: [], entries: 'x' }), null);
  assert.ok(cleanDepartments({ depts: [], entries: [] }));

  // Each part goes past one limit. Column names are 80 characters or more, as 'C0' is repeated 40
  // times. Of the five departments, the second repeats an id, the third repeats the first one's
  // token and the fourth has a malformed token, which leaves 'a' and 'd'. The 300 updates sit on
  // entry 103 because that is the first entry to survive the cut.
  const given = picture({
    columns: Array.from({ length: 45 }, (_, n) => `C${n}`.repeat(40)),
    actionLabels: ['', 'Outcome', 'Third'],
    completed: { on: true, link: 2 },
    depts: [
      { id: 'a', token: tok(1), columns: [0, 40, 3, 3, -1, 1.5], acts: [2, 1, 2, 3], lists: ['l1', 'nope'] },
      { id: 'a', token: tok(2) },
      { id: 'b', token: tok(1) },
      { id: 'c', token: 'short' },
      { id: 'd', token: tok(4) },
    ],
    entries: [
      ...Array.from({ length: 3100 }, (_, n) => entry(n, { depts: ['a'], updates: n !== 103 ? [] : Array.from({ length: 300 }, (_, u) => ({ id: `u${u}`, at: 1_700_000_000_000 + u, text: 'x' })) })),
      entry(5000, { depts: ['b'] }),
      entry(-1, { depts: ['a'] }),
      entry(1.5, { depts: ['a'] }),
    ],
  });
  // Taken before cleaning, so that a change made in place to the input, even deep inside it, shows
  // up as different text.
  const before = JSON.stringify(given);
  const c = clean(given);
  assert.equal(JSON.stringify(given), before);
  assert.equal(c.columns.length, 40);
  assert.ok(c.columns.every((name) => name.length <= 60));
  // An empty label gets a default name instead of being dropped, which would move 'Outcome' into
  // the first place; the third label is past the limit of two.
  assert.deepEqual(c.actionLabels, ['Actions', 'Outcome']);
  assert.deepEqual(c.completed, { on: true, link: 2 });
  assert.deepEqual(c.depts.map((d) => [d.id, d.name]), [['a', 'Department'], ['d', 'Department']]);
  // Order is kept and the second 3 goes. 40 is out of range because only columns 0 to 39 are left
  // after the cut, and -1 and 1.5 are no index at all.
  assert.deepEqual(c.depts[0].columns, [0, 3]);
  // Actions are numbered from 1, unlike columns, so 3 has no action to point at; the repeated 2 is
  // kept once, in its first place.
  assert.deepEqual(c.depts[0].acts, [2, 1]);
  assert.deepEqual(c.depts[0].lists, ['l1']);
  // The cut comes before the check of each entry. Of 3103 handed in, the last 3000 are taken, and
  // the three at the end then go: one belongs only to the dropped department 'b', and the numbers
  // -1 and 1.5 are not valid. Checking first would have given 3000.
  assert.equal(c.entries.length, 3000 - 3 + 0, 'the last 3000 handed in, less the three not kept');
  assert.equal(c.entries[0].i, 103);
  // The newest updates are kept: the last 60 of u0 to u299 begin at u240.
  assert.equal(c.entries[0].updates.length, 60);
  assert.equal(c.entries[0].updates[0].id, 'u240');
  // A link to the second action falls back to 0 when there is only one action label.
  assert.equal(clean(picture({ actionLabels: ['One'], completed: { on: true, link: 2 } })).completed.link, 0);
});

test('report types keep only forms a department names, and fill only questions an entry can fill', () => {
  // Five questions of different kinds, of which only some can be filled from an entry, and a
  // second form that no department's report names.
  const forms = [
    { id: 'lost', name: 'Lost property', fields: [
      { id: 'what', kind: 'text', label: 'What' }, { id: 'pic', kind: 'media', label: 'Photo' },
      { id: 'more', kind: 'follow', label: 'More', source: 'what' }, { id: 'where', kind: 'text', label: 'Where' },
      { id: 'when', kind: 'time', label: 'When' },
    ] },
    { id: 'unused', name: 'Unused', fields: [{ id: 'x', kind: 'text', label: 'X' }] },
  ];
  // Ten columns make c0 to c9 the only ones that exist, so c12 fills nothing. The media and follow
  // questions can't be filled either, which leaves 'what' and 'when'. The type 'missing' has no
  // form, and the second 'lost' is a repeat, so the first one's fill stands.
  const c = clean(picture({
    columns: Array.from({ length: 10 }, (_, n) => `C${n}`),
    forms,
    depts: [{ id: 'a', token: tok(1), reports: [
      { type: 'missing', fill: {} },
      { type: 'lost', fill: { what: 'c2', pic: 'all', more: 'n', where: 'c12', when: 'time' } },
      { type: 'lost', fill: { what: 'n' } },
    ] }],
  }));
  assert.deepEqual(c.depts[0].reports, [{ type: 'lost', fill: { what: 'c2', when: 'time' } }]);
  assert.deepEqual(c.forms.map((f) => f.id), ['lost']);
  // The tablet gets the type and name of a report; how its questions are filled stays out of the
  // view.
  const view = departmentView(c, 'a', [], 1);
  assert.ok(view.ok);
  assert.deepEqual(view.reports, [{ type: 'lost', name: 'Lost property' }]);
});

test('the refusal, the idle view, and no token in any view', () => {
  const c = clean(picture({ entries: [entry(1)] }));
  // An unknown department and a missing picture get the same answer, so a caller has one case to
  // handle.
  assert.deepEqual(departmentView(c, 'bar', [], 5), { ok: false, gone: true, message: DEPT_GONE });
  assert.deepEqual(departmentView(null, 'clean', [], 5), { ok: false, gone: true, message: DEPT_GONE });
  const view = departmentView(c, 'clean', [], 5);
  // Searches the whole view as text, so a token nested at any depth would be found.
  assert.ok(!JSON.stringify(view).includes(tok(1)));
  const idle = departmentView(clean(picture({ log: '', columns: [], actionLabels: [], entries: [entry(1)] })), 'clean', [], 5);
  assert.ok(idle.ok);
  // The entry is still in the picture, but an idle view neither lists nor counts it. Checklists
  // stay listed, marked as not open.
  assert.equal(idle.idle, true);
  assert.deepEqual(idle.counts, { new: 0, hand: 0, done: 0 });
  assert.deepEqual(idle.entries, []);
  // The key itself has to be absent; a value of false or undefined would fail this.
  assert.equal('completed' in idle, false);
  assert.equal(idle.checklists.open, false);
  assert.deepEqual(idle.checklists.lists.map((l) => l.id), ['l1']);
});

test('states, sort and the cut to 150', () => {
  // Acknowledgements are keyed by department id, so this one puts an entry in hand for 'clean' and
  // for no other department.
  const ack = { clean: { at: 1_700_000_000_000, by: 'Jo' } };
  // Each row reads as entry number and state, in the order shown. In the last case 'first' may
  // choose only in action 2, so 'Sent' in action 1 leaves entry 1 new, while 'Fixed' in action 2
  // makes entry 2 done. The department is 'clean' where a case names none.
  const cases: Array<{ name: string; on: boolean; entries: Array<Record<string, unknown>>; dept?: string; rows: string[]; counts?: Record<string, number> }> = [
    { name: 'new before in hand before done, later first', on: false, entries: [
      entry(4), entry(9), entry(2, { acks: ack }), entry(7, { acks: ack }), entry(3, { actions: [{ value: 'Sent' }, { value: '' }] }),
    ], rows: ['9 new', '4 new', '7 hand', '2 hand', '3 done'] },
    { name: 'Completed on: only the tick is done', on: true, entries: [
      entry(1, { actions: [{ value: 'Sent' }, { value: '' }] }), entry(2, { done: { at: '20:10', by: 'Al', secs: 5 } }),
    ], rows: ['1 new', '2 done'] },
    { name: 'Completed off: a value only in a column the department may not choose in is not done', on: false, dept: 'first', entries: [
      entry(1, { depts: ['first'], actions: [{ value: 'Sent' }, { value: '' }] }), entry(2, { depts: ['first'], actions: [{ value: '' }, { value: 'Fixed' }] }),
    ], rows: ['1 new', '2 done'] },
  ];
  for (const c of cases) {
    const view = departmentView(clean(picture({ completed: { on: c.on, link: 0 }, entries: c.entries })), c.dept ?? 'clean', [], 1);
    assert.ok(view.ok, c.name);
    assert.deepEqual(view.entries.map((r) => `${r.i} ${r.state}`), c.rows, c.name);
  }
  // Done entries get the higher numbers, so a sort by number alone would put them on top and fail
  // the checks below.
  const many = (open: number, done: number): Array<Record<string, unknown>> => [
    ...Array.from({ length: open }, (_, n) => entry(n)),
    ...Array.from({ length: done }, (_, n) => entry(open + n, { actions: [{ value: 'Sent' }, { value: '' }] })),
  ];
  const big = departmentView(clean(picture({ entries: many(200, 0) })), 'clean', [], 1);
  assert.ok(big.ok);
  assert.equal(big.entries.length, 150);
  assert.ok(big.entries.every((r) => r.state === 'new'));
  // Counts are taken before the cut: 200 are new though 150 are listed.
  assert.equal(big.counts.new, 200);
  const mixed = departmentView(clean(picture({ entries: many(100, 80) })), 'clean', [], 1);
  assert.ok(mixed.ok);
  assert.equal(mixed.entries.filter((r) => r.state === 'new').length, 100);
  // The 100 new entries leave room for 50 of the 80 done, and the highest numbers, from 179 down,
  // are the ones kept.
  assert.deepEqual(mixed.entries.filter((r) => r.state === 'done').map((r) => r.i).slice(0, 2), [179, 178]);
  assert.equal(mixed.entries.length, 150);
  assert.deepEqual(mixed.counts, { new: 100, hand: 0, done: 80 });
  // Its shown columns, in its order, without empty values.
  assert.deepEqual(mixed.entries[0].fields, [{ name: 'Details', text: 'What 99' }, { name: 'Location', text: 'Place 99' }]);
});

test('pending acts are laid over a copy of the view, marked as on their way', () => {
  // Later than the times in the picture and in the first act, so an expected value shows which of
  // them was used.
  const now = 1_700_000_100_000;
  // Built afresh for each case. Entry 1 is new, entry 2 is acknowledged and has a note, and entry
  // 3 is ticked; with Completed on, the tick alone decides what is done.
  const base = (): DeptPicture => clean(picture({
    completed: { on: true, link: 0 },
    entries: [
      entry(1),
      entry(2, { acks: { clean: { at: 1_700_000_000_000, by: 'Jo' } }, updates: [{ id: 'n1', dept: 'clean', at: 1_700_000_000_000, text: 'Done already' }] }),
      entry(3, { done: { at: '20:00', by: 'Al', secs: 60 } }),
    ],
  }));
  const act = (fields: Record<string, unknown>) => cleanDeptAct({ log: LOG, who: 'Sam', ...fields });
  type Row = { i: number; ack: unknown; actions: Array<{ value: string; colour: string; waiting: boolean }>; done: unknown; updates: unknown[]; state: string };
  const cases: Array<{ name: string; acts: unknown[]; check: (rows: Map<number, Row>) => void }> = [
    { name: 'ack on a new entry', acts: [{ ...act({ action: 'ack', entry: 1 }), at: 1_700_000_050_000 }], check: (r) => {
      // This act had its own time added after tidying, and that time is used instead of now. The
      // name joins the person and the department's tablet.
      assert.deepEqual(r.get(1)?.ack, { at: 1_700_000_050_000, by: 'Sam (Cleaning tablet)', waiting: true });
      assert.equal(r.get(1)?.state, 'hand');
    } },
    { name: 'ack when there is one already changes nothing', acts: [act({ action: 'ack', entry: 2 })], check: (r) => {
      // The first acknowledgement stands: Jo's name and time stay, and nothing is shown as
      // waiting.
      assert.deepEqual(r.get(2)?.ack, { at: 1_700_000_000_000, by: 'Jo', waiting: false });
    } },
    { name: 'action with a known option takes its colour; an unknown one none', acts: [act({ action: 'action', entry: 1, which: 1, value: 'Sent' }), act({ action: 'action', entry: 2, value: 'Other' })], check: (r) => {
      assert.deepEqual(r.get(1)?.actions[0], { which: 1, label: 'Response', value: 'Sent', colour: '#00aa00', by: 'Sam (Cleaning tablet)', waiting: true, options: [{ label: 'Sent', colour: '#00aa00' }] });
      assert.equal(r.get(2)?.actions[0].colour, '');
    } },
    { name: 'done true ticks; done false clears', acts: [act({ action: 'done', entry: 1, done: true }), act({ action: 'done', entry: 3, done: false })], check: (r) => {
      // A waiting tick carries no clock time and no seconds taken, only who made it.
      assert.deepEqual(r.get(1)?.done, { at: '', by: 'Sam (Cleaning tablet)', secs: null, waiting: true });
      assert.equal(r.get(3)?.done, null);
      // Entry 3 has no acknowledgement, so clearing its tick takes it back to new and not to in
      // hand.
      assert.equal(r.get(3)?.state, 'new');
    } },
    { name: 'a note once per id, its time now without a valid one', acts: [act({ action: 'note', entry: 2, id: 'n1', text: 'Again' }), act({ action: 'note', entry: 2, id: 'n2', text: 'More' })], check: (r) => {
      // The note with id n1 is already in the picture, so sending it again neither doubles it nor
      // changes its text. n2 is added after it, with now as its time.
      assert.deepEqual(r.get(2)?.updates, [
        { deptName: 'Cleaning', id: 'n1', dept: 'clean', from: 'dept', at: 1_700_000_000_000, by: '', text: 'Done already' },
        { deptName: 'Cleaning', id: 'n2', dept: 'clean', from: 'dept', at: now, by: 'Sam (Cleaning tablet)', text: 'More', waiting: true },
      ]);
    } },
    { name: 'acts for another log or an entry not shown are ignored', acts: [cleanDeptAct({ action: 'ack', entry: 1, log: 'ffffffffffffffff' }), act({ action: 'ack', entry: 77 })], check: (r) => {
      assert.equal(r.get(1)?.ack, null);
    } },
  ];
  for (const c of cases) {
    const pic = base();
    const before = JSON.stringify(pic);
    const view = departmentView(pic, 'clean', c.acts, now);
    assert.ok(view.ok, c.name);
    // Looked up by entry number, because an act can change a state and so move a row.
    c.check(new Map(view.entries.map((row) => [row.i, row as unknown as Row])));
    assert.equal(JSON.stringify(pic), before, `${c.name}: the shared picture is untouched`);
  }
});

test('checklists: made, changed, taken off and marked on the tablet, then counted', () => {
  // One list given by event control, one made by 'clean' and one made by 'first'. The default
  // listMarks still apply, so item 'a' of l1 starts out as done by Jo.
  const pic = clean(picture({ lists: [
    { id: 'l1', name: 'Open up', items: [{ id: 'h', heading: true, text: 'Doors' }, { id: 'a', text: 'Gate A', takes: true }, { id: 'b', text: 'Gate B' }] },
    { id: 'm1', name: 'Ours', made: { dept: 'clean', name: 'Cleaning' }, items: [{ id: 'x', text: 'Mop', takes: true, toLog: false }] },
    { id: 'm2', name: 'Theirs', made: { dept: 'first', name: 'First aid' }, items: [{ id: 'y', text: 'Kit' }] },
  ] }));
  // Laid over in order. Those that 'clean' may not do are meant to leave no trace: changing m2,
  // which belongs to 'first', and taking off l1, which event control gave.
  const acts = [
    cleanDeptAct({ action: 'check', log: LOG, list: 'l1', item: 'b', mark: 'na', who: 'Sam' }),
    cleanDeptAct({ action: 'check', log: LOG, list: 'l1', item: 'a', mark: 'bogus' }),
    cleanDeptAct({ action: 'details', log: LOG, list: 'l1', item: 'a', text: 'left   \n open' }),
    cleanDeptAct({ action: 'list', list: { id: 'm1', name: 'Ours too', items: [{ id: 'x', text: 'Mop floor' }, { id: 'z', text: 'Bins', sub: true }] } }),
    cleanDeptAct({ action: 'list', list: { id: 'm2', name: 'Not ours', items: [] } }),
    cleanDeptAct({ action: 'list', list: { id: 'new', name: 'New', items: [{ id: 'q', text: 'Q' }], toLog: false } }),
    cleanDeptAct({ action: 'unlist', list: 'l1' }),
  ];
  const view = departmentView(pic, 'clean', acts, 1_700_000_200_000);
  assert.ok(view.ok);
  const lists = view.checklists.lists;
  // Waiting is set on a list when the list itself was made or changed here; l1 stays false
  // although marks inside it are on their way.
  assert.deepEqual(lists.map((l) => [l.id, l.name, l.mine, l.waiting]), [['l1', 'Open up', false, false], ['m1', 'Ours too', true, true], ['new', 'New', true, true]]);
  // The heading is not counted, so three items give a total of 2: 'b' does not apply and 'a' is
  // open.
  assert.deepEqual(lists[0].counts, { done: 0, na: 1, not: 0, open: 1, total: 2 });
  const [, a, b] = lists[0].items as Array<Record<string, unknown>>;
  // Jo's mark is gone after the act with the unknown mark, and the run of spaces and the line
  // break in the details became one space.
  assert.deepEqual([a.mark, a.details, a.waiting], [null, 'left open', true]);
  assert.deepEqual(b.mark, { mark: 'na', at: 1_700_000_200_000, by: 'Sam (Cleaning tablet)' });
  // The changed list says nothing of takes or toLog for 'x', so that item keeps what it had, while
  // the new item 'z' gets the defaults.
  assert.deepEqual(lists[1].items, [
    { id: 'x', text: 'Mop floor', sub: false, takes: true, toLog: false, mark: null, details: '', waiting: false },
    { id: 'z', text: 'Bins', sub: true, takes: false, toLog: true, mark: null, details: '', waiting: false },
  ]);
  // The act set toLog on the list as a whole, and its item takes it over.
  assert.equal((lists[2].items[0] as { toLog: boolean }).toLog, false);
  // A department that may not make checklists makes none.
  const first = departmentView(pic, 'first', [cleanDeptAct({ action: 'list', list: { id: 'n9', name: 'N', items: [] } })], 1);
  // The view itself is still given; the act is passed over, leaving the list this department
  // already had.
  assert.ok(first.ok);
  assert.deepEqual(first.checklists.lists.map((l) => l.id), ['m2']);
});

test('why a tablet may not do a checklist act', () => {
  const pic = clean(picture({ lists: [
    { id: 'l1', name: 'Open up', items: [{ id: 'h', heading: true, text: 'Doors' }, { id: 'a', text: 'Gate A', takes: true }, { id: 'b', text: 'Gate B' }] },
    { id: 'm1', name: 'Ours', made: { dept: 'clean', name: 'Cleaning' }, items: [] },
  ] }));
  const act = (fields: Record<string, unknown>) => cleanDeptAct({ log: LOG, ...fields });
  // Each case holds a name, a department, an act and the words expected, where no words means no
  // objection. That also covers acts with nothing to refuse, such as taking off a list already
  // gone or an act on an entry. A heading is answered as if the item were gone, since it can't be
  // marked or filled in.
  const cases: Array<[string, string, unknown, string]> = [
    ['changing a list given by event control', 'clean', act({ action: 'list', list: { id: 'l1', name: 'X' } }), 'Only checklists made on this tablet can be changed here.'],
    ['taking off one given by event control', 'clean', act({ action: 'unlist', list: 'l1' }), 'Only checklists made on this tablet can be changed here.'],
    ['changing its own', 'clean', act({ action: 'list', list: { id: 'm1', name: 'X' } }), ''],
    ['making one without leave', 'first', act({ action: 'list', list: { id: 'z', name: 'X' } }), "First aid can't make checklists. Event control can allow it in Config, Departments."],
    ['taking off one not there', 'first', act({ action: 'unlist', list: 'z' }), ''],
    ['marking a list not given to it', 'first', act({ action: 'check', list: 'l1', item: 'a', mark: 'done' }), "That checklist isn't on this tablet any more."],
    ['marking an item gone', 'clean', act({ action: 'check', list: 'l1', item: 'gone', mark: 'done' }), "That item isn't on the checklist any more."],
    ['details on a heading', 'clean', act({ action: 'details', list: 'l1', item: 'h', text: 'x' }), "That item isn't on the checklist any more."],
    ['details on an item without a box', 'clean', act({ action: 'details', list: 'l1', item: 'b', text: 'x' }), "That item doesn't take details."],
    ['details on one with a box', 'clean', act({ action: 'details', list: 'l1', item: 'a', text: 'x' }), ''],
    ['a department not in the picture', 'bar', act({ action: 'list', list: { id: 'l1', name: 'X' } }), ''],
    ['an act of an entry', 'clean', act({ action: 'ack', entry: 1 }), ''],
  ];
  for (const [name, dept, given, words] of cases) assert.equal(deptListRefusal(pic, dept, given as never), words, name);
});

// A small seeded generator, so a failure can be run again as it was.
function generator(seed: number): () => number {
  // Keeps the state an unsigned 32-bit number, here and at each step, so the same seed gives the
  // same run.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives 0 up to but not including 1,
    // so pick() can't index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('random input never throws and never passes a limit', () => {
  // One generator feeds the whole test, so adding or removing a single draw changes the values
  // that come after it.
  const rnd = generator(20261228);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  // The list is built anew on each call, so the empty array and object are not shared between
  // values. '__proto__' is there for code that uses an id as an object key.
  const atoms = (): unknown => pick([null, undefined, true, false, 0, -1, 1.5, 2, '2', 3, 'x'.repeat(700), ' a b ', LOG, tok(1), tok(2), '__proto__', -0, NaN, 1e300, '5', [], {}]);
  // Half the draws are plain values, and from depth 3 on they all are, which ends the recursion.
  // An array has at most 5 items, except that one in ten at depth 1 may have up to 399: enough to
  // pass the limit of 60 updates.
  const value = (depth: number): unknown => {
    const r = rnd();
    if (depth > 2 || r < 0.5) return atoms();
    if (r < 0.75) return Array.from({ length: Math.floor(rnd() * (depth === 1 && rnd() < 0.1 ? 400 : 6)) }, () => value(depth + 1));
    const keys = ['id', 'i', 'token', 'name', 'depts', 'entries', 'columns', 'acts', 'lists', 'items', 'action', 'entry', 'log', 'which', 'value', 'list', 'item', 'mark', 'text', 'tablet', 'seq', 'updates', 'acks', 'heading', 'made', 'toLog'];
    return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 8) }, () => [pick(keys), value(depth + 1)]));
  };
  for (let round = 0; round < 150; round += 1) {
    // Half the rounds start from a well-shaped picture with random parts, because wholly random
    // input seldom has the two arrays needed to get past the first check.
    const given = rnd() < 0.5 ? value(0) : {
      ...picture(),
      depts: Array.from({ length: Math.floor(rnd() * 130) }, () => ({ id: pick(['a', 'b', 'clean', value(2)]), token: pick([tok(1), tok(2), tok(3), value(2)]), columns: value(1), acts: value(1), lists: value(1), make: value(2), reports: value(1) })),
      entries: Array.from({ length: Math.floor(rnd() * 300) }, () => ({ ...entry(Math.floor(rnd() * 50)), i: pick([Math.floor(rnd() * 50), -3, 2.5, '4', value(2)]), depts: pick([['a'], ['clean', 'clean'], value(1)]), updates: value(1), acks: value(1), values: value(1), actions: value(1), options: value(1) })),
      lists: value(1),
      listMarks: value(1),
    };
    const pic = cleanDepartments(given);
    if (pic) {
      assert.ok(pic.depts.length <= 100 && pic.entries.length <= 3000 && pic.columns.length <= 40 && pic.actionLabels.length <= 2);
      // Tokens are drawn mostly from three, so repeats are common, and no two departments that are
      // kept may share one.
      assert.equal(new Set(pic.depts.map((d) => d.token)).size, pic.depts.length);
      for (const e of pic.entries) assert.ok(Number.isSafeInteger(e.i) && e.i >= 0 && e.updates.length <= 60 && e.reports.length <= 20);
    }
    // An act the tidier refuses is replaced by a raw random value, so the view and the refusal
    // also meet acts that were never tidied.
    const acts = Array.from({ length: 5 }, () => cleanDeptAct(value(0)) ?? value(1));
    // The picture may be null here, and the last id may be of any type; both calls must still give
    // an answer.
    for (const deptId of ['a', 'b', 'clean', value(2)]) {
      const view = departmentView(pic, deptId, acts, pick([0, Date.now(), -5, NaN]));
      // Looks for the key name, not a known value, since the tokens are random here.
      if (view.ok) assert.ok(view.entries.length <= 150 && !JSON.stringify(view).includes('"token"'));
      for (const act of acts) assert.equal(typeof deptListRefusal(pic, deptId, act as never), 'string');
    }
    const list = cleanTabletList(value(0));
    if (list) assert.ok(list.items.length <= 100);
  }
});

test('the act tidier takes text numbers and drops a half-given tablet order', () => {
  const base = { action: 'action', log: LOG, entry: '3', value: 'Sent' };
  assert.deepEqual(cleanDeptAct({ ...base, which: '2', tablet: 'abc123', seq: '5' }), { action: 'action', log: LOG, who: '', entry: 3, which: 2, value: 'Sent', tablet: 'abc123', seq: 5 });
  // An action number out of range falls back to 1; the act is not refused.
  assert.equal(cleanDeptAct({ ...base, which: 3 })?.which, 1);
  assert.equal('tablet' in (cleanDeptAct({ ...base, tablet: 'abc', seq: 5 }) ?? {}), false);
  assert.equal('seq' in (cleanDeptAct({ ...base, tablet: 'abc123', seq: 0 }) ?? {}), false);
  assert.equal(cleanDeptAct({ ...base, value: '' }), null);
  assert.equal(cleanDeptAct({ action: 'ack', log: LOG }), null);
  assert.equal(cleanDeptAct({ action: 'note', log: LOG, entry: 1, id: 'a b', text: 'x' }), null);
  assert.equal(cleanDeptAct({ action: 'check', list: 'l', item: 'i', mark: 'done' }), null);
  // A checklist act is accepted without a log, while the mark above, which is otherwise complete,
  // is refused for lack of one.
  assert.equal(cleanDeptAct({ action: 'list', list: { id: 'l', name: 'L' } })?.log, '');
});

test('the shared rules load with nothing only the desktop program has, so the relay service loads the same file', async () => {
  const { readFileSync } = await import('node:fs');
  const { dirname, join, relative } = await import('node:path');
  const root = join(import.meta.dirname, '..', '..');
  // Filled before a file's imports are followed, so files that import each other don't loop for
  // ever.
  const reached = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    if (reached.has(file)) return;
    reached.add(file);
    const source = readFileSync(join(root, file), 'utf8');
    // The names between import and from may run over several lines, since the pattern excludes
    // only quotes there. Imports marked as type are skipped because they are gone at run time.
    for (const [, typeOnly, spec] of source.matchAll(/^(?:import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gms)) {
      if (typeOnly) continue;
      // Resolved from the importing file, then written relative to the root, so a file reached by
      // two routes has one name in the set.
      if (spec.startsWith('.')) visit(relative(root, join(dirname(join(root, file)), spec)));
      else packages.add(spec);
    }
  };
  visit('app/portable/dept-picture.ts');
  // What may be reached is the base and portable folders and one named file in core; a new import
  // from elsewhere turns up here by its path.
  const desktop = [...reached].filter((file) => !/^app\/(base|portable)\//.test(file) && file !== 'app/core/report-flows.ts');
  assert.deepEqual(desktop, []);
  assert.deepEqual([...packages].filter((name) => !name.startsWith('node:')), []);
  // Without this, a pattern that matched nothing would leave both lists above empty and the test
  // would pass.
  assert.ok(reached.has('app/portable/relay-snapshot.ts') && reached.has('app/base/vocabularies.ts'), 'the scan follows the imports');
});
