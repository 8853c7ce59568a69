// The floor of a request or notice over the bridge: a bare HTTP server on loopback with a blank
// page, and raw WebSockets that answer every message with the bytes given, for a page of the same
// browser to open.
import { createServer } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { loadAddress } from '../test/helpers/browser.ts';

export type RawFloor = {
  /** The floor's page, with `window.sockets` open to the server. */
  page: Page;
  /** The server's side of each socket, in the order they opened. */
  sockets: ServerSocket[];
  /** What every message to the server is answered with: these bytes, or what the function gives each time. */
  answerWith(bytes: string | (() => string)): void;
  close(): Promise<void>;
};

/** Starts the server and opens its page in the browser with `count` sockets to it. */
export async function rawFloor(browser: Browser, count = 1): Promise<RawFloor> {
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Floor</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const raw = new WebSocketServer({ server });
  let bytes: string | (() => string) = '';
  const sockets: ServerSocket[] = [];
  raw.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', () => socket.send(typeof bytes === 'function' ? bytes() : bytes));
  });
  const port = (server.address() as { port: number }).port;
  const page = await browser.newPage();
  await loadAddress(page, `http://127.0.0.1:${port}/`);
  await page.evaluate(async ({ port: at, count: n }) => {
    (window as unknown as { sockets: unknown[] }).sockets = await Promise.all(Array.from({ length: n }, () => new Promise((resolve) => {
      const s = new WebSocket(`ws://127.0.0.1:${at}`);
      s.onopen = () => resolve(s);
    })));
  }, { port, count });
  while (sockets.length < count) await new Promise((r) => setTimeout(r, 20));
  return {
    page,
    sockets,
    answerWith: (next) => { bytes = next; },
    close: async () => {
      await page.close().catch(() => {});
      raw.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
