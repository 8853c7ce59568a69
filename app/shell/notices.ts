// Notices from the main process to pages. The bridge attaches itself as the sender;
// until a page is open nothing is kept for it.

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
