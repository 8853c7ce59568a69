// The Reports Centre's requests: the entries a report can go with, a report's photos (from the
// host on a joined computer), and saving the phone connection settings, with a question before a
// port change that would cut joined computers off.
import { readFileSync } from 'node:fs';
import { isRecord } from '../base/helpers.ts';
import { crew, isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { joinedRefusal } from '../core/config.ts';
import { crewRequest } from '../core/crew-request.ts';
import { reportPhotoPath } from '../core/incident-reports.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { showBox } from '../core/log-dialogs.ts';
import { notes } from '../core/notes.ts';
import { logFile, offlineAware } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { sanitiseReports } from '../core/venue-settings.ts';
import { applyReports } from '../server/phone-settings.ts';
import { joinedOnPort, portMoveWarning } from '../server/ports.ts';
import { serverListening, venue } from '../server/server-state.ts';

export const NOT_ON_REPORT = "That photo isn't on this report.";
export const NOT_FETCHED = "That photo couldn't be fetched from the host.";
export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";

/** One entry a report can be attached to. */
export type EntryChoice = { index: number; time: string; date: string; requires: boolean; requiresType: string; label: string };
export type PhotoAnswer = { ok: true; data: string } | { ok: false; message: string };

type RowLike = { index?: unknown; time?: unknown; date?: unknown; values?: unknown };

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The rows the choices are made from: the host's picture on a joined computer, the log file read afresh here. */
function rowsNow(): RowLike[] {
  if (isJoined()) {
    const state = crew.state as { rows?: unknown } | null;
    return Array.isArray(state?.rows) ? (state.rows as unknown[]).filter(isRecord) : [];
  }
  if (!logFile()) return [];
  return currentReport({ chain: false })?.rows ?? [];
}

/** Every entry of the log as a choice for a report, in the log's order; none with no log. */
export function reportEntries(): EntryChoice[] {
  const held = notes();
  const requires = isRecord(held.requires) ? held.requires : {};
  const types = isRecord(held.requiresType) ? held.requiresType : {};
  const out: EntryChoice[] = [];
  for (const row of rowsNow()) {
    if (typeof row.index !== 'number' || !Number.isInteger(row.index)) continue;
    const key = String(row.index);
    const waits = requires[key] === true;
    const values = Array.isArray(row.values) ? row.values : [];
    out.push({
      index: row.index,
      time: textOf(row.time),
      date: textOf(row.date),
      requires: waits,
      requiresType: waits ? textOf(types[key]) : '',
      label: values.map((v) => (isRecord(v) ? textOf(v.text) : textOf(v)).trim()).filter((t) => t !== '').join('  \u00B7  '),
    });
  }
  return out;
}

/** A photo of a report of the open log, as a data address; only files the report lists are read. */
export function reportPhotoData(id: unknown, file: unknown): PhotoAnswer {
  const reportId = typeof id === 'string' ? id.slice(0, 80) : '';
  const name = typeof file === 'string' ? file.slice(0, 90) : '';
  const report = logNeighbours().reports().find((r) => isRecord(r) && r.id === reportId);
  const path = report ? reportPhotoPath(report as never, name) : '';
  if (!path) return { ok: false, message: NOT_ON_REPORT };
  try {
    return { ok: true, data: `data:image/jpeg;base64,${readFileSync(path).toString('base64')}` };
  } catch {
    return { ok: false, message: `${name} is missing from the log's reports folder.` };
  }
}

/** The page's photo request ({id, file}): read here on the host, fetched from the host on a joined computer. */
export async function reportPhoto(asked: unknown): Promise<PhotoAnswer> {
  const given = isRecord(asked) ? asked : {};
  const reportId = typeof given.id === 'string' ? given.id.slice(0, 80) : '';
  const name = typeof given.file === 'string' ? given.file.slice(0, 90) : '';
  if (!isJoined()) return reportPhotoData(reportId, name);
  const answer = await crewRequest(`/report-photo?id=${encodeURIComponent(reportId)}&file=${encodeURIComponent(name)}`);
  if (isRecord(answer) && answer.ok === true && typeof answer.data === 'string' && answer.data.startsWith('data:image/jpeg;base64,')) {
    return { ok: true, data: answer.data };
  }
  if (isRecord(answer) && answer.message === 'offline') return offlineAware(answer) as PhotoAnswer;
  const said = isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
  return { ok: false, message: said || NOT_FETCHED };
}

/** Saves phone connectivity and its port; asks first when moving the port would cut joined computers off. */
export async function saveReportSettings(settings: unknown): Promise<Record<string, unknown>> {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  const given = isRecord(settings) ? settings : {};
  // A port the server cannot listen on is refused rather than stored as the default one.
  if (given.port !== undefined && !(Number.isInteger(given.port) && (given.port as number) >= 1024 && (given.port as number) <= 65535)) {
    return { ok: false, message: 'Pick a port between 1024 and 65535.', field: 'port' };
  }
  const asked = sanitiseReports({ ...given, port: given.port });
  const inUse = venue.port;
  if (serverListening() && inUse && asked.port !== inUse && joinedOnPort() > 0) {
    const choice = await showBox({
      type: 'question', title: 'Change the port', message: `Change the port from ${inUse} to ${asked.port}?`,
      detail: portMoveWarning(asked.port), buttons: ['Change the port', 'Cancel'], defaultId: 1, cancelId: 1, parent: 'focused',
    });
    if (choice !== 0) return { ok: false, message: `The port wasn't changed. It's still ${inUse}.` };
  }
  return applyReports({ enabled: asked.enabled, port: asked.port });
}

export type ReportsCentreRequests = {
  reportEntries: typeof reportEntries;
  reportPhoto: typeof reportPhoto;
  saveReportSettings: typeof saveReportSettings;
};

register<ReportsCentreRequests>({ reportEntries, reportPhoto, saveReportSettings });
