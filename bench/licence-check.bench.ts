// The licence check's roads on a full-size police list (31,204 licences printed by Chromium in the
// list's layout, about 4 MB): the list read from its PDF and indexed, as a download or a chosen
// copy does it, with the main thread's longest stall and the memory it took; a roster of 3,000
// people checked as the window's request checks it; and the list view, read afresh from the kept
// file for every state request. Each beside a floor doing the same work with nothing more made.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseCsv } from '../app/base/csv-reader.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { setMode } from '../app/base/mode.ts';
import { closePrintBrowser, renderPdfs } from '../app/close-out/render-pdfs.ts';
import { buildIndex, type ListEntry } from '../app/staff/licence-checker.ts';
import { keepLicenceList, licenceIndexNow, licenceListPath, licenceListView, readLicenceListPdf } from '../app/staff/licence-list.ts';
import { nameTokens, numberKey } from '../app/staff/licence-names.ts';
import { pdfFontsFolder, pdfLibraryRoot } from '../app/staff/pdf-reader.ts';
import '../app/staff/licence-requests.ts';
import { madeUpHolders, policeListHtml } from '../test/helpers/police-list.ts';
import { floorLine, interleave, median, ratioLine, watched } from './floors.ts';

const HOLDERS = 31_204;
const ROSTER = 3000;
const root = mkdtempSync(join(tmpdir(), 'kestover-licence-bench-'));
const MIB = 1024 * 1024;

/** The printed list, kept between runs under the hash of its page, since printing 600 pages takes Chromium half a minute. */
async function fullList(): Promise<Uint8Array> {
  const html = policeListHtml('05/03/2026', madeUpHolders(HOLDERS), { wide: true });
  const kept = join(tmpdir(), `kestover-bench-police-list-${createHash('sha256').update(html).digest('hex').slice(0, 16)}.pdf`);
  if (existsSync(kept)) return new Uint8Array(readFileSync(kept));
  const [printed] = await renderPdfs([{ name: 'list', html }]);
  await closePrintBrowser();
  writeFileSync(kept, printed.data);
  return printed.data;
}

/** The floor of reading the list: the PDF library on a thread of its own, every page's text items taken and dropped. */
function libraryFloor(bytes: Uint8Array): Promise<number> {
  const module = join(pdfLibraryRoot(), 'legacy', 'build', 'pdf.mjs');
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    import(${JSON.stringify(`file://${module}`)}).then(async ({ getDocument }) => {
      const doc = await getDocument({ data: workerData.bytes, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, standardFontDataUrl: workerData.fonts, verbosity: 0 }).promise;
      let items = 0;
      for (let n = 1; n <= doc.numPages; n++) items += (await (await doc.getPage(n)).getTextContent()).items.length;
      await doc.destroy();
      parentPort.postMessage(items);
    });`;
  return new Promise((resolve, reject) => {
    const thread = new Worker(source, { eval: true, workerData: { bytes: new Uint8Array(bytes), fonts: pdfFontsFolder() }, resourceLimits: { maxOldGenerationSizeMb: 1024 } });
    thread.once('message', (items: number) => { void thread.terminate(); resolve(items); });
    thread.once('error', reject);
  });
}

try {
  mkdirSync(join(root, 'Program'));
  useProgramFolder(join(root, 'Program'));
  const bytes = await fullList();
  console.log(`police list: ${HOLDERS.toLocaleString('en-AU')} licences, ${(bytes.length / MIB).toFixed(2)} MiB, printed by Chromium`);

  // The list read from its PDF and the index built, as a download does before keeping it.
  let entries: ListEntry[] = [];
  const read = await interleave(3, async () => {
    const list = await readLicenceListPdf(bytes);
    if (!list.ok || list.entries.length !== HOLDERS) throw new Error(`read wrong: ${list.ok ? list.entries.length : list.message}`);
    entries = list.entries;
  }, () => libraryFloor(bytes));
  console.log(floorLine('list read from its PDF (readLicenceListPdf)', read.figure, 'ms', 0));
  console.log(floorLine('floor: the PDF library on its own thread taking every page\'s text items', read.floor, 'ms', 0));
  console.log(ratioLine('list read against its floor', median(read.figure), median(read.floor)));
  const once = await watched(() => readLicenceListPdf(bytes));
  console.log(`list read once: ${once.ms.toFixed(0)} ms, main thread's longest stall ${once.held.toFixed(0)} ms, resident memory up ${(once.rise / MIB).toFixed(0)} MiB`);

  const floorIndex = (): Map<string, number> => {
    const map = new Map<string, number>();
    entries.forEach((e, i) => map.set(numberKey(e.no), i));
    return map;
  };
  const indexTimes = await interleave(9, () => buildIndex(entries), floorIndex);
  console.log(floorLine('index built from the entries (buildIndex)', indexTimes.figure, 'ms', 1));
  console.log(floorLine('floor: one map of licence number to entry', indexTimes.floor, 'ms', 1));
  console.log(ratioLine('index build against its floor', median(indexTimes.figure), median(indexTimes.floor)));
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const held = buildIndex(entries);
  global.gc?.();
  console.log(`index held: about ${((process.memoryUsage().heapUsed - heapBefore) / MIB).toFixed(0)} MiB of heap for ${held.size.toLocaleString('en-AU')} licences${global.gc ? '' : ' (without --expose-gc, a rough figure)'}`);

  // The kept file: every packed entry, read afresh by each state request's list view.
  if (!keepLicenceList({ asAt: '2026-03-05', entries }, 'download', '')) throw new Error('not kept');
  console.log(`kept file: ${(statSync(licenceListPath()).size / MIB).toFixed(2)} MiB`);
  const viewFloor = (): void => {
    const record = JSON.parse(readFileSync(licenceListPath(), 'utf8')) as { entries: unknown[] };
    if (record.entries.length !== HOLDERS) throw new Error('floor wrong');
  };
  const views = await interleave(21, () => {
    if (licenceListView().count !== HOLDERS) throw new Error('view wrong');
  }, viewFloor);
  console.log(floorLine('list view read from the kept file (licenceListView)', views.figure, 'ms', 1));
  console.log(floorLine('floor: the same file read and parsed', views.floor, 'ms', 1));
  console.log(ratioLine('list view against its floor', median(views.figure), median(views.floor)));
  const first = await watched(() => licenceIndexNow());
  console.log(`index on first use after a start: ${first.ms.toFixed(0)} ms (the kept file read, unpacked and indexed); then cached by the file's time and size`);

  // A roster of 3,000 people as a contractor sends it: most on the list, some with a number that is not theirs, some not on it.
  const lines = ['Night Owl Security, Friday', 'Surname,First name,Security licence,Post,Start'];
  const people = madeUpHolders(HOLDERS);
  for (let i = 0; i < ROSTER; i++) {
    const p = people[(i * 7919) % HOLDERS];
    const given = p.given.split(' ')[0];
    const number = i % 10 === 0 ? String(90000 + i) : i % 13 === 0 ? '' : p.no;
    const stranger = `Stranger${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(97 + (Math.floor(i / 26) % 26))}`;
    lines.push(i % 17 === 0 ? `${stranger},Pat,${90000 + i},Gate ${i % 9},18:00` : `${p.surname},${given},${number},Gate ${i % 9},18:00`);
  }
  const roster = new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
  setMode('host');
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  const ask = () => runRequest('licencesCheckFile', [{ name: 'Friday.csv', data: roster }], { pageId: 'licences', viewId: 'bench' }) as Promise<{ people?: unknown[]; message?: string }>;
  const checkFloor = (): void => {
    // The least a check does: the rows split, and each row's number and name looked up once.
    const index = licenceIndexNow()!.index;
    let met = 0;
    for (const row of parseCsv(new TextDecoder().decode(roster))) {
      if (index.byNumber.has(numberKey(row[2] ?? ''))) met += 1;
      if (index.bySurname.has(nameTokens(row[0] ?? '')[0] ?? '')) met += 1;
    }
    if (!met) throw new Error('floor wrong');
  };
  const checks = await interleave(9, async () => {
    const answer = await ask();
    if (!Array.isArray(answer.people) || answer.people.length < ROSTER * 0.95) throw new Error(`check wrong: ${answer.message ?? answer.people?.length}`);
  }, checkFloor);
  console.log(floorLine(`roster of ${ROSTER.toLocaleString('en-AU')} people checked (licencesCheckFile)`, checks.figure, 'ms', 0));
  console.log(floorLine('floor: the same rows split, each number and surname looked up once', checks.floor, 'ms', 1));
  console.log(ratioLine('roster check against its floor', median(checks.figure), median(checks.floor)));
} finally {
  useProgramFolder('');
  rmSync(root, { recursive: true, force: true });
}
