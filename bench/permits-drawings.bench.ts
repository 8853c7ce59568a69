// The Work permits page's picture at a big site's size: 500 open permits, each carrying the
// contractor's and the supervisor's 600×200 drawings, 300 visits and 40 history lines, and the
// 2,000 Completed entries, asked through the request table as the page's refresh (and a joined
// computer's or tablet's 4-second poll) asks for it, and made into the bridge's text. Beside it a
// floor: the same answer made into text. The view's size as sent is printed too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { findRecordsFolder, resetRecordsForTests } from '../app/base/records-folder.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig } from '../app/core/config.ts';
import '../app/requests.ts';
import { forgetPermitStores } from '../app/records/permits-view.ts';
import { connectParts } from '../app/wiring.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-permits-bench-'));
const ROUNDS = 15;

/** A 600×200 drawing with a few strokes, as a pad gives it. */
async function drawing(seed: number): Promise<string> {
  const w = 600;
  const h = 200;
  // A zeroed buffer is transparent black in RGBA, so the strokes below need their alpha byte
  // alone.
  const pixels = Buffer.alloc(w * h * 4);
  for (let x = 20; x < 580; x++) {
    // The wave stays within 60 of the middle, so y runs from 40 to 160 at most and the three-pixel
    // stroke from 39 to 161, inside the 200 rows without a bounds check. The seed shifts the sine,
    // which makes the two drawings differ.
    const y = Math.round(100 + 60 * Math.sin((x + seed) / 23) * Math.cos(x / 71));
    // Four bytes a pixel, the fourth being alpha: x 20 on row 100 is byte (100 × 600 + 20) × 4 + 3
    // = 240,083.
    for (let dy = -1; dy <= 1; dy++) pixels[((y + dy) * w + x) * 4 + 3] = 255;
  }
  return `data:image/png;base64,${(await sharp(pixels, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer()).toString('base64')}`;
}

try {
  resetRecordsForTests();
  // Each folder passed in is the temporary root and the environment is empty, so the machine's own
  // settings are not handed over.
  findRecordsFolder({ platform: 'linux', home: root, env: {}, userDataDir: root, installed: false, executableFolder: root });
  connectParts();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  (currentConfig() as any).departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
  const at = Date.now() - 3_600_000;
  // map also passes the index and the array, but drawing takes one parameter, so the seeds are 1
  // and 2. All 500 permits share these two strings in memory, while the JSON spells them out in
  // full for each permit.
  const images = await Promise.all([1, 2].map(drawing));
  const sign = (name: string, image: string) => ({ image, name, staffId: '', at, by: 'Sam Reid', over: '' });
  // The visits run newest first, an hour long and two hours apart: visit 0 ends about now, and
  // visit 299 began 598 hours before it. Each has an off time, in keeping with onSite false.
  const permits = Array.from({ length: 500 }, (_, n) => ({
    id: `wp${n}`, state: 'approved', ref: `WP-${n + 1}`, code: 'WP', form: 'pm-general', formName: 'Work permit', colour: '#3A65B8', fields: [],
    dept: 'fac', deptName: 'Facilities', company: { id: '', name: `Company ${n}`, abn: '', phone: '', email: '' },
    workers: [{ id: '', name: `Worker ${n}`, phone: '', tickets: [], inducted: '' }], supervisor: { staffId: 's1', name: 'Jo Smith' },
    from: '2026-01-01', to: '2027-12-31', answers: { work: `Job ${n}`, where: `Bay ${n}` }, signed: sign(`Worker ${n}`, images[0]), approved: sign('Jo Smith', images[1]),
    onSite: false, visits: Array.from({ length: 300 }, (_, v) => ({ on: at - v * 7_200_000, off: at - v * 7_200_000 + 3_600_000, by: 'Sam Reid', offBy: '' })),
    finished: null, created: at, createdBy: 'Sam Reid', updated: at, history: Array.from({ length: 40 }, (_, k) => ({ at, by: 'Sam Reid', what: `Step ${k}` })),
  }));
  // Refs run from WP-600 to WP-2599, clear of the open permits' WP-1 to WP-500 and below the 2600
  // given as next. The at times rise by a millisecond an entry, so no two are equal.
  const done = Array.from({ length: 2000 }, (_, n) => ({
    id: `wpd${n}`, ref: `WP-${n + 600}`, state: 'completed', formName: 'Work permit', colour: '#3A65B8', dept: 'fac', deptName: 'Facilities',
    company: `Company ${n}`, workers: `Worker ${n}`, work: `Job ${n}`, location: 'Bay 4', from: '', to: '', approvedBy: 'Jo Smith', at: at + n, by: 'Jo Smith', reason: '', pdf: `2026/WP-${n}.pdf`,
  }));
  mkdirSync(join(root, 'Work Permits'), { recursive: true });
  writeFileSync(join(root, 'Work Permits', 'work permits.json'), JSON.stringify({ version: 1, next: { WP: 2600 }, permits, done }));
  // Comes after the write, so that the first look reads this file; its count of 500 would show
  // otherwise.
  forgetPermitStores();

  let sent = '';
  const look = async (): Promise<void> => {
    const answer = await runRequest('permitsGet', [], { pageId: 'permits', viewId: 'bench' }) as any;
    if (!answer.ok || answer.permits?.length !== 500) throw new Error(answer.message ?? `the view has ${answer.permits?.length} permits`);
    // Making the text is part of the timed work, and the last text is kept for the size and the
    // floor.
    sent = JSON.stringify(answer);
  };
  // Must come before the parse below, since sent is still empty and JSON.parse throws on empty
  // text.
  await look();
  // A parsed copy holds the same content as plain objects, so the floor times stringifying and
  // nothing of the request.
  const shape: unknown = JSON.parse(sent);
  console.log(`one drawing: ${images[0].length} characters; the view as sent: ${(sent.length / 1024 / 1024).toFixed(2)} MB`);
  const runs = await interleave(ROUNDS, look, () => JSON.stringify(shape));
  console.log(floorLine("the Work permits page's picture, built and made into the bridge's text", runs.figure, 'ms', 1));
  console.log(floorLine('floor: the same answer made into text', runs.floor, 'ms', 1));
  console.log(ratioLine('the picture against its floor', median(runs.figure), median(runs.floor)));
} finally {
  forgetPermitStores();
  rmSync(root, { recursive: true, force: true });
}
