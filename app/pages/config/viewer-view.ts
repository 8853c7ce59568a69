// The Manager viewer view of the Config window: the switch and the viewer links on the left, the
// chosen link's name, pages and its link section on the right. Tokens and keys are the main
// process's and never reach this page; the addresses and QR codes come ready from it.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { listChecks, type Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { button, hint, labelled, textBox, tickBox } from './controls.ts';
import { isRecord } from '../../base/values.ts';

/**
 * Limits adding in the view, both in the button and in addLink. A longer list handed to apply is
 * still taken whole.
 */
export const VIEWERS_MAX = 20;
export type ViewerPage = { id: string; name: string };
/**
 * saved means the link came in with an id of its own. It is a mark for this page, decides whether
 * the link section can show anything, and is left out of value().
 */
export type ViewerLinkDraft = { id: string; name: string; pages: string[]; saved: boolean };
type Call = (name: string, ...args: unknown[]) => Promise<unknown>;
type Address = { url: string; qr?: string };
/**
 * What tabletsLinks answers. Either address may be null or absent, and then its card is left out;
 * message is the text shown when ok isn't true.
 */
type Links = { ok?: boolean; message?: string; wifi?: Address | null; relay?: Address | null; relayNote?: string };
/**
 * Both at and until are milliseconds since the epoch, formatted here in local time.
 */
type LinkState = { id: string; seen?: { at: number; via: string } | null; signedIn?: { name: string; until: number }[] };
type State = { ok?: boolean; pages?: ViewerPage[]; links?: LinkState[] };

/**
 * The order matters: it is the order of the ticks and of the pages in a saved link. It stands in
 * until viewersState brings a list that isn't empty.
 */
export const VIEWER_PAGE_LIST: readonly ViewerPage[] = [
  { id: 'log', name: 'Event Log' }, { id: 'reports', name: 'Reports' }, { id: 'alarms', name: 'Alarms & emergencies' },
  { id: 'capacity', name: 'Capacity' }, { id: 'onsite', name: 'On site' }, { id: 'board', name: 'Missing & POI' },
  { id: 'checklists', name: 'Checklists' }, { id: 'equipment', name: 'Equipment out' }, { id: 'permits', name: 'Work permits' },
  { id: 'gatehouse', name: 'Gatehouse' },
];

const ABOUT = "Owners and managers read the night on their phone, from anywhere: the pages ticked for their link, read only. "
  + 'Opening a link asks for their Halvorn username and PIN (owners and managers only, never operators or shared logins) and keeps them signed in for 12 hours. '
  + "The link goes through the Halvorn relay, sealed with a key only the link holds so the relay can't read it, or straight to this computer on the venue's wi-fi.";
const OFF = "The viewer is off: no link works until it's switched on and saved.";
const KEY_HINT = "Each link is a key: anyone with it can try to sign in, and only an owner's or manager's PIN lets them in. A lost phone or a forwarded link: make a new link, or remove it.";

/**
 * The address has user-select: all, so one click selects the whole of it. The message for a failed
 * copy, which asks for it to be selected by hand, leans on that.
 */
const STYLE = `
.vw-body { display: grid; grid-template-columns: minmax(220px, 300px) minmax(340px, 1fr); gap: 18px; align-items: start; padding-top: 6px; }
.vw-switch { display: flex; gap: 4px; margin: 4px 0 10px; }
.vw-switch .on { background: var(--primary); border-color: var(--primary); color: var(--primary-ink); }
.vw-row { display: flex; gap: 8px; align-items: center; padding: 5px 8px; border-radius: 6px; cursor: pointer; }
.vw-row:hover { background: var(--surface-2); }
.vw-row.selected { background: var(--sel, var(--surface-3)); }
.vw-row .grow { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vw-row .problem { color: var(--bad); }
.vw-row .count { color: var(--ink-dim); font-size: 12px; }
.vw-cards { display: flex; gap: 14px; flex-wrap: wrap; }
.vw-card { flex: 1 1 260px; border: 1px solid var(--line); border-radius: 8px; padding: 8px 10px; display: flex; flex-direction: column; gap: 6px; }
.vw-card img { width: 200px; height: 200px; background: #fff; padding: 6px; border-radius: 6px; align-self: center; }
.vw-card code { font: 12px/1.4 var(--font-mono, monospace); word-break: break-all; user-select: all; }
.vw-msg.error { color: var(--bad); }
input.bad { border-color: var(--bad); box-shadow: 0 0 0 1px var(--bad); }
`;

const two = (n: number): string => String(n).padStart(2, '0');
const hm = (ms: number): string => { const d = new Date(ms); return `${two(d.getHours())}:${two(d.getMinutes())}`; };
/**
 * Local time as day/month/year. getMonth counts from 0, hence the + 1: December is 11 and prints
 * as 12.
 */
const when = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** The link's pages in the page list's order, so the phone opens the first ticked first. */
export function orderedPages(pages: readonly string[], list: readonly ViewerPage[]): string[] {
  // Walking the list rather than the link's pages sets the order, drops ids the list doesn't have
  // and folds repeats: log, gatehouse, log comes out as log, gatehouse.
  return list.map((p) => p.id).filter((id) => pages.includes(id));
}

/** The first link that stops a Save, and why; null when all may be saved. */
export function viewersProblem(links: readonly ViewerLinkDraft[]): { message: string; id: string } | null {
  // Names met so far, trimmed and in lower case, so "Jo" and " jo " count as the same name.
  const seen = new Set<string>();
  for (const l of links) {
    const name = l.name.trim();
    if (!name) return { message: "A viewer link needs a name: who it's for.", id: l.id };
    if (seen.has(name.toLowerCase())) return { message: `Two viewer links are called “${name}”. Give each its own name.`, id: l.id };
    seen.add(name.toLowerCase());
    // Comes after the name checks, so this message always has a name to quote.
    if (!l.pages.length) return { message: `The viewer link for ${name} shows no pages. Tick at least one.`, id: l.id };
  }
  return null;
}

export type ViewerEditor = Editor & { state: { on: boolean; links: ViewerLinkDraft[]; chosen: string; fault: string; dirty: boolean } };

/**
 * Builds the two columns once. After that drawLeft and drawRight replace their contents from the
 * variables below, so anything that must outlive a redraw is kept there and not in the elements.
 */
export function makeViewerEditor(pane: HTMLElement, lends: FrameLends, call: Call): ViewerEditor {
  addStyleOnce('viewer-view-style', STYLE);
  const body = make('div', 'vw-body');
  const left = make('div', 'vw-left');
  left.id = 'viewerList';
  const right = make('div', 'inspector');
  right.id = 'viewerEditor';
  body.append(left, right);
  pane.append(body);
  // The object handed out as state and to listChecks as well, so its fields are changed in place
  // and it is never replaced. chosen and fault hold link ids, or an empty string for none.
  const st = { on: false, links: [] as ViewerLinkDraft[], chosen: '', fault: '', dirty: false };
  let pageList: readonly ViewerPage[] = VIEWER_PAGE_LIST;
  // The last good viewersState answer. It stays null until one comes, and a later failed call
  // leaves the old one in place.
  let state: State | null = null;
  // Links whose addresses are on show, by id, with the answer to draw them from. Being in the map
  // is what makes a link's cards visible, so they survive a redraw without another call.
  const shown = new Map<string, Links>();
  let message = { text: '', error: false };
  let counter = 0;
  // The counter keeps two ids made in the same millisecond apart.
  const newId = (): string => `vw${Date.now().toString(36)}${++counter}`;
  const chosen = (): ViewerLinkDraft | null => st.links.find((l) => l.id === st.chosen) ?? null;
  // dirty is set before the frame hears of the change, and callers that redraw do it after this,
  // since the link section reads dirty.
  const touched = (): void => { st.dirty = true; lends.changed(); };
  const draw = (): void => { drawLeft(); drawRight(); };

  // Fetches who is signed in and the page list without holding up the first draw. Just the right
  // column is redrawn, as nothing on the left comes from this answer.
  function askState(): void {
    void call('viewersState').then((answer) => {
      if (!isRecord(answer) || answer.ok !== true) return;
      state = answer as State;
      // An empty or missing list keeps the current one; taking it would leave no pages to tick.
      if (Array.isArray(state.pages) && state.pages.length) pageList = state.pages;
      drawRight();
    }, () => { /* no state: the section says nobody is signed in */ });
  }

  function drawLeft(): void {
    const switchBox = make('div', 'vw-switch');
    for (const [words, value] of [['Off', false], ['On', true]] as const) {
      const b = button(`viewer${words}`, words, () => {
        // A click on the side already on is no change, so it doesn't mark the view as unsaved.
        if (st.on === value) return;
        st.on = value;
        touched();
        draw();
      }, true, `btn${st.on === value ? ' on' : ''}`);
      switchBox.append(b);
    }
    const rows = st.links.map((l) => {
      const row = make('div', `vw-row viewer-row${l.id === st.chosen ? ' selected' : ''}`);
      row.dataset.id = l.id;
      row.setAttribute('role', 'button');
      const name = l.name.trim();
      // A name of nothing but spaces counts as missing here, as it does in viewersProblem.
      row.append(make('span', `grow name${name ? '' : ' problem'}`, name || 'Needs a name'), make('span', 'count', `${l.pages.length} ${l.pages.length === 1 ? 'page' : 'pages'}`));
      // The message belongs to the link that was chosen before, so it is cleared on the way to
      // another.
      row.addEventListener('click', () => { st.chosen = l.id; message = { text: '', error: false }; draw(); });
      return row;
    });
    left.replaceChildren(make('h3', '', 'Manager viewer'), switchBox, make('h3', '', `Viewer links (${st.links.length})`), ...rows,
      button('viewerAdd', 'Add a viewer link', addLink, st.links.length < VIEWERS_MAX));
  }

  function addLink(): void {
    if (st.links.length >= VIEWERS_MAX) return;
    // Starts with every page in the current list ticked; the user takes away what the link
    // shouldn't show.
    const l: ViewerLinkDraft = { id: newId(), name: '', pages: pageList.map((p) => p.id), saved: false };
    st.links.push(l);
    st.chosen = l.id;
    touched();
    draw();
    // Only after draw, because drawing makes a new name box and focus given to an earlier one
    // would be lost.
    right.querySelector<HTMLInputElement>('#viewerName')?.focus();
  }

  function drawRight(): void {
    const out: HTMLElement[] = [hint(ABOUT)];
    if (!st.on) out.push(hint(OFF, 'viewerOffNote'));
    const l = chosen();
    if (!l) {
      out.push(make('p', 'empty', st.links.length ? 'Choose a link on the left.' : 'No viewer links yet. Add one for each person, or each phone.'));
      right.replaceChildren(...out);
      return;
    }
    // Typing redraws the left column alone. Redrawing the right would replace the box being typed
    // in and lose the focus and the cursor.
    const name = textBox('viewerName', l.name, 60, 'e.g. Jo, duty manager', (text) => {
      l.name = text;
      name.classList.remove('bad');
      touched();
      drawLeft();
    });
    // Marks the box again on each redraw while this link is the one at fault; typing takes the
    // mark off at once.
    if (st.fault === l.id) name.classList.add('bad');
    const remove = button('viewerRemove', 'Remove link', () => {
      // Matched by object, not id, so exactly this draft goes. The choice then falls to the first
      // link left, or to none.
      st.links = st.links.filter((x) => x !== l);
      st.chosen = st.links[0]?.id ?? '';
      touched();
      draw();
    }, true, 'btn danger');
    const ticks = make('div', 'vw-pages');
    ticks.id = 'viewerPages';
    ticks.append(...pageList.map((p) => tickBox('', p.name, l.pages.includes(p.id), (on) => {
      // Taking the id out first means a tick can't add it twice. With log and gatehouse held,
      // ticking reports gives log, gatehouse, reports, which orderedPages turns into log, reports,
      // gatehouse.
      const others = l.pages.filter((id) => id !== p.id);
      l.pages = orderedPages(on ? [...others, p.id] : others, pageList);
      touched();
      drawLeft();
    })));
    out.push(labelled("Who it's for", name), remove, make('h3', '', 'Pages it shows'), hint('Read only. The first ticked opens first.'), ticks,
      make('h3', '', 'Its link'), linkSection(l));
    right.replaceChildren(...out);
  }

  function linkSection(l: ViewerLinkDraft): HTMLElement {
    const box = make('div', 'vw-link');
    box.id = 'viewerLink';
    // A change anywhere in the view hides the addresses of all links, since dirty is shared. A new
    // link has no address before a Save in any case.
    if (!l.saved || st.dirty) {
      box.append(hint(l.saved ? 'Save changes first, then its link and QR code show here.' : 'A new link gets its link and QR code when saved.'));
      return box;
    }
    const mine = state?.links?.find((s) => s.id === l.id);
    // With no state yet, or no entry for this link, the list is empty and the line says nobody is
    // signed in.
    const people = (mine?.signedIn ?? []).filter((p) => p && typeof p.name === 'string');
    const who = make('p', 'vw-who');
    if (!people.length) who.textContent = 'Nobody is signed in on it now.';
    else {
      who.append('Signed in now: ');
      people.forEach((p, at) => {
        // at is the position here, not a time: 0 for the first person, so the comma goes before
        // the second and later ones.
        if (at) who.append(', ');
        who.append(make('b', '', p.name), ` until ${hm(p.until)}`);
      });
    }
    box.append(who);
    if (mine?.seen && typeof mine.seen.at === 'number') {
      box.append(make('p', 'vw-seen', `Last opened ${when(mine.seen.at)}${mine.seen.via === 'relay' ? ', through the relay' : ", on the venue's wi-fi"}`));
    }
    const links = shown.get(l.id);
    const toggle = button('viewerShow', links ? 'Hide link and QR code' : 'Show link and QR code', () => void showLinks(l), true, 'btn main');
    const fresh = button('viewerNewLink', 'Make a new link', () => void newLink(l));
    const row = make('div', 'row');
    row.append(toggle, fresh);
    box.append(row);
    if (links) {
      const name = l.name.trim();
      const cards = make('div', 'vw-cards');
      const card = (heading: string, text: string, address: Address): HTMLElement => {
        const c = make('div', 'vw-card');
        c.append(make('b', '', heading), hint(text));
        // The QR code is optional. Without one the card still has the address as text and the copy
        // button.
        if (address.qr) {
          const img = make('img');
          img.src = address.qr;
          img.alt = `QR code for ${name}'s link`;
          c.append(img);
        }
        const copy = button('', 'Copy the link', () => {
          // Writing to the clipboard can be refused, so both outcomes get a message. say changes
          // the line in place, which leaves the cards and any selected text alone.
          void navigator.clipboard.writeText(address.url).then(
            () => say(`Copied. Send it only to ${name}: it's their key.`, false),
            () => say("It couldn't be copied. Select it and copy it instead.", true),
          );
        });
        c.append(make('code', '', address.url), copy);
        return c;
      };
      if (links.relay?.url) cards.append(card('Anywhere (mobile data)', 'Through the Halvorn relay. Works off site and on site.', links.relay));
      if (links.wifi?.url) cards.append(card("On the venue's wi-fi", "Straight to this computer, on the venue's network.", links.wifi));
      box.append(cards);
      if (links.relayNote) box.append(hint(links.relayNote));
      box.append(hint(KEY_HINT));
    }
    // Added even when empty, so that say has a line to write into.
    const line = make('p', `vw-msg${message.error ? ' error' : ''}`, message.text);
    line.id = 'viewerMessage';
    box.append(line);
    return box;
  }

  // Keeps the message as well as showing it, so a later drawRight builds the same line again.
  function say(text: string, error: boolean): void {
    message = { text, error };
    const line = right.querySelector<HTMLElement>('#viewerMessage');
    if (line) {
      line.textContent = text;
      line.className = `vw-msg${error ? ' error' : ''}`;
    }
  }

  async function showLinks(l: ViewerLinkDraft): Promise<void> {
    // Already on show, so this click hides it. The answer is dropped too, and the next Show asks
    // the main process afresh.
    if (shown.has(l.id)) {
      shown.delete(l.id);
      drawRight();
      return;
    }
    // A call that fails becomes null and takes the same path as a refusal, just with the general
    // words instead of the main process's own.
    const answer = await call('tabletsLinks', l.id).catch(() => null) as Links | null;
    if (!answer || answer.ok !== true) {
      message = { text: answer?.message || "The link couldn't be had.", error: true };
      drawRight();
      return;
    }
    shown.set(l.id, answer);
    message = { text: '', error: false };
    drawRight();
  }

  async function newLink(l: ViewerLinkDraft): Promise<void> {
    const name = l.name.trim();
    // Nothing is called or changed until the user agrees, as the old link is lost at once.
    if (!await lends.ask(`Make a new link for ${name}? The old one stops working at once, and anyone signed in on it is signed out.`, 'Make a new link')) return;
    const answer = await call('tabletsNewLink', l.id).catch(() => null) as { ok?: boolean; message?: string } | null;
    // The answer's own message comes first. Without one, success clears the line and failure gets
    // the general words; everything but ok true counts as an error.
    message = { text: answer?.message || (answer?.ok ? '' : "The new link couldn't be made."), error: answer?.ok !== true };
    if (answer?.ok === true) {
      // The addresses held here are the old link's, so they are hidden until asked for again. Who
      // is signed in is fetched anew because the change signs people out.
      shown.delete(l.id);
      askState();
    }
    drawRight();
  }

  // Draws the empty view at once; apply fills it when the settings are given.
  draw();
  return {
    state: st,
    // Takes settings of any shape: what isn't a record, a list or a string becomes empty instead
    // of throwing. Only on: true switches the viewer on.
    apply(given) {
      const v = isRecord(given) ? given : {};
      st.on = v.on === true;
      st.links = (Array.isArray(v.links) ? v.links : []).map((raw) => {
        const l = isRecord(raw) ? raw : {};
        // A link without a usable id gets one made here and counts as unsaved, so its section
        // waits for a Save.
        const id = typeof l.id === 'string' && l.id ? l.id : '';
        const pages = Array.isArray(l.pages) ? l.pages.filter((p): p is string => typeof p === 'string') : [];
        return { id: id || newId(), name: typeof l.name === 'string' ? l.name : '', pages: [...pages], saved: Boolean(id) };
      });
      // Runs after the list is replaced: the choice is kept if its id is still there, else it
      // moves to the first link, or to none.
      if (!chosen()) st.chosen = st.links[0]?.id ?? '';
      // Cleared before the draw, or the link section would still ask for a Save.
      st.dirty = false;
      st.fault = '';
      draw();
      askState();
    },
    ...listChecks(st, () => viewersProblem(st.links), draw, () => right.querySelector<HTMLInputElement>('#viewerName')?.focus()),
    // What a Save sends: names trimmed, pages copied so the receiver can't alter the drafts, and
    // saved left out.
    value: () => ({ on: st.on, links: st.links.map((l) => ({ id: l.id, name: l.name.trim(), pages: [...l.pages] })) }),
    // Asks again on each render, so the sign-ins shown catch up with what happened since the last
    // one.
    render() {
      draw();
      askState();
    },
  };
}
