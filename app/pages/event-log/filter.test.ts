/*
 * Runs the event log filter's rules over one small made-up log and checks what each choice lets
 * through. The helpers build values, entries and a filter context, and the shared log below them
 * is read by nearly every test. Most checks go through one path: choices are completed with
 * blanks, fields are built from the context and entries, the two make a test, and the indexes of
 * the entries that pass are compared. Because the log is shared, tests that need something
 * different add entries or copy them. The later tests cover the type groups, the wording of counts
 * and choices, and what is sent for a report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildFilterFields, chosenCount, cleanClock, chosenInWords, dateShown, datesOf, dayMarks, dayMarkText, dayOrder, filterButtonText,
  filterTest, findTypes, footerText, headerCount, hiddenInWords, keptChoice, minutesOf, noChoices, NONE, onlyType,
  reportButton, reportPick, rowText, SOME, suggestedTitle, toggleGroup, typeKey, typeReading, WAS, countTypes, typeGroupsOf,
  type Choices, type Entry, type FilterContext, type TypeGroup,
} from './filter.ts';

/**
 * One segment per text, so seg('Gate', 'Gate 1') is a child button with its parent before it.
 * seg() has no segment and seg('') has one empty segment.
 */
const seg = (...texts: string[]) => ({ text: texts.join(' \u203A '), segments: texts.map((text) => ({ text, colour: '' })) });

// A small log: Area and Incident are columns of buttons, Details is typed.
const SECTIONS = [
  { id: 'area', name: 'Area', kind: 'buttons' as const, buttons: [
    { id: 'gate', label: 'Gate', children: [{ id: 'g1', label: 'Gate 1', children: [] }, { id: 'g2', label: 'Gate 2', children: [] }] },
    { id: 'bar', label: 'Bar', children: [] },
  ] },
  { id: 'inc', name: 'Incident', kind: 'buttons' as const, buttons: [{ id: 'med', label: 'Medical', children: [] }, { id: 'eject', label: 'Ejection', children: [] }] },
  { id: 'det', name: 'Details', kind: 'text' as const, buttons: [] },
];
/**
 * The id ties a column to its section, and the position here is the position in each entry's
 * values. Area must stay first, because the first column's labels decide which entries count as
 * automatic.
 */
const COLUMNS = [
  { name: 'Area', kind: 'buttons' as const, id: 'area' },
  { name: 'Incident', kind: 'buttons' as const, id: 'inc' },
  { name: 'Details', kind: 'text' as const, id: 'det' },
];

function ctx(more: Partial<FilterContext> = {}): FilterContext {
  return { columns: COLUMNS, sections: SECTIONS, actionHeadings: [], actionSets: [], completedOn: false, notes: {}, reports: {}, ...more };
}

/**
 * The index counts from 0, while the search text holds index + 1. Anything in more replaces the
 * row's defaults, which is how later entries get the next day's date.
 */
function entry(index: number, time: string, values: unknown[], more: Record<string, unknown> = {}): Entry {
  return { index, row: { index, date: '14/03/2025', time, values, ...more } };
}

/**
 * The times run past midnight, so 18:00 is the start of the night and 03:00 its end. Checklist and
 * Old button are not labels in SECTIONS, which makes entries 3 and 5 automatic. Entry 2 names the
 * child Gate 2 without its parent and has no incident.
 */
const ENTRIES: Entry[] = [
  entry(0, '18:00:00', [seg('Gate', 'Gate 1'), seg('Medical'), seg('Patron fainted near Barrier 3')]),
  entry(1, '22:30:00', [seg('Bar'), seg('Ejection'), seg('Intoxicated')]),
  entry(2, '23:59:00', [seg('Gate 2'), seg(), seg('')]),
  entry(3, '00:10:00', [seg('Checklist'), seg(), seg('Doors round done')], { date: '15/03/2025' }),
  entry(4, '02:00:59', [seg('Bar'), seg('Medical'), seg('Cut hand 12:05')], { date: '15/03/2025' }),
  entry(5, '03:00:00', [seg('Old button'), seg('Medical'), seg('')], { date: '15/03/2025' }),
];

/**
 * Gives the indexes that pass. The first entry's time starts the night, and a null test means
 * nothing is in force, so all entries pass.
 */
const shown = (choices: Partial<Choices>, context = ctx(), entries = ENTRIES): number[] => {
  const full = { ...noChoices(), ...choices };
  const fields = buildFilterFields(context, entries);
  const t = filterTest(full, fields, context, entries[0]?.row.time);
  return entries.filter((e) => !t || t(e)).map((e) => e.index);
};

test('search words match as substrings, in any order, over the entry number, date, time, values and linked records', () => {
  const context = ctx({
    notes: { staff: { 1: [{ name: 'Jo Bloggs', company: 'Acme Security', role: 'Supervisor' }] }, patrons: { 2: [{ name: 'Sam Smith', aliases: ['Smithy'] }] }, attachments: { 4: [{ title: 'CCTV still', file: 'cam4.jpg' }] } },
    reports: { 0: [{ id: 'r', code: 'IR-007', kind: '', templateId: '', templateColour: '', type: '', guard: '', location: '', time: '' }] },
  });
  // Every word must be found somewhere in the entry's joined text. For "bar 12", entry 0 has "bar"
  // inside Barrier but no 12, while entry 4 has Bar and 12:05. Notes and reports are looked up by
  // the index as text.
  const cases: [string, number[]][] = [
    ['bar 12', [4]],
    ['12 BAR', [4]],
    ['bar', [0, 1, 4]],
    ['barrier', [0]],
    ['smithy', [2]],
    ['acme supervisor', [1]],
    ['ir-007', [0]],
    ['cam4', [4]],
    ['   ', [0, 1, 2, 3, 4, 5]],
    ['nothing-like-it', []],
  ];
  for (const [words, want] of cases) assert.deepEqual(shown({ words }, context), want, words);
  // The word 12 alone finds entry number 12 as well as every entry whose text holds 12.
  assert.deepEqual(shown({ words: '12' }, context, [...ENTRIES, entry(11, '09:00:00', [seg('Bar'), seg(), seg('')])]), [4, 11]);
  // The parts are joined by single spaces in a fixed order, so a name, company and role can be
  // read as one run of words.
  assert.equal(rowText(ENTRIES[1], context).includes('jo bloggs acme security supervisor'), true);
});

test('time of night is read from the first entry, across midnight', () => {
  // Times are compared as minutes after 18:00: the entries stand at 0, 270, 359, 370, 480 and 540.
  // 22:00 to 02:00 is 240 to 480. 02:00 to 22:00 is 480 to 240, and with the low end above the
  // high end an entry passes at 480 or later, or at 240 or earlier.
  const cases: [string, string, number[]][] = [
    ['22:00', '02:00', [1, 2, 3, 4]], // the whole To minute counts: 02:00:59 is in
    ['02:00', '22:00', [0, 4, 5]], // 02:00 to the end of the night, then 18:00 to 22:00
    ['22:00', '', [1, 2, 3, 4, 5]],
    ['', '00:00', [0, 1, 2]],
  ];
  for (const [from, to, want] of cases) assert.deepEqual(shown({ from, to }), want, `${from}–${to}`);
  assert.deepEqual(shown({ from: '19:00' }, ctx(), [...ENTRIES, entry(9, 'soon', [seg('Bar')])]), [1, 2, 3, 4, 5], 'an unreadable time fails');
  // 7 × 60 + 5; the seconds are dropped.
  assert.equal(minutesOf('7:05:30'), 425);
  assert.equal(minutesOf('late'), null);
  // The colon may be left out, but the whole text must be a time of day. What is unreadable
  // becomes "", which leaves that end of the window open.
  assert.deepEqual(['2200', '7:05', '07:05', '24:00', '12:60', '', 'soon'].map(cleanClock), ['22:00', '07:05', '07:05', '', '', '', '']);
  assert.deepEqual(shown({ from: '2200', to: '0200' }), [1, 2, 3, 4], 'a time typed without its colon counts');
});

test('dates: calendar order, the control only with two dates or one chosen, and a chosen date fails undated entries', () => {
  // Sorted as numbers, 20250102 before 20250314; sorted as text, "14/03/2025" would come before
  // "2/1/2025". Dates are trimmed and blank ones left out.
  assert.deepEqual(datesOf([...ENTRIES, entry(7, '09:00', [], { date: ' 2/1/2025 ' }), entry(8, '09:00', [], { date: '' })]), ['2/1/2025', '14/03/2025', '15/03/2025']);
  // Text may follow a yyyy-mm-dd date, as here the time does.
  assert.equal(dayOrder('2025-03-14T00:00'), 20250314);
  assert.equal(dayOrder('14/3/2025'), 20250314);
  assert.equal(dayOrder('Friday'), 0);
  assert.equal(dateShown(['14/03/2025'], ''), false);
  assert.equal(dateShown(['14/03/2025'], '14/03/2025'), true);
  assert.equal(dateShown(['14/03/2025', '15/03/2025'], ''), true);
  // The chosen date is matched as trimmed text, so an entry with a blank date cannot equal it.
  assert.deepEqual(shown({ date: '15/03/2025' }, ctx(), [...ENTRIES, entry(8, '04:00', [seg('Bar')], { date: '' })]), [3, 4, 5]);
});

test('day marks go on the first entry showing of each day after the log began, and move when it is hidden', () => {
  // The log's date and the rows' dates are written differently, but both read as 20250314, so
  // entry 0 gets no mark.
  assert.deepEqual([...dayMarks(ENTRIES, '2025-03-14')], [3]);
  assert.deepEqual([...dayMarks(ENTRIES.filter((e) => e.index !== 3), '14/03/2025')], [4]);
  // An empty log date reads as 0. The first dated entry then sets the running day without being
  // marked itself.
  assert.deepEqual([...dayMarks(ENTRIES, '')], [3], 'a log without a date counts from its first entry\u2019s day');
  assert.deepEqual([...dayMarks(ENTRIES.slice(3), '14/03/2025')], [3], 'a filtered log still shows it');
  assert.equal(dayMarkText('15/03/2025'), '15/03');
});

test('fields: buttons in depth order with former labels, actions with former texts, sentinel values, choices kept by key', () => {
  const entries = [...ENTRIES, entry(6, '04:00', [seg('Bar'), seg('Medical'), seg('')], { actionCells: [{ value: 'Called police' }] })];
  const context = ctx({
    actionHeadings: ['Actions', 'Second action'], actionSets: [[['Ambulance', { label: 'First aid' }, 'Ambulance']], []], completedOn: true,
  });
  const fields = buildFilterFields(context, entries);
  // This is the panel's order. Completed is there only while completedOn is set, and Flag is there
  // regardless.
  assert.deepEqual(fields.map((f) => [f.key, f.kind]), [
    ['col:Area', 'buttons'], ['col:Incident', 'buttons'], ['col:Details', 'text'], ['action:0', 'action'], ['action:1', 'action'], ['done', 'done'], ['flag', 'flag'],
  ]);
  const area = fields[0];
  // Each level of depth adds three no-break spaces and the arrow. Former labels come after the
  // buttons in alphabetical order.
  assert.deepEqual(area.options.map((o) => [o.text, o.group ?? '']), [
    ['Any', ''], ['Gate', ''], ['\u00A0\u00A0\u00A0\u203A Gate 1', ''], ['\u00A0\u00A0\u00A0\u203A Gate 2', ''], ['Bar', ''],
    ['Checklist', 'No longer a button'], ['Old button', 'No longer a button'],
  ]);
  // The prefix keeps a former label from being taken for the value of a button still in the setup.
  assert.ok(area.options.filter((o) => o.group).every((o) => o.value.startsWith(WAS)));
  // Ambulance is in the set twice but offered once, and an option may be plain text or a record
  // with a label.
  assert.deepEqual(fields[3].options.map((o) => o.text), ['Any', 'Any action given', 'No action', 'Ambulance', 'First aid', 'Called police']);
  assert.deepEqual(fields[3].options.map((o) => o.group ?? ''), ['', '', '', '', '', 'No longer offered'], 'an action text no longer offered');
  // The slice skips Any, Any action given and No action. Called police is missing because former
  // texts are gathered for each action column apart, and it was given in the first.
  assert.deepEqual(fields[4].options.map((o) => o.text).slice(3), ['Ambulance', 'First aid'], 'the second column borrows the first column\u2019s sets');
  assert.deepEqual([fields[3].options[1].value, fields[3].options[2].value], [SOME, NONE]);
  assert.equal(fields[2].placeholder, 'Words in Details');
  assert.equal(keptChoice(area, `${WAS}Old button`), `${WAS}Old button`);
  assert.equal(keptChoice(area, `${WAS}Gone since`), '', 'a choice no longer offered falls back to Any');
  assert.equal(keptChoice(fields[2], 'kept words'), 'kept words');
});

test('field tests: a parent button matches its children, former labels, text, actions, Completed and flags', () => {
  const context = ctx({
    actionHeadings: ['Actions'], completedOn: true,
    notes: { done: { 0: { at: '18:05' }, 4: { at: '02:10' } }, flags: { 1: 'red', 4: 'amber', 5: 'purple' } },
  });
  // Entry 1 and its row are copied, since ENTRIES is shared with the other tests.
  const entries = ENTRIES.map((e, i) => (i === 1 ? { ...e, row: { ...e.row, actionCells: [{ value: 'Ambulance' }] } } : e));
  const fields = buildFilterFields(context, entries);
  const gate = fields[0].options.find((o) => o.text === 'Gate')!.value;
  const run = (key: string, value: string): number[] => {
    const t = filterTest({ ...noChoices(), fields: { [key]: value } }, fields, context, '18:00')!;
    return entries.filter(t).map((e) => e.index);
  };
  // Gate stands for the labels Gate, Gate 1 and Gate 2, so entry 2 matches though it holds only
  // the child's label.
  const cases: [string, string, number[]][] = [
    ['col:Area', gate, [0, 2]],
    ['col:Area', `${WAS}Old button`, [5]],
    ['col:Details', 'HAND cut', [4]],
    ['action:0', SOME, [1]],
    ['action:0', NONE, [0, 2, 3, 4, 5]],
    ['action:0', 'Ambulance', [1]],
    ['done', SOME, [0, 4]],
    ['done', NONE, [1, 2, 3, 5]],
    ['flag', SOME, [1, 4]],
    ['flag', 'red', [1]],
    ['flag', NONE, [0, 2, 3, 5]], // an unknown colour is no flag
  ];
  for (const [key, value, want] of cases) assert.deepEqual(run(key, value), want, `${key}=${value}`);
  assert.equal(filterTest({ ...noChoices(), fields: { 'col:Details': '   ' } }, fields, context, ''), null, 'a text field of spaces sets no test');
});

test('entry types: automatic entries, None chosen last, counts, Only and Show all/Hide all', () => {
  const reading = typeReading(ctx());
  const groups = findTypes(ENTRIES, reading);
  // Only the first segment is counted, so entry 0 counts as Gate and not Gate 1. Medical is on
  // three entries but counts 2, because entry 5 is automatic and has no column types. Within a
  // group the larger count comes first, then the alphabet.
  assert.deepEqual(groups.map((g) => [g.name, g.types.map((t) => `${t.label}:${t.count}`)]), [
    ['Automatic entries', ['Checklist:1', 'Old button:1']],
    ['Area', ['Bar:2', 'Gate:1', 'Gate 2:1']],
    ['Incident', ['Medical:2', 'Ejection:1', 'None chosen:1']],
  ]);
  // Counting an entry arriving live onto the counts of the others gives what counting all of them does.
  const lastOne = ENTRIES.length - 1;
  // The counts passed in are added to, not copied. The order of counting does not matter, because
  // the groups are sorted afterwards.
  assert.deepEqual(typeGroupsOf(countTypes([ENTRIES[lastOne]], reading, countTypes(ENTRIES.slice(0, lastOne), reading)), reading), groups);
  const medical = typeKey('col:Incident', 'Medical');
  const only = onlyType(groups, medical);
  assert.deepEqual(shown({ hidden: only }), [0, 4], 'Only on a column type hides the automatic entries too');
  // Hiding the Area types is enough to remove the other entries, since each of them has exactly
  // one, None chosen included.
  assert.deepEqual(shown({ hidden: onlyType(groups, typeKey('auto', 'Checklist')) }), [3], 'Only on an automatic type hides every other entry');
  const area = groups[1];
  const allGone = toggleGroup(new Set(), area);
  assert.equal(allGone.size, 3);
  assert.equal(toggleGroup(allGone, area).size, 0, 'Show all brings them back');
  // One hidden type is enough to hide an entry, whatever its other types are.
  assert.deepEqual(shown({ hidden: new Set([typeKey('col:Area', 'Bar')]) }), [0, 2, 3, 5]);
  // Without a first column of buttons still in the setup, every entry has column types only.
  const loose = typeReading({ columns: [{ name: 'Area', kind: '', id: '' }, COLUMNS[1]], sections: SECTIONS });
  // With no first labels to compare against, Checklist and Old button cannot be told apart as
  // automatic, and Area gives no types.
  assert.deepEqual(findTypes(ENTRIES, loose).map((g) => g.id), ['col:Incident']);
});

test('counts, the Filter button and the footer', () => {
  const fields = buildFilterFields(ctx(), ENTRIES);
  // From and To count one each, while any number of hidden types counts as one. Blank text counts
  // as nothing.
  const cases: [Partial<Choices>, number][] = [
    [{}, 0],
    [{ words: '   ' }, 0],
    [{ words: 'bar', date: '15/03/2025', from: '22:00', to: '02:00' }, 4],
    [{ hidden: new Set(['a', 'b']), fields: { flag: 'red', 'col:Details': ' ' } }, 2],
  ];
  for (const [c, n] of cases) assert.equal(chosenCount({ ...noChoices(), ...c }, fields), n, JSON.stringify(c));
  assert.equal(filterButtonText(0), 'Filter');
  assert.equal(filterButtonText(3), 'Filter \u00B7 3');
  assert.equal(headerCount(12, 40, true), '12 of 40 entries');
  assert.equal(headerCount(12, 40, false), '40 entries');
  // The noun follows the total, not the number showing.
  assert.equal(footerText(1, 1, true), '1 of 1 entry showing');
  assert.equal(footerText(0, 40, false), 'Showing all 40 entries');
  // Counts of a long night are grouped, as every other number shown.
  assert.equal(headerCount(1500, 150003, true), '1,500 of 150,003 entries');
  assert.equal(footerText(0, 20000, false), 'Showing all 20,000 entries');
});

test('what is chosen in words, the suggested title and the hidden-types limit', () => {
  const context = ctx({ actionHeadings: ['Actions'], actionSets: [[['Ambulance']]] });
  const fields = buildFilterFields(context, ENTRIES);
  const groups = findTypes(ENTRIES, typeReading(context));
  // The option's text is indented, hence endsWith. Its value is the path of ids, gate/g1.
  const g1 = fields[0].options.find((o) => o.text.endsWith('Gate 1'))!.value;
  const choices: Choices = {
    ...noChoices(), words: ' barrier ', from: '22:00', fields: { 'col:Area': g1, 'action:0': 'Ambulance', flag: 'red', 'col:Details': 'fainted' },
    hidden: new Set([typeKey('auto', 'Checklist'), typeKey('auto', 'Old button')]),
  };
  const chosen = chosenInWords(choices, fields, groups);
  // The indent and arrow are stripped from a button's text. Both automatic types are hidden, so
  // the group reads All instead of listing them.
  assert.deepEqual(chosen.map((c) => [c.name, c.value]), [
    ['Words', '\u201Cbarrier\u201D'], ['Time', 'From 22:00'], ['Area', 'Gate 1'], ['Details', '\u201Cfainted\u201D'],
    ['Actions', 'Ambulance'], ['Flag', 'Red'], ['Hidden: Automatic entries', 'All'],
  ]);
  // Words, times and typed details stay out of the title while a button, action, flag or Completed
  // choice can name it.
  assert.equal(suggestedTitle(chosen), 'Gate 1 \u00B7 Ambulance \u00B7 Flag: Red');
  assert.equal(suggestedTitle(chosenInWords({ ...noChoices(), fields: { flag: 'red' } }, fields, groups)), 'Flag: Red');
  // With none of those chosen, the typed words are used, without their quotation marks.
  assert.equal(suggestedTitle(chosenInWords({ ...noChoices(), words: 'barrier', fields: { 'col:Details': 'hand' } }, fields, groups)), 'barrier \u00B7 hand');
  assert.equal(suggestedTitle([]), 'Log entries');
  assert.equal(suggestedTitle([{ name: 'Area', value: 'x'.repeat(200), kind: 'buttons' }]).length, 120);
  assert.deepEqual(chosenInWords({ ...noChoices(), from: '', to: '02:00' }, fields, groups)[0].value, 'Until 02:00');

  const many: TypeGroup = { id: 'col:Area', name: 'Area', types: Array.from({ length: 40 }, (_, i) => ({ key: typeKey('col:Area', `Label number ${String(i).padStart(2, '0')}`), label: `Label number ${String(i).padStart(2, '0')}`, count: 1 })) };
  // One type stays showing, as hiding all 40 would give just All.
  const hidden = new Set(many.types.slice(0, 39).map((t) => t.key));
  const said = hiddenInWords(many, hidden);
  // Each label is 15 characters: 15 taken use 15 × 17 = 255 then one more would pass 260.
  assert.match(said, /^Label number 00, .*Label number 14 and 24 more$/);
  // The limit of 260 covers the labels and their separators, not the ending: 253 characters of
  // labels and " and 24 more" make 265.
  assert.ok(said.length <= 300);
});

test('Make a report of these: its state, tooltip and what it sends', () => {
  // Being joined is told before having no entries. A closed log disables the button but keeps the
  // ordinary tooltip. The number is given only while filtering.
  const cases: [Parameters<typeof reportButton>[0], boolean, string][] = [
    [{ open: true, joined: true, showing: 5, filtering: false }, true, 'Reports are made on the machine holding the log.'],
    [{ open: true, joined: false, showing: 0, filtering: true }, true, 'No entries are showing.'],
    [{ open: false, joined: false, showing: 3, filtering: false }, true, "A report on the entries showing, in the event report's style, to save or email as a PDF"],
    [{ open: true, joined: false, showing: 1, filtering: true }, false, "A report on the 1 entry showing, in the event report's style, to save or email as a PDF"],
  ];
  for (const [state, disabled, tooltip] of cases) assert.deepEqual(reportButton(state), { disabled, tooltip });
  // The indexes keep the order of the entries passed in and are not sorted.
  const pick = reportPick([ENTRIES[4], ENTRIES[0]], [{ name: 'Flag', value: 'Red', kind: 'flag' }]);
  assert.deepEqual(pick, { indexes: [4, 0], chosen: [['Flag', 'Red']], title: 'Flag: Red' });
  assert.deepEqual(reportPick(ENTRIES, []), { indexes: [0, 1, 2, 3, 4, 5], chosen: [], title: 'Log entries' });
});
