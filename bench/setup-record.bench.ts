// Loading and saving a large setup: 500 buttons, 30 report forms and 100 departments.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_CONFIG, currentConfig, loadConfig, replaceConfig, saveConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useProgramFolder(root);

const setup = clone(DEFAULT_CONFIG);
setup.sections = Array.from({ length: 5 }, (_, s) => ({
  id: `s${s}`, name: `Section ${s}`, kind: 'buttons', placeholder: '', showPath: true, staffLinked: false,
  buttons: Array.from({ length: 20 }, (_, b) => ({
    id: `b${s}-${b}`, label: `Button ${b}`, colour: '#3A65B8', key: '', row: 1 + (b % 4), highlight: false, tally: b % 3 === 0,
    flag: '', requiresReport: false, reportType: '', when: s > 0 ? [{ sectionId: 's0', buttonId: `b0-${b}` }] : [],
    children: Array.from({ length: 4 }, (_, c) => ({
      id: `b${s}-${b}-${c}`, label: `Child ${c}`, colour: '#BF544B', key: '', row: 0, highlight: false, tally: false,
      flag: c === 0 ? 'red' : '', requiresReport: c === 1, reportType: '', when: [], children: [],
    })),
  })),
}));
setup.templates = Array.from({ length: 30 }, (_, t) => ({
  ...clone(DEFAULT_CONFIG.templates[0]), id: `t${t}`, name: `Form ${t}`, code: `F${t}`,
}));
setup.departments = Array.from({ length: 100 }, (_, d) => ({
  id: `d${d}`, name: `Department ${d}`, everything: false, token: d.toString(16).padStart(32, '0'),
  when: [{ sectionId: 's1', buttonId: `b1-${d % 20}` }, { sectionId: 's2', buttonId: `b2-${d % 20}-1` }],
}));
replaceConfig(setup);
saveConfig();

const RUNS = 50;
const loads: number[] = [];
const saves: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t0 = performance.now();
  loadConfig();
  loads.push(performance.now() - t0);
  t0 = performance.now();
  saveConfig();
  saves.push(performance.now() - t0);
}
const buttons = currentConfig().sections.reduce((n: number, s: any) => n + s.buttons.length * 5, 0);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const worst = (list: number[]) => Math.max(...list);
console.log(`setup: ${buttons} buttons, ${currentConfig().templates.length} forms, ${currentConfig().departments.length} departments`);
console.log(`loadConfig  median ${median(loads).toFixed(2)} ms  worst ${worst(loads).toFixed(2)} ms`);
console.log(`saveConfig  median ${median(saves).toFixed(2)} ms  worst ${worst(saves).toFixed(2)} ms`);
rmSync(root, { recursive: true, force: true });
if (median(loads) + median(saves) >= 50) {
  console.error('Loading and saving the setup takes 50 ms or more.');
  process.exit(1);
}
