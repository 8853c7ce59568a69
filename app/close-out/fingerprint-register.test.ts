// The fingerprint register on the real file system, the fingerprint mail through the mail door
// (the smtp-server package and the relay stand-in), and the Settings window's register requests.
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { currentConfig } from '../core/config.ts';
import { parseCsv } from '../core/csv.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { setMode } from '../base/mode.ts';
import { text as layoutText } from '../mail-layout/mail-layout.ts';
import { CANNOT_DELIVER } from '../../relay-service/relay-mail.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { decodeWords, readMime, startMailServer } from '../../test/helpers/mail-peer.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import {
  FINGERPRINT_FILE, FINGERPRINT_HEADER, fingerprintFolder, fingerprintMailto, fingerprintMessage, fingerprintsChooseFolder,
  fingerprintsGet, fingerprintsOpen, fingerprintsSave, fingerprintSubject, readFingerprints, recordFingerprint, sendFingerprint,
  fingerprintRecipient, listSealed, sortableDate, sortFingerprints, useFolderChooser, useSystemOpener, type FingerprintDetails,
} from './fingerprint-register.ts';

/**
 * The sandbox is what the Settings tests lean on further down: it reads back the saved settings
 * file, makes saving fail, signs in with another role and lists the notices that were sent.
 */
const box = setupSandbox('fingerprints');
const base = tempFolder('fingerprint-files');
const relayFolder = tempFolder('fingerprint-relay');
/**
 * Counts up before each test so that the folder names under the base do not repeat. mkdirSync is
 * called without the recursive option there and would throw on a folder that already exists.
 */
let round = 0;
let root = '';
let opened: string[] = [];

/**
 * Two calls with the same fingerprint, sealing time and file name count as one sealing, and the
 * register answers the second without adding a row. A test that wants another row must therefore
 * change the file or sealedAt, as the ones below do.
 */
const details = (more: Partial<FingerprintDetails> = {}): FingerprintDetails => ({
  event: 'Grand Final', date: '30/09/2026', operator: 'Jo Smith', manager: 'Alex Lee', file: 'Grand Final Log 30092026.csv',
  entries: 12, sealedAt: '30/09/2026 23:10:04', sealedBy: 'Sam Reid', fingerprint: 'BA78 16BF 8F01 CFEA 4141 40DE 5DAE 2223',
  notifiedTo: 'duty@venue.test', notifiedName: 'Duty manager', timestamped: '2026-09-30 15:10:05 UTC', timestampBy: 'http://127.0.0.1:1/tsa',
  ...more,
});

/**
 * Builds the path from the folder the test expects, not from fingerprintPath, so a register
 * written to some other folder shows up as a failure.
 */
const registerIn = (folder: string): string => join(folder, FINGERPRINT_FILE);
/**
 * Drops the byte order mark before parsing, because it would otherwise stick to the first header
 * cell. The header stays in the result as row 0, so data rows start at 1.
 */
const rowsOf = (path: string): string[][] => parseCsv(readFileSync(path, 'utf8').slice(1));

beforeEach(() => {
  root = join(base, String(round++));
  mkdirSync(root);
  findRecordsFolder({ platform: 'linux', home: root, env: {}, userDataDir: root, installed: false, executableFolder: root });
  opened = recordOpenings();
});
// The opener and the chooser are module-wide, so one handed in by a test would go on answering in
// the next. Called with no argument, useFolderChooser puts the program's own chooser back.
afterEach(() => {
  resetRecordsForTests();
  useSystemOpener();
  useFolderChooser();
});

describe('adding a line', () => {
  it("makes the records folder's Fingerprints folder and a register with a BOM, the header and one row", () => {
    // With null for the seal there is no seal record to fall back on, so the timestamp and
    // recipient cells can come only from the details. The third argument fills the "Log folder"
    // cell.
    const answer = recordFingerprint(details(), null, '/venue/Logs/Grand Final Log 30092026');
    const path = registerIn(join(root, 'Fingerprints'));
    assert.deepEqual(answer, { ok: true, path, count: 1 });
    const raw = readFileSync(path, 'utf8');
    assert.ok(raw.startsWith(`\uFEFF${FINGERPRINT_HEADER.join(',')}\r\n`), raw.slice(0, 200));
    assert.equal(FINGERPRINT_HEADER.length, 12);
    assert.equal(raw.split('\r\n').length, 3, 'header, one row, and the end of the last line');
    // The entry count comes back as text, and the Note cell is empty because no earlier row names
    // this log file.
    assert.deepEqual(rowsOf(path)[1], [
      '30/09/2026', 'Grand Final', '30/09/2026 23:10:04', 'Sam Reid', '12', 'BA78 16BF 8F01 CFEA 4141 40DE 5DAE 2223',
      '2026-09-30 15:10:05 UTC', 'http://127.0.0.1:1/tsa', 'duty@venue.test', 'Grand Final Log 30092026.csv',
      '/venue/Logs/Grand Final Log 30092026', '',
    ]);
    // The fingerprint and sealing time match the first row, but the file name differs, so this is
    // a separate line and not a repeat of the same sealing.
    assert.deepEqual(listSealed(details({ file: 'second.csv' })), { listed: true, listProblem: '' });
    assert.equal(readFingerprints()!.length, 2);
  });

  it('notes a reseal of the same log, even when its file name had to be kept from running as a formula', () => {
    recordFingerprint(details({ file: '=Final.csv', event: '=HYPERLINK("http://x")' }), null, '/logs/a');
    // The register holds '=Final.csv with an apostrophe in front, while the details still say
    // =Final.csv. The lookup compares a cell with both the raw and the csvSafe form; with the raw
    // form alone this row would get no note. The later sealedAt is what stops it from being taken
    // for the line already there.
    const again = recordFingerprint(details({ file: '=Final.csv', sealedAt: '30/09/2026 23:40:00' }), null, '/logs/a');
    assert.equal(again.ok, true);
    const rows = rowsOf(registerIn(fingerprintFolder())).slice(1);
    // Columns 1, 9 and 11 are Event, Log file and Note. Both rows have the same event date, so
    // 23:10:04 sorts ahead of 23:40:00 and the reseal comes second.
    assert.deepEqual(rows.map((r) => [r[1], r[9], r[11]]), [
      ["'=HYPERLINK(\"http://x\")", "'=Final.csv", ''],
      ['Grand Final', "'=Final.csv", 'Resealed after the log was reopened'],
    ]);
  });

  it('orders rows by event date, then by "Sealed at" as text, with hand-made and header-less rows kept', () => {
    const folder = join(root, 'Chosen', 'Deeper');
    // A chosen folder wins over the records folder's own Fingerprints folder.
    currentConfig().fingerprints = { folder, enabled: true };
    mkdirSync(folder, { recursive: true });
    // Someone changed the header's first cell, added a blank row and a row with more cells.
    writeFileSync(registerIn(folder), '\uFEFFWhen,Event\r\n,,\r\n2026-09-29 night,By hand,,,,,,,,,,,extra\r\n');
    // On this first read "When" is not the expected first header cell, so that line is kept as
    // data, while the row of empty cells is dropped. The write then puts the proper header on top.
    recordFingerprint(details({ sealedAt: '30/09/2026 23:00:00', file: 'b.csv' }));
    recordFingerprint(details({ date: '29/09/2026', sealedAt: '29/09/2026 22:00:00', file: 'a.csv' }));
    recordFingerprint(details({ sealedAt: '01/10/2026 00:30:00', file: 'c.csv' }));
    const rows = rowsOf(registerIn(folder));
    assert.deepEqual(rows[0], [...FINGERPRINT_HEADER]);
    // Both 29 September rows get the key 2026-09-29, and the empty "Sealed at" sorts first. For 30
    // September the times are compared as text, so 01/10/2026 00:30:00 stands before 30/09/2026
    // 23:00:00 although it is later. "When" is no date, stays as it is and sorts after the digits.
    assert.deepEqual(rows.slice(1).map((r) => [r[0], r[2] ?? '']), [
      ['2026-09-29 night', ''],
      ['29/09/2026', '29/09/2026 22:00:00'],
      ['30/09/2026', '01/10/2026 00:30:00'],
      ['30/09/2026', '30/09/2026 23:00:00'],
      ['When', ''],
    ]);
    assert.equal(rows[1]!.length, 13, 'a row added by hand keeps all its cells');
    // Two rows were there already, counting the old header line, and three were added.
    assert.equal(readFingerprints()!.length, 5);
    // The cell is trimmed and only the date at its start counts, so a range sorts by its first day
    // and a time of day is cut off. Text that starts with neither date form is its own key.
    assert.deepEqual(
      ['  30/09/2026 17:00 to 01/10/2026 17:00', '2026-09-29T10:00', 'Monday'].map(sortableDate),
      ['2026-09-30', '2026-09-29', 'Monday'],
    );
    assert.deepEqual(sortFingerprints([['b', 'x', '2'], ['a', 'x', '1']]).map((r) => r[0]), ['a', 'b']);
  });

  it('leaves a register it cannot read untouched, and says when one cannot be written', () => {
    const folder = join(root, 'Fingerprints');
    // A folder standing where the register should be cannot be read as one.
    mkdirSync(registerIn(folder), { recursive: true });
    // Reading a folder as a file fails with an error other than "not found", so readFingerprints
    // gives null instead of an empty list. Were it taken for empty, the next write would replace
    // the venue's rows with a single line.
    assert.deepEqual(recordFingerprint(details()), { ok: false, message: 'The fingerprint register could not be read, so nothing was added to it.' });
    assert.equal(readFingerprints(), null);

    const other = join(root, 'Locked');
    currentConfig().fingerprints = { folder: other, enabled: true };
    recordFingerprint(details());
    const before = readFileSync(registerIn(other), 'utf8');
    // A folder under this name makes writeFileSafe report failure, and the register from the first
    // call has to keep its exact content.
    mkdirSync(`${registerIn(other)}.writing`);
    assert.deepEqual(recordFingerprint(details({ file: 'b.csv' })), { ok: false, message: 'The fingerprint register could not be written. It may be open in Excel.' });
    assert.equal(readFileSync(registerIn(other), 'utf8'), before);

    writeFileSync(join(root, 'a file'), '');
    // The path runs through a plain file. Reading treats that as no register yet and gives no
    // rows, so it is making the folder that fails and decides the message.
    currentConfig().fingerprints = { folder: join(root, 'a file', 'below'), enabled: true };
    assert.deepEqual(recordFingerprint(details()), { ok: false, message: 'That folder could not be written to.' });
  });

  it('writes nothing when switched off, and has no folder without a records folder or a choice', () => {
    currentConfig().fingerprints = { folder: '', enabled: false };
    assert.deepEqual(recordFingerprint(details()), { ok: false, off: true });
    // Being switched off is a choice and not a problem, so listProblem stays empty; a missing
    // folder, further down, does give a sentence.
    assert.deepEqual(listSealed(details()), { listed: false, listProblem: '' });
    assert.equal(existsSync(join(root, 'Fingerprints')), false);
    resetRecordsForTests();
    currentConfig().fingerprints = { folder: '', enabled: true };
    assert.deepEqual(listSealed(details()), { listed: false, listProblem: 'No folder has been chosen for the fingerprint register.' });
    // No folder reads as an empty list, while null is kept for a register that exists but cannot
    // be read.
    assert.deepEqual(readFingerprints(), []);
  });
});

describe('the fingerprint mail', () => {
  let standIn: StandIn;
  before(async () => {
    useSecretStore(memorySecretStore());
    standIn = await startStandIn(relayFolder);
  });
  after(async () => {
    useSecretStore();
    await standIn.close();
  });

  it('says what the log said tonight, with or without a timestamp', () => {
    const text = layoutText(fingerprintMessage(details()));
    // Labels are padded to a column of 16: "Event" has 5 letters and 11 spaces, "Date" 4 and 12,
    // "Sealed" 6 and 10.
    assert.match(text, /^This is the integrity record for tonight's event log\.\n\nEvent {11}Grand Final\nDate {12}30\/09\/2026\n/);
    assert.match(text, /Sealed {10}30\/09\/2026 23:10:04 by Sam Reid\nEntries {9}12\n\nFINGERPRINT\n\n {4}BA78 16BF/);
    // Runs of white space are collapsed first, so the match does not depend on where the plain
    // text breaks its lines.
    assert.match(text.replace(/\s+/g, ' '), /certified this record at 2026-09-30 15:10:05 UTC\. That is held in the log folder as timestamp\.tsr\./);
    const bare = layoutText(fingerprintMessage(details({ timestamped: '', operator: '', manager: '' })));
    assert.match(bare.replace(/\s+/g, ' '), /No independent timestamp could be obtained when the log was closed, so this email is the only record/);
    // This wording is chosen only when the problem, once trimmed, equals the timestamping's own
    // "off" message; any other reason gives the sentence matched above.
    const off = layoutText(fingerprintMessage(details({ timestamped: '', timestampProblem: 'Timestamping is switched off.' })));
    assert.match(off.replace(/\s+/g, ' '), /Timestamping was switched off when the log was closed, so no independent timestamp was made and this email is the only record/);
    // fingerprintMessage passes these two facts on even when empty; it is the text layout that
    // leaves them out.
    assert.doesNotMatch(bare, /Operator|Event manager/);
    assert.equal(fingerprintSubject(details()), 'Event log fingerprint \u2014 Grand Final \u2014 30/09/2026');
    assert.equal(fingerprintSubject(details({ event: ' ' })), 'Event log fingerprint \u2014 event \u2014 30/09/2026');
  });

  it('goes to the address of the mail settings only while sending the fingerprint is on', () => {
    assert.deepEqual(fingerprintRecipient({ enabled: true, to: 'duty@venue.test', cc: 'copy@venue.test', name: 'Duty manager' }), {
      to: 'duty@venue.test', cc: 'copy@venue.test', name: 'Duty manager',
    });
    assert.equal(fingerprintRecipient({ enabled: false, to: 'duty@venue.test' }), null);
    // Sending is on here, but sanitiseNotify leaves no usable address, and without one there is no
    // recipient.
    assert.equal(fingerprintRecipient({ enabled: true, to: 'nobody' }), null);
  });

  it('keeps a plain copy first, then hands the mail to the mail program when mail is not set up', async () => {
    const folder = join(root, 'log');
    mkdirSync(folder);
    const recipient = { to: 'duty@venue.test', cc: 'copy@venue.test', name: 'Duty manager' };
    const notified = await sendFingerprint(details(), recipient, folder, { how: 'client' });
    const subject = fingerprintSubject(details());
    // No via or detail appears, because delivery was not attempted.
    assert.deepEqual(notified, { ...recipient, subject, how: 'client', mailProgram: true });
    const copy = readFileSync(join(folder, 'fingerprint email.txt'), 'utf8');
    // sendFingerprint turns line feeds into CRLF once and uses that text for both the copy and the
    // mailto address, so the expected body needs the same change.
    const body = layoutText(fingerprintMessage(details())).replace(/\n/g, '\r\n');
    assert.equal(copy, `To: duty@venue.test\r\nCc: copy@venue.test\r\nSubject: ${subject}\r\n\r\n${body}`);
    assert.deepEqual(opened, [fingerprintMailto(recipient, subject, body)]);
    const url = new URL(opened[0]!);
    assert.equal(url.protocol, 'mailto:');
    assert.equal(decodeURIComponent(url.pathname), 'duty@venue.test');
    assert.equal(url.searchParams.get('subject'), subject);
    assert.equal(url.searchParams.get('cc'), 'copy@venue.test');
    assert.equal(url.searchParams.get('body'), body);
    assert.doesNotMatch(opened[0]!, /[ \r\n\u2014]/, 'every value is percent-encoded');
  });

  it('sends it through the mail server and says what the server answered', async () => {
    const server = await startMailServer();
    const folder = join(root, 'log');
    mkdirSync(folder);
    const notified = await sendFingerprint(details(), { to: 'duty@venue.test', cc: '', name: '' }, folder, {
      how: 'smtp', host: '127.0.0.1', port: server.port, security: 'none', from: 'control@venue.test',
    });
    assert.equal(notified.how, 'sent');
    assert.equal(notified.via, 'smtp');
    assert.match(notified.detail ?? '', /^250/);
    // A successful send must not open the mail program as well, or the operator could send the
    // mail twice.
    assert.deepEqual(opened, []);
    // The subject contains an em dash, so it travels as encoded words and has to be decoded before
    // comparing.
    assert.equal(decodeWords(readMime(server.mail[0]!.raw).header('Subject')), fingerprintSubject(details()));
    assert.ok(existsSync(join(folder, 'fingerprint email.txt')));
  });

  it('falls back to the mail program with the same words when the relay cannot send it', async () => {
    await pairWith(standIn);
    const folder = join(root, 'log');
    mkdirSync(folder);
    const recipient = { to: 'duty@venue.test', cc: '', name: 'Duty manager' };
    const notified = await sendFingerprint(details(), recipient, folder, { how: 'halvorn' });
    const subject = fingerprintSubject(details());
    // A failed delivery is an answer and not an exception: how stays "failed" and detail carries
    // the relay's message, even though the mail program did open.
    assert.deepEqual(notified, { ...recipient, subject, how: 'failed', via: 'halvorn', detail: CANNOT_DELIVER, mailProgram: true });
    const body = layoutText(fingerprintMessage(details())).replace(/\n/g, '\r\n');
    assert.deepEqual(opened, [fingerprintMailto(recipient, subject, body)]);
    assert.doesNotMatch(opened[0]!, /&cc=/);
  });
});

describe("the Settings window's fingerprint list", () => {
  it('tells where the register is and how many sealed logs it lists', () => {
    const folder = join(root, 'Fingerprints');
    assert.deepEqual(fingerprintsGet(), { ok: true, folder, enabled: true, path: registerIn(folder), exists: false, count: 0 });
    recordFingerprint(details());
    recordFingerprint(details({ file: 'other.csv' }));
    // The count is of data rows, without the header.
    assert.deepEqual(fingerprintsGet(), { ok: true, folder, enabled: true, path: registerIn(folder), exists: true, count: 2 });
  });

  it('saves with a sentence for each case, and refuses joined computers and operators', () => {
    assert.deepEqual(fingerprintsSave({ enabled: true, folder: join(root, 'Here') }), { ok: true, message: 'Saved. Every sealed log will be added to the list.' });
    assert.deepEqual(box.savedFile().fingerprints, { folder: join(root, 'Here'), enabled: true });
    // A folder of spaces counts as none, yet the list stays switched on.
    assert.deepEqual(fingerprintsSave({ enabled: true, folder: '  ' }), { ok: true, message: 'Saved, but no folder has been chosen yet, so nothing can be written.' });
    assert.deepEqual(fingerprintsSave({ enabled: false, folder: 'x' }), { ok: true, message: 'Saved. Sealed logs will not be added to a list.' });
    box.breakWrites();
    // The answer is still ok, because the new setting is already in the running configuration;
    // written: false says that it did not reach the file.
    assert.deepEqual(fingerprintsSave({ enabled: true }), { ok: true, written: false, message: 'Saved for this session only.' });
    setMode('client');
    assert.equal(fingerprintsSave({ enabled: true }).joined, true);
    // The joined refusal comes before the one about roles, so the mode has to go back to host for
    // the operator's refusal to be seen.
    setMode('host');
    box.signIn('operator');
    assert.deepEqual(fingerprintsSave({ enabled: true }), { ok: false, message: "Only the venue's managers and owners can change this." });
  });

  it('asks for the folder with its own words, and keeps the register off when it was off', async () => {
    const asked: unknown[] = [];
    // An empty answer is how a chooser reports that the user cancelled.
    useFolderChooser(async (choice) => {
      asked.push(choice);
      return '';
    });
    assert.deepEqual(await fingerprintsChooseFolder(), { ok: false, cancelled: true });
    assert.deepEqual(asked, [{
      title: 'Where should the list of fingerprints be kept?', message: 'One spreadsheet, with a line for every sealed log.', path: join(root, 'Fingerprints'),
    }]);
    currentConfig().fingerprints = { folder: '', enabled: false };
    useFolderChooser(async () => join(root, 'Season 2026'));
    assert.deepEqual(await fingerprintsChooseFolder(), { ok: true, folder: join(root, 'Season 2026') });
    // Choosing a folder changes only where the list goes; a register that was off does not start
    // up because of it.
    assert.deepEqual(currentConfig().fingerprints, { folder: join(root, 'Season 2026'), enabled: false });
    assert.ok(box.notices().includes('onConfigChanged'));
    box.signIn('operator');
    assert.deepEqual(await fingerprintsChooseFolder(), { ok: false, message: "Only the venue's managers and owners can change this." });
  });

  it('opens the register, else its folder, else says no folder was chosen', async () => {
    const folder = join(root, 'Fingerprints');
    // The default folder has a path but does not exist yet, so there is nothing to open and this
    // call leaves no entry in the openings.
    assert.deepEqual(await fingerprintsOpen(), { ok: false, message: 'No folder has been chosen yet.' });
    mkdirSync(folder);
    assert.deepEqual(await fingerprintsOpen(), { ok: true, message: 'Nothing has been sealed yet, so the list has not been made.' });
    recordFingerprint(details());
    assert.deepEqual(await fingerprintsOpen(), { ok: true });
    assert.deepEqual(opened, [folder, registerIn(folder)]);
    useSystemOpener(async () => false);
    assert.deepEqual(await fingerprintsOpen(), { ok: false, message: `It could not be opened on this computer. It is at ${registerIn(folder)}.` });
  });
});
