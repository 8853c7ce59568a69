// The phone's sealing and the appearance script as they run in a real browser: headless
// Chromium seals with WebCrypto, this computer opens with Node's cryptography.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../shell/browser.ts';
import { gatePhotoHash, makeSealKeys, openSealed, openSealedPart, sealLabel } from './sealed-parts.ts';
import { APPEARANCE_HEADER, withAppearance } from '../base/appearance.ts';
import { lackOf, lacking } from '../../test/helpers/needs.ts';
import { loadAddress } from '../../test/helpers/browser.ts';

/**
 * A falsy result makes skip truthy below.
 */
const executable = findBrowser();
/**
 * The hooks and both describe blocks read this one value, so without a browser nothing is bundled,
 * served or launched.
 */
const skip = lacking(lackOf('a Chromium-family browser', executable ? false : 'none on PATH, nor named by HALVORN_BROWSER', ['chromium']));

/**
 * Filled in by the before hook and shared by the tests, which use one page in turn. Each test
 * loads its own address first, so it starts from a new document.
 */
let server: Server;
let base = '';
let browser: Browser;
let page: Page;
let bundle = '';

/**
 * The server puts the script tag in front of the closing body tag, so that tag must stay. A later
 * test also expects lang to survive when the mode is added.
 */
const PAGE = '<!doctype html><html lang="en"><head><title>Phone</title></head><body><p>Report</p></body></html>';

before(async () => {
  if (skip) return;
  // Bundles the real module with its imports into one script that puts its exports on
  // window.HalvornSeal. With write false the result stays in memory, in outputFiles.
  const built = await build({
    entryPoints: [fileURLToPath(new URL('./phone-seal.ts', import.meta.url))],
    bundle: true, write: false, format: 'iife', globalName: 'HalvornSeal', platform: 'browser', target: 'es2020',
  });
  bundle = built.outputFiles[0].text;
  server = createServer((req, res) => {
    // The request holds only a path and query, so a base is needed to parse it. The base's missing
    // port has no effect on the routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/seal.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
    } else if (url.pathname === '/answer') {
      // Stands for an ordinary JSON answer that carries the mode in its header, as the appearance
      // tests need.
      res.writeHead(200, { 'Content-Type': 'application/json', [APPEARANCE_HEADER]: url.searchParams.get('mode') ?? '' }).end('{}');
    } else {
      const html = withAppearance(PAGE.replace('</body>', '<script src="/seal.js"></script></body>'), url.searchParams.get('mode') ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: executable, headless: true });
  page = await browser.newPage();
});

after(async () => {
  if (skip) return;
  // The browser goes first because server.close calls back only when open connections have ended.
  // The optional call covers a before hook that failed ahead of the launch.
  await browser?.close();
  await new Promise((done) => server.close(done));
});

describe('sealing on a phone, opening here', { skip }, () => {
  it('opens a report and its photo that Chromium sealed', async () => {
    await loadAddress(page, `${base}/`);
    const keys = makeSealKeys();
    // This callback runs inside the page and cannot see the test's variables, so the public key
    // goes in as an argument and the sealed parts come back as plain strings.
    const sent = await page.evaluate(async (sealKey) => {
      const seal = (window as any).HalvornSeal;
      const sealer = await seal.phoneSealer(sealKey);
      // The dash and the ë take several bytes each in UTF-8, so a mismatch in text encoding
      // between the two sides would show.
      const answers = await sealer.seal('report:r-1', new TextEncoder().encode(JSON.stringify({ answers: { what: 'Glass broken — bar 2', guard: 'Zoë' } })));
      const photo = await sealer.seal('photo:r-1:scene:0', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      const signin = await seal.sealRecord(sealKey, 'signin:s-1', { driver: 'Sam', plate: '1AB 2CD' });
      // The photo goes back without an epk, because it was sealed by the same sealer as the
      // answers. It is opened below with the key that opening the record yields.
      return { record: { epk: sealer.epk, ...answers }, photo, signin };
    }, keys.publicKey);
    const opened = openSealed(keys.privateKey, sent.record, 'report:r-1');
    assert.ok(opened);
    assert.deepEqual(opened.value, { answers: { what: 'Glass broken — bar 2', guard: 'Zoë' } });
    // A part that does not open gives null, which the empty list turns into an ordinary failed
    // comparison instead of a spread error.
    assert.deepEqual([...(openSealedPart(opened.key, sent.photo, sealLabel('photo', 'r-1', 'scene', 0)) ?? [])], [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // Only the index differs from the label used in sealing, 1 instead of 0, and that is enough to
    // refuse the part.
    assert.equal(openSealedPart(opened.key, sent.photo, sealLabel('photo', 'r-1', 'scene', 1)), null);
    assert.deepEqual(openSealed(keys.privateKey, sent.signin, 'signin:s-1')?.value, { driver: 'Sam', plate: '1AB 2CD' });
    assert.equal(openSealed(keys.privateKey, sent.signin, 'report:s-1'), null);
  });

  it('hashes a sealed gate photo the same way in the page and here', async () => {
    await loadAddress(page, `${base}/`);
    const keys = makeSealKeys();
    const { photo, hash } = await page.evaluate(async (sealKey) => {
      const seal = (window as any).HalvornSeal;
      const sealer = await seal.phoneSealer(sealKey);
      const full = await sealer.seal('gatephoto:c-9:full:0', new Uint8Array(300).fill(7));
      const thumb = await sealer.seal('gatephoto:c-9:thumb:0', new Uint8Array(30).fill(8));
      const sealed = { epk: sealer.epk, full, thumb };
      return { photo: sealed, hash: await seal.phoneGatePhotoHash(sealed) };
    }, keys.publicKey);
    assert.equal(hash, gatePhotoHash(photo));
    // The thumbnail's iv and ct are joined with the shared epk to take the shape of a record. Key
    // and label are both right, so the null comes from the content: thirty bytes of value 8 do not
    // parse as JSON.
    const opened = openSealed(keys.privateKey, { epk: photo.epk, ...photo.thumb }, 'gatephoto:c-9:thumb:0');
    assert.equal(opened, null, 'a photo part is bytes, not a JSON record');
  });

  it('answers null when there is no usable seal key', async () => {
    await loadAddress(page, `${base}/`);
    const results = await page.evaluate(async () => {
      const seal = (window as any).HalvornSeal;
      // The empty text and undefined stop at the first check. AAAA decodes to three bytes, too
      // short for a P-256 point, so importKey rejects and the catch gives null.
      return [await seal.phoneSealer(''), await seal.phoneSealer('AAAA'), await seal.sealRecord(undefined, 'report:x', {})];
    });
    assert.deepEqual(results, [null, null, null]);
  });
});

describe('the appearance script in a page', { skip }, () => {
  it('arrives in the mode and follows the header only on a real change', async () => {
    await loadAddress(page, `${base}/?mode=light`);
    assert.equal(await page.getAttribute('html', 'data-mode'), 'light');
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    // Passed as text, so the test runner's transform adds nothing the page lacks.
    const states = (await page.evaluate(`(async () => {
      const w = window;
      const seen = [];
      w.HALVORN_MODE_WATCH.push(() => { throw new Error('a watcher that fails'); });
      w.HALVORN_MODE_WATCH.push((mode) => seen.push(mode));
      const look = () => [w.HALVORN_MODE, document.documentElement.dataset.mode, document.documentElement.style.colorScheme];
      const out = [look()];
      for (const mode of ['hc', 'hc', 'sepia', 'light']) {
        const answer = await fetch('/answer?mode=' + mode);
        await answer.json();
        await new Promise((r) => setTimeout(r, 0));
        out.push(look());
      }
      return { out, seen };
    })()`)) as { out: unknown[]; seen: string[] };
    // The first row is the state on arrival, then one row follows per answer. The unknown mode
    // sepia leaves hc in place, and hc goes with a dark colour scheme.
    assert.deepEqual(states.out, [
      ['light', 'light', 'light'], ['hc', 'hc', 'dark'], ['hc', 'hc', 'dark'], ['hc', 'hc', 'dark'], ['light', 'light', 'light'],
    ]);
    // Four answers give two calls: the repeated hc and the unknown sepia notify nobody. The
    // watcher that throws was added first, so this also shows that its error does not stop the
    // next one.
    assert.deepEqual(states.seen, ['hc', 'light']);
  });

  it('changes nothing on a page sent without a mode until an answer names one', async () => {
    await loadAddress(page, `${base}/?mode=`);
    assert.equal(await page.getAttribute('html', 'data-mode'), null);
    const after = await page.evaluate(async () => {
      const w = window as any;
      const first = w.HALVORN_MODE;
      await (await fetch('/answer?mode=cvd')).json();
      await new Promise((r) => setTimeout(r, 0));
      return [first, w.HALVORN_MODE, document.documentElement.dataset.mode];
    });
    // The first value was read before the fetch, so it shows the empty mode the page arrived with.
    assert.deepEqual(after, ['', 'cvd', 'cvd']);
  });
});
