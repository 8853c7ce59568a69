// The tablet page script in real headless Chromium with a tablet's settings, on both roads the
// running program gives it: the Equipment page from the venue network server over HTTPS, started
// through the program's own wiring, and the same page through the relay stand-in (a real peer on
// loopback) with the tablets' relay loop carrying its sealed calls.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { headlessBrowser, holdClock, loadAddress } from '../../../test/helpers/browser.ts';
import { pairWith, startStandIn, type StandIn } from '../../../test/helpers/relay-stand-in.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { setSignedIn } from '../../base/signed-in.ts';
import { config } from '../../core/config.ts';
import { forgetEquipment, loadEquipment } from '../../records/equipment-store.ts';
import { gateAccess, saveGateAccess } from '../../relay/relay-setting.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { resetTabletLinksForTests, tabletById, tabletNet } from '../../tablet-service/tablet-links.ts';
import { tabletNetKick } from '../../tablet-service/tablet-net.ts';
import { tabletNewLink } from '../../tablet-service/tablet-requests.ts';
import { sanitiseTablets } from '../../tablet-service/tablet-settings.ts';
import { workHere } from '../../tablet-service/work-calls.ts';
import { LINK_GONE, MISSING_KEY } from './tablet-page.ts';

const dir = tempFolder('tablet-page');
/**
 * The cast lets the hooks write settings straight into the live config object, which the server
 * running in this same process reads.
 */
const setup = config as unknown as Record<string, unknown>;
let port = 0;
let browser: Browser;
let standIn: StandIn;
/**
 * Each context opened by tablet() is listed here, so afterEach can close it even when the test
 * failed half-way.
 */
const contexts: BrowserContext[] = [];

before(async () => {
  port = await startSecureVenue(dir);
  standIn = await startStandIn(dir);
  browser = await headlessBrowser();
});
after(async () => {
  // The optional calls matter when before() failed part-way: whatever never started is passed over
  // and the venue server is still stopped.
  await browser?.close();
  await standIn?.close();
  await stopSecureVenue();
});
beforeEach(() => {
  resetPhoneLimitsForTests();
  resetTabletLinksForTests();
  forgetEquipment();
  // Two groups, so that coverage can be seen: the desk tablet below is given radios/sec only,
  // which makes item 7 in Catering the one that must not show on its page.
  setup.equipment = [{ id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2'] }, { id: 'cat', name: 'Catering', items: ['7'] }] }];
  setup.tablets = sanitiseTablets([{ id: 'desk', kind: 'equipment', name: 'Radio desk', groups: ['radios/sec'] }]);
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  setSignedIn(null);
});

/**
 * Looked up afresh at each use, because beforeEach replaces the tablets and a new link changes
 * what the address must carry.
 */
const desk = () => tabletById('desk')!;

type Tablet = { page: Page; calls: Record<string, any>[] };

/**
 * Opens an address as a tablet would. The request listener goes on before the page loads, so the
 * page's very first call is counted, and the returned array keeps growing as later calls go out.
 * Without a time the page's clock runs by itself and polls can mix with the calls a test makes.
 */
async function tablet(url: string, time?: Date): Promise<Tablet> {
  const context = await browser.newContext({ ...devices['Galaxy Tab S4'], ignoreHTTPSErrors: true, timezoneId: 'Australia/Perth' });
  contexts.push(context);
  const page = await context.newPage();
  // Held still, so a poll goes only when the test moves time: a busy machine's seconds would send others between its counts.
  if (time) await holdClock(page.clock, time);
  const calls: Record<string, any>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') calls.push(JSON.parse(request.postData() ?? '{}'));
  });
  await loadAddress(page, url);
  return { page, calls };
}

/**
 * Reads whatever tiles are there at that moment without waiting, so a test waits for the first
 * tile beforehand.
 */
const tiles = (page: Page) => page.locator('#kinds .tile').allInnerTexts();
const bar = (page: Page) => page.locator('#tabletBar');

describe('on the venue wi-fi', () => {
  it('is the Equipment page as the tablet covers it, polls every 4 s while in view, takes a change, and stops for good at a new link', async () => {
    const { page, calls } = await tablet(`https://127.0.0.1:${port + 1}/t/${desk().token}`, new Date());
    await page.locator('#kinds .tile').first().waitFor();
    assert.equal(await page.locator('#title').innerText(), 'Equipment · Radio desk');
    // The tablet script names the page first; the page then titles itself from the picture's card.
    assert.match(await page.title(), /Radio desk/);
    assert.deepEqual([await page.evaluate(() => document.documentElement.classList.contains('tablet')), await page.locator('#tablets').isVisible(), await page.locator('#export').isVisible()], [true, false, false]);
    assert.ok((await tiles(page)).every((t) => !t.includes('7')), 'only the covered sub-category');
    assert.match(await page.evaluate(() => document.documentElement.style.getPropertyValue('--tablet-height')), /^\d+px$/);
    const height = await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('button')!).height));
    assert.ok(height >= 44, `buttons are ${height} px`);

    const before = calls.length;
    // Moves the page's clock by one poll interval, so one call is due. The call itself still
    // crosses a real connection, which is why the count is then awaited in real time.
    await page.clock.runFor(4_000);
    await waitForCalls(calls, before + 1);
    const poll = calls.at(-1)!;
    // The poll sends back the hash kept from the previous answer. A page that had kept none would
    // send an empty text, of length 0 and not 16.
    assert.deepEqual([poll.fn, poll.have.length], ['get', 16]);
    const drawn = await tiles(page);
    await page.clock.runFor(4_000);
    await waitForCalls(calls, before + 2);
    assert.deepEqual(await tiles(page), drawn, 'an unchanged picture changes nothing');

    // Hidden, it asks nothing; shown again, it asks at once.
    const shown = (on: boolean) => page.evaluate(`Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${!on}; } }); Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${on ? 'visible' : 'hidden'}'; } }); document.dispatchEvent(new Event('visibilitychange'));`);
    await shown(false);
    const hidden = calls.length;
    // Three intervals of 4 s come due here, and each returns early because the document says it is
    // hidden.
    await page.clock.runFor(12_000);
    assert.equal(calls.length, hidden);
    setSignedIn({ id: 'p1', username: 'kim', name: 'Kim Lee', role: 'manager', at: Date.now(), seat: '' });
    // Done in the test's own process while the page is hidden, so the page can learn of Jo Smith
    // only by asking again.
    const out = await workHere('equipment', 'out', { who: { name: 'Jo Smith', phone: '0400 111 222' }, items: [{ kind: 'radios', group: 'sec', label: '1' }] }, true);
    assert.equal(out.ok, true, out.message);
    // The page's clock isn't moved here, so the call that follows comes from the visibility event
    // and not from the interval.
    await shown(true);
    await waitForCalls(calls, hidden + 1);
    await page.waitForFunction(() => document.body.innerText.includes('Jo Smith'));

    assert.equal(tabletNewLink('desk').ok, true);
    await page.clock.runFor(4_000);
    await bar(page).waitFor();
    assert.equal(await bar(page).innerText(), LINK_GONE);
    // On the wi-fi the bar may offer mobile data during trouble, but not once the link is gone.
    assert.equal(await bar(page).locator('button').count(), 0);
    const gone = calls.length;
    await page.clock.runFor(12_000);
    assert.equal(calls.length, gone, 'nothing more is asked');
    // A call made by hand is also answered inside the page, with the kept message, and sends no
    // request.
    assert.deepEqual(await page.evaluate(() => (window as any).logger.equipmentGet()), { ok: false, message: LINK_GONE });
  });

  it('sends a call whose answer was lost again under the same id, and is given the first answer: a sign-out done once', async () => {
    const { page, calls } = await tablet(`https://127.0.0.1:${port + 1}/t/${desk().token}`);
    await page.locator('#kinds .tile').first().waitFor();
    // The first sign-out reaches event control and is done, but its answer never comes back.
    let lost = false;
    await page.route('**/call', async (route) => {
      if (JSON.parse(route.request().postData() ?? '{}').fn === 'out' && !lost) {
        lost = true;
        // Fetching sends the request on for real, so the sign-out is done; aborting afterwards
        // makes the page's own fetch fail. The page then counts the call as lost and keeps its id.
        await route.fetch();
        return route.abort();
      }
      return route.continue();
    });
    // Radio 2: radio 1 went out in the test before.
    const ask = { who: { name: 'Ann Lee', phone: '0400 111 222' }, items: [{ kind: 'radios', group: 'sec', label: '2' }] };
    // The id is kept under the function name and its arguments as JSON, so passing the same ask
    // again finds it.
    const signOut = () => page.evaluate((a) => (window as any).logger.equipmentOut(a), ask);
    assert.equal((await signOut()).ok, false);
    const again = await signOut();
    // Filtered by name, since this page's clock runs and polls may be among the calls.
    const outs = calls.filter((c) => c.fn === 'out');
    assert.deepEqual([again.ok, typeof again.view], [true, 'object'], again.message);
    assert.equal(outs.length, 2);
    // Sixteen random bytes written as hex, two digits each, give 32.
    assert.match(outs[0].id, /^[0-9a-f]{32}$/);
    assert.equal(outs[1].id, outs[0].id, 'sent again under the same id');
    assert.equal(loadEquipment()!.out.filter((h) => h.label === '2').length, 1, 'signed out once');
    // Answered, the next call is a new one.
    const next = await signOut();
    assert.equal(next.ok, false, 'a second sign-out of the same radio is refused');
    assert.notEqual(calls.filter((c) => c.fn === 'out').at(-1)!.id, outs[0].id);
  });

  it('ignores a script putting the cursor in a text box, and measures again as the tablet turns', async () => {
    const { page } = await tablet(`https://127.0.0.1:${port + 1}/t/${desk().token}`);
    await page.locator('#kinds .tile').first().waitFor();
    const focused = await page.evaluate(() => {
      const box = document.getElementById('kitFind') as HTMLInputElement;
      box.focus();
      // The checkbox is the control: its type isn't among the text types, so focus() must still
      // work on it.
      const check = document.createElement('input');
      check.type = 'checkbox';
      document.body.append(check);
      check.focus();
      return [document.activeElement === box, document.activeElement === check];
    });
    assert.deepEqual(focused, [false, true]);
    // The tablet's portrait size turned on its side, so the height to measure falls from 1138 to
    // 712.
    await page.setViewportSize({ width: 1138, height: 712 });
    await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--tablet-height') === `${window.innerHeight}px`);
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--tablet-height')), '712px');
  });
});

/**
 * Waits up to about 5 s of real time, in steps of 10 ms, for at least n calls. More than n also
 * passes, so a test needing an exact count checks it separately.
 */
async function waitForCalls(calls: unknown[], n: number): Promise<void> {
  for (let i = 0; i < 500 && calls.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(calls.length >= n, `${n} calls made, ${calls.length} seen`);
}

describe('through the relay', () => {
  it('asks nothing without its key, and a tablet clock 20 minutes fast is refused once, learnt and sent again', async () => {
    await pairWith(standIn);
    tabletNetKick(false);
    for (let i = 0; i < 500 && tabletNet.state !== 'on'; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(tabletNet.state, 'on');
    try {
      // A browser never sends the part after # to a server, so the page itself has to notice that
      // the key is absent.
      const keyless = await tablet(`${standIn.url}/t/${desk().token}`);
      await bar(keyless.page).waitFor();
      assert.equal(await bar(keyless.page).innerText(), MISSING_KEY);
      assert.equal(keyless.calls.length, 0, 'nothing is asked');

      // The page's clock is held 1,200,000 ms ahead. The refusal carries event control's time, the
      // page takes a skew of about -1,200,000 from it, and the repeat is stamped close to the real
      // time. Being held, the clock lets no poll add a third call.
      const fast = new Date(Date.now() + 20 * 60_000);
      const { page, calls } = await tablet(`${standIn.url}/t/${desk().token}#k=${desk().key}`, fast);
      await page.locator('#kinds .tile').first().waitFor();
      assert.equal(calls.length, 2, 'the first call, refused for its clock, then sent again');
      // The function name, arguments and id all travel inside s, so the relay sees a single field.
      assert.ok(calls.every((c) => typeof c.s === 'string' && Object.keys(c).length === 1), 'sealed');
      assert.equal(await page.locator('#title').innerText(), 'Equipment · Radio desk', 'the name comes with the picture');
      assert.equal(await bar(page).isVisible(), false);
    } finally {
      saveGateAccess({ ...gateAccess(), tablets: false });
      tabletNetKick(false);
      for (let i = 0; i < 500 && tabletNet.running; i++) await new Promise((r) => setTimeout(r, 10));
    }
  });
});
