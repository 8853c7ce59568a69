// Draws the Logger pad from its record and wires its controls, the quick note and the status
// line to the bridge. Everything that decides lives in pad.ts; this only draws and listens.
import { inkFor } from '../../pdf-style/ink.ts';
import type { Logger } from '../../ui/logger.ts';
import {
  acceptText, activate, available, back, canGoBack, clear, commit, currentLevel, goToStep, inProgress, newPad,
  noteSection, notePlaceholder, refusalShown, restingStatus, sendNote, skip, stepHint, takeResult, takeSetup, typeNote, useThis,
  buildRows, handOverOf, restoreHandOver, takeOpenLog, NOTE_LIMIT, type Pad, type PadButton, type PadHooks,
} from './pad.ts';
import { fitAllLabels, RESIZE_MS } from './sizing.ts';
import { addStyleOnce, make } from '../../ui/dom.ts';
import { sayWhenFull } from '../../ui/text-limit.ts';

/** The started pad: its record, its hand-over, and taking one back (after the setup has come). */
export type PadView = { pad: Pad; snapshot(): ReturnType<typeof handOverOf>; restore(state: unknown): void; resize(): void };

/**
 * How long, in milliseconds, a passing message such as "Logged ..." stays on the status line
 * before the resting status takes its place.
 */
export const STATUS_MS = 2200;
/**
 * The longer time for messages said with `held`, which also get the amber style: 3000 ms against
 * 2200.
 */
export const HELD_MS = 3000;

/** The pad's own stylesheet, put into the page once (and into test fixtures as it is). */
export const PAD_STYLE = `
.pad-root { display: flex; flex-direction: column; gap: 8px; min-height: 0; flex: 1; }
.pad-steps { display: flex; gap: 4px; flex-wrap: wrap; }
.pad-step { flex: 1 1 0; min-width: 64px; text-align: left; padding: 4px 8px; border-radius: 6px; background: var(--surface-2); border: 1px solid var(--line); }
.pad-step .n { display: block; font-size: 12px; color: var(--ink-dim); font-weight: 600; }
.pad-step .v { display: block; font-size: 13px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.pad-step.current { border-color: var(--primary); box-shadow: inset 0 0 0 1px var(--primary); }
.pad-step.picked .v { color: var(--ink); font-weight: 600; }
.pad-trail { display: flex; gap: 8px; align-items: center; font-size: 14px; }
.pad-trail b { font-weight: 700; }
.pad-area { flex: 1; min-height: 120px; display: flex; flex-direction: column; gap: 10px; overflow-y: auto; align-content: flex-start; --bw: 150px; --bh: 64px; }
body:not(.own-window) .pad-area { gap: 8px; }
.pad-row { display: flex; flex-wrap: wrap; justify-content: flex-start; gap: inherit; }
.pad-button { position: relative; box-sizing: border-box; flex: none; width: var(--bw); height: var(--bh); padding: 5px 6px; border: 0; border-radius: 8px; display: flex; flex-direction: column; align-items: stretch; overflow: hidden; contain: strict; }
.pad-button.badged { padding-top: 15px; }
.pad-button .label { display: block; padding: 0 3px; line-height: 1.15; font-weight: 700; text-align: center; overflow-wrap: normal; word-break: normal; position: relative; top: -0.07em; }
.pad-button .label.squeezed { word-break: break-all; }
.pad-button .key { position: absolute; top: 2px; left: 6px; font-size: 10px; line-height: 12px; opacity: .8; }
.pad-button .more { position: absolute; top: 2px; right: 6px; font-size: 10px; line-height: 12px; opacity: .85; }
.pad-empty { color: var(--ink-dim); padding: 12px 2px; }
.pad-text { display: flex; flex-direction: column; gap: 6px; }
.pad-text textarea { font: inherit; color: var(--ink); background: var(--ground); border: 1px solid var(--line); border-radius: 6px; padding: 8px; min-height: 110px; resize: vertical; }
.pad-hint { font-size: 12px; color: var(--ink-dim); }
.pad-full { margin: 0; font-size: 12.5px; color: var(--flag-amber); font-weight: 600; }
.pad-controls { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; }
.pad-controls button { padding: 7px 4px; white-space: nowrap; font-size: 14px; }
.pad-note { display: flex; gap: 6px; align-items: flex-start; }
/* One line that grows to what it holds, its placeholder included, so no word of it is cut. */
.pad-note textarea { flex: 1; font: inherit; color: var(--ink); background: var(--ground); border: 1px solid var(--line); border-radius: 6px; padding: 6px 8px; min-width: 0; resize: none; field-sizing: content; max-height: 7.5em; overflow-y: auto; }
.pad-note textarea::placeholder { font-size: 12.5px; line-height: 1.3; }
.pad-status { min-height: 1.4em; color: var(--ink-dim); font-size: 14px; overflow-wrap: anywhere; }
.pad-status.held { color: var(--flag-amber); font-weight: 700; }
`;

/**
 * The elements startPad makes once and keeps for the pad's life. Redraws change their children,
 * text and disabled state but not the elements themselves, so listeners put on the controls and
 * the note are attached a single time.
 */
type Parts = {
  steps: HTMLElement; trail: HTMLElement; area: HTMLElement; backButton: HTMLButtonElement; skipButton: HTMLButtonElement;
  clearButton: HTMLButtonElement; logButton: HTMLButtonElement; note: HTMLTextAreaElement; noteButton: HTMLButtonElement; status: HTMLElement;
};

/**
 * Sets the type because a button element is a submit button by default and would send a form it
 * stood in. A blank `title` sets no tooltip.
 */
function button(className: string, text: string, title = ''): HTMLButtonElement {
  const made = make('button', className, text);
  made.type = 'button';
  if (title) made.title = title;
  return made;
}

/** Starts the pad inside `root`; `onChange` hears every redraw (the folded rail's marker). */
export function startPad(root: HTMLElement, logger: Logger | null, onChange: (pad: Pad) => void = () => {}): PadView {
  // The record starts with no sections and no log open, so what is drawn first is the empty-pad
  // text until the bridge answers. The handlers below change this one object through pad.ts and
  // then redraw from it.
  const pad = newPad();
  addStyleOnce('pad-style', PAD_STYLE);
  const parts: Parts = {
    steps: make('div', 'pad-steps'), trail: make('div', 'pad-trail'), area: make('div', 'pad-area'),
    backButton: button('', '\u2190 Back'), skipButton: button('', 'Skip'), clearButton: button('', 'Clear'),
    logButton: button('main', 'Log entry \u23CE', 'Enter'), note: make('textarea'), noteButton: button('', 'Log note \u23CE', 'Enter'),
    status: make('p', 'pad-status'),
  };
  parts.note.id = 'note';
  parts.note.rows = 1;
  parts.note.maxLength = NOTE_LIMIT;
  parts.note.setAttribute('aria-label', 'Quick note');
  const controls = make('div', 'pad-controls');
  controls.append(parts.backButton, parts.skipButton, parts.clearButton, parts.logButton);
  const noteBar = make('div', 'pad-note');
  noteBar.append(parts.note, parts.noteButton);
  const noteFull = make('p', 'pad-full');
  noteFull.id = 'noteFull';
  sayWhenFull(parts.note, noteFull, NOTE_LIMIT);
  const wrap = make('div', 'pad-root');
  wrap.append(parts.steps, parts.trail, parts.area, controls, noteBar, noteFull, parts.status);
  root.append(wrap);

  // Non-null while a message from `say` is on show. The redraw that follows a press calls
  // showResting at once, and this is what keeps it from wiping "Logged ..." straight away.
  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  // The text box of the current section, or null when the pad shows buttons or an empty text. What
  // typed() returns depends on it, so handlers read the words before they let the box go.
  let box: HTMLTextAreaElement | null = null;
  // The step the text box was drawn for.
  let boxFor = -1;
  const showResting = (): void => {
    if (statusTimer) return;
    parts.status.textContent = restingStatus(pad);
    parts.status.classList.toggle('held', refusalShown(pad) !== '');
  };
  // The pad's way out to the page. Without a logger a send goes nowhere, while the messages still
  // show.
  const hooks: PadHooks = {
    send: (message) => logger?.send(message),
    now: () => Date.now(),
    // A new message replaces the one on show and starts its own full time, so the older timer is
    // stopped first; otherwise it would cut the new message short.
    say: (text, held = false) => {
      if (statusTimer) clearTimeout(statusTimer);
      parts.status.textContent = text;
      parts.status.classList.toggle('held', held);
      // The timer is forgotten before showResting runs, since that returns early while one is set
      // and the old message would then stay up.
      statusTimer = setTimeout(() => { statusTimer = null; showResting(); }, held ? HELD_MS : STATUS_MS);
    },
  };

  const typed = (): string => (box ? box.value : '');

  // Rebuilds the steps from the record on each draw, as a single pick can change the hints of
  // later steps from a dash to "not offered". Pressing a step moves there and leaves any branch
  // that was open.
  function renderSteps(): void {
    parts.steps.replaceChildren(...pad.sections.map((section, i) => {
      const step = button('pad-step', '');
      step.classList.toggle('current', i === pad.index);
      step.classList.toggle('picked', pad.picks[i] !== '');
      step.append(make('span', 'n', section.name), make('span', 'v', stepHint(pad, i)));
      step.addEventListener('click', () => { goToStep(pad, i); render(); });
      return step;
    }));
  }

  // Shows the branch drilled into, with the button stood in last in bold. With an empty path there
  // is no branch to answer with, so the row is hidden and "Use this" goes with it.
  function renderTrail(): void {
    parts.trail.hidden = pad.path.length === 0;
    if (!pad.path.length) { parts.trail.replaceChildren(); return; }
    const words = make('span');
    pad.path.forEach((b, i) => {
      if (i) words.append(' \u203A ');
      words.append(i === pad.path.length - 1 ? make('b', '', b.label) : b.label);
    });
    const use = button('', 'Use this');
    use.addEventListener('click', () => { useThis(pad, hooks); render(); });
    parts.trail.replaceChildren(words, use);
  }

  // A button with no colour falls back to the theme's surface and ink; with one, the ink is worked
  // out from that colour.
  function buildButton(b: PadButton): HTMLButtonElement {
    const made = button('pad-button', '');
    made.style.background = b.colour || 'var(--surface-3)';
    made.style.color = b.colour ? inkFor(b.colour) : 'var(--ink)';
    made.append(make('span', 'label', b.label));
    if (b.key) made.append(make('span', 'key', b.key.toUpperCase()));
    // Counts just the children whose conditions hold now, the same test activate uses to choose
    // between drilling and answering. With five children of which three are offered the badge
    // reads 3 and a press opens them; with none offered there is no badge and a press answers the
    // section.
    const offered = available(pad, b.children).length;
    if (offered) made.append(make('span', 'more', `${offered} \u203A`));
    // Leaves room at the top for the key and the count, which are placed absolutely and would
    // otherwise lie over the label.
    made.classList.toggle('badged', Boolean(b.key) || offered > 0);
    made.addEventListener('click', () => { activate(pad, hooks, b); render(); });
    return made;
  }

  // Draws the current text section and makes its box the one typed() reads. Called from renderPad
  // once the section is known to exist and to be of the text kind.
  function renderTextSection(): void {
    const section = pad.sections[pad.index];
    const holder = make('div', 'pad-text');
    box = make('textarea');
    boxFor = pad.index;
    box.maxLength = NOTE_LIMIT;
    box.placeholder = section.placeholder || 'Type what goes in this column';
    // An answered section opens with its words in the box, so going back to it edits the earlier
    // answer instead of starting blank.
    box.value = pad.picks[pad.index] ?? '';
    box.setAttribute('aria-label', section.name);
    const add = button('', 'Add to entry \u23CE');
    // acceptText decides what the words do: some words answer the section and move on or commit,
    // while a blank box commits what is already in progress.
    const accept = (): void => { const words = typed(); box = null; acceptText(pad, hooks, words); render(); };
    // The entry is timed from the first non-blank character, not from when the box is accepted. A
    // clock already running from an earlier button press is left as it is.
    box.addEventListener('input', () => { if (box && box.value.trim()) { if (pad.startedAt === null) pad.startedAt = hooks.now(); } });
    box.addEventListener('keydown', (event) => {
      // Preventing the default keeps the line break out of the box and also makes the page's key
      // handler leave this press alone. The event still reaches that handler after accept() has
      // moved the pad on, perhaps to a section of buttons.
      if (event.key === 'Enter' && !event.shiftKey) { event.preventDefault(); accept(); }
    });
    add.addEventListener('click', accept);
    const full = make('p', 'pad-full');
    full.id = 'textFull';
    sayWhenFull(box, full, NOTE_LIMIT);
    holder.append(box, full, make('div', 'pad-hint', 'Enter: next  \u00B7  Shift+Enter: new line'), add);
    parts.area.replaceChildren(holder);
    // Held in its own constant because `box` may be null or another element by the time the
    // microtask runs.
    const target = box;
    queueMicrotask(() => { target.focus(); target.setSelectionRange(target.value.length, target.value.length); });
  }

  // Fills the pad area with one of three things: an explanation, a text box or rows of buttons.
  // The checks go from the widest reason to the narrowest: no log, a log that takes no entries, no
  // section, then nothing offered.
  function renderPad(keep: boolean): void {
    const section = pad.sections[pad.index];
    // A redraw from a notice leaves the box being typed in as it is, the same element in the same
    // place, so its words, caret and focus stay exactly where they were.
    if (keep && box && box.isConnected && boxFor === pad.index && pad.open && !pad.closed && section?.kind === 'text') return;
    box = null;
    const empty = (text: string): void => parts.area.replaceChildren(make('p', 'pad-empty', text));
    if (!pad.open) return empty(pad.joined ? 'The host has no log open. Entries can be made here once it opens one.' : 'No log open. Use the File menu on the Event Log window.');
    // A sealed log (or a pack's copy) takes no entries: the pad says so instead of offering buttons.
    if (pad.closed) return empty(pad.closed);
    if (!section) return empty('No sections yet. Add one in Tools > Config on the Event Log window.');
    if (section.kind === 'text') {
      renderTextSection();
      return;
    }
    // An empty level has two wordings: inside a branch the operator can still use the branch
    // itself, while at the top of a section the step can be skipped.
    const level = currentLevel(pad);
    if (!level.length) return empty(pad.path.length ? 'Nothing under this one. Use this, or go back.' : "Nothing available here for what's been chosen so far. Skip it, or go back.");
    parts.area.replaceChildren(...buildRows(level).map((row) => {
      const line = make('div', 'pad-row');
      line.append(...row.map(buildButton));
      return line;
    }));
    resize();
  }

  // Sizing reads laid-out sizes, so it waits for the next frame; one frame serves a burst of asks.
  let sizing = 0;
  function resize(): void {
    if (sizing) return;
    // The id is cleared before fitting, so a resize asked for from then on gets a frame of its
    // own. Frame ids are never 0, which lets 0 stand for none waiting.
    sizing = requestAnimationFrame(() => { sizing = 0; fitAllLabels(parts.area); });
  }
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  // Each resize event restarts the wait, so dragging the window edge refits the labels once, after
  // RESIZE_MS without a further event.
  window.addEventListener('resize', () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => { resizeTimer = null; resize(); }, RESIZE_MS);
  });

  // Redraws the note bar alone, so typing a note does not rebuild the pad's buttons on every key.
  // The note needs an open log that takes entries and a text section to go in.
  function renderNote(): void {
    const hasSection = noteSection(pad) >= 0;
    parts.note.placeholder = notePlaceholder(pad);
    parts.note.disabled = !pad.open || pad.closed !== '' || !hasSection;
    // Written only when the two differ, as when sending empties the note or a refusal puts its
    // words back. While the operator types they already agree, and the caret is left alone.
    if (parts.note.value !== pad.note) parts.note.value = pad.note;
    parts.noteButton.disabled = parts.note.disabled || !pad.note.trim();
  }

  /** Draws everything; `fromNotice` keeps an open box, with its words, caret and focus, across the redraw. */
  function render(fromNotice = false): void {
    // The three parts above the controls are drawn first, then the controls are enabled from the
    // same record. `onChange` comes last, so its listener hears of a pad already drawn.
    renderSteps();
    renderTrail();
    renderPad(fromNotice);
    parts.backButton.disabled = !canGoBack(pad);
    parts.skipButton.disabled = !pad.open || pad.closed !== '' || pad.sections.length === 0;
    parts.logButton.disabled = !pad.open || pad.closed !== '' || !inProgress(pad);
    renderNote();
    showResting();
    onChange(pad);
  }

  parts.backButton.addEventListener('click', () => { back(pad); render(); });
  parts.skipButton.addEventListener('click', () => { skip(pad, hooks); render(); });
  parts.clearButton.addEventListener('click', () => { clear(pad, hooks); render(); });
  // Words still in an open text box go along with the entry: commit makes them that section's
  // pick, so the operator need not press Enter in the box first.
  parts.logButton.addEventListener('click', () => { const words = typed(); box = null; commit(pad, hooks, words); render(); });
  parts.note.addEventListener('input', () => {
    // A quick note is one line, as the box was before it could grow: a pasted line break is a space.
    if (/[\r\n]/.test(parts.note.value)) parts.note.value = parts.note.value.replace(/\r\n?|\n/g, ' ');
    typeNote(pad, hooks, parts.note.value);
    renderNote();
  });
  // Once a note is sent the focus leaves its box, so the next keys reach the pad's buttons again.
  // When nothing was sent the focus stays there.
  const logNote = (): void => {
    if (sendNote(pad, hooks)) { parts.note.blur(); }
    renderNote();
  };
  parts.note.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') { event.preventDefault(); logNote(); }
    // Escape throws the note away: an empty value also stops its clock, so the next note is timed
    // from its own first character.
    if (event.key === 'Escape') { event.preventDefault(); typeNote(pad, hooks, ''); parts.note.blur(); renderNote(); }
  });
  parts.noteButton.addEventListener('click', logNote);
  // One key handler for the page, so the operator can log without the mouse.
  document.addEventListener('keydown', (event) => {
    // Leaves alone a key that another handler has dealt with, and combinations with Ctrl, Alt or
    // Meta, which belong to the browser or the system.
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    if (!pad.open || pad.closed || pad.sections[pad.index]?.kind === 'text') return;
    const target = event.target as HTMLElement | null;
    // Keys typed into a field are text, not presses on the pad. The quick note is such a field, so
    // a letter in it does not set off a button.
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT' || target.isContentEditable)) return;
    if (event.key === 'Enter') {
      // Also keeps a button that still holds the focus from being pressed again.
      event.preventDefault();
      // The button's disabled state, set at the last redraw, serves as the test for whether there
      // is an entry to log.
      if (!parts.logButton.disabled) { commit(pad, hooks, typed()); box = null; render(); }
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      if (canGoBack(pad)) { back(pad); render(); }
    } else if (event.key.length === 1) {
      // Looks only among the buttons offered now. When two share a key the first in row order
      // wins: with rows 1, 0, 1 for A, B, C the order is A, C, B, so C comes before B.
      const wanted = event.key.toLowerCase();
      const found = buildRows(currentLevel(pad)).flat().find((b) => b.key && b.key.toLowerCase() === wanted);
      if (!found) return;
      event.preventDefault();
      activate(pad, hooks, found);
      render();
    }
  });

  const setOpen = (state: unknown): void => {
    // Another log's words do not stay in an open box: the entry they belonged to is cleared.
    const cleared = takeOpenLog(pad, hooks, state);
    // When the entry was kept, this counts as a notice and an open box survives it; when it was
    // cleared, the box is drawn afresh from the emptied picks.
    render(!cleared);
  };
  // A hand-over that came before the setup. It has to wait, because restoreHandOver takes an entry
  // only when its number of picks equals the number of sections.
  let pending: unknown = null;
  const view: PadView = {
    pad,
    snapshot: () => handOverOf(pad),
    restore: (state) => {
      if (!pad.started) { pending = state; return; }
      restoreHandOver(pad, state);
      render();
    },
    resize,
  };
  if (logger) {
    // A notice whose sections equal those held returns false, so it neither redraws nor disturbs
    // the entry.
    logger.onConfigChanged((config: unknown) => { if (takeSetup(pad, hooks, config)) render(); });
    logger.onFileChanged(setOpen);
    logger.onEntryResult((result: unknown) => {
      const answer = (result ?? {}) as { ok?: unknown };
      takeResult(pad, hooks, answer);
      // A success leaves the box being typed in alone. A refusal may have put an older entry back,
      // so the box is drawn again to show that entry's words. A missing result counts as a
      // refusal.
      render(answer.ok === true);
    });
    logger.getConfig().then((config: unknown) => {
      // With `started` off, takeSetup takes these sections without comparing them and says nothing
      // about a cleared entry.
      pad.started = false;
      takeSetup(pad, hooks, config);
      // Has to follow takeSetup, which resets the entry and would wipe one restored before it.
      if (pending) { restoreHandOver(pad, pending); pending = null; }
      render();
    }, () => render());
    // The first picture of the open log takes the same path as later notices. If asking fails, the
    // pad is still drawn from the record as it stands.
    logger.getFile().then(setOpen, () => render());
  } else {
    render();
  }
  return view;
}
