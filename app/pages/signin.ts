// The sign-in window: set this computer up (pair it or join a host), wait for the venue's
// people, or sign in. It shows each sign-in state the main process gives it and asks for the rest.
import { bridge, failureText } from '../ui/logger.ts';

type Role = 'owner' | 'manager' | 'operator' | 'shared';
type State = {
  stage: 'setup' | 'waiting' | 'ready' | 'joined';
  locked: boolean;
  signedIn: { name: string; username: string; role: string } | null;
  venue: string;
  host: string;
  hostConnected: boolean;
  /** Said when the host's clock is far from this computer's; else empty. */
  hostClock?: string;
  /** Said when the relay no longer takes this computer's pairing; else empty. */
  relayRefused?: string;
  problem: string;
  remember: { username: string; secret: boolean; allowed: boolean };
  idleOut: string;
};
type Answer = { ok?: unknown; message?: unknown; field?: unknown; state?: State; join?: unknown; cancelled?: unknown };

const ROLE_PHRASES: Record<Role, string> = { owner: 'an owner', manager: 'a manager', operator: 'an operator', shared: 'a shared login' };
const REMEMBERED_PLACEHOLDER = 'Remembered: press Sign in';

const logger = bridge();
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const title = byId('title');
const clockNote = byId('clockNote');
const relayNote = byId('relayNote');
const line = byId('line');
const who = byId('who');
const parts = { signin: byId('signin'), waiting: byId('waiting'), setup: byId('setup') };
const username = byId<HTMLInputElement>('username');
const pin = byId<HTMLInputElement>('pin');
const remember = byId<HTMLInputElement>('remember');
const rememberHint = byId('rememberHint');
const hostNote = byId('hostNote');
const waitNote = byId('waitNote');
const setupNote = byId('setupNote');
const pairTab = byId<HTMLButtonElement>('pairTab');
const joinTab = byId<HTMLButtonElement>('joinTab');
const pairPart = byId('pairPart');
const joinPart = byId('joinPart');
const code = byId<HTMLInputElement>('code');
const address = byId<HTMLInputElement>('address');
const crewCode = byId<HTMLInputElement>('crewCode');
const said = byId('said');
const stop = byId<HTMLButtonElement>('stop');
const signout = byId<HTMLButtonElement>('signout');
const check = byId<HTMLButtonElement>('check');
const close = byId<HTMLButtonElement>('close');
const go = byId<HTMLButtonElement>('go');

let state: State | null = null;
let shownStage = '';
let tab: 'pair' | 'join' = 'pair';
let busy = false;
let filledRemembered = false;
let website = '';
/** Said while the venue's people are fetched after pairing; it goes once the sign-in face shows. */
const PAIRED_GETTING = "Paired. Getting the venue's people…";


function say(words: string, tone: '' | 'error' | 'good' = ''): void {
  said.textContent = words;
  said.className = `said${tone ? ` ${tone}` : ''}`;
}

/** The Copy row each sentence put beside itself, so a sentence drawn again replaces its own. */
const copies = new Map<HTMLElement, HTMLElement>();

/** A sentence with bold words in it, from plain and bold pieces in turn. */
function sentence(target: HTMLElement, pieces: Array<string | { bold: string } | { address: string }>): void {
  copies.get(target)?.remove();
  copies.delete(target);
  target.replaceChildren(...pieces.map((piece) => {
    if (typeof piece === 'string') return document.createTextNode(piece);
    if ('bold' in piece) {
      const strong = document.createElement('strong');
      strong.textContent = piece.bold;
      return strong;
    }
    const where = document.createElement('span');
    where.className = 'address';
    where.textContent = piece.address;
    return where;
  }));
  // An address is to be opened in a browser: a Copy button under the sentence saves typing it out.
  const address = pieces.find((piece): piece is { address: string } => typeof piece === 'object' && 'address' in piece)?.address;
  if (address) {
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'copy';
    copy.textContent = 'Copy the address';
    copy.title = `Copy ${address}, to open it in a browser`;
    copy.addEventListener('click', () => void copyAddress(address));
    const row = document.createElement('span');
    row.className = 'copy-row';
    row.append(copy);
    target.after(row);
    copies.set(target, row);
  }
}


async function copyAddress(address: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
    say(`Copied ${address}. Open it in a browser.`, 'good');
  } catch {
    say('The address could not be copied. Select it and copy it instead.', 'error');
  }
}

const websiteName = (): string | { address: string } => (website ? { address: website } : "Halvorn's website");
const rolePhrase = (role: string): string => ROLE_PHRASES[role as Role] ?? role;
const signedInNow = (s: State): boolean => s.signedIn !== null && !s.locked;
const typedUsername = (): string => username.value.trim().toLowerCase();

function refuseAt(box: HTMLInputElement, words: string): void {
  box.classList.add('wrong');
  box.focus();
  say(words, 'error');
}

/** The PIN box shows that a PIN is kept only while the user name box holds that very user name. */
function updatePlaceholder(): void {
  const kept = state?.remember;
  pin.placeholder = kept && kept.secret && kept.username && typedUsername() === kept.username ? REMEMBERED_PLACEHOLDER : '';
}

/** The hint and the once-per-window fill of Remember me; answers the box that should take the focus. */
function showRemember(s: State): HTMLElement {
  rememberHint.textContent = s.remember.allowed
    ? 'Fills in your username, and your PIN or password, next time on this computer.'
    : "Fills in your username next time on this computer. Your PIN or password isn't kept.";
  let focus: HTMLElement = username;
  if (!filledRemembered && s.remember.username && (!s.signedIn || s.locked) && username.value === '') {
    filledRemembered = true;
    username.value = s.remember.username;
    remember.checked = true;
    focus = s.remember.secret ? go : pin;
  }
  updatePlaceholder();
  return focus;
}

function chooseTab(next: 'pair' | 'join', moveFocus = true): void {
  tab = next;
  pairTab.setAttribute('aria-selected', String(next === 'pair'));
  joinTab.setAttribute('aria-selected', String(next === 'join'));
  pairPart.hidden = next !== 'pair';
  joinPart.hidden = next !== 'join';
  go.textContent = next === 'pair' ? 'Pair' : 'Join';
  if (moveFocus) {
    say('');
    (next === 'pair' ? code : address).focus();
  }
}

function showTopNote(s: State): void {
  if (signedInNow(s) && s.signedIn) {
    sentence(who, ['Signed in now: ', { bold: s.signedIn.name }, `, ${rolePhrase(s.signedIn.role)}. Someone else signing in here takes over from them.`]);
    who.hidden = false;
  } else if (s.idleOut && (s.stage === 'ready' || s.stage === 'joined')) {
    who.textContent = `${s.idleOut} was signed out because nobody had used this computer for an hour. Sign in to carry on: nothing was closed, and phones and tablets keep sending while nobody is signed in.`;
    who.hidden = false;
  } else {
    who.hidden = true;
    who.textContent = '';
  }
  signout.hidden = !signedInNow(s);
}

/**
 * Puts the focus in a new face's first box once it is drawn, unless the person is already typing
 * in another box that shows: a state arriving mid-word must not carry their PIN into the user name.
 */
function focusSoon(target: HTMLElement): void {
  setTimeout(() => {
    const at = document.activeElement;
    const typing = at instanceof HTMLInputElement && at !== target && at.offsetParent !== null;
    if (!typing) target.focus();
  }, 50);
}

/** Shows a sign-in state: the face for its stage, the notes and the buttons. */
function show(next: State | undefined | null): void {
  if (!next || typeof next !== 'object' || typeof next.stage !== 'string') return;
  state = next;
  const stage = next.stage;
  const changed = stage !== shownStage;
  shownStage = stage;
  parts.signin.hidden = stage !== 'ready' && stage !== 'joined';
  parts.waiting.hidden = stage !== 'waiting';
  parts.setup.hidden = stage !== 'setup';
  stop.hidden = stage !== 'joined';
  check.hidden = stage !== 'waiting';
  go.hidden = stage === 'waiting';
  close.textContent = next.locked ? 'Close Halvorn Tolva' : 'Close';
  showTopNote(next);
  relayNote.hidden = !next.relayRefused;
  relayNote.textContent = next.relayRefused ?? '';

  if (stage === 'setup') {
    title.textContent = 'Set up this computer';
    line.textContent = 'Before anyone can sign in.';
    sentence(setupNote, [
      'Halvorn Tolva is used by signing in as one of the venue\'s people on ', websiteName(), '. Set this computer up first: ',
      { bold: 'pair it' }, " if it's the venue's main computer, or ", { bold: 'join' }, ' the computer holding the log.',
    ]);
    chooseTab(tab, false);
    if (changed) focusSoon(tab === 'pair' ? code : address);
    return;
  }
  if (stage === 'waiting') {
    title.textContent = "Waiting for the venue's people";
    line.textContent = next.venue ? `Paired for ${next.venue}.` : 'Paired with Halvorn.';
    if (next.problem) {
      waitNote.textContent = `The venue's sign-in list hasn't arrived from Halvorn yet: ${next.problem} This computer tries again every minute.`;
    } else {
      sentence(waitNote, [
        "Nobody at this venue has a Halvorn Tolva PIN yet. The venue's manager or owner chooses one on ", websiteName(),
        ', under Your account; ', "operators choose theirs from the email they're sent. This computer checks every minute.",
      ]);
    }
    return;
  }
  if (said.textContent === PAIRED_GETTING) say('');
  title.textContent = signedInNow(next) ? 'Switch user' : 'Sign in';
  if (stage === 'joined') line.textContent = `Joined to the log on ${next.host}.`;
  else line.textContent = next.venue ? `To use Halvorn Tolva at ${next.venue}.` : 'With your username and PIN or password.';
  go.textContent = 'Sign in';
  hostNote.hidden = stage !== 'joined';
  hostNote.textContent = next.hostConnected
    ? 'The host checks your PIN or password.'
    : "The host can't be reached right now. Check both computers are on the same network.";
  clockNote.hidden = stage !== 'joined' || !next.hostClock;
  clockNote.textContent = next.hostClock ?? '';
  const focus = showRemember(next);
  if (changed) focusSoon(focus);
}

async function fetchState(): Promise<void> {
  if (!logger) return;
  try {
    show(await logger.signInState());
  } catch (error) {
    say(failureText(error), 'error');
  }
}

/** Runs one request with the main button held and the working words shown. */
async function working<T>(words: string, ask: () => Promise<T>): Promise<T | null> {
  busy = true;
  go.disabled = true;
  say(words);
  try {
    return await ask();
  } catch (error) {
    say(failureText(error), 'error');
    return null;
  } finally {
    busy = false;
    go.disabled = false;
  }
}

const messageOf = (answer: Answer | null, otherwise: string): string =>
  answer && typeof answer.message === 'string' && answer.message ? answer.message : otherwise;

async function pair(): Promise<void> {
  const typed = code.value.trim();
  if (!typed) return refuseAt(code, 'Enter the pairing code.');
  const answer = await working<Answer>('Pairing…', () => logger!.gateAccessPair({ code: typed }));
  if (!answer) return;
  if (answer.ok === true) {
    say(PAIRED_GETTING, 'good');
    await fetchState();
    return;
  }
  // Joining the computer that holds the venue's pairing was chosen instead: its form is the join tab.
  if (answer.join === true) {
    chooseTab('join');
    say(messageOf(answer, ''), '');
    return;
  }
  if (answer.field === 'code') code.classList.add('wrong');
  say(messageOf(answer, "Pairing didn't work."), answer.cancelled === true ? '' : 'error');
}

async function join(): Promise<void> {
  const host = address.value.trim();
  const digits = crewCode.value.replace(/\D/g, '');
  if (!host) return refuseAt(address, "Enter the host computer's address.");
  if (digits.length !== 6) return refuseAt(crewCode, 'The crew code is 6 digits.');
  const answer = await working<Answer>('Joining…', () => logger!.signInJoin(host, digits));
  if (!answer) return;
  if (answer.ok === true) {
    say('Joined. Now sign in.', 'good');
    show(answer.state);
    return;
  }
  say(messageOf(answer, 'Could not join that host.'), 'error');
}

async function signIn(): Promise<void> {
  const user = typedUsername();
  const typed = pin.value;
  if (!user) return refuseAt(username, 'Enter your username.');
  const kept = state?.remember;
  if (!typed && !(kept && kept.secret && kept.username === user)) return refuseAt(pin, "Enter your PIN, or the shared login's password.");
  const answer = await working<Answer>('Checking…', () => logger!.signIn(user, typed, remember.checked));
  pin.value = '';
  if (!answer) return;
  if (answer.state && typeof answer.state === 'object') state = answer.state;
  updatePlaceholder();
  if (answer.ok === true) {
    const name = answer.state?.signedIn?.name;
    say(name ? `Signed in as ${name}.` : 'Signed in.', 'good');
    return;
  }
  pin.focus();
  say(messageOf(answer, "That didn't work."), 'error');
  // A kept PIN that was turned down is forgotten: the state says so.
  await fetchState();
}

function mainButton(): void {
  if (busy || !state || !logger) return;
  if (state.stage === 'waiting') return;
  if (state.stage === 'setup') void (tab === 'pair' ? pair() : join());
  else void signIn();
}

for (const box of [username, pin, code, address, crewCode]) {
  box.addEventListener('input', () => {
    box.classList.remove('wrong');
    say('');
    if (box === username) updatePlaceholder();
  });
}
go.addEventListener('click', mainButton);
pairTab.addEventListener('click', () => chooseTab('pair'));
joinTab.addEventListener('click', () => chooseTab('join'));
signout.addEventListener('click', async () => {
  if (!logger) return;
  say('Signed out.');
  try {
    show(await logger.signOut());
  } catch (error) {
    say(failureText(error), 'error');
  }
});
check.addEventListener('click', async () => {
  if (!logger) return;
  say('Checking…');
  try {
    const next = await logger.signInCheck();
    say('');
    show(next);
  } catch (error) {
    say(failureText(error), 'error');
  }
});
stop.addEventListener('click', async () => {
  if (!logger) return;
  try {
    show(await logger.signInLeave());
    say('Stopped joining.');
  } catch (error) {
    say(failureText(error), 'error');
  }
});
// Closing the window while the program is locked closes the program with it.
close.addEventListener('click', () => window.close());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    if (state && !state.locked) window.close();
    return;
  }
  if (event.key !== 'Enter' || event.isComposing) return;
  const target = event.target as HTMLElement | null;
  // A focused button other than the main one does its own work on Enter.
  if (target instanceof HTMLButtonElement && target !== go) return;
  event.preventDefault();
  mainButton();
});

if (logger) {
  logger.onSignInChanged((next: State) => show(next));
  void fetchState();
  logger.gateAccessGet().then((status: { defaultUrl?: unknown }) => {
    if (typeof status?.defaultUrl === 'string' && status.defaultUrl) {
      website = status.defaultUrl;
      if (state && (state.stage === 'setup' || state.stage === 'waiting')) show(state);
    }
  }, () => {});
}
