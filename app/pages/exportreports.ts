// The Export reports window: which of the open log's incident reports go into one zip, and
// whether it is saved or e-mailed to chosen contacts. The page owns nothing: the reports, the
// contacts, the zip and the mail are the main process's; it keeps only the ticks while open.
import { element as el } from '../ui/dom.ts';
import { bridge } from '../ui/logger.ts';

/**
 * Draws the page from the last answer of the main process and from sets of ticks kept beside it.
 * Loading replaces the answer, brings the ticks into line with it and then redraws. Each tick
 * changes a set and redraws too, so the boxes only mirror the sets. Saving and sending share one
 * busy flag, which turns off both buttons and Escape until the answer comes, and both send the ids
 * in the log's order.
 */
type Type = { key: string; name: string; code: string; colour: string; count: number };
type Report = { id: string; code: string; type: string; title: string; receivedDate: string; receivedTime: string; guard: string; location: string; linked: boolean };
type Contact = { id: string; name: string; company: string; role: string; email: string };
/**
 * Everything but ok is optional, as a failed answer may carry only a message.
 */
type State = {
  ok: boolean; message?: string; logName?: string; event?: string; types?: Type[]; reports?: Report[];
  contacts?: Contact[]; mail?: { ready: boolean; how: string }; maySetUp?: boolean;
};
type Answer = { ok?: boolean; message?: string; file?: string; cancelled?: boolean; field?: string; needsSetup?: boolean };

const MOST = 5;
const logger = bridge();
/**
 * The cast hides a missing element: an id not in the page gives null at run time.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const plural = (n: number, word: string): string => `${n} ${n === 1 ? word : `${word}s`}`;

/**
 * Null until the first answer, which good() treats the same as a failed one.
 */
let state: State | null = null;
const chosen = new Set<string>();
/**
 * Keys of types ticked as a whole. Reports that arrive later under such a key are chosen too,
 * which the ids in chosen alone couldn't tell.
 */
const whole = new Set<string>();
const open = new Set<string>();
/**
 * Held to MOST by disabling the other boxes, not by a check when one is added.
 */
const people = new Set<string>();
let busy = false;
let lastFile = '';

/**
 * Setting the text also removes a link left by the last message, so a link never outlives its
 * file's message.
 */
function say(words: string, look: '' | 'error' | 'done' = '', file = ''): void {
  const said = $('said');
  said.textContent = words;
  said.className = look;
  if (file) {
    // A link without an address can't be reached by Tab, so tabIndex puts it in the order.
    const link = el('a', { textContent: 'Show in folder', tabIndex: 0 });
    link.addEventListener('click', () => void logger?.exportReportsShow(file));
    said.append(' ', link);
  }
}

const good = (): boolean => state?.ok === true;
const reportsOf = (key: string): Report[] => (state?.reports ?? []).filter((r) => r.type === key);

function drawTypes(): void {
  const box = $('types');
  box.replaceChildren();
  const types = good() ? state!.types ?? [] : [];
  if (!types.length) { box.append(el('p', { className: 'hint', textContent: 'This log has no reports yet.' })); return; }
  for (const type of types) {
    const mine = reportsOf(type.key);
    const picked = mine.filter((r) => chosen.has(r.id)).length;
    // With 1 of 2 chosen the box is half ticked, with 2 of 2 it is ticked. A type with no reports
    // would match at 0 = 0, so the length is tested as well.
    const tick = el('input', { type: 'checkbox', checked: picked === mine.length && mine.length > 0, indeterminate: picked > 0 && picked < mine.length });
    tick.setAttribute('aria-label', type.name);
    tick.addEventListener('change', () => {
      for (const r of mine) (tick.checked ? chosen.add(r.id) : chosen.delete(r.id));
      // The key is kept as well as the ids, so that load() can add this type's new reports.
      if (tick.checked) whole.add(type.key); else whole.delete(type.key);
      draw();
    });
    const swatch = el('span', { className: 'swatch' });
    swatch.style.background = type.colour || 'rgba(128,128,128,.35)';
    const toggle = el('button', { type: 'button', className: 'small', textContent: open.has(type.key) ? 'Hide reports \u25B4' : 'Pick reports \u25BE' });
    toggle.addEventListener('click', () => { if (open.has(type.key)) open.delete(type.key); else open.add(type.key); draw(); });
    // 1 of 2 reads "1 of 2 chosen", while none or both reads "2 reports".
    const count = picked > 0 && picked < mine.length ? `${picked} of ${mine.length} chosen` : plural(mine.length, 'report');
    const head = el('div', { className: 'head' }, tick, swatch, el('b', { textContent: type.name }), el('span', { className: 'code', textContent: type.code }), el('span', { className: 'n', textContent: count }), toggle);
    const item = el('div', { className: 'type' }, head);
    item.dataset.key = type.key;
    if (open.has(type.key)) {
      const list = el('div', { className: 'reports' });
      for (const r of mine) {
        const one = el('input', { type: 'checkbox', checked: chosen.has(r.id) });
        one.dataset.id = r.id;
        one.addEventListener('change', () => {
          if (one.checked) chosen.add(r.id); else chosen.delete(r.id);
          // Any single tick ends the whole-type choice, even one that completes the type, so later
          // arrivals stay out.
          whole.delete(type.key);
          draw();
        });
        const more = [r.location, r.guard].filter(Boolean).map((part) => `  \u00B7  ${part}`).join('');
        list.append(el('label', { className: 'report' }, one, el('b', { textContent: r.code }), `${r.receivedDate} ${r.receivedTime}`.trim(), el('span', {}, r.title, el('span', { className: 'dim', textContent: more })), el('span', { className: r.linked ? 'tag on' : 'tag', textContent: r.linked ? 'on the log' : 'not attached' })));
      }
      item.append(list);
    }
    box.append(item);
  }
}

function drawContacts(): void {
  const box = $('contacts');
  box.replaceChildren();
  const list = good() ? state!.contacts ?? [] : [];
  const full = people.size >= MOST;
  for (const c of list) {
    // People already ticked stay enabled at the limit, or no one could be swapped for another.
    const off = full && !people.has(c.id);
    const tick = el('input', { type: 'checkbox', checked: people.has(c.id), disabled: off });
    tick.dataset.id = c.id;
    tick.addEventListener('change', () => {
      if (tick.checked) people.add(c.id); else people.delete(c.id);
      $('sendTo').classList.remove('wrong');
      draw();
    });
    // Without a name the company is the heading, so it is left out here and not shown twice.
    const sub = [c.name ? c.company : '', c.role, c.email].filter(Boolean).join('  \u00B7  ');
    const row = el('label', { className: off ? 'contact off' : 'contact' }, tick, el('div', {}, el('div', { textContent: c.name || c.company }), el('div', { className: 'sub', textContent: sub })));
    if (off) row.title = 'Five contacts at most at a time.';
    box.append(row);
  }
  const manage = $<HTMLButtonElement>('manage');
  manage.hidden = !(good() && state!.maySetUp);
  manage.textContent = list.length ? 'Manage contacts' : 'Add contacts';
  // Stays empty for a failed reading, and for a single contact, where there is no one to hide from
  // the others.
  let hint = '';
  if (good()) {
    if (!list.length) hint = state!.maySetUp
      ? 'No contacts yet. Add the contractors reports go to, with their email addresses, under Settings, Contacts.'
      : 'No contacts yet. A manager or owner adds them under Settings, Contacts.';
    else if (list.length > 1) hint = 'Each person gets an email of their own, so no one sees who else was sent them.';
  }
  $('contactsHint').textContent = hint;
  $('contactsHint').hidden = !hint;
  $('warn').hidden = !(good() && !state!.mail?.ready);
}

function draw(): void {
  drawTypes();
  drawContacts();
  $('chosenCount').textContent = chosen.size ? `${plural(chosen.size, 'report')} chosen` : '';
  const some = good() && chosen.size > 0;
  $<HTMLButtonElement>('save').disabled = busy || !some;
  // Having no one ticked doesn't disable Send, as send() then marks the list and asks for someone.
  $<HTMLButtonElement>('send').disabled = busy || !some || !state?.mail?.ready || !(state?.contacts ?? []).length;
  // The number shows from two people up: one gives "Send", four give "Send to 4".
  $('send').textContent = people.size > 1 ? `Send to ${people.size}` : 'Send';
}

// The chosen ids in the log's order, whatever order they were ticked in.
const chosenIds = (): string[] => (state?.reports ?? []).map((r) => r.id).filter((id) => chosen.has(id));

/**
 * Runs at the start and again on each change notice, so it must keep the operator's ticks where
 * they still apply.
 */
function load(): void {
  const took = (answer: State | null | undefined): void => {
    state = answer && typeof answer === 'object' ? answer : { ok: false, message: "This couldn't be read." };
    if (!state.ok) {
      const words = state.message || "This couldn't be read.";
      $('lead').textContent = words;
      // While a save or send is under way the message line belongs to it, so the failure shows
      // only in the lead.
      if (!busy) say(words, 'error');
    } else {
      const n = (state.reports ?? []).length;
      $('lead').textContent = `${state.event || state.logName || ''}  \u00B7  ${plural(n, 'report')} in this log. They go as one zip: a PDF of each report, and a spreadsheet listing them all.`;
      const ids = new Set((state.reports ?? []).map((r) => r.id));
      // Reports gone from the log leave the choice, or the count would include ids that
      // chosenIds() drops.
      for (const id of [...chosen]) if (!ids.has(id)) chosen.delete(id);
      // With t1 and t2 chosen as a whole type, a new t3 of that type is added here. A type picked
      // singly isn't in whole and gains nothing.
      for (const r of state.reports ?? []) if (whole.has(r.type)) chosen.add(r.id);
      const known = new Set((state.contacts ?? []).map((c) => c.id));
      // A removed contact would otherwise still take up one of the five places, with no box to
      // untick.
      for (const id of [...people]) if (!known.has(id)) people.delete(id);
      if (!busy && $('said').className === 'error' && !lastFile) say('');
    }
    draw();
  };
  if (!logger) { took(null); return; }
  // A rejected request ends as null, which took() turns into a plain failure.
  Promise.resolve(logger.exportReportsGet()).then(took, () => took(null));
}

function save(): void {
  if (busy || !logger) return;
  if (!chosen.size) { say('Choose at least one report.', 'error'); return; }
  // Set before the request goes, so a second press returns at once and Escape can't close the
  // window meanwhile.
  busy = true;
  say('');
  draw();
  const done = (answer: Answer | null): void => {
    busy = false;
    // Tested before ok, so backing out of the save clears the line and shows no error.
    if (answer?.cancelled) say('');
    else if (!answer?.ok) say(answer?.message || "They couldn't be saved.", 'error');
    else {
      lastFile = answer.file || '';
      say(answer.message || '', 'done', lastFile);
    }
    draw();
  };
  // Both outcomes go through done, so busy is let go on a rejection too.
  Promise.resolve(logger.exportReportsSave({ ids: chosenIds() })).then(done, () => done(null));
}

function send(): void {
  if (busy || !logger) return;
  if (!chosen.size) { say('Choose at least one report.', 'error'); return; }
  // Nothing is busy yet, so the operator can tick someone, which also takes the mark off.
  if (!people.size) { $('sendTo').classList.add('wrong'); say('Choose who to send them to.', 'error'); return; }
  busy = true;
  say('Putting the reports together\u2026');
  draw();
  const done = (answer: Answer | null): void => {
    busy = false;
    if (!answer?.ok) {
      // The main process can refuse the contacts as well, and the same mark shows it.
      if (answer?.field === 'contacts') $('sendTo').classList.add('wrong');
      say(answer?.message || "They couldn't be sent.", 'error');
      if (answer?.needsSetup) load();
    } else say(answer.message || '', 'done');
    draw();
  };
  // Contacts go in the order they were ticked, unlike the reports.
  Promise.resolve(logger.exportReportsSend({ ids: chosenIds(), contacts: [...people], note: $<HTMLTextAreaElement>('note').value }))
    .then(done, () => done(null));
}

$('save').addEventListener('click', save);
$('send').addEventListener('click', send);
$('close').addEventListener('click', () => window.close());
$('manage').addEventListener('click', () => void logger?.openContacts());
$('setup').addEventListener('click', () => void logger?.openMailSettings());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !busy) { event.preventDefault(); window.close(); }
});
if (logger) {
  // A progress line that comes after the answer is dropped, or it would replace the result.
  logger.onExportReportsProgress((line: unknown) => { if (busy && typeof line === 'string') say(line); });
  // A notice the bridge doesn't offer is skipped.
  for (const name of ['onReportsChanged', 'onConfigChanged', 'onFileChanged', 'onSignInChanged']) logger[name]?.(load);
}
// Drawn once before the answer, so Save and Send start out disabled.
draw();
load();
