// The event report's e-mail through the maker's relay, with the relay stand-in as a real peer on
// loopback, and the saves that go wrong on the way: a file in use, and mail failing once saved.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { currentConfig } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { HALVORN_ATTACHMENT_LIMIT } from '../close-out/mail-door.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { requestHandler } from '../base/request-table.ts';
import { CANNOT_DELIVER, useRelayMailSender, type RelayMail } from '../../relay-service/relay-mail.ts';
import { sendEventReport, tooLargeForRelay } from './event-report.ts';

/**
 * Months count from zero in Date, so this is 31 October 2026 at 23:42:07 local time, the day in
 * the PDF's expected name.
 */
const AT = new Date(2026, 9, 31, 23, 42, 7).getTime();
const base = tempFolder('event-report-mail');
/**
 * Calls a request's handler by its name, with no window in between. The `!` takes it that the name
 * is registered, so a misspelt one fails at the call.
 */
const ask = (name: string, args: unknown) => requestHandler(name)!(args) as Promise<Record<string, any>>;

// Registered outside both suites, so it runs once after the last of them.
after(() => closePrintBrowser());

describe('the report by the maker\u2019s relay', () => {
  let standIn: StandIn;
  // Emptied in place before each test, since the senders the tests install push to this same
  // array.
  const received: RelayMail[] = [];
  before(async () => {
    useSecretStore(memorySecretStore());
    standIn = await startStandIn(base);
  });
  after(async () => {
    useSecretStore();
    await standIn.close();
  });
  beforeEach(async () => {
    freshComputer();
    setMode('host');
    signIn('Sam Operator', 'manager');
    useClock(() => AT);
    received.length = 0;
    await pairWith(standIn);
    // The spread keeps the rest of `notify` and changes only how mail goes and where replies go;
    // `as never` gets the partial object past the type.
    currentConfig().notify = { ...currentConfig().notify, how: 'halvorn', replyTo: 'manager@venue.test' } as never;
    (currentConfig() as { venue: { name: string } }).venue.name = 'The Grand Hall';
    startTestLog({ meta: { event: 'Grand Final' } });
    // One entry an hour before the fixed clock, at 22:42:07. It is asserted so that a failed
    // set-up shows here and not later as a puzzling mail.
    assert.ok(recordEntry({ values: ['External', 'Medical', 'Fainted near gate 3'], startedAt: AT - 3_600_000 }).ok);
  });
  afterEach(() => {
    // The refusal test installs no sender and expects CANNOT_DELIVER, so a sender left over from
    // the test before it would make that one pass mail on.
    useRelayMailSender();
    useClock();
    setMode('idle');
  });

  test('goes through the relay with the saved bytes, its subject and its layout', async () => {
    useRelayMailSender((_venue, mail) => { received.push(mail); return { ok: true, id: 'm-1' }; });
    const answer = await ask('completionEmail', { options: {}, summary: { text: 'Busy' }, to: 'duty@venue.test', cc: 'owner@venue.test' });
    assert.equal(answer.ok, true, answer.message);
    assert.equal(answer.emailed, true);
    assert.equal(answer.message, 'Emailed to duty@venue.test, owner@venue.test. A copy is beside the log: Event report - Grand Final 2026-10-31.pdf.');
    const [mail] = received;
    assert.deepEqual([mail.to, mail.cc], [['duty@venue.test'], ['owner@venue.test']]);
    assert.equal(mail.subject, 'Event report \u2014 Grand Final \u2014 The Grand Hall \u2014 2026-10-31');
    assert.equal(mail.layout?.title, 'Grand Final');
    assert.deepEqual(mail.attachments.map((a) => [a.name, a.type]), [['Event report - Grand Final 2026-10-31.pdf', 'application/pdf']]);
    // Compared with the file on disk, so the attachment must be the very bytes saved and not a
    // second rendering of the report.
    assert.deepEqual(mail.attachments[0].data, readFileSync(answer.file));
    assert.match(mail.text, /The event report for Grand Final at The Grand Hall, 2026-09-26, is attached\./);
  });

  test('refused by the relay once saved: the file stays beside the log, and the answer names it and the relay\u2019s words', async () => {
    // The stand-in has no way to deliver, so it refuses as a relay would.
    const answer = await ask('completionEmail', { options: {}, summary: {}, attach: true, to: 'duty@venue.test' });
    // The answer fails as a whole because the mail failed, yet it still gives `file` and
    // `attached`, which the checks below hold to.
    assert.equal(answer.ok, false);
    assert.equal(answer.emailed, false);
    assert.equal(answer.message, `Saved as Event report - Grand Final 2026-10-31.pdf beside the log, but it wasn't emailed. ${CANNOT_DELIVER}`);
    assert.ok(existsSync(answer.file), 'the PDF stays');
    assert.equal(answer.attached, true, 'and so does its filing');
    // The filing is looked for on disk as well, under the same file name as the saved copy.
    assert.ok(readdirSync(logFile()!.attachmentsPath).includes(basename(answer.file)));
  });

  test('a report too large for the relay is still offered to it, and its refusal is followed by the plain cause', async () => {
    const received: RelayMail[] = [];
    // This sender would accept anything, so a refusal has to come before it is reached; the empty
    // list at the end proves that it never was.
    useRelayMailSender((_venue, mail) => { received.push(mail); return { ok: true }; });
    const big = join(logFile()!.dir, 'Event report - Grand Final 2026-10-31.pdf');
    // Only the size counts here: 12 times 1,048,576 is 12,582,912 bytes, which the message gives
    // as 12.0 MB.
    writeFileSync(big, Buffer.alloc(12 * 1_048_576, 0x25));
    const answer = await sendEventReport(big, ['duty@venue.test'], []);
    assert.equal(answer.ok, false);
    assert.ok(answer.message.endsWith(` ${tooLargeForRelay(12 * 1_048_576)}`), answer.message);
    assert.equal(tooLargeForRelay(12 * 1_048_576), 'It comes to 12.0 MB, more than the 9.5 MB Halvorn can email at once. Send the saved copy another way.');
    // A size just past the limit reads as past it, in the limit's own unit.
    assert.equal(tooLargeForRelay(HALVORN_ATTACHMENT_LIMIT + 1), 'It comes to 9.6 MB, more than the 9.5 MB Halvorn can email at once. Send the saved copy another way.');
    // The one extra character is the space that joins the two parts, so anything longer means that
    // words stand before the cause.
    assert.ok(answer.message.length > tooLargeForRelay(12 * 1_048_576).length + 1, 'the relay\u2019s own words come first');
    assert.deepEqual(received, []);
  });
});

describe('saving where a file is in use', () => {
  // Starts as a function that does nothing, so the clean-up can call it even when a test stops
  // before its dialogs are scripted.
  let stopDialogs = () => {};
  beforeEach(() => {
    freshComputer();
    setMode('host');
    signIn('Sam Operator', 'manager');
    startTestLog({ meta: { event: 'Grand Final' } });
  });
  afterEach(() => {
    stopDialogs();
    setMode('idle');
  });

  test('a file another program is running from is refused as busy, and is left as it was', async () => {
    // On Linux the one file the system itself refuses to write is a program that is running.
    const busy = join(testFolder('busy'), 'Report.pdf');
    // The copy is the Node program itself under a PDF's name, so it can be run and thereby held in
    // use.
    copyFileSync(process.execPath, busy);
    // The script only waits, for up to 30 seconds, to keep the program running while the save is
    // tried.
    const child = spawn(busy, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // Without this wait the save could reach the file before it is running, and would then simply
    // replace it.
    await new Promise((resolve) => child.once('spawn', resolve));
    try {
      // The scripted answers choose the busy file as the place to save and press the first button
      // when asked about replacing it.
      const dialogs = scriptDialogs({ paths: [busy], boxes: [0] });
      stopDialogs = dialogs.stop;
      const before = readFileSync(busy);
      const answer = await ask('completionSave', { options: {}, summary: {} });
      assert.deepEqual([answer.ok, answer.message], [false, 'That file is open in another program. Close it and try again.']);
      assert.equal(dialogs.boxes[0].message, 'Report.pdf already exists. Replace it?');
      assert.ok(readFileSync(busy).equals(before));
    } finally {
      // In `finally`, so a failed assertion doesn't leave the program running until its timer
      // ends.
      child.kill();
    }
  });
});
