// A police list of crowd controller licence holders as the WA Police Force prints it: a heading,
// the day it is current at, and a table of licence number, surname, given names and expiry,
// printed to PDF by headless Chromium so that the list is read back as a real one would be.
import { renderPdfs } from '../../app/close-out/render-pdfs.ts';

export type ListRow = { no: string; surname: string; given: string; expires: string };

const escape = (value: string): string => value.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The list's page: `asAt` as the list writes it (dd/mm/yyyy), every row in one table whose heading repeats on each sheet. */
export function policeListHtml(asAt: string, rows: readonly ListRow[], heading = true): string {
  const body = rows.map((r) => `<tr><td>${escape(r.no)}</td><td>${escape(r.surname)}</td><td>${escape(r.given)}</td><td>${escape(r.expires)}</td></tr>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { font-family: sans-serif; font-size: 9pt; } h1 { font-size: 14pt; margin: 0 0 4pt; } p { margin: 0 0 8pt; }
    table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: 1pt 6pt; border-bottom: 0.5pt solid #999; }
    th:nth-child(1), td:nth-child(1) { width: 18%; } th:nth-child(2), td:nth-child(2) { width: 28%; } th:nth-child(3), td:nth-child(3) { width: 34%; }
  </style></head><body><h1>Western Australia Police Force</h1><p>Crowd Controller Licence Holders - Current as at ${escape(asAt)}</p>
  <table>${heading ? '<thead><tr><th>Licence Number</th><th>Surname</th><th>Given Names</th><th>Expiry Date</th></tr></thead>' : ''}<tbody>${body}</tbody></table></body></html>`;
}

export async function policeListPdf(asAt: string, rows: readonly ListRow[], heading = true): Promise<Uint8Array> {
  const [printed] = await renderPdfs([{ name: 'list', html: policeListHtml(asAt, rows, heading) }]);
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
