// The Licence check window's words, as the main process's answers become them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chaseText, columnsLine, editorStart, listLine, listNotices, overridesFor, sectionChoices, shortDate, type Result, type Sheet } from './words.ts';

const list = { asAt: '2026-03-05', count: 31204, fetchedAt: 1, lastTry: 1, lastError: '', from: 'download', updating: false };

test('dates are the day, the English month\'s three letters and the year; the list\'s line and notices follow it', () => {
  // The text 2026-13-01 fits the digit pattern but fails the month range of 1 to 12, so it gives
  // "" like the two that don't fit the pattern.
  assert.deepEqual(['2026-03-05', '2026-09-30', '2026-13-01', '', 'soon'].map(shortDate), ['5 Mar 2026', '30 Sep 2026', '', '', '']);
  assert.equal(listLine(list), 'WA Police list as at 5 Mar 2026 · 31,204 licences');
  assert.equal(listLine({ ...list, count: 1, from: 'file' }), 'WA Police list as at 5 Mar 2026 · 1 licence · from a downloaded copy');
  assert.equal(listLine({ ...list, count: 0, updating: true }), 'Fetching the WA Police list…');
  assert.equal(listLine({ ...list, count: 0 }), 'No WA Police list yet');
  // 19 March is exactly 14 days after 5 March, and a notice needs more than 14. The next check
  // uses 20 March, which makes 15 and brings the notice.
  assert.deepEqual(listNotices(list, '2026-03-19'), []);
  assert.deepEqual(listNotices({ ...list, lastError: 'It failed.' }, '2026-03-20').map((n) => [n.tone, n.text.slice(0, 16)]), [['warn', 'It failed.'], ['warn', 'This list is 15 ']]);
  // An update under way holds back the last error, and a list one day old earns no age notice.
  assert.deepEqual(listNotices({ ...list, lastError: 'It failed.', updating: true }, '2026-03-06'), []);
  assert.equal(listNotices({ ...list, count: 0 }, '2026-03-06')[0].text.startsWith("The list hasn't been fetched yet. If this computer can't reach wa.gov.au,"), true);
});

test('timesheet choices and a roster sheet\'s columns line', () => {
  assert.deepEqual(sectionChoices({ sections: [], timesheets: '', staff: 0 }), [{ value: '', label: 'No timesheets' }]);
  // A single section gets no "All timesheets" above it, and a company the same as the section's
  // name isn't repeated.
  assert.deepEqual(sectionChoices({ sections: [{ id: 'a', name: 'Gate', company: 'Gate', people: 1 }], timesheets: '', staff: 0 }), [{ value: 'a', label: 'Gate (1)' }]);
  const sheet: Sheet = {
    sheet: '', columns: [{ at: 0, label: 'First', sample: ['Jo'] }, { at: 1, label: '', sample: ['Park'] }, { at: 2, label: 'Lic', sample: [] }],
    pair: [0, 1], names: [], licence: 2, licenceFor: -1, people: 1, found: 'list', problem: '',
  };
  assert.equal(columnsLine(sheet, 0, false), 'Names from First and Column 2 · Licence numbers from Lic · 1 person');
  // With no pair the names array is used. The sheet has no name of its own, so position 1 becomes
  // "Sheet 2", and undefined people drops the count.
  assert.equal(columnsLine({ ...sheet, pair: null, names: [0, 1], licence: -1, people: undefined }, 1, true), 'Sheet 2: Names from First, Column 2 · No licence number column');
  // A problem takes the place of both the names and the licence wording, while the count of people
  // stays.
  assert.equal(columnsLine({ ...sheet, sheet: 'Fri', problem: 'Nothing is on this sheet.' }, 0, false), 'Fri: Nothing is on this sheet. · 1 person');
  assert.deepEqual(editorStart(sheet), { how: 'two', first: 0, second: 1, licence: 2, offerSeveral: false });
  // The second column starts one after the first but is held to the last one: min(2 + 1, 2) is 2.
  assert.deepEqual(editorStart({ ...sheet, pair: null, names: [2] }), { how: 'one', first: 2, second: 2, licence: 2, offerSeveral: false });
  const chosen = { ...sheet, found: 'chosen', pair: null, names: [1], licenceFor: 1 };
  // Sheet 0 was found by the list, so it sends null. Sheet 1 was chosen earlier and keeps its
  // settings. Sheet 2 is being edited: "one" ignores the second column and ties the licence to the
  // first.
  assert.deepEqual(overridesFor([sheet, chosen, sheet], 2, { how: 'one', first: 1, second: 2, licence: -1 }), [
    null, { pair: null, names: [1], licence: 2, licenceFor: 1 }, { pair: null, names: [1], licence: -1, licenceFor: 1 },
  ]);
  assert.deepEqual(overridesFor([sheet], 0, { how: 'two', first: 1, second: 0, licence: 2 }), [{ pair: [1, 0], names: [], licence: 2, licenceFor: -1 }]);
});

test('the text to chase leaves out empty groups and ends with how many are on the list', () => {
  const result: Result = {
    title: 'Staff register', kind: 'staff', asAt: '2026-03-05', checkedAt: 0, count: { bad: 0, check: 1, ok: 1 }, sheets: [],
    people: [
      { status: 'ok', name: 'Kim Lo', numbers: ['1'], match: null, soon: false, reason: '', how: '', others: [], where: '', rows: [] },
      { status: 'check', name: 'Jo Park', numbers: [], match: null, soon: false, reason: 'On the list as Jo PARKER.', how: 'name', others: [], where: '', rows: [] },
    ],
  };
  // No one has the status bad, so that heading is left out. Kim Lo is counted in "1 of 2" but not
  // named.
  assert.equal(chaseText(result), 'Staff register: crowd controller licence check against the WA Police list as at 5 Mar 2026\n\nTo check (1):\n- Jo Park: On the list as Jo PARKER.\n\n1 of 2 on the list.');
});
