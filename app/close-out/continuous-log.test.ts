/*
 * Exercises 24/7 logging from end to end on real temporary folders: blocks are opened, closed,
 * zipped and removed, then checked through the CSV rows, the zip listings and the boxes shown. The
 * tests share a settable clock, a list of recorded boxes and an archive path, which are set afresh
 * before each test. Sealing and crisis steps are handed in through provideChangeoverSteps, so a
 * test can make one fail or act in the middle of a changeover. The wall clock is never waited for:
 * a test moves the clock, then calls checkChangeover or closeBlock itself.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { freshComputer, signIn, testFolder } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { useClock } from '../base/clock.ts';
import { programFolder, useProgramFolder } from '../base/paths.ts';
import { currentConfig } from '../core/config.ts';
import { parseCsv } from '../core/csv.ts';
import { useLogDialogs } from '../core/log-dialogs.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { changeover } from './changeover.ts';
import { continuousChooseFolder, continuousOpenFolder, continuousSaveHour, useArchiveChooser } from './changeover-requests.ts';
import { useSystemOpener } from './fingerprint-register.ts';
import {
  blockName, blockPeriod, checkChangeover, closeBlock, confirmEndContinuous, createContinuousLog, nextChangeover,
  openBlock, provideChangeoverSteps, readBlockDetails, SHORTEST_BLOCK, blockEnd, archiveBlock, filesUnder,
} from './continuous-log.ts';
import { buildZip } from '../base/zip-writer.ts';
import { holdDuringChangeover } from './changeover.ts';
import { queueEntry } from '../crew-mode/pending-entries.ts';
import { useEntryRoads } from '../core/record-entry.ts';

// The roads the composition root gives entries at start: the changeover's hold and the host's queue.
useEntryRoads({ hold: holdDuringChangeover, forward: queueEntry });

/**
 * Takes the month as 1 to 12 and builds a local time, as the block code does, so the expected
 * hours hold in whatever zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();
const SITE = { event: 'Harbour Tower', date: '', operator: 'Jo Smith', manager: 'Alex Lee' };
/**
 * useClock is given a function that reads this variable, so assigning to it moves the program's
 * time at once.
 */
let clock = 0;
let boxes: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }[] = [];
let archive = '';

beforeEach(() => {
  freshComputer();
  // This folder does not exist yet. Opening a block makes it, along with "In progress" inside it,
  // which the Settings test at the end relies on.
  archive = join(testFolder('archive'), 'Night archive');
  currentConfig().continuous = { folder: archive, hour: 17 };
  clock = at(2026, 10, 6, 16, 30);
  useClock(() => clock);
  boxes = [];
  // Answering 0 presses the first button, which for the End 24/7 logging question means yes. A
  // test that wants Cancel has to put in its own answer.
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
  // Puts the default steps back, whose sealLog answers ok: false. A test that closes an audited
  // block without problems must therefore provide its own sealLog.
  provideChangeoverSteps();
});

afterEach(() => {
  useClock();
  provideChangeoverSteps();
});

/**
 * The byte order mark is taken off first, otherwise it would stick to the first cell of the first
 * row.
 */
const rowsOf = (path: string): string[][] => parseCsv(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
/**
 * Lists the archive with the system's unzip, one name per line, so the zip is judged by a reader
 * other than the program's own code.
 */
const zipNames = (zip: string): string[] => execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');

test('block timing: the next changeover, never under an hour, and names and periods in local time', () => {
  // With the changeover at 17, a start at 16:30 is 30 minutes short of it and runs on to the next
  // day. 15:59 leaves 61 minutes and 16:00 exactly 60, which is not under the hour, so both end
  // the same day. A start at 17:00 itself goes to the next day, because a changeover must be
  // strictly later than the start.
  const cases: [number, number][] = [
    [at(2026, 10, 6, 16, 30), at(2026, 10, 7, 17)],
    [at(2026, 10, 6, 15, 59), at(2026, 10, 6, 17)],
    [at(2026, 10, 6, 16, 0), at(2026, 10, 6, 17)],
    [at(2026, 10, 6, 17, 0), at(2026, 10, 7, 17)],
  ];
  for (const [start, end] of cases) assert.equal(blockEnd(start, 17), end, new Date(start).toString());
  assert.equal(SHORTEST_BLOCK, 3_600_000);
  assert.equal(nextChangeover(at(2026, 10, 6, 17), 17), at(2026, 10, 7, 17));
  assert.equal(nextChangeover(at(2026, 10, 6, 16, 59, 59), 17), at(2026, 10, 6, 17));
  const start = at(2026, 10, 6, 8);
  const end = at(2026, 10, 7, 8);
  assert.equal(blockName('Harbour Tower', start, end), 'Harbour Tower 2026-10-06 Tue 0800 to 2026-10-07 Wed 0800');
  assert.equal(blockPeriod(start, end), '06/10/2026 08:00 to 07/10/2026 08:00');
});

test('a 24/7 log: refusals, the folder box, then the first block under In progress with its details', async () => {
  // The name and the hour are checked before the folder box is shown, so these two refusals come
  // back without a question. The third call passes both checks and ends as cancelled because no
  // folder was chosen.
  assert.deepEqual(await createContinuousLog({ hour: 17 }, { ...SITE, event: '' }, null), { ok: false, message: 'The site needs a name.' });
  assert.deepEqual(await createContinuousLog({ hour: 24 }, SITE, null), { ok: false, message: 'Pick the changeover time.' });
  assert.deepEqual(await createContinuousLog({ hour: 8 }, SITE, null), { ok: false, message: '', cancelled: true });
  const asked: { title: string; buttonLabel: string }[] = [];
  useLogDialogs({ askPath: async (d) => { asked.push(d); return archive; } });
  clock = at(2026, 10, 6, 8);
  const answer = await createContinuousLog({ hour: 8, audit: true }, SITE, null);
  assert.equal(answer.ok, true);
  assert.deepEqual(asked.map((d) => [d.title, d.buttonLabel]), [["Where should each day's sealed log be filed?", 'File them here']]);
  // The setting has to be saved before the block is opened, since openBlock reads the hour and the
  // archive folder from the config and not from the request.
  assert.deepEqual(currentConfig().continuous, { folder: archive, hour: 8 });
  const lf = logFile()!;
  // started at 08:00 with the changeover at 8: the first block runs a whole day
  assert.equal(basename(dirname(lf.path)), 'Harbour Tower 2026-10-06 Tue 0800 to 2026-10-07 Wed 0800');
  assert.equal(dirname(dirname(lf.path)), join(archive, 'In progress'));
  assert.deepEqual(readBlockDetails(join(dirname(lf.path), 'log.json')), { site: 'Harbour Tower', start: at(2026, 10, 6, 8), end: at(2026, 10, 7, 8) });
  assert.equal(rowsOf(lf.path)[1][1], '06/10/2026 08:00 to 07/10/2026 08:00');
});

test('the changeover: held entries go into the new block at their own times; the old one is zipped, read back and removed', async () => {
  signIn('Sam Operator');
  // Opened at 16:30, only 30 minutes before 17:00, so this block ends at 17:00 on 7 October.
  openBlock(SITE, true, clock);
  const first = logFile()!;
  const firstFolder = dirname(first.path);
  recordEntry({ startedAt: at(2026, 10, 6, 9), values: ['External', 'Medical', 'Before'] });
  let pressed: unknown = null;
  provideChangeoverSteps({
    // By the time sealLog runs the changeover is already holding entries, so an entry recorded
    // here is queued for the next block and does not reach the one being sealed.
    sealLog: () => {
      // pressed while the block is being sealed: held for the next block
      pressed = recordEntry({ startedAt: at(2026, 10, 6, 17, 0, 30), values: ['External', 'Medical', 'During'] });
      return { ok: true };
    },
  });
  clock = at(2026, 10, 6, 17, 0, 5);
  await checkChangeover();
  assert.equal(logFile(), first, 'not due yet: the block ends at 17:00 the next day');
  // Ten seconds late is within the 15-minute grace, so the next block starts at 17:00:00, the old
  // block's end, and leaves no gap between the two.
  clock = at(2026, 10, 7, 17, 0, 10);
  await checkChangeover();
  assert.deepEqual(pressed, { ok: true, queued: true, message: 'Held — the next 24-hour block is opening' });
  assert.equal(changeover.busy, false);
  assert.deepEqual(boxes, []);
  const zip = join(archive, `${basename(firstFolder)}.zip`);
  assert.ok(existsSync(zip));
  assert.ok(!existsSync(firstFolder));
  assert.ok(zipNames(zip).includes(`${basename(firstFolder)}/${basename(first.path)}`));
  assert.deepEqual(readdirSync(archive).filter((n) => n.endsWith('.writing')), []);
  const next = logFile()!;
  assert.deepEqual(next.continuous, { site: 'Harbour Tower', start: at(2026, 10, 7, 17), end: at(2026, 10, 8, 17) });
  // Keeps only the rows whose first cell is a number, which drops the heading lines.
  const rows = rowsOf(next.path).filter((r) => /^\d+$/.test(r[0]));
  assert.deepEqual(rows.filter((r) => r[9] === 'During').map((r) => [r[5], r[2]]), [['ENTRY', '17:00:30']]);
});

test('missed by two days: one new block from now with the NOTE; a failed seal leaves the read-me in the zip', async () => {
  openBlock(SITE, true, clock);
  const folder = dirname(logFile()!.path);
  provideChangeoverSteps({ sealLog: () => ({ ok: false, message: 'The key could not be made.' }) });
  // The block was due to end on 7 October at 17:00, so this is 41 and a half hours late. Beyond
  // the grace, the next block starts at the current moment, and its end is 17:00 the same day, six
  // and a half hours on.
  clock = at(2026, 10, 9, 10, 30);
  await checkChangeover();
  const next = logFile()!;
  assert.deepEqual(next.continuous, { site: 'Harbour Tower', start: clock, end: at(2026, 10, 9, 17) });
  const note = rowsOf(next.path).find((r) => r[5] === 'NOTE')!;
  assert.equal(note[4], 'Halvorn Tolva');
  assert.equal(note.at(-2), 'Halvorn Tolva was not running at the changeover due 07/10/2026 17:00:00. The previous block was closed when it restarted.');
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0].title, '24-hour changeover');
  assert.equal(boxes[0].message, 'The new block is open, but something went wrong closing the last one.');
  assert.equal(boxes[0].detail, 'It could not be sealed: The key could not be made.');
  // The read-me is written into the block folder after the seal fails and before the folder is
  // packed, which is how it gets into the zip.
  assert.ok(zipNames(join(archive, `${basename(folder)}.zip`)).includes(`${basename(folder)}/NOT SEALED - read me.txt`));
  assert.equal(readdirSync(join(archive, 'In progress')).length, 1, 'no blocks for the days between');
});

test('closed within the grace: the new block starts at the old end, no NOTE; taken names get " (2)"', async () => {
  openBlock(SITE, true, clock);
  const name = basename(dirname(logFile()!.path));
  // Takes the name the next block would have. freeName then tries " (2)", and the CSV follows
  // because it is named after its folder.
  mkdirSync(join(archive, 'In progress', 'Harbour Tower 2026-10-07 Wed 1700 to 2026-10-08 Thu 1700'));
  provideChangeoverSteps({ sealLog: () => ({ ok: true }) });
  // Ten minutes is 600,000 ms, under the grace of 900,000, so the changeover does not count as
  // missed: the start stays at 17:00 and no NOTE is written.
  clock = at(2026, 10, 7, 17, 10);
  const outcome = await closeBlock(true, 'Automatic 24-hour changeover');
  assert.deepEqual(outcome, { ok: true, problems: [], archived: join(archive, `${name}.zip`) });
  const next = logFile()!;
  assert.equal(basename(next.path), 'Harbour Tower 2026-10-07 Wed 1700 to 2026-10-08 Thu 1700 (2).csv');
  assert.equal(next.continuous!.start, at(2026, 10, 7, 17));
  assert.equal(rowsOf(next.path).filter((r) => r[5] === 'NOTE').length, 0);
});

test('End 24/7 logging: Cancel by default, a refusal while busy, then the last block filed', async () => {
  openBlock(SITE, false, clock);
  const name = basename(dirname(logFile()!.path));
  // Answers each box with its own cancel button. confirmEndContinuous goes on only for answer 0,
  // so the block stays open.
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return box.cancelId; } });
  await confirmEndContinuous();
  assert.equal(boxes[0].title, 'End 24/7 logging');
  assert.deepEqual([boxes[0].defaultId, boxes[0].cancelId, boxes[0].buttons], [1, 1, ['End 24/7 logging', 'Cancel']]);
  assert.ok(logFile());
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
  // The busy mark is checked in closeBlock, after the question has been answered, so the refusal
  // arrives as a second box and the log is untouched.
  changeover.busy = true;
  await confirmEndContinuous();
  assert.equal(boxes.at(-1)!.message, 'A changeover is already under way.');
  changeover.busy = false;
  await confirmEndContinuous();
  assert.equal(logFile(), null);
  assert.deepEqual([boxes.at(-1)!.message, boxes.at(-1)!.detail], ['24/7 logging has stopped.', `The last block was filed as ${name}.zip.`]);
});

test('an unreachable archive folder: the block opens in the fallback, and the hour setting is checked', async () => {
  // A plain file stands where a parent folder is needed, so making the archive folder fails
  // whatever rights the test runs with.
  const blocked = join(testFolder('blocked'), 'file');
  execFileSync('touch', [blocked]);
  currentConfig().continuous = { folder: join(blocked, 'under a file'), hour: 17 };
  const { result: answer, errors } = quiet(() => openBlock(SITE, false, clock));
  assert.equal(answer.ok && answer.fallback, true);
  assert.equal(errors[0][0], 'The archive folder could not be reached:');
  assert.equal(basename(dirname(dirname(logFile()!.path))), '24-7 blocks');
  assert.deepEqual(continuousSaveHour(25), { ok: false, message: 'Pick an hour.' });
  assert.equal(continuousSaveHour(8).ok, true);
  assert.equal(currentConfig().continuous.hour, 8);
});


test('a block sealed before a cut-off changeover is not sealed again; a zip that cannot be written leaves the block', async () => {
  openBlock(SITE, true, clock);
  const folder = dirname(logFile()!.path);
  // With a seal in the folder but no kept record of seal work left to do, the changeover neither
  // seals again nor finishes anything, so the counter must stay at 0.
  writeSealRecord(join(folder, 'seal.json'));
  let sealed = 0;
  provideChangeoverSteps({ sealLog: () => { sealed += 1; return { ok: true }; } });
  const blocked = join(testFolder('blocked'), 'file');
  execFileSync('touch', [blocked]);
  // Changed after the block was opened, so the working folder is still in the first archive and
  // only the zip's destination is out of reach.
  currentConfig().continuous = { folder: join(blocked, 'archive'), hour: 17 };
  const outcome = await quietly(() => closeBlock(false, 'Sam Operator'));
  assert.equal(sealed, 0);
  // A zip that fails is reported as a problem, but ok stays true and no archived path is given.
  // The log is still closed, and its folder keeps the only copy.
  assert.deepEqual(outcome, { ok: true, problems: [`The zip could not be written to ${join(blocked, 'archive')}. It is still in ${folder}.`] });
  assert.ok(existsSync(join(folder, 'seal.json')));
  assert.equal(logFile(), null);
});

test('the next block cannot open: nothing is logged, the held entry is kept, said to be, and goes into the next log', async () => {
  signIn('Sam Operator');
  openBlock(SITE, true, clock);
  const program = programFolder();
  const gone = join(testFolder('gone'), 'file');
  execFileSync('touch', [gone]);
  let held: unknown = null;
  provideChangeoverSteps({
    // This step runs before sealing and archiving, so pulling both folders away here makes the zip
    // fail and then the next block as well.
    crisisBeforeChangeover: () => {
      // the archive and the Program folder's fallback both go away during the changeover
      currentConfig().continuous = { folder: join(gone, 'archive'), hour: 17 };
      useProgramFolder(join(gone, 'program'));
      return {};
    },
  });
  const seal = { sealLog: () => { held = recordEntry({ startedAt: clock, values: ['External', 'Medical', 'Held'] }); return { ok: true }; } };
  // Steps given in a second call are added to those already given, so the crisis step above stays
  // in place beside this seal.
  provideChangeoverSteps(seal);
  clock = at(2026, 10, 7, 17, 0, 5);
  await quietly(() => checkChangeover());
  assert.deepEqual(held, { ok: true, queued: true, message: 'Held — the next 24-hour block is opening' });
  assert.equal(logFile(), null);
  assert.equal(boxes[0].message, 'The last block was closed, but the next one could not be opened. Nothing is being logged.');
  const problems = boxes[0].detail.split('\n\n');
  // The first problem holds paths that differ on each run, so it is matched by pattern and taken
  // off before the rest are compared exactly.
  assert.match(problems.shift()!, /^The zip could not be written to .*\. It is still in .*In progress/);
  assert.deepEqual(problems, [
    'Could not make a folder for the next block, in the archive folder or on this machine.',
    'One entry made during the 24-hour changeover is kept on this computer but is not in the log yet. It goes in as soon as a log is open.',
  ]);
  useProgramFolder(program);
  currentConfig().continuous = { folder: archive, hour: 17 };
  openBlock(SITE, false, clock);
  // The new block is not due until 17:00 the next day, so this call closes nothing. It only
  // releases the held entry into the open log.
  await checkChangeover();
  assert.equal(changeover.held.length, 0);
  assert.equal(rowsOf(logFile()!.path).filter((r) => r.includes('Held')).length, 1);
});

test('a block is archived a file at a time into the bytes the in-memory writer gives; a file it cannot read leaves the block', async () => {
  openBlock(SITE, true, clock);
  const folder = dirname(logFile()!.path);
  recordEntry({ startedAt: at(2026, 10, 6, 9), values: ['External', 'Medical', 'Before'] });
  mkdirSync(join(folder, 'reports', 'photos'), { recursive: true });
  // Random bytes hardly compress while the repeated text below compresses well, so the comparison
  // covers both kinds of content.
  writeFileSync(join(folder, 'reports', 'photos', 'IR-001-1.jpg'), randomBytes(40_000));
  writeFileSync(join(folder, 'reports', 'IR-001.json'), JSON.stringify({ code: 'IR-001', text: 'Patron assisted. '.repeat(500) }));
  writeFileSync(join(folder, 'notes.json.writing'), 'half a write');
  const files = filesUnder(folder, basename(folder));
  // Both writers get the same files in the same order and the same clock time, without which the
  // archives could not be compared byte for byte.
  const wanted = buildZip(files.map((f) => ({ name: f.name, data: readFileSync(f.path) })), { now: clock });
  assert.ok(!files.some((f) => f.name.endsWith('.writing')));
  const answer = await archiveBlock(folder);
  assert.deepEqual(answer, { ok: true, path: join(archive, `${basename(folder)}.zip`) });
  assert.ok(readFileSync(join(archive, `${basename(folder)}.zip`)).equals(wanted));
  assert.ok(zipNames(join(archive, `${basename(folder)}.zip`)).includes(`${basename(folder)}/reports/photos/IR-001-1.jpg`));
  assert.ok(!existsSync(folder));

  // A file of the block that is gone by the time its turn comes (a link to nothing).
  openBlock(SITE, true, clock);
  const second = dirname(logFile()!.path);
  // A link to nothing is still listed as a file, so the fault comes only when it is read. The
  // error's path lies inside the block folder, which is how archiveBlock blames the block and not
  // the archive.
  symlinkSync(join(second, 'no such file'), join(second, 'vanished.json'));
  const refused = await quietly(() => archiveBlock(second));
  assert.deepEqual(refused, { ok: false, message: 'The block could not be read to zip it.' });
  assert.ok(existsSync(join(second, basename(second) + '.csv')));
  // Apart from the first zip and "In progress" the archive folder is empty, so the refused run
  // left no partial archive behind.
  assert.deepEqual(readdirSync(archive).filter((n) => n !== 'In progress' && n !== `${basename(folder)}.zip`), []);
});

function writeSealRecord(path: string): void {
  execFileSync('sh', ['-c', `printf '%s' '{"format":"kestover-seal-1"}' > "$1"`, 'sh', path]);
}

async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const original = console.error;
  console.error = () => {};
  // The await matters: without it console.error would be put back while the run was still going,
  // and its messages would be printed.
  try { return await run(); } finally { console.error = original; }
}

test('a clock change across the changeover hour still gives one block (a zone with daylight saving)', () => {
  const before = process.env.TZ;
  process.env.TZ = 'Australia/Sydney';
  try {
    // Clocks go forward at 02:00 on 4 October 2026: the 02:00 changeover falls at 03:00 that day.
    const start = new Date(2026, 9, 3, 12).getTime();
    // 02:00 does not exist on that day, and the Date moves it to 03:00. The block after it returns
    // to 02:00 and is 23 hours long.
    const end = blockEnd(start, 2);
    assert.equal(new Date(end).toString().slice(0, 24), 'Sun Oct 04 2026 03:00:00');
    assert.equal(new Date(blockEnd(end, 2)).toString().slice(0, 24), 'Mon Oct 05 2026 02:00:00');
    // Clocks go back at 03:00 on 5 April 2026: 02:00 comes twice, and only the first is a changeover.
    const first = nextChangeover(new Date(2026, 3, 4, 12).getTime(), 2);
    const next = nextChangeover(first, 2);
    assert.equal(next - first, 25 * 3_600_000);
    // One hour and one minute after the first 02:00, the clock reads 02:01 for the second time.
    // The hour set on that day gives the first 02:00, already past, so the answer is the next day
    // and no extra block is cut.
    assert.equal(nextChangeover(first + 3_600_000 + 60_000, 2), next);
  } finally {
    process.env.TZ = before;
  }
});

test('the Settings window: choosing the archive folder keeps the hour; opening it needs it to be there', async () => {
  currentConfig().continuous = { folder: '', hour: 9 };
  useArchiveChooser(async () => '');
  assert.deepEqual(await continuousChooseFolder(), { ok: false, cancelled: true });
  useArchiveChooser(async () => archive);
  assert.deepEqual(await continuousChooseFolder(), { ok: true, folder: archive });
  assert.deepEqual(currentConfig().continuous, { folder: archive, hour: 9 });
  const opened: string[] = [];
  useSystemOpener(async (target) => { opened.push(target); return true; });
  // Choosing the folder only saved the setting and did not make it, so opening is refused. The
  // list checked at the end shows that this attempt never reached the opener.
  assert.deepEqual(await continuousOpenFolder(), { ok: false, message: 'That folder cannot be reached.' });
  mkdirSync(archive, { recursive: true });
  assert.deepEqual(await continuousOpenFolder(), { ok: true });
  assert.deepEqual(opened, [archive]);
  useArchiveChooser();
  useSystemOpener();
});
