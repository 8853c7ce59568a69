// What the relay is handed so it can serve PIN holders, phones and drivers while this computer is
// out of their reach: only what they need, never a PIN, a phone key or a photo. The key of a
// snapshot is its hash, so the same snapshot is not sent twice in a row; everything in it must
// therefore come out the same from one round to the next unless something really changed.
import { createHash } from 'node:crypto';
import { PROOF_ITERATIONS, PROTOCOL, REPORT_MAX_FIELDS, REPORT_MAX_FORMS, REPORT_STAFF_NAMES, REPORT_OPTIONS_MAX } from '../base/relay-limits.ts';
import { cleanAppearance } from '../base/appearance.ts';
import { REPORT_FIELD_KINDS, REPORT_FIELD_ROLES, text } from '../base/vocabularies.ts';
import { cleanFlowTree, linkFollowFields, type FlowNode } from '../core/report-flows.ts';
import { cleanSealKey } from './sealed-parts.ts';
import type { PinVerifier } from './pin-verifier.ts';

/** A PIN holder as the client gathers it; `verifier` only while the PIN is on. */
export type SnapshotHolderInput = {
  id: string;
  name: string;
  username: string;
  on: boolean;
  until: number;
  verifier?: PinVerifier | null;
  proofSalt: string;
  bays?: { name: string; count: number } | null;
  phoneKey?: string;
};

/** A person on a gate list; `owner` is the holder whose list it is. */
export type SnapshotPersonInput = {
  id: string;
  owner: string;
  values: Record<string, string>;
  onSite?: number;
  added?: number;
  changed?: number;
  /** Whether the person has a photo, or the photo's record; the photo itself never goes. */
  photo?: unknown;
};

export type SnapshotInput = {
  venueName?: string;
  mode?: string;
  fields?: unknown[] | null;
  photo?: string;
  holders?: SnapshotHolderInput[] | null;
  people?: SnapshotPersonInput[] | null;
  reports?: { token: string; event: string; forms: unknown } | null;
  signin?: { token: string; event: string } | null;
  sealKey?: string;
  phones?: boolean;
};

export type SnapshotPerson = { id: string; values: Record<string, string>; onSite: number; added: number; changed: number; photo: boolean };

export type SnapshotHolder = {
  id: string;
  name: string;
  username: string;
  verifier: PinVerifier | null;
  proofSalt: string;
  proofIterations: number;
  phoneCheck: string;
  until: number;
  bays: { name: string; count: number } | null;
  list: SnapshotPerson[];
};

export type PhoneReportField = {
  id: string;
  kind: string;
  label: string;
  placeholder: string;
  required: boolean;
  role: string;
  options: string[];
  multi: boolean;
  tree: FlowNode[];
  source: string;
  lists: unknown[];
};

export type PhoneReportForm = { id: string; name: string; code: string; colour: string; wordingCheck: boolean; fields: PhoneReportField[] };

export type Snapshot = {
  protocol: number;
  venue: { name: string; mode: string };
  fields: unknown[];
  photo: 'ask' | 'off';
  holders: SnapshotHolder[];
  reports: { token: string; event: string; forms: PhoneReportForm[] } | null;
  signin: { token: string; event: string } | null;
  seal: { key: string } | null;
  phones: boolean;
};

const SIGN_IN_TOKEN = /^[0-9a-f]{32}$/;
const COLOUR = /^#[0-9a-f]{6}$/i;
const OPTION_CHARS = 200;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function cleanField(given: unknown): PhoneReportField | null {
  const entry = isObject(given) ? given : {};
  const kind = (REPORT_FIELD_KINDS as readonly string[]).includes(entry.kind as string) ? (entry.kind as string) : 'text';
  const role = kind !== 'media' && (REPORT_FIELD_ROLES as readonly string[]).includes(entry.role as string) ? (entry.role as string) : '';
  const options = (Array.isArray(entry.options) ? entry.options : [])
    .map((option) => text(typeof option === 'string' ? option : String(option ?? ''), OPTION_CHARS))
    .filter((option) => option !== '')
    .slice(0, kind === 'staff' ? REPORT_STAFF_NAMES : REPORT_OPTIONS_MAX);
  const field: PhoneReportField = {
    id: text(entry.id, 40),
    kind,
    label: text(entry.label, 80),
    placeholder: text(entry.placeholder, 120),
    required: entry.required === true,
    role,
    options,
    multi: Boolean(entry.multi) && (kind === 'choice' || kind === 'follow'),
    tree: kind === 'flow' ? cleanFlowTree(entry.tree) : [],
    source: kind === 'follow' ? text(entry.source, 40) : '',
    lists: kind === 'follow' && Array.isArray(entry.lists) ? entry.lists : [],
  };
  if (!field.id || !field.label || (kind === 'flow' && field.tree.length === 0)) return null;
  return field;
}

/** The report forms as phones need them and no more; anything but a list gives none. Never fails. */
export function cleanReportForms(list: unknown): PhoneReportForm[] {
  if (!Array.isArray(list)) return [];
  const forms: PhoneReportForm[] = [];
  for (const given of list.slice(0, REPORT_MAX_FORMS)) {
    const entry = isObject(given) ? given : {};
    const fields = (Array.isArray(entry.fields) ? entry.fields : [])
      .slice(0, REPORT_MAX_FIELDS)
      .map(cleanField)
      .filter((field): field is PhoneReportField => field !== null);
    const form: PhoneReportForm = {
      id: text(entry.id, 40),
      name: text(entry.name, 60) || 'Report',
      code: text(entry.code, 5),
      colour: typeof entry.colour === 'string' && COLOUR.test(entry.colour) ? entry.colour : '',
      wordingCheck: entry.wordingCheck === true,
      fields: linkFollowFields(fields),
    };
    if (form.id && form.fields.length > 0) forms.push(form);
  }
  return forms;
}

function holderRecord(holder: SnapshotHolderInput, people: SnapshotPersonInput[], phones: boolean): SnapshotHolder {
  const phoneKey = typeof holder.phoneKey === 'string' ? holder.phoneKey : '';
  return {
    id: holder.id,
    name: holder.name,
    username: holder.username,
    verifier: holder.verifier ?? null,
    proofSalt: holder.proofSalt,
    proofIterations: PROOF_ITERATIONS,
    // The relay compares what the holder's phone presents with this; the key stays here.
    phoneCheck: phones && phoneKey ? createHash('sha256').update(phoneKey, 'utf8').digest('hex') : '',
    until: count(holder.until),
    bays: holder.bays ? { name: holder.bays.name, count: holder.bays.count } : null,
    list: people.filter((person) => person.owner === holder.id).map((person) => ({
      id: person.id,
      values: person.values,
      onSite: count(person.onSite),
      added: count(person.added),
      changed: count(person.changed),
      photo: Boolean(person.photo),
    })),
  };
}

/** The snapshot made from what the client gathered; missing parts give empty lists or null. */
export function snapshot(input: SnapshotInput): Snapshot {
  const phones = input.phones === true;
  const people = listOf(input.people);
  const forms = input.reports ? cleanReportForms(input.reports.forms) : [];
  const reportToken = input.reports && typeof input.reports.token === 'string' ? input.reports.token : '';
  const signinToken = input.signin && typeof input.signin.token === 'string' ? input.signin.token : '';
  const seal = cleanSealKey(input.sealKey);
  return {
    protocol: PROTOCOL,
    venue: { name: text(input.venueName, 120), mode: cleanAppearance(input.mode) },
    fields: listOf(input.fields),
    photo: input.photo === 'ask' ? 'ask' : 'off',
    holders: listOf(input.holders).filter((holder) => holder.on === true).map((holder) => holderRecord(holder, people, phones)),
    reports: input.reports && forms.length > 0 && reportToken ? { token: reportToken, event: text(input.reports.event, 120), forms } : null,
    signin: input.signin && SIGN_IN_TOKEN.test(signinToken) ? { token: signinToken, event: text(input.signin.event, 120) } : null,
    seal: seal ? { key: seal } : null,
    phones,
  };
}

/** The SHA-256 (lower-case hex) of a record's compact JSON text; the same record, field order included, gives the same key. */
export function snapshotKey(record: unknown): string {
  return createHash('sha256').update(JSON.stringify(record) ?? '', 'utf8').digest('hex');
}
