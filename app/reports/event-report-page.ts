// The event report drawn as one printable HTML page: the shared print style's header, facts,
// tiles, callouts and sign-off lines, and the report's own column chart, capacity chart, bar lists
// and tables. Every coloured mark is also said in words or numbers, so a black-and-white print
// reads the same. The filtered report is drawn with the pieces exported here, so the two read alike.
import { stamp, timeOf } from '../base/helpers.ts';
import { C, callout, css, esc, facts, header, signoff } from '../pdf-style/pdf-style.ts';
import { SECTION_NAMES, SECTION_ORDER, type Bucket, type Counted, type InputRow, type ReportFigures, type SectionId } from './event-report-figures.ts';

/**
 * The chart colours by the part they play: BAR for ordinary columns and lines, PEAK for the
 * tallest column, CRIT for the maximum line.
 */
export const colours = {
  INK: C.ink, DIM: C.dim, FAINT: C.faint, LINE: C.line, BAR: C.accentMid, PEAK: C.accentDeep, CRIT: C.bad,
} as const;

// --- Formatting.

// Record text as HTML is the print style's own escaping: &, <, > and the double quote, a missing value empty.
export { esc };

const grouped = new Intl.NumberFormat('en-AU', { maximumFractionDigits: 3 });
/**
 * Anything that isn't a finite number, a numeric string included, prints as 0. Otherwise thousands
 * are grouped and at most three decimals kept: 12345.6789 gives "12,345.679".
 */
export function num(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return grouped.format(n);
}

/**
 * An exact half goes up, so 14.5 becomes 15.
 */
const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/**
 * A whole of zero gives a dash, since there is no share to state. Nothing caps the result: a peak
 * of 1,100 against a maximum of 1,000 reads "110%", and 1 of 300 rounds down to "0%".
 */
export function pct(part: number, whole: number): string {
  if (!whole) return '\u2014';
  // Times 100 before dividing: 29 of 200 is 14.5 exactly, where 29 / 200 * 100 falls just short and rounds down.
  return `${roundHalfUp((part * 100) / whole)}%`;
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 entries".
 */
export function plural(n: number, one: string, many: string): string {
  return `${num(n)} ${n === 1 ? one : many}`;
}

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Local time on the 24-hour clock, with the seconds dropped and not rounded: 23:42:07 gives
 * "23:42".
 */
export function hm(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}


const dateFormat = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short' });
/** The date and time, short enough to stand under a chart: "1 Nov 02:00". */
const dateHm = (at: number): string => `${dateFormat.format(new Date(at))} ${hm(at)}`;

const dayFormat = new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short' });
/**
 * Commas are taken out so that the weekday and date read as one run, such as "Sat 31 Oct 23:42".
 */
export function dayHm(at: number): string {
  return `${dayFormat.format(new Date(at)).replace(/,/g, '')} ${hm(at)}`;
}

/** Minutes as "45 min", "2 h" or "1 h 30 min". */
export function dur(minutes: number): string {
  // Rounded before it is split into hours, so 59.6 minutes becomes 60 and reads "1 h", never "60
  // min". A negative or non-finite value counts as 0.
  const m = Math.max(0, roundHalfUp(Number.isFinite(minutes) ? minutes : 0));
  if (m < 60) return `${m} min`;
  const rest = m % 60;
  return `${Math.floor(m / 60)} h${rest ? ` ${rest} min` : ''}`;
}
/**
 * Rounds to whole minutes through `dur`, so 90 seconds reads "2 min" and 20 seconds "0 min".
 */
const durMs = (msValue: number): string => dur(msValue / 60_000);

/**
 * The smallest round step that covers the range in about `ticks` gridlines. For a range of 450 and
 * 5 ticks, raw is 90 and power 10; the ratio 9 passes over 1, 2, 2.5 and 5 and takes 10, giving a
 * step of 100. Raw is held to at least 1, so the logarithm is never negative and a range of zero
 * still gives a step.
 */
export function niceStep(range: number, ticks: number): number {
  const raw = Math.max(1, range / ticks);
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 2.5, 5, 10]) if (m >= raw / power) return m * power;
  // The ratio stays below 10 but for floating-point error, so this is only a backstop.
  return 10 * power;
}

const dateText = (at: number): string => new Date(at).toLocaleDateString('en-AU', { day: '2-digit', month: '2-digit', year: 'numeric' });
/**
 * Gives clock times without dates, so a span over midnight reads like "23:30–00:30".
 */
export const span = (a: number, b: number): string => `${hm(a)}\u2013${hm(b)}`;
/**
 * Escapes its words, unlike `note` below, which takes finished HTML. Text meant for `note` has to
 * go through `esc` first.
 */
export const none = (words: string): string => `<p class="none">${esc(words)}</p>`;
const note = (html: string): string => `<p class="note">${html}</p>`;

// --- Small pieces.

export type Tile = { value: string; label: string; sub?: string } | null | undefined | false;

/**
 * Falsy entries are dropped, which lets callers write a tile as `condition && {...}`. The texts
 * are escaped here, so callers pass them plain; with no tiles left, the result is an empty string
 * and no empty box is drawn.
 */
export function tiles(list: readonly Tile[]): string {
  const cards = list.filter((t): t is Exclude<Tile, null | undefined | false> => Boolean(t)).map((t) =>
    `<div class="hx-tile"><div class="v">${esc(t.value)}</div><div class="l">${esc(t.label)}</div>${t.sub ? `<div class="s">${esc(t.sub)}</div>` : ''}</div>`);
  return cards.length ? `<div class="hx-tiles">${cards.join('')}</div>` : '';
}

/**
 * Held to at least 1% so that a small value still shows a sliver: 3 against a largest of 400 is
 * 0.75% and is drawn at 1.0%. When the largest is zero, the division is skipped.
 */
const barWidth = (value: number, largest: number): string => `${Math.max(1, largest ? (value / largest) * 100 : 0).toFixed(1)}%`;

/**
 * Bar lengths are measured against the largest item and percentages against `total`, so the two
 * differ. With items of 8 and 2 and a total of 20, the bars are 100% and 25% wide while the shares
 * read 40% and 10%. A total of zero leaves the shares out.
 */
export function barList(items: readonly Counted[], total: number): string {
  if (!items.length) return none('Nothing recorded.');
  const largest = items.reduce((m, i) => Math.max(m, i.value), 0);
  return `<div class="bars">${items.map((i) => `<div class="bar-row"><span class="bl">${esc(i.label)}</span>`
    + `<span class="bt"><span class="bf" style="width:${barWidth(i.value, largest)}"></span></span>`
    + `<span class="bn">${esc(num(i.value))}${total ? ` <small>${esc(pct(i.value, total))}</small>` : ''}</span></div>`).join('')}</div>`;
}

export type BarGroup = { name: string; list: readonly Counted[]; note?: string } | null | undefined | false;

/**
 * Draws several groups in one table, so their columns line up. Each group's bars are scaled to its
 * own largest item, so lengths compare within a group and not between groups; shares are all taken
 * of the one `total`.
 */
export function barTable(groups: readonly BarGroup[], total: number): string {
  // A group with an empty list goes too, so that no heading stands over nothing. The cast is
  // needed because the type guard can't narrow `g` within its own expression.
  const shown = groups.filter((g): g is Exclude<BarGroup, null | undefined | false> => Boolean(g) && (g as unknown as { list: Counted[] }).list.length > 0);
  if (!shown.length) return none('Nothing recorded.');
  const blocks = shown.map((g, n) => {
    const largest = g.list.reduce((m, i) => Math.max(m, i.value), 0);
    const rows = g.list.map((i) => `<tr><td class="bl">${esc(i.label)}</td><td><span class="bt"><span class="bf" style="width:${barWidth(i.value, largest)}"></span></span></td>`
      + `<td class="n"><b>${esc(num(i.value))}</b></td><td class="n">${esc(total ? pct(i.value, total) : '\u2014')}</td></tr>`);
    // `n` is 0 for the first group shown, so only the later ones get the gap above them.
    return `<tbody class="bg${n ? ' gap' : ''}"><tr class="gh"><th colspan="2"><span>${esc(g.name)}</span></th><th class="n">Count</th><th class="n">Share</th></tr>`
      + rows.join('') + (g.note ? `<tr><td colspan="4" class="gn">${esc(g.note)}</td></tr>` : '') + '</tbody>';
  });
  return `<table class="bartable keep"><colgroup><col style="width:38%"><col><col style="width:62px"><col style="width:62px"></colgroup>${blocks.join('')}</table>`;
}

/**
 * Headings and cells are escaped here, so callers pass plain text and never markup. Row lengths
 * aren't checked against the headings: a caller that adds a column under a condition must add its
 * cell under the same one.
 */
export function table(headings: readonly string[], rows: readonly (readonly unknown[])[], extra = ''): string {
  return `<table class="hx-grid${extra ? ` ${esc(extra)}` : ''}"><thead><tr>${headings.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead>`
    + `<tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('')}</tbody></table>`;
}

/**
 * Values that are blank or not strings are left out, so no separators stand side by side. The line
 * comes back unescaped, and the caller has to escape it.
 */
export function entryLine(row: { values?: readonly unknown[] }): string {
  return (Array.isArray(row.values) ? row.values : []).map((v) => (typeof v === 'string' ? v : '')).filter(Boolean).join('  \u00B7  ');
}

/** The first `listed` rows, a line each, and how many more. */
export function listRows(rows: readonly InputRow[], listed = 15): string {
  // `index` counts from zero and is printed from one. The time is cut to its first five
  // characters, which drops the seconds.
  const items = rows.slice(0, listed).map((r) => `<li>#${r.index + 1} ${esc(r.time.slice(0, 5))} \u2014 ${esc(entryLine(r))}</li>`);
  // With 18 rows and 15 listed, the last line reads "and 3 more".
  if (rows.length > listed) items.push(`<li>and ${esc(num(rows.length - listed))} more</li>`);
  return `<ul class="rows">${items.join('')}</ul>`;
}

// --- Charts.

export const f1 = (n: number): string => (Math.round(n * 10) / 10).toString();

/** One column's marks, given where its slot starts, its width, and where a value stands. */
export type DrawColumn<K extends Bucket> = (column: K, x: number, w: number, y: (v: number) => number) => string;

/**
 * A column chart's frame: its gridlines and their values up to `top`, a slot for each column drawn
 * by `draw`, and the times under them, at most 12. The filtered report's comparison stands in the same frame.
 */
export function columnFrame<K extends Bucket>(columns: readonly K[], top: number, name: string, draw: DrawColumn<K>): string {
  // An empty string makes `chartBlock` drop the chart's title as well.
  if (!columns.length) return '';
  // Units of the viewBox, which is stretched to the page's width. The left margin holds the
  // gridline values, the bottom one the times, and the top one the figure over a tallest column.
  const W = 680, H = 150, L = 30, R = 6, T = 14, B = 22;
  const plotW = W - L - R;
  const plotH = H - T - B;
  const step = Math.max(1, niceStep(top, 4));
  // The scale ends on a whole step at or above `top`: for 37 the step is 10 and the ceiling 40.
  // `top` must be above zero, because a ceiling of zero would make `y` divide by it.
  const ceiling = Math.ceil(top / step) * step;
  // SVG measures downwards, hence the `1 -`: a value of zero stands at 128 and the ceiling at 14.
  const y = (v: number): number => T + plotH * (1 - v / ceiling);
  const parts: string[] = [];
  // The tiny allowance keeps the topmost gridline when repeated adding of a fractional step such
  // as 2.5 lands a hair above the ceiling.
  for (let v = 0; v <= ceiling + 1e-9; v += step) {
    parts.push(`<line x1="${L}" x2="${W - R}" y1="${f1(y(v))}" y2="${f1(y(v))}" stroke="${v === 0 ? C.lineStrong : colours.LINE}" stroke-width="1"/>`);
    parts.push(`<text class="tk" x="${L - 5}" y="${f1(y(v) + 3)}" text-anchor="end">${esc(String(Math.round(v * 1000) / 1000))}</text>`);
  }
  const slot = plotW / columns.length;
  // Each column leaves 1.5 units free on either side of its slot. Once slots get narrow the width
  // stays at 2, so columns in a long log remain visible: 200 of them have slots of 3.22.
  columns.forEach((c, i) => parts.push(draw(c, L + i * slot + 1.5, Math.max(2, slot - 3), y)));
  // With 30 columns, every third one is labelled, which gives 10 times; up to 12 columns, each
  // gets its own.
  const every = Math.max(1, Math.ceil(columns.length / 12));
  columns.forEach((c, i) => {
    if (i % every) return;
    parts.push(`<text class="tk" x="${f1(L + i * slot)}" y="${H - 6}">${esc(hm(c.at))}</text>`);
  });
  return `<svg class="colchart" viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-label="${esc(name)}">${parts.join('')}</svg>`;
}

/**
 * The scale's top is held to at least 1, so columns that are all zero still give a frame, with no
 * bars in it.
 */
export function columnChart(columns: readonly Bucket[], name: string): string {
  const largest = columns.reduce((m, c) => Math.max(m, c.value), 0);
  return columnFrame(columns, Math.max(1, largest), name, (c, x, w, y) => {
    if (c.value <= 0) return '';
    // Columns that tie for the largest are each drawn as a peak with their figure above.
    const peak = c.value === largest;
    return `<rect x="${f1(x)}" y="${f1(y(c.value))}" width="${f1(w)}" height="${f1(y(0) - y(c.value))}" rx="2" fill="${peak ? colours.PEAK : colours.BAR}"/>`
      + (peak ? `<text class="pk" x="${f1(x + w / 2)}" y="${f1(y(c.value) - 3)}" text-anchor="middle">${esc(String(c.value))}</text>` : '');
  });
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * The capacity chart's times, evenly spaced from the first count to the last, no two reading the
 * same. The chart stretches whatever span there is across its width, so counts within a few
 * minutes are labelled to the second: the reader sees how close together they were, where
 * "07:01" under every mark would say nothing. Labels are never closer than what they show (a
 * second or a minute), so a span too short for eight gets fewer, and counts all at one moment
 * one. A span of a day or near it could bring a clock time round again, so it names the date too,
 * with fewer labels to leave room for the longer words.
 */
function capacityTimes(first: number, last: number, points: number): { at: number; text: string }[] {
  const span = Math.max(0, last - first);
  // Chooses the smallest step between labels, the most labels that fit, and how a time is written,
  // all from the span. Two minutes of counts go by the second, six hours by the minute, and two
  // days by the minute with the date and at most five labels.
  const [unit, most, say] = span < 5 * MINUTE ? [SECOND, 8, timeOf] : span < 23 * HOUR ? [MINUTE, 8, hm] : [MINUTE, 5, dateHm];
  // The last term is how many different seconds or minutes the span can hold, so 3 seconds allow 4
  // labels. There are never more labels than points, and at least one.
  const count = Math.max(1, Math.min(most, points, Math.floor(span / unit) + 1));
  // Whole milliseconds, each at least a unit after the one before, so no two fall in one second or minute.
  return Array.from({ length: count }, (_, i) => {
    // A single label stands at the first count, which also avoids dividing by zero. Otherwise the
    // last `i` gives the full span, so the final label is exactly the last count: for 10 minutes
    // and 8 labels the second stands at 85,714 ms and the eighth at 600,000.
    const at = count === 1 ? first : first + Math.floor((span * i) / (count - 1));
    return { at, text: say(at) };
  });
}

/**
 * The points must come in time order, because the chart's ends are taken from the first and last
 * of them. Fewer than two make no line, so nothing is drawn.
 */
function capacityChart(points: readonly { at: number; v: number }[], max: number): string {
  if (points.length < 2) return '';
  const W = 680, H = 170, L = 40, R = 50, T = 12, B = 22;
  const plotW = W - L - R;
  const plotH = H - T - B;
  const first = points[0].at;
  const last = points[points.length - 1].at;
  // Counts all at one moment stand in the middle, where the scaling would otherwise divide by
  // zero.
  const x = (at: number): number => (last === first ? L + plotW / 2 : L + ((at - first) / (last - first)) * plotW);
  // The scale covers the maximum as well as the counts, so the maximum line stays inside the
  // chart, and it never tops out below 10. With a maximum of 450 and a peak of 380, the step is
  // 100 and the ceiling 500.
  const top = points.reduce((m, p) => Math.max(m, p.v), Math.max(max, 10));
  const step = niceStep(top, 5);
  const ceiling = Math.ceil(top / step) * step;
  const y = (v: number): number => T + plotH * (1 - v / ceiling);
  const parts: string[] = [];
  for (let v = 0; v <= ceiling + 1e-9; v += step) {
    parts.push(`<line x1="${L}" x2="${W - R}" y1="${f1(y(v))}" y2="${f1(y(v))}" stroke="${v === 0 ? C.lineStrong : colours.LINE}" stroke-width="1"/>`);
    parts.push(`<text class="tk" x="${L - 5}" y="${f1(y(v) + 3)}" text-anchor="end">${esc(num(v))}</text>`);
  }
  // A maximum of zero means that none is set, so neither the line nor its label is drawn. The
  // label stands in the wide right margin, clear of the curve.
  if (max) {
    parts.push(`<line class="max" x1="${L}" x2="${W - R}" y1="${f1(y(max))}" y2="${f1(y(max))}" stroke="${colours.CRIT}" stroke-width="1.4" stroke-dasharray="5,4"/>`);
    parts.push(`<text class="mx" x="${W - R + 3}" y="${f1(y(max) + 3)}" fill="${colours.CRIT}">Max ${esc(num(max))}</text>`);
  }
  const line = points.map((p) => `${f1(x(p.at))},${f1(y(p.v))}`).join(' ');
  // The same line is closed down to zero at both ends to make the pale area. SVG paints in order,
  // so the area goes in first, then the line, then the dots on top.
  parts.push(`<polygon points="${f1(x(first))},${f1(y(0))} ${line} ${f1(x(last))},${f1(y(0))}" fill="${colours.BAR}" fill-opacity="0.1"/>`);
  parts.push(`<polyline points="${line}" fill="none" stroke="${colours.BAR}" stroke-width="2" stroke-linejoin="round"/>`);
  for (const p of points) parts.push(`<circle cx="${f1(x(p.at))}" cy="${f1(y(p.v))}" r="3" fill="${colours.BAR}" stroke="#fff" stroke-width="1.5"/>`);
  // These times are spaced evenly along the axis, so a label need not stand under a dot.
  for (const time of capacityTimes(first, last, points.length)) {
    parts.push(`<text class="tk" x="${f1(x(time.at))}" y="${H - 6}" text-anchor="middle">${esc(time.text)}</text>`);
  }
  return `<svg class="capchart" viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-label="People inside over time">${parts.join('')}</svg>`;
}

/**
 * An empty drawing gives an empty string, so no title is left standing alone.
 */
const chartBlock = (title: string, drawing: string): string => (drawing ? `<div class="chart"><div class="ct">${esc(title)}</div>${drawing}</div>` : '');

// --- Sections.

type F = ReportFigures;
/**
 * Escapes its words and returns HTML, so the result must not go through `esc` again.
 */
export const bold = (words: string): string => `<b>${esc(words)}</b>`;

/**
 * Asks for only the summary and the time it was made, so it can be drawn without a full set of
 * figures.
 */
export function htmlSummary(s: { summary: F['summary']; made: number }): string {
  // Escaping comes before the line breaks are turned into `<br>`; the other way round, the tags
  // would themselves be escaped and print as text.
  const body = s.summary.text ? `<p class="summary">${esc(s.summary.text).replace(/\r?\n/g, '<br>')}</p>` : none('No summary written.');
  // The signature is left blank for signing on paper.
  return body + signoff([['Name', s.summary.signedBy], ['Position', s.summary.position], ['Signature', ''], ['Date', dateText(s.made)]]);
}

/** Whether the log is an audit log and verifies, in the words of a callout; `rows` names what verifies. */
export function integrityCallout(i: F['integrity'], rows = 'rows'): string {
  // Audit being off is settled first, so `chainOk` only counts for an audit log and a working
  // record makes no claim to verify. `brokenAt` is used only in the failing case.
  return !i.audit
    ? callout('Audit integrity off', 'A working record, not an evidentiary one.', 'plain')
    : !i.chainOk
      ? callout('Audit integrity on, but the log does not verify', `It fails from row ${i.brokenAt}.`, 'bad')
      : callout('Audit integrity on', `All ${num(i.rows)} ${rows} verify.${i.sealed ? ` Sealed ${i.sealed}.` : ' Not sealed yet.'}`, 'ok');
}

function htmlOverview(s: F): string {
  // The `!` here and in other sections rests on `reportHtml` drawing only the sections chosen, so
  // the figures must be there whenever a section is switched on.
  const o = s.overview!;
  const logging = o.first ? `${dayHm(o.first)} to ${dayHm(o.last)} (${durMs(o.last - o.first)})` : 'Nothing logged';
  // Adds up the counts of all the flag colours; the tile appears only when the sum is above zero,
  // with the colours listed beneath.
  const flagged = o.flags.reduce((sum, f) => sum + f.value, 0);
  // Kinds with a count of zero become empty strings and are filtered out, so the sentence below
  // joins only what is there, and is left out when nothing is.
  const also = [
    o.gatehouse ? plural(o.gatehouse, 'gatehouse movement', 'gatehouse movements') : '',
    o.capacity ? plural(o.capacity, 'capacity count', 'capacity counts') : '',
    o.admin ? plural(o.admin, 'piece of paperwork', 'pieces of paperwork') : '',
  ].filter(Boolean);
  return facts([['Operator', s.meta.operator], ['Event manager', s.meta.manager], ['Log', s.logName], ['Logging', logging]], 3)
    + tiles([
      { value: num(o.floor), label: 'entries on the floor', sub: o.total !== o.floor ? `${num(o.total)} in the log in all` : '' },
      { value: num(o.reports), label: 'incident reports' },
      { value: num(o.corrected), label: 'entries corrected' },
      flagged > 0 && { value: num(flagged), label: 'flagged', sub: o.flags.map((f) => `${f.value} ${f.label}`).join(', ') },
    ])
    + (also.length ? note(esc(`Also in the log: ${also.join(', ')}. These aren't counted as activity on the floor.`)) : '')
    + (o.authors.length > 1 ? note(esc(`Entered by: ${o.authors.map((a) => `${a.label} ${a.value}`).join(', ')}.`)) : '')
    + integrityCallout(s.integrity);
}

function htmlActivity(s: F): string {
  const a = s.activity!;
  if (!a.count) return none('No entries to measure.');
  // Names the bucket as it is read after "each": 60 gives "hour" and 15 gives "15 minutes".
  const period = a.bucket === 60 ? 'hour' : `${a.bucket} minutes`;
  // Figures that can be missing fall back to a dash, so the row keeps its tiles. The quietest
  // period is named only from three buckets up, as with two it is merely the one that isn't the
  // busiest.
  return tiles([
    { value: num(a.count), label: 'entries', sub: `over ${durMs(a.span)}` },
    { value: a.perHour.toFixed(1), label: 'an hour on average' },
    { value: a.busiest ? span(a.busiest.at, a.busiest.end) : '\u2014', label: a.bucket === 60 ? 'busiest hour' : `busiest ${a.bucket} min`, sub: a.busiest ? plural(a.busiest.value, 'entry', 'entries') : '' },
    { value: a.peak15.count ? hm(a.peak15.at) : '\u2014', label: 'busiest 15 minutes', sub: `${plural(a.peak15.count, 'entry', 'entries')} from then` },
    { value: a.gap.ms ? durMs(a.gap.ms) : '\u2014', label: 'longest quiet spell', sub: a.gap.ms ? `${hm(a.gap.from)} to ${hm(a.gap.to)}` : '' },
  ])
    + chartBlock(`Entries each ${period}`, columnChart(a.buckets, `Entries each ${period}`))
    + (a.buckets.length > 2 && a.quietest ? note(esc(`Quietest ${period}: ${span(a.quietest.at, a.quietest.end)} (${plural(a.quietest.value, 'entry', 'entries')}).`)) : '');
}

function htmlCalls(s: F): string {
  const c = s.calls!;
  // The reason nothing can be shown depends on how the counting was chosen, so each case gets its
  // own words.
  if (!c.groups.length) {
    return none(c.pick === 'tallied' ? 'No buttons or actions are marked to be tallied. Choose which to count instead.' : c.pick === 'chosen' ? 'Nothing chosen to count.' : 'Nothing was logged.');
  }
  // Bars are scaled within their group, while shares are taken of all entries on the floor,
  // whatever the group. An item never logged keeps its row, with dashes for its share and times.
  const out = c.groups.map((g) => `<h3>${esc(g.name)}</h3>`
    + (s.options.calls.chart ? barList(g.items.map((i) => ({ label: i.label, value: i.count })), c.entries) : '')
    + table(['', 'Count', 'Share of entries', 'First', 'Last', 'Busiest hour'], g.items.map((i) => [
      i.label, num(i.count), i.count ? pct(i.count, c.entries) : '\u2014', i.first ? hm(i.first) : '\u2014', i.last ? hm(i.last) : '\u2014',
      i.busiest ? `${span(i.busiest.at, i.busiest.end)} (${i.busiest.value})` : '\u2014',
    ])));
  return out.join('') + note(esc(`Shares are of the ${num(c.entries)} entries logged on the floor. A branch counts every entry under it, so "Medical" includes "Medical \u203A Fainted".`));
}

/**
 * A flag that isn't one of these finds no word, and the entries table then leaves its cell blank.
 */
export const FLAG_WORDS: Record<string, string> = { red: 'Red', amber: 'Amber', green: 'Green' };

function htmlEntries(s: F): string {
  const e = s.entries!;
  if (!e.rows.length) return none('No entries match what was chosen.');
  // Decides both the heading and the cell for actions, so that the two can't fall out of step.
  const withActions = e.actionLabels.length > 0;
  const headings = ['#', 'Time', ...e.columns, ...(withActions ? ['Action'] : []), 'Flag'];
  // The cells must follow the order of `headings`. A value missing for a column becomes a blank
  // cell, so the ones after it don't shift to the left.
  const rows = e.rows.map((r) => [
    String(r.index + 1), `${r.date ? `${r.date.slice(0, 5)} ` : ''}${r.time.slice(0, 5)}`,
    ...e.columns.map((_, i) => r.values[i] ?? ''), ...(withActions ? [r.actions.filter(Boolean).join(', ')] : []), FLAG_WORDS[r.flag] ?? '',
  ]);
  return table(headings, rows, 'entries') + (e.more ? note(esc(`And ${num(e.more)} more, not shown.`)) : '');
}

/**
 * Under a running total: how many of it came between the first count and the last, and at what
 * rate an hour; with the counts too close together for a rate, only when the total was counted.
 */
function movedWords(moved: number, perHour: number | null, first: number, last: number): string {
  if (perHour === null) return `counted by ${hm(last)}`;
  // For instance, 600 people between 18:00 and 20:00 read "600 from 18:00 to 20:00: 300 an hour".
  return `${num(moved)} from ${hm(first)} to ${hm(last)}: ${num(Math.round(perHour))} an hour`;
}

function htmlCapacity(s: F): string {
  const c = s.capacity;
  if (!c) return none('No capacity counts were logged.');
  // Time over the maximum takes the tile before time near it. With 20 minutes over and 45 near, it
  // shows "20 min" over the maximum, with the 45 minutes in the small print; with neither, it says
  // "None". Without a maximum there is no tile at all.
  const overTile = c.max
    ? {
      value: c.over ? durMs(c.over) : c.near ? durMs(c.near) : 'None',
      label: c.over ? 'over the maximum' : 'at 90% or more',
      sub: c.over ? `${plural(c.overCounts, 'count', 'counts')} over${c.near ? `; ${durMs(c.near)} at 90% or more` : ''}` : '',
    }
    : null;
  // The rushes may be missing and are then filtered out; the last count and the number of counts
  // are there every time. The items are joined as HTML below, so their text is escaped here.
  const findings = [
    c.inRush && `<li>${bold('Busiest arrivals')}: ${esc(`${span(c.inRush.from, c.inRush.to)}, ${num(c.inRush.people)} in (${num(Math.round(c.inRush.rate))} an hour).`)}</li>`,
    c.outRush && `<li>${bold('Busiest exits')}: ${esc(`${span(c.outRush.from, c.outRush.to)}, ${num(c.outRush.people)} out (${num(Math.round(c.outRush.rate))} an hour).`)}</li>`,
    `<li>${bold('At the last count')} ${esc(`(${hm(c.last)}): ${num(c.endInside)} inside.`)}</li>`,
    `<li>${esc(`${plural(c.counts, 'count', 'counts')} taken.`)}</li>`,
  ].filter(Boolean);
  // The peak's share of the maximum is given only where one is set. The table by section needs at
  // least two, because a single one would only repeat the tiles.
  return tiles([
    { value: num(c.peak.inside), label: 'peak inside', sub: `at ${hm(c.peak.at)}${c.max ? ` \u00B7 ${pct(c.peak.inside, c.max)} of ${num(c.max)}` : ''}` },
    { value: num(Math.round(c.average)), label: 'average inside', sub: `weighted by time, ${hm(c.first)} to ${hm(c.last)}` },
    { value: num(c.cameIn), label: 'came in', sub: movedWords(c.inSpan, c.inPerHour, c.first, c.last) },
    { value: num(c.wentOut), label: 'went out', sub: movedWords(c.outSpan, c.outPerHour, c.first, c.last) },
    overTile,
  ])
    + (s.options.capacity.chart ? chartBlock('People inside', capacityChart(c.points, c.max)) : '')
    + `<ul class="points">${findings.join('')}</ul>`
    + (c.sections.length > 1 ? table(['Section', 'Peak inside', 'At', 'In', 'Out'], c.sections.map((x) => [x.name, num(x.peak), hm(x.at), num(x.ins), num(x.outs)])) : '')
    + (s.options.capacity.table ? `<h3>Every count</h3>${table(['Time', 'Inside', 'By', 'Note'], c.points.map((p) => [hm(p.at), num(p.v), p.by, p.note]))}` : '');
}

function htmlReports(s: F): string {
  const r = s.reports!;
  if (!r.total) return none('No incident reports were filed.');
  // A missing number counts as none attached, so the rest of the total is then shown as not
  // attached.
  const linked = r.linked ?? 0;
  // A busiest hour with a single report in it tells the reader nothing, so that tile needs at
  // least two.
  return tiles([
    { value: num(r.total), label: 'incident reports', sub: r.first ? `${hm(r.first)} to ${hm(r.last!)}` : '' },
    { value: num(linked), label: 'attached to entries', sub: `${num(r.total - linked)} not attached` },
    r.busiest && r.busiest.value > 1 && { value: span(r.busiest.at, r.busiest.end), label: 'busiest hour', sub: plural(r.busiest.value, 'report', 'reports') },
  ]) + reportBars(r, s.options.reports);
}

/** The incident reports by type, and by location and by who reported where chosen, the ten most of each. */
export function reportBars(r: NonNullable<F['reports']>, shown: { byLocation: boolean; byGuard: boolean }): string {
  // The cut takes the first ten as they stand, so the lists must already be in order. Shares stay
  // those of the full total, even where a list is cut.
  return barTable([
    { name: 'By type', list: r.byType ?? [] },
    shown.byLocation && { name: 'By location', list: (r.byLocation ?? []).slice(0, 10) },
    shown.byGuard && { name: 'By who reported', list: (r.byGuard ?? []).slice(0, 10) },
  ], r.total);
}

// The gate list summary is passed through as it came; only its records and plain texts are drawn.
const recordsIn = (value: unknown): Record<string, unknown>[] =>
  (Array.isArray(value) ? value : []).filter((v): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v));
/**
 * Only strings and finite numbers are drawn; anything else becomes blank, so an object never
 * prints as "[object Object]".
 */
const words = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

function htmlGatehouse(s: F): string {
  const g = s.gatehouse;
  if (!g) return none("The gatehouse log isn't available.");
  // Blank details are dropped, so there are no stray commas, and with none left the brackets go as
  // well.
  const details = g.longest ? [g.longest.plate, g.longest.company, g.longest.driver].filter(Boolean).join(', ') : '';
  // The list may hold fewer companies than were counted, and the heading then says so: 10 shown of
  // 14 gives "top 10 of 14".
  const shownCompanies = g.byCompany.length;
  // The `keep` class holds the tiles and the bar table together on one printed page.
  let html = `<div class="keep">${tiles([
    { value: num(g.movements), label: 'movements', sub: `${num(g.arrivals)} arrivals \u00B7 ${num(g.departures)} departures` },
    { value: num(g.peak.count), label: 'most on site at once', sub: g.peak.count > 0 ? `at ${hm(g.peak.at)}` : '' },
    { value: g.averageStay ? durMs(g.averageStay) : '\u2014', label: 'average stay', sub: g.medianStay > 0 ? `median ${durMs(g.medianStay)}` : '' },
    g.busiest && g.busiest.value > 1 && { value: span(g.busiest.at, g.busiest.end), label: 'busiest hour for arrivals', sub: plural(g.busiest.value, 'arrival', 'arrivals') },
    { value: num(g.stillOnSite), label: 'still on site', sub: g.unmerged ? `${num(g.unmerged)} not merged into the log` : 'all in the main log' },
  ])}${g.longest ? note(esc(`Longest stay: ${durMs(g.longest.ms)}${details ? ` (${details})` : ''}.`)) : ''}${barTable([
    { name: 'By purpose', list: g.byPurpose },
    { name: 'By vehicle', list: g.byVehicle },
    s.options.gatehouse.companies > 0 && { name: `Companies${g.companies > shownCompanies ? ` (top ${shownCompanies} of ${g.companies})` : ''}`, list: g.byCompany },
  ], g.movements)}</div>`;
  if (g.stillList.length) html += `<h3>Still on site</h3>${table(['In', 'Plate', 'Company', 'Driver'], g.stillList.map((e) => [hm(e.at), e.plate, e.company, e.driver]))}`;
  // A shift with no end time is shown as lasting until "the end".
  if (s.options.gatehouse.shifts && g.shifts.length) {
    html += `<h3>On the gate</h3>${table(['From', 'Guard', 'Until'], g.shifts.map((x) => [hm(x.start), x.name, x.end ? hm(x.end) : 'the end']))}`;
  }
  const list = g.gateList;
  // A missing gate list, or one whose fields aren't arrays, gives an empty list here and needs no
  // check of its own.
  const holders = recordsIn(list?.holders);
  const carparks = recordsIn(list?.carparks);
  const listPeople = typeof list?.people === 'number' ? list.people : 0;
  // The heading appears only when there is something to say under it: people or holders on the
  // list, arrivals logged from it, or changes made to it.
  if (s.options.gatehouse.gateList && list && (listPeople > 0 || holders.length || g.fromList || g.listChanges)) {
    html += `<h3>Gate list</h3>${note(esc(`${plural(listPeople, 'person', 'people')} on the gate list; ${plural(g.fromList, 'arrival', 'arrivals')} logged from it; ${plural(g.listChanges, 'change', 'changes')} to it while this log was open.`))}`;
    if (holders.length) {
      // Twelve people with 10 bays are marked as over. A holder without bays gets a dash, and a
      // count that can't be read as a number is taken as 0.
      html += table(['List', 'People', 'Bays'], holders.map((h) => {
        const bays = h.bays && typeof h.bays === 'object' ? (h.bays as Record<string, unknown>) : null;
        const people = Number(h.people) || 0;
        const bayCount = Number(bays?.count) || 0;
        return [`${words(h.name)}${words(h.about) ? ` (${words(h.about)})` : ''}`, num(people),
          bays ? `${num(bayCount)} in ${words(bays.name)}${people > bayCount ? ' \u00B7 over' : ''}` : '\u2014'];
      }));
    }
    if (carparks.length) {
      html += table(['Car park', 'Bays', 'Allocated', 'Free'], carparks.map((c) => {
        const bays = Number(c.bays) || 0;
        const allocated = Number(c.allocated) || 0;
        // Free bays stop at zero: 45 allocated out of 40 shows 0 and not -5.
        return [words(c.name), num(bays), num(allocated), num(Math.max(0, bays - allocated))];
      }));
    }
  }
  return html;
}

function htmlEquipment(s: F): string {
  const e = s.equipment!;
  let html = tiles([
    { value: num(e.out), label: 'signed out', sub: e.people ? `to ${plural(e.people, 'person', 'people')}` : '' },
    { value: num(e.back), label: 'back in' },
    { value: num(e.still.length), label: 'still out' },
    e.missing.length > 0 && { value: num(e.missing.length), label: 'not returned' },
  ]);
  // With one kind only, the split would repeat the first tile.
  if (e.byKind.length > 1) html += note(esc(`Signed out: ${e.byKind.map((k) => `${k.label} ${k.value}`).join(', ')}.`));
  if (s.options.equipment.still) {
    // Items marked missing come first. The tiles count the two groups apart, while this table
    // holds both and tells them apart in its last column.
    const out = [...e.missing, ...e.still];
    html += out.length
      ? `<h3>Still out</h3>${table(['Item', 'With', 'Since', 'State'], out.map((i) => [i.name, i.who, i.at ? hm(i.at) : '', i.missing ? `Not returned${i.note ? `: ${i.note}` : ''}` : 'Out']))}`
      : note('Everything is back.');
  }
  if (s.options.equipment.moves && e.moves.length) {
    html += `<h3>Every sign-out and return</h3>${table(['Time', 'Item', 'What', 'Staff member'], e.moves.map((m) => [hm(m.at), m.name, m.what, m.who]), 'entries')}`;
    // `more` is set when `moves` holds only part of the record, so the reader is told where the
    // rest is.
    if (e.more) html += note(esc(`Only the last ${num(e.moves.length)} are shown; Equipment.csv in the pack has all of them.`));
  }
  return html;
}

function htmlTimesheets(s: F): string {
  const t = s.timesheets;
  if (!t) return none('No timesheets were kept.');
  // Where the sheets keep no times, the hours tile goes, the signed-in column shows dashes, and a
  // note at the end says why, so that a dash isn't read as nobody having signed in.
  return tiles([
    { value: num(t.people), label: 'people on the timesheets', sub: plural(t.sections.length, 'sheet', 'sheets') },
    t.peak.count > 0 && { value: num(t.peak.count), label: 'most on site at once', sub: `at ${hm(t.peak.at)}` },
    t.times && t.worked > 0 && { value: t.hours.toFixed(1), label: 'hours worked', sub: `by the ${num(t.worked)} signed in and out` },
    t.noShows > 0 && { value: num(t.noShows), label: 'rostered, not signed in' },
  ])
    + table(['Sheet', 'People', 'Signed in', 'Finalised to the log'], t.sections.map((x) => [x.name, num(x.people), t.times ? num(x.signed) : '\u2014', x.finalised ? dayHm(x.finalised) : 'Not yet']))
    + (s.options.timesheets.byCompany ? barTable([{ name: 'By company', list: t.byCompany }], t.people) : '')
    + (t.times ? '' : note(esc("Start and finish times aren't recorded on these timesheets.")));
}

function htmlStaff(s: F): string {
  const st = s.staff!;
  if (!st.people) return none('No staff were linked to entries.');
  return note(esc(`${plural(st.people, 'person', 'people')} from the timesheets linked to ${plural(st.entries, 'entry', 'entries')}.`))
    + table(['Name', 'Company', 'Role', 'Entries', 'Latest'], st.top.map((p) => [p.name, p.company, p.role, num(p.count), p.last ? hm(p.last) : '']));
}

function htmlFollowups(s: F): string {
  const f = s.followups!;
  const items: string[] = [];
  // The figure in bold is the full number, while `listRows` stops at its default of 15 and says
  // how many more there are.
  if (f.waiting.length) items.push(`<li>${bold(`${plural(f.waiting.length, 'entry', 'entries')} waiting on an incident report`)}${listRows(f.waiting)}</li>`);
  if (f.red.length) items.push(`<li>${bold(`${plural(f.red.length, 'entry', 'entries')} flagged red`)}${listRows(f.red)}</li>`);
  if (f.amber.length) items.push(`<li>${bold(`${plural(f.amber.length, 'entry', 'entries')} flagged amber`)}${listRows(f.amber)}</li>`);
  if (f.unlinked.length) {
    // At most 20 codes are written out; the number in bold before them is still that of all the
    // reports.
    items.push(`<li>${bold(`${plural(f.unlinked.length, 'incident report', 'incident reports')} not attached to an entry`)}: ${esc(f.unlinked.slice(0, 20).map((r) => `${r.code}${r.type ? ` (${r.type})` : ''}`).join(', '))}</li>`);
  }
  if (f.stillOnSite) items.push(`<li>${bold(plural(f.stillOnSite, 'vehicle', 'vehicles') + ' still on site')} by the gatehouse log.</li>`);
  if (f.gateUnmerged) items.push(`<li>${bold(plural(f.gateUnmerged, 'gatehouse movement', 'gatehouse movements'))} not merged into the main log.</li>`);
  if (f.capacityUnmerged) items.push(`<li>${bold(plural(f.capacityUnmerged, 'capacity count', 'capacity counts'))} not merged into the main log.</li>`);
  return items.length ? `<ul class="open">${items.join('')}</ul>` : none('Nothing left open.');
}

/**
 * Typed by `SectionId`, so a section added without a drawing function fails the type check.
 */
const DRAW: Record<SectionId, (s: F) => string> = {
  summary: (s) => htmlSummary(s), overview: htmlOverview, activity: htmlActivity, calls: htmlCalls, entries: htmlEntries,
  capacity: htmlCapacity, reports: htmlReports, gatehouse: htmlGatehouse, equipment: htmlEquipment, timesheets: htmlTimesheets,
  staff: htmlStaff, followups: htmlFollowups,
};

// --- The style.

export function reportCss(preview: boolean): string {
  // The preview lays a white sheet of fixed width on a grey ground; the print form has no frame or
  // padding of its own.
  const sheet = preview
    ? `html{background:#d9d6d2}body{margin:0;padding:24px 0}.sheet{width:794px;box-sizing:border-box;margin:0 auto;background:#fff;padding:40px 44px;box-shadow:0 2px 14px rgba(0,0,0,.22)}`
    : `body{margin:0}.sheet{}`;
  // The `break-inside` rules keep charts, bar tables and single rows from being split over two
  // pages, and the `table-header-group` rule repeats a long table's headings on each page.
  // `print-color-adjust` is needed because browsers leave backgrounds out of a print by default,
  // and the bars are nothing but background.
  return `${sheet}
body{font-size:9pt;color:${C.ink}}
.sec{margin-top:16px}.sec>h2{font-size:12.5pt;margin:0 0 8px;break-after:avoid;page-break-after:avoid;color:${C.ink}}
h3{font-size:10pt;margin:12px 0 5px;break-after:avoid;page-break-after:avoid}
.sec-reports,.sec-breakdown,.sec-actions,.keep,.chart,.bartable,.bartable tbody{break-inside:avoid;page-break-inside:avoid}
.note{font-size:8.3pt;color:${C.dim};margin:6px 0}
.none{color:${C.faint};font-style:italic;margin:4px 0}
.summary{font-size:10pt;margin:0 0 10px;white-space:normal}
.chart{margin:10px 0}.ct{font-size:7.5pt;font-weight:700;text-transform:uppercase;letter-spacing:.08em;color:${C.faint};margin-bottom:4px}
.tk{font-size:9px;fill:${C.faint}}.pk{font-size:9.5px;font-weight:700;fill:${C.ink}}.mx{font-size:9px;font-weight:700}
table.entries{font-size:8.3pt}
tr{break-inside:avoid;page-break-inside:avoid}thead{display:table-header-group}
.cols{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:10px}
.points{margin:6px 0;padding-left:18px}
.open{padding-left:18px}.open .rows{color:${C.dim};padding-left:16px;margin:2px 0 6px}
.bars{margin:6px 0 8px}.bar-row{display:flex;align-items:center;gap:8px;margin:2px 0}
.bar-row .bl{flex:0 0 38%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.bt{flex:1 1 auto;display:block;height:8px;background:${C.lineSoft};border-radius:2px;overflow:hidden}
.bf{display:block;height:100%;background:${colours.BAR};-webkit-print-color-adjust:exact;print-color-adjust:exact}
.bar-row .bn{flex:0 0 auto;text-align:right;min-width:50px}.bar-row small{color:${C.faint};font-size:7.5pt}
table.bartable{width:100%;border-collapse:collapse;margin:6px 0}
.bartable td,.bartable th{padding:3px 6px;text-align:left}.bartable .n{text-align:right}
.bartable tr.gh th{background:${C.sand2};font-size:7.5pt;text-transform:uppercase;letter-spacing:.06em;color:${C.dim}}
.bartable tr.gh th span{color:${C.accentText}}.bartable tbody.gap tr.gh th{border-top:8px solid #fff}
.bartable .gn{font-style:italic;color:${C.dim};font-size:8.3pt}`;
}

/** The whole page: the preview form for the window, the print form for the PDF. */
export function reportHtml(s: F, preview: boolean): string {
  const lead = `Figures are worked out from what was recorded in the event log${s.logName ? ` ${s.logName}` : ''}.`;
  const head = header({
    kind: 'Event report',
    title: s.meta.event || 'Event report',
    sub: [s.venue, s.meta.date].filter(Boolean),
    made: `${stamp(s.made)}${s.madeBy ? ` by ${s.madeBy}` : ''}`,
    lead,
  });
  // Sections come in the fixed order, whatever order they were chosen in. Equipment is left out
  // when there are no figures for it, unlike capacity, the gatehouse and timesheets, which stay
  // and say that nothing was kept.
  const shown = SECTION_ORDER.filter((id) => s.options.sections[id] && !(id === 'equipment' && !s.equipment));
  const body = shown.length
    ? shown.map((id) => `<section class="sec sec-${id}"><h2>${esc(SECTION_NAMES[id])}</h2>${DRAW[id](s)}</section>`).join('')
    : none('Choose at least one section to include.');
  // The shared print style comes first, so that the report's own rules win where both are equally
  // specific.
  return '<!DOCTYPE html><html lang="en-AU"><head><meta charset="utf-8"><title>Event report</title>'
    + `<style>${css()}\n${reportCss(preview)}</style></head><body><div class="sheet">${head}${body}</div></body></html>`;
}
