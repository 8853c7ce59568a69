// The printed incident report: one page laid out with the print style, shared by the incident
// pack, report alerts, the export of incident reports and the filtered report.
import sharp from 'sharp';
import { isRecord } from '../base/helpers.ts';
import { MONO, C, about, badge, esc, facts, header, page, pairs } from '../pdf-style/pdf-style.ts';
import { inkFor, isHexColour } from '../pdf-style/ink.ts';

/** A photo on a report, as the report record lists it. */
export type ReportPhoto = { file?: string; sha256?: string; bytes?: number; missing?: boolean };

/** One answer on a report's form. */
export type ReportField = { label?: string; kind?: string; value?: unknown; photos?: ReportPhoto[] };

/** The fields of the incident report record that its printing reads. */
export type PrintReport = {
  code?: string;
  templateName?: string;
  templateColour?: string;
  event?: string;
  receivedDate?: string;
  receivedTime?: string;
  linkedEntry?: number | null;
  summary?: { type?: string };
  alerts?: unknown[];
  fields?: ReportField[];
};

/**
 * What the printed report needs from the reports store and the open log. Until those are built,
 * no photo is found, no alert is said and the log's statement is empty, as with no log open.
 */
export type ReportPrintSources = {
  /** The photo's path in the open log's reports folder, or "" (only names the report lists). */
  reportPhotoPath: (report: PrintReport, file: string) => string;
  /** The sentence naming who the report was e-mailed to as it came in, or "". */
  reportAlertsSaid: (report: PrintReport) => string;
  /** The open log's integrity statement, or "" with no log open. */
  integrityStatement: () => string;
};

const NO_SOURCES: ReportPrintSources = {
  reportPhotoPath: () => '',
  reportAlertsSaid: () => '',
  integrityStatement: () => '',
};

let sources: ReportPrintSources = NO_SOURCES;

/** Puts in the reports store's and the open log's answers; no argument goes back to none. */
export function setReportPrintSources(next?: Partial<ReportPrintSources>): void {
  sources = next ? { ...NO_SOURCES, ...next } : NO_SOURCES;
}

const LONGEST_SIDE = 1600;
const JPEG_QUALITY = 82;
// Phone photos run to a few tens of megapixels; anything far past that is not a photo to print.
const MAX_INPUT_PIXELS = 100_000_000;

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export type RedrawOptions = {
  /** The most pixels the longer side keeps; a smaller picture keeps its own size. */
  longest: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Transparent parts drawn on white, as a JPEG has none. */
  flatten?: boolean;
};

/**
 * A picture (its bytes or its file) turned upright and drawn again as a JPEG within the longest
 * side given; null when it does not decode, or decodes to more pixels than a photo has.
 */
export async function redrawJpeg(input: Buffer | string, options: RedrawOptions): Promise<{ bytes: Buffer; width: number; height: number } | null> {
  try {
    let image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
    if (options.flatten) image = image.flatten({ background: '#ffffff' });
    const { data, info } = await image
      .resize({ width: options.longest, height: options.longest, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: options.quality })
      .toBuffer({ resolveWithObject: true });
    if (!info.width || !info.height) return null;
    return { bytes: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

/** The photo as a JPEG data URL at most 1600 px on its longest side, or "" when there is nothing to show. */
export async function printablePhoto(report: PrintReport, file: string): Promise<string> {
  let path = '';
  try {
    path = sources.reportPhotoPath(report, file);
  } catch (error) {
    console.error(`Could not lay out ${file}:`, error);
    return '';
  }
  if (!path) return '';
  try {
    // Turned upright first, so a phone's sideways photo prints the way it was taken.
    const drawn = await redrawJpeg(path, { longest: LONGEST_SIDE, quality: JPEG_QUALITY });
    if (!drawn) {
      console.error(`Could not lay out ${file}: the picture does not decode.`);
      return '';
    }
    return `data:image/jpeg;base64,${drawn.bytes.toString('base64')}`;
  } catch (error) {
    console.error(`Could not lay out ${file}:`, error);
    return '';
  }
}

// The form's colour reaches the style sheet only as #RRGGBB; any other text could rewrite the page's rules.
const formColour = (report: PrintReport): string => (isHexColour(report?.templateColour) ? report.templateColour!.toUpperCase() : '');

/** The report's own rules on top of the kit's, each under `scope` when one is given. */
export function reportPageStyle(report: PrintReport, scope?: string): string {
  const under = (selector: string): string => (scope ? selector.split(',').map((s) => `${scope} ${s.trim()}`).join(',') : selector);
  const colour = formColour(report);
  const chip = colour ? `background:${colour};color:${inkFor(colour)};border:1px solid ${colour}` : `background:none;color:${C.ink};border:1px solid ${C.lineStrong}`;
  return [
    `${under('.code')}{font-family:${MONO};font-size:12pt;font-weight:700;white-space:nowrap;display:inline-block;border-radius:6px;padding:2px 9px;${chip}}`,
    `${under('figure')}{margin:0 0 12px;break-inside:avoid;page-break-inside:avoid}`,
    `${under('figure img')}{display:block;max-width:100%;max-height:150mm;border:1px solid ${C.line};border-radius:4px}`,
  ].join('\n');
}

const fieldsOf = (report: PrintReport): ReportField[] => (Array.isArray(report?.fields) ? report.fields.filter(isRecord) : []);

function answerText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).filter(Boolean).join(', ');
  if (value === null || value === undefined || isRecord(value)) return '';
  return String(value);
}

function titleOf(report: PrintReport): string {
  return textOf(report?.summary?.type) || textOf(report?.templateName) || 'Report';
}

function subOf(report: PrintReport): string[] {
  const form = textOf(report?.templateName);
  const plain = ['report', 'incident report'].includes(form.toLowerCase()) || form === textOf(report?.summary?.type);
  return [plain ? '' : form, textOf(report?.event)];
}

async function photoFigure(report: PrintReport, photo: ReportPhoto, index: number): Promise<string> {
  const file = textOf(photo?.file);
  const image = file ? await printablePhoto(report, file) : '';
  const shown = image
    ? `<img src="${image}" alt="">`
    : `<div class="hx-text hx-empty">${photo?.missing === true ? "This photo didn't reach the log." : 'This photo is missing from the reports folder.'}</div>`;
  const caption = `${file || `Photo ${index + 1}`}  \u00b7  SHA-256 ${textOf(photo?.sha256)}`;
  return `<figure>${shown}<figcaption class="hx-cap">${esc(caption)}</figcaption></figure>`;
}

/** The body of one printed incident report: header, facts, short answers, long answers, photos, small print. */
export async function reportPageBody(report: PrintReport): Promise<string> {
  const r: PrintReport = isRecord(report) ? report : {};
  const code = textOf(r.code);
  const fields = fieldsOf(r);
  const short = fields.filter((f) => f.kind !== 'textarea' && f.kind !== 'media');
  const long = fields.filter((f) => f.kind === 'textarea');
  const media = fields.filter((f) => f.kind === 'media');

  const received = [textOf(r.receivedDate), textOf(r.receivedTime)].filter(Boolean).join(' at ');
  const linked = typeof r.linkedEntry === 'number' && Number.isInteger(r.linkedEntry) && r.linkedEntry >= 0;
  const parts: string[] = [
    header({ kind: 'Incident report', title: titleOf(r), sub: subOf(r), refHtml: code ? `<span class="code">${esc(code)}</span>` : '' }),
    facts([
      ['Received', received],
      ['Log entry', linked ? `Entry ${(r.linkedEntry as number) + 1}` : { html: badge('Not attached', 'warn') }],
      ['Reference', code],
    ], 3),
  ];
  if (short.length) {
    parts.push('<h2 class="hx-h2">Details</h2>', pairs(short.map((f) => [textOf(f.label), answerText(f.value)])));
  }
  for (const f of long) {
    const said = answerText(f.value);
    parts.push(`<h2 class="hx-h2">${esc(textOf(f.label))}</h2>`,
      said.trim() ? `<div class="hx-text">${esc(said)}</div>` : '<div class="hx-empty">Nothing written here.</div>');
  }
  for (const f of media) {
    parts.push(`<h2 class="hx-h2">${esc(textOf(f.label))}</h2>`);
    const photos = Array.isArray(f.photos) ? f.photos.filter(isRecord) : [];
    for (const [index, photo] of photos.entries()) parts.push(await photoFigure(r, photo, index));
  }
  const said = (read: () => string): string => {
    try {
      return read();
    } catch (error) {
      console.error('Could not put the small print on a printed report:', error);
      return '';
    }
  };
  parts.push(about([
    'Submitted from a phone on the venue network and recorded unaltered.'
      + (media.length ? ' Photos are shown smaller here; the originals are kept with the report, each matching the SHA-256 under it.' : ''),
    said(() => sources.reportAlertsSaid(r)),
    said(() => sources.integrityStatement()),
  ]));
  return parts.join('\n');
}

/** The whole printed page of one incident report: an A4 portrait sheet titled with its code. */
export async function reportPageHtml(report: PrintReport): Promise<string> {
  const r: PrintReport = isRecord(report) ? report : {};
  const rules = `@page{size:A4 portrait}\nbody{font-size:10pt}\n${reportPageStyle(r)}`;
  return page(await reportPageBody(r), rules, textOf(r.code) || 'Incident report');
}
