// The Tablets panel of the Equipment and Work permits pages: the tablets of the page's kind, what
// each covers and whether it is open now, and each one's links with their QR codes to open on the
// tablet or scan from the screen; owners and managers also make a new link and go to Config,
// Tablets. The page hands in its question box, message line and layer; the words follow its kind.
import { hm } from '../base/local-time.ts';
import { make } from './dom.ts';
import { bridge, failureText } from './logger.ts';
import type { AskButton } from './ask-box.ts';

/**
 * What the page lends the panel. openLayer is handed the panel's own close function for Escape and
 * gives back the element the panel fills. That function calls closeLayer itself, so Escape and
 * Done end the panel the same way.
 */
export type TabletsHost = {
  kind: 'equipment' | 'permits';
  ask: (title: string, text: string, buttons: AskButton[]) => unknown;
  setMessage: (text: string, kind?: 'saved' | 'error' | '') => void;
  /** The foot's buttons: the list's and one tablet's. */
  tabletFoot: (maySetUp: boolean, oneOpen: boolean) => string[];
  openLayer: (escape: () => void) => HTMLElement;
  closeLayer: () => void;
};

/**
 * Whether a tablet is live is decided by the side that answers the request. The panel doesn't work
 * it out again from the time, so a row keeps its words until the list is next drawn.
 */
type Seen = { at: number; via: string; live: boolean } | null;
type Row = { id: string; name: string; covers: string; seen: Seen };
/**
 * Fields are optional because an answer is cast to this type without a check of its contents. Code
 * that uses one tests ok first, then allows for the rest being absent.
 */
type List = { ok?: boolean; message?: string; canSetUp?: boolean; relay?: { state?: string; message?: string }; tablets?: Row[] };
type LinkBlock = { url: string; qr: string } | null;
type Links = { ok?: boolean; message?: string; name?: string; wifi?: LinkBlock; relay?: LinkBlock; relayNote?: string; serverOff?: boolean };

/**
 * Each "none" text ends with a space because showList adds a second sentence to it, which depends
 * on whether the person may set tablets up.
 */
const WORDS = {
  equipment: {
    hint: "A tablet at a sign-out point (the radio desk, a department's store) signs out and back in what it's set up for, as this tab does. Set them up in Config, Tablets: a name, and the sub-categories each signs out.",
    none: 'No tablets are set up for signing equipment out yet. ',
  },
  permits: {
    hint: "A tablet at a loading dock or works office does everything this tab does with the permits of the departments it's set up for: contractors draft and sign them, supervisors approve and sign them off, and they're marked on and off site. Set them up in Config, Tablets.",
    none: 'No tablets are set up for work permits yet. ',
  },
} as const;

export const LINK_INTRO = 'Open it on the tablet, or scan it from this screen. Anyone holding it can do here what the tablet does, so keep it to the tablet. It stays the same until a new one is made.';
export const SERVER_OFF = "Phone connectivity is off, so tablets on the venue's wi-fi can't reach this computer. Turn it on to use the wi-fi link.";
export const NOT_COPIED = "It couldn't be copied. Select it and copy it instead.";

/** When a tablet was last heard, in the panel's words, and whether to show it as open now. */
export function seenWords(seen: Seen): { text: string; live: boolean } {
  // A time of 0 counts as not opened, the same as no record at all.
  if (!seen || !seen.at) return { text: 'Not opened yet', live: false };
  // Any route other than "relay" is worded as the wi-fi.
  if (seen.live) return { text: seen.via === 'relay' ? 'Open now, through the relay' : 'Open now, on the wi-fi', live: true };
  const day = new Date(seen.at).toLocaleDateString('en-AU', { weekday: 'short' });
  return { text: `Last seen ${day} ${hm(seen.at)}`, live: false };
}

/**
 * Gives callers one test for every outcome, "no answer or ok not true". A missing bridge, an
 * unknown name or an answer that isn't an object comes back as null, and a call that fails comes
 * back as ok false with its message.
 */
async function request<T>(name: string, ...args: unknown[]): Promise<T | null> {
  const logger = bridge();
  if (!logger || typeof logger[name] !== 'function') return null;
  try {
    const answer = await logger[name](...args);
    return answer && typeof answer === 'object' ? (answer as T) : null;
  } catch (error) {
    return { ok: false, message: failureText(error) } as T;
  }
}

/** The foot's buttons: "Set up tablets" with no single tablet open, else "All tablets" and "New link"; "Done" always. */
export function tabletFoot(maySetUp: boolean, oneOpen: boolean): string[] {
  // drawFoot chooses what a click does by comparing these very words, so a label changed here must
  // be changed there too. As an example, (false, true) gives "All tablets" and "Done".
  if (!oneOpen) return [...(maySetUp ? ['Set up tablets'] : []), 'Done'];
  return ['All tablets', ...(maySetUp ? ['New link'] : []), 'Done'];
}

const warning = (text: string): HTMLElement => make('div', 'warn-note', text);

// The open panel's redraw for a new setup (tablets set up in Config, a configuration loaded):
// one listener for the page, since a page's notices cannot be let go of.
let onNewSetup: (() => void) | null = null;
let listening = false;

/**
 * The flag is set only once there is a bridge to listen to, so an opening that finds none leaves
 * the next opening free to try again.
 */
function followSetup(): void {
  if (listening) return;
  const logger = bridge();
  if (!logger || typeof logger.onConfigChanged !== 'function') return;
  listening = true;
  // The call goes through the variable, not to one panel's function. A later opening takes over by
  // replacing it, and after a close it is null and the notice does nothing.
  logger.onConfigChanged(() => onNewSetup?.());
}

/** Opens the panel on the list of the page's tablets. */
export function showTabletsPanel(host: TabletsHost): void {
  const words = WORDS[host.kind];
  // Requests can't be called back once sent, so each answer checks this before drawing into a
  // layer that may be gone.
  let closed = false;
  // The tablet whose link is on view, or null for the list. It also serves as a ticket: an answer
  // is drawn only if this still holds what it held when the request was made.
  let shown: Row | null = null;
  const close = (): void => {
    closed = true;
    onNewSetup = null;
    host.closeLayer();
  };
  const dlg = host.openLayer(close);
  dlg.classList.add('tablets-panel');
  const title = make('h2', '', 'Tablets');
  const hint = make('div', 'hint', words.hint);
  const body = make('div', 'body');
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  dlg.append(title, hint, body, foot);
  // The last list received outlives the view it was drawn for: the foot takes canSetUp from it
  // while one tablet is open, and askNewLink looks up the tablet's row in it.
  let list: List | null = null;

  const say = (text: string, kind = ''): void => {
    line.textContent = text;
    line.className = `msg ${kind}`.trim();
  };

  // Until the first list arrives canSetUp is unknown and counts as no, so the setup buttons appear
  // only after an answer grants them. The message line is put back as the same element, so its
  // text survives a redraw of the buttons.
  function drawFoot(one: Row | null): void {
    const labels = host.tabletFoot(list?.canSetUp === true, one !== null);
    const buttons = labels.map((label) => {
      const b = make('button', label === 'Done' ? 'main' : '', label);
      b.type = 'button';
      b.addEventListener('click', () => {
        if (label === 'Done') close();
        else if (label === 'All tablets') void showList();
        else if (label === 'Set up tablets') {
          close();
          const logger = bridge();
          if (logger && typeof logger.tabletsOpenConfig === 'function') logger.tabletsOpenConfig();
        } else if (label === 'New link' && one) askNewLink(one);
      });
      return b;
    });
    foot.replaceChildren(line, ...buttons);
  }

  /** The list; drawn again in place (no "Loading…") when the setup changes under it. */
  async function showList(again = false): Promise<void> {
    // Cleared before the request goes out, so a link still being fetched finds that its tablet is
    // no longer shown and drops its answer.
    shown = null;
    title.textContent = 'Tablets';
    hint.hidden = false;
    if (!again) {
      say('');
      body.replaceChildren(make('p', 'note', 'Loading…'));
      drawFoot(null);
    }
    list = await request<List>('tabletsList', host.kind);
    // If a tablet was opened during the wait, its link stays on screen. The new list has been
    // stored by then all the same.
    if (closed || shown) return;
    drawFoot(null);
    if (!list || list.ok !== true) {
      body.replaceChildren(warning(list?.message || "The tablets couldn't be listed."));
      return;
    }
    const rows = Array.isArray(list.tablets) ? list.tablets : [];
    if (!rows.length) {
      body.replaceChildren(make('p', '', words.none + (list.canSetUp ? 'Add one with Set up tablets (Config, Tablets).' : 'A manager or owner adds them in Config, Tablets.')));
    } else {
      body.replaceChildren(...rows.map((row) => {
        const el = make('div', 'tablet-row');
        el.style.cssText = 'display:flex;gap:12px;align-items:center;padding:8px 0;border-bottom:1px solid var(--line)';
        const what = make('div');
        what.style.flex = '1';
        what.append(make('b', '', row.name), make('div', 'note', row.covers));
        const seen = seenWords(row.seen);
        const when = make('span', seen.live ? 'live' : 'note', seen.text);
        if (seen.live) when.style.cssText = 'color:var(--ok-ink, #2e7d32);font-weight:700';
        const open = make('button', '', 'Link and QR code');
        open.type = 'button';
        open.addEventListener('click', () => void showOne(row));
        el.append(what, when, open);
        return el;
      }));
    }
    // These notes are added under the rows or under the "none" text alike. Trouble has words to
    // fall back on, "unsupported" is shown only if it brings a message, and other states add
    // nothing.
    const relay = list.relay ?? {};
    if (relay.state === 'trouble') body.append(warning(`Through the relay: ${relay.message || "it can't be reached just now."}`));
    else if (relay.state === 'unsupported' && relay.message) body.append(warning(relay.message));
  }

  function linkBlock(heading: string, text: string, link: { url: string; qr: string }): HTMLElement {
    const block = make('div', 'link-block');
    block.style.cssText = 'flex:1 1 300px;display:flex;flex-direction:column;gap:6px;align-items:center;text-align:center';
    block.append(make('h3', '', heading), make('div', 'note', text));
    // An empty qr leaves the picture out, and the address and its copy button are still drawn.
    if (link.qr) {
      const img = make('img');
      img.src = link.qr;
      img.alt = `QR code for ${heading}`;
      img.width = 220;
      img.height = 220;
      img.style.cssText = 'width:220px;height:220px;background:#fff;padding:6px;border-radius:6px';
      block.append(img);
    }
    // With user-select set to all, one click selects the whole address, which is what NOT_COPIED
    // asks for when the clipboard refuses.
    const url = make('code', '', link.url);
    url.style.cssText = 'font:12px/1.4 var(--font-mono, monospace);word-break:break-all;user-select:all';
    const copy = make('button', '', 'Copy the link');
    copy.type = 'button';
    copy.addEventListener('click', async () => {
      try {
        await navigator.clipboard.writeText(link.url);
        copy.textContent = 'Copied';
        setTimeout(() => { copy.textContent = 'Copy the link'; }, 2000);
      } catch {
        say(NOT_COPIED, 'error');
      }
    });
    block.append(url, copy);
    return block;
  }

  // The tablet is marked as shown before its link is requested. If A is opened and then B before A
  // answers, A's answer finds B in shown and is dropped, so B's heading can't end up over A's
  // link.
  async function showOne(row: Row): Promise<void> {
    shown = row;
    title.textContent = `${row.name}'s link`;
    hint.hidden = true;
    say('');
    body.replaceChildren(make('p', 'note', 'Making the link…'));
    drawFoot(row);
    const links = await request<Links>('tabletsLinks', row.id);
    if (closed || shown !== row) return;
    body.replaceChildren(make('p', '', LINK_INTRO));
    if (!links || links.ok !== true) {
      body.append(warning(links?.message || "The tablet's link couldn't be made."));
      return;
    }
    const blocks = make('div', 'link-blocks');
    blocks.style.cssText = 'display:flex;gap:18px;flex-wrap:wrap;justify-content:center';
    if (links.wifi) {
      // With a relay link the text mentions carrying on through it. With neither a link nor a note
      // it suggests pairing. With a note but no link it says nothing more, since the note is shown
      // below as a warning.
      const text = links.relay
        ? "Straight to this computer, for a tablet on the venue's wi-fi. If the wi-fi fails, the tablet offers to carry on through the relay."
        : `For a tablet on the venue's wi-fi.${links.relayNote ? '' : ' Pair this computer with the Halvorn relay (Settings, Hosted relay) for tablets on mobile data too.'}`;
      blocks.append(linkBlock('Venue wi-fi', text, links.wifi));
    }
    if (links.relay) blocks.append(linkBlock('Mobile data', "Through the Halvorn relay, for a tablet that isn't on the venue's wi-fi. Sealed: the relay can't read it.", links.relay));
    body.append(blocks);
    if (links.relayNote) body.append(warning(links.relayNote));
    if (links.serverOff) body.append(warning(SERVER_OFF));
  }

  function askNewLink(row: Row): void {
    host.ask(`Make a new link for ${row.name}?`,
      'The link the tablet has now stops working straight away, and it goes on the log. Use it if the link has gone further than it should. The tablet then needs the new one.',
      [{
        label: 'Make a new link', style: 'danger',
        // A failure returns before anything in the panel has changed, so the link on view stays
        // and the message goes back to the question box.
        action: async () => {
          const made = await request<{ ok?: boolean; message?: string; list?: List }>('tabletsNewLink', row.id);
          if (!made || made.ok !== true) return { ok: false, message: made?.message || "The new link couldn't be made." };
          host.setMessage(made.message ?? '', 'saved');
          if (made.list && made.list.ok) list = made.list;
          // The row is looked up again by id, in the list that came with the answer if there was
          // one. The old row stands in if it isn't found.
          const again = list?.tablets?.find((t) => t.id === row.id) ?? row;
          // Opening the tablet again fetches its links afresh, which takes the old address and QR
          // code off the screen. It isn't awaited, so the question box gets its answer without
          // waiting for that.
          void showOne(again);
          return { ok: true };
        },
      }]);
  }

  // A new setup redraws the list; a tablet's link stays unless that tablet was taken out.
  onNewSetup = () => {
    // With the list on view a redraw is enough, and passing true leaves the present rows in place
    // until the new ones arrive.
    if (!shown) { void showList(true); return; }
    const one = shown;
    void request<List>('tabletsList', host.kind).then((fresh) => {
      // A failed answer is ignored rather than read as the tablet being gone, so the link stays.
      // So is an answer that comes after the person has moved to another view.
      if (closed || shown !== one || !fresh || fresh.ok !== true) return;
      list = fresh;
      // Rows in a new list are new objects, so they are matched by id. The earlier object stays in
      // shown, so a links answer still on its way for it passes the check in showOne.
      const still = (fresh.tablets ?? []).find((t) => t.id === one.id);
      if (!still) void showList(true);
      else drawFoot(one);
    });
  };
  followSetup();
  void showList();
}
