/*
 * Runs the drivers' sign-in through its exported functions, with the token file, the saved relay
 * setting and config as the inputs. The token and the answers for phones are held in module
 * variables, so each has to be emptied before a test can trust what it reads. Tests of the token
 * write or block its file and then ask for it; those of the switch and the addresses change
 * config, pairing and mode one at a time.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import {
  SELF_GUARD, SIGNIN_OFF, forgetGateSignInToken, gateSignInLinks, gateSignInOn, gateSignInStatus, gateSignInToken, gateSignInViaRelay,
  keepSignInAnswer, plateKey, signInAnswered, signInAnswers,
} from './gate-sign-in.ts';

// A token still held would be returned without a look at the file a test has just written.
useTestComputer({ before: () => { forgetGateSignInToken(); signInAnswers.clear(); } });

const tokenFile = (): string => inProgramFolder('gate sign-in link.json');

/** Paired with a public address, with the relay's sign-in use as given. */
function paired(signin: boolean): void {
  const access = gateAccess();
  access.signin = signin;
  // The address ends in a slash on purpose: it is stripped before "/q/" is added, so the expected
  // address has a single one.
  access.relay = { ...access.relay, url: 'https://relay.example.org', venueId: 'venue-1', publicUrl: 'https://go.example.org/v/', secretKey: 'kept' };
  saveGateAccess(access);
}

describe('the sign-in token', () => {
  it('is made once, written with two-space indentation, and kept across reads', () => {
    const first = gateSignInToken();
    assert.match(first, /^[0-9a-f]{32}$/);
    assert.equal(readFileSync(tokenFile(), 'utf8'), `{\n  "token": "${first}"\n}\n`);
    // Without forgetting, the second call would return the variable and prove nothing about the
    // file.
    forgetGateSignInToken();
    assert.equal(gateSignInToken(), first);
  });

  it('is made again when the file holds no token, but a file that cannot be read is never written over', () => {
    // A string, but not 32 lower-case hex digits, so it counts as no token and is replaced.
    writeFileSync(tokenFile(), JSON.stringify({ token: 'ABC' }));
    const made = gateSignInToken();
    assert.equal(JSON.parse(readFileSync(tokenFile(), 'utf8')).token, made);
    forgetGateSignInToken();
    // An empty file reads without error and then fails to parse, which also leads to a new token.
    writeFileSync(tokenFile(), '');
    const again = gateSignInToken();
    assert.notEqual(again, made);
  });

  it('stands aside for a folder in its place: this run gets a token of its own', () => {
    // Reading a folder fails with a code other than ENOENT, so the token is returned before the
    // write is reached.
    mkdirSync(tokenFile());
    assert.match(gateSignInToken(), /^[0-9a-f]{32}$/);
  });
});

describe('whether self sign-in is on', () => {
  it('is on only when exactly true and not joined; through the relay only with its sign-in use', () => {
    for (const value of ['yes', 1, null, { enabled: 'true' }]) {
      // typeof null is "object", so null needs its own test to be wrapped as a value of enabled.
      config.gateSignIn = typeof value === 'object' && value !== null ? value : { enabled: value };
      assert.equal(gateSignInOn(), false, String(value));
    }
    config.gateSignIn = { enabled: true };
    assert.equal(gateSignInOn(), true);
    paired(false);
    assert.equal(gateSignInViaRelay(), false);
    paired(true);
    assert.equal(gateSignInViaRelay(), true);
    setMode('client');
    assert.deepEqual([gateSignInOn(), gateSignInViaRelay()], [false, false]);
    setMode('idle');
  });

  it('gives the relay address while switched off, so the code can be printed first; none when joined', () => {
    config.gateSignIn = { enabled: false };
    paired(true);
    const token = gateSignInToken();
    assert.deepEqual(gateSignInLinks(), { local: '', relay: `https://go.example.org/v/q/${token}` });
    const status = gateSignInStatus();
    assert.deepEqual([status.enabled, status.url, status.relay, status.paired], [false, `https://go.example.org/v/q/${token}`, true, true]);
    paired(false);
    assert.equal(gateSignInLinks().relay, '');
    paired(true);
    setMode('client');
    assert.deepEqual([gateSignInLinks().relay, gateSignInStatus().client, gateSignInStatus().url], ['', true, '']);
    setMode('idle');
  });
});

describe('small parts', () => {
  it('match plates by their letters and digits, and name the words of self sign-in', () => {
    assert.equal(plateKey('1ab 2cd'), plateKey('1AB-2CD'));
    assert.equal(plateKey(' 1ab·2cd '), '1AB2CD');
    assert.equal(SELF_GUARD, 'Self sign-in');
    assert.equal(SIGNIN_OFF, "Signing in here isn't switched on at the moment. Wait at the gate for the guard, or call the venue.");
  });

  it('keep at most 500 answers by the phone\'s sign-in id, dropping the oldest', () => {
    const id = (n: number): string => n.toString(16).padStart(32, '0');
    // Ids 0 to 500 make 501 entries; the last one takes the map over 500 and its first key, id 0,
    // goes.
    for (let n = 0; n < 501; n++) keepSignInAnswer(id(n), { ok: true, n });
    keepSignInAnswer('not-an-id', { ok: true });
    assert.equal(signInAnswers.size, 500);
    assert.equal(signInAnswered(id(0)), undefined);
    assert.deepEqual(signInAnswered(id(500)), { ok: true, n: 500 });
  });
});
