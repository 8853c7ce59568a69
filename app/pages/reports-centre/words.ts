// What the Reports Centre says and in which order, worked out from the records the main process
// hands the page: a report's colour, its state tag, its alert lines, entry descriptions and the
// attach dropdown. Pure, so the page script only draws.
import { inkFor, isHexColour } from '../../pdf-style/ink.ts';

export { inkFor };

export type Form = { id: string; name: string; code: string; colour: string };
export type Entry = { index: number; time: string; date: string; requires: boolean; requiresType: string; label: string };
export type Photo = { file: string; sha256: string };
export type Field = { label: string; kind: string; value: string; photos: Photo[] | null };
export type Alert = { at: number; to: string[]; ok: boolean; attached: boolean; message: string; last: boolean };
export type Report = {
  id: string; code: string; templateId: string; templateName: string; templateColour: string;
  receivedDate: string; receivedTime: string; received: number; via: string; event: string; status: string;
  linkedEntry: number | null; summary: { type: string; guard: string; location: string }; fields: Field[]; alerts: Alert[];
};

const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A report record as handed over, every field read as text; anything odd becomes empty. */
export function readReport(value: unknown): Report | null {
  const r = rec(value);
  if (typeof r.id !== 'string' || !r.id) return null;
  const s = rec(r.summary);
  return {
    id: r.id, code: str(r.code), templateId: str(r.templateId), templateName: str(r.templateName), templateColour: str(r.templateColour),
    receivedDate: str(r.receivedDate), receivedTime: str(r.receivedTime), received: typeof r.received === 'number' ? r.received : 0,
    via: str(r.via), event: str(r.event), status: str(r.status),
    linkedEntry: typeof r.linkedEntry === 'number' && Number.isInteger(r.linkedEntry) ? r.linkedEntry : null,
    summary: { type: str(s.type), guard: str(s.guard), location: str(s.location) },
    fields: list(r.fields).map((f) => {
      const field = rec(f);
      const value = Array.isArray(field.value) ? field.value.map(str).join(', ') : str(field.value);
      const photos = Array.isArray(field.photos) ? field.photos.map((p) => ({ file: str(rec(p).file), sha256: str(rec(p).sha256) })) : null;
      return { label: str(field.label), kind: str(field.kind), value, photos };
    }),
    alerts: list(r.alerts).map((a) => {
      const alert = rec(a);
      return {
        at: typeof alert.at === 'number' ? alert.at : 0, to: list(alert.to).map(str), ok: alert.ok === true,
        attached: alert.attached === true, message: str(alert.message), last: alert.last === true,
      };
    }),
  };
}

export function readForms(value: unknown): Form[] {
  return list(value).map(rec).filter((f) => typeof f.id === 'string').map((f) => ({ id: str(f.id), name: str(f.name), code: str(f.code), colour: str(f.colour) }));
}

export function readEntries(value: unknown): Entry[] {
  return list(value).map(rec).filter((e) => typeof e.index === 'number').map((e) => ({
    index: e.index as number, time: str(e.time), date: str(e.date), requires: e.requires === true, requiresType: str(e.requiresType), label: str(e.label),
  }));
}

/** The report's colour: its form's colour now while the form exists (even none), else the colour it was filed with. */
export function colourFor(report: Report, forms: readonly Form[]): string {
  const form = forms.find((f) => f.id === report.templateId);
  const colour = form ? form.colour : report.templateColour;
  return isHexColour(colour) ? colour : '';
}

/** An entry described: its time, two spaces and its label; "entry <n>" when not listed or without a label. */
export function entryLabel(entries: readonly Entry[], row: number, short = false): string {
  const entry = entries.find((e) => e.index === row);
  if (!entry) return `entry ${row + 1}`;
  const whole = `${entry.time}  ${entry.label || `entry ${row + 1}`}`;
  return short ? whole.split('  ')[0] : whole;
}

/** The list's tag: "new" while unread, else where it is attached. */
export function stateTag(report: Report, entries: readonly Entry[]): string {
  if (report.status === 'new') return 'new';
  if (report.linkedEntry !== null) return `attached to ${entryLabel(entries, report.linkedEntry, true)}`;
  return 'not attached';
}

const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The report's last six alerts, oldest first, each a line and whether it failed. */
export function alertLines(alerts: readonly Alert[]): Array<{ text: string; failed: boolean }> {
  const shown = alerts.slice(-6);
  return shown.map((alert, i) => {
    const to = alert.to.join(', ');
    if (alert.ok) return { text: `\u2709 Emailed to ${to} at ${hhmm(alert.at)}${alert.attached ? ', with the PDF' : ''}.`, failed: false };
    const again = i === shown.length - 1 && !alert.last ? ' Trying again shortly.' : '';
    return { text: `\u2709 Not emailed to ${to} at ${hhmm(alert.at)}: ${alert.message || "it couldn't be sent."}${again}`, failed: true };
  });
}

export const NOT_ATTACHED = '\u2014  not attached';

/** The attach dropdown: "not attached" first, then the entries offered, fitting ones first, newest first. */
export function attachChoices(report: Report, entries: readonly Entry[], forms: readonly Form[]): Array<{ value: string; text: string; selected: boolean }> {
  const offered = entries.filter((e) => e.requires || e.index === report.linkedEntry);
  const fits = (e: Entry): boolean => !e.requiresType || e.requiresType === report.templateId;
  const ordered = [...offered].sort((a, b) => Number(fits(b)) - Number(fits(a)) || b.index - a.index);
  const out = [{ value: '', text: NOT_ATTACHED, selected: report.linkedEntry === null }];
  for (const e of ordered) {
    let marker = '';
    const wanted = e.requiresType ? forms.find((f) => f.id === e.requiresType) : undefined;
    if (e.index === report.linkedEntry && !e.requires) marker = '   (attached)';
    else if (e.requires && wanted && wanted.id !== report.templateId) marker = `   (needs ${wanted.name})`;
    out.push({ value: String(e.index), text: `${e.time}   ${e.label || `entry ${e.index + 1}`}${marker}`, selected: e.index === report.linkedEntry });
  }
  return out;
}

/** The note above the dropdown. */
export function attachNote(report: Report, anyOffered: boolean): string {
  if (anyOffered) return `Writes ${report.code || "this report's code"} into that entry's Reports column.`;
  return 'No entries are waiting on a report. Right-click an entry in the log and tick \u201cRequires an incident report\u201d.';
}

/** The viewer's caption. */
export function viewerCaption(photo: Photo, at: number, count: number): string {
  return [photo.file, `photo ${at + 1} of ${count}`, photo.sha256 ? `SHA-256 ${photo.sha256}` : ''].filter(Boolean).join('   \u00B7   ');
}
