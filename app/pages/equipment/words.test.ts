// The Equipment page's words over its view: the status strip's cases, the people list's groups
// and limits, the new-person box's problems, the account cards' order and the sheet's check.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  accountCards, tabletFoot, newPerson, newPersonProblem, outIndex, peopleList, readView, sigCheck, stripWords, took, type NewForm, type Person, type View,
} from './words.ts';

/**
 * The four labels stand both on the kind and in its sub-category, and both lists matter: the
 * strip's total counts the kind's own items, while an item out counts as still set up only if a
 * sub-category holds its label.
 */
const kinds = [{ id: 'radio', name: 'Radio', items: ['1', '2', '3', '4'], groups: [{ id: 'g1', name: 'Security', colour: '', items: ['1', '2', '3', '4'] }] }];
/**
 * The random label matches nothing set up, so an item made without its own label adds one to the
 * strip's total. Five such items over four set up give "5 of 9", while labels '1' and '2' leave
 * the total at 4.
 */
const out = (who: string, extra: Record<string, unknown> = {}) => ({ kind: 'radio', kindName: 'Radio', group: 'g1', groupName: 'Security', label: String(Math.random()), who, at: 1, ...extra });
/**
 * Extra fields replace the defaults whole, not merged, so a case that gives onsite must give both
 * ok and count. The result is asserted non-null because readView gives null only for something
 * that isn't an object.
 */
const view = (extra: Record<string, unknown>): View => readView({ ok: true, log: true, logs: true, kinds, out: [], people: [], onsite: { ok: true, count: 0 }, ...extra })!;

// The first three cases (not readable, kept elsewhere, nothing set up) return at once. After them
// the text is built from sentences in a fixed order: signatures, people on site, marked items,
// clock-offs, then the log. An item both marked and held after clock-off counts only as marked, so
// Sam Lee is left out of the clock-off sentence. The log sentences don't change the tone, and the
// one about items not put in the log goes when both ways are signed for.
test('the status strip says the first case that applies, amber when anything is marked or held after clock-off', () => {
  const cases: [View, boolean, string, string, string][] = [
    [readView({ ok: false, message: 'The equipment record could not be read (equipment.json).' })!, true, 'amber', "Equipment can't be read.", 'The equipment record could not be read (equipment.json).'],
    [readView({ ok: true, client: true })!, true, 'amber', 'Equipment is kept on the machine holding the log.', 'Sign things out and back in there.'],
    [view({ kinds: [], manager: true }), true, 'amber', 'Nothing is set up to sign out yet.', 'Add the radios, keys and so on with Set up'],
    [view({ kinds: [] }), true, 'amber', 'Nothing is set up to sign out yet.', 'A manager or owner sets it up in Config, Equipment.'],
    [view({ onsite: { ok: true, count: 1 } }), true, 'green', '0 of 4 signed out.', '1 person signed in on site.'],
    [view({ onsite: { ok: true, count: 3 } }), false, 'green', '0 of 4 signed out.', ''],
    [view({ log: false, out: [out('A', { missing: 5, label: '1' })] }), false, 'amber', '1 of 4 signed out.', "1 item marked not returned. No log is open: sign-outs are kept here and go on the next log's record."],
    // Items out that are no longer set up count among the items too: never more out than there are.
    [view({ out: ['Jo Smith', 'Sam Lee', 'Kim Wu', 'Ali Ray', 'Jo Smith'].map((w) => out(w, { off: 9 })) }), false, 'amber', '5 of 9 signed out.',
      'Jo Smith, Sam Lee, Kim Wu and 1 more have clocked off with 5 items still signed out.'],
    [view({ out: [out('Jo Smith', { off: 9, label: '1' }), out('Sam Lee', { off: 9, missing: 3, label: '2' })] }), false, 'amber', '2 of 4 signed out.',
      '1 item marked not returned. Jo Smith has clocked off with 1 item still signed out.'],
    [view({ logs: false }), false, 'green', '0 of 4 signed out.', "Not put in the log as they happen (Settings, What goes in the log); they're on this record and End event's."],
    [view({ logs: false, tablet: { name: 'Gate', signatures: { out: true, in: false } } }), false, 'green', '0 of 4 signed out.',
      "Signed for going out: the person and whoever sighted it. Not put in the log as they happen (Settings, What goes in the log), except those signed for here; they're on this record and End event's."],
    [view({ logs: false, tablet: { name: 'Gate', signatures: { out: false, in: true } } }), false, 'green', '0 of 4 signed out.',
      "Signed for coming back: the person and whoever sighted it. Not put in the log as they happen (Settings, What goes in the log), except those signed for here; they're on this record and End event's."],
    [view({ logs: false, tablet: { name: 'Gate', signatures: { out: true, in: true } } }), false, 'green', '0 of 4 signed out.',
      'Signed for going out and coming back: the person and whoever sighted it.'],
  ];
  // The boolean is whether the on-site count is shown: with it false, three people on site add no
  // words.
  for (const [v, onsite, tone, bold, text] of cases) assert.deepEqual(stripWords(v, onsite), { tone, bold, text }, bold + text);
});

/**
 * Gives a raw record rather than a Person, so readView fills in the rest: a missing type becomes
 * 'staff', and listed is true unless given as false.
 */
const person = (name: string, extra: Partial<Person> = {}): Record<string, unknown> => ({ name, ...extra });

test('the people list: five groups in order, headings only with more than one, 40 a group or 80 alone, and the typed-name entries', () => {
  // There is at least one person for each group. Vic goes by holding before type is looked at, and
  // Zed stands ahead of Amy to show that "On tonight" keeps the view's order where the other
  // groups go by name.
  const people = readView({
    ok: true, people: [
      person('Zed Tonight', { tonight: true }), person('Amy Tonight', { tonight: true }),
      person('Cal Contractor', { type: 'contractor', onSite: true }), person('Vic Visitor', { holding: true, type: 'visitor' }),
      person('Reg Register', { staffId: 's9' }), person('Bea Builder', { type: 'contractor' }),
    ],
  })!.people;
  const all = peopleList(people, '');
  assert.deepEqual(all.groups.map((g) => [g.heading, g.people.map((p) => p.name)]), [
    ['On tonight', ['Zed Tonight', 'Amy Tonight']], ['Contractors on site', ['Cal Contractor']],
    ['Not on the lists, on site or with equipment', ['Vic Visitor']], ['Staff register', ['Reg Register']], ['Contractors', ['Bea Builder']],
  ]);
  assert.equal(all.headings, true);
  // The search reads names, tags, roles and the like, not the tonight flag, so this finds the two
  // people by surname. One group is left, hence no headings, and no one's whole name is "tonight",
  // so it is still offered as someone new.
  const one = peopleList(people, 'tonight');
  assert.equal(one.headings, false);
  assert.equal(one.someoneNew, 'tonight');

  // Padding the numbers to three digits makes name order the same as number order. With 120 in a
  // single group the limit is 80, leaving 40 more.
  const many = readView({ ok: true, people: Array.from({ length: 120 }, (_, i) => person(`Staff ${String(i).padStart(3, '0')}`)) })!.people;
  const alone = peopleList(many, '');
  assert.deepEqual([alone.groups.length, alone.groups[0].people.length, alone.groups[0].more, alone.headings], [1, 80, 40, false]);
  // 317 and 500 share no factor, so each number from 0 to 499 comes once, out of order. A list
  // over four times the limit (320 here) takes the path that keeps only the best 80 as it goes,
  // where the 120 above were sorted whole.
  const shuffled = readView({ ok: true, people: Array.from({ length: 500 }, (_, i) => person(`Staff ${String((i * 317) % 500).padStart(3, '0')}`)) })!.people;
  assert.deepEqual(peopleList(shuffled, '').groups[0].people.map((p) => p.name), Array.from({ length: 80 }, (_, i) => `Staff ${String(i).padStart(3, '0')}`));
  // The same register in the next view comes in the same order, its own people; one name changed is put in order again.
  const again = shuffled.map((p) => ({ ...p }));
  // The names match the list before, so the remembered positions are used again. They are applied
  // to the new list, so the people returned must be the copies, which the identity check below
  // proves.
  const first = peopleList(again, '').groups[0].people;
  assert.deepEqual([first.length, first[0].name, first[79].name, again.includes(first[0])], [80, 'Staff 000', 'Staff 079', true]);
  // One differing name is enough to pass over the remembered order; otherwise the renamed person
  // would stay at the old place, 41st.
  const renamed = shuffled.map((p) => (p.name === 'Staff 040' ? { ...p, name: 'Staff 000a' } : p));
  assert.deepEqual(peopleList(renamed, '').groups[0].people.slice(0, 3).map((p) => p.name), ['Staff 000', 'Staff 000a', 'Staff 001']);
  // A second group brings the limit down to 40 for each, so 120 staff show 40 with 80 more. The
  // order remembered for these names was for 80, so it isn't used here.
  const mixed = peopleList([...many, ...readView({ ok: true, people: [person('Tina Tonight', { tonight: true })] })!.people], '');
  assert.deepEqual(mixed.groups.map((g) => [g.people.length, g.more]), [[1, 0], [40, 80]]);

  // A name is offered as new from three characters, tidied, and only if no one has it in any case.
  // "zz" is too short and finds no one, so it gets 'no-one', while "zzz" is offered and so isn't
  // called empty.
  const typed: [string, string, string][] = [
    ['zz', '', 'no-one'], ['zzz', 'zzz', ''], ['  amy   TONIGHT ', '', ''], ['vic   visitor', '', ''], ['Kim   Wu', 'Kim Wu', ''],
  ];
  for (const [text, someoneNew, empty] of typed) {
    const found = peopleList(people, text);
    assert.deepEqual([found.someoneNew, found.empty], [someoneNew, empty], text);
  }
  // 'nobody' needs both an empty list and nothing typed; a typed name could still be offered as
  // someone new.
  assert.equal(peopleList([], '').empty, 'nobody');
});

test('what is out is found by kind, sub-category and label in any case; one with no sub-category in any of its kind', () => {
  const item = (kind: string, group: string, label: string, who: string) => readView({ ok: true, out: [{ kind, kindName: kind, group, groupName: group, label, who, at: 1 }] })!.out[0];
  // "Ch 1" and "CH 1" are one key in lower case, and the first met is kept. "Loose" has no
  // sub-category, so it answers for any radio sub-category, but only after an exact match fails.
  const isOut = outIndex([item('radio', 'g1', 'Ch 1', 'First'), item('radio', 'g1', 'CH 1', 'Second'), item('radio', '', '7', 'Loose'), item('radio', 'g2', '7', 'Exact'), item('key', 'g1', 'Ch 1', 'Key')]);
  const cases: [string, string, string, string | null][] = [
    ['radio', 'g1', 'ch 1', 'First'], ['radio', 'g2', 'Ch 1', null], ['key', 'g1', 'CH 1', 'Key'], ['radio', 'g2', '7', 'Exact'], ['radio', 'g9', '7', 'Loose'], ['key', 'g1', '7', null],
  ];
  // The lookup keeps the maps of the last kind and sub-category asked for, so cases that switch
  // between them also check that it doesn't answer from the previous pair.
  for (const [kind, group, label, who] of cases) assert.equal(isOut(kind, group, label)?.who ?? null, who, `${kind} ${group} ${label}`);
  assert.equal(outIndex([])('radio', 'g1', '1'), null);
});

test('the new-person box takes the first problem, and makes a tidy record', () => {
  const people = readView({
    ok: true, people: [person('Vic Visitor', { holding: true }), person('Cal Contractor', { type: 'contractor', contractorId: 'c1' }), person('Reg Register', { staffId: 's1' })],
  })!.people;
  // Passes every check as it stands, so each case below fails only through what it changes. The
  // empty company is allowed because contractor is false.
  const base: NewForm = { contractor: false, first: 'Kim', last: 'Wu', company: '', phone: '0412 345-678', rego: '' };
  // The phone is judged by its digits alone and needs six: "12-3 45" has five, and "12 34-56"
  // further down just passes. Names are compared tidied and in any case, and for a match, holding
  // is looked at before the contractor type.
  const cases: [Partial<NewForm>, string, string][] = [
    [{ first: '  ' }, 'first', 'Give their first name.'],
    [{ last: '' }, 'last', 'Give their last name.'],
    [{ contractor: true }, 'company', 'Give the company they work for.'],
    [{ phone: '12-3 45' }, 'phone', 'Give a contact number for them.'],
    [{ first: 'vic', last: 'VISITOR' }, 'first', 'vic VISITOR is already signed in on site or has equipment signed out. Choose them from the list, or add a middle initial to tell them apart.'],
    [{ first: 'Cal', last: ' Contractor ' }, 'first', 'Cal Contractor is on the contractor list. Choose them from the list, or add a middle initial to tell them apart.'],
    [{ first: 'Reg', last: 'Register' }, 'first', 'Reg Register is on the staff lists. Choose them from the list, or add a middle initial to tell them apart.'],
  ];
  for (const [change, field, message] of cases) assert.deepEqual(newPersonProblem({ ...base, ...change }, people), { field, message }, message);
  assert.equal(newPersonProblem({ ...base, phone: '12 34-56' }, people), null);
  // newPerson checks nothing itself, so newPersonProblem has to come first. A typed company that
  // matches a listed one in any case takes the listed spelling and id.
  const made = newPerson({ ...base, first: ' Kim ', last: 'Van   Wu', rego: '1abc 234', contractor: true, company: 'acme pty' }, [{ id: 'co1', name: 'Acme Pty' }]);
  assert.deepEqual(
    [made.name, made.rego, made.company, made.companyId, made.type, made.fresh, made.staffId],
    ['Kim Van Wu', '1ABC234', 'Acme Pty', 'co1', 'contractor', true, ''],
  );
});

test('account cards: one per holder and state, every card still out before every card marked not returned', () => {
  const items = readView({
    ok: true, out: [
      out('Bo', { missing: 4, at: 1 }), out('Al', { at: 3 }), out('Bo', { at: 2 }), out('Al', { at: 1, staffId: 's1' }), out('Al', { at: 5 }), out('Al', { missing: 2, at: 9 }),
    ],
  })!.out;
  // Items are sorted by state, then name, then time, and a card stands where its first item falls.
  // The Al with a staff id gets a card apart from the Al known only by name, and Bo's marked item
  // comes last though its time is among the earliest.
  const cards = accountCards(items, '');
  assert.deepEqual(cards.map((c) => [c.key, c.items.map((o) => o.at)]), [
    ['o|s:s1', [1]], ['o|n:al', [3, 5]], ['o|n:bo', [2]], ['m|n:al', [9]], ['m|n:bo', [1]],
  ]);
  assert.deepEqual(accountCards(items, 'bo security').map((c) => c.key), ['o|n:bo', 'm|n:bo']);
  // The item's text must contain the typed word, not the other way round, so "nobody" doesn't find
  // Bo.
  assert.deepEqual(accountCards(items, 'nobody'), []);
});

test('the sheet asks for what is still needed in order, and times read in whole minutes', () => {
  // The way is narrowed to 'out' here, which is why the 'in' step below needs its cast.
  const s = { way: 'out' as const, person: '', personDrawn: false, witness: '', witnessDrawn: false };
  // Each step adds what the one before asked for. The witness is compared with the person tidied
  // and in any case, so "jo smith" can't sight for Jo Smith.
  const steps: [Partial<typeof s>, string][] = [
    [{}, 'the name of whoever is taking it'],
    [{ way: 'in' as never }, 'the name of whoever is returning it'],
    [{ person: ' Jo  Smith ' }, "Jo Smith's signature"],
    [{ person: 'Jo Smith', personDrawn: true }, 'the name of whoever sighted it'],
    [{ person: 'Jo Smith', personDrawn: true, witness: 'jo smith' }, 'someone else to sight it'],
    [{ person: 'Jo Smith', personDrawn: true, witness: 'Sam Lee' }, "Sam Lee's signature"],
    [{ person: 'Jo Smith', personDrawn: true, witness: 'Sam Lee', witnessDrawn: true }, ''],
  ];
  for (const [change, still] of steps) assert.equal(sigCheck({ ...s, ...change }), still);
  // Spans go to the nearest minute, so 29 seconds reads 0 and 31 seconds reads 1, and a negative
  // span reads as 0.
  assert.deepEqual([0, 29_000, 31_000, 59 * 60_000, 60 * 60_000, 125 * 60_000, -5].map(took), ['0 min', '0 min', '1 min', '59 min', '1 h 0 min', '2 h 5 min', '0 min']);
});

test('the Tablets panel\'s foot: set up with no tablet open, else all tablets and a new link for those who may set up', () => {
  // The first argument is whether the person may set up, the second whether a tablet is open.
  // Without the right to set up, the setting-up and new-link entries go, but "Done" stays last in
  // each case.
  assert.deepEqual([tabletFoot(true, false), tabletFoot(false, false), tabletFoot(true, true), tabletFoot(false, true)], [
    ['Set up tablets', 'Done'], ['Done'], ['All tablets', 'New link', 'Done'], ['All tablets', 'Done'],
  ]);
});
