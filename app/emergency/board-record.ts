// The record a closed Missing & POI board leaves: the PDF page of every alert with its photos and
// history and the board's own history, and the tally its log line gives.
import { readFileSync } from 'node:fs';
import { dateOf, prettyDate, sha256, timeOf } from '../base/helpers.ts';
import { effectiveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { PART_BREAK, pdfStyle } from '../pdf-style/pdf-style.ts';
import { BOARD_LABELS, BOARD_OUTCOME_WORDS, BOARD_WORDS, boardPhotoFile, boardTitle, type Board, type BoardAlert, type BoardLine } from './board-store.ts';
import { elapsedWords } from './evacuation-comms.ts';

const TITLE = 'Missing persons and persons of interest';

const counted = (n: number, one: string, more: string): string => `${n} ${n === 1 ? one : more}`;

/** "2 missing people (1 found, 1 still open), 1 person of interest (1 stood down or raised in error)", or "nothing was raised". */
export function boardTally(board: Board): string {
  const part = (kind: 'missing' | 'poi', one: string, more: string): string => {
    const alerts = board.alerts.filter((alert) => alert.kind === kind);
    if (!alerts.length) return '';
    const found = alerts.filter((alert) => alert.outcome === 'found').length;
    const open = alerts.filter((alert) => !alert.outcome).length;
    const rest = alerts.length - found - open;
    const inside = [found ? `${found} found` : '', open ? `${open} still open` : '', rest ? `${rest} stood down or raised in error` : ''].filter(Boolean);
    return `${counted(alerts.length, one, more)}${inside.length ? ` (${inside.join(', ')})` : ''}`;
  };
  const parts = [part('missing', 'missing person', 'missing people'), part('poi', 'person of interest', 'people of interest')].filter(Boolean);
  return parts.length ? parts.join(', ') : 'nothing was raised';
}

/** dd/mm/yyyy, HH:MM:SS of a moment; "" for none. */
const when = (ms: number): string => (ms ? `${dateOf(ms)}, ${timeOf(ms)}` : '');

const label = (field: (typeof BOARD_LABELS)[number][0]): string => BOARD_LABELS.find(([f]) => f === field)![1];

/** A history as a table; the board's own, which grows with the night, may be cut between its rows. */
function historyTable(lines: readonly BoardLine[], inParts = false): string {
  const { esc, rowsInParts } = pdfStyle;
  const rows = lines.map((line) => `<tr><td class="nowrap">${esc(when(line.at))}</td><td>${esc(line.by)}</td><td>${esc(line.what)}</td></tr>`);
  const open = '<table class="hx-grid"><thead><tr><th>Date and time</th><th>Who</th><th>What</th></tr></thead><tbody>';
  return inParts ? rowsInParts(open, rows, '</tbody></table>') : `${open}${rows.join('')}</tbody></table>`;
}

function outcomeWords(alert: BoardAlert): string {
  if (!alert.outcome) return 'Still open when the board was cleared';
  const by = alert.resolvedBy ? ` by ${alert.resolvedBy}` : '';
  return `${BOARD_OUTCOME_WORDS[alert.outcome]} at ${when(alert.resolvedAt)}${by}, ${elapsedWords(alert.resolvedAt - alert.raisedAt)} after the alert${alert.resolvedNote ? `. ${alert.resolvedNote}` : ''}`;
}

/** Each photo of the alert whose file can be read, captioned with the start of its SHA-256. */
function photos(alert: BoardAlert): string {
  const figures = alert.photos.flatMap((id) => {
    let data: Buffer;
    try {
      data = readFileSync(boardPhotoFile(id, false));
    } catch {
      return [];
    }
    return [`<figure><img src="data:image/jpeg;base64,${data.toString('base64')}" alt=""><figcaption>SHA-256 ${sha256(data).slice(0, 16)}</figcaption></figure>`];
  });
  return figures.length ? `<div class="hx-photos">${figures.join('')}</div>` : '';
}

function alertBlock(alert: BoardAlert, n: number): string {
  const { esc, badge, kv } = pdfStyle;
  const facts = kv([
    ['Raised', `${when(alert.raisedAt)}${alert.raisedBy ? ` by ${alert.raisedBy}` : ''}`],
    ['Outcome', outcomeWords(alert)],
    ['Reported by', alert.reporter],
    ...(['name', 'age', 'gender', 'height', 'build', 'hair', 'clothing', 'features', 'lastSeenWhere'] as const).map((field) => [label(field), alert[field]] as [string, string]),
    ['Last seen time', when(alert.lastSeenAt)],
    ['More details', alert.details],
    ['Staff were asked', alert.ifSeen],
  ]);
  return `<section class="alert">`
    + `<h2 class="hx-h2">${badge(BOARD_WORDS[alert.kind], alert.kind === 'missing' ? 'bad' : 'warn')} ${n}. ${esc(boardTitle(alert))}</h2>`
    + `<div class="sides">${photos(alert)}<div class="facts">${facts}</div></div>`
    + (alert.history.length ? historyTable(alert.history) : '')
    + `</section>`;
}

/** The page of the PDF a closed board leaves, as it stood at `at`, closed by `author` for the reason given. */
export function boardRecordPage(board: Board, at: number, author: string, why: string): string {
  const { header, facts, about, page } = pdfStyle;
  const lf = logFile();
  const missing = board.alerts.filter((alert) => alert.kind === 'missing').length;
  const closedBy = `${why.charAt(0).toUpperCase()}${why.slice(1)}, ${when(at)}${author ? ` by ${author}` : ''}`;
  const body = [
    header({ kind: 'Missing & POI board', title: TITLE, sub: [venueName(effectiveConfig()), lf?.meta.event ?? '', prettyDate(lf?.meta.date ?? '')] }),
    facts([
      ['Missing people', String(missing)],
      ['Persons of interest', String(board.alerts.length - missing)],
      ['Still open when cleared', String(board.alerts.filter((alert) => !alert.outcome).length)],
      ['Put on the record and cleared', closedBy, { wide: true }],
    ], 3),
    // A night's alerts, each with its photos, may be more than one print holds: cut between them.
    board.alerts.length ? board.alerts.map((alert, i) => alertBlock(alert, i + 1)).join(PART_BREAK) : '<p class="hx-empty">Nothing was raised on the board.</p>',
    board.history.length ? `${PART_BREAK}<h2 class="hx-h2">The board</h2>${historyTable(board.history, true)}` : '',
    about(['Photos are as staff were shown them, with the start of each one\'s SHA-256. "Reported by" was seen in event control only, never on staff phones. '
      + 'Once this record was made, the board, its photos and its staff link were deleted from Halvorn Tolva, and taken off the Halvorn relay where it went through it.']),
  ].join('');
  const rules = [
    'body{font-size:9pt}',
    '.alert{break-inside:avoid;page-break-inside:avoid;margin:0 0 14px}',
    '.alert .sides{display:flex;gap:12px;align-items:flex-start}',
    '.alert .hx-photos{flex:0 0 auto;max-width:45%}',
    '.alert .hx-photos img{display:block;max-width:150px;max-height:190px}',
    '.alert .facts{flex:1 1 auto;min-width:0}',
    '.nowrap{white-space:nowrap}',
    '.hx-h2 .hx-badge{vertical-align:middle}',
  ].join('\n');
  return page(body, rules, TITLE);
}
