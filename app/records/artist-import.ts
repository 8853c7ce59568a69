// The Patrons page's import of an artist ban list: a file chosen on this computer or handed in,
// read, opened with its password when it is sealed, and shown as a preview against the list held
// with its id, until the operator imports it or cancels.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isRecord, sameSecret, sha256, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { askPath } from '../core/log-dialogs.ts';
import { artistListName, loadArtistLists, type ArtistList } from './artist-book.ts';
import {
  ARTIST_FILE_MAX, ARTIST_FORMAT, ARTIST_LISTS_MAX, artistComparable, artistPending, CHOOSE_AGAIN, dropArtistPending, holdArtistPending,
  notAListMessage, openArtistEnvelope, parseArtistFile, type ArtistPending, type Failure, type ParsedDetails, type ParsedList,
} from './artist-files.ts';

export const TOO_BIG = 'That file is too big to be an artist ban list.';
export const UNREADABLE_FILE = "That file couldn't be read.";
export const IMPORT_ON_HOST = 'Artist ban lists are kept on the machine holding the log. Import it there.';

export type ArtistPreview = {
  ok: true;
  token: string;
  fileName: string;
  sha256: string;
  list: ParsedDetails;
  people: { name: string; aliases: string; status: string; reason: string; photos: number; thumb: string }[];
  photos: number;
  problems: string[];
  replaces: null | {
    name: string; on: boolean; importedAt: number; savedAt: number; added: string[]; removed: string[]; changed: string[]; older?: true;
  };
  full: boolean;
};
export type ReadAnswer = Failure | { ok: true; needPassword: true; token: string; fileName: string } | ArtistPreview;

/** The preview the Patrons page shows of a pending import, against the list held with its id. */
export function artistPreview(record: ArtistPending & { parsed: ParsedList }): ArtistPreview {
  const parsed = record.parsed;
  const store = loadArtistLists();
  const held: ArtistList | undefined = store?.lists.find((l) => l.id === parsed.listId);
  const people = parsed.people.map((p) => ({
    name: p.name, aliases: p.aliases, status: p.status, reason: p.reason, photos: p.images.length,
    thumb: p.images[0] ? `data:image/jpeg;base64,${p.images[0].thumb.toString('base64')}` : '',
  }));
  let replaces: ArtistPreview['replaces'] = null;
  if (held) {
    const before = new Map(held.people.map((p) => [p.id, p]));
    const now = new Set(parsed.people.map((p) => p.id));
    replaces = {
      name: artistListName(held), on: held.on, importedAt: held.importedAt, savedAt: held.savedAt,
      added: parsed.people.filter((p) => !before.has(p.id)).map((p) => p.name),
      removed: held.people.filter((p) => !now.has(p.id)).map((p) => p.name),
      changed: parsed.people.filter((p) => before.has(p.id) && artistComparable(before.get(p.id)!) !== artistComparable(p)).map((p) => p.name),
    };
    if (held.savedAt && parsed.list.savedAt && parsed.list.savedAt < held.savedAt) replaces.older = true;
  }
  return {
    ok: true, token: record.token, fileName: record.name, sha256: record.sha256, list: parsed.list, people,
    photos: people.reduce((n, p) => n + p.photos, 0), problems: parsed.problems, replaces,
    full: !held && !!store && store.lists.length >= ARTIST_LISTS_MAX,
  };
}

/** A file's bytes under the name the operator sees: the pending import's preview, a password to ask for, or why not. */
export async function readArtistBytes(bytes: Uint8Array, name: unknown): Promise<ReadAnswer> {
  if (bytes.length > ARTIST_FILE_MAX) return { ok: false, message: TOO_BIG };
  let top: unknown;
  try {
    top = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { ok: false, message: notAListMessage() };
  }
  if (!isRecord(top) || top.format !== ARTIST_FORMAT) return { ok: false, message: notAListMessage() };
  const record: ArtistPending = {
    token: randomBytes(16).toString('hex'),
    name: text(basename(typeof name === 'string' ? name.replace(/\\/g, '/') : ''), 200),
    sha256: sha256(bytes),
  };
  if (top.encrypted) {
    holdArtistPending({ ...record, envelope: top });
    return { ok: true, needPassword: true, token: record.token, fileName: record.name };
  }
  const parsed = await parseArtistFile(top);
  // A file that cannot be taken leaves the import already waiting alone.
  if (!parsed.ok) return parsed;
  const ready = { ...record, parsed };
  holdArtistPending(ready);
  return artistPreview(ready);
}

/** A file on this computer, read whole once its size is known to be within the limit. */
export async function readArtistFile(path: unknown): Promise<ReadAnswer> {
  if (typeof path !== 'string' || !path) return { ok: false, message: UNREADABLE_FILE };
  let bytes: Buffer;
  try {
    if ((await stat(path)).size > ARTIST_FILE_MAX) return { ok: false, message: TOO_BIG };
    bytes = await readFile(path);
  } catch {
    return { ok: false, message: UNREADABLE_FILE };
  }
  return readArtistBytes(bytes, basename(path));
}

/** The Patrons page's Import: the program's own chooser, then the file chosen. */
export async function artistListsOpen(): Promise<ReadAnswer> {
  if (isJoined()) return { ok: false, message: IMPORT_ON_HOST };
  const path = await askPath({
    kind: 'file', title: 'Import an artist ban list', buttonLabel: 'Import', defaultPath: '', mayCreateFolder: false,
    filters: [{ name: 'Artist ban list', extensions: ['banlist'] }, { name: 'All files', extensions: ['*'] }], parent: 'focused',
  });
  if (!path) return { ok: false, message: '', cancelled: true };
  return readArtistFile(path);
}

/** Opens the pending sealed file; a wrong password leaves it waiting for another try. */
export async function artistListsUnlock(request: unknown): Promise<Failure | ArtistPreview> {
  if (isJoined()) return { ok: false, message: IMPORT_ON_HOST };
  const { token, password } = isRecord(request) ? request : {};
  // The import as it stood when asked: another file read meanwhile does not change what this opens.
  const record = artistPending();
  if (!record || !record.envelope || typeof token !== 'string' || !sameSecret(token, record.token)) return { ok: false, message: CHOOSE_AGAIN };
  const opened = await openArtistEnvelope(record.envelope, password);
  if (!opened.ok) return opened;
  const parsed = await parseArtistFile(opened.inner);
  if (!parsed.ok) return parsed;
  record.parsed = parsed;
  delete record.envelope;
  return artistPreview(record as ArtistPending & { parsed: ParsedList });
}

/** Drops the pending import. */
export function artistListsCancel(): { ok: true } {
  dropArtistPending();
  return { ok: true };
}
