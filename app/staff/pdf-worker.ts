// The PDF reader's own thread: the library and the program's own reader both run here, so a
// hostile or huge certificate costs this thread (which has a time and memory budget) and never
// the main one that writes the log and serves phones.
import { parentPort } from 'node:worker_threads';
import { cellsFromItems, linesFromItems, pdfText, type PdfCell, type TextItem } from './pdf-text.ts';

/** A library job with `pages` set reads that many pages at most as rows of cells (a printed list or roster), else a certificate's lines. */
export type ReaderJob =
  | { kind: 'own'; bytes: Uint8Array }
  | { kind: 'library'; bytes: Uint8Array | null; module: string; fonts: string; pages?: number };
export type ReaderAnswer =
  | { kind: 'loaded'; ok: boolean; note: string }
  | { kind: 'own'; text: string }
  | { kind: 'library'; opened: boolean; text: string; error: string; cells?: PdfCell[][][] };

const PAGES_MAX = 20;

type PdfModule = { getDocument?: (source: Record<string, unknown>) => { promise: Promise<PdfDocument> } };
type PdfDocument = {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: TextItem[] }>; cleanup(): unknown }>;
  destroy(): Promise<void> | void;
};

async function loadLibrary(module: string): Promise<{ reader?: PdfModule['getDocument']; note: string }> {
  try {
    const loaded = (await import(module)) as PdfModule & { default?: PdfModule };
    const reader = loaded.getDocument ?? loaded.default?.getDocument;
    if (typeof reader !== 'function') return { note: 'legacy build: loaded but had no reader in it' };
    return { reader, note: '' };
  } catch (error) {
    const e = error as { code?: unknown; message?: unknown };
    return { note: `legacy build: ${typeof e?.code === 'string' ? e.code : typeof e?.message === 'string' && e.message ? e.message : 'did not load'}` };
  }
}

async function byLibrary(job: Extract<ReaderJob, { kind: 'library' }>): Promise<ReaderAnswer> {
  const { reader, note } = await loadLibrary(job.module);
  parentPort?.postMessage({ kind: 'loaded', ok: !!reader, note } satisfies ReaderAnswer);
  if (!reader || !job.bytes) return { kind: 'library', opened: false, text: '', error: '' };
  let doc: PdfDocument | null = null;
  try {
    doc = await reader({
      data: new Uint8Array(job.bytes),
      // Nothing in a document is run, nothing is drawn, and the library says nothing.
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      standardFontDataUrl: job.fonts || undefined,
      verbosity: 0,
    }).promise;
    const pages: string[] = [];
    const cells: PdfCell[][][] = [];
    for (let n = 1; n <= Math.min(doc.numPages, job.pages ?? PAGES_MAX); n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      if (job.pages) cells.push(cellsFromItems(content.items));
      else pages.push(linesFromItems(content.items).join('\n'));
      try {
        page.cleanup();
      } catch {
        /* cleaning up is not reading */
      }
    }
    return job.pages
      ? { kind: 'library', opened: true, text: '', error: '', cells }
      : { kind: 'library', opened: true, text: pages.join('\n').trim(), error: '' };
  } catch (error) {
    return { kind: 'library', opened: false, text: '', error: error instanceof Error ? error.message : String(error) };
  } finally {
    try {
      await doc?.destroy();
    } catch {
      /* destroying is not reading */
    }
  }
}

parentPort?.on('message', (job: ReaderJob) => {
  if (job.kind === 'own') {
    parentPort?.postMessage({ kind: 'own', text: pdfText(job.bytes) } satisfies ReaderAnswer);
    return;
  }
  void byLibrary(job).then((answer) => parentPort?.postMessage(answer));
});
