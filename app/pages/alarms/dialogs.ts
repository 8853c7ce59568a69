// The page's four dialogs: New alarm, Call it clear, "Opened by mistake?" and the emergency
// response dialog, which starts a response (from an alarm, or not) or changes the one under way.
// One shows at a time over the dimmed page; each reads the page's latest picture, sends one
// request and closes when it is done.
import { ALL_POINTS, ELSEWHERE, rememberAssembly, rememberedAssemblies } from '../../ui/assembly-points.ts';
import { areaTicks } from '../../ui/area-ticks.ts';
import { make } from '../../ui/dom.ts';
import { responseWords } from '../../ui/response-words.ts';
import {
  cameInAt, clearPreview, emergencyGo, matchingZones, namesWords, notClearWords, openAlarmWords, startHint, tabletLines, zoneCodeWords,
  type EmergencyMode, type TabletsState, type ZoneRow,
} from './dialog-rules.ts';
import { $, ALARM_RED, counted, hm, inkFor, plural, responseName, took, zoneWords, type Alarms, type Answer, type Picture } from './page.ts';

/**
 * The ids show and closeDialogs go through, and the type show accepts. A dialog left out of this
 * list would not be hidden when another one opens, nor by Escape.
 */
const SHADES = ['newDialog', 'clearDialog', 'mistakeDialog', 'evacDialog'] as const;
/**
 * dialogsFollow recognises this message and the next by their exact text in the footer, so they
 * have to be set from these constants.
 */
const NO_ZONES_MANAGER = 'Set up the fire zones first (Set up).';
const NO_ZONES = 'No fire zones are set up yet. A manager or owner sets them up in Config, Alarms & activations.';
const CHOOSE_KIND = 'Choose what kind of alarm it is.';
const NO_LOG = 'No log is open. Open or start it first: this goes on it.';

/**
 * The answer's own words when it has any. A null answer, or a message that is missing, empty or
 * not a string, gives the fallback; an empty fallback lets a caller test whether there is anything
 * to say.
 */
const said = (answer: Answer | null, fallback: string): string =>
  (typeof answer?.message === 'string' && answer.message ? answer.message : fallback);

/**
 * Hides the other dialogs in the same pass, which is what keeps one showing at a time.
 */
function show(id: (typeof SHADES)[number]): void {
  for (const shade of SHADES) $(shade).hidden = shade !== id;
}

/**
 * The error look is set or removed on every call, so a plain "Opening…" after a failure doesn't
 * stay marked as an error.
 */
function message(id: string, text: string, error = false): void {
  const line = $(id);
  line.textContent = text;
  line.classList.toggle('error', error);
}

/** Fills a button with a colour, its text in the ink that reads on it; no colour takes the button's own look back. */
function paint(button: HTMLElement, colour: string): void {
  // The colours are inline styles, so they have to be removed for the stylesheet's look to return;
  // otherwise the last choice's colour would stay on a button with nothing chosen.
  if (!colour) {
    for (const prop of ['background', 'border-color', 'color']) button.style.removeProperty(prop);
    return;
  }
  button.style.background = colour;
  button.style.borderColor = colour;
  button.style.color = inkFor(colour);
}

function fillList(id: string, values: readonly string[]): void {
  $(id).replaceChildren(...values.map((value) => Object.assign(document.createElement('option'), { value })));
}

const hhmm = (t: number): string => hm(t);

// ---- New alarm ----

type Kind = { id: string; name: string; colour: string };
type Zone = ZoneRow & { plan: string };

/**
 * The New alarm dialog's choices are kept here and not in the page's elements, because the buttons
 * and rows are rebuilt from them. busy is true while a request to open the alarm is waiting for
 * its answer.
 */
const pick = { type: '', zone: '', busy: false };
/**
 * The zones as last drawn, in the order on screen. The arrow keys step through this list, so it
 * must change together with the rows.
 */
let listed: Zone[] = [];

const kinds = (page: Alarms): Kind[] => (page.view?.types ?? []) as Kind[];
const zones = (page: Alarms): Zone[] => (page.view?.zones ?? []) as Zone[];
const newOpen = (): boolean => !$('newDialog').hidden;

/**
 * Does nothing without a good picture. With no zones set up it says so in the page's own message
 * line, since the dialog isn't opened; a manager is told to set them up, anyone else who can.
 */
export function openNewAlarm(page: Alarms): void {
  const view = page.view;
  if (!view?.ok) return;
  if (!zones(page).length) {
    page.setMessage(view.manager ? NO_ZONES_MANAGER : NO_ZONES, 'error');
    return;
  }
  pick.type = '';
  pick.zone = '';
  pick.busy = false;
  // Emptied before renderZones runs, because that reads the field: an old search would still
  // narrow the list.
  $<HTMLInputElement>('newSearch').value = '';
  setNow();
  message('newMsg', '');
  show('newDialog');
  renderKinds(page);
  renderZones(page, 'none');
  renderNewGo(page);
  // Focus comes after show and renderKinds: a hidden element can't take it, and the button has to
  // exist.
  $('newKinds').querySelector<HTMLButtonElement>('button')?.focus();
}

/**
 * Writes the present time once, at opening or when the button is pressed. The field doesn't move
 * on by itself, so it can be corrected by hand.
 */
function setNow(): void {
  $<HTMLInputElement>('newAt').value = hhmm(Date.now());
}

/**
 * Rebuilds the buttons from the latest picture, with the pressed one taken from pick.type, so it
 * can be run again at any time without losing the choice.
 */
function renderKinds(page: Alarms): void {
  $('newKinds').replaceChildren(...kinds(page).map((kind) => {
    const button = make('button', 'kind-choice', kind.name);
    button.type = 'button';
    button.style.setProperty('--choice', kind.colour || ALARM_RED);
    button.setAttribute('aria-pressed', String(kind.id === pick.type));
    button.addEventListener('click', () => {
      pick.type = kind.id;
      renderKinds(page);
      renderNewGo(page);
      // A zone is the next thing needed, so typing can go straight into the search; with one
      // already chosen the focus isn't sent there.
      if (!pick.zone) $('newSearch').focus();
    });
    return button;
  }));
}

/**
 * The zones the search finds. A change of the search chooses the first of them; a fresh picture
 * keeps the zone chosen while it is still set up; at opening none is chosen.
 */
function renderZones(page: Alarms, choose: 'first' | 'keep' | 'none'): void {
  listed = matchingZones(zones(page), $<HTMLInputElement>('newSearch').value);
  // Choosing the first match lets a typed number be followed by Enter. Under "keep", the test is
  // against all zones set up, not the ones listed, so a choice survives a search that hides it; if
  // it has been removed, the first listed takes its place, or none when nothing is listed.
  if (choose === 'first' || (choose === 'keep' && pick.zone && !zones(page).some((zone) => zone.id === pick.zone))) pick.zone = listed[0]?.id ?? '';
  else if (choose === 'none') pick.zone = '';
  // Which kind of alarm is open in each zone, by zone id. Should a zone have two open, the later
  // one in the list is the one its row names.
  const open = new Map<string, string>((page.view?.open ?? []).map((alarm: Picture) => [alarm.zone, alarm.typeName]));
  const list = $('newZones');
  if (!listed.length) {
    list.replaceChildren(make('p', 'zone-none', 'No zone matches. A zone\'s number, its name or one of its areas finds it.'));
    return;
  }
  list.replaceChildren(...listed.map((zone) => {
    const row = make('button', 'zone-row');
    row.type = 'button';
    row.setAttribute('role', 'option');
    row.dataset.zone = zone.id;
    row.setAttribute('aria-selected', String(zone.id === pick.zone));
    row.append(make('span', 'zone-code', zoneCodeWords(zone.code)), make('span', 'zone-name', zone.name));
    const kind = open.get(zone.id);
    if (kind) row.append(make('span', 'zone-open', `${kind} open`));
    row.append(make('span', 'zone-count', `${plural(zone.areas.length, 'area')}${zone.plan ? ' · plan' : ''}`));
    row.addEventListener('click', () => chooseZone(page, zone.id));
    // The two clicks of a double click have already chosen the zone. The go button's state then
    // decides whether it is sent, so a double click without a kind, or while a request is under
    // way, only chooses.
    row.addEventListener('dblclick', () => {
      chooseZone(page, zone.id);
      if (!$<HTMLButtonElement>('newGo').disabled) void raise(page);
    });
    return row;
  }));
}

/**
 * Marks the existing rows and doesn't redraw them. Replacing them would take away the row under
 * the pointer between the two clicks of a double click, and would lose the list's scroll position.
 */
function chooseZone(page: Alarms, id: string): void {
  pick.zone = id;
  for (const row of $('newZones').querySelectorAll<HTMLElement>('.zone-row')) row.setAttribute('aria-selected', String(row.dataset.zone === id));
  // "nearest" scrolls only when the row is out of view, which matters for the arrow keys; a row
  // already visible stays where it is.
  $('newZones').querySelector<HTMLElement>(`.zone-row[aria-selected="true"]`)?.scrollIntoView({ block: 'nearest' });
  renderNewGo(page);
}

/**
 * Looks both choices up in the latest picture instead of trusting the ids, so a kind or zone that
 * has since been removed disables the button.
 */
function renderNewGo(page: Alarms): void {
  const kind = kinds(page).find((k) => k.id === pick.type) ?? null;
  const zone = zones(page).find((z) => z.id === pick.zone) ?? null;
  const go = $<HTMLButtonElement>('newGo');
  go.textContent = openAlarmWords(kind?.name ?? '', zone);
  // With a kind chosen the button takes its colour, or the alarm red if it has none; with no kind
  // the empty string gives the button its own look back.
  paint(go, kind ? kind.colour || ALARM_RED : '');
  go.disabled = pick.busy || !kind || !zone;
}

function moveZone(page: Alarms, step: 1 | -1): void {
  if (!listed.length) return;
  const at = listed.findIndex((zone) => zone.id === pick.zone);
  // Stops at the ends without wrapping: with five zones listed, a step down from index 4 gives
  // min(4, 5) = 4. When the chosen zone isn't in the list, either arrow goes to the first row.
  const next = at < 0 ? 0 : Math.min(listed.length - 1, Math.max(0, at + step));
  chooseZone(page, listed[next].id);
}

/**
 * Reached from the button, Enter in the search and a double click. busy is set before the wait, so
 * a second press in the meantime sends nothing.
 */
async function raise(page: Alarms): Promise<void> {
  if (!pick.type || !pick.zone || pick.busy) return;
  pick.busy = true;
  renderNewGo(page);
  message('newMsg', 'Opening…');
  // Opening goes at once: the fire panel does not wait for the ticks queued before it.
  const answer = await page.call('alarmsRaise', { type: pick.type, zone: pick.zone, at: cameInAt($<HTMLInputElement>('newAt').value, Date.now()) });
  // Cleared before the button is drawn again below, or it would stay disabled after a failure.
  pick.busy = false;
  if (answer?.view) page.applyView(answer.view);
  if (!answer?.ok) {
    // The dialog may have been closed while the answer was on its way. The failure must still be
    // seen, so it then goes to the page's message line.
    if (newOpen()) {
      message('newMsg', said(answer, "It couldn't be opened."), true);
      renderNewGo(page);
    } else page.setMessage(said(answer, "It couldn't be opened."), 'error');
    return;
  }
  if (newOpen()) $('newDialog').hidden = true;
  page.setMessage(said(answer, ''), 'done');
  $('cards').scrollTop = 0;
}

// ---- Call it clear ----

let clearing: Picture | null = null;
/**
 * True from pressing the button until the answer. The alarm itself is in clearing, which is null
 * when none is being called clear.
 */
let clearBusy = false;

/**
 * The facts and the warning show the alarm as it was at opening. Later pictures redraw only the
 * preview and the go button, through dialogsFollow.
 */
export function openCallClear(page: Alarms, alarm: Picture): void {
  clearing = alarm;
  clearBusy = false;
  const checks: Picture[] = alarm.checks ?? [];
  const areas: Picture[] = alarm.areas ?? [];
  const facts: [string, string][] = [
    ['Alarm', alarm.typeName],
    ['Zone', zoneWords(alarm.code, alarm.zoneName)],
    ['Came in', `${hm(alarm.startedAt)}, ${took(Date.now() - alarm.startedAt)} ago`],
  ];
  // An alarm without a checklist, or without areas, gets no row, instead of one reading "0 of 0".
  if (checks.length) facts.push(['Checklist', `${counted(checks)} of ${checks.length} done`]);
  if (areas.length) facts.push(['Areas called clear', `${counted(areas)} of ${areas.length}`]);
  $('clearFacts').replaceChildren(...facts.flatMap(([term, value]) => [make('dt', '', term), make('dd', '', value)]));
  // A warning only: areas not yet ticked don't hold back the go button.
  const warning = notClearWords(areas as { name: string; at: number }[]);
  $('clearWarning').textContent = warning;
  $('clearWarning').hidden = !warning;
  $<HTMLInputElement>('clearBy').value = '';
  $<HTMLInputElement>('clearNote').value = '';
  // These are suggestions. The button asks only that the name isn't blank, so a caller who isn't
  // among them can be typed.
  fillList('clearCallers', (page.view?.callers ?? []).filter((name: unknown) => typeof name === 'string'));
  message('clearMsg', page.view?.log ? '' : NO_LOG, !page.view?.log);
  renderClear();
  show('clearDialog');
  $('clearBy').focus();
}

/** The preview of the log's words, and the go button by whether a name is typed. */
function renderClear(): void {
  // Also runs on each keystroke in the two fields, so it has to cope with there being no alarm.
  if (!clearing) return;
  const by = $<HTMLInputElement>('clearBy').value;
  $('clearPreview').textContent = clearPreview({
    typeName: clearing.typeName, code: clearing.code, zoneName: clearing.zoneName,
    history: clearing.history ?? [], evacAt: clearing.evacAt, evacName: clearing.evacName,
  }, by, $<HTMLInputElement>('clearNote').value);
  $<HTMLButtonElement>('clearGo').disabled = clearBusy || !by.trim();
}

/**
 * Forgetting the alarm is what tells an answer still on its way that this dialog is no longer
 * about it.
 */
function closeClear(): void {
  clearing = null;
  $('clearDialog').hidden = true;
}

async function callClear(page: Alarms): Promise<void> {
  // Held in a local because clearing can become null, or another alarm, while the answer is
  // awaited; the comparisons by id below depend on it.
  const alarm = clearing;
  if (!alarm || clearBusy || !$<HTMLInputElement>('clearBy').value.trim()) return;
  clearBusy = true;
  renderClear();
  message('clearMsg', 'Adding it to the log…');
  // Read before waiting for the queued writes, so what is sent is what stood in the fields when
  // the button was pressed.
  const ask = { id: alarm.id, calledBy: $<HTMLInputElement>('clearBy').value.trim(), note: $<HTMLInputElement>('clearNote').value.trim() };
  // A tick made just before goes on the record before the alarm is finished.
  const answer = await page.afterWrites(() => page.call('alarmsClear', ask));
  clearBusy = false;
  if (answer?.view) page.applyView(answer.view);
  if (!answer?.ok) {
    const text = said(answer, "It couldn't be added to the log.");
    // An alarm that is gone can't be tried again, so the dialog closes. That empties clearing, the
    // next test then fails, and the text goes to the page's message line instead of a hidden
    // dialog.
    if (answer?.gone && clearing?.id === alarm.id) closeClear();
    if (clearing?.id === alarm.id) {
      message('clearMsg', text, true);
      renderClear();
    } else page.setMessage(text, 'error');
    return;
  }
  if (clearing?.id === alarm.id) closeClear();
  page.setMessage(said(answer, ''), 'done');
}

// ---- Opened by mistake? ----

let oops: Picture | null = null;

export function openMistake(_page: Alarms, alarm: Picture): void {
  oops = alarm;
  // startedAt is when the alarm came in, which the operator may have set earlier than the opening.
  // An alarm that came in at 21:30 and was opened at 21:40 reads 21:40 here; without a usable
  // openedAt, startedAt stands in.
  const opened = Number(alarm.openedAt) > 0 ? alarm.openedAt : alarm.startedAt;
  $('mistakeWords').textContent = `${alarm.typeName} in ${zoneWords(alarm.code, alarm.zoneName)}, opened at ${hm(opened)}, comes off with nothing put on the log. It's listed tonight as opened by mistake. Only for one opened in error: a real alarm is called clear.`;
  message('mistakeMsg', '');
  show('mistakeDialog');
  // The focus starts on the button that keeps the alarm, so a stray Enter takes nothing off.
  $('mistakeKeep').focus();
}

function closeMistake(): void {
  oops = null;
  $('mistakeDialog').hidden = true;
}

async function takeOff(page: Alarms): Promise<void> {
  const alarm = oops;
  if (!alarm) return;
  // At once, and again on a second press: an alarm already off is answered ok with nothing done.
  const answer = await page.call('alarmsMistake', { id: alarm.id });
  if (answer?.view) page.applyView(answer.view);
  if (!answer?.ok) {
    // The error goes in the dialog only while it is still about this alarm; otherwise the page's
    // message line carries it.
    if (oops?.id === alarm.id) message('mistakeMsg', said(answer, "That couldn't be saved."), true);
    else page.setMessage(said(answer, "That couldn't be saved."), 'error');
    return;
  }
  if (oops?.id === alarm.id) closeMistake();
  // An answer with no words leaves the message line as it is, instead of blanking it.
  if (said(answer, '')) page.setMessage(said(answer, ''), 'done');
}

// ---- the emergency response dialog ----

type Response = { id: string; name: string; when: string };
/**
 * The emergency part of a picture once emergencyOf has filled its gaps, so the drawing functions
 * needn't test for missing lists. now is the response under way, or null; loose counts the people
 * on site with no warden area.
 */
type Emergency = {
  responses: Response[]; wardenAreas: { id: string; name: string }[]; tablets: TabletsState;
  texts: { people: string[]; paired: boolean }; assemblies: string[]; now: Picture | null;
  onSite: number; loose: number; times: boolean;
};

/**
 * One object for the life of the page: openEmergency assigns into it, and areaTicks is handed this
 * same object to work on. emergency is null only until the first opening, which is why the drawing
 * functions can rely on it.
 */
const dialog = {
  mode: 'start' as EmergencyMode, response: '', areas: [] as string[], alarm: null as Picture | null,
  // What the dialog showed at opening: a fresh picture does not change it under the operator.
  emergency: null as Emergency | null, busy: false,
};

const evacOpen = (): boolean => !$('evacDialog').hidden;

/**
 * Works on a deep copy, so the dialog's data is separate from the page's picture. Lists of the
 * wrong type become empty and counts that aren't numbers become 0. times is true unless it is
 * exactly false, and a picture without tablets reads as connectivity off.
 */
function emergencyOf(view: Picture): Emergency {
  const e = structuredClone(view.emergency ?? {});
  return {
    responses: Array.isArray(e.responses) ? e.responses : [],
    wardenAreas: Array.isArray(e.wardenAreas) ? e.wardenAreas : [],
    tablets: { now: 0, seen: {}, live: {}, serverOn: false, relayOn: false, off: false, ...(e.tablets ?? {}) },
    texts: { people: Array.isArray(e.texts?.people) ? e.texts.people : [], paired: e.texts?.paired === true },
    assemblies: (Array.isArray(e.assemblies) ? e.assemblies : []).filter((p: unknown): p is string => typeof p === 'string' && p.trim() !== ''),
    now: e.now ?? null,
    onSite: Number(e.onSite) || 0,
    loose: Number(e.loose) || 0,
    times: e.times !== false,
  };
}

/** The emergency dialog, to start a response (from an alarm, when one is given) or to change the one under way. */
export function openEmergency(page: Alarms, mode: EmergencyMode, alarm: Picture | null): void {
  const view = page.view;
  if (!view?.ok || !view.emergency) return;
  // A start needs responses to be available and none under way; a change needs one under way. The
  // second rule is what makes the later uses of e.now in change mode sound.
  if (mode === 'start' && (view.emergency.available !== true || view.emergency.now)) return;
  if (mode === 'change' && !view.emergency.now) return;
  const e = emergencyOf(view);
  // Set before anything is drawn, since the functions below read it. A change begins with the
  // areas of the response in force, but with no response picked, so the go button stays disabled
  // until one is.
  Object.assign(dialog, { mode, response: '', alarm, emergency: e, busy: false, areas: mode === 'change' ? [...(e.now?.scope ?? [])] : [] });
  const inForce = mode === 'change' ? responseWords(e.now!.response).short : '';
  const zone = alarm ? zoneWords(alarm.code, alarm.zoneName) : '';
  $('evacTitle').textContent = mode === 'change' ? 'Change the response'
    : alarm ? `Emergency response: ${String(alarm.typeName).toLowerCase()} in ${zone}` : 'Start an emergency response';
  $('evacHint').textContent = mode === 'change'
    ? `Now ${inForce}. Pick the response to change to. The roll call and the clock carry on; the tablets alert again with their steps for it, and each area reports again.`
    : `Pick the response. Everyone on site goes on a roll call, each area's warden tablet shows its steps for it, and the control room's instructions for it come up here.${alarm ? ' The alarm then closes with it: when it\'s ended, the alarm goes on its log entry and roll call PDF.' : ''}`;
  const reason = $<HTMLInputElement>('evacReason');
  // A change keeps the reason already given, a start from an alarm is given its kind and zone, cut
  // to 80 characters, and any other start is left blank.
  reason.value = mode === 'change' ? String(e.now!.reason ?? '') : alarm ? `${alarm.typeName} - ${zone}`.slice(0, 80) : '';
  reason.placeholder = 'e.g. Fire alarm';
  fillList('evacReasons', []);
  fillAssemblies(e, mode === 'change' ? String(e.now!.assembly ?? '') : '');
  $('evacStartNote').hidden = mode === 'change';
  $('evacCancel').textContent = mode === 'change' ? `Keep ${inForce}` : 'Cancel';
  renderTexts(e);
  // Both wait for a response to be picked: the assembly point matters only for an evacuation, and
  // the tablet lines depend on the response.
  $('evacAssemblyLine').hidden = true;
  $('evacTablets').hidden = true;
  message('evacMsg', '');
  renderResponses();
  renderAreaTicks();
  renderEvacGo();
  show('evacDialog');
  $('evacPick').querySelector<HTMLButtonElement>('button')?.focus();
}

/** Who is texted as soon as it starts; only when starting, and only when someone is set to be. */
function renderTexts(e: Emergency): void {
  const box = $('evacTexts');
  const names = e.texts.people.filter((name) => typeof name === 'string' && name);
  box.hidden = dialog.mode !== 'start' || !names.length;
  if (box.hidden) return;
  // Replaces the whole class, so the box can't keep the warning look from an earlier opening.
  box.className = e.texts.paired ? 'small' : 'warn';
  box.textContent = e.texts.paired
    ? `Texted as soon as it starts: ${namesWords(names)}.`
    : `Set to text ${namesWords(names)}, but this computer isn't paired with Halvorn, so they can't be.`;
}

function renderResponses(): void {
  const e = dialog.emergency!;
  // Marks the response in force when changing. It remains a button like the others, so it can be
  // picked again, for instance to change a partial lockdown's areas.
  const inForce = dialog.mode === 'change' ? e.now?.response : '';
  $('evacPick').replaceChildren(...e.responses.map((response) => {
    const button = make('button', 'response-choice');
    button.type = 'button';
    const colour = responseWords(response.id).colour;
    button.style.setProperty('--choice', colour);
    button.style.setProperty('--choice-ink', inkFor(colour));
    button.setAttribute('aria-pressed', String(dialog.response === response.id));
    const top = make('span', 'choice-top');
    top.append(make('b', '', response.name));
    if (inForce && response.id === inForce) top.append(make('span', 'in-force', 'In force'));
    button.append(top, make('span', 'choice-when', response.when));
    button.addEventListener('click', () => pickResponse(response.id));
    return button;
  }));
}

/**
 * Stores the choice first, then redraws what depends on it. A reason already typed is kept; only
 * the suggestions and the placeholder follow the response.
 */
function pickResponse(id: string): void {
  const e = dialog.emergency!;
  dialog.response = id;
  renderResponses();
  renderAreaTicks();
  $('evacAssemblyLine').hidden = id !== 'evacuate';
  const reasons = responseWords(id).reasons;
  fillList('evacReasons', reasons);
  $<HTMLInputElement>('evacReason').placeholder = `e.g. ${reasons[0]}`;
  // In change mode the hint written at opening still holds, as the roll call is already running.
  if (dialog.mode === 'start') $('evacHint').textContent = startHint(id, e.onSite, e.times, dialog.alarm !== null);
  renderTablets();
  renderEvacGo();
}

/**
 * Shown for a partial lockdown only, and only with areas to tick. Picking another response hides
 * the ticks without clearing them, so coming back to partial finds them again.
 */
function renderAreaTicks(): void {
  const areas = dialog.emergency!.wardenAreas;
  const line = $('evacAreasLine');
  line.hidden = dialog.response !== 'partial' || !areas.length;
  if (line.hidden) return;
  // Each tick changes which tablets are concerned and whether the button can be pressed, so both
  // are redrawn.
  $('evacAreaTicks').replaceChildren(...areaTicks(areas, dialog, () => {
    renderTablets();
    renderEvacGo();
  }));
}

function renderTablets(): void {
  const box = $('evacTablets');
  const e = dialog.emergency!;
  box.hidden = !dialog.response;
  if (box.hidden) return;
  // The areas carried over from the response in force may include one that is no longer set up.
  // With w0 and an unknown id in dialog.areas, only w0 is passed on.
  const ticked = dialog.areas.filter((id) => e.wardenAreas.some((area) => area.id === id));
  const lines = tabletLines({ mode: dialog.mode, response: dialog.response, tablets: e.tablets, areas: e.wardenAreas, ticked, loose: e.loose });
  box.replaceChildren(...lines.map((line) => make('p', line.warn ? 'warn' : '', line.text)));
}

function renderEvacGo(): void {
  const e = dialog.emergency!;
  const { words, enabled } = emergencyGo(dialog.mode, dialog.response, e.wardenAreas.length, dialog.areas.length);
  const go = $<HTMLButtonElement>('evacGo');
  go.textContent = words;
  paint(go, dialog.response ? responseWords(dialog.response).colour : '');
  go.disabled = dialog.busy || !enabled;
}

/** The assembly row: the venue's points to choose from, or a point typed when it lists none. */
function fillAssemblies(e: Emergency, current: string): void {
  const points = e.assemblies;
  const chooser = $<HTMLSelectElement>('evacAssemblyPick');
  const typed = $<HTMLInputElement>('evacAssembly');
  const remembered = rememberedAssemblies();
  // Points typed earlier are offered only when the venue lists none of its own.
  fillList('evacAssemblies', points.length ? [] : remembered);
  $('evacAssemblyNote').hidden = points.length > 0;
  if (!points.length) {
    chooser.hidden = true;
    chooser.replaceChildren();
    typed.hidden = false;
    // The point in force comes first, then the first remembered one, and blank if there is
    // neither.
    typed.value = current || remembered[0] || '';
    return;
  }
  const option = (value: string, words: string): HTMLOptionElement => Object.assign(document.createElement('option'), { value, textContent: words });
  // Sending each area to its own point makes sense only with two or more, so that option is left
  // out for a single point.
  chooser.replaceChildren(...points.map((p) => option(p, p)),
    ...(points.length >= 2 ? [option(ALL_POINTS, `${ALL_POINTS} (each area to its own)`)] : []), option(ELSEWHERE, 'Somewhere else'));
  chooser.hidden = false;
  // With points Gate A and Gate B, a current "Gate B" is selected, "Car park" selects "Somewhere
  // else" and goes into the typed field below, and an empty one selects Gate A.
  if (points.includes(current)) chooser.value = current;
  else if (current && current === ALL_POINTS && points.length >= 2) chooser.value = ALL_POINTS;
  else chooser.value = current ? ELSEWHERE : points[0];
  typed.value = chooser.value === ELSEWHERE ? current : '';
  typed.hidden = chooser.value !== ELSEWHERE;
}

/** The point sent: the chosen one while the list shows and is not on "Somewhere else", else the one typed. */
function assemblyChosen(): string {
  const chooser = $<HTMLSelectElement>('evacAssemblyPick');
  if (!chooser.hidden && chooser.value !== ELSEWHERE) return chooser.value;
  return $<HTMLInputElement>('evacAssembly').value.trim();
}

/**
 * dialog.emergency is kept, so whether the dialog is open has to be asked of evacOpen and not of
 * that field.
 */
function closeEvac(): void {
  dialog.alarm = null;
  $('evacDialog').hidden = true;
}

async function goEmergency(page: Alarms): Promise<void> {
  const e = dialog.emergency;
  // Checks the button's own conditions again, and that the dialog is still open, before anything
  // is sent.
  if (!evacOpen() || !e || dialog.busy || !emergencyGo(dialog.mode, dialog.response, e.wardenAreas.length, dialog.areas.length).enabled) return;
  // Taken out before the wait, because closing the dialog clears dialog.alarm and another opening
  // changes the rest.
  const { mode, response, alarm } = dialog;
  // Areas go with a partial lockdown only and the assembly point with an evacuation only, so ticks
  // or a point left from an earlier pick aren't sent. The areas are copied, so later ticks don't
  // alter a request that is still queued.
  const ask: Record<string, unknown> = {
    response,
    areas: response === 'partial' ? [...dialog.areas] : [],
    reason: $<HTMLInputElement>('evacReason').value.trim(),
    assembly: response === 'evacuate' ? assemblyChosen() : '',
  };
  if (mode === 'start' && alarm) ask.alarm = alarm.id;
  dialog.busy = true;
  renderEvacGo();
  message('evacMsg', mode === 'change' ? 'Changing…' : 'Starting…');
  // Every tick made before the button was pressed is answered first.
  const answer = await page.afterWrites(() => page.call(mode === 'change' ? 'alarmsEmergencyChange' : 'alarmsEmergency', ask));
  dialog.busy = false;
  if (answer?.view) page.applyView(answer.view);
  if (!answer?.ok) {
    const text = said(answer, mode === 'change' ? 'The response could not be changed.' : 'It could not be started.');
    // An answer marked over leaves nothing to retry here, so the dialog closes and the words go to
    // the page. Other failures keep it open with what was entered.
    if (answer?.over) {
      closeEvac();
      page.setMessage(text, 'error');
    } else if (evacOpen()) {
      message('evacMsg', text, true);
      renderEvacGo();
    } else page.setMessage(text, 'error');
    return;
  }
  // Only a point typed while the venue lists none is remembered, for both pages to offer.
  if (response === 'evacuate') rememberAssembly(String(ask.assembly), e.assemblies);
  closeEvac();
  // Looked up after the answer's view has been applied, and used only if the answer brings no
  // words of its own.
  const name = responseName(page.view, response);
  page.setMessage(said(answer, mode === 'change'
    ? `${name} from now. The tablets show their new steps, and each area reports again.`
    : `${name} started. Tick off the control room's instructions on the right; the roll call is on Timesheets.`), 'done');
}

// ---- following the page ----

/** A fresh picture reached the page: the zone list shows the open alarms again, and Call it clear follows its alarm. */
export function dialogsFollow(page: Alarms): void {
  // Once zones are set up, the footer's word that there are none no longer holds.
  const said = $('message').textContent;
  // In this function said is the footer's text, not the helper above. Comparing it with the two
  // constants leaves any other message alone.
  if (zones(page).length && (said === NO_ZONES_MANAGER || said === NO_ZONES)) page.setMessage('', 'done');
  if (newOpen()) {
    renderKinds(page);
    // "keep" leaves the search and the chosen zone as they are while the operator is still
    // working.
    renderZones(page, 'keep');
    renderNewGo(page);
  }
  // Which tablets are connected is the one thing of the emergency dialog a fresh picture changes:
  // it is the present state, as the status tray shows it, not a choice made in the dialog.
  if (evacOpen() && dialog.emergency && page.view?.ok && page.view.emergency?.tablets) {
    // Only the tablets are taken over; the areas, responses and counts stay as they were at
    // opening. Going through emergencyOf fills any missing part with its default.
    dialog.emergency.tablets = emergencyOf(page.view).tablets;
    renderTablets();
  }
  // The alarm is looked up by id among the open ones. If it is no longer there the dialog closes,
  // and a picture that isn't ok counts as having none open.
  if (clearing && !$('clearDialog').hidden) {
    const now = (page.view?.ok ? page.view.open ?? [] : []).find((alarm: Picture) => alarm.id === clearing!.id);
    if (!now) closeClear();
    else {
      // The new object replaces the old one, so the preview is worded from the alarm's latest
      // history and response. The typed name and note are untouched.
      clearing = now;
      renderClear();
    }
  }
}

/** Escape: every dialog closes, and the alarm being called clear or taken off is forgotten. */
export function closeDialogs(): void {
  // This withdraws no request already sent: its answer is still handled, and its outcome goes to
  // the page's message line.
  for (const shade of SHADES) $(shade).hidden = true;
  clearing = null;
  oops = null;
  dialog.alarm = null;
}

/** The dialogs' own controls, wired once when the page starts. */
export function wireDialogs(page: Alarms): void {
  const search = $<HTMLInputElement>('newSearch');
  // Choosing the first match on each keystroke is what lets a number and Enter open an alarm
  // without the mouse, once a kind is picked.
  search.addEventListener('input', () => {
    renderZones(page, 'first');
    renderNewGo(page);
  });
  search.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Otherwise the arrow key would also move the caret in the search field.
      event.preventDefault();
      moveZone(page, event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The button's disabled state stands for every condition, so Enter can't send what a click
      // couldn't. A missing kind is named, as the focus is in the search and not on the kinds.
      if (!$<HTMLButtonElement>('newGo').disabled) void raise(page);
      else if (!pick.type) message('newMsg', CHOOSE_KIND, true);
    }
  });
  $('newNow').addEventListener('click', setNow);
  // Hiding is enough: openNewAlarm resets the choices and the search the next time.
  $('newCancel').addEventListener('click', () => { $('newDialog').hidden = true; });
  $('newGo').addEventListener('click', () => { void raise(page); });

  // The note is wired like the name because the preview shows both.
  for (const id of ['clearBy', 'clearNote']) {
    $(id).addEventListener('input', renderClear);
    $(id).addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (!$<HTMLButtonElement>('clearGo').disabled) void callClear(page);
    });
  }
  $('clearCancel').addEventListener('click', closeClear);
  $('clearGo').addEventListener('click', () => { void callClear(page); });

  $('mistakeKeep').addEventListener('click', closeMistake);
  $('mistakeGo').addEventListener('click', () => { void takeOff(page); });

  $('evacCancel').addEventListener('click', closeEvac);
  $('evacGo').addEventListener('click', () => { void goEmergency(page); });
  $<HTMLSelectElement>('evacAssemblyPick').addEventListener('change', () => {
    const typed = $<HTMLInputElement>('evacAssembly');
    // What was typed stays in the field when it is hidden; assemblyChosen ignores it while a
    // listed point is selected.
    typed.hidden = $<HTMLSelectElement>('evacAssemblyPick').value !== ELSEWHERE;
    if (!typed.hidden) typed.focus();
  });
  // Enter in either field acts as the go button, under the same disabled state.
  for (const id of ['evacReason', 'evacAssembly']) {
    $(id).addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (!$<HTMLButtonElement>('evacGo').disabled) void goEmergency(page);
    });
  }
}
