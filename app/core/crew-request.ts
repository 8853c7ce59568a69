// How a joined computer asks its host to act for it, and the poll it makes once the host has
// accepted a change. The crew link connects both here once it is built; until then this computer
// is joined to nobody, so every request is answered that way and no poll runs.
import { declareSeam, fillSeam } from '../base/seams.ts';

export type CrewAnswer = { ok: boolean; message?: string; [field: string]: unknown };
export type CrewRequester = (route: string, payload?: unknown, wait?: number) => Promise<CrewAnswer | null | undefined>;

export const NOT_JOINED = 'Not joined to a host.';
/**
 * How long a joined computer waits for work the host prints a PDF for (closing, filing or exporting
 * a crisis log): a busy host can take far longer over the PDF than the usual wait for an answer,
 * and a closing given up on would be said not done while the host went on and did it.
 */
export const PRINTING_WAIT = 90_000;

const notJoined: CrewRequester = async () => ({ ok: false, message: NOT_JOINED });
let requester: CrewRequester = declareSeam('crewRequest', notJoined);
let poller: () => unknown = declareSeam('pollHost', () => undefined);

/** The crew link connects its sealed requests here; no argument goes back to "not joined". */
export function useCrewRequest(next?: CrewRequester): void {
  requester = fillSeam('crewRequest', next) ?? notJoined;
}

/** The crew link connects its poll of the host here; no argument goes back to none. */
export function usePollHost(next?: () => unknown): void {
  poller = fillSeam('pollHost', next) ?? (() => undefined);
}

/**
 * Sends one request to the host (no payload for a read) and gives back the host's answer record.
 * A request that fails on the way here answers "offline", the marker of a host that did not answer.
 * `wait` is how long to wait for an answer when the host's work takes longer than usual (printing).
 */
export async function crewRequest(route: string, payload?: unknown, wait?: number): Promise<CrewAnswer | null | undefined> {
  try {
    return await requester(route, payload, wait);
  } catch (error) {
    console.error(`Could not ask the host (${route}):`, error);
    return { ok: false, message: 'offline' };
  }
}

/** Polls the host at once, so that a change it accepted shows here without waiting for the timer. */
export function pollHost(): void {
  try {
    void Promise.resolve(poller()).catch((error: unknown) => console.error('Could not poll the host:', error));
  } catch (error) {
    console.error('Could not poll the host:', error);
  }
}
