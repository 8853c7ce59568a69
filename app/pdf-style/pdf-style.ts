// The one kit every printed record is laid out with: a fixed light palette, one stylesheet whose
// classes all begin "hx-", and builders that return HTML text for the pieces that recur.
// Texts in, text out: every builder escapes what it is given, except values handed over as HTML.
import { isRecord, stamp } from '../base/helpers.ts';
import { PRODUCT_NAME } from '../base/program.ts';

/** The palette. Written out here rather than read from the screens' stylesheet, which some builders cannot reach. */
export const C = {
  paper: '#FFFFFF',
  ink: '#1C1914',
  dim: '#4F4A43',
  faint: '#6A645E',
  line: '#DCD8D3',
  lineSoft: '#EAE5E1',
  lineStrong: '#928C86',
  sand: '#F8F4EF',
  sand2: '#F0ECE7',
  accent: '#036B6C',
  accentText: '#056566',
  accentSoft: '#D5F2F2',
  accentMid: '#3E9E9B',
  accentDeep: '#024A4B',
  ok: '#02715D',
  okBg: '#E1F6EF',
  okLine: '#A6CEC2',
  okInk: '#004E40',
  warn: '#8C5C01',
  warnBg: '#FCEEDD',
  warnLine: '#DABF9E',
  warnInk: '#5B3B02',
  bad: '#A11732',
  badBg: '#FEEBEB',
  badLine: '#F6AEAF',
  badInk: '#7A1326',
  info: '#0E4786',
  infoBg: '#E7F1FE',
  infoLine: '#ABC7EB',
  infoInk: '#1A4374',
  evac: '#99020E',
  markTile: '#2E251A',
  markTileEnd: '#171009',
  markFlag: '#62C8C4',
} as const;

/** The monospace face for hashes, codes, references, file names and times. */
export const MONO = "'Atkinson Hyperlegible Mono', Consolas, ui-monospace, Menlo, monospace";

export type Tone = 'ok' | 'warn' | 'bad' | 'info' | 'plain';

const BADGE_TONES = new Set(['ok', 'warn', 'bad', 'info', 'plain']);
const CALLOUT_TONES = new Set(['ok', 'warn', 'bad', 'plain']);
const DOT = '  \u00b7  ';

/** A value as HTML text: a missing value is empty; &, <, > and " are escaped, the apostrophe is not. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A value as HTML text for a table cell whose column fits its words: escaped as `esc` does, with
 * a break allowed every so often inside a run of letters too long for any column (a pasted link,
 * a run-together name), so that such a run cannot widen its column past the page while every
 * ordinary word, number, date and time stays whole.
 */
export function escWords(value: unknown): string {
  return esc(value).replace(/[^\s<>&]{30,}/g, (run) => run.replace(/(.{15})(?=.)/g, '$1<wbr>'));
}

const blank = (value: unknown): boolean => value === undefined || value === null || String(value).trim() === '';

// A value handed over as HTML is a record with an `html` text; it goes in as it is.
const htmlOf = (value: unknown): string | null => (isRecord(value) && typeof value.html === 'string' ? value.html : null);

/** The program's mark as inline SVG, `size` px square, hidden from screen readers. */
export function mark(size = 22): string {
  const px = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 22;
  const block = (y: number, fill: string, opacity: string): string =>
    `<rect x="112" y="${y}" width="64" height="40" rx="12" fill="${fill}"${opacity ? ` fill-opacity="${opacity}"` : ''}/>`;
  const bar = (y: number, width: number, opacity: string): string =>
    `<rect x="204" y="${y}" width="${width}" height="40" rx="20" fill="#FFFFFF"${opacity ? ` fill-opacity="${opacity}"` : ''}/>`;
  return `<svg class="hx-mark" xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 512 512" aria-hidden="true" focusable="false">`
    + `<defs><linearGradient id="hx-mark-tile" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.markTile}"/><stop offset="1" stop-color="${C.markTileEnd}"/></linearGradient></defs>`
    + `<rect x="16" y="16" width="480" height="480" rx="108" fill="url(#hx-mark-tile)"/>`
    + block(128, C.markFlag, '') + bar(128, 196, '')
    + block(236, '#FFFFFF', '0.38') + bar(236, 150, '0.62')
    + block(344, '#FFFFFF', '0.38') + bar(344, 176, '0.62')
    + '</svg>';
}

const WHOLE = 'break-inside:avoid;page-break-inside:avoid';
const KEEP_WITH_NEXT = 'break-after:avoid;page-break-after:avoid';

let sheet = '';

/** The kit's stylesheet. */
export function css(): string {
  if (sheet) return sheet;
  const tones = (['ok', 'warn', 'bad', 'info'] as const);
  const rules = [
    `*{-webkit-print-color-adjust:exact;print-color-adjust:exact;box-sizing:border-box}`,
    `html,body{background:${C.paper}}`,
    `body{margin:0;color:${C.ink};font-size:9.5pt;line-height:1.45}`,
    `.mono,.hx-mono{font-family:${MONO}}`,
    `.hx-head{margin-bottom:14px}`,
    `.hx-top{display:flex;align-items:center;justify-content:space-between;gap:16px;padding-bottom:8px;margin-bottom:12px;border-bottom:2px solid ${C.accent}}`,
    `.hx-brand{display:flex;align-items:center;gap:7px;font-size:10pt;font-weight:700;color:${C.ink};white-space:nowrap}`,
    `.hx-brand em{font-style:normal;font-weight:500;color:${C.faint}}`,
    `.hx-mark{flex-shrink:0;display:block}`,
    `.hx-right{display:flex;align-items:center;justify-content:flex-end;gap:12px;text-align:right}`,
    `.hx-made{font-size:7.5pt;color:${C.faint};line-height:1.3}`,
    `.hx-ref{font-family:${MONO};font-size:10.5pt;font-weight:600;color:${C.ink};background:${C.sand2};border-radius:6px;padding:3px 9px;white-space:nowrap}`,
    `.hx-kind{font-size:7.5pt;font-weight:700;letter-spacing:.12em;text-transform:uppercase;color:${C.accentText};margin-bottom:3px}`,
    `.hx-title{font-size:19pt;font-weight:700;color:${C.ink};line-height:1.15;margin:0}`,
    `.hx-sub{color:${C.dim};font-size:9.5pt;margin-top:4px}`,
    `.hx-lead{color:${C.dim};font-size:9pt;margin-top:2px}`,
    `.hx-h2,h2:not([class]){font-size:11pt;font-weight:700;color:${C.accentText};margin:16px 0 7px;padding:1px 0 1px 8px;border:0;border-left:3px solid ${C.accent};line-height:1.3;${KEEP_WITH_NEXT}}`,
    `.hx-h3,h3:not([class]){font-size:9.5pt;font-weight:700;color:${C.ink};margin:12px 0 5px;line-height:1.3;${KEEP_WITH_NEXT}}`,
    `.hx-facts{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:8px 14px;background:${C.sand};border-radius:8px;padding:9px 12px;margin:8px 0 10px}`,
    `.hx-facts.c2{grid-template-columns:repeat(2,minmax(0,1fr))}`,
    `.hx-facts.c3{grid-template-columns:repeat(3,minmax(0,1fr))}`,
    `.hx-facts.c5{grid-template-columns:repeat(5,minmax(0,1fr))}`,
    `.hx-facts>div{min-width:0;${WHOLE}}`,
    `.hx-facts>div.wide{grid-column:1/-1}`,
    `.hx-facts>div>span{display:block;font-size:6.8pt;font-weight:700;letter-spacing:.09em;text-transform:uppercase;color:${C.faint};margin-bottom:1px}`,
    `.hx-facts>div>b{display:block;font-size:9.5pt;font-weight:600;overflow-wrap:anywhere}`,
    `.hx-kv{width:100%;border-collapse:collapse;margin:6px 0 10px}`,
    `.hx-kv tr{${WHOLE}}`,
    `.hx-kv td{padding:4px 8px;vertical-align:top;border-bottom:2px solid ${C.paper}}`,
    `.hx-kv td.k{width:30%;color:${C.dim};font-weight:600;background:${C.sand}}`,
    `.hx-kv td.v{white-space:pre-wrap;overflow-wrap:anywhere}`,
    `.hx-pairs{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:6px 8px;margin:6px 0 10px}`,
    `.hx-pair{display:flex;background:${C.sand};border-radius:6px;overflow:hidden;${WHOLE}}`,
    `.hx-pair>.k{flex:0 0 44%;background:${C.sand2};color:${C.dim};font-weight:600;padding:5px 8px}`,
    `.hx-pair>.v{flex:1 1 auto;min-width:0;padding:5px 8px;white-space:pre-wrap;overflow-wrap:anywhere}`,
    `.hx-grid{width:100%;border-collapse:collapse;margin:6px 0 10px}`,
    `.hx-grid thead{display:table-header-group}`,
    `.hx-grid tr{${WHOLE}}`,
    `.hx-grid th{font-size:7.2pt;font-weight:700;letter-spacing:.06em;text-transform:uppercase;color:${C.dim};background:${C.sand2};text-align:left;vertical-align:bottom;padding:5px 6px}`,
    `.hx-grid td{vertical-align:top;overflow-wrap:anywhere;padding:4px 6px}`,
    `.hx-grid th:first-child,.hx-grid td:first-child{padding-left:9px}`,
    `.hx-grid tbody tr:nth-child(even) td{background:${C.sand}}`,
    `.hx-grid .num{text-align:right;white-space:nowrap}`,
    `.hx-grid .nowrap{white-space:nowrap}`,
    `.hx-grid tr.row-bad td{background:${C.badBg}}`,
    `.hx-grid tr.row-warn td{background:${C.warnBg}}`,
    `.hx-grid tr.row-quiet td{color:${C.faint}}`,
    `.hx-small{display:block;font-size:7.8pt;color:${C.faint}}`,
    `.hx-badge{display:inline-block;border-radius:999px;padding:0 7px;font-size:7.8pt;font-weight:700;line-height:1.5;white-space:nowrap;border:1px solid ${C.lineStrong};color:${C.dim};background:${C.paper}}`,
    ...tones.map((t) => `.hx-badge.${t}{background:${C[`${t}Bg`]};border-color:${C[`${t}Line`]};color:${C[`${t}Ink`]}}`),
    `.hx-badge.plain{background:${C.sand2};border-color:${C.line};color:${C.dim}}`,
    `.hx-callout{background:${C.sand};border-left:4px solid ${C.accent};border-radius:0 6px 6px 0;padding:8px 12px;margin:8px 0 10px;font-size:8.8pt;line-height:1.45;${WHOLE}}`,
    ...(['ok', 'warn', 'bad'] as const).map((t) => `.hx-callout.${t}{background:${C[`${t}Bg`]};border-left-color:${C[t]}}`),
    `.hx-callout.plain{border-left-color:${C.lineStrong}}`,
    `.hx-cl{display:block;font-size:9.5pt;font-weight:700;margin-bottom:2px}`,
    ...(['ok', 'warn', 'bad'] as const).map((t) => `.hx-callout.${t} .hx-cl{color:${C[`${t}Ink`]}}`),
    `.hx-tiles{display:grid;grid-template-columns:repeat(auto-fill,minmax(118px,1fr));gap:8px;margin:8px 0 10px}`,
    `.hx-tile{background:${C.sand};border-radius:8px;padding:8px 10px;${WHOLE}}`,
    `.hx-tile .v{display:block;font-size:13.5pt;font-weight:700;color:${C.ink};white-space:nowrap}`,
    `.hx-tile .l{display:block;color:${C.dim};font-size:8pt}`,
    `.hx-tile .s{display:block;color:${C.faint};font-size:7.6pt}`,
    `.hx-tile.bad{background:${C.badBg};border-top:3px solid ${C.bad}}`,
    `.hx-tile.bad .v{color:${C.badInk}}`,
    `.hx-tile.ok{border-top:3px solid ${C.ok}}`,
    `.hx-tile.warn{background:${C.warnBg};border-top:3px solid ${C.warn}}`,
    `.hx-text{background:${C.sand};border-radius:6px;padding:8px 11px;margin:4px 0 10px;line-height:1.55;white-space:pre-wrap;overflow-wrap:anywhere}`,
    `.hx-empty{color:${C.faint};font-style:italic}`,
    `.hx-signs{display:flex;gap:40px;margin:10px 0;${WHOLE}}`,
    `.hx-signs>.hx-sig{flex:1 1 0;min-width:0}`,
    `.hx-sig img{display:block;height:62px;max-width:100%;object-fit:contain;object-position:left bottom}`,
    `.hx-sig .none{height:62px;display:flex;align-items:flex-end;color:${C.faint};font-style:italic;font-size:8pt;padding-bottom:3px}`,
    `.hx-sig .line{border-top:1px solid ${C.ink};margin-top:2px}`,
    `.hx-sig .who{font-weight:700;margin-top:3px}`,
    `.hx-sig .role{color:${C.dim};font-size:8pt}`,
    `.hx-signoff{display:flex;gap:18px;margin:22px 0 10px;${WHOLE}}`,
    `.hx-signoff>.f{flex:1 1 0;min-width:0}`,
    `.hx-signoff>.f:nth-child(1){flex-grow:1.2}`,
    `.hx-signoff>.f:nth-child(4){flex-grow:.7}`,
    `.hx-signoff .val{font-size:10pt;font-weight:600;color:${C.ink};min-height:16px;padding:0 2px 2px}`,
    `.hx-signoff .rule{border-top:1px solid ${C.ink}}`,
    `.hx-signoff .lab{font-size:7pt;font-weight:700;letter-spacing:.07em;text-transform:uppercase;color:${C.faint};margin-top:3px}`,
    `.hx-about{background:${C.sand};color:${C.dim};font-size:7.8pt;line-height:1.5;border-radius:6px;padding:9px 12px;margin-top:16px;${WHOLE}}`,
    `.hx-about p{margin:0 0 5px}`,
    `.hx-about p:last-child{margin-bottom:0}`,
    `.hx-photos{display:flex;flex-wrap:wrap;gap:10px;margin:6px 0 10px}`,
    `.hx-photos figure{margin:0;${WHOLE}}`,
    `.hx-cap,.hx-photos figcaption{font-family:${MONO};font-size:6.8pt;color:${C.faint};overflow-wrap:anywhere;word-break:break-all}`,
    `.hx-pill{display:inline;border-radius:6px;padding:0 5px;font-weight:700;line-height:1.5;border:1px solid rgba(0,0,0,.28)}`,
    `.hx-sep{color:${C.lineStrong};margin:0 3px}`,
  ];
  sheet = rules.join('\n');
  return sheet;
}

// A colour a caller chose for a rule or a label; anything else could reach past the style attribute.
const cssColour = (value: unknown): string =>
  typeof value === 'string' && /^(#[0-9A-Fa-f]{3,8}|[A-Za-z]{3,20})$/.test(value) ? value : '';

function subLine(sub: unknown): string {
  if (Array.isArray(sub)) {
    return sub.filter((part) => part !== undefined && part !== null && part !== 0 && String(part).trim() !== '').map(String).join(DOT);
  }
  return typeof sub === 'string' ? sub : '';
}

function madeText(made: unknown): string {
  if (made === true) return stamp();
  return typeof made === 'string' ? made : '';
}

export type HeaderOptions = {
  kind?: string;
  title?: string;
  sub?: unknown[] | string;
  lead?: string;
  ref?: string;
  refHtml?: string;
  made?: boolean | string;
  tone?: string;
  toneText?: string;
};

/** The top of a record's first page: brand, what was made when, kind, title, sub and lead lines. */
export function header(options: HeaderOptions = {}): string {
  const o = isRecord(options) ? (options as HeaderOptions) : {};
  const made = madeText(o.made);
  const refHtml = typeof o.refHtml === 'string' && o.refHtml ? o.refHtml : !blank(o.ref) ? `<div class="hx-ref">${esc(o.ref)}</div>` : '';
  const right = made || refHtml
    ? `<div class="hx-right">${made ? `<div class="hx-made">Produced<br>${esc(made)}</div>` : ''}${refHtml}</div>`
    : '';
  const [first, ...rest] = PRODUCT_NAME.split(' ');
  const tone = cssColour(o.tone);
  const toneText = cssColour(o.toneText);
  const sub = subLine(o.sub);
  return `<div class="hx-head">`
    + `<div class="hx-top"${tone ? ` style="border-bottom-color:${tone}"` : ''}>`
    + `<div class="hx-brand">${mark(22)}<span>${esc(first)}${rest.length ? ` <em>${esc(rest.join(' '))}</em>` : ''}</span></div>${right}</div>`
    + (!blank(o.kind) ? `<div class="hx-kind"${toneText ? ` style="color:${toneText}"` : ''}>${esc(o.kind)}</div>` : '')
    + `<h1 class="hx-title">${esc(o.title)}</h1>`
    + (sub.trim() ? `<div class="hx-sub">${esc(sub)}</div>` : '')
    + (!blank(o.lead) ? `<div class="hx-lead">${esc(o.lead)}</div>` : '')
    + `</div>`;
}

export type Fact = [label: unknown, value: unknown, options?: { wide?: boolean }];

const factShown = (value: unknown): boolean => {
  const html = htmlOf(value);
  if (html !== null) return html !== '';
  if (isRecord(value) || Array.isArray(value)) return false;
  return !blank(value);
};

/** A panel of facts; facts without a value are left out, and with none left the panel is too. */
export function facts(list: readonly (Fact | null | undefined)[], columns?: number): string {
  const shown = (Array.isArray(list) ? list : []).filter((fact): fact is Fact => Array.isArray(fact) && factShown(fact[1]));
  if (!shown.length) return '';
  const count = typeof columns === 'number' && Number.isInteger(columns) && columns > 0 ? columns : Math.min(4, shown.length);
  const cells = shown.map(([label, value, options]) => {
    const html = htmlOf(value);
    return `<div${options?.wide ? ' class="wide"' : ''}><span>${esc(label)}</span><b>${html ?? esc(value)}</b></div>`;
  });
  return `<div class="hx-facts${count !== 4 ? ` c${count}` : ''}">${cells.join('')}</div>`;
}

/** Label-and-value rows; with `keep`, rows without a value stay and show an em dash. */
export function kv(list: readonly ([unknown, unknown] | null | undefined)[], keep = false): string {
  const rows: string[] = [];
  for (const member of Array.isArray(list) ? list : []) {
    if (!Array.isArray(member)) continue;
    const [label, value] = member;
    const html = htmlOf(value);
    const empty = html !== null ? html === '' : blank(value) || isRecord(value);
    if (empty && !keep) continue;
    rows.push(`<tr><td class="k">${esc(label)}</td><td class="v">${empty ? '\u2014' : html ?? esc(value)}</td></tr>`);
  }
  return rows.length ? `<table class="hx-kv"><tbody>${rows.join('')}</tbody></table>` : '';
}

/** Label-and-value boxes in two columns; an empty value shows a faint em dash. */
export function pairs(list: readonly ([unknown, unknown] | null | undefined)[]): string {
  const boxes = (Array.isArray(list) ? list : []).filter(Array.isArray).map(([label, value]) => {
    const shown = blank(value) ? '<span class="hx-empty">\u2014</span>' : esc(value);
    return `<div class="hx-pair"><span class="k">${esc(label)}</span><span class="v">${shown}</span></div>`;
  });
  return boxes.length ? `<div class="hx-pairs">${boxes.join('')}</div>` : '';
}

/** A status word in a pill of one of the five tones (any other word: the default look). */
export function badge(words: unknown, tone?: unknown): string {
  if (blank(words)) return '';
  const t = typeof tone === 'string' && BADGE_TONES.has(tone) ? ` ${tone}` : '';
  return `<span class="hx-badge${t}">${esc(words)}</span>`;
}

function calloutHtml(titleHtml: string, bodyHtml: string, tone: unknown): string {
  if (!titleHtml && !bodyHtml) return '';
  const t = typeof tone === 'string' && CALLOUT_TONES.has(tone) ? ` ${tone}` : '';
  return `<div class="hx-callout${t}">${titleHtml ? `<span class="hx-cl">${titleHtml}</span>` : ''}${bodyHtml}</div>`;
}

/** Something to notice: a shaded panel with a coloured edge, its title on a line of its own. */
export function callout(title: unknown, body: unknown, tone?: unknown): string {
  return calloutHtml(blank(title) ? '' : esc(title), blank(body) ? '' : esc(body), tone);
}

/** The log's integrity statement as a callout whose tone comes from its first sentence. */
export function integrity(statement: unknown, moreHtml?: string): string {
  const said = typeof statement === 'string' ? statement.trim() : '';
  if (!said) return '';
  const stop = said.indexOf('. ');
  const heading = stop >= 0 ? said.slice(0, stop) : said.replace(/\.$/, '');
  const body = stop >= 0 ? said.slice(stop + 2) : '';
  const upper = heading.toUpperCase();
  const tone = upper === 'AUDIT INTEGRITY: ON' ? 'ok' : upper === 'AUDIT INTEGRITY: OFF' ? 'plain' : 'bad';
  const title = heading.slice(0, 1) + heading.slice(1).toLowerCase();
  return calloutHtml(esc(title), esc(body) + (typeof moreHtml === 'string' ? moreHtml : ''), tone);
}

/** One drawn signature, or a box as tall as one saying "Not signed", over the line, name and roles. */
export function signature(image: unknown, name: unknown, roles: readonly unknown[] = []): string {
  const drawn = typeof image === 'string' && image
    ? `<img src="${esc(image)}" alt="">`
    : `<div class="none">Not signed</div>`;
  const lines = (Array.isArray(roles) ? roles : []).filter((role) => !blank(role)).map((role) => `<div class="role">${esc(role)}</div>`);
  return `<div class="hx-sig">${drawn}<div class="line"></div><div class="who">${esc(name)}</div>${lines.join('')}</div>`;
}

/** Blank lines to sign by hand, each with its label under the rule and a known value over it. */
export function signoff(list: readonly ([unknown, unknown?] | null | undefined)[]): string {
  const fields = (Array.isArray(list) ? list : []).filter(Array.isArray).map(([label, value]) =>
    `<div class="f"><div class="val">${esc(value)}</div><div class="rule"></div><div class="lab">${esc(label)}</div></div>`);
  return fields.length ? `<div class="hx-signoff">${fields.join('')}</div>` : '';
}

/** The small print at the end of a record; blank paragraphs are dropped. */
export function about(paragraphs: unknown): string {
  const list = (Array.isArray(paragraphs) ? paragraphs : [paragraphs]).filter((p) => !blank(p) && !isRecord(p));
  return list.length ? `<div class="hx-about">${list.map((p) => `<p>${esc(p)}</p>`).join('')}</div>` : '';
}

/** A whole printed document with exactly one style element: the kit's rules, then the page's own. */
export function page(body: unknown, rules?: unknown, title?: unknown): string {
  const own = typeof rules === 'string' ? rules : '';
  return '<!DOCTYPE html><html lang="en-AU"><head><meta charset="utf-8">'
    + (!blank(title) ? `<title>${esc(title)}</title>` : '')
    + `<style>${css()}${own ? `\n${own}` : ''}</style></head><body>${typeof body === 'string' ? body : ''}</body></html>`;
}

/** Where a printed page's markup may be cut between two blocks of its body, when it is too long to print in one goes. */
export const PART_BREAK = '<!--hx-part-->';

/**
 * A place to cut inside something open, such as a table's body: the part before the cut ends with
 * `close` and the part after begins with `reopen`, so each part is whole (a table cut between rows
 * goes on under its own head). Both are the page's own markup, carried inside the mark.
 */
export function partBreak(close: string, reopen: string): string {
  return `<!--hx-part:${encodeURIComponent(close)}:${encodeURIComponent(reopen)}-->`;
}

/** How many rows a table may be cut after: an even number, so every second row stays shaded in every part. */
export const PART_ROWS = 40;

/**
 * A table's rows with a place to cut after every `PART_ROWS` of them: `open` is the markup from the
 * table's opening up to its first row (its head and the opening of its body), `close` what ends it.
 * A table that sits inside something the page goes on after gives `cut`: what ends the part at a
 * cut (the table and what holds it) and what the part after begins with (what holds it, then `open`).
 */
export function rowsInParts(open: string, rows: readonly string[], close: string, cut: { close?: string; reopen?: string } = {}): string {
  const mark = partBreak(cut.close ?? close, cut.reopen ?? open);
  let out = open;
  rows.forEach((row, i) => {
    if (i && i % PART_ROWS === 0) out += mark;
    out += row;
  });
  return out + close;
}

/** Where the foot line says how many sheets there are; a page printed in parts is numbered with the whole's count in its place. */
export const SHEETS_IN_ALL = '<span class="totalPages"></span>';

/**
 * The foot line of every printed sheet, for the renderer's footer template: that template reaches
 * neither the stylesheet nor the fonts, so every rule is written on its element.
 */
export function footer(left?: unknown): string {
  const line = `width:100%;box-sizing:border-box;padding:0 0.45in;display:flex;align-items:baseline;gap:12px;`
    + `font-family:'Segoe UI',Arial,sans-serif;font-size:7.5px;color:${C.faint};-webkit-print-color-adjust:exact;print-color-adjust:exact`;
  return `<div style="${line}">`
    + `<span style="flex:1 1 auto;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">${esc(left)}</span>`
    + `<span style="flex:0 0 auto;white-space:pre"><b style="color:${C.accentText}">${esc(PRODUCT_NAME)}</b>${DOT}Page <span class="pageNumber"></span> of ${SHEETS_IN_ALL}</span>`
    + `</div>`;
}

/** The kit as one record, as its callers use it. */
export const pdfStyle = { C, MONO, esc, escWords, mark, css, header, facts, kv, pairs, badge, callout, integrity, signature, signoff, about, page, footer, partBreak, rowsInParts };
