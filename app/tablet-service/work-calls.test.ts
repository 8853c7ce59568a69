// The work calls: a joined computer's alarms calls reach the host's table over a real crew link
// session, and a joined computer's page hears the host's answer or why there is none.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import '../requests.ts';
import { call, freshStandbyHost, joinFrom } from '../../test/helpers/crew-peer.ts';
import { startTestLog } from '../../test/helpers/log-core.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { ensureCrewCode } from '../crew-mode/crew-code.ts';
import { useCrewRequest } from '../core/crew-request.ts';
import { useClock } from '../base/clock.ts';
import { crew, setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { crewSeats } from '../relay/seats.ts';
import { locked, resetLockForTests } from '../relay/sign-in.ts';
import { saveAlarmPlan } from '../emergency/alarm-plans.ts';
import { joinedWork, NOT_FROM_HERE, WORK_CALLS, workHere } from './work-calls.ts';

before(() => useSecretStore(memorySecretStore()));
after(() => useSecretStore());

/**
 * 8 opening bytes and 24 filler bytes of value 3 give 32 in all. The string is compared whole
 * later, so saving and reading must hand back exactly what was given.
 */
const PLAN = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 3)]).toString('base64')}`;

test('a joined computer reads a plan with nobody signed in; anything else needs its person; unknown calls are not done from here', async () => {
  freshStandbyHost({});
  startTestLog();
  ensureCrewCode();
  const saved = saveAlarmPlan(PLAN);
  assert.ok(saved.ok);
  const link = await joinFrom('192.168.1.40', { name: 'Gate PC' });
  // The link has no seat yet, and `plan` is among the reads that `joinedWork` lets through without
  // a person. The hash is empty because, for anything but `get`, it is taken from the answer's
  // `view`, which a plan doesn't carry.
  const read = await call(link, '/alarms', { fn: 'plan', args: saved.plan, have: '' });
  assert.deepEqual([read.ok, read.work, read.answer, read.hash], [true, true, { ok: true, name: saved.plan, data: PLAN }, '']);
  assert.equal((await call(link, '/alarms', 'nonsense')).message, 'Could not read that.');
  // `raise` is not one of those reads, so it is turned away before the table is consulted, and the
  // reply has no `work` field.
  const unsigned = await call(link, '/alarms', { fn: 'raise', args: {} });
  assert.deepEqual([unsigned.ok, unsigned.signIn, unsigned.message], [false, true, "Sign in on this computer first. If it doesn't offer sign-in, update its Halvorn Tolva."]);

  // From here on the link's calls carry a person, which takes them past the sign-in check and into
  // the table.
  crewSeats.set('seat-a', { person: { name: 'Kim Lee', username: 'kim', role: 'manager' } as never, ip: link.address, machine: 'Gate PC', at: Date.now(), out: 0 });
  link.seat = 'seat-a';
  const raised = await call(link, '/alarms', { fn: 'raise', args: {} });
  // Two layers are checked: the outer `work` says the host ran the call, while the inner `ok`
  // false is the alarm function's own refusal.
  assert.deepEqual([raised.work, raised.answer], [true, { ok: false, message: 'Choose what kind of alarm it is.' }]);
  // An unknown name needs the seat too; with nobody signed in, the sign-in refusal would come
  // before this one.
  assert.deepEqual((await call(link, '/alarms', { fn: 'nonsense' })).answer, { ok: false, message: NOT_FROM_HERE });
  // An empty `have` can't match a picture's hash, so the picture comes whole. `joined` is false
  // here because only the receiving computer's `alarmsHere` turns it to true.
  const first = await call(link, '/alarms', { fn: 'get', have: '' });
  assert.deepEqual([first.answer.ok, first.answer.joined, first.answer.manager], [true, false, true]);
  assert.match(first.hash, /^[0-9a-f]{16}$/);
  // Asked again with the digest of an unchanged picture, only that nothing changed (the clock held,
  // as the warden tablets' part of the picture carries when it was made).
  useClock(() => 1_790_000_000_000);
  try {
    const seen = await joinedWork('alarms', { fn: 'get', have: '' }, null);
    assert.deepEqual(await joinedWork('alarms', { fn: 'get', have: seen.hash }, null), { ok: true, work: true, answer: { same: true }, hash: seen.hash });
  } finally {
    // Done in `finally` so that a failed assertion can't leave the clock held for the tests after
    // it.
    useClock();
  }
  assert.deepEqual((await call(link, '/equipment', { fn: 'nonsense' })).answer, { ok: false, message: NOT_FROM_HERE });
});

test('the call runs as the joined computer\'s person, and a failure inside is said plainly', async () => {
  const seen: string[] = [];
  // This is the live table, not a copy: `callOf` looks for own entries at each call, so functions
  // added here are found at once.
  const alarms = WORK_CALLS.alarms as Record<string, unknown>;
  const { actingAs, actingRole } = await import('../base/signed-in.ts');
  // The probe notes who is acting while it runs, and returns a `view` so that a call other than
  // `get` has something to hash.
  alarms.probe = { writes: true, run: () => { seen.push(`${actingAs()}/${actingRole()}`); return { ok: true, view: { ok: true, n: 1 } }; } };
  alarms.broken = { writes: true, run: () => { throw new Error('boom'); } };
  try {
    const answer = await joinedWork('alarms', { fn: 'probe' }, { name: 'Kim Lee' });
    // The person was given without a role, so `actingFor` falls back to operator.
    assert.deepEqual(seen, ['Kim Lee/operator']);
    assert.match(String(answer.hash), /^[0-9a-f]{16}$/);
    const original = console.error;
    console.error = () => {};
    try {
      // The throw is caught in `workAnswer`, so the caller gets a plain answer instead of a
      // rejected promise.
      assert.deepEqual((await joinedWork('alarms', { fn: 'broken' }, { name: 'Kim Lee', role: 'manager' })).answer, { ok: false, message: "That couldn't be done on event control's computer." });
    } finally {
      console.error = original;
    }
    assert.equal(actingAs(), '', 'the acting person is put back');
  } finally {
    // The table is shared by the whole module, so both additions must go even when an assertion
    // fails.
    delete alarms.probe;
    delete alarms.broken;
  }
});

test('on a joined computer the host answers; a silent host, no answer and a host asking for sign-in are said and acted on', async () => {
  freshStandbyHost({});
  resetLockForTests();
  setMode('client');
  // Set to true first, so that finding it false after the offline answer proves the call changed
  // it.
  crew.connected = true;
  // One answer is taken per request, in this order, so adding, dropping or moving a call below
  // shifts every later answer.
  const answers: unknown[] = [
    { ok: true, work: true, answer: { ok: true, name: 'p', data: 'd' }, hash: '' },
    { ok: false, message: 'offline' },
    null,
    { ok: false, signIn: true, message: 'Sign in on this computer first.' },
    { ok: true, work: true, answer: { ok: true, joined: false, open: [] }, hash: 'a'.repeat(16) },
    { ok: true, work: true, answer: { ok: true, message: '', view: { ok: true, joined: false, open: [] } }, hash: 'b'.repeat(16) },
  ];
  const sent: unknown[] = [];
  useCrewRequest(async (route, payload) => {
    sent.push([route, payload]);
    return answers.shift() as never;
  });
  try {
    assert.deepEqual(await runRequest('alarmsPlan', ['p'], { pageId: 'alarms', viewId: 'v' }), { ok: true, name: 'p', data: 'd' });
    assert.deepEqual(sent[0], ['/alarms', { fn: 'plan', args: 'p', have: '' }]);
    assert.deepEqual(await workHere('alarms', 'plan', 'p', false), { ok: false, message: 'The host is not answering. Try again in a moment.' });
    assert.equal(crew.connected, false, 'the link is marked as lost');
    assert.deepEqual(await workHere('alarms', 'plan', 'p', false), { ok: false, message: 'That did not work.' });
    // `signIn` without `work` makes `askHostWork` lock this computer's program as well as pass the
    // host's message on.
    const refused = await workHere('alarms', 'raise', {}, true);
    assert.deepEqual([refused.ok, refused.message, locked()], [false, 'Sign in on this computer first.', true]);
    // The host's picture reaches this computer's page marked as the host's, as an answer or inside one.
    assert.deepEqual(await runRequest('alarmsGet', [], { pageId: 'alarms', viewId: 'v' }), { ok: true, joined: true, open: [] });
    // A change carries its picture inside `view`, so the mark has to be set there and not on the
    // answer itself.
    assert.deepEqual((await runRequest('alarmsArea', [{ id: 'a', all: true }], { pageId: 'alarms', viewId: 'v' }) as any).view, { ok: true, joined: true, open: [] });
    // `workHere` sends an empty `have`, so a page's own `get` brings the whole picture and never
    // just `same`.
    assert.deepEqual(sent.slice(-2), [['/alarms', { fn: 'get', args: null, have: '' }], ['/alarms', { fn: 'area', args: { id: 'a', all: true }, have: '' }]]);
  } finally {
    useCrewRequest();
  }
});

test('on the host a writing call waits for a sign-in and locks the program', async () => {
  freshStandbyHost({});
  resetLockForTests();
  // The sign-in check comes before the table, so this is its message and not the one about
  // choosing a kind of alarm.
  assert.deepEqual(await workHere('alarms', 'raise', {}, true), { ok: false, message: 'Sign in first.' });
  assert.equal(locked(), true);
  // With `write` false the sign-in check is skipped, and the unknown name gets as far as the
  // table.
  assert.deepEqual(await workHere('alarms', 'nothing', {}, false), { ok: false, message: NOT_FROM_HERE });
});
