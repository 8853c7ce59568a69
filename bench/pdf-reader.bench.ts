// The PDF text readers on hostile and huge certificates: a 25 MiB text-heavy PDF, 10,000 "stream"
// keywords with no "endstream", and a small stream that inflates past its cap. Each reading runs
// on the reader's own thread; the figures are the time to the answer and the main thread's longest stall.
import { deflateSync } from 'node:zlib';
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

async function measure(name: string, read: () => Promise<string>): Promise<void> {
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
  console.log(`${name}: ${((performance.now() - started) / 1000).toFixed(2)} s, ${text.length} characters, longest main-thread stall ${longest.toFixed(0)} ms`);
}

const heavy = textHeavy(25 * MIB);
console.log(`text-heavy PDF of ${(heavy.length / MIB).toFixed(1)} MiB`);
await measure('built-in reader, text-heavy', () => pdfTextOffThread(heavy));
await measure('library then built-in, text-heavy', async () => (await pdfTextBest(heavy)).text);

const keywords = new Uint8Array(Buffer.from(`%PDF-1.4\n${'1 0 obj << >> stream\nBT (x) Tj ET\n'.repeat(10_000)}`, 'latin1'));
await measure('built-in reader, 10,000 streams without endstream', () => pdfTextOffThread(keywords));

const bomb = deflateSync(Buffer.concat([Buffer.from('BT (bomb) Tj ET '), Buffer.alloc(1024 * MIB, 32)]));
const bombFile = new Uint8Array(Buffer.from(`%PDF-1.4\n1 0 obj\n<< /Filter /FlateDecode /Length ${bomb.length} >>\nstream\n${bomb.toString('latin1')}\nendstream\nendobj\n`, 'latin1'));
console.log(`deflate bomb: ${(bombFile.length / 1024).toFixed(0)} KiB inflating to 1 GiB`);
await measure('built-in reader, deflate bomb', () => pdfTextOffThread(bombFile));

setPdfReaderForTests({ timeMs: 2_000 });
const huge = textHeavy(60 * MIB);
await measure('built-in reader, 60 MiB with a 2 s budget', () => pdfTextOffThread(huge));
