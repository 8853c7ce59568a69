// The words the alarms page and the main side share: zones, an alarm's kinds, the ink on a
// coloured fill, the stopwatch, how long something took, and the night a time belongs to.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { equipmentNight, hm } from '../base/local-time.ts';
import { inkFor } from '../pdf-style/ink.ts';
import { stopwatch, took } from '../ui/clock-words.ts';
import { alarmEntryWords, alarmKinds, alarmZoneWords } from './alarm-words.ts';

// A zone code gains "Zone " when it is digits with at most one letter after them, so '12B' does
// while '4AB' and 'FIP-2' stand as they are. The boundary rows matter most: the stopwatch drops
// part seconds, 59,999 ms reading 0:59, while took turns from "under a minute" to "1 min" at 30 s.
// #999999 is 153 of 255 in each channel, exactly 0.6, and still takes white ink.
test('zones, kinds, ink, stopwatches and lengths of time read as the control room says them', () => {
  const cases: [string, () => string, string][] = [
    ['12', () => alarmZoneWords('12', ''), 'Zone 12'],
    ['12B', () => alarmZoneWords('12B', ''), 'Zone 12B'],
    ['4a', () => alarmZoneWords('4a', ''), 'Zone 4a'],
    ['a hyphen', () => alarmZoneWords('FIP-2', ''), 'FIP-2'],
    ['two letters', () => alarmZoneWords('4AB', ''), '4AB'],
    ['code and name', () => alarmZoneWords('4', 'North concourse'), 'Zone 4 (North concourse)'],
    ['name only', () => alarmZoneWords('', 'Dock'), 'Dock'],
    ['neither', () => alarmZoneWords('', ''), ''],
    ['a kind said once next to itself', () => alarmKinds({ typeName: 'Pre-alarm', history: [{ typeName: 'Pre-alarm' }, { typeName: 'Fire alarm' }, { typeName: 'Fire alarm' }, { typeName: 'Pre-alarm' }] }), 'Pre-alarm then Fire alarm then Pre-alarm'],
    ['no history', () => alarmKinds({ typeName: 'Activation', history: [] }), 'Activation'],
    ['#FAAB3F', () => inkFor('#FAAB3F'), '#141414'],
    ['#A0A0A0', () => inkFor('#A0A0A0'), '#141414'],
    ...(['#B32322', '#57288F', '#1B79BA', '#C55F1D'].map((c) => [c, () => inkFor(c), '#FFFFFF']) as [string, () => string, string][]),
    ['#999999, exactly 0.6', () => inkFor('#999999'), '#FFFFFF'],
    ['empty', () => inkFor(''), '#FFFFFF'],
    ['malformed', () => inkFor('#12345G'), '#FFFFFF'],
    ['0 ms', () => stopwatch(0), '0:00'],
    ['59,999 ms', () => stopwatch(59_999), '0:59'],
    ['4 min 5 s', () => stopwatch(245_000), '4:05'],
    ['an hour', () => stopwatch(3_600_000), '1:00:00'],
    ['1:04:05', () => stopwatch(3_845_000), '1:04:05'],
    ['a start in the future', () => stopwatch(-5_000), '0:00'],
    ['29 s', () => took(29_000), 'under a minute'],
    ['30 s', () => took(30_000), '1 min'],
    ['59 min', () => took(59 * 60_000), '59 min'],
    ['60 min', () => took(60 * 60_000), '1 h 0 min'],
    ['90 min', () => took(90 * 60_000), '1 h 30 min'],
    ['05:59 belongs to the night before', () => equipmentNight(new Date(2026, 9, 19, 5, 59).getTime()), '2026-10-18'],
    ['06:00 to the day', () => equipmentNight(new Date(2026, 9, 19, 6, 0).getTime()), '2026-10-19'],
    ['hm', () => hm(new Date(2026, 9, 19, 0, 5).getTime()), '00:05'],
  ];
  // The functions run here, not while the table is built, so a failure carries its row's label.
  // The first mismatch ends the loop, and the rows after it go unchecked.
  for (const [what, words, expected] of cases) assert.equal(words(), expected, what);
});

test('an alarm\'s entry names its kinds, zone and caller, the response it was tied to and the note, in 500 characters', () => {
  // evacAt 0 means the alarm is tied to no response, so the entry leaves out the "started at"
  // part.
  const alarm = {
    typeName: 'Fire alarm', code: '4', zoneName: 'North concourse', evacAt: 0, evacName: '',
    history: [{ typeName: 'Pre-alarm' }, { typeName: 'Fire alarm' }],
  };
  assert.equal(alarmEntryWords(alarm, 'Fire brigade', ''), 'Pre-alarm then Fire alarm - Zone 4 (North concourse), called clear by Fire brigade');
  // evacName is still empty in this copy, so the entry falls back to "Emergency response". Months
  // count from 0 in Date, which makes 9 October.
  const tied = { ...alarm, evacAt: new Date(2026, 9, 19, 21, 40).getTime() };
  assert.equal(alarmEntryWords(tied, 'Fire brigade', 'Smoke machine'),
    'Pre-alarm then Fire alarm - Zone 4 (North concourse), called clear by Fire brigade · Emergency response started at 21:40 · Smoke machine');
  // The 600 x's push the entry past its limit: 499 characters are kept and "…" makes 500. The
  // response comes before the note, so the cut falls in the note and the start time survives.
  const long = alarmEntryWords({ ...tied, evacName: 'Evacuation' }, 'Fire brigade', 'x'.repeat(600));
  assert.deepEqual([long.length, long.endsWith('x…'), long.includes('Evacuation started at 21:40')], [500, true, true]);
});
