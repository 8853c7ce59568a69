// The gate list through the relay stand-in, a real peer on loopback, and this computer's own
// wiring: the page served at the venue's public address in headless Chromium with a phone's
// settings signs in, signs each change with the key made from the PIN and seals each photo; the
// sync round brings the changes here, where forged proofs, a swapped thumbnail, an old change and
// a replayed change id are each refused as the computer refuses them.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { until } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { inProgramFolder } from '../base/paths.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { makeProofKey, newChangeId, phoneGatePhotoHash, sealPhoto, useProofKey, withProof } from '../portable/phone-seal.ts';
import { relaySealKey } from '../relay/relay-client.ts';
import { relaySync, stopRelay } from '../relay/relay-rounds.ts';
import { NOT_CONFIRMED, PHOTO_NOT_COLLECTED, TOO_OLD } from '../relay/relay-apply.ts';
import { changeResult } from '../../relay-service/relay-changes.ts';
import { connectParts } from '../wiring.ts';
import { forgetGateBook, gatePhotoData, loadGateBook } from './gate-book.ts';

const parent = tempFolder('gate-list-relay');
/**
 * The tests below sign in with this PIN, both over fetch and in the page, and use 111111 where a
 * PIN that isn't his is needed.
 */
const SAM = { id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true };
let standIn: StandIn;
let browser: Browser;
/**
 * Set before each test once the relay has the new book; each route passed to ask is added to the
 * end of it.
 */
let base = '';
const contexts: BrowserContext[] = [];

type Answer = { status: number; json: Record<string, any>; text: string };
/**
 * Posts JSON when there is a body and reads otherwise, so ask('') fetches the page itself. The
 * reply is taken as text first, so a page's HTML can still be matched when it isn't JSON. Refusals
 * come back as ordinary answers for the test to compare.
 */
async function ask(route: string, body?: unknown): Promise<Answer> {
  const reply = await fetch(`${base}${route}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  const text = await reply.text();
  let json: Record<string, any> = {};
  try { json = JSON.parse(text); } catch { /* a page or plain text */ }
  return { status: reply.status, json, text };
}

// The in-memory secret store goes in before pairing, so that anything pairing keeps lands there.
// The relay must be running before the computer can pair with it.
before(async () => {
  connectParts();
  freshComputer();
  useSecretStore(memorySecretStore());
  standIn = await startStandIn(parent);
  await pairWith(standIn, { mode: 'relay' });
  browser = await headlessBrowser();
});
// Rounds are stopped before the relay closes, so that none starts against a server that is going
// away. The browser is undefined if setup failed before its launch, hence the optional call.
after(async () => {
  stopRelay();
  await browser?.close();
  await standIn.close();
  useSecretStore();
});
// One relay serves all the tests and every fetch comes from the same loopback phone. The first
// test ends with that phone locked out, so without clearing the tries the next sign-in would be
// refused with 429.
beforeEach(async () => {
  standIn.gateList.sessions.clear();
  standIn.gateList.tries.clear();
  forgetGateBook();
  // Written straight to the file and then loaded. Sam starts with one person and Jo with none, so
  // whoever is later found under h2 came from the test itself.
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    photo: 'ask', holders: [SAM, { id: 'h2', name: 'Jo Bell', username: 'jo.bell', pin: '839251', active: true }],
    people: [{ id: 'p1', owner: 'h1', values: { name: 'Ann Moss', company: 'Acme' } }],
  }));
  loadGateBook();
  // This round hands the new book to the relay. Without it the relay would go on answering from
  // what it was given before.
  await relaySync();
  base = (await import('../relay/relay-setting.ts')).gateAccess().relay.publicUrl;
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so a context closed after one test
  // isn't closed again after the next.
  for (const context of contexts.splice(0)) await context.close();
});

/** Signs in at the relay as a phone does, with the proof key made from the PIN. */
async function signedIn(pin = '274916'): Promise<{ session: string; key: CryptoKey; me: { holderId: string; username: string } }> {
  // Sam's right PIN is sent whatever pin was passed in. The argument goes into the proof key
  // alone, so a caller can hold a real session together with a key that doesn't match it.
  const opened = await ask('/open', { username: 'sam.lee', pin: '274916' });
  assert.equal(opened.status, 200, opened.json.message);
  const key = await useProofKey(await makeProofKey(pin, opened.json.proofSalt, opened.json.proofIterations));
  return { session: opened.json.session, key, me: { holderId: opened.json.holderId, username: opened.json.username } };
}

describe('the relay\'s gate list address', () => {
  it('is the venue\'s public address, serving the page for the relay and signing in against what the computer handed over', async () => {
    assert.equal(base, `${standIn.url}/v/${standIn.venueId}`);
    const page = await ask('');
    assert.equal(page.status, 200);
    assert.match(page.text, /window\["GATE_VIA"\] = "relay"/);
    assert.match(page.text, new RegExp(`window\\["GATE_BASE"\\] = "/v/${standIn.venueId}"`));
    // B, 86 more characters and one = make 88 base64 characters, which is 65 bytes, and a leading
    // B is what a first byte of 4 gives. That is the shape of an uncompressed P-256 public key.
    assert.match(page.text, /window\["SEAL_KEY"\] = "B[A-Za-z0-9+/]{86}="/);
    const wrong = await ask('/open', { username: 'sam.lee', pin: '111111' });
    assert.deepEqual([wrong.status, wrong.json.message], [403, "That username and PIN don't match, or the PIN isn't turned on right now. Check with event control."]);
    // Spaces and capitals are ignored: ' Sam.Lee ' is read as sam.lee and '27 49 16' as 274916.
    const good = await ask('/open', { username: ' Sam.Lee ', pin: '27 49 16' });
    assert.equal(good.status, 200);
    assert.equal(good.json.proofIterations, 300000);
    assert.deepEqual(good.json.people.map((p: { values: { name: string } }) => p.values.name), ['Ann Moss']);
    // With the wrong PIN above, these four make five wrong tries from one phone. The good sign-in
    // in between hasn't cleared the count, so the right PIN is now turned away with 429.
    for (let i = 0; i < 4; i++) await ask('/open', { username: 'nobody.here', pin: '000000' });
    const locked = await ask('/open', { username: 'sam.lee', pin: '274916' });
    assert.deepEqual([locked.status, locked.json.message], [429, 'Too many wrong tries from this phone. Wait 15 minutes and try again.']);
    // The session is a real one from the sign-in above, so the 404 comes from the route and not
    // from a failed session.
    assert.equal((await ask('/photo', { session: good.json.session })).status, 404, 'no photo is handed out through the relay');
  });

  it('holds what the computer then refuses: a forged proof, a swapped thumbnail, an old change; a replayed id is made once', async () => {
    const { session, key, me } = await signedIn();
    // Sam's own salt and iteration count go into this key, so the PIN is the one thing wrong with
    // it.
    const forged = await useProofKey(await makeProofKey('111111', (await ask('/open', { username: 'sam.lee', pin: '274916' })).json.proofSalt, 300000));
    const values = { name: 'Cy Dunn', company: 'Acme' };
    const send = async (body: Record<string, unknown>) => (await ask('/change', { session, ...body })).json;
    // The third argument is what gets sent and the fourth is what the proof is made over. Here
    // they match, and the fault lies in the key alone.
    const forgedBody = await withProof(forged, me, { action: 'add', values }, { action: 'add', values });
    assert.equal((await send(forgedBody)).ok, true, 'the relay holds it; only the computer can tell');
    // Four days is 4 × 86,400,000 ms. The key is the right one, so age is the one reason left for
    // refusing this change.
    const old = await withProof(key, me, { action: 'add', values: { name: 'Dee Fox', company: 'Acme' } }, { action: 'add', values: { name: 'Dee Fox', company: 'Acme' } }, Date.now() - 4 * 86_400_000);
    await send(old);
    // Taken from the served page, as a phone would get it, so the photos are sealed with the key
    // the relay really gives out.
    const sealKey = String((await ask('')).text.match(/window\["SEAL_KEY"\] = "([^"]+)"/)?.[1]);
    // Makes a plain 40 by 40 picture as a data URL. A different colour gives different bytes,
    // which is how the two thumbnails below come to differ.
    const jpeg = async (colour: string) => `data:image/jpeg;base64,${(await sharp({ create: { width: 40, height: 40, channels: 3, background: colour } }).jpeg().toBuffer()).toString('base64')}`;
    const cid = newChangeId();
    const sealed = await sealPhoto(sealKey, cid, { data: await jpeg('#205080'), thumb: await jpeg('#205080') });
    // Sealed with the same key and the same change id as the first photo, so neither of those can
    // give the swap away. What is left to tell them apart is the hash in the proof.
    const other = await sealPhoto(sealKey, cid, { data: await jpeg('#802050'), thumb: await jpeg('#802050') });
    const dataHash = await phoneGatePhotoHash(sealed);
    const eve = { name: 'Eve Gale', company: 'Acme' };
    // dataHash was taken over the first sealed photo, before its thumbnail was exchanged. The
    // proof therefore holds for the name and company but not for the photo sent, which is why Eve
    // is added below without one.
    const swapped = await withProof(key, me, { action: 'add', values: eve, how: 'photo', photo: { ...sealed, thumb: other.thumb } }, { id: cid, action: 'add', values: eve, how: 'photo', dataHash });
    await send(swapped);
    const fine = { name: 'Fay Ho', company: 'Rigs' };
    const good = await withProof(key, me, { action: 'add', values: fine }, { action: 'add', values: fine });
    await send(good);
    // The same body goes out a second time with the same change id. Fay Ho must still appear once,
    // both among the waiting changes and in the book.
    await send(good);
    const list = await ask('/list', { session });
    // Before the round the relay shows all four as waiting, even the two that will be refused,
    // because it can't judge them.
    assert.deepEqual(list.json.people.filter((p: { pending: string }) => p.pending).map((p: { values: { name: string } }) => p.values.name).sort(), ['Cy Dunn', 'Dee Fox', 'Eve Gale', 'Fay Ho']);
    // This round brings the waiting changes to the computer, which decides each one and sends its
    // result back for the checks below.
    await relaySync();
    const result = (id: unknown) => changeResult(standIn.changes, standIn.venueId, String(id));
    assert.deepEqual([result(forgedBody.cid)?.ok, result(forgedBody.cid)?.message], [false, NOT_CONFIRMED]);
    assert.equal(result(old.cid)?.message, TOO_OLD);
    assert.deepEqual([result(cid)?.ok, result(cid)?.message], [true, `Eve Gale added to your list. ${PHOTO_NOT_COLLECTED}`]);
    assert.equal(result(good.cid)?.ok, true);
    const book = loadGateBook()!;
    assert.deepEqual(book.people.filter((p) => p.owner === 'h1').map((p) => p.values.name).sort(), ['Ann Moss', 'Eve Gale', 'Fay Ho'], 'Fay Ho once');
    assert.equal(book.people.find((p) => p.values.name === 'Eve Gale')?.photo, null, 'the swapped photo is not taken');
    assert.ok(book.changes.some((c) => c.text.includes('without proof that it came from them')));
    const after = await ask('/list', { session });
    // The two refused changes leave a notice for the phone. Eve's lost photo doesn't, although the
    // message in her result mentions it.
    assert.deepEqual(after.json.notices.map((n: { waiting: boolean; text: string }) => [n.waiting, n.text]), [[false, NOT_CONFIRMED], [false, TOO_OLD]]);
    assert.ok(await relaySealKey());
  });
});

describe('the page through the relay', () => {
  // The clock is installed before anything loads, so the page's timers can be run forward by the
  // tests. The fixed time zone makes the times it prints predictable.
  async function open(): Promise<Page> {
    const context = await browser.newContext({ ...devices['iPhone 13'], timezoneId: 'Australia/Perth' });
    contexts.push(context);
    const page = await context.newPage();
    await page.clock.install();
    return page;
  }
  const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).innerText()).trim();

  it('keeps a phone link, signs in securely, sends a sealed photo that waits and is then made, and asks again when its key is gone', async () => {
    const page = await open();
    // Playwright dismisses dialogs when nothing listens for them, which would answer no to any
    // question the page asks before a removal.
    page.on('dialog', (dialog) => void dialog.accept());
    const phoneKey = 'A'.repeat(43);
    // The username has a dot of its own, so the fragment has to be split at its last dot: sam.lee
    // before it and the 43-character key after it.
    await loadAddress(page, `${base}#phone=Sam.Lee.${phoneKey}`);
    assert.equal(new URL(page.url()).hash, '', 'the fragment leaves the address');
    assert.equal(await page.inputValue('#username'), 'sam.lee');
    assert.equal(await text(page, '#pinMessage'), 'This phone is now set up for sam.lee. Enter your PIN to open your list.');
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('gatePhoneKeys') ?? '{}')), { 'sam.lee': phoneKey });
    assert.match(await text(page, '#foot'), /^Changes are recorded with your name\. This page talks to the venue's secure relay/);
    // No button is pressed afterwards: typing the sixth digit is enough to open the list.
    await page.locator('#pin').pressSequentially('274916');
    await page.locator('#listScreen').waitFor();
    assert.deepEqual(await page.locator('.card .badge').allInnerTexts(), ['No photo']);

    await page.click('#addButton');
    await page.fill('#f-name', 'Gus Ide');
    await page.fill('#f-company', 'Rigs');
    const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3070b0' } }).jpeg().toBuffer();
    await page.setInputFiles('#photoInput', { name: 'face.jpg', mimeType: 'image/jpeg', buffer: picture });
    // Waits for the preview, so the photo is in the form before it is saved.
    await page.locator('#photoFrame img').waitFor();
    await page.click('#saveButton');
    // The message comes once the photo has been sealed and sent, which takes a moment, so it is
    // polled for rather than read once.
    await until(async () => (await text(page, '#listMessage')).startsWith('Sent.'));
    assert.equal(await text(page, '.card.pending .waiting'), 'Waiting for event control');

    // Made at the first round; the list it shows is handed over at the next.
    await relaySync();
    await relaySync();
    // Moves the page's clock on 20 seconds, so that its own timed refresh fetches the new list
    // without a real wait.
    await page.clock.runFor(20_000);
    await until(async () => (await page.locator('.card.pending').count()) === 0);
    const gus = loadGateBook()!.people.find((p) => p.values.name === 'Gus Ide')!;
    assert.match(gus.addedBy, /^Sam Lee \(PIN holder, via the relay, sent \d\d:\d\d\)$/);
    // Asks for the thumbnail. That it opens as an image shows the computer has unsealed it, and
    // its width of 160 shows it was scaled down from the 1600 pixel original.
    const thumb = gatePhotoData(gus.id, true);
    assert.ok(thumb.ok);
    assert.equal((await sharp(Buffer.from(thumb.data.split(',')[1], 'base64')).metadata()).width, 160);
    assert.ok((await page.locator('.card', { hasText: 'Gus Ide' }).locator('.badge', { hasText: 'Photo' }).count()) === 1, 'a photo is named, never fetched');

    await page.locator('.card', { hasText: 'Ann Moss' }).click();
    await page.locator('.card.open').getByRole('button', { name: 'Take off my list' }).click();
    // A removal waits too: the person stays on the page, marked as coming off, until the computer
    // has made the change.
    await until(async () => (await page.locator('.card.pending .waiting').count()) === 1);
    assert.equal(await text(page, '.card.pending .waiting'), 'Coming off: waiting for event control');

    // Takes away the stored proof key and leaves the session. The reload therefore still opens the
    // list without a PIN, and the page asks for one when the next change has to be signed.
    await page.evaluate(() => sessionStorage.removeItem('gateProof'));
    await page.reload();
    await page.locator('#listScreen').waitFor();
    await page.locator('.card', { hasText: 'Gus Ide' }).click();
    await page.locator('.card.open').getByRole('button', { name: 'Take off my list' }).click();
    await page.locator('#pinScreen').waitFor();
    assert.equal(await text(page, '#pinMessage'), 'Sign in again to make changes.');
  });

  it('uploads a list with its proof, and leaves the photo out where the browser cannot seal', async () => {
    const page = await open();
    // Has to be registered before the page loads, because the script runs ahead of the page's own.
    // It hides deriveKey, so the page finds it can't seal, while signing still works, as the
    // upload below shows.
    await page.addInitScript(() => Object.defineProperty(crypto.subtle, 'deriveKey', { value: undefined }));
    await loadAddress(page, base);
    await page.fill('#username', 'jo.bell');
    await page.locator('#pin').pressSequentially('839251');
    await page.locator('#listScreen').waitFor();
    await page.click('#addButton');
    assert.equal(await page.locator('#photoField').isVisible(), false, 'no photo field without sealing');
    await page.click('#cancelForm');
    await page.click('#uploadButton');
    await page.setInputFiles('#fileInput', { name: 'crew.csv', mimeType: 'text/csv', buffer: Buffer.from('Full name,Company\nHal Jay,Rigs\nIvy Kent,Rigs\n') });
    await page.locator('#choices').waitFor();
    // The file is read and counted first; nobody is added until this choice is clicked.
    assert.equal(await text(page, '#addChoice'), 'Add 2 people to the list');
    await page.click('#addChoice');
    await page.locator('#listScreen').waitFor();
    await relaySync();
    // Jo's list began empty, so these two names can have come from the upload alone.
    assert.deepEqual(loadGateBook()!.people.filter((p) => p.owner === 'h2').map((p) => p.values.name).sort(), ['Hal Jay', 'Ivy Kent']);

    // A change signed with a key from another PIN is not made, and the phone is told; so is how long event control has been quiet.
    const opened = await ask('/open', { username: 'jo.bell', pin: '839251' });
    const wrongKey = await useProofKey(await makeProofKey('111111', opened.json.proofSalt, opened.json.proofIterations));
    const values = { name: 'Kim Lo', company: 'Rigs' };
    const forged = await withProof(wrongKey, { holderId: 'h2', username: 'jo.bell' }, { action: 'add', values }, { action: 'add', values });
    await ask('/change', { session: opened.json.session, ...forged });
    await relaySync();
    // No round after this one, so the computer stays quiet.
    stopRelay();
    const quietSince = Date.now() - 10 * 60_000;
    // Set by hand on the relay to ten minutes ago, so the page sees a long silence without the
    // test having to wait for one.
    standIn.boards.heard.set(standIn.venueId, quietSince);
    await page.clock.runFor(20_000);
    await until(async () => (await page.locator('#notices p').count()) === 2);
    // Written in Perth time to match the browser context. The h23 cycle shows midnight as 00
    // rather than 24.
    const hm = new Intl.DateTimeFormat('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Australia/Perth' }).format(new Date(quietSince));
    assert.deepEqual(await page.locator('#notices p').allInnerTexts(), [
      `Event control's computer was last in touch at ${hm}. Changes you make are kept, and made when it's back.`,
      `Not made (sent ${new Intl.DateTimeFormat('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Australia/Perth' }).format(new Date(Number(forged.madeAt)))}): ${NOT_CONFIRMED}`,
    ]);
    // Of the two notices, just one is marked as bad.
    assert.equal(await page.locator('#notices p.bad').count(), 1);
  });
});
