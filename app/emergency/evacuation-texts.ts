// Evacuation texts: the venue's short list of people texted through the maker's relay when a
// response starts, changes and ends, each send under a reference of its own so that it is tried
// again for 15 minutes but never made twice; the receipts looked at afterwards; the welcome each
// new person gets, the test, the relay's status for Settings, and unsent start texts resumed.
import { randomBytes } from 'node:crypto';
import { now } from '../base/clock.ts';
import { isRecord, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { maySetUp } from '../base/signed-in.ts';
import { cleanResponse, type ResponseId } from '../base/vocabularies.ts';
import { halvornReady } from '../close-out/mail-door.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { EVAC_TEXT_PEOPLE_MAX, EVAC_TEXT_WELCOMES, sanitiseEvacTexts, type EvacPerson, type EvacTexts } from '../core/venue-settings.ts';
import { relayRequest, type RelayAnswer } from '../relay/relay-client.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { loadTimesheets, timesheetsUnavailable, type EvacTextsPlan } from '../staff/timesheets.ts';
import { clockTime, scopeNames } from './evacuation-comms.ts';
import type { Evacuation, StartTexts } from './evacuation-record.ts';
import { evacuationForChange, saveEvacuation } from './evacuation.ts';
import type { Tally } from './roll-call.ts';

export const EVAC_TEXT_STATES = ['sending', 'retrying', 'sent', 'failed', 'off', 'stopped'] as const;
export type TextState = (typeof EVAC_TEXT_STATES)[number];

export const EVAC_TEXT_TRYING = 15 * 60_000;
export const EVAC_TEXT_RECEIPTS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 240_000, 480_000];
const FIRST_WAIT = 5000;
const LONGEST_WAIT = 60_000;
const SEND_TIMEOUT = 60_000;
const STATUS_TIMEOUT = 10_000;

export const NOT_PAIRED_SEND = "This computer isn't paired with Halvorn, so nobody could be texted. Pair it under Settings, Email.";
export const TEXTING_OFF = "Texting through Halvorn isn't switched on yet, so nobody was texted.";
export const OVER_FIRST = 'Not sent: the emergency was over first.';
export const WENT_WRONG = 'Something went wrong sending the texts.';
export const STATUS_NOT_PAIRED = "This computer isn't paired with Halvorn. Pair it under Settings, Email, or Settings, Hosted relay.";
export const STATUS_OFF = "Halvorn hasn't switched texting on yet. The list is kept here, and each person is welcomed once it's on.";
export const STATUS_NO_TEXTS = "The Halvorn relay doesn't send texts yet.";
export const SAVE_NOT_ALLOWED = "Only the venue's managers and owners can change who's texted.";
export const LIST_NOT_SAVED = 'The list could not be saved.';
export const TEST_NOT_ALLOWED = "Only the venue's managers and owners can send a test.";
export const TEST_NOBODY = 'Add someone to text first.';
export const TEST_NOT_PAIRED = 'Pair this computer with Halvorn first, under Settings, Email.';

export type TextKind = 'start' | 'change' | 'end' | 'welcome' | 'test';
export type TextResult = { person: string; status: string; message: string };
export type TextCounts = { sent: number; delivered: number; failed: number; blocked: number };
/** What a send tells whoever started it, each time its state changes. */
export type TextReport = { state: TextState; message: string } & Partial<TextCounts>;
/** A send's state as kept: the start's in the emergency record, a change's and the all-clear's in memory. */
export type TextStateRecord = { ref: string; state: TextState; people: number; at: number; message: string; what?: string } & TextCounts;

/** One send under way (`evacTextJobs`). */
export type TextJob = {
  ref: string; kind: TextKind; people: EvacPerson[]; facts: Record<string, unknown>; since: number; stopped: boolean;
};

const jobs = new Map<string, TextJob>();
let changeJob: TextJob | null = null;
let changeState: TextStateRecord | null = null;
let afterState: TextStateRecord | null = null;

type Wait = (ms: number) => Promise<void>;
const realWait: Wait = (ms) => new Promise((resolve) => {
  const timer = setTimeout(resolve, ms);
  timer.unref?.();
});
let wait: Wait = realWait;

/** Tests hand in their own waits, which move the clock; none puts the real ones back. */
export function setTextWaitsForTests(next?: Wait): void {
  wait = next ?? realWait;
}

/** The sends under way, by reference. */
export function evacTextJobs(): ReadonlyMap<string, TextJob> {
  return jobs;
}

/** Forgets every send and state held in memory (tests, and a computer starting afresh). */
export function forgetEvacTexts(): void {
  for (const job of jobs.values()) job.stopped = true;
  jobs.clear();
  changeJob = null;
  changeState = null;
  afterState = null;
}

export function evacTextsSettings(): EvacTexts {
  return sanitiseEvacTexts(currentConfig().evacTexts);
}

/** How many people are set to be texted: the relay's status counts texts as in use while any are. */
export function evacTextPeople(): number {
  return evacTextsSettings().people.length;
}

const textsBase = (): string => `/v1/venues/${encodeURIComponent(gateAccess().relay.venueId)}/texts`;
const newRef = (prefix: 'welcome' | 'test'): string => `${prefix}-${now().toString(36)}${randomBytes(4).toString('hex')}`;
const peopleWord = (n: number): string => (n === 1 ? 'person' : 'people');

/** The relay's results as read: those without a person are passed over. */
function cleanResults(value: unknown): TextResult[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((raw) => {
    if (!isRecord(raw) || typeof raw.person !== 'string' || !raw.person) return [];
    return [{ person: raw.person.slice(0, 40), status: text(raw.status, 20), message: text(raw.message, 300) }];
  });
}

export function textsTally(results: readonly Pick<TextResult, 'status'>[]): TextCounts {
  const counts: TextCounts = { sent: 0, delivered: 0, failed: 0, blocked: 0 };
  for (const { status } of results) {
    if (status === 'sent' || status === 'delivered') counts.sent += 1;
    if (status === 'delivered') counts.delivered += 1;
    if (status === 'failed' || status === 'refused') counts.failed += 1;
    if (status === 'blocked') counts.blocked += 1;
  }
  return counts;
}

/** Who the texts did not reach, in words, by the names in the list sent. */
export function textsProblems(results: readonly Pick<TextResult, 'person' | 'status'>[], people: readonly Pick<EvacPerson, 'id' | 'name'>[]): string {
  const named = (id: string): string => people.find((p) => p.id === id)?.name || 'someone no longer on the list';
  const failed = results.filter((r) => r.status === 'failed' || r.status === 'refused').map((r) => named(r.person));
  const blocked = results.filter((r) => r.status === 'blocked').map((r) => named(r.person));
  const parts: string[] = [];
  if (failed.length) parts.push(`Not delivered to ${failed.join(', ')}.`);
  if (blocked.length) parts.push(`${blocked.join(', ')} ${blocked.length === 1 ? 'has' : 'have'} replied STOP to Halvorn's number.`);
  return parts.join(' ');
}

const worthTrying = (answer: Extract<RelayAnswer, { ok: false }>): boolean =>
  answer.offline === true || answer.retry === true || answer.status === 409 || (answer.status ?? 0) >= 500;

const sendBody = (job: TextJob): Record<string, unknown> => ({
  kind: job.kind, ref: job.ref, ...(job.kind === 'welcome' || job.kind === 'test' ? {} : { facts: job.facts }),
  people: job.people.map((p) => ({ id: p.id, mobile: p.mobile })),
});

async function runSend(job: TextJob, report: (r: TextReport) => void): Promise<void> {
  let pause = FIRST_WAIT;
  let accepted: Record<string, unknown> | null = null;
  while (!job.stopped) {
    if (!halvornReady()) {
      report({ state: 'failed', message: NOT_PAIRED_SEND });
      return;
    }
    const answer = await relayRequest('POST', textsBase(), sendBody(job), { signed: true, timeout: SEND_TIMEOUT });
    if (job.stopped) break;
    if (answer.ok) {
      accepted = answer;
      break;
    }
    if (answer.off) {
      report({ state: 'off', message: TEXTING_OFF });
      return;
    }
    if (!worthTrying(answer)) {
      report({ state: 'failed', message: `Not sent: ${answer.message}` });
      return;
    }
    if (now() - job.since > EVAC_TEXT_TRYING) {
      report({ state: 'failed', message: `Still not sent after 15 minutes: ${answer.message}` });
      return;
    }
    report({ state: 'retrying', message: answer.message });
    await wait(pause);
    pause = Math.min(pause * 2, LONGEST_WAIT);
  }
  if (!accepted) {
    report({ state: 'stopped', message: OVER_FIRST });
    return;
  }
  let results = cleanResults(accepted.results);
  const sentReport = (): void => report({ state: 'sent', message: textsProblems(results, job.people), ...textsTally(results) });
  sentReport();
  // Once accepted a send is followed to its end: stopping it no longer has any effect.
  for (const pause of EVAC_TEXT_RECEIPTS) {
    if (!results.some((r) => r.status === 'sent')) return;
    await wait(pause);
    const got = await relayRequest('GET', `${textsBase()}?ref=${encodeURIComponent(job.ref)}`, undefined, { signed: true });
    if (!got.ok || !isRecord(got.texts)) continue;
    results = Object.entries(got.texts).map(([person, status]) => ({ person, status: text(status, 20), message: '' }));
    sentReport();
  }
}

/**
 * Runs one send to its end, telling `report` of each change. A send with the reference of one
 * under way does nothing, so no reference is ever sent twice at once.
 */
export async function sendEvacTexts(job: TextJob, report: (r: TextReport) => void): Promise<void> {
  if (jobs.has(job.ref)) return;
  jobs.set(job.ref, job);
  const tell = (r: TextReport): void => {
    try {
      report(r);
    } catch (error) {
      console.error('Evacuation texts:', error);
    }
  };
  try {
    await runSend(job, tell);
  } catch (error) {
    console.error('Evacuation texts:', error);
    tell({ state: 'failed', message: WENT_WRONG });
  } finally {
    if (jobs.get(job.ref) === job) jobs.delete(job.ref);
  }
}

const stateRecord = (ref: string, people: number, at: number): TextStateRecord =>
  ({ ref, state: 'sending', people, at, message: '', sent: 0, delivered: 0, failed: 0, blocked: 0 });

function tellTimesheets(): void {
  sendToPage('timesheets', 'onEvacTexts', { change: changeState, after: afterState });
}

/** The name of who started it, any bracketed part at its end taken off ("Sam (control room)" is Sam). */
const plainName = (by: string): string => by.replace(/\s*\([^()]*\)\s*$/, '').trim();
const areaWords = (evac: Evacuation): string => (evac.response === 'partial' ? scopeNames(evac).join(', ') : '');
const assemblyOf = (evac: Evacuation): string => (evac.response === 'evacuate' ? evac.assembly : '');

export function startFacts(evac: Evacuation): Record<string, unknown> {
  return {
    at: clockTime(evac.startedAt), by: plainName(evac.by), reason: evac.reason, response: cleanResponse(evac.response),
    areas: areaWords(evac), assembly: assemblyOf(evac),
  };
}

/**
 * Texts the list that the response has started (or, resumed, sends the start texts again under
 * their reference). Each report is laid into the record, unless the response it is for is over.
 */
export function startEvacTexts(evac: Evacuation, resumed = false): void {
  if (isJoined()) return;
  const people = evacTextsSettings().people;
  if (!people.length) return;
  const startedAt = evac.startedAt;
  const ref = resumed && evac.texts?.ref ? evac.texts.ref : `start-${startedAt}`;
  const lay = (r: TextReport): void => {
    const change = evacuationForChange();
    if (!change.ok || change.evac.startedAt !== startedAt) return;
    const held: Partial<StartTexts> = change.evac.texts ?? {};
    change.evac.texts = { ...stateRecord(ref, people.length, now()), ...held, ...r, message: text(r.message, 300) } as StartTexts;
    // A failed write is not reported: the next report writes the state again.
    saveEvacuation(change.book);
  };
  if (!resumed) lay({ state: 'sending', message: '' });
  void sendEvacTexts({ ref, kind: 'start', people, facts: startFacts(evac), since: now(), stopped: false }, lay);
}

/** Texts the list that the response in force has changed, unless the start texts never went. */
export function changeEvacTexts(evac: Evacuation, from: ResponseId, at: number): void {
  if (isJoined()) return;
  const people = evacTextsSettings().people;
  if (!people.length || !evac.texts || ['off', 'failed', 'stopped'].includes(evac.texts.state)) return;
  if (changeJob) changeJob.stopped = true;
  const ref = `change-${evac.startedAt}-${at}`;
  changeState = { ...stateRecord(ref, people.length, at), what: 'Update' };
  tellTimesheets();
  const job: TextJob = {
    ref, kind: 'change', people, since: at, stopped: false,
    facts: {
      at: clockTime(at), began: clockTime(evac.startedAt), response: cleanResponse(evac.response), from: cleanResponse(from),
      areas: areaWords(evac), reason: evac.reason, assembly: assemblyOf(evac),
    },
  };
  changeJob = job;
  void sendEvacTexts(job, (r) => {
    if (changeJob !== job || !changeState) return;
    changeState = { ...changeState, ...r };
    tellTimesheets();
  });
}

/**
 * After the record is off the timesheets: stops the start and change sends, then sends the
 * all-clear when it is on and the start texts reached someone. Answers words for the ending's
 * message, or "".
 */
export function endEvacTexts(evac: Evacuation, endedAt: number, tally: Pick<Tally, 'roll' | 'missing'>): string {
  const start = jobs.get(evac.texts?.ref || `start-${evac.startedAt}`);
  if (start) start.stopped = true;
  if (changeJob) changeJob.stopped = true;
  const hadChange = changeState !== null;
  changeJob = null;
  changeState = null;
  const settings = evacTextsSettings();
  const people = settings.people;
  if (!settings.allClear || !people.length || evac.texts?.state !== 'sent' || evac.texts.sent < 1) {
    if (hadChange) tellTimesheets();
    return '';
  }
  const ref = `end-${evac.startedAt}`;
  afterState = stateRecord(ref, people.length, endedAt);
  tellTimesheets();
  const facts: Record<string, unknown> = {
    began: clockTime(evac.startedAt), at: clockTime(endedAt), minutes: Math.max(0, Math.floor((endedAt - evac.startedAt) / 60_000)),
    response: cleanResponse(evac.response),
  };
  if (settings.counts) {
    facts.roll = tally.roll;
    facts.accounted = Math.max(0, tally.roll - tally.missing);
  }
  void sendEvacTexts({ ref, kind: 'end', people, facts, since: endedAt, stopped: false }, (r) => {
    if (!afterState || afterState.ref !== ref) return;
    afterState = { ...afterState, ...r };
    tellTimesheets();
  });
  return `All-clear texts are going to ${people.length} ${people.length === 1 ? 'person.' : 'people.'}`;
}

/** The start texts in words for the response's log entry. */
export function evacTextsWords(evac: Pick<Evacuation, 'texts' | 'startedAt'>): string {
  const texts = evac.texts;
  if (!texts || texts.state === 'off') return '';
  if (texts.state === 'sent') {
    const missed = texts.failed + texts.blocked;
    return ` · Texted ${texts.sent} ${peopleWord(texts.sent)} at ${clockTime(texts.at || evac.startedAt)}`
      + `${texts.delivered ? ` (${texts.delivered} delivered)` : ''}${missed > 0 ? `, ${missed} not reached` : ''}`;
  }
  return ` · Texts not sent: ${texts.message || 'still being tried when it ended'}`;
}

/** Who would be texted if a response started now, and the last all-clear's state. */
export function evacTextsPlan(): EvacTextsPlan {
  const settings = evacTextsSettings();
  return {
    people: settings.people.map((p) => p.name), allClear: settings.allClear, paired: halvornReady(),
    ...(afterState ? { after: { ...afterState } } : {}),
  };
}

export type EvacTextsStatus = { paired: boolean; on: boolean; from: string; receipts: boolean; message: string; unknown?: true };

/** What Settings shows about texting at the relay. */
export async function evacTextsStatus(): Promise<EvacTextsStatus> {
  const none = { from: '', receipts: false };
  if (!halvornReady()) return { paired: false, on: false, ...none, message: STATUS_NOT_PAIRED };
  const got = await relayRequest('GET', textsBase(), undefined, { signed: true, timeout: STATUS_TIMEOUT });
  if (got.ok) {
    const on = got.on === true;
    return { paired: true, on, from: text(got.from, 40), receipts: got.receipts === true, message: on ? '' : STATUS_OFF };
  }
  if (got.status === 404) return { paired: true, on: false, ...none, message: STATUS_NO_TEXTS };
  return { paired: true, on: false, ...none, unknown: true, message: got.message };
}

export type WelcomeAnswer = { ok: true; sent: number } | { ok: false; off: boolean; message: string };

const WELCOMED = new Set(['sent', 'known', 'blocked']);

/** Welcomes everyone not welcomed yet (or whose welcome failed), once, without retrying. */
export async function welcomeEvacTexts(): Promise<WelcomeAnswer> {
  const due = evacTextsSettings().people.filter((p) => !WELCOMED.has(p.welcomed));
  if (!due.length || !halvornReady()) return { ok: true, sent: 0 };
  const job: TextJob = { ref: newRef('welcome'), kind: 'welcome', people: due, facts: {}, since: now(), stopped: false };
  const answer = await relayRequest('POST', textsBase(), sendBody(job), { signed: true, timeout: SEND_TIMEOUT });
  if (!answer.ok) return { ok: false, off: answer.off === true || answer.status === 404, message: answer.message };
  const results = cleanResults(answer.results);
  // Read afresh: the list may have been saved again while the relay answered.
  const fresh = evacTextsSettings();
  for (const person of fresh.people) {
    const result = results.find((r) => r.person === person.id && r.status !== '' && (EVAC_TEXT_WELCOMES as readonly string[]).includes(r.status));
    if (!result) continue;
    person.welcomed = result.status as EvacPerson['welcomed'];
    person.note = text(result.message, 160);
  }
  currentConfig().evacTexts = fresh;
  // A failed write here is not reported: those people are welcomed again at the next save.
  saveConfig();
  broadcastConfig();
  return { ok: true, sent: results.filter((r) => r.status === 'sent').length };
}

export type EvacTextsLook = { settings: EvacTexts; status: EvacTextsStatus; maySetUp: boolean; max: number };

/** The Settings section's look at the list and the relay. */
export async function evacTextsGet(): Promise<EvacTextsLook> {
  return { settings: evacTextsSettings(), status: await evacTextsStatus(), maySetUp: maySetUp(), max: EVAC_TEXT_PEOPLE_MAX };
}

export type EvacTextsSaveAnswer = { ok: boolean; message: string; settings?: EvacTexts; note?: string; joined?: boolean };

/** Keeps the list a manager sent, then welcomes whoever is new or has a new number. */
export async function evacTextsSave(given: unknown): Promise<EvacTextsSaveAnswer> {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: SAVE_NOT_ALLOWED };
  const before = currentConfig().evacTexts;
  const kept = new Map(sanitiseEvacTexts(before).people.map((p) => [p.id, p]));
  const next = sanitiseEvacTexts(given);
  for (const person of next.people) {
    const was = kept.get(person.id);
    // A welcome belongs to a number: a person whose mobile changed is welcomed again.
    const same = was && was.mobile === person.mobile;
    person.welcomed = same ? was.welcomed : '';
    person.note = same ? was.note : '';
  }
  currentConfig().evacTexts = next;
  if (!saveConfig()) {
    currentConfig().evacTexts = before;
    return { ok: false, message: LIST_NOT_SAVED };
  }
  broadcastConfig();
  const welcome = await welcomeEvacTexts();
  let note = '';
  if (welcome.ok && welcome.sent > 0) note = `Welcome texts sent to ${welcome.sent} ${welcome.sent === 1 ? 'person.' : 'people.'}`;
  else if (!welcome.ok && !welcome.off) note = `Saved, but the welcome texts didn't go: ${welcome.message}`;
  return { ok: true, message: '', settings: evacTextsSettings(), note };
}

/** A test text to everyone on the list. */
export async function evacTextsTest(): Promise<{ ok: boolean; message: string; joined?: boolean }> {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: TEST_NOT_ALLOWED };
  const people = evacTextsSettings().people;
  if (!people.length) return { ok: false, message: TEST_NOBODY };
  if (!halvornReady()) return { ok: false, message: TEST_NOT_PAIRED };
  const job: TextJob = { ref: newRef('test'), kind: 'test', people, facts: {}, since: now(), stopped: false };
  const answer = await relayRequest('POST', textsBase(), sendBody(job), { signed: true, timeout: SEND_TIMEOUT });
  if (!answer.ok) return { ok: false, message: answer.message };
  const results = cleanResults(answer.results);
  const problems = textsProblems(results, people);
  return { ok: true, message: `Test texts sent to ${textsTally(results).sent} of ${people.length}.${problems ? ` ${problems}` : ''}` };
}

/** At start-up, once the last log is open again: start texts that had not gone are sent again under their reference. */
export function resumeEvacTexts(): void {
  if (timesheetsUnavailable()) return;
  const read = loadTimesheets();
  const evac = read.book?.evacuation as Evacuation | null | undefined;
  if (!evac?.texts || (evac.texts.state !== 'sending' && evac.texts.state !== 'retrying')) return;
  startEvacTexts(evac, true);
}

