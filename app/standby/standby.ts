// Moving files from the host to its standby: the list of what is offered, one piece of a file at a
// time, and the standby's side that builds each file beside its place and puts it there only when
// whole. Every path is checked by the host before it reads and by the standby before it writes, so
// nothing outside the offered files or outside the copy's folder can be reached either way.
import { createHash } from 'node:crypto';
import {
  closeSync, copyFileSync, ftruncateSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, writeSync,
} from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

export const PIECE = 1024 * 1024;
export const GROWN_FROM = 64 * 1024;
export const MAX_FILES = 20_000;
export const ROOTS: readonly string[] = ['log', 'program', 'staff'];
export const PART = '.standby-part';
const MAX_DEPTH = 6;
/** The most pieces one fetch asks for (about 3.9 GiB); a longer file is not brought across. */
export const MAX_PIECES = 4_002;

export const NOT_ON_LIST = "That isn't on the list.";
export const FILE_GONE = 'That file has gone.';

/** A file, or a folder walked (its names tested by skip), or content made on the spot. */
export type StandbySource =
  | { rel: string; abs: string; dir?: boolean; skip?: (name: string, rel: string) => boolean }
  | { rel: string; text: string };
export type Listed = { p: string; size: number; stamp: string };
export type Served = { abs: string; size: number; stamp: string } | { bytes: Buffer; stamp: string };
export type Inventory = { files: Listed[]; map: Map<string, Served> };
export type PieceRequest = { p?: unknown; at?: unknown; grown?: unknown };
export type PieceAnswer = Record<string, unknown> & { ok: boolean };

// Characters or endings some of Windows, macOS and Linux cannot hold in a file name.
const BAD_PART = /[\\:*?"<>|\u0000-\u001f\u007f]|[. ]$/;

/** The path when it is one the copy may hold, else "". */
export function cleanRel(value: unknown): string {
  if (typeof value !== 'string' || value.length > 400) return '';
  const parts = value.split('/');
  if (parts.length < 2 || parts.length > 8 || !ROOTS.includes(parts[0])) return '';
  for (const part of parts) {
    if (!part || part === '.' || part === '..' || part.length > 200 || BAD_PART.test(part)) return '';
  }
  return value;
}

const stampOf = (size: number, mtimeMs: number): string => `${size}:${Math.floor(mtimeMs)}`;
const madeStamp = (bytes: Buffer): string => `h:${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}`;

/** The list of what is offered, in the order of the sources, and the host's map behind it. */
export function inventory(sources: readonly StandbySource[]): Inventory {
  const files: Listed[] = [];
  const map = new Map<string, Served>();
  const add = (p: string, served: Served, size: number): void => {
    if (files.length >= MAX_FILES || map.has(p)) return;
    files.push({ p, size, stamp: served.stamp });
    map.set(p, served);
  };
  for (const source of sources) {
    const rootFolder = 'abs' in source && source.dir === true && ROOTS.includes(source.rel);
    if (!cleanRel(source.rel) && !rootFolder) continue;
    if ('text' in source) {
      const bytes = Buffer.from(source.text, 'utf8');
      add(source.rel, { bytes, stamp: madeStamp(bytes) }, bytes.length);
      continue;
    }
    if (!source.abs) continue;
    if (source.dir === true) {
      walk(source.abs, source.rel, source.skip, files, add);
      continue;
    }
    try {
      const st = lstatSync(source.abs);
      if (st.isFile()) add(source.rel, { abs: source.abs, size: st.size, stamp: stampOf(st.size, st.mtimeMs) }, st.size);
    } catch { /* not there: left off the list */ }
  }
  return { files, map };
}

/** One folder level at a time; links are passed over, never followed out of the folder. */
function walk(
  top: string, topRel: string, skip: ((name: string, rel: string) => boolean) | undefined,
  files: Listed[], add: (p: string, served: Served, size: number) => void,
): void {
  let level: Array<{ abs: string; rel: string }> = [{ abs: top, rel: topRel }];
  for (let depth = 0; depth <= MAX_DEPTH && level.length > 0; depth++) {
    const next: Array<{ abs: string; rel: string }> = [];
    for (const folder of level) {
      let names: string[];
      try {
        names = readdirSync(folder.abs);
      } catch {
        continue;
      }
      for (const name of names) {
        if (files.length >= MAX_FILES) return;
        if (name.endsWith('.writing') || name.endsWith(PART)) continue;
        const rel = `${folder.rel}/${name}`;
        if (skip?.(name, rel) || !cleanRel(rel)) continue;
        const abs = join(folder.abs, name);
        try {
          const st = lstatSync(abs);
          if (st.isDirectory()) {
            if (depth < MAX_DEPTH) next.push({ abs, rel });
          } else if (st.isFile()) add(rel, { abs, size: st.size, stamp: stampOf(st.size, st.mtimeMs) }, st.size);
        } catch { /* gone meanwhile */ }
      }
    }
    level = next;
  }
}

/** The SHA-256 of the first `bytes` bytes of a file, read a piece at a time; "" when it cannot be read. */
function hashStart(path: string, bytes: number): string {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(Math.min(PIECE, Math.max(1, bytes)));
    let done = 0;
    while (done < bytes) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, bytes - done), done);
      if (read <= 0) return '';
      hash.update(buffer.subarray(0, read));
      done += read;
    }
    return hash.digest('hex');
  } catch {
    return '';
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The SHA-256 in hexadecimal of a whole file, or "". */
export function hashFile(path: string): string {
  try {
    const st = lstatSync(path);
    return st.isFile() ? hashStart(path, st.size) : '';
  } catch {
    return '';
  }
}

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0);
const held = (value: number, top: number): number => Math.min(Math.max(value, 0), top);

/** One piece of a listed file, from the list the host served last. */
export function piece(map: ReadonlyMap<string, Served>, request: PieceRequest): PieceAnswer {
  const p = cleanRel(request?.p);
  const served = p ? map.get(p) : undefined;
  if (!served) return { ok: false, gone: true, message: NOT_ON_LIST };
  if ('bytes' in served) {
    const start = held(whole(request.at), served.bytes.length);
    const data = served.bytes.subarray(start, start + PIECE);
    return { ok: true, p, start, size: served.bytes.length, stamp: served.stamp, data: data.toString('base64'), end: start + data.length >= served.bytes.length };
  }
  let size: number;
  let stamp: string;
  try {
    const st = lstatSync(served.abs);
    if (!st.isFile()) return { ok: false, gone: true, message: FILE_GONE };
    size = st.size;
    stamp = stampOf(st.size, st.mtimeMs);
  } catch {
    return { ok: false, gone: true, message: FILE_GONE };
  }
  let start = held(whole(request.at), size);
  if (request.grown !== undefined && request.grown !== null) {
    start = 0;
    const grown = request.grown as Record<string, unknown>;
    const bytes = whole(grown?.bytes);
    if (bytes >= GROWN_FROM && bytes <= size && typeof grown.sha256 === 'string' && hashStart(served.abs, bytes) === grown.sha256) start = bytes;
  }
  let fd: number | null = null;
  try {
    fd = openSync(served.abs, 'r');
    const buffer = Buffer.alloc(Math.min(PIECE, Math.max(0, size - start)));
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, start + read);
      if (got <= 0) break;
      read += got;
    }
    return { ok: true, p, start, size, stamp, data: buffer.subarray(0, read).toString('base64'), end: start + read >= size };
  } catch {
    return { ok: false, gone: true, message: FILE_GONE };
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The place of a path inside the copy's folder, or "" when the path is refused or would land outside it. */
export function target(folder: string, p: unknown): string {
  const rel = cleanRel(p);
  if (!rel || !folder) return '';
  const root = resolve(folder);
  const place = resolve(root, ...rel.split('/'));
  return place.startsWith(root + sep) ? place : '';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function pieceData(answer: unknown, p: string): { start: number; data: Buffer; end: boolean; stamp: string } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as Record<string, unknown>;
  if (a.ok !== true || a.p !== p || typeof a.data !== 'string' || !BASE64.test(a.data)) return null;
  if (typeof a.start !== 'number' || !Number.isSafeInteger(a.start) || a.start < 0) return null;
  const data = Buffer.from(a.data, 'base64');
  if (data.length > PIECE) return null;
  return { start: a.start, data, end: a.end === true, stamp: typeof a.stamp === 'string' ? a.stamp : '' };
}

/**
 * Fetches one file into the copy: the stamp it now holds for it, "changed" when the host's file
 * changed on the way (so it is fetched again), or "" when it did not finish.
 */
export async function fetchInto(
  folder: string, p: string, listedSize: number, ask: (request: Record<string, unknown>) => Promise<unknown>,
): Promise<string> {
  const place = target(folder, p);
  if (!place) return '';
  mkdirSync(dirname(place), { recursive: true });
  const part = place + PART;
  let grown: { bytes: number; sha256: string } | null = null;
  try {
    const st = lstatSync(place);
    if (st.isFile() && st.size >= GROWN_FROM && st.size < listedSize) {
      const sha256 = hashFile(place);
      if (sha256) grown = { bytes: st.size, sha256 };
    }
  } catch { /* not held yet */ }
  const first = pieceData(await ask({ p, at: 0, grown }), p);
  if (!first) return '';
  // Only the start the copy offered may be continued from; any other start is a wrong answer.
  if (first.start > 0 && first.start !== grown?.bytes) return '';
  const giveUp = (): string => {
    rmSync(part, { force: true });
    return '';
  };
  if (first.start > 0) copyFileSync(place, part);
  const fd = openSync(part, first.start > 0 ? 'r+' : 'w');
  let reached = first.start;
  let last = first;
  let pieces = 1;
  let finished = false;
  try {
    for (;;) {
      let done = 0;
      while (done < last.data.length) done += writeSync(fd, last.data, done, last.data.length - done, reached + done);
      reached += last.data.length;
      if (last.end) {
        finished = true;
        break;
      }
      if (pieces >= MAX_PIECES || last.data.length === 0) break;
      const next = pieceData(await ask({ p, at: reached, grown: null }), p);
      pieces += 1;
      if (!next || next.start !== reached) break;
      last = next;
    }
    // A file that became shorter on the way keeps no stale bytes at its end.
    if (finished) ftruncateSync(fd, reached);
  } finally {
    closeSync(fd);
  }
  if (!finished) return giveUp();
  renameSync(part, place);
  return last.stamp === first.stamp ? first.stamp : 'changed';
}

/** Deletes every file of the copy whose path is not on the host's list; one that cannot go waits for next time. */
export function prune(folder: string, keep: ReadonlySet<string>): void {
  const visit = (abs: string, rel: string, depth: number): void => {
    let names: string[];
    try {
      names = readdirSync(abs);
    } catch {
      return;
    }
    for (const name of names) {
      const childAbs = join(abs, name);
      const childRel = `${rel}/${name}`;
      try {
        const st = lstatSync(childAbs);
        if (st.isDirectory() && depth < MAX_DEPTH + 2) visit(childAbs, childRel, depth + 1);
        else if (!st.isDirectory() && !keep.has(childRel)) rmSync(childAbs, { force: true });
      } catch { /* left for the next time */ }
    }
  };
  for (const root of ROOTS) visit(join(folder, root), root, 0);
}
