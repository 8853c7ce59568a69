// The 24/7 changeover record. While one block is closed and the next is about to open, entries
// are held; they are kept on disk so that a block that cannot open, or a stop meanwhile, loses none.
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder, readProgramStore } from '../base/paths.ts';
import { recordEntry } from '../core/record-entry.ts';
import { fileState } from '../core/open-log-picture.ts';
import { sendToPage } from '../base/notices.ts';

export const HELD_FILE = 'held entries.json';
export const HELD_MESSAGE = 'Held — the next 24-hour block is opening';

export type HeldEntry = { payload: Record<string, unknown>; author: string };

/** `busy` while a block is being closed, `holding` while entries wait for the next one. */
export const changeover = {
  busy: false,
  holding: false,
  held: [] as HeldEntry[],
};

export const CHANGEOVER_REFUSAL = 'The log is changing over to its next block. Try again in a moment.';

/**
 * The refusal of a writer whose entry names a file beside the log, while a 24/7 block is being
 * closed or entries are held for the next one; "" otherwise. A held entry would be written into
 * the next block, far from the file it names, so such a writer asks again right before recording.
 */
export function changeoverRefusal(): string {
  return changeover.busy || changeover.holding ? CHANGEOVER_REFUSAL : '';
}

function saveHeld(): boolean {
  return writeFileSafe(inProgramFolder(HELD_FILE), JSON.stringify(changeover.held, null, 2));
}

/** Adds an entry to the end of the held list and keeps the list on disk before the pad is told. */
export function holdEntry(payload: Record<string, unknown>, author: unknown): void {
  changeover.held.push({ payload, author: typeof author === 'string' ? author : '' });
  if (!saveHeld()) console.error('Could not keep the held entries on disk; they are held in memory until the next block opens.');
}

/** While the next block opens: holds the entry and gives the pad's answer; else "". */
export function holdDuringChangeover(payload: Record<string, unknown>, author: string): string {
  if (!changeover.holding) return '';
  holdEntry(payload, author);
  return HELD_MESSAGE;
}

/** Reads entries still held from an earlier run; a missing or unreadable file holds none. */
export function loadHeldEntries(): void {
  const list = readProgramStore(HELD_FILE, 'held entries');
  if (!Array.isArray(list)) return;
  changeover.held = list
    .filter((e) => isRecord(e) && isRecord(e.payload))
    .map((e) => ({ payload: e.payload, author: typeof e.author === 'string' ? e.author : '' }));
}

/** The sentence the Event Log page shows while held entries could not be written, or "". */
export function heldProblem(): string {
  const n = changeover.held.length;
  if (!n || changeover.holding) return '';
  return n === 1
    ? 'One entry made during the 24-hour changeover is kept on this computer but is not in the log yet. It goes in as soon as a log is open.'
    : `${n} entries made during the 24-hour changeover are kept on this computer but are not in the log yet. They go in as soon as a log is open.`;
}

/**
 * Records the held entries in the order held, under their own authors, each taken off the
 * file only once written. The first that cannot be written stops the run, so that order is kept;
 * it and those after it stay held, and the Event Log page is told: its picture of the open log
 * carries the sentence, which the page shows in its warning line.
 */
export function releaseHeld(): { written: number; left: number } {
  let written = 0;
  while (changeover.held.length && !changeover.holding) {
    const next = changeover.held[0];
    const answer = recordEntry(next.payload, next.author || undefined);
    if (!answer.ok || answer.queued) {
      console.error('A held entry could not be written:', answer.ok ? 'it was held again' : answer.message);
      break;
    }
    changeover.held.shift();
    written += 1;
    saveHeld();
  }
  const left = changeover.held.length;
  if (left) sendToPage('log', 'onFileChanged', { ...fileState(), held: heldProblem() });
  return { written, left };
}

/** Ends a changeover, whatever its outcome: holding stops and the held entries go in. */
export function endChangeover(): { written: number; left: number } {
  changeover.busy = false;
  changeover.holding = false;
  return releaseHeld();
}
