// A long night's log of 20,000 rows, the same bytes every time, and what the program answers of
// it: the rows a page asks for, the manager viewer's log page, the tally, and the exports' table
// and printed page. Its rows hold what a night's file can: corrections with and without a new
// time, actions set, replaced and taken off in two columns, reports and notes, endorsements that
// name no entry, a button whose label has gone, and free text with commas, quotes, line breaks,
// spaces at either end and letters from beyond ASCII. A plain log of the same entries too.
import { appendFileSync } from 'node:fs';
import { useClock } from '../../app/base/clock.ts';
import { clone, stamp } from '../../app/base/helpers.ts';
import { runRequest } from '../../app/base/request-table.ts';
import { writeTip } from '../../app/core/audit-rows.ts';
import { rowHash } from '../../app/core/audit-chain.ts';
import { DEFAULT_CONFIG, replaceConfig, type Config } from '../../app/core/config.ts';
import { csvLine } from '../../app/core/log-file.ts';
import { replaceNotes } from '../../app/core/notes.ts';
import type { OpenLog } from '../../app/core/open-log.ts';
import { currentReport } from '../../app/core/read-log.ts';
import { computeTally } from '../../app/core/tally.ts';
import '../../app/core/log-requests.ts';
import { logTable, reportHtml } from '../../app/close-out/log-exports.ts';
import { unpackRows } from '../../app/shell/rows-wire.ts';
import { viewerLog } from '../../app/tablet-service/viewer-pictures.ts';
import { startLogIn } from './start-log.ts';

export const LONG_LOG_ROWS = 20_000;
/** 21:00 on the night, when every answer is asked for. */
export const LONG_LOG_AT = new Date(2026, 8, 26, 21, 0, 0).getTime();
const START = new Date(2026, 8, 26, 18, 0, 0).getTime();

function button(id: string, label: string, colour: string, highlight = false, children: unknown[] = []) {
  return { id, label, colour, key: '', row: 1, highlight, tally: true, flag: '', requiresReport: false, reportType: '', when: [], children };
}

/** The setup the night ran under: a highlighted parent with a child, actions in two columns, one set for a checklist's entries. */
export function useLongLogSetup(): void {
  const config = clone(DEFAULT_CONFIG) as Config;
  const sections = config.sections as unknown as Array<{ buttons: unknown[] }>;
  sections[0].buttons = [button('b1', 'External', '#E4A339'), button('b2', 'Internal', '#0BADE3', true, [button('b2a', 'Gate 3', '#123456')])];
  sections[1].buttons = [button('b3', 'Medical', '#BF544B', true), button('b4', 'Security', '#3A65B8'), button('b5', 'Spill', '#00A8A2')];
  config.actions = {
    enabled: true, count: 2, label: 'Actions', label2: 'Second action',
    sets: [
      { id: 'a1', name: 'Outcomes', when: [], auto: false, options: [{ label: 'Ejected', colour: '#BF544B', tally: true }, { label: 'Resolved', colour: '#00A8A2', tally: false }] },
      { id: 'a2', name: 'Medical', when: [{ buttonId: 'b3' }], auto: false, options: [{ label: 'First aid', colour: '#3A65B8', tally: true }] },
      { id: 'a3', name: 'Rounds', when: [{ checklistId: 'ck1' }], auto: false, options: [{ label: 'Ticked', colour: '', tally: false }] },
    ],
    sets2: [{ id: 'c1', name: 'Called', when: [], auto: false, options: [{ label: 'Police', colour: '#000080', tally: true }, { label: 'Ambulance', colour: '', tally: false }] }],
  } as Config['actions'];
  replaceConfig(config);
}

const AREAS = ['External', 'Internal', 'Internal \u203A Gate 3', 'Internal\u203AGate 3', 'Old button', ''];
const INCIDENTS = ['Medical', 'Security', 'Spill', 'Medical \u203A Security', ''];

/** Free text of the kinds a night's notes hold. */
function details(n: number): string {
  switch (n % 9) {
    case 0: return `Patron ${n} assisted at the north gate, first aid attended`;
    case 1: return `Said "leave me alone", walked off, ${n}`;
    case 2: return `Two lines\r\nsecond line ${n}`;
    case 3: return `  spaces either end ${n}  `;
    case 4: return `Café crowd, ${n} people, ménage à trois — “quoted”`;
    case 5: return '';
    case 6: return `Line feed\nonly ${n}`;
    case 7: return 'Same words every time';
    default: return `Entry ${n}`;
  }
}

const whenOf = (seq: number) => {
  const at = stamp(START + seq * 500);
  return { date: at.slice(0, 10), time: at.slice(11), recorded: at };
};

/**
 * The audit log's rows: `count` rows numbered from 1, each row's cells before its hash. Most are
 * entries; corrections, actions, reports and notes name earlier entries by their Seq.
 */
export function longAuditRows(count = LONG_LOG_ROWS): string[][] {
  const rows: string[][] = [];
  const entries: number[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const { date, time, recorded } = whenOf(seq);
    const author = seq % 3 ? 'Sam Operator' : 'Jo Smith';
    const earlier = entries.length ? entries[(seq * 7919) % entries.length] : 0;
    const lead = (kind: string, ref: number | string, d = date, t = time) => [String(seq), d, t, recorded, author, kind, String(ref)];
    if (entries.length && seq % 10 === 5) {
      // A correction; every third keeps the entry's own time.
      const keep = seq % 3 === 0;
      rows.push([...lead('CORRECTION', earlier, keep ? '' : date, keep ? '' : time), AREAS[seq % 4], INCIDENTS[(seq + 1) % 4], `Corrected: ${details(seq)}`, '', '', '']);
    } else if (entries.length && seq % 7 === 0) {
      const column = seq % 2;
      const value = seq % 49 === 0 ? '\u2014' : ['Ejected', 'Resolved', 'First aid', 'Police', 'Ambulance', 'Written by hand'][seq % 6];
      rows.push([...lead('ACTION', seq % 500 === 0 ? 999_999 : earlier), '', '', '', column ? value : '', column ? '' : value, '']);
    } else if (entries.length && seq % 97 === 0) {
      rows.push([...lead(seq % 2 ? 'REPORT' : 'NOTE', earlier), '', '', '', '', '', `IR-${seq} filed`]);
    } else {
      rows.push([...lead(seq % 1000 === 1 ? ' ENTRY ' : 'ENTRY', ''), AREAS[seq % AREAS.length], INCIDENTS[seq % INCIDENTS.length], details(seq), '', '', '']);
      entries.push(seq);
    }
  }
  return rows;
}

/** Lays the rows into the open audit log in one write, chained as the audit writer chains them. */
export function fillLongAuditLog(lf: OpenLog, rows = longAuditRows()): void {
  let hash = lf.lastHash;
  const lines: string[] = [];
  for (const cells of rows) {
    hash = rowHash(hash, cells);
    lines.push(csvLine([...cells, hash]));
  }
  appendFileSync(lf.path, lines.join(''));
  Object.assign(lf, { seq: rows.length + 1, lastHash: hash, count: rows.filter((r) => r[5].trim() === 'ENTRY').length });
  writeTip();
}

/** A plain log of as many rows: date, time, the three sections and two action cells. */
export function fillLongPlainLog(lf: OpenLog, count = LONG_LOG_ROWS): void {
  const lines: string[] = [];
  for (let n = 1; n <= count; n++) {
    const { date, time } = whenOf(n);
    const actions = n % 5 ? ['', ''] : [n % 10 ? 'Resolved' : ' Ejected ', n % 15 ? '' : 'Police'];
    lines.push(csvLine([date, time, AREAS[n % AREAS.length], INCIDENTS[n % INCIDENTS.length], details(n), ...actions]));
  }
  appendFileSync(lf.path, lines.join(''));
  lf.count = count;
}

/** Marks on the night's entries: flags, Completed ticks and the checklist some came from. */
export function longLogNotes(): void {
  const flags: Record<string, string> = {};
  const done: Record<string, unknown> = {};
  const checklistOf: Record<string, string> = {};
  for (let i = 0; i < LONG_LOG_ROWS; i += 37) flags[String(i)] = ['red', 'amber', 'green'][i % 3];
  for (let i = 5; i < LONG_LOG_ROWS; i += 41) done[String(i)] = { at: stamp(START + i * 600), by: 'Sam Operator', secs: i % 7 ? 600 + i : null };
  for (let i = 3; i < LONG_LOG_ROWS; i += 50) checklistOf[String(i)] = 'ck1';
  replaceNotes({ flags, autoFlag: {}, requires: {}, edits: [], done, checklistOf } as never);
}

/** Starts the night's log, audit or plain, in `folder` with its setup and marks. */
export function startLongLog(folder: string, audit: boolean): OpenLog {
  useLongLogSetup();
  const lf = startLogIn(folder, { audit, labels: ['Actions', 'Second action'], ...(audit ? {} : { withReports: false }) });
  if (audit) fillLongAuditLog(lf);
  else fillLongPlainLog(lf);
  longLogNotes();
  return lf;
}

/** What the program answers of the open log: each answer as it would go out, in plain data. */
export async function longLogAnswers(): Promise<Record<string, unknown>> {
  useClock(() => LONG_LOG_AT);
  try {
    // The rows go out packed, as the page is sent them; what counts is the rows the page makes of them.
    const rows = unpackRows(await runRequest('getLogRows', [], { pageId: 'log', viewId: '' }));
    const report = currentReport();
    if (!report) throw new Error('The log could not be read.');
    const table = logTable(report);
    return {
      rows,
      viewer: viewerLog(),
      tally: computeTally(LONG_LOG_AT),
      exportTable: { ...table, rows: table.rows.map((r) => ({ ...r, row: r.row.index })) },
      // The moment a printed page was made is the wall clock's, not the night's.
      printed: reportHtml(report).replace(/(class="hx-made">Produced<br>)[^<]*/, '$1'),
    };
  } finally {
    useClock();
  }
}
