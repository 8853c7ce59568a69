// What every reader of an outside spreadsheet or text table shares: a workbook cell as text, the
// look at a workbook's table of contents before it is opened, and how text bytes and their
// delimiter are told. The gate lists, timesheets and licence checks each read their files
// through these, with their own words for what went wrong.
import { constants } from 'node:buffer';
import { inflateRawSync } from 'node:zlib';
import { DEFLATED, STORED } from './zip-writer.ts';
import { withoutBidi } from './bidi.ts';

const MIB = 1_048_576;

/** What a workbook may unpack to, in all, unless a reader gives its own bound. */
export const WORKBOOK_UNPACKED_MAX = 50 * MIB;
/** A workbook file larger than this is refused before its bytes are read, so one mistaken choice cannot fill memory. */
export const WORKBOOK_FILE_MAX = 64 * MIB;

export const UNREADABLE_WORKBOOK = 'That workbook could not be read. Try saving it as CSV.';
export const WORKBOOK_TOO_LARGE = 'That workbook is too large to read here. Send a CSV instead.';

/** The refusal of a workbook whose parts unpack past the bound. */
export function unpacksTooLarge(limit = WORKBOOK_UNPACKED_MAX): string {
  return `That workbook unpacks to more than ${Math.round(limit / MIB)} MB, too large to read here. Send a CSV instead.`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * One cell of the workbook reader as text. Dates are read by their UTC parts, as the reader
 * makes them from the sheet's own serial: a year before 1900 is a time alone, a midnight a day alone.
 */
export function excelCellText(value: unknown): string {
  return withoutBidi(cellText(value));
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    const hm = `${two(value.getUTCHours())}:${two(value.getUTCMinutes())}`;
    if (value.getUTCFullYear() < 1900) return hm;
    const day = `${String(value.getUTCFullYear()).padStart(4, '0')}-${two(value.getUTCMonth() + 1)}-${two(value.getUTCDate())}`;
    return hm === '00:00' ? day : `${day} ${hm}`;
  }
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText)) return v.richText.map((run) => (typeof run?.text === 'string' ? run.text : '')).join('');
    if ('result' in v) return cellText(v.result);
    if ('text' in v) return cellText(v.text);
    return '';
  }
  return String(value);
}

const END_RECORD = 0x06054b50;
const ENTRY = 0x02014b50;
const ZIP64_MARK = 0xffffffff;

/** Where the archive's end record starts, sought back from the end over the longest comment; -1 when there is none. */
function endRecordAt(data: Buffer): number {
  for (let at = data.length - 22, tried = 0; at >= 0 && tried <= 65_535; at--, tried++) {
    if (data.readUInt32LE(at) === END_RECORD) return at;
  }
  return -1;
}

/**
 * Why a workbook (a ZIP) may not be opened, judged by its own table of contents before anything
 * is unpacked; "" when it may. The sizes the table declares are what the reader would unpack.
 */
export function zipProblem(bytes: Uint8Array, maxUnpacked = WORKBOOK_UNPACKED_MAX): string {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endRecordAt(data);
  if (end < 0) return UNREADABLE_WORKBOOK;
  const entries = data.readUInt16LE(end + 10);
  const offset = data.readUInt32LE(end + 16);
  if (entries === 0xffff || data.readUInt16LE(end + 8) === 0xffff || offset === ZIP64_MARK || entries > 5000) return WORKBOOK_TOO_LARGE;
  let at = offset;
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (data.length - at < 46 || data.readUInt32LE(at) !== ENTRY) return UNREADABLE_WORKBOOK;
    const packed = data.readUInt32LE(at + 20);
    const size = data.readUInt32LE(at + 24);
    if (packed === ZIP64_MARK || size === ZIP64_MARK) return WORKBOOK_TOO_LARGE;
    total += size;
    if (total > maxUnpacked) return unpacksTooLarge(maxUnpacked);
    at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    if (at > data.length) return UNREADABLE_WORKBOOK;
  }
  return '';
}

const LOCAL_ENTRY = 0x04034b50;

/**
 * Why a workbook may not be opened once its parts are really unpacked; "" when it may. The sizes
 * the table of contents declares are the sender's word, and the workbook reader trusts them, so
 * each part is inflated once here with no more room than is left under the bound: a part that
 * would unpack into gigabytes is stopped where it passes the bound, and a part that unpacks to
 * anything but its declared size is no sound workbook. For an archive `zipProblem` has passed.
 */
export function unpackedProblem(bytes: Uint8Array, maxUnpacked = WORKBOOK_UNPACKED_MAX): string {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endRecordAt(data);
  if (end < 0) return UNREADABLE_WORKBOOK;
  const entries = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (data.length - at < 46 || data.readUInt32LE(at) !== ENTRY) return UNREADABLE_WORKBOOK;
    const flags = data.readUInt16LE(at + 8);
    const method = data.readUInt16LE(at + 10);
    const packed = data.readUInt32LE(at + 20);
    const size = data.readUInt32LE(at + 24);
    const local = data.readUInt32LE(at + 42);
    at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    // An encrypted part, or one packed in a way the reader does not know, cannot be opened anyway.
    if (flags & 1 || (method !== STORED && method !== DEFLATED)) return UNREADABLE_WORKBOOK;
    if (local > data.length - 30 || data.readUInt32LE(local) !== LOCAL_ENTRY) return UNREADABLE_WORKBOOK;
    const from = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    if (from + packed > data.length) return UNREADABLE_WORKBOOK;
    let unpacked = packed;
    if (method === DEFLATED) {
      try {
        // The inflater wants a room of at least one byte; a part past the bound by one byte is still caught below.
        const room = Math.min(constants.MAX_LENGTH, Math.max(1, maxUnpacked - total));
        unpacked = inflateRawSync(data.subarray(from, from + packed), { maxOutputLength: room }).length;
      } catch (error) {
        return (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? unpacksTooLarge(maxUnpacked) : UNREADABLE_WORKBOOK;
      }
    }
    if (unpacked !== size) return UNREADABLE_WORKBOOK;
    total += unpacked;
    if (total > maxUnpacked) return unpacksTooLarge(maxUnpacked);
  }
  return '';
}

/** Why a workbook may not be opened: by its table of contents first, then by what its parts really unpack to. */
export function workbookProblem(bytes: Uint8Array, maxUnpacked = WORKBOOK_UNPACKED_MAX): string {
  return zipProblem(bytes, maxUnpacked) || unpackedProblem(bytes, maxUnpacked);
}

/**
 * Text bytes as text: FF FE at the start is UTF-16 little-endian (Excel's "Unicode text"), read
 * from the third byte; anything else UTF-8, with a leading byte-order mark taken off.
 */
export function decodedText(bytes: Uint8Array): string {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return data.subarray(2).toString('utf16le');
  const utf8 = data.toString('utf8');
  return utf8.charCodeAt(0) === 0xfeff ? utf8.slice(1) : utf8;
}

/** The one of comma, tab and semicolon met most often in the first 8 lines; ties go in that order, none gives a comma. */
export function chooseDelimiter(textIn: string): string {
  const head = textIn.split(/\r?\n/, 8).join('\n');
  let best = ',';
  let most = -1;
  for (const d of [',', '\t', ';']) {
    const count = head.split(d).length - 1;
    if (count > most) { best = d; most = count; }
  }
  return best;
}
