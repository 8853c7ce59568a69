// Department tablets on the venue network through the program's own wiring: the real HTTPS server
// under the computer's own authority asked as a tablet asks it, the paths and their refusals, the
// acts on an audit and a plain log in the tablet's order, updates added to the entry or noted,
// event control's reply, reports attached to their entry or flagged, and checklists from tablets.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import { signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { quietly } from '../../test/helpers/quiet.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import '../requests.ts';
import { useClock } from '../base/clock.ts';
import { addNoticeSender } from '../base/notices.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn, useSignInRefusals } from '../base/signed-in.ts';
import { ACT_NOT_KEPT, ACTS_FILE, rereadActLedgerForTests, setActLedgerLimitsForTests } from '../core/act-ledger.ts';
import { inProgramFolder } from '../base/paths.ts';
import { configPath, currentConfig } from '../core/config.ts';
import { parseCsv } from '../core/log-file.ts';
import { notes, resetNotes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { templateById } from '../core/report-forms-requests.ts';
import { resetPhoneAlarmForTests, phoneAlarm } from '../core/phone-alarm.ts';
import { DEPT_GONE as LINK_GONE } from '../portable/dept-picture.ts';
import { loadChecklistBook } from '../records/checklists.ts';
import { sanitiseChecklists } from '../records/checklist-settings.ts';
import { LISTS_FULL, LISTS_NO_LOG, LISTS_OLD_LOG, LIST_NOT_MINE_OFF } from '../records/tablet-checklists.ts';
import { ALL_PHONES_REFUSAL, phoneAll, phoneHits, phoneLimit, resetPhoneLimitsForTests } from '../server/phone-limits.ts';
import { useFormPage } from '../server/report-intake.ts';
import { DEPT_NOTHING_OPEN, DEPT_OLD_LOG, DEPT_UNTIDY, REPLY_ON_HOST, WRITE_FIRST, forgetDeptOrderForTests } from './dept-acts.ts';
import { DEPT_GONE, DEPT_NO_LOG, deptLogKey } from './dept-menu.ts';
import { DEPT_NOT_SET_UP, DEPT_PAGE_MISSING, deptSeen, forgetDeptSeenForTests, setDeptPageForTests } from './dept-paths.ts';
import { deptTabOpenForTests } from './dept-relay.ts';
import { deptBuilds, deptTabletState, forgetDeptPicture } from './dept-shared.ts';
import { deptSoon, sanitiseDepartments } from './departments.ts';
import { forgetInboxForTests, inboxPath, inboxView } from './inbox.ts';

const dir = tempFolder('dept-tablets');
/**
 * Zero until the before hook has run, so nothing may build a request from it while the module
 * loads. The HTTPS listener is one above it: the raw requests below and the links shown to event
 * control both use port + 1.
 */
let port = 0;
/**
 * Months count from zero, so 9 is October, and the time is local to the machine. That is why
 * at(21, 0) comes out as 21:00 in the text of an update, whatever time zone the tests run in.
 */
const at = (h: number, m: number, s = 0): number => new Date(2026, 9, 19, h, m, s).getTime();
/**
 * The program reads this variable through the function given to useClock, so assigning to it moves
 * the program's time at once. It stands still otherwise, which keeps every act of a test inside
 * the same rate window.
 */
let clock = at(21, 0);
/**
 * Tokens are 32 lower-case characters. The case matters: the same token in capitals is answered as
 * no token at all, which the paths test relies on.
 */
const AID = 'a1'.repeat(16);
const BAR = 'b2'.repeat(16);

// One server serves the whole file, since starting it for each test would be slow. Whatever a test
// leaves in module state therefore reaches the next one unless beforeEach clears it.
before(async () => {
  port = await startSecureVenue(dir);
});

// The clock and the two pages put in by beforeEach are given up before the server is stopped, so
// nothing of this file's setup stays behind in the modules it shares.
after(async () => {
  useClock();
  setDeptPageForTests();
  useFormPage();
  await stopSecureVenue();
});

const option = (label: string) => ({ label, colour: '', tally: false });

/** The venue's setup; the log (audit unless said) with three entries: two Medical, one Security. */
function setUp(audit = true): void {
  // This is the live setup object, not a copy: assigning to it changes what the next request sees,
  // with no save. Later tests lean on the same thing when they edit departments or checklists in
  // place.
  const setup = currentConfig() as Record<string, any>;
  setup.actions = {
    enabled: true, count: 2, label: 'Actions', label2: 'Follow-up',
    sets: [{ id: 'all', name: 'all', options: [option('Treated'), option('Sent home')], when: [], auto: false }],
    sets2: [{ id: 'all2', name: 'all2', options: [option('Called back')], when: [], auto: false }],
  };
  // With link 0 an entry can be ticked complete directly. Link 1 ties completion to the first
  // action column, and the tick is then refused, as the test of the audit log shows by changing
  // this value.
  setup.completedColumn = { enabled: true, link: 0 };
  setup.checklists = sanitiseChecklists([
    { id: 'open', name: 'Opening', items: [{ id: 'g4', text: 'Gate 4 open', details: true, toLog: true }, { id: 'g5', text: 'Gate 5 open' }] },
  ]);
  // First aid takes entries by the Medical button, so of the three below it has indexes 0 and 2
  // but not 1; Bar takes them all. First aid may use action column 1, mark one checklist and make
  // its own, while Bar has both columns and no checklist rights. Most refusals tested below come
  // from these differences.
  setup.departments = sanitiseDepartments([
    { id: 'aid', name: 'First aid', token: AID, when: [{ sectionId: 's2', buttonId: 'b3' }], acts: [1], lists: ['open'], make: true,
      reports: [{ type: 't-incident', fill: { location: 's:s1', what: 'all' } }] },
    { id: 'bar', name: 'Bar', token: BAR, everything: true, acts: [1, 2] },
  ]);
  startTestLog({ audit, labels: ['Actions', 'Follow-up'], meta: { event: 'Grand Final' } });
  // The entries are recorded under a signed-in manager, and the sign-in is dropped again at the
  // end. Acts from tablets must work with nobody signed in at the computer, and the reply test
  // needs to start from that state to meet its sign-in refusal.
  signIn('Sam Reid', 'manager');
  recordEntry({ startedAt: at(20, 0), values: ['External', 'Medical', 'Fell over'] });
  recordEntry({ startedAt: at(20, 1), values: ['Internal', 'Security', 'Argument'] });
  recordEntry({ startedAt: at(20, 2), values: ['Internal', 'Medical', ''] });
  setSignedIn(null);
}

/** No messages to event control, on the disk or held. */
function emptyInbox(): void {
  // Both halves are needed: with the file alone removed, messages held in memory would still be
  // listed, and with the memory alone cleared, the old file could be read back.
  rmSync(inboxPath(), { force: true });
  forgetInboxForTests();
}

beforeEach(() => {
  clock = at(21, 0);
  // A function is passed rather than the number, so a test that adds to clock later is followed
  // without calling useClock again.
  useClock(() => clock);
  setMode('host');
  forgetDeptPicture();
  forgetDeptOrderForTests();
  forgetDeptSeenForTests();
  emptyInbox();
  resetPhoneLimitsForTests();
  resetPhoneAlarmForTests();
  // A tiny page is enough, because the tests look at what the server puts into it: the window
  // values for the base path and the name. The script uses DEPT_NAME as the real page would.
  setDeptPageForTests(() => '<!doctype html><html><head><title>Tablet</title></head><body><script>document.title = DEPT_NAME;</script></body></html>');
  useFormPage(() => '<!doctype html><html><head><title>Form</title></head><body></body></html>');
  // Set up last, when the clock, the mode and the cleared memories are already in place, so that
  // the new log and its entries are not mixed with a picture or an order kept from the test
  // before.
  setUp();
});

/** An act sent as the tablet page sends it: plain text holding JSON. */
const act = (token: string, body: unknown) =>
  askSecureVenue(port, `/d/${token}/do`, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * Goes straight to the request table as the program's own Departments page does, without HTTPS.
 * Sign-in and mode therefore decide the answer here, where for a tablet it is the token in the
 * path.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'departments', viewId: 'v1' }) as Promise<any>;

/** The log's rows below its header, each by column name. */
function logRows(): Array<Record<string, string>> {
  // The byte order mark is taken off first; left on, it would become part of the first cell.
  const rows = parseCsv(readFileSync(logFile()!.path, 'utf8').replace(/^\uFEFF/, ''));
  // The header is searched for because other lines can stand above it. An audit log's header
  // begins with Seq and a plain log's with Date and Time, so one reader serves both. If neither is
  // found the index is -1 and the mapping below throws as soon as there is a row.
  const head = rows.findIndex((r) => r[0] === 'Seq' || (r[0] === 'Date' && r[1] === 'Time'));
  // A row shorter than the header gets empty text for its missing cells, so a comparison with ''
  // holds whether the cell was written empty or left off.
  return rows.slice(head + 1).map((r) => Object.fromEntries(rows[head].map((name, i) => [name, r[i] ?? ''])));
}
const notesRows = () => logRows().filter((r) => r.Source === 'NOTE');

test('every path and every refusal of an act answers as the tablet page reads it, with the whole view', async () => {
  // Well formed but belonging to no department. With an ending it gets JSON marked gone, which the
  // tablet page can act on; as a page address it gets plain words for a person.
  const unknown = 'cd'.repeat(16);
  const page = await askSecureVenue(port, `/d/${AID}`);
  assert.equal(page.status, 200);
  assert.match(page.body, /window\["DEPT_BASE"\] = "\/d\/a1a1/);
  assert.match(page.body, /window\["DEPT_NAME"\] = "First aid"/);
  assert.match(page.body, /window\["DEPT_BACKUP"\] = "";/);
  assert.ok(deptSeen().has('aid'), 'the department was heard from');

  // Each request starts as the array is built, so they run side by side and the loop below only
  // collects the answers. That is sound here because all of them are refusals and none changes
  // what another meets. An expected string is compared with the raw body, an object with the
  // parsed JSON.
  const paths: [string, Promise<{ status: number; body: string; json: Record<string, any> }>, number, unknown][] = [
    ['unknown token with an ending', askSecureVenue(port, `/d/${unknown}/state`), 404, { ok: false, gone: true, message: LINK_GONE }],
    ['unknown token page', askSecureVenue(port, `/d/${unknown}`), 404, DEPT_NOT_SET_UP],
    ['not a token', askSecureVenue(port, `/d/${AID.toUpperCase()}/state`), 404, DEPT_NOT_SET_UP],
    ['another ending', askSecureVenue(port, `/d/${AID}/state/more`), 404, DEPT_NOT_SET_UP],
    ['GET on the acts', askSecureVenue(port, `/d/${AID}/do`), 404, { ok: false, message: 'Unknown request.' }],
    ['PUT on the state', askSecureVenue(port, `/d/${AID}/state`, { method: 'PUT', body: '{}' }), 404, { ok: false, message: 'Unknown request.' }],
    ['not JSON', act(AID, 'not json'), 400, { ok: false, message: 'That did not arrive properly. Try again.' }],
    ['too large', askSecureVenue(port, `/d/${AID}/do`, { method: 'POST', length: 49_153 }), 413, { ok: false, message: 'That is too large to send.' }],
  ];
  // The size case is declared as 49,153 bytes, one more than 48 times 1,024, so it falls just past
  // the limit and would show a limit that had moved up by a single byte.
  for (const [what, answer, status, body] of paths) {
    const got = await answer;
    assert.equal(got.status, status, what);
    assert.deepEqual(typeof body === 'string' ? got.body : got.json, body, what);
  }
  setDeptPageForTests(() => '');
  const missing = await askSecureVenue(port, `/d/${AID}`);
  assert.deepEqual([missing.status, missing.body], [500, DEPT_PAGE_MISSING]);

  // The key names the log that is open. Each act carries the key its tablet last saw, which is how
  // an act meant for an earlier log is told apart and refused instead of landing on an entry with
  // the same index.
  const log = deptLogKey();
  const state = await askSecureVenue(port, `/d/${AID}/state?v=3`);
  assert.equal(state.status, 200);
  // The numbers shown count from one and the newest comes first: indexes 2 and 0 become 3 and 1.
  // Entry 2 is the Security one, which First aid does not get.
  assert.deepEqual(state.json.entries.map((e: any) => e.n), [3, 1]);

  // The refusals in their order, each with the whole view; nothing is written.
  const before = logRows().length;
  const refusals: [string, unknown, string][] = [
    ['an unknown kind', { action: 'wave', entry: 0, log }, DEPT_UNTIDY],
    ['a note without words', { action: 'note', entry: 0, log, id: 'n1', text: ' ' }, DEPT_UNTIDY],
    ['a mark on last night\'s log', { action: 'check', log: 'f'.repeat(16), list: 'open', item: 'g4', mark: 'done' }, LISTS_OLD_LOG],
    ['last night\'s log', { action: 'ack', entry: 0, log: 'f'.repeat(16) }, DEPT_OLD_LOG],
    ['an entry not with the department', { action: 'ack', entry: 1, log }, "That entry isn't with First aid any more."],
    ['a column the department may not use', { action: 'action', entry: 0, log, which: 2, value: 'Called back' }, "First aid can't choose in that column."],
    ['a value not offered', { action: 'action', entry: 0, log, which: 1, value: 'Swept' }, '\u201CSwept\u201D isn\'t one of the actions for that entry.'],
    // None of the marks would clear the item's mark and be answered done.
    ['a mark not offered', { action: 'check', log, list: 'open', item: 'g4', mark: 'Sorted' }, '\u201CSorted\u201D isn\'t one of the marks for that item.'],
  ];
  // A refused tablet may be showing an old picture, so the answer brings the current view along
  // and the tablet can correct itself without asking again. The two entries expected are indexes 0
  // and 2.
  for (const [what, sent, message] of refusals) {
    const got = await act(AID, sent);
    assert.equal(got.status, 409, what);
    assert.equal(got.json.ok, false, what);
    assert.equal(got.json.message, message, what);
    assert.ok(Array.isArray(got.json.entries) && got.json.entries.length === 2, `${what}: the view comes with it`);
  }
  assert.equal(logRows().length, before, 'nothing was written');

  // The open log is kept aside and put back further down, so the limit checks after it are made
  // with a log open and cannot be answered by the no-log refusal.
  const open = logFile();
  setLogFile(null);
  const none = await act(AID, { action: 'ack', entry: 0, log });
  assert.deepEqual([none.status, none.json.message, none.json.idle], [409, DEPT_NOTHING_OPEN, true]);
  const noMark = await act(AID, { action: 'check', log, list: 'open', item: 'g4', mark: 'done' });
  assert.deepEqual([noMark.status, noMark.json.message], [409, LISTS_NO_LOG]);
  setLogFile(open);

  // Too many acts from one address, then from every tablet at once.
  for (let i = 0; i < 120; i++) phoneLimit('dept', '127.0.0.1');
  // The clock has not moved, so all 120 counted hits are still inside the window. The act itself
  // is a good one, which means the 429 can come from the limit alone.
  const flood = await act(AID, { action: 'ack', entry: 0, log });
  assert.deepEqual([flood.status, flood.json.message], [429, "That's a lot at once. Wait a moment, then carry on."]);
  // Clears the count against this one address. Without that the next act would be turned away by
  // its own address's limit, and the limit for all tablets would not be reached.
  resetPhoneLimitsForTests();
  // Shifting by 8 and masking with 255 splits the counter into two address parts: 2,999 gives 11
  // and 183. Each of the 3,000 hits thus has an address of its own, so none nears its own limit
  // and only the shared one fills.
  quietly(() => { for (let i = 0; i < 3000; i++) phoneLimit('dept', `10.0.${i >> 8}.${i & 255}`); });
  const all = await act(AID, { action: 'ack', entry: 0, log });
  assert.deepEqual([all.status, all.json.message], [429, ALL_PHONES_REFUSAL]);
});

test('slow senders holding acts open cost only their own addresses: a tablet\'s act still goes in, and each body is counted for all tablets once it has come', async () => {
  const log = deptLogKey();
  // All tablets together have nearly had their minute's worth when 50 addresses begin trickling acts.
  phoneAll.set('dept', Array.from({ length: 2990 }, () => clock - 1000));
  // All fifty send the same act with the same tablet number, so after the first they are copies
  // and still answered 200. The test is about who is counted, and this keeps the acts themselves
  // from making a difference.
  const body = JSON.stringify({ action: 'ack', entry: 0, log, who: 'Slow', tablet: 'cccccc000000', seq: 1 });
  const slow = Array.from({ length: 50 }, (_, i) => {
    // Each sender binds its own loopback address, since the server counts by address. From a
    // shared one they would use up a single allowance and show nothing about separate senders.
    const address = `127.0.0.${20 + i}`;
    // The promise's executor runs at once and puts the real function here, so by the time the
    // sender is returned, calling send finishes its body. Holding it outside the promise lets the
    // test choose the moment.
    let send = (): void => {};
    const answer = new Promise<{ status: number; json: Record<string, any> }>((resolve, reject) => {
      // With agent false every sender has a connection of its own. The certificate is issued by
      // the computer's own authority, which Node does not know, so its check is switched off for
      // these requests.
      const req = https.request({
        host: '127.0.0.1', port: port + 1, localAddress: address, path: `/d/${AID}/do`, method: 'POST', rejectUnauthorized: false, agent: false,
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', 'Content-Length': String(Buffer.byteLength(body)) },
      }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (piece: Buffer) => parts.push(piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
      });
      req.on('error', reject);
      // Five bytes go out while Content-Length promises the whole body, so the server has the
      // headers and must wait for the rest. The body is plain ASCII, so slicing by characters
      // matches the length counted in bytes.
      req.write(body.slice(0, 5));
      send = () => { req.end(body.slice(5)); };
    });
    return { address, answer, send: () => send() };
  });
  // Waits for all fifty to be counted, looking every 10 milliseconds and giving up after about
  // five seconds. Going on sooner would make the counts below depend on how fast the connections
  // open.
  for (let i = 0; i < 500 && (phoneHits.get('dept')?.size ?? 0) < slow.length; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(phoneHits.get('dept')?.size, slow.length, 'every slow sender is counted against its own address');
  assert.equal(phoneAll.get('dept')?.length, 2990, 'none of them in the window all tablets share');

  // Takes one of the ten places left in the shared window: 2,990 becomes 2,991. That is why nine
  // slow senders, not ten, get in afterwards.
  const note = await act(AID, { action: 'note', entry: 0, log, id: 'u-slow', text: 'Patient walked out' });
  assert.notEqual(note.status, 429, 'a real tablet is not turned away');
  assert.equal(note.json.ok, true);

  // The bodies come in: the first nine fill the shared minute, the rest are refused and counted nowhere.
  const answers = [];
  // One body is finished and answered before the next is sent. Sent together they could arrive in
  // any order, and which nine were let in would not be known.
  for (const sender of slow) {
    sender.send();
    answers.push(await sender.answer);
  }
  assert.deepEqual(answers.map((a) => a.status === 429), [...Array(9).fill(false), ...Array(41).fill(true)]);
  assert.ok(answers.slice(9).every((a) => a.json.message === ALL_PHONES_REFUSAL));
  assert.equal(phoneAll.get('dept')?.length, 3000);
  // A refused sender keeps an empty list, not a hit: the count made when its headers came is taken
  // back once the shared limit turns it away, so a refusal does not eat into that address's own
  // allowance.
  assert.deepEqual(slow.map((s) => phoneHits.get('dept')?.get(s.address)?.length), [...Array(9).fill(1), ...Array(41).fill(0)]);
});

test('Got it, an action and the tick go on the audit log under the tablet, each act once and in the tablet\'s order', async () => {
  const log = deptLogKey();
  // Turns an entry's index into its sequence number as text, because that is how the Ref column
  // holds it once the file is read back.
  const seqOf = (i: number) => String(currentReport()!.rows[i].seq);
  const got = await act(AID, { action: 'ack', entry: 0, log, who: 'Jo', tablet: 'abcdef123456', seq: 1 });
  assert.deepEqual([got.status, got.json.ok], [200, true]);
  // The tablet sends an act again when it has not heard the answer, so a copy must come back as
  // success, or the tablet would go on trying. The stale flag says nothing was done this time.
  const again = await act(AID, { action: 'ack', entry: 0, log, who: 'Jo', tablet: 'abcdef123456', seq: 1 });
  assert.deepEqual([again.status, again.json.ok, again.json.stale], [200, true, true], 'a copy of the same act');
  const other = await act(AID, { action: 'ack', entry: 0, log, who: 'Kim', tablet: 'fedcba654321', seq: 9 });
  assert.equal(other.json.ok, true, 'a second Got it from another tablet is success');
  // One row for three sends: neither the copy nor Kim's later press wrote anything. The first
  // person to press stays on record, here and in the notes.
  assert.deepEqual(notesRows().map((r) => [r.Ref, r['Entered by'], r.Reference]), [[seqOf(0), 'Jo (First aid tablet)', 'First aid: got it, on the tablet']]);
  assert.deepEqual((notes().depts as any)['0'].aid.ack, { at: clock, by: 'Jo (First aid tablet)' });
  assert.equal(got.json.entries.find((e: any) => e.i === 0).ack.by, 'Jo (First aid tablet)', 'the answer shows it');

  // An action in each column of one entry, and on another entry, from one tablet: ordered apart.
  const t = 'bbbbbb000000';
  // The number is compared within one tablet, entry and column. For column 1 of entry 1 the last
  // is 5, so 3 in the other column and 4 on another entry still go in, while 4 on this same column
  // is late and dropped.
  assert.equal((await act(BAR, { action: 'action', entry: 1, log, which: 1, value: 'Treated', tablet: t, seq: 5 })).json.ok, true);
  assert.equal((await act(BAR, { action: 'action', entry: 1, log, which: 2, value: 'Called back', tablet: t, seq: 3 })).json.ok, true);
  assert.equal((await act(BAR, { action: 'action', entry: 0, log, which: 1, value: 'Sent home', tablet: t, seq: 4 })).json.ok, true);
  const late = await act(BAR, { action: 'action', entry: 1, log, which: 1, value: 'Sent home', tablet: t, seq: 4 });
  assert.deepEqual([late.status, late.json.stale], [200, true], 'a lower number after a higher one on the same column');
  const actions = logRows().filter((r) => r.Source === 'ACTION').map((r) => [r.Ref, r['Entered by'], r.Actions, r['Follow-up']]);
  assert.deepEqual(actions, [
    [seqOf(1), 'Bar tablet', 'Treated', ''], [seqOf(1), 'Bar tablet', '', 'Called back'], [seqOf(0), 'Bar tablet', 'Sent home', ''],
  ]);
  // No tablet number: done every time it arrives.
  assert.equal((await act(BAR, { action: 'action', entry: 1, log, which: 1, value: 'Sent home' })).json.ok, true);
  // Three rows from before and the one without a number. The late act left no row, and the
  // unnumbered one could not be recognised as late, so it was done although it repeats an earlier
  // choice.
  assert.equal(logRows().filter((r) => r.Source === 'ACTION').length, 4);

  const done = await act(BAR, { action: 'done', entry: 2, log, done: true, who: 'Ali', tablet: t, seq: 6 });
  assert.equal(done.json.ok, true);
  assert.deepEqual(logRows().filter((r) => r.Source === 'COMPLETE').map((r) => [r.Ref, r['Entered by']]), [[seqOf(2), 'Ali (Bar tablet)']]);
  assert.equal((notes().done as any)['2'].by, 'Ali (Bar tablet)');
  // Changed in the live setup halfway through, so the same act that has just worked on entry 2 is
  // now refused on entry 1.
  (currentConfig() as Record<string, any>).completedColumn = { enabled: true, link: 1 };
  const refused = await act(BAR, { action: 'done', entry: 1, log, done: true });
  assert.deepEqual([refused.status, refused.json.message], [409, 'An entry is completed by choosing an action in Actions.']);

  // Nothing outlived the acts: the next row written here is the control room's.
  signIn('Sam Reid', 'manager');
  recordEntry({ startedAt: at(21, 5), values: ['External', 'Spill', ''] });
  assert.equal(logRows().at(-1)!['Entered by'], 'Sam Reid');
});

test('an update is added to the entry\'s last typed section when it fits, else noted, listed and told to event control', async () => {
  for (const audit of [true, false]) {
    // The second pass starts a plain log with the same entries and the same update ids. The
    // picture and the messages of the first pass are dropped so that the counts below start from
    // nothing.
    forgetDeptPicture();
    emptyInbox();
    setUp(audit);
    const log = deptLogKey();
    // The section holds 500 characters, so 490 leave 10. The lead-in with the tablet's name and
    // time is already longer than that, so the update cannot be added and goes into a note.
    const long = 'x'.repeat(490);
    recordEntry({ startedAt: at(20, 3), values: ['External', 'Medical', long] });
    // This is 8 plus 300, so 308 characters. The lead-in adds 42, which leaves 150 of the 500: 149
    // of the 300 letters and the ellipsis. The update is long enough to be cut but still fits in
    // part, so it counts as added.
    recordEntry({ startedAt: at(20, 4), values: ['External', 'Medical', `Cut hand${' y'.repeat(150)}`] });
    const where = audit ? 'audit' : 'plain';
    const fits = await act(AID, { action: 'note', entry: 0, log, id: 'u1', text: 'On our way', who: 'Jo' });
    assert.equal(fits.json.ok, true, where);
    const full = await act(AID, { action: 'note', entry: 3, log, id: 'u2', text: 'Ambulance called' });
    const cut = await act(AID, { action: 'note', entry: 4, log, id: 'u3', text: 'w'.repeat(300) });
    assert.ok(full.json.ok && cut.json.ok, where);
    // There is no tablet number here, so the update's own id is what marks it as a repeat. It is
    // answered as done, and the lists below show one update and one message for it, still under
    // Jo's name although the repeat gave none.
    assert.equal((await act(AID, { action: 'note', entry: 0, log, id: 'u1', text: 'On our way' })).json.ok, true, 'a resent update');

    const head = ' \u00B7 Update from Jo (First aid tablet) at 21:00: ';
    const details = (i: number) => currentReport()!.rows[i].values[2];
    // A value is either plain text or an object holding its text, so both shapes are read the same
    // way.
    const text = (v: unknown) => (typeof v === 'string' ? v : (v as { text: string }).text);
    assert.equal(text(details(0)), `Fell over${head}On our way`, where);
    assert.equal(text(details(3)), long, `${where}: no room beside 490 characters`);
    const cutText = text(details(4));
    assert.equal(cutText.length, 500, where);
    assert.ok(cutText.startsWith(`Cut hand${' y'.repeat(150)} \u00B7 Update from First aid tablet at 21:00: www`) && cutText.endsWith('w\u2026'), where);
    const file = readFileSync(logFile()!.path, 'utf8');
    assert.ok(file.includes(`Fell over${head}On our way`), `${where}: in the file`);
    // Adding to an entry on an audit log is a correction with a row of its own, so entries 0 and 4
    // give two of them. Entry 3 had no room and gives a note instead; an update is written in one
    // of the two ways, not both.
    if (audit) {
      assert.deepEqual(logRows().filter((r) => r.Source === 'CORRECTION').map((r) => r['Entered by']), ['Jo (First aid tablet)', 'First aid tablet']);
      assert.deepEqual(notesRows().map((r) => r.Reference), ['First aid update: Ambulance called']);
    } else {
      assert.equal(logRows().length, 5, 'a plain log has no rows but its entries');
    }
    const updates = notes().deptUpdates as any;
    // The added words are kept exactly, lead-in included, beside the update. With them the view
    // can take the addition out of Details again and show it once, as the update; an update that
    // was merely noted has no such text.
    assert.deepEqual(updates['0'].map((u: any) => [u.id, u.from, u.by, u.text, u.appended]), [['u1', 'dept', 'Jo (First aid tablet)', 'On our way', `${head}On our way`]]);
    assert.equal(updates['3'][0].appended, undefined);
    // The number is the index plus one. Each text is compared up to 24 characters, so for the long
    // update that is the four of its lead and twenty letters.
    assert.deepEqual(inboxView().items.map((i) => [i.kind, i.from, i.text.slice(0, 24), i.go.page]), [
      ['dept', 'First aid', '#1: On our way', 'departments'],
      ['dept', 'First aid', '#4: Ambulance called', 'departments'],
      ['dept', 'First aid', `#5: ${'w'.repeat(20)}`, 'departments'],
    ], `${where}: told to event control`);
    const shown = fits.json.entries.find((e: any) => e.i === 0);
    assert.deepEqual(shown.fields.find((f: any) => f.name === 'Details'), { name: 'Details', text: 'Fell over' }, `${where}: shown once, as an update`);
    assert.equal(shown.updates[0].text, 'On our way');
  }
});

test('event control replies from the Departments tab in its order of refusals, never adding to the entry', async () => {
  const reply = (index: unknown, dept: unknown, text: unknown) => ask('departmentsReply', { index, dept, text });
  let locks = 0;
  // Counts the calls that would lock the program on a sign-in refusal. The finally block puts the
  // usual handling back even when an assertion fails, so later tests are not left with this
  // counter.
  useSignInRefusals({ lock: () => { locks += 1; } });
  try {
    setMode('client');
    // Nobody is signed in yet, and still the answer is about the machine: the mode is looked at
    // before the sign-in, and no lock is counted for it, as the total of one below confirms.
    assert.equal((await reply(0, 'aid', 'Thanks')).message, REPLY_ON_HOST);
    setMode('host');
    assert.equal((await reply(0, 'aid', 'Thanks')).message, 'Sign in first.');
    assert.equal(locks, 1, 'the program locks');
    signIn('Sam Reid', 'manager');
    const open = logFile();
    setLogFile(null);
    assert.deepEqual(await reply(0, 'aid', 'Thanks'), { ok: false, noLog: true, message: DEPT_NO_LOG });
    setLogFile(open);
    assert.equal((await reply(0, 'gone', 'Thanks')).message, DEPT_GONE);
    assert.equal((await reply(1, 'aid', 'Thanks')).message, "That entry isn't with First aid.");
    // The index as text is refused although an entry 0 exists and is with First aid. Only a real
    // number is taken, so a value of the wrong type cannot pick an entry.
    assert.equal((await reply('0', 'aid', 'Thanks')).message, "That entry isn't with First aid.");
    assert.equal((await reply(0, 'aid', '  ')).message, WRITE_FIRST);
    assert.equal((await reply(0, 'aid', 'Thanks, on our way')).ok, true);
    assert.deepEqual(notesRows().map((r) => [r['Entered by'], r.Reference]), [['Sam Reid', 'To First aid: Thanks, on our way']]);
    const [update] = (notes().deptUpdates as any)['0'];
    assert.equal(update.from, 'control');
    // The program makes the id of a reply itself, with its own leading letter, where a tablet's
    // update brings the id the tablet chose.
    assert.match(update.id, /^c[0-9a-z]+[0-9a-f]{6}$/);
    assert.equal(update.appended, undefined);
    assert.equal(currentReport()!.rows[0].values[2] && (currentReport()!.rows[0].values[2] as any).text, 'Fell over');
    assert.equal(inboxView().items.length, 0, 'a reply is no message to event control');
  } finally {
    useSignInRefusals();
  }
});

test('a report from a tablet opens filled from its entry and goes with it, or is filed and flagged when it cannot', async () => {
  const log = deptLogKey();
  // Location is filled from the first section of the entry, so it becomes External, and the
  // question about what happened gets the whole entry, one labelled line per section.
  const form = await askSecureVenue(port, `/d/${AID}/report?entry=0&type=t-incident`);
  assert.equal(form.status, 200);
  assert.ok(form.body.includes('"/d/a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1/report/submit"'));
  assert.ok(form.body.includes('"prefill":{"location":"External","what":"Area: External\\nIncident: Medical\\nDetails: Fell over"}'), 'filled from the entry');
  // The form carries the log's key, so that when it is sent, perhaps much later, the report can be
  // matched to the log it was opened from.
  assert.ok(form.body.includes(`"log":"${log}"`));
  // Entry 1 exists but is not First aid's. The page opens all the same, with the problem in words
  // and a way back, because a person is looking at it and a bare refusal would leave them stuck.
  const left = await askSecureVenue(port, `/d/${AID}/report?entry=1&type=t-incident`);
  assert.ok(left.body.includes('"problem":"That entry isn\'t on this tablet any more. Go back to the tablet and look again.","back":"/d/'));
  const gone = await askSecureVenue(port, `/d/${AID}/report?entry=0&type=t-other`);
  assert.ok(gone.body.includes("That report isn't offered on this tablet any more. Go back to the tablet and look again."));
  // Placed after the other page requests because it holds until the next beforeEach. Sending a
  // report does not use the page, so the submissions below are not affected.
  useFormPage(() => '');
  assert.deepEqual([(await askSecureVenue(port, `/d/${AID}/report?entry=0&type=t-incident`)).status], [500]);

  // The option is read from the template, so the test goes on giving a valid answer if the wording
  // or order of the options changes.
  const type = (templateById('t-incident')!.fields.find((f) => f.id === 'type') as { options: string[] }).options[0];
  const send = (entry: number, templateId = 't-incident') => askSecureVenue(port, `/d/${AID}/report/submit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ templateId, entry, log, answers: { guard: 'Jo', type, location: 'Gate 3', what: 'Fell over on the stairs' } }),
  });
  const attached = await send(0);
  assert.deepEqual([attached.status, attached.json.ok, attached.json.note], [200, true, undefined]);
  const reportRows = logRows().filter((r) => r.Source === 'REPORT');
  // The row's Ref is the entry's sequence number, and that is what attaches the report. With it
  // attached, no alarm is raised for event control.
  assert.deepEqual(reportRows.map((r) => r.Ref), [String(currentReport()!.rows[0].seq)]);
  assert.ok(reportRows[0].Reference.startsWith(attached.json.code));
  assert.equal(phoneAlarm(), null);

  // An answer past what its question keeps is refused with its length, not cut unseen.
  const long = await askSecureVenue(port, `/d/${AID}/report/submit`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ templateId: 't-incident', entry: 0, log, answers: { guard: 'Jo', type, location: 'G'.repeat(100_000), what: 'Fell' } }),
  });
  // The expected message is built from the question itself: its label, and 4,000 for a long answer
  // or 500 for a short one. The 100,000 letters are past either, so the refusal is tested
  // whichever kind the question is.
  const where = templateById('t-incident')!.fields.find((f) => f.id === 'location')!;
  assert.deepEqual([long.status, long.json.ok, long.json.message], [400, false, `${where.label} is at most ${where.kind === 'textarea' ? '4,000' : '500'} characters; this has 100,000. Shorten it, then send it again.`]);
  assert.equal(logRows().filter((r) => r.Source === 'REPORT').length, 1, 'nothing more was filed');

  const refused = await send(0, 't-other');
  assert.deepEqual([refused.status, refused.json.message], [409, "That report isn't offered on this tablet any more. Copy anything long you wrote, and ask event control."]);

  // The entry left the tablet after the form was opened: the report is kept and flagged.
  (notes() as any).depts = { 2: { aid: { route: 'off', at: clock, by: 'Sam' } } };
  // The notes were changed directly, without the request that would normally announce it. The
  // picture held would still show entry 2 on the tablet, and the report would be attached instead
  // of flagged.
  forgetDeptPicture();
  const flagged = await quietly(() => send(2));
  assert.equal(flagged.json.ok, true);
  assert.equal(flagged.json.note, "It has arrived in event control, but not with entry #3: that entry is no longer on this tablet. Tell event control which entry it's for.");
  // Still the one row from before. What someone wrote is not thrown away because an entry has
  // moved: the report has its code, and the message and the alarm both tell event control to
  // attach it by hand.
  assert.equal(logRows().filter((r) => r.Source === 'REPORT').length, 1, 'not attached');
  const told = inboxView().items.find((i) => i.from === `${flagged.json.code} from the First aid tablet`);
  assert.deepEqual(told && [told.kind, told.text, told.go.page], ['report', 'Not attached to entry 3: that entry is no longer on this tablet. Attach it in the Reports Centre', 'reports']);
  assert.equal(phoneAlarm()?.text, `${flagged.json.code} came from the First aid tablet for entry 3, but isn't attached to it: that entry is no longer on this tablet. Attach it in the Reports Centre.`);
});

test('checklists from a tablet: marks as on the Checklists tab under the tablet, and its own checklists made, changed and taken off', async () => {
  const log = deptLogKey();
  let locks = 0;
  useSignInRefusals({ lock: () => { locks += 1; } });
  try {
    const marked = await act(AID, { action: 'check', log, list: 'open', item: 'g4', mark: 'done', who: 'Jo', tablet: 'aaaaaa111111', seq: 1 });
    assert.equal(marked.json.ok, true, marked.json.message);
    // The copy asks for an empty mark under a number already used. It is dropped by its number,
    // whatever it holds, and the book read below still has the item as done.
    assert.equal((await act(AID, { action: 'check', log, list: 'open', item: 'g4', mark: '', who: 'Jo', tablet: 'aaaaaa111111', seq: 1 })).json.stale, true);
    assert.equal((await act(AID, { action: 'details', log, list: 'open', item: 'g4', text: 'Chained  open', tablet: 'aaaaaa111111', seq: 2 })).json.ok, true);
    // The item g5 was set up without details, unlike g4. Bar's mark on the next line fails for
    // another reason: no checklist was given to that department.
    assert.equal((await act(AID, { action: 'details', log, list: 'open', item: 'g5', text: 'No' })).json.message, "That item doesn't take details. It can be changed in Config.");
    assert.equal((await act(BAR, { action: 'check', log, list: 'open', item: 'g4', mark: 'na' })).json.message, "That checklist isn't on this tablet any more.");
    assert.equal(locks, 0, 'a tablet never locks the program');
    const book = loadChecklistBook().book!;
    assert.deepEqual([book.marks.open.g4.mark, book.marks.open.g4.by], ['done', 'Jo (First aid tablet)']);
    // The text was sent with two spaces between the words and is kept with one.
    assert.equal((book.extras as any).open.g4.details, 'Chained open');
    const checklistRows = logRows().filter((r) => r.Details?.startsWith('Opening'));
    assert.deepEqual(checklistRows.map((r) => r['Entered by']), ['Jo (First aid tablet)', 'First aid tablet']);

    // A checklist of its own: made, changed keeping marks and what Config set, then taken off.
    const list = (items: unknown[], toLog?: boolean) => ({ id: 'bay', name: 'First aid bay', items, ...(toLog === undefined ? {} : { toLog }) });
    const made = await act(AID, { action: 'list', list: list([{ id: 'h', heading: true, text: 'Bay' }, { id: 'k', text: 'Kit stocked' }, { id: 'o', text: 'Oxygen', sub: true }]), who: 'Jo' });
    assert.equal(made.json.ok, true, made.json.message);
    // A function, so the checklist is looked up afresh each time. A change may replace the object
    // and taking it off removes it, and a reference kept from earlier would not show either.
    const setup = () => (currentConfig() as Record<string, any>).checklists.find((l: any) => l.id === 'bay');
    assert.deepEqual(setup().made, { dept: 'aid', name: 'First aid', by: 'Jo (First aid tablet)', at: clock });
    // The tablet sent no choice about the log, so each item goes on it with all three marks and
    // takes no details. A heading has none of these, as it cannot be marked.
    assert.deepEqual(setup().items.map((i: any) => [i.id, i.kind ?? '', i.sub ?? false, i.toLog, i.logMarks, i.details]), [
      ['h', 'heading', false, undefined, undefined, undefined], ['k', '', false, true, ['done', 'na', 'not'], false], ['o', '', true, true, ['done', 'na', 'not'], false],
    ]);
    assert.equal(logRows().at(-1)!.Details, 'Checklist \u201CFirst aid bay\u201D made on the First aid tablet');
    assert.deepEqual(inboxView().items.map((i) => [i.kind, i.from, i.text, i.go.page]), [['dept', 'First aid', 'Made the checklist \u201CFirst aid bay\u201D', 'checklists']]);
    // Plays the part of someone changing the item in Config. The tablet does not send these two
    // settings, so the change below must carry them over by the item's id or they would be lost.
    setup().items[1].details = true;
    setup().items[1].logMarks = ['not'];
    assert.equal((await act(AID, { action: 'check', log, list: 'bay', item: 'k', mark: 'done' })).json.ok, true);
    // Counted after the mark above, so a difference later could come from the change of the
    // checklist alone.
    const rows = logRows().length;
    const changed = await act(AID, { action: 'list', list: list([{ id: 'k', text: 'Kit checked' }, { id: 'o', text: 'Oxygen' }, { id: 'n', text: 'New' }], false) });
    assert.equal(changed.json.ok, true);
    // Item k has new words but keeps its details and its single log mark, and o is still a
    // sub-item although the tablet no longer said so. The heading h was left out and is gone, n
    // has the defaults, and the log choice now sent applies to all three.
    assert.deepEqual(setup().items.map((i: any) => [i.id, i.text, i.sub ?? false, i.toLog, i.logMarks, i.details]), [
      ['k', 'Kit checked', false, false, ['not'], true], ['o', 'Oxygen', true, false, ['done', 'na', 'not'], false], ['n', 'New', false, false, ['done', 'na', 'not'], false],
    ]);
    assert.equal(loadChecklistBook().book!.marks.bay.k.mark, 'done', 'marks stay with their item');
    assert.equal(logRows().length, rows, 'a change writes nothing on the log');
    assert.equal(inboxView().items.length, 1);
    assert.equal((await act(AID, { action: 'list', list: list([{ id: 'h', heading: true, text: 'Only a heading' }]) })).json.message, 'Put at least one item on the checklist.');

    // This checklist came from the setup, not from a tablet, so making checklists does not give
    // the right to change it. Bar is refused on bay in the same words, since that one belongs to
    // First aid; only for a new id is Bar told it cannot make any.
    assert.equal((await act(AID, { action: 'list', list: { id: 'open', name: 'Mine now', items: [{ id: 'x', text: 'X' }] } })).json.message, 'Only checklists made on this tablet can be changed here.');
    assert.equal((await act(AID, { action: 'unlist', list: 'open' })).json.message, LIST_NOT_MINE_OFF);
    assert.equal((await act(BAR, { action: 'list', list: list([{ id: 'k', text: 'K' }]) })).json.message, 'Only checklists made on this tablet can be changed here.');
    assert.equal((await act(BAR, { action: 'list', list: { id: 'new', name: 'New', items: [{ id: 'k', text: 'K' }] } })).json.message, "Bar can't make checklists. Event control can allow it in Config, Departments.");

    // Gives Bar a condition that names the checklist about to go. Left in place after that, it
    // would point at nothing.
    (currentConfig() as Record<string, any>).departments[1].when = [{ checklistId: 'bay' }];
    const off = await act(AID, { action: 'unlist', list: 'bay', who: 'Jo' });
    assert.equal(off.json.ok, true);
    assert.equal(setup(), undefined);
    assert.deepEqual((currentConfig() as Record<string, any>).departments[1].when, [], 'rules naming it are dropped');
    assert.equal(logRows().at(-1)!.Details, 'Checklist \u201CFirst aid bay\u201D taken off on the First aid tablet');
    // Asking for something already gone counts as success, since what the tablet wanted is so. A
    // tablet that missed the first answer can send it again without meeting an error.
    assert.equal((await act(AID, { action: 'unlist', list: 'bay' })).json.ok, true, 'already gone');

    // With no log open a checklist is made all the same; the 101st is not.
    const lf = logFile()!;
    setLogFile(null);
    // The notes go with the log, so they are cleared too; what follows runs with neither.
    resetNotes();
    const rowsBefore = readFileSync(lf.path, 'utf8');
    const lists = (currentConfig() as Record<string, any>).checklists;
    // Fills the live list up to 99. First aid's next one is then the 100th and is let in, and the
    // one after it would be the 101st and is refused.
    while (lists.length < 99) lists.push({ id: `l${lists.length}`, name: `L${lists.length}`, items: [{ id: 'i', text: 'I', toLog: false, logMarks: [], details: false }] });
    assert.equal((await act(AID, { action: 'list', list: list([{ id: 'k', text: 'K' }]) })).json.ok, true);
    assert.equal((await act(AID, { action: 'list', list: { id: 'more', name: 'More', items: [{ id: 'k', text: 'K' }] } })).json.message, LISTS_FULL);
    assert.equal(readFileSync(lf.path, 'utf8'), rowsBefore, 'the log is untouched');
  } finally {
    useSignInRefusals();
  }
});


test('the Departments tab is given its view, each tablet\'s links, and a new link that stops the old one at once', async () => {
  const view = await ask('departmentsGet');
  assert.deepEqual(view.depts.map((d: any) => [d.id, d.rules, d.acts, d.seen]), [['aid', 'Incident \u203A Medical', [1], null], ['bar', 'Every entry', [1, 2], null]]);
  assert.deepEqual([view.client, view.log, view.serverOn, view.rows, view.canSetUp], [false, { event: 'Grand Final' }, true, 3, false]);
  assert.deepEqual(view.entries.map((e: any) => [e.i, e.depts]), [[0, ['aid', 'bar']], [1, ['bar']], [2, ['aid', 'bar']]]);
  // The token alone opens a department's tablet, so the view, which is sent often, must not
  // contain it. The links are given by a request of their own.
  assert.ok(!JSON.stringify(view).includes(AID), 'no link in the view');
  await askSecureVenue(port, `/d/${AID}/state`);
  // The state request just made is enough to mark the department as heard from. Bar has not asked,
  // and nothing is said of it here.
  assert.equal((await ask('departmentsGet')).depts[0].seen.via, 'wifi');
  // A condition on a button since removed is left out of the words.
  (currentConfig() as Record<string, any>).departments[0].when.push({ sectionId: 's2', buttonId: 'gone' }, { checklistId: 'open' });
  assert.equal((await ask('departmentsGet')).depts[0].rules, 'Incident \u203A Medical, Checklist \u203A Opening');

  const links = await ask('departmentsLinks', 'aid');
  assert.equal(links.ok, true);
  assert.equal(links.wifi.url, `https://192.168.1.24:${port + 1}/d/${AID}`);
  assert.match(links.wifi.qr, /^data:image\/png;base64,/);
  assert.deepEqual([links.relay, links.relayNote, links.serverOff], [null, '', false]);
  assert.equal((await ask('departmentsLinks', 'gone')).message, DEPT_GONE);

  signIn('Kim Operator', 'operator');
  assert.equal((await ask('departmentsNewLink', 'aid')).message, "Only the venue's managers and owners can change a department's link.");
  signIn('Sam Reid', 'manager');
  const made = await ask('departmentsNewLink', 'aid');
  assert.equal(made.message, "New link made. The old one no longer works: open the new one on First aid's tablet.");
  // No restart and no waiting: the next request with the old token is told the link is gone, in
  // the form that lets the tablet page show it.
  assert.deepEqual((await askSecureVenue(port, `/d/${AID}/state`)).json, { ok: false, gone: true, message: LINK_GONE });
  assert.equal(logRows().at(-1)!.Details, 'Tablet link for First aid changed: the old link no longer works');
  assert.notEqual((await ask('departmentsLinks', 'aid')).wifi.url, links.wifi.url);

  // The setup file cannot be written: a new link holds for this run and the old one is refused at
  // once; a checklist made on a tablet is not done until the setup holds it, and the tablet is
  // told so, to send it again; sent again once the setup can be written, it is done.
  const held = (currentConfig() as Record<string, any>).departments[0].token;
  rmSync(configPath());
  // A folder in the place of the setup file makes every write to it fail, without touching
  // permissions, which work differently from one system to another.
  mkdirSync(configPath());
  try {
    assert.equal((await quietly(() => ask('departmentsNewLink', 'aid'))).message, "The new link couldn't be saved. The old link works again if the program restarts before the setup is saved.");
    assert.equal((await askSecureVenue(port, `/d/${held}/state`)).json.gone, true);
    // The new token is held in the running setup although it could not be saved, so it is read
    // from there. The one kept before the change is already refused.
    const token = (currentConfig() as Record<string, any>).departments[0].token;
    const made = await quietly(() => act(token, { action: 'list', list: { id: 'bay', name: 'Bay', items: [{ id: 'k', text: 'Kit' }] } }));
    assert.deepEqual([made.status, made.json.ok, made.json.message], [503, false, ACT_NOT_KEPT]);
  } finally {
    // Removing the folder lets the next write create the file again. It is done in finally,
    // because a folder left there would break the saving of every later test.
    rmSync(configPath(), { recursive: true, force: true });
  }
  const token = (currentConfig() as Record<string, any>).departments[0].token;
  const again = await act(token, { action: 'list', list: { id: 'bay', name: 'Bay', items: [{ id: 'k', text: 'Kit' }] } });
  assert.deepEqual([again.status, again.json.ok], [200, true]);
  // Read from the disk, not from the running setup: the answer of done is allowed only when the
  // saved file has the checklist.
  assert.ok((JSON.parse(readFileSync(configPath(), 'utf8')).checklists as { id: string }[]).some((l) => l.id === 'bay'));

  setMode('client');
  assert.deepEqual(await ask('departmentsGet'), { ok: true, client: true });
  assert.equal((await ask('departmentsLinks', 'aid')).message, 'Department tablets connect to the machine holding the log. Get their links there.');
  setMode('host');
});

/** Runs `work`, counting the reads of the open log's file on this thread. */
async function logReadsDuring(work: () => Promise<void>): Promise<number> {
  // Taken once at the start, and a read counts when it is given exactly this path. Reads of other
  // files pass through uncounted.
  const path = logFile()!.path;
  let reads = 0;
  const real = fs.readFileSync;
  (fs as { readFileSync: unknown }).readFileSync = (file: unknown, ...rest: unknown[]) => {
    if (file === path) reads += 1;
    return (real as (...args: unknown[]) => unknown)(file, ...rest);
  };
  // Other modules import readFileSync by name, and those bindings keep the old function until this
  // call copies the changed property to them. The same call is needed again after the real one is
  // put back, or the counting function would stay in use.
  syncBuiltinESMExports();
  try {
    await work();
  } finally {
    (fs as { readFileSync: unknown }).readFileSync = real;
    syncBuiltinESMExports();
  }
  return reads;
}

/**
 * Changes are gathered for a short while before a view is sent, so the tests wait long enough for
 * a delayed one to have gone out. A shorter wait could pass as nothing sent simply by looking too
 * early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

test('changes with no Departments tab open and no tablet asking read the log not once; a tab open is sent its view, and a tablet its view as the picture gives it', async () => {
  const told: unknown[] = [];
  const off = addNoticeSender((_target, name, payload) => { if (name === 'onDepartmentsChanged') told.push(payload); });
  try {
    signIn('Sam Reid', 'manager');
    const builds = deptBuilds();
    // Each of the three changes is given its own wait, so a view put off by one cannot be hidden
    // by the next.
    const quiet = await logReadsDuring(async () => {
      for (let n = 0; n < 3; n++) {
        recordEntry({ startedAt: at(20, 10 + n), values: ['External', 'Medical', `Quiet ${n}`] });
        await settle();
      }
    });
    assert.deepEqual([quiet, deptBuilds() - builds, told.length], [0, 0, 0], 'nothing read, built or sent');

    // With the tab open, a burst of changes sends it one view, from one reading.
    deptTabOpenForTests(() => true);
    const open = await logReadsDuring(async () => {
      recordEntry({ startedAt: at(20, 20), values: ['External', 'Medical', 'Looked at'] });
      deptSoon();
      await settle();
    });
    // Two causes, the entry and the direct call, come close together and end in a single reading,
    // building and sending. The count of builds still starts from before the quiet part, so the 1
    // also confirms that nothing was built then.
    assert.deepEqual([open, deptBuilds() - builds, told.length], [1, 1, 1]);
    assert.equal((told[0] as any).entries.at(-1).values[2], 'Looked at');
  } finally {
    deptTabOpenForTests();
    off();
    setSignedIn(null);
  }

  // A tablet's state is the view of the picture byte for byte, made once for the picture and
  // given the time of each request; a change makes it afresh.
  const first = await askSecureVenue(port, `/d/${AID}/state`);
  assert.equal(first.body, JSON.stringify(deptTabletState({ id: 'aid' })));
  // Five seconds pass with nothing changed. The view kept for the picture is used again, but its
  // time must be that of this request, so the two answers may differ in now and nowhere else.
  clock += 5000;
  const again = await askSecureVenue(port, `/d/${AID}/state`);
  assert.equal(again.body, JSON.stringify(deptTabletState({ id: 'aid' })));
  assert.equal(again.json.now, clock);
  assert.deepEqual({ ...again.json, now: 0 }, { ...first.json, now: 0 });
  assert.equal((await askSecureVenue(port, `/d/${BAR}/state`)).body, JSON.stringify(deptTabletState({ id: 'bar' })), 'each department its own');
  signIn('Sam Reid', 'manager');
  recordEntry({ startedAt: at(20, 30), values: ['External', 'Medical', 'After'] });
  setSignedIn(null);
  // Inside this test the name after is the tablet's answer and hides the hook of the same name
  // imported at the top.
  const after = await askSecureVenue(port, `/d/${AID}/state`);
  assert.equal(after.body, JSON.stringify(deptTabletState({ id: 'aid' })));
  assert.ok(after.body.includes('After'), 'the new entry is on the tablet');
});

test('the journal of tablet acts stays small and readable: it keeps each act as cleaned, folds by size while the program runs, and is read a line at a time past any size', async () => {
  setUp();
  const log = deptLogKey();
  const journal = inProgramFolder(ACTS_FILE);
  const NOTE_ROWS = () => logRows().filter((r) => r.Source === 'NOTE').length;
  // Lowers the size at which the journal is folded to 24 KB, so that 150 small acts reach it. The
  // check on size further down allows 32 KB, which leaves room for what is added between two
  // foldings.
  setActLedgerLimitsForTests({ foldBytes: 24 * 1024 });
  try {
    // A flood from one tablet, each act carrying 40 KB of fields the act has no use for.
    const extra = { padding: 'x'.repeat(40_000), more: { deep: 'y'.repeat(4_000) } };
    // The extra fields come to about 44,000 characters, close to the 49,152 bytes an act may have
    // but still under it. The acts are therefore accepted, and the cleaning, not the size limit,
    // has to keep the padding out.
    const sent = (seq: number, entry = 0) => ({ action: 'note', entry, log, id: `n${seq}`, text: `Update ${seq}`, who: 'Jo', tablet: 'f1f1f1f1f1f1', seq, ...extra });
    for (let seq = 1; seq <= 150; seq++) {
      // All acts come from one address while the clock stands still, so without this the limit for
      // a single address would stop the flood before 150.
      resetPhoneLimitsForTests();
      const got = await act(AID, sent(seq));
      assert.equal(got.json.ok, true, got.json.message);
    }
    const size = statSync(journal).size;
    assert.ok(size < 32 * 1024, `the journal holds ${size} bytes after 150 acts of 44 KB each`);
    assert.ok(!readFileSync(journal, 'utf8').includes('xxxxxxxxxx'), 'nothing beyond the cleaned act is kept');
    // Every act is still known, in this run and after a restart.
    const rows = NOTE_ROWS();
    assert.equal((await act(AID, sent(3))).json.stale, true);
    // Drops what is held in memory and makes the next act read the journal, as after a restart.
    // Number 149 must then be known from the file alone.
    rereadActLedgerForTests();
    assert.equal((await act(AID, sent(149))).json.stale, true);
    assert.equal(NOTE_ROWS(), rows, 'no update was written twice');

    // A journal left by an older run, with lines longer than any now read at once: what it
    // holds beyond them is read, so an act it records as done is still a late copy.
    setActLedgerLimitsForTests({ piece: 1024, line: 8 * 1024 });
    const scope = `dept ${log}`;
    const junk = JSON.stringify({ b: { scope, key: 'old', seq: 1, at: clock, kind: 'dept', act: { sent: { padding: 'z'.repeat(200_000) } }, log: null } });
    // The finished act stands between two lines of over 200,000 characters, far past the 8 KB a
    // line may have now. Reading must get beyond the first to find it and must not be upset by the
    // second.
    writeFileSync(journal, `${junk}\n${JSON.stringify({ d: [scope, 'e2e2e2e2e2e2|ack|2', 7] })}\n${junk}\n`);
    rereadActLedgerForTests();
    const before = NOTE_ROWS();
    // This matches the record in the journal: same tablet, same kind, entry 2, number 7. The entry
    // is with First aid and has had no Got it in this run, so the journal alone can make the act a
    // late copy.
    const late = await act(AID, { action: 'ack', entry: 2, log, who: 'Jo', tablet: 'e2e2e2e2e2e2', seq: 7 });
    assert.deepEqual([late.status, late.json.ok, late.json.stale], [200, true, true]);
    assert.equal(NOTE_ROWS(), before, 'the act the journal holds as done was not done again');
  } finally {
    // Without arguments the usual limits come back. Being in finally, this also happens when an
    // assertion above fails.
    setActLedgerLimitsForTests();
  }
});
