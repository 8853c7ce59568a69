// Changes collected from the relay stand-in as a real peer, with proofs made and reports and gate
// photos sealed in headless Chromium by the phone side's own code, so that this computer's
// checks are tried against browser cryptography and not against themselves.
import { describe, it, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { useClock } from '../base/clock.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { config } from '../core/config.ts';
import { phoneAlarm, resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { provideReportFiling } from '../core/report-spool.ts';
import { setLogFile } from '../core/open-log.ts';
import { useFreeSpace } from '../server/phone-limits.ts';
import { findBrowser } from '../shell/browser.ts';
import type { GateBook, GateHolder, GateScope, GateUploadRead } from '../portable/gate-book-shape.ts';
import { makeProofSalt } from '../portable/relay-change.ts';
import { makeSealKeys, packSealedPart, type SealedPart } from '../portable/sealed-parts.ts';
import { holdChange } from '../../relay-service/relay-changes.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { pageBundle } from '../../test/helpers/page-bundle.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { lackOf, lacking } from '../../test/helpers/needs.ts';
import { relayRequest } from './relay-client.ts';
import { loadAddress } from '../../test/helpers/browser.ts';
import { useRelayNeighbours } from './relay-neighbours.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import { CHANGE_DONE_MOST } from '../base/relay-limits.ts';
import { DEPT_NOTHING_OPEN, deptTabletDo } from '../emergency/dept-acts.ts';
import { NO_EMERGENCY } from '../emergency/evacuation-response.ts';
import { wardenTabletDo } from '../emergency/warden-acts.ts';
import { relaySignIn, SIGN_IN_SEALED_SHUT } from '../gate/gate-sign-in-take.ts';
import { loadGatehouse } from '../gate/gatehouse-log.ts';
import {
  applyRelayChange, AREA_GONE, DEPT_GONE, DETAILS_CHANGED, forgetProofKeysForTests, KEPT, NOBODY_READ, NOT_CONFIRMED, NOT_INTACT,
  PHOTO_NOT_COLLECTED, PIN_OFF, relayProofKey, REPORT_UNOPENED, setRelayDoneRoomsForTests, TOO_OLD, UNREADABLE,
} from './relay-apply.ts';

const executable = findBrowser();
/**
 * The first three describe blocks take this as their skip option, because their proofs and sealed
 * parts are made in the browser page. The tablet and proof key tests at the end need no page and
 * run without a browser, so code in `before`, `beforeEach` and `after` must work when no page was
 * ever opened.
 */
const skip = lacking(lackOf('a Chromium-family browser', executable ? false : 'none on PATH, nor named by HALVORN_BROWSER', ['chromium']));
const DAY = 86_400_000;
const PIN = '482913';
/**
 * Four JPEG header bytes followed by `n` bytes of `fill`, so JPEG(300, 7) is 304 bytes long.
 * Different fills keep photos apart when they are compared. It is a plain number array because it
 * is passed as an argument into the page, which wraps it in a Uint8Array there.
 */
const JPEG = (n: number, fill: number): number[] => [0xff, 0xd8, 0xff, 0xe0, ...Array<number>(n).fill(fill)];

/**
 * The one form these reports can be filed on. The field ids matter: the sealed answers use "what"
 * and the photos name "pics", so renaming either here breaks the report tests. A report that names
 * any other form, such as "gone", is refused.
 */
const FORM = {
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#aa0000', wordingCheck: false,
  fields: [
    { id: 'what', kind: 'text', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] },
    { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
  ],
};

// The phone's side: a proof over the change text, a report and its photos sealed, a gate photo sealed and hashed.
const ENTRY = `
import { phoneSealer, phoneGatePhotoHash } from '../portable/phone-seal.ts';
import { changeProofText } from '../portable/proof-text.ts';
import { sealLabel } from '../portable/seal-words.ts';
const utf8 = (t) => new TextEncoder().encode(t);
const b64 = (bytes) => btoa(String.fromCharCode(...bytes));
const unb64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const keys = new Map();
async function proof(pin, salt, iterations, change) {
  let key = keys.get(pin + salt);
  if (!key) {
    const base = await crypto.subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: unb64(salt), iterations }, base, 256);
    key = await crypto.subtle.importKey('raw', bits, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    keys.set(pin + salt, key);
  }
  return b64(new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(changeProofText(change)))));
}
async function sealGatePhoto(sealKey, id, full, thumb) {
  const s = await phoneSealer(sealKey);
  const photo = { epk: s.epk, full: await s.seal(sealLabel('gatephoto', id, 'full', 0), new Uint8Array(full)), thumb: await s.seal(sealLabel('gatephoto', id, 'thumb', 0), new Uint8Array(thumb)) };
  return { ...photo, hash: await phoneGatePhotoHash(photo) };
}
async function sealReport(sealKey, id, answers, photos) {
  const s = await phoneSealer(sealKey);
  const record = await s.seal(sealLabel('report', id), utf8(JSON.stringify({ answers })));
  const parts = [];
  for (const p of photos) parts.push(await s.seal(sealLabel('photo', id, p.field, p.i), new Uint8Array(p.bytes)));
  return { sealed: { epk: s.epk, ...record }, parts };
}
window.Phone = { proof, sealGatePhoto, sealReport };
`;

/**
 * The server, browser and page stay unset when the browser tests are skipped, so `after` has to
 * test for them before closing.
 */
let server: Server;
let browser: Browser;
let page: Page;
let standIn: StandIn;
const relayParent = tempFolder('relay-apply');
let programFolder = '';

/**
 * One call that reached the stubbed `gateApply`, with the arguments it was given. The length of
 * `applied` is therefore the number of times a holder's change was really made, as against
 * answered from the record.
 */
type Applied = { action: string; personId: string; values: Record<string, string>; who: string; scope: GateScope };
const applied: Applied[] = [];
const uploads: { rows: unknown[]; how: string; fileName: string; who: string; holderId: string }[] = [];
const records: string[] = [];
/**
 * The stubs read these two answers at the moment they are called, so a test can assign a new one
 * after `beforeEach` has handed the stubs over.
 */
let applyAnswer = { ok: true, message: 'Ann Lee is on your list.' };
let readAnswer: GateUploadRead = { ok: true, rows: [{ name: 'Ann' }], skipped: [] };

/**
 * This is the same object as the one in `book.holders`, so a test that sets `holder.active` or
 * `holder.username` changes the book too. That holds until the next `freshBook`, which replaces
 * both together.
 */
let holder: GateHolder;
let book: GateBook;

/**
 * Puts a new holder and a new book in place, with nothing in `relayDone`, so that no change is
 * answered from an earlier test's record. The salt is the one thing carried over, which keeps
 * proofs made before the call valid after it.
 */
function freshBook(): void {
  holder = {
    id: 'h1', name: 'Jo Holder', about: '', username: 'jo.holder', pin: PIN, proofSalt: holderSalt, phoneKey: 'k'.repeat(43),
    active: true, until: 0, bays: null,
  };
  book = { fields: [], photo: 'ask', people: [], holders: [holder], relayDone: [] };
}
/**
 * One salt serves the whole run. The page keeps its derived key under PIN plus salt, so the
 * 300,000 rounds are worked once per PIN there and not again for each proof.
 */
const holderSalt = makeProofSalt();

/** A holder's change as the phone sends it, with its proof made in the page. */
async function proven(change: Record<string, unknown>, pin = PIN, salt = holderSalt): Promise<Record<string, unknown>> {
  // The iteration count has to agree with the one this computer derives its key with, or no proof
  // made here would check. The proof covers the change as it stands at this call, so a test that
  // wants a forgery alters the returned object afterwards.
  const proof = await page.evaluate(([p, s, c]) => (window as any).Phone.proof(p, s, 300000, c), [pin, salt, change] as const);
  return { ...change, proof };
}

/** What the stand-in offers for this change id, as the round would be given it. */
async function offered(id: string): Promise<Record<string, unknown>> {
  // Fetching over HTTP gives the change as it looks after the relay has held it, including the
  // time the relay took it. The change must have been put there with `holdChange` first. Changes
  // that don't need the relay's time or parts are handed straight to `applyRelayChange` in other
  // tests.
  const answer = await relayRequest('GET', `/v1/venues/${gateAccess().relay.venueId}/changes`, undefined, { signed: true });
  assert.ok(answer.ok, 'the stand-in answers the changes');
  const found = (answer.changes as Record<string, unknown>[]).find((c) => c.id === id);
  assert.ok(found, `the stand-in offers ${id}`);
  return found;
}

const pack = (part: SealedPart): Uint8Array => packSealedPart(part);
const sealPublic = (): string => gateAccess().relay.sealPublic;

/** Runs `work` with the relay's address pointing at a port nobody answers on, then puts it back. */
async function whileRelayAnswersNot(work: () => Promise<void>): Promise<void> {
  const access = gateAccess();
  const url = access.relay.url;
  // The address is changed in the saved settings because the code under test looks it up there for
  // itself. Nobody listening gives a failed request, which is a different thing from a relay that
  // answers and says a part is missing.
  access.relay.url = `http://127.0.0.1:${await deadPort()}`;
  saveGateAccess(access);
  try {
    await work();
  } finally {
    // Put back even when an assertion inside `work` throws. Otherwise the tests that follow would
    // be talking to the dead port and fail for a reason of their own.
    access.relay.url = url;
    saveGateAccess(access);
  }
}

before(async () => {
  programFolder = freshComputer();
  useSecretStore(memorySecretStore());
  standIn = await startStandIn(relayParent);
  await pairWith(standIn, { mode: 'relay' });
  if (skip) return;
  // ENTRY's imports are written relative to this file, so this file's address goes along for them
  // to be resolved from.
  const bundle = await pageBundle(ENTRY, import.meta.url);
  server = createServer((req, res) => {
    if (req.url === '/phone.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Phone</title><script src="/phone.js"></script>');
  });
  // Port 0 lets the system choose a free port. `server.address()` gives the chosen one only once
  // the server is listening, so this wait has to come before the page is loaded.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  browser = await chromium.launch({ executablePath: executable, headless: true });
  page = await browser.newPage();
  await loadAddress(page, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

after(async () => {
  useClock();
  useFreeSpace();
  useRelayNeighbours();
  provideReportFiling();
  setLogFile(null);
  // The browser goes before the server, since `server.close` calls back only when the open
  // connections have ended and the page may still be holding one.
  await browser?.close();
  if (server) await new Promise((done) => server.close(done));
  await standIn.close();
  useSecretStore();
});

beforeEach(() => {
  useClock();
  freshBook();
  // The arrays are emptied in place and not replaced: they are constants that the stubs below and
  // the tests' assertions share.
  applied.length = 0;
  uploads.length = 0;
  records.length = 0;
  applyAnswer = { ok: true, message: 'Ann Lee is on your list.' };
  readAnswer = { ok: true, rows: [{ name: 'Ann' }], skipped: [] };
  config.templates = [FORM] as typeof config.templates;
  useFreeSpace(async () => 10 * 1024 ** 3);
  resetPhoneAlarmForTests();
  const access = gateAccess();
  // The mode is set again for each test because one of them switches it to "local", and would
  // leave it so if it failed half way.
  access.mode = 'relay';
  saveGateAccess(access);
  // The call without arguments clears what an earlier test provided, and the next call adds the
  // gate stubs. Later calls add to the set and do not replace it, so a test can provide
  // `relaySignIn` and still have `gateApply`. Without the clearing, the test that expects a
  // sign-in to wait for the gatehouse would find a `relaySignIn` left over.
  useRelayNeighbours();
  useRelayNeighbours({
    gateRecord: (_kind, text) => (records.push(text), true),
    // The words are built at once, so a line that goes through the repeat road lands in `records`
    // like any other and can be compared as a full sentence.
    gateRecordRepeat: (_key, _kind, words) => (records.push(words(1, 0, 0)), true),
    gateExpire: (b) => {
      let any = false;
      // An `until` of 0 means no end time, so it is tested for before it is compared; without that
      // test 0 would count as long past. A holder whose `until` is a millisecond ago is turned off
      // here, and the change is then refused with PIN_OFF.
      for (const h of b.holders) if (h.active && h.until && h.until <= Date.now()) { h.active = false; any = true; }
      return any;
    },
    // Notes the call and leaves the book's people alone. The tests look at what the relay road
    // passes on and what it makes of the answer, not at the list itself.
    gateApply: (_b, action, personId, values, who, scope) => (applied.push({ action, personId, values, who, scope }), applyAnswer),
    gateReadUpload: async () => readAnswer,
    gateApplyUpload: (_b, rows, how, fileName, who, holderId) => (uploads.push({ rows, how, fileName, who, holderId }), { ok: true, message: 'Your list now has 1 person.' }),
  });
});

let serial = 0;
const nextId = (kind: string): string => `${kind}-${Date.now().toString(36)}-${serial++}`;
/**
 * A change that fits the holder in `freshBook`. `extra` is spread last, so it wins over the
 * defaults, and passing `madeAt: undefined` takes the time away, which is how the "no time made"
 * case is built.
 */
const gateChange = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: nextId('chg'), action: 'add', holderId: 'h1', username: 'jo.holder', personId: '', values: { name: 'Ann Lee' }, madeAt: Date.now(), ...extra,
});

describe('a holder\'s gate list change', { skip }, () => {
  it('is made under the holder\'s name with the time it was sent, on their own list only', async () => {
    const sent = await proven(gateChange());
    // The time given to `holdChange` is when the relay took the change, and it is this time and
    // not `madeAt` that shows in the name as "sent 09:05". The expected words hold where times are
    // shown at +08:00.
    const taken = Date.parse('2026-12-27T09:05:00+08:00');
    holdChange(standIn.changes, standIn.venueId, sent, {}, taken);
    const change = await offered(String(sent.id));
    assert.deepEqual(await applyRelayChange(book, change), { id: sent.id, ok: true, message: 'Ann Lee is on your list.' });
    assert.deepEqual(applied, [{ action: 'add', personId: '', values: { name: 'Ann Lee' }, who: 'Jo Holder (PIN holder, via the relay, sent 09:05)', scope: { mine: 'h1' } }]);
    assert.deepEqual(book.relayDone.map((d) => [d.id, d.ok, d.message]), [[sent.id, true, 'Ann Lee is on your list.']]);
  });

  it('refuses what it cannot confirm, in the holder\'s words, and records a forged proof', async () => {
    // Proved once, before the cases run, with the username in capitals that the book doesn't have.
    // Matching the holder must therefore ignore case, while the proof must be checked over the
    // name exactly as it was sent.
    const good = await proven(gateChange({ username: 'Jo.Holder' }));
    // Each case gives its name, how the change is made, the answer expected and whether a line is
    // recorded. `make` is run after `freshBook`, so a case that alters `holder` alters the book
    // the change is then tried against. Only the three cases whose proof does not check leave a
    // line; old details, a PIN turned off and a missing time do not.
    const cases: [string, () => Promise<unknown> | unknown, string, boolean][] = [
      ['values altered after the proof', () => ({ ...good, id: good.id, values: { name: 'Mallory' } }), NOT_CONFIRMED, true],
      ['a proof made with another PIN', async () => proven(gateChange(), '111222'), NOT_CONFIRMED, true],
      ['a holder with no proof salt', async () => { holder.proofSalt = ''; return proven(gateChange()); }, NOT_CONFIRMED, true],
      ['an unknown holder', async () => proven(gateChange({ holderId: 'h9' })), DETAILS_CHANGED, false],
      ['a user name changed since, with a valid proof', async () => { holder.username = 'jo.h'; return good; }, DETAILS_CHANGED, false],
      ['a PIN turned off', async () => { holder.active = false; return proven(gateChange()); }, PIN_OFF, false],
      ['a PIN whose time is up', async () => { holder.until = Date.now() - 1; return proven(gateChange()); }, PIN_OFF, false],
      ['no time made', async () => proven(gateChange({ madeAt: undefined })), TOO_OLD, false],
    ];
    for (const [what, make, message, recorded] of cases) {
      freshBook();
      records.length = 0;
      const change = await make();
      const result = await applyRelayChange(book, change);
      assert.deepEqual(result, { id: (change as { id: string }).id, ok: false, message }, what);
      assert.equal(records.length, recorded ? 1 : 0, what);
      if (recorded) assert.equal(records[0], 'A change for Jo Holder (jo.holder) came through the hosted relay without proof that it came from them, and was refused. If this happens again, unpair from the relay and tell whoever runs it.');
    }
    assert.equal(applied.length, 0);
    // The username as sent is what the proof covers: the proof made over "Jo.Holder" checks.
    freshBook();
    assert.equal((await applyRelayChange(book, good))?.ok, true);
  });

  it('takes a change made exactly 3 days ago or 1 day ahead, and refuses a millisecond more either way', async () => {
    const at = Date.now();
    // The clock is held still because the limits are tried to the millisecond. If it ran on while
    // the proof was being made, the change made exactly 3 days ago would already be too old when
    // it was applied.
    useClock(() => at);
    const ages: [number, boolean][] = [[at - 3 * DAY, true], [at - 3 * DAY - 1, false], [at + DAY, true], [at + DAY + 1, false]];
    for (const [madeAt, ok] of ages) {
      const result = await applyRelayChange(book, await proven(gateChange({ madeAt })));
      assert.equal(result?.ok, ok, `made at now ${madeAt - at}`);
      if (!ok) assert.equal(result?.message, TOO_OLD);
    }
  });

  it('is made once however often it comes; a long answer is kept cut to 300 characters', async () => {
    // The answer is 350 characters so that the two roads can be told apart: the first time it
    // comes back whole from `gateApply`, the second time it comes from `relayDone`, where it was
    // cut to 300.
    applyAnswer = { ok: true, message: 'x'.repeat(350) };
    const sent = await proven(gateChange());
    const first = await applyRelayChange(book, sent);
    assert.equal(first?.message.length, 350);
    const again = await applyRelayChange(book, sent);
    assert.deepEqual(again, { id: sent.id, ok: true, message: 'x'.repeat(300) });
    assert.equal(applied.length, 1);
    assert.equal(book.relayDone.length, 1);
  });

  it('is not made again by a replay inside the days it is accepted, whatever came between, and unproven changes take no room', async () => {
    const start = Date.now();
    let clock = start;
    // The clock reads the variable on each call, so the test moves time on just by assigning
    // `clock`. It stands at `start` through all the floods.
    useClock(() => clock);
    const sent = await proven(gateChange({ madeAt: start }));
    holdChange(standIn.changes, standIn.venueId, sent, {}, start);
    assert.equal((await applyRelayChange(book, await offered(String(sent.id))))?.ok, true);
    // What a hostile relay can send without end before the replay, each refused here by the road
    // that owns it: none of it may take the room that keeps the holder's change from coming again.
    useRelayNeighbours({
      deptById: (id) => ({ id, name: 'First aid' }), deptTabletDo,
      wardenAreaById: (id) => ({ id, name: 'North stand' }), wardenTabletDo,
      relaySignIn,
    });
    // Shaped like a log's id so that the department changes are read as proper ones and get as far
    // as being refused for having no log open.
    const log = '0123456789abcdef';
    // The secret half of this key pair is dropped at once, so nothing sealed to it can be opened
    // here.
    const stranger = makeSealKeys().publicKey;
    // Taken sign-ins are kept, but in a room of their own: one the size of 60 stands in for the
    // 10,000 a gatehouse log takes (5,000 in, and their outs), so 180 of them overflow it.
    const signInRoom = 60;
    // Kept answers are counted by kind, since each kind has its own limit: filling the sign-in
    // room must leave the gate room as it was.
    const gateRoom = (): string[] => book.relayDone.filter((d) => d.kind === 'gate').map((d) => d.id);
    const signInsKept = (): string[] => book.relayDone.filter((d) => d.kind === 'signin').map((d) => d.id);
    const takenIds: string[] = [];
    // Two sign-ins in a row share a plate: 0 and 1 give FL0000, 2 and 3 give FL0001. With the
    // direction taken from whether `i` is even or odd, each vehicle comes in and then goes out.
    const plate = (i: number): string => `FL${String(Math.floor(i / 2)).padStart(4, '0')}`;
    // `kept` is how many sign-ins should be in their room once the flood is over, and `first`
    // prepares the ground just before that flood starts.
    type Flood = { what: string; count: number; make: (i: number) => Record<string, unknown> | unknown; ok: boolean; message: string | RegExp; kept: number; first?: () => void };
    // The order matters. The flood that opens a log comes last, because the department changes
    // before it must be refused for having none open, and the other floods expect no sign-in to
    // have been kept.
    const floods: Flood[] = [
      { what: 'changes under a holder nobody has', count: 750, make: () => gateChange({ holderId: 'h9' }), ok: false, message: DETAILS_CHANGED, kept: 0 },
      { what: 'forgeries of the real change', count: 750, make: () => ({ ...sent, id: nextId('chg'), values: { name: 'Mallory' } }), ok: false, message: NOT_CONFIRMED, kept: 0 },
      {
        what: 'department changes with no log open', count: CHANGE_DONE_MOST, ok: false, message: DEPT_NOTHING_OPEN, kept: 0,
        make: (i) => ({ id: nextId('dep'), action: 'dept', dept: 'aid', act: { action: i % 2 ? 'ack' : 'done', done: true, entry: i % 40, log, tablet: 'tab-hostile', seq: i + 1 } }),
      },
      {
        what: 'warden ticks with no emergency', count: 500, ok: false, message: NO_EMERGENCY, kept: 0,
        make: (i) => ({ id: nextId('wrd'), action: 'warden', area: 'north', act: { action: 'clear', clear: true, tablet: 'tab-hostile', seq: i + 1 } }),
      },
      {
        what: 'reports on a form that is gone', count: 500, ok: false, message: 'That report form is no longer set up in event control.', kept: 0,
        make: () => ({ id: nextId('rep'), action: 'report', templateId: 'gone', answers: { what: 'x' }, photos: [] }),
      },
      {
        what: 'sign-ins sealed for another computer', count: 500, ok: false, message: SIGN_IN_SEALED_SHUT, kept: 0,
        make: () => ({ id: nextId('sig'), action: 'signin', sealed: { epk: stranger, iv: randomBytes(12).toString('base64'), ct: randomBytes(40).toString('base64') } }),
      },
      {
        // Taken into the open gatehouse log by the road every relayed sign-in takes: each vehicle in, then out.
        what: 'sign-ins the gatehouse takes', count: 3 * signInRoom, ok: true, message: /^Signed (in|out) at \d\d:\d\d\.$/, kept: signInRoom,
        // The room is made small only here. 180 sign-ins against a room of 60 means the oldest 120
        // have to be let go, which is the overflow the holder's change must survive.
        first: () => { startTestLog(); setRelayDoneRoomsForTests({ signin: signInRoom }); },
        make: (i) => {
          const id = nextId('sig');
          takenIds.push(id);
          return { id, action: 'signin', values: { direction: i % 2 ? 'out' : 'in', plate: plate(i), vehicle: 'Car', purpose: 'Delivery', driver: 'Hostile relay' } };
        },
      },
    ];
    try {
      for (const { what, count, make, ok, message, kept, first } of floods) {
        first?.();
        for (let i = 0; i < count; i += 1) {
          const result = await applyRelayChange(book, make(i));
          assert.equal(result?.ok, ok, `${what}: ${result?.message}`);
          if (typeof message === 'string') assert.equal(result?.message, message, what);
          else assert.match(result?.message ?? '', message, what);
        }
        // Checked after each flood and not once at the end, so that a failure names the flood that
        // pushed the holder's change out.
        assert.deepEqual(gateRoom(), [sent.id], `none of the ${what} took the holder's change's room`);
        assert.equal(signInsKept().length, kept, `how many of the ${what} were kept`);
      }
      // The sign-in room let go of its own oldest; the gatehouse log holds every vehicle in and out.
      assert.deepEqual(signInsKept(), takenIds.slice(-signInRoom));
      const movements = loadGatehouse().book?.entries ?? [];
      // A vehicle's way in and way out share one entry: 180 sign-ins make 90 entries, which is 1.5
      // times the room of 60. The log therefore still holds vehicles whose answers the room has
      // let go of.
      assert.equal(movements.length, 1.5 * signInRoom);
      assert.ok(movements.every((m) => m.inAt > 0 && m.outAt >= m.inAt && m.driver === 'Hostile relay'));
    } finally {
      // Both the room sizes and the open log are shared by the whole run, so they are put back
      // even when a flood fails.
      setRelayDoneRoomsForTests();
      setLogFile(null);
    }
    // Other real changes done in between push nothing out either.
    for (let i = 0; i < 1200; i += 1) book.relayDone.push({ id: `done-${i.toString().padStart(4, '0')}`, kind: 'gate', ok: true, message: '', at: clock });
    // A change is accepted from 1 day ahead of its time made to 3 days after it, 4 days in all,
    // and its answer is kept that long. One minute before that end this change is already past its
    // own 3 days, yet it gets its first answer again, so the record is looked up before the age is
    // judged.
    clock = start + 4 * 86_400_000 - 60_000;
    assert.deepEqual(await applyRelayChange(book, sent), { id: sent.id, ok: true, message: 'Ann Lee is on your list.' });
    assert.equal(applied.length, 1, 'made once');
    // Once a copy could no longer be accepted it is let go at the next change done, and a replay is refused as too old.
    clock = start + 4 * 86_400_000 + 60_000;
    assert.equal((await applyRelayChange(book, await proven(gateChange({ madeAt: clock }))))?.ok, true);
    assert.equal(book.relayDone.some((d) => d.id === sent.id), false);
    assert.deepEqual(await applyRelayChange(book, sent), { id: sent.id, ok: false, message: TOO_OLD });
    // The two are the first change and the new one made after the 4 days. The replay refused in
    // between did not reach `gateApply`.
    assert.equal(applied.length, 2);
  });

  it('is made though a sign-in was taken first under its id, and each is answered again from its own room', async () => {
    const sent = await proven(gateChange());
    // The sign-in carries the very id of the holder's change. If answers were looked up by id
    // alone, the holder's change would get the sign-in's words back and would not be made at all.
    const signIn = { id: sent.id, action: 'signin', values: { direction: 'in', plate: '1AB 2CD', driver: 'Sam Reid' } };
    useRelayNeighbours({ relaySignIn });
    startTestLog();
    try {
      const taken = await applyRelayChange(book, signIn);
      assert.equal(taken?.ok, true);
      const made = { id: sent.id, ok: true, message: 'Ann Lee is on your list.' };
      assert.deepEqual(await applyRelayChange(book, sent), made);
      assert.deepEqual(await applyRelayChange(book, sent), made);
      assert.deepEqual(await applyRelayChange(book, signIn), taken);
      assert.equal(applied.length, 1, 'the holder\'s change made once');
      assert.equal(loadGatehouse().book?.entries.length, 1, 'the sign-in taken once');
      assert.deepEqual(book.relayDone.map((d) => [d.kind, d.id]), [['signin', sent.id], ['gate', sent.id]]);
    } finally {
      setLogFile(null);
    }
  });

  it('waits at the relay while gate lists stay on the venue network, and is made once they go through it again', async () => {
    const access = gateAccess();
    access.mode = 'local';
    saveGateAccess(access);
    const sent = await proven(gateChange());
    // Null means no answer for the relay yet. Nothing is put in `relayDone` either, because a kept
    // answer would stop the change from being made when it is offered again after the mode is
    // switched back.
    assert.equal(await applyRelayChange(book, sent), null);
    assert.equal(book.relayDone.length, 0);
    access.mode = 'relay';
    saveGateAccess(access);
    assert.equal((await applyRelayChange(book, sent))?.ok, true);
  });

  it('answers an unreadable change without recording it, an oversized upload among them', async () => {
    // The data is 3,145,729 characters, one more than 3 × 1024 × 1024. Its hash doesn't fit
    // either, but the expected answer is UNREADABLE and not NOT_INTACT, so it is turned away
    // before the hash is compared.
    const oversized = await proven(gateChange({ action: 'upload', data: 'A'.repeat(3145729), dataHash: 'a'.repeat(64), fileName: 'crew.csv' }));
    for (const change of [oversized, { id: 'short', action: 'add' }, { id: 'chg-000001', action: 'explode' }, 'nothing', { id: 'x'.repeat(80) }]) {
      const result = await applyRelayChange(book, change);
      assert.equal(result?.ok, false);
      assert.equal(result?.message, UNREADABLE);
    }
    // The id is given back even for an unreadable change, so that the relay can tell which one was
    // refused, but cut to 64 characters.
    assert.deepEqual((await applyRelayChange(book, { id: 'x'.repeat(80) }))?.id, 'x'.repeat(64));
    assert.equal(book.relayDone.length, 0);
  });

  it('reads an upload here only when it arrived intact, and says how many lines were left out', async () => {
    const data = Buffer.from('name\nAnn\n').toString('base64');
    // The hash is taken over the base64 text as it travels and not over the decoded file. The
    // spaces around the file name in the next line are there to show that it is trimmed on the
    // way.
    const hash = createHash('sha256').update(data).digest('hex');
    const upload = (extra: Record<string, unknown>) => proven(gateChange({ action: 'upload', data, dataHash: hash, fileName: ' crew.csv ', how: 'replace', ...extra }));
    assert.equal((await applyRelayChange(book, await upload({ dataHash: 'b'.repeat(64) })))?.message, NOT_INTACT);
    readAnswer = { ok: false, message: 'The file was empty.' };
    assert.equal((await applyRelayChange(book, await upload({})))?.message, 'The file was empty.');
    // A file that reads well but gives no people stops here. Without this a "replace" with no rows
    // would go on to `gateApplyUpload` and put an empty list in place of the holder's.
    readAnswer = { ok: true, rows: [], skipped: [{ line: 2, why: 'no name' }] };
    assert.equal((await applyRelayChange(book, await upload({})))?.message, NOBODY_READ);
    readAnswer = { ok: true, rows: [{ name: 'Ann' }], skipped: [{ line: 3, why: 'no name' }] };
    assert.equal((await applyRelayChange(book, await upload({})))?.message, 'Your list now has 1 person. 1 line was left out.');
    readAnswer = { ok: true, rows: [{ name: 'Ann' }], skipped: [{ line: 3, why: 'x' }, { line: 4, why: 'y' }] };
    assert.equal((await applyRelayChange(book, await upload({ how: 'add' })))?.message, 'Your list now has 1 person. 2 lines were left out.');
    // Five uploads were sent and two arrive here: the one that was not intact, the one that could
    // not be read and the one without people did not reach `gateApplyUpload`.
    assert.deepEqual(uploads.map((u) => [u.how, u.fileName, u.holderId]), [['replace', 'crew.csv', 'h1'], ['add', 'crew.csv', 'h1']]);
  });

  it('takes a photo off for an edit that says so', async () => {
    // What `how` means depends on the action: "replace" or "add" for an upload, "photo" or
    // "nophoto" for a change to a person.
    await applyRelayChange(book, await proven(gateChange({ action: 'edit', personId: 'p1', how: 'nophoto' })));
    assert.deepEqual(applied[0].scope, { mine: 'h1', photoRemove: true });
  });
});

describe('a gate list photo sealed on the phone', { skip }, () => {
  /** A holder's add with a photo sealed in the page; the parts held at the stand-in as given. */
  async function withPhoto(order: 'as sent' | 'swapped' | 'replaced' | 'forged' | 'one missing' | 'tiny', extra: Record<string, unknown> = {}) {
    const id = nextId('gph');
    const full = JPEG(300, 7);
    const thumb = JPEG(30, 8);
    const photo = await page.evaluate(([k, i, f, t]) => (window as any).Phone.sealGatePhoto(k, i, f, t), [sealPublic(), id, full, thumb] as const);
    // A second photo sealed to the same key and under the same id, so it is a proper sealed photo
    // in itself. What gives it away is that its hash is not the one the holder's proof covers.
    const other = await page.evaluate(([k, i, f, t]) => (window as any).Phone.sealGatePhoto(k, i, f, t), [sealPublic(), id, JPEG(200, 1), JPEG(20, 2)] as const);
    // The change carries only the photo's `epk` and its hash; the sealed bytes travel apart as
    // numbered parts, 1 for the full photo and 2 for the small one. The proof is made before any
    // part is tampered with below, so it stays good in all the orders but "forged".
    let sent = await proven(gateChange({ id, how: 'photo', photo: { epk: photo.epk }, dataHash: photo.hash, ...extra }));
    let parts: Record<number, Uint8Array> = { 1: pack(photo.full), 2: pack(photo.thumb) };
    if (order === 'swapped') parts = { 1: pack(photo.thumb), 2: pack(photo.full) };
    if (order === 'replaced') parts = { 1: pack(other.full), 2: pack(other.thumb) };
    if (order === 'forged') {
      // The relay swaps in its own photo and the hash that goes with it: the proof no longer holds.
      parts = { 1: pack(other.full), 2: pack(other.thumb) };
      sent = { ...sent, photo: { epk: other.epk }, dataHash: other.hash };
    }
    if (order === 'one missing') parts = { 1: pack(photo.full) };
    // The small photo keeps its iv, but its sealed text is replaced by 16 zero bytes, too short to
    // hold a photo.
    if (order === 'tiny') parts = { 1: pack(photo.full), 2: pack({ iv: photo.thumb.iv, ct: Buffer.alloc(16).toString('base64') }) };
    holdChange(standIn.changes, standIn.venueId, sent, parts);
    return { change: await offered(id), full, thumb };
  }

  it('is opened here and goes with the change as JPEG data addresses', async () => {
    const { change, full, thumb } = await withPhoto('as sent');
    assert.deepEqual(await applyRelayChange(book, change), { id: change.id, ok: true, message: 'Ann Lee is on your list.' });
    assert.deepEqual(applied[0].scope, {
      mine: 'h1',
      photo: { data: `data:image/jpeg;base64,${Buffer.from(full).toString('base64')}`, thumb: `data:image/jpeg;base64,${Buffer.from(thumb).toString('base64')}` },
    });
    assert.equal(records.length, 0);
  });

  for (const order of ['swapped', 'replaced', 'one missing', 'tiny'] as const) {
    // In these four orders the proof still holds, so the holder's change itself is sound and only
    // the photo is dropped. The holder is told in the answer and a line is recorded. When the
    // relay changes the hash as well, the proof fails and the whole change is refused, as the next
    // test shows.
    it(`is left out when the relay holds its parts ${order === 'one missing' ? 'with one missing' : order === 'tiny' ? 'with one too short' : order}, and the change goes ahead`, async () => {
      const { change } = await withPhoto(order);
      assert.deepEqual(await applyRelayChange(book, change), { id: change.id, ok: true, message: `Ann Lee is on your list. ${PHOTO_NOT_COLLECTED}` });
      assert.equal(applied[0].scope.photo, undefined);
      assert.deepEqual(records, ["A photo Jo Holder sent through the hosted relay couldn't be collected or wasn't the one they sent, so it wasn't used."]);
    });
  }

  it('refuses a change whose photo and hash the relay replaced, since the proof covers the hash', async () => {
    const { change } = await withPhoto('forged');
    assert.deepEqual(await applyRelayChange(book, change), { id: change.id, ok: false, message: NOT_CONFIRMED });
    assert.equal(applied.length, 0);
  });

  it('answers only the photo sentence for an edit that changed nothing else', async () => {
    // "Nothing was changed." followed by the sentence about the photo would read oddly for an edit
    // whose only point was the photo, so the photo sentence stands alone.
    applyAnswer = { ok: true, message: 'Nothing was changed.' };
    const { change } = await withPhoto('swapped', { action: 'edit', personId: 'p1' });
    assert.equal((await applyRelayChange(book, change))?.message, PHOTO_NOT_COLLECTED);
  });

  it('is tried again later when the relay cannot be asked for it', async () => {
    const { change } = await withPhoto('as sent');
    // A relay that can't be reached may still have the photo, so the change waits. A relay that
    // answers without the part has settled the matter, and the change goes ahead without it.
    await whileRelayAnswersNot(async () => assert.equal(await applyRelayChange(book, change), null));
    assert.equal(applied.length, 0);
    assert.equal(book.relayDone.length, 0);
    assert.equal((await applyRelayChange(book, change))?.ok, true);
  });
});

describe('a report sent through the relay', { skip }, () => {
  /** A report sealed in the page, its photos held at the stand-in by number (a part may be left out or spoiled). */
  async function sealedReport(options: { photos?: number; hold?: (n: number, packed: Uint8Array) => Uint8Array | null; hashHeld?: (n: number) => boolean; key?: string; takenAt?: number; templateId?: string } = {}) {
    const id = nextId('rep');
    // Photos are numbered twice: `i` counts from 0 and is part of the label each one is sealed
    // under, while `n` counts from 1 and is the part's number at the relay. Each photo has its own
    // length and fill, 54 bytes for the first and 55 for the second.
    const photos = Array.from({ length: options.photos ?? 0 }, (_, i) => ({ field: 'pics', i, bytes: JPEG(50 + i, i) }));
    const made = await page.evaluate(([k, i, p]) => (window as any).Phone.sealReport(k, i, { what: 'Fall near bar 2' }, p), [options.key ?? sealPublic(), id, photos] as const);
    const parts: Record<number, Uint8Array> = {};
    const listed = made.parts.map((part: SealedPart, i: number) => {
      const packed = pack(part);
      // When `hold` gives null the part is left out at the relay but still listed in the change,
      // which is how a photo gone missing there is made.
      const held = options.hold ? options.hold(i + 1, packed) : packed;
      if (held) parts[i + 1] = held;
      // The listed hash is normally that of the honest part, so a spoilt one fails the hash. With
      // `hashHeld` the hash is that of the spoilt bytes, which lets the part through to the
      // opening, the second check.
      const hashed = held && options.hashHeld?.(i + 1) ? held : packed;
      return { field: 'pics', n: i + 1, i, sha256: createHash('sha256').update(hashed).digest('hex'), bytes: packed.length };
    });
    holdChange(standIn.changes, standIn.venueId, { id, action: 'report', templateId: options.templateId ?? 'incident', sealed: made.sealed, photos: listed }, parts, options.takenAt);
    return offered(id);
  }

  it('is opened, its photos collected and checked, and filed; a photo the relay lacks is counted', async () => {
    startTestLog();
    // With a log open the report is filed at once, and the code given here is the one both the
    // answer and the alarm must name.
    provideReportFiling({ fileReport: (record) => ({ id: record.id, code: 'IR-001' }) });
    try {
      const change = await sealedReport({ photos: 3, hold: (n, packed) => (n === 2 ? null : packed) });
      assert.deepEqual(await applyRelayChange(book, change), { id: change.id, ok: true, message: "Filed as IR-001. 1 photo couldn't be collected from the relay." });
      assert.equal(phoneAlarm()?.text, "IR-001 came through the relay without one of its photos: it couldn't be collected.");
    } finally {
      provideReportFiling();
      setLogFile(null);
    }
  });

  it('is kept with no log open, with the photos that passed their hash and opened', async () => {
    const spoilt = (n: number, packed: Uint8Array): Uint8Array => {
      if (n === 2) return Buffer.concat([Buffer.from(packed), Buffer.from([0])]);
      // `Buffer.from` copies the bytes, so the flipped bit is only in what the relay holds and
      // `packed` stays as it was sealed.
      if (n === 3) { const b = Buffer.from(packed); b[b.length - 1] ^= 1; return b; }
      return packed;
    };
    // Photo 2 no longer matches its hash; photo 3 matches the hash of what the relay holds but does not open.
    const change = await sealedReport({ photos: 3, hold: spoilt, hashHeld: (n) => n === 3, takenAt: Date.now() - 40 * DAY });
    // The report claims to be 40 days old, beyond the 30 that are honoured, so it is stamped with
    // the present. That also makes it findable: the spool holds reports from other tests with the
    // same words, and `before` singles this one out.
    const before = Date.now();
    assert.deepEqual(await applyRelayChange(book, change), { id: change.id, ok: true, message: `${KEPT} 2 photos couldn't be collected from the relay.` });
    assert.equal(phoneAlarm()?.text, "A report came through the relay without 2 of its photos: they couldn't be collected.");
    const record = readSpool().find((r) => r.via === 'relay' && r.fields.some((f: { value: string }) => f.value === 'Fall near bar 2') && r.received >= before);
    assert.ok(record, 'the report is in the spool');
    assert.equal(record.fields.find((f: { id: string }) => f.id === 'pics').photos.length, 1);
  });

  it('keeps the time the relay took it within 30 days, and uses now for one older or ahead', async () => {
    const taken = Date.now() - 5 * DAY;
    for (const [takenAt, kept] of [[taken, true], [Date.now() + DAY, false]] as const) {
      const change = await sealedReport({ takenAt });
      const before = Date.now();
      await applyRelayChange(book, change);
      // The spool is read whole, as it is not emptied between tests. A time 5 days back must be
      // there to the millisecond; for the report dated a day ahead, some report must have been
      // stamped while this one was being applied.
      const received = readSpool().map((r) => r.received as number);
      assert.ok(kept ? received.includes(takenAt) : received.some((r) => r >= before && r <= Date.now()), String(takenAt));
    }
  });

  it('is refused with a warning when it cannot be opened here', async () => {
    // Sealed to a key whose secret half this computer doesn't have, so opening it fails whatever
    // the relay does.
    const change = await sealedReport({ key: makeSealKeys().publicKey });
    assert.deepEqual(await applyRelayChange(book, change), { id: change.id, ok: false, message: REPORT_UNOPENED });
    assert.match(phoneAlarm()?.text ?? '', /^A report sent through the relay couldn't be opened on this computer/);
  });

  it('is refused with the intake\'s words when its form is gone', async () => {
    const change = await sealedReport({ templateId: 'gone' });
    assert.deepEqual(await applyRelayChange(book, change), { id: change.id, ok: false, message: 'That report form is no longer set up in event control.' });
    assert.equal(phoneAlarm()?.text, "A report sent through the relay couldn't be filed: That report form is no longer set up in event control.");
  });

  it('waits at the relay when a photo cannot be fetched for any reason but its absence, or the disk is nearly full', async () => {
    const change = await sealedReport({ photos: 1 });
    await whileRelayAnswersNot(async () => assert.equal(await applyRelayChange(book, change), null));
    // With 1,024 bytes free the report can't be kept, so it is left at the relay. Answering it as
    // refused would lose a report that can be taken once there is room.
    useFreeSpace(async () => 1024);
    assert.equal(await applyRelayChange(book, change), null);
    assert.equal(book.relayDone.length, 0);
    useFreeSpace(async () => 10 * 1024 ** 3);
    assert.equal((await applyRelayChange(book, change))?.ok, true);
  });
});

describe('warden and department tablets through the relay', () => {
  it('refuses an area or department no longer set up', async () => {
    const warden = { id: 'wrd-000001', action: 'warden', area: 'north', act: { action: 'clear', clear: true } };
    const dept = { id: 'dep-000001', action: 'dept', dept: 'cleaning', act: { action: 'ack', entry: 1, log: '0123456789abcdef' } };
    // No tablet neighbours are provided in this test, so the area and the department are not found
    // and both changes are refused for good. A sign-in without its neighbour is treated otherwise:
    // it waits, as the last test here shows.
    assert.deepEqual(await applyRelayChange(book, warden), { id: warden.id, ok: false, message: AREA_GONE });
    assert.deepEqual(await applyRelayChange(book, dept), { id: dept.id, ok: false, message: DEPT_GONE });
  });

  it('marks the tablet heard from through the relay and does its act as sent', async () => {
    // The warden time already held is a minute in the future, to show that hearing from the tablet
    // again does not set it back. The department map starts empty, so there the time must be
    // written anew.
    const seen = new Map<string, number>([['north', Date.now() + 60_000]]);
    const deptSeen = new Map<string, number>();
    const done: unknown[] = [];
    useRelayNeighbours({
      wardenAreaById: (id) => (id === 'north' ? { id, name: 'North stand' } : null),
      wardenSeenRelay: () => seen,
      wardenTabletDo: (area, act, viaRelay, sentAt) => (done.push([area.id, act.action, viaRelay, sentAt]), { ok: true, message: 'Marked.' }),
      deptById: (id) => ({ id, name: 'Cleaning' }),
      deptSeenRelay: () => deptSeen,
      // This stub answers through a promise and without a message, where the warden one answers
      // directly. Both must work, and the missing message must come out as an empty string.
      deptTabletDo: async (d, act, viaRelay) => (done.push([d.id, act.action, viaRelay]), { ok: true }),
    });
    const warden = { id: 'wrd-000002', action: 'warden', area: 'north', act: { action: 'clear', clear: true }, submittedAt: 1700000000000 };
    const dept = { id: 'dep-000002', action: 'dept', dept: 'cleaning', act: { action: 'ack', entry: 1, log: '0123456789abcdef' } };
    assert.deepEqual(await applyRelayChange(book, warden), { id: warden.id, ok: true, message: 'Marked.' });
    const applying = Date.now();
    assert.deepEqual(await applyRelayChange(book, dept), { id: dept.id, ok: true, message: '' });
    const applied = Date.now();
    assert.deepEqual(done, [['north', 'clear', true, 1700000000000], ['cleaning', 'ack', true]]);
    assert.ok(seen.get('north')! > Date.now(), 'a later time held is kept');
    // Heard from as the change was taken, however long the taking.
    assert.ok(deptSeen.get('cleaning')! >= applying && deptSeen.get('cleaning')! <= applied);
  });

  it('leaves a sign-in at the relay until the gatehouse takes it', async () => {
    assert.equal(await applyRelayChange(book, { id: 'sig-000001', action: 'signin', values: { driver: 'Sam', plate: '1AB 2CD' } }), null);
  });
});

describe('the proof key cache', () => {
  it('makes a key once per PIN and salt', () => {
    // Earlier tests may have made the key for this PIN and salt already, so the cache is emptied
    // for `first` to be made here.
    forgetProofKeysForTests();
    const first = relayProofKey({ id: 'h1', pin: PIN, proofSalt: holderSalt });
    // The strict comparison asks for the very same object, which shows that the key came from the
    // cache and was not derived again. The last check compares contents, so that another PIN is
    // known to give another key and not just another object.
    assert.equal(relayProofKey({ id: 'h1', pin: PIN, proofSalt: holderSalt }), first);
    assert.notEqual(relayProofKey({ id: 'h1', pin: PIN, proofSalt: makeProofSalt() }), first);
    assert.notDeepEqual(relayProofKey({ id: 'h1', pin: '555123', proofSalt: holderSalt }), first);
  });
});

/**
 * Reads the report records straight from the disk, so the tests see what would outlast a restart.
 * Until the first report is kept the folder may not exist, and reading it then gives an empty
 * list.
 */
function readSpool(): Record<string, any>[] {
  const folder = join(programFolder, 'incoming reports');
  try {
    return readdirSync(folder).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(folder, f), 'utf8')));
  } catch {
    return [];
  }
}
