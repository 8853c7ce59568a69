// The phone report form's frame: which form is shown (or locked by the QR code), the checks on
// Submit, sealing a report that goes through the relay, sending it and what the guard sees after.
// Served by the venue network server, by a department's tablet link and by the relay alike.
import { PHOTO_MAX_BYTES, PHOTO_MAX_PER_REPORT } from '../../base/relay-limits.ts';
import { phoneSealer } from '../../portable/phone-seal.ts';
import { sealLabel } from '../../portable/seal-words.ts';
import { buildField, form, photoCount, resetForm, unanswered, type Question } from './report-fields.ts';
import { wordingReview } from './review-sheet.ts';
import { fromBase64 } from '../../base/browser-base64.ts';

/**
 * With wordingCheck on, Submit runs checkWording over the answers before anything is sent.
 */
type Form = { id: string; name: string; wordingCheck?: boolean; fields: Question[] };
/**
 * i is what a submission sends back as entry, while n is the number shown to the guard as #n.
 */
type DeptEntry = { i: number; n: number; date: string; time: string; log: string; what: string; dept: string };
/**
 * A problem wins over an entry: it blocks the form and drops the prefill.
 */
type DeptReport = { entry?: DeptEntry; prefill?: Record<string, string>; back?: string; problem?: string };
type Sealed = { iv: string; ct: string };
/**
 * A report carries either readable answers or the sealed block. With sealing, the photo lists hold
 * iv and ct pairs instead of base64 strings, while templateId, cid, entry and log stay readable
 * either way.
 */
export type Submission = {
  templateId: string;
  cid: string;
  answers?: Record<string, string>;
  photos: Record<string, (string | Sealed)[]>;
  sealed?: { epk: string; iv: string; ct: string };
  entry?: number;
  log?: string;
};
/** A flagged answer of the wording check: the question and what was found in it. */
export type Flagged = { id: string; words: string };

/**
 * Values the serving page sets on window. They are typed unknown so that each one is checked
 * before use, and an absent one falls back to an empty string, an empty list, a default or null.
 */
const given = window as unknown as Record<string, unknown>;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const words = (v: unknown): string => (typeof v === 'string' ? v : '');

const EVENT_NAME = words(given.EVENT_NAME);
/**
 * Entries without a fields array are dropped here, because the chooser reads fields.length and
 * render loops over the fields.
 */
let TEMPLATES: Form[] = Array.isArray(given.TEMPLATES) ? (given.TEMPLATES as Form[]).filter((f) => isRecord(f) && Array.isArray(f.fields)) : [];
const TEMPLATE_URL = words(given.TEMPLATE_URL);
const SUBMIT_URL = words(given.SUBMIT_URL);
const WANTED_TYPE = words(given.WANTED_TYPE);
const limits = isRecord(given.PHOTO_LIMITS) ? given.PHOTO_LIMITS : {};
/**
 * Zero, negatives, NaN, infinity and non-numbers give the fallback; 2.9 becomes 2.
 */
const positive = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback);
const PHOTO_MAX = positive(limits.perReport, PHOTO_MAX_PER_REPORT);
/**
 * Photos are held as base64, four characters for three bytes, so a limit of 300,000 bytes becomes
 * 400,000 characters.
 */
const PHOTO_MAX_CHARS = Math.ceil((positive(limits.bytes, PHOTO_MAX_BYTES) * 4) / 3);
const viaRelay = given.VIA === 'relay';
const SEAL_KEY = words(given.SEAL_KEY);
const DEPT: DeptReport | null = isRecord(given.DEPT_REPORT) ? (given.DEPT_REPORT as DeptReport) : null;
/**
 * Null means no usable department report; an empty object means there is one with nothing to fill
 * in. doneText relies on that difference, so don't merge the two.
 */
const PREFILL: Record<string, string> | null = DEPT && !DEPT.problem ? (isRecord(DEPT.prefill) ? (DEPT.prefill as Record<string, string>) : {}) : null;

export const NOT_SAFE = 'This phone can’t send the report safely through the relay. Use the venue wifi, or tell event control by radio.';
const QUOTE = ' Quote this reference if anyone asks about it.';
const CLOSE = ' You can close this page, or start another report.';

let chosen: Form | null = null;
let TEMPLATE: Question[] = [];
let locked = false;
/**
 * Names one filled-in form. It is renewed in render and not in sendReport, so pressing Submit
 * again after a failed send repeats the same id.
 */
let cid = '';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// The wording check over the answers, and the review sheet it opens over the form at Submit.
const { checkWording, openReview, closeReview } = wordingReview({ form, sendReport: () => void sendReport(), setMessage: (w) => setMessage(w) });

function setMessage(text: string, error = false): void {
  // An empty text also clears the error styling, whatever was passed for error.
  const line = $('message');
  line.textContent = text;
  line.classList.toggle('error', Boolean(text) && error);
}

/** A new client id: 32 lower-case hex digits from 16 secure random bytes. */
export function newId(): string {
  // The padding keeps two digits per byte: 10 gives "0a", not "a", which would shorten the id.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function canSeal(): boolean {
  // Browsers leave crypto.subtle out on pages that are not a secure context, such as plain http on
  // a network address, hence the optional chaining.
  return typeof crypto !== 'undefined' && typeof crypto.subtle?.deriveKey === 'function' && typeof TextEncoder === 'function';
}

function show(screen: 'chooser' | 'form' | 'done'): void {
  for (const name of ['chooser', 'form', 'done']) $(name).hidden = name !== screen;
}

const top = (): void => window.scrollTo(0, 0);

/** The name of whoever uses the department's tablet: the address's `who`, else what the tablet kept. */
function tabletUser(): string {
  // The stored name is keyed by the back address, so without one there is nothing to look up.
  if (!DEPT?.back) return '';
  let name = new URLSearchParams(location.search).get('who') ?? '';
  if (!name) {
    // Reading localStorage throws where the browser blocks storage; the form then opens without a
    // name.
    try {
      name = localStorage.getItem(`dept-who:${DEPT.back}`) ?? '';
    } catch {
      name = '';
    }
  }
  return name.trim().slice(0, 60);
}

function showEntry(): void {
  const box = $('entry');
  box.hidden = false;
  // start can run twice, before and after the forms are fetched, so the box is emptied first.
  box.replaceChildren();
  if (DEPT?.problem) {
    box.classList.add('warning');
    box.textContent = DEPT.problem;
  } else if (DEPT?.entry) {
    const e = DEPT.entry;
    const bold = document.createElement('strong');
    bold.textContent = `#${e.n}`;
    // Drops the seconds: "14:05:33" is shown as "14:05".
    const time = words(e.time).slice(0, 5);
    box.append('For entry ', bold, `${time ? ` at ${time}` : ''}${e.what ? `: ${e.what}` : ''}. It goes with the entry once it’s sent. Answers marked “from the entry” are filled in from it: check them, and change anything that’s wrong.`);
  }
  $('back-tablet').hidden = false;
  // A department's page is tied to one entry, so the guard is offered the way back instead of
  // another report.
  $('another').hidden = true;
  $('done-back').hidden = false;
}

function renderChooser(): void {
  const list = $('forms');
  list.replaceChildren();
  for (const f of TEMPLATES) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'form-pick';
    const name = document.createElement('span');
    name.className = 'form-name';
    name.textContent = f.name;
    const n = f.fields.length;
    const count = document.createElement('span');
    count.className = 'form-count';
    count.textContent = `${n} question${n === 1 ? '' : 's'}`;
    b.append(name, count);
    b.addEventListener('click', () => pick(f));
    list.append(b);
  }
  $('title').textContent = 'Incident report';
  show('chooser');
}

function pick(f: Form): void {
  chosen = f;
  TEMPLATE = f.fields;
  // Switching makes no sense when the QR code fixed the form or there is only one.
  $('other-kind').hidden = locked || TEMPLATES.length < 2;
  $('title').textContent = f.name;
  render();
  show('form');
  top();
}

/**
 * Starts a blank copy of the current form. pick must set TEMPLATE first, since both the reset and
 * the fields are built from it.
 */
function render(): void {
  const area = $('questions');
  area.replaceChildren();
  resetForm(TEMPLATE, { photoMax: PHOTO_MAX, photoMaxChars: PHOTO_MAX_CHARS, setMessage, prefill: PREFILL, who: tabletUser() });
  closeReview();
  cid = newId();
  // The button may still be disabled from the loading screen in start.
  ($('submit') as HTMLButtonElement).disabled = false;
  for (const q of TEMPLATE) area.append(buildField(q));
}

function start(): void {
  if (DEPT) {
    showEntry();
    // Only the problem and the way back are shown; no form is fetched or built.
    if (DEPT.problem) {
      $('questions').replaceChildren();
      $('submit').hidden = true;
      $('other-kind').hidden = true;
      show('form');
      return;
    }
  }
  if (!TEMPLATES.length) {
    const notice = document.createElement('p');
    notice.className = 'notice';
    notice.textContent = 'Loading the form…';
    $('questions').replaceChildren(notice);
    ($('submit') as HTMLButtonElement).disabled = true;
    $('other-kind').hidden = true;
    show('form');
    void fetchTemplate(notice);
    return;
  }
  // A wanted type that matches no form leaves the page unlocked and falls through to the single
  // form or the chooser.
  const wanted = WANTED_TYPE ? TEMPLATES.find((f) => f.id === WANTED_TYPE) : undefined;
  if (wanted) {
    locked = true;
    pick(wanted);
  } else if (TEMPLATES.length === 1) {
    pick(TEMPLATES[0]);
  } else {
    renderChooser();
  }
}

async function fetchTemplate(notice: HTMLElement): Promise<void> {
  const none = 'Event control has not set up a report form yet.';
  if (!TEMPLATE_URL) {
    notice.textContent = none;
    return;
  }
  let body: unknown;
  try {
    const answer = await fetch(TEMPLATE_URL, { cache: 'no-store' });
    body = JSON.parse(await answer.text());
  } catch {
    notice.textContent = viaRelay
      ? 'Could not load the form. Check your phone has signal, then reload.'
      : 'Could not load the form. Check you are on the venue wifi, then reload.';
    return;
  }
  // The HTTP status is not looked at; a reply counts only when it is an object with ok exactly
  // true and a templates array. Anything else reads as no forms.
  const forms = isRecord(body) && body.ok === true && Array.isArray(body.templates) ? (body.templates as Form[]).filter((f) => isRecord(f) && Array.isArray(f.fields)) : [];
  if (!forms.length) {
    notice.textContent = none;
    return;
  }
  // The list must be filled before start runs again, otherwise start would go back to loading.
  TEMPLATES = forms;
  start();
}

/**
 * The payload sealed for this venue's computer alone; null when a seal key was given and sealing
 * failed, since the relay must never carry such a report readable. Without a key it goes as it is.
 */
export async function sealReport(payload: Submission): Promise<Submission | null> {
  if (!SEAL_KEY) return payload;
  try {
    if (!canSeal()) return null;
    const sealer = await phoneSealer(SEAL_KEY);
    if (!sealer) return null;
    const plain = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
    // The ids are listed once so that sealing and reassembly use the same order.
    const ids = Object.keys(payload.photos);
    // The parts are sealed side by side, then put back in order: the answers, then each question's photos.
    const [answers, ...photoParts] = await Promise.all([
      sealer.seal(sealLabel('report', payload.cid), plain(JSON.stringify({ answers: payload.answers ?? {} }))),
      ...ids.map((id) => Promise.all(payload.photos[id].map((data, i) => sealer.seal(sealLabel('photo', payload.cid, id, i), fromBase64(String(data)))))),
    ]);
    const photos: Record<string, Sealed[]> = {};
    // Promise.all keeps input order, not finishing order. With two photos under the first id and
    // one under the second, photoParts is a pair followed by a single, matching ids by index.
    ids.forEach((id, i) => {
      photos[id] = photoParts[i];
    });
    // Built field by field rather than copied from payload, so the readable answers and photos
    // cannot slip into what is sent.
    const sealed: Submission = { templateId: payload.templateId, cid: payload.cid, sealed: { epk: sealer.epk, iv: answers.iv, ct: answers.ct }, photos };
    return sealed;
  } catch {
    // Any failure, including a photo that won't decode, refuses the whole report; sendReport then
    // shows NOT_SAFE and sends nothing.
    return null;
  }
}

function doneText(body: Record<string, unknown>): string {
  const entry = PREFILL && DEPT?.entry ? DEPT.entry : null;
  const note = words(body.note);
  const message = words(body.message);
  // A reference code in the reply means the report arrived, and the quoting advice is added only
  // then.
  if (words(body.code)) {
    if (entry) return `${note || `It has arrived in event control, with entry #${entry.n}.`}${QUOTE}`;
    return `It has arrived in event control.${QUOTE}`;
  }
  const held = message || `It has been saved by event control.${CLOSE}`;
  if (!entry) return held;
  if (note) return note;
  // The closing advice is swapped because a department page hides the button for another report.
  // For entry 7, "Saved." followed by CLOSE becomes "Saved. It goes with entry #7."
  return held.endsWith(CLOSE) ? `${held.slice(0, -CLOSE.length)} It goes with entry #${entry.n}.` : held;
}

export async function sendReport(): Promise<void> {
  const submit = $('submit') as HTMLButtonElement;
  // Stops a second press from sending twice while sealing and upload run.
  submit.disabled = true;
  const count = photoCount();
  setMessage(count ? `Sending, with ${count} photo${count === 1 ? '' : 's'}. This can take a moment on mobile data…` : 'Sending…');
  const photos: Record<string, string[]> = {};
  // Questions without photos are left out of the payload.
  for (const [id, list] of Object.entries(form.photos)) if (list.length) photos[id] = list.map((p) => p.data);
  let payload: Submission | null = { templateId: chosen?.id ?? '', answers: { ...form.answers }, cid, photos };
  payload = await sealReport(payload);
  if (!payload) {
    submit.disabled = false;
    setMessage(NOT_SAFE, true);
    return;
  }
  // Added after sealing because sealReport returns a new object without these fields; set earlier,
  // they would be lost.
  if (DEPT?.entry) {
    payload.entry = DEPT.entry.i;
    payload.log = DEPT.entry.log;
  }
  let status = 0;
  let body: unknown;
  try {
    const answer = await fetch(SUBMIT_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload), cache: 'no-store' });
    status = answer.status;
    body = JSON.parse(await answer.text());
  } catch {
    // A network failure and a reply that isn't JSON end up the same: no body, so the guard is told
    // to try again or check the connection, and the answers stay in place.
    body = undefined;
  }
  submit.disabled = false;
  if (!isRecord(body)) {
    setMessage(viaRelay
      ? 'Could not send it. Check your phone has signal, then press Submit again: your answers are still here.'
      : 'Could not reach event control. Check you are on the venue wifi.', true);
    return;
  }
  // Success needs both a 2xx status and ok true; otherwise the server's own message is preferred.
  if (status < 200 || status > 299 || body.ok !== true) {
    setMessage(words(body.message) || 'Event control did not accept it. Try again.', true);
    return;
  }
  const code = words(body.code);
  $('code').textContent = code;
  $('reference').hidden = !code;
  $('done-text').textContent = doneText(body);
  setMessage('');
  show('done');
  top();
}

function submitPressed(): void {
  if (form.adding > 0) {
    setMessage('Still adding the photos. Send it once they’re in.', true);
    return;
  }
  // Stops at the first question with a complaint, so the guard fixes one at a time.
  for (const q of TEMPLATE) {
    const why = unanswered(q);
    if (!why) continue;
    const control = form.controls[q.id];
    if (control) {
      control.classList.add('wrong');
      control.scrollIntoView({ behavior: 'smooth', block: 'center' });
      // Without preventScroll, focusing would jump the page and cut off the smooth scroll.
      control.focus({ preventScroll: true });
    }
    setMessage(why, true);
    return;
  }
  if (chosen?.wordingCheck) {
    const flagged = checkWording();
    if (flagged.length) {
      // Sending is now up to the review sheet, which was handed sendReport when it was set up.
      openReview(flagged);
      return;
    }
  }
  void sendReport();
}

/** Whether leaving would lose something the guard did: a changed answer or a photo added. */
function changedSinceFilled(): boolean {
  if (form.photoAdded) return true;
  // Compared with what was filled in, not with empty: a prefilled "Gate 4" left alone is no
  // change, but clearing it is.
  return TEMPLATE.some((q) => (form.answers[q.id] ?? '') !== (form.filled[q.id] ?? ''));
}

function backToTablet(fromForm: boolean): void {
  const back = words(DEPT?.back);
  if (!back) return;
  if (fromForm && !DEPT?.problem && changedSinceFilled() && !window.confirm('Go back to the tablet without sending this report? What’s written here is lost.')) return;
  // replace drops this page from the history, so the browser's Back button won't return to the
  // form.
  location.replace(back);
}

function wire(): void {
  if (EVENT_NAME) $('event').textContent = EVENT_NAME;
  $('submit').addEventListener('click', submitPressed);
  $('other-kind').addEventListener('click', () => {
    setMessage('');
    renderChooser();
    top();
  });
  $('another').addEventListener('click', () => {
    setMessage('');
    // A locked or single form is simply rendered blank again, with a new cid.
    if (!locked && TEMPLATES.length > 1) {
      renderChooser();
    } else if (chosen) {
      render();
      show('form');
    }
    top();
  });
  $('back-tablet').addEventListener('click', () => backToTablet(true));
  $('done-back').addEventListener('click', () => backToTablet(false));
  start();
}

wire();
