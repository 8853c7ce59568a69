// Event documents: the main loop's longest stall while the Documents page's drop stages a 480 MB
// ZIP of three PDFs and a 200 MB PDF; the main process's peak memory while a 200 MB PDF is served
// to its frame; and the peak while End event's pack takes 1 GB of documents. Each beside a floor
// doing the same reading, hashing or writing with nothing more, interleaved in the same run.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { writeZipFile } from '../app/base/zip-stream.ts';
import { writePack } from '../app/close-out/incident-pack.ts';
import { useXlsxWriter } from '../app/close-out/log-exports.ts';
import { closePrintBrowser } from '../app/close-out/render-pdfs.ts';
import { useEventDocuments } from '../app/close-out/pack-documents.ts';
import { docPackCount, docPackFiles, serveEventDoc } from '../app/records/doc-serving.ts';
import { forgetDocStore } from '../app/records/event-documents.ts';
import '../app/records/documents-requests.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-documents-bench-'));
const MB = 1024 * 1024;
const context = { pageId: 'documents', viewId: 'bench' };
/**
 * Requests go through the program's own request table, which is filled by the bare import of
 * documents-requests above; without that import the names asked for here would have no handler
 * from it.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, context) as Promise<any>;

/** A PDF of `size` bytes: its marker, then bytes that do not compress, as a scanned plan's do. */
function pdfFile(path: string, size: number): string {
  // The file comes to exactly `size` bytes: the marker is 9 bytes, so `left` starts at size - 9
  // and the last write is cut to what remains. For 160 MB that is 39 full pieces of 4 MB and one
  // of 4 MB less 9 bytes. The piece is refilled with new random bytes before each write, so no two
  // stretches repeat.
  const out = openSync(path, 'w');
  const piece = Buffer.alloc(4 * MB);
  writeSync(out, '%PDF-1.7\n');
  for (let left = size - 9; left > 0; left -= piece.length) writeSync(out, randomFillSync(piece), 0, Math.min(left, piece.length));
  closeSync(out);
  return path;
}

/** The longest the main loop was late to a 5 ms timer while `work` ran. */
async function stallDuring(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let running = true;
  // Each timer arms the next from its own callback, so one is pending at any time while `work`
  // runs. A callback that runs 105 ms after it was asked for counts as 100 ms late. `longest`
  // starts at 0, so a timer that fires on time cannot pull it down.
  const tick = (asked: number) => setTimeout(() => {
    longest = Math.max(longest, performance.now() - asked - 5);
    if (running) tick(performance.now());
  }, 5);
  tick(performance.now());
  await work();
  running = false;
  // One timer is still pending when `work` settles. Waiting 10 ms lets it fire, so a stall at the
  // very end is counted, and with `running` already false it arms no other.
  await new Promise((r) => setTimeout(r, 10));
  return longest;
}

/** The floor of staging: the archive read whole and each entry inflated and hashed as it streams, the PDF hashed as it streams. */
async function readAndHash(zip: string, pdf: string): Promise<void> {
  const bytes = await readFile(zip);
  // With lazyEntries yauzl hands over an entry only when readEntry is called, so the entries go
  // through one at a time: the first is asked for below, the next once the current stream has
  // ended. 'end' therefore comes after the last entry is hashed.
  await new Promise<void>((done, fail) => yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => {
    if (error || !file) return fail(error);
    file.on('entry', (entry: yauzl.Entry) => file.openReadStream(entry, (e, stream) => {
      if (e || !stream) return fail(e);
      const hash = createHash('sha256');
      // Holds the entry's inflated pieces until its stream ends, so the floor bears the cost of
      // keeping a document in memory as well as hashing it.
      const kept: Buffer[] = [];
      stream.on('data', (piece: Buffer) => { hash.update(piece); kept.push(piece); });
      stream.on('end', () => { hash.digest(); file.readEntry(); });
    }));
    file.on('end', () => done());
    file.readEntry();
  }));
  const hash = createHash('sha256');
  for await (const piece of createReadStream(pdf, { highWaterMark: MB })) hash.update(piece as Buffer);
}

/** The most the process's resident memory rose above where it stood while `work` ran. */
async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  // `gc` exists only when Node runs with --expose-gc; without it the call is skipped and garbage
  // from earlier rounds may still be in the starting figure.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
  await work();
  clearInterval(sample);
  // The interval cannot fire while the main loop is blocked, so one more reading is taken once the
  // work is over. `peak` started at `before`, so the rise is never negative. The figure is this
  // process's alone; child processes are not in it.
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - before) / MB;
}

/**
 * Only the length of each piece is added up and the piece let go, so the fetching side does not
 * gather the whole file in the memory being measured.
 */
async function fetchAll(url: string): Promise<number> {
  const answer = await fetch(url);
  let length = 0;
  for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) length += piece.length;
  return length;
}

async function main(): Promise<void> {
  useProgramFolder(join(root, 'Program'));
  mkdirSync(join(root, 'Program'), { recursive: true });
  forgetDocStore();
  const given = join(root, 'given');
  mkdirSync(given);
  const inside = [0, 1, 2].map((i) => pdfFile(join(given, `Plan ${i + 1}.pdf`), 160 * MB));
  const zip = join(given, 'Harbour Lights - Venue Pack.zip');
  await writeZipFile(zip, inside.map((path, i) => ({ name: `Harbour Lights/Plan ${i + 1}.pdf`, path })));
  const pdf = pdfFile(join(given, 'Site plan.pdf'), 200 * MB);
  console.log(`staging a ${Math.round(statSync(zip).size / MB)} MB zip and a 200 MB PDF, dropped on the Documents page (3 rounds):`);

  const stalls = { figure: [] as number[], floor: [] as number[] };
  // Each staging overwrites this, so the token and items used after the rounds are those of the
  // last one.
  let staged: any = null;
  await interleave(3, async () => {
    stalls.figure.push(await stallDuring(async () => { staged = await ask('documentsStage', [zip, pdf]); }));
  }, async () => {
    stalls.floor.push(await stallDuring(() => readAndHash(zip, pdf)));
  });
  // Three PDFs inside the ZIP and the loose one make 4; any other number means the stall was
  // measured on different work, so the run stops before printing it.
  if (staged?.items?.length !== 4) throw new Error(`the staging took ${staged?.items?.length} documents: ${staged?.message}`);
  console.log(`  ${floorLine('longest stall of the main loop while staging', stalls.figure, 'ms')}`);
  console.log(`  ${floorLine('floor: the same files read, inflated and hashed as streams', stalls.floor, 'ms')}`);
  console.log(`  ${ratioLine('stall against floor', median(stalls.figure), median(stalls.floor))} (aim: under 100 ms)`);

  const added = await ask('documentsAdd', { token: staged.token, target: { kind: 'venue' }, items: staged.items.map((i: { key: string }) => ({ key: i.key })) });
  const served = added.view.docs.find((d: { title: string }) => d.title === 'Site plan');
  const plain = (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(statSync(pdf).size) });
    createReadStream(pdf).pipe(response);
  };
  // One server answers both sides: addresses under /ksdoc/ go to the program's own serving,
  // anything else, such as /plain.pdf, gets the same 200 MB file piped.
  const server = createServer((request, response) => (request.url?.startsWith('/ksdoc/') ? serveEventDoc(request, response, request.url) : plain(request, response)));
  // Port 0 has the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const peaks = { figure: [] as number[], floor: [] as number[] };
  await interleave(3, async () => { peaks.figure.push(await peakDuring(() => fetchAll(`${base}${served.url}`))); },
    async () => { peaks.floor.push(await peakDuring(() => fetchAll(`${base}/plain.pdf`))); });
  server.close();
  console.log('serving a 200 MB PDF to its frame (3 rounds; the page fetching it runs in this process too):');
  console.log(`  ${floorLine('rise in resident memory while served', peaks.figure, 'MB')}`);
  console.log(`  ${floorLine('floor: the same file piped to a plain answer', peaks.floor, 'MB')}`);

  // A pack of 1 GB of documents: the four above and two more of 172 MB.
  for (let i = 0; i < 2; i++) pdfFile(join(given, `Extra ${i + 1}.pdf`), 172 * MB);
  const more = await ask('documentsStage', [join(given, 'Extra 1.pdf'), join(given, 'Extra 2.pdf')]);
  await ask('documentsAdd', { token: more.token, target: { kind: 'venue' }, items: more.items.map((i: { key: string }) => ({ key: i.key })) });
  useEventDocuments({ docPackCount, docPackFiles });
  useXlsxWriter(async () => null);
  mkdirSync(join(root, 'log'));
  startLogIn(join(root, 'log'), { meta: { date: new Date().toLocaleDateString('en-CA') } });
  const files = docPackFiles();
  // Extras given as text carry no `size` and count as 0 here.
  const bytes = files.extras.reduce((n, e) => n + ('size' in e ? e.size : 0), 0);
  console.log(`End event's pack with ${files.count} documents of ${Math.round(bytes / MB)} MB (1 round each, the program's first):`);
  let answer: unknown = null;
  const packPeak = await peakDuring(async () => { answer = await writePack(join(root, 'pack.zip')); });
  // The floor takes the same list the pack was offered: extras with a path are read from disk, the
  // others written from their `data`.
  const zipPeak = await peakDuring(() => writeZipFile(join(root, 'floor.zip'), files.extras.map((e) => ('path' in e ? { name: e.name, path: e.path } : { name: e.name, data: (e as { data: string }).data }))));
  if (!(answer as { ok?: boolean })?.ok) throw new Error(`the pack failed: ${JSON.stringify(answer)}`);
  console.log(`  rise in resident memory while the pack is built: ${packPeak.toFixed(0)} MB (its pages printed by Chromium as well)`);
  console.log(`  floor: the same document files streamed into a ZIP alone: ${zipPeak.toFixed(0)} MB`);
  await closePrintBrowser();
}

main().then(() => rmSync(root, { recursive: true, force: true }), (error: unknown) => {
  console.error(error);
  // The folder must go before process.exit, which ends the process at once; the PDFs and the ZIP
  // alone leave about 1.5 GB in it.
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
