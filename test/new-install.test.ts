// A new install from end to end, in a real browser against the embedded relay stand-in, with the
// key file standing in for a keyring (Linux without a desktop): the stand-in's page makes the
// venue and the owner's PIN and gives a pairing code, the sign-in window pairs with it and the
// owner signs in. After a restart the same pairing still works. No PIN and no key is stored in
// the clear, printed or logged.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { prepareSecrets, readSecret, secretsProtected, useSecretStore } from '../app/core/secrets.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { startRelayAtStart, stopRelayAtQuit } from '../app/relay/official-relay.ts';
import { relaySync } from '../app/relay/relay-rounds.ts';
import '../app/relay/relay-pairing-requests.ts';
import '../app/relay/relay-requests.ts';
import { gateAccess } from '../app/relay/relay-setting.ts';
import { relayStatus } from '../app/relay/relay-status.ts';
import { forgetRememberedForTests, REMEMBERED_FILE } from '../app/relay/remembered-sign-in.ts';
import '../app/relay/sign-in-requests.ts';
import { forgetSignInList, signInList } from '../app/relay/sign-in-list.ts';
import { stopSignInSync, syncSignIn } from '../app/relay/sign-in-list-sync.ts';
import { signedIn } from '../app/base/signed-in.ts';
import { lockApp, locked, resetLockForTests } from '../app/relay/sign-in.ts';
import { resetWindowsForTests } from '../app/shell/windows.ts';
import { headlessBrowser } from './helpers/browser.ts';
import { freshComputer } from './helpers/log-core.ts';
import { startTestShell, until, type TestShell } from './helpers/shell.ts';
import { attachSignInWindows } from './helpers/sign-in-window.ts';
import { tempFolder } from './helpers/temp.ts';
import { venueOnRelayPage } from './helpers/relay-venue.ts';
import { connectParts } from '../app/wiring.ts';

const PIN = '731946';
const base = tempFolder('new-install');
const records = join(base, 'Records');
const relayFolder = join(records, 'Relay');
const keyFile = join(base, 'keys', 'halvorn.key');
let browser: Browser;
let shell: TestShell;
const said: string[] = [];
const writers = { log: console.log, error: console.error, warn: console.warn };

before(async () => {
  // The program's own wiring: the relay's round reads the gate list through the gatehouse's hooks.
  connectParts();
  shell = await startTestShell(join(base, 'pages'));
  browser = await headlessBrowser();
  for (const name of ['log', 'error', 'warn'] as const) {
    console[name] = (...args: unknown[]) => {
      said.push(args.map(String).join(' '));
      writers[name](...args);
    };
  }
});

after(async () => {
  Object.assign(console, writers);
  delete process.env.HALVORN_SECRET_KEY_FILE;
  useSecretStore();
  stopSignInSync();
  await stopRelayAtQuit();
  await browser.close();
  await shell.server.close();
});

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('a new install', () => {
  it('gets from nothing to the owner signed in, through the stand-in\'s page and the sign-in window', async () => {
    freshComputer();
    mkdirSync(join(records, 'Program'), { recursive: true });
    useProgramFolder(join(records, 'Program'));
    resetLockForTests();
    resetWindowsForTests();
    process.env.HALVORN_SECRET_KEY_FILE = keyFile;
    useSecretStore();
    assert.equal(await prepareSecrets({ recordsFolder: records }), true);
    assert.equal(secretsProtected(), false, 'a key file is no real protection');
    assert.equal(await startRelayAtStart(relayFolder, {}), '', 'the embedded relay starts');
    const relayUrl = relayStatus().defaultUrl;
    assert.match(relayUrl, /^http:\/\/127\.0\.0\.1:\d+$/);

    // The stand-in's page: the venue, its owner and a pairing code.
    const site = await browser.newPage();
    const code = await venueOnRelayPage(site, relayUrl, { venue: 'Riverside Arena', name: 'Robin Hale', username: 'r.hale', pin: PIN });
    assert.match(code, /^HX-/);

    // The sign-in window: pair with the code, then sign in as the owner.
    const windows = attachSignInWindows(shell, browser);
    lockApp();
    const { frame } = await windows.next();
    await until(async () => (await frame.textContent('#title')) === 'Set up this computer');
    assert.match((await frame.textContent('#setupNote')) ?? '', new RegExp(`people on ${relayUrl}\\.`));
    await frame.fill('#code', code);
    await frame.click('#go');
    await until(async () => (await frame.textContent('#title')) === 'Sign in');
    assert.equal(await frame.textContent('#title'), 'Sign in');
    // The form shows as soon as the pairing holds; the venue's people may still be on their way.
    await until(() => signInList() !== null);
    await frame.fill('#username', 'r.hale');
    await frame.fill('#pin', PIN);
    await frame.check('#remember');
    assert.equal(await frame.textContent('#rememberHint'), "Fills in your username next time on this computer. Your PIN or password isn't kept.");
    await frame.click('#go');
    await until(async () => /^Signed in as|error/.test(`${await frame.textContent('#said')} ${await frame.getAttribute('#said', 'class')}`));
    assert.equal(await frame.textContent('#said'), 'Signed in as Robin Hale.');
    assert.deepEqual([signedIn()?.name, signedIn()?.role, locked()], ['Robin Hale', 'owner', false]);
    await until(() => windows.calls.includes('close signin-1'));
    assert.ok(windows.calls.includes('close signin-1'));

    const remembered = JSON.parse(readFileSync(join(records, 'Program', REMEMBERED_FILE), 'utf8'));
    assert.deepEqual([remembered.username, remembered.secret], ['r.hale', ''], 'Remember me keeps no PIN under the key file');
    const access = gateAccess();
    assert.match(await readSecret(access.relay.secretKey), /BEGIN PRIVATE KEY/, 'the venue key is kept under the key file');

    // A restart: the setup now names the embedded relay, which starts again with its address and key.
    await stopRelayAtQuit();
    forgetSignInList();
    forgetRememberedForTests();
    assert.equal(await startRelayAtStart(relayFolder, {}), '');
    assert.equal(relayStatus().defaultUrl, relayUrl, 'the same address after a restart');
    await syncSignIn();
    await relaySync();
    assert.equal(relayStatus().state, 'connected', relayStatus().message);

    // Nothing in the clear: no PIN in any file, no PIN or private key in anything printed.
    const privateKey = await readSecret(access.relay.secretKey);
    const keyBody = privateKey.split('\n')[1];
    for (const file of filesUnder(records)) {
      const content = readFileSync(file, 'latin1');
      assert.equal(content.includes(PIN), false, `${file} holds the PIN`);
      assert.equal(content.includes(keyBody), false, `${file} holds the venue key`);
    }
    assert.equal(said.some((line) => line.includes(PIN) || line.includes(keyBody) || line.includes('PRIVATE KEY')), false);
    await windows.closeAll();
    await site.close();
  });
});
