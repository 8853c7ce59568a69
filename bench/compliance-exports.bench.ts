// The register's exports at their largest: the workbook of 5,000 people with 60 document types,
// and the compliance pack with about 2 GB of documents (scaled by PACK_SCALE; the default 0.1
// packs about 200 MB). The pack is of PACK_PEOPLE of them (600 unless set): its printed record
// takes some minutes a thousand people, and the record alone is timed at its sizes in
// print-records. Time and peak memory; the fixtures live in a temporary folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../app/core/config.ts';
import { closePrintBrowser } from '../app/close-out/render-pdfs.ts';
import { exportCompliance, staffListPage, staffListRows, staffListWorkbook } from '../app/staff/compliance-export.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, STAFF_STARTER } from '../app/staff/staff-book.ts';

const scale = Number(process.env.PACK_SCALE ?? '0.1');
/**
 * The floor of 500 keeps everyone who holds documents in the pack, since those are the first 500
 * people. A value that is not a number, or is 0, becomes 600; 200 is raised to 500 and 9000 cut to
 * 5000.
 */
const packPeople = Math.min(5000, Math.max(500, Number(process.env.PACK_PEOPLE ?? '600') || 600));
const folder = mkdtempSync(join(tmpdir(), 'kestover-staff-bench-'));
let peak = process.memoryUsage().rss;
/**
 * Samples resident memory every 20 ms, but a timer fires only when the event loop is free, so a
 * long synchronous stretch is sampled only once it ends.
 */
const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
const mb = (n: number): string => `${(n / 1024 ** 2).toFixed(0)} MB`;

try {
  (config as Record<string, unknown>).staff = { folder, venue: 'Bench Arena' };
  loadStaffBook();
  // Tops the starter's document types up to 60: a starter of 12 would gain 48.
  const extra = Array.from({ length: 60 - STAFF_STARTER.qualTypes.length }, (_, i) => ({
    id: `q-extra${i}`, name: `Extra document ${i}`, authority: 'Bench', hasExpiry: true, hasNumber: true, warnDays: 60,
  }));
  const types = [...STAFF_STARTER.qualTypes.map((t) => t.id), ...extra.map((t) => t.id)];
  const withFiles = 500;
  // Shares the target size over 1,000 files, two for each of 500 people. At the default 0.1, 2 GiB
  // comes to 214,748 bytes a file; the lower bound of 1 keeps a tiny scale from giving empty
  // files.
  const fileBytes = Math.max(1, Math.round((2 * 1024 ** 3 * scale) / withFiles / 2));
  // Random bytes hardly compress, so the pack stays close to the size of the documents put in. One
  // buffer serves every file, which keeps the fixture's own memory small.
  const file = randomBytes(fileBytes);
  const people = Array.from({ length: 5000 }, (_, i) => {
    // Each path here must match a file written below under the documents folder, such as P7/Doc
    // 1.pdf.
    const docs = i < withFiles ? [0, 1].map((k) => ({ id: `d${i}-${k}`, file: `P${i}/Doc ${k}.pdf`, name: `Doc ${k}.pdf`, mime: 'application/pdf', added: 1 })) : [];
    return {
      id: `s${i}`, firstName: `Person`, lastName: String(i), roles: ['r-crowd'], docs,
      quals: types.map((typeId, k) => ({ id: `k${i}-${k}`, typeId, number: `N${i}-${k}`, issued: '2025-01-01', expires: '2027-03-15', state: k % 3 ? 'WA' : 'NSW', docIds: k < docs.length ? [docs[k]!.id] : [] })),
    };
  });
  replaceStaffBook({ ...STAFF_STARTER, qualTypes: [...STAFF_STARTER.qualTypes, ...extra], people });
  for (let i = 0; i < withFiles; i++) {
    mkdirSync(join(folder, 'documents', `P${i}`), { recursive: true });
    for (const k of [0, 1]) writeFileSync(join(folder, 'documents', `P${i}`, `Doc ${k}.pdf`), file);
  }

  // The rows are built once and handed to both the page and the workbook, so their cost is timed
  // apart from either.
  let started = performance.now();
  const rows = staffListRows();
  console.log(`staffListRows for 5,000 people with 60 types: ${(performance.now() - started).toFixed(0)} ms`);
  started = performance.now();
  const html = staffListPage(rows, true);
  console.log(`staff list page for 5,000 people: ${(performance.now() - started).toFixed(0)} ms, ${mb(html.length)} of HTML`);
  started = performance.now();
  // Starting again from the present figure leaves out any higher peak from building the fixtures,
  // though memory still resident counts.
  peak = process.memoryUsage().rss;
  await staffListWorkbook(rows, join(folder, 'list.xlsx'), true);
  console.log(`workbook of 5,000 rows × 60 type columns: ${(performance.now() - started).toFixed(0)} ms, ${mb(statSync(join(folder, 'list.xlsx')).size)}, peak ${mb(peak)}`);

  // Cut only after the list exports, which need all 5,000 people. Slicing from the front keeps the
  // 500 with documents.
  replaceStaffBook({ ...STAFF_STARTER, qualTypes: [...STAFF_STARTER.qualTypes, ...extra], people: people.slice(0, packPeople) });
  started = performance.now();
  peak = process.memoryUsage().rss;
  const answer = await exportCompliance([], join(folder, 'pack.zip'));
  // Read only on success, as statSync throws when the file does not exist.
  const size = answer.ok ? statSync(join(folder, 'pack.zip')).size : 0;
  // The documents alone make 1,000 entries, so a count of 1,001 or more shows that the record went
  // in too.
  const recordIn = answer.ok && answer.files > withFiles * 2;
  console.log(`compliance pack of ${packPeople.toLocaleString('en-AU')} people (${answer.ok ? answer.files : 0} entries, ${mb(size)}): ${(performance.now() - started).toFixed(0)} ms, peak ${mb(peak)}${answer.ok ? '' : ` — ${answer.message}`}${answer.ok && !recordIn ? '; the compliance record was left out (see the line above)' : ''}`);
} finally {
  // A running interval would keep the process alive after the work is done.
  clearInterval(watch);
  forgetStaffBook();
  // A failure to close the browser is swallowed so that the temporary folder, with its copies of
  // the documents, is still removed.
  await closePrintBrowser().catch(() => {});
  rmSync(folder, { recursive: true, force: true });
}
