// The Departments view of the Config window: the departments on the left, and on the right the
// chosen one's entries, what its tablet shows and does, its checklists, its incident reports and
// its work permits. Typing the name redraws only the list, never the box, so the caret stays.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { DEPARTMENTS_MAX } from '../../base/relay-limits.ts';
import { listChecks, type Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import type { TreeCondition } from './conditions-tree.ts';
import { button, hint, labelled, textBox, tickBox } from './controls.ts';
import { makeIds, type NewId } from './templates-model.ts';
import { readTypes, reportsBlock, type DeptReport } from './dept-reports.ts';
import { permitsBlock, type DeptPermits } from './dept-permits.ts';
import { isRecord } from '../../base/values.ts';

/**
 * The working copy one department is edited in. While `everything` is true the rules in `when` are
 * ignored but kept, and `lists` holds the ids ticked by hand, not the checklists made on the
 * department's own tablet. The name may be blank or untrimmed until saving.
 */
export type WorkDept = {
  id: string; name: string; everything: boolean; when: TreeCondition[]; show: string[]; acts: number[]; lists: string[]; make: boolean;
  reports: DeptReport[]; permits: DeptPermits;
};
export type DeptIds = NewId<'dp'>;

/**
 * The number is spelled out here while addDept tests DEPARTMENTS_MAX, so the two have to be
 * changed together.
 */
const FULL = 'There can be up to 100 departments.';
const NONE_YET = 'No departments yet. Make one with New department: cleaning, maintenance, first aid, a bar, or anyone else who should see some of the log '
  + 'on a tablet of their own. Each department\'s tablet shows the entries whose buttons are ticked here and any that event control sends it by hand. '
  + 'On the tablet they say they have got it, choose an action, tick it completed and write updates, all going on the log.';
const WHEN_HINT = 'Event control can send any other entry to the department by hand too: right-click the entry in the Event Log, Send to department, or use the Departments tab. '
  + "Paperwork the program writes in the log itself (timesheets, the gatehouse, capacity counts) only goes where it's sent.";
const SHOW_HINT = "With none ticked, it shows every section. Untick the ones the department doesn't need, such as the names of people involved.";
const ACTS_OFF = 'The Actions column is off, so there are no actions to choose (Actions column, above). ';
const ACTS_HINT = 'Every department can also say it has got an entry, write updates on it for event control, and tick it Completed while the Completed column is on '
  + '(Settings, Completed column). Everything done on the tablet goes on the log under its name.';
const LISTS_HINT = 'The ticked checklists are on its tablet to view and mark, as on the Checklists tab, each mark kept with tonight\'s log. '
  + 'A department that can make its own adds, changes and takes off its own checklists there; these are on the Checklists tab for everyone, locked, with a question before one is changed.';
const TABLET_HINT = 'Once saved, its link and QR code are on the Departments tab, for a tablet on the venue\'s wi-fi and, when this computer is paired with the Halvorn relay, '
  + 'on mobile data too. The link stays the same from one event to the next.';

const STYLE = `
.dp-body { display: grid; grid-template-columns: minmax(200px, 260px) minmax(360px, 1fr); gap: 18px; align-items: start; padding-top: 6px; }
.dp-left h2 { font-size: 15px; margin: 0 0 8px; }
.dp-list { display: flex; flex-direction: column; gap: 2px; margin-bottom: 10px; }
.dp-row { display: flex; align-items: center; gap: 8px; padding: 5px 8px; border-radius: 6px; cursor: pointer; }
.dp-row:hover { background: var(--surface-2); }
.dp-row.selected { background: var(--sel, var(--surface-3)); }
.dp-row .grow { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.dp-row .untitled { font-style: italic; color: var(--ink-dim); }
.dp-row .note { color: var(--ink-dim); font-size: 12px; }
.dp-head { display: flex; gap: 6px; align-items: end; flex-wrap: wrap; }
.dp-head .field { flex: 1; min-width: 200px; }
.dp-right h3 { font-size: 14px; margin: 16px 0 6px; }
.dp-right .radios { display: flex; flex-direction: column; gap: 2px; }
.dept-card { border: 1px solid var(--line); border-radius: 6px; padding: 6px 8px; margin-bottom: 6px; }
.fill-line { display: flex; gap: 8px; align-items: center; padding: 2px 0 2px 24px; }
.fill-line .fill-label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.supervisor-row { display: flex; gap: 8px; align-items: center; padding: 2px 0; }
.supervisor-row .grow { flex: 1; }
.dept-adds { display: flex; gap: 8px; align-items: center; margin: 4px 0 8px; }
`;

/**
 * A value of the wrong type becomes an empty string, so the drawing code can trim and compare
 * without checking again.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** One stored department as the working copy: nothing trimmed, dropped or limited. */
export function workDept(given: unknown, newId: DeptIds): WorkDept {
  // Anything that isn't a record is read as an empty one, so every field falls to its default.
  // addDept relies on this to make a blank department from {}.
  const d = isRecord(given) ? given : {};
  const p = isRecord(d.permits) ? d.permits : {};
  // A condition is either about a checklist or about a button in a section. The checklist id is
  // tested first, so one carrying both kinds of id keeps the checklist alone.
  const when = (Array.isArray(d.when) ? d.when : []).filter(isRecord).map((c): TreeCondition => (typeof c.checklistId === 'string'
    ? { checklistId: c.checklistId } : { sectionId: textOf(c.sectionId), buttonId: textOf(c.buttonId) }));
  // A department stored without an id gets a new one here, as choosing, faults and list rows all
  // find it by id. A missing `acts` means both action columns, [1, 2], while a stored empty list
  // stays empty.
  return {
    id: textOf(d.id) || newId('dp'), name: textOf(d.name), everything: d.everything === true, when,
    show: textList(d.show), acts: Array.isArray(d.acts) ? d.acts.map((a) => Number(a)) : [1, 2], lists: textList(d.lists), make: d.make === true,
    reports: (Array.isArray(d.reports) ? d.reports : []).filter(isRecord).map((r) => ({
      type: textOf(r.type),
      fill: Object.fromEntries(Object.entries(isRecord(r.fill) ? r.fill : {}).filter((e): e is [string, string] => typeof e[1] === 'string')),
    })),
    permits: {
      on: Boolean(p.on),
      supervisors: (Array.isArray(p.supervisors) ? p.supervisors : []).filter(isRecord).map((s) => ({ staffId: textOf(s.staffId), name: textOf(s.name), role: textOf(s.role) })),
      forms: textList(p.forms),
    },
  };
}

/** The list's note of a department: "every entry", "2 rules", "by hand". */
export function deptNote(d: WorkDept): string {
  // This test comes first because the rules outlive the switch: a department with 3 rules reads
  // "every entry" while the switch is on and "3 rules" again when it is off.
  if (d.everything) return 'every entry';
  if (!d.when.length) return 'by hand';
  return `${d.when.length} ${d.when.length === 1 ? 'rule' : 'rules'}`;
}

/** The first problem of the departments and the one at fault, or null. */
export function departmentsProblem(depts: readonly WorkDept[]): { message: string; id: string } | null {
  // Names are compared trimmed and in lower case, so "Bar" and " bar" clash. The later of the two
  // is reported, and the walk stops at the first problem in list order.
  const seen = new Set<string>();
  for (const d of depts) {
    const name = d.name.trim();
    if (!name) return { message: 'A department needs a name.', id: d.id };
    if (seen.has(name.toLowerCase())) return { message: `Two departments are called “${name}”. Give each its own name.`, id: d.id };
    seen.add(name.toLowerCase());
  }
  return null;
}

/** The departments for saving: reports of deleted types and forms no longer set up go with them. */
export function departmentsValue(depts: readonly WorkDept[], typeIds: ReadonlySet<string>, formIds: ReadonlySet<string>): WorkDept[] {
  // Cloning keeps the saved value apart from the working copy, whose arrays go on being changed in
  // place. The fields after the spread replace the cloned ones, so the order matters. Rules, shown
  // sections and checklist ids pass through unfiltered.
  return depts.map((d) => ({
    ...structuredClone(d),
    name: d.name.trim(),
    reports: structuredClone(d.reports.filter((r) => typeIds.has(r.type))),
    permits: { on: d.permits.on, supervisors: structuredClone(d.permits.supervisors), forms: d.permits.forms.filter((id) => formIds.has(id)) },
  }));
}

/**
 * `chosen` and `fault` hold department ids, with an empty string for none. Ids rather than
 * positions let the choice survive a move or a reload.
 */
export type DepartmentsState = { depts: WorkDept[]; chosen: string; dirty: boolean; fault: string };
export type DepartmentsEditor = Editor & { state: DepartmentsState };

/**
 * Each field is optional because the Actions view's value is cast to this without being checked;
 * acts() supplies the fallbacks.
 */
type ActionsView = { enabled?: boolean; count?: number; label?: string; label2?: string };

/** The Departments view in its pane, as the frame's editor object. */
export function makeDepartmentsEditor(pane: HTMLElement, lends: FrameLends, call: (name: string) => Promise<unknown>, newId: DeptIds = makeIds<'dp'>()): DepartmentsEditor {
  addStyleOnce('departments-view-style', STYLE);
  const body = make('div', 'dp-body');
  const left = make('div', 'dp-left');
  const list = make('div', 'dp-list');
  list.id = 'deptList';
  const newButton = button('deptNew', 'New department', () => addDept());
  left.append(make('h2', '', 'Departments'), list, newButton);
  const right = make('div', 'dp-right inspector');
  right.id = 'deptEditor';
  body.append(left, right);
  pane.append(body);

  // This one object is shared with listChecks and handed out as the editor's `state`, so its
  // fields are changed and the object itself is never replaced.
  const st: DepartmentsState = { depts: [], chosen: '', dirty: false, fault: '' };
  const chosen = (): WorkDept | null => st.depts.find((d) => d.id === st.chosen) ?? null;
  // Each edit of the working copy has to end here, or the change is neither marked unsaved nor
  // told to the frame. It draws nothing; the caller picks how much to redraw.
  const touched = (): void => {
    st.dirty = true;
    lends.changed();
  };
  const draw = (): void => {
    drawList();
    drawEditor();
  };
  // Types and forms belong to other views, so they are read afresh at each draw and each save
  // instead of being kept here, where they would go stale.
  const reportTypes = () => readTypes(lends.editor('templates')?.value());
  const permitForms = () => lends.editor('permits')?.forms?.() ?? [];

  function drawList(): void {
    // The button stays usable even at the limit, so that pressing it brings up the message in
    // addDept.
    newButton.disabled = false;
    if (!st.depts.length) {
      list.replaceChildren(make('p', 'empty', 'None yet.'));
      return;
    }
    list.replaceChildren(...st.depts.map((d) => {
      const row = make('div', `dp-row dept-row${d.id === st.chosen ? ' selected' : ''}`);
      row.dataset.id = d.id;
      row.setAttribute('role', 'button');
      row.setAttribute('aria-pressed', String(d.id === st.chosen));
      // Trimmed for display alone: a name of nothing but spaces shows as "Untitled", while the box
      // keeps what was typed.
      const name = d.name.trim();
      row.append(make('span', `grow name${name ? '' : ' untitled'}`, name || 'Untitled'), make('span', 'note', deptNote(d)));
      row.addEventListener('click', () => {
        st.chosen = d.id;
        draw();
      });
      return row;
    }));
  }

  // Finds the box anew each time, because drawEditor replaces it. Call this after draw, or the
  // focus goes to a box about to be thrown away. With no department chosen there is no box and
  // nothing happens.
  function focusName(select = false): void {
    const box = right.querySelector<HTMLInputElement>('#deptName');
    if (!box) return;
    box.scrollIntoView({ block: 'nearest' });
    box.focus();
    if (select) box.select();
  }

  function addDept(): void {
    if (st.depts.length >= DEPARTMENTS_MAX) {
      lends.setMessage(FULL, true);
      return;
    }
    const d = workDept({}, newId);
    st.depts.push(d);
    st.chosen = d.id;
    touched();
    draw();
    focusName();
  }

  function duplicate(d: WorkDept): void {
    // No message is needed here, as head() gives the Duplicate button the same test.
    if (st.depts.length >= DEPARTMENTS_MAX) return;
    // The clone must be deep: ticks and supervisors are pushed into the arrays in place, so shared
    // ones would change both departments. Copying "Bar" twice gives two called "Bar (copy)", which
    // departmentsProblem refuses until one is renamed.
    const copy: WorkDept = { ...structuredClone(d), id: newId('dp'), name: `${d.name.trim() || 'Department'} (copy)` };
    // The copy goes straight after its original: for a department at position 2, it lands at 3.
    st.depts.splice(st.depts.indexOf(d) + 1, 0, copy);
    st.chosen = copy.id;
    touched();
    draw();
    focusName(true);
  }

  async function remove(d: WorkDept): Promise<void> {
    const name = d.name.trim() || 'this department';
    if (!(await lends.ask(`Delete “${name}”? Its tablet stops working once you save. What it already did stays on the log.`, 'Delete'))) return;
    // The position is looked up after the question is answered, since the list may have changed
    // meanwhile. If apply has put new objects in, `d` is no longer found, and without the guard
    // splice(-1, 1) would take off the last department.
    const at = st.depts.indexOf(d);
    if (at < 0) return;
    st.depts.splice(at, 1);
    // The department that slid into the gap is chosen, or else the new last one. From A, B, C,
    // deleting B chooses C and deleting C chooses B; deleting the sole department leaves the
    // choice empty.
    st.chosen = (st.depts[at] ?? st.depts[st.depts.length - 1])?.id ?? '';
    touched();
    draw();
  }

  function move(d: WorkDept, by: number): void {
    const at = st.depts.indexOf(d);
    const to = at + by;
    // Checked before anything is taken out, so a move past either end leaves the list as it was.
    if (to < 0 || to >= st.depts.length) return;
    st.depts.splice(at, 1);
    // `to` needs no adjusting after the removal, as it is the final position: moving A down in A,
    // B, C takes it out of 0 and puts it in at 1, giving B, A, C.
    st.depts.splice(to, 0, d);
    touched();
    draw();
  }

  // Rebuilds the whole right side, so any focus or caret inside it is lost. Handlers that need
  // nothing else redrawn therefore call touched alone, or drawList when the list's text changes.
  function drawEditor(): void {
    const d = chosen();
    if (!d) {
      right.replaceChildren(make('p', 'empty', NONE_YET));
      return;
    }
    right.replaceChildren(head(d), ...entries(d), ...shows(d), ...acts(d), ...lists(d),
      reportsBlock({ reports: d.reports, show: d.show, types: reportTypes(), sections: lends.sections, touched, redraw: drawEditor, setMessage: lends.setMessage }),
      permitsBlock({ permits: d.permits, forms: permitForms(), call, touched, redraw: drawEditor, setMessage: lends.setMessage }),
      make('h3', '', 'Its tablet'), hint(TABLET_HINT));
  }

  function head(d: WorkDept): HTMLElement {
    const at = st.depts.indexOf(d);
    const box = textBox('deptName', d.name, 60, 'Cleaning', (text) => {
      // Kept exactly as typed; departmentsValue trims it on saving. Only the list is redrawn, as a
      // full draw would replace this box in the middle of typing.
      d.name = text;
      box.classList.remove('bad');
      touched();
      drawList();
    });
    // The mark is taken from the state, so it comes back if the editor is rebuilt while the fault
    // still stands.
    if (st.fault === d.id) box.classList.add('bad');
    const up = button('deptUp', '↑', () => move(d, -1), at > 0, 'btn icon');
    up.title = 'Move this department up';
    const down = button('deptDown', '↓', () => move(d, 1), at < st.depts.length - 1, 'btn icon');
    down.title = 'Move this department down';
    const row = make('div', 'dp-head');
    row.append(labelled('Department name', box), up, down,
      button('deptDuplicate', 'Duplicate', () => duplicate(d), st.depts.length < DEPARTMENTS_MAX),
      button('deptDelete', 'Delete department', () => void remove(d), true, 'btn danger'));
    return row;
  }

  function entries(d: WorkDept): HTMLElement[] {
    const radios = make('div', 'radios');
    radios.setAttribute('role', 'radiogroup');
    for (const [every, words] of [[false, 'Entries with the buttons ticked below'], [true, 'Every entry on the log']] as const) {
      const row = make('label', 'tick');
      const radio = make('input');
      radio.type = 'radio';
      radio.name = 'deptEverything';
      radio.id = every ? 'deptEvery' : 'deptTicked';
      radio.checked = d.everything === every;
      radio.addEventListener('change', () => {
        d.everything = every;
        touched();
        // A full draw, because the rules tree below appears or goes and the list's note changes
        // with it.
        draw();
      });
      row.append(radio, make('span', '', words));
      radios.append(row);
    }
    const parts: HTMLElement[] = [make('h3', '', 'Which entries go to it'), radios];
    // The tree is left out for "every entry", but d.when isn't emptied, so switching back brings
    // the earlier ticks back. It gets drawList because the list's note counts the rules.
    if (!d.everything) {
      const tree = lends.editor('actions')?.buildRules?.(d, drawList, { touch: touched, empty: 'Nothing ticked: only entries sent to it by hand' });
      if (tree) {
        tree.id = 'deptRules';
        parts.push(tree);
      }
    }
    parts.push(hint(WHEN_HINT));
    return parts;
  }

  function shows(d: WorkDept): HTMLElement[] {
    const ticks = lends.sections.map((s, at) => tickBox(`deptShow${at}`, s.name.trim() || 'Untitled section', d.show.includes(s.id), (on) => {
      // The section's id is stored, not its position, so renaming or reordering sections leaves
      // the choice intact.
      if (on) d.show.push(s.id);
      else d.show = d.show.filter((id) => id !== s.id);
      touched();
    }));
    const box = make('div', 'dept-shows');
    box.id = 'deptShows';
    box.append(...ticks);
    return [make('h3', '', 'What its tablet shows'), box, hint(SHOW_HINT)];
  }

  function acts(d: WorkDept): HTMLElement[] {
    const a = (lends.editor('actions')?.value() ?? {}) as ActionsView;
    const on = a.enabled === true;
    // Column 1 exists whenever the Actions column is on, column 2 only with a count of 2. With
    // count 2, a blank first label and "Result" as the second, the ticks are for "Actions" and
    // "Result". Turning a column off hides its tick but leaves its number in d.acts.
    const columns: [number, string][] = on ? [[1, textOf(a.label).trim() || 'Actions']] : [];
    if (on && a.count === 2) columns.push([2, textOf(a.label2).trim() || 'Second action']);
    const box = make('div', 'dept-acts');
    box.id = 'deptActs';
    for (const [n, heading] of columns) {
      box.append(tickBox(`deptAct${n}`, `Choose an action in ${heading}`, d.acts.includes(n), (tick) => {
        // The set stops a number being stored twice and the sort keeps column order: ticking 1
        // when d.acts is [2] gives [1, 2].
        d.acts = tick ? [...new Set([...d.acts, n])].sort((x, y) => x - y) : d.acts.filter((x) => x !== n);
        touched();
      }));
    }
    return [make('h3', '', 'What it can do on the tablet'), box, hint((on ? '' : ACTS_OFF) + ACTS_HINT)];
  }

  function lists(d: WorkDept): HTMLElement[] {
    const names = lends.editor('checklists')?.names?.() ?? [];
    const box = make('div', 'dept-lists');
    box.id = 'deptLists';
    if (!names.length) box.append(make('p', 'empty', 'No checklists yet (Checklists, above).'));
    names.forEach((c, at) => {
      const made = c.made ?? '';
      // A checklist made on this department's tablet belongs to it through `made`, not through
      // d.lists, so its tick is fixed on and its handler does nothing. One made on another
      // department's tablet can be ticked like any other and is just labelled.
      if (made === d.id) {
        const own = tickBox(`deptList${at}`, `${c.name} (made on its tablet)`, true, () => {});
        own.querySelector('input')!.disabled = true;
        box.append(own);
        return;
      }
      box.append(tickBox(`deptList${at}`, `${c.name}${made ? ' (made on another tablet)' : ''}`, d.lists.includes(c.id), (on) => {
        if (on) d.lists.push(c.id);
        else d.lists = d.lists.filter((id) => id !== c.id);
        touched();
      }));
    });
    return [make('h3', '', 'Checklists on its tablet'), box, tickBox('deptMake', 'Make its own checklists on the tablet', d.make, (on) => {
      d.make = on;
      touched();
    }), hint(LISTS_HINT)];
  }

  // No department is loaded yet, so this shows the empty texts and returns before asking the frame
  // for any other view.
  draw();
  return {
    state: st,
    apply(given) {
      // New objects replace the old ones, and the handlers on the page still hold the old ones.
      // The draw below is what ties the controls to the new departments.
      st.depts = (Array.isArray(given) ? given : []).map((d) => workDept(d, newId));
      // A choice whose id is still there after reloading is kept; otherwise the first department
      // is taken, or none from an empty list.
      if (!chosen()) st.chosen = st.depts[0]?.id ?? '';
      st.dirty = false;
      st.fault = '';
      draw();
      // The report types are loaded after the departments; draw again once every view has its part.
      queueMicrotask(draw);
    },
    ...listChecks(st, () => departmentsProblem(st.depts), draw, () => focusName()),
    // The ids are gathered at the moment of saving, so the other views must already hold their
    // parts. If the permits view gives no forms, every department's form list comes out empty.
    value: () => departmentsValue(st.depts, new Set(reportTypes().map((t) => t.id)), new Set(permitForms().map((f) => f.id))),
    render: draw,
    // The list is left out, so departments can still be chosen and looked at while these parts are
    // locked.
    lockedParts: () => [right, newButton],
  };
}
