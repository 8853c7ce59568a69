// One description of an e-mail, laid out as HTML and as plain text that say the same thing.
// This module uses nothing else of the program but one plain text helper, so the relay service can
// lay out the same descriptions the same way; every text is escaped and only plain web links become links.
import { withoutBidi } from '../base/bidi.ts';

/** One block of the body: a string is a paragraph; a record's kind is its first known key. */
export type MailBlock =
  | string
  | { p: string }
  | { small: string }
  | { facts: readonly (readonly unknown[])[] }
  | { code: string; label?: string }
  | { list: readonly unknown[] }
  | { note: string; tone?: string }
  | { button: string; label?: string };

/** The description of one e-mail; every field may be left out. */
export type Layout = {
  /**
   * Shown in small capitals above the title, and left out when blank.
   */
  eyebrow?: string;
  title?: string;
  /**
   * Goes into a hidden div at the top of the HTML body, where mail programs take their preview
   * line from.
   */
  preheader?: string;
  /**
   * Stands at the right end of the dark header band; a blank one leaves the cell out.
   */
  tag?: string;
  /**
   * Typed as unknown because the entries may come from outside; blockKind sorts them, and an entry
   * it can't place is skipped rather than throwing.
   */
  blocks?: readonly unknown[];
  footer?: readonly string[];
};

export type RenderedMail = { html: string; text: string };

/** Where the product word at the foot of the HTML leads. */
export const MAKER_SITE = 'https://www.halvorn.com.au/';

const PRODUCT = 'Halvorn';
const WIDTH = 76;

/**
 * Font names stand in single quotes because this string is written into style attributes that are
 * themselves in double quotes.
 */
const SANS = "'Atkinson Hyperlegible Next','Segoe UI',system-ui,-apple-system,'Helvetica Neue',Arial,sans-serif";
const MONO = "'Atkinson Hyperlegible Mono',Consolas,'SF Mono',Menlo,monospace";

/**
 * Light colours, written inline on the elements. A dark counterpart applies only through an hx-
 * class listed in DARK, so a new element needs both the inline colour and the class. The header
 * band and the button cell carry no such colour class and look the same in both schemes.
 */
const C = {
  ground: '#F8F4EF',
  panel: '#FFFEFD',
  line: '#DCD8D3',
  raised: '#F0ECE7',
  strong: '#928C86',
  accent: '#036B6C',
  ink: '#1C1914',
  dim: '#4F4A43',
  faint: '#6A645E',
  eyebrow: '#056566',
  link: '#056566',
  goodFill: '#E1F6EF',
  goodLine: '#A6CEC2',
  warnFill: '#FCEEDD',
  warnLine: '#DABF9E',
  buttonText: '#FFFFFF',
  band: '#1E170F',
  bandName: '#E3DDD6',
  bandTag: '#9E978F',
  bandRule: '#62C8C4',
  tile: '#2E251A',
  tileBorder: '#272018',
  firstBar: '#FFFFFF',
  otherBar: '#C6BEB4',
  otherFlag: '#A29B91',
} as const;

// Dark colours win over the ones written on each element; the code rule comes after the
// raised box so that its left edge keeps the accent.
const DARK = [
  '.hx-ground{background-color:#1F1C17!important}',
  '.hx-panel{background-color:#27231E!important;border-color:#3D3834!important}',
  '.hx-raised{background-color:#1B1713!important;border-color:#736C64!important}',
  '.hx-code{border-left-color:#62C8C4!important}',
  '.hx-ink{color:#F8F2EA!important}',
  '.hx-dim{color:#C6BEB4!important}',
  '.hx-faint{color:#A29B91!important}',
  '.hx-eyebrow{color:#6CD1CD!important}',
  '.hx-link{color:#6CD1CD!important}',
  '.hx-line{border-color:#3D3834!important}',
  '.hx-good{background-color:#193427!important;border-color:#285842!important}',
  '.hx-warn{background-color:#372C14!important;border-color:#5D4A1F!important}',
].join('');

/**
 * Every size set under the 620 px rule needs !important, since the same padding and font sizes are
 * also written inline on the elements and inline styles would otherwise win.
 */
const STYLE = [
  ':root{color-scheme:light dark;supported-color-schemes:light dark}',
  'body{margin:0!important;padding:0!important;width:100%!important;-webkit-text-size-adjust:100%;-ms-text-size-adjust:100%;text-size-adjust:100%}',
  'a{text-underline-offset:2px}',
  '@media screen and (max-width:620px){.hx-pad{padding-left:20px!important;padding-right:20px!important}.hx-outer{padding:12px 8px 24px 8px!important}.hx-title{font-size:22px!important}}',
  `@media (prefers-color-scheme:dark){${DARK}}`,
].join('\n');

/** A value as text for HTML, with & < > " and ' written as entities; nothing gives "". */
export function escape(value: unknown): string {
  // Only null and undefined become empty here; 0 and false are still written out as text.
  if (value === undefined || value === null) return '';
  // The ampersand must be replaced first. Done later, it would hit the entities just made, and "<"
  // would come out as "&amp;lt;" instead of "&lt;".
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Takes CR LF as one break and a lone CR as another, so "a\r\nb\rc" becomes three lines joined by
 * LF. Code that splits on or replaces "\n" relies on this having run first.
 */
const lf = (value: string): string => value.replace(/\r\n?/g, '\n');

/** A value taken as text: strings as they are, numbers and yes/no as written, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Objects, arrays, null and undefined end here, so a malformed field prints nothing instead of
  // "[object Object]".
  return '';
}

const blank = (value: string): boolean => value.trim() === '';

/** A text that keeps its line breaks, for HTML. */
function withBreaks(value: string): string {
  // The breaks are put in after escaping; the other way round the br tags would be escaped too and
  // show up as text.
  return escape(lf(value).trim()).replace(/\n/g, '<br>');
}

/** A text written on one line, for HTML. */
function oneLine(value: unknown): string {
  return escape(lf(asText(value)).replace(/\n/g, ' '));
}

/** Wraps a text at 76 characters on spaces; a longer word keeps a line of its own. */
export function wrap(value: string): string[] {
  // Outer blank space is trimmed before splitting, so a text of spaces alone gives no lines at
  // all, which the text form treats as an absent block.
  const whole = lf(value).trim();
  if (!whole) return [];
  const out: string[] = [];
  for (const line of whole.split('\n')) {
    // Splits on spaces only and drops empty pieces, so runs of spaces shrink to one and
    // indentation is lost, while a tab stays inside its word.
    const words = line.split(/ +/).filter((w) => w !== '');
    // An empty line inside the text is kept as an empty output line, so pieces within one block
    // stay apart.
    if (!words.length) {
      out.push('');
      continue;
    }
    let current = '';
    for (const word of words) {
      // Taking the first word without a length check is what lets an overlong word stand unbroken.
      // Otherwise the joining space counts: 70 characters plus a 5-letter word make exactly 76 and
      // stay together, while a 6-letter word makes 77 and starts the next line.
      if (!current) current = word;
      else if (current.length + 1 + word.length > WIDTH) {
        out.push(current);
        current = word;
      } else current += ` ${word}`;
    }
    // The last line is still being built when the words run out, so it is pushed here; the check
    // for an empty word list above makes sure it has content.
    out.push(current);
  }
  return out;
}

/**
 * The settled form that blockHtml and blockLines both work from. Labels are plain strings here,
 * blank facts and list items are gone, and an empty button address means that the button was
 * refused.
 */
type Kind =
  | { kind: 'p'; value: string }
  | { kind: 'small'; value: string }
  | { kind: 'facts'; pairs: [string, string][] }
  | { kind: 'code'; value: string; label: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'note'; value: string; good: boolean }
  | { kind: 'button'; address: string; label: string };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only http and https addresses with nothing after the two slashes that could end an attribute. */
function buttonAddress(value: string): string {
  // The pattern must match the whole trimmed value, so one space, quote or angle bracket anywhere
  // in it refuses the address. The empty string returned then makes both forms leave the button
  // out.
  const address = value.trim();
  return /^https?:\/\/[^\s"<>]*$/i.test(address) ? address : '';
}

/** What a block is, read once for both forms; nothing for a block that renders nothing. */
function blockKind(block: unknown): Kind | null {
  if (typeof block === 'string') return { kind: 'p', value: block };
  if (!isPlainRecord(block)) return null;
  // Read before the kind is known because both code and button use it; a label that isn't a string
  // counts as none.
  const label = typeof block.label === 'string' ? block.label.trim() : '';
  // The order of these tests decides the kind, not the order of keys in the record: a record
  // holding both code and p becomes a paragraph.
  if (typeof block.p === 'string') return { kind: 'p', value: block.p };
  if (typeof block.small === 'string') return { kind: 'small', value: block.small };
  if (Array.isArray(block.facts)) {
    const pairs: [string, string][] = [];
    for (const item of block.facts) {
      // Entries that aren't arrays are passed over, and so are pairs whose value is blank; a blank
      // label with a real value stays.
      if (!Array.isArray(item)) continue;
      const value = asText(item[1]);
      if (blank(value)) continue;
      // The label is put on one line because the text form pads labels into a column, which a
      // break would upset. The value keeps its breaks, and each form deals with them in its own
      // way.
      pairs.push([lf(asText(item[0])).replace(/\n/g, ' ').trim(), value]);
    }
    return { kind: 'facts', pairs };
  }
  if (typeof block.code === 'string') return { kind: 'code', value: block.code, label };
  if (Array.isArray(block.list)) {
    return { kind: 'list', items: block.list.map(asText).filter((item) => !blank(item)) };
  }
  // A blank note falls through to null at the end, or the HTML would show an empty coloured box.
  if (typeof block.note === 'string' && !blank(block.note)) {
    return { kind: 'note', value: block.note, good: block.tone === 'good' };
  }
  if (typeof block.button === 'string') {
    // A refused address still gives a button kind, with address "". A missing or blank label
    // becomes "Open".
    return { kind: 'button', address: buttonAddress(block.button), label: label || 'Open' };
  }
  return null;
}

function blocksOf(layout: unknown): unknown[] {
  return isPlainRecord(layout) && Array.isArray(layout.blocks) ? layout.blocks : [];
}

function footerOf(layout: unknown): string[] {
  if (!isPlainRecord(layout)) return [];
  const footer = layout.footer;
  // A single string is accepted as a footer of one line; anything else that isn't an array gives
  // no lines.
  const lines = Array.isArray(footer) ? footer : typeof footer === 'string' ? [footer] : [];
  return lines.map(asText).filter((line) => !blank(line));
}

function field(layout: unknown, name: keyof Layout): string {
  return isPlainRecord(layout) ? asText(layout[name]) : '';
}

// ---- plain text ----

function blockLines(kind: Kind): string[] {
  // Small print and notes read like paragraphs here, so a note's tone shows only in the HTML. The
  // switch covers every member of Kind, and with strict null checks the declared return type makes
  // a new kind without a case a type error.
  switch (kind.kind) {
    case 'p':
    case 'small':
    case 'note':
      return wrap(kind.value);
    case 'facts': {
      if (!kind.pairs.length) return [];
      // The widest label plus three spaces sets the column. With labels of 4 and 8 characters the
      // width is 11, so the shorter gets 7 spaces after it. The empty check above is needed
      // because Math.max of nothing is -Infinity.
      const width = Math.max(...kind.pairs.map(([label]) => label.length)) + 3;
      // Breaks in a value, with the space around them, become "; " so that each fact keeps to one
      // line: "gate 2\nlevel 1" reads "gate 2; level 1".
      return kind.pairs.map(([label, value]) => label.padEnd(width) + lf(value).trim().replace(/\s*\n\s*/g, '; '));
    }
    case 'code': {
      // Code is indented by four spaces but neither trimmed nor wrapped, so no break is added
      // inside something the reader may have to copy.
      const code = lf(kind.value).split('\n').map((line) => `    ${line}`);
      return kind.label ? [kind.label.toUpperCase(), '', ...code] : code;
    }
    case 'list':
      // Items are not wrapped. A break inside an item is followed by the same two spaces, which
      // keeps its later lines under the first.
      return kind.items.map((item) => `  ${lf(item).trim().replace(/\n/g, '\n  ')}`);
    case 'button':
      return kind.address ? [`${kind.label}:`, kind.address] : [];
  }
}

/** The plain-text form, lines joined by LF. */
export function text(layout: Layout | unknown): string {
  const lines: string[] = [];
  for (const block of blocksOf(layout)) {
    const kind = blockKind(block);
    const more = kind ? blockLines(kind) : [];
    // A block without lines is skipped before the separator is added, so an unknown block or a
    // refused button leaves no double gap.
    if (!more.length) continue;
    if (lines.length) lines.push('');
    lines.push(...more);
  }
  const footer = footerOf(layout);
  if (footer.length) {
    lines.push('', '--');
    for (const line of footer) lines.push(...wrap(line));
  }
  // Labels of code and button blocks are trimmed but not run through lf when they are read, so
  // this last pass turns any CR in them into LF.
  return lf(lines.join('\n'));
}

// ---- HTML ----

const font = (size: string, colour: string, more = ''): string =>
  `font-family:${SANS};font-size:${size};color:${colour};${more}`;

function paragraph(value: string, size: string, colour: string, cls: string): string {
  if (blank(value)) return '';
  return `<p class="${cls}" style="margin:0 0 16px 0;${font(size, colour, 'line-height:1.6;')}">${withBreaks(value)}</p>`;
}

/**
 * Layout uses tables because many mail programs handle modern CSS poorly, and role="presentation"
 * keeps screen readers from announcing them as data. Borders must stay separate, as rounded
 * corners on cells don't work with collapsed ones. The style and inner strings go in as given, so
 * callers escape their texts first.
 */
const table = (style: string, inner: string, width = '100%'): string =>
  `<table role="presentation" width="${width}" cellpadding="0" cellspacing="0" border="0" style="border-collapse:separate;${style}">${inner}</table>`;

function factsHtml(pairs: [string, string][]): string {
  if (!pairs.length) return '';
  // The dividing rule is the top border of each row after the first, so none shows above the first
  // row or below the last.
  const rows = pairs.map(([label, value], i) => {
    const rule = i === 0 ? '' : `border-top:1px solid ${C.line};`;
    const cls = i === 0 ? '' : ' hx-line';
    return (
      `<tr><td width="34%" valign="top" class="hx-faint${cls}" style="width:34%;padding:10px 12px 10px 0;vertical-align:top;${rule}` +
      `${font('11.5px', C.faint, 'font-weight:600;letter-spacing:0.08em;text-transform:uppercase;line-height:1.5;')}">${oneLine(label)}</td>` +
      `<td valign="top" class="hx-ink${cls}" style="padding:10px 0;vertical-align:top;${rule}` +
      `${font('15px', C.ink, 'font-weight:600;line-height:1.45;')}">${withBreaks(value)}</td></tr>`
    );
  });
  return table('margin:0 0 16px 0;', rows.join(''));
}

function codeHtml(value: string, label: string): string {
  const head = label
    ? `<p class="hx-faint" style="margin:0 0 6px 0;${font('11.5px', C.faint, 'font-weight:600;letter-spacing:0.08em;text-transform:uppercase;')}">${oneLine(label)}</p>`
    : '';
  // The border-left declaration must follow the border shorthand, which would otherwise reset it
  // to the plain 1 px edge.
  const box =
    `<tr><td class="hx-raised hx-code hx-ink" style="background-color:${C.raised};border:1px solid ${C.strong};border-left:3px solid ${C.accent};` +
    `border-radius:8px;padding:14px 16px;font-family:${MONO};font-size:20px;font-weight:700;letter-spacing:0.06em;line-height:1.4;` +
    `color:${C.ink};word-break:break-all;overflow-wrap:anywhere;">${oneLine(value)}</td></tr>`;
  return head + table('margin:0 0 16px 0;', box);
}

function listHtml(items: string[]): string {
  if (!items.length) return '';
  const rows = items.map(
    (item) =>
      `<tr><td width="20" valign="top" class="hx-eyebrow" style="width:20px;vertical-align:top;${font('15px', C.accent, 'line-height:1.6;')}">\u25CF</td>` +
      `<td valign="top" class="hx-ink" style="vertical-align:top;padding:0 0 6px 0;${font('15px', C.ink, 'line-height:1.6;')}">${withBreaks(item)}</td></tr>`,
  );
  return table('margin:0 0 16px 0;', rows.join(''));
}

function noteHtml(value: string, good: boolean): string {
  // Only a good note gets the green pair; any other tone, or none, is shown as a warning.
  const [fill, line, cls] = good ? [C.goodFill, C.goodLine, 'hx-good'] : [C.warnFill, C.warnLine, 'hx-warn'];
  const cell =
    `<tr><td class="${cls} hx-ink" style="background-color:${fill};border:1px solid ${line};border-radius:10px;padding:12px 16px;` +
    `${font('14.5px', C.ink, 'line-height:1.55;')}">${withBreaks(value)}</td></tr>`;
  return table('margin:0 0 16px 0;', cell);
}

function buttonHtml(address: string, label: string): string {
  if (!address) return '';
  // Escaping is still needed after the address check, since that lets "&" and "'" through. The
  // same escaped string serves as the link target and as the visible address.
  const href = escape(address);
  const button =
    `<tr><td style="background-color:${C.accent};border-radius:10px;">` +
    `<a href="${href}" target="_blank" rel="noopener" style="display:inline-block;padding:12px 22px;text-decoration:none;` +
    `${font('15px', C.buttonText, 'font-weight:700;line-height:1.2;')}">${oneLine(label)}</a></td></tr>`;
  const link =
    `<p class="hx-faint" style="margin:0 0 16px 0;${font('12.5px', C.faint, 'line-height:1.5;word-break:break-all;')}">Or open this link: ` +
    `<a class="hx-link" href="${href}" target="_blank" rel="noopener" style="color:${C.link};text-decoration:underline;">${href}</a></p>`;
  // Width "auto" keeps the coloured cell as wide as its label, where the default of 100% would
  // stretch it across the panel.
  return table('margin:4px 0 10px 0;', button, 'auto') + link;
}

function blockHtml(kind: Kind): string {
  switch (kind.kind) {
    case 'p':
      return paragraph(kind.value, '15px', C.ink, 'hx-ink');
    case 'small':
      return paragraph(kind.value, '13.5px', C.dim, 'hx-dim');
    case 'facts':
      return factsHtml(kind.pairs);
    case 'code':
      return codeHtml(kind.value, kind.label);
    case 'list':
      return listHtml(kind.items);
    case 'note':
      return noteHtml(kind.value, kind.good);
    case 'button':
      return buttonHtml(kind.address, kind.label);
  }
}

// Three bars standing for three entries of a log, the first flagged, drawn in table cells so
// that the mark shows where pictures are blocked. Columns: 9, 5, 2, 12, 1, 2 and 9 px.
const MARK_COLUMNS = [9, 5, 2, 12, 1, 2, 9];

function markHtml(): string {
  // An empty colour gives a clear spacer cell. Zero font size and line height keep mail programs
  // from stretching a 3 px cell to the height of a text line.
  const cell = (width: number, span: number, colour: string, height: number): string =>
    `<td${span > 1 ? ` colspan="${span}"` : ''} width="${width}" height="${height}" style="width:${width}px;height:${height}px;` +
    `${colour ? `background-color:${colour};border-radius:2px;` : ''}font-size:0;line-height:0;"></td>`;
  const space = (height: number): string =>
    `<tr><td colspan="7" height="${height}" style="height:${height}px;font-size:0;line-height:0;"></td></tr>`;
  // A pill covers one to three of the columns 12, 1 and 2, and the last cell takes the rest. Span
  // 1 gives 12 and 12 px, span 2 gives 13 and 11, span 3 gives 15 and 9; with the 16 px before
  // them each row comes to 40.
  const bar = (flag: string, pill: string, pillSpan: number): string => {
    const pillWidth = MARK_COLUMNS.slice(3, 3 + pillSpan).reduce((a, b) => a + b, 0);
    const restSpan = 4 - pillSpan;
    const restWidth = MARK_COLUMNS.slice(3 + pillSpan).reduce((a, b) => a + b, 0);
    return (
      '<tr>' +
      cell(9, 1, '', 3) +
      cell(5, 1, flag, 3) +
      cell(2, 1, '', 3) +
      cell(pillWidth, pillSpan, pill, 3) +
      cell(restWidth, restSpan, '', 3) +
      '</tr>'
    );
  };
  // A row of zero height that gives each of the seven columns its width, because the rows below
  // use colspans and no single one of them fixes every column.
  const widths = `<tr>${MARK_COLUMNS.map((w) => `<td width="${w}" height="0" style="width:${w}px;height:0;font-size:0;line-height:0;"></td>`).join('')}</tr>`;
  // Gaps and bars add up to 9+3+5+3+5+3+10 = 38 px, and the border of 1 px above and below brings
  // the tile to 40, matching its width.
  const rows =
    widths +
    space(9) +
    bar(C.bandRule, C.firstBar, 3) +
    space(5) +
    bar(C.otherFlag, C.otherBar, 1) +
    space(5) +
    bar(C.otherFlag, C.otherBar, 2) +
    space(10);
  return (
    `<table role="presentation" width="40" cellpadding="0" cellspacing="0" border="0" ` +
    `style="width:40px;border-collapse:separate;background-color:${C.tile};border:1px solid ${C.tileBorder};border-radius:10px;">${rows}</table>`
  );
}

function headerHtml(tag: string): string {
  const tagCell = blank(tag)
    ? ''
    : `<td align="right" valign="middle" style="text-align:right;vertical-align:middle;${font('13px', C.bandTag, 'line-height:1.3;')}">${oneLine(tag.trim())}</td>`;
  const inner =
    `<tr><td width="40" valign="middle" style="width:40px;vertical-align:middle;">${markHtml()}</td>` +
    `<td valign="middle" style="padding:0 0 0 12px;vertical-align:middle;${font('19px', C.bandName, 'font-weight:700;line-height:1.2;')}">${PRODUCT}</td>` +
    `${tagCell}</tr>`;
  // The rounded top corners here and the rounded bottom corners in panelHtml make one card, so the
  // two rows must stay next to each other.
  return (
    `<tr><td class="hx-pad" style="background-color:${C.band};border-radius:14px 14px 0 0;border-bottom:3px solid ${C.bandRule};padding:18px 28px;">` +
    `${table('', inner)}</td></tr>`
  );
}

function panelHtml(layout: unknown): string {
  const eyebrow = field(layout, 'eyebrow');
  const title = field(layout, 'title');
  let inner = '';
  if (!blank(eyebrow)) {
    inner += `<p class="hx-eyebrow" style="margin:0 0 8px 0;${font('12px', C.eyebrow, 'font-weight:700;letter-spacing:0.12em;text-transform:uppercase;line-height:1.4;')}">${oneLine(eyebrow)}</p>`;
  }
  if (!blank(title)) {
    inner += `<h1 class="hx-title hx-ink" style="margin:0 0 18px 0;${font('24px', C.ink, 'font-weight:650;line-height:1.25;')}">${oneLine(title)}</h1>`;
  }
  for (const block of blocksOf(layout)) {
    const kind = blockKind(block);
    // A null kind adds nothing, the same blocks being passed over as in the text form.
    if (kind) inner += blockHtml(kind);
  }
  return (
    `<tr><td class="hx-panel hx-pad" style="background-color:${C.panel};border:1px solid ${C.line};border-top:0;` +
    `border-radius:0 0 14px 14px;padding:28px 28px 16px 28px;">${inner}</td></tr>`
  );
}

function footerHtml(layout: unknown): string {
  const line = (inner: string): string =>
    `<p class="hx-faint" style="margin:0 0 6px 0;${font('12.5px', C.faint, 'line-height:1.5;')}">${inner}</p>`;
  const lines = footerOf(layout).map((value) => line(withBreaks(value)));
  // The product link is added after the layout's own lines and doesn't depend on them, so a layout
  // without a footer still gets this row.
  lines.push(
    line(
      `<a href="${escape(MAKER_SITE)}" target="_blank" rel="noopener" class="hx-faint" style="color:${C.faint};font-weight:600;text-decoration:none;">${PRODUCT}</a>`,
    ),
  );
  return `<tr><td class="hx-pad" style="padding:20px 28px 0 28px;">${lines.join('')}</td></tr>`;
}

/** The whole HTML document of a layout. */
export function html(layout: Layout | unknown): string {
  const title = field(layout, 'title');
  const preheader = field(layout, 'preheader');
  // The 40 pairs of zero-width and no-break spaces fill up the preview, so that mail programs
  // don't run on into the header and title after it.
  const hidden = preheader
    ? `<div style="display:none;max-height:0;max-width:0;overflow:hidden;mso-hide:all;font-size:1px;line-height:1px;color:${C.ground};">` +
      `${oneLine(preheader)}${'\u200B\u00A0'.repeat(40)}</div>`
    : '';
  const column = table('max-width:600px;', headerHtml(field(layout, 'tag')) + panelHtml(layout) + footerHtml(layout));
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    '<meta name="supported-color-schemes" content="light dark">',
    `<title>${blank(title) ? PRODUCT : oneLine(title)}</title>`,
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    `<body class="hx-ground" style="margin:0;padding:0;width:100%;background-color:${C.ground};">`,
    hidden +
      `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" bgcolor="${C.ground}" class="hx-ground" style="width:100%;background-color:${C.ground};">` +
      `<tr><td align="center" class="hx-outer" style="padding:32px 16px 40px 16px;">${column}</td></tr></table>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/** Both forms of a layout. */
export function render(layout: Layout | unknown): RenderedMail {
  return { html: html(layout), text: text(layout) };
}

// ---- descriptions from another party ----

function cut(value: unknown, limit: number): string {
  // The limit is applied last, so it counts what is left once breaks are merged and withoutBidi
  // has run. A value that isn't a string gives "", so callers wanting numbers pass them through
  // asText first.
  return typeof value === 'string' ? withoutBidi(lf(value)).slice(0, limit) : '';
}

function cleanBlock(block: unknown): unknown {
  if (typeof block === 'string') return cut(block, 4000);
  // Below, each block is built anew from named keys, so extra keys in the incoming record don't
  // come along.
  if (!isPlainRecord(block)) return null;
  if (typeof block.p === 'string') return { p: cut(block.p, 4000) };
  if (typeof block.small === 'string') return { small: cut(block.small, 2000) };
  if (typeof block.note === 'string') return { note: cut(block.note, 2000), tone: block.tone === 'good' ? 'good' : 'warn' };
  if (typeof block.code === 'string') return { code: cut(block.code, 200), label: cut(block.label, 60) };
  if (Array.isArray(block.facts)) {
    // Entries that aren't arrays are removed before the cut to 30, so they don't use up places.
    const facts = block.facts
      .filter((item): item is unknown[] => Array.isArray(item))
      .slice(0, 30)
      .map((item) => [cut(item[0], 60), cut(asText(item[1]), 400)]);
    return { facts };
  }
  if (Array.isArray(block.list)) return { list: block.list.slice(0, 60).map((item) => cut(asText(item), 300)) };
  // Buttons and anything else are dropped, so no link can go out in the maker's name.
  return null;
}

/** A description from another party, cut down to safe kinds and sizes; null when nothing is left. */
export function clean(value: unknown): Layout | null {
  if (!isPlainRecord(value)) return null;
  // The cut to 40 comes before cleaning, so dropped blocks count too: 40 buttons followed by a
  // paragraph give null.
  const raw = Array.isArray(value.blocks) ? value.blocks.slice(0, 40) : [];
  const blocks = raw.map(cleanBlock).filter((block) => block !== null && block !== '');
  if (!blocks.length) return null;
  // Tag and footer are left out of the result, so another party can't fill the header band or add
  // footer lines.
  return {
    eyebrow: cut(value.eyebrow, 60),
    title: cut(value.title, 160).replace(/\n/g, ' '),
    preheader: cut(value.preheader, 200).replace(/\n/g, ' '),
    blocks,
  };
}

/** Plain text read back into blocks: indented pieces become lists, the others paragraphs. */
export function fromText(value: unknown): Layout {
  const whole = lf(typeof value === 'string' ? value : '');
  const blocks: MailBlock[] = [];
  // A line holding only spaces or tabs also parts two pieces, and several blank lines in a row
  // count as one gap.
  for (const raw of whole.split(/\n\s*\n/)) {
    // Only line breaks are removed at the front, because leading spaces on the first line are what
    // marks a list below.
    const piece = raw.replace(/^\n+/, '').replace(/\s+$/, '');
    if (!piece) continue;
    const lines = piece.split('\n');
    // One line indented by two or more spaces turns the whole piece into a list, with every line
    // an item: "Bring:\n  helmet\n  boots" gives three items, "Bring:" among them.
    if (lines.some((line) => /^ {2,}\S/.test(line))) blocks.push({ list: lines.map((line) => line.trim()) });
    else blocks.push(piece);
  }
  return { blocks };
}
