// The relay uses of the Hosted relay section, the sign-in only switch and a new internet join key,
// through the request table as the bridge runs them.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { useProgramFolder } from '../base/paths.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { stopRelay } from './relay-rounds.ts';
import { useRelayNeighbours } from './relay-neighbours.ts';
import type { RelayAnswerToPage } from './relay-pairing.ts';
import './relay-pairing-requests.ts';
import { gateAccess, relayCrewKey, saveGateAccess } from './relay-setting.ts';
import { NOT_SAVED, NOT_TAKING_COMPUTERS, USES_MANAGERS } from './relay-uses.ts';

const fromSettings = { pageId: 'settings', viewId: 'v1' };
/**
 * The request is typed `unknown` so that a test can send values a page never should, such as 'yes'
 * for a switch. It travels as the single entry of the argument list, and the cast on the answer
 * checks nothing at run time.
 */
const save = (request: unknown) => runRequest('gateAccessSave', [request], fromSettings) as Promise<RelayAnswerToPage>;
const signInOnly = (on: boolean) => runRequest('gateAccessSignInOnly', [{ on }], fromSettings) as Promise<RelayAnswerToPage>;

/**
 * The neighbour functions set up before each test write into these through the variables, not
 * through a captured array, so a test may assign a fresh array halfway and still catch what comes
 * after.
 */
let lines: string[] = [];
let board: string[] = [];
let told: string[] = [];
let program = '';

/** Pairs the setting with a venue id, as a pairing leaves it (no relay behind it). */
function paired(): void {
  const access = gateAccess();
  // The spread keeps the other relay fields, a stored join key among them, while the address is
  // overwritten. Call it only after the fresh computer is set up, since it reads and saves the
  // current setting.
  access.relay = { ...access.relay, url: 'https://relay.example.org', venueId: 'venue-test-1' };
  saveGateAccess(access);
}

beforeEach(() => {
  program = freshComputer();
  useSecretStore(memorySecretStore());
  // Each test starts as a manager, who may change the uses; a test of a refusal signs in someone
  // else over this.
  signIn('Sam Lee', 'manager');
  lines = [];
  board = [];
  told = [];
  useRelayNeighbours({
    // Only the wording is kept and the kind is dropped, so these tests would not notice a record
    // filed under another kind.
    gateRecord: (_kind, text) => {
      lines.push(text);
      return true;
    },
    boardHistory: (line) => {
      board.push(`${line.who}: ${line.text}`);
      return true;
    },
    // Each of these leaves a word in `told` in the order called, so comparing the whole array also
    // proves which neighbours were left alone.
    givePhoneKeys: () => { told.push('phone keys'); },
    gateSignInChanged: () => { told.push('gate sign-in'); },
    wardensChanged: () => { told.push('wardens'); },
    boardChanged: () => { told.push('board'); },
    departmentsChanged: () => { told.push('departments'); },
    crewChanged: () => { told.push('crew'); },
  });
});

afterEach(() => {
  stopRelay();
  useRelayNeighbours();
});

describe('saving the relay uses', () => {
  it('is for managers and owners only', async () => {
    signIn('Jo Smith', 'operator');
    const refused = await save({ mode: 'relay' });
    assert.deepEqual([refused.ok, refused.message], [false, USES_MANAGERS]);
    // The message alone would not show that nothing was written, so the mode is read back too.
    assert.equal(gateAccess().mode, 'local');
  });

  it('takes the mode, known report forms and only true or false switches, and records what changed', async () => {
    // Wrong values sit beside good ones here. 'nope' is dropped from the forms; 'yes' leaves
    // sign-in on as it was and 1 leaves wardens off, since neither is a boolean. Only `board:
    // false` and `phones: true` change a switch.
    const done = await save({ mode: 'relay', reports: ['t-incident', 'nope'], phones: true, signin: 'yes', board: false, wardens: 1 });
    assert.deepEqual([done.ok, done.message], [true, '']);
    const access = gateAccess();
    assert.deepEqual([access.mode, access.reports, access.phones, access.signin, access.board, access.wardens], ['relay', ['t-incident'], true, true, false, false]);
    // The phone line comes before the mode line, and the order is part of the check. The board
    // switch is recorded in the board's own history instead, and the new report form leaves no
    // line here.
    assert.deepEqual(lines, [
      'PIN holders now need their phone as well as their PIN to sign in through the relay. Each opens their phone link (Gatehouse, PINs, their menu, Phone link) on their phone once. Signing in on the venue network is unchanged.',
      "Gate list access set to the venue network and the hosted relay, so PIN holders can sign in from anywhere once it's connected.",
    ]);
    assert.deepEqual(board, ['Sam Lee: Venue wi-fi only: no longer through the Halvorn relay.']);
    // No 'gate sign-in' here: a value that was ignored must not be announced as a change.
    assert.deepEqual(told, ['phone keys', 'board']);

    lines = [];
    // An unknown mode ends as the venue network only, never as the relay. `reports` is left out on
    // purpose, to show that a missing list differs from a change.
    await save({ mode: 'anything else', phones: false, signin: false, board: true });
    assert.deepEqual(lines, [
      'PIN holders no longer need their phone to sign in through the relay: their PIN is enough again.',
      'Gate self sign-in is on the venue wi-fi only: no longer through the hosted relay.',
      'Gate list access set to the venue network only.',
    ]);
    // `board` was not emptied with `lines`, so it still holds the earlier entry and only the last
    // one is compared.
    assert.equal(board.at(-1), 'Sam Lee: Through the Halvorn relay as well, for phones on mobile data.');
    assert.deepEqual(gateAccess().reports, ['t-incident'], 'report forms stay when none are given');
  });

  it('takes an address only while not paired, and names a bad one', async () => {
    const bad = await save({ mode: 'local', url: 'http://relay.example.org' });
    assert.deepEqual([bad.ok, bad.field], [false, 'url']);
    await save({ mode: 'local', url: ' https://Relay.Example.org/ ' });
    assert.equal(gateAccess().relay.url, 'https://relay.example.org');
    paired();
    await save({ mode: 'local', url: 'https://elsewhere.example.org' });
    assert.equal(gateAccess().relay.url, 'https://relay.example.org', 'once paired the address stays');
  });

  it('makes an internet join key once when joining over the internet is on and the computer is paired', async () => {
    await save({ mode: 'local', crew: true });
    assert.equal(gateAccess().relay.crewKey, '', 'no key before pairing');
    paired();
    // The same request as before pairing now makes the key, so the switch may be turned on first
    // and the key follows at a later save.
    await save({ mode: 'local', crew: true });
    const kept = gateAccess().relay.crewKey;
    // Sixteen characters from 32: the digits and the capitals without I, L, O and U.
    assert.match(await relayCrewKey(), /^[0-9A-HJKMNP-TV-Z]{16}$/);
    assert.equal(kept.includes(await relayCrewKey()), false, 'the key is kept only in the protected form');
    await save({ mode: 'local', crew: true });
    assert.equal(gateAccess().relay.crewKey, kept, 'saving again keeps it');
    // Three saves with the switch on give one call, so repeating a setting does not tell the
    // neighbour again.
    assert.deepEqual(told, ['crew']);
  });

  it('records a change of mode even when the setting could not be written', async () => {
    // Neither folder exists under the fresh one, so the setting has nowhere to be written. The
    // move comes after the set-up, which needs a working folder.
    useProgramFolder(join(program, 'missing', 'deeper'));
    const failed = await save({ mode: 'relay' });
    assert.deepEqual([failed.ok, failed.message], [false, NOT_SAVED]);
    assert.deepEqual(lines, ["Gate list access set to the venue network and the hosted relay, so PIN holders can sign in from anywhere once it's connected."]);
  });
});

describe('sign-in only', () => {
  it('turns every use off, moves e-mail to the mail program, and puts both back when turned off', async () => {
    const log = startTestLog();
    // E-mail has to go through the relay beforehand, or there would be nothing to move and `mail`
    // below would not be true.
    config.notify.how = 'halvorn';
    // Wardens start off, so they are switched on here to prove they come back. Sign-in, board,
    // departments and tablets are not named, yet count as on in the remembered state.
    await save({ mode: 'relay', reports: ['t-incident'], wardens: true, crew: false });
    const on = await signInOnly(true);
    assert.deepEqual([on.ok, on.message], [true, "Done. Email now opens in your mail program, as it can't go through Halvorn."]);
    const off = gateAccess();
    assert.deepEqual([off.mode, off.reports, off.signin, off.wardens, off.board, off.departments, off.tablets, off.crew], ['local', [], false, false, false, false, false, false]);
    assert.equal(config.notify.how, 'client');
    assert.equal(config.features.signInOnly, true);
    // Each use is remembered as it stood, the ones that were off included: `crew: false` is what
    // keeps joining off when the rest is put back.
    assert.deepEqual(config.features.before, {
      mode: 'relay', reports: ['t-incident'], signin: true, wardens: true, board: true, departments: true, tablets: true, crew: false, mail: true,
    });
    // A second switch-on must leave the remembered state alone. Had it stored the uses as they are
    // now, all off, the restore below would bring back 'local' and no forms.
    assert.equal((await signInOnly(true)).message, '', 'already on');

    const back = await signInOnly(false);
    assert.deepEqual([back.ok, back.message], [true, 'Done. What used the relay before is back as it was.']);
    const restored = gateAccess();
    assert.deepEqual([restored.mode, restored.reports, restored.wardens, restored.board], ['relay', ['t-incident'], true, true]);
    assert.equal(config.notify.how, 'halvorn');
    assert.equal(config.features.signInOnly, false);
    // The key itself has to be gone; one left behind holding undefined would fail this.
    assert.equal('before' in config.features, false);
    assert.equal((await signInOnly(false)).message, '', 'already off');

    // Read straight after the requests resolve, so both entries must be on disk by then.
    const written = readFileSync(log.path, 'utf8');
    assert.match(written, /The Halvorn relay set to sign-in only by Sam Lee\./);
    assert.match(written, /The Halvorn relay taken off sign-in only by Sam Lee\./);
  });

  it('gives way as soon as any use is switched on again', async () => {
    await signInOnly(true);
    assert.equal(config.features.signInOnly, true);
    // What ends sign-in only is a use being on after the save, not the save itself.
    await save({ mode: 'local', departments: false });
    assert.equal(config.features.signInOnly, true, 'saving with everything off keeps it');
    await save({ mode: 'local', tablets: true });
    assert.equal(config.features.signInOnly, false);
    assert.equal('before' in config.features, false);
    // Switching on tablets dropped the remembered state, so turning sign-in only off now has the
    // same empty answer as when it was never on.
    assert.equal((await signInOnly(false)).message, '', 'nothing left to put back');
  });

  it('is for managers and owners only, and refused on a joined computer', async () => {
    signIn('Jo Smith', 'operator');
    assert.equal((await signInOnly(true)).message, USES_MANAGERS);
    // An owner passes the role check, so the refusal that follows can come only from the computer
    // being joined.
    signIn('Sam Lee', 'owner');
    setMode('client');
    assert.equal((await signInOnly(true)).joined, true);
    assert.equal(logFile(), null);
  });
});

describe('a new internet join key', () => {
  it('is made only while joining over the internet is on and the computer is paired', async () => {
    const newKey = () => runRequest('newCrewNetKey', [], fromSettings) as Promise<{ ok: boolean; message?: string; info?: unknown }>;
    // The whole answer is compared, so a refusal must carry no `info`. At this point the computer
    // is neither paired nor taking others.
    assert.deepEqual(await newKey(), { ok: false, message: NOT_TAKING_COMPUTERS });
    paired();
    // Pairing comes first so that this save makes a key; without one there would be nothing for
    // the new key to differ from.
    await save({ mode: 'local', crew: true });
    const first = await relayCrewKey();
    const made = await newKey();
    assert.equal(made.ok, true);
    assert.equal(typeof made.info, 'object');
    const second = await relayCrewKey();
    assert.match(second, /^[0-9A-HJKMNP-TV-Z]{16}$/);
    assert.notEqual(second, first);
    // The computer is still paired with joining on, so only the role is left to refuse this.
    signIn('Jo Smith', 'operator');
    assert.deepEqual(await newKey(), { ok: false, message: USES_MANAGERS });
  });
});
