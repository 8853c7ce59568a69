// The secure connection card of Phone connectivity: the certificate phones and tablets see (this
// computer's own authority, with its QR code for tablets, or the venue's own certificate) and its
// three buttons, which act at once. Drawn only from what the main process answers.
import { bridge } from '../../ui/logger.ts';
import { here, sayOn, type Said } from './state-line.ts';

export type SecureState = {
  joined?: unknown; on?: unknown; running?: unknown; serving?: unknown; problem?: unknown; port?: unknown; address?: unknown;
  own?: { name?: unknown; fingerprint?: unknown; expires?: unknown; covers?: unknown; linkName?: unknown } | null;
  authority?: { name?: unknown; fingerprint?: unknown; expires?: unknown } | null;
  qr?: unknown;
};

const words = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A certificate's end as day, full month name and year, in the computer's own locale. */
export function endDate(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The card's state line, by precedence: the problem, running, the plain server off, starting. */
export function secureLine(state: SecureState): Said {
  const problem = here(words(state.problem).trim());
  if (problem) return { text: problem, tone: 'bad' };
  if (state.running === true) return { text: `Phones and tablets connect over HTTPS on port ${String(state.port ?? '')}.`, tone: 'good' };
  if (state.serving !== true) return { text: 'Nothing can connect yet. Turn on phone connectivity above.', tone: '' };
  return { text: 'Starting…', tone: '' };
}

/** The sentence beside the authority's QR code. */
export function scanLine(hasQr: boolean): string {
  return `${hasQr ? 'Scan this on each tablet, or give IT the file to install.' : 'Turn on phone connectivity above and a QR code appears here to scan on each tablet, or give IT the file to install.'} On the tablet, check the fingerprint matches this one before trusting it.`;
}

/** The warning under the venue's own certificate, or "" when devices will take it. */
export function ownWarning(state: SecureState): string {
  const own = state.own;
  if (!own || own.covers === true || words(own.linkName)) return '';
  return `It doesn't cover this computer's address (${words(state.address)}), so devices will refuse it.`;
}

export function renderSecure(state: unknown): void {
  if (!isRecord(state)) return;
  const s = state as SecureState;
  const card = el('scCard');
  card.hidden = s.joined === true;
  if (s.joined === true) return;
  sayOn(el('scState'), secureLine(s));
  const own = isRecord(s.own) ? s.own : null;
  const authority = !own && isRecord(s.authority) ? s.authority : null;
  el('scOwnPart').hidden = !own;
  el('scAuthority').hidden = !authority;
  if (authority) {
    const qr = words(s.qr);
    const image = el<HTMLImageElement>('scQr');
    image.hidden = !qr;
    if (qr) image.src = qr;
    else image.removeAttribute('src');
    el('scScan').textContent = scanLine(Boolean(qr));
    el('scAuthorityName').textContent = `${words(authority.name)}, ends ${endDate(authority.expires)}`;
    el('scAuthorityPrint').textContent = words(authority.fingerprint);
  }
  if (own) {
    el('scOwnName').textContent = `${words(own.name) || 'Certificate'}, ends ${endDate(own.expires)}`;
    el('scOwnPrint').textContent = words(own.fingerprint);
    const warning = ownWarning(s);
    el('scOwnWarn').textContent = warning;
    el('scOwnWarn').hidden = !warning;
  }
}

export async function askSecure(): Promise<void> {
  try {
    renderSecure(await bridge()?.secureGet());
  } catch (error) {
    console.error('Could not read the secure connection:', error);
  }
}

/** One of the three buttons: its words on the message line, and the state drawn from the answer or asked again. */
async function act(name: 'secureSave' | 'secureOwn' | 'secureOwnClear', button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  let answer: unknown = null;
  try {
    answer = await bridge()?.[name]();
  } catch (error) {
    console.error(`Could not ${name}:`, error);
  }
  button.disabled = false;
  const record = isRecord(answer) ? answer : {};
  el('scMsg').textContent = words(record.message);
  el('scMsg').classList.toggle('bad', record.ok === false && words(record.message) !== '');
  // An answer carrying the whole state is drawn; any other makes the card ask again.
  if (isRecord(record.secure) && 'on' in record.secure) renderSecure(record.secure);
  else if ('on' in record) renderSecure(record);
  else void askSecure();
}

let setUp = false;

export function setUpSecureCard(): void {
  if (setUp) return;
  setUp = true;
  for (const [id, name] of [['scSave', 'secureSave'], ['scOwn', 'secureOwn'], ['scOwnClear', 'secureOwnClear']] as const) {
    const button = el<HTMLButtonElement>(id);
    button.addEventListener('click', () => void act(name, button));
  }
  bridge()?.onServerChanged?.(() => void askSecure());
  void askSecure();
}
