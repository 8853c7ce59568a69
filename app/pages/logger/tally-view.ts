// The live tally beside the pad: the pace box, then each group's items with tonight's counts.
// The counts come worked out from the main process; this draws them, flashes a rising count,
// keeps the folded state on this computer and asks for room beside the pad.
import type { Logger } from '../../ui/logger.ts';
import { entriesWord, paceOf } from './pace.ts';
import { make } from '../../ui/dom.ts';
import { stringOnly as words } from '../../base/values.ts';

/**
 * Notices from the logger and a regular poll both end in renderTally, which checks the record,
 * draws a row for each item and then remembers the counts for the next comparison. Folding and
 * docking redraw from the last record received, without asking for a new one. Room is requested
 * when the tally appears or disappears, folds or changes dock, not when a count changes. The state
 * lives in startTally's closure, and the drawing functions read it directly, so it must be set
 * before they are called.
 */
export const TALLY_WIDTH = 196;
export const TALLY_POLL_MS = 60_000;
export const FLASH_MS = 1600;
export const FOLD_KEY = 'tallyFolded';

/**
 * Every field is unknown because the record comes from outside this page's code; words and number
 * turn each one into something that can be drawn.
 */
type Item = { id?: unknown; label?: unknown; path?: unknown; colour?: unknown; count?: unknown; lastHour?: unknown };
type Group = { name?: unknown; items?: unknown };
type TallyRecord = { open?: unknown; groups?: unknown; entries?: unknown; lastHour?: unknown; perHour?: unknown; noActions?: unknown };

export type TallyView = { setDocked(docked: boolean): void; shown(): boolean; folded(): boolean };

/**
 * A numeric string, NaN or an infinity counts as 0, so comparisons and drawn figures always have a
 * finite number.
 */
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readFolded(): boolean {
  // Only a stored '1' means folded; a missing value, any other text or refused storage leaves the
  // tally open.
  try { return localStorage.getItem(FOLD_KEY) === '1'; } catch { return false; }
}

function keepFolded(folded: boolean): void {
  try { localStorage.setItem(FOLD_KEY, folded ? '1' : '0'); } catch { /* the page's own store is a nicety */ }
}

/** The groups of a tally, only those with a name and a list. */
function groupsOf(tally: TallyRecord | null): { name: string; items: Item[] }[] {
  const list = tally && Array.isArray(tally.groups) ? (tally.groups as Group[]) : [];
  // A group whose items are not an array keeps its place with an empty list, so its heading is
  // drawn and it is enough to show the tally.
  return list.filter((g) => g && typeof g === 'object').map((g) => ({ name: words(g.name), items: Array.isArray(g.items) ? (g.items as Item[]) : [] }));
}

/** Starts the tally inside `root`; `resized` sizes the pad's buttons again on the next frame. */
export function startTally(root: HTMLElement, logger: Logger | null, resized: () => void): TallyView {
  let docked = true;
  let folded = readFolded();
  let shown = false;
  // Counts by item id as last drawn with a log open. An id that is absent has nothing to rise
  // from, so its line does not flash.
  let lastCounts = new Map<string, number>();
  let latest: TallyRecord | null = null;
  // Which log the remembered counts belong to: another log opened over this one starts afresh,
  // so its first tally flashes nothing even when no closed state came between them.
  let logKey: string | null = null;

  const head = make('div', 'tally-head');
  const title = make('span', 'tally-title', 'Tally');
  const foldButton = make('button', 'tally-fold');
  foldButton.type = 'button';
  head.append(title, foldButton);
  const pace = make('div', 'tally-pace');
  const list = make('div', 'tally-list');
  const folds = make('button', 'tally-folded');
  folds.type = 'button';
  root.append(head, pace, list, folds);

  // Zero gives the room back, both when the tally is hidden and when it is folded.
  const askForRoom = (): void => { logger?.tallyRoom(shown && !folded ? TALLY_WIDTH : 0); };

  function drawFold(): void {
    foldButton.textContent = docked ? (folded ? '\u25B4' : '\u25BE') : (folded ? '\u2039' : '\u203A');
    foldButton.title = folded ? 'Show the tally' : 'Hide the tally';
    root.classList.toggle('folded', folded);
    // This reads shown, so renderTally updates shown before it calls drawFold.
    document.body.classList.toggle('tally-is-folded', shown && folded);
  }

  function drawPace(tally: TallyRecord | null): void {
    const p = paceOf(tally);
    const big = make('div', 'tally-big', p.big);
    const what = make('div', 'tally-what', 'entries in the last hour');
    const bar = make('div', `tally-bar ${p.state}`);
    const fill = make('div', 'fill');
    fill.style.width = `${p.bar}%`;
    bar.append(fill);
    const note = make('div', `tally-note ${p.state}`, p.note);
    pace.replaceChildren(make('div', 'tally-figure'), bar, note);
    // The first child is the tally-figure box put in by the line above, filled only now.
    (pace.firstChild as HTMLElement).append(big, what);
    folds.replaceChildren(...(docked
      ? [make('span', '', 'Tally'), make('b', '', p.big), make('span', '', 'in the last hour')]
      : [make('b', '', p.big), make('span', '', 'Tally')]));
    folds.title = 'Entries in the last hour';
  }

  // The row is compared with lastCounts, so rows must be drawn before renderTally replaces that
  // map.
  function tallyRow(item: Item, open: boolean): HTMLElement {
    const id = words(item.id);
    const label = words(item.label);
    const path = words(item.path);
    const count = number(item.count);
    const lastHour = number(item.lastHour);
    const line = make('div', 'tally-row');
    const colour = make('span', 'tally-colour');
    colour.style.background = words(item.colour) || 'var(--line)';
    const names = make('div', 'tally-names');
    if (path) names.append(make('span', 'tally-path', path));
    names.append(make('span', 'tally-label', label));
    const figures = make('div', 'tally-figures');
    figures.append(make('span', `tally-count${open && count === 0 ? ' faint' : ''}`, open ? String(count) : '—'));
    if (open) figures.append(make('span', 'tally-hour', lastHour ? `+${lastHour} last hr` : 'none last hr'));
    line.append(colour, names, figures);
    line.title = `${path ? `${path} \u203A ` : ''}${label}${open ? `: ${entriesWord(count)}, ${lastHour} in the last hour` : ''}`;
    const before = lastCounts.get(id);
    // With 5 remembered, 6 flashes, while 5 or 4 does not.
    if (open && before !== undefined && count > before) {
      line.classList.add('flash');
      // The timer holds this one row. A redraw within the 1.6 s puts a new row in its place, which
      // flashes only if the count has risen again; the timer then changes a row no longer on the
      // page.
      setTimeout(() => line.classList.remove('flash'), FLASH_MS);
    }
    return line;
  }

  function renderTally(tally: TallyRecord | null): void {
    latest = tally;
    const groups = groupsOf(tally);
    const nowShown = groups.length > 0;
    // Only a change between shown and hidden gets in here, so a new count neither asks for room
    // nor sizes the buttons again.
    if (nowShown !== shown) {
      shown = nowShown;
      root.hidden = !shown;
      document.body.classList.toggle('has-tally', shown);
      drawFold();
      askForRoom();
      resized();
    }
    // Forgetting the counts means that a tally which comes back later flashes nothing on its first
    // draw.
    if (!shown) { lastCounts = new Map(); return; }
    const open = tally?.open === true;
    drawPace(tally);
    const next = new Map<string, number>();
    const drawn: HTMLElement[] = [];
    for (const group of groups) {
      drawn.push(make('div', 'tally-group', group.name));
      for (const item of group.items) {
        drawn.push(tallyRow(item, open));
        // With no log open the map stays empty, so the first tally after one opens has nothing to
        // compare with.
        if (open) next.set(words(item.id), number(item.count));
      }
    }
    const noActions = words(tally?.noActions);
    if (open && noActions) drawn.push(make('p', 'tally-no-actions', noActions));
    list.replaceChildren(...drawn);
    lastCounts = next;
  }

  function fold(next: boolean): void {
    folded = next;
    keepFolded(folded);
    drawFold();
    if (latest) drawPace(latest);
    askForRoom();
    resized();
  }

  // This must agree with shown starting as false, since renderTally touches hidden only when the
  // two states differ.
  root.hidden = true;
  // Without stopPropagation the click would go on to the root, whose listener would find the tally
  // just folded and open it again.
  foldButton.addEventListener('click', (event) => { event.stopPropagation(); fold(!folded); });
  root.addEventListener('click', () => { if (folded) fold(false); });
  drawFold();
  if (logger) {
    const heardLog = (state: unknown): void => {
      const s = state && typeof state === 'object' ? (state as { open?: unknown; path?: unknown; name?: unknown }) : {};
      // An open log is known by path and name together, and any closed state by the empty string.
      const key = s.open === true ? `${words(s.path)}\n${words(s.name)}` : '';
      // A null key means no state has been heard yet. The first one only sets the key, so counts
      // already drawn are kept if the tally arrived before it.
      if (logKey !== null && key !== logKey) lastCounts = new Map();
      logKey = key;
    };
    logger.onFileChanged(heardLog);
    // The listener is added before this request, so a change that comes while the answer is
    // pending is still heard. A failed request is ignored.
    Promise.resolve(logger.getFile()).then(heardLog, () => {});
    logger.onTallyChanged((tally: unknown) => renderTally((tally ?? null) as TallyRecord | null));
    // The answer takes the same path as a notice, so a rise first seen by the poll flashes too. If
    // the request fails, the tally on show stays as it is.
    const ask = (): void => { Promise.resolve(logger.tallyGet()).then((t: unknown) => renderTally((t ?? null) as TallyRecord | null), () => {}); };
    ask();
    setInterval(ask, TALLY_POLL_MS);
  }
  return {
    setDocked: (next) => {
      docked = next;
      drawFold();
      // The folded button's wording depends on the dock, so it is drawn again from the last
      // record.
      if (latest && shown) drawPace(latest);
      askForRoom();
    },
    shown: () => shown,
    folded: () => folded,
  };
}
