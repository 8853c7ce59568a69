// The server's two ports: telling a free port from a taken or reserved one, finding a free pair,
// offering it to a manager when the set one is taken, and taking a blocked port back once it frees.
import { randomInt } from 'node:crypto';
import net from 'node:net';
import { isJoined } from '../base/mode.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { maySetUp } from '../base/signed-in.ts';
import { REPORTS_PORT } from '../core/venue-settings.ts';
import { quietBox } from '../shell/message-boxes.ts';
import { windowOfRole } from '../shell/windows.ts';
import { applyReports } from './phone-settings.ts';
import { secure, securePortFor, startSecure } from './secure-server.ts';
import { serverHooks } from './server-hooks.ts';
import { advertisedAddress, lookingAt, reportsSetting, venue } from './server-state.ts';
import { secureWanted } from './dispatch.ts';
import { startServer } from './venue-server.ts';

export const PORT_DEFAULT = REPORTS_PORT;
export const PORT_SEARCH = { from: 8730, to: 8999 } as const;
export const PORT_RANDOM = { from: 10000, span: 39000, tries: 200 } as const;
export const PORT_LOOK_EVERY = 20_000;

export type PortState = 'free' | 'ours' | 'taken' | 'reserved';
export type PortPairState = { port: number; securePort: number; plain: PortState; secure: PortState; ok: boolean };

/** What the ports ask of the part that knows who is joined. */
export type PortNeighbours = {
  /** Joined computers the host lists as live or slow: those a port change cuts off. */
  joinedOnPort(): number;
};

let neighbours: PortNeighbours = { ...declareSeams('ports', { joinedOnPort: () => 0 } as PortNeighbours) };

export function providePortNeighbours(given: Partial<PortNeighbours>): void {
  neighbours = { ...neighbours, ...fillSeams('ports', given) };
}

/** An exclusive listen on every IPv4 interface, closed at once: the port is only looked at, never kept. */
function systemProbe(port: number): Promise<PortState> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error?.code === 'EACCES' ? 'reserved' : 'taken'));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve('free')));
  });
}

let probe: (port: number) => Promise<PortState> = systemProbe;

/** A look at one port, held in sight so that no server of ours starts on it meanwhile. */
const look = (port: number): Promise<PortState> => lookingAt(port, probe(port));
let random: (span: number) => number = (span) => randomInt(span);

/** Test hook: how a port is tried and how the random search draws; nothing given puts the system's back. */
export function portSearchForTests(given: { probe?: (port: number) => Promise<PortState>; random?: (span: number) => number } = {}): void {
  probe = given.probe ?? systemProbe;
  random = given.random ?? ((span) => randomInt(span));
}

const plainOn = (): number => (venue.server && venue.server.listening ? venue.port : 0);
const secureOn = (): number => (secure.server ? secure.port : 0);

export const portAsk = { asking: false, timer: null as NodeJS.Timeout | null };

export function portAsking(): boolean {
  return portAsk.asking;
}

export async function portState(port: number): Promise<PortState> {
  if (port > 0 && (port === plainOn() || port === secureOn())) return 'ours';
  try {
    return await look(port);
  } catch {
    return 'taken';
  }
}

export async function portPairState(port: number): Promise<PortPairState> {
  const securePort = securePortFor(port);
  const plain = await portState(port);
  const second = await portState(securePort);
  const good = (state: PortState): boolean => state === 'free' || state === 'ours';
  return { port, securePort, plain, secure: second, ok: good(plain) && good(second) };
}

/** A port whose secure port is free too, never one of those skipped nor one whose partner is; 0 when none. */
export async function findFreePort(skip: readonly unknown[] = []): Promise<number> {
  const skipped = new Set<number>();
  for (const given of skip) if (typeof given === 'number' && Number.isInteger(given) && given !== 0) skipped.add(given);
  // The point is to move: the ports served on now are never offered.
  for (const ours of [plainOn(), secureOn()]) if (ours) skipped.add(ours);
  const qualifies = async (port: number): Promise<boolean> => {
    const partner = securePortFor(port);
    if (skipped.has(port) || skipped.has(partner)) return false;
    return (await look(port).catch(() => 'taken')) === 'free' && (await look(partner).catch(() => 'taken')) === 'free';
  };
  for (let port = PORT_SEARCH.from; port <= PORT_SEARCH.to; port++) if (await qualifies(port)) return port;
  for (let i = 0; i < PORT_RANDOM.tries; i++) {
    const port = PORT_RANDOM.from + random(PORT_RANDOM.span);
    if (await qualifies(port)) return port;
  }
  return 0;
}

export function joinedOnPort(): number {
  try {
    const count = neighbours.joinedOnPort();
    return Number.isInteger(count) && count > 0 ? count : 0;
  } catch {
    return 0;
  }
}

/** What moving to that port does to phones and joined computers. */
export function portMoveWarning(port: number): string {
  const address = advertisedAddress();
  const where = address ? `${address}:${port}` : 'the new address';
  const joined = joinedOnPort();
  let more = '';
  if (joined === 1) more = ` The joined computer is disconnected, and has to join again at ${where}.`;
  else if (joined > 1) more = ` ${joined} joined computers are disconnected, and each has to join again at ${where}.`;
  return `Every phone and tablet link and QR code changes, and printed ones stop working.${more}`;
}

const denied = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'EACCES';

/** The wanted port: the setting's (8730 without one). */
const wantedPort = (): number => reportsSetting().port || PORT_DEFAULT;

/**
 * Offers a free pair when the plain or the secure port is taken. Only over a main window whose
 * shell is connected: a box nobody can see would hold the one offer and stop the re-look.
 */
export async function offerFreePort(port: number, isSecure: boolean, error: unknown): Promise<void> {
  startPortLook();
  if (portAsk.asking) return;
  portAsk.asking = true;
  try {
    const win = windowOfRole('main');
    if (!win || !win.socket) return;
    const plain = isSecure ? venue.port || wantedPort() : port;
    const manager = maySetUp();
    const free = manager ? await findFreePort([plain, port]) : 0;
    const what = isSecure
      ? `Secure connections use the port after the one set in Settings (${plain}), so phones and tablets can't connect to this computer.`
      : "Phones, tablets and joined computers can't connect to this computer.";
    const why = denied(error)
      ? ' Windows keeps some ranges of ports for itself, and this one is in one.'
      : ' Another program is using it, most often another copy of Halvorn Tolva.';
    let offer: string;
    if (free) offer = `Port ${free} is free (and ${securePortFor(free)} after it, for secure connections). ${portMoveWarning(free)}`;
    else if (manager) offer = 'No free port was found. Close the other program, or choose a port in Settings, Phone connectivity.';
    else offer = 'Close the other program, or ask a manager or owner to choose a free port in Settings, Phone connectivity.';
    const buttons = free ? [`Use port ${free}`, 'Not now'] : ['OK'];
    const chosen = await quietBox(win, {
      type: 'warning', title: 'Port in use', message: `${serverHooks().portTakenText(port, error)}.`,
      detail: `${what}${why}\n\n${offer}`, buttons, defaultId: 0, cancelId: buttons.length - 1,
    });
    if (!free || chosen !== 0 || isJoined() || !maySetUp()) return;
    // Taken between the offer and the click: nothing changes.
    if (!(await portPairState(free)).ok) {
      await quietBox(windowOfRole('main'), {
        type: 'warning', title: 'Port in use', message: `Port ${free} was taken in the meantime.`,
        detail: 'Choose another in Settings, Phone connectivity, with Find a free port.', buttons: ['OK'],
      });
      return;
    }
    const setting = reportsSetting();
    await applyReports({ enabled: setting.enabled, port: free });
  } catch (problem) {
    console.error('Could not offer a free port:', problem);
  } finally {
    portAsk.asking = false;
  }
}

/**
 * The 20-second look: a blocked port that is still the wanted one is taken back once it frees,
 * also while the Port in use box waits for an answer nobody may be there to give: phones must
 * not stay cut off because a port was taken for a moment at a start.
 */
export async function lookAtPortsAgain(): Promise<void> {
  if (isJoined()) return;
  try {
    const wanted = wantedPort();
    if (!venue.server && venue.blocked.plain && venue.blocked.plain === wanted) {
      if ((await portState(wanted)) === 'free' && !venue.server && !isJoined()) await startServer();
      return;
    }
    const blocked = venue.blocked.secure;
    if (venue.server && venue.server.listening && blocked && !secure.server && secureWanted() && blocked === securePortFor(venue.port)) {
      if ((await portState(blocked)) === 'free' && !secure.server && venue.server) await startSecure(venue.port);
    }
  } catch (error) {
    console.error('Could not look at the port again:', error);
  }
}

/** Starts the look once; it does not keep the program alive. */
export function startPortLook(): void {
  if (portAsk.timer) return;
  portAsk.timer = setInterval(() => void lookAtPortsAgain(), PORT_LOOK_EVERY);
  portAsk.timer.unref();
}

/** Test hook: no look running, no offer held. */
export function resetPortsForTests(): void {
  if (portAsk.timer) clearInterval(portAsk.timer);
  portAsk.timer = null;
  portAsk.asking = false;
  portSearchForTests();
}
