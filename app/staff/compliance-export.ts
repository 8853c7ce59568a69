// What the register shows an inspector: the whole team on one list (a landscape PDF or a
// workbook), that list by e-mail, and a compliance pack of the printed record and the documents.
// Standing is worked out at the moment of export, so a list never carries yesterday's dates.
import { constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { now } from '../base/clock.ts';
import { isRecord, prettyDate } from '../base/helpers.ts';
import { inDocuments } from '../base/records-folder.ts';
import { register } from '../base/request-table.ts';
import { writeZipFile, type ZipSource } from '../base/zip-stream.ts';
import { sendToPage } from '../base/notices.ts';
import { askPath, showBox } from '../core/log-dialogs.ts';
import { sanitiseEmail } from '../core/venue-settings.ts';
import { venueName } from '../core/venue.ts';
import { offerFile } from '../shell/page-guard.ts';
import { about, badge, C, esc, header, page, PART_BREAK, rowsInParts } from '../pdf-style/pdf-style.ts';
import { deliverMail, MAIL_SETUP, mailReady } from '../close-out/mail-door.ts';
import { packMoment, PACK_LIMIT, safeSegment, writeWholeFile } from '../close-out/incident-pack.ts';
import { workbookWriter } from '../close-out/log-exports.ts';
import { renderPdfFiles, renderPdfs } from '../close-out/render-pdfs.ts';
import { refuseRegister } from '../relay/register-access.ts';
import { personCompliance, staffBook } from './staff-book.ts';
import { documentPath } from './staff-documents.ts';
import type { ComplianceItem, ItemState, Person, PersonState, StaffBook } from './standing.ts';

export const NO_REGISTER = 'No staff register is open.';
export const NOBODY = 'There is nobody in the register.';
export const NOBODY_CHOSEN = 'Nobody was selected.';
export const NOTHING_TO_PACK = 'There was nothing to put in the pack.';
export const PACK_NOT_SAVED = 'The pack could not be saved.';
export const NOT_SAVED = 'The file could not be saved.';
export const NOT_SENT = 'The list could not be sent.';
export const NO_XLSX = 'The spreadsheet exporter is not installed.';
export const NO_PDF = 'The list could not be made into a PDF.';
export const BAD_ADDRESS = 'That does not look like an email address.';
export const RECORD_NAME = 'Staff compliance record.pdf';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** One person as the list shows them. */
export type ListRow = {
  /**
   * `items` has the required ones first and the extras after them. The texts are "" where nothing
   * is recorded.
   */
  id: string; tagNumber: string; listName: string; roles: string; company: string; startedOn: string; endedOn: string;
  status: 'active' | 'inactive'; state: PersonState; items: ComplianceItem[];
};

type Tone = 'bad' | 'warn' | 'ok';
/**
 * Held counts as good as valid here: it is an item without an expiry date, not a doubtful one.
 */
const TONES: Record<ItemState, Tone> = { missing: 'bad', expired: 'bad', expiring: 'warn', valid: 'ok', held: 'ok' };
const CELL_WORDS: Record<ItemState, string> = { missing: 'NOT HELD', expired: 'EXPIRED', expiring: 'Lapsing', valid: 'Current', held: 'Held' };
/**
 * A person has two states an item lacks: `none` for somebody without a position, and `unknown`,
 * whose empty text leaves the workbook's cell empty.
 */
const OVERALL_WORDS: Record<PersonState, string> = {
  missing: 'NOT HELD', expired: 'EXPIRED', expiring: 'Lapsing', valid: 'Current', none: 'No position', unknown: '',
};

/**
 * The day in UTC, used in file names and in the mail's subject. 16:30 UTC on 1 June 2026 gives
 * 2026-06-01, although it is already 2 June in Perth.
 */
const utcDay = (at: number): string => new Date(at).toISOString().slice(0, 10);
/**
 * The trim removes the space left over when one of the two names is empty, and gives "" when both
 * are, which callers replace with words of their own.
 */
const fullName = (p: Person): string => `${p.firstName} ${p.lastName}`.trim();

/**
 * The comma appears only between two names; a person with a single name is listed under that name.
 */
function listName(p: Person): string {
  if (p.lastName && p.firstName) return `${p.lastName}, ${p.firstName}`;
  return p.lastName || p.firstName || '(no name)';
}

/**
 * A role id that the register no longer knows is left out, so a deleted role does not print as an
 * empty name.
 */
function roleNames(book: StaffBook, p: Person): string[] {
  return p.roles.map((id) => book.roles.find((r) => r.id === id)?.name).filter((n): n is string => !!n);
}

/** The list's rows of the whole register, surname first in the system's own collation; none with no register. */
export function staffListRows(book: StaffBook | null = staffBook): ListRow[] {
  if (!book) return [];
  const order = new Intl.Collator(undefined);
  // Sorts a copy, because sort works in place and would reorder the register itself. People with
  // the same names keep the register's order.
  const people = [...book.people].sort((a, b) => order.compare(a.lastName, b.lastName) || order.compare(a.firstName, b.firstName));
  return people.map((p) => {
    // Worked out once for each person, so the overall state and the items of a row come from the
    // same reckoning.
    const standing = personCompliance(p);
    return {
      id: p.id, tagNumber: p.tagNumber, listName: listName(p), roles: roleNames(book, p).join(', '), company: p.company,
      startedOn: p.startedOn, endedOn: p.endedOn, status: p.status, state: standing.state,
      items: [...standing.items.filter((i) => !i.extra), ...standing.items.filter((i) => i.extra)],
    };
  });
}

/**
 * The wording of the list's badges, with dates left as yyyy-mm-dd. Only an item that is neither
 * missing, expired nor expiring reaches the last line, where having no expiry date means "held".
 */
function listWords(i: ComplianceItem): string {
  if (i.state === 'missing') return 'not held';
  if (i.state === 'expired') return `EXPIRED ${i.expires}`;
  if (i.state === 'expiring') return `expires ${i.expires}`;
  return i.expires ? `to ${i.expires}` : 'held';
}

/**
 * The record counts the days for an expiring item: 0 gives "Expires today", 1 "Expires in 1 day"
 * and 19 "Expires in 19 days".
 */
function recordWords(i: ComplianceItem): string {
  if (i.state === 'missing') return 'Not held';
  if (i.state === 'expired') return 'Expired';
  if (i.state === 'expiring') return i.days === 0 ? 'Expires today' : i.days === 1 ? 'Expires in 1 day' : `Expires in ${i.days} days`;
  return i.expires ? `Valid to ${i.expires}` : 'Held';
}

/**
 * Starts with a comma because it is joined straight on to a count of people, both on the printed
 * list and in the mail.
 */
const whoWords = (onlyWorking: boolean): string => (onlyWorking ? ', currently working here' : ', including those who have left');

/**
 * Styles for the list alone, handed to page along with its html. The class `gone`, set on the row
 * of a person who has left, greys the whole row.
 */
const LIST_RULES = `
body{font-size:8.6pt}
table.sl{width:100%;border-collapse:collapse}
table.sl th{text-align:left;background:${C.lineSoft};padding:4px 6px;font-size:8pt}
table.sl td{padding:4px 6px;border-top:1px solid ${C.line};vertical-align:top}
table.sl td.nm b{white-space:nowrap}
table.sl small{display:block;color:${C.dim};font-size:7.4pt}
table.sl tr.gone td,table.sl tr.gone small{color:${C.faint}}
table.sl .hx-badge{margin:0 3px 3px 0}
.key{margin:6px 0 10px}
.key .hx-badge{margin-right:6px}`;

/** The printable list of the rows given. */
export function staffListPage(rows: readonly ListRow[], onlyWorking: boolean, at: number = now()): string {
  // Tallies of items, not of people: `a` counts valid or held, `b` expiring, `c` expired or
  // missing. They appear in the key above the table.
  let a = 0, b = 0, c = 0;
  for (const row of rows) {
    for (const i of row.items) {
      // An extra is shown with its badge but not counted, since the key speaks of required
      // qualifications.
      if (i.extra) continue;
      if (i.state === 'expired' || i.state === 'missing') c++;
      else if (i.state === 'expiring') b++;
      else a++;
    }
  }
  const count = `${rows.length} ${rows.length === 1 ? 'person' : 'people'}${whoWords(onlyWorking)}`;
  const body = rows.map((row) => {
    // The small lines under the name; empty ones are filtered out first so they leave no blank
    // lines in the cell.
    const under = [row.tagNumber ? `Tag ${row.tagNumber}` : '', row.status === 'inactive' ? 'no longer working here' : '', row.company]
      .filter(Boolean).map((s) => `<small>${esc(s)}</small>`).join('');
    const badges = row.items.map((i) => {
      // An expired NSW licence without a document reads "Crowd controller licence (NSW) · EXPIRED
      // 2026-05-01 · no certificate". WA goes unsaid, so a state is printed only when it is
      // another one.
      const words = `${i.name}${i.issuedIn && i.issuedIn !== 'WA' ? ` (${i.issuedIn})` : ''} · ${listWords(i)}`
        + `${i.docCount ? '' : ' · no certificate'}${i.rtoListed ? '' : ' · trainer not on the RGL list'}`;
      return badge(words, TONES[i.state]);
    }).join('');
    // A missing start date shows a dash, but a missing leaving date stays blank, as that is the
    // normal case for somebody still working.
    return `<tr${row.status === 'inactive' ? ' class="gone"' : ''}><td class="nm"><b>${esc(row.listName)}</b>${under}</td>`
      + `<td>${esc(row.roles || '\u2014')}</td><td>${esc(row.startedOn ? prettyDate(row.startedOn) : '\u2014')}</td>`
      + `<td>${esc(row.endedOn ? prettyDate(row.endedOn) : '')}</td><td>${badges || 'Nothing recorded'}</td></tr>`;
  });
  const html = header({ kind: 'Staff register', title: 'Staff register', sub: venueName(), made: packMoment(at), lead: count })
    + `<div class="key">${badge('Valid or held', 'ok')}${badge('Expiring soon', 'warn')}${badge('Expired or not held', 'bad')}`
    + ` Required qualifications: ${a} valid, ${b} expiring, ${c} expired or missing</div>`
    // A large register may be printed in parts, cut between people, each part's table under the same head.
    + rowsInParts('<table class="sl"><thead><tr><th>Name</th><th>Position</th><th>Started</th><th>Left</th><th>Qualifications held</th></tr></thead><tbody>', body, '</tbody></table>')
    + about('Standing is worked out from the expiry dates recorded against each qualification at the time of printing. Certificates are held in this venue\'s staff register and can be produced on request.');
  return page(html, LIST_RULES, 'Staff register');
}

// --- The workbook.

function typeCell(i: ComplianceItem): string {
  // The parts are set apart by two spaces and each is left out when empty. Ann's expired licence
  // in the tests gives "EXPIRED to 01/05/2026  #CC9  (NSW)".
  return CELL_WORDS[i.state]
    + (i.expires ? ` to ${prettyDate(i.expires)}` : '')
    + (i.number ? `  #${i.number}` : '')
    + (i.issuedIn && i.issuedIn !== 'WA' ? `  (${i.issuedIn})` : '')
    + (i.detail ? `  ${i.detail}` : '')
    + (i.rto ? `  ${i.rto}${i.rtoListed ? '' : ' [not on the RGL list]'}` : '');
}

/**
 * These seven headings, the widths below and the first seven values of each row are matched by
 * position, so a column added to one must be added to all three.
 */
const HEADINGS = ['Name', 'Tag', 'Position', 'Employer', 'Started', 'Left', 'Standing'];
const WIDTHS = [26, 12, 24, 20, 12, 12, 13];

/** Writes the rows as a workbook to the target; false when no workbook writer is to be had. Throws when the write fails. */
export async function staffListWorkbook(rows: readonly ListRow[], target: string, onlyWorking: boolean, book: StaffBook | null = staffBook, at: number = now()): Promise<boolean> {
  // The writer may not be there to load, which is an answer and not an error: makeList turns false
  // into its own sentence.
  const Excel = await workbookWriter();
  if (!Excel) return false;
  // Without a register there are no type columns and only the seven fixed ones are written.
  const types = book ? book.qualTypes : [];
  const workbook = new Excel.Workbook();
  workbook.creator = 'Halvorn Tolva';
  workbook.created = new Date(at);
  // A `fitToHeight` of 0 sets no limit on the number of pages, so the sheet is shrunk to one page
  // in width while a long register runs on downwards.
  const sheet = workbook.addWorksheet('Staff', {
    pageSetup: { orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
    views: [{ state: 'frozen', ySplit: 3 }],
  });
  const title = sheet.getRow(1);
  title.values = ['Staff register', venueName()];
  title.font = { bold: true, size: 13 };
  sheet.getRow(2).values = ['Produced', packMoment(at), onlyWorking ? 'Currently working here' : 'Including those who have left'];
  const headings = [...HEADINGS, ...types.map((t) => t.name)];
  // Row 3 stays empty between the production line and the headings, and the people follow from row
  // 5.
  const head = sheet.getRow(4);
  head.values = headings;
  // Has to come after the values are set, because eachCell passes over cells that hold nothing.
  head.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1F4E79' } };
  });
  // The filter spans the headings in use, so it grows with the number of qualification types:
  // seven types reach column N.
  sheet.autoFilter = { from: { row: 4, column: 1 }, to: { row: 4, column: headings.length } };
  rows.forEach((r, n) => {
    const row = sheet.getRow(5 + n);
    // One text for each type in the order of the headings, "" where the person has no such item,
    // which keeps the columns in line.
    const cells = types.map((t) => {
      // An item with an `otherId` is passed over, so it cannot take the column of the type it
      // carries.
      const item = r.items.find((i) => i.typeId === t.id && !i.otherId);
      return item ? typeCell(item) : '';
    });
    // Empty texts stay empty cells, so only the cells that hold something are coloured.
    row.values = [r.listName, r.tagNumber, r.roles, r.company, prettyDate(r.startedOn), prettyDate(r.endedOn), OVERALL_WORDS[r.state], ...cells]
      .map((value) => (value === '' ? null : value));
    // Red tint for expired or missing, amber for expiring, and none for the other states. The row
    // takes the overall state, so one missing requirement tints it all.
    const fill = r.state === 'expired' || r.state === 'missing' ? 'FFFDEEEC' : r.state === 'expiring' ? 'FFFDF6E6' : '';
    row.eachCell((cell) => {
      if (fill) cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: fill } };
      if (r.status === 'inactive') cell.font = { color: { argb: 'FF888888' } };
    });
  });
  // Columns past the fixed seven are qualification types, and each gets the same width of 30.
  headings.forEach((_, c) => { sheet.getColumn(c + 1).width = c < WIDTHS.length ? WIDTHS[c]! : 30; });
  // The whole workbook is built in memory before the target is touched, so a failure while
  // building it leaves nothing half written.
  const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
  await writeWholeFile(target, bytes);
  return true;
}

// --- The compliance record.

const RECORD_RULES = `
.person{background:${C.sand};border-radius:8px;padding:10px 12px;margin:0 0 12px;break-inside:avoid;page-break-inside:avoid}
.person h2{margin:0 0 2px;font-size:12pt}
.person .line{color:${C.dim};margin-bottom:6px;white-space:pre-wrap}
table.cr{width:100%;border-collapse:collapse;font-size:8.4pt}
table.cr th{text-align:left;background:${C.lineSoft};padding:3px 5px}
table.cr td{background:#fff;padding:3px 5px;vertical-align:top;border-top:1px solid ${C.line}}
table.cr tr:nth-child(even) td{background:${C.sand}}
table.cr td.d{white-space:nowrap}
table.cr small{font-size:7.4pt;color:${C.dim}}
table.cr small.b{display:block}`;

/**
 * Escapes the text and shows a dash for an empty one, so a blank cell in the record cannot be
 * mistaken for a printing fault.
 */
const dash = (v: string): string => esc(v || '\u2014');

/** The printable compliance record of the people given, in the order given. */
export function compliancePage(people: readonly Person[], book: StaffBook | null = staffBook, at: number = now()): string {
  // One block for each person. The styles ask the printer not to split a block over two pages.
  const blocks = people.map((p) => {
    const roles = book ? roleNames(book, p) : [];
    // The line under the name. Each empty part is filtered out, so no separator is left standing
    // alone; without a position it opens with "No position recorded".
    const line = [
      roles.join(', ') || 'No position recorded',
      p.custom ? 'documents chosen individually' : '', p.company, p.ref ? `ref ${p.ref}` : '',
      p.startedOn ? `started ${prettyDate(p.startedOn)}` : '', p.endedOn ? `left ${prettyDate(p.endedOn)}` : '',
    ].filter(Boolean).join('  \u00b7  ');
    const { items } = personCompliance(p);
    // Required items first, then the extras, as on the list; within each group the order of
    // personCompliance is kept.
    const ordered = [...items.filter((i) => !i.extra), ...items.filter((i) => i.extra)];
    const rows = ordered.map((i) => {
      // An extra is marked as not required, so that its standing is not read as a gap in what the
      // position asks for.
      const requirement = `<b>${esc(i.name)}</b>${i.extra ? ' <small>(not required)</small>' : ''}`
        + (i.authority ? `<small class="b">${esc(i.authority)}</small>` : '');
      // Under the state come the detail and the trainer. The mark for an unlisted trainer needs a
      // recorded `rto`, as there is otherwise no name for it to stand beside.
      const state = esc(i.issuedIn) + (i.detail ? `<small class="b">${esc(i.detail)}</small>` : '')
        + (i.rto ? `<small class="b">${esc(i.rto)}${i.rtoListed ? '' : ` ${badge('Trainer not on the RGL list', 'bad')}`}</small>` : '');
      return `<tr><td style="width:24%">${requirement}</td><td>${state}</td><td>${dash(i.number)}</td>`
        + `<td class="d">${dash(i.issued)}</td><td class="d">${dash(i.expires)}</td><td>${badge(recordWords(i), TONES[i.state])}</td>`
        + `<td>${i.docCount ? esc(`${i.docCount} attached`) : badge('None attached', 'bad')}</td></tr>`;
    }).join('');
    // Somebody without any item gets a sentence in place of a table with headings and no rows.
    const table = rows
      ? `<table class="cr"><thead><tr><th style="width:24%">Requirement</th><th>State</th><th>Number</th><th>Issued</th><th>Expires</th><th>Standing</th><th>Document</th></tr></thead><tbody>${rows}</tbody></table>`
      : '<p>Nothing recorded against this person.</p>';
    return `<div class="person"><h2>${esc(fullName(p) || '(no name)')}</h2><div class="line">${esc(line)}</div>${table}</div>`;
    // A record too long to print in one goes is printed in parts, cut between people.
  }).join(PART_BREAK);
  // The blocks go between the header and the closing note, already joined with the marks at which
  // a long record may be cut.
  const html = header({ kind: 'Staff register', title: 'Staff compliance record', sub: venueName(), made: packMoment(at) }) + blocks
    + about('Standing is worked out from the expiry dates recorded against each document at the time of printing. Where a document was attached, it is in the documents folder of this pack.');
  return page(html, RECORD_RULES, 'Staff compliance record');
}

// --- The pack.

/** A name not yet used in the set: "name (2).ext", "name (3).ext" and on, the extension kept. */
function unclashed(name: string, used: Set<string>): string {
  // Compared in lower case, because on a file system that ignores case "Scan.pdf" and "scan.pdf"
  // would overwrite each other when unpacked.
  const key = (n: string) => n.toLowerCase();
  if (!used.has(key(name))) { used.add(key(name)); return name; }
  // A dot in first place starts the name and is no extension, so such a name gets its number at
  // the end.
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  // The loop ends because the set is finite. A second "Licence.pdf" becomes "Licence (2).pdf" and
  // a third "Licence (3).pdf", each added to the set as it is handed out.
  for (let n = 2; ; n++) {
    const tried = `${stem} (${n})${ext}`;
    if (!used.has(key(tried))) { used.add(key(tried)); return tried; }
  }
}

/**
 * `person` is the folder name in the pack, already told apart from namesakes, and `path` is where
 * the document lies on disk.
 */
type PackFile = { person: string; name: string; path: string; size: number };

/** The documents on disk of the people, named in the pack; namesakes' folders and like-named documents told apart. */
function packFiles(people: readonly Person[]): PackFile[] {
  const files: PackFile[] = [];
  // Shared by all the people, since their folders lie side by side in the pack; document names are
  // kept apart for each person further down.
  const folders = new Set<string>();
  for (const p of people) {
    const present: { path: string; name: string; size: number }[] = [];
    for (const doc of p.docs) {
      const path = documentPath(p, doc);
      // A document for which documentPath gives no path is left out of the pack.
      if (!path) continue;
      try {
        const seen = statSync(path);
        // A folder under the document's name is not packed. The name in the pack is the last part
        // of the stored path, and "Document" when nothing usable is left of it.
        if (seen.isFile()) present.push({ path, name: safeSegment((doc.file.split('/').pop() ?? '')) || 'Document', size: seen.size });
      } catch { /* not on disk: nothing to pack */ }
    }
    // Comes before the folder is named, so a person without documents uses up no name and a
    // namesake who has some is not numbered needlessly.
    if (!present.length) continue;
    // In the tests the two Bo Rays become "Bo Ray" and "Bo Ray (2)", and the person without a name
    // gets "Unnamed".
    const folder = unclashed(safeSegment(fullName(p)) || 'Unnamed', folders);
    const names = new Set<string>();
    for (const f of present) files.push({ person: folder, name: unclashed(f.name, names), path: f.path, size: f.size });
  }
  return files;
}

function tooLarge(files: readonly PackFile[], total: number): string {
  // Keyed by the pack's folder names, which differ for namesakes, so their sizes are not added
  // together.
  const byPerson = new Map<string, number>();
  for (const f of files) byPerson.set(f.person, (byPerson.get(f.person) ?? 0) + f.size);
  const gb = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;
  // The three largest, in falling order, so the operator can see whose documents to leave out.
  const largest = [...byPerson].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([name, n]) => `${name} (${gb(n)})`).join(', ');
  return `The pack would hold ${gb(total)} of documents, more than the 4 GB a pack can hold, so it was not made. The largest are the documents of ${largest}. Make a pack for fewer people.`;
}

export type PackResult = { ok: true; people: number; files: number } | { ok: false; message: string };

/**
 * Writes the compliance pack of the people with these ids (everyone for none) to the target, its
 * documents read from disk one at a time as they go in. `told` hears, in words, how far it has got.
 */
export async function exportCompliance(ids: unknown, target: string, told: (words: string, always?: boolean) => void = () => {}): Promise<PackResult> {
  // Held in a constant so that the whole pack is made from one register, even if another is opened
  // while the steps below are waiting.
  const book = staffBook;
  if (!book) return { ok: false, message: NO_REGISTER };
  const wanted = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  // The people come in the register's order, not in that of the ids, and ids that match nobody are
  // passed over.
  const people = wanted.length ? book.people.filter((p) => wanted.includes(p.id)) : [...book.people];
  if (!people.length) return { ok: false, message: NOBODY_CHOSEN };
  const files = packFiles(people);
  const total = files.reduce((sum, f) => sum + f.size, 0);
  // Judged by the sizes on disk before the scratch folder is made, so a refusal here has nothing
  // to clear up.
  if (total > PACK_LIMIT) return { ok: false, message: tooLarge(files, total) };
  // Holds the printed record until it has been copied into the zip.
  const scratch = await mkdtemp(join(tmpdir(), 'kestover-compliance-'));
  try {
    const entries: ZipSource[] = [];
    told(`Printing the compliance record of ${people.length} ${people.length === 1 ? 'person' : 'people'}…`, true);
    try {
      // A record that cannot be printed is logged and the pack goes on with the documents alone.
      // Put in first, it also stands first in the zip.
      const [printed] = await renderPdfFiles([{ name: RECORD_NAME, html: compliancePage(people, book), footer: 'Staff compliance record' }], scratch);
      if (printed) entries.push({ name: RECORD_NAME, path: printed.path });
    } catch (error) {
      console.error('Could not render the compliance record:', error);
    }
    for (const f of files) {
      try {
        // Asked before the zip is begun, so a document that cannot be read costs only itself and
        // not the whole pack.
        await access(f.path, fsConstants.R_OK);
        entries.push({ name: `documents/${f.person}/${f.name}`, path: f.path });
      } catch (error) {
        console.error('Skipped a document:', error);
      }
    }
    // Reached with nothing when the record failed and no document could be read; no zip is written
    // then.
    if (!entries.length) return { ok: false, message: NOTHING_TO_PACK };
    let done = 0;
    // A function and not a text, because `done` has changed each time it is called.
    const words = (): string => `Making the pack: ${done} of ${entries.length} ${entries.length === 1 ? 'file' : 'files'} in…`;
    told(words(), true);
    try {
      // `written` is called as entries go in. The last of them is passed on as one that must be
      // said, so the page does not stop at an earlier count.
      await writeZipFile(target, entries, { now: now(), written: () => { done += 1; told(words(), done === entries.length); } });
    } catch (error) {
      console.error('Could not write the pack:', error);
      return { ok: false, message: PACK_NOT_SAVED };
    }
    // `files` counts the record too: a person without any document gives 1.
    return { ok: true, people: people.length, files: entries.length };
  } finally {
    // Runs on every way out, but only once the zip has been written, as the record is read from
    // this folder. A failure to delete is ignored so that it does not replace the pack's own
    // answer.
    await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}

// --- The requests.

const onlyWorkingOf = (value: unknown): boolean => value !== false;
/**
 * Anything but "xlsx" means PDF, so a request without a format still gets a list.
 */
const formatOf = (value: unknown): 'xlsx' | 'pdf' => (value === 'xlsx' ? 'xlsx' : 'pdf');

/**
 * Gives the chosen path, or "" both when the save box is cancelled and when replacing a file is
 * declined; callers treat the two alike.
 */
async function askSave(title: string, name: string, filter: { name: string; extensions: string[] }): Promise<string> {
  const chosen = await askPath({ kind: 'save', title, buttonLabel: 'Save', defaultPath: inDocuments(name), mayCreateFolder: true, filters: [filter], parent: 'focused' });
  if (!chosen) return '';
  // Turned round from the usual: an error from statSync means there is nothing at that path, so it
  // can be used without a question.
  try {
    statSync(chosen);
  } catch {
    return chosen;
  }
  // Cancel is both the default button and the one for closing the box, so a stray key press keeps
  // the existing file. Only the index 0, Replace, gives the path back.
  const answer = await showBox({
    type: 'question', title, message: `${chosen.split(/[\\/]/).pop()} already exists. Replace it?`,
    buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1, parent: 'focused',
  });
  return answer === 0 ? chosen : '';
}

/** Makes the list file at the path; a sentence when it cannot be made. Throws on a failed write. */
async function makeList(rows: readonly ListRow[], path: string, format: 'xlsx' | 'pdf', onlyWorking: boolean): Promise<string> {
  // The workbook is written by staffListWorkbook itself, while a PDF comes back as bytes and is
  // written below.
  if (format === 'xlsx') return (await staffListWorkbook(rows, path, onlyWorking)) ? '' : NO_XLSX;
  let printed: Uint8Array | undefined;
  // Only the printing is caught here. A failed write goes up to the caller, which has a sentence
  // of its own for it.
  try {
    printed = (await renderPdfs([{ name: 'Staff register.pdf', html: staffListPage(rows, onlyWorking), landscape: true, footer: 'Staff register' }]))[0]?.data;
  } catch (error) {
    console.error('Could not print the staff list:', error);
  }
  // Covers both a printer that threw and one that returned nothing.
  if (!printed) return NO_PDF;
  await writeWholeFile(path, Buffer.from(printed));
  return '';
}

/**
 * Both the saved and the mailed list take their rows here, so they agree on who is counted as
 * working.
 */
function rowsFor(onlyWorking: boolean): ListRow[] {
  const rows = staffListRows();
  return onlyWorking ? rows.filter((r) => r.status !== 'inactive') : rows;
}

/**
 * `cancelled` marks an answer where the person changed their mind, so the page can stay silent
 * instead of showing an error.
 */
export type ListAnswer = { ok: true; path: string; people: number; format: 'xlsx' | 'pdf' } | { ok: false; message: string; cancelled?: true };

/**
 * Gives undefined for a request that is no object, which the readers of the format and the filter
 * then turn into their defaults.
 */
const fieldOf = (ask: unknown, name: string): unknown => (isRecord(ask) ? ask[name] : undefined);

/** Save the staff list: the page sends { format, onlyWorking }. */
export async function staffExportList(ask: unknown): Promise<ListAnswer> {
  const format = fieldOf(ask, 'format');
  const onlyWorking = fieldOf(ask, 'onlyWorking');
  // Access, an open register and at least one row are all checked before the save box, so nobody
  // is asked for a path to a list that will not be made.
  const refused = refuseRegister('view');
  if (refused) return refused;
  if (!staffBook) return { ok: false, message: NO_REGISTER };
  const working = onlyWorkingOf(onlyWorking);
  const fmt = formatOf(format);
  const rows = rowsFor(working);
  if (!rows.length) return { ok: false, message: NOBODY };
  const path = await askSave('Save the staff register', `Staff register ${utcDay(now())}.${fmt}`,
    fmt === 'xlsx' ? { name: 'Excel', extensions: ['xlsx'] } : { name: 'PDF', extensions: ['pdf'] });
  if (!path) return { ok: false, cancelled: true, message: '' };
  try {
    // Two kinds of failure: a sentence when the list could not be made, and an exception when it
    // could not be written, which is logged and answered with NOT_SAVED.
    const problem = await makeList(rows, path, fmt, working);
    if (problem) return { ok: false, message: problem };
  } catch (error) {
    console.error('Could not save the staff list:', error);
    return { ok: false, message: NOT_SAVED };
  }
  // offerFile is called only once the file exists; it lets the page show this path in its folder.
  return { ok: true, path: offerFile(path), people: rows.length, format: fmt };
}

/** E-mail the staff list: the page sends { to, format, onlyWorking }. */
export async function staffEmailList(ask: unknown): Promise<{ ok: boolean; message: string; needsSetup?: true }> {
  const [to, format, onlyWorking] = ['to', 'format', 'onlyWorking'].map((name) => fieldOf(ask, name));
  const refused = refuseRegister('view');
  if (refused) return refused;
  if (!staffBook) return { ok: false, message: NO_REGISTER };
  // An address that does not hold up comes back empty, and so does a list of several, since the
  // register goes to one address at a time.
  const address = sanitiseEmail(to);
  if (!address) return { ok: false, message: BAD_ADDRESS };
  // Looked at before the list is made, so that without mail settings no temporary file is written
  // at all.
  if (!mailReady()) return { ok: false, needsSetup: true, message: MAIL_SETUP };
  const working = onlyWorkingOf(onlyWorking);
  const fmt = formatOf(format);
  const rows = rowsFor(working);
  if (!rows.length) return { ok: false, message: NOBODY };
  // Taken once, so the temporary name, the subject, the attachment's name and the moment in the
  // text all agree even when the work runs past midnight.
  const at = now();
  const temp = join(tmpdir(), `kestover-staff-${at}.${fmt}`);
  try {
    // Made ahead with owner-only rights, so the list is never readable by others while it waits.
    await writeFile(temp, '', { mode: 0o600, flag: 'wx' });
    // The returns inside this block still pass through the finally below, which removes the
    // temporary file.
    const problem = await makeList(rows, temp, fmt, working);
    if (problem) return { ok: false, message: problem };
    const name = venueName();
    const day = utcDay(at);
    // The venue's name may be empty, and the subject, title and sentences each have a wording
    // without it, so no gap or stray dash is left.
    const sent = await deliverMail({
      to: address,
      subject: name ? `Staff register — ${name} — ${day}` : `Staff register — ${day}`,
      layout: {
        eyebrow: 'Staff register',
        title: name || 'Staff register',
        preheader: name ? `The staff register for ${name} is attached.` : 'The staff register is attached.',
        blocks: [
          `The staff register${name ? ` for ${name}` : ''} as at ${packMoment(at)} is attached.`,
          { facts: [['People', `${rows.length}${whoWords(working)}`], ['Format', fmt === 'xlsx' ? 'Excel workbook' : 'PDF']] },
          { small: "Each person's qualifications are listed with where they stand. The certificates themselves are held in the venue's staff register and can be produced on request." },
        ],
      },
      attachments: [{ name: `Staff register ${day}.${fmt}`, mime: fmt === 'xlsx' ? XLSX_MIME : 'application/pdf', data: readFileSync(temp) }],
    });
    // A refusal reported by the mail door keeps its own message; NOT_SENT is for something thrown
    // on the way.
    return sent.ok ? { ok: true, message: `Sent to ${address}.` } : { ok: false, message: sent.message };
  } catch (error) {
    console.error('Could not email the staff list:', error);
    return { ok: false, message: NOT_SENT };
  } finally {
    // With `force` a file already gone is no error, and any other failure to delete is kept from
    // replacing the answer about the mail.
    await rm(temp, { force: true }).catch(() => {});
  }
}

/** Save a compliance pack of the people with these ids, everyone for none. */
export async function staffExport(ids: unknown): Promise<(PackResult & { path?: string }) | { ok: false; cancelled: true; message: string }> {
  const refused = refuseRegister('view');
  if (refused) return refused;
  const book = staffBook;
  if (!book) return { ok: false, message: NO_REGISTER };
  const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  // Only a single id that is found names the file after its person. Cy Zed alone gives "Cy Zed
  // compliance 2026-06-01.zip"; two people, or an unknown id, give the general name.
  const one = list.length === 1 ? book.people.find((p) => p.id === list[0]) : undefined;
  const day = utcDay(now());
  const name = one && safeSegment(fullName(one)) ? `${safeSegment(fullName(one))} compliance ${day}.zip` : `Staff compliance ${day}.zip`;
  const path = await askSave('Save the compliance pack', name, { name: 'Zip', extensions: ['zip'] });
  // Whether the ids match anybody is found out later, in exportCompliance, so a selection of
  // nobody known is answered after the box.
  if (!path) return { ok: false, cancelled: true, message: '' };
  // The page says how far the pack has got, at most a few times a second.
  let saidAt = 0;
  const told = (words: string, always = false): void => {
    // Words that come less than 250 ms after the last ones sent are dropped: 100 ms later says
    // nothing, 300 ms later is sent. `always` passes the first words and the last, which must not
    // be lost.
    if (!always && Date.now() - saidAt < 250) return;
    // Uses the real clock and not `now`, since only the time passed matters here and a clock held
    // still would let no further words through.
    saidAt = Date.now();
    sendToPage('config', 'onStaffChanged', { packing: words });
  };
  const answer = await exportCompliance(list, path, told);
  // Only a finished pack has its path offered to the page; a failure is passed on with its message
  // alone.
  return answer.ok ? { ...answer, path: offerFile(path) } : answer;
}

export type ComplianceExportRequests = {
  staffExportList: typeof staffExportList;
  staffEmailList: typeof staffEmailList;
  staffExport: typeof staffExport;
};

// Runs when the module is loaded, so importing it is enough for a page to reach the three requests
// by these names.
register<ComplianceExportRequests>({
  staffExportList,
  staffEmailList,
  staffExport,
});

