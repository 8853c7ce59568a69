// The Event report window: section cards with their choices, a live preview, Save PDF, Open it,
// "Put it on the log" and the mail bar. The page owns nothing: every figure, preview, save and
// e-mail is the main process's, and the choices are kept there with every preview.
import { $, picked, choice, el, hint, logger, one, schedule, startReportWindow, summaryBody, tick, type Opts, type Summary, type WindowState } from './report-window/window.ts';

/**
 * One button or action of the log, as completionGet lists it. The label holds the whole path of a
 * branch, joined by ' › ', and the id is what goes into a chosen list. A count of zero is a real
 * value: the row is still shown, with the zero class, but Tick all logged passes it over.
 */
type Item = { id: string; group: string; label: string; top: boolean; tallied: boolean; colour: string; count: number; kind: string };
type State = WindowState & { summary: Summary; items: Item[]; sealed: boolean };

/**
 * Null until loaded has run. picker and talliedHint read it with state!, so body must not be asked
 * for the calls or entries section before then.
 */
let state: State | null = null;
/**
 * The find text of both pickers, kept outside picker because each call builds a new find box,
 * which then starts from what was typed before.
 */
const search: Record<string, string> = { calls: '', entries: '' };

// --- Counts beside each card.

function countText(id: string, n: number): string {
  switch (id) {
    case 'overview': return one(n, 'entry', 'entries');
    case 'activity': return one(n, 'entry on the floor', 'entries on the floor');
    case 'calls': return one(n, 'entry to count', 'entries to count');
    case 'capacity': return one(n, 'count', 'counts', 'no counts');
    case 'reports': return one(n, 'report', 'reports', 'none filed');
    case 'gatehouse': return one(n, 'movement', 'movements', 'no movements');
    case 'equipment': return one(n, 'sign-out or return', 'sign-outs and returns', 'nothing signed out');
    case 'timesheets': return one(n, 'person', 'people', 'none kept');
    case 'staff': return one(n, 'entry with staff', 'entries with staff', 'none linked');
    default: return '';
  }
}

// --- Controls.

function pickList(label: string, pairs: [string, number][], get: () => number, set: (v: number) => void): HTMLElement {
  const select = el('select');
  const current = get();
  // The blank option stands for a stored number that isn't among the pairs. With 12 companies
  // stored nothing matches, so the select is set to '' below and shows no choice rather than a
  // wrong one.
  select.append(el('option', { value: '', textContent: '', hidden: true }));
  for (const [words, value] of pairs) select.append(el('option', { value: String(value), textContent: words, selected: value === current }));
  if (!pairs.some(([, v]) => v === current)) select.value = '';
  // The blank is passed over because Number('') is 0, and 0 is a real choice for the gatehouse
  // companies ('none'). set comes before schedule, so the work it sets off finds the new value.
  select.addEventListener('change', () => { if (select.value !== '') { set(Number(select.value)); schedule(); } });
  return el('label', {}, `${label} `, select);
}

/**
 * Builds the tick list for the calls or entries section. chosen is the very array inside
 * picked.options, and the handlers change it in place with push and splice, so preview, save and
 * e-mail see the ticks. Assigning a new array here would cut that link.
 */
function picker(key: 'calls' | 'entries'): HTMLElement {
  const chosen: string[] = picked.options[key].chosen;
  const items = state!.items;
  const wrap = el('div', { className: 'picker' });
  const find = el('input', { type: 'text', placeholder: 'Find a button or action', value: search[key], spellcheck: false });
  const all = el('button', { type: 'button', textContent: 'Tick all logged', title: 'Tick every top-level button and action that was logged' });
  const clear = el('button', { type: 'button', textContent: 'Clear' });
  const list = el('div', { className: 'list' });
  const ticked = el('div', { className: 'ticked' });
  const tickedText = (): void => { ticked.textContent = chosen.length ? `${chosen.length} ${chosen.length === 1 ? 'item' : 'items'} ticked` : 'Nothing ticked yet'; };
  const drawList = (): void => {
    const needle = search[key].trim().toLowerCase();
    // An empty needle is part of any string, so a blank find box shows the whole list. The group
    // is searched too, so typing a group's name brings up its items.
    const shown = items.filter((i) => `${i.label} ${i.group}`.toLowerCase().includes(needle));
    list.replaceChildren();
    let group: string | null = null;
    for (const item of shown) {
      // A heading is drawn where the group differs from the row before, so items of one group have
      // to arrive side by side; a group that came back later would get a second heading.
      if (item.group !== group) {
        group = item.group;
        list.append(el('div', { className: 'group', textContent: item.group }));
      }
      const box = el('input', { type: 'checkbox', checked: chosen.includes(item.id) });
      box.addEventListener('change', () => {
        // Looked up at the moment of the change, since other ticks and Clear move the entries of
        // chosen. The tests below keep an id from going in twice and keep splice from getting -1,
        // which would take off the last entry.
        const at = chosen.indexOf(item.id);
        if (box.checked && at < 0) chosen.push(item.id);
        if (!box.checked && at >= 0) chosen.splice(at, 1);
        tickedText();
        schedule();
      });
      // The depth is the number of separators: 'Gate › Refused › No ticket' has two, so its row is
      // indented 10 + 14 * 2 = 38 pixels and shows just the last part, 'No ticket'.
      const level = item.label.split(' \u203A ').length - 1;
      const row = el('label', { className: `item${item.count ? '' : ' zero'}` }, box);
      row.style.paddingLeft = `${10 + 14 * level}px`;
      if (item.colour) {
        const sq = el('span', { className: 'sq' });
        sq.style.background = item.colour;
        row.append(sq);
      }
      row.append(item.label.split(' \u203A ').pop() ?? '', el('span', { className: 'n', textContent: String(item.count) }));
      list.append(row);
    }
    if (!shown.length) list.append(el('div', { className: 'empty', textContent: items.length ? 'Nothing matches.' : 'This log has no buttons or actions set up.' }));
  };
  // Redrawing the list alone leaves the find box in place, so it keeps the focus. No choice has
  // changed, so nothing is scheduled.
  find.addEventListener('input', () => { search[key] = find.value; drawList(); });
  all.addEventListener('click', () => {
    // Works through all items, also those the find text hides, and adds to what is already ticked.
    for (const item of items) if (item.top && item.count > 0 && !chosen.includes(item.id)) chosen.push(item.id);
    drawList(); tickedText(); schedule();
  });
  // splice empties the shared array itself. The list is drawn again because the boxes take their
  // ticks from chosen when they are made.
  clear.addEventListener('click', () => { chosen.splice(0, chosen.length); drawList(); tickedText(); schedule(); });
  wrap.append(el('div', { className: 'tools' }, find, all, clear), list, ticked);
  drawList();
  tickedText();
  return wrap;
}

function talliedHint(): string {
  const n = state!.items.filter((i) => i.tallied).length;
  if (n === 0) return 'Nothing is marked to be tallied in Config or Actions. Choose which to count instead.';
  return n === 1 ? `The ${n} button or action marked to be tallied in Config and Actions.` : `The ${n} buttons and actions marked to be tallied in Config and Actions.`;
}

/**
 * Builds the controls of one section card by its id. The getters and setters work straight on
 * picked.options, so there is no second copy of the choices to keep in line. An id without a case
 * gets an empty list.
 */
function body(id: string): HTMLElement[] {
  const o = picked.options;
  switch (id) {
    case 'summary':
      return summaryBody('How the night went, anything of note, anything to follow up. Shown at the top of the report.', 'Signed off by',
        'Kept with this log. Signature and date lines are printed under it.');
    case 'overview':
      return [hint('Event details, when logging started and finished, how many entries, corrections and flags, who entered them, and whether the log verifies.')];
    case 'activity':
      return [
        choice('Count entries each', [['hour', 60], ['30 min', 30], ['15 min', 15]], () => o.activity.bucket, (v) => { o.activity.bucket = v; }),
        tick('Include gatehouse and capacity entries merged into the log', () => o.activity.includeMerged, (v) => { o.activity.includeMerged = v; },
          "Merged entries arrive at the end of the night and are the gate's and the doors' counts, not the floor's, so they're left out unless ticked."),
        hint('Busiest and quietest periods, the busiest 15 minutes, the average an hour and the longest quiet spell, with a chart.'),
      ];
    case 'calls': {
      const out = [choice('Count', [['Tallied ones', 'tallied'], ['Everything logged', 'all'], ['Choose\u2026', 'chosen']], () => o.calls.pick, (v) => { o.calls.pick = v; })];
      // The test is made while building, so after a change of pick the matching hint, level choice
      // or picker appears when body is run again for this section.
      if (o.calls.pick === 'tallied') out.push(hint(talliedHint()));
      if (o.calls.pick === 'all') out.push(choice('Show', [['Top level only', 'top'], ['Every level of a branch', 'full']], () => o.calls.level, (v) => { o.calls.level = v; }));
      if (o.calls.pick === 'chosen') out.push(picker('calls'));
      out.push(tick('Include actions', () => o.calls.actions, (v) => { o.calls.actions = v; }), tick('Bar chart of each column', () => o.calls.chart, (v) => { o.calls.chart = v; }),
        hint('For each: how many times, its share of the night\'s entries, first and last, and its busiest hour.'));
      return out;
    }
    case 'entries':
      return [tick('Every flagged entry', () => o.entries.flagged, (v) => { o.entries.flagged = v; }), hint('And every entry logged with any of these:'), picker('entries')];
    case 'capacity':
      return [tick('Graph of people inside', () => o.capacity.chart, (v) => { o.capacity.chart = v; }), tick('Table of every count', () => o.capacity.table, (v) => { o.capacity.table = v; }),
        hint('Peak and when, average inside over time, how many came in and went out and the rate an hour, the busiest arrivals and exits, time near or over the maximum, and each section\'s peak.')];
    case 'reports':
      return [tick('By location', () => o.reports.byLocation, (v) => { o.reports.byLocation = v; }), tick('By who reported', () => o.reports.byGuard, (v) => { o.reports.byGuard = v; }),
        hint('How many, by type, how many are attached to entries, and the busiest hour.')];
    case 'gatehouse':
      return [pickList('Companies:', [['none', 0], ['top 5', 5], ['top 8', 8], ['top 10', 10], ['top 15', 15], ['all (up to 30)', 30]], () => o.gatehouse.companies, (v) => { o.gatehouse.companies = v; }),
        tick('Guards on the gate', () => o.gatehouse.shifts, (v) => { o.gatehouse.shifts = v; }),
        tick('Gate list, PIN holders and car park bays', () => o.gatehouse.gateList, (v) => { o.gatehouse.gateList = v; }),
        hint('Arrivals and departures, most on site at once, average and longest stay, the busiest hour, by purpose and vehicle, and what\'s still on site.')];
    case 'equipment':
      return [tick('What\'s still out, and who has it', () => o.equipment.still, (v) => { o.equipment.still = v; }), tick('Every sign-out and return', () => o.equipment.moves, (v) => { o.equipment.moves = v; }),
        hint('Radios, keys and the rest: how many were signed out and back, and anything still out or not returned, with who has it. Left out when nothing was signed out.')];
    case 'timesheets':
      return [tick('By company', () => o.timesheets.byCompany, (v) => { o.timesheets.byCompany = v; }),
        hint('People on each sheet, most on site at once, hours worked (when times are kept), who was rostered but didn\'t sign in, and which sheets were finalised.')];
    case 'staff':
      // The cast is needed because map would otherwise give arrays of string or number, not the
      // pairs pickList takes.
      return [pickList('Show', [5, 10, 15, 25, 50].map((n) => [`top ${n}`, n] as [string, number]), () => o.staff.top, (v) => { o.staff.top = v; }),
        hint('Staff from the timesheets linked to the most entries.')];
    case 'followups':
      return [hint('Entries waiting on an incident report, red and amber flags, reports not attached to an entry, vehicles still on site, and anything not merged into the log.')];
    default:
      return [];
  }
}

/**
 * Read afresh at each save or e-mail, so the attach box counts as it stands at that moment. The
 * preview sends picked without it.
 */
const args = (): { options: Opts; summary: Summary; attach: boolean } => ({ ...picked, attach: $<HTMLInputElement>('attach').checked });

startReportWindow<State>({
  get: () => logger!.completionGet(),
  preview: () => logger!.completionPreview({ ...picked }),
  save: () => logger!.completionSave(args()),
  email: (to, cc) => logger!.completionEmail({ ...args(), to, cc }),
  countText,
  body,
  mailHow: (how) => how === 'halvorn'
    ? 'Sent by Halvorn, with the PDF attached. A copy is kept beside the log.'
    : "Sent through the venue's mail server, with the PDF attached. A copy is kept beside the log.",
  refusal: "The event report isn't available.",
  loaded(answer) {
    state = answer;
    // Event 'Final' and log 'Saturday' give 'Final · Saturday'. An empty event, or one equal to
    // the log's name, leaves the log's name alone.
    $('forLog').textContent = `${answer.event && answer.event !== answer.logName ? `${answer.event} \u00B7 ` : ''}${answer.logName}`;
    const attach = $<HTMLInputElement>('attach');
    // Unticked before the sealed test, because a disabled box keeps its checked state and args
    // would still send attach as true.
    attach.checked = false;
    if (answer.sealed) {
      attach.disabled = true;
      $('attachLabel').title = 'The log is sealed, so nothing more can be put on it';
    }
  },
});
