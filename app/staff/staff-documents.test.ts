/*
 * Runs the staff document operations against real folders on disk and checks each result in up to
 * three places: the answer returned, the register held in memory and the register file as JSON.
 * The register, the settings and the clock are module state, so a test first sets up a computer
 * and a register through the shared helper, then writes the files its records name, then acts. The
 * long-running operations, sweep and move, are also started without being awaited, so that other
 * calls can be made while they hold the register busy. Dates are either given to a fixed clock or
 * built in local time, because file names and retention both go by the local day.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, test } from 'node:test';
import { freshComputer, recordNotices, testFolder } from '../../test/helpers/log-core.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { useClock } from '../base/clock.ts';
import { config } from '../core/config.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, staffBookText, staffDocsDir, STAFF_FILE } from './staff-book.ts';
import {
  describeDocument, documentFileName, documentPath, documentsDue, HOLDS_REGISTER, importDocument, INSIDE_ITSELF, moveStaffFolder,
  personFolderName, removeDocument, retentionDeadline, safeName, SAME_PLACE, scanDocument, sweepOldDocuments, SWEEPING, tidyStaffFiles,
  NOT_WHAT_IT_SAYS, PDF_LOCKED, TOO_LARGE, WRONG_KIND,
} from './staff-documents.ts';
import { plainPdf } from '../../test/helpers/plain-pdf.ts';
import { MOVING, registerBusy } from './register-busy.ts';

// A fixed clock or a loaded register left behind would leak into the next test, changing the dates
// in its file names or the people it finds.
afterEach(() => {
  useClock();
  forgetStaffBook();
});

/** A fresh computer whose register is in its own folder, holding these people. */
function register(people: unknown[], extra: Record<string, unknown> = {}): string {
  // The order below matters: the settings must name the folder before the register is loaded, and
  // the previous one is forgotten first. Spreading the loaded book keeps its other parts, such as
  // the qualification types that the tidying test takes a name from. People may be given with
  // fields left out; importing later pushes onto a `docs` list that some of these records never
  // supplied.
  const folder = join(testFolder('staff'), 'Staff Documents');
  freshComputer({ staff: { folder, ...extra } } as never);
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...staffBook, people });
  return folder;
}

/**
 * Reads the imported binding afresh at each call, so a check made after a replace or a move sees
 * the register now in force, not an object captured earlier.
 */
const held = () => staffBook!;

test('names for folders and files: namesakes, unsafe names, the local day and free file names', () => {
  // Three people share the folder name "Smith, Jo". The first in register order keeps it plain,
  // the second has a reference to tell it apart, and the third has none, so it gets its place
  // counted from one: index 2 gives "(3)". The last two cover a person with no name at all and one
  // with a single name.
  const smiths = [
    { id: 'a', firstName: 'Jo', lastName: 'Smith' },
    { id: 'b', firstName: 'Jo', lastName: 'Smith', ref: 'A123' },
    { id: 'c', firstName: 'Jo', lastName: 'Smith' },
    { id: 'd', firstName: '', lastName: '' },
    { id: 'e', firstName: 'Cher', lastName: '' },
  ];
  register(smiths);
  assert.deepEqual(held().people.map((p) => personFolderName(p)), ['Smith, Jo', 'Smith, Jo (A123)', 'Smith, Jo (3)', 'Unnamed', 'Cher']);
  // The first taken out of the register: the next namesakes move up.
  replaceStaffBook({ ...held(), people: held().people.slice(1) });
  // With "a" gone, "b" stands at index 0 and loses its reference, while "c" at index 1 becomes
  // "(2)". A folder name is therefore worked out from the present order, and existing files are
  // found through the path stored in each record instead.
  assert.deepEqual(held().people.slice(0, 2).map((p) => personFolderName(p)), ['Smith, Jo', 'Smith, Jo (2)']);

  // Names made only of dots come back empty so that callers fall back to a default. Device names
  // get an underscore even with an extension, but "Conway" passes because the pattern needs the
  // end or a dot right after "con". In the last case 59 letters, a space and "y" make 61
  // characters: the cut at 60 leaves a trailing space, which is then dropped.
  const names: [unknown, string][] = [
    ['..', ''], ['.', ''], ['...', ''], ['Smith, Jo.', 'Smith, Jo'], ['Lee .. ', 'Lee'], ['CON', '_CON'], ['nul', '_nul'],
    ['COM1', '_COM1'], ['con.txt', '_con.txt'], ['Conway', 'Conway'], ['a/b:c*d', 'a b c d'], [`${'x'.repeat(59)} y`, 'x'.repeat(59)],
  ];
  for (const [given, wanted] of names) assert.equal(safeName(given), wanted, String(given));
  // A guard's last name of ".." never names the folder above.
  assert.equal(personFolderName({ id: 'z', firstName: '', lastName: '..' }, null), 'Unnamed');

  // Just after local midnight in Perth it is still the day before in UTC: names carry the day the venue sees.
  useClock(() => new Date('2026-07-01T00:30:00+08:00').getTime());
  // A usable note wins over the received file name and has the day added to it.
  assert.equal(describeDocument(null, 'Crowd controller licence', 'Scan.PDF'), 'Crowd controller licence 2026-07-01');
  // The note holds nothing but reserved characters, so it counts as no note. The received name
  // without its extension is used instead, and no day is added.
  assert.equal(describeDocument(null, '  ???  ', 'Scan.PDF'), 'Scan');
  // Taking the extension off ".pdf" leaves nothing, so the last fallback applies.
  assert.equal(describeDocument(null, '', '.pdf'), 'Document 2026-07-01');
  // The wanted name is 55 + 1 + 10 = 66 characters and is cut at 60, which keeps the space and
  // "2026" but loses the month and day. The extension is added after the cut, so it survives.
  assert.equal(documentFileName(testFolder('none'), `${'T'.repeat(55)} 2026-06-30`, '.pdf'), `${'T'.repeat(55)} 2026.pdf`);

  const folder = testFolder('names');
  writeFileSync(join(folder, 'Licence.pdf'), 'x');
  // A folder occupies a name just as a file does, so the search passes over "(2)" and settles on
  // "(3)".
  mkdirSync(join(folder, 'Licence (2).pdf'));
  assert.equal(documentFileName(folder, 'Licence', '.pdf'), 'Licence (3).pdf');
  // The fourth argument is the document's own current file, which counts as free. Without it,
  // tidying would give a correctly named document a number on each run.
  assert.equal(documentFileName(folder, 'Licence', '.pdf', 'Licence.pdf'), 'Licence.pdf');
  assert.equal(documentFileName(join(folder, 'not yet'), 'Licence', '.pdf'), 'Licence.pdf');
});

test('attaching copies the file under the readable name, within the size and kinds allowed', () => {
  register([{ id: 'p1', firstName: 'Jo', lastName: 'Smith' }]);
  // 09:00 UTC falls on 1 July in zones from UTC-9 to UTC+14, so the names expected below hold
  // there.
  useClock(() => Date.UTC(2026, 6, 1, 9));
  const from = testFolder('chosen');
  const scan = join(from, 'Scan.PDF');
  // Exactly the largest size allowed: the limit refuses only what is greater. The PDF header is
  // written in because the first bytes are checked against the extension.
  const pdf = Buffer.alloc(26_214_400);
  pdf.write('%PDF-1.7\n');
  writeFileSync(scan, pdf);
  const first = importDocument('p1', scan, ' Crowd controller licence ');
  // The id is "d" followed by six random bytes in hex, hence twelve digits.
  assert.ok(first.ok && /^d[0-9a-f]{12}$/.test(first.id ?? ''));
  // The same file and note again lead to the same wanted name. The first copy must not be
  // overwritten, so the second takes "(2)".
  const second = importDocument('p1', scan, 'Crowd controller licence');
  assert.ok(second.ok);
  rmSync(scan);
  const docs = held().people[0].docs;
  // The stored path has the extension in lower case, while `name` keeps the chosen file's own
  // spelling. The spaces around the first note are gone from both the file name and the record.
  assert.deepEqual(docs.map((d) => [d.file, d.name, d.mime, d.note]), [
    ['Smith, Jo/Crowd controller licence 2026-07-01.pdf', 'Scan.PDF', 'application/pdf', 'Crowd controller licence'],
    ['Smith, Jo/Crowd controller licence 2026-07-01 (2).pdf', 'Scan.PDF', 'application/pdf', 'Crowd controller licence'],
  ]);
  assert.ok(existsSync(documentPath(null, docs[0])), 'the copy stays when the chosen file goes');
  // The mask drops the file type bits and leaves the permission bits. Windows has no such rights
  // to compare.
  if (process.platform !== 'win32') {
    assert.equal(statSync(documentPath(null, docs[0])).mode & 0o777, 0o600, 'only its owner may read it');
    assert.equal(statSync(join(staffDocsDir(), 'Smith, Jo')).mode & 0o777, 0o700);
  }
  assert.deepEqual(readdirSync(join(staffDocsDir(), 'Smith, Jo')).filter((n) => n.endsWith('.writing')), [], 'no temporary is left');

  // The bytes are checked as a phone's are: a text file named .pdf is no PDF, and a locked PDF is said.
  writeFileSync(join(from, 'letter.pdf'), 'Dear manager, please find attached…');
  assert.deepEqual(importDocument('p1', join(from, 'letter.pdf'), ''), { ok: false, message: NOT_WHAT_IT_SAYS });
  // The extension decides which type the bytes must match. Real PDF bytes under a .jpg name are
  // refused, not attached as a PDF.
  writeFileSync(join(from, 'photo.jpg'), '%PDF-1.4\n');
  assert.deepEqual(importDocument('p1', join(from, 'photo.jpg'), ''), { ok: false, message: NOT_WHAT_IT_SAYS });
  writeFileSync(join(from, 'locked.pdf'), '%PDF-1.6\n1 0 obj <<>> endobj\ntrailer\n<< /Root 1 0 R /Encrypt 2 0 R /ID [<00><00>] >>\n%%EOF\n');
  assert.deepEqual(importDocument('p1', join(from, 'locked.pdf'), ''), { ok: false, message: PDF_LOCKED });
  assert.equal(PDF_LOCKED, 'This PDF is protected with a password: save a copy without one and attach that.');
  // None of the refusals above may leave a record behind, either in memory or, on the next line,
  // in the saved file.
  assert.equal(held().people[0].docs.length, 2);
  assert.equal(JSON.parse(readFileSync(join(staffDocsDir(), '..', STAFF_FILE), 'utf8')).people[0].docs.length, 2);

  // One byte over the limit. The buffer is all zeros and so no photo either, but size is judged
  // before content, which is why the answer is about size.
  writeFileSync(join(from, 'big.jpg'), Buffer.alloc(26_214_401));
  writeFileSync(join(from, 'notes.docx'), 'x');
  assert.deepEqual(importDocument('p1', join(from, 'big.jpg'), ''), { ok: false, message: TOO_LARGE });
  assert.deepEqual(importDocument('p1', join(from, 'notes.docx'), ''), { ok: false, message: WRONG_KIND });
  assert.equal(WRONG_KIND, 'Only PDFs and photos can be attached (.pdf, .jpg, .jpeg, .png, .heic, .webp).');
  assert.deepEqual(importDocument('p1', join(from, 'gone.pdf'), ''), { ok: false, message: 'That file could not be read.' });
  // The person is looked up before the file is touched: this file is also too large, yet the
  // answer is about the person.
  assert.deepEqual(importDocument('nobody', join(from, 'big.jpg'), ''), { ok: false, message: 'That person is no longer in the register.' });
});

test('reading: photos and scans say so, a certificate gives suggestions, and nothing read is written', async () => {
  const folder = register([{ id: 'p1', firstName: 'Jo', lastName: 'Smith' }]);
  const from = testFolder('chosen');
  // One file for each outcome of a reading: a photo, a PDF that only paints a rectangle, a PDF
  // with text but no number or date, and one with both. The photo needs only its opening JPEG
  // bytes to be accepted for attaching.
  const files: Record<string, Uint8Array> = {
    'card.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
    'scan.pdf': plainPdf('q 100 0 0 100 0 0 cm 0.5 g 0 0 1 1 re f Q'),
    'words.pdf': plainPdf('BT /F1 12 Tf 20 100 Td (This letter says nothing of any use at all) Tj ET'),
    'licence.pdf': plainPdf('BT /F1 12 Tf 20 150 Td (Crowd controller licence) Tj 0 -20 Td (Licence No: CC 55123) Tj 0 -20 Td (Expiry date: 14/02/2029) Tj ET'),
  };
  const ids: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(from, name), bytes);
    const added = importDocument('p1', join(from, name), '');
    assert.ok(added.ok);
    ids[name] = added.id!;
  }
  // Taken after the imports, which do write the register, so that any later difference could come
  // only from reading.
  const before = readFileSync(join(folder, STAFF_FILE), 'utf8');
  assert.deepEqual(await scanDocument('p1', ids['card.jpg']), { ok: false, photo: true, message: 'This is a photograph, so there is no text in it to read.' });
  const scanned = await scanDocument('p1', ids['scan.pdf']);
  // The `in` test narrows the answer's type, since `scanned` exists on only one side of the union.
  assert.deepEqual([scanned.ok, 'scanned' in scanned && scanned.scanned], [false, true]);
  assert.deepEqual(await scanDocument('p1', ids['words.pdf']), { ok: false, message: 'No reference numbers or dates could be found in this PDF.' });
  const read = await scanDocument('p1', ids['licence.pdf']);
  assert.ok(read.ok, JSON.stringify(read));
  assert.equal(read.docName, 'licence.pdf');
  // Spaces are taken out before comparing, so the check does not depend on how the reader spaces
  // the number.
  assert.ok(read.found.numbers.some((n) => n.value.replace(/\s/g, '') === 'CC55123'), JSON.stringify(read.found.numbers));
  assert.ok(read.found.dates.some((d) => d.iso === '2029-02-14'));
  assert.equal(readFileSync(join(folder, STAFF_FILE), 'utf8'), before);
  assert.deepEqual(await scanDocument('p1', 'dgone'), { ok: false, message: 'That document is no longer attached.' });
});

test('removing deletes the file, or writes down why not, and the id leaves every requirement', () => {
  // Three records for three outcomes: an ordinary file, one that cannot be deleted, and one whose
  // path climbs out of the documents folder. The first is named by both a qualification and
  // another document, so its id has to leave both lists.
  register([{
    id: 'p1', firstName: 'Jo', lastName: 'Smith',
    docs: [{ id: 'd1', file: 'Smith, Jo/a.pdf' }, { id: 'd2', file: 'Smith, Jo/held' + '/b.pdf' }, { id: 'd3', file: '../../staff.pdf' }],
    quals: [{ typeId: 'q-rsa', number: '1', docIds: ['d1', 'd2'] }],
    otherDocs: [{ name: 'Other', docIds: ['d1'] }],
  }]);
  const docs = staffDocsDir();
  // A folder with something in it stands where the file should be. Unlinking it fails, which
  // brings about a failed deletion without relying on permissions.
  mkdirSync(join(docs, 'Smith, Jo', 'held', 'b.pdf'), { recursive: true });
  writeFileSync(join(docs, 'Smith, Jo', 'held', 'b.pdf', 'inside'), 'x');
  writeFileSync(join(docs, 'Smith, Jo', 'a.pdf'), 'x');
  // This is exactly where "../../staff.pdf" leads from the documents folder, so the file would go
  // if the path were followed.
  writeFileSync(join(docs, '..', '..', 'staff.pdf'), 'keep');
  assert.deepEqual(removeDocument('p1', 'd1'), { ok: true });
  assert.ok(!existsSync(join(docs, 'Smith, Jo', 'a.pdf')));
  // The record is taken out and saved before the file is deleted, so a file that stays is only
  // logged and the removal still succeeds.
  const { result, lines } = consoleLines(() => removeDocument('p1', 'd2'));
  assert.deepEqual(result, { ok: true });
  assert.ok(lines.some((l) => l.startsWith('Could not delete the file:')));
  // A record whose path leaves the documents folder never deletes anything.
  assert.deepEqual(removeDocument('p1', 'd3'), { ok: true });
  assert.equal(readFileSync(join(docs, '..', '..', 'staff.pdf'), 'utf8'), 'keep');
  const jo = held().people[0];
  assert.deepEqual([jo.docs, jo.quals[0].docIds, jo.otherDocs[0].docIds], [[], [], []]);
  assert.deepEqual(removeDocument('p1', 'd1'), { ok: false, message: 'That document is already gone.' });
});

test('retention: local years on, 29 February to 1 March, never, unknown times, and the sweep tells the Config page', async () => {
  // Takes months from 1 and builds the moment in the computer's own zone, as the retention
  // arithmetic does.
  const local = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();
  // 2024 + 7 = 2031 has no 29 February, so the date rolls on to 1 March; 2024 + 4 = 2028 is a leap
  // year and keeps it. The third case, 23:00 on New Year's Eve, must keep both its local day and
  // its hour.
  const deadlines: [number, number, number][] = [
    [local(2024, 2, 29), 7, local(2031, 3, 1)],
    [local(2024, 2, 29), 4, local(2028, 2, 29)],
    [local(2026, 12, 31, 23), 1, local(2027, 12, 31, 23)],
  ];
  for (const [added, years, wanted] of deadlines) assert.equal(retentionDeadline(added, years), wanted);

  // Two documents have no added time. "lost" has no file either, so its age stays unknown and it
  // is never due; "dated" is aged by its file.
  const folder = register([{
    id: 'p1', firstName: 'Jo', lastName: 'Smith',
    docs: [
      { id: 'old', file: 'Smith, Jo/old.pdf', added: local(2024, 2, 29) },
      { id: 'new', file: 'Smith, Jo/new.pdf', added: local(2030, 1, 1) },
      { id: 'lost', file: 'Smith, Jo/lost.pdf', added: 0 },
      { id: 'dated', file: 'Smith, Jo/dated.pdf', added: 0 },
    ],
  }]);
  for (const name of ['old.pdf', 'new.pdf', 'dated.pdf']) {
    mkdirSync(join(folder, 'documents', 'Smith, Jo'), { recursive: true });
    writeFileSync(join(folder, 'documents', 'Smith, Jo', name), 'x');
  }
  // Only the modified time can be set here; the file may still have been created just now. The
  // earlier of the two times is used, so the document counts from 2020 and, with seven years, is
  // due from 2027.
  const fileTime = new Date(2020, 0, 1);
  utimesSync(join(folder, 'documents', 'Smith, Jo', 'dated.pdf'), fileTime, fileTime);
  const at = local(2031, 3, 1);
  // One millisecond before the deadline "old" is still kept, and at the deadline itself, in the
  // next check, it is due. The answer follows register order, although "dated" is settled later
  // than the rest.
  assert.deepEqual((await documentsDue({ years: 7, never: false }, at - 1)).map((d) => d.docId), ['dated']);
  assert.deepEqual((await documentsDue({ years: 7, never: false }, at)).map((d) => d.docId), ['old', 'dated']);
  assert.deepEqual(await documentsDue({ years: 1, never: true }, at), []);

  // The sweep takes its period from the settings, unlike the direct calls above, which were handed
  // one.
  (config as Record<string, unknown>).staff = { folder, retention: { years: 7 } };
  useClock(() => at);
  const notices = recordNotices();
  const { result, lines } = await consoleLinesOf(() => sweepOldDocuments());
  notices.stop();
  assert.equal(result, 2);
  assert.ok(lines.includes('Deleted 2 staff document(s) past the retention period.'));
  assert.deepEqual(held().people[0].docs.map((d) => d.id), ['new', 'lost']);
  const told = notices.sent.find((n) => n.name === 'onStaffChanged');
  assert.deepEqual(told?.payload, { removedDocs: [{ personId: 'p1', docId: 'old' }, { personId: 'p1', docId: 'dated' }] });
  assert.deepEqual(JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8')).people[0].docs.map((d: { id: string }) => d.id), ['new', 'lost'], 'written once the sweep is done');
  // Running again deletes nothing: the records have gone, and the two left are either recent or of
  // unknown age.
  assert.equal(await sweepOldDocuments(), 0);

  // With no register file, looking makes none.
  const empty = join(testFolder('none'), 'Staff Documents');
  (config as Record<string, unknown>).staff = { folder: empty };
  forgetStaffBook();
  // With no register in memory, the file's existence is checked before anything is loaded.
  assert.deepEqual(await documentsDue({ years: 1, never: false }, at), []);
  assert.ok(!existsSync(join(empty, STAFF_FILE)));
});

test('the sweep keeps the register busy while it runs, writes it once at the end, and a save made meanwhile stands', async () => {
  const long = new Date(2001, 0, 1).getTime();
  // Each person has one document long past seven years and one added now. The recent ones need no
  // file, as their recorded date settles the matter.
  const folder = register(Array.from({ length: 3 }, (_, i) => ({
    id: `p${i}`, firstName: `Jo${i}`, lastName: 'Smith',
    docs: [{ id: `old${i}`, file: `Smith, Jo${i}/old.pdf`, added: long }, { id: `new${i}`, file: `Smith, Jo${i}/new.pdf`, added: Date.now() }],
  })), { retention: { years: 7 } });
  for (let i = 0; i < 3; i++) {
    mkdirSync(join(folder, 'documents', `Smith, Jo${i}`), { recursive: true });
    writeFileSync(join(folder, 'documents', `Smith, Jo${i}`, 'old.pdf'), 'x');
  }
  assert.ok(saveStaffBook());
  // Not awaited on purpose. The busy mark is set before the sweep first gives way, so the next
  // line can already see it.
  const sweep = consoleLinesOf(() => sweepOldDocuments());
  assert.equal(registerBusy(), SWEEPING);
  // The busy check comes before any lookup or change, so "new0" stays in the register, as the last
  // check of this test confirms.
  assert.deepEqual(removeDocument('p0', 'new0'), { ok: false, busy: true, message: SWEEPING });
  // A second sweep (the setting saved meanwhile) waits for the first and finds nothing more.
  const again = sweepOldDocuments();
  assert.equal((await sweep).result, 3);
  assert.equal(await again, 0);
  assert.equal(registerBusy(), '');
  for (let i = 0; i < 3; i++) assert.ok(!existsSync(join(folder, 'documents', `Smith, Jo${i}`, 'old.pdf')));
  const written = readFileSync(join(folder, STAFF_FILE), 'utf8');
  assert.equal(written, JSON.stringify(held(), null, 2), 'written as the synchronous save writes it');
  assert.deepEqual(readdirSync(folder).sort(), ['documents', STAFF_FILE]);

  // A save made while the sweep's write is under way is never replaced by the sweep's older picture.
  held().people[0].docs.push({ id: 'old9', file: 'Smith, Jo0/old9.pdf', name: 'old9.pdf', mime: 'application/pdf', note: '', added: long });
  // The new record has no file on disk, yet it counts as removed, because the record is dropped
  // whether or not there is a file to delete.
  const racing = sweepOldDocuments();
  // Every document here has a date, so the sweep waits on no file before dropping the record. One
  // turn of the event loop takes it to its background write, and the change of name then lands
  // while that write is under way.
  await new Promise((resolve) => setImmediate(resolve));
  held().people[1].firstName = 'Kim';
  saveStaffBook();
  assert.equal(await racing, 1);
  // The file must show both changes, the new name and the swept document gone, whichever write
  // finished last.
  const kept = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8'));
  assert.equal(kept.people[1].firstName, 'Kim');
  assert.deepEqual(kept.people[0].docs.map((d: { id: string }) => d.id), ['new0']);
});

test('the register written in pieces is the text a synchronous save writes', async () => {
  // Picks values that joining pieces by hand could get wrong: empty lists and objects at different
  // depths, a null, quotes and a line break inside text.
  const book = {
    version: 1, qualTypes: [], roles: [{ id: 'r', name: 'Guard "A"', requires: ['x', 'y'] }], departments: [],
    people: [{ id: 'p1', notes: 'line\none', quals: [{ docIds: [] }], docs: [] }, { id: 'p2', empty: {}, nothing: null }],
  };
  let text = '';
  for await (const piece of staffBookText(book as never)) text += piece;
  assert.equal(text, JSON.stringify(book, null, 2));
});

test('tidying renames to the scheme by the local day, keeps a signed notice as it is, removes emptied folders and says how it went', () => {
  useClock(() => Date.UTC(2026, 7, 3, 4));
  const notice = 'Notice of Authorisation 2026-12-28.pdf';
  // Each document takes a different route. "d1" is named after the qualification that lists it,
  // "d2" after its note, "d3" has no file and is passed over, and "d4" is recognised as a signed
  // notice by its type, note and name together.
  const folder = register([{
    id: 'p1', firstName: 'Jo', lastName: 'Smith',
    docs: [
      // Attached at 4:58 am in Perth on 5 January, still the 4th in UTC.
      { id: 'd1', file: 'old jo/scan1.pdf', name: 'scan1.pdf', added: Date.UTC(2026, 0, 4, 20, 58) },
      { id: 'd2', file: 'old jo/photo.JPG', name: 'photo.JPG', note: 'Back of card', added: 0 },
      { id: 'd3', file: 'old jo/missing.pdf', name: 'missing.pdf' },
      { id: 'd4', file: `Smith, Jo/${notice}`, name: notice, mime: 'application/pdf', note: 'Signed on the day by both parties', added: Date.UTC(2026, 11, 27, 20, 58) },
    ],
    quals: [{ typeId: 'q-rsa', number: '1', docIds: ['d1'] }, { typeId: 'q-authorisation', issued: '2026-12-28', docIds: ['d4'] }],
  }]);
  mkdirSync(join(folder, 'documents', 'Smith, Jo'), { recursive: true });
  writeFileSync(join(folder, 'documents', 'Smith, Jo', notice), '%PDF-1.4');
  mkdirSync(join(folder, 'documents', 'old jo'), { recursive: true });
  mkdirSync(join(folder, 'documents', 'empty one'), { recursive: true });
  writeFileSync(join(folder, 'documents', 'old jo', 'scan1.pdf'), 'a');
  writeFileSync(join(folder, 'documents', 'old jo', 'photo.JPG'), 'b');
  const tidy = tidyStaffFiles();
  // The missing file counts as neither moved nor failed.
  assert.deepEqual(tidy, { ok: true, moved: 2, failed: 0, message: '2 files renamed.' });
  // "d2" has no added time, so its name carries the clock's day, and its extension keeps its
  // capitals. The missing document keeps its old path.
  assert.deepEqual(held().people[0].docs.map((d) => d.file), [
    'Smith, Jo/Responsible Service of Alcohol (RSA) 2026-01-05.pdf', 'Smith, Jo/Back of card 2026-08-03.JPG', 'old jo/missing.pdf', `Smith, Jo/${notice}`,
  ]);
  assert.deepEqual(readdirSync(join(folder, 'documents')), ['Smith, Jo']);
  // A second run finds each file already at its target. For "d2" this holds because the clock
  // stands still; its name is worked out from the current day.
  assert.deepEqual(tidyStaffFiles(), { ok: true, moved: 0, failed: 0, message: 'Everything is already named properly.' });
  assert.equal(JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8')).people[0].docs[0].name, 'Responsible Service of Alcohol (RSA) 2026-01-05.pdf');
});

test('moving: the same folder however written, unsafe places refused, only the register moved, setting changed after the copy', async () => {
  const folder = register([{ id: 'p1', firstName: 'Jo', lastName: 'Smith', docs: [{ id: 'd1', file: 'Smith, Jo/a.pdf' }] }]);
  mkdirSync(join(folder, 'documents', 'Smith, Jo'), { recursive: true });
  writeFileSync(join(folder, 'documents', 'Smith, Jo', 'a.pdf'), 'a');
  // Belongs to nobody's register, so a move must neither copy nor delete it.
  writeFileSync(join(folder, 'someone else.txt'), 'not ours');
  assert.ok(saveStaffBook());
  (config as Record<string, unknown>).staff = { folder };
  // Both places are resolved to absolute paths before they are compared, so a trailing slash or a
  // relative path makes no difference.
  const spellings = [`${folder}/`, join(folder, '..', 'Staff Documents'), relative(process.cwd(), folder)];
  for (const spelling of spellings) assert.deepEqual(await moveStaffFolder(spelling), { ok: false, message: SAME_PLACE }, spelling);
  assert.deepEqual(await moveStaffFolder(join(folder, 'documents', 'deeper')), { ok: false, message: INSIDE_ITSELF });
  const taken = testFolder('taken');
  // The presence of a register file is enough for a refusal; its content is not read.
  writeFileSync(join(taken, STAFF_FILE), '{}');
  assert.deepEqual(await moveStaffFolder(taken), { ok: false, message: HOLDS_REGISTER });
  assert.equal((config as any).staff.folder, folder);

  const to = join(testFolder('new place'), 'Staff Documents');
  // Left running so that the calls below meet a busy register. The path checks and the busy mark
  // come before the first wait.
  const moving = moveStaffFolder(to);
  // The copy runs in the background: until it ends the register is busy and the setting stays.
  assert.equal((config as any).staff.folder, folder);
  const busy = { ok: false, busy: true, message: MOVING };
  assert.deepEqual(importDocument('p1', join(folder, 'documents', 'Smith, Jo', 'a.pdf'), 'Licence'), busy);
  assert.deepEqual(removeDocument('p1', 'd1'), busy);
  assert.deepEqual(tidyStaffFiles(), busy);
  // A sweep has no refusal to give: it answers 0 and leaves the documents for a later run.
  assert.equal(await sweepOldDocuments(), 0);
  assert.deepEqual(await moveStaffFolder(join(testFolder('elsewhere'), 'Staff Documents')), busy);
  const moved = await moving;
  assert.deepEqual(moved, { ok: true, folder: to, message: `Moved. Everything is now kept in ${to}.` });
  assert.equal((config as any).staff.folder, to);
  assert.equal(readFileSync(join(to, 'documents', 'Smith, Jo', 'a.pdf'), 'utf8'), 'a');
  assert.ok(existsSync(join(to, STAFF_FILE)));
  // The old folder itself is removed only when empty, so the other file keeps it in place.
  assert.deepEqual(readdirSync(folder), ['someone else.txt'], 'only the register leaves the old folder');
  // The register was loaded again from the new folder once the setting had changed.
  assert.equal(held().people[0].firstName, 'Jo');
  assert.equal(registerBusy(), '');
  assert.deepEqual(held().people[0].docs.map((d) => d.id), ['d1'], 'the document refused meanwhile was not removed');

  // A copy that cannot finish leaves the setting and the old folder as they were, and the register free.
  const clash = join(testFolder('clash'), 'Staff Documents');
  // There is no register file here, so the early check lets the move begin. It stops during the
  // copy, when "documents" turns out to be taken, because nothing is merged into an existing
  // folder.
  mkdirSync(join(clash, 'documents'), { recursive: true });
  const { result: failed, lines } = await consoleLinesOf(() => moveStaffFolder(clash));
  assert.match(lines.join('\n'), /^Could not copy the staff folder:/);
  assert.deepEqual(failed, { ok: false, message: 'The files could not be copied: documents is already in the new folder.' });
  assert.equal((config as any).staff.folder, to);
  assert.ok(existsSync(join(to, 'documents', 'Smith, Jo', 'a.pdf')));
  // A failed move must release the register too, or later changes would be refused as busy.
  assert.equal(registerBusy(), '');
});
