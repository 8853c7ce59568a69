// Reading one of an event's companion books from the log's folder, for the features that keep one.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { isRecord } from '../base/helpers.ts';

/**
 * The note a Completed time put in by hand adds to the end of an entry's details: an optional
 * blank, "(edited to ", any text without brackets and ")" at the very end.
 */
export const CHECKLIST_TIME_NOTE = / ?\(edited to [^()]*\)$/;

export type BookRead =
  | { book: Record<string, unknown>; fresh?: true; problem?: undefined }
  | { book?: undefined; fresh?: undefined; problem: string };

/**
 * The book in a companion file, with each listed key a list. No path or no file yet gives an
 * empty book marked `fresh`; one that does not read gives `problem` (naming the file) and is never written over.
 */
export function readStoreBook(path: string, what: string, lists: readonly string[]): BookRead {
  const empty = (): Record<string, unknown> => Object.fromEntries(lists.map((key) => [key, []]));
  if (!path) return { book: empty(), fresh: true };
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(parsed)) throw new Error('the file does not hold a record');
    const book: Record<string, unknown> = { ...parsed };
    for (const key of lists) if (!Array.isArray(book[key])) book[key] = [];
    return { book };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { book: empty(), fresh: true };
    console.error(`Could not read the ${what}:`, error);
    return { problem: `The ${what} could not be read (${basename(path)}).` };
  }
}

/** A working-notes record of lists by entry index, keeping only the lists and their records. */
export function listsByEntry<T>(value: unknown): Record<string, T[]> {
  if (!isRecord(value)) return {};
  const out: Record<string, T[]> = {};
  for (const [key, list] of Object.entries(value)) if (Array.isArray(list)) out[key] = list.filter(isRecord) as T[];
  return out;
}
