// The open log's crowd capacity counts as its file holds them.
import { readStoreBook, type BookRead } from './log-books.ts';
import { isRecord } from '../core/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { isJoined } from '../crew/mode.ts';

/** The open log's capacity file, or "" with no log. */
export function capacityPath(): string {
  return logFile()?.capacityFile ?? '';
}

/** The open log's capacity book; `counts` lists the counts. A missing file is an empty book. */
export function loadCapacity(): BookRead {
  return readStoreBook(capacityPath(), 'capacity', ['counts']);
}

/** How many counts are not yet merged into the log; 0 with no log, on a joined computer or an unreadable book. */
export function capacityDue(): { count: number } {
  if (isJoined() || !logFile()) return { count: 0 };
  const read = loadCapacity();
  const counts = read.book?.counts;
  return { count: Array.isArray(counts) ? counts.filter((c) => isRecord(c) && c.merged !== true).length : 0 };
}
