// A permit's life through the program's own wiring: the page's requests through the request
// table, the store in a real records folder, the log's lines, and the filed PDF printed by
// headless Chromium and read back with pdftotext.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';
import '../requests.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { runRequest } from '../base/request-table.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { noteMap } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { useSystemOpener } from '../shell/open-with-system.ts';
import { connectParts } from '../wiring.ts';
import { joinedWork } from '../tablet-service/work-calls.ts';
import { openPermitCopy, setPermitPrinterForTests, TABLET_PDF_MAX } from './permit-filing.ts';
import { PERMITS_FILE } from './permit-store.ts';
import { permitDay, permitDigest } from './permit-words.ts';
import { forgetPermitStores } from './permits-view.ts';

/**
 * An 8 by 4 opaque black PNG as a data URL, the shape in which a page sends a drawn signature. It
 * is built with a top-level await, so it is ready before any test here is registered.
 */
const INK = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;
/**
 * One pixel wider and dark blue, so its bytes differ from INK and a supervisor's second drawing
 * isn't the same picture as the first.
 */
const INK2 = `data:image/png;base64,${(await sharp({ create: { width: 9, height: 4, channels: 4, background: { r: 0, g: 0, b: 90, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;
/**
 * Opaque and white throughout: a well-formed picture with nothing drawn on it. The checks must
 * treat it as no signature, which a test of length or type alone would miss.
 */
const BLANK = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;

/**
 * Months count from 1 here and the time is local, so at(2026, 11, 3) is 10:00 on 3 November.
 * Permit days are compared as local calendar days, and building the time from its parts keeps the
 * tests the same in any time zone.
 */
const at = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The program's idea of now, shared by the tests. They move it by assignment; the hook below reads
 * it at each call, so a change takes effect at once.
 */
let clock = at(2026, 11, 3);
let records = '';

useTestComputer({
  now: () => clock,
  // Runs ahead of each test, and the order matters: the clock goes back to 3 Nov, a new records
  // folder is made, the old location is dropped, and only then is the folder looked up again.
  // Forgetting the permit stores makes the next request read the new folder instead of answering
  // from the previous test's permits.
  before: () => {
    clock = at(2026, 11, 3);
    connectParts();
    records = testFolder('records');
    resetRecordsForTests();
    findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
    forgetPermitStores();
    const c = currentConfig() as any;
    // Two departments: Facilities takes permits and has two supervisors, and Bars has permits off,
    // for the refusals. An empty forms list sets no limit on which form is used. Tests change
    // these objects in place, so the list is built anew each time.
    c.departments = [
      { id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }, { staffId: 's2', name: 'Ann Lee' }] } },
      { id: 'bar', name: 'Bars', permits: { on: false, forms: [], supervisors: [{ staffId: 's3', name: 'Bo Bar' }] } },
    ];
    // The person at this computer. Steps asked for through ask are put down to this name, which
    // the cancellation line and the joined-computer test rely on.
    signIn('Sam Operator');
  },
  // Calling the setters with no argument puts back the real file writes, system opener and
  // printer, so a failure staged in one test can't reach the next even when that test stops at an
  // assertion.
  after: () => {
    forgetPermitStores();
    useWriteOps();
    useSystemOpener();
    setPermitPrinterForTests();
    resetRecordsForTests();
  },
});

// Closed once at the end of the run and not after each test, so the tests that print can share one
// browser.
after(() => closePrintBrowser());

/**
 * Sends a request by name through the same table the page uses, so a test covers the registration
 * and the argument handling as well as the permit code. Answers come back untyped.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'permits', viewId: 'v1' }) as Promise<any>;
/**
 * A function and not a constant, because records changes with each test.
 */
const folder = () => join(records, 'Work Permits');
/**
 * Reads the file from disk at each call, so an assertion sees what was really written and not what
 * the program holds in memory. It throws if nothing has been saved yet.
 */
const store = () => JSON.parse(readFileSync(join(folder(), PERMITS_FILE), 'utf8'));
/**
 * Needs an open log: call startTestLog first, or logFile gives no path to read.
 */
const logText = () => readFileSync(logFile()!.path, 'utf8');
/**
 * A complete set of answers for the issue stage. The close-out questions are left out on purpose,
 * since they are answered when the work finishes.
 */
const ISSUE = { work: 'Replace the lights', where: 'Bay 4', hazards: ['Electrical'], isolations: ['None'], rules: true };
/**
 * The spread is shallow: a key in more replaces the whole value. To change one answer, pass {
 * ...ISSUE, hazards: [...] }; passing { hazards: [...] } alone would drop the work, the place and
 * the rest.
 */
const full = (more: Record<string, unknown> = {}) => ({
  form: 'pm-general', dept: 'fac', company: { name: 'Smith Electrical' }, workers: [{ name: 'Jo Bloggs' }],
  supervisor: { name: 'Jo Smith' }, from: '2026-11-03', to: '2026-11-05', answers: ISSUE, ...more,
});
/**
 * Lower case on purpose: the name must match the worker Jo Bloggs whatever its case, and the
 * record keeps the worker's own spelling.
 */
const signed = { name: 'jo bloggs', image: INK };
const approval = { name: 'JO SMITH', image: INK };

/** An approved permit WP-001, a log open; answers its id. */
async function approved(more: Record<string, unknown> = {}): Promise<string> {
  // The signatures are spread last, so more can change the permit but not who signs it. The
  // assertion carries the refusal's words, so a set-up failure explains itself.
  const done = await ask('permitsApprove', { ...full(more), signed, approval });
  assert.equal(done.ok, true, done.message);
  return done.id;
}

test('the digest: the issue record in the Part\'s order as compact JSON, whole-number names first, short escapes, non-ASCII raw', () => {
  // The field order is chosen to expose key ordering. JavaScript puts whole-number keys first in
  // rising order, then the others as they were added: b, 10, 2, 01 comes out as 2, 10, b, 01. The
  // name 01 has a leading zero, so it counts as text and stays behind b.
  const fields = ['b', '10', '2', '01'].map((id) => ({ id, stage: 'issue' })) as any;
  const permit = {
    fields, answers: { b: 1, 10: 'x\ny', 2: 'é\u0001', '01': 'z' }, form: 'f', dept: 'd', company: { name: 'Co' },
    workers: [{ name: 'A' }], from: '2026-11-03', to: '', ...{},
  } as any;
  // Written out by hand, so the digest is checked against fixed bytes and not against the same
  // serialiser. A change of key order, spacing or escaping would alter the digest, and signatures
  // already given would no longer match their permits.
  const json = '{"form":"f","dept":"d","company":"Co","workers":["A"],"from":"2026-11-03","to":"","answers":{"2":"é\\u0001","10":"x\\ny","b":1,"01":"z"}}';
  assert.equal(permitDigest(permit, 'issue'), createHash('sha256').update(json, 'utf8').digest('hex'));
  // The close digest covers answers to close-stage fields and leaves out the form, company and
  // dates. This permit has no such field, so what is hashed is an empty answers object.
  assert.equal(permitDigest(permit, 'close'), createHash('sha256').update('{"answers":{}}').digest('hex'));
  assert.deepEqual([permitDay('2026-11-03'), permitDay('')], ['3 Nov', '']);
});

test('drafts: a form alone, the id, the contractor\'s signature dropped by a changed answer and kept by a changed supervisor', async () => {
  const bare = await ask('permitsDraft', { form: 'pm-general' });
  assert.equal(bare.message, 'Draft saved.');
  // The id is wp, then lower-case base-36 characters, then six hex digits. It is separate from the
  // WP number, which isn't given until approval.
  assert.match(bare.id, /^wp[0-9a-z]+[0-9a-f]{6}$/);
  // A draft may hold nothing but its form; what wasn't sent is kept as an empty string, not left
  // undefined.
  const kept = store().permits[0];
  assert.deepEqual([kept.dept, kept.company.name, kept.from, kept.to, kept.history[0].what], ['', '', '', '', 'Drafted']);
  // A refused approval still saves what was sent, so the person doesn't lose their typing.
  const refused = await ask('permitsApprove', { id: bare.id, form: 'pm-general' });
  assert.equal(refused.message, 'Choose the department the work is for. The draft is saved.');

  const one = await ask('permitsDraft', { ...full(), id: bare.id, signed });
  assert.equal(one.message, 'Draft saved.');
  assert.equal(store().permits[0].signed.name, 'Jo Bloggs');
  // No signature is sent this time, and the one held stays. The supervisor isn't part of the issue
  // record that the digest covers, so naming Ann Lee leaves what the contractor signed unchanged.
  const supervisor = await ask('permitsDraft', { ...full(), id: bare.id, supervisor: { name: 'Ann Lee' } });
  assert.deepEqual([supervisor.message, store().permits[0].signed?.name, store().permits[0].supervisor.name], ['Draft saved.', 'Jo Bloggs', 'Ann Lee']);
  const again = await ask('permitsDraft', { ...full(), id: bare.id, signed });
  assert.equal(store().permits[0].history.filter((s: any) => s.what.startsWith('Signed by')).length, 1, 'the same drawing and signer again adds no step');
  assert.equal(again.ok, true);
  // Hazards are part of what was signed. Going from Electrical to Hot work takes the signature
  // off, and the message says so, because the contractor has to sign again.
  const hazards = await ask('permitsDraft', { ...full({ answers: { ...ISSUE, hazards: ['Hot work'] } }), id: bare.id });
  assert.equal(hazards.message, "Draft saved. The contractor's signature was taken off, as the permit changed after they signed it. They sign it again.");
  assert.equal(store().permits[0].signed, null);

  const cases: Array<[string, unknown, string]> = [
    ['a deleted draft', { id: 'wpgone', form: 'pm-general' }, "That draft isn't here any more. It may have been deleted."],
    ['no form', 'not a record', 'Choose which permit it is first.'],
    ['a signer not working', { ...full(), signed: { name: 'Stranger', image: INK } }, "Choose who's signing for the contractor: one of the people doing the work."],
  ];
  for (const [what, sent, words] of cases) assert.equal((await ask('permitsDraft', sent)).message, words, what);
  // The draft is still saved; only the empty drawing is dropped. This request carries no id, so it
  // makes a second draft and has to be looked up by its own id.
  const blank = await ask('permitsDraft', { ...full(), signed: { name: 'Jo Bloggs', image: BLANK } });
  assert.equal(store().permits.find((p: any) => p.id === blank.id).signed, null, 'a drawing with no ink is no signature');

  // Deleting is repeatable: a draft that is already gone answers ok with its own message, so a
  // double press is not an error.
  assert.equal((await ask('permitsDelete', bare.id)).message, 'Draft deleted.');
  assert.deepEqual([(await ask('permitsDelete', bare.id)).ok, (await ask('permitsDelete', bare.id)).message], [true, 'That draft is already gone.']);
});

test('approval: its refusals in order, each saving the draft; the number, the log line, and no number used by a failed write', async () => {
  // Each row changes one thing in an otherwise full permit and is placed in the order the checks
  // run. Most rows carry no contractor signature either, yet get the earlier message, because the
  // first failed check is the one that answers. Bars counts as no department chosen, since its
  // permits are off. With the clock at 3 Nov, a last day of 2 Nov has gone.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ dept: 'bar' }, 'Choose the department the work is for.'],
    [{ form: 'pm-general', dept: 'fac', company: {} }, 'Choose the company doing the work.'],
    [{ workers: [] }, 'Choose who from Smith Electrical is doing the work.'],
    [{ to: '' }, 'Give the first and last day of the work.'],
    [{ from: '2026-11-06' }, 'The last day is before the first.'],
    [{ from: '2026-11-01', to: '2026-11-02' }, 'The last day has already gone. Change the dates.'],
    [{ answers: { work: 'Lights', where: 'Bay 4', rules: true } }, 'Answer these first: Hazards; Isolations needed.'],
    [{ answers: { ...ISSUE, rules: false } }, "Answer this first: I've been inducted to the venue and will follow its site rules."],
    [{}, 'The contractor signs it first: one of the people doing the work.'],
    [{ signed, approval: { name: 'Nobody', image: INK } }, 'Choose the supervisor signing it.'],
    [{ signed, approval: { name: 'Jo Smith', image: BLANK } }, 'Jo Smith signs it to approve it.'],
  ];
  for (const [more, words] of cases) {
    // The approval comes before more, so the last rows can replace it. No id is sent, so each
    // refusal saves a draft of its own and answers its id.
    const answer = await ask('permitsApprove', { ...full(), approval, ...more });
    assert.deepEqual([answer.ok, answer.message, typeof answer.id], [false, `${words} The draft is saved.`, 'string'], words);
  }
  // A department that lists forms accepts just those, so pm-general is refused here although the
  // form exists. The message takes both names from Config.
  (currentConfig() as any).departments[0].permits.forms = ['other'];
  (currentConfig() as any).permitForms = [{ id: 'pm-general', name: 'Work permit', code: 'WP', fields: [] }, { id: 'other', name: 'Hot work', code: 'HW', fields: [] }];
  assert.equal((await ask('permitsApprove', { ...full(), approval })).message, "Facilities doesn't use the Work permit form. Choose another. The draft is saved.");
  // With the configured list removed, the program's own form applies again, with the questions
  // that ISSUE answers.
  delete (currentConfig() as any).permitForms;
  (currentConfig() as any).departments[0].permits.forms = [];

  startTestLog();
  const s = store();
  // next holds the last number used, so 13 means the next permit is WP-014. The file is changed
  // behind the program's back, and the stores must be forgotten afterwards or the old contents
  // would be used and written over it.
  writeFileSync(join(folder(), PERMITS_FILE), JSON.stringify({ ...s, permits: [], next: { WP: 13 } }));
  forgetPermitStores();
  // Only the rename onto the permits file fails; other files are still moved into place. That is
  // the last step of an atomic write, so the old file stays whole.
  useWriteOps({ renameSync: (from: string, to: string) => { if (String(to).endsWith(PERMITS_FILE)) throw new Error('disk full'); renameSync(from, to); } } as any);
  const failed = await ask('permitsApprove', { ...full(), signed, approval });
  useWriteOps();
  assert.deepEqual([failed.ok, failed.message], [false, 'The work permits could not be saved.']);
  // The same request again gets 014, not 015: the failed save left the counter at 13. A number
  // taken before the save succeeded would leave a gap in the series.
  const first = await ask('permitsApprove', { ...full(), signed, approval });
  assert.equal(first.message, 'WP-014 is approved.');
  assert.equal(store().next.WP, 14);
  assert.ok(logText().includes('Work permit WP-014 approved by Jo Smith (Facilities): Smith Electrical (Jo Bloggs) \u00b7 Replace the lights \u00b7 Bay 4 \u00b7 3 Nov to 5 Nov'));
  assert.equal((await ask('permitsDelete', first.id)).message, 'WP-014 has been approved. Cancel it instead.');
  assert.equal((await ask('permitsDraft', { ...full(), id: first.id })).message, 'WP-014 has been approved, so it isn\'t a draft any more.');
});

test('numbers past 999 and a changed code, and approval with no log open', async () => {
  // No request has run yet in this test, so the folder has to be made by hand before the file can
  // be written into it.
  mkdirSync(folder(), { recursive: true });
  writeFileSync(join(folder(), PERMITS_FILE), JSON.stringify({ version: 1, next: { WP: 999 }, permits: [], done: [] }));
  // Three digits is the least width, not the most: 999 is followed by 1000.
  const big = await ask('permitsApprove', { ...full(), signed, approval });
  assert.equal(big.message, "WP-1000 is approved. No log is open, so it's on the permit's own record only.");
  (currentConfig() as any).permitForms = [{ id: 'pm-general', name: 'Work permit', code: 'HW', fields: [] }];
  // Counters are kept by code, so HW starts at 001 while WP stands at 1000. The form has no
  // fields, so empty answers are complete. Only the start of the message is matched, because no
  // log is open and more words follow.
  const hw = await ask('permitsApprove', { ...full(), answers: {}, signed, approval });
  assert.match(hw.message, /^HW-001 is approved\./);
});

test('on and off site, new dates and the close-out', async () => {
  startTestLog();
  const id = await approved();
  // One day before the first day, then one day after the last: both ends of 3 to 5 Nov are tested
  // from outside.
  clock = at(2026, 11, 2);
  assert.equal((await ask('permitsSite', { id, on: true })).message, 'WP-001 starts on 3 Nov. Change its dates to start sooner.');
  clock = at(2026, 11, 6);
  assert.equal((await ask('permitsSite', { id, on: true })).message, "WP-001's last day was 5 Nov. Change its dates to carry on.");
  clock = at(2026, 11, 3, 9);
  assert.equal((await ask('permitsSite', { id, on: true })).message, 'WP-001 is on site.');
  // Asking for the state it is already in succeeds with an empty message and writes nothing, so a
  // repeated press can't open a second visit.
  assert.deepEqual(await ask('permitsSite', { id, on: true }).then((a) => [a.ok, a.message]), [true, '']);
  assert.equal(store().permits[0].visits.length, 1, 'already on site adds no visit');
  // 2 h 5 min is 125 minutes, or 7,500,000 ms. At this length the log gives hours and minutes; the
  // 65,000 ms visit below is given as 1 min 5 s.
  clock += (2 * 60 + 5) * 60_000;
  // A value other than true counts as off, so a malformed request can't put someone on site.
  assert.equal((await ask('permitsSite', { id, on: 'yes' })).message, 'WP-001 is off site.');
  assert.ok(logText().includes('Off site: WP-001 \u00b7 Smith Electrical (Jo Bloggs) \u00b7 On site 2 h 5 min'));
  await ask('permitsSite', { id, on: true });
  clock += 65_000;
  await ask('permitsSite', { id, on: false });
  assert.ok(logText().includes('On site 1 min 5 s'));
  // Left on site on purpose: the new-dates refusals below need a permit in use.
  await ask('permitsSite', { id, on: true });

  // In the order of the checks. The fourth row moves the start to 4 Nov while people are on site
  // on 3 Nov, so it is refused; the last two still start on 3 Nov and get as far as the
  // supervisor. The last has a known supervisor, but its GIF isn't taken as a signature.
  const redates: Array<[Record<string, unknown>, string]> = [
    [{ from: 'soon', to: '2026-11-06' }, 'Give the first and last day.'],
    [{ from: '2026-11-06', to: '2026-11-05' }, 'The last day is before the first.'],
    [{ from: '2026-11-01', to: '2026-11-02' }, 'The last day has already gone.'],
    [{ from: '2026-11-04', to: '2026-11-06' }, 'WP-001 is on site now. Mark it off site first.'],
    [{ from: '2026-11-03', to: '2026-11-06', approval: { name: 'Nobody', image: INK } }, 'Choose the supervisor signing for the new dates.'],
    [{ from: '2026-11-03', to: '2026-11-06', approval: { name: 'Ann Lee', image: 'data:image/gif;base64,AAAA' } }, 'Ann Lee signs for the new dates.'],
  ];
  for (const [more, words] of redates) assert.equal((await ask('permitsRedate', { id, approval, ...more })).message, words);
  // Unchanged dates are answered before the signature matters: it succeeds, with a message saying
  // nothing has changed.
  const same = await ask('permitsRedate', { id, from: '2026-11-03', to: '2026-11-05', approval });
  assert.deepEqual([same.ok, same.message], [true, 'Those are its dates already.']);
  await ask('permitsSite', { id, on: false });
  // Counted beforehand, so the next assertion shows that new dates add exactly one step to the
  // record.
  const steps = store().permits[0].history.length;
  assert.equal((await ask('permitsRedate', { id, from: '2026-11-04', to: '2026-11-06', approval: { name: 'ann lee', image: INK } })).message, 'WP-001 now runs 4 Nov to 6 Nov.');
  assert.equal(store().permits[0].history.length, steps + 1);
  assert.ok(logText().includes('WP-001 now runs 4 Nov to 6 Nov (was 3 Nov to 5 Nov), signed for by Ann Lee \u00b7 Smith Electrical (Jo Bloggs)'));
  clock = at(2026, 11, 4, 9);
  await ask('permitsSite', { id, on: true });

  // hazards belongs to the issue stage and is sent here to show that the close-out ignores it.
  // Otherwise what the supervisor approved could be changed after the fact.
  const close = { outcome: 'Finished', tidy: true, hazards: ['Hot work'] };
  assert.equal((await ask('permitsFinish', { id, answers: { tidy: true } })).message, 'Answer this first: Is the work finished?');
  assert.equal((await ask('permitsFinish', { id, answers: close })).message, 'The contractor signs it to say the work is finished.');
  assert.equal((await ask('permitsFinish', { id, answers: close, signed: { name: 'Nobody', image: INK } })).message, "Choose who's signing for the contractor: one of the people who did the work.");
  // Nobody was marked off site first. Finishing ends the open visit itself, which is why onSite is
  // false and the last visit has an off time.
  const finished = await ask('permitsFinish', { id, answers: close, signed });
  assert.equal(finished.message, 'The work under WP-001 is finished. A supervisor of Facilities signs it off to complete it.');
  const p = store().permits[0];
  assert.deepEqual([p.onSite, p.visits.at(-1).off > 0, p.answers.hazards, p.answers.outcome], [false, true, ['Electrical'], 'Finished'], 'issue answers untouched');
  assert.ok(logText().includes('Work finished under WP-001 \u00b7 Smith Electrical (Jo Bloggs) \u00b7 Replace the lights \u00b7 Bay 4 \u00b7 Off site \u00b7 Waiting to be signed off by Facilities'));
  // The signature covers the close-out answers as they stood, so an added note needs a new one.
  assert.equal((await ask('permitsFinish', { id, answers: { ...close, closenotes: 'A fuse left' } })).message, 'The close-out changed since it was signed. The contractor signs it again.');
  assert.equal((await ask('permitsSite', { id, on: true })).message, "The work under WP-001 is finished. It's waiting to be signed off.");
  assert.equal((await ask('permitsRedate', { id, from: '2026-11-04', to: '2026-11-09', approval })).message, 'The work under WP-001 is finished.');
  // These are the answers already signed for, so no new signature is asked for and the step still
  // names Jo Bloggs as signer.
  await ask('permitsFinish', { id, answers: close });
  assert.equal(store().permits[0].history.at(-1).what, 'Close-out changed, signed by Jo Bloggs');
  for (const fn of ['permitsSite', 'permitsRedate', 'permitsFinish', 'permitsSignOff', 'permitsCancel']) {
    assert.equal((await ask(fn, { id: 'wpnone' })).message, "That permit isn't on the Approved list any more.", fn);
  }
});

/**
 * Needs pdftotext on the path, and throws if it is absent or fails. The dash sends the text to
 * standard output, and -layout keeps words on a line together so that phrases can be searched for.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });

test('sign-off and cancel file the permit as a PDF, read back with pdftotext', async () => {
  startTestLog();
  // Moved into 2027 so the year folder is seen to follow the clock. The permits below need dates
  // in 2027 too, or approval would refuse them as past.
  clock = at(2027, 1, 2, 9);
  // The colon and slash can't stand in a file name on every system. The file is called Smith
  // Electrical Co, while the list and the log keep the name as typed.
  const a = await approved({ company: { name: 'Smith: Electrical/Co' }, from: '2027-01-02', to: '2027-01-02' });
  await ask('permitsSite', { id: a, on: true });
  clock += 65_000;
  await ask('permitsSite', { id: a, on: false });
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ approval }, 'The contractor finishes it first: the close-out questions, and their signature.'],
  ];
  for (const [more, words] of refusals) assert.equal((await ask('permitsSignOff', { id: a, ...more })).message, words);
  await ask('permitsFinish', { id: a, answers: { outcome: 'Finished', tidy: true }, signed });
  assert.equal((await ask('permitsSignOff', { id: a, approval: { name: 'Nobody', image: INK } })).message, 'Choose the supervisor signing it off.');
  assert.equal((await ask('permitsSignOff', { id: a, approval: { name: 'Jo Smith', image: BLANK } })).message, 'Jo Smith signs it to complete it.');
  // Switching permits off stops a department taking on new work, but a permit already open must
  // still be closable, so sign-off goes through.
  (currentConfig() as any).departments[0].permits.on = false;
  const done = await ask('permitsSignOff', { id: a, approval: { name: 'Ann Lee', image: INK2 } });
  assert.equal(done.message, 'WP-001 is completed and filed: WP-001 Smith Electrical Co.pdf.', 'a department off permits still signs');
  (currentConfig() as any).departments[0].permits.on = true;
  const entry = store().done[0];
  // The stored path is relative to the permits folder, so the folder can be moved. approvedBy
  // stays Jo Smith although Ann Lee signed it off, and the permit has left the open list.
  assert.deepEqual([entry.state, entry.pdf, entry.company, entry.approvedBy, store().permits.length], ['completed', join('Completed permits', '2027', 'WP-001 Smith Electrical Co.pdf'), 'Smith: Electrical/Co', 'Jo Smith', 0]);
  const text = pdfText(join(folder(), entry.pdf));
  for (const words of ['Work permit', 'Completed', 'signed off by Ann Lee', 'Facilities', 'Replace the lights', 'Jo Bloggs', '1 visit, 1 min 5 s in all.', 'Signed off as completed by Ann Lee', 'Approved by Jo Smith (Facilities) as WP-001', 'signing it off', 'Electrical']) {
    assert.ok(text.includes(words), `the PDF shows "${words}"`);
  }
  const line = 'Work permit WP-001 \u00b7 Smith: Electrical/Co (Jo Bloggs) \u00b7 Replace the lights \u00b7 Bay 4 completed, signed off by Ann Lee (Facilities)';
  assert.ok(logText().includes(line));
  const flags = noteMap<string>('flags');
  assert.ok(Object.values(flags).includes('green'), 'the completed line is flagged green');

  const b = await approved({ company: { name: 'Smith: Electrical/Co' }, from: '2027-01-02', to: '2027-01-03' });
  // Turns off the ordinary permit lines. The cancellation below must still reach the log. The
  // permit is put on site first, so the cancellation also has to end the visit, hence Off site in
  // its line.
  (currentConfig() as any).logEntries = { permits: false };
  await ask('permitsSite', { id: b, on: true });
  // A reason of spaces is empty once trimmed, so it is refused.
  assert.equal((await ask('permitsCancel', { id: b, reason: '   ' })).message, "Say why it's being cancelled.");
  assert.equal((await ask('permitsCancel', { id: b, reason: 'Rain' })).message, 'WP-002 is cancelled and filed.');
  const cancelled = store().done[1];
  assert.equal(cancelled.pdf, join('Completed permits', '2027', 'WP-002 Smith Electrical Co.pdf'));
  assert.ok(logText().includes('Work permit WP-002 \u00b7 Smith: Electrical/Co (Jo Bloggs) \u00b7 Replace the lights \u00b7 Bay 4 cancelled by Sam Operator \u00b7 Off site \u00b7 Rain'), 'written although permit lines are off');
  const ctext = pdfText(join(folder(), cancelled.pdf));
  assert.ok(ctext.includes('Cancelled') && ctext.includes('by Sam Operator. Rain'));
  assert.ok(ctext.includes('Is the work finished?') && ctext.includes('Not answered'));
  // This permit was never finished. The close-out questions are printed as not answered, but there
  // must be no signature wording that suggests somebody closed it.
  assert.ok(!ctext.includes('signing it off') && !ctext.includes(', the work finished'), 'no close-out signatures');

  const c = await approved({ company: { name: 'Smith: Electrical/Co' }, from: '2027-01-02', to: '2027-01-03' });
  const cancel2 = await ask('permitsCancel', { id: c, reason: 'Again' });
  assert.equal(cancel2.ok, true);
  assert.ok(existsSync(join(folder(), 'Completed permits', '2027', 'WP-003 Smith Electrical Co.pdf')));

  // Collects the paths that would be handed to the system's viewer, so nothing opens on the test
  // machine.
  const opened = recordOpenings();
  assert.deepEqual(await ask('permitsOpen', entry.id), { ok: true });
  assert.equal(opened[0], join(folder(), entry.pdf));
  assert.equal((await ask('permitsOpen', 'nothing')).message, "That permit isn't on the Completed list.");
});

test('all or nothing: no year folder, a store that cannot be written, a second filing while the first prints, and the pdf call', async () => {
  clock = at(2026, 11, 3, 9);
  const id = await approved();
  await ask('permitsFinish', { id, answers: { outcome: 'Finished', tidy: true }, signed });
  const year = join(folder(), 'Completed permits', '2026');
  mkdirSync(join(folder(), 'Completed permits'), { recursive: true });
  // A plain file where the year folder should be makes the folder impossible to create, whatever
  // rights the test runs with.
  writeFileSync(year, 'in the way');
  const blocked = await ask('permitsSignOff', { id, approval });
  assert.equal(blocked.message, `The permit's PDF could not be written in ${year}, so it's still open. Is the folder there and can it be written to?`);
  rmSync(year);
  assert.equal(store().permits.length, 1);

  // Stands in for the browser with a few bytes. The name it gives is not used: the filed PDF is
  // named from the permit, as the directory listing further down shows.
  setPermitPrinterForTests(async () => [{ name: 'x.pdf', data: new TextEncoder().encode('%PDF-1.4 test') }]);
  // The PDF is written before the store, so this fails between the two. The PDF must then be
  // removed, or a permit that is still open would have a filed copy. The year folder itself stays,
  // empty.
  useWriteOps({ renameSync: (from: string, to: string) => { if (String(to).endsWith(PERMITS_FILE)) throw new Error('disk full'); renameSync(from, to); } } as any);
  const unsaved = await ask('permitsSignOff', { id, approval });
  useWriteOps();
  assert.equal(unsaved.message, "The work permits could not be saved, so it's still open.");
  assert.deepEqual(readdirSync(year), [], 'the PDF was taken back');

  let release: () => void = () => {};
  const held = new Promise<void>((r) => { release = r; });
  let printing = false;
  // Stops the first sign-off inside the printer until release is called, which holds open the gap
  // in which a second request could file the same permit.
  setPermitPrinterForTests(async () => { printing = true; await held; return [{ name: 'x.pdf', data: new TextEncoder().encode('%PDF-1.4 test') }]; });
  const first = ask('permitsSignOff', { id, approval });
  // Waits until the first request has really reached the printer. Without it the next two could
  // run before filing had begun and would test nothing.
  while (!printing) await new Promise((r) => setTimeout(r, 2));
  const second = await ask('permitsSignOff', { id, approval });
  const cancel = await ask('permitsCancel', { id, reason: 'Two at once' });
  assert.deepEqual([second.message, cancel.message], ['WP-001 is being filed. Try again in a moment.', 'WP-001 is being filed. Try again in a moment.']);
  release();
  assert.equal((await first).ok, true);
  // One entry and one file: the requests turned away in the meantime left nothing behind.
  assert.deepEqual([store().done.length, readdirSync(year)], [1, ['WP-001 Smith Electrical.pdf']]);

  const entry = store().done[0];
  assert.equal((await ask('permitsGet')).done.length, 1);
  const { permitPdf } = await import('./permit-filing.ts');
  assert.equal(Buffer.from((permitPdf(entry.id) as any).data, 'base64').toString(), '%PDF-1.4 test');
  // The limit is inclusive. TABLET_PDF_MAX is 9 MiB, 9,437,184 bytes: one more is refused with
  // advice to open it on the main computer, and exactly that many is sent.
  writeFileSync(join(year, 'WP-001 Smith Electrical.pdf'), Buffer.alloc(TABLET_PDF_MAX + 1));
  const away = `Its PDF isn't in the work permits folder any more (${entry.pdf}), or is too large to send. Open it on event control's computer.`;
  assert.equal((permitPdf(entry.id) as any).message, away, 'one byte over');
  writeFileSync(join(year, 'WP-001 Smith Electrical.pdf'), Buffer.alloc(TABLET_PDF_MAX));
  assert.equal((permitPdf(entry.id) as any).ok, true, 'exactly 9 MiB is sent');
  const s = store();
  s.done[0].pdf = join('..', '..', 'outside.pdf');
  writeFileSync(join(records, 'outside.pdf'), 'x');
  writeFileSync(join(folder(), PERMITS_FILE), JSON.stringify(s));
  forgetPermitStores();
  assert.equal((permitPdf(entry.id) as any).message, away.replace(entry.pdf, s.done[0].pdf));
  recordOpenings();
  assert.equal((await ask('permitsOpen', entry.id)).message, `Its PDF isn't in the work permits folder any more (${s.done[0].pdf}).`);
});

test('a joined computer\'s steps are put down to its own person across the ink check and the print; its copy of a filed PDF', async () => {
  startTestLog({ audit: true });
  setPermitPrinterForTests(async () => [{ name: 'x.pdf', data: new TextEncoder().encode('%PDF-1.4 joined') }]);
  // Somebody other than Sam Operator, who is signed in on this computer. If the person were read
  // from the sign-in after an await, Sam's name would turn up in the record.
  const kim = { name: 'Kim Lee', role: 'operator' };
  const made = await joinedWork('permits', { fn: 'approve', args: { ...full(), signed, approval } }, kim);
  assert.equal((made.answer as any).message, 'WP-001 is approved.');
  const id = (made.answer as any).id;
  // One request adds three steps, and all of them must carry Kim's name, including those written
  // after the ink check has been awaited.
  assert.deepEqual(store().permits[0].history.map((s: any) => s.by), ['Kim Lee', 'Kim Lee', 'Kim Lee']);
  assert.equal(store().permits[0].approved.by, 'Kim Lee');
  assert.equal(((await joinedWork('permits', { fn: 'finish', args: { id, answers: { outcome: 'Finished', tidy: true }, signed } }, kim)).answer as any).ok, true);
  // With no person given, a change asks for a sign-in. Fetching the PDF further down also gives
  // none and succeeds, as reading changes nothing.
  assert.equal((await joinedWork('permits', { fn: 'signoff', args: { id, approval } }, null)).signIn, true, 'a change needs the person there');
  const off = await joinedWork('permits', { fn: 'signoff', args: { id, approval } }, kim);
  assert.equal((off.answer as any).ok, true);
  const row = logText().split('\n').find((l) => l.includes('completed, signed off by Jo Smith'))!;
  assert.ok(row.includes('Kim Lee') && !row.includes('Sam Operator'), row);

  const entry = store().done[0];
  const sent = await joinedWork('permits', { fn: 'pdf', args: entry.id }, null);
  assert.deepEqual([(sent.answer as any).name, Buffer.from((sent.answer as any).data, 'base64').toString()], ['WP-001 Smith Electrical.pdf', '%PDF-1.4 joined']);
  const opened = recordOpenings();
  // The name comes from another computer, so it is reduced to a plain file name: the leading dots
  // and slashes and the colon go, and a fixed prefix is put in front.
  const copy = await openPermitCopy({ ok: true, name: '../../Evil: name.pdf', data: (sent.answer as any).data });
  assert.equal(opened.length, 1);
  assert.deepEqual([copy, basename(opened[0])], [{ ok: true }, 'Halvorn Evil name.pdf']);
  assert.equal(readFileSync(opened[0], 'utf8'), '%PDF-1.4 joined');
  // In a folder of this account's own, readable by nobody else, so no other account's planted link is followed.
  assert.equal(dirname(dirname(opened[0])), tmpdir());
  // The mask leaves the permission bits and drops the file type: 0700 for the folder and 0600 for
  // the file, so just this account can get in.
  assert.equal(statSync(dirname(opened[0])).mode & 0o777, 0o700);
  assert.equal(statSync(opened[0]).mode & 0o777, 0o600);
  // A second copy of the same name replaces the first in that folder, whatever was planted in the shared folder.
  const planted = join(tmpdir(), 'Halvorn Evil name.pdf');
  // The process id keeps two test runs on one machine from sharing this file.
  const victim = join(tmpdir(), `kestover-victim-${process.pid}`);
  writeFileSync(victim, 'not yours');
  // symlinkSync fails if the name is taken, so anything left by an earlier run is cleared first;
  // force makes an absent file no error.
  rmSync(planted, { force: true });
  symlinkSync(victim, planted);
  try {
    assert.deepEqual(await openPermitCopy({ ok: true, name: 'Evil: name.pdf', data: Buffer.from('%PDF-1.4 again').toString('base64') }), { ok: true });
    // Had the copy been written through the link, this text would have been replaced.
    assert.equal(readFileSync(victim, 'utf8'), 'not yours');
    assert.equal(readFileSync(opened[1], 'utf8'), '%PDF-1.4 again');
    assert.equal(opened[1], opened[0]);
  } finally {
    rmSync(planted, { force: true });
    rmSync(victim, { force: true });
    rmSync(dirname(opened[0]), { recursive: true, force: true });
  }
  // A refusal from the other computer is handed back as it came, so the person reads the original
  // message.
  assert.deepEqual(await openPermitCopy({ ok: false, message: 'From the host.' }), { ok: false, message: 'From the host.' });
});

test('a department changed in Config after approval, and sign-off of a permit left unanswered or never approved', async () => {
  const id = await approved();
  const c = currentConfig() as any;
  c.departments[0].permits.on = false;
  // New dates extend the work, so they need a department that still takes permits, unlike the
  // sign-off of work already done.
  assert.equal((await ask('permitsRedate', { id, from: '2026-11-03', to: '2026-11-09', approval })).message, "Facilities doesn't take work permits any more (Config, Departments).");
  c.departments[0].permits.on = true;
  await ask('permitsFinish', { id, answers: { outcome: 'Finished', tidy: true }, signed });
  // Removed altogether, not just switched off: with no supervisors to choose from, nobody can
  // sign. The permit still knows the department's name for the message. It is put back at the
  // front because later lines use index 0.
  const facilities = c.departments.shift();
  assert.equal((await ask('permitsSignOff', { id, approval })).message, "Facilities isn't in Config, Departments any more, so nobody can sign for it.");
  c.departments.unshift(facilities);
  const s = store();
  // A permit can't reach this state through requests, so the file is edited by hand. Both things
  // are wrong at once, which shows that unanswered questions are reported first; with hazards
  // restored, the missing approval is reported.
  delete s.permits[0].answers.hazards;
  s.permits[0].approved = null;
  writeFileSync(join(folder(), PERMITS_FILE), JSON.stringify(s));
  forgetPermitStores();
  assert.equal((await ask('permitsSignOff', { id, approval })).message, "It can't be completed with questions unanswered: Hazards.");
  s.permits[0].answers.hazards = ['Electrical'];
  writeFileSync(join(folder(), PERMITS_FILE), JSON.stringify(s));
  forgetPermitStores();
  assert.equal((await ask('permitsSignOff', { id, approval })).message, "It was never approved by a supervisor, so it can't be completed.");
  assert.equal((await ask('permitsCancel', 'not a record')).message, "That permit isn't on the Approved list any more.");
});

test('answers as a draft keeps them: one choice without multi, real times and dates only, line breaks made LF', async () => {
  (currentConfig() as any).permitForms = [{
    id: 'f1', name: 'Hot work', code: 'HW', fields: [
      { id: 'pick', kind: 'choice', label: 'Pick', options: ['A', 'B'] },
      { id: 't1', kind: 'time', label: 'T1' }, { id: 't2', kind: 'time', label: 'T2' }, { id: 't3', kind: 'time', label: 'T3' },
      { id: 'd1', kind: 'date', label: 'D1' }, { id: 'd2', kind: 'date', label: 'D2' },
      { id: 'notes', kind: 'textarea', label: 'Notes' }, { id: 'ok', kind: 'check', label: 'Ticked' },
    ],
  }];
  // Of B and A the first sent is kept, as the field isn't multi. 24:00 is no time of day, 7:30
  // lacks its leading zero and 30 February doesn't exist, so all three are dropped. The tick needs
  // true and not yes, and stray matches no field.
  const sent = { pick: ['B', 'A'], t1: '24:00', t2: '7:30', t3: '07:30', d1: '2026-02-30', d2: '2026-02-28', notes: 'one\r\ntwo\rthree', ok: 'yes', stray: 1 };
  const saved = await ask('permitsDraft', { form: 'f1', answers: sent });
  assert.deepEqual(store().permits.find((p: any) => p.id === saved.id).answers, { pick: ['B'], t3: '07:30', d2: '2026-02-28', notes: 'one\ntwo\nthree' });
});

test('a text past what it keeps is refused with both lengths and nothing is written; at its length, counted as kept, it is taken whole', async () => {
  startTestLog();
  const id = await approved();
  const before = readFileSync(join(folder(), PERMITS_FILE), 'utf8');
  const close = { outcome: 'Finished', tidy: true };
  // Builds the expected refusal. Both numbers are passed as text because the message groups
  // thousands, as in 4,000.
  const over = (label: string, limit: string, has: string) => `${label} is at most ${limit} characters; this has ${has}. Shorten it, then try again.`;
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['permitsDraft', { form: 'pm-general', answers: { where: 'x'.repeat(401) } }, over('Where', '400', '401')],
    ['permitsDraft', { form: 'pm-general', answers: { work: 'w'.repeat(10_000) } }, over('Work to be done', '4,000', '10,000')],
    ['permitsApprove', { ...full({ answers: { ...ISSUE, controls: 'c'.repeat(4001) } }), signed, approval }, over('How the hazards are controlled', '4,000', '4,001')],
    ['permitsDraft', { ...full(), company: { name: `Smith ${'E'.repeat(115)}` } }, over('The company name', '120', '121')],
    ['permitsDraft', { ...full(), company: { name: 'Smith Electrical', email: `${'e'.repeat(196)}@x.au` } }, over('The company e-mail', '200', '201')],
    ['permitsDraft', { ...full(), workers: [{ name: 'Jo Bloggs', phone: '0'.repeat(41) }] }, over("A worker's phone", '40', '41')],
    ['permitsDraft', { ...full(), workers: [{ name: 'Jo Bloggs' }, { name: 'N'.repeat(121) }] }, over("A worker's name", '120', '121')],
    ['permitsFinish', { id, answers: { ...close, closenotes: 'n'.repeat(4001) }, signed }, over('Notes, defects or follow-up', '4,000', '4,001')],
    ['permitsCancel', { id, reason: 'r'.repeat(501) }, over('The reason', '500', '501')],
  ];
  // The answers are gathered and compared together, so a failure shows every wrong message at once
  // and not just the first.
  const given: string[] = [];
  for (const [fn, args] of refusals) {
    const answer = await ask(fn, args);
    given.push(answer.ok === false ? answer.message : 'done');
  }
  assert.deepEqual(given, refusals.map((r) => r[2]));
  assert.equal(readFileSync(join(folder(), PERMITS_FILE), 'utf8'), before, 'no draft, close-out or cancellation was written');

  // Line breaks count once and the ends are trimmed, as the answer is kept.
  const notes = `${'n'.repeat(3998)}\r\ny`;
  const finished = await ask('permitsFinish', { id, answers: { ...close, closenotes: `  ${notes}  ` }, signed });
  assert.equal(finished.ok, true, finished.message);
  assert.equal(store().permits[0].answers.closenotes, `${'n'.repeat(3998)}\ny`);
  // The phrase is 17 characters, so 29 of them make 493, and the last 8 make 501, cut to 500. It
  // ends in a letter, so trimming takes off just the spaces added when it is sent.
  const reason = `${'Rain on the roof '.repeat(29)}and wind`.slice(0, 500);
  assert.equal((await ask('permitsCancel', { id, reason: ` ${reason} ` })).message, 'WP-001 is cancelled and filed.');
  const filed = store().done[0];
  assert.equal(filed.reason, reason, 'the whole reason is on the Completed list');
  // Its step in the permit's record keeps 400 characters, and shows it was cut.
  assert.ok(pdfText(join(folder(), filed.pdf)).includes('\u2026'));
});
