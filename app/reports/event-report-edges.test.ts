// The event report where things go wrong or pile up: input of any shape, stores that cannot be
// read, filing that fails half way, a changeover, two saves taking one name, the dialog cancelled,
// the saved file opened only when offered, and End event's report made through the program's own
// wiring on a sealed log, read back with poppler.
import { forgetEquipment } from '../records/equipment-store.ts';
import { inProgramFolder } from '../base/paths.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { sealTestLog } from '../../test/helpers/sealed-log.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { requestHandler } from '../base/request-table.ts';
import { changeover } from '../close-out/changeover.ts';
import { endEvent } from '../close-out/end-event.ts';
import { useSystemOpener } from '../close-out/fingerprint-register.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { connectParts } from '../wiring.ts';
import {
  cleanSummary, completionEmail, completionInput, completionOpenFile, completionPreview, eventReportTarget, saveCompletion,
  setReportPrinterForTests, useGateListSummary,
} from './event-report.ts';

/**
 * Months count from zero in this constructor, so 9 is October: the moment is 23:42:07 local time
 * on 31 October 2026, the date carried by the file names expected below.
 */
const AT = new Date(2026, 9, 31, 23, 42, 7).getTime();
/**
 * Replaces the page printer where a test is about names, files and messages, so those tests need
 * no browser. It keeps the shape the saving code receives, an array of named parts with their
 * bytes.
 */
const TINY_PDF = async () => [{ name: 'x', data: new Uint8Array(Buffer.from('%PDF-1.4 report')) }];

// Runs once for the whole file rather than after each test, so a browser started for one report
// can serve the tests that follow.
after(() => closePrintBrowser());

/**
 * Holds the stop function of whichever dialog script a test started. It starts as a function that
 * does nothing, so the teardown can call it without asking whether the test used dialogs.
 */
let stopDialogs = () => {};
// The order matters: the clock is fixed before the log is started and its first entry recorded, so
// code that asks it the time during either step gets AT.
beforeEach(() => {
  freshComputer();
  setMode('host');
  signIn('Sam Operator', 'manager');
  useClock(() => AT);
  startTestLog({ audit: true, meta: { event: 'Grand Final' } });
  // One entry an hour before AT, at 22:42:07. A later test relies on this being the single row in
  // the log, and the assert stops a failed setup from showing up as a puzzling failure there.
  assert.ok(recordEntry({ values: ['Gate 3', 'Medical'], startedAt: AT - 3_600_000 }).ok);
});
// These overrides and flags live in shared modules, so they outlast a test. Undoing them here, not
// at the end of a test body, means a failed assertion cannot leave the next test with a fixed
// clock or a changeover still under way.
afterEach(() => {
  stopDialogs();
  stopDialogs = () => {};
  useClock();
  setReportPrinterForTests();
  forgetEquipment();
  useGateListSummary();
  useSystemOpener();
  changeover.busy = false;
  changeover.holding = false;
  setMode('idle');
});

/** Runs with console.error quiet, handing back what it said. */
async function quietly<T>(work: () => T | Promise<T>): Promise<{ value: T; said: string[] }> {
  const said: string[] = [];
  // The console is shared by the whole process, so the function is kept to be put back. Two
  // overlapping calls would capture each other's replacement; use one at a time.
  const original = console.error;
  console.error = (...args: unknown[]) => { said.push(args.map(String).join(' ')); };
  try {
    // The await has to be inside the try. Handing back the bare promise would run the finally
    // block at once, and asynchronous work would then print to the restored console.
    return { value: await work(), said };
  } finally {
    console.error = original;
  }
}

describe('input of any shape and stores that cannot be read', () => {
  test('the summary and sign-off come out whole whatever is given', () => {
    // Past the 6000 characters a summary may hold. The 100 letters between spaces in the sign-off
    // case also fix the order of work: trimming first leaves 80 letters, while cutting to 80 first
    // would spend two places on spaces and leave 78.
    const long = 'x'.repeat(7000);
    const cases: [unknown, { text: string; signedBy: string; position: string }][] = [
      [null, { text: '', signedBy: '', position: '' }],
      ['just text', { text: '', signedBy: '', position: '' }],
      [[1, 2], { text: '', signedBy: '', position: '' }],
      [{ text: long, signedBy: `  ${'J'.repeat(100)}  `, position: 7 }, { text: 'x'.repeat(6000), signedBy: 'J'.repeat(80), position: '' }],
      // The text keeps its own spacing; only the sign-off lines are trimmed.
      [{ text: '  Quiet night \n', signedBy: ' Jo ', position: ' Duty manager ' }, { text: '  Quiet night \n', signedBy: 'Jo', position: 'Duty manager' }],
      [{ text: { nested: true }, signedBy: ['Jo'], position: null }, { text: '', signedBy: '', position: '' }],
    ];
    // The case itself serves as the failure message, cut to 60 characters because one of them is
    // over 7000 long.
    for (const [given, wanted] of cases) assert.deepEqual(cleanSummary(given), wanted, JSON.stringify(given)?.slice(0, 60));
  });

  test('an unreadable capacity, gatehouse, timesheets, gate list or equipment store leaves its section empty, and the preview is still made', async () => {
    const lf = logFile()!;
    // The parent folder is made first because a store that has not been used yet may have none,
    // and the write would then fail before the test began.
    for (const file of [lf.capacityFile, lf.gatehouseFile, lf.timesheetFile]) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '{ not json');
    }
    // This source fails by throwing from a function, unlike the files above with their broken
    // JSON, so both kinds of failure are covered.
    useGateListSummary(() => { throw new Error('gate list unreadable'); });
    writeFileSync(inProgramFolder('equipment.json'), '{ not json');
    // Has to come after the write, so that equipment already held in memory does not hide the
    // broken file.
    forgetEquipment();
    const { value: input } = await quietly(() => completionInput());
    // Null, not an empty record, is what the figures code takes as nothing to report:
    // statsCapacity, statsGatehouse, statsTimesheets and statsEquipment each return null for it.
    assert.deepEqual([input.capacity, input.gatehouse, input.timesheets, input.gateList, input.equipment], [null, null, null, null, null]);
    assert.equal((input.rows ?? []).length, 1, 'the log itself still reads');
    const { value: preview } = await quietly(() => completionPreview({ options: {}, summary: {} }));
    assert.equal(preview.ok, true);
    assert.ok(preview.html!.includes("The gatehouse log isn't available."));
  });

  test('a log file that cannot be read gives no rows and no columns', async () => {
    const lf = logFile()!;
    renameSync(lf.path, `${lf.path}.away`);
    // A folder at the log's path makes reading it as a file fail whoever runs the test, whereas
    // removed permissions would not stop an administrator account.
    mkdirSync(lf.path);
    // The finally block puts the log back even when the assertion fails, so the teardown does not
    // meet a folder where the log should be.
    try {
      const { value: input } = await quietly(() => completionInput());
      assert.deepEqual([input.rows, input.columns], [[], []]);
    } finally {
      rmSync(lf.path, { recursive: true });
      renameSync(`${lf.path}.away`, lf.path);
    }
  });
});

describe('saving and filing', () => {
  test('the name beside the log: the event made safe and cut to 60 before the date, else the log file\u2019s name', () => {
    const lf = logFile()!;
    // The 80-letter case shows what the limit of 60 covers: "Event report - " takes 15 characters,
    // so 45 letters fit, and the date and extension are added after the cut. In the case before
    // it, runs of unsuitable characters come out as one space and none is left at the end.
    const cases: [string, string][] = [
      ['Grand Final', 'Event report - Grand Final 2026-10-31.pdf'],
      ['AC/DC: Live? "Yes" <b>|*\\', 'Event report - AC DC Live Yes b 2026-10-31.pdf'],
      ['A'.repeat(80), `Event report - ${'A'.repeat(45)} 2026-10-31.pdf`],
      ['', `Event report - ${basename(lf.path).replace(/\.csv$/i, '')} 2026-10-31.pdf`],
    ];
    for (const [event, wanted] of cases) {
      lf.meta.event = event;
      assert.equal(basename(eventReportTarget()), wanted, event);
    }
  });

  test('filing that fails half way keeps the saved PDF and says which part failed', async () => {
    setReportPrinterForTests(TINY_PDF);
    const lf = logFile()!;
    // The attachments folder cannot be made: a file stands in its place.
    writeFileSync(lf.attachmentsPath, 'in the way');
    const noFolder = await quietly(() => saveCompletion({ attach: true, target: eventReportTarget() }));
    assert.equal(noFolder.value.ok, true);
    assert.equal(noFolder.value.attached, undefined);
    assert.match(noFolder.value.message, /^Saved Event report - Grand Final 2026-10-31\.pdf\. It could not be put beside the log\.$/);
    assert.ok(existsSync(noFolder.value.file!));
    // With the obstacle gone the attachments folder can be made, so the second half fails at the
    // entry and not at the same point as the first.
    rmSync(lf.attachmentsPath);

    // The entry cannot be written: the log file is gone from under it, a folder in its place.
    const rowsBefore = readFileSync(lf.path);
    renameSync(lf.path, `${lf.path}.away`);
    mkdirSync(lf.path);
    try {
      // The target is asked for again while the first PDF still lies beside the log, which is why
      // this one is expected with (2) in its name.
      const noEntry = await quietly(() => saveCompletion({ attach: true, target: eventReportTarget() }));
      assert.equal(noEntry.value.ok, true);
      assert.equal(noEntry.value.attached, undefined);
      // The end of the pattern wants one full stop: a reason that already ends in one must not be
      // given a second.
      assert.match(noEntry.value.message, /^Saved Event report - Grand Final 2026-10-31 \(2\)\.pdf\. It could not be put on the log: .+[^.]\.$/);
      assert.deepEqual(readdirSync(lf.attachmentsPath), [], 'the copy naming no entry is taken away again');
      assert.ok(existsSync(noEntry.value.file!), 'the saved PDF stays');
      assert.deepEqual(notes().attachments ?? {}, {});
    } finally {
      rmSync(lf.path, { recursive: true });
      renameSync(`${lf.path}.away`, lf.path);
    }
    // Compared as bytes, so that even a part-written line or a changed line ending would show.
    assert.deepEqual(readFileSync(lf.path), rowsBefore);
  });

  test('during a changeover putting it on the log is refused before anything is made; saving alone goes on', async () => {
    setReportPrinterForTests(TINY_PDF);
    const folder = logFile()!.dir;
    // The two flags are tried one at a time, which proves that either alone is enough to refuse.
    for (const state of ['busy', 'holding'] as const) {
      changeover[state] = true;
      // Taken afresh in each round, because the plain save at the end of the first round leaves a
      // PDF in the folder. Sorted, since the order of a folder listing is not promised.
      const before = readdirSync(folder).sort();
      const refused = await saveCompletion({ attach: true, target: eventReportTarget() });
      assert.deepEqual([refused.ok, refused.message], [false, 'The log is being closed. Wait a moment.'], state);
      assert.deepEqual(readdirSync(folder).sort(), before, `${state}: nothing made`);
      const plain = await saveCompletion({ target: eventReportTarget() });
      assert.equal(plain.ok, true, state);
      changeover[state] = false;
    }
  });

  test('two saves at one place beside the log each reserve their own name, numbered on from the one given', async () => {
    const first = eventReportTarget();
    // Both printers finish only once both saves have picked their name.
    let release: () => void = () => {};
    // The first printer waits here until the second has started, which forces the overlap. If
    // saves were made to queue, the second would not start and this test would hang instead of
    // failing an assertion.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let printed = 0;
    setReportPrinterForTests(async () => {
      const mine = ++printed;
      if (mine === 2) release();
      await gate;
      return [{ name: 'x', data: new Uint8Array(Buffer.from(`%PDF-1.4 report ${mine}`)) }];
    });
    const [a, b] = await Promise.all([saveCompletion({ target: first }), saveCompletion({ target: first })]);
    // Either save may win the plain name, so the names are sorted before comparing. A space sorts
    // before a full stop, which puts the (2) name first.
    const names = [basename(a.file!), basename(b.file!)].sort();
    assert.deepEqual(names, ['Event report - Grand Final 2026-10-31 (2).pdf', 'Event report - Grand Final 2026-10-31.pdf']);
    // Each printer call writes its own number into the bytes, so equal contents would mean one
    // save had replaced the other's file.
    assert.notDeepEqual(readFileSync(a.file!), readFileSync(b.file!), 'neither overwrote the other');
    // A numbered name already taken steps on to the next number, not to "(2) (2)".
    setReportPrinterForTests(TINY_PDF);
    const third = await saveCompletion({ target: first.replace(/\.pdf$/, ' (2).pdf') });
    assert.equal(basename(third.file!), 'Event report - Grand Final 2026-10-31 (3).pdf');
  });

  test('a cancelled dialog answers cancelled with no message and keeps the choices; early e-mail refusals keep none', async () => {
    const dialogs = scriptDialogs({ paths: [''] });
    stopDialogs = dialogs.stop;
    // Goes through the request table, as a window's request does, so the registration of this
    // handler is tested along with it.
    const cancelled = await requestHandler('completionSave')!({ options: { staff: { top: 25 } }, summary: { text: 'Kept' } }) as Record<string, unknown>;
    assert.deepEqual([cancelled.ok, cancelled.cancelled, cancelled.message], [false, true, '']);
    assert.equal((currentConfig().completion as { staff: { top: number } }).staff.top, 25);
    assert.equal((notes().completion as { text: string }).text, 'Kept');
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '' } as never;
    // All three requests carry choices that differ from the kept ones, 5 against 25 and Changed
    // against Kept, so a refusal that stored them first would be seen.
    for (const request of [{ to: 'nobody' }, { to: 'a@x.test, b@x.test, c@x.test, d@x.test, e@x.test, f@x.test' }, { to: 'a@x.test' }]) {
      const answer = await completionEmail({ ...request, options: { staff: { top: 5 } }, summary: { text: 'Changed' } });
      assert.equal(answer.ok, false);
      assert.equal((currentConfig().completion as { staff: { top: number } }).staff.top, 25, request.to);
      assert.equal((notes().completion as { text: string }).text, 'Kept', request.to);
    }
  });

  test('the saved file is opened only when this run offered it, it ends in .pdf in any case, and it is there', async () => {
    setReportPrinterForTests(TINY_PDF);
    const opened: string[] = [];
    // Records the path and reports success in place of starting a viewer, so the list shows
    // exactly which requests got as far as the opener.
    useSystemOpener(async (path: string) => { opened.push(path); return true; });
    const saved = await saveCompletion({ target: eventReportTarget() });
    const upper = join(logFile()!.dir, 'SHOUTED.PDF');
    const dialogs = scriptDialogs({ paths: [upper] });
    stopDialogs = dialogs.stop;
    // No target is given, so the path comes from the scripted dialog, which is how the upper-case
    // extension gets into an offered name.
    const shouted = await saveCompletion({});
    const text = join(testFolder('other'), 'notes.txt');
    writeFileSync(text, 'not a report');
    // Saved and then deleted: this path was offered and ends in .pdf, so a refusal can only come
    // from the file being gone.
    const gone = (await saveCompletion({ target: eventReportTarget() })).file!;
    rmSync(gone);
    const cases: [string, unknown, boolean][] = [
      ['offered', saved.file, true],
      ['offered, upper case', shouted.file, true],
      ['never offered', join(logFile()!.dir, 'Event report - elsewhere.pdf'), false],
      ['not a PDF', text, false],
      ['offered, since deleted', gone, false],
      ['not text', 42, false],
    ];
    for (const [what, path, wanted] of cases) assert.equal((await completionOpenFile(path)).ok, wanted, what);
    assert.deepEqual(opened, [saved.file, shouted.file]);
  });
});

describe('End event through the program\u2019s wiring', () => {
  test('a sealed log gets its report beside it with the kept choices, nothing filed, and it goes into the pack', async () => {
    connectParts();
    // The choices are stored before End event runs, because endEvent is given a name and no
    // options: its report has to find them by itself.
    keepChoices();
    await sealTestLog({ sealedBy: 'Jo Manager' });
    const lf = logFile()!;
    const entriesBefore = readFileSync(lf.path, 'utf8').split('\n').length;
    const dialogs = scriptDialogs({ paths: [join(testFolder('pack'), 'Grand Final.zip')], boxes: [0, 0, 0] });
    stopDialogs = dialogs.stop;
    const answer = await endEvent('Sam Operator');
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.report?.name, 'Event report - Grand Final 2026-10-31.pdf');
    // End event may list other problems on a test computer, so just the one about the report is
    // ruled out.
    assert.ok(!(answer.problems ?? []).some((p) => p.startsWith('The event report could not be made')), JSON.stringify(answer.problems));
    const file = join(lf.dir, answer.report!.name);
    // A4 is 595.28 by 841.89 points. The call throws when pdfinfo is missing or cannot read the
    // file, so a damaged PDF fails here too.
    assert.match(execFileSync('pdfinfo', [file], { encoding: 'utf8' }), /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    assert.match(text, /A steady night at the gates/, 'the kept summary');
    assert.match(text, /Jo Manager/, 'the seal named in the overview');
    assert.doesNotMatch(text, /Activity through the night/, 'the kept options left Activity out');
    assert.equal(readFileSync(lf.path, 'utf8').split('\n').length, entriesBefore, 'nothing put on the sealed log');
    // Either outcome proves nothing was filed: the attachments folder was not made, or it is there
    // and empty.
    assert.ok(!existsSync(lf.attachmentsPath) || readdirSync(lf.attachmentsPath).length === 0);
    const pack = String(answer.zip ?? '');
    assert.ok(pack && existsSync(pack));
    // Reads the archive's own listing, which shows that the report was made in time to be packed
    // and not merely left beside the log.
    assert.match(execFileSync('unzip', ['-l', pack], { encoding: 'utf8' }), /Event report - Grand Final 2026-10-31\.pdf/);
  });
});

/**
 * Stores the choices by asking for a preview, which keeps the options and summary it is given.
 * Turning activity off gives the PDF test something whose absence can be checked.
 */
function keepChoices(): void {
  const request = { options: { sections: { activity: false } }, summary: { text: 'A steady night at the gates.', signedBy: 'Jo Manager' } };
  assert.equal(completionPreview(request).ok, true);
}
