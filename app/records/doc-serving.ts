// The kept documents leaving the store: each one served to its frame on the Documents page,
// straight from its file, and the documents of the log's day put into End event's pack with a
// list that gives every file's SHA-256.
import { accessSync, constants as fsConstants, createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cleanId, prettyDate, stamp } from '../base/helpers.ts';
import { safeSegment } from '../close-out/incident-pack.ts';
import type { PackEntry } from '../close-out/pack-entry.ts';
import { documentGone } from '../shell/services.ts';
import { KSDOC_PREFIX } from '../shell/page-guard.ts';
import {
  EVDOC_CATEGORIES, EVDOC_TYPES, categoryLabel, docDay, docEventCurrent, docEventDates, docFile, docStoreProblemText, loadDocStore,
  type Doc, type DocStore,
} from './event-documents.ts';

export const EVDOC_PACK_MAX = 1024 * 1024 * 1024;
const PACK_FOLDER = 'Event documents';
const LIST_NAME = `${PACK_FOLDER}/Documents list.txt`;

/** The length of a document's file on disk; 0 when it is missing or cannot be looked at. */
function fileLength(doc: Doc): number {
  try {
    const info = statSync(docFile(doc.id, doc.ext));
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** The document an address names, by the cleaned first segment after the prefix alone. */
function docAt(path: string): Doc | null {
  if (!path.startsWith(KSDOC_PREFIX)) return null;
  const segment = path.slice(KSDOC_PREFIX.length).split('/')[0];
  let id: string;
  try { id = cleanId(decodeURIComponent(segment)); } catch { id = cleanId(segment); }
  if (!id) return null;
  return loadDocStore()?.docs.find((d) => d.id === id) ?? null;
}

/**
 * Answers a frame's request for a document: streamed from its file with its length first, never
 * held whole. The document is given an origin of its own, so nothing in it can reach the page.
 */
export function serveEventDoc(request: IncomingMessage, response: ServerResponse, path: string): void {
  const doc = docAt(path);
  const length = doc ? fileLength(doc) : 0;
  if (!doc || !length) return documentGone(response);
  const stream = createReadStream(docFile(doc.id, doc.ext));
  let started = false;
  stream.on('error', (error) => {
    if (!started) return documentGone(response);
    console.error('Could not send an event document:', error);
    response.destroy();
  });
  stream.on('open', () => {
    started = true;
    response.writeHead(200, {
      'Content-Type': EVDOC_TYPES[doc.ext]?.type ?? 'application/octet-stream',
      'Content-Length': String(length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; frame-ancestors 'self'",
    });
    if (request.method === 'HEAD') {
      stream.destroy();
      response.end();
      return;
    }
    stream.pipe(response);
  });
  response.on('close', () => stream.destroy());
}

type Group = { heading: string; folder: string; docs: Doc[] };

const byTitle = new Intl.Collator(undefined, { numeric: true });
const categoryOrder = (id: string): number => EVDOC_CATEGORIES.findIndex((c) => c.id === id);

/** "." and ".." are no names for a folder or file: a pack path never climbs out of its folder. */
const packSegment = (value: string, fallback: string): string => {
  const safe = safeSegment(value);
  return safe && safe !== '.' && safe !== '..' ? safe : fallback;
};

/** The groups of the pack: each event current on the day, in the order made, then the venue's. */
export function docPackGroups(store: DocStore, day = docDay()): Group[] {
  const groups: Group[] = store.events.filter((e) => docEventCurrent(e, day)).map((e) => ({
    heading: `${e.name} (${docEventDates(e)})`, folder: packSegment(e.name, 'Event'), docs: store.docs.filter((d) => d.event === e.id),
  }));
  groups.push({ heading: 'Venue (every event)', folder: 'Venue', docs: store.docs.filter((d) => d.event === '') });
  return groups.filter((g) => g.docs.length);
}

export function docPackCount(): number {
  const store = loadDocStore();
  return store ? docPackGroups(store).reduce((n, g) => n + g.docs.length, 0) : 0;
}

const addedWords = (at: number): string => stamp(at);

/** The pack's documents and their list; the files are read only as the pack takes them in. */
export function docPackFiles(): { extras: PackEntry[]; count: number; problems: string[] } {
  const store = loadDocStore();
  if (!store) return { extras: [], count: 0, problems: [`The event documents weren't put in the zip. ${docStoreProblemText()}`] };
  const day = docDay();
  const groups = docPackGroups(store, day);
  if (!groups.length) return { extras: [], count: 0, problems: [] };
  const lines = [
    'EVENT DOCUMENTS',
    '',
    `The documents this event was run with: those for the events on the log's date (${prettyDate(day)})`,
    "and the venue's own. Each file's SHA-256 is below. Its first 8 characters are the ones",
    'in brackets on the Documents lines of the log, which say when each was added, moved or removed.',
    '',
  ];
  const files: PackEntry[] = [];
  const problems: string[] = [];
  const used = new Set<string>();
  let total = 0;
  for (const group of groups) {
    lines.push(group.heading);
    const docs = [...group.docs].sort((a, b) => categoryOrder(a.category) - categoryOrder(b.category) || byTitle.compare(a.title, b.title));
    for (const doc of docs) {
      const category = categoryLabel(doc.category);
      const stem = `${group.folder}/${packSegment(category, 'Other')}/${packSegment(doc.title, 'Document')}`;
      let name = `${stem}.${doc.ext}`;
      for (let n = 2; used.has(name.toLowerCase()); n++) name = `${stem} (${n}).${doc.ext}`;
      const path = docFile(doc.id, doc.ext);
      const length = fileLength(doc);
      let left = '';
      if (length && total + length > EVDOC_PACK_MAX) left = 'the documents together came to more than 1 GB.';
      else {
        try {
          if (!length) throw new Error('no file');
          accessSync(path, fsConstants.R_OK);
        } catch {
          left = 'the file is no longer on this computer.';
        }
      }
      if (left) problems.push(`${doc.title} wasn't put in the zip: left out: ${left}`);
      else {
        total += length;
        used.add(name.toLowerCase());
        files.push({ name: `${PACK_FOLDER}/${name}`, path, size: length });
      }
      const came = `Came as: ${doc.fileName || 'not known'}${doc.addedAt ? `. Added ${addedWords(doc.addedAt)}${doc.addedBy ? ` by ${doc.addedBy}` : ''}` : ''}.`;
      lines.push(`  ${category}: ${doc.title}`, `    ${left ? `Left out: ${left}` : `File: ${name}`}`, `    ${came}`, `    SHA-256: ${doc.sha256}`);
    }
    lines.push('');
  }
  const count = files.length;
  const about = `The papers the event was run with, from the Documents tab (${count === 1 ? '1 file' : `${count} files`}): the event plan, riders and the rest, and the venue's own. Documents list.txt gives each one's SHA-256.`;
  return { extras: [{ name: LIST_NAME, data: `${lines.join('\r\n')}\r\n`, about }, ...files], count, problems };
}
