/*
 * Checks the rules behind the two pickers without a page: plain objects go in, and the rows, keys,
 * labels and save lists that come out are compared exactly. Staff and patrons follow the same
 * path, from raw lists plus the people already linked to items, then to drawn rows for a query,
 * then to the ids to save. The fixtures are shared by several tests and only read, so changing a
 * name, a state or a missing field in them shifts expected results further down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chosenPatrons, chosenStaff, countText, entrySummary, initials, niceDate, patronDraw, patronItems, patronKey, presort,
  queryWords, rankOrder, staffItems, staffKey, staffRows, standingOf, type PatronItem,
} from './pickers.ts';

/**
 * The row id r1 appears in both sections, so a person is only unique by section and row together.
 * Pat's own company differs from the section's, Kim's signOut of 0 means not signed out yet, and
 * Sam has no times at all.
 */
const book = {
  sections: [
    { id: 's1', name: 'Guards', colour: '#E4A339', company: 'Guard Co', rows: [
      { id: 'r1', name: 'Kim Lo', role: 'Supervisor', tag: '17', ref: 'L123', signIn: 5, signOut: 0 },
      { id: 'r2', name: 'Pat Ng', company: 'Own Co', role: 'Crowd controller', ref: 'L456', signIn: 5, signOut: 9 },
    ] },
    { id: 's2', name: 'Bar', colour: '#0BADE3', company: '', rows: [{ id: 'r1', name: 'Sam Roe', role: 'Bar staff' }] },
  ],
};

test('staff: people no longer on the timesheets come first, newest linked in front, under their own heading', () => {
  // Kim is still in the book, so that link must not add a second row. Ali and Bo are not, and as
  // later links come first, they turn up as Bo, then Ali.
  const linked = [
    { sectionId: 's1', rowId: 'r1', name: 'Kim Lo' },
    { sectionId: 'old', rowId: 'a', section: 'Old', name: 'Ali Gone', company: 'Then Co' },
    { sectionId: 'old', rowId: 'b', section: 'Old', name: 'Bo Gone' },
  ];
  const items = staffItems(book, linked);
  assert.deepEqual(items.map((i) => [i.name, i.gone, i.colour]), [
    ['Bo Gone', true, ''], ['Ali Gone', true, ''], ['Kim Lo', false, '#E4A339'], ['Pat Ng', false, '#E4A339'], ['Sam Roe', false, '#0BADE3'],
  ]);
  // The slice skips the two people who are gone. Kim takes the section's company, Pat keeps the
  // one on the row, and only Kim counts as signed in.
  assert.deepEqual(items.map((i) => [i.company, i.here]).slice(2), [['Guard Co', true], ['Own Co', false], ['', false]]);
  const rows = staffRows(items, '');
  assert.deepEqual(rows.map((r) => ('heading' in r ? `# ${r.heading}` : r.item.name)), [
    '# No longer on the timesheets', 'Bo Gone', 'Ali Gone', '# Guards', 'Kim Lo', 'Pat Ng', '# Bar', 'Sam Roe',
  ]);
  // Without headings the order is Bo, Ali, Kim, Pat, Sam, so the slice takes Ali to Pat. Kim has
  // both a tag and a ref and shows the tag; Pat has no tag, so the ref is shown instead.
  const lines = rows.filter((r) => 'item' in r).map((r) => ('sub' in r ? r.sub : ''));
  assert.deepEqual(lines.slice(1, 4), ['Then Co', 'Guard Co · Supervisor · Tag 17', 'Own Co · Crowd controller · L456']);
});

test('staff search is one piece: the whole query, in order, anywhere in the joined texts', () => {
  const items = staffItems(book, []);
  const names = (q: string): string[] => staffRows(items, q).flatMap((r) => ('item' in r ? [r.item.name] : []));
  // "lo kim" finds nobody because the words are not looked for one by one. "guards" matches
  // through the section's name, "17" through the tag, and a query of spaces counts as none.
  const cases: Array<[string, string[]]> = [
    ['', ['Kim Lo', 'Pat Ng', 'Sam Roe']],
    ['   ', ['Kim Lo', 'Pat Ng', 'Sam Roe']],
    ['KIM', ['Kim Lo']],
    ['kim lo', ['Kim Lo']],
    ['lo kim', []],
    ['guards', ['Kim Lo', 'Pat Ng']],
    ['l456', ['Pat Ng']],
    ['bar staff', ['Sam Roe']],
    ['17', ['Kim Lo']],
  ];
  for (const [q, want] of cases) assert.deepEqual(names(q), want, `query ${JSON.stringify(q)}`);
});

test('counts and the exact save of the ticked, in list order', () => {
  assert.deepEqual([0, 1, 3].map(countText), ['Nobody ticked', '1 person on this entry', '3 people on this entry']);
  const items = staffItems(book, [{ sectionId: 'x', rowId: 'y', name: 'Gone' }]);
  // The set holds Sam before the person who is gone, but the save follows the items, where those
  // no longer on the timesheets lead. Only the two ids are sent, not the name.
  const chosen = new Set(['s2|r1', 'x|y']);
  assert.deepEqual(chosenStaff(items, chosen), [{ sectionId: 'x', rowId: 'y' }, { sectionId: 's2', rowId: 'r1' }]);
  // A numeric row id ends up as text in the key, so 3 and "3" name the same row.
  assert.equal(staffKey({ sectionId: 's1', rowId: 3 }), 's1|3');
});

/**
 * The sources differ in shape on purpose for these checks: venue aliases are one text and artist
 * aliases an array, and the artist person has status where venue people have state. v3 and v4 lack
 * most fields, and a2 sits on a list that is switched off.
 */
const view = {
  ok: true,
  people: [
    { id: 'v1', name: 'Zed Adams', aliases: 'Zee', reason: 'Violence', suburb: 'Perth', state: 'banned', banUntil: '2027-01-02', thumb: '' },
    { id: 'v2', name: 'Amy Brown', aliases: '', reason: 'Theft', suburb: 'Fremantle', state: 'pending', thumb: 'data:image/jpeg;base64,AA' },
    { id: 'v3', name: 'Cal Dune', state: 'ended' },
    { id: 'v4', name: 'Dee Fox', state: 'watch' },
  ],
  artistLists: [
    { on: true, people: [{ id: 'a1', name: 'Ben Cole', aliases: ['Benny'], status: 'watch', listName: 'The Band (Tour)', reason: 'Threats' }] },
    { on: false, people: [{ id: 'a2', name: 'Off List' }] },
  ],
};
const rgl = { orders: [{ ref: 'PO-1', name: 'Ray Moe', suburb: 'Midland', from: '2024-03-05', to: '2025-03-05' }] };

test('patrons: offered in list order with their about lines, and linked people no longer listed in front', () => {
  // v1 is still listed and so appears once, in its normal place. The other three are gone and come
  // out last link first: v9, PO-9, gone1. The v9 link has no kind and is taken as a venue one.
  const linked = [
    { kind: 'venue', id: 'v1', name: 'Zed Adams' },
    { kind: 'artist', id: 'gone1', name: 'Old Fan', list: 'Old Act', state: 'banned' },
    { kind: 'order', id: 'PO-9', name: 'Old Order', to: '' },
    { id: 'v9', name: 'Old Venue', state: 'watch' },
  ];
  const items = patronItems(view, rgl, linked);
  assert.deepEqual(items.map((i) => [i.kind, i.id, i.gone, i.about]), [
    ['venue', 'v9', true, 'No longer on the venue list'],
    ['order', 'PO-9', true, 'No longer on the WA register'],
    ['artist', 'gone1', true, "No longer on the Old Act ban list (or it's switched off)"],
    ['venue', 'v1', false, 'aka Zee · Violence · Perth'],
    ['venue', 'v2', false, 'Theft · Fremantle'],
    ['venue', 'v3', false, ''],
    ['venue', 'v4', false, ''],
    ['artist', 'a1', false, 'aka Benny · The Band (Tour) · Threats'],
    ['order', 'PO-1', false, 'Midland'],
  ]);
  // A patrons view that is not ok leaves out the venue and artist lists, silently; orders stay.
  assert.deepEqual(patronItems({ ok: false, message: 'x' }, rgl, []).map((i) => i.id), ['PO-1']);
  // The picker passes null for a call that failed, so null has to give an empty list and not
  // throw.
  assert.deepEqual(patronItems(null, null, []), []);
  // An artist-list person's standing read from `state` when the view names it so.
  const byState = { ok: true, people: [], artistLists: [{ on: true, people: [{ id: 'a3', name: 'Watched', state: 'watch' }, { id: 'a4', name: 'Barred', state: 'banned' }] }] };
  assert.deepEqual(patronItems(byState, null, []).map((i) => standingOf(i).text), ['Watch for', 'Banned (artist)']);
});

/**
 * Sorts first and then draws, the same two steps the picker takes, because patronDraw expects
 * items already through presort.
 */
const draw = (items: PatronItem[], chosen: string[], q: string, which: 'all' | 'venue' | 'artist' | 'order' = 'all') =>
  patronDraw(presort(items), new Set(chosen), q, which);
const shown = (d: ReturnType<typeof patronDraw>): string[] => d.rows.map((r) => ('heading' in r ? `# ${r.heading}` : r.item.name));

test('patron ranks: ticked, gone, venue, artist, order, each by name', () => {
  const items = patronItems(view, rgl, [{ kind: 'order', id: 'PO-9', name: 'Old Order' }, { kind: 'artist', id: 'a1' }]);
  // Ben and Dee are ticked and leave their own groups. Ben was the only artist person, so that
  // heading disappears altogether.
  assert.deepEqual(shown(draw(items, ['artist|a1', 'venue|v4'], '')), [
    '# On this entry', 'Ben Cole', 'Dee Fox', '# No longer listed', 'Old Order',
    '# Venue list', 'Amy Brown', 'Cal Dune', 'Zed Adams', '# WA prohibition orders', 'Ray Moe',
  ]);
  // The sorted copy kept per opening still moves newly ticked people to the front at each draw.
  const sorted = presort(items);
  // Works out the expected order the slow way, with one full sort by rank and then name, to hold
  // the quicker rankOrder against. The slice matters because sort would otherwise reorder the
  // items themselves.
  const full = (chosen: Set<string>) => items.slice().sort((a, b) => {
    const rank = (i: PatronItem) => (chosen.has(patronKey(i)) ? 0 : i.gone ? 1 : { venue: 2, artist: 3, order: 4 }[i.kind]);
    return rank(a) - rank(b) || a.name.localeCompare(b.name);
  }).map((i) => i.id);
  // No ticks, one tick, and a mix that includes PO-9, which is both ticked and gone: ticked must
  // win, so it ranks 0 and not 1.
  for (const keys of [[], ['order|PO-1'], ['order|PO-1', 'venue|v1', 'order|PO-9']]) {
    const chosen = new Set(keys);
    assert.deepEqual(rankOrder(sorted, chosen).map((i) => i.id), full(chosen));
  }
  // With the WA register chosen and no query, ticked venue people still show under "On this entry";
  // an order no longer on the register is still of that list.
  assert.deepEqual(shown(draw(items, ['venue|v2'], '', 'order')), ['# On this entry', 'Amy Brown', '# No longer listed', 'Old Order', '# WA prohibition orders', 'Ray Moe']);
  // Old Order is gone too, but it belongs to the register, so it doesn't show under the artist
  // lists.
  assert.deepEqual(shown(draw(items, [], '', 'artist')), ['# Artist ban lists', 'Ben Cole']);
});

test('patron search takes the words apart: either order, commas allowed, in name, aliases, about or suburb', () => {
  const items = patronItems(view, rgl, []);
  const names = (q: string): string[] => draw(items, [], q).rows.flatMap((r) => ('item' in r ? [r.item.name] : []));
  // Each word may match in a different place: "band" is in the list's name and "benny" is an
  // alias. All words must match, so "zed xyz" finds nobody.
  const cases: Array<[string, string[]]> = [
    ['adams zed', ['Zed Adams']],
    ['Adams, Zed', ['Zed Adams']],
    ['zee', ['Zed Adams']],
    ['midland', ['Ray Moe']],
    ['band benny', ['Ben Cole']],
    ['zed xyz', []],
  ];
  for (const [q, want] of cases) assert.deepEqual(names(q), want, `query ${JSON.stringify(q)}`);
  // Commas split like spaces, and the empty pieces at both ends are dropped. An empty word would
  // match everyone.
  assert.deepEqual(queryWords('  Adams,Zed  '), ['adams', 'zed']);
  assert.deepEqual(queryWords('   '), []);
});

test('patron limits: 60 without a query with the last line, 200 with one, and the words for nobody', () => {
  // The numbers are padded to three digits so that sorting by name gives the same order as
  // counting: "Person 010" comes after "Person 009".
  const many = { ok: true, people: Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, name: `Person ${String(i).padStart(3, '0')}`, state: 'banned' })), artistLists: [] };
  const items = patronItems(many, { orders: [] }, []);
  // By name p249 is the last of 250 and far beyond the first 60, so seeing it proves that ticked
  // people are moved up before the cut. Index 1 is the first row after the heading.
  const idle = draw(items, ['venue|p249'], '');
  assert.equal(idle.rows.filter((r) => 'item' in r).length, 60);
  assert.equal(idle.more, 'Type a name to find anyone else.');
  assert.equal(shown(idle)[1], 'Person 249', 'ticked first, and counted within the limit');
  const typed = draw(items, [], 'person');
  assert.equal(typed.rows.filter((r) => 'item' in r).length, 200);
  // 50 matches are left out here, yet the hint stays empty: it belongs to the list without a
  // query.
  assert.equal(typed.more, '');
  // With 50 people nothing is cut at 60, so there is no hint.
  const fewer = draw(items.slice(0, 50), [], '');
  assert.equal(fewer.more, '');
  // The query is quoted trimmed but with its capitals kept. The last case has no query and no
  // orders to show, so it asks for a name and doesn't claim that nobody matches.
  const cases: Array<[string, 'all' | 'venue' | 'artist' | 'order', string]> = [
    ['  Nobody Here ', 'all', 'Nobody on any list matches \u201CNobody Here\u201D.'],
    ['x', 'venue', 'Nobody on the venue list matches \u201Cx\u201D.'],
    ['x', 'artist', "Nobody on an artist's list switched on matches \u201Cx\u201D."],
    ['x', 'order', 'Nobody on the WA register matches \u201Cx\u201D.'],
    ['', 'order', 'Type a name to find them.'],
  ];
  for (const [q, which, said] of cases) assert.equal(draw(items, [], q, which).empty, said);
});

test('standing labels, dates and initials', () => {
  // An order with no end date drops the "to" part, and an item without a kind is labelled as a
  // venue ban. The style is what the picker adds to the badge's class, so it has to agree with the
  // names in its style sheet.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ kind: 'order', to: '2025-03-05' }, 'WA order to 5 Mar 2025', 'order'],
    [{ kind: 'order', to: '' }, 'WA order', 'order'],
    [{ kind: 'artist', state: 'watch' }, 'Watch for', 'watch'],
    [{ kind: 'artist', state: 'banned' }, 'Banned (artist)', 'banned'],
    [{ kind: 'venue', state: 'watch' }, 'Watch for', 'watch'],
    [{ kind: 'venue', state: 'ended', banUntil: '2020-01-01' }, 'Ban ended', 'ended'],
    [{ kind: 'venue', state: 'pending' }, 'Ban starts', 'pending'],
    [{ state: 'banned', banUntil: '2027-12-25' }, 'Banned to 25 Dec 2027', 'banned'],
    [{ kind: 'venue', state: 'banned' }, 'Banned', 'banned'],
  ];
  for (const [item, text, style] of cases) assert.deepEqual(standingOf(item), { text, style }, JSON.stringify(item));
  // An unreadable date gives an empty text, so a label can leave it out.
  assert.equal(niceDate('not a date'), '');
  // At most two letters, from the first two words, so "ann marie van dyke" gives AM and not AD.
  // Blank names give a question mark, which keeps the face from being empty.
  assert.deepEqual(['Zed Adams', 'madonna', 'ann marie van dyke', '', '  '].map(initials), ['ZA', 'M', 'AM', '?', '?']);
});

test('the patrons save sends the ticked in the order the list was built; nobody ticked sends none', () => {
  const items = patronItems(view, rgl, [{ kind: 'order', id: 'PO-9', name: 'Old' }]);
  // The set is in the reverse of the expected order, which shows that the items decide. PO-9 leads
  // because people no longer listed are put in front.
  assert.deepEqual(chosenPatrons(items, new Set(['order|PO-1', 'venue|v2', 'order|PO-9'])), [
    { kind: 'order', id: 'PO-9' }, { kind: 'venue', id: 'v2' }, { kind: 'order', id: 'PO-1' },
  ]);
  // An empty list is a real save: it takes everyone off the entry.
  assert.deepEqual(chosenPatrons(items, new Set()), []);
});

test('the entry summary: time and two spaces, then the value texts joined; an entry not shown by its number', () => {
  // The blank cell is left out instead of leaving two separators in a row, and " Loud " is
  // trimmed.
  assert.equal(entrySummary(4, { time: '21:05:12' }, ['Gate 3 › Ejection', '  ', ' Loud ']), '21:05:12  Gate 3 › Ejection  ·  Loud');
  // Without a time the two spaces go as well, so the line doesn't start with a gap.
  assert.equal(entrySummary(4, { time: '' }, ['Gate 3']), 'Gate 3');
  // Indexes count from 0 and the number shown from 1, so index 4 is entry 5.
  assert.equal(entrySummary(4, null, []), 'Entry 5');
});
