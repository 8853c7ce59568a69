// The one record of the log open on this computer. Only the writers of the log change it.
import { basename } from 'node:path';
import { isRecord } from '../base/helpers.ts';
import type { LogLayout } from './log-layout.ts';
import type { OpeningFinding } from './opening-findings.ts';
import { broadcastCrew, crew } from '../base/mode.ts';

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
  /** Audit mode: the file's chain start, which its tip names so it cannot pass for another log's. */
  chainStart?: string;
  /** Audit mode: what opening found, to go on the record ahead of the next row written. */
  opening?: OpeningPending | null;
};

/** Findings of an opening not yet on the record, and the tip as found, to keep aside first. */
export type OpeningPending = { found: OpeningFinding[]; tip: Uint8Array | null };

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

export type OfflineAnswer = { ok: boolean; message?: string; [key: string]: unknown };

/**
 * The answer a page gets for a request a joined computer sent to its host: "offline" marks the
 * host as not answering, and no answer at all is a plain failure.
 */
export function offlineAware(answer: unknown): OfflineAnswer {
  if (!isRecord(answer)) return { ok: false, message: 'That did not work.' };
  if (answer.ok === true) return answer as OfflineAnswer;
  if (answer.message === 'offline') {
    if (crew.connected) {
      crew.connected = false;
      broadcastCrew();
    }
    return { ok: false, message: 'The host is not answering. Try again in a moment.' };
  }
  return { ...answer, ok: false } as OfflineAnswer;
}
