// The "Work permits" block of a department: whether contractors' permits are written for it, its
// supervisors picked from the staff register, and the permit forms it uses.
import { make } from '../../ui/dom.ts';
import { button, hint, tickBox } from './controls.ts';
import { staffPicker, type StaffPick } from './staff-picker.ts';

/**
 * `supervisors` and `forms` keep their contents while `on` is false, so unticking and ticking
 * again loses nothing.
 */
export type DeptPermits = { on: boolean; supervisors: StaffPick[]; forms: string[] };
export type PermitFormName = { id: string; name: string; code: string };

export const SUPERVISORS_MAX = 60;
const OFF_HINT = 'Tick it for a department contractors work for, such as maintenance, electrical or cleaning. '
  + 'A permit for its work is then written on the Work permits tab, the contractor chosen from the companies working for it, and signed off by one of its supervisors.';
const ON_HINT = 'The companies working for it are kept on the Work permits tab, under Contractors. '
  + 'Only its supervisors can approve its permits and sign them off as completed; with none named, anyone working in the staff register can.';

/**
 * `touched` reports a change and `redraw` rebuilds the editor around this block. A handler needs
 * both when rows or sections change, and touched first.
 */
export type PermitsContext = {
  permits: DeptPermits;
  forms: readonly PermitFormName[];
  call: (name: string) => Promise<unknown>;
  touched(): void;
  redraw(): void;
  setMessage(text: string, isError?: boolean): void;
};

export function permitsBlock(ctx: PermitsContext): HTMLElement {
  // This is the department's own object, not a copy, so setting p.forms or pushing a supervisor
  // changes the working copy directly.
  const p = ctx.permits;
  const block = make('div', 'dept-block');
  block.id = 'deptPermits';
  block.append(make('h3', '', 'Work permits'), tickBox('deptPermitsOn', 'Takes work permits', p.on, (on) => {
    p.on = on;
    ctx.touched();
    ctx.redraw();
  }));
  if (!p.on) {
    block.append(hint(OFF_HINT));
    return block;
  }
  block.append(make('p', 'dept-line', 'Its supervisors, who approve and sign off its permits'));
  const rows = make('div', 'dept-supervisors');
  rows.id = 'deptSupervisors';
  if (!p.supervisors.length) rows.append(make('p', 'empty', 'None named: anyone working in the staff register can sign its permits.'));
  p.supervisors.forEach((s, at) => {
    const row = make('div', 'supervisor-row');
    row.append(make('span', 'grow', s.name));
    if (s.role) row.append(make('span', 'tag', s.role));
    // The row's position is fixed when it is drawn. Taking off row 0 of three moves the others up
    // by one, so the redraw is needed before another × is pressed.
    const off = button('', '×', () => {
      p.supervisors.splice(at, 1);
      ctx.touched();
      ctx.redraw();
    }, true, 'btn icon');
    off.title = `Take ${s.name} off`;
    row.append(off);
    rows.append(row);
  });
  const picker = staffPicker({
    id: 'deptStaff', first: 'Choose someone from the staff register', keepNoPosition: false, call: ctx.call, setMessage: ctx.setMessage,
    enabled: p.supervisors.length < SUPERVISORS_MAX,
    // People are matched by staff id, so two supervisors may share a name. An empty string means
    // there is no objection.
    refusal: (pick) => (p.supervisors.some((s) => s.staffId === pick.staffId) ? `${pick.name} is already one of its supervisors.` : ''),
    take: (pick) => {
      p.supervisors.push(pick);
      ctx.touched();
      ctx.redraw();
    },
  });
  const adds = make('div', 'dept-adds');
  adds.append(picker.add, picker.list);
  block.append(rows, adds);
  // With a single form there is nothing to choose between, so no ticks are drawn; an id already in
  // p.forms stays there.
  if (ctx.forms.length > 1) {
    block.append(make('p', 'dept-line', 'The forms it uses'));
    ctx.forms.forEach((f, at) => {
      const name = f.name.trim() || 'Untitled form';
      const code = f.code.trim();
      block.append(tickBox(`deptForm${at}`, `${name}${code ? ` (${code})` : ''}`, p.forms.includes(f.id), (on) => {
        if (on) p.forms.push(f.id);
        else p.forms = p.forms.filter((id) => id !== f.id);
        ctx.touched();
      }));
    });
  }
  // With two or more forms the hint explains what no ticks mean, with none it says where forms
  // come from, and with exactly one it starts at ON_HINT.
  const first = ctx.forms.length > 1 ? 'With none ticked, it uses every form. ' : ctx.forms.length === 0 ? 'No work permit forms yet (Work permits, above). ' : '';
  block.append(hint(first + ON_HINT));
  return block;
}
