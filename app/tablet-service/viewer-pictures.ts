// What manager viewer pages are given: each picture built afresh from the feature's own store at
// every request, narrower than the feature's own page, and the single report and photos a phone
// fetches one at a time, made small.
import { readFile } from 'node:fs/promises';
import { cleanColour, cleanId, isRecord, prettyDate, today } from '../base/helpers.ts';
import { redrawJpeg } from '../close-out/report-page.ts';
import { actionLabels, logActionCount } from '../core/action-offers.ts';
import { reportPhotoPath, reportPhotos, type IncidentReport } from '../core/incident-reports.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { featureOn } from '../core/view-settings-requests.ts';
import { boardShared } from '../emergency/board-relay.ts';
import { boardPhotoFile, loadBoard } from '../emergency/board-store.ts';
import { codesByEntry, reports } from '../reports/incident-reports.ts';
import { capacityState, capacityTotal, type CapacityBook } from '../records/capacity.ts';
import { gatehouseState, type GatehouseBook, type GateMovement } from '../gate/gatehouse-log.ts';
import { alarmsView } from '../emergency/alarm-view.ts';
import type { Permit, PermitDone } from '../records/permit-store.ts';
import { permitRoleAnswer } from '../records/permit-words.ts';
import { permitToday, permitsView } from '../records/permits-view.ts';
import { CHECK_MARK_IDS, checklistRoundsByList } from '../records/checklist-state.ts';
import { checklistsInForce, loadChecklistBook } from '../records/checklists.ts';
import { now } from '../base/clock.ts';
import { boardView } from '../portable/missing-board.ts';
import { onsiteGet } from '../records/equipment-people.ts';
import { equipmentProblem, loadEquipment } from '../records/equipment-store.ts';
import { equipmentName } from '../records/equipment-words.ts';

export const VIEWER_LOG_MAX = 500;
/**
 * The two sides are in pixels and limit the longer edge of the picture sent.
 */
export const REPORT_PHOTO_SIDE = 1100;
export const BOARD_PHOTO_SIDE = 900;
export const VIEWER_PHOTO_QUALITY = 76;

type Picture = Record<string, unknown>;
/**
 * Anything that isn't text becomes empty text and is not converted: the number 5 gives an empty
 * string, not "5".
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * The notes hold one record per name, keyed by the entry's index. A missing or malformed one
 * counts as empty, so the look-ups in `viewerLog` need no checks of their own.
 */
const byIndex = (name: string): Record<string, unknown> => {
  const kept = (notes() as Record<string, unknown>)[name];
  return isRecord(kept) ? kept : {};
};

/** The open log's last 500 entries, with their flags, actions, completed ticks and reports. */
export function viewerLog(): Picture {
  // No open log is a normal state, not a failure: the answer is ok with `open` false. The reports,
  // capacity, gatehouse and checklist pictures answer the same way.
  if (!logFile()) return { ok: true, open: false };
  // The page shows entries, never the chain: it is not worked out again for each phone's look.
  const report = currentReport({ chain: false });
  if (!report) return { ok: false, message: "The log couldn't be read on event control's computer." };
  const labels = actionLabels().slice(0, logActionCount());
  const flags = byIndex('flags');
  const admin = byIndex('admin');
  const done = byIndex('done');
  const codes = codesByEntry();
  // Cutting to the last 500 doesn't renumber anything. With 620 entries the first row shown has
  // index 120 and is numbered 121, while `total` still says 620.
  const rows = report.rows.slice(-VIEWER_LOG_MAX).map((row) => {
    // The notes are keyed by index as text, but `codes` below is looked up by the number itself.
    const at = String(row.index);
    const tick = isRecord(done[at]) ? done[at] : null;
    const flag = str(flags[at]);
    // `done` has two levels: null means not ticked, while an object whose `secs` is null means
    // ticked without a usable time. Unknown flag colours are blanked. Actions follow the labels,
    // so each row has one cell per label even where the entry has none. The codes are copied
    // before sorting, which leaves the shared set as it was.
    return {
      n: row.index + 1, date: row.date, time: row.time, admin: admin[at] === true,
      values: row.values.map((v) => str(v?.text)),
      flag: flag === 'red' || flag === 'amber' || flag === 'green' ? flag : '',
      actions: labels.map((_, i) => ({ value: str(row.actionCells[i]?.value), colour: str(row.actionCells[i]?.colour) })),
      done: tick ? { secs: typeof tick.secs === 'number' && Number.isFinite(tick.secs) ? tick.secs : null } : null,
      reports: [...(codes.get(row.index) ?? [])].sort(),
    };
  });
  return { ok: true, open: true, columns: [...report.columns], actionLabels: labels, total: report.rows.length, rows };
}

function reportLine(r: IncidentReport): Picture {
  const summary = isRecord(r.summary) ? r.summary : {};
  // The stored link counts from 0 and the page from 1, which frees 0 to mean no link. A link of 0
  // becomes 1 and 4 becomes 5; -1, 2.5 or a missing link gives 0.
  const linked = typeof r.linkedEntry === 'number' && Number.isInteger(r.linkedEntry) && r.linkedEntry >= 0 ? r.linkedEntry + 1 : 0;
  return {
    id: str(r.id), code: str(r.code), form: str(r.templateName) || 'Report', colour: str(r.templateColour),
    type: str(summary.type), location: str(summary.location), guard: str(summary.guard),
    date: str(r.receivedDate), time: str(r.receivedTime), entry: linked,
  };
}

/** Every incident report on the open log, newest first. */
export function viewerReports(): Picture {
  if (!logFile()) return { ok: true, open: false };
  // `reverse` works in place, so the list is copied first to keep the store's order. The photo
  // count leaves out photos with no file name.
  const list = [...reports()].reverse().map((r) => ({ ...reportLine(r), photos: reportPhotos(r).filter((p) => typeof p.file === 'string' && p.file !== '').length }));
  return { ok: true, open: true, reports: list };
}

const REPORT_GONE = "That report isn't on the log open at event control.";
/**
 * An id must match a report on the log that is open now. With no log open, or an id that is empty
 * or not text, nothing is found and the callers answer with `REPORT_GONE`.
 */
const reportOf = (id: unknown): IncidentReport | undefined =>
  (logFile() && typeof id === 'string' && id ? reports().find((r) => r.id === id) : undefined);

/** One report, with every field in the form's order. */
export function viewerReport(id: unknown): Picture {
  const r = reportOf(id);
  if (!r) return { ok: false, message: REPORT_GONE };
  const fields = (Array.isArray(r.fields) ? r.fields : []).filter(isRecord).map((f) => {
    const media = f.kind === 'media';
    // A media field sends its photos' file names and an empty value; the phone then asks
    // `viewerPhoto` for each one. Other values become text, so 0 gives "0" and false gives
    // "false", while null or undefined gives an empty string.
    return {
      label: str(f.label), kind: str(f.kind), value: media ? '' : typeof f.value === 'string' ? f.value : f.value == null ? '' : String(f.value),
      photos: media && Array.isArray(f.photos) ? f.photos.map((p) => (isRecord(p) ? str(p.file) : '')).filter(Boolean) : [],
    };
  });
  return { ok: true, report: { ...reportLine(r), via: r.via === 'relay' ? 'relay' : '', fields } };
}

const PHOTO_UNREADABLE = "That photo couldn't be read.";

/** A picture made small for a phone: its longer side at most `side`, JPEG at quality 76. */
async function phonePhoto(path: string, side: number): Promise<Picture> {
  // A file that can't be read, an empty file and a picture that can't be redrawn all end in the
  // same message, so a bad photo gives an answer and not an exception.
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return { ok: false, message: PHOTO_UNREADABLE };
  }
  if (!bytes.length) return { ok: false, message: PHOTO_UNREADABLE };
  // JPEG has no transparency, so a picture that has some is flattened as it is redrawn.
  const made = await redrawJpeg(bytes, { longest: side, quality: VIEWER_PHOTO_QUALITY, flatten: true });
  return made ? { ok: true, src: `data:image/jpeg;base64,${made.bytes.toString('base64')}` } : { ok: false, message: PHOTO_UNREADABLE };
}

/** One of a report's photos. */
export async function viewerPhoto(id: unknown, file: unknown): Promise<Picture> {
  const r = reportOf(id);
  if (!r) return { ok: false, message: REPORT_GONE };
  // The file name comes from the phone, so the path is worked out from the report and that name
  // together. No path means the photo isn't the report's, and nothing is read.
  const path = reportPhotoPath(r, file);
  if (!path) return { ok: false, message: "That photo isn't with the report." };
  return phonePhoto(path, REPORT_PHOTO_SIDE);
}

/** One photo of an alert on the Missing & POI board, read at full size. */
export async function viewerBoardPhoto(photo: unknown): Promise<Picture> {
  const id = cleanId(photo);
  const board = featureOn('board') ? loadBoard() : null;
  // Having an id isn't enough: an alert being shared now must name the photo. `viewerBoard` starts
  // from the same `boardShared` list, so a photo stops being given once its alert leaves it.
  const named = board?.on && id ? boardShared(board).alerts.some((a) => Array.isArray(a.photos) && a.photos.includes(id)) : false;
  if (!named) return { ok: false, message: "That photo isn't on the board." };
  return phonePhoto(boardPhotoFile(id, false), BOARD_PHOTO_SIDE);
}

/** The latest capacity count against the venue's maximum, by section, and the last 12 counts. */
export function viewerCapacity(): Picture {
  if (!logFile()) return { ok: true, open: false };
  const state = capacityState();
  if (state.ok !== true) return { ok: false, message: str(state.message) || "The capacity counts couldn't be read on event control's computer." };
  const book = state.book as CapacityBook;
  // The last count in the book is taken as the latest. With no counts yet this is undefined, and
  // the figures below fall back to 0 or empty text.
  const latest = book.counts.at(-1);
  const valueOf = (id: string) => latest?.values.find((v) => v.sectionId === id);
  // An archived section stays while the latest count has a value for it, even a zero one;
  // otherwise people counted in the total would belong to no section shown.
  const sections = book.sections.filter((s) => !s.archived || valueOf(s.id)).map((s) => {
    const v = valueOf(s.id);
    // `inside` never goes below 0: 40 in and 45 out shows 0 inside, with 40 and 45 still sent as
    // counted.
    return { name: s.name, slot: s.slot, inside: v ? Math.max(0, v.in - v.out) : 0, in: v?.in ?? 0, out: v?.out ?? 0 };
  });
  return {
    ok: true, open: true, max: typeof state.max === 'number' ? state.max : 0, inside: latest ? capacityTotal(latest) : 0,
    at: latest?.at ?? 0, by: latest?.by ?? '', note: latest?.note ?? '', sections,
    recent: book.counts.slice(-12).reverse().map((c) => ({ at: c.at, by: c.by, total: capacityTotal(c), note: c.note })),
  };
}

/** The gatehouse's vehicles on site now, latest in first, and the last 40 gone, latest out first. */
export function viewerGatehouse(): Picture {
  if (!logFile()) return { ok: true, open: false };
  const state = gatehouseState();
  if (state.ok !== true) return { ok: false, message: str(state.message) || "The gatehouse log couldn't be read on event control's computer." };
  // Movements without a time in are left out of both lists below.
  const entries = ((state.book as GatehouseBook).entries ?? []).filter((e) => e.inAt > 0);
  // Fields are copied by name, so one added to the gatehouse record later stays off the phones
  // until it is added here.
  const shown = (e: GateMovement) => ({
    plate: e.plate, vehicle: e.vehicle, purpose: e.purpose, company: e.company, driver: e.driver, forDept: e.forDept, notes: e.notes, inAt: e.inAt, outAt: e.outAt || 0,
  });
  // A time out decides which list a vehicle is in. The 40 are cut after sorting, so the latest to
  // leave are kept whatever order the book has them in.
  return {
    ok: true, open: true,
    here: entries.filter((e) => !e.outAt).sort((a, b) => b.inAt - a.inAt).map(shown),
    gone: entries.filter((e) => e.outAt).sort((a, b) => b.outAt - a.outAt).slice(0, 40).map(shown),
  };
}

export const VIEWER_LEFT_MAX = 40;

/** Where a person on site belongs, as a manager reads it: contractors by company, else their department. */
function onsiteGroup(p: Picture): string {
  // The contractor test comes before the department, so a contractor who also has a department is
  // still grouped by company. Either the type or a contractor id is enough.
  if (p.type === 'contractor' || str(p.contractorId)) return str(p.company) ? `Contractors · ${str(p.company)}` : 'Contractors';
  if (str(p.dept)) return str(p.dept);
  // `listed` has to be exactly false. A person whose record doesn't say is shown under "No
  // department".
  return p.listed === false ? 'Not on the lists' : 'No department';
}

/** Everyone signed in on site now and today's first 40 leavers; no phones or registrations. */
export function viewerOnsite(): Picture {
  const view = onsiteGet();
  // An ok answer marked `client` is turned down too, as it is not taken for this computer's own
  // list.
  if (view.ok !== true || view.client === true) return { ok: false, message: str(view.message) || "The on site list couldn't be read on event control's computer." };
  // Anything that isn't a list gives an empty one, and entries that aren't records are dropped.
  const list = (value: unknown): Picture[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  return {
    ok: true, open: true,
    here: list(view.here).map((p) => ({
      name: str(p.who), tag: str(p.tag), group: onsiteGroup(p), since: typeof p.at === 'number' ? p.at : 0, via: str(p.via),
      holding: list(p.holding).map((h) => `${str(h.name)}${h.missing === true ? ' (missing)' : ''}`),
    })),
    left: list(view.left).slice(0, VIEWER_LEFT_MAX).map((p) => ({ name: str(p.who), group: onsiteGroup(p), when: typeof p.when === 'number' ? p.when : 0 })),
  };
}

/** Every item signed out and not back, in the record's order. */
export function viewerEquipment(): Picture {
  const store = loadEquipment();
  if (!store) return { ok: false, message: equipmentProblem() || "The equipment record couldn't be read on event control's computer." };
  // The company is sent for contractors and left blank for others, even where the record has one.
  // `missing` is a number in the store and becomes yes or no here.
  return {
    ok: true, open: true,
    out: store.out.map((h) => ({
      kind: h.kindName, item: equipmentName(h.kindName, h.label, h.groupName), who: h.who, tag: h.tag,
      company: h.type === 'contractor' || h.contractorId ? h.company : '', since: h.at, missing: h.missing > 0, note: h.note,
    })),
  };
}

export const VIEWER_ALARMS_DONE_MAX = 30;

/** The alarms open now, the last 30 finished tonight newest first, and the response under way. */
export function viewerAlarms(): Picture {
  const view = alarmsView();
  if (view.ok !== true) return { ok: false, message: str(view.message) || "The alarms couldn't be read on event control's computer." };
  const under = view.emergency.now;
  // A time above 0 is what marks an area clear or a check done. Checks with times 5, 0 and 9 give
  // 2 done of 3. The finished alarms are taken from the end of the list and turned round, which
  // relies on the list running oldest first.
  return {
    ok: true, open: true,
    alarms: view.open.map((a) => ({
      id: a.id, typeName: a.typeName, colour: cleanColour(a.colour), code: a.code, zoneName: a.zoneName, startedAt: a.startedAt, by: a.by,
      areas: a.areas.map((area) => ({ name: area.name, clear: area.at > 0 })),
      checks: { done: a.checks.filter((c) => c.at > 0).length, total: a.checks.length }, evacName: a.evacName,
    })),
    done: view.done.slice(-VIEWER_ALARMS_DONE_MAX).reverse().map((a) => ({
      typeName: a.typeName, colour: cleanColour(a.colour), code: a.code, zoneName: a.zoneName, startedAt: a.startedAt, clearedAt: a.clearedAt,
      calledBy: a.calledBy, mistake: a.mistake, note: a.note, withEvac: a.withEvac,
    })),
    emergency: under ? {
      response: under.response, name: under.name, reason: under.reason, startedAt: under.startedAt, by: under.by, assembly: under.assembly,
      scopeNames: [...under.scopeNames], tally: { ...under.tally }, areas: { ...under.areas },
    } : null,
    emergencyOff: view.emergency.off,
  };
}

export const VIEWER_PERMITS_DONE_MAX = 40;
/**
 * A permit that is on site ranks first whatever its state; approved ones come next, then the rest.
 */
const permitRank = (p: Permit): number => (p.onSite ? 0 : p.state === 'approved' ? 1 : 2);

/** The open permits, on site first, and those finished today; who signed, never a signature. */
export function viewerPermits(): Picture {
  const view = permitsView();
  if (view.ok !== true || view.client === true) return { ok: false, message: str(view.message) || "The work permits couldn't be read on event control's computer." };
  const open = (Array.isArray(view.permits) ? view.permits : []) as Permit[];
  const done = (Array.isArray(view.done) ? view.done : []) as PermitDone[];
  const day = permitToday();
  // When two ranks are equal their difference is 0, so `||` moves on to the last update, newest
  // first. Finished permits are narrowed to today before the 40 are cut, so older ones can't use
  // up places.
  return {
    ok: true, open: true,
    permits: [...open].sort((a, b) => permitRank(a) - permitRank(b) || b.updated - a.updated).map((p) => ({
      ref: p.ref, formName: p.formName || 'Permit', colour: cleanColour(p.colour), state: p.state, onSite: p.onSite, dept: p.deptName,
      company: p.company.name, workers: p.workers.map((w) => w.name), work: permitRoleAnswer(p, 'work'), location: permitRoleAnswer(p, 'location'),
      from: prettyDate(p.from), to: prettyDate(p.to), approvedBy: p.approved?.name ?? '', supervisor: p.supervisor.name,
    })),
    done: done.filter((d) => d.at > 0 && today(d.at) === day).sort((a, b) => b.at - a.at).slice(0, VIEWER_PERMITS_DONE_MAX).map((d) => ({
      ref: d.ref, state: d.state, formName: d.formName || 'Permit', colour: cleanColour(d.colour), company: d.company, work: d.work, at: d.at, by: d.by,
    })),
  };
}

/**
 * A mark outside the known ids reads as no mark, so the item is counted under `none`.
 */
const checkMark = (value: unknown): string => ((CHECK_MARK_IDS as readonly string[]).includes(str(value)) ? str(value) : '');

/** Every checklist set up, with its items' marks and a tally of them, and how many rounds of a repeat list are finished. */
export function viewerChecklists(): Picture {
  if (!logFile()) return { ok: true, open: false };
  const read = loadChecklistBook();
  if (!read.book) return { ok: false, message: read.problem };
  const rounds = checklistRoundsByList(read.book);
  return {
    ok: true, open: true,
    lists: checklistsInForce().map((list) => {
      // A list nobody has marked yet has no entry in the book, so all its items count as `none`.
      const marks = read.book.marks[list.id] ?? {};
      const tally = { done: 0, na: 0, not: 0, none: 0 };
      const items = (Array.isArray(list.items) ? list.items : []).map((entry) => {
        // Headings return before the tally, so the four figures add up to the number of items that
        // can be marked.
        if ('kind' in entry && entry.kind === 'heading') return { heading: true, text: entry.text };
        const rec = isRecord(marks[entry.id]) ? marks[entry.id] : {};
        const mark = checkMark(rec.mark);
        // The cast hides a rule: each known mark id needs a key in `tally`. An id added without
        // one would make that figure NaN.
        tally[(mark || 'none') as keyof typeof tally] += 1;
        // The name goes with any mark, but the time goes with `done` alone; an item marked
        // otherwise has `at` 0.
        return {
          text: entry.text, sub: 'sub' in entry && entry.sub === true, mark, by: mark ? str(rec.by) : '',
          at: mark === 'done' && typeof rec.at === 'number' && Number.isFinite(rec.at) ? rec.at : 0,
        };
      });
      return { id: list.id, name: list.name, repeat: list.repeat === true, used: rounds[list.id]?.length ?? 0, tally, items };
    }),
  };
}

/** Exactly the alerts the board's staff phones are shown: never who reported one, its history or the board's link. */
export function viewerBoard(): Picture {
  const board = featureOn('board') ? loadBoard() : null;
  // Feature off, no board and a board not switched on all give the same ok answer with `off` true,
  // so the page can tell this from a failure.
  if (!board?.on) return { ok: true, open: true, off: true };
  // Just the alerts are taken from the view, so anything else `boardView` returns stays here.
  return { ok: true, open: true, off: false, alerts: boardView(boardShared(board), now()).alerts };
}
