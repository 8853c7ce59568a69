// The event report's drawing and its odd inputs: the column and capacity charts read as numbers,
// the formatting functions, the Still open list, escaping of every record text, records of any
// shape, long nights, and the countable items the window lists with their counts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SECTION_ORDER, buildStats, callItems, countBy, peakWindow, rowItems, type Bucket } from './event-report-figures.ts';
import { colours, columnChart, dur, esc, hm, num, pct, plural, reportHtml } from './event-report-page.ts';
import { completionItems } from './event-report.ts';

const HOUR = 3_600_000;
/**
 * Built from local date parts, so hm prints 18:00 for it in any time zone. The month argument
 * counts from 0.
 */
const START = new Date(2026, 9, 31, 18, 0).getTime();
/**
 * Taken from SECTION_ORDER, so a section added there is switched on in these tests without a
 * change here.
 */
const EVERY = Object.fromEntries(SECTION_ORDER.map((id) => [id, true]));

/**
 * Gives the contents of the text elements of one class, in drawing order. The class must be the
 * first attribute and the content must hold no inner tag, or the element is passed over.
 */
const texts = (svg: string, cls: string): string[] => [...svg.matchAll(new RegExp(`<text class="${cls}"[^>]*>([^<]*)</text>`, 'g'))].map((m) => m[1]);
/**
 * Hour-long buckets laid end to end from START, one for each value.
 */
const columnsOf = (values: number[]): Bucket[] => values.map((value, i) => ({ at: START + i * HOUR, end: START + (i + 1) * HOUR, value }));
/**
 * Cuts from the section's opening tag up to the first closing tag after it. A section that is not
 * on the page gives an empty string, so a search in it fails the assertion without throwing.
 */
const section = (html: string, id: string): string => {
  const at = html.indexOf(`<section class="sec sec-${id}">`);
  return at < 0 ? '' : html.slice(at, html.indexOf('</section>', at));
};

describe('the column chart', () => {
  test('a drawing 680 by 150 with the plot 30/6/14/22 in, and heights from the ceiling', () => {
    // The largest count, 9, gets a ceiling of 10, so even the tallest column stops short of the
    // top. The plot is 680 - 30 - 6 = 644 wide and 150 - 14 - 22 = 114 high, and 9 tenths of 114
    // is the 102.6 checked below.
    const svg = columnChart(columnsOf([9, 0, 4]), 'Entries each hour');
    assert.match(svg, /^<svg [^>]*viewBox="0 0 680 150"[^>]*role="img" aria-label="Entries each hour"/);
    assert.ok(svg.includes('<line x1="30" x2="674" y1="128" y2="128"'), 'the 0 line 22 up from the bottom, 30 in and 6 short of the edge');
    assert.ok(svg.includes('y1="14" y2="14"'), 'the ceiling 14 from the top');
    // Slots of 644 / 3: each column 1.5 in and 3 narrower; 9 of a ceiling of 10 stands at 14 + 114 × 0.1.
    assert.ok(svg.includes('<rect x="31.5" y="25.4" width="211.7" height="102.6" rx="2"'));
    assert.equal((svg.match(/<rect /g) ?? []).length, 2, 'no column for a count of 0');
    // Tick labels and times share the class "tk" with the ticks drawn first, so the last three are
    // the times, each five characters like 18:00.
    assert.deepEqual(texts(svg, 'tk').slice(-3).map((t) => t.length), [5, 5, 5]);
    // The pattern asks for a whole y with nothing after it, which singles out the times; 144 is
    // 150 - 6.
    assert.ok([...svg.matchAll(/<text class="tk" x="[\d.]+" y="(\d+)">/g)].every((m) => m[1] === '144'), 'times 6 above the bottom');
    // No columns gives no drawing at all, not an empty plot.
    assert.equal(columnChart([], 'Nothing'), '');
  });

  test('ticks come from niceStep of the largest count with 4 ticks', () => {
    // The step is a round number at or above a quarter of the largest count: 23 / 4 = 5.75 goes up
    // to 10 and the scale ends at 30, while 5000 / 4 = 1250 goes up to 2000 and ends at 6000. A
    // count of 1 is not split into quarters, and a largest count of 0 still gets a scale from 0 to
    // 1, so its height stays above zero. These labels are not grouped, unlike those of the
    // capacity chart.
    const cases: [number, string[]][] = [
      [9, ['0', '2.5', '5', '7.5', '10']],
      [1, ['0', '1']],
      [0, ['0', '1']],
      [23, ['0', '10', '20', '30']],
      [5000, ['0', '2000', '4000', '6000']],
    ];
    for (const [largest, ticks] of cases) {
      const labels = texts(columnChart(columnsOf([largest]), 'x'), 'tk');
      assert.deepEqual(labels.slice(0, ticks.length), ticks, `largest ${largest}`);
      // One column draws one time, so the total is the ticks plus 1. This catches a surplus tick,
      // which the slice above would let through.
      assert.equal(labels.length, ticks.length + 1, `largest ${largest}: the ticks and one time`);
    }
  });

  test('at most 12 times under the plot, every k-th column', () => {
    // The interval is the column count over 12, rounded up, so passing 12 thins the times sharply:
    // 13 columns show every second one, indexes 0 to 12, which is 7 times. 25 columns show every
    // third, indexes 0 to 24, which is 9.
    const cases: [number, number][] = [[1, 1], [12, 12], [13, 7], [24, 12], [25, 9], [30, 10]];
    for (const [columns, shown] of cases) {
      const svg = columnChart(columnsOf(Array.from({ length: columns }, () => 1)), 'x');
      // Only times contain a colon, which separates them from the tick labels of the same class.
      const times = texts(svg, 'tk').filter((t) => t.includes(':'));
      assert.equal(times.length, shown, `${columns} columns`);
      const every = Math.ceil(columns / 12);
      // Counting starts from column 0, so the first column keeps its time whatever the interval.
      assert.deepEqual(times, Array.from({ length: shown }, (_, i) => hm(START + i * every * HOUR)), `${columns} columns`);
    }
  });

  test('every column tied for the largest is drawn deep and carries its count', () => {
    // Both 7s are drawn deep, 3 and 2 in the ordinary colour, and the 0 draws no column, which
    // makes two of each colour out of five values.
    const svg = columnChart(columnsOf([3, 7, 2, 7, 0]), 'x');
    assert.equal((svg.match(new RegExp(`fill="${colours.PEAK}"`, 'g')) ?? []).length, 2);
    assert.equal((svg.match(new RegExp(`fill="${colours.BAR}"`, 'g')) ?? []).length, 2);
    assert.deepEqual(texts(svg, 'pk'), ['7', '7']);
  });
});

describe('the capacity chart', () => {
  // One section counted every half hour. With out held at 0, the in figure is simply the number of
  // people inside at that moment.
  const capacity = (max: number, inside: number[]) => ({
    max, book: { sections: [{ id: 'm', name: 'Main' }], counts: inside.map((v, i) => ({ at: START + i * HOUR / 2, values: [{ sectionId: 'm', in: v, out: 0 }] })) },
  });
  // Draws the whole report and cuts the chart out of its capacity section, so the figures and the
  // page are tested together. The time given as now, five hours on, lies after every count used
  // here.
  const chartOf = (max: number, inside: number[]): string => {
    const html = section(reportHtml(buildStats({ now: START + 5 * HOUR, capacity: capacity(max, inside) }, {}), false), 'capacity');
    // With no chart both searches give -1, so the slice runs from the last character to position 5
    // and comes out empty, which is what the test of a single count relies on.
    return html.slice(html.indexOf('<svg'), html.indexOf('</svg>') + 6);
  };

  test('scales, grouped tick labels and the dashed maximum', () => {
    // The larger of the peak and the maximum sets the scale. A maximum of 5,000 over a peak of
    // 3,200 ends the ticks at 5,000; a peak of 1,001 over a maximum of 1,000 no longer fits under
    // 1,000, so the steps become 250 and the top 1,250.
    const cases: [string, number, number[], string[], string | null][] = [
      ['a maximum of 5,000 above the peak', 5000, [1200, 3200, 2800], ['0', '1,000', '2,000', '3,000', '4,000', '5,000'], 'Max 5,000'],
      ['no maximum and no more than 10 inside', 0, [3, 10, 6], ['0', '2', '4', '6', '8', '10'], null],
      ['a peak above the maximum', 1000, [900, 1001, 950], ['0', '250', '500', '750', '1,000', '1,250'], 'Max 1,000'],
    ];
    for (const [name, max, inside, ticks, maxLabel] of cases) {
      const svg = chartOf(max, inside);
      assert.match(svg, /viewBox="0 0 680 170"[^>]*aria-label="People inside over time"/, name);
      assert.deepEqual(texts(svg, 'tk').slice(0, ticks.length), ticks, name);
      // A missing line reads as an empty string, so the case without a maximum can be compared
      // directly and then skips the checks of dashes and label.
      const line = svg.match(/<line class="max"[^>]*>/)?.[0] ?? '';
      if (!maxLabel) {
        assert.equal(line, '', name);
        continue;
      }
      assert.ok(line.includes('stroke-dasharray="5,4"') && line.includes('stroke-width="1.4"') && line.includes(`stroke="${colours.CRIT}"`), name);
      assert.ok(line.includes('x1="40" x2="630"'), `${name}: across the plot, 40 in and 50 short`);
      assert.deepEqual(texts(svg, 'mx'), [maxLabel], name);
    }
  });

  test('fewer than two counts draw nothing', () => {
    // A single count has no second point to draw a line to.
    assert.equal(chartOf(1000, [400]), '');
  });
});

describe('formatting', () => {
  test('pct, dur, plural and num', () => {
    // Halves round up, and 29 of 200 and 23 of 40 are chosen because binary fractions hide the
    // half: 29 / 200 * 100 comes to just under 14.5 and would round to 14. A share of 0 has no
    // value and shows a dash. Minutes are rounded before they are split into hours, so 59.5 is "1
    // h" and not "60 min". num gives 0 for anything that is not a number, even the text "12". In
    // esc the ampersand has to be replaced first, or the entities made for the other characters
    // would be escaped again.
    const cases: [string, string][] = [
      [pct(1, 3), '33%'], [pct(2, 3), '67%'], [pct(1, 8), '13%'], [pct(29, 200), '15%'], [pct(23, 40), '58%'], [pct(7, 0), '\u2014'], [pct(0, 5), '0%'],
      [dur(90), '1 h 30 min'], [dur(120), '2 h'], [dur(1 / 3), '0 min'], [dur(59.5), '1 h'], [dur(-4), '0 min'], [dur(NaN), '0 min'], [dur(45), '45 min'],
      [plural(1, 'entry', 'entries'), '1 entry'], [plural(0, 'entry', 'entries'), '0 entries'], [plural(1234, 'entry', 'entries'), '1,234 entries'],
      [num(4321), '4,321'], [num(1234.56789), '1,234.568'], [num(undefined), '0'], [num('12'), '0'],
      [hm(new Date(2026, 9, 31, 0, 5).getTime()), '00:05'], [hm(new Date(2026, 9, 31, 23, 59).getTime()), '23:59'],
      [esc('<a href="x">&</a>'), '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'], [esc(null), ''], [esc(undefined), ''],
    ];
    cases.forEach(([got, wanted], i) => assert.equal(got, wanted, `case ${i}`));
  });

  test('the came-in sub line and the busiest-arrivals line group their numbers alike', () => {
    // The in figures are running totals, so 0 and then 4,321 an hour later means 4,321 arrivals,
    // and the rate for the hour is the same number.
    const capacity = { max: 0, book: { sections: [{ id: 'm', name: 'Main' }], counts: [0, 4321].map((v, i) => ({ at: START + i * HOUR, values: [{ sectionId: 'm', in: v, out: 0 }] })) } };
    const html = section(reportHtml(buildStats({ now: START + 2 * HOUR, capacity }, {}), false), 'capacity');
    assert.ok(html.includes(`4,321 from ${hm(START)} to ${hm(START + HOUR)}: 4,321 an hour`));
    assert.ok(html.includes(`${hm(START)}\u2013${hm(START + HOUR)}, 4,321 in (4,321 an hour).`));
    // Tags are removed first because their attributes may hold long numbers that nobody reads. A
    // comma or a colon breaks a run of digits, so 4,321 and 18:00 both pass.
    assert.equal(/\d{4}/.test(html.replace(/<[^>]*>/g, ' ')), false, 'no number of four digits or more goes ungrouped');
  });
});

describe('Still open and escaping', () => {
  test('17 red entries list 15 and say how many more', () => {
    // Each row has its own moment but the same time text, and row 14 is still expected at 18:00,
    // so the list prints the row's time text, without its seconds, and not its moment. The index
    // counts from 0 while the number shown counts from 1.
    const rows = Array.from({ length: 17 }, (_, i) => ({ index: i, at: START + i * 60_000, time: '18:00:00', values: [`Row ${i}`], flag: 'red', kind: 'entry' }));
    const open = section(reportHtml(buildStats({ columns: ['What'], rows }, {}), false), 'followups');
    assert.ok(open.includes('<b>17 entries flagged red</b>'));
    // Matches only items starting with an entry number or with "and", so other things left open do
    // not count. 15 entries and the closing line make 16.
    const items = [...open.matchAll(/<li>(#\d+ [^<]*|and [^<]*)<\/li>/g)].map((m) => m[1]);
    assert.equal(items.length, 16);
    assert.equal(items[0], '#1 18:00 \u2014 Row 0');
    assert.equal(items[14], '#15 18:00 \u2014 Row 14');
    assert.equal(items[15], 'and 2 more');
  });

  test('a record text of <b>x</b> is escaped wherever the page shows it', () => {
    const x = '<b>x</b>';
    // The markup goes into the text fields of every kind of record, and each section gets enough
    // data to be drawn. A new text field on the page should be added here too, or its escaping
    // goes untested.
    const input = {
      now: START + 6 * HOUR, meta: { event: x, date: x, operator: x, manager: x }, logName: x, venue: x, madeBy: x,
      integrity: { audit: true, chainOk: true, rows: 1, sealed: x }, summary: { text: x, signedBy: x, position: x },
      columns: [x, 'Notes'], sections: [{ name: x, kind: 'buttons', buttons: [{ label: x, tally: true }] }, { name: 'Notes', kind: 'text' }],
      actionLabels: [x], actionOptions: [{ label: x, tally: true }],
      rows: [
        { index: 0, at: START, date: x, time: x, values: [x, x], actions: [x], author: x, kind: 'entry', flag: 'red', requires: true, staff: [{ name: x, company: x, role: x }] },
        { index: 1, at: START + HOUR, values: [x], author: 'Jo', kind: 'entry', flag: 'amber' },
      ],
      reports: [{ code: x, type: x, location: x, guard: x, received: START, linkedEntry: null, templateName: x }],
      capacity: { max: 10, book: { sections: [{ id: 'a', name: x }, { id: 'b', name: x, archived: true }], counts: [0, 1].map((i) => ({ at: START + i * HOUR, by: x, note: x, values: [{ sectionId: 'a', in: 5 + i, out: 0 }, { sectionId: 'b', in: 2, out: 0 }] })) } },
      gatehouse: { book: { entries: [{ inAt: START, outAt: START + HOUR, plate: x, vehicle: x, purpose: x, company: x, driver: x, listPerson: true }, { inAt: START, plate: x, company: x, driver: x }], shifts: [{ name: x, start: START }], listChanges: [1] } },
      gateList: { people: 3, holders: [{ name: x, about: x, people: 3, bays: { name: x, count: 1 } }], carparks: [{ name: x, bays: 4, allocated: 1 }] },
      timesheets: { book: { sections: [{ name: x, company: x, rows: [{ company: x, signIn: START, signOut: START + HOUR }] }] }, times: true },
      equipment: { moves: [{ what: x, when: START, kindName: x, label: x, groupName: x, who: x, tag: x, company: x }, { what: 'out', when: START, kindName: 'Radio', label: '2', who: 'Sam' }],
        still: [{ kindName: x, label: x, groupName: x, who: x, tag: x, company: x, phone: x, at: START, missing: START, note: x }, { kindName: x, label: '1', who: x }] },
    };
    // Chosen to print as much as possible: all calls at full detail, the flagged entries, the
    // capacity table and the list of equipment moves. Text that is not printed would prove
    // nothing.
    const options = { sections: EVERY, calls: { pick: 'all', level: 'full' }, entries: { flagged: true }, capacity: { table: true }, equipment: { moves: true } };
    for (const preview of [false, true]) {
      const html = reportHtml(buildStats(input, options), preview);
      // Searches the whole page, so text outside the sections is covered as well. The loop after
      // it is the other half of the proof: the text must be there in escaped form, so a section
      // that is missing or silently drops it fails.
      assert.ok(!html.includes(x), 'no record text unescaped');
      // Activity shows figures only.
      for (const id of SECTION_ORDER.filter((id) => id !== 'activity')) assert.ok(section(html, id).includes('&lt;b&gt;x&lt;/b&gt;'), `${id} shows the escaped text`);
    }
  });
});

describe('input of any shape', () => {
  test('odd records and options never throw, in either form', () => {
    const odd: unknown[] = [null, undefined, 0, NaN, 'x', true, [], [null], [5], {}, [{}], [{ values: null, staff: [null], actions: 5 }]];
    // Each shape buries the odd value one or more levels down in an otherwise plausible record, so
    // it gets past a check of the outer value and reaches the code that reads the fields.
    const shapes: Record<string, (v: unknown) => unknown> = {
      rows: (v) => [v, { values: [v, 'a \u203A b'], actions: [v], staff: [v, { name: 'Pat', company: v }], kind: v, flag: v, at: v, index: v }],
      sections: (v) => [v, { name: v, kind: v, buttons: [v, { label: v, children: v }] }],
      reports: (v) => [v, { received: v, linkedEntry: v, code: v }],
      capacity: (v) => ({ max: v, book: { sections: v, counts: [{ at: 5, values: v }, v] } }),
      gatehouse: (v) => ({ book: { entries: [v, { inAt: v, outAt: 3 }], shifts: [v], listChanges: v } }),
      gateList: (v) => ({ people: v, holders: [v, { name: v, about: v, bays: v, people: v }], carparks: [v, { name: v, bays: v }] }),
      timesheets: (v) => ({ book: { sections: [v, { rows: [v, { signIn: v }] }] }, times: v }),
      equipment: (v) => ({ moves: [v, { what: v, when: v, kindName: v }], still: [v, { label: v, missing: v }] }),
      meta: (v) => ({ event: v, date: v }),
      integrity: (v) => ({ audit: true, chainOk: v, brokenAt: v, rows: v, sealed: v }),
    };
    const full = { sections: EVERY, calls: { pick: 'all', level: 'full' }, entries: { chosen: ['b:x:a'] }, capacity: { table: true }, equipment: { moves: true } };
    // 10 members, 12 odd values, given bare or buried, with full options or the odd value as the
    // options, in both forms: 960 reports in all.
    for (const [member, shape] of Object.entries(shapes)) {
      for (const v of odd) {
        for (const given of [v, shape(v)]) {
          for (const options of [full, v]) {
            for (const preview of [false, true]) {
              // The member under test is written last so that it replaces the plain gatehouse when
              // that is the one being tried.
              assert.doesNotThrow(() => reportHtml(buildStats({ columns: ['x'], gatehouse: { book: {} }, [member]: given }, options), preview), `${member} ${JSON.stringify(given)}`);
            }
          }
        }
      }
    }
    // Here the odd value stands for the whole input and the whole options at once.
    for (const v of odd) assert.doesNotThrow(() => reportHtml(buildStats(v, v), false));
  });

  test('a gate list holder that is not a record is skipped; a move word like "constructor" is shown as it came', () => {
    const html = reportHtml(buildStats({
      gatehouse: { book: { entries: [] } }, gateList: { people: 2, holders: [null, 'x', { name: 'Catering', people: 2, bays: null }], carparks: [7, { name: 'P1', bays: 3 }] },
      equipment: { moves: [{ what: 'constructor', when: START, kindName: 'Radio', label: '4', who: 'Sam' }] },
    }, { equipment: { moves: true } }), false);
    // Bays of null show a dash for the holder, while a car park with no allocated figure counts as
    // 0 allocated, leaving all 3 free.
    assert.ok(section(html, 'gatehouse').includes('<td>Catering</td><td>2</td><td>\u2014</td>'));
    assert.ok(section(html, 'gatehouse').includes('<td>P1</td><td>3</td><td>0</td><td>3</td>'));
    // Every plain object inherits a property called "constructor", so looking the word up in a
    // table without an own-key check would find a function where nothing is meant to be found.
    assert.ok(section(html, 'equipment').includes('<td>Radio 4</td><td>constructor</td>'));
  });

  test('rows whose time cannot be read are left out of every timing, and still counted', () => {
    // A time of 0 stands for one that could not be read. Taken as a real moment it would become
    // the first entry and stretch the span back to 1970.
    const rows = [0, START, 0, START + HOUR].map((at, index) => ({ index, at, values: ['Medical'], kind: 'entry' }));
    const s = buildStats({ columns: ['Incident'], rows }, { calls: { pick: 'all' } });
    assert.deepEqual([s.overview!.total, s.overview!.first, s.overview!.last], [4, START, START + HOUR]);
    // The overview counts all 4 rows, but activity and the Medical item count only the 2 with a
    // time.
    assert.deepEqual([s.activity!.count, s.activity!.span, s.activity!.buckets.length], [2, HOUR, 2]);
    assert.deepEqual(s.calls!.groups[0].items.map((i) => [i.label, i.count, i.first]), [['Medical', 2, START]]);
  });

  test('empty parts of a branch are dropped', () => {
    // Each level of a branch is an item of its own, so one value gives an id for Medical and
    // another for the full path. Parts are trimmed and blank ones dropped, so stray separators
    // give the same ids as the tidy form, and a value of nothing but separators or spaces gives
    // none.
    const cases: [string, string[]][] = [
      ['Medical \u203A Fainted', ['b:C:Medical', 'b:C:Medical \u203A Fainted']],
      [' \u203A Medical \u203A\u203A Fainted \u203A ', ['b:C:Medical', 'b:C:Medical \u203A Fainted']],
      ['\u203A', []],
      ['  ', []],
    ];
    for (const [value, ids] of cases) {
      // rowItems for the row and callItems for the whole input must agree, as this input has only
      // the one row.
      const input = { columns: ['C'], rows: [{ values: [value] }] };
      assert.deepEqual([...rowItems(input, input.rows[0])], ids, value);
      assert.deepEqual(callItems(input).map((i) => i.id), ids, value);
    }
  });

  test('a night longer than a spread of its times can hold still gives its figures', () => {
    // Spreading an array into Math.min or Math.max passes every item as an argument, and engines
    // throw once there are too many. The first and last times therefore have to be found by
    // stepping through the list.
    const rows = Array.from({ length: 200_000 }, (_, index) => ({ index, at: START + index * 500, values: [], kind: 'entry' }));
    const s = buildStats({ rows, reports: rows.slice(0, 150_000).map((r) => ({ received: r.at })) }, {});
    assert.equal(s.activity!.count, 200_000);
    assert.equal(s.overview!.last, START + 199_999 * 500);
    assert.equal(s.reports!.first, START);
  });
});

describe('labels and names in order', () => {
  test('the standard collation: capitals and small letters together, accents and case kept apart', () => {
    // All counts are 1, so the label alone decides the order. Sorting by character code would put
    // every capital before every small letter, and Zoë after both only by chance.
    const words = ['banana', 'Cherry', 'Apple', 'apple', 'Zoë', 'Zoe', 'zoe', 'Banana'];
    const counted = countBy(words.map((w) => ({ w })), 'w');
    assert.deepEqual(counted.map((c) => c.label), ['apple', 'Apple', 'banana', 'Banana', 'Cherry', 'zoe', 'Zoe', 'Zoë']);
    assert.ok(counted.every((c) => c.value === 1), 'Medical and medical, Zoe and Zoë stay separate keys');
    // The count comes first, which puts b with 2 ahead of a; labels settle only the ties, and B
    // keeps a count of its own.
    assert.deepEqual(countBy(['b', 'a', 'b', 'B'].map((w) => ({ w })), 'w').map((c) => [c.label, c.value]), [['b', 2], ['a', 1], ['B', 1]]);
  });
});

describe('the countable items the window lists', () => {
  // Row 0 names Medical and Police called twice over, row 1 has neither a kind nor a readable
  // time, and rows 2 and 3 are not floor entries. The Notes column is set up as text, so the
  // Medical written there makes no item.
  const input = {
    columns: ['Incident', 'Notes'],
    sections: [{ name: 'Incident', kind: 'buttons', buttons: [{ label: 'Medical', tally: true, children: [{ label: 'Fainted' }] }] }, { name: 'Notes', kind: 'text' }],
    actionOptions: [{ label: 'Police called', tally: true }],
    rows: [
      { index: 0, at: START, values: ['Medical \u203A Fainted', 'Medical'], actions: ['Police called', 'Police called'], kind: 'entry' },
      { index: 1, at: 0, values: ['Medical'], actions: [] },
      { index: 2, at: START, values: ['Security'], actions: ['Mopped'], kind: 'gatehouse' },
      { index: 3, at: START, values: ['Lost child'], actions: [], kind: 'odd' },
      null,
    ],
  };

  test('each with how many floor entries count towards it, a row once per item', () => {
    // Medical is 2 from rows 0 and 1: a missing kind counts as a floor entry, and a time of 0 does
    // not matter here, unlike in the calls section. Items found only in other kinds of row are
    // still listed, with 0. The last value follows the tally mark of the button itself, so Fainted
    // does not inherit the one on Medical.
    const wanted: [string, number, boolean][] = [
      ['b:Incident:Medical', 2, true], ['b:Incident:Medical \u203A Fainted', 1, false], ['a:Police called', 1, true],
      ['b:Incident:Security', 0, false], ['a:Mopped', 0, false], ['b:Incident:Lost child', 0, false],
    ];
    assert.deepEqual(completionItems(input).map((i) => [i.id, i.count, i.tallied]), wanted);
  });

  test('the items handed out are the caller\u2019s own: changing one changes no later answer', () => {
    const first = callItems(input);
    // If the items are kept between calls for the same input, they must be copied on the way out,
    // or these edits would show up in the second answer.
    first[0].label = 'Changed';
    first[4].group = 'Changed';
    assert.deepEqual(callItems(input).map((i) => [i.label, i.group]).slice(0, 5), [
      ['Medical', 'Incident'], ['Medical \u203A Fainted', 'Incident'], ['Police called', 'Actions'], ['Security', 'Incident'], ['Mopped', 'Actions'],
    ]);
  });

  test('free text in a column not set up as text is still counted past the values remembered', () => {
    // 6,000 rows over 5,500 different notes: rows 5,500 to 5,999 repeat notes 0 to 499, so items 0
    // to 499 count 2 and the rest 1. The checks sit on both sides of that edge.
    const rows = Array.from({ length: 6_000 }, (_, i) => ({ index: i, at: START + i, values: [`Note ${i % 5_500}`], kind: 'entry' }));
    const items = completionItems({ columns: ['Said'], rows });
    assert.equal(items.length, 5_500);
    assert.deepEqual([items[0].count, items[499].count, items[500].count, items[5_499].count], [2, 2, 1, 1]);
    // The report's own figures must hold the same 5,500 items, so neither route may drop values
    // once there are many.
    const again = buildStats({ columns: ['Said'], rows }, { calls: { pick: 'all' } }).calls!;
    assert.equal(again.groups[0].items.length, 5_500);
  });

  test('peakWindow: sorted, the earliest window on a tie, a window excluding its end', () => {
    const m = 60_000;
    // With a 15-minute window, the time at START + 15 lies just outside the one opening at START,
    // which holds 2. The window opening at START + 10 also holds 2, and the earlier one wins. An
    // empty list gives 0 for both fields.
    const cases: [number[], { count: number; at: number }][] = [
      [[], { count: 0, at: 0 }],
      [[START], { count: 1, at: START }],
      [[START, START + 10 * m, START + 15 * m], { count: 2, at: START }],
      [[START + 15 * m, START, START + 10 * m], { count: 2, at: START }],
      [[START, START, START], { count: 3, at: START }],
      [[START, START + 20 * m, START + 21 * m, START + 22 * m], { count: 3, at: START + 20 * m }],
    ];
    for (const [times, wanted] of cases) assert.deepEqual(peakWindow(times, 15), wanted, JSON.stringify(times));
  });
});
