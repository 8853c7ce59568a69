// Loading and saving a large setup (500 buttons, 30 report forms, 100 departments) with every part's
// keys registered, as the running program loads them, against the floor of the same bytes: the
// file read and parsed as JSON, and the same text written through the atomic write (temporary
// file, flush, rename), measured in the same run and interleaved.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../app/setup-modules.ts';
import { DEFAULT_CONFIG, config, loadConfig, replaceConfig, saveConfig } from '../app/core/config.ts';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { clone } from '../app/base/helpers.ts';
import { inProgramFolder, useProgramFolder } from '../app/base/paths.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

/**
 * Both config.json and floor.json end up under this one folder, so the two saves write to the same
 * disk and one removal at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
// Set before the first save, because config.json is found through the program folder.
useProgramFolder(root);

/**
 * A copy, so that filling it in leaves DEFAULT_CONFIG as it was; the forms below still take their
 * pattern from there.
 */
const setup = clone(DEFAULT_CONFIG);
// 5 sections of 20 buttons with 4 children each: 5 × 20 × (1 + 4) = 500. Buttons outside s0 depend
// on the button of the same number in s0, so b2-7 waits on b0-7.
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
// The pattern is cloned for each form so that no two share nested objects, and spread first so
// that the id, name and code after it win.
setup.templates = Array.from({ length: 30 }, (_, t) => ({
  ...clone(DEFAULT_CONFIG.templates[0]), id: `t${t}`, name: `Form ${t}`, code: `F${t}`,
}));
// The remainder keeps each condition on a button that exists: department 47 names b1-7 and b2-7-1,
// a child. Its token is 2f padded with zeros to 32 digits, different for each department.
setup.departments = Array.from({ length: 100 }, (_, d) => ({
  id: `d${d}`, name: `Department ${d}`, everything: false, token: d.toString(16).padStart(32, '0'),
  when: [{ sectionId: 's1', buttonId: `b1-${d % 20}` }, { sectionId: 's2', buttonId: `b2-${d % 20}-1` }],
}));
// saveConfig takes no argument, so the setup has to be in place as the current one first.
replaceConfig(setup);
saveConfig();

try {
  const path = inProgramFolder('config.json');
  const floorPath = join(root, 'floor.json');
  // Read once, outside the timing, so the floor's save pays for writing alone and not for building
  // the text.
  const bytes = readFileSync(path, 'utf8');
  const RUNS = 41;
  // The floor reads the file again on each run, as a load must, rather than parsing the text
  // already held.
  const loads = await interleave(RUNS, loadConfig, () => JSON.parse(readFileSync(path, 'utf8')));
  const saves = await interleave(RUNS, saveConfig, () => writeFileSafe(floorPath, bytes));
  // Counted after the loads, from the live config; × 5 takes in each button's four children.
  const buttons = (config.sections as { buttons: unknown[] }[]).reduce((n, s) => n + s.buttons.length * 5, 0);
  const templates = config.templates as unknown[];
  const departments = config.departments as unknown[];
  console.log(`setup: ${buttons} buttons, ${templates.length} forms, ${departments.length} departments, ${(Buffer.byteLength(bytes) / 1024).toFixed(0)} KiB`);
  console.log(floorLine('loadConfig (read, parse, every key sanitised)', loads.figure, 'ms', 2));
  console.log(floorLine('floor: the same file read and parsed as JSON', loads.floor, 'ms', 2));
  console.log(ratioLine('loadConfig against its floor', median(loads.figure), median(loads.floor)));
  console.log(floorLine('saveConfig (the setup written whole through the atomic write)', saves.figure, 'ms', 2));
  console.log(floorLine('floor: the same bytes through the atomic write', saves.floor, 'ms', 2));
  console.log(ratioLine('saveConfig against its floor', median(saves.figure), median(saves.floor)));
} finally {
  rmSync(root, { recursive: true, force: true });
}
