// The page's own question box and the message box built on it. Questions wait their turn, so
// every one is answered exactly once and none is dropped while another shows.

import { OVERLAY_ATTR } from './overlay.ts';
import { addStyleOnce } from '../../ui/dom.ts';

export type Question = { title: string; body: string; needsInput?: boolean; value?: string; placeholder?: string; confirm?: string; cancel?: string };

/** A value made safe for a body: & < > " as references, a missing value as "". */
export function plain(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const STYLE = `
.ask-backdrop { position: fixed; inset: 0 var(--dock, 0px) 0 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; z-index: 50; }
.ask-box { background: var(--surface); color: var(--ink); border: 1px solid var(--line-strong); border-radius: 10px; padding: 18px 20px; min-width: 320px; max-width: 520px; }
.ask-box h2 { font-size: 17px; margin: 0 0 8px; }
.ask-box input { width: 100%; box-sizing: border-box; margin: 10px 0 0; font: inherit; }
.ask-box .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; }
`;

let queue: Promise<unknown> = Promise.resolve();

function show(q: Question): Promise<string | null> {
  return new Promise((settle) => {
    addStyleOnce('ask-style', STYLE);
    const backdrop = document.createElement('div');
    backdrop.className = 'ask-backdrop';
    backdrop.setAttribute(OVERLAY_ATTR, 'question');
    backdrop.innerHTML = '<div class="ask-box" role="dialog" aria-modal="true"><h2></h2><div class="ask-body"></div><input type="text"><div class="buttons"><button type="button" class="second"></button><button type="button" class="main"></button></div></div>';
    const box = backdrop.firstElementChild as HTMLElement;
    box.setAttribute('aria-label', q.title);
    (box.querySelector('h2') as HTMLElement).textContent = q.title;
    // The body is formatted text whose outside values came through `plain`.
    (box.querySelector('.ask-body') as HTMLElement).innerHTML = q.body;
    const input = box.querySelector('input') as HTMLInputElement;
    const main = box.querySelector('.main') as HTMLButtonElement;
    const second = box.querySelector('.second') as HTMLButtonElement;
    const typed = q.needsInput !== false;
    input.hidden = !typed;
    input.value = q.value ?? '';
    input.placeholder = q.placeholder ?? '';
    main.textContent = q.confirm ?? 'OK';
    second.textContent = q.cancel ?? 'Cancel';
    second.hidden = !typed && q.cancel === undefined;
    let done = false;
    const answer = (value: string | null): void => {
      if (done) return;
      done = true;
      window.removeEventListener('keydown', keys, true);
      backdrop.remove();
      settle(value);
    };
    const keys = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      answer(event.key === 'Enter' ? (typed ? input.value : '') : null);
    };
    window.addEventListener('keydown', keys, true);
    main.addEventListener('click', () => answer(typed ? input.value : ''));
    second.addEventListener('click', () => answer(null));
    document.body.append(backdrop);
    if (typed) { input.focus(); input.select(); } else main.focus();
  });
}

/** Asks a question; gives the typed text (or "" with no field) for the primary button, null otherwise. */
export function ask(q: Question): Promise<string | null> {
  const turn = queue.then(() => show(q));
  queue = turn.catch(() => null);
  return turn;
}

/** A message box with one "OK" button. */
export function tell(title: string, body: string): Promise<string | null> {
  return ask({ title, body, needsInput: false });
}
