// A permit completed or cancelled is printed as its lasting record, filed under "Completed
// permits/<year>" in the work permits folder, and moved to the Completed list in one step: nothing
// changes unless both the PDF and the store are written. Filed PDFs are opened here, copied to a
// joined computer, or sent to a tablet.
import { closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { cleanId, dateOf, isRecord, prettyDate, safeFileName, stamp, timeOf } from '../base/helpers.ts';
import { freeName } from '../close-out/continuous-log.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { venueName } from '../core/venue.ts';
import { elapsedWords } from '../emergency/evacuation-comms.ts';
import { about, C, callout, esc, header, kv, page, signature } from '../pdf-style/pdf-style.ts';
import { openSafely } from '../shell/open-with-system.ts';
import type { PermitField } from './permit-settings.ts';
import {
  loadPermits, PERMITS_DONE_FOLDER, permitsFolder, savePermits, type Permit, type PermitDone, type PermitSign,
} from './permit-store.ts';
import { NOT_APPROVED_LIST, permitAnswerWords, permitDays, permitRoleAnswer, permitsDot } from './permit-words.ts';
import { permitsRefusal, type PermitsAnswer } from './permits-view.ts';

/** The largest filed PDF sent to a tablet or a joined computer: 9 MiB. */
export const TABLET_PDF_MAX = 9 * 1024 * 1024;
export const NOT_COMPLETED_LIST = "That permit isn't on the Completed list.";

/** How a permit leaves the open list; shown only in its PDF, never kept. */
export type PermitOutcome = {
  state: 'completed' | 'cancelled'; at: number; by: string; atComputer?: string; signOff?: PermitSign; reason?: string;
};

let printer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer (a held one, a failing one); none puts the real one back. */
export function setPermitPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

// The permits being filed now: while one is, nothing else may change it, so that the filed copy is
// the permit as it leaves the open list and a second filing cannot give it two records.
const filing = new Set<string>();

/** "<ref> is being filed. Try again in a moment." while that permit is being filed; else empty. */
export function beingFiled(permit: Permit): string {
  return filing.has(permit.id) ? `${permit.ref || 'That permit'} is being filed. Try again in a moment.` : '';
}

/** A time as dd/mm/yyyy HH:MM, or empty for none. */
export function permitTime(ms: number): string {
  return ms > 0 ? `${dateOf(ms)} ${timeOf(ms).slice(0, 5)}` : '';
}

/** Where a permit's PDF goes: its year folder and the name before the number and ".pdf". */
export function permitFileBase(permit: Permit, at: number): { folder: string; name: string } {
  const folder = join(permitsFolder(), PERMITS_DONE_FOLDER, String(new Date(at).getFullYear()));
  const name = safeFileName(`${permit.ref} ${permit.company.name}`) || safeFileName(permit.ref) || 'Work permit';
  return { folder, name };
}

// --- The printed page.

function questionRows(permit: Permit, fields: PermitField[]): string {
  const rows = fields.map((f) => {
    const value = permit.answers[f.id];
    if (f.kind === 'heading') {
      return `<tr><td colspan="2" class="wp-head"><b>${esc(f.label)}</b>${f.note ? `<div class="wp-note">${esc(f.note)}</div>` : ''}</td></tr>`;
    }
    if (f.kind === 'check') {
      return `<tr><td colspan="2"><span class="wp-box">${value === true ? '\u2714' : ''}</span> ${esc(f.label)}</td></tr>`;
    }
    const words = permitAnswerWords(value, f.kind);
    return `<tr><td class="k">${esc(f.label)}</td><td class="v">${words ? esc(words) : '<span class="hx-empty">Not answered</span>'}</td></tr>`;
  });
  return `<table class="hx-kv wp-q"><tbody>${rows.join('')}</tbody></table>`;
}

const signedLine = (sign: PermitSign | null | undefined): string => (sign?.at ? `Signed ${permitTime(sign.at)}` : '');

function workersHtml(permit: Permit): string {
  return permit.workers.map((w) => {
    const tickets = w.tickets
      .map((t) => [t.what, t.number, t.expires ? `expires ${prettyDate(t.expires)}` : ''].filter(Boolean).join(' '))
      .filter(Boolean).join('; ');
    return `<div><b>${esc(w.name)}</b>${w.phone ? esc(`${permitsDot}${w.phone}`) : ''}${tickets ? `<span class="hx-small">${esc(tickets)}</span>` : ''}</div>`;
  }).join('');
}

function visitsHtml(permit: Permit): string {
  if (!permit.visits.length) return '<p>Never marked on site.</p>';
  let total = 0;
  const rows = permit.visits.map((v) => {
    const length = v.off ? v.off - v.on : 0;
    total += length;
    const who = v.offBy && v.offBy !== v.by ? `${v.by}, ${v.offBy}` : v.by;
    return `<tr><td class="nowrap">${esc(permitTime(v.on))}</td><td class="nowrap">${esc(v.off ? permitTime(v.off) : '')}</td>`
      + `<td>${esc(v.off ? elapsedWords(length) : '')}</td><td>${esc(who)}</td></tr>`;
  });
  const n = permit.visits.length;
  return `<table class="hx-grid"><thead><tr><th>On site</th><th>Off site</th><th>For</th><th>Marked at the computer by</th></tr></thead>`
    + `<tbody>${rows.join('')}</tbody></table><span class="hx-small">${n} ${n === 1 ? 'visit' : 'visits'}, ${esc(elapsedWords(total))} in all.</span>`;
}

/** The printed page of a permit leaving the open list, as one HTML document. */
export function permitPage(permit: Permit, closed: PermitOutcome, at = now()): string {
  const issue = permit.fields.filter((f) => f.stage === 'issue');
  const close = permit.fields.filter((f) => f.stage === 'close');
  const company = permit.company.name;
  const c = permit.company;
  const companyWords = [c.name, c.abn ? `ABN ${c.abn}` : '', c.phone, c.email].filter(Boolean).join(permitsDot);
  const days = permitDays(permit);
  const dayNumbers = permit.from ? ` (${prettyDate(permit.from)}${permit.to && permit.to !== permit.from ? ` to ${prettyDate(permit.to)}` : ''})` : '';
  const cancelled = closed.state === 'cancelled';
  const box = cancelled
    ? callout('Cancelled', `${permitTime(closed.at)} by ${closed.by}${closed.reason ? `. ${closed.reason}` : ''}`, 'bad')
    : callout('Completed', `${permitTime(closed.at)}, signed off by ${closed.by}`, 'ok');
  const h2 = (words: string) => `<h2 class="hx-h2">${esc(words)}</h2>`;
  const body = [
    header({
      kind: 'Contractor permit', title: permit.formName, ref: permit.ref,
      sub: [venueName(), permitRoleAnswer(permit, 'work'), permitRoleAnswer(permit, 'location')],
    }),
    box,
    kv([
      ['Department', permit.deptName],
      ['Company', companyWords],
      ['Doing the work', permit.workers.length ? { html: workersHtml(permit) } : ''],
      ['Days', days ? `${days}${dayNumbers}` : ''],
      ['Approved', permit.approved ? `${permitTime(permit.approved.at)} by ${permit.approved.name}` : ''],
    ]),
    issue.length ? h2('Before the work') + questionRows(permit, issue) : '',
    `<div class="hx-signs">${signature(permit.signed?.image, permit.signed?.name ?? '', [`For ${company}`, signedLine(permit.signed)])}`
      + `${signature(permit.approved?.image, permit.approved?.name ?? '', [`Supervisor, ${permit.deptName}, approving the work`, signedLine(permit.approved)])}</div>`,
    h2('Time on site') + visitsHtml(permit),
    close.length ? h2('When the work was finished') + questionRows(permit, close) : '',
    cancelled ? '' : `<div class="hx-signs">${signature(permit.finished?.image, permit.finished?.name ?? '', [`For ${company}, the work finished`, signedLine(permit.finished)])}`
      + `${signature(closed.signOff?.image, closed.signOff?.name ?? '', [`Supervisor, ${permit.deptName}, signing it off`, signedLine(closed.signOff)])}</div>`,
    h2('Record'),
    `<table class="hx-grid"><tbody>${permit.history.map((s) => `<tr><td class="nowrap">${esc(permitTime(s.at))}</td><td>${esc(s.what)}</td><td>${esc(s.by)}</td></tr>`).join('')}</tbody></table>`,
    about(`Produced by Halvorn Tolva on ${stamp(at)}. Signatures were drawn on screen at the venue at the times shown. Drafted ${permitTime(permit.created)} by ${permit.createdBy}.`),
  ].join('');
  const colour = /^#[0-9A-Fa-f]{6}$/.test(permit.colour) ? permit.colour : C.accent;
  const rules = [
    `body{font-size:9.5pt}`, `.hx-h2{border-left-color:${colour}}`,
    `.wp-q td.wp-head{background:${C.sand}}`, `.wp-note{font-weight:400;white-space:pre-wrap}`,
    `.wp-box{display:inline-block;width:11px;height:11px;border:1px solid ${C.ink};line-height:10px;text-align:center;font-size:8pt;margin-right:4px}`,
  ].join('\n');
  return page(body, rules, `${permit.formName} ${permit.ref}`);
}

// --- Filing.

const NOT_WRITTEN = (folder: string) =>
  `The permit's PDF could not be written in ${folder}, so it's still open. Is the folder there and can it be written to?`;

/** The Completed list's entry of a filed permit. */
function doneEntry(permit: Permit, closed: PermitOutcome, pdf: string): PermitDone {
  return {
    id: permit.id, ref: permit.ref, state: closed.state, formName: permit.formName, colour: permit.colour, dept: permit.dept,
    deptName: permit.deptName, company: permit.company.name, workers: permit.workers.map((w) => w.name).join(', '),
    work: permitRoleAnswer(permit, 'work'), location: permitRoleAnswer(permit, 'location'), from: permit.from, to: permit.to,
    approvedBy: permit.approved?.name ?? '', at: closed.at, by: closed.by, reason: closed.reason ?? '', pdf,
  };
}

/**
 * Files a permit in the state it leaves in: the PDF printed and written, then the store held at
 * that moment changed and saved, through `keep` when its line goes with it. While it files, the
 * permit takes no other change.
 */
export async function filePermit(
  permit: Permit, closed: PermitOutcome, keep: (save: () => boolean) => { ok: boolean; message?: string } = (save) => ({ ok: save() }),
): Promise<{ ok: true; pdf: string; file: string } | { ok: false; message: string }> {
  if (filing.has(permit.id)) return { ok: false, message: beingFiled(permit) };
  filing.add(permit.id);
  try {
    const root = permitsFolder();
    const { folder, name } = permitFileBase(permit, closed.at);
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      console.error("Could not make the permit's folder:", error);
      return { ok: false, message: NOT_WRITTEN(folder) };
    }
    let data: Uint8Array | undefined;
    try {
      const footer = [permit.ref, permit.formName, venueName()].filter(Boolean).join(permitsDot);
      const [printed] = await printer([{ name: `${name}.pdf`, html: permitPage(permit, closed), landscape: false, footer }]);
      data = printed?.data;
      if (!data?.length) throw new Error('No page was printed.');
    } catch (error) {
      console.error("Could not make the permit's PDF:", error);
      return { ok: false, message: NOT_WRITTEN(folder) };
    }
    // The free name is worked out in the same turn as the write, so no file there is written over.
    let file = '';
    try {
      file = freeName(folder, name, '.pdf');
    } catch {
      file = '';
    }
    const path = join(folder, file);
    if (!file || !writeFileSafe(path, data)) return { ok: false, message: NOT_WRITTEN(folder) };
    const store = loadPermits();
    const open = store?.permits.find((p) => p.id === permit.id);
    if (!store || !open) {
      rmSync(path, { force: true });
      return { ok: false, message: store ? NOT_APPROVED_LIST : 'The work permits could not be saved, so it\'s still open.' };
    }
    const pdf = relative(root, path).split(/[\\/]/).join(sep);
    const next = { ...store, permits: store.permits.filter((p) => p.id !== permit.id), done: [...store.done, doneEntry(permit, closed, pdf)] };
    // Its line, when it has one, is put on the log in the same turn as the store is written.
    const kept = keep(() => savePermits(next));
    if (!kept.ok) {
      try { rmSync(path, { force: true }); } catch { /* the permit stays open either way */ }
      return { ok: false, message: kept.message || "The work permits could not be saved, so it's still open." };
    }
    return { ok: true, pdf: path, file };
  } finally {
    filing.delete(permit.id);
  }
}

// --- Filed PDFs read back.

/** The real path of a Completed entry's PDF when it lies inside the work permits folder; else empty. */
function filedPath(entry: PermitDone): string {
  if (!entry.pdf || isAbsolute(entry.pdf)) return '';
  try {
    const root = realpathSync(permitsFolder());
    const real = realpathSync(resolve(root, entry.pdf));
    const inside = relative(root, real);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) return '';
    return statSync(real).isFile() ? real : '';
  } catch {
    return '';
  }
}

function doneById(id: unknown): PermitDone | undefined {
  const wanted = cleanId(id);
  const store = loadPermits();
  return wanted && store ? store.done.find((d) => d.id === wanted) : undefined;
}

/** The pdf call: a filed PDF's name and bytes, for a tablet or a joined computer. */
export function permitPdf(id: unknown): PermitsAnswer {
  const refused = permitsRefusal();
  if (refused) return refused;
  const entry = doneById(id);
  if (!entry) return { ok: false, message: NOT_COMPLETED_LIST };
  const path = filedPath(entry);
  const away = { ok: false, message: `Its PDF isn't in the work permits folder any more (${entry.pdf}), or is too large to send. Open it on event control's computer.` };
  if (!path) return away;
  // The size and the bytes come from one opened file, so a file swapped after the check is not sent.
  let fd = -1;
  try {
    fd = openSync(path, 'r');
    if (fstatSync(fd).size > TABLET_PDF_MAX) return away;
    return { ok: true, name: basename(path), data: readFileSync(fd).toString('base64') };
  } catch {
    return away;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** On a joined computer, the host's answer to the pdf call written as a temporary copy and opened. */
export async function openPermitCopy(answer: PermitsAnswer): Promise<PermitsAnswer> {
  if (answer.ok !== true) return answer;
  const name = typeof answer.name === 'string' ? basename(answer.name.replace(/\\/g, '/')) : '';
  const stem = safeFileName(name.replace(/\.pdf$/i, '')) || 'Work permit';
  const data = typeof answer.data === 'string' ? Buffer.from(answer.data, 'base64') : Buffer.alloc(0);
  const copy = data.length ? writeOwnCopy(`Halvorn ${stem}.pdf`, data) : null;
  if (!copy) return { ok: false, message: "A copy of the PDF couldn't be made on this computer." };
  return (await openSafely(copy)) ? { ok: true } : { ok: false, message: "It couldn't be opened: the system did not open it." };
}

// A folder of this run's own in the system's temporary folder: made by this account alone (0700),
// so no other account can plant a link where a copy is about to be written.
let copyFolder = '';

/** Writes a copy only this account can read into this run's own folder; its path, or null. */
function writeOwnCopy(name: string, data: Uint8Array): string | null {
  try {
    if (!copyFolder || !existsSync(copyFolder)) copyFolder = mkdtempSync(join(tmpdir(), 'kestover-copies-'));
    const path = join(copyFolder, name);
    rmSync(path, { force: true });
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, data);
    } finally {
      closeSync(fd);
    }
    return path;
  } catch (error) {
    console.error('Could not make a copy of a PDF to open:', error);
    return null;
  }
}

/** On the host, a filed permit's PDF opened with the system; no size limit here. */
export async function openFiledPermit(id: unknown): Promise<PermitsAnswer> {
  const refused = permitsRefusal();
  if (refused) return refused;
  const entry = doneById(id);
  if (!entry) return { ok: false, message: NOT_COMPLETED_LIST };
  const path = filedPath(entry);
  if (!path) return { ok: false, message: `Its PDF isn't in the work permits folder any more (${entry.pdf}).` };
  return (await openSafely(path)) ? { ok: true } : { ok: false, message: "It couldn't be opened: the system did not open it." };
}
