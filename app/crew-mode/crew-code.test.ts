/*
 * Pins the rules for crew codes: which are weak, how one is drawn, replaced, retired, restored and
 * taken over, and what the crew panels learn of it. The code, the retired codes, the brakes, the
 * alarms, the mode and the clock are state held by the modules and shared by these tests, so the
 * hook after each test puts them back. Where a test depends on random draws or the time it scripts
 * them, and can then name the exact code or moment it expects.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../base/clock.ts';
import { raisePhoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import {
  becomeHostCrew, crewCode, crewCodeId, crewHm, crewHostInfo, crewIp, ensureCrewCode,
  isRetiredCodeId, makeCrewCode, newCrewCode, provideCrewHost, raiseCrewAlarm, resetCrewCodeForTests,
  restoreCrewCode, sameCode, takeOverCrewCode, useCrewRandom, weakCrewCode,
} from './crew-code.ts';
import { crewPaused, crewWrongCode, resetCrewBrakesForTests, trustCrewAddress } from './guess-brakes.ts';
import { bumpRevision, revision, setMode } from '../base/mode.ts';

const quiet = console.warn;
afterEach(() => {
  resetCrewCodeForTests();
  resetCrewBrakesForTests();
  resetPhoneAlarmForTests();
  setMode('idle');
  useClock();
  console.warn = quiet;
});

/** A random source that hands out these draws in turn. */
function draws(...values: number[]): () => number {
  // A draw past the end of the list fails the test, so the list caps how often the code under test
  // may draw. Values left over go unnoticed.
  return () => {
    const next = values.shift();
    assert.notEqual(next, undefined, 'drew more often than expected');
    return next as number;
  };
}

test('weak codes: repeats, runs with wrap, pairs and triples', () => {
  for (const weak of ['000000', '777777', '012345', '789012', '901234', '543210', '210987', '121212', '909090', '123123', '480480']) {
    assert.ok(weakCrewCode(weak), weak);
  }
  // Near misses: 112233 repeats neither by twos nor by threes, 123457 breaks its run at the last
  // step, and 123412, which the slice leaves, has a period of four, a length the rule does not
  // look at.
  for (const fine of ['112233', '123457', '482913', '001100', '123321', '12341234'.slice(0, 6)]) {
    assert.ok(!weakCrewCode(fine), fine);
  }
  assert.ok(!weakCrewCode('12a456'));
  assert.ok(!weakCrewCode(123456));
});

test('exactly 1,110 of the million six-digit codes are weak', () => {
  let weak = 0;
  // By hand: 1,000 codes repeat three digits and 100 repeat a pair, with the 10 single-digit codes
  // in both, which makes 1,090. Ten rising and ten falling runs, one for each starting digit,
  // bring it to 1,110.
  for (let n = 0; n < 1_000_000; n++) if (weakCrewCode(String(n).padStart(6, '0'))) weak++;
  assert.equal(weak, 1110);
});

test('a code is six digits with leading zeros, drawn again while weak', () => {
  useCrewRandom(draws(111111, 123456, 4213));
  assert.equal(makeCrewCode(), '004213');
});

test('a new code is never the current one nor any retired this run', () => {
  // The first draw becomes the code. The first replacement skips 482913 and takes 555001; the
  // second skips both retired codes and takes 700123. That uses up all six draws, so the later
  // ensureCrewCode would fail the test if it drew again.
  useCrewRandom(draws(482913, 482913, 555001, 482913, 555001, 700123));
  ensureCrewCode();
  assert.equal(crewCode(), '482913');
  const firstId = crewCodeId();
  assert.match(firstId, /^[0-9a-f]{24}$/);
  newCrewCode();
  assert.equal(crewCode(), '555001');
  assert.ok(isRetiredCodeId(firstId));
  newCrewCode();
  assert.equal(crewCode(), '700123');
  assert.notEqual(crewCodeId(), firstId);
  assert.ok(!isRetiredCodeId(crewCodeId()));
  ensureCrewCode();
  assert.equal(crewCode(), '700123', 'an existing code stays');
});

test('a new code clears trust, the pause and the alarm, and tells the crew link and session', () => {
  let at = Date.UTC(2026, 11, 21, 12, 0, 0);
  useClock(() => at);
  console.warn = () => {};
  const told: string[] = [];
  provideCrewHost({ forgetHandshakes: () => told.push('handshakes'), saveHosting: () => told.push('hosting') });
  ensureCrewCode();
  trustCrewAddress('10.0.0.9');
  // One wrong code from each of thirty addresses, so the pause comes from the total and not from
  // one address's own count.
  for (let i = 0; i < 30; i++) crewWrongCode(`10.0.1.${i}`);
  assert.ok(crewPaused('10.0.0.8'));
  assert.ok(crewHostInfo().alarm);
  const info = newCrewCode();
  // The order is part of the check: handshakes are dropped before the hosting record is written,
  // and by then the new code is already in place.
  assert.deepEqual(told, ['handshakes', 'hosting']);
  assert.equal(info.alarm, null);
  assert.equal(info.paused, false);
  assert.equal(crewPaused('10.0.0.8'), null);
  at += 1000;
  for (let i = 0; i < 30; i++) crewWrongCode(`10.0.2.${i}`);
  assert.ok(crewPaused('10.0.0.9'), 'the address trusted under the old code is trusted no more');
});

test('the crew panels show the code in two groups and the join address only while serving', () => {
  useCrewRandom(draws(482913));
  setMode('host');
  ensureCrewCode();
  assert.deepEqual(crewHostInfo(), {
    running: false, code: '482 913', alarm: null, phoneAlarm: null, paused: false, address: '', port: 0, joinUrl: '', net: null,
  });
  provideCrewHost({ server: () => ({ running: true, address: '192.168.1.20', port: 8730 }), net: () => ({ on: false }) });
  console.warn = () => {};
  raisePhoneAlarm('disk', 'The disk is nearly full.');
  const info = crewHostInfo();
  assert.equal(info.running, true);
  assert.equal(info.joinUrl, 'http://192.168.1.20:8730');
  assert.deepEqual(info.net, { on: false });
  assert.equal(info.phoneAlarm?.text, 'The disk is nearly full.');
  // The server service still reports itself running here. The join address and net go away because
  // the mode is no longer host.
  setMode('client');
  assert.equal(crewHostInfo().joinUrl, '');
  assert.equal(crewHostInfo().net, null);
});

test('the revision rises on a host only, and becoming host adds one', () => {
  setMode('client');
  const start = revision();
  bumpRevision();
  assert.equal(revision(), start, 'a joined computer keeps the host revision it holds');
  setMode('idle');
  // becomeHostCrew sets the mode before it raises the revision; the other way round the rise would
  // not count, since the revision moves on a host only.
  becomeHostCrew();
  assert.equal(revision(), start + 1);
  assert.notEqual(crewCode(), '');
  bumpRevision();
  bumpRevision();
  assert.equal(revision(), start + 3);
});

test('a kept code comes back only as six digits; a takeover starts with nothing retired', () => {
  assert.equal(restoreCrewCode('48291', 'abc'), false);
  assert.equal(crewCode(), '');
  assert.equal(restoreCrewCode('482913', 'k'.repeat(80)), true);
  assert.equal(crewCodeId(), 'k'.repeat(64));
  // An empty id counts as missing, so the restored code gets a fresh one of 12 random bytes,
  // written as 24 hex digits.
  assert.equal(restoreCrewCode('482913', ''), true);
  assert.match(crewCodeId(), /^[0-9a-f]{24}$/);
  const old = crewCodeId();
  newCrewCode();
  assert.ok(isRetiredCodeId(old));
  trustCrewAddress('10.0.0.9');
  assert.equal(takeOverCrewCode('600321', 'hostid'), true);
  assert.equal(crewCode(), '600321');
  assert.ok(!isRetiredCodeId(old));
});

test('the crew alarm goes to the console with its words, the later replacing the earlier', () => {
  const lines: string[] = [];
  console.warn = (line: string) => lines.push(line);
  useClock(() => 1000);
  raiseCrewAlarm('first');
  raiseCrewAlarm('second');
  assert.deepEqual(lines, ['Crew code: first', 'Crew code: second']);
  assert.deepEqual(crewHostInfo().alarm, { at: 1000, text: 'second' });
});

test('small helpers: constant-time compare, caller address, hours and minutes', () => {
  assert.ok(sameCode('482913', '482913'));
  assert.ok(!sameCode('482913', '48291'));
  assert.ok(!sameCode('482913', '482914'));
  // The accented letter is two bytes in UTF-8 and the plain one is one. The lengths must be
  // compared first, because timingSafeEqual throws on buffers of unequal length.
  assert.ok(!sameCode('é', 'e'));
  assert.ok(!sameCode(undefined, ''));
  assert.equal(crewIp({ socket: { remoteAddress: '::ffff:192.168.1.7' } }), '192.168.1.7');
  assert.equal(crewIp({ socket: { remoteAddress: 'fe80::1' } }), 'fe80::1');
  assert.equal(crewIp({ socket: {} }), '?');
  assert.equal(crewIp(null), '?');
  // The 59 seconds are dropped, not rounded up. The date is built from local parts, so the
  // expected text holds in any time zone.
  assert.equal(crewHm(new Date(2026, 11, 21, 7, 5, 59).getTime()), '07:05');
  assert.equal(crewHm(new Date(2026, 11, 21, 0, 30).getTime()), '00:30');
  assert.equal(crewHm(new Date(2026, 11, 21, 23, 59).getTime()), '23:59');
});

test('the New code button answers the crew information with the new code', async () => {
  // Importing the module is what registers its requests, so it has to come before runRequest.
  await import('./crew-code-requests.ts');
  const { runRequest } = await import('../base/request-table.ts');
  useCrewRandom(draws(482913, 600321));
  setMode('host');
  ensureCrewCode();
  const info = (await runRequest('newCrewCode', [], { pageId: 'settings', viewId: 'v1' })) as { code: string };
  assert.equal(info.code, '600 321');
});
