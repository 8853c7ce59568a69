// A joined computer's Logger when the host's log is sealed: host and joined computer are two
// program instances in network and UTS namespaces of their own on one bridge. The Logger page, in
// real Chromium, asks the joined computer's main process each request as the bridge shapes it. It
// offers the host's buttons while the host's log takes entries, and once End event's seal is on
// the host's log it says the log is sealed and offers none, rather than taking entries the host
// would refuse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { tempFolder } from '../helpers/temp.ts';
import { until } from '../helpers/instance-process.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { headlessBrowser, loadAddress } from '../helpers/browser.ts';
import { PAGES_FOLDER } from '../../app/base/program.ts';
import { JOINED_SEALED_SENTENCE } from '../../app/core/read-only-words.ts';
import { shapeArguments } from '../../app/shell/bridge-operations.ts';
import { lacking } from '../helpers/needs.ts';

const instance = crewInstances();
const ORIGIN = 'http://logger.test';
// The page's bridge stands in for the real one: each request goes to the joined computer's request table.
const BRIDGE = `window.logger = new Proxy({}, { get: (_, name) => typeof name !== 'string' || name.startsWith('on') ? () => {} : (...args) => window.askJoined(name, args) });`;
const SERVED: Record<string, string> = { 'buttons.html': 'text/html', 'buttons.bundle.js': 'text/javascript', 'halvorn-tokens.css': 'text/css' };

/** The Logger page as the joined computer's main process answers it, loaded afresh. */
async function loggerPage(page: Page): Promise<void> {
  await loadAddress(page, `${ORIGIN}/buttons.html`);
  await page.locator('.pad-status').waitFor();
}

test("a joined computer's Logger offers the host's buttons, and says the log is sealed with none once the host's log is sealed", {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  const browser = await headlessBrowser();
  try {
    const host = instance('host', tempFolder('sealed-joined-host'), bridge.add('host-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', tempFolder('sealed-joined-desk'), bridge.add('desk-pc'));
    await joined.first;
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);

    const page = await browser.newPage();
    await page.exposeFunction('askJoined', (name: string, args: unknown[]) => joined.ask({ cmd: 'request', name, args: shapeArguments(name, args), page: 'buttons' }));
    await page.route(`${ORIGIN}/**`, (route) => {
      const file = new URL(route.request().url()).pathname.slice(1);
      if (file === 'bridge.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: BRIDGE });
      if (!SERVED[file]) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: SERVED[file], body: readFileSync(join(PAGES_FOLDER, file)) });
    });

    await loggerPage(page);
    await until('the host\'s buttons', async () => (await page.locator('.pad-row button').count()) > 0 || undefined);
    assert.equal(await page.locator('.pad-status').textContent(), 'Ready');
    assert.equal(await page.locator('.pad-empty').count(), 0);
    assert.equal(await page.locator('#note').isDisabled(), false);

    const sealed = await host.ask({ cmd: 'seal' }) as { ok?: unknown; message?: unknown };
    assert.equal(sealed.ok, true, String(sealed.message));
    // The joined computer hears of the seal at its next poll of the host.
    await until('the seal reaches the joined computer', async () => {
      const picture = await joined.ask({ cmd: 'request', name: 'getFile', args: [], page: 'buttons' }) as { openToRead?: unknown };
      return picture.openToRead === JOINED_SEALED_SENTENCE || undefined;
    });

    await loggerPage(page);
    await until('the pad says the log is sealed', async () => (await page.locator('.pad-empty').textContent().catch(() => '')) === JOINED_SEALED_SENTENCE || undefined);
    assert.equal(await page.locator('.pad-status').textContent(), 'Log sealed');
    assert.equal(await page.locator('.pad-row button').count(), 0, 'no buttons offered');
    assert.equal(await page.locator('#note').isDisabled(), true, 'the quick note is shut');
    assert.equal(await page.locator('#note').getAttribute('placeholder'), 'Quick note \u2014 the log is sealed');
    assert.equal(await page.getByRole('button', { name: /Log entry/ }).isDisabled(), true);
  } finally {
    await browser.close();
    bridge.close();
  }
});
