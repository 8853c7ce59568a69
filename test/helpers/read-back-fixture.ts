// A night's log files with everything reading back has to get right at once: corrections (two on
// one entry, one moving its time), actions given, moved to the second column and taken off, notes,
// reports and ticks that stay rows, cells over several lines, with quotes and commas, short rows,
// a row without a number, a repeated number, endorsements naming nothing, and a broken link in the
// chain; a setup whose action sets hang on buttons and on a checklist, and working notes that say
// which entry came from one. An audit log and a plain one.
import { clone } from '../../app/base/helpers.ts';
import { genesisHash, rowHash } from '../../app/core/audit-chain.ts';
import { DEFAULT_CONFIG, type Config } from '../../app/core/config.ts';
import { csvLine, fileOpening } from '../../app/core/log-file.ts';
import type { Section } from '../../app/core/setup-types.ts';

export const FIXTURE_META = { event: 'Grand Final', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee' };
const COLUMNS = ['Area', 'Incident', 'Details'];
const LABELS = ['Actions', 'Second action'];
/** Lead columns, the section columns, the action columns and Reference: the cells a row's hash covers. */
const WIDTH = 7 + COLUMNS.length + LABELS.length + 1;

/** The setup the fixture is read under: Medical highlighted with a child, offers by button and by checklist. */
export function fixtureSetup(): Partial<Config> {
  const sections = clone(DEFAULT_CONFIG.sections) as Section[];
  const medical = sections[1].buttons[0];
  medical.children = [{ ...clone(medical), id: 'b9', label: 'Bleeding', colour: '#AA0000', highlight: false, children: [] }];
  return {
    sections,
    actions: {
      enabled: true, count: 2, label: 'Actions', label2: 'Second action',
      sets: [
        { id: 'a1', name: 'Outcomes', when: [], auto: false, options: [{ label: 'Resolved', colour: '#00A8A2', tally: false }, { label: 'Ejected', colour: '#BF544B', tally: false }] },
        { id: 'a2', name: 'Medical', when: [{ buttonId: 'b3' }], auto: false, options: [{ label: 'First aid', colour: '#AA0000', tally: false }] },
        { id: 'a3', name: 'Checklist', when: [{ checklistId: 'ck1' }], auto: false, options: [{ label: 'Checked', colour: '', tally: false }] },
      ],
      sets2: [{ id: 'b1', name: 'Follow-up', when: [], auto: false, options: [{ label: 'Police called', colour: '#3A65B8', tally: false }] }],
    },
  } as unknown as Partial<Config>;
}

/** The working notes' checklist marks: entry 2 came from a checklist. */
export const FIXTURE_CHECKLISTS = { '2': 'ck1' };

type Row = { cells: string[]; short?: number; alter?: [number, string] };

/** The audit log's text, without byte-order mark; its chain breaks at row 9 only. */
export function auditFixture(): string {
  const at = (h: number, m: number) => `26/09/2026 ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
  const entry = (seq: number, m: number, area: string, incident: string, details: string, author = 'Sam Operator'): string[] =>
    [String(seq), '26/09/2026', at(20, m).slice(11), at(20, m), author, 'ENTRY', '', area, incident, details, '', '', ''];
  const endorse = (seq: number, m: number, kind: string, ref: string, sections: string[], actions: string[], reference = '', author = 'Kim Lead', date = '26/09/2026', time = at(20, m).slice(11)): string[] =>
    [String(seq), date, time, at(21, m), author, kind, ref, ...sections, ...actions, reference];
  const none = ['', '', ''];
  const rows: Row[] = [
    { cells: entry(1, 1, 'External', 'Medical \u203A Bleeding', 'Said "no", then left, past Gate 3') },
    { cells: entry(2, 2, ' Internal', 'Security', 'First line\nsecond line\r\nthird, with a comma') },
    { cells: entry(3, 3, 'Internal', 'Spill', 'Mopped', 'Pat Control') },
    { cells: endorse(4, 4, 'CORRECTION', '1', ['External', 'Medical', 'Said "no" twice'], ['', ''], '', 'Kim Lead', '26/09/2026', '19:55:00') },
    { cells: endorse(5, 5, 'ACTION', '1', none, ['Ejected', '']) },
    { cells: endorse(6, 6, 'ACTION', '1', none, ['', 'Police called'], '', 'Lee Floor') },
    { cells: endorse(7, 7, 'NOTE', '2', none, ['', ''], 'Radio 4 handed back') },
    { cells: endorse(8, 8, 'CORRECTION', '1', ['External', 'Medical \u203A Gone', 'Multi\nline "fixed"'], ['', ''], '', 'Ngaire', '', '') },
    // Altered after it was written: the chain breaks here, and only here.
    { cells: entry(9, 9, 'External', 'Spill', 'As written'), alter: [9, 'Changed afterwards'] },
    { cells: endorse(10, 10, 'ACTION', '3', none, ['Resolved', '']) },
    { cells: endorse(11, 11, 'ACTION', '3', none, ['\u2014', '']) },
    { cells: endorse(12, 12, 'REPORT', '3', none, ['', ''], 'IR-0001 abcd') },
    { cells: endorse(13, 13, 'COMPLETE', '2', none, ['', '']) },
    { cells: endorse(14, 14, 'CORRECTION', '99', ['x', 'x', 'names no entry'], ['', '']) },
    { cells: endorse(15, 15, 'ACTION', '', none, ['no ref', '']) },
    // A short row: its missing cells read as empty, and its hash covers them as empty.
    { cells: entry(16, 16, 'Internal', '', ''), short: 8 },
    { cells: ['', '26/09/2026', '20:17:00', at(20, 17), 'Nobody', 'ENTRY', '', 'Forged', 'Spill', 'no number', '', '', ''] },
    { cells: ['x', '26/09/2026', '20:18:00', at(20, 18), 'Nobody', 'ENTRY', '', 'Forged', 'Spill', 'not a number', '', '', ''] },
    // The same number again: endorsements after it name the later entry.
    { cells: entry(16, 19, 'External', 'Security', 'Repeated number') },
    { cells: endorse(20, 20, 'CORRECTION', '16', ['External', 'Security', 'Repeated, corrected'], ['', '']) },
    { cells: endorse(21, 21, 'CORRECTION', '2', ['Internal', 'Security', 'Second, "quoted"'], ['', ''], '', 'Kim Lead', ' 26/09/2026 ', '20:30:00') },
    { cells: entry(22, 22, 'External', 'Medical', '') },
  ];
  let text = fileOpening(FIXTURE_META, COLUMNS, LABELS, false, true).slice(1);
  let previous = genesisHash(FIXTURE_META, COLUMNS, LABELS);
  for (const row of rows) {
    const body = [...row.cells];
    while (body.length < WIDTH) body.push('');
    // A row without a number is not chained: its hash cell is what a forger would put there.
    const hash = row.cells[0].trim() === '' ? 'f'.repeat(64) : rowHash(previous, body);
    const written = [...(row.short ? row.cells.slice(0, row.short) : row.cells)];
    if (row.alter) written[row.alter[0]] = row.alter[1];
    text += csvLine([...written, hash]);
    if (row.cells[0].trim() !== '') previous = hash;
  }
  return text;
}

/** The plain log's text, without byte-order mark: action columns, a report column, short and multi-line rows. */
export function plainFixture(): string {
  const rows = [
    ['26/09/2026', '20:01:00', 'External', 'Medical \u203A Bleeding', 'Said "no", then left', 'Ejected', '', 'IR-0001'],
    ['26/09/2026', '20:02:00', ' Internal', 'Security', 'First line\nsecond line', '', ' Police called ', ''],
    ['26/09/2026', '20:03:00', 'Internal', 'Spill', 'Mopped, twice', '', '', ''],
    ['26/09/2026', '20:04:00', 'External'],
    [' 26/09/2026 ', ' 20:05 ', 'External', 'Medical', '', 'Unknown action', '', ''],
  ];
  return fileOpening(FIXTURE_META, COLUMNS, LABELS, true, false).slice(1) + rows.map(csvLine).join('');
}
