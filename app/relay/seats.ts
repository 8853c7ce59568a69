// Seats of joined computers. At the host: the seat given to whoever signs in at a joined
// computer, checked against the host's list under the host's lockouts, and ended when they sign
// out or the list stops holding them unchanged. At a joined computer: signing in through the
// host. The crew link carries the two requests; it connects itself through `useCrewRequest`.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { randomBytes } from 'node:crypto';
import { now } from '../base/clock.ts';
import { text } from '../base/helpers.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { crew } from '../base/mode.ts';
import { closeSetupPagesIfNeeded } from './guards.ts';
import { checkPin, recordSignIn, SECRET_MAX, type SignInAnswer } from './pin-sign-in.ts';
import { signInList } from './sign-in-list.ts';
import { isRole, setSignedIn, type Role } from '../base/signed-in.ts';
import { broadcastSignIn, signedInAs, signInState, unlockApp } from './sign-in.ts';

export type SeatPerson = { id: string; username: string; name: string; role: Role };

export type Seat = {
  person: SeatPerson;
  ip: string;
  machine: string;
  at: number;
  /** When the seat ended; 0 while it is open. */
  out: number;
};

/** Ended seats are kept this long, so that entries made under them that arrive late keep their person. */
export const SEAT_KEPT = 24 * 3_600_000;
export const SEAT_SWEEP_EVERY = 3_600_000;
const TOKEN_MAX = 64;

/** At the host: seat token → seat, in memory only. */
export const crewSeats = new Map<string, Seat>();

/** The joined computer in words, for the log lines. */
export function seatWhere(seat: { ip: string; machine: string }): string {
  if (!logsLine('detail')) return seat.machine || 'a joined computer';
  return `${seat.machine ? `the joined computer ${seat.machine}` : 'the joined computer'} at ${seat.ip}`;
}

/** The person of an open seat, or null (also for a token that is not text). */
export function seatPerson(token: unknown): SeatPerson | null {
  if (typeof token !== 'string') return null;
  const seat = crewSeats.get(token.slice(0, TOKEN_MAX));
  return seat && seat.out === 0 ? seat.person : null;
}

/** "on", "off" or "none": what the host's answers say of the token a request came with. */
export function seatWord(token: unknown): 'on' | 'off' | 'none' {
  if (typeof token !== 'string' || token === '') return 'none';
  return seatPerson(token) ? 'on' : 'off';
}

/**
 * The "/signin" request of a joined computer: checks the user name and PIN against the host's
 * list and gives a seat. `session` is the crew session (or machine) the request came in on:
 * its wrong tries are counted with other joined computers', never with this computer's own.
 */
export async function crewSignIn(body: unknown, ip: string, machine: string, session: string) {
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const where = { ip: text(ip, 80), machine: text(machine, 60) };
  const check = await checkPin(
    typeof fields.username === 'string' ? fields.username.slice(0, 40) : '',
    typeof fields.pin === 'string' ? fields.pin.slice(0, SECRET_MAX + 1) : '',
    { key: session || `${where.ip} ${where.machine}`, label: seatWhere(where) },
  );
  if (!check.ok) return check;
  const { id, username, name, role } = check.person;
  const token = randomBytes(24).toString('hex');
  const seat: Seat = { person: { id, username, name, role }, ...where, at: now(), out: 0 };
  crewSeats.set(token, seat);
  const how = logsLine('detail') ? ` as ${signedInAs(seat.person)}` : '.';
  recordSignIn('joined', 'Signed in', `${name} is signed in on ${seatWhere(seat)}${how}`, name);
  return { ok: true as const, seat: token, person: seat.person, remember: signInList()?.signIn.remember === true };
}

/** Ends an open seat once, with its "Signed out" line. */
export function endSeat(token: string, reason: string): void {
  const seat = crewSeats.get(token);
  if (!seat || seat.out !== 0) return;
  seat.out = now();
  recordSignIn('joined', 'Signed out', `${seat.person.name} (on ${seatWhere(seat)}) ${reason || 'signed out'}.`, seat.person.name);
}

/** Ends every open seat for which `reasonFor` gives a reason (the list changed under it). */
export function endSeatsAgainst(reasonFor: (person: SeatPerson) => string): void {
  for (const [token, seat] of crewSeats) {
    if (seat.out !== 0) continue;
    const reason = reasonFor(seat.person);
    if (reason) endSeat(token, reason);
  }
}

/** Deletes seats that ended more than a day ago. */
export function sweepSeats(): void {
  const at = now();
  for (const [token, seat] of crewSeats) if (seat.out !== 0 && at - seat.out > SEAT_KEPT) crewSeats.delete(token);
}

let sweepTimer: ReturnType<typeof setInterval> | null = null;

/** The hourly sweep of ended seats; it does not keep the program alive. */
export function startSeatSweep(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(sweepSeats, SEAT_SWEEP_EVERY);
  sweepTimer.unref?.();
}

// --- At a joined computer.

/** One sealed request to the host: its route, body and the seat token it carries. */
export type CrewSend = (route: string, body: Record<string, unknown>, seat: string) => Promise<Record<string, unknown>>;

const NO_CREW_LINK: CrewSend = async () => ({ ok: false, message: 'offline' });
let crewSend: CrewSend = declareSeam('seatCrewRequest', NO_CREW_LINK);

/** The crew link connects its sealed requests here; no argument disconnects them. */
export function useCrewRequest(send?: CrewSend): void {
  crewSend = fillSeam('seatCrewRequest', send) ?? NO_CREW_LINK;
}

function unreachable(): string {
  if (/^https?:\/\//i.test(crew.url)) {
    return `The host at ${crew.url.replace(/^https?:\/\//i, '')} can't be reached. Check both computers are on the same network.`;
  }
  return "The host can't be reached through the relay. Check this computer's internet connection, and the host's.";
}

/** Signs in at a joined computer: the host checks the PIN and gives a seat. */
export async function signInAtHost(username: string, secret: string): Promise<SignInAnswer> {
  let answer: Record<string, unknown>;
  try {
    answer = await crewSend('/signin', { username: username.slice(0, 40), pin: secret.slice(0, SECRET_MAX + 1) }, '');
  } catch {
    answer = { ok: false, message: 'offline' };
  }
  const person = answer && typeof answer.person === 'object' && answer.person !== null ? (answer.person as Record<string, unknown>) : null;
  if (!answer || answer.ok !== true || typeof answer.seat !== 'string' || !person) {
    const said = answer && typeof answer.message === 'string' && answer.message && answer.message !== 'offline' ? answer.message : '';
    return { ok: false, message: said || unreachable(), ...(answer?.wrong === true ? { wrong: true as const } : {}) };
  }
  if (!isRole(person.role)) return { ok: false, message: "The host's answer couldn't be read." };
  setSignedIn({
    id: text(person.id, 40), username: text(person.username, 40), name: text(person.name, 81), role: person.role,
    at: now(), seat: answer.seat.slice(0, TOKEN_MAX),
  });
  closeSetupPagesIfNeeded();
  unlockApp();
  broadcastSignIn();
  return { ok: true, message: '', state: signInState(), remember: answer.remember === true };
}

/** Tells the host a seat is given up, without waiting for its answer; a failure is of no matter. */
export function tellHostSignedOut(seat: string, why: string): void {
  void Promise.resolve().then(() => crewSend('/signout', { why }, seat)).catch(() => {});
}

/** Test hook: no seats, no crew link. */
export function resetSeatsForTests(): void {
  crewSeats.clear();
  crewSend = NO_CREW_LINK;
  if (sweepTimer) clearInterval(sweepTimer);
  sweepTimer = null;
}
