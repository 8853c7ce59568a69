// The Gatehouse page's PINs window, where the control room gives crew supervisors a username and
// PIN, turns PINs on for a while and off again, allocates bays and makes phone links; and the one
// QR code dialog, which shows the gate list's code or a holder's phone link. The main process
// makes every change; the window shows the view it is given and asks.
import { drawWhenLeft, make, wholeRuns } from '../../ui/dom.ts';
import { openPageMenu } from './movements.ts';
import { applyGateList, glHooks, gs } from './gate-list.ts';
import { $, answerOf, type Gate } from './page.ts';
import { fullWhen, hm } from './rules.ts';

const HOUR = 3_600_000;
/**
 * A clock time this close is passed over for the next day's, so the PIN isn't turned off again
 * almost at once.
 */
const SOON = 5 * 60_000;
/**
 * Each string is both the option's text and value and the input untilOf reads, so wording and
 * parsing have to change together.
 */
export const DURATIONS = ['until turned off', 'for 2 hours', 'for 4 hours', 'for 8 hours', 'until 6:00 am', 'until midnight'] as const;

/** The end time of a duration chosen at `at` (0 for until turned off), on the local clock. */
export function untilOf(choice: string, at = Date.now()): number {
  const hours = /^for (\d+) hours$/.exec(choice);
  if (hours) return at + Number(hours[1]) * HOUR;
  // No match leaves -1 and gives 0, the same as "until turned off"; midnight is hour 0, so the
  // test below is for less than zero.
  const hour = choice === 'until 6:00 am' ? 6 : choice === 'until midnight' ? 0 : -1;
  if (hour < 0) return 0;
  const d = new Date(at);
  // Tries today's date first, then the following days. At 5:57 am, "until 6:00 am" is three
  // minutes off and moves to tomorrow; at 11 pm, today's midnight is long past, so day 1 gives the
  // one an hour ahead. Date carries a day past the month's end into the next month.
  for (let day = 0; ; day++) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + day, hour, 0).getTime();
    if (next - at > SOON) return next;
  }
}

let gate: Gate;
const ticked = new Set<string>();
/**
 * Ids whose bays box was ticked but have no allocation stored yet; without it the next redraw
 * would close the box again.
 */
const baysOpened = new Set<string>();
/**
 * True while the username is the user's own typing or an existing one being edited, so nameTyped
 * doesn't overwrite it.
 */
let byHand = false;
let suggestTimer: ReturnType<typeof setTimeout> | null = null;
let editing = '';
/** What the QR dialog shows now. */
let showing: 'gatelist' | 'phone' | 'signin' = 'gatelist';

export const pinsOpen = (): boolean => !$('pinsShade').hidden;
export const qrOpen = (): boolean => !$('qrShade').hidden;
const box = (id: string) => $<HTMLInputElement>(id);
type Holder = Record<string, any>;
const holders = (): Holder[] => (gs.gl?.ok && Array.isArray(gs.gl.holders) ? gs.gl.holders : []);
/**
 * The relay counts as usable just when the mode, the venue id and the public address are all
 * there. renderCodes then gives the public address and offers the QR code even with phone
 * connections off.
 */
const relayOn = (): boolean => {
  const a = gs.gl?.access ?? {};
  return a.mode === 'relay' && Boolean(a.venueId) && Boolean(a.publicUrl);
};

function message(text: string, error = false): void {
  const line = $('pinsMsg');
  line.textContent = text;
  line.className = `msg${error ? ' error' : ''}`;
}

/**
 * Calls a logger method by name. A missing logger, a missing method, a thrown error and an answer
 * that isn't a record all come back as null, so callers have one failure to test for.
 */
async function call(name: string, ...args: unknown[]): Promise<Record<string, any> | null> {
  try {
    return answerOf(await gate.logger?.[name]?.(...args));
  } catch {
    return null;
  }
}

/** An answer's view and message, shown. */
function shown(answer: Record<string, any> | null): Record<string, any> | null {
  if (!answer) return null;
  applyGateList(answer.view);
  // An answer's words are shown as an error when it was refused. A refusal without words clears
  // the line, while a success without words leaves the old message standing.
  if (answer.message) message(answer.message, !answer.ok);
  else if (!answer.ok) message('', true);
  return answer;
}

// ---- Opening and drawing.

async function openPins(): Promise<void> {
  message('');
  const durations = $<HTMLSelectElement>('pinsFor');
  // Filled on the first opening alone, so the duration chosen earlier is still chosen when the
  // window opens again.
  if (!durations.options.length) durations.append(...DURATIONS.map((d) => Object.assign(make('option', '', d), { value: d })));
  // Must come before renderCodes, which does nothing while the window is hidden.
  $('pinsShade').hidden = false;
  try {
    applyGateList(await gate.logger?.gateListGet());
  } catch {
    // Drawn from the view the page has.
  }
  renderCodes();
  box('hName').focus();
}

export function closePins(): void {
  $('pinsShade').hidden = true;
}

export function renderCodes(): void {
  if (!pinsOpen()) return;
  const gl = gs.gl;
  const access = gl?.access ?? {};
  $('pinsWhere').textContent = access.mode === 'relay'
    ? `Sign-in: on the venue network, and from anywhere through the hosted relay${access.publicUrl ? ` at ${access.publicUrl}` : ''}. ${access.message ?? ''}`.trim()
    : 'Sign-in: on the venue network only. To let people sign in from anywhere, see Settings, Hosted relay.';
  const list = holders();
  // Drops holders no longer in the view, or the counts in renderBulk would include people with no
  // row to untick.
  for (const id of [...ticked]) if (!list.some((h) => h.id === id)) ticked.delete(id);
  for (const id of [...baysOpened]) if (!list.some((h) => h.id === id)) baysOpened.delete(id);
  const rows = $('pinsRows');
  // A redraw (the 30-second reload among them) waits while a bays number is being typed, until
  // the box is left: the box stays the one typed in, with its caret, and sends what it holds.
  drawWhenLeft(rows, () => {
    // Read again here because the drawing can be put off, and the list may have changed by the
    // time it runs.
    const now = holders();
    if (!now.length) rows.replaceChildren(make('p', 'empty', 'Nobody has a PIN yet. Add a bump out supervisor or crew boss above.'));
    else rows.replaceChildren(...now.map(holderRow));
  });
  const address = $('pinsAddress');
  if (relayOn()) address.textContent = `Everyone uses the same QR code (Show the QR code), from anywhere. Its address, to send or type in instead: ${access.publicUrl}`;
  else if (gl?.link) address.textContent = `Everyone uses the same QR code (Show the QR code). Its address, to type in instead: ${gl.link}`;
  else if (!gl?.serverOn) address.textContent = "Phone connections are off, so PINs can't be used. Turn them on in Settings, Phone connectivity.";
  else address.textContent = '';
  $<HTMLButtonElement>('pinsQr').disabled = !(gl?.serverOn || relayOn());
  $<HTMLButtonElement>('pinsEveryOff').disabled = !list.some((h) => h.on);
  renderBulk();
}

function renderBulk(): void {
  const n = ticked.size;
  const all = box('pinsAll');
  const total = holders().length;
  // With three holders and two selected, the box is neither checked nor empty but indeterminate,
  // and the buttons read "Turn 2 on" and "Turn 2 off". An empty list leaves it unchecked, though 0
  // equals 0.
  all.checked = total > 0 && n === total;
  all.indeterminate = n > 0 && n < total;
  $('pinsAllLabel').textContent = n ? `${n} selected` : 'Select all';
  const on = $<HTMLButtonElement>('pinsOn');
  const off = $<HTMLButtonElement>('pinsOff');
  on.disabled = off.disabled = n === 0;
  on.textContent = n > 1 ? `Turn ${n} on` : 'Turn on';
  off.textContent = n > 1 ? `Turn ${n} off` : 'Turn off';
}

function holderRow(h: Holder): HTMLElement {
  const row = make('div', 'holder');
  row.dataset.id = h.id;
  const tick = Object.assign(make('input'), { type: 'checkbox', checked: ticked.has(h.id) });
  tick.setAttribute('aria-label', `Select ${h.name}`);
  tick.addEventListener('change', () => {
    if (tick.checked) ticked.add(h.id);
    else ticked.delete(h.id);
    renderBulk();
  });
  const who = make('div');
  const used = Number(h.used) || 0;
  const about = [h.about, h.phone].filter(Boolean);
  const details = make('div', 'dim');
  details.append(...wholeRuns([...about, `${used === 1 ? '1 person' : `${used} people`} on their list`,
    h.lastUsed ? `last used ${fullWhen(h.lastUsed)}` : 'not used yet'].join(' · ')));
  who.append(make('b', '', h.name), details);
  const signs = make('div', 'mono');
  signs.append(make('div', '', h.username), make('div', '', h.pin ?? ''));
  signs.title = `${h.name} signs in as ${h.username} with PIN ${h.pin ?? ''}`;
  const state = make('div');
  // An end time of 0 reads as "until turned off", which is what untilOf returns for that choice.
  state.append(make('div', `state${h.on ? ' on' : ''}`, h.on ? `On ${h.until ? `until ${hm(h.until)}` : 'until turned off'}` : 'Off'), baysControl(h));
  const toggle = make('button', `small-button${h.on ? '' : ' main'}`, h.on ? 'Turn off' : 'Turn on');
  toggle.type = 'button';
  toggle.addEventListener('click', () => void access([h.id], !h.on));
  const more = make('button', 'small-button', '⋯');
  more.type = 'button';
  more.title = 'New PIN, rename or remove';
  more.setAttribute('aria-label', more.title);
  more.addEventListener('click', () => {
    const r = more.getBoundingClientRect();
    holderMenu(h, r.left, r.bottom);
  });
  row.append(tick, who, signs, state, toggle, more);
  return row;
}

/**
 * Has three forms: the checkbox alone, the checkbox with a button while there are no car parks,
 * and the checkbox with a car park and a number, sometimes with the use so far. No allocation is
 * sent until both car park and number are filled in.
 */
function baysControl(h: Holder): HTMLElement {
  const wrap = make('div', 'bays');
  const stored = Boolean(h.allocatedTo);
  const open = stored || baysOpened.has(h.id);
  const label = make('label', '', ' Allocate bays');
  const tick = Object.assign(make('input'), { type: 'checkbox', checked: open });
  label.prepend(tick);
  wrap.append(label);
  tick.addEventListener('change', () => {
    if (tick.checked) {
      baysOpened.add(h.id);
      renderCodes();
      return;
    }
    baysOpened.delete(h.id);
    // A stored allocation is taken back by asking for no car park and 0 bays; one that was only
    // opened here has nothing stored, so a redraw closes it.
    if (stored) void (async () => shown(await call('gateListBays', { id: h.id, carpark: '', count: 0 })))();
    else renderCodes();
  });
  if (!open) return wrap;
  const parks: Record<string, any>[] = Array.isArray(gs.gl?.carparks) ? gs.gl!.carparks! : [];
  if (!parks.length) {
    const set = make('button', 'small-button', 'Set up car parks');
    set.type = 'button';
    set.title = 'Management sets the car parks and their bays in Settings, Car parks';
    set.addEventListener('click', () => void gate.logger?.gateListOpenCarparks?.());
    wrap.append(set);
    return wrap;
  }
  const mine = h.allocatedTo as { carpark: string; count: number } | null;
  const select = make('select');
  select.setAttribute('aria-label', `Car park for ${h.name}`);
  const gone = mine && !parks.some((p) => p.id === mine.carpark);
  if (!mine) select.append(Object.assign(make('option', '', 'Car park…'), { value: '' }));
  if (gone) select.append(Object.assign(make('option', '', 'Car park removed'), { value: '' }));
  for (const p of parks) {
    // This holder's own bays count as free to them. With 50 bays, 40 allocated and 10 of those
    // theirs, the option says 20 of 50 free.
    const free = p.bays - (Number(p.allocated) || 0) + (mine && mine.carpark === p.id ? mine.count : 0);
    select.append(Object.assign(make('option', '', `${p.name} (${free} of ${p.bays} free)`), { value: p.id }));
  }
  // When their car park has been removed, the empty value picks the "Car park removed" line, and
  // send does nothing until another is chosen.
  select.value = mine && !gone ? mine.carpark : '';
  // A long car park name is cut to the column; its whole line, with the bays free, shows on hover.
  select.title = select.selectedOptions[0]?.textContent ?? '';
  const count = Object.assign(make('input'), { type: 'text', inputMode: 'numeric', maxLength: 5, placeholder: '0', value: mine ? String(mine.count) : '' });
  count.setAttribute('aria-label', `Bays for ${h.name}`);
  // What this row last sent, so Enter and then leaving the box asks once.
  let sent = mine ? { carpark: mine.carpark, count: mine.count } : null;
  const send = () => {
    // Digits alone count: "1,200" gives 1200. An empty box gives 0, which the next line turns
    // away.
    const n = Number(count.value.replace(/\D/g, ''));
    if (!select.value || !(n > 0)) return;
    if (sent && sent.carpark === select.value && sent.count === n) return;
    const asked = { carpark: select.value, count: n };
    const before = sent;
    // Recorded before the request goes, because leaving the box fires change while Enter's request
    // may still be waiting.
    sent = asked;
    void (async () => {
      const answer = shown(await call('gateListBays', { id: h.id, ...asked }));
      // After a success the stored allocation keeps the controls open, so the mark isn't needed. A
      // refusal puts back what was sent before, letting the same numbers be tried again, unless a
      // later request has already replaced it.
      if (answer?.ok) {
        baysOpened.delete(h.id);
        renderCodes();
      } else if (sent === asked) sent = before;
    })();
  };
  // Choosing a car park first sends nothing; focus moves on to the number. With a number in place,
  // the new car park is asked for at once.
  select.addEventListener('change', () => {
    if (count.value.trim()) send();
    else count.focus();
  });
  count.addEventListener('change', send);
  count.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      send();
    }
  });
  wrap.append(select, count, 'bays');
  if (mine && !gone && h.bays) {
    // With 12 on the list and 10 allocated this is 2 and the note says "2 over"; at 10 or fewer it
    // says how many are used.
    const over = used(h) - mine.count;
    const note = make('span', over > 0 ? 'over' : 'dim', over > 0 ? `${over} over` : `${used(h)} used`);
    note.title = `${used(h)} on their list, ${mine.count} allocated`;
    wrap.append(note);
  }
  return wrap;
}

const used = (h: Holder): number => Number(h.used) || 0;

// ---- Turning on and off.

async function access(ids: string[], on: boolean): Promise<void> {
  // The end is worked out at the moment of the click, from the duration chosen then. Turning off
  // sends 0.
  const until = on ? untilOf($<HTMLSelectElement>('pinsFor').value || DURATIONS[0]) : 0;
  shown(await call('gateListAccess', { ids, on, until }));
}

// ---- The holder form.

function resetForm(): void {
  // Setting a value from code fires no input event, so the marks, byHand and editing below are
  // reset by hand.
  for (const id of ['hName', 'hUser', 'hAbout', 'hPhone']) box(id).value = '';
  box('hPhone').classList.remove('wrong');
  box('hUser').classList.remove('wrong');
  byHand = false;
  editing = '';
  $('hSave').textContent = 'Give a PIN';
}

function nameTyped(): void {
  // Each keystroke cancels the waiting suggestion, so the main process is asked once typing has
  // paused for 200 ms.
  if (suggestTimer) clearTimeout(suggestTimer);
  if (byHand) return;
  const name = box('hName').value;
  if (!name.trim()) {
    box('hUser').value = '';
    return;
  }
  suggestTimer = setTimeout(() => {
    void (async () => {
      let answer: unknown = '';
      try {
        answer = await gate.logger?.gateListSuggestUsername(name, editing);
      } catch {
        answer = '';
      }
      // byHand is tested again because a username may have been typed while the answer was on its
      // way.
      if (!byHand && typeof answer === 'string') box('hUser').value = answer;
    })();
  }, 200);
}

async function saveHolder(): Promise<void> {
  const typedName = box('hName').value;
  const wasEditing = editing;
  const answer = await call('gateListHolderSave', { id: editing, name: typedName, username: box('hUser').value, about: box('hAbout').value, phone: box('hPhone').value });
  if (!answer) return;
  if (!answer.ok) {
    message(answer.message ?? '', true);
    const field = answer.field === 'username' ? 'hUser' : answer.field === 'phone' ? 'hPhone' : 'hName';
    if (field !== 'hName') box(field).classList.add('wrong');
    box(field).focus();
    return;
  }
  let words = 'Saved.';
  if (!wasEditing) {
    const view = answerOf(answer.view);
    // The new username and PIN come from the answer's own view. If several holders share the typed
    // name, the last in the view is taken; if none matches, the message leaves out the PIN.
    const found = (Array.isArray(view?.holders) ? view!.holders as Holder[] : []).filter((h) => h.name === typedName.trim()).at(-1);
    words = found ? `${found.name} signs in as ${found.username} with PIN ${found.pin}. It's off until you turn it on.` : "Saved. It's off until you turn it on.";
  }
  resetForm();
  applyGateList(answer.view);
  message(words);
  box('hName').focus();
}

// ---- The holder's menu.

function holderMenu(h: Holder, x: number, y: number): void {
  const rows: { label: string; enabled: boolean; separator?: boolean; danger?: boolean; act?: () => void }[] = [
    { label: 'Edit details or username…', enabled: true, act: () => {
      box('hName').value = h.name;
      box('hUser').value = h.username;
      box('hAbout').value = h.about ?? '';
      box('hPhone').value = h.phone ?? '';
      // Marks the username as settled, so correcting the name doesn't bring a suggestion over the
      // one they sign in with.
      byHand = true;
      editing = h.id;
      $('hSave').textContent = `Save ${h.name}`;
      box('hName').focus();
    } },
    { label: 'Make a new PIN…', enabled: true, act: () => gate.ask(`Make a new PIN for ${h.name}?`,
      'Their old PIN stops working at once, and any phone using it has to enter the new one. Their list stays as it is.', 'Make a new PIN', () => void (async () => {
        // Goes through call rather than shown, so this can write its own message with the new PIN,
        // read from holders after the view is applied.
        const answer = await call('gateListNewCode', h.id);
        if (!answer) return;
        applyGateList(answer.view);
        if (!answer.ok) message(answer.message ?? '', true);
        else message(`New PIN for ${h.name}: ${holders().find((x) => x.id === h.id)?.pin ?? ''}.`);
      })()) },
  ];
  if (gs.gl?.phones) {
    rows.push(
      { label: 'Phone link…', enabled: true, act: () => void openPhoneLink(h, false) },
      { label: 'New phone link…', enabled: true, act: () => gate.ask(`Make a new phone link for ${h.name}?`,
        'A phone set up from their old link can no longer sign in through the relay. They open the new one on their phone, once.', 'Make a new link', () => void openPhoneLink(h, true)) },
    );
  }
  rows.push({ label: '', enabled: false, separator: true }, { label: 'Remove their PIN…', enabled: true, danger: true, act: () => gate.ask(`Remove ${h.name}'s PIN?`,
    'It stops working at once. The people on their list stay on the gate list, moved to the gatehouse list.', 'Remove', () => void (async () => {
      const answer = await call('gateListHolderRemove', h.id);
      if (!answer) return;
      applyGateList(answer.view);
      message(answer.ok ? `${h.name}'s PIN removed.` : answer.message ?? '', !answer.ok);
    })()) });
  openPageMenu(rows, x, y, null);
}

// ---- The QR code dialog.

const GATE_HINT = 'Everyone scans this same code with their phone camera, on the venue wi-fi. It opens the gate list page; each person then signs in with their username and 6-digit PIN to see and change their list, while their PIN is on.';
const RELAY_HINT = 'Everyone scans this same code with their phone camera, or opens the link, from anywhere: at home, on mobile data or on the venue wi-fi. It opens the gate list page; each person then signs in with their username and 6-digit PIN to see and change their list, while their PIN is on. Send the link to supervisors and rostering managers by text or email.';

export function qrMessage(text: string | Node[], error = false): void {
  const line = $('qrMsg');
  if (typeof text === 'string') line.textContent = text;
  else line.replaceChildren(...text);
  line.className = `msg${error ? ' error' : ''}`;
}

/**
 * Clears the last picture, address and save buttons before the request, so an earlier code can't
 * be taken for the new one while the answer is awaited.
 */
function qrEmpty(title: string, hint: string): void {
  $('qrTitle').textContent = title;
  $('qrHint').textContent = hint;
  $('qrPicture').replaceChildren();
  $('qrAddress').textContent = '';
  $('qrSaveRow').hidden = true;
  qrMessage('');
  $('qrShade').hidden = false;
  $('qrClose').focus();
}

export function qrPicture(image: unknown, alt: string): void {
  if (typeof image === 'string' && image) $('qrPicture').replaceChildren(Object.assign(make('img'), { src: image, alt }));
}

export async function openGateQr(): Promise<void> {
  showing = 'gatelist';
  qrEmpty('Gate list QR code', GATE_HINT);
  const answer = await call('gateListQr');
  // The dialog may have been closed or opened for another code meanwhile; a late answer must not
  // fill it.
  if (!qrOpen() || showing !== 'gatelist') return;
  if (!answer?.ok) {
    qrMessage(answer?.message ?? '', true);
    return;
  }
  let words = typeof answer.message === 'string' ? answer.message : '';
  if (answer.relay) {
    $('qrHint').textContent = RELAY_HINT;
    if (answer.localUrl) words = `${words ? `${words} ` : ''}If the venue's internet is down, phones on the venue wi-fi can use ${answer.localUrl} instead.`;
  }
  qrMessage(words);
  qrPicture(answer.image, 'QR code of the gate list');
  $('qrSaveRow').hidden = !answer.image;
  $('qrAddress').textContent = answer.url ?? '';
}

async function openPhoneLink(h: Holder, fresh: boolean): Promise<void> {
  showing = 'phone';
  qrEmpty(`Phone link for ${h.name}`, `${h.name} scans this with their phone camera, or opens the link on their phone, once. From then on that phone signs in through the relay with their username (${h.username}) and PIN. Give it only to them: send it by text to their number, or show them this code. Anyone with the link still needs their PIN.`);
  const answer = await call(fresh ? 'gateListNewPhoneLink' : 'gateListPhoneLink', h.id);
  // Fetches the view again without waiting, whether or not the link was made; if that fails the
  // page keeps the view it has.
  if (fresh) void gate.logger?.gateListGet?.().then(applyGateList, () => {});
  if (!qrOpen() || showing !== 'phone') return;
  if (!answer?.ok) {
    qrMessage(answer?.message ?? '', true);
    return;
  }
  // The save row stays hidden for a phone link: qrEmpty hid it and nothing here shows it again.
  qrMessage(`${fresh ? 'New link made: their old one no longer works. ' : ''}${answer.on ? '' : "Phones aren't asked for yet: turn it on in Settings, Hosted relay."}`.trim());
  qrPicture(answer.image, `QR code of ${h.name}'s phone link`);
  $('qrAddress').textContent = answer.link ?? '';
}

/** Opens the dialog empty for another code (the drivers' sign-in); its opener fills it in. */
export function openQrFor(kind: 'signin', title: string, hint: string): void {
  // Changing this also makes a gate list or phone link answer still on its way give up, since both
  // compare it after waiting.
  showing = kind;
  qrEmpty(title, hint);
}

/** Which code the dialog shows. */
export const qrShowing = (): typeof showing => showing;

export function closeQr(): void {
  $('qrShade').hidden = true;
}

async function saveCode(format: 'png' | 'svg'): Promise<void> {
  const answer = await call('saveQr', showing === 'signin' ? 'signin' : 'gatelist', '', format);
  if (!answer || answer.cancelled) return;
  qrMessage(answer.message ?? '', !answer.ok);
}

// ---- Connecting.

export function connectPins(g: Gate): void {
  gate = g;
  glHooks.openPins = () => void openPins();
  glHooks.openQr = () => void openGateQr();
  glHooks.redrawPins = renderCodes;
  $('pinsClose').addEventListener('click', closePins);
  $('pinsQr').addEventListener('click', () => void openGateQr());
  // Ids are checked against the present view on click, since holders can leave it after being
  // selected.
  $('pinsOn').addEventListener('click', () => void access([...ticked].filter((id) => holders().some((h) => h.id === id)), true));
  $('pinsOff').addEventListener('click', () => void access([...ticked].filter((id) => holders().some((h) => h.id === id)), false));
  $('pinsEveryOff').addEventListener('click', () => void access(holders().filter((h) => h.on).map((h) => h.id), false));
  box('pinsAll').addEventListener('change', () => {
    if (box('pinsAll').checked) for (const h of holders()) ticked.add(h.id);
    else ticked.clear();
    // Redraws the rows so their checkboxes follow; renderBulk alone would change just the bar.
    renderCodes();
  });
  box('hName').addEventListener('input', nameTyped);
  box('hUser').addEventListener('input', () => {
    // Emptying the username box hands it back to the suggestions, which start again at the next
    // change to the name.
    byHand = box('hUser').value.trim() !== '';
    box('hUser').classList.remove('wrong');
  });
  box('hPhone').addEventListener('input', () => box('hPhone').classList.remove('wrong'));
  for (const id of ['hName', 'hUser', 'hAbout', 'hPhone']) {
    box(id).addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void saveHolder();
    });
  }
  $('hSave').addEventListener('click', () => void saveHolder());
  $('qrClose').addEventListener('click', closeQr);
  $('qrPng').addEventListener('click', () => void saveCode('png'));
  $('qrSvg').addEventListener('click', () => void saveCode('svg'));
  $('qrCopy').addEventListener('click', async () => {
    // Takes the address from the page, so it's the one on show; nothing happens while it's empty.
    const address = $('qrAddress').textContent ?? '';
    if (!address) return;
    try {
      await navigator.clipboard.writeText(address);
      qrMessage('Link copied.');
    } catch {
      qrMessage("Couldn't copy. Select the address and copy it.", true);
    }
  });
}
