// The standby through the program's own wiring, in one process: the host's crew link answers
// sealed requests from computers made up here (each a real session agreed from the crew code),
// and this process, made a joined computer between the host's answers, is the standby that copies.
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { useClock } from '../base/clock.ts';
import { crew, setMode, type SentEntry } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { layoutFor } from '../core/log-layout.ts';
import { crewCode, ensureCrewCode, resetCrewCodeForTests } from '../crew-mode/crew-code.ts';
import { resetCrewHostForTests } from '../crew-mode/crew-host.ts';
import { connectParts } from '../wiring.ts';
import { call, freshStandbyHost, joinFrom, type Link } from '../../test/helpers/crew-peer.ts';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { keepList, NO_PYTHON, SAM } from '../../test/helpers/sign-in-list.ts';
import { requestHandler } from '../base/request-table.ts';
import { currentReport } from '../core/read-log.ts';
import { resetSignInListForTests } from '../relay/sign-in-list-sync.ts';
import { JOINED_SETTINGS, MANAGERS_ONLY, NOT_SAVED } from './standby-switch.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { NOT_STANDBY, NO_KEY, cleanFailover, noteFailover, provideStandbyParts, resetNotedForTests, resetServingForTests, standbyConfig } from './failover-block.ts';
import { BOND_WAIT, identityRenameForTests, logIdentity, machineId, resetIdentityForTests } from './identity.ts';
import { PIECE } from './standby.ts';
import {
  COPY_FOLDER, copyCard, copyPass, copyRoot, copyTick, folderName, holdCopyTimerForTests, readCopyState, resetCopyForTests,
} from './standby-copy.ts';
import { bondProofs, forgetBond, heldStandbyKey, hostingBegan, keepStandbyKey, provesBond, standbyKeyPath, standbyPick } from './standby-key.ts';
import type { JoinedLine } from './standby-parts.ts';
import { lacking } from '../../test/helpers/needs.ts';

/**
 * The ids must be 24 lowercase hex characters. The patterns in failover-settings.ts and the
 * block's checks turn any other shape into an empty string or no standby, so a shorter made-up id
 * would quietly test the wrong thing.
 */
const MID_A = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const MID_B = 'bbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * Shared by the whole file and moved by hand. Months count from 0 in Date.UTC, so 8 is the ninth
 * month.
 */
let clock = Date.UTC(2026, 8, 26, 10, 0, 0);

/**
 * More than a plain read: a computer's first call puts it on the host's list, and a call can make
 * the bond and hand out the key. The order of these calls in a test therefore decides who is
 * picked and who holds a key.
 */
const sync = (link: Link) => call(link, '/sync?rev=-1');

/**
 * The open log and the enabled setting are both needed before failoverInfo says more than { on:
 * false }. The default leaves out auto and standby, which sanitiseFailover reads as taking over by
 * itself and no computer chosen. The crew code must exist before joinFrom can agree a session.
 */
function hostWithLog(standby: Record<string, unknown> = { enabled: true }) {
  freshStandbyHost(standby);
  const lf = startTestLog({ name: 'Crew Night' });
  ensureCrewCode();
  return lf;
}

// With the copy's timer held, copying happens only where a test calls copyPass or copyTick, so the
// requests a test records are its own.
before(() => {
  holdCopyTimerForTests(true);
  useSecretStore(memorySecretStore());
});
beforeEach(() => {
  // An hour is well past the five minutes a served list lasts, so a list left over from one test
  // can't answer the next.
  clock += 3_600_000;
  // The function reads the variable at each call, so a later "clock +=" inside a test takes effect
  // without setting the clock again.
  useClock(() => clock);
});
after(() => {
  useClock();
  useSecretStore();
  holdCopyTimerForTests(false);
});

describe('the failover block and the standby key at the host', () => {
  it('is off with the standby off, and every standby request is refused as not the standby', async () => {
    hostWithLog({ enabled: false });
    const a = await joinFrom('192.168.1.40', { name: 'Gate PC', id: MID_A });
    assert.deepEqual((await sync(a)).failover, { on: false });
    // The answer carries no noKey, which shows that the request is turned away before its bond is
    // looked at. A joined computer can thus tell not being the standby from holding the wrong key.
    assert.deepEqual(await call(a, '/standby/list', { bond: 'x' }), { ok: false, notStandby: true, message: NOT_STANDBY });
  });

  it('is on with no standby while nobody is joined on the venue network', async () => {
    hostWithLog();
    const older = await joinFrom('192.168.1.41', { name: 'Old PC' });
    const block = (await sync(older)).failover;
    // Being on and naming a standby are two things. standbyHolding needs both, so a host in this
    // state tells senders that no copy is held.
    assert.equal(block.on, true);
    assert.equal(block.standby, null, 'a computer without a machine id is never the standby');
    assert.equal(block.rows, 0);
    assert.equal(block.logKey, logIdentity()?.logKey);
    assert.equal(block.term, 1);
  });

  it('picks the computer that joined first, hands its key once to its earliest session, and takes the key', async () => {
    const lf = hostWithLog();
    const b = await joinFrom('192.168.1.50', { name: 'Dock PC', id: MID_B });
    // Ten milliseconds keep the two sessions from sharing one time, so nothing that goes by time
    // has a tie to break.
    clock += 10;
    const a = await joinFrom('192.168.1.40', { name: 'Gate PC', id: MID_A });
    // A computer comes onto the list with its first request: B asks first, so B joined first.
    const first = (await sync(b)).failover;
    assert.equal(first.standby.mid, MID_B);
    assert.match(first.key, /^[0-9a-f]{64}$/);
    const toA = (await sync(a)).failover;
    assert.equal(toA.standby.mid, MID_B);
    assert.equal(toA.key, undefined, 'the key goes to no other computer');
    // Asking again before the key was ever shown gives the same key, so an answer lost on the way
    // costs the standby nothing.
    const toB = (await sync(b)).failover;
    assert.equal(toB.key, first.key);
    assert.equal(toB.standby.name, 'Dock PC');
    const stored = JSON.parse(readFileSync(lf.failoverFile, 'utf8'));
    // The bond is already on disk before the key is used. "used" stays false until the key comes
    // back in a request, and keys lists the newest first, which the check after forgetBond relies
    // on.
    assert.deepEqual(stored.bond, { mid: MID_B, key: toB.key, used: false });
    assert.equal(stored.keys[0], toB.key);

    // A later session claiming B's machine id never receives the key.
    const claimer = await joinFrom('192.168.1.66', { name: 'Dock PC', id: MID_B });
    // The same machine id isn't enough: keyFor goes by the session as well, and this one came
    // after B's.
    assert.equal((await sync(claimer)).failover.key, undefined);
    assert.equal((await sync(b)).failover.key, toB.key, 'still handed out until first shown');

    // This key has the right shape but the wrong value. B is the standby, so it passes the machine
    // id check and fails at bondShown, which is why noKey is set here.
    assert.deepEqual(await call(b, '/standby/list', { bond: 'f'.repeat(64) }), { ok: false, notStandby: true, noKey: true, message: NO_KEY });
    // The key with its last character changed, or one character longer or shorter, is no key.
    for (const [what, near] of nearMisses(toB.key)) {
      assert.deepEqual(await call(b, '/standby/list', { bond: near }), { ok: false, notStandby: true, noKey: true, message: NO_KEY }, what);
    }
    // A shows the right key and is still refused, without noKey, because failoverAnswer compares
    // the machine id with the pick before it looks at the key.
    assert.deepEqual(await call(a, '/standby/list', { bond: toB.key }), { ok: false, notStandby: true, message: NOT_STANDBY });
    // The first request with the right key is also what marks the bond used, so the next two
    // checks depend on this call having been made.
    const list = await call(b, '/standby/list', { bond: toB.key });
    assert.equal(list.ok, true);
    assert.equal((await sync(b)).failover.key, undefined, 'shown once: handed out no more');
    assert.equal(JSON.parse(readFileSync(lf.failoverFile, 'utf8')).bond.used, true);

    // A manager's choice, even of the same computer, makes a new key; the old one is refused but kept.
    forgetBond();
    // With the bond gone, no computer chosen and no ready copy, the pick falls back to who joined
    // first. That is B again, now with a key it must fetch by a new sync.
    const fresh = (await sync(b)).failover.key;
    assert.match(fresh, /^[0-9a-f]{64}$/);
    assert.notEqual(fresh, toB.key);
    assert.equal((await call(b, '/standby/list', { bond: toB.key })).noKey, true);
    // The replaced key no longer opens the host's list, but it stays among the log's keys, and
    // bondProofs makes a proof for each of those.
    assert.deepEqual(logIdentity()?.keys.slice(0, 2), [fresh, toB.key]);

    // Choosing A moves the role and the bond.
    config.failover = { enabled: true, standby: MID_A };
    const chosen = (await sync(a)).failover;
    assert.equal(chosen.standby.mid, MID_A);
    assert.match(chosen.key, /^[0-9a-f]{64}$/);
    // B's key was good a moment ago. It now gets the plain refusal because the pick's machine id
    // no longer matches, so the key is not reached.
    assert.equal((await call(b, '/standby/list', { bond: fresh })).message, NOT_STANDBY);
  });

  it('goes by the choice, then the bond, then a ready copy of this log, then who joined first', () => {
    hostWithLog();
    const identity = logIdentity()!;
    // Every line has the same "since", so these cases don't test an order by time; the test above
    // does that with real joins. "via" and "state" are what rule a computer out.
    const line = (mid: string, extra: Partial<JoinedLine> = {}): JoinedLine => ({
      mid, name: mid.slice(0, 3), ip: '10.0.0.1', via: '', state: 'live', since: 1, copy: null, ...extra,
    });
    const C = 'cccccccccccccccccccccccc';
    // Each case is a name, the joined computers, the choice and bond, and the id expected. In the
    // case with B chosen but absent and C bonded, C wins although A stands first in the list, so
    // the bond outranks joining order.
    const cases: Array<[string, JoinedLine[], Record<string, unknown>, string | null]> = [
      ['nobody', [], {}, null],
      ['the relay one, even alone', [line(MID_A, { via: 'relay' })], {}, null],
      ['first joined', [line(MID_A), line(MID_B)], {}, MID_A],
      ['lost and old-code ones are passed over', [line(MID_A, { state: 'lost' }), line(C, { state: 'old-code' }), line(MID_B, { state: 'slow' })], {}, MID_B],
      ['no machine id', [line(''), line(MID_B)], {}, MID_B],
      ['the chosen one', [line(MID_A), line(MID_B)], { standby: MID_B }, MID_B],
      ['the chosen one not joined: the bonded one', [line(MID_A), line(C)], { standby: MID_B, bond: C }, C],
      ['a ready copy of this log', [line(MID_A), line(MID_B, { copy: { ready: true, logKey: identity.logKey } })], {}, MID_B],
      ['a ready copy of another log', [line(MID_A), line(MID_B, { copy: { ready: true, logKey: 'e'.repeat(32) } })], {}, MID_A],
    ];
    for (const [name, lines, extra, wanted] of cases) {
      // Setting and bond are both written anew for every case, even when empty, so no case leans
      // on what the one before it left.
      config.failover = { enabled: true, standby: extra.standby ?? '' };
      // This changes the very object logIdentity returned, and standbyPick sees the change. If
      // logIdentity handed out a copy, the bond set here would not count and the bonded case would
      // pick A.
      identity.bond = extra.bond ? { mid: String(extra.bond), key: 'a'.repeat(64), used: false } : null;
      provideStandbyParts({ machines: () => lines });
      assert.equal(standbyPick()?.mid ?? null, wanted, name);
    }
  });

  it('after opening its log, waits a short while for the computer holding the bond before picking another', () => {
    const lf = hostWithLog();
    const identity = logIdentity()!;
    const line = (mid: string, extra: Partial<JoinedLine> = {}): JoinedLine => ({
      mid, name: mid.slice(0, 3), ip: '10.0.0.1', via: '', state: 'live', since: 1, copy: null, ...extra,
    });
    const C = 'cccccccccccccccccccccccc';
    const ready = { copy: { ready: true, logKey: identity.logKey } };
    // [case, seconds since the first computer came back, joined, setting and bond, picked]
    const cases: Array<[string, number, JoinedLine[], Record<string, unknown>, string | null]> = [
      ['the bond holder back first', 0, [line(C), line(MID_A)], { bond: C }, C],
      ['the bond holder back after another', 1, [line(MID_A), line(C)], { bond: C }, C],
      ['another back, the bond holder not yet', 1, [line(MID_A)], { bond: C }, null],
      ['another with a ready copy, the bond holder not yet', 1, [line(MID_A, ready)], { bond: C }, null],
      ['the bond holder back only through the relay', 1, [line(MID_A), line(C, { via: 'relay' })], { bond: C }, null],
      ['a manager\'s choice is not kept waiting', 1, [line(MID_A), line(MID_B)], { bond: C, standby: MID_B }, MID_B],
      ['no bond: nobody to wait for', 0, [line(MID_A), line(MID_B)], {}, MID_A],
      ['the wait nearly over', BOND_WAIT / 1000 - 0.001, [line(MID_A)], { bond: C }, null],
      ['the wait over: who joined first', BOND_WAIT / 1000, [line(MID_A), line(MID_B)], { bond: C }, MID_A],
      ['the wait over: a ready copy first', BOND_WAIT / 1000, [line(MID_A), line(MID_B, ready)], { bond: C }, MID_B],
    ];
    // As opening the log does; the first computer comes back with the first case.
    hostingBegan(lf.path);
    // The wait runs from the first computer to come back, not from hostingBegan. The first case
    // has computers on the list at second 0, so the times of the later cases are counted from
    // here.
    const back = clock;
    for (const [name, seconds, lines, extra, wanted] of cases) {
      // The two cases at the edge fix the limit: about a millisecond short of BOND_WAIT still
      // gives nobody, and exactly BOND_WAIT gives the next computer.
      clock = back + seconds * 1000;
      config.failover = { enabled: true, standby: extra.standby ?? '' };
      // Here the bond counts as used, unlike in the test above: the bonded computer has shown its
      // key before, as it would have by the time a host opens its log again.
      identity.bond = extra.bond ? { mid: String(extra.bond), key: 'a'.repeat(64), used: true } : null;
      provideStandbyParts({ machines: () => lines });
      assert.equal(standbyPick()?.mid ?? null, wanted, name);
    }
    // A host that has long held its log picks another at once; opened again (a restart), it waits
    // again, counted from the first computer to come back however long that takes.
    clock = back + 3_600_000;
    identity.bond = { mid: C, key: 'a'.repeat(64), used: true };
    provideStandbyParts({ machines: () => [line(MID_A)] });
    // The bond still names C, which isn't joined, yet A is picked without delay because the wait
    // that began with hostingBegan ended long ago.
    assert.equal(standbyPick()?.mid, MID_A);
    hostingBegan(lf.path);
    provideStandbyParts({ machines: () => [] });
    assert.equal(standbyPick(), null);
    clock += 60_000;
    provideStandbyParts({ machines: () => [line(MID_A)] });
    assert.equal(standbyPick(), null, 'a minute with nobody back, then the gate: the wait starts now');
    clock += BOND_WAIT;
    assert.equal(standbyPick()?.mid, MID_A);
  });

  it('shows the standby\'s copy only when its card is of this log', async () => {
    hostWithLog();
    const key = logIdentity()!.logKey;
    // cardOf blanks the whole copy card unless its logKey is this log's. The 40 rows and the ready
    // flag describe another log, so the block shows 0 and false.
    const a = await joinFrom('192.168.1.40', { name: 'Gate PC', id: MID_A, copy: { logKey: 'e'.repeat(32), ready: true, pct: 100, rows: 40, at: 5 } });
    assert.deepEqual((({ ready, pct, rows }) => ({ ready, pct, rows }))((await sync(a)).failover.standby), { ready: false, pct: 0, rows: 0 });
    // The card travels with each request, so changing it on the link is enough for the host to
    // learn the new progress at the next sync.
    a.card = { ...a.card, copy: { logKey: key, ready: false, pct: 40, rows: 12, at: 7 } };
    const block = (await sync(a)).failover;
    // The block's own rows repeat the standby's: 12 in both places. A joined computer can read how
    // far the copy reaches from either.
    assert.deepEqual([block.standby.ready, block.standby.pct, block.standby.rows, block.standby.at, block.rows], [false, 40, 12, 7, 12]);
  });

  it('refuses the standby as holding no key while the log\'s identity file can be neither read nor set aside', async () => {
    const lf = hostWithLog();
    writeFileSync(lf.failoverFile, 'garbled');
    // An unreadable identity file is normally put aside by renaming it. Making the rename fail
    // leaves logIdentity with nothing to return, the case failoverAnswer refuses before it asks
    // for a bond.
    identityRenameForTests(() => { throw new Error('read-only'); });
    try {
      const s = await joinFrom('192.168.1.40', { name: 'Standby PC', id: MID_A });
      const block = (await consoleLinesOf(() => sync(s))).result.failover;
      assert.equal(block.on, true);
      // The block stays on but its logKey is empty. cardOf then counts no copy as this log's,
      // since it demands a key that isn't empty.
      assert.equal(block.logKey, '');
      assert.equal(block.key, undefined);
      assert.deepEqual(await call(s, '/standby/list', { bond: 'a'.repeat(64) }), { ok: false, notStandby: true, noKey: true, message: NO_KEY });
      // The file must be left as it was: writing a new identity over it would lose the keys it may
      // still hold.
      assert.equal(readFileSync(lf.failoverFile, 'utf8'), 'garbled');
    } finally {
      // The replaced rename belongs to the module, not to this test, so it has to be put back even
      // when a check above fails.
      identityRenameForTests();
    }
  });

  it('proves the log\'s keys only with a good challenge and among the first 32 proofs', () => {
    hostWithLog();
    const identity = logIdentity()!;
    // Two known keys replace the log's own. One proof comes back for each, so proofs[1] belongs to
    // the second key and shows that older keys prove the log as well.
    identity.keys = ['1'.repeat(64), '2'.repeat(64)];
    const challenge = 'ab'.repeat(16);
    const proofs = bondProofs(challenge);
    assert.equal(proofs.length, 2);
    assert.ok(proofs.every((p) => /^[0-9a-f]{64}$/.test(p)));
    assert.equal(provesBond(challenge, [proofs[1]]), true);
    for (const [what, near] of nearMisses(proofs[1])) assert.equal(provesBond(challenge, [near]), false, what);
    // Thirty-two wrong proofs come first, which puts the right one in 33rd place. The limit bounds
    // the work one request can ask for.
    assert.equal(provesBond(challenge, [...Array(32).fill('0'.repeat(64)), proofs[0]]), false, 'the 33rd is not looked at');
    // This challenge is 31 characters, one short. It is refused even with proofs that were right
    // for the full one, and bondProofs gives an empty list for it.
    assert.equal(provesBond('ab'.repeat(15) + 'a', proofs), false);
    assert.deepEqual(bondProofs('ab'.repeat(15) + 'a'), []);
    // replace changes only the first "a", so the challenge keeps its good length and characters.
    // What fails is the match between proof and challenge, not the check on its shape.
    assert.equal(provesBond(challenge.replace('a', 'b'), proofs), false, 'a proof answers only its own challenge');
  });

  it('offers the log folder without what Start fresh put aside, the venue lists, and the setup without this computer\'s secrets', async () => {
    const lf = hostWithLog();
    config.notify = { ...(config.notify as object), secret: 'mail-secret' };
    config.gateAccess = { relay: { secretKey: 'relay-key', sealSecret: 'seal', url: 'https://relay.example' } } as never;
    // The skip in standbySources applies only directly under "log", where the path has two parts.
    // A folder with such a name deeper down would still be copied.
    mkdirSync(join(lf.dir, 'Cleared 2026-09-25 09.00'));
    writeFileSync(join(lf.dir, 'Cleared 2026-09-25 09.00', 'old.csv'), 'x');
    writeFileSync(inProgramFolder('patrons.json'), '[]');
    mkdirSync(inProgramFolder('patron photos'));
    writeFileSync(inProgramFolder('patron photos/p1.jpg'), 'jpg');
    // An empty setup on disk, yet the standby's copy below has notify and gateAccess:
    // program/config.json is served as text made by standbyConfig from the setup in memory.
    writeFileSync(inProgramFolder('config.json'), '{}');
    const me = { name: 'Standby PC', id: machineId() };
    const s = await joinFrom('192.168.1.40', me);
    const key = (await sync(s)).failover.key;
    const list = await call(s, '/standby/list', { bond: key });
    const paths = (list.files as Array<{ p: string }>).map((f) => f.p);
    assert.equal(list.csv, 'log/Crew Night.csv');
    // For a bundle this is the name of the log's folder. A loose CSV has none of its own, so there
    // the file's name without ".csv" is used, as the next test shows.
    assert.equal(list.folder, 'Crew Night');
    assert.ok(paths.includes('log/Crew Night.csv') && paths.includes('log/failover.json'));
    assert.ok(paths.includes('program/patrons.json') && paths.includes('program/patron photos/p1.jpg'));
    assert.ok(paths.includes('program/config.json') && paths.includes('program/seats.json'));
    assert.ok(!paths.some((p) => p.includes('Cleared')), paths.join('\n'));
    // Pieces come as base64 and only from the list served last, so this works because
    // "/standby/list" was asked just before.
    const made = await call(s, '/standby/get', { bond: key, p: 'program/config.json', at: 0, grown: null });
    const setup = JSON.parse(Buffer.from(made.data, 'base64').toString('utf8'));
    assert.equal(setup.notify.secret, '');
    // The secret fields are emptied but not removed, and the address beside them stays, so the
    // copied setup keeps its shape.
    assert.deepEqual(setup.gateAccess.relay, { secretKey: '', sealSecret: '', url: 'https://relay.example' });
    assert.deepEqual(setup.failover, { enabled: true }, 'the standby setting goes unchanged');
    // standbyConfig empties the fields in a copy made through JSON. Emptying them in config itself
    // would wipe the host's own secrets each time a list is made.
    assert.equal((config.notify as Record<string, unknown>).secret, 'mail-secret', 'the host keeps its own');
    assert.deepEqual(standbyConfig().gateAccess, setup.gateAccess);
    assert.deepEqual(await call(s, '/standby/get', { bond: key, p: 'program/other.json', at: 0 }), { ok: false, gone: true, message: "That isn't on the list." });
    assert.deepEqual(await call(s, '/standby/get', { bond: key, p: 'log/../../etc/passwd', at: 0 }), { ok: false, gone: true, message: "That isn't on the list." });
    assert.deepEqual(await call(s, '/standby/frob', { bond: key }), { ok: false, message: 'Unknown request.' });
    // One millisecond past LIST_GOOD_FOR. The comparison is "greater than", so at exactly five
    // minutes the piece would still be served.
    clock += 5 * 60_000 + 1;
    assert.deepEqual(await call(s, '/standby/get', { bond: key, p: 'log/Crew Night.csv', at: 0 }), { ok: false, relist: true });
  });

  it('names a loose CSV\'s companions plainly under "log/", its integrity file only when written for it', async () => {
    freshComputer({ failover: { enabled: true } } as never);
    resetIdentityForTests();
    resetCrewHostForTests();
    resetCrewCodeForTests();
    resetServingForTests();
    connectParts();
    const lf = startTestLog({ name: 'Night', audit: true });
    ensureCrewCode();
    const folder = testFolder('loose');
    const csv = join(folder, 'Night.csv');
    // The CSV and its integrity file are copied unchanged, so the last hash and chain start of the
    // open log still fit the tip read in the new folder.
    writeFileSync(csv, readFileSync(lf.path));
    writeFileSync(join(folder, 'integrity.json'), readFileSync(join(lf.dir, 'integrity.json')));
    writeFileSync(join(folder, 'Night notes.json'), '{}');
    // Another log's notes in the same folder. They never reach the list, because companions are
    // named from the open log's layout and not by looking through the folder.
    writeFileSync(join(folder, 'Other notes.json'), '{}');
    mkdirSync(join(folder, 'Night reports'));
    writeFileSync(join(folder, 'Night reports', 'r1.json'), '{}');
    // Only the paths change to those of a loose CSV. The audit fields of the log already open are
    // kept, and standbySources compares the integrity file with them.
    setLogFile({ ...logFile()!, ...layoutFor(csv, false), path: csv });
    // The identity was read for the bundle. Forgetting it makes the next use go by the new place
    // of failover.json.
    resetIdentityForTests();
    const s = await joinFrom('192.168.1.40', { name: 'Standby PC', id: machineId() });
    const key = (await sync(s)).failover.key;
    // A new list is made at every call, so the integrity file rewritten below is judged again.
    // Only "log/" paths are kept, as the program's own files are of no interest here.
    const logPaths = async () => ((await call(s, '/standby/list', { bond: key })).files as Array<{ p: string }>)
      .map((f) => f.p).filter((p) => p.startsWith('log/')).sort();
    assert.deepEqual(await logPaths(), ['log/Night.csv', 'log/failover.json', 'log/integrity.json', 'log/notes.json', 'log/reports/r1.json']);
    // Both the start and the last hash differ. Either one matching would be enough for
    // standbySources to take the file as this log's.
    writeFileSync(join(folder, 'integrity.json'), JSON.stringify({ format: 'kestover-tip', rows: 9, nextSeq: 10, lastHash: 'another log', start: 'another', updated: '' }));
    assert.deepEqual(await logPaths(), ['log/Night.csv', 'log/failover.json', 'log/notes.json', 'log/reports/r1.json'], 'another log\'s integrity file stays');
    assert.equal((await call(s, '/standby/list', { bond: key })).folder, 'Night');
  });
});

describe('the block at a joined computer', () => {
  beforeEach(() => {
    freshComputer();
    resetIdentityForTests();
    resetNotedForTests();
    resetCopyForTests();
    // Earlier tests handed in their own machines and keepJoin; this puts the program's real parts
    // back before each test.
    connectParts();
  });

  it('is cleaned field by field', () => {
    // Flags lean different ways: "on" needs exactly true, so 1 gives false, while "auto" is off
    // only for exactly false, so 0 gives true. Of the numbers, 140 per cent is cut to 100 and
    // negative rows become 0.
    const cleaned = cleanFailover({
      on: 1, auto: 0, logKey: 'X'.repeat(32), term: '2', takenAt: [], rows: -3,
      standby: { mid: MID_A, name: 'n'.repeat(70), url: 'https://x:1', ready: 'yes', pct: 140, rows: -1, at: 'x' },
    });
    assert.deepEqual(cleaned, {
      on: false, auto: true, logKey: '', term: 0, takenAt: null, rows: 0,
      standby: { mid: MID_A, name: 'n'.repeat(60), url: '', ready: false, pct: 100, rows: 0, at: 0 },
    });
    // Without a good machine id the whole standby is dropped, since nothing else in it says which
    // computer is meant.
    assert.equal(cleanFailover({ on: true, standby: { mid: 'short' } }).standby, null);
  });

  it('keeps the key handed to this computer, saves the join only when the block changed, and lets go of sent entries the copy holds', () => {
    setMode('client');
    crew.url = 'http://192.168.1.20:8730';
    crew.code = '123456';
    let saved = 0;
    provideStandbyParts({ keepJoin: () => { saved += 1; } });
    const logKey = '1'.repeat(32);
    const key = '9'.repeat(64);
    const entry = (index: number): SentEntry => ({ id: `q${index}abcd`, startedAt: 1, values: [], queuedAt: 1, seat: '', by: '', index, logKey });
    // The block below says the copy holds 3 rows, so the entry at 1 can be let go and the one at 5
    // must stay until the copy reaches it.
    crew.sent = [entry(1), entry(5)];
    const block = { on: true, auto: true, logKey, term: 1, takenAt: null, rows: 3, standby: { mid: machineId(), name: 'Me', url: 'http://192.168.1.30:8730', ready: false, pct: 10, rows: 3, at: 1 } };
    // Three things follow from one call: the key is kept because the block names this computer,
    // the sent entries are pruned, and the join is saved because nothing was noted before.
    noteFailover({ ...block, key });
    assert.equal(heldStandbyKey(logKey), key);
    assert.deepEqual(JSON.parse(readFileSync(standbyKeyPath(), 'utf8')), { logKey, key });
    assert.deepEqual(crew.sent.map((e) => e.index), [5]);
    assert.equal(saved, 1);
    noteFailover(block);
    assert.equal(heldStandbyKey(logKey), key, 'a block without the key changes nothing');
    assert.equal(saved, 1, 'the same block again is not saved again');
    noteFailover({ ...block, term: 2 });
    // The term and then the standby's address changed, one save each, which makes 3. sameBlock
    // leaves out rows, pct and ready, so a copy's progress alone doesn't save the join again.
    noteFailover({ ...block, term: 2, standby: { ...block.standby, url: 'http://192.168.1.31:8730' } });
    assert.equal(saved, 3);
    assert.equal(keepStandbyKey('2'.repeat(32), 'bad'), false);
    // A key file cut off in the middle of writing. The key has to be written anew without losing
    // the unreadable file.
    writeFileSync(standbyKeyPath(), '{"logKey');
    const kept = consoleLines(() => keepStandbyKey(logKey, key)).result;
    assert.equal(kept, true);
    assert.equal(readdirSync(inProgramFolder('')).filter((n) => n.startsWith('standby key.json.unreadable ')).length, 1, 'an unreadable key file is kept aside');
    assert.equal(keepStandbyKey('2'.repeat(32), '8'.repeat(64)), true, 'a key for another log replaces it');
    assert.equal(heldStandbyKey(logKey), '');
    noteFailover({ on: false });
    assert.deepEqual(crew.sent, [], 'with the standby off every sent entry goes');
  });
});

/** The files of a folder as path → SHA-256, for comparing trees. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string): void => {
    // A missing folder gives an empty result instead of an error, so two missing folders compare
    // as equal; a test that needs files must check for one by name.
    if (!existsSync(at)) return;
    for (const name of readdirSync(at)) {
      const abs = join(at, name);
      if (statSync(abs).isDirectory()) walk(abs);
      else out[relative(dir, abs)] = createHash('sha256').update(readFileSync(abs)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

describe('the standby copy', () => {
  let s: Link;
  let lf: ReturnType<typeof hostWithLog>;

  /** The host's answer to the standby's request, with this process the host while it answers. */
  const asHost = async <T>(work: () => Promise<T>): Promise<T> => {
    // One process plays both sides, and failoverAnswer refuses everything outside host mode. The
    // switch back sits in "finally" so that a failed request can't leave the standby's code
    // running as the host.
    setMode('host');
    try {
      return await work();
    } finally {
      setMode('client');
    }
  };
  const ask = (route: string, body: Record<string, unknown>) => {
    // The card is made anew for each request, before the switch to host mode, so the host sees the
    // progress as it stands at that moment.
    s.card = { name: 'Standby PC', id: machineId(), copy: copyCard() };
    return asHost(() => call(s, route, body));
  };
  const poll = async (): Promise<void> => {
    s.card = { name: 'Standby PC', id: machineId(), copy: copyCard() };
    const answer = await asHost(() => sync(s));
    // This is the step a joined computer takes with each answer: it keeps the key when one is sent
    // and updates crew.failover.
    noteFailover(answer.failover);
  };

  beforeEach(async () => {
    lf = hostWithLog();
    // The session record's own tests keep the join; here it would outlive the test's folder.
    provideStandbyParts({ keepJoin: () => {} });
    s = await joinFrom('192.168.1.40', { name: 'Standby PC', id: machineId() });
    setMode('client');
    Object.assign(crew, { url: 'http://192.168.1.20:8730', code: crewCode(), connected: true });
    // The first poll brings the key. Without it the standby would have no bond to show and every
    // copyPass would be refused.
    await poll();
  });

  it('copies the log folder, keeps it current by what changed, and is ready once a finished pass has the CSV', async () => {
    writeFileSync(join(lf.dir, 'notes.json'), '{"flags":{}}');
    // This computer is already the standby, so it has a card, but an empty one: the log key is
    // filled in only once a copy has begun.
    assert.deepEqual(copyCard(), { logKey: '', rows: 0, ready: false, pct: 0, at: 0 });
    await copyPass(ask);
    const state = readCopyState()!;
    assert.equal(state.ready, true);
    assert.equal(state.logKey, logIdentity()!.logKey);
    assert.equal(state.csv, 'log/Crew Night.csv');
    assert.equal(state.folder, 'Crew Night');
    assert.deepEqual(tree(join(copyRoot(), 'log')), tree(lf.dir));
    assert.deepEqual(JSON.parse(readFileSync(join(copyRoot(), 'standby.json'), 'utf8')).logKey, state.logKey);
    assert.equal(copyCard()?.pct, 100);

    // The standby's progress reaches the host's block, which lets go of sent entries by it.
    await poll();
    assert.equal((crew.failover as any).standby.ready, true);

    appendFileSync(lf.path, '"2026-09-26","21:00:00","Late line"\n');
    // One file grows and one goes. The growth must lead to a fetch, and the missing name must lead
    // to a removal without any request.
    rmSync(join(lf.dir, 'notes.json'));
    const asked: string[] = [];
    await copyPass((route, body) => {
      if (route === '/standby/get') asked.push(String(body.p));
      return ask(route, body);
    });
    assert.deepEqual(asked, ['log/Crew Night.csv'], 'only what changed');
    assert.deepEqual(tree(join(copyRoot(), 'log')), tree(lf.dir), 'the deleted file is gone from the copy too');
  });

  it('stops a pass once more than 48 MiB have been counted, and shows 99% until ready', async () => {
    // A first pass without the photos brings everything else over, so the pass counted below
    // spends its allowance on the photos alone.
    await copyPass(ask);
    await poll();
    mkdirSync(inProgramFolder('patron photos'));
    // Each file is exactly one piece of 1 MiB and filled with its own number, so a mixed-up file
    // would show in the hashes.
    for (let i = 0; i < 60; i++) writeFileSync(inProgramFolder(`patron photos/p${String(i).padStart(2, '0')}.jpg`), Buffer.alloc(PIECE, i));
    let files = 0;
    const counting = (route: string, body: Record<string, unknown>) => {
      // Only requests from position 0 are counted, one for each file however many pieces it takes.
      if (route === '/standby/get' && body.at === 0 && String(body.p).startsWith('program/patron photos/')) files += 1;
      return ask(route, body);
    };
    await copyPass(counting);
    // Before the 49th file 48 MiB are counted, which isn't more than 48, so it is still fetched.
    // That leaves 11 of the 60 for the next pass.
    assert.equal(files, 49, 'the check before the 50th finds 49 MiB counted');
    await copyPass(counting);
    assert.equal(files, 60, 'the rest come on the next pass');
    assert.deepEqual(tree(join(copyRoot(), 'program', 'patron photos')), tree(inProgramFolder('patron photos')));
  });

  it('shows 99% while nothing is wanted and the copy is not ready yet', async () => {
    await copyPass(async (route, body) => {
      // The CSV does not come across on this pass, so the pass does not finish.
      if (route === '/standby/get' && body.p === 'log/Crew Night.csv') return { ok: false, gone: true, message: 'That file has gone.' };
      return ask(route, body);
    });
    assert.equal(readCopyState()?.ready, false);
    assert.ok(Number(copyCard()?.pct) < 100);
    const state = readCopyState()!;
    // Every stamp but the CSV's is held: what is wanted now is the CSV alone, so a pass that fails it again shows 99%.
    assert.equal(state.stamps['log/Crew Night.csv'], undefined);
    // Every fetch is now answered with "relist", so the CSV is still missing afterwards and the
    // card must not reach 100.
    await copyPass(async (route, body) => (route === '/standby/get' ? { ok: false, relist: true } : ask(route, body)));
    assert.ok(Number(copyCard()?.pct) <= 99);
    await copyPass(ask);
    assert.equal(readCopyState()?.ready, true);
    assert.equal(copyCard()?.pct, 100);
  });

  it('removes a copy of another log before the new one begins', async () => {
    await copyPass(ask);
    const old = readCopyState()!;
    // The host opens another log: a new identity and a new bond, the key with the next poll.
    const next = startTestLog({ name: 'Next Night' });
    assert.notEqual(logIdentity()!.logKey, old.logKey);
    await poll();
    // A stray file that no list ever named. It can only disappear if the old log's folder is
    // removed as a whole, not file by file from the new list.
    writeFileSync(join(copyRoot(), 'log', 'stale.txt'), 'x');
    await copyPass(async (route, body) => {
      if (route === '/standby/list') assert.equal(readCopyState()?.logKey, old.logKey, 'the old state still held when the list comes');
      return ask(route, body);
    });
    const state = readCopyState()!;
    assert.equal(state.csv, 'log/Next Night.csv');
    assert.equal(existsSync(join(copyRoot(), 'log', 'stale.txt')), false);
    assert.equal(existsSync(join(copyRoot(), 'log', 'Crew Night.csv')), false);
    assert.deepEqual(tree(join(copyRoot(), 'log')), tree(next.dir));
  });

  it('says when the host refuses the key, and keeps the copy for two minutes of not being the standby', async () => {
    await copyPass(ask);
    // The host drops the bond while the standby still holds the old key. No poll comes between, so
    // the next pass shows a key that is refused.
    await asHost(async () => forgetBond());
    const { lines } = await consoleLinesOf(() => copyPass(ask));
    assert.ok(lines.some((l) => l.startsWith("The host didn't accept this computer's standby key: This computer hasn't the standby's key.")), lines.join('\n'));

    // Another computer is chosen: this one is not the standby any more.
    const other = await asHost(() => joinFrom('192.168.1.50', { name: 'Dock PC', id: MID_B }));
    config.failover = { enabled: true, standby: MID_B };
    await asHost(() => call(other, '/sync?rev=-1'));
    await poll();
    assert.equal(copyCard(), null);
    // This tick starts the count. At exactly two minutes the copy is still there, and one
    // millisecond later it goes, so the limit itself counts as inside.
    await copyTick(ask);
    clock += 2 * 60_000;
    await copyTick(ask);
    assert.ok(existsSync(join(copyRoot(), 'standby.json')), 'kept for two minutes');
    clock += 1;
    await copyTick(ask);
    assert.equal(existsSync(copyRoot()), false, 'removed after two minutes');
    assert.equal(readCopyState(), null);
  });

  it('never fetches nor writes what a list names outside the copy or in names a file cannot hold', async () => {
    // Each path fails for its own reason: climbing out of the copy, an absolute path, a top folder
    // the copy doesn't have, a colon, a trailing dot and space, and a drive letter.
    const bad = ['../outside.txt', 'log/../../outside.txt', '/etc/passwd', 'other/x.txt', 'log/a:b.txt', 'log/trailing. ', 'log/C:\\x'];
    const asked: string[] = [];
    await copyPass(async (route, body) => {
      // The real host answers first and only its list is altered, so the good files still come
      // across beside the bad ones.
      const answer = await ask(route, body);
      if (route === '/standby/list') {
        return { ...answer, files: [...bad.map((p) => ({ p, size: 3, stamp: '3:1' })), ...(answer.files as unknown[])], csv: '../x.csv' };
      }
      asked.push(String(body.p));
      return answer;
    });
    assert.deepEqual(asked.filter((p) => bad.includes(p)), []);
    assert.equal(readCopyState()?.csv, '', 'a CSV path outside "log/" is not taken');
    asked.length = 0;
    const { lines } = await consoleLinesOf(() => copyPass(async (route, body) => {
      const answer = await ask(route, body);
      if (route === '/standby/list') return { ...answer, files: [...(answer.files as unknown[]), { p: 'log/huge.bin', size: 5 * 1024 ** 3, stamp: '1:1' }] };
      asked.push(String(body.p));
      return answer;
    }));
    assert.deepEqual(asked, [], 'a file too long for one fetch is not asked for, and the rest is unchanged');
    assert.ok(lines.some((l) => l.includes('leaves out log/huge.bin')), lines.join('\n'));
    // Leaving out one file that is too long doesn't keep the copy from being ready, since the CSV
    // and the rest are there.
    assert.equal(readCopyState()?.ready, true);
    assert.equal(existsSync(join(copyRoot(), '..', 'outside.txt')), false);
  });

  it('keeps the copy while the host is silent, and a copied folder name holds no character a file name cannot', async () => {
    await copyPass(ask);
    crew.connected = false;
    config.failover = { enabled: false };
    await poll();
    clock += 10 * 60_000;
    await copyTick(ask);
    await copyTick(ask);
    assert.ok(existsSync(join(copyRoot(), 'standby.json')));
    assert.equal(COPY_FOLDER, 'Standby copy');
    // The colon, the slash and both angle brackets each become "-", and the dot and space at the
    // end are cut off.
    assert.equal(folderName('Night: 1/2 <final>. '), 'Night- 1-2 -final-');
    // Nothing is left once the dots are cut, so a fixed name stands in for an empty folder name.
    assert.equal(folderName('...'), 'Taken over log');
  });
});

describe('entries and switching the standby at the host', () => {
  it('answers each entry with whether a standby holds a copy, so the sender keeps it a while', { skip: lacking(NO_PYTHON) }, async () => {
    hostWithLog();
    resetSignInListForTests();
    keepList([SAM]);
    const a = await joinFrom('192.168.1.40', { name: 'Gate PC', id: MID_A });
    const seated = await call(a, '/signin', { username: SAM.username, pin: SAM.secret });
    assert.equal(seated.ok, true, seated.message);
    a.seat = seated.seat;
    const entry = (id: string) => call(a, '/entry', { id, seat: a.seat, by: 'Sam Lee', startedAt: clock, values: ['Gate 3 open'] });
    const held = await entry('qstandby1');
    assert.equal(held.ok, true, held.message);
    // The first computer has a machine id and is picked, so the block is on and names a standby,
    // the two conditions of standbyHolding.
    assert.equal(held.standby, true);
    config.failover = { enabled: true };
    const b = await joinFrom('192.168.1.41', { name: 'Old PC' });
    config.failover = { enabled: false };
    // The setting is read again for each entry, so switching the standby off shows in the very
    // next answer.
    assert.equal((await entry('qstandby2')).standby, false);
    assert.equal((await sync(b)).failover.on, false);
  });

  it('is switched through its request by a manager at the host, with its line on the log and a new key for any choice', async () => {
    const lf = hostWithLog({ enabled: false });
    const handler = requestHandler('failoverSet')!;
    const failoverSet = async (patch: unknown) => (await handler(patch)) as Record<string, unknown>;
    assert.ok(failoverSet, 'registered for Settings, Connections');
    signIn('Kim Lo', 'operator');
    assert.deepEqual(await failoverSet({ enabled: true }), { ok: false, message: MANAGERS_ONLY });
    signIn('Sam Reid', 'manager');
    // Anything but exactly false leaves auto on, so "yes" is stored as true and not as the text.
    const on = await failoverSet({ enabled: true, auto: 'yes' });
    assert.deepEqual(on, { ok: true, failover: { enabled: true, auto: true, standby: '' } });
    assert.deepEqual(JSON.parse(readFileSync(inProgramFolder('config.json'), 'utf8')).failover, { enabled: true, auto: true, standby: '' });
    const lines = () => JSON.stringify((currentReport()?.rows ?? []).map((r) => r.values));
    assert.match(lines(), /Standby switched on by Sam Reid: a joined computer keeps a copy of this log and takes over as host if this one stops answering, by itself a minute after asking\./);
    // The patch names only auto; enabled stays as it was, and the line written is the one for a
    // takeover that waits for a person.
    await failoverSet({ auto: false });
    assert.match(lines(), /once someone there says to\./);

    const a = await joinFrom('192.168.1.40', { name: 'Gate PC', id: MID_A });
    const key = (await sync(a)).failover.key;
    assert.match(key, /^[0-9a-f]{64}$/);
    const before = lines();
    assert.equal((await failoverSet({ standby: MID_A })).ok, true);
    assert.equal(lines(), before, 'choosing a computer records no line');
    const next = (await sync(a)).failover.key;
    assert.match(next, /^[0-9a-f]{64}$/);
    assert.notEqual(next, key, 'even the same computer gets a new key');

    await failoverSet({ enabled: false });
    assert.match(lines(), /Standby switched off by Sam Reid\. No joined computer keeps a copy of this log now\./);
    assert.deepEqual((await sync(a)).failover, { on: false });

    // A setup that cannot be written keeps the old setting.
    rmSync(inProgramFolder('config.json'));
    // A folder in the place of config.json makes the write fail. The setting in memory must then
    // stay as it was, or the host would run on a setup that is gone after a restart.
    mkdirSync(inProgramFolder('config.json'));
    const { result } = await consoleLinesOf(async () => failoverSet({ enabled: true }));
    assert.deepEqual(result, { ok: false, message: NOT_SAVED });
    assert.equal((config.failover as Record<string, unknown>).enabled, false);
    assert.ok(existsSync(lf.failoverFile));

    // The manager is still signed in, so the refusal comes from the mode alone: the setting
    // belongs to the host.
    setMode('client');
    assert.deepEqual(await failoverSet({ enabled: true }), { ok: false, message: JOINED_SETTINGS });
  });
});
