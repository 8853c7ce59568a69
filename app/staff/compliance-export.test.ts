// The register's exports read back by outside tools: the list PDF and the compliance record by
// poppler, the workbook by exceljs, the pack by unzip, and the mailed list at a real SMTP server.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import '../requests.ts';
import { recordNotices, signIn, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { decodeWords, readMime, startMailServer } from '../../test/helpers/mail-peer.ts';
import { runRequest } from '../base/request-table.ts';
import { config, currentConfig } from '../core/config.ts';
import { useLogDialogs, type PathDialog } from '../core/log-dialogs.ts';
import { REGISTER_CLOSED } from '../relay/register-access.ts';
import { wasOffered } from '../shell/page-guard.ts';
import { connectParts } from '../wiring.ts';
import { usePartSizeForTests } from '../close-out/render-pdfs.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { compliancePage, RECORD_NAME, staffListPage, staffListRows, staffListWorkbook } from './compliance-export.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, STAFF_STARTER, staffBook } from './staff-book.ts';

// 10 am in Perth on 1 June 2026.
const AT = Date.UTC(2026, 5, 1, 2, 0, 0);
/**
 * Read through the `now` hook below, so a test moves time by assigning to it; the hook sets it
 * back to AT.
 */
let clock = AT;
let folder = '';
let asked: PathDialog[] = [];
let answer = '';

/**
 * Gives the three lists that every person of the fixture needs; fields passed in replace them.
 */
const person = (fields: Record<string, unknown>) => ({ roles: [], quals: [], docs: [], ...fields });
const doc = (id: string, file: string) => ({ id, file, name: file.split('/').pop(), mime: 'application/pdf', added: AT });

/**
 * Five people, each there for a case: Ann has an expired, an expiring and a held item, the two Bo
 * Rays share a name and one of them has left, Cy has nothing recorded, and the last has no name
 * but two documents.
 */
function fixture(): void {
  // A register has to be loaded before it can be replaced with the fixture's people.
  loadStaffBook();
  replaceStaffBook({
    ...STAFF_STARTER,
    people: [
      person({
        id: 'ann', firstName: 'Ann', lastName: 'Lee', tagNumber: '17', company: 'Guard Co', roles: ['r-crowd'], startedOn: '2025-02-03',
        quals: [
          { typeId: 'q-crowd', state: 'NSW', number: 'CC9', expires: '2026-05-01' },
          { typeId: 'q-firstaid', state: 'WA', expires: '2026-06-20', docIds: ['d1'] },
          { typeId: 'q-rsa', state: 'WA', number: 'R1', rto: 'Backyard Training' },
        ],
        docs: [doc('d1', 'Lee, Ann/First aid.pdf')],
      }),
      person({
        id: 'bo1', firstName: 'Bo', lastName: 'Ray', tagNumber: '41', roles: ['r-bar'],
        quals: [{ typeId: 'q-rsa', state: 'WA', number: 'R2' }, { typeId: 'q-crowd', state: 'NSW', number: '12345', expires: '2027-07-01' }],
        docs: [doc('d2', 'Ray, Bo/Licence.pdf')],
      }),
      person({ id: 'bo2', firstName: 'Bo', lastName: 'Ray', ref: 'B2', status: 'inactive', endedOn: '2026-03-01', docs: [doc('d3', 'Ray, Bo (B2)/Licence.pdf')] }),
      person({ id: 'cy', firstName: 'Cy', lastName: 'Zed' }),
      person({ id: 'nn', docs: [doc('d4', 'Unnamed/Scan.pdf'), doc('d5', '../outside.pdf')] }),
    ],
  });
  for (const [file, body] of [['Lee, Ann/First aid.pdf', 'aid'], ['Ray, Bo/Licence.pdf', 'bo one'], ['Ray, Bo (B2)/Licence.pdf', 'bo two'], ['Unnamed/Scan.pdf', 'scan']]) {
    mkdirSync(join(folder, 'documents', file!.split('/')[0]!), { recursive: true });
    writeFileSync(join(folder, 'documents', file!), body!);
  }
  // This file really exists where "../outside.pdf" leads from the documents folder, so its absence
  // from the pack shows that the path was refused and not merely that nothing was found.
  writeFileSync(join(folder, 'outside.pdf'), 'never packed');
}

// Sets up a fresh folder, clock, venue, register and signed-in manager, so that no test depends on
// what another left behind.
useTestComputer({
  now: () => clock,
  before: () => {
    clock = AT;
    folder = join(testFolder('staff'), 'Staff Documents');
    // The venue's own name, as Settings keeps it: the register's old venue field is only a fallback.
    (config as Record<string, unknown>).staff = { folder, venue: '' };
    (config as Record<string, unknown>).venue = { name: 'The Arena' };
    // With the register forgotten, a test that does not call fixture or loadStaffBook runs with
    // none open, which the refusal test relies on.
    forgetStaffBook();
    connectParts();
    asked = [];
    answer = '';
    // Stands in for the save box: each request for a path is recorded in `asked`, and `answer` is
    // what the person chose, "" meaning they cancelled.
    useLogDialogs({ askPath: async (d) => { asked.push(d); return answer; } });
    signIn('Sam Reid', 'manager');
  },
});

/**
 * Goes through the request table as a page would, so the registration of the requests is tested
 * along with their code.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'config', viewId: 'v1' }) as Promise<any>;
/**
 * White space is collapsed because the PDF wraps its text, and a phrase broken over two lines
 * would otherwise not be found.
 */
const pdfText = (file: string): string => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
const pdfInfo = (file: string): string => execFileSync('pdfinfo', [file], { encoding: 'utf8' });

test('the list rows go surname first in collation order, with a name for the nameless and the extras last', () => {
  fixture();
  // The nameless person comes first because an empty surname sorts before any other. The two Bo
  // Rays compare equal and keep the register's order, so the one still working comes before the
  // one who left.
  const rows = staffListRows();
  assert.deepEqual(rows.map((r) => [r.listName, r.state]), [
    ['(no name)', 'none'], ['Lee, Ann', 'missing'], ['Ray, Bo', 'valid'], ['Ray, Bo', 'none'], ['Zed, Cy', 'none'],
  ]);
  const bo = rows[2]!;
  assert.equal(bo.roles, 'Bar staff');
  // Bo works behind the bar, so his alcohol certificate is required and comes first, while the
  // crowd licence is an extra.
  assert.deepEqual(bo.items.map((i) => [i.typeId, i.extra]), [['q-rsa', false], ['q-crowd', true]]);
});

test('the list is saved as a landscape PDF with its count, key and badges, through the save box', async () => {
  fixture();
  answer = join(folder, '..', 'list.pdf');
  const saved = await ask('staffExportList', { format: 'pdf' });
  // Four of the five are counted, since without `onlyWorking` in the request those who have left
  // are dropped.
  assert.deepEqual(saved, { ok: true, path: answer, people: 4, format: 'pdf' });
  assert.equal(asked[0]!.title, 'Save the staff register');
  assert.match(asked[0]!.defaultPath, /Staff register 2026-06-01\.pdf$/);
  assert.deepEqual(asked[0]!.filters, [{ name: 'PDF', extensions: ['pdf'] }]);
  assert.ok(wasOffered(answer), 'the page may show it in its folder');
  // A4 is 595 by 842 points, so the larger figure standing first shows that the sheet is
  // landscape.
  assert.match(pdfInfo(answer), /Page size:\s+841\.\d+ x 595\.\d+ pts \(A4\)/);
  const said = pdfText(answer);
  // The tally covers required items of those still working. Ann brings one held, one expiring, one
  // expired and one missing, and Bo one held: 2 valid, 1 expiring, 2 expired or missing. Bo's
  // crowd licence is an extra and is not counted.
  for (const words of [
    'Staff register', 'The Arena', '4 people, currently working here',
    'Required qualifications: 2 valid, 1 expiring, 2 expired or missing',
    'Crowd controller licence (NSW) · EXPIRED 2026-05-01 · no certificate',
    'First aid certificate · expires 2026-06-20',
    'Responsible Service of Alcohol (RSA) · held · no certificate · trainer not on the RGL list',
    'Tag 41', 'Nothing recorded',
  ]) assert.ok(said.includes(words), `${words} in ${said}`);
  assert.ok(!said.includes('First aid certificate · expires 2026-06-20 · no certificate'), 'a document attached is no missing certificate');
  assert.ok(!said.includes('no longer working here'), 'those who left are left out');
});

test('the list page counts those who have left only when asked, and words a state other than WA', () => {
  fixture();
  // Called directly, without the save box or the printer, so the markup itself can be checked.
  const html = staffListPage(staffListRows(), false);
  assert.match(html, /5 people, including those who have left/);
  assert.match(html, /no longer working here/);
  assert.match(html, /<tr class="gone">/);
  // Items issued in WA carry no state, as that is the usual case; the others name theirs.
  assert.doesNotMatch(html, /\(WA\)/);
});

test('the workbook has its sheet, headings, colours, widths and one column per document type', async () => {
  fixture();
  const target = join(folder, '..', 'list.xlsx');
  // The last argument says that those who left are included, which is the wording expected in C2.
  assert.equal(await staffListWorkbook(staffListRows(), target, false), true);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(target);
  assert.equal(book.creator, 'Halvorn Tolva');
  assert.deepEqual(book.worksheets.map((s) => s.name), ['Staff']);
  const sheet = book.getWorksheet('Staff')!;
  assert.deepEqual([sheet.getCell('A1').value, sheet.getCell('B1').value], ['Staff register', 'The Arena']);
  assert.deepEqual([sheet.getCell('A1').font?.bold, sheet.getCell('A1').font?.size], [true, 13]);
  assert.equal(sheet.getCell('A2').value, 'Produced');
  assert.equal(sheet.getCell('C2').value, 'Including those who have left');
  // ExcelJS leaves index 0 of a row's values unused, as its columns count from 1, hence the slice.
  const headings = (sheet.getRow(4).values as unknown[]).slice(1);
  assert.deepEqual(headings, ['Name', 'Tag', 'Position', 'Employer', 'Started', 'Left', 'Standing', ...STAFF_STARTER.qualTypes.map((t) => t.name)]);
  assert.equal(sheet.getCell('H4').font?.color?.argb, 'FFFFFFFF');
  assert.equal((sheet.getCell('A4').fill as any).fgColor.argb, 'FF1F4E79');
  // Column N is the fourteenth: seven fixed headings and the seven qualification types of the
  // starter register.
  assert.deepEqual(sheet.autoFilter, 'A4:N4');
  assert.equal((sheet.views[0] as any).ySplit, 3);
  assert.equal(sheet.pageSetup.orientation, 'landscape');
  assert.deepEqual([sheet.pageSetup.fitToWidth, sheet.pageSetup.fitToHeight], [1, 0]);
  assert.deepEqual(sheet.columns.map((c) => c.width), [26, 12, 24, 20, 12, 12, 13, 30, 30, 30, 30, 30, 30, 30]);

  // Finds the n-th row with a name, counted from 0, so that the namesakes can be told apart. The
  // first four rows hold the title, the production line and the headings, and are passed over.
  const rowOf = (name: string, n = 0) => {
    const found: ExcelJS.Row[] = [];
    sheet.eachRow((row, i) => { if (i > 4 && row.getCell(1).value === name) found.push(row); });
    return found[n]!;
  };
  // The type columns follow the seven fixed ones, and the last 1 turns the index from 0 into a
  // column counted from 1.
  const crowd = 7 + STAFF_STARTER.qualTypes.findIndex((t) => t.id === 'q-crowd') + 1;
  const ann = rowOf('Lee, Ann');
  // Ann also has an expired licence, but a missing requirement outweighs it in her overall
  // standing.
  assert.equal(ann.getCell(7).value, 'NOT HELD');
  assert.equal(ann.getCell(5).value, '03/02/2025');
  assert.equal(ann.getCell(crowd).value, 'EXPIRED to 01/05/2026  #CC9  (NSW)');
  assert.equal((ann.getCell(1).fill as any)?.fgColor?.argb, 'FFFDEEEC');
  // The tint of a row goes only on cells that hold something, and Ann has no leaving date.
  assert.equal(ann.getCell(6).fill, undefined, 'an empty cell is not filled');
  const rsa = 7 + STAFF_STARTER.qualTypes.findIndex((t) => t.id === 'q-rsa') + 1;
  assert.equal(ann.getCell(rsa).value, 'Held  #R1  Backyard Training [not on the RGL list]');
  assert.equal(rowOf('Ray, Bo').getCell(crowd).value, 'Current to 01/07/2027  #12345  (NSW)');
  // The second Bo Ray is the one who left, so his cells are grey and his leaving date is filled.
  const left = rowOf('Ray, Bo', 1);
  assert.equal(left.getCell(1).font?.color?.argb, 'FF888888');
  assert.equal(left.getCell(6).value, '01/03/2026');
  assert.equal(rowOf('Zed, Cy').getCell(7).value, 'No position');
});

test('the pack of everyone holds the record first, then each person\'s documents under their own folder, through the wiring', async () => {
  fixture();
  answer = join(folder, '..', 'pack.zip');
  // Listening has to start before the request, since the first notice is sent while the pack is
  // being made.
  const heard = recordNotices();
  const packed = await ask('staffExport', []);
  heard.stop();
  // The five files are the printed record and four documents; the fixture's fifth document points
  // outside the folder and is not among them.
  assert.deepEqual(packed, { ok: true, people: 5, files: 5, path: answer });
  // The register's page is told how far the pack has got, from the printing to the last file.
  const said = heard.sent.filter((n) => n.name === 'onStaffChanged').map((n) => (n.payload as { packing?: string }).packing);
  // Only the first two notices and the last are checked, because those are sent whatever the time.
  // The ones between are held to a few a second and depend on the speed of the computer.
  assert.equal(said[0], 'Printing the compliance record of 5 people…');
  assert.equal(said[1], 'Making the pack: 0 of 5 files in…');
  assert.equal(said.at(-1), 'Making the pack: 5 of 5 files in…');
  assert.equal(asked[0]!.title, 'Save the compliance pack');
  assert.match(asked[0]!.defaultPath, /Staff compliance 2026-06-01\.zip$/);
  const names = execFileSync('zipinfo', ['-1', answer], { encoding: 'utf8' }).trim().split('\n');
  // Namesakes keep full-name folders, told apart so an unzip overwrites neither.
  assert.deepEqual(names, [
    RECORD_NAME, 'documents/Ann Lee/First aid.pdf', 'documents/Bo Ray/Licence.pdf', 'documents/Bo Ray (2)/Licence.pdf', 'documents/Unnamed/Scan.pdf',
  ]);
  // The content tells which namesake the file came from, which the folder name alone would not.
  assert.equal(execFileSync('unzip', ['-p', answer, 'documents/Bo Ray (2)/Licence.pdf'], { encoding: 'utf8' }), 'bo two');
  const out = join(folder, '..', 'unpacked');
  execFileSync('unzip', ['-q', answer, RECORD_NAME, '-d', out]);
  const record = join(out, RECORD_NAME);
  // The record is printed upright, unlike the list, so the smaller figure comes first.
  assert.match(pdfInfo(record), /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
  const printed = pdfText(record);
  // The 19 days run from the fixed clock's 1 June to 20 June. Everyone's blocks are in the one
  // record, including the person who left in March.
  for (const words of [
    'Staff compliance record', 'The Arena', 'Requirement State Number Issued Expires Standing Document',
    'Crowd controller (licensed premises) · Guard Co · started 03/02/2025', 'Expires in 19 days', 'Trainer not on the RGL list',
    'None attached', '1 attached', 'Not held', 'Nothing recorded against this person.', 'No position recorded · ref B2 · left 01/03/2026',
  ]) assert.ok(printed.includes(words), `${words} in ${printed}`);
});

test('a large register prints in parts, the list and the compliance record alike: everyone once, in order, on sheets numbered through', async () => {
  loadStaffBook();
  // Padded to three digits so that the order of the names is the order of the numbers: "Person010"
  // would otherwise sort differently from "Person10" beside "Person2".
  const name = (n: number) => `Person${String(n).padStart(3, '0')}`;
  const count = 130;
  replaceStaffBook({
    ...STAFF_STARTER,
    people: Array.from({ length: count }, (_, i) => person({
      id: `p${i}`, firstName: 'Pat', lastName: name(i + 1), roles: ['r-crowd'],
      quals: [{ typeId: 'q-crowd', state: 'WA', number: `CC${i}`, expires: '2027-05-01' }, { typeId: 'q-firstaid', state: 'WA', expires: '2026-06-20' }],
    })),
  });
  const everyone = Array.from({ length: count }, (_, i) => name(i + 1));
  // Reads the page number and the total printed on each sheet, so that a restart of the numbering
  // at a new part would show.
  const numbered = (pages: { text: string }[]) => pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number));
  // A small part size makes this register print in several parts, which is the case under test.
  usePartSizeForTests(8_000);
  try {
    answer = join(folder, '..', 'big list.pdf');
    assert.equal((await ask('staffExportList', { format: 'pdf' })).ok, true);
    const list = await pdfPages(readFileSync(answer));
    // Every name found on every page is compared with the full list in order, so a person lost,
    // repeated or moved where two parts meet fails the test.
    assert.deepEqual(list.flatMap((p) => [...p.text.matchAll(/(Person\d{3}), Pat/g)].map((m) => m[1])), everyone);
    assert.deepEqual(numbered(list), list.map((_, i) => [i + 1, list.length]));
    assert.ok(list.length >= 3 && list.every((p) => p.width > p.height), 'landscape throughout');

    answer = join(folder, '..', 'big pack.zip');
    assert.equal((await ask('staffExport', [])).ok, true);
    // The record is read from the output of unzip as bytes. Node's own limit on that output is 1
    // MB, and a longer record would make the call throw.
    const record = await pdfPages(execFileSync('unzip', ['-p', answer, RECORD_NAME], { maxBuffer: 256 * 1024 ** 2 }));
    // The record writes the first name first, where the list puts the surname first, hence the
    // other pattern.
    assert.deepEqual(record.flatMap((p) => [...p.text.matchAll(/Pat (Person\d{3})/g)].map((m) => m[1])), everyone);
    assert.deepEqual(numbered(record), record.map((_, i) => [i + 1, record.length]));
  } finally {
    // Called without a size to restore the usual one, in a finally so that a failed assertion
    // cannot carry the small parts into later tests.
    usePartSizeForTests();
  }
});

test('a pack for one person is named after them; nobody known or nothing at all gives its sentence', async () => {
  fixture();
  answer = join(folder, '..', 'one.zip');
  // One known id puts the person's name in the suggested file name.
  const one = await ask('staffExport', ['cy']);
  assert.deepEqual(one, { ok: true, people: 1, files: 1, path: answer }, 'a person without documents still has the record');
  assert.match(asked[0]!.defaultPath, /Cy Zed compliance 2026-06-01\.zip$/);
  answer = join(folder, '..', 'two.zip');
  await ask('staffExport', ['cy', 'ann']);
  // The second box opened in this test, hence index 1. With two people chosen the suggested name
  // is the general one.
  assert.match(asked[1]!.defaultPath, /Staff compliance 2026-06-01\.zip$/);
  answer = join(folder, '..', 'nobody.zip');
  // An unknown id passes the save box and is found out when the pack is to be made, so the check
  // below makes sure nothing was written to the chosen path.
  assert.deepEqual(await ask('staffExport', ['gone']), { ok: false, message: 'Nobody was selected.' });
  assert.equal(existsSync(answer), false);
  answer = '';
  // A cancelled box gives an empty message, so the page has no sentence to show.
  assert.deepEqual(await ask('staffExport', ['cy']), { ok: false, cancelled: true, message: '' });
});

test('the record words an item expiring today and tomorrow', () => {
  fixture();
  // This is the open register's own person, so a change to the expiry date is seen by
  // compliancePage at once.
  const ann = staffBook!.people.find((p) => p.id === 'ann')!;
  // The first two cases sit on the clock's own day, 1 June, and the day after, where the wording
  // changes from a count of days to "today" and to a single "day".
  const cases: [string, string][] = [['2026-06-01', 'Expires today'], ['2026-06-02', 'Expires in 1 day'], ['2026-05-31', 'Expired']];
  for (const [expires, words] of cases) {
    ann.quals[1]!.expires = expires;
    assert.match(compliancePage([ann]), new RegExp(`>${words}<`), expires);
  }
});

test('the list is refused without a register, without access, or with nobody working, before any save box', async () => {
  // Asked before fixture is called, while no register is open.
  assert.deepEqual(await ask('staffExportList', { format: 'xlsx' }), { ok: false, message: 'No staff register is open.' });
  fixture();
  // With everyone gone and only those working asked for, no row is left.
  for (const p of staffBook!.people) p.status = 'inactive';
  assert.deepEqual(await ask('staffExportList', { format: 'xlsx', onlyWorking: true }), { ok: false, message: 'There is nobody in the register.' });
  signIn('Olly Op', 'operator');
  assert.deepEqual(await ask('staffExport', []), { ok: false, message: REGISTER_CLOSED });
  // An empty list shows that all three refusals came before a save box was opened.
  assert.deepEqual(asked, []);
  // Those who left are counted when asked for.
  signIn('Sam Reid', 'manager');
  answer = join(folder, '..', 'all.xlsx');
  assert.deepEqual(await ask('staffExportList', { format: 'xlsx', onlyWorking: false }), { ok: true, path: answer, people: 5, format: 'xlsx' });
  assert.deepEqual((asked as PathDialog[])[0]!.filters, [{ name: 'Excel', extensions: ['xlsx'] }]);
});

test('the list is e-mailed to one address as a workbook, its temporary file gone whatever happened', async () => {
  fixture();
  // Only the export's own files: other test files running alongside make temporary folders too.
  const temps = () => readdirSync(tmpdir()).filter((n) => /^kestover-staff-\d+\.(?:xlsx|pdf)$/.test(n));
  // Taken before any list is mailed, and compared again after a sending that worked and one that
  // failed.
  const before = temps();
  // Two addresses, an address with a space and an empty one are each refused before the mail
  // settings are looked at.
  for (const to of ['a@b.com, c@d.com', 'a b@c.com', '']) {
    assert.deepEqual(await ask('staffEmailList', { to, format: 'xlsx' }), { ok: false, message: 'That does not look like an email address.' }, to);
  }
  // Without a host the sending is not set up, and the answer carries `needsSetup` so that the page
  // can tell this from a failure.
  currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '' };
  assert.deepEqual(await ask('staffEmailList', { to: 'inspector@liquor.test' }), {
    ok: false, needsSetup: true, message: 'Sending email needs setting up first: Settings, Email, How email is sent.',
  });
  const server = await startMailServer();
  currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1', port: server.port, security: 'none', from: 'control@arena.test' };
  // Just after midnight in Perth the UTC date is still the day before.
  clock = Date.UTC(2026, 5, 1, 16, 30);
  assert.deepEqual(await ask('staffEmailList', { to: 'inspector@liquor.test', format: 'xlsx' }), { ok: true, message: 'Sent to inspector@liquor.test.' });
  const mail = server.mail[0]!;
  assert.deepEqual(mail.to, ['inspector@liquor.test']);
  const top = readMime(mail.raw);
  // The clock now stands at 16:30 UTC on 1 June, half past midnight on 2 June in Perth, and the
  // subject carries the UTC day.
  assert.equal(decodeWords(top.header('Subject')), 'Staff register — The Arena — 2026-06-01');
  // The second part of the message is the attachment; the first holds the body, whose own first
  // part is read below.
  const file = top.parts[1]!;
  assert.match(file.header('Content-Type'), /^application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet; name="Staff register 2026-06-01\.xlsx"/);
  const sent = new ExcelJS.Workbook();
  // Opening the attachment with ExcelJS shows that the workbook came through the mail encoding
  // whole.
  await sent.xlsx.load(file.decoded as any);
  assert.equal(sent.getWorksheet('Staff')!.getCell('C2').value, 'Currently working here');
  assert.match(top.parts[0]!.parts[0]!.body, /4, currently working here/);
  assert.deepEqual(temps(), before, 'the temporary file is deleted');

  // A server that refuses still leaves nothing behind.
  currentConfig().notify = { ...currentConfig().notify, port: 1 };
  const failed = await ask('staffEmailList', { to: 'inspector@liquor.test', format: 'pdf' });
  assert.equal(failed.ok, false);
  assert.deepEqual(temps(), before);
  assert.equal(existsSync(join(folder, '..', 'list.pdf')), false);
});
