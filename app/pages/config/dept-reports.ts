// The "Incident reports on its tablet" block of a department: which report forms its tablet
// completes for an entry, and what of the entry fills each question in first. The types are the
// Report templates view's working copy, so a type made a moment ago can be ticked.
import { make } from '../../ui/dom.ts';
import { DEPT_REPORTS_MAX } from '../../base/relay-limits.ts';
import { dropdown, hint, tickBox } from './controls.ts';

/**
 * Draws one card for each report type with a tick box, and under a ticked type a line for each
 * fillable question with a dropdown of what answers it. The state belongs to the caller: ticking
 * pushes to or removes from `reports`, and a dropdown writes into that report's `fill` by question
 * id. Both then call `touched`, but only a tick also calls `redraw`, since the lines beneath the
 * card have to appear or go. `readTypes` gives the types in the shape the block takes, and
 * `guessFill` the answers a newly ticked type starts with.
 */
export type FillField = { id: string; kind: string; label: string; role: string };
export type ReportTypeName = { id: string; name: string; code: string; fields: FillField[] };
export type FillSection = { id: string; name: string; kind: string };
export type DeptReport = { type: string; fill: Record<string, string> };

/**
 * A kind outside this set gets neither a guess in `guessFill` nor a line in `fillLines`.
 */
const FILLABLE = new Set(['text', 'textarea', 'time', 'select', 'choice', 'flow', 'staff']);
/**
 * These are pieces of words found anywhere in a section's name, so “locat” takes both Location and
 * Located. Keep them in lower case, as `named` lowers only the name.
 */
const LOCATION_WORDS = ['locat', 'where', 'area', 'zone', 'door', 'gate'];
const TYPE_WORDS = ['type', 'incident', 'categor', 'what'];
/**
 * Tried against the question's own label, where the two lists above are tried against the names of
 * sections.
 */
const PARAGRAPH_WORDS = ['what happened', 'detail', 'descri', 'narrat'];
const FULL = 'A tablet can complete up to 10 kinds of report.';
const NOTHING = 'Nothing: they fill it in';
/**
 * The first of each pair is the code held in `fill`. Sections are added with `s:` before their id,
 * so a section whose id is “date” can't be taken for the entry's date.
 */
const FILL_WORDS: readonly [string, string][] = [
  ['', NOTHING], ['n', "The entry's number"], ['date', "The entry's date"], ['time', "The entry's time"], ['all', 'Everything the tablet shows of it'],
];
const REPORTS_HINT = 'Each ticked report has a button on every entry on its tablet. It opens the report form with the answers chosen here filled in from the entry, '
  + 'for them to check and finish. Once sent, it is filed in the Reports Centre with the entry, as if attached here, and stays unread there until someone looks. '
  + 'Any section can fill in a question, even one the tablet does not show, and is then seen on the report form; “Everything the tablet shows of it” is only the sections it shows. '
  + 'A choice or button flow is filled in only where the entry\'s wording matches one of its options. Photo questions and follow-up dropdowns are always left to them, '
  + 'and the reporter\'s name, if nothing is chosen for it, is whoever is using the tablet.';

export const fillable = (f: FillField): boolean => FILLABLE.has(f.kind);
const named = (name: string, words: readonly string[]): boolean => words.some((w) => name.toLowerCase().includes(w));

/** The first guess of what fills each question of a type, made when it is ticked; the reporter is never guessed. */
export function guessFill(fields: readonly FillField[], sections: readonly FillSection[]): Record<string, string> {
  // A question without a guess gets no key at all, which its dropdown shows as nothing chosen.
  const fill: Record<string, string> = {};
  for (const f of fields) {
    // The guard question is left out of the guessing only; if its kind is fillable it still has a
    // dropdown.
    if (!fillable(f) || f.role === 'guard') continue;
    let found: FillSection | undefined;
    // The kind is tried before the role, so a time question takes the entry's time whatever its
    // role. For the roles below, the first section in order with a matching name wins.
    if (f.kind === 'time') fill[f.id] = 'time';
    else if (f.role === 'location') found = sections.find((s) => named(s.name, LOCATION_WORDS));
    else if (f.role === 'type') found = sections.find((s) => named(s.name, TYPE_WORDS)) ?? sections.find((s) => s.kind !== 'text');
    else if (f.kind === 'textarea' && named(f.label, PARAGRAPH_WORDS)) fill[f.id] = 'all';
    if (found) fill[f.id] = `s:${found.id}`;
  }
  return fill;
}

/** The report types as the Report templates view holds them, read without trusting their shape. */
export function readTypes(given: unknown): ReportTypeName[] {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  // An entry without a text id is dropped, because the id is what ties a type to a department's
  // report. Any other missing text becomes empty, and a missing list of fields becomes an empty
  // one.
  return (Array.isArray(given) ? given : []).filter((t) => t && typeof t === 'object' && typeof t.id === 'string').map((t) => ({
    id: t.id, name: text(t.name), code: text(t.code),
    fields: (Array.isArray(t.fields) ? t.fields : []).filter((f: unknown) => f && typeof f === 'object').map((f: Record<string, unknown>) => ({
      id: text(f.id), kind: text(f.kind), label: text(f.label), role: text(f.role),
    })),
  }));
}

/**
 * `reports` is changed in place, so it must be the department's own array and not a copy. An empty
 * `show` leaves every section without the “not shown” note.
 */
export type ReportsContext = {
  reports: DeptReport[];
  show: readonly string[];
  types: readonly ReportTypeName[];
  sections: readonly FillSection[];
  touched(): void;
  redraw(): void;
  setMessage(text: string, isError?: boolean): void;
};

/** The block, drawn afresh with the department's pane. */
export function reportsBlock(ctx: ReportsContext): HTMLElement {
  const block = make('div', 'dept-block');
  block.id = 'deptReports';
  block.append(make('h3', '', 'Incident reports on its tablet'));
  if (!ctx.types.length) block.append(hint('No report types yet (Report templates, above).'));
  ctx.types.forEach((type, at) => {
    const card = make('div', 'dept-card');
    card.dataset.type = type.id;
    const name = type.name.trim() || 'Untitled report';
    const code = type.code.trim();
    // The department's own object, which `fillLines` writes the choices into.
    const held = ctx.reports.find((r) => r.type === type.id);
    card.append(tickBox(`deptReport${at}`, `Complete ${name}${code ? ` (${code})` : ''} for an entry`, Boolean(held), (on) => {
      if (on) {
        if (ctx.reports.length >= DEPT_REPORTS_MAX) {
          ctx.setMessage(FULL, true);
          // Nothing was added, so drawing again puts the tick box back to unticked.
          ctx.redraw();
          return;
        }
        ctx.reports.push({ type: type.id, fill: guessFill(type.fields, ctx.sections) });
      } else {
        // The chosen answers go with the report, so ticking it again starts from a fresh guess.
        ctx.reports.splice(ctx.reports.findIndex((r) => r.type === type.id), 1);
      }
      ctx.touched();
      ctx.redraw();
    }));
    if (held) card.append(...fillLines(type, held, ctx));
    block.append(card);
  });
  block.append(hint(REPORTS_HINT));
  return block;
}

function fillLines(type: ReportTypeName, held: DeptReport, ctx: ReportsContext): HTMLElement[] {
  const questions = type.fields.filter(fillable);
  if (!questions.length) return [hint('None of its questions can be filled in from an entry.')];
  // With `show` holding only section a, section b is still offered but carries the note; it can
  // fill a question either way.
  const choices: [string, string][] = [...FILL_WORDS, ...ctx.sections.map((s): [string, string] => [
    `s:${s.id}`, `${s.name.trim() || 'Untitled section'}${ctx.show.length && !ctx.show.includes(s.id) ? ' (not shown on its tablet)' : ''}`,
  ])];
  return questions.map((q) => {
    const line = make('div', 'fill-line');
    const label = q.label.trim();
    const words = make('span', 'fill-label', label || 'Untitled question');
    words.title = label;
    const stored = held.fill[q.id] ?? '';
    // A code naming a section no longer there fills nothing, so shows as nothing; it stays until changed.
    const shown = choices.some(([code]) => code === stored) ? stored : '';
    const list = dropdown('', `What fills in ${label || 'this question'}`, choices, shown, (code) => {
      // Choosing nothing removes the key, so an empty code is not stored from here.
      if (code) held.fill[q.id] = code;
      else delete held.fill[q.id];
      ctx.touched();
    });
    list.classList.add('fill');
    list.dataset.field = q.id;
    line.append(words, list);
    return line;
  });
}
