// The printed record of a crisis log: one A4 portrait page of the print kit with its facts, every
// entry with what each correction changed, and what its chain said when it was made. A filed
// crisis log's record is the very PDF attached to its entry, so its SHA-256 stays the one named.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { prettyDate } from '../base/helpers.ts';
import { effectiveConfig } from '../core/config.ts';
import { AUDIT_NOTE } from '../core/log-file.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { pdfStyle } from '../pdf-style/pdf-style.ts';
import { attachmentBaseName, attachmentsDir } from '../staff/attachments.ts';
import { crisisFiledMark, type CrisisChain, type CrisisEntry, type CrisisRead } from './crisis-file.ts';
import { crisisDeciders, splitMakers } from './crisis-log.ts';

const { esc, escWords, C, MONO } = pdfStyle;

/** What a crisis log's chain said when it was read back, in the words of its printed record. */
export function crisisChainStatement(chain: CrisisChain): string {
  if (chain.ok) return `AUDIT INTEGRITY: ON. ${AUDIT_NOTE} Checked when this was made: all ${chain.rows} rows verify against the chain.`;
  if (chain.brokenAt > 0) return `AUDIT INTEGRITY: ON, BUT THIS CRISIS LOG DOES NOT VERIFY. The chain fails from row ${chain.brokenAt} onwards.`;
  if (chain.tipRows === null) return "AUDIT INTEGRITY: ON, BUT ITS integrity.json IS MISSING, so rows cut off the end couldn't be noticed.";
  return `AUDIT INTEGRITY: ON, BUT ROWS ARE MISSING FROM THE END: ${chain.tipRows} were recorded and ${chain.rows} remain.`;
}

/** The event log named in a crisis log's opening words: its event and file name in brackets, or "". */
export function crisisEventLog(said: string): string {
  const lead = 'Kept with the event log for ';
  const at = said.indexOf(lead);
  if (at < 0) return '';
  const rest = said.slice(at + lead.length);
  const end = rest.indexOf('.csv)');
  return end < 0 ? '' : rest.slice(0, end + '.csv)'.length);
}

const when = (recorded: string, author: string): string => (recorded ? `${recorded}${author ? ` by ${author}` : ''}` : '');

function entryRow(entry: CrisisEntry, position: number): string {
  const makers = splitMakers(entry.by);
  const decided = makers.length ? makers.map((m) => `<div>${escWords(m)}</div>`).join('') : '<span class="none">Not a decision</span>';
  const history = entry.history.map((h) => {
    const before = splitMakers(h.by);
    const who = h.author ? ` by ${h.author}` : '';
    const why = h.reason ? ` (${h.reason})` : '';
    return `<div class="was">Corrected ${esc(h.recorded)}${esc(who)}${esc(why)}. Before: `
      + `${before.length ? `<b>${esc(before.join(', '))}</b> \u00B7 ` : ''}<span class="words">${esc(h.details)}</span></div>`;
  }).join('');
  return `<tr><td class="n">${position}</td><td class="t">${esc(entry.time)}<small>${esc(entry.date)}</small></td><td>${decided}</td>`
    + `<td><div class="words">${esc(entry.details)}</div>${entry.note ? `<div class="note">${esc(entry.note)}</div>` : ''}${history}</td>`
    + `<td>${escWords(entry.author)}<small>${esc(entry.recorded)}</small></td></tr>`;
}

/** The printed record of a crisis log, as a whole page for the print kit. */
export function crisisRecordPage(read: CrisisRead): string {
  const { header, facts, integrity, about, page } = pdfStyle;
  const lf = logFile();
  const deciders = crisisDeciders(read);
  const parts: string[] = [
    header({
      kind: 'Crisis log', toneText: C.evac, tone: C.evac, title: read.title,
      sub: [venueName(effectiveConfig()), lf?.meta.event ?? '', prettyDate(lf?.meta.date ?? '')],
    }),
    facts([
      ['Opened', read.opened ? when(read.opened.recorded, read.opened.author) : ''],
      ['Closed', read.closed ? when(read.closed.recorded, read.closed.author) : 'Still open when this was made'],
      ['Entries', String(read.entries.length)],
      ['Decisions by', deciders.join(', '), { wide: true }],
      ['How it closed', read.closed?.said ?? '', { wide: true }],
      ['Event log', crisisEventLog(read.opened?.said ?? ''), { wide: true }],
      ['File', `${read.name}.csv`, { wide: true }],
    ], 3),
  ];
  // A long crisis log may be cut between entries, each part's table under the same head.
  parts.push(read.entries.length
    ? pdfStyle.rowsInParts('<table class="hx-grid crisis"><thead><tr><th>#</th><th>Time</th><th>Decision by</th><th>What was decided, done or learnt</th><th>Written by</th></tr></thead><tbody>',
      read.entries.map((entry, i) => entryRow(entry, i + 1)), '</tbody></table>')
    : '<p class="nothing">Nothing was written in it.</p>');
  parts.push(integrity(crisisChainStatement(read.chain), `<div class="chain">Final chain value: <span class="hash">${esc(read.lastHash)}</span></div>`));
  parts.push(about([
    'Typed by hand as things happened. Time is when an entry was started; Written by shows when it was saved.',
    'A crisis log is always kept in audit integrity mode, so nothing written in it is changed or removed: a correction is a new row, and the earlier wording is shown beneath the entry it corrects. '
      + 'Once closed, it goes on the event log as one entry at the time it was opened, naming this PDF, its SHA-256 and the final chain value. '
      + 'The crisis log as it was kept, with its integrity.json, can be checked with "Check a log.html".',
  ]));
  const rules = [
    '@page{size:A4 portrait}',
    'body{font-size:9pt}',
    `.hx-grid.crisis td.n{width:24px;color:${C.faint}}`,
    '.hx-grid.crisis td.t{white-space:nowrap}',
    // Who decided and who wrote it keep their words whole and their dates and times on one line;
    // what was decided takes the rest of the page and breaks only what can't fit.
    '.hx-grid.crisis td{overflow-wrap:break-word}',
    '.hx-grid.crisis .words,.hx-grid.crisis .was{overflow-wrap:anywhere}',
    '.hx-grid.crisis small{white-space:nowrap}',
    `.hx-grid.crisis small{display:block;font-size:7.5pt;color:${C.faint}}`,
    `.hx-grid.crisis .none{font-style:italic;color:${C.faint}}`,
    '.hx-grid.crisis .words{white-space:pre-line}',
    `.hx-grid.crisis .note{font-size:8pt;font-style:italic;color:${C.dim};margin-top:3px}`,
    `.hx-grid.crisis .was{margin-top:5px;padding:4px 6px;border-left:3px solid ${C.warnLine};background:${C.warnBg};color:${C.warnInk};font-size:8.3pt}`,
    `.nothing{font-style:italic;color:${C.dim}}`,
    `.chain{margin-top:4px}.chain .hash{font-family:${MONO};overflow-wrap:anywhere}`,
  ].join('\n');
  return page(parts.join(''), rules, `Crisis log - ${read.title}`);
}

let printer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer (one that fails, or counts); none puts the real one back. */
export function setCrisisPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

/**
 * A crisis log's PDF: for a filed one, unless `fresh`, the file attached to its entry; otherwise,
 * or when that file cannot be read, one printed now. Null when none could be made.
 */
export async function crisisPdf(read: CrisisRead, fresh: boolean): Promise<Uint8Array | null> {
  const mark = fresh ? null : crisisFiledMark(read.name);
  const folder = attachmentsDir();
  const file = mark ? attachmentBaseName(mark.pdf) : '';
  if (file && folder) {
    try {
      return readFileSync(join(folder, file));
    } catch (error) {
      console.error("The attached crisis log PDF couldn't be read:", error);
    }
  }
  try {
    const [printed] = await printer([{ name: `${read.name}.pdf`, html: crisisRecordPage(read), footer: `Crisis log  \u00B7  ${read.title}` }]);
    if (!printed?.data?.length) throw new Error('No page was printed.');
    return printed.data;
  } catch (error) {
    console.error("Could not make the crisis log's PDF:", error);
    return null;
  }
}
