// The system's opener replaced by one that records what it was asked to open and says it
// opened: there is no desktop here, and nothing may really be opened by a test.
import { useSystemOpener } from '../../app/shell/open-with-system.ts';

/** Answers the list that each target the program opens is added to, in order. */
export function recordOpenings(): string[] {
  const opened: string[] = [];
  useSystemOpener(async (target) => {
    opened.push(target);
    return true;
  });
  return opened;
}
