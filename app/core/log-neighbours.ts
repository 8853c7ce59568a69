// What starting, opening, gathering and closing a log use of the other subsystems: the incident
// reports of the open log, the phone server, the crew's session record and polling, the 24/7
// blocks, the artist ban lists, log templates and the crisis log page. Each subsystem hands its
// own functions in with `provideLogNeighbours` as it is built; until then each does the plain
// thing a computer without that feature would.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder, readProgramStore } from '../base/paths.ts';
import { bumpRevision, crew } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import type { BlockDetails, EventDetails } from './open-log.ts';

export const SESSION_FILE = 'session.json';

/** The fields of an incident report the log core reads. */
export type IncidentReport = {
  id: string;
  code?: string;
  type?: string;
  linkedEntry?: number | null;
  received?: number;
  receivedDate?: string;
  receivedTime?: string;
  status?: string;
  summary?: { guard?: string; type?: string; location?: string };
};

/** A log template, as far as starting a log needs it. */
export type LogTemplate = { id: string; name?: string; [key: string]: unknown };

export type StartAnswer = { ok: true; name: string; fallback?: boolean } | { ok: false; message: string; cancelled?: boolean };

/** The creation request as the New log page sends it, its fields taken as given. */
export type CreationRequest = {
  event?: unknown;
  date?: unknown;
  operator?: unknown;
  manager?: unknown;
  audit?: unknown;
  continuous?: unknown;
  hour?: unknown;
  template?: unknown;
  artistLists?: unknown;
};

export type LogNeighbours = {
  /** The incident reports loaded for the open log, oldest received first. */
  reports(): readonly IncidentReport[];
  /** Loads the open log's reports afresh from its reports folder. */
  loadReports(): void;
  /** Empties the loaded reports (a log closed). */
  clearReports(): void;
  /** Gives each loaded report without a code its next code. */
  ensureCodes(): void;
  /** Writes a plain log's report codes into its Reports column. */
  syncReportColumn(): { ok: boolean; message?: string };
  /** A report's file name in the reports folder: its code, or its id without one, then ".json". */
  reportFileName(report: IncidentReport): string;
  /** Raises the revision and sends the list of reports to every page. */
  broadcastReports(): void;
  /** Offers reports that arrived while no log was open. */
  adoptSpool(automatic: boolean): unknown;
  /** Starts or keeps the venue network server. */
  startServer(): unknown;
  /** Sends the server's state to every page. */
  broadcastServer(): void;
  /** The host in words, for a joined computer's messages. */
  crewWhere(): string;
  /** Stops a joined computer's poll of its host. */
  stopPolling(): void;
  /** Patches the session record. */
  saveSession(patch: Record<string, unknown>): void;
  /** Keeps (standby on) or clears (standby off) what a restart needs to host the same log. */
  saveHosting(): void;
  /** Forgets the joined computers remembered for another log. */
  rememberPeersFor(csvPath: string): void;
  /** The 24/7 archive folder. */
  continuousFolder(): string;
  /** Starts a 24/7 log from the creation request. */
  createContinuousLog(request: CreationRequest, details: EventDetails, template: LogTemplate | null): Promise<StartAnswer> | StartAnswer;
  /** The 24/7 block details kept in a log's index. */
  readBlockDetails(indexPath: string): BlockDetails | null;
  /** Switches on exactly the artist ban lists chosen for a new log. */
  chooseArtistLists(ids: unknown): void;
  /** Switches off artist ban lists past their remove-by date. */
  artistHousekeeping(): void;
  /** Fetches the state's prohibition orders afresh in the background. */
  refreshProhibitionOrders(reason: string): unknown;
  /** One log template by its id, or null. */
  logTemplateById(id: string): LogTemplate | null;
  /** Whether any log template exists. */
  logTemplatesExist(): boolean;
  /** Runs a start with a template's setup put in place first (or as it is, with none). */
  withLogTemplate(template: LogTemplate | null, start: () => StartAnswer): Promise<StartAnswer> | StartAnswer;
  /** Lets the crisis log page and the tabs catch up with the log now open. */
  crisisChanged(): void;
  /** Whether the open log is being closed now (End event or a 24/7 changeover). */
  closingNow(): boolean;
  /** At opening, states in a NOTE row a last SEAL row whose sealing never finished; true when written. */
  noteUnfinishedSeal(): boolean;
  /** At opening a sealed log: its seal, token and the files they cover checked, the chain state set from it. */
  checkSealed(): void;
  /** At opening: a close-out of this log that a stop cut short is looked at, and forgotten when nothing of it is left. */
  closeOutAtOpening(): void;
  /** What a close-out of the open log that a stop cut short has still to do, in words, and the button that does it; null when nothing. */
  closeOutLeft(): { kind: string; said: string; button: string; items: string[]; caught: string } | null;
  /** On becoming host: the crew code joined computers use, made when there is none. */
  becomeHostCrew(): void;
  /** Once a log is made or opened for writing: a line on it saying who is signed in. */
  noteSignedInOnLog(): void;
  /** Just before the open log closes: what is kept beside its notes a change at a time is folded into them. */
  foldIntoNotes(): void;
};

/** The session record's path, in the Program folder. */
export function sessionPath(): string {
  return inProgramFolder(SESSION_FILE);
}

/** The session record, or an empty one when missing, unreadable or not a JSON object. */
export function readSession(): Record<string, unknown> {
  return readSessionRecord();
}

function readSessionRecord(): Record<string, unknown> {
  const parsed = readProgramStore(SESSION_FILE, 'session record');
  return isRecord(parsed) && !Array.isArray(parsed) ? parsed : {};
}

/** Replaces each top-level key of `patch` whole and writes the session again; a failure is only logged. */
function patchSession(patch: Record<string, unknown>): void {
  const record = { ...readSessionRecord(), ...patch };
  for (const [key, value] of Object.entries(patch)) if (value === undefined) delete record[key];
  if (!writeFileSafe(inProgramFolder(SESSION_FILE), JSON.stringify(record, null, 2))) {
    console.error('Could not save the session record.');
  }
}

/** A 24/7 block record from a log's index: `site`, and `start` and `end` when both are numbers. */
function blockFromIndex(indexPath: string): BlockDetails | null {
  try {
    const index: unknown = JSON.parse(readFileSync(indexPath, 'utf8'));
    const block = isRecord(index) ? index.continuous : null;
    if (!isRecord(block) || typeof block.start !== 'number' || typeof block.end !== 'number') return null;
    if (!Number.isFinite(block.start) || !Number.isFinite(block.end)) return null;
    return { site: typeof block.site === 'string' ? block.site : '', start: block.start, end: block.end };
  } catch {
    return null;
  }
}

const NO_REPORTS: IncidentReport[] = [];

const DEFAULT_NEIGHBOURS: LogNeighbours = {
  reports: () => NO_REPORTS,
  loadReports: () => {},
  clearReports: () => {},
  ensureCodes: () => {},
  syncReportColumn: () => ({ ok: true }),
  reportFileName: (report) => `${report.code || report.id}.json`,
  broadcastReports: () => {
    bumpRevision();
    notifyPages('onReportsChanged', []);
  },
  adoptSpool: () => {},
  startServer: () => {},
  broadcastServer: () => {},
  crewWhere: () => crew.url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') || 'the host',
  stopPolling: () => {},
  saveSession: patchSession,
  // With no standby there is nothing a restart needs beyond the last log.
  saveHosting: () => patchSession({ hosting: null }),
  rememberPeersFor: () => {},
  continuousFolder: () => '',
  createContinuousLog: () => ({ ok: false, message: '24/7 logging is not available on this computer yet.' }),
  readBlockDetails: blockFromIndex,
  chooseArtistLists: () => {},
  artistHousekeeping: () => {},
  refreshProhibitionOrders: () => {},
  logTemplateById: () => null,
  logTemplatesExist: () => false,
  withLogTemplate: (_template, start) => start(),
  crisisChanged: () => {},
  closingNow: () => false,
  noteUnfinishedSeal: () => false,
  checkSealed: () => {},
  closeOutAtOpening: () => {},
  closeOutLeft: () => null,
  becomeHostCrew: () => {},
  noteSignedInOnLog: () => {},
  foldIntoNotes: () => {},
};

let neighbours: LogNeighbours = {
  ...declareSeams('logNeighbours', DEFAULT_NEIGHBOURS, ['reportFileName', 'broadcastReports', 'crewWhere', 'saveSession', 'saveHosting', 'readBlockDetails']),
};

/** Hands in a subsystem's functions; anything not given keeps what it had. */
export function provideLogNeighbours(given: Partial<LogNeighbours>): void {
  neighbours = { ...neighbours, ...fillSeams('logNeighbours', given) };
}

/** Test hook: back to the plain defaults. */
export function resetLogNeighbours(): void {
  neighbours = { ...DEFAULT_NEIGHBOURS };
}

/** The neighbours' functions as they stand now. */
export function logNeighbours(): LogNeighbours {
  return neighbours;
}

/**
 * Runs one neighbour's step, so that a failing feature never stops a log from being started,
 * opened or closed; the failure is written to the console and `fallback` answered.
 */
export function step<K extends keyof LogNeighbours>(
  what: K,
  fallback: ReturnType<LogNeighbours[K]>,
  ...args: Parameters<LogNeighbours[K]>
): ReturnType<LogNeighbours[K]> {
  try {
    const answer = (neighbours[what] as (...a: unknown[]) => ReturnType<LogNeighbours[K]>)(...args);
    if (answer instanceof Promise) answer.catch((error) => console.error(`Could not ${describe(what)}:`, error));
    return answer;
  } catch (error) {
    console.error(`Could not ${describe(what)}:`, error);
    return fallback;
  }
}

function describe(what: string): string {
  return what.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`);
}
