/*
 * Tests how suggestions are drawn from a certificate's text and how a user's picks improve later
 * readings. The text is split into lines, from which dates, reference numbers, a title and a
 * layout key are taken; `readCertificate` puts these together with the layouts already learned. A
 * pick is stored under its layout key in a file in the staff register's folder, and a copy is held
 * in memory. Tests that change folder or want the file read afresh must therefore call
 * `forgetHeldLayouts` first.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { freshComputer, testFolder } from '../../test/helpers/log-core.ts';
import { dateCandidates, documentTitle, layoutKey, linesOf, mentionsPerson, numberCandidates, readCertificate } from './certificate.ts';
import { forgetHeldLayouts, forgetLayout, heldLayouts, layoutPath, loadLayouts, rememberLayout } from './document-layouts.ts';
import { LAYOUT_FILE } from './staff-book.ts';

const datesOf = (text: string) => dateCandidates(linesOf(text));
/**
 * The dates found in the same lines are handed over too, so that a date's digits aren't offered as
 * a reference number; the date of birth below gives none.
 */
const numbersOf = (text: string) => numberCandidates(linesOf(text), datesOf(text));

test('dates are read in the forms certificates write them, day first where a numeric date could be either', () => {
  // Each result is an ISO date and whether day and month could be swapped. `1/2/26` is read as 1
  // February and marked, while 13 can't be a month, so `13/05` and `05/13` both give 13 May
  // unmarked. 31 February is dropped. Two-digit years turn between 70 and 71: 70 gives 2070, 71
  // gives 1971. A date written twice is listed once, and the order needn't be that of the text.
  const cases: [string, [string, boolean][]][] = [
    ['1/2/26', [['2026-02-01', true]]],
    ['13/05/2026', [['2026-05-13', false]]],
    ['05/13/2026', [['2026-05-13', false]]],
    ['31/02/2026', []],
    ['30 June 2029', [['2029-06-30', false]]],
    ['30th June, 2029', [['2029-06-30', false]]],
    ['June 30, 2029', [['2029-06-30', false]]],
    ['30.06.2029', [['2029-06-30', false]]],
    ['2029-06-30', [['2029-06-30', false]]],
    ['30-Jun-2029', []],
    ['2029/06/30', []],
    ['Issued 1 Sept. 2025, expires 2028-09-01 (01/09/2028 in short)', [['2028-09-01', true], ['2025-09-01', false]]],
    ['30 June 2029 or 30/06/2029', [['2029-06-30', false]]],
    ['1/1/71 and 1/1/70', [['1971-01-01', true], ['2070-01-01', true]]],
    ['30 Smarch 2029', []],
  ];
  for (const [line, wanted] of cases) assert.deepEqual(datesOf(line).map((d) => [d.iso, d.ambiguous]), wanted, line);
  // The whole record once: the label is the lower-cased text before the date, and lines count from
  // 0.
  assert.deepEqual(datesOf('Date of Birth 02/07/1999'), [{ iso: '1999-07-02', raw: '02/07/1999', line: 0, label: 'date of birth', ambiguous: true }]);
  assert.deepEqual(numbersOf('Date of Birth 02/07/1999'), []);
});

test('reference numbers are offered by label, letters and digits, ranked with the labelled first', () => {
  // Both the full `AM 55123` and its bare digits are offered, and the score puts the full one
  // first, 14 against 12. For the digits alone, `am` counts as part of the label.
  assert.deepEqual(numbersOf('Licence No: AM 55123'), [
    { value: 'AM 55123', label: 'licence no', line: 0, labelled: true, score: 14 },
    { value: '55123', label: 'licence no: am', line: 0, labelled: true, score: 12 },
  ]);
  // Having a label isn't enough: phone, ABN and RTO code numbers give nothing, and neither do a
  // year or a short code in running words.
  const cases: [string, [string, number][]][] = [
    ['Phone: 08 9123 4567', []],
    ['USI: 1234567890', [['1234567890', 14]]],
    ['Year 2026 code 12', []],
    ['ABN 12 345 678 901 and Page 1234', []],
    ['Ref# 7Q-2231, serial  XK-99', [['7Q-2231', 14], ['XK-99', 13]]],
    ['Student ID 4471234', [['4471234', 13]]],
    ['RTO code: 51234', []],
  ];
  for (const [line, wanted] of cases) assert.deepEqual(numbersOf(line).map((n) => [n.value, n.score]), wanted, line);
  const far = `${'\n'.repeat(12)}Certificate: ZX 1234`;
  assert.deepEqual(numbersOf(far).map((n) => [n.value, n.score, n.line]), [['ZX 1234', 13, 12], ['1234', 11, 12]]);
});

test('a layout is keyed by its labels in any order, else by its opening lines; the title is the issuer\'s line', () => {
  // The two texts share their labels but differ in order, values and an extra line without a
  // label, and must still get the same key.
  const one = layoutKey(linesOf('Name: Jo Smith\nExpiry Date: 30/06/2029'));
  const other = layoutKey(linesOf('Expiry Date: 01/01/2030\nsome words\nName: Ann Lee'));
  assert.match(one, /^labels:[0-9a-f]{16}$/);
  assert.equal(one, other);
  // With a single label the key comes from the opening lines instead, so two issuers who both
  // print only "Licence No" stay apart.
  assert.match(layoutKey(linesOf('Aveling\nLicence No: 1\n\nmore')), /^head:[0-9a-f]{16}$/);
  assert.notEqual(layoutKey(linesOf('Aveling\nLicence No: 1')), layoutKey(linesOf('Other issuer\nLicence No: 1')));
  // Blank text has nothing to make a key from, and gives an empty one.
  assert.equal(layoutKey(linesOf('\n  \n')), '');

  // The document's own heading and a sentence that merely mentions a college are passed over for
  // the issuer's line. A 60-character line gives way to a shorter one, but a 90-character line
  // standing alone is used, cut to 80.
  const cases: [string, string][] = [
    ['Certificate of Attainment\nThis training college is where an individual learns\nNorth Metropolitan TAFE', 'North Metropolitan TAFE'],
    ['Statement of Attainment\nSafe First Training Pty Ltd', 'Safe First Training Pty Ltd'],
    [`${'x'.repeat(60)}\nShort line`, 'Short line'],
    [`${'y'.repeat(90)}`, 'y'.repeat(80)],
    ['', ''],
  ];
  for (const [text, wanted] of cases) assert.equal(documentTitle(linesOf(text)), wanted, text);
  // Surname and initial are enough for a yes, but half of a double surname isn't. `undefined` is a
  // third answer, neither yes nor no, and `partly` covers a middle name the text leaves out.
  assert.deepEqual(['Jo Smith', 'Jo Brown-Smith', 'Ann Lee', 'Jo Li'].map((name) => mentionsPerson('awarded to SMITH, J', name)), ['yes', 'no', 'no', undefined]);
  assert.equal(mentionsPerson('Mary Smith', 'Mary Jane Smith'), 'partly');
});

test('a text under 20 characters gives no suggestions', () => {
  // The limit is tested on both sides, 19 and 20 characters; a text that is undefined is treated
  // like one too short.
  assert.equal(readCertificate('x'.repeat(19), 'Jo', {}), null);
  assert.equal(readCertificate(undefined, 'Jo', {}), null);
  assert.ok(readCertificate('x'.repeat(20), 'Jo', {}));
});

test('a remembered pick is learned for the layout, by label or else by line, and forgetting it unlearns it', () => {
  const folder = join(testFolder('layouts'), 'Register');
  freshComputer({ staff: { folder } } as never);
  forgetHeldLayouts();
  const dates = Array.from({ length: 14 }, (_, i) => `Date ${i}: ${String(i + 1).padStart(2, '0')}/03/2026`).join('\n');
  const text = `Aveling\nName: Jo Smith\n${dates}\nExpiry Date: 30/06/2029\nCert No: QX-123`;
  const first = readCertificate(text, 'Jo Smith', heldLayouts());
  assert.ok(first);
  assert.equal(first.known, false);
  assert.equal(first.dates.length, 12);
  // The expiry is remembered with its label, the number with an empty one, so the number has to be
  // found again by its line.
  assert.ok(rememberLayout(first.layout, first.title, 'expires', 'expiry date', 16));
  assert.ok(rememberLayout(first.layout, 'A later title', 'number', '', 17));
  // An unknown field is refused, and so is `__proto__`, which as a key on a plain object would
  // reach its prototype instead of adding a layout.
  assert.equal(rememberLayout(first.layout, '', 'colour', 'x', 1), false);
  assert.equal(rememberLayout('__proto__', '', 'number', 'x', 1), false);

  const written = JSON.parse(readFileSync(join(folder, LAYOUT_FILE), 'utf8'));
  // The title from the first pick stays although the second brought another, and `seen` is 2
  // because the refused calls don't count.
  assert.deepEqual(written, { version: 1, layouts: { [first.layout]: { title: 'Aveling', seen: 2, expires: { label: 'expiry date', line: 16 }, number: { label: '', line: 17 } } } });

  forgetHeldLayouts();
  // The date and number have changed while the labels haven't, so the key is the same. Finding the
  // new values proves that the place was learned, not the old value.
  const next = readCertificate(text.replace('30/06/2029', '01/07/2030').replace('QX-123', 'QX-456'), 'Jo Smith', loadLayouts());
  assert.deepEqual([next?.known, next?.expires, next?.expiresLearned, next?.number, next?.numberLearned], [true, '2030-07-01', true, 'QX-456', true],
    'the learned expiry is found beyond the twelve dates handed on');
  const moved = readCertificate(text.replace('Expiry Date: ', 'Expiry Date: see below '), 'Jo Smith', heldLayouts());
  assert.deepEqual([moved?.known, moved?.expires, moved?.expiresLearned], [true, '', false], 'a labelled pick does not fall back to its line');

  forgetLayout(first.layout);
  assert.deepEqual(JSON.parse(readFileSync(layoutPath(), 'utf8')), { version: 1, layouts: {} });
  // The held copy has to forget the layout as well as the file, since this reading doesn't load
  // from disk again.
  const forgotten = readCertificate(text, 'Jo Smith', heldLayouts());
  assert.deepEqual([forgotten?.known, forgotten?.expires, forgotten?.numberLearned], [false, '', false]);
});

test('a layouts file that is not layouts is kept aside, and one that cannot be read now is never written over', () => {
  const folder = join(testFolder('layouts-bad'), 'Register');
  mkdirSync(folder, { recursive: true });
  freshComputer({ staff: { folder } } as never);
  forgetHeldLayouts();
  // JSON cut off in the middle: the file can be read but not parsed, which is the case where it is
  // moved aside with its content intact.
  writeFileSync(join(folder, LAYOUT_FILE), '{"version": 1, "layouts": {');
  const { lines } = consoleLines(() => loadLayouts());
  assert.ok(lines.some((l) => l.startsWith('Could not read the document layouts:')));
  const aside = readdirSync(folder).filter((name) => name.startsWith(`${LAYOUT_FILE}.unreadable `));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(folder, aside[0]), 'utf8'), '{"version": 1, "layouts": {');
  rememberLayout('head:0123456789abcdef', 'T', 'number', 'no', 1);
  assert.ok(existsSync(join(folder, LAYOUT_FILE)), 'with the old file kept aside, picks are written again');

  const blocked = join(testFolder('layouts-blocked'), 'Register');
  // A folder in the file's place makes the read itself fail. The pick must then report that it
  // couldn't be saved, and the listing shows that nothing was moved, replaced or added.
  mkdirSync(join(blocked, LAYOUT_FILE), { recursive: true });
  freshComputer({ staff: { folder: blocked } } as never);
  forgetHeldLayouts();
  const picked = consoleLines(() => rememberLayout('head:0123456789abcdef', 'T', 'number', 'no', 1));
  assert.ok(picked.lines.some((l) => l.startsWith('Could not save the document layouts:')), picked.lines.join('\n'));
  assert.deepEqual(readdirSync(blocked), [LAYOUT_FILE]);
  // Drops what is held from this folder, so that it doesn't reach a later test in the same
  // process.
  forgetHeldLayouts();
});
