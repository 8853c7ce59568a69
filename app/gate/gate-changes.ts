// The one way people get onto, move between and come off the gate lists: one person at a time, or
// a holder's list from an uploaded spreadsheet. A holder reaches only their own list; the
// gatehouse reaches every list. Nothing here saves or announces: every caller does both.
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import type { GateScope } from '../portable/gate-book-shape.ts';
import { checkValues, samePerson, samePersonKey, type Values } from '../gate-rules/gate-rules.ts';
import {
  GATE_PEOPLE_MAX, baysWords, gateDescribe, gateFull, gateId, gateListName, gateName, gateNamesList, gateOnSiteWords,
  gatePhotoDelete, gatePhotoIn, gatePhotoSweep, gatePhotoWrite, gateRecord, gateRoom,
  type Book, type BookPerson, type PhotoIn, type PhotoRef,
} from './gate-book.ts';

/** The scope of a change: a holder's own list (`mine`), or from the gatehouse the list to put someone on (`owner`). */
export type ChangeScope = Partial<GateScope> & { owner?: unknown };
/**
 * `id` comes back only from an add that succeeded. `onSite` is set only when a holder's own change
 * or removal is refused because the person is on site, which tells that refusal from the others.
 */
export type ApplyAnswer = { ok: boolean; message: string; id?: string; onSite?: true };

const PHOTO_UNREAD = "The photo couldn't be read. Take it again, or choose another.";
const PHOTO_UNSAVED = "The photo couldn't be saved on event control's computer. Try again.";
const people = (n: number): string => `${n} ${n === 1 ? 'person' : 'people'}`;
/** Said of rows an upload passed over because the whole book holds 2,000 people, or nothing. */
const bookFull = (n: number): string => (n > 0 ? ` ${n} couldn't be added: the gate list is full.` : '');

/** The gate rules' check of one person's values against the book's form. */
export function gateValues(book: Book, values: unknown): { values: Values; problem?: undefined } | { problem: string; values?: undefined } {
  return checkValues(book.fields, values);
}

/** Whether two sets of values are one person by the book's form. */
export function gateSamePerson(book: Book, a: unknown, b: unknown): boolean {
  return samePerson(book.fields, a, b);
}

/**
 * Null means the photo is not considered at all. `remove: false` means photos are in use but
 * nothing was asked of this one.
 */
type PhotoSaid = { problem: string } | { photo: PhotoIn } | { remove: boolean } | null;

/**
 * A photo sent along wins over `photoRemove`, since it is looked at first. Only a strict `true`
 * asks for removal.
 */
function gatePhotoGiven(book: Book, scope: ChangeScope | undefined): PhotoSaid {
  if (book.photo === 'off' || !scope) return null;
  if (scope.photo !== undefined && scope.photo !== null) {
    const photo = gatePhotoIn(scope.photo);
    return photo ? { photo } : { problem: PHOTO_UNREAD };
  }
  return { remove: scope.photoRemove === true };
}

/** Adds, changes or takes off one person on the list the scope reaches; the answer in the asker's words. */
export function gateApply(book: Book, action: unknown, personId: unknown, values: unknown, who: string, scope: ChangeScope = {}): ApplyAnswer {
  // An empty `mine`, or one that isn't a string, gives the gatehouse's reach over every list, so a
  // caller acting for a holder must pass that holder's id.
  const mine = typeof scope.mine === 'string' ? scope.mine : '';
  const reach = (p: BookPerson): boolean => !mine || p.owner === mine;
  const id = typeof personId === 'string' ? personId : '';
  // The same words serve for an id nobody has and for a person on another holder's list, so a
  // holder learns nothing of other lists.
  const notFound = `That person is no longer on ${mine ? 'your' : 'the'} list.`;
  const listWords = (owner: string): string => (mine ? 'your list' : gateListName(book, owner));

  // Removal comes before the values are checked, as it needs none.
  if (action === 'remove') {
    const at = book.people.findIndex((p) => p.id === id && reach(p));
    if (at < 0) return { ok: false, message: notFound };
    const person = book.people[at];
    // Only a holder is held back by someone being on site; the gatehouse may still take them off.
    if (mine && person.onSite) return { ok: false, onSite: true, message: gateOnSiteWords(book, person, 'taken off your list') };
    book.people.splice(at, 1);
    if (person.photo) gatePhotoDelete(person.photo.id);
    gateRecord(book, who, 'removed', `Removed ${gateDescribe(book, person)} from ${gateListName(book, person.owner)}${person.photo ? ', and their photo' : ''}.`);
    return { ok: true, message: `${gateName(book, person)} taken off ${listWords(person.owner)}.` };
  }

  const checked = gateValues(book, values);
  if (checked.problem !== undefined) return { ok: false, message: checked.problem };
  const said = gatePhotoGiven(book, scope);
  if (said && 'problem' in said) return { ok: false, message: said.problem };
  const newPhoto = said && 'photo' in said ? said.photo : null;
  const removePhoto = said !== null && 'remove' in said && said.remove;
  // An `owner` sent in a holder's own scope is ignored: their target stays `mine`. From the
  // gatehouse, an id that no holder has falls back to the empty owner id.
  const ownerGiven = !mine && typeof scope.owner === 'string';
  const target = mine || (ownerGiven && book.holders.some((h) => h.id === scope.owner) ? (scope.owner as string) : '');

  if (action === 'add') {
    if (book.people.length >= GATE_PEOPLE_MAX) return { ok: false, message: 'The gate list is full.' };
    // Twins are looked for on the target list alone, so the same person may stand on two holders'
    // lists.
    const twin = book.people.find((p) => p.owner === target && gateSamePerson(book, p.values, checked.values));
    if (twin) return { ok: false, message: `${gateName(book, twin)} is already on ${listWords(target)}.` };
    const full = gateFull(book, target, Boolean(mine));
    if (full) return { ok: false, message: full };
    // The photo is written only after every other refusal has been passed, so a refused add leaves
    // no photo behind. If the write fails, the person isn't added either.
    let photo: PhotoRef | null = null;
    if (newPhoto) {
      photo = gatePhotoWrite(newPhoto, who);
      if (!photo) return { ok: false, message: PHOTO_UNSAVED };
    }
    const person: BookPerson = {
      id: gateId('p'), owner: target, onSite: 0, values: checked.values, photo,
      added: now(), addedBy: who.slice(0, 120), changed: 0, changedBy: '',
    };
    book.people.push(person);
    gateRecord(book, who, 'added', `Added ${gateDescribe(book, person)} to ${gateListName(book, target)}${photo ? ', with a photo' : ''}.`);
    return { ok: true, message: `${gateName(book, person)} added to ${listWords(target)}.`, id: person.id };
  }

  if (action === 'edit') {
    const person = book.people.find((p) => p.id === id && reach(p));
    if (!person) return { ok: false, message: notFound };
    if (mine && person.onSite) return { ok: false, onSite: true, message: gateOnSiteWords(book, person, 'changed') };
    // `ownerGiven` matters here: a gatehouse edit that names no list has an empty target, and
    // without this test it would take the person off their holder's list.
    const move = ownerGiven && target !== person.owner;
    // Room is asked for only on a move, so someone on a full list can still be edited in place.
    if (move) {
      const full = gateFull(book, target, false);
      if (full) return { ok: false, message: full };
    }
    const words: string[] = [];
    if (move) words.push(`moved from ${gateListName(book, person.owner)} to ${gateListName(book, target)}`);
    // Builds the record's words field by field, a missing value counting as blank. With a field
    // labelled Company, Acme to Bolt reads "Company Acme → Bolt", and blank to Acme reads "Company
    // added: Acme".
    for (const field of book.fields) {
      const was = person.values[field.id] ?? '';
      const next = checked.values[field.id] ?? '';
      if (was === next) continue;
      if (was && next) words.push(`${field.label} ${was} → ${next}`);
      else if (next) words.push(`${field.label} added: ${next}`);
      else words.push(`${field.label} taken off (was ${was})`);
    }
    // A new photo always counts as a change, while asking to remove one that isn't there adds no
    // words.
    if (newPhoto) words.push(person.photo ? 'Photo replaced' : 'Photo added');
    else if (removePhoto && person.photo) words.push('Photo taken off');
    // Returns before anything is written, so an edit without effect leaves no record and no new
    // `changed` time.
    if (!words.length) return { ok: true, message: 'Nothing was changed.' };
    let photo = person.photo;
    // The new photo is written before the old one is deleted, so a failed write leaves the person
    // as they were, old photo included.
    if (newPhoto) {
      photo = gatePhotoWrite(newPhoto, who);
      if (!photo) return { ok: false, message: PHOTO_UNSAVED };
    } else if (removePhoto) {
      photo = null;
    }
    if (person.photo && photo !== person.photo) gatePhotoDelete(person.photo.id);
    // Name and list are taken before the person is altered, so the record says who was changed and
    // where they were. The answer below uses the new name.
    const nameWas = gateName(book, person);
    const listWas = gateListName(book, person.owner);
    // Values under ids the form no longer has are carried over, while those the form has come only
    // from the checked values. If the form asks name and company, a stored phone value survives
    // the edit.
    const formIds = new Set(book.fields.map((f) => f.id));
    const kept = Object.fromEntries(Object.entries(person.values).filter(([key]) => !formIds.has(key)));
    person.values = { ...kept, ...checked.values };
    person.photo = photo;
    person.changed = now();
    person.changedBy = who.slice(0, 120);
    if (move) person.owner = target;
    gateRecord(book, who, 'changed', `Changed ${nameWas} on ${listWas}: ${words.join('; ')}.`);
    return { ok: true, message: `${gateName(book, person)} updated.` };
  }

  return { ok: false, message: 'Unknown change.' };
}

/**
 * The rows that are new beside those already on a list, each person once, in file order. By key,
 * as `gateSamePerson` compares, so a file of 2,000 is one look each rather than every pair.
 */
function newPeople(book: Book, rows: readonly Values[], beside: readonly BookPerson[]): Values[] {
  // With A already there and rows A, B, B, only one B comes out. A row with an empty key can't be
  // compared, so it is never treated as a repeat.
  const seen = new Set(beside.map((p) => samePersonKey(book.fields, p.values)));
  const fresh: Values[] = [];
  for (const values of rows) {
    const key = samePersonKey(book.fields, values);
    if (key && seen.has(key)) continue;
    if (key) seen.add(key);
    fresh.push(values);
  }
  return fresh;
}

/** Puts uploaded rows on one holder's own list, replacing it (those on site stay) or added to it. */
export function gateApplyUpload(book: Book, rows: readonly unknown[], how: unknown, fileName: string, who: string, holderId: string): { ok: boolean; message: string } {
  const owner = typeof holderId === 'string' ? holderId : '';
  if (!owner || !book.holders.some((h) => h.id === owner)) return { ok: false, message: 'That list is no longer there.' };
  // A copy taken before any change, so the counts in the record and the comparisons below refer to
  // the list as it was.
  const list = book.people.filter((p) => p.owner === owner);
  const room = gateRoom(book, owner);
  const baysSaid = room ? ` You have ${baysWords(room.count)} in ${room.name}.` : '';
  // Rows that aren't records or fail the form's check are left out without a word in the answer;
  // the rest keep their file order.
  const valuesOf = rows.filter(isRecord).map((row) => gateValues(book, row).values).filter((v): v is Values => Boolean(v));
  const listName = gateListName(book, owner);
  const make = (values: Values): BookPerson => ({
    id: gateId('p'), owner, onSite: 0, values, photo: null, added: now(), addedBy: who.slice(0, 120), changed: 0, changedBy: '',
  });

  if (how === 'replace') {
    const staying = list.filter((p) => p.onSite);
    const fresh = newPeople(book, valuesOf, staying);
    // Checked before anything is taken off, so a refused file leaves the list whole. With 5 bays
    // and 2 people on site, 3 new people fit and 4 are refused.
    if (room && staying.length + fresh.length > room.count) {
      const besides = staying.length ? ` besides the ${staying.length} on site, who stay on your list` : '';
      return { ok: false, message: `That file has ${fresh.length} people${besides}, more than your bays allow.${baysSaid} Send a shorter list.` };
    }
    // `book.people` becomes a new array here, so a reference to the old one held across this call
    // goes stale.
    book.people = book.people.filter((p) => p.owner !== owner || p.onSite);
    // Places are counted after the old list has gone, so those it frees can be used: with 1,990
    // left in the book and 15 new people, 10 are added and 5 reported. A negative count would make
    // `slice` cut from the end, hence the floor of 0.
    const added = fresh.slice(0, Math.max(0, GATE_PEOPLE_MAX - book.people.length)).map(make);
    book.people.push(...added);
    const dropped = bookFull(fresh.length - added.length);
    // Must follow the change of `book.people`, as no photo is deleted one by one on this path.
    gatePhotoSweep();
    const kept = staying.length ? ` Kept on, being on site: ${gateNamesList(book, staying)}.` : '';
    gateRecord(book, who, 'replaced', `Replaced ${listName} (${people(list.length)}) with ${added.length} from ${fileName}: ${gateNamesList(book, added)}.${kept}${dropped}`);
    const tail = staying.length ? `, and the ${staying.length} on site, who stay on until they leave.` : '.';
    return { ok: true, message: `Your list now has the ${people(added.length)} from that file${tail}${dropped}` };
  }

  const fresh = newPeople(book, valuesOf, list);
  // Only new people count against the room left: 5 different rows with 2 already listed need 3
  // places.
  if (room && fresh.length > room.left) {
    return { ok: false, message: `That file adds ${fresh.length} people, but your list has room for ${room.left} more.${baysSaid} Take people off, send a shorter list, or replace your list instead.` };
  }
  const added: BookPerson[] = [];
  // Grows as rows are added, so a repeat within the file counts as already there. With A listed
  // and rows A, B, B, one is added and two are counted as already on the list.
  const there = new Set(list.map((p) => samePersonKey(book.fields, p.values)));
  const passedOver = new Set<string>();
  let already = 0;
  let passed = 0;
  for (const values of valuesOf) {
    const key = samePersonKey(book.fields, values);
    // A row already there is counted so whether or not the book is full, so that those passed
    // over at 2,000 are only people who would have been added, each once.
    if (key && there.has(key)) {
      already += 1;
    } else if (book.people.length >= GATE_PEOPLE_MAX) {
      // A row without a key is counted each time, since it can't be matched to an earlier one.
      if (!key || !passedOver.has(key)) passed += 1;
      passedOver.add(key);
    } else {
      const person = make(values);
      book.people.push(person);
      added.push(person);
      if (key) there.add(key);
    }
  }
  const dropped = bookFull(passed);
  // With nobody added no record is made, though the answer still says how many were already there
  // or passed over.
  if (added.length) gateRecord(book, who, 'added', `Added ${people(added.length)} to ${listName} from ${fileName}: ${gateNamesList(book, added)}.${dropped}`);
  return { ok: true, message: `${people(added.length)} added${already ? `; ${already} already on your list` : ''}.${dropped}` };
}
