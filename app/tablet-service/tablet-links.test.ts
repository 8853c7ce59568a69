// Tablet links on the venue network and their sealed calls: the venue network server over HTTPS on
// loopback through the program's own wiring, a tablet played by Node's HTTPS client, and the
// sealed call's refusals taken one by one. Then a link's addresses and a new link.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import '../requests.ts';
import { startTestLog, signIn } from '../../test/helpers/log-core.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { logText } from '../../test/helpers/board.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { useQrEncoderForTests } from '../base/qr-code.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { TABLET_ANSWER_LABEL, TABLET_CALL_LABEL } from '../portable/tablet-words.ts';
import { resetPhoneLimitsForTests } from '../server/phone-limits.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { rereadActLedgerForTests } from '../core/act-ledger.ts';
import { PERMITS_FILE, permitsFolder } from '../records/permit-store.ts';
import { forgetPermitStores, permitToday } from '../records/permits-view.ts';
import { ARRIVED_TWICE, resetTabletLinksForTests, setTabletFilesForTests, tabletById, tabletSeenWords, tabletTake, type Link } from './tablet-links.ts';
import { tabletSeal, tabletUnseal } from './tablet-seal.ts';
import { sanitiseTablets, type Tablet } from './tablet-settings.ts';

/**
 * The same object as config, typed loosely so a test can assign settings straight onto it. Code
 * that reads config therefore sees the equipment, tablets and departments set here.
 */
const setup = config as unknown as Record<string, unknown>;
let port = 0;
const folder = tempFolder('tablet-links');
const PAGE = '<!doctype html><html><head><title>Equipment</title><script>window.own = 1;</script></head><body></body></html>';

before(async () => {
  port = await startSecureVenue(folder);
});
after(async () => {
  await closePrintBrowser();
  await stopSecureVenue();
  useSecretStore();
});
// Every test starts from the same two tablets with nothing carried over. The request limit counts
// by address and all these calls come from loopback, so without its reset the calls of one test
// would count against another.
beforeEach(() => {
  useSecretStore(memorySecretStore());
  setMode('idle');
  resetTabletLinksForTests();
  resetPhoneLimitsForTests();
  setup.equipment = [{ id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2'] }] }];
  // The records given carry no token or key, yet the tests read both from the tablets they look
  // up, so the settings have to pass through sanitiseTablets rather than be assigned as they
  // stand.
  setup.tablets = sanitiseTablets([
    { id: 'desk', kind: 'equipment', name: 'Radio desk', groups: ['radios/sec'] },
    { id: 'dock', kind: 'permits', name: 'Loading dock' },
  ]);
  // The tablet's files are answered from memory by name. Only the script and the equipment page
  // have content, which is why the first test expects a 500 when it opens the dock tablet's page.
  setTabletFilesForTests((name) => (name === 'tablet-page.js' ? 'window.tabletScript = 1;' : name === 'tablet-equipment' ? PAGE : ''));
});
// Tests pin the clock and change the mode. Undoing that here rather than at the end of each test
// matters because this hook runs after a failed test too, so one failure doesn't upset the tests
// after it.
afterEach(() => {
  setTabletFilesForTests();
  useClock();
  setMode('idle');
});

/**
 * Looked up afresh at each use: the tablets are rebuilt before every test, and making a new link
 * changes the token, so a tablet kept from earlier could hold a link that no longer works.
 */
const desk = (): Tablet => tabletById('desk') as Tablet;
const dock = (): Tablet => tabletById('dock') as Tablet;
/**
 * A call over the venue's own network: the token in the path says which tablet is asking, and the
 * body goes as ordinary JSON inside HTTPS, without the tablet's seal.
 */
const call = (token: string, body: unknown) => askSecureVenue(port, `/t/${token}/call`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

test('a tablet on the wi-fi opens its page and calls as itself; unknown links, other paths and plain HTTP are turned away', async () => {
  const page = await askSecureVenue(port, `/t/${desk().token}`);
  assert.equal(page.status, 200);
  // PAGE has no viewport tag, so finding one just before the title shows the server added it. The
  // s flag lets the dot cross line breaks between the head tag and the meta tag.
  assert.match(page.body, /<head>.*<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover"><title>/s);
  const record = /window\.TABLET = (\{.*?\});<\/script><script nonce="[^"]+">window\.tabletScript = 1;<\/script>/.exec(page.body);
  assert.ok(record, 'the TABLET record, then the tablet script, each with the nonce');
  // A strict comparison, so any further field would fail it. The page is told its path, kind, name
  // and route, but not the key that seals calls.
  assert.deepEqual(JSON.parse(record[1]), { base: `/t/${desk().token}`, kind: 'equipment', name: 'Radio desk', via: 'wifi', backup: '' });
  // The page's own script had no nonce in PAGE, so the server has to add one to scripts already
  // there as well as to those it puts in.
  assert.match(page.body, /<script nonce="[^"]+">window\.own = 1;/);
  // No call has been made yet: opening the page is enough for the tablet to count as seen.
  assert.equal(tabletSeenWords(desk())?.via, 'wifi');

  const first = await call(desk().token, { fn: 'get', args: null, have: '' });
  assert.equal(first.status, 200);
  assert.deepEqual(Object.keys(first.json), ['v', 'open']);
  assert.deepEqual([first.json.open.answer.tablet.name, first.json.open.answer.kinds.length, typeof first.json.open.now], ['Radio desk', 1, 'number']);
  // Sending back the hash of the picture it already holds gets the tablet a short "same" answer
  // with an unchanged hash, instead of the whole picture again.
  const again = await call(desk().token, { fn: 'get', have: first.json.open.hash });
  assert.deepEqual([again.json.open.answer, again.json.open.hash], [{ same: true }, first.json.open.hash]);
  assert.deepEqual((await call(desk().token, { fn: 'csv' })).json.open.answer, { ok: false, message: "That isn't done from here." });

  const gone = { ok: false, gone: true, message: "This tablet's link has changed, or the tablet was taken off. Ask event control for its new link." };
  // Each request starts as this list is built, so they are under way together and the loop below
  // only waits for them in turn. No case may rely on an earlier one having finished. The too-large
  // call gives 1,048,577 bytes, one past 1,048,576.
  const cases: [string, Promise<{ status: number; body: string; json: Record<string, any> }>, number, unknown][] = [
    ['an unknown link\'s call', call('f'.repeat(32), { fn: 'get' }), 404, gone],
    ['an unknown link\'s page', askSecureVenue(port, `/t/${'f'.repeat(32)}`), 404, "This tablet link isn't set up. Ask event control for the tablet's link."],
    ['a short token', askSecureVenue(port, '/t/abc'), 404, "This tablet link isn't set up. Ask event control for the tablet's link."],
    ['GET of the call path', askSecureVenue(port, `/t/${desk().token}/call`), 404, { ok: false, message: 'Unknown request.' }],
    ['a call that is not a record', call(desk().token, [1, 2]), 400, { ok: false, message: "That couldn't be read." }],
    ['a call that is not JSON', askSecureVenue(port, `/t/${desk().token}/call`, { method: 'POST', body: '{' }), 400, { ok: false, message: 'That did not arrive properly. Try again.' }],
    ['a call over 1 MiB', askSecureVenue(port, `/t/${desk().token}/call`, { method: 'POST', length: 1_048_577 }), 413, { ok: false, message: 'That is too large to send.' }],
    ['a page whose files are missing', askSecureVenue(port, `/t/${(tabletById('dock') as Link).token}`), 500, "The tablet's page is unavailable."],
  ];
  for (const [what, asked, status, body] of cases) {
    const answer = await asked;
    // An expected text is compared with the raw body and an expected record with the parsed JSON,
    // because pages refuse in plain words and calls refuse in JSON.
    assert.deepEqual([answer.status, typeof body === 'string' ? answer.body : answer.json], [status, body], what);
  }
  // Plain HTTP sent to the very port that serves HTTPS. It has to get a readable 426 rather than a
  // broken connection, which would reject here. The body is drained unread so that the socket is
  // let go.
  const plain = await new Promise<number>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: `/t/${desk().token}` }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject);
  });
  assert.equal(plain, 426, 'no plain way in');

  setMode('client');
  // The desk tablet is still in the settings and its token is unchanged, yet in this mode it gets
  // the same 404 and words as an unknown link.
  assert.deepEqual([(await call(desk().token, { fn: 'get' })).status, (await call(desk().token, { fn: 'get' })).json], [404, gone], 'a joined computer serves no links');
  setMode('idle');
});

test('the 241st call a minute from one address is refused; a minute after the first another goes in', async () => {
  // The clock held still: the calls take what time the machine gives them, the window counts the program's minute.
  let at = Date.UTC(2026, 9, 19, 12, 0);
  // The function reads the variable each time it is asked, so adding to it later moves the
  // program's clock without setting it again.
  useClock(() => at);
  // A function the tablet can't use still answers 200 and still counts towards the limit, so the
  // window can be filled without changing any equipment.
  for (let i = 0; i < 240; i++) assert.equal((await call(desk().token, { fn: 'nothing' })).status, 200);
  at += 59_999;
  // The server's own limit on everything from one address is the same 240, and it comes first.
  const refused = await call(desk().token, { fn: 'get' });
  assert.deepEqual([refused.status, refused.body], [429, 'Too many requests from this phone. Wait a minute.']);
  // This makes exactly 60,000 ms since the first 240 calls. They all share one instant, so they
  // leave the window together; at 59,999 ms they all still counted.
  at += 1;
  assert.equal((await call(desk().token, { fn: 'nothing' })).status, 200);
});

test('a sealed call: opened with the link\'s key, its id and clock checked, taken once', async () => {
  const t = desk();
  const NOW = 1_790_000_000_000;
  useClock(() => NOW);
  // Gives 32 lowercase hex digits, the form an id must have: id(1) is 31 letters a followed by 1.
  // Each number gives a different id, so a case is only a repeat where it means to be.
  const id = (n: number) => n.toString(16).padStart(32, 'a');
  // The label is part of the seal and tells a call from an answer. Passing the other label makes a
  // record sealed with the right key but for the wrong direction.
  const sealed = (record: unknown, label = TABLET_CALL_LABEL) => ({ s: tabletSeal(t, record, label) });
  // Plays the tablet's side: hands over what was sent as if it came by the relay, then unseals the
  // answer with the same key. Anything but a 200 comes back in the open, so its body is returned
  // as it stands.
  const open = async (sent: unknown): Promise<any> => {
    const taken = await tabletTake(t, sent, 'relay');
    if (taken.status !== 200) return { status: taken.status, ...taken.body };
    const answer = tabletUnseal(t, taken.body.s, TABLET_ANSWER_LABEL)!;
    assert.equal(tabletUnseal(t, taken.body.s, TABLET_CALL_LABEL), null, 'an answer cannot pass for a call');
    return { status: 200, ...answer };
  };
  const scanAgain = { status: 400, ok: false, message: "That couldn't be read. Scan the tablet's QR code again: its link may have changed." };
  const clockOut = { ok: false, message: "This tablet's clock is too far out. Set it to the right time, then try again." };
  // Order matters: the first case uses up id(1), and the fourth sends id(1) again to be told it
  // arrived twice. The other refusals with a well-formed id have a number of their own, so none
  // can be refused merely as a repeat. The clock may be out by exactly 600,000 ms either way: the
  // first case is that far ahead, the second 600,001 ms behind.
  const cases: [string, unknown, (got: any) => void][] = [
    ['exactly 10 minutes ahead is taken', sealed({ id: id(1), at: NOW + 600_000, fn: 'nothing' }), (got) => assert.deepEqual([got.id, got.answer.message, got.now], [id(1), "That isn't done from here.", NOW])],
    ['1 ms more is refused for its clock', sealed({ id: id(2), at: NOW - 600_001, fn: 'get' }), (got) => assert.deepEqual([got.clock, got.answer], [true, clockOut])],
    ['no clock at all', sealed({ id: id(3), fn: 'get' }), (got) => assert.equal(got.clock, true)],
    ['the same id again', sealed({ id: id(1), at: NOW, fn: 'get' }), (got) => assert.deepEqual(got.answer, { ok: false, message: 'That arrived twice, and was done once.' })],
    ['an uppercase id', sealed({ id: id(4).toUpperCase().replace(/A/g, 'B'), at: NOW }), (got) => assert.deepEqual(got, scanAgain)],
    ['a 31-digit id', sealed({ id: id(5).slice(1), at: NOW }), (got) => assert.deepEqual(got, scanAgain)],
    ['sealed as an answer', sealed({ id: id(6), at: NOW }, TABLET_ANSWER_LABEL), (got) => assert.deepEqual(got, scanAgain)],
    ['sealed with another key', { s: tabletSeal({ key: 'e'.repeat(64) }, { id: id(7), at: NOW }, TABLET_CALL_LABEL) }, (got) => assert.deepEqual(got, scanAgain)],
    ['too short to hold anything', { s: Buffer.alloc(28).toString('base64') }, (got) => assert.deepEqual(got, scanAgain)],
    ['not base64', { s: '!!!' }, (got) => assert.deepEqual(got, scanAgain)],
    ['not a record', 'hello', (got) => assert.deepEqual(got, scanAgain)],
    ['a list sealed', { s: tabletSeal(t, [id(8)], TABLET_CALL_LABEL) }, (got) => assert.deepEqual(got, scanAgain)],
  ];
  // Taken one at a time, each finished before the next, since the repeated id is only refused once
  // the first use has been taken.
  for (const [what, sent, check] of cases) {
    try {
      check(await open(sent));
    } catch (error) {
      // The case's name is put in front of the message and the same error thrown on, so the report
      // says which case failed and keeps its actual and expected values.
      (error as Error).message = `${what}: ${(error as Error).message}`;
      throw error;
    }
  }
  const picture = await open(sealed({ id: id(9), at: NOW, fn: 'get', have: '' }));
  assert.deepEqual([picture.answer.tablet.name, picture.hash.length, tabletSeenWords(t)], ['Radio desk', 16, { at: NOW, via: 'relay', live: true }]);
  // A tablet counts as live for less than 45 seconds after it was last seen: true at 44,999 ms,
  // false at 45,000.
  useClock(() => NOW + 44_999);
  assert.equal(tabletSeenWords(t)?.live, true);
  useClock(() => NOW + 45_000);
  assert.equal(tabletSeenWords(t)?.live, false);
  // Ids are kept 20 minutes: after that the same id is taken again.
  useClock(() => NOW + 20 * 60_000 + 1);
  // Twenty minutes covers the whole time one sealed call could pass the clock check. The first
  // case was stamped 10 minutes ahead and is accepted until 10 minutes past its stamp, which is
  // NOW plus 20 minutes. One millisecond later that old call would fail on its clock, so this one
  // is sealed afresh with a newer time to test the id alone.
  assert.equal((await open(sealed({ id: id(1), at: NOW + 20 * 60_000, fn: 'nothing' }))).answer.message, "That isn't done from here.");
});

test('a sealed call refused with nothing changed is tried again when it comes again, after a restart too; a read is not kept', async () => {
  const t = desk();
  const NOW = 1_790_100_000_000;
  useClock(() => NOW);
  const sealed = (record: unknown) => ({ s: tabletSeal(t, record, TABLET_CALL_LABEL) });
  const answerOf = async (sent: unknown): Promise<any> => tabletUnseal(t, (await tabletTake(t, sent, 'relay')).body.s, TABLET_ANSWER_LABEL)!.answer;
  // Sealed once and sent twice as the very same bytes, as a tablet does when it repeats a call.
  // With no items the sign-out is refused and changes nothing.
  const signOut = sealed({ id: 'c'.repeat(32), at: NOW, fn: 'out', args: { items: [] } });
  const look = sealed({ id: 'd'.repeat(32), at: NOW, fn: 'get', have: '' });
  const first = await answerOf(signOut);
  assert.notEqual(first.message, ARRIVED_TWICE);
  assert.equal((await answerOf(look)).ok, true);
  // A restart: what was held in memory is gone, the record of tablet acts on the disk is not.
  resetTabletLinksForTests();
  rereadActLedgerForTests();
  // A minute on is still well within the 10 minutes allowed, so the repeat can't be turned away
  // for its clock.
  useClock(() => NOW + 60_000);
  // Refused with nothing written, its id was let go: the same call is simply tried again.
  assert.deepEqual(await answerOf(signOut), first);
  // The first look succeeded, so had its id been written to the disk it would now be refused as a
  // repeat. Only the copy in memory knew it, and that went with the restart.
  assert.equal((await answerOf(look)).ok, true, 'a picture asked for again is simply given again');
});

test("a tablet's call that would change nothing, or holds a text longer than is kept, is refused in words rather than answered done", async () => {
  const answered = async (fn: string, args: unknown) => {
    const got = await call(desk().token, { fn, args });
    // A call wrongly accepted shows up as "done" in the list of answers, where the comparison
    // expects a refusal.
    return got.json.open.answer.ok === true ? 'done' : got.json.open.answer.message;
  };
  const long = 'x'.repeat(10_000);
  const radio = [{ kind: 'radios', group: 'sec', label: '1' }];
  // The arguments fail in different ways: a list where a record belongs, a record with no items,
  // and texts over their length. The phone number has 41 digits, one past the 40 kept, while the
  // name is far over. A text too long is refused rather than cut, and the message gives both
  // lengths.
  const cases: [string, unknown, string][] = [
    ['in', [1, 2], "Tap what's coming back first."],
    ['in', { items: [] }, "Tap what's coming back first."],
    ['missing', [1, 2], "Tap what hasn't come back first."],
    ['out', { who: { name: long, phone: '0400 000 000' }, items: radio }, 'The name is at most 120 characters; this has 10,000. Shorten it, then try again.'],
    ['out', { who: { name: 'Pat Lee', phone: '0'.repeat(41) }, items: radio }, 'The contact number is at most 40 characters; this has 41. Shorten it, then try again.'],
    ['onsite', { who: { name: long, phone: '0400 000 000' } }, 'The name is at most 120 characters; this has 10,000. Shorten it, then try again.'],
  ];
  const given: string[] = [];
  for (const [fn, args] of cases) given.push(await answered(fn, args));
  assert.deepEqual(given, cases.map((c) => c[2]));
  // Nothing was signed out or in by any of them, and the radio is still there to sign out.
  assert.equal(await answered('out', { who: { name: 'Pat Lee', phone: '0400 000 000' }, items: radio }), 'done');
});

test("a permit tablet's draft, approval, close-out or cancellation holding a text past what is kept is refused with its length, and nothing is kept", async () => {
  forgetPermitStores();
  // The supervisor listed here has the name that signs the draft's approval below.
  setup.departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
  // A signature has to be a real picture, so a small solid black PNG is made and put in a data
  // URL, the form in which the page's drawing is sent.
  const ink = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;
  const answer = async (fn: string, args: unknown): Promise<any> => (await call(dock().token, { fn, args })).json.open.answer;
  const day = permitToday();
  // One complete permit that can be approved as it stands. The cases below copy it and spoil a
  // single text, so the length is what gets them refused.
  const draft = {
    form: 'pm-general', dept: 'fac', company: { name: 'Smith Electrical' }, workers: [{ name: 'Jo Bloggs' }], from: day, to: day,
    answers: { work: 'Replace the lights', where: 'Bay 4', hazards: ['Electrical'], isolations: ['None'], rules: true },
    signed: { name: 'Jo Bloggs', image: ink }, approval: { name: 'Jo Smith', image: ink },
  };
  // The approval comes first because the later cases need it: finish and cancel name its id, and
  // it writes the store that is compared afterwards.
  const approved = await answer('approve', draft);
  assert.equal(approved.ok, true, approved.message);
  // Reads the file anew each time, so what is checked is what reached the disk and not what the
  // program holds in memory.
  const stored = () => readFileSync(join(permitsFolder(), PERMITS_FILE), 'utf8');
  const before = stored();
  const long = 'x'.repeat(10_000);
  // The refusals name the field in the form's own words, and the limits differ by field: 400 for
  // the place, 4,000 for the work and the closing notes, 120 for a worker's name, 500 for a
  // cancellation's reason.
  const cases: [string, unknown, string][] = [
    ['draft', { ...draft, answers: { where: long } }, 'Where is at most 400 characters; this has 10,000. Shorten it, then try again.'],
    ['approve', { ...draft, answers: { ...draft.answers, work: long } }, 'Work to be done is at most 4,000 characters; this has 10,000. Shorten it, then try again.'],
    ['draft', { ...draft, workers: [{ name: long }] }, "A worker's name is at most 120 characters; this has 10,000. Shorten it, then try again."],
    ['finish', { id: approved.id, answers: { outcome: 'Finished', tidy: true, closenotes: long }, signed: draft.signed }, 'Notes, defects or follow-up is at most 4,000 characters; this has 10,000. Shorten it, then try again.'],
    ['cancel', { id: approved.id, reason: long }, 'The reason is at most 500 characters; this has 10,000. Shorten it, then try again.'],
  ];
  const given: string[] = [];
  for (const [fn, args] of cases) {
    const got = await answer(fn, args);
    given.push(got.ok === true ? 'done' : got.message);
  }
  assert.deepEqual(given, cases.map((c) => c[2]));
  assert.equal(stored(), before, 'the store is as the approval left it');
  // The limit itself is allowed: 500 characters pass. That this cancellation goes through also
  // shows the refused finish and cancel left the permit open.
  assert.equal((await answer('cancel', { id: approved.id, reason: 'r'.repeat(500) })).ok, true, 'a reason at its length is taken');
  // The cancelled permit is now in the done list, with its reason kept whole.
  assert.equal(JSON.parse(stored()).done[0].reason, 'r'.repeat(500));
});

test('a link\'s addresses and QR codes, the notes when there is no relay link, and a new link', async () => {
  useQrEncoderForTests();
  // Runs a request by name through the program's request table, as the equipment page would, so
  // the checks on who is signed in and on the mode apply.
  const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'equipment', viewId: 'v' }) as Promise<any>;
  signIn('Kim Lee', 'manager');
  const links = await ask('tabletsLinks', 'desk');
  assert.equal(links.ok, true, links.message);
  assert.deepEqual([links.name, links.wifi.url, links.relay, links.relayNote, links.serverOff], ['Radio desk', `https://192.168.1.24:${port + 1}/t/${desk().token}`, null, '', false]);
  assert.match(links.wifi.qr, /^data:image\/png;base64,/);
  assert.deepEqual(await ask('tabletsLinks', 'nobody'), { ok: false, message: 'That tablet is no longer set up.' });

  // Kept so the relay setting can be put back below; the list checked after that expects the relay
  // to be unpaired.
  const access = gateAccess();
  saveGateAccess({ ...access, tablets: false, relay: { ...access.relay, venueId: 'venue-one', publicUrl: 'https://relay.example' } });
  assert.equal((await ask('tabletsLinks', 'desk')).relayNote, "The relay is switched off for equipment and work permit tablets under Settings, Hosted relay, so tablets need the venue's wi-fi.");
  // The setting is read again rather than taken from the copy above, so the venue and address just
  // saved stay and only the switch for tablets changes.
  saveGateAccess({ ...gateAccess(), tablets: true });
  const relayed = await ask('tabletsLinks', 'desk');
  // The key travels after the # sign. A browser keeps that part to itself and leaves it out of its
  // requests, so opening the link doesn't send the key to the relay. The wi-fi address above
  // carries no key.
  assert.equal(relayed.relay.url, `https://relay.example/t/${desk().token}#k=${desk().key}`);
  saveGateAccess(access);

  const list = await ask('tabletsList', 'equipment');
  // The dock tablet is left out because the list was asked for by kind. Seen is null, as no tablet
  // has opened a page or called in this test.
  assert.deepEqual([list.canSetUp, list.relay.state, list.tablets.map((t: any) => [t.name, t.covers, t.seen])], [true, 'unpaired', [['Radio desk', 'Security Radio', null]]]);
  startTestLog();
  // The token's text is kept, since desk() gives the new one once the link changes.
  const old = desk().token;
  const made = await ask('tabletsNewLink', 'desk');
  assert.deepEqual([made.ok, made.message, made.list.tablets.length], [true, 'New link made. The old one no longer works: open the new one on Radio desk.', 1]);
  assert.notEqual(desk().token, old);
  // The old link now gets the same words as one that was never set up.
  assert.equal((await askSecureVenue(port, `/t/${old}`)).body, "This tablet link isn't set up. Ask event control for the tablet's link.");
  assert.match(logText(), /Tablet link for Radio desk changed: the old link no longer works/);
  signIn('Sam Reid', 'operator');
  // An operator may still see the list, but it says they can't set tablets up, and asking for a
  // new link is refused.
  assert.deepEqual([(await ask('tabletsNewLink', 'desk')).message, (await ask('tabletsList', 'equipment')).canSetUp], ["Only the venue's managers and owners can change a tablet's link.", false]);
  setSignedIn(null);
  setMode('client');
  // Nobody is signed in here, yet the answer is about which computer to use, not about signing in.
  assert.deepEqual(await ask('tabletsLinks', 'desk'), { ok: false, message: 'Tablets connect to the computer holding the log. Get their links there.' });
  setMode('idle');
});
