// A permit's first steps: a draft saved (the contractor's signature kept only while what it was
// given over is unchanged), a draft deleted, and a draft approved by a supervisor of its
// department, which gives it its reference.
import { randomBytes } from 'node:crypto';
import { now } from '../base/clock.ts';
import { cleanId, isRecord, signatureHasInk } from '../base/helpers.ts';
import { isoDate } from '../staff/staff-book.ts';
import { currentAuthor } from '../core/author.ts';
import type { Department } from '../emergency/departments.ts';
import { leftOffWords, loadContractors, permitContractors, saveContractors, type ContractorList } from './contractors.ts';
import { permitDept, permitFormById, permitSigner, permitSigners, type PermitField } from './permit-settings.ts';
import { textTooLong } from './equipment-people.ts';
import {
  answerMax, answerText, cleanName, findOpenPermit, keptLength, loadPermits, permitAnswers, PERMIT_WORKERS_MAX, PERMITS_OPEN_MAX, savePermits, signatureImage,
  type Permit, type PermitSign, type PermitsStore,
} from './permit-store.ts';
import {
  callerNow, PERMIT_SIGN_AGAIN, PERMITS_NOT_SAVED, permitDays, permitDigest, permitHistory, permitIssueProblem, permitLogNote,
  permitRoleAnswer, permitWho, permitsDot,
} from './permit-words.ts';
import { permitLines, permitsChanged, permitsRefusal, savePermitWithLine, type PermitsAnswer } from './permits-view.ts';

export const LIST_NOT_SAVED = 'The contractor list could not be saved, so the draft wasn\'t either.';

/** A drawing sent with a request, kept only when it is a PNG with a stroke of ink in it; else "". */
export async function drawnImage(value: unknown): Promise<string> {
  const image = signatureImage(value);
  return image && (await signatureHasInk(image)) ? image : '';
}

/** The drawing of a request's member (`signed` or `approval`), checked for ink. */
export async function sentDrawing(request: unknown, member: string): Promise<string> {
  const part = isRecord(request) && isRecord(request[member]) ? (request[member] as Record<string, unknown>) : {};
  return drawnImage(part.image);
}

/**
 * Why the answers sent are refused for their length ("" when none is): a text answer past what its
 * question keeps, counted as it would be kept, is refused with both lengths rather than cut unseen.
 */
export function permitAnswersTooLong(fields: readonly PermitField[], sent: unknown): string {
  const given = isRecord(sent) ? sent : {};
  for (const f of fields) {
    if ((f.kind !== 'text' && f.kind !== 'textarea') || !Object.hasOwn(given, f.id) || typeof given[f.id] !== 'string') continue;
    const length = answerText(given[f.id] as string).length;
    if (length > answerMax(f)) return textTooLong(f.label, answerMax(f), length);
  }
  return '';
}

/** Why the company and workers a draft names are refused for their length ("" when none is). */
function contractorsTooLong(sent: Record<string, unknown>): string {
  const company = isRecord(sent.company) ? sent.company : {};
  const texts: [number, string, number][] = [
    [keptLength(company.name, true), 'The company name', 120], [keptLength(company.phone), 'The company phone', 40], [keptLength(company.email), 'The company e-mail', 200],
  ];
  for (const raw of Array.isArray(sent.workers) ? sent.workers.slice(0, PERMIT_WORKERS_MAX) : []) {
    const w = isRecord(raw) ? raw : {};
    texts.push([keptLength(w.name, true), "A worker's name", 120], [keptLength(w.phone), "A worker's phone", 40]);
  }
  const over = texts.find(([length, , limit]) => length > limit);
  return over ? textTooLong(over[1], over[2], over[0]) : '';
}

export type BuiltDraft =
  | { ok: true; permit: Permit; was: Permit | undefined; dept: Department | undefined; contractors: ContractorList | null; dropped: boolean; leftOff: string }
  | { ok: false; message: string };

const newId = (): string => `wp${now().toString(36)}${randomBytes(3).toString('hex')}`;

/** The draft a request makes, against the store and the contractor list; `drawing` is the contractor's drawing sent, checked. */
export function buildPermitDraft(sent: unknown, store: PermitsStore, list: ContractorList, drawing: string): BuiltDraft {
  const r = isRecord(sent) ? sent : {};
  const givenId = cleanId(r.id);
  const was = givenId ? findOpenPermit(store, givenId) : undefined;
  if (givenId && !was) return { ok: false, message: "That draft isn't here any more. It may have been deleted." };
  if (was && was.state === 'approved') return { ok: false, message: `${was.ref} has been approved, so it isn't a draft any more.` };
  if (!was && store.permits.length >= PERMITS_OPEN_MAX) return { ok: false, message: 'There are 500 permits open. Complete or delete some first.' };
  const form = permitFormById(r.form);
  if (!form) return { ok: false, message: 'Choose which permit it is first.' };
  const tooLong = permitAnswersTooLong(form.fields, r.answers) || contractorsTooLong(r);
  if (tooLong) return { ok: false, message: tooLong };
  const dept = permitDept(r.dept);
  const people = permitContractors(list, r, dept);
  if (!people.ok) return people;
  const supervisor = dept ? permitSigner(dept, r.supervisor) : undefined;
  const at = now();
  const by = currentAuthor();
  const fields = structuredClone(form.fields);
  const permit: Permit = {
    id: was?.id ?? newId(), state: 'draft', ref: '', code: form.code, form: form.id, formName: form.name, colour: form.colour, fields,
    dept: dept?.id ?? '', deptName: dept?.name ?? '', company: people.company, workers: people.workers,
    supervisor: supervisor ? { staffId: supervisor.staffId, name: supervisor.name } : { staffId: '', name: '' },
    from: isoDate(r.from), to: isoDate(r.to), answers: permitAnswers(fields, r.answers),
    signed: null, approved: null, onSite: false, visits: [], finished: null,
    created: was?.created ?? at, createdBy: was?.createdBy ?? by, updated: at,
    history: was ? was.history : permitHistory([], 'Drafted', by, at),
  };
  const over = permitDigest(permit, 'issue');
  let dropped = false;
  const signed = isRecord(r.signed) ? r.signed : null;
  if (signed && drawing) {
    const name = cleanName(signed.name).toLowerCase();
    const worker = name ? permit.workers.find((w) => w.name.toLowerCase() === name) : undefined;
    if (!worker) return { ok: false, message: "Choose who's signing for the contractor: one of the people doing the work." };
    const old = was?.signed;
    if (old && old.image === drawing && old.name === worker.name && old.over === over) {
      permit.signed = old;
    } else {
      permit.signed = { image: drawing, name: worker.name, staffId: '', at, by, over };
      permit.history = permitHistory(permit.history, `Signed by ${worker.name} for ${permit.company.name}`, by, at);
    }
  } else if (was?.signed) {
    const old = was.signed;
    if (old.over === over && permit.workers.some((w) => w.name === old.name)) permit.signed = old;
    else dropped = true;
  }
  return { ok: true, permit, was, dept, contractors: people.list, dropped, leftOff: leftOffWords(people.leftOff, people.company.name) };
}

/** The store with the permit in its place, or added at the end. */
function withPermit(store: PermitsStore, permit: Permit): PermitsStore {
  const there = store.permits.some((p) => p.id === permit.id);
  return { ...store, permits: there ? store.permits.map((p) => (p.id === permit.id ? permit : p)) : [...store.permits, permit] };
}

/** Writes a built draft: the contractor list first when it changed, then the store. */
export function commitDraft(store: PermitsStore, built: Extract<BuiltDraft, { ok: true }>, next?: Record<string, number>): { ok: true } | { ok: false; message: string } {
  if (built.contractors && !saveContractors(built.contractors)) return { ok: false, message: LIST_NOT_SAVED };
  const after = withPermit(store, built.permit);
  if (!savePermits(next ? { ...after, next } : after)) return { ok: false, message: PERMITS_NOT_SAVED };
  return { ok: true };
}

/** Both stores once the refusal has passed. */
function stores(): { store: PermitsStore; list: ContractorList } {
  return { store: loadPermits()!, list: loadContractors()! };
}

/** The page's Save draft. */
export async function savePermitDraft(sent: unknown): Promise<PermitsAnswer> {
  const asCaller = callerNow();
  const drawing = await sentDrawing(sent, 'signed');
  return asCaller(() => saveDraftNow(sent, drawing));
}

function saveDraftNow(sent: unknown, drawing: string): PermitsAnswer {
  const refused = permitsRefusal();
  if (refused) return refused;
  const { store, list } = stores();
  const built = buildPermitDraft(sent, store, list, drawing);
  if (!built.ok) return built;
  const done = commitDraft(store, built);
  if (!done.ok) return done;
  return {
    ok: true, id: built.permit.id, view: permitsChanged(),
    message: `Draft saved.${built.dropped ? PERMIT_SIGN_AGAIN : ''}${built.leftOff}`,
  };
}

/** A draft deleted; nothing of it is kept. */
export function deletePermitDraft(id: unknown): PermitsAnswer {
  const refused = permitsRefusal();
  if (refused) return refused;
  const { store } = stores();
  const permit = findOpenPermit(store, id);
  if (!permit) return { ok: true, view: permitsChanged(), message: 'That draft is already gone.' };
  if (permit.state === 'approved') return { ok: false, message: `${permit.ref} has been approved. Cancel it instead.` };
  if (!savePermits({ ...store, permits: store.permits.filter((p) => p !== permit) })) return { ok: false, message: PERMITS_NOT_SAVED };
  return { ok: true, view: permitsChanged(), message: 'Draft deleted.' };
}

/** "WP-014": the code and the number with at least three digits. */
export function permitRef(code: string, n: number): string {
  return `${code}-${String(n).padStart(3, '0')}`;
}

/** A supervisor's signature of a step: the drawing, who signs, when and who was at the computer. */
export function supervisorSign(image: string, signer: { staffId: string; name: string }, at = now(), by = currentAuthor()): PermitSign {
  return { image, name: signer.name, staffId: signer.staffId, at, by, over: '' };
}

/** The page's Approve: the draft built, and approved when nothing is missing; saved as a draft when something is. */
export async function approvePermit(sent: unknown): Promise<PermitsAnswer> {
  const asCaller = callerNow();
  const [drawing, approval] = await Promise.all([sentDrawing(sent, 'signed'), sentDrawing(sent, 'approval')]);
  return asCaller(() => approveNow(sent, drawing, approval));
}

function approveNow(sent: unknown, drawing: string, approval: string): PermitsAnswer {
  const refused = permitsRefusal();
  if (refused) return refused;
  const { store, list } = stores();
  const built = buildPermitDraft(sent, store, list, drawing);
  if (!built.ok) return built;
  const { permit, dept } = built;
  const r = isRecord(sent) ? sent : {};
  const signer = dept ? permitSigner(dept, r.approval) : undefined;
  let problem = permitIssueProblem(permit, dept, built.dropped);
  if (!problem && dept && !signer) {
    problem = permitSigners(dept).length
      ? 'Choose the supervisor signing it.'
      : `Nobody can sign for ${dept.name} yet. Name its supervisors in Config, Departments, or add staff to the staff register.`;
  }
  if (!problem && signer && !approval) problem = `${signer.name} signs it to approve it.`;
  if (problem) {
    const saved = commitDraft(store, built);
    if (!saved.ok) return { ok: false, message: problem };
    return { ok: false, id: permit.id, view: permitsChanged(), message: `${problem} The draft is saved.` };
  }
  const n = (store.next[permit.code] ?? 0) + 1;
  const ref = permitRef(permit.code, n);
  const at = now();
  const by = currentAuthor();
  const approved: Permit = {
    ...permit, state: 'approved', ref, supervisor: { staffId: signer!.staffId, name: signer!.name },
    approved: supervisorSign(approval, signer!, at, by), updated: at,
    history: permitHistory(permit.history, `Approved by ${signer!.name} (${dept!.name}) as ${ref}`, by, at),
  };
  const more = [permitRoleAnswer(approved, 'work'), permitRoleAnswer(approved, 'location'), permitDays(approved)].filter(Boolean);
  const line = `Work permit ${ref} approved by ${signer!.name} (${dept!.name}): ${permitWho(approved)}${more.map((m) => `${permitsDot}${m}`).join('')}`;
  let notSaved = '';
  const done = savePermitWithLine(permitLines(line), approved.id, at, () => {
    const committed = commitDraft(store, { ...built, permit: approved }, { ...store.next, [permit.code]: n });
    if (!committed.ok) notSaved = committed.message;
    return committed.ok;
  });
  if (!done.ok) return { ok: false, message: done.message || notSaved || PERMITS_NOT_SAVED };
  return { ok: true, id: permit.id, view: permitsChanged(), message: `${ref} is approved.${permitLogNote()}` };
}
