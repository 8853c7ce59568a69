// The rules of the pop-ups on a row's symbols that need no page: what each kind lists and
// offers, the form in which two contents are compared, and where the pop-up goes.
import { colourOfReport, patronSource, reportWanted, stillWaiting, type Form, type LinkedReport } from './marks.ts';
import { recordsIn as records, stringOrNumber as textOf } from '../../base/values.ts';

export type PopKind = 'amended' | 'staff' | 'patrons' | 'files' | 'reports' | 'sigs';
export type Badge = { text: string; style: string };
export type PopRow = { name: string; words: string[]; bar?: string; badge?: Badge | null; act?: () => void };
export type PopPicture = { caption: string; name: string; image: string };
export type PopContent = { title: string; note: string; rows: PopRow[]; pictures: PopPicture[]; button: string; press?: () => void };

export type SignedBy = { name: string; image: string };
/** Drawings fetched for an entry: on their way, answered, or failed. */
export type SigState = { pending: true; id: string } | { ok: true; id: string; what: string; person: SignedBy; witness: SignedBy } | { ok: false; id: string; message: string };

export type PopActions = {
  openFile(n: number, file: Record<string, unknown>): void;
  /** The Reports Centre at one report, or at its list with none. */
  openReport(id?: string): void;
  pick(kind: 'staff' | 'patrons'): void;
};

export type PopSources = {
  notes: Record<string, Record<string, unknown>>;
  reports: Record<string, LinkedReport[]>;
  forms: readonly Form[];
  row?: { amended?: unknown; amendedBy?: unknown; amendedAt?: unknown };
  joined: boolean;
  sigs?: SigState;
  /** The standing label of a linked patron, as the patron picker works it out. */
  standing?: (patron: Record<string, unknown>) => Badge | null;
  actions: PopActions;
};

export const FETCHING = 'Fetching them\u2026';
export const NO_DRAWING = "The drawing isn't kept on this computer any more.";

const aliasesOf = (v: unknown): string => (Array.isArray(v) ? v.map(textOf).filter(Boolean).join(', ') : textOf(v));

/** The content of one pop-up, worked out afresh from the page's records. */
export function popContent(entry: string, kind: string, src: PopSources): PopContent {
  const n = Number(entry) + 1;
  const notes = src.notes;
  const empty = (title: string): PopContent => ({ title, note: '', rows: [], pictures: [], button: '' });
  if (kind === 'amended') {
    const k = Number(src.row?.amended) || 0;
    const content = empty(`Entry ${n} was corrected${k > 1 ? ` ${k} times` : ''}`);
    content.rows = [
      { name: `Last by ${textOf(src.row?.amendedBy) || 'someone'}`, words: [textOf(src.row?.amendedAt)] },
      { name: 'The entry as first written is still in the file.', words: [] },
    ];
    return content;
  }
  if (kind === 'sigs') {
    const content = empty(`Signatures on entry ${n}`);
    const got = src.sigs;
    if (!got || 'pending' in got) content.rows = [{ name: FETCHING, words: [] }];
    else if (got.ok) {
      content.pictures = [
        { caption: got.what === 'in' ? 'Returned by' : 'Taken by', name: got.person.name, image: got.person.image },
        { caption: 'Sighted by', name: got.witness.name, image: got.witness.image },
      ];
    } else content.note = got.message || "The signatures couldn't be fetched.";
    return content;
  }
  if (kind === 'staff') {
    const content = empty(`Staff on entry ${n}`);
    content.rows = records(notes.staff?.[entry]).map((p) => ({
      name: textOf(p.name), words: [textOf(p.company), textOf(p.role), textOf(p.tag) ? `Tag ${textOf(p.tag)}` : textOf(p.ref)],
    }));
    if (!src.joined) { content.button = 'Change\u2026'; content.press = () => src.actions.pick('staff'); }
    return content;
  }
  if (kind === 'patrons') {
    const content = empty(`Patrons on entry ${n}`);
    content.rows = records(notes.patrons?.[entry]).map((p) => {
      const aliases = aliasesOf(p.aliases);
      return {
        name: textOf(p.name), words: [aliases ? `aka ${aliases}` : '', patronSource(p), textOf(p.reason), textOf(p.suburb)],
        badge: src.standing?.(p) ?? null,
      };
    });
    if (!src.joined) { content.button = 'Change\u2026'; content.press = () => src.actions.pick('patrons'); }
    return content;
  }
  if (kind === 'files') {
    const content = empty(`Files on entry ${n}`);
    content.rows = records(notes.attachments?.[entry]).map((f, i) => {
      const title = textOf(f.title);
      const file = textOf(f.file);
      return { name: title || file, words: title ? [file] : [], act: () => src.actions.openFile(i, f) };
    });
    return content;
  }
  const content = empty(`Reports on entry ${n}`);
  const linked = src.reports[entry] ?? [];
  if (stillWaiting(notes.requires?.[entry], notes.requiresType?.[entry], linked)) {
    content.note = `Waiting on ${reportWanted(notes.requiresType?.[entry], src.forms)}. Right-click the entry to change or clear this.`;
    content.button = 'Reports Centre';
    content.press = () => src.actions.openReport();
  }
  content.rows = linked.map((r) => ({
    name: [r.code, r.kind].filter(Boolean).join(' \u00B7 '),
    words: [r.type, r.guard, r.location, r.time],
    bar: colourOfReport(r, src.forms),
    act: () => src.actions.openReport(r.id),
  }));
  return content;
}

/** What shows, as text: the actions take no part, so two equal texts draw the same pop-up. */
export function serialiseContent(content: PopContent): string {
  return JSON.stringify([
    content.title, content.note, content.button,
    content.rows.map((r) => [r.name, r.words.filter(Boolean), r.bar ?? '', r.badge?.text ?? '', r.badge?.style ?? '', !!r.act]),
    content.pictures.map((p) => [p.caption, p.name, p.image]),
  ]);
}

export type Box = { top: number; bottom: number; left: number; width: number };
export type PlaceInput = {
  symbol: Box;
  /** The top and bottom of the table's scrolling area, in the viewport. */
  area: { top: number; bottom: number };
  viewport: { width: number; height: number };
  /** The docked Logger's width, 0 while it is in a window of its own. */
  dock: number;
  /** The pop-up's height as laid out within the greatest height. */
  height: (maxHeight: number, width: number) => number;
};
export type Placed = { top: number; left: number; width: number; maxHeight: number; above: boolean };

export const POP_WIDTH = 320;
export const POP_TALLEST = 360;

/** Where the pop-up goes beside its symbol, or null when it should close. */
export function placePopAt(p: PlaceInput): Placed | null {
  const s = p.symbol;
  if (!(s.width > 0) || s.bottom <= p.area.top || s.top >= p.area.bottom) return null;
  const below = p.viewport.height - s.bottom - 12;
  const over = s.top - 12;
  const under = below >= 240 || below >= over;
  const maxHeight = Math.max(0, Math.min(POP_TALLEST, under ? below : over));
  const width = Math.max(0, Math.min(POP_WIDTH, p.viewport.width - 16));
  const height = Math.min(maxHeight, p.height(maxHeight, width));
  const top = under ? s.bottom + 4 : s.top - 4 - height;
  const left = Math.max(8, Math.min(s.left, p.viewport.width - p.dock - width - 8));
  return { top, left, width, maxHeight, above: !under };
}
