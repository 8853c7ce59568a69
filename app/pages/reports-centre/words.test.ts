// The Reports Centre's words and orders that the page test does not reach: colours of reports
// whose form changed or went, the last alert line after the final try, and the attach choices.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { alertLines, attachChoices, colourFor, readReport, type Form } from './words.ts';

const forms: Form[] = [
  { id: 'ir', name: 'Incident report', code: 'IR', colour: '' },
  { id: 'fa', name: 'First aid', code: 'FA', colour: '#1F4E9E' },
];
/**
 * The spread comes last, so each test's extras override these defaults. The id is not empty, so
 * readReport cannot answer null and the "!" holds.
 */
const report = (extra: Record<string, unknown>) => readReport({ id: 'r1', code: 'IR-001', templateColour: '#AA0000', ...extra })!;

test('a report takes its form\'s colour now, none when the form lost it, and keeps its own once the form is gone', () => {
  // The form 'ir' is found, so its empty colour wins over the filed '#AA0000'. 'gone' matches no
  // form, so the filed colour is used.
  const cases: Array<[string, string]> = [['fa', '#1F4E9E'], ['ir', ''], ['gone', '#AA0000']];
  for (const [form, colour] of cases) assert.equal(colourFor(report({ templateId: form }), forms), colour, form);
});

test('" Trying again shortly." ends only the last line shown, and not after the final try', () => {
  // The time is built from local parts, and the line is written from local hours too, so it reads
  // 09:05 in any time zone.
  const alert = (last: boolean, ok = false) => ({ at: new Date(2026, 0, 1, 9, 5).getTime(), to: ['a@b.test'], ok, attached: ok, message: '', last });
  const cases: Array<[unknown[], string[]]> = [
    [[alert(false), alert(false)], ["\u2709 Not emailed to a@b.test at 09:05: it couldn't be sent.", "\u2709 Not emailed to a@b.test at 09:05: it couldn't be sent. Trying again shortly."]],
    [[alert(false), alert(true)], ["\u2709 Not emailed to a@b.test at 09:05: it couldn't be sent.", "\u2709 Not emailed to a@b.test at 09:05: it couldn't be sent."]],
    [[alert(false, true)], ['\u2709 Emailed to a@b.test at 09:05, with the PDF.']],
  ];
  for (const [alerts, lines] of cases) assert.deepEqual(alertLines(report({ alerts }).alerts).map((l) => l.text), lines);
});

test('entries for another form that is gone carry no marker, and nothing offered leaves only "not attached"', () => {
  const entries = [
    { index: 0, time: '20:00:00', date: '', requires: true, requiresType: 'gone', label: '' },
    { index: 1, time: '20:05:00', date: '', requires: false, requiresType: '', label: 'Bar' },
  ];
  // Entry 0 is offered because it requires a report, though 'gone' does not fit 'ir'. With no such
  // form to name, it gets no "(needs …)". Entry 1 neither requires a report nor is linked, so it
  // is left out.
  assert.deepEqual(attachChoices(report({ templateId: 'ir' }), entries, forms).map((c) => c.text), ['\u2014  not attached', '20:00:00   entry 1']);
  assert.deepEqual(attachChoices(report({ templateId: 'ir' }), [], forms).map((c) => [c.text, c.selected]), [['\u2014  not attached', true]]);
});
