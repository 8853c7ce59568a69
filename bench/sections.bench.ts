// How long cleaning a large Logger setup takes: sections with 2,000 buttons in all, with
// conditions on earlier sections, and action sets pruned against them. Runs on every load and save.
import { performance } from 'node:perf_hooks';
import { pruneActionConditions, sanitiseActions } from '../app/core/action-sets.ts';
import { sanitiseSections } from '../app/core/sections.ts';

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
const runs: number[] = [];
let buttons = 0;
for (let i = 0; i < 60; i++) {
  const input = structuredClone(given);
  const started = performance.now();
  const sections = sanitiseSections(input.sections);
  pruneActionConditions(sections, sanitiseActions(input.actions));
  runs.push(performance.now() - started);
  buttons = sections.reduce((n, s) => n + s.buttons.reduce((m, b) => m + 1 + b.children.length, 0), 0);
}
runs.sort((a, b) => a - b);
const median = runs[Math.floor(runs.length / 2)];
console.log(`sections and actions cleaned, ${buttons} buttons: median ${median.toFixed(2)} ms, slowest ${runs[runs.length - 1].toFixed(2)} ms (aim: under 20 ms)`);
