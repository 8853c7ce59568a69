// The "Gate self sign-in" section of "Computers and phones": the switch for the drivers' QR code
// at the gate, saved with the one Save, and a line saying from the main process's live status
// where the code leads now and whether a log is open to take the sign-ins.
import { bridge } from '../../ui/logger.ts';
import { isDirty, markDirty } from './frame.ts';
import { provideSection } from './sections.ts';
import { sayOn, type Said } from './state-line.ts';

export type SignInStatus = { enabled?: unknown; url?: unknown; relay?: unknown; paired?: unknown; relayProblem?: unknown; logOpen?: unknown };

const words = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export const NOT_SAVED_YET = 'Not saved yet. Press Save changes.';

/** The state line, from the switch and the last status. */
export function signInLine(on: boolean, status: SignInStatus): Said {
  if (on !== (status.enabled === true)) return { text: NOT_SAVED_YET, tone: '' };
  if (!on) return { text: 'Off.', tone: '' };
  if (!words(status.url)) {
    return { text: 'On, but drivers have nowhere to sign in yet. Pair with the Halvorn relay (Hosted relay) so it works on mobile data, or turn on Phone connectivity for the venue wi-fi.', tone: 'bad' };
  }
  const noLog = status.logOpen !== true;
  if (status.relay === true) {
    const problem = words(status.relayProblem);
    const text = `On. Drivers sign in on mobile data, through the Halvorn relay.${problem ? ` ${problem}` : ''}${noLog ? ' No log is open: sign-ins wait at the relay until one is.' : ''}`;
    return { text, tone: problem ? 'bad' : '' };
  }
  const where = status.paired === true
    ? 'On, on the venue wi-fi only: the relay is switched off for it under Hosted relay.'
    : 'On, on the venue wi-fi only. Pair with the Halvorn relay (Hosted relay) so drivers can use mobile data.';
  return { text: `${where}${noLog ? ' No log is open, so drivers are asked to wait for the guard until one is.' : ''}`, tone: '' };
}

const section = { on: false, status: {} as SignInStatus };

/** Takes a new status when given one, then draws the switch and its line; a switch not yet saved stays as chosen. */
export function renderSelfSignIn(status?: unknown): void {
  if (isRecord(status)) section.status = status;
  if (!isDirty('selfsignin')) section.on = section.status.enabled === true;
  el('ssOn').classList.toggle('chosen', section.on);
  el('ssOff').classList.toggle('chosen', !section.on);
  sayOn(el('ssState'), signInLine(section.on, section.status));
}

function press(on: boolean): void {
  if (section.on === on) return;
  section.on = on;
  markDirty('selfsignin');
  renderSelfSignIn();
}

/** The section's save: its answer goes to the one Save unchanged, and the line is drawn once the section counts as saved. */
export async function saveSelfSignIn(): Promise<unknown> {
  const answer = await bridge()?.gateSignInSave({ enabled: section.on });
  if (isRecord(answer) && isRecord(answer.status)) section.status = answer.status;
  setTimeout(() => renderSelfSignIn(), 0);
  return answer;
}

async function askStatus(): Promise<void> {
  const logger = bridge();
  if (typeof logger?.gateSignInGet !== 'function') return;
  try {
    renderSelfSignIn(await logger.gateSignInGet());
  } catch (error) {
    console.error('Could not read gate self sign-in:', error);
  }
}

let setUp = false;

export function setUpSelfSignIn(): void {
  if (setUp) return;
  setUp = true;
  el('ssOn').addEventListener('click', () => press(true));
  el('ssOff').addEventListener('click', () => press(false));
  renderSelfSignIn();
  provideSection('selfsignin', { save: saveSelfSignIn, refresh: askStatus, showsAnswer: true });
  const logger = bridge();
  if (typeof logger?.gateSignInGet !== 'function') return;
  logger.onGateSignInChanged?.((status: unknown) => renderSelfSignIn(status));
  // Where the code leads follows phone connectivity, the relay's pairing and whether a log is open.
  for (const notice of ['onServerChanged', 'onGateAccessChanged', 'onFileChanged']) logger[notice]?.(() => void askStatus());
}
