// The table of work calls through which Alarms & Activations, work permits and equipment
// are worked from this computer's pages, from joined computers and from equipment and permit
// tablets, and the rules of where a call runs and as whom: here at once on the host, sent to the
// host from a joined computer and run there as the person signed in at it, or run for a tablet
// as the tablet, narrowed to what it covers.
import { cleanId, isRecord, sha256 } from '../base/helpers.ts';
import { crew, isJoined } from '../base/mode.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { isRole, refuseUnsignedWrite, SIGN_IN_FIRST, withActingAs, type ActingRole } from '../base/signed-in.ts';
import { pageContents, sendToPage } from '../shell/pages.ts';
import { permitDept } from '../records/permit-settings.ts';
import { findOpenPermit, loadPermits } from '../records/permit-store.ts';
import { equipmentWanted } from '../records/equipment-moves.ts';
import { equipmentSigRefusal } from '../records/equipment-signatures.ts';
import type { Tablet } from './tablet-settings.ts';
import { crewRequest } from '../core/crew-request.ts';
import { offlineAware } from '../core/open-log.ts';
import { COULD_NOT_READ, SIGN_IN_ON_JOINED, type SeatOf } from '../crew-mode/crew-routes.ts';
import {
  alarmArea, alarmCheck, alarmEmergency, alarmEmergencyChange, alarmJoin, alarmStep, alarmType, clearAlarm, mistakeAlarm, raiseAlarm,
} from '../emergency/alarm-changes.ts';
import { readAlarmPlan } from '../emergency/alarm-plans.ts';
import { alarmsView } from '../emergency/alarm-view.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { lockApp } from '../relay/sign-in.ts';
import { approvePermit, deletePermitDraft, savePermitDraft } from '../records/permit-drafts.ts';
import { openFiledPermit, openPermitCopy, permitPdf } from '../records/permit-filing.ts';
import { cancelPermit, finishPermit, permitSite, redatePermit, signOffPermit } from '../records/permit-steps.ts';
import { permitsView, removeCompany, saveCompany } from '../records/permits-view.ts';
import { equipmentView, onsiteGet } from '../records/equipment-people.ts';
import { missingEquipment, onsiteSign, signInEquipment, signOutEquipment } from '../records/equipment-moves.ts';
import { equipmentCsvNow, exportEquipment } from '../records/equipment-end.ts';
import { equipmentSigsOf } from '../records/equipment-signatures.ts';

export const NOT_FROM_HERE = "That isn't done from here.";
export const FAILED_AT_HOST = "That couldn't be done on event control's computer.";

export type WorkKind = 'equipment' | 'permits' | 'alarms';
export type WorkAnswer = { ok: boolean; message?: string; [field: string]: unknown };
/** One function of the table: what it runs, and whether it changes anything. */
export type WorkCall = { run: (args: unknown) => WorkAnswer | Promise<WorkAnswer>; writes: boolean };

/** The work calls by kind and name. */
export const WORK_CALLS: Readonly<Record<WorkKind, Readonly<Record<string, WorkCall>>>> = {
  equipment: {
    get: { run: () => equipmentView(), writes: false },
    out: { run: signOutEquipment, writes: true },
    in: { run: signInEquipment, writes: true },
    missing: { run: missingEquipment, writes: true },
    csv: { run: () => equipmentCsvNow(), writes: false },
    onsite: { run: onsiteSign, writes: true },
    list: { run: () => onsiteGet(), writes: false },
    sig: { run: (index) => equipmentSigsOf(index), writes: false },
  },
  permits: {
    get: { run: () => permitsView(), writes: false },
    company: { run: saveCompany, writes: true },
    remove: { run: removeCompany, writes: true },
    draft: { run: savePermitDraft, writes: true },
    delete: { run: deletePermitDraft, writes: true },
    approve: { run: approvePermit, writes: true },
    site: { run: permitSite, writes: true },
    redate: { run: redatePermit, writes: true },
    finish: { run: finishPermit, writes: true },
    signoff: { run: signOffPermit, writes: true },
    cancel: { run: cancelPermit, writes: true },
    pdf: { run: permitPdf, writes: false },
  },
  alarms: {
    get: { run: () => alarmsView(), writes: false },
    raise: { run: raiseAlarm, writes: true },
    area: { run: alarmArea, writes: true },
    type: { run: alarmType, writes: true },
    check: { run: alarmCheck, writes: true },
    join: { run: alarmJoin, writes: true },
    clear: { run: clearAlarm, writes: true },
    mistake: { run: mistakeAlarm, writes: true },
    emergency: { run: alarmEmergency, writes: true },
    change: { run: alarmEmergencyChange, writes: true },
    step: { run: alarmStep, writes: true },
    plan: { run: (name) => readAlarmPlan(name), writes: false },
  },
};

/** Calls a joined computer may make with nobody signed in there: they read and change nothing. */
const READS_WITHOUT_SIGN_IN = new Set(['get', 'pdf', 'plan']);

/** What a tablet never calls: exports, and taking a company off the contractor list, are done only at a computer. */
export const WORK_NOT_ON_TABLETS: readonly string[] = ['csv', 'remove', 'list', 'sig'];

export const NOT_AT_THIS_TABLET = "That isn't signed out and in at this tablet.";
export const NOT_THIS_TABLETS_PERMIT = "That permit isn't one this tablet works with.";
export const DEPT_NOT_AT_THIS_TABLET = "That department's permits aren't done at this tablet.";

/** The hash of the last picture the host gave this joined computer for each kind. */
export const joinedWorkSeen: Record<WorkKind, string> = { equipment: '', permits: '', alarms: '' };

const isKind = (kind: unknown): kind is WorkKind => kind === 'equipment' || kind === 'permits' || kind === 'alarms';

/** The table's function for a kind and name, or null; only the table's own entries answer. */
function callOf(kind: unknown, fn: string): WorkCall | null {
  if (!isKind(kind)) return null;
  return Object.hasOwn(WORK_CALLS[kind], fn) ? WORK_CALLS[kind][fn] : null;
}

/** The tablet reading of a call's one argument: a record, or an empty one. */
const argsOf = (args: unknown): Record<string, unknown> => (isRecord(args) && !Array.isArray(args) ? args : {});

/** Whether a tablet covers a sub-category: one with no sub-categories listed covers them all. */
export function tabletHasGroup(t: Pick<Tablet, 'groups'>, kindId: string, groupId: string): boolean {
  return !t.groups.length || t.groups.includes(`${kindId}/${groupId}`);
}

/**
 * Whether a tablet covers a department: one with none listed covers every one. Without an id (an
 * older filed permit) a covered department of that name counts; a draft with no department is
 * therefore not shown on a tablet limited to departments.
 */
export function tabletHasDept(t: Pick<Tablet, 'depts'>, deptId: string, deptName = ''): boolean {
  if (!t.depts.length) return true;
  if (deptId) return t.depts.includes(deptId);
  const name = deptName.trim().toLowerCase();
  return Boolean(name) && t.depts.some((id) => permitDept(id)?.name.trim().toLowerCase() === name);
}

const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An equipment kind as a tablet sees it: whole, cut to its covered sub-categories, or gone. */
function coveredKind(t: Tablet, kind: Record<string, unknown>): Record<string, unknown> | null {
  const kindId = textOf(kind.id);
  const groups = listOf(kind.groups);
  const kept = groups.filter((g) => tabletHasGroup(t, kindId, textOf(g.id)));
  if (kept.length === groups.length) return kept.length ? kind : null;
  if (!kept.length) return null;
  return { ...kind, groups: kept, items: kept.flatMap((g) => (Array.isArray(g.items) ? g.items : [])) };
}

/**
 * The picture a tablet is given: what it covers, no setup rights, and its own card. A missing
 * picture, one that is not ok or one marked as a joined computer's passes as it is.
 */
export function tabletView(t: Tablet, view: unknown): unknown {
  if (!isRecord(view) || view.ok !== true || view.client === true) return view;
  const card = { name: t.name, kind: t.kind, signatures: { out: t.sigOut, in: t.sigIn } };
  const shown: Record<string, unknown> = { ...view, manager: false, tablet: card };
  if (t.kind === 'equipment') {
    if (Array.isArray(view.kinds)) shown.kinds = listOf(view.kinds).map((k) => coveredKind(t, k)).filter((k) => k !== null);
    const covered = (entry: Record<string, unknown>) => tabletHasGroup(t, textOf(entry.kind), textOf(entry.group));
    if (Array.isArray(view.out)) shown.out = listOf(view.out).filter(covered);
    if (Array.isArray(view.moves)) shown.moves = listOf(view.moves).filter(covered);
  } else {
    shown.folder = '';
    if (Array.isArray(view.depts)) shown.depts = listOf(view.depts).filter((d) => tabletHasDept(t, textOf(d.id)));
    const covered = (p: Record<string, unknown>) => tabletHasDept(t, textOf(p.dept), textOf(p.deptName));
    if (Array.isArray(view.permits)) shown.permits = listOf(view.permits).filter(covered);
    if (Array.isArray(view.done)) shown.done = listOf(view.done).filter(covered);
  }
  return shown;
}

/** Why a tablet may not make this call, or null: its sub-categories and signatures, or its departments. */
export function tabletRefusal(t: Tablet, fn: string, args: unknown): WorkAnswer | null {
  const a = argsOf(args);
  if (t.kind === 'equipment') {
    if (fn !== 'out' && fn !== 'in' && fn !== 'missing') return null;
    if (!equipmentWanted(a.items).every((w) => tabletHasGroup(t, w.kind, w.group))) return { ok: false, message: NOT_AT_THIS_TABLET };
    if ((fn === 'out' && t.sigOut) || (fn === 'in' && t.sigIn)) {
      const words = equipmentSigRefusal(a.signed, fn);
      if (words) return { ok: false, signatures: true, message: words };
    }
    return null;
  }
  // A store that can't be read: the function itself refuses with the store's problem.
  const store = loadPermits();
  if (!store) return null;
  if (fn === 'pdf') {
    const id = cleanId(args);
    const filed = id ? store.done.find((d) => d.id === id) : undefined;
    return filed && !tabletHasDept(t, filed.dept, filed.deptName) ? { ok: false, message: NOT_THIS_TABLETS_PERMIT } : null;
  }
  const open = findOpenPermit(store, fn === 'delete' ? args : a.id);
  if (open && !tabletHasDept(t, open.dept, open.deptName)) {
    return { ok: false, message: `${open.ref || 'That permit'} isn't for a department this tablet works with.` };
  }
  if ((fn === 'draft' || fn === 'approve') && cleanId(a.dept) && !tabletHasDept(t, cleanId(a.dept))) return { ok: false, message: DEPT_NOT_AT_THIS_TABLET };
  return null;
}

/**
 * One call, answered as the page here would be: for a joined computer (no tablet) as it is, for a
 * tablet only within its own kind and what it covers, with its picture narrowed.
 */
export async function workCall(kind: unknown, fn: string, args: unknown, t: Tablet | null = null): Promise<WorkAnswer> {
  const call = callOf(kind, fn);
  if (!call || (t && (kind !== t.kind || WORK_NOT_ON_TABLETS.includes(fn)))) return { ok: false, message: NOT_FROM_HERE };
  if (!t) return call.run(args);
  const refused = tabletRefusal(t, fn, args);
  if (refused) return refused;
  // People sign themselves in and out at a tablet, never as the desk doing it for them.
  const given = fn === 'onsite' ? { ...argsOf(args), desk: false } : args;
  const answer = await call.run(given);
  if (fn === 'get') return tabletView(t, answer) as WorkAnswer;
  return isRecord(answer) && answer.view !== undefined ? { ...answer, view: tabletView(t, answer.view) } : answer;
}

/** The first 16 hexadecimal digits of the SHA-256 of a picture's JSON; "" for none, or one not ok. */
export function pictureHash(picture: unknown): string {
  return isRecord(picture) && picture.ok === true ? sha256(JSON.stringify(picture)).slice(0, 16) : '';
}

/** Who a call acts as: a tablet by its name, a joined computer as its person (an operator unless told). */
function actingFor(t: Tablet | null, person: SeatOf | null): { name: string; role: ActingRole } {
  if (t) return { name: `${t.name} tablet`, role: 'tablet' };
  const role = person?.role;
  return { name: person?.name ?? '', role: isRole(role) ? role : 'operator' };
}

/**
 * One call of a tablet or a joined computer, run as that caller for its whole length (whatever it
 * waits for), and answered with the hash of the picture it shows; an unchanged `get` is answered
 * by its hash alone.
 */
export async function workAnswer(kind: string, fn: string, args: unknown, t: Tablet | null, person: SeatOf | null, have: unknown): Promise<{ answer: WorkAnswer; hash: string }> {
  const acting = actingFor(t, person);
  let answer: WorkAnswer;
  try {
    answer = await withActingAs(acting.name, () => workCall(kind, fn, args, t), acting.role);
  } catch (error) {
    console.error(`A ${t ? "tablet's" : "joined computer's"} ${kind} request failed:`, error);
    answer = { ok: false, message: FAILED_AT_HOST };
  }
  if (!isRecord(answer)) answer = { ok: false, message: FAILED_AT_HOST };
  const hash = pictureHash(fn === 'get' ? answer : answer.view);
  if (fn === 'get' && hash && hash === have) return { answer: { same: true } as unknown as WorkAnswer, hash };
  return { answer, hash };
}

/** At a joined computer: the call asked of the host, which answers it whole. */
export async function askHostWork(kind: WorkKind, fn: string, args: unknown, have = ''): Promise<{ answer: WorkAnswer; hash?: string }> {
  const sent = await crewRequest(`/${kind}`, { fn, args: args ?? null, have: typeof have === 'string' ? have : '' });
  if (isRecord(sent) && sent.ok === true && sent.work === true) {
    const answer = isRecord(sent.answer) ? (sent.answer as WorkAnswer) : { ok: false, message: 'That did not work.' };
    return { answer, hash: typeof sent.hash === 'string' ? sent.hash : '' };
  }
  if (isRecord(sent) && sent.signIn === true) {
    try {
      lockApp();
    } catch (error) {
      console.error('Could not lock the program:', error);
    }
  }
  return { answer: offlineAware(sent) };
}

/**
 * A page's request on this computer. On the host or a computer working alone the call runs here
 * (a writing call waits for somebody to sign in, and the program locks for it); on a joined
 * computer the host runs it, and the page is given its answer alone.
 */
export async function workHere(kind: WorkKind, fn: string, args: unknown, write: boolean): Promise<WorkAnswer> {
  if (isJoined()) {
    const { answer, hash } = await askHostWork(kind, fn, args, '');
    if (fn === 'get' && hash) joinedWorkSeen[kind] = hash;
    return answer;
  }
  if (write && refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  return workCall(kind, fn, args);
}

/**
 * At the host, one request of a joined computer, run as the person signed in there. Anything but
 * a read needs that person; an unchanged picture for `get` is answered by its hash alone.
 */
export async function joinedWork(kind: string, sent: unknown, person: SeatOf | null): Promise<WorkAnswer> {
  if (!isRecord(sent) || Array.isArray(sent)) return { ok: false, message: COULD_NOT_READ };
  const fn = typeof sent.fn === 'string' ? sent.fn.slice(0, 20) : '';
  if (!READS_WITHOUT_SIGN_IN.has(fn) && !person) return { ok: false, signIn: true, message: SIGN_IN_ON_JOINED };
  const have = typeof sent.have === 'string' ? sent.have : '';
  const { answer, hash } = await workAnswer(kind, fn, sent.args, null, person, have);
  return { ok: true, work: true, answer, hash };
}

const WATCHED: readonly { kind: WorkKind; notice: string }[] = [
  { kind: 'equipment', notice: 'onEquipmentChanged' },
  { kind: 'permits', notice: 'onPermitsChanged' },
  { kind: 'alarms', notice: 'onAlarmsChanged' },
];
let watching = false;

/**
 * The joined computer's look at its open Equipment, Work permits and Alarms & Activations pages,
 * every few seconds: a picture the host has changed goes to its page; a failure or an unchanged
 * picture sends nothing, so a page keeps its last picture while the host is away.
 */
export async function workWatch(): Promise<void> {
  if (watching || !isJoined() || !crew.connected) return;
  watching = true;
  try {
    for (const { kind, notice } of WATCHED) {
      if (!pageContents(kind)) continue;
      const { answer, hash } = await askHostWork(kind, 'get', null, joinedWorkSeen[kind]);
      if (!hash || !isRecord(answer) || answer.ok !== true || answer.same === true) continue;
      joinedWorkSeen[kind] = hash;
      sendToPage(kind, notice, kind === 'alarms' ? { ...answer, joined: true } : answer);
    }
  } catch (error) {
    console.error("Could not look at the host's work pages:", error);
  } finally {
    watching = false;
  }
}

/**
 * The Alarms & Activations page's call. On a joined computer the host's picture, whether the
 * answer itself or carried in it, is marked as reaching the page from the host.
 */
export async function alarmsHere(fn: string, args: unknown): Promise<WorkAnswer> {
  const answer = await workHere('alarms', fn, args, callOf('alarms', fn)?.writes === true);
  if (!isJoined()) return answer;
  if (fn === 'get' && answer.ok === true) return { ...answer, joined: true };
  return isRecord(answer.view) && answer.view.ok === true ? { ...answer, view: { ...answer.view, joined: true } } : answer;
}

const alarmsCall = (fn: string) => (args?: unknown) => alarmsHere(fn, args ?? null);
const equipmentCall = (fn: string) => (args?: unknown) => workHere('equipment', fn, args ?? null, callOf('equipment', fn)?.writes === true);
const permitsCall = (fn: string) => (args?: unknown) => workHere('permits', fn, args ?? null, callOf('permits', fn)?.writes === true);

/** Opening a filed permit: here on the host, or a copy of the host's PDF on a joined computer. */
export async function permitsOpen(id: unknown): Promise<WorkAnswer> {
  if (!isJoined()) return openFiledPermit(id);
  return openPermitCopy(await workHere('permits', 'pdf', id ?? null, false));
}

export type WorkCallRequests = {
  alarmsGet: () => Promise<WorkAnswer>;
  alarmsRaise: (ask: unknown) => Promise<WorkAnswer>;
  alarmsArea: (ask: unknown) => Promise<WorkAnswer>;
  alarmsType: (ask: unknown) => Promise<WorkAnswer>;
  alarmsCheck: (ask: unknown) => Promise<WorkAnswer>;
  alarmsJoin: (ask: unknown) => Promise<WorkAnswer>;
  alarmsClear: (ask: unknown) => Promise<WorkAnswer>;
  alarmsMistake: (ask: unknown) => Promise<WorkAnswer>;
  alarmsEmergency: (ask: unknown) => Promise<WorkAnswer>;
  alarmsEmergencyChange: (ask: unknown) => Promise<WorkAnswer>;
  alarmsStep: (ask: unknown) => Promise<WorkAnswer>;
  alarmsPlan: (name: unknown) => Promise<WorkAnswer>;
  permitsGet: () => Promise<WorkAnswer>;
  contractorsSave: (company: unknown) => Promise<WorkAnswer>;
  contractorsRemove: (id: unknown) => Promise<WorkAnswer>;
  equipmentGet: () => Promise<WorkAnswer>;
  equipmentOut: (ask: unknown) => Promise<WorkAnswer>;
  equipmentIn: (ask: unknown) => Promise<WorkAnswer>;
  equipmentMissing: (ask: unknown) => Promise<WorkAnswer>;
  equipmentOnsite: (ask: unknown) => Promise<WorkAnswer>;
  onsiteGet: () => Promise<WorkAnswer>;
  equipmentSignatures: (index: unknown) => Promise<WorkAnswer>;
  equipmentExport: () => Promise<WorkAnswer>;
  permitsDraft: (draft: unknown) => Promise<WorkAnswer>;
  permitsDelete: (id: unknown) => Promise<WorkAnswer>;
  permitsApprove: (draft: unknown) => Promise<WorkAnswer>;
  permitsSite: (ask: unknown) => Promise<WorkAnswer>;
  permitsRedate: (ask: unknown) => Promise<WorkAnswer>;
  permitsFinish: (ask: unknown) => Promise<WorkAnswer>;
  permitsSignOff: (ask: unknown) => Promise<WorkAnswer>;
  permitsCancel: (ask: unknown) => Promise<WorkAnswer>;
  permitsOpen: (id: unknown) => Promise<WorkAnswer>;
};

// Reading the picture or a block plan needs nobody signed in; every change does, and on a joined
// computer the host does it as the person signed in here.
register<WorkCallRequests>({
  alarmsGet: alarmsCall('get'),
  alarmsRaise: alarmsCall('raise'),
  alarmsArea: alarmsCall('area'),
  alarmsType: alarmsCall('type'),
  alarmsCheck: alarmsCall('check'),
  alarmsJoin: alarmsCall('join'),
  alarmsClear: alarmsCall('clear'),
  alarmsMistake: alarmsCall('mistake'),
  alarmsEmergency: alarmsCall('emergency'),
  alarmsEmergencyChange: alarmsCall('change'),
  alarmsStep: alarmsCall('step'),
  alarmsPlan: alarmsCall('plan'),
  permitsGet: permitsCall('get'),
  contractorsSave: permitsCall('company'),
  contractorsRemove: permitsCall('remove'),
  equipmentGet: equipmentCall('get'),
  equipmentOut: equipmentCall('out'),
  equipmentIn: equipmentCall('in'),
  equipmentMissing: equipmentCall('missing'),
  equipmentOnsite: equipmentCall('onsite'),
  onsiteGet: equipmentCall('list'),
  // The Event Log's signature symbol: on a joined computer the host's log holds the mark.
  equipmentSignatures: (index) => workHere('equipment', 'sig', index, false),
  // The spreadsheet is the host's when joined, saved on this computer.
  equipmentExport: async () => exportEquipment(await workHere('equipment', 'csv', null, false)),
  permitsDraft: permitsCall('draft'),
  permitsDelete: permitsCall('delete'),
  permitsApprove: permitsCall('approve'),
  permitsSite: permitsCall('site'),
  permitsRedate: permitsCall('redate'),
  permitsFinish: permitsCall('finish'),
  permitsSignOff: permitsCall('signoff'),
  permitsCancel: permitsCall('cancel'),
  permitsOpen,
});
registerMessages({ alarmsOpenConfig: () => openConfigWindow('alarms'), equipmentOpenConfig: () => openConfigWindow('equipment') });
