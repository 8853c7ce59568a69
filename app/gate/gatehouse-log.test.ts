// The gatehouse log's file, its cleaning, where it lives and how a page's copy is saved.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { crew, setMode } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { layoutFor } from '../core/log-layout.ts';
import { SEAL_FILES } from '../core/seal-files.ts';
import { forgetGateBook, gateRecord, loadGateBook, sanitiseGateBook, useGatehouseLog } from './gate-book.ts';
import { gatePresenceFrom } from './gate-presence.ts';
import { cleanGateMapping, sanitiseGatehouseSettings } from './gate-settings.ts';
import {
  GATEHOUSE_NO_LOG, GATEHOUSE_WAITING, gatehouseAddChange, gatehouseChanges, gatehouseGet, gatehousePath, sanitiseGatehouse, type GateMovement,
} from './gatehouse-log.ts';
import { GATEHOUSE_FULL, gatehouseSave } from './gatehouse-save.ts';

useTestComputer({
  // The gate book passes its changes on to whatever log it has been lent, so the connection is
  // made here by hand. Someone is signed in because gatehouseSave refuses otherwise.
  before: () => {
    forgetGateBook();
    useGatehouseLog({ addChange: gatehouseAddChange, changes: gatehouseChanges });
    signIn('Sam Reid');
  },
  // Called with nothing, this takes the lent log away again, so the connection doesn't outlast
  // these tests.
  after: () => { useGatehouseLog(); },
});

/**
 * Months count from zero in this constructor, so 8 is September. The time is local.
 */
const AT = new Date(2026, 8, 26, 18, 5).getTime();
const MIN = 60_000;
/**
 * The extra values are spread last and so replace the defaults. With none given, the movement is
 * an open arrival, with no departure time.
 */
const move = (id: string, extra: Partial<GateMovement> = {}): Record<string, unknown> => ({ id, inAt: AT, plate: 'AB 12', ...extra });
const stored = (): any => JSON.parse(readFileSync(gatehousePath(), 'utf8'));
/**
 * Writes straight to the file, past the cleaning and merging of a save, so a test can set up
 * states a page could not send. A log must be open or a host known first, or there is no path.
 */
const put = (book: unknown): void => {
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  writeFileSync(gatehousePath(), JSON.stringify(book));
};

describe('cleaning', () => {
  it('keeps the last 50 shifts with a name and a start, the first movements with a time, the last list changes', () => {
    // Number 30 has a blank name, placed among the last 50 to show which comes first, cutting or
    // dropping.
    const shifts = Array.from({ length: 60 }, (_, i) => ({ name: i === 30 ? ' ' : `Guard ${i}`, start: AT + i }));
    const book = sanitiseGatehouse({
      shifts,
      entries: [
        { plate: ' ab  12 ', outAt: AT, selfIn: 'true', mergedOpen: 1, vehicle: 'V'.repeat(40) },
        { plate: 'gone', inAt: 0, outAt: 'soon' },
        { id: 'kept', inAt: String(AT), rev: -4 },
      ],
      listChanges: [{ at: AT, text: 'PIN on' }, { at: 0, text: 'no time' }, { at: AT, text: '' }],
    });
    // The cut comes first: shifts 10 to 59 are taken, then the nameless one is dropped, leaving 49
    // from Guard 10. Dropping it first would have left 50, beginning at Guard 9.
    assert.equal(book.shifts.length, 49);
    assert.equal(book.shifts[0].name, 'Guard 10');
    // A shift without an id is given one that ends in its place after the cut, so Guard 10 ends in
    // 0.
    assert.match(book.shifts[0].id, /^g[0-9a-z]+0$/);
    assert.equal(book.entries.length, 2, 'a movement with neither time is dropped; one with only a departure stays');
    const [first, second] = book.entries;
    // Flags count only when exactly true, so the string "true" and the number 1 both become false.
    // The plate is trimmed, single-spaced and put in capitals, and 40 characters of vehicle are
    // cut to 30.
    assert.deepEqual([first.plate, first.inAt, first.outAt, first.selfIn, first.mergedOpen, first.vehicle.length], ['AB 12', 0, AT, false, false, 30]);
    assert.match(first.id, /^v[0-9a-z]+0$/);
    // A time sent as a string of digits is accepted as a number, while a negative revision becomes
    // 0.
    assert.deepEqual([second.id, second.inAt, second.rev], ['kept', AT, 0]);
    assert.deepEqual(book.listChanges.map((c) => c.text), ['PIN on']);
    assert.deepEqual(sanitiseGatehouse('nonsense'), { version: 1, shifts: [], entries: [], listChanges: [] });
    // Movements are kept from the front, so 5003 end at index 4999.
    assert.equal(sanitiseGatehouse({ entries: Array.from({ length: 5003 }, (_, i) => ({ inAt: AT + i })) }).entries.at(-1)?.inAt, AT + 4999);
    // List changes are kept from the end, so of 3005 the first five go and c5 leads.
    assert.equal(sanitiseGatehouse({ listChanges: Array.from({ length: 3005 }, (_, i) => ({ at: AT + i, text: `c${i}` })) }).listChanges[0].text, 'c5');
  });

  it('cleans the merge mapping to known fields in their order, "summary" standing for what no column names', () => {
    // Each pair is what is given and what should come back. The "__proto__" case goes through
    // JSON.parse because that makes it an ordinary key of the object, where a literal would set
    // the prototype instead.
    const cases: Array<[unknown, Record<string, string[]>]> = [
      [{ col1: 'summary', col2: ['plate'] }, { col1: ['movement', 'company', 'forDept', 'driver', 'times', 'guard', 'notes'], col2: ['plate'] }],
      [{ c: ['notes', 'plate', 'plate', 'junk'] }, { c: ['plate', 'notes'] }],
      [{ a: 7, b: '', c: { plate: true }, d: 'gatehouse' }, { a: [], b: [], c: [], d: ['gatehouse'] }],
      [['plate'], {}],
      ['plate', {}],
      [JSON.parse('{"__proto__": ["plate"], "s1": ["times"]}'), { s1: ['times'] }],
      [{ [`${'x'.repeat(70)}`]: 'times' }, { ['x'.repeat(60)]: ['times'] }],
    ];
    for (const [given, want] of cases) assert.deepEqual(cleanGateMapping(given), want, JSON.stringify(given));
    // The mapping is bounded in two ways: 70 columns are cut to 60 here, and a 70-character column
    // name was cut to 60 characters above.
    const many = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`s${i}`, ['plate']]));
    assert.equal(Object.keys(cleanGateMapping(many)).length, 60);
    // No other column names a field here, so "summary" stands for all eight. In the first case
    // above, col2 had taken the plate, so it was missing from the summary.
    assert.deepEqual(sanitiseGatehouseSettings({ mapping: { s1: 'summary' } }).mapping.s1, ['movement', 'plate', 'company', 'forDept', 'driver', 'times', 'guard', 'notes']);
  });
});

describe('where it lives', () => {
  it('beside the open log, in its folder or as a loose companion; with no log it is unavailable', () => {
    assert.equal(gatehousePath(), '');
    assert.deepEqual([gatehouseGet().ok, gatehouseGet().message, gatehouseGet().key], [false, GATEHOUSE_NO_LOG, '']);
    const lf = startTestLog();
    assert.equal(gatehousePath(), join(lf.dir, 'gatehouse.json'));
    // A loose log shares its folder with other files, so its companion carries the log's own name
    // in front.
    const loose = join(testFolder('loose'), 'Night.csv');
    writeFileSync(loose, '');
    assert.equal(layoutFor(loose, false).gatehouseFile, join(dirname(loose), 'Night gatehouse.json'));
  });

  it('on a joined machine in the Program folder under the host\'s log name, else its event name, and waits for either', () => {
    setMode('client');
    // Joined, but with no picture from the host yet: there is no name to build a path from, so the
    // key is empty and the message says to wait.
    crew.state = null;
    const waiting = gatehouseGet();
    assert.deepEqual([waiting.ok, waiting.key, waiting.message, waiting.client], [false, '', GATEHOUSE_WAITING, true]);
    crew.state = { name: 'Grand: Final.csv', event: { event: 'Grand Final' } } as never;
    // The extension and the colon are left out of the file's name, while logName below keeps the
    // colon for showing.
    assert.equal(gatehousePath(), join(programFolder(), 'gatehouse', 'Grand Final.json'));
    assert.deepEqual([gatehouseGet().ok, gatehouseGet().logName, gatehouseGet().event, gatehouseGet().sealed], [true, 'Grand: Final', 'Grand Final', false]);
    // An empty log name falls back to the event's name.
    crew.state = { name: '', event: { event: 'Cup Day' } } as never;
    assert.equal(gatehousePath(), join(programFolder(), 'gatehouse', 'Cup Day.json'));
  });
});

describe('reading and the page\'s picture', () => {
  it('gives an empty log with no file and makes none; the file comes with the first write', () => {
    const lf = startTestLog();
    const got = gatehouseGet();
    assert.deepEqual(got.book, { version: 1, shifts: [], entries: [], listChanges: [] });
    assert.deepEqual([got.ok, got.key, got.logName, got.event, got.sealed, got.client], [true, join(lf.dir, 'gatehouse.json'), basename(lf.path, '.csv'), 'Grand Final', false, false]);
    assert.deepEqual(got.vehicles, ['Truck', 'Van', 'Car', 'Ute', 'Bus', 'Motorbike', 'On foot', 'Other']);
    assert.equal((got.purposes as string[]).length, 9);
    // Checked before the save, as this is the one moment that shows reading alone makes no file.
    assert.equal(existsSync(gatehousePath()), false);
    assert.equal(gatehouseSave({ shifts: [{ name: 'Sam', start: AT }], entries: [move('v1')] }).ok, true);
    assert.equal(stored().shifts[0].name, 'Sam');
  });

  it('reports an unreadable or half-written file in one sentence and leaves it byte for byte, whoever would write it', () => {
    startTestLog();
    // One text cut off midway, one that is valid JSON but a list and not a record, and one that
    // isn't JSON. The three are treated alike.
    for (const bytes of ['{"entries": [', '[1,2]', '\u0000\u0001']) {
      // put is used for making the folder; the exact bytes are then written over its file, because
      // put itself would turn them into a JSON string.
      put('x');
      writeFileSync(gatehousePath(), bytes);
      const { result, errors } = quiet(() => gatehouseGet());
      assert.deepEqual([result.ok, result.message, result.key], [false, 'The gatehouse log could not be read (gatehouse.json).', gatehousePath()]);
      assert.match(String(errors[0]?.[0]), /^Could not read the gatehouse log:/);
      // Both writers are tried: a page's save, and a gate list change passed on to the log.
      quiet(() => {
        assert.deepEqual(gatehouseSave({ entries: [move('v1')] }), { ok: false, message: 'The gatehouse log could not be read (gatehouse.json).' });
        const book = sanitiseGateBook({});
        gateRecord(book, 'Sam', 'access', 'PIN turned on for Jo.');
        // The log can't take the change, but the book has it already, so a damaged log doesn't
        // cost the gate list its record.
        assert.equal(book.changes.length, 1, 'the book still has the change');
      });
      assert.equal(readFileSync(gatehousePath(), 'utf8'), bytes);
    }
  });

  it('says a sealed log is sealed, and a sealed log or a pack\'s copy takes no save', () => {
    const lf = startTestLog({ audit: true });
    put({ entries: [move('v1')] });
    // The seal file in the log's folder is what marks the log as sealed; the gatehouse file itself
    // is not touched.
    writeFileSync(join(lf.dir, SEAL_FILES.seal), JSON.stringify({ sealedBy: 'Sam' }));
    assert.equal(gatehouseGet().sealed, true);
    assert.equal(gatehouseGet().ok, true, 'still readable');
    const before = readFileSync(gatehousePath(), 'utf8');
    assert.deepEqual(gatehouseSave({ entries: [] }), { ok: false, message: 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.' });
    // This writer answers with false and no message, since its caller is the gate list and not a
    // page.
    assert.equal(gatehouseAddChange({ id: 'x1', at: AT, by: 'Sam', kind: 'access', text: 'PIN on' }), false);
    assert.equal(readFileSync(gatehousePath(), 'utf8'), before);
  });
});

describe('saving a page\'s copy', () => {
  // One stored movement for each state a save has to tell apart: never merged, merged after
  // leaving, merged while on site, the same with its exit merged too, and two with a driver's
  // later revision. It is a function so that each case starts from fresh objects.
  const base = (): Record<string, unknown>[] => [
    move('open'),
    move('merged', { plate: 'MERGED', mergedAt: AT + 5 * MIN, mergedOpen: false, outAt: AT + MIN }),
    move('onsite', { mergedAt: AT + 5 * MIN, mergedOpen: true }),
    move('exited', { mergedAt: AT + 5 * MIN, mergedOpen: true, outAt: AT + MIN, guardOut: 'Sam', exitMergedAt: AT + 6 * MIN }),
    move('driver', { rev: AT + 9 * MIN, outAt: AT + 9 * MIN, selfOut: true }),
    move('late', { rev: AT + 8 * MIN, selfIn: true }),
  ];
  // In want, null means the movement must be gone, and otherwise just the named fields are
  // compared. order is given where the sequence matters.
  type Case = { what: string; page: Record<string, unknown>[]; deleted?: string[]; want: Record<string, Partial<GateMovement> | null>; order?: string[] };
  const cases: Case[] = [
    {
      what: 'an unmerged movement takes the page\'s values; a merged one keeps its own',
      page: [move('open', { plate: 'zz 9' }), move('merged', { plate: 'CHANGED', mergedAt: 0 }), move('exited', { outAt: AT + 3 * MIN })],
      want: { open: { plate: 'ZZ 9' }, merged: { plate: 'MERGED', mergedAt: AT + 5 * MIN }, exited: { outAt: AT + MIN, guardOut: 'Sam' } },
    },
    {
      what: 'a movement merged on site takes the page\'s exit time and guard until its exit is merged',
      page: [move('onsite', { outAt: AT + 20 * MIN, guardOut: 'Jo', plate: 'NEW' })],
      want: { onsite: { outAt: AT + 20 * MIN, guardOut: 'Jo', plate: 'AB 12', mergedOpen: true } },
    },
    {
      what: 'a driver\'s later change wins whole over a page that had it before',
      page: [move('driver', { rev: 0, outAt: 0, notes: 'page' })],
      want: { driver: { outAt: AT + 9 * MIN, notes: '', selfOut: true } },
    },
    {
      what: 'stored movements the page lacks come back after its own, unless deleted unmerged; a merged one named in deleted stays',
      page: [move('new1')], deleted: ['open', 'merged', 'late'],
      want: { open: null, late: null, merged: { plate: 'MERGED' }, new1: { plate: 'AB 12' } },
      order: ['new1', 'merged', 'onsite', 'exited', 'driver'],
    },
  ];
  for (const c of cases) {
    it(c.what, () => {
      startTestLog();
      put({ entries: base(), shifts: [{ name: 'Old', start: AT }], listChanges: [{ id: 'x1', at: AT, by: 'Gate list', kind: 'access', text: 'PIN turned off for Jo.' }] });
      // The page also sends shifts and a list change of its own, in each case, to show that the
      // first are taken and the second is ignored.
      const answer = gatehouseSave({ entries: c.page, deleted: c.deleted, shifts: [{ name: 'Jo', start: AT + MIN }], listChanges: [{ at: AT, text: 'forged' }] }) as { ok: boolean; book: any };
      assert.equal(answer.ok, true);
      // The page can go on from the answer without reading again, so the two must not differ.
      assert.deepEqual(answer.book, stored(), 'the answer is the log as written');
      const byId = new Map<string, GateMovement>(stored().entries.map((m: GateMovement) => [m.id, m]));
      for (const [id, want] of Object.entries(c.want)) {
        if (want === null) assert.equal(byId.has(id), false, `${id} is gone`);
        else for (const [key, value] of Object.entries(want)) assert.equal((byId.get(id) as any)?.[key], value, `${id}.${key}`);
      }
      // The page's own movements come first, and the stored ones it lacked follow in their stored
      // order. "merged" is among them even though the page asked for it to be deleted.
      if (c.order) assert.deepEqual(stored().entries.map((m: GateMovement) => m.id), c.order);
      assert.deepEqual(stored().listChanges.map((l: { text: string }) => l.text), ['PIN turned off for Jo.'], 'list changes are the program\'s');
      // Shifts are replaced as a whole, not merged, so the stored "Old" is gone.
      assert.deepEqual(stored().shifts.map((s: { name: string }) => s.name), ['Jo'], 'the shifts are the page\'s');
    });
  }

  it('refuses the 5001st movement, counting what stored movements add back, and writes nothing', () => {
    startTestLog();
    const full = Array.from({ length: 5000 }, (_, i) => ({ id: `m${i}`, inAt: AT + i }));
    put({ entries: full });
    const before = readFileSync(gatehousePath(), 'utf8');
    assert.deepEqual(gatehouseSave({ entries: [...full, { id: 'one-more', inAt: AT }] }), { ok: false, message: GATEHOUSE_FULL });
    // The page sends one movement, but 5000 stored ones it lacks are added back, which makes 5001.
    // Counting the page's own list alone would miss this.
    assert.deepEqual(gatehouseSave({ entries: [{ id: 'one-more', inAt: AT }] }), { ok: false, message: GATEHOUSE_FULL }, 'the stored ones come back beside it');
    assert.equal(readFileSync(gatehousePath(), 'utf8'), before);
    // 4999 are sent, and m0 doesn't come back because it is named as deleted, so the total stays
    // under the limit.
    assert.equal(gatehouseSave({ entries: full.slice(1), deleted: ['m0'] }).ok, true, 'a log at the limit still saves');
  });

  it('refuses with nobody signed in (the sign-in window is the answer) and answers a failed write plainly', () => {
    startTestLog();
    setSignedIn(null);
    // The empty message tells the page to show nothing of its own.
    assert.deepEqual(gatehouseSave({ entries: [move('v1')] }), { ok: false, message: '' });
    signIn('Sam Reid');
    assert.deepEqual(gatehouseSave('nothing'), { ok: false, message: 'That did not arrive properly. Try again.' });
    // The write ends in a rename, so failing there lets the steps before it run and stops the new
    // file from taking its name.
    useWriteOps({ renameSync: () => { throw Object.assign(new Error('no room'), { code: 'ENOSPC' }); } });
    try {
      const { result } = quiet(() => gatehouseSave({ entries: [move('v1')] }));
      assert.deepEqual(result, { ok: false, message: 'The gatehouse log could not be saved.' });
    } finally {
      // Put back in finally, so that a failed check can't leave later tests with a rename that
      // throws.
      useWriteOps();
    }
    // No log had been written before, so its absence shows that a failed save leaves nothing under
    // the real name.
    assert.equal(existsSync(gatehousePath()), false);
  });

  it('puts who from the gate lists is on site onto the book after every save', () => {
    startTestLog();
    const person = (id: string, onSite: number): Record<string, unknown> => ({ id, onSite, values: { name: id, company: 'Acme' } });
    // p4 is marked on site but named by no movement, before or after, so the save has no ground to
    // change them.
    writeFileSync(join(programFolder(), 'gate list.json'), JSON.stringify({ people: [person('p1', AT), person('p2', AT), person('p3', 0), person('p4', AT)] }));
    put({ entries: [move('a', { listPerson: 'p1' }), move('b', { listPerson: 'p2' })] });
    // p1 is given a departure and becomes 0. The movement of p2 is deleted, which also gives 0. p3
    // arrives two minutes after AT and takes that time.
    gatehouseSave({ entries: [move('a', { listPerson: 'p1', outAt: AT + MIN }), move('c', { listPerson: 'p3', inAt: AT + 2 * MIN })], deleted: ['b'] });
    const onSite = (): number[] => JSON.parse(readFileSync(join(programFolder(), 'gate list.json'), 'utf8')).people.map((p: { onSite: number }) => p.onSite);
    assert.deepEqual(onSite(), [0, 0, AT + 2 * MIN, AT], 'left, deleted, arrived, and someone the log never named as they were');
    // The file was checked above; this checks that the book held in memory agrees with it.
    assert.equal(loadGateBook()?.people[2].onSite, AT + 2 * MIN);
  });

  it('keeps the gate list\'s changes while a log is open, through the gate list\'s own record', () => {
    const book = sanitiseGateBook({});
    // With no log open the change stays in the book alone, and it is not copied over when a log
    // opens later.
    gateRecord(book, 'Sam', 'access', 'Before any log.');
    startTestLog();
    gateRecord(book, 'Sam', 'access', 'PIN turned on for Jo.');
    assert.deepEqual(stored().listChanges.map((c: { text: string }) => c.text), ['PIN turned on for Jo.']);
    assert.deepEqual(gatehouseChanges().map((c) => c.by), ['Sam']);
  });
});

describe('presence from the gatehouse log', () => {
  it('is the latest open arrival of each person, and 0 for anyone the logs name who is not in', () => {
    // "gone" is named in the earlier log and missing from the later one. Both have to be looked
    // at, or a person whose movement was deleted would stay on site.
    const before = { entries: [{ listPerson: 'gone', inAt: AT }] };
    const after = { entries: [
      { listPerson: 'p1', inAt: AT }, { listPerson: 'p1', inAt: AT + MIN }, { listPerson: 'p2', inAt: AT, outAt: AT + MIN }, { listPerson: '', inAt: AT },
    ] };
    // p1 has two open arrivals and the later time counts. p2 has left and is 0. The movement with
    // an empty listPerson belongs to no one on a list and adds no key.
    assert.deepEqual(gatePresenceFrom(before, after), { gone: 0, p1: AT + MIN, p2: 0 });
    // A missing log on either side counts as one without movements, so nobody is named and
    // nobody's presence is changed.
    assert.deepEqual(gatePresenceFrom(undefined, null), {});
  });
});
