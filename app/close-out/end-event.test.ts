// End event against real parts: real sealing with an `openssl ts` authority, real Chromium for the
// pack's PDFs, the real file system; the later subsystems' steps through their seams.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { useClock } from '../base/clock.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { setMode } from '../base/mode.ts';
import { useBoardEnd } from './board-end.ts';
import { useCrisisEnd } from './crisis-end.ts';
import { useEquipmentNight } from './equipment-night.ts';
import { eventReportTarget, sendEventReport } from '../reports/event-report.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { changeover } from './changeover.ts';
import { endEvent, endEventInfo, endEventUnavailable, NOT_KEPT, PROBLEMS, useEndEventReport } from './end-event.ts';
import { renameSync } from 'node:fs';
import { useWriteOps } from '../base/atomic-write.ts';
import { LEFT_FOLDER, leftFor } from './close-out-left.ts';
import { useXlsxWriter } from './log-exports.ts';
import { closePrintBrowser } from './render-pdfs.ts';
import { readSeal } from '../core/seal-files.ts';
import { sealLog, useSigning } from './seal-log.ts';

/**
 * Months count from zero, so 9 is October: this is 22:30 local time on 6 October 2026, the date
 * the report names below carry.
 */
const AT = new Date(2026, 9, 6, 22, 30, 0).getTime();
const authority = makeAuthority('end-tsa');
/**
 * Awaited while the module loads, so the service's address is known before beforeEach writes it
 * into the settings. The one authority serves the whole run of tests.
 */
const tsaUrl = (await startService((request) => authority.reply(request))).url;
let steps: string[] = [];
let stop = () => {};

beforeEach(() => {
  freshComputer({ timestamp: { enabled: true, servers: [tsaUrl] } } as never);
  signIn('Sam Operator');
  let clock = AT;
  // Each reading moves the clock on a second, the first giving 22:30:01, so no two readings in a
  // test are equal.
  useClock(() => (clock += 1000));
  useXlsxWriter(async () => null);
  steps = [];
  // Each neighbour has something the first time it is asked, and nothing once it has run.
  let crisisDone = false;
  let boardDone = false;
  let equipmentDone = false;
  useCrisisEnd({
    crisisEndInfo: () => (crisisDone ? null : { open: { title: 'Fire', entries: 2 }, unfiled: 0 }),
    crisisAtEnd: (reason) => { steps.push(`crisis ${reason}`); crisisDone = true; return { ok: true }; },
  });
  useBoardEnd({
    boardEndInfo: () => (boardDone ? null : { alerts: 1, open: 1, on: true }),
    // Refuses, yet still marks itself done: one run shows how a refusal becomes a problem in the
    // answer, and a later run has nothing to ask the board.
    closeBoard: () => { steps.push('board'); boardDone = true; return { ok: false, message: 'The PDF could not be made.' }; },
  });
  useEquipmentNight({
    equipmentEndInfo: () => (equipmentDone ? null : { out: 3, still: 1, missing: 0 }),
    endEquipmentNight: (who) => { steps.push(`equipment ${who}`); equipmentDone = true; return { ok: true }; },
  });
  // Target and send are the real ones; only the making of the PDF is replaced. The file must
  // really be written, because endEvent checks that it exists and takes its size before handing it
  // to the pack.
  useEndEventReport({
    target: () => eventReportTarget(),
    save: async ({ target }) => {
      steps.push('report');
      writeFileSync(target, '%PDF-1.4 event report');
      return { ok: true, file: target };
    },
    send: sendEventReport,
  });
});
// The hooks are shared by the whole process, so each is called with nothing to undo what
// beforeEach or a test put in. `stop` starts as a function that does nothing, for tests that never
// script a dialog.
afterEach(() => {
  stop();
  useClock();
  useSigning();
  useXlsxWriter();
  useCrisisEnd();
  useBoardEnd();
  useEquipmentNight();
  useEndEventReport();
});
// Closed once after the last test, since the browser that prints the pack's PDFs can be used again
// from one test to the next.
after(() => closePrintBrowser());

function auditLog() {
  const lf = startTestLog({ audit: true });
  writeEntries(2);
  return lf;
}

/** The save box answers with these paths in turn. */
function saveTo(...paths: string[]) {
  // An empty path stands for closing the save box without choosing.
  const record = scriptDialogs({ paths, boxes: [0, 0, 0] });
  stop = record.stop;
  return record;
}

describe('refusals', () => {
  test('say why in order: joined, no log, 24/7 block, already closing', () => {
    setMode('client');
    assert.equal(endEventUnavailable(), 'The event is ended on the machine holding the log.');
    setMode('host');
    assert.equal(endEventUnavailable(), 'No log is open.');
    const lf = startTestLog({ audit: true });
    // Each refusal is reached by clearing the one before it. Any object here makes the log a 24/7
    // one, and null makes it ordinary again for the next check.
    lf.continuous = { site: 'Depot', start: 0, end: 1 };
    assert.equal(endEventUnavailable(), 'A 24/7 log has no end of event. Use File, End 24/7 logging.');
    lf.continuous = null;
    // This flag belongs to the module and afterEach does not reset it, so the test lowers it again
    // itself before the last check.
    changeover.busy = true;
    assert.equal(endEventUnavailable(), 'The log is already being closed.');
    assert.deepEqual(endEventInfo(), { ok: false, message: 'The log is already being closed.' });
    changeover.busy = false;
    assert.equal(endEventUnavailable(), '');
  });

  test('a disk that cannot keep what End event has to do stops it before its first step', async () => {
    const lf = auditLog();
    // Fails only renames into the folder that holds the records of unfinished work; other renames
    // go through. keepLeft then reports failure, and endEvent answers NOT_KEPT before it calls any
    // neighbour.
    useWriteOps({
      renameSync: (from, to) => {
        if (String(to).includes(`${LEFT_FOLDER}/`)) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
        renameSync(from, to);
      },
    });
    saveTo(join(testFolder('out'), 'full.zip'));
    try {
      const { result } = await consoleLinesOf(() => endEvent('Sam'));
      assert.deepEqual(result, { ok: false, message: NOT_KEPT });
    } finally {
      useWriteOps();
    }
    assert.deepEqual(steps, [], 'nothing went on the record');
    assert.equal(readSeal(), null);
    assert.equal(logFile(), lf);
    assert.equal(leftFor(lf.path), null);
    assert.ok(!existsSync(join(testFolder('out'), 'full.zip')));
  });

  test('closing the save box changes nothing', async () => {
    const lf = auditLog();
    const dialogs = saveTo('');
    // The box is asked before a record is kept or a step is run, which is why cancelling leaves
    // the steps empty and the log open and unsealed.
    assert.deepEqual(await endEvent('Sam'), { ok: false, cancelled: true });
    assert.equal(dialogs.dialogs[0].title, 'End event: save everything from this event');
    assert.deepEqual(dialogs.dialogs[0].filters, [{ name: 'Zip archive', extensions: ['zip'] }]);
    assert.deepEqual(steps, []);
    assert.equal(logFile(), lf);
    assert.equal(readSeal(), null);
  });
});

describe('a whole run', () => {
  test('puts the night on the record, seals, makes the report, packs, says the mail is not set up, and closes', async () => {
    auditLog();
    // The report mail is wanted but has no server, so mailReady is false. That is a problem listed
    // at the end, not a reason to stop the run.
    currentConfig().notify = { ...currentConfig().notify, report: true, to: 'duty@venue.test', how: 'smtp', host: '' } as never;
    const plan = endEventInfo();
    assert.equal(plan.ok, true);
    if (!plan.ok) return;
    // The plan shows the signed-in name. The run below is given 'Sam Close', and that typed name
    // is the one the equipment step receives.
    assert.deepEqual([plan.audit, plan.sealed, plan.who, plan.board, plan.equipment], [true, null, 'Sam Operator', { alerts: 1, open: 1, on: true }, { out: 3, still: 1, missing: 0 }]);
    const target = join(testFolder('out'), 'night.zip');
    saveTo(target);
    const answer = await endEvent('Sam Close');
    assert.equal(answer.ok, true, answer.message);
    // The three neighbours come before the seal because their entries must go on the log while it
    // can still take them; the report is made after it. The seal itself adds nothing to this list.
    assert.deepEqual(steps, ['crisis at the end of the event', 'board', 'equipment Sam Close', 'report']);
    assert.equal(answer.sealed?.ok, true);
    assert.equal(answer.report?.name, 'Event report - Grand Final 2026-10-06.pdf');
    assert.equal(answer.zip, target);
    assert.ok(existsSync(target));
    // Problems stand in the order the steps met them: the board's lead sentence joined to its own
    // message, then the mail, which comes after the pack.
    assert.deepEqual(answer.problems, [
      'The Missing & POI board was left as it is. The PDF could not be made.',
      "The event report wasn't emailed. Sending email needs setting up first: Settings, Email, How email is sent.",
    ]);
    assert.equal(logFile(), null, 'the log is closed');
  });
});

describe('stops and second runs', () => {
  test('a seal failure stops at the seal; the second run seals without putting the night on the record again', async () => {
    auditLog();
    // Signing fails only after the crisis, board and equipment steps have run, so the second run
    // has a half-finished night to carry on from.
    useSigning({ makeKeys: () => { throw new Error('no keys'); } });
    saveTo(join(testFolder('out'), 'a.zip'));
    const { result: first } = await consoleLinesOf(() => endEvent(''));
    assert.equal(first.ok, false);
    assert.equal(first.stage, 'seal');
    assert.equal(first.message, 'Could not create the signing key.');
    assert.ok(logFile());
    useSigning();
    // Emptied so that the list holds the second run's steps alone. The neighbours now have nothing
    // to give, which leaves just the report.
    steps = [];
    // A path is needed again because endEvent drops its record once a run has answered, even with
    // a failure. Only a run cut short by the program stopping keeps its old target.
    saveTo(join(testFolder('out'), 'b.zip'));
    const second = await endEvent('');
    assert.equal(second.ok, true, second.message);
    assert.deepEqual(steps, ['report']);
    assert.equal(second.sealed?.ok, true);
  });

  test('a pack failure leaves the log sealed and open; the second run does not seal again and numbers the report', async () => {
    const lf = auditLog();
    // The folder does not exist, so the pack can't be written, but by then the seal and the report
    // are both done.
    saveTo(join(testFolder('out'), 'no such folder', 'a.zip'));
    const { result: first } = await consoleLinesOf(() => endEvent(''));
    assert.equal(first.stage, 'zip');
    assert.equal(first.message, 'Could not build the pack. The log has been left open. Use End event again to try once more.');
    assert.equal(first.sealed?.ok, true);
    assert.equal(logFile(), lf);
    const sealedAt = readSeal()?.sealedAt;
    saveTo(join(testFolder('out'), 'b.zip'));
    const second = await endEvent('');
    assert.equal(second.ok, true, second.message);
    // The seal is found on disk and the new record carries no seal of its own, so theSeal fills
    // alreadySealed and leaves `sealed` null. The name is the signed-in one because the first run
    // was given an empty name.
    assert.equal(second.sealed, null);
    assert.deepEqual(second.alreadySealed, { at: sealedAt, by: 'Sam Operator' });
    // The first run's report is still beside the log, so the new one takes the next free name. Its
    // problems are not carried over either: the board's refusal is absent from the list below.
    assert.equal(second.report?.name, 'Event report - Grand Final 2026-10-06 (2).pdf');
    assert.deepEqual(second.problems, []);
  });

  test('a log sealed before leaves the crisis log, board and equipment with their three sentences, and still packs and closes', async () => {
    auditLog();
    // Sealed directly, without End event, so all three neighbours still have something open when
    // the run reaches them.
    assert.equal((await sealLog('Early Bird')).ok, true);
    const plan = endEventInfo();
    // Board and equipment are null because the plan doesn't ask them once a seal exists, while
    // crisisSealed is set from the seal itself.
    assert.ok(plan.ok && plan.board === null && plan.equipment === null && plan.crisisSealed && plan.sealed?.by === 'Early Bird');
    saveTo(join(testFolder('out'), 'sealed.zip'));
    const answer = await endEvent('');
    assert.equal(answer.ok, true, answer.message);
    assert.deepEqual(answer.problems, [PROBLEMS.crisisSealed, PROBLEMS.boardSealed, PROBLEMS.equipmentSealed]);
    assert.equal(answer.alreadySealed?.by, 'Early Bird');
    assert.deepEqual(steps, ['report']);
    assert.equal(logFile(), null);
  });

  test('a working log is not sealed, and a missing event report is a problem while the rest goes on', async () => {
    startTestLog({ audit: false });
    // Called with nothing, this puts back the report that refuses with NOT_BUILT_LINE. The pack is
    // then written without a report in it.
    useEndEventReport();
    const target = join(testFolder('out'), 'w.zip');
    saveTo(target);
    const answer = await endEvent('');
    assert.equal(answer.ok, true, answer.message);
    assert.equal(answer.sealed, null);
    assert.equal(answer.report, null);
    assert.ok(answer.problems?.includes(`The event report could not be made: ${NOT_BUILT_LINE}`));
    assert.equal(basename(answer.zip ?? ''), 'w.zip');
  });

  test('a log opened meanwhile is left alone', async () => {
    auditLog();
    const other = join(testFolder('other'), 'x');
    mkdirSync(other, { recursive: true });
    useCrisisEnd({
      crisisEndInfo: () => ({ open: null, unfiled: 1 }),
      // Swaps the open log in the middle of a step. runSteps compares the open log with the one it
      // took after each neighbour, so it stops here, before the board, and neither seals nor
      // closes the newcomer.
      crisisAtEnd: () => { startTestLog({ audit: false, name: 'Another night' }); return { ok: true }; },
    });
    saveTo(join(testFolder('out'), 's.zip'));
    const answer = await endEvent('');
    assert.equal(answer.ok, false);
    assert.match(answer.message ?? '', /^Another log was opened/);
    assert.equal(readSeal(), null);
    assert.ok(logFile()?.path.includes('Another night'));
  });
});
