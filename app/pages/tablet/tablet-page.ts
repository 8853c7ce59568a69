// The tablet page script: put before the Equipment or Work permits page's own script (or the
// manager viewer's) on a tablet, where there is no bridge. It offers the page the bridge's
// operations by their names and turns each into a call to the venue's computer: straight on the
// venue wi-fi, or sealed with the link's key through the relay. It asks every 4 seconds whether the
// picture has changed, fits the page to a tablet, follows the venue's appearance and keeps a bar
// across the top for trouble and for a filed permit's PDF.
import { TABLET_POLL } from '../../base/relay-limits.ts';
import { TABLET_ANSWER_LABEL, TABLET_CALL_LABEL, type TabletRecord } from '../../portable/tablet-words.ts';
import { fromBase64, toBase64 } from '../../base/browser-base64.ts';

type Answer = { ok?: boolean; message?: string; [field: string]: unknown };
type Watcher = (value: unknown) => void;
type Offer = { words: string; button?: string; act?: () => void };

export const MISSING_KEY = 'This link is missing its key (the part after #). Scan the tablet\'s QR code again, or ask event control for its link.';
export const NOT_PROPER = "Event control's computer didn't answer properly. Trying again.";
export const LINK_GONE = "This tablet's link has changed, or the tablet was taken off. Ask event control for its new link.";
export const CANT_REACH_NOW = "Event control's computer can't be reached just now. Trying again.";
export const RELAY_DOWN = "The relay can't be reached. Check this tablet's mobile data or wi-fi. Trying again.";
export const WIFI_DOWN = "Event control's computer can't be reached on the wi-fi. Trying again.";
export const COMPUTER_ONLY = "That's done on event control's computer.";
export const NO_PDF = "The PDF couldn't be fetched.";

const TROUBLE_COLOUR = '#8A2F27';
const OFFER_COLOUR = '#27435E';
const REMEASURE_AT = [0, 120, 350, 700, 1200];
const TEXT_TYPES = new Set(['', 'text', 'search', 'email', 'tel', 'url', 'password', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The link's key from the fragment: "k=" and 64 lower-case hex digits, at its start or after "&"; "" when none. */
export function keyFromFragment(hash: string): string {
  const match = /(?:^|&)k=([0-9a-f]{64})(?:&|$)/.exec(hash.replace(/^#/, ''));
  return match ? match[1] : '';
}

function startTablet(t: TabletRecord): void {
  const state = {
    skew: 0,
    have: '',
    trouble: '',
    gone: false,
    watchers: [] as Watcher[],
    themeWatchers: [] as Watcher[],
    offer: null as Offer | null,
  };
  const relay = t.via === 'relay';
  const keyText = relay ? keyFromFragment(location.hash) : '';
  let key: Promise<CryptoKey> | null = null;
  const aesKey = (): Promise<CryptoKey> => {
    const bytes = new Uint8Array(32);
    for (let i = 0; i < 32; i++) bytes[i] = parseInt(keyText.slice(i * 2, i * 2 + 2), 16);
    key ??= crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
    return key;
  };

  async function seal(record: Record<string, unknown>): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(TABLET_CALL_LABEL), tagLength: 128 }, await aesKey(), utf8(JSON.stringify(record)));
    const out = new Uint8Array(12 + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), 12);
    return toBase64(out);
  }

  async function unseal(text: string): Promise<Record<string, any>> {
    const bytes = fromBase64(text);
    if (bytes.length < 29) throw new Error('too short');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: utf8(TABLET_ANSWER_LABEL), tagLength: 128 }, await aesKey(), bytes.subarray(12));
    const value: unknown = JSON.parse(new TextDecoder().decode(plain));
    if (!isRecord(value)) throw new Error('not a record');
    return value;
  }

  // --- The bar.

  let bar: HTMLElement | null = null;
  function drawBar(offer?: Offer | null): void {
    if (offer !== undefined) state.offer = offer;
    if (!bar) return;
    const words = state.trouble || state.offer?.words || '';
    bar.hidden = !words;
    bar.style.background = state.trouble ? TROUBLE_COLOUR : OFFER_COLOUR;
    const text = document.createElement('span');
    text.textContent = words;
    const buttons: HTMLButtonElement[] = [];
    const button = (label: string, act: () => void): void => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', act);
      buttons.push(b);
    };
    if (state.trouble) {
      if (!relay && !state.gone && t.backup) button('Use mobile data', () => { location.href = t.backup; });
    } else if (state.offer) {
      const shown = state.offer;
      if (shown.button && shown.act) button(shown.button, shown.act);
      button('Close', () => drawBar(null));
    }
    bar.replaceChildren(text, ...buttons);
  }

  function lose(words: string): Answer {
    state.trouble = words;
    drawBar();
    return { ok: false, message: words };
  }

  // --- One call.

  // Every call carries an id, so event control does a change once however often it arrives. A
  // call whose answer was lost keeps its id: sent again the same (the person tapping again), it is
  // known there as the same call, and given the first answer rather than done twice.
  const unanswered = new Map<string, string>();
  const UNANSWERED_KEPT = 50;

  async function call(fn: string, args: unknown = null, extra: Record<string, unknown> = {}, again = false): Promise<Answer> {
    if (state.gone) return { ok: false, message: state.trouble };
    if (relay && !keyText) {
      state.gone = true;
      return lose(MISSING_KEY);
    }
    const record: Record<string, unknown> = { fn, args: args ?? null, ...extra };
    const same = JSON.stringify([fn, record.args]);
    const id = unanswered.get(same) ?? hex(crypto.getRandomValues(new Uint8Array(16)));
    unanswered.delete(same);
    unanswered.set(same, id);
    while (unanswered.size > UNANSWERED_KEPT) unanswered.delete(unanswered.keys().next().value as string);
    const answer = await callWith(fn, args, extra, again, record, id);
    // Answered by event control (a refusal too): the next call of the same is a new one.
    if (answer.lost !== true) unanswered.delete(same);
    const { lost: _lost, ...given } = answer;
    return given;
  }

  async function callWith(fn: string, args: unknown, extra: Record<string, unknown>, again: boolean, record: Record<string, unknown>, id: string): Promise<Answer> {
    const lost = (words: string): Answer => ({ ...lose(words), lost: true });
    let json: unknown = null;
    let open: Record<string, any>;
    try {
      const body = relay ? { s: await seal({ ...record, id, at: Date.now() + state.skew }) } : { ...record, id };
      const answer = await fetch(`${t.base}/call`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store', credentials: 'same-origin',
      });
      json = await answer.json().catch(() => null);
      if (!isRecord(json)) return lost(NOT_PROPER);
      if (json.gone === true) {
        state.gone = true;
        return lose(typeof json.message === 'string' && json.message ? json.message : LINK_GONE);
      }
      if (json.v !== 1 || (relay ? typeof json.s !== 'string' : !isRecord(json.open))) {
        return lost(typeof json.message === 'string' && json.message ? json.message : CANT_REACH_NOW);
      }
      open = relay ? await unseal(json.s) : json.open;
      if (relay && open.id !== id) throw new Error('an answer for another call');
    } catch {
      return lost(relay ? RELAY_DOWN : WIFI_DOWN);
    }
    if (typeof open.now === 'number' && Number.isFinite(open.now)) state.skew = open.now - Date.now();
    // Refused for its clock, nothing was done: sent once more, the same call with the skew just learned.
    if (open.clock === true && !again) return callWith(fn, args, extra, true, record, id);
    if (state.trouble) {
      state.trouble = '';
      drawBar();
    }
    if (typeof open.hash === 'string' && open.hash) state.have = open.hash;
    return isRecord(open.answer) ? open.answer : { ok: false, message: NOT_PROPER };
  }

  // --- The poll.

  let polling = false;
  async function poll(): Promise<void> {
    if (polling || document.hidden || state.gone || !state.watchers.length) return;
    polling = true;
    try {
      const answer = await call('get', null, { have: state.have });
      if (!answer || answer.same === true || (answer.ok === false && answer.view === undefined)) return;
      for (const watcher of [...state.watchers]) {
        try {
          watcher(answer);
        } catch { /* one page part failing leaves the others their picture */ }
      }
    } finally {
      polling = false;
    }
  }
  setInterval(() => void poll(), TABLET_POLL);
  document.addEventListener('visibilitychange', () => { if (!document.hidden) void poll(); });

  // --- A filed permit's PDF, opened from a tap of its own.

  async function openPdf(id: unknown): Promise<Answer> {
    const answer = await call('pdf', id);
    if (!answer) return { ok: false, message: NO_PDF };
    if (answer.ok !== true || typeof answer.data !== 'string') return answer.ok === false ? answer : { ok: false, message: NO_PDF };
    let url = '';
    try {
      url = URL.createObjectURL(new Blob([fromBase64(answer.data)], { type: 'application/pdf' }));
    } catch {
      return { ok: false, message: NO_PDF };
    }
    drawBar({ words: `${String(answer.name ?? 'The PDF')} is ready.`, button: 'Open the PDF', act: () => void window.open(url, '_blank') });
    return { ok: true };
  }

  // --- The appearance: the venue's when the page came with one, else the tablet's own.

  const w = window as unknown as { HALVORN_MODE?: string; HALVORN_MODE_WATCH?: Watcher[] };
  const prefersLight = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
  const ownMode = (): string => (prefersLight?.matches ? 'light' : 'dark');
  const modeNow = (): string => w.HALVORN_MODE || ownMode();
  function applyMode(): void {
    const mode = modeNow();
    document.documentElement.setAttribute('data-mode', mode);
    document.documentElement.style.colorScheme = mode === 'light' ? 'light' : 'dark';
    for (const watcher of [...state.themeWatchers]) {
      try {
        watcher(mode);
      } catch { /* a failing watcher is passed over */ }
    }
  }
  applyMode();
  if (Array.isArray(w.HALVORN_MODE_WATCH)) w.HALVORN_MODE_WATCH.push(() => applyMode());
  prefersLight?.addEventListener?.('change', () => { if (!w.HALVORN_MODE) applyMode(); });

  // --- The bridge's operations, by the names the pages use.

  const refusedHere = (): Promise<Answer> => Promise.resolve({ ok: false, message: COMPUTER_ONLY });
  const nothing = (): void => {};
  const asking = (fn: string) => (args?: unknown): Promise<Answer> => call(fn, args ?? null);
  const watch = (list: Watcher[]) => (fn: unknown): void => { if (typeof fn === 'function') list.push(fn as Watcher); };
  const common = { getTheme: () => Promise.resolve(modeNow()), onThemeChanged: watch(state.themeWatchers) };
  let operations: Record<string, unknown>;
  if (t.kind === 'equipment') {
    operations = {
      equipmentGet: asking('get'), equipmentOut: asking('out'), equipmentIn: asking('in'), equipmentMissing: asking('missing'),
      equipmentOnsite: asking('onsite'), equipmentExport: refusedHere, equipmentOpenConfig: nothing, onEquipmentChanged: watch(state.watchers),
    };
  } else if (t.kind === 'viewer') {
    operations = {
      viewerCall: (fn: unknown, args?: unknown, extra?: unknown) => call(typeof fn === 'string' ? fn : '', args ?? null, isRecord(extra) ? extra : {}),
      viewerHave: () => state.have,
      viewerForget: () => { state.have = ''; },
    };
  } else {
    operations = {
      permitsGet: asking('get'), permitsDraft: asking('draft'), permitsDelete: asking('delete'), permitsApprove: asking('approve'),
      permitsSite: asking('site'), permitsRedate: asking('redate'), permitsFinish: asking('finish'), permitsSignOff: asking('signoff'),
      permitsCancel: asking('cancel'), permitsOpen: openPdf, permitsOpenFolder: refusedHere, permitsOpenConfig: nothing,
      contractorsSave: asking('company'), contractorsRemove: refusedHere, onPermitsChanged: watch(state.watchers),
    };
  }
  (window as unknown as { logger: unknown }).logger = Object.freeze({ ...common, ...operations });

  // --- Fitting the tablet.

  const root = document.documentElement;
  root.classList.add('tablet');
  const measure = (): void => root.style.setProperty('--tablet-height', `${window.innerHeight}px`);
  measure();
  window.addEventListener('resize', measure);
  const isTextBox = (el: unknown): boolean =>
    el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_TYPES.has(el.type.toLowerCase()));
  // Nothing puts the keyboard up by itself: whoever is at the tablet taps the box they want.
  for (const proto of [HTMLInputElement.prototype, HTMLTextAreaElement.prototype]) {
    const plain = proto.focus;
    Object.defineProperty(proto, 'focus', {
      configurable: true,
      writable: true,
      value: function focus(this: HTMLElement, options?: FocusOptions) {
        if (isTextBox(this)) return;
        plain.call(this, options);
      },
    });
  }
  let turning = 0;
  const turned = (): void => {
    const now = ++turning;
    if (isTextBox(document.activeElement)) (document.activeElement as HTMLElement).blur();
    for (const after of REMEASURE_AT) {
      setTimeout(() => {
        if (now !== turning && after > 0) return;
        window.scrollTo(0, 0);
        measure();
      }, after);
    }
  };
  window.addEventListener('orientationchange', turned);
  screen.orientation?.addEventListener?.('change', turned);
  if (typeof matchMedia === 'function') matchMedia('(orientation: portrait)').addEventListener?.('change', turned);

  const ready = (): void => {
    bar = document.createElement('div');
    bar.id = 'tabletBar';
    bar.setAttribute('role', 'status');
    bar.hidden = true;
    bar.style.cssText = 'position:sticky;top:0;z-index:1000;display:flex;gap:10px;align-items:center;flex-wrap:wrap;padding:8px 14px;color:#fff;font-weight:600;';
    document.body.prepend(bar);
    const style = document.createElement('style');
    style.textContent = '#tabletBar[hidden]{display:none!important}#tabletBar span{flex:1 1 240px}#tabletBar button{min-height:44px;color:#fff;background:transparent;border:1px solid #fff;border-radius:6px;padding:4px 14px;font:inherit}';
    document.head.append(style);
    if (t.name) document.title = `${t.name} · ${document.title}`;
    drawBar();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
}

// Only where a page gave it its record (its words are also read by the tests, outside a browser).
const given = typeof window === 'undefined' ? undefined : (window as unknown as { TABLET?: unknown }).TABLET;
if (isRecord(given) && typeof given.base === 'string') startTablet(given as TabletRecord);
