// Warden areas as the setup keeps them, and how an area takes part in the emergency under way.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import { configPath, currentConfig, loadConfig } from '../core/config.ts';
import { allSteps } from './area-steps.ts';
import { sanitiseEvacuation } from './evacuation-record.ts';
import {
  areasClearWords, evacArea, evacAreaName, evacSteps, evacuationAreaSummary, keepWardenLinks, sanitiseWardenAreas,
  stepsNow, WARDEN_STANDARD_STEPS, wardenAreaByToken, wardensDefaults,
} from './warden-areas.ts';

// Set up before any test runs, since the tests below write the file at configPath() and replace
// wardenAreas in the one config they share. Each test that reads areas from the config therefore
// sets its own first.
useTestComputer();

/**
 * Twelve times "ab" makes 24 lower-case hex characters, the same form the tests require of a newly
 * made token. Upper-cased, it serves as a token that must be refused.
 */
const TOKEN = 'ab'.repeat(12);
/**
 * The text follows from the id, so step('s1') is { id: 's1', text: 'do s1' } and a list can be
 * compared by either.
 */
const step = (id: string, t = `do ${id}`) => ({ id, text: t });

test('areas: ids unique and never "none", tokens kept only while lower-case hex and not taken, 40 at most, nameless dropped last', () => {
  // Five entries chosen for their faults, then forty plain ones: 45 in all. The cut to 40 keeps X0
  // to X34, and losing the nameless "b" afterwards leaves 39. Dropping it before the cut would
  // have left 40.
  const areas = sanitiseWardenAreas([
    { id: 'a', name: 'One', token: TOKEN },
    { id: 'a', name: 'Two', token: TOKEN },
    { id: 'none', name: 'Three', token: TOKEN.toUpperCase() },
    { id: 'b', name: '' },
    { id: 'c', name: 'Five' },
    ...Array.from({ length: 40 }, (_, i) => ({ id: `x${i}`, name: `X${i}` })),
  ]);
  assert.equal(areas.length, 39, 'the first 40 given, less the nameless one');
  assert.deepEqual([areas[0].id, areas[0].token], ['a', TOKEN]);
  // A replaced id ends in the entry's place in the list as given, counted from 0: the repeated "a"
  // is at 1 and "none" is at 2.
  assert.match(areas[1].id, /^wa[0-9a-z]+1$/);
  assert.match(areas[2].id, /^wa[0-9a-z]+2$/);
  // The second area repeats a token the first already holds and the third's is upper-case, so both
  // get a fresh one. Two areas with one token could not be told apart by wardenAreaByToken.
  for (const area of areas.slice(1, 3)) assert.ok(/^[0-9a-f]{24}$/.test(area.token) && area.token !== TOKEN);
  assert.equal(areas[3].id, 'c', 'the nameless area dropped after ids were settled');
  assert.equal(new Set(areas.map((a) => a.token)).size, areas.length);
  assert.deepEqual(sanitiseWardenAreas('nope'), []);
});

test('steps: a bare list is the evacuation\'s and the other responses get the standard steps; ids unique across responses; 30 per list', () => {
  // Two steps share an id and the third has only a space for text. Both of the first two stay, the
  // earlier one keeping "s1", and the blank one goes.
  const [bare] = sanitiseWardenAreas([{ id: 'a', name: 'A', steps: [step('s1'), step('s1'), { id: 's3', text: ' ' }] }]);
  assert.deepEqual(bare.steps.evacuate.map((s) => s.text), ['do s1', 'do s1']);
  assert.equal(bare.steps.evacuate[0].id, 's1');
  for (const response of ['partial', 'lockdown', 'shelter'] as const) {
    assert.deepEqual(bare.steps[response].map((s) => s.text), WARDEN_STANDARD_STEPS[response]);
  }
  // Ticks are stored by step id alone, with no response beside them, so an id used in two lists
  // would tick both steps at once.
  const ids = allSteps(bare).map((s) => s.id);
  assert.equal(new Set(ids).size, ids.length, 'every step id unique within the area');

  // With step('same') in front the evacuation list has 32 entries. The cut to 30 keeps "same" and
  // e0 to e28, and the blank e2 among them then goes, leaving 29.
  const long = Array.from({ length: 31 }, (_, i) => step(`e${i}`));
  long[2] = { id: 'e2', text: '' };
  const [area] = sanitiseWardenAreas([{ id: 'a', name: 'A', steps: { partial: [step('same')], evacuate: [step('same'), ...long] } }]);
  assert.equal(area.steps.partial[0].id, 'same');
  assert.notEqual(area.steps.evacuate[0].id, 'same', "the evacuation's copy of a used id is made new");
  assert.equal(area.steps.evacuate.length, 29, 'cut to 30 first, then the blank one dropped');
  // Steps given by response are taken as they are: a response left out stays empty and gets no
  // standard steps, and so does an area given no steps at all. Only a bare list brings the
  // standard ones in.
  assert.deepEqual([area.steps.lockdown, area.steps.shelter], [[], []]);
  assert.deepEqual(sanitiseWardenAreas([{ id: 'a', name: 'A' }])[0].steps, { partial: [], lockdown: [], shelter: [], evacuate: [] });
});

test('the standard steps follow their outline, each list ending with the report its button makes', () => {
  assert.deepEqual(Object.values(WARDEN_STANDARD_STEPS).map((list) => list.length), [9, 10, 10, 9]);
  assert.match(WARDEN_STANDARD_STEPS.partial.at(-1)!, /"Area secured"/);
  // In these two lists of ten the report is the ninth step, with one more after it, hence index 8
  // and not the last entry.
  assert.match(WARDEN_STANDARD_STEPS.lockdown[8], /"Area secured"/);
  assert.match(WARDEN_STANDARD_STEPS.shelter[8], /"All sheltered"/);
  assert.match(WARDEN_STANDARD_STEPS.evacuate.at(-1)!, /"Area clear"/);
  const defaults = wardensDefaults();
  assert.deepEqual(defaults.roles[0], { id: 'chief', name: 'Chief warden' });
  assert.deepEqual(defaults.responses.map((r) => r.id), ['partial', 'lockdown', 'shelter', 'evacuate']);
  assert.deepEqual(defaults.steps.evacuate, [...WARDEN_STANDARD_STEPS.evacuate]);
});

test('a bare step list read at load is upgraded and written back once, keeping its ids from then on', () => {
  const sections = [{ id: 's1', name: 'Who', kind: 'text' }];
  writeFileSync(configPath(), JSON.stringify({ sections, wardenAreas: [{ id: 'w1', name: 'Level 1', token: TOKEN, steps: [step('s1')] }] }));
  loadConfig();
  const written = JSON.parse(readFileSync(configPath(), 'utf8'));
  assert.equal(written.wardenAreas[0].token, TOKEN);
  assert.deepEqual(written.wardenAreas[0].steps.evacuate, [step('s1')]);
  assert.equal(written.wardenAreas[0].steps.shelter.length, 10);
  const before = statSync(configPath()).mtimeMs;
  loadConfig();
  // The standard steps had no ids in the file, so theirs were made at the first load. Matching the
  // written copy shows the second load reads those ids back; new ones each time would orphan ticks
  // recorded under the old.
  assert.deepEqual(currentConfig().wardenAreas[0].steps, written.wardenAreas[0].steps);
  assert.equal(statSync(configPath()).mtimeMs, before, 'nothing to write the second time');
});

test('links: areas from a page or a file take this computer\'s tokens by id; a token finds its area', () => {
  currentConfig().wardenAreas = sanitiseWardenAreas([{ id: 'w1', name: 'One', token: TOKEN }, { id: 'w2', name: 'Two' }]);
  // "w1" is known here, so its own token replaces the one sent. "w9" is not, so the token it came
  // with is discarded and a new one made.
  const kept = sanitiseWardenAreas(keepWardenLinks([
    { id: 'w1', name: 'One again', token: 'cd'.repeat(12) },
    { id: 'w9', name: 'New', token: 'ef'.repeat(12) },
  ]));
  assert.equal(kept[0].token, TOKEN);
  assert.ok(kept[1].token !== 'ef'.repeat(12) && /^[0-9a-f]{24}$/.test(kept[1].token), 'a file never chooses a link');
  assert.deepEqual(keepWardenLinks('x'), []);
  assert.equal(wardenAreaByToken(TOKEN)?.id, 'w1');
  // Anything but an exact match gives null, including values that are not strings, so a caller can
  // pass on whatever it received.
  for (const wrong of ['', TOKEN.toUpperCase(), 'ab', null, 42]) assert.equal(wardenAreaByToken(wrong), null);
});

test('an area in the emergency: copied when set up after the start with only the response in force, named, and its steps read', () => {
  currentConfig().wardenAreas = sanitiseWardenAreas([{ id: 'w2', name: 'Late', steps: { shelter: [step('t1')], evacuate: [step('t2')] } }]);
  const evac = sanitiseEvacuation({ startedAt: 1000, response: 'shelter', areas: [{ id: 'w1', name: 'Early', steps: { shelter: [step('e1')] } }] })!;
  assert.equal(evacArea(evac, 'w1')?.name, 'Early');
  // Looking the area up also changes the emergency: "w2" was only in the config, and this call
  // copies it in and starts its progress. The check of evac.progress.w2 below depends on it having
  // run. wardenStep and others likewise read progress straight after evacArea.
  const late = evacArea(evac, 'w2')!;
  assert.deepEqual(late.steps, { partial: [], lockdown: [], shelter: [step('t1')], evacuate: [] });
  assert.deepEqual(evac.progress.w2, { steps: {}, clearAt: 0, clearBy: '', notes: [] });
  assert.equal(evacArea(evac, 'gone'), null);
  assert.deepEqual(evacSteps(evac, late), [step('t1')]);
  assert.deepEqual([evacAreaName(evac, 'w1'), evacAreaName(evac, 'w2'), evacAreaName(evac, 'x')], ['Early', 'Late', '']);
  // Read from the config and not from the emergency's copy, which is why "t2" is found here though
  // the copy's evacuate list is empty.
  assert.deepEqual(stepsNow('w2', 'evacuate'), [step('t2')]);
  assert.deepEqual(stepsNow('gone', 'evacuate'), []);
});

test('how each area got on: its people, wardens, steps per response used, and its report', () => {
  // Shelter is in force twice in the history, with an evacuation between, yet the summary below
  // gives it one row. Partial and lockdown were never used and get none.
  const evac = sanitiseEvacuation({
    startedAt: 1000, response: 'evacuate',
    history: [{ at: 1000, response: 'shelter' }, { at: 2000, response: 'evacuate' }, { at: 3000, response: 'shelter' }],
    areas: [{ id: 'w1', name: 'Bar', steps: { shelter: [step('a')], evacuate: [step('b'), step('c')] } }],
    progress: { w1: { steps: { b: 2500, c: 2600 }, clearAt: 2700, clearBy: 'Bar warden tablet' } },
  })!;
  const people = [
    { onRoll: true, area: 'w1', name: 'Kim', warden: 'area', state: 'safe' },
    { onRoll: true, area: 'w1', name: 'Jo', warden: '', state: 'missing' },
    { onRoll: true, area: 'w2', name: 'Al', warden: 'chief', state: 'safe' },
    { onRoll: false, area: '', name: 'Found', warden: '', state: 'safe' },
  ];
  const [bar] = evacuationAreaSummary(evac, people);
  // Kim and Jo are the area's two people and only Kim is accounted for, Jo being missing. Al
  // belongs to "w2" and Found to no area, so neither is counted.
  assert.deepEqual([bar.total, bar.accounted, bar.wardens, bar.inScope], [2, 1, ['Kim (Area warden)'], true]);
  assert.deepEqual(bar.steps, [
    { response: 'shelter', done: 0, total: 1, lastAt: 0 },
    { response: 'evacuate', done: 2, total: 2, lastAt: 2600 },
  ]);
  assert.deepEqual([bar.clearAt, bar.clearBy], [2700, 'Bar warden tablet']);
});

test('the areas\' report in words: counted among the areas in scope, the first four unreported named', () => {
  // Ids follow position, so in the first case w0, w1 and w3 have reported and "Level 3", at w2, is
  // the one named as left.
  const areas = (names: string[]) => names.map((name, i) => ({ id: `w${i}`, name }));
  const reported = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { clearAt: 5000 }]));
  // With six unreported, four are named and the other two become "and 2 more". In the partial case
  // only w1 is in scope, so A is left out of both the count and the names.
  const cases: [string, Record<string, unknown>, string][] = [
    ['one left in an evacuation', { areas: areas(['L1', 'L2', 'Level 3', 'L4']), progress: reported(['w0', 'w1', 'w3']) }, ' · Areas reported clear: 3 of 4 (not Level 3)'],
    ['one of five reported', { areas: areas(['A', 'B', 'C', 'D', 'E']), progress: reported(['w0']) }, ' · Areas reported clear: 1 of 5 (not B, C, D, E)'],
    ['six, none reported', { areas: areas(['A', 'B', 'C', 'D', 'E', 'F']) }, ' · Areas reported clear: 0 of 6 (not A, B, C, D and 2 more)'],
    ['all sheltered', { response: 'shelter', areas: areas(['A']), progress: reported(['w0']) }, ' · Areas reported sheltered: 1 of 1'],
    ['a partial lockdown leaves out areas outside it', { response: 'partial', scope: ['w1'], areas: areas(['A', 'B']) }, ' · Areas reported secured: 0 of 1 (not B)'],
    ['no areas', {}, ''],
  ];
  for (const [what, record, words] of cases) {
    // The case's own fields are spread last, so a response given there replaces "evacuate".
    assert.equal(areasClearWords(sanitiseEvacuation({ startedAt: 1000, response: 'evacuate', ...record })!), words, what);
  }
});
