// A button section linked to the staff register, in the section inspector: filling it from the
// register's roster (a button per position with people working it, the people beneath), the
// link that keeps it in step at every save, and letting it go. The page only adds and tags
// buttons; taking people off and renaming them is done by the main process at the save.
import { make } from '../../ui/dom.ts';
import { failureText } from '../../ui/logger.ts';
import type { Ctx } from './sections-types.ts';
import { newButton, type WorkButton, type WorkSection } from './sections-model.ts';

export type RosterGroup = { role: string; roleId: string; people: { id: string; name: string }[] };

const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const same = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();
const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The roster's groups as the page takes them: each with its position, its id and its people. */
export function readGroups(given: unknown): RosterGroup[] {
  return (Array.isArray(given) ? given : []).filter(isRecord).map((g) => ({
    role: textOf(g.role),
    roleId: textOf(g.roleId),
    people: (Array.isArray(g.people) ? g.people : []).filter(isRecord).map((p) => ({ id: textOf(p.id), name: textOf(p.name) })),
  }));
}

/** The button standing for one thing: the first tagged with its id, else the first untagged one of its name. */
function matching(list: WorkButton[], tag: 'staffRole' | 'staffPerson', id: string, name: string): WorkButton | undefined {
  return list.find((b) => b[tag] === id) ?? list.find((b) => !b[tag] && same(b.label, name));
}

/** Adds and tags the roster's positions and people in a section; answers how many people were added. */
export function fillSection(section: WorkSection, groups: readonly RosterGroup[], newId: Ctx['newId']): number {
  let added = 0;
  for (const group of groups) {
    let position = matching(section.buttons, 'staffRole', group.roleId, group.role);
    if (!position) {
      position = { ...newButton(newId), label: group.role };
      section.buttons.push(position);
    }
    position.staffRole = group.roleId;
    for (const person of group.people) {
      const found = matching(position.children, 'staffPerson', person.id, person.name);
      if (found) {
        found.staffPerson = person.id;
        continue;
      }
      position.children.push({ ...newButton(newId, position.colour), label: person.name, staffPerson: person.id });
      added++;
    }
  }
  section.staffLinked = true;
  return added;
}

/** Fills and links a section, or brings a linked one up to date, after a question. */
export async function fillFromRoster(ctx: Ctx, section: WorkSection): Promise<void> {
  const say = ctx.hooks.setMessage;
  let answer: unknown;
  try {
    answer = await ctx.hooks.staffRoster();
  } catch (error) {
    say(`The staff register could not be read: ${failureText(error) || 'unknown reason'}`, true);
    return;
  }
  const a = isRecord(answer) ? answer : {};
  if (a.ok !== true) {
    say(textOf(a.message) || 'The staff register could not be read.', true);
    return;
  }
  const groups = readGroups(a.groups);
  if (!groups.length) {
    say('Nobody in the staff register is listed as currently working.', true);
    return;
  }
  const people = groups.reduce((n, g) => n + g.people.length, 0);
  const name = section.name.trim() || 'this section';
  const linked = section.staffLinked;
  const question = `${linked ? 'Update' : 'Link'} “${name}” to the staff register?\n\n`
    + `${count(groups.length, 'position', 'positions')} and ${count(people, 'person', 'people')} currently working. `
    + 'The section then updates whenever the register is saved. Buttons added by hand are never touched.';
  if (!(await ctx.hooks.ask(question, linked ? 'Update now' : 'Link it'))) return;
  // The section may have gone while the question was open.
  if (!ctx.sections.includes(section)) return;
  const added = fillSection(section, groups, ctx.newId);
  ctx.button = '';
  ctx.touched();
  ctx.render();
  say(`${count(added, 'person', 'people')} added. Save changes to link the section — anyone who has already left comes off then.`);
}

/** The controls of a button section's inspector: the note while linked, fill or update, and stop following. */
export function staffLinkControls(ctx: Ctx, section: WorkSection): HTMLElement {
  const box = make('div', 'field staff-link');
  box.id = 'staffLink';
  if (section.staffLinked) {
    const note = make('p', 'hint');
    note.append(make('b', '', 'Linked to the staff register.'), ' Updates when the register is saved.');
    box.append(note);
  }
  const buttons = make('div', 'controls');
  const fill = make('button', 'btn', section.staffLinked ? 'Update from the staff register now' : 'Fill from the staff register');
  fill.type = 'button';
  fill.id = 'staffFill';
  fill.addEventListener('click', () => void fillFromRoster(ctx, section));
  buttons.append(fill);
  if (section.staffLinked) {
    const stop = make('button', 'btn', 'Stop following the staff register');
    stop.type = 'button';
    stop.id = 'staffUnlink';
    stop.addEventListener('click', () => {
      // The tags stay on the buttons, so linking again finds them.
      section.staffLinked = false;
      ctx.touched();
      ctx.render();
      ctx.hooks.setMessage('Unlinked. The buttons stay as they are and are now only changed here.');
    });
    buttons.append(stop);
  }
  box.append(buttons);
  return box;
}
