// The pack's hand checks, run word for word on the files as unzipped: the system's unzip under a
// plain and a UTF-8 locale, sha256sum -c as a user other than root, and the openssl commands
// taken out of "How to check this pack.txt", for a log sealed through the program with a real
// `openssl ts` authority and an event name outside ASCII.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, test } from 'node:test';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { useClock } from '../base/clock.ts';
import { writePack } from './incident-pack.ts';
import { closePrintBrowser } from './render-pdfs.ts';
import { sealLog } from './seal-log.ts';

const EVENT = 'Zoë’s Café Night';
const authority = makeAuthority('hand-tsa');
const tsaUrl = (await startService((request) => authority.reply(request))).url;

beforeEach(() => {
  freshComputer({ timestamp: { enabled: true, servers: [tsaUrl] } } as never);
  signIn('Sam Operator');
  let clock = new Date(2026, 9, 6, 20, 5, 9).getTime();
  useClock(() => (clock += 1000));
});
afterEach(() => useClock());
after(() => closePrintBrowser());

const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/** Unzips with the system's unzip under the locale given, into a folder anybody may read. */
function unzipUnder(lang: string, pack: string): string {
  const out = join(tempFolder('hand'), 'pack');
  chmodSync(join(out, '..'), 0o755);
  const run = spawnSync('unzip', ['-q', pack, '-d', out], { encoding: 'utf8', env: { ...process.env, LANG: lang, LC_ALL: lang } });
  assert.equal(run.status, 0, run.stderr);
  return out;
}

/** The command lines of the instructions: those set in by two blanks that begin with openssl. */
function commandsIn(text: string): string[] {
  return text.split('\r\n').filter((line) => line.startsWith('  openssl ')).map((line) => line.trim());
}

const sh = (command: string, cwd: string) => spawnSync('sh', ['-c', command], { cwd, encoding: 'utf8' });

test('an unzipped pack checks by hand as it stands: names, file fingerprints as nobody, the signature and the timestamp', async () => {
  startTestLog({ audit: true, name: `${EVENT} Log`, meta: { event: EVENT } });
  writeEntries(2);
  const sealed = await sealLog('Sam Operator');
  assert.equal(sealed.ok, true, sealed.ok ? '' : sealed.message);
  assert.ok(sealed.ok && sealed.timestamped, 'sealed with a timestamp');
  const pack = join(testFolder('out'), `${EVENT} pack.zip`);
  const answer = await writePack(pack);
  assert.equal(answer.ok, true, answer.ok ? '' : answer.message);

  for (const lang of ['C', 'C.UTF-8']) {
    const out = unzipUnder(lang, pack);
    const listed = readFileSync(join(out, 'Verification', 'File fingerprints.txt'), 'utf8').split('\r\n').filter((l) => /^[0-9a-f]{64}  /.test(l));
    assert.ok(listed.some((l) => l.includes(`Original log folder/${EVENT} Log.csv`)), 'the log is listed under its own name');
    const checked = spawnSync('setpriv', [...NOBODY, 'sha256sum', '-c', 'Verification/File fingerprints.txt'], { cwd: out, encoding: 'utf8', env: { ...process.env, LANG: lang, LC_ALL: lang } });
    assert.equal(checked.status, 0, `${lang}: ${checked.stdout}${checked.stderr}`);
    const oks = checked.stdout.split('\n').filter((l) => l.endsWith(': OK'));
    assert.equal(oks.length, listed.length, `${lang}: every listed file is there and matches`);
  }

  const out = unzipUnder('C.UTF-8', pack);
  const verification = join(out, 'Verification');
  const folder = join(verification, 'Original log folder');
  const instructions = readFileSync(join(verification, 'How to check this pack.txt'), 'utf8');
  const commands = commandsIn(instructions);
  assert.deepEqual(commands.map((c) => c.split(' ').slice(0, 3).join(' ')), ['openssl ts -verify', 'openssl pkeyutl -verify'], instructions);
  assert.match(instructions, /from inside that folder:\r\n\r\n  openssl ts -verify/);
  assert.match(instructions, /from inside the Original log folder:\r\n\r\n  openssl pkeyutl/);
  // The authority's root is the one thing the reader brings, saved under the name the instructions give.
  assert.match(instructions.replace(/\s+/g, ' '), /save the authority's root certificate in that folder as tsa-root\.pem/);
  copyFileSync(join(authority.dir, 'root.pem'), join(folder, 'tsa-root.pem'));
  const [stampCheck, signatureCheck] = commands;
  const certificate = readFileSync(join(folder, 'certificate.txt'), 'utf8');
  assert.ok(certificate.includes(`\r\n  ${stampCheck}\r\n`), 'the same timestamp command as certificate.txt gives');

  const stamped = sh(stampCheck, folder);
  assert.equal(stamped.status, 0, stamped.stdout + stamped.stderr);
  assert.match(stamped.stdout, /Verification: OK/);
  const signed = sh(signatureCheck, folder);
  assert.equal(signed.status, 0, signed.stdout + signed.stderr);
  assert.match(signed.stdout, /Signature Verified Successfully/);

  // The same commands fail on a manifest changed by one letter and on a token changed by one byte.
  const manifest = readFileSync(join(verification, 'manifest.txt'));
  writeFileSync(join(verification, 'manifest.txt'), Buffer.from(manifest.toString('utf8').replace('Rows: ', 'Rows:  ')));
  assert.notEqual(sh(signatureCheck, folder).status, 0, 'an altered manifest fails');
  writeFileSync(join(verification, 'manifest.txt'), manifest);
  const token = readFileSync(join(folder, 'timestamp.tsr'));
  token[token.length - 3] ^= 1;
  writeFileSync(join(folder, 'timestamp.tsr'), token);
  assert.notEqual(sh(stampCheck, folder).status, 0, 'an altered token fails');
});
