// Personal links: a QR code for one person of the staff register, to scan a document for one of
// their requirements from their own phone, or to sign a Notice of Authorisation there. Each link
// has its own token, serves that one person, runs out after a day and holds only memory.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { extname, join } from 'node:path';
import { writeFileSafeFault } from '../base/atomic-write.ts';
import { decodeBase64 } from '../base/base64.ts';
import { now } from '../base/clock.ts';
import { isRecord, PNG_DATA_ADDRESS, safeFileName, signatureHasInk, today } from '../base/helpers.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { isJpeg, missingSentence } from '../base/vocabularies.ts';
import { phoneIp, readPhonePage, sendJson, sendPhonePage, sendText } from './phone-answers.ts';
import { diskHasRoom, phoneLimitBeforeBody, readPhoneBody, type PhoneKind } from './phone-limits.ts';
import { LINK_UNKNOWN, serverHooks, type PersonalKind, type PersonalLookup, type Req, type Res } from './server-hooks.ts';
import { advertisedAddress, reportsSetting, venue } from './server-state.ts';
import { withoutBidiDeep } from '../base/bidi.ts';

export const PERSONAL_LINK_LIFE = 86_400_000;
export const PERSONAL_LINK_USES: Readonly<Record<PersonalKind, number>> = { upload: 10, notice: 1 };
export const PERSONAL_LINKS_MAX = 500;
export const UPLOAD_BODY_BYTES = 35_651_584;
export const UPLOAD_FILE_BYTES = 26_214_400;
export const NOTICE_BODY_BYTES = 3_145_728;

/** The staff document types and their MIME types. */
export const DOC_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.heic': 'image/heic',
  '.webp': 'image/webp',
};

/**
 * Whether a file's first bytes are those of its MIME type. A phone names its file itself, and the
 * file is later opened with the system's program by that name, so the name alone is not trusted.
 */
export function looksLike(mime: string, bytes: Uint8Array): boolean {
  const ascii = (from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));
  switch (mime) {
    case 'application/pdf': return ascii(0, 1024).includes('%PDF-');
    case 'image/jpeg': return isJpeg(bytes);
    case 'image/png': return ascii(0, 8) === '\x89PNG\r\n\x1a\n';
    case 'image/webp': return ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
    case 'image/gif': return ascii(0, 4) === 'GIF8';
    case 'image/heic': return ascii(4, 8) === 'ftyp' && /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1)$/.test(ascii(8, 12));
    default: return false;
  }
}

/**
 * Whether a PDF is protected with a password: its trailer (or cross-reference stream) names an
 * encryption dictionary. Such a file cannot be read for its text, or opened without the password.
 */
export function pdfLocked(bytes: Uint8Array): boolean {
  return /\/Encrypt(?![A-Za-z])/.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
}

export const PDF_LOCKED = 'This PDF is protected with a password: save a copy without one and attach that.';

export const RUN_OUT = 'That link has run out. Ask event control for a fresh code.';
export const NOTICE_SIGNED = 'That notice has been signed. Ask event control if you need to sign it again.';
export const UPLOADS_USED = 'That link has been used as many times as it can. Ask event control for a fresh code.';
export const REGISTER_NOT_OPEN_PAGE = 'The staff register is not open in event control.';
export const PERSON_GONE_PAGE = 'That person is not in the register. Ask for a fresh code.';
export const UPLOAD_PAGE_UNAVAILABLE = 'Upload page unavailable.';
export const NOTICE_PAGE_UNAVAILABLE = 'The notice page is unavailable.';
export const OUT_OF_SPACE = "Event control's computer is out of space. Tell the control room.";
export const UPLOAD_TOO_LARGE = 'That file is too large. Scan fewer pages at a time.';
export const REGISTER_NOT_OPEN = 'The staff register is not open.';
export const NOT_ARRIVED = 'That did not arrive properly. Try again.';
export const PERSON_GONE = 'That person is no longer in the register.';
export const WRONG_TYPE = 'Only PDFs and photos can be sent.';
export const UNREADABLE_FILE = 'The file could not be read.';
export const EMPTY_FILE = 'The file was empty.';
export const FILE_TOO_LARGE = 'That file is larger than 25 MB.';
export const NOT_SAVED = 'It could not be saved in event control.';
export const SENT = 'Sent to event control.';
export const SIGNATURE_TOO_LARGE = 'That signature is too large.';
export const NOTICE_NOT_ARRIVED = 'That did not arrive properly.';
export const NO_SIGNATURE = 'The signature did not come through.';
export const SIGN_FIRST = 'Sign above the line with your finger, then send it again.';

export type PersonalLink = { token: string; kind: PersonalKind; personId: string; typeId: string; made: number; uses: number };

export type StaffDoc = { id: string; file: string; name: string; mime: string; note: string; added: number };
export type StaffQual = { id: string; typeId: string; number: string; issued: string; expires: string; docIds: string[] };
export type StaffPerson = {
  id: string; firstName?: string; lastName?: string; name?: string; tagNumber?: string;
  quals?: StaffQual[]; docs?: StaffDoc[]; [more: string]: unknown;
};
export type StaffBook = { people: StaffPerson[]; qualTypes: { id: string; name: string }[]; [more: string]: unknown };
export type NoaResult = { ok: true; expires: string; name: string } | { ok: false; message: string };
export type Arrived = { personId: string; docId: string; typeId: string; pdf: boolean };

/** What the intake asks of the staff register, which owns the register, its folder and its naming. */
export type StaffRegisterParts = {
  /** The register held open, or null. */
  staffBook(): StaffBook | null;
  /** The staff documents folder, or "" when no staff folder is set. */
  staffDocsDir(): string;
  /** Writes the register whole; false when there is none or the write failed. */
  saveStaffBook(): boolean;
  personFolderName(person: StaffPerson): string;
  describeDocument(person: StaffPerson, description: string, received: string): string;
  documentFileName(folder: string, wanted: string, extension: string): string;
  noaDetails(person: StaffPerson): Record<string, unknown>;
  fileNoa(personId: string, signature: string, given: { firstName: string; lastName: string; tagNumber: string }): Promise<NoaResult>;
  /** Tells the Config page, when open, that the register changed and what arrived. */
  staffChanged(arrived: Arrived): void;
  /** Why the register cannot take anything now (a move or a bring-in under way), or "". */
  registerBusy(): string;
};

const plainName = (value: unknown, fallback: string): string => safeFileName(value) || fallback;

const PLAIN_REGISTER: StaffRegisterParts = {
  staffBook: () => null,
  registerBusy: () => '',
  staffDocsDir: () => '',
  saveStaffBook: () => false,
  personFolderName: (person) => {
    const last = plainName(person.lastName, '');
    const first = plainName(person.firstName, '');
    return plainName(last && first ? `${last}, ${first}` : last || first, 'Unnamed');
  },
  describeDocument: (_person, description, received) => {
    const said = safeFileName(description);
    if (said) return `${said} ${today(now())}`;
    const bare = safeFileName(received.slice(0, received.length - extname(received).length));
    return bare || `Document ${today(now())}`;
  },
  documentFileName: (folder, wanted, extension) => {
    const base = plainName(wanted, 'Document');
    let taken: Set<string>;
    try {
      taken = new Set(readdirSync(folder).map((name) => name.toLowerCase()));
    } catch {
      taken = new Set();
    }
    if (!taken.has(`${base}${extension}`.toLowerCase())) return `${base}${extension}`;
    for (let n = 2; n <= 200; n++) if (!taken.has(`${base} (${n})${extension}`.toLowerCase())) return `${base} (${n})${extension}`;
    return `${base} (${randomBytes(3).toString('hex')})${extension}`;
  },
  noaDetails: (person) => ({ id: person.id, firstName: person.firstName ?? '', lastName: person.lastName ?? '', name: personName(person) }),
  fileNoa: async () => ({ ok: false, message: REGISTER_NOT_OPEN }),
  staffChanged: () => {},
};

let register: StaffRegisterParts = { ...declareSeams('staffIntake', PLAIN_REGISTER) };

/** The staff register hands in its register and rules; anything not given keeps what it had. */
export function provideStaffIntake(given: Partial<StaffRegisterParts>): void {
  register = { ...register, ...fillSeams('staffIntake', given) };
}

/** token → link, in the order made. */
export const personalLinks = new Map<string, PersonalLink>();

export function personName(person: StaffPerson): string {
  return `${String(person.firstName ?? '')} ${String(person.lastName ?? '')}`.trim();
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function makePersonalLink(kind: PersonalKind, personId: unknown, typeId: unknown): string {
  const at = now();
  for (const [token, link] of personalLinks) if (at - link.made > PERSONAL_LINK_LIFE) personalLinks.delete(token);
  while (personalLinks.size >= PERSONAL_LINKS_MAX) personalLinks.delete(personalLinks.keys().next().value as string);
  const token = randomBytes(16).toString('hex');
  personalLinks.set(token, { token, kind, personId: asText(personId), typeId: kind === 'upload' ? asText(typeId) : '', made: at, uses: 0 });
  return token;
}

export function personalLink(kind: PersonalKind, token: string): { link: PersonalLink } | { problem: string } {
  const link = personalLinks.get(token);
  if (!link || link.kind !== kind) return { problem: LINK_UNKNOWN };
  if (now() - link.made > PERSONAL_LINK_LIFE) return { problem: RUN_OUT };
  if (link.uses >= PERSONAL_LINK_USES[kind]) return { problem: kind === 'notice' ? NOTICE_SIGNED : UPLOADS_USED };
  return { link };
}

export function forgetPersonalLinks(): void {
  personalLinks.clear();
}

function phoneUrlFor(kind: PersonalKind, personId: unknown, typeId: unknown): string {
  if (!venue.server) return '';
  const address = advertisedAddress();
  if (!address) return '';
  const prefix = kind === 'upload' ? '/s/' : '/n/';
  // The link is made only once it can be handed out, so no token is wasted.
  const probe = serverHooks().phoneLink(address, venue.port || reportsSetting().port, `${prefix}x`);
  if (!probe) return '';
  return serverHooks().phoneLink(address, venue.port || reportsSetting().port, `${prefix}${makePersonalLink(kind, personId, typeId)}`);
}

/** The phone link for an upload for that person and requirement; "" without a server or an address. */
export function staffUploadUrl(personId: unknown, typeId: unknown): string {
  return phoneUrlFor('upload', personId, typeId);
}

/** The phone link to sign a notice for that person; "" without a server or an address. */
export function noaUrl(personId: unknown): string {
  return phoneUrlFor('notice', personId, '');
}

function personOf(book: StaffBook | null, id: string): StaffPerson | undefined {
  if (!book || !Array.isArray(book.people)) return undefined;
  return book.people.find((person) => isRecord(person) && person.id === id);
}

function typeOf(book: StaffBook, id: string): { id: string; name: string } | undefined {
  if (!id || !Array.isArray(book.qualTypes)) return undefined;
  return book.qualTypes.find((type) => isRecord(type) && type.id === id);
}

const linkOf = (lookup: PersonalLookup): PersonalLink | undefined => ('link' in lookup ? (lookup.link as unknown as PersonalLink) : undefined);

let uploadPage = (): string => readPhonePage('staff-upload');

/** Test hook: where the upload page is read from; nothing given puts the shipped file back. */
export function setUploadPageForTests(read?: () => string): void {
  uploadPage = read ?? (() => readPhonePage('staff-upload'));
}

export function serveUploadPage(response: Res, token: string, link: PersonalLink): void {
  const book = register.staffBook();
  if (!book) return sendText(response, 409, REGISTER_NOT_OPEN_PAGE);
  const person = personOf(book, link.personId);
  if (!person) return sendText(response, 404, PERSON_GONE_PAGE);
  const page = uploadPage();
  if (!page) return sendText(response, 500, UPLOAD_PAGE_UNAVAILABLE);
  const wanted = typeOf(book, link.typeId);
  sendPhonePage(response, page, {
    UPLOAD_URL: `/s/${token}/upload`,
    PERSON: { id: person.id, name: personName(person) },
    WANTED: wanted ? { id: wanted.id, name: wanted.name } : null,
  });
}

export function serveNoaPage(response: Res, token: string, link: PersonalLink): void {
  const book = register.staffBook();
  if (!book) return sendText(response, 409, REGISTER_NOT_OPEN_PAGE);
  const person = personOf(book, link.personId);
  if (!person) return sendText(response, 404, PERSON_GONE_PAGE);
  const page = readPhonePage('noa');
  if (!page) return sendText(response, 500, NOTICE_PAGE_UNAVAILABLE);
  sendPhonePage(response, page, { SIGN_URL: `/n/${token}/sign`, NOTICE: register.noaDetails(person) });
}

/** The dispatcher's page of a good link. */
export function personalPage(request: Req, response: Res, kind: PersonalKind, lookup: PersonalLookup): void {
  request.resume();
  const link = linkOf(lookup);
  if (!link) return sendText(response, 410, LINK_UNKNOWN);
  if (kind === 'upload') serveUploadPage(response, link.token, link);
  else serveNoaPage(response, link.token, link);
}

/** The dispatcher's posting of a good link. */
export function personalIntake(request: Req, response: Res, kind: PersonalKind, token: string): void {
  if (kind === 'upload') void receiveStaffDocument(request, response, token);
  else void receiveNoa(request, response, token);
}

const refuse = (response: Res, status: number, message: string): void => sendJson(response, status, { ok: false, message });

function parsed(text: string | Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = withoutBidiDeep(JSON.parse(String(text)));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A path one plain name below the folder, or "" for a name that climbs out, names a drive or a deeper folder. */
function inside(folder: string, name: string): string {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return '';
  return join(folder, name);
}

/** A phone's body for the staff documents folder, read only within its kind's limit and with room on the disk. */
async function receiveIntoStaffDocs(request: Req, response: Res, kind: PhoneKind, bytes: number, tooBig: string, take: (text: string | Buffer) => void): Promise<void> {
  const refused = phoneLimitBeforeBody(kind, phoneIp(request));
  if (refused) {
    request.resume();
    return refuse(response, refused.status, refused.message);
  }
  if (!(await diskHasRoom(register.staffDocsDir()))) {
    request.resume();
    return refuse(response, 507, OUT_OF_SPACE);
  }
  readPhoneBody(request, response, bytes, { tooBig, shared: kind }, take);
}

export async function receiveStaffDocument(request: Req, response: Res, token: string): Promise<void> {
  await receiveIntoStaffDocs(request, response, 'upload', UPLOAD_BODY_BYTES, UPLOAD_TOO_LARGE, (text) => takeDocument(response, token, text));
}

/** From the end of the body to the answer without waiting, so a use is counted before another upload looks. */
function takeDocument(response: Res, token: string, text: string | Buffer): void {
  const book = register.staffBook();
  if (!book) return refuse(response, 409, REGISTER_NOT_OPEN);
  // The link stays good: the phone can send again once the move or bring-in has ended.
  const busy = register.registerBusy();
  if (busy) return refuse(response, 503, busy);
  const body = parsed(text);
  if (!body) return refuse(response, 400, NOT_ARRIVED);
  const before = personalLinks.get(token);
  if (before && !personOf(book, before.personId)) return refuse(response, 404, PERSON_GONE);
  const lookup = personalLink('upload', token);
  if ('problem' in lookup) return refuse(response, 410, lookup.problem);
  const link = lookup.link;
  const person = personOf(book, link.personId);
  if (!person) return refuse(response, 404, PERSON_GONE);
  const given = typeof body.name === 'string' && body.name ? body.name : 'scan.pdf';
  // A long name is cut before its extension, so the file keeps its kind.
  const own = extname(given).slice(0, 10);
  const name = given.length <= 200 ? given : `${given.slice(0, 200 - own.length)}${own}`;
  const extension = extname(name).toLowerCase();
  const mime = Object.hasOwn(DOC_TYPES, extension) ? DOC_TYPES[extension] : '';
  if (!mime) return refuse(response, 415, WRONG_TYPE);
  if (body.data === undefined || body.data === null || body.data === '') return refuse(response, 400, EMPTY_FILE);
  const bytes = decodeBase64(body.data);
  if (bytes === null) return refuse(response, 400, UNREADABLE_FILE);
  if (bytes.length === 0) return refuse(response, 400, EMPTY_FILE);
  if (bytes.length > UPLOAD_FILE_BYTES) return refuse(response, 413, FILE_TOO_LARGE);
  if (!looksLike(mime, bytes)) return refuse(response, 415, WRONG_TYPE);
  if (mime === 'application/pdf' && pdfLocked(bytes)) return refuse(response, 415, PDF_LOCKED);
  const note = typeof body.note === 'string' ? body.note.slice(0, 200) : '';
  const type = typeOf(book, link.typeId);

  const docs = register.staffDocsDir();
  let folderName = '';
  let fileName = '';
  let path = '';
  try {
    if (!docs) throw new Error('No staff folder is set.');
    folderName = register.personFolderName(person);
    const folder = inside(docs, folderName);
    if (!folder) throw new Error('The person\'s folder name is not a plain name.');
    // Readable by the computer's own user only: the staff folder holds licences and visas.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    fileName = register.documentFileName(folder, register.describeDocument(person, type ? type.name : note, name), extension);
    path = inside(folder, fileName);
    if (!path) throw new Error('The document\'s name is not a plain name.');
    const fault = writeFileSafeFault(path, bytes, 0o600);
    if (fault) throw fault;
  } catch (error) {
    console.error('Could not save the scan:', error);
    return refuse(response, 500, NOT_SAVED);
  }

  link.uses += 1;
  const doc: StaffDoc = { id: `d${randomBytes(6).toString('hex')}`, file: `${folderName}/${fileName}`, name, mime, note, added: now() };
  if (!Array.isArray(person.docs)) person.docs = [];
  person.docs.push(doc);
  let addedQual: StaffQual | null = null;
  let putOn: StaffQual | null = null;
  if (type) {
    if (!Array.isArray(person.quals)) person.quals = [];
    putOn = person.quals.find((qual) => isRecord(qual) && qual.typeId === type.id) ?? null;
    if (!putOn) {
      addedQual = { id: `k${randomBytes(5).toString('hex')}`, typeId: type.id, number: '', issued: '', expires: '', docIds: [] };
      person.quals.push(addedQual);
      putOn = addedQual;
    }
    if (!Array.isArray(putOn.docIds)) putOn.docIds = [];
    putOn.docIds.push(doc.id);
  }
  let saved = false;
  try {
    saved = register.saveStaffBook();
  } catch (error) {
    console.error('Could not save the staff register:', error);
  }
  if (!saved) {
    // Nothing this request did may stay: the phone would be told it arrived while the register does not list it.
    person.docs = person.docs.filter((kept) => kept !== doc);
    if (addedQual) person.quals = (person.quals ?? []).filter((kept) => kept !== addedQual);
    else if (putOn) putOn.docIds = putOn.docIds.filter((id) => id !== doc.id);
    try { unlinkSync(path); } catch { /* already gone */ }
    link.uses = Math.max(0, link.uses - 1);
    return refuse(response, 500, NOT_SAVED);
  }
  try {
    register.staffChanged({ personId: person.id, docId: doc.id, typeId: type ? type.id : '', pdf: mime === 'application/pdf' });
  } catch (error) {
    console.error('Could not tell the Config page of the document:', error);
  }
  sendJson(response, 200, { ok: true, message: SENT });
}

export async function receiveNoa(request: Req, response: Res, token: string): Promise<void> {
  await receiveIntoStaffDocs(request, response, 'notice', NOTICE_BODY_BYTES, SIGNATURE_TOO_LARGE, (text) => void takeNotice(response, token, text));
}

async function takeNotice(response: Res, token: string, text: string | Buffer): Promise<void> {
  const body = parsed(text);
  if (!body) return refuse(response, 400, NOTICE_NOT_ARRIVED);
  const signature = typeof body.signature === 'string' ? body.signature : '';
  if (!PNG_DATA_ADDRESS.test(signature)) return refuse(response, 400, NO_SIGNATURE);
  const given = { firstName: asText(body.firstName).slice(0, 200), lastName: asText(body.lastName).slice(0, 200), tagNumber: asText(body.tagNumber).slice(0, 200) };
  const missing = missingSentence(given.firstName, given.lastName, given.tagNumber);
  if (missing) return refuse(response, 400, missing);
  // The notice is filed only over a signature with ink in it: a blank or a picture of nothing is none.
  if (!(await signatureHasInk(signature))) return refuse(response, 400, SIGN_FIRST);
  const lookup = personalLink('notice', token);
  if ('problem' in lookup) return refuse(response, 410, lookup.problem);
  const link = lookup.link;
  // Counted before the notice is printed, so a second signature meanwhile is refused.
  link.uses += 1;
  let result: NoaResult;
  try {
    result = await register.fileNoa(link.personId, signature, given);
  } catch (error) {
    console.error('Could not file the notice:', error);
    result = { ok: false, message: 'The notice could not be made.' };
  }
  if (!result || result.ok !== true) {
    link.uses = Math.max(0, link.uses - 1);
    return refuse(response, 409, result && typeof result.message === 'string' ? result.message : 'The notice could not be made.');
  }
  sendJson(response, 200, { ok: true, expires: result.expires, name: result.name });
}
