// The artist ban lists tab of the Patrons page: the lists this computer can see, who is on them,
// each list's card and each person's profile, and the import box (password, then preview).
import { drawWhenLeft, make } from '../../ui/dom.ts';
import { ageOf, counted, dayText, initials, localToday, matchesIn, momentText, ordersFor, whose } from './matching.ts';
import {
  $, badge, button, face, facts, gallery, keepScroll, linkButton, list, listsOf, onLog, peopleOf, personRow, request, str, type Patrons, type Rec,
} from './page.ts';
import { showVenuePerson } from './venue.ts';

/**
 * The pending import, shared by the two stages of the box. `stage` decides what the Go button
 * does, `token` names the file in the requests to the main process, and `preview` keeps the answer
 * so the box can be drawn again. `showFrom`, `showTo` and `on` hold the user's edits, not the
 * file's own values, once the preview is up.
 */
type Import = { token: string; stage: 'password' | 'preview'; fileName: string; preview: Rec | null; showFrom: string; showTo: string; on: boolean };

/**
 * What the tab has selected. An empty `list` means the people of the lists switched on taken
 * together, and an empty `person` means no profile is open. Both can be set at once, for a person
 * opened from within a chosen list; the profile then takes the detail pane and the list still
 * decides who is in the middle one.
 */
export const artist = {
  list: '',
  person: '',
  filter: 'all' as 'all' | 'banned' | 'watch',
  imp: null as Import | null,
};

/**
 * Set by connectArtist, which has to run before anything here that reads the view or sends a
 * request.
 */
let page: Patrons;

export function connectArtist(p: Patrons): void {
  page = p;
  $('impCancel').addEventListener('click', () => closeImport(true));
  $('impGo').addEventListener('click', () => void impGo());
  $('impPassword').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // Enter does the same as the Go button, so the key's own default action is stopped.
      event.preventDefault();
      void impGo();
    }
  });
  // A file can also arrive without the Import button. Its answer has the same shape as the one
  // startImport asks for and goes through the same fileOpened. Without a logger, or one lacking
  // this hook, nothing is subscribed.
  p.logger?.onArtistFile?.((answer: unknown) => {
    void page.setTab('artist').then(() => {
      // An import already open gives way to the new file. No cancel is sent: that request carries
      // no token to say which import it means, so it could drop the file that has just arrived.
      if (artist.imp) closeImport(false);
      page.setMessage('');
      fileOpened(answer && typeof answer === 'object' ? (answer as Rec) : null);
    });
  });
}

const isClient = (): boolean => page.view?.client === true;
/**
 * Blank parts are dropped before joining, so a list without a tour shows the artist alone with no
 * stray dot.
 */
const listTitle = (l: Rec): string => [str(l.artist), str(l.tour)].filter(Boolean).join(' · ');
/**
 * A missing first date counts as no dates at all, whatever the last date says. A missing last
 * date, or one equal to the first, is a single day and prints once.
 */
function showDates(from: unknown, to: unknown): string {
  if (!str(from)) return 'No show dates';
  if (!str(to) || str(to) === str(from)) return dayText(from);
  return `${dayText(from)} to ${dayText(to)}`;
}
/**
 * Anything other than 'watch' counts as banned. People on held lists carry this in `state`, while
 * people in an import preview carry it in `status`, so the caller passes the right one.
 */
const artistBadge = (status: unknown): HTMLElement => (status === 'watch' ? badge('Watch for', 'watch') : badge('Banned', 'banned'));

function sortedLists(): Rec[] {
  // Sorts a copy, since sort works in place and would otherwise reorder the view's own array.
  return [...listsOf(page.view)].sort((a, b) => {
    if ((a.on === true) !== (b.on === true)) return a.on === true ? -1 : 1;
    const fa = str(a.showFrom);
    const fb = str(b.showFrom);
    // Undated lists go last within their on or off group. The rest compare as text, which is date
    // order for the yyyy-mm-dd form that date boxes use: '2030-03-09' comes before '2030-03-10'.
    // Equal dates, or two blanks, fall through to the artist's name.
    if (fa !== fb) return !fa ? 1 : !fb ? -1 : fa < fb ? -1 : 1;
    return str(a.artist).localeCompare(str(b.artist));
  });
}

/** The tab's count: people on the lists switched on, blank for none. */
export function artistCount(): string {
  // Adds up list by list without merging, so somebody on two lists switched on counts twice.
  const n = listsOf(page.view).filter((l) => l.on === true).reduce((sum, l) => sum + list(l.people).length, 0);
  return n ? String(n) : '';
}

/**
 * Undefined when nothing is chosen or the chosen id is no longer in the view.
 */
const chosenList = (): Rec | undefined => listsOf(page.view).find((l) => str(l.id) === artist.list);
/**
 * A chosen list gives its people even when it is switched off, so it can be looked through first.
 * With none chosen, only lists switched on contribute.
 */
function scopePeople(): Rec[] {
  const chosen = chosenList();
  if (chosen) return list(chosen.people);
  return listsOf(page.view).filter((l) => l.on === true).flatMap((l) => list(l.people));
}
/**
 * Looks through lists switched off as well, so a profile stays open when its list is switched off.
 */
const findPerson = (id: string): Rec | undefined => listsOf(page.view).flatMap((l) => list(l.people)).find((p) => str(p.id) === id);
const listOf = (person: Rec): Rec | undefined => listsOf(page.view).find((l) => str(l.id) === str(person.list));

/** Opens a person's profile here, with every list switched on in view. */
export function openArtistPerson(id: string): void {
  artist.list = '';
  artist.person = id;
  // Draws the panes only if this tab is showing. Otherwise the selection waits for the next draw,
  // provided the person is in the view.
  renderArtist();
}

/** Redraws the whole tab; a chosen list or an open person no longer in the view is let go. */
export function renderArtist(): void {
  // Written before the tab check below, so the count stays right while another tab is open.
  $('artistCount').textContent = artistCount();
  if (artist.list && !chosenList()) artist.list = '';
  if (artist.person && !findPerson(artist.person)) artist.person = '';
  if (page.tab !== 'artist') return;
  renderAlLists();
  renderAlPeople();
  renderAlDetail();
}

function renderAlLists(): void {
  const pane = $('alLists');
  pane.replaceChildren();
  const head = make('div', 'pane-head');
  head.append(make('h2', '', 'Lists'));
  if (!isClient()) {
    head.append(
      button('The form', () => void request(page, 'artistListsForm'), '', `Opens ${str(page.view?.artistForm)}, the form to send the artist's team`),
      button('Import a list', () => void startImport(), 'main'),
    );
  }
  pane.append(head);
  if (str(page.view?.artistProblem)) pane.append(make('p', 'error', str(page.view?.artistProblem)));
  const lists = sortedLists();
  if (!lists.length) {
    pane.append(make('p', 'hint', isClient()
      ? 'No artist ban lists are switched on at the machine holding the log.'
      : "No lists yet. Send the artist's team the form (The form…), then import the file they send back."));
    return;
  }
  for (const l of lists) {
    const row = make('div', `list-row${str(l.id) === artist.list ? ' chosen' : ''}`);
    const title = listTitle(l);
    const on = l.on === true;
    const sw = make('button', `switch${on ? ' on' : ''}`);
    sw.type = 'button';
    sw.setAttribute('role', 'switch');
    sw.setAttribute('aria-checked', String(on));
    sw.setAttribute('aria-label', `${on ? 'Switch off' : 'Switch on'} ${title}`);
    sw.title = on ? 'Switched on: the door is watching for these people. Click to switch off.' : 'Switched off. Click to switch on.';
    // A client can see the switch but not use it: changes to the lists are made at the machine
    // holding the log.
    sw.disabled = isClient();
    sw.addEventListener('click', () => void switchList(l, !on));
    const words = make('button', 'list-words');
    words.type = 'button';
    words.append(make('span', 'name', title));
    // A count of 0 is kept as 0; the length of the people array stands in only when `count` is
    // missing.
    const sub = make('span', 'sub', `${counted(Number(l.count ?? list(l.people).length), 'person', 'people')} · ${showDates(l.showFrom, l.showTo)}`);
    if (l.due === true) sub.append(badge('Due for removal', 'due'));
    words.append(sub);
    words.addEventListener('click', () => {
      // Clicking a chosen list again lets it go, but not while a person is open. With list A
      // chosen and someone's profile showing, the first click goes back to A's card and the second
      // clears the choice.
      if (artist.list === str(l.id) && !artist.person) artist.list = '';
      else artist.list = str(l.id);
      artist.person = '';
      renderArtist();
    });
    row.append(sw, words);
    pane.append(row);
  }
}

/**
 * The shared end of most list requests. Anything but `ok === true` is a failure: its message is
 * shown and the view is left alone. On success the new view and the message are each used only if
 * the answer carries them.
 */
function takeAnswer(answer: Rec): boolean {
  if (answer.ok !== true) {
    page.setMessage(str(answer.message) || 'That could not be done.', 'error');
    return false;
  }
  if (answer.view) page.applyView(answer.view);
  if (str(answer.message)) page.setMessage(str(answer.message), 'saved');
  return true;
}

async function switchList(l: Rec, on: boolean): Promise<void> {
  takeAnswer(await request(page, 'artistListsSwitch', str(l.id), on));
}

/**
 * The person's fields are lower-cased but the query is taken as it comes, so it must already be in
 * lower case to match. Including `listName` lets a search find people by the list they are on.
 */
function searchedArtist(person: Rec, query: string): boolean {
  if (!query) return true;
  return ['name', 'aliases', 'features', 'clothing', 'vehicle', 'reason', 'details', 'hair', 'listName'].some((f) => str(person[f]).toLowerCase().includes(query));
}

export function renderAlPeople(): void {
  const pane = $('alPeople');
  keepScroll(pane, () => {
    pane.replaceChildren();
    const chosen = chosenList();
    // Needed for the wording of the scope line only; the people themselves come from scopePeople.
    const on = listsOf(page.view).filter((l) => l.on === true);
    const scope = make('p', 'scope');
    if (chosen) {
      scope.append(document.createTextNode(`Everyone on ${whose(chosen.artist)} list${chosen.on === true ? '' : ' (switched off)'}. `));
      scope.append(linkButton('Show everyone switched on', () => { artist.list = ''; artist.person = ''; renderArtist(); }));
    } else scope.textContent = on.length ? `Everyone on the ${counted(on.length, 'list', 'lists')} switched on.` : 'No lists switched on.';
    pane.append(scope);
    const people = scopePeople();
    const chips = make('div', 'chips');
    // The counts are taken over the whole scope, before the chip and the search narrow it, so they
    // don't change as somebody types. Banned is everyone not marked 'watch', which makes the two
    // smaller counts add up to All.
    for (const [id, label, n] of [
      ['all', 'All', people.length], ['banned', 'Banned', people.filter((x) => x.state !== 'watch').length], ['watch', 'Watch for', people.filter((x) => x.state === 'watch').length],
    ] as const) {
      // Changing the chip affects this pane alone, so the lists and the detail pane are not
      // redrawn.
      const b = button(`${label} ${n}`, () => { artist.filter = id; renderAlPeople(); }, `chip${artist.filter === id ? ' chosen' : ''}`);
      b.setAttribute('aria-pressed', String(artist.filter === id));
      chips.append(b);
    }
    pane.append(chips);
    // The search text is used only while this tab is showing, so words typed for another tab don't
    // filter these people.
    const query = page.tab === 'artist' ? page.search() : '';
    // Filtering makes a new array, so the sort at the end leaves the view's order alone. Banned
    // people sort as 0 and watched ones as 1, which puts the banned first, each group by name.
    const shown = people
      .filter((x) => artist.filter === 'all' || (artist.filter === 'watch' ? x.state === 'watch' : x.state !== 'watch'))
      .filter((x) => searchedArtist(x, query))
      .sort((a, b) => Number(a.state === 'watch') - Number(b.state === 'watch') || str(a.name).localeCompare(str(b.name)));
    if (!shown.length) {
      // People in scope but none shown means the chip or the search hid them. An empty scope with
      // no list chosen gets the advice to switch one on, and a chosen list with nobody on it shows
      // no message.
      if (people.length) pane.append(make('p', 'empty', 'Nobody matches.'));
      else if (!chosen) pane.append(make('p', 'empty', "Switch a list on to see who's on it here, or choose a list above to look through it."));
      return;
    }
    // Fetched once for the whole draw, since each row is matched against it.
    const venuePeople = peopleOf(page.view);
    for (const person of shown) {
      const id = str(person.id);
      // Within one list the second line gives the reason; across several it gives the list's name,
      // which tells the rows apart. The `artist|id` key is the same form artistProfile uses to
      // count log entries.
      pane.append(personRow(page, person, `artist|${id}`, chosen ? str(person.reason) : str(person.listName), [
        artistBadge(person.state),
        matchesIn(person, venuePeople).length ? badge('On the venue list', 'venue') : null,
        ordersFor(person, page.matcher.index).length ? badge('WA prohibition order', 'order') : null,
      ], id === artist.person, () => { artist.person = id; renderArtist(); }));
    }
  });
}

/**
 * Shows the first that applies: the open person, the chosen list's card, a hint when there are
 * lists, or the introduction when there are none. A client with no lists gets an empty pane. The
 * selection is read inside the callback, so a drawing that had to wait shows what is selected by
 * then.
 */
function renderAlDetail(): void {
  const pane = $('alDetail');
  // Drawn again from every notice: while a show date is typed, the card waits until it is left,
  // since a date box drawn anew would take the next keys back to its first part.
  drawWhenLeft(pane, () => keepScroll(pane, () => {
    pane.replaceChildren();
    const person = artist.person ? findPerson(artist.person) : undefined;
    if (person) return artistProfile(pane, person);
    const chosen = chosenList();
    if (chosen) return listCard(pane, chosen);
    if (listsOf(page.view).length) {
      pane.append(make('p', 'hint', 'Choose a list to see who sent it, its show dates and its file, or someone to see their profile. A list switched on is watched for here, in the log\'s Add patron, and on machines joined to this one.'));
    } else if (!isClient()) {
      pane.append(make('h2', '', 'Artist ban lists'));
      pane.append(make('p', 'hint', `A touring artist, visiting team or promoter often has its own list of people to keep out of their shows, or to watch for. Send their team the form at ${str(page.view?.artistForm)}: they fill it in with photos in their own browser (nothing goes to Halvorn) and save one file to send you. Import it here, and switch it on for their shows. It comes off this machine 7 days after the last one, once you say so.`));
    }
  }));
}

/**
 * The show date boxes of the list whose card is shown, kept from one drawing of the card to the
 * next: once typed in they keep what was typed until it is saved, while boxes nobody typed in
 * follow the list as it now stands.
 */
let dateBoxes: { list: string; from: HTMLInputElement; to: HTMLInputElement; typed: boolean; label: [HTMLElement, HTMLElement] } | null = null;

/**
 * Returns the boxes for this list. Another list's card replaces them with new ones, and dates
 * typed but not saved for the earlier list go with them. For the same list the elements are
 * reused, and their values are refreshed only while `typed` is false.
 */
function showDateFields(l: Rec): NonNullable<typeof dateBoxes> {
  const id = str(l.id);
  if (dateBoxes?.list !== id) {
    const from = dateField('First show', str(l.showFrom));
    const to = dateField('Last show', str(l.showTo));
    from.input.id = 'alShowFrom';
    to.input.id = 'alShowTo';
    const kept = { list: id, from: from.input, to: to.input, typed: false, label: [from.label, to.label] as [HTMLElement, HTMLElement] };
    // A date's parts typed before it is whole change no value yet: the keys count as typing too.
    for (const box of [from.input, to.input]) {
      box.addEventListener('input', () => { kept.typed = true; });
      // A one-character key name is a character key such as a digit. The named keys also alter a
      // date part, while Tab, Enter and the sideways arrows only move about and don't count as
      // typing.
      box.addEventListener('keydown', (event) => { if (event.key.length === 1 || /^(Backspace|Delete|ArrowUp|ArrowDown)$/.test(event.key)) kept.typed = true; });
    }
    dateBoxes = kept;
  } else if (!dateBoxes.typed) {
    dateBoxes.from.value = str(l.showFrom);
    dateBoxes.to.value = str(l.showTo);
  }
  return dateBoxes;
}

/**
 * Nothing is sent until the user agrees in the page's question box.
 */
function deleteList(l: Rec): void {
  page.ask(`Delete ${listTitle(l)}?`, "The list and its photos come off this machine for good. Log entries anyone on it was put on keep their name. If it's needed again, import the file again.", 'Delete', async () => {
    const answer = await request(page, 'artistListsDelete', str(l.id));
    // The selection is cleared before takeAnswer applies the new view, so that view isn't drawn
    // with the deleted list still chosen. A refusal keeps the card open.
    if (answer.ok === true) {
      artist.list = '';
      artist.person = '';
    }
    takeAnswer(answer);
  });
}

/**
 * Draws one list's card. A client gets the same facts to read, but no actions and no date boxes,
 * since those send changes.
 */
function listCard(pane: HTMLElement, l: Rec): void {
  const client = isClient();
  pane.append(make('h2', '', str(l.artist)));
  if (str(l.tour)) pane.append(make('p', 'aka', str(l.tour)));
  const badges = make('div', 'badges');
  badges.append(badge(l.on === true ? 'Switched on' : 'Switched off', l.on === true ? 'on' : ''), badge(counted(list(l.people).length, 'person', 'people')));
  if (l.due === true) badges.append(badge('Due for removal', 'due'));
  pane.append(badges);
  // The choice to delete or keep is offered only where it can be carried out; a client sees just
  // the badge above.
  if (l.due === true && !client) {
    const box = make('div', 'callout warn');
    box.append(make('b', '', 'Due to come off this machine. '));
    // A run with no last date ends on its first show, so that date is used instead.
    box.append(document.createTextNode(`Its last show was ${dayText(str(l.showTo) || str(l.showFrom))}, and lists are kept 7 days after that. It stays switched off until you decide.`));
    const acts = make('div', 'actions');
    acts.append(button('Delete it now', () => deleteList(l), 'danger-quiet'), button('Keep 7 more days', async () => { takeAnswer(await request(page, 'artistListsKeep', str(l.id))); }));
    box.append(acts);
    pane.append(box);
  }
  if (!client) {
    const acts = make('div', 'actions');
    const sw = button(l.on === true ? 'Switch off' : 'Switch on', () => void switchList(l, l.on !== true));
    // On this card a due list that is off must be kept for longer before it can be switched on.
    // One that is still on can be switched off.
    if (l.on !== true && l.due === true) sw.disabled = true;
    acts.append(sw, button('Update from a newer file', () => void startImport(), '', 'Import the updated list they sent: it replaces this one'), button('Delete list', () => deleteList(l), 'danger-quiet'));
    pane.append(acts);
  }
  if (str(l.ifSeen)) pane.append(ifSeen(str(l.ifSeen)));
  const sent = facts('Sent by', [['Organisation', str(l.organisation)], ['Contact', [str(l.contact), str(l.role)].filter(Boolean).join(', ')], ['Phone', str(l.phone)], ['Email', str(l.email)]]);
  if (sent) pane.append(sent);
  if (client) {
    const shows = facts('Shows', [['Shows', showDates(l.showFrom, l.showTo)]]);
    if (shows) pane.append(shows);
  } else {
    const shows = make('section', 'facts');
    shows.append(make('h3', '', 'Shows'));
    const dates = showDateFields(l);
    // The same box elements move into each new drawing of the card, so the handler reads whatever
    // they hold when Save is clicked, not the values at drawing time.
    shows.append(...dates.label, button('Save dates', async () => {
      const answer = await request(page, 'artistListsDates', str(l.id), dates.from.value, dates.to.value);
      // Saved, the boxes follow the list again; refused, they keep what was typed, to be put right.
      if (answer.ok === true) dates.typed = false;
      takeAnswer(answer);
    }));
    if (str(l.removeBy)) shows.append(make('p', 'hint', `Comes off this machine by ${dayText(l.removeBy)}: 7 days after the last show. You'll be asked first.`));
    pane.append(shows);
  }
  const file = facts('The file', [
    ['File', str(l.fileName)], ['Saved by the sender', momentText(l.savedAt)],
    ['Imported', momentText(l.importedAt) ? `${momentText(l.importedAt)}${str(l.importedBy) ? ` by ${str(l.importedBy)}` : ''}` : ''],
    ['SHA-256', str(l.sha256)],
  ]);
  if (file) pane.append(file);
  const notes = facts('From the sender', [['Notes', str(l.notes)]]);
  if (notes) pane.append(notes);
  const history = make('section', 'facts history');
  history.append(make('h3', '', 'History'));
  // Copied before reversing, because reverse works in place and would flip the view's own history
  // on every other draw. The last entry recorded shows first.
  for (const line of [...list(l.history)].reverse()) history.append(make('p', '', `${momentText(line.at)} · ${str(line.by)} · ${str(line.what)}`));
  pane.append(history);
  pane.append(make('p', 'closing', `Kept exactly as sent: nobody here can change who's on it or what it says. To change anything, ask ${str(l.contact) || 'whoever sent it'} for an updated file and import it. It replaces this one.`));
}

function ifSeen(text: string): HTMLElement {
  const box = make('div', 'if-seen');
  box.append(make('h3', '', 'If seen'), make('p', '', text));
  return box;
}

/**
 * The input sits inside its label, so clicking the words reaches the box. Both are returned: the
 * label to place on the page, the input to read and listen to.
 */
function dateField(label: string, value: string): { label: HTMLElement; input: HTMLInputElement } {
  const wrap = make('label', 'field');
  const input = make('input');
  input.type = 'date';
  input.value = value;
  wrap.append(make('span', 'label', label), input);
  return { label: wrap, input };
}

function artistProfile(pane: HTMLElement, person: Rec): void {
  // If the list can't be found, an empty record stands in, so its facts come out blank instead of
  // failing.
  const l = listOf(person) ?? {};
  const name = str(person.name);
  const artistName = whose(l.artist);
  pane.append(gallery(page, { id: str(person.id), name, photos: list(person.photos) }));
  pane.append(make('h2', '', name));
  if (str(person.aliases)) pane.append(make('p', 'aka', `Also known as ${str(person.aliases)}`));
  const badges = make('div', 'badges');
  badges.append(artistBadge(person.state), badge(`${artistName} list`));
  if (l.on !== true) badges.append(badge('List switched off'));
  if (str(person.reason)) badges.append(badge(str(person.reason)));
  pane.append(badges);
  // Instructions written for this person take the place of the list's general ones.
  const seen = str(person.ifSeen) || str(l.ifSeen);
  if (seen) pane.append(ifSeen(seen));
  if (!isClient()) {
    const acts = make('div', 'actions');
    // The number of log entries this person is on. It turns the button's label from 'Add to the
    // log' into, say, 'On the log (2)'; either way it opens the same picker.
    const count = onLog(page, `artist|${str(person.id)}`);
    acts.append(
      button(count ? `On the log (${count})` : 'Add to the log', () => page.openEntryPicker({
        kind: 'artist', id: str(person.id), name,
        about: [str(person.reason), `${person.state === 'watch' ? 'watch for' : 'banned'} on ${artistName} list`].filter(Boolean).join(' · '),
      }), 'log-button', `Put ${name} on the log entries they were involved in`),
      button('Copy to venue list', () => copyPerson(person, artistName), '', "Make a venue profile from this one, photos and all, for the venue's own ban. This list stays as it is."),
    );
    pane.append(acts);
  }
  const venueSame = matchesIn(person, peopleOf(page.view));
  if (venueSame.length) {
    const box = make('div', 'callout info');
    box.append(make('b', '', 'Also on the venue list: '), document.createTextNode(`${venueSame.map((v) => str(v.name)).join(', ')}. `));
    // All the matching names are listed, but the link opens the first. The profile is selected
    // before the tab is switched.
    box.append(linkButton('See their profile', () => { showVenuePerson(str(venueSame[0].id)); void page.setTab('venue'); }));
    pane.append(box);
  }
  const orders = ordersFor(person, page.matcher.index);
  if (orders.length) {
    const box = make('div', 'callout warn');
    box.append(make('b', '', 'Also on the WA prohibition orders register: '), document.createTextNode(`${orders.map((o) => `${o.name}, ${o.suburb}, in force ${dayText(o.from)} to ${dayText(o.to)}`).join('; ')}.`));
    pane.append(box);
  }
  const age = ageOf(person.dob, localToday());
  // The approximate age is left blank when a date of birth is given, since the age worked out from
  // that date is shown beside it. A group that comes back empty is skipped in the loop below.
  const groups = [
    facts('Identification', [
      ['Date of birth', str(person.dob) ? `${dayText(person.dob)}${age === null ? '' : ` (${age})`}` : ''],
      ['Approximate age', str(person.dob) ? '' : str(person.age)], ['Gender', str(person.gender)], ['Height', str(person.height)],
      ['Build', str(person.build)], ['Hair', str(person.hair)], ['Eyes', str(person.eyes)], ['Distinguishing features', str(person.features)],
      ['Usually wears', str(person.clothing)], ['Vehicle', str(person.vehicle)],
    ]),
    facts('Why', [['Reason', str(person.reason)], ['What happened', str(person.details)]]),
    facts('Notes', [['Notes', str(person.notes)]]),
    facts('The list', [['List', listTitle(l)], ['Sent by', [str(l.contact), str(l.organisation)].filter(Boolean).join(', ')], ['Phone', str(l.phone)], ['Shows', showDates(l.showFrom, l.showTo)]]),
  ];
  for (const group of groups) if (group) pane.append(group);
  pane.append(make('p', 'closing', `Kept exactly as ${artistName} team sent it. To change anything, ask them for an updated list.`));
}

/**
 * Asks first, then has the main process make the venue profile. This tab's list isn't touched.
 */
function copyPerson(person: Rec, artistName: string): void {
  const name = str(person.name);
  page.ask(`Copy ${name} to the venue list?`, `A new profile on the venue's own list, from what ${artistName} list says, photos and all. Then check it, and set who banned them and until when: it's the venue's ban from then on, not the tour's.`, 'Copy', async () => {
    const answer = await request(page, 'artistListsCopy', str(person.id));
    if (answer.ok !== true) {
      page.setMessage(str(answer.message) || 'That could not be copied.', 'error');
      return;
    }
    // The new profile is selected, the view that holds it applied, and the venue tab opened, with
    // the message set last. This doesn't go through takeAnswer because the success message is
    // worded here, with the person's name.
    showVenuePerson(str(answer.id));
    page.applyView(answer.view);
    await page.setTab('venue');
    page.setMessage(`${name} copied to the venue list. Check the profile, and set who banned them and the dates.`, 'saved');
  });
}

// ---------------------------------------------------------------- the import box

async function startImport(): Promise<void> {
  page.setMessage('');
  fileOpened(await request(page, 'artistListsOpen'));
}

/**
 * Takes the answer to opening a file, whether asked for or sent in. Closing the file chooser is
 * not an error, so it passes silently. A failure shows on the page, because the import box isn't
 * open yet.
 */
function fileOpened(answer: Rec | null): void {
  if (!answer || answer.cancelled === true) return;
  if (answer.ok !== true) {
    if (str(answer.message)) page.setMessage(str(answer.message), 'error');
    return;
  }
  // Must be set before either stage is drawn, since both read `artist.imp` without checking it.
  // The stage starts as 'password', and showPreview moves it on when no password is needed.
  artist.imp = { token: str(answer.token), stage: 'password', fileName: str(answer.fileName), preview: null, showFrom: '', showTo: '', on: false };
  if (answer.needPassword === true) showPassword();
  else showPreview(answer);
}

/**
 * Writes the line inside the import box, apart from the page's own message. The class is replaced
 * whole, so an earlier error colour goes when the next message has no kind.
 */
function impMessage(text: string, kind = ''): void {
  const line = $('impMessage');
  line.textContent = text;
  line.className = `imp-message ${kind}`;
}

function showPassword(): void {
  const imp = artist.imp!;
  imp.stage = 'password';
  $('importBox').hidden = false;
  $('impTitle').textContent = 'This list has a password';
  $('impLine').textContent = `${imp.fileName}. Whoever sent it should give you the password separately, by phone or text, not in the same email.`;
  $('impBody').replaceChildren();
  $('impPasswordRow').hidden = false;
  const field = $<HTMLInputElement>('impPassword');
  field.value = '';
  impMessage('');
  const go = $<HTMLButtonElement>('impGo');
  go.textContent = 'Open';
  // The button is shared with the preview, which may have left it disabled.
  go.disabled = false;
  // Focus comes last, because a field can't take it while its box or row is still hidden.
  field.focus();
}

/** The default of the preview's tick: a replacement keeps the held list's switch; a new list is on when its shows include today. */
function defaultOn(preview: Rec): boolean {
  // A replacement ignores the dates, so updating a list that was switched off on purpose doesn't
  // switch it back on.
  if (preview.replaces) return preview.replaces.on === true;
  const from = str(preview.list?.showFrom);
  // A single date counts as both ends. With shows from the 10th to the 12th, today being the 12th
  // gives true and the 13th gives false; with no first date the answer is false.
  const to = str(preview.list?.showTo) || from;
  const day = localToday();
  return !!from && from <= day && to >= day;
}

/**
 * Names at most six and marks that there are more. For eight names it gives the first six and '…',
 * and the caller puts the full number in front.
 */
const firstNames = (names: unknown[]): string => `${names.slice(0, 6).map(str).join(', ')}${names.length > 6 ? '…' : ''}`;

/**
 * Draws the second stage from an answer that came straight from opening the file, from unlocking
 * it, or from a kept snapshot. It needs `artist.imp` to be set, and it resets the dates and the
 * tick to the preview's defaults, so a caller wanting to keep edits must put them back afterwards.
 */
function showPreview(preview: Rec): void {
  const imp = artist.imp!;
  imp.stage = 'preview';
  imp.preview = preview;
  // An answer without a token or a file name keeps the ones already held, so later requests still
  // name the same pending file.
  imp.token = str(preview.token) || imp.token;
  imp.fileName = str(preview.fileName) || imp.fileName;
  const details = preview.list ?? {};
  imp.showFrom = str(details.showFrom);
  imp.showTo = str(details.showTo);
  imp.on = defaultOn(preview);
  $('importBox').hidden = false;
  $('impPasswordRow').hidden = true;
  const replaces = preview.replaces && typeof preview.replaces === 'object' ? preview.replaces as Rec : null;
  $('impTitle').textContent = `${replaces ? 'Update' : 'Import'} ${whose(details.artist)} list`;
  $('impLine').textContent = `${imp.fileName}${str(details.tour) ? ` · ${str(details.tour)}` : ''}`;
  const body = $('impBody');
  body.replaceChildren();
  const people = list(preview.people);
  const banned = people.filter((x) => x.status !== 'watch').length;
  const summary = make('p');
  const sender = [str(details.contact), str(details.role), str(details.organisation)].filter(Boolean).join(', ');
  summary.append(make('b', '', counted(people.length, 'person', 'people')),
    document.createTextNode(` (${banned} banned, ${people.length - banned} to watch for), ${counted(Number(preview.photos) || 0, 'photo', 'photos')}${sender ? `. Sent by ${sender}${str(details.phone) ? `, ${str(details.phone)}` : ''}` : ''}.`));
  body.append(summary);
  if (replaces) {
    const older = replaces.older === true;
    const box = make('div', `callout ${older ? 'warn' : 'info'}`);
    box.append(make('b', '', `This replaces the list imported ${momentText(replaces.importedAt) || 'before'}. `));
    // Empty groups are left out. Two names added and one taken off reads '2 added (A, B); 1 taken
    // off (C)', and three empty groups give the 'Nobody added' wording instead.
    const parts = ([[replaces.added, 'added'], [replaces.removed, 'taken off'], [replaces.changed, 'changed']] as Array<[unknown, string]>)
      .map(([names, word]) => (Array.isArray(names) && names.length ? `${names.length} ${word} (${firstNames(names)})` : '')).filter(Boolean);
    box.append(document.createTextNode(`${parts.length ? parts.join('; ') : 'Nobody added, taken off or changed'}.${older ? " This file was saved before the one already imported: check it's the latest." : ''}`));
    body.append(box);
  }
  const problems = Array.isArray(preview.problems) ? preview.problems.map(str) : [];
  // Shows eight problems at most and counts the rest: eleven give the first eight and 'And 3
  // more.'
  if (problems.length) body.append(make('p', 'problems', `${problems.slice(0, 8).join(' ')}${problems.length > 8 ? ` And ${problems.length - 8} more.` : ''}`));
  if (str(details.ifSeen)) body.append(ifSeen(str(details.ifSeen)));
  const from = dateField('First show', imp.showFrom);
  const to = dateField('Last show', imp.showTo);
  from.input.id = 'impFrom';
  to.input.id = 'impTo';
  // Edits are copied to the import record as they happen, so impGo and importSnapshot can use that
  // record without reading the boxes.
  from.input.addEventListener('input', () => { imp.showFrom = from.input.value; });
  to.input.addEventListener('input', () => { imp.showTo = to.input.value; });
  const dates = make('div', 'dates');
  dates.append(from.label, to.label, make('span', 'hint', 'Kept until 7 days after the last show.'));
  body.append(dates);
  const tick = make('label', 'tick');
  const box = make('input');
  box.type = 'checkbox';
  box.id = 'impOn';
  box.checked = imp.on;
  box.addEventListener('change', () => { imp.on = box.checked; });
  tick.append(box, document.createTextNode(' Switch it on now, so the door watches for these people'));
  body.append(tick);
  const rows = make('div', 'imp-people');
  for (const person of people) {
    const row = make('div', 'row');
    const words = make('span', 'words');
    words.append(make('span', 'name', str(person.name)));
    // In a preview `photos` is a number, not the array a held person has. Missing or unreadable
    // counts become 0 and show as 'no photo'.
    const photos = Number(person.photos) || 0;
    words.append(make('span', 'sub', [str(person.aliases) ? `aka ${str(person.aliases)}` : '', str(person.reason), photos ? counted(photos, 'photo', 'photos') : 'no photo'].filter(Boolean).join(' · ')));
    row.append(face(str(person.thumb), str(person.name), initials(person.name)), words, artistBadge(person.status));
    rows.append(row);
  }
  body.append(rows);
  const go = $<HTMLButtonElement>('impGo');
  go.textContent = replaces ? 'Replace the list' : `Import ${counted(people.length, 'person', 'people')}`;
  // With no room for another list the preview can still be read, but not imported.
  go.disabled = preview.full === true;
  impMessage(preview.full === true ? 'There are too many lists. Delete the finished ones first.' : '', preview.full === true ? 'error' : '');
}

/**
 * The one action behind the Go button and Enter. In the password stage it unlocks the file and
 * moves on to the preview; in the preview stage it saves the list. With no import open it does
 * nothing.
 */
async function impGo(): Promise<void> {
  const imp = artist.imp;
  if (!imp) return;
  const go = $<HTMLButtonElement>('impGo');
  if (imp.stage === 'password') {
    const field = $<HTMLInputElement>('impPassword');
    if (!field.value) {
      impMessage('Type the password.', 'error');
      return;
    }
    go.disabled = true;
    impMessage('Opening…');
    const answer = await request(page, 'artistListsUnlock', imp.token, field.value);
    go.disabled = false;
    // Closing the box or opening another file during the wait changes `artist.imp`, so this answer
    // belongs to an import that is gone and is dropped.
    if (artist.imp !== imp) return;
    if (answer.ok !== true) {
      impMessage(str(answer.message) || 'That could not be opened.', 'error');
      // The stage and token stay as they are for another try, and the selected text is replaced by
      // the next typing.
      field.select();
      return;
    }
    showPreview(answer);
    return;
  }
  go.disabled = true;
  impMessage('Saving…');
  // Sends the dates and switch as edited in the box, with the token standing for the file itself.
  const answer = await request(page, 'artistListsImport', { token: imp.token, showFrom: imp.showFrom, showTo: imp.showTo, on: imp.on });
  go.disabled = false;
  if (artist.imp !== imp) return;
  if (answer.ok !== true) {
    impMessage(str(answer.message) || 'That could not be imported.', 'error');
    return;
  }
  // The import is done, so there is nothing left to cancel.
  closeImport(false);
  // Chosen before the new view is applied, so the imported list's card is what opens. The view has
  // to be in place before renderArtist runs, as that lets go of an id it can't find.
  artist.list = str(answer.id) || str(answer.listId) || artist.list;
  artist.person = '';
  takeAnswer(answer);
  renderArtist();
}

/** Whether the import box is open. */
export const importOpen = (): boolean => artist.imp !== null;

/** Closes the import box; `cancel` tells the main process to drop the pending import. */
export function closeImport(cancel: boolean): void {
  // Closing twice does no harm: the second call stops here and sends no cancel.
  if (!artist.imp) return;
  // Clearing this is also what makes an impGo still waiting for its answer ignore it.
  artist.imp = null;
  $('importBox').hidden = true;
  // The password is not left behind in the hidden field.
  $<HTMLInputElement>('impPassword').value = '';
  if (cancel) void request(page, 'artistListsCancel');
}

/** What the hand-over keeps of the import box: its stage and token (the pending file stays in the main process). */
export function importSnapshot(): Import | null {
  // A copy, so later edits to the open import don't change the snapshot. The preview inside is
  // shared, not copied.
  return artist.imp ? { ...artist.imp } : null;
}

/**
 * Opens the box again from a snapshot. A kept preview is drawn without asking the main process
 * again; otherwise the password stage returns with an empty field, since the typed password isn't
 * part of the snapshot.
 */
export function restoreImport(kept: Import): void {
  artist.imp = kept;
  if (kept.stage === 'preview' && kept.preview) {
    // Taken out first because `kept` is now `artist.imp` itself, and showPreview writes the
    // defaults over these three.
    const { showFrom, showTo, on } = kept;
    showPreview(kept.preview);
    Object.assign(artist.imp!, { showFrom, showTo, on });
    // The boxes were drawn with the defaults, so they are set as well as the record. Setting a
    // value from code fires no input event, so neither one would update the other.
    $<HTMLInputElement>('impFrom').value = showFrom;
    $<HTMLInputElement>('impTo').value = showTo;
    $<HTMLInputElement>('impOn').checked = on;
  } else showPassword();
}
