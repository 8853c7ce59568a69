// A joined computer looking for its host's standby, under the injected clock: not before the host
// has been silent ten seconds, then at most once every four seconds, never for itself, and never
// to an address it may not follow.
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../base/clock.ts';
import { crew, setMode } from '../base/mode.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { cleanFailover } from './failover-block.ts';
import { FOLLOW_AFTER, machineId, resetIdentityForTests } from './identity.ts';
import { LOOK_GAP, followHost, followRecordForTests, lookForStandby, resetFollowForTests } from './follow-host.ts';

let clock = Date.UTC(2026, 8, 26, 10, 0, 0);
// Nothing listens there, so each look finds nobody and changes nothing.
const NOBODY = 'http://127.0.0.1:19';

function joinedTo(standbyMid: string | 'me') {
  freshComputer();
  resetIdentityForTests();
  if (standbyMid === 'me') standbyMid = machineId();
  resetFollowForTests();
  setMode('client');
  Object.assign(crew, {
    url: 'http://127.0.0.1:29', code: '482913', connected: false, lastSeen: clock,
    failover: cleanFailover({ on: true, logKey: 'a'.repeat(32), term: 1, standby: { mid: standbyMid, name: 'Bar PC', url: NOBODY } }),
  });
}

beforeEach(() => {
  clock += 3_600_000;
  useClock(() => clock);
});
after(() => useClock());

describe('looking for the standby', () => {
  it('waits ten seconds of silence, then looks at most once every four seconds', async () => {
    joinedTo('b'.repeat(24));
    clock += FOLLOW_AFTER - 1_000;
    lookForStandby();
    assert.equal(followRecordForTests().lastTry, 0, 'nothing after 9 seconds');
    clock += 1_000;
    lookForStandby();
    const first = followRecordForTests().lastTry;
    assert.equal(first, clock);
    // The look that reaches nobody has to be over before the next may start, however slow the machine.
    while (followRecordForTests().busy) await new Promise((r) => setTimeout(r, 10));
    clock += LOOK_GAP - 1;
    lookForStandby();
    assert.equal(followRecordForTests().lastTry, first, 'not within four seconds');
    clock += 1;
    lookForStandby();
    assert.equal(followRecordForTests().lastTry, clock);
    assert.equal(crew.url, 'http://127.0.0.1:29', 'a look that reaches nobody changes nothing');
  });

  it('never looks when this computer is the standby itself, or the standby is off', () => {
    joinedTo('me');
    clock += FOLLOW_AFTER;
    lookForStandby();
    assert.equal(followRecordForTests().lastTry, 0);
    joinedTo('b'.repeat(24));
    crew.failover = cleanFailover({ on: false });
    clock += FOLLOW_AFTER;
    lookForStandby();
    assert.equal(followRecordForTests().lastTry, 0);
  });

  it('after a resumed join whose host was never heard, the first silent poll already looks', () => {
    joinedTo('b'.repeat(24));
    crew.lastSeen = 0;
    lookForStandby();
    assert.equal(followRecordForTests().lastTry, clock);
  });
});

describe('moving', () => {
  const cases: Array<[string, () => void, string]> = [
    ['not joined', () => setMode('idle'), NOBODY],
    ['an address through the relay', () => {}, 'https://relay.example/c/0123456789abcdef0123456789abcdef'],
    ['the current host', () => {}, 'http://127.0.0.1:29'],
  ];
  for (const [words, set, url] of cases) {
    it(`does nothing for ${words}`, async () => {
      joinedTo('b'.repeat(24));
      set();
      await followHost(url, true);
      assert.equal(followRecordForTests().busy, false);
      assert.equal(crew.url, 'http://127.0.0.1:29');
    });
  }
});
