/*
 * These tests run single changes and whole uploaded lists against a book of people, and check
 * three things: the message returned, the people left in the book and the text added to its record
 * of changes. Each test writes a list file into the program folder, loads it, then works on the
 * loaded book in memory, so later calls in a test build on what earlier ones did. A call that
 * passes a holder's id as `mine` acts as that holder, limited to their own list; one without it
 * acts as the gatehouse.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { useTestComputer } from '../../test/helpers/log-core.ts';
import { inProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { forgetGateBook, gatePhotoData, loadGateBook, type Book } from './gate-book.ts';
import { gateApply, gateApplyUpload } from './gate-changes.ts';

// Drops the book already loaded, so that `loadGateBook` reads the file a test has just written.
// `book()` relies on this; `fill` further down loads several books within one test and so calls
// `forgetGateBook` itself.
useTestComputer({ before: () => forgetGateBook() });

/**
 * With `bays` left null no bay limit applies to the list. Tests that need a limit set it on the
 * loaded book.
 */
const holder = (id: string, name: string, pin: string, bays: unknown = null): Record<string, unknown> =>
  ({ id, name, username: name.toLowerCase(), pin, bays });
/**
 * An empty `owner` puts the person on the gatehouse's own list. `onSite` is 0 for someone who is
 * out, otherwise the time they came in, in milliseconds.
 */
const person = (id: string, owner: string, name: string, company: string, onSite = 0): Record<string, unknown> =>
  ({ id, owner, values: { name, company }, onSite, added: 1 });

/** A book of two crews and the gatehouse's own list. */
function book(): Book {
  // Jo has Ann, who is out, and Bo, who is on site. Kim has Cy, and Di is on the gatehouse list.
  // The counts expected below follow from this.
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    holders: [holder('h1', 'Jo', '274916'), holder('h2', 'Kim', '583920')],
    people: [
      person('p1', 'h1', 'Ann Lee', 'Acme'), person('p2', 'h1', 'Bo Tan', 'Acme', Date.UTC(2026, 11, 27, 1, 5)),
      person('p3', 'h2', 'Cy Ng', 'Beta'), person('p4', '', 'Di Wu', 'Gate'),
    ],
  }));
  return loadGateBook()!;
}

/**
 * A few bytes behind an image/jpeg prefix are enough for the photo checks here, both as the
 * picture and as its thumbnail. No viewable image is needed.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`;

describe('one person on a holder\'s own list', () => {
  it('cannot reach anyone on another list, as if they did not exist', () => {
    const b = book();
    // The values sent are complete, so the refusal can only come from Cy being on Kim's list and
    // not from a missing field.
    for (const action of ['remove', 'edit']) {
      assert.deepEqual(gateApply(b, action, 'p3', { name: 'Cy Ng', company: 'Beta' }, 'Jo (PIN holder)', { mine: 'h1' }),
        { ok: false, message: 'That person is no longer on your list.' }, action);
    }
    assert.equal(b.people.length, 4);
  });

  it('cannot take off or change someone on site; the gatehouse can', () => {
    const b = book();
    const off = gateApply(b, 'remove', 'p2', {}, 'Jo (PIN holder)', { mine: 'h1' });
    assert.equal(off.onSite, true);
    // The time is matched by its shape only, so the test doesn't depend on the time zone of the
    // computer running it.
    assert.match(off.message, /^Bo Tan is on site \(in since \d\d:\d\d\), so they can't be taken off your list until they've left through the gate\.$/);
    assert.equal(gateApply(b, 'edit', 'p2', { name: 'Bo', company: 'Acme' }, 'Jo (PIN holder)', { mine: 'h1' }).onSite, true);
    // Without `mine` the on-site rule doesn't hold the removal back. Bo is still there to remove
    // because both of Jo's attempts left him in place.
    assert.deepEqual(gateApply(b, 'remove', 'p2', {}, 'Gatehouse (Sam)', {}), { ok: true, message: "Bo Tan taken off Jo's list." });
    assert.equal(b.changes.at(-1)?.text, "Removed Bo Tan (Acme) from Jo's list.");
  });

  it('adds onto the holder\'s own list, refusing the same person there but not on another list', () => {
    const b = book();
    // Names and companies are compared without regard to case or extra spaces, so this is the Ann
    // Lee of Acme already on Jo's list.
    assert.deepEqual(gateApply(b, 'add', '', { name: 'ann  LEE', company: 'acme' }, 'Jo (PIN holder)', { mine: 'h1' }),
      { ok: false, message: 'Ann Lee is already on your list.' });
    // The id passed with an add isn't used; the new person's id comes back in the result. Cy is
    // already on Kim's list, which doesn't matter, as duplicates are looked for only within the
    // list being added to.
    const added = gateApply(b, 'add', 'ignored', { name: 'Cy Ng', company: 'Beta' }, 'Jo (PIN holder)', { mine: 'h1' });
    assert.equal(added.ok, true);
    assert.equal(added.message, 'Cy Ng added to your list.');
    assert.equal(b.people.find((p) => p.id === added.id)?.owner, 'h1');
    assert.deepEqual(gateApply(b, 'add', '', { name: 'Ed' }, 'Jo (PIN holder)', { mine: 'h1' }), { ok: false, message: 'Fill in Company.' });
    assert.deepEqual(gateApply(b, 'dance', '', { name: 'Ed', company: 'X' }, 'Jo', { mine: 'h1' }), { ok: false, message: 'Unknown change.' });
  });

  it('records what an edit changed, and an edit that changes nothing changes nothing', () => {
    const b = book();
    const before = b.changes.length;
    assert.deepEqual(gateApply(b, 'edit', 'p1', { name: 'Ann Lee', company: 'Acme' }, 'Jo (PIN holder)', { mine: 'h1' }), { ok: true, message: 'Nothing was changed.' });
    assert.equal(b.changes.length, before);
    // No form field is called badge. An edit has to write its fields over the stored values rather
    // than replace them all, or this one would be lost.
    b.people[0].values.badge = 'kept';
    assert.equal(gateApply(b, 'edit', 'p1', { name: 'Ann Lee', company: 'Acme', vehicle: '1ab2cd' }, 'Jo (PIN holder)', { mine: 'h1' }).message, 'Ann Lee updated.');
    assert.equal(gateApply(b, 'edit', 'p1', { name: 'Ann Lee', company: 'Acme', vehicle: 'xyz9' }, 'Jo (PIN holder)', { mine: 'h1' }).ok, true);
    // Leaving out a field that the form does have clears it, unlike the badge value above.
    gateApply(b, 'edit', 'p1', { name: 'Ann Lee', company: 'Acme' }, 'Jo (PIN holder)', { mine: 'h1' });
    assert.deepEqual(b.changes.slice(-3).map((c) => c.text), [
      "Changed Ann Lee on Jo's list: Vehicle registration added: 1AB2CD.",
      "Changed Ann Lee on Jo's list: Vehicle registration 1AB2CD → XYZ9.",
      "Changed Ann Lee on Jo's list: Vehicle registration taken off (was XYZ9).",
    ]);
    assert.equal(b.people[0].values.badge, 'kept', 'a value of a field no longer on the form survives');
  });

  it('checks values and photo before the action, reads a missing or foreign owner as the gatehouse list, and ignores photos while they are off', () => {
    const b = book();
    assert.deepEqual(gateApply(b, 'dance', '', { company: 'X' }, 'Jo', {}), { ok: false, message: 'Fill in Full name.' }, 'the values\' problem first');
    // The values now pass, so the photo is the next thing to fail, still ahead of the unknown
    // action.
    assert.deepEqual(gateApply(b, 'dance', '', { name: 'Ed', company: 'X' }, 'Jo', { photo: { data: 'nope', thumb: JPEG } }),
      { ok: false, message: "The photo couldn't be read. Take it again, or choose another." });
    // Each name is made different, because the same name and company twice on the gatehouse list
    // would be refused as a duplicate.
    for (const owner of [undefined, 5, 'gone', '']) {
      const added = gateApply(b, 'add', '', { name: `Ed ${String(owner)}`, company: 'X' }, 'Gatehouse (Sam)', { owner });
      assert.equal(b.people.find((p) => p.id === added.id)?.owner, '', String(owner));
    }
    // An edit differs from an add here: an owner that isn't text leaves the person where they are
    // instead of putting them on the gatehouse list.
    assert.deepEqual(gateApply(b, 'edit', 'p1', { name: 'Ann Lee', company: 'Acme' }, 'Gatehouse (Sam)', { owner: 7 }), { ok: true, message: 'Nothing was changed.' },
      'an owner that is no text moves nobody');
    assert.equal(gateApply(b, 'edit', 'p1', { name: 'Ann Lee', company: 'Acme' }, 'Gatehouse (Sam)', { owner: 'h2' }).ok, true);
    assert.equal(b.changes.at(-1)?.text, "Changed Ann Lee on Jo's list: moved from Jo's list to Kim's list.");
    b.photo = 'off';
    // The same unreadable photo that stopped a change above is now passed over, and the person is
    // added with a null photo.
    const plain = gateApply(b, 'add', '', { name: 'Fay', company: 'X' }, 'Jo', { mine: 'h1', photo: { data: 'nope', thumb: 'nope' } });
    assert.deepEqual([plain.ok, b.people.find((p) => p.id === plain.id)?.photo], [true, null]);
    assert.equal(existsSync(inProgramFolder('gate list photos')), false);
  });

  it('keeps a list within its bays, from the phone and from the gatehouse', () => {
    config.carparks = [{ id: 'cp1', name: 'North', bays: 10 }];
    const b = book();
    // Jo's list already has two people, so two bays make it full. Ann counts although she is out:
    // the limit is on people listed, not on those on site.
    b.holders[0].bays = { carpark: 'cp1', name: 'North', count: 2 };
    assert.equal(gateApply(b, 'add', '', { name: 'Ed', company: 'X' }, 'Jo (PIN holder)', { mine: 'h1' }).message,
      'Your list is full: you have 2 bays in North. Take someone off to add another.');
    // Moving someone onto a list has to pass the same limit as adding them, though the gatehouse
    // gets its own wording.
    assert.equal(gateApply(b, 'edit', 'p4', { name: 'Di Wu', company: 'Gate' }, 'Gatehouse (Sam)', { owner: 'h1' }).message,
      "Jo's list is full (2 bays in North). Allocate more bays under PINs, or take someone off.");
    assert.equal(gateApply(b, 'edit', 'p4', { name: 'Di Wu', company: 'Gate' }, 'Gatehouse (Sam)', { owner: 'gone' }).message, 'Nothing was changed.',
      'an owner naming no holder is the gatehouse list, where Di already is');
  });

  it('writes a photo only once the checks pass, and takes the old one away when it is replaced', () => {
    const b = book();
    // The thumbnail is good and only the picture is refused, yet neither is written: the photo
    // folder doesn't even exist afterwards.
    assert.equal(gateApply(b, 'add', '', { name: 'Ed', company: 'X' }, 'Jo', { mine: 'h1', photo: { data: 'data:image/png;base64,AAAA', thumb: JPEG } }).message,
      "The photo couldn't be read. Take it again, or choose another.");
    assert.equal(existsSync(inProgramFolder('gate list photos')), false);
    const added = gateApply(b, 'add', '', { name: 'Ed', company: 'X' }, 'Jo', { mine: 'h1', photo: { data: JPEG, thumb: JPEG } });
    assert.equal(b.changes.at(-1)?.text, "Added Ed (X) to Jo's list, with a photo.");
    const first = gatePhotoData(added.id, true);
    assert.equal(first.ok, true);
    gateApply(b, 'edit', added.id, { name: 'Ed', company: 'X' }, 'Jo', { mine: 'h1', photo: { data: JPEG, thumb: JPEG } });
    assert.match(b.changes.at(-1)?.text ?? '', /Photo replaced\.$/);
    // One picture and one thumbnail. Had the old pair been left beside the new one, there would be
    // four files.
    assert.equal(readdirSync(inProgramFolder('gate list photos')).length, 2);
  });
});

describe('an uploaded list', () => {
  const rows = [{ name: 'Bo Tan', company: 'Acme' }, { name: 'Fay', company: 'Acme' }, { name: 'fay', company: 'ACME' }, { name: 'Gus', company: 'Acme' }];

  it('replaces only the holder\'s own list, keeping those on site', () => {
    const b = book();
    // Ann is out, so she comes off. Bo stays, and his row in the file adds no second entry. The
    // two spellings of Fay are one person, which leaves Fay and Gus as the 2 counted.
    assert.deepEqual(gateApplyUpload(b, rows, 'replace', 'crew.csv', 'Jo (PIN holder)', 'h1'),
      { ok: true, message: 'Your list now has the 2 people from that file, and the 1 on site, who stay on until they leave.' });
    assert.deepEqual(b.people.filter((p) => p.owner === 'h1').map((p) => p.values.name), ['Bo Tan', 'Fay', 'Gus']);
    assert.deepEqual(b.people.filter((p) => p.owner !== 'h1').map((p) => p.id), ['p3', 'p4']);
    assert.equal(b.changes.at(-1)?.text, "Replaced Jo's list (2 people) with 2 from crew.csv: Fay, Gus. Kept on, being on site: Bo Tan.");
  });

  it('adds to the list, counting those already on it, and keeps within the bays', () => {
    const b = book();
    // The 2 already there are Bo and the second Fay row, which matches the Fay added just before
    // it.
    assert.deepEqual(gateApplyUpload(b, rows, 'add', 'crew.csv', 'Jo (PIN holder)', 'h1'), { ok: true, message: '2 people added; 2 already on your list.' });
    config.carparks = [{ id: 'cp1', name: 'North', bays: 10 }];
    b.holders[1].bays = { carpark: 'cp1', name: 'North', count: 2 };
    // Bo isn't on Kim's list, so the file brings her three people: Bo, Fay and Gus. Two bays less
    // Cy leaves room for 1, and the whole file is refused rather than added in part.
    assert.deepEqual(gateApplyUpload(b, rows, 'add', 'crew.csv', 'Kim (PIN holder)', 'h2'), {
      ok: false,
      message: 'That file adds 3 people, but your list has room for 1 more. You have 2 bays in North. Take people off, send a shorter list, or replace your list instead.',
    });
    assert.equal(b.people.filter((p) => p.owner === 'h2').length, 1);
  });

  it('says how many rows the 2,000 of the whole book left out, adding or replacing, and puts it on the record', () => {
    const crowd = (n: number): Record<string, unknown>[] => Array.from({ length: n }, (_, i) => person(`g${i}`, '', `Guest ${i}`, 'Gate'));
    // The book ends up with `others` plus 2 people, Ann and Bo being on Jo's list.
    const fill = (others: number): Book => {
      writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
        holders: [holder('h1', 'Jo', '274916')],
        people: [person('p1', 'h1', 'Ann Lee', 'Acme'), person('p2', 'h1', 'Bo Tan', 'Acme', Date.UTC(2026, 11, 27, 1, 5)), ...crowd(others)],
      }));
      forgetGateBook();
      return loadGateBook()!;
    };
    // Seven rows but five people, since Fay and Hal each appear twice.
    const file = [{ name: 'Fay', company: 'Acme' }, { name: 'fay ', company: 'ACME' }, { name: 'Gus', company: 'Acme' }, { name: 'Ann Lee', company: 'Acme' }, { name: 'Hal', company: 'Acme' }, { name: 'Ivy', company: 'Acme' }, { name: ' HAL', company: 'acme' }];
    // 1996 and 2 make 1998, leaving room for 2. Fay and Gus take it, in file order. The second Fay
    // row and Ann count as already there; Hal and Ivy are left out, and Hal's second row isn't
    // counted again.
    const adding = fill(1996);
    assert.deepEqual(gateApplyUpload(adding, file, 'add', 'crew.csv', 'Jo (PIN holder)', 'h1'),
      { ok: true, message: "2 people added; 2 already on your list. 2 couldn't be added: the gate list is full." },
      'a row already there is counted so, not as left out, and a person left out is counted once');
    assert.equal(adding.people.length, 2000);
    assert.equal(adding.changes.at(-1)?.text, "Added 2 people to Jo's list from crew.csv: Fay, Gus. 2 couldn't be added: the gate list is full.");
    // 1999 people to begin with, 1998 once Ann comes off, so again there is room for Fay and Gus
    // only. Ann has to compete as a new person, and is left out with Hal and Ivy, which makes 3.
    const replacing = fill(1997);
    assert.deepEqual(gateApplyUpload(replacing, file, 'replace', 'crew.csv', 'Jo (PIN holder)', 'h1'),
      { ok: true, message: "Your list now has the 2 people from that file, and the 1 on site, who stay on until they leave. 3 couldn't be added: the gate list is full." },
      'Ann Lee, not on site, comes off and is one of the file\'s new people');
    assert.deepEqual(replacing.people.filter((p) => p.owner === 'h1').map((p) => p.values.name), ['Bo Tan', 'Fay', 'Gus']);
    assert.equal(replacing.changes.at(-1)?.text,
      "Replaced Jo's list (2 people) with 2 from crew.csv: Fay, Gus. Kept on, being on site: Bo Tan. 3 couldn't be added: the gate list is full.");
    // With room for everyone, Fay, Gus, Hal and Ivy are added, and the other three rows are the
    // repeats of Fay and Hal, and Ann.
    assert.deepEqual(gateApplyUpload(fill(10), file, 'add', 'crew.csv', 'Jo', 'h1'), { ok: true, message: '4 people added; 3 already on your list.' }, 'nothing said with room');
  });
});
