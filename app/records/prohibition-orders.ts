// The state's register of prohibition orders: this computer's copy of it, fetched from the
// Department's public page over HTTPS when a log starts or the operator asks, read from the
// page's orders table, and compared with the copy before so that new orders stand out. The page
// is outside input: only its orders table is read, every value is cleaned and capped as it is
// read and again when the copy is loaded, and pages are given them as text alone.
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { httpsGet, type ListNetwork } from '../base/https-get.ts';
import { isRecord, sha256, text } from '../base/helpers.ts';
import { sendToPage } from '../base/notices.ts';
import { inProgramFolder } from '../base/paths.ts';
import { stamp } from '../base/vocabularies.ts';
import { isoDate } from '../staff/staff-book.ts';
import { rglAddress } from './prohibition-settings.ts';

export const RGL_FILE = 'prohibition orders.json';
export const RGL_UNREADABLE = "The register page has changed and couldn't be read. The last copy is kept.";
export const RGL_USER_AGENT = 'Kestover/1.0 (licensed premises; prohibition order check)';
export const RGL_PAGE_MAX = 20 * 1024 * 1024;
export const RGL_REDIRECTS = 3;
const IDLE_MS = 25_000;

// Far past any real register, so nothing of a real copy is cut; they bound what a hostile page can make us keep.
export const RGL_ORDERS_MAX = 20_000;
const LIMITS = { ref: 64, name: 200, surname: 200, given: 200, suburb: 120, prohibited: 4000 } as const;

export type RglOrder = {
  ref: string;
  name: string;
  surname: string;
  given: string;
  suburb: string;
  from: string;
  to: string;
  prohibited: string;
  firstSeen: number;
};

/** The kept copy, as "prohibition orders.json" holds it. */
export type RglCopy = {
  fetchedAt: number;
  lastTry: number;
  lastError: string;
  reason: string;
  orders: RglOrder[];
  added: string[];
  removed: number;
};

export type RglView = { ok: true; source: string; updating: boolean } & RglCopy;

export function rglPath(): string {
  return inProgramFolder(RGL_FILE);
}

const EMPTY_COPY = (): RglCopy => ({ fetchedAt: 0, lastTry: 0, lastError: '', reason: '', orders: [], added: [], removed: 0 });

/** The reference an order without one of the register's own is known by: its name and start date, hashed. */
function madeRef(name: string, from: string): string {
  return sha256(`${name}|${from}`).slice(0, 12);
}

/** The surname before the first comma and the given names after it; without a comma, the whole name is the given names. */
export function splitOrderName(name: string): { surname: string; given: string } {
  const comma = name.indexOf(',');
  if (comma < 0) return { surname: '', given: name.trim() };
  return { surname: name.slice(0, comma).trim(), given: name.slice(comma + 1).trim() };
}

/** One order, cleaned and capped; null for anything without a name. */
export function sanitiseOrder(value: unknown): RglOrder | null {
  if (!isRecord(value)) return null;
  const name = text(value.name, LIMITS.name);
  if (!name) return null;
  const from = isoDate(value.from);
  return {
    ref: text(value.ref, LIMITS.ref) || madeRef(name, from),
    name,
    surname: text(value.surname, LIMITS.surname),
    given: text(value.given, LIMITS.given),
    suburb: text(value.suburb, LIMITS.suburb),
    from,
    to: isoDate(value.to),
    prohibited: text(value.prohibited, LIMITS.prohibited),
    firstSeen: stamp(value.firstSeen),
  };
}

/** A copy as stored or just read, cleaned; one without a list of orders is the empty copy. */
export function sanitiseRgl(value: unknown): RglCopy {
  if (!isRecord(value) || !Array.isArray(value.orders)) return EMPTY_COPY();
  const orders: RglOrder[] = [];
  for (const raw of value.orders) {
    if (orders.length >= RGL_ORDERS_MAX) break;
    const order = sanitiseOrder(raw);
    if (order) orders.push(order);
  }
  const added = Array.isArray(value.added)
    ? value.added.slice(0, RGL_ORDERS_MAX).map((ref) => text(ref, LIMITS.ref)).filter(Boolean)
    : [];
  const removed = typeof value.removed === 'number' && Number.isInteger(value.removed) && value.removed > 0 ? value.removed : 0;
  return {
    fetchedAt: stamp(value.fetchedAt),
    lastTry: stamp(value.lastTry),
    lastError: text(value.lastError, 600),
    reason: value.reason === 'new log' || value.reason === 'updated by hand' ? value.reason : '',
    orders,
    added,
    removed,
  };
}

/** The kept copy; no file, or one that cannot be read, counts as never fetched (and the next fetch writes over it). */
export function loadRgl(): RglCopy {
  let raw: string;
  try {
    raw = readFileSync(rglPath(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the prohibition orders:', error);
    return EMPTY_COPY();
  }
  try {
    return sanitiseRgl(JSON.parse(raw));
  } catch (error) {
    console.error('Could not read the prohibition orders:', error);
    return EMPTY_COPY();
  }
}

/** The fetch under way, shared by every caller until it ends; null when none runs. */
let rglUpdating: Promise<RglView> | null = null;

/** The register's view, with the address in force as its source. */
export function rglView(): RglView {
  return { ok: true, source: rglAddress(), updating: rglUpdating !== null, ...loadRgl() };
}

const tellPage = (): void => sendToPage('patrons', 'onRglChanged', rglView());

// --- Fetching the register's page.

export type Fetched = { ok: true; text: string } | { ok: false; reason: string };

type RglNetwork = ListNetwork & { idleMs?: number };

/**
 * What tests hand in: the authority trusted (their own over loopback), how long a quiet connection
 * is waited for, and where names are looked up (nowhere, so that no test reaches the public site).
 */
let network: RglNetwork = {};

export function useRglNetworkForTests(next?: RglNetwork): void {
  network = next ?? {};
}

/**
 * One HTTPS GET of the page, following at most `redirects` redirects, each to HTTPS only; the
 * body is counted and let go past 20 MiB, and a connection quiet for 25 seconds is let go too.
 * The page fetcher the refresh calls.
 */
export async function rglFetch(address: string, redirects: number): Promise<Fetched> {
  const got = await httpsGet(address, redirects, {
    refuse: (url) => (url.protocol === 'https:' ? '' : 'it sent the page to an address that is not https'),
    badRedirect: 'it sent the page to an address that is not valid',
    userAgent: RGL_USER_AGENT,
    accept: 'text/html',
    maxBytes: RGL_PAGE_MAX,
    tooLarge: 'the page was far larger than expected',
    idleMs: network.idleMs ?? IDLE_MS,
    network,
  });
  if (!got.ok) return got;
  return { ok: true, text: got.bytes.toString(/utf-?8/i.test(got.contentType) ? 'utf8' : 'latin1') };
}

// --- Reading the page.

// The named references of HTML 4: its Latin-1 set (U+00A0 to U+00FF in order), then its symbols
// and special characters by code; and "apos", which pages written as XHTML use for a name's apostrophe.
const LATIN1_NAMES = 'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 '
  + 'acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig '
  + 'Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave '
  + 'Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave '
  + 'iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
const OTHER_NAMES = 'quot 34 amp 38 apos 39 lt 60 gt 62 OElig 338 oelig 339 Scaron 352 scaron 353 Yuml 376 fnof 402 circ 710 '
  + 'tilde 732 Alpha 913 Beta 914 Gamma 915 Delta 916 Epsilon 917 Zeta 918 Eta 919 Theta 920 Iota 921 Kappa 922 Lambda 923 '
  + 'Mu 924 Nu 925 Xi 926 Omicron 927 Pi 928 Rho 929 Sigma 931 Tau 932 Upsilon 933 Phi 934 Chi 935 Psi 936 Omega 937 '
  + 'alpha 945 beta 946 gamma 947 delta 948 epsilon 949 zeta 950 eta 951 theta 952 iota 953 kappa 954 lambda 955 mu 956 '
  + 'nu 957 xi 958 omicron 959 pi 960 rho 961 sigmaf 962 sigma 963 tau 964 upsilon 965 phi 966 chi 967 psi 968 omega 969 '
  + 'thetasym 977 upsih 978 piv 982 ensp 8194 emsp 8195 thinsp 8201 zwnj 8204 zwj 8205 lrm 8206 rlm 8207 ndash 8211 '
  + 'mdash 8212 lsquo 8216 rsquo 8217 sbquo 8218 ldquo 8220 rdquo 8221 bdquo 8222 dagger 8224 Dagger 8225 bull 8226 '
  + 'hellip 8230 permil 8240 prime 8242 Prime 8243 lsaquo 8249 rsaquo 8250 oline 8254 frasl 8260 euro 8364 image 8465 '
  + 'weierp 8472 real 8476 trade 8482 alefsym 8501 larr 8592 uarr 8593 rarr 8594 darr 8595 harr 8596 crarr 8629 lArr 8656 '
  + 'uArr 8657 rArr 8658 dArr 8659 hArr 8660 forall 8704 part 8706 exist 8707 empty 8709 nabla 8711 isin 8712 notin 8713 '
  + 'ni 8715 prod 8719 sum 8721 minus 8722 lowast 8727 radic 8730 prop 8733 infin 8734 ang 8736 and 8743 or 8744 cap 8745 '
  + 'cup 8746 int 8747 there4 8756 sim 8764 cong 8773 asymp 8776 ne 8800 equiv 8801 le 8804 ge 8805 sub 8834 sup 8835 '
  + 'nsub 8836 sube 8838 supe 8839 oplus 8853 otimes 8855 perp 8869 sdot 8901 lceil 8968 rceil 8969 lfloor 8970 '
  + 'rfloor 8971 lang 9001 rang 9002 loz 9674 spades 9824 clubs 9827 hearts 9829 diams 9830';

const NAMED: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>();
  LATIN1_NAMES.split(' ').forEach((name, i) => table.set(name, String.fromCharCode(0xa0 + i)));
  const pairs = OTHER_NAMES.split(' ');
  for (let i = 0; i < pairs.length; i += 2) table.set(pairs[i], String.fromCodePoint(Number(pairs[i + 1])));
  return table;
})();

/** A numeric reference's character; one that names no character becomes U+FFFD. */
function codePoint(code: number): string {
  if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(code);
}

/** HTML character references turned into their characters; a name not known stays as written. */
export function decodeReferences(value: string): string {
  return value.replace(/&(?:#(\d{1,8})|#[xX]([0-9A-Fa-f]{1,7})|([A-Za-z][A-Za-z0-9]{1,9}));?/g, (whole, dec, hex, name) => {
    if (dec !== undefined) return codePoint(Number(dec));
    if (hex !== undefined) return codePoint(parseInt(hex, 16));
    // A named reference counts only with its closing semicolon.
    return whole.endsWith(';') ? NAMED.get(name) ?? whole : whole;
  });
}

/** The text of a cell's markup: line breaks kept as lines when asked, every other tag removed, references decoded. */
export function cellText(markup: string, keepLines: boolean): string {
  // Most cells are plain words: only markup, references and carriage returns need the longer road.
  const plain = /[<&\r]/.test(markup)
    ? decodeReferences(markup.replace(/<br\s*\/?\s*>/gi, '\n').replace(/<[^>]*>/g, '')).replace(/\r/g, '')
    : markup;
  if (!keepLines) return plain.replace(/\s+/g, ' ').trim();
  return plain.split('\n').map((line) => line.replace(/[ \t]+/g, ' ').trim()).filter(Boolean).join('\n');
}

/** A register date, day/month/year, as yyyy-mm-dd; "" unless it is a real day from 1900 to 2200. */
export function dmyToIso(value: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value.trim());
  if (!m) return '';
  return isoDate(`${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`);
}

const COLUMNS = { name: 'thname', suburb: 'thsuburb', from: 'theffectivefrom', to: 'theffectiveto', prohibited: 'thprohibiteffrom' } as const;

const ATTRIBUTES = new Map<string, RegExp>();

/** The value of an attribute in a tag's markup, in double or single quotes (or none); null when it has none. */
function attribute(tag: string, name: string): string | null {
  let pattern = ATTRIBUTES.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
    ATTRIBUTES.set(name, pattern);
  }
  const m = pattern.exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

/** Where the orders table starts, or -1: the first table element whose id is "enforcement_table". */
function tableStart(page: string): number {
  // A tag stops at the next "<" as well as at ">", so a page of unclosed tags is read in one pass.
  const tables = /<table\b[^<>]*>/gi;
  for (let m = tables.exec(page); m; m = tables.exec(page)) {
    if (attribute(m[0], 'id') === 'enforcement_table') return m.index;
  }
  return -1;
}

/** Each column's cell in one row: the first td whose headers names it, up to its first "</td>". */
const FIELD_OF: ReadonlyMap<string, keyof typeof COLUMNS> = new Map(Object.entries(COLUMNS).map(([field, id]) => [id, field as keyof typeof COLUMNS]));

function rowCells(row: string): Partial<Record<keyof typeof COLUMNS, string>> {
  const cells: Partial<Record<keyof typeof COLUMNS, string>> = {};
  let left = FIELD_OF.size;
  const tds = /<td\b[^<>]*>/gi;
  const closing = /<\/td\s*>/gi;
  for (let m = tds.exec(row); m && left; m = tds.exec(row)) {
    const id = attribute(m[0], 'headers')?.toLowerCase() ?? '';
    const field = FIELD_OF.get(id);
    if (!field || cells[field] !== undefined) continue;
    left -= 1;
    const start = m.index + m[0].length;
    closing.lastIndex = start;
    const end = closing.exec(row);
    cells[field] = row.slice(start, end ? end.index : row.length);
  }
  return cells;
}

/** The register's own reference in a row's markup: its photo button, its photo call, or its first image. */
function rowRef(row: string): string {
  const button = /openImageBtn_([A-Za-z0-9]+)/.exec(row);
  if (button) return button[1];
  const call = /getIdPhoto\((?:&#39;|')([A-Za-z0-9]+)/.exec(row);
  if (call) return call[1];
  const img = /<img\b[^<>]*>/.exec(row);
  const id = img ? (attribute(img[0], 'id') ?? '').replace(/[^A-Za-z0-9]/g, '') : '';
  return id;
}

export type RglRead = { ok: true; orders: RglOrder[] } | { ok: false; message: string };

/** The orders of the register's page, in its order, each cleaned; `firstSeen` is left 0 for the refresh to fill. */
export function parseProhibitionOrders(page: string): RglRead {
  const start = tableStart(page);
  if (start < 0) return { ok: false, message: RGL_UNREADABLE };
  const after = page.slice(start);
  const end = after.search(/<\/table\s*>/i);
  const table = end < 0 ? after : after.slice(0, end);
  const tbody = table.search(/<tbody/i);
  const body = tbody < 0 ? table : table.slice(tbody);
  const rows = body.split(/<tr(?=[\s>])/i).slice(1);
  const orders: RglOrder[] = [];
  for (const row of rows) {
    if (orders.length >= RGL_ORDERS_MAX) break;
    const cells = rowCells(row);
    const name = cellText(cells.name ?? '', false);
    if (!name) continue;
    const from = dmyToIso(cellText(cells.from ?? '', false));
    const order = sanitiseOrder({
      ref: rowRef(row), name, ...splitOrderName(name), suburb: cellText(cells.suburb ?? '', false),
      from, to: dmyToIso(cellText(cells.to ?? '', false)), prohibited: cellText(cells.prohibited ?? '', true),
    });
    if (order) orders.push(order);
  }
  if (!orders.length && /<td/i.test(body)) return { ok: false, message: RGL_UNREADABLE };
  return { ok: true, orders };
}

// --- Bringing the copy up to date.

const writeCopy = (copy: RglCopy): boolean => writeFileSafe(rglPath(), JSON.stringify(copy, null, 2));

async function bringUpToDate(reason: string): Promise<void> {
  const kept = loadRgl();
  const at = now();
  const fetched = await rglFetch(rglAddress(), RGL_REDIRECTS);
  let failure: string;
  if (fetched.ok) {
    const read = parseProhibitionOrders(fetched.text);
    if (read.ok) {
      const seen = new Map(kept.orders.map((o) => [o.ref, o.firstSeen]));
      const orders = read.orders.map((o) => ({ ...o, firstSeen: seen.get(o.ref) || at }));
      const refs = new Set(orders.map((o) => o.ref));
      const compared = kept.fetchedAt !== 0;
      writeCopy({
        fetchedAt: at, lastTry: at, lastError: '', reason, orders,
        added: compared ? orders.filter((o) => !seen.has(o.ref)).map((o) => o.ref) : [],
        removed: compared ? kept.orders.filter((o) => !refs.has(o.ref)).length : 0,
      });
      return;
    }
    failure = read.message;
  } else {
    failure = `Couldn't reach the Department's website${fetched.reason ? ` (${fetched.reason})` : ''}. The last copy is kept.`;
  }
  writeCopy({ ...kept, lastTry: at, lastError: failure });
}

/**
 * Fetches the register afresh, or joins the fetch under way; answers the view once it has ended.
 * The page is told it is updating before the work starts, which is after this call returns, and
 * told again once the new copy is written.
 */
export function refreshProhibitionOrders(reason: string): Promise<RglView> {
  if (rglUpdating) return rglUpdating;
  const why = reason === 'new log' ? 'new log' : 'updated by hand';
  let settle: (view: RglView) => void = () => {};
  const running = new Promise<RglView>((resolve) => { settle = resolve; });
  rglUpdating = running;
  tellPage();
  setImmediate(() => {
    bringUpToDate(why)
      .catch((error: unknown) => console.error('Could not bring the prohibition orders up to date:', error))
      .finally(() => {
        rglUpdating = null;
        const view = rglView();
        sendToPage('patrons', 'onRglChanged', view);
        settle(view);
      });
  });
  return running;
}
