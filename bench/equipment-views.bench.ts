// The equipment and on site views at a big night's size: 3,000 people on site, 5,000 movements,
// 3,000 register people, 2,000 timesheet rows and 20,000 contractor people, with 1,000 items out.
// 1. The Equipment page's picture (what a tablet's 4-second poll builds), asked through the
//    request table and made into the bridge's text.
// 2. The On site view (the On site page's 15-second refresh), the same way.
// 3. One sign-out and its return: the whole store written with fsync at 5,000 movements.
// Beside each, a floor doing the plain part of the same work: the answer's text made, or the
// same bytes written through the atomic write.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useProgramFolder, inProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig } from '../app/core/config.ts';
import '../app/requests.ts';
import { saveContractors } from '../app/records/contractors.ts';
import { saveEquipment, saveOnsite, sanitiseEquipmentStore, sanitiseOnsiteStore } from '../app/records/equipment-store.ts';
import { replaceStaffBook, STAFF_STARTER } from '../app/staff/staff-book.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../app/staff/timesheets.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

/**
 * Made before the try, so the finally below has a folder to remove whatever step fails. The
 * program folder, the log's folder and the floor's file all sit inside it.
 */
const root = mkdtempSync(join(tmpdir(), 'halvorn-equipment-bench-'));
const ROUNDS = 21;

try {
  mkdirSync(join(root, 'Program'));
  useProgramFolder(join(root, 'Program'));
  connectParts();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  // One hour back, shared by sign-ins, items out and arrivals. The movements add at most 4,999 ms
  // to it, so none lies in the future.
  const at = Date.now() - 3_600_000;
  // Both kinds hold the labels "1" to "1000". The radios will all be out, and the keys stay in for
  // the timed sign-outs.
  currentConfig().equipment = ['radios', 'keys'].map((id) => ({
    id, name: id === 'radios' ? 'Radio' : 'Key', groups: [{ id: 'g0', name: 'Dept 0', items: Array.from({ length: 1000 }, (_, i) => String(i + 1)) }],
  })) as never;
  startLogIn(mkdtempSync(join(root, 'log-')), { columns: ['Incident', 'Details'] });
  replaceStaffBook({
    ...STAFF_STARTER,
    people: Array.from({ length: 3000 }, (_, i) => ({ id: `s${i}`, firstName: 'Staff', lastName: String(i), roles: ['r-crowd'], tagNumber: `T${i}` })) as never,
  });
  // Odd rows point at a register person and even rows carry a name alone: section 3, row 7 gives
  // s607, row 8 gives an empty staffId. Half of the 2,000 rows are therefore linked.
  if (!saveTimesheets(sanitiseTimesheetBook({
    sections: Array.from({ length: 10 }, (_, s) => ({
      id: `t${s}`, name: `Company ${s}`,
      rows: Array.from({ length: 200 }, (_, r) => ({ id: `r${r}`, name: `Sheet ${s}-${r}`, staffId: r % 2 ? `s${s * 200 + r}` : '', signIn: at })),
    })),
  }))) throw new Error('timesheets not saved');
  const listed = saveContractors({
    version: 1,
    companies: Array.from({ length: 200 }, (_, c) => ({
      id: `co${c}`, name: `Company ${c}`, abn: '', phone: '', email: '', depts: [], notes: '', seen: Date.now(),
      people: Array.from({ length: 100 }, (_, p) => ({ id: `cp${c}-${p}`, name: `Worker ${c}-${p}`, phone: '0400', email: '', tickets: [], inducted: '', notes: '', seen: Date.now() })),
    })),
  });
  if (!listed) throw new Error('contractor list not saved');
  // Spreads people over the three sorts by remainder: 3 is register person s3, 4 is contractor
  // cp4-4, 5 is an unlisted visitor. The ids must match the forms used in the staff book and
  // contractor list above.
  const who = (i: number) => (i % 3 === 0 ? { who: `Staff ${i}`, staffId: `s${i}` } : i % 3 === 1 ? { who: `Worker ${i % 200}-${i % 100}`, contractorId: `cp${i % 200}-${i % 100}`, type: 'contractor' } : { who: `Visitor ${i}`, listed: false });
  const out = Array.from({ length: 1000 }, (_, i) => ({ kind: 'radios', kindName: 'Radio', label: String(i + 1), group: 'g0', groupName: 'Dept 0', ...who(i), at }));
  // Goes round the 1,000 items five times, one millisecond apart: movement 2500 is label "501"
  // coming in at 2.5 seconds past the start.
  const moves = Array.from({ length: 5000 }, (_, i) => ({ ...out[i % 1000], what: i < 1000 ? 'out' : 'in', when: at + i }));
  if (!saveEquipment(sanitiseEquipmentStore({ out, moves }))) throw new Error('equipment not saved');
  const here = Array.from({ length: 3000 }, (_, i) => ({ ...who(i), at, via: 'self' }));
  if (!saveOnsite(sanitiseOnsiteStore({ here, moves: here.map((p) => ({ ...p, what: 'arrive', when: at })) }))) throw new Error('on site not saved');

  const ask = (name: string, arg?: unknown): Promise<any> => runRequest(name, arg === undefined ? [] : [arg], { pageId: 'equipment', viewId: 'bench' }) as Promise<any>;
  let sent = '';
  // Hands back a function, so the same request can be run once by itself and then repeatedly under
  // the timer. Making the text is part of the timed work, and a refused request throws instead of
  // passing as a quick run.
  const look = (name: string) => async (): Promise<void> => {
    const answer = await ask(name);
    if (!answer.ok) throw new Error(answer.message);
    sent = JSON.stringify(answer);
  };
  for (const [name, words] of [['equipmentGet', "the Equipment page's picture"], ['onsiteGet', 'the On site view']] as const) {
    // An untimed run first: it fills the text that is parsed next, since parsing the initial empty
    // string would throw.
    await look(name)();
    // Parsed back into plain data, so the floor pays for making the text and nothing for gathering
    // the answer.
    const shape: unknown = JSON.parse(sent);
    console.log(`${words}: ${(sent.length / 1024 / 1024).toFixed(2)} MB as sent`);
    const runs = await interleave(ROUNDS, look(name), () => JSON.stringify(shape));
    console.log(floorLine(`${words}, built and made into the bridge's text`, runs.figure, 'ms', 1));
    console.log(floorLine('floor: the same answer made into text', runs.floor, 'ms', 1));
    console.log(ratioLine(`${words} against its floor`, median(runs.figure), median(runs.floor)));
    // The target is only printed beside the figure; a slower run does not fail the bench.
    console.log(`${words}: p50 ${median(runs.figure).toFixed(1)} ms against the planning target of 50 ms`);
  }

  let n = 0;
  const signOut = async (): Promise<void> => {
    // Labels run from "1" to "1000" and then start again, so successive rounds take different
    // keys.
    const item = { kind: 'keys', group: 'g0', label: String((n++ % 1000) + 1) };
    const answer = await ask('equipmentOut', { who: { name: 'Staff 5', staffId: 's5' }, items: [item] });
    if (!answer.ok) throw new Error(answer.message);
    await ask('equipmentIn', { items: [item] });
  };
  await signOut();
  // Kept as raw bytes, so the length is the true file size and the floor writes them without
  // encoding anything.
  const bytes = readFileSync(inProgramFolder('equipment.json'));
  const floorFile = join(root, 'floor.json');
  console.log(`equipment.json: ${(bytes.length / 1024 / 1024).toFixed(2)} MB, 5,000 movements`);
  // Two writes in the floor, one for the sign-out and one for the return, awaited in turn so they
  // never overlap.
  const writes = await interleave(ROUNDS, signOut, async () => { await atomicWriteFloor(floorFile, bytes); await atomicWriteFloor(floorFile, bytes); });
  console.log(floorLine('a sign-out and its return, each written whole with its view', writes.figure, 'ms', 1));
  console.log(floorLine('floor: the same bytes written twice through the atomic write', writes.floor, 'ms', 1));
  console.log(ratioLine('a sign-out and return against its floor', median(writes.figure), median(writes.floor)));
} finally {
  // Runs after a failure too, so the temporary stores are not left on the disk.
  rmSync(root, { recursive: true, force: true });
}
