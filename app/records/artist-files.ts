// Artist ban list files: what a ".banlist" file (plain, or sealed with a password) says, cleaned,
// its photos redrawn, the list and each person given a stable id, and the one import waiting for
// the operator. Nothing is stored here; the program reads this format and never writes it.
import { createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { decodeBase64 } from '../base/base64.ts';
import { cleanId, isRecord, sha256, text } from '../base/helpers.ts';
import { stamp as stampMs } from '../base/vocabularies.ts';
import { redrawJpeg } from '../close-out/report-page.ts';
import { OFFICIAL_RELAY } from '../portable/relay-access.ts';
import { buildSettings } from '../shell/update-build-settings.ts';
import { isoDate } from '../staff/staff-book.ts';

export const ARTIST_FILE_MAX = 150 * 1024 * 1024;
export const ARTIST_FORMAT = 'halvorn-artist-ban-list';
/** What a sealed file's cipher is bound to: the format id and the format's version. */
export const ARTIST_AAD = `${ARTIST_FORMAT}/1`;
export const ARTIST_PEOPLE_MAX = 300;
export const ARTIST_PHOTOS_MAX = 4;
export const ARTIST_LISTS_MAX = 60;
const PHOTO_CHARS_MAX = 12 * 1024 * 1024;
const ITERATIONS_MIN = 100_000;
const ITERATIONS_MAX = 5_000_000;

/** The list's texts and the most characters each keeps. */
export const ARTIST_LIST_TEXT = Object.freeze({
  artist: 120, tour: 120, organisation: 120, contact: 120, role: 80, phone: 40, email: 160, ifSeen: 600, notes: 2000,
} as const);

/** A person's texts and the most characters each keeps, in the order they are compared. */
export const ARTIST_PERSON_TEXT = Object.freeze({
  name: 120, aliases: 200, age: 20, gender: 30, height: 30, build: 40, hair: 60, eyes: 40, features: 800,
  clothing: 400, vehicle: 80, reason: 60, details: 4000, ifSeen: 600, notes: 2000,
} as const);

export const DAMAGED = "That file is damaged: it can't be opened.";
export const WRONG_PASSWORD = "That password doesn't open it, or the file is damaged: the two can't be told apart. Check the password with whoever sent the list, or ask them to send the file again.";
export const CHOOSE_AGAIN = 'Choose the file again.';
export const NEWER_FORM = 'That list was made by a newer form. Update Halvorn Tolva, then import it again.';
export const NOBODY = "There's nobody on that list.";

type PersonText = keyof typeof ARTIST_PERSON_TEXT;
type ListText = keyof typeof ARTIST_LIST_TEXT;
export type ArtistPerson = { id: string; status: 'watch' | 'banned' } & Record<PersonText, string> & {
  dob: string;
  photos: { id: string }[];
};
export type ArtistImage = { full: Buffer; thumb: Buffer };
export type ParsedPerson = ArtistPerson & { fileKey: string; images: ArtistImage[] };
export type ParsedDetails = Record<ListText, string> & { fileId: string; showFrom: string; showTo: string; savedAt: number };
export type ParsedList = { ok: true; listId: string; list: ParsedDetails; people: ParsedPerson[]; problems: string[] };
export type Failure = { ok: false; message: string; wrongPassword?: true; cancelled?: true };
export type ArtistPending = { token: string; name: string; sha256: string; envelope?: Record<string, unknown>; parsed?: ParsedList };

/** The one import waiting for the operator, in memory only. */
let pending: ArtistPending | null = null;

/** The pending import as it stands (the store takes it from here when the operator confirms). */
export function artistPending(): ArtistPending | null {
  return pending;
}

/** Holds a file read as the one pending import, in place of any before it. */
export function holdArtistPending(record: ArtistPending): void {
  pending = record;
}

/** Drops the pending import (cancelled, imported, or a test starting afresh). */
export function dropArtistPending(): void {
  pending = null;
}

/** The web address of the maker's list form: the build's website, else the maker's own relay, and "/lists". */
export function artistFormAddress(): string {
  const site = (buildSettings().website || OFFICIAL_RELAY).replace(/\/+$/, '');
  return /\/lists$/.test(site) ? site : `${site}/lists`;
}

/** The sentence for a file that is not one of these lists, naming the form without its scheme. */
export function notAListMessage(): string {
  return `That isn't an artist ban list from ${artistFormAddress().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}.`;
}

/** The texts of a record from a source, by a table of member names and limits; numbers count as absent. */
export function artistTexts<T extends Record<string, number>>(source: unknown, table: T): Record<keyof T, string> {
  const from = isRecord(source) ? source : {};
  const out = {} as Record<keyof T, string>;
  for (const [name, limit] of Object.entries(table)) out[name as keyof T] = text(from[name], limit);
  return out;
}

/** A person as stored on a list or read from a file, cleaned. */
export function sanitiseArtistPerson(value: unknown): ArtistPerson {
  const r = isRecord(value) ? value : {};
  const photos = (Array.isArray(r.photos) ? r.photos : [])
    .slice(0, ARTIST_PHOTOS_MAX)
    .map((p) => ({ id: cleanId(isRecord(p) ? p.id : '') }))
    .filter((p) => p.id);
  return {
    id: cleanId(r.id),
    status: r.status === 'watch' ? 'watch' : 'banned',
    ...artistTexts(r, ARTIST_PERSON_TEXT),
    dob: isoDate(r.dob),
    photos,
  };
}

/** The prefix and the first 20 hex digits of the seed's SHA-256. */
export function artistIdFor(prefix: string, seed: string): string {
  return `${prefix}${sha256(seed).slice(0, 20)}`;
}

/** The text by which two versions of a person are compared: texts, status, birth date and how many photos. */
export function artistComparable(person: ArtistPerson | ParsedPerson): string {
  const values = [...Object.keys(ARTIST_PERSON_TEXT).map((k) => person[k as PersonText] ?? ''), person.status ?? '', person.dob ?? ''];
  const count = 'images' in person && Array.isArray(person.images) ? person.images.length : person.photos?.length ?? 0;
  return `${JSON.stringify(values)}|${count}`;
}

const PHOTO_URL_RE = /^data:image\/(jpeg|png);base64,/;
const isJpeg = (b: Buffer): boolean => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Buffer): boolean => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

/**
 * A photo of the file drawn again as two JPEGs, never the sender's bytes; null when it is not a
 * JPEG or PNG that decodes. Only those two are handed to the decoder, whatever else it could read.
 */
export async function artistPhotoFrom(dataUrl: unknown): Promise<ArtistImage | null> {
  if (typeof dataUrl !== 'string') return null;
  const m = PHOTO_URL_RE.exec(dataUrl);
  if (!m) return null;
  const bytes = decodeBase64(dataUrl.slice(m[0].length), PHOTO_CHARS_MAX);
  if (!bytes || !(isJpeg(bytes) || isPng(bytes))) return null;
  const full = await redrawJpeg(bytes, { longest: 1600, quality: 86, flatten: true });
  if (!full) return null;
  const thumb = await redrawJpeg(bytes, { longest: 240, quality: 80, flatten: true });
  return thumb ? { full: full.bytes, thumb: thumb.bytes } : null;
}

const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;

/** The contents of a file as read from it: the parsed list, or why it cannot be taken. */
export async function parseArtistFile(contents: unknown): Promise<ParsedList | Failure> {
  if (!isRecord(contents) || contents.format !== ARTIST_FORMAT) return { ok: false, message: notAListMessage() };
  if (numberOf(contents.version) > 1) return { ok: false, message: NEWER_FORM };
  const source = isRecord(contents.list) ? contents.list : {};
  let showFrom = isoDate(source.showFrom);
  let showTo = isoDate(source.showTo);
  const list: ParsedDetails = {
    ...artistTexts(source, ARTIST_LIST_TEXT),
    fileId: text(source.id, 80),
    showFrom,
    showTo,
    savedAt: typeof contents.saved === 'string' ? stampMs(Date.parse(contents.saved)) : 0,
  };
  if (!list.artist) return { ok: false, message: "The file doesn't say whose list it is." };
  if (showFrom && showTo && showTo < showFrom) [showFrom, showTo] = [showTo, showFrom];
  Object.assign(list, { showFrom, showTo });
  // A list without its own id is a new list every time it is read, so it never replaces one held.
  const seed = list.fileId || randomBytes(12).toString('hex');

  const problems: string[] = [];
  const given = Array.isArray(contents.people) ? contents.people : [];
  if (given.length > ARTIST_PEOPLE_MAX) problems.push(`Only the first ${ARTIST_PEOPLE_MAX} people were read; the file has ${given.length}.`);
  const people: ParsedPerson[] = [];
  const keys = new Set<string>();
  for (const [position, raw] of given.slice(0, ARTIST_PEOPLE_MAX).entries()) {
    const person = sanitiseArtistPerson(isRecord(raw) ? { ...raw, id: '', photos: [] } : {});
    if (!person.name) {
      problems.push(`Person ${position + 1} has no name, so was left out.`);
      continue;
    }
    const fileKey = text(isRecord(raw) ? raw.id : '', 80) || `n${position}|${person.name}`;
    if (keys.has(fileKey)) continue;
    keys.add(fileKey);
    person.id = artistIdFor('ap', `${seed}|${fileKey}`);
    const photos = isRecord(raw) && Array.isArray(raw.photos) ? raw.photos : [];
    const images: ArtistImage[] = [];
    // One at a time: a file may carry 1,200 photos, and each decodes to a picture in memory.
    for (const [k, element] of photos.slice(0, ARTIST_PHOTOS_MAX).entries()) {
      const url = typeof element === 'string' ? element : isRecord(element) ? element.data : undefined;
      const image = typeof url === 'string' ? await artistPhotoFrom(url) : null;
      if (image) images.push(image);
      else problems.push(`Photo ${k + 1} of ${person.name} couldn't be read, so was left out.`);
    }
    if (photos.length > ARTIST_PHOTOS_MAX) problems.push(`${person.name} has ${photos.length} photos; the first ${ARTIST_PHOTOS_MAX} were kept.`);
    people.push({ ...person, fileKey, images });
  }
  if (!people.length) return { ok: false, message: NOBODY };
  return { ok: true, listId: artistIdFor('al', seed), list, people, problems };
}

/** The bytes of one member of a sealed file, read as standard base64 within its length; null otherwise. */
export function unb64(value: unknown, maxChars: number): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*=*$/.test(value)) return null;
  return decodeBase64(value, maxChars);
}

const derive = promisify(pbkdf2);

/** Opens a sealed file with its password: the contents, or why it does not open. */
export async function openArtistEnvelope(envelope: unknown, password: unknown): Promise<{ ok: true; inner: unknown } | Failure> {
  const sealed = isRecord(envelope) && isRecord(envelope.encrypted) ? envelope.encrypted : {};
  const salt = unb64(sealed.salt, 64);
  const iv = unb64(sealed.iv, 64);
  const data = unb64(sealed.data, 2 * ARTIST_FILE_MAX);
  const iterations = numberOf(sealed.iterations);
  if (!salt || salt.length < 16 || !iv || iv.length !== 12 || !data || data.length < 17
    || !Number.isInteger(iterations) || iterations < ITERATIONS_MIN || iterations > ITERATIONS_MAX) {
    return { ok: false, message: DAMAGED };
  }
  // The count comes from the file: derived off the main thread, so other requests go on being answered.
  const key = await derive(Buffer.from(typeof password === 'string' ? password : '', 'utf8'), salt, iterations, 32, 'sha256');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(ARTIST_AAD, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    return { ok: true, inner: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) };
  } catch {
    // A wrong password and damaged data are not told apart.
    return { ok: false, message: WRONG_PASSWORD, wrongPassword: true };
  }
}

/** "1 person", "{n} people". */
export function artistCount(n: number): string {
  return `${n} ${n === 1 ? 'person' : 'people'}`;
}
