// The Missing & POI page staff open on their own phones from the board's staff link: everyone
// event control wants found, with photos and description, a banner and a buzz when someone new
// goes on the board, and a toast when someone is found or stood down. It only reads: the board
// and its photos, through the tablet page link (venue wi-fi first, the relay as backup).
import { hm as phoneClock } from '../../base/local-time.ts';
import { BOARD_WORDS, boardAgeLine, boardWho, type BoardKind, type SharedAlert } from '../../portable/missing-board.ts';
import { button, el, highlighted } from './phone-dom.ts';
import { makeLink, type Answer, type LinkState } from './tablet-link.ts';

type Alert = SharedAlert;
/**
 * When on is false, take() treats the alerts as an empty list and render() stops before reading
 * them, so an answer for a board that is off may leave them out.
 */
type Board = { ok: true; on: boolean; now?: number; venue?: string; alerts?: Alert[] };
type Chip = 'all' | 'missing' | 'poi';

/**
 * The settings come off window as unknown, so each is checked before use: a base that isn't a
 * string becomes an empty one, and only the exact word "relay" sets VIA_RELAY.
 */
const given = window as unknown as Record<string, unknown>;
const BASE = typeof given.BOARD_BASE === 'string' ? given.BOARD_BASE : '';
const BACKUP = typeof given.BOARD_BACKUP === 'string' ? given.BOARD_BACKUP : '';
const VIA_RELAY = given.BOARD_VIA === 'relay';
const PAGE = 1;
const PHOTO_TIMEOUT = 20_000;
/**
 * Handed to the link and also used by drawLine for both the line and the band, so that they share
 * one limit for when the page stops counting as live.
 */
const LIVE_WITHIN = 20_000;
const QUIET_BAND = 180_000;

/**
 * The cast hides a null: every id asked for here has to be in the page's HTML, or the first use of
 * the result throws.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const search = $<HTMLInputElement>('search');

let last: Board | null = null;
/** Each alert of the last answer and whether it was resolved then; empty until the first answer. */
let known = new Map<string, boolean>();
/**
 * Tells the first answer from later ones. An empty known map can't do that, because an answer with
 * nobody on the board leaves it empty too.
 */
let taken = false;
// The seen set lives as long as the page: the first answer after any load marks everything seen.
const seen = new Set<string>();
let chip: Chip = 'all';
/**
 * The board as take() last drew it, in JSON. An answer that gives the same text is not drawn
 * again.
 */
let drawnKey = '';
let ended = false;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A kind that BOARD_WORDS doesn't have gives an empty word rather than "undefined" on the page.
 */
const kindWord = (kind: string): string => BOARD_WORDS[kind as BoardKind] ?? '';
const markSeen = (id: string): void => { seen.add(id); };

/** A time on event control's clock as "HH:MM" on the phone's, the offset taken off first. */
function hm(ms: number): string {
  // With event control's clock two minutes ahead the offset is 120,000, so its 20:02 shows as
  // 20:00, which is what the phone itself said at that moment.
  return phoneClock(ms - link.state().offset);
}

/** How long ago a time on event control's clock was, counted on event control's clock. */
function ago(ms: number): string {
  // Part minutes are dropped and a time still to come counts as 0: 59 seconds is "just now" and
  // 125 minutes is "2 h 5 min ago".
  const minutes = Math.max(0, Math.floor((link.serverNow() - ms) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

function buzz(pattern: number[]): void {
  try {
    // The method is taken off navigator to test for it, so it has to be called with navigator as
    // its this; browsers refuse a bare call.
    const vibrate = (navigator as Navigator & { vibrate?: (p: number[]) => boolean }).vibrate;
    if (typeof vibrate === 'function') vibrate.call(navigator, pattern);
  } catch { /* a phone that can't or won't vibrate */ }
}

function toast(words: string, warn = false): void {
  const box = $('toast');
  box.textContent = words;
  box.className = warn ? 'warn' : '';
  box.hidden = !words;
  // Without this, the timer of an earlier toast would hide the new one before its own six seconds
  // were up.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { box.hidden = true; }, 6000);
}

/**
 * The callbacks are function declarations, so they can be named here above their bodies. hm(),
 * ago() and photoUrl() read this link back, which works because they run after it has been made.
 */
const link = makeLink({
  base: BASE, baseIsRelay: VIA_RELAY, backup: BACKUP,
  statePath: () => `/state?v=${PAGE}`, timeout: 6000, notJson: { ok: false },
  every: () => 5000, hiddenEvery: () => 30_000, checkOnVisible: true, soonAfterWay: false, outbox: false,
  stamp: (change) => change, takesAnswer: () => false, page: 0, goneAgain: 0, lineEvery: 5000,
  noticeWarn: 6000, noticePlain: 6000, liveWithin: LIVE_WITHIN,
  onView: (answer) => take(answer), onGone: (message) => showGone(message), drawLine, showNotice: toast,
});

// ---- the connection line and the band ----

function drawLine(s: LinkState): void {
  // The cases run from strongest to weakest: an ended link wins over everything, then no check
  // made yet, then silence for longer than LIVE_WITHIN, and what is left is live.
  const conn = $('conn');
  const words = $('connText');
  const relay = s.ways[s.way]?.relay === true;
  conn.className = '';
  if (s.gone) {
    conn.className = 'bad';
    words.textContent = 'Link ended';
  } else if (!s.checked) words.textContent = 'Connecting\u2026';
  else if (!s.lastHeard || s.now - s.lastHeard > LIVE_WITHIN) {
    conn.className = 'bad';
    // lastHeard goes straight to phoneClock, not through hm(), so no offset is taken off it.
    words.textContent = s.lastHeard ? `Not connected. Last updated ${phoneClock(s.lastHeard)}. Trying again\u2026` : "Can't reach event control. Trying again\u2026";
  } else {
    conn.className = relay ? 'relay' : 'live';
    words.textContent = `Live \u00b7 updated ${phoneClock(s.lastHeard)}${relay ? ' \u00b7 through the internet' : ' \u00b7 venue wi-fi'}`;
  }
  const band = $('quiet');
  // While the phone itself hears nothing, the line above already says so and the band stays
  // hidden. The band is for the other case: answers arrive, but event control's computer has gone
  // quiet behind them. At exactly 180 seconds it is still hidden; at 210 it says 4 minutes.
  const silent = !s.lastHeard || s.now - s.lastHeard > LIVE_WITHIN;
  const show = !s.gone && !silent && s.quiet > QUIET_BAND;
  band.hidden = !show;
  if (show) band.textContent = `Event control's computer hasn't been in touch for ${Math.round(s.quiet / 60_000)} minutes, so this may be out of date. Check with control on the radio.`;
}

// ---- taking an answer ----

const whoOf = (a: Alert): string => a.name || `the ${kindWord(a.kind).toLowerCase()}`;

/**
 * Compares each alert with its state in the answer before. New and open raises a banner, resolved
 * and then open again raises one too, and open and then resolved gives a toast. On the first
 * answer there is no earlier state, so nothing is announced.
 */
function take(answer: Answer): void {
  const board = answer as unknown as Board;
  const first = !taken;
  taken = true;
  const before = known;
  const alerts = board.on && Array.isArray(board.alerts) ? board.alerts : [];
  const next = new Map<string, boolean>();
  const raise: Alert[] = [];
  for (const a of alerts) {
    const resolved = !!a.outcome;
    next.set(a.id, resolved);
    const was = before.get(a.id);
    // The seen set matters when an alert drops out of one answer and comes back in a later one: it
    // has no earlier state then, but someone already looked at isn't announced twice.
    if (!resolved && !first && was === undefined && !seen.has(a.id)) raise.push(a);
    else if (!resolved && was === true) raise.push(a);
    else if (resolved && was === false) {
      removeBanner(a.id);
      toast(`${a.outcome === 'found' ? 'Found' : 'Stand down'}: ${whoOf(a)}. No need to look any more.`);
      buzz([200, 100, 200]);
    }
  }
  if (first) for (const a of alerts) markSeen(a.id);
  known = next;
  // Has to be set before render() below, which draws from last and not from an argument.
  last = board;
  for (const a of raise) raiseBanner(a);
  // One buzz for the whole answer, however many banners it raised.
  if (raise.length) buzz([600, 250, 600, 250, 600]);
  // The answer's now is left out, so a change in the time alone doesn't rebuild the cards.
  const key = JSON.stringify([board.on, board.venue ?? '', board.alerts ?? null]);
  if (key !== drawnKey) {
    drawnKey = key;
    render();
  }
}

function removeBanner(id: string): void {
  // children is a live list that shrinks as banners go, so the loop walks a copy; otherwise it
  // could step over one.
  for (const b of [...$('banners').children]) if ((b as HTMLElement).dataset.id === id) b.remove();
}

function raiseBanner(a: Alert): void {
  // Keeps it to one banner for an alert, even when it is resolved and reopened before anyone taps.
  removeBanner(a.id);
  const b = button('', a.kind === 'poi' ? 'poi' : 'missing');
  b.dataset.id = a.id;
  b.append(`NEW \u00b7 ${kindWord(a.kind)}: ${a.name || 'name not known'}${a.age ? `, ${a.age}` : ''}`);
  b.append(el('small', '', `Tap to see them${a.lastSeenWhere ? ` \u00b7 last seen at ${a.lastSeenWhere}` : ''}`));
  b.addEventListener('click', () => {
    markSeen(a.id);
    b.remove();
    // The search and the chip are cleared first, since either could be hiding the card to scroll
    // to. Setting value from code fires no input event, so render() is called by hand. If the
    // alert has left the board since, there is no card and nothing scrolls.
    search.value = '';
    chip = 'all';
    render();
    document.getElementById(`card-${a.id}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
  $('banners').append(b);
}

// ---- the ended link ----

function showGone(message: string): void {
  // Nothing sets this back. It stops render(), so a search timer or the minute timer that fires
  // later can't put the cards back.
  ended = true;
  for (const id of ['tools', 'foot', 'quiet']) $(id).hidden = true;
  $('banners').replaceChildren();
  $('cards').replaceChildren();
  showMessage('This link has ended', message || "Ask event control for tonight's link.");
}

// ---- drawing ----

function showMessage(head: string, words: string): void {
  $('message').hidden = false;
  $('msgHead').textContent = head;
  $('msgText').textContent = words;
}

/**
 * "  Red  JACKET " gives red and jacket. Splitting an empty box gives one empty word, which the
 * filter drops, so an empty box means no search.
 */
const words = (): string[] => search.value.trim().toLowerCase().split(/\s+/).filter(Boolean);

function matches(a: Alert, ws: string[]): boolean {
  if (!ws.length) return true;
  // Missing fields join as nothing. The words may be in different fields and in any order, and
  // part of a word is enough: "jac red" finds a red jacket.
  const hay = `${[a.name, a.age, a.gender, a.height, a.build, a.hair, a.clothing, a.features, a.lastSeenWhere, a.details].join(' ')} ${kindWord(a.kind)}`.toLowerCase();
  return ws.every((w) => hay.includes(w));
}

function renderChips(alerts: Alert[]): void {
  // The counts leave out resolved alerts and take no notice of the search, while the cards include
  // resolved ones: with two open and one found, "All (2)" stands over three cards.
  const open = alerts.filter((a) => !a.outcome);
  const box = $('chips');
  box.replaceChildren();
  const choices: [Chip, string, number][] = [
    ['all', 'All', open.length],
    ['missing', 'Missing', open.filter((a) => a.kind === 'missing').length],
    ['poi', 'Persons of interest', open.filter((a) => a.kind === 'poi').length],
  ];
  for (const [c, word, n] of choices) {
    const b = button(`${word} (${n})`);
    b.setAttribute('aria-pressed', String(chip === c));
    b.addEventListener('click', () => {
      chip = c;
      render();
    });
    box.append(b);
  }
}

function render(): void {
  if (ended) return;
  // Cleared before the checks below, so a board that has been switched off leaves no cards behind.
  $('cards').replaceChildren();
  if (!last) return;
  if (last.venue) {
    $('title').textContent = last.venue;
    document.title = `Missing & POI \u00b7 ${last.venue}`;
  }
  if (!last.on) {
    $('tools').hidden = true;
    $('foot').hidden = true;
    showMessage('The board is off', 'Nobody is being looked for right now. Keep this page open: anything event control puts on the board shows here straight away.');
    return;
  }
  const alerts = Array.isArray(last.alerts) ? last.alerts : [];
  $('tools').hidden = !alerts.length;
  $('foot').hidden = false;
  renderChips(alerts);
  const ws = words();
  const shown = alerts.filter((a) => (chip === 'all' || a.kind === chip) && matches(a, ws));
  // The empty board is tested first, because shown is empty then as well and would wrongly read as
  // a search with no match.
  if (!alerts.length) showMessage('Nobody to look out for', 'The board is on with no one on it. Anyone event control needs found shows here, and this phone buzzes.');
  else if (!shown.length) showMessage('No match', 'Nobody on the board matches that. Try fewer words.');
  else $('message').hidden = true;
  $('cards').append(...shown.map((a) => card(a, ws)));
}

function card(a: Alert, ws: string[]): HTMLElement {
  const resolved = !!a.outcome;
  const box = el('article', `card ${a.kind === 'poi' ? 'poi' : 'missing'}${resolved ? ' resolved' : ''}`);
  // raiseBanner() finds the card by this id when its banner is tapped.
  box.id = `card-${a.id}`;
  box.addEventListener('click', () => markSeen(a.id));
  const tag = el('div', 'tag');
  const tagWord = !resolved ? kindWord(a.kind) : a.outcome === 'found' ? 'Found \u00b7 stand down' : a.outcome === 'error' ? 'Cancelled \u00b7 stand down' : 'Stood down';
  // An open alert shows its age, which goes stale and is why the page redraws every minute; a
  // resolved one shows a fixed time.
  tag.append(el('span', '', tagWord), el('span', 'when', resolved ? hm(a.resolvedAt) : `Alert ${ago(a.raisedAt)}`));
  box.append(tag);
  if (a.photos.length) {
    const strip = el('div', a.photos.length > 1 ? 'photos many' : 'photos');
    a.photos.forEach((id, i) => {
      const b = button('');
      b.setAttribute('aria-label', `Photo ${i + 1}, tap to enlarge`);
      const img = el('img');
      img.alt = '';
      b.append(img);
      // A photo that failed comes back as an empty string, and the image is then left without a
      // source.
      void photoUrl(id).then((url) => { if (url) img.src = url; });
      b.addEventListener('click', () => openViewer(a.photos, i));
      strip.append(b);
    });
    box.append(strip);
  } else box.append(el('div', 'nophoto', 'No photo'));
  const name = el('h2');
  name.append(...(a.name ? highlighted(a.name, ws) : [document.createTextNode(boardWho(a))]));
  box.append(name);
  const ageLine = boardAgeLine(a);
  if (ageLine) {
    const sub = el('p', 'sub');
    sub.append(...highlighted(ageLine, ws));
    box.append(sub);
  }
  const rows: [string, string][] = [
    ['Last seen', [a.lastSeenWhere, a.lastSeenAt ? `${hm(a.lastSeenAt)} (${ago(a.lastSeenAt)})` : ''].filter(Boolean).join(', ')],
    ['Wearing', a.clothing], ['Hair', a.hair], ['Height', a.height], ['Build', a.build], ['Features', a.features], ['Details', a.details],
    ['Outcome', resolved ? a.resolvedNote : ''],
  ];
  const dl = el('dl');
  for (const [label, value] of rows) {
    if (!value) continue;
    const dd = el('dd');
    dd.append(...highlighted(value, ws));
    dl.append(el('dt', '', label), dd);
  }
  if (dl.childElementCount) box.append(dl);
  const ifSeen = el('div', 'ifseen');
  if (resolved) ifSeen.append(el('h3', '', 'No need to look any more'), el('p', '', 'Event control has stood this down.'));
  else ifSeen.append(el('h3', '', 'If you see them'), el('p', '', a.ifSeen || 'Call event control on the radio.'));
  box.append(ifSeen);
  return box;
}

// ---- photos and the viewer ----

/** Each photo fetched once on the way in use and kept for the page's life; a failed one is forgotten. */
const photos = new Map<string, Promise<string>>();

function photoUrl(id: string): Promise<string> {
  // The promise is kept, not the finished address, so a card and the viewer that ask while the
  // photo is still loading share one fetch.
  const kept = photos.get(id);
  if (kept) return kept;
  const loading = (async (): Promise<string> => {
    const controller = new AbortController();
    // Cleared only in the finally, so the limit covers reading the photo's body as well as waiting
    // for the answer.
    const cancel = setTimeout(() => controller.abort(), PHOTO_TIMEOUT);
    try {
      const answer = await fetch(`${link.base()}/photo/${encodeURIComponent(id)}`, { cache: 'no-store', credentials: 'omit', signal: controller.signal });
      // fetch doesn't fail on a 404 or 500, so the throw sends those down the same path as a lost
      // connection.
      if (!answer.ok) throw new Error(String(answer.status));
      return URL.createObjectURL(await answer.blob());
    } catch {
      // A failed fetch gets here after an await, when the set below has already run, so the entry
      // is there to remove and the next call tries again. Callers get an empty string and need no
      // catch.
      photos.delete(id);
      return '';
    } finally {
      clearTimeout(cancel);
    }
  })();
  photos.set(id, loading);
  return loading;
}

let viewing: { ids: string[]; at: number } | null = null;

function openViewer(ids: string[], at: number): void {
  viewing = { ids, at };
  drawViewer();
  $('viewer').hidden = false;
}

function drawViewer(): void {
  if (!viewing) return;
  const { ids, at } = viewing;
  const img = $('viewer').querySelector('img')!;
  // Takes the previous photo away at once, so it doesn't stand in for the next while that loads.
  img.removeAttribute('src');
  // The viewer may have moved on or closed by the time the photo arrives. If next is pressed
  // before photo 1 is in, the ids no longer match and photo 1 isn't drawn over photo 2.
  void photoUrl(ids[at]!).then((url) => { if (url && viewing?.ids[viewing.at] === ids[at]) img.src = url; });
  $<HTMLButtonElement>('prev').disabled = at === 0;
  $<HTMLButtonElement>('next').disabled = at === ids.length - 1;
  $('prev').hidden = ids.length < 2;
  $('next').hidden = ids.length < 2;
}

function closeViewer(): void {
  viewing = null;
  $('viewer').hidden = true;
}

$('prev').addEventListener('click', () => { if (viewing && viewing.at > 0) { viewing.at -= 1; drawViewer(); } });
$('next').addEventListener('click', () => { if (viewing && viewing.at < viewing.ids.length - 1) { viewing.at += 1; drawViewer(); } });
$('close').addEventListener('click', closeViewer);
$('viewer').querySelector('img')!.addEventListener('click', closeViewer);

search.addEventListener('input', () => {
  if (searchTimer) clearTimeout(searchTimer);
  // Each key puts the redraw off again, so the cards are rebuilt once typing has paused for 120
  // ms.
  searchTimer = setTimeout(render, 120);
});

// The minutes on each card stay fresh while the page is looked at and nobody is typing a search.
setInterval(() => {
  // Calls render() directly, since take() would skip a board that hasn't changed.
  if (last?.on && !ended && document.visibilityState === 'visible' && document.activeElement !== search) render();
}, 60_000);

// Comes last, so that the photo map, the viewer's state and the listeners exist before an answer
// can arrive.
link.start();
