// Phones off the venue's network: the stand-in serves the same built report form at its report
// link, with the relay marked and the computer's seal key, and holds what the phone sealed until
// the computer collects it through its sync round.
import { nearMisses } from '../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { freshComputer } from '../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../test/helpers/temp.ts';
import { loseFirstAnswer } from '../test/helpers/lost-answer.ts';
import { config } from '../app/core/config.ts';
import { spoolFolder } from '../app/core/report-spool.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { openSealed, openSealedPart, sealLabel, unpackSealedPart } from '../app/portable/sealed-parts.ts';
import { KEPT } from '../app/relay/relay-apply.ts';
import { relaySealKey } from '../app/relay/relay-client.ts';
import { relaySync, stopRelay } from '../app/relay/relay-rounds.ts';
import { gateAccess, relayReportToken, saveGateAccess } from '../app/relay/relay-setting.ts';
import { useFreeSpace } from '../app/server/phone-limits.ts';
import { forgetCidsForTests } from '../app/server/report-intake.ts';
import { connectParts } from '../app/wiring.ts';
import { changeResult, type HeldChange } from './relay-changes.ts';
import { startRelayService } from './relay-server.ts';
import { FORM_GONE, LINK_GONE, LINK_GONE_POST, TAKEN, TOO_MANY, UNREADABLE } from './relay-phone-reports.ts';

/**
 * Fills in each key a question has, so a test names only what matters to it; `more` is spread last
 * and therefore wins over the defaults.
 */
const q = (id: string, kind: string, label: string, more: Record<string, unknown> = {}) => ({
  id, kind, label, placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [], ...more,
});
/**
 * One required text question and one photo question, so a report from this form has both an answer
 * and separate photo parts to follow through the relay.
 */
const FORM = {
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: false,
  fields: [q('what', 'textarea', 'What happened', { required: true, role: 'type' }), q('pics', 'media', 'Photos')],
};
/**
 * The computer has this form too, but paired() leaves its id out of the forms allowed through the
 * relay. It must therefore be missing from the link's list and be refused when a report names it.
 */
const KEPT_BACK = { ...FORM, id: 'private', name: 'Kept on site' };

/**
 * Not a constant, because the restart test puts a new service here; the helpers and the final
 * close read whichever one is current.
 */
let standIn: StandIn;
let browser: Browser;
let context: BrowserContext;
const relayParent = tempFolder('relay-phone-reports');

before(async () => {
  connectParts();
  freshComputer();
  useSecretStore(memorySecretStore());
  // Reports a fixed 10 GiB free, so the outcome doesn't depend on the disk of the machine running
  // the tests.
  useFreeSpace(async () => 10 * 1024 ** 3);
  // Set before any test pairs, since the snapshot handed over in paired() is what gives the relay
  // its forms.
  config.templates = [FORM, KEPT_BACK] as typeof config.templates;
  standIn = await startStandIn(relayParent);
  browser = await headlessBrowser();
});

after(async () => {
  stopRelay();
  await browser?.close();
  useFreeSpace();
  useSecretStore();
  await standIn.close();
});

/** Pairs afresh and hands the stand-in the snapshot. */
async function paired(): Promise<string> {
  await pairWith(standIn, { mode: 'local' });
  // The allowed forms are saved before the sync round, because that round hands the relay its
  // snapshot. Saved afterwards, the link would not offer the incident form until another round.
  const access = gateAccess();
  access.reports = ['incident'];
  saveGateAccess(access);
  await relaySync();
  return relayReportToken();
}

beforeEach(async () => {
  // The context of the test before is closed here rather than at that test's end; on the first run
  // there is none yet. A new one gives each test a phone with no storage left over from the last.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
  forgetCidsForTests();
});

type Spooled = { via: string; fields: { id: string; value: string; photos?: unknown[] }[] };
/**
 * The folder may not exist until a report has been filed, so a missing one counts as an empty
 * spool.
 */
const readSpool = (): Spooled[] => (existsSync(spoolFolder()) ? readdirSync(spoolFolder()).filter((f) => f.endsWith('.json')) : [])
  .map((f) => JSON.parse(readFileSync(join(spoolFolder(), f), 'utf8')) as Spooled);
/**
 * The relay holds a report under the cid the phone made for it, so the cid in a posted body is
 * enough to find it. Gives undefined when nothing is held under it.
 */
const held = (id: string): HeldChange | undefined => standIn.changes.venues.get(standIn.venueId)?.held.find((h) => h.change.id === id);
const body = (request: Request): Record<string, any> => JSON.parse(request.postData() ?? '{}');

/**
 * Fills in and submits the form, and returns the body the phone posted, not the relay's answer. A
 * caller that needs the outcome must still wait for the sent screen or the error.
 */
async function report(page: Page, words: string, photos = 0): Promise<Record<string, any>> {
  await page.locator('.q[data-q="what"] textarea').fill(words);
  if (photos) {
    // The red value changes with the index (0 for the first, 30 for the second), so the photos
    // differ from one another.
    const files = await Promise.all(Array.from({ length: photos }, async (_, i) => ({
      name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: 30 * i, g: 90, b: 40 } } }).jpeg().toBuffer(),
    })));
    await page.locator('input[type=file]').setInputFiles(files);
    // The page takes the chosen files in on its own time; submitting before each has its thumbnail
    // could post the report without them.
    await page.waitForFunction((n) => document.querySelectorAll('.thumb').length === n, photos);
  }
  // The wait starts before the click, so a post that leaves at once is not missed.
  const posted = page.waitForRequest((r) => r.method() === 'POST');
  await page.click('#submit');
  return body(await posted);
}

/**
 * Waits for the sent screen. A page that says why it did not send (a refusal, or a send that never
 * reached the relay) fails at once with its own words, rather than after the whole wait in silence.
 */
async function sentScreen(page: Page): Promise<void> {
  await page.waitForSelector('#done:not([hidden]), #message.error');
  // The message text is read even when the report was sent, so the page must keep its #message
  // element on the sent screen as well.
  assert.equal(await page.locator('#done').isVisible(), true, `not sent: ${await page.locator('#message').innerText()}`);
}

describe('the report form at the relay', () => {
  it('is the same page, sealed for the computer: the relay holds no clear answer, and the computer files it through its sync round', async () => {
    const token = await paired();
    const page = await context.newPage();
    const answer = await loadAddress(page, `${standIn.url}/r/${token}?type=incident`);
    assert.equal(answer?.status(), 200);
    assert.match(answer?.headers()['content-security-policy'] ?? '', /script-src 'nonce-/);
    assert.equal(await page.locator('#title').innerText(), 'Incident report');
    const sent = await report(page, 'Crowd crush at gate 4', 2);
    assert.equal(sent.answers, undefined, 'no clear answers');
    // An exact list of keys, so anything extra sent beside the sealed text would fail here.
    assert.deepEqual(Object.keys(sent.sealed).sort(), ['ct', 'epk', 'iv']);
    assert.equal(sent.photos.pics.length, 2);
    // A photo carries no epk of its own: it is opened with the key that comes out of opening the
    // sealed report, as done further down.
    assert.ok(sent.photos.pics.every((p: Record<string, string>) => p.iv && p.ct && Object.keys(p).length === 2));
    await sentScreen(page);
    assert.equal(await page.locator('#done-text').innerText(), TAKEN);

    const change = held(sent.cid);
    assert.ok(change, 'the relay holds the report under the phone\'s cid');
    // Searches the whole held record, its parts included, and not just the field where answers
    // would normally be.
    assert.equal(JSON.stringify(change).includes('Crowd crush'), false);
    // Here n counts from 1 and names the photo's entry in the change's parts, while i counts from
    // 0 within its question. The second photo is therefore n 2 and i 1.
    assert.deepEqual((change.change.photos as { field: string; n: number; i: number }[]).map((p) => [p.field, p.n, p.i]), [['pics', 1, 0], ['pics', 2, 1]]);

    // The computer's own key opens every part under its label, and no part under another.
    const scalar = await relaySealKey();
    const opened = openSealed(scalar, change.change.sealed, sealLabel('report', sent.cid));
    assert.deepEqual((opened?.value as { answers: unknown }).answers, { what: 'Crowd crush at gate 4', pics: '' });
    // The same key and the same sealed text, but a label made with another cid: a sealed report
    // can't be passed off as a different one.
    assert.equal(openSealed(scalar, change.change.sealed, sealLabel('report', 'f'.repeat(32))), null);
    // Part 2 is the photo at index 1, so the label ending in 1 opens it and the label ending in 0,
    // tried last, must not.
    const part = unpackSealedPart(Buffer.from(change.parts['2'], 'base64'));
    const photo = openSealedPart(opened?.key, part, sealLabel('photo', sent.cid, 'pics', 1));
    assert.equal((await sharp(photo!).metadata()).format, 'jpeg');
    assert.equal(openSealedPart(opened?.key, part, sealLabel('photo', sent.cid, 'pics', 0)), null, 'a swapped photo does not open');

    // One round does both halves: the computer collects and files the report, and the relay learns
    // the result that is read back next.
    await relaySync();
    assert.equal(changeResult(standIn.changes, standIn.venueId, sent.cid)?.message, KEPT);
    // Found by its words, because nothing here empties the spool between tests and other reports
    // may lie in it.
    const spooled = readSpool().find((r) => r.fields.some((f) => f.value === 'Crowd crush at gate 4'));
    assert.ok(spooled, 'the report is in the spool');
    assert.equal(spooled.via, 'relay');
    assert.equal(spooled.fields.find((f) => f.id === 'pics')?.photos?.length, 2);
  });

  it('a report sent again after its answer was lost is held once', async () => {
    const token = await paired();
    const page = await context.newPage();
    await loadAddress(page, `${standIn.url}/r/${token}`);
    // Put in place before anything is sent, so that the first post is the one that loses its
    // answer. It gathers the cid of each attempt for the comparison below.
    const cids = await loseFirstAnswer(page);
    await report(page, 'Lost child at bar 2');
    await page.waitForFunction(() => document.querySelector('#message')?.classList.contains('error'));
    assert.equal(await page.locator('#message').innerText(), 'Could not send it. Check your phone has signal, then press Submit again: your answers are still here.');
    // Pressed again without filling anything in: the page has kept both the answers and the cid,
    // and the repeated cid is what lets the relay see the second post as the same report.
    await page.click('#submit');
    await sentScreen(page);
    assert.equal(cids[0], cids[1]);
    assert.equal(standIn.changes.venues.get(standIn.venueId)?.held.filter((h) => h.change.id === cids[0]).length, 1);
  });

  it('never sends a report readable through the relay when it was given a seal key and cannot seal', async () => {
    const token = await paired();
    const page = await context.newPage();
    // Has to be added before the page is loaded, as it runs ahead of the page's own scripts.
    // Without deriveKey the page has a seal key but no way to use it.
    await page.addInitScript(() => { delete (SubtleCrypto.prototype as { deriveKey?: unknown }).deriveKey; });
    await loadAddress(page, `${standIn.url}/r/${token}`);
    let posts = 0;
    page.on('request', (r) => { if (r.method() === 'POST') posts += 1; });
    await page.locator('.q[data-q="what"] textarea').fill('Assault near toilets');
    await page.click('#submit');
    await page.waitForFunction(() => document.querySelector('#message')?.classList.contains('error'));
    assert.equal(await page.locator('#message').innerText(), 'This phone can’t send the report safely through the relay. Use the venue wifi, or tell event control by radio.');
    // Counted only after the error is on screen, when the page has already decided what to do with
    // the report.
    assert.equal(posts, 0);
    assert.equal(await page.locator('.q[data-q="what"] textarea').inputValue(), 'Assault near toilets');
  });

  it('sends in the clear when the computer handed over no seal key', async () => {
    const token = await paired();
    // As from a computer whose seal key could not be kept: its snapshot names none.
    const kept = standIn.snapshots.get(standIn.venueId)!;
    // Changed after paired() has synced and before the page is loaded, so the page is served
    // without a key.
    kept.snapshot = { ...(kept.snapshot as Record<string, unknown>), seal: null };
    const page = await context.newPage();
    await loadAddress(page, `${standIn.url}/r/${token}`);
    const sent = await report(page, 'Spill at the north stairs', 1);
    assert.deepEqual(sent.answers, { what: 'Spill at the north stairs', pics: '' });
    assert.equal(sent.sealed, undefined);
    await sentScreen(page);
    // The phone also posted an empty answer for the photo question, and the relay left it out of
    // what it holds. In a sealed report it stays, as the first test shows, because the relay can't
    // see inside.
    assert.deepEqual(held(sent.cid)?.change.answers, { what: 'Spill at the north stairs' });
    await relaySync();
    assert.equal(changeResult(standIn.changes, standIn.venueId, sent.cid)?.message, KEPT);
  });

  it('answers phones in its own words, and holds nothing it refuses', async () => {
    const token = await paired();
    const at = (path: string) => `${standIn.url}/r/${path}`;
    // A string goes out exactly as it is, which is how the case that is not JSON gets past
    // JSON.stringify; everything else is encoded.
    const post = (path: string, payload: unknown) => fetch(at(path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof payload === 'string' ? payload : JSON.stringify(payload) });
    const page = await fetch(at('0'.repeat(32)));
    assert.deepEqual([page.status, await page.text()], [404, LINK_GONE]);
    // The link's own token with its last character changed, or one character longer or shorter, is
    // no link (one no token could be is not even read as a link's path): no page, no forms, and
    // nothing sent to it held.
    for (const [what, near] of nearMisses(token).map(([w, t]) => [w, encodeURIComponent(t)])) {
      const nearly = await fetch(at(near));
      assert.equal(nearly.status, 404, `the page, the link with ${what}`);
      assert.match(await nearly.text(), /isn't in use any more|Not found/, what);
      const listed = await fetch(at(`${near}/template`));
      const forms = await listed.text();
      assert.doesNotMatch(forms, /templates/, `no forms for the link with ${what}`);
      // Apart from the link, this is a complete report for an allowed form, so the 404 can only
      // come from the token.
      const sent = await post(`${near}/submit`, { cid: 'd'.repeat(32), templateId: 'incident', answers: { what: 'x' } });
      assert.equal(sent.status, 404, `a report sent to the link with ${what}`);
      // Reads the answer to its end so that fetch can let go of the connection.
      await sent.text();
    }
    const font = await fetch(`${standIn.url}/fonts/atkinson-hyperlegible-next-latin-400-normal.woff2`);
    assert.deepEqual([font.status, font.headers.get('content-type')], [200, 'font/woff2'], 'the page\'s typeface comes from the relay too');
    const forms = await (await fetch(at(`${token}/template`))).json();
    assert.deepEqual(forms.templates.map((f: { id: string }) => f.id), ['incident'], 'only the forms the computer sends through the relay');
    // A real JPEG, so the case with nine photos is refused for their number and not for what they
    // contain.
    const jpeg = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer()).toString('base64');
    const cid = 'c'.repeat(32);
    // Counted before the cases are posted and compared after the last, so a refusal that still
    // stored something would show. They can share one cid because none of them is held.
    const before = standIn.changes.venues.get(standIn.venueId)?.held.length;
    // Each case gives the link, the body, and the status and words expected. A form kept back
    // answers 409 on a link that works, unlike the 404 of a link nobody has.
    const cases: [string, string, unknown, number, string][] = [
      ['an unknown link', '1'.repeat(32), { cid, templateId: 'incident', answers: {} }, 404, LINK_GONE_POST],
      ['not JSON', token, 'answers=yes', 400, UNREADABLE],
      ['no client id', token, { templateId: 'incident', answers: { what: 'x' } }, 400, UNREADABLE],
      ['a form not sent through the relay', token, { cid, templateId: 'private', answers: { what: 'x' } }, 409, FORM_GONE],
      ['nine photos', token, { cid, templateId: 'incident', answers: {}, photos: { pics: Array(9).fill(jpeg) } }, 400, TOO_MANY],
      ['a sealed part that is not one', token, { cid, templateId: 'incident', sealed: { epk: 'x', iv: 'y', ct: 'z' }, photos: {} }, 400, UNREADABLE],
      ['a photo that is not a JPEG', token, { cid, templateId: 'incident', answers: {}, photos: { pics: [Buffer.from('GIF89a....').toString('base64')] } }, 400, 'Only photos can be sent.'],
    ];
    for (const [what, path, payload, status, message] of cases) {
      const answer = await post(`${path}/submit`, payload);
      assert.deepEqual([answer.status, await answer.json()], [status, { ok: false, message }], what);
    }
    assert.equal(standIn.changes.venues.get(standIn.venueId)?.held.length, before);
  });

  it('keeps the snapshot across a restart, and one restarted without it is handed it in the next round, so the link answers its form', async () => {
    const token = await paired();
    const { folder, venueId } = standIn;
    // The relay comes back on the same port, since the computer was paired with this address and
    // its next round goes there.
    const port = Number(new URL(standIn.url).port);
    const restart = async (): Promise<void> => {
      // Closed first, because the new service needs the port the old one is listening on.
      await standIn.close();
      const again = await startRelayService({ dataFolder: folder, port });
      if (!again.ok) throw new Error(again.message);
      // The service doesn't supply the folder and venue id the tests rely on, so they are carried
      // over by hand.
      standIn = { ...again.service, folder, venueId };
    };
    // Each on a connection of its own: the one kept open to the relay before its restart is gone.
    const get = (path: string): Promise<{ status: number; text: string }> => new Promise((resolve, reject) => {
      http.get(`${standIn.url}${path}`, { agent: false }, (res) => {
        let text = '';
        res.on('data', (piece) => { text += piece; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      }).on('error', reject);
    });
    const link = () => get(`/r/${token}/template`);
    await restart();
    // No sync round has run since the restart, so the form can only have come from the relay's own
    // folder.
    assert.equal((await link()).status, 200, 'the snapshot was kept on disk');
    // The mask drops the file type bits and leaves the permissions, which must let the owner alone
    // read and write. Windows has no such mode bits, so it is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(join(folder, 'snapshots', `${venueId}.json`)).mode & 0o777, 0o600);

    // A relay that lost what it held says so, and the computer hands it over in the same round.
    await standIn.close();
    // Removed while the relay is stopped, so it can't answer from memory. Only the snapshots go;
    // the rest of its data folder stays.
    rmSync(join(folder, 'snapshots'), { recursive: true, force: true });
    const again = await startRelayService({ dataFolder: folder, port });
    if (!again.ok) throw new Error(again.message);
    standIn = { ...again.service, folder, venueId };
    // Shows that the snapshot really is lost before the round, so the 200 afterwards can only come
    // from the computer handing it over again.
    const gone = await get(`/r/${token}`);
    assert.deepEqual([gone.status, gone.text], [404, LINK_GONE]);
    await relaySync();
    const forms = await link();
    assert.equal(forms.status, 200);
    // One round was enough, and the form kept on site is still left out of the snapshot handed
    // over anew.
    assert.deepEqual(JSON.parse(forms.text).templates.map((f: { id: string }) => f.id), ['incident']);
  });
});
