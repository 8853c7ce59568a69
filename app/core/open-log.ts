// The one record of the log open on this computer. Only the writers of the log change it.
import { basename } from 'node:path';
import type { LogLayout } from './log-folder.ts';

export type EventDetails = { event: string; date: string; operator: string; manager: string };
export type ChainCheck = { ok: boolean; brokenAt: number; rows: number };
export type BlockDetails = { site: string; start: number; end: number };

export type OpenLog = LogLayout & {
  path: string;
  columns: string[];
  meta: EventDetails;
  hasDate: boolean;
  actionColumns: number;
  hasReportColumn: boolean;
  count: number;
  audit: boolean;
  seq: number;
  lastHash: string;
  chain: ChainCheck | null;
  continuous: BlockDetails | null;
  sealed: unknown;
};

let current: OpenLog | null = null;

/** The open log, or null when none is open here (always null on a joined computer). */
export function logFile(): OpenLog | null {
  return current;
}

/** Replaces the open-log record (starting, opening, closing a log). */
export function setLogFile(next: OpenLog | null): void {
  current = next;
}

/** The open log's file name, without its folder. */
export function logFileName(): string {
  return current ? basename(current.path) : '';
}
