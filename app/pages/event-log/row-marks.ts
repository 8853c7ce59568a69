// What has happened to an entry since it was written, drawn on its row: the action dropdowns,
// the Completed tick, the flag and the symbols beside the number. The page asks; the main
// process answers and sends the new notes, from which these are drawn again.
import { inkFor } from '../../pdf-style/ink.ts';
import type { Logger } from '../../ui/logger.ts';
import {
  doneTooltip, flagOf, openFor, patronSource, reportWanted, stillWaiting, type Done, type Form, type LinkedReport,
} from './marks.ts';
import { plain, tell } from './question.ts';
import { stringOnly as textOf } from '../../base/values.ts';

/**
 * Two levels of key: the map's name, then the entry's index as a string, so notes.flags['1'] is
 * the flag of entry index 1. Labels shown to people add one to that index.
 */
export type Notes = Record<string, Record<string, unknown>>;
/**
 * reports uses the same index strings as the notes. link counts from 1 while headings counts from
 * 0, so link 2 points at headings[1].
 */
export type MarkState = { notes: Notes; reports: Record<string, LinkedReport[]>; forms: Form[]; link: number; headings: string[] };
type Cell = { value?: unknown; colour?: unknown; options?: unknown };
type Offered = { label: string; colour: string };

/**
 * Each flag class only sets --flag; the shared rules matching "flag-" paint the wash and the edge
 * from it. In the hc and cvd modes the edge becomes a border that is solid for red, dashed for
 * amber and double for green, so the flags differ by more than colour. A dropdown with nothing
 * chosen has transparent text until its row is hovered or it takes the focus.
 */
export const MARK_STYLE = `
.log-table tbody tr.flag-red { --flag: var(--flag-red, #d64545); }
.log-table tbody tr.flag-amber { --flag: var(--flag-amber, #e0a030); }
.log-table tbody tr.flag-green { --flag: var(--flag-green, #3fa45b); }
.log-table tbody tr[class*="flag-"] td { background: color-mix(in srgb, var(--flag) 18%, transparent); }
.log-table tbody tr[class*="flag-"] td:first-child { box-shadow: inset 5px 0 0 var(--flag); }
:root[data-mode="hc"] .log-table tbody tr[class*="flag-"] td { background: none; }
:root:is([data-mode="hc"], [data-mode="cvd"]) .log-table tbody tr[class*="flag-"] td:first-child { box-shadow: none; border-left: 5px solid var(--flag); }
:root:is([data-mode="hc"], [data-mode="cvd"]) .log-table tbody tr.flag-amber td:first-child { border-left-style: dashed; }
:root:is([data-mode="hc"], [data-mode="cvd"]) .log-table tbody tr.flag-green td:first-child { border-left: 6px double var(--flag); }
.log-table .marks { display: inline-grid; grid-template-columns: auto auto; gap: 0 2px; margin-left: 4px; vertical-align: top; }
.log-table .mark { cursor: pointer; font-size: 12px; line-height: 1.2; font-family: var(--font-sans); }
.log-table .mark.waiting { font-weight: 700; color: var(--new, var(--alert)); outline: 1px solid var(--alert); border-radius: 3px; }
.log-table select.act { font: inherit; padding: 1px 2px; max-width: 100%; background: transparent; color: var(--ink); border: 1px solid transparent; border-radius: 4px; }
.log-table select.act.set { font-weight: 700; }
.log-table select.act:not(.set) { color: var(--ink-faint); }
.log-table tr:not(:hover) select.act:not(.set):not(:focus) { -webkit-text-fill-color: transparent; }
.log-table select.act option { color: var(--ink); background: var(--surface); font-weight: 400; -webkit-text-fill-color: currentColor; }
.log-table td.done { white-space: nowrap; }
.log-table td.done .open-for { margin-left: 4px; font-family: var(--font-mono); }
`;

const SAVE_FAILED = "Couldn't save";

function offeredOf(cell: Cell): Offered[] {
  const list = Array.isArray(cell.options) ? cell.options : [];
  // An option needs a label that is not empty, because the empty value already stands for "no
  // action" in the dropdown.
  return list.filter((o) => o && typeof o === 'object' && typeof o.label === 'string' && o.label)
    .map((o: { label: string; colour?: unknown }) => ({ label: o.label, colour: typeof o.colour === 'string' ? o.colour : '' }));
}

/**
 * Six hex digits only: #d64545 passes, while "red" and #abc do not. What passes is put into a
 * color-mix() text and handed to inkFor.
 */
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** The action cell with its dropdown (none when nothing is offered or held). */
export function actionCell(td: HTMLElement, cell: Cell, index: number, which: number, logger: Logger | null): void {
  const offered = offeredOf(cell);
  const held = typeof cell.value === 'string' ? cell.value : '';
  const brought = typeof cell.colour === 'string' && COLOUR.test(cell.colour) ? cell.colour : '';
  if (!offered.length && !held) return;
  // An action the file holds but the setup no longer offers is added at the end. With "Open"
  // offered and "Closed" held, the choices are Open and Closed; without this the select could not
  // show the held value.
  const choices = offered.some((o) => o.label === held) || !held ? offered : [...offered, { label: held, colour: brought }];
  const select = document.createElement('select');
  select.className = 'act';
  select.setAttribute('aria-label', `Action for entry ${index + 1}`);
  select.append(new Option('\u2014  no action', ''));
  for (const o of choices) select.append(new Option(o.label, o.label));
  const draw = (value: string): void => {
    select.value = value;
    // The offered colour wins. The colour brought by the file fills in only for the value held
    // when the cell was drawn, and only when the offer has no colour of its own.
    const colour = choices.find((o) => o.label === value)?.colour || (value === held ? brought : '');
    select.classList.toggle('set', !!value);
    select.title = value;
    select.style.background = value && COLOUR.test(colour) ? colour : '';
    select.style.color = value && COLOUR.test(colour) ? inkFor(colour) : '';
    select.style.borderColor = value && COLOUR.test(colour) ? `color-mix(in srgb, ${colour} 70%, black)` : '';
  };
  // The last value known to be saved, which a failed save goes back to. It moves on with each
  // success, whereas held stays as first drawn.
  let current = held;
  draw(current);
  select.addEventListener('change', () => {
    const wanted = select.value;
    draw(wanted);
    select.disabled = true;
    // The choice is drawn at once and the select stays disabled until the answer comes, so two
    // saves from it cannot overlap. A rejected request becomes null, and with no logger the answer
    // is undefined; both take the failure path below.
    Promise.resolve(logger?.setAction(index, which, wanted)).then((answer) => answer, () => null).then((answer: { ok?: unknown; message?: unknown } | null) => {
      select.disabled = false;
      if (answer?.ok === true) {
        current = wanted;
        // The row's own record says what the file holds now, so a row drawn again from it agrees.
        cell.value = wanted;
        cell.colour = choices.find((o) => o.label === wanted)?.colour || (wanted === held ? brought : '');
        return;
      }
      draw(current);
      // tell puts its body in as HTML, so the message has to go through plain first.
      void tell(SAVE_FAILED, plain(answer?.message || 'That could not be saved.'));
    });
  });
  td.append(select);
}

/** The heading of the action column the tick follows, or "" when it is ticked by hand. */
export function doneFollows(cells: unknown, state: MarkState): string {
  const link = state.link;
  if (link !== 1 && link !== 2) return '';
  // A heading comes back only if the row has a cell at that place and the column has a heading.
  // With link 2, both list[1] and headings[1] must be there; otherwise the tick is worked by hand.
  const list = Array.isArray(cells) ? cells : [];
  return list[link - 1] && state.headings[link - 1] ? state.headings[link - 1] : '';
}

/** Draws the Completed cell of a row. */
export function paintDone(td: HTMLElement, index: number, cells: unknown, state: MarkState, logger: Logger | null): void {
  const done = (state.notes.done?.[String(index)] ?? null) as Done | null;
  const heading = doneFollows(cells, state);
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = !!done;
  box.title = doneTooltip(done, heading);
  box.setAttribute('aria-label', heading ? `Completed, by choosing an action in ${heading}` : 'Completed');
  if (heading) {
    // A checkbox has no read-only state of its own. Cancelling the click puts the tick back as it
    // was, and the box can still take the focus and be read out, which disabling it would prevent.
    box.setAttribute('aria-readonly', 'true');
    box.addEventListener('click', (event) => event.preventDefault());
  } else {
    box.addEventListener('change', () => {
      const wanted = box.checked;
      box.disabled = true;
      Promise.resolve(logger?.setDone(index, wanted)).then((answer) => answer, () => null).then((answer: { ok?: unknown; message?: unknown } | null) => {
        // After a success the box stays disabled; the next paintDone replaces it with a new one.
        // Only a failure undoes the tick and enables this box again.
        if (answer?.ok === true) return;
        box.checked = !wanted;
        box.disabled = false;
        void tell(SAVE_FAILED, plain(answer?.message || 'The tick could not be saved.'));
      });
    });
  }
  const time = done ? openFor(done.secs) : '';
  // Replacing the whole content lets the cell be painted again without leaving an old box or time
  // behind.
  td.replaceChildren(box);
  if (time) td.append(Object.assign(document.createElement('span'), { className: 'open-for', textContent: time }));
}

/** The flag on a row: edge and wash, or none for any other value. */
export function applyFlag(tr: HTMLElement, index: number, state: MarkState): void {
  // All three go first, so a row turned from red to amber does not carry both classes, and a
  // cleared flag leaves none.
  tr.classList.remove('flag-red', 'flag-amber', 'flag-green');
  const flag = flagOf(state.notes.flags?.[String(index)]);
  if (flag) tr.classList.add(`flag-${flag}`);
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') : []);

/** One symbol: focusable, a button, with its name and tooltip. */
export function addSymbol(into: HTMLElement, kind: string, glyph: string, label: string, tooltip: string): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'mark';
  mark.dataset.kind = kind;
  // A span takes no keyboard focus without this. No listener is added here: data-kind on the mark
  // and data-entry on its holder tell whoever handles the press what was meant.
  mark.tabIndex = 0;
  mark.setAttribute('role', 'button');
  mark.setAttribute('aria-label', label);
  mark.title = tooltip;
  mark.textContent = glyph;
  into.append(mark);
  return mark;
}

/** The symbols beside a row's number, one per kind, in order. */
export function markRow(num: HTMLElement, index: number, row: { amended?: unknown; amendedBy?: unknown; amendedAt?: unknown }, state: MarkState): void {
  // The old group is removed before anything is worked out, so drawing again never doubles the
  // symbols, and a row that has lost its last mark ends with none.
  num.querySelector('.marks')?.remove();
  const key = String(index);
  const n = state.notes;
  const box = document.createElement('span');
  box.className = 'marks';
  box.dataset.entry = key;
  // A missing or non-numeric count becomes 0 and draws nothing. A count of 1 reads "Corrected",
  // and 3 reads "Corrected 3 times".
  const amended = Number(row.amended) || 0;
  if (amended > 0) {
    const at = textOf(row.amendedAt);
    addSymbol(box, 'amended', '\u270F\uFE0F', `Corrected${amended > 1 ? ` ${amended} times` : ''}`,
      `Corrected by ${textOf(row.amendedBy) || 'someone'}${at ? ` at ${at}` : ''}. The entry as first written is still in the file.`);
  }
  const staff = list<Record<string, unknown>>(n.staff?.[key]);
  if (staff.length) {
    addSymbol(box, 'staff', '\u{1F464}', `Staff on this entry: ${staff.length}`,
      [...staff.map((p) => `${textOf(p.name)}${textOf(p.company) ? ` (${textOf(p.company)})` : ''}`), 'Click to see them'].join('\n'));
  }
  const patrons = list<Record<string, unknown>>(n.patrons?.[key]);
  if (patrons.length) {
    addSymbol(box, 'patrons', '\u{1F6AB}', `Patrons on this entry: ${patrons.length}`,
      [...patrons.map((p) => `${textOf(p.name)} (${patronSource(p)})`), 'Click to see them'].join('\n'));
  }
  const files = list<Record<string, unknown>>(n.attachments?.[key]);
  if (files.length) {
    addSymbol(box, 'files', '\u{1F4CE}', `Files on this entry: ${files.length}`,
      [...files.map((f) => textOf(f.title) || textOf(f.file)), 'Click to see them'].join('\n'));
  }
  const linked = state.reports[key] ?? [];
  const waiting = stillWaiting(n.requires?.[key], n.requiresType?.[key], linked);
  // Waiting alone is enough to draw the symbol. With no report linked, the tooltip then gives what
  // is waited for and "Click to see more".
  if (linked.length || waiting) {
    const wanted = `Waiting on ${reportWanted(n.requiresType?.[key], state.forms)}`;
    const lines = linked.map((r) => [r.code, r.kind].filter(Boolean).join(' \u00B7 ')).filter(Boolean);
    const mark = addSymbol(box, 'reports', '\u{1F4DC}', `${waiting ? `${wanted}. ` : ''}Reports on this entry: ${linked.length}`,
      [...(waiting ? [wanted] : []), ...lines, `Click to see ${linked.length ? 'them' : 'more'}`].join('\n'));
    if (waiting) {
      mark.classList.add('waiting');
      // This has to follow addSymbol, which sets the mark's text and would wipe out anything
      // appended earlier.
      mark.append(Object.assign(document.createElement('b'), { textContent: '?' }));
    }
  }
  const given = n.equipSigs?.[key];
  // An entry may hold one signature record or a list of them. A single object is wrapped in a
  // list, so both take the same path.
  const sigs = list<Record<string, unknown>>(given && typeof given === 'object' && !Array.isArray(given) ? [given] : given);
  if (sigs.length) {
    addSymbol(box, 'sigs', '\u270D\uFE0F', 'View signatures', [...sigs.map((s) => `${s.what === 'in' ? 'Returned by' : 'Signed for by'} ${textOf(s.person)}, sighted by ${textOf(s.witness)}`), 'Click to view signatures'].join('\n'));
  }
  if (box.childElementCount) num.append(box);
}

/**
 * Both rowMarksKey and cleanNotes work from this list. A new map that the drawing reads must be
 * added here, or cleanNotes drops it and its changes never redraw a row.
 */
const MARK_KEYS = ['flags', 'requires', 'requiresType', 'done', 'attachments', 'staff', 'patrons', 'equipSigs'] as const;

/**
 * Everything a row's flag, symbols and tick are drawn from, as one text: a row whose text is the
 * same as when it was last drawn is left alone, so new notes redraw only the rows they change.
 * The setup's part (forms, link, headings) is the same for every row and is not in it.
 */
export function rowMarksKey(index: number, state: MarkState): string {
  const key = String(index);
  // Each map has a fixed place, with null where the entry has no record, so the same value under
  // another map gives another text. The correction mark is drawn from the row itself, not the
  // notes, so a change to amended does not alter this text.
  return JSON.stringify([...MARK_KEYS.map((k) => state.notes[k]?.[key] ?? null), state.reports[key] ?? null]);
}

/** The working notes with every missing or odd map counted as empty. */
export function cleanNotes(record: unknown): Notes {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const out: Notes = {};
  for (const key of MARK_KEYS) {
    // Only the outer shape is checked, and the map is passed on by reference, not copied. The
    // records inside may still be odd, which is why the drawing code tests each one as it reads
    // it.
    const map = r[key];
    out[key] = map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
  }
  return out;
}
