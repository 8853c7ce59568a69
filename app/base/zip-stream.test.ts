import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildZip, type ZipEntry } from './zip-writer.ts';
import { writeZipFile, type ZipSource, type ZipWritten } from './zip-stream.ts';
import { stopZipThreads } from './zip-workers.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

const AT = new Date(2026, 8, 26, 23, 59, 31);
const sha = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

test('the streamed archive is byte for byte the one buildZip makes: stored, deflated, empty, large, from files and names outside ASCII', async () => {
  const dir = tempFolder('zs');
  // Larger than a piece, so deflate and the CRC run over several; random bytes that deflate
  // cannot shrink, so they go in stored after the deflated attempt; a file read from disk.
  const words = Buffer.from('Patron assisted at the north gate, first aid attended. '.repeat(60_000));
  // Past the size read whole, so these two are streamed a piece at a time: deflated, and stored after trying.
  const longLog = Buffer.from('21/11/2025,21:40:07,Gate 3,Assault,Two patrons fought\n'.repeat(200_000));
  const bigNoise = randomBytes(9 * 1024 * 1024 + 5);
  const bigPhoto = join(dir, 'big.jpg');
  writeFileSync(bigPhoto, bigNoise);
  const noise = randomBytes(3 * 1024 * 1024 + 17);
  const photo = join(dir, 'photo.jpg');
  writeFileSync(photo, noise);
  const logFile = join(dir, 'log.csv');
  writeFileSync(logFile, words);
  const inMemory: ZipEntry[] = [
    { name: 'Read me first.txt', data: 'Event: Grand Final\r\n' },
    { name: 'empty.txt', data: '' },
    { name: 'Incident reports/Photos/IR-001-1.jpg', data: noise },
    { name: 'Verification/Original log folder/log.csv', data: words },
    { name: 'Zoë’s Café Night.txt', data: 'ü'.repeat(500) },
    { name: 'tiny', data: new Uint8Array([1]) },
    { name: 'long.csv', data: longLog },
    { name: 'big.jpg', data: bigNoise },
  ];
  const streamed = [
    inMemory[0], inMemory[1], { name: inMemory[2].name, path: photo }, { name: inMemory[3].name, path: logFile }, inMemory[4], inMemory[5],
    inMemory[6], { name: 'big.jpg', path: bigPhoto },
  ];
  const target = join(dir, 'pack.zip');
  const seen: ZipWritten[] = [];
  // On the writer's threads, and on the calling thread alone.
  for (const threads of [true, false]) {
    seen.length = 0;
    await writeZipFile(target, streamed, { now: AT, written: (w) => seen.push(w), threads });
    assert.ok(readFileSync(target).equals(buildZip(inMemory, { now: AT })), `threads ${threads}`);
    assert.deepEqual(seen, inMemory.map((e) => ({ name: e.name, sha256: sha(e.data), size: Buffer.byteLength(e.data) })));
  }
  assert.deepEqual(readdirSync(dir).sort(), ['big.jpg', 'log.csv', 'pack.zip', 'photo.jpg']);

  // An empty list, and entries given as they are asked for, the last made in its turn from what went before.
  await writeZipFile(target, [], { now: AT });
  assert.ok(readFileSync(target).equals(buildZip([], { now: AT })));
  const digests: string[] = [];
  async function* asked(): AsyncGenerator<ZipSource> {
    yield inMemory[0];
    yield inMemory[3];
    yield { name: 'fingerprints.txt', made: () => digests.join('\n') };
  }
  await writeZipFile(target, asked(), { now: AT, written: (w) => digests.push(w.sha256) });
  const wanted = [inMemory[0], inMemory[3], { name: 'fingerprints.txt', data: [sha(inMemory[0].data), sha(words)].join('\n') }];
  assert.ok(readFileSync(target).equals(buildZip(wanted, { now: AT })));
});

test('a streamed archive that fails leaves the target as it was and no file of its own', async () => {
  const dir = tempFolder('zs');
  const target = join(dir, 'pack.zip');
  writeFileSync(target, 'the pack before');
  const broken = [{ name: 'a.txt', data: 'a' }, { name: 'gone.jpg', path: join(dir, 'no such photo.jpg') }];
  await assert.rejects(writeZipFile(target, broken, { now: AT }), /ENOENT/);
  await assert.rejects(writeZipFile(target, [{ name: 'x'.repeat(70_000), data: 'a' }], { now: AT }), /takes 70000 bytes/);
  await assert.rejects(writeZipFile(target, [{ name: 'no data' } as unknown as ZipEntry], { now: AT }), /has no data/);
  assert.equal(readFileSync(target, 'utf8'), 'the pack before');
  assert.deepEqual(readdirSync(dir), ['pack.zip']);
  assert.equal(existsSync(`${target}.writing`), false);
});

test('a thread of the writer that stops fails its archive, which leaves the target as it was; the next archive starts threads anew', async () => {
  const dir = tempFolder('zs');
  const target = join(dir, 'pack.zip');
  writeFileSync(target, 'the pack before');
  // A small first entry, then entries slow to deflate (4 MB of random letters, a tenth of a second
  // or more each), so the threads still hold or wait on several when the first is written and the
  // stop comes, however busy the machine.
  const letters = randomBytes(4 * 1024 * 1024);
  for (let i = 0; i < letters.length; i++) letters[i] = 97 + (letters[i] % 26);
  const entries: ZipEntry[] = [
    { name: 'sheet 0.csv', data: 'Guard 0,18:00,02:00\r\n' },
    ...Array.from({ length: 8 }, (_, i) => ({ name: `sheet ${i + 1}.csv`, data: letters })),
  ];
  let stopped = false;
  const writing = writeZipFile(target, entries, {
    now: AT,
    written: () => {
      if (!stopped) { stopped = true; void stopZipThreads(); }
    },
  });
  await assert.rejects(writing, /stopped/);
  assert.equal(readFileSync(target, 'utf8'), 'the pack before');
  assert.deepEqual(readdirSync(dir), ['pack.zip']);
  await writeZipFile(target, entries, { now: AT });
  assert.ok(readFileSync(target).equals(buildZip(entries, { now: AT })));
});
