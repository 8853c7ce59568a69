// Rows put down to the gatehouse or the capacity merge by their author rather than a mark.
// No imports, so page scripts and the reports can share the one rule with the main process.

/** What follows a word that ends it: anything but a letter, a digit or an underscore. */
const WORD_GOES_ON = /^[\p{L}\p{Nd}_]/u;

/**
 * Whether a text begins with the word: the word itself, then the end or anything but a letter,
 * digit or underscore ("Gatehouse", "Gatehouse team", "Gatehouse (Pat)", not "Gatehousekeeper").
 * Leading white space is passed over; case counts, as the merges write the word capitalised.
 */
export function beginsWithWord(text: unknown, word: string): boolean {
  if (typeof text !== 'string' || !word) return false;
  const start = text.trimStart();
  return start.startsWith(word) && !WORD_GOES_ON.test(start.slice(word.length));
}

/** "gatehouse" or "capacity" for an author that begins with that merge's word, else "". */
export function mergedAuthorKind(author: unknown): 'gatehouse' | 'capacity' | '' {
  if (beginsWithWord(author, 'Gatehouse')) return 'gatehouse';
  if (beginsWithWord(author, 'Capacity')) return 'capacity';
  return '';
}
