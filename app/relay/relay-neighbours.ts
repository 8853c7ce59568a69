// What pairing and the relay uses ask of the features around them: the gate list's record, the
// Missing & POI board's history, the pages of the features whose relay switch changed, and the
// internet join key of computers joining over the relay. Each feature connects its own part with
// `useRelayNeighbours` as it is built; until then each part does its plain default.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { makeNetKey } from '../crew-link/crew-link.ts';
import { broadcastCrew } from '../base/mode.ts';

export type RelayNeighbours = {
  /**
   * Appends a line of this kind to the gate list's record, put down to `who`, and saves the gate
   * list; false when the gate list cannot be read (then nothing is recorded).
   */
  gateRecord(kind: 'access', text: string, who: string): boolean;
  /** After a change of the gate list: its page is told, joined computers and the relay soon after. */
  gateChanged(): void;
  /** Gives every PIN holder without a phone secret one (phones are now needed through the relay). */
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
  /** A new internet join key in the clear: 16 characters carrying 80 bits. */
  makeNetKey(): string;
  /** A new join key is in use: the internet join loop goes round at once under it. */
  restartCrewNet(): void;
};

const DEFAULTS: RelayNeighbours = {
  gateRecord: () => false,
  gateChanged: () => {},
  givePhoneKeys: () => {},
  boardHistory: () => false,
  gateSignInChanged: () => {},
  wardensChanged: () => {},
  boardChanged: () => {},
  departmentsChanged: () => {},
  crewChanged: () => broadcastCrew(),
  makeNetKey,
  restartCrewNet: () => {},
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
