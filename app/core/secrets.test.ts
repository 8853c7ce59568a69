// Kept secrets. The keyring tests run this same file again as a scenario inside a D-Bus
// session of its own with an unlocked gnome-keyring (test/helpers/keyring-session.ts); the
// tests in this process use an in-memory store, so no real keyring of the machine is touched.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  keepSecret,
  keyringHint,
  memorySecretStore,
  prepareSecrets,
  readSecret,
  secretsLockable,
  secretsProtected,
  useSecretStore,
  type SecretStore,
} from './secrets.ts';

/**
 * The path handed to runWithKeyring and runWithoutKeyring, so that the child process loads this
 * same module. HALVORN_SECRETS_SCENARIO in the child's environment then decides which half of it
 * runs.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
/**
 * Compared by exact equality with keyringHint(), leading space included, so a change of wording
 * there must be made here too.
 */
const HINT =
  " On Linux that needs the desktop's keyring (GNOME Keyring or KDE Wallet) running: sign in to the desktop, or install one, then try again.";
const PASSWORD = 'Tr0ub4dor&3-mail-pass';

/**
 * What crosses from the child process to the test, as JSON. `read` starts with the read-back of
 * each `kept` form, in order, followed by the forms the input gave; `items` is the number of
 * master keys found in the Secret Service.
 */
type Outcome = {
  lockable: boolean; protected: boolean; hint: string; kept: string[]; read: string[];
  empties: [string, string]; bad: string[]; items: number;
};

/** What one scenario does inside its own process; the answer goes out as the last line. */
async function scenario(): Promise<void> {
  const input = JSON.parse(process.env.HALVORN_SECRETS_INPUT || '{}') as { keep?: string[]; read?: string[]; recordsFolder?: string };
  // Comes before the first keepSecret, since the refusal of a key file inside the records folder
  // depends on knowing that folder.
  if (input.recordsFolder) await prepareSecrets({ recordsFolder: input.recordsFolder });
  // Several first uses at once: they must share one master key.
  const kept = await Promise.all((input.keep ?? []).map((plain) => keepSecret(plain)));
  // Forms just kept come first, so an input with one `keep` and three `read` gives four answers. A
  // keep that failed adds '' here and reads back as ''.
  const read = await Promise.all([...kept, ...(input.read ?? [])].map((form) => readSecret(form)));
  const empties: [string, string] = [await keepSecret(''), await readSecret('')];
  // Two ways of not being a kept form: the first has characters outside the Base64 alphabet, the
  // second is proper Base64 of 60 bytes that no store made.
  const bad = [await readSecret('not the kept form!'), await readSecret(Buffer.from('x'.repeat(60)).toString('base64'))];
  const search = spawnSync('secret-tool', ['search', '--all', 'service', 'Halvorn Tolva'], { encoding: 'utf8' });
  // Splitting on a text found n times gives n + 1 pieces, hence the - 1. Both output streams are
  // joined, so it does not matter which one the attributes are printed on; with no secret-tool
  // installed both are absent and the count is 0.
  const items = `${search.stdout ?? ''}${search.stderr ?? ''}`.split('attribute.username = master key').length - 1;
  const outcome: Outcome = { lockable: secretsLockable(), protected: secretsProtected(), hint: keyringHint(), kept, read, empties, bad, items };
  // The leading newline puts RESULT: at the start of a line even after output that did not end
  // with one. JSON escapes line breaks inside the strings, so the whole answer stays on that line.
  process.stdout.write(`\nRESULT:${JSON.stringify(outcome)}\n`);
}

// This choice has to stay below the constants above: the two functions are hoisted, but PASSWORD
// and HINT could not be read before their own lines have run.
if (process.env.HALVORN_SECRETS_SCENARIO === '1') {
  await scenario();
} else {
  await ourTests();
}

async function ourTests(): Promise<void> {
  // Imported in here and not at the top, so that a scenario process does not load the test
  // helpers.
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { runWithKeyring, runWithoutKeyring, secretServiceLack } = await import('../../test/helpers/keyring-session.ts');
  const { lacking } = await import('../../test/helpers/needs.ts');
  const base = mkdtempSync(join(tmpdir(), 'kestover-secrets-'));
  after(() => rmSync(base, { recursive: true, force: true }));
  let homes = 0;
  const newHome = (): string => mkdtempSync(join(base, `user${homes++}-`));

  // The extra variables are spread last, so a test can add to the two fixed ones or replace them.
  const asScenario = (input: object, env: Record<string, string> = {}) => ({
    HALVORN_SECRETS_SCENARIO: '1', HALVORN_SECRETS_INPUT: JSON.stringify(input), ...env,
  });
  // Finds the child's answer among whatever else it printed. The exit status is not checked by
  // itself; it is shown with both streams when no answer line came.
  const outcomeOf = (run: { code: number | null; stdout: string; stderr: string }): Outcome => {
    const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT:'));
    assert.ok(line, `the scenario gave no answer (status ${run.code}):\n${run.stdout}\n${run.stderr}`);
    return JSON.parse(line.slice('RESULT:'.length)) as Outcome;
  };
  /** The kept form holds no run of four or more characters of the secret, in the clear or in Base64. */
  const assertHidden = (form: string, plain: string): void => {
    const bytes = Buffer.from(form, 'base64');
    // Slides a window of four characters over the secret: PASSWORD has 21, so i runs from 0 to 17
    // and 18 pieces are tried, from "Tr0u" to "pass". Each is looked for in the decoded bytes and
    // in the text of the form.
    for (let i = 0; i + 4 <= plain.length; i++) {
      const piece = plain.slice(i, i + 4);
      assert.equal(bytes.includes(Buffer.from(piece)), false, `kept form holds "${piece}"`);
      assert.equal(form.includes(piece), false, `kept text holds "${piece}"`);
    }
    // Eight Base64 characters stand for the first six bytes of the secret, so this catches a form
    // that is merely the secret encoded, which the search for clear pieces would miss.
    assert.equal(form.includes(Buffer.from(plain).toString('base64').slice(0, 8)), false);
  };

  describe('with a real Secret Service', { skip: lacking(secretServiceLack()) }, () => {
    const userA = newHome();
    const userB = newHome();
    // Filled by the first test and read by the two after it, so these tests depend on running in
    // this order.
    let forms: string[] = [];

    test('keeps secrets sealed under one master key in the Secret Service, and reads them back', async () => {
      const run = await runWithKeyring(THIS_FILE, { home: userA, password: 'login-one', env: asScenario({ keep: [PASSWORD, PASSWORD, 'second secret'] }) });
      const got = outcomeOf(run);
      assert.equal(got.lockable, true);
      assert.equal(got.protected, true);
      assert.equal(got.hint, '');
      assert.deepEqual(got.read, [PASSWORD, PASSWORD, 'second secret']);
      assert.equal(got.items, 1, 'one master key in the Secret Service, made once for the three first uses');
      for (const form of got.kept) {
        assert.match(form, /^[A-Za-z0-9+/]+={0,2}$/);
        assertHidden(form, PASSWORD);
      }
      assert.notEqual(got.kept[0], got.kept[1], 'the same secret kept twice looks different');
      assert.deepEqual(got.empties, ['', '']);
      assert.deepEqual(got.bad, ['', '']);
      assert.match(run.stderr, /Could not read the stored password: the stored text is not in the kept form\./);
      assert.equal(run.stderr.includes(PASSWORD), false);
      forms = got.kept;
    });

    test('the same user reads them after a restart; another user cannot', async () => {
      // The two runs can go side by side because each has its own home. User A's repeats the home
      // and password of the first test, which is what opens the same keyring again.
      const [again, other] = await Promise.all([
        runWithKeyring(THIS_FILE, { home: userA, password: 'login-one', env: asScenario({ read: forms }) }),
        runWithKeyring(THIS_FILE, { home: userB, password: 'login-two', env: asScenario({ read: forms }) }),
      ]);
      assert.deepEqual(outcomeOf(again).read, [PASSWORD, PASSWORD, 'second secret']);
      assert.deepEqual(outcomeOf(other).read, ['', '', '']);
      assert.match(other.stderr, /Could not read the stored password: it was kept on another computer or by another system user/);
      assert.equal(other.stderr.includes(PASSWORD), false);
    });

    test('a keyring left locked keeps nothing and says what to do', async () => {
      // The home already holds the keyring made under 'login-one', so this password leaves it
      // locked. Four reads are expected: one for the failed keep and three for the earlier forms.
      const run = await runWithKeyring(THIS_FILE, { home: userA, password: 'wrong password', env: asScenario({ keep: [PASSWORD], read: forms }) });
      const got = outcomeOf(run);
      assert.deepEqual(got.kept, ['']);
      assert.deepEqual(got.read, ['', '', '', '']);
      assert.equal(got.lockable, false);
      assert.equal(got.hint, HINT);
      assert.match(run.stderr, /Could not reach the system keyring:/);
      assert.equal(run.stderr.includes(PASSWORD), false);
    });
  });

  describe('without a keyring', () => {
    test('no D-Bus: nothing is kept, nothing falls back to another store, and the hint is given', async () => {
      const run = await runWithoutKeyring(THIS_FILE, { home: newHome(), env: asScenario({ keep: [PASSWORD], read: ['AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyAhIiMkJSYnKCkq'] }) });
      const got = outcomeOf(run);
      assert.deepEqual(got.kept, ['']);
      assert.deepEqual(got.read, ['', '']);
      assert.equal(got.lockable, false);
      assert.equal(got.protected, false);
      assert.equal(got.hint, HINT);
      assert.match(run.stderr, /Could not reach the system keyring:/);
      assert.equal(run.stderr.includes(PASSWORD), false);
    });

    test('a key file named explicitly keeps secrets, made owner-only, but does not count as protection', async () => {
      const home = newHome();
      // The 'keys' folder does not exist yet, so the first run has to make it as well as the file.
      // The later run is a new process and can read the form only through the key saved there.
      const keyFile = join(home, 'keys', 'halvorn.key');
      const first = outcomeOf(await runWithoutKeyring(THIS_FILE, { home, env: asScenario({ keep: [PASSWORD] }, { HALVORN_SECRET_KEY_FILE: keyFile }) }));
      assert.equal(first.lockable, true);
      assert.equal(first.protected, false);
      assert.equal(first.hint, '');
      assert.deepEqual(first.read, [PASSWORD]);
      assertHidden(first.kept[0], PASSWORD);
      // The mask drops the file type bits that stat's mode also carries, leaving only the
      // permissions.
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      const later = outcomeOf(await runWithoutKeyring(THIS_FILE, { home, env: asScenario({ read: first.kept }, { HALVORN_SECRET_KEY_FILE: keyFile }) }));
      assert.deepEqual(later.read, [PASSWORD]);
    });

    test('a key file is never written over, never readable by others, never inside the records folder', async () => {
      const home = newHome();
      const notAKey = join(home, 'notes.txt');
      writeFileSync(notAKey, 'shopping list\n');
      const loose = join(home, 'loose.key');
      writeFileSync(loose, `${Buffer.alloc(32, 7).toString('base64')}\n`);
      // Set in a separate step because a mode given when creating a file is narrowed by the
      // process's umask; 0o644 lets group and others read.
      chmodSync(loose, 0o644);
      const records = join(home, 'Records');
      // Each case is the extra environment, the scenario's input and the refusal expected on
      // stderr. Only the last passes recordsFolder, since only its refusal depends on where that
      // folder is.
      const cases: [Record<string, string>, object, RegExp][] = [
        [{ HALVORN_SECRET_KEY_FILE: notAKey }, { keep: [PASSWORD] }, /does not hold a key this program made/],
        [{ HALVORN_SECRET_KEY_FILE: loose }, { keep: [PASSWORD] }, /can be read by other users/],
        [{ HALVORN_SECRET_KEY_FILE: join(records, 'Program', 'k.key') }, { keep: [PASSWORD], recordsFolder: records }, /inside the records folder/],
      ];
      const runs = await Promise.all(cases.map(([env, input]) => runWithoutKeyring(THIS_FILE, { home, env: asScenario(input, env) })));
      runs.forEach((run, i) => {
        const got = outcomeOf(run);
        assert.deepEqual(got.kept, [''], `case ${i}`);
        assert.equal(got.lockable, false);
        assert.match(run.stderr, cases[i][2]);
      });
      assert.equal(readFileSync(notAKey, 'utf8'), 'shopping list\n');
    });
  });

  describe('the layer over any store', () => {
    // The store in use is shared by the whole module, so a failing or unavailable one left by a
    // test would otherwise carry over into the next.
    afterEach(() => useSecretStore(memorySecretStore()));

    /** A store that counts what it is asked and can be told to fail or to ask for keeping again. */
    function watchedStore(options: { fail?: 'encrypt' | 'decrypt'; again?: boolean; available?: boolean } = {}) {
      const inner = memorySecretStore();
      const asked: string[] = [];
      const store: SecretStore = {
        kind: 'memory',
        available: async () => { asked.push('available'); return options.available ?? true; },
        encrypt: async (plain) => {
          asked.push('encrypt');
          if (options.fail === 'encrypt') throw new Error('the store refused to encrypt.');
          return inner.encrypt(plain);
        },
        decrypt: async (kept) => {
          // Noted before the failure is thrown, so `asked` also lists calls that failed.
          asked.push('decrypt');
          if (options.fail === 'decrypt') throw new Error('the store refused to decrypt.');
          // `again` comes after the spread, so the option replaces whatever the inner store
          // answered.
          return { ...(await inner.decrypt(kept)), again: options.again ?? false };
        },
      };
      return { store, asked };
    }

    function captureConsole(): { lines: string[]; restore: () => void } {
      const lines: string[] = [];
      const original = console.error;
      // Replaces console.error for the whole process, so callers restore it in a `finally`. The
      // parts are joined by spaces, so a message and its error read as one line however they were
      // passed.
      console.error = (...parts: unknown[]) => { lines.push(parts.map(String).join(' ')); };
      return { lines, restore: () => { console.error = original; } };
    }

    test('an empty secret is never handed to the store', async () => {
      const { store, asked } = watchedStore();
      useSecretStore(store);
      assert.equal(await keepSecret(''), '');
      assert.equal(await readSecret(''), '');
      assert.deepEqual(asked, []);
    });

    test('failures are written to the console with the error, never the secret', async () => {
      const seen = captureConsole();
      try {
        useSecretStore(watchedStore({ fail: 'encrypt' }).store);
        assert.equal(await keepSecret(PASSWORD), '');
        const good = watchedStore();
        useSecretStore(good.store);
        const form = await keepSecret(PASSWORD);
        assert.notEqual(form, '');
        // This store has an inner store of its own, but it throws before looking at the form, so
        // the line logged comes from the refusal and not from a foreign key.
        useSecretStore(watchedStore({ fail: 'decrypt' }).store);
        assert.equal(await readSecret(form), '');
      } finally {
        seen.restore();
      }
      assert.deepEqual(seen.lines, ['Could not encrypt the password: the store refused to encrypt.', 'Could not read the stored password: the store refused to decrypt.']);
    });

    test('a store that is not available keeps and reads nothing, and asks for the hint', async () => {
      const { store, asked } = watchedStore({ available: false });
      useSecretStore(store);
      assert.equal(await keepSecret(PASSWORD), '');
      assert.equal(await readSecret('AQID'), '');
      // One 'available' for each call and no 'encrypt' or 'decrypt': the answer no stops both
      // before the secret or the form reaches the store.
      assert.deepEqual(asked, ['available', 'available']);
      assert.equal(secretsLockable(), false);
      assert.equal(keyringHint(), process.platform === 'linux' ? HINT : '');
    });

    test('a kept form that was changed, or kept under another key, reads as nothing', async () => {
      const seen = captureConsole();
      try {
        useSecretStore(memorySecretStore());
        const form = await keepSecret(PASSWORD);
        const bytes = Buffer.from(form, 'base64');
        // Flips a single bit of the last byte, the smallest change possible, which must be
        // reported as a change and not as another user's key.
        bytes[bytes.length - 1] ^= 1;
        assert.equal(await readSecret(bytes.toString('base64')), '');
        // A new memory store has a key of its own, so the untouched form now stands for one kept
        // elsewhere.
        useSecretStore(memorySecretStore());
        assert.equal(await readSecret(form), '');
      } finally {
        seen.restore();
      }
      assert.match(seen.lines[0], /it was changed after it was kept/);
      assert.match(seen.lines[1], /kept on another computer or by another system user/);
    });
  });

  describe('keeping the mail password again when the store asks', () => {
    /** A store that asks for keeping again only for forms made before `renew` was called. */
    function renewingStore(onEncrypt: () => void = () => {}) {
      const inner = memorySecretStore();
      // Holds forms as Base64 text because a Set compares byte arrays by identity, and the bytes
      // arriving at decrypt are not the same object that encrypt returned.
      const older = new Set<string>();
      let recording = true;
      const store: SecretStore = {
        kind: 'memory',
        available: async () => true,
        encrypt: async (plain) => {
          // Runs before the form is made, so a test can change the setup while a keeping is under
          // way.
          onEncrypt();
          const form = await inner.encrypt(plain);
          if (recording) older.add(Buffer.from(form).toString('base64'));
          return form;
        },
        decrypt: async (kept) => ({ ...(await inner.decrypt(kept)), again: older.has(Buffer.from(kept).toString('base64')) }),
      };
      return { store, renew: () => { recording = false; } };
    }

    async function setupWithMail(secret: string) {
      const { DEFAULT_CONFIG, currentConfig, replaceConfig } = await import('./config.ts');
      const { useProgramFolder } = await import('../base/paths.ts');
      const folder = mkdtempSync(join(base, 'program-'));
      useProgramFolder(folder);
      // The defaults are copied through JSON so that changes to the setup do not reach
      // DEFAULT_CONFIG's nested objects. The program folder is set first, so that a save lands in
      // this test's own folder.
      replaceConfig({ ...JSON.parse(JSON.stringify(DEFAULT_CONFIG)), notify: { ...DEFAULT_CONFIG.notify, secret } });
      return { setup: currentConfig, file: join(folder, 'config.json') };
    }

    test('the setup\'s mail password is kept anew and saved; reading it again changes nothing', async () => {
      const { store, renew } = renewingStore();
      useSecretStore(store);
      const old = await keepSecret(PASSWORD);
      // Has to come between the two keepings: were it left out, the fresh form would be marked as
      // older too, and reading it would replace it once more.
      renew();
      const { setup, file } = await setupWithMail(old);
      assert.equal(await readSecret(old), PASSWORD);
      const fresh = setup().notify.secret;
      assert.notEqual(fresh, old);
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).notify.secret, fresh);
      assert.equal(await readSecret(fresh), PASSWORD);
      assert.equal(setup().notify.secret, fresh);
    });

    test('other secrets are not kept again, and a mail password changed meanwhile is left alone', async () => {
      let changeDuring = false;
      // setupNow is declared on the next line, which is fine because the hook runs only later.
      // During the first two keepings changeDuring is still false, so the placeholder setup is not
      // touched.
      const { store, renew } = renewingStore(() => { if (changeDuring) setupNow().notify.secret = 'typed meanwhile'; });
      let setupNow: () => any = () => ({ notify: {} });
      useSecretStore(store);
      const relayKey = await keepSecret('relay private key');
      const old = await keepSecret(PASSWORD);
      renew();
      const { setup, file } = await setupWithMail(old);
      setupNow = setup;
      // This form was made before renew, so the store asks for it to be kept again as well. It is
      // not the setup's mail password, so the setup must stay as it was.
      assert.equal(await readSecret(relayKey), 'relay private key');
      assert.equal(setup().notify.secret, old);
      changeDuring = true;
      // Reading the old form triggers a new keeping, whose hook puts another value in the setup
      // first. The read still gives the old password, but the new form must not replace the typed
      // value.
      assert.equal(await readSecret(old), PASSWORD);
      assert.equal(setup().notify.secret, 'typed meanwhile');
      // No config.json exists at all, which shows that neither read saved the setup.
      assert.throws(() => readFileSync(file), /ENOENT/);
    });
  });
}
