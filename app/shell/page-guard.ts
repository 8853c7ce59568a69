// The page guard: only the program's own pages, shown as page views the main process made, may
// ask anything of it; pages go nowhere else, open no windows, and run only the scripts shipped in them.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PAGES_FOLDER } from '../base/program.ts';
import { askWindow } from '../core/log-dialogs.ts';

export const NOT_AVAILABLE = "That isn't available to this page.";

/** Where event documents are served, under the page server's own origin. */
export const KSDOC_PREFIX = '/ksdoc/doc/';

/** The origin of the renderer's own PDF viewer, which shows a PDF inside a frame. */
export const PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';

/** Random hexadecimal: the launch, window and view secrets, one-time codes and ids. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export { sameSecret } from '../base/helpers.ts';

let serverOrigin = '';

/** The page server's origin ("http://127.0.0.1:<port>"), set once it listens. */
export function setPageOrigin(origin: string): void {
  serverOrigin = origin;
}

export function pageOrigin(): string {
  return serverOrigin;
}

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The file name of an own page: one path segment ending ".html" in any case, on the page
 * server's own origin; query and fragment do not count. "" for anything else.
 */
export function ownPageName(address: unknown, origin = serverOrigin): string {
  const url = parse(address);
  if (!url || !origin || url.origin !== origin) return '';
  const segments = url.pathname.split('/');
  if (segments.length !== 2) return '';
  let name: string;
  try {
    name = decodeURIComponent(segments[1]);
  } catch {
    return '';
  }
  if (!/\.html$/i.test(name) || name.length < 6 || /[\\/\0]/.test(name) || name.startsWith('.')) return '';
  return name;
}

/** Whether an address is one of the program's own pages. */
export function ownPage(address: unknown, origin = serverOrigin): boolean {
  return ownPageName(address, origin) !== '';
}

/** The page's base name in lower case ("documents" for ".../Documents.HTML"), "" for others. */
export function pageBase(address: unknown, origin = serverOrigin): string {
  return ownPageName(address, origin).slice(0, -5).toLowerCase();
}

/** Who sent a request or message over the bridge, as the page server knows it. */
export type Sender = {
  /** The view the connection proved itself to be (view id and its secret), "" when it did not. */
  viewId: string;
  /** The view's page id, "" when unknown. */
  pageId: string;
  /** The address of the sending document. */
  url: string;
  /** Whether that view is still one the main process keeps. */
  live: boolean;
};

/** Whether the sender is the top frame of an own page: a live view, proved by its secret. */
export function fromOwnPage(sender: Sender | null | undefined): boolean {
  try {
    return Boolean(sender && sender.viewId && sender.live && ownPage(sender.url));
  } catch {
    return false;
  }
}

export function senderUrl(sender: Sender | null | undefined): string {
  return sender && typeof sender.url === 'string' ? sender.url : '';
}

const refusedSeen = new Set<string>();

/** An address as the console may show it: never with a view's or window's credentials. */
function shown(text: string): string {
  return text.replace(/#\S*/g, '');
}

/** Writes a refusal to the console, once per run for each thing refused from each address. */
export function refused(whatGiven: string, addressGiven: string): void {
  const what = shown(whatGiven);
  const address = shown(addressGiven);
  const key = `${what}\u0000${address}`;
  if (refusedSeen.has(key)) return;
  // A page repeating endless different refusals must not grow the record without end.
  if (refusedSeen.size >= 5000) refusedSeen.clear();
  refusedSeen.add(key);
  console.warn(`Refused ${what} from ${address || 'an unknown page'}.`);
}

/** The name of a refused request or message, as the console line gives it. */
export function quotedName(name: string): string {
  return `\u201c${name}\u201d`;
}

/**
 * The frames around a sub-frame navigation: `parents[0]` is the navigating frame's parent and
 * the last is the page view's own document (the top frame).
 */
export type FrameDetails = { address: string; parents: string[] };

/** Whether a sub-frame navigation belongs to a document shown on the Documents page. */
export function eventDocFrame(details: FrameDetails, origin = serverOrigin): boolean {
  try {
    const { address, parents } = details;
    if (!Array.isArray(parents) || parents.length < 1 || typeof address !== 'string') return false;
    const top = parents[parents.length - 1];
    if (pageBase(top, origin) !== 'documents') return false;
    const docPrefix = `${origin}${KSDOC_PREFIX}`;
    if (address.startsWith(docPrefix)) return parents.length === 1;
    if (address.startsWith(PDF_VIEWER)) {
      return parents.length === 3 && parents[0] === `${PDF_VIEWER}/index.html` && parents[1].startsWith(docPrefix);
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * The navigation rule: a page view's own frame goes only to own pages; a frame inside a page
 * only to "about:srcdoc", "about:blank" or a Documents page's document frames.
 */
export function navigationAllowed(address: string, parents: string[], origin = serverOrigin): boolean {
  if (parents.length === 0) return ownPage(address, origin);
  if (address === 'about:srcdoc' || address === 'about:blank') return true;
  return eventDocFrame({ address, parents }, origin);
}

/** The file of an own page in the pages folder, or "" when the address is not one. */
export function pageFile(address: unknown, origin = serverOrigin): string {
  const name = ownPageName(address, origin);
  return name ? join(PAGES_FOLDER, name) : '';
}

const pagePolicies = new Map<string, { mtime: number; policy: string }>();
let policyReads = 0;

/** How many times a page file has been read for its policy (a figure for tests and benchmarks). */
export function policyReadCount(): number {
  return policyReads;
}

/** The content security policy of a page file, worked out once per modification of the file. */
export function policyForFile(file: string): string {
  let mtime: number;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return '';
  }
  const kept = pagePolicies.get(file);
  if (kept && kept.mtime === mtime) return kept.policy;
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
    policyReads++;
  } catch {
    return '';
  }
  const policy = policyFromMarkup(source);
  pagePolicies.set(file, { mtime, policy });
  return policy;
}

/** The policy for an own page's address, or "" when its file cannot be found. */
export function pagePolicy(address: string): string {
  const file = pageFile(address);
  return file ? policyForFile(file) : '';
}

/** The policy text for a page's markup: its inline scripts allowed by their hashes, nothing else. */
export function policyFromMarkup(markup: string): string {
  const source = markup.replace(/\r\n?/g, '\n');
  const hashes: string[] = [];
  for (const match of source.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  // Everything else from this page server alone: a page can reach no other address, not even
  // another listener on this computer. Styles stay open to the attributes the pages set.
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.length ? ` ${hashes.join(' ')}` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // A frame sent elsewhere is refused by the window's own guard, which keeps the page as it was
    // and says so, where a refusal here would leave an error page in the view.
    "frame-src 'self' http: https:",
    "connect-src 'self'",
    "frame-ancestors 'self'",
    "form-action 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

const offeredFiles = new Set<string>();

const offeredKey = (file: string): string => resolve(file).toLowerCase();

/** Remembers a file this program has just saved, so a page may have it opened; gives the name back. */
export function offerFile<T>(file: T): T {
  if (typeof file === 'string' && file) offeredFiles.add(offeredKey(file));
  return file;
}

/** Whether a path is one this program offered. */
export function wasOffered(file: unknown): boolean {
  return typeof file === 'string' && file !== '' && offeredFiles.has(offeredKey(file));
}

/** Whether a page may have this file opened or shown: offered, and still there. */
export function mayOpenOffered(file: unknown): file is string {
  return wasOffered(file) && existsSync(file as string);
}

/** A page's request to show a file in the system's file manager: only a file offered that is still there. */
export function showOfferedInFolder(file: unknown): void {
  if (mayOpenOffered(file)) askWindow('showInFolder', undefined, file);
}

/** Test hook: a fresh refusal record and policy cache. */
export function resetGuardForTests(): void {
  refusedSeen.clear();
  pagePolicies.clear();
  policyReads = 0;
}
