// Settings › Connections in real Chromium against a bridge of the test's own: the map drawn from
// the record, its wires and their redrawing, the refresh only while shown, the standby choice and
// its patches, copying the joining facts and leaving a host.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { pageTimePasses } from '../../../test/helpers/wait.ts';
import { openSettingsPage, plainAnswers, type SettingsPage } from '../../../test/helpers/settings-page.ts';

/**
 * One browser serves every test here, and each test closes its own context at its end, so
 * clipboard permissions, viewport and page state don't carry over. The close after the tests
 * allows for a launch that failed and left this unset.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

type Rec = Record<string, unknown>;

/**
 * Opens the page with a bridge that asks `more` first. Any answer but undefined wins, so a test
 * can take over one call and let the others fall through to the map record or the plain answers.
 * `record` is a function called afresh for each connectionsMap ask, which lets a test change what
 * the next refresh sees by reassigning a variable its closure reads.
 */
async function open(record: () => Rec, more: (name: string, args: unknown[]) => unknown = () => undefined, reducedMotion = true, clock?: number): Promise<SettingsPage> {
  const opened = await openSettingsPage(browser, {
    query: '?page=connections', origin: 'http://127.0.0.1:9', reducedMotion: reducedMotion ? undefined : false, height: 900, clock,
    answer: async (name, args) => {
      const got = await more(name, args);
      if (got !== undefined) return got;
      if (name === 'connectionsMap') return { now: Date.now(), ...record() };
      return plainAnswers(name);
    },
  });
  // The hub's card is drawn from the map's answer, so a test handed this page can read the strip
  // and cards at once. The wires may still be on their way, which is why tests poll for those.
  await opened.page.locator('#cxHub .cx-card').waitFor();
  return opened;
}

/**
 * The address comes from the name's length, so DESK-2 and DESK-3 both get 10.0.0.16. It is `mid`,
 * the name padded with zeros to 24 characters, that tells computers apart. `more` is spread last
 * and can override any field.
 */
const machine = (name: string, state: string, more: Rec = {}): Rec => ({
  name, ip: `10.0.0.${name.length + 10}`, version: '3.2.0', system: 'Linux', state, lastSeen: Date.now() - 10_000, mid: name.padEnd(24, '0'), person: { name: 'Jo', role: 'operator' }, ...more,
});
/**
 * `more` replaces whole top-level fields and doesn't merge into them, so a test that changes one
 * failover setting has to give the complete failover object.
 */
const host = (machines: Rec[], more: Rec = {}): Rec => ({
  mode: 'host', event: 'Grand Final', me: { name: 'CONTROL-1', address: '10.0.0.5', version: '3.2.0', system: 'Linux' }, machines,
  links: { phones: { on: true, enabled: true, address: '10.0.0.5:8731' }, relay: { mode: 'local', state: 'local', active: false }, tablets: [] },
  sharing: { running: true, code: '123 456', address: '10.0.0.5:8730', paused: false, alarm: '', net: null },
  failover: { mayChange: true, enabled: true, auto: false, standby: '', info: { on: true, standby: null } }, ...more,
});

/**
 * Counts run from the opening of the page, so a test that wants only later calls takes a count
 * first and compares against it.
 */
const asks = (opened: SettingsPage, name: string) => opened.calls.filter((c) => c.name === name);
const wires = (page: Page) => page.locator('#cxWires path.wire').evaluateAll((paths) => paths.map((p) => [p.getAttribute('class'), p.getAttribute('d')]));

test('a host\'s map: the strip, a card per computer and service, a wire from each to the hub, redrawn only when something moved', async () => {
  // Kept in a variable because the record closure reads it at each ask: giving it a shorter list
  // later is how a computer leaves.
  let machines = [machine('DESK-2', 'live'), machine('DESK-3', 'slow'), machine('DESK-4', 'old-code')];
  const opened = await open(() => host(machines));
  const { page } = opened;
  assert.equal(await page.locator('#cxStripTitle').textContent(), 'This computer is the host');
  // Only DESK-2 is live. Both the slow one and the one with the old code count as not answering,
  // which makes 2 of 3 and turns the strip red.
  assert.equal(await page.locator('#cxStripLine').textContent(), 'It holds “Grand Final”. 3 computers are joined to it, 2 not answering.');
  assert.equal(await page.locator('#cxStrip').evaluate((el) => el.classList.contains('red')), true);
  assert.deepEqual(await page.locator('#cxLeft .cx-name').allTextContents(), ['DESK-2', 'DESK-3', 'DESK-4']);
  assert.deepEqual(await page.locator('#cxRight .cx-name').allTextContents(), ['Phones on the venue wi-fi', 'Halvorn relay', 'Warden tablets']);
  assert.match(await page.locator('#cxLeft .cx-card').nth(2).textContent() ?? '', /Using a crew code that's been replaced/);

  // Three computers and three services give six wires.
  await until(async () => (await wires(page)).length === 6);
  const drawn = await wires(page);
  // The order is the left column's cards and then the right's. Phones are on and so live, while
  // the inactive relay and the empty tablet list are both drawn as off.
  assert.deepEqual(drawn.map(([cls]) => cls), ['wire live', 'wire slow', 'wire old-code', 'wire live', 'wire off', 'wire off']);
  // Each wire is the cubic curve between the card's facing edge and the hub's, spread down its side.
  const geometry = await page.evaluate(() => {
    // Path coordinates are relative to the map's own box, so its left and top are taken off the
    // viewport positions.
    const map = document.getElementById('cxMap')!.getBoundingClientRect();
    const hub = document.querySelector('#cxHub .cx-card')!.getBoundingClientRect();
    const card = document.querySelector('#cxLeft .cx-card')!.getBoundingClientRect();
    // The first of three wires meets the hub a quarter of the way down, as three evenly spread
    // ends would sit at 1/4, 2/4 and 3/4 of its height.
    return { x1: Math.round(card.right - map.left), y1: Math.round(card.top + card.height / 2 - map.top), x2: Math.round(hub.left - map.left), y2: Math.round(hub.top - map.top + hub.height / 4) };
  });
  // Half the horizontal gap. With x1 = 300 and x2 = 500 it is 100, which puts both control points
  // at x = 400, each at its own end's height, so the curve leaves the card and meets the hub
  // level.
  const b = (geometry.x2 - geometry.x1) / 2;
  assert.equal(drawn[0][1], `M ${geometry.x1} ${geometry.y1} C ${geometry.x1 + b} ${geometry.y1}, ${geometry.x2 - b} ${geometry.y2}, ${geometry.x2} ${geometry.y2}`);
  // Reduced motion: no flowing line on the live wires.
  assert.equal(await page.locator('#cxWires path.flow').count(), 0);

  // The map is asked every 2 seconds; a refresh with nothing moved leaves the wires as they were.
  const times = asks(opened, 'connectionsMap').length;
  // The mark is compared before and after, since identical paths alone wouldn't show whether the
  // wires had been drawn again.
  const redraws = await page.locator('#cxMap').getAttribute('data-drawn');
  await until(() => asks(opened, 'connectionsMap').length >= times + 1);
  // A count shows that the page asked, not that it has dealt with the answer. Waiting for a second
  // ask gives the first one's answer time to have its effect.
  await until(() => asks(opened, 'connectionsMap').length >= times + 2);
  assert.equal(await page.locator('#cxMap').getAttribute('data-drawn'), redraws);
  // One that leaves is gone at the next refresh, and its wire with it.
  machines = machines.slice(0, 2);
  await until(async () => (await wires(page)).length === 5);

  // Narrower than 760 pixels the columns stack and no wire is drawn.
  await page.setViewportSize({ width: 700, height: 900 });
  await until(async () => (await wires(page)).length === 0);
  // Widening again must bring the wires back without the page being reopened.
  await page.setViewportSize({ width: 1100, height: 900 });
  await until(async () => (await wires(page)).length === 5);

  // Another category shown: no more asking, and the wires go.
  await page.locator('#sidebar .cat[data-cat="eventlog"] .cat-btn').click();
  await until(async () => (await wires(page)).length === 0);
  // Counted only once the wires have gone, which shows the page has already reacted to the change
  // of category.
  const stopped = asks(opened, 'connectionsMap').length;
  // Longer than the refresh in the page's own time: a refresh still running would have asked first.
  await pageTimePasses(page, 2500);
  assert.equal(asks(opened, 'connectionsMap').length, stopped);
  await page.context().close();
});

test('live wires carry the flowing line unless reduced motion is asked for', async () => {
  const { page } = await open(() => host([machine('DESK-2', 'live')]), () => undefined, false);
  // Two, because the phones' link is live as well as DESK-2. The relay and tablets are off and
  // carry none.
  await until(async () => (await page.locator('#cxWires path.flow').count()) === 2);
  await page.context().close();
});

test('the standby choice lists no computer joined over the internet, keeps the one chosen before, and its patches go at once', async () => {
  // Matches no joined computer, since theirs are names padded with zeros. That is what brings up
  // the entry for one chosen before.
  const chosen = 'f'.repeat(24);
  let refuse = false;
  let slow = 'DESK-5';
  // The setting names an absent computer while `info` reports DESK-2 as the standby at work, so
  // the two can be told apart below. `refuse` and `slow` are read at each call, so changing them
  // later alters the next answer.
  const opened = await open(() => host([machine('DESK-2', 'live'), machine('FAR', 'live', { via: 'relay' }), machine(slow, 'slow')], {
    failover: { mayChange: true, enabled: true, auto: false, standby: chosen, info: { on: true, standby: { mid: 'DESK-2'.padEnd(24, '0'), name: 'DESK-2', ready: true, rows: 12 } } },
  }), (name) => (name === 'failoverSet' ? (refuse ? { ok: false, message: 'Only the venue\'s managers and owners can change this.' } : { ok: true }) : undefined));
  const { page } = opened;
  await until(async () => (await page.locator('#cxSbChoice option').count()) > 0);
  assert.deepEqual(await page.locator('#cxSbChoice option').allTextContents(), [
    'Automatic: whichever computer joined first', 'DESK-2', 'DESK-5 (not answering)', 'The computer chosen before (not joined now)',
  ]);
  // The list follows the setting, while the line and the chip below follow the standby reported in
  // `info`.
  assert.equal(await page.locator('#cxSbChoice').inputValue(), chosen);
  assert.equal(await page.locator('#cxSbLine').textContent(), 'DESK-2 is the standby. Its copy is up to date (12 entries). If this computer stops answering, it asks whether to take over and waits to be told.');
  assert.equal(await page.locator('#cxSbOn').evaluate((el) => el.classList.contains('chosen')), true);
  assert.equal(await page.locator('#cxLeft .cx-card').first().locator('.cx-chip').textContent(), 'Standby');
  await page.locator('#cxSbChoice').selectOption('');
  await until(() => asks(opened, 'failoverSet').length === 1);
  // A patch carries only the field that was changed, so the automatic setting isn't sent along
  // with it.
  assert.deepEqual(asks(opened, 'failoverSet')[0].args, [{ standby: '' }]);
  refuse = true;
  await page.click('#cxAutoOn');
  await until(async () => (await page.locator('#cxSbLine').textContent()) === "Only the venue's managers and owners can change this.");
  assert.equal(await page.locator('#cxSbLine').evaluate((el) => el.classList.contains('red')), true);
  assert.deepEqual(asks(opened, 'failoverSet')[1].args, [{ auto: true }]);
  // The map's next refresh (seen by a renamed computer) leaves the refusal said while the standby is as it was.
  slow = 'DESK-6';
  // The new name in the list proves that a refresh has been drawn. Without that wait the next
  // check could pass before any refresh had a chance to overwrite the refusal.
  await until(async () => (await page.locator('#cxSbChoice option').allTextContents()).includes('DESK-6 (not answering)'));
  assert.equal(await page.locator('#cxSbLine').textContent(), "Only the venue's managers and owners can change this.");
  assert.equal(await page.locator('#cxSbLine').evaluate((el) => el.classList.contains('red')), true);
  await page.context().close();
});

test('Copy both puts the address and code on the clipboard and says Copied', async () => {
  // Held still, so neither the map's refresh nor the end of Copied comes while a busy machine is slow to look.
  const { page } = await open(() => host([]), undefined, true, Date.now());
  // Reading the clipboard back from the page needs permission too, not only writing to it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  assert.deepEqual(await page.locator('#cxJoining dd').allTextContents(), ['10.0.0.5:8730', '123 456']);
  assert.equal(await page.locator('#cxLeft .cx-note').textContent(), "None yet. On another computer: File, Join another machine's log, with the address and crew code below.");
  await page.click('#cxCopy');
  // Clipboard writing is asynchronous, so the button's word is awaited before the text is read
  // back.
  await until(async () => (await page.locator('#cxCopy').textContent()) === 'Copied');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Address: 10.0.0.5:8730\nCrew code: 123 456');
  await page.context().close();
});

test('a joined computer leaves its host after the question, and Stay joined keeps it', async () => {
  // A client's record has no links, no sharing and only `info` under failover, so the page has to
  // draw without them. The host's name in the strip comes from `host.card`.
  const record = {
    mode: 'client', me: { name: 'GATE-PC', address: '10.0.0.7', version: '3.2.0' }, machines: [], links: null, failover: { info: { on: false } },
    host: { address: '10.0.0.5:8730', connected: true, lastSeen: Date.now(), held: 0, card: { name: 'CONTROL-1', version: '3.2.0' }, logOpen: true, event: 'Grand Final' },
  };
  const opened = await open(() => record);
  const { page } = opened;
  assert.equal(await page.locator('#cxStripTitle').textContent(), 'This computer is joined to CONTROL-1');
  assert.equal(await page.locator('#cxSbLine').textContent(), "The host doesn't keep a standby. A manager can switch one on at the host, under Settings, Connections.");
  // With no standby kept, only the explaining line remains and the choice is hidden.
  assert.equal(await page.locator('#cxSbControls').isVisible(), false);
  await page.click('#cxLeave');
  await page.getByRole('button', { name: 'Stay joined' }).click();
  // Asked a second time, because Stay joined closed the first question and left the computer
  // joined.
  await page.click('#cxLeave');
  assert.equal(await page.locator('.qbox h2').textContent(), "⚠ Leave CONTROL-1's log?");
  // Within this test the name hides the imported `before` hook. The count is taken ahead of the
  // answer so that a later ask can be recognised.
  const before = asks(opened, 'connectionsMap').length;
  // Playwright matches button names by substring and without regard to case unless told otherwise,
  // so `exact` keeps this to the question's own button.
  await page.getByRole('button', { name: 'Leave', exact: true }).click();
  await until(() => asks(opened, 'leaveHost').length === 1);
  await until(() => asks(opened, 'connectionsMap').length > before);
  await page.context().close();
});
