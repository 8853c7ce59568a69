// The drivers' sign-in page in real headless Chromium with a phone's settings, on both roads the
// running program gives it: from the venue network server over HTTPS, started through the
// program's own wiring, and from the relay stand-in (a real peer on loopback) at the venue's public
// address, sealed for this computer and collected by the relay client's sync.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { headlessBrowser, holdClock, loadAddress } from '../../../test/helpers/browser.ts';
import { pairWith, startStandIn, type StandIn } from '../../../test/helpers/relay-stand-in.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { useClock } from '../../base/clock.ts';
import { config } from '../../core/config.ts';
import { changeResult } from '../../../relay-service/relay-changes.ts';
import { TAKEN } from '../../../relay-service/relay-phone-reports.ts';
import { gateSignInToken, signInAnswers } from '../../gate/gate-sign-in.ts';
import { gatehousePath, type GateMovement } from '../../gate/gatehouse-log.ts';
import { relaySync, stopRelay } from '../../relay/relay-rounds.ts';
import { relayStandDown } from '../../relay/relay-sync.ts';
import { gateAccess, saveGateAccess } from '../../relay/relay-setting.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';

const dir = tempFolder('gate-signin-page');
/**
 * The offset is Perth's, the zone the phone is given, so the page shows this moment as 14:07. The
 * 20 seconds are there to be dropped: the leaving two hours on, at 16:07:20, is expected in the
 * log as 16:07:00.
 */
const ARRIVED = new Date('2026-12-28T14:07:20+08:00');
let port = 0;
let token = '';
let standIn: StandIn;
// The computer's clock follows the phone's, as the two would agree at a real gate.
let serverTime = ARRIVED.getTime();
let browser: Browser;
/**
 * Filled by phone() and emptied after each test, so a browser profile and its kept details never
 * pass from one test to the next.
 */
const contexts: BrowserContext[] = [];

/**
 * Reads the log file afresh on each call, so a check sees what is on disk at that moment. A file
 * that is missing or can't be parsed counts as no movements, which lets a test ask before anything
 * has been signed in.
 */
const movements = (): GateMovement[] => {
  try {
    return JSON.parse(readFileSync(gatehousePath(), 'utf8')).entries;
  } catch {
    return [];
  }
};

before(async () => {
  port = await startSecureVenue(dir);
  token = gateSignInToken();
  standIn = await startStandIn(dir);
  browser = await headlessBrowser();
});
after(async () => {
  stopRelay();
  await browser?.close();
  await standIn?.close();
  await stopSecureVenue();
});
// Sign-in is switched on again here because tests below end with it off. Remembered answers and
// the phone limits are emptied too, so one test's submissions can't count against the next, and
// the fresh log folder lets each test count its movements from none.
beforeEach(() => {
  startLogIn(mkdtempSync(join(dir, 'log-')));
  (config as Record<string, unknown>).gateSignIn = { enabled: true };
  signInAnswers.clear();
  resetPhoneLimitsForTests();
  // A function is handed over, not a time, so that open() can move the server's clock just by
  // setting serverTime.
  useClock(() => serverTime);
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the contexts, so none is closed a second
  // time after a later test.
  for (const context of contexts.splice(0)) await context.close();
  useClock();
});

/**
 * The bodies list is live: each POST the page makes is added as it is sent, so a test reads it
 * again after pressing the button.
 */
type Phone = { page: Page; bodies: Record<string, any>[] };

/** A phone (one browser profile, so its kept details last) with its clock at `time`. */
async function phone(options: { sealFails?: boolean } = {}): Promise<BrowserContext> {
  // Certificate errors are ignored so that Chromium opens the venue's HTTPS page on 127.0.0.1. The
  // fixed time zone keeps the page's wording at 14:07 whatever zone the computer running the tests
  // is in.
  const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true, timezoneId: 'Australia/Perth' });
  // Listed before anything else can fail, so the context is closed even when the test breaks off
  // early.
  contexts.push(context);
  // A browser whose key agreement fails, as some older phones' do for P-256.
  if (options.sealFails) await context.addInitScript(() => { SubtleCrypto.prototype.deriveBits = () => Promise.reject(new Error('not supported')); });
  return context;
}

/**
 * Opens a new page in the given context. Calling it again with the same context is the same phone
 * scanning the code again, with its kept details; a new context is another phone. The clock is
 * held and the listener attached before loading, so the page's first script already sees the set
 * time.
 */
async function open(context: BrowserContext, url: string, time: Date): Promise<Phone> {
  const page = await context.newPage();
  // Held still at `time`: a busy machine's seconds would carry the phone past the minute it signs in at.
  await holdClock(page.clock, time);
  serverTime = time.getTime();
  const bodies: Record<string, any>[] = [];
  // The event comes when a request is sent, not when it is answered, so a submission whose answer
  // is lost is recorded as well.
  page.on('request', (request) => {
    if (request.method() === 'POST') bodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  await loadAddress(page, url);
  return { page, bodies };
}

/**
 * HTTPS is served on the port after the one startSecureVenue returns.
 */
const venueUrl = (): string => `https://127.0.0.1:${port + 1}/q/${token}`;
const words = async (page: Page, id: string): Promise<string> => (await page.locator(`#${id}`).innerText()).trim();
/**
 * Gives the attribute's text, so checks compare with 'true' as a string.
 */
const pressed = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('aria-pressed');
/**
 * hasText matches part of a button's text in either case, so the name must fit just one button in
 * the group or the click fails.
 */
const chip = (page: Page, group: string, name: string) => page.locator(`#${group} button`, { hasText: name });

describe('on the venue network', () => {
  it('signs in, keeps the details, starts at Leaving within a day, sends only what leaving asks, and forgets the arrival after 24 hours', async () => {
    const context = await phone();
    const { page, bodies } = await open(context, venueUrl(), ARRIVED);
    assert.equal(await page.title(), 'Sign in at the gate');
    assert.equal(await pressed(page, 'arriving'), 'true');
    await page.click('#send');
    assert.equal(await words(page, 'message'), 'Enter your number plate, or choose On foot.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'plate');
    assert.equal(bodies.length, 0, 'nothing is sent with a check failing');
    // Typed key by key so the page's handling of each keystroke runs. The double space stays in
    // the box, while the plate sent further down has one: 'ab 12  cd' shows as 'AB 12  CD' and
    // goes as 'AB 12 CD'.
    await page.locator('#plate').pressSequentially('ab 12  cd');
    assert.equal(await page.inputValue('#plate'), 'AB 12  CD', 'typed in capitals');
    await chip(page, 'vehicles', 'Truck').click();
    await chip(page, 'purposes', 'Delivery').click();
    await page.fill('#company', 'Acme');
    await page.fill('#forDept', 'Catering');
    await page.fill('#driver', 'Jo Bell');
    await page.fill('#notes', 'Dock 2');
    await page.click('#send');
    await page.locator('#doneScreen').waitFor();
    assert.equal(await words(page, 'doneTitle'), 'Signed in');
    assert.equal(await words(page, 'doneText'), 'Signed in at 14:07. When you leave, scan the code again and press Leaving.');
    assert.deepEqual(bodies[0].values, { direction: 'in', plate: 'AB 12 CD', vehicle: 'Truck', purpose: 'Delivery', company: 'Acme', forDept: 'Catering', driver: 'Jo Bell', notes: 'Dock 2' });
    assert.match(bodies[0].cid, /^[0-9a-f]{32}$/);
    assert.equal(bodies[0].sealed, undefined, 'the venue network is sent plain');
    assert.deepEqual(movements().map((m) => [m.plate, m.guardIn, m.selfIn]), [['AB 12 CD', 'Self sign-in', true]]);

    // Two hours later the same phone opens the code again.
    const later = await open(context, venueUrl(), new Date(ARRIVED.getTime() + 2 * 3_600_000));
    assert.equal(await pressed(later.page, 'leaving'), 'true');
    assert.equal(await words(later.page, 'keptWords'), 'You signed in at 14:07. Your details are filled in from then.');
    assert.equal(await later.page.inputValue('#plate'), 'AB 12 CD');
    assert.equal(await later.page.inputValue('#notes'), '', 'the notes are not kept');
    assert.equal(await later.page.locator('#arrivingOnly').isHidden(), true);
    assert.equal(await later.page.locator('#driverNeed').isHidden(), true, 'no name needed to leave in a vehicle');
    assert.equal(await words(later.page, 'send'), 'Sign out');
    await later.page.click('#send');
    await later.page.locator('#doneScreen').waitFor();
    assert.equal(await words(later.page, 'doneText'), 'Signed out at 16:07. Thanks, safe travels.');
    // Purpose, company and department were given on arrival but go out blank, as leaving doesn't
    // ask for them. The driver's name is still sent although it isn't required in a vehicle.
    assert.deepEqual(later.bodies[0].values, { direction: 'out', plate: 'AB 12 CD', vehicle: 'Truck', purpose: '', company: '', forDept: '', driver: 'Jo Bell', notes: '' });
    assert.notEqual(later.bodies[0].cid, bodies[0].cid, 'a new sign-in gets a new id');
    assert.equal(movements()[0].outAt, Date.parse('2026-12-28T16:07:00+08:00'));
    await later.page.click('#back');
    assert.equal(await pressed(later.page, 'arriving'), 'true', 'after leaving the form starts at Arriving');

    // An arrival more than a day old without a leaving no longer starts at Leaving.
    const again = await open(context, venueUrl(), ARRIVED);
    // Sent without filling anything in: the details kept from the earlier visit are enough to pass
    // the page's checks.
    await again.page.click('#send');
    await again.page.locator('#doneScreen').waitFor();
    const dayOn = await open(context, venueUrl(), new Date(ARRIVED.getTime() + 25 * 3_600_000));
    // 25 hours is past the 24-hour limit, so the arrival is forgotten while the details, such as
    // the truck, are still filled in.
    assert.equal(await pressed(dayOn.page, 'arriving'), 'true');
    assert.equal(await words(dayOn.page, 'keptWords'), 'Your details from last time are filled in.');
    assert.equal(await chip(dayOn.page, 'vehicles', 'Truck').getAttribute('aria-pressed'), 'true');
    await dayOn.page.click('#clearKept');
    assert.deepEqual([await dayOn.page.inputValue('#plate'), await dayOn.page.locator('#kept').isHidden()], ['', true]);
  });

  it('sends the same cid again after a lost answer, and shows the gate\'s refusal with the box at fault marked', async () => {
    const context = await phone();
    const { page, bodies } = await open(context, venueUrl(), ARRIVED);
    let lose = true;
    await page.route('**/submit', async (route) => {
      if (!lose) return route.continue();
      lose = false;
      // The request really reaches the server before the page's side is aborted. Aborting alone
      // would test a submission that never arrived, not one whose answer was lost.
      await route.fetch();
      await route.abort();
    });
    await chip(page, 'vehicles', 'On foot').click();
    assert.equal(await page.locator('#plateNeed').isHidden(), true);
    await page.fill('#driver', 'Kim Lo');
    await page.click('#send');
    await page.locator('#message.bad').waitFor();
    assert.equal(await words(page, 'message'), "Couldn't reach the gatehouse. Check you're on the venue wi-fi, then press the button again.");
    assert.equal(movements().length, 1, 'the gate took it; the answer was lost');
    await page.click('#send');
    await page.locator('#doneScreen').waitFor();
    assert.equal(await words(page, 'doneText'), 'Signed in at 14:07. When you leave, scan the code again and press Leaving.');
    // The repeated id is what ties the second press to the first: two submissions were sent, yet
    // the log still holds one movement.
    assert.equal(bodies[1].cid, bodies[0].cid);
    assert.equal(movements().length, 1);

    (config as Record<string, unknown>).gateSignIn = { enabled: false };
    await page.click('#back');
    // Arriving is pressed outright so that the step doesn't depend on which direction the form
    // comes back with.
    await page.click('#arriving');
    await page.fill('#notes', 'Back again');
    await page.click('#send');
    await page.locator('#message.bad').waitFor();
    assert.equal(await words(page, 'message'), "Signing in here isn't switched on at the moment. Wait at the gate for the guard, or call the venue.");
    assert.equal(await page.inputValue('#notes'), 'Back again', 'what was typed stays');
  });
});

describe('through the relay', () => {
  before(async () => {
    await pairWith(standIn, { mode: 'local' });
    const access = gateAccess();
    access.signin = true;
    saveGateAccess(access);
  });

  it('seals the sign-in for this computer; the relay holds it and the sync takes it at the time it was sent', async () => {
    // The first sync comes before the phone opens the relay's address, and a second one further
    // down collects what was sent. Between the two, the sign-ins are held at the relay and the log
    // stays empty.
    await relaySync();
    const url = `${gateAccess().relay.publicUrl}/q/${token}`;
    const context = await phone();
    const { page, bodies } = await open(context, url, ARRIVED);
    assert.ok(await page.evaluate(() => (window as unknown as { VIA: string }).VIA === 'relay'));
    await page.fill('#plate', 'rly 7');
    await page.fill('#driver', 'Al Moss');
    await page.click('#send');
    await page.locator('#doneScreen').waitFor();
    assert.equal(await words(page, 'doneText'), `${TAKEN} When you leave, scan the code again and press Leaving.`);
    assert.equal(bodies[0].values, undefined, 'nothing plain goes to the relay');
    // An uncompressed P-256 point starts with the byte 4, whose first six bits, 000001, are
    // written B in base64.
    assert.match(bodies[0].sealed.epk, /^B/);
    // Sent plain where the browser fails to seal.
    const plain = await open(await phone({ sealFails: true }), url, ARRIVED);
    await plain.page.fill('#plate', 'rly 8');
    await plain.page.fill('#driver', 'Bo Tan');
    await plain.page.click('#send');
    await plain.page.locator('#doneScreen').waitFor();
    assert.equal(plain.bodies[0].values?.plate, 'RLY 8');
    assert.equal(movements().length, 0, 'nothing is taken before the computer collects it');
    await relaySync();
    // A movement's id is q followed by the cid the phone sent, so each entry can be matched to its
    // submission, whether it travelled sealed or plain.
    assert.deepEqual(movements().map((m) => [m.id, m.plate, m.driver, m.guardIn]), [
      [`q${bodies[0].cid}`, 'RLY 7', 'Al Moss', 'Self sign-in'], [`q${plain.bodies[0].cid}`, 'RLY 8', 'Bo Tan', 'Self sign-in'],
    ]);
    // After collecting, the relay holds an answer under the same cid. The expected time is written
    // in this computer's own zone, unlike the page's, and slice keeps the hours and minutes:
    // '14:07:00 GMT+0800' gives '14:07'.
    assert.equal(changeResult(standIn.changes, standIn.venueId, bodies[0].cid)?.message, 'Signed in at ' + new Date(movements()[0].inAt).toTimeString().slice(0, 5) + '.');

    // Switched off, the relay's snapshot carries no sign-in: the code tells drivers to wait.
    (config as Record<string, unknown>).gateSignIn = { enabled: false };
    // The setting alone changes nothing at the relay; this call has to finish before the address
    // is fetched again.
    await relayStandDown();
    const off = await fetch(url);
    assert.equal(off.status, 404);
    assert.match(await off.text(), /Signing in here is switched off/);
  });
});
