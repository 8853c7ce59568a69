// The page side of the bridge (built into bridge.bundle.js, the first script of every page view):
// one WebSocket to the main process, and `window.logger`, a frozen object with exactly the
// bridge's operations. The view's credentials come in the address's fragment.
import { BRIDGE_MESSAGES, BRIDGE_NOTICES, BRIDGE_REQUESTS, NOTICES_WITHOUT_PAYLOAD, shapeArguments } from './bridge-operations.ts';
import { decodeWire, encodeWire } from './wire.ts';

type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };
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
  let next = 0;
  let socket: WebSocket | null = null;

  function deliver(text: string): void {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  function received(text: string): void {
    const message = decodeWire(text) as { kind?: string; id?: number; name?: string; value?: unknown; payload?: unknown; message?: string } | undefined;
    if (!message) return;
    if (message.kind === 'answer' || message.kind === 'failure') {
      const wait = waiting.get(message.id ?? -1);
      if (!wait) return;
      waiting.delete(message.id ?? -1);
      if (message.kind === 'answer') wait.resolve(message.value);
      else wait.reject(new Error(message.message || "That isn't available to this page."));
    } else if (message.kind === 'notice' && typeof message.name === 'string') {
      const bare = NOTICES_WITHOUT_PAYLOAD.has(message.name);
      for (const callback of listeners.get(message.name) ?? []) {
        try {
          if (bare) callback();
          else callback(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  }

  try {
    socket = new WebSocket(address);
    socket.addEventListener('open', () => {
      for (const text of outbox.splice(0)) socket!.send(text);
    });
    socket.addEventListener('message', (event) => received(String(event.data)));
  } catch {
    socket = null;
  }

  function request(name: string, args: unknown[]): Promise<unknown> {
    const id = ++next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      deliver(encodeWire({ kind: 'request', id, name, args }));
    });
  }

  function report(what: 'opening' | 'going to', target: string): void {
    deliver(encodeWire({ kind: 'refused', what, address: target }));
  }

  async function readDropped(files: unknown): Promise<unknown[]> {
    const list: unknown[] = files && typeof (files as ArrayLike<unknown>).length === 'number' ? Array.from(files as ArrayLike<unknown>) : [];
    const items: unknown[] = [];
    for (const file of list) {
      if (!(file instanceof Blob)) continue;
      try {
        items.push({ name: (file as File).name ?? '', data: new Uint8Array(await file.arrayBuffer()) });
      } catch {
        // A file whose bytes cannot be read here has no path on this computer either.
      }
    }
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
      deliver(encodeWire({ kind: 'message', name, args: shapeArguments(name, args) }));
    };
  }
  for (const name of BRIDGE_NOTICES) {
    logger[name] = (callback: unknown) => {
      if (typeof callback !== 'function') return;
      const list = listeners.get(name) ?? [];
      list.push(callback as Callback);
      listeners.set(name, list);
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
})();
