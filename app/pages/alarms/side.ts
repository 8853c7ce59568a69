// Everything on the page around the cards: the header's buttons, the status strip, the emergency
// bar with its counts and clock, the control room's instructions for the response in force, and
// Tonight's finished alarms.
import { make } from '../../ui/dom.ts';
import { responseWords } from '../../ui/response-words.ts';
import { afterTick } from './cards.ts';
import { openEmergency } from './dialogs.ts';
import { $, ALARM_RED, counted, hm, inkFor, responseName, stopwatch, took, zoneWords, type Alarms, type Picture } from './page.ts';

const EMERGENCY_TIP = 'Start an evacuation, lockdown or shelter in place, with everyone on site on a roll call';
const ROLL_TIP = 'The roll call, the warden areas and the messages with the wardens, on Timesheets. End it there.';
const CHANGE_TIP = 'Change to another response, such as shelter in place to an evacuation. The roll call and the clock carry on.';
/**
 * Takes the place of the Set up hint when the picture does not mark the user as a manager, both in
 * the status strip and where a response has no instructions.
 */
const MANAGER_SETS_UP = 'A manager or owner sets them up in Config, Alarms & activations.';
const DOT = ' · ';

/**
 * A missing picture, or one whose ok is falsy, counts as no response, so the bar and the
 * instructions are both cleared rather than drawn from a failed answer.
 */
const responseNow = (view: Picture | null): Picture | null => (view?.ok ? view.emergency?.now ?? null : null);

/** The header's three buttons, by the picture. */
export function renderHeader(page: Alarms): void {
  const view = page.view;
  const ok = view?.ok === true;
  const emergency = ok ? view!.emergency : null;
  $('setUp').hidden = !(ok && view!.manager === true);
  const start = $<HTMLButtonElement>('emergencyButton');
  // Hidden while a response is in force, when the bar's Change response button takes over, and
  // when emergency.off is true. With no good picture it stays visible but disabled.
  start.hidden = Boolean(emergency?.now) || emergency?.off === true;
  start.disabled = !emergency || emergency.available !== true;
  // The reason replaces the usual tip only when the picture says the button is unavailable and
  // gives a why.
  start.title = emergency && emergency.available !== true && emergency.why ? emergency.why : EMERGENCY_TIP;
  $<HTMLButtonElement>('newAlarm').disabled = !ok;
}

/** The status strip, shown only when it has something to say. */
export function renderStatus(page: Alarms): void {
  const view = page.view;
  const notes: string[] = [];
  // A failed picture yields one note only; the zone and log notes are drawn from a good picture.
  if (!view?.ok) notes.push(typeof view?.message === 'string' && view.message ? view.message : "Alarms can't be shown.");
  else {
    if (!(view.zones ?? []).length) {
      notes.push(`No fire zones are set up yet. ${view.manager ? "Set them up with Set up: each zone's areas, and its block plan." : MANAGER_SETS_UP}`);
    }
    if (!view.log) notes.push('No log is open. Alarms can be opened and worked through, but one is called clear only with the log open, as it goes on it then.');
  }
  const strip = $('status');
  strip.textContent = notes.join(' ');
  strip.hidden = notes.length === 0;
}

/**
 * One figure over its label. The trim keeps the class as plain "count" when no extra class is
 * given.
 */
function count(figure: number, label: string, className = ''): HTMLElement {
  const made = make('div', `count ${className}`.trim());
  made.append(make('span', 'figure', String(figure)), make('span', 'label', label));
  return made;
}

/** The emergency bar, in the response's colour, while one is under way. */
export function renderBar(page: Alarms): void {
  const bar = $('evacBar');
  const now = responseNow(page.view);
  if (!now) {
    bar.hidden = true;
    // Emptying the bar as well as hiding it takes the old clock and buttons out of the page.
    bar.replaceChildren();
    return;
  }
  const words = responseWords(now.response);
  bar.style.setProperty('--fill', words.colour);
  bar.style.setProperty('--fill-ink', inkFor(words.colour));
  const main = make('div', 'bar-words');
  main.append(make('div', 'bar-name', `${now.name}${now.reason ? `${DOT}${now.reason}` : ''}`));
  const parts = [`Since ${hm(now.startedAt)}${now.by ? ` by ${now.by}` : ''}`];
  // The scope is told only for a partial response and the assembly point only for a full
  // evacuation, even if the picture carries them for another.
  if (now.response === 'partial' && (now.scopeNames ?? []).length) parts.push(`In ${now.scopeNames.join(', ')}`);
  if (now.response === 'evacuate' && now.assembly) parts.push(`Assembly at ${now.assembly}`);
  // A missing areas or total compares as false here, so the bar never reads "0 of 0".
  if (now.areas?.total > 0) parts.push(`Areas reported ${words.clear}: ${now.areas.clear} of ${now.areas.total}`);
  main.append(make('div', 'bar-line', parts.join(DOT)));
  const counts = make('div', 'counts');
  const tally = now.tally ?? {};
  // These three show even at zero, while Injured appears only above zero.
  counts.append(count(tally.roll ?? 0, 'On the roll'), count(tally.safe ?? 0, 'Safe'), count(tally.missing ?? 0, 'Unaccounted for', 'strong'));
  if (tally.injured > 0) counts.append(count(tally.injured, 'Injured'));
  const clock = make('span', 'stopwatch big', stopwatch(Date.now() - now.startedAt));
  // The text is worked out once per draw; the start time kept on the element lets the elapsed time
  // be worked out again without the picture.
  clock.dataset.since = String(now.startedAt);
  const tools = make('div', 'bar-tools');
  if (!page.view!.joined) {
    const roll = make('button', '', 'Roll call and wardens');
    roll.type = 'button';
    roll.title = ROLL_TIP;
    roll.addEventListener('click', () => page.logger?.tabsSelect?.('timesheets'));
    tools.append(roll);
  }
  const change = make('button', '', 'Change response');
  change.type = 'button';
  change.title = CHANGE_TIP;
  change.addEventListener('click', () => openEmergency(page, 'change', null));
  tools.append(change);
  // The whole content is swapped on each draw, so buttons and their listeners don't pile up.
  bar.replaceChildren(main, counts, clock, tools);
  bar.hidden = false;
}

/** "Before this: Shelter in place: 2 of 5 done. All are on the roll call PDF." for the responses in force earlier. */
export function beforeThis(view: Picture, now: Picture): string {
  const seen: string[] = [];
  for (const entry of now.history ?? []) {
    const id = entry?.response;
    // Each earlier response is kept once, in order of first appearance, and the one in force is
    // left out. A history of evacuate, shelter, evacuate with lockdown in force gives evacuate,
    // shelter.
    if (typeof id !== 'string' || seen.includes(id) || id === now.response) continue;
    seen.push(id);
  }
  // Responses with no instructions drop out here; if none is left the result is an empty string,
  // and the caller adds no line.
  const parts = seen
    .map((id) => ({ id, list: (now.control?.[id] ?? []) as Picture[] }))
    .filter(({ list }) => list.length > 0)
    .map(({ id, list }) => `${responseName(view, id)}: ${counted(list)} of ${list.length} done`);
  return parts.length ? `Before this: ${parts.join('; ')}. All are on the roll call PDF.` : '';
}

/** The control room's instructions for the response in force, ticked off as they are done. */
export function renderControl(page: Alarms): void {
  const block = $('control');
  const view = page.view;
  const now = responseNow(view);
  if (!now) {
    block.hidden = true;
    block.replaceChildren();
    return;
  }
  const list: Picture[] = now.control?.[now.response] ?? [];
  const head = make('h2', '', now.name);
  if (list.length) head.append(make('span', 'count', ` ${counted(list)} of ${list.length} done`));
  const items: HTMLElement[] = [head];
  if (!list.length) {
    const short = responseWords(now.response).short;
    const some = now.response === 'evacuate' ? 'an evacuation' : `a ${short}`;
    items.push(make('p', 'none', `No instructions are set up for ${some}. ${view!.manager ? 'Set them up with Set up, under Instructions.' : MANAGER_SETS_UP}`));
  }
  list.forEach((step, index) => {
    // Fixed for this draw, so the click handler still knows the state before the click after it
    // has changed step.at.
    const done = step.at > 0;
    const line = make('button', done ? 'line done' : 'line');
    line.type = 'button';
    const words = make('span', 'words');
    words.append(make('span', 'text', step.text));
    // The bracket is the time since the response began: a step ticked 90 seconds in passes 90000
    // to took.
    if (done) words.append(make('span', 'when', `${hm(step.at)} (+${took(step.at - now.startedAt)})${step.by ? ` · ${step.by}` : ''}`));
    line.append(make('span', done ? 'tick on' : 'tick', done ? '✓' : ''), words);
    line.addEventListener('click', () => {
      // The step inside the picture is changed in place first, so the redraw shows the tick
      // without waiting for the answer. The name is blanked, as the old one no longer applies.
      step.at = done ? 0 : Date.now();
      step.by = '';
      renderControl(page);
      // Queued so that quick ticks go out one at a time in the order clicked. The wanted state is
      // sent, not a bare toggle; the answer, null on outright failure, goes to afterTick.
      void page.inTurn(() => page.call('alarmsStep', { response: now.response, index, text: step.text, done: !done })).then((answer) => afterTick(page, answer));
    });
    items.push(line);
  });
  const earlier = beforeThis(view!, now);
  if (earlier) items.push(make('p', 'before', earlier));
  block.replaceChildren(...items);
  block.hidden = false;
}

function tonightRow(alarm: Picture): HTMLElement {
  const row = make('div', alarm.mistake ? 'done-row mistake' : 'done-row');
  row.style.setProperty('--fill', alarm.colour || ALARM_RED);
  row.append(make('strong', '', `${alarm.typeName}${DOT}${zoneWords(alarm.code, alarm.zoneName)}`));
  // A mistaken alarm tells who took it off and when, with no duration and no "called clear".
  if (alarm.mistake) {
    row.append(make('span', '', `${hm(alarm.startedAt)} · opened by mistake, taken off by ${alarm.closedBy || 'someone'} at ${hm(alarm.clearedAt)}`));
  } else {
    row.append(make('span', '', `${hm(alarm.startedAt)} to ${hm(alarm.clearedAt)}, ${took(alarm.clearedAt - alarm.startedAt)} · called clear by ${alarm.calledBy}`));
  }
  // Being closed with a response wins over having started one, so at most one of these lines
  // shows. The name is lowercased to sit mid-sentence: "Evacuation" gives "Closed with the
  // evacuation, on its record".
  if (alarm.withEvac) row.append(make('span', '', `Closed with the ${String(alarm.withEvac).toLowerCase()}, on its record`));
  else if (alarm.evacAt > 0) row.append(make('span', '', `${alarm.evacName || 'Emergency response'} started ${hm(alarm.evacAt)}`));
  if (alarm.note) row.append(make('span', 'note', alarm.note));
  return row;
}

/** Tonight's finished alarms, the latest to finish first. */
export function renderTonight(page: Alarms): void {
  // Reverses a copy, as reverse works in place and would flip the picture's own list on each draw.
  // A, B, C is shown as C, B, A.
  const done: Picture[] = page.view?.ok ? [...(page.view.done ?? [])].reverse() : [];
  const rows: HTMLElement[] = [make('h2', '', 'Tonight')];
  if (!done.length) rows.push(make('p', 'none', 'None called clear yet tonight.'));
  else rows.push(...done.map(tonightRow));
  $('tonight').replaceChildren(...rows);
}
