// The PDF text readers on hostile and huge certificates: a 25 MiB text-heavy PDF, 10,000 "stream"
// keywords with no "endstream", and a small stream that inflates past its cap. Each reading runs
// on the reader's own thread; the figures are the time to the answer and the main thread's longest stall.
// Beside each, in turns in the same run, the floor: the same bytes posted to a bare worker thread
// (plain JavaScript, nothing loaded) that decodes them, inflates each deflated stream under the
// same cap and finds every "(text) Tj" by one regular expression. The library's own read has the
// built-in reader's floor, the least a reading of the same bytes costs.
import { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';
import { INFLATE_LIMIT } from '../app/staff/pdf-text.ts';
import { ratioLine } from './floors.ts';
import { pdfTextOffThread, pdfTextBest, setPdfReaderForTests } from '../app/staff/pdf-reader.ts';

const MIB = 1024 * 1024;

function textHeavy(bytes: number): Uint8Array {
  const parts: string[] = ['%PDF-1.4\n'];
  let size = parts[0].length;
  for (let n = 1; size < bytes; n++) {
    const lines = Array.from({ length: 400 }, (_, i) => `BT /F1 10 Tf 40 ${800 - i} Td (Licence No: AM ${n}${i} Expiry 30/06/2029 issued to a guard) Tj ET`).join('\n');
    const part = `${n} 0 obj\n<< /Length ${lines.length} >>\nstream\n${lines}\nendstream\nendobj\n`;
    parts.push(part);
    size += part.length;
  }
  return new Uint8Array(Buffer.from(parts.join(''), 'latin1'));
}

const FLOOR_WORKER = `
const { parentPort } = require('node:worker_threads');
const { inflateSync } = require('node:zlib');
parentPort.once('message', (bytes) => {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const found = [];
  const scan = (part) => { for (const m of part.matchAll(/\\(([^()\\\\]*)\\)\\s*Tj/g)) found.push(m[1]); };
  const deflated = /\\/FlateDecode[^>]*>>\\s*stream\\r?\\n/g;
  let m;
  while ((m = deflated.exec(text))) {
    const end = text.indexOf('endstream', deflated.lastIndex);
    try { scan(inflateSync(Buffer.from(text.slice(deflated.lastIndex, end < 0 ? undefined : end), 'latin1'), { maxOutputLength: ${INFLATE_LIMIT} }).toString('latin1')); } catch {}
  }
  scan(text);
  parentPort.postMessage(found.join(' '));
});`;

/** The floor: the same bytes read by a bare worker thread. */
function floorRead(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(FLOOR_WORKER, { eval: true });
    thread.once('message', (text: string) => { void thread.terminate(); resolve(text); });
    thread.once('error', reject);
    thread.postMessage(bytes);
  });
}

async function timed(read: () => Promise<string>): Promise<{ ms: number; chars: number; longest: number }> {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
  }, 10);
  const started = performance.now();
  const text = await read();
  clearInterval(ticker);
  return { ms: performance.now() - started, chars: text.length, longest };
}

/** The reading and its floor in turns (floor, reading, reading, floor), each printed with the ratio of their means. */
async function measure(name: string, read: () => Promise<string>, bytes: Uint8Array): Promise<void> {
  const floors = [await timed(() => floorRead(bytes))];
  const reads = [await timed(read), await timed(read)];
  floors.push(await timed(() => floorRead(bytes)));
  const mean = (list: { ms: number }[]) => list.reduce((n, r) => n + r.ms, 0) / list.length;
  const r = reads[1];
  console.log(`${name}: ${(mean(reads) / 1000).toFixed(2)} s, ${r.chars} characters, longest main-thread stall ${Math.max(...reads.map((x) => x.longest)).toFixed(0)} ms`);
  console.log(`  floor, a bare worker reading the same bytes: ${(mean(floors) / 1000).toFixed(2)} s, ${floors[1].chars} characters, longest main-thread stall ${Math.max(...floors.map((x) => x.longest)).toFixed(0)} ms`);
  console.log(ratioLine(`  ${name} against its floor`, mean(reads), mean(floors)));
}

const heavy = textHeavy(25 * MIB);
console.log(`text-heavy PDF of ${(heavy.length / MIB).toFixed(1)} MiB`);
await measure('built-in reader, text-heavy', () => pdfTextOffThread(heavy), heavy);
await measure('library then built-in, text-heavy', async () => (await pdfTextBest(heavy)).text, heavy);

const keywords = new Uint8Array(Buffer.from(`%PDF-1.4\n${'1 0 obj << >> stream\nBT (x) Tj ET\n'.repeat(10_000)}`, 'latin1'));
await measure('built-in reader, 10,000 streams without endstream', () => pdfTextOffThread(keywords), keywords);

const bomb = deflateSync(Buffer.concat([Buffer.from('BT (bomb) Tj ET '), Buffer.alloc(1024 * MIB, 32)]));
const bombFile = new Uint8Array(Buffer.from(`%PDF-1.4\n1 0 obj\n<< /Filter /FlateDecode /Length ${bomb.length} >>\nstream\n${bomb.toString('latin1')}\nendstream\nendobj\n`, 'latin1'));
console.log(`deflate bomb: ${(bombFile.length / 1024).toFixed(0)} KiB inflating to 1 GiB`);
await measure('built-in reader, deflate bomb', () => pdfTextOffThread(bombFile), bombFile);

setPdfReaderForTests({ timeMs: 2_000 });
const huge = textHeavy(60 * MIB);
await measure('built-in reader, 60 MiB with a 2 s budget', () => pdfTextOffThread(huge), huge);
