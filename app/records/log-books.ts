// Reading one of an event's companion books from the log's folder, for the features that keep one.
import { readFileSync } from 'node:fs';
import { isRecord } from '../core/helpers.ts';

export type BookRead = { book: Record<string, unknown> | null; problem: string };

/**
 * The book in a companion file, with each listed key a list; a file not there yet is an empty
 * book, one that does not read gives `problem` and no book, so nothing is written over it.
 */
export function readStoreBook(path: string, what: string, lists: readonly string[]): BookRead {
  const empty = (): Record<string, unknown> => Object.fromEntries(lists.map((key) => [key, []]));
  if (!path) return { book: null, problem: 'No log is open.' };
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { book: empty(), problem: '' };
    console.error(`Could not read the ${what} file:`, error);
    return { book: null, problem: `The ${what} file could not be read.` };
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) throw new Error('not a record');
    const book: Record<string, unknown> = { ...parsed };
    for (const key of lists) if (!Array.isArray(book[key])) book[key] = [];
    return { book, problem: '' };
  } catch (error) {
    console.error(`Could not read the ${what} file:`, error);
    return { book: null, problem: `The ${what} file could not be read.` };
  }
}
