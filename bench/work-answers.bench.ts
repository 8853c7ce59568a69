// One `get` work call as a joined computer's or a tablet's 4-second poll runs it on the host: the
// picture built (the permits' sweep included), narrowed for a tablet, written out as JSON and
// hashed with SHA-256, for work permits with 500 open and 2,000 on the Completed list, and for
// equipment with 300 movements. Beside each, a floor doing the plain part of the same work in the
// same run: the same picture, already built, written out and hashed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../app/setup-modules.ts';
import '../app/requests.ts';
import { sha256 } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { config } from '../app/core/config.ts';
import { saveEquipment, sanitiseEquipmentStore } from '../app/records/equipment-store.ts';
import { loadContractors, saveContractors } from '../app/records/contractors.ts';
import { loadPermits, savePermits } from '../app/records/permit-store.ts';
import type { Tablet } from '../app/tablet-service/tablet-settings.ts';
import { workAnswer } from '../app/tablet-service/work-calls.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

/**
 * An unset, unreadable or zero ROUNDS falls back to 41.
 */
const ROUNDS = Number(process.env.ROUNDS) || 41;
const root = mkdtempSync(join(tmpdir(), 'halvorn-bench-work-'));
const now = Date.now();
const fields = [{ id: 'work', kind: 'textarea', label: 'Work to be done', role: 'work' }, { id: 'where', kind: 'text', label: 'Where', role: 'location' }];
/**
 * Odd numbers go to fac and even ones to ops, so a tablet of one department is concerned with half
 * of the records.
 */
const dept = (i: number) => (i % 2 ? 'fac' : 'ops');
/**
 * Every third permit is approved and has a reference, such as WP-003 for i = 3; the others are
 * drafts without one. Of 500, that makes 167 approved and 333 drafts. Companies repeat every
 * fifty, so each has ten permits.
 */
const permit = (i: number) => ({
  id: `wp${i}`, state: i % 3 ? 'draft' : 'approved', ref: i % 3 ? '' : `WP-${String(i).padStart(3, '0')}`, code: 'WP', form: 'pm-general',
  formName: 'Work permit', colour: '#3A65B8', fields, dept: dept(i), deptName: dept(i) === 'fac' ? 'Facilities' : 'Operations',
  company: { id: `co${i % 50}`, name: `Company ${i % 50}` }, workers: [{ id: `co${i % 50}p0`, name: 'Person 0' }],
  from: '2026-12-01', to: '2026-12-31', answers: { work: 'Replace the lights over the north stand', where: 'Bay 4' },
  created: now - 86_400_000, createdBy: 'Sam', updated: now, history: [{ at: now, by: 'Sam', what: 'Drafted' }],
});
/**
 * A completed permit is a flat summary: company and workers are plain text here, where an open
 * permit holds objects. The completion times go back 0 to 19 days, so 2,000 records put 100 on
 * each day.
 */
const done = (i: number) => ({
  id: `d${i}`, ref: `WP-${i}`, state: 'completed', formName: 'Work permit', colour: '#3A65B8', dept: dept(i), deptName: dept(i) === 'fac' ? 'Facilities' : 'Operations',
  company: `Company ${i % 50}`, workers: 'Person 0', work: 'Replace the lights', location: 'Bay 4',
  from: '2026-11-01', to: '2026-11-02', approvedBy: 'Jo Smith', at: now - (i % 20) * 86_400_000, by: 'Jo Smith', pdf: `Completed permits/2026/WP-${i} Company.pdf`,
});
/**
 * Starts with no groups, departments or signing rights, so each case below states only what its
 * tablet may see.
 */
const tablet = (kind: Tablet['kind'], more: Partial<Tablet>): Tablet => ({ id: 't', kind, name: 'Desk', groups: [], depts: [], sigOut: false, sigIn: false, token: '', key: '', ...more });

try {
  // Set before any store is loaded or saved, so that they all work inside the temporary folder.
  useProgramFolder(join(root, 'program'));
  mkdirSync(join(root, 'program'), { recursive: true });
  const c = config as unknown as Record<string, unknown>;
  // Both keep settings are "forever", so that age is no reason for the permits' sweep to thin out
  // the records being measured.
  c.permits = { folder: join(root, 'Work Permits'), keepContractors: 'forever', keepDone: 'forever' };
  // The ids must be the two that dept() gives, or the permits would belong to departments that are
  // not set up.
  c.departments = ['fac', 'ops'].map((id) => ({ id, name: id === 'fac' ? 'Facilities' : 'Operations', permits: { on: true, supervisors: [{ staffId: 's1', name: 'Jo Smith' }], forms: [] } }));
  // Two kinds with two groups of 150 items each make 600 items for the picture to cover.
  c.equipment = ['radios', 'keys'].map((id) => ({ id, name: id, groups: ['sec', 'cat'].map((g) => ({ id: g, name: g, items: Array.from({ length: 150 }, (_, i) => String(i + 1)) })) }));
  loadPermits();
  loadContractors();
  // The next number, 500, is above every open permit's reference, as i ends at 499.
  savePermits({ version: 1, next: { WP: 500 }, permits: Array.from({ length: 500 }, (_, i) => permit(i)) as never, done: Array.from({ length: 2000 }, (_, i) => done(i)) as never });
  // Company and person ids follow the pattern used in permit(), so co7 and co7p0 on a permit are
  // found here too.
  saveContractors({ version: 1, companies: Array.from({ length: 50 }, (_, i) => ({ id: `co${i}`, name: `Company ${i}`, seen: now, people: [{ id: `co${i}p0`, name: 'Person 0', seen: now }] })) as never });
  const at = now - 3_600_000;
  // The remainder by 4 spreads the 100 items evenly: 0 is keys/sec, 1 radios/sec, 2 keys/cat and 3
  // radios/cat, 25 of each. The tablet limited to radios/sec therefore has a quarter of them.
  const out = Array.from({ length: 100 }, (_, i) => ({ kind: i % 2 ? 'radios' : 'keys', kindName: 'Radio', label: String((i % 150) + 1), group: i % 4 < 2 ? 'sec' : 'cat', groupName: 'Security', who: `Staff ${i}`, at }));
  // The 100 items are gone through three times, once as "out" and twice as "in", with times one
  // millisecond apart so that no two movements share one.
  const moves = Array.from({ length: 300 }, (_, i) => ({ ...out[i % 100], what: i < 100 ? 'out' : 'in', when: at + i }));
  if (!saveEquipment(sanitiseEquipmentStore({ out, moves }))) throw new Error('equipment not saved');

  const person = { name: 'Kim Lee', role: 'operator' };
  const cases = [
    { words: 'permits, a joined computer', kind: 'permits', t: null },
    { words: 'permits, a tablet of one department', kind: 'permits', t: tablet('permits', { depts: ['fac'] }) },
    { words: 'equipment, a joined computer', kind: 'equipment', t: null },
    { words: 'equipment, a tablet of one sub-category', kind: 'equipment', t: tablet('equipment', { groups: ['radios/sec'] }) },
  ] as const;
  for (const { words, kind, t } of cases) {
    // An untimed call first, which proves that the case answers and has a hash. Its answer,
    // already narrowed for this tablet, is what the floor writes out, so both sides handle the
    // same amount of data.
    const first = await workAnswer(kind, 'get', null, t, person, '');
    if (!first.answer.ok || !first.hash) throw new Error(`${words}: ${first.answer.message}`);
    const held = first.answer;
    let sent = '';
    // The floor makes the JSON twice, once to hash and once as the text to send. Using the hash
    // and the length in its result keeps both pieces of work needed. The sent text is kept from
    // the last round for the size printed below.
    const runs = await interleave(ROUNDS, async () => { sent = JSON.stringify(await workAnswer(kind, 'get', null, t, person, '')); }, () => sha256(JSON.stringify(held)).slice(0, 16) + JSON.stringify({ answer: held }).length);
    console.log(`${words}: ${(sent.length / 1024).toFixed(0)} KiB as sent`);
    console.log(floorLine(`${words}: one get built, written out and hashed`, runs.figure, 'ms', 2));
    console.log(floorLine('floor: the same picture, already built, written out and hashed', runs.floor, 'ms', 2));
    console.log(ratioLine(`${words} against its floor`, median(runs.figure), median(runs.floor)));
  }
} finally {
  // Runs after a failed case as well, so the stores do not stay behind in the system's temporary
  // folder.
  rmSync(root, { recursive: true, force: true });
}
