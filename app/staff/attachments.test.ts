// Opening a file attached to an entry: only the base name inside the log's own attachments
// folder, with its fingerprint checked against the one recorded, never on a joined computer.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { sha256 } from '../base/helpers.ts';
import { markEntry } from '../core/notes.ts';
import { setLogFile } from '../core/open-log.ts';
import { setMode } from '../base/mode.ts';
import { wasOffered } from '../shell/page-guard.ts';
import { requestHandler } from '../base/request-table.ts';
import { startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { attachmentBaseName, attachmentsDir, MISSING_TAIL, NOT_IN_LOG, openAttachment, SHOWN_TAIL } from './attachments.ts';
import { useSystemOpener } from '../close-out/fingerprint-register.ts';

useTestComputer();
let opened: string[] = [];
let opens = true;
beforeEach(() => {
  opened = [];
  opens = true;
  useSystemOpener(async (target) => { opened.push(target); return opens; });
});
afterEach(() => useSystemOpener());

/** A log with one entry's files: the bytes are written to the attachments folder as named. */
function logWithFiles(files: Array<{ file: string; sha256?: string; bytes?: string }>): string {
  const lf = startTestLog();
  mkdirSync(lf.attachmentsPath, { recursive: true });
  // Leaving out `bytes` records an attachment with no file behind it, while an empty string still
  // writes an empty file. Latin-1 stores one byte per character, so `\x89` lands as the single
  // byte 0x89 that the kind check looks for; UTF-8 would make two of it.
  for (const f of files) if (f.bytes !== undefined) writeFileSync(join(lf.attachmentsPath, attachmentBaseName(f.file)), Buffer.from(f.bytes, 'latin1'));
  // The list belongs to entry 0, and a file's place in it is the `n` that the tests ask for.
  markEntry('attachments', 0, files.map((f) => ({ file: f.file, title: `Title of ${f.file}`, sha256: f.sha256 ?? '' })));
  return lf.attachmentsPath;
}

/**
 * Each sample starts with the bytes `OPENED_KINDS` expects for its kind; the rest is filler.
 */
const PDF = '%PDF-1.7 kept';
const PNG = '\x89PNG\r\n\x1a\n rest';
const JPEG = '\xff\xd8\xff\xe0 rest';

test('a file that matches its fingerprint opens unchanged, one altered opens and says so', async () => {
  // The PDF text is plain ASCII, so hashing the string equals hashing the file. The PNG text
  // isn't, and has to become Latin-1 bytes first. Its upper-case fingerprint must still match,
  // because the recorded one is lowered before it is compared.
  const dir = logWithFiles([
    { file: 'Timesheet.pdf', bytes: PDF, sha256: sha256(PDF) },
    { file: 'Photo.jpg', bytes: JPEG, sha256: sha256('as attached') },
    { file: 'Upper.PNG', bytes: PNG, sha256: sha256(Buffer.from(PNG, 'latin1')).toUpperCase() },
    { file: 'Unrecorded.jpeg', bytes: JPEG },
  ]);
  assert.equal(attachmentsDir(), dir);
  assert.deepEqual(await openAttachment({ index: 0, n: 0 }), { ok: true, changed: false });
  // A differing fingerprint doesn't stop the file from opening; it only sets `changed` in the
  // answer.
  assert.deepEqual(await openAttachment({ index: 0, n: 1 }), { ok: true, changed: true });
  assert.deepEqual(await openAttachment({ index: 0, n: 2 }), { ok: true, changed: false });
  assert.deepEqual(await openAttachment({ index: 0, n: 3 }), { ok: true, changed: false }, 'nothing recorded, nothing to differ');
  assert.deepEqual(opened, ['Timesheet.pdf', 'Photo.jpg', 'Upper.PNG', 'Unrecorded.jpeg'].map((f) => join(dir, f)));
  assert.equal(wasOffered(join(dir, 'Photo.jpg')), true, 'a file it filed itself counts as offered');
});

// Name and first bytes must fit the same kind. The PDF named .jpg therefore fails although its
// bytes suit another kind, and the empty file fails for being shorter than the five bytes a PDF
// needs.
test('only the kinds the program files itself are opened; anything else has its folder shown, still checked', async () => {
  const cases: Array<[string, string]> = [
    ['Run me.sh', '#!/bin/sh\nrm -rf ~\n'],
    ['Shortcut.desktop', '[Desktop Entry]\nExec=evil\n'],
    ['Notes.txt', 'plain words'],
    ['Communications log.csv', 'a,b\n'],
    ['Looks like a PDF.pdf', '#!/bin/sh\n'],
    ['A PDF named as a picture.jpg', PDF],
    ['Empty.pdf', ''],
  ];
  // Only the first file gets a fingerprint that can't match, so `changed` is expected at 0 alone.
  // It shows that the check also runs for files that aren't opened.
  const dir = logWithFiles(cases.map(([file, bytes], i) => ({ file, bytes, sha256: i === 0 ? sha256('other') : '' })));
  for (const [i, [file]] of cases.entries()) {
    opened = [];
    assert.deepEqual(await openAttachment({ index: 0, n: i }), { ok: true, changed: i === 0, message: `${file}${SHOWN_TAIL}` }, file);
    assert.deepEqual(opened, [dir], `${file}: its folder, not the file`);
    // The answer is given before `offerFile` is reached, so such a file isn't marked as offered.
    assert.equal(wasOffered(join(dir, file)), false, file);
  }
  // If the folder can't be shown either, the answer turns into a refusal that names the folder, so
  // the user can still find the file.
  opens = false;
  assert.deepEqual(await openAttachment({ index: 0, n: 0 }), { ok: false, message: `Run me.sh isn't a PDF or a picture, so it isn't opened here. It is in ${dir}.` });
});

test('positions below 0 or not whole numbers mean the first file; the page request goes through the same road', async () => {
  const dir = logWithFiles([{ file: 'a.pdf', bytes: PDF }, { file: 'b.pdf', bytes: PDF }]);
  for (const n of [-3, 1.5, 'x', undefined, null]) {
    opened = [];
    assert.deepEqual(await openAttachment({ index: 0, n }), { ok: true, changed: false });
    assert.deepEqual(opened, [join(dir, 'a.pdf')], `n = ${String(n)}`);
  }
  opened = [];
  // The handler exists because importing attachments.ts registers it.
  assert.deepEqual(await requestHandler('openAttachment')!({ index: 0, n: 1 }), { ok: true, changed: false });
  assert.deepEqual(opened, [join(dir, 'b.pdf')]);
});

test('a recorded name with folders opens only that base name inside the attachments folder', async () => {
  const dir = logWithFiles([
    { file: '../../secret.pdf', bytes: PDF },
    { file: 'C:\\Windows\\win.pdf', bytes: PDF },
    { file: '/etc/passwd' },
  ]);
  // A decoy where `../../secret.pdf` would lead if it were followed. The opened paths show that
  // the copy inside the folder was used, and the Windows name shows that backslashes are split on
  // every system.
  writeFileSync(join(dir, '..', '..', 'secret.pdf'), 'outside');
  assert.deepEqual(await openAttachment({ index: 0, n: 0 }), { ok: true, changed: false });
  assert.deepEqual(await openAttachment({ index: 0, n: 1 }), { ok: true, changed: false });
  assert.deepEqual(opened, [join(dir, 'secret.pdf'), join(dir, 'win.pdf')]);
  // The message quotes the name as recorded, folders included, though only `passwd` was looked
  // for.
  assert.deepEqual(await openAttachment({ index: 0, n: 2 }), { ok: false, message: `/etc/passwd${MISSING_TAIL}` });
  assert.equal(opened.length, 2);
});

test('refusals: no such attachment, a name that stands for a folder, a missing file, no log, a joined computer, an opener that fails', async () => {
  // `..`, `sub/.` and the empty name all reduce to an empty base name and are refused before the
  // disk is looked at. `gone.pdf` has a usable name, so it gets as far as the missing-file answer.
  logWithFiles([{ file: 'gone.pdf' }, { file: '..' }, { file: 'sub/.' }, { file: '' }, { file: 'ok.pdf', bytes: PDF }]);
  const cases: Array<[unknown, string]> = [
    [{ index: 0, n: 0 }, `gone.pdf${MISSING_TAIL}`],
    [{ index: 0, n: 1 }, NOT_IN_LOG],
    [{ index: 0, n: 2 }, NOT_IN_LOG],
    [{ index: 0, n: 3 }, NOT_IN_LOG],
    [{ index: 0, n: 9 }, NOT_IN_LOG],
    [{ index: 1, n: 0 }, NOT_IN_LOG],
    [{ index: -1, n: 0 }, NOT_IN_LOG],
    [{ index: '0', n: 0 }, NOT_IN_LOG],
    [null, NOT_IN_LOG],
  ];
  for (const [ask, message] of cases) assert.deepEqual(await openAttachment(ask), { ok: false, message }, JSON.stringify(ask));
  // Attachment 4 passes each check, so the refusal here can only come from the opener.
  opens = false;
  assert.deepEqual(await openAttachment({ index: 0, n: 4 }), { ok: false, message: 'It could not be opened.' }, 'no success when nothing opened');
  setMode('client');
  assert.equal(attachmentsDir(), '');
  assert.deepEqual(await openAttachment({ index: 0, n: 4 }), { ok: false, message: NOT_IN_LOG });
  // Back to host before the log is taken away, so that each of the two refusals has a single
  // cause.
  setMode('host');
  setLogFile(null);
  assert.equal(attachmentsDir(), '');
  assert.deepEqual(await openAttachment({ index: 0, n: 4 }), { ok: false, message: NOT_IN_LOG });
  // The opener notes its target before it answers, so its one failed call counts. The other
  // refusals never got that far.
  assert.equal(opened.length, 1, 'only the one the failing opener was given');
});
