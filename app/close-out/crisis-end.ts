// What End event and the incident pack take of the event's crisis logs. Crisis logs hand their own
// functions in once they are kept on this computer; until then an event has none.
import { declareSeams, fillSeams } from '../base/seams.ts';

export type CrisisEndSummary = { open: { title: string; entries: number } | null; unfiled: number };

/** One crisis log as the pack carries it. */
export type CrisisPackLog = {
  /** Its name, the folder its CSV and integrity file go under. */
  name: string;
  /** The PDF for "Crisis logs/<name>.pdf": for a filed one, the very PDF attached to its entry. */
  pdf: Uint8Array | null;
  /** The file name of the PDF attached to its entry in the log's attachments, or "". */
  attachedPdf: string;
  /** Its CSV and integrity file, by name. */
  files: { name: string; data: Uint8Array | string }[];
};

export type CrisisEnd = {
  crisisEndInfo(): CrisisEndSummary | null;
  /** Closes the open crisis log and files every closed one not yet on the log. */
  crisisAtEnd(reason: string): Promise<{ ok: boolean; message?: string }> | { ok: boolean; message?: string };
  /** The crisis logs that read back, oldest first. */
  crisisPackLogs(): Promise<CrisisPackLog[]> | CrisisPackLog[];
};

const NO_CRISIS: CrisisEnd = {
  crisisEndInfo: () => null,
  crisisAtEnd: () => ({ ok: true }),
  crisisPackLogs: () => [],
};

let crisis: CrisisEnd = { ...declareSeams('crisisEnd', NO_CRISIS) };

/** Crisis logs hand their functions in; none puts back the plain defaults. */
export function useCrisisEnd(next?: Partial<CrisisEnd>): void {
  crisis = fillSeams('crisisEnd', next) ? { ...crisis, ...next } : { ...NO_CRISIS };
}

export function crisisEnd(): CrisisEnd {
  return crisis;
}
