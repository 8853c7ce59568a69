// The sent list a joined computer keeps while its host's standby copies the log: dropped as the
// copy catches up, put back in the queue after a move to a new host, and its file on disk.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crew, type QueuedEntry, type SentEntry } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { forgetJournalsForTests } from '../base/durable-append.ts';
import {
  loadPending, loadSent, takeAccepted, pruneSent, queueEntry, resendSent, resetQueueForTests, saveSent,
  PENDING_FILE, PENDING_JOURNAL, SENT_FILE, SENT_JOURNAL, SENT_MAX,
} from './pending-entries.ts';

const KEY = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
let folder = '';

const queued = (id: string, queuedAt: number): QueuedEntry => ({ id, startedAt: queuedAt, values: [id], queuedAt, seat: '', by: 'Ann' });
const sent = (id: string, index: number, logKey = KEY, queuedAt = index): SentEntry => ({ ...queued(id, queuedAt), index, logKey });
const onDisk = (name: string): unknown => JSON.parse(readFileSync(join(folder, name), 'utf8'));
/** Both files of the sent list as they stand, to tell whether anything was written. */
const sentBytes = (): string => [SENT_FILE, SENT_JOURNAL].map((n) => (existsSync(join(folder, n)) ? readFileSync(join(folder, n), 'utf8') : '')).join('|');
/** The sent list as the next start reads it back. */
function storedSent(): string[] {
  // loadSent replaces crew.sent with what the disk gives, so the list in memory is put aside and
  // restored; a check can then sit in the middle of a test without changing its list.
  const held = crew.sent;
  loadSent();
  const ids = crew.sent.map((e) => e.id);
  crew.sent = held;
  return ids;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestover-sent-'));
  forgetJournalsForTests();
  useProgramFolder(folder);
  // The count of journal changes is held in memory by list name, not by folder, so without this
  // reset a new folder would start with the last test's count.
  resetQueueForTests();
  crew.pending = [];
  crew.sent = [];
});

describe('the sent list', () => {
  it('is not created while empty, and once it exists is written compact, also when emptied', () => {
    assert.equal(saveSent(), true);
    assert.equal(existsSync(join(folder, SENT_FILE)), false);
    crew.sent = [sent('qone', 3)];
    saveSent();
    const raw = readFileSync(join(folder, SENT_FILE), 'utf8');
    assert.equal(raw.includes('\n'), false, 'no indentation');
    // The file exists now, so the empty list is written as []. Skipping the write as above would
    // leave qone on disk to be read back at the next start.
    crew.sent = [];
    saveSent();
    assert.deepEqual(onDisk(SENT_FILE), []);
  });

  it('reads only whole sent entries, and no more than the last 5,000', () => {
    // saveSent writes all 5,002 entries, q0 to q5001; the cut to the last 5,000 happens as they
    // are read, which makes q2 the first.
    crew.sent = [...Array.from({ length: SENT_MAX + 2 }, (_, i) => sent(`q${i}`, i))];
    saveSent();
    crew.sent = [];
    loadSent();
    assert.equal(crew.sent.length, SENT_MAX);
    assert.equal(crew.sent[0].id, 'q2');
    crew.sent = [sent('qgood', 1), { ...queued('qnoindex', 2) } as SentEntry];
    saveSent();
    loadSent();
    assert.deepEqual(crew.sent.map((e) => e.id), ['qgood']);
  });

  it('drops what the standby copy holds, by log and row count, and everything without a standby', () => {
    const three = (): SentEntry[] => [sent('q2', 2), sent('q5', 5), sent('q9', 9)];
    // Each case gives its name, the sent list, the standby information, the ids that stay and
    // whether the disk changes. Rows count from 0, so a copy of 5 rows holds rows 0 to 4: q2 goes,
    // while q5 is the first row not yet copied and stays.
    const cases: Array<[string, SentEntry[], unknown, string[], boolean]> = [
      ['copy at 5 rows of the same log', three(), { on: true, standby: 'Gate PC', logKey: KEY, rows: 5 }, ['q5', 'q9'], true],
      ['copy behind every entry', three(), { on: true, standby: 'Gate PC', logKey: KEY, rows: 0 }, ['q2', 'q5', 'q9'], false],
      ['another log', [sent('q2', 2), sent('qother', 1, OTHER)], { on: true, standby: 'Gate PC', logKey: OTHER, rows: 0 }, ['qother'], true],
      ['standby off', three(), { on: false, standby: 'Gate PC', logKey: KEY, rows: 0 }, [], true],
      ['no standby chosen', three(), { on: true, standby: '', logKey: KEY, rows: 0 }, [], true],
      ['no information', three(), null, [], true],
    ];
    for (const [what, list, info, kept, written] of cases) {
      crew.sent = list;
      // The cases share one folder, so the list is written whole first; otherwise a case would
      // start from what the one before left on disk.
      saveSent();
      const before = sentBytes();
      pruneSent(info);
      assert.deepEqual(crew.sent.map((e) => e.id), kept, what);
      // A partial drop adds a journal line of id and index pairs, an emptied list is written
      // whole, and an unchanged one returns before any write.
      assert.equal(sentBytes() !== before, written, `${what}: written only on a change`);
      assert.deepEqual(storedSent(), kept, `${what}: as read back`);
    }
  });

  it('does nothing with an empty list, not even create the file', () => {
    pruneSent(null);
    resendSent();
    assert.equal(existsSync(join(folder, SENT_FILE)), false);
    assert.equal(existsSync(join(folder, PENDING_FILE)), false);
  });

  it('goes back into the queue in the order entries were queued, without index or log key', () => {
    // resendSent puts sent before pending and sorts by queuedAt, a missing time counting as 0.
    // That gives qnotime 0, qfirst 10, qtied and qtie 20, qlater 30; the tie goes by place in the
    // joined list, where qtied is second and qtie fifth.
    crew.pending = [queued('qlater', 30), { ...queued('qnotime', 0), queuedAt: undefined as unknown as number }, queued('qtie', 20)];
    crew.sent = [sent('qfirst', 0, KEY, 10), sent('qtied', 1, KEY, 20)];
    saveSent();
    resendSent();
    assert.deepEqual(crew.pending.map((e) => e.id), ['qnotime', 'qfirst', 'qtied', 'qtie', 'qlater'], 'equal times keep sent before queued');
    // The index and log key name a row in the former host's log, so they must not stay on an entry
    // that waits to be logged by another host.
    for (const entry of crew.pending) {
      assert.equal('index' in entry, false);
      assert.equal('logKey' in entry, false);
    }
    assert.deepEqual(crew.sent, []);
    assert.deepEqual(onDisk(SENT_FILE), []);
    assert.deepEqual((onDisk(PENDING_FILE) as QueuedEntry[]).map((e) => e.id), ['qnotime', 'qfirst', 'qtied', 'qtie', 'qlater']);
    assert.match(readFileSync(join(folder, PENDING_FILE), 'utf8'), /^\[\n  \{/, 'the queue is written with two-space indentation');
  });
});

describe('the queue on disk', () => {
  const storedQueue = (): string[] => {
    const held = crew.pending;
    loadPending();
    const ids = crew.pending.map((e) => e.id);
    crew.pending = held;
    return ids;
  };

  it('keeps each queued entry with one appended line, not the whole queue written again', () => {
    const made = [1, 2, 3].map((n) => queueEntry({ startedAt: n, values: [`Entry ${n}`] }));
    assert.ok(made.every((m) => m.ok && m.queued));
    // Three changes are far below the limit of twice the list's length plus 256, so each one is
    // appended.
    assert.equal(existsSync(join(folder, PENDING_FILE)), false, 'the whole queue was never written');
    const lines = readFileSync(join(folder, PENDING_JOURNAL), 'utf8').trim().split('\n');
    assert.equal(lines.length, 4, 'the journal names its base, then one line an entry');
    assert.deepEqual(storedQueue(), crew.pending.map((e) => e.id));
    assert.deepEqual(crew.pending.map((e) => e.values), [['Entry 1'], ['Entry 2'], ['Entry 3']]);
  });

  it('reads a whole queue an older copy left, and queues after it', () => {
    writeFileSync(join(folder, PENDING_FILE), JSON.stringify([queued('qolder1', 1), queued('qolder2', 2)], null, 2));
    loadPending();
    queueEntry({ startedAt: 3, values: ['Newer'] });
    // The new entry's id is made from the clock and random bytes, so it is checked by count alone.
    assert.deepEqual(storedQueue().slice(0, 2), ['qolder1', 'qolder2']);
    assert.equal(storedQueue().length, 3);
  });

  it('writes the list whole again once its journal has grown long, and reads the same', () => {
    for (let n = 0; n < 300; n++) queueEntry({ startedAt: n, values: [`Entry ${n}`] });
    const before = crew.pending.map((e) => e.id);
    // Sent one by one: each a line, until the journal outgrows the list and the whole queue is written.
    for (let n = 0; n < 250; n++) takeAccepted({ ok: true });
    // Queueing makes 300 changes against a limit of 856. Each entry taken adds a change and lowers
    // the limit by 2, so the 186th, change 486 with 114 entries left, passes 484 and the whole
    // queue is written. The other 64 are journal lines again.
    assert.equal(existsSync(join(folder, PENDING_FILE)), true, 'written whole once the journal grew long');
    assert.ok(readFileSync(join(folder, PENDING_JOURNAL), 'utf8').trim().split('\n').length < 250);
    assert.deepEqual(storedQueue(), before.slice(250));
  });

  it('keeps an unreadable queue and its journal aside before writing anything new', () => {
    writeFileSync(join(folder, PENDING_FILE), '[{"id": "qbroken"');
    writeFileSync(join(folder, PENDING_JOURNAL), '{"base":"x"}\n');
    loadPending();
    assert.deepEqual(crew.pending, []);
    // Loading leaves the unreadable pair in place; this write is what moves it aside, before the
    // new entry's own line goes into a journal.
    queueEntry({ startedAt: 1, values: ['After'] });
    const aside = readdirSync(folder).filter((n) => n.startsWith(`${PENDING_FILE}.unreadable`));
    assert.equal(aside.length, 2, `the file and its journal kept aside: ${aside.join(', ')}`);
    assert.equal(storedQueue().length, 1);
  });
});
