import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useLogDialogs, type MessageBox, type PathDialog } from '../core/log-dialogs.ts';
import { AUDIT_NOTE, PLAIN_NOTE } from '../core/log-file.ts';
import { recordEntry } from '../core/record-entry.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { wasOffered } from '../shell/page-guard.ts';
import { sha256 } from '../base/helpers.ts';
import { askWhere, exportBaseName, exportDone, integrityNow, integrityStatement, isLogOwnFile, KEPT_AS_HANDED_OVER, PART_OF_LOG } from './export-helpers.ts';
import { reportPageBody } from './report-page.ts';

let boxes: MessageBox[];
let asked: PathDialog[];
let shown: string[];

/**
 * Replaces the dialogs with ones that return the given path and take the button answers in order.
 * Once the answers run out, a box gives its own cancelId, as if it had been closed. A second call
 * swaps path and answers but keeps what was already recorded.
 */
function script(path: string, ...answers: number[]): void {
  useLogDialogs({
    askPath: async (dialog) => { asked.push(dialog); return path; },
    showBox: async (box) => { boxes.push(box); return answers.shift() ?? box.cancelId; },
    showInFolder: (file) => { shown.push(file); },
  });
}

/**
 * exportDone returns nothing to await, so this lets the pending promise callbacks run, including
 * the one that reacts to the chosen button, before anything is asserted.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  freshComputer();
  boxes = [];
  asked = [];
  shown = [];
});
afterEach(() => {
  useLogDialogs();
  resetRecordsForTests();
});

describe('the integrity statement', () => {
  test('is empty with no log and the plain note for a working log, whatever the file holds', () => {
    assert.equal(integrityStatement(), '');
    const lf = startTestLog();
    // A working log returns its note before the file is read, so unreadable contents must make no
    // difference.
    writeFileSync(lf.path, 'not a log at all');
    assert.equal(integrityStatement(), `AUDIT INTEGRITY: OFF. ${PLAIN_NOTE}`);
  });

  test('an audit log that holds counts every row in the file at the moment of the export', () => {
    startTestLog({ audit: true });
    for (let i = 0; i < 3; i++) assert.ok(recordEntry({ values: ['External', 'Medical', `row ${i}`] }, 'Tester').ok);
    assert.equal(integrityStatement(), `AUDIT INTEGRITY: ON. ${AUDIT_NOTE} Checked at export: all 3 rows verify against the chain.`);
    assert.ok(recordEntry({ values: ['Internal', '', 'later'] }, 'Tester').ok);
    assert.match(integrityStatement(), /all 4 rows verify/);
  });

  test('an audit log whose chain fails names the first row that fails', () => {
    const lf = startTestLog({ audit: true });
    for (let i = 1; i <= 8; i++) assert.ok(recordEntry({ values: ['External', '', `entry ${i}`] }, 'Tester').ok);
    // Only the first match is replaced, and "entry 7" occurs once among the eight rows. Rows 1 to
    // 6 still verify, so the chain is reported as failing from row 7.
    writeFileSync(lf.path, readFileSync(lf.path, 'utf8').replace('entry 7', 'entry seven'));
    assert.equal(integrityStatement(),
      'AUDIT INTEGRITY: ON, BUT THIS FILE DOES NOT VERIFY. The chain fails from row 7 onwards. The contents cannot be relied upon from that point.');
  });

  test('is what a printed incident report carries, read again once the file changes', async () => {
    const lf = startTestLog({ audit: true });
    assert.ok(recordEntry({ values: ['External', '', 'one'] }, 'Tester').ok);
    // The report page gets its statement through the hook that export-helpers.ts sets while it is
    // being imported.
    assert.ok((await reportPageBody({ code: 'IR-001' })).includes('all 1 rows verify'));
    assert.equal(integrityNow(), integrityStatement());
    // The replacement has the same length, so the file's size does not change. The remembered
    // statement is dropped because the modification time in its key does.
    writeFileSync(lf.path, readFileSync(lf.path, 'utf8').replace(',one,', ',0ne,'));
    assert.match(integrityNow(), /DOES NOT VERIFY\. The chain fails from row 1 onwards/);
  });
});

describe('the save box', () => {
  test('suggests the log\'s name in the Exports folder, with one filter and leave to make folders', async () => {
    const home = tempFolder('home');
    findRecordsFolder({ platform: 'linux', home, env: {}, userDataDir: join(home, 'records'), installed: false, executableFolder: home });
    // Asked before a log is started, because the fallback name applies only while none is open.
    assert.equal(exportBaseName(), 'Event Log');
    startTestLog({ name: 'Gala Log 01102026' });
    script(join(home, 'out.xlsx'));
    assert.deepEqual(await askWhere('Export as an Excel workbook', 'xlsx', 'Excel workbook'), { ok: true, path: join(home, 'out.xlsx') });
    assert.deepEqual(asked, [{
      kind: 'save', title: 'Export as an Excel workbook', buttonLabel: 'Save',
      defaultPath: join(home, 'records', 'Exports', 'Gala Log 01102026.xlsx'),
      mayCreateFolder: true, filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }], parent: 'main',
    }]);
    assert.deepEqual(boxes, [], 'nothing is asked about a new file');
  });

  test('asks before an existing file is replaced, and closing it or turning Replace down is cancelled', async () => {
    const dir = tempFolder('where');
    const file = join(dir, 'log.pdf');
    writeFileSync(file, 'old');
    startTestLog();
    const cancelled = { ok: false, cancelled: true, message: '' };
    // Answer 1 is Cancel. Anything but 0 counts as turning the replacement down.
    script(file, 1);
    assert.deepEqual(await askWhere('Export as a PDF', 'pdf', 'PDF document'), cancelled);
    assert.equal(boxes[0].type, 'question');
    assert.equal(boxes[0].message, 'log.pdf already exists. Replace it?');
    assert.deepEqual([boxes[0].buttons, boxes[0].defaultId], [['Replace', 'Cancel'], 1]);
    script(file, 0);
    assert.deepEqual(await askWhere('Export as a PDF', 'pdf', 'PDF document'), { ok: true, path: file });
    // An empty path stands for a closed save box, which ends the call before any file is looked
    // at.
    script('');
    assert.deepEqual(await askWhere('Export as a PDF', 'pdf', 'PDF document'), cancelled);
  });

  test('never replaces the log\'s own files, nor a file in its folder or an unpacked pack\'s, and asks nothing of them', async () => {
    const lf = startTestLog({ audit: true });
    const beside = join(lf.dir, 'Night report.pdf');
    // The file has to exist, since the folder rule is applied only to a target that is already
    // there.
    writeFileSync(beside, 'beside the log');
    const pack = tempFolder('unpacked');
    mkdirSync(join(pack, 'Verification'));
    writeFileSync(join(pack, 'Night.pdf'), 'packed');
    // The list names Night.pdf with the hash of its actual contents, which makes this folder an
    // unpacked pack.
    writeFileSync(join(pack, 'Verification', 'File fingerprints.txt'), `# SHA-256 of every file in this pack\n${sha256('packed')}  Night.pdf\n`);
    const cases: [string, string][] = [[lf.path, PART_OF_LOG], [lf.notesFile, PART_OF_LOG], [beside, KEPT_AS_HANDED_OVER], [join(pack, 'Night.pdf'), KEPT_AS_HANDED_OVER]];
    for (const [file, message] of cases) {
      // Answer 0 would agree to a replacement, so a refusal here cannot have come from a box.
      script(file, 0);
      assert.deepEqual(await askWhere('Export the crisis log as a PDF', 'pdf', 'PDF', { parent: 'focused' }), { ok: false, message }, file);
    }
    assert.deepEqual(boxes, []);
    // Nothing exists at this path yet, so the folder rule is never reached and the name is
    // accepted.
    script(join(lf.dir, 'New.pdf'));
    assert.deepEqual(await askWhere('Export the crisis log as a PDF', 'pdf', 'PDF', { path: join(lf.dir, 'Suggested.pdf') }), { ok: true, path: join(lf.dir, 'New.pdf') }, 'a new file beside the log is fine');
    assert.equal(asked.at(-1)?.defaultPath, join(lf.dir, 'Suggested.pdf'));
  });
});

describe('the saved box', () => {
  test('says what was saved and shows it in its folder only when asked', async () => {
    const file = join(tempFolder('saved'), 'Gala.xlsx');
    // Answer 0 is "Show in folder". The path is left empty because exportDone asks for none.
    script('', 0);
    exportDone(file, 'Three sheets.');
    await settle();
    assert.deepEqual(boxes.map((b) => [b.type, b.title, b.message, b.detail, b.buttons, b.defaultId]),
      [['info', 'Export', 'Saved Gala.xlsx.', 'Three sheets.', ['Show in folder', 'OK'], 1]]);
    assert.deepEqual(shown, [file]);
    assert.equal(wasOffered(file), true);
    script('', 1);
    exportDone(file);
    await settle();
    // The list still holds the one file from the first call.
    assert.deepEqual(shown, [file], 'OK shows nothing');
  });
});

describe('the log\'s own files', () => {
  test('the log, its companions, tip and seal files, set-aside seals and links to them are refused', () => {
    const lf = startTestLog({ audit: true });
    const superseded = join(lf.dir, 'seal.json.superseded-1760000000000');
    // Set-aside seals are found by listing the log's folder, so this one must be on disk to be
    // recognised.
    writeFileSync(superseded, '{}');
    const link = join(tempFolder('link'), 'copy.csv');
    // The link has another name in another folder, so it matches only once resolved to the real
    // file.
    symlinkSync(lf.path, link);
    // Files in this list need not exist: for a missing one, the folder is resolved and the name
    // added back.
    for (const file of [lf.path, lf.notesFile, lf.indexFile, join(lf.dir, 'integrity.json'), join(lf.dir, 'seal.json'),
      join(lf.dir, 'certificate.txt'), superseded, `${lf.path}.writing`, link]) {
      assert.equal(isLogOwnFile(file), true, file);
    }
    // Being in the log's folder does not make a file the log's own; askWhere guards that case
    // separately. The empty path is turned away first, as resolving it would give the working
    // directory.
    for (const file of [join(lf.dir, 'Export.csv'), join(tempFolder('else'), 'notes.json'), '']) assert.equal(isLogOwnFile(file), false, file);
  });
});
