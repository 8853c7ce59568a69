// Changes as the relay hands them over: tidied before anything reads them, and, for a PIN holder's
// change to their gate list, the proof that it comes from someone who knows the holder's PIN.
// The relay forwards proofs but cannot make one, since it never learns the PIN.
import { createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { MAX_UPLOAD_CHARS, PROOF_ITERATIONS, SEALED_REPORT_BYTES, SEALED_SIGNIN_BYTES } from '../base/relay-limits.ts';
import { isRecord } from '../base/helpers.ts';
import { cleanDeptId, stamp, text } from '../base/vocabularies.ts';
import { cleanSealKey, cleanSealed, type SealedRecord } from './sealed-parts.ts';
import { changeProofText } from './proof-text.ts';
import {
  cleanAnswers, cleanDeptAct, cleanPhotoList, cleanSignIn, cleanWardenAct,
  type DeptAct, type ListedPhoto, type SignInValues, type WardenAct,
} from './relay-acts.ts';

export { CHANGE_PROOF_TAG, changeProofText } from './proof-text.ts';

/** The kinds of change, in their order: a holder's gate list changes, then the phones' and tablets'. */
export const CHANGE_ACTIONS = Object.freeze(['add', 'edit', 'remove', 'upload', 'report', 'signin', 'warden', 'dept'] as const);
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];
export type GateAction = 'add' | 'edit' | 'remove' | 'upload';

type Base = { id: string; submittedAt: number; from: string };

export type ReportChange = Base & {
  action: 'report';
  templateId: string;
  answers: Record<string, string>;
  photos: ListedPhoto[];
  sealed?: SealedRecord;
  dept?: string;
  entry?: number;
  log?: string;
};
export type SignInChange = Base & { action: 'signin'; sealed?: SealedRecord; values?: SignInValues };
export type WardenChange = Base & { action: 'warden'; area: string; act: WardenAct };
export type DeptChange = Base & { action: 'dept'; dept: string; act: DeptAct };
export type GateChange = Base & {
  action: GateAction;
  holderId: string;
  username: string;
  personId: string;
  values: Record<string, string>;
  madeAt: number;
  proof: string;
  how?: 'photo' | 'nophoto' | 'replace' | 'add';
  photo?: { epk: string };
  dataHash?: string;
  fileName?: string;
  data?: string;
};
export type RelayChange = ReportChange | SignInChange | WardenChange | DeptChange | GateChange;

type Loose = Record<string, unknown>;

const ID_RE = /^[A-Za-z0-9_-]{6,64}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const LOG_KEY_RE = /^[0-9a-f]{16}$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const VALUES_KEPT = 40;
const PROOF_MAX = 100;

const hashOf = (value: unknown): string => (typeof value === 'string' && HASH_RE.test(value) ? value : '');
// A sealed part that is present but malformed refuses the whole change: it is never read as unsealed.
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** A holder's values: the first 40 keys, texts trimmed and cut to 200 under keys cut to 30. */
export function cleanValues(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const kept: [string, string][] = [];
  const seen = new Set<string>();
  // Object.keys gives whole-number keys first, rising, then the others as received.
  for (const key of Object.keys(value).slice(0, VALUES_KEPT)) {
    const words = text(value[key], 200);
    const short = key.slice(0, 30);
    if (!words || seen.has(short)) continue;
    seen.add(short);
    kept.push([short, words]);
  }
  return Object.fromEntries(kept);
}

function tidyReport(c: Loose, base: Base): ReportChange | null {
  const templateId = text(c.templateId, 40);
  if (!templateId) return null;
  let sealed: SealedRecord | null = null;
  if (present(c.sealed)) {
    sealed = cleanSealed(c.sealed, SEALED_REPORT_BYTES);
    if (!sealed) return null;
  }
  const out: ReportChange = {
    ...base, action: 'report', templateId, answers: sealed ? {} : cleanAnswers(c.answers), photos: cleanPhotoList(c.photos),
  };
  if (sealed) out.sealed = sealed;
  const dept = cleanDeptId(c.dept);
  const entry = c.entry;
  // The three go together or not at all: a report that names only some of them is an ordinary one.
  if (dept && typeof entry === 'number' && Number.isSafeInteger(entry) && entry >= 0 && typeof c.log === 'string' && LOG_KEY_RE.test(c.log)) {
    out.dept = dept;
    out.entry = entry;
    out.log = c.log;
  }
  return out;
}

function tidySignIn(c: Loose, base: Base): SignInChange | null {
  if (present(c.sealed)) {
    const sealed = cleanSealed(c.sealed, SEALED_SIGNIN_BYTES);
    return sealed ? { ...base, action: 'signin', sealed } : null;
  }
  const read = cleanSignIn(c.values);
  return 'values' in read ? { ...base, action: 'signin', values: read.values } : null;
}

function tidyGate(c: Loose, base: Base, action: GateAction): GateChange | null {
  const holderId = text(c.holderId, 40);
  const username = text(c.username, 60).toLowerCase();
  if (!holderId || !username) return null;
  const out: GateChange = {
    ...base,
    action,
    holderId,
    username,
    personId: text(c.personId, 40),
    values: cleanValues(c.values),
    madeAt: stamp(c.madeAt),
    proof: typeof c.proof === 'string' && c.proof.length <= PROOF_MAX ? c.proof : '',
  };
  if (action === 'add' || action === 'edit') {
    if (c.how === 'photo') {
      const epk = cleanSealKey(isRecord(c.photo) ? c.photo.epk : undefined);
      const dataHash = hashOf(c.dataHash);
      if (!epk || !dataHash) return null;
      out.how = 'photo';
      out.photo = { epk };
      out.dataHash = dataHash;
    } else if (c.how === 'nophoto' && action === 'edit') {
      out.how = 'nophoto';
    }
  } else if (action === 'upload') {
    const dataHash = hashOf(c.dataHash);
    if (typeof c.data !== 'string' || c.data.length > MAX_UPLOAD_CHARS || !dataHash) return null;
    out.how = c.how === 'replace' ? 'replace' : 'add';
    out.fileName = text(c.fileName, 120) || 'list';
    out.data = c.data;
    out.dataHash = dataHash;
  }
  return out;
}

/** One change tidied, or null when it cannot be one. Never fails. */
export function sanitiseChange(change: unknown): RelayChange | null {
  if (!isRecord(change)) return null;
  const { id, action } = change;
  if (typeof id !== 'string' || !ID_RE.test(id)) return null;
  if (typeof action !== 'string' || !(CHANGE_ACTIONS as readonly string[]).includes(action)) return null;
  const base: Base = { id, submittedAt: stamp(change.submittedAt), from: text(change.from, 64) };
  switch (action as ChangeAction) {
    case 'report':
      return tidyReport(change, base);
    case 'signin':
      return tidySignIn(change, base);
    case 'warden': {
      const area = text(change.area, 40);
      const act = cleanWardenAct(change.act);
      return area && act ? { ...base, action: 'warden', area, act } : null;
    }
    case 'dept': {
      const dept = cleanDeptId(change.dept);
      const act = cleanDeptAct(change.act);
      return dept && act ? { ...base, action: 'dept', dept, act } : null;
    }
    default:
      return tidyGate(change, base, action as GateAction);
  }
}

/** Whether a tidied change is one of a holder's gate list changes. */
export function isGateChange(change: RelayChange): change is GateChange {
  return change.action === 'add' || change.action === 'edit' || change.action === 'remove' || change.action === 'upload';
}

/** The holder's proof key: PBKDF2-SHA256 of the PIN under the holder's salt; empty for a salt that is not Base64. */
export function proofKey(pin: string, salt: string, iterations: number = PROOF_ITERATIONS): Buffer {
  try {
    if (typeof salt !== 'string' || !BASE64_RE.test(salt)) return Buffer.alloc(0);
    const rounds = Number.isSafeInteger(iterations) && iterations > 0 ? iterations : PROOF_ITERATIONS;
    return pbkdf2Sync(Buffer.from(String(pin), 'utf8'), Buffer.from(salt, 'base64'), rounds, 32, 'sha256');
  } catch {
    return Buffer.alloc(0);
  }
}

function expectedProof(key: Uint8Array, change: unknown): Buffer {
  return createHmac('sha256', key).update(Buffer.from(changeProofText(change), 'utf8')).digest();
}

/** The proof of a change under a holder's key, in standard Base64 (44 characters). */
export function changeProof(key: Uint8Array, change: unknown): string {
  return expectedProof(key, change).toString('base64');
}

/** True only when the proof matches the change as sent, compared in constant time. */
export function checkProof(key: Uint8Array, change: unknown, proof: unknown): boolean {
  try {
    if (!key || key.length === 0 || typeof proof !== 'string' || proof === '' || !BASE64_RE.test(proof)) return false;
    const given = Buffer.from(proof, 'base64');
    const expected = expectedProof(key, change);
    return given.length === expected.length && timingSafeEqual(given, expected);
  } catch {
    return false;
  }
}

/** A new proof salt: 16 random bytes in standard Base64 (24 characters ending "=="). */
export function makeProofSalt(): string {
  return randomBytes(16).toString('base64');
}
