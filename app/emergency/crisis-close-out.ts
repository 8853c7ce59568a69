// What End event, the 24/7 changeover and the incident pack take of crisis logs: the open one is
// closed and filed before the log is sealed, every closed one still unfiled is filed, a crisis
// log open at a changeover carries on in the next block, and the pack holds each one's PDF and files.
import { isJoined } from '../base/mode.ts';
import { currentAuthor } from '../core/author.ts';
import { logFile } from '../core/open-log.ts';
import type { CrisisEndSummary, CrisisPackLog } from '../close-out/crisis-end.ts';
import type { CrisisHandOver } from '../close-out/continuous-log.ts';
import { crisisFiledMark, crisisFolders, openCrisisFile, readCrisis, type CrisisRead } from './crisis-file.ts';
import { closeCrisis, fileCrisis, unfiledCrises } from './crisis-filing.ts';
import { crisisChanged, openCrisisLog } from './crisis-log.ts';
import { crisisRecordFiles } from './crisis-export.ts';
import { crisisPdf } from './crisis-record.ts';

export const CARRIES_ON = "It carries on in the next block's crisis log of the same name.";
export const CARRIED_ON = 'Carried on from the crisis log of the same name in the previous 24-hour block, closed at the changeover.';

/** What End event's confirmation says of crisis logs, or null when there is nothing to say. */
export function crisisEndInfo(): CrisisEndSummary | null {
  if (isJoined() || !logFile()) return null;
  const open = openCrisisFile();
  const read = open ? readCrisis(open, { chain: false }) : null;
  const unfiled = unfiledCrises().length;
  if (!read?.ok && unfiled === 0) return null;
  return { open: read?.ok ? { title: read.title, entries: read.entries.length } : null, unfiled };
}

/** Closes the open crisis log with `why` and files every closed one not on the log yet; a sentence for each failure. */
export async function crisisAtEnd(why: string): Promise<{ ok: boolean; message: string }> {
  const author = currentAuthor();
  const said: string[] = [];
  if (openCrisisFile()) {
    const closed = await closeCrisis(why, '', author);
    if (!closed.ok) said.push(closed.message);
  }
  for (const name of unfiledCrises()) {
    const filed = await fileCrisis(name, author);
    if (!filed.ok) said.push(`The crisis log ${name} was closed, but ${filed.message}`);
  }
  crisisChanged();
  return { ok: said.length === 0, message: said.join(' ') };
}

/** At a changeover: the open crisis log is closed and filed on the closing block; its title goes on to the next. */
export async function crisisBeforeChangeover(continuing: boolean): Promise<CrisisHandOver> {
  const open = openCrisisFile();
  if (!open) return {};
  const author = currentAuthor();
  const read = readCrisis(open, { chain: false });
  const title = read.ok ? read.title : 'Crisis';
  const closed = continuing
    ? await closeCrisis('at the 24-hour changeover', CARRIES_ON, author)
    : await closeCrisis('as 24/7 logging ended', '', author);
  return { problem: closed.ok ? '' : closed.message, carry: continuing ? title : undefined };
}

/** Once the next block is open: a crisis log of the same title is started in it. */
export function crisisAfterChangeover(handOver: CrisisHandOver): string {
  if (typeof handOver?.carry !== 'string' || !handOver.carry) return '';
  const started = openCrisisLog(handOver.carry, CARRIED_ON);
  return started.ok ? '' : `The crisis log couldn't be carried on into the new block: ${started.message}`;
}

/** Every crisis log that reads back, oldest first, with its PDF (a filed one's attached file) and its files. */
export async function crisisPackLogs(): Promise<CrisisPackLog[]> {
  const reads = crisisFolders().map((name) => readCrisis(name)).filter((read): read is CrisisRead => read.ok);
  const logs: CrisisPackLog[] = [];
  for (const read of reads) {
    // The files are taken as they were read, before the PDF is waited for.
    const files = crisisRecordFiles(read.name, '');
    const attachedPdf = crisisFiledMark(read.name)?.pdf ?? '';
    logs.push({ name: read.name, pdf: await crisisPdf(read, false), attachedPdf, files });
  }
  return logs;
}
