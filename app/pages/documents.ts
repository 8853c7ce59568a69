// The Documents page: the event's papers listed by event and category with the current events
// first, the chosen one shown beside the list (a PDF in the built-in viewer, a picture fitted to
// the pane), files added through the add dialog from the chooser or a drop, and each document and
// event edited or removed. It owns nothing: it draws the main process's view and asks for every change.
import { element as el } from '../ui/dom.ts';
import { bridge, callBridge } from '../ui/logger.ts';
import {
  byCategory, byTitle, docMatches, firstDoc, keepLive, sizeText, sortedEvents, type View, type ViewDoc, type ViewEvent,
} from './documents/rules.ts';

type Staged = { key: string; name: string; folder: string; kind: 'pdf' | 'image'; size: number; title: string; category: string; duplicate: string };
type Staging = { token: string; items: Staged[]; banlists: string[]; skipped: { name: string; why: string }[]; eventName: string; day: string };
type Answer = {
  ok?: boolean; message?: string; cancelled?: boolean; routed?: boolean; view?: View; select?: string; id?: string;
  [k: string]: unknown;
};

const logger = bridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let view: View | null = null;
let chosen = '';
const opened = new Set<string>();
const frames = new Map<string, HTMLElement>();
let live: string[] = [];
let staging: (Staging & { ticked: Map<string, boolean> }) | null = null;
let editing: ViewDoc | ViewEvent | null = null;
let question: (() => void) | null = null;
let messageShown = 0;

function call(name: string, ...args: unknown[]): Promise<Answer> {
  return callBridge<Answer>(logger, name, ...args);
}

// --- Messages.

function say(text: string, kind: 'error' | 'saved' = 'saved'): void {
  const line = $('message');
  line.textContent = text;
  line.className = text ? kind : '';
  const mine = ++messageShown;
  if (kind === 'saved' && text) setTimeout(() => { if (mine === messageShown) { line.textContent = ''; line.className = ''; } }, 6000);
}

function sayIn(id: string, text: string): void {
  const line = $(id);
  line.textContent = text;
  line.className = `dialog-message grow${text ? ' error' : ''}`;
}

// --- Words.

const labelOf = (id: string): string => view?.categories.find((c) => c.id === id)?.label ?? 'Other';
const eventOf = (id: string): ViewEvent | undefined => (id ? view?.events.find((e) => e.id === id) : undefined);
const eventLabel = (id: string): string => eventOf(id)?.name ?? 'Venue';
const prettyDay = (iso: string): string => {
  const [y, m, d] = iso.split('-');
  return d ? `${d}/${m}/${y}` : iso;
};
const addedWords = (at: number): string => new Date(at).toLocaleString('en-AU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function hoverText(doc: ViewDoc): string {
  const lines = [doc.title, `${labelOf(doc.category)} · ${sizeText(doc.size)}`];
  if (doc.fileName && doc.fileName !== doc.title) lines.push(`From ${doc.fileName}`);
  if (doc.addedAt) lines.push(`Added ${addedWords(doc.addedAt)}${doc.addedBy ? ` by ${doc.addedBy}` : ''}`);
  return lines.join('\n');
}

// --- Frames.

/** Makes a document's frame once, and moves it to the end of the live list. */
function prepare(id: string): void {
  const doc = view?.docs.find((d) => d.id === id);
  if (!doc) return;
  if (!frames.has(id)) {
    let frame: HTMLElement;
    if (doc.kind === 'pdf') {
      frame = el('iframe', { className: 'frame', title: doc.title, src: `${doc.url}#navpanes=0` });
    } else {
      const img = el('img', { src: doc.url, alt: doc.title });
      frame = el('div', { className: 'frame picture', title: 'Click to see it full size, and again to fit it' }, img);
      frame.addEventListener('click', () => frame.classList.toggle('full'));
    }
    frame.dataset.id = id;
    frame.dataset.url = doc.url;
    frame.hidden = true;
    $('frames').append(frame);
    frames.set(id, frame);
  }
  keep(id);
}

function keep(id: string): void {
  const next = keepLive(live, id, chosen);
  live = next.live;
  for (const gone of next.dropped) dropFrame(gone);
}

function dropFrame(id: string): void {
  frames.get(id)?.remove();
  frames.delete(id);
  live = live.filter((l) => l !== id);
}

function choose(id: string): void {
  chosen = view?.docs.some((d) => d.id === id) ? id : '';
  if (chosen) prepare(chosen);
  for (const [fid, frame] of frames) frame.hidden = fid !== chosen;
  for (const button of document.querySelectorAll<HTMLElement>('.doc')) button.classList.toggle('chosen', button.dataset.id === chosen);
  const doc = view?.docs.find((d) => d.id === chosen);
  $('docTitle').textContent = doc?.title ?? '';
  $('docMeta').textContent = doc ? `${labelOf(doc.category)} · ${eventLabel(doc.event)}` : '';
  $('editDoc').hidden = !doc;
  $('emptyStage').hidden = Boolean(doc);
  const any = Boolean(view?.docs.length);
  $('emptyHeading').textContent = any ? 'Choose a document on the left' : "Drop the event's documents here";
  $('emptyWords').textContent = any ? 'Or drop more here: PDFs, pictures, or a zip of them, as they came from the promoter.'
    : "The event plan, show stop procedure, riders, accreditation boards, site maps: as they came from the promoter, a zip and all. Each is sorted by its name, and you check it before it's kept.";
}

// --- The list.

function docButton(doc: ViewDoc): HTMLElement {
  const button = el('button', { className: 'doc', title: hoverText(doc) }, el('span', { className: 'badge' }, doc.kind === 'pdf' ? 'PDF' : 'IMG'), el('span', {}, doc.title));
  button.dataset.id = doc.id;
  button.setAttribute('role', 'listitem');
  let timer = 0;
  button.addEventListener('mouseenter', () => { timer = window.setTimeout(() => prepare(doc.id), 120); });
  button.addEventListener('mouseleave', () => clearTimeout(timer));
  button.addEventListener('click', () => choose(doc.id));
  return button;
}

function docsByCategory(docs: ViewDoc[], empty: string): HTMLElement {
  const box = el('div');
  if (!docs.length) {
    box.append(el('p', { className: 'empty-line' }, empty));
    return box;
  }
  const sorted = byCategory(docs, view?.categories ?? []);
  for (const category of view?.categories ?? []) {
    const here = sorted.filter((d) => d.category === category.id).sort(byTitle);
    if (!here.length) continue;
    box.append(el('div', { className: 'category' }, category.label), ...here.map(docButton));
  }
  return box;
}

function drawList(): void {
  const list = $('list');
  const scroll = list.scrollTop;
  list.replaceChildren();
  if (!view || !view.ok) {
    list.append(el('p', { className: 'empty-line' }, view?.message || "The documents couldn't be read."));
    return;
  }
  const v = view;
  const search = ($<HTMLInputElement>('search').value).trim();
  const match = (d: ViewDoc) => docMatches(v, d, search);
  const ordered = sortedEvents(v.events, v.day);
  for (const event of ordered.filter((e) => e.current)) {
    const docs = v.docs.filter((d) => d.event === event.id && match(d));
    if (search && !docs.length) continue;
    const edit = el('button', { className: 'small', title: 'Rename the event, change its dates, or remove it' }, 'Edit');
    edit.addEventListener('click', () => openEvent(event));
    list.append(el('div', { className: 'section' },
      el('div', { className: 'section-label now' }, 'This event'),
      el('div', { className: 'event-head' }, el('span', { className: 'event-name' }, event.name), el('span', { className: 'event-dates' }, event.dates), edit),
      docsByCategory(docs, 'No documents yet. Drop them on this page.')));
  }
  if (!ordered.some((e) => e.current) && !search && v.docs.length) {
    const logEvent = v.log?.event ? `${v.log.event}, ` : '';
    list.append(el('p', { className: 'hint-line' }, `Nothing for ${logEvent}${prettyDay(v.day)} yet. Documents added for an event come up here on its show dates.`));
  }
  const venueDocs = v.docs.filter((d) => d.event === '' && match(d));
  if (!search || venueDocs.length) {
    list.append(el('div', { className: 'section' },
      el('div', { className: 'section-label' }, 'Venue'),
      el('div', { className: 'event-head' }, el('span', { className: 'event-name' }, 'Venue'), el('span', { className: 'event-dates' }, 'every event')),
      docsByCategory(venueDocs, 'Documents for every event: the venue\'s own plans and maps.')));
  }
  const others = ordered.filter((e) => !e.current);
  const rows: HTMLElement[] = [];
  for (const event of others) {
    const all = v.docs.filter((d) => d.event === event.id);
    const docs = all.filter(match);
    if (search && !docs.length) continue;
    const open = Boolean(search) || opened.has(event.id);
    const row = el('button', { className: 'other-row' }, el('span', {}, open ? '▾' : '▸'), el('span', { className: 'event-name' }, event.name),
      el('span', { className: 'event-dates' }, event.dates), el('span', { className: 'dim' }, `(${all.length})`));
    row.addEventListener('click', () => {
      if (opened.has(event.id)) opened.delete(event.id);
      else opened.add(event.id);
      drawList();
      choose(chosen);
    });
    rows.push(row);
    if (open) {
      const edit = el('button', { className: 'small' }, 'Edit event');
      edit.addEventListener('click', () => openEvent(event));
      rows.push(el('div', { className: 'other-body' }, edit, docsByCategory(docs, 'No documents.')));
    }
  }
  if (rows.length) list.append(el('div', { className: 'section' }, el('div', { className: 'section-label' }, 'Other events'), ...rows));
  if (search && !list.querySelector('.doc')) {
    list.replaceChildren(el('p', { className: 'empty-line' }, `Nothing matches \u201c${search}\u201d.`));
  }
  list.scrollTop = scroll;
}

function applyView(next: View, wanted = ''): void {
  view = next;
  if (!next.ok) {
    say(next.message || "The documents couldn't be read.", 'error');
    drawList();
    choose('');
    return;
  }
  // A frame goes with its document, and when a new title gives it a new address, so that the
  // viewer names and saves the file by its title as it is now.
  for (const [id, frame] of [...frames]) if (next.docs.find((d) => d.id === id)?.url !== frame.dataset.url) dropFrame(id);
  const has = (id: string) => Boolean(id) && next.docs.some((d) => d.id === id);
  const show = has(wanted) ? wanted : has(chosen) ? chosen : firstDoc(next);
  const doc = next.docs.find((d) => d.id === show);
  const event = doc ? eventOf(doc.event) : undefined;
  if (event && !event.current) opened.add(event.id);
  drawList();
  choose(show);
}

async function load(wanted = ''): Promise<void> {
  const answer = await call('documentsGet');
  applyView(answer as unknown as View, wanted);
}

// --- Adding.

function forOptions(select: HTMLSelectElement, withNew: boolean): void {
  select.replaceChildren();
  const ordered = sortedEvents(view?.events ?? [], view?.day ?? '');
  const group = (label: string, events: ViewEvent[]) => {
    if (!events.length) return;
    select.append(el('optgroup', { label }, ...events.map((e) => el('option', { value: `event:${e.id}` }, `${e.name} · ${e.dates}`))));
  };
  group('This event', ordered.filter((e) => e.current));
  group('Other events', ordered.filter((e) => !e.current));
  select.append(el('option', { value: 'venue' }, 'Venue: shown at every event'));
  if (withNew) select.append(el('option', { value: 'new' }, 'A new event…'));
}

function categoryOptions(select: HTMLSelectElement, value: string): void {
  select.replaceChildren(...(view?.categories ?? []).map((c) => el('option', { value: c.id }, c.label)));
  select.value = value;
}

function addCount(): void {
  if (!staging) return;
  const ticked = [...staging.ticked.values()].filter(Boolean).length;
  const button = $<HTMLButtonElement>('addGo');
  const lists = staging.banlists.length;
  button.textContent = ticked === 1 ? 'Add 1 document' : ticked ? `Add ${ticked} documents` : lists === 1 ? 'Only the ban list' : lists ? 'Only the ban lists' : 'Add 0 documents';
  button.disabled = !ticked && !lists;
}

function openAdd(answer: Staging): void {
  staging = { ...answer, ticked: new Map(answer.items.map((i) => [i.key, !i.duplicate])) };
  const n = answer.items.length;
  $('addHeading').textContent = n === 1 ? 'Add a document' : `Add ${n} documents`;
  const select = $<HTMLSelectElement>('addFor');
  forOptions(select, true);
  const ordered = sortedEvents(view?.events ?? [], view?.day ?? '');
  const named = answer.eventName ? ordered.find((e) => e.name.toLowerCase() === answer.eventName.toLowerCase()) : undefined;
  const start = named ?? ordered.find((e) => e.current);
  select.value = start ? `event:${start.id}` : 'new';
  $<HTMLInputElement>('newName').value = answer.eventName;
  $<HTMLInputElement>('newFrom').value = answer.day;
  $<HTMLInputElement>('newTo').value = '';
  $('newEvent').hidden = select.value !== 'new';
  const rows = $('addRows');
  rows.replaceChildren();
  for (const item of answer.items) {
    const tick = el('input', { type: 'checkbox', checked: !item.duplicate });
    tick.setAttribute('aria-label', `Add ${item.name}`);
    const title = el('input', { type: 'text', value: item.title, maxLength: 160 });
    title.dataset.role = 'title';
    const kind = el('select');
    kind.dataset.role = 'category';
    categoryOptions(kind, item.category);
    const row = el('tr', {},
      el('td', {}, tick),
      el('td', {}, title, el('div', { className: 'source' }, item.folder ? `${item.folder}/${item.name}` : item.name), ...(item.duplicate ? [el('div', { className: 'dup' }, item.duplicate)] : [])),
      el('td', {}, kind),
      el('td', {}, `${item.kind === 'pdf' ? 'PDF' : 'Picture'} · ${sizeText(item.size)}`));
    row.dataset.key = item.key;
    row.classList.toggle('off', !tick.checked);
    tick.addEventListener('change', () => {
      staging?.ticked.set(item.key, tick.checked);
      row.classList.toggle('off', !tick.checked);
      addCount();
    });
    rows.append(row);
  }
  const lists = answer.banlists;
  $('banNote').hidden = !lists.length;
  $('banNote').textContent = lists.length === 1
    ? `The artist ban list ${lists[0]} will open in Patrons, Artist ban lists, to be checked and imported once these are added.`
    : `${lists.length} artist ban lists (${lists.join(', ')}) will open in Patrons, Artist ban lists, to be checked and imported once these are added.`;
  const skipped = answer.skipped;
  $('skipped').hidden = !skipped.length;
  ($('skipped') as HTMLDetailsElement).open = false;
  $('skippedSummary').textContent = skipped.length === 1 ? '1 file can\'t be added' : `${skipped.length} files can't be added`;
  $('skippedList').replaceChildren(...skipped.map((s) => el('div', {}, el('b', {}, s.name), `: ${s.why}`)));
  sayIn('addMessage', '');
  addCount();
  $('addDialog').hidden = false;
  $<HTMLButtonElement>('addGo').focus();
}

function closeAdd(forget: boolean): void {
  if (forget) void call('documentsCancel');
  staging = null;
  $('addDialog').hidden = true;
}

/** What a staging answered: nothing when the chooser was closed, a message, or the add dialog. */
function staged(answer: Answer): void {
  if (answer.cancelled) return;
  if (!answer.ok) return say(answer.message || '', 'error');
  if (answer.routed) return say(answer.message || '');
  openAdd(answer as unknown as Staging);
}

async function choose_files(): Promise<void> {
  if (!$('addDialog').hidden) return;
  say('');
  staged(await call('documentsPick'));
}

async function addNow(): Promise<void> {
  if (!staging) return;
  const select = $<HTMLSelectElement>('addFor');
  const value = select.value;
  const target = value === 'venue' ? { kind: 'venue' }
    : value === 'new' ? { kind: 'new', name: $<HTMLInputElement>('newName').value, showFrom: $<HTMLInputElement>('newFrom').value, showTo: $<HTMLInputElement>('newTo').value }
      : { kind: 'event', id: value.slice('event:'.length) };
  const items = [...$('addRows').querySelectorAll<HTMLTableRowElement>('tr')].filter((row) => staging?.ticked.get(row.dataset.key ?? '')).map((row) => ({
    key: row.dataset.key,
    title: row.querySelector<HTMLInputElement>('[data-role=title]')?.value ?? '',
    category: row.querySelector<HTMLSelectElement>('[data-role=category]')?.value ?? 'other',
  }));
  const button = $<HTMLButtonElement>('addGo');
  button.disabled = true;
  sayIn('addMessage', '');
  $('addMessage').textContent = 'Adding…';
  const answer = await call('documentsAdd', { token: staging.token, target, items });
  addCount();
  if (!answer.ok) return sayIn('addMessage', answer.message || "They couldn't be added.");
  closeAdd(false);
  $<HTMLInputElement>('search').value = '';
  if (answer.view) applyView(answer.view, typeof answer.select === 'string' ? answer.select : '');
  say(answer.message || '');
}

// --- Dropping.

let dragDepth = 0;
const carriesFiles = (event: DragEvent): boolean => Boolean(event.dataTransfer && [...event.dataTransfer.types].includes('Files'));
document.addEventListener('dragenter', (event) => {
  if (!carriesFiles(event)) return;
  dragDepth++;
  $('cover').hidden = false;
});
document.addEventListener('dragleave', (event) => {
  if (!carriesFiles(event)) return;
  dragDepth = Math.max(0, dragDepth - 1);
  if (!dragDepth) $('cover').hidden = true;
});
document.addEventListener('drop', (event) => {
  dragDepth = 0;
  $('cover').hidden = true;
  if (!carriesFiles(event)) return;
  event.preventDefault();
  if (!$('addDialog').hidden) return sayIn('addMessage', 'Add or cancel these first, then drop the rest.');
  say('Reading…');
  const shown = messageShown;
  // The drop's items are read as it is handed over, before anything waits.
  const asked = call('documentsStage', event.dataTransfer);
  void asked.then((answer) => {
    if (shown === messageShown) say('');
    staged(answer);
  });
});

// --- The document and event dialogs.

function openDoc(doc: ViewDoc): void {
  editing = doc;
  $('docHeading').textContent = doc.title;
  $('docHint').textContent = `${doc.kind === 'pdf' ? 'PDF' : 'Picture'}, ${sizeText(doc.size)}${doc.fileName ? `, from ${doc.fileName}` : ''}. Fingerprint ${doc.sha}.`;
  const name = $<HTMLInputElement>('docName');
  name.value = doc.title;
  categoryOptions($<HTMLSelectElement>('docKind'), doc.category);
  const where = $<HTMLSelectElement>('docFor');
  forOptions(where, false);
  where.value = doc.event ? `event:${doc.event}` : 'venue';
  sayIn('docMessage', '');
  $('docDialog').hidden = false;
  name.focus();
  name.select();
}

async function saveDoc(): Promise<void> {
  const doc = editing as ViewDoc;
  const where = $<HTMLSelectElement>('docFor').value;
  const answer = await call('documentsEdit', {
    id: doc.id, title: $<HTMLInputElement>('docName').value, category: $<HTMLSelectElement>('docKind').value,
    event: where.startsWith('event:') ? where.slice(6) : '',
  });
  if (!answer.ok) return sayIn('docMessage', answer.message || "That couldn't be saved.");
  $('docDialog').hidden = true;
  if (answer.view) applyView(answer.view);
  say(answer.message || '');
}

function openEvent(event: ViewEvent): void {
  editing = event;
  $('eventHeading').textContent = event.name;
  const name = $<HTMLInputElement>('eventName');
  name.value = event.name;
  $<HTMLInputElement>('eventFrom').value = event.showFrom;
  $<HTMLInputElement>('eventTo').value = event.showTo === event.showFrom ? '' : event.showTo;
  sayIn('eventMessage', '');
  $('eventDialog').hidden = false;
  name.focus();
}

async function saveEvent(): Promise<void> {
  const event = editing as ViewEvent;
  const answer = await call('documentsEventSave', {
    id: event.id, name: $<HTMLInputElement>('eventName').value, showFrom: $<HTMLInputElement>('eventFrom').value, showTo: $<HTMLInputElement>('eventTo').value,
  });
  if (!answer.ok) return sayIn('eventMessage', answer.message || "That couldn't be saved.");
  $('eventDialog').hidden = true;
  if (answer.view) applyView(answer.view);
  say(answer.message || '');
}

function confirm(heading: string, words: string, yes: string, then: () => void): void {
  question = then;
  $('confirmHeading').textContent = heading;
  $('confirmWords').textContent = words;
  $('confirmYes').textContent = yes;
  $('confirmDialog').hidden = false;
  $('confirmCancel').focus();
}

function removeDoc(): void {
  const doc = editing as ViewDoc;
  confirm(`Remove ${doc.title}?`, 'It comes off this computer. With a log open, the log says it was removed.', 'Remove', async () => {
    const answer = await call('documentsRemove', doc.id);
    if (!answer.ok) return sayIn('docMessage', answer.message || "That couldn't be removed.");
    $('docDialog').hidden = true;
    if (answer.view) applyView(answer.view);
    say(answer.message || '');
  });
}

function removeEvent(): void {
  const event = editing as ViewEvent;
  const n = view?.docs.filter((d) => d.event === event.id).length ?? 0;
  const words = n === 1 ? 'Its document comes off this computer with it. With a log open, the log says so.'
    : n ? `Its ${n} documents come off this computer with it. With a log open, the log says so.` : 'It has no documents.';
  confirm(`Remove ${event.name}?`, words, 'Remove', async () => {
    const answer = await call('documentsEventRemove', event.id);
    if (!answer.ok) return sayIn('eventMessage', answer.message || "That couldn't be removed.");
    $('eventDialog').hidden = true;
    if (answer.view) applyView(answer.view);
    say(answer.message || '');
  });
}

// --- Keys.

function listKeys(event: KeyboardEvent): void {
  const buttons = [...document.querySelectorAll<HTMLElement>('#list .doc')];
  if (!buttons.length || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
  event.preventDefault();
  const from = buttons.indexOf(document.activeElement as HTMLElement);
  const at = from >= 0 ? from : buttons.findIndex((b) => b.dataset.id === chosen);
  const to = event.key === 'Home' ? 0 : event.key === 'End' ? buttons.length - 1
    : at < 0 ? 0 : Math.max(0, Math.min(buttons.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)));
  buttons[to].focus();
  choose(buttons[to].dataset.id ?? '');
}

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    if (!$('confirmDialog').hidden) { $('confirmDialog').hidden = true; question = null; }
    else if (!$('docDialog').hidden) $('docDialog').hidden = true;
    else if (!$('eventDialog').hidden) $('eventDialog').hidden = true;
    else if (!$('addDialog').hidden) closeAdd(true);
    else return;
    event.preventDefault();
    return;
  }
  const dialogOpen = [...document.querySelectorAll<HTMLElement>('.overlay')].some((o) => !o.hidden);
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f' && !dialogOpen) {
    event.preventDefault();
    const search = $<HTMLInputElement>('search');
    search.focus();
    search.select();
  }
});

// --- Wiring the page.

$('addDocs').addEventListener('click', () => void choose_files());
$('chooseFiles').addEventListener('click', () => void choose_files());
$('editDoc').addEventListener('click', () => {
  const doc = view?.docs.find((d) => d.id === chosen);
  if (doc) openDoc(doc);
});
$('list').addEventListener('keydown', listKeys);
const search = $<HTMLInputElement>('search');
search.addEventListener('input', () => { drawList(); choose(chosen); });
search.addEventListener('keydown', (event) => {
  if (event.key === 'ArrowDown') {
    const first = document.querySelector<HTMLElement>('#list .doc');
    if (first) { event.preventDefault(); first.focus(); choose(first.dataset.id ?? ''); }
  } else if (event.key === 'Escape' && search.value) {
    event.preventDefault();
    event.stopPropagation();
    search.value = '';
    drawList();
    choose(chosen);
  }
});
$('addFor').addEventListener('change', () => {
  const isNew = $<HTMLSelectElement>('addFor').value === 'new';
  $('newEvent').hidden = !isNew;
  if (isNew) $('newName').focus();
});
$('addCancel').addEventListener('click', () => closeAdd(true));
$('addGo').addEventListener('click', () => void addNow());
$('docCancel').addEventListener('click', () => { $('docDialog').hidden = true; });
$('docSave').addEventListener('click', () => void saveDoc());
$('docName').addEventListener('keydown', (event) => { if (event.key === 'Enter') void saveDoc(); });
$('docRemove').addEventListener('click', removeDoc);
$('eventCancel').addEventListener('click', () => { $('eventDialog').hidden = true; });
$('eventSave').addEventListener('click', () => void saveEvent());
$('eventRemove').addEventListener('click', removeEvent);
$('confirmCancel').addEventListener('click', () => { $('confirmDialog').hidden = true; question = null; });
$('confirmYes').addEventListener('click', () => {
  const then = question;
  question = null;
  $('confirmDialog').hidden = true;
  then?.();
});

logger?.onDocumentsChanged?.((next: View) => applyView(next));
logger?.onDocumentsSaid?.((text: unknown) => { if (typeof text === 'string') say(text); });
// The file notice comes with every change of the log; only a new day or event name redraws.
logger?.onFileChanged?.(async () => {
  const next = await call('documentsGet') as unknown as View;
  if (!view || !next.ok || !view.ok || next.day !== view.day || (next.log?.event ?? null) !== (view.log?.event ?? null)) applyView(next);
});

void load();
