// The Checklists page on a joined computer: host and joined computer are two program instances in
// network and UTS namespaces of their own on one bridge. The page, in real Chromium, asks the
// joined computer's main process each request as the bridge shapes it; it says it is joined,
// offers no Export nor setup, and a mark made on it lands on the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { until } from '../helpers/instance-process.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { headlessBrowser, loadAddress } from '../helpers/browser.ts';
import { DEFAULT_CONFIG } from '../../app/core/config.ts';
import { PAGES_FOLDER } from '../../app/base/program.ts';
import { shapeArguments } from '../../app/shell/bridge-operations.ts';
import { lacking } from '../helpers/needs.ts';

const instance = crewInstances();
/**
 * Nothing has to listen at this origin: the route set up below answers each request made under it.
 */
const ORIGIN = 'http://checklists.test';
// The page's bridge stands in for the real one: each request goes to the joined computer's request table.
const BRIDGE = `window.logger = new Proxy({}, { get: (_, name) => typeof name !== 'string' || name.startsWith('on') ? () => {} : (...args) => window.askJoined(name, args) });`;
/**
 * The files the page may load, by name, with the content type each is sent as. A name not listed
 * here gets a 404, apart from the bridge script, which is answered separately.
 */
const SERVED: Record<string, string> = { 'checklists.html': 'text/html', 'checklists.bundle.js': 'text/javascript', 'halvorn-tokens.css': 'text/css' };

test('the page on a joined computer says so, offers no Export, and its mark lands on the host', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  const browser = await headlessBrowser();
  try {
    const [hostFolder, joinFolder] = [tempFolder('checklists-page-host'), tempFolder('checklists-page-joined')];
    // Only `g4` has `toLog`, and it is the item marked below, so the page's message about the log
    // can be checked.
    writeFileSync(join(hostFolder, 'config.json'), JSON.stringify({
      ...DEFAULT_CONFIG,
      checklists: [{ id: 'open', name: 'Opening checks', items: [{ id: 'g4', text: 'Gate 4 open', toLog: true }, { id: 'r', text: 'Radios' }] }],
    }));
    const host = instance('host', hostFolder, bridge.add('host-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', joinFolder, bridge.add('desk-pc'));
    await joined.first;
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    // Waited for before the page opens, so that its first request already finds the host's lists.
    // An empty or absent list gives `undefined`, which keeps the wait going.
    await until('the host\'s checklists', async () => ((await joined.ask({ cmd: 'request', name: 'checklistsGet', args: [], page: 'checklists' })) as any).lists?.length > 0 || undefined);

    const page = await browser.newPage();
    // Exposed before the page loads, so `window.askJoined` is there when its scripts first call
    // the bridge. Checklist requests and `timesheetsGet` go to the joined computer with their
    // arguments shaped first; other names resolve to `null`.
    await page.exposeFunction('askJoined', (name: string, args: unknown[]) =>
      (name.startsWith('checklists') || name === 'timesheetsGet' ? joined.ask({ cmd: 'request', name, args: shapeArguments(name, args), page: 'checklists' }) : null));
    // The path without its leading slash is the file name: `/checklists.html` becomes
    // `checklists.html`. The bridge script is matched first because it isn't in `SERVED` and would
    // otherwise get the 404.
    await page.route(`${ORIGIN}/**`, (route) => {
      const file = new URL(route.request().url()).pathname.slice(1);
      if (file === 'bridge.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: BRIDGE });
      if (!SERVED[file]) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: SERVED[file], body: readFileSync(join(PAGES_FOLDER, file)) });
    });
    await loadAddress(page, `${ORIGIN}/checklists.html`);
    // The checks below need the page filled in. `isVisible` answers at once without waiting, so
    // asked too early it would say false for buttons that were still to appear.
    await page.locator('#work:not([hidden])').waitFor();
    assert.equal(await page.locator('#notice').textContent(), "Joined to the host's log. Marks made here are kept on the host, and every position sees them.");
    assert.deepEqual(await Promise.all(['#export', '#setUp'].map((s) => page.locator(s).isVisible())), [false, false]);

    // Looked up inside the `g4` row, so a button of the same name in the `r` row can't be the one
    // clicked.
    await page.locator('.row[data-item="g4"]').getByRole('button', { name: 'Completed', exact: true }).click();
    // The page's message is awaited before the host is asked, because the click returns before the
    // mark has travelled to the host and back.
    await until('the mark is written', async () => (await page.locator('#message').textContent()) === 'Written in the log.' || undefined);
    // Asked of the host instance directly, not through the page or the joined computer, so the
    // mark and its name are read where they are kept.
    const onHost = await host.ask({ cmd: 'request', name: 'checklistsGet', args: [], page: 'checklists' }) as any;
    assert.equal(onHost.marks.open.g4.mark, 'done');
    assert.equal(onHost.marks.open.g4.by, SAM.name);
    assert.equal(await page.locator('.row[data-item="g4"] .by').textContent(), `by ${SAM.name}`);
  } finally {
    // Both are closed even when a check above fails, so a failed run leaves neither the browser
    // nor the bridge behind.
    await browser.close();
    bridge.close();
  }
});
