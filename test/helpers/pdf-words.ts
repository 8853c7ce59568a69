// A printed PDF read back word by word with poppler's pdftotext, as its reader's eye meets it: the
// words of each page, and its lines (words that share a baseline, left to right).
import { execFileSync } from 'node:child_process';

export type PdfWords = {
  pages: number;
  /** Every word of the document, as printed. */
  words: Set<string>;
  /** Each line of each page, its words joined by single spaces. */
  lines: string[];
};

const unescape = (text: string): string =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

export function pdfWords(data: Uint8Array): PdfWords {
  const xml = execFileSync('pdftotext', ['-bbox', '-', '-'], { input: Buffer.from(data), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const words = new Set<string>();
  const lines: string[] = [];
  let pages = 0;
  for (const page of xml.split('<page ').slice(1)) {
    pages += 1;
    const onLine = new Map<number, { x: number; word: string }[]>();
    for (const m of page.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
      const word = unescape(m[3]);
      words.add(word);
      const y = Math.round(Number(m[2]));
      const line = onLine.get(y) ?? [];
      line.push({ x: Number(m[1]), word });
      onLine.set(y, line);
    }
    for (const [, line] of [...onLine].sort((a, b) => a[0] - b[0])) lines.push(line.sort((a, b) => a.x - b.x).map((w) => w.word).join(' '));
  }
  return { pages, words, lines };
}
