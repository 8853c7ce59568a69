// The staff register's file work in the background: bringing in a register of 2000 people with
// 8000 document files, moving the staff folder that results, then a folder of a gigabyte or more
// (HALVORN_BENCH_MOVE_MB). Each gives its wall time and the longest the main thread was held
// without answering a timer meanwhile, beside the floor of the same file work done plainly and
// measured in the same run straight after it: the same files copied eight at a time on the
// thread pool (and, for a move, the same tree removed). The hourly sweep is staff-sweep.bench.ts's.
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { config } from '../app/core/config.ts';
import { useLogDialogs } from '../app/core/log-dialogs.ts';
import '../app/staff/register-requests.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, STAFF_FILE } from '../app/staff/staff-book.ts';
import { moveStaffFolder } from '../app/staff/staff-documents.ts';
import { ratioLine, watched } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-bench-staff-'));
const ms = (took: number): string => `${took.toFixed(0)} ms`;

/** The floor's copy: every folder made, then every file copied, eight at a time on the thread pool. */
async function copyTree(from: string, to: string): Promise<void> {
  const files: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    await mkdir(join(to, rel), { recursive: true });
    for (const entry of await readdir(join(from, rel), { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(join(rel, entry.name));
      else files.push(join(rel, entry.name));
    }
  };
  await walk('');
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < files.length) {
      const file = files[next++];
      await copyFile(join(from, file), join(to, file));
    }
  }));
}

/** `watched`, with how long the main thread was held said in words. */
async function heldFor<T>(work: () => Promise<T>): Promise<{ result: T; held: string }> {
  const seen = await watched(work);
  return { result: seen.result, held: `main thread held at most ${seen.held.toFixed(0)} ms at a time` };
}

try {
  useProgramFolder(join(root, 'program'));
  mkdirSync(join(root, 'program'), { recursive: true });
  const here = join(root, 'here', 'Staff Documents');
  (config as Record<string, unknown>).staff = { folder: here, retention: { years: 7 } };
  forgetStaffBook();
  loadStaffBook();
  const recent = Date.now() - 86_400_000;
  const people = Array.from({ length: 10 }, (_, i) => ({ id: `p${i}`, firstName: `Person${i}`, lastName: 'Bench', docs: [] }));

  // A register of 2000 people and 8000 small document files to bring in.
  const source = join(root, 'other', 'Staff Documents');
  const incoming = Array.from({ length: 2000 }, (_, i) => ({
    id: `n${i}`, firstName: `Guard${i}`, lastName: 'Other',
    docs: Array.from({ length: 4 }, (_, j) => ({ id: `a${i}-${j}`, file: `Other, Guard${i}/cert ${j}.pdf`, added: recent })),
  }));
  for (const p of incoming) {
    mkdirSync(join(source, 'documents', `Other, ${p.firstName}`), { recursive: true });
    for (const d of p.docs) writeFileSync(join(source, 'documents', ...d.file.split('/')), '%PDF-1.4\n'.padEnd(4096, '%'));
  }
  writeFileSync(join(source, STAFF_FILE), JSON.stringify({ people: incoming }));
  replaceStaffBook({ ...staffBook, people });
  saveStaffBook();
  setSignedIn({ id: 'b', username: 'bench', name: 'Bench', role: 'manager', at: Date.now(), seat: 's' });
  useLogDialogs({ askPath: async () => source, showBox: async () => 0 });
  let at = performance.now();
  const brought = await heldFor(async () => (await runRequest('staffImport', [], { pageId: 'config', viewId: 'v' })) as { message: string });
  const broughtMs = performance.now() - at;
  // The floor: the register read and parsed, its 8000 files copied, the register written once.
  at = performance.now();
  const broughtFloor = await heldFor(async () => {
    const incomingBook = JSON.parse(readFileSync(join(source, STAFF_FILE), 'utf8'));
    await copyTree(join(source, 'documents'), join(root, 'floor-in', 'documents'));
    return writeFileSafe(join(root, 'floor-in', STAFF_FILE), JSON.stringify({ ...staffBook, people: [...staffBook!.people, ...incomingBook.people] }, null, 2));
  });
  const broughtFloorMs = performance.now() - at;
  console.log(`Bringing in 2000 people with 8000 documents: ${ms(broughtMs)}, ${brought.held} (${brought.result.message.match(/^[^.]*\./)?.[0] ?? brought.result.message})`);
  console.log(`floor: the same register parsed, its 8000 files copied and the register written once: ${broughtFloorMs.toFixed(0)} ms, ${broughtFloor.held}`);
  console.log(ratioLine('bringing in against its floor', broughtMs, broughtFloorMs));

  /** A move and its floor: the same tree copied to a scratch place and then removed. */
  const moveAndFloor = async (to: string, what: string): Promise<void> => {
    const from = (config as { staff: { folder: string } }).staff.folder;
    let t0 = performance.now();
    const moved = await heldFor(() => moveStaffFolder(to));
    const movedMs = performance.now() - t0;
    t0 = performance.now();
    const floor = await heldFor(async () => {
      await copyTree(to, `${to}.floor`);
      await rm(`${to}.floor`, { recursive: true, force: true });
    });
    const floorMs = performance.now() - t0;
    console.log(`Moving ${what}: ${movedMs.toFixed(0)} ms, ${moved.held} (${moved.result.ok ? 'moved' : moved.result.message})`);
    console.log(`floor: the same tree copied and removed: ${floorMs.toFixed(0)} ms, ${floor.held}`);
    console.log(ratioLine('the move against its floor', movedMs, floorMs));
    if (from === to) throw new Error('nothing moved');
  };
  await moveAndFloor(join(root, 'moved', 'Staff Documents'), 'the staff folder of 2010 people and 8000 documents (32 MB)');

  // A folder of large scans: 25 MB files up to the size asked for.
  const megabytes = Math.max(25, Number(process.env.HALVORN_BENCH_MOVE_MB) || 1024);
  const scans = join(root, 'moved', 'Staff Documents', 'documents', 'Scans, Large');
  mkdirSync(scans, { recursive: true });
  const chunk = Buffer.alloc(1 << 20, 0x25);
  for (let i = 0; i < Math.ceil(megabytes / 25); i++) {
    const fd = openSync(join(scans, `scan ${i}.pdf`), 'w');
    try { for (let m = 0; m < 25; m++) writeSync(fd, chunk); } finally { closeSync(fd); }
  }
  await moveAndFloor(join(root, 'big', 'Staff Documents'), `a staff folder of ${Math.ceil(megabytes / 25) * 25} MB more`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
