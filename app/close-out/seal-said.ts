// What the record says of a seal after the fact: whether its fingerprint mail went (the
// certificate's line and the check's finding, from what the seal record kept of it) and which
// SEAL rows stand for a sealing that never finished. Shared by the program's own check and the
// checker page, so both say it in the same words; no Node imports.

export type SaidFinding = { level: 'warn' | 'good'; what: string; detail: string };

/** What a seal record keeps of its fingerprint mail: who it was for and, once dealt with, how it went. */
export type MailOutcome = {
  to?: unknown;
  name?: unknown;
  how?: unknown;
  via?: unknown;
  detail?: unknown;
  mailProgram?: unknown;
};

const text = (value: unknown): string => (typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim() : '');
const addressOf = (n: MailOutcome): string => (text(n.name) ? `${text(n.to)} (${text(n.name)})` : text(n.to));
const sentence = (value: string): string => (!value || /[.!?]$/.test(value) ? value : `${value}.`);

/** The NOTE row's Reference at sealing: written before the mail goes, so it says where it is to go. */
export function fingerprintNote(fingerprint: string, to: string, name: string): string {
  return `Fingerprint ${fingerprint} to be sent to ${name ? `${to} (${name})` : to}`;
}

/**
 * The certificate's words on the fingerprint mail, as one text to wrap: what was done, or, before
 * the mail has been dealt with, where it is to go. "" when the fingerprint is not sent.
 */
export function certificateMailText(n: MailOutcome | null): string {
  if (!n || !text(n.to)) return '';
  const who = addressOf(n);
  const opened = n.mailProgram === true;
  switch (n.how) {
    case 'sent':
      return `Sent at close of event to ${who}${n.via === 'halvorn' ? ' by Halvorn' : ''}`;
    case 'failed':
      return `Not sent at close of event to ${who}: ${sentence(text(n.detail) || 'the mail was not accepted')} `
        + (opened ? 'The mail program was opened with it instead, to be sent from there.' : 'The mail program could not be opened either, so it must be sent by hand.');
    case 'client':
      return opened
        ? `Prepared at close of event in the mail program for ${who}, to be sent from there.`
        : `Not sent at close of event to ${who}: the mail program could not be opened, so it must be sent by hand.`;
    default:
      return `To be sent at close of event to ${who}`;
  }
}

/** The check's finding on the fingerprint mail; null when the fingerprint was not to be sent. */
export function mailFinding(n: MailOutcome | null): SaidFinding | null {
  if (!n || !text(n.to)) return null;
  const who = addressOf(n);
  const opened = n.mailProgram === true;
  const proof = "If that email is still in their mailbox, its fingerprint can be compared against this one, and the mail server's own record of when it arrived is evidence this venue cannot alter.";
  switch (n.how) {
    case 'sent':
      return { level: 'good', what: 'The fingerprint was sent out of the building', detail: `Sent to ${who} at close of event${n.via === 'halvorn' ? ' by Halvorn' : ''}. ${proof}` };
    case 'failed':
      return {
        level: 'warn',
        what: 'The fingerprint was not sent',
        detail: `Sending it to ${who} at close of event failed: ${sentence(text(n.detail) || 'the mail was not accepted')} `
          + (opened ? 'The mail program was opened with it instead; whether it was sent from there is not recorded.' : 'The mail program could not be opened either.')
          + ' Unless it was written down or sent by hand on the night, no copy of the fingerprint is held outside this folder.',
      };
    case 'client':
      return opened
        ? { level: 'warn', what: 'The fingerprint was handed to the mail program', detail: `It was prepared in the mail program for ${who} at close of event, to be sent from there; whether it was sent is not recorded. ${proof}` }
        : { level: 'warn', what: 'The fingerprint was not sent', detail: `It was to be sent to ${who} at close of event, but the mail program could not be opened. Unless it was written down or sent by hand on the night, no copy of the fingerprint is held outside this folder.` };
    default:
      return { level: 'warn', what: 'Whether the fingerprint was sent is not recorded', detail: `It was to be sent to ${who} at close of event, but the seal record holds no word of the mail going: the program stopped before it was dealt with, or the record was written before the outcome was kept.` };
  }
}

export type ChainRow = { seq: number; source: string; hash: string };

/**
 * The row numbers of SEAL rows whose sealing never finished: one followed by any row but REOPEN
 * (a finished seal takes no other row), or the last row with no seal record beside it at all. A
 * last SEAL row beside a seal record that names another row (the row replaced, another log's
 * record) or that no longer reads is left to the seal's own finding: a record was written there.
 */
export function unfinishedSeals(rows: readonly ChainRow[], seal: { lastHash?: unknown } | null, sealUnreadable = false): number[] {
  const found: number[] = [];
  rows.forEach((row, i) => {
    if (row.source.trim() !== 'SEAL') return;
    // The seal record names the SEAL row it was taken at; rows after it are another finding's.
    if (seal && text(seal.lastHash) === row.hash) return;
    const next = rows[i + 1];
    if (next) {
      if (next.source.trim() !== 'REOPEN') found.push(row.seq);
      return;
    }
    if (!seal && !sealUnreadable) found.push(row.seq);
  });
  return found;
}

const listed = (numbers: readonly number[]): string =>
  numbers.length < 2 ? String(numbers[0] ?? '') : `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;

/** The check's finding for those SEAL rows; null when there are none. */
export function unfinishedSealFinding(seqs: readonly number[]): SaidFinding | null {
  if (!seqs.length) return null;
  const one = seqs.length === 1;
  return {
    level: 'warn',
    what: one ? 'A sealing was not finished' : 'Sealings were not finished',
    detail: `${one ? `Row ${seqs[0]} is the SEAL row of a sealing that` : `Rows ${listed(seqs)} are the SEAL rows of sealings that`} did not finish: no seal record was written for ${one ? 'it' : 'them'}, so the log was not sealed there and took rows again. The program stopped part way, or the seal files could not be written; if a seal.json was removed since, this is where that seal stood.`,
  };
}

/** The NOTE row opening writes after a last SEAL row whose sealing never finished. */
export function unfinishedSealNote(seq: number): string {
  return `The sealing begun at row ${seq} did not finish: no seal record was written beside the log, so it is not sealed and takes rows again. Seal it again to seal it.`;
}
