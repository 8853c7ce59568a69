// The pop-up beside a row's symbol: one at a time, listing everything of that kind on the entry.
// It follows its symbol as the table scrolls, closes when the symbol goes out of sight, and is
// drawn again only when what it says has changed, so a table drawn anew never disturbs it.
import type { Logger } from '../../ui/logger.ts';
import { FILTER_APPLIED, overlayShowing } from './overlay.ts';
import {
  NO_DRAWING, placePopAt, popContent, serialiseContent, type Badge, type PopContent, type PopRow, type SigState,
} from './popup-view.ts';
import { plain, tell } from './question.ts';
import { scrollerOf, type Table } from './table.ts';
import { addStyleOnce, make } from '../../ui/dom.ts';

/**
 * These are functions rather than values because they are consulted late: joined is asked on every
 * draw, so a change shows at the next one, and pick runs only when a row is pressed. Without pick,
 * such a press just closes the pop-up.
 */
export type PopupOptions = {
  /** Whether this computer is joined to another's log (no Change buttons then). */
  joined: () => boolean;
  /** Opens the staff or patron picker for an entry. */
  pick?: (kind: 'staff' | 'patrons', index: number) => void;
  /** The standing label of a linked patron. */
  standing?: (patron: Record<string, unknown>) => Badge | null;
};

export type Popups = {
  /** Draws the open pop-up again (the docked Logger's width changed). */
  redraw(): void;
  /**
   * With true, keyboard focus goes back to the symbol, provided the table still holds it.
   */
  close(focusSymbol?: boolean): void;
  /** The open pop-up's entry and kind, or null. */
  openOne(): { entry: string; kind: string } | null;
};

/**
 * The [hidden] rule is needed because display: flex would otherwise override the hidden attribute.
 * In .pop-list, min-height: 0 lets the list shrink below its content, so it scrolls inside the
 * height limit set by place while title and foot stay in view.
 */
const STYLE = `
.pop { position: fixed; z-index: 40; box-sizing: border-box; display: flex; flex-direction: column; background: var(--surface); color: var(--ink); border: 1px solid var(--line-strong); border-radius: 8px; box-shadow: 0 6px 24px rgba(0,0,0,.35); font-size: 14px; overflow: hidden; }
.pop[hidden] { display: none; }
.pop:focus { outline: 2px solid var(--focus, var(--primary)); }
.pop h3 { font-size: 14px; margin: 0; padding: 8px 10px 4px; }
.pop .pop-note { margin: 0; padding: 2px 10px 6px; color: var(--ink-dim); }
.pop .pop-list { overflow-y: auto; min-height: 0; flex: 1 1 auto; padding: 0 4px 4px; }
.pop .pop-row { display: flex; align-items: stretch; gap: 8px; width: 100%; box-sizing: border-box; text-align: left; padding: 5px 6px; margin: 0; border: none; border-radius: 6px; background: transparent; font: inherit; color: inherit; }
.pop button.pop-row { cursor: pointer; }
.pop button.pop-row:hover, .pop button.pop-row:focus { background: var(--surface-2); }
.pop .pop-bar { flex: 0 0 4px; border-radius: 2px; }
.pop .pop-text { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.pop .pop-words { display: block; font-size: 12px; color: var(--ink-dim); }
.pop .pop-badge { align-self: center; font-size: 12px; font-weight: 600; padding: 1px 6px; border-radius: 8px; white-space: nowrap; }
.pop .pop-badge.banned, .pop .pop-badge.order { color: var(--warn, #e0a030); }
.pop .pop-badge.watch { color: var(--highlight, var(--primary)); }
.pop .pop-badge.pending, .pop .pop-badge.ended { color: var(--ink-faint); }
.pop .pop-picture { padding: 4px 6px 8px; }
.pop .pop-caption { font-size: 12px; color: var(--ink-dim); }
.pop .pop-picture img { display: block; height: 84px; width: auto; max-width: 100%; object-fit: contain; object-position: left; background: #fff; border-radius: 4px; }
.pop .pop-missing { font-style: italic; color: var(--warn, #e0a030); font-size: 13px; }
.pop .pop-foot { padding: 6px 10px 8px; display: flex; justify-content: flex-end; }
.log-table .mark.open { outline: 2px solid var(--primary); border-radius: 3px; }
`;

/**
 * Starts with a space because it is joined straight onto the file's name.
 */
const CHANGED_TAIL = ' no longer matches the fingerprint recorded when it was attached. It has been altered since.';

/** Starts the pop-ups of the table drawn inside `host`. */
export function mountPopups(host: HTMLElement, table: Table, logger: Logger | null, options: PopupOptions): Popups {
  // Each call adds its own element to the body and its own listeners to document and window, and
  // nothing here removes them, so mount once per table host.
  addStyleOnce('pop-style', STYLE);
  const pop = make('div', 'pop');
  pop.hidden = true;
  // Lets script focus the box without adding it to the Tab order.
  pop.tabIndex = -1;
  pop.setAttribute('role', 'dialog');
  document.body.append(pop);

  // Null exactly while the pop-up is hidden. The drawn field holds the serialised content last put
  // in the box, which draw compares to decide whether to fill it again.
  let open: { entry: string; kind: string; drawn: string } | null = null;
  // Drawings by entry: asked once and kept until the notes drop or change the mark.
  const sigs = new Map<string, SigState>();

  // Looked up afresh each time, since a repaint can replace the symbol's element; state therefore
  // keeps the entry and kind, never the element. The escaping keeps quotes or other special
  // characters in either from breaking the selector.
  const symbolOf = (entry: string, kind: string): HTMLElement | null =>
    host.querySelector<HTMLElement>(`.marks[data-entry="${CSS.escape(entry)}"] .mark[data-kind="${CSS.escape(kind)}"]`);

  // Does nothing when already closed, so callers need not check. The symbol is found first because
  // the lookup needs the entry and kind that the next step clears.
  function close(focusSymbol = false): void {
    if (!open) return;
    const symbol = symbolOf(open.entry, open.kind);
    open = null;
    pop.hidden = true;
    pop.replaceChildren();
    for (const marked of host.querySelectorAll('.mark.open')) marked.classList.remove('open');
    if (focusSymbol) symbol?.focus();
  }

  const sigMarkId = (entry: string): string => {
    const mark = table.marks().notes.equipSigs?.[entry] as { id?: unknown } | undefined;
    return mark && typeof mark.id === 'string' ? mark.id : '';
  };

  // Stores a pending state before asking, so that draws made meanwhile find an entry in sigs and
  // do not ask again. A rejected request becomes null and ends as a failed state, which also stays
  // in sigs: draw does not retry it, and only a repaint for new notes clears it.
  function fetchSigs(entry: string): void {
    const id = sigMarkId(entry);
    sigs.set(entry, { pending: true, id });
    Promise.resolve(logger?.equipmentSignatures(Number(entry))).then((answer) => answer, () => null).then((answer: Record<string, unknown> | null) => {
      const asked = sigs.get(entry);
      // Drops an answer that has been overtaken. If the mark's id goes from a to b while the
      // request for a is out, the a state is deleted and a later draw may ask for b; the late
      // answer for a then finds either nothing or an id of b, and is ignored.
      if (!asked || !('pending' in asked) || asked.id !== id) return;
      // Answers are taken as unknown data: a name that is not a string, or an image that is not a
      // PNG data URL, becomes an empty string.
      const side = (v: unknown) => {
        const r = (v && typeof v === 'object' ? v : {}) as { name?: unknown; image?: unknown };
        return { name: typeof r.name === 'string' ? r.name : '', image: typeof r.image === 'string' && r.image.startsWith('data:image/png;base64,') ? r.image : '' };
      };
      sigs.set(entry, answer?.ok === true
        ? { ok: true, id, what: answer.what === 'in' ? 'in' : 'out', person: side(answer.person), witness: side(answer.witness) }
        : { ok: false, id, message: typeof answer?.message === 'string' ? answer.message : '' });
      // The answer may arrive after the user has closed the pop-up or moved to another; then it is
      // only kept for the next opening.
      if (open?.entry === entry && open.kind === 'sigs') draw();
    });
  }

  // Message boxes are awaited one after another, so a file that was shown in its folder and has
  // also changed gives two in turn.
  async function openAttachmentOf(index: number, n: number, file: Record<string, unknown>): Promise<void> {
    const answer = await Promise.resolve(logger?.openAttachment(index, n)).catch(() => null) as { ok?: unknown; changed?: unknown; message?: unknown } | null;
    // Covers a refusal, a rejected call (null) and the absence of a logger (undefined) alike.
    if (answer?.ok !== true) {
      await tell("Can't open the attachment", plain(answer?.message || 'It could not be opened.'));
      return;
    }
    if (typeof answer.message === 'string' && answer.message) await tell('Shown in its folder', plain(answer.message));
    if (answer.changed === true) {
      // The body of tell is markup, as the bold tag shows, so the file name must pass through
      // plain first.
      const name = typeof file.file === 'string' && file.file ? `<b>${plain(file.file)}</b>` : 'The attachment';
      await tell('This file has changed', `${name}${CHANGED_TAIL}`);
    }
  }

  // Gathers the current marks, the row's record from its table row, and any signature state, then
  // leaves the wording to popContent. It is run on every draw, so it should stay free of side
  // effects; the actions only run when pressed.
  function contentOf(entry: string, kind: string): PopContent {
    const marks = table.marks();
    const symbol = symbolOf(entry, kind);
    const tr = symbol?.closest('tr') as (HTMLElement & { logRow?: Record<string, unknown> }) | null;
    const index = Number(entry);
    return popContent(entry, kind, {
      notes: marks.notes, reports: marks.reports, forms: marks.forms, row: tr?.logRow, joined: options.joined(),
      sigs: sigs.get(entry), standing: options.standing,
      actions: {
        openFile: (n, file) => { void openAttachmentOf(index, n, file); },
        openReport: (id) => { void Promise.resolve(id ? logger?.openReports(id) : logger?.openReports()).catch(() => {}); },
        pick: (which) => options.pick?.(which, index),
      },
    });
  }

  // Rows with an action become real buttons, which gives them focus and keyboard pressing; the
  // others are plain blocks.
  function drawRow(row: PopRow): HTMLElement {
    const line = row.act ? make('button', 'pop-row') : make('div', 'pop-row');
    if (line instanceof HTMLButtonElement) {
      line.type = 'button';
      const act = row.act!;
      // Closes first, so the pop-up is gone before the action opens anything of its own.
      line.addEventListener('click', () => { close(); act(); });
    }
    if (row.bar) {
      const bar = make('span', 'pop-bar');
      bar.style.background = row.bar;
      line.append(bar);
    }
    // Empty words are dropped so no stray dots appear: 'Gate 3', '' and 'Out' give 'Gate 3 · Out'.
    const words = row.words.filter(Boolean).join(' \u00B7 ');
    const body = make('span', 'pop-text');
    body.append(make('span', 'pop-name', row.name));
    if (words) body.append(make('span', 'pop-words', words));
    line.append(body);
    if (row.badge?.text) line.append(make('span', `pop-badge ${row.badge.style}`, row.badge.text));
    return line;
  }

  // Builds all parts first and swaps them in at once. The swap removes whatever held the focus
  // inside the box, which draw makes up for.
  function fill(content: PopContent): void {
    const parts: HTMLElement[] = [make('h3', '', content.title)];
    if (content.note) parts.push(make('p', 'pop-note', content.note));
    if (content.rows.length || content.pictures.length) {
      const list = make('div', 'pop-list');
      for (const row of content.rows) list.append(drawRow(row));
      for (const picture of content.pictures) {
        const box = make('div', 'pop-picture');
        box.append(make('div', 'pop-caption', picture.caption));
        if (picture.image) {
          const img = make('img');
          img.alt = `Signature of ${picture.name || picture.caption}`;
          img.src = picture.image;
          box.append(img);
        } else box.append(make('div', 'pop-missing', NO_DRAWING));
        box.append(make('div', 'pop-name', picture.name));
        list.append(box);
      }
      parts.push(list);
    }
    if (content.button) {
      const foot = make('div', 'pop-foot');
      const button = make('button', '', content.button);
      button.type = 'button';
      const press = content.press;
      button.addEventListener('click', () => { close(); press?.(); });
      foot.append(button);
      parts.push(foot);
    }
    pop.replaceChildren(...parts);
    pop.setAttribute('aria-label', content.title);
  }

  // Works in viewport coordinates, which is what both getBoundingClientRect and a fixed element
  // use. The pop-up must already be visible, as a hidden one would measure 0 high.
  function place(): void {
    if (!open) return;
    const symbol = symbolOf(open.entry, open.kind);
    const scroller = scrollerOf(host);
    const rect = symbol?.getBoundingClientRect();
    const area = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    // A value such as '320px' parses to 320; an unset property gives NaN and so 0.
    const dock = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--dock')) || 0;
    const placed = rect && placePopAt({
      symbol: { top: rect.top, bottom: rect.bottom, left: rect.left, width: rect.width },
      area: { top: area.top, bottom: area.bottom },
      viewport: { width: document.documentElement.clientWidth, height: window.innerHeight },
      dock,
      // Width is set before measuring because it decides how the text wraps, and so the height.
      // Reading offsetHeight makes the browser lay the box out at once.
      height: (maxHeight, width) => {
        pop.style.width = `${width}px`;
        pop.style.maxHeight = `${maxHeight}px`;
        return pop.offsetHeight;
      },
    });
    // Reached when the symbol has left the table or placePopAt finds no place for it.
    if (!placed) { close(); return; }
    pop.style.top = `${placed.top}px`;
    pop.style.left = `${placed.left}px`;
    pop.dataset.side = placed.above ? 'above' : 'below';
  }

  // Safe to call after any change: it closes the pop-up if its symbol is gone, refills it only if
  // the content differs, and always places it again, since the symbol may have moved even when the
  // words have not.
  function draw(): void {
    if (!open) return;
    const symbol = symbolOf(open.entry, open.kind);
    if (!symbol) { close(); return; }
    for (const marked of host.querySelectorAll('.mark.open')) if (marked !== symbol) marked.classList.remove('open');
    symbol.classList.add('open');
    // Comes before contentOf so that the content already sees the pending state.
    if (open.kind === 'sigs' && !sigs.has(open.entry)) fetchSigs(open.entry);
    const content = contentOf(open.entry, open.kind);
    const drawn = serialiseContent(content);
    if (drawn !== open.drawn) {
      // Must be read before fill, which removes the focused button and would let the focus fall
      // back to the page.
      const hadFocus = pop.contains(document.activeElement);
      open.drawn = drawn;
      fill(content);
      pop.hidden = false;
      if (hadFocus) pop.focus();
    }
    place();
  }

  function openPop(entry: string, kind: string): void {
    close();
    open = { entry, kind, drawn: '' };
    draw();
    // draw may have closed the pop-up again, for want of a symbol or a place.
    if (open) pop.focus();
  }

  // Pressing the symbol of the open pop-up closes it; pressing another one moves the pop-up there.
  function pressSymbol(symbol: HTMLElement): void {
    const entry = symbol.closest<HTMLElement>('.marks')?.dataset.entry ?? '';
    const kind = symbol.dataset.kind ?? '';
    if (!entry || !kind) return;
    if (open && open.entry === entry && open.kind === kind) close();
    else openPop(entry, kind);
  }

  const markAt = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>('.marks .mark') : null;

  host.addEventListener('click', (event) => {
    const symbol = markAt(event.target);
    if (!symbol) return;
    event.preventDefault();
    pressSymbol(symbol);
  });
  host.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const symbol = markAt(event.target);
    if (!symbol) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    pressSymbol(symbol);
  });
  // Listens on the way down, so a handler that stops the event cannot keep the pop-up open.
  // Symbols are left out because the click that follows handles them: closing here would make that
  // click open the same pop-up again.
  document.addEventListener('mousedown', (event) => {
    if (!open) return;
    const target = event.target;
    if (target instanceof Node && pop.contains(target)) return;
    if (markAt(target)) return;
    close();
  }, true);
  document.addEventListener('keydown', (event) => {
    // While an overlay shows, Escape is left to it.
    if (!open || event.key !== 'Escape' || overlayShowing()) return;
    event.preventDefault();
    close(true);
  });
  // Scroll events do not bubble: caught on the way down, from whichever element scrolls the table.
  document.addEventListener('scroll', () => place(), true);
  window.addEventListener('resize', () => close());
  // A filter can move or hide the row, and place then follows the symbol or closes.
  document.addEventListener(FILTER_APPLIED, () => place());

  table.onPainted((why) => {
    // With new notes, drawings are fetched again once their mark has gone or changed, or after a failed fetch.
    const marks = why === 'notes' ? table.marks().notes.equipSigs ?? {} : null;
    // Dropping a state is enough to fetch it again: if its pop-up is open, the draw below finds
    // nothing in sigs and asks. Other repaints leave sigs alone, so a failed fetch is not repeated
    // at each of them.
    if (marks) for (const [entry, got] of [...sigs]) {
      const mark = marks[entry] as { id?: unknown } | undefined;
      if (!mark || ('ok' in got && !got.ok) || mark.id !== got.id) sigs.delete(entry);
    }
    draw();
  });

  return {
    redraw: draw,
    close,
    // Hands out a copy, so a caller cannot alter the open state.
    openOne: () => (open ? { entry: open.entry, kind: open.kind } : null),
  };
}
