// The report form's path token, kept in "report link.json" so the report QR codes printed and
// posted around the venue stay good across restarts and port changes.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { raisePhoneAlarm } from '../core/phone-alarm.ts';

export const REPORT_LINK_FILE = 'report link.json';
export const REPORT_LINK_ALARM = 'report-link';
export const REPORT_LINK_UNSAVED = "The report link could not be saved, so the report QR codes will change when Halvorn Tolva next starts: print them again then.";

const TOKEN = /^[0-9a-f]{24}$/;

export function reportTokenPath(): string {
  return inProgramFolder(REPORT_LINK_FILE);
}

/**
 * The token held in the file, made when missing or not a token. A file that is there but cannot
 * be read now is never written over (it may hold the token every printed code carries): this run
 * gets a token of its own and event control is told, as when the new token cannot be saved.
 */
export function reportLinkToken(): string {
  const path = reportTokenPath();
  let textRead: string | null = null;
  try {
    textRead = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      console.error(`Could not read ${path}:`, error);
      raisePhoneAlarm(REPORT_LINK_ALARM, REPORT_LINK_UNSAVED);
      return randomBytes(12).toString('hex');
    }
  }
  if (textRead !== null) {
    try {
      const parsed: unknown = JSON.parse(textRead);
      if (isRecord(parsed) && typeof parsed.token === 'string' && TOKEN.test(parsed.token)) return parsed.token;
    } catch {
      /* not JSON: replaced below, as a file holding no token is */
    }
  }
  const token = randomBytes(12).toString('hex');
  if (!writeFileSafe(path, `${JSON.stringify({ token }, null, 2)}\n`)) raisePhoneAlarm(REPORT_LINK_ALARM, REPORT_LINK_UNSAVED);
  return token;
}
