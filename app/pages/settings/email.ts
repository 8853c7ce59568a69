// The "Email" section of "Close of event": who gets the fingerprint and the event report, and
// how mail is sent (through the Halvorn relay, the venue's own server, or the operator's mail
// program). Pairing for mail, the test and the message for IT act at once; the rest waits for
// the one Save, which hands what is on screen, raw, to the main process to clean and check.
import { bridge, type Logger } from '../../ui/logger.ts';
import { oneAddress, mailPortKept } from '../../core/mail-and-stamp-rules.ts';
import { clearBox, isDirty, markDirty, refuseBox } from './frame.ts';
import { alertsSettings, readAlerts, renderAlerts, setUpAlertRules } from './alert-rules.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const input = (id: string): HTMLInputElement => el<HTMLInputElement>(id);

export type MailHow = 'halvorn' | 'smtp' | 'client';
export type MailSecurity = 'none' | 'starttls' | 'tls';
export type MailKind = { key: string; label: string; host: string; port: number; security: MailSecurity; login: boolean; hint: string };

/** The presets under "What kind of mail server is it?"; a preset with no host keeps the one typed. */
export const KINDS: readonly MailKind[] = [
  { key: 'relay', label: 'Our own, inside the building', host: '', port: 25, security: 'none', login: false, hint: 'Usually no username or password. Ask IT for its address.' },
  { key: 'm365', label: 'Microsoft 365 (work)', host: 'smtp.office365.com', port: 587, security: 'starttls', login: true, hint: 'Work accounts only. Needs an app password, and IT must allow SMTP sending.' },
  { key: 'google', label: 'Google / Gmail', host: 'smtp.gmail.com', port: 587, security: 'starttls', login: true, hint: 'Needs an app password, not your normal one.' },
  { key: 'other', label: 'Something else', host: '', port: 587, security: 'starttls', login: true, hint: 'Use the details your provider gives you.' },
];

const HOW_HINTS: Record<MailHow, string> = {
  halvorn: "Halvorn sends it from its own address, so there's no mail server to set up. The fingerprint goes when the log is sealed, and event reports, timesheets and the staff register can be emailed.",
  smtp: "Sent through the venue's own mail server, set up below. The fingerprint goes when the log is sealed, and reports can be emailed.",
  client: "Your mail program opens with the fingerprint and you press Send. Reports can't be emailed from Halvorn Tolva this way.",
};

export const PASSWORD_HINT_FIRST = 'Stored encrypted. Leave blank to keep the saved one.';
export const PASSWORD_HINT_SAVED = 'A password is saved. Leave blank to keep it.';
export const PASSWORD_HINT_CLEARED = 'No password is saved: it was cleared when the server, username, port or encryption changed.';
const LOGIN_PLACEHOLDERS = ['the mailbox this sends from', 'an app password, usually'] as const;
const RELAY_PLACEHOLDER = 'leave blank for a relay';
const COPIED = 'Copied. Paste it into an email to your IT team.';
const COPIED_FOR_MS = 5000;
const TICK_MS = 1000;

/** The message for the venue's IT team, one entry a line. */
export const IT_MESSAGE: readonly string[] = [
  'Hello,',
  '',
  'We use Halvorn Tolva to keep the event log in our control room. At the end of each event',
  'it needs to send one short email automatically, to our security manager, with the check',
  'value of that night\'s log.',
  '',
  'Could you set up one of these for it, in this order of preference?',
  '',
  "  1. An SMTP relay that accepts mail from this machine's IP address without a username or",
  '     password (on Microsoft 365, an Exchange Online connector on port 25). This is preferred:',
  "     it doesn't depend on a stored password, and it isn't affected by Microsoft switching",
  '     off basic authentication for SMTP AUTH.',
  "  2. Only if that isn't possible: a mailbox to send from, with its SMTP server and port.",
  '     Username and password sending is being disabled by default on Microsoft 365 from the',
  '     end of December 2026.',
  '',
  'It sends one email per event, outbound only. Nothing listens for incoming connections, and',
  'no event detail leaves the building beyond the event name, the date and a check value.',
  '',
  'It also needs outbound HTTPS on port 443 to a timestamping service at the end of each event.',
  'It sends a 32-byte hash and nothing else.',
  '',
  'Thanks',
];

const mail = {
  enabled: false,
  report: false,
  how: 'client' as MailHow,
  /** This computer is paired with the relay (the status carries a venue id). */
  paired: false,
  /** The relay address this computer uses; empty for the maker's own. */
  relayUrl: '',
  testing: false,
  stage: '',
  startedAt: 0,
  ticker: 0 as ReturnType<typeof setInterval> | 0,
  /** The last save cleared the kept password: the next reading says so rather than the first hint. */
  cleared: false,
  copiedTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

const say = (text: string): void => {
  el('mailMsg').textContent = text;
};

function pairButtons(offId: string, onId: string, on: boolean): void {
  el(onId).classList.toggle('chosen', on);
  el(offId).classList.toggle('chosen', !on);
}

/** Draws the switches, the way of sending with its hint and parts, the relay's state and the test button. */
export function renderNotify(): void {
  pairButtons('mailOff', 'mailOn', mail.enabled);
  pairButtons('reportOff', 'reportOn', mail.report);
  el('howHalvorn').classList.toggle('chosen', mail.how === 'halvorn');
  el('howSmtp').classList.toggle('chosen', mail.how === 'smtp');
  el('howClient').classList.toggle('chosen', mail.how === 'client');
  el('howHint').textContent = HOW_HINTS[mail.how];
  el('mailRelay').hidden = mail.how !== 'halvorn';
  el('mailServer').hidden = mail.how !== 'smtp';
  el('relayState').textContent = mail.paired
    ? "This computer is paired with Halvorn, so it's ready to send."
    : "This computer isn't paired with Halvorn yet. Enter the pairing code from Halvorn.";
  el('pairBox').hidden = mail.paired;
  el('mailTest').hidden = !(mail.how === 'smtp' || (mail.how === 'halvorn' && mail.paired));
}

function setSwitch(which: 'enabled' | 'report', on: boolean): void {
  if (mail[which] === on) return;
  mail[which] = on;
  renderNotify();
  markDirty('notify');
}

function setHow(how: MailHow): void {
  if (mail.how === how) return;
  mail.how = how;
  renderNotify();
  markDirty('notify');
}

function markKind(key: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('#mailServer [data-kind]')) {
    button.classList.toggle('chosen', button.dataset.kind === key);
  }
}

function setPlaceholders(login: boolean): void {
  input('mailUser').placeholder = login ? LOGIN_PLACEHOLDERS[0] : RELAY_PLACEHOLDER;
  input('mailPass').placeholder = login ? LOGIN_PLACEHOLDERS[1] : RELAY_PLACEHOLDER;
}

/** Fills the boxes from a preset; which preset was pressed is not kept. */
export function applyKind(key: string): void {
  const kind = KINDS.find((k) => k.key === key);
  if (!kind) return;
  markKind(kind.key);
  if (kind.host) input('mailHost').value = kind.host;
  input('mailPort').value = String(kind.port);
  el<HTMLSelectElement>('mailSecurity').value = kind.security;
  el('kindHint').textContent = kind.hint;
  setPlaceholders(kind.login);
  markDirty('notify');
}

/** The record a test or a save hands to the main process: what is on screen now, unchecked. */
export function notifySettings(): Record<string, unknown> {
  const port = input('mailPort').value;
  return {
    enabled: mail.enabled,
    report: mail.report,
    to: input('mailTo').value,
    cc: input('mailCc').value,
    name: input('mailName').value,
    how: mail.how,
    host: input('mailHost').value,
    port: port === '' ? 25 : port,
    security: el<HTMLSelectElement>('mailSecurity').value,
    user: input('mailUser').value,
    from: input('mailFrom').value,
    password: input('mailPass').value,
    replyTo: input('mailReplyTo').value,
    alerts: alertsSettings(),
  };
}

const ADDRESS_BOXES: readonly { id: string; shown: () => boolean; kept?: (typed: string) => boolean }[] = [
  { id: 'mailTo', shown: () => true },
  { id: 'mailCc', shown: () => true },
  { id: 'mailReplyTo', shown: () => mail.how === 'halvorn' },
  // Mail goes from the username when no sender address is given, so the username itself stands.
  { id: 'mailFrom', shown: () => mail.how === 'smtp', kept: (typed) => typed === input('mailUser').value.trim() },
];

/**
 * The section's check: what the main process would change or drop is refused beside its box
 * instead, so that nothing on screen differs from what is kept. Only boxes on show are judged;
 * hidden ones are shown as stored once saved.
 */
export function checkNotify(): string {
  const problems: string[] = [];
  for (const { id, shown, kept } of ADDRESS_BOXES) {
    const box = input(id);
    clearBox(box);
    const typed = box.value.trim();
    if (shown() && typed && !oneAddress(typed) && !kept?.(typed)) problems.push(refuseBox(box, `\u201c${typed.slice(0, 80)}\u201d doesn't look like one email address.`));
  }
  const port = input('mailPort');
  clearBox(port);
  if (mail.how === 'smtp' && port.value.trim() !== '' && !mailPortKept(port.value)) {
    problems.push(refuseBox(port, 'Enter a port from 1 to 65535, or leave it empty for 25.'));
  }
  return problems[0] ?? '';
}

/** Fills the section from the setup pages see (the kept password stands there as `hasPassword`). */
export function readNotify(setup: Setup): void {
  const notify = isRecord(setup.notify) ? setup.notify : {};
  mail.enabled = notify.enabled === true;
  mail.report = notify.report === true;
  mail.how = notify.how === 'smtp' || notify.how === 'halvorn' ? notify.how : 'client';
  input('mailTo').value = textOf(notify.to);
  input('mailName').value = textOf(notify.name);
  input('mailCc').value = textOf(notify.cc);
  input('mailReplyTo').value = textOf(notify.replyTo);
  input('mailHost').value = textOf(notify.host);
  const port = notify.port;
  input('mailPort').value = typeof port === 'number' || (typeof port === 'string' && port !== '') ? String(port) : '25';
  el<HTMLSelectElement>('mailSecurity').value = notify.security === 'none' || notify.security === 'tls' ? notify.security : 'starttls';
  input('mailFrom').value = textOf(notify.from);
  input('mailUser').value = textOf(notify.user);
  input('mailPass').value = '';
  el('passHint').textContent = notify.hasPassword === true ? PASSWORD_HINT_SAVED : mail.cleared ? PASSWORD_HINT_CLEARED : PASSWORD_HINT_FIRST;
  mail.cleared = false;
  // No preset is marked after loading: pressing one only ever filled the boxes.
  markKind('');
  el('kindHint').textContent = '';
  setPlaceholders(false);
  renderNotify();
  readAlerts(setup, isDirty('notify'));
}

/** The section's save: the answer goes on to the one Save unchanged, its words also on the section's line. */
export async function saveNotify(): Promise<unknown> {
  const typed = input('mailPass').value !== '';
  let answer: unknown;
  try {
    answer = await bridge()?.saveNotify(notifySettings());
  } finally {
    input('mailPass').value = '';
  }
  const record = isRecord(answer) ? answer : {};
  if (typed && record.ok !== false) el('passHint').textContent = PASSWORD_HINT_SAVED;
  else if (record.passwordCleared === true) {
    el('passHint').textContent = PASSWORD_HINT_CLEARED;
    mail.cleared = true;
  }
  // The footer says only "Email saved."; where the fingerprint goes and the warnings are said here.
  if (record.ok !== false && textOf(record.message)) say(record.message);
  return answer;
}

// ---- the test ----

function drawProgress(): void {
  const seconds = Math.round((Date.now() - mail.startedAt) / 1000);
  say(`${mail.stage}  (${seconds}s)`);
}

function stopTicker(): void {
  if (mail.ticker) clearInterval(mail.ticker);
  mail.ticker = 0;
}

/** Follows a progress line of the test; one that comes with no test running is ignored. */
export function onProgress(line: unknown): void {
  if (!mail.testing) return;
  mail.stage = textOf(line);
  drawProgress();
}

// The cut-off is the main process's: the page waits for its answer however long the attempt takes.
async function sendTest(logger: Logger | null): Promise<void> {
  if (mail.testing) return;
  mail.testing = true;
  mail.stage = 'Starting…';
  mail.startedAt = Date.now();
  const button = el<HTMLButtonElement>('mailTest');
  button.disabled = true;
  drawProgress();
  stopTicker();
  mail.ticker = setInterval(drawProgress, TICK_MS);
  let line: string;
  try {
    const answer = await logger?.testNotify(notifySettings());
    line = (isRecord(answer) && textOf(answer.message)) || 'No answer from the program.';
  } catch {
    line = 'The test could not be run. Close Settings and open it again.';
  }
  stopTicker();
  button.disabled = false;
  mail.testing = false;
  say(line);
}

// ---- the relay ----

/** Follows a relay status: paired while it carries a venue id; its address is the one pairing uses. */
export function followRelay(status: unknown): void {
  if (!isRecord(status)) return;
  mail.paired = textOf(status.venueId) !== '';
  mail.relayUrl = textOf(status.url);
  renderNotify();
}

async function pair(logger: Logger | null): Promise<void> {
  const box = input('pairCode');
  const code = box.value.trim();
  if (!code) {
    say('Enter the pairing code from Halvorn.');
    box.focus();
    return;
  }
  const button = el<HTMLButtonElement>('pairGo');
  button.disabled = true;
  say('Pairing…');
  let answer: unknown;
  try {
    answer = await logger?.gateAccessPair({ code, forMail: true, url: mail.relayUrl });
  } catch (error) {
    console.error('Could not pair with Halvorn:', error);
  }
  button.disabled = false;
  const record = isRecord(answer) ? answer : {};
  say(textOf(record.message));
  if (record.ok === true) box.value = '';
  if (isRecord(record.status)) followRelay(record.status);
}

// ---- the message for IT ----

async function copyForIt(): Promise<void> {
  try {
    await navigator.clipboard.writeText(IT_MESSAGE.join('\n'));
  } catch (error) {
    console.error('Could not put the message for IT on the clipboard:', error);
    say('The message could not be copied.');
    return;
  }
  say(COPIED);
  if (mail.copiedTimer) clearTimeout(mail.copiedTimer);
  mail.copiedTimer = setTimeout(() => {
    mail.copiedTimer = 0;
    if (el('mailMsg').textContent === COPIED) say('');
  }, COPIED_FOR_MS);
}

let setUp = false;

export function setUpEmail(): void {
  if (setUp) return;
  setUp = true;
  const logger = bridge();
  el('mailOn').addEventListener('click', () => setSwitch('enabled', true));
  el('mailOff').addEventListener('click', () => setSwitch('enabled', false));
  el('reportOn').addEventListener('click', () => setSwitch('report', true));
  el('reportOff').addEventListener('click', () => setSwitch('report', false));
  el('howHalvorn').addEventListener('click', () => setHow('halvorn'));
  el('howSmtp').addEventListener('click', () => setHow('smtp'));
  el('howClient').addEventListener('click', () => setHow('client'));
  for (const button of document.querySelectorAll<HTMLElement>('#mailServer [data-kind]')) {
    button.addEventListener('click', () => applyKind(button.dataset.kind ?? ''));
  }
  el('mailTest').addEventListener('click', () => void sendTest(logger));
  el('pairGo').addEventListener('click', () => void pair(logger));
  el('mailCopy').addEventListener('click', () => void copyForIt());
  el('passHint').textContent = PASSWORD_HINT_FIRST;
  logger?.onNotifyProgress?.(onProgress);
  setUpAlertRules();
  renderNotify();
  renderAlerts();
  provideSection('notify', {
    check: checkNotify,
    save: saveNotify,
    read: readNotify,
    readWhen: 'always',
    forget: () => {
      input('mailPass').value = '';
    },
  });
  if (typeof logger?.gateAccessGet === 'function') {
    logger.onGateAccessChanged?.(followRelay);
    void Promise.resolve(logger.gateAccessGet()).then(followRelay, (error) => console.error('Could not read the relay status:', error));
  }
}
