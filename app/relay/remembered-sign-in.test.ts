// Remember me. Most cases use an in-memory protected store; the key-file mode runs for real here,
// and a real Secret Service runs this same file again as a scenario inside a D-Bus session of its
// own (test/helpers/keyring-session.ts).
import { describe, it, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useProgramFolder } from '../base/paths.ts';
import { memorySecretStore, prepareSecrets, useSecretStore } from '../core/secrets.ts';
import { crew, setMode } from '../base/mode.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { runWithKeyring, secretServiceLack } from '../../test/helpers/keyring-session.ts';
import { JO, keepList, NO_PYTHON, SAM } from '../../test/helpers/sign-in-list.ts';
import { ENTER_PIN, signIn } from './sign-in-and-out.ts';
import { resetSignInTries, WRONG_PIN } from './pin-sign-in.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import { forgetRememberedForTests, readRemembered, REMEMBERED_FILE, rememberState } from './remembered-sign-in.ts';
import { resetSeatsForTests, useCrewRequest } from './seats.ts';
import { resetSignInListForTests, signInListChanged } from './sign-in-list-sync.ts';
import { setSignedIn, signedIn } from '../base/signed-in.ts';
import { resetLockForTests } from './sign-in.ts';
import { lacking } from '../../test/helpers/needs.ts';

/**
 * Handed to runWithKeyring further down, so the child process loads this same module and takes the
 * scenario branch instead of registering tests.
 */
const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * The lock, the sign-in tries, the list and the remembered record are held in module memory, so
 * each is reset along with the folder. Otherwise one case's wrong PINs or remembered person would
 * carry into the next.
 */
function fresh(): string {
  const program = freshComputer();
  resetLockForTests();
  resetSignInTries();
  resetSignInListForTests();
  forgetRememberedForTests();
  return program;
}

/**
 * Goes to the disk, not through readRemembered, which answers from memory once it has seen the
 * path. It throws when the file is missing, so a sign-in that wrote nothing fails the case.
 */
const kept = (program: string) => JSON.parse(readFileSync(join(program, REMEMBERED_FILE), 'utf8'));

/** Run inside the D-Bus session: a sign-in with Remember me, then one with the kept PIN after the file is read again. */
async function scenario(): Promise<void> {
  const program = process.env.HALVORN_REMEMBER_PROGRAM as string;
  mkdirSync(program, { recursive: true });
  useProgramFolder(program);
  await prepareSecrets();
  keepList([SAM], { remember: true });
  const first = await signIn('sam.lee', SAM.secret, true);
  // Signing out and dropping the held record makes the second sign-in start from the file. Its
  // empty PIN can then succeed only through the secret read back from the store.
  setSignedIn(null);
  forgetRememberedForTests();
  const again = await signIn('sam.lee', '', true);
  const outcome = { first: first.ok, again: again.ok, state: rememberState(), file: readFileSync(join(program, REMEMBERED_FILE), 'utf8') };
  // The leading newline puts the marker at the start of a line whatever was printed before it, and
  // JSON.stringify escapes line breaks inside the file's text, so the parent finds the whole
  // answer on one line.
  process.stdout.write(`\nRESULT:${JSON.stringify(outcome)}\n`);
}

// Without this branch the child would register the tests again and start a child of its own.
// ourTests can be called above its body because function declarations are hoisted; the constants
// it uses must stay above this point.
if (process.env.HALVORN_REMEMBER_SCENARIO === '1') {
  await scenario();
} else {
  ourTests();
}

function ourTests(): void {
  describe('remember me', { skip: lacking(NO_PYTHON) }, () => {
    let program = '';
    beforeEach(async () => {
      program = fresh();
      useSecretStore(memorySecretStore());
      await prepareSecrets();
    });
    afterEach(() => {
      // The joined case leaves the mode at client, and rememberWhere would then give a host
      // address where the next case expects a venue.
      setMode('idle');
      resetSeatsForTests();
    });

    it('keeps the PIN while the owner allows it, and signs in with it when the box is left empty', async () => {
      keepList([SAM, JO], { remember: true });
      // Typed with capitals and a trailing space on purpose: rememberSignIn writes nothing for a
      // name that fails its lower-case pattern, so the name has to be tidied before it gets there.
      assert.equal((await signIn('Sam.Lee ', SAM.secret, true)).ok, true);
      const record = kept(program);
      // hostAllows is false although the list allows keeping, since it is set only on a joined
      // computer.
      assert.deepEqual([record.where, record.username, record.hostAllows], ['venue:venue-test-1', 'sam.lee', false]);
      assert.match(record.secret, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(readFileSync(join(program, REMEMBERED_FILE), 'utf8').includes(SAM.secret), false, 'never in the clear');
      assert.deepEqual(rememberState(), { username: 'sam.lee', secret: true, allowed: true });

      setSignedIn(null);
      assert.equal((await signIn('sam.lee', '', true)).ok, true, 'the kept PIN is used');
      assert.equal(signedIn()?.name, 'Sam Lee');
      const other = await signIn('j.smith', '', true);
      assert.deepEqual([other.ok, other.message], [false, ENTER_PIN], 'a PIN kept for another user name is not used');
    });

    it('remembers only the user name when the owner does not allow keeping', async () => {
      keepList([SAM], { remember: false });
      assert.equal((await signIn('sam.lee', SAM.secret, true)).ok, true);
      assert.equal(kept(program).secret, '');
      assert.deepEqual(rememberState(), { username: 'sam.lee', secret: false, allowed: false });
    });

    it('forgets everything, for any venue, after a sign-in without Remember me', async () => {
      // Written before anything reads the record. After a first read the held copy would answer
      // and this text would go unseen.
      writeFileSync(join(program, REMEMBERED_FILE), JSON.stringify({ where: 'venue:another-venue', username: 'someone', secret: '', hostAllows: false }));
      keepList([SAM], { remember: true });
      assert.equal(rememberState().username, '', 'a record for another venue is not offered');
      // An unticked sign-in deletes the file without comparing where it belongs, so the other
      // venue's record goes too.
      assert.equal((await signIn('sam.lee', SAM.secret, false)).ok, true);
      assert.equal(existsSync(join(program, REMEMBERED_FILE)), false);
      assert.equal(readRemembered(), null);
    });

    it('turns a kept PIN that no longer matches down once, then forgets it but keeps the user name', async () => {
      keepList([SAM], { remember: true });
      await signIn('sam.lee', SAM.secret, true);
      setSignedIn(null);
      // Same person, new PIN: the kept one is now stale but is still tried once. That refusal
      // blanks it, so the next empty attempt has nothing to send and asks for a PIN instead of
      // counting as another wrong one.
      keepList([{ ...SAM, secret: '917364' }], { remember: true });
      const refused = await signIn('sam.lee', '', true);
      assert.deepEqual([refused.ok, refused.message], [false, WRONG_PIN]);
      assert.deepEqual(rememberState(), { username: 'sam.lee', secret: false, allowed: true });
      assert.equal((await signIn('sam.lee', '', true)).message, ENTER_PIN);
    });

    it('forgets a kept PIN as soon as the list stops allowing it, and offers nobody after pairing with another venue', async () => {
      keepList([SAM], { remember: true });
      await signIn('sam.lee', SAM.secret, true);
      keepList([SAM], { remember: false });
      signInListChanged();
      // rememberState would already hide the PIN once the list disallows it; reading the file
      // shows it has gone from the disk as well.
      assert.deepEqual([kept(program).username, kept(program).secret], ['sam.lee', '']);
      const access = gateAccess();
      access.relay.venueId = 'venue-test-2';
      saveGateAccess(access);
      // The record still says venue:venue-test-1 while this computer now signs in to
      // venue:venue-test-2, so it is passed over.
      assert.equal(rememberState().username, '');
    });

    it('counts an unreadable file as nobody remembered, and writes a new one at the next sign-in', async () => {
      // The parse error is logged and counts as no record; only a missing file is passed over
      // silently.
      writeFileSync(join(program, REMEMBERED_FILE), '{ not json');
      keepList([SAM], { remember: true });
      assert.equal(readRemembered(), null);
      assert.equal((await signIn('sam.lee', SAM.secret, true)).ok, true);
      assert.equal(kept(program).username, 'sam.lee');
    });

    it('on a joined computer takes the host\'s word afresh at every sign-in', async () => {
      setMode('client');
      crew.url = 'http://192.168.1.24:8730';
      let hostAllows = true;
      useCrewRequest(async (_route, body) => (body.pin === SAM.secret
        ? { ok: true, seat: 'seat-1', person: { id: 'usam000001', username: 'sam.lee', name: 'Sam Lee', role: 'manager' }, remember: hostAllows }
        : { ok: false, wrong: true, message: WRONG_PIN }));
      assert.deepEqual(rememberState(), { username: '', secret: false, allowed: false }, 'never signed in here: not kept');
      assert.equal((await signIn('sam.lee', SAM.secret, true)).ok, true);
      // Spreading the record into its own expected value leaves just where and hostAllows really
      // compared.
      assert.deepEqual(kept(program), { ...kept(program), where: 'host:http://192.168.1.24:8730', hostAllows: true });
      assert.notEqual(kept(program).secret, '');
      assert.deepEqual(rememberState(), { username: 'sam.lee', secret: true, allowed: true });
      // The record still holds the host's earlier yes, so the kept PIN is sent once more. The new
      // answer then rewrites the record with hostAllows false and no secret.
      hostAllows = false;
      setSignedIn(null);
      assert.equal((await signIn('sam.lee', '', true)).ok, true, 'the kept PIN is sent to the host');
      assert.deepEqual([kept(program).secret, kept(program).hostAllows], ['', false]);
      assert.equal(rememberState().allowed, false);
    });
  });

  describe('remember me under the key file', { skip: lacking(NO_PYTHON) }, () => {
    const home = mkdtempSync(join(tmpdir(), 'kestover-remember-key-'));
    after(() => rmSync(home, { recursive: true, force: true }));
    afterEach(() => {
      delete process.env.HALVORN_SECRET_KEY_FILE;
      useSecretStore(memorySecretStore());
    });

    it('keeps no PIN or password, since a key file is not real protection', async () => {
      const program = fresh();
      process.env.HALVORN_SECRET_KEY_FILE = join(home, 'halvorn.key');
      useSecretStore();
      // Being able to keep secrets is not enough: rememberSignIn also asks secretsProtected, so
      // here the user name is written with an empty secret even though the list allows keeping.
      assert.equal(await prepareSecrets(), true, 'the key file keeps secrets');
      keepList([SAM], { remember: true });
      assert.equal((await signIn('sam.lee', SAM.secret, true)).ok, true);
      assert.deepEqual([kept(program).username, kept(program).secret], ['sam.lee', '']);
      assert.deepEqual(rememberState(), { username: 'sam.lee', secret: false, allowed: false });
    });
  });

  describe('remember me with a real Secret Service', { skip: lacking(NO_PYTHON, secretServiceLack()) }, () => {
    it('keeps the PIN sealed in the keyring and signs in with it after the file is read again', async () => {
      const base = mkdtempSync(join(tmpdir(), 'kestover-remember-'));
      after(() => rmSync(base, { recursive: true, force: true }));
      const program = join(base, 'Program');
      const run = await runWithKeyring(THIS_FILE, {
        home: join(base, 'home'), password: 'login-pass',
        env: { HALVORN_REMEMBER_SCENARIO: '1', HALVORN_REMEMBER_PROGRAM: program },
      });
      const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT:'));
      // Shows the child's output on failure, which says more than an error from slicing a missing
      // line.
      assert.ok(line, `the scenario gave no answer (status ${run.code}):\n${run.stdout}\n${run.stderr}`);
      const got = JSON.parse(line.slice('RESULT:'.length));
      assert.deepEqual([got.first, got.again], [true, true]);
      assert.deepEqual(got.state, { username: 'sam.lee', secret: true, allowed: true });
      assert.equal(got.file.includes(SAM.secret), false);
      // Guards the check above, which would also pass if no PIN had been kept. The file's text
      // travels as a string inside the result, hence the second parse.
      assert.notEqual(JSON.parse(got.file).secret, '');
    });
  });
}
