// The Filtered report window: the title, section cards with their choices, a live preview, Save
// PDF, Open it and the mail bar. The page owns nothing: the entries, every figure, the preview,
// the PDF and the mail are the main process's, and it keeps the choices with every preview.
import { bridge, failureText } from '../ui/logger.ts';

type Opts = Record<string, any>;
type State = {
  ok: boolean; message?: string; title: string; chosen: [string, string][]; count: number; total: number; options: Opts;
  summary: { text: string; signedBy: string; position: string }; names: Record<string, string>; order: string[];
  logName: string; event: string; mail: { ready: boolean; how: string; to: string }; have: Record<string, number>;
};
type Answer = { ok?: boolean; message?: string; file?: string; cancelled?: boolean; field?: string; html?: string; needsSetup?: boolean };

const logger = bridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & Record<string, unknown> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...kids);
  return node;
};

let state: State | null = null;
let options: Opts = {};
let summary = { text: '', signedBy: '', position: '' };
let title = '';
let lastFile = '';
let wait: ReturnType<typeof setTimeout> | null = null;
let asked = 0;

function say(words: string, look: '' | 'error' | 'done' = ''): void {
  const said = $('said');
  said.textContent = words;
  said.className = look;
}

// Counts in the window's own words are plain numbers.
const one = (n: number, single: string, many: string): string => `${n} ${n === 1 ? single : many}`;

function countText(id: string, n: number): string {
  switch (id) {
    case 'overview': case 'entries': return one(n, 'entry', 'entries');
    case 'actions': return n === 0 ? 'no action columns' : '';
    case 'flags': return n === 0 ? 'nothing flagged or open' : one(n, 'entry', 'entries');
    case 'staff': return n === 0 ? 'none named, left out' : one(n, 'entry with staff', 'entries with staff');
    case 'reports': return n === 0 ? 'none attached, left out' : one(n, 'report', 'reports');
    case 'reportsFull': return n === 0 ? 'none attached' : one(n, 'report', 'reports');
    default: return '';
  }
}

// --- Controls.

function tick(label: string, get: () => boolean, set: (on: boolean) => void): HTMLElement {
  const box = el('input', { type: 'checkbox', checked: get() });
  box.addEventListener('change', () => { set(box.checked); schedule(); });
  return el('label', {}, box, ` ${label}`);
}

function choice(label: string, pairs: [string, unknown][], get: () => unknown, set: (v: unknown) => void): HTMLElement {
  const row = el('div', { className: 'choice' }, label);
  for (const [words, value] of pairs) {
    const b = el('button', { type: 'button', textContent: words, className: get() === value ? 'on' : '' });
    b.addEventListener('click', () => { set(value); drawCards(); schedule(); });
    row.append(b);
  }
  return row;
}

const hint = (words: string): HTMLElement => el('p', { className: 'hint', textContent: words });

function body(id: string): HTMLElement[] {
  const o = options;
  switch (id) {
    case 'summary': {
      const text = el('textarea', { placeholder: 'What the reader should know about these entries: what happened, what was done, anything to follow up. Shown at the top of the report.', value: summary.text });
      text.addEventListener('input', () => { summary.text = text.value; schedule(); });
      const by = el('input', { type: 'text', placeholder: 'Prepared by', maxLength: 80, value: summary.signedBy });
      by.addEventListener('input', () => { summary.signedBy = by.value; schedule(); });
      const pos = el('input', { type: 'text', placeholder: 'Position', maxLength: 80, value: summary.position });
      pos.addEventListener('input', () => { summary.position = pos.value; schedule(); });
      return [text, el('div', { className: 'row2' }, by, pos), hint('Signature and date lines are printed under it. Left out of the report while nothing is written.')];
    }
    case 'overview':
      return [hint("The event's details, what the filter chose, how many entries and their share of the log, how many are flagged, completed, have incident reports or staff on them, and whether the log verifies.")];
    case 'activity':
      return [
        choice('Count entries each', [['hour', 60], ['30 min', 30], ['15 min', 15]], () => o.activity.bucket, (v) => { o.activity.bucket = v; }),
        tick('Show every entry in the log behind them, for comparison', () => o.activity.compare, (v) => { o.activity.compare = v; }),
        hint('From first to last, the average an hour, the busiest hour and 15 minutes, and the longest gap, with a chart across the night.'),
      ];
    case 'breakdown': {
      const select = el('select');
      for (const n of [5, 8, 12, 20, 40]) select.append(el('option', { value: String(n), textContent: `top ${n}`, selected: o.breakdown.top === n }));
      select.addEventListener('change', () => { o.breakdown.top = Number(select.value); schedule(); });
      return [
        choice('Count', [['As logged', 'logged'], ['Top level', 'top'], ['Every level', 'full']], () => o.breakdown.level, (v) => { o.breakdown.level = v; }),
        el('label', {}, 'Show the ', select, ' in each column'),
        hint('A bar chart for each column of buttons: where, what and who, with each one\u2019s share of these entries. \u201CAs logged\u201D counts \u201CMedical \u203A Heat\u201D as itself; \u201CTop level\u201D counts it as \u201CMedical\u201D.'),
      ];
    }
    case 'actions':
      return [hint('What was given in each action column, including how many had none, and, with the Completed column, how many were ticked off and how long they were open.')];
    case 'flags':
      return [hint('The red and amber entries, those waiting on an incident report, and those not yet ticked completed.')];
    case 'staff':
      return [hint('Staff from the timesheets named on these entries, and on which ones.')];
    case 'reports':
      return [tick('By location', () => o.reports.byLocation, (v) => { o.reports.byLocation = v; }), tick('By who reported', () => o.reports.byGuard, (v) => { o.reports.byGuard = v; }),
        hint('The incident reports attached to these entries: how many, by type, and when.')];
    case 'entries':
      return [tick('On landscape pages, for room', () => o.entries.landscape, (v) => { o.entries.landscape = v; }), tick('Staff column', () => o.entries.staff, (v) => { o.entries.staff = v; }),
        hint('Every entry in this report, in time order, with its number, what was logged, actions and flag.')];
    case 'reportsFull':
      return [hint('Each attached incident report as it was filed, photos included, on pages of its own at the end.')];
    default:
      return [];
  }
}

function titleCard(): HTMLElement {
  const s = state!;
  const field = el('input', { type: 'text', id: 'title', maxLength: 120, placeholder: 'Such as Medical calls', value: title });
  field.classList.toggle('wrong', !title.trim());
  field.addEventListener('input', () => {
    title = field.value;
    field.classList.toggle('wrong', !title.trim());
    schedule();
  });
  const got = el('p', { className: 'got' }, el('b', { textContent: one(s.count, 'entry', 'entries') }),
    ` of ${s.total} in the log${s.chosen.length ? ', chosen by:' : ". Nothing is chosen in the filter, so it's the whole log."}`);
  const card = el('div', { className: 'card titlecard' }, el('label', { className: 't', htmlFor: 'title', textContent: 'Title' }), field, got);
  if (s.chosen.length) card.append(el('dl', {}, ...s.chosen.flatMap(([label, value]) => [el('dt', { textContent: label }), el('dd', { textContent: value })])));
  card.append(hint('To report on different entries, change the filter in the log and press Make a report of these again.'));
  return card;
}

function drawCards(): void {
  if (!state) return;
  const left = $('left');
  const scroll = left.scrollTop;
  const cards = state.order.map((id) => {
    const on = options.sections[id] === true;
    const box = el('input', { type: 'checkbox', checked: on });
    box.addEventListener('change', () => { options.sections[id] = box.checked; drawCards(); schedule(); });
    const card = el('div', { className: `card${on ? '' : ' off'}` },
      el('label', { className: 'head' }, box, state!.names[id] ?? id, el('span', { className: 'count', textContent: countText(id, state!.have[id] ?? 0) })));
    card.dataset.section = id;
    if (on) card.append(el('div', { className: 'body' }, ...body(id)));
    return card;
  });
  $('cards').replaceChildren(titleCard(), ...cards);
  left.scrollTop = scroll;
}

// --- Preview.

function schedule(): void {
  if (wait) clearTimeout(wait);
  wait = setTimeout(preview, 350);
}

function preview(): void {
  if (wait) clearTimeout(wait);
  wait = null;
  if (!logger) return;
  const mine = ++asked;
  Promise.resolve(logger.filteredPreview({ options, summary, title })).then((answer: Answer) => {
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
  if (typeof file === 'string' && file) {
    lastFile = file;
    $('openIt').hidden = false;
  }
}

/** A blank title is marked and focused before anything is asked. */
function titleMissing(): boolean {
  if (title.trim()) return false;
  const field = $<HTMLInputElement>('title');
  field?.classList.add('wrong');
  field?.focus();
  say('Give the report a title.', 'error');
  return true;
}

function save(): void {
  if (!logger || titleMissing()) return;
  const button = $<HTMLButtonElement>('save');
  button.disabled = true;
  $('openIt').hidden = true;
  say('Making the PDF\u2026');
  Promise.resolve(logger.filteredSave({ options, summary, title })).then((answer: Answer) => {
    button.disabled = false;
    if (answer?.cancelled) { say(''); if (lastFile) $('openIt').hidden = false; return; }
    if (!answer?.ok) {
      if (answer?.field === 'title') $<HTMLInputElement>('title')?.focus();
      say(answer?.message || "It couldn't be saved.", 'error');
      if (lastFile) $('openIt').hidden = false;
      return;
    }
    showFile(answer.file);
    say(answer.message || '', 'done');
  }, (error: unknown) => {
    button.disabled = false;
    say(failureText(error) || "It couldn't be saved.", 'error');
  });
}

function drawMailBar(): void {
  const mail = state?.mail ?? { ready: false, how: 'client', to: '' };
  const to = $<HTMLInputElement>('to');
  for (const id of ['to', 'cc', 'send']) $<HTMLInputElement>(id).disabled = !mail.ready;
  $('setup').hidden = mail.ready;
  $('how').textContent = !mail.ready
    ? 'Emailing needs setting up first, under Settings, Email.'
    : `${mail.how === 'halvorn' ? 'Sent by Halvorn, with the PDF attached.' : "Sent through the venue's mail server, with the PDF attached."} A copy is kept beside the log, and sending it is noted on the log.`;
  $('mailbar').hidden = false;
  if (mail.ready) {
    if (!to.value.trim()) to.value = mail.to;
    to.focus();
  }
}

function toggleMail(): void {
  if (!$('mailbar').hidden) { $('mailbar').hidden = true; return; }
  if (!logger) return;
  Promise.resolve(logger.filteredGet()).then((fresh: State) => {
    if (fresh?.ok && state) state.mail = fresh.mail;
    drawMailBar();
  }, () => drawMailBar());
}

function send(): void {
  if (!logger || titleMissing()) return;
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
  const done = (answer: Answer): void => {
    for (const b of buttons) b.disabled = false;
    showFile(answer?.file);
    if (!answer?.file && lastFile) $('openIt').hidden = false;
    if (!answer?.ok) {
      if (answer?.field === 'to') { to.classList.add('wrong'); to.focus(); }
      if (answer?.field === 'title') $<HTMLInputElement>('title')?.focus();
      if (answer?.needsSetup) $('setup').hidden = false;
      say(answer?.message || "It couldn't be emailed.", 'error');
      return;
    }
    $('mailbar').hidden = true;
    say(answer.message || '', 'done');
  };
  Promise.resolve(logger.filteredEmail({ options, summary, title, to: to.value.trim(), cc: $<HTMLInputElement>('cc').value.trim() }))
    .then(done, (error: unknown) => done({ ok: false, message: failureText(error) }));
}

// --- Loading.

function refuse(message: string): void {
  $('cols').hidden = true;
  $<HTMLButtonElement>('save').disabled = true;
  $<HTMLButtonElement>('email').disabled = true;
  const refusal = $('refusal');
  refusal.hidden = false;
  refusal.textContent = message || "The filtered report isn't available.";
}

function load(): void {
  $('refusal').hidden = true;
  if (!logger) { refuse(''); return; }
  Promise.resolve(logger.filteredGet()).then((answer: State) => {
    if (!answer?.ok) { refuse(answer?.message ?? ''); return; }
    $('cols').hidden = false;
    $<HTMLButtonElement>('save').disabled = false;
    $<HTMLButtonElement>('email').disabled = false;
    state = answer;
    options = JSON.parse(JSON.stringify(answer.options));
    if (answer.summary) summary = { ...summary, ...answer.summary };
    title = answer.title || '';
    $('where').textContent = `${one(answer.count, 'entry', 'entries')} of ${answer.total}${answer.event && answer.event !== answer.logName ? ` \u00B7 ${answer.event}` : ''} \u00B7 ${answer.logName}`;
    say('');
    $('openIt').hidden = true;
    drawCards();
    preview();
  }, (error: unknown) => refuse(failureText(error)));
}

$('save').addEventListener('click', save);
$('openIt').addEventListener('click', () => { if (lastFile && logger) void Promise.resolve(logger.completionOpenFile(lastFile)).then((a: Answer) => { if (a && !a.ok && a.message) say(a.message, 'error'); }); });
$('email').addEventListener('click', toggleMail);
$('cancelMail').addEventListener('click', () => { $('mailbar').hidden = true; });
$('send').addEventListener('click', send);
$('setup').addEventListener('click', () => logger?.openMailSettings());
for (const id of ['to', 'cc']) $(id).addEventListener('keydown', (event) => { if ((event as KeyboardEvent).key === 'Enter') send(); });
logger?.onFilteredChanged(load);
load();
