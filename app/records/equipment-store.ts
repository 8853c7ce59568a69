// The two stores of the Program folder that outlive logs: "equipment.json" (what is out now, every
// movement since the last End event, and the night last put on the record) and "onsite.json" (who
// is on site and every arrival and departure). Each is read once and held, and written whole; the
// held copy is replaced only once the write succeeded. An unreadable file is never written over.
import { writeFileSafe } from '../base/atomic-write.ts';
import { cleanId, isRecord, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { register } from '../base/request-table.ts';
import { equipmentRego } from './equipment-words.ts';
import { sanitiseEquipment, type EquipmentKind } from './equipment.ts';

export const EQUIPMENT_FILE = 'equipment.json';
export const ONSITE_FILE = 'onsite.json';
export const EQUIPMENT_MOVES_MAX = 5000;
export const ONSITE_HERE_MAX = 3000;
export const ONSITE_MOVES_MAX = 5000;
export const EQUIPMENT_JOINED = 'Equipment is signed out and in on the machine holding the log. Use it there.';
export const EQUIPMENT_UNREADABLE = 'The equipment record could not be read (equipment.json).';
export const ONSITE_UNREADABLE = 'The on site list could not be read (onsite.json).';
export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";

const LAST_MS = 8_640_000_000_000;
const ms = (value: unknown): number => (typeof value === 'number' && value > 0 && value < LAST_MS ? Math.round(value) : 0);
const name120 = (value: unknown): string => text(value, 120).replace(/\s+/g, ' ');

export type HolderType = 'staff' | 'contractor' | 'visitor';
export type EquipmentHolding = {
  kind: string; kindName: string; label: string; group: string; groupName: string; who: string; staffId: string; tag: string;
  listed: boolean; type: HolderType; contractorId: string; company: string; phone: string; rego: string; at: number; by: string;
  missing: number; missingBy: string; note: string;
};
export type MoveWhat = 'out' | 'in' | 'checked' | 'missing' | 'found';
export type SigRef = { id: string; person: string; witness: string };
export type EquipmentMove = EquipmentHolding & { what: MoveWhat; when: number; sig?: SigRef };
export type EquipmentRecord = { log: string; at: number; by: string; moves: EquipmentMove[]; still: EquipmentHolding[] };
export type EquipmentStore = { version: 1; out: EquipmentHolding[]; moves: EquipmentMove[]; ended: EquipmentRecord | null };

const TYPES = new Set(['staff', 'contractor', 'visitor']);
const WHATS = new Set(['out', 'in', 'checked', 'missing', 'found']);
const SIG_ID = /^[0-9a-f]{16}$/;

/** One holding as read or made; null without a kind, a label or a holder. */
export function cleanEquipmentHolding(value: unknown): EquipmentHolding | null {
  if (!isRecord(value)) return null;
  const kind = cleanId(value.kind);
  const label = text(value.label, 40);
  const who = name120(value.who);
  if (!kind || !label || !who) return null;
  const listed = value.listed !== false;
  const type = (typeof value.type === 'string' && TYPES.has(value.type) ? value.type : listed ? 'staff' : 'visitor') as HolderType;
  return {
    kind, kindName: text(value.kindName, 40) || 'Item', label, group: cleanId(value.group), groupName: text(value.groupName, 40), who,
    staffId: text(value.staffId, 40), tag: text(value.tag, 60), listed, type, contractorId: cleanId(value.contractorId),
    company: name120(value.company), phone: text(value.phone, 40), rego: equipmentRego(value.rego), at: ms(value.at),
    by: text(value.by, 120), missing: ms(value.missing), missingBy: text(value.missingBy, 120), note: text(value.note, 300),
  };
}

/** A signature reference, or undefined when it is malformed. */
export function cleanSigRef(value: unknown): SigRef | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !SIG_ID.test(value.id)) return undefined;
  return { id: value.id, person: name120(value.person), witness: name120(value.witness) };
}

/** One movement; null with an unknown `what`, no time or a bad holding. A malformed signature is dropped, the move kept. */
export function cleanEquipmentMove(value: unknown): EquipmentMove | null {
  const holding = cleanEquipmentHolding(value);
  if (!holding || !isRecord(value)) return null;
  const when = ms(value.when);
  if (typeof value.what !== 'string' || !WHATS.has(value.what) || !when) return null;
  const sig = cleanSigRef(value.sig);
  return { ...holding, what: value.what as MoveWhat, when, ...(sig ? { sig } : {}) };
}

const cleanList = <T>(value: unknown, clean: (v: unknown) => T | null, keepLast = 0): T[] => {
  const list = Array.isArray(value) ? value : [];
  return (keepLast ? list.slice(-keepLast) : list).map(clean).filter((x): x is T => x !== null);
};

/** The night last put on the record; null unless its time is valid. */
export function cleanEquipmentRecord(value: unknown): EquipmentRecord | null {
  if (!isRecord(value) || !ms(value.at)) return null;
  return {
    log: text(value.log, 1000), at: ms(value.at), by: text(value.by, 120),
    moves: cleanList(value.moves, cleanEquipmentMove, EQUIPMENT_MOVES_MAX), still: cleanList(value.still, cleanEquipmentHolding),
  };
}

export function sanitiseEquipmentStore(value: unknown): EquipmentStore {
  const v = isRecord(value) ? value : {};
  return {
    version: 1, out: cleanList(v.out, cleanEquipmentHolding), moves: cleanList(v.moves, cleanEquipmentMove, EQUIPMENT_MOVES_MAX),
    ended: cleanEquipmentRecord(v.ended),
  };
}

// --- The held stores.

type Held<T> = { value: T | null; problem: string };
const equipment: Held<EquipmentStore> = { value: null, problem: '' };
const onsite: Held<OnsiteStore> = { value: null, problem: '' };

function readStore<T>(held: Held<T>, file: string, what: string, words: string, clean: (raw: unknown) => T): T | null {
  if (held.value) return held.value;
  const read = readJsonFile(inProgramFolder(file));
  if (read.state === 'unreadable') {
    console.error(`Could not read the ${what}:`, read.error);
    held.problem = words;
    return null;
  }
  held.value = clean(read.state === 'read' ? read.value : {});
  held.problem = '';
  return held.value;
}

export const equipmentPath = (): string => inProgramFolder(EQUIPMENT_FILE);
export const onsitePath = (): string => inProgramFolder(ONSITE_FILE);

/** The equipment store, or null while "equipment.json" cannot be read. */
export function loadEquipment(): EquipmentStore | null {
  return readStore(equipment, EQUIPMENT_FILE, 'equipment record', EQUIPMENT_UNREADABLE, sanitiseEquipmentStore);
}

export const equipmentProblem = (): string => equipment.problem;

/** Writes the whole next store; it is held only once written. */
export function saveEquipment(next: EquipmentStore): boolean {
  const store = { ...next, moves: next.moves.slice(-EQUIPMENT_MOVES_MAX) };
  if (!writeFileSafe(equipmentPath(), JSON.stringify(store, null, 2))) return false;
  equipment.value = store;
  return true;
}

/** Drops the held store, so the next request reads the file again (a takeover, a fresh start). */
export function forgetEquipment(): void {
  equipment.value = null;
  equipment.problem = '';
}

/** Null when equipment can be worked here; else the refusal. */
export function equipmentRefusal(): { ok: false; message: string } | null {
  if (isJoined()) return { ok: false, message: EQUIPMENT_JOINED };
  if (!loadEquipment()) return { ok: false, message: equipment.problem || EQUIPMENT_UNREADABLE };
  return null;
}

// --- On site.

export type OnsiteVia = 'self' | 'equipment' | 'desk';
export type OnsitePerson = {
  who: string; staffId: string; tag: string; listed: boolean; type: HolderType; contractorId: string; company: string; phone: string;
  rego: string; at: number; by: string; via: OnsiteVia;
};
export type OnsiteMove = OnsitePerson & { what: 'arrive' | 'leave'; when: number; whenBy: string; whenVia: OnsiteVia };
export type OnsiteStore = { version: 1; here: OnsitePerson[]; moves: OnsiteMove[] };

const VIAS = new Set(['self', 'equipment', 'desk']);

export function cleanOnsite(value: unknown): OnsitePerson | null {
  if (!isRecord(value)) return null;
  const who = name120(value.who);
  const at = ms(value.at);
  if (!who || !at) return null;
  return {
    who, staffId: text(value.staffId, 40), tag: text(value.tag, 60), listed: value.listed !== false,
    type: (typeof value.type === 'string' && TYPES.has(value.type) ? value.type : 'staff') as HolderType,
    contractorId: cleanId(value.contractorId), company: name120(value.company), phone: text(value.phone, 40),
    rego: equipmentRego(value.rego), at, by: text(value.by, 120),
    via: (typeof value.via === 'string' && VIAS.has(value.via) ? value.via : 'self') as OnsiteVia,
  };
}

export function cleanOnsiteMove(value: unknown): OnsiteMove | null {
  const person = cleanOnsite(value);
  if (!person || !isRecord(value)) return null;
  const when = ms(value.when);
  if ((value.what !== 'arrive' && value.what !== 'leave') || !when) return null;
  return {
    ...person, what: value.what, when, whenBy: text(value.whenBy, 120),
    whenVia: (typeof value.whenVia === 'string' && VIAS.has(value.whenVia) ? value.whenVia : person.via) as OnsiteVia,
  };
}

export function sanitiseOnsiteStore(value: unknown): OnsiteStore {
  const v = isRecord(value) ? value : {};
  return {
    version: 1,
    here: (Array.isArray(v.here) ? v.here.slice(0, ONSITE_HERE_MAX) : []).map(cleanOnsite).filter((p): p is OnsitePerson => p !== null),
    moves: cleanList(v.moves, cleanOnsiteMove, ONSITE_MOVES_MAX),
  };
}

/** The on site store, or null while "onsite.json" cannot be read. */
export function loadOnsite(): OnsiteStore | null {
  return readStore(onsite, ONSITE_FILE, 'on site list', ONSITE_UNREADABLE, sanitiseOnsiteStore);
}

export const onsiteProblem = (): string => onsite.problem;

export function saveOnsite(next: OnsiteStore): boolean {
  const store = { ...next, moves: next.moves.slice(-ONSITE_MOVES_MAX) };
  if (!writeFileSafe(onsitePath(), JSON.stringify(store, null, 2))) return false;
  onsite.value = store;
  return true;
}

export function forgetOnsite(): void {
  onsite.value = null;
  onsite.problem = '';
}

// --- Telling the pages, filled by the views beside this store.

let changed: (view?: unknown) => void = () => {};

/** The views hand in how the Equipment and On site pages are told of a change. */
export function onEquipmentChange(tell: (view?: unknown) => void): void {
  changed = tell;
}

/** After any change of the store or the setup: the Equipment page's fresh view (the one given, else made), then the On site page. */
export function equipmentChanged(view?: unknown): void {
  try {
    changed(view);
  } catch (error) {
    console.error('Could not tell the pages of the equipment change:', error);
  }
}

// --- The setup's save (the Config window's Equipment view).

export type EquipmentSaveAnswer = { ok: boolean; equipment?: EquipmentKind[]; message: string; joined?: true };

export function equipmentSave(kinds: unknown): EquipmentSaveAnswer {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  const cleaned = sanitiseEquipment(kinds);
  (currentConfig() as Record<string, unknown>).equipment = cleaned;
  const ok = saveConfig();
  broadcastConfig();
  equipmentChanged();
  return { ok, equipment: cleaned, message: ok ? '' : 'The equipment could not be saved.' };
}

export type EquipmentSetupRequests = { equipmentSave: typeof equipmentSave };
register<EquipmentSetupRequests>({ equipmentSave });
