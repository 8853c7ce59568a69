/*
 * Feeds hand-made lists, much as a page or configuration file might send them, to the functions
 * that settle tablets and viewer links, and checks what comes back. The checks cover which entries
 * survive, which fields are kept for each kind, and when a token, key or id is replaced. Used ids
 * and tokens are remembered only within one call, so the tests don't depend on each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepTabletLinks, sanitiseTablets, sanitiseViewers } from './tablet-settings.ts';

test('tablets and viewer links each get a token and key of their own', () => {
  const token = 'b'.repeat(32);
  const tablets = sanitiseTablets([
    { id: 't', kind: 'equipment', name: 'Store', token, key: 'c'.repeat(64), sigOut: true },
    { id: 't', kind: 'permits', name: 'Gate', token },
    { kind: 'phones', name: 'Nope' },
    { kind: 'equipment', name: '' },
  ]);
  // "phones" is no known kind and the fourth entry has no name, so two of the four remain. Gate's
  // false is filled in, since permits carry no signatures.
  assert.deepEqual(tablets.map((t) => [t.kind, t.name, t.sigOut]), [['equipment', 'Store', true], ['permits', 'Gate', false]]);
  assert.equal(tablets[0].token, token);
  // The second use of a well-formed token is replaced, as a token has to point to one link.
  assert.notEqual(tablets[1].token, token);
  assert.match(tablets[1].key, /^[0-9a-f]{64}$/);
  assert.notEqual(tablets[1].id, 't');
  const viewers = sanitiseViewers({ on: 'yes', links: [{ name: 'GM', pages: ['log', 'log', 'tally'] }, { name: '' }] });
  // "yes" is not exactly true, so the viewer stays off; the repeated "log" and the unknown "tally"
  // both go.
  assert.deepEqual([viewers.on, viewers.links.length, viewers.links[0].kind, viewers.links[0].pages], [false, 1, 'viewer', ['log']]);
  // The first 20 are taken before the unnamed go, so 20 sent with one unnamed keep 19; pages keep their order.
  const many = sanitiseViewers({ on: true, links: Array.from({ length: 21 }, (_, i) => ({ id: 'same', name: i === 3 ? ' ' : `Phone ${i}`, pages: ['board', 'log'] })) });
  // All the links were sent with the id "same", so 19 distinct ids show that repeats were given
  // new ones.
  assert.deepEqual([many.on, many.links.length, new Set(many.links.map((l) => l.id)).size, many.links[0].pages], [true, 19, 19, ['board', 'log']]);
  assert.deepEqual(sanitiseViewers('on'), { on: false, links: [] });
  assert.match(viewers.links[0].token, /^[0-9a-f]{32}$/);
});

test('the tablets list: the first 30 entries worked out whole, then those without a kind or a name dropped', () => {
  // Padded to 32 hex digits so the token passes the format check: if it's replaced, reuse is the
  // only reason.
  const token = (n: number) => n.toString(16).padStart(32, '0');
  // Each row is its words, the input and its check. In the second row 32 entries are cut to "Gone"
  // and T0 to T28, and dropping "Gone" leaves 29.
  const cases: [string, unknown, (t: ReturnType<typeof sanitiseTablets>) => void][] = [
    ['not a list', 'tablets', (t) => assert.deepEqual(t, [])],
    ['the first 30 entries, not the first 30 kept', [{ kind: 'x', name: 'Gone' }, ...Array.from({ length: 31 }, (_, i) => ({ kind: 'equipment', name: `T${i}` }))],
      (t) => assert.deepEqual([t.length, t[0].name, t.at(-1)!.name], [29, 'T0', 'T28'])],
    ['a dropped entry\'s id and token still count as used', [{ id: 'a', kind: 'nothing', name: 'Gone', token: token(1) }, { id: 'a', kind: 'permits', name: 'Dock', token: token(1) }],
      (t) => assert.deepEqual([t.length, t[0].id === 'a', t[0].token === token(1)], [1, false, false])],
    ['groups are "<kind>/<sub>", once each, equipment only', [
      { kind: 'equipment', name: 'Radio desk', groups: ['radios/sec', 'radios/sec', 'radios', 'a/b/c', '/sec', `r/${'x'.repeat(41)}`, 'keys/gate-3', 7], depts: ['fac'] },
      { kind: 'permits', name: 'Dock', groups: ['radios/sec'], depts: ['fac', 'fac', 'bad id', 'x'.repeat(41), 'ops'], sigOut: true, sigIn: true },
    ], (t) => assert.deepEqual(t.map((x) => [x.groups, x.depts, x.sigOut, x.sigIn]), [[['radios/sec', 'keys/gate-3'], [], false, false], [[], ['fac', 'ops'], false, false]])],
    ['signatures only when exactly true', [{ kind: 'equipment', name: 'Store', sigOut: 'yes', sigIn: true }], (t) => assert.deepEqual([t[0].sigOut, t[0].sigIn], [false, true])],
    ['names trimmed to 60; no name, no tablet; an id made when missing', [{ kind: 'equipment', name: `  ${'N'.repeat(70)} ` }, { kind: 'equipment', name: 5 }, { kind: 'permits', name: '  ' }],
      (t) => assert.deepEqual([t.length, t[0].name.length, /^tb[0-9a-z]+0$/.test(t[0].id)], [1, 60, true])],
    ['malformed token and key made new', [{ kind: 'equipment', name: 'A', token: 'B'.repeat(32), key: 'short' }],
      (t) => assert.deepEqual([/^[0-9a-f]{32}$/.test(t[0].token), t[0].token === 'B'.repeat(32), /^[0-9a-f]{64}$/.test(t[0].key)], [true, false, true])],
  ];
  for (const [what, given, check] of cases) {
    try {
      check(sanitiseTablets(given));
    } catch (error) {
      // Puts the row's words before the message, so a failure in the loop tells which case broke;
      // without the rethrow the test would pass.
      (error as Error).message = `${what}: ${(error as Error).message}`;
      throw error;
    }
  }
});

test('a link is never taken from what a page or a file sends: the same id keeps this computer\'s, another gets a new one', () => {
  const own = sanitiseTablets([{ id: 'desk', kind: 'equipment', name: 'Radio desk' }]);
  const sent = [
    { id: 'desk', kind: 'equipment', name: 'Radio desk', token: 'a'.repeat(32), key: 'b'.repeat(64) },
    { id: 'dock', kind: 'permits', name: 'Dock', token: 'c'.repeat(32), key: 'd'.repeat(64) },
  ];
  // The order matters: keepTabletLinks blanks the unknown id's token and key, then sanitiseTablets
  // fills the blanks with random ones.
  const kept = sanitiseTablets(keepTabletLinks(sent, own));
  assert.deepEqual([kept[0].token, kept[0].key], [own[0].token, own[0].key]);
  // The sent token is well formed, so sanitiseTablets alone would have kept it.
  assert.notEqual(kept[1].token, 'c'.repeat(32));
  assert.notEqual(kept[1].key, 'd'.repeat(64));
  assert.deepEqual(keepTabletLinks('nothing', own), []);
});
