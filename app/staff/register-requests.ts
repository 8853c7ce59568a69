// The staff register's page requests: the register's state, its folder, saving it, attaching,
// opening, reading and removing documents, bringing in another register, the phone codes for
// notices and uploads, the venue details, access, retention, tidying, moving and the roster.
// Every answer carries the register as the main process holds it, never the page's copy.
import { constants as fsConstants, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { maySetUp } from '../base/signed-in.ts';
import { qrEncoder, qrImage, useQrEncoderForTests } from '../base/qr-code.ts';
import { askPath, askPaths, showBox } from '../core/log-dialogs.ts';
import { broadcastConfig, config, joinedRefusal, saveConfig } from '../core/config.ts';
import { openSafely } from '../shell/open-with-system.ts';
import { showOfferedInFolder } from '../shell/page-guard.ts';
import { noaUrl, staffUploadUrl } from '../server/personal-links.ts';
import { venue as serverState } from '../server/server-state.ts';
import { refuseRegister } from '../relay/register-access.ts';
import { broadcastSignIn } from '../relay/sign-in.ts';
import { loadLayouts } from './document-layouts.ts';
import { NOA_WORDING } from './noa.ts';
import { BRINGING_IN, refuseWhileBusy, whileBusy } from './register-busy.ts';
import { reportNamesChanged } from './report-names.ts';
import {
  DEPARTMENTS_MAX, loadStaffBook, PEOPLE_MAX, POSITIONS_MAX, QUAL_TYPES_MAX, registerIn, sameFolder, sanitiseRetention,
  sanitiseStaffBook, sanitiseStaffSettings, sanitiseVenue, saveStaffBook, STAFF_FILE, staffBook, staffDocsDir, staffFolder,
  staffFolderFor, staffPath, replaceStaffBook, type Person, type StaffBook,
} from './staff-book.ts';
import {
  DOC_BYTES_MAX, DOC_TYPES, documentFileName, documentPath, documentsDue, importDocument, liesInside, moveStaffFolder, personFolderName,
  removeDocument, scanDocument, sweepOldDocuments, tidyStaffFiles,
} from './staff-documents.ts';
import { rosterGroups } from './staff-log-buttons.ts';
import { RETENTION_LONGEST, venueRefusal } from './staff-settings.ts';
import { MANAGERS_ONLY } from './staff-requests.ts';
import { describeStaffSync, syncStaffSections, type StaffSyncCounts } from './staff-sync.ts';
import type { StaffDocument } from './standing.ts';

/**
 * Passed on from staff-requests.ts, so importers can take this wording from here along with the
 * others.
 */
export { MANAGERS_ONLY };
export const FOLDER_CHOICE_NOT_KEPT = "The folder couldn't be saved in the settings, so nothing changed. Free some space on this computer and try again.";
export const FOLDER_BY_MANAGER = 'Where the register is kept is chosen by a manager or owner.';
export const CHOOSE_FOLDER_FIRST = 'Choose where the register is kept first.';
export const NOT_WRITTEN = 'The register could not be written to that folder.';
/**
 * staffSave gives this when the register file exists but loading it yields nothing, which is not
 * the same as a folder with no register yet.
 */
export const UNREADABLE_REGISTER = 'The register file could not be read, so it is not written over. Put the file right or choose another folder first.';
export const SETTING_NOT_SAVED = 'The setting could not be saved.';
export const NO_QR = 'The QR generator is not installed — type the address into the phone instead.';
const STAFF_FOLDER_MESSAGE = 'A folder called “Staff Documents” will be made inside whichever folder you pick.';

/**
 * `ok: false` can come without a message, as after a cancelled dialog, so callers can't count on
 * one. Each request adds its own fields through the index signature.
 */
type Answer = { ok: boolean; message?: string; [more: string]: unknown };

/** What the register tells its neighbours after a save: the On site page and the Quick view. */
export type RegisterNeighbours = { onsiteChanged(): void; quickViewChanged(): void };
/**
 * The defaults do nothing, so a save made before provideRegisterNeighbours is called still goes
 * through. The object is replaced, not changed in place, so read `neighbours` at the moment of the
 * call, as afterChange does.
 */
let neighbours: RegisterNeighbours = { ...declareSeams('registerNeighbours', { onsiteChanged: () => {}, quickViewChanged: () => {} }) };

export function provideRegisterNeighbours(given: Partial<RegisterNeighbours>): void {
  neighbours = { ...neighbours, ...fillSeams('registerNeighbours', given) };
}

/**
 * A neighbour that throws is logged and goes no further. The register is already saved by then; an
 * escaping error would make a good save look failed and leave the later neighbours untold.
 */
function tell(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`Could not tell ${what} the staff register changed:`, error);
  }
}

/**
 * Reads `staffBook` when called, so an answer must be wrapped after the change. In
 * `withBook(removeDocument(...))` the removal runs first, being the argument, and the book added
 * is the one it left behind.
 */
const withBook = <T extends Answer>(answer: T): T & { book: StaffBook | null } => ({ ...answer, book: staffBook });

// --- Register state and folder.

/** Where the register is and, to those who may look at it, the register itself. */
export function staffState(): Answer {
  const folder = staffFolder();
  // This name comes from the `staff` settings, not from the `venue` details that venueSave writes.
  const venueName = sanitiseStaffSettings((config as Record<string, unknown>).staff).venue;
  // No folder chosen is an ordinary state rather than a failure, so `ok` stays true and `ready` is
  // false.
  if (!folder) return { ok: true, ready: false, folder: '', venue: venueName };
  const book = staffBook ?? loadStaffBook();
  // People's passports and dates of birth go only to those the register's access lets look.
  if (refuseRegister('view')) return { ok: true, ready: Boolean(book), folder, venue: venueName };
  return { ok: true, ready: Boolean(book), folder, venue: venueName, book };
}

/**
 * The order here matters: the folder must exist before the settings name it, and the register is
 * loaded only once those settings are saved. A refusal or a cancelled dialog leaves the settings
 * as they were.
 */
export async function staffChooseFolder(): Promise<Answer> {
  if (!maySetUp()) return { ok: false, message: FOLDER_BY_MANAGER };
  const busy = refuseWhileBusy();
  if (busy) return busy;
  const chosen = await askPath({
    kind: 'folder', title: 'Choose where to keep the staff register', buttonLabel: 'Put it here', defaultPath: '',
    mayCreateFolder: true, filters: [], parent: 'focused', message: STAFF_FOLDER_MESSAGE,
  });
  if (!chosen) return { ok: false };
  // Other requests run while the dialog is open, so a move or a bring-in may have begun since the
  // first check.
  const busyNow = refuseWhileBusy();
  if (busyNow) return busyNow;
  const folder = staffFolderFor(chosen);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    console.error('Could not make the staff folder:', error);
    return { ok: false, message: 'That folder could not be made. Try somewhere you can write to.' };
  }
  const c = config as Record<string, unknown>;
  // Kept so that a failed save can be undone in memory. Otherwise this session would work in a
  // folder the next start knows nothing about. The folder already made on disk stays.
  const was = c.staff;
  c.staff = sanitiseStaffSettings({ ...sanitiseStaffSettings(c.staff), folder });
  if (!saveConfig()) {
    c.staff = was;
    return { ok: false, message: FOLDER_CHOICE_NOT_KEPT };
  }
  // From here the new folder counts. If its register can't be loaded the choice still stands, and
  // the answer says so with `ready` false.
  const book = loadStaffBook();
  loadLayouts();
  broadcastConfig();
  return { ok: true, folder, ready: Boolean(book), book };
}

// --- Saving the register.

function afterChange(onsite: boolean): StaffSyncCounts | null {
  // A joined computer does not sync the staff sections here; null goes back in place of the
  // counts. The sync runs before the neighbours are told, so that what they read next already has
  // it.
  const synced = isJoined() ? null : syncStaffSections() ?? null;
  tell('the Quick view', () => neighbours.quickViewChanged());
  if (onsite) tell('the On site page', () => neighbours.onsiteChanged());
  tell('the report forms', reportNamesChanged);
  return synced;
}

/** The page's register saved, each known person's documents kept as the register holds them. */
export function staffSave(incoming: unknown): Answer {
  // Access, folder, busy state and an unreadable file are all checked before anything changes. The
  // function never awaits, so no other request can slip in between these checks and the write.
  const refused = refuseRegister('edit');
  if (refused) return withBook(refused);
  if (!staffFolder()) return { ok: false, message: CHOOSE_FOLDER_FIRST };
  // What the page holds stays there unsaved while a move or bring-in runs, and can be saved after.
  const busy = refuseWhileBusy();
  if (busy) return withBook(busy);
  // A register already loaded is used as it is, and one only on disk is read now. With no file at
  // all `held` is null, and this save starts a new register.
  const held = staffBook ?? (existsSync(staffPath()) ? loadStaffBook() : null);
  // A register file that cannot be read is never written over by a page's copy.
  if (!held && existsSync(staffPath())) return withBook({ ok: false, message: UNREADABLE_REGISTER });
  // A shallow copy, so that putting in a new `people` list leaves the caller's object alone.
  const given = isRecord(incoming) ? { ...incoming } : {};
  // Held people by id, to give each their own documents back. If p1 has two documents here and the
  // page sends p1 with an empty list, p1 is saved with the two.
  const known = new Map((held?.people ?? []).map((p) => [p.id, p]));
  const people = Array.isArray(given.people) ? given.people : [];
  given.people = people.map((p) => {
    if (!isRecord(p)) return p;
    const mine = typeof p.id === 'string' ? known.get(p.id) : undefined;
    // Documents only ever arrive through the main process: a new person's list from a page is dropped.
    return { ...p, docs: mine ? mine.docs : [] };
  });
  // saveStaffBook takes no argument and writes the book put in place here, so these two steps
  // can't change places.
  replaceStaffBook(given);
  if (!saveStaffBook()) return withBook({ ok: false, message: NOT_WRITTEN });
  const synced = afterChange(true);
  return withBook({ ok: true, message: `Saved.${describeStaffSync(synced)}`, synced });
}

/**
 * The register screen's unsaved copy, taken from the Config page as it closes or the program quits,
 * saved by the same rules as a save the page asks for; a refusal is written down, not shown.
 */
export function keepUnsavedRegister(handed: unknown): void {
  // Without a `staffRegister` record there is nothing unsaved. Calling staffSave with an empty
  // object instead would leave a register with no people in it.
  const given = isRecord(handed) && isRecord(handed.staffRegister) ? handed.staffRegister : null;
  if (!given) return;
  const answer = staffSave(given);
  if (!answer.ok) console.error(`Could not save the staff register as the Config page went: ${answer.message ?? 'unknown reason'}`);
}

// --- Documents.

export async function staffAddDocument(personId: unknown, note: unknown): Promise<Answer> {
  // `??` gives the access refusal before the busy one. Both come ahead of the dialog, so nobody
  // picks files only to be turned away.
  const refused = refuseRegister('edit') ?? refuseWhileBusy();
  if (refused) return refused;
  const files = await askPaths({
    kind: 'file', title: 'Choose the certificate or licence', buttonLabel: 'Attach', defaultPath: '', mayCreateFolder: false,
    filters: [{ name: 'PDFs and photos', extensions: ['pdf', 'jpg', 'jpeg', 'png', 'heic', 'webp'] }, { name: 'All files', extensions: ['*'] }],
    parent: 'focused', multiple: true,
  });
  if (!files.length) return { ok: false, cancelled: true };
  // Files are attached one by one, and a failure doesn't stop the rest. `ok` needs just one
  // success, and only the last failure's wording is kept: three files with one refused give "2
  // attached." and that wording, while three attached give an empty message.
  const ids: string[] = [];
  let failure = '';
  for (const file of files) {
    const answer = importDocument(personId, file, note);
    if (answer.ok && answer.id) ids.push(answer.id);
    else if (!answer.ok) failure = answer.message;
  }
  const message = ids.length ? (failure ? `${ids.length} attached. ${failure}` : '') : failure || 'Nothing was attached.';
  return withBook({ ok: ids.length > 0, ids, message });
}

export async function staffOpenDocument(personId: unknown, docId: unknown): Promise<Answer> {
  if (!staffBook || refuseRegister('view')) return { ok: false };
  // The ids come from the page unchecked. They are compared strictly, so one of the wrong type
  // finds nobody and ends in the plain refusal below.
  const person = staffBook.people.find((p) => p.id === personId);
  const doc = person?.docs.find((d) => d.id === docId);
  if (!person || !doc) return { ok: false };
  // Opened by the program's own rule: a file of an attachable kind inside the documents folder.
  const path = documentPath(person, doc);
  let there = false;
  // statSync throws when the file is gone. That, an empty path and a path that is a folder all end
  // as `there` false and share one message.
  try { there = Boolean(path) && statSync(path).isFile(); } catch { there = false; }
  if (!there) return { ok: false, message: 'That file is no longer in the staff folder.' };
  return { ok: await openSafely(path) };
}

export function staffRemoveDocument(personId: unknown, docId: unknown): Answer {
  const refused = refuseRegister('edit');
  if (refused) return withBook(refused);
  return withBook(removeDocument(personId, docId));
}

export async function staffScanDocument(personId: unknown, docId: unknown): Promise<Answer> {
  const refused = refuseRegister('edit');
  if (refused) return refused;
  return scanDocument(personId, docId);
}

// --- Bringing in another register.

type Tally = { copied: number; missing: number; added: number; skipped: number; full: number; sameName: string[]; aside: string };
/**
 * The least mergeById needs to know about an item; document types, positions and departments all
 * fit it.
 */
type Named = { id: string; name: string; kind?: string };

/** Matches incoming items to those here by id, then trimmed name ignoring case, then (visa) kind; new ones appended up to the cap. */
export function mergeById<T extends Named>(incoming: readonly T[], here: T[], cap: number, copy: (item: T) => T = (item) => ({ ...item })): Map<string, string> {
  // Goes from each incoming id to the id used here. `here` is changed in place, and later items
  // are also compared with those just appended, so two incoming items of the same name end up as
  // one.
  const map = new Map<string, string>();
  for (const item of incoming) {
    const key = item.name.trim().toLowerCase();
    // The id wins over the name. An incoming " First Aid " with id q9 meets "first aid" with id
    // q1: nothing is appended, q9 maps to q1, and the entry here keeps its own wording. A visa
    // type under another name still finds the visa type here by its kind.
    const match = here.find((h) => h.id === item.id)
      ?? here.find((h) => h.name.trim().toLowerCase() === key)
      ?? (item.kind === 'visa' ? here.find((h) => h.kind === 'visa') : undefined);
    if (match) {
      map.set(item.id, match.id);
      continue;
    }
    // An item over the cap gets no map entry, which is how mapIds knows to drop references to it.
    // The loop goes on because later items may still match something already here.
    if (here.length >= cap) continue;
    here.push(copy(item));
    map.set(item.id, item.id);
  }
  return map;
}

/**
 * An id with no counterpart here is left out, as it would point at nothing in this register.
 */
const mapIds = (ids: readonly string[], map: Map<string, string>): string[] =>
  ids.map((id) => map.get(id)).filter((id): id is string => typeof id === 'string');

/**
 * Copies one person's documents from the brought-in documents folder, every record renamed under
 * this register. Each copy is awaited, so a large register comes in without holding up the log.
 */
export async function copyImportedDocs(person: Person, sourceDocs: string, book: StaffBook, tally: Tally): Promise<void> {
  // The records are changed in place and nothing is written to the register file here. The caller
  // must save afterwards, or the copied files lie under names the saved register doesn't know.
  const docs = staffDocsDir();
  const folderName = personFolderName(person, book);
  const folder = join(docs, folderName);
  for (const doc of person.docs) {
    // Records hold their path with "/", whatever the platform; join puts in the system's own
    // separator.
    const parts = doc.file.split('/');
    const source = join(sourceDocs, ...parts);
    const extension = extname(doc.file).toLowerCase();
    // Only the last ending is taken off: "a/card.front.pdf" gives "card.front".
    const wanted = (parts[parts.length - 1] ?? '').replace(/\.[^.]*$/, '');
    // A record that leads outside the brought-in folder, or whose ending is not in DOC_TYPES, is
    // not looked up on disk and is counted as missing.
    const counts = liesInside(sourceDocs, source, true) && Object.hasOwn(DOC_TYPES, extension);
    // -1 stands for no usable file. Zero is a real size, so an empty file is still copied.
    let size = -1;
    if (counts) {
      try {
        const found = await stat(source);
        size = found.isFile() ? found.size : -1;
      } catch {
        size = -1;
      }
    }
    // The new path is set before it is known whether the file can come along, so a record without
    // its file is kept too, pointing into this register's folder. A name with no ending is given
    // ".pdf".
    const target = documentFileName(folder, wanted, extension || '.pdf');
    doc.file = `${folderName}/${target}`;
    if (!counts || size < 0 || size > DOC_BYTES_MAX) {
      tally.missing++;
      continue;
    }
    try {
      await mkdir(folder, { recursive: true });
      // COPYFILE_EXCL makes the copy fail when the name is taken, instead of writing over another
      // document. The failure is counted below and the loop goes on to the next record.
      await copyFile(source, join(folder, target), fsConstants.COPYFILE_EXCL);
      // A date that came with the record is kept; only a record without one gets the present time.
      if (!doc.added) doc.added = now();
      tally.copied++;
    } catch (error) {
      console.error('Could not copy a staff document in:', error);
      tally.missing++;
    }
  }
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * Local time to the second, without colons because Windows doesn't allow them in names: 9:07:02
 * becomes "090702". Months count from 0, hence the added 1, and the padding makes the names sort
 * in order of time.
 */
function asideName(at: number): string {
  const d = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * Choosing, reading and asking all happen here without touching the register; bringIn makes the
 * changes. Cancelling either dialog therefore leaves everything as it was.
 */
export async function staffImport(): Promise<Answer> {
  if (!maySetUp()) return { ok: false, message: "Bringing in a register is for the venue's managers and owners." };
  if (!staffFolder()) return { ok: false, message: CHOOSE_FOLDER_FIRST };
  const busy = refuseWhileBusy();
  if (busy) return busy;
  const held = staffBook ?? loadStaffBook();
  if (!held) return { ok: false, message: 'This register could not be read, so nothing can be brought into it.' };
  const chosen = await askPath({
    kind: 'folder', title: 'Bring in a staff register', buttonLabel: 'Bring it in', defaultPath: '', mayCreateFolder: false,
    filters: [], parent: 'focused', message: "Choose a Staff Documents folder, or the folder it's in.",
  });
  if (!chosen) return { ok: false };
  const source = registerIn(chosen);
  if (!source) return { ok: false, message: "There's no staff register in that folder. Choose a Staff Documents folder (it has a staff.json in it)." };
  if (sameFolder(source, staffFolder())) return { ok: false, message: "That's this register's own folder." };
  let incoming: StaffBook;
  try {
    // Done before the question is asked, so a file that isn't JSON ends here, and the numbers in
    // the question count what is left after sanitising.
    incoming = sanitiseStaffBook(JSON.parse(await readFile(join(source, STAFF_FILE), 'utf8')));
  } catch (error) {
    return { ok: false, message: `The register in that folder could not be read (${error instanceof Error ? error.message : String(error)}).` };
  }
  // One person with a first or a last name is enough to go on.
  if (!incoming.people.some((p) => p.firstName || p.lastName)) return { ok: false, message: 'The register in that folder has nobody in it.' };
  let mode: 'add' | 'replace' | 'empty' = 'empty';
  // The folder dialog and the reading were awaited, so another register object may be in place by
  // now; `held` is only the fallback.
  const here = staffBook ?? held;
  // With nobody here there is nothing to add to or set aside, so no question is asked and the mode
  // stays "empty".
  if (here.people.length) {
    const docCount = incoming.people.reduce((n, p) => n + p.docs.length, 0);
    const chosenButton = await showBox({
      type: 'question', title: 'Bring in a staff register',
      message: `Bring in ${plural(incoming.people.length, 'person', 'people')} and ${plural(docCount, 'document', 'documents')}?`,
      detail: [
        `From ${source}`,
        `Add them: they join the ${plural(here.people.length, 'person', 'people')} already here. Anyone already in this register is left as they are. Document types and positions with the same name are shared; new ones are added.`,
        'Replace: the register brought in takes this one\'s place. This one is moved, as it is, into a “Replaced registers” folder inside the staff folder, so it can be put back.',
      ].join('\n\n'),
      buttons: ['Add them', 'Replace this register', 'Cancel'], defaultId: 0, cancelId: 2, parent: 'focused',
    });
    // The answer is the position in `buttons`: 0 adds, 1 replaces, and anything else cancels.
    if (chosenButton === 0) mode = 'add';
    else if (chosenButton === 1) mode = 'replace';
    else return { ok: false };
  }
  // The copying runs in the background with the register marked busy; it starts from the register
  // as it is once the questions are answered, so a save made while they were open is kept.
  return whileBusy(BRINGING_IN, () => bringIn(incoming, join(source, 'documents'), mode));
}

/**
 * "add" merges into a copy, while "replace" and "empty" put the incoming register in place first
 * and then fetch its documents. Both ways meet again at the last replaceStaffBook and save. It
 * awaits every file copy, so it has to run inside whileBusy to keep saves and moves out.
 */
async function bringIn(incoming: StaffBook, sourceDocs: string, mode: 'add' | 'replace' | 'empty'): Promise<Answer> {
  const current = staffBook ?? loadStaffBook();
  if (!current) return { ok: false, message: 'This register could not be read, so nothing can be brought into it.' };
  const tally: Tally = { copied: 0, missing: 0, added: 0, skipped: 0, full: 0, sameName: [], aside: '' };
  let book: StaffBook;
  if (mode === 'add') {
    // Worked on a copy: what others read meanwhile is the register as it was until the end.
    book = structuredClone(current);
    // Taken before anyone is added, so the name warning concerns people who were here already, not
    // two newcomers who share a name.
    const beforeNames = new Set(book.people.map((p) => `${p.firstName} ${p.lastName}`.trim().toLowerCase()));
    // Document types go first because positions and people both refer to them by id.
    const typeMap = mergeById(incoming.qualTypes, book.qualTypes, QUAL_TYPES_MAX);
    // Has to come before the positions are merged, or a newly appended position would keep the
    // other register's type ids. A position matched to one here keeps the list it has here.
    for (const role of incoming.roles) role.requires = mapIds(role.requires, typeMap);
    const roleMap = mergeById(incoming.roles, book.roles, POSITIONS_MAX);
    const deptMap = mergeById(incoming.departments, book.departments, DEPARTMENTS_MAX);
    const ids = new Set(book.people.map((p) => p.id));
    for (const person of incoming.people) {
      // People are matched by id alone. The set grows as people are added, so an id that comes
      // twice is added once and then counted as skipped.
      if (ids.has(person.id)) { tally.skipped++; continue; }
      // Goes on rather than stopping, so people further down who are already here are still
      // counted as skipped.
      if (book.people.length >= PEOPLE_MAX) { tally.full++; continue; }
      person.roles = mapIds(person.roles, roleMap);
      person.depts = mapIds(person.depts, deptMap);
      person.customRequires = mapIds(person.customRequires, typeMap);
      // A qualification whose type found no place here is dropped. The filter is also what makes
      // the `as string` below true.
      person.quals = person.quals.filter((q) => typeMap.has(q.typeId)).map((q) => ({ ...q, typeId: typeMap.get(q.typeId) as string }));
      const name = `${person.firstName} ${person.lastName}`.trim();
      // A shared name doesn't keep anyone out: the person is added, and the name is only reported
      // at the end.
      if (name && beforeNames.has(name.toLowerCase())) tally.sameName.push(name);
      book.people.push(person);
      ids.add(person.id);
      tally.added++;
      await copyImportedDocs(person, sourceDocs, book, tally);
    }
  } else {
    if (mode === 'replace') {
      const folder = staffFolder();
      // Named by the time to the second, so a later replacement gets a folder of its own.
      const aside = join(folder, 'Replaced registers', asideName(now()));
      try {
        mkdirSync(aside, { recursive: true });
        renameSync(join(folder, STAFF_FILE), join(aside, STAFF_FILE));
        if (existsSync(join(folder, 'documents'))) renameSync(join(folder, 'documents'), join(aside, 'documents'));
      } catch (error) {
        console.error('Could not move the register aside:', error);
        loadStaffBook();
        return { ok: false, message: `This register couldn't be moved aside, so nothing was replaced (${error instanceof Error ? error.message : String(error)}).` };
      }
      // Relative to the staff folder, as it is only for the closing message. In the other modes it
      // stays empty and that sentence is left out.
      tally.aside = relative(folder, aside);
    }
    // Written before the documents are copied, so a program stopped part way through a long copy
    // still finds the people brought in, not an empty register, once the old one is set aside.
    book = replaceStaffBook(incoming);
    // A failure is only logged, because the same book is written again after the copying and that
    // result decides the answer.
    if (mode === 'replace' && !saveStaffBook()) console.error('Could not write the register brought in before copying its documents.');
    for (const person of book.people) await copyImportedDocs(person, sourceDocs, book, tally);
    // Counted from the register now in place rather than from `incoming`, so the message gives
    // what is really held.
    tally.added = book.people.length;
  }
  // For "add" this is the moment the copy becomes the register. In every mode the save after it is
  // the one that keeps the documents' new paths, which copyImportedDocs set only in memory.
  replaceStaffBook(book);
  if (!saveStaffBook()) return withBook({ ok: false, message: 'The register brought in could not be written to the staff folder.' });
  const synced = afterChange(false);
  const sentences: string[] = [];
  if (mode === 'add' && tally.added === 0) {
    sentences.push(tally.skipped === 1
      ? 'Nobody new: the one person in that register is already here, left as they were.'
      : `Nobody new: all ${tally.skipped} people in that register are already here, left as they were.`);
  } else {
    // Adding 3 people with 1 document, when 2 others were already here, reads "Added 3 people and
    // 1 document. 2 already here, left as they were."
    const lead = mode === 'replace' ? 'Replaced the register: ' : mode === 'empty' ? 'Brought in ' : 'Added ';
    sentences.push(`${lead}${plural(tally.added, 'person', 'people')} and ${plural(tally.copied, 'document', 'documents')}.`);
    if (tally.skipped) sentences.push(`${tally.skipped} already here, left as they were.`);
  }
  if (tally.full) sentences.push(`${plural(tally.full, 'person was', 'people were')} not added: the register holds ${PEOPLE_MAX} people at most.`);
  if (tally.missing) {
    sentences.push(tally.missing === 1
      ? "1 document file wasn't in the folder; their records are kept."
      : `${tally.missing} document files weren't in the folder; their records are kept.`);
  }
  if (tally.sameName.length) {
    // Seven shared names show the first five and then "and 2 more".
    const shown = tally.sameName.slice(0, 5).join(', ');
    const more = tally.sameName.length > 5 ? ` and ${tally.sameName.length - 5} more` : '';
    sentences.push(`Same name as someone already here: ${shown}${more}. Check they're not the same person.`);
  }
  if (tally.aside) sentences.push(`The old register is in ${tally.aside}.`);
  return withBook({ ok: true, message: `${sentences.join(' ')}${describeStaffSync(synced)}` });
}

// --- Phone codes.

/** Test hook: another loader of the program's QR encoder (one answering null has none); none puts the real one back. */
export function setStaffQrEncoderForTests(next?: Parameters<typeof useQrEncoderForTests>[0]): void {
  useQrEncoderForTests(next);
}

async function codeFor(url: string): Promise<Answer> {
  // An empty address means there is none to encode, so it is refused before the encoder is looked
  // for.
  if (!url) return { ok: false, message: 'This machine has no network address to hand out.' };
  // No encoder is not a failure: the answer is `ok` with an empty image, and the page has to show
  // the address for typing in.
  if (!(await qrEncoder())) return { ok: true, image: '', url, message: NO_QR };
  return { ok: true, image: await qrImage(url, 320), url };
}

export async function staffNoaCode(personId: unknown): Promise<Answer> {
  const refused = refuseRegister('edit');
  if (refused) return refused;
  // Read from the settings at each request, so details just saved count at once. The checks run
  // from name to signature to phone server, and the message names the first thing lacking.
  const v = sanitiseVenue((config as Record<string, unknown>).venue);
  if (!v.name || !v.managerName) return { ok: false, message: 'Fill in the venue details first: Settings, Venue and notices.' };
  if (!v.managerSignature) return { ok: false, message: "Add the manager's signature first: Settings, Venue and notices." };
  if (!serverState.server) return { ok: false, message: 'Enable phone connectivity in Settings first.' };
  return codeFor(noaUrl(personId));
}

export async function staffUploadCode(personId: unknown, typeId: unknown): Promise<Answer> {
  const refused = refuseRegister('edit');
  if (refused) return refused;
  // Unlike the notice code, an upload code needs no venue details, only the phone server.
  if (!serverState.server) return { ok: false, message: 'Enable phone connectivity in Settings first.' };
  return codeFor(staffUploadUrl(personId, typeId));
}

// --- Settings: venue, access, retention, tidy, move.

export function venueSave(given: unknown): Answer {
  // Comes before the rights check, so on a joined computer a manager gets this refusal too.
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  // What cannot be kept as typed is refused, and nothing is stored.
  const unfit = venueRefusal(given);
  if (unfit) return { ok: false, message: unfit.message, field: unfit.field };
  const c = config as Record<string, unknown>;
  c.venue = sanitiseVenue(given);
  // The pages are told whether or not this worked, because the settings in memory have changed
  // either way.
  const written = saveConfig();
  broadcastConfig();
  // Held only in memory, the venue would be gone at the next start: the page counts that as failed.
  if (!written) return { ok: true, written: false, message: 'Saved for this session only.', venue: c.venue };
  return { ok: true, message: 'Saved.', venue: c.venue };
}

export function staffAccessSave(given: unknown): Answer {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  const g = isRecord(given) ? given : {};
  const c = config as Record<string, unknown>;
  // Laid over the present settings, so the folder and the retention period stay as they are. Only
  // an exact `true` turns `shared` on; a missing value or the text "true" turns it off.
  const staff = sanitiseStaffSettings({ ...sanitiseStaffSettings(c.staff), access: g.access, shared: g.shared === true });
  c.staff = staff;
  if (!saveConfig()) return { ok: false, message: SETTING_NOT_SAVED };
  broadcastConfig();
  broadcastSignIn();
  // Answers with the values as sanitised, which may differ from what the page sent.
  return { ok: true, access: staff.access, shared: staff.shared };
}

export async function staffRetentionSave(given: unknown): Promise<Answer> {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  const busy = refuseWhileBusy();
  if (busy) return busy;
  const c = config as Record<string, unknown>;
  // A period the register cannot keep is refused rather than saved as seven years.
  if (!(isRecord(given) && given.never === true) && !(isRecord(given) && Number.isInteger(given.years) && (given.years as number) >= 1 && (given.years as number) <= RETENTION_LONGEST)) {
    // `never: true` needs no years. Otherwise only a whole number in range gets past: 0, 2.5 and
    // the text "7" all end here.
    return { ok: false, message: `Enter a number of years from 1 to ${RETENTION_LONGEST}.`, field: 'years' };
  }
  const retention = sanitiseRetention(given);
  // Documents go for good: a period that would delete some now is kept only once the operator has seen the count.
  if (!(isRecord(given) && given.confirm === true) && (await documentsDue(retention, now())).length > 0) {
    // With three documents due and no `confirm: true`, nothing is stored and nothing is deleted.
    // With none due the period is saved without confirming.
    return { ok: false, message: 'That needs confirming first.' };
  }
  // Looking at undated files let other work run: a move may have begun meanwhile.
  const busyNow = refuseWhileBusy();
  if (busyNow) return busyNow;
  c.staff = sanitiseStaffSettings({ ...sanitiseStaffSettings(c.staff), retention });
  if (!saveConfig()) return { ok: false, message: SETTING_NOT_SAVED };
  // Comes after the save because the sweep is handed no period, and because documents must not go
  // for a period that wasn't kept.
  const removed = await sweepOldDocuments();
  return { ok: true, removed, retention };
}

/**
 * Counts with the same sanitiser and the same documentsDue as staffRetentionSave, and deletes
 * nothing.
 */
export async function staffRetentionPreview(given: unknown): Promise<Answer> {
  return { ok: true, due: (await documentsDue(sanitiseRetention(given), now())).length };
}

export function staffTidy(): Answer {
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  return withBook(tidyStaffFiles());
}

export async function staffMoveFolder(): Promise<Answer> {
  if (!maySetUp()) return { ok: false, message: FOLDER_BY_MANAGER };
  if (!staffFolder()) return { ok: false, message: 'No staff folder has been chosen yet.' };
  const busy = refuseWhileBusy();
  if (busy) return busy;
  const chosen = await askPath({
    kind: 'folder', title: 'Choose where to move the staff register', buttonLabel: 'Move it here', defaultPath: '',
    mayCreateFolder: true, filters: [], parent: 'focused', message: STAFF_FOLDER_MESSAGE,
  });
  if (!chosen) return { ok: false, cancelled: true };
  // The move's own answer is passed on, refusals included, with the register as it stands
  // afterwards.
  return withBook(await moveStaffFolder(staffFolderFor(chosen)));
}

export function staffRoster(): Answer {
  if (!staffFolder()) return { ok: false, message: 'No staff register has been set up yet. Open Config, Staff register and choose where it is kept.' };
  // Loaded here if need be, so the roster works before anyone has opened the register screen.
  const book = staffBook ?? loadStaffBook();
  if (!book) return { ok: false, message: 'The staff register could not be read.' };
  // The number leaves out only those marked inactive; any other status counts.
  return { ok: true, groups: rosterGroups(book), people: book.people.filter((p) => p.status !== 'inactive').length };
}

/** Shows a pack the program offered in the system's file browser; always `ok`. */
export function staffShowPack(path: unknown): Answer {
  // Nothing comes back from this call, so `ok` doesn't tell whether a window was shown.
  showOfferedInFolder(path);
  return { ok: true };
}

/**
 * Built with `typeof`, so a changed signature reaches users of this type without being written out
 * twice.
 */
export type RegisterRequests = {
  staffState: typeof staffState; staffChooseFolder: typeof staffChooseFolder; staffSave: typeof staffSave;
  staffAddDocument: typeof staffAddDocument; staffOpenDocument: typeof staffOpenDocument; staffRemoveDocument: typeof staffRemoveDocument;
  staffScanDocument: typeof staffScanDocument; staffImport: typeof staffImport; staffNoaCode: typeof staffNoaCode;
  staffUploadCode: typeof staffUploadCode; venueSave: typeof venueSave; venueDefaultWording: () => string;
  staffAccessSave: typeof staffAccessSave; staffRetentionSave: typeof staffRetentionSave; staffRetentionPreview: typeof staffRetentionPreview;
  staffTidy: typeof staffTidy; staffMoveFolder: typeof staffMoveFolder; staffRoster: typeof staffRoster; staffShowPack: typeof staffShowPack;
};

// Runs when the module is imported, so the requests are there only once something has loaded it. A
// new request has to be added both here and to RegisterRequests.
register<RegisterRequests>({
  staffState, staffChooseFolder, staffSave, staffAddDocument, staffOpenDocument, staffRemoveDocument, staffScanDocument, staffImport,
  staffNoaCode, staffUploadCode, venueSave, venueDefaultWording: () => NOA_WORDING, staffAccessSave, staffRetentionSave,
  staffRetentionPreview, staffTidy, staffMoveFolder, staffRoster, staffShowPack,
});

export type { StaffDocument };
