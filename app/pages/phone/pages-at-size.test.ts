// The pages served to phones and tablets (the equipment and permits tablets' copies and the notice
// of authorisation among them), loaded from the program's own venue network server over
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
import { controlFaults, layoutFaults, type FitOptions, layoutSettled } from '../../../test/helpers/fits.ts';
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
import { forgetEquipment } from '../../records/equipment-store.ts';
import { permitsFolder } from '../../records/permit-store.ts';
import { forgetPermitStores } from '../../records/permits-view.ts';
import { setupViewers, tabletById } from '../../tablet-service/tablet-links.ts';
import { sanitiseTablets, sanitiseViewers } from '../../tablet-service/tablet-settings.ts';
import { makePersonalLink } from '../../server/personal-links.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { setAddressPrinter } from '../../shell/windows.ts';
import { serverToken } from '../../server/server-state.ts';
import { loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../../staff/staff-book.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../../staff/timesheets.ts';

/**
 * The phone stays first: the control tests below use SIZES[0] alone.
 */
const SIZES = [{ width: 390, height: 844 }, { width: 820, height: 1180 }];
/**
 * When this names a folder, the layout tests also save a full-page picture there for each screen
 * and size.
 */
const SHOTS = process.env.HALVORN_SHOTS ?? '';
/**
 * Fixed here because the department's settings and the address its page is opened at must carry
 * the same value.
 */
const AID = 'a1'.repeat(16);
const GATE_LIST = 'f00dfeedcafe0123456789ab';
const dir = tempFolder('pages-at-size');
/**
 * Set once the venue server has started; the pages below are loaded over HTTPS from port + 1.
 */
let port = 0;
let browser: Browser;

// The pages are built before the server starts, and one browser serves the whole run; each opening
// gets a context of its own instead. The address printer is replaced by one that does nothing.
before(async () => {
  await buildPhonePages();
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  browser = await headlessBrowser();
});

// Each screen loads its pages many times over from one address, more than a phone is let.
beforeEach(() => resetPhoneLimitsForTests());

after(async () => {
  // The optional call covers a setup that failed before the browser was launched, so the server is
  // still stopped.
  await browser?.close();
  provideEmergencyParts({ inboxAdd: () => {} });
  await stopSecureVenue();
});

/**
 * Runs a request by name in this process, as the timesheets page would ask it, so a night can
 * start an evacuation without opening that page in a browser.
 */
const timesheets = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<{ ok: boolean }>;

/** A warden area whose name, place and people run as long as they may, with a link pasted in. */
function wardenNight(): void {
  setMode('host');
  provideEmergencyParts({ inboxAdd: () => {} });
  // Replaces the whole set of features, so whatever an earlier night switched on does not carry
  // over.
  currentConfig().features = { emergency: true, wardens: true };
  (currentConfig() as Record<string, unknown>).venue = { name: longWords(80, 'The Rosemount') };
  currentConfig().wardenAreas = sanitiseWardenAreas([{
    id: 'w1', name: longWords(60, 'North'), where: `${unbroken(70)} ${longWords(80, 'Level 1')}`, assembly: longWords(120, 'Car park A'), shelter: '',
    steps: { evacuate: [{ id: 'n1', text: `${longWords(200, 'Sweep')} ${unbroken(60)}` }, { id: 'n2', text: 'Close the doors' }] },
  }]);
  startTestLog({ meta: { event: 'Grand Final' } });
  signIn('Sam Reid', 'manager');
  // Everyone on the timesheet signed in three hours before the test runs. The section's area is
  // w1, which ties its four people to the warden area above; the first is chief warden and the
  // second has a name of one unbroken word.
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
  // The settings above give the area no token, so it is looked up here, after the night has run.
  const token = wardenAreasSetUp().find((a) => a.id === 'w1')!.token;
  await loadAddress(page, `https://127.0.0.1:${port + 1}/w/${token}`);
  // Waits for the connection, so the page is measured with event control's data on it and not as
  // it first loads.
  await page.locator('#connText', { hasText: 'Connected to event control' }).waitFor();
}

/**
 * One page in one state. The night prepares the program's data in this process and open drives a
 * browser to the state to be measured. A test runs night once and then open for each size or
 * appearance, so open has to work repeatedly on the same data.
 */
type Screen = {
  name: string; night: () => void | Promise<void>; open: (page: Page) => Promise<void>; fit?: FitOptions;
  /** What the computer needs to run the screen's night. */
  needs?: Lack;
};

/** A holder of a gate list with the longest name it takes, and people with values at their longest. */
function gateListNight(): void {
  // The book and its sessions live in memory and outlast a test, so both are emptied before the
  // new file is written and loaded.
  forgetGateBook();
  gateSessions.clear();
  // Splits a length between ordinary words and one unbroken run: for 200 it asks for 150 and 45,
  // which with the space between makes 196, within the limit. It needs n above 50.
  const long = (n: number, start: string) => `${longWords(n - 50, start)} ${unbroken(45)}`;
  // Written straight to the program's folder and read by loadGateBook below, so the file has to be
  // complete before that call. Only the second of the three people is on site, since ten minutes
  // ago, so the list holds both kinds of card.
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    token: GATE_LIST, photo: 'ask', holders: [{ id: 'h1', name: longWords(80, 'Alexandra'), username: 'sam.lee', pin: '274916', active: true }],
    people: Array.from({ length: 3 }, (_, i) => ({
      id: `p${i}`, owner: 'h1', values: { name: long(200, `Bartholomew${i}`), company: long(200, 'Riverside') },
      added: Date.now() - 3600_000, addedBy: `${longWords(100, 'Alexandra')} (PIN holder)`, ...(i === 1 ? { onSite: Date.now() - 600_000 } : {}),
    })),
  }));
  loadGateBook();
}

/**
 * Signs in as the holder gateListNight wrote, so the username and PIN must match that file. The
 * PIN is typed key by key and no button is pressed: the list is expected to open once the last
 * digit is in.
 */
async function gateListIn(page: Page): Promise<void> {
  await loadAddress(page, `https://127.0.0.1:${port + 1}/g/${GATE_LIST}`);
  await page.fill('#username', 'sam.lee');
  await page.locator('#pin').pressSequentially('274916');
  await page.locator('#listScreen').waitFor({ state: 'visible' });
}

/** An equipment tablet signing out radios in sub-categories named as long as they may be. */
function equipmentNight(): void {
  setMode('host');
  // Drops equipment state held from an earlier screen, so the tablet starts from the setup below.
  forgetEquipment();
  const setup = currentConfig() as Record<string, any>;
  // The first of the twelve security items has a long name and the rest are plain numbers: i = 1
  // gives "2" and i = 11 gives "12". Long and short tiles therefore stand side by side.
  setup.equipment = [{
    id: 'radios', name: longWords(40, 'Radio'), groups: [
      { id: 'sec', name: longWords(40, 'Security'), items: Array.from({ length: 12 }, (_, i) => (i ? `${i + 1}` : longWords(40, 'Channel'))) },
      { id: 'cat', name: longWords(40, 'Catering'), items: ['7', '8'] },
    ],
  }];
  // A group is named as category id, slash, group id, so these two must follow the ids given just
  // above.
  setup.tablets = sanitiseTablets([{ id: 'desk', kind: 'equipment', name: longWords(60, 'Radio desk'), groups: ['radios/sec', 'radios/cat'], sigOut: true, sigIn: true }]);
}

/**
 * Leaves the tablet with a long name typed in the search and the offer to add someone new showing.
 * The screens that go on to the new-person box or the signature sheet start from here.
 */
async function equipmentTablet(page: Page): Promise<void> {
  await loadAddress(page, `https://127.0.0.1:${port + 1}/t/${tabletById('desk')!.token}`);
  await page.locator('#kinds .tile').first().waitFor();
  await page.locator('#nameFind').fill(longWords(120, 'Alexandra'));
  await page.locator('#people .someone-new').waitFor();
}

/** A permits tablet with a department, a form and a company named as long as they may be. */
function permitsNight(): void {
  setMode('host');
  // The stores keep what they have read, so they are forgotten before new files are put in their
  // place.
  forgetPermitStores();
  const setup = currentConfig() as Record<string, any>;
  // The id "fac" ties this department to the tablet's list, to the company below and to the permit
  // in approvedPermitNight; a mismatch would leave the tablet without them.
  setup.departments = [{ id: 'fac', name: longWords(80, 'Facilities'), permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: longWords(120, 'Alexandra') }] } }];
  setup.tablets = sanitiseTablets([{ id: 'dock', kind: 'permits', name: longWords(60, 'Loading dock'), depts: ['fac'] }]);
  // Writing a file does not create its folder, so the folder is made first; recursive also lets it
  // exist already from an earlier night.
  mkdirSync(permitsFolder(), { recursive: true });
  writeFileSync(join(permitsFolder(), 'contractors.json'), JSON.stringify({
    version: 1, companies: [{
      id: 'co1', name: longWords(120, 'Company'), phone: '08 9444 1234', email: '', depts: ['fac'], notes: '', seen: Date.now(),
      people: [{ id: 'w1', name: longWords(120, 'Worker'), phone: '0412 724 136', email: '', tickets: [], inducted: '2026-01-05', notes: '', seen: Date.now() }],
    }],
  }));
}

/** The permits night with one approved permit, on site, whose every name and answer runs as long as it may. */
function approvedPermitNight(): void {
  // Supplies the department, tablet, company and folder that the permit below refers to by id.
  permitsNight();
  const ink = `data:image/png;base64,${'iVBORw0KGgo'.padEnd(400, 'A')}`;
  const now = Date.now();
  // This locale writes the local day as year-month-day. Taking it from toISOString would give the
  // UTC day, which can be a day off from the local one.
  const day = new Date(now).toLocaleDateString('en-CA');
  const long = (n: number, start: string) => `${longWords(n - 50, start)} ${unbroken(45)}`;
  // Uses the fields of the first permit form in the settings, or none when no form is set up.
  const fields = currentConfig().permitForms?.[0]?.fields ?? [];
  // The times run in the order the events happen: drafted and signed an hour ago, approved 100
  // seconds later, on site for the last half hour. The visit has no time off and the permit is not
  // finished, so it is still open.
  writeFileSync(join(permitsFolder(), 'work permits.json'), JSON.stringify({
    version: 1, next: { WP: 14 }, done: [],
    permits: [{
      id: 'wp1', state: 'approved', ref: 'WP-014', code: 'WP', form: 'pm-general', formName: 'Work permit', colour: '#3A65B8', fields,
      dept: 'fac', deptName: longWords(60, 'Facilities'), company: { id: 'co1', name: longWords(120, 'Company'), abn: '', phone: '08 9444 1234', email: '' },
      workers: [{ id: 'w1', name: longWords(120, 'Worker'), phone: '0412 724 136', tickets: [], inducted: '' }],
      supervisor: { staffId: 's1', name: longWords(120, 'Alexandra') }, from: day, to: day,
      answers: { work: long(4000, 'Replace'), where: long(400, 'Bay'), hazards: ['Electrical', 'Working at heights'], isolations: ['None'], rules: true },
      signed: { image: ink, name: longWords(120, 'Worker'), staffId: '', at: now - 3600_000, by: 'Dock tablet', over: '' },
      approved: { image: ink, name: longWords(120, 'Alexandra'), staffId: 's1', at: now - 3500_000, by: 'Dock tablet', over: '' },
      onSite: true, visits: [{ on: now - 1800_000, off: 0, by: longWords(120, 'Loading dock'), offBy: '' }], finished: null,
      created: now - 3600_000, createdBy: 'Loading dock tablet', updated: now - 1800_000, history: [{ at: now - 3600_000, by: 'Loading dock tablet', what: 'Drafted' }],
    }],
  }));
}

/**
 * Opens the first permit on the approved tab. The Cancel permit button showing is the sign that
 * its sheet is open.
 */
async function approvedPermit(page: Page): Promise<void> {
  await loadAddress(page, `https://127.0.0.1:${port + 1}/t/${tabletById('dock')!.token}`);
  await page.locator('#tab-approved').click();
  await page.locator('#list .row').first().click();
  await page.getByRole('button', { name: 'Cancel permit' }).waitFor();
}

/**
 * The nights run in this order, in one process and on one set of settings, and the control tests
 * run them all a second time. Each night therefore sets what its page depends on and cannot count
 * on finding the defaults.
 */
const SCREENS: Screen[] = [
  {
    name: 'the warden page standing by', night: wardenNight, open: async (page) => {
      await wardenPage(page);
      await page.locator('#calm h2', { hasText: 'Standing by' }).waitFor();
      // Opens each preview, so the long steps folded inside are laid out and measured too.
      for (const open of await page.locator('#previews summary').all()) await open.click();
    },
  },
  {
    name: 'the warden page in an evacuation, with messages both ways', night: async () => {
      wardenNight();
      // The evacuation comes first, as the message and the reply belong to it. Each answer is
      // asserted, because a refused request would leave the page short of the very text this
      // screen is there to measure.
      assert.equal((await timesheets('timesheetsEvacuate', { response: 'evacuate', reason: longWords(80, 'Fire alarm') })).ok, true);
      assert.equal((await timesheets('timesheetsEvacMessage', { text: `${longWords(200, 'Everyone')} ${unbroken(80)}` })).ok, true);
      assert.equal((await timesheets('timesheetsEvacReply', { areaId: 'w1', text: `${longWords(200, 'How many')} ${unbroken(80)}` })).ok, true);
    }, open: async (page) => {
      await wardenPage(page);
      await page.locator('#bar .word', { hasText: 'Evacuate' }).waitFor();
      // The chips are among the last parts waited for, so the messages and quick phrases are there
      // when the measuring starts.
      await page.locator('#convo .chips button').first().waitFor();
    },
    // The quick phrases stand in one row that scrolls sideways, as they are meant to.
    fit: { sideways: ['.chips'] },
  },
  {
    name: 'the Missing & POI staff page with an alert at every length', night: async () => {
      // Removes the board's file and photos left by an earlier run of this night, so the page
      // shows one alert and not several.
      rmSync(boardPath(), { force: true });
      rmSync(boardPhotoRoot(), { recursive: true, force: true });
      freshBoard();
      boardSections();
      // Adds the board to the features already on, where wardenNight replaces them all.
      currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
      startTestLog();
      signIn('Sam Reid', 'manager');
      const long = (n: number, start: string) => `${longWords(n - 50, start)} ${unbroken(45)}`;
      // Every text box is filled close to the length passed to long: 1000 for the details gives
      // 950 of words, a space and 45 unbroken, 996 in all. The person was last seen five minutes
      // ago.
      okAnswer(await boardAsk('boardSave', {
        id: '', kind: 'missing', name: long(120, 'Mia'), age: '6', gender: 'Girl', height: long(60, 'About'), build: long(60, 'Slight'),
        hair: long(120, 'Brown'), clothing: long(200, 'Pink'), features: long(200, 'Freckles'), lastSeenWhere: long(120, 'Gate'),
        details: long(1000, 'With'), reporter: long(120, 'Mother'), ifSeen: long(300, 'Stay'), photos: [], lastSeenAt: Date.now() - 5 * 60_000,
      }));
      okAnswer(await boardAsk('boardSwitch', { on: true }));
    }, open: async (page) => {
      // The board's token is read from the saved board at each opening, not fixed in advance.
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
      // The department is given the fixed token AID, so its page can be opened without looking the
      // token up.
      setup.departments = sanitiseDepartments([{ id: 'aid', name: longWords(80, 'First aid'), token: AID, when: [{ sectionId: 's2', buttonId: 'b3' }], acts: [1], make: true }]);
      startTestLog({ audit: true, labels: ['Actions'] });
      signIn('Sam Reid', 'manager');
      // Records three entries, started three, two and one minutes ago, each with a long text, an
      // unbroken word and a phone number, which the layout check wants kept in one piece.
      for (let i = 0; i < 3; i++) recordEntry({ startedAt: Date.now() - (3 - i) * 60_000, values: ['External', 'Medical', `${longWords(400, 'Fell')} ${unbroken(60)} 0412 724 136`] });
      // Replies to the entry at index 0, the first one recorded. That puts an update on its card,
      // which open waits for below.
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
      // Cloned, so a change made to the settings during a test does not reach the shared defaults.
      (currentConfig() as Record<string, unknown>).templates = clone(DEFAULT_CONFIG.templates);
      (currentConfig() as Record<string, unknown>).venue = { name: longWords(80, 'The Rosemount') };
      startTestLog({ meta: { event: longWords(120, 'Grand Final') } });
    }, open: async (page) => {
      await loadAddress(page, `https://127.0.0.1:${port + 1}/r/${serverToken()}`);
      await page.locator('.q').first().waitFor();
      for (const box of await page.locator('.q input[type=text]').all()) await box.fill(longWords(120, 'Alexandra'));
      for (const box of await page.locator('.q textarea').all()) await box.fill(`${longWords(400, 'Patron')} ${unbroken(80)}`);
      // Finds the question by its label, so the hour and minute lists used below are the ones
      // inside it, whatever order the questions stand in.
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
      // Storage belongs to the page's own origin, so the page has to be loaded once before
      // anything can be put there. The key carries the first eight characters of the token, and
      // the reload lets the page find the details as it starts.
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`gateSignIn:${token.slice(0, 8)}`, JSON.stringify(kept)]);
      await page.reload();
      await page.locator('#kept').waitFor({ state: 'visible' });
      // 340 of words, a space and 59 unbroken come to 400 characters.
      await page.locator('#notes').fill(`${longWords(340, 'Load')} ${unbroken(59)}`);
    },
  },
  {
    name: 'the gate list with a long card opened', night: gateListNight, open: async (page) => {
      await gateListIn(page);
      // Opens the first card and waits for a button inside it, so the long details are measured
      // and not just the closed list.
      await page.locator('.card').first().click();
      await page.locator('.card.open .detail button').first().waitFor();
    },
  },
  {
    name: 'the gate list form adding someone with long values', night: gateListNight, open: async (page) => {
      await gateListIn(page);
      await page.click('#addButton');
      await page.locator('#formScreen').waitFor({ state: 'visible' });
      // A file input cannot be filled with text, so those are left out.
      for (const box of await page.locator('#formScreen input:not([type=file])').all()) await box.fill(longWords(200, 'Alexandra'));
    },
  },
  {
    name: 'the gate list upload screen', night: gateListNight, open: async (page) => {
      await gateListIn(page);
      // Nothing is uploaded: the screen is measured as it opens.
      await page.click('#uploadButton');
      await page.locator('#uploadScreen').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'the manager viewer\'s Event Log with a long entry and its report', needs: NO_PYTHON, night: () => {
      setMode('host');
      // Keeps SAM on the sign-in list; the same username and secret are typed into the viewer's
      // page below.
      keepList([SAM]);
      const setup = currentConfig() as Record<string, any>;
      setup.sections = clone(DEFAULT_CONFIG.sections);
      setup.viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: longWords(60, 'General manager'), pages: ['log', 'reports'] }] });
      setup.venue = { name: longWords(80, 'The Rosemount') };
      const lf = startTestLog({ audit: true, meta: { event: longWords(120, 'Grand Final') } });
      // This is the first entry of the new log, so the report written below links to it through
      // linkedEntry 0. The order matters for what the card shows: the log, then the entry, then
      // the report file, then loadReports to read it.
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
      // Waits for a button among the card's pills, which comes after signing in and after the log
      // has arrived.
      await page.locator('.card .pills button').first().waitFor();
    },
  },
  {
    name: 'the equipment tablet finding someone new by a long name', night: equipmentNight, open: equipmentTablet,
  },
  {
    name: 'the equipment tablet\'s box for someone new, with long values', night: equipmentNight, open: async (page) => {
      await equipmentTablet(page);
      await page.locator('#people .someone-new').click();
      const box = page.locator('.dlg.newbox');
      await box.waitFor();
      // Only the visible boxes: Playwright waits for a box to be visible before filling it, so a
      // hidden one would hold the test until it timed out.
      for (const input of await box.locator('input:visible').all()) await input.fill(longWords(120, 'Alexandra'));
    },
  },
  {
    name: 'the permits tablet\'s draft with its company, worker and answers at their longest', night: permitsNight, open: async (page) => {
      await loadAddress(page, `https://127.0.0.1:${port + 1}/t/${tabletById('dock')!.token}`);
      // The selector matches only once the button is enabled, so the click waits until the tablet
      // is ready to start a draft.
      await page.locator('#new:not([disabled])').click();
      const sheet = page.locator('.sheet.draft');
      await sheet.waitFor();
      // The third list on the sheet takes the company; co1 is the one permitsNight wrote to the
      // contractors file. Its worker is then ticked before the text boxes are filled.
      await sheet.locator('select').nth(2).selectOption('co1');
      await sheet.locator('.ticks input[type=checkbox]').first().check();
      for (const box of await sheet.locator('input[type=text]:visible').all()) await box.fill(`${longWords(340, 'Weld')} ${unbroken(59)}`);
      for (const area of await sheet.locator('textarea:visible').all()) await area.fill(`${longWords(400, 'Replace')} ${unbroken(80)}`);
    },
  },
  {
    name: 'the permits tablet\'s approved permit on site, with everything at its longest', night: approvedPermitNight, open: approvedPermit,
  },
  {
    name: 'the permits tablet asking why an approved permit is being cancelled', night: approvedPermitNight, open: async (page) => {
      // Starts from the open permit and presses Cancel permit, but stops at the question with a
      // long reason typed in. The permit is not cancelled, so the next size or appearance finds it
      // unchanged.
      await approvedPermit(page);
      await page.getByRole('button', { name: 'Cancel permit' }).click();
      const box = page.locator('.shade.q textarea');
      await box.fill(longWords(500, 'Rain'));
    },
  },
  {
    name: 'the equipment tablet\'s signature sheet for signing out to someone new', night: equipmentNight, open: async (page) => {
      await equipmentTablet(page);
      await page.locator('#people .someone-new').click();
      const box = page.locator('.dlg.newbox');
      // First and last name, contact number and rego: the company is asked only of a contractor. A
      // name no other screen's night puts on the staff lists, or the box would say they are there.
      const values = [longWords(60, 'Bronwyn'), longWords(60, 'Featherstonehaugh'), '0412 724 136', '1ABC 234'];
      const inputs = await box.locator('input:visible').all();
      // Values go in by position, and a box beyond the four gets "x", so an added box is still
      // filled.
      for (const [n, input] of inputs.entries()) await input.fill(values[n] ?? 'x');
      await box.getByRole('button', { name: 'Continue' }).click();
      // The box has to be gone before a tile is pressed, or it would lie over the tiles and take
      // the click.
      await box.waitFor({ state: 'detached' });
      await page.locator('.tile.in').first().click();
      await page.locator('#signOut').click();
      // Stops at the empty signature pad: nothing is signed out, so each opening finds the same
      // items in.
      await page.locator('.dlg.sheet .sig-pad').first().waitFor();
    },
  },
  {
    name: 'the notice of authorisation for a person with the longest name', night: () => {
      setMode('host');
      (currentConfig() as Record<string, unknown>).staff = { folder: join(dir, 'Staff Documents') };
      (currentConfig() as Record<string, unknown>).venue = { name: longWords(80, 'The Rosemount') };
      // The book is loaded first, because the line below spreads it to keep everything but the
      // people as it was.
      loadStaffBook();
      replaceStaffBook({ ...staffBook, people: [{ id: 's1', firstName: longWords(60, 'Alexandra'), lastName: longWords(60, 'Bartholomew'), tagNumber: 'CC 123456, CC 654321', roles: ['r-crowd'] }] });
      // A book that failed to save fails the test here, with a clearer cause than a page that
      // never opens.
      assert.ok(saveStaffBook());
    }, open: async (page) => {
      // Makes a link for person s1 at each opening, so the id must match the person put in the
      // book above.
      await loadAddress(page, `https://127.0.0.1:${port + 1}/n/${makePersonalLink('notice', 's1', '')}`);
      await page.locator('#sign').waitFor();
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
      // Only waits for the camera control to show; no certificate is sent.
      await page.locator('#camera').waitFor({ state: 'visible' });
    },
  },
];

// One layout test for each screen. The night runs once, then the page is opened at both sizes on
// the same data, and faults from both are gathered so that a failure lists them all together.
for (const screen of SCREENS) {
  test(`${screen.name} fits a phone and a tablet`, { skip: lacking(screen.needs ?? false) }, async () => {
    await screen.night();
    const found: string[] = [];
    for (const size of SIZES) {
      // A new context has empty storage and no sign-in, so one size leaves nothing behind for the
      // next. The mobile setting makes the page's viewport tag count, as on a real phone, and
      // certificate errors are ignored so that the venue server's own HTTPS address loads.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: size, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await screen.open(page);
        await layoutSettled(page);
        // Runs of other characters become one dash: "the gate list upload screen" at 390 is saved
        // as the-gate-list-upload-screen-390.png.
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `${screen.name.replace(/\W+/g, '-')}-${size.width}.png`), fullPage: true });
        // The width comes after the spread, so a screen's own options cannot replace it; a screen
        // without options spreads nothing.
        for (const fault of await layoutFaults(page, { ...screen.fit, width: size.width })) found.push(`${size.width} × ${size.height}: ${fault}`);
      } finally {
        // Closed even when opening or measuring throws, so contexts do not pile up in the shared
        // browser.
        await context.close();
      }
    }
    assert.deepEqual(found, []);
  });
}

// The second round measures controls on the phone size alone, once in each appearance, after
// running the screen's night afresh.
for (const screen of SCREENS) {
  test(`${screen.name}: on a phone every control is a finger's width tall with its edge 3:1 against what it stands on, in each appearance`, { skip: lacking(screen.needs ?? false) }, async () => {
    await screen.night();
    const found: string[] = [];
    try {
      for (const mode of APPEARANCES) {
        // Set before the page is opened, so the page is served in this appearance from the start.
        (currentConfig() as Record<string, unknown>).theme = mode;
        const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZES[0], isMobile: true, hasTouch: true });
        try {
          const page = await context.newPage();
          await screen.open(page);
          await layoutSettled(page);
          // Makes sure the page really took the appearance on; otherwise one look could be
          // measured several times and pass under the names of the others.
          assert.equal(await page.evaluate(() => document.documentElement.dataset.mode), mode);
          for (const fault of await controlFaults(page)) found.push(`${mode}: ${fault}`);
        } finally {
          await context.close();
        }
      }
    } finally {
      // The settings are shared by every test in this process, so the theme is set to dark again
      // even when a check above throws.
      (currentConfig() as Record<string, unknown>).theme = 'dark';
    }
    assert.deepEqual(found, []);
  });
}
