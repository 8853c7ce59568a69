// The table of work calls through which Alarms & Activations, work permits and equipment
// are worked from this computer's pages and from joined computers, and the rules of
// where a call runs and as whom: here at once on the host, or sent to the host from a joined
// computer and run there as the person signed in at it.
import { isRecord, sha256 } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { refuseUnsignedWrite, SIGN_IN_FIRST, withActingAs, type ActingRole } from '../base/signed-in.ts';
import { crewRequest } from '../core/crew-request.ts';
import { offlineAware } from '../core/open-log.ts';
import { COULD_NOT_READ, SIGN_IN_ON_JOINED, type SeatOf } from '../crew/crew-routes.ts';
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

/** The hash of the last picture the host gave this joined computer for each kind. */
export const joinedWorkSeen: Record<WorkKind, string> = { equipment: '', permits: '', alarms: '' };

const isKind = (kind: unknown): kind is WorkKind => kind === 'equipment' || kind === 'permits' || kind === 'alarms';

/** The table's function for a kind and name, or null. */
function callOf(kind: unknown, fn: string): WorkCall | null {
  if (!isKind(kind)) return null;
  return Object.hasOwn(WORK_CALLS[kind], fn) ? WORK_CALLS[kind][fn] : null;
}

/** One call, answered as the page here would be. */
export async function workCall(kind: unknown, fn: string, args: unknown): Promise<WorkAnswer> {
  const call = callOf(kind, fn);
  if (!call) return { ok: false, message: NOT_FROM_HERE };
  return call.run(args);
}

/** The first 16 hexadecimal digits of the SHA-256 of a picture's JSON; "" for none, or one not ok. */
export function pictureHash(picture: unknown): string {
  return isRecord(picture) && picture.ok === true ? sha256(JSON.stringify(picture)).slice(0, 16) : '';
}

/** At a joined computer: the call asked of the host, which answers it whole. */
export async function askHostWork(kind: WorkKind, fn: string, args: unknown, have = ''): Promise<{ answer: WorkAnswer; hash?: string }> {
  const sent = await crewRequest(`/${kind}`, { fn, args: args ?? null, have });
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
  if (!isRecord(sent)) return { ok: false, message: COULD_NOT_READ };
  const fn = typeof sent.fn === 'string' ? sent.fn.slice(0, 20) : '';
  if (!READS_WITHOUT_SIGN_IN.has(fn) && !person) return { ok: false, signIn: true, message: SIGN_IN_ON_JOINED };
  const have = typeof sent.have === 'string' ? sent.have : '';
  let answer: WorkAnswer;
  try {
    // The call takes its acting person before it first waits.
    answer = await withActingAs(person?.name ?? '', () => workCall(kind, fn, sent.args), (person?.role || 'operator') as ActingRole);
  } catch (error) {
    console.error(`A joined computer's ${kind} request failed:`, error);
    answer = { ok: false, message: FAILED_AT_HOST };
  }
  const hash = pictureHash(fn === 'get' ? answer : answer.view);
  if (fn === 'get' && hash && hash === have) return { ok: true, work: true, answer: { same: true }, hash };
  return { ok: true, work: true, answer, hash };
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
