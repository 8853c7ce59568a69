// The Alarms & activations view of the Config window: the fire zones on the left with the rows of
// the kinds, checklists and instructions, and on the right one zone's page with its block plan, or
// one of the other pages. Typing redraws the list on the left, never the box typed in.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { ALARM_ZONES_MAX } from '../../emergency/alarm-limits.ts';
import type { Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { moveItem } from './templates-model.ts';
import { checklistsPage, instructionsPage, kindsPage, type KindsPages } from './alarm-kinds.ts';
import { PLAN_UNREADABLE, pictureOf } from './alarm-plans.ts';
import {
  alarmsProblem, alarmsValue, INSTRUCTION_ORDER, lines, makeAlarmIds, newZone, NOTHING_TO_ADD, otherPlans, severalAdded, severalZones,
  workAlarms, zoneHintWords, zoneLabel, type AlarmPage, type AlarmProblem, type NewId, type WorkAlarms, type WorkZone,
} from './alarm-zones.ts';

/**
 * The search box shows and filters from 11 zones up: with exactly 10, drawList() hides it and
 * listed() returns the whole list.
 */
const FIND_FROM = 10;
const PLAN_MISSING = "The picture isn't on this computer. Choose it again.";
/**
 * Used when a refused save comes back without a message of its own.
 */
const PLAN_REFUSED = "That picture couldn't be used.";
const NOTHING_CHOSEN = 'A zone is one zone on the fire indicator panel, with the areas in it that are checked and called clear when it goes off. '
  + "When the panel shows an alarm, the control room opens it on Alarms & Activations under its kind and zone, and ticks the zone's areas off one by one as each is called clear. "
  + 'Add a zone on the left.';
const AREAS_HINT = "One to a line, in the order they're usually called through: bays, kiosks, toilets, stairwells, plant rooms. Up to 100. "
  + "Each is ticked off on the alarm as it's called clear; when, isn't put on the log.";
const PLAN_HINT = "A picture of the zone's block plan (PNG or JPG), shown beside its areas when it goes off. "
  + "A plan that's a PDF: take a screenshot of it (Windows key, Shift and S) and save that. The same picture can be used for several zones.";
const SEVERAL_HINT = 'One zone to a line: its number, a comma, then its name (“4, Level 2 North concourse”). '
  + "A list copied from a spreadsheet's two columns works too. Their areas and block plans are added to each afterwards.";

const STYLE = `
.alm-body { display: grid; grid-template-columns: minmax(240px, 300px) minmax(360px, 1fr); gap: 20px; align-items: start; padding-top: 6px; }
.alm-left { position: sticky; top: 0; }
.alm-left h2 { font-size: 15px; margin: 0 0 8px; }
.alm-left h2.also { margin-top: 16px; }
.alm-left input[type=search] { width: 100%; box-sizing: border-box; margin-bottom: 6px; font: inherit; color: var(--ink); background: var(--field, var(--surface)); border: 1px solid var(--line); border-radius: var(--r-input, 6px); padding: 6px 9px; }
.alm-rows { display: flex; flex-direction: column; gap: 2px; margin-bottom: 8px; max-height: 50vh; overflow: auto; }
.alm-row { display: flex; align-items: center; gap: 8px; padding: 5px 8px; border-radius: 6px; cursor: pointer; }
.alm-row:hover { background: var(--surface-2); }
.alm-row.selected { background: var(--sel, var(--surface-3)); }
.alm-row .label { font-weight: 600; white-space: nowrap; }
.alm-row .grow { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.alm-row .count { color: var(--ink-dim); font-size: 12px; white-space: nowrap; }
.alm-row .dots { display: inline-flex; gap: 3px; }
.alm-row .dot { border: none; }
.alm-adds { display: flex; flex-wrap: wrap; gap: 6px; }
.alm-adds .btn.selected { border-color: var(--primary); box-shadow: 0 0 0 1px var(--primary); }
.alm-page { background: var(--surface); border: 1px solid var(--line); border-radius: var(--r-card, 12px); padding: 14px 16px; display: flex; flex-direction: column; gap: 10px; }
.alm-page h2 { font-size: 16px; margin: 0; }
.alm-page > .btn { align-self: flex-start; }
.alm-page h3 { font-size: 14px; margin: 0; }
.alm-page textarea { font: inherit; color: var(--ink); background: var(--field, var(--surface)); border: 1px solid var(--line); border-radius: var(--r-input, 6px); padding: 6px 9px; min-height: 110px; resize: vertical; }
.alm-page textarea.bad, .alm-page input.bad { border-color: var(--bad); box-shadow: 0 0 0 1px var(--bad); }
.alm-head { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
.alm-head .field { flex: 1; min-width: 120px; }
.alm-head .field.code { flex: 0 0 9em; min-width: 0; }
.alm-plan { display: flex; gap: 14px; align-items: flex-start; flex-wrap: wrap; }
.alm-plan .picture { flex: 1; min-width: 220px; min-height: 120px; display: flex; align-items: center; justify-content: center; border: 1px dashed var(--line); border-radius: 8px; padding: 6px; color: var(--ink-dim); }
.alm-plan .picture img { max-width: 100%; max-height: 360px; background: #fff; }
.alm-plan .buttons { display: flex; flex-direction: column; gap: 6px; }
.alm-kind { display: flex; gap: 8px; align-items: center; }
.alm-kind .kind-name { flex: 1; min-width: 120px; }
.alm-kind .kind-colour { width: 44px; height: 32px; padding: 0 2px; }
.alm-kind .kind-chip { padding: 3px 10px; border-radius: 999px; font-weight: 700; font-size: 13px; min-width: 6em; text-align: center; }
.alm-kinds { display: flex; flex-direction: column; gap: 6px; }
.alm-edged { border: 1px solid var(--line); border-left-width: 5px; border-radius: 8px; padding: 8px 10px; display: flex; flex-direction: column; gap: 6px; }
`;

/**
 * The blank value means nothing is chosen, which draws the NOTHING_CHOSEN hint; 'zone' needs the
 * zone field of the state to say which one.
 */
type Shown = AlarmPage | 'zone' | '';

/**
 * One object kept for the editor's whole life and changed in place, so the closures below and the
 * editor's `state` see the same values. apply() replaces `work` inside it, so hold on to the state
 * rather than to its `work`.
 */
export type AlarmsState = {
  work: WorkAlarms;
  shown: Shown;
  /**
   * The id of the zone whose page is open. It counts only while `shown` is 'zone': opening another
   * page leaves the old id here.
   */
  zone: string;
  find: string;
  /** Each plan's picture as a data URL; blank while it is fetched, false when it could not be. */
  plans: Map<string, string | false>;
  /**
   * Set by an edit and cleared by apply(). While it is false, problem() reports nothing without
   * checking.
   */
  dirty: boolean;
  /**
   * What the last check made by problem() found, kept so focusProblem() can go to it without
   * checking again.
   */
  problem: AlarmProblem | null;
};

export type AlarmsEditor = Editor & { state: AlarmsState };

/**
 * Answers come back as unknown, so callers check their shape before using a field.
 */
type Call = (name: string, ...args: unknown[]) => Promise<unknown>;

/**
 * The type is set because a button's default is to submit a form it sits in. A blank id is left
 * off the element altogether.
 */
function button(id: string, text: string, onClick: () => void, enabled = true): HTMLButtonElement {
  const b = make('button', 'btn', text);
  b.type = 'button';
  if (id) b.id = id;
  b.disabled = !enabled;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * The control sits inside the label element, so clicking the words focuses it without an id to tie
 * the two together.
 */
function labelled(text: string, control: HTMLElement, className = ''): HTMLElement {
  const box = make('label', `field ${className}`.trim());
  box.append(make('span', 'label', text), control);
  return box;
}

const countWords = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The Alarms & activations view in its pane, as the frame's editor object. */
export function makeAlarmsEditor(pane: HTMLElement, lends: FrameLends, call: Call, newId: NewId = makeAlarmIds()): AlarmsEditor {
  addStyleOnce('alarms-view-style', STYLE);
  const doc = pane.ownerDocument;
  const body = make('div', 'alm-body');
  const left = make('div', 'alm-left');
  const page = make('div', 'alm-page');
  page.id = 'alarmPage';
  body.append(left, page);
  pane.append(body);

  const st: AlarmsState = { work: workAlarms({}, newId), shown: '', zone: '', find: '', plans: new Map(), dirty: false, problem: null };
  // Looked up by id at the time of asking, because apply() swaps in new zone objects. It gives
  // null when another page is open or when the id is no longer in the list.
  const zone = (): WorkZone | null => (st.shown === 'zone' ? st.work.zones.find((z) => z.id === st.zone) ?? null : null);

  // Call this after changing the work, not before, because drawList() reads the new values. It
  // leaves the page on the right alone, so the box being typed in keeps its focus and caret; an
  // edit that changes what the page should show must call drawPage() as well.
  const touched = (): void => {
    st.dirty = true;
    lends.changed();
    drawList();
  };
  // Sets the state without drawing, so the caller draws afterwards. A blank id goes back to
  // nothing chosen.
  const showZone = (id: string): void => {
    st.shown = id ? 'zone' : '';
    st.zone = id;
  };
  const draw = (): void => {
    drawList();
    drawPage();
  };
  // `work` is handed over as a function because apply() replaces st.work; a reference taken once
  // here would go on pointing at the old checklists and kinds.
  const pages: KindsPages = { work: () => st.work, newId, touched, redraw: () => draw() };

  // The list on the left.

  const findBox = make('input');
  findBox.type = 'search';
  findBox.id = 'zoneFind';
  findBox.placeholder = 'Find a zone';
  findBox.setAttribute('aria-label', 'Find a zone');
  // Searching changes what is listed, not the work, so it neither marks the view dirty nor tells
  // the frame.
  findBox.addEventListener('input', () => {
    st.find = findBox.value;
    drawList();
  });
  const zoneRows = make('div', 'alm-rows');
  zoneRows.id = 'zoneList';
  const newZoneButton = button('newZone', 'New zone', () => addZone());
  const severalButton = button('addSeveral', 'Add several zones', () => {
    st.shown = 'several';
    draw();
  });
  const adds = make('div', 'alm-adds');
  adds.append(newZoneButton, severalButton);
  const alsoRows = make('div', 'alm-rows');
  alsoRows.id = 'alsoList';
  const also = make('h2', 'also', 'Also');
  left.append(make('h2', '', 'Fire zones'), findBox, zoneRows, adds, also, alsoRows);

  // The words are looked for in the number, name and areas, whatever their case. The length check
  // matters when zones are removed during a search: going from 11 to 10 hides the box, and a
  // filter still at work would hide zones with no way to clear it. Without a filter this is the
  // live array itself, so callers must not reorder or cut it.
  function listed(): WorkZone[] {
    const find = st.find.trim().toLowerCase();
    if (!find || st.work.zones.length <= FIND_FROM) return st.work.zones;
    return st.work.zones.filter((z) => z.code.toLowerCase().includes(find) || z.name.toLowerCase().includes(find) || z.areas.toLowerCase().includes(find));
  }

  // A zone with neither number nor name reads “—” and “Untitled”; once it has a number, a missing
  // name is simply left blank.
  function zoneRow(z: WorkZone): HTMLElement {
    const row = make('div', `alm-row zone-row${st.shown === 'zone' && z.id === st.zone ? ' selected' : ''}`);
    row.dataset.id = z.id;
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    const label = zoneLabel(z.code);
    const name = z.name.trim();
    const areas = lines(z.areas).length;
    row.append(
      make('span', 'label', label || '—'),
      make('span', 'grow name', name || (label ? '' : 'Untitled')),
      make('span', 'count', `${countWords(areas, 'area', 'areas')}${z.plan ? ' · plan' : ''}`),
    );
    const open = (): void => {
      showZone(z.id);
      draw();
    };
    row.addEventListener('click', open);
    // The row is a div, so the browser makes no click from the keyboard and both keys are handled
    // here. preventDefault() keeps Space from scrolling the list.
    row.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); open(); } });
    return row;
  }

  // `after` is the element at the row's right-hand end: the colour dots for the kinds, or a count.
  function alsoRow(shown: AlarmPage, words: string, after: HTMLElement): HTMLElement {
    const row = make('div', `alm-row also-row${st.shown === shown ? ' selected' : ''}`);
    row.dataset.page = shown;
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    row.append(make('span', 'grow', words), after);
    const open = (): void => {
      st.shown = shown;
      draw();
    };
    row.addEventListener('click', open);
    row.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); open(); } });
    return row;
  }

  // Rebuilds everything on the left from the state except the search box and the two add buttons,
  // which are kept and only adjusted. That is what lets it run on every keystroke in the search
  // box without losing the focus there.
  function drawList(): void {
    const many = st.work.zones.length > FIND_FROM;
    findBox.hidden = !many;
    // Written only when it differs, since setting a box's value can move the caret. While someone
    // types the two already match; they differ after addZone() or focusProblem() has cleared the
    // search.
    if (findBox.value !== st.find) findBox.value = st.find;
    const rows = listed().map(zoneRow);
    // The sentence is for having no zones at all. A search that matches nothing leaves the list
    // blank.
    zoneRows.replaceChildren(...(st.work.zones.length ? rows : [make('p', 'empty', 'None yet. Add each zone on the fire panel, or several at once.')]));
    newZoneButton.disabled = st.work.zones.length >= ALARM_ZONES_MAX;
    severalButton.classList.toggle('selected', st.shown === 'several');
    const dots = make('span', 'dots');
    for (const kind of st.work.kinds) {
      const dot = make('span', 'dot');
      dot.style.background = kind.colour;
      dots.append(dot);
    }
    // One total across all the kinds: three lines under one kind and two under another show as 5.
    const checks = st.work.kinds.reduce((n, k) => n + lines(k.checks).length, 0);
    const steps = INSTRUCTION_ORDER.reduce((n, id) => n + lines(st.work.steps[id]).length, 0);
    alsoRows.replaceChildren(
      alsoRow('kinds', 'Kinds of alarm', dots),
      alsoRow('checklists', 'Alarm checklists', make('span', 'count', String(checks))),
      alsoRow('instructions', 'Control room instructions', make('span', 'count', String(steps))),
    );
  }

  // The order matters. The search is cleared first, or the new zone, still blank, would be
  // filtered out of the list; showZone() comes before touched() so the new row is drawn as
  // selected; and drawPage() has to make the number box before it can be focused.
  function addZone(): void {
    if (st.work.zones.length >= ALARM_ZONES_MAX) return;
    const made = newZone(newId);
    st.work.zones.push(made);
    st.find = '';
    showZone(made.id);
    touched();
    drawPage();
    doc.getElementById('zoneCode')?.focus();
  }

  // The right-hand side.

  function drawPage(): void {
    // Null here with `shown` at 'zone' means the zone has gone, and the page falls through to the
    // NOTHING_CHOSEN hint.
    const z = zone();
    if (st.shown === 'kinds') page.replaceChildren(...kindsPage(pages));
    else if (st.shown === 'checklists') page.replaceChildren(...checklistsPage(pages));
    else if (st.shown === 'instructions') page.replaceChildren(...instructionsPage(pages));
    else if (st.shown === 'several') page.replaceChildren(...severalPage());
    else if (z) page.replaceChildren(...zonePage(z));
    else page.replaceChildren(make('p', 'hint', NOTHING_CHOSEN));
  }

  // The controls write straight into `z`, the object held in st.work. The `zones` array is the one
  // current when the page is drawn; apply() replaces that array, and draws the page again so that
  // its buttons work on the new one.
  function zonePage(z: WorkZone): HTMLElement[] {
    const zones = st.work.zones;
    const at = zones.indexOf(z);
    // Wires a box to its field. Typing takes off the red mark that focusProblem() may have put on,
    // and the field is set before touched() so the row on the left shows the new text.
    const typed = (box: HTMLInputElement | HTMLTextAreaElement, set: (text: string) => void): void => {
      box.addEventListener('input', () => {
        box.classList.remove('bad');
        set(box.value);
        touched();
      });
    };
    const code = make('input');
    code.type = 'text';
    code.id = 'zoneCode';
    code.maxLength = 20;
    code.placeholder = 'e.g. 4 or Z04';
    code.value = z.code;
    typed(code, (t) => { z.code = t; });
    const name = make('input');
    name.type = 'text';
    name.id = 'zoneName';
    name.maxLength = 80;
    name.placeholder = 'e.g. Level 2 North concourse';
    name.value = z.name;
    typed(name, (t) => { z.name = t; });
    // The page is drawn again after a move because the arrows are enabled by position: a zone that
    // reaches the top must lose its ↑.
    const move = (delta: -1 | 1) => (): void => {
      if (!moveItem(zones, z, delta)) return;
      touched();
      drawPage();
    };
    const up = button('zoneUp', '↑', move(-1), at > 0);
    up.title = 'Move up the list';
    up.setAttribute('aria-label', up.title);
    const down = button('zoneDown', '↓', move(1), at < zones.length - 1);
    down.title = 'Move down the list';
    down.setAttribute('aria-label', down.title);
    const remove = button('zoneRemove', 'Remove zone', () => {
      const from = zones.indexOf(z);
      zones.splice(from, 1);
      // The zone that slid into the gap is shown next, or the last one if the gap was at the end,
      // or nothing. From A, B, C, removing B shows C, and removing C shows B.
      const next = zones[from] ?? zones[zones.length - 1];
      showZone(next?.id ?? '');
      touched();
      drawPage();
    });
    remove.classList.add('danger');
    const head = make('div', 'alm-head');
    head.append(labelled('Zone', code, 'code'), labelled('Name', name), up, down, remove);

    const hint = make('p', 'hint', `A zone that's only a number reads as “Zone 4”. On the log it's the zone and its name: “Activation - ${zoneHintWords(z)}, called clear by …”.`);
    const areas = make('textarea');
    areas.id = 'zoneAreas';
    areas.setAttribute('aria-label', 'Areas to call clear');
    areas.placeholder = ['Bay 201', 'Bay 202', 'Kiosk 2N', 'Toilets 2N', 'Stairwell N2'].join('\n');
    areas.rows = 8;
    areas.value = z.areas;
    // Areas stay as the raw text while they are edited; they are split with lines() where they are
    // counted.
    typed(areas, (t) => { z.areas = t; });

    return [
      head, hint,
      make('h3', '', 'Areas to call clear'), make('p', 'hint', AREAS_HINT), areas,
      make('h3', '', 'Block plan'), make('p', 'hint', PLAN_HINT), planBox(z),
    ];
  }

  // Block plans.

  function fetchPlan(name: string): void {
    // The blank entry goes in before the call, so a page drawn while the picture is on its way
    // finds the name in the map and doesn't ask for it twice.
    st.plans.set(name, '');
    void call('alarmsPlan', name).then(
      (answer) => {
        const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; data?: unknown }) : {};
        // An answer of the wrong shape is held as false, just like a failed call. The entry stays,
        // so the redraw below shows PLAN_MISSING instead of fetching over and over.
        st.plans.set(name, a.ok === true && typeof a.data === 'string' ? a.data : false);
      },
      () => { st.plans.set(name, false); },
    ).then(() => {
      // By now another zone may be open, or this one may have a different plan; then nothing is
      // drawn, and the picture waits in the map for the next page that wants it.
      if (zone()?.plan === name) drawPage();
    });
  }

  function planBox(z: WorkZone): HTMLElement {
    const box = make('div', 'alm-plan');
    box.id = 'planBox';
    const picture = make('div', 'picture');
    if (!z.plan) picture.textContent = 'No block plan';
    else {
      // Pictures are fetched the first time a page needs them and held by the plan's name, so
      // zones sharing one picture share one fetch. fetchPlan() writes the blank entry before it
      // returns, so the next line already reads “Loading…”.
      if (!st.plans.has(z.plan)) fetchPlan(z.plan);
      const held = st.plans.get(z.plan);
      if (held === '') picture.textContent = 'Loading…';
      else if (held === false) picture.textContent = PLAN_MISSING;
      else if (held) {
        const img = make('img');
        img.src = held;
        img.alt = 'Block plan';
        picture.append(img);
      }
    }
    const buttons = make('div', 'buttons');
    // The browser's own file control stays hidden; the button beside it opens the chooser by
    // clicking it.
    const file = make('input');
    file.type = 'file';
    file.id = 'planFile';
    file.accept = 'image/png,image/jpeg,.png,.jpg,.jpeg';
    file.hidden = true;
    file.addEventListener('change', () => {
      // Taken before the box is cleared, because clearing it also empties its list of files.
      const chosen = file.files?.[0];
      // Cleared, so choosing the same file again is still a choice.
      file.value = '';
      if (chosen) void planChosen(z, chosen);
    });
    buttons.append(file, button('planChoose', z.plan ? 'Choose another picture' : 'Choose a picture', () => file.click()));
    if (z.plan) {
      buttons.append(button('planOff', 'Take the plan off', () => {
        // Only this zone lets go of the picture. It stays in st.plans, and other zones using it
        // are untouched.
        z.plan = '';
        touched();
        drawPage();
      }));
    }
    const others = otherPlans(st.work.zones, z);
    if (others.length) {
      const select = make('select');
      select.id = 'planOther';
      select.setAttribute('aria-label', 'Use another zone\'s plan…');
      select.append(make('option', '', 'Use another zone\'s plan…'));
      for (const other of others) {
        const option = make('option', '', other.words);
        option.value = other.plan;
        select.append(option);
      }
      // An option without a value attribute gives its own words as its value. Without this blank
      // one, the check below would take the prompt for a plan's name.
      select.firstElementChild!.setAttribute('value', '');
      select.addEventListener('change', () => {
        if (!select.value) return;
        z.plan = select.value;
        touched();
        drawPage();
      });
      buttons.append(select);
    }
    box.append(picture, buttons);
    return box;
  }

  // Reads the picture, has it saved, and puts the name that comes back on the zone. The zone isn't
  // touched until the save has answered properly, so a failure at any step leaves its earlier plan
  // in place.
  async function planChosen(z: WorkZone, chosen: File): Promise<void> {
    lends.setMessage('Reading the picture…');
    let answer: unknown;
    try {
      const picture = await pictureOf(chosen, doc);
      // Reading and saving share one try, so a picture that can't be read and a call that fails
      // both end in the same message.
      answer = await call('alarmsPlanSave', picture);
    } catch {
      lends.setMessage(PLAN_UNREADABLE, true);
      return;
    }
    const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; plan?: unknown; message?: unknown }) : {};
    if (a.ok !== true || typeof a.plan !== 'string') {
      lends.setMessage(typeof a.message === 'string' && a.message ? a.message : PLAN_REFUSED, true);
      return;
    }
    // The map may already hold this name, perhaps as false from a fetch that failed. Dropping the
    // entry makes drawPage() below fetch the picture afresh.
    st.plans.delete(a.plan);
    z.plan = a.plan;
    touched();
    drawPage();
  }

  // Add several zones.

  function severalPage(): HTMLElement[] {
    // The lines typed live in this box alone until the button reads them, and drawing the page
    // again starts with an empty one.
    const text = make('textarea');
    text.id = 'severalText';
    text.setAttribute('aria-label', 'Zones, one to a line');
    text.placeholder = ['1, Ground floor main foyer', '2, Ground floor south concourse', '3, Level 1 north concourse'].join('\n');
    text.rows = 10;
    const add = button('severalAdd', 'Add these zones', () => {
      // The number of zones already held goes in along with the text. If nothing usable comes
      // back, the page and the typed text stay as they are.
      const made = severalZones(text.value, st.work.zones.length, newId);
      if (!made.length) {
        lends.setMessage(NOTHING_TO_ADD, true);
        return;
      }
      st.work.zones.push(...made);
      showZone(made[0].id);
      // Done here instead of through touched(), because draw() below redraws the list along with
      // the page.
      st.dirty = true;
      lends.changed();
      draw();
      lends.setMessage(severalAdded(made.length));
    });
    return [make('h2', '', 'Add several zones'), make('p', 'hint', SEVERAL_HINT), text, add];
  }

  // The frame's contract.

  function focusProblem(): void {
    // Relies on problem() having run first, since that is what fills st.problem. The page is drawn
    // before any box is looked up, because drawing is what creates the boxes, and the search is
    // cleared so the zone's row can be seen on the left.
    const problem = st.problem;
    if (!problem) return;
    if (problem.page === 'zone') showZone(problem.id);
    else st.shown = problem.page;
    st.find = '';
    draw();
    let box: HTMLElement | null = null;
    // The two zone boxes have ids of their own. The others repeat, once for a kind or a response,
    // so they are found by their data attribute; CSS.escape() keeps a quote or bracket in an id
    // from breaking the selector.
    if (problem.box === 'code') box = doc.getElementById('zoneCode');
    else if (problem.box === 'areas') box = doc.getElementById('zoneAreas');
    else if (problem.box === 'name') box = page.querySelector(`.alm-kind[data-id="${CSS.escape(problem.id)}"] .kind-name`);
    else if (problem.box === 'checks') box = page.querySelector(`.kind-checks[data-id="${CSS.escape(problem.id)}"]`);
    else if (problem.box === 'steps') box = page.querySelector(`.steps[data-response="${CSS.escape(problem.id)}"]`);
    if (!box) return;
    box.classList.add('bad');
    box.focus();
  }

  const editor: AlarmsEditor = {
    state: st,
    // Takes in the stored part and drops whatever was being edited. The fetched pictures and the
    // search words are kept.
    apply(part) {
      st.work = workAlarms(part, newId);
      // Pages other than a zone's stay open. A zone's page stays if its id is still in the new
      // list; otherwise the first zone is shown, as on the first apply, when nothing is chosen
      // yet.
      const keepPage = st.shown !== '' && st.shown !== 'zone';
      if (!keepPage && !(st.shown === 'zone' && st.work.zones.some((z) => z.id === st.zone))) showZone(st.work.zones[0]?.id ?? '');
      st.dirty = false;
      st.problem = null;
      draw();
    },
    isDirty: () => st.dirty,
    // A blank answer means no fault was found. With no edits made the check is skipped, so stored
    // alarms that would fail it aren't reported until something is changed.
    problem() {
      if (!st.dirty) return '';
      st.problem = alarmsProblem(st.work);
      return st.problem?.message ?? '';
    },
    focusProblem,
    // Does nothing unless a zone's page is open, as the number box exists only there.
    focusFirstText: () => doc.getElementById('zoneCode')?.focus(),
    value: () => alarmsValue(st.work),
  };
  return editor;
}

