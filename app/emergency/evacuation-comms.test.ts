// The emergency's record of what was said: the time and duration words, the order of the
// communications and who read what, and the "Delivered, shown or read" words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import { clockTime, commsStatus, commsTime, elapsedWords, evacuationComms, evacuationCommsCsv, isoLocal } from './evacuation-comms.ts';
import { sanitiseEvacuation, type Evacuation } from './evacuation-record.ts';

useTestComputer();

/**
 * Months count from 0 in Date, so 9 is October, and the moment is local time. The day comes last
 * with a default, so at(21, 4, 7) is 19/10/2026 21:04:07 and only a case that crosses midnight has
 * to pass 20.
 */
const at = (h: number, m: number, s = 0, d = 19): number => new Date(2026, 9, d, h, m, s).getTime();
/**
 * Cases go through the real cleaner, so the functions under test get the shape they get in use.
 * The spread comes last, so a case can override any of the defaults.
 */
const evac = (value: Record<string, unknown>): Evacuation => sanitiseEvacuation({ startedAt: at(21, 4, 7), by: 'Sam', response: 'evacuate', ...value })!;

test('times and durations in words', () => {
  // Rounding to whole seconds comes before the unit is chosen: 59,499 ms gives 59 s, while 59,500
  // ms rounds to 60 and so reads "1 min". From an hour up the seconds are dropped, so 3,725 s is
  // "1 h 2 min". Negative durations are held at 0.
  const durations: [number, string][] = [
    [3_725_000, '1 h 2 min'], [125_000, '2 min 5 s'], [120_000, '2 min'], [0, '0 s'], [-5000, '0 s'], [59_499, '59 s'], [59_500, '1 min'], [3_600_000, '1 h 0 min'],
  ];
  for (const [ms, words] of durations) assert.equal(elapsedWords(ms), words, String(ms));
  assert.equal(clockTime(at(0, 5, 9)), '00:05');
  assert.equal(commsTime(at(23, 59, 59), at(23, 50)), '23:59:59');
  // The calendar day decides, not the time passed: these moments are only twenty minutes apart.
  assert.equal(commsTime(at(0, 10, 0, 20), at(23, 50)), '20/10/2026 00:10:00', 'another day carries its date');
  // The offset comes from the running process, so this needs a time zone eight hours ahead of UTC:
  // getTimezoneOffset gives -480 there, which turns into +08:00.
  assert.equal(isoLocal(at(21, 4, 7)), '2026-10-19T21:04:07+08:00');
});

test('a response only begun and ended has two communications; a change makes three; a reason shows only when it changes', () => {
  // The entry's empty name falls back on the record's Sam, and a record without areas has no
  // tablets to send to, hence "Control room only".
  const plain = evac({ reason: 'Drill', history: [{ at: at(21, 4, 7), response: 'evacuate', by: '', reason: 'Drill', areas: [] }] });
  assert.deepEqual(evacuationComms(plain, at(21, 30), 'Kim').map((c) => [c.ref, c.from, c.to, c.text]), [
    ['C1', 'Sam (control)', 'Control room only', 'Started: Evacuation. Reason: Drill'],
    ['C2', 'Kim (control)', 'Control room only', 'Ended: Evacuation'],
  ]);
  // The reason at 21:08 equals the one before it and is left out; "Smoke" differs and is shown. No
  // end time is passed below, so no "Ended" line follows.
  const changed = evac({
    response: 'evacuate', reason: 'Drill', history: [
      { at: at(21, 4, 7), response: 'partial', by: 'Sam', reason: 'Drill', areas: ['North'] },
      { at: at(21, 8), response: 'shelter', by: 'Kim', reason: 'Drill', areas: [] },
      { at: at(21, 9), response: 'evacuate', by: '', reason: 'Smoke', areas: [] },
    ],
  });
  assert.deepEqual(evacuationComms(changed).map((c) => c.text), [
    'Started: Partial lockdown in North. Reason: Drill', 'Changed to Shelter in place', 'Changed to Evacuation. Reason: Smoke',
  ]);
  assert.equal(evacuationComms(changed)[2].from, 'Sam (control)', 'an entry without a name falls back on who started it');
});

test('a message to every warden read by two of three tablets: one more line for the second reader, and who has not read it', () => {
  const areas = ['North', 'South', 'Gate'].map((name, i) => ({ id: `w${i + 1}`, name }));
  // The acks list w3 before w1 on purpose: only sorting by time puts North (21:07) ahead of Gate
  // (21:08). Four items share 21:06, which tests the order of ties.
  const record = evac({
    areas,
    messages: [
      { id: 'm1', at: at(21, 6), text: 'Use the west stairs', areas: [], acks: { w3: at(21, 8), w1: at(21, 7) }, by: 'Sam' },
      { id: 'm2', at: at(21, 6), text: 'North and Gate only', areas: ['w1', 'w3'], acks: {} },
    ],
    progress: {
      w2: { clearAt: at(21, 6), clearBy: '', notes: [
        { id: 'n1', at: at(21, 6), text: 'Two in the lift', from: 'area', readAt: 0, sentAt: at(21, 5, 58) },
        { id: 'n2', at: at(21, 7), text: 'On our way', by: 'Sam', from: 'control', readAt: at(21, 7, 30) },
      ] },
    },
  });
  const comms = evacuationComms(record, at(21, 30), 'Sam');
  assert.deepEqual(comms.map((c) => [c.ref, c.kind, c.to]), [
    ['C1', 'Response', 'Every warden tablet'], ['C2', 'To every warden', 'Every warden tablet'], ['C3', 'To every warden', 'North tablet, Gate tablet'],
    ['C4', 'Warden to control', 'Control'], ['C5', 'Area report', 'Control'], ['C6', 'Control to warden', 'South warden tablet'], ['C7', 'Response', 'Every warden tablet'],
  ], 'ties at 21:06 keep the messages, then the area\u2019s notes, then its report');
  const start = record.startedAt;
  // The slice leaves out the two responses. An area report has neither readers nor non-readers, so
  // its cell is empty.
  assert.deepEqual(comms.slice(1, 6).map((c) => commsStatus(c, start)), [
    'Got it: North tablet 21:07:00, Gate tablet 21:08:00\nNot read: South tablet',
    'Not read: North tablet, Gate tablet',
    'Not opened in control',
    '',
    'Shown on the tablet 21:07:30',
  ]);
  assert.deepEqual([comms[3].from, comms[4].from, comms[4].text], ['South warden tablet', 'South warden tablet', 'South reported clear']);
  // The slice drops the byte order mark. Index 0 is then the header and 1 is C1; C2 takes two
  // lines for its two readers, which puts C3 at 4 and C4 at 5.
  const lines = evacuationCommsCsv(comms).slice(1).split('\r\n');
  assert.equal(lines[2], 'C2,19/10/2026,21:06:00,2026-10-19T21:06:00+08:00,To every warden,Sam (control),Every warden tablet,Use the west stairs,,North tablet,2026-10-19T21:07:00+08:00,Got it,South tablet,m1');
  // A further reader's line repeats only the reference and the message id, which tie it to the
  // line above.
  assert.equal(lines[3], 'C2,,,,,,,,,Gate tablet,2026-10-19T21:08:00+08:00,Got it,,m1');
  assert.equal(lines[4], 'C3,19/10/2026,21:06:00,2026-10-19T21:06:00+08:00,To every warden,Control (control),"North tablet, Gate tablet",North and Gate only,,,,,North tablet; Gate tablet,m2');
  assert.ok(lines[5].includes(',2026-10-19T21:05:58+08:00,'), 'when it reached the relay');
});
