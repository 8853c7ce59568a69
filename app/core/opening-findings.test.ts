// Opening an audit log whose file no longer matches its integrity record, or whose last row was
// cut short: the finding is kept on the record and every check names it however many rows follow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshComputer, signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { DEFAULT_CONFIG } from './config.ts';
import { TIP_FILE } from './audit-rows.ts';
import { rowHash } from './audit-chain.ts';
import { csvLine, fileOpening, parseCsv } from './log-file.ts';
import { logFile, setLogFile } from './open-log.ts';
import { openPath, SHARED_TIP } from './open-log-file.ts';
import { openingKind, openingNote, tipMismatch } from './opening-findings.ts';
import { readLogFile, readLogText } from './read-log.ts';
import { recordEntry } from './record-entry.ts';
import { verifyLog } from '../close-out/verify-log.ts';
import { checkLogText } from '../checker/check-log.ts';
import { integrityStatement } from '../close-out/export-helpers.ts';
import { verificationInstructions } from '../close-out/incident-pack.ts';

/**
 * Months count from 0 in a JavaScript Date, so 8 is September: the fixed clock reads 26/09/2026
 * 21:30:00 local time, the moment the NOTE rows are expected to carry further down.
 */
const NOW = new Date(2026, 8, 26, 21, 30, 0).getTime();
useTestComputer({ now: () => NOW });

/**
 * The values follow the Area, Incident, Details order, so the free words land in the third place
 * and are read back as `values[2]`. No log is passed: the entry goes to whichever log is open,
 * which is why the order of starting and opening logs matters in these tests.
 */
const entry = (words: string) => recordEntry({ values: ['External', 'Medical', words] });

/** The file's lines (CR LF kept) and its text put back. */
const linesOf = (path: string) => readFileSync(path, 'utf8').split(/(?<=\r\n)/);

/** An audit log in a folder of its own with three entries and its tip; answers the log. */
function threeEntries() {
  const lf = startTestLog({ audit: true, name: 'Night' });
  for (const n of [1, 2, 3]) assert.ok(entry(`note ${n}`).ok);
  // With log.json beside it the CSV stands in a log folder. The loose-CSV test copies the CSV and
  // the tip without this file and expects `isBundle` to be false.
  writeFileSync(join(lf.dir, 'log.json'), JSON.stringify({ format: 'kestover-log', csv: 'Night.csv' }));
  return lf;
}

/** Replaces the last row with one chained correctly on the row before, as a careful editor would. */
function replaceLastRow(path: string): void {
  // The split keeps the CR LF on the end of its line and gives no empty piece after the final one,
  // so `at(-1)` is the last row itself and joining the pieces gives back the same text.
  const lines = linesOf(path);
  const last = parseCsv(lines.at(-1)!)[0];
  const before = parseCsv(lines.at(-2)!)[0];
  // The last cell is the row's own hash. It is taken off because the new hash has to be worked out
  // over the remaining cells, after the change, and the hash of the row before.
  const cells = last.slice(0, -1);
  cells[9] = 'nothing happened';
  // The chain stays unbroken through the forged row, so the chain alone cannot show the change.
  // Only the tip does: it counts as many rows as the file holds but names another last hash, which
  // `tipMismatch` answers with 'replaced'.
  lines[lines.length - 1] = csvLine([...cells, rowHash(before.at(-1)!, cells)]);
  writeFileSync(path, lines.join(''));
}

/** Another log's tip, with or without the chain start newer tips carry. */
function otherTip(withStart: boolean): string {
  // Starting this log makes it the open one, so a caller has to close it and open its own log
  // again. Its single entry matters too: the tip must count fewer rows than the three in the log
  // under test, or a tip without `start` would come out as 'replaced' instead of 'other'.
  const other = startTestLog({ audit: true, name: 'Other', meta: { event: 'Other night' } });
  assert.ok(entry('other').ok);
  const tip = JSON.parse(readFileSync(join(other.dir, TIP_FILE), 'utf8'));
  // Without `start` the comparison cannot tell the logs apart by their chain start. It has to look
  // for the tip's last hash among the file's rows, and finds none.
  if (!withStart) delete tip.start;
  return JSON.stringify(tip, null, 2);
}

/**
 * `what` is the finding's exact title in `KINDS`, and `kept` says whether a copy of the tip as
 * found must stand beside the log afterwards. A missing tip leaves nothing to copy, so that case
 * alone expects none.
 */
type Case = { name: string; tamper: (lf: { path: string; dir: string }) => void; what: string; kept: boolean };
const CASES: Case[] = [
  { name: 'last row deleted', tamper: (lf) => writeFileSync(lf.path, linesOf(lf.path).slice(0, -1).join('')), what: 'Rows were cut off the end', kept: true },
  { name: 'last row replaced', tamper: (lf) => replaceLastRow(lf.path), what: 'The last row was replaced', kept: true },
  { name: 'tip missing', tamper: (lf) => rmSync(join(lf.dir, TIP_FILE)), what: 'The companion record was missing', kept: false },
  { name: 'tip of another log', tamper: (lf) => writeFileSync(join(lf.dir, TIP_FILE), otherTip(true)), what: 'The companion record did not match', kept: true },
  { name: 'old tip of another log', tamper: (lf) => writeFileSync(join(lf.dir, TIP_FILE), otherTip(false)), what: 'The companion record did not match', kept: true },
];

/** The checker page's verdict on the log's folder as it stands. */
async function checkerOn(lf: { path: string; dir: string }) {
  // A tip that is missing or does not parse goes to the checker as null. The CSV is read afresh
  // here, so the verdict covers the rows written since the opening.
  let tip: unknown = null;
  try { tip = JSON.parse(readFileSync(join(lf.dir, TIP_FILE), 'utf8')); } catch { /* missing */ }
  return checkLogText('Night.csv', readFileSync(lf.path, 'utf8'), { tip, seal: null, pem: null, reports: new Map(), photos: new Map() });
}

for (const c of CASES) {
  // With sign-in lines on, opening the log writes a row by itself, and the NOTE goes ahead of it.
  // With them off nothing is written until the first entry, so both routes to the NOTE row are
  // run.
  for (const signedIn of [true, false]) {
    test(`${c.name}, opened ${signedIn ? 'signed in' : 'with sign-in lines off'}: the cut stays named after more rows`, async () => {
      freshComputer(signedIn ? undefined : { logEntries: { ...DEFAULT_CONFIG.logEntries, signIns: false } });
      signIn('Sam Operator');
      const lf = threeEntries();
      c.tamper(lf);
      // Read after the tampering and before the opening, so these are the bytes the kept copy must
      // equal; null when the case removed the tip.
      const tipBefore = (() => { try { return readFileSync(join(lf.dir, TIP_FILE)); } catch { return null; } })();
      // Closing the log makes `openPath` start from the files as tampered with. In the two cases
      // that use `otherTip`, the other log is the open one until this line.
      setLogFile(null);

      const opened = openPath(lf.path);
      assert.equal(opened.ok, true);
      // Before any further row, the check already refuses to call it intact.
      if (!signedIn) assert.equal(verifyLog().ok, false, 'nothing at opening makes it verify');
      // These rows bring the tip level with the file again, so comparing the two no longer shows
      // anything. From here the finding can only come from the NOTE row, read back by
      // `openingCheck`.
      for (const n of [4, 5, 6]) assert.ok(entry(`later ${n}`).ok);

      const check = verifyLog();
      assert.equal(check.ok, false, check.message);
      const named = check.findings.find((f) => f.what === c.what);
      assert.ok(named, JSON.stringify(check.findings));
      assert.equal(named.level, 'broken');
      assert.match(named.detail, /^Row \d+ records it: Found on opening the log at 26\/09\/2026 21:30:00: /);
      assert.match(check.message, /^This file does not verify\./);

      const page = await checkerOn(lf);
      assert.equal(page.ok, false);
      assert.ok(page.findings.some((f) => f.what === c.what && f.level === 'broken'), JSON.stringify(page.findings));

      // The record as found stands beside the log, byte for byte, under a name of its own.
      const kept = readdirSync(lf.dir).filter((n) => n.startsWith(`${TIP_FILE}.found-`));
      // One copy, although several rows were written since: the record is kept once for the
      // finding, not once for a row.
      assert.equal(kept.length, c.kept ? 1 : 0);
      if (c.kept) assert.deepEqual(readFileSync(join(lf.dir, kept[0])), tipBefore);

      // Numbers run on, never taken twice, and the NOTE row comes ahead of everything after.
      const read = readLogFile(readLogText(lf.path));
      // After a cut the numbering goes on from what the file still holds: rows 1 and 2 remain, so
      // the NOTE takes 3, the number of the deleted row, and no two rows in the file share one.
      const seqs = read.raw.map((r) => r.seq);
      assert.equal(new Set(seqs).size, seqs.length, seqs.join(','));
      const note = read.raw.find((r) => r.source === 'NOTE');
      assert.ok(note && openingKind(note.reference));
      // The index counts from 0. Deleting the last row leaves two rows, so the NOTE stands at 2;
      // the other cases still hold three rows, so it stands at 3.
      assert.equal(read.raw.indexOf(note), c.name === 'last row deleted' ? 2 : 3);
      // The NOTE row is not signed with the name of the operator signed in above, even when
      // someone is signed in.
      assert.equal(note.author, 'Halvorn Tolva');
    });
  }
}

test('a log opened again after its finding is on the record opens quietly and stays broken', () => {
  signIn('Sam Operator');
  const lf = threeEntries();
  writeFileSync(lf.path, linesOf(lf.path).slice(0, -1).join(''));
  setLogFile(null);
  // This first opening writes the NOTE and the sign-in line, which brings the tip up to date. The
  // second opening therefore finds no mismatch and must not add a second NOTE, while the first one
  // keeps the log from verifying.
  assert.equal(openPath(lf.path).ok, true);
  setLogFile(null);
  assert.equal(openPath(lf.path).ok, true);
  assert.equal(logFile()!.opening ?? null, null, 'the tip matches the file again');
  assert.equal(logFile()!.chain?.ok, false, 'the integrity dot stays red from the first picture');
  const notes = readLogFile(readLogText(lf.path)).raw.filter((r) => r.source === 'NOTE');
  assert.equal(notes.length, 1, notes.map((r) => r.reference).join('\n'));
  assert.equal(verifyLog().ok, false);
});

test('the pack\'s statement and instructions name the cut after later rows', () => {
  signIn('Sam Operator');
  const lf = threeEntries();
  writeFileSync(lf.path, linesOf(lf.path).slice(0, -1).join(''));
  setLogFile(null);
  assert.equal(openPath(lf.path).ok, true);
  for (const n of [4, 5]) assert.ok(entry(`later ${n}`).ok);
  const statement = integrityStatement();
  assert.match(statement, /^AUDIT INTEGRITY: ON, BUT THIS FILE DOES NOT VERIFY\. Rows were cut off the end\. Row 3 records it: /);
  // Runs of white space are folded to one space on both sides, so line wrapping in the
  // instructions does not matter. The first 80 characters of the statement reach just past "Rows
  // were cut off the end.", so the finding itself is part of what is compared.
  const instructions = verificationInstructions(0).replace(/\s+/g, ' ');
  assert.ok(instructions.includes(statement.replace(/\s+/g, ' ').slice(0, 80)));
  assert.match(instructions, /A NOTE row beginning "Found on opening the log at" records that/);
});

test('deleting the NOTE row of a finding, and every row after it, still shows a cut', () => {
  signIn('Sam Operator');
  const lf = threeEntries();
  writeFileSync(lf.path, linesOf(lf.path).slice(0, -1).join(''));
  setLogFile(null);
  assert.equal(openPath(lf.path).ok, true);
  assert.ok(entry('later').ok);
  const lines = linesOf(lf.path);
  const at = lines.findIndex((l) => l.includes('Found on opening the log'));
  // Everything from the NOTE on is dropped while the tip still counts those rows, so the file
  // holds fewer than recorded. The finding expected is the one in `tipCut`, worked out from the
  // counts, since the NOTE that would have told of the first cut is gone.
  writeFileSync(lf.path, lines.slice(0, at).join(''));
  const check = verifyLog();
  assert.equal(check.ok, false);
  assert.ok(check.findings.some((f) => f.what === 'Rows have been removed from the end'));
});

test('a loose audit CSV cut short opens with the finding; another log\'s tip beside it is still refused', () => {
  signIn('Sam Operator');
  const lf = threeEntries();
  const folder = testFolder();
  const loose = join(folder, 'Night.csv');
  writeFileSync(loose, linesOf(lf.path).slice(0, -1).join(''));
  copyFileSync(join(lf.dir, TIP_FILE), join(folder, TIP_FILE));
  setLogFile(null);
  // The tip counts 3 rows and the file holds 2. `tipMismatch` tests for too few rows before
  // anything else, so this is a cut and not another log's tip.
  assert.equal(openPath(loose).ok, true, 'a cut is not blamed on another log');
  assert.equal(logFile()!.isBundle, false);
  const check = verifyLog();
  assert.ok(check.findings.some((f) => f.what === 'Rows were cut off the end'), JSON.stringify(check.findings));

  // A tip written before tips named their log, beside the log it belongs to: refused as before.
  const shared = testFolder();
  const other = startTestLog({ audit: true, name: 'Other', meta: { event: 'Other night' } });
  assert.ok(entry('other').ok);
  copyFileSync(other.path, join(shared, 'Other.csv'));
  copyFileSync(lf.path, join(shared, 'Night.csv'));
  const tip = JSON.parse(readFileSync(join(other.dir, TIP_FILE), 'utf8'));
  // Without `start`, only the last hash can show that this tip is not Night's: it counts fewer
  // rows than Night holds and names none of them.
  delete tip.start;
  writeFileSync(join(shared, TIP_FILE), JSON.stringify(tip));
  const before = readFileSync(join(shared, 'Night.csv'));
  setLogFile(null);
  assert.deepEqual(openPath(join(shared, 'Night.csv')), { ok: false, message: SHARED_TIP });
  // A refused opening must leave the CSV byte for byte as it was, with no NOTE row added.
  assert.deepEqual(readFileSync(join(shared, 'Night.csv')), before);
});

test('the tip comparison: a tip behind by rows it names still matches; one naming no row does not', () => {
  const rows = [{ seq: 1, hash: 'a' }, { seq: 2, hash: 'b' }];
  assert.equal(tipMismatch(rows, 's', { rows: 2, lastHash: 'b' }, true), null);
  // The tip is one row behind, as when the program stops between writing a row and writing the
  // record. It names 'a', which is the hash at the place it counts, so it matches.
  assert.equal(tipMismatch(rows, 's', { rows: 1, lastHash: 'a' }, true), null);
  assert.equal(tipMismatch(rows, 's', { rows: 1, lastHash: 'x' }, true), 'other');
  assert.equal(tipMismatch(rows, 's', { rows: 3, lastHash: 'c' }, true), 'cut');
  assert.equal(tipMismatch(rows, 's', { rows: 2, lastHash: 'x' }, true), 'replaced');
  // The count and the last hash both fit here. The differing start decides, because it is compared
  // before the hash.
  assert.equal(tipMismatch(rows, 's', { rows: 2, lastHash: 'b', start: 't' }, true), 'other');
  assert.equal(tipMismatch(rows, 's', null, false), 'missing');
  // An empty log without a tip has lost nothing, so this is no finding; with rows in the file the
  // same absence is 'missing'.
  assert.equal(tipMismatch([], 's', null, false), null);
  assert.equal(tipMismatch(rows, 's', null, true), 'unreadable');
  for (const kind of ['cut', 'replaced', 'other', 'missing', 'unreadable'] as const) {
    // Ties the sentences of `openingNote` to the patterns in `KINDS`. Rewording one without the
    // other would make `openingKind` answer null, and the checks would pass over the NOTE row.
    assert.equal(openingKind(openingNote({ kind, at: '26/09/2026 21:30:00', counted: 5, held: 4, keptAs: 'x' })), kind);
  }
  assert.equal(openingKind(openingNote({ kind: 'torn', at: '26/09/2026 21:30:00', row: 4 })), 'torn');
  assert.equal(openingKind('Found on opening the log at noon: all fine.'), null);
});

// ---- a torn last row ----

/** The rows python's own csv module reads from the file, as lists of cells. */
function pythonRows(path: string): string[][] {
  // `newline=""` leaves CR LF inside quoted cells as it is, and `utf-8-sig` drops the byte order
  // mark, as the tests do before calling `parseCsv`. Rows with nothing but blank cells are left
  // out. The tests that call this need `python3` on the path.
  const script = 'import csv,json,sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f:\n    print(json.dumps([r for r in csv.reader(f) if any(c.strip() for c in r)]))';
  return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
}

type Cut = { name: string; cut: (text: string) => string };
/**
 * The first cut keeps "with, " (6 characters) and leaves the quote open. The second drops only the
 * final LF. The third finds the line break before the last row and keeps its 2 characters and one
 * more, so of row number 11 only "1" is left.
 */
const CUTS: Cut[] = [
  { name: 'inside a quoted cell', cut: (t) => t.slice(0, t.lastIndexOf('with, a comma') + 6) },
  { name: 'after a CR', cut: (t) => t.slice(0, -1) },
  { name: 'mid-number', cut: (t) => t.slice(0, t.lastIndexOf('\r\n', t.length - 3) + 3) },
];

for (const c of CUTS) {
  test(`a last row cut ${c.name} is ended as it was, and later entries stand on their own rows`, async () => {
    signIn('Sam Operator');
    const lf = startTestLog({ audit: true, name: 'Night' });
    // Ten notes make the comma entry row 11, so a cut after its first digit leaves a number that
    // looks like row 1.
    for (let n = 1; n <= 10; n++) assert.ok(entry(`note ${n}`).ok);
    assert.ok(entry('with, a comma and "quotes"').ok);
    writeFileSync(join(lf.dir, 'log.json'), JSON.stringify({ format: 'kestover-log', csv: 'Night.csv' }));
    const whole = readFileSync(lf.path, 'utf8');
    const torn = c.cut(whole);
    assert.notEqual(torn.slice(-2), '\r\n');
    writeFileSync(lf.path, torn);
    setLogFile(null);

    assert.equal(openPath(lf.path).ok, true);
    for (const n of [1, 2]) assert.ok(entry(`after ${n}`).ok);
    const text = readFileSync(lf.path, 'utf8');
    assert.ok(text.startsWith(torn), 'the torn row stays as it was');
    assert.ok(text.endsWith('\r\n'));

    // The program's reader and python's agree on every row.
    const ours = parseCsv(text.replace(/^\uFEFF/, ''));
    assert.deepEqual(pythonRows(lf.path), ours);
    const read = readLogFile(readLogText(lf.path));
    const later = read.rows.filter((r) => /^after \d$/.test(r.values[2]?.text ?? ''));
    assert.equal(later.length, 2, 'both entries read back as entries of their own');
    // Row 1 is left out because the torn row can read as a second 1 when 11 was cut after its
    // first digit. The numbers given after it must still all differ.
    const seqs = read.raw.filter((r) => r.seq > 1).map((r) => r.seq);
    assert.equal(new Set(seqs).size, seqs.length, `no number taken twice: ${seqs.join(',')}`);
    const note = read.raw.find((r) => openingKind(r.reference) === 'torn');
    assert.ok(note, 'a NOTE row states the row was cut short');

    const check = verifyLog();
    assert.ok(check.findings.some((f) => f.what === 'A row was cut short'), JSON.stringify(check.findings));
    const page = await checkerOn(lf);
    assert.ok(page.findings.some((f) => f.what === 'A row was cut short'));
    // The two verdicts are compared with each other and not with a fixed value: a torn row is only
    // a warning, and whether the chain holds depends on whether the cut took any of the row's
    // contents.
    assert.equal(page.ok, check.ok);
  });
}

test('a plain log cut without its final line break takes the next entry on a line of its own', () => {
  const folder = testFolder();
  const path = join(folder, 'Night.csv');
  const opening = fileOpening({ event: 'Night', date: '2026-09-26', operator: 'Jo', manager: 'Alex' }, ['Area', 'Incident', 'Details'], [], false, false);
  // The row ends inside an open quote that already holds a line break. Unless the quote is closed
  // when the row is ended, the next entry would be read as more of the same cell.
  writeFileSync(path, `${opening}26/09/2026,21:00:00,External,Medical,"one\r\nline`);
  assert.equal(openPath(path).ok, true);
  assert.ok(entry('two').ok);
  assert.deepEqual(pythonRows(path), parseCsv(readFileSync(path, 'utf8').replace(/^\uFEFF/, '')));
  const rows = readLogFile(readLogText(path)).rows;
  assert.deepEqual(rows.map((r) => r.values[2].text), ['one\r\nline', 'two']);
});

test('the opening box says what becomes of the record as found: kept before the next row, or left as it is on a sealed log', async () => {
  const { scriptDialogs } = await import('../../test/helpers/log-dialogs.ts');
  const { sealTestLog } = await import('../../test/helpers/sealed-log.ts');
  const cases: Array<[string, boolean, string]> = [
    ['a log that takes rows', false, 'Before the next row is written, the record as found is kept beside the log under a name of its own.'],
    ['a sealed log', true, 'The log is sealed, so integrity.json stays as it was found; if the log is reopened, the record as found is kept beside it under a name of its own first.'],
  ];
  for (const [what, sealed, words] of cases) {
    freshComputer();
    signIn('Sam Operator');
    const lf = threeEntries();
    // Sealing acts on the open log, so it has to come before `otherTip`, which starts another log
    // and leaves that one open.
    if (sealed) await sealTestLog();
    // Another log's integrity record put in its place.
    writeFileSync(join(lf.dir, TIP_FILE), otherTip(true));
    setLogFile(null);
    // Set up before the opening, since the box to be read is shown by `openPath` itself.
    const dialogs = scriptDialogs();
    assert.equal(openPath(lf.path).ok, true, what);
    await dialogs.settle();
    const box = dialogs.boxes.find((b) => b.title === 'Integrity check');
    assert.ok(box?.detail?.includes(words), `${what}: ${box?.detail}`);
    assert.equal(box?.detail?.includes('The record as found is kept beside the log.'), false, what);
    // The line naming who is signed in is the next row of a log that takes rows: the record is kept before it.
    assert.equal(readdirSync(lf.dir).filter((n) => n.includes('.found-')).length, sealed ? 0 : 1, what);
  }
});

test('one row taken off the end is "1 has been"; a seal record beside a last SEAL row it does not name is the seal\'s finding, not an unfinished sealing', async () => {
  const { sealTestLog } = await import('../../test/helpers/sealed-log.ts');
  const { SEAL_FILES } = await import('./seal-files.ts');
  const lf = threeEntries();
  writeFileSync(lf.path, linesOf(lf.path).slice(0, -1).join(''));
  // The log was not opened again after the cut, so there is no NOTE row and the finding comes
  // straight from the counts: 3 recorded less 2 held is 1, which takes "has" and not "have".
  const cut = verifyLog().findings.find((f) => f.what === 'Rows have been removed from the end');
  assert.equal(cut?.detail, 'The log records 3 rows, but the file now holds 2. 1 has been taken off the end.');
  const page = await checkerOn(lf);
  assert.equal(page.findings.find((f) => f.what === 'Rows have been removed from the end')?.detail, cut?.detail);

  // Another log's seal record beside this log's own last SEAL row.
  freshComputer();
  signIn('Sam Operator');
  const other = startTestLog({ audit: true, name: 'Other', meta: { event: 'Other night' } });
  assert.ok(entry('other').ok);
  await sealTestLog();
  const otherSeal = readFileSync(join(other.dir, SEAL_FILES.seal));
  const otherKey = readFileSync(join(other.dir, SEAL_FILES.publicKey));
  freshComputer();
  signIn('Sam Operator');
  const mine = threeEntries();
  await sealTestLog();
  writeFileSync(join(mine.dir, SEAL_FILES.seal), otherSeal);
  // The seal and the public key are replaced together, so they still belong to each other, and
  // what fails to fit is the log they stand beside.
  writeFileSync(join(mine.dir, SEAL_FILES.publicKey), otherKey);
  const check = verifyLog();
  assert.ok(check.findings.some((f) => f.level === 'broken' && f.what === 'The log has changed since it was sealed'), JSON.stringify(check.findings));
  assert.ok(!check.findings.some((f) => /sealing was not finished/i.test(f.what)), JSON.stringify(check.findings));
});
