// A police list of crowd controller licence holders as the WA Police Force prints it: a heading,
// the day it is current at, and a table of licence number, surname, given names and expiry,
// printed to PDF by headless Chromium so that the list is read back as a real one would be.
import { renderPdfs } from '../../app/close-out/render-pdfs.ts';

export type ListRow = { no: string; surname: string; given: string; expires: string; suburb?: string };

const escape = (value: string): string => value.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** How the list's table is laid out: with its heading row or without, and with columns the checker has no use for. */
export type ListLayout = { heading?: boolean; wide?: boolean };

/** The list's page: `asAt` as the list writes it (dd/mm/yyyy), every row in one table whose heading repeats on each sheet. */
export function policeListHtml(asAt: string, rows: readonly ListRow[], layout: ListLayout = {}): string {
  const { heading = true, wide = false } = layout;
  const cells = (r: ListRow): string[] => (wide
    ? [r.no, 'Crowd Controller', r.surname, r.given, r.suburb ?? 'NORTHBRIDGE', r.expires]
    : [r.no, r.surname, r.given, r.expires]);
  const heads = wide ? ['Licence No.', 'Licence Type', 'Surname', 'Given Names', 'Suburb', 'Expiry Date'] : ['Licence Number', 'Surname', 'Given Names', 'Expiry Date'];
  const body = rows.map((r) => `<tr>${cells(r).map((c) => `<td>${escape(c)}</td>`).join('')}</tr>`).join('');
  const widths = wide ? [12, 16, 20, 26, 14] : [18, 28, 34];
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { font-family: sans-serif; font-size: 9pt; } h1 { font-size: 14pt; margin: 0 0 4pt; } p { margin: 0 0 8pt; }
    table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: 1pt 6pt; border-bottom: 0.5pt solid #999; }
    ${widths.map((w, i) => `th:nth-child(${i + 1}), td:nth-child(${i + 1}) { width: ${w}%; }`).join(' ')}
  </style></head><body><h1>Western Australia Police Force</h1><p>Crowd Controller Licence Holders - Current as at ${escape(asAt)}</p>
  <table>${heading ? `<thead><tr>${heads.map((h) => `<th>${h}</th>`).join('')}</tr></thead>` : ''}<tbody>${body}</tbody></table></body></html>`;
}

export async function policeListPdf(asAt: string, rows: readonly ListRow[], layout: ListLayout = {}): Promise<Uint8Array> {
  const [printed] = await renderPdfs([{ name: 'list', html: policeListHtml(asAt, rows, layout) }]);
  return printed.data;
}

const SURNAMES = ['SMITH', 'NGUYEN', 'WILLIAMS', 'BROWN', 'TAYLOR', "O'BRIEN", 'KOWALSKI', 'PAPADOPOULOS', 'SINGH', 'CHEN', 'MURPHY', 'ROSSI', 'ANDERSON', 'WALKER', 'HARRIS'];
const GIVEN = ['James', 'Olivia', 'Jack', 'Charlotte', 'Noah', 'Amelia', 'William', 'Isla', 'Thomas', 'Mia', 'Lucas', 'Ava', 'Henry', 'Grace', 'Leo', 'Zoe', 'Oscar', 'Ruby', 'Ethan', 'Chloe', 'Mason'];

/** `count` made-up holders, the same every run: numbers from 50001 up, names from two short lists with a letter to keep them apart. */
export function madeUpHolders(count: number, expires = '30/06/2028'): ListRow[] {
  return Array.from({ length: count }, (_, i) => ({
    no: String(50001 + i),
    surname: `${SURNAMES[i % SURNAMES.length]}${i >= SURNAMES.length * GIVEN.length ? String.fromCharCode(65 + (Math.floor(i / (SURNAMES.length * GIVEN.length)) % 26)) : ''}`,
    given: `${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]} ${String.fromCharCode(65 + (i % 26))}`,
    expires,
  }));
}
