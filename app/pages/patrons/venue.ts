// The venue list tab of the Patrons page: the list with its filters and search, a person's profile
// with photos and what the other lists know of them, and the editor with its photos.
import { make } from '../../ui/dom.ts';
import { askQuestion } from '../../ui/question-box.ts';
import { ageOf, artistMatches, dayText, localToday, momentText, ordersFor, stateBadge } from './matching.ts';
import {
  $, badge, button, facts, gallery, keepScroll, linkButton, list, onLog, peopleOf, listsOf, personRow, request, str, type Patrons, type Rec,
} from './page.ts';

/**
 * `key` does double duty: it is the property on the person's record and, as `edit-` plus the key,
 * the id of the input, which is how a refusal from the save finds its box. `required` only adds
 * the star to the label; nothing on this page holds back a save because of it.
 */
type Field = { key: string; label: string; kind: 'text' | 'date' | 'area' | 'reason'; placeholder?: string; required?: true };
/**
 * A group with `ban` is drawn only while the person's status is banned.
 */
type Group = { heading: string; ban?: true; fields: Field[] };

/** The editor's fields in their groups. */
export const FIELDS: Group[] = [
  { heading: 'Who they are', fields: [
    { key: 'name', label: 'Full name', kind: 'text', required: true },
    { key: 'aliases', label: 'Also known as', kind: 'text' },
    { key: 'dob', label: 'Date of birth', kind: 'date' },
    { key: 'age', label: 'Approximate age (if no date of birth)', kind: 'text' },
    { key: 'gender', label: 'Gender', kind: 'text' },
    { key: 'suburb', label: 'Suburb', kind: 'text' },
    { key: 'phone', label: 'Phone', kind: 'text' },
  ] },
  { heading: 'How to know them', fields: [
    { key: 'height', label: 'Height', kind: 'text', placeholder: 'e.g. 180 cm, tall' },
    { key: 'build', label: 'Build', kind: 'text', placeholder: 'e.g. solid, slim' },
    { key: 'hair', label: 'Hair', kind: 'text' },
    { key: 'eyes', label: 'Eyes', kind: 'text' },
    { key: 'features', label: 'Distinguishing features', kind: 'area', placeholder: 'Tattoos, scars, piercings, glasses, accent…' },
    { key: 'clothing', label: 'Usually wears', kind: 'area' },
    { key: 'vehicle', label: 'Vehicle', kind: 'text', placeholder: 'Make, colour, registration' },
  ] },
  { heading: 'Why', fields: [
    { key: 'reason', label: 'Reason', kind: 'reason' },
    { key: 'incidents', label: 'Related incidents', kind: 'text', placeholder: 'e.g. IR-012, entry 45, 3 Oct' },
    { key: 'details', label: 'What happened', kind: 'area' },
  ] },
  { heading: 'The ban', ban: true, fields: [
    { key: 'banFrom', label: 'Banned from', kind: 'date' },
    { key: 'banUntil', label: 'Banned until (blank for no end date)', kind: 'date' },
    { key: 'bannedBy', label: 'Banned by', kind: 'text' },
    { key: 'served', label: 'Notice served on', kind: 'date' },
    { key: 'servedBy', label: 'Served by', kind: 'text' },
    { key: 'conditions', label: 'Conditions', kind: 'area', placeholder: 'e.g. may attend with a pass; not the bar' },
  ] },
  { heading: 'Notes', fields: [{ key: 'notes', label: 'Notes', kind: 'area' }] },
];

/**
 * Counts kept and newly made photos together. The add tile goes away at this number and addFiles
 * cuts its input to the room left.
 */
export const PHOTOS_MAX = 8;
/**
 * Longest side in pixels of the picture that is saved: 4000 by 3000 becomes 1600 by 1200.
 */
const FULL_SIDE = 1600;
/**
 * Longest side of the small copy made with it for the tiles: the same 4000 by 3000 becomes 240 by
 * 180.
 */
const THUMB_SIDE = 240;
const UNREADABLE_PICTURE = "That picture couldn't be read.";
/**
 * The record's fields the search looks in. Notes, phone and date of birth are not among them, so
 * words found only there bring up nobody.
 */
const SEARCHED = ['name', 'aliases', 'features', 'clothing', 'vehicle', 'suburb', 'reason', 'details', 'incidents', 'hair'];
/**
 * Lower numbers come first in the list. A state without an entry sorts as 9, after all of these.
 */
const STATE_ORDER: Record<string, number> = { banned: 0, pending: 1, watch: 2, ended: 3 };
/**
 * Id, label and test for each filter chip. A pending ban counts under Banned, and a state outside
 * the four known ones shows only under All.
 */
const FILTERS: Array<[string, string, (state: string) => boolean]> = [
  ['all', 'All', () => true],
  ['banned', 'Banned', (s) => s === 'banned' || s === 'pending'],
  ['watch', 'Watch for', (s) => s === 'watch'],
  ['ended', 'Ban ended', (s) => s === 'ended'],
];

/** A photo held by the editor: a kept one by id, or one made on the page. */
export type EditPhoto = { id: string } | { data: string; thumb: string };
/**
 * `person` is a working copy that the inputs write into. `photos` is held apart from
 * `person.photos` and replaces it on saving; its order matters, as the first one is the main
 * photo.
 */
export type Editing = { person: Rec; isNew: boolean; photos: EditPhoto[] };

/**
 * The state of this tab, shared by the list, the profile and the editor. An open `editing` wins
 * over `chosen` in the right-hand pane. Code that waits for something compares `editing` with the
 * object it started from, so each opening of the editor needs a new object.
 */
export const venue = {
  filter: 'all',
  chosen: '',
  editing: null as Editing | null,
  changed: false,
  editMessage: { text: '', kind: '' },
};

/**
 * Set by connectVenue, which has to run before anything here that draws, saves or adds photos, as
 * they read it without a check.
 */
let page: Patrons;

/**
 * To be called once: a second call would add the click and paste listeners again, and one pasted
 * picture would then be added twice.
 */
export function connectVenue(p: Patrons): void {
  page = p;
  $('addPerson').addEventListener('click', () => void leaveEditor().then((left) => {
    if (!left) return;
    // With nobody chosen, no row stays marked beside the new profile, and Cancel leads back to the
    // hint, not to the person looked at before.
    venue.chosen = '';
    startEdit(null);
    renderVenueList();
  }));
  // A picture pasted anywhere while the editor is open on this tab is a photo for it.
  document.addEventListener('paste', (event) => {
    // Without an open editor here the paste is left alone, so other tabs keep their normal
    // pasting.
    if (!venue.editing || page.tab !== 'venue') return;
    const files = [...(event.clipboardData?.files ?? [])];
    // Only a paste that holds a picture is taken over. Text pasted into one of the editor's boxes
    // still has to go in as usual.
    if (files.some((f) => f.type.startsWith('image/'))) event.preventDefault();
    void addFiles(files);
  });
}

/**
 * Before a view has arrived this is false, the same as on the machine holding the log.
 */
const isClient = (): boolean => page.view?.client === true;
const personById = (id: string): Rec | undefined => peopleOf(page.view).find((person) => str(person.id) === id);

/** Whether the search text finds the person. */
function searched(person: Rec, query: string): boolean {
  // The query must already be in lower case, since only the field's own text is lowered below.
  if (!query) return true;
  // The query is matched as one piece inside a single field: "red cap" finds clothing "Red cap,
  // jeans", but not someone with red hair who wears a cap.
  return SEARCHED.some((field) => str(person[field]).toLowerCase().includes(query));
}

function sortPeople(people: Rec[]): Rec[] {
  // Sorts a copy, because sort() works in place and would reorder the array it was given. People
  // with the same state follow by name.
  return [...people].sort((a, b) => (STATE_ORDER[str(a.state)] ?? 9) - (STATE_ORDER[str(b.state)] ?? 9) || str(a.name).localeCompare(str(b.name)));
}

/**
 * The style for a state's badge. Anything unknown falls through to the banned look.
 */
const stateKind = (state: string): string => (state === 'watch' ? 'watch' : state === 'ended' ? 'ended' : state === 'pending' ? 'pending' : 'banned');

/** The list on the left. */
export function renderVenueList(): void {
  // Does nothing on another tab, so callers that have waited for an answer can call it without
  // checking where the user is now.
  if (page.tab !== 'venue') return;
  const people = peopleOf(page.view);
  $('addPerson').hidden = isClient();
  const filters = $('venueFilters');
  filters.replaceChildren();
  for (const [id, label, takes] of FILTERS) {
    // The count is taken over everyone on the list, not over the search results, so it stays the
    // same while someone types in the search.
    const b = button(`${label} ${people.filter((person) => takes(str(person.state))).length}`, () => { venue.filter = id; renderVenueList(); }, `chip${venue.filter === id ? ' chosen' : ''}`);
    b.setAttribute('aria-pressed', String(venue.filter === id));
    filters.append(b);
  }
  const query = page.tab === 'venue' ? page.search() : '';
  // A filter id that is not in FILTERS shows everybody.
  const takes = FILTERS.find(([id]) => id === venue.filter)?.[2] ?? (() => true);
  const shown = sortPeople(people.filter((person) => takes(str(person.state)) && searched(person, query)));
  const box = $('venueRows');
  // The early returns inside leave only this callback, so an empty list or an empty result still
  // goes through keepScroll.
  keepScroll(box, () => {
    box.replaceChildren();
    if (!people.length) {
      const empty = make('div', 'empty');
      empty.append(make('b', '', 'Nobody on the venue\'s list yet.'), make('p', '', isClient()
        ? 'The list is kept on the machine holding the log.'
        : 'Add someone the venue has banned, or wants to keep an eye out for, with a photo to know them by.'));
      box.append(empty);
      return;
    }
    // The list has people here, but the filter and search together leave none, which needs other
    // words than an empty list.
    if (!shown.length) {
      box.append(make('div', 'empty', 'Nobody matches.'));
      return;
    }
    // Read once before the loop, as each row is compared with the same artists' lists.
    const lists = listsOf(page.view);
    for (const person of shown) {
      const id = str(person.id);
      // The `venue|id` key has the same form as the one drawProfile uses to count a person's log
      // entries. A badge that doesn't apply is passed as null.
      box.append(personRow(page, person, `venue|${id}`, str(person.reason), [
        badge(stateBadge(person), stateKind(str(person.state))),
        ordersFor(person, page.matcher.index).length ? badge('WA prohibition order', 'order') : null,
        artistMatches(person, lists).length ? badge("On an artist's list", 'artist') : null,
      ], id === venue.chosen, () => void choose(id)));
    }
  });
}

async function choose(id: string): Promise<void> {
  // When the user decides to stay in the editor, neither the choice nor the marked row may change,
  // so this comes before both.
  if (!(await leaveEditor())) return;
  venue.chosen = id;
  renderVenueList();
  renderVenueSide();
}

/** Chooses a person and shows their profile (a copy from an artist's list, "See their profile"). */
export function showVenuePerson(id: string): void {
  // Only sets state. The caller has to draw the panes, and has to settle an open editor with
  // leaveEditor first if its edits matter, since it is dropped here without a question.
  venue.chosen = id;
  venue.editing = null;
  venue.changed = false;
}

/** The right-hand pane: the editor, else the chosen person's profile, else the hint. */
export function renderVenueSide(): void {
  if (page.tab !== 'venue') return;
  const side = $('venueSide');
  keepScroll(side, () => {
    side.replaceChildren();
    // The editor comes before the profile, and `chosen` is left as it was while editing. That is
    // why Cancel brings back the profile of the same person.
    if (venue.editing) {
      drawEditor(side, venue.editing);
      return;
    }
    const person = personById(venue.chosen);
    // Also reached when the chosen person has since gone from the list.
    if (!person) {
      // With an empty list there is nobody to choose, and the left-hand box already says so.
      if (peopleOf(page.view).length) side.append(make('p', 'hint', 'Choose someone on the left to see their profile.'));
      return;
    }
    drawProfile(side, person);
  });
}

function drawProfile(side: HTMLElement, person: Rec): void {
  const name = str(person.name);
  side.append(gallery(page, { id: str(person.id), name, photos: list(person.photos) }));
  const head = make('div', 'headline');
  head.append(make('h2', '', name));
  if (str(person.aliases)) head.append(make('p', 'aka', `Also known as ${str(person.aliases)}`));
  const badges = make('div', 'badges');
  badges.append(badge(stateBadge(person), stateKind(str(person.state))));
  if (str(person.reason)) badges.append(badge(str(person.reason)));
  head.append(badges);
  side.append(head);
  // Editing, deleting and adding to the log are offered only where isClient is false.
  if (!isClient()) {
    const acts = make('div', 'actions');
    const key = `venue|${str(person.id)}`;
    const count = onLog(page, key);
    acts.append(
      button('Edit profile', () => startEdit(person)),
      button(count ? `On the log (${count})` : 'Add to the log', () => page.openEntryPicker({
        kind: 'venue', id: str(person.id), name,
        about: [str(person.reason), person.state === 'watch' ? 'watch for' : 'venue ban list'].filter(Boolean).join(' · '),
      }), 'log-button', `Put ${name} on the log entries they were involved in`),
      button('Delete', () => deletePerson(person), 'danger-quiet'),
    );
    side.append(acts);
  }
  // The same matching as for the row's badge, so a badge in the list and this box appear together.
  const orders = ordersFor(person, page.matcher.index);
  if (orders.length) {
    const box = make('div', 'callout warn');
    box.append(make('b', '', 'Also on the WA prohibition orders register: '));
    box.append(document.createTextNode(`${orders.map((o) => `${o.name}, ${o.suburb}, in force ${dayText(o.from)} to ${dayText(o.to)}`).join('; ')}. `));
    box.append(linkButton('See the order', () => {
      // The order is unfolded and the search filled in before the tab changes, so the register tab
      // opens with both in place. All matching orders are named in the box, but the link leads to
      // the first.
      page.unfolded.add(orders[0].ref);
      $<HTMLInputElement>('search').value = orders[0].surname;
      void page.setTab('register');
    }));
    side.append(box);
  }
  const artists = artistMatches(person, listsOf(page.view));
  if (artists.length) {
    const box = make('div', 'callout info');
    box.append(make('b', '', "Also on an artist's ban list switched on: "));
    box.append(document.createTextNode(`${artists.map((a) => `${str(a.name)} on ${str(a.listName)} (${a.state === 'watch' ? 'watch for' : 'banned'})`).join('; ')}. `));
    // The artist tab must have finished opening before the person is opened in it, hence the
    // then().
    box.append(linkButton('See it', () => void page.setTab('artist').then(() => seeArtistPerson(str(artists[0].id)))));
    side.append(box);
  }
  const age = ageOf(person.dob);
  // Goes by `status`, which the editor sets to banned or watch, and not by `state`, which also has
  // pending and ended. The dates of a ban therefore stay on view whichever of those it is in.
  const banned = person.status === 'banned';
  // Who served the notice is shown only together with a date; a name without a date leaves the
  // line blank.
  const served = str(person.served) ? `${dayText(person.served)}${str(person.servedBy) ? ` by ${str(person.servedBy)}` : ''}` : '';
  // The approximate age is passed blank once there is a date of birth, so the two can't contradict
  // each other. The ban group is null for someone who is only watched for.
  const groups = [
    facts('Identification', [
      ['Date of birth', str(person.dob) ? `${dayText(person.dob)}${age === null ? '' : ` (${age})`}` : ''],
      ['Approximate age', str(person.dob) ? '' : str(person.age)],
      ['Gender', str(person.gender)], ['Height', str(person.height)], ['Build', str(person.build)], ['Hair', str(person.hair)],
      ['Eyes', str(person.eyes)], ['Distinguishing features', str(person.features)], ['Usually wears', str(person.clothing)],
      ['Vehicle', str(person.vehicle)], ['Suburb', str(person.suburb)], ['Phone', str(person.phone)],
    ]),
    banned ? facts('The ban', [
      ['Banned from', dayText(person.banFrom)], ['Banned until', str(person.banUntil) ? dayText(person.banUntil) : 'No end date'],
      ['Banned by', str(person.bannedBy)], ['Notice served', served], ['Conditions', str(person.conditions)],
    ]) : null,
    facts('Why', [['Reason', str(person.reason)], ['What happened', str(person.details)], ['Related incidents', str(person.incidents)]]),
    facts('Notes', [['Notes', str(person.notes)]]),
  ];
  for (const group of groups) if (group) side.append(group);
  const history = make('section', 'facts history');
  history.append(make('h3', '', 'History'));
  // Copied before reverse(), which works in place, so that drawing doesn't turn the record's own
  // history around. The last entry is shown first.
  for (const line of [...list(person.history)].reverse()) history.append(make('p', '', `${momentText(line.at)} · ${str(line.by)} · ${str(line.what)}`));
  side.append(history);
}

/** Set by the artist tab: opens a person of an artist's list there. */
let seeArtistPerson: (id: string) => void = () => {};
/**
 * The artist tab hands its function in here. Until it does, "See it" only changes the tab.
 */
export function useSeeArtistPerson(open: (id: string) => void): void {
  seeArtistPerson = open;
}

function deletePerson(person: Rec): void {
  const name = str(person.name);
  // The advice to set an end date instead is added only for a ban in force, as deleting leaves no
  // trace of it on the list.
  const text = `Their profile and photos come off this machine for good.${person.state === 'banned' ? ' If the ban has just ended, edit the profile and set the date it ended instead, so there\'s a record.' : ''}`;
  page.ask(`Delete ${name}?`, text, 'Delete', async () => {
    const answer = await request(page, 'patronsDelete', str(person.id));
    // A refused delete leaves the person chosen and the profile on screen.
    if (answer.ok !== true) {
      page.setMessage(str(answer.message) || 'That could not be deleted.', 'error');
      return;
    }
    // Cleared before the new view is applied, so that nothing drawn from it looks for the deleted
    // person.
    venue.chosen = '';
    page.applyView(answer.view);
    page.setMessage(str(answer.message), 'saved');
  });
}

// ---------------------------------------------------------------- the editor

/** Opens the editor on a copy of a person, or on a new profile. */
export function startEdit(person: Rec | null): void {
  // A new profile starts as a ban from today; the status boxes can turn it into a watch.
  const fresh: Rec = { status: 'banned', banFrom: localToday() };
  // A deep copy, so that typing never reaches the record in the page's view and leaving without
  // saving has nothing to undo.
  const copy: Rec = person ? JSON.parse(JSON.stringify(person)) : fresh;
  // Photos already held are carried by id alone; photoTiles fetches their pictures when it draws
  // them.
  venue.editing = { person: copy, isNew: !person, photos: list(copy.photos).map((ph) => ({ id: str(ph.id) })) };
  venue.changed = false;
  venue.editMessage = { text: '', kind: '' };
  renderVenueSide();
}

/** Leaves the editor: at once with nothing changed, else only after a yes to "Leave without saving?". */
export async function leaveEditor(): Promise<boolean> {
  // On false the caller must stop, as the editor is still open. On true the editor is closed but
  // still on screen until the caller draws the pane again.
  if (!venue.editing) return true;
  if (venue.changed) {
    const answer = await askQuestion({ title: 'Leave without saving?', text: "What you've changed on this profile will be lost.", green: 'Leave', plain: 'Cancel', danger: true });
    // Any answer but the green button counts as staying, and nothing has been touched by then.
    if (answer !== 'green') return false;
  }
  venue.editing = null;
  venue.changed = false;
  return true;
}

function changed(): void {
  venue.changed = true;
}

function field(edit: Editing, f: Field): HTMLElement {
  const wrap = make('label', `field${f.kind === 'area' ? ' wide' : ''}`);
  wrap.append(make('span', 'label', `${f.label}${f.required ? ' *' : ''}`));
  let input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  if (f.kind === 'area') input = make('textarea');
  else if (f.kind === 'reason') {
    const select = make('select');
    // A missing or malformed list of reasons counts as empty, which leaves the blank choice and
    // the person's own reason.
    const reasons = (Array.isArray(page.view?.reasons) ? page.view!.reasons as unknown[] : []).map(str);
    const current = str(edit.person.reason);
    // A reason no longer offered is added at the end: with Theft and Assault on offer and Trespass
    // on the record, the choices are blank, Theft, Assault, Trespass. Without it the box would
    // show blank for a reason that is still on the record.
    const options = ['', ...reasons, ...(current && !reasons.includes(current) ? [current] : [])];
    for (const value of options) {
      const option = make('option', '', value || 'Choose…');
      option.value = value;
      select.append(option);
    }
    input = select;
  } else {
    const box = make('input');
    box.type = f.kind === 'date' ? 'date' : 'text';
    if (f.placeholder) box.placeholder = f.placeholder;
    input = box;
  }
  if (f.placeholder && input instanceof HTMLTextAreaElement) input.placeholder = f.placeholder;
  input.id = `edit-${f.key}`;
  // Must come after the options are in place, since a select ignores a value it has no option for.
  input.value = str(edit.person[f.key]);
  // Each keystroke goes straight into the working copy and nothing is drawn again, so the cursor
  // stays put and a later redraw shows what was typed.
  input.addEventListener('input', () => { edit.person[f.key] = input.value; changed(); });
  input.addEventListener('change', () => { edit.person[f.key] = input.value; changed(); });
  wrap.append(input);
  return wrap;
}

function drawEditor(side: HTMLElement, edit: Editing): void {
  const form = make('div', 'editor');
  const name = str(edit.person.name);
  form.append(make('h2', '', edit.isNew ? 'Add a person' : `Edit ${name || 'profile'}`));
  form.append(make('p', 'hint', 'Everything here stays on this machine. Only what you know for certain: it may be relied on to refuse someone entry.'));
  const status = make('div', 'status-boxes');
  for (const [value, title, line] of [['banned', 'Banned', 'Not to be let in'], ['watch', 'Watch for', 'A person of interest: keep an eye out']] as const) {
    const b = make('button', `status-box${edit.person.status === value ? ' chosen' : ''}`);
    b.type = 'button';
    b.setAttribute('aria-pressed', String(edit.person.status === value));
    b.append(make('b', '', title), make('span', '', line));
    // Drawn again because the ban group comes and goes with the status. What was typed in it stays
    // in the working copy, so switching to Watch for and back brings it back.
    b.addEventListener('click', () => { edit.person.status = value; changed(); renderVenueSide(); });
    status.append(b);
  }
  form.append(status);
  form.append(photoTiles(edit));
  for (const group of FIELDS) {
    // Hidden is not cleared: the ban's values still go along when the profile is saved.
    if (group.ban && edit.person.status !== 'banned') continue;
    const box = make('fieldset', 'group');
    box.append(make('legend', '', group.heading));
    for (const f of group.fields) box.append(field(edit, f));
    form.append(box);
  }
  const foot = make('div', 'editor-foot');
  // Taken from the shared state, so a message outlives a redraw, such as the one after a photo is
  // added.
  const message = make('span', `edit-message ${venue.editMessage.kind}`, venue.editMessage.text);
  message.id = 'editMessage';
  foot.append(message, button('Cancel', () => void leaveEditor().then((left) => { if (left) { renderVenueSide(); renderVenueList(); } })),
    button(edit.isNew ? 'Add to the list' : 'Save changes', () => void saveEdit(), 'main', ''));
  form.append(foot);
  side.append(form);
  // Waits until the current drawing has run to its end. It happens on each redraw of a new profile
  // that has no name yet, and the box may be gone by then, hence the question mark.
  if (edit.isNew && !name) queueMicrotask(() => $<HTMLInputElement>('edit-name')?.focus());
}

function photoTiles(edit: Editing): HTMLElement {
  const box = make('section', 'photos');
  box.append(make('h3', '', `Photos (${edit.photos.length} of ${PHOTOS_MAX})`));
  const tiles = make('div', 'tiles');
  // The buttons below hold on to `i`, which is right only for this order of photos. Each change to
  // the order therefore has to draw the tiles again.
  edit.photos.forEach((photo, i) => {
    const tile = make('div', 'tile');
    const img = make('img');
    img.alt = '';
    // A photo made on this page carries its own small copy; a kept one is fetched by id and fills
    // in when it arrives.
    if ('data' in photo) img.src = photo.thumb;
    else void page.photo(str(edit.person.id), photo.id).then((src) => { if (src) img.src = src; });
    tile.append(img);
    if (i === 0) tile.append(make('span', 'main-tag', 'Main'));
    const acts = make('div', 'tile-acts');
    // Moves the photo to the front and keeps the others in order: C made main in A, B, C gives C,
    // A, B.
    if (i > 0) acts.append(button('Make main', () => { edit.photos.unshift(...edit.photos.splice(i, 1)); changed(); renderVenueSide(); }, 'small'));
    // Takes the photo off the working copy only, until the profile is saved. Removing the first
    // makes the next one the main photo.
    acts.append(button('Remove', () => { edit.photos.splice(i, 1); changed(); renderVenueSide(); }, 'small'));
    tile.append(acts);
    tiles.append(tile);
  });
  if (edit.photos.length < PHOTOS_MAX) {
    const add = make('button', 'tile add');
    add.type = 'button';
    add.id = 'addPhoto';
    const mac = /Mac/i.test(navigator.platform);
    add.append(make('b', '', 'Add a photo'), make('span', '', `Choose, drop, or paste one (${mac ? '⌘V' : 'Ctrl+V'})`));
    add.addEventListener('click', () => $<HTMLInputElement>('photoFiles').click());
    // A browser allows a drop only where dragover is cancelled.
    add.addEventListener('dragover', (event) => { event.preventDefault(); add.classList.add('over'); });
    add.addEventListener('dragleave', () => add.classList.remove('over'));
    add.addEventListener('drop', (event) => {
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      add.classList.remove('over');
      void addFiles([...(event.dataTransfer?.files ?? [])]);
    });
    tiles.append(add);
  }
  box.append(tiles);
  return box;
}

/** The input the "Add a photo" tile opens. */
export function connectPhotoInput(): void {
  const input = $<HTMLInputElement>('photoFiles');
  input.addEventListener('change', () => {
    // Copied into an array first, because clearing the input's value on the next line also empties
    // its file list.
    const files = [...(input.files ?? [])];
    // Without this, choosing the same file twice in a row would fire no change event.
    input.value = '';
    void addFiles(files);
  });
}

/** A picture drawn again with its longer side at most `limit`, never enlarged, as a JPEG data address. */
function shrink(image: ImageBitmap, limit: number, quality: number): string {
  // 4000 by 3000 with a limit of 1600 gives 0.4, so 1600 by 1200. A 200 by 100 picture would give
  // 8, which is held to 1.
  const scale = Math.min(1, limit / Math.max(image.width, image.height));
  const canvas = document.createElement('canvas');
  // A very narrow picture could round down to 0, and a canvas without width or height gives no
  // picture.
  canvas.width = Math.max(1, Math.round(image.width * scale));
  canvas.height = Math.max(1, Math.round(image.height * scale));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  // JPEG has no transparency, so clear parts of a picture come out black.
  return canvas.toDataURL('image/jpeg', quality);
}

/** Adds the pictures among the files, as many as there is room for; none when any cannot be read. */
export async function addFiles(files: File[]): Promise<void> {
  const edit = venue.editing;
  if (!edit) return;
  // With 6 photos held and 5 pictures given, the first 2 are taken. Other kinds of file are
  // dropped without a message.
  const pictures = files.filter((f) => f.type.startsWith('image/')).slice(0, Math.max(0, PHOTOS_MAX - edit.photos.length));
  if (!pictures.length) return;
  // Gathered apart from the editor's photos, so a picture that fails halfway leaves none of this
  // batch behind.
  const made: EditPhoto[] = [];
  try {
    for (const file of pictures) {
      const image = await createImageBitmap(file);
      made.push({ data: shrink(image, FULL_SIDE, 0.86), thumb: shrink(image, THUMB_SIDE, 0.8) });
      // Lets go of the decoded pixels at once, which are far larger than the file.
      image.close();
    }
  } catch {
    page.setMessage(UNREADABLE_PICTURE, 'error');
    return;
  }
  // The editor may have been closed, or opened on someone else, while the pictures were read. They
  // must not land on another person.
  if (venue.editing !== edit) return;
  // The room is measured again, since a second batch may have been added during the wait.
  edit.photos.push(...made.slice(0, PHOTOS_MAX - edit.photos.length));
  changed();
  renderVenueSide();
}

async function saveEdit(): Promise<void> {
  const edit = venue.editing;
  if (!edit) return;
  // The editor's photos replace the copied ones, in their order: an id for a kept one, the picture
  // itself for a new one.
  const profile = { ...edit.person, photos: edit.photos };
  const say = (text: string, kind: string): void => {
    // Kept in the state for the next redraw and written into the line on screen, so the form isn't
    // rebuilt under the user's cursor.
    venue.editMessage = { text, kind };
    const line = document.getElementById('editMessage');
    if (line) { line.textContent = text; line.className = `edit-message ${kind}`; }
  };
  say('Saving…', '');
  const answer = await request(page, 'patronsSave', profile);
  // If the editor was left during the save, the answer must not close or mark whatever is open
  // now.
  if (venue.editing !== edit) return;
  if (answer.ok !== true) {
    say(str(answer.message) || 'That could not be saved.', 'error');
    // The box the refusal is about is marked and brought to hand, its words as typed.
    const box = answer.field ? document.getElementById(`edit-${str(answer.field)}`) : null;
    if (box) {
      box.classList.add('bad');
      // The mark goes at the first keystroke in the box, and `once` takes the listener off with
      // it.
      box.addEventListener('input', () => box.classList.remove('bad'), { once: true });
      box.focus();
    }
    return;
  }
  // Closed before the new view is applied, so that drawing it shows the saved profile and not the
  // editor.
  venue.editing = null;
  venue.changed = false;
  venue.chosen = str(answer.id);
  // When applyView returns false the panes are drawn here, as the editor has to come off the
  // screen either way.
  if (!page.applyView(answer.view)) { renderVenueList(); renderVenueSide(); }
  page.setMessage(str(answer.message) || 'Nothing changed.', 'saved');
}

/** What the hand-over keeps of an editor, so a tear-off loses nothing typed. */
export function editorSnapshot(): { editing: Editing; changed: boolean; chosen: string } | null {
  // Hands out the live objects, not copies, and null when no editor is open. The message under the
  // form is not part of it.
  return venue.editing ? { editing: venue.editing, changed: venue.changed, chosen: venue.chosen } : null;
}

/**
 * Sets state only; the pane shows the editor at the next renderVenueSide.
 */
export function restoreEditor(kept: { editing: Editing; changed: boolean; chosen: string }): void {
  venue.editing = kept.editing;
  venue.changed = kept.changed;
  venue.chosen = kept.chosen;
}
