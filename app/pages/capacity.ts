// The Capacity page: the crowd counts of the night entered from the door counters, how many are
// in against the venue's maximum, the graph and the count log, the sections, deleting a count
// entered by mistake, the CSV and the merge into the main log. It owns nothing: every change is
// asked of the main process, and each capacity notice brings the whole picture again.
import { equipmentNight, timeOnNight } from '../base/local-time.ts';
import { element as el, keepTyping } from '../ui/dom.ts';
import { logLine } from '../ui/log-line.ts';
import { bridge, callBridge } from '../ui/logger.ts';
import { askQuestion, questionOpen } from '../ui/question-box.ts';
import {
  countTime, countsWord, fullTime, hm, inside, lastReading, level, num, peopleAxis, readBox, spread, tickMinutes, timeAxis, total,
  type Book, type Count, type Section, type Value,
} from './capacity/rules.ts';

/**
 * The whole picture, as capacityGet and the capacity notice bring it. Every part is optional, so
 * applyState treats a state without ok or without a book as a refusal and shows its message.
 */
type State = { ok?: boolean; message?: string; max?: number; limit?: number; sectionsMax?: number; logName?: string; event?: string; book?: Book };
/**
 * The reply to one request. Where a book comes back it is the whole book after the change and
 * replaces the page's copy. count and total belong to logging a count, cancelled to the export.
 */
type Answer = { ok?: boolean; message?: string; book?: Book; cancelled?: boolean; count?: Count; total?: number; [k: string]: unknown };

/**
 * Can be absent, which is why direct calls on it go through ?. in this page.
 */
const logger = bridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const SVG = 'http://www.w3.org/2000/svg';
/**
 * SVG nodes must be made in the SVG namespace. The same tag from createElement would be an unknown
 * HTML element and draw nothing.
 */
const svg = (tag: string, attrs: Record<string, string | number>): SVGElement => {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
};
/**
 * Slot 1 is the total's colour. A section keeps its own slot, so it has the same colour in the
 * form, the graph and the log.
 */
const colour = (slot: number): string => `var(--s-${slot})`;
/** A colour key for a line or section. */
function keyOf(slot: number): HTMLElement {
  const k = el('span', { className: 'key' });
  k.style.background = colour(slot);
  return k;
}

/** The highest counter reading, until the state says. */
const READING_MOST = 500_000;

/**
 * Starts without ok, so the first state to arrive never counts as the same log and carries no
 * readings over.
 */
let state: State = {};
/** A count's time, with its day when it is from another night than tonight (last night's 23:06 beside tonight's 18:00). */
const countAt = (ms: number): string => timeOnNight(ms, equipmentNight(Date.now()));
/**
 * Null until a good state arrives and again after a refusal. The draw functions below use it
 * unchecked and rely on render, or the caller, having tested it.
 */
let book: Book | null = null;
/**
 * 0 means no maximum is set. It also guards the divisions by max, which are skipped in that case.
 */
let max = 0;
/**
 * True while the time box follows the clock. Typing a time stops it; emptying the box, the Now
 * button or a logged count starts it again.
 */
let following = true;
/**
 * Numbers the messages, so a timer can tell whether its own is still the one on show.
 */
let messageShown = 0;
/**
 * The place in book.counts last read on the graph, or -1. It is an index and not an id, so it is
 * checked against the number of counts before use.
 */
let lastRead = -1;

// --- Messages.

function say(text: string, kind: 'error' | 'saved' = 'saved'): void {
  const line = $('message');
  line.textContent = text;
  line.className = text ? kind : '';
  const mine = ++messageShown;
  // Only saved messages fade; an error stays until the next message. If one is shown at 0 s and
  // another at 3 s, the first timer fires at 4 s, finds number 2 on show and leaves it alone.
  if (kind === 'saved' && text) setTimeout(() => { if (mine === messageShown) line.textContent = ''; }, 4000);
}

function call(name: string, ...args: unknown[]): Promise<Answer> {
  return callBridge<Answer>(logger, name, ...args);
}

// --- Applying a state.

const liveSections = (): Section[] => (book ? book.sections.filter((s) => !s.archived) : []);

/** The readings typed in the form and not yet logged, by section and side. */
function typedReadings(): Map<string, string> {
  const typed = new Map<string, string>();
  for (const box of document.querySelectorAll<HTMLInputElement>('#blocks input')) if (box.value && box.dataset.key) typed.set(box.dataset.key, box.value);
  return typed;
}

/**
 * Takes a state. `keepTyped` keeps the readings typed and not yet logged, each in its own
 * section's box, while the same log stays open: a section added or taken away elsewhere moves
 * no reading into another section's box.
 */
function applyState(next: State, keepTyped = false): void {
  // Must be worked out before state is replaced below. Both states have to be good, so a refusal
  // in between also ends the keeping of readings.
  const sameLog = state.ok === true && next.ok === true && state.logName === next.logName && state.event === next.event;
  // Read from the boxes now, before the redraw removes them.
  const typed = keepTyped && sameLog ? typedReadings() : new Map<string, string>();
  state = next;
  max = typeof next.max === 'number' ? next.max : 0;
  // With book null, render and logCount return at once and the resize timer draws nothing. The
  // three buttons are disabled because each needs a book.
  if (!next.ok || !next.book) {
    book = null;
    $('logName').textContent = '';
    $('unmerged').textContent = '';
    $('nowPanel').hidden = true;
    $('columns').hidden = true;
    for (const id of ['sectionsButton', 'exportButton', 'mergeButton']) ($(id) as HTMLButtonElement).disabled = true;
    const refusal = $('refusal');
    refusal.hidden = false;
    refusal.textContent = next.message || "Capacity counts aren't available.";
    return;
  }
  $('refusal').hidden = true;
  book = next.book;
  $('nowPanel').hidden = false;
  $('columns').hidden = false;
  // Only these two are enabled here. The merge button is left to render, which knows whether any
  // count is still due.
  ($('sectionsButton') as HTMLButtonElement).disabled = false;
  ($('exportButton') as HTMLButtonElement).disabled = false;
  const event = next.event ?? '';
  const name = next.logName ?? '';
  $('logName').textContent = logLine(event, name);
  // An empty time box has nothing of the user's to protect, so the clock may fill it again.
  if (!($('countedAt') as HTMLInputElement).value) following = true;
  render(typed);
}

/** Draws the page; the form keeps `typed`, by default the readings in it now. */
function render(typed = typedReadings()): void {
  if (!book) return;
  // A count with no merge time, or 0, is still due for the main log.
  const due = book.counts.filter((c) => !c.mergedAt).length;
  const mergedAny = book.counts.some((c) => c.mergedAt);
  // Said only when some counts are merged and some aren't. If none are merged yet, the note would
  // merely repeat the log.
  $('unmerged').textContent = due && mergedAny ? `${countsWord(due)} not in the main log` : '';
  const merge = $('mergeButton') as HTMLButtonElement;
  merge.disabled = !due;
  merge.title = due ? '' : book.counts.length ? 'Every count is already in the main log' : 'No counts yet';
  renderNow();
  renderForm(typed);
  renderChart();
  renderLog();
}

// --- The now panel.

function renderNow(): void {
  // Counts are kept oldest first, so the last is the latest. The graph and the count log rely on
  // the same order.
  const latest = book!.counts[book!.counts.length - 1];
  const n = latest ? total(latest) : 0;
  $('figure').textContent = latest ? num(n) : '—';
  $('figureWords').textContent = latest ? `in the building · counted ${countAt(latest.at)}` : 'No counts yet';
  $('meterBox').hidden = !max;
  $('noMax').hidden = !!max;
  // Past this point max is above 0 and can be divided by. The meter keeps its old contents, but it
  // is hidden.
  if (!max) return;
  const left = el('span');
  // With 1,234 in against 1,300 this reads 95%, and the line on the right says 66 of 1,300 left.
  left.append(el('b', {}, `${Math.round((n / max) * 100)}%`), ' of maximum capacity');
  $('meterLeft').replaceChildren(left);
  // Over the maximum this stays at 0 left; the warning line below says by how many it is over.
  $('meterRight').textContent = `${num(Math.max(0, max - n))} of ${num(max)} left`;
  const meter = $('meter');
  meter.setAttribute('aria-valuemin', '0');
  meter.setAttribute('aria-valuemax', String(max));
  meter.setAttribute('aria-valuenow', String(n));
  const bar = $('bar');
  // Capped at the full width, while the percentage in words may go past 100.
  bar.style.width = `${Math.min(100, (n / max) * 100)}%`;
  // The result is 'over', 'near' or empty, and serves as the style class as well as choosing the
  // words.
  const l = latest ? level(n, max) : '';
  bar.className = l;
  const line = $('level');
  line.className = l;
  line.textContent = l === 'over' ? `⛔ Over capacity by ${num(n - max)}` : l === 'near' ? '⚠ Near capacity' : '';
}

// --- The entry form.

function renderForm(typed: Map<string, string>): void {
  const blocks = $('blocks');
  // Drawn again from every notice: the box being typed in keeps its words, caret and focus.
  keepTyping(blocks, () => drawBlocks(blocks, typed));
  // The boxes are new, so the total, the marks and the log button have to be worked out again from
  // what they now hold.
  readForm();
}

function drawBlocks(blocks: HTMLElement, typed: Map<string, string>): void {
  blocks.replaceChildren();
  for (const s of liveSections()) {
    const last = lastReading(book!, s.id);
    // Seven characters is just enough for 500,000 with its comma. The last reading is only a
    // placeholder, so the box's value stays empty and readForm can tell a blank box from a typed
    // one.
    const inBox = el('input', { inputMode: 'numeric', maxLength: 7, placeholder: last ? `${num(last.in)} last` : '' });
    const outBox = el('input', { inputMode: 'numeric', maxLength: 7, placeholder: last ? `${num(last.out)} last` : '0' });
    inBox.dataset.section = s.id;
    inBox.dataset.side = 'in';
    outBox.dataset.section = s.id;
    outBox.dataset.side = 'out';
    // The key names section and side, such as "z-ga:in". typedReadings collects by it and the
    // values below are put back by it, so a reading follows its section and not its place on the
    // page.
    inBox.dataset.key = `${s.id}:in`;
    outBox.dataset.key = `${s.id}:out`;
    inBox.value = typed.get(inBox.dataset.key) ?? '';
    outBox.value = typed.get(outBox.dataset.key) ?? '';
    inBox.setAttribute('aria-label', `${s.name} in (counter reading)`);
    outBox.setAttribute('aria-label', `${s.name} out (counter reading)`);
    const head = el('div', { className: 'block-head' });
    const title = el('span');
    title.append(keyOf(s.slot), s.name);
    head.append(title, el('span', { className: 'inside' }));
    // readForm finds its way by this structure: the inside and check elements by class, and the
    // two inputs by their order, in before out.
    const block = el('div', { className: 'block' },
      head,
      el('div', { className: 'boxes' }, el('label', {}, 'In (counter reading)', inBox), el('label', {}, 'Out (counter reading)', outBox)),
      el('div', { className: 'last' }, last ? `Last: in ${num(last.in)} · out ${num(last.out)} at ${countAt(last.at)}. Leave a box blank to keep it.` : 'First count for this section.'),
      el('div', { className: 'check', hidden: true }),
    );
    block.dataset.section = s.id;
    blocks.append(block);
  }
}

/**
 * values is what would be sent, typed says whether any block has a reading of its own, and
 * problems holds the reasons not to log, the first of which is shown.
 */
type FormRead = { values: Value[]; typed: boolean; problems: string[] };

/** The form's values: typed readings, or each blank block's last reading. */
function readForm(): FormRead {
  const out: FormRead = { values: [], typed: false, problems: [] };
  let sum = 0;
  for (const block of document.querySelectorAll<HTMLElement>('#blocks .block')) {
    const id = block.dataset.section!;
    // Relies on drawBlocks putting the in box ahead of the out box.
    const [inBox, outBox] = block.querySelectorAll('input');
    const last = lastReading(book!, id);
    // readBox answers with a number n, with empty or with bad, and the checks below tell these
    // apart by which property is there.
    const a = readBox(inBox.value);
    const b = readBox(outBox.value);
    inBox.classList.toggle('bad', 'bad' in a);
    outBox.classList.toggle('bad', 'bad' in b);
    const check = block.querySelector<HTMLElement>('.check')!;
    const shown = block.querySelector<HTMLElement>('.inside')!;
    // Cleared on each pass, so a message from an earlier keystroke doesn't outlive its cause.
    check.hidden = true;
    shown.replaceChildren();
    // This block is left out of the values and the total, while the others are still read and
    // marked. The total shown is then that of the remaining sections.
    if ('bad' in a || 'bad' in b) {
      out.problems.push('Counts are whole numbers.');
      continue;
    }
    // A reading the counts cannot hold is refused here, beside its box, rather than kept as another number.
    const most = typeof state.limit === 'number' && state.limit > 0 ? state.limit : READING_MOST;
    // The limit itself is allowed: with 500,000 as the most, 500,000 passes and 500,001 doesn't.
    // Each box is judged alone, so only the one at fault is marked.
    const tooHigh = [['n' in a && a.n > most, inBox], ['n' in b && b.n > most, outBox]] as const;
    if (tooHigh.some(([over]) => over)) {
      for (const [over, box] of tooHigh) box.classList.toggle('bad', over);
      check.hidden = false;
      check.className = 'check error';
      check.textContent = `Counter readings are whole numbers from 0 to ${num(most)}.`;
      out.problems.push(`Counter readings are whole numbers from 0 to ${num(most)}.`);
      continue;
    }
    // Stays null for a section with no readings at all, typed or earlier, and the section is then
    // left out of the count.
    let value: Value | null = null;
    if ('empty' in a && 'empty' in b) {
      if (last) value = { sectionId: id, in: last.in, out: last.out };
      if (value) shown.append(`${num(inside(value))} inside at last count`);
    } else {
      out.typed = true;
      // One blank box of a pair keeps its last reading, or 0 if there is none. With 340 in and 6
      // out last time, typing 400 in gives 400 and 6, so 394 inside.
      value = { sectionId: id, in: 'n' in a ? a.n : last?.in ?? 0, out: 'n' in b ? b.n : last?.out ?? 0 };
      shown.append(el('b', {}, num(inside(value))), ' inside');
      if (value.out > value.in) {
        check.hidden = false;
        check.className = 'check error';
        check.textContent = 'More out than in. Check the readings.';
        // Enough to block logging, although the value still goes into the total below.
        out.problems.push('More out than in for a section.');
      } else if (last && (value.in < last.in || value.out < last.out)) {
        // A warning only: nothing is added to problems, because a counter that was reset does
        // start again lower.
        check.hidden = false;
        check.className = 'check warn';
        check.textContent = 'Lower than the last reading. Counters usually only go up; check it, or log it if the counter was reset.';
      }
    }
    if (value) {
      out.values.push(value);
      sum += inside(value);
    }
  }
  $('formTotal').textContent = num(sum);
  // Carried readings alone don't enable the button; at least one box has to be typed in, with no
  // problem in any block.
  ($('logButton') as HTMLButtonElement).disabled = !out.typed || out.problems.length > 0;
  return out;
}

/**
 * Holds off a second count while one is on its way. Disabling the button isn't enough, since Enter
 * in a box also calls logCount.
 */
let logging = false;

async function logCount(): Promise<void> {
  if (logging || !book) return;
  const form = readForm();
  // Enter gets here even when the button is disabled, so the problems are checked again.
  if (form.problems.length) return say(form.problems[0], 'error');
  if (!form.values.length) return say('Enter at least one reading.', 'error');
  logging = true;
  ($('logButton') as HTMLButtonElement).disabled = true;
  // Fixed before the request goes out, so a slow answer doesn't shift the time of the count.
  const at = countTime(($('countedAt') as HTMLInputElement).value, following, Date.now());
  const answer = await call('capacityAdd', { at, values: form.values, note: ($('note') as HTMLInputElement).value.trim() });
  logging = false;
  // The typed readings stay in the form for another try, and readForm enables the button again if
  // they are still good.
  if (!answer.ok || !answer.book) {
    say(answer.message || 'The count could not be logged.', 'error');
    readForm();
    return;
  }
  book = answer.book;
  // The log's name and event are carried over, so the next notice is still recognised as the same
  // log.
  state = { ...state, book };
  ($('note') as HTMLInputElement).value = '';
  following = true;
  tickClock();
  // The readings just logged leave the form.
  render(new Map());
  const logged = answer.count;
  // Prefers the time in the count that came back, and falls back on the time that was sent.
  say(`Logged: ${num(typeof answer.total === 'number' ? answer.total : 0)} inside at ${countAt(logged ? logged.at : at)}.`);
  // The redraw made new boxes, so focus is set again, ready for the next count.
  document.querySelector<HTMLInputElement>('#blocks input')?.focus();
}

function tickClock(): void {
  const field = $('countedAt') as HTMLInputElement;
  // Leaves the field alone while the user is in it, or each second would overwrite a time half
  // typed.
  if (following && document.activeElement !== field) field.value = hm(Date.now());
}

// --- The graph.

type Line = { name: string; slot: number; id: string | null };
let chartGeometry: { xs: number[]; ys: number[]; top: number; plot: { l: number; r: number; t: number; b: number } } | null = null;

function renderChart(): void {
  const box = $('chartBox');
  const tip = $('tip');
  // The tip lives inside the chart box. Passing it here clears everything else but keeps the
  // element, which would otherwise be gone at the next draw.
  box.replaceChildren(tip);
  tip.hidden = true;
  const counts = book!.counts;
  const legend = $('legend');
  legend.replaceChildren();
  chartGeometry = null;
  if (!counts.length) {
    $('chartTitle').textContent = 'People in the building';
    box.append(el('div', { id: 'chartEmpty' }, 'No counts yet. Log the first one and the graph starts here.'));
    return;
  }
  // Removed sections are included as long as a count has a reading for them, so the past doesn't
  // change when a section is taken away.
  const withReadings = book!.sections.filter((s) => counts.some((c) => c.values.some((v) => v.sectionId === s.id)));
  const lines: Line[] = [{ name: 'Total inside', slot: 1, id: null }];
  // With a single section, its line would lie on top of the total's, so the total is drawn alone.
  if (withReadings.length > 1) for (const s of withReadings) lines.push({ name: s.archived ? `${s.name} (removed)` : s.name, slot: s.slot, id: s.id });
  $('chartTitle').textContent = lines.length > 1 ? 'People in the building' : 'People in the building (total)';
  if (lines.length > 1) for (const line of lines) legend.append(el('span', {}, keyOf(line.slot), line.name));
  if (max) {
    const k = el('span', { className: 'key dashed' });
    legend.append(el('span', {}, k, 'Maximum capacity'));
  }

  // A hidden box has a width of 0, which falls back to 600. Below 320 the graph stops shrinking.
  const width = Math.max(320, box.clientWidth || 600);
  const height = 300;
  // The margins hold the labels: people on the left, the times below, and the maximum and latest
  // figure on the right.
  const plot = { l: 52, r: width - 64, t: 14, b: height - 26 };
  const totals = counts.map(total);
  const highest = Math.max(...totals);
  const { top, step } = peopleAxis(highest, max);
  const span = timeAxis(counts.map((c) => c.at));
  // Divides by the length of the span, so timeAxis has to return an end later than its start, even
  // for a single count.
  const xOf = (t: number): number => plot.l + ((t - span.from) / (span.to - span.from)) * (plot.r - plot.l);
  // SVG's y grows downwards, so more people means a smaller y. Here 0 lies at 274, top at 14, and
  // half of top at 144.
  const yOf = (n: number): number => plot.b - (n / top) * (plot.b - plot.t);
  const chart = svg('svg', { width, height, role: 'img', tabindex: 0 }) as SVGSVGElement;
  chart.setAttribute('aria-label', `People in the building over time${max ? `, against a maximum of ${num(max)}` : ''}`);
  chart.setAttribute('aria-description', 'Counts over time. Use the left and right arrow keys to read each count.');

  // The tiny allowance keeps the top line when added steps overshoot it by a rounding error.
  for (let v = 0; v <= top + 1e-9; v += step) {
    const y = yOf(v);
    chart.append(svg('line', { x1: plot.l, x2: plot.r, y1: y, y2: y, stroke: v === 0 ? 'var(--axis)' : 'var(--grid)', 'stroke-width': 1, class: 'grid' }));
    const label = svg('text', { x: plot.l - 6, y: y + 4, 'text-anchor': 'end', 'font-size': 11, fill: 'var(--axis-ink)', class: 'grid-label' });
    label.textContent = num(Math.round(v));
    chart.append(label);
  }
  const minutes = tickMinutes(span.to - span.from, plot.r - plot.l);
  const midnight = new Date(span.from);
  midnight.setHours(0, 0, 0, 0);
  const stepMs = minutes * 60_000;
  // Ticks are counted from local midnight, so they fall on round times and not on the first count.
  // With the span starting at 18:07 and steps of 15 minutes, 1,087 / 15 rounds up to 73, which is
  // 18:15.
  for (let t = midnight.getTime() + Math.ceil((span.from - midnight.getTime()) / stepMs) * stepMs; t <= span.to; t += stepMs) {
    const x = xOf(t);
    chart.append(svg('line', { x1: x, x2: x, y1: plot.b, y2: plot.b + 4, stroke: 'var(--axis)' }));
    const label = svg('text', { x, y: plot.b + 16, 'text-anchor': 'middle', 'font-size': 11, fill: 'var(--axis-ink)', class: 'time-label' });
    label.textContent = hm(t);
    chart.append(label);
  }
  if (max) {
    const y90 = yOf(max * 0.9);
    // Shades the band from 90% of the maximum up to it, such as 1,170 to 1,300. It is left out
    // when even the 90% mark lies above the axis.
    if (max * 0.9 <= top) chart.append(svg('rect', { x: plot.l, y: yOf(Math.min(max, top)), width: plot.r - plot.l, height: y90 - yOf(Math.min(max, top)), fill: 'var(--st-warn)', 'fill-opacity': 0.08 }));
    const ym = yOf(max);
    chart.append(svg('line', { x1: plot.l, x2: plot.r, y1: ym, y2: ym, stroke: 'var(--st-crit)', 'stroke-dasharray': '6 4', 'stroke-width': 1.5 }));
    const label = svg('text', { x: plot.r + 4, y: ym + 4, 'font-size': 11, fill: 'var(--st-crit)', class: 'max-label' });
    label.textContent = `Max ${num(max)}`;
    chart.append(label);
  }
  // Counts close in time are moved apart so each can be seen and picked. Lines, dots, cross and
  // tip all use these places, so a dot may sit a little off its exact time.
  const xs = spread(counts.map((c) => xOf(c.at)), plot.l, plot.r);
  const ys = totals.map(yOf);
  // The total goes last, so it lies on top of the sections. The slice is a copy, which leaves
  // lines in its own order for the legend and the tip.
  for (const line of [...lines.slice(1)].reverse().concat(lines[0])) {
    const points: Array<[number, number]> = [];
    counts.forEach((c, i) => {
      if (line.id === null) points.push([xs[i], ys[i]]);
      else {
        const v = c.values.find((x) => x.sectionId === line.id);
        // A count without this section adds no point, so the line runs straight on to the next
        // reading and doesn't drop to 0.
        if (v) points.push([xs[i], yOf(inside(v))]);
      }
    });
    if (line.id === null && points.length > 1) {
      // Starts on the base line under the first point, follows the total, drops back to the base
      // under the last point and closes.
      const wash = `M${points[0][0]},${plot.b} ${points.map(([x, y]) => `L${x},${y}`).join(' ')} L${points[points.length - 1][0]},${plot.b} Z`;
      chart.append(svg('path', { d: wash, fill: colour(1), 'fill-opacity': 0.1 }));
    }
    // A single point has no line to draw; its dot below is enough.
    if (points.length > 1) chart.append(svg('polyline', { points: points.map((p) => p.join(',')).join(' '), fill: 'none', stroke: colour(line.slot), 'stroke-width': line.id === null ? 2.5 : 1.5 }));
    for (const [x, y] of points) chart.append(svg('circle', { cx: x, cy: y, r: line.id === null ? 3.5 : 2.5, fill: colour(line.slot), stroke: 'var(--surface)', 'stroke-width': 1.5, class: line.id === null ? 'dot total' : 'dot' }));
  }
  const lastX = xs[xs.length - 1];
  const lastY = ys[ys.length - 1];
  // The latest figure normally sits 8 above its dot. If that comes within 16 of the maximum line,
  // it goes below the dot instead, so the two don't cross.
  const nearMax = max ? Math.abs(lastY - 8 - yOf(max)) < 16 : false;
  const latest = svg('text', { x: lastX + 8, y: nearMax ? lastY + 20 : lastY - 8, 'font-size': 12, 'font-weight': 700, fill: 'var(--ink)', class: 'latest' });
  latest.textContent = num(totals[totals.length - 1]);
  chart.append(latest);
  const cross = svg('line', { y1: plot.t, y2: plot.b, stroke: 'var(--axis)', 'stroke-dasharray': '2 3', visibility: 'hidden', class: 'cross' });
  chart.append(cross);
  box.append(chart);
  chartGeometry = { xs, ys, top, plot };

  // Shows one count in the tip and moves the cross line to it. Pointer, focus and arrow keys all
  // end here, so they share lastRead and can take over from each other.
  const show = (i: number): void => {
    if (i < 0 || i >= counts.length) return;
    lastRead = i;
    const c = counts[i];
    cross.setAttribute('x1', String(xs[i]));
    cross.setAttribute('x2', String(xs[i]));
    cross.setAttribute('visibility', 'visible');
    tip.replaceChildren(el('div', {}, `${fullTime(c.at)}${c.by ? ` · ${c.by}` : ''}`));
    for (const line of lines) {
      const value = line.id === null ? totals[i] : (() => { const v = c.values.find((x) => x.sectionId === line.id); return v ? inside(v) : null; })();
      // No reading is not the same as 0 inside: the section gets no row in the tip.
      if (value === null) continue;
      const row = el('div', {}, keyOf(line.slot));
      if (line.id === null) row.append(el('b', {}, `${num(value)} ${line.name}`));
      else row.append(`${num(value)} ${line.name}`);
      tip.append(row);
    }
    if (max) {
      const l = level(totals[i], max);
      tip.append(el('div', {}, `${Math.round((totals[i] / max) * 100)}% of maximum${l ? ` · ${l} capacity` : ''}`));
    }
    if (c.note) tip.append(el('div', { className: 'dim' }, c.note));
    tip.hidden = false;
    // Measured only after the tip is unhidden, as a hidden element has no width or height.
    const tw = tip.offsetWidth;
    let left = xs[i] + 14;
    // Near the right edge the tip moves to the other side of the point, and it is never placed
    // left of or above the box.
    if (left + tw > width) left = xs[i] - 14 - tw;
    tip.style.left = `${Math.max(0, left)}px`;
    tip.style.top = `${Math.max(0, ys[i] - tip.offsetHeight / 2)}px`;
  };
  // lastRead is kept, so coming back to the graph by keyboard opens the count read last.
  const hide = (): void => { tip.hidden = true; cross.setAttribute('visibility', 'hidden'); };
  chart.addEventListener('pointermove', (event) => {
    const x = event.clientX - chart.getBoundingClientRect().left;
    let best = 0;
    // Picks the count nearest across, whatever the height of the pointer. On a tie the earlier one
    // stays.
    xs.forEach((cx, i) => { if (Math.abs(cx - x) < Math.abs(xs[best] - x)) best = i; });
    show(best);
  });
  chart.addEventListener('pointerleave', hide);
  chart.addEventListener('blur', hide);
  chart.addEventListener('focus', () => show(lastRead >= 0 && lastRead < counts.length ? lastRead : counts.length - 1));
  chart.addEventListener('keydown', (event) => {
    const at = lastRead >= 0 && lastRead < counts.length ? lastRead : counts.length - 1;
    // At either end the arrows stay put and don't wrap round. Any other key gives undefined and
    // keeps its normal effect.
    const to = { ArrowLeft: Math.max(0, at - 1), ArrowRight: Math.min(counts.length - 1, at + 1), Home: 0, End: counts.length - 1 }[event.key];
    if (to !== undefined) { event.preventDefault(); show(to); }
    // Stopped here so that the page's own Escape handler doesn't also close a window.
    if (event.key === 'Escape') { event.stopPropagation(); hide(); }
  });
}

let resizeTimer = 0;
// The SVG has a fixed width in pixels, so a new size needs a new drawing. Waiting for 80 ms of
// quiet gives one redraw after a drag and not dozens during it.
new ResizeObserver(() => {
  clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(() => { if (book) renderChart(); }, 80);
}).observe($('chartCard'));

// --- The count log and its row menu.

function renderLog(): void {
  const box = $('countLog');
  const counts = book!.counts;
  if (!counts.length) {
    box.replaceChildren(el('p', { className: 'dim' }, "Counts appear here as they're logged, newest first."));
    return;
  }
  // A removed section keeps its column while any count has a reading for it.
  const shown = book!.sections.filter((s) => !s.archived || counts.some((c) => c.values.some((v) => v.sectionId === s.id)));
  const head = el('tr', {}, el('th', {}, 'Time'));
  for (const s of shown) { const th = el('th'); th.append(keyOf(s.slot), s.archived ? `${s.name} (removed)` : s.name); head.append(th); }
  head.append(el('th', {}, 'Total inside'), ...(max ? [el('th', {}, 'Of maximum')] : []), el('th', {}, 'By'), el('th', {}, 'Note'));
  const body = el('tbody');
  // reverse works in place, so it is given a copy; the book itself must stay oldest first.
  for (const c of [...counts].reverse()) {
    const time = el('td', { title: fullTime(c.at) }, countAt(c.at));
    if (c.mergedAt) time.append(el('div', { className: 'merged', title: `Merged into the main log ${fullTime(c.mergedAt)}` }, '✓ In the log'));
    // Takes focus so that the menu can be opened from the keyboard too.
    const row = el('tr', { className: 'count', tabIndex: 0, title: 'Right-click to delete this count' }, time);
    row.dataset.id = c.id;
    for (const s of shown) {
      const v = c.values.find((x) => x.sectionId === s.id);
      row.append(v ? el('td', {}, num(inside(v)), el('div', { className: 'sub' }, `in ${num(v.in)} · out ${num(v.out)}`)) : el('td', { className: 'dim' }, '—'));
    }
    const n = total(c);
    row.append(el('td', {}, el('b', {}, num(n))));
    if (max) {
      const l = level(n, max);
      row.append(el('td', {}, `${Math.round((n / max) * 100)}%${l === 'over' ? ' ⛔ over' : l === 'near' ? ' ⚠ near' : ''}`));
    }
    row.append(el('td', {}, c.by), el('td', {}, c.note));
    row.addEventListener('contextmenu', (event) => { event.preventDefault(); openMenu(c, event.clientX, event.clientY); });
    row.addEventListener('keydown', (event) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        const r = row.getBoundingClientRect();
        // There is no pointer position with the keyboard, so the menu opens at the row's lower
        // left.
        openMenu(c, r.left + 60, r.bottom - 4);
      }
    });
    body.append(row);
  }
  box.replaceChildren(el('table', {}, el('thead', {}, head), body));
}

function closeMenu(): void {
  $('rowMenu').hidden = true;
}

function openMenu(c: Count, x: number, y: number): void {
  const menu = $('rowMenu');
  // A merged count can't be deleted here, as its entry already stands in the main log.
  const item = el('button', { role: 'menuitem', disabled: !!c.mergedAt }, 'Delete this count');
  menu.replaceChildren(item);
  if (c.mergedAt) menu.append(el('div', { className: 'why' }, 'Already in the main log, so it stays. Correct it there if it was wrong.'));
  item.addEventListener('click', () => { closeMenu(); void deleteCount(c); });
  menu.hidden = false;
  // The menu has to be visible before its size can be read.
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  // Keeps the menu 4 pixels inside the window. In a window 1,000 wide, a menu 200 wide opened at
  // 950 is placed at 796.
  menu.style.left = `${Math.max(4, Math.min(x, window.innerWidth - w - 4))}px`;
  menu.style.top = `${Math.max(4, Math.min(y, window.innerHeight - h - 4))}px`;
  // A disabled button can't take focus, so for a merged count the menu itself gets it and its keys
  // still work.
  (c.mergedAt ? menu : item).focus();
}

async function deleteCount(c: Count): Promise<void> {
  const answer = await askQuestion({
    title: `Delete the ${countAt(c.at)} count?`,
    text: 'It comes off the count log and the graph. Use this for a count entered by mistake.',
    plain: 'Cancel',
    green: 'Delete',
    danger: true,
  });
  // Any answer but the Delete button leaves the count as it is.
  if (answer !== 'green') return;
  const done = await call('capacityDelete', { id: c.id });
  if (!done.ok || !done.book) return say(done.message || 'It could not be deleted.', 'error');
  book = done.book;
  // Called without an argument, so readings being typed for the next count are kept.
  render();
  say('Count deleted.');
}

// --- The Sections window.

type Row = { id: string; name: string; slot: number };
/**
 * The Sections window's working copy. Nothing reaches the book until it is saved, so Cancel only
 * has to hide the window.
 */
let rows: Row[] = [];

function drawSectionRows(): void {
  const box = $('sectionRows');
  box.replaceChildren();
  rows.forEach((row, i) => {
    const k = el('span', { className: 'key' });
    // Slot 0 marks a section not saved yet, which has no colour of its own.
    k.style.background = row.slot ? colour(row.slot) : 'var(--line)';
    const name = el('input', { value: row.name, maxLength: 60, placeholder: 'e.g. General admission' });
    name.setAttribute('aria-label', 'Section name');
    // Each keystroke goes into the row object, so names not yet saved survive when the list is
    // drawn again.
    name.addEventListener('input', () => { row.name = name.value; });
    const remove = el('button', { title: 'Remove this section', disabled: rows.length <= 1 }, '×');
    // The redraw is needed because the buttons hold their row's index, and every row after the
    // removed one has moved up.
    remove.addEventListener('click', () => { rows.splice(i, 1); drawSectionRows(); });
    box.append(el('div', { className: 'section-row' }, k, name, remove));
  });
  ($('addSection') as HTMLButtonElement).disabled = rows.length >= (state.sectionsMax || 6);
}

function openSections(): void {
  // New objects, so editing a name here doesn't alter the section in the book.
  rows = liveSections().map((s) => ({ id: s.id, name: s.name, slot: s.slot }));
  $('sectionsMessage').textContent = '';
  $('sectionsWindow').hidden = false;
  drawSectionRows();
  $('sectionRows').querySelector('input')?.focus();
}

async function saveSections(): Promise<void> {
  // Rows with no name are left out. A new section goes with an empty id, an existing one with its
  // own, so a rename can be told from an addition.
  const list = rows.filter((r) => r.name.trim()).map((r) => ({ id: r.id, name: r.name.trim() }));
  const answer = await call('capacitySections', list);
  // The window stays open with what was typed, and the reason is shown inside it.
  if (!answer.ok || !answer.book) {
    const line = $('sectionsMessage');
    line.className = 'grow error';
    line.textContent = answer.message || 'That could not be saved.';
    return;
  }
  $('sectionsWindow').hidden = true;
  book = answer.book;
  render();
  say('Sections saved.');
}

// --- The merge window.

type Plan = { ok?: boolean; message?: string; columns?: Array<{ id: string; name: string; kind: string }>; fields?: Array<{ id: string; label: string }>; mapping?: Record<string, string[]>; count?: number; preview?: Array<{ time: string; cells: string[] }> };
/**
 * Numbers the plan requests, so a late answer to an older one can be recognised.
 */
let plans = 0;
/**
 * The newest plan accepted. markTwice takes the names of columns and fields from it, and merge the
 * number of counts.
 */
let plan: Plan = {};
let keepTimer = 0;

/**
 * Reads the mapping from the boxes themselves, as column id to field ids. A column with nothing
 * ticked is there with an empty list.
 */
function ticks(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const group of document.querySelectorAll<HTMLElement>('#mapRows .map-row')) {
    out[group.dataset.column!] = [...group.querySelectorAll<HTMLInputElement>('input:checked')].map((i) => i.value);
  }
  return out;
}

/**
 * Marks fields ticked in more than one column. This only warns: the merge button doesn't depend on
 * it.
 */
function markTwice(): void {
  const map = ticks();
  const names = Object.fromEntries((plan.columns ?? []).map((c) => [c.id, c.name]));
  const labels = Object.fromEntries((plan.fields ?? []).map((f) => [f.id, f.label]));
  for (const group of document.querySelectorAll<HTMLElement>('#mapRows .map-row')) {
    const column = group.dataset.column!;
    const doubled: string[] = [];
    for (const box of group.querySelectorAll<HTMLInputElement>('input')) {
      // The other columns with this field ticked. If Total inside is ticked in two columns, each
      // finds the other, so both boxes are outlined and both columns get a note.
      const others = Object.keys(map).filter((c) => c !== column && map[c].includes(box.value));
      const twice = box.checked && others.length > 0;
      const label = box.parentElement!;
      label.classList.toggle('twice', twice);
      label.title = twice ? `Also ticked in ${others.map((c) => names[c]).join(', ')}, so it would appear twice` : '';
      if (twice) doubled.push(labels[box.value]);
    }
    const note = group.querySelector<HTMLElement>('.map-note')!;
    note.hidden = !doubled.length;
    note.textContent = doubled.length ? `${doubled.join(', ')} ${doubled.length === 1 ? 'is' : 'are'} also ticked in another column.` : '';
  }
}

/**
 * Without ticks it asks for the kept mapping and builds the boxes. With ticks it sends what is
 * chosen now and renews only the preview and the messages, so the box just clicked isn't replaced.
 */
async function askPlan(withTicks: boolean): Promise<void> {
  const mine = ++plans;
  const answer = (await call('capacityMergePlan', withTicks ? { mapping: ticks() } : {})) as Plan;
  // Quick ticks send several requests. Only the answer to the latest may be used, or the preview
  // could show an earlier choice.
  if (mine !== plans) return;
  plan = answer;
  if (!withTicks) {
    const box = $('mapRows');
    box.replaceChildren();
    for (const column of answer.columns ?? []) {
      const group = el('div', { className: 'map-row', role: 'group' });
      group.setAttribute('aria-label', `What goes in ${column.name}`);
      group.dataset.column = column.id;
      const list = el('div', { className: 'ticks' });
      for (const f of answer.fields ?? []) {
        const box = el('input', { type: 'checkbox', value: f.id, checked: (answer.mapping?.[column.id] ?? []).includes(f.id) });
        box.addEventListener('change', () => {
          markTwice();
          void askPlan(true);
          clearTimeout(keepTimer);
          // Saved once the ticking has paused for 300 ms, so a run of clicks makes one save. The
          // marks and the preview don't wait for it.
          keepTimer = window.setTimeout(async () => {
            const kept = await call('capacitySaveMapping', ticks());
            $('keptNote').textContent = kept.ok ? '✓ Kept for next time.' : '';
          }, 300);
        });
        list.append(el('label', {}, box, ` ${f.label}`));
      }
      group.append(el('div', {}, el('div', {}, column.name), el('div', { className: 'kind' }, column.kind === 'text' ? 'typed column' : 'buttons column')), list, el('div', { className: 'map-note', hidden: true }));
      box.append(group);
    }
    markTwice();
  }
  const count = answer.count ?? 0;
  const caption = $('previewCaption');
  const table = $('previewTable');
  caption.hidden = !count;
  table.replaceChildren();
  if (count) {
    caption.textContent = `How the first ${Math.min(count, 4)} will look in the main log:`;
    const head = el('tr', {}, el('th', {}, 'Time'), ...(answer.columns ?? []).map((c) => el('th', {}, c.name)));
    const body = el('tbody', {}, ...(answer.preview ?? []).map((p) => el('tr', {}, el('td', {}, p.time), ...p.cells.map((cell) => el('td', {}, cell)))));
    table.append(el('table', {}, el('thead', {}, head), body));
  }
  // Read from the page after any boxes have been drawn, so it is right for both kinds of call.
  const ticked = Object.values(ticks()).some((f) => f.length);
  const line = $('mergeMessage');
  line.className = 'grow';
  if (!answer.ok) { line.textContent = answer.message ?? ''; line.className = 'grow error'; }
  else if (!count) line.textContent = 'Nothing new to merge.';
  else if (!ticked) { line.textContent = 'Tick at least one box.'; line.className = 'grow error'; }
  else line.textContent = '';
  const go = $('mergeGo') as HTMLButtonElement;
  go.textContent = `Merge ${countsWord(count)}`;
  // Needs a good plan, at least one count due and at least one box ticked.
  go.disabled = !(answer.ok && count && ticked);
  // Focus moves only when the window opens. After a tick it has to stay on the box.
  if (!withTicks && !go.disabled) go.focus();
}

function openMerge(): void {
  $('mergeMessage').textContent = '';
  $('keptNote').textContent = '';
  // Off until the plan arrives, as the boxes of an earlier opening may still be there.
  ($('mergeGo') as HTMLButtonElement).disabled = true;
  $('mergeWindow').hidden = false;
  void askPlan(false);
}

async function merge(): Promise<void> {
  const go = $('mergeGo') as HTMLButtonElement;
  go.disabled = true;
  go.textContent = 'Merging…';
  const answer = await call('capacityMerge', { mapping: ticks() });
  // Taken before ok is looked at, so a book that comes with a refusal is shown as well.
  if (answer.book) { book = answer.book; render(); }
  if (!answer.ok) {
    const line = $('mergeMessage');
    line.className = 'grow error';
    line.textContent = answer.message || 'It could not be merged.';
    // The window stays open and the button gets its words back, so the merge can be tried again.
    go.disabled = false;
    go.textContent = `Merge ${countsWord(plan.count ?? 0)}`;
    return;
  }
  $('mergeWindow').hidden = true;
  say(answer.message ?? '');
}

// --- Loading and the wiring of the controls.

async function load(keepTyped = false): Promise<void> {
  // The readings are kept only if applyState finds the same log still open, whatever is asked for
  // here.
  applyState((await call('capacityGet')) as State, keepTyped);
}

// Emptying the box starts the clock again, but tickClock doesn't write into a focused field. The
// time comes back on leaving it, through the blur handler below.
$('countedAt').addEventListener('input', () => { following = !($('countedAt') as HTMLInputElement).value; });
$('countedAt').addEventListener('blur', () => { if (!($('countedAt') as HTMLInputElement).value) { following = true; tickClock(); } });
$('nowButton').addEventListener('click', () => { following = true; ($('countedAt') as HTMLInputElement).value = hm(Date.now()); });
// Listens on the container, as the boxes inside are replaced at every redraw.
$('blocks').addEventListener('input', () => { readForm(); });
$('logButton').addEventListener('click', () => { void logCount(); });
$('blocks').addEventListener('keydown', (event) => { if (event.key === 'Enter') void logCount(); });
$('sectionsButton').addEventListener('click', openSections);
// The empty id and slot 0 mark the row as new. Focus goes to the last input, which is the one just
// added.
$('addSection').addEventListener('click', () => { rows.push({ id: '', name: '', slot: 0 }); drawSectionRows(); [...$('sectionRows').querySelectorAll('input')].pop()?.focus(); });
$('sectionsSave').addEventListener('click', () => { void saveSections(); });
$('sectionsCancel').addEventListener('click', () => { $('sectionsWindow').hidden = true; });
$('mergeButton').addEventListener('click', openMerge);
$('mergeGo').addEventListener('click', () => { void merge(); });
$('mergeCancel').addEventListener('click', () => { $('mergeWindow').hidden = true; });
$('setMax').addEventListener('click', () => { logger?.capacityOpenSettings?.(); });
$('exportButton').addEventListener('click', async () => {
  const answer = await call('capacityExport');
  // Backing out of the export is no error, so the message line is left alone.
  if (answer.cancelled) return;
  say(answer.message || (answer.ok ? '' : 'It could not be exported.'), answer.ok ? 'saved' : 'error');
});
$('head').addEventListener('contextmenu', (event) => { event.preventDefault(); logger?.pageMenu?.(); });
document.addEventListener('keydown', (event) => {
  // While a question is open, Escape is left to it. Otherwise one press closes one thing, the row
  // menu before a window.
  if (event.key !== 'Escape' || questionOpen()) return;
  if (!$('rowMenu').hidden) closeMenu();
  else if (!$('mergeWindow').hidden) $('mergeWindow').hidden = true;
  else if (!$('sectionsWindow').hidden) $('sectionsWindow').hidden = true;
});
$('rowMenu').addEventListener('keydown', (event) => { if (event.key === 'Tab') { event.preventDefault(); closeMenu(); } });
// A press inside the menu must not close it, or the item would be gone before its click arrives.
document.addEventListener('pointerdown', (event) => { if (!$('rowMenu').contains(event.target as Node)) closeMenu(); });
window.addEventListener('blur', closeMenu);
setInterval(tickClock, 1000);
tickClock();

// The notice carries the new state itself, while a change of file only prompts a fresh request.
// Both keep typed readings, which applyState drops if the log is another one.
logger?.onCapacityChanged?.((next: State) => applyState(next, true));
logger?.onFileChanged?.(() => { void load(true); });
void load();
