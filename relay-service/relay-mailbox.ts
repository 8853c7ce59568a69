// The relay's mailbox, under computers joining a host and under tablets alike: a request from
// outside waits until the computer it is for asks with its own signed request, which the relay
// holds open and answers with what is waiting; that computer's answers come with its next request.
import type { ServerResponse } from 'node:http';
import { isRecord } from '../app/base/helpers.ts';

/** A request waiting on the computer it is for. */
export type Waiting = { id: string; res: ServerResponse; timer: NodeJS.Timeout; done: boolean };
type Poller<W> = { finish: (taken: W[]) => void };

/** One computer's mailbox: what waits to be taken, what it took and has not answered yet, and its request held open. */
export type Mailbox<W extends Waiting> = { queue: W[]; handed: Map<string, W>; poller: Poller<W> | null };

/** Answers a waiting request once. */
export function settle(waiting: Waiting, answer: () => void): void {
  if (waiting.done) return;
  waiting.done = true;
  clearTimeout(waiting.timer);
  answer();
}

/** Ends the computer's request held open, and answers every request waiting on it with `answer`. */
export function emptyMailbox<W extends Waiting>(box: Mailbox<W>, answer: (waiting: W) => void): void {
  box.poller?.finish([]);
  for (const waiting of [...box.queue, ...box.handed.values()]) settle(waiting, () => answer(waiting));
}

/** Gives the computer's request held open what is waiting. */
export function handOver<W extends Waiting>(box: Mailbox<W>): void {
  const poller = box.poller;
  if (!poller) return;
  box.poller = null;
  const taken = box.queue.filter((w) => !w.done);
  box.queue = [];
  for (const waiting of taken) box.handed.set(waiting.id, waiting);
  poller.finish(taken);
}

/**
 * Puts a request in the mailbox to wait at most `hold` ms, then to be answered by `late`; one
 * whose sender goes is taken out. A request held open is handed it after a moment's grace, so
 * requests sent together go together.
 */
export function waitInMailbox<W extends Waiting>(box: Mailbox<W>, request: Omit<W, 'timer' | 'done'>, hold: number, late: (waiting: W) => void): void {
  const waiting = {
    ...request,
    done: false,
    timer: setTimeout(() => {
      box.queue = box.queue.filter((w) => w !== waiting);
      box.handed.delete(waiting.id);
      settle(waiting, () => late(waiting));
    }, hold),
  } as W;
  waiting.timer.unref();
  waiting.res.on('close', () => {
    if (waiting.done) return;
    waiting.done = true;
    clearTimeout(waiting.timer);
    box.queue = box.queue.filter((w) => w !== waiting);
    box.handed.delete(waiting.id);
  });
  box.queue.push(waiting);
  if (box.poller) {
    const poller = box.poller;
    setTimeout(() => { if (box.poller === poller) handOver(box); }, 20).unref();
  }
}

/**
 * Answers the request one of the computer's answer records names: its status (502 for one out
 * of range) and its Base64 bytes, under the headers `headers` gives for the record and their length.
 */
export function deliverAnswer<W extends Waiting>(box: Mailbox<W>, record: unknown, headers: (record: Record<string, unknown>, length: number) => Record<string, string>): void {
  if (!isRecord(record) || typeof record.id !== 'string') return;
  const waiting = box.handed.get(record.id);
  if (!waiting) return;
  box.handed.delete(record.id);
  const status = typeof record.status === 'number' && Number.isInteger(record.status) && record.status >= 200 && record.status <= 599 ? record.status : 502;
  const data = typeof record.data === 'string' ? Buffer.from(record.data, 'base64') : Buffer.alloc(0);
  settle(waiting, () => {
    if (waiting.res.headersSent || waiting.res.destroyed) return;
    waiting.res.writeHead(status, headers(record, data.length));
    waiting.res.end(data);
  });
}

/**
 * Holds the computer's request open in place of any held before: it is given what is waiting at
 * once, or as soon as something comes, or nothing after `hold` ms, answered as `answer` makes the
 * reply. A request the computer gives up takes nothing with it and is answered `gaveUp`.
 */
export function holdRequest<W extends Waiting, R>(box: Mailbox<W>, res: ServerResponse, hold: number, answer: (taken: W[]) => R, gaveUp: R): Promise<R> {
  box.poller?.finish([]);
  box.poller = null;
  return new Promise<R>((resolve) => {
    let finished = false;
    const poller: Poller<W> = {
      finish: (taken) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        resolve(answer(taken));
      },
    };
    const timer = setTimeout(() => { if (box.poller === poller) box.poller = null; poller.finish([]); }, hold);
    timer.unref();
    res.on('close', () => {
      if (box.poller === poller) box.poller = null;
      if (!finished) {
        finished = true;
        clearTimeout(timer);
        resolve(gaveUp);
      }
    });
    box.poller = poller;
    if (box.queue.some((w) => !w.done)) handOver(box);
  });
}
