/*
 * Exercises the gate helpers, along with the holder save and the phone sign-in that rely on them,
 * against a book file written in the program folder. Time comes from `at`, which tests move by
 * hand to reach the exact edge of a lock, a session or a PIN's end. The book, tries, locks and
 * sessions live in module state, so the set-up clears them along with the clock. Tests write the
 * file before the book is first loaded, since it is held in memory from then on.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { signIn, useTestComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { forgetGateBook, gateSessions, gateTries, gateUserLocked, loadGateBook } from './gate-book.ts';
import {
  GATE_UPLOAD_BYTES, gateDeskAuthor, gateHostOnly, gateLockedOut, gateReadUpload, gateShared, gateTick,
  givePhoneKeys, makePhoneKey,
} from './gate-helpers.ts';
import { gateListHolderSave } from './gate-requests.ts';
import { gatePinAuth } from './gate-phones.ts';

const T0 = Date.UTC(2026, 11, 27, 2, 0, 0);
let at = T0;
useTestComputer({
  now: () => at,
  before: () => {
    at = T0;
    forgetGateBook();
    gateTries.clear();
    gateUserLocked.clear();
    gateSessions.clear();
  },
});

const bookFile = (): string => inProgramFolder('gate list.json');
/**
 * Spelt out rather than imported, so a change to the words people see fails here.
 */
const ON_HOST = 'The gate list and its PINs are kept on the machine holding the log. Change them there.';

describe('lockouts before a phone\'s PIN is tried', () => {
  it('hold an address with five wrong tries in the last 15 minutes, and drop older tries', () => {
    // Four tries a minute old stay under the limit; the fifth reaches it. Sixteen minutes on, even
    // the newest is past 15 minutes, and the address's entry goes too.
    gateTries.set('10.0.0.9', [T0, T0, T0, T0].map((t) => t - 60_000));
    assert.equal(gateLockedOut('10.0.0.9'), false);
    gateTries.get('10.0.0.9')!.push(T0 - 1000);
    assert.equal(gateLockedOut('10.0.0.9'), true);
    at = T0 + 16 * 60_000;
    assert.equal(gateLockedOut('10.0.0.9'), false);
    assert.equal(gateTries.has('10.0.0.9'), false);
  });

  it('hold a typed user name while its lock lies ahead, whether or not anyone has it', () => {
    gateUserLocked.set('no.such.person', T0 + 60_000);
    // As a phone's sign-in meets it: the name read as typed, and the lock before any PIN is looked at.
    const signIn = (typed: string) => gatePinAuth(loadGateBook()!, { username: typed, pin: '274916' }, '10.0.0.9');
    // Spaces and capitals must still meet the lock, which is kept under the trimmed, lower-case
    // name.
    const locked = signIn('  No.Such.Person ');
    // The lock ends at 02:01 UTC, so the expected 10:01 depends on a local zone eight hours ahead.
    assert.deepEqual([locked.status, locked.body.message], [429, 'Too many wrong tries for that username. Wait until 10:01, or ask event control.']);
    // Exactly the lock's last moment: a lock ending now no longer holds.
    at = T0 + 60_000;
    assert.equal(signIn('no.such.person').status, 403, 'the lock over, the PIN is tried, and is wrong');
  });
});

describe('refusals and authors', () => {
  it('on a joined computer every change of PIN holders is refused with the words that send it to the host', () => {
    signIn('Sam Reid', 'manager');
    setMode('client');
    assert.equal(gateHostOnly(), ON_HOST);
    assert.deepEqual(gateListHolderSave({ name: 'Jo', username: 'jo.b' }), { ok: false, message: ON_HOST });
    setMode('idle');
    assert.equal(gateHostOnly(), '');
  });

  it('with a gate list that cannot be read, give its problem and leave the file alone', () => {
    signIn('Sam Reid', 'manager');
    writeFileSync(bookFile(), 'garbled');
    assert.equal(gateHostOnly(), 'The gate list could not be read (gate list.json).');
    assert.equal(gateShared(), null);
    // The tick must neither throw nor write here; the last assertion finds the file's text
    // unchanged.
    gateTick();
    assert.equal(gateListHolderSave({ name: 'Jo', username: 'jo.b' }).message, 'The gate list could not be read (gate list.json).');
    assert.equal(readFileSync(bookFile(), 'utf8'), 'garbled');
  });

  it('put a change at the desk down to the guard named, or to whoever is signed in', () => {
    signIn('Sam Reid', 'operator');
    // Trimmed first, then cut from 90 letters to 80.
    assert.equal(gateDeskAuthor(`  ${'G'.repeat(90)} `), `Gatehouse (${'G'.repeat(80)})`);
    assert.equal(gateDeskAuthor('  '), 'Sam Reid');
  });
});

describe('phone secrets and what joined computers see', () => {
  it('are 43 characters of Base64url, given to holders from before phone links, and never shared', () => {
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    for (let i = 0; i < 20; i++) assert.match(makePhoneKey(), /^[A-Za-z0-9_-]{43}$/);
    writeFileSync(bookFile(), JSON.stringify({ holders: [
      { id: 'h1', name: 'Jo', username: 'jo.b', pin: '274916', phoneKey: '' },
      { id: 'h2', name: 'Kim', username: 'kim.n', pin: '583920', phoneKey: 'k'.repeat(43) },
    ] }));
    const book = loadGateBook()!;
    // True tells the caller to save. The second call gives false because both holders now have a
    // valid secret, and h2 keeps its own throughout.
    assert.equal(givePhoneKeys(book), true);
    assert.match(book.holders[0].phoneKey, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(book.holders[1].phoneKey, 'k'.repeat(43));
    assert.equal(givePhoneKeys(book), false);
    const shared = JSON.stringify(gateShared());
    // Searching the whole serialised picture finds a secret however deeply it is nested.
    for (const secret of ['274916', '583920', book.holders[0].phoneKey, 'kim.n', 'proofSalt']) assert.ok(!shared.includes(secret), secret);
    // The exact keys are listed, so any new field in what joined computers see has to be admitted
    // here.
    assert.deepEqual(gateShared()?.lists.map((l) => Object.keys(l)), [['id', 'name', 'about', 'bays'], ['id', 'name', 'about', 'bays']]);
  });
});

describe('the half-minute tick', () => {
  it('ends sessions older than 12 hours and turns off PINs whose time is up; nothing on a joined computer', () => {
    writeFileSync(bookFile(), JSON.stringify({ holders: [{ id: 'h1', name: 'Jo', username: 'jo.b', pin: '274916', active: true, until: T0 + 60_000 }] }));
    // By the time of the tick, one session is 12 hours and 2 minutes old and the other 2 minutes.
    gateSessions.set('old', { holderId: 'h1', username: 'jo.b', pin: '274916', at: T0 - 12 * 3_600_000 - 60_000 });
    gateSessions.set('new', { holderId: 'h1', username: 'jo.b', pin: '274916', at: T0 - 60_000 });
    // Exactly the holder's `until`, so the PIN must go off at that moment and not only after it.
    at = T0 + 60_000;
    gateTick();
    assert.equal(gateSessions.size, 2, 'nothing before the book is first read');
    loadGateBook();
    setMode('client');
    gateTick();
    assert.equal(gateSessions.size, 2);
    setMode('idle');
    gateTick();
    assert.deepEqual([...gateSessions.keys()], ['new']);
    assert.equal(loadGateBook()!.holders[0].active, false);
    // Read from the file, to show that the tick saved the change as well as making it in memory.
    assert.equal(JSON.parse(readFileSync(bookFile(), 'utf8')).changes.at(-1).text, 'PIN turned off for Jo: its time was up.');
  });
});

describe('uploads', () => {
  it('refuse a file of 5 MiB and one byte, and read one of 5 MiB', async () => {
    const book = loadGateBook()!;
    const head = 'Full name,Company\nAnn,Acme\n';
    // Pads with byte 10, a newline, so the file reaches the exact size with blank lines that must
    // not become people.
    const fill = (size: number): string => Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length, 10)]).toString('base64');
    assert.deepEqual(await gateReadUpload(book, 'list.csv', fill(GATE_UPLOAD_BYTES + 1)), { ok: false, message: 'That file is larger than 5 MB.' });
    // The limit is on decoded bytes: the Base64 text of this file is about a third longer than 5
    // MiB and is still accepted.
    const read = await gateReadUpload(book, 'list.csv', fill(GATE_UPLOAD_BYTES));
    assert.deepEqual(read.ok && read.rows, [{ name: 'Ann', company: 'Acme' }]);
  });
});
