// The emergency board's rules as the page runs them: who is on the roll call and among the others,
// how they count, in small books that show each rule; who is on site now; the words of the texts;
// and a tablet's liveness against the status's own clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  minutesIn, musterPeople, musterTally, onSiteNow, readTablets, tabletLive, textsWords, words, type Evacuation, type MusterItem,
} from './emergency-rules.ts';
import { placeOf, type Book, type TimesheetRow, type TimesheetSection } from './sheet-rules.ts';

/**
 * A fixed moment, so the tests don't depend on when they run; every other time in them is counted
 * from it.
 */
const START = new Date(2026, 8, 5, 21, 0).getTime();
const MIN = 60_000;

/**
 * A blank row: empty texts and zero times. The fields given come last and override the blanks, so
 * each case spells out only what its rule depends on.
 */
function row(id: string, name: string, fields: Partial<TimesheetRow> = {}): TimesheetRow {
  return {
    id, name, company: '', role: '', ref: '', notes: '', start: 0, end: 0, signIn: 0, signOut: 0, breakMins: 0,
    staffId: '', tag: '', phone: '', email: '', area: '', warden: '', reportName: false, ...fields,
  };
}

function section(id: string, rows: TimesheetRow[], more: Partial<TimesheetSection> = {}): TimesheetSection {
  // Counts by sign-in unless told otherwise. The rows come after the extras in the object, so the
  // rows argument wins over any in `more`.
  return { id, name: id.toUpperCase(), source: 'other', colour: '#E4A339', company: '', fileName: '', importedAt: 0, countBy: 'signin', finalisedAt: 0, finalisedFile: '', area: '', rows, ...more };
}

const AREAS = [{ id: 'north', name: 'North', where: '' }, { id: 'south', name: 'South', where: '' }];
/**
 * Stands in for the page's own placing, with the two areas above as the only ones set up. It has
 * the shape musterPeople expects for its second argument.
 */
const place = (s: TimesheetSection, r: TimesheetRow) => placeOf(s, r, false, AREAS, null);

/**
 * Each roll entry is key, name, area and warden role, the key being section id and row id joined
 * by a bar, the same form the marks are keyed by.
 */
type Given = { sections: TimesheetSection[]; roll?: [string, string, string, string][]; marks?: Record<string, Partial<Evacuation['marks'][string]>>; response?: string; scope?: string[] };

function book(given: Given): Book {
  // The company, role and phone on the roll are the same for everyone and unlike those in the
  // rows, so a test can tell whether a detail came from the roll or from a sheet.
  const evac = {
    startedAt: START, by: 'Sam', reason: '', response: given.response ?? 'evacuate', scope: given.scope ?? [], history: [], messages: [], assembly: '',
    crowd: null, areas: [], progress: {}, texts: null, control: {},
    roll: (given.roll ?? []).map(([key, name, area, warden]) => {
      const [sectionId, rowId] = key.split('|');
      return { sectionId, rowId, name, company: 'Roll Co', role: 'Roll role', phone: '0400 000 000', area, warden };
    }),
    marks: Object.fromEntries(Object.entries(given.marks ?? {}).map(([key, m]) => [key, { state: 'safe', at: START + MIN, by: '', name: '', company: '', via: '', ...m }])),
  };
  return { sections: given.sections, evacuation: evac as unknown as Evacuation };
}

/**
 * One line a person: key, name, state, "out" when outside the scope, then area and warden role.
 * "a|2 In South unaffected out [south/]" is someone in the south area, with no role, not affected.
 */
const brief = (items: MusterItem[]) => items.map((i) => `${i.key} ${i.name} ${i.state}${i.inScope ? '' : ' out'} [${i.area}/${i.warden}]`);

test('the roll call: who is on the roll and among the others, and how each counts', () => {
  // `tally` lists only the counts a case is about; those it leaves out aren't checked. The lists
  // of people are compared whole and in order.
  const cases: { what: string; given: Given; roll: string[]; others: string[]; tally: Record<string, number> }[] = [
    {
      what: 'one person on two sheets is one item of the roll; their second row is never among the others',
      given: {
        sections: [section('a', [row('1', 'Sam Lee', { signIn: START - 60 * MIN })]), section('b', [row('9', 'sam  LEE', { signIn: START - 30 * MIN })])],
        roll: [['a|1', 'Sam Lee', 'north', '']],
      },
      roll: ['a|1 Sam Lee missing [north/]'], others: [],
      tally: { missing: 1, roll: 1, extra: 0, safe: 0 },
    },
    {
      what: 'a row edited since keeps the area and role taken at the start, its details as the row has them now',
      given: {
        sections: [section('a', [row('1', 'Samuel Lee', { company: 'New Co', role: 'Supervisor', phone: '0411', tag: '77', area: 'south', warden: 'chief' })])],
        roll: [['a|1', 'Sam Lee', 'north', 'area']],
      },
      roll: ['a|1 Samuel Lee missing [north/area]'], others: [],
      tally: { missing: 1, roll: 1 },
    },
    {
      what: 'someone marked, then taken off the sheets, stays among the others with the mark\u2019s name and counts',
      given: {
        sections: [section('a', [])],
        marks: { 'a|gone': { state: 'injured', name: 'Jo Park', company: 'Bar Co' } },
      },
      roll: [], others: ['a|gone Jo Park injured [/]'],
      tally: { injured: 1, extra: 1, roll: 0, missing: 0 },
    },
    {
      what: 'in a partial lockdown, roll people outside it or in no area are not affected, unless marked; others unmarked count nowhere',
      given: {
        response: 'partial', scope: ['north'],
        sections: [section('a', [row('1', 'In North'), row('2', 'In South'), row('3', 'Nowhere'), row('4', 'Marked South'), row('5', 'Not on roll')])],
        roll: [['a|1', 'In North', 'north', ''], ['a|2', 'In South', 'south', ''], ['a|3', 'Nowhere', '', ''], ['a|4', 'Marked South', 'south', '']],
        marks: { 'a|4': { state: 'safe' } },
      },
      roll: ['a|1 In North missing [north/]', 'a|2 In South unaffected out [south/]', 'a|4 Marked South safe out [south/]', 'a|3 Nowhere unaffected out [/]'],
      others: ['a|5 Not on roll missing [/]'],
      tally: { missing: 1, unaffected: 2, safe: 1, roll: 1, extra: 1 },
    },
    {
      what: 'the others are one per name: a later marked row replaces an earlier unmarked one, never the other way round',
      given: {
        sections: [
          section('a', [row('1', 'Kim Ho', { area: 'north' }), row('2', 'Bo Ray', { area: 'north' })]),
          section('b', [row('1', 'kim ho', { area: 'south' }), row('2', 'BO RAY')], { area: 'south' }),
        ],
        marks: { 'b|1': { state: 'offsite' }, 'a|2': { state: 'safe' }, 'b|2': { state: 'injured' } },
      },
      roll: [], others: ['a|2 Bo Ray safe [north/]', 'b|1 kim ho offsite [south/]'],
      tally: { safe: 1, offsite: 1, injured: 0, extra: 2, roll: 0 },
    },
    {
      what: 'a warden role of "none" shows as no role, and names sort in the locale\u2019s order with numbers by value',
      given: {
        sections: [section('a', [row('1', 'guard 10'), row('2', 'Guard 9'), row('3', 'Émile')])],
        roll: [['a|1', 'guard 10', '', 'none'], ['a|2', 'Guard 9', '', ''], ['a|3', 'Émile', '', 'chief']],
      },
      roll: ['a|3 Émile missing [/chief]', 'a|2 Guard 9 missing [/]', 'a|1 guard 10 missing [/]'], others: [],
      tally: { missing: 3, roll: 3 },
    },
  ];
  for (const { what, given, roll, others, tally } of cases) {
    const people = musterPeople(book(given), place);
    // In the case of two people on two sheets, Kim Ho's unmarked a|1 gives way to b|1, marked off
    // site, while Bo Ray's a|2, marked safe, is kept and the later b|2 is passed over. That is why
    // the injured count there is 0.
    assert.deepEqual(brief(people.roll), roll, what);
    assert.deepEqual(brief(people.others), others, what);
    // In the partial case only In North is in scope, so roll is 1. Marked South is outside it but
    // marked, so extra is 1. Not on roll has the state missing, yet without a mark adds to no
    // count, which leaves missing at 1.
    const counted = musterTally(people);
    for (const [name, n] of Object.entries(tally)) assert.equal(counted[name as keyof typeof counted], n, `${what}: ${name}`);
  }
});

test('a roll item takes its details from the row now, or from the roll when the row has gone; the tag only from a row', () => {
  // Sam has a row with blank company and phone, in a section that has a company of its own. Ana's
  // key a|2 has no row at all, so only the roll knows her.
  const people = musterPeople(book({
    sections: [section('a', [row('1', 'Sam Lee', { company: '', tag: '4410', phone: '' })], { company: 'SecureCo' })],
    roll: [['a|1', 'Sam Lee', '', ''], ['a|2', 'Ana Cruz', '', '']],
  }), place);
  // Ana comes first although the roll has her second, since the lists are sorted by name.
  const [ana, sam] = people.roll;
  assert.deepEqual([ana.name, ana.company, ana.role, ana.phone, ana.tag], ['Ana Cruz', 'Roll Co', 'Roll role', '0400 000 000', '']);
  // A blank company falls back to the section's, but a blank phone stays blank: once a row exists,
  // the roll's number isn't used in its place.
  assert.deepEqual([sam.company, sam.role, sam.phone, sam.tag], ['SecureCo', '', '', '4410']);
  // A book with no response under way gives two empty lists rather than an error.
  assert.deepEqual(musterPeople({ sections: [], evacuation: null }, place), { roll: [], others: [] });
});

test('on site now: the first row met of each name, by the tab\u2019s own status rule', () => {
  // Section b counts by roster, so its rows are on site from their start time without a sign-in,
  // while those in section a need one.
  const b: Book = {
    evacuation: null,
    sections: [
      section('a', [row('1', 'Sam Lee', { signIn: START - MIN }), row('2', 'Out', { signIn: START - 9 * MIN, signOut: START - MIN })]),
      section('b', [row('1', 'SAM LEE', { start: START - MIN }), row('2', 'Rostered', { start: START - MIN })], { countBy: 'roster' }),
    ],
  };
  // Four rows come down to two: Out has signed out, and SAM LEE in section b is the same name as
  // Sam Lee, already taken from section a. Rostered is there by start time alone.
  assert.deepEqual(onSiteNow(b, START, true), [{ sectionId: 'a', rowId: '1' }, { sectionId: 'b', rowId: '2' }]);
  // With times off the signed-out row counts as well, giving Sam Lee, Out and Rostered; the second
  // Sam is still dropped.
  assert.equal(onSiteNow(b, START, false).length, 3, 'with times off everyone counts, once by name');
});

test('the words: texts in every state, minutes, unknown responses, and a tablet heard against the status\u2019s clock', () => {
  // Each case is the report, the prefix and the full sentence expected. Together they cover one
  // person against several, a delivered count of zero being left out, and no space trailing when
  // there is no message.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ state: 'sending', people: 3 }, '', 'Texting 3 people…'],
    [{ state: 'sending', people: 1 }, '', 'Texting 1 person…'],
    [{ state: 'sent', people: 3, sent: 2, delivered: 1 }, '', 'Texted 2 of 3, 1 delivered.'],
    [{ state: 'sent', people: 2, sent: 2, delivered: 0, message: 'Not to Bo.' }, 'Update texts: ', 'Update texts: Texted 2 of 2. Not to Bo.'],
    [{ state: 'off' }, '', "Texts not sent: texting through Halvorn isn't switched on yet."],
    [{ state: 'retrying', message: 'The relay did not answer.' }, 'All-clear: ', 'All-clear: Texts not sent yet, trying again. The relay did not answer.'],
    [{ state: 'failed', message: 'No credit.' }, '', 'Texts not sent. No credit.'],
    [{ state: 'stopped' }, '', 'Texts not sent.'],
  ];
  for (const [report, prefix, said] of cases) assert.equal(textsWords(report, prefix), said);
  // Minutes are rounded down: 59,999 ms is still under a minute, 60,000 is 1 min, and 5 ms past 61
  // minutes stays at 61.
  assert.deepEqual([0, 59_999, 60_000, 61 * MIN + 5].map(minutesIn), ['under a minute', 'under a minute', '1 min', '61 min']);
  // An id that isn't one of the four responses gets the evacuation's words.
  assert.equal(words('fire drill').short, 'evacuation');
  assert.equal(words('shelter').done, 'sheltered');
  // Only a true boolean in `live` counts, so west's "yes" is dropped, as is its "soon" among the
  // times heard. The `!` is there because readTablets returns null for anything that isn't an
  // object.
  const tablets = readTablets({ now: 50_000, seen: { north: 40_001, south: 20_000, west: 'soon' }, via: { north: 'relay' }, live: { north: true, south: false, west: 'yes' } })!;
  // South was heard from but is not live, and east isn't in the status at all; both read as not
  // connected. The times in `seen` play no part in the answer.
  assert.deepEqual([tabletLive(tablets, 'north'), tabletLive(tablets, 'south'), tabletLive(tablets, 'west'), tabletLive(tablets, 'east')], [true, false, false, false], 'connected only as the main process says');
  assert.equal(readTablets(null), null);
  assert.equal(tablets.serverOn, true, 'a status that does not say the server is off reads as on');
});
