// This computer's copy of the police list of crowd controller licence holders: kept in the
// Program folder, downloaded again from the government's site when it has grown old or taken from
// a PDF a manager downloaded elsewhere, and indexed for the checks once for each change of the file.
import { readFileSync, statSync } from 'node:fs';
import { now } from '../base/clock.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { httpsGet, type ListNetwork } from '../base/https-get.ts';
import { isRecord, text } from '../base/helpers.ts';
import { sendToPage } from '../base/notices.ts';
import { inProgramFolder } from '../base/paths.ts';
import { maySetUp } from '../base/signed-in.ts';
import { stamp as stampMs } from '../base/vocabularies.ts';
import { buildIndex, packList, readPoliceList, unpackList, type ListRead, type LicenceIndex, type PoliceList } from './licence-checker.ts';
import { dayMonthYear, GOVERNMENT_DOMAIN, onGovernmentSite } from './licence-names.ts';
import { LICENCE_MANAGERS_ONLY, policeListAddress } from './licence-settings.ts';
import { pdfFontsFolder, pdfLayout } from './pdf-reader.ts';

export const LICENCE_FILE = 'crowd controller licences.json';
export const LICENCE_REFRESH_MS = 12 * 60 * 60 * 1000;
export const LICENCE_RETRY_MS = 10 * 60 * 1000;
export const LICENCE_LIST_MAX = 40 * 1024 * 1024;
const IDLE_MS = 45_000;
const REDIRECTS = 3;
const USER_AGENT = 'Kestover/1.0 (licensed premises; crowd controller licence check)';

export const CHOOSE_THE_LIST = `Choose the PDF of the list, as downloaded from ${GOVERNMENT_DOMAIN}.`;
export const LIST_TOO_LARGE = 'That file is far larger than the list ever is.';
export const LIST_NOT_SAVED = 'The list could not be saved on this computer.';
const LAST_KEPT = ' The last copy is kept.';

/** What the Licence check window is given of the list. */
export type LicenceListView = { asAt: string; count: number; fetchedAt: number; lastTry: number; lastError: string; from: 'download' | 'file'; updating: boolean };

export function licenceListPath(): string {
  return inProgramFolder(LICENCE_FILE);
}

/** The kept record whole; absent, unreadable, not JSON or empty reads as an empty record. */
export function loadLicenceList(): Record<string, unknown> {
  let raw = '';
  try {
    raw = readFileSync(licenceListPath(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the police list:', error);
    return {};
  }
  try {
    const parsed: unknown = raw.trim() ? JSON.parse(raw) : {};
    return isRecord(parsed) ? parsed : {};
  } catch (error) {
    console.error('Could not read the police list:', error);
    return {};
  }
}

const writeRecord = (record: Record<string, unknown>): boolean => writeFileSafe(licenceListPath(), JSON.stringify(record));

/** Keeps a list the checker read, whole, as the copy in use; whether it was written. */
export function keepLicenceList(list: PoliceList, from: 'download' | 'file', fileName: string): boolean {
  const packed = packList(list);
  const at = now();
  return writeRecord({ asAt: packed.asAt, fetchedAt: at, lastTry: at, lastError: '', from, fileName: from === 'file' ? text(fileName, 200) : '', entries: packed.entries });
}

let licenceIndex: { stamp: string; asAt: string; index: LicenceIndex } | null = null;
let licenceUpdating: Promise<LicenceListView> | null = null;

/** The kept copy's index, built again only when the file's time or size changed; none without a usable list. */
export function licenceIndexNow(): { asAt: string; index: LicenceIndex } | null {
  let stamp: string;
  try {
    const info = statSync(licenceListPath());
    stamp = `${info.mtimeMs}:${info.size}`;
  } catch {
    return null;
  }
  if (licenceIndex?.stamp === stamp) return licenceIndex;
  const list = unpackList(loadLicenceList());
  // A file without entries gives no index, and the one cached is left as it was.
  if (!list.entries.length) return null;
  licenceIndex = { stamp, asAt: list.asAt, index: buildIndex(list.entries) };
  return licenceIndex;
}

/** The list as the window shows it, read afresh from the file. */
export function licenceListView(): LicenceListView {
  const kept = loadLicenceList();
  return {
    asAt: typeof kept.asAt === 'string' ? kept.asAt : '',
    count: Array.isArray(kept.entries) ? kept.entries.length : 0,
    fetchedAt: stampMs(kept.fetchedAt),
    lastTry: stampMs(kept.lastTry),
    lastError: text(kept.lastError, 300),
    from: kept.from === 'file' ? 'file' : 'download',
    updating: licenceUpdating !== null,
  };
}

export function licenceListUpdating(): boolean {
  return licenceUpdating !== null;
}

// --- Fetching from the government's site.

export type Fetched = { ok: true; bytes: Buffer } | { ok: false; reason: string };

/** Where names are looked up and which authorities are trusted: the system's and Node's own, unless a test hands in its loopback site's. */
let network: ListNetwork = {};

export function useGovernmentNetworkForTests(next?: ListNetwork): void {
  network = next ?? {};
}

/** One address fetched whole, every hop to HTTPS on the government's site, at most `redirects` more hops. */
export async function fetchGovernmentFile(address: string, redirects: number): Promise<Fetched> {
  const got = await httpsGet(address, redirects, {
    refuse: (url) => (onGovernmentSite(url) ? '' : `the list was sent from somewhere other than ${GOVERNMENT_DOMAIN}`),
    badRedirect: 'the address was not valid',
    userAgent: USER_AGENT,
    accept: 'application/pdf',
    maxBytes: LICENCE_LIST_MAX,
    tooLarge: 'the file was far larger than expected',
    idleMs: IDLE_MS,
    network,
  });
  return got.ok ? { ok: true, bytes: got.bytes } : got;
}

/** The checker's reading of the list's PDF, with the PDF library as the staff register loads it. */
export function readLicenceListPdf(bytes: Uint8Array): Promise<ListRead> {
  return readPoliceList(pdfLayout, bytes, pdfFontsFolder());
}

// --- Downloading.

/** Whether an automatic download is due: none under way, the copy older than 12 hours, and no try in the last 10 minutes. */
export function licenceListDue(): boolean {
  if (licenceUpdating) return false;
  const kept = loadLicenceList();
  const at = now();
  return at - stampMs(kept.fetchedAt) > LICENCE_REFRESH_MS && at - stampMs(kept.lastTry) > LICENCE_RETRY_MS;
}

const hasEntries = (record: Record<string, unknown>): boolean => Array.isArray(record.entries) && record.entries.length > 0;

async function download(): Promise<void> {
  let failure = '';
  const fetched = await fetchGovernmentFile(policeListAddress(), REDIRECTS);
  if (fetched.ok) {
    let read: ListRead | null = null;
    try {
      read = await readLicenceListPdf(fetched.bytes);
    } catch (error) {
      console.error('Could not read the police list:', error);
    }
    if (read?.ok) {
      if (!keepLicenceList(read, 'download', '')) console.error('Could not keep the police list:', licenceListPath());
      return;
    }
    failure = read ? read.message : `Couldn't fetch the list from ${GOVERNMENT_DOMAIN}.`;
  } else {
    failure = `Couldn't fetch the list from ${GOVERNMENT_DOMAIN}${fetched.reason ? ` (${fetched.reason})` : ''}.`;
  }
  const record = loadLicenceList();
  record.lastTry = now();
  record.lastError = `${failure}${hasEntries(record) ? LAST_KEPT : ''}`;
  if (!writeRecord(record)) console.error('Could not keep the police list\'s last try:', licenceListPath());
}

const tellWindow = (): void => sendToPage('licences', 'onLicencesChanged', licenceListView());

/** Starts a download, or joins the one under way; answers the list view once it has ended. */
export function refreshLicenceList(): Promise<LicenceListView> {
  if (licenceUpdating) return licenceUpdating;
  let settle: (view: LicenceListView) => void = () => {};
  const running = new Promise<LicenceListView>((resolve) => { settle = resolve; });
  licenceUpdating = running;
  tellWindow();
  void Promise.resolve().then(download).catch((error: unknown) => console.error('Could not download the police list:', error)).finally(() => {
    licenceUpdating = null;
    tellWindow();
    settle(licenceListView());
  });
  return running;
}

/** The bytes of a file a page sent: a byte array or a raw buffer; anything else is none. */
export function sentBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export type UseListAnswer = { ok: true; list: LicenceListView } | { ok: false; message: string };

/** "Use a downloaded copy": a PDF of the list that a manager chose, taken when it reads and is not older than the copy here. */
export async function useDownloadedList(request: unknown): Promise<UseListAnswer> {
  if (!maySetUp()) return { ok: false, message: LICENCE_MANAGERS_ONLY };
  const given = isRecord(request) ? request : {};
  const name = text(given.name, 200);
  const bytes = sentBytes(given.data);
  if (!/\.pdf$/i.test(name) || !bytes?.length) return { ok: false, message: CHOOSE_THE_LIST };
  if (bytes.length > LICENCE_LIST_MAX) return { ok: false, message: LIST_TOO_LARGE };
  const read = await readLicenceListPdf(bytes);
  if (!read.ok) return read;
  const keptAt = loadLicenceList().asAt;
  if (typeof keptAt === 'string' && keptAt && read.asAt && read.asAt < keptAt) {
    return { ok: false, message: `That copy is as at ${dayMonthYear(read.asAt)}, older than the one already here (as at ${dayMonthYear(keptAt)}).` };
  }
  // A copy that could not be kept is not said to be taken: the one before stays in use.
  if (!keepLicenceList(read, 'file', name)) return { ok: false, message: LIST_NOT_SAVED };
  return { ok: true, list: licenceListView() };
}

/** Tests start each case with no download under way and no index held. */
export function resetLicenceListForTests(): void {
  licenceUpdating = null;
  licenceIndex = null;
}
