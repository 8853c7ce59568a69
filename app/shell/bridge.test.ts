/*
 * Follows the bridge end to end, from `window.logger` in a real Chromium page to handlers
 * registered in this process and back, then tries the ways in that the page server must refuse.
 * Set-up spends a probe window's address to learn the launch cookie, then opens a main window with
 * a log view and a docked buttons view. The tests share that window and run in order. Two lists
 * collect what the main process did: `warnings` for console lines and `heard` for one-way
 * messages, which must be left empty because a later test asserts that nothing new arrived.
 */
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import WebSocket from 'ws';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { fetchRaw, startTestShell, until, viewFrame, type TestShell } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { notifyPages, sendToPage, sendToView } from '../base/notices.ts';
import { NOT_AVAILABLE, policyForFile } from './page-guard.ts';
import { PAGES_FOLDER } from '../base/program.ts';
import { currentRequest, register, registerMessages } from '../base/request-table.ts';
import { openWindow, type WindowRecord } from './windows.ts';

let shell: TestShell;
let page: Page;
let win: WindowRecord;
let cookie = '';
/**
 * Never cleared, so tests look for a particular line in it rather than compare the whole list.
 */
const warnings: string[] = [];
const heard: { name: string; args: unknown[]; pageId: string }[] = [];

const folder = tempFolder('bridge');
/**
 * Replaced once there is something to close; until then the `after` hook has a harmless call to
 * make.
 */
let closeAll: () => Promise<void> = async () => {};
after(() => closeAll());

before(async () => {
  const warn = console.warn;
  // Stays in place for the rest of the run. Refusals are expected here, so they are recorded
  // without being printed; other warnings still reach the console.
  console.warn = (line: unknown, ...rest: unknown[]) => {
    warnings.push(String(line));
    if (!String(line).startsWith('Refused')) warn(line, ...rest);
  };
  shell = await startTestShell(folder);
  register({
    // `asked` puts the page the handler believes it is serving into the answer, so a test can
    // check the context from the page's side.
    getConfig: () => ({ sections: [], asked: currentRequest()?.pageId }),
    tallyGet: async () => {
      // Long enough for a request sent later to be answered first.
      await new Promise((r) => setTimeout(r, 200));
      return { groups: [] };
    },
    // Hands back what it was given, so the page can see that its files had become paths before the
    // handler ran.
    documentsStage: (paths: unknown) => paths,
    getEntry: (index: unknown) => ({ index, bytes: new Uint8Array([1, 2, 3]) }),
    // Tells what arrived: whether the bytes deep in the record are bytes here, and the record back.
    patronsPhoto: (record: { id?: unknown; photo?: { pages?: Array<{ scans?: unknown[] }> } }) => {
      // The place matches the photo the test builds: second page, first scan. Optional steps let a
      // record without one give `bytesHere: false` and length -1 instead of throwing.
      const scan = record?.photo?.pages?.[1]?.scans?.[0];
      return { id: record?.id, bytesHere: scan instanceof Uint8Array, length: scan instanceof Uint8Array ? scan.length : -1, back: record };
    },
  });
  registerMessages({
    // Takes the whole argument list, so an extra or missing argument would show.
    padCollapse: (...args: unknown[]) => { heard.push({ name: 'padCollapse', args, pageId: currentRequest()?.pageId ?? '' }); },
  });
  const browser = await headlessBrowser();
  closeAll = async () => { await browser.close(); await shell.server.close(); };
  page = await browser.newPage();
  // A window's one-time address is good once: the first load gets the launch cookie.
  await openWindow({ role: 'probe', title: 'Probe', width: 400, height: 300 });
  const probe = new URL(await shell.nextAddress());
  const hostHeader = { Host: `127.0.0.1:${shell.server.port}` };
  const reply = await fetchRaw(shell.server.port, probe.pathname + probe.search, hostHeader);
  // The one-time address answers with a redirect. The window's id and key sit in the fragment of
  // the new address, which browsers don't send in requests.
  assert.equal(reply.status, 303);
  assert.match(String(reply.headers.location), /^\/shell\.html#window=w[0-9a-f]+&key=[0-9a-f]{64}$/);
  assert.match(String(reply.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
  // Cut at the first semicolon to leave `name=value`, ready to send back by hand.
  cookie = String(reply.headers['set-cookie']?.[0] ?? '').split(';')[0];
  // The same address a second time is refused, which is why the browser needs a window of its own
  // below.
  assert.equal((await fetchRaw(shell.server.port, probe.pathname + probe.search, hostHeader)).status, 403);
  // Two views in one window let the notice test tell a notice for every page from one meant for a
  // single page or view.
  win = await openWindow({
    role: 'main', title: 'Event Log', width: 1200, height: 800,
    views: [{ pageId: 'log', file: 'log.html' }, { pageId: 'buttons', file: 'buttons.html', place: 'dock', width: 360 }],
  });
  await loadAddress(page, await shell.nextAddress());
});

describe('the bridge in a page view', () => {
  // Assigned again by the reload test, so the tests after it work with the frame found then.
  let log: Frame;
  before(async () => {
    log = await viewFrame(page, 'log.html');
  });

  test('logger is frozen and holds exactly the operations; requests are answered for the asking page', async () => {
    // Judged inside the page, because functions such as those on `logger` can't be carried out
    // through `evaluate`.
    const facts = await log.evaluate(() => {
      const logger = (window as unknown as { logger: Record<string, unknown> }).logger;
      return { count: Object.keys(logger).length, frozen: Object.isFrozen(logger), kinds: typeof logger.getConfig };
    });
    // The count takes in requests, one-way messages and notices together, since the bridge puts
    // all three on one object. Adding or removing an operation of any kind changes it, and this
    // number must change with it.
    assert.deepEqual(facts, { count: 442, frozen: true, kinds: 'function' });
    const answer = await log.evaluate(() => (window as any).logger.getConfig());
    assert.deepEqual(answer, { sections: [], asked: 'log' });
    assert.equal(await page.title(), 'Event Log \u2014 Halvorn Tolva');
  });

  test('answers come back in any order, with no time-out, and byte arrays as bytes', async () => {
    const order = await log.evaluate(async () => {
      const logger = (window as any).logger;
      const seen: string[] = [];
      // The slow request goes out first, yet the fast one must be answered first: answers are
      // matched to their requests by id, not by order of sending.
      await Promise.all([
        logger.tallyGet().then(() => seen.push('slow')),
        logger.getEntry(4).then((entry: { bytes: Uint8Array }) => seen.push(`fast ${entry.bytes instanceof Uint8Array} ${[...entry.bytes]}`)),
      ]);
      return seen;
    });
    assert.deepEqual(order, ['fast true 1,2,3', 'slow']);
  });

  test('byte arrays deep inside a request and its answer cross as bytes both ways; a request without any crosses as it was', async () => {
    const seen = await log.evaluate(async () => {
      const logger = (window as any).logger;
      // The bytes lie several levels down and share an array with a string, so both kinds have to
      // come through side by side.
      const photo = { pages: [{ scans: [] }, { scans: [new Uint8Array(70_000).fill(7), 'note'] }] };
      // The page passes an id and a photo as two arguments; the handler receives one record
      // holding both.
      const withBytes = await logger.patronsPhoto('p1', photo);
      // An ordinary object whose key happens to be `$bytes` must stay an object: the handler must
      // not find bytes there, and the page must get the same object back.
      const plain = await logger.patronsPhoto('p2', { pages: [{ scans: [] }, { scans: [{ $bytes: 'AAE=' }] }] });
      const back = withBytes.back.photo.pages[1].scans;
      return {
        withBytes: { id: withBytes.id, bytesHere: withBytes.bytesHere, length: withBytes.length, backIsBytes: back[0] instanceof Uint8Array, backLength: back[0].length, sum: back[0].reduce((a: number, b: number) => a + b, 0), note: back[1] },
        plain: { id: plain.id, bytesHere: plain.bytesHere, back: plain.back },
      };
    });
    // The sum checks the content as well as the length: 70,000 bytes of 7 make 490,000.
    assert.deepEqual(seen.withBytes, { id: 'p1', bytesHere: true, length: 70_000, backIsBytes: true, backLength: 70_000, sum: 490_000, note: 'note' });
    assert.deepEqual(seen.plain, { id: 'p2', bytesHere: false, back: { id: 'p2', photo: { pages: [{ scans: [] }, { scans: [{ $bytes: 'AAE=' }] }] } } });
  });

  test('one-way messages reach their handler with the page as context, shaped; they answer nothing', async () => {
    const result = await log.evaluate(() => (window as any).logger.padCollapse(true));
    assert.equal(result, undefined);
    // The call itself returns nothing to wait on, so arrival is seen only in `heard`.
    await until(() => heard.length > 0);
    // `shift` also takes the entry out, leaving `heard` empty for the test of frames inside a
    // page.
    assert.deepEqual(heard.shift(), { name: 'padCollapse', args: [true], pageId: 'log' });
  });

  test('notices go to every page or one page; two subscriptions mean two calls; bare notices carry nothing', async () => {
    const buttons = await viewFrame(page, 'buttons.html');
    // Both frames subscribe to the same notices before any is sent, so a difference in what they
    // get comes from the addressing.
    for (const frame of [log, buttons]) {
      await frame.evaluate(() => {
        const w = window as any;
        w.got = [];
        w.logger.onConfigChanged((p: unknown) => w.got.push(['config', p]));
        w.logger.onConfigChanged((p: unknown) => w.got.push(['config again', p]));
        w.logger.onTallyChanged((p: unknown) => w.got.push(['tally', p]));
        // Counts the arguments, because a callback called with `undefined` and one called with
        // nothing would otherwise look alike.
        w.logger.onReopenPrompt((...args: unknown[]) => w.got.push(['prompt', args.length]));
      });
    }
    notifyPages('onConfigChanged', { n: 1 });
    sendToPage('buttons', 'onTallyChanged', { groups: 2 });
    sendToPage('log', 'onReopenPrompt');
    const got = async (frame: Frame) => frame.evaluate(() => (window as any).got);
    // A view's notices come in the order they were sent: once a marker sent after them is in, every
    // notice that was coming is in too, however slow the machine.
    const marked = async (marker: number): Promise<void> => {
      notifyPages('onConfigChanged', { marker });
      // Looks for the marker under the second subscription. Callbacks run in the order they
      // subscribed, so the first has had it by then too.
      const has = (list: unknown[]) => list.some((g) => JSON.stringify(g) === JSON.stringify(['config again', { marker }]));
      await until(async () => has(await got(log)) && has(await got(buttons)));
    };
    // Leaves out the marker entries. For example `['config', { marker: 1 }]` goes, while
    // `['prompt', 0]` stays.
    const before = async (frame: Frame) => (await got(frame)).filter((g: [string, unknown]) => !JSON.stringify(g[1] ?? '').includes('marker'));
    await marked(1);
    assert.deepEqual(await before(log), [['config', { n: 1 }], ['config again', { n: 1 }], ['prompt', 0]]);
    assert.deepEqual(await before(buttons), [['config', { n: 1 }], ['config again', { n: 1 }], ['tally', { groups: 2 }]]);
    const logView = win.views.find((v) => v.view.pageId === 'log')!.view;
    // Addressed by view id, where `sendToPage` above goes by page id.
    sendToView(logView.id, 'onConfigChanged', { n: 2 });
    await marked(2);
    // The first three entries are those of the first round, already checked; what follows must be
    // the second round alone.
    assert.deepEqual((await before(log)).slice(3), [['config', { n: 2 }], ['config again', { n: 2 }]]);
    assert.equal((await before(buttons)).length, 3, 'a notice to one view reaches no other');
  });

  test('dropped files reach the main process as paths of temporary copies', async () => {
    // A plain array takes the array-like branch of the page's reader, which keeps only Blobs. A
    // File is a Blob, so the string drops out and two of the three remain.
    const paths = await log.evaluate(() => (window as any).logger.documentsStage([
      new File(['plan text'], 'Site plan.txt'), 'not a file', new Blob(['b']),
    ])) as string[];
    assert.equal(paths.length, 2);
    assert.match(paths[0], /kestover-dropped-.*Site plan\.txt$/);
    // Read straight from disk, since the server runs on this computer and hands out real paths.
    assert.equal(readFileSync(paths[0], 'utf8'), 'plan text');
    assert.ok(existsSync(paths[1]));
    assert.deepEqual(await log.evaluate(() => (window as any).logger.documentsStage()), []);
  });

  test('a view reloaded keeps its bridge', async () => {
    // The frame keeps its object across a reload, so mark the old document to know the new one.
    await log.evaluate(() => { (window as any).beforeReload = true; location.reload(); });
    // While the frame is reloading, finding it or evaluating in it can throw as its old document
    // goes away. That counts as not ready yet, and the wait goes on.
    await until(async () => {
      try {
        log = await viewFrame(page, 'log.html');
        return await log.evaluate(() => !(window as any).beforeReload);
      } catch {
        return false;
      }
    });
    assert.deepEqual(await log.evaluate(() => (window as any).logger.getConfig()), { sections: [], asked: 'log' });
  });

  test('the page policy is sent with the page, and a script put in at run time does not run', async () => {
    const reply = await fetchRaw(shell.server.port, '/log.html', { Host: `127.0.0.1:${shell.server.port}`, Cookie: cookie });
    assert.equal(reply.status, 200);
    // The header must equal what the guard works out for this very file; the pattern after it then
    // fixes the wording, so a change in the policy itself is noticed as well.
    assert.equal(reply.headers['content-security-policy'], policyForFile(`${PAGES_FOLDER}/log.html`));
    // `script-src` allows the server's own files and one inline script by its hash, with no
    // `'unsafe-inline'`. That is what stops both attempts below.
    assert.match(String(reply.headers['content-security-policy']), /^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/=]+'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; frame-src 'self' http: https:; connect-src 'self'; frame-ancestors 'self'; form-action 'none'; object-src 'none'; base-uri 'none'$/);
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    assert.equal(reply.headers['x-frame-options'], 'SAMEORIGIN');
    const ran = await log.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.head.append(script);
      const div = document.createElement('div');
      // Scripts set through `innerHTML` don't run in any browser, so this uses an image that fails
      // to load and would run its `onerror` attribute.
      div.innerHTML = '<img src="x" onerror="window.injected = true">';
      document.body.append(div);
      // The image fails some time later, so a flag still unset means something only after a wait.
      await new Promise((r) => setTimeout(r, 200));
      return (window as any).injected === true;
    });
    assert.equal(ran, false);
  });

  test('a page reaches its own page server and no other listener, not even on this computer', async () => {
    let reached = 0;
    // Allows every origin, so a blocked fetch can't be put down to the cross-origin rules; only
    // the page's policy is left to stop it.
    const other = createServer((_q, r) => { reached += 1; r.setHeader('Access-Control-Allow-Origin', '*'); r.end('here'); });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const port = (other.address() as { port: number }).port;
      const tried = await log.evaluate(async (target) => {
        const violations: string[] = [];
        // Listening must begin before the first attempt, or its report would be lost.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
        const away = await fetch(`http://127.0.0.1:${target}/`).then(() => 'reached', () => 'blocked');
        // A beacon gives no answer to wait for, so its violation report is the page's only sign of
        // what became of it.
        navigator.sendBeacon(`http://127.0.0.1:${target}/`, 'x');
        const own = await fetch('/log.html').then((r) => r.status, () => 0);
        // The beacon's refusal is reported like the fetch's: wait for both.
        for (let i = 0; i < 200 && violations.filter((v) => v === 'connect-src').length < 2; i++) await new Promise((r) => setTimeout(r, 10));
        return { away, own, violations };
      }, port);
      assert.deepEqual([tried.away, tried.own], ['blocked', 200]);
      // One report for the fetch and one for the beacon; the page's request to its own server adds
      // none.
      assert.deepEqual(tried.violations, ['connect-src', 'connect-src']);
      // The listener's own count confirms it from the other side.
      assert.equal(reached, 0);
    } finally {
      other.close();
    }
  });

  test('every page of the program loads under its policy with nothing it uses refused', async () => {
    // Read from the folder, so a page added later is tested without a change here.
    const names = readdirSync(PAGES_FOLDER).filter((n) => n.endsWith('.html')).sort();
    // Without this, an empty or wrong folder would let the loop below pass with nothing loaded.
    assert.ok(names.includes('log.html') && names.includes('config.html'));
    const refusedBy: string[] = [];
    // A new context starts without cookies. It is given the launch cookie by hand, and its pages
    // can then be loaded by plain address, without a one-time address each.
    const context = await page.context().browser()!.newContext();
    const [cookieName, cookieValue] = cookie.split('=');
    await context.addCookies([{ name: cookieName, value: cookieValue, url: shell.origin }]);
    for (const name of names) {
      const one = await context.newPage();
      // Runs before the page's own scripts, so refusals during loading are caught too. The console
      // carries them out to the test.
      await one.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => console.error(`csp-refused ${e.effectiveDirective} ${e.blockedURI}`));
      });
      one.on('console', (m) => {
        // One refusal may be listed twice, from the listener and from the browser's own message;
        // that doesn't matter, as the list must be empty.
        if (m.text().startsWith('csp-refused') || /Content Security Policy/.test(m.text())) refusedBy.push(`${name}: ${m.text()}`);
      });
      assert.equal((await loadAddress(one, `${shell.origin}/${name}`, { waitUntil: 'load' }))?.status(), 200, name);
      // Gives scripts that start work after the load event a moment to be refused something.
      await one.waitForTimeout(150);
      await one.close();
    }
    await context.close();
    assert.deepEqual(refusedBy, []);
  });

  test('a page opens no windows and follows no links away', async () => {
    // The bridge has replaced `window.open` with a function that reports the address to the main
    // process and returns null.
    const opened = await log.evaluate(() => window.open('https://example.org/', '_blank'));
    assert.equal(opened, null);
    await log.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.org/away';
      document.body.append(link);
      // The click goes through the bridge's listener on the document, which prevents the
      // navigation and reports it.
      link.click();
    });
    // Both reports travel over the same connection in order, so once this later one is in, the one
    // for `window.open` is in too.
    await until(() => warnings.some((w) => w.includes('going to https://example.org/away')));
    assert.ok(warnings.includes(`Refused opening https://example.org/ from ${shell.origin}/log.html.`), warnings.join('\n'));
    assert.ok(warnings.includes(`Refused going to https://example.org/away from ${shell.origin}/log.html.`));
    assert.match(log.url(), /\/log\.html/);
  });
});

test('further windows are opened by the main window\'s shell', async () => {
  // Waiting starts before the window is asked for, so a popup that comes at once is not missed.
  const popupSeen = page.waitForEvent('popup');
  const second = await openWindow({ role: 'page', title: 'Checklists', width: 900, height: 700, views: [{ pageId: 'checklists', file: 'buttons.html' }] });
  const popup = await popupSeen;
  await popup.waitForFunction(() => document.title === 'Checklists \u2014 Halvorn Tolva');
  const frame = await viewFrame(popup, 'buttons.html');
  // The page is known by the `pageId` its view was opened with: `checklists`, though the file is
  // buttons.html.
  assert.deepEqual(await frame.evaluate(() => (window as any).logger.getConfig()), { sections: [], asked: 'checklists' });
  assert.equal(second.state, 'open');
  await popup.close();
});

describe('the guard', () => {
  test('frames inside a page are refused, even when handed a view\'s credentials', async () => {
    const log = await viewFrame(page, 'log.html');
    const viewId = win.views.find((v) => v.view.pageId === 'log')!.view.id;
    await log.evaluate((id) => {
      // One frame has no credentials and the other carries the real view's id. Both have log.html
      // as parent rather than the top window, which is what the bridge goes by.
      for (const [name, src] of [['inner', '/buttons.html'], ['forged', `/buttons.html#view=${id}&key=${'0'.repeat(64)}`]]) {
        const frame = document.createElement('iframe');
        frame.name = name;
        frame.src = src;
        document.body.append(frame);
      }
    }, viewId);
    for (const name of ['inner', 'forged']) {
      await until(() => Boolean(page.frame({ name })?.url()));
      const frame = page.frame({ name })!;
      await frame.waitForFunction(() => 'logger' in window);
      const outcome = await frame.evaluate(async () => {
        const logger = (window as any).logger;
        // A one-way message has no promise to reject, so in such a frame it is dropped without a
        // word.
        logger.padCollapse(false);
        // Asked twice, one after the other, to show that the refusal stays the same after the
        // first.
        const tries = [await logger.getConfig().catch((e: Error) => e.message), await logger.getConfig().catch((e: Error) => e.message)];
        return tries;
      });
      assert.deepEqual(outcome, [NOT_AVAILABLE, NOT_AVAILABLE], name);
    }
    // Frames inside a page never connect, whatever credentials they are handed, so nothing of
    // theirs reaches the main process (a forged view on its own is refused at its connection).
    assert.equal(heard.length, 0, 'the refused message was dropped');
  });

  test('a foreign page, a wrong Host or a missing cookie gets nothing', async () => {
    const port = shell.server.port;
    const host = `127.0.0.1:${port}`;
    // Its different port makes this another origin, even though the host is the same.
    const foreign = createServer((_q, r) => {
      r.setHeader('Content-Type', 'text/html');
      r.end('<title>foreign</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const other = await page.context().browser()!.newPage();
    await loadAddress(other, `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    const tried = await other.evaluate(async (target) => {
      const socket = await new Promise<string>((resolve) => {
        // A browser sets the Origin header itself, so this attempt carries the foreign page's real
        // origin.
        const ws = new WebSocket(`ws://${target}/bridge?view=x&key=y`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      const fetched = await fetch(`http://${target}/log.html`, { mode: 'no-cors', credentials: 'include' }).then((r) => r.type, () => 'failed');
      return { socket, fetched };
    }, host);
    assert.equal(tried.socket, 'refused');
    await other.close();
    foreign.close();
    assert.equal((await fetchRaw(port, '/log.html', { Host: host })).status, 403);
    const [cookieName, cookieValue] = cookie.split('=');
    for (const [what, near] of nearMisses(cookieValue)) {
      // The Host is right and the cookie's name is right; only the value is slightly off, and that
      // alone must bring the 403.
      assert.equal((await fetchRaw(port, '/log.html', { Host: host, Cookie: `${cookieName}=${near}` })).status, 403, `the launch cookie with ${what}`);
    }
    // 421 is the status for a misdirected request. It comes back although the cookie is the right
    // one, so a good cookie doesn't make up for a wrong Host.
    assert.equal((await fetchRaw(port, '/log.html', { Host: `evil.example:${port}`, Cookie: cookie })).status, 421);
    // Node's client can send whatever Origin and cookie it is told to, which a browser page
    // cannot.
    const upgrade = (origin: string, withCookie: boolean) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${host}/bridge?view=x&key=y`, { headers: { Origin: origin, ...(withCookie ? { Cookie: cookie } : {}) } });
      ws.on('open', () => { ws.close(); resolve('open'); });
      ws.on('error', () => resolve('refused'));
      ws.on('unexpected-response', () => resolve('refused'));
    });
    assert.equal(await upgrade('http://evil.example', true), 'refused');
    assert.equal(await upgrade(shell.origin, false), 'refused');
    // Origin and cookie are both right here, so what remains to refuse it is the view id and key,
    // which belong to no view.
    assert.equal(await upgrade(shell.origin, true), 'refused', 'an unproved connection is refused before anything it sends is read');
  });

  test('a connection reset as it is refused is simply closed, with no failure left uncaught', async () => {
    const uncaught: unknown[] = [];
    const note = (error: unknown): void => { uncaught.push(error); };
    // While this listener is in place, an uncaught error is collected instead of ending the
    // process. The server runs in this same process, so its failures land here.
    process.on('uncaughtException', note);
    try {
      for (let i = 0; i < 5; i++) {
        // Refused for its origin; the refusal read, the connection is reset rather than closed.
        const raw = connect(shell.server.port, '127.0.0.1');
        // An `error` event without a listener would be thrown and land in `uncaught`, where the
        // client's own reset would look like a failure of the server.
        raw.on('error', () => {});
        // The handshake is written by hand, so that the test holds the bare TCP connection and can
        // reset it.
        raw.write(`GET /bridge?view=x&key=y HTTP/1.1\r\nHost: 127.0.0.1:${shell.server.port}\r\nOrigin: http://evil.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'A'.repeat(22)}==\r\n\r\n`);
        // The reset must come after the refusal has begun to arrive, the moment this test is
        // about.
        await new Promise<void>((resolve) => raw.once('data', () => resolve()));
        raw.resetAndDestroy();
        await new Promise<void>((resolve) => raw.once('close', () => resolve()));
      }
      // An error raised by a reset may surface a little later, so the list is read only after a
      // pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      // Taken off even when the test fails, so that later uncaught errors aren't swallowed here.
      process.off('uncaughtException', note);
    }
    assert.deepEqual(uncaught.map(String), []);
  });

  test('nothing outside the pages folder is served', async () => {
    const port = shell.server.port;
    // Host and cookie are both good, so each 404 below is down to the path and not to the guard.
    const headers = { Host: `127.0.0.1:${port}`, Cookie: cookie };
    // `%2F` stands for a slash, `%5C` for a backslash and `%2e` for a dot, so several of these
    // turn into a path outside the folder only once decoded. The others try an absolute path,
    // source files, a sub-folder, a hidden name, a zero byte and a page that doesn't exist; the
    // answer is the same for each.
    const paths = [
      '/..%2Fpackage.json', '/%2e%2e%2Fpackage.json', '/..%5Cpackage.json', '/%5Cetc%5Cpasswd', '/fonts/..%2F..%2Fpackage.json',
      '//etc/passwd', '/%2Fetc%2Fpasswd', '/shell.ts', '/log.ts', '/sub/log.html', '/.hidden.html', '/log.html%00.js', '/nosuch.html',
    ];
    for (const path of paths) assert.equal((await fetchRaw(port, path, headers)).status, 404, path);
    // The same headers do fetch a file that is served, so the refusals above aren't a server that
    // answers 404 to everything.
    assert.equal((await fetchRaw(port, '/bridge.bundle.js', headers)).status, 200);
    const doc = await fetchRaw(port, '/ksdoc/doc/d1/a.pdf', headers);
    assert.equal(doc.status, 404);
    // A missing document gets a sentence a reader can understand as its body, along with the 404.
    assert.equal(doc.body, "This document isn't on this computer any more.");
  });
});
