// Journals: one flushed line a change, read back whole after a crash at any point, and never
// played onto a base that already holds their changes.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendChange, appendRecord, baseDigest, forgetJournalsForTests, readJournalled, readRecords, writeJournalledBase,
} from './durable-append.ts';
import { writeFileSafe } from './atomic-write.ts';

let folder = '';
// The set of journals known to follow their base lives in the module and outlasts a test, so it is
// cleared along with the change of folder.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestover-journal-'));
  forgetJournalsForTests();
});

describe('a journal', () => {
  it('reads back every whole line in order, leaving out a line cut short and never letting it swallow the next', () => {
    const path = join(folder, 'changes.journal');
    assert.deepEqual(readRecords(path), { state: 'missing', records: [] });
    assert.equal(appendRecord(path, { add: 1 }), true);
    assert.equal(appendRecord(path, { add: 2 }), true);
    // A crash part way through the third line's write.
    appendFileSync(path, '{"add":3');
    // The torn piece has no line end, so the reader drops it as the remainder after the last one.
    assert.deepEqual(readRecords(path).records, [{ add: 1 }, { add: 2 }]);
    // The append finds that the last byte is not a line end and writes one first. The torn piece
    // becomes a line of its own, which fails to parse and is skipped, and {"add":4} stays whole.
    assert.equal(appendRecord(path, { add: 4 }), true);
    assert.deepEqual(readRecords(path).records, [{ add: 1 }, { add: 2 }, { add: 4 }]);
    assert.equal(readFileSync(path, 'utf8').endsWith('{"add":4}\n'), true);
  });

  it('answers false when the disk will not take the line', () => {
    mkdirSync(join(folder, 'in the way'));
    // A folder cannot be opened for appending, and opening a file does not create its missing
    // parent folder. Both failures are caught and come back as false, not as a throw.
    assert.equal(appendRecord(join(folder, 'in the way'), { add: 1 }), false);
    assert.equal(appendRecord(join(folder, 'no such folder', 'changes.journal'), { add: 1 }), false);
  });
});

describe('a journalled store', () => {
  // A function, because folder is still empty when the describe body runs and is set only before
  // each test.
  const store = () => ({ base: join(folder, 'list.json'), journal: join(folder, 'list.journal') });

  it('keeps the changes after its base, and after a base written by an older copy with no journal', () => {
    const s = store();
    writeFileSync(s.base, '[1,2]');
    assert.deepEqual(readJournalled(s).changes, [], 'no journal yet');
    assert.equal(appendChange(s, { add: 3 }), true);
    assert.equal(appendChange(s, { add: 4 }), true);
    assert.equal(readFileSync(s.base, 'utf8'), '[1,2]', 'the base is not written for a change');
    // The journal's first record, which names the base, is not among the changes handed back.
    assert.deepEqual(readJournalled(s), { baseBytes: Buffer.from('[1,2]'), baseUnreadable: null, changes: [{ add: 3 }, { add: 4 }] });
    assert.equal(readRecords(s.journal).records[0] && (readRecords(s.journal).records[0] as { base: string }).base, baseDigest(Buffer.from('[1,2]')));
  });

  it('passes over a journal that follows another base, as a crash between writing the base and starting the journal leaves it', () => {
    const s = store();
    // The journal's first record says "none", which is also the digest of an absent base, so the
    // two agree.
    assert.equal(appendChange(s, { add: 1 }), true, 'a journal with no base names none');
    assert.deepEqual(readJournalled(s).changes, [{ add: 1 }]);
    // The whole list written, then the crash before its journal started again.
    writeFileSafe(s.base, '[1]');
    // Stands in for a restart: which journals follow their base is remembered only in memory.
    forgetJournalsForTests();
    assert.deepEqual(readJournalled(s).changes, [], 'the old journal is not played onto the new base');
    // The journal still names "none" while the base is now [1], so it is started again under the
    // new digest before the change is added, and { add: 1 } goes with the old one.
    assert.equal(appendChange(s, { add: 2 }), true);
    assert.deepEqual(readJournalled(s).changes, [{ add: 2 }], 'the next change starts the journal after the base on disk');
    assert.equal(writeJournalledBase(s, '[1,2]'), true);
    assert.deepEqual(readJournalled(s).changes, []);
    assert.equal(readFileSync(s.base, 'utf8'), '[1,2]');
  });

  it('keeps a journal that follows its base when this run has not read it yet', () => {
    const s = store();
    appendChange(s, { add: 1 });
    forgetJournalsForTests();
    // With nothing remembered, the append reads the journal again, finds that it names the base on
    // disk, and adds to it. Starting it afresh here would lose the first change.
    appendChange(s, { add: 2 });
    assert.deepEqual(readJournalled(s).changes, [{ add: 1 }, { add: 2 }]);
  });
});
