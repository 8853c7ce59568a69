// The Crisis log view of the Config window: the people who can be named as making a decision in
// a crisis log, typed in or picked from the staff register. Typing redraws nothing, so the caret stays.
import { addStyleOnce, make } from '../../ui/dom.ts';
import type { Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { button, hint, textBox } from './controls.ts';
import { makeIds, type NewId } from './templates-model.ts';
import { staffPicker } from './staff-picker.ts';
import { isRecord } from '../../base/values.ts';

/**
 * The limit is checked when the add buttons are drawn, in addSomeone and again when a pick is
 * taken. A stored list that is already longer is shown whole and not cut.
 */
export const CRISIS_MAKERS_MAX = 60;
/**
 * staffId is empty for someone typed in by hand; otherwise it ties the row to a person in the
 * staff register, even after the name is edited.
 */
export type WorkMaker = { id: string; name: string; role: string; staffId: string };

const NOBODY = 'Nobody yet. Add the people who make decisions when something serious happens, with their position, so the crisis log can say who decided what.';
const HINT = 'Who made each decision in a crisis log is picked from this list, so the record says it the same way every time: executive management, the incident controller, '
  + 'the duty manager, a police or fire commander working with the venue. Everything else in a crisis log is typed by hand. '
  + "An entry that isn't a decision (something done or learnt) names nobody. People taken off the list stay named in crisis logs already written.";

const STYLE = `
.cm-heads, .cm-row { display: grid; grid-template-columns: minmax(160px, 1fr) minmax(160px, 1fr) auto auto auto minmax(0, 160px); gap: 6px; align-items: center; }
.cm-heads { color: var(--ink-dim); font-size: 12px; margin-bottom: 4px; }
.cm-list { display: flex; flex-direction: column; gap: 4px; margin-bottom: 8px; }
.cm-row .from { color: var(--ink-dim); font-size: 12px; }
.cm-adds { display: flex; gap: 8px; align-items: center; margin-bottom: 8px; }
input.bad { border-color: var(--bad); box-shadow: 0 0 0 1px var(--bad); }
`;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stored makers as the working copy. */
export function workMakers(given: unknown, newId: NewId<'cm'>): WorkMaker[] {
  // Anything that isn't a record with a makers list counts as an empty list, so a setup without a
  // crisis log part opens without an error.
  const makers = isRecord(given) && Array.isArray(given.makers) ? given.makers : [];
  return makers.map((m) => {
    const r = isRecord(m) ? m : {};
    // A stored id is kept, and one that is missing, empty or not a string gets a new one. The
    // other fields fall back to empty text, so a damaged entry still shows as a row that can be
    // corrected or taken off.
    return { id: textOf(r.id) || newId('cm'), name: textOf(r.name), role: textOf(r.role), staffId: textOf(r.staffId) };
  });
}

/** The first problem and the row at fault, or null. The same name under another position passes. */
export function makersProblem(makers: readonly WorkMaker[]): { message: string; at: number } | null {
  const seen = new Set<string>();
  for (const [at, m] of makers.entries()) {
    const name = m.name.trim();
    if (!name) return { message: "Give everyone on the crisis log's list a name, or take them off it.", at };
    // The line break keeps name and position apart in the key: without it 'ab' with 'c' would
    // equal 'a' with 'bc'. Both halves are trimmed and put in lower case, so a difference in
    // spaces or capitals is no difference.
    const key = `${name.toLowerCase()}\n${m.role.trim().toLowerCase()}`;
    if (seen.has(key)) return { message: `${name} is on the crisis log's list twice.`, at };
    seen.add(key);
  }
  return null;
}

export type CrisisEditor = Editor & { state: { makers: WorkMaker[]; dirty: boolean; fault: number } };

export function makeCrisisEditor(pane: HTMLElement, lends: FrameLends, call: (name: string) => Promise<unknown>, newId: NewId<'cm'> = makeIds<'cm'>()): CrisisEditor {
  addStyleOnce('crisis-view-style', STYLE);
  // This one object is shared by all the handlers below and handed out as the editor's state, so
  // it is changed in place and never replaced. A fault of -1 means no row is at fault.
  const st = { makers: [] as WorkMaker[], dirty: false, fault: -1 };
  const list = make('div', 'cm-list');
  list.id = 'makerList';
  const adds = make('div', 'cm-adds');
  const heads = make('div', 'cm-heads');
  heads.append(make('span', '', 'Name'), make('span', '', 'Position'));
  pane.append(make('h2', '', 'Who makes decisions'), heads, list, adds, hint(HINT));
  const touched = (): void => {
    // The flag is set before the frame is told, so that anything asking isDirty during that call
    // already gets true.
    st.dirty = true;
    lends.changed();
  };

  function addSomeone(): void {
    if (st.makers.length >= CRISIS_MAKERS_MAX) return;
    st.makers.push({ id: newId('cm'), name: '', role: '', staffId: '' });
    touched();
    draw();
    // The focus comes after draw, since draw replaces every row and would throw away a box focused
    // earlier. The new person is last, hence length minus one.
    list.querySelector<HTMLInputElement>(`#makerName${st.makers.length - 1}`)?.focus();
  }

  // Rebuilds the add buttons and every row from st.makers. The row handlers hold the position they
  // were drawn with, so any change to the order or the number of people must be followed by a
  // draw; a change to the text of a row needs none.
  function draw(): void {
    const full = st.makers.length >= CRISIS_MAKERS_MAX;
    const picker = staffPicker({
      id: 'crisisStaff', first: 'Choose someone from the staff register…', keepNoPosition: true, call, setMessage: lends.setMessage, enabled: !full,
      // Person and position must both match for a refusal, so one person can be listed once for
      // each position. The position compared is the one now in the row, including any edit made by
      // hand.
      refusal: (pick) => (st.makers.some((m) => m.staffId === pick.staffId && m.role === pick.role) ? `${pick.name} is already on the list.` : ''),
      take: (pick) => {
        // The count is looked at again at the moment of the pick; if the list has filled up, the
        // redraw shows the add buttons turned off.
        if (st.makers.length >= CRISIS_MAKERS_MAX) return draw();
        st.makers.push({ id: newId('cm'), name: pick.name, role: pick.role, staffId: pick.staffId });
        touched();
        draw();
      },
    });
    adds.replaceChildren(button('makerAdd', 'Add someone', addSomeone, !full), picker.add, picker.list);
    if (!st.makers.length) {
      list.replaceChildren(make('p', 'empty', NOBODY));
      return;
    }
    list.replaceChildren(...st.makers.map((m, at) => {
      const row = make('div', 'cm-row');
      const name = textBox(`makerName${at}`, m.name, 80, 'Jane Smith', (text) => {
        m.name = text;
        name.classList.remove('bad');
        touched();
      });
      name.setAttribute('aria-label', 'Name');
      if (st.fault === at) name.classList.add('bad');
      const role = textBox(`makerRole${at}`, m.role, 80, 'Venue Director', (text) => {
        m.role = text;
        touched();
      });
      role.setAttribute('aria-label', 'Position');
      // The person is taken out first and put back at a place counted in the shortened list. With
      // a, b, c and c moved up, at is 2: a, b remain, and inserting at 1 gives a, c, b.
      const shift = (by: number) => (): void => {
        st.makers.splice(at, 1);
        st.makers.splice(at + by, 0, m);
        touched();
        draw();
      };
      // The first row's button must stay off: its target would be -1, which splice counts from the
      // end of the list.
      const up = button('', '↑', shift(-1), at > 0, 'btn icon');
      up.title = 'Move up';
      const down = button('', '↓', shift(1), at < st.makers.length - 1, 'btn icon');
      down.title = 'Move down';
      const off = button('', '×', () => {
        st.makers.splice(at, 1);
        touched();
        draw();
      }, true, 'btn icon');
      off.title = `Take ${m.name.trim() || 'this person'} off the list`;
      row.append(name, role, up, down, off, make('span', 'from', m.staffId ? 'From the staff register' : ''));
      return row;
    }));
  }

  draw();
  return {
    state: st,
    // Loading replaces the working copy and clears both the dirty flag and the fault, so unsaved
    // edits are dropped and no row stays marked.
    apply(given) {
      st.makers = workMakers(given, newId);
      st.dirty = false;
      st.fault = -1;
      draw();
    },
    isDirty: () => st.dirty,
    problem() {
      // An untouched list reports no problem, even if what was stored has a blank name, so this
      // view does not hold up a Save made for changes elsewhere.
      if (!st.dirty) return '';
      const found = makersProblem(st.makers);
      // The position is remembered here because focusProblem takes no argument; problem has to run
      // first for it to find the right row.
      st.fault = found?.at ?? -1;
      return found?.message ?? '';
    },
    focusProblem() {
      // The redraw puts the bad mark on the row at fault, and only then is there a lasting box to
      // focus.
      draw();
      list.querySelector<HTMLInputElement>(`#makerName${st.fault}`)?.focus();
    },
    // Trimming happens on the copies sent out. The working rows keep their spaces, so a space
    // typed between two words is not taken away while someone is typing.
    value: () => ({ makers: st.makers.map((m) => ({ id: m.id, name: m.name.trim(), role: m.role.trim(), staffId: m.staffId })) }),
    render: draw,
    // draw swaps the children of these two elements and never the elements themselves, so a caller
    // may hold on to them.
    lockedParts: () => [list, adds],
  };
}
