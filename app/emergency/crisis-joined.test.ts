// The rules of a joined computer's crisis entries that two running computers cannot show at will:
// at the host, who an entry is put down to when its seat is gone, the note of one that waited, and
// which ids are kept; on the joined computer, a host too old for crisis logs, answers that keep an
// entry waiting, and a queue file that cannot be read, which is kept aside and never written over.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { crew, setMode } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { useCrewRequest, type CrewAnswer } from '../core/crew-request.ts';
import { connectParts } from '../wiring.ts';
import { crisisIds, openCrisisFile, readCrisis, type CrisisRead } from './crisis-file.ts';
import { crisisForJoined } from './crisis-host-routes.ts';
import { CRISIS_OLDER_HOST, CRISIS_PENDING_FILE, CRISIS_UNREACHABLE, crisisPending, resetCrisisJoinedForTests } from './crisis-joined.ts';

/**
 * The first test plays the host and hands entries straight to crisisForJoined, as if they had come
 * from a joined computer. The other two play the joined computer: its page requests run for real,
 * while useCrewRequest puts a function in place of the link to the host, so each test decides what
 * the host answers and sees what was sent. The queue and the held picture live in module state, so
 * they are reset before each test, and the queue is then read from disk again.
 */
const START = new Date(2026, 8, 26, 21, 4, 0).getTime();
let clock = START;
useTestComputer({
  // The clock stands still here, so an entry's waiting time is exactly the difference between
  // START and its `queuedAt`.
  now: () => clock,
  before: () => { clock = START; connectParts(); resetCrisisJoinedForTests(); },
  after: () => useCrewRequest(),
});
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'crisis', viewId: 'v1' }) as Promise<any>;

test('at the host: a gone seat is "<author> (sent by …)", an entry that waited over 30 s says where and when, and only a well-formed id is kept', async () => {
  startTestLog({ audit: true });
  signIn('Jo Smith', 'manager');
  await ask('crisisStart', { title: 'Fire' });
  const name = openCrisisFile();
  const seats: Record<string, { name: string }> = { live: { name: 'Sam Lee' } };
  // Gives null for a token it doesn't know, the empty one included, which is how the host learns
  // that a seat is gone.
  const seatEver = (token: string) => seats[token] ?? null;
  // `sent` is spread last, so a call can replace the default words. Kim Lo is whoever sends the
  // request, not necessarily who wrote the entry.
  const add = (sent: Record<string, unknown>) => crisisForJoined('/crisis-add', { name, by: [], details: 'x', ...sent }, { name: 'Kim Lo' }, seatEver) as Record<string, unknown>;
  // Exactly 30 seconds is the edge: the note is for longer waits only, so this entry gets none.
  assert.equal(add({ id: 'cabc123def', seat: 'live', queuedAt: START - 30_000, details: 'Seat known, 30 s' }).ok, true);
  // Written at 20:55 and received at 21:04, nine minutes later, so it carries the note with the
  // place and time.
  assert.equal(add({ id: 'c1', seat: 'gone', author: 'Al Day', from: 'Crisis room', queuedAt: new Date(2026, 8, 26, 20, 55).getTime(), details: 'Seat gone' }).ok, true);
  assert.equal(add({ seat: '', author: '', from: '', queuedAt: 'soon', details: 'Nothing known' }).ok, true);
  // The id alone decides: the words differ, yet nothing is written, and the read below finds three
  // entries rather than four.
  assert.deepEqual(add({ id: 'cabc123def', details: 'Sent again' }).duplicate, true);
  const read = readCrisis(name) as CrisisRead;
  assert.deepEqual(read.entries.map((e) => [e.details, e.author, e.note]), [
    ['Seat known, 30 s', 'Sam Lee', ''],
    ['Seat gone', 'Al Day (sent by Kim Lo)', 'Written on Crisis room at 20:55, and kept there until the machine holding the log could be reached.'],
    ['Nothing known', 'Someone (sent by Kim Lo)', ''],
  ]);
  assert.deepEqual(Object.keys(crisisIds(name)), ['cabc123def'], 'a short id is not kept');
});

test('on the joined computer: an older host says so, a host that asks for sign-in or holds no log keeps the entry, and a turned-away one is never sent again', async () => {
  setMode('client');
  // `connected` has to be true, or queueCrisisEntry would keep the entry without sending it and
  // crisisAtHost would refuse at once.
  Object.assign(crew, { connected: true, url: 'https://10.0.0.1:8730', code: '123456' });
  signIn('Sam Lee', 'operator');
  const sent: string[] = [];
  let answer: CrewAnswer = { ok: false, message: 'Unknown request.' };
  // The function reads `answer` at each call, so assigning to it changes what the host says from
  // then on.
  useCrewRequest(async (route) => { sent.push(route); return answer; });
  // No picture is held yet, so crisisGet waits for the fetch, which turns "Unknown request." into
  // the sentence about an older host.
  const view = await ask('crisisGet');
  assert.deepEqual([view.ok, view.message, view.joined, view.canSetUp], [false, CRISIS_OLDER_HOST, true, false]);
  // Each of these answers makes flushCrisisPending stop before it marks or removes anything. A run
  // begins with the oldest entry, so the later ones aren't even tried.
  for (const waits of [{ ok: false, signIn: true, message: 'Sign in on this computer first.' }, { ok: false, noLog: true, message: 'The host has no log open.' }, { ok: false, message: 'offline' }]) {
    answer = waits;
    const kept = await ask('crisisAdd', { name: 'Crisis x', by: [], details: `While ${waits.message}` });
    assert.equal(kept.queued, true, waits.message);
  }
  assert.equal(crisisPending().length, 3);
  // None of the waiting answers, so the flush marks the entry as failed and goes on to the next:
  // the three kept ones first, then the new one.
  answer = { ok: false, gone: true, message: 'The crisis log has been closed, so nothing more can be written in it.' };
  const refused = await ask('crisisAdd', { name: 'Crisis x', by: [], details: 'Written as it closed' });
  // queueCrisisEntry takes its own entry off the queue again and hands back the host's words.
  assert.deepEqual([refused.ok, refused.message], [false, answer.message], 'turned away as it was written: the words stay in the box');
  const listed = (await ask('crisisGet')).pending;
  assert.equal(listed.length, 3, 'the one written as it was turned away is not listed');
  assert.ok(listed.every((p: { failed: string }) => p.failed === answer.message), 'those waiting were turned away in turn');
  sent.length = 0;
  await ask('crisisAdd', { name: 'Crisis x', by: [], details: 'One more' });
  // The flush passes over entries marked as failed, so the three turned away earlier stay listed
  // but are not sent.
  assert.equal(sent.filter((r) => r === '/crisis-add').length, 1, 'only the new one is sent');

  // A host this computer already knows isn't answering is not waited for: the entry is kept at
  // once and goes with the next good poll.
  crew.connected = false;
  sent.length = 0;
  // This promise never settles, so anything that waited for the host would hang the test.
  useCrewRequest((route) => { sent.push(route); return new Promise(() => {}); });
  const away = await ask('crisisAdd', { name: 'Crisis x', by: [], details: 'Host away' });
  assert.deepEqual([away.ok, away.queued, sent], [true, true, []]);
  // The three entries turned away are still ahead of it in the queue, so it is the last.
  assert.equal(crisisPending().at(-1)?.details, 'Host away');
  // Nor is a change sent there, so a host that is only stalled can't act on it after the page said it couldn't be done.
  for (const [name, arg] of [['crisisStart', { title: 'Later' }], ['crisisClose', { note: '' }], ['crisisCorrect', { name: 'Crisis x', seq: 2, by: [], details: 'x' }], ['crisisFile', 'Crisis x']] as const) {
    const refused = await ask(name, arg);
    assert.deepEqual([refused.ok, refused.offline, refused.message], [false, true, CRISIS_UNREACHABLE], name);
  }
  assert.deepEqual(sent, []);
});

test('a queue file that cannot be read is an empty queue, said in one sentence and kept aside before the next write', async () => {
  setMode('client');
  signIn('Sam Lee', 'operator');
  useCrewRequest(async () => ({ ok: false, message: 'offline' }));
  // Has to be in place before the first request, because the queue is read from disk once and then
  // held in memory.
  writeFileSync(`${programFolder()}/${CRISIS_PENDING_FILE}`, '{"half written');
  const { result } = quiet(() => ask('crisisGet'));
  assert.deepEqual((await result).pending, []);
  assert.equal(crew.message, 'The file pending crisis entries.json on this computer could not be read. It has been kept aside, so check it with event control.');
  // `queued` also shows that the disk took the write: had saving failed, the answer would be a
  // refusal with the words handed back.
  assert.equal((await ask('crisisAdd', { name: 'Crisis x', by: [], details: 'Kept' })).queued, true);
  const aside = readdirSync(programFolder()).filter((n) => n.startsWith(`${CRISIS_PENDING_FILE}.unreadable `));
  assert.equal(aside.length, 1);
  // The kept file holds the same text as before, so what was in it can still be looked at by hand.
  assert.equal(readFileSync(`${programFolder()}/${aside[0]}`, 'utf8'), '{"half written');
  // The new queue file starts from the empty queue, with nothing of the unreadable one mixed in.
  assert.deepEqual(JSON.parse(readFileSync(`${programFolder()}/${CRISIS_PENDING_FILE}`, 'utf8')).map((e: { details: string }) => e.details), ['Kept']);
});
