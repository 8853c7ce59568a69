// The Gatehouse page's Self sign-in button and the drivers' QR code in the shared QR dialog, and
// what the page does when a driver signs in or out at the gate: the movement tinted on the sheet
// for a minute, and once the page's own saves are in, the log loaded again and a passing line.
import { make } from '../../ui/dom.ts';
import { openQrFor, qrMessage, qrOpen, qrPicture, qrShowing } from './pins.ts';
import { $, answerOf, type Gate } from './page.ts';
import { hm } from './rules.ts';

export const FRESH_MS = 60_000;
const TITLE = 'Self sign-in QR code';
const HINT = "Put this up at the gate. Drivers scan it with their phone camera and fill in what you would: arriving or leaving, number plate, vehicle, what they're here for, company, who it's for, their name and notes. Each one goes straight into this gatehouse log, marked Self sign-in. ";
const VIA_RELAY = 'It works on mobile data, through the Halvorn relay.';
const WIFI_ONLY = 'It works on the venue wi-fi only: pair with the Halvorn relay (Settings, Hosted relay) for it to work on mobile data.';
const OFF = 'Self sign-in is switched off, so for now the code tells drivers to wait for the guard. ';
const SWITCH_ON = 'Switch it on in Settings, Gate self sign-in.';

type Status = { enabled?: boolean; client?: boolean; url?: string; relay?: boolean; localUrl?: string; relayProblem?: string };

let gate: Gate;
let status: Status | null = null;

function takeStatus(given: unknown): void {
  const answer = answerOf(given);
  if (!answer || typeof answer.enabled !== 'boolean') return;
  status = answer as Status;
  renderButton();
}

function renderButton(): void {
  const place = $('selfSignIn');
  let button = document.getElementById('selfSignInButton') as HTMLButtonElement | null;
  if (!button) {
    button = make('button', 'small-button');
    button.type = 'button';
    button.id = 'selfSignInButton';
    button.title = 'The QR code drivers scan to sign themselves in and out';
    button.addEventListener('click', () => void openSignInQr());
    place.replaceChildren(button);
  }
  const on = status?.enabled === true;
  button.replaceChildren('Self sign-in ', make('b', 'state', on ? 'On' : 'Off'));
  button.classList.toggle('on', on);
  button.setAttribute('aria-pressed', String(on));
  place.hidden = !status || status.client === true;
}

/** The message line's words: the off warning (with its way to Settings), the relay's trouble, the local address, the answer's own. */
function messageParts(answer: Record<string, any>): Node[] {
  const parts: Node[] = [];
  const words = (text: string): void => {
    if (!text) return;
    if (parts.length) parts.push(document.createTextNode(' '));
    parts.push(document.createTextNode(text));
  };
  if (answer.enabled !== true) {
    parts.push(document.createTextNode(OFF));
    const link = make('a', '', SWITCH_ON);
    link.href = '#';
    link.addEventListener('click', (event) => {
      event.preventDefault();
      gate.logger?.gateSignInOpenSettings?.();
    });
    parts.push(link);
  }
  words(typeof answer.relayProblem === 'string' ? answer.relayProblem : '');
  if (answer.relay && answer.localUrl) words(`If the venue's internet is down, phones on the venue wi-fi can use ${answer.localUrl} instead.`);
  words(typeof answer.message === 'string' ? answer.message : '');
  return parts;
}

export async function openSignInQr(): Promise<void> {
  openQrFor('signin', TITLE, '');
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await gate.logger?.gateSignInQr?.());
  } catch {
    answer = null;
  }
  takeStatus(answer);
  if (!qrOpen() || qrShowing() !== 'signin') return;
  if (!answer?.ok) {
    qrMessage(typeof answer?.message === 'string' && answer.message ? answer.message : 'The QR code could not be made.', true);
    return;
  }
  $('qrHint').textContent = `${HINT}${answer.relay ? VIA_RELAY : WIFI_ONLY}`;
  qrPicture(answer.image, 'QR code of the drivers\' self sign-in');
  $('qrSaveRow').hidden = !answer.image;
  $('qrAddress').textContent = typeof answer.url === 'string' ? answer.url : '';
  qrMessage(messageParts(answer), answer.enabled !== true);
}

/** The passing line of one sign-in: who, arrived or left at when, and how it came. */
export function signInLine(notice: Record<string, any>): string {
  const who = [notice.plate, notice.driver, notice.company].filter((v) => typeof v === 'string' && v.trim()).join(', ') || 'a driver';
  const at = typeof notice.at === 'number' ? hm(notice.at) : '';
  return `Self sign-in: ${who} ${notice.out ? 'left' : 'arrived'} at ${at}${notice.relay ? ' (through the relay).' : '.'}`;
}

async function signedIn(given: unknown): Promise<void> {
  const notice = answerOf(given);
  if (!notice || typeof notice.id !== 'string') return;
  const id = notice.id;
  gate.selfFresh.add(id);
  gate.render();
  setTimeout(() => {
    gate.selfFresh.delete(id);
    gate.render();
  }, FRESH_MS);
  // The page's own saves go first, so the reload shows the driver's movement beside them.
  await gate.afterSaves();
  await gate.load();
  if (gate.book?.entries.some((m) => m.id === id)) gate.setMessage(signInLine(notice), 'saved');
}

export function connectSelfSignIn(g: Gate): void {
  gate = g;
  $('selfSignIn').hidden = true;
  const logger = g.logger;
  logger?.onGateSignInChanged?.(takeStatus);
  logger?.onGateSignIn?.((notice: unknown) => void signedIn(notice));
  void Promise.resolve(logger?.gateSignInGet?.()).then(takeStatus, () => {});
}
