/*
 * Runs the secure connection card's requests through the request table, as a page would, against a
 * venue server started once for the file. File dialogs are scripted, so a test decides which paths
 * are "chosen" and can see which boxes were opened. Each test begins as a signed-in manager in
 * idle mode, and the hook after it undoes dialogs, write operations, sign-in and mode. The stored
 * certificate and the settings are not reset between tests, so a test that changes them has to
 * leave them fit for the next one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { scriptDialogs, type DialogRecord } from '../../test/helpers/log-dialogs.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn, type Role } from '../base/signed-in.ts';
import { config, HOST_SETTINGS } from '../core/config.ts';
import { derOf, describe as describeCert } from '../local-cert/local-cert.ts';
import { NOT_SAVED, secure, secureBook, securePath } from './secure-server.ts';
import { serverToken } from './server-state.ts';

const dir = tempFolder('secure-requests');
const files = join(dir, 'files');
const page = { pageId: 'settings', viewId: 'v' };
let plainPort = 0;
let adapters = ['192.168.1.24'];
let dialogs: DialogRecord;

/**
 * Builds the list anew at each call from `adapters`, so assigning that variable is enough to give
 * the computer other addresses.
 */
const adapterList = () => ({ wlan0: adapters.map((address) => ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null })) }) as never;
const ask = async (name: string, ...args: unknown[]) => (await runRequest(name, args, page)) as Record<string, any>;

/**
 * Null signs out, which the hook after each test uses.
 */
function signIn(role: Role | null): void {
  setSignedIn(role ? { id: 'p1', username: 'sam.lee', name: 'Sam Lee', role, at: Date.now(), seat: 'seat1' } : null);
}

/** A venue chain made by openssl: a root and a leaf for desk-3.venue.example, with the leaf's key. */
function venueFiles(): { key: string; leaf: string; root: string; otherKey: string } {
  mkdirSync(files, { recursive: true });
  // A failing openssl command throws here, so a broken step stops the test at once and not later
  // at a missing file.
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  const at = (name: string) => join(files, name);
  run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', at('root.key'), '-out', at('root.pem'), '-days', '400', '-subj', '/CN=Venue IT root');
  run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', at('leaf.key'), '-out', at('leaf.csr'), '-subj', '/CN=desk-3.venue.example');
  // The address is the one the adapter list gives, which is why the card later says that this
  // certificate covers it.
  writeFileSync(at('ext.cnf'), 'subjectAltName=DNS:desk-3.venue.example,IP:192.168.1.24\n');
  run('x509', '-req', '-in', at('leaf.csr'), '-CA', at('root.pem'), '-CAkey', at('root.key'), '-CAcreateserial', '-out', at('leaf.pem'), '-days', '200', '-extfile', at('ext.cnf'));
  // The other key is the root's: a perfectly readable key, but not the one the leaf was made with.
  return { key: at('leaf.key'), leaf: at('leaf.pem'), root: at('root.pem'), otherKey: at('root.key') };
}

before(async () => {
  plainPort = await startSecureVenue(dir, {}, adapterList);
});

after(stopSecureVenue);

beforeEach(() => {
  dialogs = scriptDialogs();
  setMode('idle');
  signIn('manager');
});

afterEach(() => {
  dialogs.stop();
  useWriteOps();
  signIn(null);
  setMode('idle');
});

test('a manager saves the authority\'s certificate: the save box, the DER file openssl reads, and the failures', async () => {
  const target = join(dir, 'saved', 'venue.crt');
  mkdirSync(join(dir, 'saved'), { recursive: true });
  // The hook has already installed a script without paths, so it is stopped before another takes
  // its place. The three paths answer three saves in turn: a folder that exists, one that doesn't,
  // and an empty path for a closed box.
  dialogs.stop();
  dialogs = scriptDialogs({ paths: [target, join(dir, 'no such folder', 'x.crt'), ''] });
  assert.deepEqual(await ask('secureSave'), { ok: true, message: 'Saved.' });
  const box = dialogs.dialogs[0];
  assert.equal(box.title, 'Save the certificate');
  assert.equal(box.defaultPath, 'Halvorn venue certificate.crt');
  assert.equal(box.kind, 'save');
  const authority = secureBook().authority!.cert;
  assert.deepEqual(new Uint8Array(readFileSync(target)), derOf(authority));
  const text = execFileSync('openssl', ['x509', '-inform', 'DER', '-in', target, '-noout', '-subject'], { encoding: 'utf8' });
  // The optional spaces allow for openssl builds that print "O = x" as well as "O=x".
  assert.match(text, /O ?= ?Halvorn, CN ?= ?Halvorn venue certificate [0-9a-f]{6}/);
  assert.deepEqual(await ask('secureSave'), { ok: false, message: 'It could not be saved there.' });
  assert.deepEqual(await ask('secureSave'), { ok: false, message: '' }, 'a closed box says nothing');
});

test('only managers and owners change the secure connection, and a joined computer is sent to its host', async () => {
  signIn('operator');
  for (const name of ['secureSave', 'secureOwn', 'secureOwnClear']) assert.deepEqual(await ask(name), { ok: false, message: '' }, name);
  assert.equal(dialogs.dialogs.length, 0, 'no box is opened for someone refused');
  signIn('owner');
  // No venue certificate is in use at this point, so stopping it succeeds with nothing to drop,
  // and the state it returns equals what secureGet then reports.
  assert.deepEqual(await ask('secureOwnClear'), { ok: true, message: '', secure: (await ask('secureGet')) }, 'an owner may');
  signIn('manager');
  setMode('client');
  // A manager would pass the role check, so these refusals come from the joined mode alone. They
  // carry words, unlike the refusal by role.
  for (const name of ['secureSave', 'secureOwn', 'secureOwnClear']) {
    assert.deepEqual(await ask(name), { ok: false, joined: true, message: HOST_SETTINGS }, name);
  }
  assert.deepEqual(await ask('secureGet'), { joined: true });
});

test('a manager uses the venue\'s own certificate and stops using it again; a failed write of that stop is told', async () => {
  const venue = venueFiles();
  dialogs.stop();
  // Several files chosen in one box are given as one text with a line break between the paths. The
  // first choice pairs the leaf with the root's key. The second lists the root before the leaf, so
  // the order of choosing must not matter.
  dialogs = scriptDialogs({ paths: [`${venue.leaf}\n${venue.otherKey}`, `${venue.root}\n${venue.leaf}\n${venue.key}`] });
  assert.deepEqual(await ask('secureOwn'), { ok: false, message: "That key doesn't belong to that certificate." });
  assert.equal(dialogs.dialogs[0].title, 'Choose the certificate and its private key');
  assert.deepEqual(dialogs.dialogs[0].filters.map((f) => f.name), ['PEM files']);
  const used = await ask('secureOwn');
  assert.equal(used.ok, true);
  assert.equal(used.message, 'Saved.');
  assert.equal(used.secure.own.name, 'desk-3.venue.example');
  assert.equal(used.secure.own.covers, true);
  assert.equal(secure.own, true);
  // Read from the certificate in use and not from the stored book, to show that the restart took
  // it up.
  assert.equal(describeCert(secure.cert).name, 'desk-3.venue.example', 'the running server presents it');
  assert.ok(!readFileSync(securePath(), 'utf8').includes('PRIVATE KEY'), 'the venue\'s key is kept only as ciphertext');

  // The stop cannot be written: told, and the venue's certificate stays in use.
  useWriteOps({ renameSync: () => { throw Object.assign(new Error('no room'), { code: 'ENOSPC' }); } });
  const failed = await ask('secureOwnClear');
  assert.equal(failed.ok, false);
  assert.equal(failed.message, NOT_SAVED);
  // The request restarts the secure server even after the failed write, so the state told here is
  // the one that holds after that restart.
  assert.equal(failed.secure.own.name, 'desk-3.venue.example');
  assert.equal(secure.own, true);
  // The real rename has to be back before the next try, which must succeed.
  useWriteOps();

  const stopped = await ask('secureOwnClear');
  assert.equal(stopped.ok, true);
  assert.equal(stopped.secure.own, undefined);
  // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 fingerprint.
  assert.match(stopped.secure.authority.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  assert.equal(secure.own, false);
  assert.equal(secureBook().own, undefined);
});

test('choosing the address phones are given looks at the certificate at once, so it covers a new address', async () => {
  // The second address is not in the certificate served so far.
  adapters = ['192.168.1.24', '10.0.0.7'];
  const answer = await ask('setReportAddress', '10.0.0.7');
  assert.equal(answer.address, '10.0.0.7');
  // The link uses HTTPS on the port after the plain one.
  assert.equal(answer.url, `https://10.0.0.7:${plainPort + 1}/r/${serverToken()}`);
  // The test asks for no refresh itself, so the new certificate must come from the request.
  assert.match(describeCert(secure.cert).altNames, /10\.0\.0\.7/, 'the running server already covers it');
  assert.equal(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).reports.address, '10.0.0.7');
  // Text that is no dotted address is the automatic choice; other settings stay.
  const automatic = await ask('setReportAddress', 'desk-3; rm -rf');
  // The text is not kept in any form: the setting becomes empty, and the port beside it is
  // untouched.
  assert.equal(config.reports.address, '');
  assert.equal(config.reports.port, plainPort);
  assert.equal(automatic.running, true);
  setMode('client');
  assert.deepEqual(await ask('setReportAddress', '10.0.0.7'), { ok: false, joined: true, message: HOST_SETTINGS });
  // Back to the one address the file started with.
  adapters = ['192.168.1.24'];
});
