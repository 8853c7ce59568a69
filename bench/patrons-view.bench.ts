// The patrons list as the Patrons page and a joined computer are given it: 500 and 5,000 people,
// each with a photo, their thumbnails read from disk as data addresses on every build of the view
// (the page's request, every change's notice, the "/patrons" answer); and the register page of
// prohibition orders read at 20 MiB. Each beside a floor doing the same work with nothing more:
// the same thumbnail files read and encoded into the same records, and one pass over the same page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { patronPhotoRoot, patronsPath, patronsViewForJoined, resetPatronsForTests } from '../app/records/patrons.ts';
import { parseProhibitionOrders, RGL_PAGE_MAX } from '../app/records/prohibition-orders.ts';
import '../app/records/patrons-requests.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'kestover-patrons-bench-'));
const THUMB_BYTES = 9 * 1024;
const context = { pageId: 'patrons', viewId: 'bench' };
const KIB = 1024;
const MIB = 1024 * 1024;

/** A Program folder holding `count` people, each with one photo and its thumbnail on disk. */
function venueOf(count: number): string {
  const folder = join(root, String(count));
  mkdirSync(folder);
  useProgramFolder(folder);
  resetPatronsForTests();
  const thumb = randomBytes(THUMB_BYTES);
  const people = Array.from({ length: count }, (_, i) => {
    const id = `pt${i.toString(36).padStart(6, '0')}`;
    const photo = { id: `ph${i.toString(36).padStart(6, '0')}`, ext: 'jpg', added: 1_780_000_000_000 };
    mkdirSync(join(patronPhotoRoot(), id), { recursive: true });
    writeFileSync(join(patronPhotoRoot(), id, `${photo.id}.jpg`), thumb);
    writeFileSync(join(patronPhotoRoot(), id, `${photo.id}_t.jpg`), thumb);
    return {
      id, status: i % 9 ? 'banned' : 'watch', name: `Person ${i}`, reason: 'Violence', details: 'Threw a glass at the bar staff.',
      suburb: 'Perth', banFrom: '2026-01-01', banUntil: '2027-06-30', photos: [photo], created: 1_780_000_000_000, createdBy: 'Sam Reid',
      updated: 0, updatedBy: '', history: [{ at: 1_780_000_000_000, by: 'Sam Reid', what: 'Profile made, banned.' }],
    };
  });
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people }, null, 2));
  return folder;
}

/** The floor: the same thumbnail files read and encoded into the same records, and the same text made. */
function floorView(people: Record<string, any>[]): string {
  const out = people.map((p) => ({
    ...p,
    state: 'banned',
    thumb: `data:image/jpeg;base64,${readFileSync(join(patronPhotoRoot(), p.id, `${p.photos[0].id}_t.jpg`)).toString('base64')}`,
  }));
  return JSON.stringify({ ok: true, client: false, reasons: [], people: out, artistLists: [], artistProblem: '' });
}

async function viewFigures(count: number): Promise<void> {
  venueOf(count);
  const stored = (JSON.parse(readFileSync(patronsPath(), 'utf8')) as { people: Record<string, any>[] }).people;
  let sentBytes = 0;
  // The page's request, answered through the request table and written as the bridge writes it.
  const asked = async () => { sentBytes = JSON.stringify(await runRequest('patronsGet', [], context)).length; };
  await asked();
  const rounds = count > 1000 ? 15 : 40;
  const { figure, floor } = await interleave(rounds, asked, () => floorView(stored));
  const joinedBytes = JSON.stringify(patronsViewForJoined()).length;
  console.log(`patronsView, ${count} people with a photo each (thumbnail ${THUMB_BYTES / KIB} KiB):`);
  console.log(`  ${floorLine('the page\'s request (view made and written)', figure, 'ms')}`);
  console.log(`  ${floorLine('floor: the same thumbnails read into the same records and written', floor, 'ms')}`);
  console.log(`  ${ratioLine('view against floor', median(figure), median(floor))}`);
  console.log(`  sent to the page: ${(sentBytes / MIB).toFixed(2)} MiB; the "/patrons" answer to a joined computer: ${(joinedBytes / MIB).toFixed(2)} MiB`);
}

/**
 * A register page of about 20 MiB: its orders table, as the Department's page lays out each row,
 * each order naming a handful of premises so that the page holds just under 20,000 orders.
 */
function registerPage(): string {
  const ORDERS = 19_000;
  const each = Math.floor((RGL_PAGE_MAX - 64 * KIB) / ORDERS);
  const rows: string[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const row = `<tr class="${i % 2 ? 'odd' : 'even'}">\n`
      + `  <td headers="thname">SURNAME${i}, Given Names ${i}</td>\n  <td headers="thsuburb">Suburb ${i % 400}</td>\n`
      + `  <td headers="theffectiveFrom">${1 + (i % 28)}/${1 + (i % 12)}/2025</td>\n  <td headers="theffectiveto">${1 + (i % 28)}/${1 + (i % 12)}/2030</td>\n`
      + `  <td headers="thprohibiteffrom">${PREMISES.map((p, n) => `${n + 1}) ${p} ${i % 90}`).join('<br />')}</td>\n`
      + `  <td><button id="openImageBtn_PO${i}" onclick="getIdPhoto(&#39;PO${i}&#39;)">Photo</button></td>\n`;
    // The rest of the row's share of the page is the page's own indentation.
    rows.push(`${row}${' '.repeat(Math.max(0, each - row.length - 6))}</tr>\n`);
  }
  return `<html><body><table id="enforcement_table"><thead><tr><th id="thname">Name</th></tr></thead><tbody>\n${rows.join('')}</tbody></table></body></html>`;
}

const PREMISES = [
  'The Brass Monkey Hotel, corner of William and James Streets, Northbridge WA 6003, licence number',
  'Crown Perth, Great Eastern Highway, Burswood WA 6100, every licensed area of the complex, licence',
  'Optus Stadium, Victoria Park Drive, Burswood WA 6100, on any event day, licence number',
  'All licensed premises within the Perth and Northbridge entertainment precincts, zone',
  'Any packaged liquor outlet in the City of Stirling, licence class',
];

/** The floor: one pass over the same page that finds every row's cells and nothing more. */
function floorScan(page: string): number {
  let cells = 0;
  for (let at = page.indexOf('<td'); at >= 0; at = page.indexOf('<td', at + 3)) cells++;
  return cells;
}

async function parseFigures(): Promise<void> {
  const page = registerPage();
  const read = parseProhibitionOrders(page);
  const orders = read.ok ? read.orders.length : 0;
  const { figure, floor } = await interleave(7, () => parseProhibitionOrders(page), () => floorScan(page));
  console.log(`the register page read, ${(page.length / MIB).toFixed(1)} MiB, ${orders} orders:`);
  console.log(`  ${floorLine('parseProhibitionOrders', figure, 'ms')}`);
  console.log(`  ${floorLine('floor: one pass finding every cell', floor, 'ms')}`);
  console.log(`  ${ratioLine('reading against floor', median(figure), median(floor))}`);
}

try {
  await viewFigures(500);
  await viewFigures(5000);
  await parseFigures();
} finally {
  useProgramFolder('');
  rmSync(root, { recursive: true, force: true });
}
