// The stand-in's own web page in real headless Chromium: a new install makes its venue and owner
// and gets a pairing code; owners and managers get new codes; everyone can change their PIN.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeVenueKeys, signRequest } from '../app/portable/relay-signing.ts';
import { pinMatches } from '../app/relay/pin-sign-in.ts';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { tempFolder } from '../test/helpers/temp.ts';
import { relayAdmin } from './cli.ts';
import { startRelayService, type RelayService } from './relay-server.ts';

let browser: Browser;
let service: RelayService;
/**
 * The admin command in the second test is given this same folder, so it changes the data of the
 * relay that is already running.
 */
const folder = join(tempFolder('website'), 'Relay');

before(async () => {
  browser = await headlessBrowser();
  const started = await startRelayService({ dataFolder: folder });
  assert.ok(started.ok);
  service = started.service;
});

after(async () => {
  await browser.close();
  await service.close();
});

/**
 * Pairs as a venue's computer would. Each call makes a fresh key pair, so two calls stand for two
 * different computers; a refused code leaves venueId undefined and shows only in the status.
 */
async function pairWith(code: string): Promise<{ status: number; venueId?: string }> {
  const keys = makeVenueKeys();
  // Turned into text once, because the signature covers this exact string and the same string must
  // be sent.
  const body = JSON.stringify({ product: 'tolva', protocol: 1, code, venueName: '', publicKey: keys.publicKey });
  const res = await fetch(`${service.url}/v1/pair`, { method: 'POST', headers: signRequest(keys.privateKey, 'pairing', 'POST', '/v1/pair', body), body });
  const json = await res.json() as { venueId?: string };
  return { status: res.status, venueId: json.venueId };
}

/**
 * Reads the disk afresh on each call, so a test compares what the relay has kept and not what it
 * answered. It throws while relay.json is absent, so it can only be used once a venue has been
 * made.
 */
const stored = () => JSON.parse(readFileSync(join(folder, 'relay.json'), 'utf8'));
/**
 * Takes the first note of either sort, since Playwright refuses to read text from a locator that
 * matches several elements.
 */
const said = (page: Page) => page.locator('.error, .good').first().textContent();

/**
 * Needs the sign-in form to be showing. It doesn't check the outcome, so callers use it for right
 * and wrong PINs alike and then read the page themselves.
 */
async function signInOnSite(page: Page, username: string, secret: string): Promise<void> {
  await page.fill('input[name="username"]', username);
  await page.fill('input[name="secret"]', secret);
  await page.click('button:has-text("Sign in")');
}

// These tests share one relay and must run in order: the first makes the venue and Sam's PIN
// 482913, the second adds j.smith and changes Sam's PIN to 246813, and the third signs in with
// that new PIN and expects one venue.
describe("the stand-in's web page", () => {
  it('sets up a new venue with its owner, keeping only the PIN check, and shows a code that pairs', async () => {
    const page = await browser.newPage();
    await loadAddress(page, `${service.url}/`);
    assert.equal(await page.locator('h1').textContent(), 'Set up your venue');
    // Types every field again on each go, as the two PIN boxes come back blank after a refusal;
    // only the repeated PIN varies.
    const fill = async (again: string) => {
      await page.fill('input[name="venue"]', 'The Grand Hall');
      await page.fill('input[name="name"]', 'Sam Lee');
      await page.fill('input[name="username"]', 'Sam.Lee');
      await page.fill('input[name="pin"]', '482913');
      await page.fill('input[name="again"]', again);
      await page.click('button:has-text("Make the venue")');
    };
    await fill('482914');
    assert.equal(await said(page), "The two PINs aren't the same. Type them again.");
    // The relay has been running since the start, so this also shows that it writes no record
    // before there is a venue to keep.
    assert.equal(existsSync(join(folder, 'relay.json')), false, 'nothing was made');
    // What was typed stays, but for the two PINs.
    assert.deepEqual(await Promise.all(['venue', 'name', 'username', 'pin', 'again'].map((n) => page.inputValue(`input[name="${n}"]`))),
      ['The Grand Hall', 'Sam Lee', 'Sam.Lee', '', '']);
    await fill('482913');
    assert.equal(await page.locator('h1').textContent(), 'The Grand Hall');
    assert.equal(await said(page), 'Your venue is ready, with you as its owner.');
    const code = (await page.locator('.big').textContent()) ?? '';
    assert.match(code, /^HX-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}$/);

    const data = stored();
    const owner = data.venues[0].people[0];
    // The user name was typed as Sam.Lee and is kept in lower case, while the person's name keeps
    // its capitals.
    assert.deepEqual([owner.username, owner.name, owner.role], ['sam.lee', 'Sam Lee', 'owner']);
    // Searches the whole record, so a PIN copied into some other field would be found too.
    assert.equal(JSON.stringify(data).includes('482913'), false, 'no PIN is kept');
    assert.equal(await pinMatches('482913', owner.pin), true);
    // Typed in lower case the code still pairs, and that use counts against the code as shown: the
    // next try, in capitals, gets 403.
    const paired = await pairWith(code.toLowerCase());
    assert.deepEqual(paired, { status: 200, venueId: data.venues[0].id });
    assert.equal((await pairWith(code)).status, 403, 'a code works once');

    // A second venue is not made here once there is one.
    await loadAddress(page, `${service.url}/`);
    assert.equal(await page.locator('h1').textContent(), 'The Grand Hall', 'still signed in');
    await page.close();
  });

  it('gives managers and owners new codes, lets everyone change their PIN, and locks out guessing', async () => {
    const venueId = stored().venues[0].id as string;
    assert.equal((await relayAdmin(folder, 'person-add', { venueId, username: 'j.smith', name: 'Jo Smith', role: 'operator', secret: '135790' })).ok, true);
    // A page opened from the browser gets its own context and cookies, so the sign-in of the last
    // test doesn't carry over.
    const page = await browser.newPage();
    await loadAddress(page, `${service.url}/`);
    assert.equal(await page.locator('h1').textContent(), 'Sign in');
    await signInOnSite(page, 'sam.lee', '000000');
    assert.equal(await said(page), "That username and PIN or password don't match. Check both and try again.");
    await signInOnSite(page, 'Sam.Lee', '482913');
    assert.match((await page.locator('main').textContent()) ?? '', /Signed in as Sam Lee, an owner\./);
    await page.click('button:has-text("Get a pairing code")');
    const code = (await page.locator('.big').textContent()) ?? '';
    assert.equal((await pairWith(code)).status, 200);

    await page.fill('input[name="secret"]', '246813');
    await page.fill('input[name="again"]', '246813');
    await page.click('button:has-text("Change my PIN")');
    assert.equal(await said(page), 'Your PIN is changed. Use it next time you sign in.');
    // Looked up by user name, as the venue now holds two people.
    const sam = stored().venues[0].people.find((p: { username: string }) => p.username === 'sam.lee');
    assert.equal(await pinMatches('246813', sam.pin), true);
    await page.click('button:has-text("Sign out")');
    assert.equal(await page.locator('h1').textContent(), 'Sign in');

    await signInOnSite(page, 'j.smith', '135790');
    assert.match((await page.locator('main').textContent()) ?? '', /Signed in as Jo Smith, an operator\./);
    assert.equal(await page.locator('button:has-text("Get a pairing code")').count(), 0);
    // Asking anyway, with the page's own form token, is refused.
    await Promise.all([page.waitForNavigation(), page.evaluate(() => {
      // An operator's page has no button for codes, so the PIN form is borrowed for its token and
      // pointed at the other address. The refusal therefore comes from the relay and not from a
      // missing button.
      const form = document.querySelector('form[action="/site/pin"]') as HTMLFormElement;
      form.action = '/site/code';
      form.noValidate = true;
      form.submit();
    })]);
    assert.equal(await said(page), "Only the venue's managers and owners can get a pairing code.");
    await page.click('button:has-text("Sign out")');

    // The sixth try has the right PIN and is still refused, so the lock is looked at ahead of the
    // PIN. This relay was given no clock to move, so j.smith isn't used again in this block.
    for (let i = 0; i < 5; i++) await signInOnSite(page, 'j.smith', '999999');
    await signInOnSite(page, 'j.smith', '135790');
    assert.equal(await said(page), 'Too many wrong PINs for j.smith. Try again in 5 minutes.');
    await page.close();
  });

  it('takes no form posted without the page\'s own cookie, or from another site', async () => {
    const before = JSON.stringify(stored().codes);
    const bare = await fetch(`${service.url}/site/setup`, { method: 'POST', body: new URLSearchParams({ venue: 'Another', name: 'X', username: 'x.y', pin: '111222', again: '111222', form: 'f'.repeat(32) }) });
    assert.equal(bare.status, 403);
    const page = await browser.newPage();
    await loadAddress(page, `${service.url}/`);
    const cookie = (await page.context().cookies()).find((c) => c.name === 'halvorn-form');
    assert.ok(cookie && cookie.httpOnly && cookie.sameSite === 'Strict');
    // Cookie, form token, user name and PIN are all right here, which leaves the foreign Origin as
    // the reason for the 403.
    const foreign = await fetch(`${service.url}/site/signin`, {
      method: 'POST',
      headers: { Cookie: `halvorn-form=${cookie.value}`, Origin: 'https://evil.example' },
      body: new URLSearchParams({ form: cookie.value, username: 'sam.lee', secret: '246813' }),
    });
    assert.equal(foreign.status, 403);
    assert.match(foreign.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    // Compared as text with the copy taken at the start, so a code added, used or removed by
    // either refused form would show.
    assert.equal(JSON.stringify(stored().codes), before);
    assert.equal(stored().venues.length, 1);
    await page.close();
  });
});

describe("the web page's wrong-try locks on the embedded relay, where everyone comes from 127.0.0.1", () => {
  // Time moves here only when a test adds to it. The relay reads it through a function, so a step
  // takes effect at once, and the steps add up from one test to the next.
  let clock = Date.now();
  let relay: RelayService;
  const relayFolder = join(tempFolder('website-locks'), 'Relay');
  before(async () => {
    const started = await startRelayService({ dataFolder: relayFolder, now: () => clock });
    assert.ok(started.ok);
    relay = started.service;
    const venue = await relayAdmin(relayFolder, 'venue-add', { name: 'The Grand Hall' });
    const venueId = (venue as { venueId?: string }).venueId;
    for (const [username, name, role, secret] of [['sam.lee', 'Sam Lee', 'owner', '482913'], ['j.smith', 'Jo Smith', 'operator', '135790']]) {
      assert.equal((await relayAdmin(relayFolder, 'person-add', { venueId, username, name, role, secret })).ok, true);
    }
  });
  after(() => relay.close());

  /** Signs in on the page as a browser would: the page's form cookie, then the form. */
  async function signInAs(username: string, secret: string): Promise<{ status: number; said: string }> {
    // Node's fetch keeps no cookies, so the form cookie is picked out of the answer and sent back
    // by hand, with the same value as the form's token.
    const first = await fetch(`${relay.url}/`);
    const form = /halvorn-form=([0-9a-f]{32})/.exec(first.headers.get('set-cookie') ?? '')?.[1] ?? '';
    await first.text();
    const res = await fetch(`${relay.url}/site/signin`, {
      method: 'POST', headers: { Cookie: `halvorn-form=${form}` }, body: new URLSearchParams({ form, username, secret }),
    });
    const html = await res.text();
    // A note wins; a plain sign-in shows none, so the "Signed in as" line is taken instead, up to
    // the next tag.
    const note = /<p class="(?:error|good)"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? (/Signed in as [^<]*/.exec(html)?.[0] ?? '');
    return { status: res.status, said: note.replace(/&#39;/g, "'") };
  }

  it('five wrong PINs for one user name stop that name only; the owner still signs in', async () => {
    for (let i = 0; i < 5; i++) assert.equal((await signInAs('j.smith', '999999')).status, 401);
    // The capitals make no difference: the tries are counted under the lower-case name, which is
    // also the one in the message.
    assert.deepEqual(await signInAs('J.Smith', '135790'), { status: 429, said: 'Too many wrong PINs for j.smith. Try again in 5 minutes.' });
    assert.deepEqual(await signInAs('sam.lee', '482913'), { status: 200, said: 'Signed in as Sam Lee, an owner.' });
    // Exactly five minutes is enough, so the lock has ended at that moment and not just after it.
    clock += 5 * 60_000;
    assert.equal((await signInAs('j.smith', '135790')).status, 200, 'the name may sign in again after five minutes');
  });

  it('a right PIN clears the wrong tries of that name', async () => {
    // Four wrong tries stay under the limit of five. Had the right PIN not cleared them, the wrong
    // one after it would be the fifth and the last sign-in would get 429.
    for (let i = 0; i < 4; i++) assert.equal((await signInAs('sam.lee', '000000')).status, 401);
    assert.equal((await signInAs('sam.lee', '482913')).status, 200);
    assert.equal((await signInAs('sam.lee', '000000')).status, 401);
    assert.equal((await signInAs('sam.lee', '482913')).status, 200, 'one wrong try after a good one does not lock');
  });

  it('stops the whole address only at fifty wrong tries in a quarter of an hour', async () => {
    // Steps past the quarter of an hour, so the ten wrong tries of the tests above (five, four and
    // one) no longer count; with them the address would lock before the forty-nine were done.
    clock += 16 * 60_000;
    // A new user name each time keeps every name below its own limit of five, so only the
    // address's count grows.
    for (let i = 0; i < 49; i++) assert.equal((await signInAs(`guess.${i}`, '111111')).status, 401, `try ${i + 1}`);
    assert.equal((await signInAs('sam.lee', '482913')).status, 200, 'forty-nine wrong tries lock nobody else out');
    // The fiftieth wrong try is itself answered 401, and the lock meets the next one. Sam's right
    // PIN just before it did not clear the address's count, as it does a name's.
    assert.equal((await signInAs('guess.x', '111111')).status, 401);
    assert.deepEqual(await signInAs('sam.lee', '482913'), { status: 429, said: 'Too many wrong PINs from this computer. Try again in 5 minutes.' });
    // The fifty tries are still less than a quarter of an hour old, so it is the lock running out
    // that lets Sam in, not the tries ageing.
    clock += 5 * 60_000;
    assert.equal((await signInAs('sam.lee', '482913')).status, 200);
  });
});
