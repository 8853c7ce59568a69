// The tablet page link: how a page served to a tablet or phone keeps in touch with event control.
// It checks for its whole view again and again on the way in use, moves to the relay after two
// misses in a row on the wi-fi when it has that backup and probes the wi-fi every 10 seconds to
// come back, sends what is done on it through an outbox (first in, first out, one in flight,
// every change kept until event control has read it), and keeps a connection line saying which
// holds. One module for the department, warden and Missing & POI pages, each giving its options.
// Runs in the browser only; no cookie or credential goes with any request.

export type Way = { base: string; relay: boolean };
export type Answer = Record<string, unknown> & { status: number };
export type Change = Record<string, unknown>;

export type LinkOptions = {
  /** Way 0: the base of the server that served the page, and whether that server is the relay. */
  base: string;
  baseIsRelay: boolean;
  /** The same link at the relay, or ""; used only when the page did not come from the relay. */
  backup: string;
  /** The check's path after the base, such as "/state?v=3". */
  statePath: () => string;
  /** The request time-out, ms. */
  timeout: number;
  /** What a body that is not JSON becomes, besides its status. */
  notJson: Record<string, unknown>;
  /** The check interval, ms, shown and hidden. */
  every: () => number;
  hiddenEvery: () => number;
  /** Whether the page checks at once on becoming visible. */
  checkOnVisible: boolean;
  /** Whether a change of way brings the next check forward to 50 ms. */
  soonAfterWay: boolean;
  /** Whether the page sends changes. */
  outbox: boolean;
  /** The fields put in each change ahead of its own (the warden's "find" and "v"), and after (tablet, seq, log, who, v). */
  stamp: (change: Change) => Change;
  /** Whether an answer to a change is taken as the view (once the outbox is empty). */
  takesAnswer: (answer: Answer) => boolean;
  /** An answer to a change that ends the outbox (the warden's `over`). */
  endsOutbox?: (answer: Answer) => boolean;
  /** The page version: a view naming a higher one reloads the page; 0 never looks. */
  page: number;
  /** The look again after gone, ms; 0 never looks again. */
  goneAgain: number;
  /** The line's redraw period, ms. */
  lineEvery: number;
  /** How long a notice stays, ms (warning and plain). */
  noticeWarn: number;
  noticePlain: number;
  /** Heard within this long counts as live, ms. */
  liveWithin: number;
  /** A probe answer with ok, while the outbox is empty, is also taken as the view (warden). */
  probeTakes?: boolean;
  /**
   * Whether the page may be reloaded now (nothing typed that a reload would lose). Given, a view
   * from the wi-fi naming another relay link (`backup`) than the page was served with reloads the
   * page once it may, since only a page served anew may reach a new relay address; not given,
   * `backup` in a view is passed over.
   */
  mayReload?: () => boolean;
  /** The page's own handling. */
  onView: (view: Answer) => void;
  onGone: (message: string) => void;
  /** Draws the connection line from the link's state. */
  drawLine: (state: LinkState) => void;
  /** Shows a notice across the foot, in warning colours when asked. */
  showNotice: (words: string, warn: boolean) => void;
};

export type LinkState = {
  ways: Way[];
  way: number;
  checked: boolean;
  gone: boolean;
  lastHeard: number;
  offset: number;
  quiet: number;
  sending: number;
  now: number;
};

const PROBE_EVERY = 10_000;
const PROBE_TIMEOUT = 3_000;
const RETRY_BUSY = 3_000;
const RETRY_NONE = 2_000;

export type TabletLink = {
  state: () => LinkState;
  ways: Way[];
  /** Starts checking at once. */
  start: () => void;
  /** One check now. */
  poll: () => Promise<void>;
  /** Puts a change at the end of the outbox and sends what waits. */
  send: (change: Change) => void;
  flush: () => Promise<void>;
  /** event control's clock now, from the last answer's `now`. */
  serverNow: () => number;
  renderConn: () => void;
  toast: (words: string, warn?: boolean) => void;
  /** The base of the way in use. */
  base: () => string;
};

/** The page's link to event control with the options given. */
export function makeLink(o: LinkOptions): TabletLink {
  const ways: Way[] = [{ base: o.base, relay: o.baseIsRelay }];
  if (o.backup && !o.baseIsRelay) ways.push({ base: o.backup, relay: true });
  let way = 0;
  let misses = 0;
  let lastProbe = 0;
  let askNow = false;
  let checked = false;
  let gone = false;
  let lastHeard = 0;
  let offset = 0;
  let quiet = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const outbox: Change[] = [];
  let inFlight = false;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  const state = (): LinkState => ({ ways, way, checked, gone, lastHeard, offset, quiet, sending: outbox.length, now: Date.now() });
  const renderConn = (): void => o.drawLine(state());
  const toast = (words: string, warn = false): void => o.showNotice(words, warn);

  async function request(method: string, path: string, body: unknown, at: number, timeout = o.timeout): Promise<Answer | null> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const cancel = controller ? setTimeout(() => controller.abort(), timeout) : null;
    try {
      const answer = await fetch(ways[at].base + path, {
        method,
        cache: 'no-store',
        credentials: 'omit',
        ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'text/plain;charset=UTF-8' } }),
        ...(controller ? { signal: controller.signal } : {}),
      });
      let read: unknown;
      try {
        read = await answer.json();
      } catch {
        read = null;
      }
      const record = read && typeof read === 'object' && !Array.isArray(read) ? (read as Record<string, unknown>) : { ...o.notJson };
      return { ...record, status: answer.status };
    } catch {
      return null;
    } finally {
      if (cancel) clearTimeout(cancel);
    }
  }

  function heard(answer: Answer): void {
    lastHeard = Date.now();
    misses = 0;
    if (typeof answer.now === 'number') offset = answer.now - Date.now();
    const relay = answer.relay as { quiet?: unknown } | undefined;
    quiet = ways[way].relay && relay && typeof relay.quiet === 'number' ? relay.quiet : 0;
  }

  function useWay(next: number): void {
    if (next === way) return;
    way = next;
    misses = 0;
    lastProbe = Date.now();
    if (o.soonAfterWay) askNow = true;
    toast(next === 0 ? "Back on the venue's wi-fi." : "Can't reach event control on the wi-fi. Carrying on through the internet.", ways[next].relay);
    renderConn();
  }

  function missed(): void {
    misses += 1;
    if (misses >= 2 && way === 0 && ways.length > 1) useWay(1);
  }

  function probeLocal(): void {
    if (way === 0 || Date.now() - lastProbe < PROBE_EVERY) return;
    lastProbe = Date.now();
    void request('GET', o.statePath(), undefined, 0, PROBE_TIMEOUT).then((answer) => {
      if (!answer || answer.ok !== true || way === 0) return;
      useWay(0);
      if (o.probeTakes && outbox.length === 0 && !inFlight) {
        heard(answer);
        take(answer);
      }
    });
  }

  function take(view: Answer): void {
    if (o.page && typeof view.page === 'number' && view.page > o.page) {
      location.reload();
      return;
    }
    if (newBackup(view) && o.mayReload?.()) {
      // Once for each new link, so a page that comes back without it does not reload for ever.
      keepFor(BACKUP_TRIED, String(view.backup));
      location.reload();
      return;
    }
    o.onView(view);
  }

  /** Whether a view from the wi-fi names a relay link this page was not served with and has not reloaded for. */
  function newBackup(view: Answer): boolean {
    if (!o.mayReload || o.baseIsRelay || way !== 0 || typeof view.backup !== 'string') return false;
    return view.backup !== o.backup && view.backup !== storedFor(BACKUP_TRIED);
  }

  function showGone(message: string): void {
    gone = true;
    outbox.length = 0;
    if (timer) clearTimeout(timer);
    timer = null;
    o.onGone(message);
    renderConn();
    if (o.goneAgain) {
      timer = setTimeout(() => {
        gone = false;
        void poll();
      }, o.goneAgain);
    }
  }

  const goneCounts = (at: number): boolean => ways[at].relay && ways.length > 1;

  function schedule(): void {
    if (gone) return;
    if (timer) clearTimeout(timer);
    const wait = askNow ? 50 : document.hidden ? o.hiddenEvery() : o.every();
    askNow = false;
    timer = setTimeout(() => void poll(), wait);
  }

  async function poll(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    probeLocal();
    const at = way;
    const answer = await request('GET', o.statePath(), undefined, at);
    checked = true;
    if (answer && answer.gone === true) {
      if (goneCounts(at)) missed();
      else {
        showGone(typeof answer.message === 'string' ? answer.message : '');
        return;
      }
    } else if (answer && answer.ok === true) {
      heard(answer);
      if (outbox.length === 0 && !inFlight) take(answer);
    } else missed();
    renderConn();
    schedule();
  }

  function retryFlush(ms: number): void {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flush();
    }, ms);
  }

  async function flush(): Promise<void> {
    if (inFlight || outbox.length === 0 || gone) return;
    inFlight = true;
    const at = way;
    const answer = await request('POST', '/do', outbox[0], at);
    inFlight = false;
    if (gone) return;
    if (answer && answer.gone === true) {
      if (goneCounts(at)) {
        missed();
        renderConn();
        return retryFlush(RETRY_NONE);
      }
      showGone(typeof answer.message === 'string' ? answer.message : '');
      return;
    }
    if (answer && (answer.status === 429 || answer.status >= 500)) {
      if (typeof answer.message === 'string' && answer.message) toast(answer.message, true);
      renderConn();
      return retryFlush(RETRY_BUSY);
    }
    if (!answer) {
      missed();
      renderConn();
      return retryFlush(RETRY_NONE);
    }
    heard(answer);
    outbox.shift();
    if (answer.ok !== true && typeof answer.message === 'string' && answer.message) toast(answer.message, true);
    if (o.endsOutbox?.(answer)) outbox.length = 0;
    if (outbox.length === 0 && o.takesAnswer(answer)) take(answer);
    renderConn();
    void flush();
  }

  function send(change: Change): void {
    if (!o.outbox) return;
    outbox.push(o.stamp(change));
    void flush();
  }

  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && o.checkOnVisible && !gone) void poll();
  });
  setInterval(renderConn, o.lineEvery);

  return {
    state, ways, start: () => void poll(), poll, send, flush,
    serverNow: () => Date.now() + offset, renderConn, toast, base: () => ways[way].base,
  };
}

/** The relay link a page last reloaded for, kept for this tab only. */
const BACKUP_TRIED = 'tabletBackupTried';

function storedFor(key: string): string {
  try {
    return sessionStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function keepFor(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // Without storage a page may reload once more for the same link; it then finds it in its start values.
  }
}

/** A value kept in the browser's storage, or the default when storage cannot be read. */
export function stored(key: string, fallback = ''): string {
  try {
    return localStorage.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Keeps a value in the browser's storage; storage that refuses it is passed over. */
export function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A browser that keeps nothing starts again at every load.
  }
}

/** A new tablet id: 8 random bytes as 16 lower-case hex. */
export function newTabletId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The tablet's id kept for this link: 16 lower-case hex, made anew when missing or malformed. */
export function tabletId(key: string): string {
  const kept = stored(key);
  if (/^[0-9a-f]{16}$/.test(kept)) return kept;
  const made = newTabletId();
  store(key, made);
  return made;
}

/** Shows notices in the box across the foot, a newer one replacing the one showing, each for its time (ms). */
export function footNotices(box: HTMLElement, warnFor: number, plainFor: number): (words: string, warn: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (words, warn) => {
    box.textContent = words;
    box.className = warn ? 'warn' : '';
    box.hidden = !words;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { box.hidden = true; }, warn ? warnFor : plainFor);
  };
}

/** Hours and minutes of a time on event control's clock, on the tablet's clock. */
export function clockOf(ms: number, offset: number): string {
  const d = new Date(ms - offset);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
