// The drawings behind an entry's signature mark, for the Event Log: taken from the copies kept
// with the log when they are there, else from the Program folder's, and sent as PNG data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, text } from '../base/helpers.ts';
import { NO_LOG, notes } from '../core/notes.ts';
import { logFile, offlineAware } from '../core/open-log.ts';
import { inProgramFolder } from '../base/paths.ts';
import { crewRequest } from '../core/crew-request.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { attachmentsDir } from '../staff/attachments.ts';

export const EQUIPMENT_SIG_DIR = 'equipment signatures';
export const NO_SIGNATURES = 'There are no signatures on that entry.';

export type SignatureSide = 'person' | 'witness';
export type SignedBy = { name: string; image: string };
export type SignaturesAnswer =
  | { ok: true; what: 'in' | 'out'; person: SignedBy; witness: SignedBy }
  | { ok: false; message: string };

const SIG_ID = /^[0-9a-f]{16}$/;
const PNG_PREFIX = 'data:image/png;base64,';

/** The "equipment signatures" folder inside the open log's attachments folder, or "". */
export function equipmentLogSigDir(): string {
  const dir = attachmentsDir();
  return dir ? join(dir, EQUIPMENT_SIG_DIR) : '';
}

/** A drawing file as a PNG data address; "" when it is missing or unreadable. */
function pngAt(path: string): string {
  try {
    return PNG_PREFIX + readFileSync(path).toString('base64');
  } catch {
    return '';
  }
}

/** One drawing from the Program folder's "equipment signatures", or "". */
export function equipmentSigImage(id: unknown, side: SignatureSide): string {
  if (typeof id !== 'string' || !SIG_ID.test(id)) return '';
  return pngAt(join(inProgramFolder(EQUIPMENT_SIG_DIR), `${id}-${side}.png`));
}

/** The two drawings of an entry's signature mark, for its symbol on the Event Log. */
export function equipmentSigsOf(index: unknown): SignaturesAnswer {
  if (!logFile()) return { ok: false, message: NO_LOG };
  const key = String(typeof index === 'number' ? index : Number.NaN);
  const marks = notes().equipSigs;
  const mark = isRecord(marks) ? marks[key] : undefined;
  if (!isRecord(mark) || typeof mark.id !== 'string' || !SIG_ID.test(mark.id)) return { ok: false, message: NO_SIGNATURES };
  const id = mark.id;
  const logDir = equipmentLogSigDir();
  const drawing = (side: SignatureSide): string => (logDir && pngAt(join(logDir, `${id}-${side}.png`))) || equipmentSigImage(id, side);
  return {
    ok: true,
    what: mark.what === 'in' ? 'in' : 'out',
    person: { name: text(mark.person, 120), image: drawing('person') },
    witness: { name: text(mark.witness, 120), image: drawing('witness') },
  };
}

/** The page's request: on a joined computer the host's log holds the mark, so the host answers. */
export async function equipmentSignatures(index: unknown): Promise<SignaturesAnswer> {
  if (!isJoined()) return equipmentSigsOf(index);
  const answer = offlineAware(await crewRequest('/work', { kind: 'equipment', fn: 'sig', index }));
  if (!answer.ok) return { ok: false, message: typeof answer.message === 'string' ? answer.message : NO_SIGNATURES };
  const side = (v: unknown): SignedBy => {
    const r = isRecord(v) ? v : {};
    return { name: text(r.name, 120), image: typeof r.image === 'string' && r.image.startsWith(PNG_PREFIX) ? r.image : '' };
  };
  return { ok: true, what: answer.what === 'in' ? 'in' : 'out', person: side(answer.person), witness: side(answer.witness) };
}

export type EquipmentSignatureRequests = { equipmentSignatures: typeof equipmentSignatures };

register<EquipmentSignatureRequests>({ equipmentSignatures: (index: unknown) => equipmentSignatures(index) });
