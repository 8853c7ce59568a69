// The gate list rules on the largest things they are given. An uploaded CSV just under 5 MiB,
// read as a phone's upload is read (readUpload with the book's form), beside the floor of the
// same base64 decoded and split by the CSV reader alone. A workbook at the upload limit that
// unpacks to nearly 50 MB, read the same way (its table of contents and every part inflated
// once before the workbook reader loads it), beside the floor of the workbook reader loading the
// same bytes; each also in a process of its own for its peak memory. The look at a 5,000-entry
// table of contents beside a plain walk of the same headers. And saving a full book (2,000
// people, 3,000 changes, 1,000 relay answers) beside the same text's atomic write with its flushes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { useProgramFolder } from '../app/base/paths.ts';
import { parseCsv } from '../app/base/csv-reader.ts';
import { workbookProblem, zipProblem } from '../app/base/table-readers.ts';
import { readUpload } from '../app/gate-rules/gate-rules.ts';
import { DEFAULT_GATE_FIELDS, forgetGateBook, gateListPath, loadGateBook, saveGateBook } from '../app/gate/gate-book.ts';
import { sharedEntry } from '../test/helpers/crafted-zip.ts';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

const MIB = 1_048_576;
const UPLOAD_MAX = 5 * MIB;
const here = fileURLToPath(import.meta.url);

// A child run: load one workbook file one way and print the process's peak resident memory.
if (process.argv[2] === 'peak') {
  const [way, file] = process.argv.slice(3);
  const bytes = readFileSync(file);
  if (way === 'figure') {
    const read = await readUpload(DEFAULT_GATE_FIELDS, 'crew.xlsx', bytes.toString('base64'));
    if (!read.ok) throw new Error(read.message);
  } else if (way === 'floor') {
    await new ExcelJS.Workbook().xlsx.load(bytes as unknown as ArrayBuffer);
  }
  console.log(String(process.resourceUsage().maxRSS * 1024));
  process.exit(0);
}

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-gate-rules-'));
try {
  // --- An uploaded CSV just under 5 MiB.
  const lines = ['Full name,Company,Role,Vehicle registration,Mobile'];
  let size = lines[0].length + 1;
  for (let i = 0; size < UPLOAD_MAX - 200; i++) {
    const line = `"Person ${i}, Smith",Harbour Rigging ${i % 40},Rigger,1ab${String(i).padStart(5, '0')},04${String((i * 7919) % 1e8).padStart(8, '0')}`;
    lines.push(line);
    size += line.length + 1;
  }
  const csv = Buffer.from(`${lines.join('\n')}\n`);
  const csvData = csv.toString('base64');
  console.log(`CSV: ${(csv.length / MIB).toFixed(2)} MiB, ${lines.length - 1} rows`);
  const readCsv = async (): Promise<void> => {
    const read = await readUpload(DEFAULT_GATE_FIELDS, 'crew.csv', csvData);
    if (!read.ok || read.rows.length !== lines.length - 1) throw new Error('CSV read wrong');
  };
  const csvFloor = (): void => {
    if (parseCsv(Buffer.from(csvData, 'base64').toString('utf8')).length !== lines.length) throw new Error('CSV split wrong');
  };
  const text = await interleave(9, readCsv, csvFloor);
  console.log(floorLine('readUpload, CSV just under 5 MiB', text.figure, 'ms', 0));
  console.log(floorLine('floor: the same base64 decoded and split by the CSV reader', text.floor, 'ms', 0));
  console.log(ratioLine('CSV upload against its floor', median(text.figure), median(text.floor)));
  console.log(`CSV upload: ${median(text.figure) < 1000 ? 'within' : 'over'} the aim of 1 s`);

  // --- A workbook at the upload limit that unpacks to nearly 50 MB.
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Crew');
  sheet.addRow(['Full name', 'Company', 'Role', 'Vehicle registration', 'Mobile']);
  for (let i = 0; i < 150_000; i++) {
    sheet.addRow([`Person ${i} Smith`, `Company ${i % 300}`, 'Rigger', `1AB${String(i).padStart(6, '0')}`, `04${String((i * 7919) % 1e8).padStart(8, '0')}`]);
  }
  const xlsx = Buffer.from(await book.xlsx.writeBuffer());
  if (xlsx.length > UPLOAD_MAX || zipProblem(xlsx) || workbookProblem(xlsx)) throw new Error('the workbook is not one an upload takes');
  let unpacked = 0;
  {
    const end = xlsx.length - 22;
    let at = xlsx.readUInt32LE(end + 16);
    for (let n = xlsx.readUInt16LE(end + 10); n > 0; n--) {
      unpacked += xlsx.readUInt32LE(at + 24);
      at += 46 + xlsx.readUInt16LE(at + 28) + xlsx.readUInt16LE(at + 30) + xlsx.readUInt16LE(at + 32);
    }
  }
  const xlsxFile = join(root, 'crew.xlsx');
  writeFileSync(xlsxFile, xlsx);
  const xlsxData = xlsx.toString('base64');
  console.log(`workbook: ${(xlsx.length / MIB).toFixed(2)} MiB, unpacks to ${(unpacked / 1e6).toFixed(1)} MB, 150000 rows`);
  const readXlsx = async (): Promise<void> => {
    const read = await readUpload(DEFAULT_GATE_FIELDS, 'crew.xlsx', xlsxData);
    if (!read.ok || read.rows.length !== 150_000) throw new Error('workbook read wrong');
  };
  const xlsxFloor = async (): Promise<void> => {
    await new ExcelJS.Workbook().xlsx.load(Buffer.from(xlsxData, 'base64') as unknown as ArrayBuffer);
  };
  const work = await interleave(3, readXlsx, xlsxFloor);
  console.log(floorLine('readUpload, workbook unpacking to nearly 50 MB', work.figure, 'ms', 0));
  console.log(floorLine('floor: the workbook reader loading the same bytes', work.floor, 'ms', 0));
  console.log(ratioLine('workbook upload against its floor', median(work.figure), median(work.floor)));
  const checks = await interleave(5, () => workbookProblem(xlsx), () => zipProblem(xlsx));
  console.log(floorLine('of which the look at the workbook, every part inflated once', checks.figure, 'ms', 1));
  console.log(floorLine('beside the table of contents alone', checks.floor, 'ms', 2));
  const peak = (way: string): number => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', here, 'peak', way, xlsxFile], { encoding: 'utf8', env: { ...process.env } });
    if (run.status !== 0) throw new Error(run.stderr);
    return Number(run.stdout.trim()) / MIB;
  };
  const [idle, floorPeak, figurePeak] = ['none', 'floor', 'figure'].map(peak);
  console.log(`peak memory, workbook upload: ${figurePeak.toFixed(0)} MiB; the workbook reader alone: ${floorPeak.toFixed(0)} MiB; the same process reading nothing: ${idle.toFixed(0)} MiB`);
  console.log(ratioLine('peak memory above an idle process, against the reader alone', figurePeak - idle, floorPeak - idle));

  // --- A table of contents of 5,000 entries.
  const many = sharedEntry(5000, 'x');
  const walk = (): number => {
    let at = many.readUInt32LE(many.length - 22 + 16);
    let total = 0;
    for (let n = 0; n < 5000; n++) {
      total += many.readUInt32LE(at + 24);
      at += 46 + many.readUInt16LE(at + 28) + many.readUInt16LE(at + 30) + many.readUInt16LE(at + 32);
    }
    return total;
  };
  const RUNS = 100;
  const toc = await interleave(7, () => { for (let i = 0; i < RUNS; i++) if (zipProblem(many)) throw new Error('refused'); }, () => { for (let i = 0; i < RUNS; i++) walk(); });
  console.log(floorLine(`zipProblem over 5000 entries, per look (${RUNS} a run)`, toc.figure.map((ms) => ms / RUNS), 'ms', 3));
  console.log(floorLine('floor: the same headers walked for their sizes alone', toc.floor.map((ms) => ms / RUNS), 'ms', 3));
  console.log(ratioLine('table of contents against its floor', median(toc.figure), median(toc.floor)));

  // --- Saving a full book.
  const program = join(root, 'Program');
  mkdirSync(program);
  useProgramFolder(program);
  // An hour back: relay answers older than the days they are kept for are let go at load.
  const at0 = Date.now() - 3_600_000;
  writeFileSync(join(program, 'gate list.json'), JSON.stringify({
    holders: Array.from({ length: 200 }, (_, i) => ({ id: `h${i}`, name: `Holder ${i}`, about: 'Rigging', username: `holder.${i}`, pin: String(100_000 + i * 3_989).padStart(6, '0'), active: i % 2 === 0 })),
    people: Array.from({ length: 2000 }, (_, i) => ({
      id: `p${i}`, owner: `h${i % 200}`, added: at0 + i, addedBy: `Holder ${i % 200} (PIN holder)`,
      values: { name: `Person ${i} Smith`, company: `Harbour Rigging ${i % 40}`, role: 'Rigger', vehicle: `1AB${i}`, phone: `04${String(i).padStart(8, '0')}` },
    })),
    changes: Array.from({ length: 3000 }, (_, i) => ({ id: `x${i}`, at: at0 + i * 1000, by: `Holder ${i % 200} (PIN holder)`, kind: 'added', text: `Person ${i} Smith (Harbour Rigging, Rigger) added to Holder ${i % 200}'s list.` })),
    relayDone: Array.from({ length: 1000 }, (_, i) => ({ id: `change-${String(i).padStart(6, '0')}`, ok: true, message: `Person ${i} Smith added to your list.`, at: at0 + i })),
  }));
  forgetGateBook();
  const held = loadGateBook();
  if (!held || held.people.length !== 2000 || held.changes.length < 3000 || held.relayDone.length !== 1000) throw new Error('book not loaded whole');
  const bytes = readFileSync(gateListPath());
  const floorDir = join(root, 'floor');
  mkdirSync(floorDir);
  const floorFile = join(floorDir, 'gate list.json');
  const save = (): void => { if (!saveGateBook()) throw new Error('not saved'); };
  const plain = JSON.parse(bytes.toString('utf8'));
  const saveFloor = (): Promise<void> => atomicWriteFloor(floorFile, `${JSON.stringify(plain, null, 2)}\n`);
  console.log(`book: ${(bytes.length / MIB).toFixed(2)} MiB`);
  const saves = await interleave(15, save, saveFloor);
  console.log(floorLine('saveGateBook, 2000 people, 3000 changes, 1000 relay answers', saves.figure, 'ms', 1));
  console.log(floorLine('floor: the same book as plain JSON, written atomically with the same flushes', saves.floor, 'ms', 1));
  console.log(ratioLine('book save against its floor', median(saves.figure), median(saves.floor)));
} finally {
  rmSync(root, { recursive: true, force: true });
}
