// The filtered report's figures and page from plain input: the options' field-by-field fallbacks,
// the night around the chosen entries, the breakdown's levels and notes, flags, staff, time open,
// and the page's lead, counts and sections.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FULL_LEVEL_NOTE, DEFAULT_OPTIONS, buildStats, nightAround, openFor, reportHtml, sanitiseOptions } from './filtered-report.ts';
import { partBreak } from '../pdf-style/pdf-style.ts';

/**
 * Months count from 0, so 8 is September: 19:00 local time on 17/09/2026, in step with the date
 * and time text that row gives.
 */
const T0 = new Date(2026, 8, 17, 19, 0, 0).getTime();
const H = 3_600_000;

type Row = Record<string, unknown>;
/**
 * The moment moves on a minute with each index, while the printed time stays 19:00. Whatever is in
 * extra comes last and so overrides any field, such as at: 0 for an entry without a time.
 */
const row = (index: number, extra: Row = {}): Row => ({
  index, at: T0 + index * 60_000, date: '17/09/2026', time: '19:00:00', values: ['Gate 1', 'Medical', `Note ${index}`], actions: [], author: 'Sam', ...extra,
});

/**
 * By default the log's times are the rows' own, so the night holds nothing beyond the chosen
 * entries and no comparison is drawn unless a test passes its own all.
 */
function input(rows: Row[], extra: Row = {}): Row {
  return {
    title: 'Medical calls', now: T0 + 5 * H, meta: { event: 'Grand Final', date: '17/09/2026' }, logName: 'Grand Final 17092026',
    columns: ['Location', 'Call', 'Details'], sections: [{ name: 'Details', kind: 'text' }], actionLabels: [],
    rows, all: { total: rows.length, times: rows.map((r) => r.at) }, chosen: [], reports: [], ...extra,
  };
}

const html = (given: Row, options: unknown = {}): string => reportHtml(buildStats(given, options), false);
/**
 * Everything up to the body tag goes, so a match can't come from the styles or the page title.
 * &lt; and &gt; are left encoded, which lets a test tell escaped markup from real tags; tags
 * themselves become spaces.
 */
const plainText = (page: string): string => page.replace(/^[\s\S]*<body>/, '').replace(/<[^>]+>/g, ' ').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&').replace(/\s+/g, ' ');

describe('options', () => {
  test('fall back field by field', () => {
    // Numbers may come as text, so '30' is taken, and top is rounded before it is looked up: 7.6
    // becomes 8, while 10 is not on offer and falls back to 12. A switch goes off for false
    // itself, not for 0, null or 'false'.
    const cases: [unknown, (o: ReturnType<typeof sanitiseOptions>) => unknown, unknown][] = [
      [{ activity: { bucket: 45 } }, (o) => o.activity.bucket, 60],
      [{ activity: { bucket: '30' } }, (o) => o.activity.bucket, 30],
      [{ breakdown: { top: 10 } }, (o) => o.breakdown.top, 12],
      [{ breakdown: { top: 7.6 } }, (o) => o.breakdown.top, 8],
      [{ breakdown: { level: 'Full' } }, (o) => o.breakdown.level, 'logged'],
      [{ breakdown: { level: 'full' } }, (o) => o.breakdown.level, 'full'],
      [{ activity: { compare: 0 } }, (o) => o.activity.compare, true],
      [{ activity: { compare: false } }, (o) => o.activity.compare, false],
      [{ sections: { staff: 'false' } }, (o) => o.sections.staff, true],
      [{ sections: { staff: false } }, (o) => o.sections.staff, false],
      [{ entries: { landscape: null } }, (o) => o.entries.landscape, true],
      ['nonsense', (o) => o, DEFAULT_OPTIONS],
    ];
    for (const [given, read, expected] of cases) assert.deepEqual(read(sanitiseOptions(given)), expected, JSON.stringify(given));
  });
});

describe('the night around the chosen entries', () => {
  test('grows through steps of 3 hours or less, and stops at 3 hours and a second', () => {
    // The entry a second before T0 joins in both cases. The later one joins at exactly 3 hours,
    // giving 3, and stays out a second beyond that, giving 2.
    const cases: [number, number][] = [[3 * H, 3], [3 * H + 1000, 2]];
    for (const [step, expected] of cases) {
      assert.equal(nightAround([T0], [T0 - 1000, T0, T0 + step]).length, expected, `a step of ${step} ms`);
    }
    // Starting from T0 + 1 h, the night reaches back one hour to T0 and on one hour to T0 + 2 h.
    // The entry at T0 - 4 h is four hours from the new start, so it stays out.
    assert.deepEqual(nightAround([T0 + H], [T0 - 4 * H, T0, T0 + H, T0 + H, T0 + 2 * H]), [T0, T0 + H, T0 + H, T0 + 2 * H], 'repeats kept');
    assert.deepEqual(nightAround([], [T0]), []);
  });

  test('the compare chart and its key show only when the night holds more than the chosen entries', () => {
    const rows = [row(0), row(30)];
    // Two of these fall between the chosen entries at 0 and 30 minutes. The third is more than
    // three and a half hours after the last chosen one, so it is outside the night, and the 0
    // added below counts as no time.
    const others = [T0 + 10 * 60_000, T0 + 20 * 60_000, T0 + 4 * H + 1000];
    const compared = buildStats(input(rows, { all: { total: 6, times: [...rows.map((r) => r.at), ...others, 0] } }), {});
    assert.equal(compared.activity!.compare, true);
    // One bucket of an hour holds all four entries of the night, two of them chosen.
    assert.deepEqual(compared.activity!.buckets.map((b) => [b.value, b.all]), [[2, 4]], 'the next afternoon\u2019s entry does not stretch it');
    const page = reportHtml(compared, false);
    assert.match(page, /every entry logged then/);
    assert.match(page, /aria-label="These entries each hour, against every entry logged then"/);
    assert.match(page, /class="these"[^>]*width="(\d+(\.\d)?)"/);
    const grey = Number(/class="all"[^>]*width="([\d.]+)"/.exec(page)![1]);
    const these = Number(/class="these"[^>]*width="([\d.]+)"/.exec(page)![1]);
    // Widths are printed rounded, so the ratio is checked with a little room instead of exactly.
    assert.ok(Math.abs(these - grey * 0.6) < 0.2, `the chosen bar is 60% as wide (${these} of ${grey})`);

    const alone = buildStats(input(rows), {});
    assert.equal(alone.activity!.compare, false, 'every entry of the night chosen');
    const plain = reportHtml(alone, false);
    assert.doesNotMatch(plain, /every entry logged then/);
    assert.match(plain, /aria-label="Entries each hour"/);
  });

  test('one timed entry: span "\u2014", 1.0 an hour, no busiest 15 minutes and no gap; none timed: no times to measure', () => {
    // A single time has a span of 0, and the rate divides by at least one hour, hence 1.0. The
    // 15-minute tile needs more than one entry and the gap tile needs a gap above 0.
    const one = plainText(html(input([row(0)])));
    assert.match(one, /\u2014 from first to last 1\.0 an hour on average/);
    assert.doesNotMatch(one, /busiest 15 minutes|longest gap/);
    const none = plainText(html(input([row(0, { at: 0, time: '' })])));
    assert.match(none, /No times to measure\./);
    assert.doesNotMatch(none, /These entries/);
  });
});

describe('what they were', () => {
  // Five entries carry a call; the last two leave it blank, and one of those has no location
  // either. The blanks count towards the 7 entries but add no label.
  const rows = [
    ...['Medical \u203A Heat', 'Medical \u203A Heat', 'Medical \u203A Fainted', 'Lost child', 'Fight'].map((call, i) => row(i, { values: ['Gate 1', call, 'x'] })),
    row(5, { values: ['', '', 'y'] }), row(6, { values: ['Gate 2', '', 'y'] }),
  ];
  const groups = (level: string, top = 12) => buildStats(input(rows), { breakdown: { level, top } }).breakdown!.groups;

  test('counts as logged, at the top level, or at every level; text columns are left out', () => {
    assert.deepEqual(groups('logged').map((g) => g.name), ['Location', 'Call']);
    assert.deepEqual(groups('logged')[1].list.map((c) => [c.label, c.value]), [['Medical \u203A Heat', 2], ['Fight', 1], ['Lost child', 1], ['Medical \u203A Fainted', 1]]);
    // Two under Heat and one under Fainted fold into Medical, 3. At full level that 3 appears as
    // well as the 2 for Heat.
    assert.deepEqual(groups('top')[1].list.map((c) => [c.label, c.value]), [['Medical', 3], ['Fight', 1], ['Lost child', 1]]);
    assert.deepEqual(groups('full')[1].list.map((c) => [c.label, c.value]).slice(0, 2), [['Medical', 3], ['Medical \u203A Heat', 2]]);
    assert.ok(plainText(html(input(rows), { breakdown: { level: 'full' } })).includes(`Shares are of the 7 entries in this report. ${FULL_LEVEL_NOTE}`));
    assert.ok(!html(input(rows), {}).includes('A branch counts'));
  });

  test('the group note counts what is left over and what is blank', () => {
    // Five letters come three times, F and G twice and H once. With the top 5 kept, F, G and H are
    // the 3 others with 2 + 2 + 1 = 5 entries. A separator with nothing on either side counts as
    // blank, like the empty string.
    const calls = [...'AAABBBCCCDDDEEEFFGGH'.split(''), '', ' \u203A '];
    const rows = calls.map((call, i) => row(i, { values: ['', call, ''] }));
    assert.match(plainText(html(input(rows), { breakdown: { top: 5 } })), /3 others \(5 entries\); 2 entries with nothing in this column\./);
    assert.match(plainText(html(input([row(0, { values: ['', '', 'z'] })]))), /Nothing was pressed in the button columns on these entries\./);
  });
});

describe('flags, staff and time open', () => {
  test('red and amber list up to 20 and then "and <n> more"; green never lists', () => {
    // There is one red entry more than the list holds. The amber one has index 22 and prints as
    // #23, since printed numbers start at 1.
    const rows = [...Array.from({ length: 21 }, (_, i) => row(i, { flag: 'red' })), row(21, { flag: 'green' }), row(22, { flag: 'amber' })];
    const page = plainText(html(input(rows)));
    assert.match(page, /21 entries flagged red #1 19:00 \u2014 Gate 1 \u00B7 Medical \u00B7 Note 0/);
    assert.match(page, /#20 19:00 .* and 1 more 1 entry flagged amber #23/);
    assert.match(page, /1 entry flagged green(?! #)/);
    assert.match(plainText(html(input([row(0)]))), /Nothing flagged or left open\./);
  });

  test('with the Completed column in use: none ticked is one line; some ticked lists the open ones', () => {
    // When every entry is open, one sentence stands in for the list, which would only repeat the
    // whole report.
    const all = plainText(html(input([row(0), row(1)], { completedOn: true })));
    assert.match(all, /None of these entries has been ticked completed\./);
    assert.doesNotMatch(all, /not yet ticked/);
    const some = plainText(html(input([row(0), row(1, { done: { secs: 90 } })], { completedOn: true })));
    assert.match(some, /1 entry not yet ticked completed #1/);
  });

  test('41 people: 40 rows and "And 1 more person."; 13 entries give 12 numbers and "\u2026"', () => {
    const busy = { name: 'Jo Busy', company: 'Acme', role: 'Guard' };
    // Jo Busy is on the first 13 entries beside 41 people named once, so there are 42 people and
    // the highest count puts Jo first. Forty are listed, leaving 2 more.
    const rows = Array.from({ length: 41 }, (_, i) => row(i, { staff: [{ name: `Person ${String(i).padStart(2, '0')}`, company: 'Acme', role: 'Guard' }, ...(i < 13 ? [busy] : [])] }));
    const figures = buildStats(input(rows), {});
    assert.equal(figures.staff!.people, 42);
    assert.equal(figures.staff!.list.length, 40);
    assert.equal(figures.staff!.list[0].name, 'Jo Busy');
    const page = plainText(reportHtml(figures, false));
    assert.match(page, /42 people from the timesheets named on 41 entries\./);
    assert.match(page, /Jo Busy Acme Guard 13 #1, #2, #3, #4, #5, #6, #7, #8, #9, #10, #11, #12\u2026/);
    assert.match(page, /And 2 more people\./);
    const fortyOne = Array.from({ length: 41 }, (_, i) => row(i, { staff: [{ name: `P${i}`, company: '', role: '' }] }));
    assert.match(plainText(html(input(fortyOne))), /And 1 more person\./);
  });

  test('the median time open can be half a second; a tick without a time shows "Yes"', () => {
    // The third entry is ticked with no length of time. It stays out of the median, (30 + 31) / 2
    // = 30.5, and out of the longest, but its Completed cell still has to show something.
    const rows = [row(0, { done: { secs: 30 } }), row(1, { done: { secs: 31 } }), row(2, { at: 0, time: '', done: { secs: null } })];
    const figures = buildStats(input(rows, { completedOn: true }), {});
    assert.equal(figures.actions!.medianSecs, 30.5);
    const page = plainText(reportHtml(figures, false));
    assert.match(page, /30\.5 s typical time open/);
    assert.match(page, /31 s longest open entry #2/);
    assert.match(page, / 3 17\/09 Gate 1 Medical Note 2 Yes /);
    assert.deepEqual([openFor(59), openFor(90), openFor(-1), openFor('5')], ['59 s', '2 min', '', '']);
  });
});

describe('the page', () => {
  test('the lead, with counts grouped on the printed report', () => {
    assert.match(plainText(html(input([row(0)]))), /1 entry chosen by the event log\u2019s filter \(Grand Final 17092026\)\. Figures are worked out from what was recorded\./);
    // 1,234 of 2,000 is 61.7%, printed as 62%. The empty list of times leaves no night to compare
    // with, though the total is still used.
    const many = Array.from({ length: 1234 }, (_, i) => row(i));
    const page = plainText(html(input(many, { all: { total: 2000, times: [] } })));
    assert.match(page, /1,234 entries chosen by the event log\u2019s filter/);
    assert.match(page, /62% of the 2,000 in the log/);
  });

  test('what the filter chose, or that nothing was', () => {
    assert.match(plainText(html(input([row(0)], { chosen: [['Flag', 'Red'], ['Words', '<b>gate</b>']] }))), /Chosen by the log's filter Flag Red Words &lt;b&gt;gate&lt;\/b&gt;/);
    assert.match(plainText(html(input([row(0)]))), /Nothing was chosen, so every entry is here\./);
  });

  test('sections: staff and reports left out with nothing to say, the summary only when written, reports in full scoped', () => {
    const bare = html(input([row(0)]));
    assert.doesNotMatch(bare, /class="sec sec-(staff|reports|summary)/);
    assert.match(bare, /class="sec sec-entries wide"/);
    assert.match(html(input([row(0)]), { entries: { landscape: false } }), /class="sec sec-entries"/);
    // A position alone is enough to bring the Summary section in, even though its text is only a
    // space.
    const positioned = plainText(html(input([row(0)], { summary: { text: ' ', signedBy: '', position: 'Duty manager' } })));
    assert.match(positioned, /Summary No summary written\./);
    // Every section is off but the reports in full, and no report pages are given, so nothing is
    // left to print.
    const onlyFull = { sections: Object.fromEntries(Object.keys(DEFAULT_OPTIONS.sections).map((id) => [id, id === 'reportsFull'])) };
    assert.match(plainText(html(input([row(0)]), onlyFull)), /Choose at least one section to include\./);
    const pages = [{ css: '.ir0 .code{color:red}', body: '<p>First</p>' }, { css: '.ir1 .code{color:blue}', body: '<p>Second</p>' }];
    // The page's place in the list gives its class, ir0 then ir1, which the css sent with that
    // page must already name.
    const full = html(input([row(0)], { reportPages: pages }), onlyFull);
    // Each report starts a sheet of its own, and a page too long to print in one goes may be cut before one.
    const cut = partBreak('</div>', '<div class="sheet">');
    assert.ok(full.includes(`${cut}<div class="ir ir0"><p>First</p></div>${cut}<div class="ir ir1"><p>Second</p></div>`));
    assert.match(full, /\.ir0 \.code\{color:red\}/);
    assert.doesNotMatch(full, /Choose at least one section/);
  });
});
