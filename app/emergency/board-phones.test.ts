// Staff phones on the Missing & POI board through the program's own wiring: the real venue network
// server asked as a phone asks it (curl over HTTPS), and the relay stand-in as a real peer holding
// the board for phones on mobile data, with the pushes, the photo budget, the relay status and the
// staff links with their QR codes.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { ask, boardSections, freshBoard, jpegBytes, newPhoto, okAnswer, SAM } from '../../test/helpers/board.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import '../requests.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { BOARD_PHOTO_BYTES } from '../base/relay-limits.ts';
import { currentConfig } from '../core/config.ts';
import { BOARD_GONE } from '../portable/missing-board.ts';
import { relay } from '../relay/relay-client.ts';
import { relaySync, stopRelay } from '../relay/relay-rounds.ts';
import { resetSignInListForTests, stopSignInSync, syncSignIn } from '../relay/sign-in-list-sync.ts';
import { signInList } from '../relay/sign-in-list.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { stopServer } from '../server/venue-server.ts';
import { setAddressPrinter } from '../shell/windows.ts';
import { NO_LINK_AT_ALL, RELAY_NOT_UPDATED, RELAY_SWITCHED_OFF, SERVER_OFF_TOO, setBoardPageForTests } from './board-phones.ts';
import { boardRelayPush, boardRelayShared } from './board-relay.ts';
import { boardPath, boardPhotoFile, boardPhotoRoot, forgetBoard, loadBoard, sanitiseBoardAlert } from './board-store.ts';

const dir = tempFolder('board-phones');
/**
 * The base port. The phones' HTTPS address is one above it, which is why `curl` and the wi-fi link
 * check use `port + 1`. It is set again in the last test, where the server is stopped and started
 * anew.
 */
let port = 0;
let standIn: StandIn;
/**
 * Months count from 0, so this is 14 March 2026 at 20:00 local time. `beforeEach` hands the
 * program a function that reads this variable, so adding milliseconds here moves the program's own
 * time.
 */
let clock = new Date(2026, 2, 14, 20, 0).getTime();

before(async () => {
  // Pairing signs out whoever the relay's list does not name, which opens the sign-in window.
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  standIn = await startStandIn(dir);
});

after(async () => {
  stopRelay();
  useClock();
  setBoardPageForTests();
  await standIn?.close();
  await stopSecureVenue();
});

/** Signs in as the relay's sign-in list has its owner, so the list's sync keeps them signed in. */
async function signInFromRelay(): Promise<void> {
  // The list is fetched first because the next line takes its first person without a check. It
  // needs a paired relay, so tests call this after `pairWith`, which would sign out the person
  // `beforeEach` signed in.
  await syncSignIn();
  const person = signInList()!.people[0];
  setSignedIn({ id: person.id, username: person.username, name: person.name, role: person.role, at: Date.now(), seat: 'seat1' });
}

/**
 * Puts back the unpaired state each test starts from. The emptied settings are saved before the
 * relay client and the list's sync are stopped, and the list kept in memory goes last, so nobody
 * from an earlier test's relay stays on it.
 */
function unpair(): void {
  const access = gateAccess();
  // Only these four fields are emptied; the spread keeps whatever else the relay setting holds.
  access.relay = { ...access.relay, venueId: '', secretKey: '', publicUrl: '', relayKey: '' };
  // Two tests keep the board off the relay, one through `gateAccessSave` and one directly, so the
  // permission is given back here.
  access.board = true;
  saveGateAccess(access);
  stopRelay();
  stopSignInSync();
  resetSignInListForTests();
}

beforeEach(() => {
  unpair();
  clock = new Date(2026, 2, 14, 20, 0).getTime();
  // A function rather than a value: it reads `clock` at each call, so `clock += 60_000` inside a
  // test takes effect at once.
  useClock(() => clock);
  // Tests may end as a joined computer or with the feature off, and the next one must not inherit
  // either.
  setMode('host');
  currentConfig().features = { ...currentConfig().features as object, board: true };
  (currentConfig() as Record<string, unknown>).venue = { name: 'The Rosemount' };
  boardSections();
  // The first test leaves a broken board file behind. It and the photos go before `freshBoard`,
  // and `force` lets the removal pass when there is nothing to remove.
  rmSync(boardPath(), { force: true });
  rmSync(boardPhotoRoot(), { recursive: true, force: true });
  freshBoard();
  startTestLog();
  signIn('Sam Reid', 'manager');
});

/**
 * `json` is null when the body doesn't parse as JSON, as with a page or a photo. `body` holds one
 * character per byte, so text outside ASCII would not read correctly from it.
 */
type Answer = { status: number; headers: Record<string, string>; body: string; json: any };

// curl runs beside the server, which answers on this same process.
async function curl(path: string, ...args: string[]): Promise<Answer> {
  // `-k` accepts the test server's own certificate, and `-D -` writes the headers to the same
  // output ahead of the body. Reading it as latin1 keeps each byte as one character, so a photo
  // can be turned back into its exact bytes. The buffer limit is 1 << 26 bytes, 64 MiB.
  const { stdout } = await promisify(execFile)('curl', ['-sk', '-D', '-', ...args, `https://127.0.0.1:${port + 1}${path}`], { encoding: 'latin1', maxBuffer: 1 << 26 });
  // The first blank line ends the headers. A photo may hold the same four bytes later on, but
  // `indexOf` stops at the first, and the body starts 4 characters after it.
  const split = stdout.indexOf('\r\n\r\n');
  const head = stdout.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  // The status line is skipped, and each header is cut at its first colon only, since a value may
  // hold more. Names are put in lower case because HTTP ignores their case; a header sent twice
  // keeps its last value.
  for (const line of head.slice(1)) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  const body = stdout.slice(split + 4);
  let json: any = null;
  try { json = JSON.parse(body); } catch { /* a page, text or a photo */ }
  return { status: Number(head[0].split(' ')[1]), headers, body, json };
}

const atRelay = async (path: string): Promise<{ status: number; json: any; bytes: Buffer; type: string }> => {
  const res = await fetch(`${standIn.url}${path}`);
  // A fetched body can be read only once, so it is taken as bytes and the JSON is parsed from
  // those. A photo can then be compared byte for byte.
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: any = null;
  try { json = JSON.parse(bytes.toString('utf8')); } catch { /* a photo or text */ }
  return { status: res.status, json, bytes, type: res.headers.get('content-type') ?? '' };
};

/**
 * Read afresh at each call, because a new link changes it in the middle of a test. It throws when
 * the board can't be loaded, so a test that breaks the board must take the token first.
 */
const token = (): string => loadBoard()!.token;
/**
 * A function because each pairing can bring another venue id.
 */
const base = (): string => `/v1/venues/${gateAccess().relay.venueId}`;
/** What the stand-in holds for this venue. */
const held = () => standIn.boards.boards.get(standIn.venueId);
/** A sync round, then every push it set going. */
async function sync(): Promise<void> {
  await relaySync();
  await relay.boardChain;
}

test('an ended, mistyped or foreign link, a joined computer, the feature off and an unreadable board all answer the same 404', async () => {
  okAnswer(await ask('boardSwitch', true));
  // Kept apart from `token()`, since one of the causes replaces the link and must then try this
  // old one.
  const good = token();
  // The page, the state and a photo are asked for side by side; `Promise.all` keeps their order,
  // which is the order of `expected`.
  const ended = (t: string) => Promise.all([curl(`/b/${t}`), curl(`/b/${t}/state`), curl(`/b/${t}/photo/bp1`)]);
  // The page's address answers in plain text, the other two in JSON with `gone: true`.
  const expected = [
    { status: 404, type: 'text/plain; charset=utf-8', body: BOARD_GONE },
    { status: 404, type: 'application/json; charset=utf-8', body: JSON.stringify({ ok: false, gone: true, message: BOARD_GONE }) },
    { status: 404, type: 'application/json; charset=utf-8', body: JSON.stringify({ ok: false, gone: true, message: BOARD_GONE }) },
  ];
  // Only what must be the same is compared; other headers may differ between answers.
  const seen = (answers: Answer[]) => answers.map((a) => ({ status: a.status, type: a.headers['content-type'], body: a.body }));
  // The order matters, as each cause runs just before its own requests and leaves its change
  // behind. The mistyped links come while `good` is still live, then the new link ends it. From
  // the joined computer on, the token is the current one, so only the stated cause can explain the
  // 404.
  const causes: [string, () => Promise<string> | string][] = [
    ['in capitals', () => good.toUpperCase()],
    ['31 characters', () => good.slice(1)],
    ...nearMisses(good).map(([what, near]): [string, () => string] => [what, () => near]),
    ['a foreign token', () => 'ab'.repeat(16)],
    ['the old link after a new one', async () => { okAnswer(await ask('boardNewLink')); return good; }],
    ['a joined computer', () => { setMode('client'); return token(); }],
    ['the feature off', () => { setMode('host'); currentConfig().features = { ...currentConfig().features as object, board: false }; return token(); }],
    ['an unreadable board', () => {
      // The feature, turned off by the cause before, is turned on again, so that the 404 comes
      // from the broken file alone.
      currentConfig().features = { ...currentConfig().features as object, board: true };
      // Taken before the file is broken, as `token()` needs a board that loads.
      const now = token();
      writeFileSync(boardPath(), '{ broken');
      // Drops the board held in memory; without this the broken file might never be read.
      forgetBoard();
      return now;
    }],
  ];
  for (const [what, cause] of causes) {
    const t = await cause();
    const { result } = await consoleLinesOf(() => ended(t));
    // `what` names the cause in a failure, since one assertion serves the whole list.
    assert.deepEqual(seen(result), expected, what);
  }
  // A path of the wrong shape under `/b/` gets the board's own JSON answer too, not a general one.
  const odd = await curl('/b/nothing/here/state');
  assert.deepEqual([odd.status, odd.json], [404, { ok: false, gone: true, message: BOARD_GONE }]);
});

test('a good link: the switched-off answer, the phones\' view, photos while on, other methods, and the page', async () => {
  const off = await curl(`/b/${token()}/state?v=1`);
  // An exact comparison: with the board off, a good link learns nothing of the venue or the
  // alerts.
  assert.deepEqual(off.json, { ok: true, on: false, now: clock, page: 1 });
  const sam = okAnswer(await ask('boardSave', { ...SAM, photos: [newPhoto(jpegBytes(3000, 4))] }));
  const photo = loadBoard()!.alerts[0].photos[0];
  // The link is good here, so the answer speaks of the photo and does not say the board is gone.
  const hidden = await curl(`/b/${token()}/photo/${photo}`);
  assert.deepEqual([hidden.status, hidden.body], [404, "That photo isn't on the board."], 'no photo while the board is off');
  okAnswer(await ask('boardSwitch', true));

  const raise = async (alert: Record<string, unknown>): Promise<string> => {
    // A minute passes before each alert, so no two share a raised time and "newest first" has one
    // right answer.
    clock += 60_000;
    return okAnswer(await ask('boardSave', alert)).id!;
  };
  // The alert saved above is from 20:00, and these follow at 20:01, 20:02, 20:03 and 20:04. The
  // last is closed at 20:04 and the one before it at 20:06. The state is asked for at 20:35, so
  // they have been closed for 31 and 29 minutes, one on each side of the limit for showing closed
  // alerts.
  const poiOpen = await raise({ kind: 'poi', name: 'Tall man' });
  const missingLater = await raise({ kind: 'missing', name: 'Ava Ng' });
  const closedRecently = await raise({ kind: 'missing', name: 'Kim' });
  const closedLongAgo = await raise({ kind: 'missing', name: 'Lou' });
  okAnswer(await ask('boardResolve', { id: closedLongAgo, outcome: 'found' }));
  clock += 2 * 60_000;
  okAnswer(await ask('boardResolve', { id: closedRecently, outcome: 'stood-down' }));
  clock += 29 * 60_000;
  const view = (await curl(`/b/${token()}/state?v=1`)).json;
  assert.deepEqual(view.alerts.map((a: any) => a.name), ['Ava Ng', 'Sam Lee', 'Tall man', 'Kim'],
    'open first, missing before poi, newest first; closed 29 minutes ago still shown, 31 minutes ago not');
  assert.deepEqual([view.ok, view.on, view.page, view.now, view.venue], [true, true, 1, clock, 'The Rosemount']);
  // The view's time is that of the last change to the board, the closing at 20:06, not the 20:35
  // at which it was asked for.
  assert.equal(view.updatedAt, loadBoard()!.alerts.find((a) => a.id === closedRecently)!.resolvedAt);
  // Names and order are both compared, so a field newly sent to phones fails here until it is
  // added on purpose.
  assert.deepEqual(Object.keys(view.alerts[1]), [
    'id', 'kind', 'name', 'age', 'gender', 'height', 'build', 'hair', 'clothing', 'features', 'lastSeenWhere', 'details', 'ifSeen',
    'lastSeenAt', 'raisedAt', 'updatedAt', 'resolvedAt', 'outcome', 'resolvedNote', 'photos',
  ], 'no reporter, raisedBy, resolvedBy, entry, history or token');
  // The whole text is searched, so a token nested anywhere in the view would be found.
  assert.ok(!JSON.stringify(view).includes(token()));
  assert.ok([sam.id, poiOpen, missingLater].every((id) => view.alerts.some((a: any) => a.id === id)));

  const shown = await curl(`/b/${token()}/photo/${photo}`);
  assert.deepEqual([shown.status, shown.headers['content-type'], shown.headers['content-length'], Buffer.from(shown.body, 'latin1').equals(jpegBytes(3000, 4))],
    [200, 'image/jpeg', '3000', true]);
  assert.deepEqual([shown.headers['cache-control'], shown.headers['x-content-type-options'], shown.headers['x-frame-options'], shown.headers['referrer-policy']],
    ['no-store', 'nosniff', 'DENY', 'no-referrer']);
  // An id in the usual style that no alert lists and one of 40 letters get the same answer.
  for (const other of ['bpnotlisted', 'a'.repeat(40)]) {
    const missing = await curl(`/b/${token()}/photo/${other}`);
    assert.deepEqual([missing.status, missing.body], [404, "That photo isn't on the board."]);
  }
  // The alert still lists this photo; only its file is gone, and the phone gets a 404 rather than
  // a server error.
  rmSync(boardPhotoFile(photo, false));
  assert.equal((await curl(`/b/${token()}/photo/${photo}`)).status, 404, 'a file that cannot be read');

  // The answer has no `gone`, so a wrong method is not mistaken for an ended link.
  const posted = await curl(`/b/${token()}/state`, '-X', 'POST', '-d', '{}');
  assert.deepEqual([posted.status, posted.json], [404, { ok: false, message: 'Unknown request.' }]);

  setBoardPageForTests(() => '');
  const missingPage = await curl(`/b/${token()}`);
  assert.deepEqual([missingPage.status, missingPage.body], [500, 'The board is unavailable.'], 'the page file is not there');
  setBoardPageForTests(() => '<!doctype html><html><head><title>Board</title></head><body><script>document.title = window.BOARD_BASE;</script></body></html>');
  const page = await curl(`/b/${token()}`);
  assert.equal(page.status, 200);
  assert.ok(page.body.includes(`window["BOARD_BASE"] = "/b/${token()}";`) && page.body.includes('window["BOARD_BACKUP"] = "";'));
  // The semicolon straight after `'self'` shows that nothing else is allowed. With a relay paired,
  // the next test expects its address there as well.
  assert.match(page.headers['content-security-policy'], /connect-src 'self';/);
  // The page given above has a script without a nonce, so a match shows that serving the page adds
  // one.
  assert.match(page.body, /<script nonce="[^"]+">document\.title/);
});

test('through the relay: the board handed over with its key, served to phones there the same, pushed only when it changed, and taken off', async () => {
  await pairWith(standIn);
  await signInFromRelay();
  setBoardPageForTests(() => '<!doctype html><html><head></head><body></body></html>');
  okAnswer(await ask('boardSave', { ...SAM, photos: [newPhoto(jpegBytes(5000, 3))] }));
  okAnswer(await ask('boardSwitch', true));
  await sync();
  assert.equal(relay.timer !== null, true, 'the relay client runs for the board');
  const first = held();
  assert.ok(first, 'the relay holds the board');
  // Worked out again here and compared with what the relay was given: an unchanged board must give
  // the same key each time.
  const shared = boardRelayShared()!;
  assert.equal(first!.key, shared.key);
  // The key is the SHA-256, in hex, of the board's JSON text. The order of properties counts, so
  // building the same board in another order would change the key and cause a push.
  assert.equal(first!.key, (await import('node:crypto')).createHash('sha256').update(JSON.stringify(shared.board)).digest('hex'));
  const view = await ask('boardGet');
  assert.deepEqual(view.relayStatus, { state: 'on', message: "On the venue's wi-fi and through the relay: staff can open it on mobile data too." });

  const venueState = (await curl(`/b/${token()}/state`)).json;
  const relayState = await atRelay(`/b/${token()}/state?v=1`);
  assert.equal(relayState.status, 200);
  // `relay` and `now` are set aside before comparing. The first is added by the relay, and the
  // second comes from its own clock, so it need only be positive, while the venue's must equal the
  // test clock.
  const { relay: quiet, now: relayNow, ...rest } = relayState.json;
  const { now: venueNow, ...venueRest } = venueState;
  assert.deepEqual(rest, venueRest, 'the same view on mobile data as on the wi-fi');
  assert.equal(typeof quiet.quiet, 'number');
  assert.ok(relayNow > 0 && venueNow === clock);
  const photo = loadBoard()!.alerts[0].photos[0];
  const relayPhoto = await atRelay(`/b/${token()}/photo/${photo}`);
  assert.deepEqual([relayPhoto.status, relayPhoto.type, relayPhoto.bytes.equals(jpegBytes(5000, 3))], [200, 'image/jpeg', true]);
  assert.equal((await atRelay(`/b/${token()}/photo/bpnope`)).status, 404);
  assert.deepEqual((await atRelay(`/b/${'cd'.repeat(16)}/state`)).json, { ok: false, gone: true, message: BOARD_GONE });

  const page = await curl(`/b/${token()}`);
  const backup = `${standIn.url}/v/${standIn.venueId}/b/${token()}`;
  assert.ok(page.body.includes(`window["BOARD_BACKUP"] = ${JSON.stringify(backup)};`));
  // The dots of the address are escaped, as a bare dot in a pattern matches any character.
  assert.match(page.headers['content-security-policy'], new RegExp(`connect-src 'self' ${standIn.url.replace(/[.]/g, '\\.')};`));

  await sync();
  // Strict `equal` on objects asks for the very same object, so a board sent again with equal
  // contents would still fail.
  assert.equal(held(), first, 'nothing is sent when the relay reports the same key');
  // Both pushes are started before either is awaited, so that they overlap. What is held after the
  // first must be the same object after the second.
  const a = boardRelayPush(base(), null);
  const b = boardRelayPush(base(), null);
  await a;
  const afterFirst = held();
  await b;
  assert.equal(held(), afterFirst, 'one push at a time: the second finds the relay already holding it');

  const links = await ask('boardLinks');
  assert.equal(links.ok, true, links.message);
  assert.equal(links.relay.url, backup);
  assert.match(links.wifi.url, new RegExp(`^https://192\\.168\\.1\\.24:${port + 1}/b/${token()}$`));
  for (const shown of [links.wifi, links.relay]) {
    const png = Buffer.from(shown.qr.replace(/^data:image\/png;base64,/, ''), 'base64');
    // A PNG opens with 8 bytes of signature, then the 4-byte length and 4-byte name of its first
    // chunk, so the width is the big-endian number at byte 16.
    assert.equal(png.readUInt32BE(16), 360, 'the QR code is 360 pixels wide');
  }
  assert.deepEqual([links.on, links.relayNote, links.serverOff], [true, '', false]);

  const oldToken = token();
  okAnswer(await ask('boardNewLink'));
  // No sync round is run: the new link sets off its own push, so the old one ends at the relay
  // without waiting for the next round.
  await relay.boardChain;
  assert.equal((await atRelay(`/b/${token()}/state`)).status, 200);
  assert.deepEqual((await atRelay(`/b/${oldToken}/state`)).json, { ok: false, gone: true, message: BOARD_GONE }, 'the old link has ended at the relay with the push');

  // Settings, Hosted relay keeps the board off the relay: its line goes on the board's history.
  okAnswer(await ask('gateAccessSave', { board: false }));
  // Again only the chain is awaited, as saving the setting is itself enough to take the board off.
  await relay.boardChain;
  assert.equal(held(), undefined, 'a board kept off the relay while it is on is handed over as null');
  assert.equal(loadBoard()!.history.at(-1)?.what, 'Venue wi-fi only: no longer through the Halvorn relay.');
  assert.equal((await ask('boardGet')).relayStatus.state, 'off');
  const offLinks = await ask('boardLinks');
  assert.deepEqual([offLinks.relay, offLinks.relayNote], [null, RELAY_SWITCHED_OFF]);
  okAnswer(await ask('gateAccessSave', { board: true }));
  await relay.boardChain;
  assert.ok(held());
  okAnswer(await ask('boardSwitch', false));
  await relay.boardChain;
  assert.equal(held(), undefined, 'a board switched off is taken off the relay');
  // `ready` differs from the `off` seen above: here the relay may carry the board and only the
  // board is off, while there the setting kept it away.
  assert.deepEqual((await ask('boardGet')).relayStatus.state, 'ready');
});

test('the relay is handed the photos in alert order within 12 MiB: 20 alerts of four full photos give 13, and a smaller later one still fits', async () => {
  await pairWith(standIn);
  await signInFromRelay();
  okAnswer(await ask('boardSwitch', true));
  // Photos written straight into the folder, as saved photos are, to keep the test quick.
  const full = jpegBytes(BOARD_PHOTO_BYTES, 1);
  const small = jpegBytes(40_000, 2);
  // The alerts are added to the object `loadBoard` returns and never saved; `boardRelayShared`
  // sees them because it works from the same board in memory.
  const board = loadBoard()!;
  mkdirSync(boardPhotoRoot(), { recursive: true });
  for (let n = 0; n < 20; n++) {
    clock += 1000;
    const ids = [0, 1, 2, 3].map((i) => `bpa${n}p${i}`);
    // Of the 80 photos only the fourth of the eighth alert is small, at 40,000 bytes; the other 79
    // are of the full size.
    for (const id of ids) writeFileSync(boardPhotoFile(id, false), n === 7 && id.endsWith('p3') ? small : full);
    board.alerts.push(sanitiseBoardAlert({ ...SAM, id: `mp${n}`, raisedAt: clock, updatedAt: clock, photos: ids })!);
  }
  const shared = boardRelayShared()!;
  const kept = shared.board.alerts.flatMap((alert) => alert.photos);
  // The first three alerts take 12 full photos and the fourth alert's first is the 13th. A 14th
  // full one would go over the limit, but it is passed over rather than ending the search, so the
  // small photo, far down the list, still gets in.
  assert.deepEqual(kept, [
    'bpa0p0', 'bpa0p1', 'bpa0p2', 'bpa0p3', 'bpa1p0', 'bpa1p1', 'bpa1p2', 'bpa1p3', 'bpa2p0', 'bpa2p1', 'bpa2p2', 'bpa2p3', 'bpa3p0', 'bpa7p3',
  ]);
  // The ids listed on the alerts and the photos sent must match, or a phone would be shown a photo
  // the relay doesn't have.
  assert.deepEqual(Object.keys(shared.board.photos), kept);
  assert.equal(shared.board.alerts.length, 20, 'every shown alert goes, some without their photos');
  await sync();
  assert.deepEqual(Object.keys(held()!.board.photos), kept, 'the relay keeps the same photos');
  // A photo that can no longer be read is left off at the next sync, and the next one in line takes its room.
  rmSync(boardPhotoFile('bpa0p0', false));
  const again = boardRelayShared()!.board.alerts.flatMap((alert) => alert.photos);
  // `slice(1, 13)` leaves out the removed first photo and the small last one, which keeps 12 full
  // ones. The room set free goes to `bpa3p1`, the next full photo in line, and the small one still
  // fits after it.
  assert.deepEqual(again, [...kept.slice(1, 13), 'bpa3p1', 'bpa7p3']);
});

test('a relay without the board: unsupported, its link withheld, and the board offered again at each sync until it is updated', async () => {
  const older = await startStandIn(tempFolder('older-relay'), undefined, { withoutBoard: true });
  try {
    await pairWith(older);
    await signInFromRelay();
    okAnswer(await ask('boardSwitch', true));
    await sync();
    assert.equal(relay.boardUnsupported, true);
    assert.equal(relay.state, 'connected', 'everything else the relay carries goes on');
    assert.deepEqual((await ask('boardGet')).relayStatus, {
      state: 'unsupported', message: "The relay doesn't carry the board yet. It needs updating by Halvorn; until then, staff need the venue's wi-fi.",
    });
    const links = await ask('boardLinks');
    // The answer is still `ok`, because the wi-fi link works without the relay.
    assert.deepEqual([links.ok, links.relay, links.relayNote], [true, null, RELAY_NOT_UPDATED]);
    setBoardPageForTests(() => '<html><head></head><body></body></html>');
    assert.ok((await curl(`/b/${token()}`)).body.includes('window["BOARD_BACKUP"] = "";'), 'no backup link in the page');
  } finally {
    await older.close();
  }
  // The same venue's relay, updated: the next sync hands it the board.
  const updated = await startStandIn(tempFolder('updated-relay'));
  try {
    await pairWith(updated);
    // Set by hand, so the test holds whatever pairing did to the mark: the sync must offer the
    // board in spite of it and then clear it.
    relay.boardUnsupported = true;
    await sync();
    assert.equal(relay.boardUnsupported, false);
    assert.ok(updated.boards.boards.get(updated.venueId), 'the updated relay holds the board');
  } finally {
    await updated.close();
  }
});

test('the staff links\' refusals', async () => {
  setMode('client');
  assert.deepEqual(await ask('boardLinks'), { ok: false, message: "The board's link comes from the machine holding the log." });
  setMode('host');
  await pairWith(standIn);
  await signInFromRelay();
  // Changed directly rather than through `gateAccessSave`, so only the setting differs when the
  // links are asked for.
  const access = gateAccess();
  access.board = false;
  saveGateAccess(access);
  // With the server stopped there is no wi-fi link either, so the request has nothing to give and
  // must refuse. Its message then depends on whether a relay is paired: first the relay's reason
  // with the server's added, then, once unpaired, the one for no link at all.
  await stopServer();
  try {
    assert.deepEqual(await ask('boardLinks'), { ok: false, message: `${RELAY_SWITCHED_OFF}${SERVER_OFF_TOO}` });
    unpair();
    assert.deepEqual(await ask('boardLinks'), { ok: false, message: NO_LINK_AT_ALL });
  } finally {
    // Started again even when an assertion fails, and the port is taken anew because it may not be
    // the same one.
    port = await startSecureVenue(dir);
  }
});
