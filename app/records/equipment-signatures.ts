// Two-person signatures taken at a tablet: checked as they arrive, kept as PNG drawings in the
// Program folder, copied beside each log entry the movement made, shown again for the Event Log
// (the log's own copies first, else the Program folder's), pruned at End event, and printed.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isRecord, text } from '../base/helpers.ts';
import { broadcastNotes, markEntry, NO_LOG, notes, saveNotes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { inProgramFolder } from '../base/paths.ts';
import { attachmentsDir } from '../staff/attachments.ts';
import { about, esc, header, page, PART_BREAK } from '../pdf-style/pdf-style.ts';
import { equipmentHolder, equipmentName, whatWords } from './equipment-words.ts';
import type { EquipmentMove, SigRef } from './equipment-store.ts';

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

export const EQUIPMENT_SIG_MAX = 300000;
export type SignedPair = { person: SignedBy; witness: SignedBy };

const sigName = (value: unknown): string => text(value, 120).replace(/\s+/g, ' ');
const pngOf = (value: unknown): string =>
  typeof value === 'string' && value.length <= EQUIPMENT_SIG_MAX && /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(value) ? value : '';

/** The words refusing a tablet's request that lacks its signatures, or "" when they are all there. */
export function equipmentSigRefusal(signed: unknown, way: 'out' | 'in'): string {
  const s = isRecord(signed) ? signed : {};
  const person = isRecord(s.person) ? s.person : null;
  const witness = isRecord(s.witness) ? s.witness : null;
  const doing = way === 'in' ? 'returning' : 'taking';
  if (!person || !person.image) return `This tablet takes a signature from whoever is ${doing} it.`;
  if (!witness || !witness.image || !sigName(witness.name)) return 'This tablet takes the name and signature of whoever sighted it too.';
  if (sigName(person.name).toLowerCase() === sigName(witness.name).toLowerCase()) {
    return `Someone else sights it: the person ${doing} it can't sign for both.`;
  }
  if (!equipmentSignatures(signed)) return "The signatures didn't come through. Sign again.";
  return '';
}

/** The complete pair, cleaned; null when anything is missing or malformed, or one person signs for both. */
export function equipmentSignatures(signed: unknown): SignedPair | null {
  if (!isRecord(signed) || !isRecord(signed.person) || !isRecord(signed.witness)) return null;
  const person = { name: sigName(signed.person.name), image: pngOf(signed.person.image) };
  const witness = { name: sigName(signed.witness.name), image: pngOf(signed.witness.image) };
  if (!person.name || !person.image || !witness.name || !witness.image) return null;
  if (person.name.toLowerCase() === witness.name.toLowerCase()) return null;
  return { person, witness };
}

/** Writes both drawings under a fresh id; the reference, or null when they could not be written. */
export function saveEquipmentSig(pair: SignedPair): SigRef | null {
  const id = randomBytes(8).toString('hex');
  const dir = inProgramFolder(EQUIPMENT_SIG_DIR);
  try {
    mkdirSync(dir, { recursive: true });
    for (const side of ['person', 'witness'] as const) {
      const image = pair[side].image;
      writeFileSync(join(dir, `${id}-${side}.png`), Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'));
    }
  } catch (error) {
    console.error('Could not keep the equipment signatures:', error);
    return null;
  }
  return { id, person: pair.person.name, witness: pair.witness.name };
}

/** The words a signed movement's log line ends with. */
export function equipmentSigWords(sig: SigRef | null | undefined, way: 'out' | 'in'): string {
  if (!sig) return '';
  return way === 'out' ? ` · Signed for by ${sig.person}, sighted by ${sig.witness}` : ` · Returned by ${sig.person}, sighted by ${sig.witness}`;
}

/** Copies the drawings beside the log and marks the entry, so the Event Log shows its signature symbol. */
export function keepSigWithLog(index: number, sig: SigRef, way: 'out' | 'in'): void {
  if (index < 0) return;
  const dir = equipmentLogSigDir();
  if (dir) {
    try {
      mkdirSync(dir, { recursive: true });
      for (const side of ['person', 'witness'] as const) {
        const from = join(inProgramFolder(EQUIPMENT_SIG_DIR), `${sig.id}-${side}.png`);
        if (existsSync(from)) copyFileSync(from, join(dir, `${sig.id}-${side}.png`));
      }
    } catch (error) {
      console.error('Could not keep the signatures with the log:', error);
    }
  }
  markEntry('equipSigs', index, { id: sig.id, person: sig.person, witness: sig.witness, what: way });
  saveNotes();
  broadcastNotes();
}

/** Deletes the Program folder's drawings that no kept movement names; what cannot go waits for next time. */
export function pruneEquipmentSigs(moves: readonly { sig?: SigRef }[]): void {
  const kept = new Set(moves.map((m) => m.sig?.id).filter(Boolean));
  const dir = inProgramFolder(EQUIPMENT_SIG_DIR);
  if (!existsSync(dir)) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    console.error('Could not tidy the equipment signatures:', error);
    return;
  }
  for (const name of names) {
    if (kept.has(name.split('-')[0])) continue;
    try { rmSync(join(dir, name), { force: true }); } catch { /* left for the next End event */ }
  }
}

const two = (n: number): string => String(n).padStart(2, '0');
const stamp = (ms: number): string => {
  if (!ms) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

const SIG_RULES = `.sig-box{border:1px solid #ccc;border-radius:6px;padding:8px 10px;margin:0 0 10px;break-inside:avoid;page-break-inside:avoid}
.sig-line{margin:0 0 4px}.sig-panels{display:flex;gap:16px;margin-top:6px}.sig-panel{flex:1 1 0}
.sig-cap{font-size:9px;text-transform:uppercase;color:#666}.sig-panel img{height:54px;display:block}
.sig-gone{color:#b3261e;font-style:italic;height:54px;display:flex;align-items:center}`;

/** The page "Equipment signatures.pdf" is printed from; "" when no movement of the record is signed. */
export function equipmentSigHtml(record: { moves?: readonly EquipmentMove[] } | null | undefined, details: { venue?: string; event?: string } | null = null): string {
  const signed = (record?.moves ?? []).filter((m) => m.sig);
  if (!signed.length) return '';
  const panel = (caption: string, id: string, side: SignatureSide, name: string): string => {
    const image = equipmentSigImage(id, side);
    const drawn = image ? `<img src="${esc(image)}" alt="">` : `<div class="sig-gone">The drawing isn't in the program's folder any more</div>`;
    return `<div class="sig-panel"><div class="sig-cap">${esc(caption)}</div>${drawn}<div>${esc(name)}</div></div>`;
  };
  const boxes = signed.map((m) => {
    const sig = m.sig!;
    const second = `Signed out to ${equipmentHolder(m)}${m.what !== 'out' ? ` at ${stamp(m.at)}` : ''}${m.by ? ` · Done at: ${m.by}` : ''}`;
    return `<div class="sig-box"><div class="sig-line"><b>${esc(whatWords(m.what))}</b> ${esc(stamp(m.when))} · ${esc(equipmentName(m.kindName, m.label, m.groupName))}</div>`
      + `<div class="sig-line">${esc(second)}</div><div class="sig-panels">`
      + panel(m.what === 'out' ? 'Taken by' : 'Returned by', sig.id, 'person', sig.person)
      + panel('Sighted by', sig.id, 'witness', sig.witness) + '</div></div>';
    // A night of many signed movements may be printed in parts, cut between them.
  }).join(PART_BREAK);
  const body = header({
    kind: 'Equipment', title: 'Equipment signatures', sub: [details?.venue ?? '', details?.event ?? ''],
    lead: `${signed.length} signed movement${signed.length === 1 ? '' : 's'}`,
  }) + boxes + about('Signatures are taken at tablets set to ask for them (Config, Tablets). Every movement, signed or not, is in the Equipment spreadsheet.');
  return page(body, SIG_RULES, 'Equipment signatures');
}
