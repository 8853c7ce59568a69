// The page a driver's phone opens from the QR code at the gate: arriving or leaving, the plate,
// vehicle, what they are here for, company, who it is for, their name and notes, sent to the
// gatehouse log. On the venue network it sends to the computer holding the log; through the relay
// it seals what it sends for that computer alone, and sends it plain only when it cannot seal.
// The driver's last details stay on the phone so that signing out needs almost no typing.
// Runs in the phone's browser only.
import { button } from './phone-dom.ts';
import { canSeal, sealRecord } from '../../portable/phone-seal.ts';
import { sealLabel } from '../../portable/seal-words.ts';

type Direction = 'in' | 'out';
/**
 * Parsed from the phone's storage and cast, so the shape is a hope, not a promise: readers check
 * each field with textOf or typeof before using it. inAt and outAt are milliseconds, as Date.now()
 * gives them.
 */
type Kept = { plate?: string; vehicle?: string; purpose?: string; company?: string; forDept?: string; driver?: string; inAt?: number; outAt?: number };

/**
 * The server's values arrive as globals of unknown type. Passing them through listOf and textOf
 * turns a missing or wrongly typed one into an empty list or string, so the page still draws.
 */
const page = window as unknown as Record<string, unknown>;
const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const VENUE = textOf(page.VENUE_NAME);
const SUBMIT_URL = textOf(page.SUBMIT_URL);
const VEHICLES = listOf(page.VEHICLES);
const PURPOSES = listOf(page.PURPOSES);
/**
 * The key includes STORE_KEY, so pages of one origin with different keys keep their details apart.
 */
const STORE = `gateSignIn:${textOf(page.STORE_KEY)}`;
const RELAY = page.VIA === 'relay';
const SEAL_KEY = textOf(page.SEAL_KEY);
const DAY = 24 * 3_600_000;
/**
 * Compared letter for letter with the chosen vehicle. The plate becomes optional only if VEHICLES
 * offers exactly this wording.
 */
const ON_FOOT = 'On foot';
const NEED_PLATE = 'Enter your number plate, or choose On foot.';
const NEED_NAME = 'Enter your name.';
const UNREACHABLE = RELAY
  ? 'Couldn\'t send it. Check your phone has signal, then press the button again: what you typed is still here.'
  : "Couldn't reach the gatehouse. Check you're on the venue wi-fi, then press the button again.";

/**
 * cid is the id of the sign-in being sent. It is made on the first attempt, kept through failed
 * ones and emptied by taken, so an empty string means the next send is a new record.
 */
const state = { direction: 'in' as Direction, vehicle: '', purpose: '', cid: '', sending: false };

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const box = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const BOXES = ['plate', 'company', 'forDept', 'driver', 'notes'] as const;

/** A plate as it is sent: trimmed, in capitals, every run of white space one space. */
const platePlain = (value: string): string => value.trim().toUpperCase().replace(/\s+/g, ' ');

/**
 * Gives null for nothing kept, for broken JSON and for storage the browser refuses. Arrays are
 * turned away by name because typeof calls them objects too.
 */
function readKept(): Kept | null {
  try {
    const raw = localStorage.getItem(STORE);
    const kept: unknown = raw ? JSON.parse(raw) : null;
    return kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Kept) : null;
  } catch {
    return null;
  }
}

function writeKept(kept: Kept | null): void {
  try {
    if (kept) localStorage.setItem(STORE, JSON.stringify(kept));
    else localStorage.removeItem(STORE);
  } catch {
    // A browser that keeps nothing still signs in; the details are only a convenience.
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

function setMessage(words: string, error = false): void {
  const line = $('message');
  line.textContent = words;
  line.className = `msg${error ? ' bad' : ''}`;
}

function clearMarks(): void {
  for (const id of [...BOXES, 'vehicles', 'purposes']) $(id).classList.remove('bad');
}

/** Fills the form from what the phone kept, and says so. */
function fillKept(): void {
  $('kept').hidden = true;
  $('keptWords').textContent = '';
  const kept = readKept();
  if (!kept) return;
  box('plate').value = textOf(kept.plate);
  box('company').value = textOf(kept.company);
  box('forDept').value = textOf(kept.forDept);
  box('driver').value = textOf(kept.driver);
  // A choice the page no longer offers would have no chip to show or unpress, yet would still be
  // sent, so it is dropped here.
  state.vehicle = VEHICLES.includes(textOf(kept.vehicle)) ? textOf(kept.vehicle) : '';
  state.purpose = PURPOSES.includes(textOf(kept.purpose)) ? textOf(kept.purpose) : '';
  const inAt = typeof kept.inAt === 'number' ? kept.inAt : 0;
  // Signed in at 08:00 and opened again at 17:00 with no outAt, the form comes up as leaving.
  // After 24 hours, or once outAt is set, it comes up as arriving.
  const onSite = inAt > 0 && Date.now() - inAt < DAY && !(typeof kept.outAt === 'number' && kept.outAt > 0);
  if (onSite) {
    const at = new Date(inAt);
    state.direction = 'out';
    $('keptWords').textContent = `You signed in at ${two(at.getHours())}:${two(at.getMinutes())}. Your details are filled in from then. `;
  } else {
    state.direction = 'in';
    $('keptWords').textContent = 'Your details from last time are filled in. ';
  }
  $('kept').hidden = false;
}

/**
 * chosen and choose are functions, so a click reads the state as it is then, not as it was when
 * the chip was drawn. Pressing the chosen chip again sets the choice back to empty.
 */
function chips(groupId: string, choices: string[], chosen: () => string, choose: (value: string) => void): void {
  const group = $(groupId);
  // The whole row is replaced at each render, and the old listeners go with their buttons, so they
  // do not pile up.
  group.replaceChildren(...choices.map((choice) => {
    const chip = button(choice);
    chip.setAttribute('aria-pressed', String(chosen() === choice));
    chip.addEventListener('click', () => {
      choose(chosen() === choice ? '' : choice);
      group.classList.remove('bad');
      setMessage('');
      render();
    });
    return chip;
  }));
}

function render(): void {
  const arriving = state.direction === 'in';
  $('arriving').setAttribute('aria-pressed', String(arriving));
  $('leaving').setAttribute('aria-pressed', String(!arriving));
  $('arrivingOnly').hidden = !arriving;
  const onFoot = state.vehicle === ON_FOOT;
  $('plateNeed').hidden = onFoot;
  // Must agree with problem: the name may be left out only when leaving with a vehicle, where the
  // plate is enough.
  $('driverNeed').hidden = !arriving && !onFoot;
  $('send').textContent = arriving ? 'Sign in' : 'Sign out';
  chips('vehicles', VEHICLES, () => state.vehicle, (v) => { state.vehicle = v; });
  chips('purposes', PURPOSES, () => state.purpose, (v) => { state.purpose = v; });
}

/** The values sent, in their order; what only an arrival asks for is sent empty when leaving. */
function values(): Record<string, string> {
  // Boxes hidden when leaving still hold their text. They are blanked in what is sent, not on the
  // page, so pressing Arriving again shows them as they were.
  const arriving = state.direction === 'in';
  return {
    direction: state.direction,
    plate: platePlain(box('plate').value),
    vehicle: state.vehicle,
    purpose: arriving ? state.purpose : '',
    company: arriving ? box('company').value.trim() : '',
    forDept: arriving ? box('forDept').value.trim() : '',
    driver: box('driver').value.trim(),
    notes: box('notes').value.trim(),
  };
}

/**
 * Returns the first thing wrong, or null. It expects what values() built, already trimmed, so a
 * box of spaces counts as empty.
 */
function problem(v: Record<string, string>): { words: string; field: string } | null {
  const onFoot = v.vehicle === ON_FOOT;
  if (v.direction === 'in') {
    if (!v.plate && !onFoot) return { words: NEED_PLATE, field: 'plate' };
    if (!v.driver) return { words: NEED_NAME, field: 'driver' };
    return null;
  }
  // Leaving needs a plate, or On foot with a name. On foot with neither asks for the name; a car
  // without a plate asks for the plate, even if the name is given.
  if (!v.plate && !(onFoot && v.driver)) return onFoot ? { words: NEED_NAME, field: 'driver' } : { words: NEED_PLATE, field: 'plate' };
  return null;
}

/**
 * Takes unknown because the host's answer also names a field. Anything but the two boxes that can
 * be marked is ignored.
 */
function markBox(field: unknown): void {
  if (field !== 'plate' && field !== 'driver') return;
  box(field).classList.add('bad');
  box(field).focus();
}

function newCid(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits a byte, so 10 becomes 0a and the id is 32 characters long whatever
  // the bytes.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The cid stays readable beside the sealed text because the label used for sealing is built from
 * it. The host gets either sealed or values, not both.
 */
async function bodyFor(v: Record<string, string>, cid: string): Promise<Record<string, unknown>> {
  if (SEAL_KEY && canSeal()) {
    try {
      const sealed = await sealRecord(SEAL_KEY, sealLabel('signin', cid), v);
      if (sealed) return { cid, sealed };
    } catch {
      // Sealing failed: it goes plain, so the driver is never stopped by their browser.
    }
  }
  return { cid, values: v };
}

/**
 * Runs once the host has accepted. Emptying cid first makes the next send a record of its own.
 */
function taken(v: Record<string, string>, message: string): void {
  state.cid = '';
  const before = readKept() ?? {};
  const at = Date.now();
  if (v.direction === 'in') {
    // An arrival replaces everything kept. Leaving out outAt is what makes fillKept treat the
    // driver as on site.
    writeKept({ plate: v.plate, vehicle: v.vehicle, purpose: v.purpose, company: v.company, forDept: v.forDept, driver: v.driver, inAt: at });
  } else {
    // Leaving lays its values over the earlier ones. Company, purpose and forDept are sent empty
    // then, so writing v whole would wipe them for the next visit.
    writeKept({
      ...before,
      ...(v.plate ? { plate: v.plate } : {}), ...(v.driver ? { driver: v.driver } : {}), ...(v.vehicle ? { vehicle: v.vehicle } : {}),
      outAt: at,
    });
  }
  // Notes are not among the kept details and fillKept does not touch the box, so it is emptied
  // here.
  box('notes').value = '';
  const arriving = v.direction === 'in';
  $('doneTitle').textContent = arriving ? 'Signed in' : 'Signed out';
  $('doneText').textContent = `${message}${arriving ? ' When you leave, scan the code again and press Leaving.' : ' Thanks, safe travels.'}`;
  $('form').hidden = true;
  $('doneScreen').hidden = false;
  $('back').focus();
}

async function send(): Promise<void> {
  // Nothing is awaited between this check and setting the flag, so two quick submits cannot both
  // get through.
  if (state.sending) return;
  clearMarks();
  const v = values();
  const wrong = problem(v);
  if (wrong) {
    markBox(wrong.field);
    setMessage(wrong.words, true);
    return;
  }
  // Pressing again after a lost answer sends the same id, which lets the host recognise the
  // repeat.
  if (!state.cid) state.cid = newCid();
  const cid = state.cid;
  state.sending = true;
  $<HTMLButtonElement>('send').disabled = true;
  setMessage('Sending…');
  let status = 0;
  let answer: Record<string, unknown> | null = null;
  // fetch does not throw on a status such as 400, so status is kept apart. A failed connection or
  // a reply that is not JSON leaves answer null and ends in UNREACHABLE.
  try {
    const reply = await fetch(SUBMIT_URL, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(await bodyFor(v, cid)), credentials: 'omit',
    });
    status = reply.status;
    const read: unknown = await reply.json();
    answer = read && typeof read === 'object' && !Array.isArray(read) ? (read as Record<string, unknown>) : null;
  } catch {
    answer = null;
  }
  // Undone before the answer is looked at, so the driver can press again whatever it says.
  state.sending = false;
  $<HTMLButtonElement>('send').disabled = false;
  if (!answer) {
    setMessage(UNREACHABLE, true);
    return;
  }
  if (status >= 200 && status < 300 && answer.ok === true) {
    setMessage('');
    taken(v, textOf(answer.message));
    return;
  }
  markBox(answer.field);
  setMessage(textOf(answer.message) || "The gate didn't accept it. Try again.", true);
}

function setDirection(direction: Direction): void {
  state.direction = direction;
  setMessage('');
  render();
}

$('venue').textContent = VENUE;
$('venue').hidden = !VENUE;
$('arriving').addEventListener('click', () => setDirection('in'));
$('leaving').addEventListener('click', () => setDirection('out'));
$('clearKept').addEventListener('click', () => {
  writeKept(null);
  // fillKept returns early when nothing is kept and leaves the boxes alone, so they are emptied
  // here first.
  for (const id of BOXES) box(id).value = '';
  state.vehicle = '';
  state.purpose = '';
  state.direction = 'in';
  fillKept();
  render();
});
box('plate').addEventListener('input', () => {
  const plate = box('plate');
  // Assigning value can move the caret to the end, so its place is read first and put back.
  // Otherwise correcting a letter mid-plate would throw the driver to the end.
  const start = plate.selectionStart;
  const end = plate.selectionEnd;
  const upper = plate.value.toUpperCase();
  if (upper !== plate.value) {
    plate.value = upper;
    if (start !== null && end !== null) plate.setSelectionRange(start, end);
  }
});
for (const id of BOXES) {
  box(id).addEventListener('input', () => {
    box(id).classList.remove('bad');
    setMessage('');
  });
}
$('form').addEventListener('submit', (event) => {
  event.preventDefault();
  void send();
});
$('back').addEventListener('click', () => {
  setMessage('');
  // Reads what taken has just stored, so after a sign-in the form returns set to leaving. render
  // has to follow, as it draws from the state set here.
  fillKept();
  render();
  $('doneScreen').hidden = true;
  $('form').hidden = false;
});

// Comes before render because it chooses the direction and the chips that render shows.
fillKept();
render();
