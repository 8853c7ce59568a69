// What start-up and quitting use of the other subsystems. Each subsystem hands its functions in
// with `provideServices` as it is wired into the program; until then each does its plain default.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyNativeTheme } from '../core/appearance.ts';
import { readSession } from '../core/log-neighbours.ts';

/** The parts of the session record start-up reads. */
export type SessionRecord = {
  join?: { url?: unknown; code?: unknown; codeId?: unknown; netKey?: unknown; failover?: { on?: unknown } } | null;
  lastLog?: unknown;
  hosting?: { log?: unknown; code?: unknown; codeId?: unknown; peers?: unknown } | null;
  [key: string]: unknown;
};

/** The crew state a restarted host takes back from the session. */
export type RestoredCrew = { crewCode: string; crewCodeId: string; peerLog: string; peerList: string[] };

export type OpenAnswer = { ok?: boolean; name?: string; count?: number; message?: string };

export type ShellServices = {
  loadConfig(): unknown;
  applyNativeTheme(): void;
  loadPending(): void;
  updateAtStart(): Promise<void> | void;
  createWindows(): Promise<void> | void;
  lockApp(): void;
  startServer(): Promise<void> | void;
  stopServer(): Promise<void> | void;
  sweepOldDocuments(): unknown;
  sweepPermits(): unknown;
  gateTick(): unknown;
  /** The warden tablets' two-second look, for a relay sync during an emergency. */
  wardenTick(): unknown;
  /** Brings the relay sync forward while department tablets use the relay. */
  deptTick(): unknown;
  /** A joined computer's look at the host's pictures for its open Equipment, Work permits and Alarms pages. */
  workWatch(): unknown;
  startRelay(): unknown;
  startUpdates(): void;
  readSession(): SessionRecord;
  /** The record with its protected crew codes and join key read back (the crew part hands this in). */
  readKept(session: SessionRecord): SessionRecord | Promise<SessionRecord>;
  joinHost(url: string, code: string, name: string, codeId: string, netKey?: string): Promise<{ ok?: boolean }> | { ok?: boolean };
  resumeJoined(join: NonNullable<SessionRecord['join']>): unknown;
  standbyOn(): boolean;
  restoreCrew(crew: RestoredCrew): void;
  openPath(path: string): Promise<OpenAnswer> | OpenAnswer;
  watchPeers(): unknown;
  resumeEvacTexts(): unknown;
  checkChangeover(): unknown;
  /** "idle", "host" or "client". */
  mode(): string;
  /** Joined computers that are live or slow. */
  liveJoined(asking: string): number;
  systemName(): string;
  /** The main window's close question; false keeps the program open. */
  mayCloseMain(): Promise<boolean> | boolean;
  /** Answers the Documents page's request for an event document ("/ksdoc/doc/<id>/<name>"). */
  serveEventDoc(request: IncomingMessage, response: ServerResponse, path: string): void;
};

/** The answer for a document that is not there. */
export function documentGone(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
  response.end("This document isn't on this computer any more.");
}

/** The record as kept; the crew part hands in a reader that also reads its protected codes back. */
const readSessionFile = (): SessionRecord => readSession() as SessionRecord;

const nothing = (): void => {};

export const DEFAULT_SERVICES: ShellServices = {
  loadConfig: nothing,
  applyNativeTheme,
  loadPending: nothing,
  updateAtStart: nothing,
  createWindows: nothing,
  lockApp: nothing,
  startServer: nothing,
  stopServer: nothing,
  sweepOldDocuments: () => 0,
  sweepPermits: () => ({ done: 0, companies: 0, people: 0 }),
  gateTick: nothing,
  wardenTick: nothing,
  deptTick: nothing,
  workWatch: nothing,
  startRelay: nothing,
  startUpdates: nothing,
  readSession: readSessionFile,
  readKept: (session) => session,
  joinHost: () => ({ ok: false }),
  resumeJoined: nothing,
  standbyOn: () => false,
  restoreCrew: nothing,
  openPath: () => ({ ok: false }),
  watchPeers: nothing,
  resumeEvacTexts: nothing,
  checkChangeover: nothing,
  mode: () => 'idle',
  liveJoined: () => 0,
  systemName: () => '',
  mayCloseMain: () => true,
  serveEventDoc: (_request, response) => documentGone(response),
};

let services: ShellServices = {
  ...declareSeams('services', DEFAULT_SERVICES, ['applyNativeTheme', 'readSession']),
};

// The main window stands above this record: it hands in its making of the windows and its close
// question as its module loads, and a reset goes back to them.
type MainWindowServices = Pick<ShellServices, 'createWindows' | 'mayCloseMain'>;
let mainWindowOwn: Partial<MainWindowServices> = {};

/** The main window's own services, handed in by its module as it loads. */
export function useMainWindowServices(own: MainWindowServices): void {
  mainWindowOwn = { ...own };
  services = { ...services, ...fillSeams('services', own) };
}

/** Hands in the functions of a subsystem that start-up and quitting call. */
export function provideServices(given: Partial<ShellServices>): void {
  services = { ...services, ...fillSeams('services', given) };
}

export function shellServices(): ShellServices {
  return services;
}

/** Test hook: back to the defaults. */
export function resetServicesForTests(): void {
  services = { ...DEFAULT_SERVICES, ...mainWindowOwn };
  resetSeams('services');
  fillSeams('services', mainWindowOwn);
}
