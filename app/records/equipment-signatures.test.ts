// An entry's signature drawings for the Event Log: the log's own copies first, then the Program
// folder's, an empty image when neither has one, and the refusals for no log or no mark.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { markEntry } from '../core/notes.ts';
import { inProgramFolder } from '../base/paths.ts';
import { useCrewRequest } from '../core/crew-request.ts';
import { setMode } from '../base/mode.ts';
import { requestHandler } from '../base/request-table.ts';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { EQUIPMENT_SIG_DIR, NO_SIGNATURES, equipmentSigsOf } from './equipment-signatures.ts';
import '../tablet-service/work-calls.ts';

useTestComputer();
const ID = '0123456789abcdef';
/**
 * Builds the address expected for a drawing file holding these bytes, so the tests can tell by its
 * text which file was read.
 */
const png = (bytes: string): string => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

function drawings(dir: string, files: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
}

test('the log keeps its own copies; the Program folder fills in; a drawing in neither is empty', () => {
  const lf = startTestLog();
  drawings(join(lf.attachmentsPath, EQUIPMENT_SIG_DIR), { [`${ID}-person.png`]: 'log person' });
  // The person's drawing is in both folders with different bytes, which shows that the log's copy
  // wins. The witness's is only here, so each side falls back on its own.
  drawings(inProgramFolder(EQUIPMENT_SIG_DIR), { [`${ID}-person.png`]: 'program person', [`${ID}-witness.png`]: 'program witness' });
  markEntry('equipSigs', 3, { id: ID, person: 'Kim Lo', witness: 'Sam Reid', what: 'in' });
  assert.deepEqual(equipmentSigsOf(3), {
    ok: true, what: 'in', person: { name: 'Kim Lo', image: png('log person') }, witness: { name: 'Sam Reid', image: png('program witness') },
  });
  // No file has this id. The names come from the mark itself, so the answer is still ok, with
  // empty images.
  const other = 'fedcba9876543210';
  markEntry('equipSigs', 4, { id: other, person: 'Pat Ng', witness: 'Jo Hill', what: 'out' });
  assert.deepEqual(equipmentSigsOf(4), { ok: true, what: 'out', person: { name: 'Pat Ng', image: '' }, witness: { name: 'Jo Hill', image: '' } });
});

test('refusals: no log, no mark, a malformed id; the request answers the same and a joined computer asks its host', async () => {
  // Must run before startTestLog, since the missing log is checked ahead of the index.
  assert.deepEqual(equipmentSigsOf(0), { ok: false, message: 'No log is open.' });
  startTestLog();
  // Capital hex digits fail the id pattern, which takes lowercase only.
  markEntry('equipSigs', 1, { id: 'ABCDEF0123456789', person: 'A', witness: 'B', what: 'out' });
  markEntry('equipSigs', 2, { id: '../../../x', person: 'A', witness: 'B', what: 'out' });
  // Only 1 and 2 have marks, both with bad ids. The text '1' and null aren't numbers, so they are
  // looked up as "NaN" and find nothing.
  for (const index of [0, 1, 2, '1', -1, null]) {
    assert.deepEqual(equipmentSigsOf(index), { ok: false, message: NO_SIGNATURES }, String(index));
  }
  assert.deepEqual(await requestHandler('equipmentSignatures')!(1), { ok: false, message: NO_SIGNATURES });

  const asked: unknown[] = [];
  const drawn = { ok: true, what: 'in', person: { name: 'Kim', image: png('p') }, witness: { name: 'Sam', image: '' } };
  // Records what is sent to the host and gives a fixed answer.
  useCrewRequest(async (route, payload) => {
    asked.push([route, payload]);
    return { ok: true, work: true, answer: drawn, hash: '' };
  });
  setMode('client');
  try {
    // No mark was made for entry 5 here, so these drawings can only have come from the host,
    // passed on unchanged.
    assert.deepEqual(await requestHandler('equipmentSignatures')!(5), drawn);
    assert.deepEqual(asked, [['/equipment', { fn: 'sig', args: 5, have: '' }]]);
    // A request that throws must become a refusal in words, not a rejected promise.
    useCrewRequest(async () => { throw new Error('gone'); });
    const quiet = console.error;
    console.error = () => {};
    try {
      assert.deepEqual(await requestHandler('equipmentSignatures')!(5), { ok: false, message: 'The host is not answering. Try again in a moment.' });
    } finally { console.error = quiet; }
  } finally {
    // The request function and the mode are shared by the whole process, so both are put back even
    // after a failed check.
    useCrewRequest();
    setMode('host');
  }
});
