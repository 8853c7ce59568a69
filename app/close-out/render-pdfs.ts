// Every PDF the program makes: whole HTML pages printed by headless Chromium, one run at a time per
// caller, each run in a window of its own with scripts off and nothing fetched but the page and the fonts.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { copyFile, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { footer, PART_BREAK, SHEETS_IN_ALL } from '../pdf-style/pdf-style.ts';
import { joinPdfs, pdfPageSizes } from './pdf-join.ts';
import { styleTokens, type PrintTokens } from './print-faces.ts';

/** One page to print. */
export type PrintPage = {
  /** The name the caller will give the PDF; carried through unchanged. */
  name: string;
  /** A whole HTML document, as the print style's `page` makes it. */
  html: string;
  landscape?: boolean;
  /** The page's own page rules decide each sheet's size and turn. */
  cssPageSize?: boolean;
  /** The left text of the foot line. */
  footer?: string;
};

/** One printed page: the name it was given and the PDF's bytes. */
export type PrintedPage = { name: string; data: Uint8Array };

export type PrintProgress = (done: number, total: number) => void;

export type PrintLimits = {
  /**
   * How long a page may go without progress (the page's renderer busy, or its work growing)
   * before the run is given up; a page that keeps working is never cut off.
   */
  pageMs?: number;
  /** Test hook: how much the page has done so far, in place of the renderer's own count. */
  watch?: () => Promise<number>;
};

const MARGINS = { top: '0.45in', bottom: '0.5in', left: '0.45in', right: '0.45in' };
const IDLE_MS = 60_000;
// How long a page may go without any progress before its run is given up.
const PAGE_LIMIT_MS = 60_000;
// A page is given up past this long even while it works, so nothing holds End event for ever.
const PAGE_CEILING_MS = 15 * 60_000;
// Past this much markup one page takes the print browser many gigabytes (a compliance record of
// 5,000 people with 60 requirements each, 95 MB, takes it past 10 GB), so it is not tried in one.
export const PAGE_HTML_MAX = 16 * 1024 * 1024;
/**
 * A page with more markup than this that marks where it may be cut (`PART_BREAK`, `partBreak`) is
 * printed in parts of about this much, one after another, joined into one PDF with its sheets
 * numbered through, so its size no longer matters. The print browser holds every sheet of a print
 * until it is done, some megabytes each, so a part is kept to about a hundred sheets.
 */
export const PART_HTML = 512 * 1024;
/** How many foot lines are printed at one go; each blank sheet holds some of the print browser's memory too. */
const FOOT_SHEETS = 800;

let partSize = PART_HTML;

/** Test hook: the markup of one part for every run from now on; no argument puts back `PART_HTML`. */
export function usePartSizeForTests(bytes?: number): void {
  partSize = typeof bytes === 'number' && bytes > 0 ? bytes : PART_HTML;
}
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];

// Rules put at the start of a page's first style element; a page without one is left as it is.
function atFirstStyle(html: string, rules: string): string {
  const text = typeof html === 'string' ? html : '';
  const tag = /<style\b[^>]*>/i.exec(text);
  if (!tag) return text;
  const at = tag.index + tag[0].length;
  return `${text.slice(0, at)}\n${rules}\n${text.slice(at)}`;
}

/** The page with the print typefaces and the body face put right after its first opening style tag. */
export function withPdfFonts(html: string, tokens: PrintTokens = styleTokens()): string {
  // The page's own body rule comes later in the sheet, so the face has to be marked important to win.
  return atFirstStyle(html, `${tokens.faces}\nbody{font-family:${tokens.sans} !important}`);
}

// Chromium follows a page's own page sizes even when told not to, so the run's sheet is made to win.
const inRunTurn = (html: string, landscape: boolean): string =>
  atFirstStyle(html, `@page{size:A4 ${landscape ? 'landscape' : 'portrait'} !important}`);

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to print with: HALVORN_BROWSER when it names one, else the first Chromium-family browser on PATH. */
export function printBrowserPath(env: NodeJS.ProcessEnv = process.env): string {
  const named = (env.HALVORN_BROWSER ?? '').trim();
  if (named) return executable(named) ? named : '';
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const suffix of suffixes) {
        const path = join(folder, name + suffix);
        if (executable(path)) return path;
      }
    }
  }
  return '';
}

let browser: Promise<Browser> | null = null;
let running = 0;
let idle: NodeJS.Timeout | null = null;

const asRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

// One browser serves every run; it starts on first use and goes after a minute with nothing to print.
function printBrowser(): Promise<Browser> {
  if (browser) return browser;
  const path = printBrowserPath();
  if (!path) return Promise.reject(new Error('No Chromium-family browser was found to print with.'));
  // The program quits on a signal itself; the driver's own handlers would end it with status 130 first.
  const starting = chromium.launch({ executablePath: path, headless: true, chromiumSandbox: !asRoot(), handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  browser = starting;
  starting.then(
    (b) => b.on('disconnected', () => { if (browser === starting) browser = null; }),
    () => { if (browser === starting) browser = null; },
  );
  return starting;
}

function stopIdleClock(): void {
  if (idle) clearTimeout(idle);
  idle = null;
}

/** Closes the print browser now (at shut-down); the next run starts another. */
export async function closePrintBrowser(): Promise<void> {
  stopIdleClock();
  const going = browser;
  browser = null;
  if (!going) return;
  try {
    await (await going).close();
  } catch {
    // A browser that never started or already went has nothing to close.
  }
}

// A file of this run's own, made exclusively so that a second run in the same millisecond never shares it.
async function runFile(): Promise<string> {
  const ms = Date.now();
  for (let n = 1; ; n++) {
    const path = join(tmpdir(), `kestover-page-${ms}${n > 1 ? `-${n}` : ''}.html`);
    try {
      await (await open(path, 'wx', 0o600)).close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw error;
    }
  }
}

const fontAddresses = (faces: string): Set<string> =>
  new Set([...faces.matchAll(/url\((file:[^)\s]+)\)/g)].map((m) => new URL(m[1]).href));

/**
 * A page that stops making progress must not hold End event or a changeover for ever, but one
 * that keeps working on a busy computer (one process at full speed on every core) is waited for
 * however long it takes. Progress is the page's renderer working: its count of time spent on tasks
 * growing, or the renderer too busy to answer the question at all (as while it prints).
 */
async function whileProgressing<T>(ms: number, what: string, watch: () => Promise<number>, work: () => Promise<T>, giveUp: () => Promise<void>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const began = Date.now();
  let lastMoved = Date.now();
  let lastLook = Date.now();
  let seen = Number.NaN;
  let asking = false;
  const every = Math.min(1000, Math.max(5, ms / 4));
  const stalled = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      // A look that comes late (this process was busy) saw nothing of the page meanwhile, and so
      // does not count the wait against it.
      const late = Date.now() - lastLook > every * 2;
      lastLook = Date.now();
      if (asking || late) {
        lastMoved = Date.now();
        return;
      }
      const stuck = Date.now() - lastMoved > ms;
      if (stuck || Date.now() - began > PAGE_CEILING_MS) {
        clearInterval(timer);
        reject(new Error(stuck
          ? `${what} made no progress for ${Math.max(1, Math.round(ms / 1000))} seconds, so it was not printed.`
          : `${what} was still printing after ${PAGE_CEILING_MS / 60_000} minutes, so it was given up.`));
        void giveUp();
        return;
      }
      asking = true;
      watch().then((done) => {
        if (done !== seen) {
          seen = done;
          lastMoved = Date.now();
        }
      }, () => {}).finally(() => { asking = false; });
    }, every);
  });
  try {
    return await Promise.race([work(), stalled]);
  } finally {
    clearInterval(timer);
  }
}

/** How much the page's renderer has done: the seconds it has spent on tasks. */
async function rendererWork(context: BrowserContext, tab: Page): Promise<() => Promise<number>> {
  const session = await context.newCDPSession(tab);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
}

// A place to cut, as `PART_BREAK` or `partBreak` writes it: plain, or with what ends the part before
// and begins the part after.
const CUT = /<!--hx-part(?::([^:>]*):([^:>]*))?-->/g;

function cutMarkup(coded: string | undefined): string {
  try {
    return coded ? decodeURIComponent(coded) : '';
  } catch {
    return '';
  }
}

/**
 * A page's markup cut at its marked places into whole documents of about `most` each, every one
 * with the page's own head; null when it is small enough to print whole or marks no place.
 */
export function pageParts(html: string, most: number = PART_HTML): string[] | null {
  if (html.length <= most || !html.includes(PART_BREAK.slice(0, -3))) return null;
  const open = /<body\b[^>]*>/i.exec(html);
  const close = html.lastIndexOf('</body>');
  if (!open || close < open.index) return null;
  const head = html.slice(0, open.index + open[0].length);
  const tail = html.slice(close);
  const inner = html.slice(head.length, close);
  const blocks: string[] = [];
  const cuts: Array<{ close: string; reopen: string }> = [];
  let from = 0;
  for (const mark of inner.matchAll(CUT)) {
    blocks.push(inner.slice(from, mark.index));
    cuts.push({ close: cutMarkup(mark[1]), reopen: cutMarkup(mark[2]) });
    from = mark.index + mark[0].length;
  }
  blocks.push(inner.slice(from));
  const parts: string[] = [];
  let body = '';
  let held = 0;
  blocks.forEach((block, k) => {
    if (held && body.length + block.length > most) {
      parts.push(head + body + cuts[k - 1].close + tail);
      body = cuts[k - 1].reopen;
      held = 0;
    }
    body += block;
    held++;
  });
  parts.push(head + body + tail);
  return parts.length > 1 ? parts : null;
}

/** The blank sheets a page printed in parts is numbered on: one for each of its sheets, of the same size, in order. */
function footSheets(sizes: ReadonlyArray<readonly [number, number]>): string {
  const names = new Map<string, string>();
  const rules: string[] = [];
  const sheets = sizes.map(([width, height]) => {
    const size = `${width}pt ${height}pt`;
    let name = names.get(size);
    if (!name) {
      name = `s${names.size}`;
      names.set(size, name);
      rules.push(`@page ${name}{size:${size}}`, `.${name}{page:${name}}`);
    }
    return `<i class="${name}"></i>`;
  });
  // Each sheet holds a pixel: empty blocks with forced breaks run together into one sheet.
  return '<!DOCTYPE html><html><head><meta charset="utf-8"><style>'
    + `html,body{margin:0;background:transparent}i{display:block;height:1px;break-before:page}i:first-child{break-before:auto}\n${rules.join('\n')}`
    + `</style></head><body>${sheets.join('')}</body></html>`;
}

/** Writes pieces to a file in large writes, however small the pieces come. */
async function fileWriter(path: string): Promise<{ write: (piece: Buffer) => Promise<void>; close: () => Promise<void> }> {
  const file = await open(path, 'w', 0o600);
  let held: Buffer[] = [];
  let size = 0;
  const flush = async (): Promise<void> => {
    if (!size) return;
    const whole = Buffer.concat(held, size);
    held = [];
    size = 0;
    await file.write(whole);
  };
  return {
    async write(piece) {
      held.push(piece);
      size += piece.length;
      if (size >= 1024 * 1024) await flush();
    },
    async close() {
      try {
        await flush();
      } finally {
        await file.close();
      }
    },
  };
}

type PdfMore = { pageRanges?: string; displayHeaderFooter?: boolean; preferCSSPageSize?: boolean; printBackground?: boolean; footerTemplate?: string };

type PartPrinting = {
  what: string;
  pageMs: number;
  watch: () => Promise<number>;
  giveUp: () => Promise<void>;
  /** Loads markup into the window: the page's own with its typefaces and sheet, or `asIs`. */
  load: (html: string, asIs?: boolean) => Promise<void>;
  print: (more: PdfMore) => Promise<Buffer>;
  /**
   * Puts a new tab in place of the window's: the print browser keeps much of what a print took
   * until its tab goes, so each part is printed in a tab of its own.
   */
  fresh: () => Promise<void>;
  /** A folder of this page's own, for the parts until they are joined. */
  folder: string;
  /** The page's foot line, as the renderer's footer template. */
  foot: string;
};

/**
 * A page printed in parts: each part printed once without its foot lines and kept on disk; then
 * the foot lines alone, on blank sheets of the same sizes, so that they number the whole ("Page 41
 * of 900"); then the parts joined into one PDF with each foot line laid over its sheet. Answers the
 * joined file. Every part and every run of foot lines is printed on its own, so the print browser
 * never holds more than one part's sheets, and nothing is laid out twice.
 */
async function printParts(parts: readonly string[], how: PartPrinting): Promise<string> {
  const files: string[] = [];
  const sizes: Array<[number, number]> = [];
  for (const [k, part] of parts.entries()) {
    const pdf = await whileProgressing(how.pageMs, `${how.what}, part ${k + 1}`, how.watch, async () => {
      if (k) await how.fresh();
      await how.load(part);
      return how.print({ displayHeaderFooter: false });
    }, how.giveUp);
    sizes.push(...pdfPageSizes(pdf));
    files.push(join(how.folder, `part ${k + 1}.pdf`));
    await writeFile(files[k], pdf);
  }
  // The count of all the sheets is written into the foot line, so a run of foot lines needs blank
  // sheets only before it, for its numbers to start where it does.
  if (!how.foot.includes(SHEETS_IN_ALL)) throw new Error(`${how.what} has a foot line that cannot be numbered in parts.`);
  const foot = how.foot.replace(SHEETS_IN_ALL, String(sizes.length));
  const feet: string[] = [];
  for (let first = 1; first <= sizes.length; first += FOOT_SHEETS) {
    const last = Math.min(sizes.length, first + FOOT_SHEETS - 1);
    const pdf = await whileProgressing(how.pageMs, `${how.what}, its page numbers`, how.watch, async () => {
      await how.fresh();
      await how.load(footSheets(sizes.slice(0, last)), true);
      return how.print({ preferCSSPageSize: true, printBackground: false, pageRanges: `${first}-${last}`, footerTemplate: foot });
    }, how.giveUp);
    feet.push(join(how.folder, `feet ${feet.length + 1}.pdf`));
    await writeFile(feet.at(-1)!, pdf);
  }
  const joined = join(how.folder, 'joined.pdf');
  const out = await fileWriter(joined);
  try {
    await joinPdfs(files.map((file) => () => readFile(file)), out.write, feet.map((file) => () => readFile(file)));
  } finally {
    await out.close();
  }
  return joined;
}

/** A printed page as it comes from the run: its bytes, or (printed in parts) a file of the run's own. */
type Printed = { data: Uint8Array } | { path: string };

/**
 * Prints the pages one after another and resolves to the PDFs in the same order. Any failure ends
 * the run and passes to the caller with nothing returned; the window and the run's file go either way.
 */
export async function renderPdfs(pages: readonly PrintPage[], onProgress?: PrintProgress, limits: PrintLimits = {}): Promise<PrintedPage[]> {
  const out: PrintedPage[] = [];
  await printEach(pages, async (name, printed) => {
    out.push({ name, data: 'data' in printed ? printed.data : new Uint8Array(await readFile(printed.path)) });
  }, onProgress, limits);
  return out;
}

/** One printed page kept on disk: the name it was given and the file that holds its PDF. */
export type PrintedFile = { name: string; path: string; size: number };

/**
 * `renderPdfs` for a run too large to hold: each PDF goes to its own file in `folder` as soon as it
 * is printed (named by its place in the run), so memory does not grow with the pages.
 */
export async function renderPdfFiles(pages: readonly PrintPage[], folder: string, onProgress?: PrintProgress, limits: PrintLimits = {}): Promise<PrintedFile[]> {
  const out: PrintedFile[] = [];
  await printEach(pages, async (name, printed) => {
    const path = join(folder, `page ${out.length + 1}.pdf`);
    if ('data' in printed) {
      await writeFile(path, printed.data);
    } else {
      // A page printed in parts is already a file: moved into place rather than read into memory.
      await rename(printed.path, path).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        await copyFile(printed.path, path);
      });
    }
    out.push({ name, path, size: 'data' in printed ? printed.data.length : (await stat(path)).size });
  }, onProgress, limits);
  return out;
}

async function printEach(pages: readonly PrintPage[], keep: (name: string, printed: Printed) => Promise<void>, onProgress?: PrintProgress, limits: PrintLimits = {}): Promise<void> {
  const list = Array.isArray(pages) ? pages : [];
  if (!list.length) return;
  const pageMs = typeof limits.pageMs === 'number' && limits.pageMs > 0 ? limits.pageMs : PAGE_LIMIT_MS;
  running++;
  stopIdleClock();
  let context: BrowserContext | null = null;
  let file = '';
  try {
    const b = await printBrowser();
    context = await b.newContext({ javaScriptEnabled: false, acceptDownloads: false, serviceWorkers: 'block' });
    const shut = context;
    file = await runFile();
    const address = pathToFileURL(file).href;
    const allowed = new Set([address, ...fontAddresses(styleTokens().faces)]);
    await context.route('**/*', (route) => (allowed.has(route.request().url()) ? route.continue() : route.abort()));
    let tab = await context.newPage();
    let work = limits.watch ?? await rendererWork(context, tab);
    const watch = (): Promise<number> => work();
    const fresh = async (): Promise<void> => {
      const old = tab;
      tab = await shut.newPage();
      if (!limits.watch) work = await rendererWork(shut, tab);
      await old.close().catch(() => {});
    };
    for (const [index, item] of list.entries()) {
      const name = typeof item?.name === 'string' ? item.name : '';
      const what = `Page ${index + 1}${name ? ` (${name})` : ''}`;
      const markup = typeof item?.html === 'string' ? item.html : '';
      const parts = pageParts(markup, partSize);
      if (!parts && markup.length > PAGE_HTML_MAX) throw new Error(`${what} is too large to print as one PDF (${Math.round(markup.length / 1024 ** 2)} MB of markup).`);
      const settings = {
        width: '210mm',
        height: '297mm',
        landscape: item?.landscape === true,
        preferCSSPageSize: item?.cssPageSize === true,
        printBackground: true,
        margin: MARGINS,
        displayHeaderFooter: true,
        headerTemplate: '<span></span>',
        footerTemplate: footer(item?.footer ?? ''),
      };
      const load = async (html: string, asIs = false): Promise<void> => {
        const fonted = asIs ? html : withPdfFonts(html);
        await writeFile(file, asIs || item?.cssPageSize === true ? fonted : inRunTurn(fonted, item?.landscape === true), 'utf8');
        await tab.goto(address, { waitUntil: 'load', timeout: 0 });
      };
      const giveUp = () => shut.close().catch(() => {});
      if (parts) {
        const folder = await mkdtemp(join(tmpdir(), 'kestover-parts-'));
        try {
          const joined = await printParts(parts, { what, pageMs, watch, giveUp, load, print: (more) => tab.pdf({ ...settings, ...more }), fresh, folder, foot: settings.footerTemplate });
          await keep(name, { path: joined });
        } finally {
          await rm(folder, { recursive: true, force: true }).catch(() => {});
        }
      } else {
        const data = await whileProgressing(pageMs, what, watch, async () => {
          await load(markup);
          return tab.pdf(settings);
        }, giveUp);
        await keep(name, { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
      }
      try {
        onProgress?.(index + 1, list.length);
      } catch (error) {
        console.error('Could not report printing progress:', error);
      }
    }
  } finally {
    await context?.close().catch(() => {});
    if (file) await rm(file, { force: true }).catch(() => {});
    running--;
    if (!running) {
      idle = setTimeout(() => void closePrintBrowser(), IDLE_MS);
      idle.unref();
    }
  }
}
