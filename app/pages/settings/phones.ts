// The "Phone connectivity" section of "Computers and phones": the venue network server's switch
// and port, which wait for the one Save, the port line that says as the operator types whether
// the port and the one after it can be had here, "Find a free port", and the server's live state.
// The secure connection and device cards below it act at once (secure-card.ts, devices.ts).
import { addStyleOnce } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { markDirty } from './frame.ts';
import { provideSection, type Setup } from './sections.ts';
import { setUpSecureCard } from './secure-card.ts';
import { setUpDeviceCards } from './devices.ts';
import { here, sayOn, type Said } from './state-line.ts';

export const PORT_DEFAULT = 8730;
export const PORT_PROBLEM = 'Pick a port between 1024 and 65535.';
const CHECK_AFTER_MS = 250;

/** The look of the state lines and device rows of "Computers and phones", shared by its sections. */
export const NETWORK_CSS = `
.state { margin: 4px 0; font-size: 14px; }
.state:empty { display: none; }
.state.good, .said.good { color: var(--good); }
.state.warn, .said.warn { color: var(--warn); }
.state.bad, .said.bad { color: var(--bad); }
img.qr { width: 180px; height: 180px; background: #fff; border-radius: 6px; padding: 6px; display: block; margin: 6px 0; image-rendering: pixelated; }
input.narrow { width: 7ch; }
.row.device { align-items: center; border-top: 1px solid var(--line); }
.row.device .grow { flex: 1; min-width: 0; }
.row.device input { width: 16ch; }
.row.device .buttons { margin: 0; }
.use { border-top: 1px solid var(--line); padding: 10px 0 4px; }
.use-head { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
.use-head strong { flex: 1; }
.badge { font-size: 11px; font-weight: 700; border-radius: 999px; padding: 2px 8px; background: var(--good-soft); color: var(--good); }
label.tick { display: block; margin: 4px 0; }
button.small { font-size: 13px; padding: 4px 10px; }
.toast { display: inline-flex; align-items: center; gap: 8px; border-radius: 999px; padding: 4px 12px; font-weight: 600; color: #fff; transition: opacity .2s; }
.toast.good { background: var(--good); }
.toast.bad { background: var(--bad); }
.toast.fading { opacity: 0; }
.toast-dot { width: 8px; height: 8px; border-radius: 50%; background: currentColor; }
`;

type PortState = 'free' | 'ours' | 'taken' | 'reserved';
export type PortCheck = { port: number; securePort: number; plain: PortState; secure: PortState };
export type ServerState = {
  enabled?: unknown; running?: unknown; url?: unknown; problem?: unknown; logOpen?: unknown;
  secure?: { on?: unknown; problem?: unknown };
};

const words = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The port as typed: every character but the digits taken out; no digit gives no number. */
export function reportPort(typed: string): number | null {
  const digits = typed.replace(/\D/g, '');
  return digits ? Number.parseInt(digits, 10) : null;
}

export const portInRange = (port: number | null): port is number => port !== null && port >= 1024 && port <= 65535;

/** The secure partner of a port: the next one, or the one before for the last. */
export const securePortFor = (port: number): number => (port >= 65535 ? 65534 : port + 1);

/** The state line under the switch, from a server state. */
export function serverLine(state: ServerState | null): Said {
  const s = state ?? {};
  let said: Said;
  if (s.enabled === true && s.running === true) {
    const url = words(s.url);
    if (url) said = { text: `Connected — ${url}`, tone: 'good' };
    else if (s.secure?.on === true) said = { text: `Enabled, but secure connections aren't running. ${words(s.secure.problem)}`, tone: 'warn' };
    else said = { text: 'Enabled, but this computer has no network address.', tone: 'warn' };
  } else if (s.enabled === true) {
    const problem = words(s.problem);
    if (problem) said = { text: `Enabled, but not running. ${problem}`, tone: 'bad' };
    else if (s.logOpen === true) said = { text: 'Enabled, but not running. Check the port.', tone: 'warn' };
    else said = { text: 'Enabled. It starts when a log is open.', tone: '' };
  } else {
    said = { text: 'Off.', tone: '' };
  }
  return { text: here(said.text.trim()), tone: said.tone };
}

function portPhrase(port: number, state: PortState, secure: boolean): string {
  const named = secure ? `${port} (for secure connections)` : String(port);
  if (state === 'taken') return `${named} is in use by another program`;
  if (state === 'reserved') return `${named} is set aside by Windows and can't be used`;
  return '';
}

/** The port line for a checked pair of ports. */
export function portLine(check: PortCheck): Said {
  const phrases = [portPhrase(check.port, check.plain, false), portPhrase(check.securePort, check.secure, true)].filter(Boolean);
  if (phrases.length) return { text: `Port ${phrases.join(', and ')}. Use Find a free port.`, tone: 'bad' };
  if (check.plain === 'ours') {
    const tail = check.secure === 'free' ? `, and ${check.securePort} is free for secure connections.` : '.';
    return { text: `Port ${check.port} is the one this computer is using now${tail}`, tone: 'good' };
  }
  return { text: `Ports ${check.port} and ${check.securePort} are free here.`, tone: 'good' };
}

/** What Find a free port says once the main process has answered. */
export function foundLine(free: number, freeSecure: number): Said {
  if (!free) return { text: 'No free port was found. Close whatever else is running, or type one in.', tone: 'bad' };
  return { text: `Ports ${free} and ${freeSecure || securePortFor(free)} are free here. Press Save changes to use them.`, tone: 'good' };
}

// ---- the page ----

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const portBox = (): HTMLInputElement => el<HTMLInputElement>('phPort');

/** The section's working copy: Off on port 8730 until the setup has been read. */
export const reportSettings = { enabled: false, port: PORT_DEFAULT };
const checking = { turn: 0, timer: 0 as ReturnType<typeof setTimeout> | 0 };

/** Highlights the switch only, so a port typed but not saved survives a press. */
function renderReportToggle(): void {
  el('phOn').classList.toggle('chosen', reportSettings.enabled);
  el('phOff').classList.toggle('chosen', !reportSettings.enabled);
}

/** After loading: the switch and the port in the box. */
export function renderReports(): void {
  renderReportToggle();
  portBox().value = String(reportSettings.port);
  portBox().classList.remove('bad');
}

function takeReports(given: unknown): void {
  const reports = isRecord(given) ? given : {};
  reportSettings.enabled = reports.enabled === true;
  const port = reports.port;
  reportSettings.port = typeof port === 'number' && Number.isFinite(port) && port !== 0 ? port : PORT_DEFAULT;
}

export function readReports(setup: Setup): void {
  takeReports(setup.reports);
  renderReports();
}

function press(on: boolean): void {
  if (reportSettings.enabled === on) return;
  reportSettings.enabled = on;
  renderReportToggle();
  markDirty('phones');
}

export function checkReports(): string {
  const port = reportPort(portBox().value);
  const bad = !portInRange(port);
  portBox().classList.toggle('bad', bad);
  return bad ? PORT_PROBLEM : '';
}

type PortsAnswer = { joined?: unknown; check?: PortCheck; free?: unknown; freeSecure?: unknown };

/** Asks for the port check once typing has paused. */
export function askPort(): void {
  if (checking.timer) clearTimeout(checking.timer);
  checking.timer = setTimeout(() => {
    checking.timer = 0;
    void showPort();
  }, CHECK_AFTER_MS);
}

async function showPort(): Promise<void> {
  const turn = ++checking.turn;
  const line = el('phPortLine');
  const port = reportPort(portBox().value);
  if (!portInRange(port)) {
    sayOn(line, { text: '', tone: '' });
    return;
  }
  let answer: PortsAnswer | null = null;
  try {
    answer = ((await bridge()?.reportPorts({ port })) ?? null) as PortsAnswer | null;
  } catch (error) {
    console.error('Could not check the port:', error);
  }
  if (turn !== checking.turn || !answer || answer.joined || !isRecord(answer.check)) return;
  sayOn(line, portLine(answer.check));
}

async function findFreePort(): Promise<void> {
  const line = el('phPortLine');
  const button = el<HTMLButtonElement>('phFind');
  sayOn(line, { text: 'Looking for a free port…', tone: '' });
  button.disabled = true;
  // A check still waiting for its pause would only take the search's turn.
  if (checking.timer) clearTimeout(checking.timer);
  checking.timer = 0;
  const turn = ++checking.turn;
  let answer: PortsAnswer | null = null;
  try {
    answer = ((await bridge()?.reportPorts({ port: reportPort(portBox().value) ?? 0, find: true })) ?? null) as PortsAnswer | null;
  } catch (error) {
    console.error('Could not look for a free port:', error);
    button.disabled = false;
    if (turn === checking.turn) sayOn(line, { text: '', tone: '' });
    return;
  }
  button.disabled = false;
  if (turn !== checking.turn || !answer || answer.joined) return;
  const free = typeof answer.free === 'number' ? answer.free : 0;
  if (free) {
    portBox().value = String(free);
    portBox().classList.remove('bad');
    markDirty('phones');
  }
  sayOn(line, foundLine(free, typeof answer.freeSecure === 'number' ? answer.freeSecure : 0));
}

/** The state line from a server state, then the port check again. */
export function renderServerState(state: unknown): void {
  if (!isRecord(state)) return;
  sayOn(el('phState'), serverLine(state as ServerState));
  askPort();
}

async function askServer(): Promise<void> {
  try {
    renderServerState(await bridge()?.reportServer());
  } catch (error) {
    console.error('Could not read the server state:', error);
  }
}

/** The section's save: the typed port and the switch; the server's new state is drawn as it comes. */
export async function saveReports(): Promise<unknown> {
  const port = reportPort(portBox().value);
  if (portInRange(port)) reportSettings.port = port;
  const answer = await bridge()?.saveReportSettings({ enabled: reportSettings.enabled, port: reportSettings.port });
  // What the main process stored is what the section shows from now on.
  if (isRecord(answer) && answer.ok === true && isRecord(answer.config) && isRecord(answer.config.reports)) {
    takeReports(answer.config.reports);
    renderReports();
  }
  void askServer();
  return answer;
}

let setUp = false;

export function setUpPhones(): void {
  if (setUp) return;
  setUp = true;
  addStyleOnce('network-style', NETWORK_CSS);
  const logger = bridge();
  el('phOn').addEventListener('click', () => press(true));
  el('phOff').addEventListener('click', () => press(false));
  portBox().addEventListener('input', () => askPort());
  el('phFind').addEventListener('click', () => void findFreePort());
  renderReports();
  provideSection('phones', { check: checkReports, save: saveReports, read: readReports, readWhen: 'always', showsAnswer: true });
  logger?.onServerChanged?.(renderServerState);
  void askServer();
  setUpSecureCard();
  setUpDeviceCards();
}
