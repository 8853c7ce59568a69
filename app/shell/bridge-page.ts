// The page side of the bridge (built into bridge.bundle.js, the first script of every page view):
// one WebSocket to the main process, and `window.logger`, a frozen object with exactly the
// bridge's operations. The view's credentials come in the address's fragment.
import { BRIDGE_MESSAGES, BRIDGE_NOTICES, BRIDGE_REQUESTS, NOTICES_HELD_UNTIL_HEARD, NOTICES_WITHOUT_PAYLOAD, ROWS_PACKED, shapeArguments } from './bridge-operations.ts';
import { unpackRows } from './rows-wire.ts';
import { isDevToolsKey, isNewWindowKey, isReloadKey } from './reload-keys.ts';
import { decodeWire, encodeWire, PAGE_FILE_LIMIT, PAGE_MESSAGE_LIMIT } from './wire.ts';

type Waiting = { name: string; resolve: (value: unknown) => void; reject: (error: Error) => void; on: WebSocket | null };

const REFUSED = "That isn't available to this page.";
const LOST = 'The connection to Halvorn Tolva was lost. Try that again.';
const TOO_LARGE = 'That is too large to send.';
type Callback = (payload?: unknown) => void;

(function installBridge(): void {
  const credentials = new URLSearchParams(location.hash.slice(1));
  const query = new URLSearchParams({
    view: credentials.get('view') ?? '',
    key: credentials.get('key') ?? '',
    page: location.href.split('#')[0],
  });
  const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?${query}`;
  const outbox: string[] = [];
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Callback[]>();
  // News that came while the page was still loading, before its script subscribed to it.
  const held = new Map<string, unknown[]>();
  window.addEventListener('load', () => held.clear());
  let next = 0;
  let socket: WebSocket | null = null;
  let retries = 0;
  let leaving = false;
  // Only the view's own document is heard: it lies directly in its window's shell (or stands
  // alone). A frame inside a page gets a bridge that refuses everything and never connects.
  const topOfView = ((): boolean => {
    try { return window.parent === window.top; } catch { return false; }
  })();
  const opened = (): boolean => Boolean(socket && socket.readyState === WebSocket.OPEN);

  function deliver(text: string, wait?: Waiting): void {
    if (!topOfView) return;
    if (opened()) {
      socket!.send(text);
      if (wait) wait.on = socket;
    } else {
      outbox.push(text);
    }
  }

  function received(text: string): void {
    const message = decodeWire(text) as { kind?: string; id?: number; name?: string; value?: unknown; payload?: unknown; message?: string } | undefined;
    if (!message) return;
    if (message.kind === 'answer' || message.kind === 'failure') {
      const wait = waiting.get(message.id ?? -1);
      if (!wait) return;
      waiting.delete(message.id ?? -1);
      if (message.kind === 'answer') wait.resolve(ROWS_PACKED.requests.has(wait.name) ? unpackRows(message.value) : message.value);
      else wait.reject(new Error(message.message || "That isn't available to this page."));
    } else if (message.kind === 'notice' && typeof message.name === 'string') {
      const bare = NOTICES_WITHOUT_PAYLOAD.has(message.name);
      const payload = ROWS_PACKED.notices.has(message.name) && message.payload && typeof message.payload === 'object'
        ? { ...message.payload, rows: unpackRows((message.payload as { rows?: unknown }).rows) }
        : message.payload;
      const callbacks = listeners.get(message.name) ?? [];
      if (!callbacks.length && NOTICES_HELD_UNTIL_HEARD.has(message.name) && document.readyState !== 'complete') {
        held.set(message.name, [...(held.get(message.name) ?? []), payload]);
        return;
      }
      for (const callback of callbacks) call(callback, bare, payload);
    }
  }

  function call(callback: Callback, bare: boolean, payload: unknown): void {
    try {
      if (bare) callback();
      else callback(payload);
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * One connection at a time, made again when it drops (the main process refuses a second one
   * for a view that has one, so a reload's new page waits the moment the old one takes to go).
   */
  function connect(): void {
    if (!topOfView || leaving) return;
    let made: WebSocket;
    try {
      made = new WebSocket(address);
    } catch {
      later();
      return;
    }
    socket = made;
    made.addEventListener('open', () => {
      retries = 0;
      const queued = outbox.splice(0);
      for (const text of queued) made.send(text);
      for (const wait of waiting.values()) if (!wait.on) wait.on = made;
    });
    made.addEventListener('message', (event) => received(String(event.data)));
    made.addEventListener('close', () => {
      if (socket !== made) return;
      socket = null;
      // A request that went out on a connection now gone gets no answer: it fails, so the page
      // can say so and be asked again, rather than wait for ever.
      for (const [id, wait] of [...waiting]) {
        if (wait.on !== made) continue;
        waiting.delete(id);
        wait.reject(new Error(LOST));
      }
      later();
    });
  }

  function later(): void {
    if (leaving) return;
    const delay = Math.min(5000, 150 * 2 ** Math.min(retries++, 6));
    setTimeout(connect, delay);
  }

  window.addEventListener('pagehide', () => { leaving = true; });
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    leaving = false;
    if (!socket) connect();
  });
  connect();

  /** Whether a message is within what the main process takes from a page. */
  function fits(text: string): boolean {
    // A UTF-16 unit is at most three UTF-8 bytes: only a long text needs counting.
    return text.length * 3 <= PAGE_MESSAGE_LIMIT || new TextEncoder().encode(text).length <= PAGE_MESSAGE_LIMIT;
  }

  function request(name: string, args: unknown[]): Promise<unknown> {
    if (!topOfView) return Promise.reject(new Error(REFUSED));
    const id = ++next;
    const text = encodeWire({ kind: 'request', id, name, args });
    if (!fits(text)) return Promise.reject(new Error(TOO_LARGE));
    return new Promise((resolve, reject) => {
      const wait: Waiting = { name, resolve, reject, on: null };
      waiting.set(id, wait);
      deliver(text, wait);
    });
  }

  function report(what: 'opening' | 'going to', target: string): void {
    deliver(encodeWire({ kind: 'refused', what, address: target }));
  }

  type Dropped = { name: string; folder: string; data?: Uint8Array; dir?: boolean };
  type Entry = { isFile: boolean; isDirectory: boolean; name: string; file?: (done: (file: File) => void, failed: (error: unknown) => void) => void; createReader?: () => { readEntries: (done: (entries: Entry[]) => void, failed: (error: unknown) => void) => void } };
  // What a drop sends is bounded as the main process bounds it: three levels of sub-folders
  // below a dropped folder, 300 names, files a page may send, and one message's worth of bytes.
  const DROP_NAMES = 300;
  const DROP_DEPTH = 3;
  const DROP_BYTES = Math.floor(((PAGE_MESSAGE_LIMIT - 1024 * 1024) * 3) / 4);

  /**
   * Reads what was dropped: files, and folders walked through the entries the drop carries. Must be
   * called from the drop's own handler: the entries are taken before anything waits.
   */
  async function readDropped(given: unknown): Promise<unknown[]> {
    const entries: (Entry | File)[] = [];
    const transfer = given as DataTransfer | null;
    if (transfer && typeof transfer === 'object' && 'items' in transfer && transfer.items) {
      for (const item of Array.from(transfer.items)) {
        if (item.kind !== 'file') continue;
        const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => Entry | null }).webkitGetAsEntry?.() ?? null;
        const file = entry ? null : item.getAsFile();
        if (entry) entries.push(entry);
        else if (file) entries.push(file);
      }
    } else {
      const list = given && typeof (given as ArrayLike<unknown>).length === 'number' ? Array.from(given as ArrayLike<unknown>) : [];
      for (const file of list) if (file instanceof Blob) entries.push(file as File);
    }
    const items: Dropped[] = [];
    let names = 0;
    let bytes = 0;
    const keepFile = async (file: File, folder: string): Promise<void> => {
      // A file too large to send has no path on this computer either.
      if (file.size > PAGE_FILE_LIMIT || bytes + file.size > DROP_BYTES) return;
      try {
        const data = new Uint8Array(await file.arrayBuffer());
        bytes += data.length;
        items.push({ name: file.name ?? '', folder, data });
      } catch {
        // A file whose bytes cannot be read here has no path on this computer either.
      }
    };
    const fileOf = (entry: Entry): Promise<File | null> => new Promise((done) => {
      if (!entry.file) return done(null);
      entry.file(done, () => done(null));
    });
    const listOf = async (entry: Entry): Promise<Entry[]> => {
      const reader = entry.createReader?.();
      if (!reader) return [];
      const all: Entry[] = [];
      // A folder's reader gives its names a batch at a time until it gives none.
      for (;;) {
        const batch = await new Promise<Entry[]>((done) => reader.readEntries(done, () => done([])));
        if (!batch.length || all.length >= DROP_NAMES) return all;
        all.push(...batch);
      }
    };
    const walk = async (entry: Entry | File, folder: string, depth: number): Promise<void> => {
      if (names >= DROP_NAMES) return;
      names++;
      if (entry instanceof Blob) return keepFile(entry, folder);
      if (entry.isFile) {
        const file = await fileOf(entry);
        if (file) await keepFile(file, folder);
        return;
      }
      if (!entry.isDirectory || depth > DROP_DEPTH) return;
      if (!folder) items.push({ name: entry.name, folder: '', dir: true });
      const below = folder ? `${folder}/${entry.name}` : entry.name;
      for (const child of await listOf(entry)) await walk(child, below, depth + 1);
    };
    for (const entry of entries) await walk(entry, '', 0);
    return items;
  }

  const logger: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of BRIDGE_REQUESTS) {
    logger[name] = name === 'documentsStage'
      ? async (files?: unknown) => request(name, [await readDropped(files)])
      : (...args: unknown[]) => request(name, shapeArguments(name, args));
  }
  for (const name of BRIDGE_MESSAGES) {
    logger[name] = (...args: unknown[]) => {
      const text = encodeWire({ kind: 'message', name, args: shapeArguments(name, args) });
      if (fits(text)) deliver(text);
    };
  }
  for (const name of BRIDGE_NOTICES) {
    logger[name] = (callback: unknown) => {
      if (typeof callback !== 'function') return;
      const list = listeners.get(name) ?? [];
      list.push(callback as Callback);
      listeners.set(name, list);
      const waiting = held.get(name);
      if (!waiting) return;
      held.delete(name);
      // Told once the page's script has run on, as a notice arriving now would be.
      queueMicrotask(() => {
        for (const payload of waiting) call(callback as Callback, NOTICES_WITHOUT_PAYLOAD.has(name), payload);
      });
    };
  }
  Object.defineProperty(window, 'logger', { value: Object.freeze(logger), writable: false, configurable: false, enumerable: true });

  // A page opens no windows of its own and goes nowhere but the program's own pages.
  const ownAddress = (href: string): boolean => {
    try {
      const url = new URL(href, location.href);
      return url.origin === location.origin && /^\/[^/]+\.html$/i.test(url.pathname);
    } catch {
      return false;
    }
  };
  window.open = (target?: string | URL) => {
    report('opening', String(target ?? ''));
    return null;
  };
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) return;
    const target = link.getAttribute('target') ?? '';
    if (target && target !== '_self') {
      event.preventDefault();
      report('opening', link.href);
    } else if (!ownAddress(link.href)) {
      event.preventDefault();
      report('going to', link.href);
    }
  }, true);
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    report('going to', '');
  });
  // window.close() inside the shell's frame does nothing by itself: the shell is told instead,
  // from the page's first script on, so a page that closes itself early is not lost.
  if (window.parent !== window) {
    window.close = () => window.parent.postMessage({ kind: 'closeView' }, location.origin);
  }
  // A script or style sheet of the page's own that did not arrive (the browser drops loads under
  // way when the computer's network changes) leaves the view half made: its shell loads it again.
  if (topOfView && window.parent !== window) {
    window.addEventListener('error', (event) => {
      const target = event.target;
      const address = target instanceof HTMLScriptElement ? target.src
        : target instanceof HTMLLinkElement && target.rel === 'stylesheet' ? target.href : '';
      if (address && new URL(address, location.href).origin === location.origin) {
        window.parent.postMessage({ kind: 'viewIncomplete' }, location.origin);
      }
    }, true);
  }
  // A reload key reloads this page alone: left to the browser it would reload the whole window,
  // which the window's shell cannot tell from closing it.
  if (topOfView) {
    document.addEventListener('keydown', (event) => {
      // The page's own handlers still hear the key (Ctrl+Shift+C goes on to the menu from pages
      // that pass menu keys); only the browser's developer tools and its new windows are kept from it.
      if (isDevToolsKey(event) || isNewWindowKey(event)) { event.preventDefault(); return; }
      if (!isReloadKey(event) || event.defaultPrevented) return;
      event.preventDefault();
      location.reload();
    }, true);
  }
})();
