// The pages served to phones and tablets, loaded from the program's own venue network server over
// HTTPS through its wiring on a 390 × 844 phone and an 820 × 1180 tablet, every field holding the
// longest value it takes and one unbroken word (a pasted link) besides: nothing is wider than the
// screen, so the browser never zooms the page out, no button is out of reach or on another, and no
// word, number or phone number that fits is broken inside itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { ask as boardAsk, boardSections, freshBoard, okAnswer } from '../../../test/helpers/board.ts';
import { layoutFaults, type FitOptions, layoutSettled } from '../../../test/helpers/fits.ts';
import { signIn, startTestLog } from '../../../test/helpers/log-core.ts';
import { longWords, unbroken } from '../../../test/helpers/long-words.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import '../../requests.ts';
import { setMode } from '../../base/mode.ts';
import { runRequest } from '../../base/request-table.ts';
import { clone } from '../../base/helpers.ts';
import { currentConfig, DEFAULT_CONFIG } from '../../core/config.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { boardPath, boardPhotoRoot, loadBoard } from '../../emergency/board-store.ts';
import { sanitiseDepartments } from '../../emergency/departments.ts';
import { provideEmergencyParts } from '../../emergency/evacuation.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from '../../emergency/warden-areas.ts';
import { buildPhonePages } from '../../shell/build-phone-pages.ts';
import { setAddressPrinter } from '../../shell/windows.ts';
import { serverToken } from '../../server/server-state.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../../staff/timesheets.ts';

const SIZES = [{ width: 390, height: 844 }, { width: 820, height: 1180 }];
const SHOTS = process.env.HALVORN_SHOTS ?? '';
const AID = 'a1'.repeat(16);
const dir = tempFolder('pages-at-size');
let port = 0;
let browser: Browser;

before(async () => {
  await buildPhonePages();
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  browser = await headlessBrowser();
});

after(async () => {
  await browser?.close();
  provideEmergencyParts({ inboxAdd: () => {} });
  await stopSecureVenue();
});

const timesheets = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<{ ok: boolean }>;

/** A warden area whose name, place and people run as long as they may, with a link pasted in. */
function wardenNight(): void {
  setMode('host');
  provideEmergencyParts({ inboxAdd: () => {} });
  currentConfig().features = { emergency: true, wardens: true };
  (currentConfig() as Record<string, unknown>).venue = { name: longWords(80, 'The Rosemount') };
  currentConfig().wardenAreas = sanitiseWardenAreas([{
    id: 'w1', name: longWords(60, 'North'), where: `${unbroken(70)} ${longWords(80, 'Level 1')}`, assembly: longWords(120, 'Car park A'), shelter: '',
    steps: { evacuate: [{ id: 'n1', text: `${longWords(200, 'Sweep')} ${unbroken(60)}` }, { id: 'n2', text: 'Close the doors' }] },
  }]);
  startTestLog({ meta: { event: 'Grand Final' } });
  signIn('Sam Reid', 'manager');
  const on = Date.now() - 3 * 3600_000;
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{
      id: 's1', name: 'Harbour', company: longWords(120), area: 'w1', rows: Array.from({ length: 4 }, (_, i) => ({
        id: `r${i}`, name: i === 1 ? unbroken(120) : longWords(120, `Alexandra${i}`), role: longWords(80, 'Crowd controller'),
        signIn: on, warden: i === 0 ? 'chief' : '', phone: '0412 724 136',
      })),
    }],
  }));
}

async function wardenPage(page: Page): Promise<void> {
  const token = wardenAreasSetUp().find((a) => a.id === 'w1')!.token;
  await loadAddress(page, `https://127.0.0.1:${port + 1}/w/${token}`);
  await page.locator('#connText', { hasText: 'Connected to event control' }).waitFor();
}

type Screen = { name: string; night: () => void | Promise<void>; open: (page: Page) => Promise<void>; fit?: FitOptions };

const SCREENS: Screen[] = [
  {
    name: 'the warden page standing by', night: wardenNight, open: async (page) => {
      await wardenPage(page);
      await page.locator('#calm h2', { hasText: 'Standing by' }).waitFor();
      for (const open of await page.locator('#previews summary').all()) await open.click();
    },
  },
  {
    name: 'the warden page in an evacuation, with messages both ways', night: async () => {
      wardenNight();
      assert.equal((await timesheets('timesheetsEvacuate', { response: 'evacuate', reason: longWords(80, 'Fire alarm') })).ok, true);
      assert.equal((await timesheets('timesheetsEvacMessage', { text: `${longWords(200, 'Everyone')} ${unbroken(80)}` })).ok, true);
      assert.equal((await timesheets('timesheetsEvacReply', { areaId: 'w1', text: `${longWords(200, 'How many')} ${unbroken(80)}` })).ok, true);
    }, open: async (page) => {
      await wardenPage(page);
      await page.locator('#bar .word', { hasText: 'Evacuate' }).waitFor();
      await page.locator('#convo .chips button').first().waitFor();
    },
    // The quick phrases stand in one row that scrolls sideways, as they are meant to.
    fit: { sideways: ['.chips'] },
  },
  {
    name: 'the Missing & POI staff page with an alert at every length', night: async () => {
      rmSync(boardPath(), { force: true });
      rmSync(boardPhotoRoot(), { recursive: true, force: true });
      freshBoard();
      boardSections();
      currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
      startTestLog();
      signIn('Sam Reid', 'manager');
      const long = (n: number, start: string) => `${longWords(n - 50, start)} ${unbroken(45)}`;
      okAnswer(await boardAsk('boardSave', {
        id: '', kind: 'missing', name: long(120, 'Mia'), age: '6', gender: 'Girl', height: long(60, 'About'), build: long(60, 'Slight'),
        hair: long(120, 'Brown'), clothing: long(200, 'Pink'), features: long(200, 'Freckles'), lastSeenWhere: long(120, 'Gate'),
        details: long(1000, 'With'), reporter: long(120, 'Mother'), ifSeen: long(300, 'Stay'), photos: [], lastSeenAt: Date.now() - 5 * 60_000,
      }));
      okAnswer(await boardAsk('boardSwitch', { on: true }));
    }, open: async (page) => {
      await loadAddress(page, `https://127.0.0.1:${port + 1}/b/${loadBoard()!.token}`);
      await page.locator('#cards .card').first().waitFor();
    },
  },
  {
    name: 'the department tablet with long entries and updates', night: async () => {
      setMode('host');
      const setup = currentConfig() as Record<string, any>;
      // The board's case before gave the log sections of its own.
      setup.sections = clone(DEFAULT_CONFIG.sections);
      setup.actions = { enabled: true, count: 1, label: 'Actions', label2: 'x', sets2: [], sets: [{ id: 'a1', name: 'all', when: [], auto: false, options: [{ label: longWords(40, 'Treated'), colour: '#2e9d5b', tally: false }, { label: 'Sent home', colour: '#2e6d9b', tally: false }] }] };
      setup.departments = sanitiseDepartments([{ id: 'aid', name: longWords(80, 'First aid'), token: AID, when: [{ sectionId: 's2', buttonId: 'b3' }], acts: [1], make: true }]);
      startTestLog({ audit: true, labels: ['Actions'] });
      signIn('Sam Reid', 'manager');
      for (let i = 0; i < 3; i++) recordEntry({ startedAt: Date.now() - (3 - i) * 60_000, values: ['External', 'Medical', `${longWords(400, 'Fell')} ${unbroken(60)} 0412 724 136`] });
      const reply = await runRequest('departmentsReply', [{ index: 0, dept: 'aid', text: `${longWords(200, 'Ambulance')} ${unbroken(80)}` }], { pageId: 'departments', viewId: 'v1' }) as { ok: boolean };
      assert.equal(reply.ok, true);
    }, open: async (page) => {
      await loadAddress(page, `https://127.0.0.1:${port + 1}/d/${AID}`);
      await page.locator('#connText', { hasText: 'Live' }).waitFor();
      await page.locator('.card .update').first().waitFor();
    },
  },
  {
    name: 'the phone report form with long answers and its time chosen', night: () => {
      setMode('host');
      (currentConfig() as Record<string, unknown>).templates = clone(DEFAULT_CONFIG.templates);
      (currentConfig() as Record<string, unknown>).venue = { name: longWords(80, 'The Rosemount') };
      startTestLog({ meta: { event: longWords(120, 'Grand Final') } });
    }, open: async (page) => {
      await loadAddress(page, `https://127.0.0.1:${port + 1}/r/${serverToken()}`);
      await page.locator('.q').first().waitFor();
      for (const box of await page.locator('.q input[type=text]').all()) await box.fill(longWords(120, 'Alexandra'));
      for (const box of await page.locator('.q textarea').all()) await box.fill(`${longWords(400, 'Patron')} ${unbroken(80)}`);
      const time = page.locator('.q', { has: page.locator('.q-label', { hasText: 'Time it happened' }) });
      await time.getByRole('combobox', { name: 'Hour' }).selectOption('23');
      await time.getByRole('combobox', { name: 'Minutes' }).selectOption('45');
    },
  },
];

for (const screen of SCREENS) {
  test(`${screen.name} fits a phone and a tablet`, async () => {
    await screen.night();
    const found: string[] = [];
    for (const size of SIZES) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: size, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await screen.open(page);
        await layoutSettled(page);
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `${screen.name.replace(/\W+/g, '-')}-${size.width}.png`), fullPage: true });
        for (const fault of await layoutFaults(page, screen.fit)) found.push(`${size.width} × ${size.height}: ${fault}`);
      } finally {
        await context.close();
      }
    }
    assert.deepEqual(found, []);
  });
}
