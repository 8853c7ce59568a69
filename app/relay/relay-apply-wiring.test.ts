// A report sent through the relay stand-in reaches this computer through the
// program's own wiring: the sync round collects it, the gate list book keeps the answer, and
// the relay hears how it went.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { programFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { useFreeSpace } from '../server/phone-limits.ts';
import { changeResult, holdChange } from '../../relay-service/relay-changes.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { connectParts } from '../wiring.ts';
import { relaySync, stopRelay } from './relay-rounds.ts';
import { askNeighbour } from './relay-neighbours.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import { KEPT } from './relay-apply.ts';
import { loadInbox } from '../emergency/inbox.ts';
import { spoolFolder } from '../core/report-spool.ts';
import { forgetGateBook } from '../gate/gate-book.ts';
import { forgetCidsForTests } from '../server/report-intake.ts';

const FORM = {
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#aa0000', wordingCheck: false,
  fields: [
    { id: 'what', kind: 'text', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] },
    { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
  ],
};
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]);

let standIn: StandIn;
const relayParent = tempFolder('relay-apply-wiring');

before(async () => {
  connectParts();
  freshComputer();
  useSecretStore(memorySecretStore());
  useFreeSpace(async () => 10 * 1024 ** 3);
  config.templates = [FORM] as typeof config.templates;
  standIn = await startStandIn(relayParent);
  await pairWith(standIn, { mode: 'local' });
  const access = gateAccess();
  access.reports = ['incident'];
  saveGateAccess(access);
});

after(async () => {
  stopRelay();
  useFreeSpace();
  useSecretStore();
  await standIn.close();
});

describe('changes through the program\'s wiring', () => {
  it('files a relayed report once however often the relay offers it, by its spool record, and tells the relay each time', async () => {
    const id = 'rep-wired-0001';
    holdChange(standIn.changes, standIn.venueId, {
      id, action: 'report', templateId: 'incident', answers: { what: 'Spill at gate 3' },
      photos: [{ field: 'pics', n: 1, sha256: createHash('sha256').update(JPEG).digest('hex'), bytes: JPEG.length }],
    }, { 1: JPEG });
    await relaySync();
    assert.deepEqual(changeResult(standIn.changes, standIn.venueId, id), { ok: true, message: KEPT, at: changeResult(standIn.changes, standIn.venueId, id)?.at });
    // Offered again, as a relay that lost the result would: answered the same, and still one report.
    const held = standIn.changes.venues.get(standIn.venueId)!.held.find((h) => h.change.id === id)!;
    held.result = null;
    await relaySync();
    assert.equal(changeResult(standIn.changes, standIn.venueId, id)?.message, KEPT);
    const spooled = readdirSync(join(programFolder(), 'incoming reports')).filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(programFolder(), 'incoming reports', f), 'utf8')));
    assert.deepEqual(spooled.map((r) => r.cid), [`relay:${id}`]);
    // The spool keeps it once, so the record of changes done gives it no room.
    const book = askNeighbour('gateBook', null);
    assert.ok(book, 'the gate list book is read');
    assert.deepEqual(book.relayDone.filter((d) => d.id === id), []);
    assert.deepEqual(JSON.parse(readFileSync(join(programFolder(), 'gate list.json'), 'utf8')).relayDone, []);

    // Offered again after this computer restarts, as when its answer never reached the relay: what
    // the run held in memory is gone, and the spool record on the disk answers it without a second report.
    const spoolNames = (): string[] => readdirSync(spoolFolder()).filter((name) => name.endsWith('.json'));
    const before = spoolNames();
    standIn.changes.venues.get(standIn.venueId)!.held.find((h) => h.change.id === id)!.result = null;
    forgetGateBook();
    forgetCidsForTests();
    await relaySync();
    assert.deepEqual([changeResult(standIn.changes, standIn.venueId, id)?.ok, changeResult(standIn.changes, standIn.venueId, id)?.message], [true, KEPT]);
    assert.deepEqual(spoolNames(), before, 'not taken a second time');
    assert.deepEqual(askNeighbour('gateBook', null)?.relayDone.filter((d) => d.id === id), [], 'still no room taken in the record of changes done');
  });
  it('a department report the relay offers again, not attached to its entry, is told to event control once', () => {
    const dept = { id: 'aid', name: 'First aid' };
    // As the relay road hands it on, with the change's id, each time the change comes.
    for (let i = 0; i < 2; i++) askNeighbour('deptAttachReport', undefined, dept, undefined, 4, '', 'relay:rep-dept-0001');
    const told = loadInbox().items.filter((m) => m.from === 'A report from the First aid tablet');
    assert.deepEqual(told.map((m) => m.text), ["Not attached to entry 5: no log is open, so it's kept until one is. Attach it in the Reports Centre"]);
  });
});
