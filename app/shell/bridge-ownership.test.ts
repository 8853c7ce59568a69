/*
 * Checks that a view's bridge connection belongs to that view alone. A test shell runs in this
 * process, Chromium shows log.html in its main window, and a `ws` client opened by hand uses the
 * cookie taken in set-up to try for the same connection. The tests share that one window, so a
 * test that drops the view's socket relies on the page connecting again for those after it.
 * Whether a request got through is read from `asked`, which grows only when the `getConfig`
 * handler runs.
 */
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { fetchRaw, startTestShell, until, viewFrame, type TestShell } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { dropView, makeView, viewById } from './bridge.ts';
import { NOT_AVAILABLE } from './page-guard.ts';
import { register } from '../base/request-table.ts';
import { openWindow, type WindowRecord } from './windows.ts';
import { PAGE_MESSAGE_LIMIT } from './wire.ts';

// A view's bridge is its own: the real page server, a real WebSocket client and real Chromium.
let shell: TestShell;
let page: Page;
let win: WindowRecord;
let cookie = '';
/**
 * Does nothing until the browser is up, so the `after` hook can run even if set-up fails early.
 */
let closeAll: () => Promise<void> = async () => {};
/**
 * Not cleared between tests: each compares the length before and after its own step.
 */
const asked: string[] = [];
after(() => closeAll());

before(async () => {
  shell = await startTestShell(tempFolder('bridge-own'));
  register({ getConfig: () => { asked.push('getConfig'); return { sections: [] }; } });
  const browser = await headlessBrowser();
  closeAll = async () => { await browser.close(); await shell.server.close(); };
  await openWindow({ role: 'probe', title: 'Probe', width: 400, height: 300 });
  // The probe window's one-time address is spent here on a plain request, so that its Set-Cookie
  // header can be read; the main window's address is left for the browser.
  const probe = new URL(await shell.nextAddress());
  const reply = await fetchRaw(shell.server.port, probe.pathname + probe.search, { Host: `127.0.0.1:${shell.server.port}` });
  // Keeps the `name=value` part before the first semicolon, which is all a Cookie header takes.
  cookie = String(reply.headers['set-cookie']?.[0] ?? '').split(';')[0];
  win = await openWindow({ role: 'main', title: 'Event Log', width: 1000, height: 700, views: [{ pageId: 'log', file: 'log.html' }] });
  page = await browser.newPage();
  await loadAddress(page, await shell.nextAddress());
});

/**
 * Looks the view up afresh at each call, because its `socket` is replaced whenever the page
 * connects again.
 */
const view = () => viewById(win.views[0].view.id)!;

/** A bridge connection made by a client of the test's own: "open", or the status it was refused with. */
function connect(key: string, id = view().id): Promise<{ outcome: string; ws: WebSocket }> {
  const host = `127.0.0.1:${shell.server.port}`;
  // Origin and cookie are both right here, so the outcome turns on the view id and key alone.
  const ws = new WebSocket(`ws://${host}/bridge?view=${id}&key=${key}`, { headers: { Origin: shell.origin, Cookie: cookie } });
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ outcome: 'open', ws }));
    // With this listener `ws` hands over the HTTP reply instead of raising an error, so 403 and
    // 409 can be told apart.
    ws.on('unexpected-response', (_q, response) => resolve({ outcome: String(response.statusCode), ws }));
    ws.on('error', () => resolve({ outcome: 'error', ws }));
  });
}

test('a second connection for a view that has one is refused, and a wrong secret is refused before anything is read', async () => {
  const log = await viewFrame(page, 'log.html');
  // The page must hold its connection first; otherwise the test's client could take the free place
  // and open.
  await until(() => Boolean(view().socket));
  assert.equal((await connect(view().secret)).outcome, '409', 'the view keeps its own connection');
  assert.equal((await connect('0'.repeat(64))).outcome, '403');
  // Encoded so that a character with a meaning in a query still arrives as part of the key. The
  // answer is 403 although the view is already connected, so the key is judged before the 409 for
  // a taken view.
  for (const [what, near] of nearMisses(view().secret)) assert.equal((await connect(encodeURIComponent(near))).outcome, '403', `the view's secret with ${what}`);
  assert.equal((await connect(view().secret, 'vnothere')).outcome, '403');
  assert.deepEqual(await log.evaluate(() => (window as any).logger.getConfig()), { sections: [] }, 'the real view still answers');
});

test('a frame inside a view, handed its id and secret, gets nothing, and the view keeps answering', async () => {
  const log = await viewFrame(page, 'log.html');
  await log.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'handed';
    // The hash of log.html carries the view's id and key. The new frame's parent is log.html
    // rather than the top window, so its bridge counts itself outside any view and never connects.
    frame.src = `/buttons.html${location.hash}`;
    document.body.append(frame);
  });
  await until(() => Boolean(page.frame({ name: 'handed' })?.url()));
  const inner = page.frame({ name: 'handed' })!;
  // `logger` appears once the frame's bridge script has run; before that there would be nothing to
  // call.
  await inner.waitForFunction(() => 'logger' in window);
  const before = asked.length;
  const outcome = await inner.evaluate(async () => {
    const said = await (window as any).logger.getConfig().catch((e: Error) => e.message);
    // Even a socket of its own with the view's credentials is turned away while the view has its own.
    const own = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${location.host}/bridge?${new URLSearchParams({ view: new URLSearchParams(location.hash.slice(1)).get('view') ?? '', key: new URLSearchParams(location.hash.slice(1)).get('key') ?? '' })}`);
      ws.onopen = () => resolve('open');
      // A browser socket doesn't reveal the HTTP status of a failed handshake, only that it closed
      // without opening.
      ws.onclose = () => resolve('refused');
    });
    return { said, own };
  });
  assert.deepEqual(outcome, { said: NOT_AVAILABLE, own: 'refused' });
  assert.equal(asked.length, before, 'nothing of the frame\'s reached a handler');
  assert.deepEqual(await log.evaluate(() => (window as any).logger.getConfig()), { sections: [] });
});

test('a view whose connection drops connects again and is answered', async () => {
  const log = await viewFrame(page, 'log.html');
  const first = view().socket!;
  // Cuts the connection from the server's end. The page sees the close and tries again after 150
  // ms, the first step of its back-off.
  first.terminate();
  // Compares the socket objects, as the old one may stay on the record for a moment after it is
  // cut.
  await until(() => Boolean(view().socket && view().socket !== first));
  assert.deepEqual(await log.evaluate(() => (window as any).logger.getConfig()), { sections: [] });
});

test('a message larger than a page ever needs closes the connection unread; the page itself refuses to send one', async () => {
  const { ws: own } = await connect('0'.repeat(64));
  own.close();
  const log = await viewFrame(page, 'log.html');
  // The argument alone is as long as the limit, so the envelope around it takes the message over,
  // and the page rejects it before sending.
  const said = await log.evaluate((limit) => (window as any).logger.getConfig('x'.repeat(limit)).catch((e: Error) => e.message), PAGE_MESSAGE_LIMIT);
  assert.equal(said, 'That is too large to send.');
  // A client of its own that sends one anyway is cut off before the message is parsed.
  const socket = view().socket!;
  socket.terminate();
  await until(() => Boolean(view().socket && view().socket !== socket));
  const taken = view().socket!;
  // A successful connection sets the page's back-off to its start, so it stays away about 150 ms.
  // The loop below tries every 20 ms and can take the place first; tries refused because the view
  // is still taken are simply repeated.
  taken.terminate();
  const { outcome, ws } = await (async () => {
    for (;;) {
      const tried = await connect(view().secret);
      if (tried.outcome === 'open') return tried;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  assert.equal(outcome, 'open');
  // Listens before sending, so the close cannot be missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const before = asked.length;
  ws.send(JSON.stringify({ kind: 'request', id: 1, name: 'getConfig', args: ['x'.repeat(PAGE_MESSAGE_LIMIT)] }));
  // 1009 is the WebSocket close code for a message too big to process.
  assert.equal(await closed, 1009);
  assert.equal(asked.length, before);
});

test('a request that arrives over a view the program has just let go is refused, its handler never run', async (t) => {
  // A view without a page behind it, so the test's client is its only connection.
  const gone = makeView('log', 'log.html', win.id);
  const { outcome, ws } = await connect(gone.secret, gone.id);
  assert.equal(outcome, 'open');
  await until(() => viewById(gone.id)?.socket !== null);
  const warned: string[] = [];
  // The mock belongs to this test's context and is undone when the test ends.
  t.mock.method(console, 'warn', (line: unknown) => { warned.push(String(line)); });
  const before = asked.length;
  // Sent as the view is let go: it crosses the close on the way, as a page's last request would.
  ws.send(JSON.stringify({ kind: 'request', id: 7, name: 'getConfig', args: [] }));
  // Runs in the same turn as the send above. The server shares this process, so it can read the
  // request only after the view is gone.
  dropView(gone.id);
  // Waits for either outcome, so a request that did reach the handler fails the assertions below
  // rather than running out the wait.
  await until(() => warned.length > 0 || asked.length > before);
  assert.deepEqual(warned, [`Refused \u201cgetConfig\u201d from ${shell.origin}/log.html.`]);
  assert.equal(asked.length, before, 'nothing reached the handler');
  ws.terminate();
});
