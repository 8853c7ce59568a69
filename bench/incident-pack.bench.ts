// The incident pack for a large night: reports with photos and attachments standing in for the
// event documents, built and written by the real pack writer; time and peak memory. The night's
// size is scaled by PACK_SCALE (1 = 150 reports × 3 photos × 2.5 MB and 500 MB of attachments).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLogIn } from '../test/helpers/start-log.ts';
import { closePrintBrowser } from '../app/close-out/render-pdfs.ts';
import { useXlsxWriter } from '../app/close-out/log-exports.ts';
import { writePack } from '../app/close-out/incident-pack.ts';

const scale = Number(process.env.PACK_SCALE ?? '0.1');
const reports = Math.max(1, Math.round(150 * scale));
const folder = mkdtempSync(join(tmpdir(), 'kestover-pack-bench-'));
try {
  const lf = startLogIn(folder, { audit: false });
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  mkdirSync(lf.attachmentsPath, { recursive: true });
  const photo = randomBytes(2.5 * 1024 * 1024);
  for (let r = 1; r <= reports; r++) {
    const code = `IR-${String(r).padStart(3, '0')}`;
    const photos = [1, 2, 3].map((n) => ({ file: `${code}-${n}.jpg` }));
    for (const p of photos) writeFileSync(join(lf.reportsPath, 'photos', p.file), photo);
    writeFileSync(join(lf.reportsPath, `${code}.json`), JSON.stringify({ id: code, code, received: r, linkedEntry: null, fields: [{ label: 'Photos', photos }] }));
  }
  const attachment = randomBytes(50 * 1024 * 1024);
  for (let a = 1; a <= Math.max(1, Math.round(10 * scale)); a++) writeFileSync(join(lf.attachmentsPath, `document-${a}.bin`), attachment);
  useXlsxWriter(async () => null);
  let peak = process.memoryUsage().rss;
  const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 50);
  const started = performance.now();
  const target = join(folder, 'pack.zip');
  const answer = await writePack(target);
  const took = performance.now() - started;
  clearInterval(watch);
  if (!answer.ok) throw new Error(answer.message);
  console.log(`incident pack, ${reports} reports × 3 photos of 2.5 MB: ${(statSync(target).size / 1024 ** 2).toFixed(0)} MB in ${(took / 1000).toFixed(1)} s, peak RSS ${(peak / 1024 ** 2).toFixed(0)} MB`);
} finally {
  await closePrintBrowser();
  rmSync(folder, { recursive: true, force: true });
}
