/*
 * Runs `logLine` over a table of event and log names and compares each result exactly with the
 * header text expected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { logLine } from './log-line.ts';

test('a tab names the event and its log, the event only when the log is not named after it already', () => {
  // Each row holds its description, the event, the log and the expected line; `undefined` stands
  // beside '' because both must read as no name.
  const cases: [string, string | undefined, string | undefined, string][] = [
    ['a log named after its event', 'Grand Final', 'Grand Final Log 26092026', 'Grand Final Log 26092026'],
    ['in any case', 'grand final', 'Grand Final Log 26092026', 'Grand Final Log 26092026'],
    ['a log named otherwise', 'Grand Final', 'Night shift 26092026', 'Grand Final · Night shift 26092026'],
    ['no event name', '', 'Night shift 26092026', 'Night shift 26092026'],
    ['no log name', 'Grand Final', '', 'Grand Final'],
    ['neither', undefined, undefined, ''],
    ['spaces about them', '  Grand Final ', ' Night shift ', 'Grand Final · Night shift'],
  ];
  // The description is the assertion's message, so a failure names its row; the first one throws
  // and leaves later rows unchecked.
  for (const [what, event, log, expected] of cases) assert.equal(logLine(event, log), expected, what);
});
