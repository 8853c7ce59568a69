// The manager viewer: the main thread's time for one phone's `get` of the log page at 1,000, 10,000
// and 50,000 entries, plain and audit, with what 20 phones asking every 5 s make of it; 20 sign-ins
// at once through the one-at-a-time queue; and one 3000 × 2000 photo made small. Each beside a floor
// doing the same reading, checking or scaling with nothing more, interleaved in the same run; the
// log page's floor shares nothing with the program: one bare read of the file and a CSV reader of
// its own (bench/log-floors).
import { scryptSync, randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import '../app/setup-modules.ts';
import { stamp } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { csvLine } from '../app/core/log-file.ts';
import { currentReport } from '../app/core/read-log.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { saveSignInList } from '../app/relay/sign-in-list.ts';
import { redrawJpeg } from '../app/close-out/report-page.ts';
import { setupViewers } from '../app/tablet-service/tablet-links.ts';
import { sanitiseViewers } from '../app/tablet-service/tablet-settings.ts';
import { forgetViewerState, useViewerShown, viewerAnswer, viewerSignIn } from '../app/tablet-service/viewer.ts';
import { viewerLog } from '../app/tablet-service/viewer-pictures.ts';
import { config } from '../app/core/config.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { fillAuditLog } from './audit-fill.ts';
import { floorLine, interleave, interleaveBatched, median, ratioLine } from './floors.ts';
import { cellsOfFile } from './log-floors.ts';

/**
 * Every log, setting and sign-in list made here lands under this one folder, which the last
 * statement removes whether the run ends well or not.
 */
const root = mkdtempSync(join(tmpdir(), 'halvorn-viewer-bench-'));
const ROUNDS = 7;

/** A plain log's rows laid into its file in one write, as recording each would leave them. */
function fillPlainLog(path: string, rows: number, start: number): void {
  // Lines are gathered and joined first, so 50,000 entries cost one append and not 50,000.
  const lines: string[] = [];
  for (let seq = 1; seq <= rows; seq++) {
    // Entries are four seconds apart, so 50,000 of them span 200,000 seconds, over 55 hours, and
    // the date has to be worked out for each row.
    const at = stamp(start + seq * 4000);
    // The date is cut from the stamp and turned to day first: a stamp beginning 2026-09-26 gives
    // 26/09/2026. Every third entry is Security and the rest Medical, and the barrier number runs
    // from 0 to 39.
    lines.push(csvLine([at.slice(8, 10) + '/' + at.slice(5, 7) + '/' + at.slice(0, 4), at.slice(11, 19), 'External', seq % 3 ? 'Medical' : 'Security', `Entry ${seq} near Barrier ${seq % 40}`]));
  }
  // Appending keeps whatever startLogIn has already put in the file. The lines are joined with
  // nothing between them, so each must bring its own line ending from csvLine; the row count
  // checked in logPictures would show it if they ran together.
  appendFileSync(path, lines.join(''));
}

/**
 * Builds six logs in turn, plain then audit at three sizes, and times the same signed-in phone
 * against each. Link and session are made once, ahead of the loops, so the cost of a PIN check
 * stays out of the figures.
 */
async function logPictures(): Promise<void> {
  useViewerShown({ pictures: { log: viewerLog } });
  // This replaces the twenty links signIns left in the settings with a single one, so links[0]
  // below can only be this phone.
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['log'] }] });
  const link = setupViewers().links[0];
  const session = await signedIn(link);
  for (const audit of [false, true]) {
    for (const n of [1_000, 10_000, 50_000]) {
      // Each log has its own folder, such as "audit 10000", so the rows of one size are never
      // added to another's file.
      const folder = join(root, `${audit ? 'audit' : 'plain'} ${n}`);
      mkdirSync(folder);
      const lf = startLogIn(folder, { audit });
      const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
      if (audit) {
        fillAuditLog(lf, n, (seq) => {
          // Month 8 is September, as Date counts months from 0. The stamp is split at character 10
          // for the date and 11 for the time, and is also kept whole in the next cell.
          const recorded = stamp(start + seq * 4000);
          // The last column carries the entry's text. Of the others, those at odd positions hold
          // Medical and those at even positions External, so every section cell has something to
          // read.
          const sections = lf.columns.map((_, i) => (i === lf.columns.length - 1 ? `Entry ${seq} near Barrier ${seq % 40}` : i % 2 ? 'Medical' : 'External'));
          return [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, 'Sam Operator', 'ENTRY', '', ...sections, ''];
        });
      } else fillPlainLog(lf.path, n, start);
      // With no current report the optional chain gives undefined, which also differs from n, so a
      // missing log stops the run just as a short one does.
      if (currentReport()?.rows.length !== n) throw new Error(`the ${audit ? 'audit' : 'plain'} log holds ${currentReport()?.rows.length} rows, not ${n}`);
      // Only too few rows is an error here, so a heading row counted by the floor's reader does no
      // harm.
      if (cellsOfFile(lf.path).length < n) throw new Error("The floor's reader did not find the log's rows.");
      // A small log's look takes a millisecond or two: timed twenty or four at a time.
      const batch = n <= 1_000 ? 20 : n <= 10_000 ? 4 : 1;
      const times = await interleaveBatched(ROUNDS, batch, async () => {
        const open = await viewerAnswer(link, 'get', { session, page: 'log' }, '');
        // A refused get would return early and look fast, so it ends the run instead of being
        // timed.
        if (open.answer.ok !== true) throw new Error(String(open.answer.message));
      }, () => {
        // The floor: one bare read of the same file and a CSV reader of the floor's own.
        cellsOfFile(lf.path);
      });
      const each = median(times.figure);
      const label = `${audit ? 'audit' : 'plain'} log of ${n.toLocaleString('en-AU')} entries`;
      console.log(`one phone's get of the log page, ${label} (${ROUNDS} rounds${batch > 1 ? ` of ${batch} each` : ''}):`);
      console.log(`  ${floorLine('main thread per get', times.figure, 'ms')}`);
      console.log(`  ${floorLine("floor: one bare read of the log file and the floor's own CSV reader", times.floor, 'ms')}`);
      // Twenty gets fall in every 5,000 ms, so the busy share is each × 20 / 5,000 × 100, which
      // shortens to each × 20 / 50. A get of 10 ms gives 200 ms in every 5 seconds, or 4.0%.
      console.log(`  ${ratioLine('get against floor', each, median(times.floor))}; 20 phones every 5 s keep the main thread ${((each * 20) / 50).toFixed(1)}% busy`);
    }
  }
}

/**
 * Gives the session that viewerAnswer needs. The username and PIN must match the one person main
 * puts in the sign-in list, otherwise the sign-in's own message is thrown.
 */
async function signedIn(link: ReturnType<typeof setupViewers>['links'][number]): Promise<string> {
  const answer = await viewerSignIn(link, { username: 'sam.lee', pin: '482913' });
  if (!answer.ok) throw new Error(answer.message);
  return answer.session;
}

async function signIns(): Promise<void> {
  // Twenty links with ids l0 to l19 stand for twenty separate phones, though all of them sign in
  // as the same person.
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: Array.from({ length: 20 }, (_, i) => ({ id: `l${i}`, name: `Phone ${i}`, pages: ['log'] })) });
  const links = setupViewers().links;
  const times = await interleave(3, async () => {
    // Clears what the previous round's sign-ins left, so that all three rounds start alike. It is
    // inside the timed part, so its own small cost is counted.
    forgetViewerState();
    // All twenty are started before any is awaited, so the round lasts until the last one is
    // answered.
    const answers = await Promise.all(links.map((link) => viewerSignIn(link, { username: 'sam.lee', pin: '482913' })));
    if (answers.some((a) => !a.ok)) throw new Error('a sign-in failed');
  }, async () => {
    // Each check is awaited before the next starts, so the floor is a strict sequence of twenty
    // and gains nothing from the pool's other threads.
    for (let i = 0; i < 20; i++) await new Promise((done) => scryptCheck(done));
  });
  console.log('20 sign-ins at once on 20 viewer links, taken one at a time (3 rounds):');
  console.log(`  ${floorLine('all twenty answered', times.figure, 'ms', 0)}`);
  console.log(`  ${floorLine('floor: the same twenty scrypt checks one after another', times.floor, 'ms', 0)}`);
  console.log(`  ${ratioLine('sign-ins against floor', median(times.figure), median(times.floor))}`);
}

const SALT = randomBytes(16);
/**
 * N, r and p must stay equal to those main uses for the stored PIN, or the floor measures another
 * cost. At 128 × N × r bytes, one check works in 16 MiB. The salt differs from the list's, which
 * does not change the work.
 */
function scryptCheck(done: (value: unknown) => void): void {
  // The list's own cost, on the thread pool as the PIN check runs it.
  import('node:crypto').then(({ scrypt }) => scrypt('482913', SALT, 32, { N: 16384, r: 8, p: 1 }, () => done(null)));
}

async function photo(): Promise<void> {
  // The large photo is drawn and encoded once, before timing, so both sides start from the same
  // JPEG bytes.
  const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#205080' } })
    .composite([{ input: Buffer.from('<svg width="3000" height="2000"><text x="200" y="1000" font-size="400" fill="white">Gate B</text></svg>') }]).jpeg({ quality: 90 }).toBuffer();
  const times = await interleave(ROUNDS, async () => {
    // The longest side falls from 3000 to 1100, so the height becomes 2000 × 1100 / 3000 = 733.3,
    // checked below as 733. The floor's 1100 × 1100 box with fit "inside" comes to the same scale.
    const made = await redrawJpeg(big, { longest: 1100, quality: 76, flatten: true });
    if (!made || made.width !== 1100 || made.height !== 733) throw new Error('the photo was not made small');
  }, () => sharp(big).resize(1100, 1100, { fit: 'inside' }).jpeg({ quality: 76 }).toBuffer());
  console.log(`a 3000 × 2000 report photo made 1100 × 733 at quality 76 (${ROUNDS} rounds):`);
  console.log(`  ${floorLine('turned upright, scaled and encoded', times.figure, 'ms')}`);
  console.log(`  ${floorLine('floor: the same scaling and encoding alone', times.floor, 'ms')}`);
  console.log(`  ${ratioLine('photo against floor', median(times.figure), median(times.floor))}`);
}

async function main(): Promise<void> {
  // The program folder is set before anything is saved, so the access settings and sign-in list go
  // to the temporary folder.
  useProgramFolder(root);
  setMode('idle');
  const access = gateAccess();
  access.relay.venueId = 'venue-bench';
  saveGateAccess(access);
  const salt = randomBytes(16);
  // The hash is made with the same cost numbers that are written into the pin text below, as
  // scrypt$16384$8$1$salt$hash; change one and the other must follow. Blocking here is harmless,
  // as nothing is being timed yet.
  const hash = scryptSync('482913', salt, 32, { N: 16384, r: 8, p: 1 });
  saveSignInList({
    venueId: 'venue-bench', rev: 1, at: Date.now(), signIn: { remember: false },
    people: [{ id: 'usam000001', username: 'sam.lee', name: 'Sam Lee', role: 'manager', pin: ['scrypt', 16384, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$') }],
  });
  // The three parts run one after another, as they share this process's main thread and, for the
  // first and last, the viewers setting.
  await signIns();
  await photo();
  await logPictures();
}

// The folder is removed on both paths, and on failure before process.exit, which ends the process
// at once and would leave it behind.
main().then(() => rmSync(root, { recursive: true, force: true }), (error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
