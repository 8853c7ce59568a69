// The question box the Equipment and Work permits pages ask in, drawn into a dialog the page
// stacks itself: a title, a text, an optional note, the page's own word for backing out and
// buttons whose actions may wait. Each page gives its words and its note's limit.
import { make } from './dom.ts';

export type AskAnswer = { ok?: boolean; message?: string } | null;

export type AskButton = {
  label: string;
  /** A class for its look ("save", "main", "danger"); plain when none. */
  style?: string;
  /** Null leaves the box to what the action opened; a promise waits, "Working…"; anything else closes it. */
  action: (note: string) => Promise<AskAnswer> | null | void;
};

export type AskOptions = {
  title: string;
  text: string;
  buttons: AskButton[];
  /** The note box's placeholder; no note box without one. */
  note?: string;
  /** "Cancel" on one page, "Back" on the other. */
  cancel: string;
  noteMax: number;
  close: () => void;
};

export type AskBox = { line: HTMLElement; show: (text: string, kind?: 'error' | '') => void };

const said = (line: HTMLElement, text: string, kind = ''): void => {
  line.textContent = text;
  line.className = `msg ${kind}`.trim();
};

/** Fills `dlg` with the question; a refused answer stays in the box with its words. */
export function fillAskBox(dlg: HTMLElement, o: AskOptions): AskBox {
  dlg.classList.add('qbox');
  dlg.append(make('h2', '', o.title));
  if (o.text) dlg.append(make('div', 'hint qtext', o.text));
  let box: HTMLTextAreaElement | null = null;
  if (o.note) {
    const body = make('div', 'body');
    box = make('textarea');
    box.maxLength = o.noteMax;
    box.placeholder = o.note;
    box.rows = 3;
    box.style.width = '100%';
    body.append(box);
    dlg.append(body);
  }
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  const back = make('button', '', o.cancel);
  back.type = 'button';
  back.addEventListener('click', () => o.close());
  foot.append(line, back);
  const made: HTMLButtonElement[] = o.buttons.map((b) => {
    const button = make('button', b.style ?? '', b.label);
    button.type = 'button';
    button.addEventListener('click', async () => {
      said(line, '');
      const result = b.action(box ? box.value.trim() : '');
      if (result === null) return;
      if (!(result instanceof Promise)) return o.close();
      for (const m of made) m.disabled = true;
      said(line, 'Working…');
      const answer = await result;
      for (const m of made) m.disabled = false;
      if (!dlg.isConnected) return;
      if (answer && answer.ok === false) said(line, answer.message || "That didn't work.", 'error');
      else o.close();
    });
    foot.append(button);
    return button;
  });
  dlg.append(foot);
  (box ?? made[made.length - 1] ?? back).focus();
  return { line, show: (text, kind = '') => said(line, text, kind) };
}
