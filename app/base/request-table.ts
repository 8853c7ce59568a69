// The one table of requests and one-way messages pages may ask of the main process.
// Each subsystem registers its own handlers; the bridge looks them up by name.
import { AsyncLocalStorage } from 'node:async_hooks';
import { pageAsked } from './notices.ts';

/** Who asked: the page view whose request is running. */
export type RequestContext = {
  pageId: string;
  viewId: string;
};

export type Handler = (...args: any[]) => unknown;

const requests = new Map<string, Handler>();
const messages = new Map<string, Handler>();
const running = new AsyncLocalStorage<RequestContext>();

/** Registers a subsystem's requests (answered with an answer record or the value read). */
export function register<T extends Record<string, Handler>>(handlers: T): void {
  for (const [name, fn] of Object.entries(handlers)) requests.set(name, fn);
}

/** Registers a subsystem's one-way messages (no answer). */
export function registerMessages<T extends Record<string, Handler>>(handlers: T): void {
  for (const [name, fn] of Object.entries(handlers)) messages.set(name, fn);
}

export function requestHandler(name: string): Handler | undefined {
  return requests.get(name);
}

export function messageHandler(name: string): Handler | undefined {
  return messages.get(name);
}

export function requestNames(): string[] {
  return [...requests.keys()].sort();
}

export function messageNames(): string[] {
  return [...messages.keys()].sort();
}

/** Runs a handler with the asking page as its context; never throws. */
export async function runRequest(name: string, args: unknown[], context: RequestContext): Promise<unknown> {
  const fn = requests.get(name);
  pageAsked(context.pageId);
  if (!fn) return { ok: false, message: "That isn't available to this page." };
  try {
    return await running.run(context, () => fn(...args));
  } catch (error) {
    console.error(`Could not answer the request ${name}:`, error);
    return { ok: false, message: 'That could not be done. Try again in a moment.' };
  }
}

/** The page whose request is running, if any. */
export function currentRequest(): RequestContext | undefined {
  return running.getStore();
}

/** Runs a one-way message's handler with the asking page as its context; never throws, answers nothing. */
export async function runMessage(name: string, args: unknown[], context: RequestContext): Promise<void> {
  const fn = messages.get(name);
  pageAsked(context.pageId);
  if (!fn) return;
  try {
    await running.run(context, () => fn(...args));
  } catch (error) {
    console.error(`Could not act on the message ${name}:`, error);
  }
}

/** Takes a request or one-way message away again (the terms window's two exist only while it is open). */
export function unregister(...names: string[]): void {
  for (const name of names) {
    requests.delete(name);
    messages.delete(name);
  }
}
