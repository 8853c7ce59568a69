// What linking people to one entry shares, for staff and patrons alike: the entry must still be in
// the log, the people asked for are taken once each up to a limit, and the entry's list is kept in
// the working notes under its index, saved and sent to every page.
import { broadcastNotes, noteMap, saveNotes } from '../core/notes.ts';
import { isEntryIndex } from '../core/entry-changes.ts';
import { currentReport } from '../core/read-log.ts';

export const ENTRY_GONE = 'That entry is no longer in the log.';
export const ENTRIES_NOT_A_LIST = 'The entries to put them on were not sent as a list.';
export const PEOPLE_NOT_A_LIST = 'The people to put on the entry were not sent as a list.';

/** "" when the log read back whole has an entry at the index, else the sentence that says it is gone. */
export function entryGone(index: number): string {
  const report = currentReport({ chain: false });
  return report && index < report.rows.length ? '' : ENTRY_GONE;
}

/** The first `max` people asked for, each key once, as `take` makes their links; those it gives none for are dropped. */
export function wantedLinks<T>(people: readonly unknown[], max: number, keyOf: (person: unknown) => string, take: (person: unknown, key: string) => T | null | undefined): T[] {
  const taken = new Set<string>();
  const list: T[] = [];
  for (const person of people.slice(0, max)) {
    const key = keyOf(person);
    if (taken.has(key)) continue;
    taken.add(key);
    const link = take(person, key);
    if (link) list.push(link);
  }
  return list;
}

/** Puts an entry's list under the notes' key (an empty list takes the entry's key away), saves the notes and tells every page. */
export function putEntryLinks<T>(key: string, index: number, list: T[]): void {
  const map = noteMap<T[]>(key);
  if (list.length) map[String(index)] = list;
  else delete map[String(index)];
  saveNotes();
  broadcastNotes();
}

/** The indexes asked for that are entries of the log read back whole, each once, in rising order. */
export function wantedEntries(indexes: readonly unknown[]): number[] {
  const count = currentReport({ chain: false })?.rows.length ?? 0;
  return [...new Set(indexes.filter((i): i is number => isEntryIndex(i) && i < count))].sort((a, b) => a - b);
}

/**
 * One person on exactly these entries: taken out of every entry's list under the notes' key, and
 * put back at the end of each wanted one with the link `linkFor` gives (handed the link the entry
 * had, if any); an entry left with nobody loses its key. Saves the notes and tells every page.
 */
export function putPersonOnEntries<T>(noteKey: string, key: string, keyOf: (link: T) => string, wanted: readonly number[], linkFor: (before: T | undefined) => T): void {
  const map = noteMap<T[]>(noteKey);
  for (const index of new Set([...Object.keys(map), ...wanted.map(String)])) {
    const before = Array.isArray(map[index]) ? map[index] : [];
    const had = before.find((link) => keyOf(link) === key);
    const list = before.filter((link) => keyOf(link) !== key);
    if (wanted.includes(Number(index))) list.push(linkFor(had));
    if (list.length) map[index] = list;
    else delete map[index];
  }
  saveNotes();
  broadcastNotes();
}
