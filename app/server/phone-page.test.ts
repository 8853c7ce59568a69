// A phone page served by the venue network server over TLS and loaded in real headless Chromium:
// the policy lets only this answer's scripts run, and the page values arrive as they were given.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { loopbackHttps, type LoopbackHttps } from '../../test/helpers/loopback-https.ts';
import { setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { countedRequest } from './dispatch.ts';
import { FONTS_FOLDER, sendPhonePage } from './phone-answers.ts';
import { resetPhoneLimitsForTests } from './phone-limits.ts';
import { provideServerHooks } from './server-hooks.ts';
import { serverToken, venue } from './server-state.ts';
import { startServer, stopServer } from './venue-server.ts';

/**
 * Runs the phone answer code end to end: the venue server is started, a second TLS listener is put
 * in front of the same request handler, and a headless browser loads a fixture page through it.
 * The fixture records in window variables what ran and what the policy refused, and the test reads
 * them back in one go. Setup order matters, because the address needs the listener's port and the
 * server's token. All state is shared at module level, filled in by the before hook and released
 * by the after hook.
 */
const dir = tempFolder('phone-page');
/**
 * Any shipped woff2 will do; its name goes into the fixture's font address, so the folder must
 * hold at least one.
 */
const font = readdirSync(FONTS_FOLDER).find((name) => name.endsWith('.woff2'))!;
let secure: LoopbackHttps;
let securePort = 0;
let browser: Browser;

// Everything here that is not a bare "<script>" stands for something that got into the page
// another way: it must not run.
const FIXTURE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Fixture</title>
<script>window.seen = []; document.addEventListener('securitypolicyviolation', function (e) { window.seen.push(e.violatedDirective); });</script>
<script type="text/javascript">window.injected = 'a script with attributes';</script>
<script src="/injected.js"></script>
<style>@font-face { font-family: Probe; src: url('/fonts/${font}'); }</style>
</head><body><p id="name"></p>
<img src="/missing.png" onerror="window.injected = 'an inline handler'">
<script>window.ran = true; document.getElementById('name').textContent = window.PAGE.name;</script>
</body></html>`;

/**
 * Each value holds text that could break an inline script: a closing script tag would end the
 * element early, the two Unicode line separators were once illegal in JavaScript strings, and an
 * opening comment mark changes how HTML reads a script.
 */
const VALUES = {
  name: '</script><script>window.injected = "a page value"</script>',
  lines: 'one\u2028two\u2029three',
  nested: { list: [1, 'two', null, true], quote: '"\'<!--', accents: 'Zoë – café ✓' },
  none: null,
};

before(async () => {
  connectParts();
  useProgramFolder(dir);
  config.theme = 'light';
  config.reports = { enabled: true, port: await portPair() };
  setMode('idle');
  await startServer();
  // Waits up to 30 seconds (3000 turns of 10 ms) for the server to listen, since it may not be
  // listening yet when startServer resolves.
  for (let i = 0; i < 3000 && !venue.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  // The report form page comes with its own part; here the form hook answers with the fixture.
  provideServerHooks({ serveForm: (_request, response, formId) => sendPhonePage(response, FIXTURE, { PAGE: VALUES, FORM: formId }) });
  secure = await loopbackHttps(dir, countedRequest);
  securePort = secure.port;
  browser = await headlessBrowser();
});

// The browser is closed with "?." because setup can fail before it was launched.
after(async () => {
  await browser?.close();
  await stopServer();
  await secure.close();
  resetPhoneLimitsForTests();
});

test('in Chromium only the nonced scripts run, the page values arrive intact, the mode is on the html tag and the font loads', async () => {
  // Certificate errors are ignored here, as only the policy and the page values are under test.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    // In the query, "%20" must become a space while "+" stays a plus, so the hook should receive
    // "a b+c".
    const answer = await loadAddress(page, `https://127.0.0.1:${securePort}/r/${serverToken()}?type=a%20b+c`);
    assert.equal(answer?.status(), 200);
    const headers = answer!.headers();
    // Sixteen bytes in base64 make 22 characters and two "=" signs, which is the shape matched
    // here.
    const nonce = /script-src 'nonce-([A-Za-z0-9+/]{22}==)'/.exec(headers['content-security-policy'] ?? '')?.[1];
    assert.ok(nonce, headers['content-security-policy']);
    assert.equal(Buffer.from(nonce, 'base64').length, 16);
    assert.equal(headers['x-halvorn-mode'], 'light');
    // The flag is set at the start of the fixture's last script, but a script runs to its end
    // before this check can see it, so the name is filled in by then.
    await page.waitForFunction(() => (window as any).ran === true);
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const fonts = await document.fonts.load('16px Probe');
      // The broken image's handler would have run by the time its load has failed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        injected: w.injected ?? null,
        violations: w.seen as string[],
        page: w.PAGE,
        form: w.FORM,
        shown: document.getElementById('name')!.textContent,
        mode: document.documentElement.getAttribute('data-mode'),
        modeScript: w.HALVORN_MODE,
        fonts: fonts.length,
        lang: document.documentElement.getAttribute('lang'),
      };
    });
    assert.equal(seen.injected, null, 'nothing but the nonced scripts ran');
    // At least three refusals are due: the script with attributes, the script with a source and
    // the inline handler. The listener sits in the fixture's first script so that it is there
    // before them.
    assert.ok(seen.violations.length >= 3, `the policy refused the injected scripts: ${seen.violations.join(', ')}`);
    assert.deepEqual(seen.page, VALUES);
    // The name shows up as plain text, closing tag included, so it was never parsed as markup.
    assert.equal(seen.shown, VALUES.name);
    assert.equal(seen.form, 'a b+c', 'the form named in the query, decoded with "+" kept');
    assert.deepEqual([seen.mode, seen.modeScript, seen.lang], ['light', 'light', 'en']);
    // The fixture declares a single Probe face, so a successful load gives exactly one.
    assert.equal(seen.fonts, 1, 'the shipped font is allowed by the policy and served');

    // The same page and token are loaded again, so a nonce kept between answers would show up as
    // equal.
    const again = await loadAddress(page, `https://127.0.0.1:${securePort}/r/${serverToken()}`);
    const second = /'nonce-([^']+)'/.exec(again!.headers()['content-security-policy'] ?? '')?.[1];
    assert.ok(second && second !== nonce, 'every answer has a fresh nonce');
  } finally {
    await context.close();
  }
});
