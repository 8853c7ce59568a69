// The tablet side of the Wardens section: each saved area's link and QR code with its backup
// through the relay, the card saying whether tablets have that backup, the warning that phones
// can't reach this computer, and the printed warden cards. The main process makes and keeps the
// links; nothing here is saved with Save changes.
import { make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { askQuestion } from '../../ui/question-box.ts';
import { feTablets } from './features.ts';
import { isDirty, setMessage, showPage } from './frame.ts';
import { sayOn } from './state-line.ts';

/**
 * An area's wi-fi link and its relay backup stand apart: `ok` speaks for the wi-fi link alone, so
 * an answer with `ok` false can still carry a `backupUrl` worth showing. An empty string means
 * that part wasn't given.
 */
export type LinkAnswer = { ok: boolean; message: string; url: string; image: string; backupUrl: string; backupImage: string };
export type RelayState = { state: string; message: string; paired: boolean; wanted: boolean };

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export const NO_LINK = 'The link could not be made.';
const COPY_FAILED = "It couldn't be copied. Select it and copy it instead.";

/** What the Wardens section hands in: its redraw and how many areas it holds. */
export const linkHooks = { redraw: () => {}, areaCount: () => 0 };

/**
 * Shared by the drawing functions here. `paired` starts true so the relay line doesn't tell of an
 * unpaired computer before the main process has answered; `running` stays false until
 * `wardenServer` is given a state.
 */
const links = {
  /** The link answers shown, by area id, until the areas are saved. */
  answers: new Map<string, LinkAnswer>(),
  relay: { state: 'off', message: '', paired: true, wanted: false } as RelayState,
  running: false,
};

export function forgetLinks(): void {
  links.answers.clear();
}

/**
 * Turns whatever the main process gave into a full answer, so the drawing code needn't test types.
 * Null from a failed call, or undefined when there is no bridge, becomes a refusal with `NO_LINK`;
 * a field that isn't text becomes "".
 */
function linkAnswer(given: unknown): LinkAnswer {
  if (!isRecord(given)) return { ok: false, message: NO_LINK, url: '', image: '', backupUrl: '', backupImage: '' };
  return {
    ok: given.ok === true, message: textOf(given.message), url: textOf(given.url), image: textOf(given.image),
    backupUrl: textOf(given.backupUrl), backupImage: textOf(given.backupImage),
  };
}

/** The state line of the relay backup card, with its colour. */
export function wardenRelayWords(relay: RelayState): { text: string; tone: '' | 'good' | 'warn' } {
  // `wanted` is tested before `state`, so a backup that is switched off reads as off, with no
  // colour, even if the relay itself reports trouble.
  if (!relay.wanted) {
    const unpaired = relay.paired ? '' : " This computer isn't paired with the Halvorn relay yet; that's under Hosted relay.";
    return { text: `Off: tablets use the venue's wi-fi only.${unpaired}`, tone: '' };
  }
  // `on` is good and the three listed states warn. Any other state, such as `off` while the backup
  // is wanted, keeps the relay's message without a colour.
  const tone = relay.state === 'on' ? 'good' : ['unpaired', 'trouble', 'unsupported'].includes(relay.state) ? 'warn' : '';
  return { text: relay.message, tone };
}

export function renderWardenRelay(): void {
  sayOn(el('waRelayLine'), wardenRelayWords(links.relay));
}

/** Keeps a relay state the main process gave (its status, or a save's `relay`) and draws it. */
export function takeRelay(given: unknown): void {
  // An answer that isn't a record leaves the last known state alone. Within a record, `paired`
  // must be exactly false to count as unpaired, while `wanted` must be exactly true to count as
  // wanted.
  if (!isRecord(given)) return;
  links.relay = { state: textOf(given.state) || 'off', message: textOf(given.message), paired: given.paired !== false, wanted: given.wanted === true };
  renderWardenRelay();
}

export async function askWardenRelay(): Promise<void> {
  try {
    takeRelay(await bridge()?.wardensRelayStatus());
  } catch (error) {
    console.error('Could not read the warden relay state:', error);
  }
  // Drawn after a failure as well, so the line still shows the last state kept.
  renderWardenRelay();
}

/** The warning shown while the venue network server is off and some area exists. */
function settleServerWarning(): void {
  // Needs both facts up to date, so it is called when the server state arrives and, through
  // `renderTabletParts`, each time the list of areas is drawn.
  el('waServerWarn').hidden = links.running || linkHooks.areaCount() === 0;
}

export function wardenServer(state: unknown): void {
  if (isRecord(state)) links.running = state.running === true;
  settleServerWarning();
}

/** The parts of the section that follow whether warden tablets are in use. */
export function renderTabletParts(inUse: boolean): void {
  el('waTabletsOff').hidden = inUse;
  el('waRelayCard').hidden = !inUse;
  el('waSetUpTablet').hidden = !inUse;
  settleServerWarning();
}

/**
 * The type is set because a button without one submits the form it stands in.
 */
function button(label: string, act: () => void, className = ''): HTMLButtonElement {
  const b = make('button', className, label);
  b.type = 'button';
  b.addEventListener('click', act);
  return b;
}

async function copy(text: string, line: HTMLElement, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    line.textContent = done;
  } catch (error) {
    console.error('Could not copy the link:', error);
    line.textContent = COPY_FAILED;
  }
}

/**
 * Ends in one of three ways: a cancelled save clears the line, a record with a message shows that
 * message, and a failed call, or an answer without a message, shows the fallback.
 */
async function saveCode(areaId: string, backup: boolean, line: HTMLElement): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await bridge()?.saveQr('warden', areaId, 'png', backup);
  } catch (error) {
    console.error('Could not save the QR code:', error);
  }
  if (isRecord(answer) && answer.cancelled === true) line.textContent = '';
  else line.textContent = (isRecord(answer) && textOf(answer.message)) || 'It could not be saved.';
}

/**
 * Stores an answer even when the call fails, so the next drawing shows the refusal and its "Try
 * again" button instead of the first "Show" button. It doesn't redraw; the caller must do that
 * once this has finished.
 */
async function askLink(areaId: string): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await bridge()?.wardensLink(areaId);
  } catch (error) {
    console.error('Could not make the link:', error);
  }
  links.answers.set(areaId, linkAnswer(answer));
}

/**
 * Asks first, since the link in use stops working at once. On a refusal the stored answer stays
 * and the reason goes on the area's own line.
 */
async function newLink(area: { id: string; name: string }, line: HTMLElement): Promise<void> {
  const answer = await askQuestion({
    title: `Make a new link for ${area.name}?`,
    text: 'The link and QR code in use now stop working straight away, on the tablet and on any printed card. Open the new link on the tablet, and save the cards again.',
    plain: 'Cancel',
    green: 'Make a new link',
    danger: true,
  });
  if (answer !== 'green') return;
  let made: unknown = null;
  try {
    made = await bridge()?.wardensNewLink(area.id);
  } catch (error) {
    console.error('Could not make a new link:', error);
  }
  if (!isRecord(made) || made.ok !== true) {
    line.textContent = (isRecord(made) && textOf(made.message)) || 'A new link could not be made.';
    return;
  }
  // The fresh link has to be stored before the redraw, which builds the block from
  // `links.answers`; otherwise the old link would be drawn again. The redraw also replaces `line`,
  // so the success message goes to the page's message instead.
  await askLink(area.id);
  linkHooks.redraw();
  setMessage(textOf(made.message));
}

function picture(src: string, alt: string): HTMLImageElement {
  const img = make('img');
  img.src = src;
  img.alt = alt;
  return img;
}

/** An area's link part, by the first case that applies; null when it shows nothing. */
export function wardenLinkBlock(area: { id: string; name: string }): HTMLElement | null {
  const part = make('div', 'wl-part');
  part.dataset.link = area.id;
  // An area without an id has never been saved, so there is nothing to ask a link for. This comes
  // before the tablets test, so the hint shows whether or not tablets are in use.
  if (!area.id) {
    part.append(make('p', 'hint', "Save to make this area's tablet link."));
    return part;
  }
  if (!feTablets()) return null;
  const answer = links.answers.get(area.id);
  // Links are asked for one area at a time, on request; after a save has emptied the map, each
  // saved area comes back to this button.
  if (!answer) {
    part.append(button("Show the tablet's link and QR code", async () => {
      await askLink(area.id);
      linkHooks.redraw();
    }));
    return part;
  }
  const first = make('div', 'wl');
  if (answer.image) first.append(picture(answer.image, `QR code for ${area.name}'s tablet`));
  const body = make('div', 'wl-body');
  // Three cases: a working wi-fi link with its buttons, a failed one whose backup is still
  // offered, and a failure with no backup, which offers another try.
  if (answer.ok) {
    const line = make('p', 'said');
    line.setAttribute('role', 'status');
    const buttons = make('div', 'buttons');
    buttons.append(
      button('Copy link', () => void copy(answer.url, line, 'Link copied.')),
      button('Save QR code', () => void saveCode(area.id, false, line)),
      button('Make a new link', () => void newLink(area, line), 'danger'),
    );
    if (answer.message) body.append(make('p', 'hint', answer.message));
    body.append(make('p', 'line', answer.url), make('p', 'hint', `Open this on ${area.name}'s tablet, on the venue's wi-fi.`), buttons, line);
  } else if (answer.backupUrl) {
    body.append(make('p', 'state warn', `${answer.message || "There's no link on the venue's wi-fi right now."} The backup below still works.`));
  } else {
    // Deleting the stored answer takes the block back to its "Show" button, and pressing that
    // makes the request.
    body.append(make('p', 'state warn', answer.message || NO_LINK), button('Try again', () => {
      links.answers.delete(area.id);
      linkHooks.redraw();
    }));
  }
  first.append(body);
  part.append(first);
  // Drawn whether or not the wi-fi link worked. It has a status line of its own, so a message
  // about the backup doesn't overwrite one about the wi-fi link.
  if (answer.backupUrl) {
    const second = make('div', 'wl wl-backup');
    if (answer.backupImage) second.append(picture(answer.backupImage, `Backup QR code through the relay for ${area.name}'s tablet`));
    const backup = make('div', 'wl-body');
    const line = make('p', 'said');
    line.setAttribute('role', 'status');
    const buttons = make('div', 'buttons');
    buttons.append(
      button('Copy backup link', () => void copy(answer.backupUrl, line, 'Backup link copied.')),
      button('Save backup QR code…', () => void saveCode(area.id, true, line)),
    );
    backup.append(
      make('strong', '', 'Backup, over the internet'),
      make('p', 'line', answer.backupUrl),
      make('p', 'hint', "Not needed to set the tablet up: the wi-fi link above switches to this by itself. It's for opening the page on mobile data while the wi-fi is down. It's on the printed card too."),
      buttons, line,
    );
    second.append(backup);
    part.append(second);
  }
  return part;
}

async function saveCards(): Promise<void> {
  const line = el('waCardsMsg');
  // The call passes no areas, so unsaved edits couldn't reach the cards; it stops here until the
  // section has been saved.
  if (isDirty('wardens')) {
    line.textContent = 'Save your changes first, so the cards show them.';
    return;
  }
  line.textContent = 'Making the cards…';
  let answer: unknown = null;
  try {
    answer = await bridge()?.wardensCards();
  } catch (error) {
    console.error('Could not make the warden cards:', error);
  }
  if (isRecord(answer) && answer.cancelled === true) line.textContent = '';
  else line.textContent = (isRecord(answer) && textOf(answer.message)) || 'The cards could not be made.';
}

let setUp = false;

export function setUpWardenLinks(): void {
  // A second call would add each listener again and make one click act twice.
  if (setUp) return;
  setUp = true;
  el('waRelayChange').addEventListener('click', () => showPage('gateaccess'));
  el('waCards').addEventListener('click', () => void saveCards());
  renderWardenRelay();
  const logger = bridge();
  logger?.onGateAccessChanged?.(() => void askWardenRelay());
  logger?.onServerChanged?.((state: unknown) => wardenServer(state));
  void askWardenRelay();
  // Wrapped so that setting up stays synchronous and a rejected call is logged here. After a
  // failure `running` keeps its last value.
  void (async () => {
    try {
      wardenServer(await logger?.reportServer());
    } catch (error) {
      console.error('Could not read the server state:', error);
    }
  })();
}
