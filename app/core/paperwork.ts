// The shape of the program's own log lines (sign-ins, lockouts and the like): a word in the
// first section and the text in the last free-text section.
import { effectiveConfig } from './config.ts';
import { isRecord } from '../base/helpers.ts';

/**
 * One value per section of the setup: the text in the last free-text section (or the last
 * section when there is none), the word in the first section unless the text went there.
 */
export function paperworkValues(firstWord: string, text: string): string[] {
  const sections = effectiveConfig().sections;
  const list = Array.isArray(sections) ? sections : [];
  if (!list.length) return [];
  const values = list.map(() => '');
  let textAt = -1;
  list.forEach((section, i) => {
    if (isRecord(section) && section.kind === 'text') textAt = i;
  });
  if (textAt < 0) textAt = list.length - 1;
  values[textAt] = text;
  if (textAt !== 0) values[0] = firstWord;
  return values;
}
