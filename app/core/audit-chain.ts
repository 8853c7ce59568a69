// The form of an audit log's chain: its columns and kinds of row, the chain start worked out from
// the event details and columns, the hash each row carries over the one before, and the shape of
// the tip record. Pure: every writer and reader of the chain, and the checker, use these.
import { cleanCell } from './csv.ts';
import { prettyDate, sha256 } from '../base/helpers.ts';

export const SEQ_COLUMN = 'Seq';
export const RECORDED_COLUMN = 'Recorded';
export const AUTHOR_COLUMN = 'Entered by';
export const SOURCE_COLUMN = 'Source';
export const REF_COLUMN = 'Ref';
export const REFERENCE_COLUMN = 'Reference';
export const HASH_COLUMN = 'Hash';

export const SOURCE_ENTRY = 'ENTRY';
export const SOURCE_CORRECTION = 'CORRECTION';
export const SOURCE_ACTION = 'ACTION';
export const SOURCE_COMPLETE = 'COMPLETE';
export const SOURCE_REPORT = 'REPORT';
export const SOURCE_NOTE = 'NOTE';
export const SOURCE_SEAL = 'SEAL';
export const SOURCE_REOPEN = 'REOPEN';
export type AuditKind = 'ENTRY' | 'CORRECTION' | 'ACTION' | 'COMPLETE' | 'REPORT' | 'NOTE' | 'SEAL' | 'REOPEN';

/** The fixed tag naming this form of chain; every reader of the chain uses the same one. */
export const CHAIN_TAG = 'kestover-chain-1';
/** The fixed marker of audit mode at the start of every chain. */
export const AUDIT_ON_MARKER = 'audit-integrity-on';

export const ROW_SEPARATOR = '\u001E';
export const CELL_SEPARATOR = '\u001F';

/** The audit header for those section columns and action labels. */
export function auditHeader(columns: readonly string[], labels: readonly string[]): string[] {
  return ['Seq', 'Date', 'Time', RECORDED_COLUMN, AUTHOR_COLUMN, SOURCE_COLUMN, REF_COLUMN, ...columns, ...labels, REFERENCE_COLUMN, HASH_COLUMN];
}

/** A cell's text as the log keeps it, trimmed; anything but a text is empty. */
export const trimmedCell = (v: unknown): string => (typeof v === 'string' ? cleanCell(v).trim() : '');

/**
 * The chain start: a hash of the event details, section columns and action labels as the file
 * states them (trimmed, as its readers read them; the date as dd/mm/yyyy whichever way it came).
 */
export function genesisHash(
  meta: Partial<Record<'event' | 'date' | 'operator' | 'manager', unknown>> | null | undefined,
  columns: readonly string[],
  labels: readonly string[],
): string {
  const m = meta ?? {};
  return sha256([
    CHAIN_TAG,
    AUDIT_ON_MARKER,
    trimmedCell(m.event),
    prettyDate(trimmedCell(m.date)),
    trimmedCell(m.operator),
    trimmedCell(m.manager),
    columns.map(trimmedCell).join(CELL_SEPARATOR),
    labels.map(trimmedCell).join(CELL_SEPARATOR),
  ].join(ROW_SEPARATOR));
}

/** The hash of a row: the previous row's hash, U+001E, then the cells Seq to Reference joined by U+001F. */
export function rowHash(previous: string, cells: readonly string[]): string {
  return sha256(previous + ROW_SEPARATOR + cells.join(CELL_SEPARATOR));
}

/**
 * The hash a row read back from the file should carry: `rowHash` of its cells but the last (the
 * stored hash), padded with empty cells up to `width`, made from the row as it stands rather
 * than from a copy of its cells. Every row of a log is hashed on each check of its chain.
 */
export function storedRowHash(previous: string, row: readonly string[], width: number): string {
  const cells = row.length - 1;
  let body: string;
  if (cells <= 0) body = width > 1 ? CELL_SEPARATOR.repeat(width - 1) : '';
  else {
    const joined = row.join(CELL_SEPARATOR);
    body = joined.slice(0, joined.length - row[cells].length - 1);
    if (cells < width) body += CELL_SEPARATOR.repeat(width - cells);
  }
  return sha256(previous + ROW_SEPARATOR + body);
}

/** `start`, the chain start, names the log the tip was written for; tips written before it lack it. */
export type Tip = { format: string; rows: number; nextSeq: number; lastHash: string; start?: string; updated: string };
