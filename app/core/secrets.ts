// Protected secrets. Each secret is sealed with AES-256-GCM under one master key; the
// master key lives in the system user's keyring (Windows Credential Manager, macOS
// Keychain, the Secret Service on Linux) or, only when asked for by name, in a key file.
// What is kept is Base64 of: version | key id | IV | tag | ciphertext.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

/** Where the master key lives; tests of other features hand in an in-memory one. */
export type SecretStore = {
  /** What backs the store: a real keyring, an explicitly named key file, or a test's memory. */
  kind: 'keyring' | 'key-file' | 'memory';
  /** Whether secrets can be kept at all (asks the backend until it has answered yes). */
  available(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  /** `again` asks the caller to keep the secret anew (it was kept under an older form). */
  decrypt(kept: Uint8Array): Promise<{ plain: string; again: boolean }>;
};

const HINT =
  " On Linux that needs the desktop's keyring (GNOME Keyring or KDE Wallet) running: sign in to the desktop, or install one, then try again.";
const KEYRING_SERVICE = 'Halvorn Tolva';
const KEYRING_ACCOUNT = 'master key';
// A keyring that has not answered by then is treated as absent rather than holding a save open for ever.
const KEYRING_TIME_LIMIT = 30_000;
const FORM_VERSION = 1;
const HEADER = 1 + 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

let chosen: SecretStore | undefined;
let lastAnswer: boolean | undefined;
let recordsFolder = '';
const logged = new Set<string>();

/** Writes a store's fault once per run, so a missing keyring does not fill the log. */
function logOnce(line: string, error: unknown): void {
  const key = `${line} ${error instanceof Error ? error.message : String(error)}`;
  if (logged.has(key)) return;
  logged.add(key);
  console.error(line, error instanceof Error ? error.message : error);
}

function keyId(key: Buffer): Buffer {
  return createHmac('sha256', key).update('halvorn kept secret key id').digest().subarray(0, 8);
}

function seal(key: Buffer, plain: string): Buffer {
  const header = Buffer.concat([Buffer.from([FORM_VERSION]), keyId(key)]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

function unseal(key: Buffer, kept: Uint8Array): string {
  const data = Buffer.from(kept);
  if (data.length < HEADER + IV_BYTES + TAG_BYTES) throw new Error('the stored text is too short to be a kept secret.');
  if (data[0] !== FORM_VERSION) throw new Error('the stored text was kept in a form this version cannot read.');
  if (!data.subarray(1, HEADER).equals(keyId(key))) {
    throw new Error('it was kept on another computer or by another system user, so it must be typed again here.');
  }
  const iv = data.subarray(HEADER, HEADER + IV_BYTES);
  const tag = data.subarray(HEADER + IV_BYTES, HEADER + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(data.subarray(0, HEADER));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('it does not match its seal: it was changed after it was kept.');
  }
}

/** A store that seals under a master key fetched once and then kept in memory for the run. */
export function sealedStore(kind: SecretStore['kind'], loadKey: () => Promise<Buffer>, faultLine: string): SecretStore {
  let key: Buffer | undefined;
  let loading: Promise<Buffer | undefined> | undefined;
  // One fetch at a time: two first uses at once must not each make a master key.
  const getKey = async (): Promise<Buffer | undefined> => {
    if (key) return key;
    loading ??= loadKey().then(
      (found) => (key = found),
      (error) => {
        logOnce(faultLine, error);
        return undefined;
      },
    ).finally(() => { loading = undefined; });
    return loading;
  };
  const mustKey = async (): Promise<Buffer> => {
    const found = await getKey();
    if (!found) throw new Error('no master key is available.');
    return found;
  };
  return {
    kind,
    available: async () => (await getKey()) !== undefined,
    encrypt: async (plain) => seal(await mustKey(), plain),
    decrypt: async (kept) => ({ plain: unseal(await mustKey(), kept), again: false }),
  };
}

// The keyring is asked from a worker: building an entry connects to the keyring
// synchronously, and a keyring that hangs must not stop the program's one thread.
const KEYRING_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { AsyncEntry } = require(workerData.lib);
(async () => {
  try {
    const entry = new AsyncEntry(workerData.service, workerData.account, { linux: { store: 'secret-service' } });
    let found = await entry.getSecret();
    if (found == null) {
      await entry.setSecret(Uint8Array.from(workerData.fresh));
      found = await entry.getSecret();
      if (found == null) throw new Error('the keyring did not keep the master key.');
    }
    parentPort.postMessage({ ok: true, key: Array.from(found) });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String((error && error.message) || error) });
  }
})();
`;

function keyringKey(): Promise<Buffer> {
  const lib = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  const fresh = Array.from(randomBytes(KEY_BYTES));
  return new Promise((done, fail) => {
    const worker = new Worker(KEYRING_WORKER, {
      eval: true,
      workerData: { lib, service: KEYRING_SERVICE, account: KEYRING_ACCOUNT, fresh },
    });
    const timer = setTimeout(() => {
      void worker.terminate();
      fail(new Error('the keyring did not answer.'));
    }, KEYRING_TIME_LIMIT);
    timer.unref();
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    worker.once('message', (answer: { ok: boolean; key?: number[]; message?: string }) => finish(() => {
      if (!answer.ok || !answer.key) return fail(new Error(answer.message || 'the keyring gave no answer.'));
      const key = Buffer.from(answer.key);
      // Never replaced: every secret kept so far depends on the key already there.
      if (key.length !== KEY_BYTES) return fail(new Error('the keyring holds a master key this program cannot use.'));
      done(key);
    }));
    worker.once('error', (error) => finish(() => fail(error)));
    worker.once('exit', () => finish(() => fail(new Error('the keyring helper stopped.'))));
  });
}

async function keyFileKey(named: string): Promise<Buffer> {
  const file = resolve(named);
  if (recordsFolder) {
    const inside = relative(resolve(recordsFolder), file);
    if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
      throw new Error(`the key file ${file} lies inside the records folder; name a file outside it.`);
    }
  }
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    // "wx": a file that appeared meanwhile is read, never written over.
    const handle = await open(file, 'wx', 0o600).catch((made: NodeJS.ErrnoException) => {
      if (made.code === 'EEXIST') return undefined;
      throw made;
    });
    if (handle) {
      try {
        await handle.writeFile(`${randomBytes(KEY_BYTES).toString('base64')}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    raw = await readFile(file, 'utf8');
  }
  const key = Buffer.from(raw.trim(), 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== raw.trim()) {
    throw new Error(`the key file ${file} does not hold a key this program made.`);
  }
  if (process.platform !== 'win32' && ((await stat(file)).mode & 0o077) !== 0) {
    throw new Error(`the key file ${file} can be read by other users; make it readable by its owner only (chmod 600).`);
  }
  return key;
}

function defaultStore(): SecretStore {
  const named = process.env.HALVORN_SECRET_KEY_FILE;
  if (named && named.trim()) return sealedStore('key-file', () => keyFileKey(named.trim()), 'Could not use the secret key file:');
  return sealedStore('keyring', keyringKey, 'Could not reach the system keyring:');
}

function store(): SecretStore {
  chosen ??= defaultStore();
  return chosen;
}

/** Hands the layer another store (tests); none puts the system keyring (or the named key file) back. */
export function useSecretStore(next?: SecretStore): void {
  chosen = next;
  lastAnswer = undefined;
}

/** A store whose master key lives only in this process: for tests of features that keep secrets. */
export function memorySecretStore(): SecretStore {
  const key = randomBytes(KEY_BYTES);
  return sealedStore('memory', async () => key, 'Could not use the secret store:');
}

/** Asks the store once at start-up, so that `secretsLockable` can answer at once afterwards. */
export async function prepareSecrets(options: { recordsFolder?: string } = {}): Promise<boolean> {
  if (typeof options.recordsFolder === 'string') recordsFolder = options.recordsFolder;
  try {
    lastAnswer = await store().available();
  } catch {
    lastAnswer = false;
  }
  return lastAnswer;
}

/** Whether secrets can be kept: always where the system keeps a keyring, else as the store last answered. */
export function secretsLockable(): boolean {
  if (store().kind === 'keyring' && process.platform !== 'linux') return true;
  return lastAnswer === true;
}

/** Whether what is kept is really protected: a key file can keep mail passwords but no remembered PIN. */
export function secretsProtected(): boolean {
  return secretsLockable() && store().kind !== 'key-file';
}

/**
 * After `keyringHint` where a key file would do (pairing): the start the README gives for a
 * computer with no desktop keyring. Empty wherever secrets can be kept.
 */
export function keyFileHint(): string {
  return keyringHint()
    ? ' On a computer with no desktop, start Halvorn Tolva with HALVORN_SECRET_KEY_FILE=/path/outside/the/records/halvorn.key npm start to keep the key in that file instead.'
    : '';
}

/** The sentence to put after a refusal on a Linux computer without a keyring. */
export function keyringHint(): string {
  return process.platform === 'linux' && !secretsLockable() ? HINT : '';
}

/** The kept form of `plain` in Base64, or "" when it cannot be kept. */
export async function keepSecret(plain: string): Promise<string> {
  if (typeof plain !== 'string' || plain === '') return '';
  try {
    const current = store();
    lastAnswer = await current.available();
    if (!lastAnswer || !secretsLockable()) return '';
    return Buffer.from(await current.encrypt(plain)).toString('base64');
  } catch (error) {
    console.error('Could not encrypt the password:', error instanceof Error ? error.message : error);
    return '';
  }
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The plain secret of a kept form, or "" when it cannot be read here. */
export async function readSecret(stored: string): Promise<string> {
  if (typeof stored !== 'string' || stored === '') return '';
  try {
    const current = store();
    lastAnswer = await current.available();
    if (!lastAnswer) return '';
    if (!BASE64_RE.test(stored)) throw new Error('the stored text is not in the kept form.');
    const { plain, again } = await current.decrypt(Buffer.from(stored, 'base64'));
    if (again) await keepMailPasswordAgain(stored, plain);
    return plain;
  } catch (error) {
    console.error('Could not read the stored password:', error instanceof Error ? error.message : error);
    return '';
  }
}

/** Only the setup's mail password is kept again, and only if nobody changed it meanwhile. */
async function keepMailPasswordAgain(stored: string, plain: string): Promise<void> {
  // Loaded here, not at the top: the setup record itself depends on this module's neighbours.
  const { currentConfig, saveConfig } = await import('./config.ts');
  if (currentConfig().notify?.secret !== stored) return;
  const fresh = await keepSecret(plain);
  // The setup may have been replaced or changed while the keyring was asked.
  const setup = currentConfig();
  if (!fresh || setup.notify?.secret !== stored) return;
  setup.notify.secret = fresh;
  saveConfig();
}
