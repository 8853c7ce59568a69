// The gate list book as the relay client and the relay's snapshot read it. The gatehouse owns
// the book and its file; these are only the fields the relay side touches, so that the floors
// below the gatehouse can name them without reaching up to it.
import { CHANGE_DONE_MOST } from '../base/relay-limits.ts';

/** A PIN holder of the gate list. */
export type GateHolder = {
  id: string;
  name: string;
  about: string;
  username: string;
  pin: string;
  /** 24 Base64 characters ending "=="; a new one with every new PIN. */
  proofSalt: string;
  /** 43 characters of A-Za-z0-9_-; empty for a holder from before phone links. */
  phoneKey: string;
  active: boolean;
  /** When the PIN goes off, ms; 0 for no time. */
  until: number;
  bays: { name: string; count: number } | null;
};

/** A person on a gate list; `owner` is the holder whose list it is, empty for the gatehouse's own. */
export type GatePerson = {
  id: string;
  owner: string;
  values: Record<string, string>;
  onSite: number;
  added: number;
  changed: number;
  /** Their photo, or none; the relay side reads only whether there is one. */
  photo: boolean | { id: string; added: number; by: string } | null;
};

/**
 * The rooms of the record of relay changes done: a PIN holder's gate list change, and a gate
 * sign-in taken. Each is bounded on its own: the relay can make sign-ins without end, since they
 * carry nobody's proof, and they must only ever push out sign-ins, never what keeps a holder's
 * change from being made twice.
 */
export type RelayDoneKind = 'gate' | 'signin';
export type RelayDoneRooms = Readonly<Record<RelayDoneKind, number>>;
/** Each room holds as many as the whole record did before it had rooms. */
export const RELAY_DONE_ROOMS: RelayDoneRooms = Object.freeze({ gate: CHANGE_DONE_MOST, signin: CHANGE_DONE_MOST });
/** The most the record holds, its rooms together. */
export const RELAY_DONE_MOST = RELAY_DONE_ROOMS.gate + RELAY_DONE_ROOMS.signin;

/** One answered relay change, kept so that a change delivered twice is made once; `kind` is its room. */
export type RelayDoneRecord = { id: string; kind: RelayDoneKind; ok: boolean; message: string; at: number };

/** The room a stored record stands in: one without a kind (from before the rooms) held only gate list changes. */
export const relayDoneKind = (value: unknown): RelayDoneKind => (value === 'signin' ? 'signin' : 'gate');

/**
 * Lets go of the oldest records of any room holding more than its bound, in place; the record is
 * oldest first, and a room never loses a record for another room's sake.
 */
export function fitRelayDoneRooms(done: RelayDoneRecord[], rooms: RelayDoneRooms = RELAY_DONE_ROOMS): void {
  const left: Record<RelayDoneKind, number> = { ...rooms };
  const keep: boolean[] = new Array<boolean>(done.length);
  let over = false;
  for (let i = done.length - 1; i >= 0; i -= 1) {
    const kind = done[i].kind;
    keep[i] = left[kind] > 0;
    if (keep[i]) left[kind] -= 1;
    else over = true;
  }
  if (!over) return;
  let kept = 0;
  for (let i = 0; i < done.length; i += 1) if (keep[i]) done[kept++] = done[i];
  done.length = kept;
}

export type GateBook = {
  fields: unknown[];
  photo: string;
  people: GatePerson[];
  holders: GateHolder[];
  relayDone: RelayDoneRecord[];
};

/** How a gate list change of the relay is scoped: the holder's own list, with or without a photo. */
export type GateScope = { mine: string; photo?: { data: string; thumb: string }; photoRemove?: boolean };

/** An uploaded list as read against the form: the rows, and the lines left out with why. */
export type GateUploadRead =
  | { ok: true; rows: Record<string, string>[]; skipped: { line: number; why: string }[] }
  | { ok: false; message: string };
