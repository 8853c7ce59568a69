// Contacts, mail, report alerts, timestamps, evacuation texts and phone settings:
// the setup keys through which the venue reaches people and outside services.
import { isRecord, text } from '../base/helpers.ts';
import { evacMobile } from '../base/vocabularies.ts';
import { TIMESTAMP_SERVERS_MAX, oneAddress, webAddress } from './mail-and-stamp-rules.ts';

// The mobile rule lives with the word lists, so that the Settings page checks by the same one.
export { evacMobile } from '../base/vocabularies.ts';
export { TIMESTAMP_SERVERS_MAX } from './mail-and-stamp-rules.ts';

export type Contact = { id: string; name: string; company: string; role: string; email: string; phone: string };
export type ReportAlertRule = { id: string; forms: string[]; contacts: string[]; to: string };
export type ReportAlerts = { on: boolean; rules: ReportAlertRule[] };
export type MailHow = 'client' | 'smtp' | 'halvorn';
export type MailSecurity = 'none' | 'starttls' | 'tls';
export type NotifySettings = {
  enabled: boolean; report: boolean; to: string; cc: string; name: string; how: MailHow; replyTo: string;
  host: string; port: number; security: MailSecurity; user: string; secret: string; from: string; alerts: ReportAlerts;
};
export type TimestampSettings = { enabled: boolean; servers: string[] };
export type EvacWelcome = '' | 'sent' | 'known' | 'blocked' | 'failed' | 'refused';
export type EvacPerson = { id: string; name: string; role: string; mobile: string; welcomed: EvacWelcome; note: string };
export type EvacTexts = { allClear: boolean; counts: boolean; people: EvacPerson[] };
export type ReportsSettings = { enabled: boolean; port: number; address: string; approve: boolean; unknown: 'ask' | 'refuse' };
export type RelayUseBefore = {
  mode: 'relay' | 'local'; reports: string[]; signin: boolean; wardens: boolean; board: boolean;
  departments: boolean; tablets: boolean; crew: boolean; mail: boolean;
};

export const CONTACTS_MAX = 100;
export const REPORT_ALERT_RULES = 20;
export const REPORT_ALERT_FORMS = 50;
export const REPORT_ALERT_PEOPLE = 10;
export const REPORT_ALERT_ADDRESSES = 10;
export const EVAC_TEXT_PEOPLE_MAX = 20;
export const EVAC_TEXT_WELCOMES: readonly EvacWelcome[] = ['', 'sent', 'known', 'blocked', 'failed', 'refused'];
export const REPORTS_PORT = 8730;

/** Three public RFC 3161 authorities, tried in this order. */
export const DEFAULT_TIMESTAMP_SERVERS: readonly string[] = [
  'http://timestamp.digicert.com',
  'http://timestamp.sectigo.com',
  'https://freetsa.org/tsr',
];

/** One address or "": a list of several, or anything padded past the limit, is never one address. */
export function sanitiseEmail(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  // Checked before cutting: a cut address would look valid but point somewhere else.
  return oneAddress(raw) ? raw : '';
}

/** Settles a list's ids first come first served; a missing, unusable or repeated id gets prefix + time + position. */
function idSettler(prefix: string, usable: (id: string) => boolean = () => true): (value: unknown, position: number) => string {
  const taken = new Set<string>();
  const now = Date.now().toString(36);
  return (value, position) => {
    let id = text(value, 40);
    if (!id || !usable(id) || taken.has(id)) id = `${prefix}${now}${position}`;
    taken.add(id);
    return id;
  };
}

/** Text entries trimmed and cut to 40, empty ones and repeats dropped, the first `cap` kept. */
function idList(value: unknown, cap: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const id = text(entry, 40);
    if (id && !out.includes(id)) out.push(id);
    if (out.length >= cap) break;
  }
  return out;
}

/** A number given as a number or a numeral; NaN for anything else. */
function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return NaN;
}

// A login name with a control character cannot be real, and it falls back into the From header.
function cleanUser(value: unknown): string {
  return text(value, 200).replace(/[\u0000-\u001f\u007f]/g, '');
}

export function sanitiseContacts(value: unknown): Contact[] {
  if (!Array.isArray(value)) return [];
  const settleId = idSettler('ct');
  const out: Contact[] = [];
  value.slice(0, CONTACTS_MAX).forEach((entry, position) => {
    if (!isRecord(entry)) return;
    const contact = {
      id: '',
      name: text(entry.name, 80),
      company: text(entry.company, 80),
      role: text(entry.role, 80),
      email: sanitiseEmail(entry.email),
      phone: text(entry.phone, 40),
    };
    if (!contact.email || (!contact.name && !contact.company)) return;
    contact.id = settleId(entry.id, position);
    out.push(contact);
  });
  return out;
}

/** Addresses typed by hand: split at commas, semicolons and white space, repeats dropped ignoring case. */
function cleanAddressList(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of raw.split(/[,;\s]+/)) {
    const address = sanitiseEmail(piece);
    if (!address || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    out.push(address);
    if (out.length >= REPORT_ALERT_ADDRESSES) break;
  }
  return out.join(', ');
}

export function sanitiseReportAlerts(value: unknown): ReportAlerts {
  if (!isRecord(value)) return { on: false, rules: [] };
  const settleId = idSettler('ra');
  const rules: ReportAlertRule[] = [];
  (Array.isArray(value.rules) ? value.rules : []).slice(0, REPORT_ALERT_RULES).forEach((entry, position) => {
    if (!isRecord(entry)) return;
    rules.push({
      id: settleId(entry.id, position),
      forms: idList(entry.forms, REPORT_ALERT_FORMS),
      contacts: idList(entry.contacts, REPORT_ALERT_PEOPLE),
      to: cleanAddressList(entry.to),
    });
  });
  return { on: value.on === true, rules };
}

export function sanitiseNotify(value: unknown): NotifySettings {
  const given = isRecord(value) ? value : {};
  const to = sanitiseEmail(given.to);
  const host = text(given.host, 200);
  const user = cleanUser(given.user);
  const port = numberFrom(given.port);
  let how: MailHow = given.how === 'smtp' || given.how === 'halvorn' ? given.how : 'client';
  if (how === 'smtp' && !host) how = 'client';
  const security: MailSecurity = given.security === 'none' || given.security === 'tls' ? given.security : 'starttls';
  return {
    enabled: given.enabled === true && to !== '',
    report: given.report === true && to !== '',
    to,
    cc: sanitiseEmail(given.cc),
    name: text(given.name, 80),
    how,
    replyTo: sanitiseEmail(given.replyTo),
    host,
    // Held in range and made whole: a socket refuses a fractional port.
    port: Number.isNaN(port) || port === 0 ? 25 : Math.floor(Math.min(65535, Math.max(1, port))),
    security,
    user,
    secret: typeof given.secret === 'string' ? given.secret : '',
    from: sanitiseEmail(given.from) || user,
    alerts: sanitiseReportAlerts(given.alerts),
  };
}

export function sanitiseTimestamp(value: unknown): TimestampSettings {
  const given = isRecord(value) ? value : {};
  const servers = (Array.isArray(given.servers) ? given.servers : [])
    .filter((entry): entry is string => typeof entry === 'string' && webAddress(entry))
    .slice(0, TIMESTAMP_SERVERS_MAX)
    .map((entry) => text(entry, 200));
  return { enabled: given.enabled !== false, servers: servers.length ? servers : [...DEFAULT_TIMESTAMP_SERVERS] };
}

export function sanitiseEvacTexts(value: unknown): EvacTexts {
  const given = isRecord(value) ? value : {};
  const settleId = idSettler('et', (id) => /^[A-Za-z0-9_-]+$/.test(id));
  const people: EvacPerson[] = [];
  (Array.isArray(given.people) ? given.people : []).slice(0, EVAC_TEXT_PEOPLE_MAX).forEach((entry, position) => {
    if (!isRecord(entry)) return;
    const name = text(entry.name, 80);
    const mobile = evacMobile(entry.mobile);
    if (!name || !mobile) return;
    const welcomed = EVAC_TEXT_WELCOMES.find((state) => state !== '' && state === entry.welcomed) ?? '';
    people.push({
      id: settleId(entry.id, position),
      name,
      role: text(entry.role, 80),
      mobile,
      welcomed,
      note: welcomed ? text(entry.note, 160) : '',
    });
  });
  return { allClear: given.allClear !== false, counts: given.counts === true, people };
}

/** The list as a configuration file carries it: who is on it, not what the texting service said to this computer. */
export function evacTextsForFile(value: unknown): EvacTexts {
  const clean = sanitiseEvacTexts(value);
  for (const person of clean.people) {
    person.welcomed = '';
    person.note = '';
  }
  return clean;
}

export function sanitiseReports(value: unknown): ReportsSettings {
  const given = isRecord(value) ? value : {};
  const port = Math.floor(numberFrom(given.port));
  const address = typeof given.address === 'string' ? given.address.trim() : '';
  return {
    enabled: given.enabled === true,
    port: port >= 1024 && port <= 65535 ? port : REPORTS_PORT,
    address: address.length >= 7 && address.length <= 15 && /^[\d.]+$/.test(address) ? address : '',
    approve: typeof given.approve === 'boolean' ? given.approve : given.secure === true,
    unknown: given.unknown === 'refuse' ? 'refuse' : 'ask',
  };
}

/** What used the relay before sign-in only was switched on, or nothing. */
export function relayUseBefore(value: unknown): RelayUseBefore | undefined {
  if (!isRecord(value)) return undefined;
  return {
    mode: value.mode === 'relay' ? 'relay' : 'local',
    reports: (Array.isArray(value.reports) ? value.reports : []).slice(0, 200).filter((entry): entry is string => typeof entry === 'string'),
    signin: value.signin === true,
    wardens: value.wardens === true,
    board: value.board === true,
    departments: value.departments === true,
    tablets: value.tablets === true,
    crew: value.crew === true,
    mail: value.mail === true,
  };
}
