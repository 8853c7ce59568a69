// The staff register's hourly retention sweep over a register of 5000 people with 10 documents
// each (about 12 MiB of staff.json), as the start-up timer runs it:
//  - 200 documents past their retention, their files on disk, against the floor of the same work
//    done plainly: unlinking the same 200 files and writing the register once (its JSON through
//    the atomic write), measured in the same run and interleaved;
//  - nothing due but 5000 documents without a recorded date (registers from before dates were
//    kept), whose files must be looked at, against the floor of looking at the same files and
//    working out every other document's deadline;
//  - nothing due and every document dated, against working out the same deadlines.
// Each figure gives the longest the main thread was held without answering a timer meanwhile.
import { mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { config } from '../app/core/config.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, staffPath } from '../app/staff/staff-book.ts';
import { documentPath, sweepOldDocuments } from '../app/staff/staff-documents.ts';
import type { Person } from '../app/staff/standing.ts';
import { floorLine, median, ratioLine, watched } from './floors.ts';

const PEOPLE = 5000;
const DOCS = 10;
const DUE = 200;
const UNDATED = 5000;
const ROUNDS = Number(process.env.ROUNDS) || 7;
const root = mkdtempSync(join(tmpdir(), 'halvorn-bench-sweep-'));

const longAgo = new Date(2010, 0, 5).getTime();
const recent = Date.now() - 86_400_000;
const person = (i: number, docs: (j: number) => { added: number }): Partial<Person> => ({
  id: `p${i}`, firstName: `Person${i}`, lastName: 'Bench', company: 'Bench Security Pty Ltd', roles: [], tagNumber: `T${i}`,
  notes: 'Works the north gate on event nights; first aid certificate sighted at induction.',
  quals: Array.from({ length: 4 }, (_, q) => ({
    id: `q${i}-${q}`, typeId: `t${q}`, state: 'WA', rto: 'North Metropolitan TAFE', rtoAcknowledged: false, number: `${100000 + i}`,
    issued: '2024-03-01', expires: '2027-03-01', visa: null, docIds: [`d${i}-${q}`],
  })),
  docs: Array.from({ length: DOCS }, (_, j) => ({
    id: `d${i}-${j}`, file: `Bench, Person${i}/Certificate ${j} 2024-03-01.pdf`, name: `Certificate ${j} 2024-03-01.pdf`,
    mime: 'application/pdf', note: `Certificate ${j}`, ...docs(j),
  })),
});

/** The register as it stands before each run, its due (or undated) documents' files made anew. */
function setUp(kind: 'due' | 'undated' | 'dated'): string[] {
  const due = new Set<number>();
  if (kind === 'due') for (let k = 0; k < DUE; k++) due.add(Math.floor((k * PEOPLE) / DUE));
  const people = Array.from({ length: PEOPLE }, (_, i) => person(i, (j) => {
    if (kind === 'due' && j === 0 && due.has(i)) return { added: longAgo };
    if (kind === 'undated' && j === 0 && i < UNDATED) return { added: 0 };
    return { added: recent };
  }));
  replaceStaffBook({ ...staffBook!, people: people as Person[] });
  saveStaffBook();
  const files: string[] = [];
  for (const p of staffBook!.people) {
    const doc = p.docs[0];
    if (kind === 'dated' || !(doc.added === 0 || doc.added === longAgo)) continue;
    const path = documentPath(p, doc);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '%PDF-1.4\n'.padEnd(2048, '%'));
    files.push(path);
  }
  return files;
}

/** Every dated document's deadline worked out and compared with now: what a sweep with nothing due must do. */
function readDates(): number {
  let due = 0;
  const at = Date.now();
  for (const p of staffBook!.people) {
    for (const d of p.docs) {
      if (!d.added) continue;
      const deadline = new Date(d.added);
      deadline.setFullYear(deadline.getFullYear() + 7);
      if (deadline.getTime() <= at) due++;
    }
  }
  return due;
}

try {
  useProgramFolder(join(root, 'program'));
  mkdirSync(join(root, 'program'), { recursive: true });
  (config as Record<string, unknown>).staff = { folder: join(root, 'Staff Documents'), retention: { years: 7 } };
  forgetStaffBook();
  loadStaffBook();
  setUp('due');
  const megabytes = (statSync(staffPath()).size / 2 ** 20).toFixed(1);

  const sweep: { ms: number; held: number }[] = [];
  const floor: { ms: number; held: number }[] = [];
  let removed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const figure = async () => {
      setUp('due');
      sweep.push(await watched(async () => { removed = await sweepOldDocuments(); }));
    };
    const plain = async () => {
      const files = setUp('due');
      floor.push(await watched(() => {
        for (const f of files) unlinkSync(f);
        writeFileSafe(staffPath(), JSON.stringify(staffBook, null, 2));
      }));
    };
    if (round % 2) { await figure(); await plain(); } else { await plain(); await figure(); }
  }
  if (removed !== DUE) throw new Error(`The sweep removed ${removed} documents, not ${DUE}.`);
  console.log(`register: ${PEOPLE} people × ${DOCS} documents, staff.json ${megabytes} MiB`);
  console.log(floorLine(`hourly sweep with ${DUE} documents due`, sweep.map((s) => s.ms), 'ms', 0));
  console.log(floorLine(`floor: unlinking the same ${DUE} files and writing the register once`, floor.map((s) => s.ms), 'ms', 0));
  console.log(ratioLine('the sweep against its floor', median(sweep.map((s) => s.ms)), median(floor.map((s) => s.ms)), 2));
  console.log(floorLine('  longest the main thread was held during the sweep', sweep.map((s) => s.held), 'ms', 0));
  console.log(floorLine('  longest the main thread was held during the floor', floor.map((s) => s.held), 'ms', 0));

  const files = setUp('undated');
  const undated: { ms: number; held: number }[] = [];
  const looked: { ms: number; held: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figure = async () => { undated.push(await watched(() => sweepOldDocuments())); };
    // The floor reads every other document's date into a deadline as well, as any sweep must.
    const plain = async () => { looked.push(await watched(async () => [await Promise.all(files.map((f) => stat(f))), readDates()])); };
    if (round % 2) { await figure(); await plain(); } else { await plain(); await figure(); }
  }
  console.log(floorLine(`hourly sweep, nothing due, ${UNDATED} documents without a date`, undated.map((s) => s.ms), 'ms', 0));
  console.log(floorLine(`floor: looking at the same ${UNDATED} files (stat, on the thread pool) and reading the other dates`, looked.map((s) => s.ms), 'ms', 0));
  console.log(ratioLine('the undated sweep against its floor', median(undated.map((s) => s.ms)), median(looked.map((s) => s.ms)), 2));
  console.log(floorLine('  longest the main thread was held during the sweep', undated.map((s) => s.held), 'ms', 0));

  setUp('dated');
  const dated: { ms: number; held: number }[] = [];
  const dates: { ms: number; held: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figure = async () => { dated.push(await watched(() => sweepOldDocuments())); };
    const plain = async () => { dates.push(await watched(readDates)); };
    if (round % 2) { await figure(); await plain(); } else { await plain(); await figure(); }
  }
  console.log(floorLine(`hourly sweep, nothing due, all ${PEOPLE * DOCS} documents dated`, dated.map((s) => s.ms), 'ms', 0));
  console.log(floorLine('floor: every deadline worked out from the dates', dates.map((s) => s.ms), 'ms', 0));
  console.log(ratioLine('the dated sweep against its floor', median(dated.map((s) => s.ms)), median(dates.map((s) => s.ms))));
  console.log(floorLine('  longest the main thread was held during the sweep', dated.map((s) => s.held), 'ms', 0));
} finally {
  rmSync(root, { recursive: true, force: true });
}
