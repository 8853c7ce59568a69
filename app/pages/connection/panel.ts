// The Reports Centre's "Phones" side panel: whether phones reach this computer, the report form's
// QR code with the address it opens, waiting and refused devices, and what another computer needs
// to join this log. It keeps nothing but what is being typed; everything comes from the main process.
import type { Logger } from '../../ui/logger.ts';
import { make } from '../../ui/dom.ts';
import { deviceNames } from '../../ui/device-rows.ts';
import {
  adapterChoices, clockOf, cleanForms, copyBothText, crewView, formChoices, NO_BRIDGE, qrNote, relayForms, relayKey, serverWords,
  type Choice, type CrewState, type CrewView, type Form, type QrAnswer, type ServerState,
} from './words.ts';

const SIDE_KEY = 'reportsSide';
/**
 * Stands in the address line while there is no address, so the line is not empty. The copy button
 * has to tell it from a real address.
 */
const NBSP = '\u00A0';

type Device = { id?: unknown; code?: unknown; name?: unknown; ip?: unknown; at?: unknown; lastTried?: unknown };
type DevicesState = { mode?: unknown; approve?: unknown; pending?: unknown; refused?: unknown; message?: unknown };

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Fields from the main process are typed unknown. Strings pass, numbers become text and the rest
 * becomes '', so a field left out never shows up as the word "undefined".
 */
const words = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const has = (logger: Logger | null, name: string): boolean => Boolean(logger && typeof logger[name] === 'function');

/** Asks the main process; a request that fails or is missing answers null. */
async function ask<T>(logger: Logger | null, name: string, ...args: unknown[]): Promise<T | null> {
  if (!has(logger, name)) return null;
  try {
    // The await has to stay inside the try: a bare return of the promise would let its rejection
    // past the catch, and callers here chain on the result without a catch of their own.
    return ((await logger![name](...args)) ?? null) as T | null;
  } catch {
    return null;
  }
}

function fillPicker(select: HTMLSelectElement, choices: Choice[], chosen: string, off: boolean): void {
  select.replaceChildren(...choices.map((c) => {
    const option = make('option', '', c.label);
    option.value = c.value;
    return option;
  }));
  // Set after the options are in, because a select can only take a value that one of its present
  // options has.
  select.value = chosen;
  select.disabled = off;
}

function showLine(line: HTMLElement, message: string, warn: boolean): void {
  line.textContent = message;
  line.hidden = message === '';
  line.classList.toggle('warn', warn && message !== '');
}

/** Starts the panel; the page hands it the report forms whenever it loads its data. */
export function startConnectionPanel(logger: Logger | null): { takeForms(given: unknown): void } {
  const side = $<HTMLElement>('side');
  const sideButton = $<HTMLButtonElement>('sideButton');
  const formPick = $<HTMLSelectElement>('formPick');
  const adapterPick = $<HTMLSelectElement>('adapterPick');
  const qrBox = $<HTMLElement>('qrBox');
  const address = $<HTMLElement>('address');
  const savePng = $<HTMLButtonElement>('savePng');
  const saveSvg = $<HTMLButtonElement>('saveSvg');
  const saveSaid = $<HTMLElement>('saveSaid');
  const devicesSaid = $<HTMLElement>('devicesSaid');

  // The forms come from the page through takeForms and the relay ids from the gate access status.
  // Either may arrive first, so renderTypes draws from whatever is held at the time.
  let forms: Form[] = [];
  let relayIds: string[] = [];
  let lastRelayKey = '';
  let server: ServerState | null = null;
  let crew: CrewView = crewView(null);
  // Number of the latest QR request, by which loadQr tells a late answer from the current one.
  let qrAsked = 0;
  const names = deviceNames();
  // Ids of the devices already seen waiting. It lives as long as the page, so one device opens a
  // hidden panel once and not at each redraw.
  const devSeen = new Set<string>();

  // ---- showing and hiding ----

  function remember(open: boolean): void {
    try { localStorage.setItem(SIDE_KEY, open ? '1' : '0'); } catch { /* a page that cannot store forgets */ }
  }

  // The one place that opens or closes the panel, so the button's look, its aria state and the
  // stored choice stay in step. An opening made by a waiting device is stored like one made by
  // hand. Each opening also asks for the code again.
  function showSide(open: boolean): void {
    side.hidden = !open;
    sideButton.classList.toggle('pressed', open);
    sideButton.setAttribute('aria-pressed', String(open));
    sideButton.setAttribute('aria-expanded', String(open));
    sideButton.title = open ? 'Hide the connection details' : 'Show the QR code and connection details';
    remember(open);
    if (open) void loadQr();
  }

  // ---- the state words, adapters and forms ----

  function renderServer(state: ServerState | null): void {
    // Stored before renderAdapters runs, since that reads `server` and not the argument. A null
    // state is drawn too, as phones being off.
    server = state;
    const { tone, words: said } = serverWords(state);
    const dot = $<HTMLElement>('stateDot');
    dot.className = `dot ${tone}`;
    $<HTMLElement>('stateWords').textContent = said;
    renderAdapters();
    // The address inside the code depends on the server, so a change of state makes the code on
    // show out of date.
    void loadQr();
  }

  function renderAdapters(): void {
    const { choices, chosen, off } = adapterChoices(server);
    fillPicker(adapterPick, choices, chosen, off);
  }

  function renderTypes(): void {
    // The present choice is read before fillPicker replaces the options, which would lose it. An
    // id that is no longer among the forms comes back as '', the general entry.
    const { choices, chosen, off } = formChoices(forms, relayIds, formPick.value);
    fillPicker(formPick, choices, chosen, off);
  }

  // ---- the code ----

  async function loadQr(): Promise<void> {
    const mine = ++qrAsked;
    const answer = await ask<QrAnswer>(logger, 'reportQr', formPick.value);
    if (mine !== qrAsked) return;
    qrBox.replaceChildren();
    // An answer without an image counts as a failure even when it says ok: both save buttons go
    // off and the address is blanked, so no address stands beside an empty box.
    const ok = answer?.ok === true && words(answer.image) !== '';
    savePng.disabled = !ok;
    saveSvg.disabled = !ok;
    const url = ok ? words(answer?.url) : '';
    address.textContent = url || NBSP;
    const note = qrNote(answer);
    const noteLine = $<HTMLElement>('qrNote');
    noteLine.textContent = note.text;
    noteLine.classList.toggle('warn', note.warn);
    if (ok) {
      const image = make('img');
      image.src = words(answer?.image);
      image.alt = 'QR code for the report form';
      qrBox.classList.remove('empty');
      qrBox.append(image);
    } else {
      qrBox.classList.add('empty');
      qrBox.append(make('span', 'empty-words', words(answer?.message) || 'No QR code yet'));
    }
  }

  async function saveCode(format: 'png' | 'svg'): Promise<void> {
    const answer = await ask<{ ok?: unknown; message?: unknown; cancelled?: unknown }>(logger, 'saveQr', 'report', formPick.value, format);
    // A save the user cancelled, or a request that failed, leaves the line as it was.
    if (!answer || answer.cancelled === true) return;
    showLine(saveSaid, words(answer.message), answer.ok !== true);
  }

  // ---- devices ----

  function deviceRow(device: Device, waiting: boolean): HTMLElement {
    const id = words(device.id);
    const row = make('div', 'device');
    row.dataset.device = id;
    row.append(make('div', 'device-code', words(device.code)));
    const where = words(device.ip);
    const when = clockOf(waiting ? device.at : device.lastTried);
    const about = waiting
      ? `${words(device.name)} at ${where}, asked ${when}`
      : `${words(device.name)}${where ? ` at ${where}` : ''}, last tried ${when}`;
    row.append(make('div', 'device-about', about));
    const name = names.nameBox(id, words(device.name), `Name for the device with code ${words(device.code)}`);
    const buttons = make('div', 'device-buttons');
    // Makes one button of a row. The typed name is read at the click, not when the row is built,
    // and must be read before names.forget(id). The answer then goes through afterAnswer,
    // whichever button was pressed.
    const press = (label: string, run: (typed: string) => Promise<unknown>, main = false): HTMLButtonElement => {
      const button = make('button', main ? 'main' : '', label);
      button.type = 'button';
      button.addEventListener('click', () => {
        const typed = names.typedName(id, words(device.name));
        names.forget(id);
        void run(typed).then((answer) => afterAnswer(answer as DevicesState | null));
      });
      return button;
    };
    if (waiting) {
      buttons.append(
        press('Approve', (typed) => ask(logger, 'devicesApprove', id, typed), true),
        press('Turn down', () => ask(logger, 'devicesDeny', id)),
      );
    } else {
      buttons.append(press('Allow', (typed) => ask(logger, 'devicesAllow', id, typed)));
    }
    row.append(name, buttons);
    return row;
  }

  function renderDevices(state: DevicesState | null): void {
    // A failed request gives null, and an answer without a mode is not a device list. Both leave
    // the rows on show untouched instead of emptying them.
    if (!state || typeof state.mode !== 'string' || !state.mode) return;
    const box = $<HTMLElement>('devices');
    const pending = (Array.isArray(state.pending) ? state.pending : []) as Device[];
    const refused = (Array.isArray(state.refused) ? state.refused : []) as Device[];
    const approve = state.approve === true;
    box.hidden = !(approve && (pending.length > 0 || refused.length > 0));
    // With approval off the box is already hidden, and nothing below runs: no rows are drawn and
    // no device is marked as seen.
    if (!approve) return;
    // Sorted on copies, because sort works in place and would reorder the lists inside the state.
    // A time that is missing or not a number counts as 0, which puts such a device first among the
    // waiting and last among the refused.
    const oldestFirst = [...pending].sort((a, b) => (Number(a.at) || 0) - (Number(b.at) || 0));
    const newestFirst = [...refused].sort((a, b) => (Number(b.lastTried) || 0) - (Number(a.lastTried) || 0));
    // The name box being typed in keeps its focus and caret across the redraw.
    names.keepingPlace(box, () => {
      const waitingHead = $<HTMLElement>('waitingHead');
      waitingHead.textContent = `Waiting for approval (${pending.length})`;
      waitingHead.hidden = pending.length === 0;
      $<HTMLElement>('waiting').replaceChildren(...oldestFirst.map((d) => deviceRow(d, true)));
      $<HTMLElement>('refusedHead').textContent = `Refused devices (${refused.length})`;
      $<HTMLElement>('refusedFold').hidden = refused.length === 0;
      $<HTMLElement>('refused').replaceChildren(...newestFirst.map((d) => deviceRow(d, false)));
    });
    // Opens a hidden panel only for an id not seen before. Say A is waiting and the panel opens,
    // then the user closes it: a redraw with A alone leaves it closed, and one with A and B opens
    // it again. Ids are noted while the panel is open too, so closing it later does not make them
    // new.
    let fresh = false;
    for (const device of pending) {
      const id = words(device.id);
      if (!devSeen.has(id)) fresh = true;
      devSeen.add(id);
    }
    if (fresh && side.hidden) showSide(true);
  }

  function afterAnswer(answer: DevicesState | null): void {
    showLine(devicesSaid, words(answer?.message), false);
    // An answer with a mode is itself the new state and is drawn at once. Otherwise, as with null
    // after a failure, the list is asked for again so the rows match what the main process holds.
    if (answer && typeof answer.mode === 'string') renderDevices(answer);
    else void ask<DevicesState>(logger, 'devicesGet').then(renderDevices);
  }

  // ---- the phones warning and the other machines ----

  function renderPhoneAlarm(state: CrewState | null): void {
    const line = $<HTMLElement>('phoneAlarm');
    const info = state?.hostInfo && typeof state.hostInfo === 'object' ? state.hostInfo : null;
    const alarm = info?.phoneAlarm && typeof info.phoneAlarm === 'object' ? (info.phoneAlarm as { at?: unknown; text?: unknown }) : null;
    const said = words(alarm?.text);
    line.hidden = !said;
    if (!said) return line.replaceChildren();
    line.replaceChildren(make('b', '', `At ${clockOf(alarm?.at)}: `), said);
  }

  function renderCrew(state: CrewState | null): void {
    // Comes before the early return below, so the phones warning is set or cleared even when the
    // crew box is hidden, as it is on a joined computer.
    renderPhoneAlarm(state);
    // Kept for Copy both, which builds its text from this at the click. Set before the early
    // return so an older code and address cannot linger in it.
    crew = crewView(state);
    $<HTMLElement>('crewBox').hidden = crew.hidden;
    if (crew.hidden) return;
    $<HTMLElement>('crewCode').textContent = crew.code;
    $<HTMLElement>('crewAddress').textContent = crew.address;
    $<HTMLElement>('netHead').hidden = !crew.showNet;
    const net = $<HTMLElement>('netLine');
    net.hidden = !crew.showNet;
    net.textContent = crew.net;
    const alarm = $<HTMLElement>('crewAlarm');
    alarm.hidden = !crew.alarm;
    alarm.replaceChildren(...(crew.alarm
      ? [make('b', '', 'Someone may be guessing the code. '), `${crew.alarm} New code shuts them out; machines already joined will need it too.`]
      : []));
    $<HTMLElement>('crewHint').textContent = crew.hint;
    const clocks = $<HTMLElement>('crewClocks');
    clocks.hidden = crew.clocks.length === 0;
    clocks.replaceChildren(...crew.clocks.map((line) => make('p', 'warning', line)));
  }

  const copy = (said: string): void => {
    // The clipboard object is absent on pages the browser does not count as secure; the ?. then
    // skips the whole chain, catch included. An empty text is not written, so the clipboard keeps
    // what it had.
    if (said) void navigator.clipboard?.writeText(said).catch(() => {});
  };

  // ---- wiring the page ----

  sideButton.addEventListener('click', () => showSide(side.hidden));
  $<HTMLButtonElement>('sideClose').addEventListener('click', () => {
    showSide(false);
    sideButton.focus();
  });
  formPick.addEventListener('change', () => {
    // The line spoke of saving the form chosen before, so it goes when the choice changes.
    showLine(saveSaid, '', false);
    void loadQr();
  });
  adapterPick.addEventListener('change', () => {
    void ask<ServerState>(logger, 'setReportAddress', adapterPick.value).then((state) => {
      // The answer is either a new server state or a refusal with ok false. A refusal must not
      // reach renderServer, which would draw it as if it were the server's state; then, as with
      // null, only the code is loaded again.
      if (state && typeof state === 'object' && !('ok' in state && (state as { ok?: unknown }).ok === false)) renderServer(state);
      else void loadQr();
    });
  });
  $<HTMLButtonElement>('copyAddress').addEventListener('click', () => {
    const shown = address.textContent ?? '';
    // trim() takes a non-breaking space away as well, so the placeholder is never copied.
    if (shown.trim() && shown !== NBSP) copy(shown);
  });
  savePng.addEventListener('click', () => void saveCode('png'));
  saveSvg.addEventListener('click', () => void saveCode('svg'));
  $<HTMLButtonElement>('copyBoth').addEventListener('click', () => copy(copyBothText(crew)));

  // Both calls are needed for the box to be of use. Without either one it shows dashes and its
  // buttons are off, and crewStatus is neither asked nor listened to further down, so the hint set
  // here stays.
  const crewReachable = has(logger, 'crewStatus') && has(logger, 'newCrewCode');
  if (crewReachable) {
    $<HTMLButtonElement>('newCode').addEventListener('click', () => {
      // The answer to newCrewCode is not looked at. ask() gives null instead of rejecting, so
      // crewStatus is asked even after a failure and the box shows the code then in force.
      void ask(logger, 'newCrewCode').then(() => ask<CrewState>(logger, 'crewStatus')).then(renderCrew);
    });
  } else {
    $<HTMLElement>('crewCode').textContent = '—';
    $<HTMLElement>('crewAddress').textContent = '—';
    $<HTMLElement>('crewHint').textContent = NO_BRIDGE;
    $<HTMLButtonElement>('copyBoth').disabled = true;
    $<HTMLButtonElement>('newCode').disabled = true;
  }

  let open = true;
  // Only a stored '0' starts the panel closed: a first run, where getItem gives null, opens it,
  // and so does storage that throws.
  try { open = localStorage.getItem(SIDE_KEY) !== '0'; } catch { open = true; }
  showSide(open);

  // These requests run side by side and may answer in any order. Each draws its own part, so none
  // waits for another.
  void ask<ServerState>(logger, 'reportServer').then(renderServer);
  void ask<DevicesState>(logger, 'devicesGet').then(renderDevices);
  void ask(logger, 'gateAccessGet').then((status) => {
    // Noted with the first status, so that a later push with the same key is passed over.
    lastRelayKey = relayKey(status);
    relayIds = relayForms(status);
    renderTypes();
  });
  if (crewReachable) void ask<CrewState>(logger, 'crewStatus').then(renderCrew);

  if (logger) {
    logger.onServerChanged?.((state: ServerState) => {
      renderServer(state);
      // The push carries the server's state only, so the devices are asked for separately.
      void ask<DevicesState>(logger, 'devicesGet').then(renderDevices);
    });
    if (crewReachable) logger.onCrewChanged?.((state: CrewState) => renderCrew(state));
    logger.onGateAccessChanged?.((status: unknown) => {
      // A status can change in ways that do not matter here. An inactive relay has the same key
      // whether its reports are ['a'] or [], so nothing is redrawn; an active one that goes into
      // trouble has a new key, and the picker and the code are both renewed.
      const key = relayKey(status);
      if (key === lastRelayKey) return;
      lastRelayKey = key;
      relayIds = relayForms(status);
      renderTypes();
      void loadQr();
    });
  }

  return {
    takeForms(given: unknown): void {
      // Replaces the whole list, so a form left out of `given` also leaves the picker.
      forms = cleanForms(given);
      renderTypes();
    },
  };
}
