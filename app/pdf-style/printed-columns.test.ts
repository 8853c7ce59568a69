// Printed records whose tables hold long names, read back from the PDF with pdftotext: each
// column is as wide as its words need, so no word, number, date or time is broken across lines,
// and a finalised timesheet of 300 people takes as few pages as its rows need.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { longWords } from '../../test/helpers/long-words.ts';
import { pdfWords } from '../../test/helpers/pdf-words.ts';
import { runRequest } from '../base/request-table.ts';
import { closePrintBrowser, renderPdfs } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { openCrisisFile, readCrisis, type CrisisRead } from '../emergency/crisis-file.ts';
import { crisisRecordPage } from '../emergency/crisis-record.ts';
import { timesheetPage } from '../staff/timesheet-page.ts';
import { sanitiseTimesheetBook } from '../staff/timesheets.ts';
import { connectParts } from '../wiring.ts';

const START = new Date(2026, 8, 26, 18, 7, 0).getTime();
const HOUR = 3_600_000;
let clock = START;
useTestComputer({ now: () => clock, before: () => { clock = START; connectParts(); } });
after(() => closePrintBrowser());

const ROLES = ['Crowd controller', 'Security officer', 'Senior crowd controller', 'Supervisor', 'First aid officer'];
const COMPANIES = ['Riverside Arena', 'SecureCo Crowd Management Western Australia', 'Westside Event Services'];

/** A section of `count` people whose values run to `length` (0: as a roster usually has them). */
function section(count: number, long: boolean) {
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `r${i}`, name: long ? longWords(120, `Alexandra${i}`) : `Alexandra${i} Montgomery-Smith`,
    company: long ? longWords(120, COMPANIES[i % 3]) : COMPANIES[i % 3], role: long ? longWords(80, ROLES[i % 5]) : ROLES[i % 5],
    ref: `WA-CC-${40000 + i}`, notes: long ? longWords(300, 'Relieved') : i % 7 ? '' : 'Relieved at gate 4',
    start: START - 20 * 60_000, end: START + 9 * HOUR, signIn: START + (i % 9) * 60_000, signOut: START + 8 * HOUR + (i % 13) * 60_000, breakMins: 30,
  }));
  return sanitiseTimesheetBook({ sections: [{ id: 's1', name: longWords(80, 'SecureCo guards'), company: '', countBy: 'signin', rows }] }).sections[0];
}

/** A crisis log with decision makers of long names and roles, and entries written over a night. */
async function crisisLog(): Promise<CrisisRead> {
  const makers = [
    { id: 'm1', name: 'Alexandra Montgomery-Smith', role: 'Incident controller' },
    { id: 'm2', name: longWords(60, 'Bartholomew'), role: longWords(80, 'Emergency operations commander') },
  ];
  currentConfig().crisis = { makers } as never;
  const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'crisis', viewId: 'v1' }) as Promise<{ ok: boolean }>;
  assert.equal((await ask('crisisStart', { title: longWords(100, 'Fire in the north stand') })).ok, true);
  const name = openCrisisFile();
  for (let i = 0; i < 12; i++) {
    clock += 7 * 60_000 + 33_000;
    const by = i % 3 === 0 ? [] : [`${makers[i % 2].name} (${makers[i % 2].role})`];
    assert.equal((await ask('crisisAdd', { name, by, details: longWords(i % 2 ? 600 : 120, 'Evacuate') })).ok, true);
  }
  const read = readCrisis(name);
  assert.ok(read.ok);
  return read as CrisisRead;
}

/** Every word a value prints, as it should read whole. */
const wordsOf = (...values: string[]): string[] => values.flatMap((v) => v.split(/\s+/)).filter(Boolean);

type Printed = { name: string; print: () => Promise<{ data: Uint8Array; words: string[]; lines: string[]; pagesAtMost?: number }> };

const CASES: Printed[] = [
  {
    name: 'a finalised timesheet of 300 people at the lengths a roster has',
    print: async () => {
      const s = section(300, false);
      const [pdf] = await renderPdfs([{ name: 't.pdf', html: timesheetPage(s, START + 9 * HOUR, 'Sam Reid'), landscape: true, footer: 'Timesheet' }]);
      // As few pages as one line a person needs: 26 pages once, when words were broken inside.
      return { data: pdf.data, words: wordsOf(...s.rows.flatMap((r) => [r.name, r.company, r.role, r.ref])), lines: ['26/09 18:07', '26/09 17:47 – 27/09 03:07'], pagesAtMost: 14 };
    },
  },
  {
    name: 'a finalised timesheet with every field at its longest',
    print: async () => {
      const s = section(12, true);
      const [pdf] = await renderPdfs([{ name: 't.pdf', html: timesheetPage(s, START + 9 * HOUR, 'Sam Reid'), landscape: true, footer: 'Timesheet' }]);
      return { data: pdf.data, words: wordsOf(...s.rows.flatMap((r) => [r.name, r.company, r.role, r.ref, r.notes])), lines: ['26/09 18:07'] };
    },
  },
  {
    name: "a crisis log's decision makers, writers and times",
    print: async () => {
      signIn('Sam Reid', 'manager');
      const read = await crisisLog();
      const [pdf] = await renderPdfs([{ name: 'c.pdf', html: crisisRecordPage(read), cssPageSize: true, footer: 'Crisis log' }]);
      return {
        data: pdf.data,
        words: wordsOf(...read.entries.flatMap((e) => [e.by, e.author, e.details, e.time, e.date])),
        // Each entry's written time on one line, as the records of a night are read.
        lines: read.entries.map((e) => e.recorded),
      };
    },
  },
];

for (const printed of CASES) {
  test(`${printed.name}: no word, number, date or time is broken across lines`, async () => {
    startTestLog({ meta: { event: 'Grand Final', date: '2026-09-26' } });
    const { data, words, lines, pagesAtMost } = await printed.print();
    const read = pdfWords(data);
    const broken = [...new Set(words)].filter((w) => !read.words.has(w));
    assert.deepEqual(broken, [], 'every word printed whole');
    const split = lines.filter((line) => !read.lines.some((l) => l.includes(line)));
    assert.deepEqual(split, [], 'each on one line');
    if (pagesAtMost) assert.ok(read.pages <= pagesAtMost, `${read.pages} pages`);
  });
}
