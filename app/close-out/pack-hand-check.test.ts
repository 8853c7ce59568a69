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

/** The command lines of the instructions, as a script takes them: lines set in by two blanks that begin with a command. */
function commandsIn(text: string): string[] {
  return text.split('\n').filter((line) => /^  (openssl|sha256sum) /.test(line)).map((line) => line.slice(2));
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
    const list = readFileSync(join(out, 'Verification', 'File fingerprints.txt'), 'utf8');
    const listed = list.split('\n').filter((l) => /^[0-9a-f]{64}  /.test(l));
    assert.ok(listed.some((l) => l.includes(`Original log folder/${EVENT} Log.csv`)), 'the log is listed under its own name');
    // The command the list itself gives, on the line before the list, run from where it says, as nobody.
    const given = /^#   (sha256sum .*)$/m.exec(list)?.[1] ?? '';
    assert.match(list, /^# Check them from the pack's top folder \(the one holding Read me first\.txt\) with:\n#   sha256sum/m);
    const checked = spawnSync('setpriv', [...NOBODY, 'sh', '-c', given], { cwd: out, encoding: 'utf8', env: { ...process.env, LANG: lang, LC_ALL: lang } });
    assert.equal(checked.status, 0, `${lang}: ${checked.stdout}${checked.stderr}`);
    assert.doesNotMatch(checked.stderr, /improperly formatted/);
    const oks = checked.stdout.split('\n').filter((l) => l.endsWith(': OK'));
    assert.equal(oks.length, listed.length, `${lang}: every listed file is there and matches`);
  }

  const out = unzipUnder('C.UTF-8', pack);
  const verification = join(out, 'Verification');
  const folder = join(verification, 'Original log folder');
  const instructions = readFileSync(join(verification, 'How to check this pack.txt'), 'utf8');
  assert.ok(!instructions.includes('\r'), 'one line ending throughout: no CR to be copied with a command');
  const [stampCheck, signatureCheck, filesCheck, ...more] = commandsIn(instructions);
  assert.deepEqual([stampCheck, signatureCheck, filesCheck].map((c) => c.split(' ').slice(0, 3).join(' ')), ['openssl ts -verify', 'openssl pkeyutl -verify', 'sha256sum -c --strict'], instructions);
  assert.deepEqual(more, []);
  assert.match(instructions, /from inside that folder:\n\n  openssl ts -verify/);
  assert.match(instructions, /from inside the Original log folder:\n\n  openssl pkeyutl/);
  assert.match(instructions.replace(/\s+/g, ' '), /run this from the pack's top folder \(the one holding Read me first\.txt\): sha256sum/);
  assert.match(instructions, /Read me first\.txt\):\n\n  sha256sum/);
  const files = sh(filesCheck, out);
  assert.equal(files.status, 0, files.stdout + files.stderr);
  // The authority's root is the one thing the reader brings, saved under the name the instructions give.
  assert.match(instructions.replace(/\s+/g, ' '), /save the authority's root certificate in that folder as tsa-root\.pem/);
  copyFileSync(join(authority.dir, 'root.pem'), join(folder, 'tsa-root.pem'));
  const certificate = readFileSync(join(folder, 'certificate.txt'), 'utf8');
  assert.ok(!certificate.includes('\r'), 'the certificate has one line ending throughout');
  assert.ok(certificate.includes(`\n  ${stampCheck}\n`), 'the same timestamp command as certificate.txt gives');
  // The manifest copied out of the certificate as printed is the text that was signed.
  const printed = /MANIFEST \(the exact text that was signed\)\n-+\n\n([\s\S]*?)\n\n-+\nSIGNATURE/.exec(certificate)?.[1];
  assert.equal(printed, readFileSync(join(verification, 'manifest.txt'), 'utf8'));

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
