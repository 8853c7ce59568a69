// How long cleaning a large Logger setup takes: sections with 2,000 buttons in all, with
// conditions on earlier sections, and action sets pruned against them. Runs on every load and save.
// Beside it, in turns in the same run, a floor copying the same tree by a plain walk.
import { pruneActionConditions, sanitiseActions } from '../app/core/action-sets.ts';
import { sanitiseSections } from '../app/core/sections.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const SECTIONS = 10;
const TOP = 40;
const CHILDREN = 4;

function setup() {
  const sections = [];
  for (let s = 0; s < SECTIONS; s++) {
    const buttons = [];
    for (let t = 0; t < TOP; t++) {
      const when = s > 0 ? [{ sectionId: `s${s - 1}`, buttonId: `b${s - 1}-${t}` }, { sectionId: `s${s - 1}`, buttonId: 'gone' }] : [];
      const children = Array.from({ length: CHILDREN }, (_, c) => ({
        id: `b${s}-${t}-${c}`, label: `Child ${c}`, colour: '#3A65B8', key: String(c), row: 1,
      }));
      buttons.push({ id: `b${s}-${t}`, label: `Button ${t}`, colour: '#E4A339', key: String(t % 10), row: t % 5, when, children });
    }
    sections.push({ id: `s${s}`, name: `Section ${s}`, kind: 'buttons', buttons });
  }
  const sets = Array.from({ length: 50 }, (_, i) => ({
    name: `Set ${i}`, options: ['Done', 'Passed on'], when: [{ sectionId: 's0', buttonId: `b0-${i % TOP}` }, { sectionId: 's0', buttonId: 'gone' }],
  }));
  return { sections, actions: { enabled: true, count: 2, sets, sets2: sets } };
}

const given = setup();
type Plain = { id: string; label: string; colour: string; key: string; row: number; when?: { sectionId: string; buttonId: string }[]; children?: Plain[] };
/** The floor: the same tree copied by a plain walk, each condition kept only when its button is known. */
function plainClean(input: ReturnType<typeof setup>) {
  const known = new Set<string>();
  const copy = (b: Plain): Plain => {
    known.add(b.id);
    return { id: b.id, label: b.label, colour: b.colour, key: b.key, row: b.row, when: (b.when ?? []).filter((w) => known.has(w.buttonId)), children: (b.children ?? []).map(copy) };
  };
  const sections = input.sections.map((sec) => ({ id: sec.id, name: sec.name, kind: sec.kind, buttons: (sec.buttons as Plain[]).map(copy) }));
  const sets = input.actions.sets.map((set) => ({ name: set.name, options: [...set.options], when: set.when.filter((w) => known.has(w.buttonId)) }));
  return { sections, sets };
}
let buttons = 0;
const inputs = Array.from({ length: 120 }, () => structuredClone(given));
const times = await interleave(60, () => {
  const input = inputs.pop()!;
  const sections = sanitiseSections(input.sections);
  pruneActionConditions(sections, sanitiseActions(input.actions));
  buttons = sections.reduce((n, s) => n + s.buttons.reduce((m, b) => m + 1 + b.children.length, 0), 0);
}, () => plainClean(inputs.pop()!));
console.log(floorLine(`sections and actions cleaned, ${buttons} buttons`, times.figure, 'ms', 2));
console.log(floorLine('floor: the same tree copied by a plain walk, conditions kept against the known buttons', times.floor, 'ms', 2));
console.log(ratioLine('cleaning against its floor', median(times.figure), median(times.floor)));
console.log(`aim: under 20 ms: ${median(times.figure) < 20 ? 'met' : 'not met'}`);
