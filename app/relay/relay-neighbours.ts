// What pairing and the relay uses ask of the features around them: the gate list's record, the
// Missing & POI board's history, the pages of the features whose relay switch changed, and the
// internet join key of computers joining over the relay. Each feature connects its own part with
// `useRelayNeighbours` as it is built; until then each part does its plain default.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { makeNetKey } from '../crew-transport/crew-link.ts';
import { broadcastCrew } from '../base/mode.ts';
import type { GateBook, GateScope, GateUploadRead } from '../portable/gate-book-shape.ts';
import type { DeptAct, WardenAct } from '../portable/relay-acts.ts';
import type { SignInChange } from '../portable/relay-change.ts';
import type { FiledReport } from '../core/report-spool.ts';

export type RelayNeighbours = {
  /**
   * Appends a line of this kind to the gate list's record, put down to `who`, and saves the gate
   * list; false when the gate list cannot be read (then nothing is recorded).
   */
  gateRecord(kind: 'access', text: string, who: string): boolean;
  /**
   * `gateRecord` for a line the relay can make the program say without end: one line for the key
   * while it goes on, its wording (given the count, the first time and the last) raised in place.
   */
  gateRecordRepeat(key: string, kind: 'access', words: (times: number, since: number, last: number) => string, who: string): boolean;
  /** After a change of the gate list: its page is told, joined computers and the relay soon after. */
  gateChanged(): void;
  /** Gives every PIN holder without a phone secret one (phones are now needed through the relay), saving the book when any was given. */
  givePhoneKeys(): void;
  /** Adds a line to the board's history and saves the board; false when it cannot be read. */
  boardHistory(line: { at: number; who: string; text: string }): boolean;
  /** Gate self sign-in's relay switch changed: its state goes to the pages. */
  gateSignInChanged(): void;
  /** The warden tablets' relay switch changed: their view goes to the relay soon. */
  wardensChanged(): void;
  /** The board's relay switch changed: its page gets its new view. */
  boardChanged(): void;
  /** The department tablets' relay switch changed: they are told. */
  departmentsChanged(): void;
  /** Joining over the internet changed: the crew state goes to the pages (and the join loop follows). */
  crewChanged(): void;
  /** Opens the connect window ("Join a host log"), as the File menu does. */
  openConnect(): void;
  /** The gate list book held in memory (read from its file at first use); null when it cannot be read. */
  gateBook(): GateBook | null;
  /** Writes the book held in memory whole; false when there is none or it cannot be written. */
  saveGateBook(): boolean;
  /** Turns off every PIN whose time is up, on the book's record, saving when any was; whether any was. */
  gateExpire(book: GateBook): boolean;
  /** Adds, edits or removes one person on the scoped list with the gate list's checks; the holder's words. */
  gateApply(book: GateBook, action: 'add' | 'edit' | 'remove', personId: string, values: Record<string, string>, who: string, scope: GateScope): { ok: boolean; message: string };
  /** Reads an uploaded spreadsheet (base64) against the book's form. */
  gateReadUpload(book: GateBook, fileName: string, data: string): Promise<GateUploadRead>;
  /** Puts uploaded rows on one holder's own list, replacing it or added to it. */
  gateApplyUpload(book: GateBook, rows: Record<string, string>[], how: 'replace' | 'add', fileName: string, who: string, holderId: string): { ok: boolean; message: string };
  /** A new internet join key in the clear: 16 characters carrying 80 bits. */
  makeNetKey(): string;
  /** A new join key is in use: the internet join loop goes round at once under it. */
  restartCrewNet(): void;
  /** The gate self sign-in link's token while it goes through the relay; "" when there is none. */
  gateSignInToken(): string;
  /** The view every warden area's tablet shows, cleaned for the relay, while warden tablets go through it; else null. */
  wardenRelayShared(): unknown;
  /** Warden area id → when its tablet was last heard from through the relay (ms); written by the sync round. */
  wardenSeenRelay(): Map<string, number>;
  /** Department id → when its tablet was last heard from through the relay (ms); written by the sync round. */
  deptSeenRelay(): Map<string, number>;
  /** Puts the board up at the relay unless it holds this very one (`key`); ok for a relay that cannot carry it. */
  boardRelayPush(base: string, key: string | null): Promise<RelayPush>;
  /** Hands department tablets' entries to the relay unless it holds these very ones (`key`). */
  deptRelayPush(base: string, key: string | null): Promise<RelayPush>;
  /** Offers the board to the relay again at once (after it was found unable to show it). */
  boardRelayNow(): Promise<void>;
  /** The equipment and permit tablets' relay state for Settings, with its message. */
  tabletRelayStatus(): { state: string; message: string };
  /** How many people are set to get evacuation texts. */
  evacTextPeople(): number;
  /** Takes a driver's sign-in collected from the relay into the gatehouse log, or asks for it to come again. */
  relaySignIn(change: SignInChange): Promise<RelayOutcome>;
  /** The warden area of the setup with this id, or null. */
  wardenAreaById(id: string): { id: string; name: string } | null;
  /** Does a tick of an area's tablet, as sent at `sentAt` (0 when not known). */
  wardenTabletDo(area: { id: string; name: string }, act: WardenAct, viaRelay: boolean, sentAt: number): { ok: boolean; message?: string; unkept?: boolean } | Promise<{ ok: boolean; message?: string; unkept?: boolean }>;
  /** The department of the setup with this id, or null. */
  deptById(id: string): { id: string; name: string } | null;
  /** Does an act of a department's tablet as event control would. */
  deptTabletDo(dept: { id: string; name: string }, act: DeptAct, viaRelay: boolean): { ok: boolean; message?: string; unkept?: boolean } | Promise<{ ok: boolean; message?: string; unkept?: boolean }>;
  /** A report completed on a department's tablet goes with the entry it names, or is filed on its own with a warning. */
  deptAttachReport(dept: { id: string; name: string }, report: FiledReport | undefined, entry: number, log: string, sentAs: string): void;
};

/** How a push of the board or the departments went: a failure carries the relay's answer. */
export type RelayPush = { ok: true } | { ok: false; message: string; status?: number };

/**
 * How a change collected from the relay went, in its sender's words, or that it is to come again.
 * `unproven`: refused before anything showed it came from a real sender, so it takes no room in
 * the record of changes done.
 */
export type RelayOutcome = { ok: boolean; message: string; unproven?: true } | { retry: true };

// Seen-times are kept here until their features keep their own, so nothing the relay said is lost.
const wardenSeen = new Map<string, number>();
const deptSeen = new Map<string, number>();

const DEFAULTS: RelayNeighbours = {
  gateRecord: () => false,
  gateRecordRepeat: () => false,
  gateChanged: () => {},
  givePhoneKeys: () => {},
  boardHistory: () => false,
  gateSignInChanged: () => {},
  wardensChanged: () => {},
  boardChanged: () => {},
  departmentsChanged: () => {},
  crewChanged: () => broadcastCrew(),
  openConnect: () => {},
  gateBook: () => null,
  saveGateBook: () => false,
  gateExpire: () => false,
  gateApply: () => ({ ok: false, message: 'The gate list isn\'t available.' }),
  gateReadUpload: async () => ({ ok: false, message: 'That file could not be read.' }),
  gateApplyUpload: () => ({ ok: false, message: 'The gate list isn\'t available.' }),
  makeNetKey,
  restartCrewNet: () => {},
  gateSignInToken: () => '',
  wardenRelayShared: () => null,
  wardenSeenRelay: () => wardenSeen,
  deptSeenRelay: () => deptSeen,
  // Nothing is shown through the relay until the board and department tablets are built.
  boardRelayPush: async () => ({ ok: true }),
  deptRelayPush: async () => ({ ok: true }),
  boardRelayNow: async () => {},
  tabletRelayStatus: () => ({ state: 'none', message: '' }),
  evacTextPeople: () => 0,
  // Until the gatehouse, warden tablets and departments take them, their changes wait or are refused.
  relaySignIn: async () => ({ retry: true }),
  wardenAreaById: () => null,
  wardenTabletDo: () => ({ ok: false, message: 'No emergency is under way.' }),
  deptById: () => null,
  deptTabletDo: () => ({ ok: false, message: 'No event log is open in event control, so nothing can go on it.' }),
  deptAttachReport: () => {},
};

let neighbours: RelayNeighbours = { ...declareSeams('relayNeighbours', DEFAULTS, ['crewChanged', 'makeNetKey']) };

/** A feature connects its part; parts left out keep what they had. No argument puts the defaults back. */
export function useRelayNeighbours(next?: Partial<RelayNeighbours>): void {
  neighbours = fillSeams('relayNeighbours', next) ? { ...neighbours, ...next } : { ...DEFAULTS };
}

/** Asks a neighbour one thing; a failure is written down and answered with `fallback`. */
export function askNeighbour<K extends keyof RelayNeighbours>(what: K, fallback: ReturnType<RelayNeighbours[K]>, ...args: Parameters<RelayNeighbours[K]>): ReturnType<RelayNeighbours[K]> {
  try {
    return (neighbours[what] as (...a: unknown[]) => ReturnType<RelayNeighbours[K]>)(...args);
  } catch (error) {
    console.error(`Could not ${what.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`)}:`, error);
    return fallback;
  }
}
