// The manager viewer's sign-in, sessions and answers through the program's own wiring and the
// tablet transport: a table of sign-in outcomes against a sign-in list whose PIN checks are made
// by a real scrypt, the locks of one link and of every link with their log lines, sessions kept
// across a restart and ended when their person, link or the viewer goes, and the Config requests.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { BAR, JO, NO_PYTHON, SAM, keepList, type TestPerson } from '../../test/helpers/sign-in-list.ts';
import { programFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { setMode } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { getLogRows } from '../core/read-log.ts';
import { setFlag } from '../core/notes.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { loadReports } from '../reports/incident-reports.ts';
import { saveCapacity } from '../records/capacity.ts';
import { loadGatehouse, saveGatehouse } from '../gate/gatehouse-log.ts';
import { saveEquipment, saveOnsite, type EquipmentHolding, type OnsitePerson } from '../records/equipment-store.ts';
import { cleanAlarm, loadAlarms, saveAlarms, type Alarm } from '../emergency/alarm-store.ts';
import { loadPermits, sanitisePermitsStore, savePermits } from '../records/permit-store.ts';
import { saveChecklistBook } from '../records/checklists.ts';
import { replaceBoard, sanitiseBoard } from '../emergency/board-store.ts';
import { forgetSignInList } from '../relay/sign-in-list.ts';
import { connectParts } from '../wiring.ts';
import { setupViewers, tabletTake } from './tablet-links.ts';
import { sanitiseViewers, type ViewerLink } from './tablet-settings.ts';
import { forgetViewerState, loadViewerSessions, MANAGERS_ONLY, NO_MATCH, PAGE_NOT_TICKED, SESSIONS_FILE } from './viewer.ts';
import { lacking } from '../../test/helpers/needs.ts';

/**
 * The time every test reads, in milliseconds: 20:00 local time on 28 December 2026, since months
 * count from 0 and 11 is December. Expected values are worked out from this variable and not from
 * the real time, so a test that adds to it moves its sessions, locks and ages on together.
 */
let clock = new Date(2026, 11, 28, 20, 0, 0).getTime();
useTestComputer({
  // A function and not the number itself, so that a later `clock +=` inside a test is seen by the
  // next call that asks the time.
  now: () => clock,
  before: () => {
    // Put back because the lock test moves the clock on by more than twenty minutes, while other
    // tests compare with fixed dates of 27 and 28 December.
    clock = new Date(2026, 11, 28, 20, 0, 0).getTime();
    connectParts();
    forgetSignInList();
    forgetViewerState();
  },
});

const OWNER: TestPerson = { id: 'uowner0001', username: 'pat.owner', name: 'Pat Owner', role: 'owner', secret: '246810' };
/**
 * Has BAR's role but a secret made of digits. With the right PIN this person is refused for the
 * role, with MANAGERS_ONLY, while bar.login with a passphrase gets NO_MATCH. The two cases
 * together show that the role is told only after a PIN has matched.
 */
const PIN_BAR: TestPerson = { ...BAR, id: 'pbar000004', username: 'six.bar', secret: '111222' };

function viewers(on = true): ViewerLink[] {
  // Goes through sanitiseViewers, so the test has links in the shape the program keeps. The order
  // matters to the tests, which take the result apart as [gm, ops]. Only ops ticks the board and
  // only gm ticks the log and reports, which the page refusals below depend on.
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({
    on, links: [{ id: 'gm', name: 'GM phone', pages: ['reports', 'log'] }, { id: 'ops', name: 'Ops phone', pages: ['board'] }],
  });
  // Returned from setupViewers and not from the literal above, because the tests need the finished
  // link, with its token.
  return setupViewers().links;
}

/** One call on a link as the venue network hands it on. */
async function call(link: ViewerLink, fn: string, args: unknown, have = ''): Promise<any> {
  // `have` is the hash of the picture the phone already holds. Left empty, it brings the full
  // answer; the test of unchanged pictures calls tabletTake itself to send a real one.
  const taken = await tabletTake(link, { fn, args, have }, 'wifi');
  // Takes the answer out of the body's `open` part and drops the hash beside it, so the tests
  // compare the viewer's answer alone.
  return (taken.body.open as { answer: unknown }).answer;
}

/**
 * Flattens every value of every log row to its text and keeps what speaks of a viewer or wrong
 * PINs. Tests can then compare the whole list, in log order, whatever else has been written on the
 * log.
 */
const lines = (): string[] => (getLogRows() as { values: { text: string }[] }[]).flatMap((row) => row.values.map((v) => v.text)).filter((t) => / viewer |wrong PINs/.test(t));

test('sign-in outcomes, one at a time: who may, who may not, and what counts as wrong', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM, JO, BAR, PIN_BAR, OWNER]);
  const [gm] = viewers();
  // Each case is a username, a PIN and either the refusal expected or true. The order is part of
  // the test: six refusals come before the one good sign-in, and five wrong PINs lock a link. The
  // last case can pass only if the two MANAGERS_ONLY refusals, which had the right PIN, don't
  // count as wrong, leaving four at most. Its username also has spaces and capitals, which must be
  // ignored.
  const cases: [string, unknown, string | true][] = [
    ['nobody.here', '482913', NO_MATCH], ['sam.lee', '000000', NO_MATCH], ['sam.lee', '48291', NO_MATCH],
    ['j.smith', '135790', MANAGERS_ONLY], ['six.bar', '111222', MANAGERS_ONLY], ['bar.login', 'correct horse battery staple', NO_MATCH],
    ['  Sam.Lee ', '482913', true],
  ];
  // All at once: each waits for the one before, so every wrong one is counted before the next is looked at.
  const answers = await Promise.all(cases.map(([username, pin]) => call(gm, 'signin', { username, pin })));
  // Promise.all gives its answers in the order of the calls, so index i is the same case in both
  // lists.
  answers.forEach((answer, i) => {
    const [username, , expected] = cases[i];
    // The link was set up with reports before log, yet the answer lists log first: pages come back
    // in the program's order, not the order they were ticked.
    if (expected === true) assert.deepEqual([answer.ok, answer.who, answer.pages.map((p: { id: string }) => p.id)], [true, { name: 'Sam Lee', role: 'manager' }, ['log', 'reports']], username);
    else assert.deepEqual([answer.ok, answer.message], [false, expected], username);
  });
  // 64 hex digits are 32 bytes.
  assert.match(answers[6].session, /^[0-9a-f]{64}$/);
  // A session lasts twelve hours from sign-in, so this one, made at 20:00, runs to 08:00 the next
  // morning.
  assert.equal(answers[6].until, clock + 12 * 3_600_000);
  const kept = JSON.parse(readFileSync(join(programFolder(), SESSIONS_FILE), 'utf8'));
  // Compares the names and their order, so a field added to the sessions file fails here until it
  // is put on this list.
  assert.deepEqual(Object.keys(kept[0]), ['hash', 'viewer', 'person', 'username', 'name', 'role', 'at', 'until']);
  // The file keeps a hash in place of the session given to the phone, so what is read from the
  // file can't be sent back as a session.
  assert.notEqual(kept[0].hash, answers[6].session);
  assert.ok(!readFileSync(join(programFolder(), SESSIONS_FILE), 'utf8').includes('\n'), 'compact JSON');
});

test('five wrong on a link lock it, twenty on all lock every link; a good sign-in clears only its link', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  startTestLog();
  const [gm, ops] = viewers();
  // One short of the five that lock a link. Each call is awaited, so all four are counted before
  // the good sign-in that follows.
  for (let i = 0; i < 4; i++) await call(gm, 'signin', { username: 'sam.lee', pin: '999999' });
  assert.equal((await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).ok, true, 'four wrong leave it open');
  // The good sign-in above set the link's count back to nothing, so it takes five more to lock it.
  // The clock stands still here, so the lock runs from exactly this time.
  for (let i = 0; i < 5; i++) await call(gm, 'signin', { username: 'sam.lee', pin: '999999' });
  // The PIN is right this time: while a link is locked, even a correct sign-in is refused, with
  // the time left.
  assert.equal((await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).message, 'Too many wrong PINs on this link. Try again in 5 minutes.');
  assert.equal((await call(ops, 'signin', { username: 'sam.lee', pin: '482913' })).ok, true, 'another link still takes sign-ins');
  // Four minutes and a millisecond into the lock leaves 59,999 ms. The wait is rounded up, so the
  // message says 1 minute, in the singular, and never 0.
  clock += 4 * 60_000 + 1;
  assert.equal((await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).message, 'Too many wrong PINs on this link. Try again in 1 minute.');
  // Now five minutes and a millisecond after the lock began, so it has run out and the same
  // sign-in goes through.
  clock += 60_000;
  assert.equal((await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).ok, true);
  // Twenty wrong across links within the quarter hour lock every link, though no link reached five.
  forgetViewerState();
  // Five links at four wrong each make exactly twenty, while each link stays one below its own
  // limit. Only the count across links can lock them.
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [1, 2, 3, 4, 5].map((n) => ({ id: `l${n}`, name: `Phone ${n}`, pages: ['log'] })) });
  // The username isn't on the sign-in list, and the tries still count as wrong.
  for (const link of setupViewers().links) for (let i = 0; i < 4; i++) await call(link, 'signin', { username: 'x', pin: '1' });
  // The first phone has only four wrong of its own, so this refusal must come from the lock on
  // every link. Its message also leaves out "on this link".
  const all = await call(setupViewers().links[0], 'signin', { username: 'sam.lee', pin: '482913' });
  assert.equal(all.message, 'Too many wrong PINs. Try again in 5 minutes.');
  // Exactly two lines, though sign-ins were also refused while the locks stood: a lock is written
  // once, when it starts, and not again for each refused try.
  assert.deepEqual(lines().filter((t) => t.includes('wrong PINs')), [
    "5 wrong PINs on the manager viewer link for GM phone. It can't be signed in on for 5 minutes.",
    '20 wrong PINs on manager viewer links in a quarter of an hour. No viewer can be signed in on for 5 minutes.',
  ]);
  // The three are gm after four wrong, ops while gm was locked, and gm once its lock had run out.
  assert.equal(lines().filter((t) => t.startsWith('Sam Lee signed in to the manager viewer on ')).length, 3);
  // Puts gm and ops back in the config in place of the five phones, as the calls below use the gm
  // link again.
  viewers();
  // A restart forgets every count and lock, and a wrong sign-in 15 minutes old no longer counts.
  forgetViewerState();
  // The clock hasn't moved since every link was locked, so only the forgetting can have opened
  // this one.
  assert.equal((await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).ok, true);
  for (let i = 0; i < 4; i++) await call(gm, 'signin', { username: 'x', pin: '1' });
  // The four wrong tries are now exactly fifteen minutes old, which is already too old to count.
  // The next wrong one is therefore the first of a new count and not the fifth, and the good
  // sign-in after it is taken.
  clock += 15 * 60_000;
  await call(gm, 'signin', { username: 'x', pin: '1' });
  assert.equal((await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).ok, true);
});

test('sessions: kept across a restart, good on their own link only, ended with their person, link or the viewer', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM, OWNER]);
  startTestLog();
  const [gm, ops] = viewers();
  const session = (await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).session as string;
  // Saying hello with a session gives both who is signed in and `about`, the event's details. The
  // later checks reuse this `about`, as it must be the same for someone signed out.
  const hello = await call(gm, 'hello', { session });
  assert.deepEqual([hello.ok, hello.who.name, hello.about.event], [true, 'Sam Lee', 'Grand Final']);
  // With no session sent, the message is empty: the phone is only asked to sign in. A session that
  // was good and has ended brings the "Signed out" message checked further down.
  assert.deepEqual(await call(gm, 'hello', {}), { ok: false, signIn: true, message: '', about: hello.about });
  assert.equal((await call(ops, 'hello', { session })).signIn, true, 'a session from another link is no good here');
  // The session is good, but the gm link ticks only reports and log. What a person may see is
  // decided by the link as well as by who they are.
  assert.equal((await call(gm, 'get', { session, page: 'board' })).message, PAGE_NOT_TICKED);
  // Owners may sign in as well as managers. This session is left standing on ops, to show later
  // that it outlives changes to someone else and ends when its link is taken off.
  assert.equal((await call(ops, 'signin', { username: 'pat.owner', pin: '246810' })).ok, true);
  const opsSession = loadViewerSessions().find((s) => s.viewer === 'ops');
  assert.ok(opsSession);
  assert.equal((await call(gm, 'unknown', { session })).message, "That isn't done from here.");
  // A page that doesn't exist gets the same words as one that isn't ticked, so the answer doesn't
  // tell the two apart.
  assert.equal((await call(gm, 'get', { session, page: 'nothing' })).message, PAGE_NOT_TICKED);

  // Stands in for a restart by dropping what the viewer holds in memory. The session can then be
  // found only by reading the sessions file again.
  forgetViewerState();
  assert.equal((await call(gm, 'hello', { session })).ok, true, 'sessions outlast a restart');
  // Made an operator: at the next request every session of theirs ends.
  keepList([{ ...SAM, role: 'operator' }, OWNER]);
  assert.deepEqual(await call(gm, 'hello', { session }), { ok: false, signIn: true, message: 'Signed out. Sign in again to carry on.', about: hello.about });
  // Looks at the stored sessions and not just the answer: the refused hello must also have removed
  // them.
  assert.equal(loadViewerSessions().some((s) => s.person === SAM.id), false);
  // Signing out with a session that was never given out still answers ok, so a phone can sign out
  // whatever state its session is in.
  assert.deepEqual(await call(gm, 'signout', { session: 'f'.repeat(64) }), { ok: true });

  // A save with a link taken off ends its sessions; switching the viewer off ends every one.
  signIn('Pat Owner', 'owner');
  // Gives the person back the manager's role. Their old session has been removed and doesn't
  // return with the role, so a new sign-in is needed for the checks below.
  keepList([SAM, OWNER]);
  const again = (await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).session as string;
  const state = await runRequest('viewersState', [], { pageId: 'config', viewId: 'v' }) as any;
  // The owner's session on ops has come through the restart and both changes of the sign-in list,
  // because only the changed person's sessions were ended.
  assert.deepEqual(state.links.map((l: { id: string; signedIn: { name: string }[] }) => [l.id, l.signedIn.map((s) => s.name)]), [['gm', ['Sam Lee']], ['ops', ['Pat Owner']]]);
  // Leaves ops out, which takes that link off, and sends a made-up token for gm, which must be
  // passed over. If it were taken, the phone already using the link would lose it.
  const saved = await runRequest('viewersSave', [{ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['log'], token: 'f'.repeat(32) }] }], { pageId: 'config', viewId: 'v' }) as any;
  assert.equal(saved.message, 'Saved.');
  assert.deepEqual([setupViewers().links.length, setupViewers().links[0].token], [1, gm.token], "the link keeps this computer's token");
  // The save also unticked reports on gm. A session belongs to the link's id, so changing the
  // pages doesn't end it.
  assert.equal((await call(setupViewers().links[0], 'hello', { session: again })).ok, true);
  assert.equal(loadViewerSessions().some((s) => s.viewer === 'ops'), false);
  // Keeps the gm link in the save and only switches the viewer off, so the empty list below comes
  // from the switch and not from a link being removed.
  await runRequest('viewersSave', [{ on: false, links: [{ id: 'gm', name: 'GM phone', pages: ['log'] }] }], { pageId: 'config', viewId: 'v' });
  assert.deepEqual(loadViewerSessions(), []);
  // Signing out is written on the log; a joined computer sets up no viewers.
  assert.ok(lines().includes('Sam Lee signed in to the manager viewer on GM phone.'));
  // Done last, as a client computer answers these requests with a refusal and nothing above would
  // work after it.
  setMode('client');
  assert.deepEqual(await runRequest('viewersState', [], { pageId: 'config', viewId: 'v' }), { ok: false, message: 'Viewers connect to the computer holding the log. Set them up there.' });
  assert.ok(ops);
});

test('signing out ends the session and says so on the log; no sign-in list means nobody signs in', { skip: lacking(NO_PYTHON) }, async () => {
  const [gm] = viewers();
  // No sign-in list has been kept yet in this test, so the correct details get a message about the
  // list and not NO_MATCH, which would send people off to check their PIN.
  assert.equal((await call(gm, 'signin', { username: 'sam.lee', pin: '482913' })).message, "Event control's computer has no sign-in list from Halvorn yet, so nobody can sign in here.");
  keepList([SAM]);
  startTestLog();
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  assert.deepEqual(await call(gm, 'signout', { session }), { ok: true });
  // The phone still has its session after signing out, so the test sends it again to show it has
  // ended here and not just been dropped by the phone.
  assert.equal((await call(gm, 'hello', { session })).signIn, true);
  assert.deepEqual(lines(), ['Sam Lee signed in to the manager viewer on GM phone.', 'Sam Lee signed out of the manager viewer on GM phone.']);
});

test('the log and reports pictures, one report and its photo made small, and a picture unchanged answered same', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  const [gm, ops] = viewers();
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  // With a good session and a ticked page, having no log open is an answer and not a sign-in
  // refusal: the page comes back with `open` false.
  assert.deepEqual((await call(gm, 'get', { session, page: 'log' })).open, false, 'no log open');
  const lf = startTestLog();
  // Three more than the 500 rows a picture carries. Entries are numbered from 0 here, so the last
  // is 502, and that is the one made an admin entry and flagged red below.
  for (let i = 0; i < 503; i++) recordEntry({ values: paperworkValues('Patrol', `Round ${i}`), admin: i === 502, startedAt: clock });
  setFlag(502, 'red');
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#205080' } }).jpeg().toFile(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'));
  // A PNG kept under a .jpg name, and small enough to need no shrinking. Its photo must still come
  // out as a JPEG, which shows the format is made and not taken from the name.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#802050' } }).png().toFile(join(lf.reportsPath, 'photos', 'IR-002-1.jpg'));
  // Writes the report as a file in the log's reports folder. The second photo has no file and must
  // not be counted. An empty code also empties the template name, to test a report with no form.
  const report = (id: string, code: string, linkedEntry: number | null, file: string) => writeFileSync(join(lf.reportsPath, `${id}.json`), JSON.stringify({
    id, code, receivedDate: '28/12/2026', receivedTime: '20:00', templateName: code ? 'Incident' : '', linkedEntry, summary: { type: 'Assault', location: 'Gate 3', guard: 'Jo' },
    fields: [{ label: 'What <b>happened</b>', kind: 'textarea', value: 'A push' }, { label: 'Photos', kind: 'media', photos: [{ file }, {}] }],
  }));
  report('r1', 'IR-001', 501, 'IR-001-1.jpg');
  report('r2', '', null, 'IR-002-1.jpg');
  // The files were written after the log was started, so the reports are read in again before a
  // picture is asked for.
  loadReports();

  const log = await call(gm, 'get', { session, page: 'log' });
  // The picture keeps the newest 500 of 503 rows, so it starts at row 4, while `total` still tells
  // the full number.
  assert.deepEqual([log.ok, log.open, log.total, log.rows.length, log.rows[0].n, log.page, log.who.name], [true, true, 503, 500, 4, 'log', 'Sam Lee']);
  const last = log.rows.at(-1);
  // Rows are shown counting from 1: entry 502 is row 503. The report linked to entry 501 therefore
  // shows on row 502, the one before last.
  assert.deepEqual([last.n, last.admin, last.flag, last.done, log.rows.at(-2).reports], [503, true, 'red', null, ['IR-001']]);
  const taken = await tabletTake(gm, { fn: 'get', args: { session, page: 'log' }, have: '' }, 'wifi');
  const open = taken.body.open as { answer: unknown; hash: string };
  assert.match(open.hash, /^[0-9a-f]{16}$/);
  // Sends back the hash from the answer before. Nothing has changed since, so only a short "same"
  // comes back in place of 500 rows.
  const again = await tabletTake(gm, { fn: 'get', args: { session, page: 'log' }, have: open.hash }, 'wifi');
  assert.deepEqual((again.body.open as { answer: unknown }).answer, { same: true });

  const listed = await call(gm, 'get', { session, page: 'reports' });
  // With no template name the form is called Report, and with no linked entry the number is 0.
  // That is free to mean none because shown rows start at 1, so entry 501 becomes 502. Each report
  // counts one photo, as the one without a file is left out.
  assert.deepEqual(listed.reports.map((r: { id: string; form: string; entry: number; photos: number }) => [r.id, r.form, r.entry, r.photos]), [['r2', 'Report', 0, 1], ['r1', 'Incident', 502, 1]]);
  const one = await call(gm, 'report', { session, id: 'r1' });
  // Text goes out just as it was typed, tags and all, so whatever shows it has to treat it as text
  // and not as markup. Each field also gets both `value` and `photos`, empty where it has none.
  assert.deepEqual(one.report.fields, [{ label: 'What <b>happened</b>', kind: 'textarea', value: 'A push', photos: [] }, { label: 'Photos', kind: 'media', value: '', photos: ['IR-001-1.jpg'] }]);
  assert.equal((await call(gm, 'report', { session, id: 'nope' })).message, "That report isn't on the log open at event control.");
  // The longer side is brought down to 1100 and the other follows: 2000 × 1100 / 3000 = 733.3, so
  // 733. A photo of 800 by 600 is already within that and isn't enlarged.
  for (const [id, file, width, height] of [['r1', 'IR-001-1.jpg', 1100, 733], ['r2', 'IR-002-1.jpg', 800, 600]] as const) {
    const photo = await call(gm, 'photo', { session, id, file });
    const size = await sharp(Buffer.from(photo.src.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
    assert.deepEqual([size.format, size.width, size.height], ['jpeg', width, height], file);
  }
  // A photo is given only when its name is one the report lists. A path leading to the same name
  // isn't on that list.
  assert.equal((await call(gm, 'photo', { session, id: 'r1', file: '../IR-001-1.jpg' })).message, "That photo isn't with the report.");
  const opsSession = (await call(ops, 'signin', { username: 'sam.lee', pin: '482913' })).session;
  // A single report is held to the same rule as its page: ops doesn't tick reports, so knowing the
  // report's id isn't enough.
  assert.equal((await call(ops, 'report', { session: opsSession, id: 'r1' })).message, PAGE_NOT_TICKED);
  assert.equal((await call(ops, 'boardphoto', { session: opsSession, photo: 'ph1' })).message, "That photo isn't on the board.");
});

test('the capacity and gatehouse pictures: the latest count by section, vehicles here and gone', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['capacity', 'gatehouse'] }] });
  const [gm] = setupViewers().links;
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  assert.deepEqual([(await call(gm, 'get', { session, page: 'capacity' })).open, (await call(gm, 'get', { session, page: 'gatehouse' })).open], [false, false]);
  startTestLog();
  (config as unknown as Record<string, unknown>).capacity = { max: 1000, mapping: {} };
  // People inside a section are `in` less `out`, and `out` is 10 in every count for General
  // admission. The old stand is added only when its number isn't 0.
  const count = (id: string, at: number, ga: number, old = 0) => ({ id, at, by: 'Jo', note: '', mergedAt: 0, values: [{ sectionId: 'z-ga', in: ga, out: 10 }, ...(old ? [{ sectionId: 'z-old', in: old, out: 0 }] : [])] });
  // Fourteen counts a minute apart, the last one a minute old. That one has 100 + 13 × 10 = 230
  // in, so 220 inside, and 5 in the old stand, 225 in all.
  saveCapacity({
    version: 1,
    sections: [{ id: 'z-ga', name: 'General admission', slot: 2 }, { id: 'z-seat', name: 'Seated', slot: 3 }, { id: 'z-old', name: 'Old stand', slot: 4, archived: true }, { id: 'z-gone', name: 'Gone', slot: 5, archived: true }],
    counts: Array.from({ length: 14 }, (_, i) => count(`c${i}`, clock - (14 - i) * 60_000, 100 + i * 10, i === 13 ? 5 : 0)),
  });
  const capacity = await call(gm, 'get', { session, page: 'capacity' });
  // Twelve of the fourteen counts are sent, latest first. A section in use shows 0 when the count
  // leaves it out. An archived one shows only if the latest count has people in it, so Old stand
  // stays and Gone doesn't.
  assert.deepEqual([capacity.max, capacity.inside, capacity.recent.length, capacity.recent[0].total, capacity.sections.map((s: { name: string; inside: number }) => `${s.name} ${s.inside}`)],
    [1000, 225, 12, 225, ['General admission 220', 'Seated 0', 'Old stand 5']]);
  const book = loadGatehouse().book!;
  const move = (id: string, inAt: number, outAt: number) => ({ id, inAt, outAt, plate: id.toUpperCase(), vehicle: 'Van', purpose: 'Delivery', company: 'Acme', driver: 'Al', forDept: 'Bars', notes: '', listPerson: '', guardIn: '', guardOut: '', selfIn: false, selfOut: false, rev: 1, mergedAt: 0, mergedOpen: false, exitMergedAt: 0 });
  // An `outAt` of 0 means the vehicle is still here. The one with no time in either must show in
  // neither list, and those here come latest arrival first.
  saveGatehouse({ ...book, entries: [move('a1', clock - 3_600_000, 0), move('b2', clock - 600_000, 0), move('c3', clock - 7_200_000, clock - 60_000), move('d4', 0, 0)] });
  const gate = await call(gm, 'get', { session, page: 'gatehouse' });
  assert.deepEqual([gate.here.map((v: { plate: string }) => v.plate), gate.gone.map((v: { plate: string }) => v.plate)], [['B2', 'A1'], ['C3']]);
});

test('the on site and equipment pictures: who is here by group with what they hold, leavers once, items out, no phones or plates', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['onsite', 'equipment'] }] });
  const [gm] = setupViewers().links;
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  // Gives everyone a phone number and a plate, so the check at the end, that neither travels, has
  // something to find if they slip through.
  const person = (who: string, at: number, more: Partial<OnsitePerson> = {}): OnsitePerson => ({
    who, staffId: '', tag: '', listed: false, type: 'visitor', contractorId: '', company: '', phone: '0400 111 222', rego: '1ABC234', at, by: 'Jo', via: 'desk', ...more,
  });
  const hold = (label: string, who: string, more: Partial<EquipmentHolding> = {}): EquipmentHolding => ({
    kind: 'radio', kindName: 'Radio', label, group: '', groupName: '', who, staffId: '', tag: 'T9', listed: false, type: 'visitor', contractorId: '',
    company: 'Acme', phone: '0400 111 222', rego: '1ABC234', at: clock - 3_600_000, by: 'Jo', missing: 0, missingBy: '', note: '', ...more,
  });
  const here = [person('Al Sparks', clock - 600_000, { type: 'contractor', tag: 'C1' }), person('Bea Bolt', clock - 300_000, { type: 'contractor', company: 'Volt Co', via: 'self' }), person('Cy Walker', clock - 200_000)];
  const leave = (p: OnsitePerson, when: number) => ({ ...p, what: 'leave' as const, when, whenBy: 'Jo', whenVia: 'desk' as const });
  const yesterday = new Date(2026, 11, 27, 23, 0).getTime();
  // The same person leaves twice and must show once, at the later time. The one who left about 67
  // minutes ago is also in `here`, having come back, so isn't listed as gone. The last left
  // yesterday at 23:00 and is dropped.
  saveOnsite({ version: 1, here, moves: [leave(person('Dee Gone', clock - 9e6), clock - 7_200_000), leave(person('Dee Gone', clock - 9e6), clock - 3_600_000), leave(here[0], clock - 4_000_000), leave(person('Old Night', yesterday - 1e6), yesterday)] });
  saveEquipment({ version: 1, ended: null, moves: [], out: [hold('#4', 'Al Sparks', { type: 'contractor', missing: clock - 60_000, note: 'Left at gate 2' }), hold('#7', 'Cy Walker'), hold('Yellow', 'Cy Walker', { kind: 'vest', kindName: 'Vest', at: clock - 7_200_000 })] });
  // Neither needs a log open.
  const site = await call(gm, 'get', { session, page: 'onsite' });
  // Items are matched to people even though their tags differ. A contractor's group adds the
  // company where there is one. A label starting with # follows the kind, as in Radio #4, while a
  // colour goes before it, as in Yellow vest.
  assert.deepEqual(site.here.map((p: { name: string; group: string; via: string; holding: string[] }) => [p.name, p.group, p.via, p.holding]), [
    ['Al Sparks', 'Contractors', 'desk', ['Radio #4 (missing)']], ['Bea Bolt', 'Contractors · Volt Co', 'self', []], ['Cy Walker', 'Not on the lists', 'desk', ['Radio #7', 'Yellow vest']],
  ]);
  assert.deepEqual(site.left.map((p: { name: string; when: number }) => [p.name, p.when]), [['Dee Gone', clock - 3_600_000]]);
  const gear = await call(gm, 'get', { session, page: 'equipment' });
  // All three items were stored with a company, but it is sent only for the contractor's; the two
  // held by a visitor show none.
  assert.deepEqual(gear.out.map((i: { item: string; company: string; missing: boolean; note: string }) => [i.item, i.company, i.missing, i.note]),
    [['Radio #4', 'Acme', true, 'Left at gate 2'], ['Radio #7', '', false, ''], ['Yellow vest', '', false, '']]);
  const sent = JSON.stringify([site, gear]);
  assert.ok(!sent.includes('0400') && !sent.includes('1ABC234'), 'no phone numbers or plates travel');
});

test('the alarms picture: open alarms with their areas and checks counted, the last 30 finished tonight newest first, without a log', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['alarms'] }] });
  const [gm] = setupViewers().links;
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  const alarm = (id: string, more: Record<string, unknown>): Alarm => cleanAlarm({ id, typeName: 'Activation', colour: '#c55f1d', code: 'F3', zoneName: 'North stand', startedAt: clock - 900_000, by: 'Jo', ...more })!;
  // Cleared a minute apart, from 40 minutes ago for n0 to 8 minutes ago for n32, so the notes give
  // away the order.
  const finished = Array.from({ length: 33 }, (_, i) => alarm(`d${i}`, { clearedAt: clock - (40 - i) * 60_000, calledBy: 'Fire brigade', note: `n${i}` }));
  loadAlarms();
  assert.ok(saveAlarms({
    version: 1,
    open: [alarm('a1', { areas: [{ name: 'Gate 1', at: clock - 60_000, by: 'Al' }, { name: 'Gate 2', at: 0, by: '' }], checks: [{ text: 'Call FACP', at: clock - 1, by: 'Jo' }, { text: 'Send warden', at: 0, by: '' }, { text: 'Log it', at: 0, by: '' }] })],
    done: [alarm('old', { clearedAt: new Date(2026, 11, 27, 11, 0).getTime(), note: 'yesterday' }), ...finished],
  }));
  const shown = await call(gm, 'get', { session, page: 'alarms' });
  assert.deepEqual([shown.ok, shown.open, shown.emergency, typeof shown.emergencyOff], [true, true, null, 'boolean']);
  // An area is clear once it has a time, and checks are sent as a count and not as their texts,
  // here 1 of 3. The colour comes back in capitals.
  assert.deepEqual(shown.alarms, [{
    id: 'a1', typeName: 'Activation', colour: '#C55F1D', code: 'F3', zoneName: 'North stand', startedAt: clock - 900_000, by: 'Jo',
    areas: [{ name: 'Gate 1', clear: true }, { name: 'Gate 2', clear: false }], checks: { done: 1, total: 3 }, evacName: '',
  }]);
  // Of the 33 finished tonight the newest 30 are sent, so n32 comes first, n3 last, and n0 to n2
  // fall off. The names are sorted because only which fields are sent matters here, not their
  // order.
  assert.deepEqual([shown.done.length, shown.done[0].note, shown.done.at(-1).note, Object.keys(shown.done[0]).sort()],
    [30, 'n32', 'n3', ['calledBy', 'clearedAt', 'code', 'colour', 'mistake', 'note', 'startedAt', 'typeName', 'withEvac', 'zoneName']]);
});

test('the permits picture: open ones on site first, then approved, then drafts, and only those finished today; no signatures', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['permits'] }] });
  const [gm] = setupViewers().links;
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  const ink = 'data:image/png;base64,iVBORw0KGgo=';
  // The `role` is what tells the viewer which answer is the work and which the location, as labels
  // can be anything.
  const fields = [{ id: 'w', kind: 'textarea', label: 'Work', role: 'work' }, { id: 'l', kind: 'text', label: 'Where', role: 'location' }];
  const permit = (id: string, state: string, updated: number, more: Record<string, unknown> = {}) => ({
    id, state, ref: id.toUpperCase(), formName: '', colour: '#1b79ba', fields, deptName: 'Facilities', company: { name: 'Volt Co' }, workers: [{ name: 'Al Ng' }],
    supervisor: { staffId: '', name: 'Pat Boss' }, from: '2026-12-28', to: '2026-12-28', answers: { w: '  Replace\n the   lights ', l: 'Bay 4' }, updated, ...more,
  });
  const approved = { image: ink, name: 'Sam Lee', staffId: '', at: clock - 1, by: 'Sam Lee', over: '' };
  const finish = (id: string, at: number, state = 'completed') => ({ id, ref: id.toUpperCase(), state, formName: 'Hot works', company: 'Volt Co', work: 'Welding', at, by: 'Jo' });
  loadPermits();
  assert.ok(savePermits(sanitisePermitsStore({
    version: 1, next: {},
    permits: [permit('wp1', 'draft', clock - 1), permit('wp2', 'approved', clock - 2, { approved }), permit('wp3', 'approved', clock - 9e6, { approved, onSite: true, to: '2026-12-30' }), permit('wp4', 'approved', clock - 8e6, { approved, onSite: true })],
    done: [finish('wp8', new Date(2026, 11, 27, 23, 59).getTime()), finish('wp9', clock - 60_000, 'cancelled'), finish('wp7', clock - 600_000)],
  })));
  const shown = await call(gm, 'get', { session, page: 'permits' });
  // On site goes before how recent a permit is: the draft was changed last of all and still comes
  // at the bottom. Between the two on site, WP4 was updated later than WP3 and so leads.
  assert.deepEqual(shown.permits.map((p: { ref: string }) => p.ref), ['WP4', 'WP3', 'WP2', 'WP1']);
  // An empty form name becomes Permit, line breaks and runs of spaces in the work become single
  // spaces, and dates are turned to day first. Of the approval, only the approver's name is sent.
  assert.deepEqual(shown.permits[1], {
    ref: 'WP3', formName: 'Permit', colour: '#1B79BA', state: 'approved', onSite: true, dept: 'Facilities', company: 'Volt Co', workers: ['Al Ng'],
    work: 'Replace the lights', location: 'Bay 4', from: '28/12/2026', to: '30/12/2026', approvedBy: 'Sam Lee', supervisor: 'Pat Boss',
  });
  // WP8 finished at 23:59 the night before and is left off, though that is only about twenty hours
  // ago: it goes by the date. The others come newest first.
  assert.deepEqual(shown.done.map((d: { ref: string; state: string }) => `${d.ref} ${d.state}`), ['WP9 cancelled', 'WP7 completed']);
  assert.ok(!JSON.stringify(shown).includes('data:image'), 'no signature travels');
});

test('the checklists picture: each list set up with its marks tallied, an unknown mark counted as none, and finished rounds of a repeat list', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['checklists'] }] });
  const [gm] = setupViewers().links;
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  // Unlike the on site, alarms and permits pictures, checklists need a log open, so the log is
  // started only after this check.
  assert.equal((await call(gm, 'get', { session, page: 'checklists' })).open, false);
  startTestLog();
  const item = (id: string, text: string, sub = false) => ({ id, text, toLog: false, logMarks: [], details: false, ...(sub ? { sub: true } : {}) });
  (config as unknown as Record<string, unknown>).checklists = [
    { id: 'open', name: 'Opening', items: [{ id: 'h1', kind: 'heading', text: 'Gates' }, item('i1', 'Gate 1 open'), item('i2', 'Signs up', true), item('i3', 'Bins'), item('i4', 'Lights')] },
    { id: 'loo', name: 'Toilet check', repeat: true, items: [item('t1', 'Soap')] },
  ];
  assert.ok(saveChecklistBook({
    version: 1, extras: {}, history: [],
    marks: { open: { i1: { mark: 'done', at: clock - 60_000, by: 'Jo' }, i2: { mark: 'na', at: clock - 30_000, by: 'Al' }, i3: { mark: 'maybe', at: clock, by: 'Cy' } } },
    rounds: [{ list: 'loo', n: 1, startedAt: clock - 9e6, finishedAt: clock - 8e6, by: 'Jo', items: [] }, { list: 'loo', n: 2, startedAt: clock - 5e6, finishedAt: clock - 4e6, by: 'Jo', items: [] }],
  }));
  const shown = await call(gm, 'get', { session, page: 'checklists' });
  const [opening, loo] = shown.lists;
  // The heading isn't counted. Of the four items one is done and one is na; the unknown mark and
  // the item with no mark make up the two under none.
  assert.deepEqual([opening.id, opening.repeat, opening.used, opening.tally], ['open', false, 0, { done: 1, na: 1, not: 0, none: 2 }]);
  // The time is sent only for the item marked done: the one marked na has a time stored but goes
  // out with 0. An unknown mark loses its name and time too, as if nobody had marked it.
  assert.deepEqual(opening.items, [
    { heading: true, text: 'Gates' }, { text: 'Gate 1 open', sub: false, mark: 'done', by: 'Jo', at: clock - 60_000 }, { text: 'Signs up', sub: true, mark: 'na', by: 'Al', at: 0 },
    { text: 'Bins', sub: false, mark: '', by: '', at: 0 }, { text: 'Lights', sub: false, mark: '', by: '', at: 0 },
  ]);
  // `used` counts the finished rounds in the book, two here, while the tally is of the round now
  // under way, where the one item has no mark yet.
  assert.deepEqual([loo.repeat, loo.used, loo.tally.none], [true, 2, 1]);
});

test('the Missing & POI picture: off until the board is on, then the phones\' alerts in their order, never who reported one', { skip: lacking(NO_PYTHON) }, async () => {
  keepList([SAM]);
  (config as unknown as Record<string, unknown>).viewers = sanitiseViewers({ on: true, links: [{ id: 'gm', name: 'GM phone', pages: ['board'] }] });
  const [gm] = setupViewers().links;
  const { session } = await call(gm, 'signin', { username: 'sam.lee', pin: '482913' });
  // Each alert carries a reporter with a phone number, who raised it and a history, so the last
  // check would catch any of them being sent.
  const alert = (id: string, kind: string, raisedAt: number, more: Record<string, unknown> = {}) => ({
    id, kind, name: id, raisedAt, updatedAt: raisedAt, reporter: 'Mum on 0400 999 888', raisedBy: 'Jo', history: [{ at: raisedAt, by: 'Jo', text: 'Raised' }], ...more,
  });
  replaceBoard(sanitiseBoard({
    on: true, onSince: clock - 9e6,
    alerts: [alert('poi1', 'poi', clock - 60_000), alert('kid1', 'missing', clock - 3_600_000), alert('kid2', 'missing', clock - 600_000),
      alert('found1', 'missing', clock - 7e6, { resolvedAt: clock - 600_000, outcome: 'found' }), alert('old1', 'missing', clock - 9e6, { resolvedAt: clock - 3_600_000, outcome: 'found' })],
  }));
  // The board itself is on, so `off` here can come only from the feature setting.
  (config as unknown as Record<string, unknown>).features = { board: false };
  assert.deepEqual([(await call(gm, 'get', { session, page: 'board' })).off], [true]);
  (config as unknown as Record<string, unknown>).features = { board: true };
  const shown = await call(gm, 'get', { session, page: 'board' });
  // Missing people come before a POI even when the POI is newer, and the latest raised leads among
  // them. An alert found ten minutes ago still shows, at the end, while one found an hour ago has
  // gone.
  assert.deepEqual([shown.off, shown.alerts.map((a: { id: string }) => a.id)], [false, ['kid2', 'kid1', 'poi1', 'found1']]);
  assert.ok(!/reporter|raisedBy|history|0400|token/.test(JSON.stringify(shown.alerts)), 'nothing of who reported it, its history or the link');
});
