// The two dialogs of the Timesheets tab's emergency side: changing the response in force, with
// what the change will do on the wardens' tablets and where everyone assembles, and ending it,
// with the roll call frozen as it stood when the dialog opened and the alarms that close with it.
import { rememberAssembly, rememberedAssemblies } from '../../ui/assembly-points.ts';
import { stopwatch } from '../../ui/clock-words.ts';
import { areaTicks } from '../../ui/area-ticks.ts';
import { make } from '../../ui/dom.ts';
import { alarmZoneWords } from '../../emergency/alarm-words.ts';
import { afterMarks, refreshTablets } from './emergency-board.ts';
import { ALL_POINTS, ELSEWHERE, onSiteNow, tabletLive, words } from './emergency-rules.ts';
import {
  areaProgress, currentResponse, evac, evacAreaName, muster, refusal, responseAreas, responseName, responses, side, takeRecord, wordsNow,
} from './emergency-side.ts';
import { placeNow } from './people.ts';
import { full, hm } from './sheet-rules.ts';
import { $, answerOf, dialogMessage, showDialog, type Tab } from './tab.ts';

// ---- changing the response ----

// `linesUp`: the tablet lines are shown once a response is picked, or once the status has been asked again.
const dialog = { open: false, picked: '', areas: [] as string[], linesUp: false };

export function changeOpen(): boolean {
  return dialog.open;
}

/**
 * Only the flag and the dialog's visibility change here. The picked response and areas stay as
 * they were until openResponseDialog resets them.
 */
export function closeChange(): void {
  dialog.open = false;
  showDialog('evacDialog', false);
}

/**
 * Entries that aren't text, or are only spaces, are dropped here, so the counts of points tested
 * below are of usable ones. Before any state has loaded the list is empty.
 */
const venuePoints = (tab: Tab): string[] => (tab.state?.assemblies ?? []).filter((p) => typeof p === 'string' && p.trim() !== '');

/** The assembly row: the venue's points in a chooser, or a typed point when it has none. */
export function fillAssemblies(tab: Tab, inForce: string, latest: string): void {
  const points = venuePoints(tab);
  const chooser = $<HTMLSelectElement>('evacAssemblyPick');
  const typed = $<HTMLInputElement>('evacAssembly');
  // With no venue points the chooser stays hidden, and assemblyChosen takes that as its sign to
  // read the typed field. The point in force comes first, then the last one remembered.
  if (!points.length) {
    chooser.hidden = true;
    typed.hidden = false;
    typed.value = inForce || latest;
    return;
  }
  const options = points.map((p) => Object.assign(document.createElement('option'), { value: p, textContent: p }));
  // Each area going to its own point means something only with two or more, so a venue with one
  // point gets that point and "Somewhere else".
  if (points.length >= 2) options.push(Object.assign(document.createElement('option'), { value: ALL_POINTS, textContent: `${ALL_POINTS} (each area to its own)` }));
  options.push(Object.assign(document.createElement('option'), { value: ELSEWHERE, textContent: 'Somewhere else' }));
  chooser.replaceChildren(...options);
  chooser.hidden = false;
  // With points Gate A and Gate B: "Gate B" in force selects Gate B, "Car park" in force selects
  // "Somewhere else" and goes in the typed field, and nothing in force selects Gate A, the first.
  if (points.includes(inForce) || (inForce === ALL_POINTS && points.length >= 2)) chooser.value = inForce;
  else chooser.value = inForce ? ELSEWHERE : points[0];
  // The typed field holds the point in force only when that point is none of the venue's.
  typed.value = chooser.value === ELSEWHERE ? inForce : '';
  typed.hidden = chooser.value !== ELSEWHERE;
}

/** The point chosen: the chooser's, unless it is on "Somewhere else", else the one typed. */
export function assemblyChosen(): string {
  const chooser = $<HTMLSelectElement>('evacAssemblyPick');
  // The hidden test matters because a hidden chooser can still hold a value from an earlier fill.
  // Only the typed point is trimmed; the chooser's goes back exactly as the venue has it.
  if (!chooser.hidden && chooser.value !== ELSEWHERE) return chooser.value;
  return $<HTMLInputElement>('evacAssembly').value.trim();
}

/**
 * Switching away from "Somewhere else" hides the typed field but keeps its text, which does no
 * harm since assemblyChosen then reads the chooser.
 */
export function assemblyPicked(): void {
  const typed = $<HTMLInputElement>('evacAssembly');
  typed.hidden = $<HTMLSelectElement>('evacAssemblyPick').value !== ELSEWHERE;
  if (!typed.hidden) typed.focus();
}

function fillList(id: string, values: readonly string[]): void {
  $(id).replaceChildren(...values.map((value) => Object.assign(document.createElement('option'), { value })));
}

/**
 * Resets everything a previous opening left behind, draws the dialog with nothing picked, shows
 * it, and only then asks for a newer tablet status. The areas, assembly and tablet rows stay
 * hidden until pickResponse decides which of them apply.
 */
export function openResponseDialog(tab: Tab): void {
  const record = evac(tab);
  if (!tab.book || !record) return;
  dialog.open = true;
  dialog.picked = '';
  dialog.linesUp = false;
  // A copy, so that changes to the dialog's areas can't reach the scope of the record in force.
  dialog.areas = [...(record.scope ?? [])];
  const now = wordsNow(tab);
  $('evacTitle').textContent = 'Change the response';
  $('evacCancel').textContent = `Keep ${now.short}`;
  const reason = $<HTMLInputElement>('evacReason');
  reason.value = record.reason ?? '';
  reason.placeholder = 'e.g. Fire alarm';
  fillList('evacReasons', []);
  const remembered = rememberedAssemblies();
  fillAssemblies(tab, record.assembly ?? '', remembered[0] ?? '');
  fillList('evacAssemblies', remembered);
  renderResponsePick(tab);
  $('evacAreasLine').hidden = true;
  $('evacAssemblyLine').hidden = true;
  $('evacTablets').hidden = true;
  $('evacHint').textContent = `Now ${now.short}. Pick the response to change to.`;
  // No tab is passed, and none is needed: with nothing picked goEnabled answers false before it
  // looks at the areas.
  renderGo();
  dialogMessage('evacMsg', '');
  showDialog('evacDialog', true);
  $('evacPick').querySelector<HTMLButtonElement>('button')?.focus();
  // Not awaited, so the dialog can be used at once. By the time the status arrives the dialog may
  // have closed or still have nothing picked, and in either case there are no lines to redraw.
  void refreshTablets(tab).then((got) => {
    if (got && dialog.open && dialog.picked) renderEvacTablets(tab);
  });
}

/**
 * Builds the buttons afresh on each call, with the pressed one taken from dialog.picked. A click
 * goes to pickResponse, which stores the id and comes back here to redraw.
 */
export function renderResponsePick(tab: Tab): void {
  const inForce = currentResponse(tab);
  $('evacPick').replaceChildren(...responses(tab).map((response) => {
    const button = make('button', 'response-choice');
    button.type = 'button';
    const picked = dialog.picked === response.id;
    button.setAttribute('aria-pressed', String(picked));
    button.style.setProperty('--choice', words(response.id).colour);
    const top = make('span', 'choice-top');
    top.append(make('b', '', response.name));
    // The response in force is only badged, not disabled, so it can be picked again, for instance
    // a partial lockdown with other areas.
    if (response.id === inForce && evac(tab)) top.append(make('span', 'badge in-force', 'In force'));
    button.append(top, make('span', 'choice-when', response.when));
    button.addEventListener('click', () => pickResponse(tab, response.id));
    return button;
  }));
}

/**
 * Stores the choice first, since each render below reads it from the dialog. A reason already
 * typed is left alone; only the suggestions and the placeholder follow the new response.
 */
export function pickResponse(tab: Tab, id: string): void {
  dialog.picked = id;
  // Refills from the scope in force only when no area is chosen, so areas ticked earlier survive a
  // look at another response and back.
  if (id === 'partial' && !dialog.areas.length) dialog.areas = [...(evac(tab)?.scope ?? [])];
  renderResponsePick(tab);
  renderAreaPick(tab);
  $('evacAssemblyLine').hidden = id !== 'evacuate';
  const reasons = words(id).reasons;
  fillList('evacReasons', reasons);
  $<HTMLInputElement>('evacReason').placeholder = `e.g. ${reasons[0]}`;
  $('evacHint').textContent = 'The roll call and the clock carry on. The tablets alert again with their steps for the new response, and each area reports again.';
  renderEvacTablets(tab);
  renderGo(tab);
}

export function renderAreaPick(tab: Tab): void {
  const line = $('evacAreasLine');
  const areas = tab.areas();
  // With no areas set up there is nothing to tick, so the row stays hidden even for a partial
  // lockdown, and goEnabled doesn't ask for a tick either.
  line.hidden = dialog.picked !== 'partial' || !areas.length;
  if (line.hidden) return;
  // The callback redraws just what depends on the ticks, the tablet lines and the button, and
  // leaves the tick boxes themselves in place.
  $('evacAreaTicks').replaceChildren(...areaTicks(areas, dialog, () => {
    renderEvacTablets(tab);
    renderGo(tab);
  }));
}

function goEnabled(tab?: Tab): boolean {
  if (!dialog.picked) return false;
  // A partial lockdown needs at least one area when the venue has some: with three set up and none
  // ticked this is false, with one ticked it is true. A missing tab counts as no areas.
  return !(dialog.picked === 'partial' && (tab?.areas().length ?? 0) > 0 && !dialog.areas.length);
}

export function renderGo(tab?: Tab): void {
  const go = $<HTMLButtonElement>('evacGo');
  if (!dialog.picked) {
    // Taking the inline colours off hands the button back to the stylesheet; otherwise the colours
    // of the last response picked would stay on it at the next opening.
    go.textContent = 'Change response';
    go.style.removeProperty('background');
    go.style.removeProperty('color');
    go.style.removeProperty('border-color');
  } else {
    const w = words(dialog.picked);
    go.textContent = `Change to ${w.short}`;
    go.style.background = w.colour;
    go.style.borderColor = w.colour;
    go.style.color = w.ink;
  }
  go.disabled = !goEnabled(tab);
}

const warn = (text: string): HTMLElement => make('span', 'attention', text);

/** What the change will do on the wardens' tablets, and who on site is on none; `refreshed` after the 4-second status. */
export function renderEvacTablets(tab: Tab, refreshed = false): void {
  // Once set, this stays set until the dialog is next opened, so the lines remain visible even
  // with nothing picked.
  if (refreshed) dialog.linesUp = true;
  const box = $('evacTablets');
  box.hidden = !dialog.picked && !dialog.linesUp;
  if (box.hidden) return;
  const t = side.tablets;
  const setUp = tab.areas();
  const lines: HTMLElement[] = [];
  // Lines are gathered first and put in the box in one go at the end, so a redraw replaces the old
  // lines rather than adding to them.
  const line = (...parts: (string | Node)[]): void => {
    const p = make('p', 'tablet-line');
    p.append(...parts);
    lines.push(p);
  };
  const partial = dialog.picked === 'partial';
  // Ticked ids are matched against the areas set up now, so an id in the scope whose area has
  // since been removed is neither counted nor named.
  const areas = partial ? setUp.filter((a) => dialog.areas.includes(a.id)) : setUp;
  // The first case that holds wins, and the order carries meaning: past these three tests there is
  // at least one area to speak of, so the "all connected" comparison below can't be satisfied by 0
  // of 0.
  if (t.off) line('Warden tablets are switched off, so the control room runs the roll call.');
  else if (!setUp.length) line('No warden areas are set up. In Settings, Wardens, each area can have its own steps for each response, on a tablet that comes alive when one starts.');
  else if (partial && !areas.length) line(warn('Pick the areas the lockdown is in.'));
  else {
    if (!t.serverOn && !t.relayOn) line(warn('Phone connectivity is off, so no warden tablet can connect.'), ' Turn it on in Settings, Phone connectivity.');
    else {
      // With North, South and East set up and East not live, this gives "2 of 3" and names East as
      // not connected. The relay line appears only when every area in question is live.
      const live = areas.filter((a) => tabletLive(t, a.id));
      if (live.length === areas.length) {
        line(areas.length === 1 ? 'The warden tablet is ' : `All ${areas.length} warden tablets are `, make('b', '', 'connected'), ', and show the new steps when this is changed.');
        const relay = areas.filter((a) => t.via[a.id] === 'relay');
        if (relay.length) line(warn(`Through the relay: ${relay.map((a) => a.name).join(', ')}.`), " They can't reach this computer on the wi-fi.");
      } else {
        line('Warden tablets connected: ', make('b', '', `${live.length} of ${areas.length}`), '. ');
        line(warn(`Not connected: ${areas.filter((a) => !live.includes(a)).map((a) => a.name).join(', ')}.`), ' Reach those wardens on the radio.');
      }
    }
    // People without an area are counted only for a response that covers the whole site.
    if (!partial) {
      // Keyed by section id and row id together, as onSiteNow returns both, so that each person it
      // finds leads straight back to the section and row placeNow needs.
      const rows = new Map(tab.book?.sections.flatMap((s) => s.rows.map((r) => [`${s.id}|${r.id}`, { s, r }] as const)) ?? []);
      // onSiteNow gives each name once, so someone on two sheets is one person here, placed by the
      // first row that has them on site.
      const nowhere = onSiteNow(tab.book, Date.now(), tab.timesOn()).filter(({ sectionId, rowId }) => {
        const found = rows.get(`${sectionId}|${rowId}`);
        return found && !placeNow(tab, found.s, found.r).area;
      }).length;
      if (nowhere) line(warn(nowhere === 1 ? '1 person on site has no area' : `${nowhere} people on site have no area`), ", so they're on no warden's tablet. Mark them off here.");
    }
  }
  box.replaceChildren(...lines);
}

/**
 * Reads the form, waits for pending saves, then sends the change. On success the new record is
 * taken before the tab is drawn; on failure the dialog stays open for another try, unless the
 * answer says the response is over.
 */
export async function changeResponse(tab: Tab): Promise<void> {
  if (!dialog.open || !goEnabled(tab)) return;
  const response = dialog.picked;
  // The whole request is put together before the first wait, so what is typed or ticked while
  // saves finish doesn't alter it. Areas go only with a partial lockdown and an assembly point
  // only with an evacuation.
  const change = {
    response,
    areas: response === 'partial' ? [...dialog.areas] : [],
    reason: $<HTMLInputElement>('evacReason').value.trim(),
    assembly: response === 'evacuate' ? assemblyChosen() : '',
  };
  $<HTMLButtonElement>('evacGo').disabled = true;
  dialogMessage('evacMsg', 'Changing…');
  // An edit made just before must not be lost behind the change.
  await tab.afterSaves();
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsEvacuationChange(change));
  } catch {
    answer = null;
  }
  if (!answer?.ok) {
    dialogMessage('evacMsg', refusal(answer, 'The response could not be changed.'), true);
    // An answer marked over leaves nothing to change, so the dialog closes and the tab loads
    // afresh. Any other refusal brings the button back through renderGo, with the choices still in
    // place.
    if (answer?.over) {
      closeChange();
      void tab.load();
    } else renderGo(tab);
    return;
  }
  // Remembered only once the change has gone through, so a refused one leaves no trace in the
  // suggestions. For other responses the point is empty and this is skipped.
  if (change.assembly) rememberAssembly(change.assembly, venuePoints(tab));
  closeChange();
  takeRecord(tab, answer);
  tab.render();
  tab.setMessage(answer.message || `${responseName(tab, response)} from now. The tablets show their new steps, and each area reports again.`, 'saved');
}

// ---- ending it ----

type EndAlarm = { typeName: string; code: string; zoneName: string };
/**
 * `asked` numbers the requests for alarms, so that fetchAlarms can tell an outdated answer from
 * the latest one.
 */
const ending = { open: false, alarms: [] as EndAlarm[], callers: [] as string[], asked: 0 };

export function endOpen(): boolean {
  return ending.open;
}

export function closeEnd(): void {
  ending.open = false;
  showDialog('endDialog', false);
}

/**
 * Draws from `ending` alone, so it serves both the empty start of the dialog and the later answer.
 * With no alarms the row is hidden and its old wording left in place.
 */
export function renderEndAlarms(): void {
  const line = $('endAlarmsLine');
  const alarms = ending.alarms;
  line.hidden = !alarms.length;
  fillList('endCallers', ending.callers);
  if (!alarms.length) return;
  const named = alarms.map((a) => `${a.typeName} in ${alarmZoneWords(a.code, a.zoneName)}`);
  $('endAlarmsLabel').textContent = alarms.length === 1 ? `${named[0]}: called clear by` : 'The alarms: called clear by';
  $('endAlarmsNote').textContent = `${alarms.length === 1 ? 'It closes' : `${named.join(', ')} close`} with this, on its log entry and roll call PDF, rather than as an entry of ${alarms.length === 1 ? 'its' : 'their'} own.`;
}

/** Asks Alarms & Activations which open alarms close with this response, and who has called alarms clear before. */
async function fetchAlarms(tab: Tab): Promise<void> {
  // If the dialog is closed and reopened while request 1 is out, request 2 makes the counter 2,
  // and the answer to 1 is dropped when it arrives.
  const asked = ++ending.asked;
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.alarmsGet());
  } catch {
    return;
  }
  // Read after the wait, not before, because the response may have ended meanwhile; there would
  // then be no start time to match alarms with.
  const record = evac(tab);
  if (asked !== ending.asked || !answer?.ok || !record) return;
  const isText = (v: unknown): string => (typeof v === 'string' ? v : '');
  // An alarm belongs to this response when its evacAt equals the response's start time exactly.
  // Fields that aren't text become empty, so the wording code always gets strings.
  ending.alarms = (Array.isArray(answer.open) ? answer.open : [])
    .filter((a: any) => a && a.evacAt === record.startedAt)
    .map((a: any) => ({ typeName: isText(a.typeName), code: isText(a.code), zoneName: isText(a.zoneName) }));
  ending.callers = (Array.isArray(answer.callers) ? answer.callers : []).filter((c: unknown): c is string => typeof c === 'string');
  renderEndAlarms();
  // Moves the cursor to the caller's name only when an alarm needs one and the dialog is still up.
  if (ending.alarms.length && ending.open) $('endCaller').focus();
}

export function openEndDialog(tab: Tab): void {
  const record = evac(tab);
  if (!tab.book || !record) return;
  ending.open = true;
  // Emptied and drawn before the request goes out, so alarms from an earlier opening don't show
  // while the answer is awaited.
  ending.alarms = [];
  ending.callers = [];
  $<HTMLInputElement>('endCaller').value = '';
  renderEndAlarms();
  void fetchAlarms(tab);
  const w = wordsNow(tab);
  $('endTitle').textContent = `End the ${w.short}`;
  // Worked out once per opening: the facts, names and button label below all come from this one
  // roll call, and marks made later don't change them until the dialog is opened again.
  const { roll, tally } = muster(tab);
  const history = record.history ?? [];
  const began = `${full(record.startedAt)}${record.by ? ` by ${record.by}` : ''}`;
  const inIt = responseAreas(tab);
  const done = inIt.filter((a) => areaProgress(tab, a.id).clearAt > 0);
  // Zero counts are left out. A tally of 40 on the roll, 2 extra, 37 safe, 1 injured and none off
  // site reads "40, and 2 more found" and "37 safe, 1 injured".
  const facts: [string, string][] = [
    ['Response', history.length ? history.map((h) => `${responseName(tab, h.response)} from ${hm(h.at)}`).join(', ') : responseName(tab, currentResponse(tab))],
    ['What for', record.reason || '—'],
    ['Began', began],
    ['Elapsed', stopwatch(Date.now() - record.startedAt)],
    ...(currentResponse(tab) === 'evacuate' ? [['Assembly point', record.assembly || '—'] as [string, string]] : []),
    [currentResponse(tab) === 'partial' ? 'In its areas' : 'On site at start', `${tally.roll}${tally.extra ? `, and ${tally.extra} more found` : ''}`],
    ['Marked off', `${tally.safe} safe${tally.injured ? `, ${tally.injured} injured` : ''}${tally.offsite ? `, ${tally.offsite} off site` : ''}`],
    ...(inIt.length ? [[`Areas reported ${w.done}`, `${done.length} of ${inIt.length}`] as [string, string]] : []),
  ];
  $('endFacts').replaceChildren(...facts.flatMap(([label, value]) => [make('dt', '', label), make('dd', '', value)]));
  // Taken from the roll only. People found on the sheets but not on the roll may be unmarked too,
  // and they don't count as unaccounted for.
  const missing = roll.filter((i) => i.state === 'missing').map((i) => i.name);
  const sentences: string[] = [];
  if (missing.length) {
    // Names at most eight: with 11 missing it lists eight and ends "and 3 more".
    const names = missing.slice(0, 8).join(', ') + (missing.length > 8 ? ` and ${missing.length - 8} more` : '');
    sentences.push(`${missing.length === 1 ? '1 person is' : `${missing.length} people are`} still unaccounted for: ${names}. They'll go on the log as unaccounted for.`);
  }
  const notDone = inIt.filter((a) => !done.includes(a));
  if (notDone.length) sentences.push(`Not reported ${w.done}: ${notDone.map((a) => a.name || evacAreaName(tab, a.id)).join(', ')}.`);
  const warning = $('endWarning');
  warning.textContent = sentences.join(' ');
  warning.hidden = !sentences.length;
  const go = $<HTMLButtonElement>('endGo');
  go.textContent = missing.length ? `End with ${missing.length} unaccounted for` : 'End and add to log';
  // The second argument sets each class outright, so the colour from an earlier opening can't
  // linger beside the new one.
  go.classList.toggle('red', missing.length > 0);
  go.classList.toggle('green', !missing.length);
  // A successful ending leaves the button disabled, so it has to be enabled again here for the
  // next response.
  go.disabled = false;
  const note = $<HTMLInputElement>('endNote');
  note.value = '';
  dialogMessage('endMsg', '');
  showDialog('endDialog', true);
  note.focus();
}

export async function endResponse(tab: Tab): Promise<void> {
  const go = $<HTMLButtonElement>('endGo');
  // The disabled button doubles as the lock: it stays disabled through all the waits below, so a
  // second call returns here and the response is ended once.
  if (!ending.open || go.disabled) return;
  go.disabled = true;
  dialogMessage('endMsg', 'Making the roll call PDF and adding it to the log…');
  // Every mark made and every save asked for before the button was pressed goes on the record first.
  await afterMarks();
  await tab.afterSaves();
  // Read after the waits, so a note or caller's name finished while the marks were being saved is
  // still sent.
  const ask = { note: $<HTMLInputElement>('endNote').value.trim(), alarmCalledBy: $<HTMLInputElement>('endCaller').value.trim() };
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsEvacuationEnd(ask));
  } catch {
    answer = null;
  }
  if (!answer?.ok) {
    dialogMessage('endMsg', refusal(answer, 'It could not be added to the log.'), true);
    go.disabled = false;
    // The alarms may have changed since the dialog opened. They are fetched and drawn before the
    // focus moves, because the caller's field sits in a row that is hidden while no alarm is
    // known.
    if (answer?.needsCaller) {
      await fetchAlarms(tab);
      $('endCaller').focus();
    }
    return;
  }
  closeEnd();
  const book = answerOf(answer.book);
  // The answer's book replaces the tab's, which lets the render below show the response as ended
  // without another load. If its sections aren't a list, the present ones are kept.
  if (book && tab.book) tab.book = { sections: Array.isArray(book.sections) ? book.sections : tab.book.sections, evacuation: answerOf(book.evacuation) };
  $<HTMLInputElement>('search').value = '';
  tab.render();
  tab.setMessage(answer.message || '', 'saved');
}

