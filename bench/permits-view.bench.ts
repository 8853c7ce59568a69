// The Work permits page's picture as its request runs on the host (through the request table and
// the work call, the retention sweep first, and written out as JSON as the bridge sends it), with 500 permits open, 20,000 on the Completed list
// and 2,000 companies of 10 people each, both lists kept for a period and nothing due, against the
// floor of the same work done plainly on the same held records: the Completed list and every
// company and person compared with their cut-offs, the last 2000 Completed entries taken, and the
// same parts written out as JSON.
// Then whether that sweep wrote anything (it must not), and one whole write of the store as every
// permit change makes it, against the floor of the same JSON written through the atomic write.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../app/setup-modules.ts';
import '../app/requests.ts';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { config } from '../app/core/config.ts';
import { loadContractors, saveContractors } from '../app/records/contractors.ts';
import { PERMITS_FILE, loadPermits, permitsFolder, savePermits } from '../app/records/permit-store.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const OPEN = 500;
const DONE = 20000;
const COMPANIES = 2000;
const PEOPLE = 10;
const ROUNDS = Number(process.env.ROUNDS) || 21;
const root = mkdtempSync(join(tmpdir(), 'halvorn-bench-permits-'));
const now = Date.now();

const fields = [{ id: 'work', kind: 'textarea', label: 'Work to be done', role: 'work' }, { id: 'where', kind: 'text', label: 'Where', role: 'location' }];
const permit = (i: number) => ({
  id: `wp${i}`, state: i % 3 ? 'draft' : 'approved', ref: i % 3 ? '' : `WP-${String(i).padStart(3, '0')}`, code: 'WP', form: 'pm-general',
  formName: 'Work permit', colour: '#3A65B8', fields, dept: 'fac', deptName: 'Facilities',
  company: { id: `co${i % COMPANIES}`, name: `Company ${i % COMPANIES}` },
  workers: [{ id: `co${i % COMPANIES}p0`, name: 'Person 0' }, { id: `co${i % COMPANIES}p1`, name: 'Person 1' }],
  from: '2026-12-01', to: '2026-12-31', answers: { work: 'Replace the lights over the north stand', where: 'Bay 4' },
  created: now - 86_400_000, createdBy: 'Sam', updated: now, history: [{ at: now, by: 'Sam', what: 'Drafted' }],
});
const done = (i: number) => ({
  id: `d${i}`, ref: `WP-${i}`, state: 'completed', formName: 'Work permit', colour: '#3A65B8', dept: 'fac', deptName: 'Facilities',
  company: `Company ${i % COMPANIES}`, workers: 'Person 0, Person 1', work: 'Replace the lights', location: 'Bay 4',
  from: '2026-11-01', to: '2026-11-02', approvedBy: 'Jo Smith', at: now - (i % 20) * 86_400_000, by: 'Jo Smith', pdf: `Completed permits/2026/WP-${i} Company.pdf`,
});
const company = (i: number) => ({
  id: `co${i}`, name: `Company ${i}`, phone: '08 9000 0000', email: `office@company${i}.example`, depts: ['fac'], seen: now - 86_400_000,
  people: Array.from({ length: PEOPLE }, (_, p) => ({
    id: `co${i}p${p}`, name: `Person ${p}`, phone: '0400 000 000', seen: now - 86_400_000,
    tickets: [{ id: 'tk0', what: 'White card', number: `WC${i}${p}`, expires: '2028-01-01' }],
  })),
});

try {
  useProgramFolder(join(root, 'program'));
  mkdirSync(join(root, 'program'), { recursive: true });
  const c = config as unknown as Record<string, unknown>;
  c.permits = { folder: join(root, 'Work Permits'), keepContractors: '6m', keepDone: '3m' };
  c.departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, supervisors: [{ staffId: 's1', name: 'Jo Smith' }], forms: [] } }];
  loadPermits();
  loadContractors();
  savePermits({ version: 1, next: { WP: OPEN }, permits: Array.from({ length: OPEN }, (_, i) => permit(i)) as never, done: Array.from({ length: DONE }, (_, i) => done(i)) as never });
  saveContractors({ version: 1, companies: Array.from({ length: COMPANIES }, (_, i) => company(i)) as never });
  const file = join(permitsFolder(), PERMITS_FILE);
  const megabytes = (statSync(file).size / 2 ** 20).toFixed(1);
  const before = statSync(file).mtimeMs;

  const ask = () => runRequest('permitsGet', [], { pageId: 'permits', viewId: 'v1' });
  const floor = () => {
    const store = loadPermits()!;
    const list = loadContractors()!;
    const doneCut = now - 92 * 86_400_000;
    const listCut = now - 183 * 86_400_000;
    let off = store.done.filter((d) => d.at < doneCut).length;
    for (const co of list.companies) {
      if (co.seen < listCut) off++;
      for (const p of co.people) if (p.seen < listCut) off++;
    }
    return { off, permits: store.permits, done: store.done.slice(-2000), companies: list.companies };
  };
  const view = (await ask()) as { ok: boolean; permits: unknown[]; done: unknown[] };
  if (!view.ok || view.permits.length !== OPEN || view.done.length !== 2000) throw new Error('The view is not the one expected.');
  // The bridge sends the answer as JSON, so both sides are written out as it would be.
  const timed = await interleave(ROUNDS, async () => JSON.stringify(await ask()), () => JSON.stringify(floor()));
  console.log(`store: ${OPEN} open, ${DONE} completed, work permits.json ${megabytes} MiB; ${COMPANIES} companies × ${PEOPLE} people`);
  console.log(floorLine('permits view with its sweep, through the request table (target under 30 ms)', timed.figure, 'ms', 2));
  console.log(floorLine('floor: the same cut-offs compared, the same parts taken from the held records and written out', timed.floor, 'ms', 2));
  console.log(ratioLine('the view against its floor', median(timed.figure), median(timed.floor)));
  console.log(`a sweep with nothing to take off wrote the store: ${statSync(file).mtimeMs !== before ? 'yes' : 'no'}`);

  const store = loadPermits()!;
  const writes = await interleave(Math.min(ROUNDS, 9), () => savePermits({ ...store }), () => writeFileSafe(join(root, 'floor.json'), JSON.stringify(store, null, 2)));
  console.log(floorLine(`whole store write at ${DONE} completed entries`, writes.figure, 'ms', 1));
  console.log(floorLine('floor: the same JSON written through the atomic write', writes.floor, 'ms', 1));
  console.log(ratioLine('the store write against its floor', median(writes.figure), median(writes.floor)));
} finally {
  rmSync(root, { recursive: true, force: true });
}
