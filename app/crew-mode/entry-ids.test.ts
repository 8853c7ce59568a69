// The open log's record of entry ids: an entry logged once per id, also across a crash of the
// host between the row and its answer; one appended line an entry, however long the log; the
// journal folded into the notes file as the log closes; and notes written by older copies read.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendRecord } from '../base/durable-append.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { noteMap } from '../core/notes.ts';
import { closeOpenLog, openPath } from '../core/open-log-file.ts';
import { recordEntry } from '../core/record-entry.ts';
import type { OpenLog } from '../core/open-log.ts';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { connectParts } from '../wiring.ts';
import { entryIdAt, entryIdJournal, entryIdKnown, forgetEntryIdsForTests, recordOnce } from './entry-ids.ts';

const entry = (words: string) => () => recordEntry({ values: ['External', '', words] }, 'Jo');

/** An audit log in a log folder of its own, as the program makes them. */
function folderLog(): OpenLog {
  const lf = startTestLog({ audit: true });
  mkdirSync(join(lf.dir, 'reports'));
  return lf;
}

/** The log opened again as after a restart: nothing of this run held. */
function reopen(lf: OpenLog): void {
  forgetEntryIdsForTests();
  const opened = openPath(lf.path);
  assert.equal(opened.ok, true, JSON.stringify(opened));
}

describe('entry ids', () => {
  beforeEach(() => {
    freshComputer();
    connectParts();
    provideLogNeighbours({ startServer: () => {} });
    forgetEntryIdsForTests();
  });

  it('logs an id once, and journals it before its row so a crash before the answer still knows it', () => {
    const lf = folderLog();
    const first = recordOnce('qfirst01', entry('Gate opened'));
    assert.equal(first.ok, true);
    assert.deepEqual(recordOnce('qfirst01', entry('Gate opened')), { ok: true, duplicate: true });
    // The host stops after the row, before answering: the joined computer sends the entry again.
    reopen(lf);
    assert.equal(entryIdKnown('qfirst01'), true);
    assert.deepEqual(recordOnce('qfirst01', entry('Gate opened')), { ok: true, duplicate: true });
    assert.equal(entryIdAt(0 + (first as { index: number }).index), 'qfirst01');
  });

  it('forgets an id whose row never reached the file, and gives that row to the entry that took it', () => {
    const lf = folderLog();
    recordOnce('qkept001', entry('One'));
    // A crash after the id was journalled against the next row, before the row was written.
    appendRecord(entryIdJournal(lf.notesFile), { i: lf.count, id: 'qlost001' });
    reopen(lf);
    assert.equal(entryIdKnown('qlost001'), false, 'its row does not exist, so it is sent and logged again');
    const again = recordOnce('qlost001', entry('Lost'));
    assert.equal(again.ok && 'index' in again && again.index, 1);
    recordOnce('qthird01', entry('Three'));
    reopen(lf);
    assert.deepEqual([entryIdAt(0), entryIdAt(1), entryIdAt(2)], ['qkept001', 'qlost001', 'qthird01']);
  });

  it('costs one journal line an entry, never a write of the whole notes file', () => {
    const lf = folderLog();
    writeFileSync(lf.notesFile, JSON.stringify({ flags: {}, edits: [], requires: {}, autoFlag: {}, entryIds: {} }));
    reopen(lf);
    const notesBefore = statSync(lf.notesFile).mtimeMs;
    for (let n = 0; n < 20; n++) recordOnce(`qentry${String(n).padStart(3, '0')}`, entry(`Entry ${n}`));
    assert.equal(readFileSync(lf.notesFile, 'utf8').includes('qentry'), false, 'the notes file is not written for an entry');
    assert.equal(statSync(lf.notesFile).mtimeMs, notesBefore);
    assert.equal(readFileSync(entryIdJournal(lf.notesFile), 'utf8').trim().split('\n').length, 20);
  });

  it('folds the journal into the notes file\'s entryIds as the log closes', () => {
    const lf = folderLog();
    recordOnce('qfold001', entry('One'));
    recordOnce('qfold002', entry('Two'));
    closeOpenLog();
    assert.equal(existsSync(entryIdJournal(lf.notesFile)), false);
    const kept = JSON.parse(readFileSync(lf.notesFile, 'utf8')) as { entryIds: Record<string, string> };
    assert.deepEqual(kept.entryIds, { 0: 'qfold001', 1: 'qfold002' });
  });

  it('reads the ids of a notes file an older copy wrote, with no journal beside it', () => {
    const lf = folderLog();
    recordEntry({ values: ['External', '', 'Older'] }, 'Jo');
    writeFileSync(lf.notesFile, JSON.stringify({ flags: {}, edits: [], requires: {}, autoFlag: {}, entryIds: { 0: 'qolder01', 7: 'qnorow01' } }));
    reopen(lf);
    assert.equal(entryIdKnown('qolder01'), true);
    assert.equal(entryIdKnown('qnorow01'), false, 'an id whose row is not in the file is dropped');
    assert.deepEqual(noteMap('entryIds'), { 0: 'qolder01' });
  });
});
