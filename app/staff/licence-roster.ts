// Rosters and sign-in sheets read into tables for the licence checker, in whatever form a
// contractor sends them: workbooks, CSV and text, PDFs and Word documents. Every archive is judged
// by its own table of contents before anything in it is unpacked.
import yauzl from 'yauzl';
import { chooseDelimiter, decodedText, UNREADABLE_WORKBOOK } from '../base/table-readers.ts';
import { workbookWriter } from '../close-out/log-exports.ts';
import type { PdfCell } from './pdf-text.ts';
import type { PdfReader, RosterTable } from './roster-table.ts';
import { NO_WORKBOOK_READER, OLD_XLS, sheetRows } from './timesheet-files.ts';

/**
 * What the reader is handed by its caller: the PDF reader, the CSV parser and the archive check
 * all come in here.
 */
export type RosterOptions = {
  /** Reads a PDF's pages as rows of cells; none where PDFs cannot be read. */
  pdf: PdfReader | null;
  /**
   * Passed straight to the PDF reader as its second argument; the other formats do not use it.
   */
  fonts: string;
  parseCsv: (text: unknown, delimiter?: string) => string[][];
  /**
   * Returns an empty string when the archive may be opened, otherwise the message to refuse it
   * with, which is shown as it stands.
   */
  zipProblem: (bytes: Uint8Array) => string;
};
/**
 * A successful read may still hold no tables, as for a blank workbook or a PDF without text, so
 * callers must allow for an empty list.
 */
export type RosterRead = { ok: true; tables: RosterTable[] } | { ok: false; message: string };

/**
 * Caps a workbook's sheets and a Word document's tables. The two limits below apply to each table,
 * not to the whole file.
 */
export const SHEETS_MAX = 40;
const ROWS_MAX = 20_000;
const COLUMNS_MAX = 400;
/** Cells of one PDF column start within this many points of each other. */
const COLUMN_SLACK = 6;

export const NOT_A_ROSTER = "That kind of file can't be checked. Choose a roster saved as Excel (.xlsx), CSV, text, PDF or Word (.docx).";
export const OLD_DOC = "Older .doc files can't be read. Open it in Word, save it as .docx or PDF, and try again.";
export const UNREADABLE_DOCX = 'That Word document could not be read. Try saving it as a PDF.';
export const NO_PDF_READER = "PDFs can't be read on this computer. Ask for the roster as a spreadsheet.";

const refuse = (message: string): RosterRead => ({ ok: false, message });

/** A table's rows cut to the bounds every check works within. */
function bounded(rows: string[][]): string[][] {
  // Rows and cells past the limits are dropped without a message.
  return rows.slice(0, ROWS_MAX).map((row) => row.slice(0, COLUMNS_MAX));
}

async function workbookTables(bytes: Uint8Array, options: RosterOptions): Promise<RosterRead> {
  // Must come before the load below, which unpacks the archive.
  const problem = options.zipProblem(bytes);
  if (problem) return refuse(problem);
  const Excel = await workbookWriter();
  if (!Excel) return refuse(NO_WORKBOOK_READER);
  const book = new Excel.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    // Caught here so the answer speaks of a workbook; readRoster's own catch would give only its
    // general message.
    console.error('Could not read the roster workbook:', error);
    return refuse(UNREADABLE_WORKBOOK);
  }
  const tables: RosterTable[] = [];
  // The cap counts sheets before the empty ones are dropped, so a 41st sheet is not read even when
  // an earlier one is blank.
  for (const sheet of book.worksheets.slice(0, SHEETS_MAX)) {
    const rows = sheetRows(sheet, ROWS_MAX);
    if (rows.length) tables.push({ sheet: String(sheet.name ?? '').slice(0, 60), rows: bounded(rows) });
  }
  return { ok: true, tables };
}

function textTables(bytes: Uint8Array, ending: string, options: RosterOptions): RosterRead {
  const text = decodedText(bytes);
  // Only .tsv fixes the delimiter; .csv and .txt have it worked out from the text. Cells are
  // trimmed after the split, so a tab acting as delimiter is not lost.
  const rows = options.parseCsv(text, ending === '.tsv' ? '\t' : chooseDelimiter(text)).map((row) => row.map((cell) => cell.trim()));
  return { ok: true, tables: rows.length ? [{ sheet: '', rows: bounded(rows) }] : [] };
}

/** A PDF's rows as one table: cells that start at about the same place across the page share a column. */
export function pdfTable(pages: PdfCell[][][]): RosterTable | null {
  // Starts are gathered from every page at once, so a column keeps its number from page to page.
  // The comparison is numeric because the default sort would put 100 before 20.
  const xs = [...new Set(pages.flat(2).map((cell) => cell.x))].sort((a, b) => a - b);
  if (!xs.length) return null;
  const starts: number[] = [];
  let last = -Infinity;
  // Each start is measured from the one before it, not from the column's first. Starts of 50, 54,
  // 59 and 70 give columns at 50 and 70: 59 is only 5 past 54, while 70 is 11 past 59.
  for (const x of xs) {
    if (x - last > COLUMN_SLACK) starts.push(x);
    last = x;
  }
  const columnOf = (x: number): number => {
    let lo = 0;
    let hi = starts.length - 1;
    // Finds the last column starting at or before x. With starts 50, 70 and 200, an x of 72 tries
    // 70, then 200, and settles on column 1. The midpoint rounds up; rounded down, the loop would
    // never end once lo and hi were neighbours.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= x) lo = mid;
      else hi = mid - 1;
    }
    // Columns past the limit fold into the last one, so their text is kept.
    return Math.min(lo, COLUMNS_MAX - 1);
  };
  const rows: string[][] = [];
  // Runs in step with rows, entry for entry, and is cut to the same length at the end.
  const places: string[] = [];
  pages.forEach((page, p) => {
    page.forEach((row, r) => {
      const cells: string[] = [];
      for (const cell of row) {
        const c = columnOf(cell.x);
        // Blank cells fill the gap, so a row without a licence still has its post in the third
        // column.
        while (cells.length <= c) cells.push('');
        cells[c] = cells[c] ? `${cells[c]} ${cell.text}` : cell.text;
      }
      rows.push(cells);
      // Line numbers start again on each page, so the page is named when there is more than one.
      places.push(pages.length > 1 ? `Page ${p + 1}, line ${r + 1}` : `Line ${r + 1}`);
    });
  });
  return { sheet: '', rows: rows.slice(0, ROWS_MAX), places: places.slice(0, ROWS_MAX) };
}

async function pdfTables(bytes: Uint8Array, options: RosterOptions): Promise<RosterRead> {
  if (!options.pdf) return refuse(NO_PDF_READER);
  const layout = await options.pdf(bytes, options.fonts);
  // The PDF reader's refusal already has the shape of a RosterRead and is passed on unchanged.
  if (!layout.ok) return layout;
  const table = pdfTable(layout.pages);
  return { ok: true, tables: table ? [table] : [] };
}

/** The document part of a Word file, unpacked by yauzl within the sizes its table of contents declares. */
function documentXml(bytes: Uint8Array): Promise<string | null> {
  return new Promise((done) => {
    // The offset and length matter because the bytes may be a view of part of a larger buffer.
    // Lazy entries are read one at a time on request, and size validation makes the stream fail if
    // an entry unpacks to a size other than the one declared.
    yauzl.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return done(null);
      let settled = false;
      const finish = (value: string | null): void => {
        // Several events can report an ending; the first one counts, and the archive is closed
        // once.
        if (settled) return;
        settled = true;
        zip.close();
        done(value);
      };
      zip.on('error', () => finish(null));
      // Reached when no entry is the document part. Once that part is found no further entry is
      // asked for, so this cannot overtake its stream.
      zip.on('end', () => finish(null));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'word/document.xml') return zip.readEntry();
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return finish(null);
          const parts: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => parts.push(chunk));
          stream.on('error', () => finish(null));
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          stream.on('end', () => finish(Buffer.concat(parts).toString('utf8')));
        });
      });
      // Nothing is read until this first request; each unwanted entry then asks for the next.
      zip.readEntry();
    });
  });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(value: string): string {
  // One pass only, so text that was escaped twice loses a single layer: "&amp;lt;" becomes "&lt;",
  // not "<".
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      // String.fromCodePoint throws above 0x10ffff, so such a reference is dropped, as is zero.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[name] ?? whole;
  });
}

/** A paragraph's text, with its tabs kept so a line laid out with tab stops splits into cells. */
function paragraphText(xml: string): string {
  let out = '';
  // The tag name must be followed by a space or its closing bracket, so table tags such as w:tbl
  // and w:tc are not taken for text. Line breaks become spaces to keep the words on either side
  // apart.
  for (const m of xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:(tab|br|cr)\b[^>]*\/>/g)) out += m[2] ? (m[2] === 'tab' ? '\t' : ' ') : unescapeXml(m[1]);
  return out;
}

/**
 * The word boundary keeps the paragraph's properties, w:pPr, from being taken for a paragraph.
 */
const paragraphs = (xml: string): string[] => [...xml.matchAll(/<w:p\b[^>]*>[\s\S]*?<\/w:p>/g)].map((m) => paragraphText(m[0]));

/** A Word document's tables, one each, and the lines written outside them as one more. */
export function docxTables(xml: string): RosterTable[] {
  const tables: string[][][] = [];
  const outside: string[] = [];
  let depth = 0;
  let start = 0;
  let plainFrom = 0;
  // Depth counts open tables, and only the outermost pair cuts the text. A table nested in a cell
  // therefore makes no table of its own, and its words do not stray into the outside lines.
  for (const m of xml.matchAll(/<(\/?)w:tbl\b[^>]*>/g)) {
    if (!m[1]) {
      if (depth++ === 0) {
        outside.push(xml.slice(plainFrom, m.index));
        start = m.index;
      }
    } else if (depth > 0 && --depth === 0) {
      const table = xml.slice(start, m.index);
      const rows = [...table.matchAll(/<w:tr\b[^>]*>[\s\S]*?<\/w:tr>/g)].map((row) =>
        [...row[0].matchAll(/<w:tc\b[^>]*>[\s\S]*?<\/w:tc>/g)].map((cell) => paragraphs(cell[0]).join(' ').replace(/\s+/g, ' ').trim()));
      // Blank rows are dropped, so row positions in a Word table count filled rows only.
      const kept = rows.filter((row) => row.some(Boolean));
      if (kept.length) tables.push(kept);
      plainFrom = m.index + m[0].length;
    }
  }
  // Takes what follows the last table, or the whole document when it has none.
  outside.push(xml.slice(plainFrom));
  // Split at tabs first: the white space squeeze would turn them into spaces and merge the cells.
  const lines = paragraphs(outside.join('')).map((line) => line.split('\t').map((cell) => cell.replace(/\s+/g, ' ').trim()))
    .filter((row) => row.some(Boolean));
  const all = lines.length ? [...tables, lines] : tables;
  // A lone table goes unnamed, while several are called Table 1, Table 2 and so on. The outside
  // lines come last, so they are the first to go past the cap.
  return all.slice(0, SHEETS_MAX).map((rows, i) => ({
    sheet: all.length === 1 ? '' : i < tables.length ? `Table ${i + 1}` : 'Text',
    rows: bounded(rows),
  }));
}

async function wordTables(bytes: Uint8Array, options: RosterOptions): Promise<RosterRead> {
  const problem = options.zipProblem(bytes);
  if (problem) return refuse(problem);
  const xml = await documentXml(bytes);
  if (xml === null) return refuse(UNREADABLE_DOCX);
  return { ok: true, tables: docxTables(xml) };
}

/** A roster's tables from its bytes and its file name's ending (with the dot). */
export async function readRoster(bytes: Uint8Array, ending: string, options: RosterOptions): Promise<RosterRead> {
  // A missing ending becomes an empty string and is refused as not a roster.
  const kind = String(ending ?? '').toLowerCase();
  try {
    // The await matters: a bare returned promise would fail outside this try, and its error would
    // miss the catch below.
    if (kind === '.xlsx' || kind === '.xlsm') return await workbookTables(bytes, options);
    if (kind === '.csv' || kind === '.tsv' || kind === '.txt') return textTables(bytes, kind, options);
    if (kind === '.pdf') return await pdfTables(bytes, options);
    if (kind === '.docx') return await wordTables(bytes, options);
    if (kind === '.xls') return refuse(OLD_XLS);
    if (kind === '.doc') return refuse(OLD_DOC);
    return refuse(NOT_A_ROSTER);
  } catch (error) {
    console.error('Could not read the roster:', error);
    return refuse('That file could not be read as a roster.');
  }
}
