// The dialogs' rules as tables: the zone search's order, when an alarm came in, the go buttons'
// words and enablement, the lists of names and the warden tablets' lines.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cameInAt, clearPreview, emergencyGo, matchingZones, namesWords, notClearWords, openAlarmWords, startHint, tabletLines, type TabletsState,
} from './dialog-rules.ts';

const zone = (id: string, code: string, name = '', areas: string[] = []) => ({ id, code, name, areas });
/**
 * The codes are built to collide. For "12", c matches exactly, a (120) and d (12A) start with it,
 * e has it in the name "Dock 12" and f in the area "Level 12 stairs", which gives c, a, d, e, f.
 * Zone g has no code, so it can be found by its name or area only.
 */
const ZONES = [
  zone('a', '120'), zone('b', '4', 'North concourse', ['Gate A']), zone('c', '12'), zone('d', '12A'), zone('e', '40', 'Dock 12'),
  zone('f', 'FIP-2', 'Car park', ['Level 12 stairs']), zone('g', '', 'Loading bay', ['Kitchen']), zone('h', '41'), zone('i', '4A'),
];

test('the zone search lists an exact code first, then codes and names in setup order, then zones by an area', () => {
  // "zone 12", "Zone12" and "12" come down to the same search text. Blanks and a bare "zone" both
  // come down to nothing, which lists every zone in setup order.
  const cases: [string, string[]][] = [
    ['zone 12', ['c', 'a', 'd', 'e', 'f']],
    ['12', ['c', 'a', 'd', 'e', 'f']],
    ['Zone12', ['c', 'a', 'd', 'e', 'f']],
    ['4', ['b', 'e', 'h', 'i']],
    ['kitchen', ['g']],
    ['  ', ZONES.map((z) => z.id)],
    ['zone', ZONES.map((z) => z.id)],
    ['nowhere', []],
  ];
  for (const [search, ids] of cases) assert.deepEqual(matchingZones(ZONES, search).map((z) => z.id), ids, search);
});

test('"Came in at" is today, the night before when more than a minute ahead, and now when empty or malformed', () => {
  // Half a minute past 00:10, so the one-minute allowance can be tested on both sides: 00:11 is 30
  // seconds ahead and stays today, while 00:12 is 90 seconds ahead and becomes the night before.
  const now = new Date(2026, 11, 28, 0, 10, 30).getTime();
  // Built in local time, as cameInAt's own setHours is, so the expected instants don't assume a
  // time zone.
  const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m, 0).getTime();
  const cases: [string, number][] = [
    ['23:50', at(27, 23, 50)],
    ['00:11', at(28, 0, 11)],
    ['00:12', at(27, 0, 12)],
    ['00:05', at(28, 0, 5)],
    ['', now], ['25:00', now], ['7pm', now],
  ];
  for (const [field, want] of cases) assert.equal(cameInAt(field, now), want, field);
});

test('the go buttons read by what is chosen, and a partial lockdown waits for its areas', () => {
  assert.equal(openAlarmWords('', zone('b', '4', 'North concourse')), 'Open alarm');
  assert.equal(openAlarmWords('Fire alarm', null), 'Open alarm');
  // A numeric code gets "Zone" before it, a code such as FIP-2 stands as it is, and a zone without
  // a code falls back to its name.
  assert.equal(openAlarmWords('Fire alarm', zone('b', '4', 'North concourse')), 'Open fire alarm in Zone 4');
  assert.equal(openAlarmWords('Pre-alarm', zone('f', 'FIP-2', 'Car park')), 'Open pre-alarm in FIP-2');
  assert.equal(openAlarmWords('Fire alarm', zone('g', '', 'Dock')), 'Open fire alarm in Dock');
  // Each tuple holds the mode, the response, how many areas are set up and how many are ticked. A
  // partial lockdown with areas set up needs at least one tick; with none set up there is nothing
  // to tick, so it can start.
  const cases: [Parameters<typeof emergencyGo>, string, boolean][] = [
    [['start', '', 2, 0], 'Start', false],
    [['change', '', 2, 0], 'Change response', false],
    [['start', 'evacuate', 2, 0], 'Start evacuation', true],
    [['change', 'partial', 2, 0], 'Change to partial lockdown', false],
    [['change', 'partial', 2, 1], 'Change to partial lockdown', true],
    [['start', 'partial', 0, 0], 'Start partial lockdown', true],
    [['change', 'shelter', 0, 0], 'Change to shelter in place', true],
  ];
  for (const [args, words, enabled] of cases) assert.deepEqual(emergencyGo(...args), { words, enabled }, args.join(' '));
});

test('names, areas not clear and the preview are worded as the log and the dialogs say them', () => {
  // The strings being mapped only supply the count: the callback ignores them and takes the first
  // i + 1 of five names. Four names are still written out in full, and the fifth is what brings in
  // "and 2 more".
  assert.deepEqual(['Ann', 'Ann and Bo', 'Ann, Bo and Cy', 'Ann, Bo, Cy and Di', 'Ann, Bo, Cy and 2 more'].map((_, i) => namesWords(['Ann', 'Bo', 'Cy', 'Di', 'Ed'].slice(0, i + 1))),
    ['Ann', 'Ann and Bo', 'Ann, Bo and Cy', 'Ann, Bo, Cy and Di', 'Ann, Bo, Cy and 2 more']);
  // A0 is the one ticked area, so 12 of the 13 are left: eight are named and the other four are
  // counted.
  const areas = Array.from({ length: 13 }, (_, i) => ({ name: `A${i}`, at: i === 0 ? 5 : 0 }));
  assert.equal(notClearWords(areas), 'Not ticked clear: A1, A2, A3, A4, A5, A6, A7, A8 and 4 more.');
  assert.equal(notClearWords(areas.slice(0, 3)), 'Not ticked clear: A1, A2.');
  assert.equal(notClearWords([{ name: 'A', at: 1 }]), '');
  // Fire alarm comes twice in a row, which the preview must say once, while the return to
  // Pre-alarm must still show as a step of its own. An evacAt of 0 means no response is mentioned.
  const alarm = {
    typeName: 'Pre-alarm', code: '4', zoneName: 'North concourse', evacAt: 0, evacName: '',
    history: [{ typeName: 'Pre-alarm' }, { typeName: 'Fire alarm' }, { typeName: 'Fire alarm' }, { typeName: 'Pre-alarm' }],
  };
  assert.equal(clearPreview(alarm, '  ', ''), 'Pre-alarm then Fire alarm then Pre-alarm - Zone 4 (North concourse), called clear by …');
  // With a response time and a note, each adds a part after a "·". The blanks typed round the
  // caller and the note must not reach the words.
  const tied = { ...alarm, history: [{ typeName: 'Pre-alarm' }, { typeName: 'Fire alarm' }], evacAt: new Date(2026, 0, 1, 21, 40).getTime(), evacName: 'Evacuation' };
  assert.equal(clearPreview(tied, ' Fire brigade ', ' Smoke machine '),
    'Pre-alarm then Fire alarm - Zone 4 (North concourse), called clear by Fire brigade · Evacuation started at 21:40 · Smoke machine');
  assert.equal(startHint('evacuate', 214, true, false), "Everyone on site now, 214 people, goes on a roll call on Timesheets, to be marked off as they're found.");
  // The three variations in one hint: one person in the singular, the sheets instead of the site
  // as the source, and the sentences added for a partial lockdown and for a start from an alarm.
  assert.equal(startHint('partial', 1, false, true),
    "Everyone on the sheets, 1 person, goes on a roll call on Timesheets, to be marked off as they're found. Only those in the lockdown's areas need accounting for. The alarm closes with it: when it's ended, the alarm goes on its log entry and roll call PDF.");
  assert.equal(startHint('shelter', 0, true, false), "Nobody is on site by the timesheets. People can still be marked off on Timesheets as they're found.");
});

test('the tablets box says what each tablet will do, the off switches and the people on no tablet', () => {
  const now = 1_000_000;
  const areas = ['Bar 1', 'Bar 2', 'Level 1', 'Level 2', 'Level 3', 'Gate'].map((name, i) => ({ id: `w${i}`, name }));
  // Every area was heard from a millisecond ago, yet the lines go by live alone, so Bar 2 and
  // Level 3 must still be reported as not connected.
  const seen = Object.fromEntries(areas.map((a) => [a.id, now - 1]));
  // Connected as the main process says; Bar 2 and Level 3 were heard from, but not lately.
  const live = Object.fromEntries(areas.map((a, i) => [a.id, !(i === 1 || i === 4)]));
  // The usual state, with the server on and no relay; each case overrides just the part it is
  // about.
  const tablets = (over: Partial<TabletsState> = {}): TabletsState => ({ now, seen, live, serverOn: true, relayOn: false, off: false, ...over });
  const allLive = Object.fromEntries(areas.map((a) => [a.id, true]));
  // Puts "! " before a warning, so one string comparison checks both a line's text and its warn
  // flag.
  const lines = (over: Partial<Parameters<typeof tabletLines>[0]>) => tabletLines({ mode: 'start', response: 'evacuate', tablets: tablets(), areas, ticked: [], loose: 0, ...over })
    .map((l) => `${l.warn ? '! ' : ''}${l.text}`);
  assert.deepEqual(lines({ tablets: tablets({ live: allLive }) }), ['All 6 warden tablets are connected, and come alive when this starts.']);
  assert.deepEqual(lines({ mode: 'change', response: 'partial', ticked: ['w0'], tablets: tablets({ live: allLive }) }), ['The warden tablet is connected, and show the new steps when this is changed.']);
  assert.deepEqual(lines({ loose: 3 }), [
    'Warden tablets connected: 4 of 6.', '! Not connected: Bar 2, Level 3. Reach those wardens on the radio.',
    "! 3 people on site have no warden area, so they're on no warden's tablet. Mark them off on Timesheets.",
  ]);
  // The person with no warden area is left out here, because that line belongs to starting a
  // response and not to changing one.
  assert.deepEqual(lines({ loose: 1, mode: 'change', tablets: tablets({ live: allLive }) }), ['All 6 warden tablets are connected, and show the new steps when this is changed.']);
  // With no area ticked there is no tablet to count, so this prompt is the only line and the four
  // loose people are not mentioned.
  assert.deepEqual(lines({ response: 'partial', loose: 4 }), ['! Pick the areas the lockdown is in.']);
  // Only the ticked areas count: w0 is connected and w4 (Level 3) is not, hence 1 of 2.
  assert.deepEqual(lines({ response: 'partial', ticked: ['w4', 'w0'], loose: 4 }), ['Warden tablets connected: 1 of 2.', '! Not connected: Level 3. Reach those wardens on the radio.']);
  // With neither server nor relay the connection count gives way to the warning, but the line
  // about people without an area still follows.
  assert.deepEqual(lines({ tablets: tablets({ serverOn: false }), loose: 1 }), [
    '! Phone connectivity is off, so no warden tablet can connect. Turn it on in Settings, Phone connectivity.',
    "! 1 person on site has no warden area, so they're on no warden's tablet. Mark them off on Timesheets.",
  ]);
  // The relay alone is enough for tablets to connect, so the count comes back.
  assert.deepEqual(lines({ tablets: tablets({ serverOn: false, relayOn: true, live: allLive }) }), ['All 6 warden tablets are connected, and come alive when this starts.']);
  // Tablets being off is decided before anything else, so neither the connections nor the loose
  // people are reported.
  assert.deepEqual(lines({ tablets: tablets({ off: true }), loose: 3 }), ['Warden tablets are switched off, so the control room runs the roll call.']);
  assert.deepEqual(lines({ areas: [], loose: 3 }),
    ['No warden areas are set up. In Settings, Wardens, each area can have its own steps for each response, on a tablet that comes alive when one starts.']);
});
