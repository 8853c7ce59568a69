// The sent list a joined computer keeps while its host's standby copies the log: dropped as the
// copy catches up, put back in the queue after a move to a new host, and its file on disk.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crew, type QueuedEntry, type SentEntry } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import {
  loadSent, pruneSent, resendSent, resetQueueForTests, saveSent, PENDING_FILE, SENT_FILE, SENT_MAX,
} from './pending-entries.ts';

const KEY = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
let folder = '';

/**
 * The id doubles as the entry's only value, so entries can be told apart by id alone.
 */
const queued = (id: string, queuedAt: number): QueuedEntry => ({ id, startedAt: queuedAt, values: [id], queuedAt, seat: '', by: 'Ann' });
/**
 * The queue time follows the index unless given, so row order and time order agree except where a
 * test sets them apart.
 */
const sent = (id: string, index: number, logKey = KEY, queuedAt = index): SentEntry => ({ ...queued(id, queuedAt), index, logKey });
const onDisk = (name: string): unknown => JSON.parse(readFileSync(join(folder, name), 'utf8'));

// crew is one object shared by all the tests, so its lists are emptied by hand. The new folder has
// no files yet, which the checks that a file was not created depend on.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestover-sent-'));
  useProgramFolder(folder);
  resetQueueForTests();
  crew.pending = [];
  crew.sent = [];
});

describe('the sent list', () => {
  it('is not created while empty, and once it exists is written compact, also when emptied', () => {
    // Having nothing to write while no file exists counts as success, not as a failed save.
    assert.equal(saveSent(), true);
    assert.equal(existsSync(join(folder, SENT_FILE)), false);
    crew.sent = [sent('qone', 3)];
    saveSent();
    const raw = readFileSync(join(folder, SENT_FILE), 'utf8');
    assert.equal(raw.includes('\n'), false, 'no indentation');
    // Once the file exists, emptying the list must overwrite it, or a later load would bring the
    // dropped entries back.
    crew.sent = [];
    saveSent();
    assert.deepEqual(onDisk(SENT_FILE), []);
  });

  it('reads only whole sent entries, and no more than the last 5,000', () => {
    // Two entries over the limit, numbered from q0, so q0 and q1 go and q2 becomes the first kept.
    // The check comes after both a save and a load, so it does not settle which of them trims.
    crew.sent = [...Array.from({ length: SENT_MAX + 2 }, (_, i) => sent(`q${i}`, i))];
    saveSent();
    crew.sent = [];
    loadSent();
    assert.equal(crew.sent.length, SENT_MAX);
    assert.equal(crew.sent[0].id, 'q2');
    // Valid as a queued entry but with no index or log key, so it must be left out without taking
    // its good neighbour along.
    crew.sent = [sent('qgood', 1), { ...queued('qnoindex', 2) } as SentEntry];
    saveSent();
    loadSent();
    assert.deepEqual(crew.sent.map((e) => e.id), ['qgood']);
  });

  it('drops what the standby copy holds, by log and row count, and everything without a standby', () => {
    // A function, so each case gets a fresh list that an earlier prune cannot have altered.
    const three = (): SentEntry[] => [sent('q2', 2), sent('q5', 5), sent('q9', 9)];
    // Each case holds its label, the sent list, the standby information, the ids kept and whether
    // the file changes. Indexes count from zero: a copy of 5 rows holds 0 to 4, so q2 goes while
    // q5 and q9 stay. An entry of another log goes whatever its index, as q2 does even at 0 rows.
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
      // Saving first makes the file match the list, so any difference afterwards is the work of
      // pruneSent.
      saveSent();
      const before = readFileSync(join(folder, SENT_FILE), 'utf8');
      pruneSent(info);
      assert.deepEqual(crew.sent.map((e) => e.id), kept, what);
      const after = readFileSync(join(folder, SENT_FILE), 'utf8');
      assert.equal(after !== before, written, `${what}: written only on a change`);
      if (written) assert.deepEqual((onDisk(SENT_FILE) as SentEntry[]).map((e) => e.id), kept, what);
    }
  });

  it('does nothing with an empty list, not even create the file', () => {
    // No information would clear a filled list and write the file, so this shows that an empty
    // list is left alone first.
    pruneSent(null);
    resendSent();
    assert.equal(existsSync(join(folder, SENT_FILE)), false);
    assert.equal(existsSync(join(folder, PENDING_FILE)), false);
  });

  it('goes back into the queue in the order entries were queued, without index or log key', () => {
    // The queue starts out of order and holds an entry without a time, which is expected to sort
    // as the earliest. The times then run none, 10, 20, 20, 30, and at 20 the sent qtied goes
    // before the queued qtie.
    crew.pending = [queued('qlater', 30), { ...queued('qnotime', 0), queuedAt: undefined as unknown as number }, queued('qtie', 20)];
    crew.sent = [sent('qfirst', 0, KEY, 10), sent('qtied', 1, KEY, 20)];
    saveSent();
    resendSent();
    assert.deepEqual(crew.pending.map((e) => e.id), ['qnotime', 'qfirst', 'qtied', 'qtie', 'qlater'], 'equal times keep sent before queued');
    // The properties must be absent altogether; one left behind as undefined would fail too.
    for (const entry of crew.pending) {
      assert.equal('index' in entry, false);
      assert.equal('logKey' in entry, false);
    }
    assert.deepEqual(crew.sent, []);
    // Both files must show the move: an entry left in the sent file could be queued again after a
    // restart, and one missing from the queue file would be lost.
    assert.deepEqual(onDisk(SENT_FILE), []);
    assert.deepEqual((onDisk(PENDING_FILE) as QueuedEntry[]).map((e) => e.id), ['qnotime', 'qfirst', 'qtied', 'qtie', 'qlater']);
    assert.match(readFileSync(join(folder, PENDING_FILE), 'utf8'), /^\[\n  \{/, 'the queue is written with two-space indentation');
  });
});
