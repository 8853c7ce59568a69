// Signing equipment out and back in, marking it not returned, and signing people in and out of
// site. Each change checks everything first, writes its store whole, then puts its lines on the
// log (a line that fails never undoes the change) and tells the pages.
import { now } from '../base/clock.ts';
import { cleanId, isRecord, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { currentAuthor } from '../core/author.ts';
import { effectiveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { boardEntry } from '../emergency/board-entry.ts';
import { elapsedWords } from '../emergency/evacuation-comms.ts';
import { onLinesAfterStore, storeThenLines, type StoreLine } from './lines-after-store.ts';
import { equipmentContractor } from './permits-view.ts';
import { sanitiseEquipment } from './equipment.ts';
import { equipmentSignatures, equipmentSigWords, keepSigWithLog, saveEquipmentSig } from './equipment-signatures.ts';
import { equipmentHolder, equipmentName, equipmentNames, equipmentSince, sameHolder } from './equipment-words.ts';
import { equipmentChoosers, equipmentPerson, equipmentPersonTooLong, equipmentView, heldItem, onsiteGet, type RecordedPerson } from './equipment-people.ts';
import { pageContents, sendToPage } from '../shell/pages.ts';
import {
  cleanSigRef, equipmentChanged, equipmentRefusal, EQUIPMENT_JOINED, loadEquipment, loadOnsite, onsiteProblem, ONSITE_HERE_MAX, ONSITE_UNREADABLE,
  saveEquipment, saveOnsite, type EquipmentHolding, type EquipmentMove, type OnsitePerson, type OnsiteStore, type OnsiteVia, type SigRef,
} from './equipment-store.ts';

/**
 * Both words also serve as the heading of the log lines written below; the End event line goes in
 * under the first one too.
 */
export const EQUIPMENT_TAB = 'Equipment';
export const ONSITE_TAB = 'On site';
export const WANTED_MAX = 100;
/**
 * Starts with a space because it is joined straight onto the end of a finished sentence.
 */
export const NO_LOG_NOTE = " No log is open, so it's kept on the equipment record for the next one.";

/**
 * `ok` is also true when there was nothing to do, such as signing in what is already back. The
 * open index lets an answer carry `view` or `onsite` beside its message.
 */
export type Answer = { ok: boolean; message: string; [field: string]: unknown };
type Want = { kind: string; group: string; label: string };

/** The items a request names: the first 100, cleaned, without repeats. */
export function equipmentWanted(value: unknown): Want[] {
  const seen = new Set<string>();
  const wants: Want[] = [];
  // A value that is not a list gives no wants, which the callers refuse with their "Tap ..."
  // messages. The cut at 100 comes before the cleaning, so a blank or repeated item still uses up
  // a place.
  for (const raw of Array.isArray(value) ? value.slice(0, WANTED_MAX) : []) {
    const r = isRecord(raw) ? raw : {};
    const want = { kind: cleanId(r.kind), group: cleanId(r.group), label: text(r.label, 40) };
    // The separators keep the three parts apart, so group "a" with label "bc" never matches group
    // "ab" with label "c". Only the key is lower-cased: "Radio 7" and "radio 7" are one want, kept
    // as first spelled.
    const key = `${want.kind}\u0000${want.group}\u0000${want.label.toLowerCase()}`;
    // A kind and a label are required, but an empty group is let through, so callers must still
    // match the group themselves.
    if (!want.kind || !want.label || seen.has(key)) continue;
    seen.add(key);
    wants.push(want);
  }
  return wants;
}

export const equipmentLogNote = (): string => (logFile() ? '' : NO_LOG_NOTE);

/** One administrative line under "Equipment"; a signed movement keeps its drawings with the log. */
export function equipmentEntry(details: string, flag = '', sig?: SigRef, way: 'out' | 'in' = 'out'): number {
  // With no log open nothing is written, and -1 stands for "no line", which the test below also
  // treats as having no entry to keep drawings with.
  if (!logFile()) return -1;
  const index = boardEntry(EQUIPMENT_TAB, details, flag, true);
  if (index >= 0 && sig) keepSigWithLog(index, sig, way);
  return index;
}


// --- Lines kept on disk before the store, so a crash between the two writes them at the next opening.

const MOVES_ROAD = 'equipment moves';

/** An On site line, when a log is open and on-site lines are wanted. */
const onsiteLines = (words: string): StoreLine[] => (logFile() && logsLine('onsite') ? [{ word: ONSITE_TAB, details: words }] : []);

/** What names a movement in its store: what, when and which item or person. */
const moveKeys = (moves: readonly EquipmentMove[]): string[] => moves.map((m) => `${m.what}|${m.when}|${m.kind}|${m.group}|${m.label.toLowerCase()}`);
/**
 * Like the keys above, these are compared as whole strings with ones built again from the store at
 * the next opening. Change the format and a record already waiting on disk would no longer match
 * its own movements.
 */
const onsiteKeys = (moves: readonly { what: string; when: number; who: string }[]): string[] => moves.map((m) => `${m.what}|${m.when}|${m.who}`);

/** A signed movement's drawings kept with its line. */
function keepSigs(line: StoreLine, index: number): void {
  // After a crash `more` comes back from the kept record rather than from this run, so the
  // reference is cleaned before use. Any way other than "in" counts as "out".
  const sig = cleanSigRef(line.more?.sig);
  if (sig) keepSigWithLog(index, sig, line.more?.way === 'in' ? 'in' : 'out');
}

/** Whether the stores hold the movements a record names; null while one cannot be read. */
function movesHeld(extra: Record<string, unknown>): boolean | null {
  // Anything that is not a list gives no keys, and entries that are not text are dropped.
  const keys = (value: unknown): string[] => (Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : []);
  const equipment = keys(extra.equipment);
  const onsite = keys(extra.onsite);
  // Sign-outs, sign-ins and not-returned marks name `equipment` movements, while site changes name
  // `onsite` ones. A list that is empty is not checked, so its store need not be readable.
  if (equipment.length) {
    const store = loadEquipment();
    // Null rather than false: an unreadable store cannot show whether the change was made, and
    // false would say that it wasn't.
    if (!store) return null;
    const held = new Set(moveKeys(store.moves));
    // All the named movements must be there. They are saved together in one write, so a missing
    // one means the store never took the change.
    if (!equipment.every((k) => held.has(k))) return false;
  }
  if (onsite.length) {
    const site = loadOnsite();
    if (!site) return null;
    const held = new Set(onsiteKeys(site.moves));
    if (!onsite.every((k) => held.has(k))) return false;
  }
  return true;
}

/** A sign-out whose line says they were signed in on site too: the arrival a crash kept off the on-site list goes on it now. */
function finishArrival(extra: Record<string, unknown>): boolean {
  const arrival = isRecord(extra.arrival) ? extra.arrival : null;
  // The record carries a null arrival when nobody was being signed in on site, and other kinds of
  // change carry none, so there is nothing left to finish.
  if (!arrival || !isRecord(arrival.person)) return true;
  const site = loadOnsite();
  if (!site) return false;
  const person = arrival.person as RecordedPerson;
  // Already on the list counts as finished, so running this after an arrival that did get saved
  // doesn't add the person twice.
  if (onsiteEntry(site, person)) return true;
  // The time of the sign-out is used, not that of the reopening, so the person shows on site from
  // when they really arrived. The clock is only a fallback for a record without a time.
  const at = typeof arrival.at === 'number' ? arrival.at : now();
  return saveOnsite(onsiteArrive(site, person, 'equipment', at, text(arrival.by, 120)));
}

// Registered once as the module loads, under the same name that the `storeThenLines` calls below
// pass. The first function tells whether the store took the change, the second ties drawings to a
// line, and the third completes a sign-out's arrival.
onLinesAfterStore(MOVES_ROAD, movesHeld, keepSigs, finishArrival);

/**
 * For requests that changed nothing: the asker gets a current view, and the other pages are not
 * told.
 */
const done = (message: string): Answer => ({ ok: true, view: equipmentView(), message });

/** After a change: the pages told with the one fresh view the answer carries too. */
function changedDone(message: string): Answer {
  // Call this only after the save, so that the view shows the change. It is built once and used
  // both for the pages and for the answer.
  const view = equipmentView();
  equipmentChanged(view);
  return { ok: true, view, message };
}

/**
 * The person's details are copied onto the holding, so it still says who took the item if the
 * lists change later. The omitted fields are the ones filled in here, which leaves the caller to
 * give the kind, group and label.
 */
const holdingFor = (person: RecordedPerson, item: Omit<EquipmentHolding, 'who' | 'staffId' | 'tag' | 'listed' | 'type' | 'contractorId' | 'company' | 'phone' | 'rego' | 'at' | 'by' | 'missing' | 'missingBy' | 'note'>, at: number, by: string): EquipmentHolding => ({
  ...item, who: person.name, staffId: person.staffId, tag: person.tag, listed: person.listed, type: person.type,
  contractorId: person.contractorId, company: person.company, phone: person.phone, rego: person.rego, at, by, missing: 0, missingBy: '', note: '',
});

/** An arrival added to the on-site store; the same store when they are on already. Writes nothing. */
export function onsiteArrive(store: OnsiteStore, person: RecordedPerson, via: OnsiteVia, at: number, by: string): OnsiteStore {
  // Returning the very same store means a second arrival adds neither a person nor a movement.
  if (onsiteEntry(store, person)) return store;
  const here: OnsitePerson = {
    who: person.name, staffId: person.staffId, tag: person.tag, listed: person.listed, type: person.type, contractorId: person.contractorId,
    company: person.company, phone: person.phone, rego: person.rego, at, by, via,
  };
  // The given store is left as it was, so a failed save needs no undoing. The movement holds the
  // arrival's `at`, `by` and `via` as well as its own `when`, `whenBy` and `whenVia`; here the
  // pairs are equal, but on leaving they differ.
  return { ...store, here: [...store.here, here], moves: [...store.moves, { ...here, what: 'arrive', when: at, whenBy: by, whenVia: via }] };
}

export function onsiteEntry(store: OnsiteStore, person: { name?: string; who?: string; staffId?: string; contractorId?: string }): OnsitePerson | null {
  // Takes `name` or `who` because a chosen person has the first and a stored holding or on-site
  // person the second.
  return store.here.find((p) => sameHolder(p, person)) ?? null;
}

/**
 * Puts a chosen person into the shape a holding has, so log lines word both alike.
 */
const personHolder = (p: RecordedPerson): string => equipmentHolder({ who: p.name, tag: p.tag, company: p.company });

/**
 * The whole request stands or falls together: one item that is not set up or is already out
 * refuses them all before anything is saved. After that come the contractor list, the signatures,
 * and last the store and its lines.
 */
export function signOutEquipment(ask: unknown): Answer {
  const refused = equipmentRefusal();
  if (refused) return refused;
  const store = loadEquipment()!;
  const a = isRecord(ask) ? ask : {};
  const tooLong = equipmentPersonTooLong(a.who);
  if (tooLong) return { ok: false, message: tooLong };
  const person = equipmentPerson(a.who, equipmentChoosers(store));
  if (!person) return { ok: false, message: 'Choose your name first.' };
  if (person.fresh && !person.phone) return { ok: false, message: `Give a contact number for ${person.name} first.` };
  const wants = equipmentWanted(a.items);
  if (!wants.length) return { ok: false, message: "Tap what you're taking first." };
  // No pair means an unsigned sign-out, which goes ahead without a reference.
  const pair = equipmentSignatures(a.signed);
  const kinds = sanitiseEquipment(effectiveConfig().equipment);
  const at = now();
  const by = currentAuthor();
  const made: EquipmentHolding[] = [];
  // The setup may have changed since the page was drawn, so each want is looked up in it afresh.
  // The label kept is the setup's own: a request for "radio 7" is recorded as "Radio 7" if that is
  // how it is set up.
  for (const want of wants) {
    const kind = kinds.find((k) => k.id === want.kind);
    const group = kind?.groups.find((g) => g.id === want.group);
    const label = group?.items.find((l) => l.toLowerCase() === want.label.toLowerCase());
    if (!kind || !group || !label) return { ok: false, message: `${want.label} isn't set up any more. Choose again.` };
    // This looks only at what is already stored. Two copies of one item within the request can't
    // get here, since `equipmentWanted` has dropped repeats.
    const held = heldItem(store.out, { kind: kind.id, group: group.id, label });
    if (held) {
      const name = equipmentName(held.kindName, held.label, held.groupName);
      if (held.missing) return { ok: false, message: `${name} was marked not returned. It has to be found and signed back in first.` };
      return { ok: false, message: `${name} is signed out to ${held.who} since ${equipmentSince(held.at, at)}.` };
    }
    made.push(holdingFor(person, { kind: kind.id, kindName: kind.name, label, group: group.id, groupName: group.name }, at, by));
  }
  let listedNow = false;
  let listFailed = false;
  // Done after the item checks, so an item's refusal doesn't leave a newcomer on the contractor
  // list. Failing to list them doesn't stop the sign-out; it only adds a sentence to the answer.
  if (person.fresh && person.company) {
    const listed = equipmentContractor({ name: person.name, company: person.company, companyId: person.companyId, phone: person.phone });
    if (listed) {
      listedNow = true;
      Object.assign(person, { contractorId: listed.contractorId, company: listed.company, listed: true });
      // The holdings copied the person's details before the contractor id was known, so they have
      // to be brought up to date as well as the person.
      for (const h of made) Object.assign(h, { contractorId: listed.contractorId, company: listed.company, listed: true });
    } else listFailed = true;
  }
  let sig: SigRef | undefined;
  if (pair) {
    // The drawings are saved before the store, so no movement is recorded with a reference to
    // drawings that were not kept.
    sig = saveEquipmentSig(pair) ?? undefined;
    if (!sig) return { ok: false, message: "The signatures couldn't be kept, so nothing was signed out. Try again." };
  }
  // One pair of signatures covers the whole request, so the movements share one reference.
  const moves: EquipmentMove[] = made.map((h) => ({ ...h, what: 'out', when: at, ...(sig ? { sig } : {}) }));
  const names = equipmentNames(made);
  const holder = personHolder(person);
  const site = a.onsite === true ? loadOnsite() : null;
  // False when the list can't be read, when they are on it already, or when it is full. The save
  // step below tells these apart, because being on already is no failure.
  const arriving = a.onsite === true && site !== null && !onsiteEntry(site, person) && site.here.length < ONSITE_HERE_MAX;
  /** The lines of the sign-out, as they read once it is known whether they were signed in on site too. */
  const linesFor = (arrived: boolean): StoreLine[] => {
    // A signature brings the line even when equipment lines are switched off, since the drawings
    // are kept with a log entry and need one to belong to.
    if (logsLine('equipment') || sig) {
      const parts = [`Signed out to ${holder}: ${names}`];
      if (person.type === 'contractor') parts.push(listedNow ? 'Contractor, added to the contractor list' : 'Contractor');
      else if (!person.listed) parts.push('Not on the staff lists or the contractor list');
      if (person.fresh && person.phone) parts.push(person.phone);
      if (person.rego) parts.push(`Rego ${person.rego}`);
      if (arrived) parts.push('Signed in on site');
      return [{ word: EQUIPMENT_TAB, details: parts.join(' · ') + equipmentSigWords(sig, 'out'), more: sig ? { sig, way: 'out' } : {} }];
    }
    // With no equipment line to mention it, an arrival gets a line of its own, if on-site lines
    // are wanted.
    return arrived && logsLine('onsite') ? [{ word: ONSITE_TAB, details: `On site: ${holder} · Signed in with equipment` }] : [];
  };
  let arrived = false;
  let arrivalFailed = false;
  const arrival = arriving ? { person, at, by } : null;
  // The lines handed over first assume the arrival will work, and the record holds what
  // `finishArrival` needs if a crash comes between the two saves. The function then saves the
  // equipment first and the arrival second, and returns the lines as things turned out.
  const written = storeThenLines(MOVES_ROAD, linesFor(arriving), { equipment: moveKeys(moves), arrival }, () => {
    // Null reports that the equipment was not saved, and the on-site list is then left untouched.
    if (!saveEquipment({ ...store, out: [...store.out, ...made], moves: [...store.moves, ...moves] })) return null;
    if (a.onsite === true) {
      // Someone already on site needs nothing more. Only an unreadable list, or a full one they
      // are not on, counts as a failure, and the equipment stays signed out either way.
      if (!arriving) arrivalFailed = !site || (!onsiteEntry(site, person) && site.here.length >= ONSITE_HERE_MAX);
      else if (saveOnsite(onsiteArrive(site!, person, 'equipment', at, by))) arrived = true;
      else arrivalFailed = true;
    }
    // Built again so that a failed arrival takes "Signed in on site" off the line.
    return linesFor(arrived);
  }, keepSigs);
  if (!written.ok) return { ok: false, message: written.message || 'The equipment record could not be saved, so nothing was signed out.' };
  let message = `Signed out to ${person.name}: ${names}.`;
  if (arrived) message += ' Signed in on site.';
  message += equipmentLogNote();
  if (arrivalFailed) message += ` ${person.name} couldn't be signed in on site: try Sign in on site.`;
  if (listFailed) message += ` ${person.name} couldn't be put on the contractor list: add them on the Work permits tab.`;
  return changedDone(message);
}

/**
 * Items share a log line when what happened and the holder are the same. The holder is the staff
 * id, else the contractor id, else the lower-cased name. Two items handed back by staff "s1" both
 * give "in|s1", but if one had been marked not returned it gives "found|s1" and a second line.
 */
const groupKey = (m: EquipmentMove): string => `${m.what}|${m.staffId || (m.contractorId ? `c:${m.contractorId}` : `n:${m.who.toLowerCase()}`)}`;

export function signInEquipment(ask: unknown): Answer {
  const refused = equipmentRefusal();
  if (refused) return refused;
  const store = loadEquipment()!;
  const a = isRecord(ask) ? ask : {};
  // Nothing asked for is refused, as a sign-out is: "already signed back in" would say it was done.
  if (!equipmentWanted(a.items).length) return { ok: false, message: "Tap what's coming back first." };
  // Only someone returning things in their own name gives a name to check. Otherwise no person is
  // looked up, and the items are recorded as checked in by somebody else.
  if (a.self === true) {
    const tooLong = equipmentPersonTooLong(a.who);
    if (tooLong) return { ok: false, message: tooLong };
  }
  const holdings: EquipmentHolding[] = [];
  for (const want of equipmentWanted(a.items)) {
    const h = heldItem(store.out, want);
    // Items that are no longer out are passed over and the rest still go through. The identity
    // test keeps two wants that find the same holding from returning it twice.
    if (h && !holdings.includes(h)) holdings.push(h);
  }
  if (!holdings.length) return done("That's already signed back in.");
  // Not finding the person is no refusal here: the items still come back, as "checked" instead of
  // "in".
  const person = a.self === true ? equipmentPerson(a.who, equipmentChoosers(store)) : null;
  const pair = equipmentSignatures(a.signed);
  let sig: SigRef | undefined;
  if (pair) {
    sig = saveEquipmentSig(pair) ?? undefined;
    if (!sig) return { ok: false, message: "The signatures couldn't be kept, so nothing was signed back in. Try again." };
  }
  const at = now();
  const by = currentAuthor();
  // `by` becomes whoever is at the computer now, while `at` stays the time the item went out,
  // which the "Out since" words and the export's "Out for" column rely on. A marked item is
  // "found" whoever returns it.
  const moves: EquipmentMove[] = holdings.map((h) => ({
    ...h, by, when: at, ...(sig ? { sig } : {}),
    what: h.missing ? 'found' : person && sameHolder(h, { name: person.name, staffId: person.staffId, contractorId: person.contractorId }) ? 'in' : 'checked',
  }));
  const groups = new Map<string, EquipmentMove[]>();
  for (const m of moves) {
    const key = groupKey(m);
    groups.set(key, [...(groups.get(key) ?? []), m]);
  }
  // Governs ordinary returns only. A found item gets its line regardless, because its "Not
  // returned" line is written regardless too.
  const wanted = logsLine('equipment') || sig !== undefined;
  const lines: StoreLine[] = [];
  const more = sig ? { sig, way: 'in' } : {};
  for (const group of groups.values()) {
    const first = group[0];
    // The group's earliest sign-out is shown: items taken at 17:00 and 18:30 and returned together
    // read as out since 17:00.
    const since = ` · Out since ${equipmentSince(Math.min(...group.map((m) => m.at)), at)}`;
    const words = equipmentSigWords(sig, 'in');
    const names = equipmentNames(group);
    const holder = equipmentHolder(first);
    if (first.what === 'found') lines.push({ word: EQUIPMENT_TAB, details: `Found and back in: ${names}, signed out to ${holder}${since}${words}`, flag: 'green', more });
    else if (!wanted) continue;
    else if (first.what === 'in') lines.push({ word: EQUIPMENT_TAB, details: `Signed back in by ${holder}: ${names}${since}${words}`, more });
    else lines.push({ word: EQUIPMENT_TAB, details: `Checked back in: ${names}, signed out to ${holder}${since}${words}`, more });
  }
  // Holdings are removed by identity, which works because they came from this same `store` object.
  // Loading the store again in between would leave them all signed out.
  const written = storeThenLines(MOVES_ROAD, lines, { equipment: moveKeys(moves) }, () => (
    saveEquipment({ ...store, out: store.out.filter((h) => !holdings.includes(h)), moves: [...store.moves, ...moves] }) ? lines : null
  ), keepSigs);
  if (!written.ok) return { ok: false, message: written.message || 'The equipment record could not be saved, so nothing was signed back in.' };
  return changedDone(`Signed back in: ${equipmentNames(moves)}.${equipmentLogNote()}`);
}

export function missingEquipment(ask: unknown): Answer {
  const refused = equipmentRefusal();
  if (refused) return refused;
  const store = loadEquipment()!;
  const a = isRecord(ask) ? ask : {};
  const note = text(a.note, 300);
  const at = now();
  const by = currentAuthor();
  const wants = equipmentWanted(a.items);
  if (!wants.length) return { ok: false, message: "Tap what hasn't come back first." };
  const marked: EquipmentHolding[] = [];
  const out = store.out.map((h) => {
    // An item already marked keeps its first time, name and note. Passing a list of one puts the
    // same matching rule to this single holding.
    if (h.missing || !wants.some((w) => heldItem([h], w))) return h;
    const m = { ...h, missing: at, missingBy: by, note };
    marked.push(m);
    return m;
  });
  if (!marked.length) return done("Nothing to mark: it's already back or marked.");
  // `by` is still whoever signed the item out; the person marking it is in `missingBy`, which is
  // the one the export shows for these movements.
  const moves: EquipmentMove[] = marked.map((h) => ({ ...h, what: 'missing', when: at }));
  // One red line per item, not grouped by holder, and written even when ordinary equipment lines
  // are switched off.
  const lines: StoreLine[] = marked.map((h) => ({
    word: EQUIPMENT_TAB, flag: 'red',
    details: `Not returned: ${equipmentName(h.kindName, h.label, h.groupName)}, signed out to ${equipmentHolder(h)} at ${equipmentSince(h.at, at)}${note ? ` · ${note}` : ''}`,
  }));
  const written = storeThenLines(MOVES_ROAD, lines, { equipment: moveKeys(moves) }, () => (saveEquipment({ ...store, out, moves: [...store.moves, ...moves] }) ? lines : null));
  if (!written.ok) return { ok: false, message: written.message || 'The equipment record could not be saved.' };
  return changedDone(`Marked not returned: ${equipmentNames(marked)}.${equipmentLogNote()}`);
}

// --- Signing in and out of site.

export function onsiteSign(ask: unknown): Answer {
  if (isJoined()) return { ok: false, message: EQUIPMENT_JOINED };
  const site = loadOnsite();
  if (!site) return { ok: false, message: onsiteProblem() || ONSITE_UNREADABLE };
  const a = isRecord(ask) ? ask : {};
  // May be null without stopping the request: it only helps to choose the person and to name what
  // they still hold.
  const store = loadEquipment();
  const tooLong = equipmentPersonTooLong(a.who);
  if (tooLong) return { ok: false, message: tooLong };
  let person = equipmentPerson(a.who, equipmentChoosers(store, site));
  if (!person) return { ok: false, message: 'Choose who first.' };
  const had = onsiteEntry(site, person);
  // A typed name that matches someone on site takes on their stored details, so they can sign out
  // without giving a contact number again. No company id is stored on the list, hence the empty
  // one.
  if (had && person.fresh) {
    person = {
      name: had.who, staffId: had.staffId, tag: had.tag, listed: had.listed, type: had.type, contractorId: had.contractorId,
      company: had.company, companyId: '', phone: had.phone, rego: had.rego, fresh: false,
    };
  }
  if (!had && person.fresh && !person.phone) return { ok: false, message: `Give a contact number for ${person.name} first.` };
  const at = now();
  const by = currentAuthor();
  const desk = a.desk === true;
  const via: OnsiteVia = desk ? 'desk' : 'self';
  // Called only after a successful save, so that the on-site list it reads and sends to the staff
  // page includes the change.
  const finish = (message: string): Answer => {
    const onsite = onsiteGet();
    if (pageContents('staff')) sendToPage('staff', 'onOnsiteChanged', onsite);
    return { ok: true, message, view: equipmentView(), onsite };
  };
  // The request states the direction and nothing is toggled, so sending the same one twice doesn't
  // reverse the first. Anything but true means leaving.
  if (a.here === true) {
    if (had) return { ok: true, message: `${person.name} has been on site since ${equipmentSince(had.at, at)}.` };
    // Checked before the contractor list is touched, so a full site list doesn't leave a newcomer
    // half added.
    if (site.here.length >= ONSITE_HERE_MAX) return { ok: false, message: 'The on site list is full. Sign out those who have left on the On site tab.' };
    let listFailed = false;
    if (person.fresh && person.company) {
      const listed = equipmentContractor({ name: person.name, company: person.company, companyId: person.companyId, phone: person.phone });
      if (listed) person = { ...person, contractorId: listed.contractorId, company: listed.company, listed: true };
      else listFailed = true;
    }
    const arrived = onsiteArrive(site, person, via, at, by);
    const lines = onsiteLines(`On site: ${personHolder(person)}${desk ? ' · Signed in at the computer' : ''}`);
    // The last movement is the one `onsiteArrive` has just added; `had` is null here, so it did
    // add one.
    const written = storeThenLines(MOVES_ROAD, lines, { onsite: onsiteKeys(arrived.moves.slice(-1)) }, () => (saveOnsite(arrived) ? lines : null));
    if (!written.ok) return { ok: false, message: written.message || `The on site list could not be saved, so ${person.name} wasn't signed in.` };
    return finish(`Signed in on site: ${person.name}.${listFailed ? ` ${person.name} couldn't be put on the contractor list: add them on the Work permits tab.` : ''}`);
  }
  if (!had) return { ok: true, message: `${person.name} isn't signed in on site.` };
  // The person is removed by identity, and their movement keeps the arrival's `at`, `by` and `via`
  // beside the time and manner of leaving.
  const next: OnsiteStore = {
    ...site, here: site.here.filter((p) => p !== had), moves: [...site.moves, { ...had, what: 'leave', when: at, whenBy: by, whenVia: via }],
  };
  // Leaving site doesn't return equipment. What they still hold is named on the log line and in
  // the answer, and stays signed out to them.
  const holds = (store?.out ?? []).filter((h) => sameHolder(h, { who: had.who, staffId: had.staffId, contractorId: had.contractorId }));
  const items = equipmentNames(holds);
  const lines = onsiteLines(`Left site: ${equipmentHolder(had)} · On site ${elapsedWords(at - had.at)}${desk ? ' · Signed out at the computer' : ''}${items ? ` · Still has ${items}` : ''}`);
  const written = storeThenLines(MOVES_ROAD, lines, { onsite: onsiteKeys(next.moves.slice(-1)) }, () => (saveOnsite(next) ? lines : null));
  if (!written.ok) return { ok: false, message: written.message || `The on site list could not be saved, so ${person.name} wasn't signed out.` };
  return finish(`Signed out of site: ${person.name}.${items ? ` Still signed out to them: ${items}.` : ''}`);
}
