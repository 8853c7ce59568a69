// What the Event report and Filtered report windows share: section cards with their choices, a live
// preview, Save PDF, Open it and the mail bar. Each window gives its own requests, cards and words;
// the page owns nothing, as every figure, preview, PDF and mail is the main process's.
import { bridge, failureText } from '../../ui/logger.ts';

export type Opts = Record<string, any>;
export type Summary = { text: string; signedBy: string; position: string };
/**
 * Every field is optional and read with care. A cancelled save is no error, `field` names the
 * input to put right, and `needsSetup` brings out the button to the mail settings.
 */
export type Answer = { ok?: boolean; message?: string; file?: string; cancelled?: boolean; field?: string; html?: string; needsSetup?: boolean };
export type Mail = { ready: boolean; how: string; to: string };
/**
 * `order` decides which section cards are drawn and in what order. A section missing from `names`
 * is headed by its id, and one missing from `have` counts as 0.
 */
export type WindowState = {
  ok: boolean; message?: string; options: Opts; summary?: Summary; names: Record<string, string>; order: string[];
  logName: string; event: string; mail: Mail; have: Record<string, number>;
};

/** One window's own part: its requests, its cards and its words. */
export type ReportWindow<S extends WindowState> = {
  /**
   * Called on every load, and again when the mail bar opens, where just the `mail` part of the
   * answer is taken.
   */
  get(): Promise<S>;
  preview(): Promise<Answer>;
  save(): Promise<Answer>;
  email(to: string, cc: string): Promise<Answer>;
  countText(id: string, n: number): string;
  /**
   * Called afresh at each drawing, and just for a section that is ticked, so its controls must
   * read their values from `picked` and not keep their own.
   */
  body(id: string): HTMLElement[];
  /** Cards drawn above the sections, such as a title. */
  lead?(): HTMLElement[];
  /** False when something must be put right before a save or send; it says what. */
  ready?(): boolean;
  mailHow(how: string): string;
  refusal: string;
  /**
   * Runs after `picked` has been filled and before the cards are drawn, so a window can adjust the
   * choices here and have them show.
   */
  loaded(state: S): void;
};

export const logger = bridge();
/**
 * The cast hides a missing element: an id that is not in the page gives null at run time.
 */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Sets properties, not attributes, so `className` and `textContent` are the names to use. The
 * children go in after the properties; the other way round, a `textContent` would wipe them.
 * Strings become text nodes, never markup.
 */
export const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & Record<string, unknown> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...kids);
  return node;
};

/** The choices as the person has them now; sent with every preview, save and mail. */
export const picked: { options: Opts; summary: Summary } = { options: {}, summary: { text: '', signedBy: '', position: '' } };

let window_: ReportWindow<WindowState> | null = null;
/**
 * Null until a first load succeeds, and `drawCards` does nothing until then.
 */
let state: WindowState | null = null;
/**
 * The last PDF saved or sent. It outlives a later attempt that is cancelled or refused, so "Open
 * it" can come back for it.
 */
let lastFile = '';
let wait: ReturnType<typeof setTimeout> | null = null;
/**
 * Numbers the preview requests, so that `preview` can tell the newest answer from a late one.
 */
let asked = 0;

export function say(words: string, look: '' | 'error' | 'done' = ''): void {
  const said = $('said');
  said.textContent = words;
  said.className = look;
}

/**
 * With 1200 and "entry", "entries" this gives "1,200 entries". At 0 it gives the `zero` words when
 * there are some, otherwise "0 entries".
 */
export const one = (n: number, single: string, many: string, zero = ''): string => (n === 0 && zero ? zero : `${n.toLocaleString('en-AU')} ${n === 1 ? single : many}`);
export const hint = (words: string): HTMLElement => el('p', { className: 'hint', textContent: words });

// --- Controls.

export function tick(label: string, get: () => boolean, set: (on: boolean) => void, title = ''): HTMLElement {
  // The browser shows the tick by itself, so a change asks for a new preview without redrawing the
  // cards.
  const box = el('input', { type: 'checkbox', checked: get() });
  box.addEventListener('change', () => { set(box.checked); schedule(); });
  const l = el('label', {}, box, ` ${label}`);
  if (title) l.title = title;
  return l;
}

export function choice(label: string, pairs: [string, unknown][], get: () => unknown, set: (v: unknown) => void): HTMLElement {
  const row = el('div', { className: 'choice' }, label);
  for (const [words, value] of pairs) {
    // The value is compared with `===`, so an object or array would be marked as chosen only if
    // `get` returns the very same one.
    const b = el('button', { type: 'button', textContent: words, className: get() === value ? 'on' : '' });
    // The value is set first, as the redraw reads it back through `get` to move the "on" mark to
    // the pressed button.
    b.addEventListener('click', () => { set(value); drawCards(); schedule(); });
    row.append(b);
  }
  return row;
}

/** The summary card's writing space, shared in shape; the words are each window's. */
export function summaryBody(placeholder: string, signer: string, note: string): HTMLElement[] {
  // The listeners below write to this very object. A load puts a new object in `picked.summary`,
  // so the cards must be drawn again afterwards, or typing would go to the old one.
  const s = picked.summary;
  const text = el('textarea', { placeholder, value: s.text });
  // Typing schedules a preview but does not redraw the cards, which would replace the box and lose
  // the cursor.
  text.addEventListener('input', () => { s.text = text.value; schedule(); });
  const by = el('input', { type: 'text', placeholder: signer, maxLength: 80, value: s.signedBy });
  by.addEventListener('input', () => { s.signedBy = by.value; schedule(); });
  const pos = el('input', { type: 'text', placeholder: 'Position', maxLength: 80, value: s.position });
  pos.addEventListener('input', () => { s.position = pos.value; schedule(); });
  return [text, el('div', { className: 'row2' }, by, pos), hint(note)];
}

export function drawCards(): void {
  if (!state || !window_) return;
  const w = window_;
  const names = state.names;
  const have = state.have;
  const left = $('left');
  // Replacing the cards can move the scroll position, so it is noted here and put back at the end.
  const scroll = left.scrollTop;
  const cards = state.order.map((id) => {
    // Only a plain `true` turns a section on; a missing key leaves its card off and without a
    // body.
    const on = picked.options.sections[id] === true;
    const box = el('input', { type: 'checkbox', checked: on });
    box.addEventListener('change', () => { picked.options.sections[id] = box.checked; drawCards(); schedule(); });
    const card = el('div', { className: `card${on ? '' : ' off'}` },
      el('label', { className: 'head' }, box, names[id] ?? id, el('span', { className: 'count', textContent: w.countText(id, have[id] ?? 0) })));
    card.dataset.section = id;
    if (on) card.append(el('div', { className: 'body' }, ...w.body(id)));
    return card;
  });
  $('cards').replaceChildren(...(w.lead?.() ?? []), ...cards);
  left.scrollTop = scroll;
}

// --- Preview.

export function schedule(): void {
  if (wait) clearTimeout(wait);
  wait = setTimeout(preview, 350);
}

function preview(): void {
  // `loadReportWindow` calls this directly, so a timer still waiting is dropped to avoid asking
  // twice.
  if (wait) clearTimeout(wait);
  wait = null;
  if (!logger || !window_) return;
  // If request 5 goes out while 4 is still being made, `asked` is 5 and the answer to 4 is
  // dropped, whether it succeeded or failed. Without this a slow old preview could overwrite a
  // newer one.
  const mine = ++asked;
  Promise.resolve(window_.preview()).then((answer: Answer) => {
    if (mine !== asked) return;
    if (!answer?.ok || typeof answer.html !== 'string') {
      say(answer?.message || "The preview couldn't be made.", 'error');
      return;
    }
    ($('preview') as HTMLIFrameElement).srcdoc = answer.html;
  }, (error: unknown) => {
    if (mine === asked) say(failureText(error) || "The preview couldn't be made.", 'error');
  });
}

// --- Save, open, mail.

function showFile(file: unknown): void {
  // An answer without a file leaves the earlier file and the button as they were.
  if (typeof file === 'string' && file) {
    lastFile = file;
    $('openIt').hidden = false;
  }
}

/** A field the main process names as wrong is focused, so the person sees what to mend. */
function focusField(answer: Answer): void {
  if (answer?.field === 'title') $<HTMLInputElement>('title')?.focus();
}

/** Saves and sends under way: their answers are said in this window, so Escape waits for them. */
let working = 0;

function save(): void {
  // A window with no `ready` gives undefined here, which lets the save go ahead; only a plain
  // false stops it.
  if (!logger || !window_ || window_.ready?.() === false) return;
  const button = $<HTMLButtonElement>('save');
  // The button stays off until an answer or an error comes, so a second press can't start a second
  // save.
  button.disabled = true;
  working += 1;
  $('openIt').hidden = true;
  say('Making the PDF\u2026');
  Promise.resolve(window_.save()).then((answer: Answer) => {
    working -= 1;
    button.disabled = false;
    // Cancelling clears the words without an error, and brings back "Open it" if an earlier file
    // is there to open.
    if (answer?.cancelled) { say(''); if (lastFile) $('openIt').hidden = false; return; }
    if (!answer?.ok) {
      focusField(answer);
      say(answer?.message || "It couldn't be saved.", 'error');
      if (lastFile) $('openIt').hidden = false;
      return;
    }
    showFile(answer.file);
    say(answer.message || '', 'done');
  }, (error: unknown) => {
    working -= 1;
    button.disabled = false;
    say(failureText(error) || "It couldn't be saved.", 'error');
  });
}

function drawMailBar(): void {
  // Stands in while no state has been loaded, so the bar draws as not set up.
  const mail = state?.mail ?? { ready: false, how: 'client', to: '' };
  const to = $<HTMLInputElement>('to');
  for (const id of ['to', 'cc', 'send']) $<HTMLInputElement>(id).disabled = !mail.ready;
  $('setup').hidden = mail.ready;
  $('how').textContent = mail.ready ? window_!.mailHow(mail.how) : 'Emailing needs setting up first, under Settings, Email.';
  $('mailbar').hidden = false;
  if (mail.ready) {
    // An address already typed is kept; the suggested one fills only an empty box.
    if (!to.value.trim()) to.value = mail.to;
    to.focus();
  }
}

/**
 * Closes an open bar at once. Opening asks for the state again first, so mail settings changed
 * since the load are picked up; if that request fails, the bar is drawn from what was known
 * before.
 */
function toggleMail(): void {
  if (!$('mailbar').hidden) { $('mailbar').hidden = true; return; }
  if (!logger || !window_) return;
  Promise.resolve(window_.get()).then((fresh: WindowState) => {
    // Only the mail part is replaced, as taking the whole state would put the cards out of step
    // with the person's choices.
    if (fresh?.ok && state) state.mail = fresh.mail;
    drawMailBar();
  }, () => drawMailBar());
}

function send(): void {
  if (!logger || !window_ || window_.ready?.() === false) return;
  const to = $<HTMLInputElement>('to');
  if (!to.value.trim()) {
    to.classList.add('wrong');
    to.focus();
    say('Who should it go to?', 'error');
    return;
  }
  to.classList.remove('wrong');
  const buttons = [$<HTMLButtonElement>('send'), $<HTMLButtonElement>('email')];
  for (const b of buttons) b.disabled = true;
  $('openIt').hidden = true;
  say('Making the PDF and sending it\u2026');
  working += 1;
  // Both outcomes end here, a rejected request being turned into an answer with `ok` false, so the
  // count and the buttons are put back in one place.
  const done = (answer: Answer): void => {
    working -= 1;
    for (const b of buttons) b.disabled = false;
    // Done before `ok` is looked at, because an answer can carry a file even when the mail failed,
    // and that PDF can still be opened.
    showFile(answer?.file);
    if (!answer?.file && lastFile) $('openIt').hidden = false;
    if (!answer?.ok) {
      if (answer?.field === 'to') { to.classList.add('wrong'); to.focus(); }
      focusField(answer);
      if (answer?.needsSetup) $('setup').hidden = false;
      say(answer?.message || "It couldn't be emailed.", 'error');
      return;
    }
    $('mailbar').hidden = true;
    say(answer.message || '', 'done');
  };
  Promise.resolve(window_.email(to.value.trim(), $<HTMLInputElement>('cc').value.trim()))
    .then(done, (error: unknown) => done({ ok: false, message: failureText(error) }));
}

// --- Loading.

function refuse(message: string): void {
  $('cols').hidden = true;
  $<HTMLButtonElement>('save').disabled = true;
  $<HTMLButtonElement>('email').disabled = true;
  const refusal = $('refusal');
  refusal.hidden = false;
  // An empty message falls back to the window's own refusal words.
  refusal.textContent = message || window_?.refusal || '';
}

/** Asks the main process for the window's state again and draws it from the start. */
export function loadReportWindow(): void {
  $('refusal').hidden = true;
  if (!logger || !window_) { refuse(''); return; }
  const w = window_;
  Promise.resolve(w.get()).then((answer: WindowState) => {
    if (!answer?.ok) { refuse(answer?.message ?? ''); return; }
    $('cols').hidden = false;
    $<HTMLButtonElement>('save').disabled = false;
    $<HTMLButtonElement>('email').disabled = false;
    state = answer;
    // A deep copy, so ticking and choosing change `picked` and leave the loaded state's options
    // alone.
    picked.options = JSON.parse(JSON.stringify(answer.options));
    // An answer without a summary leaves what the person has written in place.
    if (answer.summary) picked.summary = { ...picked.summary, ...answer.summary };
    w.loaded(answer);
    say('');
    $('openIt').hidden = true;
    drawCards();
    preview();
  }, (error: unknown) => refuse(failureText(error)));
}

/** Wires the window's buttons to its own part, then loads it. */
export function startReportWindow<S extends WindowState>(own: ReportWindow<S>): void {
  // The cast drops the window's own state type. It holds at run time because `loaded` is given the
  // same answer that this window's `get` returned.
  window_ = own as unknown as ReportWindow<WindowState>;
  // Call this once per page: a second call would add the unnamed listeners below again.
  // `loadReportWindow` is the way to refresh.
  $('save').addEventListener('click', save);
  $('openIt').addEventListener('click', () => { if (lastFile && logger) void Promise.resolve(logger.completionOpenFile(lastFile)).then((a: Answer) => { if (a && !a.ok && a.message) say(a.message, 'error'); }); });
  $('email').addEventListener('click', toggleMail);
  $('cancelMail').addEventListener('click', () => { $('mailbar').hidden = true; });
  $('send').addEventListener('click', send);
  $('setup').addEventListener('click', () => logger?.openMailSettings());
  for (const id of ['to', 'cc']) $(id).addEventListener('keydown', (event) => { if ((event as KeyboardEvent).key === 'Enter') send(); });
  // Escape closes what is open, one thing a press: the mail bar, then the window itself, as every
  // dialog-like window does; not while a save or send is under way.
  document.addEventListener('keydown', (event) => {
    // An Escape that another handler has already dealt with is left alone.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    if (!$('mailbar').hidden) { $('mailbar').hidden = true; return; }
    if (working === 0) window.close();
  });
  loadReportWindow();
}
