// The Notice of Authorisation: a crowd controller's written authority to remove a person, signed
// on their phone, printed with the manager's stored signature and the guard's, filed among the
// person's documents and recorded as their authorisation with its end date.
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../base/clock.ts';
import { stamp, text } from '../base/helpers.ts';
import { sendToPage } from '../base/notices.ts';
import { config } from '../core/config.ts';
import { renderPdfs, withPdfFonts } from '../close-out/render-pdfs.ts';
import { about, esc, facts, header, kv, page, signature } from '../pdf-style/pdf-style.ts';
import type { NoaResult } from '../server/personal-links.ts';
import { savePersonChange, sanitiseVenue, staffBook, staffDocsDir, type Person } from './staff-book.ts';
import { registerBusy } from './register-busy.ts';
import { personFolderName, SIGNED_NOTICE_NOTE, writeDocument } from './staff-documents.ts';

export const NOA_WORDING = [
  'Under the Liquor Control Act 1988 (WA), the person named below is authorised by the licensee or approved manager of these licensed premises to remove a person from the premises, and to refuse entry, in accordance with the Act.',
  'This authorisation applies only while the person named holds a current crowd controller licence and is working at these premises. It may be withdrawn at any time by the licensee or an approved manager.',
].join('\n\n');

export const AUTHORISATION_TYPE = 'q-authorisation';
export const NOTICE_NOTE = SIGNED_NOTICE_NOTE;
export const NOTICE_NOT_SAVED = "The notice could not be saved on event control's computer. Tell event control, then try again.";

export type Notice = {
  id: string; firstName: string; lastName: string; name: string; tagNumber: string; company: string;
  licenceNumber: string; licenceExpires: string; venue: string; address: string; licensed: string;
  managerName: string; managerRole: string; wording: string; months: number;
};

const venueNow = () => sanitiseVenue((config as Record<string, unknown>).venue);

/** What the phone page is handed for one person. */
export function noaDetails(person: Partial<Person> & { id: string }): Notice {
  const v = venueNow();
  const licence = (person.quals ?? []).find((q) => q.typeId === 'q-crowd');
  const firstName = typeof person.firstName === 'string' ? person.firstName : '';
  const lastName = typeof person.lastName === 'string' ? person.lastName : '';
  return {
    id: person.id,
    firstName,
    lastName,
    name: `${firstName} ${lastName}`.trim(),
    tagNumber: typeof person.tagNumber === 'string' ? person.tagNumber : '',
    company: typeof person.company === 'string' ? person.company : '',
    licenceNumber: licence?.number ?? '',
    licenceExpires: licence?.expires ?? '',
    venue: v.name,
    address: v.address,
    licensed: v.licence,
    managerName: v.managerName,
    managerRole: v.managerRole || 'Approved Manager',
    wording: v.wording || NOA_WORDING,
    months: v.months || 12,
  };
}

const localDay = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The local date that many months from the moment (12 when none); a missing day runs on into the next month. */
export function addMonths(months?: number, at: number = now()): string {
  const n = typeof months === 'number' && Number.isFinite(months) ? Math.round(months) : 12;
  const d = new Date(at);
  return localDay(new Date(d.getFullYear(), d.getMonth() + n, d.getDate()));
}

/** "yyyy-mm-dd" as "dd/mm/yyyy"; "" for anything else. */
export function australianDay(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

const NOTICE_RULES = `
.noa-h{font-size:12px;font-weight:700;margin:18px 0 6px;text-transform:uppercase;letter-spacing:.04em}
.noa-words{white-space:pre-wrap;line-height:1.6;margin:0 0 22px}
.hx-kv td.v{white-space:pre-wrap}
.noa-sigs{display:flex;gap:28px}
.noa-sigs>div{flex:1 1 0}
.noa-sigs img{max-height:70px;max-width:100%}
`;

/** The printable notice: header, dates, the guard, the premises, the wording, both signatures and the small print. */
export function noaPage(details: Notice, guardSignature: string, signed: string, ends: string, managerSignature = '', printedAt: number = now()): string {
  const day = australianDay(signed);
  const licence = details.licenceNumber
    ? `${details.licenceNumber}${details.licenceExpires ? `  (expires ${australianDay(details.licenceExpires)})` : ''}`
    : '';
  const body = header({
    kind: 'Crowd controller authority',
    title: 'Notice of Authorisation',
    sub: details.venue,
    lead: 'Authority for a licensed crowd controller to remove a person from licensed premises',
  })
    + facts([['Authorised on', day], ['Expires', australianDay(ends)], ['Tag number', details.tagNumber]], 3)
    + `<div class="noa-h">Crowd controller</div>`
    + kv([['Name', details.name], ['Employer', details.company], ['Crowd controller licence', licence]])
    + `<div class="noa-h">Licensed premises</div>`
    + kv([['Premises', details.venue], ['Address', details.address], ['Liquor licence number', details.licensed]])
    + `<div class="noa-h">Authority</div>`
    + `<p class="noa-words">${esc(details.wording)}</p>`
    + `<div class="noa-sigs"><div>${signature(managerSignature, details.managerName, [`${details.managerRole}, for the licensee`, `Signed ${day}`])}</div>`
    + `<div>${signature(guardSignature, details.name, ['Crowd controller', `Signed ${day}`])}</div></div>`
    + about([`Produced by Halvorn Tolva on ${stamp(printedAt)}. Signatures were captured on the day shown and are held with this notice in the venue's staff register.`]);
  return withPdfFonts(page(body, NOTICE_RULES, 'Notice of Authorisation'));
}

export type NoticeGiven = { firstName?: unknown; lastName?: unknown; tagNumber?: unknown };

/** How a notice is printed; tests may hand in their own, the program uses the shared PDF printer. */
let printer = async (html: string): Promise<Uint8Array | null> => {
  const [printed] = await renderPdfs([{ name: 'Notice of Authorisation', html }]);
  return printed ? printed.data : null;
};

export function setNoticePrinterForTests(next?: (html: string) => Promise<Uint8Array | null>): void {
  printer = next ?? (async (html) => {
    const [printed] = await renderPdfs([{ name: 'Notice of Authorisation', html }]);
    return printed ? printed.data : null;
  });
}

/** Files a signed notice for the person: the PDF among their documents and their authorisation's dates. */
export async function fileNoa(personId: unknown, guardSignature: string, given: NoticeGiven): Promise<NoaResult> {
  const busy = registerBusy();
  if (busy) return { ok: false, message: busy };
  const first = staffBook?.people.find((p) => p.id === personId);
  if (!staffBook) return { ok: false, message: 'The staff register is not open.' };
  if (!first) return { ok: false, message: 'That person is no longer in the register.' };
  const v = venueNow();
  if (!v.name || !v.managerName) return { ok: false, message: 'The venue details are not filled in yet.' };
  // The guard's own corrections go on the notice as they confirmed them.
  const corrections: [keyof Pick<Person, 'firstName' | 'lastName' | 'tagNumber'>, string][] = [
    ['firstName', text(given.firstName, 60)], ['lastName', text(given.lastName, 60)], ['tagNumber', text(given.tagNumber, 60)],
  ];
  const corrected: Person = { ...first };
  for (const [field, value] of corrections) if (value) corrected[field] = value;
  corrected.name = `${corrected.firstName} ${corrected.lastName}`.trim();
  const details = noaDetails(corrected);
  const signed = localDay(new Date(now()));
  const ends = addMonths(v.months, now());
  let pdf: Uint8Array | null = null;
  try {
    pdf = await printer(noaPage(details, guardSignature, signed, ends, v.managerSignature));
  } catch (error) {
    console.error('Could not make the notice:', error);
    pdf = null;
  }
  if (!pdf || !pdf.length) return { ok: false, message: 'The notice could not be made.' };
  // The register may have been saved, moved or brought in while the notice printed: file it into the register as it is now.
  const stillBusy = registerBusy();
  if (stillBusy) return { ok: false, message: stillBusy };
  const book = staffBook;
  const person = book?.people.find((p) => p.id === personId);
  if (!book || !person) return { ok: false, message: 'That person is no longer in the register.' };
  const before = structuredClone(person);
  for (const [field, value] of corrections) {
    if (!value || value === person[field]) continue;
    // Named by the register's id, without the old or new value: the console log is no place for a person's details.
    console.log(`The notice's signer corrected ${field === 'tagNumber' ? 'the security tag number' : field === 'firstName' ? 'the first name' : 'the last name'} of ${person.id} in the staff register.`);
    person[field] = value;
  }
  person.name = `${person.firstName} ${person.lastName}`.trim();
  const docs = staffDocsDir();
  const folderName = personFolderName(person, book);
  const wanted = `Notice of Authorisation ${signed}`;
  let fileName = '';
  try {
    if (!docs) throw new Error('No staff folder is set.');
    // Whole before it has its name, and never over another notice of the same day.
    fileName = writeDocument(join(docs, folderName), wanted, '.pdf', pdf);
  } catch (error) {
    // The phone is told in plain words; the system's error, with the staff folder's path, stays in the log.
    console.error('Could not save the notice:', error);
    return { ok: false, message: NOTICE_NOT_SAVED };
  }
  const docId = `d${randomBytes(6).toString('hex')}`;
  person.docs.push({ id: docId, file: `${folderName}/${fileName}`, name: `${wanted}.pdf`, mime: 'application/pdf', note: NOTICE_NOTE, added: now() });
  let qual = person.quals.find((q) => q.typeId === AUTHORISATION_TYPE);
  if (!qual) {
    qual = {
      id: `k${randomBytes(5).toString('hex')}`, typeId: AUTHORISATION_TYPE, state: 'WA', rto: '', rtoAcknowledged: false,
      number: '', issued: '', expires: '', visa: null, docIds: [],
    };
    person.quals.push(qual);
  }
  qual.issued = signed;
  qual.expires = ends;
  qual.docIds.push(docId);
  // Not kept, nothing of it stays: the guard is told, and signs again once event control can save.
  if (!savePersonChange(person.id, before)) {
    try { unlinkSync(join(docs, folderName, fileName)); } catch { /* a file no record names is tidied with the folder */ }
    return { ok: false, message: NOTICE_NOT_SAVED };
  }
  staffChanged({ personId: person.id, docId, typeId: AUTHORISATION_TYPE, pdf: false, notice: true });
  return { ok: true, expires: ends, name: person.name };
}

/** Tells the Config page, when open, that the register changed and what arrived. */
export function staffChanged(arrived: { personId: string; docId: string; typeId: string; pdf: boolean; notice?: boolean }): void {
  sendToPage('config', 'onStaffChanged', { book: staffBook, arrived });
}
