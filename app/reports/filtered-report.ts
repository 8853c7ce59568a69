// The filtered report: figures about the entries the Event Log's filter chose, set against the
// whole night, and the one HTML page they are printed from. Plain data in, text out; it reads no
// file. It is drawn with the event report's counting and drawing pieces, so the two read alike.
import { C, css, esc, facts, header, partBreak, rowsInParts } from '../pdf-style/pdf-style.ts';
import { packMoment } from '../close-out/incident-pack.ts';
import {
  BRANCH, buckets, busiestBucket, cleanRow, collator, countBy, least, list, longestGap, median, most, onUnlessFalse, partsOf, peakWindow, rec, statsReports, text,
  type Bucket, type Counted, type InputRow, type Loose,
} from './event-report-figures.ts';
import {
  barTable, bold, colours, columnChart, columnFrame, dayHm, dur, f1, FLAG_WORDS, hm, htmlSummary, integrityCallout, listRows, none, num, pct, plural,
  reportBars, reportCss, span, table, tiles,
} from './event-report-page.ts';

/**
 * The sections print in this order, and the option keys and the FilteredSection type are taken
 * from it. reportsFull stands last because its pages are added after all the drawn sections.
 */
export const SECTION_ORDER = ['summary', 'overview', 'activity', 'breakdown', 'actions', 'flags', 'staff', 'reports', 'entries', 'reportsFull'] as const;
export type FilteredSection = (typeof SECTION_ORDER)[number];

export const SECTION_NAMES: Readonly<Record<FilteredSection, string>> = {
  summary: 'Summary',
  overview: 'Overview',
  activity: 'When they happened',
  breakdown: 'What they were',
  actions: 'Actions and outcomes',
  flags: "Flags and what's still open",
  staff: 'Staff involved',
  reports: 'Incident reports',
  entries: 'The entries',
  reportsFull: 'Incident reports in full',
};

/**
 * bucket is in minutes; top is how many labels each column shows before the rest are summed up as
 * others.
 */
export type FilteredOptions = {
  sections: Record<FilteredSection, boolean>;
  activity: { bucket: 15 | 30 | 60; compare: boolean };
  breakdown: { level: 'logged' | 'top' | 'full'; top: 5 | 8 | 12 | 20 | 40 };
  entries: { landscape: boolean; staff: boolean };
  reports: { byLocation: boolean; byGuard: boolean };
};

/**
 * sanitiseOptions writes the same fallbacks out by hand (60, 'logged', 12 and true), so a default
 * changed here has to be changed there too. The freeze covers the outer object, not the objects
 * inside it.
 */
export const DEFAULT_OPTIONS: Readonly<FilteredOptions> = Object.freeze({
  sections: Object.fromEntries(SECTION_ORDER.map((id) => [id, true])) as Record<FilteredSection, boolean>,
  activity: { bucket: 60, compare: true },
  breakdown: { level: 'logged', top: 12 },
  entries: { landscape: true, staff: true },
  reports: { byLocation: true, byGuard: true },
});

/**
 * These three lists are what sanitiseOptions accepts at run time. They have to agree with the
 * unions in FilteredOptions, since its casts would hide a difference from the type checker.
 */
const BUCKETS = [15, 30, 60] as const;
const TOPS = [5, 8, 12, 20, 40] as const;
const LEVELS = ['logged', 'top', 'full'] as const;

/** The options made whole: each field that is not one of its own values keeps its default. */
export function sanitiseOptions(incoming: unknown): FilteredOptions {
  const o = rec(incoming);
  const sections = rec(o.sections);
  const activity = rec(o.activity);
  const breakdown = rec(o.breakdown);
  const entries = rec(o.entries);
  const reports = rec(o.reports);
  // A missing or unreadable value becomes NaN, which is in none of the lists and so ends at the
  // default. The text '30' becomes 30 and is kept.
  const bucket = Number(activity.bucket);
  // Rounding comes before the lookup, so 7.6 is taken as 8, while 10 matches nothing and gives 12.
  const top = Math.round(Number(breakdown.top));
  return {
    sections: Object.fromEntries(SECTION_ORDER.map((id) => [id, typeof sections[id] === 'boolean' ? sections[id] : true])) as Record<FilteredSection, boolean>,
    activity: { bucket: (BUCKETS as readonly number[]).includes(bucket) ? (bucket as 15 | 30 | 60) : 60, compare: onUnlessFalse(activity.compare) },
    breakdown: {
      level: (LEVELS as readonly unknown[]).includes(breakdown.level) ? (breakdown.level as FilteredOptions['breakdown']['level']) : 'logged',
      top: (TOPS as readonly number[]).includes(top) ? (top as FilteredOptions['breakdown']['top']) : 12,
    },
    entries: { landscape: onUnlessFalse(entries.landscape), staff: onUnlessFalse(entries.staff) },
    reports: { byLocation: onUnlessFalse(reports.byLocation), byGuard: onUnlessFalse(reports.byGuard) },
  };
}

// --- The rows, with their Completed tick.

export type FilteredRow = InputRow & { done: { secs: number | null } | null };

/**
 * Zero seconds is a real length of time and is kept; a negative, endless or non-numeric value
 * becomes null.
 */
const secsOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * done has three states: null is not ticked, an object with secs is ticked after that long, and an
 * object with secs null is ticked with no known time. Code that counts ticks must test done, not
 * secs.
 */
function cleanFilteredRow(value: unknown, position: number): FilteredRow {
  const r = rec(value);
  // The tick has to be an object. A bare true is read as not ticked.
  const done = r.done && typeof r.done === 'object' ? { secs: secsOf(rec(r.done).secs) } : null;
  return { ...cleanRow(value, position), done };
}

// --- Figures of each section.

const NIGHT_STEP = 3 * 3_600_000;

/** Every time of the log in the night around the chosen times: it grows while each step is 3 hours or less. */
export function nightAround(chosen: readonly number[], all: readonly number[]): number[] {
  // A time of 0 marks an entry without one, so it can't pull the start of the night back to 1970.
  const mine = chosen.filter((t) => t > 0);
  if (!mine.length) return [];
  // filter makes a new array first, so the sort leaves the caller's list in its own order. Both
  // walks below need the times in order.
  const sorted = all.filter((t) => typeof t === 'number' && Number.isFinite(t) && t > 0).sort((a, b) => a - b);
  let start = least(mine);
  let end = most(mine);
  // Going from latest to earliest lets each time found become the new edge. From 19:00, an entry
  // at 17:00 joins, then one at 14:30, two and a half hours before that; one at 11:00 is three and
  // a half hours further back and stays out.
  for (let i = sorted.length - 1; i >= 0; i--) if (sorted[i] < start && start - sorted[i] <= NIGHT_STEP) start = sorted[i];
  // The same walk forwards, measured from the last chosen time.
  for (const t of sorted) if (t > end && t - end <= NIGHT_STEP) end = t;
  // Everything between the two edges is kept, repeats included. A quiet stretch of more than 3
  // hours between two chosen entries does not split the night.
  return sorted.filter((t) => t >= start && t <= end);
}

/**
 * count takes in entries without a time, while first and last come from timed ones and are 0 when
 * there are none. A total that is missing, negative or not a number becomes 0.
 */
function statsOverview(rows: FilteredRow[], input: Loose) {
  const times = rows.map((r) => r.at).filter((t) => t > 0);
  return {
    count: rows.length,
    total: Math.max(0, Number(rec(input.all).total) || 0),
    first: times.length ? least(times) : 0,
    last: times.length ? most(times) : 0,
    flags: countBy(rows, 'flag'),
    corrected: rows.filter((r) => r.amended > 0).length,
    reports: list(input.reports).length,
    staff: rows.filter((r) => r.staff.length > 0).length,
    completedOn: input.completedOn === true,
    done: rows.filter((r) => r.done).length,
    authors: countBy(rows, 'author'),
  };
}

/**
 * value is the number of chosen entries in the bucket. all is filled in only when the night is
 * compared, so a reader must allow for it being absent.
 */
export type CompareBucket = Bucket & { all?: number };

function statsActivity(rows: FilteredRow[], input: Loose, options: FilteredOptions) {
  const times = rows.map((r) => r.at).filter((t) => t > 0);
  const size = options.activity.bucket;
  const night = times.length ? nightAround(times, list<number>(rec(input.all).times)) : [];
  // With no more times in the night than were chosen, both sets of bars would be the same, so the
  // plain chart is drawn instead.
  const compare = options.activity.compare && night.length > times.length;
  // When comparing, the buckets are laid over the whole night, so the axis also covers hours in
  // which nothing was chosen.
  const drawn: CompareBucket[] = buckets(compare ? night : times, size);
  if (compare && drawn.length) {
    // At this point value holds the night's count. It moves to all before the chosen times are
    // counted again from 0; without that reset they would be added on top.
    for (const b of drawn) {
      b.all = b.value;
      b.value = 0;
    }
    const span = size * 60_000;
    for (const t of times) {
      // With 30-minute buckets from 19:00, an entry at 20:10 is 70 minutes in: 70 / 30 rounds down
      // to 2, the bucket starting at 20:00. The next line passes over a time outside the drawn
      // range.
      const i = Math.floor((t - drawn[0].at) / span);
      if (i >= 0 && i < drawn.length) drawn[i].value++;
    }
  }
  // The hourly rate below divides by at least one hour, so three entries within 20 minutes read as
  // 3.0 an hour and not 9.0, and a span of 0 can't divide by zero.
  const spanMs = times.length ? most(times) - least(times) : 0;
  return {
    count: times.length,
    buckets: drawn,
    bucket: size,
    compare,
    busiest: times.length ? busiestBucket(times, size) : null,
    perHour: times.length ? times.length / Math.max(1, spanMs / 3_600_000) : 0,
    peak15: peakWindow(times, 15),
    gap: longestGap(times),
    span: spanMs,
  };
}

function statsBreakdown(rows: FilteredRow[], input: Loose, options: FilteredOptions) {
  // A column is known as free text by its name matching a section of kind 'text'. Its values would
  // hardly repeat, so it is left out of the counts.
  const textNames = new Set(list(input.sections).map(rec).filter((s) => s.kind === 'text').map((s) => text(s.name)));
  const { level, top } = options.breakdown;
  const groups: { name: string; list: Counted[]; others: number; othersCount: number; blank: number }[] = [];
  list(input.columns).map(text).forEach((name, column) => {
    // Text columns are skipped inside the loop instead of being filtered out first, because column
    // must stay the place of the value in row.values.
    if (textNames.has(name)) return;
    const labels: string[] = [];
    let blank = 0;
    for (const row of rows) {
      const parts = partsOf(row.values[column] ?? '');
      if (!parts.length) { blank++; continue; }
      if (level === 'top') labels.push(parts[0]);
      else if (level === 'full') parts.forEach((_, i) => labels.push(parts.slice(0, i + 1).join(BRANCH)));
      else labels.push(parts.join(BRANCH));
    }
    const counted = countBy(labels, (label) => label);
    // A column left blank on every row gives no group, so its blanks are not reported either.
    if (!counted.length) return;
    // Cutting at top relies on countBy putting the largest counts first. With counts 3, 3, 3, 3,
    // 3, 2, 2, 1 and top 5, others is 3 and othersCount is 5.
    const left = counted.slice(top);
    groups.push({ name, list: counted.slice(0, top), others: left.length, othersCount: left.reduce((s, c) => s + c.value, 0), blank });
  });
  return { count: rows.length, level, groups };
}

function statsActions(rows: FilteredRow[], input: Loose) {
  const columns = list(input.actionLabels).map(text).map((name, column) => {
    const given = rows.filter((r) => (r.actions[column] ?? '').trim() !== '');
    const counted = countBy(given, (r) => r.actions[column]);
    // This is added after the counting, so "No action" stays last however large it is. With 10
    // rows and 7 answers it shows 3; with none missing it is left out.
    if (rows.length > given.length) counted.push({ label: 'No action', value: rows.length - given.length });
    return { name, given: given.length, list: counted };
  });
  const ticked = rows.filter((r) => r.done);
  // Ticks without a time are dropped here, so they count as done but leave the median alone.
  const secs = ticked.map((r) => r.done!.secs).filter((s): s is number => s !== null);
  let longest: FilteredRow | null = null;
  // A tie keeps the earlier row. longest stays null when no tick has a time, and the drawing then
  // leaves its tile out.
  for (const r of ticked) if (r.done!.secs !== null && (!longest || r.done!.secs > longest.done!.secs!)) longest = r;
  return { count: rows.length, columns, completedOn: input.completedOn === true, done: ticked.length, medianSecs: median(secs), longest };
}

function statsFlags(rows: FilteredRow[], input: Loose) {
  // linkedEntry is compared with row.index, which counts from 0, not with the printed number. A
  // link that is not a number is ignored, leaving its entry waiting.
  const linked = new Set(list(input.reports).map(rec).map((r) => r.linkedEntry).filter((i) => typeof i === 'number'));
  // The lists overlap: a red entry can also be waiting on a report and still open. Without the
  // Completed column, open is empty, since a missing tick then says nothing.
  return {
    red: rows.filter((r) => r.flag === 'red'),
    amber: rows.filter((r) => r.flag === 'amber'),
    green: rows.filter((r) => r.flag === 'green'),
    waiting: rows.filter((r) => r.requires && !linked.has(r.index)),
    open: input.completedOn === true ? rows.filter((r) => !r.done) : [],
  };
}

/**
 * People past this limit are still counted in people and reported as more.
 */
export const STAFF_LISTED = 40;
export const ENTRY_NUMBERS = 12;

function statsStaff(rows: FilteredRow[]) {
  const people = new Map<string, { name: string; company: string; role: string; count: number; entries: number[] }>();
  for (const row of rows) {
    for (const s of row.staff) {
      // The same name at two companies is two people. The null character between the parts keeps
      // different pairs from joining into the same key. The role is not in the key, so a person
      // keeps the role from the first entry naming them.
      const key = `${s.name}\u0000${s.company}`;
      const person = people.get(key) ?? { name: s.name, company: s.company, role: s.role, count: 0, entries: [] };
      person.count++;
      // Stored as the printed number, one above the index, so it must not be used to look up a
      // row.
      person.entries.push(row.index + 1);
      people.set(key, person);
    }
  }
  const all = [...people.values()].sort((a, b) => b.count - a.count || collator.compare(a.name, b.name));
  return { people: all.length, entries: rows.filter((r) => r.staff.length > 0).length, list: all.slice(0, STAFF_LISTED), more: Math.max(0, all.length - STAFF_LISTED) };
}

/**
 * Taken from what buildStats returns, so a field added or renamed there is checked in every
 * drawing function.
 */
export type FilteredFigures = ReturnType<typeof buildStats>;

/** The figures of every section switched on (null for those off), from the input alone. */
export function buildStats(inputGiven: unknown, optionsGiven: unknown) {
  // Input and options are both taken as unknown and cleaned here, so the drawing below can rely on
  // the shape. A section that is off is not worked out at all, while rows and columns are always
  // present because the lead and the entries table read them.
  const input = rec(inputGiven);
  const options = sanitiseOptions(optionsGiven);
  const on = options.sections;
  const rows = list(input.rows).map(cleanFilteredRow);
  const meta = rec(input.meta);
  // audit must be true itself, and the chain counts as broken only for false itself, so an input
  // with no integrity part gives audit off and the chain whole.
  const integrity = rec(input.integrity);
  const summary = rec(input.summary);
  // A given moment keeps the output repeatable; the clock is read only when there is none above 0.
  const made = typeof input.now === 'number' && input.now > 0 ? input.now : Date.now();
  return {
    options,
    title: text(input.title) || 'Filtered report',
    meta: { event: text(meta.event), date: text(meta.date) },
    integrity: {
      audit: integrity.audit === true, chainOk: integrity.chainOk !== false, brokenAt: Number(integrity.brokenAt) || 0,
      rows: Number(integrity.rows) || 0, sealed: text(integrity.sealed),
    },
    summary: { text: text(summary.text).trim() ? text(summary.text) : '', signedBy: text(summary.signedBy), position: text(summary.position) },
    made,
    madeBy: text(input.madeBy),
    venue: text(input.venue),
    logName: text(input.logName),
    chosen: list(input.chosen).filter(Array.isArray).map((pair) => [text(pair[0]), text(pair[1])] as [string, string]),
    columns: list(input.columns).map(text),
    actionLabels: list(input.actionLabels).map(text),
    rows,
    completedOn: input.completedOn === true,
    reportPages: on.reportsFull ? list(input.reportPages).map(rec).map((p) => ({ css: text(p.css), body: text(p.body) })) : [],
    overview: on.overview ? statsOverview(rows, input) : null,
    activity: on.activity ? statsActivity(rows, input, options) : null,
    breakdown: on.breakdown ? statsBreakdown(rows, input, options) : null,
    actions: on.actions ? statsActions(rows, input) : null,
    flags: on.flags ? statsFlags(rows, input) : null,
    staff: on.staff ? statsStaff(rows) : null,
    reports: on.reports ? statsReports({ reports: list(input.reports) }) : null,
    entries: on.entries ? true : null,
    reportsFull: on.reportsFull ? true : null,
  };
}

// --- Drawing.

type F = FilteredFigures;
/**
 * Takes plain words and escapes them, so markup passed in would show as text.
 */
const note = (words: string): string => `<p class="note">${esc(words)}</p>`;

/** Seconds open as "30.5 s" under a minute, else as minutes and hours; "" for no number. */
export function openFor(secs: unknown): string {
  if (typeof secs !== 'number' || !Number.isFinite(secs) || secs < 0) return '';
  // dur is given minutes, hence the division: 90 seconds goes in as 1.5 and prints as "2 min".
  // Under a minute the figure is shown as it is, so a median of 30.5 keeps its half.
  return secs < 60 ? `${secs} s` : dur(secs / 60);
}

export const ROWS_LISTED = 20;

/** The chosen entries' bars in front of every entry logged then, on the event report's chart geometry. */
export function compareChart(columns: readonly CompareBucket[], label: string): string {
  // There are two maxima because they answer different questions: this one picks the chosen bar to
  // highlight, and top sets the scale so that the taller night bars fit as well. top is at least
  // 1, which keeps the scale from being 0.
  const chosenTop = columns.reduce((m, c) => Math.max(m, c.value), 0);
  const top = Math.max(1, columns.reduce((m, c) => Math.max(m, c.value, c.all ?? 0), 0));
  // y turns a count into a height on the page, measured downwards, so y(0) is the base line and a
  // bar's height is y(0) less y of its count.
  return columnFrame(columns, top, label, (c, x, w, y) => {
    const all = c.all ?? 0;
    // SVG paints in order, so the night's bar has to come before the chosen one or it would cover
    // it.
    let out = all > 0 ? `<rect class="all" x="${f1(x)}" y="${f1(y(all))}" width="${f1(w)}" height="${f1(y(0) - y(all))}" rx="2" fill="${C.line}"/>` : '';
    if (c.value > 0) {
      // The chosen bar takes 60% of the width and is centred: in a column 20 wide it is 12, with 4
      // of the night's bar showing on each side. It is never narrower than 2, so it can still be
      // seen on a crowded chart.
      const cw = Math.max(2, w * 0.6);
      const peak = c.value === chosenTop;
      out += `<rect class="these" x="${f1(x + (w - cw) / 2)}" y="${f1(y(c.value))}" width="${f1(cw)}" height="${f1(y(0) - y(c.value))}" rx="2" fill="${peak ? colours.PEAK : colours.BAR}"/>`;
      // The number sits above the taller of the two bars, so the night's bar does not run through
      // it. Columns that tie for the highest chosen count are all marked.
      if (peak) out += `<text class="pk" x="${f1(x + w / 2)}" y="${f1(y(Math.max(c.value, all)) - 3)}" text-anchor="middle">${esc(String(c.value))}</text>`;
    }
    return out;
  });
}

function htmlOverview(s: F): string {
  // The figures are null when the section is off; shownSection has already ruled that out before
  // any drawing function is called.
  const o = s.overview!;
  // Left empty when no entry has a time. The length in brackets needs a last time later than the
  // first, so a single entry shows none.
  const these = o.first ? `${dayHm(o.first)} to ${dayHm(o.last)}${o.last > o.first ? ` (${dur((o.last - o.first) / 60_000)})` : ''}` : '';
  const chosen = s.chosen.length
    ? `<dl class="pairs">${s.chosen.map(([label, value]) => `<dt>${esc(label)}</dt><dd>${esc(value)}</dd>`).join('')}</dl>`
    : none('Nothing was chosen, so every entry is here.');
  const flagged = o.flags.reduce((sum, f) => sum + f.value, 0);
  const open = o.count - o.done;
  // Tiles that depend on a condition leave false in the list when it fails, so those figures
  // appear only when there is something to say.
  return facts([['Log', s.logName], ['These entries', these]], 2)
    + `<div class="chosen"><div class="ch">Chosen by the log's filter</div>${chosen}</div>`
    + tiles([
      { value: num(o.count), label: o.count === 1 ? 'entry' : 'entries', sub: `${pct(o.count, o.total)} of the ${num(o.total)} in the log` },
      { value: num(flagged), label: 'flagged', sub: o.flags.map((f) => `${f.value} ${f.label}`).join(', ') },
      o.completedOn && { value: num(o.done), label: 'completed', sub: open ? `${num(open)} still open` : 'none left open' },
      { value: num(o.reports), label: o.reports === 1 ? 'incident report' : 'incident reports', sub: 'attached to these entries' },
      o.staff > 0 && { value: num(o.staff), label: o.staff === 1 ? 'entry with staff' : 'entries with staff', sub: 'named on them' },
      o.corrected > 0 && { value: num(o.corrected), label: 'corrected', sub: 'after they were logged' },
    ])
    + (o.authors.length > 1 ? note(`Entered by: ${o.authors.map((a) => `${a.label} ${a.value}`).join(', ')}.`) : '')
    + integrityCallout(s.integrity, 'rows of the log');
}

function htmlActivity(s: F): string {
  const a = s.activity!;
  // Entries may exist and still have no times, so this tests the count of times and not the number
  // of rows.
  if (!a.count) return none('No times to measure.');
  const per = a.bucket === 60 ? 'hour' : `${a.bucket} minutes`;
  const head = a.compare
    ? `<div class="ct">Entries each ${esc(per)}<span class="key"><i style="background:${colours.BAR}"></i>these entries<i style="background:${C.line}"></i>every entry logged then</span></div>`
    : `<div class="ct">Entries each ${esc(per)}</div>`;
  const drawing = a.compare
    ? compareChart(a.buckets, `These entries each ${per}, against every entry logged then`)
    : columnChart(a.buckets, `Entries each ${per}`);
  // One entry has no first-to-last span, so it gets a dash. The 15-minute tile needs two entries
  // or more, and the gap tile a gap above 0.
  return tiles([
    { value: a.count === 1 ? '\u2014' : dur(a.span / 60_000), label: 'from first to last' },
    { value: a.perHour.toFixed(1), label: 'an hour on average' },
    a.busiest && { value: span(a.busiest.at, a.busiest.end), label: a.bucket === 60 ? 'busiest hour' : `busiest ${a.bucket} min`, sub: plural(a.busiest.value, 'entry', 'entries') },
    a.peak15.count > 1 && { value: hm(a.peak15.at), label: 'busiest 15 minutes', sub: `${plural(a.peak15.count, 'entry', 'entries')} from then` },
    a.gap.ms > 0 && { value: dur(a.gap.ms / 60_000), label: 'longest gap', sub: `${hm(a.gap.from)} to ${hm(a.gap.to)}` },
  ]) + (drawing ? `<div class="chart">${head}${drawing}</div>` : '');
}

export const FULL_LEVEL_NOTE = 'A branch counts every entry under it, so "Medical" includes "Medical \u203A Fainted".';

function htmlBreakdown(s: F): string {
  const b = s.breakdown!;
  if (!b.groups.length) return none('Nothing was pressed in the button columns on these entries.');
  const groups = b.groups.map((g) => {
    // Each part is empty when it has nothing to report and is then filtered out, giving for
    // example "3 others (5 entries); 2 entries with nothing in this column."
    const said = [
      g.others ? `${plural(g.others, 'other', 'others')} (${plural(g.othersCount, 'entry', 'entries')})` : '',
      g.blank ? `${plural(g.blank, 'entry', 'entries')} with nothing in this column` : '',
    ].filter(Boolean);
    return { name: g.name, list: g.list, note: said.length ? `${said.join('; ')}.` : '' };
  });
  // Bars are measured against all the entries in the report and not just those with something in
  // the column, so a column that is often blank does not add up to 100%.
  return barTable(groups, b.count)
    + note(`Shares are of the ${plural(b.count, 'entry', 'entries')} in this report.${b.level === 'full' ? ` ${FULL_LEVEL_NOTE}` : ''}`);
}

function htmlActions(s: F): string {
  const a = s.actions!;
  // With the Completed column in use there is still something to show, so the section says it is
  // empty only when both are missing.
  if (!a.columns.length && !a.completedOn) return none('This log has no action columns.');
  // The median tile is hidden at 0, which leaves it out when there are no timed ticks. Still open
  // is simply the entries less the ticked ones.
  const ticks = a.completedOn
    ? tiles([
      { value: num(a.done), label: 'completed', sub: `${pct(a.done, a.count)} of these entries` },
      { value: num(a.count - a.done), label: 'still open' },
      a.medianSecs > 0 && { value: openFor(a.medianSecs), label: 'typical time open', sub: 'the median, entry to tick' },
      a.longest && { value: openFor(a.longest.done!.secs), label: 'longest open', sub: `entry #${a.longest.index + 1}` },
    ])
    : '';
  return ticks + (a.columns.length ? barTable(a.columns.map((c) => ({ name: c.name, list: c.list })), a.count) : '');
}

function htmlFlags(s: F): string {
  const f = s.flags!;
  const lines: string[] = [];
  // An empty list adds no line, so when nothing at all applies, lines stays empty and the closing
  // message is used.
  const line = (rows: FilteredRow[], words: string, listed: boolean): void => {
    if (rows.length) lines.push(`<li>${bold(`${plural(rows.length, 'entry', 'entries')} ${words}`)}${listed ? listRows(rows, ROWS_LISTED) : ''}</li>`);
  };
  line(f.red, 'flagged red', true);
  line(f.amber, 'flagged amber', true);
  line(f.green, 'flagged green', false);
  line(f.waiting, 'waiting on an incident report', true);
  // The first test matters: without it, a report with no rows, where both lengths are 0, would
  // claim that none had been ticked.
  if (f.open.length && f.open.length === s.rows.length) lines.push(`<li>${bold('None of these entries has been ticked completed.')}</li>`);
  else line(f.open, 'not yet ticked completed', true);
  return lines.length ? `<ul class="open">${lines.join('')}</ul>` : none('Nothing flagged or left open.');
}

function htmlStaff(s: F): string {
  const st = s.staff!;
  // Thirteen entries print twelve numbers and an ellipsis; exactly twelve print with none.
  const numbers = (entries: number[]): string => entries.slice(0, ENTRY_NUMBERS).map((n) => `#${n}`).join(', ') + (entries.length > ENTRY_NUMBERS ? '\u2026' : '');
  return note(`${plural(st.people, 'person', 'people')} from the timesheets named on ${plural(st.entries, 'entry', 'entries')}.`)
    + table(['Name', 'Company', 'Role', 'Entries', 'Entry numbers'], st.list.map((p) => [p.name, p.company, p.role, num(p.count), numbers(p.entries)]))
    + (st.more ? note(`And ${plural(st.more, 'more person', 'more people')}.`) : '');
}

function htmlReports(s: F): string {
  const r = s.reports!;
  // A single time, or several reports received at the same moment, prints one time instead of a
  // range.
  const received = r.first ? `received ${hm(r.first)}${r.last! > r.first ? ` to ${hm(r.last!)}` : ''}` : '';
  return tiles([
    { value: num(r.total), label: r.total === 1 ? 'incident report' : 'incident reports', sub: received },
    s.reportsFull && { value: r.total === 1 ? 'In full' : 'All in full', label: 'at the end of this report' },
    r.busiest && r.busiest.value > 1 && { value: span(r.busiest.at, r.busiest.end), label: 'busiest hour', sub: plural(r.busiest.value, 'report', 'reports') },
  ]) + reportBars(r, s.options.reports);
}

// Everything printed sits in one sheet; a part after a cut opens its own.
const SHEET_OPEN = '<div class="sheet">';
/**
 * The opening and closing tags are used by the page, by the cuts between entry rows and by the
 * cuts before full reports. They have to stay a matching pair, or a part after a cut would be left
 * unbalanced.
 */
const SHEET_CLOSE = '</div>';

function htmlEntries(s: F): string {
  if (!s.rows.length) return none('No entries.');
  // The Staff column needs the option on and at least one name in the rows. Headings and cells
  // test the same flags in the same order; a column added to one must be added to the other or the
  // cells shift.
  const withStaff = s.options.entries.staff && s.rows.some((r) => r.staff.length > 0);
  const headings = ['#', 'Time', ...s.columns, ...s.actionLabels, ...(s.completedOn ? ['Completed'] : []), 'Flag', ...(withStaff ? ['Staff'] : [])];
  // Date and time are cut to five characters, so "17/09/2026" and "19:00:00" print as "17/09
  // 19:00". A tick whose time is unknown gives "" from openFor and shows "Yes"; an entry not
  // ticked stays blank.
  const rows = s.rows.map((r) => [
    String(r.index + 1),
    `${r.date ? `${r.date.slice(0, 5)} ` : ''}${r.time.slice(0, 5)}`,
    ...s.columns.map((_, i) => r.values[i] ?? ''),
    ...s.actionLabels.map((_, i) => r.actions[i] ?? ''),
    ...(s.completedOn ? [r.done ? openFor(r.done.secs) || 'Yes' : ''] : []),
    FLAG_WORDS[r.flag] ?? '',
    ...(withStaff ? [r.staff.map((p) => p.name).join(', ')] : []),
  ]);
  // A long night's entries may be cut between rows; the part after goes on in the same section's
  // table, on the same sheet turn.
  const wide = s.options.entries.landscape ? ' wide' : '';
  // The opening carries the heading row and is used again in reopen, so the table after a cut has
  // its headings too.
  const open = `<table class="hx-grid entries"><thead><tr>${headings.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>`;
  // At a cut the table, its section and the sheet are all open, so close ends them in that order
  // and reopen starts them again from the outside in. The section's classes must match those
  // reportHtml writes, or the later part would lose the landscape page.
  return rowsInParts(open, rows.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`), '</tbody></table>', {
    close: `</tbody></table></section>${SHEET_CLOSE}`,
    reopen: `${SHEET_OPEN}<section class="sec sec-entries${wide}">${open}`,
  });
}


/**
 * reportsFull has no entry because reportHtml adds its pages itself. Any other id added to
 * SECTION_ORDER fails the type check until it has a drawing function here.
 */
const DRAW: Record<Exclude<FilteredSection, 'reportsFull'>, (s: F) => string> = {
  summary: (s) => htmlSummary(s), overview: htmlOverview, activity: htmlActivity, breakdown: htmlBreakdown, actions: htmlActions,
  flags: htmlFlags, staff: htmlStaff, reports: htmlReports, entries: htmlEntries,
};

const blankText = (value: string): boolean => value.trim() === '';
/**
 * A signature or a position is enough to show the section, even with no text.
 */
export const hasSummary = (s: F): boolean => !blankText(s.summary.text) || !blankText(s.summary.signedBy) || !blankText(s.summary.position);

/**
 * Staff and reports are left out when they have nothing to say, while sections such as flags or
 * activity stay and print a short line instead. reportsFull is refused here because its pages are
 * not drawn as a section.
 */
function shownSection(s: F, id: FilteredSection): boolean {
  if (id === 'reportsFull' || !s.options.sections[id]) return false;
  if (id === 'summary') return hasSummary(s);
  if (id === 'staff') return Boolean(s.staff && s.staff.people > 0);
  if (id === 'reports') return Boolean(s.reports && s.reports.total > 0);
  if (id === 'entries') return s.entries === true;
  return s[id] !== null;
}

/**
 * Named pages let one document turn the sheet: the entries table goes to landscape when it has the
 * wide class, and full reports go back to portrait on a page of their own. The reports' css is put
 * in as sent, so it must already be limited to its own ir class.
 */
function ownCss(s: F, preview: boolean): string {
  return `@page{size:A4 portrait}
@page wide{size:A4 landscape}
@page report{size:A4 portrait}
.sec-entries.wide{page:wide}
.ir{page:report;break-before:page;page-break-before:always;font-size:10.5pt;line-height:1.4}
.chosen{background:${C.sand};border-radius:6px;padding:8px 12px;margin:10px 0;break-inside:avoid;page-break-inside:avoid}
.chosen .ch{font-size:7.5pt;font-weight:700;text-transform:uppercase;letter-spacing:.08em;color:${C.dim};margin-bottom:4px}
.chosen .pairs{display:grid;grid-template-columns:max-content 1fr;gap:2px 14px;margin:0}
.chosen dt{color:${C.dim}}.chosen dd{margin:0;font-weight:600}
.key{float:right;text-transform:none;letter-spacing:0;font-weight:400}
.key i{display:inline-block;width:10px;height:10px;border-radius:2px;margin:0 4px 0 12px;vertical-align:-1px;-webkit-print-color-adjust:exact;print-color-adjust:exact}
table.entries td:nth-child(2){white-space:nowrap}
${s.reportPages.map((p) => p.css).join('\n')}
${preview ? `.ir{border-top:2px dashed ${C.lineStrong};margin-top:28px;padding-top:20px}` : ''}`;
}

/** The whole page: the preview form for the window, the print form for the PDF. */
export function reportHtml(s: F, preview: boolean): string {
  const lead = `${plural(s.rows.length, 'entry', 'entries')} chosen by the event log\u2019s filter${s.logName ? ` (${s.logName})` : ''}. Figures are worked out from what was recorded.`;
  const head = header({
    kind: 'Filtered report',
    title: s.title,
    sub: [s.venue, s.meta.event, s.meta.date].filter(Boolean),
    made: `${packMoment(s.made)}${s.madeBy ? ` by ${s.madeBy}` : ''}`,
    lead,
  });
  // Filtering SECTION_ORDER fixes the printed order, whatever order the options were sent in.
  const shown = SECTION_ORDER.filter((id) => shownSection(s, id));
  const sections = shown.map((id) => `<section class="sec sec-${id}${id === 'entries' && s.options.entries.landscape ? ' wide' : ''}"><h2>${esc(SECTION_NAMES[id])}</h2>${DRAW[id as keyof typeof DRAW](s)}</section>`).join('');
  // Each report begins a sheet of its own, so a page too long to print in one goes is cut before one.
  const cut = partBreak(SHEET_CLOSE, SHEET_OPEN);
  // The number in the class ties each body to the css written for it. The body goes in as it
  // stands, so it must arrive as finished HTML.
  const pages = s.reportPages.map((p, i) => `${cut}<div class="ir ir${i}">${p.body}</div>`).join('');
  // Asking for reports in full when there are none to print leaves both strings empty, and the
  // reader gets a line instead of a bare heading.
  const body = sections || pages ? sections + pages : none('Choose at least one section to include.');
  // The report's own styles come last, so they win over the shared ones where the rules are
  // equally specific.
  return `<!DOCTYPE html><html lang="en-AU"><head><meta charset="utf-8"><title>${esc(s.title)}</title>`
    + `<style>${css()}\n${reportCss(preview)}\n${ownCss(s, preview)}</style></head><body>${SHEET_OPEN}${head}${body}${SHEET_CLOSE}</body></html>`;
}
