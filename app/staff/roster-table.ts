// A roster as it is read from a file, and the reader that lays out a PDF's pages: the shapes the
// roster reader hands the licence checker.
import type { PdfLayout } from './pdf-reader.ts';

/** Reads a PDF's pages as rows of cells, given its bytes and the folder of the reader's standard fonts. */
export type PdfReader = (bytes: Uint8Array, fonts: string) => Promise<PdfLayout>;

/** A roster as read: its tables, each a sheet's rows of trimmed texts, with a place for each row when rows are not numbered as in a spreadsheet. */
export type RosterTable = { sheet: string; rows: string[][]; places?: string[] };
