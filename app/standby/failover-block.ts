// The host's failover block in every "/sync" answer, how a joined computer takes it, the host's
// answers to its standby's requests and what the standby may fetch. The seats and the staff
// register's folder belong to parts built above this one and are handed in.
import { basename, join } from 'node:path';
import { now } from '../base/clock.ts';
import { cleanUrl } from '../base/host-address.ts';
import { isRecord } from '../base/helpers.ts';
import { crew, isJoined, mode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { readTipAt, tipPath } from '../core/audit-rows.ts';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import type { CrewSession } from '../crew-mode/crew-host.ts';
import { entryIdJournal } from '../crew-mode/entry-ids.ts';
import { pruneSent } from '../crew-mode/pending-entries.ts';
import { failoverSettings } from './failover-settings.ts';
import {
  LOG_KEY, MACHINE_ID, STANDBY_FILES, STANDBY_FOLDERS, hostUrlFor, logIdentity, machineId,
} from './identity.ts';
import { inventory, piece, type Served, type StandbySource } from './standby.ts';
import { bondShown, keepStandbyKey, keyFor, standbyBond, standbyPick } from './standby-key.ts';
import { standbyParts as parts, type SeatCard } from './standby-parts.ts';

export { provideStandbyParts } from './standby-parts.ts';

export const NOT_STANDBY = "This computer isn't the standby.";
export const NO_KEY = "This computer hasn't the standby's key. A manager can choose it again in Settings, Connections.";
export const HOST_COULD_NOT = "The host couldn't do that.";
export const LIST_GOOD_FOR = 5 * 60_000;
const CLEARED = /^Cleared \d{4}-\d{2}-\d{2} /;

// --- The block at the host.

const cardOf = (copy: Record<string, unknown> | null, logKey: string) => {
  const ours = copy !== null && logKey !== '' && copy.logKey === logKey;
  const num = (v: unknown): number => (ours && typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return { ready: ours && copy.ready === true, pct: Math.min(100, num(copy?.pct)), rows: num(copy?.rows), at: num(copy?.at) };
};

/** The failover block every "/sync" answer carries, without the standby's key. */
export function failoverInfo(pick = standbyPick()): Record<string, unknown> {
  const setting = failoverSettings();
  if (mode() !== 'host' || !logFile() || !setting.enabled) return { on: false };
  const identity = logIdentity();
  const logKey = identity?.logKey ?? '';
  let standby: Record<string, unknown> | null = null;
  if (pick) {
    const card = cardOf(pick.copy, logKey);
    standby = { mid: pick.mid, name: pick.name || pick.ip, url: hostUrlFor(pick.ip), ...card };
  }
  return {
    on: true, auto: setting.auto, logKey, term: identity?.term ?? 1, takenAt: identity?.takenAt ?? null,
    standby, rows: standby ? standby.rows : 0,
  };
}

/** The block for one session's "/sync" answer: with the key only for the standby's own first session, until shown. */
export function failoverFor(session: CrewSession): Record<string, unknown> {
  const pick = standbyPick();
  const block = failoverInfo(pick);
  if (block.on !== true || !pick) return block;
  const key = keyFor(session, standbyBond(pick));
  return key ? { ...block, key } : block;
}

/** Whether the block is on and names a standby: a joined computer then keeps its sent entries a while. */
export function standbyHolding(): boolean {
  const block = failoverInfo();
  return block.on === true && block.standby !== null;
}

// --- What the standby may fetch.

/** The setup with the secrets that only this computer's user can decrypt emptied. */
export function standbyConfig(): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(config ?? {})) as Record<string, unknown>;
  if (isRecord(copy.notify) && 'secret' in copy.notify) copy.notify.secret = '';
  const access = isRecord(copy.gateAccess) ? copy.gateAccess : null;
  if (access && isRecord(access.relay)) {
    if ('secretKey' in access.relay) access.relay.secretKey = '';
    if ('sealSecret' in access.relay) access.relay.sealSecret = '';
  }
  return copy;
}

export function standbySeats(): SeatCard[] {
  return parts.seats().map((s) => ({ token: s.token, person: s.person, ip: s.ip, machine: s.machine || '', at: s.at }));
}

/** Everything the standby may fetch, each under its path in the copy. */
export function standbySources(): StandbySource[] {
  const lf = logFile();
  if (!lf) return [];
  const sources: StandbySource[] = [];
  if (lf.isBundle) {
    // What Start fresh put aside stays at the host.
    sources.push({ rel: 'log', abs: lf.dir, dir: true, skip: (name, rel) => rel.split('/').length === 2 && CLEARED.test(name) });
  } else {
    sources.push({ rel: `log/${basename(lf.path)}`, abs: lf.path });
    // Loose CSVs of one folder share one integrity file's name: it goes only when written for this log.
    const tip = lf.audit ? readTipAt(lf.dir) : null;
    const ours = tip !== null && ((lf.chainStart !== undefined && tip.start === lf.chainStart) || tip.lastHash === lf.lastHash);
    const companions: Array<[string, string]> = [
      ['notes.json', lf.notesFile], ['log.json', lf.indexFile], ['integrity.json', ours ? tipPath() : ''], ['timesheets.json', lf.timesheetFile],
      ['gatehouse.json', lf.gatehouseFile], ['capacity.json', lf.capacityFile], ['checklists.json', lf.checklistFile],
      ['failover.json', lf.failoverFile], ['entry ids.journal', entryIdJournal(lf.notesFile)],
    ];
    for (const [name, abs] of companions) sources.push({ rel: `log/${name}`, abs });
    for (const [name, abs] of [['reports', lf.reportsPath], ['attachments', lf.attachmentsPath], ['crisis logs', lf.crisisPath]]) {
      sources.push({ rel: `log/${name}`, abs, dir: true });
    }
  }
  for (const name of STANDBY_FILES) sources.push({ rel: `program/${name}`, abs: inProgramFolder(name) });
  for (const name of STANDBY_FOLDERS) sources.push({ rel: `program/${name}`, abs: inProgramFolder(name), dir: true });
  const staff = parts.staffFolder();
  if (staff) {
    for (const name of ['staff.json', 'document-layouts.json']) sources.push({ rel: `staff/${name}`, abs: join(staff, name) });
  }
  sources.push({ rel: 'program/config.json', text: JSON.stringify(standbyConfig()) });
  sources.push({ rel: 'program/seats.json', text: JSON.stringify(standbySeats()) });
  return sources;
}

// --- The standby's requests at the host.

/** The list last served: pieces come only from it, for its standby, for five minutes. */
let serving: { at: number; map: Map<string, Served>; mid: string } | null = null;

const cardMid = (session: CrewSession): string => {
  const id = session.from?.id;
  return typeof id === 'string' && MACHINE_ID.test(id) ? id : '';
};

/** The answer to a "/standby/" or "/failover/" request of a joined computer or another host. */
export async function failoverAnswer(route: string, body: unknown, session: CrewSession): Promise<Record<string, unknown>> {
  try {
    const path = typeof route === 'string' ? route.split('?')[0] : '';
    if (path === '/failover/state' || path === '/failover/yield') {
      const answer = await parts.peerAnswer(path, body, session);
      return isRecord(answer) ? answer : { ok: false, message: HOST_COULD_NOT };
    }
    const lf = logFile();
    const pick = mode() === 'host' && lf ? standbyPick() : null;
    if (!pick || cardMid(session) !== pick.mid) return { ok: false, notStandby: true, message: NOT_STANDBY };
    // A log whose identity could not be read nor set aside has no key this run to hold.
    if (!logIdentity()) return { ok: false, notStandby: true, noKey: true, message: NO_KEY };
    const bond = standbyBond(pick);
    if (!bond || bond.mid !== pick.mid) return { ok: false, notStandby: true, message: NOT_STANDBY };
    if (!bondShown(body)) return { ok: false, notStandby: true, noKey: true, message: NO_KEY };
    if (path === '/standby/list') {
      const identity = logIdentity();
      const made = inventory(standbySources());
      serving = { at: now(), map: made.map, mid: pick.mid };
      return {
        ok: true, logKey: identity?.logKey ?? '', term: identity?.term ?? 1, takenAt: identity?.takenAt ?? null,
        auto: failoverSettings().auto, host: parts.hostCard(),
        csv: `log/${basename(lf!.path)}`,
        folder: lf!.isBundle ? basename(lf!.dir) : basename(lf!.path).replace(/\.csv$/i, ''),
        files: made.files,
      };
    }
    if (path === '/standby/get') {
      if (!serving || serving.mid !== pick.mid || now() - serving.at > LIST_GOOD_FOR) return { ok: false, relist: true };
      return piece(serving.map, isRecord(body) ? body : {});
    }
    return { ok: false, message: 'Unknown request.' };
  } catch (error) {
    console.error('Could not answer the standby:', error);
    return { ok: false, message: HOST_COULD_NOT };
  }
}

/** Test hook: no list served. */
export function resetServingForTests(): void {
  serving = null;
}

// --- The block at a joined computer.

export type HeldBlock = {
  on: boolean; auto: boolean; logKey: string; term: number; takenAt: Record<string, unknown> | null; rows: number;
  standby: { mid: string; name: string; url: string; ready: boolean; pct: number; rows: number; at: number } | null;
};

const atLeast0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** A block as received, cleaned field by field. */
export function cleanFailover(value: unknown): HeldBlock {
  const v = isRecord(value) ? value : {};
  const s = isRecord(v.standby) ? v.standby : null;
  const standby = s && typeof s.mid === 'string' && MACHINE_ID.test(s.mid)
    ? {
      mid: s.mid, name: typeof s.name === 'string' ? s.name.slice(0, 60) : '', url: cleanUrl(s.url), ready: s.ready === true,
      pct: Math.min(100, atLeast0(s.pct)), rows: atLeast0(s.rows), at: typeof s.at === 'number' && Number.isFinite(s.at) ? s.at : 0,
    }
    : null;
  return {
    on: v.on === true, auto: v.auto !== false, logKey: typeof v.logKey === 'string' && LOG_KEY.test(v.logKey) ? v.logKey : '',
    term: typeof v.term === 'number' && Number.isSafeInteger(v.term) ? v.term : 0,
    takenAt: isRecord(v.takenAt) ? v.takenAt : null, rows: atLeast0(v.rows), standby,
  };
}

let heldBefore: { url: string; block: HeldBlock } | null = null;
const watchers = new Set<() => void>();

/** Runs `step` after each block noted (the copy's timer starts from the first). */
export function onFailoverNoted(step: () => void): void {
  watchers.add(step);
}

const sameBlock = (a: HeldBlock, b: HeldBlock): boolean =>
  a.on === b.on && a.auto === b.auto && a.logKey === b.logKey && a.term === b.term
  && (a.standby?.mid ?? '') === (b.standby?.mid ?? '') && (a.standby?.url ?? '') === (b.standby?.url ?? '');

/** Takes the host's block at a joined computer; the join is saved again only when it changed. */
export function noteFailover(value: unknown): boolean {
  const block = cleanFailover(value);
  if (block.standby && block.standby.mid === machineId() && block.logKey && isRecord(value)) keepStandbyKey(block.logKey, value.key);
  const before = heldBefore && heldBefore.url === crew.url ? heldBefore.block : null;
  const changed = !before || !sameBlock(before, block);
  heldBefore = { url: crew.url, block };
  crew.failover = block as unknown as Record<string, unknown>;
  pruneSent(block);
  if (changed && isJoined()) parts.keepJoin();
  for (const step of watchers) {
    try {
      step();
    } catch (error) {
      console.error('Could not follow the failover block:', error);
    }
  }
  return changed;
}

/** Test hook: nothing noted before. */
export function resetNotedForTests(): void {
  heldBefore = null;
}

