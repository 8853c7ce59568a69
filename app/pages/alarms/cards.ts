// The open alarms, one card each, the latest to come in first: its band with the stopwatch, the
// kinds it can change to, its checklist and areas to tick, its block plan, and its foot.
import { make } from '../../ui/dom.ts';
import { openCallClear, openEmergency, openMistake } from './dialogs.ts';
import {
  $, ALARM_RED, counted, hm, inkFor, responseName, stopwatch, zoneWords, type Alarms, type Answer, type Picture,
} from './page.ts';

const NONE_OPEN = 'No alarms open';
const HINT_WITH_ZONES = 'When the fire panel shows an activation, a pre-alarm or a fire alarm, press New alarm and choose its zone. Its areas come up here to tick off as each is called clear.';
const HINT_NO_ZONES = "Once the venue's fire zones are set up, an activation, a pre-alarm or a fire alarm is opened here by its zone, and its areas ticked off as each is called clear.";
const EMERGENCY_TIP = 'A confirmed fire: start an evacuation (or a lockdown, or shelter in place) for this alarm. It then closes with it.';
const JOIN_TIP = 'Put this alarm with the emergency under way: it then closes with it, on its record, instead of being called clear alone';
/**
 * Said when a request fails outright, which page.call turns into null, or when a refusal brings no
 * words of its own.
 */
const NOT_SAVED = "That couldn't be saved.";

/**
 * The type is set so that a press never submits a form. Without a title the attribute is left off
 * altogether.
 */
const button = (className: string, words: string, title = ''): HTMLButtonElement => {
  const made = make('button', className, words);
  made.type = 'button';
  if (title) made.title = title;
  return made;
};

/** A tick box drawn as part of a button, so the whole line is one press. */
const tickBox = (on: boolean): HTMLElement => make('span', on ? 'tick on' : 'tick', on ? '✓' : '');

/** What a tick's answer does: its picture stands; a refusal is said. */
export function afterTick(page: Alarms, answer: Answer | null): void {
  // Applied before ok is looked at, because a refusal may carry a picture too, and drawing that
  // takes back a tick shown early.
  if (answer?.view) page.applyView(answer.view);
  if (!answer?.ok) page.setMessage(typeof answer?.message === 'string' && answer.message ? answer.message : NOT_SAVED, 'error');
}

/** What a change of kind or a tie does: nothing until its answer, which is then said. */
function afterChange(page: Alarms, answer: Answer | null): void {
  if (answer?.view) page.applyView(answer.view);
  if (answer?.ok) {
    // The picture is already drawn by now, so the message speaks of what the card shows. An ok
    // answer without words leaves the footer as it was.
    if (typeof answer.message === 'string' && answer.message) page.setMessage(answer.message, 'done');
  } else page.setMessage(typeof answer?.message === 'string' && answer.message ? answer.message : NOT_SAVED, 'error');
}

/** Shows a tick at once, as done now (or not done) without a name, then sends it. */
function tickNow(page: Alarms, items: { at: number; by: string }[], done: boolean, send: () => Promise<Answer | null>): void {
  // These are the picture's own objects, not copies, so changing them is what makes the redraw
  // show the tick. The next picture replaces them. An at of 0 means not done.
  for (const item of items) {
    item.at = done ? Date.now() : 0;
    item.by = '';
  }
  renderCards(page);
  // Queued behind earlier writes, so ticks pressed quickly are sent in the order they were
  // pressed.
  void page.inTurn(send).then((answer) => afterTick(page, answer));
}

/**
 * The fill colour and the ink that goes with it are set as style properties on the band, with
 * ALARM_RED standing in when the alarm has no colour.
 */
function band(alarm: Picture): HTMLElement {
  const top = make('div', 'band');
  const colour = alarm.colour || ALARM_RED;
  top.style.setProperty('--fill', colour);
  top.style.setProperty('--fill-ink', inkFor(colour));
  const words = make('div', 'band-words');
  words.append(make('span', 'kind-name', alarm.typeName), make('span', 'zone-words', zoneWords(alarm.code, alarm.zoneName)));
  const came = make('span', 'came-in', `Came in ${hm(alarm.startedAt)}${alarm.by ? ` · opened by ${alarm.by}` : ''}`);
  const clock = make('span', 'stopwatch', stopwatch(Date.now() - alarm.startedAt));
  // The page's one-second tick finds clocks by this attribute and works out the time from it
  // again, so it must hold the start in milliseconds.
  clock.dataset.since = String(alarm.startedAt);
  top.append(words, came, clock);
  return top;
}

/**
 * One chip for each kind in the picture. Unlike a tick, a new kind is not shown early: the chips
 * change when the answer's picture is drawn.
 */
function kindRow(page: Alarms, alarm: Picture): HTMLElement {
  const row = make('div', 'kind-row');
  row.append(make('span', 'label', 'Kind'));
  for (const type of page.view!.types ?? []) {
    const own = type.id === alarm.type;
    const chip = button(own ? 'chip own' : 'chip', '', own ? '' : `Now ${String(type.name).toLowerCase()}`);
    chip.setAttribute('aria-pressed', String(own));
    const dot = make('span', 'dot');
    dot.style.background = type.colour;
    chip.append(dot, document.createTextNode(type.name));
    // The alarm's present kind gets no listener, so pressing it sends nothing.
    if (!own) {
      chip.addEventListener('click', () => {
        void page.inTurn(() => page.call('alarmsType', { id: alarm.id, type: type.id })).then((answer) => afterChange(page, answer));
      });
    }
    row.append(chip);
  }
  const history = Array.isArray(alarm.history) ? alarm.history : [];
  // A single entry is just the kind it was opened as, so the row appears from the second on, such
  // as "Fire alarm 14:05, then Pre-alarm 14:20".
  if (history.length > 1) row.append(make('span', 'kinds-before', ` · ${history.map((h: Picture) => `${h.typeName} ${hm(h.at)}`).join(', then ')}`));
  return row;
}

function checklist(page: Alarms, alarm: Picture): HTMLElement | null {
  const checks: Picture[] = alarm.checks ?? [];
  // With null, card() leaves the block out entirely instead of showing an empty checklist.
  if (!checks.length) return null;
  const block = make('section', 'checklist');
  const head = make('h3', '', 'Checklist');
  head.append(make('span', 'count', ` ${counted(checks)} of ${checks.length} done`));
  block.append(head);
  checks.forEach((check, index) => {
    const done = check.at > 0;
    const line = button(done ? 'line done' : 'line', '');
    const words = make('span', 'words');
    words.append(make('span', 'text', check.text));
    if (done) words.append(make('span', 'when', `${hm(check.at)}${check.by ? ` · ${check.by}` : ''}`));
    line.append(tickBox(done), words);
    line.addEventListener('click', () => {
      // Whether the line was done is fixed when it is drawn, so the early change to check.at
      // inside tickNow does not turn round what is sent.
      tickNow(page, [check as { at: number; by: string }], !done, () => page.call('alarmsCheck', { id: alarm.id, index, text: check.text, done: !done }));
    });
    block.append(line);
  });
  return block;
}

function areaList(page: Alarms, alarm: Picture): HTMLElement {
  const areas: Picture[] = alarm.areas ?? [];
  const block = make('section', 'areas');
  const head = make('div', 'areas-head');
  const clear = counted(areas);
  head.append(make('h3', '', areas.length
    ? `${clear} of ${areas.length} ${areas.length === 1 ? 'area' : 'areas'} called clear`
    : 'No areas are set up for this zone'));
  // Offered only while some area is still to be called clear.
  if (areas.length && clear < areas.length) {
    const all = button('all-clear', 'All clear', 'Every area called clear at once');
    all.addEventListener('click', () => {
      // Only areas not yet clear are marked early, so the others keep their time and name on
      // screen. The request covers the whole zone, with all set and no area named.
      tickNow(page, areas.filter((a) => !(a.at > 0)) as { at: number; by: string }[], true, () => page.call('alarmsArea', { id: alarm.id, area: '', all: true, clear: true }));
    });
    head.append(all);
  }
  block.append(head);
  // Leaving here also keeps the share below from dividing by zero.
  if (!areas.length) return block;
  const bar = make('div', 'share');
  const fill = make('div', 'share-fill');
  // One area clear of three gives 33%, and all three give 100%.
  fill.style.width = `${Math.round((clear / areas.length) * 100)}%`;
  bar.append(fill);
  block.append(bar);
  const list = make('div', 'area-list');
  for (const area of areas) {
    const done = area.at > 0;
    // The name is missing between the press and the answer, since an early tick clears it, and the
    // brackets are then left out.
    const title = done ? `Called clear at ${hm(area.at)}${area.by ? ` (${area.by})` : ''}. Click if it isn't.` : "Click when it's called clear";
    const line = button(done ? 'area done' : 'area', '', title);
    line.append(tickBox(done), make('span', 'name', area.name));
    if (done) line.append(make('span', 'when', hm(area.at)));
    line.addEventListener('click', () => {
      // An area is told to the main side by its name, a checklist line by index and words.
      // Pressing an area already clear sends clear as false, which takes it back.
      tickNow(page, [area as { at: number; by: string }], !done, () => page.call('alarmsArea', { id: alarm.id, area: area.name, all: false, clear: !done }));
    });
    list.append(line);
  }
  block.append(list);
  return block;
}

/** Shows the plan's picture large over the whole page, with the zone's words. */
function showPlanLarge(data: string, words: string): void {
  // The large view stands outside the cards, so it stays open while they are drawn again. A click
  // on it or Escape hides it, both handled by the page.
  const img = $<HTMLImageElement>('planBig');
  img.src = data;
  img.alt = `Block plan of ${words}`;
  $('planWords').textContent = words;
  $('planView').hidden = false;
}

/** The card's block plan: asked for the first time it is needed, once per name while the page is open. */
function planBox(page: Alarms, alarm: Picture): HTMLElement {
  // page.plans holds one of three things for a name: an empty string while the answer is awaited,
  // false when there is no picture to show, or the picture's data.
  const box = make('figure', 'plan');
  const name: string = alarm.plan;
  const words = zoneWords(alarm.code, alarm.zoneName);
  if (!page.plans.has(name)) {
    // Set before the request goes out, so cards drawn again in the meantime, or another card with
    // the same plan, do not ask twice.
    page.plans.set(name, '');
    void page.call('alarmsPlan', name).then((answer) => {
      // A failed request is kept as false like a refusal, so it is not tried again while the page
      // stays open.
      page.plans.set(name, answer?.ok === true && typeof answer.data === 'string' ? answer.data : false);
      // The answer may come long after this box was replaced, so the cards are drawn anew and not
      // this box filled in.
      renderCards(page);
    });
  }
  const held = page.plans.get(name);
  if (held === '') box.append(make('p', 'plan-note', 'Loading the block plan…'));
  else if (held === false) box.append(make('p', 'plan-note', "The block plan isn't on this computer."));
  else if (held) {
    const show = button('plan-show', '', 'Show the block plan large');
    const img = make('img');
    img.src = held;
    img.alt = `Block plan of ${words}`;
    show.append(img);
    show.addEventListener('click', () => showPlanLarge(held, words));
    box.append(show, make('figcaption', '', 'Block plan · click to enlarge'));
  }
  return box;
}

function foot(page: Alarms, alarm: Picture): HTMLElement {
  const row = make('div', 'foot');
  const emergency = page.view!.emergency ?? {};
  const now = emergency.now ?? null;
  // Tied means tied to the response under way now: the two start times must be equal. An alarm
  // whose evacAt is from an earlier response keeps its tag below but counts as loose, and 0 means
  // it was never tied.
  const tiedNow = Boolean(now && alarm.evacAt > 0 && alarm.evacAt === now.startedAt);
  if (!tiedNow) {
    const mistake = button('quiet', 'Opened by mistake');
    mistake.addEventListener('click', () => openMistake(page, alarm));
    row.append(mistake);
  }
  if (alarm.evacAt > 0) row.append(make('span', 'tag', `${alarm.evacName || 'Emergency response'} from ${hm(alarm.evacAt)}`));
  // Starting and joining exclude each other: this one needs no response under way, the join button
  // further down needs one.
  if (!now && emergency.available === true) {
    const start = button('danger', 'Emergency response', EMERGENCY_TIP);
    start.addEventListener('click', () => openEmergency(page, 'start', alarm));
    row.append(start);
  }
  row.append(make('span', 'grow'));
  const name = now ? responseName(page.view, now.response).toLowerCase() : '';
  // A tied alarm is closed by ending the response, so it leaves here without the join and clear
  // buttons.
  if (tiedNow) {
    row.append(make('span', 'closes-with', `Closes with the ${name}: when it's ended on Timesheets, this alarm goes on its log entry and roll call PDF, with who called it clear.`));
    return row;
  }
  if (now) {
    const join = button('', `Close with the ${name}`, JOIN_TIP);
    // The tie shows only once the answer's picture has given the alarm the response's start time;
    // foot() then draws the closing words in place of these buttons.
    join.addEventListener('click', () => {
      void page.inTurn(() => page.call('alarmsJoin', { id: alarm.id })).then((answer) => afterChange(page, answer));
    });
    row.append(join);
  }
  const clear = button('main big', 'Call clear');
  clear.addEventListener('click', () => openCallClear(page, alarm));
  row.append(clear);
  return row;
}

function card(page: Alarms, alarm: Picture): HTMLElement {
  const made = make('article', 'card');
  // Names the card by its alarm, so it can be found whatever its place in the order.
  made.dataset.id = alarm.id;
  made.style.setProperty('--fill', alarm.colour || ALARM_RED);
  const body = make('div', 'card-body');
  const ticks = make('div', 'ticks');
  const list = checklist(page, alarm);
  if (list) ticks.append(list);
  ticks.append(areaList(page, alarm));
  body.append(ticks);
  // Without a plan name there is no box and nothing is asked of the main side.
  if (alarm.plan) body.append(planBox(page, alarm));
  made.append(band(alarm), kindRow(page, alarm), body, foot(page, alarm));
  return made;
}

/** The open alarms, the latest to have come in first; empty while the picture is not ok. */
export function renderCards(page: Alarms): void {
  const area = $('cards');
  const view = page.view;
  // Covers the time before the first picture as well, when view is still null. The functions that
  // draw a card rely on this check when they use page.view without testing it.
  if (!view?.ok) {
    area.replaceChildren();
    return;
  }
  // Sorted on a copy, since sort works in place and would reorder the picture itself. Alarms from
  // 20, 5 and 60 minutes ago come out as 5, 20, 60.
  const open = [...(view.open ?? [])].sort((a: Picture, b: Picture) => b.startedAt - a.startedAt);
  if (!open.length) {
    const empty = make('div', 'none-open');
    empty.append(make('h2', '', NONE_OPEN), make('p', '', (view.zones ?? []).length ? HINT_WITH_ZONES : HINT_NO_ZONES));
    area.replaceChildren(empty);
    return;
  }
  // Every card is built again on each call, so its listeners hold the objects of the present
  // picture; a reference kept to an older card's element would be stale.
  area.replaceChildren(...open.map((alarm) => card(page, alarm)));
}
