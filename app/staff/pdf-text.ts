// The program's own PDF text reader: objects, streams and their filters, ToUnicode maps and text
// operators. It needs nothing but inflate and reads what simple generated certificates hold. It
// runs only on the PDF reader's worker thread, never on the main one.
import { gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';

/** No stream inflates past this: a small deflate bomb must not take the reader's memory. */
export const INFLATE_LIMIT = 64 * 1024 * 1024;
const HEAD_WINDOW = 600;
const OWNER_WINDOW = 2500;
const RANGE_CODES = 1000;

export type CharMap = Map<number, string>;
export type Fonts = Record<string, CharMap>;
export type TextItem = { str?: unknown; transform?: unknown; width?: unknown };

const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
const bytesOf = (text: string): Buffer => Buffer.from(text, 'latin1');
const HEADER = /(\d+)\s+(\d+)\s+obj(?![A-Za-z0-9_])/g;

// --- Stream data and filters.

export function flate(bytes: Uint8Array): Buffer | null {
  for (const undo of [inflateSync, inflateRawSync, gunzipSync]) {
    try {
      return undo(bytes, { maxOutputLength: INFLATE_LIMIT });
    } catch {
      /* the next form */
    }
  }
  return null;
}

export function inflateMaybe(bytes: Uint8Array): Uint8Array {
  return flate(bytes) ?? bytes;
}

export function ascii85(input: string): Buffer {
  let s = input.startsWith('<~') ? input.slice(2) : input;
  const end = s.indexOf('~>');
  if (end >= 0) s = s.slice(0, end);
  s = s.replace(/\s+/g, '');
  const out: number[] = [];
  let group: number[] = [];
  const emit = (digits: number[], count: number): void => {
    let value = 0;
    for (const d of digits) value = value * 85 + d;
    value = value >>> 0;
    const four = [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
    out.push(...four.slice(0, count));
  };
  for (const ch of s) {
    if (ch === 'z' && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    const d = ch.charCodeAt(0) - 33;
    if (d < 0 || d > 84) continue;
    group.push(d);
    if (group.length === 5) {
      emit(group, 4);
      group = [];
    }
  }
  if (group.length >= 2) {
    const count = group.length - 1;
    while (group.length < 5) group.push(84);
    emit(group, count);
  }
  return Buffer.from(out);
}

export function asciiHex(input: string): Buffer {
  const end = input.indexOf('>');
  let digits = (end >= 0 ? input.slice(0, end) : input).replace(/[^0-9A-Fa-f]/g, '');
  if (digits.length % 2) digits += '0';
  return Buffer.from(digits, 'hex');
}

/** The filters undone in the order named; nothing for a filter this reader cannot undo. */
export function unwrap(bytes: Uint8Array, filters: readonly string[]): Uint8Array | null {
  let data: Uint8Array | null = bytes;
  for (const name of filters) {
    if (!data) return null;
    if (name.includes('ASCII85')) data = ascii85(latin1(data));
    else if (name.includes('ASCIIHex')) data = asciiHex(latin1(data));
    else if (name.includes('Fl')) data = flate(data);
    else return null;
  }
  return data;
}

/** Where a stream's data begins: after the keyword, one optional carriage return and one optional line feed. */
function dataStart(text: string, afterKeyword: number): number {
  let at = afterKeyword;
  if (text[at] === '\r') at += 1;
  if (text[at] === '\n') at += 1;
  return at;
}

/** The first stream of an object's body, inflated when it inflates; null with no stream or no endstream. */
export function streamOf(body: string): Uint8Array | null {
  const key = firstStreamKeyword(body, 0);
  if (key < 0) return null;
  const start = dataStart(body, key + 6);
  const end = body.indexOf('endstream', start);
  if (end < 0) return null;
  return inflateMaybe(bytesOf(body.slice(start, end)));
}

function firstStreamKeyword(text: string, from: number): number {
  let at = text.indexOf('stream', from);
  while (at >= 0 && at >= 3 && text.slice(at - 3, at) === 'end') at = text.indexOf('stream', at + 6);
  return at;
}

// --- Objects.

/** Object number → body; a later object of a number replaces an earlier one, and object streams' members are put in. */
export function indexObjects(text: string): Map<string, string> {
  const table = new Map<string, string>();
  HEADER.lastIndex = 0;
  for (let m = HEADER.exec(text); m; m = HEADER.exec(text)) {
    const bodyStart = m.index + m[0].length;
    const end = text.indexOf('endobj', bodyStart);
    if (end < 0) break;
    table.set(String(Number(m[1])), text.slice(bodyStart, end));
    HEADER.lastIndex = end + 6;
  }
  const numbers = [...table.keys()].map(Number).sort((a, b) => a - b);
  for (const number of numbers) {
    const body = table.get(String(number)) ?? '';
    if (!/\/Type\s*\/ObjStm/.test(body)) continue;
    const data = streamOf(body);
    if (!data) continue;
    const s = latin1(data);
    const count = Number(/\/N\s+(\d+)/.exec(body)?.[1] ?? 0);
    const first = Number(/\/First\s+(\d+)/.exec(body)?.[1] ?? 0);
    if (!(count > 0) || !(first > 0)) continue;
    const pairs = s.slice(0, first).trim().split(/\s+/).map(Number);
    for (let i = 0; i < count; i++) {
      const num = pairs[2 * i];
      const offset = pairs[2 * i + 1];
      if (!Number.isFinite(num) || !Number.isFinite(offset)) continue;
      const next = pairs[2 * i + 3];
      const stop = i < count - 1 && Number.isFinite(next) ? first + next : s.length;
      table.set(String(num), s.slice(first + offset, stop));
    }
  }
  return table;
}

// --- Character maps.

export function fromUtf16(hex: string): string {
  const units: number[] = [];
  for (let i = 0; i + 3 <= hex.length; i += 4) {
    const unit = parseInt(hex.slice(i, i + 4), 16);
    if (unit) units.push(unit);
  }
  if (units.length) return String.fromCharCode(...units);
  const whole = parseInt(hex, 16);
  return String.fromCharCode(Number.isFinite(whole) ? whole & 0xffff : 0);
}

const clean = (hex: string): string => hex.replace(/\s+/g, '');

export function parseCMap(cmap: string): CharMap {
  const map: CharMap = new Map();
  for (const block of blocks(cmap, 'beginbfchar', 'endbfchar')) {
    for (const m of block.matchAll(/<([0-9A-Fa-f\s]*)>\s*<([0-9A-Fa-f\s]*)>/g)) {
      const code = parseInt(clean(m[1]), 16);
      if (Number.isFinite(code)) map.set(code, fromUtf16(clean(m[2])));
    }
  }
  for (const block of blocks(cmap, 'beginbfrange', 'endbfrange')) {
    // A listed range's strings are not themselves a range of three.
    const plain = block.replace(/\[[^\]]*\]/g, ' ');
    for (const m of plain.matchAll(/<([0-9A-Fa-f\s]*)>\s*<([0-9A-Fa-f\s]*)>\s*<([0-9A-Fa-f\s]*)>/g)) {
      const low = parseInt(clean(m[1]), 16);
      const high = parseInt(clean(m[2]), 16);
      const dest = parseInt(clean(m[3]), 16);
      if (![low, high, dest].every(Number.isFinite)) continue;
      const last = Math.min(high, low + RANGE_CODES - 1);
      for (let code = low; code <= last; code++) map.set(code, String.fromCharCode((dest + code - low) & 0xffff));
    }
    for (const m of block.matchAll(/<([0-9A-Fa-f\s]*)>\s*<[0-9A-Fa-f\s]*>\s*\[([^\]]*)\]/g)) {
      const low = parseInt(clean(m[1]), 16);
      if (!Number.isFinite(low)) continue;
      [...m[2].matchAll(/<([0-9A-Fa-f\s]*)>/g)].forEach((d, i) => map.set(low + i, fromUtf16(clean(d[1]))));
    }
  }
  return map;
}

function blocks(text: string, open: string, close: string): string[] {
  const found: string[] = [];
  let at = text.indexOf(open);
  while (at >= 0) {
    const end = text.indexOf(close, at + open.length);
    if (end < 0) break;
    found.push(text.slice(at + open.length, end));
    at = text.indexOf(open, end + close.length);
  }
  return found;
}

// --- Fonts per content stream.

const REF = (what: string): RegExp => new RegExp(`${what}\\s+(\\d+)\\s+(\\d+)\\s+R`);

function resourceFonts(body: string, table: Map<string, string>, maps: Map<string, CharMap>, seen = new Set<string>()): Fonts {
  const dict = /\/Font\s*<<([\s\S]*?)>>/.exec(body);
  if (dict) {
    const fonts: Fonts = {};
    for (const m of dict[1].matchAll(/\/([A-Za-z0-9#]+)\s+(\d+)\s+(\d+)\s+R/g)) {
      const map = maps.get(String(Number(m[2])));
      if (map) fonts[m[1]] = map;
    }
    return fonts;
  }
  const ref = REF('/Resources').exec(body);
  const target = ref ? String(Number(ref[1])) : '';
  if (!target || !table.has(target) || seen.has(target)) return {};
  seen.add(target);
  return resourceFonts(table.get(target) ?? '', table, maps, seen);
}

/** Content stream object number → its fonts' maps, so two pages' fonts of one name each decode their own page. */
export function fontsByObject(text: string, table: Map<string, string> = indexObjects(text)): Map<string, Fonts> {
  const numbers = [...table.keys()].sort((a, b) => Number(a) - Number(b));
  const maps = new Map<string, CharMap>();
  for (const number of numbers) {
    const body = table.get(number) ?? '';
    if (!/\/Type\s*\/Font/.test(body)) continue;
    const ref = REF('/ToUnicode').exec(body);
    const target = ref ? String(Number(ref[1])) : '';
    if (!target || !table.has(target)) continue;
    const data = streamOf(table.get(target) ?? '');
    if (!data) continue;
    const map = parseCMap(latin1(data));
    if (map.size) maps.set(number, map);
  }
  const byContent = new Map<string, Fonts>();
  for (const number of numbers) {
    const body = table.get(number) ?? '';
    const page = /\/Type\s*\/Page(?![A-Za-z0-9#])/.test(body);
    const form = /\/Subtype\s*\/Form/.test(body);
    if (!page && !form) continue;
    const fonts = resourceFonts(body, table, maps);
    if (!Object.keys(fonts).length) continue;
    if (form) byContent.set(number, fonts);
    const contents = /\/Contents\s*(\[[^\]]*\]|\d+\s+\d+\s+R)/.exec(body);
    if (!contents) continue;
    for (const m of contents[1].matchAll(/(\d+)\s+\d+\s+R/g)) byContent.set(String(Number(m[1])), fonts);
  }
  return byContent;
}

// --- Text operators.

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };

/** Every string a content stream shows, decoded by its current font, with line ends where the text moves. */
export function readTextOperators(content: string, fonts: Fonts = {}): string {
  const out: string[] = [];
  let font: CharMap | null = null;
  const decode = (raw: string): string => {
    if (!font) return raw;
    let decoded = '';
    for (const ch of raw) decoded += font.get(ch.charCodeAt(0)) ?? ch;
    return decoded;
  };
  const n = content.length;
  let i = 0;
  while (i < n) {
    const c = content[i];
    if (c === '(') {
      let depth = 1;
      let s = '';
      i += 1;
      while (i < n) {
        const ch = content[i];
        if (ch === '\\') {
          const next = content[i + 1] ?? '';
          if (Object.hasOwn(ESCAPES, next)) {
            s += ESCAPES[next];
            i += 2;
          } else if (/[0-7]/.test(next)) {
            const oct = /^[0-7]{1,3}/.exec(content.slice(i + 1, i + 4))?.[0] ?? '';
            s += String.fromCharCode(parseInt(oct, 8) & 255);
            i += 1 + oct.length;
          } else {
            i += 2;
          }
          continue;
        }
        if (ch === '(') depth += 1;
        else if (ch === ')' && --depth === 0) {
          i += 1;
          break;
        }
        s += ch;
        i += 1;
      }
      out.push(decode(s));
      continue;
    }
    if (c === '<') {
      if (content[i + 1] === '<') {
        i += 2;
        continue;
      }
      const end = content.indexOf('>', i + 1);
      if (end < 0) break;
      const hex = content.slice(i + 1, end).replace(/\s+/g, '');
      let s = '';
      for (let k = 0; k + 2 <= hex.length; k += 2) {
        const pair = hex.slice(k, k + 2);
        if (!/^[0-9A-Fa-f]{2}$/.test(pair)) continue;
        const code = parseInt(pair, 16);
        if (code >= 32) s += String.fromCharCode(code);
      }
      out.push(decode(s));
      i = end + 1;
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      const num = /^-?\d+(?:\.\d+)?/.exec(content.slice(i, i + 12));
      if (num) {
        // In a TJ array a large move stands for a space; some documents hold no space characters at all.
        if (Number(num[0]) <= -120) out.push(' ');
        i += num[0].length;
        continue;
      }
    }
    if (c === '/') {
      const change = /^\/([A-Za-z0-9#]+)[\s\d.]+Tf/.exec(content.slice(i, i + 41));
      if (change) {
        font = Object.hasOwn(fonts, change[1]) ? fonts[change[1]] : null;
        i += change[0].length;
        continue;
      }
    }
    const two = content[i + 1];
    if ((c === 'T' && (two === 'd' || two === 'D' || two === '*' || two === 'm')) || (c === 'E' && two === 'T')) {
      out.push('\n');
      i += 2;
      continue;
    }
    if (c === "'" || c === '"') out.push('\n');
    i += 1;
  }
  return out.join('');
}

// --- The whole road.

const WORD = (w: string): RegExp => new RegExp(`(?<![A-Za-z0-9_])${w}(?![A-Za-z0-9_])`);
const BT = WORD('BT');
const ET = WORD('ET');

function printableShare(s: string): number {
  let good = 0;
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if ((code >= 32 && code <= 126) || code === 10 || code === 13 || code === 9) good += 1;
  }
  return good / Math.max(1, s.length);
}

/** All positions of a word, found in one forward pass. */
function positionsOf(text: string, word: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) found.push(at);
  return found;
}

/** The own reader's text of a PDF; any failure that escapes it gives empty text. */
export function pdfText(bytes: Uint8Array): string {
  try {
    return readAll(latin1(bytes));
  } catch {
    return '';
  }
}

function readAll(text: string): string {
  let fonts = new Map<string, Fonts>();
  try {
    fonts = fontsByObject(text);
  } catch {
    fonts = new Map();
  }
  // Each stream runs to the next endstream: both are found once, in one pass, so a file of
  // keywords with no ends costs no more than its length.
  const ends = positionsOf(text, 'endstream');
  const keys = positionsOf(text, 'stream').filter((at) => !(at >= 3 && text.startsWith('end', at - 3)));
  const texts: string[] = [];
  let e = 0;
  for (const key of keys) {
    const start = dataStart(text, key + 6);
    while (e < ends.length && ends[e] < start) e += 1;
    if (e >= ends.length) break;
    const head = text.slice(Math.max(0, key - HEAD_WINDOW), key);
    if (/\/Subtype\s*\/Image/.test(head)) continue;
    const ownerWindow = text.slice(Math.max(0, key - OWNER_WINDOW), key);
    let owner = '';
    for (const m of ownerWindow.matchAll(HEADER)) owner = String(Number(m[1]));
    const filterEntry = /\/Filter\s*(\[[^\]]*\]|\/[A-Za-z0-9#]+)/.exec(head);
    const filters = filterEntry ? [...filterEntry[1].matchAll(/\/([A-Za-z0-9#]+)/g)].map((m) => m[1]) : [];
    const data = unwrap(bytesOf(text.slice(start, ends[e])), filters);
    if (!data) continue;
    const content = latin1(data);
    if (!BT.test(content) || !ET.test(content)) continue;
    // A signature, a font or a picture can hold the letters of a text operator by chance.
    if (printableShare(content) < 0.9) continue;
    texts.push(readTextOperators(content, fonts.get(owner) ?? {}));
  }
  return texts.join('\n').replace(/\0/g, '').replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
}

// --- The library's text items as lines.

type Piece = { text: string; x: number; width: number; size: number };

/** A page's text items in rows, top of the page first, each row's pieces left to right. */
function rowsOfItems(items: readonly TextItem[]): Piece[][] {
  const rows: { y: number; pieces: (Piece & { i: number })[] }[] = [];
  let i = 0;
  for (const item of items) {
    if (typeof item?.str !== 'string' || !item.str) continue;
    const t = Array.isArray(item.transform) && item.transform.length >= 6 ? item.transform : [1, 0, 0, 1, 0, 0];
    const x = Number(t[4]) || 0;
    const y = Number(t[5]) || 0;
    const width = typeof item.width === 'number' ? item.width : 0;
    const size = Math.abs(Number(t[3]) || 0) || 10;
    let row = rows.find((r) => Math.abs(r.y - y) <= 2.5);
    if (!row) {
      row = { y, pieces: [] };
      rows.push(row);
    }
    row.pieces.push({ text: item.str, x, width, size, i: i++ });
  }
  rows.sort((a, b) => b.y - a.y);
  return rows.map((row) => row.pieces.sort((a, b) => a.x - b.x || a.i - b.i));
}

/** A page's text items as lines, top of the page first, pieces left to right with spaces where they stand apart. */
export function linesFromItems(items: readonly TextItem[]): string[] {
  const lines: string[] = [];
  for (const pieces of rowsOfItems(items)) {
    let line = '';
    let before: Piece | null = null;
    for (const piece of pieces) {
      if (before && piece.x > before.x + before.width + 1.2 && !/\s$/.test(line) && !/^\s/.test(piece.text)) line += ' ';
      line += piece.text;
      before = piece;
    }
    const tidy = line.replace(/\s+/g, ' ').trim();
    if (tidy) lines.push(tidy);
  }
  return lines;
}

/** One cell of a table printed in a PDF: where its text starts across the page, and the text. */
export type PdfCell = { x: number; text: string };

/**
 * A page's text items as rows of cells: pieces closer than about a space's width join into one
 * cell, so a printed table's columns stay apart, each cell keeping where it starts.
 */
export function cellsFromItems(items: readonly TextItem[]): PdfCell[][] {
  const rows: PdfCell[][] = [];
  for (const pieces of rowsOfItems(items)) {
    const cells: PdfCell[] = [];
    let before: Piece | null = null;
    let cell: PdfCell | null = null;
    for (const piece of pieces) {
      // The library puts in blanks that span the gap between cells: where text stands decides.
      if (!piece.text.trim()) continue;
      const gap = before ? piece.x - (before.x + before.width) : Infinity;
      if (cell && before && gap <= before.size * 0.6) {
        cell.text += gap > 1.2 && !/\s$/.test(cell.text) && !/^\s/.test(piece.text) ? ` ${piece.text}` : piece.text;
      } else {
        cell = { x: Math.round(piece.x * 10) / 10, text: piece.text };
        cells.push(cell);
      }
      before = piece;
    }
    const kept = cells.map((c) => ({ x: c.x, text: c.text.replace(/\s+/g, ' ').trim() })).filter((c) => c.text);
    if (kept.length) rows.push(kept);
  }
  return rows;
}
