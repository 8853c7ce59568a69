/*
 * Runs the matching and wording rules of the Patrons page under Node's test runner, with fixed
 * data and no page. Name rules are checked from tables whose rows hold the inputs and the expected
 * answer, and a failing row prints its own values. The index is checked differently: its answers
 * are compared with a plain loop over the same orders and people, so the fast path and the simple
 * rule must agree, order of results included. The wording tests pass the day in wherever a rule
 * depends on today, so they don't change with the clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ageOf, artistMatches, indexOrders, makeMatcher, nameKeys, ordersFor, patronsFor, prohibitedSummary, sameName, samePerson, stateBadge, whose,
  orderState, type Order,
} from './matching.ts';

const order = (ref: string, surname: string, given: string): Order => ({ ref, name: `${surname}, ${given}`, surname, given, suburb: 'Midland', from: '', to: '', prohibited: '' });

test('a venue name and an order are the same person by the rules of surname and first given name', () => {
  // A one-word name never matches. "Ana Maria Lopez" matches the surname "LOPEZ" by its last word
  // and "MARIA LOPEZ" by every word after the first, but only when the first given name is "Ana";
  // later given names are ignored.
  const cases: Array<[string, string, string, boolean]> = [
    ['Jo Smith', 'SMITH', 'Jo', true],
    ['jo   smith', 'Smith', 'JO Anne', true],
    ['Jo', 'JO', 'Jo', false],
    ['Ana Maria Lopez', 'MARIA LOPEZ', 'Ana', true],
    ['Ana Maria Lopez', 'LOPEZ', 'Ana Beth', true],
    ['Ana Maria Lopez', 'LOPEZ', 'Maria', false],
    ['Jo Smith', 'SMITH', '', false],
    ['Jo Smith', '', 'Jo', false],
    // Letters outside a to z split words.
    ['José Núñez', 'N EZ', 'Jos', true],
    ["Sean O'Neil-Ray", "O'NEIL-RAY", 'Sean', true],
  ];
  for (const [name, surname, given, same] of cases) assert.equal(sameName(name, { surname, given }), same, `${name} / ${surname}, ${given}`);
});

test('the index finds exactly what the plain loop over every order and every name finds', () => {
  // Orders 1 and 2 share the key "smith|jo". Ana Maria Lopez reaches order 4 through "lopez|ana"
  // before order 3 through "maria lopez|ana", so her result is right only if it is sorted back to
  // 3, 4.
  const orders = [order('1', 'SMITH', 'Jo'), order('2', 'SMITH', 'Jo Anne'), order('3', 'MARIA LOPEZ', 'Ana'), order('4', 'LOPEZ', 'Ana'), order('5', 'BEE', 'Al'), order('6', 'LOPEZ', 'Maria')];
  const people = [
    { id: 'a', name: 'Jo Smith' }, { id: 'b', name: 'Ana Maria Lopez' }, { id: 'c', name: 'Cy Dee', aliases: 'Big Al; Al Bee, Jo' },
    { id: 'd', name: 'Maria' }, { id: 'e', name: 'X Y', aliases: 'Maria Lopez' },
  ];
  const index = indexOrders(orders);
  const matcher = makeMatcher(orders, people);
  for (const person of people) {
    // Splits the aliases by hand, so the expected result doesn't depend on the index's own
    // splitting.
    const names = [person.name, ...(person.aliases ?? '').split(/[,;]/).map((n) => n.trim()).filter(Boolean)];
    const plain = orders.filter((o) => names.some((n) => sameName(n, o)));
    assert.deepEqual(ordersFor(person, index).map((o) => o.ref), plain.map((o) => o.ref), person.name);
  }
  for (const o of orders) {
    // The expected people come from `ordersFor`, so this loop proves only that the index was
    // turned round correctly; it rests on the loop before it.
    const plain = people.filter((p) => ordersFor(p, index).includes(o)).map((p) => p.id);
    assert.deepEqual(patronsFor(o, matcher).map((p) => p.id), plain, o.name);
  }
  assert.deepEqual(ordersFor(people[0], null), []);
});

test('an artist\'s person is the same by first-and-last-word keys unless both dates of birth differ', () => {
  // One missing date of birth doesn't rule a match out. "Jo" doesn't even match itself, since a
  // single word gives no key.
  const cases: Array<[object, object, boolean]> = [
    [{ name: 'Jo Q Public' }, { name: 'Jo Public' }, true],
    [{ name: 'Jo Q Public', dob: '1990-01-01' }, { name: 'Jo Public', dob: '1990-01-01' }, true],
    [{ name: 'Jo Q Public', dob: '1990-01-01' }, { name: 'Jo Public' }, true],
    [{ name: 'Jo Q Public', dob: '1990-01-01' }, { name: 'Jo Public', dob: '1991-01-01' }, false],
    [{ name: 'Jo' }, { name: 'Jo' }, false],
    [{ name: 'Jo', aliases: 'Joey Bloggs' }, { name: 'joey  BLOGGS' }, true],
    [{ name: 'Zoë Bell' }, { name: 'Zo Bell' }, true],
  ];
  for (const [a, b, same] of cases) assert.equal(samePerson(a, b), same, JSON.stringify([a, b]));
  assert.deepEqual(nameKeys({ name: 'Zoë Bell' }), ['zo bell']);
  // Both people have the same name, so only `on` can tell them apart.
  const lists = [{ on: true, people: [{ id: 'ap1', name: 'Jo Public' }] }, { on: false, people: [{ id: 'ap2', name: 'Jo Public' }] }];
  assert.deepEqual(artistMatches({ name: 'Jo Q Public' }, lists).map((p) => p.id), ['ap1'], 'only lists switched on');
});

test('the words of badges, summaries, states and possessives', () => {
  assert.equal(stateBadge({ state: 'banned', banUntil: '2026-12-31' }), 'Banned until 31 Dec 2026');
  assert.equal(stateBadge({ state: 'banned' }), 'Banned, no end date');
  assert.equal(stateBadge({ state: 'pending', banFrom: '2027-01-02' }), 'Banned from 2 Jan 2027');
  assert.equal(stateBadge({ state: 'ended', banUntil: '2026-01-01' }), 'Ban ended 1 Jan 2026');
  assert.equal(stateBadge({ state: 'watch' }), 'Watch for');
  assert.equal(prohibitedSummary('1) The Bar\n 2) The Pub\n3. The Club'), 'Certain licensed premises (3 listed)');
  assert.equal(prohibitedSummary('All licensed premises throughout Western Australia'), 'All licensed premises in WA');
  assert.equal(prohibitedSummary('any licensed premises in WA except'), 'All licensed premises in WA');
  // A first line of 75 characters is cut to 70 and then gets the ellipsis.
  assert.equal(prohibitedSummary(`${'x'.repeat(75)}\nmore`), `${'x'.repeat(70)}…`);
  assert.equal(prohibitedSummary('The Bar, Perth\nline two'), 'The Bar, Perth');
  assert.equal(orderState({ from: '2026-01-01', to: '2026-06-01' }, '2026-06-02'), 'ended');
  assert.equal(orderState({ from: '2026-06-03', to: '' }, '2026-06-02'), 'pending');
  // Both end days count as in force.
  assert.equal(orderState({ from: '2026-06-02', to: '2026-06-02' }, '2026-06-02'), 'active');
  assert.deepEqual([whose('Jones'), whose('The Smiths  '), whose('Smith'), whose('BOSS')], ["Jones'", "The Smiths'", "Smith's", "BOSS'"]);
  // The day before the birthday still gives 25; a birth year of 2030 gives a negative age, hence
  // null.
  assert.deepEqual([ageOf('2000-06-02', '2026-06-01'), ageOf('2000-06-02', '2026-06-02'), ageOf('2030-01-01', '2026-06-02'), ageOf('x')], [25, 26, null, null]);
});
