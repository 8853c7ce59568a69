// The department picture over a 20,000-row log with 100 departments and about 3,000 entries routed
// to them, as the host works it out for the tablets:
// 1. The picture built after a change (the log read back, every entry routed, the checklists and
//    forms) and cleaned once, beside the floor of the same file read and parsed as CSV.
// 2. One tablet's view cut from the cleaned picture, as every request of every tablet is answered,
//    beside the floor of a deep copy of the 150 entries it shows.
// 3. How many builds 100 tablet requests cost in a quiet period, and with a notes save every tenth.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { csvLine, parseCsv } from '../app/core/log-file.ts';
import { saveNotes } from '../app/core/notes.ts';
import { cleanDepartments, departmentView } from '../app/portable/dept-picture.ts';
import { raiseDeptNotesGen, sanitiseDepartments } from '../app/emergency/departments.ts';
import { deptBuilds, deptClean, deptShared, deptTabletState } from '../app/emergency/dept-shared.ts';
import { sanitiseChecklists } from '../app/records/checklist-settings.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-dept-bench-'));
const ROWS = 20_000;
const BUILD_AIM_MS = 300;
const VIEW_AIM_MS = 5;
const INCIDENTS = ['Medical', 'Security', 'Spill', 'Medical', 'Security', 'Medical', 'Security'];

try {
  useProgramFolder(join(root, 'Program'));
  connectParts();
  const setup = clone(DEFAULT_CONFIG) as Record<string, unknown>;
  setup.actions = { enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets: [{ id: 'a1', name: 'Outcomes', when: [], auto: false, options: [{ label: 'Cleaned', colour: '#00A8A2', tally: false }] }], sets2: [] };
  setup.checklists = sanitiseChecklists(Array.from({ length: 10 }, (_, l) => ({ id: `l${l}`, name: `List ${l}`, items: Array.from({ length: 20 }, (_, i) => ({ id: `i${i}`, text: `Item ${i}` })) })));
  // One spill in seven goes to all 100 departments: about 2,900 routed entries.
  setup.departments = sanitiseDepartments(Array.from({ length: 100 }, (_, d) => ({
    id: `d${d}`, name: `Department ${d}`, when: [{ sectionId: 's2', buttonId: 'b5' }], show: ['s3', 's1'], acts: [1], lists: [`l${d % 10}`],
    reports: [{ type: 't-incident', fill: { location: 's:s1', what: 'all' } }],
  })));
  // A staff name question, so every request also works out the names digest of its key.
  const forms = setup.templates as Array<{ id: string; fields: unknown[] }>;
  forms[0].fields.push({ id: 'staffOn', kind: 'staff', label: 'Staff member', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] });
  replaceConfig(setup as never);
  const lf = startLogIn(mkdtempSync(join(root, 'log-')), { labels: ['Actions'] });
  const lines: string[] = [];
  for (let n = 0; n < ROWS; n++) {
    const time = `2${Math.floor(n / 3600) % 4}:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
    lines.push(csvLine(['26/09/2026', time, n % 2 ? 'External' : 'Internal', INCIDENTS[n % 7], `Entry number ${n}, near gate ${n % 12}, all in hand`, n % 21 === 2 ? 'Cleaned' : '']));
  }
  appendFileSync(lf.path, lines.join(''));
  lf.count = ROWS;
  const first = deptShared();
  if (!first) throw new Error('no picture was built');
  const clean = deptClean();
  if (!clean) throw new Error('the picture did not clean');
  console.log(`log of ${ROWS} rows, ${clean.depts.length} departments, ${clean.entries.length} routed entries`);

  // 1. The picture built and cleaned after a change.
  const build = (): void => {
    raiseDeptNotesGen();
    if (!deptClean()) throw new Error('no picture');
  };
  const readFloor = (): void => {
    if (parseCsv(readFileSync(lf.path, 'utf8')).length < ROWS) throw new Error('short read');
  };
  const built = await interleave(11, build, readFloor);
  console.log(floorLine('the picture built after a change and cleaned once', built.figure, 'ms'));
  console.log(floorLine('floor: the same file read and parsed as CSV', built.floor, 'ms'));
  console.log(ratioLine('the build against its floor', median(built.figure), median(built.floor)));
  console.log(`the build: ${median(built.figure) < BUILD_AIM_MS ? 'within' : 'over'} the aim of ${BUILD_AIM_MS} ms`);
  const shared = deptShared();
  const cleanings = await interleave(11, () => cleanDepartments(shared), readFloor);
  console.log(floorLine('of which the cleaning (once per change)', cleanings.figure, 'ms'));

  // 2. One tablet's view per request.
  const picture = deptClean()!;
  const mine = picture.entries.filter((e) => e.depts.includes('d7'));
  // What one view carries out: 150 of the department's entries, copied.
  const shownFloor = mine.slice(-150);
  const view = (): void => {
    const answer = departmentView(picture, 'd7', [], Date.now());
    if (!answer.ok) throw new Error('refused');
  };
  const copyFloor = (): void => {
    if (structuredClone(shownFloor).length !== shownFloor.length) throw new Error('short copy');
  };
  const viewed = await interleave(101, view, copyFloor);
  console.log(floorLine(`one tablet's view over the cleaned picture (${mine.length} entries with it)`, viewed.figure, 'ms', 2));
  console.log(floorLine('floor: a deep copy of the 150 entries a view shows', viewed.floor, 'ms', 2));
  console.log(ratioLine('the view against its floor', median(viewed.figure), median(viewed.floor)));
  console.log(`the view: ${median(viewed.figure) < VIEW_AIM_MS ? 'within' : 'over'} the aim of ${VIEW_AIM_MS} ms`);

  const state = (): void => {
    if (!deptTabletState({ id: 'd7' }).ok) throw new Error('refused');
  };
  const asked = await interleave(101, state, copyFloor);
  console.log(floorLine('one tablet\'s whole state request in a quiet period (the key looked at, the view cut)', asked.figure, 'ms', 2));
  console.log(ratioLine('the request against the same floor', median(asked.figure), median(asked.floor)));

  // 3. Builds over 100 requests.
  let before = deptBuilds();
  for (let r = 0; r < 100; r++) deptTabletState({ id: `d${r % 100}` });
  console.log(`builds over 100 tablet requests in a quiet period: ${deptBuilds() - before}`);
  before = deptBuilds();
  for (let r = 0; r < 100; r++) {
    if (r % 10 === 0) saveNotes();
    deptTabletState({ id: `d${r % 100}` });
  }
  console.log(`builds over 100 tablet requests with a notes save every tenth: ${deptBuilds() - before} (each save changes the key)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
