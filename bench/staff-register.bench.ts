// The staff register's file work: the hourly retention sweep over 5000 people with 10 documents
// each (on the main thread), bringing in a register of 2000 people with 8000 document files, and
// moving the staff folder that results, then a folder of a gigabyte or more (HALVORN_BENCH_MOVE_MB).
// The bring-in and the moves copy in the background: each gives its wall time and the longest the
// main thread was held without answering a timer meanwhile.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setSignedIn } from '../app/base/signed-in.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { config } from '../app/core/config.ts';
import { useLogDialogs } from '../app/core/log-dialogs.ts';
import '../app/staff/register-requests.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, STAFF_FILE } from '../app/staff/staff-book.ts';
import { documentsDue, moveStaffFolder, sweepOldDocuments } from '../app/staff/staff-documents.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-bench-staff-'));
const ms = (from: number): string => `${(performance.now() - from).toFixed(0)} ms`;

/** Runs `work` while a 5 ms timer watches the main thread; the longest gap between its ticks is how long the thread was held. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; held: string }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
  }, 5);
  try {
    const result = await work();
    longest = Math.max(longest, performance.now() - last);
    return { result, held: `main thread held at most ${longest.toFixed(0)} ms at a time` };
  } finally {
    clearInterval(timer);
  }
}
try {
  useProgramFolder(join(root, 'program'));
  mkdirSync(join(root, 'program'), { recursive: true });
  const here = join(root, 'here', 'Staff Documents');
  (config as Record<string, unknown>).staff = { folder: here, retention: { years: 7 } };
  forgetStaffBook();
  loadStaffBook();
  const recent = Date.now() - 86_400_000;
  const people = Array.from({ length: 5000 }, (_, i) => ({
    id: `p${i}`, firstName: `Person${i}`, lastName: 'Bench',
    docs: Array.from({ length: 10 }, (_, j) => ({ id: `d${i}-${j}`, file: `Bench, Person${i}/doc ${j}.pdf`, name: `doc ${j}.pdf`, added: recent })),
  }));
  replaceStaffBook({ ...staffBook, people });
  let at = performance.now();
  const due = documentsDue({ years: 7, never: false }, Date.now()).length;
  console.log(`Retention check over 5000 people × 10 documents: ${ms(at)} (${due} due)`);
  at = performance.now();
  sweepOldDocuments();
  console.log(`Hourly sweep over the same register with nothing due: ${ms(at)}`);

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
  replaceStaffBook({ ...staffBook, people: people.slice(0, 10).map((p) => ({ ...p, docs: [] })) });
  saveStaffBook();
  setSignedIn({ id: 'b', username: 'bench', name: 'Bench', role: 'manager', at: Date.now(), seat: 's' });
  useLogDialogs({ askPath: async () => source, showBox: async () => 0 });
  at = performance.now();
  const brought = await watched(async () => (await runRequest('staffImport', [], { pageId: 'config', viewId: 'v' })) as { message: string });
  console.log(`Bringing in 2000 people with 8000 documents: ${ms(at)}, ${brought.held} (${brought.result.message.match(/^[^.]*\./)?.[0] ?? brought.result.message})`);

  at = performance.now();
  const moved = await watched(() => moveStaffFolder(join(root, 'moved', 'Staff Documents')));
  console.log(`Moving the staff folder of 2010 people and 8000 documents (32 MB): ${ms(at)}, ${moved.held} (${moved.result.ok ? 'moved' : moved.result.message})`);

  // A folder of large scans: 25 MB files up to the size asked for.
  const megabytes = Math.max(25, Number(process.env.HALVORN_BENCH_MOVE_MB) || 1024);
  const scans = join(root, 'moved', 'Staff Documents', 'documents', 'Scans, Large');
  mkdirSync(scans, { recursive: true });
  const chunk = Buffer.alloc(1 << 20, 0x25);
  for (let i = 0; i < Math.ceil(megabytes / 25); i++) {
    const fd = openSync(join(scans, `scan ${i}.pdf`), 'w');
    try { for (let m = 0; m < 25; m++) writeSync(fd, chunk); } finally { closeSync(fd); }
  }
  at = performance.now();
  const big = await watched(() => moveStaffFolder(join(root, 'big', 'Staff Documents')));
  console.log(`Moving a staff folder of ${Math.ceil(megabytes / 25) * 25} MB more: ${ms(at)}, ${big.held} (${big.result.ok ? 'moved' : big.result.message})`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
