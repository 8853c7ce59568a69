// The setup pages' question box: drawn inside the page over a darkened window, never as a system
// dialog, so the keyboard focus never leaves the window. One question at a time.
import { addStyleOnce, make } from './dom.ts';

export type QuestionOptions = {
  /** The question, as the box's heading. */
  title?: string;
  /** The explanation under it; its line breaks are kept. */
  text?: string;
  /** An extra line in the error colour, hidden when empty. */
  due?: string;
  /** The plain answer's words ("Cancel" when none). */
  plain?: string;
  /** The go-ahead's words ("OK" when none). */
  green?: string;
  /** The heading in the alert colour with a warning sign before it. */
  warn?: boolean;
  /** A red go-ahead; the plain answer takes the focus. */
  danger?: boolean;
  /** A word that must be typed, trimmed and exactly, before the go-ahead works. */
  typed?: string;
  /** Enter answers the go-ahead wherever the focus is (Config's rule); otherwise only from the typing box. */
  enterAnywhere?: boolean;
};

export type QuestionAnswer = 'plain' | 'green' | 'escape';

const CSS = `
.qbox-shade { position: fixed; inset: 0; background: rgba(0,0,0,.55); display: flex; align-items: center; justify-content: center; z-index: 1000; }
.qbox { background: var(--surface); color: var(--ink); border: 1px solid var(--line); border-radius: var(--r-card, 12px); box-shadow: var(--shadow, 0 10px 30px rgba(0,0,0,.4)); padding: 18px 20px; width: min(480px, 90vw); display: flex; flex-direction: column; gap: 10px; }
.qbox h2 { font-size: 17px; margin: 0; }
.qbox h2.warn { color: var(--alert-ink, var(--warn)); }
.qbox .qtext { white-space: pre-line; margin: 0; }
.qbox .qdue { color: var(--bad); margin: 0; }
.qbox input { font: inherit; color: var(--ink); background: var(--field, var(--surface-2)); border: 1px solid var(--line); border-radius: 6px; padding: 7px 9px; }
.qbox .qbuttons { display: flex; justify-content: flex-end; gap: 10px; margin-top: 6px; }
.qbox button { font: inherit; color: var(--ink); background: var(--surface-2); border: 1px solid var(--line); border-radius: var(--r-button, 8px); padding: 7px 14px; cursor: pointer; }
.qbox button.go { background: var(--save, var(--primary)); border-color: var(--save, var(--primary)); color: var(--save-ink, var(--primary-ink)); font-weight: 700; }
.qbox button.go.danger { background: var(--bad); border-color: var(--bad); color: var(--bad-on, #fff); }
.qbox button:disabled { opacity: .4; cursor: default; }
`;

let open: { finish: (answer: QuestionAnswer) => void } | null = null;

/** Whether a question is showing. */
export function questionOpen(): boolean {
  return open !== null;
}

/** Shows the question and answers how it was answered; a question asked while one shows cancels that one. */
export function askQuestion(options: QuestionOptions, doc: Document = document): Promise<QuestionAnswer> {
  open?.finish('escape');
  addStyleOnce('qbox-style', CSS);
  const shade = make('div', 'qbox-shade');
  const box = make('div', 'qbox');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  shade.append(box);
  if (options.title) {
    const heading = make('h2', options.warn ? 'warn' : '', `${options.warn ? '⚠ ' : ''}${options.title}`);
    heading.id = 'qbox-title';
    box.setAttribute('aria-labelledby', heading.id);
    box.append(heading);
  }
  if (options.text) {
    const text = make('p', 'qtext', options.text);
    text.id = 'qbox-text';
    box.setAttribute('aria-describedby', text.id);
    box.append(text);
  }
  if (options.due) box.append(make('p', 'qdue', options.due));
  const word = typeof options.typed === 'string' ? options.typed.trim() : '';
  const typing = word ? make('input') : null;
  if (typing) {
    typing.type = 'text';
    typing.placeholder = `Type ${word}`;
    typing.setAttribute('aria-label', `Type ${word}`);
    box.append(typing);
  }
  const buttons = make('div', 'qbuttons');
  const plain = make('button', 'qplain', options.plain || 'Cancel');
  const green = make('button', `go${options.danger ? ' danger' : ''}`, options.green || 'OK');
  plain.type = 'button';
  green.type = 'button';
  buttons.append(plain, green);
  box.append(buttons);
  const allowed = (): boolean => !typing || typing.value.trim() === word;
  const refresh = (): void => { green.disabled = !allowed(); };
  refresh();

  return new Promise<QuestionAnswer>((resolve) => {
    const before = doc.activeElement as HTMLElement | null;
    const keys = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        finish('escape');
        return;
      }
      if (event.key === 'Enter') {
        const fromTyping = typing !== null && event.target === typing;
        if (options.enterAnywhere || fromTyping) {
          event.preventDefault();
          event.stopImmediatePropagation();
          if (allowed()) finish('green');
        }
        return;
      }
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (event.key === 'Tab') {
        const stops = [typing, plain, green].filter((el): el is HTMLInputElement | HTMLButtonElement => el !== null && !el.disabled);
        const at = stops.indexOf(doc.activeElement as HTMLButtonElement);
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!stops.length) return;
        const next = at < 0 ? 0 : (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
        stops[next].focus();
      }
    };
    const finish = (answer: QuestionAnswer): void => {
      if (open !== handle) return;
      open = null;
      doc.removeEventListener('keydown', keys, true);
      shade.remove();
      if (before && before.isConnected) before.focus();
      resolve(answer);
    };
    const handle = { finish };
    open = handle;
    plain.addEventListener('click', () => finish('plain'));
    green.addEventListener('click', () => { if (allowed()) finish('green'); });
    typing?.addEventListener('input', refresh);
    doc.addEventListener('keydown', keys, true);
    doc.body.append(shade);
    (typing ?? (options.danger ? plain : green)).focus();
  });
}

/** Config's form of the question: true for the yes button (its words, or "Delete"), false for Cancel or Escape. */
export async function ask(message: string, yesLabel?: string, doc: Document = document): Promise<boolean> {
  return (await askQuestion({ text: message, green: yesLabel || 'Delete', plain: 'Cancel', enterAnywhere: true }, doc)) === 'green';
}

/** What a working box's action answers: nothing to wait for, or an answer record. */
export type WorkAnswer = { ok?: boolean; message?: string } | null | undefined | void;

export type WorkingOptions = {
  /** The heading. */
  title: string;
  /** The words under it. */
  text?: string;
  /** Boxes to fill, drawn between the words and the buttons; none hides the body. */
  fields?: HTMLElement[];
  /** The yes button's words. */
  yes: string;
  /** The yes button in the crisis colours (a close), else the save colours. */
  crisis?: boolean;
  /** Where the cursor starts; Cancel when none. */
  focus?: HTMLElement | null;
  /** Runs when yes is pressed. */
  action: () => WorkAnswer | Promise<WorkAnswer>;
};

const WORKING_CSS = `
.qbox .qfields { display: flex; flex-direction: column; gap: 10px; }
.qbox .qfields label { display: flex; flex-direction: column; gap: 4px; font-weight: 600; }
.qbox .qfields input, .qbox .qfields textarea { font-weight: 400; }
.qbox textarea { font: inherit; color: var(--ink); background: var(--field, var(--surface-2)); border: 1px solid var(--line); border-radius: 6px; padding: 7px 9px; resize: vertical; min-height: 70px; }
.qbox .qsaid { min-height: 1.2em; margin: 0; color: var(--ink-dim); }
.qbox .qsaid.bad { color: var(--bad-ink, var(--bad)); font-weight: 600; }
.qbox button.go.crisis { background: var(--crisis, var(--bad)); border-color: var(--crisis, var(--bad)); color: #fff; }
`;

/**
 * The question box of the pages that act in place (Crisis log, Departments, Missing & POI): its
 * yes button runs the action; while the answer is awaited yes is disabled and the box reads
 * "Working…"; an answer with `ok` false leaves the box open with its message (or "That didn't
 * work.") and everything typed; anything else closes it. Cancel or Escape closes it at any time,
 * the request going on. Answers a way to close it and to ask whether it is still open.
 */
export function askWorking(options: WorkingOptions, doc: Document = document): { close: () => void; isOpen: () => boolean } {
  open?.finish('escape');
  addStyleOnce('qbox-style', CSS);
  addStyleOnce('qbox-working-style', WORKING_CSS);
  const shade = make('div', 'qbox-shade');
  const box = make('div', 'qbox');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = make('h2', '', options.title);
  heading.id = 'qbox-title';
  box.setAttribute('aria-labelledby', heading.id);
  box.append(heading);
  if (options.text) box.append(make('p', 'qtext', options.text));
  if (options.fields?.length) {
    const fields = make('div', 'qfields');
    fields.append(...options.fields);
    box.append(fields);
  }
  const said = make('p', 'qsaid');
  said.setAttribute('role', 'status');
  const buttons = make('div', 'qbuttons');
  const plain = make('button', 'qplain', 'Cancel');
  const yes = make('button', `go${options.crisis ? ' crisis' : ''}`, options.yes);
  plain.type = 'button';
  yes.type = 'button';
  buttons.append(plain, yes);
  box.append(said, buttons);
  shade.append(box);

  let shown = true;
  const before = doc.activeElement as HTMLElement | null;
  const finish = (): void => {
    if (!shown) return;
    shown = false;
    if (open === handle) open = null;
    doc.removeEventListener('keydown', keys, true);
    shade.remove();
    if (before && before.isConnected) before.focus();
  };
  const handle = { finish: () => finish() };
  const press = async (): Promise<void> => {
    if (yes.disabled) return;
    let waited: WorkAnswer | Promise<WorkAnswer>;
    try {
      waited = options.action();
    } catch {
      waited = { ok: false };
    }
    if (!(waited instanceof Promise)) {
      if (waited && waited.ok === false) {
        said.textContent = waited.message || "That didn't work.";
        said.className = 'qsaid bad';
      } else finish();
      return;
    }
    yes.disabled = true;
    said.textContent = 'Working…';
    said.className = 'qsaid';
    let answer: WorkAnswer;
    try {
      answer = await waited;
    } catch {
      answer = { ok: false };
    }
    if (!shown) return;
    yes.disabled = false;
    if (answer && answer.ok === false) {
      said.textContent = answer.message || "That didn't work.";
      said.className = 'qsaid bad';
    } else finish();
  };
  const keys = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      finish();
      return;
    }
    const target = event.target as HTMLElement | null;
    if (event.key === 'Enter' && target instanceof HTMLInputElement && box.contains(target) && target.type !== 'checkbox') {
      event.preventDefault();
      void press();
      return;
    }
    if (event.key === 'Tab') {
      const stops = [...box.querySelectorAll<HTMLElement>('input, textarea, button')].filter((el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null);
      if (!stops.length) return;
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      event.preventDefault();
      stops[at < 0 ? 0 : (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length].focus();
    }
  };
  open = handle;
  plain.addEventListener('click', finish);
  yes.addEventListener('click', () => void press());
  doc.addEventListener('keydown', keys, true);
  doc.body.append(shade);
  (options.focus ?? plain).focus();
  return { close: finish, isOpen: () => shown };
}
