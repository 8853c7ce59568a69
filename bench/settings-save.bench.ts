// One Save of the Settings window with every section of the one Save that this copy has unsaved,
// in headless Chromium, each request answered by the program's own request table against a
// real setup file and a real plain log on disk. The median of several Saves, in milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setMode } from '../app/base/mode.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { runRequest } from '../app/base/request-table.ts';
import { buildPagesIfStale } from '../app/shell/build-pages.ts';
import { connectParts } from '../app/wiring.ts';
import { stopServer } from '../app/server/venue-server.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { sanitiseWardenAreas } from '../app/emergency/warden-areas.ts';
import { sanitiseEvacTexts } from '../app/core/venue-settings.ts';
import { keepList, LIGHT } from '../test/helpers/sign-in-list.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { openSettingsPage } from '../test/helpers/settings-page.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const RUNS = Number(process.env.RUNS) || 9;
// The rows of the one Save whose sections are drawn in this copy, and how each is changed.
const ROWS: [string, (page: Page, n: number) => Promise<unknown>][] = [
  ['log', (p, n) => p.fill('#metaEvent', `Round ${n}`)],
  ['logentries', (p, n) => p.locator('#le-onsite').setChecked(n % 2 === 1)],
  ['allday', (p, n) => p.selectOption('#dayHour', String(n % 24))],
  ['done', (p, n) => p.click(n % 2 ? '#doneOn' : '#doneOff')],
  ['venue', (p, n) => p.fill('#venueName', `The Rosemount ${n}`)],
  ['carparks', (p, n) => p.locator('#carparkList [data-field="bays"]').first().fill(String(40 + n))],
  ['contacts', (p, n) => p.locator('#contactList input').first().fill(`Gate Security ${n}`)],
  ['staff', async (p, n) => {
    await p.check('#keepUnlock');
    await p.fill('#keepYears', String(8 + (n % 2)));
  }],
  ['staffaccess', (p, n) => p.selectOption('#accessChoice', n % 2 ? 'view' : 'edit')],
  ['list', (p, n) => p.click(n % 2 ? '#listOff' : '#listOn')],
  ['notify', (p, n) => p.fill('#mailTo', `duty${n}@venue.example`)],
  ['stamp', (p, n) => p.fill('#stampServers', `http://stamp${n}.venue.example/tsa`)],
  // Phone connectivity stays off, so each Save moves no server: the setup is written and pages told.
  ['phones', (p, n) => p.fill('#phPort', String(8740 + n))],
  // Neither brings the relay into use, so the sign-in list stays out of it and nobody is signed out.
  ['gateaccess', (p, n) => p.click(`#gu-tablets [data-on="${n % 2 === 0}"]`)],
  ['selfsignin', (p, n) => p.click(n % 2 ? '#ssOn' : '#ssOff')],
  ['wardens', (p, n) => p.locator('#waList [data-field="where"]').first().fill(`Ground floor bars ${n}`)],
  // Not paired with Halvorn, so the save welcomes nobody and the status is answered here.
  ['evactexts', (p, n) => p.locator('#etList [data-field="role"]').first().fill(`Owner ${n}`)],
];
const LATER = ['capacity', 'timesheets', 'permits'];

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-settings-'));
await buildPagesIfStale();
const browser = await headlessBrowser();
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  currentConfig().carparks = [{ id: 'cp1', name: 'North', bays: 40 }];
  currentConfig().wardenAreas = sanitiseWardenAreas([{ name: 'Level 1 bars' }]);
  currentConfig().evacTexts = sanitiseEvacTexts({ people: [{ name: 'Jo Smith', role: 'Owner', mobile: '0412 345 678' }] });
  currentConfig().contacts = [{ id: 'c1', name: 'Gate Security', company: '', email: 'gate@security.example', phone: '', role: '' }];
  // Whoever saves is on the venue's sign-in list, which saving the relay's uses brings into force;
  // gate self sign-in stays on the venue network.
  keepList([{ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', secret: '482913' }], { work: LIGHT });
  const access = gateAccess();
  access.signin = false;
  saveGateAccess(access);
  setMode('host');
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  connectParts();
  startLogIn(root);
  let mainMs = 0;
  const { page } = await openSettingsPage(browser, {
    answer: async (name, args) => {
      const t0 = performance.now();
      try {
        return await runRequest(name, args, { pageId: 'settings', viewId: 'settings' });
      } finally {
        mainMs += performance.now() - t0;
      }
    },
  });
  await page.locator('#metaEvent:not([disabled])').waitFor();
  const saves: number[] = [];
  const mains: number[] = [];
  for (let n = 1; n <= RUNS; n++) {
    for (const [key, change] of ROWS) {
      await page.click(`#sidebar .cat:has(.link[data-section="${key}"]) > .cat-btn`);
      await change(page, n);
    }
    const due = await page.locator('#sidebar .link .dot.on').count();
    if (due !== ROWS.length) throw new Error(`Only ${due} of ${ROWS.length} sections were unsaved before Save ${n}.`);
    mainMs = 0;
    const { ms, said } = await page.evaluate(() => new Promise<{ ms: number; said: string }>((resolve) => {
      const footer = document.getElementById('said')!;
      const t0 = performance.now();
      const seen = new MutationObserver(() => {
        const text = footer.textContent ?? '';
        if (text === 'Saving…' || text === 'Unsaved changes') return;
        seen.disconnect();
        question.disconnect();
        resolve({ ms: performance.now() - t0, said: text });
      });
      seen.observe(footer, { childList: true, characterData: true, subtree: true });
      // Automatic deletion asks before it is written: the question is answered as soon as it shows.
      const question = new MutationObserver(() => (document.querySelector('.qbox button.go') as HTMLButtonElement | null)?.click());
      question.observe(document.body, { childList: true });
      (document.getElementById('save') as HTMLButtonElement).click();
    }));
    // The footer names every section saved.
    if (!said.startsWith('✓ ') || !said.endsWith(' saved.')) throw new Error(`Save ${n} ended with "${said}".`);
    saves.push(ms);
    mains.push(mainMs);
  }
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const worst = (list: number[]): number => Math.max(...list);
  console.log(`One Save with ${ROWS.length} sections due (${ROWS.map(([key]) => key).join(', ')}): median ${median(saves).toFixed(1)} ms, worst ${worst(saves).toFixed(1)} ms (of ${RUNS})`);
  console.log(`  of which the main process's requests: median ${median(mains).toFixed(1)} ms, worst ${worst(mains).toFixed(1)} ms`);
  console.log(`Rows of the one Save not in this copy yet, so not in the figure: ${LATER.join(', ')}`);
} finally {
  await browser.close();
  // Saving Phone connectivity can start the venue network server; it must not keep the bench open.
  await stopServer();
  rmSync(root, { recursive: true, force: true });
}
