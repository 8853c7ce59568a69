// The incident pack by the real pack writer, its PDFs printed and its workbook made, for two nights:
// 15 reports with 3 photos of 2.5 MB each and 50 MB of attachments (PACK_SCALE scales the reports),
// and the same reports with 1 GB of attachments in pieces of 25 MB (PACK_MB). Each gives its time
// and how far the main process's memory rose above what it was before (the print browser is a
// process of its own; the writer's threads are not), beside a floor written from the bytes up,
// measured in the same run in a process of its own, in pairs whose order turns each round: the
// same photos, attachments and log file read and deflated at level 9 on four threads of its own,
// as the program's writer has, and written one after another to one file, flushed, with nothing
// printed, no workbook, no headers, no digests and no read-back.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLogIn } from '../test/helpers/start-log.ts';
import { closePrintBrowser } from '../app/close-out/render-pdfs.ts';
import { writePack } from '../app/close-out/incident-pack.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setLogFile } from '../app/core/open-log.ts';
import { deflatedApart, median, ratioLine, watched } from './floors.ts';

const scale = Number(process.env.PACK_SCALE ?? '0.1');
const reports = Math.max(1, Math.round(150 * scale));
const bigMb = Number(process.env.PACK_MB) || 1024;
const ROUNDS = 3;
const folder = mkdtempSync(join(tmpdir(), 'kestover-pack-bench-'));
const mb = (n: number): string => `${(n / 1024 ** 2).toFixed(0)} MB`;


async function night(label: string, attachmentMb: number, pieceMb: number): Promise<void> {
  setLogFile(null);
  const here = join(folder, label);
  mkdirSync(here);
  useProgramFolder(join(here, 'Program'));
  const lf = startLogIn(here, { audit: true });
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  mkdirSync(lf.attachmentsPath, { recursive: true });
  for (let r = 1; r <= reports; r++) {
    const code = `IR-${String(r).padStart(3, '0')}`;
    const photos = [1, 2, 3].map((n) => ({ file: `${code}-${n}.jpg` }));
    for (const p of photos) writeFileSync(join(lf.reportsPath, 'photos', p.file), randomBytes(2.5 * 1024 * 1024));
    writeFileSync(join(lf.reportsPath, `${code}.json`), JSON.stringify({ id: code, code, received: r, linkedEntry: null, fields: [{ label: 'Photos', photos }] }));
  }
  for (let a = 1; a <= Math.max(1, Math.round(attachmentMb / pieceMb)); a++) writeFileSync(join(lf.attachmentsPath, `document-${a}.bin`), randomBytes(pieceMb * 1024 * 1024));
  const files = [
    lf.path,
    ...readdirSync(join(lf.reportsPath, 'photos')).map((n) => join(lf.reportsPath, 'photos', n)),
    ...readdirSync(lf.attachmentsPath).map((n) => join(lf.attachmentsPath, n)),
  ];
  const input = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const target = join(here, 'pack.zip');
  const packs: number[] = [];
  const floors: number[] = [];
  let packRise = 0;
  let floorRise = 0;
  const pack = async (): Promise<void> => {
    const made = await watched(() => writePack(target));
    if (!made.result.ok) throw new Error(made.result.message);
    packs.push(made.ms);
    packRise = Math.max(packRise, made.rise);
  };
  // The floor runs in a process of its own, which times itself, so that neither's memory hides the other's.
  const floor = async (): Promise<void> => {
    const made = await deflatedApart(files, join(here, 'floor.bin'));
    floors.push(made.ms);
    floorRise = Math.max(floorRise, made.rise);
  };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) { await pack(); await floor(); } else { await floor(); await pack(); }
  }
  const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
  console.log(`incident pack, ${label}: ${reports} reports × 3 photos of 2.5 MB and ${mb(attachmentMb * 1024 ** 2)} of attachments (${mb(input)} of files); the pack ${mb(statSync(target).size)}`);
  console.log(`  the pack written: median ${s(median(packs))} of ${packs.map(s).join(', ')}; the main process's memory at most ${mb(packRise)} above what it was before (target under 300 MB)`);
  console.log(`  floor: the same files deflated at level 9 on four threads, into one file: median ${s(median(floors))} of ${floors.map(s).join(', ')}; at most ${mb(floorRise)} above`);
  console.log(`  ${ratioLine('the pack against its floor (the rest is printing the PDFs and the workbook)', median(packs), median(floors))}`);
  rmSync(here, { recursive: true, force: true });
}

try {
  await night('a busy night', 50, 50);
  await night('a night with 1 GB of attachments', bigMb, 25);
} finally {
  await closePrintBrowser();
  rmSync(folder, { recursive: true, force: true });
}
