// The pop-ups' rules: where one goes beside its symbol, what each kind lists and offers, and the
// comparison that keeps an unchanged pop-up from being drawn again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FETCHING, placePopAt, popContent, serialiseContent, type PlaceInput, type PopSources } from './popup-view.ts';
import type { LinkedReport } from './marks.ts';

/**
 * The symbol is 20 px high and 18 wide in a 1600 by 900 window with nothing docked. What a test
 * passes besides top, height and left is spread last, so it replaces a whole default: a test that
 * gives its own symbol must give the full box, and its top argument then has no effect.
 */
const place = ({ top, height = 500, left = 100, ...over }: Partial<Omit<PlaceInput, 'height'>> & { top: number; height?: number; left?: number }) => placePopAt({
  symbol: { top, bottom: top + 20, left, width: 18 },
  area: { top: 0, bottom: 900 },
  viewport: { width: 1600, height: 900 },
  dock: 0,
  // Stands in for the laid-out pop-up: its natural height, cut to the greatest height it is given.
  // The default of 500 is over the 360 cap, so in most cases the room and the cap decide the
  // result.
  height: (max) => Math.min(max, height),
  ...over,
});

// Worked for the second case: a symbol at 628 ends at 648, leaving 900 - 648 - 12 = 240 below,
// just enough to stay under it though 616 is free above. At 730 it ends at 750, leaving 138 below
// against 718 above, so the pop-up goes over it. At 440 both sides have 428.
test('placing: below when there is room, above with 150 below and 400 over, at most 360 tall', () => {
  // Room below = 900 - bottom - 12; room above = top - 12.
  const cases: Array<[string, number, { above: boolean; maxHeight: number; top: number }]> = [
    ['plenty below', 100, { above: false, maxHeight: 360, top: 124 }],
    ['240 below is enough even with more above', 628, { above: false, maxHeight: 240, top: 652 }],
    ['150 below, 400 above', 412 + 318, { above: true, maxHeight: 360, top: 730 - 4 - 360 }],
    ['as much room below as above', 440, { above: false, maxHeight: 360, top: 464 }],
  ];
  // In the last case the two rooms are equal, but 428 already passes the 240 mark, so the
  // comparison with the room above is not what settles it.
  for (const [what, top, want] of cases) {
    const got = place({ top })!;
    // Left and width are left out here because the next test covers them.
    assert.deepEqual({ above: got.above, maxHeight: got.maxHeight, top: got.top }, want, what);
  }
  // A short pop-up over its symbol sits 4 px above it.
  assert.equal(place({ top: 730, height: 80 })!.top, 730 - 4 - 80);
  // Near the top with little room either side: the greatest height is the room it has.
  assert.deepEqual(placePopAt({ symbol: { top: 60, bottom: 80, left: 10, width: 18 }, area: { top: 0, bottom: 200 }, viewport: { width: 800, height: 200 }, dock: 0, height: () => 300 }),
    { top: 84, left: 10, width: 320, maxHeight: 108, above: false });
});

// The left edge is first held back from the right side, then raised to at least 8, in that order.
// With a dock of 1400 the right-hand bound is 1600 - 1400 - 320 - 8 = -128, so the 8 px floor wins
// and the pop-up does run under the dock.
test('placing: 320 wide, clear of the docked Logger, never left of 8 px; closed when the symbol is out of sight', () => {
  assert.equal(place({ top: 100, left: 1500 })!.left, 1600 - 320 - 8);
  assert.equal(place({ top: 100, left: 1500, dock: 420 })!.left, 1600 - 420 - 320 - 8);
  assert.equal(place({ top: 100, left: 300, dock: 1400 })!.left, 8);
  assert.equal(place({ top: 100, left: 2 })!.left, 8);
  // A 300 px window leaves 300 - 16 = 284, which is 8 px of margin on each side.
  assert.equal(place({ top: 100, viewport: { width: 300, height: 900 } })!.width, 284);
  // An element in a hidden row measures 0 wide, so the width alone tells that the symbol is not
  // drawn.
  assert.equal(place({ top: 100, symbol: { top: 100, bottom: 120, left: 10, width: 0 } }), null, 'row hidden by the filter');
  assert.equal(place({ top: 100, area: { top: 130, bottom: 900 } }), null, 'scrolled above the area');
  // Touching counts as out of sight: the symbol's top at 100 equals the area's bottom at 100.
  // Above, a symbol ending at 120 is already past an area that starts at 130.
  assert.equal(place({ top: 100, area: { top: 0, bottom: 100 } }), null, 'below the area');
  assert.notEqual(place({ top: 100, area: { top: 110, bottom: 900 } }), null, 'partly showing');
});

/**
 * Shared by every set of sources made below, so a test that reads it has to empty it first.
 */
const calls: string[] = [];
/**
 * The least the content rules need: no notes, no reports, no signatures, and a computer that is
 * not joined, so the Change button is offered unless a test turns it off.
 */
function sources(over: Partial<PopSources> = {}): PopSources {
  return {
    notes: {}, reports: {}, forms: [{ id: 'lost', name: 'Lost property', colour: '#112233' }], joined: false,
    actions: { openFile: (n, f) => calls.push(`file ${n} ${String(f.file)}`), openReport: (id) => calls.push(`report ${id ?? 'list'}`), pick: (k) => calls.push(`pick ${k}`) },
    ...over,
  };
}
/**
 * Flattens a content to plain values for deepEqual, which could not match the functions in it. A
 * row's action becomes true or false, empty words are dropped, and a badge keeps its text but not
 * its style.
 */
const shown = (c: ReturnType<typeof popContent>) => ({ title: c.title, note: c.note, button: c.button, rows: c.rows.map((r) => [r.name, r.words.filter(Boolean).join(' · '), r.bar ?? '', r.badge?.text ?? '', !!r.act]), pictures: c.pictures });

test('content of each kind: titles, rows, words and buttons', () => {
  // The report carries its own colour, #999999, while the form of the same id has #112233. The
  // row's bar is expected in the form's colour, so the two must stay different for the check to
  // mean anything.
  const report: LinkedReport = { id: 'r1', code: 'IR-001', kind: 'Lost property', templateId: 'lost', templateColour: '#999999', type: 'Wallet', guard: 'Kim', location: 'Gate 3', time: '26/09/2026 20:15' };
  // Notes are keyed by the entry's index from 0 and titles count from 1, so key 4 is entry 5. Key
  // 5 has a wanted report and none linked, which gives the waiting note.
  const notes = {
    staff: { 4: [{ name: 'Kim Lo', company: 'Guard Co', role: 'Supervisor', tag: '12', ref: 'X1' }, { name: 'Pat Ng', ref: 'SL-9' }] },
    patrons: { 4: [{ kind: 'artist', name: 'Ray Vo', aliases: ['Rayo', 'RV'], list: 'The Band', reason: 'Stage rush', suburb: 'Perth' }] },
    attachments: { 4: [{ file: 'Timesheet - Gold.pdf', title: 'Timesheet: Gold' }, { file: 'photo.jpg', title: '' }] },
    requires: { 5: true }, requiresType: { 5: 'lost' },
  };
  const src = sources({ notes, reports: { 4: [report] }, row: { amended: 3, amendedBy: 'Jo', amendedAt: '26/09/2026 21:00' }, standing: (p) => (p.kind === 'artist' ? { text: 'Banned (artist)', style: 'banned' } : null) });
  assert.deepEqual(shown(popContent('4', 'amended', src)), { title: 'Entry 5 was corrected 3 times', note: '', button: '', pictures: [], rows: [['Last by Jo', '26/09/2026 21:00', '', '', false], ['The entry as first written is still in the file.', '', '', '', false]] });
  // One correction gives no count; the number is added from two upwards.
  assert.equal(popContent('4', 'amended', sources({ row: { amended: 1 } })).title, 'Entry 5 was corrected');
  assert.equal(popContent('4', 'amended', sources({ row: { amended: 1 } })).rows[0].name, 'Last by someone');
  // Kim has both a tag and a ref and shows just the tag; Pat has no tag, so the ref takes its
  // place.
  assert.deepEqual(shown(popContent('4', 'staff', src)), { title: 'Staff on entry 5', note: '', button: 'Change…', pictures: [], rows: [['Kim Lo', 'Guard Co · Supervisor · Tag 12', '', '', false], ['Pat Ng', 'SL-9', '', '', false]] });
  assert.deepEqual(shown(popContent('4', 'patrons', src)).rows, [['Ray Vo', 'aka Rayo, RV · The Band ban list · Stage rush · Perth', '', 'Banned (artist)', false]]);
  // A file without a title is named by its file name, which is then not repeated in the words.
  assert.deepEqual(shown(popContent('4', 'files', src)).rows, [['Timesheet: Gold', 'Timesheet - Gold.pdf', '', '', true], ['photo.jpg', '', '', '', true]]);
  assert.deepEqual(shown(popContent('4', 'reports', src)), { title: 'Reports on entry 5', note: '', button: '', pictures: [], rows: [['IR-001 · Lost property', 'Wallet · Kim · Gate 3 · 26/09/2026 20:15', '#112233', '', true]] });
  assert.deepEqual(shown(popContent('5', 'reports', src)), { title: 'Reports on entry 6', note: 'Waiting on a Lost property report. Right-click the entry to change or clear this.', button: 'Reports Centre', pictures: [], rows: [] });
  for (const kind of ['staff', 'patrons']) assert.equal(popContent('4', kind, sources({ notes, joined: true })).button, '', `no Change on a joined computer (${kind})`);

  // Each action is run by hand to see where it leads. The file's number is its position in the
  // entry's list, so the second file gives 1, and the Reports Centre button passes no id, which
  // the stub writes as "list".
  calls.length = 0;
  popContent('4', 'files', src).rows[1].act!();
  popContent('4', 'reports', src).rows[0].act!();
  popContent('5', 'reports', src).press!();
  popContent('4', 'staff', src).press!();
  popContent('4', 'patrons', src).press!();
  assert.deepEqual(calls, ['file 1 photo.jpg', 'report r1', 'report list', 'pick staff', 'pick patrons']);
});

test('signatures: fetching, the two drawings with their captions, a failure as the note', () => {
  // The literal true lets TypeScript pick the answered form of SigState; a plain boolean would fit
  // neither answer.
  const sig = (what: string) => ({ ok: true as const, id: 'a', what, person: { name: 'Kim', image: 'data:image/png;base64,AA' }, witness: { name: 'Sam', image: '' } });
  // Nothing fetched yet reads the same as a fetch on its way.
  assert.deepEqual(shown(popContent('2', 'sigs', sources())).rows, [[FETCHING, '', '', '', false]]);
  assert.deepEqual(shown(popContent('2', 'sigs', sources({ sigs: { pending: true, id: 'a' } }))).rows, [[FETCHING, '', '', '', false]]);
  // The empty witness image is passed on as it is; saying that a drawing is missing is left to
  // whatever draws the content.
  assert.deepEqual(popContent('2', 'sigs', sources({ sigs: sig('in') })).pictures, [{ caption: 'Returned by', name: 'Kim', image: 'data:image/png;base64,AA' }, { caption: 'Sighted by', name: 'Sam', image: '' }]);
  assert.equal(popContent('2', 'sigs', sources({ sigs: sig('out') })).pictures[0].caption, 'Taken by');
  assert.equal(popContent('2', 'sigs', sources({ sigs: { ok: false, id: 'a', message: 'No log is open.' } })).note, 'No log is open.');
  // An empty failure message falls back to a general sentence, so the note is not blank.
  assert.equal(popContent('2', 'sigs', sources({ sigs: { ok: false, id: 'a', message: '' } })).note, "The signatures couldn't be fetched.");
});

test('two contents compare equal when what shows is equal, whatever their actions', () => {
  const notes = { staff: { 1: [{ name: 'Kim Lo' }] } };
  const a = popContent('1', 'staff', sources({ notes }));
  // The added staffId is not among the texts shown and the actions are other functions, yet the
  // two must compare equal, or every set of notes would redraw an open pop-up.
  const b = popContent('1', 'staff', sources({ notes: { staff: { 1: [{ name: 'Kim Lo', staffId: 'other' }] } }, actions: { openFile() {}, openReport() {}, pick() {} } }));
  assert.equal(serialiseContent(a), serialiseContent(b));
  assert.notEqual(serialiseContent(a), serialiseContent(popContent('1', 'staff', sources({ notes: { staff: { 1: [{ name: 'Kim Low' }] } } }))));
  // On a joined computer the rows are the same but the button is gone, and the button's text is
  // part of the comparison.
  assert.notEqual(serialiseContent(a), serialiseContent(popContent('1', 'staff', sources({ notes, joined: true }))));
});
