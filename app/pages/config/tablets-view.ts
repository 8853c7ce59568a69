// The Tablets view of the Config window: the equipment and work permit tablets on the left, by
// kind, and the chosen one's name and what it serves on the right. Its links are the main
// process's and never reach this page. Typing the name redraws only the left column.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { listChecks, type Editor } from './editors.ts';
import type { FrameLends } from './frame.ts';
import { button, hint, labelled, textBox, tickBox } from './controls.ts';
import { makeIds, type NewId } from './templates-model.ts';
import { isRecord } from '../../base/values.ts';

/**
 * Stored tablets become full working records, are edited in two columns and go back out as trimmed
 * copies. The columns are both drawn from one state object, which holds the tablets and the id of
 * the chosen one; an edit changes the tablet itself, marks the state dirty, tells the frame and
 * then redraws. What can be ticked isn't kept here but read from the Equipment and Departments
 * editors each time the right column is drawn, so their unsaved edits show. The wording and checks
 * are separate functions that need no page.
 */
export const TABLETS_MAX = 30;
export type TabletKind = 'equipment' | 'permits';
/**
 * The groups hold codes of the form kind id, slash, sub-category id, such as radio/sec, and the
 * depts hold department ids. An empty list means no limit, not nothing. Both lists and both flags
 * are present whatever the kind; the kind decides which are used.
 */
export type WorkTablet = { id: string; kind: TabletKind; name: string; groups: string[]; depts: string[]; sigOut: boolean; sigIn: boolean };
/**
 * The part of an equipment kind this view reads. The id is empty while the kind has not been
 * saved.
 */
type KindName = { id: string; name: string; groups: { id: string; name: string }[] };

/**
 * The order here is the order of the left column, and each kind is also part of its add button's
 * id.
 */
const KINDS: readonly { kind: TabletKind; heading: string; add: string; none: string }[] = [
  { kind: 'equipment', heading: 'Equipment', add: 'New equipment tablet', none: 'No equipment tablets yet.' },
  { kind: 'permits', heading: 'Work permits', add: 'New work permit tablet', none: 'No work permit tablets yet.' },
];
const NONE_CHOSEN = 'A tablet at a sign-out point (the radio desk, a department\'s store) runs the Equipment page; one at a loading dock or works office runs the Work permits page, '
  + 'on the venue\'s wi-fi or, once this computer is paired with the relay, on mobile data. Each does there what the tab does at a computer, for what it is set up for. '
  + 'Add one on the left; its link and QR code are then on the Equipment or Work permits tab, under Tablets.';
const KIND_HINT: Readonly<Record<TabletKind, string>> = {
  equipment: 'Runs the Equipment page: staff find their name and sign out, and back in, what this tablet covers. Its link and QR code are on the Equipment tab, under Tablets. A new one gets its link when saved.',
  permits: "Runs the Work permits page: contractors draft and sign permits, supervisors approve and sign them off, and they're marked on and off site, for the departments this tablet covers. "
    + 'Its link and QR code are on the Work permits tab, under Tablets. A new one gets its link when saved.',
};
const SIGNATURES_HINT = 'Ticked, nothing goes out or comes back in at this tablet until two people have signed on its screen: whoever is taking or returning it, '
  + 'and whoever sighted it (the control room officer, say) with their name. The tablet remembers the last person who sighted for it, ready for the next. '
  + 'Both signatures go in Equipment signatures.pdf in the pack, and the log line names them both.';

const STYLE = `
.tb-body { display: grid; grid-template-columns: minmax(220px, 300px) minmax(340px, 1fr); gap: 18px; align-items: start; padding-top: 6px; }
.tb-left h3 { font-size: 14px; margin: 10px 0 6px; }
.tb-row { display: flex; gap: 8px; align-items: center; padding: 5px 8px; border-radius: 6px; cursor: pointer; }
.tb-row:hover { background: var(--surface-2); }
.tb-row.selected { background: var(--sel, var(--surface-3)); }
.tb-row .grow { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tb-row .cover { color: var(--ink-dim); font-size: 12px; }
.tb-left .btn { width: 100%; margin-bottom: 6px; }
.tb-kind { border: 1px solid var(--line); border-radius: 6px; padding: 6px 8px; margin-bottom: 6px; }
.tb-kind h4 { margin: 0 0 4px; font-size: 13px; }
input.bad { border-color: var(--bad); box-shadow: 0 0 0 1px var(--bad); }
`;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The filter makes a new array, so ticking and unticking never alters the list that was loaded.
 */
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Nothing in the list is dropped: an entry that isn't a record becomes an unnamed equipment
 * tablet, which the Save check then stops at. An unknown or missing kind counts as equipment, a
 * missing id gets a new one, and a signature flag is on only for a real true.
 */
export function workTablets(given: unknown, newId: NewId<'tb'>): WorkTablet[] {
  return (Array.isArray(given) ? given : []).map((raw) => {
    const t = isRecord(raw) ? raw : {};
    return {
      id: textOf(t.id) || newId('tb'), kind: t.kind === 'permits' ? 'permits' : 'equipment', name: textOf(t.name),
      groups: textList(t.groups), depts: textList(t.depts), sigOut: t.sigOut === true, sigIn: t.sigIn === true,
    };
  });
}

/** What a tablet covers, for the left column: "everything · signed", "1 sub-category", "3 departments". */
export function coverWords(t: WorkTablet): string {
  const equipment = t.kind === 'equipment';
  // Codes are counted as stored, including those whose sub-category or department is no longer
  // offered.
  const count = equipment ? t.groups.length : t.depts.length;
  const ending = equipment && (t.sigOut || t.sigIn) ? ' · signed' : '';
  if (count === 0) return `${equipment ? 'everything' : 'every department'}${ending}`;
  const noun = equipment ? (count === 1 ? 'sub-category' : 'sub-categories') : count === 1 ? 'department' : 'departments';
  return `${count} ${noun}${ending}`;
}

/**
 * Gives the first problem in list order, or null. Names are compared trimmed and in lower case
 * over both kinds together, so “Dock” and “ dock ” clash, and the id returned is that of the later
 * one.
 */
export function tabletsProblem(tablets: readonly WorkTablet[]): { message: string; id: string } | null {
  const seen = new Set<string>();
  for (const t of tablets) {
    const name = t.name.trim();
    if (!name) return { message: 'A tablet needs a name.', id: t.id };
    if (seen.has(name.toLowerCase())) return { message: `Two tablets are called “${name}”. Give each its own name.`, id: t.id };
    seen.add(name.toLowerCase());
  }
  return null;
}

/** A sub-category's tick words: "Security Radio", "Sub-category 2", "All of them". */
export function groupWords(kind: KindName, at: number): string {
  // The place must be one inside the kind's groups; nothing here guards against one past the end.
  const g = kind.groups[at];
  if (g.name) return `${g.name} ${kind.name || 'Untitled'}`;
  return kind.groups.length > 1 ? `Sub-category ${at + 1}` : 'All of them';
}

export type TabletsEditor = Editor & { state: { tablets: WorkTablet[]; chosen: string; fault: string; dirty: boolean } };

/**
 * Builds the two columns once and draws them empty; apply then fills them. Later draws replace
 * only what is inside the columns, so the elements put in the pane stay the same.
 */
export function makeTabletsEditor(pane: HTMLElement, lends: FrameLends, newId: NewId<'tb'> = makeIds<'tb'>()): TabletsEditor {
  addStyleOnce('tablets-view-style', STYLE);
  const body = make('div', 'tb-body');
  const left = make('div', 'tb-left');
  left.id = 'tabletList';
  const right = make('div', 'inspector');
  right.id = 'tabletEditor';
  body.append(left, right);
  pane.append(body);
  // The drawing functions, the checks and the caller all hold this same object, so its properties
  // are replaced but the object itself never is. The chosen tablet is kept by id, which still
  // finds it after a load has replaced every record.
  const st = { tablets: [] as WorkTablet[], chosen: '', fault: '', dirty: false };
  const chosen = (): WorkTablet | null => st.tablets.find((t) => t.id === st.chosen) ?? null;
  // The dirty flag goes up before the frame is told, so a frame that looks at the state during
  // that call finds it already set.
  const touched = (): void => {
    st.dirty = true;
    lends.changed();
  };
  const draw = (): void => {
    drawLeft();
    drawRight();
  };
  // Used by typing and ticking. Redrawing the right column here would replace the very box being
  // typed in and lose the focus.
  const after = (): void => {
    touched();
    drawLeft();
  };

  function drawLeft(): void {
    // The limit is for both kinds together: 15 of each turns off both add buttons.
    const full = st.tablets.length >= TABLETS_MAX;
    left.replaceChildren(...KINDS.flatMap(({ kind, heading, add, none }) => {
      const mine = st.tablets.filter((t) => t.kind === kind);
      const rows = mine.map((t) => {
        const row = make('div', `tb-row tablet-row${t.id === st.chosen ? ' selected' : ''}`);
        row.dataset.id = t.id;
        row.setAttribute('role', 'button');
        const name = t.name.trim();
        row.append(make('span', `grow name${name ? '' : ' problem'}`, name || 'Untitled'), make('span', 'cover', coverWords(t)));
        // Choosing a row is not an edit, so it draws both columns without marking anything as
        // changed.
        row.addEventListener('click', () => {
          st.chosen = t.id;
          draw();
        });
        return row;
      });
      return [make('h3', '', heading), ...(rows.length ? rows : [make('p', 'empty', none)]), button(`tabletNew-${kind}`, add, () => addTablet(kind), !full)];
    }));
  }

  function addTablet(kind: TabletKind): void {
    // The limit is checked again here, so adding can't pass it even if the button's state is out
    // of step. A loaded list longer than the limit is not cut.
    if (st.tablets.length >= TABLETS_MAX) return;
    const t: WorkTablet = { id: newId('tb'), kind, name: '', groups: [], depts: [], sigOut: false, sigIn: false };
    st.tablets.push(t);
    st.chosen = t.id;
    touched();
    draw();
    // The focus has to come after the draw, which makes the new tablet's name box.
    right.querySelector<HTMLInputElement>('#tabletName')?.focus();
  }

  function drawRight(): void {
    // The handlers below keep hold of this tablet object. Each change of choice or load draws the
    // column again, which gives them the right one.
    const t = chosen();
    if (!t) {
      right.replaceChildren(make('p', 'empty', NONE_CHOSEN));
      return;
    }
    const name = textBox('tabletName', t.name, 60, t.kind === 'equipment' ? 'e.g. Radio desk' : 'e.g. Loading dock', (text) => {
      // Kept as typed, spaces and all, so a space between two words isn't lost while typing; the
      // check and the saved value do the trimming.
      t.name = text;
      name.classList.remove('bad');
      after();
    });
    if (st.fault === t.id) name.classList.add('bad');
    const remove = button('tabletRemove', 'Remove tablet', () => {
      // Compares the object, not the id, so exactly this tablet goes. The choice then falls to the
      // first one left of either kind, or to an empty id, which shows the introduction instead.
      st.tablets = st.tablets.filter((x) => x !== t);
      st.chosen = st.tablets[0]?.id ?? '';
      touched();
      draw();
    }, true, 'btn danger');
    right.replaceChildren(labelled('Name', name), remove, hint(KIND_HINT[t.kind]), ...(t.kind === 'equipment' ? equipment(t) : permits(t)));
  }

  function equipment(t: WorkTablet): HTMLElement[] {
    // Asked for at each draw, so a kind renamed in the Equipment view shows its new name here
    // without a save. No such editor, or one that lists no kinds, gives an empty list.
    const kinds = (lends.editor('equipment')?.kinds?.() ?? []) as KindName[];
    const boxes = kinds.map((k) => {
      const box = make('div', 'tb-kind');
      box.append(make('h4', '', k.name || 'Untitled'));
      // Without an id there is no lasting code to store for its sub-categories, so the kind is
      // shown but gets no ticks.
      if (!k.id) {
        box.append(hint('Save changes first, then it can be chosen here.'));
        return box;
      }
      k.groups.forEach((g, at) => {
        // For example radio/sec. Only codes with a tick on the page can be added or taken out
        // here; others in the tablet's list stay as they are and are saved again.
        const code = `${k.id}/${g.id}`;
        box.append(tickBox('', groupWords(k, at), t.groups.includes(code), (on) => {
          if (on) t.groups.push(code);
          else t.groups = t.groups.filter((x) => x !== code);
          after();
        }));
      });
      return box;
    });
    const sigs = make('div', 'tb-sigs');
    sigs.id = 'tabletSigs';
    // Either tick alone is enough for the left column to add “signed”.
    sigs.append(
      tickBox('tabletSigOut', 'Signing out: taken by, and sighted by', t.sigOut, (on) => { t.sigOut = on; after(); }),
      tickBox('tabletSigIn', 'Signing back in: returned by, and sighted by', t.sigIn, (on) => { t.sigIn = on; after(); }),
    );
    const groups = make('div', 'tb-groups');
    groups.id = 'tabletGroups';
    groups.append(...(boxes.length ? boxes : [make('p', 'empty', 'Nothing is set up to sign out yet (Config, Equipment).')]));
    return [make('h3', '', 'What it signs out'), hint('None ticked: everything on the Equipment tab.'), groups, make('h3', '', 'Signatures'), hint(SIGNATURES_HINT), sigs];
  }

  function permits(t: WorkTablet): HTMLElement[] {
    const given = lends.editor('departments')?.value();
    // Offers only departments with permits switched on and a name that isn't blank. One ticked
    // earlier that no longer passes loses its tick box, but its id stays in the tablet's list and
    // in the count.
    const depts = (Array.isArray(given) ? given : []).filter((d) => isRecord(d) && isRecord(d.permits) && d.permits.on === true && textOf(d.name).trim()) as { id: string; name: string }[];
    const box = make('div', 'tb-depts');
    box.id = 'tabletDepts';
    box.append(...(depts.length ? depts.map((d) => tickBox('', d.name.trim(), t.depts.includes(d.id), (on) => {
      if (on) t.depts.push(d.id);
      else t.depts = t.depts.filter((x) => x !== d.id);
      after();
    })) : [make('p', 'empty', 'No department takes work permits yet (Config, Departments, Takes work permits).')]));
    return [make('h3', '', 'Departments'), hint('Whose work permits it drafts, approves and signs off, and marks on and off site. None ticked: every department that takes them.'), box];
  }

  draw();
  return {
    state: st,
    apply(given) {
      st.tablets = workTablets(given, newId);
      // Comes after the new list is in place, because the lookup searches that list. The same
      // tablet stays chosen over a reload if its id is still there; otherwise the first one is.
      if (!chosen()) st.chosen = st.tablets[0]?.id ?? '';
      st.dirty = false;
      st.fault = '';
      draw();
    },
    ...listChecks(st, () => tabletsProblem(st.tablets), draw, () => right.querySelector<HTMLInputElement>('#tabletName')?.focus()),
    // A permit tablet sends both signature flags, as false: it has no signatures to ask for.
    value: () => st.tablets.map((t) => ({
      id: t.id, kind: t.kind, name: t.name.trim(), groups: [...t.groups], depts: [...t.depts],
      sigOut: t.kind === 'equipment' && t.sigOut, sigIn: t.kind === 'equipment' && t.sigIn,
    })),
    render: draw,
  };
}
