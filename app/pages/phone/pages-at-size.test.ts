// The pages served to phones and tablets, loaded from the program's own venue network server over
// HTTPS through its wiring on a 390 × 844 phone and an 820 × 1180 tablet, every field holding the
// longest value it takes and one unbroken word (a pasted link) besides: nothing is wider than the
// screen, so the browser never zooms the page out, no button is out of reach or on another, and no
// word, number or phone number that fits is broken inside itself. On a 390 px phone, in each of the
// venue's appearances, every control is a finger's width tall and its edge stands out 3:1 from
// what it stands on.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { lacking, type Lack } from '../../../test/helpers/needs.ts';
import { NO_PYTHON, SAM, keepList } from '../../../test/helpers/sign-in-list.ts';
import { ask as boardAsk, boardSections, freshBoard, okAnswer } from '../../../test/helpers/board.ts';
import { layoutFaults, type FitOptions, layoutSettled } from '../../../test/helpers/fits.ts';
import { signIn, startTestLog } from '../../../test/helpers/log-core.ts';
import { longWords, unbroken } from '../../../test/helpers/long-words.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import '../../requests.ts';
import { APPEARANCES } from '../../base/appearance.ts';
import { setMode } from '../../base/mode.ts';
import { inProgramFolder } from '../../base/paths.ts';
import { runRequest } from '../../base/request-table.ts';
import { clone } from '../../base/helpers.ts';
import { currentConfig, DEFAULT_CONFIG } from '../../core/config.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { boardPath, boardPhotoRoot, loadBoard } from '../../emergency/board-store.ts';
import { sanitiseDepartments } from '../../emergency/departments.ts';
import { provideEmergencyParts } from '../../emergency/evacuation.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from '../../emergency/warden-areas.ts';
import { forgetGateBook, gateSessions, loadGateBook } from '../../gate/gate-book.ts';
import { gateSignInToken } from '../../gate/gate-sign-in.ts';
import { loadReports } from '../../reports/incident-reports.ts';
import { buildPhonePages } from '../../shell/build-phone-pages.ts';
import { setupViewers } from '../../tablet-service/tablet-links.ts';
import { sanitiseViewers } from '../../tablet-service/tablet-settings.ts';
import { makePersonalLink } from '../../server/personal-links.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { setAddressPrinter } from '../../shell/windows.ts';
import { serverToken } from '../../server/server-state.ts';
import { loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../../staff/staff-book.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../../staff/timesheets.ts';

const SIZES = [{ width: 390, height: 844 }, { width: 820, height: 1180 }];
const SHOTS = process.env.HALVORN_SHOTS ?? '';
const AID = 'a1'.repeat(16);
const GATE_LIST = 'f00dfeedcafe0123456789ab';
const dir = tempFolder('pages-at-size');
let port = 0;
let browser: Browser;

before(async () => {
  await buildPhonePages();
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  browser = await headlessBrowser();
});

// Each screen loads its pages many times over from one address, more than a phone is let.
beforeEach(() => resetPhoneLimitsForTests());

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

type Screen = {
  name: string; night: () => void | Promise<void>; open: (page: Page) => Promise<void>; fit?: FitOptions;
  /** What the computer needs to run the screen's night. */
  needs?: Lack;
};

/** A holder of a gate list with the longest name it takes, and people with values at their longest. */
function gateListNight(): void {
  forgetGateBook();
  gateSessions.clear();
  const long = (n: number, start: string) => `${longWords(n - 50, start)} ${unbroken(45)}`;
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    token: GATE_LIST, photo: 'ask', holders: [{ id: 'h1', name: longWords(80, 'Alexandra'), username: 'sam.lee', pin: '274916', active: true }],
    people: Array.from({ length: 3 }, (_, i) => ({
      id: `p${i}`, owner: 'h1', values: { name: long(200, `Bartholomew${i}`), company: long(200, 'Riverside') },
      added: Date.now() - 3600_000, addedBy: `${longWords(100, 'Alexandra')} (PIN holder)`, ...(i === 1 ? { onSite: Date.now() - 600_000 } : {}),
    })),
  }));
  loadGateBook();
}

async function gateListIn(page: Page): Promise<void> {
  await loadAddress(page, `https://127.0.0.1:${port + 1}/g/${GATE_LIST}`);
  await page.fill('#username', 'sam.lee');
  await page.locator('#pin').pressSequentially('274916');
  await page.locator('#listScreen').waitFor({ state: 'visible' });
}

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
  {
    name: 'the gate sign-in page with the details kept from last time and long answers', night: () => {
      setMode('host');
      (currentConfig() as Record<string, unknown>).venue = { name: longWords(80, 'The Rosemount') };
      (currentConfig() as Record<string, unknown>).gateSignIn = { enabled: true };
      startTestLog({ meta: { event: longWords(120, 'Grand Final') } });
    }, open: async (page) => {
      const token = gateSignInToken();
      await loadAddress(page, `https://127.0.0.1:${port + 1}/q/${token}`);
      // Details kept from two days ago: the note with its button, and the form at Arriving with every box shown.
      const kept = { plate: 'ABC 1234 XYZ 567', vehicle: 'Motorbike', purpose: 'Emergency services', company: longWords(120, 'Riverside'), forDept: longWords(120, 'Catering'), driver: longWords(120, 'Alexandra'), inAt: Date.now() - 48 * 3600_000, outAt: Date.now() - 47 * 3600_000 };
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`gateSignIn:${token.slice(0, 8)}`, JSON.stringify(kept)]);
      await page.reload();
      await page.locator('#kept').waitFor({ state: 'visible' });
      await page.locator('#notes').fill(`${longWords(340, 'Load')} ${unbroken(59)}`);
    },
  },
  {
    name: 'the gate list with a long card opened', night: gateListNight, open: async (page) => {
      await gateListIn(page);
      await page.locator('.card').first().click();
      await page.locator('.card.open .detail button').first().waitFor();
    },
  },
  {
    name: 'the gate list form adding someone with long values', night: gateListNight, open: async (page) => {
      await gateListIn(page);
      await page.click('#addButton');
      await page.locator('#formScreen').waitFor({ state: 'visible' });
      for (const box of await page.locator('#formScreen input:not([type=file])').all()) await box.fill(longWords(200, 'Alexandra'));
    },
  },
  {
    name: 'the gate list upload screen', night: gateListNight, open: async (page) => {
      await gateListIn(page);
      await page.click('#uploadButton');
      await page.locator('#uploadScreen').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'the manager viewer\'s Event Log with a long entry and its report', needs: NO_PYTHON, night: () => {
      setMode('host');
      keepList([SAM]);
      const setup = currentConfig() as Record<string, any>;
      setup.sections = clone(DEFAULT_CONFIG.sections);
      setup.viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: longWords(60, 'General manager'), pages: ['log', 'reports'] }] });
      setup.venue = { name: longWords(80, 'The Rosemount') };
      const lf = startTestLog({ audit: true, meta: { event: longWords(120, 'Grand Final') } });
      recordEntry({ startedAt: Date.now() - 60_000, values: ['External', 'Medical', `${longWords(400, 'Fell')} ${unbroken(60)} 0412 724 136`] });
      mkdirSync(lf.reportsPath, { recursive: true });
      writeFileSync(join(lf.reportsPath, 'r1.json'), JSON.stringify({
        id: 'r1', code: 'IR-001', receivedDate: '26/09/2026', receivedTime: '20:04', templateName: 'Incident', linkedEntry: 0,
        summary: { type: 'Assault', location: 'Gate 3', guard: 'Jo' }, fields: [{ label: 'What happened', kind: 'textarea', value: 'A push' }],
      }));
      loadReports();
    }, open: async (page) => {
      await loadAddress(page, `https://127.0.0.1:${port + 1}/t/${setupViewers().links[0].token}`);
      await page.locator('#username').fill(SAM.username);
      await page.locator('#pin').fill(SAM.secret);
      await page.locator('#signinButton').click();
      await page.locator('.card .pills button').first().waitFor();
    },
  },
  {
    name: 'the page sending a certificate, for a person with the longest name', night: () => {
      setMode('host');
      (currentConfig() as Record<string, unknown>).staff = { folder: join(dir, 'Staff Documents') };
      loadStaffBook();
      replaceStaffBook({ ...staffBook, people: [{ id: 's1', firstName: longWords(60, 'Alexandra'), lastName: longWords(60, 'Bartholomew'), roles: ['r-crowd'] }] });
      assert.ok(saveStaffBook());
    }, open: async (page) => {
      await loadAddress(page, `https://127.0.0.1:${port + 1}/s/${makePersonalLink('upload', 's1', 'q-rsa')}`);
      await page.locator('#camera').waitFor({ state: 'visible' });
    },
  },
];

/**
 * Every control shown, as a person's finger finds it, that is under 44 px tall, and every edge it
 * draws that stands out less than 3:1 from what it stands on (the nearest box behind it with a
 * colour of its own). A tick or a choice's dot is the browser's own: the label holding it is the
 * control. Given as text, so that nothing the test's own compiler adds goes into the page.
 */
const CONTROL_FAULTS = `(() => {
  const rgb = (text) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(text);
    if (!m) return null;
    const parts = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return parts.length > 3 && parts[3] === 0 ? null : parts.slice(0, 3);
  };
  const light = (c) => {
    const [r, g, b] = c.map((v) => { const s = v / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [light(a), light(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const ground = (el) => {
    for (let at = el.parentElement; at; at = at.parentElement) { const c = rgb(getComputedStyle(at).backgroundColor); if (c) return c; }
    return [255, 255, 255];
  };
  const shown = (el) => {
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return style.visibility !== 'hidden' && r.width > 0 && r.height > 0;
  };
  const name = (el) => (el.id ? '#' + el.id : el.tagName.toLowerCase()) + ' "' + (el.innerText || el.value || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 30) + '"';
  const controls = [...document.querySelectorAll('button, input, select, textarea, label')].filter((el) => {
    if (el.tagName === 'INPUT' && /^(hidden|file|checkbox|radio)$/.test(el.type)) return false;
    if (el.tagName === 'LABEL' && !el.querySelector('input[type=file], input[type=checkbox], input[type=radio]')) return false;
    return shown(el);
  });
  const faults = [];
  for (const el of controls) {
    const style = getComputedStyle(el);
    const tall = el.getBoundingClientRect().height;
    if (Math.round(tall) < 44) faults.push(name(el) + ' is ' + Math.round(tall) + ' px tall');
    if (style.borderTopStyle === 'none' || parseFloat(style.borderTopWidth) === 0) continue;
    const edge = rgb(style.borderTopColor);
    if (!edge) continue;
    const against = ratio(edge, ground(el));
    if (against < 3) faults.push(name(el) + "'s edge is " + against.toFixed(2) + ':1 against what it stands on');
  }
  return faults;
})()`;

for (const screen of SCREENS) {
  test(`${screen.name} fits a phone and a tablet`, { skip: lacking(screen.needs ?? false) }, async () => {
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
        // A phone's browser widens its window to a page wider than the screen, then zooms out to show it whole.
        const laidOut = await page.evaluate(() => Math.max(innerWidth, document.documentElement.scrollWidth));
        if (laidOut > size.width + 1) found.push(`${size.width} × ${size.height}: the page is laid out ${laidOut} px wide, so the browser zooms it out`);
      } finally {
        await context.close();
      }
    }
    assert.deepEqual(found, []);
  });
}

for (const screen of SCREENS) {
  test(`${screen.name}: on a phone every control is a finger's width tall with its edge 3:1 against what it stands on, in each appearance`, { skip: lacking(screen.needs ?? false) }, async () => {
    await screen.night();
    const found: string[] = [];
    try {
      for (const mode of APPEARANCES) {
        (currentConfig() as Record<string, unknown>).theme = mode;
        const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZES[0], isMobile: true, hasTouch: true });
        try {
          const page = await context.newPage();
          await screen.open(page);
          await layoutSettled(page);
          assert.equal(await page.evaluate(() => document.documentElement.dataset.mode), mode);
          for (const fault of await page.evaluate(CONTROL_FAULTS) as string[]) found.push(`${mode}: ${fault}`);
        } finally {
          await context.close();
        }
      }
    } finally {
      (currentConfig() as Record<string, unknown>).theme = 'dark';
    }
    assert.deepEqual(found, []);
  });
}
