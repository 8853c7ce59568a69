// Notices from the main process to pages. The bridge attaches itself as the sender;
// until a page is open nothing is kept for it, but for news it has no request to read back.

export type NoticeTarget = { kind: 'all' } | { kind: 'page'; pageId: string } | { kind: 'view'; viewId: string };
export type NoticeSender = (target: NoticeTarget, name: string, payload: unknown) => void;

const senders = new Set<NoticeSender>();

export function addNoticeSender(sender: NoticeSender): () => void {
  senders.add(sender);
  return () => senders.delete(sender);
}

function send(target: NoticeTarget, name: string, payload: unknown): void {
  for (const sender of senders) {
    try {
      sender(target, name, payload);
    } catch (error) {
      console.error(`Could not send the notice ${name}:`, error);
    }
  }
}

/** Tells every open page. */
export function notifyPages(name: string, payload?: unknown): void {
  send({ kind: 'all' }, name, payload);
}

/** Tells one page of the page table while it is open, wherever it is shown. */
export function sendToPage(pageId: string, name: string, payload?: unknown): void {
  send({ kind: 'page', pageId }, name, payload);
}

/** Tells one page view. */
export function sendToView(viewId: string, name: string, payload?: unknown): void {
  send({ kind: 'view', viewId }, name, payload);
}

type Kept = { payload: unknown; shown: () => boolean };
const kept = new Map<string, Map<string, Kept>>();

/**
 * Keeps a notice for a page that is not open, for news it has no request to read back (the log
 * start-up opened again while everything was locked): the page is told when it next asks anything
 * while `shown` holds, by then its script has subscribed. A later one of the same name replaces it.
 */
export function keepForPage(pageId: string, name: string, payload: unknown, shown: () => boolean = () => true): void {
  const waiting = kept.get(pageId) ?? new Map<string, Kept>();
  waiting.set(name, { payload, shown });
  kept.set(pageId, waiting);
}

/** A page asked something: what was kept for it and may be shown now is sent, once. */
export function pageAsked(pageId: string): void {
  const waiting = kept.get(pageId);
  if (!waiting) return;
  for (const [name, { payload, shown }] of waiting) {
    let now = false;
    try { now = shown(); } catch { now = false; }
    if (!now) continue;
    waiting.delete(name);
    sendToPage(pageId, name, payload);
  }
  if (!waiting.size) kept.delete(pageId);
}

/** Test hook: nothing kept. */
export function forgetKeptNotices(): void {
  kept.clear();
}
