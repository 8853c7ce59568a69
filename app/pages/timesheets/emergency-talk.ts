// The Messages panel of the Timesheets tab's emergency side: control's messages to every warden
// with who has read them, and one conversation card per warden area. Cards are made once and
// kept for the page's life, so a half-typed reply survives redraws, the chooser and a tear-off.
import { offerHandOver } from '../../ui/hand-over.ts';
import { make } from '../../ui/dom.ts';
import { ALL_STARTS, REPLY_STARTS, tabletLive } from './emergency-rules.ts';
import {
  areaProgress, areasInOrder, currentResponse, evac, evacAreaName, evacAreas, inScope, keepTalkHidden, refusal, side, takeRecord, unreadIn, type EvacArea,
} from './emergency-side.ts';
import { hm, plural } from './sheet-rules.ts';
import { $, answerOf, type Tab } from './tab.ts';

const NOT_SENT = 'It could not be sent.';
const NOTHING_SAID = "No warden has written to control, and control hasn't written to any one area, yet.";

/**
 * One area's conversation as page elements. count is how many notes the thread held when it was
 * last drawn; it starts at -1, a length no list can have, so the first draw counts as a change.
 */
type Card = {
  root: HTMLElement; name: HTMLElement; news: HTMLElement; tablet: HTMLElement; thread: HTMLElement;
  input: HTMLInputElement; send: HTMLButtonElement; count: number;
};

/**
 * Keyed by area id. Nothing is deleted from here: a card taken off the panel keeps its typed text,
 * its listeners and its count until it is shown again.
 */
const cards = new Map<string, Card>();
/** What was typed before a move, put into the boxes as they are made. */
let handedOver: Record<string, string> = {};
/**
 * The same for the box to every warden: a restore that comes before the panel is built leaves its
 * text here, and panel() uses it once.
 */
let pendingAll = '';

/** Whether the panel can be shown at all: a response with warden areas, and tablets in use. */
export function talkShown(tab: Tab): boolean {
  return Boolean(evac(tab)) && evacAreas(tab).length > 0 && !side.tablets.off;
}

/**
 * Runs of spaces and line breaks become one space, so "  all \n clear " goes out as "all clear".
 * Text of nothing but spaces comes out empty, which both senders take as nothing to send.
 */
const tidy = (text: string): string => text.replace(/\s+/g, ' ').trim();

function fillStarts(list: HTMLDataListElement, starts: readonly string[]): void {
  // The list last filled in is remembered on the element itself, so a redraw with the same
  // suggestions leaves the options alone.
  if (list.dataset.starts === starts.join('\n')) return;
  list.dataset.starts = starts.join('\n');
  list.replaceChildren(...starts.map((text) => Object.assign(document.createElement('option'), { value: text })));
}

// ---- the panel's fixed parts, made once ----

let made: {
  news: HTMLElement; chooser: HTMLSelectElement; allList: HTMLElement; allInput: HTMLInputElement; allSend: HTMLButtonElement; allStarts: HTMLDataListElement;
  cardsBox: HTMLElement; empty: HTMLElement;
} | null = null;

/**
 * Built on the first call and handed back as it is after that. The listeners hold the tab passed
 * on that first call, and the parts that change are filled in by renderTalk.
 */
function panel(tab: Tab): NonNullable<typeof made> {
  if (made) return made;
  const root = $('talk');
  const head = make('div', 'talk-head');
  const title = make('h2', '', 'Messages');
  const news = make('span', 'talk-new');
  const chooser = make('select');
  chooser.setAttribute('aria-label', 'Which conversations to show');
  chooser.addEventListener('change', () => {
    side.talkChoice = chooser.value;
    renderTalk(tab);
  });
  const hide = make('button', 'small-button', 'Hide');
  hide.type = 'button';
  hide.title = 'Hide the messages. The Messages button on the bar shows them again.';
  hide.addEventListener('click', () => {
    keepTalkHidden(true);
    tab.render();
  });
  head.append(title, news, chooser, hide);
  const allHead = make('div', 'talk-all-head', 'To every warden · shown as an alert on every tablet');
  const allList = make('div', 'talk-all');
  const allLine = make('div', 'talk-line');
  const allInput = make('input');
  allInput.type = 'text';
  allInput.maxLength = 300;
  allInput.placeholder = 'Message to every warden';
  allInput.setAttribute('list', 'allStarts');
  allInput.value = pendingAll;
  pendingAll = '';
  const allStarts = make('datalist');
  allStarts.id = 'allStarts';
  const allSend = make('button', 'small-button', 'Send to all');
  allSend.type = 'button';
  allSend.addEventListener('click', () => { void sendToAll(tab); });
  allInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void sendToAll(tab);
    }
  });
  allLine.append(allInput, allStarts, allSend);
  const replyStarts = make('datalist');
  replyStarts.id = 'replyStarts';
  fillStarts(replyStarts, REPLY_STARTS);
  const cardsBox = make('div', 'talk-cards');
  const empty = make('p', 'empty', NOTHING_SAID);
  root.replaceChildren(head, allHead, allList, allLine, replyStarts, cardsBox, empty);
  made = { news, chooser, allList, allInput, allSend, allStarts, cardsBox, empty };
  return made;
}

// ---- one area's card ----

function talkCard(tab: Tab, areaId: string): Card {
  // Hands back the area's existing card if it has one. A second card for the same area would lose
  // the typed reply and split the listeners from what is on screen.
  let card = cards.get(areaId);
  if (card) return card;
  const root = make('div', 'talk-card');
  root.dataset.area = areaId;
  const top = make('div', 'talk-card-top');
  const name = make('b');
  const news = make('span', 'talk-card-new');
  const tablet = make('span', 'small');
  top.append(name, news, tablet);
  const thread = make('div', 'thread');
  const line = make('div', 'talk-line');
  const input = make('input');
  input.type = 'text';
  input.maxLength = 300;
  input.setAttribute('list', 'replyStarts');
  // Text brought over from another window goes in as the card is made, and is then dropped from
  // handedOver so that it is used once.
  input.value = handedOver[areaId] ?? '';
  delete handedOver[areaId];
  const send = make('button', 'small-button', 'Send');
  send.type = 'button';
  line.append(input, send);
  root.append(top, thread, line);
  // A click on the card or the cursor landing in its box both count as reading. markRead returns
  // at once when nothing is unread, so the two arriving together do no harm.
  root.addEventListener('click', () => markRead(tab, areaId));
  input.addEventListener('focus', () => markRead(tab, areaId));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void sendReply(tab, areaId);
    }
  });
  send.addEventListener('click', () => { void sendReply(tab, areaId); });
  card = { root, name, news, tablet, thread, input, send, count: -1 };
  cards.set(areaId, card);
  return card;
}

/**
 * readAt means opposite things by sender: on control's own message it is when the warden saw it,
 * on a warden's message it is when control read it. So "Seen" goes under the first kind and the
 * unread mark on the second.
 */
function bubble(tab: Tab, areaName: string, note: ReturnType<typeof areaProgress>['notes'][number]): HTMLElement {
  const mine = note.from === 'control';
  const box = make('div', `bubble ${mine ? 'control' : 'warden'}${!mine && !note.readAt ? ' unread' : ''}`);
  box.append(make('div', 'bubble-text', note.text));
  const under = mine ? (note.readAt ? ` · Seen ${hm(note.readAt)}` : ' · Not seen yet') : ` · ${areaName} warden`;
  box.append(make('div', 'bubble-under', `${hm(note.at)}${under}`));
  return box;
}

/**
 * Refills the area's one card from the record. The reply box's value is not touched here; its
 * placeholder is the one thing about it that changes.
 */
function drawCard(tab: Tab, area: EvacArea, alone: boolean): Card {
  const card = talkCard(tab, area.id);
  const name = area.name || evacAreaName(tab, area.id);
  card.name.textContent = `${name}${inScope(tab, area.id) ? '' : ' (not in it)'}`;
  const unread = unreadIn(tab, area.id);
  card.news.textContent = unread ? `${unread} new` : '';
  card.root.classList.toggle('has-new', unread > 0);
  card.root.classList.toggle('alone', alone);
  card.tablet.textContent = tabletLive(side.tablets, area.id) ? 'Tablet on' : 'No tablet';
  card.input.placeholder = `Message to ${name}`;
  const notes = areaProgress(tab, area.id).notes;
  const thread = card.thread;
  // Measured before the bubbles are replaced, since that changes the heights. With 500 pixels of
  // content, 200 in view and a scroll of 280, 20 are left below, which is within 30 and counts as
  // being at the end.
  const atEnd = thread.scrollHeight - thread.scrollTop - thread.clientHeight <= 30;
  const kept = thread.scrollTop;
  thread.replaceChildren(...(notes.length ? notes.map((note) => bubble(tab, name, note)) : [make('p', 'faint', 'Nothing said yet.')]));
  // A thread that was at its end, or whose number of notes changed, goes to the newest. Otherwise
  // the reader's place further up is put back after the rebuild.
  if (atEnd || notes.length !== card.count) thread.scrollTop = thread.scrollHeight;
  else thread.scrollTop = kept;
  card.count = notes.length;
  return card;
}

// ---- the panel ----

export function renderTalk(tab: Tab): void {
  const root = $('talk');
  const record = evac(tab);
  // Returning before panel() means the fixed parts are not built until the panel is first shown.
  // Hiding it leaves the cards and their typed text as they were.
  if (!record || !talkShown(tab) || side.talkHidden) {
    root.hidden = true;
    return;
  }
  const parts = panel(tab);
  root.hidden = false;
  const areas = areasInOrder(tab);
  const unread = areas.reduce((n, a) => n + unreadIn(tab, a.id), 0);
  parts.news.textContent = unread ? `${unread} new` : '';

  const choices: [string, string][] = [['all', 'Every area'], ['said', 'With messages'], ...areas.map((a) => [a.id, a.name] as [string, string])];
  // An area picked earlier may not be in the record now held, and the chooser would then have no
  // option to match, so the choice goes back to "all".
  if (!choices.some(([value]) => value === side.talkChoice)) side.talkChoice = 'all';
  // Ids and names together make the comparison, so a renamed area rebuilds the options, while an
  // ordinary redraw leaves the chooser undisturbed.
  const wanted = choices.map(([value, label]) => `${value}\u0000${label}`).join('\n');
  if (parts.chooser.dataset.choices !== wanted) {
    parts.chooser.dataset.choices = wanted;
    parts.chooser.replaceChildren(...choices.map(([value, label]) => Object.assign(document.createElement('option'), { value, textContent: label })));
  }
  // Set after the options are in place, because a select can't take a value it has no option for.
  parts.chooser.value = side.talkChoice;

  // Control's messages to every warden, newest first, with who has read them.
  const everyone = evacAreas(tab);
  // Copied before it is reversed: reverse works in place and would turn the record's own list
  // round on each redraw. A message that names no areas went to everyone. With four areas and
  // three acks, the line reads "Read by 3 of 4" and names the fourth.
  parts.allList.replaceChildren(...[...(record.messages ?? [])].reverse().map((message) => {
    const to = message.areas?.length ? everyone.filter((a) => message.areas.includes(a.id)) : everyone;
    const acks = message.acks ?? {};
    const read = to.filter((a) => acks[a.id]);
    const line = make('div', 'all-message');
    line.append(make('div', '', `${hm(message.at)}  ${message.text}`));
    const status = read.length === to.length
      ? make('div', 'all-read saved', '✓ Read by every tablet')
      : make('div', 'all-read attention', `Read by ${read.length} of ${to.length} · not yet: ${to.filter((a) => !acks[a.id]).map((a) => a.name).join(', ')}`);
    line.append(status);
    if (read.length) line.title = read.map((a) => `${a.name} ${hm(acks[a.id])}`).join(', ');
    return line;
  }));
  fillStarts(parts.allStarts, ALL_STARTS[currentResponse(tab)]);

  const choice = side.talkChoice;
  // "all" and "said" are tested before the choice is taken as an area id. "said" keeps areas with
  // at least one note, whoever wrote it.
  const shown = areas.filter((a) => choice === 'all' || (choice === 'said' ? areaProgress(tab, a.id).notes.length > 0 : a.id === choice));
  const box = parts.cardsBox;
  // Cards move only when out of place, so a reply being typed keeps its focus.
  shown.forEach((area, at) => {
    const card = drawCard(tab, area, choice === area.id);
    if (box.children[at] !== card.root) box.insertBefore(card.root, box.children[at] ?? null);
  });
  // The loop has put the wanted cards first, so leftovers are at the end. From A, B, C to B, C: B
  // goes before A, then C goes before A, and A is removed here. It stays in the cards map.
  while (box.children.length > shown.length) box.lastElementChild!.remove();
  parts.empty.hidden = shown.length > 0;
}

// ---- reading and sending ----

/** Records that control has read what an area's warden has sent; once at a time per area. */
export function markRead(tab: Tab, areaId: string): void {
  // Works from the notes still unread, so a call with nothing new sends no request. While one
  // request for the area is out, further calls return without marking anything.
  const notes = areaProgress(tab, areaId).notes.filter((n) => n.from !== 'control' && !n.readAt);
  if (!notes.length || side.reading.has(areaId)) return;
  side.reading.add(areaId);
  // The time of the last unread note in the list, which tells the main process how far the reading
  // went.
  const upTo = notes[notes.length - 1].at;
  const now = Date.now();
  // Marked on the held record before the answer comes, so the panel and the board drop their "new"
  // counts at once. A record in the answer then replaces these marks; without one they stand until
  // another record is taken.
  for (const note of notes) note.readAt = now;
  renderTalk(tab);
  side.redrawBoard(tab);
  void (async () => {
    let answer: Record<string, any> | null = null;
    try {
      answer = answerOf(await tab.logger?.timesheetsEvacRead(areaId, upTo));
    } catch {
      answer = null;
    }
    // Reached after a failure too, since the catch turns it into a null answer. Otherwise the area
    // would stay barred from being marked as read.
    side.reading.delete(areaId);
    if (takeRecord(tab, answer)) tab.render();
  })();
}

/** Shows the panel on one area's conversation, with the cursor in its reply box. */
export function openThread(tab: Tab, areaId: string): void {
  if (side.talkHidden) keepTalkHidden(false);
  side.talkChoice = areaId;
  // Drawn before the card is looked up, because the render is what makes a card for an area not
  // shown before. If the panel can't be shown there may be no card, and the scroll and focus are
  // skipped.
  tab.render();
  const card = cards.get(areaId);
  if (card) {
    card.root.scrollIntoView({ block: 'nearest' });
    card.input.focus();
  }
  markRead(tab, areaId);
}

/**
 * The typed text is cleared on success alone, so a failed send can be tried again. The record is
 * taken before the redraw in both outcomes, as a refusal may carry one too. An answer marked over
 * reloads the tab.
 */
async function sendToAll(tab: Tab): Promise<void> {
  const parts = panel(tab);
  const text = tidy(parts.allInput.value);
  if (!text) {
    parts.allInput.focus();
    return;
  }
  parts.allSend.disabled = true;
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsEvacMessage(text));
  } catch {
    answer = null;
  }
  parts.allSend.disabled = false;
  takeRecord(tab, answer);
  if (answer?.ok) {
    parts.allInput.value = '';
    tab.render();
    tab.setMessage("Sent to every warden's tablet, as an alert. Each shows as read once its warden taps Got it.", 'saved');
  } else {
    tab.render();
    tab.setMessage(refusal(answer, NOT_SENT), 'error');
    if (answer?.over) void tab.load();
  }
}

/**
 * Goes the way of sendToAll, but to one area and from that area's card.
 */
async function sendReply(tab: Tab, areaId: string): Promise<void> {
  const card = talkCard(tab, areaId);
  const text = tidy(card.input.value);
  if (!text) {
    card.input.focus();
    return;
  }
  card.send.disabled = true;
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsEvacReply(areaId, text));
  } catch {
    answer = null;
  }
  card.send.disabled = false;
  takeRecord(tab, answer);
  if (answer?.ok) {
    card.input.value = '';
    // Answering a warden counts as having read them, so what was unread in this conversation is
    // marked too.
    markRead(tab, areaId);
    tab.render();
    // After the render, so the scroll is worked out with the new bubble in the thread. The card is
    // still the same object, as cards are reused.
    card.thread.scrollTop = card.thread.scrollHeight;
  } else {
    tab.render();
    tab.setMessage(refusal(answer, NOT_SENT), 'error');
    if (answer?.over) void tab.load();
  }
}

type Typed = { all: string; replies: Record<string, string> };

/** What is typed and not sent goes with the tab when it moves to another window. */
export function offerTalkHandOver(): void {
  // The snapshot leaves out empty replies, and gives an empty text for the box to every warden if
  // the panel was not built.
  offerHandOver<Typed>({
    snapshot: () => ({
      all: made?.allInput.value ?? '',
      replies: Object.fromEntries([...cards].map(([id, card]) => [id, card.input.value]).filter(([, value]) => value)),
    }),
    restore: (typed) => {
      handedOver = { ...(typed?.replies ?? {}) };
      // A card that already exists takes its text here, unless something is typed in it. The
      // others wait in handedOver until talkCard makes them.
      for (const [id, value] of Object.entries(handedOver)) {
        const card = cards.get(id);
        if (card && !card.input.value) card.input.value = value;
      }
      pendingAll = typeof typed?.all === 'string' ? typed.all : '';
      if (made && pendingAll) {
        made.allInput.value = pendingAll;
        pendingAll = '';
      }
    },
  });
}
