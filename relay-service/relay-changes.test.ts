// The relay stand-in's store of changes: offered in the order made until a result comes, kept in
// its data folder, and never written over when it cannot be read.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../test/helpers/temp.ts';
import { changeResult, heldPart, holdChange, offerChanges, openChangeStore, takeResults } from './relay-changes.ts';

/**
 * The store uses this only as a map key and does not check its shape, so any distinct string would
 * serve as a venue.
 */
const VENUE = 'v0123456789abcde';
/**
 * Padding gives "change-007" for 7, ten characters that fit the id pattern of 6 to 64. The extras
 * are spread last, so they can replace `action`.
 */
const change = (n: number, extra: Record<string, unknown> = {}) => ({ id: `change-${String(n).padStart(3, '0')}`, action: 'report', ...extra });
const ids = (offered: { changes: Record<string, unknown>[] }) => offered.changes.map((c) => c.id);

describe('the relay\'s changes for a venue', () => {
  it('offers at most 200, oldest first, each until its result comes, whatever the cursor', () => {
    const store = openChangeStore(tempFolder('changes'), () => 1000);
    for (let n = 1; n <= 250; n++) assert.equal(holdChange(store, VENUE, change(n)), true);
    const first = offerChanges(store, VENUE, '');
    assert.equal(first.changes.length, 200);
    // The cursor is the sequence number of the last change offered, as a string; here numbers and
    // ids run together from 1.
    assert.deepEqual([first.changes[0].id, first.changes[199].id, first.cursor], ['change-001', 'change-200', '200']);
    // Answered: 1 to 150 but 7; 7 and 151 to 200 stay unanswered, and come again before 201 on.
    takeResults(store, VENUE, first.changes.slice(0, 150).filter((c) => c.id !== 'change-007').map((c) => ({ id: c.id, ok: true, message: 'Done.' })));
    // The cursor says 200, yet change 7 still comes back, because the offer is filtered on a
    // missing result alone.
    const second = offerChanges(store, VENUE, first.cursor);
    assert.deepEqual(ids(second).slice(0, 3), ['change-007', 'change-151', 'change-152']);
    // 149 of the 250 have results (150 less change 7), which leaves 101, under the limit of 200,
    // so the cursor reaches the last one.
    assert.equal(second.changes.length, 101);
    assert.equal(second.cursor, '250');
    assert.deepEqual(changeResult(store, VENUE, 'change-001'), { ok: true, message: 'Done.', at: 1000 });
    assert.equal(changeResult(store, VENUE, 'change-007'), null);
  });

  it('stamps when it took a change, holds a change sent twice once, and refuses one without a good id', () => {
    const store = openChangeStore(tempFolder('changes'), () => 5000);
    assert.equal(holdChange(store, VENUE, change(1, { submittedAt: 1 })), true);
    // True means "held", not "newly held": the first version stays, as the `report` action below
    // shows.
    assert.equal(holdChange(store, VENUE, change(1, { action: 'other' })), true);
    // Seven characters is long enough; it is the dots that the id pattern refuses.
    assert.equal(holdChange(store, VENUE, { id: 'a.b.c.d', action: 'report' }), false);
    assert.equal(holdChange(store, VENUE, { action: 'report' }), false);
    // The relay's clock replaces the `submittedAt` of 1 that was sent in.
    assert.deepEqual(offerChanges(store, VENUE, 'c9').changes, [{ id: 'change-001', action: 'report', submittedAt: 5000 }]);
    assert.deepEqual(offerChanges(store, 'v-other-venue-00', 'c9'), { changes: [], cursor: 'c9' });
  });

  it('hands back a change\'s photo parts by number, and nothing for another number or change', () => {
    const store = openChangeStore(tempFolder('changes'));
    holdChange(store, VENUE, change(1), { 1: Buffer.from('full part'), 2: Buffer.from('thumb part') });
    assert.equal(Buffer.from(heldPart(store, VENUE, 'change-001', '2') ?? '', 'base64').toString(), 'thumb part');
    // "3" is well formed but has no part, "01" fails the number pattern, and "__proto__" is
    // stopped by that same pattern before it can be looked up on the parts object.
    for (const [id, n] of [['change-001', '3'], ['change-001', '01'], ['change-002', '1'], ['change-001', '__proto__']]) assert.equal(heldPart(store, VENUE, id, n), null);
  });

  it('keeps changes, parts and results across a restart, and never writes over a file it cannot read', () => {
    const folder = tempFolder('changes');
    const store = openChangeStore(folder);
    holdChange(store, VENUE, change(1), { 1: Buffer.from('part') });
    holdChange(store, VENUE, change(2));
    // A result with `ok` false still settles the change, so it is not offered again.
    takeResults(store, VENUE, [{ id: 'change-001', ok: false, message: 'm'.repeat(400) }]);
    const again = openChangeStore(folder);
    assert.deepEqual(ids(offerChanges(again, VENUE, '')), ['change-002']);
    assert.equal(changeResult(again, VENUE, 'change-001')?.message.length, 300);
    assert.equal(heldPart(again, VENUE, 'change-001', '1'), Buffer.from('part').toString('base64'));
    holdChange(again, VENUE, change(3));
    // The reopened store continues at one past the highest number kept, so the new change gets 3
    // and sorts last.
    assert.deepEqual(ids(offerChanges(openChangeStore(folder), VENUE, '')), ['change-002', 'change-003'], 'numbered on after the kept ones');

    writeFileSync(join(folder, 'changes.json'), '{ broken');
    const unreadable = openChangeStore(folder);
    // Still true: an unreadable file turns writing off, and the change is held in memory only.
    assert.equal(holdChange(unreadable, VENUE, change(4)), true);
    assert.deepEqual(ids(offerChanges(unreadable, VENUE, '')), ['change-004']);
    assert.equal(readFileSync(join(folder, 'changes.json'), 'utf8'), '{ broken');
  });
});
