// Artist ban lists: a file near the 150 MiB limit with 300 people of 4 large photos each, read,
// cleaned and every photo drawn again, with the main process's peak memory; how late other requests
// are answered while a sealed file's 5,000,000-round key is derived; and the lists' view at 60
// lists of 300 people with every thumbnail read from disk. Each beside a floor doing the same work
// with nothing more, interleaved in the same run.
import { pbkdf2, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { artistListsPath, artistListsView, artistPhotoRoot, forgetArtistBook } from '../app/records/artist-book.ts';
import { ARTIST_FILE_MAX } from '../app/records/artist-files.ts';
import { artistListsUnlock, readArtistFile } from '../app/records/artist-import.ts';
import '../app/records/patrons-requests.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-artist-bench-'));
const MIB = 1024 * 1024;
const context = { pageId: 'patrons', viewId: 'bench' };

/**
 * Four different 4000 × 3000 photos, each within its share of the limit (1,200 photos fill it, so
 * each is smooth enough to come to under 100 KB; decoding costs the same by the pixel).
 */
async function photos(): Promise<string[]> {
  const share = Math.floor((ARTIST_FILE_MAX - MIB) / 1200 / 4) * 3;
  const out: string[] = [];
  for (let k = 0; k < 4; k++) {
    const raw = Buffer.alloc(64 * 48 * 3);
    for (let y = 0; y < 48; y++) {
      for (let x = 0; x < 64; x++) raw.set([(x * 4 + k * 50) % 256, (y * 5 + k * 30) % 256, 128 + k * 20], (y * 64 + x) * 3);
    }
    let quality = 80;
    const draw = () => sharp(raw, { raw: { width: 64, height: 48, channels: 3 } }).resize(4000, 3000).jpeg({ quality }).toBuffer();
    let bytes = await draw();
    while (bytes.length > share && quality > 20) {
      quality -= 10;
      bytes = await draw();
    }
    out.push(`data:image/jpeg;base64,${bytes.toString('base64')}`);
  }
  return out;
}

async function bigFile(): Promise<void> {
  const pictures = await photos();
  const path = join(root, 'tour.banlist');
  // Written a person at a time, so the process holds no copy of the file before it is read.
  const out = openSync(path, 'w');
  writeSync(out, `{"format":"halvorn-artist-ban-list","list":{"id":"tour","artist":"The Marrow Bells","showFrom":"2027-01-01"},"people":[`);
  for (let i = 0; i < 300; i++) {
    const person = { id: `p${i}`, name: `Person ${i}`, aliases: 'Someone', reason: 'Violence', details: 'Threw a glass at the crew.',
      photos: [0, 1, 2, 3].map((k) => pictures[(i + k) % 4]) };
    writeSync(out, `${i ? ',' : ''}${JSON.stringify(person)}`);
  }
  writeSync(out, ']}');
  closeSync(out);
  const size = statSync(path).size;
  let peak = 0;
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const rssBefore = process.memoryUsage().rss;
  // The floor: the same file read and parsed, and the same photos decoded and scaled to the same two sizes.
  const floor = async () => {
    const top = JSON.parse((await readFile(path)).toString('utf8')) as { people: { photos: string[] }[] };
    for (const p of top.people) {
      for (const url of p.photos) {
        const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
        await sharp(bytes).resize(1600, 1600, { fit: 'inside' }).jpeg({ quality: 86 }).toBuffer();
        await sharp(bytes).resize(240, 240, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
      }
    }
  };
  // One run each, the program's first, so the peak seen during it is its own.
  let t0 = performance.now();
  const answer = await readArtistFile(path);
  const figure = [performance.now() - t0];
  clearInterval(sample);
  const problems = answer.ok && 'problems' in answer ? answer.problems.length : -1;
  t0 = performance.now();
  await floor();
  const floorTimes = [performance.now() - t0];
  console.log(`a file of ${(size / MIB).toFixed(1)} MiB, 300 people with 4 photos of 4000 × 3000 each (${problems} problems):`);
  console.log(`  ${floorLine('read, cleaned and 1,200 photos drawn again', figure, 'ms', 0)}`);
  console.log(`  ${floorLine('floor: the same file parsed and the same photos scaled to both sizes', floorTimes, 'ms', 0)}`);
  console.log(`  ${ratioLine('reading against floor', median(figure), median(floorTimes))}`);
  console.log(`  peak memory of the process while it read: ${(peak / MIB).toFixed(0)} MiB (${(rssBefore / MIB).toFixed(0)} MiB before)`);
}

/** How late requests through the request table are answered, asked every 5 ms while `work` runs. */
async function lagDuring(work: () => Promise<unknown>): Promise<{ lags: number[]; took: number }> {
  const lags: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const asked = performance.now();
      await new Promise((r) => setTimeout(r, 5));
      await runRequest('patronsRglGet', [], context);
      lags.push(performance.now() - asked - 5);
    }
  })();
  const start = performance.now();
  await work();
  const took = performance.now() - start;
  running = false;
  await probe;
  return { lags, took };
}

async function unlockLag(): Promise<void> {
  const fixture = join(import.meta.dirname, '../test/fixtures/artist-lists/sealed-5m.banlist');
  const rounds = 3;
  const unlocked: number[] = [];
  const unlockLags: number[] = [];
  const floorLags: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const asked = await readArtistFile(fixture) as { token: string };
    const run = await lagDuring(async () => {
      const answer = await artistListsUnlock({ token: asked.token, password: 'correct horse' });
      if (!answer.ok) throw new Error(answer.message);
    });
    unlocked.push(run.took);
    unlockLags.push(Math.max(...run.lags));
    // The floor: the same derivation alone, with the same probe beside it.
    const floor = await lagDuring(() => new Promise((r) => pbkdf2('correct horse', randomBytes(16), 5_000_000, 32, 'sha256', r)));
    floorLags.push(Math.max(...floor.lags));
  }
  console.log('a sealed file opened at 5,000,000 rounds, requests asked every 5 ms meanwhile:');
  console.log(`  ${floorLine('unlock', unlocked, 'ms', 0)}`);
  console.log(`  ${floorLine('longest wait of a request during the unlock', unlockLags, 'ms')}`);
  console.log(`  ${floorLine('floor: longest wait during the derivation alone', floorLags, 'ms')}`);
  console.log(`  ${ratioLine('wait against floor', median(unlockLags), median(floorLags))}`);
}

async function viewFigures(): Promise<void> {
  const folder = join(root, 'view');
  mkdirSync(folder);
  useProgramFolder(folder);
  forgetArtistBook();
  const thumb = await sharp({ create: { width: 240, height: 180, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 80 }).toBuffer();
  const lists = Array.from({ length: 60 }, (_, l) => ({
    id: `al${l}`, artist: `Band ${l}`, tour: 'Tour', showFrom: '2027-01-01', showTo: '2027-01-02', removeBy: '2027-01-09', on: l % 2 === 0,
    people: Array.from({ length: 300 }, (_, p) => ({ id: `ap${l}x${p}`, name: `Person ${p}`, reason: 'Violence', photos: [{ id: 'ph1' }] })),
  }));
  for (const l of lists) {
    for (const p of l.people) {
      mkdirSync(join(artistPhotoRoot(), l.id, p.id), { recursive: true });
      writeFileSync(join(artistPhotoRoot(), l.id, p.id, 'ph1_t.jpg'), thumb);
    }
  }
  writeFileSync(artistListsPath(), JSON.stringify({ version: 1, lists }));
  artistListsView(false);
  const floor = () => lists.map((l) => ({
    ...l, people: l.people.map((p) => ({ ...p, thumb: `data:image/jpeg;base64,${readFileSync(join(artistPhotoRoot(), l.id, p.id, 'ph1_t.jpg')).toString('base64')}` })),
  }));
  const { figure, floor: floorTimes } = await interleave(7, () => artistListsView(false), floor);
  console.log(`artistListsView, 60 lists of 300 people, a ${(thumb.length / 1024).toFixed(1)} KiB thumbnail each read from disk:`);
  console.log(`  ${floorLine('the view', figure, 'ms')}`);
  console.log(`  ${floorLine('floor: the same thumbnails read into the same records', floorTimes, 'ms')}`);
  console.log(`  ${ratioLine('view against floor', median(figure), median(floorTimes))}`);
}

try {
  // The big file first, while the process holds little else, so its peak memory is its own.
  useProgramFolder(root);
  await bigFile();
  await unlockLag();
  await viewFigures();
} finally {
  useProgramFolder('');
  rmSync(root, { recursive: true, force: true });
}
