/*
 * Checks the two brakes on wrong crew codes: the lock on one address after five, and the pause of
 * joining after thirty in all, both counted over 15 minutes. Each test feeds in wrong codes on a
 * clock it moves by hand, then reads the refusals and the alarm text. The counts are module state
 * shared by the tests, so they are reset after each one.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../base/clock.ts';
import { crewAlarm, crewHm } from './crew-alarm.ts';
import { newCrewCode, resetCrewCodeForTests } from './crew-code.ts';
import {
  crewLockedOut, crewPaused, crewPauseOn, crewWrongCode, resetCrewBrakesForTests, trustCrewAddress,
} from './guess-brakes.ts';

const MIN = 60_000;
const START = new Date(2026, 11, 21, 21, 0, 0).getTime();
let at = START;
const quiet = console.warn;

beforeEach(() => {
  at = START;
  useClock(() => at);
  console.warn = () => {};
});
afterEach(() => {
  resetCrewBrakesForTests();
  resetCrewCodeForTests();
  useClock();
  console.warn = quiet;
});

/**
 * The gap is added after each code, so four codes a minute apart fall at 21:00 to 21:03 and leave
 * the clock at 21:04.
 */
const wrong = (address: string, times: number, gap = 0) => {
  for (let i = 0; i < times; i++) {
    crewWrongCode(address);
    at += gap;
  }
};

test('the fifth wrong code within 15 minutes locks that address for 15 minutes', () => {
  wrong('10.0.0.5', 4, MIN);
  assert.equal(crewLockedOut('10.0.0.5'), null);
  crewWrongCode('10.0.0.5');
  const until = at + 15 * MIN;
  assert.equal(crewHm(until), '21:19');
  assert.deepEqual(crewLockedOut('10.0.0.5'), {
    status: 429,
    message: 'Too many wrong crew codes from this machine. Wait until 21:19, or ask event control.',
  });
  assert.equal(crewAlarm()?.text, "5 wrong crew codes from 10.0.0.5. That machine can't join until 21:19.");
  assert.equal(crewLockedOut('10.0.0.6'), null, 'other addresses are not affected');
  // The lock runs up to but not including `until`: one millisecond before it still refuses, the
  // very moment does not.
  at = until - 1;
  assert.ok(crewLockedOut('10.0.0.5'));
  at = until;
  assert.equal(crewLockedOut('10.0.0.5'), null);
});

test('wrong codes spread over more than 15 minutes do not lock', () => {
  wrong('10.0.0.5', 4, MIN);
  at = START + 16 * MIN;
  // At 21:16 the codes of 21:00 and 21:01 are 16 and 15 minutes old and fall out, as the window
  // takes ages below 15 minutes. Those of 21:02 and 21:03 remain, so this one makes three, not
  // five.
  crewWrongCode('10.0.0.5');
  assert.equal(crewLockedOut('10.0.0.5'), null);
  assert.equal(crewAlarm(), null);
});

test('after a lock the count starts again from nothing', () => {
  wrong('10.0.0.5', 5);
  at += 15 * MIN;
  wrong('10.0.0.5', 4);
  assert.equal(crewLockedOut('10.0.0.5'), null);
});

test('the thirtieth wrong code in all pauses joining for untrusted addresses only', () => {
  trustCrewAddress('10.0.0.2');
  for (let i = 0; i < 29; i++) crewWrongCode(`10.0.1.${i}`);
  assert.equal(crewPaused('10.0.0.9'), null);
  crewWrongCode('10.0.1.99');
  assert.ok(crewPauseOn());
  assert.deepEqual(crewPaused('10.0.0.9'), {
    status: 429,
    message: 'Joining is paused for a few minutes. Try again shortly, or ask event control.',
  });
  assert.equal(crewPaused('10.0.0.2'), null, 'a trusted address joins again');
  assert.equal(
    crewAlarm()?.text,
    '30 wrong crew codes in 15 minutes. Someone may be guessing. Joining is paused until 21:15; machines already joined carry on. A new code ends the pause.',
  );
  at += 15 * MIN;
  assert.equal(crewPaused('10.0.0.9'), null, 'the pause ends by itself');
});

test('wrong codes during a pause are counted but start no new pause', () => {
  for (let i = 0; i < 30; i++) crewWrongCode(`10.0.1.${i}`);
  const first = crewAlarm();
  at += MIN;
  for (let i = 0; i < 30; i++) crewWrongCode(`10.0.2.${i}`);
  assert.deepEqual(crewAlarm(), first);
  at = START + 15 * MIN;
  assert.ok(!crewPauseOn());
  // The first pause began at 21:00 and emptied the count. The thirty codes of 21:01 are 14 minutes
  // old here, so this one makes 31 and starts a pause at once.
  crewWrongCode('10.0.3.1');
  assert.ok(crewPauseOn(), 'those counted during the pause still stand in the window');
});

test('a lock then a pause leave the later words as the alarm', () => {
  // The five that lock the address also count towards the thirty, so 25 more are enough.
  wrong('10.0.0.5', 5);
  for (let i = 0; i < 25; i++) crewWrongCode(`10.0.1.${i}`);
  assert.match(crewAlarm()?.text ?? '', /^30 wrong crew codes in 15 minutes/);
});

test('a new code ends the pause at once but leaves single addresses locked', () => {
  wrong('10.0.0.5', 5);
  for (let i = 0; i < 25; i++) crewWrongCode(`10.0.1.${i}`);
  assert.ok(crewPaused('10.0.0.9'));
  newCrewCode();
  assert.equal(crewPaused('10.0.0.9'), null);
  assert.ok(crewLockedOut('10.0.0.5'), "the address's lock runs its course");
  for (let i = 0; i < 29; i++) crewWrongCode(`10.0.2.${i}`);
  assert.ok(!crewPauseOn(), 'the count of all wrong codes started again');
});
