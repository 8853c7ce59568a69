// What the mail and timestamping settings accept: an e-mail address, a mail server's port and a
// timestamping service's address. Free of Node, so the Settings page refuses exactly what the
// main process would otherwise change or drop, before anything is saved.

export const EMAIL_LIMIT = 200;
const ADDRESS_RE = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;

/** Whether a text, trimmed, is one e-mail address the setup keeps as it is. */
export function oneAddress(value: string): boolean {
  const raw = value.trim();
  return raw.length <= EMAIL_LIMIT && ADDRESS_RE.test(raw);
}

/** Whether a line is a timestamping service's web address. */
export const webAddress = (line: string): boolean => /^https?:\/\//i.test(line.trim());

export const TIMESTAMP_SERVERS_MAX = 5;

/** Whether a mail server's port as typed is kept as it is: a whole number from 1 to 65535. */
export function mailPortKept(typed: string): boolean {
  const raw = typed.trim();
  return /^\d{1,5}$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 65535;
}
