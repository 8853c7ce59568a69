/*
 * Holds the pad's small wording rules to literal results. A plain tally, crew status or platform
 * string goes in, and what comes back is compared, mostly as a whole object, so a changed word or
 * figure fails here without a window or a log being opened.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crewLine, paceOf, shortcutName } from './pace.ts';

test('the pace of the last hour against the usual pace', () => {
  // Each row gives last hour, usual rate and entries, then the state, bar and note expected. For
  // 10 against 4.5 the ratio is about 2.2, so 'very-busy', and the bar's 1000 / 9 is capped at
  // 100. For 1 against 3 the bar is 100 / 6, rounded to 17.
  const cases: [number, number, number, string, number, string][] = [
    [10, 4.5, 30, 'very-busy', 100, 'Much busier than usual (4.5 an hour so far)'],
    [3, 2, 12, 'busy', 75, 'Busier than usual (2 an hour so far)'],
    [1, 3, 20, 'normal', 17, 'Quieter than usual (3 an hour so far)'],
    [2, 0, 2, 'normal', 50, '2 entries · 0 an hour so far'],
    [2, 0.5, 1, 'normal', 50, '1 entry · 0.5 an hour so far'],
    [0, 0, 0, 'normal', 0, 'Nothing logged yet.'],
  ];
  for (const [lastHour, perHour, entries, state, bar, note] of cases) {
    assert.deepEqual(paceOf({ open: true, lastHour, perHour, entries }), { big: String(lastHour), state, bar, note }, `${lastHour} vs ${perHour}`);
  }
  // A usual rate under 1 counts as 1, so the first three rates all give a ratio of 2. Only the
  // minimum of 3 entries for 'busy' keeps them normal.
  for (const perHour of [0, 0.1, 1, 5]) assert.equal(paceOf({ open: true, lastHour: 2, perHour, entries: 9 }).state, 'normal', 'two entries are never busy');
  assert.deepEqual(paceOf(null), { big: '—', state: 'normal', bar: 0, note: 'No log open.' });
  assert.deepEqual(paceOf({ open: false, lastHour: 5 }), { big: '—', state: 'normal', bar: 0, note: 'No log open.' });
});

test('the crew line names where entries go and how many are held', () => {
  assert.equal(crewLine({ mode: 'host', connected: true }).shown, false);
  assert.equal(crewLine({}).shown, false, 'a status without a mode is not joined');
  assert.equal(crewLine(null).shown, false);
  assert.deepEqual(crewLine({ mode: 'client', connected: true, pending: 0 }), { shown: true, alert: false, text: 'Connected to the host' });
  assert.deepEqual(crewLine({ mode: 'client', connected: true, pending: 3 }), { shown: true, alert: false, text: 'Connected · sending 3 held' });
  assert.deepEqual(crewLine({ mode: 'client', connected: false, pending: 1 }), { shown: true, alert: true, text: 'Host not answering · 1 entry held here' });
  assert.deepEqual(crewLine({ mode: 'client', connected: false, pending: 0 }), { shown: true, alert: true, text: 'Host not answering · 0 entries held here' });
  assert.equal(crewLine({ mode: 'client', connected: false, pending: 2 }).text, 'Host not answering · 2 entries held here');
});

test('the tooltips name the shortcut as the platform writes it', () => {
  for (const [platform, name] of [['MacIntel', '\u2318L'], ['iPad', '\u2318L'], ['Win32', 'Ctrl+L'], ['Linux x86_64', 'Ctrl+L'], ['', 'Ctrl+L']]) {
    assert.equal(shortcutName(platform), name, platform);
  }
});
