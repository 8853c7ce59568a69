// The steps of an approved permit: on and off site, new dates, the contractor's close-out, the
// supervisor's sign-off that completes and files it, and a cancellation that files it too.
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isoDate } from '../staff/staff-book.ts';
import { currentAuthor } from '../core/author.ts';
import { logFlag } from '../core/view-settings-requests.ts';
import { deptById } from '../emergency/dept-menu.ts';
import { elapsedWords } from '../emergency/evacuation-comms.ts';
import { textTooLong } from './equipment-people.ts';
import { permitAnswersTooLong, sentDrawing, supervisorSign } from './permit-drafts.ts';
import { PERMIT_REASON_MAX } from './permit-limits.ts';
import { beingFiled, filePermit } from './permit-filing.ts';
import { permitDept, permitSigner } from './permit-settings.ts';
import { cleanName, findOpenPermit, loadPermits, permitAnswers, replacePermit, savePermits, type Permit } from './permit-store.ts';
import {
  answerFirst, callerNow, NOT_APPROVED_LIST, PERMITS_NOT_SAVED, permitDay, permitDays, permitDigest, permitHistory, permitLine, permitMissing,
  permitsDot, permitWho,
} from './permit-words.ts';
import { permitLines, permitsChanged, permitsRefusal, permitToday, savePermitWithLine, type PermitsAnswer } from './permits-view.ts';

const ask = (sent: unknown): Record<string, unknown> => (isRecord(sent) ? sent : {});

/**
 * Either the permit or a refusal that can go straight back as the answer, so each step returns it
 * unchanged when ok is false.
 */
type Found = { ok: true; permit: Permit } | { ok: false; message: string };

/** The refusal, then the approved permit the request names, not being filed. */
function approvedPermit(sent: unknown): Found {
  // Must come first: the loadPermits()! below relies on this check having let the request through.
  const refused = permitsRefusal();
  if (refused) return refused;
  const permit = findOpenPermit(loadPermits()!, ask(sent).id);
  if (!permit || permit.state !== 'approved') return { ok: false, message: NOT_APPROVED_LIST };
  // A permit whose filing is under way is still in the open list, so without this a second step
  // could change it while its PDF is being made.
  const filing = beingFiled(permit);
  if (filing) return { ok: false, message: filing };
  return { ok: true, permit };
}

/**
 * The permit changed in the held store and written, with its line when permit lines go in the log
 * (kept on disk before the store, so a crash between the two still puts it on); false when not written.
 */
function keep(permit: Permit, details: string): boolean {
  // The store is loaded again inside the callback, so the permit goes into the store as it is when
  // written. The permit's own updated time is passed along, so callers must set it before they
  // call.
  return savePermitWithLine(permitLines(details), permit.id, permit.updated, () => savePermits(replacePermit(loadPermits()!, permit))).ok;
}

/** On site or off site. */
export function permitSite(sent: unknown): PermitsAnswer {
  const found = approvedPermit(sent);
  if (!found.ok) return found;
  const { permit } = found;
  const on = ask(sent).on === true;
  // Asking for the state it already has succeeds without a new visit, history entry or log line,
  // so a double click does no harm.
  if (permit.onSite === on) return { ok: true, view: permitsChanged(), message: '' };
  if (on) {
    if (permit.finished) return { ok: false, message: `The work under ${permit.ref} is finished. It's waiting to be signed off.` };
    const day = permitToday();
    // Days are compared as text, which works because ISO dates sort in date order. Only going on
    // site is checked against the dates; people can be marked off after the last day.
    if (permit.from && day < permit.from) return { ok: false, message: `${permit.ref} starts on ${permitDay(permit.from)}. Change its dates to start sooner.` };
    if (permit.to && day > permit.to) return { ok: false, message: `${permit.ref}'s last day was ${permitDay(permit.to)}. Change its dates to carry on.` };
  }
  const at = now();
  const by = currentAuthor();
  // The list is copied, and a changed visit is replaced rather than edited, so the held permit
  // stays as it was if saving fails.
  const visits = [...permit.visits];
  const last = visits[visits.length - 1];
  let closed = 0;
  if (on) {
    visits.push({ on: at, off: 0, by, offBy: '' });
  } else if (last && !last.off) {
    // An off time of 0 means the visit is still open. Only an open last visit is closed, so an
    // earlier off time is never overwritten.
    visits[visits.length - 1] = { ...last, off: at, offBy: by };
    closed = at - last.on;
  }
  // The newest 2000 visits are kept and older ones fall away, which bounds the size of a
  // long-running permit.
  const next: Permit = { ...permit, onSite: on, visits: visits.slice(-2000), updated: at, history: permitHistory(permit.history, on ? 'On site' : 'Off site', by, at) };
  // 'last' is still the visit as it was before closing, so its off of 0 shows that a visit was
  // closed just now. That way the time on site is given even when it comes to 0; with no open
  // visit it is left out.
  if (!keep(next, on ? `On site under ${permitLine(next)}` : `Off site: ${next.ref}${permitsDot}${permitWho(next)}${closed || (last && !last.off) ? `${permitsDot}On site ${elapsedWords(closed)}` : ''}`)) {
    return { ok: false, message: PERMITS_NOT_SAVED };
  }
  return { ok: true, view: permitsChanged(), message: `${permit.ref} is ${on ? 'on' : 'off'} site.` };
}

/** New dates, signed for by a supervisor of the permit's department. */
export async function redatePermit(sent: unknown): Promise<PermitsAnswer> {
  // The caller is taken before the wait for the drawing, since someone else may be at work by the
  // time it ends. The rest then runs as that caller.
  const asCaller = callerNow();
  const drawing = await sentDrawing(sent, 'approval');
  return asCaller(() => redateNow(sent, drawing));
}

/**
 * Has no wait inside, so no other request can change the permit between these checks and the save.
 * That's also why the permit is looked up here, after the drawing has arrived.
 */
function redateNow(sent: unknown, drawing: string): PermitsAnswer {
  const found = approvedPermit(sent);
  if (!found.ok) return found;
  const { permit } = found;
  const r = ask(sent);
  if (permit.finished) return { ok: false, message: `The work under ${permit.ref} is finished.` };
  // New dates need a department that still takes permits, which is stricter than the sign-off,
  // where a department that stopped can still finish what it began.
  const dept = permitDept(permit.dept);
  if (!dept) return { ok: false, message: `${deptById(permit.dept)?.name || permit.deptName} doesn't take work permits any more (Config, Departments).` };
  const from = isoDate(r.from);
  const to = isoDate(r.to);
  const day = permitToday();
  if (!from || !to) return { ok: false, message: 'Give the first and last day.' };
  if (to < from) return { ok: false, message: 'The last day is before the first.' };
  // Only the last day must not have gone. A first day in the past is allowed, so a running permit
  // can be extended without moving its start.
  if (to < day) return { ok: false, message: 'The last day has already gone.' };
  // Otherwise a permit could be on site before its own first day, which permitSite refuses.
  if (permit.onSite && from > day) return { ok: false, message: `${permit.ref} is on site now. Mark it off site first.` };
  const signer = permitSigner(dept, r.approval);
  if (!signer) return { ok: false, message: 'Choose the supervisor signing for the new dates.' };
  if (!drawing) return { ok: false, message: `${signer.name} signs for the new dates.` };
  // Unchanged dates are answered only after the signer and drawing checks, and nothing is written
  // to the history or the log.
  if (from === permit.from && to === permit.to) return { ok: true, view: permitsChanged(), message: 'Those are its dates already.' };
  const was = permitDays(permit);
  const at = now();
  const next: Permit = { ...permit, from, to, updated: at };
  const days = permitDays(next);
  next.history = permitHistory(permit.history, `Dates changed from ${was} to ${days}, signed for by ${signer.name}`, currentAuthor(), at);
  if (!keep(next, `${permit.ref} now runs ${days} (was ${was}), signed for by ${signer.name}${permitsDot}${permitWho(next)}`)) return { ok: false, message: PERMITS_NOT_SAVED };
  return { ok: true, view: permitsChanged(), message: `${permit.ref} now runs ${days}.` };
}

/** The contractor's close-out: the close questions answered and signed. */
export async function finishPermit(sent: unknown): Promise<PermitsAnswer> {
  const asCaller = callerNow();
  const drawing = await sentDrawing(sent, 'signed');
  return asCaller(() => finishNow(sent, drawing));
}

/**
 * Works on the permit as it stands after the drawing has arrived, and can run again on a finished
 * permit to change its close-out.
 */
function finishNow(sent: unknown, drawing: string): PermitsAnswer {
  const found = approvedPermit(sent);
  if (!found.ok) return found;
  const { permit } = found;
  const r = ask(sent);
  // The questions come from the permit itself, not from the setup's forms.
  const closeFields = permit.fields.filter((f) => f.stage === 'close');
  const answers: Record<string, unknown> = {};
  // Only answers to other questions are carried over, so a close answer missing from the request
  // is gone and not quietly kept. If 'outcome' was answered before and isn't sent now, it counts
  // as unanswered below.
  for (const [id, value] of Object.entries(permit.answers)) if (!closeFields.some((f) => f.id === id)) answers[id] = value;
  // Checked on the answers as sent, before permitAnswers takes them in, so an overlong one is
  // refused with a message.
  const tooLong = permitAnswersTooLong(closeFields, r.answers);
  if (tooLong) return { ok: false, message: tooLong };
  Object.assign(answers, permitAnswers(closeFields, r.answers));
  const next: Permit = { ...permit, answers };
  const missing = answerFirst(permitMissing(next, 'close'));
  if (missing) return { ok: false, message: missing };
  // The digest ties the signature to the close-out as answered now. It is stored with a new
  // signature and compared with the old one when none is sent.
  const over = permitDigest(next, 'close');
  const at = now();
  const by = currentAuthor();
  const signed = isRecord(r.signed) ? r.signed : null;
  // A new signature needs both the signed part and its drawing. With either missing, an earlier
  // signature stands only if the digest is the same, so changed answers can't keep an old
  // signature.
  if (signed && drawing) {
    const name = cleanName(signed.name).toLowerCase();
    // The name is matched ignoring case, and the permit's own spelling is what gets recorded. A
    // blank name matches nobody.
    const worker = name ? permit.workers.find((w) => w.name.toLowerCase() === name) : undefined;
    if (!worker) return { ok: false, message: "Choose who's signing for the contractor: one of the people who did the work." };
    next.finished = { image: drawing, name: worker.name, staffId: '', at, by, over };
  } else if (!permit.finished || permit.finished.over !== over) {
    return { ok: false, message: permit.finished ? 'The close-out changed since it was signed. The contractor signs it again.' : 'The contractor signs it to say the work is finished.' };
  }
  const wasOn = permit.onSite;
  // Finishing also takes the permit off site and closes its open visit, since permitSite won't put
  // a finished permit back on.
  if (wasOn) {
    next.onSite = false;
    const last = next.visits[next.visits.length - 1];
    if (last && !last.off) next.visits = [...next.visits.slice(0, -1), { ...last, off: at, offBy: by }];
  }
  next.updated = at;
  // Set either just above or by the copy of the permit, as the branch that had neither has already
  // returned.
  const contractor = next.finished!.name;
  next.history = permitHistory(permit.history, permit.finished ? `Close-out changed, signed by ${contractor}` : `Work finished, signed by ${contractor}`, by, at);
  if (!keep(next, `Work finished under ${permitLine(next)}${wasOn ? `${permitsDot}Off site` : ''}${permitsDot}Waiting to be signed off by ${permit.deptName}`)) {
    return { ok: false, message: PERMITS_NOT_SAVED };
  }
  return { ok: true, view: permitsChanged(), message: `The work under ${permit.ref} is finished. A supervisor of ${permit.deptName} signs it off to complete it.` };
}

/** A supervisor's sign-off, which completes the permit and files it. */
export async function signOffPermit(sent: unknown): Promise<PermitsAnswer> {
  const asCaller = callerNow();
  const drawing = await sentDrawing(sent, 'approval');
  // asCaller is handed on because signing off has a second wait, for the filing, and what follows
  // that must run as the same caller.
  return asCaller(() => signOffNow(sent, drawing, asCaller));
}

async function signOffNow(sent: unknown, drawing: string, asCaller: ReturnType<typeof callerNow>): Promise<PermitsAnswer> {
  const found = approvedPermit(sent);
  if (!found.ok) return found;
  const { permit } = found;
  // Compared again at sign-off, so the supervisor completes exactly the close-out the contractor
  // signed.
  if (!permit.finished || permit.finished.over !== permitDigest(permit, 'close')) {
    return { ok: false, message: 'The contractor finishes it first: the close-out questions, and their signature.' };
  }
  // Both stages are checked, so a gap in the issue answers also stops completion, and the message
  // lists every missing question at once.
  const missing = [...permitMissing(permit, 'issue'), ...permitMissing(permit, 'close')];
  if (missing.length) return { ok: false, message: `It can't be completed with questions unanswered: ${missing.join('; ')}.` };
  if (!permit.approved) return { ok: false, message: 'It was never approved by a supervisor, so it can\'t be completed.' };
  // The department as set up signs even when it no longer takes permits; only one removed can't.
  const dept = permitDept(permit.dept) ?? deptById(permit.dept);
  if (!dept) return { ok: false, message: `${permit.deptName} isn't in Config, Departments any more, so nobody can sign for it.` };
  const signer = permitSigner(dept, ask(sent).approval);
  if (!signer) return { ok: false, message: 'Choose the supervisor signing it off.' };
  if (!drawing) return { ok: false, message: `${signer.name} signs it to complete it.` };
  // Who is at the computer is taken now, before the wait for the PDF.
  const at = now();
  const by = currentAuthor();
  // A copy, so the open permit still stands unchanged if filing fails and the sign-off can be
  // tried again.
  const copy: Permit = { ...permit, onSite: false, history: permitHistory(permit.history, `Signed off as completed by ${signer.name}`, by, at) };
  const line = `Work permit ${permitLine(permit)} completed, signed off by ${signer.name} (${permit.deptName})`;
  // filePermit is given the store write wrapped in a callback, so the log line and the write go
  // together at the point it chooses. The time passed is the one taken before the wait, so the
  // line carries the moment of signing.
  const filed = await filePermit(copy, {
    state: 'completed', at, by: signer.name, atComputer: by, signOff: supervisorSign(drawing, signer, at, by),
  }, (save) => asCaller(() => savePermitWithLine(permitLines(line, logFlag('permitsDoneFlag')), permit.id, at, save)));
  if (!filed.ok) return filed;
  return asCaller(() => ({ ok: true, view: permitsChanged(), message: `${permit.ref} is completed and filed: ${filed.file}.` }));
}

/** A cancellation with its reason, filed as cancelled; its line goes in whenever a log is open. */
export async function cancelPermit(sent: unknown): Promise<PermitsAnswer> {
  // No drawing is needed, so the checks run at once and the first wait is for the filing. Neither
  // a finished close-out nor a department is asked for, so a permit whose department was removed
  // can still be cancelled.
  const asCaller = callerNow();
  const found = approvedPermit(sent);
  if (!found.ok) return found;
  const { permit } = found;
  const reason = typeof ask(sent).reason === 'string' ? (ask(sent).reason as string).trim() : '';
  if (!reason) return { ok: false, message: "Say why it's being cancelled." };
  // Too long a reason is refused, not cut, because it goes whole into the history, the log line
  // and the filed record.
  if (reason.length > PERMIT_REASON_MAX) return { ok: false, message: textTooLong('The reason', PERMIT_REASON_MAX, reason.length) };
  const at = now();
  const by = currentAuthor();
  const last = permit.visits[permit.visits.length - 1];
  // A permit still on site has its open visit closed at the time of cancelling; otherwise the
  // visits are passed on untouched.
  const visits = permit.onSite && last && !last.off ? [...permit.visits.slice(0, -1), { ...last, off: at, offBy: by }] : permit.visits;
  const copy: Permit = { ...permit, onSite: false, visits, history: permitHistory(permit.history, `Cancelled: ${reason}`, by, at) };
  // Reads onSite from the permit and not from the copy, which is already off site, so the line can
  // say that cancelling took it off.
  const line = `Work permit ${permitLine(permit)} cancelled by ${by}${permit.onSite ? `${permitsDot}Off site` : ''}${permitsDot}${reason}`;
  const filed = await filePermit(copy, { state: 'cancelled', at, by, reason }, (save) => asCaller(() => savePermitWithLine(permitLines(line, '', true), permit.id, at, save)));
  if (!filed.ok) return filed;
  return asCaller(() => ({ ok: true, view: permitsChanged(), message: `${permit.ref} is cancelled and filed.` }));
}
