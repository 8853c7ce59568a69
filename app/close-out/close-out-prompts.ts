// The three close-out questions — seal, reopen, End event — as the prompt page asks them: what
// each refuses, what it says will happen, and how each answer is reported. Everything here builds
// text from records and touches nothing, so the page and the tests share it. Values taken from an
// answer are escaped; only the prompts' own bold runs, line breaks and lists are markup.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { stringOnly as str } from '../base/values.ts';

/** One box of a prompt: its title, its text (markup), an optional text field and its buttons. */
export type PromptBox = {
  title: string;
  html: string;
  /** A box to type in, under its label. */
  field?: { label: string; value: string; placeholder: string };
  buttons: string[];
  /** The button Enter presses, and the one Escape presses. */
  defaultId: number;
  cancelId: number;
};

export type PromptFace = 'seal' | 'reopen' | 'end';

export const SOMETHING_WRONG = 'Something went wrong.';
const BLANK = '<br><br>';

export function esc(value: unknown): string {
  const said = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return said.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
const b = (html: string): string => `<b>${html}</b>`;
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const rec = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** A box with only an OK button. */
export function tellBox(title: string, html: string): PromptBox {
  return { title, html, buttons: ['OK'], defaultId: 0, cancelId: 0 };
}

// ---- what the log's state refuses ----

export type IntegrityState = { open?: unknown; audit?: unknown; sealed?: unknown } | null | undefined;

/** The seal prompt's refusal for the log as the page sees it, or null. */
export function sealRefusal(state: IntegrityState): PromptBox | null {
  if (!state || state.open !== true) return tellBox('No log open', 'Open a log first.');
  if (state.audit !== true) return tellBox('Not an audit integrity log', `Only a log created with ${b('Audit integrity')} can be sealed.`);
  const sealed = rec(state.sealed);
  if (sealed) return tellBox('Already sealed', `This log was sealed at ${esc(sealed.sealedAt)} by ${esc(str(sealed.sealedBy) || 'someone')}.`);
  return null;
}

/** The reopen prompt's refusal, or null. */
export function reopenRefusal(state: IntegrityState): PromptBox | null {
  if (!state || state.open !== true) return tellBox('No log open', 'Open a log first.');
  if (state.audit !== true) return tellBox('Not an audit integrity log', 'This log has no seal, because it was created as a working log.');
  if (!rec(state.sealed)) return tellBox('Not sealed yet', 'This log has not been sealed.');
  return null;
}

// ---- what is still waiting to be merged ----

/** The bold lines of what the gatehouse and the capacity page have not merged, and the words after them. */
function waiting(gate: number, capacity: number): { lines: string[]; both: boolean } | null {
  const lines: string[] = [];
  if (gate > 0) lines.push(`The gatehouse log has ${gate} movement${gate === 1 ? '' : 's'} not yet merged into this log.`);
  if (capacity > 0) lines.push(`The capacity page has ${capacity} count${capacity === 1 ? '' : 's'} not yet merged into this log.`);
  return lines.length ? { lines, both: lines.length > 1 } : null;
}

/** The seal question's waiting note: "" when nothing waits. */
export function sealWaitingNote(gate: number, capacity: number): string {
  const w = waiting(gate, capacity);
  if (!w) return '';
  const tab = w.both ? 'Gatehouse and Capacity tabs' : gate > 0 ? 'Gatehouse tab' : 'Capacity tab';
  const tail = ` Cancel and merge ${w.both ? 'them' : 'it'} first (the ${tab}), or ${w.both ? 'they stay' : 'it stays'} out of the sealed record.`;
  return BLANK + w.lines.map((line, i) => b(esc(line)) + (i === w.lines.length - 1 ? esc(tail) : '')).join('<br>');
}

/**
 * End event's waiting note, set above its list: it asks the person to cancel, so it is in sight
 * when the prompt opens rather than under a list that scrolls. "" when nothing waits.
 */
function endWaitingNote(gate: number, capacity: number): string {
  const w = waiting(gate, capacity);
  if (!w) return '';
  const tail = ` Cancel and merge ${w.both ? 'them' : 'it'} first, or ${w.both ? 'they stay' : 'it stays'} out of the log.`;
  return `<p class="waiting">${w.lines.map((line, i) => b(esc(line)) + (i === w.lines.length - 1 ? esc(tail) : '')).join('<br>')}</p>`;
}

// ---- seal ----

export function sealQuestion(gate: number, capacity: number): PromptBox {
  return {
    title: 'Seal this log',
    html: 'Nothing more can be added unless the seal is broken, which is recorded. The log stays open, and no event report or zip is made: End event does those, and seals the log too.'
      + sealWaitingNote(gate, capacity),
    field: { label: 'Who is sealing it', value: '', placeholder: 'Who is closing it?' },
    buttons: ['Seal the log', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The report of a seal answer, shared by the seal prompt and End event. */
export function sealResultHtml(result: unknown): string {
  const r = rec(result) ?? {};
  const parts: string[] = [];
  const stamped = str(r.timestamped);
  parts.push(stamped
    ? b(`Independently timestamped at ${esc(stamped)}.`)
    : `${b('No independent timestamp was obtained.')} ${esc(str(r.timestampProblem) || 'No timestamping service could be reached.')} Write the fingerprint down tonight.`);
  const notified = rec(r.notified);
  const named = (n: Record<string, unknown>) => `${esc(n.to)}${str(n.name) ? ` (${esc(n.name)})` : ''}`;
  if (notified) {
    if (notified.how === 'sent') {
      parts.push(`${b(`The fingerprint has been sent to ${named(notified)}`)}${notified.via === 'halvorn' ? ' by Halvorn' : ''}. Nothing further is needed.`);
    } else {
      // Only an opener that said it opened the mail program lets the page say it is open.
      const opened = notified.mailProgram === true;
      const byHand = `Your mail program could not be opened, so ${b('send the fingerprint by hand')} or write it into the handover pack tonight.`;
      if (notified.how === 'failed') {
        parts.push(`${b('The fingerprint could not be sent automatically.')} ${esc(notified.detail)} ${opened ? `Your mail program has been opened — ${b('please send it')}.` : byHand}`);
      } else {
        parts.push(`${b(`Addressed to ${named(notified)}`)}. ${opened ? `Your mail program should have opened — ${b('press Send')}.` : byHand}`);
      }
    }
  }
  if (str(r.listProblem)) parts.push(`${b('It was not added to the list of fingerprints.')} ${esc(r.listProblem)}`);
  if (!notified || notified.how !== 'sent') {
    parts.push(`<div class="fingerprint">${esc(r.fingerprint)}</div>`
      + (notified ? `Also in ${b('certificate.txt')} in the log folder.` : `Write this into the handover pack tonight. Also in ${b('certificate.txt')} in the log folder.`));
  }
  return parts.join(BLANK);
}

/** The box that reports the seal request's answer. */
export function sealAnswerBox(answer: unknown): PromptBox {
  const a = rec(answer);
  if (!a || a.ok !== true) return tellBox('Could not seal the log', esc(str(a?.message) || SOMETHING_WRONG));
  return tellBox(`Sealed at ${str(a.sealedAt)}`, [sealResultHtml(a), ...problemsHtml(a.problems)].join(BLANK));
}

// ---- reopen ----

export function reopenQuestion(): PromptBox {
  return {
    title: 'Reopen the sealed log',
    html: 'The break and your reason are recorded in the log. Seal it again when the event closes.',
    field: { label: 'Why it is being reopened', value: '', placeholder: 'Why is it being reopened?' },
    buttons: ['Break the seal', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

export function reopenAnswerBox(answer: unknown): PromptBox {
  const a = rec(answer);
  const ok = a?.ok === true;
  return tellBox(ok ? 'Seal broken' : 'Could not reopen', esc(str(a?.message) || SOMETHING_WRONG));
}

// ---- End event ----

/** The plan's refusal box, or null when it is ok. */
export function endPlanRefusal(plan: unknown): PromptBox | null {
  const p = rec(plan);
  if (p && p.ok === true) return null;
  return tellBox('End event', esc(str(p?.message) || "The event can't be ended from here."));
}

/** The bulleted list of what End event will do, in order. */
export function endEventItems(plan: Record<string, unknown>): string[] {
  const items: string[] = [];
  const sealed = rec(plan.sealed);
  const audit = plan.audit === true;
  const crisis = rec(plan.crisis);
  if (crisis && !sealed) {
    const open = rec(crisis.open);
    const unfiled = num(crisis.unfiled);
    const bits: string[] = [];
    if (open) {
      const n = num(open.entries);
      bits.push(`Close the crisis log ${b(`“${esc(open.title)}”`)} (${plural(n, 'entry', 'entries')}) and put it on the log as one entry at the time it was opened, with the whole crisis log attached as a PDF.`);
    }
    if (unfiled > 0) {
      bits.push(`${b(`Put ${unfiled === 1 ? 'a closed crisis log' : `${unfiled} closed crisis logs`} on the log`)}, which didn't go on when ${unfiled === 1 ? 'it was' : 'they were'} closed.`);
    }
    if (bits.length) items.push(bits.join(BLANK));
  } else if (crisis && sealed) {
    items.push(`${b("The crisis log can't go on the log")}: the log is already sealed. Cancel, reopen the sealed log, and close it on the Crisis log tab first.`);
  }
  const board = rec(plan.board);
  if (board) {
    const open = num(board.open);
    items.push(`${b('Put the Missing &amp; POI board on the record')} as a PDF attached to the log, photos and all, then clear it and end its staff link.`
      + (open > 0 ? ` ${b(`${open} ${open === 1 ? 'alert is' : 'alerts are'} still open.`)}` : ''));
  }
  const equipment = rec(plan.equipment);
  if (equipment) {
    const out = num(equipment.out);
    const missing = num(equipment.missing);
    const still = num(equipment.still) + missing;
    let text = `${b('Put the equipment sign-outs on the record')} (${plural(out, 'item', 'items')} signed out)`;
    if (still > 0) {
      text += `. ${b(`${still} ${still === 1 ? 'item is' : 'items are'} still out`)}${missing > 0 ? `, ${missing} marked not returned` : ''}`
        + `, named on the log and flagged red. Cancel and use Account for everything on the Equipment tab first if ${still === 1 ? "it's" : "they're"} back`;
    } else text += ', with everything back';
    items.push(`${text}.`);
  }
  if (sealed) items.push(`The log was sealed at ${esc(sealed.at)} by ${esc(str(sealed.by) || 'someone')}, so it isn't sealed again.`);
  else if (audit) {
    items.push(`${b('Seal the log.')} Nothing more can be added unless the seal is broken, which is recorded.`);
    const to = str(plan.fingerprintTo);
    items.push(to
      ? `${b('Email the fingerprint')} to ${esc(to)}${plan.fingerprintHow === 'client' ? ' (your mail program opens for you to press Send).' : '.'}`
      : "The fingerprint isn't emailed (Settings, Email), so it's shown for you to write down.");
  } else items.push("This is a working log, so there's no seal or fingerprint.");
  items.push(`${b('Make the event report')} and keep it beside the log.`);
  const documents = num(plan.documents);
  items.push(`${b('Save everything as one zip')}, where you choose next: the log, reports, photos, attachments, checklists, crisis logs, equipment sign-outs, the event report${audit ? ' and the seal' : ''}.`
    + (documents > 0 ? ` Tonight's ${documents === 1 ? 'document goes' : `${documents} documents go`} in too (this event's and the venue's, from the Documents tab), in a folder of their own.` : ''));
  const reportTo = str(plan.reportTo);
  if (reportTo) {
    items.push(str(plan.reportProblem)
      ? `${b("The event report can't be emailed.")} ${esc(plan.reportProblem)}`
      : `${b('Email the event report')} to ${esc(reportTo)}.`);
  }
  items.push(`${b('Close the log')}, ready for a new one. Its folder stays where it is.`);
  return items;
}

export function endQuestion(plan: Record<string, unknown>, gate: number, capacity: number): PromptBox {
  return {
    title: 'End event',
    html: `${endWaitingNote(gate, capacity)}<ul>${endEventItems(plan).map((item) => `<li>${item}</li>`).join('')}</ul>`,
    field: { label: 'Who is ending the event', value: str(plan.who), placeholder: 'Who is ending it?' },
    buttons: ['End event', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

// ---- a close-out a stop cut short ----

const capital = (phrase: string): string => phrase.charAt(0).toUpperCase() + phrase.slice(1);
const phrases = (value: unknown): string[] => (Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : []);

/**
 * The question that finishes a close-out a stop cut short: what is left, as a list, and the
 * buttons. A mail the stop caught on its way may have arrived: it is sent again only when the
 * person asks, and the button that does not send it is the default.
 */
function finishBox(title: string, lead: string, items: unknown, caught: unknown, finish: string): PromptBox {
  const list = phrases(items);
  const caughtSaid = str(caught);
  const html = `${lead}${list.length ? ` Still to do:<ul>${list.map((p) => `<li>${esc(capital(p))}.</li>`).join('')}</ul>` : ''}`
    + (caughtSaid ? `${list.length ? '' : BLANK}${b(esc(caughtSaid))} Send it again only if they say it didn't arrive.` : '');
  return caughtSaid
    ? { title, html, buttons: ['Finish, sending it again', 'Finish without sending it', 'Cancel'], defaultId: 1, cancelId: 2 }
    : { title, html, buttons: [finish, 'Cancel'], defaultId: 0, cancelId: 1 };
}

/** What the button pressed in a finishing question asks: null to cancel, else whether the caught mail is sent again. */
export function finishChoice(box: PromptBox, index: number): { sendAgain: boolean } | null {
  if (index === box.cancelId || index < 0 || index >= box.buttons.length) return null;
  return { sendAgain: box.buttons.length === 3 && index === 0 };
}

/** Finishing an End event a stop cut short, from the plan's `unfinished`. */
export function finishEndQuestion(plan: Record<string, unknown>): PromptBox {
  const u = rec(plan.unfinished) ?? {};
  const by = str(u.by);
  return finishBox(
    'Finish End event',
    `End event was begun on this log at ${esc(u.at)}${by ? ` by ${esc(by)}` : ''} and did not finish, because Halvorn Tolva stopped part way. What it did already is not done again.`,
    u.items, u.caught, 'Finish End event',
  );
}

/** Finishing a "Seal only" a stop cut short after the log was sealed, from the picture's `closeOutLeft`. */
export function finishSealQuestion(left: unknown): PromptBox {
  const l = rec(left) ?? {};
  return finishBox('Finish the seal', 'Halvorn Tolva stopped while this log was being sealed. The log is sealed; what it did already is not done again.', l.items, l.caught, 'Finish the seal');
}

const problemsHtml = (problems: unknown): string[] =>
  (Array.isArray(problems) ? problems : []).filter((p) => typeof p === 'string' && p).map((p) => b(esc(p)));

/** The box after End event ran: null when the save box was closed (nothing is shown). */
export function endAnswerBox(answer: unknown): PromptBox | null {
  const a = rec(answer) ?? { ok: false, message: SOMETHING_WRONG };
  if (a.cancelled === true) return null;
  const sealed = rec(a.sealed);
  if (a.ok !== true) {
    const parts = [
      ...(sealed ? ['The log was sealed.', sealResultHtml(sealed)] : []),
      esc(str(a.message) || SOMETHING_WRONG),
      ...problemsHtml(a.problems),
    ];
    return tellBox("The event wasn't ended", parts.join(BLANK));
  }
  const parts: string[] = [];
  if (sealed) parts.push(sealResultHtml(sealed));
  const before = rec(a.alreadySealed);
  if (before) parts.push(`The log was already sealed, at ${esc(before.at)}.`);
  const zip = str(a.zip);
  const name = zip.split(/[\\/]/).pop() ?? '';
  const documents = num(a.documents);
  parts.push(`Everything is saved in ${b(esc(name))}.`
    + (documents > 0 ? ` The ${documents === 1 ? 'event document is' : `${documents} event documents are`} in its Event documents folder.` : ''));
  const report = rec(a.report);
  if (report && report.emailed === true) parts.push(`The event report has been emailed to ${esc(report.to)}.`);
  parts.push(...problemsHtml(a.problems));
  parts.push('The log is closed. Its folder stays where it was. Create a new log when the next event starts.');
  return { title: 'Event ended', html: parts.join(BLANK), buttons: ['Show the zip', 'Done'], defaultId: 0, cancelId: 1 };
}

// ---- opening the prompts as windows, one at a time ----

/** The prompt's window as the window layer gives it: brought forward, and heard closing. */
export type PromptWindow = { focus(): void; whenClosed(done: () => void): void };

/**
 * Opens the prompt page with the face given; the window layer hands it in. A layer that gives
 * back no window leaves the prompt unfollowed, so the next press opens another.
 */
export type PromptOpener = (face: PromptFace) => PromptWindow | null | void | Promise<PromptWindow | null | void>;

/**
 * Where the open prompt stands, as the Event Log page follows it: `ending` while its End event
 * runs, and once it is closed, `refresh` when a seal, reopen or stopped End event means the
 * integrity dot and panel should be brought up to date.
 */
export type PromptStage = { ok: boolean; open: boolean; face: PromptFace | ''; ending: boolean; refresh: boolean };

type OpenPrompt = {
  face: PromptFace;
  window: PromptWindow | null;
  ending: boolean;
  refresh: boolean;
  closed: boolean;
  /** Changes made, and changes already answered: a watch that comes late is answered at once. */
  changes: number;
  told: number;
  waiting: Array<(stage: PromptStage) => void>;
};

let opener: PromptOpener | null = declareSeam('promptWindow', null);
let current: OpenPrompt | null = null;
let lastClosed: OpenPrompt | null = null;

/** The window layer's way to open the prompt page; none leaves the prompts unopened. */
export function usePromptWindow(next?: PromptOpener): void {
  opener = fillSeam('promptWindow', next) ?? null;
  current = null;
  lastClosed = null;
}

const stageOf = (p: OpenPrompt): PromptStage => ({ ok: true, open: !p.closed, face: p.face, ending: !p.closed && p.ending, refresh: p.closed && p.refresh });
const NO_PROMPT: PromptStage = { ok: true, open: false, face: '', ending: false, refresh: false };

function changed(p: OpenPrompt): void {
  p.changes += 1;
  if (!p.waiting.length) return;
  p.told = p.changes;
  const stage = stageOf(p);
  for (const hear of p.waiting.splice(0)) hear(stage);
}

function closed(p: OpenPrompt): void {
  if (p.closed) return;
  p.closed = true;
  if (current === p) current = null;
  lastClosed = p;
  changed(p);
}

/** The next stage of a prompt, or at once when a change has not been answered yet. */
function nextStage(p: OpenPrompt, late: boolean): Promise<PromptStage> {
  if (late && p.changes > p.told) {
    p.told = p.changes;
    return Promise.resolve(stageOf(p));
  }
  return new Promise((resolve) => p.waiting.push(resolve));
}

/** Opens a prompt, or brings forward the one already open; its stages are then followed. */
function openPrompt(face: PromptFace): OpenPrompt | null {
  if (current) {
    current.window?.focus();
    return current;
  }
  if (!opener) {
    console.error(`The ${face} prompt can't be opened: no window layer has been handed in.`);
    return null;
  }
  const prompt: OpenPrompt = { face, window: null, ending: false, refresh: false, closed: false, changes: 0, told: 0, waiting: [] };
  current = prompt;
  const open = opener;
  void Promise.resolve()
    .then(() => open(face))
    .then((win) => {
      if (!win) return closed(prompt);
      prompt.window = win;
      win.whenClosed(() => closed(prompt));
    }, (error: unknown) => {
      console.error('Could not open the close-out prompt:', error);
      closed(prompt);
    });
  return prompt;
}

export const openSealPrompt = (): void => void openPrompt('seal');
export const openReopenPrompt = (): void => void openPrompt('reopen');
export const openEndEventPrompt = (): void => void openPrompt('end');

const FACE_WORDS: ReadonlySet<string> = new Set(['seal', 'reopen', 'end']);

/**
 * A page's word about the close-out prompts. From the Event Log, a face ("seal", "reopen",
 * "end") opens that prompt, or brings forward the one already open, and "watch" only follows it;
 * either is answered at the prompt's next stage (its End event starting or ending, its window
 * closing), "watch" at once when no prompt is open or a stage came unanswered. From the prompt
 * page itself (`fromPrompt`), "ending" and "ended" say its End event started and ended, and
 * "refresh" that the integrity dot and panel need bringing up to date once it closes.
 */
export function promptWord(word: unknown, fromPrompt: boolean): Promise<PromptStage> | PromptStage {
  if (typeof word !== 'string') return { ...NO_PROMPT, ok: false };
  if (fromPrompt) {
    const p = current;
    if (!p || !['ending', 'ended', 'refresh'].includes(word)) return { ...NO_PROMPT, ok: false };
    if (word === 'refresh') p.refresh = true;
    else if (p.ending !== (word === 'ending')) {
      p.ending = word === 'ending';
      changed(p);
    }
    // The report of the run stands in front until it is read, whatever came forward meanwhile.
    if (word === 'ended') p.window?.focus();
    return stageOf(p);
  }
  if (word === 'watch') {
    if (current) return nextStage(current, true);
    const last = lastClosed;
    if (last && last.changes > last.told) return nextStage(last, true);
    return NO_PROMPT;
  }
  if (!FACE_WORDS.has(word)) return { ...NO_PROMPT, ok: false };
  const prompt = openPrompt(word as PromptFace);
  return prompt ? nextStage(prompt, false) : { ...NO_PROMPT, ok: false };
}
