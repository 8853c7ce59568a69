// The standby's takeover through the program's own wiring in one process: the tick's asking and
// countdown under the injected clock, and a takeover from a copy made of a real log folder, with
// this computer's own setup and lists set aside, the host's brought in, the seats and peers taken
// back, and the entries the copy may not hold logged once after the "Host changed" line.
import { appendRecord } from '../base/durable-append.ts';
import { entryIdJournal } from '../crew-mode/entry-ids.ts';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useClock } from '../base/clock.ts';
import { crew, mode, setMode, type QueuedEntry, type SentEntry } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { requestHandler, messageHandler } from '../base/request-table.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { useLogDialogs, type MessageBox } from '../core/log-dialogs.ts';
import { noteMap, saveNotes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { crewCode, resetCrewCodeForTests } from '../crew-mode/crew-code.ts';
import { resetCrewHostForTests } from '../crew-mode/crew-host.ts';
import { keptPeers, rememberKeptPeers } from '../crew-mode/session-keeping.ts';
import { crewSeats, resetSeatsForTests } from '../relay/seats.ts';
import { setAddressPrinter } from '../shell/windows.ts';
import { connectParts } from '../wiring.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { cleanFailover, resetNotedForTests } from './failover-block.ts';
import { FAILOVER_COUNTDOWN, FAILOVER_QUIET, FAILOVER_WAIT, logIdentity, machineId, resetIdentityForTests, saveIdentity } from './identity.ts';
import { copyRoot, holdCopyTimerForTests, readCopyState, resetCopyForTests, saveCopyState } from './standby-copy.ts';
import { keepStandbyKey } from './standby-key.ts';
import {
  COULD_NOT_TAKE_OVER, NOT_JOINED_NOW, NO_FULL_COPY, freeFolder, holdTakeoverTimerForTests, hostChangedText, notYet, resetTakeoverForTests,
  seatsFromCopy, takeOver, takeoverRecordForTests, takeoverState, takeoverTick,
} from './takeover.ts';

/**
 * Minutes and seconds matter more than the date here: the injected clock only moves when a test or
 * the hook before each test adds to it, so deadlines can be compared exactly.
 */
let clock = Date.UTC(2026, 8, 26, 10, 0, 0);
const HOST_KEY = 'cd'.repeat(32);
const MY_KEY = 'ef'.repeat(32);
/**
 * 48 lowercase hex characters, the one shape the takeover accepts for a seat token, so this seat
 * is the one expected to come back.
 */
const TOKEN = 'a1'.repeat(24);
let boxes: MessageBox[] = [];

/** A host's log made here, copied as a standby's copy would hold it; then this computer is the joined standby. */
function standbyWithCopy(options: { auto?: boolean; closing?: boolean; audit?: boolean } = {}) {
  // Failover starts switched off in this computer's own setup, so finding it on after a takeover
  // shows that the host's setup was really loaded.
  freshComputer({ failover: { enabled: false } } as never);
  resetIdentityForTests();
  resetCrewHostForTests();
  resetCrewCodeForTests();
  resetSeatsForTests();
  resetNotedForTests();
  resetCopyForTests();
  resetTakeoverForTests();
  // Peers kept by an earlier test would otherwise still be remembered when a takeover here checks
  // its own.
  rememberKeptPeers('', []);
  connectParts();
  // Set after connectParts, so nothing wired in there can replace this empty startServer.
  provideLogNeighbours({ startServer: () => {} });
  boxes = [];
  // Answers every box at once with its first button and keeps what it said, so a takeover never
  // waits for a person.
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
  const lf = startTestLog({ name: 'Crew Night', audit: options.audit });
  recordEntry({ values: ['External', '', 'first'], startedAt: clock }, 'Jo');
  recordEntry({ values: ['External', '', 'second'], startedAt: clock }, 'Jo');
  // Marks the second entry (index 1) as already holding the id qdup000001. The same id is queued
  // further down, and the takeover must see it in the copied notes and not log it again.
  noteMap<string>('entryIds')['1'] = 'qdup000001';
  // The notes have to be on disk before the folder is copied, or the copy would lack the id.
  saveNotes();
  // An id the host journalled beside its notes, not yet folded into them: the copy carries the journal.
  appendRecord(entryIdJournal(lf.notesFile), { i: 0, id: 'qjournal01' });
  // The host's key goes into the log's identity before the copy is made, so the takeover reads it
  // back from the copied log and can put its own key in front of it.
  const identity = logIdentity()!;
  identity.keys = [HOST_KEY];
  saveIdentity();
  const logKey = identity.logKey;
  // The copy, as the standby's passes leave it.
  cpSync(lf.dir, join(copyRoot(), 'log'), { recursive: true });
  // Ends as a half-fetched file does. The takeover's copy filter leaves out names with that
  // ending, so this one must not reach the new log folder.
  writeFileSync(join(copyRoot(), 'log', 'plan.pdf.standby-part'), 'half');
  mkdirSync(join(copyRoot(), 'program', 'patron photos'), { recursive: true });
  // Spreading the current setup keeps its sections, without which the takeover would refuse the
  // host's setup. The changed values each test one rule: the theme and phone address must not
  // carry over, the staff folder does not exist here and is emptied, and enabled smtp adds the
  // email password sentence.
  writeFileSync(join(copyRoot(), 'program', 'config.json'), JSON.stringify({
    ...config, theme: 'light', reports: { enabled: true, port: 8730, address: '10.0.0.1' }, staff: { folder: '/nowhere/staff' },
    notify: { how: 'smtp', enabled: true }, failover: { enabled: true, auto: true, standby: '' },
  }));
  // Only the first seat should survive: the second has too short a token and the third a role that
  // is not a sign-in role. The control character in "Bar PC" must be stripped from the machine
  // name.
  writeFileSync(join(copyRoot(), 'program', 'seats.json'), JSON.stringify([
    { token: TOKEN, person: { id: 'p1', username: 'jo', name: 'Jo Smith', role: 'operator' }, ip: '10.0.0.3', machine: 'Bar\u0007 PC', at: 5 },
    { token: 'short', person: { id: 'p2', username: 'x', name: 'X', role: 'operator' }, ip: '', machine: '', at: 5 },
    { token: 'b2'.repeat(24), person: { id: 'p3', username: 'y', name: 'Y', role: 'king' }, ip: '', machine: '', at: 5 },
  ]));
  writeFileSync(join(copyRoot(), 'program', 'patrons.json'), '{"from":"host"}');
  writeFileSync(join(copyRoot(), 'program', 'patron photos', 'a.jpg'), 'host photo');
  // The logKey has to equal the one in crew.failover below, or the tick finds no copy to offer.
  // Term 1 becomes 2 on takeover, and the csv path loses its leading "log/" when joined to the new
  // folder.
  saveCopyState({
    logKey, stamps: {}, ready: true, rows: 2, term: 1, takenAt: null, host: { name: 'Desk PC', url: 'http://10.0.0.1:8730' },
    csv: 'log/Crew Night.csv', folder: 'Crew Night', auto: options.auto !== false, at: clock - 5_000,
  });
  // Held under the log's key, because the takeover looks it up by the copy's logKey to place it
  // first among the identity's keys.
  keepStandbyKey(logKey, MY_KEY);
  // Different text from the host's list, so the tests can tell which of the two ended up in place
  // and which in the backup.
  writeFileSync(inProgramFolder('patrons.json'), '{"from":"me"}');
  writeFileSync(inProgramFolder('config.json'), JSON.stringify(config));
  // Now this computer is the joined standby of a host that has stopped answering.
  setLogFile(null);
  setMode('client');
  // The last answer lies exactly FAILOVER_QUIET back, and the tick waits only while the silence is
  // shorter, so the first tick already asks. The standby's mid is this machine's, which makes it
  // the named standby. Of the roster, only Gate PC and Bar PC count as others: one is marked as
  // you, one is slow and one is lost.
  Object.assign(crew, {
    url: 'http://127.0.0.1:9', code: '482913', connected: false, lastSeen: clock - FAILOVER_QUIET, hostClosing: options.closing ? clock : 0,
    roster: [{ name: 'Desk PC', you: true, state: 'live' }, { name: 'Gate PC', state: 'live' }, { name: 'Bar PC', state: 'live' }, { name: 'Till PC', state: 'slow' }, { name: 'Door PC', state: 'lost' }],
    failover: cleanFailover({ on: true, auto: options.auto !== false, logKey, term: 1, standby: { mid: machineId(), name: 'Me', url: 'http://10.0.0.2:8730' } }),
  });
  const entry = (id: string, word: string, queuedAt: number): QueuedEntry => ({ id, startedAt: clock, values: ['External', '', word], queuedAt, seat: '', by: 'Sam' });
  // The queue times fix the expected order: sent at 10, pending at 20, then the two at 25 and 30,
  // which are skipped because the copy already holds their ids, one in its journal and one in its
  // notes.
  crew.pending = [entry('qpend00001', 'pending', 20), entry('qjournal01', 'journalled there', 25), entry('qdup000001', 'already there', 30)];
  // A sent entry may have reached the host after the last copy, so the takeover offers it again
  // beside the pending ones, without its index and logKey.
  crew.sent = [{ ...entry('qsent00001', 'sent', 10), index: 7, logKey } as SentEntry];
  return { lf, logKey };
}

before(() => {
  // Both timers are held before any setup runs, because noting a failover block starts the
  // takeover timer, and a tick of its own would change the record between two assertions.
  holdCopyTimerForTests(true);
  holdTakeoverTimerForTests(true);
  useSecretStore(memorySecretStore());
  setAddressPrinter(() => {});
});
beforeEach(() => {
  // Moves on an hour, so no deadline or wait from one test can still lie ahead in the next.
  clock += 3_600_000;
  useClock(() => clock);
});
after(() => {
  useClock();
  useSecretStore();
  holdCopyTimerForTests(false);
  holdTakeoverTimerForTests(false);
  resetTakeoverForTests();
  useLogDialogs();
});

describe('the takeover tick', () => {
  it('asks after 20 seconds of silence and counts a minute down when the host lets it take over by itself', () => {
    standbyWithCopy();
    // 19 seconds of silence: one second short, so the tick clears the deadline and returns.
    crew.lastSeen = clock - FAILOVER_QUIET + 1_000;
    takeoverTick();
    assert.equal(takeoverRecordForTests().open, false, 'not yet 20 seconds');
    clock += 1_000;
    takeoverTick();
    // The record reads as open although no window has been made yet, since a placeholder counts as
    // open from the moment of asking.
    assert.deepEqual(takeoverRecordForTests(), { open: true, deadline: clock + FAILOVER_COUNTDOWN, waitUntil: 0, busy: false });
    const first = takeoverRecordForTests().deadline;
    clock += 5_000;
    takeoverTick();
    // The second tick finds the placeholder open and skips the branch that sets a deadline.
    // Without it every tick would push the countdown another second away.
    assert.equal(takeoverRecordForTests().deadline, first, 'a window asked for but not made keeps its deadline');
    const state = takeoverState();
    assert.equal(state.possible, true);
    assert.equal(state.host, 'Desk PC');
    assert.equal(state.rows, 2);
    assert.equal(state.others, 2, 'only the others the host last listed as answering move across');
    assert.equal(state.deadline, first);
  });

  it('"Not yet" at the 40th second puts it off three minutes, then asks again with a fresh minute', () => {
    standbyWithCopy();
    takeoverTick();
    clock += 40_000;
    takeoverTick();
    notYet();
    // "Not yet" clears the deadline as well as closing the window, so the 20 seconds left of the
    // countdown cannot run out during the wait.
    assert.deepEqual(takeoverRecordForTests(), { open: false, deadline: 0, waitUntil: clock + FAILOVER_WAIT, busy: false });
    clock += FAILOVER_WAIT - 1_000;
    takeoverTick();
    assert.equal(takeoverRecordForTests().open, false);
    // The wait ends when the clock equals waitUntil, not one tick later.
    clock += 1_000;
    takeoverTick();
    assert.equal(takeoverRecordForTests().open, true);
    assert.equal(takeoverRecordForTests().deadline, clock + FAILOVER_COUNTDOWN);
  });

  it('waits for someone without a countdown when not allowed by itself, and does not ask when the host said it was closing', () => {
    standbyWithCopy({ auto: false });
    takeoverTick();
    assert.deepEqual(takeoverRecordForTests(), { open: true, deadline: 0, waitUntil: 0, busy: false });
    // The setup resets the takeover record, so the window left open by the first half does not
    // hide whether this tick asks.
    standbyWithCopy({ closing: true });
    takeoverTick();
    assert.equal(takeoverRecordForTests().open, false);
    assert.equal(takeoverState().closed, true);
    // Stands for the person opening the window from the program. A deadline of 0 means no
    // countdown, and the tick keeps it at 0 while the host is known to have closed.
    messageHandler('takeoverOpen')!();
    assert.deepEqual(takeoverRecordForTests(), { open: true, deadline: 0, waitUntil: 0, busy: false }, 'opened by hand, it never counts down');
  });

  it('opens at the first tick after a restart resumed the join while the host is down, counting down', async () => {
    standbyWithCopy();
    const { resumeJoined, resetJoinedForTests } = await import('../crew-mode/crew-client.ts');
    const { keptFailover } = await import('../crew-mode/session-keeping.ts');
    // Taken before the failover block is cleared, as a restart would find it in the kept session.
    const kept = keptFailover(crew.failover);
    setMode('idle');
    crew.failover = null;
    resetNotedForTests();
    resumeJoined({ url: 'http://127.0.0.1:9', code: '482913', codeId: '', failover: kept });
    try {
      // With lastSeen at 0 the silence is as long as the clock itself, far over the limit, so the
      // first tick asks without waiting 20 seconds more.
      assert.equal(crew.lastSeen, 0, 'a host never heard since the start');
      takeoverTick();
      assert.deepEqual(takeoverRecordForTests(), { open: true, deadline: clock + FAILOVER_COUNTDOWN, waitUntil: 0, busy: false });
    } finally {
      // In a finally block so a failed assertion does not leave the resumed join working on into
      // the next test.
      resetJoinedForTests();
    }
  });

  it('closes the window and drops the deadline once the host answers again', () => {
    standbyWithCopy();
    takeoverTick();
    // Being connected alone is enough to make takeoverCopy return null; the tick then closes the
    // window whatever lastSeen says.
    crew.connected = true;
    crew.lastSeen = clock;
    takeoverTick();
    assert.deepEqual(takeoverRecordForTests(), { open: false, deadline: 0, waitUntil: 0, busy: false });
    assert.equal(takeoverState().possible, false);
  });
});

describe('taking over', () => {
  it('refuses when not joined or without a full copy', async () => {
    standbyWithCopy();
    const state = readCopyState()!;
    saveCopyState({ ...state, ready: false });
    assert.deepEqual(await takeOver('by hand'), { ok: false, message: NO_FULL_COPY });
    setMode('idle');
    // The copy is still marked not ready here, so this answer also shows that the join is checked
    // before the copy.
    assert.deepEqual(await takeOver('by hand'), { ok: false, message: NOT_JOINED_NOW });
  });

  it("opens the copy as this computer's log under the host's code, with its setup, lists, seats and peers, and logs what the copy lacked once", async () => {
    const { logKey } = standbyWithCopy();
    // Takes the plain folder name, which forces the new log into "Crew Night (taken over)" and
    // leaves the existing folder alone.
    mkdirSync(join(inProgramFolder('Logs'), 'Crew Night'), { recursive: true });
    const answer = await requestHandler('takeoverNow')!();
    assert.deepEqual(answer, { ok: true });
    assert.equal(mode(), 'host');
    const lf = logFile()!;
    assert.equal(lf.path, join(inProgramFolder('Logs'), 'Crew Night (taken over)', 'Crew Night.csv'));
    // The code is read before the join is dropped and then handed on, which lets the other
    // computers follow without typing a new one.
    assert.equal(crewCode(), '482913');
    assert.equal(crew.url, '');
    const identity = logIdentity()!;
    assert.equal(identity.logKey, logKey);
    assert.equal(identity.term, 2);
    // The count is of the rows in the copy, 2, taken before the "Host changed" line and the queued
    // entries are added.
    assert.deepEqual(identity.takenAt, { count: 2, at: clock, from: 'Desk PC', closed: false });
    assert.equal(identity.bond, null);
    assert.deepEqual(identity.keys, [MY_KEY, HOST_KEY]);
    const rows = currentReport()!.rows.map((r) => r.values.map((v) => v.text));
    // (This test's host keeps no sign-in list, so the seat taken back is signed out once the list is read.)
    assert.ok(rows.length >= 5, JSON.stringify(rows));
    // Index 2 comes straight after the two copied entries, so the line stands before anything
    // logged from the queue.
    assert.equal(rows[2][0], 'Host changed');
    assert.equal(
      rows[2][2],
      `${crewHostCardNameHere()} took over as host at ${time(clock)}, after Desk PC stopped answering. The email password needs typing in again here (Settings, Email).`,
    );
    // Only two rows are compared, since a sign-out line for the restored seat may follow them.
    assert.deepEqual(rows.slice(3, 5).map((r) => r[2]), ['sent', 'pending'], 'in the order queued, the ones the copy held (in its notes or its journal) left out');
    assert.equal(rows.filter((r) => r[2] === 'journalled there' || r[2] === 'already there').length, 0, JSON.stringify(rows));
    assert.equal(existsSync(copyRoot()), false, 'the copy goes once the takeover has succeeded');
    assert.equal(existsSync(join(lf.dir, 'plan.pdf.standby-part')), false, 'a file half brought across stays out of the log');
    assert.deepEqual(crew.pending, []);
    // The old host's address is kept against the new log's path, so this computer can notice if
    // that host comes back.
    assert.deepEqual(keptPeers(), { log: lf.path, peers: ['http://10.0.0.1:8730'] });
    assert.deepEqual([...crewSeats.keys()], [TOKEN]);
    assert.equal(crewSeats.get(TOKEN)!.machine, 'Bar PC');
    // The host's setup with this computer's theme, no phone address and no folder it lacks.
    const setup = JSON.parse(readFileSync(inProgramFolder('config.json'), 'utf8'));
    // This computer's own theme; the copied setup said light.
    assert.equal(setup.theme, 'dark');
    assert.equal(setup.reports.address, '');
    assert.equal(setup.staff.folder, '');
    assert.equal(config.failover && (config.failover as { enabled: boolean }).enabled, true);
    // This computer's own set aside, the host's brought in.
    const backups = readdirSync(inProgramFolder('Configuration backups'));
    // One folder holds both the setup and the lists, because a single stamp is taken at the start
    // of the takeover.
    assert.equal(backups.length, 1);
    assert.match(backups[0], /^Before taking over \d{4}-\d{2}-\d{2} \d{2}\.\d{2}$/);
    const backup = join(inProgramFolder('Configuration backups'), backups[0]);
    assert.equal(readFileSync(join(backup, 'patrons.json'), 'utf8'), '{"from":"me"}');
    assert.ok(existsSync(join(backup, 'config.json')));
    assert.equal(readFileSync(inProgramFolder('patrons.json'), 'utf8'), '{"from":"host"}');
    assert.equal(readFileSync(inProgramFolder('patron photos/a.jpg'), 'utf8'), 'host photo');
    const box = boxes.find((b) => b.title === 'Host changed')!;
    assert.equal(box.message, 'This computer is now the host');
    assert.match(String(box.detail), /^Desk PC stopped answering, so this computer has taken over the log from its standby copy \(2 entries\)\./);
  });

  it("leaves this computer's own list where it is, and the host's out, when its copy into the backup fails", async () => {
    standbyWithCopy();
    // The blocking folder must carry the very name the takeover will build, which works because
    // the clock stands still between here and the call.
    const { fileStamp } = await import('../base/helpers.ts');
    // A folder where the backup's copy of the file would go makes that one copy fail.
    mkdirSync(join(inProgramFolder('Configuration backups'), `Before taking over ${fileStamp(clock)}`, 'patrons.json', 'in the way'), { recursive: true });
    const { result, lines } = await consoleLinesOf(() => takeOver('by hand'));
    assert.deepEqual(result, { ok: true });
    assert.ok(lines.some((l) => l.startsWith('Could not bring patrons.json across:')), lines.join('\n'));
    // The copy into the backup throws before the removal is reached, and the same step skips the
    // host's file, so the own list stays untouched.
    assert.equal(readFileSync(inProgramFolder('patrons.json'), 'utf8'), '{"from":"me"}', 'nothing is lost that was not backed up');
    assert.equal(readFileSync(inProgramFolder('patron photos/a.jpg'), 'utf8'), 'host photo', 'the other names go on');
  });

  it('keeps the copy and stays idle when the copied log cannot be opened, and says why', async () => {
    standbyWithCopy();
    const state = readCopyState()!;
    // The files still copy into the Logs folder, but the named log is not among them, so the
    // failure comes at the opening, after the join has been dropped.
    saveCopyState({ ...state, csv: 'log/Missing.csv' });
    const { result, lines } = await consoleLinesOf(() => takeOver('automatic'));
    assert.deepEqual(result, { ok: false, message: COULD_NOT_TAKE_OVER });
    assert.ok(lines.some((l) => l.startsWith('Taking over failed:')), lines.join('\n'));
    // Idle and not joined: the join is let go before the log is opened and is not restored on
    // failure.
    assert.equal(mode(), 'idle');
    assert.ok(existsSync(copyRoot()), 'the copy survives every failure');
    const box = boxes.find((b) => b.title === 'Taking over')!;
    assert.equal(box.message, "This computer couldn't take over the log");
    // The path is escaped because a folder name may hold characters with a meaning in a pattern,
    // such as backslashes or dots.
    assert.match(String(box.detail), new RegExp(`\\n\\nThe copy is still in ${copyRoot().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. If it was opened in the Logs folder, File, Open log folder can open it from there\\.$`));
  });
});

describe("the takeover's small parts", () => {
  it('names the new folder after the copy, then " (taken over)", then " (taken over 2)"', () => {
    const logs = join(freshComputer(), 'Logs');
    assert.equal(freeFolder(logs, 'Night'), join(logs, 'Night'));
    mkdirSync(join(logs, 'Night'), { recursive: true });
    assert.equal(freeFolder(logs, 'Night'), join(logs, 'Night (taken over)'));
    mkdirSync(join(logs, 'Night (taken over)'));
    // The numbering begins at 2, as the folder without a number counts as the first.
    assert.equal(freeFolder(logs, 'Night'), join(logs, 'Night (taken over 2)'));
  });

  it('takes back only seats with a 48-hex token and a sign-in role', () => {
    // The second record has the right length but capital letters, and the pattern takes only
    // lowercase hex.
    const seats = seatsFromCopy([
      { token: TOKEN, person: { id: 7, username: 'jo', name: 'Jo', role: 'manager' }, ip: 1, machine: 'x'.repeat(50) },
      { token: TOKEN.toUpperCase(), person: { role: 'manager' } },
      'junk',
    ], 42);
    // Numbers become text (7 to "7", 1 to "1"), the 50-character machine name is cut to 40, and
    // the missing time falls back to the 42 passed in.
    assert.deepEqual(seats, [{ token: TOKEN, person: { id: '7', username: 'jo', name: 'Jo', role: 'manager' }, ip: '1', machine: 'x'.repeat(40), at: 42, out: 0 }]);
    assert.deepEqual(seatsFromCopy('nope', 1), []);
  });

  it('puts the "Host changed" line of a takeover chosen by hand down to the program, not to the person who chose it', async () => {
    standbyWithCopy({ audit: true });
    signIn('Jo Smith');
    assert.deepEqual(await requestHandler('takeoverNow')!(), { ok: true });
    const line = currentReport()!.rows.find((r) => r.values[0]?.text === 'Host changed')!;
    // The signed-in person is not the author, because the takeover passes the program's own name
    // when it records the line.
    assert.equal(line.author, 'Halvorn Tolva');
  });

  it('writes the "Host changed" line for each way it came about', () => {
    // Times of 0 come out as "an unknown time", which keeps the expected sentences the same in any
    // time zone.
    const base = { host: 'Desk PC', me: 'Bar PC', closed: false, lastSeen: 0, at: 0, how: 'automatic' as 'automatic' | 'by hand', person: '', rows: 12, copiedAt: 0, relay: false, smtp: false, detail: true };
    // Each case changes only what it names: by itself after silence, by a named person after the
    // host closed, and the short form, which drops the entry count and who chose but still ends
    // with the relay sentence.
    const cases: Array<[Partial<typeof base> & { how?: 'automatic' | 'by hand' }, string]> = [
      [{}, 'Desk PC, the host, stopped answering at an unknown time. Bar PC, its standby, took over as host at an unknown time, by itself after asking for a minute with nobody answering. It carried on from its copy of the log, which held 12 entries and was last brought up to date at an unknown time. The other computers join it with the same crew code.'],
      [{ closed: true, how: 'by hand', person: 'Jo Smith' }, 'Desk PC, the host, closed Halvorn Tolva at an unknown time. Bar PC, its standby, took over as host at an unknown time, when Jo Smith chose to. It carried on from its copy of the log, which held 12 entries and was last brought up to date at an unknown time. The other computers join it with the same crew code.'],
      [{ how: 'by hand', detail: false, relay: true }, 'Bar PC took over as host at an unknown time, after Desk PC stopped answering. Phones, gate lists and warden tablets away from the venue network need this computer paired with the Halvorn relay again.'],
    ];
    for (const [change, text] of cases) assert.equal(hostChangedText({ ...base, ...change }), text);
  });
});

function crewHostCardNameHere(): string {
  // Reads the name from the same source as the "Host changed" line, and it is filled in even when
  // there is no copy to take over from.
  return String(takeoverState().me);
}

/**
 * Local time with two digits each, worked out here so the expected line does not depend on the
 * formatter being tested.
 */
function time(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
