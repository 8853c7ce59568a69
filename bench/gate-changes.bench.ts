// Changes of the gate lists at full size. One change made at the gatehouse desk, asked as the page
// asks it through the request table, on a full book (2,000 people, 200 holders, 3,000 changes)
// while a log is open whose gatehouse log holds 5,000 movements and 3,000 list changes: the change
// (gateApply), the book saved, the change put on the open log's gatehouse log (read and written
// whole), and the page's fresh picture. Its floor is the same bytes' disk and JSON work alone: the
// gatehouse log read, parsed and written with its flushes, and the book written with its flushes.
// Then an upload of 2,000 rows added to a holder's list (its change put on the gatehouse log),
// beside the floor of the same rows checked and made into people with the same-person test done
// by a key, and the gatehouse log's read and write.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, config, replaceConfig } from '../app/core/config.ts';
import { forgetGateBook, gateListPath, loadGateBook, type Book } from '../app/gate/gate-book.ts';
import { gateApplyUpload, gateValues } from '../app/gate/gate-changes.ts';
import { gatehousePath } from '../app/gate/gatehouse-log.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-gate-changes-'));
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  connectParts();
  mkdirSync(join(root, 'Logs'));
  startLogIn(join(root, 'Logs'), { audit: true });
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
  config.carparks = [{ id: 'cp1', name: 'North', bays: 100_000 }];

  // --- The full book and the night's gatehouse log.
  const start = new Date(2026, 8, 26, 12, 0).getTime();
  const holders = Array.from({ length: 200 }, (_, i) => ({
    id: `h${i}`, name: `Crew Boss ${i}`, about: `Crew ${i}`, username: `boss${i}`, pin: String(274_916 + i * 7919).slice(0, 6).padStart(6, '1'),
    active: i % 2 === 0, bays: i % 4 === 0 ? { carpark: 'cp1', count: 20 } : null,
  }));
  const people = Array.from({ length: 2000 }, (_, i) => ({
    id: `p${i}`, owner: i % 5 ? `h${i % 200}` : '', onSite: i % 7 ? 0 : start,
    values: { name: `Person ${i} Smith`, company: `Harbour Rigging ${i % 40}`, role: 'Rigger', vehicle: `1AB${String(i).padStart(4, '0')}`, phone: `04${String(i * 7919).padStart(8, '0')}` },
    added: start, addedBy: 'Gatehouse (Kim)',
  }));
  const changes = Array.from({ length: 3000 }, (_, i) => ({ id: `x${i}`, at: start + i * 1000, by: 'Gatehouse (Kim)', kind: 'changed', text: `Changed Person ${i} on Crew Boss ${i % 200}'s list: Vehicle registration 1AB${i} → 1AC${i}.` }));
  writeFileSync(gateListPath(), JSON.stringify({ holders, people, changes }));
  forgetGateBook();
  const book = loadGateBook();
  if (!book || book.people.length !== 2000 || book.holders.length !== 200 || book.changes.length !== 3000) throw new Error('the book did not load whole');
  const gatehouse = {
    version: 1,
    shifts: Array.from({ length: 50 }, (_, i) => ({ id: `g${i}`, name: `Guard ${i}`, start: start + i * 600_000 })),
    entries: Array.from({ length: 5000 }, (_, i) => ({
      id: `v${i}`, inAt: start + i * 10_000, outAt: i % 3 ? start + i * 10_000 + 3_600_000 : 0, plate: `ABC ${i}`, vehicle: 'Truck', purpose: 'Delivery',
      company: `Company ${i % 40}`, driver: `Driver ${i}`, forDept: 'Catering', notes: 'Pallets to the loading dock', listPerson: i % 10 ? '' : `p${i % 2000}`,
      guardIn: 'Guard 1', guardOut: i % 3 ? 'Guard 2' : '', rev: 0, mergedAt: 0, mergedOpen: false, exitMergedAt: 0,
    })),
    listChanges: changes.map((c) => ({ ...c, id: `l${c.id}` })),
  };
  writeFileSync(gatehousePath(), `${JSON.stringify(gatehouse, null, 2)}\n`);
  const gatehouseMb = (readFileSync(gatehousePath()).length / 1_048_576).toFixed(2);
  const bookMb = (readFileSync(gateListPath()).length / 1_048_576).toFixed(2);

  // --- One desk change, end to end.
  const floorDir = join(root, 'floor');
  mkdirSync(floorDir);
  const floorGatehouse = join(floorDir, 'gatehouse.json');
  const floorBook = join(floorDir, 'gate list.json');
  writeFileSync(floorGatehouse, readFileSync(gatehousePath()));
  const deskFloor = async (): Promise<void> => {
    const log = JSON.parse(readFileSync(floorGatehouse, 'utf8'));
    log.listChanges.push(changes[0]);
    await atomicWriteFloor(floorGatehouse, `${JSON.stringify(log, null, 2)}\n`);
    await atomicWriteFloor(floorBook, `${JSON.stringify(book, null, 2)}\n`);
  };
  let round = 0;
  const deskChange = async (): Promise<void> => {
    round += 1;
    const values = { ...people[1001].values, vehicle: `XYZ${round}` };
    const answer = await runRequest('gateListPerson', [{ action: 'edit', id: 'p1001', values, guard: 'Kim' }], { pageId: 'gatehouse', viewId: 'bench' }) as { ok: boolean; message?: string };
    if (!answer.ok) throw new Error(`the change failed: ${answer.message}`);
  };
  const desk = await interleave(30, deskChange, deskFloor);
  const after = JSON.parse(readFileSync(gatehousePath(), 'utf8'));
  if (after.entries.length !== 5000 || !String(after.listChanges.at(-1)?.text).includes(`XYZ${round}`)) throw new Error('the change did not reach the gatehouse log');
  console.log(`book: 2000 people, 200 holders, 3000 changes (${bookMb} MB); gatehouse log: 5000 movements, 3000 list changes (${gatehouseMb} MB)`);
  console.log(floorLine('one desk change (gateListPerson: gateApply, book saved, gatehouse log read and written, picture made)', desk.figure, 'ms'));
  console.log(floorLine('floor: gatehouse log read, parsed, written with its flushes; book written with its flushes', desk.floor, 'ms'));
  console.log(ratioLine('desk change against its floor', median(desk.figure), median(desk.floor)));

  // --- An upload of 2,000 rows added to a holder's list.
  const rows = Array.from({ length: 2000 }, (_, i) => ({ name: `New Person ${i}`, company: `Stage Crew ${i % 30}`, role: 'Loader', vehicle: '', phone: '' }));
  const emptyBook = (): Book => ({ ...clone(book), people: [], changes: [] });
  // The upload's change goes on the open log's gatehouse log, so the floor reads and writes it too.
  const uploadFloor = async (): Promise<void> => {
    const log = JSON.parse(readFileSync(floorGatehouse, 'utf8'));
    log.listChanges.push(changes[0]);
    await atomicWriteFloor(floorGatehouse, `${JSON.stringify(log, null, 2)}\n`);
    const fresh = emptyBook();
    const seen = new Set<string>();
    for (const row of rows) {
      const checked = gateValues(fresh, row).values;
      if (!checked) continue;
      const key = JSON.stringify([checked.name.toLowerCase(), checked.company.toLowerCase()]);
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.people.push({ id: `p${seen.size}`, owner: 'h1', onSite: 0, values: checked, photo: null, added: 0, addedBy: '', changed: 0, changedBy: '' });
    }
  };
  const upload = (): void => {
    const fresh = emptyBook();
    const answer = gateApplyUpload(fresh, rows, 'add', 'crew.csv', 'Crew Boss 1 (PIN holder)', 'h1');
    if (answer.message !== '2000 people added.') throw new Error(`the upload went wrong: ${answer.message}`);
  };
  const uploads = await interleave(7, upload, uploadFloor);
  console.log(floorLine('gateApplyUpload, 2000 new rows added to a list', uploads.figure, 'ms'));
  console.log(floorLine('floor: the same rows checked and made into people, the same-person test by a key; the gatehouse log read and written', uploads.floor, 'ms'));
  console.log(ratioLine('upload against its floor', median(uploads.figure), median(uploads.floor)));
} finally {
  rmSync(root, { recursive: true, force: true });
}
