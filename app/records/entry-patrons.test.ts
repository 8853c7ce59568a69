import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { notes } from '../core/notes.ts';
import { patronText, patronsByEntry } from './entry-patrons.ts';

beforeEach(() => freshComputer());

test('each kind of patron is written as the exports write it, in the order linked', () => {
  const cases: Array<[unknown, string]> = [
    [{ kind: 'order', name: 'Ray Moe', to: '2027-01-31' }, 'Ray Moe (WA prohibition order to 31/01/2027)'],
    [{ kind: 'order', name: 'Ray Moe', to: '' }, 'Ray Moe (WA prohibition order)'],
    [{ kind: 'artist', name: 'Jo Vee', list: 'The Band', state: 'watch' }, 'Jo Vee (The Band ban list, watch for)'],
    [{ kind: 'artist', name: 'Jo Vee', state: 'banned' }, 'Jo Vee (artist ban list, banned)'],
    [{ kind: 'venue', name: 'Al Bee', state: 'banned', banUntil: '2026-12-01' }, 'Al Bee (venue list, banned to 01/12/2026)'],
    [{ name: 'Al Bee', state: 'pending' }, 'Al Bee (venue list, banned)'],
    [{ kind: 'venue', name: 'Al Bee', state: 'ended', banUntil: '2026-01-01' }, 'Al Bee (venue list, ban ended)'],
    [{ kind: 'venue', name: 'Al Bee', state: 'watch' }, 'Al Bee (venue list, watch for)'],
  ];
  for (const [link, said] of cases) assert.equal(patronText([link]), said);
  assert.equal(patronText(cases.slice(0, 2).map(([link]) => link)), 'Ray Moe (WA prohibition order to 31/01/2027); Ray Moe (WA prohibition order)');
  assert.equal(patronText([]), '');
  assert.equal(patronText('nobody'), '');
});

test('the links come from the open log\'s notes, by entry index', () => {
  startTestLog();
  assert.deepEqual(patronsByEntry(), {});
  notes().patrons = { 2: [{ kind: 'order', name: 'Ray Moe' }, 'not a link'], 3: 'nonsense' };
  assert.deepEqual(patronsByEntry(), { 2: [{ kind: 'order', name: 'Ray Moe' }] });
});
