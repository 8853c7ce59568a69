// The bar along the top of the Event Log page: the tab strip on the left and the status tray on
// the right, and the short relay note near the bottom. Both are drawn from what the main process
// sends; a click, key or right-click only asks, and the next state sent is drawn again.
import { trayIcon } from './icons.ts';
import type { Logger } from './logger.ts';

/**
 * A tab as the main process sends it. `setup` decides whether it can be closed from the strip, and
 * `unsaved` shows only on such tabs. The ids log and reports get extra treatment when drawn: the
 * mark for a new arrival and the unread badge.
 */
export type Tab = { id: string; title: string; detached?: boolean; setup?: boolean; managers?: boolean; unsaved?: boolean; crisis?: boolean };
/**
 * `active` may name a detached tab or one not in the list; the strip then shows no tab as current.
 */
export type TabState = { active: string; tabs: Tab[] };
/**
 * One item of the status tray. Only `id` is required: it is sent back with a menu request and
 * finds the focused item again after a redraw.
 */
export type TrayEntry = { id: string; icon?: string; tone?: string; flash?: boolean; label?: string; count?: number | string; tip?: string[] };

/** Tightening levels: a tab's sides, the gap between its parts, the label size, the first setup tab's gap. */
export const TIGHTENING = [
  { side: 16, gap: 7, font: 13, setupGap: 12 },
  { side: 11, gap: 7, font: 13, setupGap: 12 },
  { side: 8, gap: 5, font: 13, setupGap: 9 },
  { side: 6, gap: 4, font: 12.5, setupGap: 9 },
  { side: 4, gap: 3, font: 12, setupGap: 9 },
] as const;

/**
 * Both times are in milliseconds; an offline answer stays up longer.
 */
export const NOTE_ONLINE_FOR = 3000;
export const NOTE_OFFLINE_FOR = 5000;

/** A tab's tooltip. */
export function tabTooltip(tab: Tab): string {
  // The order of the checks decides: a setup tab gets its closing advice even when it is also
  // detached, and the log keeps its own words whatever its crisis flag says.
  if (tab.setup) return `${tab.title}${tab.managers ? ' (managers)' : ' (setup)'}. Close it with the × when you're done.`;
  if (tab.detached) return `${tab.title} is in its own window. Click to bring it forward; right-click to add it back here.`;
  if (tab.id === 'log') return 'The Event Log';
  if (tab.crisis) return 'A crisis log is open. Right-click to open in a new window';
  return 'Right-click to open in a new window';
}

export function unreadTooltip(count: number): string {
  return count === 1 ? '1 report not yet read' : `${count} reports not yet read`;
}

/** The tab an arrow, Home or End asks for, from the focused one; wraps at both ends. */
export function tabAfterKey(ids: string[], focused: string, key: string): string {
  // An empty string means no tab is asked for, here and for a key that does not move along the
  // strip.
  if (!ids.length) return '';
  // An id no longer in the list gives -1, which is raised to 0, so the move starts from the first
  // tab.
  const at = Math.max(0, ids.indexOf(focused));
  // Adding the length first keeps the sum from going below zero, since `%` keeps a negative sign:
  // from the first of three tabs, (0 - 1 + 3) % 3 = 2, the last.
  if (key === 'ArrowLeft') return ids[(at - 1 + ids.length) % ids.length];
  if (key === 'ArrowRight') return ids[(at + 1) % ids.length];
  if (key === 'Home') return ids[0];
  if (key === 'End') return ids[ids.length - 1];
  return '';
}

/**
 * The `--ht-` sizes are set on the bar by `applyLevel`, and the fallbacks here repeat level 0. On
 * one row the tab row is `max-content` wide, so its real width can be compared with the strip's;
 * under `rows` it takes the strip's width and wraps. The strip hides its overflow, so tabs that
 * did neither would be cut off.
 */
const STYLES = `
.ht-bar { position: sticky; top: 0; z-index: 20; display: flex; align-items: flex-end; gap: 0; background: var(--surface); border-bottom: 1px solid var(--line); padding: 0 8px 0 6px; box-sizing: border-box; }
.ht-strip { flex: 1 1 auto; min-width: 0; display: block; overflow: hidden; padding-top: 6px; box-sizing: border-box; }
.ht-strip > .ht-tabs { display: flex; align-items: flex-end; width: max-content; }
/* Tabs that do not fit on one row at the tightest level go on to a second row, every label whole:
   each tab is then a pill of its own, the current one outlined in whichever row it stands. */
.ht-bar.rows .ht-strip > .ht-tabs { width: auto; flex-wrap: wrap; row-gap: 3px; padding-bottom: 4px; }
.ht-bar.rows .ht-tab { margin-bottom: 0; border-bottom: 1px solid transparent; border-radius: 8px; }
.ht-bar.rows .ht-tab.current { border-bottom-color: var(--line); }
.ht-tab { display: inline-flex; align-items: center; gap: var(--ht-gap, 7px); padding: 6px var(--ht-side, 16px); font: 500 var(--ht-font, 13px)/1.2 var(--font-sans); color: var(--ink-dim); background: transparent; border: 1px solid transparent; border-bottom: 0; border-radius: 8px 8px 0 0; white-space: nowrap; cursor: pointer; position: relative; margin-bottom: -1px; }
.ht-tab:hover { color: var(--ink); background: var(--surface-2); }
.ht-tab.current { color: var(--ink); background: var(--ground); border-color: var(--line); font-weight: 700; }
.ht-tab.torn { font-style: italic; }
.ht-tab.setup { color: var(--setup); padding-right: var(--ht-setup-right, 8px); }
.ht-tab.setup.current { box-shadow: inset 0 2px 0 var(--setup); }
.ht-tab.first-setup { margin-left: var(--ht-setup-gap, 12px); }
.ht-tab.first-setup::before { content: ""; position: absolute; left: calc(var(--ht-setup-gap, 12px) / -2); top: 8px; bottom: 8px; border-left: 1px solid var(--line); }
.ht-tab.crisis { color: var(--bad); font-weight: 700; box-shadow: inset 0 -2px 0 var(--bad); }
.ht-dot { width: 6px; height: 6px; border-radius: 50%; background: var(--new); flex: none; visibility: hidden; }
.ht-dot.on { visibility: visible; }
.ht-tab.crisis .ht-dot { background: var(--bad); visibility: visible; }
.ht-unsaved { width: 7px; height: 7px; border-radius: 50%; background: var(--new); flex: none; }
.ht-close { border: 0; background: transparent; color: inherit; font: inherit; padding: 0 3px; border-radius: 4px; cursor: pointer; }
.ht-close:hover { background: var(--surface-3); }
.ht-badge { min-width: 18px; padding: 0 5px; border-radius: 9px; background: var(--new); color: var(--new-on); font: 700 11px/18px var(--font-sans); text-align: center; font-variant-numeric: tabular-nums; }
.ht-tray { flex: none; display: flex; align-items: center; gap: 4px; padding: 4px 0 4px 8px; margin-left: 6px; align-self: center; }
.ht-tray.has { border-left: 1px solid var(--line); }
.ht-item { position: relative; height: 28px; display: inline-flex; align-items: center; gap: 5px; padding: 0 7px; border: 1px solid transparent; border-radius: 8px; background: transparent; color: var(--ink-dim); font: 600 12px/1 var(--font-sans); cursor: pointer; }
.ht-item:hover { background: var(--surface-2); color: var(--ink); }
.ht-item .ht-count { font-variant-numeric: tabular-nums; }
.ht-item.warn, .ht-item.warn .ht-count { color: var(--new); }
.ht-item.bad, .ht-item.bad .ht-count { color: var(--bad); }
.ht-item.off { opacity: .6; }
.ht-item .ht-tone { position: absolute; top: 3px; right: 3px; width: 6px; height: 6px; border-radius: 50%; }
.ht-item.ok .ht-tone { background: var(--ok); }
.ht-item.warn .ht-tone { background: var(--new); }
.ht-item.bad .ht-tone { background: var(--bad); }
.ht-item.flash .ht-tone, .ht-item.alert .ht-tone { display: none; }
.ht-item.crew { border-color: var(--line-strong); border-radius: 999px; text-transform: uppercase; letter-spacing: .04em; }
.ht-item.alert { background: var(--bad); color: var(--bad-on); animation: ht-glow 1.6s ease-in-out infinite; }
.ht-item.flash, .ht-item.flash .ht-count { background: var(--new); color: var(--new-on); }
.ht-item.alert .ht-count { color: var(--bad-on); }
.ht-item.flash svg { animation: ht-beat 1.3s ease-out infinite; animation-delay: var(--ht-beat-delay, 0s); }
.ht-item.flash:hover svg { animation: none; }
.ht-initials { width: 22px; height: 22px; border-radius: 50%; background: var(--accent-soft); color: var(--accent-text); display: inline-flex; align-items: center; justify-content: center; font: 700 10px/1 var(--font-sans); }
@keyframes ht-glow { 0%, 100% { box-shadow: 0 0 0 0 var(--bad); } 50% { box-shadow: 0 0 10px 3px var(--bad); } }
@keyframes ht-beat { 0% { transform: scale(1); } 25% { transform: scale(1.4); } 60%, 100% { transform: scale(1); } }
@media (prefers-reduced-motion: reduce) {
  .ht-item.alert { animation: none; box-shadow: 0 0 8px 2px var(--bad); }
  .ht-item.flash svg { animation: ht-beat-soft 2.2s ease-out infinite; animation-delay: var(--ht-beat-delay, 0s); }
  @keyframes ht-beat-soft { 0% { transform: scale(1); } 25% { transform: scale(1.2); } 60%, 100% { transform: scale(1); } }
}
.ht-note { position: fixed; bottom: 24px; left: calc((100vw - var(--dock, 0px)) / 2); transform: translate(-50%, 200%); opacity: 0; transition: transform .2s ease-out, opacity .2s ease-out; background: var(--surface-3); border: 1px solid var(--line); border-radius: 999px; padding: 6px 14px; font: 600 13px/1.2 var(--font-sans); display: flex; gap: 8px; align-items: center; pointer-events: none; z-index: 30; }
.ht-note.shown { transform: translate(-50%, 0); opacity: 1; }
.ht-note::before { content: ""; width: 8px; height: 8px; border-radius: 50%; background: currentColor; }
.ht-note.online { color: var(--ok); }
.ht-note.offline { color: var(--bad); }
`;

/**
 * What the page gets back. The draw and answer methods are the same functions the bridge's notices
 * run, so a caller can feed the strip by hand when there is no bridge.
 */
export type TabStrip = {
  bar: HTMLElement;
  state(): TabState;
  attention(): boolean;
  unread(): number;
  level(): number;
  drawTabs(next: unknown): void;
  drawTray(items: unknown): void;
  relayAnswer(answer: unknown): void;
  reportArrived(): void;
  reportsChanged(list: unknown): void;
};

/**
 * Turns whatever arrived into a usable state, or null when there is no tab to show, which makes
 * `drawTabs` keep the old strip. Entries without a string id are dropped and titles become
 * strings: tabs of `{ id: 'a' }` and null leave one tab with an empty title, and a missing
 * `active` becomes log.
 */
const cleanTabs = (value: unknown): TabState | null => {
  if (!value || typeof value !== 'object') return null;
  const { active, tabs } = value as { active?: unknown; tabs?: unknown };
  if (!Array.isArray(tabs) || !tabs.length) return null;
  const list = tabs.filter((t): t is Tab => Boolean(t) && typeof t === 'object' && typeof (t as Tab).id === 'string')
    .map((t) => ({ ...t, title: String(t.title ?? '') }));
  return list.length ? { active: typeof active === 'string' ? active : 'log', tabs: list } : null;
};

/**
 * Puts the bar at the top of the page and follows the main process. `logger` is the page's bridge;
 * `at` is where the bar goes (the top of the body when not given).
 */
export function mountTabStrip(logger: Logger | null, doc: Document = document, at?: HTMLElement): TabStrip {
  // Works on the head and body at once, so both must exist when the strip is mounted.
  const style = doc.createElement('style');
  style.textContent = STYLES;
  doc.head.append(style);
  const bar = doc.createElement('div');
  bar.className = 'ht-bar';
  const strip = doc.createElement('div');
  strip.className = 'ht-strip';
  const tabsRow = doc.createElement('div');
  tabsRow.className = 'ht-tabs';
  tabsRow.setAttribute('role', 'tablist');
  tabsRow.setAttribute('aria-label', 'Pages');
  strip.append(tabsRow);
  const tray = doc.createElement('div');
  tray.className = 'ht-tray';
  tray.setAttribute('role', 'toolbar');
  tray.setAttribute('aria-label', 'Status');
  bar.append(strip, tray);
  if (at) at.prepend(bar);
  else doc.body.prepend(bar);
  // The note hangs on the body, outside the bar, so it does not count in the bar's height. It is
  // in the page before it has any words, so that a screen reader notices the text when an answer
  // fills it.
  const note = doc.createElement('div');
  note.className = 'ht-note';
  note.setAttribute('role', 'status');
  note.setAttribute('aria-live', 'polite');
  doc.body.append(note);

  // The zero point for the beat of flashing tray items. Each redraw makes new elements, whose
  // animations would otherwise start again from the beginning.
  const loadedAt = performance.now();
  // This state, `attention` and `unread` live outside the elements because each draw throws the
  // old tabs away and builds them again from these values.
  let state: TabState = { active: 'log', tabs: [] };
  let attention = false;
  let unread = 0;
  let level = 0;
  let noteTimer: ReturnType<typeof setTimeout> | null = null;
  // Starts at a height the bar does not have at the top of the page, so the first measurement is
  // sent.
  let lastHeight = -1;

  // Sends a request and drops any answer; a missing bridge or method makes it do nothing. The
  // function is called apart from its object, so bridge methods must not depend on `this`.
  const ask = (name: string, ...args: unknown[]): void => {
    const fn = logger?.[name];
    if (typeof fn === 'function') fn(...args);
  };

  // The id of the tab to draw as current, or an empty string when the active tab is in its own
  // window or not in the list.
  const currentId = (): string => {
    const tab = state.tabs.find((t) => t.id === state.active);
    return tab && !tab.detached ? tab.id : '';
  };

  // Writes the sizes as custom properties that the tabs inherit, so no tab needs rebuilding. It
  // leaves `level` alone, which lets `fit` try a level before settling on it; `n` must be an index
  // of `TIGHTENING`.
  function applyLevel(n: number): void {
    const look = TIGHTENING[n];
    bar.style.setProperty('--ht-side', `${look.side}px`);
    bar.style.setProperty('--ht-gap', `${look.gap}px`);
    bar.style.setProperty('--ht-font', `${look.font}px`);
    bar.style.setProperty('--ht-setup-gap', `${look.setupGap}px`);
    bar.style.setProperty('--ht-setup-right', n === 0 ? '8px' : '3px');
  }

  // Reading these widths makes the browser lay out with the sizes just set, so the answer is true
  // for the level applied a moment earlier. It only tells something while the tabs are on one row.
  const tooWide = (): boolean => tabsRow.scrollWidth > strip.clientWidth;
  // Counts the different tops among the tabs: offsets of 6, 6 and 33 make two rows.
  const rowCount = (): number => new Set(Array.from(tabsRow.children, (tab) => (tab as HTMLElement).offsetTop)).size;

  /**
   * Closes the tabs up a level at a time; when they still do not fit on one row, they take a
   * second row (and more in a window narrower still) at the loosest level that keeps them to the
   * fewest rows, so no label is ever cut.
   */
  function fit(): void {
    // Each fit starts again from one row at the loosest level, so the tabs open up when the window
    // widens or a tab goes. The class must come off first, or the wrapped row would measure as
    // fitting.
    bar.classList.remove('rows');
    level = 0;
    applyLevel(0);
    while (tooWide() && level < TIGHTENING.length - 1) {
      level += 1;
      applyLevel(level);
    }
    if (!tooWide()) return;
    bar.classList.add('rows');
    // Measured at the tightest level, so this is the smallest number of rows to be had. The loop
    // then loosens while that number holds: with 2 rows at levels 4 and 3 but 3 rows at level 2,
    // it ends at level 3.
    const fewest = rowCount();
    while (level > 0) {
      applyLevel(level - 1);
      // The looser sizes are already on the bar by now, so the last good level has to be written
      // back before stopping.
      if (rowCount() > fewest) { applyLevel(level); break; }
      level -= 1;
    }
  }

  // Rebuilds the whole row from the state, the arrival mark and the unread count, then fits it.
  // Whoever changes one of those values has to call this for the change to show.
  function drawStrip(): void {
    const current = currentId();
    let setupSeen = false;
    const buttons = state.tabs.map((tab) => {
      // A div with the tab role and not a button, because a setup tab holds a close button and
      // HTML does not allow one button inside another.
      const button = doc.createElement('div');
      button.className = 'ht-tab';
      button.dataset.tab = tab.id;
      button.setAttribute('role', 'tab');
      const isCurrent = tab.id === current;
      button.setAttribute('aria-selected', String(isCurrent));
      // Only the current tab is a stop for the Tab key; the others are reached with the arrows,
      // Home and End.
      button.tabIndex = isCurrent ? 0 : -1;
      if (isCurrent) button.classList.add('current');
      if (tab.detached) button.classList.add('torn');
      if (tab.setup) {
        button.classList.add('setup');
        // The first setup tab in the list carries the gap and the dividing line, so the line falls
        // where the setup tabs begin.
        if (!setupSeen) button.classList.add('first-setup');
        setupSeen = true;
      }
      if (tab.crisis) button.classList.add('crisis');
      button.title = tabTooltip(tab);
      if (!tab.setup) {
        // The dot is there even when off, hidden by `visibility`, so it keeps its place and
        // turning it on does not change the tab's width.
        const dot = doc.createElement('span');
        dot.className = 'ht-dot';
        if (tab.id === 'log' && attention && current !== 'log') dot.classList.add('on');
        button.append(dot);
      } else {
        const gear = doc.createElement('span');
        gear.textContent = '⚙';
        gear.setAttribute('aria-hidden', 'true');
        button.append(gear);
      }
      const label = doc.createElement('span');
      label.className = 'ht-label';
      label.dataset.title = tab.title;
      label.textContent = tab.detached ? `${tab.title} ↗` : tab.title;
      button.append(label);
      // The badge makes the tab wider, one more reason why the row is fitted after each draw.
      if (tab.id === 'reports' && unread > 0) {
        const badge = doc.createElement('span');
        badge.className = 'ht-badge';
        badge.textContent = String(unread);
        badge.title = unreadTooltip(unread);
        button.append(badge);
      }
      if (tab.setup) {
        if (tab.unsaved) {
          const flag = doc.createElement('span');
          flag.className = 'ht-unsaved';
          flag.title = 'Changes not saved yet';
          button.append(flag);
        }
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'ht-close';
        close.textContent = '×';
        // Kept out of the Tab order; from the keyboard, Delete on the tab closes it.
        close.tabIndex = -1;
        close.title = `Close ${tab.title}`;
        close.setAttribute('aria-label', `Close ${tab.title}`);
        // Without stopping the event here, the click would rise to the tab and ask to select the
        // page that is being closed.
        close.addEventListener('click', (event) => { event.stopPropagation(); ask('tabsClose', tab.id); });
        button.append(close);
        // Button 1 is the middle button. The listener is added inside the setup branch, so a
        // middle click on a program tab asks for nothing.
        button.addEventListener('auxclick', (event) => { if (event.button === 1) { event.preventDefault(); ask('tabsClose', tab.id); } });
      }
      button.addEventListener('click', () => ask('tabsSelect', tab.id));
      button.addEventListener('contextmenu', (event) => {
        // The browser's own menu is held back on every tab, while only tabs other than the log ask
        // for one of ours.
        event.preventDefault();
        if (tab.id !== 'log') ask('tabsMenu', tab.id);
      });
      return button;
    });
    tabsRow.replaceChildren(...buttons);
    // Has to follow the replacement, as fitting measures the tabs in the page.
    fit();
  }

  // Tells the main process how far down the bar reaches, rounded up so a fraction of a pixel is
  // not covered: 63.2 is sent as 64. An unchanged height is not sent again, which matters because
  // the resize observer calls this on each change of size, sideways ones included.
  function reportHeight(): void {
    const height = Math.ceil(bar.getBoundingClientRect().bottom);
    if (height === lastHeight) return;
    lastHeight = height;
    ask('tabsStripHeight', height);
  }

  function drawTabs(next: unknown): void {
    const cleaned = cleanTabs(next);
    if (!cleaned) return;
    // This and the focus check must be read before the state is replaced and the tabs rebuilt;
    // afterwards the old current tab is unknown and the focused element is no longer in the row.
    const before = currentId();
    const hadFocus = tabsRow.contains(doc.activeElement);
    state = cleaned;
    // Cleared before drawing, so the log comes forward without its mark.
    if (state.active === 'log') attention = false;
    drawStrip();
    const now = currentId();
    // The focus follows the current tab only when the strip already held it, so a change of page
    // does not pull it out of a field elsewhere. The id is escaped because it goes into a selector
    // and may hold quotes.
    if (now && now !== before && hadFocus) tabsRow.querySelector<HTMLElement>(`[data-tab="${CSS.escape(now)}"]`)?.focus();
  }

  // Listens on the row, which outlives the tabs rebuilt inside it. An arrow does not move the
  // focus itself: it asks for a tab, and `drawTabs` moves the focus when the new state arrives.
  tabsRow.addEventListener('keydown', (event) => {
    // `closest` finds the tab also when its close button has the focus.
    const focused = (doc.activeElement as HTMLElement | null)?.closest<HTMLElement>('.ht-tab')?.dataset.tab ?? currentId();
    const tab = state.tabs.find((t) => t.id === focused);
    if (event.key === 'Delete') {
      if (tab?.setup) {
        event.preventDefault();
        ask('tabsClose', tab.id);
      }
      return;
    }
    const next = tabAfterKey(state.tabs.map((t) => t.id), focused, event.key);
    // Keys that mean nothing here, Tab among them, keep their usual effect because the default is
    // not prevented.
    if (!next) return;
    event.preventDefault();
    ask('tabsSelect', next);
  });

  function drawTray(items: unknown): void {
    // Something other than a list leaves the tray as it is, while an empty list clears it.
    if (!Array.isArray(items)) return;
    // Noted before the buttons are replaced, since the focused one is about to leave the page.
    const focusedId = (doc.activeElement as HTMLElement | null)?.closest<HTMLElement>('.ht-item')?.dataset.item ?? '';
    const buttons = items.filter((i): i is TrayEntry => Boolean(i) && typeof i === 'object' && typeof (i as TrayEntry).id === 'string').map((item) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.dataset.item = item.id;
      // The tone becomes a class name, so it is held to the five the styles know; a missing or
      // unknown one is drawn as off.
      const tone = ['ok', 'warn', 'bad', 'alert', 'off'].includes(String(item.tone)) ? String(item.tone) : 'off';
      button.className = `ht-item ${tone}${item.flash ? ' flash' : ''}${item.id === 'crew' ? ' crew' : ''}`;
      const tip = Array.isArray(item.tip) ? item.tip.map(String).join('\n') : '';
      button.title = tip;
      button.setAttribute('aria-label', tip);
      const label = typeof item.label === 'string' ? item.label : '';
      // A person's label is drawn as a badge in place of the icon; without a label the item gets
      // its icon like the rest.
      if (item.icon === 'person' && label) {
        const badge = doc.createElement('span');
        badge.className = 'ht-initials';
        badge.textContent = label;
        button.append(badge);
      } else {
        button.append(trayIcon(doc, item.icon));
        if (label) {
          const words = doc.createElement('span');
          words.textContent = label;
          button.append(words);
        }
      }
      // Zero and the empty string mean no number is shown. The text '0' is neither, so it would be
      // drawn.
      if (item.count !== undefined && item.count !== null && item.count !== '' && item.count !== 0) {
        const count = doc.createElement('span');
        count.className = 'ht-count';
        count.textContent = String(item.count);
        button.append(count);
      }
      const dot = doc.createElement('span');
      dot.className = 'ht-tone';
      button.append(dot);
      // The beat keeps its time across redrawings: its start counts from when the page loaded.
      button.style.setProperty('--ht-beat-delay', `${-((performance.now() - loadedAt) / 1000).toFixed(3)}s`);
      button.addEventListener('click', () => {
        // Measured at the click and not when drawn, because the button moves as the window or its
        // neighbours change size.
        const r = button.getBoundingClientRect();
        ask('trayMenu', item.id, Math.round(r.left), Math.round(r.bottom + 3));
      });
      return button;
    });
    tray.replaceChildren(...buttons);
    tray.classList.toggle('has', buttons.length > 0);
    // If the item is gone from the new list, nothing matches and the focus is not put anywhere.
    if (focusedId) tray.querySelector<HTMLElement>(`[data-item="${CSS.escape(focusedId)}"]`)?.focus();
  }

  function relayAnswer(answer: unknown): void {
    // Only a plain `true` counts as online; null, a malformed answer or any other value reads as
    // offline.
    const online = Boolean(answer && typeof answer === 'object' && (answer as { online?: unknown }).online === true);
    note.textContent = online ? 'Relay online' : 'Relay offline';
    note.className = `ht-note shown ${online ? 'online' : 'offline'}`;
    // Stops the earlier note's timer, which would hide the new one too soon: offline answers at 0
    // and 1000 ms keep the note up until 6000, not 5000.
    if (noteTimer) clearTimeout(noteTimer);
    noteTimer = setTimeout(() => { note.classList.remove('shown'); }, online ? NOTE_ONLINE_FOR : NOTE_OFFLINE_FOR);
  }

  function reportArrived(): void {
    // With the log or the reports page active the arrival needs no mark. Otherwise the mark stays
    // until `drawTabs` sees the log become active.
    if (state.active === 'log' || state.active === 'reports') return;
    attention = true;
    drawStrip();
  }

  function reportsChanged(list: unknown): void {
    // Counts the reports whose status is new; anything that is not a list counts as none and takes
    // the badge away.
    const count = Array.isArray(list) ? list.filter((r) => r && typeof r === 'object' && (r as { status?: unknown }).status === 'new').length : 0;
    if (count === unread) return;
    unread = count;
    drawStrip();
  }

  // A draw that adds or removes a row changes the bar's height, and it is through this observer
  // that the new height gets reported. Fitting again at the same width ends in the same layout, so
  // the observers settle.
  new ResizeObserver(() => { fit(); reportHeight(); }).observe(bar);
  // The strip is watched as well, because a tray that grows or shrinks changes the strip's width
  // while the bar keeps its own.
  new ResizeObserver(() => fit()).observe(strip);

  if (logger) {
    // The notices are subscribed to before the present state is asked for, so a change in between
    // is not lost. A getter that fails leaves what is already drawn.
    logger.onTabsChanged?.(drawTabs);
    logger.onTray?.(drawTray);
    logger.onRelayChecked?.(relayAnswer);
    logger.onReportArrived?.(reportArrived);
    // The reports come either as a bare list or inside an object under `reports`; both are brought
    // to the list here.
    logger.onReportsChanged?.((next: unknown) => reportsChanged(Array.isArray(next) ? next : (next as { reports?: unknown })?.reports));
    logger.tabsGet?.().then(drawTabs, () => {});
    logger.listReports?.().then((next: unknown) => reportsChanged(Array.isArray(next) ? next : (next as { reports?: unknown })?.reports), () => {});
    logger.trayGet?.().then(drawTray, () => {});
  }
  // Draws the empty row and sends a first height straight away, before any state has come.
  drawStrip();
  reportHeight();

  return {
    bar,
    // These are functions because the variables behind them are replaced as notices arrive; a
    // plain property would keep the value from mounting.
    state: () => state,
    attention: () => attention,
    unread: () => unread,
    level: () => level,
    drawTabs,
    drawTray,
    relayAnswer,
    reportArrived,
    reportsChanged,
  };
}
