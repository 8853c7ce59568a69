// The event report against real parts: the log written by the log core, real Chromium printing the
// PDF, pdf.js reading it back, the smtp-server package receiving the mail, and the program's own
// request table answering the window's requests.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { decodeWords, readMime, startMailServer, type MimePart } from '../../test/helpers/mail-peer.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { useClock } from '../base/clock.ts';
import { currentConfig } from '../core/config.ts';
import { markEntry, notes } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { sealLog } from '../close-out/seal-log.ts';
import { verifyLog } from '../close-out/verify-log.ts';
import { useSystemOpener } from '../shell/open-with-system.ts';
import { readSeal } from '../core/seal-files.ts';
import { setMode } from '../base/mode.ts';
import { requestHandler, runRequest } from '../base/request-table.ts';
import { capacityPath } from '../records/capacity.ts';
import { gatehousePath } from '../gate/gatehouse-log.ts';
import '../records/capacity-requests.ts';
import '../gate/gatehouse-merge.ts';
import { buckets, buildStats, callItems, equipmentName, peakWindow, sanitiseOptions, statsCapacity } from './event-report-figures.ts';
import { dur, niceStep, pct, plural, reportHtml } from './event-report-page.ts';
import {
  completionEmail, completionInput, completionOpenFile, completionPreview, completionState, equipmentForReport, eventReportTarget,
  keepCompletionChoices, saveCompletion, setReportPrinterForTests,
} from './event-report.ts';
import { createHash } from 'node:crypto';
import { KEPT_AS_HANDED_OVER } from '../close-out/export-helpers.ts';

/**
 * The digest covers the text's UTF-8 bytes, the same bytes writeFileSync stores for a string, so a
 * line built with it in a fingerprint list matches the file on disk.
 */
const sha256Of = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Months count from zero, so 9 is October: 31 October 2026, 23:42:07. It is built in local time,
 * so the 2026-10-31 in file names and the 23:42:07 in the footer come out alike in whatever time
 * zone the tests run.
 */
const AT = new Date(2026, 9, 31, 23, 42, 7).getTime();

// Closing waits until the last test is done, so the tests that print can share one browser instead
// of starting their own.
after(() => closePrintBrowser());

describe('figures', () => {
  test('options of any shape come out whole', () => {
    // Values that are not plain objects, a list among them, give the full set of defaults instead
    // of throwing; 15 is the default for staff.top.
    for (const nonsense of [null, 4, 'text', [1, 2]]) assert.equal(sanitiseOptions(nonsense).staff.top, 15);
    // Each case holds the options given, the part to read back and the value wanted. A number
    // outside its range goes back to the default and is not cut to the nearest limit: a top of 2
    // gives 15, and 30.5 companies gives 8. A fraction within the range is rounded, 50.4 to 50.
    // Over-long lists are cut to 400, and an over-long id is dropped while its neighbour stays.
    const cases: [unknown, (o: ReturnType<typeof sanitiseOptions>) => unknown, unknown][] = [
      [{ staff: { top: 2 } }, (o) => o.staff.top, 15],
      [{ staff: { top: 50.4 } }, (o) => o.staff.top, 50],
      [{ gatehouse: { companies: 30.5 } }, (o) => o.gatehouse.companies, 8],
      [{ activity: { bucket: '30' } }, (o) => o.activity.bucket, 30],
      [{ calls: { pick: 'Tallied' } }, (o) => o.calls.pick, 'tallied'],
      [{ calls: { pick: 'All' } }, (o) => o.calls.pick, 'tallied'],
      [{ calls: { chosen: Array.from({ length: 500 }, (_, i) => `a:${i}`) } }, (o) => o.calls.chosen.length, 400],
      [{ entries: { chosen: ['x'.repeat(300), 'a:ok'] } }, (o) => o.entries.chosen, ['a:ok']],
      [{ sections: { entries: true, overview: 'no' } }, (o) => [o.sections.entries, o.sections.overview], [true, true]],
    ];
    for (const [given, read, wanted] of cases) assert.deepEqual(read(sanitiseOptions(given)), wanted, JSON.stringify(given));
  });

  test('countable items: set-up buttons first, then what the log holds, each id once; a branch counts at every level', () => {
    // Row 0 picks a branch under Medical. Row 1 holds "Medicl", which matches no set-up button.
    // Details is a text section, so its "A › B" must not be taken for a branch, although it has
    // the same separator.
    const input = {
      columns: ['Incident', 'Details'],
      sections: [{ name: 'Incident', kind: 'buttons', buttons: [{ label: 'Medical', tally: true, children: [{ label: 'Fainted' }] }, { label: 'Lost child' }] },
        { name: 'Details', kind: 'text', buttons: [] }],
      actionOptions: [{ label: 'Police called', tally: true }],
      rows: [{ index: 0, at: 1, values: ['Medical \u203A Fainted', 'A › B'], actions: ['Police called'] }, { index: 1, at: 2, values: ['Medicl', ''], actions: [] }],
    };
    const items = callItems(input);
    // The order is part of the rule: buttons with their children, then actions, then labels found
    // only in the log. The logged branch and "Police called" are already there from the set-up, so
    // the rows add just "Medicl".
    assert.deepEqual(items.map((i) => i.id), ['b:Incident:Medical', 'b:Incident:Medical \u203A Fainted', 'b:Incident:Lost child', 'a:Police called', 'b:Incident:Medicl']);
    // An item known only from the log has no tally setting to carry, so it comes out as not
    // tallied.
    assert.equal(items.find((i) => i.id === 'b:Incident:Medicl')?.tallied, false);
    const calls = buildStats(input, { calls: { pick: 'all', level: 'full' } }).calls!;
    // Row 0 counts once for "Medical" and once for its full branch, so adding up these counts
    // would give more than the number of rows. "Lost child" was not logged and has no line.
    assert.deepEqual(calls.groups[0].items.map((i) => [i.label, i.count]), [['Medical', 1], ['Medical \u203A Fainted', 1], ['Medicl', 1]]);
  });

  test('counting helpers', () => {
    const t = (h: number, m: number, s = 0) => new Date(2026, 9, 31, h, m, s).getTime();
    // The times are one second apart yet fill two buckets, because hourly buckets start on the
    // clock hour and not at the first time given.
    assert.equal(buckets([t(21, 59, 59), t(22, 0)], 60).length, 2);
    // The window leaves out its own end: from 22:00 it holds 22:00 and 22:10 but not 22:15. The
    // window starting at 22:10 also holds two, so on a tie the earlier start wins.
    assert.deepEqual(peakWindow([t(22, 0), t(22, 10), t(22, 15)], 15), { count: 2, at: t(22, 0) });
    // A span of 401 quarter hours would need more than 400 buckets. The cap keeps one stray time
    // from stretching the chart without limit.
    assert.equal(buckets([0, 401 * 15 * 60_000], 15).length, 400);
    // Counts of 900, 1,001 and 950 stand at 20:00, 20:30 and 21:00 against a limit of 1,000. Each
    // lasts until the next one: 900 gives half an hour near the limit, and 1,001 gives half an
    // hour over it. The last count has nothing after it, so it adds no time.
    const capacity = statsCapacity({ capacity: { max: 1000, book: { sections: [{ id: 's', name: 'Main' }], counts: [900, 1001, 950].map((v, i) => ({ at: t(20, 0) + i * 1_800_000, values: [{ sectionId: 's', in: v, out: 0 }] })) } } })!;
    assert.deepEqual([capacity.near, capacity.over, capacity.overCounts], [1_800_000, 1_800_000, 1]);
    // The kind is added only where the label does not already say it: "Dock 2" becomes "Dock 2
    // keys", but "Dock key" stays. A group, when there is one, goes in front.
    const names: [string, string, string, string][] = [['Radio', '12', 'Security', 'Security Radio 12'], ['Keys', 'Dock 2', '', 'Dock 2 keys'], ['Keys', 'Dock key', '', 'Dock key'], ['UHF', 'Spare', '', 'Spare UHF']];
    for (const [kind, label, group, wanted] of names) assert.equal(equipmentName(kind, label, group), wanted);
    // A share of nothing is a dash, not a division by zero. Durations are in minutes, so 90 reads
    // as 1 h 30 min, and a third of a minute rounds down to 0 min.
    assert.deepEqual([pct(1, 3), pct(4, 0), dur(90), dur(120), dur(1 / 3), plural(1234, 'entry', 'entries')], ['33%', '\u2014', '1 h 30 min', '2 h', '0 min', '1,234 entries']);
    // The range is divided by the number of steps and rounded up to a round figure: 9 / 4 = 2.25
    // gives 2.5, and 23 / 4 = 5.75 gives 10. Exact results such as 10 / 5 = 2 stay as they are.
    assert.deepEqual([niceStep(9, 4), niceStep(23, 4), niceStep(5000, 5), niceStep(10, 5)], [2.5, 10, 1000, 2]);
  });

  test('an empty night prints each section\u2019s empty text, escapes record text and leaves Equipment out', () => {
    const html = reportHtml(buildStats({ meta: { event: '<b>x</b>' }, gatehouse: null }, {}), false);
    for (const words of ['No summary written.', 'Nothing logged', 'No entries to measure.', 'No capacity counts were logged.', 'No incident reports were filed.',
      "The gatehouse log isn't available.", 'No timesheets were kept.', 'Nothing left open.']) assert.ok(html.includes(words.replace("'", "'")), words);
    // The escaped form must be there and the raw form absent; checking just one would pass if the
    // name were dropped, or printed both ways.
    assert.ok(html.includes('&lt;b&gt;x&lt;/b&gt;') && !html.includes('<b>x</b>'));
    assert.ok(!html.includes('sec-equipment'));
    // The entries section is not among those switched off, so the message also shows that it stays
    // out unless asked for.
    const none = reportHtml(buildStats({}, { sections: Object.fromEntries(['summary', 'overview', 'activity', 'calls', 'capacity', 'reports', 'gatehouse', 'equipment', 'timesheets', 'followups'].map((k) => [k, false])) }), false);
    assert.ok(none.includes('Choose at least one section to include.'));
  });
});

describe('making, filing and sending', () => {
  // This starts as a function that does nothing, so the clean-up can call it after tests that
  // script no dialogs. It keeps the last value given to it, so a stop function must bear being
  // called again.
  let stopDialogs = () => {};
  // The clock, mode, settings and open log are shared by the whole process, so each test starts
  // from a new computer with its own sign-in and the clock held at AT.
  beforeEach(() => {
    freshComputer();
    signIn('Sam Operator');
    useClock(() => AT);
  });
  // Calling useClock and the printer setter without an argument drops the test's replacement. The
  // mode goes back to host because one test leaves it changed, and a joined computer would refuse
  // the reports that later tests make.
  afterEach(() => {
    stopDialogs();
    useClock();
    setReportPrinterForTests();
    setMode('host');
  });

  // This leaves two rows: index 0 by the signed-in operator an hour before AT, and index 1 half an
  // hour before AT under the author "Gatehouse merge". That author is what makes the second row a
  // gatehouse movement and not a floor entry.
  function logWithEntries(audit = true) {
    const lf = startTestLog({ audit, meta: { event: 'Grand Final' } });
    const entry = recordEntry({ values: ['Gate 3', 'Medical'], startedAt: AT - 3_600_000 });
    const merged = recordEntry({ values: ['Gate 1', 'Truck in'], startedAt: AT - 1_800_000 }, 'Gatehouse merge');
    assert.ok(entry.ok && merged.ok);
    return lf;
  }

  test('every request but opening a saved file is refused on a joined computer and with no log, and none of the early refusals saves anything', async () => {
    logWithEntries();
    const folder = logFile()!.dir;
    const before = readdirSync(folder).sort();
    // An empty host leaves SMTP chosen but not usable. It holds for all three refusals below, so
    // the first two also show that addresses are judged before the mail settings.
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '' } as never;
    const refusals: [string, () => Promise<unknown> | unknown, Record<string, unknown>][] = [
      ['six addresses', () => completionEmail({ to: 'a@x.test, b@x.test, c@x.test', cc: 'd@x.test; e@x.test; f@x.test' }), { field: 'to', message: 'Send it to five people at most.' }],
      ['a bad copy-to', () => completionEmail({ to: 'a@x.test', cc: 'not an address' }), { field: 'to', message: 'That does not look like an email address.' }],
      ['mail not set up', () => completionEmail({ to: 'a@x.test' }), { needsSetup: true, message: 'Sending email needs setting up first: Settings, Email, How email is sent.' }],
    ];
    for (const [what, run, wanted] of refusals) {
      const answer = (await run()) as Record<string, unknown>;
      // Only the keys listed for a case are compared, so an answer may carry others.
      for (const [key, value] of Object.entries(wanted)) assert.equal(answer[key], value, what);
    }
    // Comparing the names in the log's folder shows that no PDF or other new file was left behind
    // by the refused sends.
    assert.deepEqual(readdirSync(folder).sort(), before);
    // The order matters: the second round sets the mode back to host before dropping the log, so
    // its message comes from the missing log and not from the joined computer.
    for (const [mode, message] of [['client', 'Event reports are made on the machine holding the log.'], ['none', 'Open a log first.']] as const) {
      if (mode === 'client') setMode('client');
      else { setMode('host'); setLogFile(null); }
      // These go through the request table and not straight to the functions, so what is tested is
      // the answer a window would get.
      for (const name of ['completionGet', 'completionPreview', 'completionSave', 'completionEmail']) {
        const answer = (await requestHandler(name)!({})) as { ok: boolean; message: string };
        assert.deepEqual([answer.ok, answer.message], [false, message], `${name} ${mode}`);
      }
    }
  });

  test('the input: rows in time order, a merge by author is no floor entry, and the integrity counts the chain', () => {
    logWithEntries();
    // The flag is stored in the notes against row index 0, and the check below shows it joined to
    // that row when the input is built.
    markEntry('flags', 0, 'red');
    const input = completionInput();
    const rows = input.rows as { kind: string; flag: string; author: string }[];
    assert.deepEqual(rows.map((r) => r.kind), ['entry', 'gatehouse']);
    assert.equal(rows[0].flag, 'red');
    assert.equal(input.integrity?.audit, true);
    assert.ok((input.integrity?.rows ?? 0) >= 2);
    assert.deepEqual(input.capacity && (input.capacity.book as { counts: unknown[] }).counts, []);
    const state = completionState() as { have: Record<string, number>; sealed: boolean };
    // Overview counts both rows, while activity counts only the floor entry, so the merged row
    // must not inflate the measure of how busy the night was.
    assert.deepEqual([state.have.overview, state.have.activity, state.have.equipment, state.sealed], [2, 1, 0, false]);
  });

  test('the overview counts the movements and counts merged, not the closing line each merge writes', async () => {
    startTestLog({ audit: true, meta: { event: 'Grand Final' } });
    assert.ok(recordEntry({ values: ['Gate 3', 'Medical'], startedAt: AT - 3_600_000 }).ok);
    // The counts and movements are written straight to the files the two merges read, so the merge
    // requests run on them as they would on what the pages had kept.
    writeFileSync(capacityPath(), JSON.stringify({
      sections: [{ id: 's', name: 'Main' }],
      counts: [1, 2, 3].map((n) => ({ id: `c${n}`, at: AT - n * 600_000, values: [{ sectionId: 's', in: n * 100, out: 0 }] })),
    }));
    writeFileSync(gatehousePath(), JSON.stringify({ entries: ['a', 'b'].map((id, i) => ({ id, inAt: AT - (i + 1) * 900_000, purpose: 'Visitor' })) }));
    const context = { pageId: 'capacity', viewId: 'v1' };
    // The merges must run before the input is built, since the rows are read from the log and not
    // from these two files.
    assert.equal(((await runRequest('capacityMerge', [{}], context)) as { ok: boolean }).ok, true);
    assert.equal(((await runRequest('gatehouseMerge', [{}], { ...context, pageId: 'gatehouse' })) as { ok: boolean }).ok, true);
    const kinds = (completionInput().rows as { kind: string }[]).map((r) => r.kind);
    assert.equal(kinds.filter((k) => k === 'capacity').length, 3);
    assert.equal(kinds.filter((k) => k === 'gatehouse').length, 2);
    const answer = completionPreview({ options: { sections: { overview: true } } });
    const said = answer.html!.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    // Three counts and two movements were merged, and each merge also wrote a closing line. Those
    // two lines appear as the 2 pieces of paperwork; counted with their kind, they would give 3
    // movements and 4 counts.
    assert.match(said, /Also in the log: 2 gatehouse movements, 3 capacity counts, 2 pieces of paperwork\./);
  });

  // Capacity counts as the Capacity page keeps them, each [hours, minutes, seconds, in, out] on
  // the report's night, and what the report says of them: a rate an hour only over a quarter of
  // an hour or more, of what rose between the counts, every number grouped alike.
  const COUNT_SERIES: Array<{ what: string; counts: number[][]; says: string[]; saysNot: RegExp[] }> = [
    {
      what: 'two counts 37 seconds apart give the counts alone',
      counts: [[19, 16, 0, 0, 0], [19, 16, 37, 230, 4]],
      says: ['230 came in counted by 19:16', '4 went out counted by 19:16', 'At the last count (19:16): 226 inside.'],
      saysNot: [/an hour/, /Busiest/],
    },
    {
      what: 'the 180 in at the first count are not taken as arrivals within the span',
      counts: [[20, 22, 0, 180, 0], [20, 42, 0, 1250, 30]],
      says: ['1,250 came in 1,070 from 20:22 to 20:42: 3,210 an hour', '30 went out 30 from 20:22 to 20:42: 90 an hour',
        'Busiest arrivals: 20:22\u201320:42, 1,070 in (3,210 an hour).', 'Busiest exits: 20:22\u201320:42, 30 out (90 an hour).'],
      saysNot: [/3,704|3704/],
    },
    {
      what: 'a rush is found over a quarter of an hour or more, not scaled up from 37 seconds',
      counts: [[20, 0, 0, 0, 0], [20, 42, 0, 500, 0], [20, 42, 37, 700, 0], [21, 0, 0, 900, 0]],
      says: ['900 came in 900 from 20:00 to 21:00: 900 an hour', 'Busiest arrivals: 20:42\u201321:00, 400 in (1,333 an hour).'],
      saysNot: [/19,459|19459/, /20:42\u201320:42/, /Busiest exits/],
    },
    {
      what: 'counts seconds apart after a quiet spell each end a stretch, so the rush agrees with what came in',
      counts: [[20, 0, 0, 200, 0], [20, 21, 0, 1400, 0], [20, 21, 5, 1770, 0], [20, 21, 10, 2300, 0], [20, 21, 15, 3050, 0]],
      says: ['3,050 came in 2,850 from 20:00 to 20:21: 8,047 an hour', 'Busiest arrivals: 20:00\u201320:21, 2,850 in (8,047 an hour).'],
      saysNot: [/1,200 in/, /3,429/, /20:21\u201320:21/],
    },
    {
      what: 'exactly a quarter of an hour is long enough, and large rates are grouped',
      counts: [[19, 0, 0, 0, 0], [19, 15, 0, 2500, 1200]],
      says: ['2,500 came in 2,500 from 19:00 to 19:15: 10,000 an hour', '1,200 went out 1,200 from 19:00 to 19:15: 4,800 an hour',
        'Busiest arrivals: 19:00\u201319:15, 2,500 in (10,000 an hour).'],
      saysNot: [/10000|4800|2500|1200/],
    },
    {
      what: 'one count alone gives its totals and no rate',
      counts: [[21, 30, 0, 640, 12]],
      says: ['640 came in counted by 21:30', '1 count taken.'],
      saysNot: [/an hour/, /Busiest/],
    },
  ];

  test('the capacity section gives a rate only over a quarter of an hour or more, from what rose between the first count and the last', () => {
    startTestLog({ audit: true, meta: { event: 'Grand Final' } });
    // The seconds are kept because several series turn on them: two counts can share the minute
    // 20:42 and still be 37 seconds apart.
    const night = (h: number, m: number, sec: number) => new Date(2026, 9, 31, h, m, sec).getTime();
    // In the second series, arrivals are the rise between counts, 1,250 - 180 = 1,070, over 20
    // minutes: 3,210 an hour. In the third, the 200 in 37 seconds would scale to 19,459 an hour;
    // the busiest stretch is instead 20:42 to 21:00, 400 in 18 minutes, or 1,333 an hour.
    for (const { what, counts, says, saysNot } of COUNT_SERIES) {
      writeFileSync(capacityPath(), JSON.stringify({
        sections: [{ id: 's', name: 'Main' }],
        counts: counts.map(([h, m, sec, ins, outs], i) => ({ id: `c${i}`, at: night(h, m, sec), values: [{ sectionId: 's', in: ins, out: outs }] })),
      }));
      const answer = completionPreview({ options: { sections: { capacity: true } } });
      const html = answer.html!;
      // Only the capacity section is searched, so a figure printed by another section can neither
      // satisfy a wanted phrase nor trip a forbidden one.
      const at = html.indexOf('<section class="sec sec-capacity">');
      assert.ok(at >= 0, what);
      // Bold tags are removed without a gap because they sit inside sentences, where a space would
      // break the wanted wording. Other tags become spaces, so that text from neighbouring cells
      // does not run together.
      const said = html.slice(at, html.indexOf('</section>', at)).replace(/<\/?b>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
      for (const words of says) assert.ok(said.includes(words), `${what}: says "${words}"\n${said}`);
      for (const words of saysNot) assert.equal(words.test(said), false, `${what}: never ${words}\n${said}`);
    }
  });

  // The times under the capacity chart, as the window's preview request draws it, for counts
  // [day of the month, hours, minutes, seconds, milliseconds]: never two labels alike.
  const CHART_TIMES: Array<{ what: string; counts: number[][]; times: string[] }> = [
    {
      what: 'counts all within one minute are told apart by their seconds',
      counts: [[31, 7, 1, 5, 0], [31, 7, 1, 20, 0], [31, 7, 1, 35, 0], [31, 7, 1, 50, 0]],
      times: ['07:01:05', '07:01:20', '07:01:35', '07:01:50'],
    },
    {
      what: 'counts over four minutes get eight labels to the second',
      counts: Array.from({ length: 9 }, (_, i) => [31, 7, 1 + Math.floor((i * 30) / 60), (i * 30) % 60, 0]),
      times: ['07:01:00', '07:01:34', '07:02:08', '07:02:42', '07:03:17', '07:03:51', '07:04:25', '07:05:00'],
    },
    {
      what: 'ten counts within three seconds get a label a second',
      counts: Array.from({ length: 10 }, (_, i) => [31, 7, 1, 5, Math.round((i * 3000) / 9)]),
      times: ['07:01:05', '07:01:06', '07:01:07', '07:01:08'],
    },
    {
      what: 'counts at one moment get one label',
      counts: [[31, 7, 1, 5, 0], [31, 7, 1, 5, 0], [31, 7, 1, 5, 0]],
      times: ['07:01:05'],
    },
    {
      what: 'counts a few minutes apart have no seconds',
      counts: [[31, 7, 1, 30, 0], [31, 7, 4, 0, 0], [31, 7, 8, 30, 0]],
      times: ['07:01', '07:05', '07:08'],
    },
    {
      what: 'a night keeps its eight times in hours and minutes',
      counts: Array.from({ length: 12 }, (_, i) => [31, 18 + Math.floor((i * 25) / 60), (i * 25) % 60, 0, 0]),
      times: ['18:00', '18:39', '19:18', '19:57', '20:37', '21:16', '21:55', '22:35'],
    },
    {
      what: 'a log open across days names the date of each time',
      counts: [[31, 18, 0, 0, 0], [31, 23, 0, 0, 0], [1, 12, 0, 0, 0], [1, 20, 0, 0, 0], [2, 2, 0, 0, 0], [2, 2, 0, 0, 0]],
      times: ['31 Oct 18:00', '1 Nov 02:00', '1 Nov 10:00', '1 Nov 18:00', '2 Nov 02:00'],
    },
  ];

  test('the capacity chart\'s times never read the same twice: seconds under a few minutes, fewer for counts closer than that, the date for a log open across days', async () => {
    startTestLog({ audit: true, meta: { event: 'Grand Final' } });
    // Day 31 falls in October and any other day in November, which is enough for the series that
    // runs from 31 October to 2 November.
    const moment = ([day, h, m, sec, ms]: number[]) => new Date(2026, day === 31 ? 9 : 10, day, h, m, sec, ms).getTime();
    // Labels are spread evenly from the first count to the last and need not fall on a count. In
    // the second series, 240 seconds over seven gaps is about 34.3 seconds, and the fraction is
    // cut off: 07:01:00, 07:01:34, 07:02:08. Twelve counts still get eight labels, and counts at a
    // single moment get one.
    for (const { what, counts, times } of CHART_TIMES) {
      writeFileSync(capacityPath(), JSON.stringify({
        sections: [{ id: 's', name: 'Main' }],
        counts: counts.map((c, i) => ({ id: `c${i}`, at: moment(c), values: [{ sectionId: 's', in: 100 + i * 10, out: 0 }] })),
      }));
      const answer = await requestHandler('completionPreview')!({ options: { sections: { capacity: true }, capacity: { chart: true } } }) as { ok: boolean; html: string };
      assert.equal(answer.ok, true, what);
      // The pattern [^] also matches line breaks, and the lazy repeat stops at the first closing
      // tag, so just this one drawing is taken.
      const chart = /<svg class="capchart"[^]*?<\/svg>/.exec(answer.html)?.[0] ?? '';
      assert.ok(chart, `${what}: the chart is drawn`);
      // The times stand centred under the plot, 6 above the drawing's foot; the counts' scale stands beside it.
      const drawn = [...chart.matchAll(/<text class="tk" x="([\d.]+)" y="164" text-anchor="middle">([^<]*)<\/text>/g)];
      assert.deepEqual(drawn.map((m) => m[2]), times, what);
      const xs = drawn.map((m) => Number(m[1]));
      // The positions must rise strictly: labels with different words could still be printed on
      // top of one another.
      assert.ok(xs.every((x, i) => i === 0 || x > xs[i - 1]), `${what}: left to right`);
    }
  });

  test('a report made after the seal counts the rows the seal covers, as the readme and certificate do', async () => {
    logWithEntries();
    // Timestamping is off and has no servers, so sealing here does not depend on the network.
    currentConfig().timestamp = { enabled: false, servers: [] } as never;
    currentConfig().notify = { ...currentConfig().notify, enabled: true, to: 'duty@venue.test', how: 'client' } as never;
    // The notice is set to go through the computer's own mail program, so the opener is replaced
    // with one that only reports success. The finally block puts it back even when a check fails.
    useSystemOpener(async () => true);
    try {
      // Checked before the seal: 2 rows. Sealing adds the fingerprint NOTE and the SEAL row.
      verifyLog();
      assert.equal(logFile()!.chain?.rows, 2);
      const sealed = await sealLog('Sam Reid');
      assert.equal(sealed.ok, true);
      const seal = readSeal()!;
      assert.equal(seal.rows, 4);
      // The check made before sealing still counted 2 rows. The report must give the seal's 4, or
      // it would disagree with the papers made from the same seal.
      assert.equal(completionInput().integrity?.rows, 4);
      const answer = completionPreview({ options: { sections: { overview: true } } });
      assert.match(answer.html!.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '), /All 4 rows verify\. Sealed /);
    } finally {
      useSystemOpener();
    }
  });

  test('a preview keeps the choices, rewriting nothing unchanged, and carries the typefaces as data addresses', () => {
    logWithEntries();
    const answer = completionPreview({ options: { staff: { top: 5 } }, summary: { text: 'Quiet night', signedBy: '  Jo  ' } });
    assert.equal(answer.ok, true);
    assert.match(answer.html!, /url\(data:font\/woff2;base64,/);
    assert.ok(!answer.html!.includes('file:'));
    assert.equal((currentConfig().completion as { staff: { top: number } }).staff.top, 5);
    // The name is trimmed and the position, which was not given, is kept as an empty string, so
    // the stored summary has all three fields.
    assert.deepEqual(notes().completion, { text: 'Quiet night', signedBy: 'Jo', position: '' });
    const notesFile = logFile()!.notesFile;
    const written = readFileSync(notesFile, 'utf8');
    writeFileSync(notesFile, written.replace('Quiet night', 'Quiet night'));
    // The position is left out here, yet the choices count as unchanged and the notes file stays
    // byte for byte as it was.
    keepCompletionChoices({ summary: { text: 'Quiet night', signedBy: 'Jo' } });
    assert.equal(readFileSync(notesFile, 'utf8'), written);
  });

  test('the save box suggests a name End event has not used and never saves over a file a fingerprint list may name', async () => {
    logWithEntries();
    const lf = logFile()!;
    setReportPrinterForTests(async () => [{ name: 'x', data: new Uint8Array([37, 80, 68, 70, 45, 49]) }]);
    // End event's own report beside the log, which its pack lists.
    const endEvents = eventReportTarget();
    writeFileSync(endEvents, 'the packed report');
    // A file of an unpacked pack, named in its list.
    const pack = testFolder('unpacked');
    mkdirSync(join(pack, 'Verification'));
    writeFileSync(join(pack, 'Event report.pdf'), 'packed bytes');
    // The line follows the usual checksum layout: the digest, two spaces, then the name. The name
    // is relative to the pack's top folder, not to the Verification folder holding the list.
    writeFileSync(join(pack, 'Verification', 'File fingerprints.txt'), `# SHA-256 of every file in this pack\n${sha256Of('packed bytes')}  Event report.pdf\n`);
    const elsewhere = join(testFolder('elsewhere'), 'Night.pdf');
    writeFileSync(elsewhere, 'an old copy');

    // The three paths answer three save boxes in turn, and the single box answer, 0, picks
    // Replace. It is meant for the third save, so a question asked during the first two would use
    // it up too soon.
    const dialogs = scriptDialogs({ paths: [endEvents, join(pack, 'Event report.pdf'), elsewhere], boxes: [0] });
    stopDialogs = dialogs.stop;
    for (const kept of [endEvents, join(pack, 'Event report.pdf')]) {
      // The bytes are read before each attempt, so a refusal that came only after the file had
      // been overwritten would still fail.
      const before = readFileSync(kept);
      assert.deepEqual(await saveCompletion({}), { ok: false, message: KEPT_AS_HANDED_OVER }, kept);
      assert.deepEqual(readFileSync(kept), before, 'left as it was');
    }
    assert.equal(dialogs.dialogs[0].defaultPath, join(lf.dir, `${basename(endEvents, '.pdf')} (2).pdf`), 'a name End event did not use');
    assert.equal(dialogs.boxes.length, 0, 'no Replace is offered for either');
    // Anywhere else an existing file is replaced only when the operator says so.
    const saved = await saveCompletion({});
    assert.equal(saved.ok, true, saved.message);
    assert.deepEqual(dialogs.boxes.map((b) => [b.message, b.buttons.join()]), [['Night.pdf already exists. Replace it?', 'Replace,Cancel']]);
    assert.equal(readFileSync(elsewhere, 'utf8'), '%PDF-1');
  });

  test('saving asks where, prints A4 with its footer, files a numbered copy on the log, and mails the same bytes', async () => {
    logWithEntries();
    const lf = logFile()!;
    const chosen = join(testFolder('out'), 'Night.pdf');
    const dialogs = scriptDialogs({ paths: [chosen] });
    stopDialogs = dialogs.stop;
    // A copy of that name is already in the attachments folder, so this one is numbered by that folder alone.
    mkdirSync(lf.attachmentsPath, { recursive: true });
    writeFileSync(join(lf.attachmentsPath, 'Event report - Grand Final 2026-10-31.pdf'), 'older');
    // A target is passed here on purpose: functions inside the program may name one, but a request
    // from a page must still go through the save box.
    const saved = await requestHandler('completionSave')!({ options: {}, summary: {}, attach: true, target: '/tmp/anywhere.pdf' }) as Record<string, unknown>;
    assert.equal(saved.file, chosen, 'a page cannot give the save a target');
    assert.deepEqual([dialogs.dialogs[0].title, dialogs.dialogs[0].filters, basename(dialogs.dialogs[0].defaultPath)],
      ['Save the event report', [{ name: 'PDF', extensions: ['pdf'] }], 'Event report - Grand Final 2026-10-31.pdf']);
    assert.equal(saved.attached, true);
    assert.match(String(saved.message), /^Saved Night\.pdf\. Also put on the log with the PDF attached\.$/);
    const copy = 'Event report - Grand Final 2026-10-31 (2).pdf';
    const data = readFileSync(chosen);
    // The saved file and the copy on the log must be the same bytes, so the report is printed once
    // and not again for the attachment.
    assert.deepEqual(readFileSync(join(lf.attachmentsPath, copy)), data);
    const pages = await pdfPages(data);
    // PDF sizes are in points, 72 to the inch: A4 is about 595.3 by 841.9, so a tolerance of one
    // point covers rounding.
    assert.ok(Math.abs(pages[0].width - 595) <= 1 && Math.abs(pages[0].height - 842) <= 1, 'A4 portrait');
    assert.ok(pages[0].text.includes('Event report \u00B7 Grand Final \u00B7 31/10/2026 23:42:07'), pages[0].text.slice(-200));
    assert.match(pages[0].text, /Produced 31\/10\/2026 23:42:\d\d/, 'made on the 24-hour clock, as the seal and the log are');
    assert.doesNotMatch(pages.map((p) => p.text).join(' '), /\d:\d\d(:\d\d)? ?[ap]m\b/);
    assert.match(pages[pages.length - 1].text, new RegExp(`Page ${pages.length} of ${pages.length}`));
    const attachments = notes().attachments as Record<string, { file: string; title: string; sha256: string }[]>;
    // Attachments are keyed by the index of the row they belong to. This takes the first key and
    // the first record under it, the only ones expected here.
    const [[index, [record]]] = Object.entries(attachments);
    assert.deepEqual([record.file, record.title], [copy, 'Event report']);
    assert.match(record.sha256, /^[0-9a-f]{64}$/);
    const log = readFileSync(lf.path, 'utf8');
    // The row names the sections that were included and carries the same SHA-256 as the notes, so
    // the attached file can be checked from the log alone.
    assert.ok(log.includes(`Event report made: Summary and sign-off, Overview, Activity through the night, Call counts, Capacity, Incident reports, Gatehouse, Equipment, Staff on the timesheets, Still open \u00B7 PDF attached: ${copy} \u00B7 SHA-256 ${record.sha256}`));
    // Rows 0 and 1 are the two entries made at the start, so the report's own row must come after
    // them.
    assert.ok(Number(index) >= 2);

    const server = await startMailServer();
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1', port: server.port, security: 'none', from: 'control@venue.test' } as never;
    (currentConfig() as { venue: { name: string } }).venue.name = 'Halvorn Park';
    const first = eventReportTarget();
    // The name beside the log is taken before mailing, which makes the mailed report move on to
    // "(2)" and leave the existing file alone.
    writeFileSync(first, 'taken');
    const mailed = await completionEmail({ to: 'a@x.test', cc: 'b@y.test' }) as Record<string, unknown>;
    assert.equal(mailed.ok, true);
    assert.equal(basename(String(mailed.file)), 'Event report - Grand Final 2026-10-31 (2).pdf');
    assert.equal(mailed.message, 'Emailed to a@x.test, b@y.test. A copy is beside the log: Event report - Grand Final 2026-10-31 (2).pdf.');
    const mime = readMime(server.mail[0].raw);
    // The dashes are not ASCII, so the subject travels as encoded words and has to be decoded
    // before it can be compared.
    assert.equal(decodeWords(mime.header('Subject')), 'Event report \u2014 Grand Final \u2014 Halvorn Park \u2014 2026-10-31');
    const leaves = flatten(mime);
    assert.ok(leaves.some((p) => p.decoded.toString('utf8').includes('Every figure in it comes from what was recorded in the event log.')));
    const pdfs = leaves.filter((p) => /application\/pdf/i.test(p.header('Content-Type')));
    assert.equal(pdfs.length, 1);
    // The attachment equals the copy kept beside the log, so the receiver and the log's folder
    // hold the same report.
    assert.deepEqual(pdfs[0].decoded, readFileSync(String(mailed.file)));
    // Opening is limited to files the program has offered itself. A system path is refused, and so
    // is an unknown name inside the log's own folder.
    assert.equal((await completionOpenFile('/etc/passwd')).ok, false);
    assert.equal((await completionOpenFile(join(lf.dir, 'not offered.pdf'))).ok, false);
  });

  test('putting it on a sealed log is refused before anything is made; a renderer failure and a busy save say so', async () => {
    logWithEntries();
    writeFileSync(join(logFile()!.dir, 'seal.json'), JSON.stringify({ sealedAt: '31/10/2026 23:00:00', sealedBy: 'Jo' }));
    // The count is taken after the seal is written, so the seal does not show up as a new file in
    // the comparison below.
    const before = readdirSync(logFile()!.dir).length;
    const sealed = await saveCompletion({ attach: true, target: join(logFile()!.dir, 'x.pdf') });
    assert.equal(sealed.message, "The log is sealed, so the report can't be put on it. Untick \u201cPut it on the log\u201d, or reopen the log.");
    assert.equal(readdirSync(logFile()!.dir).length, before);
    setReportPrinterForTests(async () => { throw new Error('no browser'); });
    const errors: unknown[][] = [];
    const original = console.error;
    // The expected error is collected instead of printed. The finally block restores console.error
    // even if the check fails, so later errors are not swallowed.
    console.error = (...args: unknown[]) => { errors.push(args); };
    try {
      assert.equal((await saveCompletion({ target: eventReportTarget() })).message, 'The report could not be made into a PDF.');
    } finally {
      console.error = original;
    }
    assert.ok(errors.some((line) => String(line[0]).startsWith('Could not make the event report:')));
    // The printer works again from here, so the next failure can only come from writing into a
    // folder that does not exist.
    setReportPrinterForTests(async () => [{ name: 'x', data: new Uint8Array([37, 80, 68, 70]) }]);
    const nowhere = await saveCompletion({ target: join(logFile()!.dir, 'no folder', 'x.pdf') });
    assert.equal(nowhere.message, 'The PDF could not be saved there.');
    // End event's road: a sealed log still gets its report beside it, with nothing filed.
    const end = await saveCompletion({ target: eventReportTarget(), options: currentConfig().completion, summary: notes().completion });
    assert.equal(end.ok, true);
    assert.equal(end.attached, undefined);
  });
});

function flatten(part: MimePart): MimePart[] {
  // A part with no children is a leaf and comes back as a list of one, so a message without
  // attachments works too. Nested parts are walked in the order they stand in the mail.
  return part.parts.length ? part.parts.flatMap(flatten) : [part];
}
