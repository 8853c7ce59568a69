// The Patrons page: the venue's list of barred people and the two other lists the door watches
// (artists' ban lists and the state's register of prohibition orders). This is its frame: loading
// and keeping up with notices, the tabs and the shared search, the message line, the yes/no box,
// the photo viewer, the entry picker, the keys, and what the page hands over when it moves.
import { make } from '../ui/dom.ts';
import { offerHandOver } from '../ui/hand-over.ts';
import { bridge } from '../ui/logger.ts';
import { askQuestion, questionOpen } from '../ui/question-box.ts';
import { closeImport, connectArtist, importOpen, importSnapshot, openArtistPerson, renderAlPeople, renderArtist, restoreImport } from './patrons/artist.ts';
import { makeMatcher } from './patrons/matching.ts';
import { $, freshMatcher, list, request, str, type MessageKind, type Patrons, type PickerPerson, type Rec, type Tab } from './patrons/page.ts';
import { connectRegister, renderRegister } from './patrons/register.ts';
import {
  connectPhotoInput, connectVenue, editorSnapshot, leaveEditor, renderVenueList, renderVenueSide, restoreEditor, useSeeArtistPerson, venue,
} from './patrons/venue.ts';

const SAVED_SHOWN_MS = 4_000;
const TABS: Tab[] = ['venue', 'artist', 'register'];

/**
 * Pictures already asked for, keyed "person|photo". The promise is held rather than its result, so
 * two draws asking at once share one request. Emptied whenever a new patrons view is taken.
 */
const photos = new Map<string, Promise<string>>();
let messageShown = 0;

/**
 * The one state object shared by the page's parts: connect() hands it to the venue, artist and
 * register tabs, which reach the frame's functions through it. The functions are declared further
 * down and are hoisted, so naming them here is fine.
 */
const p: Patrons = {
  logger: bridge(),
  view: null,
  rgl: null,
  tab: 'venue',
  entryLinks: new Map(),
  matcher: makeMatcher([], []),
  unfolded: new Set(),
  search: () => $<HTMLInputElement>('search').value.trim().toLowerCase(),
  setMessage,
  ask,
  viewPhoto,
  photo,
  setTab,
  openEntryPicker,
  applyView,
  takeRgl,
  renderAll,
};

// ---------------------------------------------------------------- the frame

function setMessage(text: string, kind: MessageKind = ''): void {
  const line = $('message');
  // Each message takes a number, and the timer clears the line only if its own is still the
  // latest. If message 3 is a saved one and message 4 replaces it after two seconds, the timer for
  // 3 finds 4 and leaves the newer text alone. Kinds other than saved stay until replaced.
  const shown = ++messageShown;
  line.textContent = text;
  line.className = kind;
  line.hidden = !text;
  if (kind === 'saved' && text) {
    setTimeout(() => {
      if (shown !== messageShown) return;
      line.textContent = '';
      line.hidden = true;
    }, SAVED_SHOWN_MS);
  }
}

function ask(title: string, text: string, yes: string, then: () => void): void {
  void askQuestion({ title, text, green: yes, plain: 'Cancel', danger: true }).then((answer) => { if (answer === 'green') then(); });
}

function viewPhoto(src: string, alt: string): void {
  const viewer = $('viewer');
  const img = $<HTMLImageElement>('viewerImage');
  img.src = src;
  img.alt = alt;
  viewer.hidden = false;
}

function photo(personId: string, photoId: string): Promise<string> {
  const key = `${personId}|${photoId}`;
  let held = photos.get(key);
  if (!held) {
    // A refused request becomes an empty string, and that is held as well, so the photo is not
    // asked for again until the next view clears the map.
    held = request(p, 'patronsPhoto', personId, photoId).then((answer) => (answer.ok === true ? str(answer.data) : ''));
    photos.set(key, held);
  }
  return held;
}

function drawTabs(): void {
  for (const tab of TABS) {
    const b = $(`tab-${tab}`);
    b.classList.toggle('chosen', p.tab === tab);
    b.setAttribute('aria-selected', String(p.tab === tab));
    $(`pane-${tab}`).hidden = p.tab !== tab;
  }
  $<HTMLInputElement>('search').placeholder = p.tab === 'register' ? 'Search names and suburbs' : 'Search names, aliases, descriptions';
  $('venueCount').textContent = p.view && list(p.view.people).length ? String(list(p.view.people).length) : '';
}

/**
 * Switches tab, unless the person chooses to stay in a changed editor, in which case nothing but
 * the search has moved. Asking for the tab already shown skips the search and the question and
 * simply redraws it, which the restore at the end relies on.
 */
async function setTab(tab: Tab): Promise<void> {
  if (tab !== p.tab) {
    // The register keeps the search, so a caller can fill in a surname and then switch to it.
    if (tab !== 'register') $<HTMLInputElement>('search').value = '';
    if (tab !== 'venue' && venue.editing && !(await leaveEditor())) return;
  }
  p.tab = tab;
  drawTabs();
  if (tab === 'venue') { renderVenueList(); renderVenueSide(); }
  else if (tab === 'artist') renderArtist();
  else renderRegister();
}

function renderAll(): void {
  drawTabs();
  renderVenueList();
  // An open editor is left alone, as redrawing the side pane would throw away what is being typed.
  if (!venue.editing) renderVenueSide();
  renderArtist();
  renderRegister();
}

/** Takes the patrons view: a failed one goes to the message line and the old one stays. */
function applyView(view: unknown): boolean {
  if (!view || typeof view !== 'object') return false;
  const next = view as Rec;
  if (next.ok !== true) {
    setMessage(str(next.message) || 'The patrons list could not be read.', 'error');
    return false;
  }
  p.view = next;
  photos.clear();
  // Someone deleted elsewhere can no longer be the chosen one. The matcher is then rebuilt from
  // the new view before the lists are drawn from it.
  if (venue.chosen && !list(next.people).some((person) => str(person.id) === venue.chosen)) venue.chosen = '';
  freshMatcher(p);
  drawTabs();
  renderVenueList();
  if (!venue.editing) renderVenueSide();
  renderArtist();
  renderRegister();
  return true;
}

function takeRgl(view: unknown): void {
  // A failed register view is dropped without a word and the copy on show stays, unlike a failed
  // patrons view, which reaches the message line.
  if (!view || typeof view !== 'object' || (view as Rec).ok !== true) return;
  p.rgl = view as Rec;
  freshMatcher(p);
  renderAll();
}

/** The links of people to entries, from the working notes: by patron key, the entry indexes. */
function applyNotes(notes: unknown): void {
  // Turns the notes round from entries to people: v1 noted under entries 0 and 2 becomes
  // "venue|v1" with [0, 2]. Keys that are not whole numbers are skipped, and an unfamiliar kind is
  // treated as venue.
  const links = new Map<string, number[]>();
  const byEntry = notes && typeof notes === 'object' ? (notes as Rec).patrons : null;
  if (byEntry && typeof byEntry === 'object' && !Array.isArray(byEntry)) {
    for (const [index, people] of Object.entries(byEntry as Rec)) {
      const at = Number(index);
      if (!Number.isInteger(at)) continue;
      for (const person of list(people)) {
        const kind = person.kind === 'order' || person.kind === 'artist' ? person.kind : 'venue';
        const key = `${kind}|${str(person.id)}`;
        const held = links.get(key);
        if (held) held.push(at);
        else links.set(key, [at]);
      }
    }
  }
  p.entryLinks = links;
  renderAll();
}

async function load(): Promise<void> {
  const [view, rgl] = await Promise.all([request(p, 'patronsGet'), request(p, 'patronsRglGet')]);
  if (rgl.ok === true) p.rgl = rgl;
  // A failed view leaves early without drawing, so the page is drawn here, or a register that did
  // load would stay unseen.
  if (!applyView(view)) {
    freshMatcher(p);
    renderAll();
  }
  // A register never fetched on this computer is fetched once, now; the notice brings the answer.
  if (rgl.ok === true && !(Number(rgl.fetchedAt) > 0) && !(Number(rgl.lastTry) > 0) && rgl.updating !== true) {
    // Not awaited, so loading finishes without it. A recorded try, even a failed one, keeps this
    // from running at each opening.
    void request(p, 'patronsRglUpdate');
  }
}

// ---------------------------------------------------------------- the entry picker

type Picker = { person: PickerPerson; entries: Rec[]; ticked: Set<number> };
let picker: Picker | null = null;

async function openEntryPicker(person: PickerPerson): Promise<void> {
  // A missing bridge method or a failed call counts as no entries, so the picker still opens and
  // shows its empty line.
  const answer = await Promise.resolve(p.logger?.reportEntries?.()).catch(() => []);
  const rows = (Array.isArray(answer) ? answer : []).filter((e) => e && typeof e === 'object') as Rec[];
  const key = `${person.kind}|${person.id}`;
  // The ticks are a copy of the known links, so cancelling leaves those untouched. The rows are
  // copied and reversed to put the newest at the top.
  picker = { person, entries: [...rows].reverse(), ticked: new Set(p.entryLinks.get(key) ?? []) };
  $('pickTitle').textContent = `Add ${person.name} to the log`;
  $('pickLine').textContent = `${person.about ? `${person.about}. ` : ''}Tick the entries they were involved in.`;
  const search = $<HTMLInputElement>('pickSearch');
  search.value = '';
  pickMessage('');
  $('picker').hidden = false;
  drawPicker();
  search.focus();
}

function pickMessage(text: string, kind = ''): void {
  const line = $('pickMessage');
  line.textContent = text;
  line.className = kind;
}

function drawPicker(): void {
  if (!picker) return;
  const { entries, ticked } = picker;
  const query = $<HTMLInputElement>('pickSearch').value.trim().toLowerCase();
  const box = $('pickRows');
  box.replaceChildren();
  // The search narrows the rows alone. The ticks are kept apart in the set, so hidden ones are
  // still counted and saved.
  const shown = entries.filter((e) => !query || `${str(e.time)} ${str(e.label)}`.toLowerCase().includes(query));
  if (!shown.length) {
    box.append(make('p', 'empty', entries.length ? 'No entries match.' : 'Nothing in the main log yet. Log the entry first, then add them to it.'));
  }
  for (const entry of shown) {
    const index = Number(entry.index);
    const row = make('label', 'pick-row');
    const tick = make('input');
    tick.type = 'checkbox';
    tick.checked = ticked.has(index);
    tick.dataset.index = String(index);
    tick.addEventListener('change', () => {
      if (tick.checked) ticked.add(index);
      else ticked.delete(index);
      drawPickSave();
    });
    // Indexes start at 0, so an entry without a label at index 0 reads "Entry 1".
    row.append(tick, make('span', 'time', str(entry.time)), make('span', 'label', str(entry.label) || `Entry ${index + 1}`));
    box.append(row);
  }
  drawPickSave();
}

function drawPickSave(): void {
  const n = picker?.ticked.size ?? 0;
  $('pickSave').textContent = n ? `Save (${n} ${n === 1 ? 'entry' : 'entries'})` : 'Save';
}

function closePicker(): void {
  picker = null;
  $('picker').hidden = true;
}

async function savePicker(): Promise<void> {
  const open = picker;
  if (!open) return;
  // Sorted as numbers, because the default sort compares text and would put 10 before 2.
  const indexes = [...open.ticked].sort((a, b) => a - b);
  const answer = await request(p, 'patronEntriesSet', open.person.kind, open.person.id, indexes);
  // The picker may have been closed, or opened for someone else, while the request ran. Comparing
  // the object itself catches both, and a late answer then leaves the newer picker alone.
  if (picker !== open) return;
  if (answer.ok !== true) {
    pickMessage(str(answer.message) || 'That could not be saved.', 'error');
    return;
  }
  closePicker();
  const n = Array.isArray(answer.entries) ? answer.entries.length : indexes.length;
  const said = n ? `${open.person.name} is on ${n} ${n === 1 ? 'log entry.' : 'log entries.'}` : `${open.person.name} is no longer on any log entries.`;
  // Kept in memory and written again when the disk allows: the page says so rather than "saved".
  if (answer.saved === false && str(answer.message)) setMessage(`${said} ${str(answer.message)}`, 'error');
  else setMessage(said, 'saved');
}

// ---------------------------------------------------------------- keys, notices, hand-over

function connect(): void {
  for (const tab of TABS) $(`tab-${tab}`).addEventListener('click', () => void setTab(tab));
  $('search').addEventListener('input', () => {
    if (p.tab === 'venue') renderVenueList();
    else if (p.tab === 'artist') renderAlPeople();
    else renderRegister();
  });
  $('viewer').addEventListener('click', () => { $('viewer').hidden = true; });
  $('pickSearch').addEventListener('input', drawPicker);
  $('pickCancel').addEventListener('click', closePicker);
  $('pickSave').addEventListener('click', () => void savePicker());
  document.addEventListener('keydown', (event) => {
    // Escape closes one layer at a time: the photo viewer, then the picker, then the import box.
    // An open question box is left to deal with the key itself, and with nothing to close the key
    // keeps its usual effect.
    if (event.key !== 'Escape' || questionOpen()) return;
    if (!$('viewer').hidden) $('viewer').hidden = true;
    else if (picker) closePicker();
    else if (importOpen()) closeImport(true);
    else return;
    event.preventDefault();
  });
  $('head').addEventListener('contextmenu', (event) => {
    // Text fields keep their own menu, for pasting and the like.
    if ((event.target as HTMLElement).closest('input, textarea, select')) return;
    event.preventDefault();
    p.logger?.pageMenu?.();
  });
  connectVenue(p);
  connectPhotoInput();
  connectRegister(p);
  connectArtist(p);
  // The venue tab receives the artist tab's opener here, which lets a venue profile lead to a
  // person on an artist's list.
  useSeeArtistPerson(openArtistPerson);
  p.logger?.onPatronsChanged?.((view: unknown) => applyView(view));
  p.logger?.onRglChanged?.((view: unknown) => takeRgl(view));
  p.logger?.onNotesChanged?.((notes: unknown) => applyNotes(notes));
  p.logger?.onCrewChanged?.(() => void request(p, 'patronsGet').then(applyView));
}

type Kept = { tab: Tab; editor: ReturnType<typeof editorSnapshot>; imp: ReturnType<typeof importSnapshot> };

offerHandOver<Kept>({
  snapshot: () => {
    const editor = editorSnapshot();
    const imp = importSnapshot();
    // With neither an editor nor an import open, nothing is handed over, so the tab alone is not
    // carried to the new window.
    return editor || imp ? { tab: p.tab, editor, imp } : null;
  },
  restore: (kept) => {
    // Waits for the first load, so the lists are there before the editor comes back. The constant
    // is set at the very end of the module, so this must not be called before the module has
    // finished running.
    void started.then(async () => {
      if (kept.editor) restoreEditor(kept.editor);
      await setTab(kept.tab);
      if (kept.imp) restoreImport(kept.imp);
    });
  },
});

// The listeners go in before the first requests, so a notice sent while the lists are loading is
// not missed.
connect();
/**
 * Settles once the lists and the notes have both been dealt with. Notes that cannot be read count
 * as no links, so that failure does not hold back a restore.
 */
const started = Promise.all([
  load(),
  Promise.resolve(p.logger?.getNotes?.()).then(applyNotes, () => applyNotes(null)),
]);
