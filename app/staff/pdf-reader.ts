// Reading the text of a PDF certificate: the PDF library when it starts and finds text, else the
// program's own reader. Both run on a thread of their own with a time and memory budget, started
// for each reading and ended after it, so nothing a document does can stall the main thread.
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PROGRAM_FOLDER } from '../base/program.ts';
import type { PdfCell } from './pdf-text.ts';
import type { ReaderAnswer, ReaderJob } from './pdf-worker.ts';

export type PdfRead = { text: string; engine: 'library' | 'built-in'; problem: string };
export type PdfLibraryStatus = { installed: boolean; version: string; where: string; loaded: boolean; failed: boolean };

export const PDF_LIBRARY_NAME = 'pdfjs-dist';
export const LIBRARY_NO_TEXT = 'The PDF library read this file but found no text in it, so the built-in reader was tried, which finds less.';
export const LIBRARY_MISSING = "The PDF library (pdfjs-dist) is not installed, so certificates are read by the program's own reader, which finds less.";
const TOO_LONG = 'it took too long or ran out of room';

/** How long one reader may take on one document, and the memory its thread may use. */
let limits = { timeMs: 30_000, heapMb: 512 };
/** A whole list or roster is read page by page as a table: many more pages than a certificate, and more time. */
const LAYOUT_LIMITS = { timeMs: 180_000, heapMb: 1024, pages: 5000 };

let libraryAt: string | null = null;
let libraryState: 'untried' | 'available' | 'unavailable' = 'untried';
/** Why the library is not used, in plain words; empty when it loaded or was never tried. */
export let pdfProblem = '';

/** Where the library lies: only the program's own packages, never code from outside its folder. */
export function pdfLibraryRoot(): string {
  const root = libraryAt ?? join(PROGRAM_FOLDER, 'node_modules', PDF_LIBRARY_NAME);
  return existsSync(join(root, 'package.json')) ? root : '';
}

/** The library as it stands on disk and in this run; worked out afresh, without loading it. */
export function pdfLibraryStatus(): PdfLibraryStatus {
  const where = pdfLibraryRoot();
  let version = '';
  if (where) {
    try {
      const manifest = JSON.parse(readFileSync(join(where, 'package.json'), 'utf8')) as { version?: unknown };
      version = typeof manifest.version === 'string' && manifest.version ? manifest.version : 'unknown version';
    } catch {
      version = 'unknown version';
    }
  }
  return { installed: !!where, version, where, loaded: libraryState === 'available', failed: libraryState === 'unavailable' };
}

/** The About box's line: the library, its version, and why it did not start once that is known. */
export function pdfLibraryForAbout(): { name: string; installed: boolean; version: string; problem: string } {
  const status = pdfLibraryStatus();
  return { name: PDF_LIBRARY_NAME, installed: status.installed, version: status.installed ? status.version : '', problem: status.failed ? pdfProblem : '' };
}

const WORKER_MODULE = new URL('./pdf-worker.ts', import.meta.url).href;

/** Run through tsx, the program's TypeScript needs tsx registered in the thread itself. */
function workerStart(moduleUrl: string): string {
  if (!moduleUrl.endsWith('.ts')) return `import(${JSON.stringify(moduleUrl)});`;
  const tsx = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(moduleUrl)}, ${JSON.stringify(import.meta.url)}));`;
}

type Outcome = { answer: ReaderAnswer | null; failed: string; loaded: Extract<ReaderAnswer, { kind: 'loaded' }> | null };

/** One job on a fresh thread, ended when it answers, fails or runs out of time. */
function onReaderThread(job: ReaderJob, budget: { timeMs: number; heapMb: number } = limits): Promise<Outcome> {
  return new Promise((done) => {
    let loaded: Outcome['loaded'] = null;
    let settled = false;
    const thread = new Worker(workerStart(WORKER_MODULE), {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: budget.heapMb, maxYoungGenerationSizeMb: 64 },
    });
    const finish = (outcome: Omit<Outcome, 'loaded'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void thread.terminate();
      done({ ...outcome, loaded });
    };
    const timer = setTimeout(() => finish({ answer: null, failed: TOO_LONG }), budget.timeMs);
    thread.on('message', (answer: ReaderAnswer) => {
      if (answer?.kind === 'loaded') {
        loaded = answer;
        noteLoading(answer);
      } else finish({ answer, failed: '' });
    });
    thread.on('error', (error: Error & { code?: string }) => finish({ answer: null, failed: error?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_LONG : error?.message || 'it stopped' }));
    thread.on('exit', () => finish({ answer: null, failed: 'it stopped' }));
    thread.postMessage(job);
  });
}

function noteLoading(answer: Extract<ReaderAnswer, { kind: 'loaded' }>): void {
  if (libraryState !== 'untried') return;
  if (answer.ok) {
    libraryState = 'available';
    pdfProblem = '';
    console.log(`Certificates are read with ${PDF_LIBRARY_NAME} ${pdfLibraryStatus().version} (legacy build).`);
    return;
  }
  libraryState = 'unavailable';
  const where = pdfLibraryRoot();
  pdfProblem = where
    ? `The PDF library is installed at ${where} but would not start (${answer.note}), so certificates are read by the program's own reader, which finds less.`
    : LIBRARY_MISSING;
  console.error(pdfProblem);
}

/** The folder of the library's standard fonts, with its closing separator; "" without the library. */
export function pdfFontsFolder(): string {
  const root = pdfLibraryRoot();
  return root && existsSync(join(root, 'standard_fonts')) ? join(root, 'standard_fonts') + sep : '';
}

function libraryJob(bytes: Uint8Array | null): Extract<ReaderJob, { kind: 'library' }> {
  const root = pdfLibraryRoot();
  return {
    kind: 'library',
    bytes,
    module: pathToFileURL(join(root || join(PROGRAM_FOLDER, 'node_modules', PDF_LIBRARY_NAME), 'legacy', 'build', 'pdf.mjs')).href,
    fonts: pdfFontsFolder(),
  };
}

/** Whether the library is available; tried at most once a run. */
export async function loadPdfLibrary(): Promise<boolean> {
  if (libraryState === 'untried') {
    if (!pdfLibraryRoot()) noteLoading({ kind: 'loaded', ok: false, note: '' });
    else await onReaderThread(libraryJob(null));
    // A thread that ended before it could say leaves the library untried: it was not the library's fault.
  }
  return libraryState === 'available';
}

/** The library's text of a document, and whether it opened it; nothing when it is unavailable or failed. */
async function libraryRead(bytes: Uint8Array): Promise<{ text: string; opened: boolean } | null> {
  if (libraryState === 'unavailable') return null;
  if (libraryState === 'untried' && !pdfLibraryRoot()) {
    noteLoading({ kind: 'loaded', ok: false, note: '' });
    return null;
  }
  const outcome = await onReaderThread(libraryJob(bytes));
  const answer = outcome.answer?.kind === 'library' ? outcome.answer : null;
  if (libraryState !== 'available') return null;
  if (!answer || !answer.opened) {
    const why = answer ? answer.error || 'it gave no text' : outcome.failed;
    console.error(`Could not read this PDF with ${PDF_LIBRARY_NAME}: ${why.replace(/\.$/, '')}.`);
    return null;
  }
  return { text: answer.text, opened: true };
}

/** The library's text of a document, or nothing. */
export async function pdfTextByLibrary(bytes: Uint8Array): Promise<string | null> {
  return (await libraryRead(bytes))?.text ?? null;
}

/** The own reader's text, read on its thread; empty when it failed or ran out of time. */
export async function pdfTextOffThread(bytes: Uint8Array): Promise<string> {
  const outcome = await onReaderThread({ kind: 'own', bytes });
  if (outcome.answer?.kind === 'own') return outcome.answer.text;
  console.error(`Could not read this PDF with the built-in reader: ${outcome.failed}.`);
  return '';
}

/** The text of a PDF, the reader that gave it, and why the library's text was not used. */
export async function pdfTextBest(bytes: Uint8Array): Promise<PdfRead> {
  const byLibrary = await libraryRead(bytes);
  if (byLibrary && byLibrary.text.length > 20) return { text: byLibrary.text, engine: 'library', problem: '' };
  const text = await pdfTextOffThread(bytes);
  const problem = libraryState === 'unavailable' ? pdfProblem : byLibrary ? LIBRARY_NO_TEXT : '';
  return { text, engine: 'built-in', problem };
}

/** A PDF's pages as rows of cells, read by the library; or why it could not be. */
export type PdfLayout = { ok: true; pages: PdfCell[][][] } | { ok: false; message: string };

export const PDF_NOT_HERE = "PDFs can't be read on this computer. ";

/** A printed table's pages (a list, a roster) as rows of cells, by the library alone: its own reader knows nothing of where text stands. */
export async function pdfLayout(bytes: Uint8Array, fonts = ''): Promise<PdfLayout> {
  if (!(await loadPdfLibrary())) return { ok: false, message: `${PDF_NOT_HERE}${pdfProblem}`.trim() };
  const job = { ...libraryJob(bytes), ...(fonts ? { fonts } : {}), pages: LAYOUT_LIMITS.pages };
  const outcome = await onReaderThread(job, LAYOUT_LIMITS);
  const answer = outcome.answer?.kind === 'library' ? outcome.answer : null;
  if (answer?.opened && answer.cells) return { ok: true, pages: answer.cells };
  const why = (answer ? answer.error : outcome.failed).replace(/\.$/, '');
  return { ok: false, message: `That file couldn't be read as a PDF${why ? ` (${why})` : ''}.` };
}

/** The own reader's text as rows of cells, where the library cannot be had: one page, cells split where two blanks or a tab stand. */
export async function pdfOwnLayout(bytes: Uint8Array): Promise<PdfLayout> {
  const text = await pdfTextOffThread(bytes);
  const rows = text.split(/\r?\n/).map((line) => line.split(/\t| {2,}/).map((cell, i) => ({ x: i * 100, text: cell.trim() })).filter((cell) => cell.text))
    .filter((row) => row.length);
  return { ok: true, pages: [rows] };
}

/** Tests set the budget, put the library elsewhere (null: the program's own) and start its run afresh. */
export function setPdfReaderForTests(next: { timeMs?: number; heapMb?: number; libraryAt?: string | null; reset?: boolean }): void {
  limits = { timeMs: next.timeMs ?? limits.timeMs, heapMb: next.heapMb ?? limits.heapMb };
  if (next.libraryAt !== undefined) libraryAt = next.libraryAt;
  if (next.reset) {
    libraryState = 'untried';
    pdfProblem = '';
  }
}
