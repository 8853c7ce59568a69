// Work permits through the program's own wiring: the folder and the two store files in a real
// records folder, the Settings and Config requests and the page's work calls through the request
// table, the sweep the shell runs hourly, and the contractor list's own changes.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { setMode } from '../base/mode.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { inProgramFolder } from '../base/paths.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { useSystemOpener } from '../shell/open-with-system.ts';
import { shellServices } from '../shell/services.ts';
import { forgetStaffBook, replaceStaffBook } from '../staff/staff-book.ts';
import { joinedWork } from '../tablet-service/work-calls.ts';
import { connectParts } from '../wiring.ts';
import { cleanCompanies, leftOffWords, permitContractors } from './contractors.ts';
import { deptPermitForms, permitSigner, permitSigners } from './permit-settings.ts';
import { CONTRACTORS_FILE, OUTSIDE_CHANGE, PERMITS_FILE, permitsFolder, sanitisePermitsStore } from './permit-store.ts';
import { equipmentContractor, forgetPermitStores, PERMITS_JOINED, permitsView } from './permits-view.ts';

/**
 * One day in milliseconds, the unit the `seen` and `at` moments below are set back by;
 * `sweepPermits` multiplies its day counts by the same 86,400,000.
 */
const DAY = 86_400_000;
/** A folder standing where the setup file goes, so that the setup cannot be written. */
const blockSetup = () => {
  // `force` lets this pass when no setup file has been written yet. The file has to go first,
  // since a folder cannot be made under a name that a file holds.
  rmSync(inProgramFolder('config.json'), { force: true });
  mkdirSync(inProgramFolder('config.json'));
};
/**
 * Set afresh by the `before` hook and read by `folder()` at each call, so `folder` stays a
 * function: a constant would be worked out while this is still empty.
 */
let records = '';

/**
 * The records folder is pointed at a test folder before any store is read. Both permit stores are
 * held in memory between reads, so they are forgotten on the way in and on the way out, or one
 * test would go on with the lists of another.
 */
const computer = useTestComputer({
  before: () => {
    connectParts();
    records = testFolder('records');
    resetRecordsForTests();
    findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
    forgetPermitStores();
  },
  // Puts back what a test may have replaced. `useWriteOps` and `useSystemOpener` are called with
  // nothing to drop a failing rename or a recording opener, even when the test stopped at a failed
  // assertion before its own reset.
  after: () => {
    forgetPermitStores();
    forgetStaffBook();
    useWriteOps();
    useSystemOpener();
    resetRecordsForTests();
  },
});

/**
 * Runs a named request through the request table, so the checks and the cleaning of arguments on
 * that road are tested too. Who is signed in is not part of the call: each test sets it beforehand
 * with `signIn`.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'settings', viewId: 'v1' }) as Promise<any>;
const folder = () => join(records, 'Work Permits');
/**
 * Writes straight to disk, past the stores held in memory. A string goes in as it is, which is how
 * broken JSON gets into a file; anything else is turned into JSON. A test that has already read
 * the store calls `forgetPermitStores` afterwards when it needs the new file read.
 */
const put = (name: string, value: unknown, where = folder()) => {
  mkdirSync(where, { recursive: true });
  writeFileSync(join(where, name), typeof value === 'string' ? value : JSON.stringify(value));
};
const read = (name: string, where = folder()) => JSON.parse(readFileSync(join(where, name), 'utf8'));
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * An open permit in its shortest form. The company and each worker use one string as both id and
 * name, so `draft('p1', 'coOld', ['kept'])` ties the permit to the contractor list entries with
 * those ids, which is what the sweep goes by for "in use".
 */
const draft = (id: string, company = '', workers: string[] = []) => ({
  id, state: 'draft', form: 'pm-general', company: { id: company, name: company }, workers: workers.map((w) => ({ id: w, name: w })),
});
/**
 * A contractor list entry with its own `seen` and one for each person, given as [id, seen] pairs,
 * since the sweep judges a company and its people separately.
 */
const company = (id: string, name: string, seen: number, people: Array<[string, number]> = []) =>
  ({ id, name, seen, people: people.map(([pid, pseen]) => ({ id: pid, name: pid, seen: pseen })) });

test('the folder: the one chosen in Settings, else the records folder\'s, else the Program folder\'s', () => {
  assert.equal(permitsFolder(), folder());
  // The setting is changed in the config held in memory, not through a request, so nothing is
  // copied or written here. An empty string, used next, counts as no folder chosen.
  (currentConfig() as any).permits = { folder: join(records, 'Elsewhere') };
  assert.equal(permitsFolder(), join(records, 'Elsewhere'));
  (currentConfig() as any).permits = { folder: '' };
  // With the found records folder dropped and no folder chosen, only the last choice is left, the
  // one inside the Program folder.
  resetRecordsForTests();
  assert.equal(permitsFolder(), inProgramFolder('Work Permits'));
});

test('the store as read: its members in order, the caps, and what does not clean is dropped', () => {
  // The limits are tested by going past them: 600 open permits with the first one completed, and
  // 25,000 filed ones whose `at` rises by one each, so that it shows which end of the list is cut.
  const open = Array.from({ length: 600 }, (_, i) => ({ id: `p${i}`, state: i === 0 ? 'completed' : 'draft' }));
  const done = Array.from({ length: 25000 }, (_, i) => ({ id: `d${i}`, at: 1_700_000_000_000 + i }));
  // Five members come before the C ones: a lower-case and an upper-case spelling of WP, a
  // six-letter code, a zero and a fraction. Of these only WP is left in the result.
  const next = Object.fromEntries([['wp', 1], ['ABCDEF', 2], ['ZERO', 0], ['HALF', 2.5], ['WP', 13],
    ...Array.from({ length: 150 }, (_, i) => [`C${i}`, 1])]);
  // `sig` is put second, behind the completed permit, so it comes first once that one is dropped.
  // `done` is given first and `version` as 7 to show that neither the order nor the version is
  // taken from the file.
  const store = sanitisePermitsStore({
    done, permits: [...open.slice(0, 1), {
      id: 'sig', state: 'approved', approved: { image: 'data:image/jpeg;base64,AAAA' }, signed: { image: `data:image/png;base64,${'A'.repeat(300_000)}` },
      finished: { image: PNG, name: 'Jo' }, visits: [{ on: 0 }, { on: 5 }, { on: 6, off: 7 }],
    }, ...open.slice(1)], next, version: 7,
  });
  assert.deepEqual(Object.keys(store), ['version', 'next', 'permits', 'done']);
  assert.equal(store.version, 1);
  // There are 601 permits with `sig`. The first 500 are p0, `sig` and p1 to p498; p0 is completed
  // and goes, which leaves 499. The cap is applied before the dropping, so p499 does not move up
  // into the free place.
  assert.equal(store.permits.length, 499, 'the first 500 looked at, the completed one among them dropped');
  assert.equal(store.permits[0].id, 'sig');
  // The newest are kept: 25,000 less 20,000 takes d0 to d4999 off the front, and d5000 becomes the
  // first.
  assert.deepEqual([store.done.length, store.done[0].id], [20000, 'd5000']);
  assert.deepEqual(Object.keys(store.next).slice(0, 2), ['WP', 'C0']);
  // The first 100 members are the five odd ones and C0 to C94. WP and those 95 make 96.
  assert.equal(Object.keys(store.next).length, 96, 'only the first 100 members are looked at');
  const sig = store.permits[0];
  // The JPEG signature and the one of 300,000 characters each become null, while the permit itself
  // stays. A bad signature costs only that signature.
  assert.deepEqual([sig.approved, sig.signed, sig.finished?.name], [null, null, 'Jo']);
  // A visit with no start (`on` of 0) is dropped. One with no end is kept with `off` as 0.
  assert.deepEqual(sig.visits.map((v) => [v.on, v.off]), [[5, 0], [6, 7]]);
});

test('unreadable files are named in every answer and never written over', async () => {
  signIn('Mo Manager', 'manager');
  put(PERMITS_FILE, '{ not json');
  const words = `The work permits could not be read (work permits.json in ${folder()}).`;
  const { result: view, lines } = await consoleLinesOf(() => ask('permitsGet'));
  assert.deepEqual(view, { ok: false, message: words });
  assert.ok(lines.some((l) => l.startsWith('Could not read the work permits:')));
  // The state request still answers ok with a count of 0 and puts the problem in its message,
  // where the page's own request is refused outright.
  const state = (await consoleLinesOf(() => ask('permitsState'))).result;
  assert.deepEqual([state.ok, state.open, state.message], [true, 0, words]);
  // The contractor list is not the broken file here, but `permitsRefusal` wants both stores
  // readable before any step, so the save stops with the permits' message.
  assert.equal((await consoleLinesOf(() => ask('contractorsSave', { name: 'Acme' }))).result.message, words);
  assert.equal(readFileSync(join(folder(), PERMITS_FILE), 'utf8'), '{ not json');

  // An empty object is a readable store with nothing in it, so the permits pass now and the
  // contractor list is the one that fails. Both held stores are forgotten so that the new files
  // are read.
  put(PERMITS_FILE, {});
  put(CONTRACTORS_FILE, '[');
  forgetPermitStores();
  const listWords = `The contractor list could not be read (contractors.json in ${folder()}).`;
  assert.equal((await consoleLinesOf(() => ask('contractorsSave', { name: 'Acme' }))).result.message, listWords);
  // This road skips `permitsRefusal` and answers null rather than a message or an error, so its
  // caller is not stopped by a broken list.
  assert.equal(consoleLines(() => equipmentContractor({ name: 'Jo', company: 'Acme' })).result, null, 'a sign-in goes ahead unlisted');
  assert.equal(readFileSync(join(folder(), CONTRACTORS_FILE), 'utf8'), '[');
});

test('a store file changed on disk since it was read is read again rather than written over', async () => {
  signIn();
  assert.equal((await ask('contractorsSave', { name: 'Acme' })).ok, true);
  const outside = { version: 1, companies: [{ id: 'co1', name: 'Outside Co' }] };
  put(CONTRACTORS_FILE, outside);
  // The file's time is set five seconds ahead, so it differs from that of the first save even when
  // both writes fall within one tick of the file system's clock.
  utimesSync(join(folder(), CONTRACTORS_FILE), new Date(), new Date(Date.now() + 5000));
  // The save is built on the list holding Acme, which is no longer what the disk holds. It is
  // refused, and the warning goes to the console while the page gets the plain "could not be
  // saved".
  const { result, lines } = await consoleLinesOf(() => ask('contractorsSave', { name: 'Bolt' }));
  assert.deepEqual([result.ok, result.message], [false, 'The contractor list could not be saved.']);
  assert.ok(lines.includes(OUTSIDE_CHANGE));
  assert.deepEqual(read(CONTRACTORS_FILE), outside, 'the outside change is kept');
  // The same request now works because the refused save left the file to be read again. Bolt is
  // added to the outside list, and Acme is gone because the outside file did not have it.
  const again = await ask('contractorsSave', { name: 'Bolt' });
  assert.equal(again.ok, true);
  assert.deepEqual(read(CONTRACTORS_FILE).companies.map((c: { name: string }) => c.name), ['Outside Co', 'Bolt']);
});

test('the sweep: the cut-offs of both lists, the in-use kept, counts only after a save, and the keep choices\' message', async () => {
  const now = Date.now();
  // The filed permits stand one day on each side of a 30-day cut-off. The draft names coOld and
  // its person `kept`, which holds both on the contractor list whatever their age.
  put(PERMITS_FILE, {
    permits: [draft('p1', 'coOld', ['kept'])],
    done: [{ id: 'd31', at: now - 31 * DAY, pdf: 'Completed permits/2026/WP-001 Acme.pdf' }, { id: 'd29', at: now - 29 * DAY }],
  });
  mkdirSync(join(folder(), 'Completed permits', '2026'), { recursive: true });
  writeFileSync(join(folder(), 'Completed permits', '2026', 'WP-001 Acme.pdf'), '%PDF');
  // Each entry tries one rule. coOld is held by the draft but loses `stale`; coGone goes although
  // its people were seen today, as they go with their company; coNew stays and loses a person
  // unseen for 200 days; coGone2 is old and has nobody.
  put(CONTRACTORS_FILE, {
    companies: [
      company('coOld', 'Old but on a draft', now - 365 * DAY, [['kept', now - 365 * DAY], ['recent', now - 10 * DAY], ['stale', now - 365 * DAY]]),
      company('coGone', 'Gone', now - 365 * DAY, [['a', now], ['b', now], ['c', now]]),
      company('coNew', 'Recent', now - DAY, [['old', now - 200 * DAY]]),
      company('coGone2', 'Also gone', now - 300 * DAY),
    ],
  });
  // Nothing is kept for a period yet: the hourly sweep takes nothing off and writes nothing.
  const before = readFileSync(join(folder(), CONTRACTORS_FILE), 'utf8');
  // With no keep setting the sweep works with 0 days, which means no cut-off at all, not a cut-off
  // of today.
  assert.deepEqual(await shellServices().sweepPermits(), { done: 0, companies: 0, people: 0 });
  assert.equal(readFileSync(join(folder(), CONTRACTORS_FILE), 'utf8'), before);

  signIn('Ola Owner', 'owner');
  // A list that cannot be written is counted as nothing taken off.
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  (currentConfig() as any).permits = { folder: '', keepContractors: '6m', keepDone: '30d' };
  assert.deepEqual(shellServices().sweepPermits(), { done: 0, companies: 0, people: 0 });
  useWriteOps();

  // The failed sweep must not have changed the held lists, or there would be nothing left to count
  // here. The people are `stale`, the three of coGone and `old`, five in all; the companies are
  // coGone and coGone2.
  const answer = await ask('permitsKeep', { keepContractors: '6m', keepDone: '30d' });
  assert.equal(answer.message, 'Saved. 1 permit came off the Completed list (the PDFs stay in the folder); 2 companies and 5 people came off the contractor list.');
  assert.equal(answer.written, true);
  // Only the entry on the Completed list goes. The PDF named by d31 is a separate file that the
  // sweep leaves alone.
  assert.deepEqual(read(PERMITS_FILE).done.map((d: { id: string }) => d.id), ['d29']);
  assert.ok(existsSync(join(folder(), 'Completed permits', '2026', 'WP-001 Acme.pdf')), 'the PDF stays');
  const left = read(CONTRACTORS_FILE).companies.map((c: { id: string; people: Array<{ id: string }> }) => [c.id, c.people.map((p) => p.id)]);
  assert.deepEqual(left, [['coOld', ['kept', 'recent']], ['coNew', []]]);
  assert.deepEqual((currentConfig() as any).permits, { folder: '', keepContractors: '6m', keepDone: '30d' });

  // The start-up and hourly sweep is this one.
  put(PERMITS_FILE, { done: [{ id: 'd40', at: now - 40 * DAY }] });
  forgetPermitStores();
  assert.deepEqual(await shellServices().sweepPermits(), { done: 1, companies: 1, people: 2 }, 'the old company no longer on a draft goes too');

  blockSetup();
  // The answer says the choice holds for this session only, so the setting changes in memory
  // although the file was not written. `1y` is not taken for the Completed list: the setting ends
  // as `forever`.
  const unsaved = await consoleLinesOf(() => ask('permitsKeep', { keepContractors: 'forever', keepDone: '1y' }));
  assert.deepEqual([unsaved.result.message, unsaved.result.written], ['Saved for this session only.', false]);
  assert.equal((currentConfig() as any).permits.keepDone, 'forever');
});

test('the refusals of the setup requests, in their order', async () => {
  // Each row gives who is there, how to arrange it, the request, its arguments and the message
  // expected. Rows for one request pass one check more each time: a joined computer is refused
  // before anyone is asked to sign in, and the lower-case `clear` is refused before the list is
  // found to be empty.
  const cases: Array<[string, () => void, string, unknown[], string]> = [
    ['joined', () => setMode('client'), 'permitsKeep', [{}], 'Settings are changed on the machine holding the log. This machine is joined to it.'],
    ['operator', () => signIn(), 'permitsKeep', [{}], "Only the venue's managers and owners can change this."],
    ['operator', () => signIn(), 'permitsChooseFolder', [], "Only the venue's managers and owners can change this."],
    ['operator', () => signIn(), 'permitsSaveForms', [[]], "Only the venue's managers and owners can change this."],
    ['joined', () => setMode('client'), 'permitsOpenFolder', [], PERMITS_JOINED],
    ['joined', () => setMode('client'), 'permitsState', [], PERMITS_JOINED],
    ['joined', () => setMode('client'), 'permitsClearContractors', [{ confirm: 'CLEAR' }], 'Settings are changed on the machine holding the log. This machine is joined to it.'],
    ['nobody', () => {}, 'permitsClearContractors', [{ confirm: 'CLEAR' }], 'Sign in first.'],
    ['operator', () => signIn(), 'permitsClearContractors', [{ confirm: 'CLEAR' }], "Only the venue's managers and owners can clear the contractor list."],
    ['manager', () => signIn('Mo', 'manager'), 'permitsClearContractors', [{ confirm: 'clear' }], 'That needs confirming first.'],
    ['manager', () => signIn('Mo', 'manager'), 'permitsClearContractors', [{ confirm: 'CLEAR' }], 'The contractor list is already empty.'],
    ['operator', () => signIn(), 'contractorsRemove', ['co1'], "Only the venue's managers and owners can take a company off the list."],
    ['nobody', () => {}, 'contractorsSave', [{ name: 'Acme' }], 'Sign in first.'],
  ];
  for (const [who, arrange, name, args, words] of cases) {
    arrange();
    const answer = await ask(name, ...args);
    assert.equal(answer.message, words, `${name} for ${who}`);
    if (name === 'permitsState') assert.deepEqual(answer, { ok: false, joined: true, message: PERMITS_JOINED });
    // Mode and sign-in are put back after each row, since the rows set only what they need: a
    // "nobody" row would otherwise run as the person of the row before.
    setMode('idle');
    setSignedIn(null);
  }
  // `clearContractorList` answers "already empty" before it gets to the store, so even the
  // manager's confirmed clearing leaves no file behind.
  assert.equal(existsSync(join(folder(), CONTRACTORS_FILE)), false, 'an empty list is not written');
});

test('another folder: the same one, one holding permits, a copy that keeps what is there, and a copy that fails', async () => {
  signIn('Mo Manager', 'manager');
  put(PERMITS_FILE, { permits: [draft('p1')] });
  put(CONTRACTORS_FILE, { companies: [company('co1', 'Acme', Date.now())] });
  // Two filed PDFs with different contents, so that the later copy can show one kept at the new
  // place and one brought over.
  mkdirSync(join(folder(), 'Completed permits', '2026'), { recursive: true });
  writeFileSync(join(folder(), 'Completed permits', '2026', 'WP-001 Acme.pdf'), 'ours');
  writeFileSync(join(folder(), 'Completed permits', '2026', 'WP-002 Acme.pdf'), 'ours too');
  const old = folder();

  // The folder picker's answers, used up in this order by the five requests below; the empty one
  // stands for a cancelled picker.
  const dialogs = scriptDialogs({ paths: [old, '', join(records, 'Holding'), join(records, 'Fails'), join(records, 'New')] });
  assert.deepEqual(await ask('permitsChooseFolder'), { ok: true, folder: old, message: "They're kept there already." });
  assert.deepEqual(dialogs.dialogs[0], {
    kind: 'folder', title: 'Where should the work permits be kept?', message: 'The permits still open, the contractor list, and every completed permit as a PDF.',
    buttonLabel: 'Keep them here', defaultPath: old, mayCreateFolder: true, filters: [], parent: 'focused',
  });
  assert.deepEqual(await ask('permitsChooseFolder'), { ok: false, cancelled: true });

  // The contractor file alone, with no companies in it, is enough for a folder to count as holding
  // work permits.
  put(CONTRACTORS_FILE, { companies: [] }, join(records, 'Holding'));
  const holding = await ask('permitsChooseFolder');
  assert.equal(holding.message, `That folder already holds work permits, so they're the ones used from now on. The ones in ${old} are left there.`);
  assert.equal(existsSync(join(records, 'Holding', PERMITS_FILE)), false, 'nothing copied');
  // The open count is 0 although the old folder still holds p1, which shows that the held store
  // was dropped and the chosen folder read.
  const state = await ask('permitsState');
  assert.deepEqual([state.folder, state.chosen, state.open, state.companies], [join(records, 'Holding'), true, 0, 0]);

  // Back to the first folder by hand. Without forgetting the stores, the next request could go on
  // from the empty ones of the folder just left.
  (currentConfig() as any).permits = { folder: '' };
  forgetPermitStores();
  // A folder standing where a filed PDF should go.
  mkdirSync(join(records, 'Fails', 'Completed permits', '2026', 'WP-002 Acme.pdf'), { recursive: true });
  const failed = await consoleLinesOf(() => ask('permitsChooseFolder'));
  assert.deepEqual(failed.result, { ok: false, message: `The work permits couldn't be copied there, so they're still kept in ${old}.` });
  assert.ok(failed.lines.some((l) => l.startsWith('Could not copy the work permits:')));
  assert.equal((currentConfig() as any).permits.folder, '', 'the setting is unchanged');

  put('WP-001 Acme.pdf', 'already there', join(records, 'New', 'Completed permits', '2026'));
  // The copy adds only what is not there. WP-001 keeps the text it had in the new folder and
  // WP-002 is brought over, so a filed permit is not replaced by one of the same name.
  const moved = await ask('permitsChooseFolder');
  assert.deepEqual(moved, { ok: true, folder: join(records, 'New'), message: `The work permits are copied there and kept there from now on. The copy in ${old} is left as it was.` });
  const done = join(records, 'New', 'Completed permits', '2026');
  assert.deepEqual([readFileSync(join(done, 'WP-001 Acme.pdf'), 'utf8'), readFileSync(join(done, 'WP-002 Acme.pdf'), 'utf8')], ['already there', 'ours too']);
  assert.equal((await ask('permitsGet')).permits[0].id, 'p1', 'the copy is the store used from now on');
  assert.ok(existsSync(join(old, PERMITS_FILE)), 'the old folder is left as it was');
  // The page is sent a fresh view after the move, and the folder it shows is the new one.
  assert.ok(computer.sent.some((n) => n.name === 'onPermitsChanged' && n.payload.folder === join(records, 'New')));
  dialogs.stop();
});

test('opening the folder makes it and hands it to the system', async () => {
  // Takes the system's place and notes each path, so no real window opens. The folder does not
  // exist at this point; the request has to make it before handing it over.
  const opened = recordOpenings();
  assert.deepEqual(await ask('permitsOpenFolder'), { ok: true });
  assert.deepEqual(opened, [folder()]);
  assert.ok(existsSync(folder()));
  useSystemOpener(async () => false);
  assert.equal((await ask('permitsOpenFolder')).message, "The folder couldn't be opened: the system did not open it.");
});

test('the contractor list: full at 2000, repeats on reading, twice on a company, and renaming onto another', async () => {
  signIn('Mo Manager', 'manager');
  // The second company goes for repeating a name in another case and the third for repeating an
  // id. Among the people, Al repeats an id and one has no name. The second Jo stays: on reading,
  // people are matched by id, and only a save refuses two of one name.
  const read2 = cleanCompanies([{ id: 'a', name: 'Acme' }, { id: 'b', name: 'ACME' }, { id: 'a', name: 'Other' },
    { id: 'c', name: 'People', people: [{ id: 'x', name: 'Jo' }, { id: 'x', name: 'Al' }, { name: '' }, { id: 'y', name: 'Jo' }] }]);
  assert.deepEqual(read2.map((c) => [c.id, c.people.map((p) => p.id)]), [['a', []], ['c', ['x', 'y']]]);

  // The two companies left by the cleaning and 1,998 more make exactly 2,000, the most the list
  // takes.
  put(CONTRACTORS_FILE, { companies: [...read2, ...Array.from({ length: 1998 }, (_, i) => ({ id: `f${i}`, name: `Firm ${i}` }))] });
  assert.equal((await ask('contractorsSave', { name: 'New Co' })).message, 'The contractor list is full (2000 companies).');
  const full = { version: 1 as const, companies: cleanCompanies(read(CONTRACTORS_FILE).companies) };
  const drafted = permitContractors(full, { company: { name: 'Unlisted' } }, undefined);
  assert.deepEqual(drafted, { ok: false, message: 'The contractor list is full (2000 companies).' });
  assert.equal(equipmentContractor({ name: 'Jo', company: 'Unlisted' }), null);
  // A full list still takes changes to a company already on it, since the limit is looked at only
  // when the id is not found. The company's own entry is left out of the search for the same name,
  // so a change of case goes through.
  const saved = await ask('contractorsSave', { id: 'a', name: 'acme', phone: '0400' });
  assert.deepEqual([saved.ok, saved.id, saved.message], [true, 'a', 'acme saved.'], 'its own name in another case is fine');
  // The search ignores case and the message gives the name as it is listed, so `firm 3` is
  // answered with "Firm 3".
  assert.equal((await ask('contractorsSave', { id: 'a', name: 'firm 3' })).message, 'Firm 3 is on the list already.');
  assert.equal((await ask('contractorsSave', { id: 'c', name: 'People', people: [{ id: 'x', name: 'Jo' }, { id: 'y', name: 'jo' }] })).message, 'jo is on People twice.');
  assert.equal((await ask('contractorsSave', { name: '  ' })).message, 'Give the company a name.');
});

test('a company or a person of it past what the contractor list keeps is refused with both lengths and nothing is saved; at its length it is kept whole', async () => {
  signIn('Mo Manager', 'manager');
  // Both lengths are given as text because the message groups thousands with a comma, as in 1,000
  // and 10,000.
  const over = (label: string, limit: string, has: string) => `${label} is at most ${limit} characters; this has ${has}. Shorten it, then try again.`;
  const person = { name: 'Jo Bloggs', phone: '0400 000 000' };
  // Each row goes over one limit only. "Smith " is 6 characters, and 115 more make 121 against
  // 120. The phone row has its fault on the second person, so the check must go through all of
  // them and not stop at the first.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ name: `Smith ${'E'.repeat(115)}` }, over('The company name', '120', '121')],
    [{ name: 'Smith', abn: '1'.repeat(21) }, over('The ABN', '20', '21')],
    [{ name: 'Smith', notes: 'n'.repeat(10_000) }, over("The company's notes", '1,000', '10,000')],
    [{ name: 'Smith', people: [person, { ...person, name: 'Al Lee', phone: '0'.repeat(41) }] }, over("A person's phone", '40', '41')],
    [{ name: 'Smith', people: [{ ...person, tickets: [{ what: 'White card', number: '9'.repeat(81) }] }] }, over("A licence or ticket's number", '80', '81')],
  ];
  // All the rows run before the comparison, so a failure shows every message side by side. Nothing
  // on the way may have made the file.
  const given: string[] = [];
  for (const [company] of cases) given.push((await ask('contractorsSave', company)).message);
  assert.deepEqual(given, cases.map((c) => c[1]));
  assert.equal(existsSync(join(folder(), CONTRACTORS_FILE)), false, 'nothing was saved');
  // As typed, with a space at each end, this is 124 characters. With the ends trimmed and the
  // three inner spaces counted as one it is 6 and 114, exactly the 120 allowed, so length is
  // measured on the name as it will be kept.
  const name = `Smith   ${'E'.repeat(114)}`;
  const saved = await ask('contractorsSave', { name: ` ${name} `, people: [{ ...person, notes: 'n'.repeat(1000) }] });
  assert.equal(saved.ok, true, saved.message);
  const kept = read(CONTRACTORS_FILE).companies[0];
  assert.deepEqual([kept.name, kept.people[0].notes.length], [`Smith ${'E'.repeat(114)}`, 1000], 'runs of white space count once');
});

test('a draft\'s 301st new worker is left off and named; a sign-in matches by id or name and fills in the phone', async () => {
  const people = Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, name: `Person ${i}` }));
  const list = { version: 1 as const, companies: cleanCompanies([{ id: 'co1', name: 'Big Co', people }]) };
  // The first and the third worker are the same person, one found by name in another case and one
  // by id, so only one worker comes back. New One would be the 301st and is named in `leftOff`,
  // while the draft itself still goes through.
  const got = permitContractors(list, { company: { name: 'big co' }, workers: [{ name: 'person 4' }, { name: 'New One' }, { id: 'p4', name: 'x' }] }, undefined);
  assert.ok(got.ok);
  assert.deepEqual([got.company.name, got.workers.map((w) => w.name), got.leftOff], ['Big Co', ['Person 4'], ['New One']]);
  assert.equal(leftOffWords(got.leftOff, got.company.name), " New One isn't on it: Big Co already has 300 people on the contractor list.");
  assert.equal(permitContractors(list, { workers: [{ name: 'Jo' }] }, undefined).ok && got.list !== null, true);

  signIn();
  // A `seen` of 5 is a moment long past, so any renewal shows. Jo has no phone yet, which lets the
  // sign-in fill it in; a phone already listed would be kept.
  put(CONTRACTORS_FILE, { companies: [{ id: 'co1', name: 'Acme', seen: 5, people: [{ id: 'jo', name: 'Jo Bloggs', seen: 5 }] }] });
  // Company and person are both matched without regard to case, and the answer carries the listed
  // spelling, "Acme", not the "ACME" that was sent.
  assert.deepEqual(equipmentContractor({ name: 'jo bloggs', company: 'ACME', phone: '0411' }), { contractorId: 'jo', company: 'Acme' });
  // A known company id wins over the typed name, so no second company is made. Al is not on the
  // list yet and is added to Acme.
  assert.deepEqual(equipmentContractor({ name: 'Al New', companyId: 'co1', company: 'typed differently', phone: '0422' })?.company, 'Acme');
  const acme = read(CONTRACTORS_FILE).companies[0];
  assert.deepEqual(acme.people.map((p: { name: string; phone: string }) => [p.name, p.phone]), [['Jo Bloggs', '0411'], ['Al New', '0422']]);
  assert.ok(acme.seen > 5 && acme.people[0].seen > 5, 'seen renewed');
  assert.ok(computer.sent.some((n) => n.name === 'onPermitsChanged'));
});

test('removing and clearing the list: the answers and the one log line', async () => {
  put(CONTRACTORS_FILE, { companies: [company('co1', 'Acme', Date.now(), [['a', 0]]), company('co2', 'Bolt', Date.now(), [])] });
  signIn('Mo Manager', 'manager');
  const removed = await ask('contractorsRemove', 'co2');
  assert.equal(removed.message, "Bolt is off the list. Permits it's on keep it as it was.");
  assert.deepEqual(removed.view.companies.map((c: { id: string }) => c.id), ['co1']);
  // Taking off a company that is not there is answered as done, with an empty message, so asking
  // twice does no harm.
  assert.deepEqual([(await ask('contractorsRemove', 'none')).ok, (await ask('contractorsRemove', 'none')).message], [true, '']);

  put(CONTRACTORS_FILE, { companies: [company('co1', 'Acme', Date.now(), [['a', 0]]), company('co2', 'Bolt', Date.now(), []), company('co3', 'Crane', Date.now(), [])] });
  // The list has been held since the removals above, so it is forgotten to have the new file read.
  forgetPermitStores();
  // The line about the clearing is written only while a log is open. It does not depend on the
  // setting for permit lines, because `clearContractorList` asks for it with `always`.
  startTestLog();
  const cleared = await ask('permitsClearContractors', { confirm: 'CLEAR' });
  assert.deepEqual(cleared, { ok: true, message: 'Cleared: 3 companies and 1 person. Permits already written keep theirs, and new ones add to the list again.' });
  assert.deepEqual(read(CONTRACTORS_FILE), { version: 1, companies: [] });
  const log = readFileSync(logFile()!.path, 'utf8');
  assert.ok(log.includes('The contractor list for work permits was cleared by Mo Manager: 3 companies, 1 person. Permits already written keep theirs.'));
  assert.ok(log.includes('Work permits'));
});

test('saving the forms: cleaned, vanished ticks taken off, and in force even when the setup cannot be written', async () => {
  signIn('Mo Manager', 'manager');
  const c = currentConfig() as any;
  // d1 has ticked only a form that will not exist, and d2 has ticked one that will and one that
  // will not. d2 also names its supervisors, which decides `named` in the view further down.
  c.departments = [
    { id: 'd1', name: 'Facilities', permits: { on: true, forms: ['gone'], supervisors: [] } },
    { id: 'd2', name: 'Bars', permits: { on: true, forms: ['hot', 'gone'], supervisors: [{ staffId: 's1', name: 'Jo Smith' }, { name: 'jo smith' }, { name: 'Al' }] } },
  ];
  const saved = await ask('permitsSaveForms', [{ id: 'hot', name: 'Hot work' }, { id: 'gate', name: 'Gate' }]);
  // The codes are made from the names: "Hot work" gives HOTWO, with the space left out and the
  // rest cut.
  assert.deepEqual([saved.ok, saved.message, saved.permitForms.map((f: { code: string }) => f.code)], [true, '', ['HOTWO', 'GATE']]);
  assert.deepEqual(c.departments.map((d: any) => d.permits.forms), [[], ['hot']]);
  const view = await ask('permitsGet');
  // An empty list of ticks means every form, not none. d1 lost its only tick and so now offers
  // both, while d2 keeps to `hot`.
  assert.deepEqual(view.depts.map((d: any) => [d.id, d.forms, d.named]), [['d1', ['hot', 'gate'], false], ['d2', ['hot'], true]]);
  assert.deepEqual(deptPermitForms(c.departments[0]).map((f) => f.id), ['hot', 'gate'], 'a department whose ticks all vanished uses every form');

  blockSetup();
  // Something that is not a list is cleaned to no forms. The answer says that the save failed, yet
  // the empty list is already the one in memory.
  const unsaved = await consoleLinesOf(() => ask('permitsSaveForms', { not: 'a list' }));
  assert.deepEqual([unsaved.result.ok, unsaved.result.permitForms, unsaved.result.message], [false, [], 'The work permit forms could not be saved.']);
  assert.deepEqual(c.permitForms, [], 'in force from now on');
});

test('who signs for a department: its named supervisors, else the active register by name', () => {
  const named = { permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith', role: 'Lead' }, { staffId: '', name: 'Kim Lee', role: '' }] } };
  // Case, outer spaces and runs of spaces are ignored when a signer is matched by name.
  assert.equal(permitSigner(named, { name: '  jo   SMITH ' })?.staffId, 's1');
  assert.equal(permitSigner(named, { staffId: 's1', name: 'Kim Lee' })?.name, 'Jo Smith', 'a staff id wins over the name');
  assert.equal(permitSigner(named, {}), undefined);
  const none = { permits: { on: true, forms: [], supervisors: [] } };
  // With no supervisors named, the signers come from the staff book, which is still empty here.
  // Filling it afterwards changes the answer for the very same department.
  assert.deepEqual(permitSigners(none), [], 'no register: nobody');
  replaceStaffBook({
    people: [
      { id: 'z', firstName: 'Zed', lastName: 'Young', status: 'active' }, { id: 'a', firstName: 'Amy', lastName: 'Ng', status: 'active' },
      { id: 'i', firstName: 'Ivy', lastName: 'Old', status: 'inactive' }, { id: 'b', firstName: 'Bo', lastName: 'Ray', status: 'active' },
    ],
  });
  // The register comes back in order of name whatever its order in the book, without the inactive
  // person and with an empty role for each.
  assert.deepEqual(permitSigners(none), [{ staffId: 'a', name: 'Amy Ng', role: '' }, { staffId: 'b', name: 'Bo Ray', role: '' }, { staffId: 'z', name: 'Zed Young', role: '' }]);
});

test('a joined computer asks the host for the picture, and the host answers it as its own view', async () => {
  put(PERMITS_FILE, { permits: [draft('p1')] });
  // Read with nobody signed in, which is enough for the picture. `client` is false in it because
  // the host built the view from its own stores.
  const answer = await joinedWork('permits', { fn: 'get', args: null, have: '' }, null);
  assert.deepEqual([answer.ok, (answer.answer as any).permits[0].id, (answer.answer as any).client], [true, 'p1', false]);
  const write = await joinedWork('permits', { fn: 'company', args: { name: 'Acme' } }, null);
  assert.equal(write.signIn, true, 'a change needs somebody signed in at the joined computer');
  setMode('client');
  // Once joined, the view is answered before any store is read or swept, so p1 does not appear
  // although its file is still on this disk. The sweep stops just as early, with zero counts.
  assert.deepEqual(permitsView(), { ok: true, client: true });
  assert.deepEqual(shellServices().sweepPermits(), { done: 0, companies: 0, people: 0 });
  setMode('idle');
});
