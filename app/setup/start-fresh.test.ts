// Start fresh through Settings' own requests: the refusals, clearing the log (and the event) into
// a dated folder whose contents are the files as they were, the settings put back, and erasing
// everything with writes refused until the restart.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { waitFor } from '../../test/helpers/wait.ts';
import { ERASING_REFUSAL, resetErasingForTests, writeFileSafe } from '../base/atomic-write.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig, saveConfig } from '../core/config.ts';
import { writeIndex } from '../core/log-folder.ts';
import { openPath } from '../core/open-log-file.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import * as incidentReports from '../reports/incident-reports.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { useOpeningOps } from '../core/create-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { forgetGateBook, gateListPath, loadGateBook, useGatehouseLog } from '../gate/gate-book.ts';
import { GATE_SIGN_IN_AGAIN } from '../gate/gate-phones.ts';
import { gatehouseAddChange, gatehouseChanges, loadGatehouse } from '../gate/gatehouse-log.ts';
import { provideFreshParts } from './fresh-parts.ts';
import { actDone } from '../core/act-ledger.ts';
import { beginRows } from '../core/rows-under-way.ts';
import { holdEntry } from '../close-out/changeover.ts';
import { entryIdAt, entryIdKnown, rememberEntryId } from '../crew-mode/entry-ids.ts';
import { queueEntry, resetQueueForTests, useQueueSender } from '../crew-mode/pending-entries.ts';
import { keepCopy } from '../shell/kept-copies.ts';
import { PROGRAM_ITEMS } from './erase-everything.ts';
import { resetFreshForTests } from './start-fresh.ts';
import { useSetupPages } from './setup-pages.ts';
import '../requests.ts';

/**
 * Built from local date parts, with month 2 meaning March, so the wall clock reads 18:05:30 on 1
 * March 2026 in whatever time zone the tests run. The folder name "Cleared 2026-03-01 18.05"
 * follows from it.
 */
const BEGAN = new Date(2026, 2, 1, 18, 5, 30).getTime();
/**
 * Both arguments are unknown so a test can send values of the wrong type, as a page could. The
 * page id matters too: it is the one page left out of the reload after a clear.
 */
const ask = (level: unknown, confirm: unknown): Promise<any> => runRequest('freshRun', [{ level, confirm }], { pageId: 'settings', viewId: 'test' });

/**
 * Holds the storage clearing, restart and exit in the order they were called, so a test can check
 * that the storage goes before the restart.
 */
let ended: string[] = [];
let dropped = 0;
let reloads: string[][] = [];
beforeEach(() => {
  freshComputer();
  useClock(() => BEGAN);
  ended = [];
  dropped = 0;
  reloads = [];
  // A finished erase leaves later requests refused as already under way. The tests here share one
  // process, so that state has to be put back before each one.
  resetFreshForTests();
  forgetGateBook();
  useGatehouseLog({ addChange: gatehouseAddChange, changes: gatehouseChanges });
  // The reload runs from a real 300 ms timer and uses whichever hook is in place when it fires. A
  // timer that outlives its test would therefore add to a later test's list.
  useSetupPages({ reloadPages: (except) => reloads.push([...except]) });
  // These parts only take notes. A real restart or exit would end the test process before its
  // assertions ran.
  provideFreshParts({
    dropStores: () => { dropped += 1; forgetGateBook(); },
    clearStorage: async () => { ended.push('storage'); return true; },
    restart: () => ended.push('restart'),
    exit: () => ended.push('exit'),
  });
});
afterEach(() => {
  useClock();
  useSetupPages();
  provideFreshParts();
  // After an erase the program refuses its own writes. Without this, the tests that follow could
  // not save a config or record an entry.
  resetErasingForTests();
  forgetGateBook();
});

/** Every file under a folder by its path inside it, as a hash of its bytes. */
function hashes(folder: string, leaveOut: (path: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      // The test is made before going down a level, so leaving out a folder leaves out all that is
      // in it. Paths are relative to the starting folder, which lets a log folder be compared with
      // the cleared folder its files moved to.
      if (leaveOut(relative(folder, path))) continue;
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(folder, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  return out;
}

const text = (row: { values: readonly { text: string }[] }): string[] => row.values.map((v) => v.text);
/**
 * Fails at once with the refusal's own words, so a test whose setup went wrong does not carry on
 * with fewer rows than it counts on.
 */
const entry = (words: string): void => {
  const written = recordEntry({ values: paperworkValues('Note', words) });
  assert.equal(written.ok, true, JSON.stringify(written));
};

test('a level is refused unless it is known, confirmed as it asks, by a manager, and not under way', async () => {
  signIn('Sam Operator', 'operator');
  assert.equal((await ask('log', true)).message, "Only the venue's managers and owners can change this.");
  signIn('Mia Manager', 'manager');
  // The rows walk through the checks: the level must be known, then confirmed exactly, and only
  // then does the state of the program count. 'yes' and 1 are refused although both are truthy,
  // and 'erase' fails because the word must be in capitals. With a proper true, 'log' gets as far
  // as finding that no log is open.
  const refusals: Array<[unknown, unknown, string]> = [
    ['everything', true, 'Unknown request.'],
    [undefined, undefined, 'Unknown request.'],
    ['log', 'yes', 'That needs confirming first.'],
    ['event', 1, 'That needs confirming first.'],
    ['settings', undefined, 'That needs confirming first.'],
    ['all', true, 'That needs confirming first.'],
    ['all', 'erase', 'That needs confirming first.'],
    ['uninstall', 'ERASE', 'That needs confirming first.'],
    ['log', true, 'No log is open.'],
    ['uninstall', 'UNINSTALL', 'Only an installed copy of Halvorn Tolva can uninstall itself. This one runs from its project folder.'],
  ];
  for (const [level, confirm, message] of refusals) {
    const answer = await ask(level, confirm);
    assert.equal(answer.ok, false, `${String(level)} ${String(confirm)}`);
    assert.equal(answer.message, message, `${String(level)} ${String(confirm)}`);
  }
  startTestLog();
  // Not awaited on purpose: the second request has to arrive while this one is still running. It
  // asks for another level, which shows that one clear holds off a different one as well.
  const first = ask('log', true);
  assert.equal((await ask('event', true)).message, 'Already under way.');
  assert.equal((await first).ok, true);
  // On a joined computer the two levels answer differently: the settings reply carries a joined
  // mark, while a log clear is refused with a message saying where to do it.
  setMode('client');
  assert.equal((await ask('settings', true)).joined, true, 'the settings belong to the host');
  assert.equal((await ask('log', true)).message, "This machine is joined to another one's log. Clear it on the machine holding the log.");
  assert.deepEqual(ended, [], 'nothing restarted or ended');
  // The clear's reload of the other pages comes and goes within this test.
  await waitFor("the clear's reload of the other pages", () => reloads.length > 0);
});

test('clearing a log moves its files unchanged into a dated folder and starts it again with the clearing line first', async () => {
  signIn('Mia Manager', 'manager');
  const lf = startTestLog({ audit: true });
  entry('Gates open');
  writeFileSync(join(lf.dir, 'seal.json'), '{"sealed":true}');
  mkdirSync(lf.attachmentsPath);
  writeFileSync(join(lf.attachmentsPath, 'photo.jpg'), 'jpeg');
  writeFileSync(lf.notesFile, '{"flags":{"0":"red"}}');
  // Ties an id to row 0. The row moves away with the clear, so an id that stayed behind would
  // point at the first row of the fresh log, which is a different entry.
  rememberEntryId('qentry0001', 0);
  writeFileSync(lf.indexFile, '{"format":"kestover-log"}');
  mkdirSync(lf.crisisPath);
  writeFileSync(join(lf.crisisPath, 'Fire.csv'), 'crisis');
  // The crisis logs are left out because a clear does not move them. What remains is exactly what
  // the cleared folder should hold afterwards, byte for byte.
  const before = hashes(lf.dir, (path) => path.startsWith('crisis logs'));

  const info = await runRequest('freshInfo', [], { pageId: 'settings', viewId: 'test' }) as any;
  // Overwriting reports with undefined on both sides takes that figure out of the comparison while
  // the other figures are still checked strictly.
  assert.deepEqual({ ...info.log, reports: undefined }, {
    name: 'Grand Final Log 26092026', audit: true, sealed: true, entries: 1, reports: undefined, timesheetRows: 0, movements: 0, counts: 0,
    clearedInto: 'Cleared 2026-03-01 18.05',
  });

  // Twenty seconds on, the time is 18:05:50. The minute is the same, so the folder name foretold
  // by the figures still holds, while the seconds show which moment the clearing row was timed at.
  useClock(() => BEGAN + 20_000);
  const answer = await ask('log', true);
  assert.equal(answer.message, 'Cleared. What was there is in \u201CCleared 2026-03-01 18.05\u201D in the log folder.');
  assert.equal(answer.folder, join(lf.dir, 'Cleared 2026-03-01 18.05'));
  assert.deepEqual(hashes(answer.folder), before, 'every file moved or copied as it was');
  assert.ok(before['entry ids.journal'], 'the entry ids went with the notes');
  assert.deepEqual([entryIdKnown('qentry0001'), entryIdAt(0)], [false, ''], 'the fresh log knows none of the ids of the rows cleared');
  // The fresh log opens with two rows of its own. They count as entries, which is why the second
  // clear below reports 2 entries moved where the first reported 1.
  assert.equal(answer.info.log.entries, 2, 'the clearing line and who is signed in');
  assert.equal(answer.info.log.sealed, false, 'the fresh log starts unsealed');
  assert.deepEqual(readdirSync(join(lf.crisisPath)), ['Fire.csv'], 'the crisis logs stay where they were');

  const fresh = logFile()!;
  assert.equal(fresh.path, lf.path);
  assert.equal(fresh.audit, true);
  const rows = currentReport({ chain: true })!;
  assert.equal(text(rows.rows[0]).at(-1), 'Log cleared by Mia Manager. 1 entry moved to \u201CCleared 2026-03-01 18.05\u201D in the log folder, unchanged.');
  assert.equal(rows.rows[0].time, '18:05:50', 'timed at the moment the clear began');
  assert.match(text(rows.rows[1]).join(' '), /Mia Manager is signed in/);
  // The reload waits on a real timer that the clock set above does not move, so nothing has been
  // asked of the pages yet.
  assert.deepEqual(reloads, [], 'the other pages reload only after 300 ms');
  await waitFor('the other pages to reload', () => reloads.length > 0);
  assert.deepEqual(reloads, [['settings']], 'every page but the asking one');

  // The clock has not moved, so this clear wants the same dated name as the first. That folder is
  // taken, and the name gets " (2)" so the earlier copy is not mixed with this one.
  const again = await ask('log', true);
  assert.equal(again.message, 'Cleared. What was there is in \u201CCleared 2026-03-01 18.05 (2)\u201D in the log folder.');
  assert.match(readFileSync(join(again.folder, 'Grand Final Log 26092026.csv'), 'utf8'), /1 entry moved/, 'the first fresh log, as it was');
  assert.match(text(currentReport()!.rows[0]).at(-1)!, /^Log cleared by Mia Manager\. 2 entries moved to \u201CCleared 2026-03-01 18\.05 \(2\)\u201D/);
});

test('clearing the event takes the night\'s records and the people on the gate lists, keeping the PIN holders', async () => {
  signIn('Mia Manager', 'manager');
  // The gate list is kept outside the log folder. Clearing the event must therefore copy it into
  // the cleared folder and then empty the people from the original, rather than move the file.
  writeFileSync(gateListPath(), JSON.stringify({
    holders: [{ id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true }],
    people: [{ owner: 'h1', values: { name: 'Ann' } }, { owner: 'h1', values: { name: 'Bo' } }],
  }));
  const lf = startTestLog();
  entry('Gates open');
  entry('Doors');
  for (const file of [lf.timesheetFile, lf.capacityFile, lf.checklistFile, lf.gatehouseFile]) writeFileSync(file, '{}');
  mkdirSync(lf.reportsPath);
  writeFileSync(join(lf.reportsPath, 'IR-1.json'), '{"id":"r1"}');
  const before = hashes(lf.dir);

  const answer = await ask('event', true);
  const name = 'Cleared 2026-03-01 18.05';
  assert.equal(answer.ok, true, answer.message);
  const moved = hashes(answer.folder);
  const kept = JSON.parse(readFileSync(join(answer.folder, 'gate list.json'), 'utf8'));
  // Taken out before comparing because the hashes from before cover the log folder only, where
  // this file never was. Its contents are checked separately through the parsed copy.
  delete moved['gate list.json'];
  assert.deepEqual(moved, before);
  assert.deepEqual(kept.people.map((p: any) => p.values.name), ['Ann', 'Bo'], 'a copy of the lists as they were');
  const book = loadGateBook()!;
  // The two people are gone but the holder is still there, so Sam Lee's sign-in outlives the
  // clearing.
  assert.deepEqual([book.people.length, book.holders.map((h) => h.username)], [0, ['sam.lee']]);
  const said = `Gate lists cleared to start fresh (2 people). A copy is in \u201C${name}\u201D in the log folder.`;
  assert.deepEqual(book.changes.map((c) => [c.kind, c.by, c.text]), [['access', 'Mia Manager', said]]);
  // The same sentence is expected in two places, the gate book's own changes and the fresh
  // gatehouse log. A change to its wording has to reach both.
  assert.deepEqual(loadGatehouse().book!.listChanges.map((c) => c.text), [said], 'the fresh gatehouse log holds the clearing');
  assert.equal(existsSync(lf.reportsPath), false, 'no reports in the fresh log');
  assert.equal(dropped, 1, 'the stores held were forgotten');
  assert.equal(text(currentReport()!.rows[0]).at(-1),
    `Log and event data cleared by Mia Manager. 2 entries, with the reports, timesheets, gatehouse log, capacity counts and 2 on the gate lists, moved to \u201C${name}\u201D in the log folder, unchanged.`);
});

test('putting the settings back keeps the buttons, forms, checklists and folders, and says so on the log', async () => {
  signIn('Mia Manager', 'manager');
  const setup = currentConfig();
  // Renaming works on a clone, so the sections now in use are not altered in place; the changed
  // copy goes in with the assignment below.
  const sections = structuredClone(setup.sections);
  (sections as any)[0].name = 'Where';
  // A mixture on purpose: the renamed section must survive the reset, while the theme, the hidden
  // tabs and the venue name must go back. The two folders set next must survive too, although they
  // sit inside settings that are otherwise reset.
  Object.assign(setup, { sections, theme: 'light', hiddenTabs: { patrons: true }, venue: { name: 'Riverside Hall' } });
  setup.staff = { ...(setup.staff as object), folder: '/venue/staff' };
  setup.continuous = { ...(setup.continuous as object), folder: '/venue/archive' };
  startTestLog();
  const answer = await ask('settings', true);
  assert.equal(answer.message, 'Settings restored to default.');
  const now = currentConfig() as any;
  assert.equal(now.sections[0].name, 'Where');
  assert.deepEqual([now.theme, now.hiddenTabs, now.venue.name], ['dark', {}, '']);
  assert.deepEqual([now.staff.folder, now.continuous.folder], ['/venue/staff', '/venue/archive']);
  assert.equal(JSON.parse(readFileSync(join(programFolder(), 'config.json'), 'utf8')).theme, 'dark');
  // The log stays open through a settings reset, so the line is the last row, not the first as
  // after a clear.
  assert.match(text(currentReport()!.rows.at(-1)!).join(' '), /Settings reset .*Settings restored to default by Mia Manager\. Buttons, report forms, checklists and all data kept\./);
});

test('erasing everything takes the program\'s stores and the log, leaves the crisis logs, and refuses every write until the restart', async () => {
  signIn('Olive Owner', 'owner');
  const program = programFolder();
  // Puts a real config.json on the disk to be erased, and shows that saving works now. The same
  // call is expected to return false after the erase.
  assert.equal(saveConfig(), true);
  for (const name of ['patrons.json', 'alarms.json', 'machine.json']) writeFileSync(join(program, name), '{}');
  mkdirSync(join(program, 'Standby copy'));
  mkdirSync(join(program, '24-7 blocks'));
  writeFileSync(join(program, 'page server port.json'), '1');
  const lf = startTestLog();
  entry('Gates open');
  mkdirSync(lf.crisisPath);
  writeFileSync(join(lf.crisisPath, 'Fire.csv'), 'crisis');
  // An earlier cleared copy holds log data, so it is erased with the log. The text file below
  // begins with the same word but is not such a folder, and it must be left alone.
  mkdirSync(join(lf.dir, 'Cleared 2026-02-01 20.00'));
  writeFileSync(join(lf.dir, 'Cleared later.txt'), 'not a cleared copy');
  // Stores kept by the program's own roads, each able to hold log cells or personal details, or
  // to be played into the fresh start: each is on the disk before the erasing.
  const cells = paperworkValues('Note', 'Ann Lee, 0412 345 678, ejected at gate 3');
  rememberEntryId('qentry0001', 0);
  assert.equal(keepCopy('settings', { venue: { name: 'Riverside Hall', managerName: 'Pat Kerr' } }), true);
  assert.equal(beginRows('gatehouse merge', [{ key: 'm1', payload: { values: cells } }]).ok, true);
  actDone('dept 0123456789abcdef', 'tab-1|ack|0', 1, true);
  holdEntry({ values: cells }, 'Olive Owner');
  // A sender that does nothing leaves the queued entries pending, so their journal is still on the
  // disk when the erase begins.
  useQueueSender(() => {});
  assert.equal(queueEntry({ values: cells }).ok, true);
  assert.equal(queueEntry({ values: cells }).ok, true);
  writeFileSync(join(program, 'log templates being loaded.json'), '{"was":"","same":false,"templates":[]}');
  // Stores that could not be read, kept aside beside themselves.
  for (const name of ['pending entries.json.unreadable 2026-02-01 20.00', 'pending entries.json.unreadable 2026-02-01 20.00.journal', 'config.json.unreadable 2026-02-01 20.01']) {
    writeFileSync(join(program, name), '{ Ann Lee');
  }
  writeFileSync(join(lf.dir, 'notes.json.unreadable 2026-02-01 20.00'), '{ Ann Lee');
  // Checks that each store was really written. Finding it gone afterwards would prove nothing if
  // it had never been there.
  for (const name of ['unsaved copies.json', 'rows under way', 'tablet acts.jsonl', 'held entries.json', 'pending entries.journal']) {
    assert.ok(existsSync(join(program, name)), `${name} is kept before the erasing`);
  }
  assert.ok(existsSync(join(lf.dir, 'entry ids.journal')));

  const answer = await ask('all', 'ERASE');
  assert.deepEqual(answer, { ok: true, restarting: true, message: 'Everything is erased. Halvorn Tolva is restarting.', info: null });
  // This list comes from the erasing code itself, so it cannot show up an item missing from the
  // list. The full folder listing on the next line does that, as anything left beyond the two
  // expected names fails it.
  for (const name of PROGRAM_ITEMS) assert.equal(existsSync(join(program, name)), false, name);
  assert.deepEqual(readdirSync(program).sort(), ['24-7 blocks', 'page server port.json']);
  assert.deepEqual(readdirSync(lf.dir).sort(), ['Cleared later.txt', 'crisis logs']);
  // The answer comes back before the restart is called, which leaves the page time to show the
  // message. The restart is waited for at the end of the test.
  assert.deepEqual(ended, ['storage']);
  assert.equal(dropped, 1);

  // Between the answer and the restart the program is still running, and an ordinary entry or save
  // would bring back files just erased. The entry, the config and a direct file write are each
  // tried and refused.
  const written = recordEntry({ values: paperworkValues('Note', 'After') });
  assert.deepEqual(written, { ok: false, message: ERASING_REFUSAL });
  assert.equal(existsSync(lf.path), false, 'no entry brings the log file back');
  assert.equal(saveConfig(), false);
  assert.equal(writeFileSafe(join(program, 'patrons.json'), '{}'), false);
  assert.equal((await ask('log', true)).message, 'Already under way.', 'nothing more is taken before the restart');
  await waitFor('the restart', () => ended.length > 1);
  assert.deepEqual(ended, ['storage', 'restart']);
  // Two entries were queued above, and the queue is shared by the whole process, so it is emptied
  // and its sender put back for the tests that follow.
  resetQueueForTests();
  useQueueSender();
});

test('the figures are read without writing anything, and the records folder opens only when there is one', async () => {
  const info = await runRequest('freshInfo', [], { pageId: 'settings', viewId: 'test' }) as any;
  assert.deepEqual([info.mode, info.log, info.gateListPeople, info.patrons, info.staffPeople, info.pendingHere, info.dataRoot], ['idle', null, 0, 0, 0, 0, '']);
  // The folder is empty before the request, so a store created merely by reading a count would
  // appear here.
  assert.deepEqual(readdirSync(programFolder()), [], 'no store was made by asking');
  const opened = await runRequest('freshOpenData', [], { pageId: 'settings', viewId: 'test' });
  assert.deepEqual(opened, { ok: false });
});

const CLEAR_CHILD = join(import.meta.dirname, '..', '..', 'test', 'setup', 'clear-child.ts');

test('a move that fails part way puts back every file moved before it and leaves no cleared folder', () => {
  const lf = startTestLog();
  entry('Gates open');
  entry('Doors');
  // Its index makes the folder the log's own when the child opens it.
  writeIndex();
  writeFileSync(lf.notesFile, '{"flags":{"1":"red"}}');
  mkdirSync(lf.attachmentsPath);
  writeFileSync(join(lf.attachmentsPath, 'photo.jpg'), 'jpeg');
  // Hides the row helper of the same name inside this test. It reads the file afresh at each call,
  // so the later check sees the log as it is after the child has run.
  const text = (): string => readFileSync(lf.path, 'utf8');
  const before = { names: readdirSync(lf.dir).sort(), log: text(), notes: readFileSync(lf.notesFile, 'utf8') };
  // The attachments folder comes after the log and its notes in the order of moves.
  const script = [
    `mount --bind "${lf.attachmentsPath}" "${lf.attachmentsPath}"`,
    `exec "${process.execPath}" --import tsx "${CLEAR_CHILD}" "${lf.path}"`,
  ].join(' && ');
  // unshare -m gives the child a mount table of its own, and binding the attachments folder onto
  // itself there makes it a mount point, which Linux will not rename: the move fails with EBUSY.
  // The mount ends with the child. This needs Linux and the right to make mounts. A run past 60
  // seconds is killed and has a null status, which fails the next line.
  const run = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, TZ: 'Australia/Perth' } });
  assert.equal(run.status, 0, run.stderr);
  // Only the last line of output is the child's answer, so anything printed before it does no
  // harm.
  const seen = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
  assert.deepEqual(seen, {
    opened: true, ok: false, path: lf.path,
    message: "Something in the log folder is in use, so nothing was cleared. Close anything that has the log's files open, then try again.",
  });
  assert.match(run.stderr, /Could not move .*attachments: .*EBUSY/);
  assert.deepEqual(readdirSync(lf.dir).sort(), before.names, 'everything back in its place, and no cleared folder');
  // Compares the beginning only, which leaves room for rows added after the ones the log held
  // before the child opened it.
  assert.ok(text().startsWith(before.log), 'the log file holds every row it held');
  assert.equal(readFileSync(lf.notesFile, 'utf8'), before.notes);
  assert.deepEqual(readdirSync(lf.attachmentsPath), ['photo.jpg']);
});

test('a log that cannot start again is closed, with what was moved left in the cleared folder', async () => {
  signIn('Mia Manager', 'manager');
  const lf = startTestLog();
  entry('Gates open');
  const before = readFileSync(lf.path, 'utf8');
  // Only the opening of a new log file is made to fail. The files have been moved by then, so this
  // reaches the point where the old log is already away and the fresh one cannot be made.
  useOpeningOps({ openSync: () => { throw Object.assign(new Error('no space left'), { code: 'ENOSPC' }); } });
  try {
    const answer = await ask('log', true);
    assert.deepEqual([answer.ok, answer.message], [false, 'Could not create that file. Try another folder.']);
  } finally {
    // In a finally so that a failed assertion does not leave the tests below unable to create a
    // log.
    useOpeningOps();
  }
  // Were the log still held as open, the next entry would append to its old path and make a file
  // with no opening rows. Closing it means that entry is refused instead.
  assert.equal(logFile(), null, 'nothing appends a file without its opening where the log was');
  assert.deepEqual(recordEntry({ values: paperworkValues('Note', 'later') }), { ok: false, message: 'No log is open.' });
  assert.equal(existsSync(lf.path), false);
  assert.equal(readFileSync(join(lf.dir, 'Cleared 2026-03-01 18.05', 'Grand Final Log 26092026.csv'), 'utf8'), before, 'the log as it was, kept');
  assert.deepEqual(reloads, []);
});

test('clearing the event with a gate list that cannot be read still clears the log, and says 0 on the gate lists', async () => {
  signIn('Mia Manager', 'manager');
  writeFileSync(gateListPath(), '{ not json');
  startTestLog();
  const answer = await ask('event', true);
  assert.equal(answer.ok, true, answer.message);
  assert.match(text(currentReport()!.rows[0]).at(-1)!, /capacity counts and 0 on the gate lists, moved to/);
  // The file is left as found, since writing an emptied list over it would destroy whatever could
  // still be rescued by hand.
  assert.equal(readFileSync(gateListPath(), 'utf8'), '{ not json', 'the unreadable list is never written over');
  assert.equal(existsSync(join(answer.folder, 'gate list.json')), false);
  assert.deepEqual([answer.info.gateListPeople, answer.info.gateHolders], [0, 0], 'a store that cannot be read counts 0');
});

test('a loose log is cleared beside itself, leaving the files another log of its folder owns', async () => {
  signIn('Mia Manager', 'manager');
  const folder = testFolder('loose');
  const csv = join(folder, 'Night.csv');
  // A plain CSV with no log folder around it: a byte order mark, four lines about the event, a
  // blank line, the column names and one row.
  writeFileSync(csv, '\uFEFFEvent,Night\r\nDate,28/12/2026\r\nOperator,Jo\r\nEvent manager,Al\r\n\r\nDate,Time,Area,Incident,Details\r\n28/12/2026,10:00:00,External,Medical,first\r\n');
  // Another (audit) log of the same folder keeps its integrity record and seal under these bare names.
  writeFileSync(join(folder, 'integrity.json'), '{"other":true}');
  writeFileSync(join(folder, 'Night notes.json'), '{}');
  assert.equal(openPath(csv).ok, true);
  const answer = await ask('log', true);
  // The folder name begins with the log's own name here, because other logs may share the folder
  // and a bare "Cleared" would not say whose files these are.
  assert.equal(answer.folder, join(folder, 'Night cleared 2026-03-01 18.05'));
  // Only files named after Night are taken, so integrity.json is not among them. The test never
  // wrote "Night log.json"; the program made that one itself.
  assert.deepEqual(readdirSync(answer.folder).sort(), ['Night log.json', 'Night notes.json', 'Night.csv']);
  assert.equal(readFileSync(join(folder, 'integrity.json'), 'utf8'), '{"other":true}', 'the other log\'s record stays');
  assert.equal(logFile()!.isBundle, false, 'still a loose CSV');
});

const ERASE_CHILD = join(import.meta.dirname, '..', '..', 'test', 'setup', 'erase-child.ts');

test('erasing goes on past an item that cannot be removed, naming it on the console', () => {
  const program = testFolder('erase-program');
  for (const name of ['patrons.json', 'equipment.json', 'machine.json']) writeFileSync(join(program, name), '{}');
  mkdirSync(join(program, 'alarm plans'));
  const script = [
    `mount --bind "${join(program, 'alarm plans')}" "${join(program, 'alarm plans')}"`,
    `exec "${process.execPath}" --import tsx "${ERASE_CHILD}" "${program}"`,
  ].join(' && ');
  const run = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, TZ: 'Australia/Perth' } });
  assert.equal(run.status, 0, run.stderr);
  // The answer is still ok with one item left. The three files are gone and only the mounted
  // folder remains, so one failure does not stop the others from being removed.
  assert.deepEqual(JSON.parse(run.stdout.trim().split('\n').at(-1)!), {
    ok: true, message: 'Everything is erased. Halvorn Tolva is restarting.', left: ['alarm plans'],
  });
  // The path goes into a pattern, so its special characters are escaped first; a dot in a folder
  // name would otherwise match any character.
  assert.match(run.stderr, new RegExp(`Could not erase ${join(program, 'alarm plans').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .*EBUSY`));
});

test('clearing the log keeps its reports in the folder, each taken off the entry it pointed at', async () => {
  signIn('Mia Manager', 'manager');
  provideLogNeighbours({
    loadReports: incidentReports.loadReports, clearReports: incidentReports.clearReports, reports: incidentReports.reports,
    reportFileName: incidentReports.reportFileName, broadcastReports: incidentReports.broadcastReports,
  });
  const lf = startTestLog({ withReports: true });
  entry('Fight at gate 3');
  mkdirSync(lf.reportsPath);
  // Entry 0 is a real link to the first row, although 0 is falsy. A check for truthiness would
  // take this report for an unlinked one and leave it pointing at the fresh log's first row.
  writeFileSync(join(lf.reportsPath, 'IR-001.json'), JSON.stringify({ id: 'r1', code: 'IR-001', received: BEGAN - 60_000, linkedEntry: 0, status: 'seen' }));
  writeFileSync(join(lf.reportsPath, 'IR-002.json'), JSON.stringify({ id: 'r2', code: 'IR-002', received: BEGAN - 30_000, linkedEntry: null, status: 'new' }));
  // The report files were written after the log was opened, so they have to be read in before the
  // clear can find the link.
  incidentReports.loadReports();
  const answer = await ask('log', true);
  assert.equal(answer.ok, true, answer.message);
  assert.deepEqual(incidentReports.reports().map((r) => [r.code, r.linkedEntry]), [['IR-001', null], ['IR-002', null]]);
  assert.equal(JSON.parse(readFileSync(join(lf.reportsPath, 'IR-001.json'), 'utf8')).linkedEntry, null, 'written again without its link');
  assert.equal(answer.info.log.reports, 2);
  assert.equal(existsSync(join(answer.folder, 'reports')), false, 'a log clear leaves the reports where they are');
});

// Last in the file: it starts the venue network server through the program's own wiring.
test('clearing the event signs out every phone signed in to the gate lists', async () => {
  signIn('Mia Manager', 'manager');
  const token = 'a1b2c3d4e5f6a7b8c9d0e1f2';
  writeFileSync(gateListPath(), JSON.stringify({
    token, holders: [{ id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true }],
    people: [{ owner: 'h1', values: { name: 'Ann' } }],
  }));
  startTestLog();
  const port = await startSecureVenue(programFolder());
  try {
    const post = (route: string, body: unknown) => askSecureVenue(port, `/g/${token}${route}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    const opened = await post('/open', { username: 'sam.lee', pin: '274916' });
    assert.equal(opened.status, 200, opened.body);
    const session = opened.json.session as string;
    // The session works just before the clearing, so the 401 that follows comes from the clearing
    // and not from a bad sign-in.
    assert.equal((await post('/list', { session })).status, 200, 'signed in before the clearing');
    const answer = await ask('event', true);
    assert.equal(answer.ok, true, answer.message);
    const after = await post('/list', { session });
    assert.deepEqual([after.status, after.json.message, after.json.again], [401, GATE_SIGN_IN_AGAIN, true]);
    // The username and PIN still work because clearing the event keeps the holders. Only the old
    // session and the people are gone, so the list comes back empty.
    const again = await post('/open', { username: 'sam.lee', pin: '274916' });
    assert.deepEqual([again.status, again.json.people], [200, []], 'the PIN holder signs in again to an empty list');
  } finally {
    // Stopped even when an assertion fails, since a server left listening would keep the test
    // process from ending.
    await stopSecureVenue();
  }
});
