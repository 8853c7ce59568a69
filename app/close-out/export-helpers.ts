// What every export of the log shares: the one paragraph on the log's integrity, the save box that
// asks where, the box that says it was saved, and the guard that keeps exports off the log's own files.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { TIP_FILE } from '../core/audit-rows.ts';
import { askPath, askWindow, showBox, type DialogParent } from '../core/log-dialogs.ts';
import { AUDIT_NOTE, PLAIN_NOTE } from '../core/log-file.ts';
import { openingChecks } from '../core/opening-findings.ts';
import { logFile } from '../core/open-log.ts';
import { packCopyAt } from '../core/open-to-read.ts';
import { currentReport, type ParsedLog } from '../core/read-log.ts';
import { SEAL_FILES } from '../core/seal-files.ts';
import { setReportPrintSources } from './report-page.ts';
import { reportPhotoPath } from '../core/incident-reports.ts';
import { inDocuments } from '../base/records-folder.ts';
import { offerFile } from '../shell/page-guard.ts';

export const PART_OF_LOG = 'That file is part of the log. Choose another name.';

/** The open log file's name without its extension, or "Event Log" with no log open. */
export function exportBaseName(): string {
  const lf = logFile();
  return lf ? basename(lf.path).replace(/\.[^.]*$/, '') : 'Event Log';
}

/**
 * The integrity paragraph every export and printed report carries. The chain is that of the log
 * as read back for the export being made; given none, the log is read back here.
 */
export function integrityStatement(report?: ParsedLog | null): string {
  const lf = logFile();
  if (!lf) return '';
  if (!lf.audit) return `AUDIT INTEGRITY: OFF. ${PLAIN_NOTE}`;
  const read = report === undefined ? currentReport() : report;
  const chain = read?.chain ?? null;
  if (chain && !chain.ok) {
    return `AUDIT INTEGRITY: ON, BUT THIS FILE DOES NOT VERIFY. The chain fails from row ${chain.brokenAt} onwards. The contents cannot be relied upon from that point.`;
  }
  // What an opening found stays on the record in a NOTE row; the statement names it too.
  const opened = openingChecks((read?.raw ?? []).map((r) => ({ ...r, ref: r.ref === null ? '' : String(r.ref) }))).find((f) => f.level === 'broken');
  if (opened) return `AUDIT INTEGRITY: ON, BUT THIS FILE DOES NOT VERIFY. ${opened.what}. ${opened.detail}`;
  const rows = chain ? chain.rows : read?.raw.length ?? 0;
  return `AUDIT INTEGRITY: ON. ${AUDIT_NOTE} Checked at export: all ${rows} rows verify against the chain.`;
}

let remembered: { key: string; statement: string } | null = null;

/**
 * The statement for the open log as its file stands now. A run printing many incident reports
 * asks once per report, so the log is read again only when the file itself has changed.
 */
export function integrityNow(): string {
  const lf = logFile();
  if (!lf) return '';
  let key = '';
  try {
    const seen = statSync(lf.path);
    key = `${lf.path}\0${lf.audit}\0${seen.size}\0${seen.mtimeMs}\0${seen.ino}`;
  } catch { /* an unreadable file is read, and reported, each time */ }
  if (key && remembered?.key === key) return remembered.statement;
  const statement = integrityStatement();
  remembered = key ? { key, statement } : null;
  return statement;
}

// Printed incident reports carry the same paragraph, and their photos from the open log's reports folder.
setReportPrintSources({ integrityStatement: integrityNow, reportPhotoPath });

const caseBlind = process.platform === 'win32' || process.platform === 'darwin';

// A path as the file system resolves it, so a link or another spelling still matches.
function samePathKey(path: string): string {
  let full = resolve(path);
  try {
    full = realpathSync.native(full);
  } catch {
    try {
      full = join(realpathSync.native(dirname(full)), basename(full));
    } catch { /* a folder that is not there yet cannot hold the log */ }
  }
  return caseBlind ? full.toLowerCase() : full;
}

/** The open log's file, its companion files and its seal files, set-aside seals included. */
export function logOwnFiles(): string[] {
  const lf = logFile();
  if (!lf) return [];
  const files = [
    lf.path, lf.notesFile, lf.indexFile, lf.timesheetFile, lf.gatehouseFile, lf.capacityFile, lf.checklistFile, lf.failoverFile,
    join(lf.dir, TIP_FILE), ...Object.values(SEAL_FILES).map((name) => join(lf.dir, name)),
  ];
  try {
    for (const name of readdirSync(lf.dir)) if (/superseded/i.test(name)) files.push(join(lf.dir, name));
  } catch { /* a folder that cannot be listed adds nothing */ }
  return files.filter(Boolean);
}

/** Whether a chosen export target is one of the open log's own files (or its atomic write's temporary file). */
export function isLogOwnFile(target: string): boolean {
  if (!target) return false;
  const key = samePathKey(target);
  return logOwnFiles().some((file) => {
    const own = samePathKey(file);
    return key === own || key === `${own}.writing`;
  });
}

export const KEPT_AS_HANDED_OVER = "That file is kept as it is: it is in the log's folder, or a pack's list of fingerprints names it, so saving over it would make the record differ from what was handed over. Choose another name.";

/** Whether saving over an existing file would change what a fingerprint list may name: anything in the log's folder, or a file of an unpacked pack. */
function namedByFingerprints(path: string): boolean {
  const lf = logFile();
  const inFolder = lf ? relative(resolve(lf.dir), resolve(path)) : '';
  return (lf !== null && inFolder !== '' && !inFolder.startsWith('..') && !isAbsolute(inFolder)) || packCopyAt(path);
}

export type WhereOptions = {
  /** The suggested name, in the records folder's Exports (the log's own name by default). */
  name?: string;
  /** A whole suggested path in place of a name in Exports. */
  path?: string;
  /** The window the box stands over: the main window by default, 'focused' for the one asking. */
  parent?: DialogParent;
};

/** Where to save: the path chosen, or the box closed (or replacing turned down), or a refusal to say. */
export type WhereAnswer = { ok: true; path: string } | { ok: false; cancelled: true; message: '' } | { ok: false; cancelled?: undefined; message: string };

/**
 * The save box of every export, titled and filtered for it, a folder allowed to be made. The log's
 * own files are refused, and so is replacing a file a fingerprint list may name; any other file
 * there already is replaced only when the person says so.
 */
export async function askWhere(title: string, extension: string, description: string, options: WhereOptions = {}): Promise<WhereAnswer> {
  const parent = options.parent ?? 'main';
  const chosen = await askPath({
    kind: 'save',
    title,
    buttonLabel: 'Save',
    defaultPath: options.path || inDocuments(options.name ?? `${exportBaseName()}.${extension}`),
    mayCreateFolder: true,
    filters: [{ name: description, extensions: [extension] }],
    parent,
  });
  if (!chosen) return { ok: false, cancelled: true, message: '' };
  if (isLogOwnFile(chosen)) return { ok: false, message: PART_OF_LOG };
  if (existsSync(chosen)) {
    if (namedByFingerprints(chosen)) return { ok: false, message: KEPT_AS_HANDED_OVER };
    const answer = await showBox({
      type: 'question',
      title,
      message: `${basename(chosen)} already exists. Replace it?`,
      buttons: ['Replace', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      parent,
    });
    if (answer !== 0) return { ok: false, cancelled: true, message: '' };
  }
  return { ok: true, path: chosen };
}

/** Says an export was saved, offering to show it in the file manager; not waited for. */
export function exportDone(file: string, detail = ''): void {
  offerFile(file);
  void showBox({
    type: 'info',
    title: 'Export',
    message: `Saved ${basename(file)}.`,
    detail,
    buttons: ['Show in folder', 'OK'],
    defaultId: 1,
    cancelId: 1,
    parent: 'main',
  }).then((chosen) => {
    if (chosen === 0) askWindow('showInFolder', undefined, file);
  });
}
