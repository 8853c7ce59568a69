// The relay stand-in's Missing & POI board, asked as the venue's computer and as a phone on mobile
// data: the board PUT and its key named in the changes, a board handed null or quiet for two hours
// forgotten, one it cannot read refused, and an older relay that does not carry the board.
import { nearMisses } from '../test/helpers/near-secrets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { tempFolder } from '../test/helpers/temp.ts';
import { makeVenueKeys, signRequest } from '../app/portable/relay-signing.ts';
import { BOARD_GONE } from '../app/portable/missing-board.ts';
import { relayAdmin } from './cli.ts';
import { buildPhonePages } from '../app/shell/build-phone-pages.ts';
import { startRelayService, type RelayService } from './relay-server.ts';

/**
 * Runs a real relay over HTTP and plays both sides against it. pairedVenue starts the service on a
 * fresh folder and pairs a venue with new keys; asVenue signs its requests with them, while
 * asPhone sends nothing but the link. The relay and the signatures read one shared clock, which
 * the tests move forward to let hours pass without waiting. The order of requests matters: a board
 * PUT restarts the venue's quiet time, and a phone's request doesn't.
 */
const TOKEN = 'ab'.repeat(16);
const HOUR = 3_600_000;

/**
 * The clock is an object so that a change to clock.at reaches the running service, whose now()
 * reads it at each call.
 */
type Venue = { service: RelayService; venueId: string; key: string; clock: { at: number } };

async function pairedVenue(options: { withoutBoard?: boolean } = {}): Promise<Venue> {
  const folder = tempFolder('relay-board');
  const clock = { at: Date.now() };
  const started = await startRelayService({ dataFolder: folder, now: () => clock.at, ...options });
  assert.ok(started.ok);
  const service = started.service;
  // The service is already running, so relayAdmin reaches it through its admin requests. The cast
  // skips the ok check; a refusal here would surface as a failed pairing below.
  const venue = await relayAdmin(folder, 'venue-add', { name: 'The Grand Hall' }) as unknown as { venueId: string };
  const code = await relayAdmin(folder, 'pairing-code', { venueId: venue.venueId }) as unknown as { code: string };
  const keys = makeVenueKeys();
  const body = JSON.stringify({ product: 'tolva', protocol: 1, code: code.code, venueName: 'Grand', publicKey: keys.publicKey });
  // Signed under "pairing" in place of a venue id, since the relay learns this public key only
  // from this request.
  const paired = await fetch(`${service.url}/v1/pair`, { method: 'POST', headers: signRequest(keys.privateKey, 'pairing', 'POST', '/v1/pair', body, clock.at), body });
  assert.equal(paired.status, 200);
  return { service, venueId: venue.venueId, key: keys.privateKey, clock };
}

/** A signed request of the venue's computer, at the stand-in's own time. */
async function asVenue(v: Venue, method: 'GET' | 'PUT', what: string, body?: unknown): Promise<{ status: number; json: any }> {
  const target = `/v1/venues/${v.venueId}/${what}`;
  // Serialised once, so the signature covers exactly the text sent. A GET signs "" but passes
  // undefined, because fetch refuses a body on GET.
  const text = body === undefined ? '' : JSON.stringify(body);
  const res = await fetch(`${v.service.url}${target}`, { method, headers: signRequest(v.key, v.venueId, method, target, text, v.clock.at), body: text || undefined });
  return { status: res.status, json: await res.json() };
}

const asPhone = async (v: Venue, path: string) => {
  const res = await fetch(`${v.service.url}${path}`, { headers: { Origin: 'https://192.168.1.20:8443' } });
  const bytes = Buffer.from(await res.arrayBuffer());
  // Pages and photos aren't JSON, so json is null for them instead of the helper throwing.
  return { status: res.status, type: res.headers.get('content-type'), readable: res.headers.get('access-control-allow-origin'), bytes, json: (() => { try { return JSON.parse(bytes.toString('utf8')); } catch { return null; } })() };
};

/**
 * A JPEG's opening bytes and 500 filler bytes, 504 in all: enough to compare byte for byte, though
 * not a picture that can be shown.
 */
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 3)]);

/**
 * The key is a SHA-256 in hex, the 64 characters putBoard demands. reporter is an extra field,
 * there to show that it doesn't reach phones.
 */
function handed(at: number) {
  const board = {
    token: TOKEN, venue: 'The Grand Hall', updatedAt: at,
    alerts: [{ id: 'mp1', kind: 'missing', name: 'Sam Lee', raisedAt: at, updatedAt: at, photos: ['bp1'], reporter: 'never sent on' }],
    photos: { bp1: photo.toString('base64') },
  };
  return { board, key: createHash('sha256').update(JSON.stringify(board)).digest('hex') };
}

describe('the relay stand-in\'s Missing & POI board', () => {
  it('holds what it is handed, names its key in the changes, serves phones and forgets it when handed null or quiet for two hours', async () => {
    const v = await pairedVenue();
    try {
      assert.equal((await asVenue(v, 'GET', 'changes')).json.boardKey, '');
      const { board, key } = handed(v.clock.at);
      assert.equal((await asVenue(v, 'PUT', 'board', { product: 'tolva', board, key })).status, 200);
      assert.equal((await asVenue(v, 'GET', 'changes')).json.boardKey, key);
      // A minute without a venue request, which the state below must report as quiet: 60_000.
      v.clock.at += 60_000;
      const state = await asPhone(v, `/b/${TOKEN}/state?v=1`);
      assert.deepEqual([state.status, state.json.on, state.json.venue, state.json.alerts[0].name, state.json.alerts[0].reporter, state.json.relay],
        [200, true, 'The Grand Hall', 'Sam Lee', undefined, { quiet: 60_000 }]);
      const shown = await asPhone(v, `/b/${TOKEN}/photo/bp1`);
      assert.deepEqual([shown.status, shown.type, shown.bytes.equals(photo)], [200, 'image/jpeg', true]);
      // The wi-fi page, carrying on here from the venue's own address, may read the answers.
      assert.deepEqual([state.readable, shown.readable], ['*', '*']);
      // Every plain object inherits "constructor", so a lookup that went beyond the board's own
      // photos would find something here.
      assert.equal((await asPhone(v, `/b/${TOKEN}/photo/constructor`)).status, 404);
      for (const [what, near] of nearMisses(TOKEN)) {
        // Encoding keeps odd characters inside the one path segment, so each near miss is judged
        // as a token.
        assert.equal((await asPhone(v, `/b/${encodeURIComponent(near)}/state?v=1`)).json?.gone, true, `the link with ${what}`);
      }
      // The staff phone page as the relay's own copy, so it reads the relay's quiet time.
      await buildPhonePages();
      const page = await asPhone(v, `/b/${TOKEN}`);
      const html = page.bytes.toString('utf8');
      assert.equal(page.status, 200);
      for (const value of [`window["BOARD_BASE"] = "/b/${TOKEN}";`, 'window["BOARD_BACKUP"] = "";', 'window["BOARD_VIA"] = "relay";']) assert.ok(html.includes(value), value);

      // A board it cannot read is refused and the one held stays.
      assert.equal((await asVenue(v, 'PUT', 'board', { product: 'tolva', board: { ...board, token: 'short' }, key })).status, 400);
      // The same key as before shows that the refused PUT neither replaced nor removed the board.
      assert.equal((await asVenue(v, 'GET', 'changes')).json.boardKey, key);
      assert.equal((await asVenue(v, 'PUT', 'board', { product: 'tolva', board: null, key: '' })).status, 200);
      assert.equal((await asVenue(v, 'GET', 'changes')).json.boardKey, '');
      // A board taken off answers just as a link that never existed.
      assert.deepEqual((await asPhone(v, `/b/${TOKEN}/state`)).json, { ok: false, gone: true, message: BOARD_GONE });

      await asVenue(v, 'PUT', 'board', { product: 'tolva', ...handed(v.clock.at) });
      // Quiet for 7,199,000 ms, just inside the limit. The phone's request doesn't restart the
      // count, so 2000 ms more makes 7,201,000 and passes it.
      v.clock.at += 2 * HOUR - 1000;
      assert.equal((await asPhone(v, `/b/${TOKEN}/state`)).status, 200, 'still held just short of two hours');
      v.clock.at += 2000;
      assert.deepEqual((await asPhone(v, `/b/${TOKEN}/state`)).json?.gone, true, 'forgotten after two hours without word from the venue');
      // This request counts as hearing from the venue, but quiet boards are dropped first, so it
      // doesn't bring the board back.
      assert.equal((await asVenue(v, 'GET', 'changes')).json.boardKey, '');
    } finally {
      // Closed even after a failed assertion; a server still listening would keep the test process
      // alive.
      await v.service.close();
    }
  });

  it('a relay from before the board answers 404 to its PUT and names no boardKey', async () => {
    const v = await pairedVenue({ withoutBoard: true });
    try {
      const put = await asVenue(v, 'PUT', 'board', { product: 'tolva', ...handed(v.clock.at) });
      assert.equal(put.status, 404);
      // The field must be missing, not "": an empty key means a relay that carries boards but
      // holds none for this venue.
      assert.equal('boardKey' in (await asVenue(v, 'GET', 'changes')).json, false);
      assert.equal((await asPhone(v, `/b/${TOKEN}/state`)).status, 404);
    } finally {
      await v.service.close();
    }
  });
});
