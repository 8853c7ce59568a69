// The gate list book as the relay client and the relay's snapshot read it. The gatehouse owns
// the book and its file; these are only the fields the relay side touches, so that the floors
// below the gatehouse can name them without reaching up to it.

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

/** One answered relay change, kept so that a change delivered twice is made once. */
export type RelayDoneRecord = { id: string; ok: boolean; message: string; at: number };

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
