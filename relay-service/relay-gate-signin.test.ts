// The relay stand-in's drivers' sign-in address, asked over real HTTP as a phone asks: a token the
// venue's computer hands over gets the page and its sign-ins are held once each; any other gets
// the switched-off page, and nothing it answers tells which tokens exist.
import { nearMisses } from '../test/helpers/near-secrets.ts';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempFolder } from '../test/helpers/temp.ts';
import { makeSealKeys } from '../app/portable/sealed-parts.ts';
import { offerChanges } from './relay-changes.ts';
import { TAKEN } from './relay-phone-reports.ts';
import { startRelayService, type RelayService } from './relay-server.ts';
import { SIGN_IN_NOT_FOUND, SIGNIN_OFF as SIGN_IN_OFF } from '../app/base/vocabularies.ts';
import { SIGN_IN_NOT_READ } from './relay-gate-signin.ts';

/**
 * Starts one relay on a temporary folder, places a venue's snapshot straight into its map, and
 * sends it requests through ask. Both tests share that relay and its change store, so their order
 * matters: the first ends by expecting nothing held, and the second then expects exactly one
 * sign-in.
 */
const TOKEN = 'a1'.repeat(16);
const seal = makeSealKeys();
const parent = tempFolder('relay-signin');
let relay: RelayService;

before(async () => {
  const started = await startRelayService({ dataFolder: join(parent, 'Relay') });
  if (!started.ok) throw new Error(started.message);
  relay = started.service;
  // The venue's name is left blank so the page has to fall back to the event, which is why
  // VENUE_NAME is expected to be "Grand Final".
  relay.snapshots.set('venue-1', { at: Date.now(), snapshot: { signin: { token: TOKEN, event: 'Grand Final' }, seal: { key: seal.publicKey }, venue: { name: '', mode: 'light' } } });
});
// The relay is unset if starting it failed, and closing must not hide that error with another.
after(() => relay?.close());

async function ask(path: string, body?: unknown): Promise<{ status: number; text: string; json: Record<string, any>; csp: string }> {
  // No body means a GET. A string goes out as it stands, so a test can send broken JSON; anything
  // else is stringified.
  const reply = await fetch(`${relay.url}${path}`, body === undefined ? {} : { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await reply.text();
  let json: Record<string, any> = {};
  try { json = JSON.parse(text); } catch { /* a page or plain text */ }
  return { status: reply.status, text, json, csp: reply.headers.get('content-security-policy') ?? '' };
}

describe('the relay\'s "/q/" address', () => {
  it('serves the page for a token handed over, under the venue\'s own address too, and the switched-off page for any other', async () => {
    for (const path of [`/q/${TOKEN}`, `/v/venue-1/q/${TOKEN}`]) {
      const page = await ask(path);
      assert.equal(page.status, 200, path);
      // SUBMIT_URL is the same for both addresses, without the "/v/venue-1" prefix. STORE_KEY is
      // the token's first eight characters, "a1a1a1a1".
      for (const [name, value] of Object.entries({ VIA: 'relay', VENUE_NAME: 'Grand Final', SEAL_KEY: seal.publicKey, STORE_KEY: TOKEN.slice(0, 8), SUBMIT_URL: `/q/${TOKEN}/submit` })) {
        assert.ok(page.text.includes(`window[${JSON.stringify(name)}] = ${JSON.stringify(value)};`), `${path} ${name}`);
      }
    }
    // Well formed but handed over by nobody, so it reaches the switched-off page rather than the
    // plain not-found words.
    const off = await ask(`/q/${'b2'.repeat(16)}`);
    assert.equal(off.status, 404);
    assert.match(off.text, /Signing in here is switched off/);
    assert.equal(off.csp, "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; frame-ancestors 'none'");
    // Each row is a label, a body, a status and the words expected. The label also picks the
    // address below, so rewording one can send its request elsewhere.
    const rows: Array<[string, unknown, number, string]> = [
      ['an upper-case token', undefined, 404, SIGN_IN_NOT_FOUND],
      ['a POST for a token not handed over', { cid: 'c'.repeat(32), values: {} }, 403, SIGN_IN_OFF],
      ['a body that is not JSON', '{"cid"', 400, SIGN_IN_NOT_READ],
      ['a seal that is not one', { cid: 'c'.repeat(32), sealed: { epk: 'x', iv: 'y', ct: 'z' } }, 400, SIGN_IN_NOT_READ],
      ['plain values without a name', { cid: 'c'.repeat(32), values: { direction: 'in' } }, 400, 'Enter your name.'],
    ];
    for (const [what, body, status, words] of rows) {
      const path = what === 'an upper-case token' ? `/q/${TOKEN.toUpperCase()}` : what.includes('not handed over') ? `/q/${'b2'.repeat(16)}/submit` : `/q/${TOKEN}/submit`;
      const answer = await ask(path, body);
      assert.equal(answer.status, status, what);
      // JSON answers are compared by their message, plain ones by their whole text.
      assert.equal(answer.json.message ?? answer.text, words, what);
    }
    // The token handed over with its last character changed, or one character longer or shorter: no page, and nothing held.
    for (const [what, near] of nearMisses(TOKEN)) {
      assert.equal((await ask(`/q/${encodeURIComponent(near)}`)).status, 404, what);
      // Only "not 200" is asked, since the refusal depends on the near miss: one still shaped like
      // a token gets 403, one of the wrong length 404.
      assert.notEqual((await ask(`/q/${encodeURIComponent(near)}/submit`, { cid: 'e'.repeat(32), values: { direction: 'in', driver: 'Jo' } })).status, 200, what);
    }
    // Covers all the refused posts above, so a refusal that still stored something would show
    // here.
    assert.equal(offerChanges(relay.changes, 'venue-1', '').changes.length, 0, 'nothing refused is held');
  });

  it('holds a sign-in once for its cid, with the time the relay took it, and answers a repeat the same', async () => {
    // Each odd value exercises one cleaning rule, checked at the end: the plate is trimmed and
    // upper-cased to "AB 1", the unlisted vehicle becomes empty, and 500 characters of notes are
    // cut to 400.
    const values = { direction: 'in', plate: ' ab 1 ', vehicle: 'Hovercraft', driver: 'Jo', notes: 'x'.repeat(500) };
    const first = await ask(`/q/${TOKEN}/submit`, { cid: 'd'.repeat(32), values });
    const again = await ask(`/q/${TOKEN}/submit`, { cid: 'd'.repeat(32), values });
    assert.deepEqual([first.status, first.json, again.status, again.json], [200, { ok: true, message: TAKEN }, 200, { ok: true, message: TAKEN }]);
    const held = offerChanges(relay.changes, 'venue-1', '').changes;
    // Two posts with one cid, both answered 200, must leave a single entry.
    assert.equal(held.length, 1);
    assert.equal(held[0].id, 'd'.repeat(32));
    assert.equal(held[0].action, 'signin');
    assert.deepEqual([(held[0].values as any).plate, (held[0].values as any).vehicle, (held[0].values as any).notes.length], ['AB 1', '', 400]);
    // The phone sent no time, so this one was added by the relay; a minute's leeway allows for a
    // slow run.
    assert.ok(typeof held[0].submittedAt === 'number' && Math.abs((held[0].submittedAt as number) - Date.now()) < 60_000);
  });
});
