/*
 * Checks the staff register's cleaning rules on plain values first, then its loading, reading and
 * saving against real files in test folders. The register held in memory belongs to the imported
 * module, not to a test, so it outlives each one. Tests that load or save therefore point the
 * setup at a new folder and forget the held register before they begin. Cleaning runs on load and
 * again on save, and the file tests follow a register through both to see what ends up on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { freshComputer, testFolder } from '../../test/helpers/log-core.ts';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import {
  forgetStaffBook, isoDate, loadStaffBook, registerForReading, registerIn, rtoListed, sameFolder, sanitiseStaffBook,
  sanitiseState, sanitiseVisa, saveStaffBook, STAFF_FILE, staffBook, staffFolderFor, staffPath, visaSummary,
} from './staff-book.ts';
import { sanitiseRetention, sanitiseVenue } from './staff-settings.ts';

/** The register held now, read past the narrowing an earlier assertion gave its binding. */
const held = () => staffBook;

/**
 * Only names the register's folder; a test that needs a file in it makes the folder itself.
 * Without the forgetting, `registerForReading` would hand back the register an earlier test left
 * in memory and never look in the new folder.
 */
const withFolder = (): string => {
  const folder = join(testFolder('staff'), 'Register');
  freshComputer({ staff: { folder } } as never);
  forgetStaffBook();
  return folder;
};

test('the register is cleaned by its rules: visa type added, warnings bounded, ids checked, old names split', () => {
  const sixty = Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, name: `Type ${i}` }));
  const many = sanitiseStaffBook({ qualTypes: sixty });
  // The cap of 60 is applied before the visa type is added, so sixty types with no visa among them
  // end as 61, the added one last.
  assert.equal(many.qualTypes.length, 61);
  assert.equal(many.qualTypes[60].id, 'q-visa');

  const warn = sanitiseStaffBook({ qualTypes: [{ warnDays: 0 }, { warnDays: -5 }, { warnDays: 400 }, {}, { warnDays: 'x' }, { warnDays: 45.4 }] });
  // Zero, missing and non-number days all become 60, while a negative number becomes 0, so 0 given
  // and 0 kept are different things. 400 is held at 365 and 45.4 is rounded to 45. The slice
  // leaves out the visa type added at the end.
  assert.deepEqual(warn.qualTypes.slice(0, 6).map((t) => t.warnDays), [60, 0, 365, 60, 60, 45]);
  assert.equal(warn.qualTypes[0].name, 'Qualification 1');

  // References are checked against lists cleaned before them: requirements against types, a
  // person's positions and departments against those that were kept, and a qualification's
  // documents against that person's own documents.
  const book = sanitiseStaffBook({
    qualTypes: [{ id: 'q-rsa', name: 'RSA', rtoList: 'rsa-wa' }, { id: 'q-fa', name: 'First aid', rtoList: 'elsewhere' }],
    roles: [{ id: 'r1', name: 'Bar', requires: ['q-rsa', 'gone', 'q-rsa'] }, { name: '' }],
    departments: [{ id: 'd1', name: 'Security' }, { id: 'd2', name: 'SECURITY' }, { id: 'd3', name: '  ' }, { id: 'd4', name: 'Cleaning' }],
    people: [
      {
        id: 'p1', name: 'Mary Jane Smith', roles: ['r1', 'deleted'], depts: ['d4', 'd2', 'd4', 'd1'], warden: 'chief', status: 'gone',
        customRequires: ['q-fa', 'q-fa', 'nope'],
        docs: [{ id: 'doc1', file: 'Smith, Mary/RSA.pdf', added: 'then' }, { id: 'doc2', file: '' }],
        quals: [
          { typeId: 'q-rsa', state: ' nsw ', docIds: ['doc1', 'doc2', 'other'] },
          { typeId: 'q-fa', state: 'VIC' },
          { typeId: 'q-fa', rto: 'Aveling' },
          { typeId: 'missing-type', number: '12345' },
        ],
        otherDocs: [{ name: '' }],
      },
      { lastName: '', firstName: '', name: 'Cher', warden: 'boss' },
      {},
    ],
  });
  // An unknown list id is emptied; the third entry is the visa type added by the cleaning.
  assert.deepEqual(book.qualTypes.map((t) => t.rtoList), ['rsa-wa', '', '']);
  // A position's requirements lose unknown ids but keep repeats, unlike a person's `depts` and
  // `customRequires`, where a repeat is dropped.
  assert.deepEqual(book.roles[0].requires, ['q-rsa', 'q-rsa']);
  assert.equal(book.roles[1].name, 'Position 2');
  // A missing id is made from the prefix, the time in base 36 and the entry's index, here 1. The
  // index is what keeps apart entries cleaned in the same millisecond.
  assert.match(book.roles[1].id, /^r[0-9a-z]+1$/);
  // Names are compared without case, so d2 repeats d1 and goes, as does the blank d3. The person's
  // link to d2 then has nothing to point at and is dropped too.
  assert.deepEqual(book.departments.map((d) => d.id), ['d1', 'd4']);
  const [mary, cher, nobody] = book.people;
  assert.deepEqual([mary.firstName, mary.lastName, mary.name], ['Mary Jane', 'Smith', 'Mary Jane Smith']);
  assert.deepEqual(mary.roles, ['r1']);
  // The person's own order is kept: d4, d2, d4, d1 becomes d4, d1.
  assert.deepEqual(mary.depts, ['d4', 'd1']);
  assert.deepEqual(mary.customRequires, ['q-fa']);
  assert.equal(mary.status, 'active');
  assert.equal(mary.warden, 'chief');
  // A document without a file name is dropped before the ids are gathered, which is why the
  // qualification below loses its link to doc2 as well.
  assert.deepEqual(mary.docs.map((d) => [d.id, d.added]), [['doc1', 0]]);
  // Only its state: nothing held. Only a training organisation: kept. A type that is not there: dropped.
  assert.deepEqual(mary.quals.map((q) => [q.typeId, q.state, q.docIds]), [['q-rsa', 'NSW', ['doc1']], ['q-fa', 'WA', []]]);
  assert.equal(mary.otherDocs.length, 1, 'an other document still being filled in stays');
  // An old name with no space in it becomes the last name, and an unknown warden role is emptied.
  assert.deepEqual([cher.firstName, cher.lastName, cher.warden], ['', 'Cher', '']);
  assert.equal(nobody.name, '', 'somebody not yet named stays');
  assert.match(nobody.id, /^s[0-9a-z]+2$/);
});

test('the register keeps to its limits', () => {
  // Every entry carries enough to pass the content filters (documents a file, qualifications a
  // number and a type among the kept sixty, departments distinct names), so the counts below show
  // the caps alone.
  const book = sanitiseStaffBook({
    qualTypes: Array.from({ length: 70 }, (_, i) => ({ id: `t${i}`, kind: i === 0 ? 'visa' : '' })),
    roles: Array.from({ length: 70 }, (_, i) => ({ id: `r${i}` })),
    departments: Array.from({ length: 70 }, (_, i) => ({ id: `d${i}`, name: `D${i}` })),
    people: Array.from({ length: 5010 }, (_, i) => (i ? { id: `p${i}` } : {
      id: 'p0',
      docs: Array.from({ length: 210 }, (_, k) => ({ id: `x${k}`, file: `f${k}.pdf` })),
      quals: Array.from({ length: 70 }, (_, k) => ({ typeId: 't1', number: `N${k}` })),
      otherDocs: Array.from({ length: 50 }, () => ({ name: 'Other' })),
    })),
  });
  assert.deepEqual([book.qualTypes.length, book.roles.length, book.departments.length, book.people.length], [60, 60, 60, 5000]);
  const first = book.people[0];
  assert.deepEqual([first.docs.length, first.quals.length, first.otherDocs.length], [200, 60, 40]);
  assert.ok(!book.qualTypes.some((t) => t.id === 'q-visa'), 'a register with its own visa type gets no second one');
});

test('a stored day is a real day from 1900 to 2200, judged by its first ten characters', () => {
  // 1900 is no leap year but 2000 is, since a century must divide by 400. The padded day passes
  // only because the spaces are trimmed before the text is cut to ten characters.
  const cases: [unknown, string][] = [
    ['2026-02-28', '2026-02-28'], ['2026-02-30', ''], ['2024-02-29', '2024-02-29'], ['1900-02-29', ''], ['2000-02-29', '2000-02-29'], ['2026-04-31', ''], ['2026-13-01', ''],
    ['1899-12-31', ''], ['1900-01-01', '1900-01-01'], ['2201-01-01', ''], ['26-01-01', ''], [20260101, ''], [null, ''],
    ['2026-07-01T10:00', '2026-07-01'], ['  2026-07-01  ', '2026-07-01'],
  ];
  for (const [given, wanted] of cases) assert.equal(isoDate(given), wanted, String(given));
});

test('visas, states, training organisations, venue and retention are cleaned as the register keeps them', () => {
  const visa = sanitiseVisa({ subclass: '500', entitlement: 'hours', hours: 48, conditions: '8105', vevoDate: '2026-05-01' });
  assert.equal(visaSummary(visa), '500 · limited to 48 hours a fortnight · conditions 8105 · VEVO checked 2026-05-01');
  assert.equal(visaSummary(sanitiseVisa({ entitlement: 'none', vevoDate: '2026-05-01' })), 'NO PERMISSION TO WORK · VEVO checked 2026-05-01');
  assert.equal(visaSummary(sanitiseVisa({ subclass: '482', entitlement: 'sponsor', sponsor: 'Arena Pty' })), '482 · sponsoring employer only (Arena Pty) · VEVO NOT RECORDED');
  // Missing hours are stored as 0, which the summary shows as a question mark.
  assert.equal(visaSummary(sanitiseVisa({ entitlement: 'hours' })), 'limited to ? hours a fortnight · VEVO NOT RECORDED');
  // Hours alone are enough content for a record to be kept; 400 is held at the maximum of 336 and
  // 37.6 is rounded to 38.
  assert.deepEqual([sanitiseVisa({ hours: 400 })?.hours, sanitiseVisa({ hours: 37.6 })?.hours], [336, 38]);
  assert.equal(sanitiseVisa({ hours: 0 }), null);
  assert.equal(sanitiseVisa('visa'), null);
  // The unknown entitlement is emptied first, which leaves nothing in the record, so the result is
  // null.
  assert.equal(sanitiseVisa({ entitlement: 'forever', hours: 0 }), null);

  // Whatever is not a known state falls back to WA, so a state alone cannot count as content in a
  // qualification.
  assert.deepEqual(['  nsw ', 'Mars', 7].map(sanitiseState), ['NSW', 'WA', 'WA']);
  assert.equal(rtoListed('rsa-wa', '  aveling '), true);
  assert.equal(rtoListed('rsa-wa', 'Bob\'s Courses'), false);
  assert.equal(rtoListed('cmlp', 'Aveling'), true);
  // With no list to check against, or no name given, the answer is true: false means a name was
  // given and is not on the list.
  assert.equal(rtoListed('', 'Bob\'s Courses'), true);
  assert.equal(rtoListed('rsa-wa', '   '), true);

  const png = `data:image/png;base64,${'A'.repeat(100)}`;
  const venue = sanitiseVenue({ managerSignature: png, assemblies: ['Car park', 'CAR PARK', ' ', ...Array.from({ length: 25 }, (_, i) => `Point ${i}`)] });
  assert.equal(venue.managerSignature, png);
  assert.deepEqual([venue.months, venue.managerRole], [12, 'Approved Manager']);
  // The months as a page sends them, typed or as a number: under 1 or not a number is 12, over 60 is 60.
  const months: [unknown, number][] = [
    ['0', 12], ['100', 60], [100, 60], ['6', 6], [6, 6], [' 24 ', 24], [7.9, 7], [0.5, 12], [-3, 12], ['6.5', 12], ['abc', 12], ['', 12], [null, 12], [60, 60], [1, 1],
  ];
  // A fraction given as a number is cut down (7.9 to 7), but a typed one falls back to 12. The
  // message is JSON so that '6' and 6 can be told apart in a failure.
  for (const [given, kept] of months) assert.equal(sanitiseVenue({ months: given }).months, kept, JSON.stringify(given));
  // Blanks and repeats go before the cap is applied: 28 entries leave 26 different ones, then 20.
  // Capping first would have left 18.
  assert.equal(venue.assemblies.length, 20);
  assert.deepEqual(venue.assemblies.slice(0, 2), ['Car park', 'Point 0']);
  assert.equal(sanitiseVenue({ managerSignature: 'data:image/jpeg;base64,AAAA' }).managerSignature, '');
  // A signature that is too long is emptied, not cut short, as a cut image would be broken.
  assert.equal(sanitiseVenue({ managerSignature: `data:image/png;base64,${'A'.repeat(400_000)}` }).managerSignature, '');

  assert.deepEqual(sanitiseRetention({ years: 7.6, never: 'yes' }), { years: 8, never: false });
  // Too many years fall back to 7 instead of being held at a maximum, as the venue's months are.
  assert.deepEqual(sanitiseRetention({ years: 51, never: true }), { years: 7, never: true });
  assert.deepEqual(sanitiseRetention({ years: 0.6 }), { years: 1, never: false });
});

test('loading where there is no register makes the starter and saves it at once', () => {
  const folder = withFolder();
  assert.equal(registerForReading(), null, 'a reader never makes a register');
  assert.equal(existsSync(join(folder, STAFF_FILE)), false);
  const book = loadStaffBook();
  assert.ok(book);
  assert.deepEqual(book.qualTypes.map((t) => t.id), ['q-rsa', 'q-crowd', 'q-security', 'q-firstaid', 'q-manager', 'q-authorisation', 'q-visa']);
  assert.deepEqual(book.roles.map((r) => r.id), ['r-crowd', 'r-security', 'r-bar', 'r-manager', 'r-control']);
  assert.deepEqual([book.people.length, book.departments.length], [0, 0]);
  const written = JSON.parse(readFileSync(join(folder, STAFF_FILE), 'utf8'));
  // The save replaces the held register with a freshly cleaned one, and the load returns that one,
  // so the file and the returned register agree.
  assert.deepEqual(written, book);
  assert.ok(existsSync(join(folder, 'documents')));
  assert.equal(readFileSync(join(folder, STAFF_FILE), 'utf8'), JSON.stringify(book, null, 2));
});

test('an unreadable register is left byte for byte as it was, with nothing held and nothing saved', () => {
  const folder = withFolder();
  mkdirSync(folder, { recursive: true });
  // JSON cut off part way, so parsing throws.
  const bytes = '{"people": [ {"id": "p1", ';
  writeFileSync(join(folder, STAFF_FILE), bytes);
  const { result, lines } = consoleLines(() => loadStaffBook());
  assert.equal(result, null);
  assert.equal(staffBook, null);
  assert.ok(lines.some((l) => l.startsWith('Could not read the staff register:')), lines.join('\n'));
  // With nothing held the save stops before it touches the disk, which is what keeps the damaged
  // file from being written over.
  assert.equal(saveStaffBook(), false);
  assert.equal(consoleLines(() => registerForReading()).result, null);
  assert.equal(readFileSync(join(folder, STAFF_FILE), 'utf8'), bytes);
});

test('a register of wrong shapes is cleaned on load and written cleaned by the next save; a reader holds nothing', () => {
  const folder = withFolder();
  mkdirSync(folder, { recursive: true });
  // The types are not a list, so they count as empty and only the added visa type remains. The
  // qualification holds nothing but a state and is dropped.
  writeFileSync(join(folder, STAFF_FILE), JSON.stringify({ version: 9, qualTypes: 'none', people: [{ id: 'p1', name: 'Ann Lee', quals: [{ typeId: 'q-visa', state: 'WA' }] }] }));
  const read = registerForReading();
  assert.equal(read?.people[0].lastName, 'Lee');
  assert.equal(staffBook, null, 'reading does not hold the register');
  const book = loadStaffBook();
  assert.deepEqual(book?.qualTypes.map((t) => t.id), ['q-visa']);
  assert.equal(book?.people[0].quals.length, 0);
  book!.people[0].quals.push({ id: 'k1', typeId: 'q-visa', state: 'WA', rto: '', rtoAcknowledged: false, number: '', issued: '', expires: '', visa: null, docIds: [] });
  // Pushed in raw, without an id or split names, as a record that has not been through the
  // cleaning.
  (book!.people as unknown[]).push({ name: 'Bo Ray', quals: [{ typeId: 'q-visa', number: 'V1' }] });
  assert.ok(saveStaffBook());
  // The save puts a new object in memory, so `book` is now out of date and the register must be
  // fetched again.
  assert.deepEqual(held()?.people[1].quals.map((q) => [q.number, q.state, q.visa]), [['V1', 'WA', null]], 'what others added is cleaned as it is saved');
  const saved = JSON.parse(readFileSync(staffPath(), 'utf8'));
  assert.equal(saved.version, 1);
  assert.deepEqual([saved.people[0].firstName, saved.people[0].quals], ['Ann', []], 'an empty record is tidied away on save');
});

test('a save that cannot make its folder or write is false, and the register in memory keeps the change', () => {
  const parent = testFolder('blocked');
  writeFileSync(join(parent, 'file'), 'not a folder');
  // The path runs through an ordinary file, so making the folder must fail.
  freshComputer({ staff: { folder: join(parent, 'file', 'Register') } } as never);
  forgetStaffBook();
  const { result, lines } = consoleLines(() => loadStaffBook());
  assert.ok(result, 'the starter stays in memory');
  assert.ok(lines.some((l) => l.startsWith('Could not make the staff folder:')));
  assert.equal(consoleLines(() => saveStaffBook()).result, false);
});

test('a chosen folder is used as it is when it holds a register or is named for one, else one is made inside it', () => {
  const root = testFolder('choose');
  const holding = join(root, 'Old');
  mkdirSync(holding);
  // Only the file's presence counts here; its contents are not read.
  writeFileSync(join(holding, STAFF_FILE), '{}');
  const named = join(root, 'Staff Documents');
  assert.equal(staffFolderFor(holding), holding);
  assert.equal(staffFolderFor(named), named);
  assert.equal(staffFolderFor(join(root, 'Elsewhere')), join(root, 'Elsewhere', 'Staff Documents'));
  assert.equal(staffFolderFor('  '), '');
  // Only the folder itself and its "Staff Documents" are looked in, so the register under "Old" is
  // not found.
  assert.equal(registerIn(root), '');
  assert.equal(registerIn(holding), holding);
  mkdirSync(join(root, 'Elsewhere', 'Staff Documents'), { recursive: true });
  writeFileSync(join(root, 'Elsewhere', 'Staff Documents', STAFF_FILE), '{}');
  assert.equal(registerIn(join(root, 'Elsewhere')), join(root, 'Elsewhere', 'Staff Documents'));
  assert.equal(sameFolder(`${root}/Old/`, join(root, 'OLD')), true);
  assert.equal(sameFolder(root, holding), false);
});
