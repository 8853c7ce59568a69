// The warden tablet page: stands by in its area until event control starts an emergency
// response, then shows the area's steps for it and its staff to tick off, control's messages and
// the area's conversation with control, and the button that reports the area clear. It reaches
// event control through the tablet page link, never makes a sound, and vibrates only outside a
// full lockdown. Nothing is kept in the browser: a reload is a new tablet to event control.
import { RESPONSE_COLOURS } from '../../base/vocabularies.ts';
import { button, el } from './phone-dom.ts';
import { clockOf, footNotices, makeLink, newTabletId, type Answer, type Change, type LinkState } from './tablet-link.ts';
import { reportQuestion } from './warden-words.ts';

/**
 * Missing is the state of someone nobody has accounted for. It has no button of its own: a tablet
 * returns a person to it by sending a mark with an empty state.
 */
type State = 'safe' | 'injured' | 'offsite' | 'missing';
/**
 * The at field is 0 while nobody has marked the person. When here is true the card leaves out who
 * made the mark, and areaName is shown only for people found through the search.
 */
type Person = { key: string; name: string; company: string; role: string; warden: string; phone: string; state: State; at: number; by: string; here: boolean; areaName?: string };
/**
 * A readAt of 0 means unread. The waiting flag is set on the tablet's own copy when an act is
 * sent, and goes when the next answer replaces the view.
 */
type Message = { id: string; at: number; text: string; readAt: number; waiting?: boolean };
/**
 * The meaning of readAt depends on the sender: for a note from control it is when this area saw
 * it, and for one from the area it is when control did.
 */
type Note = { id: string; at: number; text: string; from: 'control' | 'area'; readAt: number; waiting?: boolean };
type Step = { id: string; text: string; at: number };
/**
 * Zero stands for not yet in clearAt, changedAt and each step's at. The others list is the rest of
 * the roll, asked for only while the search is open, so it can be absent.
 */
type Evacuation = {
  startedAt: number; reason: string; by: string; response: string; changedAt: number; changedFrom: string; assembly: string; shelter: string;
  steps: Step[]; clearAt: number; thread: Note[]; messages: Message[]; mine: Person[]; others?: Person[];
};
type Elsewhere = { startedAt: number; response: string; reason: string; areas: string[]; messages: Message[]; thread: Note[] };
/**
 * One whole answer from event control. When evacuation is set the active screen is drawn and
 * standby is ignored; otherwise the standby screen is drawn, even if standby is null.
 */
type View = {
  ok: boolean; now: number; page?: number; venue: string;
  area: { name: string; where: string; plans?: Record<string, string[]>; steps?: string[] };
  standby: { note: string; staff: number; wardens: Array<{ name: string; role: string }>; elsewhere?: Elsewhere } | null;
  evacuation: Evacuation | null;
  ended: { startedAt: number; at: number; response: string } | null;
};
/**
 * The words for one kind of response. A quiet response stops both the starting vibration and the
 * one for new messages. A phrase ending in * is the start of a note to be finished by hand, not a
 * whole one.
 */
type Response = {
  word: string; sentence: string; place: string; button: string; reported: string; notice: string; hint: string; quiet: boolean; phrases: string[];
};

/**
 * Values put on window before this script runs. Each is checked for its type, so one that is
 * absent or of another kind becomes an empty string here and the page still starts.
 */
const given = window as unknown as Record<string, unknown>;
const BASE = typeof given.WARDEN_BASE === 'string' ? given.WARDEN_BASE : '';
const GIVEN_NAME = typeof given.AREA_NAME === 'string' ? given.AREA_NAME : '';
const BACKUP = typeof given.WARDEN_BACKUP === 'string' ? given.WARDEN_BACKUP : '';
const VIA_RELAY = given.WARDEN_VIA === 'relay';
/**
 * Goes out as v with each check and each change, and is given to the link as its page number, so
 * the three agree.
 */
const PAGE = 2;

/**
 * The order in which the standby screen lists its previews.
 */
const ORDER = ['partial', 'lockdown', 'shelter', 'evacuate'] as const;
const TITLES: Record<string, string> = { partial: 'Partial lockdown', lockdown: 'Full lockdown', shelter: 'Shelter in place', evacuate: 'Evacuation' };
/**
 * Keyed by the response id that arrives in the view. Only the full lockdown is quiet; a partial
 * lockdown vibrates like the rest. The button words also appear in lower case inside questions, so
 * they must read well mid-sentence.
 */
const RESPONSES: Record<string, Response> = {
  partial: {
    word: 'Partial lockdown', sentence: 'partial lockdown', place: 'Shelter point', button: 'Area secured', reported: 'Reported secured', notice: 'Area reported secured.', hint: '', quiet: false,
    phrases: ['Area locked down', "Door won't lock", 'People trying to get in', 'Need help here*', 'Threat seen here*'],
  },
  lockdown: {
    word: 'Lockdown', sentence: 'full lockdown', place: 'Lock down in', button: 'Area secured', reported: 'Reported secured', notice: 'Area reported secured.',
    hint: 'This tablet stays silent. Put your phone on silent and keep out of sight.', quiet: true,
    phrases: ['Locked down, all hidden', "Door won't lock", 'Threat seen here*', 'Someone hurt here*', "Can't hide everyone here"],
  },
  shelter: {
    word: 'Shelter in place', sentence: 'shelter in place', place: 'Shelter point', button: 'All sheltered', reported: 'Reported sheltered', notice: 'Area reported sheltered.', hint: '', quiet: false,
    phrases: ['Everyone inside', 'Doors and windows shut', 'Someone wants to leave', 'Someone unwell here*', 'Need help here*'],
  },
  evacuate: {
    word: 'Evacuate', sentence: 'evacuation', place: 'Assembly point', button: 'Area clear', reported: 'Reported clear', notice: 'Area reported clear. Tell control on the radio too.', hint: '', quiet: false,
    phrases: ['Need help here*', "Someone can't use the stairs*", 'Fire or smoke seen', 'Someone refusing to leave', 'Public all out of this area'],
  },
};
/**
 * Used for an id this page does not know, so that a response added at event control still gives a
 * working screen with steps, staff and a report button.
 */
const UNKNOWN: Response = {
  word: 'Emergency', sentence: 'emergency', place: 'Assembly point', button: 'Area clear', reported: 'Reported clear', notice: 'Reported to control. Tell them on the radio too.',
  hint: 'Follow your steps, and event control on the radio.', quiet: false, phrases: ['Need help here*', 'Someone hurt here*', 'Area all clear of public'],
};
const responseOf = (id: string): Response => RESPONSES[id] ?? UNKNOWN;
/**
 * An unknown response takes the evacuation colour, in keeping with renderActive, which also treats
 * it as an evacuation when choosing the place to show.
 */
const colourOf = (id: string): string => (RESPONSE_COLOURS as Record<string, string>)[id] ?? RESPONSE_COLOURS.evacuate;
const MARKS: Array<[State, string]> = [['safe', 'Safe'], ['injured', 'Injured'], ['offsite', 'Off site']];
const WORDS: Record<State, string> = { safe: 'Safe', injured: 'Injured', offsite: 'Off site', missing: 'Not found yet' };

/**
 * The cast hides a missing element: an id that is not in the page gives null and throws at its
 * first use.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * There is a single conversation box, and it is moved between the standby and active screens. Its
 * form and field are therefore the same elements throughout, which is what lets half-typed words
 * outlive a redraw.
 */
const convo = $('convo');
const threadBox = convo.querySelector('.thread') as HTMLElement;
const chips = convo.querySelector('.chips') as HTMLElement;
const noteForm = convo.querySelector('form') as HTMLFormElement;
const noteField = noteForm.querySelector('input') as HTMLInputElement;
const messagesBox = $('messages');
const findText = $<HTMLInputElement>('findText');

/** The tablet's id, made anew at every load; never stored, so its sequence starts again too. */
const TABLET = newTabletId();
/**
 * Raised once for each change stamped, so the first one sent carries 1.
 */
let seq = 0;
let view: View | null = null;
let findOpen = false;
let filter: 'all' | 'missing' = 'all';
/**
 * Key of the last response that was alerted. Empty at load, so a page opened in the middle of a
 * response alerts once on its first drawing.
 */
let alerted = '';
let wasActive = false;
let drawn = false;
const loadedAt = Date.now();
/**
 * Ids of messages already drawn on this page, so that a later answer holding the same unread
 * message does not vibrate or scroll again.
 */
const shownMessages = new Set<string>();
/**
 * When each new message was first drawn, by the tablet's own clock; its card is styled as fresh
 * for 8 seconds after that.
 */
const arrived = new Map<string, number>();
const shownNotes = new Set<string>();
/**
 * Notes this page has already acknowledged. Sending an ack draws the page and so leads back to
 * markSeen, and an answer may still show the note unread; this set stops a second ack in both
 * cases.
 */
const acked = new Set<string>();
/**
 * Ids of control's notes not yet read, set anew by each drawing of the conversation and read by
 * markSeen and the scroll listener.
 */
let unseen: string[] = [];
let previewsKey = '';
let chipsFor: string | null = null;

/**
 * The link is a constant created further down, so this and whatever calls it can run only once
 * that line has been passed.
 */
const now = (): number => link.serverNow();
/**
 * Passes the gap between event control's clock and the tablet's, since the times shown here were
 * stamped by event control.
 */
const hhmm = (ms: number): string => clockOf(ms, now() - Date.now());
const areaName = (): string => view?.area?.name || GIVEN_NAME || 'Warden';
const active = (): Evacuation | null => view?.evacuation ?? null;

/**
 * Vibration is an extra: where it is unsupported or throws, the drawing that called it must carry
 * on.
 */
function buzz(pattern: number[]): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // A device that can't vibrate is passed over.
  }
}

// ---- the link ----

const seconds = (ms: number): string => {
  const s = Math.round(ms / 1000);
  // Below 90 the wait is told in seconds, then in whole minutes: 89,000 ms gives '89 seconds',
  // while 90,000 ms is 1.5 minutes and rounds to '2 minutes'.
  return s < 90 ? `${s} seconds` : `${Math.round(ms / 60_000)} minutes`;
};

/**
 * The cases run from the strongest to the weakest, so their order matters: a removed link outranks
 * everything, and a quiet control computer must be tested before live, because the relay is still
 * answering then and the line would otherwise read as connected.
 */
function drawLine(s: LinkState): void {
  const conn = $('conn');
  const words = $('connText');
  const relay = s.ways[s.way]?.relay === true;
  // Checks go out every 2 or 3 seconds, so 8 seconds allows for a few lost answers before the line
  // is called down.
  const live = s.lastHeard > 0 && s.now - s.lastHeard <= 8000;
  // The relay can answer while event control's own computer is silent behind it. Over 15 seconds
  // of that silence is shown as a fault, although this tablet's connection works.
  const quiet = live && relay && s.quiet > 15_000;
  conn.className = '';
  if (s.gone) {
    conn.className = 'bad';
    words.textContent = 'Link not set up';
  } else if (!s.lastHeard && s.now - loadedAt < 2000) {
    words.textContent = 'Connecting to event control\u2026';
  } else if (quiet) {
    conn.className = 'bad';
    words.textContent = 'Event control not in touch';
  } else if (live) {
    conn.className = relay ? 'relay' : 'live';
    words.textContent = s.sending ? 'Sending\u2026' : relay ? 'Connected through the internet' : 'Connected to event control';
  } else {
    conn.className = 'bad';
    words.textContent = s.lastHeard ? `Not connected since ${clockOf(s.lastHeard, 0)}` : "Can't reach event control";
  }
  const bar = $('outbar');
  // The long bar appears only during a response; on standby the short connection line is enough.
  const during = !s.gone && active() !== null;
  if (during && quiet) {
    bar.textContent = `Event control's computer hasn't been in touch for ${seconds(s.quiet)}. Keep going: use the radio, and keep ticking here. Your ticks are kept, and reach control as soon as its computer is back online.`;
  } else if (during && !live) {
    const waiting = s.sending ? `${s.sending} ${s.sending === 1 ? 'change' : 'changes'} will be sent as soon as the connection is back.` : "Your ticks will be sent once it's back.";
    bar.textContent = `Not connected to event control. Keep going: use the radio, and keep ticking here. ${waiting}`;
  }
  bar.hidden = !(during && (quiet || !live));
}

const showNotice = footNotices($('notice'), 6000, 2500);

const link = makeLink({
  base: BASE, baseIsRelay: VIA_RELAY, backup: BACKUP,
  // While the search is open each check also asks for the rest of the roll, which is what fills
  // the others list.
  statePath: () => `/state?v=${PAGE}${findOpen ? '&find=1' : ''}`, timeout: 4000,
  notJson: { ok: false, message: 'Event control sent something unexpected.' },
  // Hidden or not, the page checks at the same pace, so a response that starts while the screen is
  // covered is still taken in as soon as the browser lets the page run.
  every: () => (active() ? 2000 : 3000), hiddenEvery: () => (active() ? 2000 : 3000), checkOnVisible: false, soonAfterWay: true, outbox: true,
  // The change is spread before tablet and seq, so an act can't override its own numbering, while
  // it could override find and v.
  stamp: (change) => ({ find: findOpen, v: PAGE, ...change, tablet: TABLET, seq: ++seq }),
  // Tests for the key and not its value, because on standby evacuation is present but null and the
  // answer must still be taken.
  takesAnswer: (answer) => 'evacuation' in answer, endsOutbox: (answer) => answer.over === true,
  page: PAGE, goneAgain: 15_000, lineEvery: 2000, noticeWarn: 6000, noticePlain: 2500, liveWithin: 8000, probeTakes: true,
  // A note being typed is never lost to the reload that takes up a new relay link.
  mayReload: () => noteField.value.trim() === '',
  onView: (next) => take(next), onGone: (message) => showGone(message), drawLine, showNotice,
});

/**
 * The whole view is replaced, so anything applied locally lasts only until the next accepted
 * answer, which then speaks for event control.
 */
function take(next: Answer): void {
  view = next as unknown as View;
  render();
}

/**
 * Hides both screens and the report button. There is no way back from here in this function:
 * render hides this notice and shows the right screen again if an answer is accepted later.
 */
function showGone(message: string): void {
  $('gone').hidden = false;
  $('goneWhy').textContent = message || "The area's link has been changed, or the area was removed. Ask event control for this area's new link or QR code.";
  for (const id of ['active', 'standby', 'report', 'outbar']) $(id).hidden = true;
  document.body.classList.remove('active');
}

/** Sends an act: numbered, queued, shown at once. */
function send(change: Change): void {
  // The change goes to the link first, then into the held view, then onto the screen, so a tap
  // shows its result at once even with no connection.
  link.send(change);
  applyLocal(change);
  render();
}

/**
 * Makes the held view look as it should once event control has taken the change. It edits the
 * objects in place and does not touch the queue; before the first answer there is nothing to edit.
 */
function applyLocal(change: Change): void {
  if (!view) return;
  const at = now();
  const evac = active();
  // During a response these are the response's own lists, and on standby those of a partial
  // lockdown elsewhere. With neither, the empty array is thrown away and the change leaves no
  // trace on screen.
  const messages = evac?.messages ?? view.standby?.elsewhere?.messages ?? [];
  const thread = evac?.thread ?? view.standby?.elsewhere?.thread ?? [];
  if (change.action === 'ack') {
    // An ack carries only an id, so both lists are searched. A message is stamped and shown as
    // sending, while a note keeps a read time it already has.
    for (const m of messages) if (m.id === change.id) Object.assign(m, { readAt: at, waiting: true });
    for (const n of thread) if (n.id === change.id && !n.readAt) n.readAt = at;
    return;
  }
  if (change.action === 'note') {
    thread.push({ id: String(change.id), at, text: String(change.text), from: 'area', readAt: 0, waiting: true });
    return;
  }
  // Marks, steps and reports belong to a running response; messages and notes above also work on
  // standby.
  if (!evac) return;
  if (change.action === 'mark') {
    // Both lists are searched, since the search box can mark someone who belongs to another area.
    for (const p of [...evac.mine, ...(evac.others ?? [])]) {
      if (p.key !== change.key) continue;
      // Any state but the empty one counts as found, made on this tablet, so the card shows the
      // time without a name. An empty state clears the time too, which hides the old name as well.
      if (change.state) Object.assign(p, { state: change.state, at, here: true });
      else Object.assign(p, { state: 'missing', at: 0, here: false });
    }
  } else if (change.action === 'step') {
    for (const s of evac.steps) if (s.id === change.stepId) s.at = change.done ? at : 0;
  } else if (change.action === 'clear') {
    evac.clearAt = change.clear ? at : 0;
  }
}

// ---- drawing ----

function render(): void {
  if (!view) return;
  $('gone').hidden = true;
  $('area').textContent = view.area?.name || GIVEN_NAME || 'Warden';
  const where = [view.area?.where, view.venue].filter(Boolean).join(' \u00B7 ');
  $('where').textContent = where;
  $('where').hidden = !where;
  const evac = active();
  // Read before the flag is set, so that only the first drawing treats messages already waiting as
  // old news.
  const firstDrawing = !drawn;
  drawn = true;
  // Needs the previous value of wasActive, so it comes before the update. It closes the search
  // once, when a response ends, and so stops the checks from asking for the roll.
  if (!evac && wasActive) closeFind();
  wasActive = evac !== null;
  document.body.classList.toggle('active', evac !== null);
  $('active').hidden = !evac;
  $('standby').hidden = evac !== null;
  $('report').hidden = !evac;
  if (evac) {
    const colour = colourOf(evac.response);
    document.body.style.setProperty('--resp', colour);
    document.body.style.setProperty('--resp-ink', evac.response === 'partial' ? '#000' : '#fff');
    // Adds two hex digits of opacity, about 14 percent, to the colour. This works only for colours
    // written as # and six digits.
    document.body.style.setProperty('--tint', `${colour}24`);
    renderActive(evac, firstDrawing);
    // The change time is part of the key so that going back to an earlier response alerts again.
    // For example 1000|evacuate|0 becomes 1000|shelter|5000, and a return to evacuation at 9000
    // gives 1000|evacuate|9000.
    const key = `${evac.startedAt}|${evac.response}|${evac.changedAt}`;
    if (key !== alerted) {
      alerted = key;
      // The key is stored even for a quiet response, so the page still scrolls to the top just
      // once, and only the vibration is left out.
      if (!responseOf(evac.response).quiet) buzz([600, 300, 600, 300, 600, 300, 600]);
      window.scrollTo(0, 0);
    }
  } else {
    renderStandby(view, firstDrawing);
  }
  link.renderConn();
  // Left until this drawing is finished, because markSeen may send an ack, which draws the page
  // again; called directly, it would start a second drawing inside the first.
  setTimeout(markSeen, 0);
}

/** Control's messages to every warden at the top of the screen given. */
function renderMessages(place: HTMLElement, list: Message[], silent: boolean, firstDrawing: boolean): void {
  // Moved only when it is somewhere else: putting an element where it already is takes it out of
  // the page for a moment, and the focus with it.
  if (messagesBox.parentElement !== place) place.append(messagesBox);
  // Worked out before the ids are added on the next line; the other way round nothing would ever
  // be fresh.
  const fresh = list.filter((m) => !shownMessages.has(m.id) && !m.readAt);
  for (const m of list) shownMessages.add(m.id);
  if (!firstDrawing && fresh.length) {
    for (const m of fresh) arrived.set(m.id, Date.now());
    if (!silent) buzz([200, 100, 200]);
    window.scrollTo(0, 0);
  }
  const unread = list.filter((m) => !m.readAt);
  // Read messages are kept short: two beneath unread cards, or three when nothing is unread, taken
  // from the front of the list.
  const read = list.filter((m) => m.readAt).slice(0, unread.length ? 2 : 3);
  const cards = unread.map((m) => {
    // A message that was already there at the first drawing has no arrival time, counts from 0 and
    // so is never styled as fresh.
    const card = el('div', `msgcard${Date.now() - (arrived.get(m.id) ?? 0) < 8000 ? ' fresh' : ''}`);
    const got = button('Got it', 'primary');
    // A message to all wardens is acknowledged only by this tap, unlike a conversation note, which
    // is acknowledged by being on screen.
    got.addEventListener('click', () => send({ action: 'ack', id: m.id }));
    card.append(el('div', 'from', `Control to all wardens \u00B7 ${hhmm(m.at)}`), el('div', 'words', m.text), got);
    return card;
  });
  const readList = el('ul', 'readlist');
  for (const m of read) {
    const item = el('li');
    item.append(el('b', '', hhmm(m.at)), document.createTextNode(` To all wardens: ${m.text} `), el('span', '', m.waiting ? '\u00B7 sending' : '\u2713 read'));
    readList.append(item);
  }
  messagesBox.replaceChildren(...cards, ...(read.length ? [readList] : []));
  messagesBox.hidden = list.length === 0;
}

/** The conversation with control in the place given. */
function renderThread(place: HTMLElement, list: Note[], withChips: string | null): void {
  // Must be read before the box is moved and shown. A conversation just opened on this screen
  // starts at its newest note.
  const wasOpen = convo.parentElement === place && !convo.hidden;
  // Moved only when it is somewhere else, so a note being typed keeps the keyboard through every answer.
  if (convo.parentElement !== place) place.append(convo);
  convo.hidden = false;
  // Measured before the notes are replaced. With 900 of content, a 400 high box and a scroll
  // position of 480, 20 is left below and the box follows new notes; at 300 there is 200 left, so
  // a warden reading back is not pulled down.
  const nearFoot = !wasOpen || threadBox.scrollHeight - threadBox.scrollTop - threadBox.clientHeight <= 40;
  let newFromControl = false;
  const items: HTMLElement[] = [el('div', 'fill')];
  if (!list.length) items.push(el('p', 'tip', "Nothing yet. Write to control below. Control's messages to this area appear here."));
  for (const n of list) {
    // A new note from control moves the box to the foot even for a warden who had scrolled up;
    // redraws of the same note do not.
    if (n.from === 'control' && !shownNotes.has(n.id)) newFromControl = true;
    shownNotes.add(n.id);
    const bubble = el('div', `bubble ${n.from === 'control' ? 'control' : 'area'}${n.from === 'control' && !n.readAt ? ' unread' : ''}`);
    const line = el('small', '', n.from === 'control' ? `Control \u00B7 ${hhmm(n.at)}` : hhmm(n.at));
    if (n.from === 'area' && n.readAt) line.append(' \u00B7 Seen by control');
    if (n.from === 'area' && n.waiting) line.append(el('span', 'sending', ' \u00B7 sending'));
    bubble.append(el('div', '', n.text), line);
    items.push(bubble);
  }
  threadBox.replaceChildren(...items);
  if (nearFoot || newFromControl) threadBox.scrollTop = threadBox.scrollHeight;
  unseen = list.filter((n) => n.from === 'control' && !n.readAt).map((n) => n.id);
  chips.hidden = withChips === null;
  // The phrases are rebuilt only when the response differs from the one they were made for, so
  // ordinary redraws leave the buttons and their scrolled row alone.
  if (withChips !== null && withChips !== chipsFor) {
    chipsFor = withChips;
    chips.replaceChildren(...responseOf(withChips).phrases.map((phrase) => {
      const more = phrase.endsWith('*');
      const words = more ? phrase.slice(0, -1) : phrase;
      const chip = button(words);
      chip.addEventListener('click', () => {
        // Replaces whatever stood in the field and sends nothing. 'Need help here*' becomes 'Need
        // help here: ' with the cursor ready for the details, while a phrase without the star can
        // be sent as it is.
        noteField.value = more ? `${words}: ` : words;
        noteField.focus();
      });
      return chip;
    }));
  }
}

/** Whether the conversation box shows on screen with the page visible. */
function convoOnScreen(): boolean {
  // Having no client rectangles covers a box kept from being laid out by a hidden ancestor, not
  // only by its own hidden flag.
  if (document.hidden || convo.hidden || !convo.isConnected || convo.getClientRects().length === 0) return false;
  if (convo.closest('[hidden]')) return false;
  const box = convo.getBoundingClientRect();
  // Any overlap with the window counts, so a sliver of the box showing at the edge is enough to
  // have its notes acknowledged.
  return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
}

/**
 * Runs after each drawing and on scrolling or return to the page. It sets the jump button and the
 * count badge, which both need a running response, then acknowledges unread notes if the box is on
 * screen, which on standby happens without either.
 */
function markSeen(): void {
  const onScreen = convoOnScreen();
  const count = unseen.length;
  const newMsg = $('newMsg');
  newMsg.hidden = !(active() && count > 0 && !onScreen);
  newMsg.textContent = count === 1 ? 'New message from control \u2193' : `${count} new messages from control \u2193`;
  const badge = convo.querySelector('.title .new') as HTMLElement;
  badge.hidden = !(active() && count > 0);
  badge.textContent = `${count} new`;
  if (!onScreen) return;
  // A separate list, because each send below redraws the page and replaces unseen while the loop
  // is still running.
  const due = unseen.filter((id) => !acked.has(id));
  for (const id of due) {
    // Recorded before sending, so the drawing that send causes can't queue the same ack again.
    acked.add(id);
    send({ action: 'ack', id });
  }
}

function renderStandby(v: View, firstDrawing: boolean): void {
  document.title = `${areaName()} \u00B7 Warden`;
  const standby = v.standby ?? { note: '', staff: 0, wardens: [] };
  const elsewhere = standby.elsewhere;
  const box = $('elsewhere');
  box.hidden = !elsewhere;
  if (elsewhere) {
    // Counts the areas before unnamed ones are dropped, so two areas with only one name still read
    // as 'those areas'.
    const one = elsewhere.areas.length === 1;
    const named = elsewhere.areas.filter(Boolean);
    box.replaceChildren(
      el('h2', '', named.length ? `Partial lockdown in ${named.join(', ')}` : 'Partial lockdown elsewhere'),
      el('p', '', `${elsewhere.reason ? `${elsewhere.reason}. ` : ''}Began ${hhmm(elsewhere.startedAt)}. This area isn't part of it. Keep people away from ${one ? "that area, don't send anyone towards it" : "those areas, don't send anyone towards them"}, and follow control's directions on the radio. This screen changes if your area is added.`),
    );
    renderMessages($('standbyMessages'), elsewhere.messages ?? [], false, firstDrawing);
    // Passing null hides the ready phrases, which are written for the area under the response and
    // not for one merely told about it.
    renderThread($('standbyConvo'), elsewhere.thread ?? [], null);
  } else {
    renderMessages($('standbyMessages'), [], false, firstDrawing);
    convo.hidden = true;
    // With the box hidden nothing may stay counted as unseen, or the scroll listener would go on
    // working on notes from a conversation that is gone.
    unseen = [];
  }
  $('note').hidden = !standby.note;
  $('note').textContent = standby.note;
  const ended = v.ended;
  // The line stays for 30 minutes by event control's clock: a response ended at 20:00 is named
  // until 20:30, and goes at the first drawing after that. A partial lockdown elsewhere takes its
  // place sooner.
  const showEnded = !elsewhere && ended !== null && ended !== undefined && now() < ended.at + 30 * 60_000;
  $('ended').hidden = !showEnded;
  if (showEnded && ended) $('ended').textContent = `The ${responseOf(ended.response).sentence} that began at ${hhmm(ended.startedAt)} was ended by event control at ${hhmm(ended.at)}.`;
  const tonight = $('tonight');
  // Tonight's numbers give way to a note from event control or to news of a lockdown elsewhere.
  tonight.hidden = Boolean(standby.note || elsewhere);
  if (!tonight.hidden) {
    const n = standby.staff;
    const first = el('p');
    first.append(el('b', '', `${n} ${n === 1 ? 'person' : 'people'}`), ` on tonight's timesheets ${n === 1 ? 'is' : 'are'} in this area now.`);
    const wardens = standby.wardens.length
      ? standby.wardens.map((w) => {
        const line = el('p');
        line.append(`${w.role}: `, el('b', '', w.name));
        return line;
      })
      : [el('p', '', 'No warden is on in this area yet.')];
    tonight.replaceChildren(first, ...wardens);
  }
  renderPreviews(v);
}

function renderPreviews(v: View): void {
  // An answer without plans but with a plain list of steps is read as having evacuation steps
  // only.
  const plans: Record<string, string[]> = v.area?.plans ?? { evacuate: v.area?.steps ?? [] };
  const key = JSON.stringify(plans);
  // Standby is redrawn with every answer. Leaving the previews alone while the plans are the same
  // keeps the section a warden is reading from being rebuilt under the finger.
  if (key === previewsKey) return;
  previewsKey = key;
  const box = $('previews');
  // Taken before the old sections are replaced, so those that were open are open again when the
  // plans do change.
  const open = new Set([...box.querySelectorAll('details[open]')].map((d) => (d as HTMLElement).dataset.response));
  box.replaceChildren(...ORDER.map((id) => {
    const steps = plans[id] ?? [];
    const section = el('details');
    section.dataset.response = id;
    section.open = open.has(id);
    const title = el('summary');
    const square = el('span', 'sq');
    square.style.background = colourOf(id);
    title.append(square, `${TITLES[id]}${steps.length ? ` (${steps.length} ${steps.length === 1 ? 'step' : 'steps'})` : ''}`);
    const body = steps.length ? el('ol') : el('p', '', "No steps have been written for this area yet. Follow control's directions on the radio.");
    for (const s of steps) body.append(el('li', '', s));
    section.append(title, body);
    return section;
  }));
}

/**
 * Rebuilds the top bar, then fills each block in turn. The conversation and message boxes are
 * moved and refilled instead of rebuilt, so typing in the note field goes on undisturbed.
 */
function renderActive(evac: Evacuation, firstDrawing: boolean): void {
  const r = responseOf(evac.response);
  document.title = `${r.word} \u00B7 ${areaName()}`;
  const bar = $('bar');
  const sub = [
    evac.reason,
    `Began ${hhmm(evac.startedAt)}${evac.by ? ` by ${evac.by}` : ''}`,
    evac.changedAt ? `Changed from ${responseOf(evac.changedFrom).sentence} at ${hhmm(evac.changedAt)}` : '',
  ].filter(Boolean).join(' \u00B7 ');
  const parts: HTMLElement[] = [el('p', 'word', r.word), el('p', 'sub', sub)];
  if (r.hint) parts.push(el('p', 'hint', r.hint));
  const evacuation = !RESPONSES[evac.response] || evac.response === 'evacuate';
  const place = evacuation ? evac.assembly : evac.shelter;
  // An evacuation always shows a place, with 'As control directs' when none is set. Other
  // responses show the block only if a shelter point is given.
  if (evacuation || evac.shelter) {
    const block = el('div', 'place');
    block.append(el('b', '', r.place), el('span', '', place || 'As control directs'));
    parts.push(block);
  }
  const clock = el('div', 'clock', 'Since it began');
  clock.append(el('span', 'since', sinceText()));
  parts.push(clock);
  bar.replaceChildren(...parts);
  renderMessages($('activeMessages'), evac.messages ?? [], r.quiet, firstDrawing);
  renderSteps(evac);
  renderStaff(evac);
  renderThread($('activeConvo'), evac.thread ?? [], evac.response);
  if (findOpen) renderFind();
  renderReport(evac, r);
}

/**
 * Never below zero, in case the clocks disagree just after the start. 125 seconds gives 2:05, and
 * 3,725 seconds gives 1:02:05.
 */
function sinceText(): string {
  const evac = active();
  if (!evac) return '0:00';
  const s = Math.max(0, Math.floor((now() - evac.startedAt) / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  return s < 3600 ? `${Math.floor(s / 60)}:${two(s % 60)}` : `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function heading(words: string, count: string, all: boolean): HTMLElement {
  const h = el('h3', '', words);
  if (count) h.append(el('span', `count${all ? ' all' : ''}`, count));
  return h;
}

function renderSteps(evac: Evacuation): void {
  const steps = evac.steps ?? [];
  const done = steps.filter((s) => s.at).length;
  const box = $('steps');
  const items: HTMLElement[] = [heading('Your steps', steps.length ? `${done} of ${steps.length} done` : '', steps.length > 0 && done === steps.length)];
  if (!steps.length) items.push(el('p', '', "No steps have been written for this area for this response. Follow control's directions on the radio, tick off your staff, and report to control."));
  // The first step not done, wherever it stands: with steps 1 and 3 done, step 2 is marked as now.
  // When all are done this is -1 and no step matches.
  const nowAt = steps.findIndex((s) => !s.at);
  steps.forEach((s, i) => {
    const b = button('', `step${s.at ? ' done' : ''}${i === nowAt ? ' now' : ''}`);
    const words = el('span');
    words.append(el('span', 'text', `${i === nowAt ? 'Now: ' : ''}${s.text}`));
    if (s.at) words.append(el('small', '', `Done ${hhmm(s.at)}`));
    b.append(el('span', 'num', s.at ? '\u2713' : String(i + 1)), words);
    // A tap turns the step over, so a second tap undoes it without asking, and steps can be done
    // in any order.
    b.addEventListener('click', () => send({ action: 'step', stepId: s.id, done: !s.at }));
    items.push(b);
  });
  box.replaceChildren(...items);
}

/**
 * Turns 'has a warden role' into 0 and its absence into 1, so wardens sort first; the names decide
 * only when both sides are equal. State is left out so that cards don't jump as they are marked.
 */
const byWardenThenName = (a: Person, b: Person): number => Number(!a.warden) - Number(!b.warden) || a.name.localeCompare(b.name);

function renderStaff(evac: Evacuation): void {
  // Sorts a copy, because sort works in place and would reorder the held view.
  const mine = [...(evac.mine ?? [])].sort(byWardenThenName);
  // Injured and off site count as accounted for as well as safe; only missing does not.
  const accounted = mine.filter((p) => p.state !== 'missing').length;
  const box = $('staff');
  const items: HTMLElement[] = [heading('Your staff', mine.length ? `${accounted} of ${mine.length} accounted for` : '', mine.length > 0 && accounted === mine.length)];
  const chipsRow = el('div', 'filter');
  for (const [id, words] of [['all', 'Everyone'], ['missing', 'Not found yet']] as const) {
    const chip = button(words);
    chip.setAttribute('aria-pressed', String(filter === id));
    chip.addEventListener('click', () => {
      filter = id;
      render();
    });
    chipsRow.append(chip);
  }
  items.push(chipsRow);
  const shown = filter === 'missing' ? mine.filter((p) => p.state === 'missing') : mine;
  if (!mine.length) items.push(el('p', '', 'Nobody on tonight\'s timesheets was put in this area. Clear the area and tell control who you find.'));
  else if (!shown.length) items.push(el('p', 'okbox', '\u2713 Everyone in your area is accounted for.'));
  for (const p of shown) items.push(personCard(p, false));
  box.replaceChildren(...items);
}

function personCard(p: Person, withArea: boolean): HTMLElement {
  const card = el('div', `person ${p.state}`);
  const name = el('div', 'name', p.name);
  if (p.warden) name.append(el('span', 'badge', p.warden));
  const small = el('div', 'small');
  const rest = [p.role, p.company].filter(Boolean).join(' \u00B7 ');
  if (withArea) {
    small.append(el('span', 'from', p.areaName || 'No area'));
    if (rest) small.append(' \u00B7 ');
  }
  if (rest) small.append(rest);
  // Keeps digits and plus signs for the dial link, so '(0400) 000-002' dials 0400000002 while the
  // card shows the number as written. Nothing left to dial means no link.
  const dial = (p.phone || '').replace(/[^\d+]/g, '');
  if (p.state === 'missing' && dial) {
    if (withArea || rest) small.append(' \u00B7 ');
    const call = el('a', '', p.phone);
    call.href = `tel:${dial}`;
    small.append(call);
  }
  const state = el('div', 'state', `${WORDS[p.state] ?? WORDS.missing}${p.at ? ` ${hhmm(p.at)}` : ''}${p.at && p.by && !p.here ? ` \u00B7 ${p.by}` : ''}`);
  const marks = el('div', 'marks');
  for (const [id, label] of MARKS) {
    const pressed = p.state === id;
    const b = button(pressed ? `\u2713 ${label}` : label);
    b.setAttribute('aria-pressed', String(pressed));
    b.addEventListener('click', () => {
      if (pressed) {
        // Tapping the mark already set takes it off, and this asks first because it puts the
        // person back among the missing. Moving from one mark straight to another does not ask.
        if (window.confirm(`Put ${p.name} back to not found yet?`)) send({ action: 'mark', key: p.key, state: '' });
        return;
      }
      send({ action: 'mark', key: p.key, state: id });
      showNotice(`${p.name}: ${label.toLowerCase()}`, false);
    });
    marks.append(b);
  }
  card.append(name, ...(small.childNodes.length ? [small] : []), state, marks);
  return card;
}

function renderFind(): void {
  const box = $('found');
  const others = active()?.others;
  // Just after the search opens the held view may have no roll, since earlier checks did not ask
  // for one.
  if (!Array.isArray(others)) return box.replaceChildren(el('p', '', 'Getting the roll\u2026'));
  const typed = findText.value.toLowerCase().split(' ').filter(Boolean);
  if (!typed.length) {
    return box.replaceChildren(el('p', '', `Type part of their name. ${others.length === 1 ? '1 other person is on the roll.' : `${others.length} other people are on the roll.`}`));
  }
  const found = others.filter((p) => {
    const hay = [p.name, p.company, p.role].join(' ').toLowerCase();
    // Each typed word may match anywhere in the name, company or role, in any order: 'am sec'
    // finds Amy Able of Harbour Security. At most 12 are shown, so a wide search has to be
    // narrowed by typing more.
    return typed.every((w) => hay.includes(w));
  }).slice(0, 12);
  if (!found.length) return box.replaceChildren(el('p', '', 'Nobody on the roll matches. Tell control their name instead.'));
  box.replaceChildren(...found.map((p) => personCard(p, true)));
}

function closeFind(): void {
  findOpen = false;
  $('findBox').hidden = true;
  $('findToggle').textContent = 'Someone here from another area?';
}

function renderReport(evac: Evacuation, r: Response): void {
  const b = $('report');
  b.className = evac.clearAt ? 'reported' : '';
  b.replaceChildren(
    evac.clearAt ? `\u2713 ${r.reported} ${hhmm(evac.clearAt)}` : r.button,
    el('small', '', evac.clearAt ? 'Tap to take it back' : `Tell event control: ${r.button.toLowerCase()}`),
  );
}

$('report').addEventListener('click', () => {
  const evac = active();
  if (!evac) return;
  const r = responseOf(evac.response);
  if (evac.clearAt) {
    // Once reported, the same button withdraws the report, after a question.
    if (window.confirm(`Take back the report (${r.button.toLowerCase()})?`)) send({ action: 'clear', clear: false });
    return;
  }
  // An empty question means everyone is ticked off and every step done, so the report goes without
  // asking. Otherwise it can still be sent, but only after a yes.
  const question = reportQuestion(evac.mine.filter((p) => p.state === 'missing').length, evac.steps.filter((s) => !s.at).length, r.button);
  if (question && !window.confirm(question)) return;
  send({ action: 'clear', clear: true });
  showNotice(r.notice, false);
});

$('findToggle').addEventListener('click', () => {
  if (findOpen) return closeFind();
  findOpen = true;
  $('findBox').hidden = false;
  $('findToggle').textContent = 'Close the search';
  findText.value = '';
  findText.focus();
  renderFind();
  // Set going at once, with findOpen already true, so the roll is asked for now and not at the
  // next regular check.
  void link.poll();
});
findText.addEventListener('input', renderFind);

noteForm.addEventListener('submit', (event) => {
  event.preventDefault();
  // Trimmed first and then cut to 300 characters; a note of spaces alone is not sent and the focus
  // returns to the field.
  const text = noteField.value.trim().slice(0, 300);
  if (!text) return noteField.focus();
  noteField.value = '';
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  // The time in base 36 followed by six random characters. Making the id here gives the bubble one
  // before event control has answered.
  const id = `${now().toString(36)}${[...bytes].map((b) => (b % 36).toString(36)).join('')}`;
  send({ action: 'note', id, text });
  // During a response the on-screen keyboard is put away to uncover the steps and staff; on
  // standby it stays for the next note.
  if (active()) noteField.blur();
  threadBox.scrollTop = threadBox.scrollHeight;
});

$('newMsg').addEventListener('click', () => {
  convo.scrollIntoView({ behavior: 'smooth', block: 'center' });
  // Gives the smooth scroll time to bring the box on screen before looking. If it is slower, the
  // scroll listener catches it.
  setTimeout(markSeen, 600);
});

$('full').addEventListener('click', () => {
  try {
    // The optional calls cover a browser without full screen or one that returns no promise, and
    // the empty catch handles a refusal that comes later.
    void document.documentElement.requestFullscreen?.()?.catch?.(() => {});
  } catch {
    // A browser that refuses full screen keeps the page as it is.
  }
});

window.addEventListener('scroll', () => { if (unseen.length) markSeen(); }, { passive: true });
document.addEventListener('visibilitychange', () => { if (!document.hidden && unseen.length) markSeen(); });
// Keeps the clock running between answers. The span is looked up each second because every active
// drawing replaces it.
setInterval(() => {
  const since = document.querySelector('#bar .since');
  if (since) since.textContent = sinceText();
}, 1000);

document.title = `${GIVEN_NAME || 'Warden'} \u00B7 Warden`;
$('area').textContent = GIVEN_NAME || 'Warden';
// Last, so that the listeners and constants above are in place before the first answer is drawn.
link.start();
