/*
 * Runs the gate list book against real files in the program folder and a clock the tests move by
 * hand. A typical case writes "gate list.json" as raw JSON, loads it, then checks both the object
 * in memory and what was stored. Loading is lazy and the book is then held by the module, so a
 * test has to write its file before the first call that loads, and has to forget the book to see
 * the file read again. Cases that need no file call the cleaning and PIN functions directly.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { inProgramFolder } from '../base/paths.ts';
import { CHANGE_DONE_MOST } from '../base/relay-limits.ts';
import { config } from '../core/config.ts';
import {
  DEFAULT_GATE_FIELDS, GATE_UNREADABLE, carparkAllocated, forgetGateBook, gateActive, gateBays, gateBookTrouble, gateExpire, gateFull, gateRecord, gateRoom, gateUsed,
  gatePhotoData, gatePhotoIn, gatePhotoSweep, gatePhotoWrite, loadGateBook, makeGatePin, sanitiseGateBook, sanitiseGateFields, saveGateBook, suggestGateUsername, weakPin,
} from './gate-book.ts';

const T0 = Date.UTC(2026, 11, 27, 2, 0, 0);
/**
 * The clock handed to the program reads this variable at each call, so assigning to it moves the
 * program's time at once.
 */
let at = T0;
// The held book outlives a test because it is module state. Without forgetting it here,
// loadGateBook would answer with the previous test's object and not look at the file.
useTestComputer({ now: () => at, before: () => { at = T0; forgetGateBook(); } });

const bookFile = (): string => inProgramFolder('gate list.json');
/**
 * A stored holder whose details have the shapes cleanHolders accepts: a six-digit PIN, a salt of
 * 22 characters and "==", a phone key of 43 characters. Active is left out, so the PIN loads as
 * off unless a test overrides it.
 */
const holder = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'h1', name: 'Jo Bloggs', username: 'jo.bloggs', pin: '274916', proofSalt: 'AAAAAAAAAAAAAAAAAAAAAA==', phoneKey: 'k'.repeat(43), ...over,
});

describe('loading the book', () => {
  it('makes and writes a new book at once when there is no file', () => {
    const book = loadGateBook();
    assert.ok(book);
    // The token is 12 random bytes in hex, hence 24 characters; a stored token of another shape
    // would be replaced.
    assert.match(book.token, /^[0-9a-f]{24}$/);
    assert.deepEqual(book.fields.map((f) => f.id), ['name', 'company', 'role', 'vehicle', 'phone']);
    assert.equal(book.photo, 'ask');
    assert.deepEqual([book.holders, book.people, book.changes, book.relayDone], [[], [], [], []]);
    // No save is called here: loadGateBook itself writes the new book when the file is missing.
    const stored = JSON.parse(readFileSync(bookFile(), 'utf8'));
    assert.equal(stored.token, book.token);
    // Identity matters, not just equality: saveGateBook writes the held object, so changes made to
    // a copy would be lost.
    assert.equal(loadGateBook(), book, 'the same object every time');
  });

  it('holds the problem for a file that does not read, never writes over it, and reads it once it is put right', () => {
    writeFileSync(bookFile(), '{ not json');
    assert.equal(loadGateBook(), null);
    assert.equal(gateBookTrouble(), GATE_UNREADABLE);
    // A failed load leaves no book held, and saveGateBook refuses without one. That is what keeps
    // the unreadable file from being overwritten.
    assert.equal(saveGateBook(), false);
    assert.equal(readFileSync(bookFile(), 'utf8'), '{ not json');
    writeFileSync(bookFile(), JSON.stringify({ holders: [holder()] }));
    // No forgetGateBook is needed first, since the failed load held nothing and the next call
    // reads the file again.
    assert.equal(loadGateBook()?.holders[0].name, 'Jo Bloggs');
    assert.equal(gateBookTrouble(), '');
  });

  it('holds the problem for a folder standing where the file should be', () => {
    // A folder at the path must count as unreadable rather than missing; taken as missing, it
    // would lead to a new book being made and saved.
    mkdirSync(bookFile());
    assert.equal(loadGateBook(), null);
    assert.equal(gateBookTrouble(), GATE_UNREADABLE);
  });

  it('gives holders with clashing or weak sign-in details new ones, named in one change, and saves', () => {
    // The second holder repeats the first one's PIN and user name, the third has a space in the
    // user name and only four digits, and the fourth has no name and is dropped.
    writeFileSync(bookFile(), JSON.stringify({
      holders: [holder(), holder({ id: 'h2', name: 'Jo Bloggs', pin: '274916' }), holder({ id: 'h3', name: 'Al', username: 'has space', pin: '1234' }), { name: '' }],
    }));
    const book = loadGateBook()!;
    // Holders are cleaned in stored order, so the first keeps "jo.bloggs" and the next gets the
    // number 2. "al" is under three letters, so "crew" is added.
    assert.deepEqual(book.holders.map((h) => h.username), ['jo.bloggs', 'jo.bloggs2', 'alcrew']);
    assert.equal(book.holders[0].pin, '274916');
    assert.equal(book.holders[0].proofSalt, 'AAAAAAAAAAAAAAAAAAAAAA==');
    assert.notEqual(book.holders[1].pin, '274916');
    // A renewed PIN or user name brings a new salt too; the stored one is kept only when neither
    // was renewed.
    assert.notEqual(book.holders[1].proofSalt, 'AAAAAAAAAAAAAAAAAAAAAA==');
    assert.ok(book.holders.every((h) => !weakPin(h.pin)));
    assert.equal(book.changes.length, 1);
    assert.match(book.changes[0].text, /New sign-in details made for Jo Bloggs \(jo\.bloggs2\), Al \(alcrew\)\./);
    assert.equal(JSON.parse(readFileSync(bookFile(), 'utf8')).changes.length, 1);
  });

  it('keeps the answered relay changes with good ids of the last four days, whatever their number, and people with values', () => {
    const day = 86_400_000;
    // The first record is a minute past the four-day limit and the 1500 start a minute inside it,
    // one millisecond apart. The last is recent but its id has a space and an exclamation mark, so
    // 1502 records become 1500.
    const relayDone = [
      { id: 'change-old', ok: true, message: '', at: at - 4 * day - 60_000 },
      ...Array.from({ length: 1500 }, (_, i) => ({ id: `change-${i}`, ok: i % 2 === 0, message: 'x'.repeat(400), at: at - 4 * day + 60_000 + i })),
      { id: 'bad id!', ok: true, message: '', at },
    ];
    const people = [{ id: 'p1', values: { name: ' Ann ', gone: '' } }, { id: 'p2', values: { name: '   ' } }, { id: 'p3', owner: 'nobody', values: { name: 'Bo' } }];
    const book = sanitiseGateBook({ relayDone, people });
    assert.equal(book.relayDone.length, 1500);
    assert.equal(book.relayDone[0].id, 'change-0');
    assert.equal(book.relayDone[0].message.length, 300);
    // Values are trimmed and blank ones dropped, which leaves p2 with none and so removes it. The
    // owner of p3 is no holder in the book, so that person goes to the gatehouse list, the empty
    // owner.
    assert.deepEqual(book.people.map((p) => [p.id, p.owner, p.values]), [['p1', '', { name: 'Ann' }], ['p3', '', { name: 'Bo' }]]);
  });
  it('counts answered relay changes of a file from before the rooms as gate list changes, keeps each room to its own bound, and reads back what it writes', () => {
    const record = (id: string, kind?: string) => ({ id, ...(kind ? { kind } : {}), ok: true, message: 'Done.', at: at - 60_000 });
    // A holder's changes from before the rooms, then more taken sign-ins than their room holds.
    const older = Array.from({ length: 100 }, (_, i) => record(`change-${i}`));
    // Fifty over the bound, so the oldest, signin-0 to signin-49, must go without costing the gate
    // list room any record.
    const signIns = Array.from({ length: CHANGE_DONE_MOST + 50 }, (_, i) => record(`signin-${i}`, 'signin'));
    writeFileSync(bookFile(), JSON.stringify({ relayDone: [...older, ...signIns, record('change-late', 'gate'), record('change-odd', 'later')] }));
    const book = loadGateBook()!;
    const room = (kind: string) => book.relayDone.filter((d) => d.kind === kind).map((d) => d.id);
    // A record with no kind and one with an unknown kind both count as gate list changes, and file
    // order is kept within the room.
    assert.deepEqual(room('gate'), [...older.map((r) => r.id), 'change-late', 'change-odd']);
    assert.deepEqual(room('signin'), signIns.slice(-CHANGE_DONE_MOST).map((r) => r.id));
    assert.ok(saveGateBook());
    const stored = JSON.parse(readFileSync(bookFile(), 'utf8')).relayDone as { kind: string }[];
    assert.ok(stored.every((r) => r.kind === 'gate' || r.kind === 'signin'), 'each record written with its kind');
    // The list is taken before the book is forgotten, so the last check compares it with a fresh
    // read of the file. The clock has not moved, so no record ages out in between.
    const written = book.relayDone;
    forgetGateBook();
    assert.deepEqual(loadGateBook()!.relayDone, written);
  });
});

describe('saving the book', () => {
  it('answers false when the write fails, keeping the change in memory for the next save', () => {
    const book = loadGateBook()!;
    rmSync(bookFile());
    // A folder with something in it now stands at the book's path, so the file cannot be put
    // there.
    mkdirSync(join(bookFile(), 'in the way'), { recursive: true });
    gateRecord(book, 'Sam', 'access', 'Kept for later.');
    assert.equal(saveGateBook(), false);
    rmSync(bookFile(), { recursive: true });
    // gateRecord changed only the held book, and the failed save left that alone, so this second
    // save writes the same record.
    assert.equal(saveGateBook(), true);
    assert.equal(JSON.parse(readFileSync(bookFile(), 'utf8')).changes[0].text, 'Kept for later.');
  });
});

describe('the form', () => {
  it('drops unusable fields, makes the first required, gives a repeated id a new one, and falls back to the standard form', () => {
    // The select without options and the field without a label are dropped, so "Site" comes first
    // and is made required. Ids are marked as seen before a field is dropped, which is why the
    // later "note" gets a new id although the earlier one is gone.
    const fields = sanitiseGateFields([
      { id: 'shift', kind: 'select', label: 'Shift', options: [] },
      { id: 'note', label: '' },
      { id: 'site', label: 'Site' },
      { id: 'site', kind: 'select', label: 'Shift', options: ['Day', 'Night', ''] },
      { id: 'note', label: 'Note', options: ['dropped'] },
    ]);
    assert.equal(fields.length, 3);
    assert.deepEqual(fields[0], { id: 'site', kind: 'text', label: 'Site', required: true, placeholder: '', options: [] });
    assert.notEqual(fields[1].id, 'site');
    assert.notEqual(fields[2].id, 'note', 'an id a dropped field had is not used again');
    assert.deepEqual(fields[2].options, []);
    assert.deepEqual(fields[1].options, ['Day', 'Night']);
    assert.deepEqual(sanitiseGateFields([{ label: '' }]), DEFAULT_GATE_FIELDS);
  });
});

describe('the record, PINs and bays', () => {
  it('keeps the last 3000 changes', () => {
    const book = loadGateBook()!;
    for (let i = 0; i < 3002; i++) gateRecord(book, 'Sam', 'access', `Line ${i}`);
    assert.equal(book.changes.length, 3000);
    assert.equal(book.changes[0].text, 'Line 2');
  });

  it('turns off a PIN whose time has come, on the record, and saves; a PIN without an end never lapses', () => {
    // Kim has no end time, which is cleaned to 0 and means the PIN has no end.
    writeFileSync(bookFile(), JSON.stringify({ holders: [holder({ active: true, until: T0 + 60_000 }), holder({ id: 'h2', name: 'Kim', username: 'kim', pin: '583920', active: true })] }));
    const book = loadGateBook()!;
    assert.equal(gateExpire(book), false);
    // Exactly the end time: a PIN is on only while its end is later than now, so it is already off
    // at this millisecond.
    at = T0 + 60_000;
    // gateActive judges by the clock, so it says no even before gateExpire has changed the stored
    // flag.
    assert.equal(gateActive(book.holders[0]), false);
    assert.equal(gateExpire(book), true);
    assert.deepEqual([book.holders[0].active, book.holders[0].until, book.holders[1].active], [false, 0, true]);
    assert.equal(book.changes.at(-1)?.text, 'PIN turned off for Jo Bloggs: its time was up.');
    assert.equal(book.changes.at(-1)?.by, 'Gate list');
    assert.equal(JSON.parse(readFileSync(bookFile(), 'utf8')).holders[0].active, false);
    // The first call cleared the flag and the end time, so a second finds nothing to turn off and
    // adds no further record.
    assert.equal(gateExpire(book), false);
  });

  it('counts bays only while their car park is set up, and writes only the car park and count', () => {
    config.carparks = [{ id: 'cp1', name: 'North', bays: 10 }];
    writeFileSync(bookFile(), JSON.stringify({ holders: [holder({ bays: { carpark: 'cp1', count: 1 } })], people: [{ owner: 'h1', values: { name: 'Ann', company: 'Acme' } }] }));
    const book = loadGateBook()!;
    assert.deepEqual(gateBays(book.holders[0]), { carpark: 'cp1', name: 'North', count: 1 });
    // One bay and one person leave no room. The last argument only chooses the wording, for the
    // holder or for the gatehouse.
    assert.equal(gateFull(book, 'h1', true), 'Your list is full: you have 1 bay in North. Take someone off to add another.');
    assert.equal(gateFull(book, 'h1', false), "Jo Bloggs's list is full (1 bay in North). Allocate more bays under PINs, or take someone off.");
    assert.equal(gateFull(book, '', false), '');
    saveGateBook();
    assert.deepEqual(JSON.parse(readFileSync(bookFile(), 'utf8')).holders[0].bays, { carpark: 'cp1', count: 1 });
    // Car parks are looked up in the settings at each call, so this takes effect without a reload.
    // The holder's stored bays stay, but while their car park is not set up they set no limit.
    config.carparks = [];
    assert.equal(gateBays(book.holders[0]), null);
    assert.equal(gateFull(book, 'h1', true), '');
  });

  it('counts the people on a list and the bays handed out in a car park, leaving one holder out or none', () => {
    config.carparks = [{ id: 'cp1', name: 'North', bays: 10 }, { id: 'cp2', name: 'South', bays: 10 }];
    const holders = [
      holder({ id: 'h1', bays: { carpark: 'cp1', count: 3 } }),
      holder({ id: 'h2', name: 'Kim', username: 'kim.n', pin: '583920', bays: { carpark: 'cp1', count: 4 } }),
      holder({ id: 'h3', name: 'Lee', username: 'lee.c', pin: '691357', bays: { carpark: 'gone', count: 5 } }),
    ];
    const person = (owner: string, name: string, onSite = 0): Record<string, unknown> => ({ owner, onSite, values: { name, company: 'Acme' } });
    writeFileSync(bookFile(), JSON.stringify({ holders, people: [person('h1', 'Ann'), person('h1', 'Bo', T0), person('', 'Cy'), person('h2', 'Di')] }));
    const book = loadGateBook()!;
    // Bo is on site and still counts for h1. The empty owner stands for the gatehouse list, which
    // has Cy.
    assert.deepEqual(['h1', 'h2', 'h3', ''].map((id) => gateUsed(book, id)), [2, 1, 0, 1], 'on site or not');
    // In cp1, 3 and 4 bays make 7, and leaving out h1 gives 4. The 5 bays in "gone" are not
    // counted even when that id is asked for.
    assert.deepEqual([carparkAllocated(book, 'cp1', ''), carparkAllocated(book, 'cp1', 'h1'), carparkAllocated(book, 'cp2', ''), carparkAllocated(book, 'gone', '')], [7, 4, 0, 0],
      'bays in a car park no longer set up count nowhere');
    assert.deepEqual(gateRoom(book, 'h1'), { name: 'North', count: 3, used: 2, left: 1, holder: 'Jo Bloggs' });
  });

  it('suggests user names from names, numbered when taken', () => {
    const holders = [{ id: 'h1', username: 'jo.bloggs' }];
    // With h1 left out, the holder's own user name counts as free; without that, the next line
    // gets the numbered one.
    assert.equal(suggestGateUsername(holders, '  Jo   Bloggs ', 'h1'), 'jo.bloggs');
    assert.equal(suggestGateUsername(holders, 'JO BLOGGS'), 'jo.bloggs2');
    assert.equal(suggestGateUsername([], 'Al'), 'alcrew');
  });

  it('counts a PIN weak when it is not six digits or is easy to guess, and makes new ones that are neither weak nor held', () => {
    // A number is weak even with six digits, because only strings are accepted. Runs count across
    // the turn from 9 to 0 in both directions, as in 890123 and 109876, while 012346 passes
    // because its last step breaks the run.
    const cases: Array<[unknown, boolean]> = [
      ['1234', true], ['1234567', true], ['12345a', true], [123456, true], ['', true], [' 274916', true],
      ['111111', true], ['123456', true], ['890123', true], ['654321', true], ['109876', true], ['121212', true], ['123123', true],
      ['274916', false], ['583920', false], ['012346', false],
    ];
    for (const [pin, weak] of cases) assert.equal(weakPin(pin), weak, String(pin));
    const held = new Set(['274916', '583920']);
    // The set grows with each PIN made, so later ones are also checked against the earlier ones.
    for (let i = 0; i < 200; i++) {
      const pin = makeGatePin(held);
      assert.match(pin, /^[0-9]{6}$/);
      assert.ok(!weakPin(pin) && !held.has(pin), pin);
      held.add(pin);
    }
  });

  it('takes a photo only as two JPEGs within their limits, and says when its file has gone', () => {
    // The three JPEG opening bytes plus filler, giving exactly the size asked for, so the limits
    // can be tested to the byte.
    const jpeg = (bytes: number): string => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(bytes - 3, 1)]).toString('base64')}`;
    // The address says JPEG but the bytes open as a PNG, so it is refused by its content.
    const png = `data:image/jpeg;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]).toString('base64')}`;
    const cases: Array<[string, unknown, boolean]> = [
      ['a picture and thumbnail at their limits', { data: jpeg(2 * 1_048_576), thumb: jpeg(150 * 1024) }, true],
      ['a PNG behind a JPEG address', { data: png, thumb: jpeg(100) }, false],
      ['a PNG address', { data: jpeg(100).replace('image/jpeg', 'image/png'), thumb: jpeg(100) }, false],
      ['a picture of 3 MB', { data: jpeg(3 * 1_048_576), thumb: jpeg(100) }, false],
      ['a thumbnail of 200 KB', { data: jpeg(100), thumb: jpeg(200 * 1024) }, false],
      ['a picture without its thumbnail', { data: jpeg(100) }, false],
      ['nothing', null, false],
    ];
    for (const [what, given, taken] of cases) assert.equal(gatePhotoIn(given) !== null, taken, what);
    // The photo files are written before the book that names them, and the first gatePhotoData
    // call loads that book. The sweep during that load keeps the files because Ann refers to them.
    const photo = gatePhotoWrite(gatePhotoIn({ data: jpeg(100), thumb: jpeg(50) })!, 'Sam')!;
    writeFileSync(bookFile(), JSON.stringify({ people: [{ id: 'p1', values: { name: 'Ann' }, photo }] }));
    assert.deepEqual(gatePhotoData('p1', true), { ok: true, id: photo.id, data: jpeg(50) });
    rmSync(join(inProgramFolder('gate list photos'), `${photo.id}_t.jpg`));
    // A photo that is named but cannot be read answers with missing; an unknown person, below,
    // answers without it.
    assert.deepEqual(gatePhotoData('p1', true), { ok: false, missing: true });
    assert.deepEqual(gatePhotoData('nobody', false), { ok: false });
  });

  it('leaves every photo file alone on a joined computer', () => {
    const photos = inProgramFolder('gate list photos');
    mkdirSync(photos);
    writeFileSync(join(photos, 'gpold.jpg'), 'x');
    setMode('client');
    try {
      loadGateBook();
      // Called directly, because a load that finds no book file makes a new one without sweeping.
      gatePhotoSweep();
      assert.equal(existsSync(join(photos, 'gpold.jpg')), true);
    } finally {
      // The mode outlives this test, so it is put back even when the check fails.
      setMode('idle');
    }
  });

  it('sweeps photo files nobody refers to at load', () => {
    const photos = inProgramFolder('gate list photos');
    mkdirSync(photos);
    for (const name of ['gpkept.jpg', 'gpkept_t.jpg', 'gpold.jpg', 'gpold_t.jpg', 'notes.txt']) writeFileSync(join(photos, name), 'x');
    writeFileSync(bookFile(), JSON.stringify({ people: [{ values: { name: 'Ann' }, photo: { id: 'gpkept', added: 1, by: 'Sam' } }] }));
    loadGateBook();
    // A thumbnail is matched by its id without "_t", so both files of gpkept stay. notes.txt does
    // not fit the photo name pattern and is left alone.
    assert.deepEqual(['gpkept.jpg', 'gpkept_t.jpg', 'gpold.jpg', 'gpold_t.jpg', 'notes.txt'].map((n) => existsSync(join(photos, n))), [true, true, false, false, true]);
  });
});

