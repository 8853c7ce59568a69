// The Reports Centre: the open log's incident reports newest first, the one chosen in full with
// its answers, photos and alerts, and the control that attaches it to an entry; beside them the
// "Phones" panel of connection details. Everything a phone sent is drawn as text, never markup.
import { bridge } from '../ui/logger.ts';
import { make } from '../ui/dom.ts';
import { startConnectionPanel } from './connection/panel.ts';
import {
  alertLines, attachChoices, attachNote, colourFor, entryLabel, inkFor, readEntries, readForms, readReport, stateTag, viewerCaption,
  type Entry, type Form, type Photo, type Report,
} from './reports-centre/words.ts';

/**
 * Both outcomes are ordinary answers: loadPhoto turns a rejected request into ok: false, so its
 * callers need no catch of their own.
 */
type PhotoAnswer = { ok: true; data: string } | { ok: false; message: string };

const PHOTO_CACHE_MAX = 24;
/**
 * This can be empty when the page runs without a bridge, so each use below checks it first.
 */
const logger = bridge();
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const listBox = $<HTMLElement>('list');
const detail = $<HTMLElement>('detail');

/**
 * Kept in the order given, newest last. renderList turns a copy round for display, and loadAll
 * takes the last one as the newest.
 */
let reports: Report[] = [];
let entries: Entry[] = [];
let templates: Form[] = [];
/**
 * An empty string means that nothing is chosen. No report can match it, because readReport refuses
 * a record with an empty id.
 */
let selectedId = '';
/**
 * A report that was asked for but may not be in the list yet. It comes from the page's address or
 * from onFocusReport, waits for honourPending, and is cleared by any select.
 */
let pendingFocus = new URLSearchParams(location.search).get('focus') ?? '';
/**
 * Holds the promises, not the finished answers, so a tile and the viewer asking for the same photo
 * at the same time share one request.
 */
const photoCache = new Map<string, Promise<PhotoAnswer>>();
/**
 * Null while the viewer is closed. Its photos are only those that arrived, and at is an index into
 * that shorter list.
 */
let viewer: { report: Report; photos: Photo[]; at: number; back: HTMLElement | null } | null = null;
/**
 * The result of the last attach, kept outside the page because every redraw builds a new attach
 * section. The id ties it to its report, so it does not appear under another one.
 */
let attachSaid: { id: string; text: string; failed: boolean } | null = null;

const byId = (id: string): Report | undefined => reports.find((r) => r.id === id);
const takeReports = (given: unknown): void => {
  // Accepts a bare array or an object with a reports array. Anything else gives an empty list, and
  // records that readReport refuses are dropped.
  const raw = Array.isArray(given) ? given : (given as { reports?: unknown } | null)?.reports;
  reports = (Array.isArray(raw) ? raw : []).map(readReport).filter((r): r is Report => r !== null);
};

/**
 * Gives null for a report without a form name. One with a name but no usable colour gets a plain
 * badge if neutral is set; otherwise it gets null, and renderList puts in its own.
 */
function badge(report: Report, neutral: boolean): HTMLElement | null {
  if (!report.templateName) return null;
  const colour = colourFor(report, templates);
  const b = make('span', 'badge', report.templateName);
  if (colour) {
    b.style.background = colour;
    b.style.borderColor = colour;
    b.style.color = inkFor(colour);
  } else if (!neutral) return null;
  return b;
}

// ---- the list ----

function renderList(): void {
  if (!reports.length) {
    listBox.replaceChildren(make('p', 'said', 'No reports yet.'));
    return;
  }
  // reverse() works in place, so it is given a copy. Turning the shared array itself would flip
  // the order at each redraw and break loadAll's choice of the newest.
  listBox.replaceChildren(...[...reports].reverse().map((report) => {
    const row = make('button', 'row');
    row.type = 'button';
    row.dataset.id = report.id;
    const line1 = make('div', 'line1');
    line1.append(make('span', 'code', report.code), make('span', 'when', report.receivedTime), make('span', 'type', report.summary.type || 'Report'));
    const line2 = make('div', 'line2', [report.summary.guard, report.summary.location].filter(Boolean).join('  \u00B7  '));
    const tags = make('div', 'tags');
    const b = badge(report, false) ?? (report.templateName ? make('span', 'badge', report.templateName) : null);
    if (b) tags.append(b);
    const tag = stateTag(report, entries);
    tags.append(make('span', `tag${tag === 'new' ? ' new' : ''}`, tag));
    row.append(line1, line2, tags);
    const chosen = report.id === selectedId;
    row.classList.toggle('chosen', chosen);
    row.classList.toggle('unread', report.status === 'new');
    row.setAttribute('aria-current', String(chosen));
    const colour = colourFor(report, templates);
    // An inline colour outranks ordinary stylesheet rules, so it is set only on a row that is
    // neither chosen nor unread and leaves those two states to their classes.
    if (!chosen && report.status !== 'new' && colour) row.style.borderLeftColor = colour;
    row.addEventListener('click', () => select(report.id));
    return row;
  }));
}

// ---- choosing ----

function select(id: string): void {
  const report = byId(id);
  if (!report) return;
  selectedId = id;
  // A choice by hand also ends a waiting focus request. Otherwise the next change of the reports
  // could jump away from what the user is reading.
  pendingFocus = '';
  // Sent without waiting, and a failure is ignored. The local record is not changed, so the row
  // keeps its "new" tag until the main process sends the reports again.
  if (report.status === 'new' && logger) void Promise.resolve(logger.markReportSeen(id)).catch(() => {});
  renderList();
  renderDetail();
}

// ---- the report ----

function fact(label: string, value: string): HTMLElement {
  const box = make('div', 'fact');
  box.append(make('div', 'label', label), make('div', 'value', value || '\u2014'));
  return box;
}

function block(label: string, value: string): HTMLElement {
  const box = make('div', 'block');
  box.append(make('div', 'label', label), make('p', value ? 'value' : 'value none', value || 'Nothing written here.'));
  return box;
}

function loadPhoto(report: Report, file: string): Promise<PhotoAnswer> {
  const key = `${report.id}/${file}`;
  const held = photoCache.get(key);
  if (held) return held;
  const asked: Promise<PhotoAnswer> = Promise.resolve(logger ? logger.reportPhoto(report.id, file) : null)
    .then((answer: any) => {
      if (answer && answer.ok === true && typeof answer.data === 'string') return { ok: true as const, data: answer.data };
      // A failure is taken out of the cache, so the next request for this photo asks again. This
      // runs after the set below, since promise callbacks wait until the current code has
      // finished.
      photoCache.delete(key);
      return { ok: false as const, message: (answer && typeof answer.message === 'string' && answer.message) || "That photo couldn't be shown." };
    }, () => {
      photoCache.delete(key);
      return { ok: false as const, message: "That photo couldn't be shown." };
    });
  photoCache.set(key, asked);
  // A Map lists its keys in the order they were added, so the photo asked for longest ago goes
  // first: adding the 25th drops the 1st. Using a held photo does not renew its place. Whoever
  // already has a dropped promise still gets its answer.
  while (photoCache.size > PHOTO_CACHE_MAX) photoCache.delete(photoCache.keys().next().value as string);
  return asked;
}

function photoBlock(report: Report, label: string, photos: Photo[]): HTMLElement {
  const box = make('div', 'photos');
  const tiles = make('div', 'tiles');
  // The viewer steps through these only. With the photos a, one that did not arrive, and c, a
  // click on c opens index 1 of two.
  const arrived = photos.filter((p) => p.file);
  photos.forEach((photo, i) => {
    const tile = make('button', 'tile');
    tile.type = 'button';
    if (!photo.file) {
      tile.disabled = true;
      tile.textContent = 'This photo didn\u2019t reach the log.';
      tiles.append(tile);
      return;
    }
    tile.title = photo.file;
    tile.setAttribute('aria-label', `${label}, photo ${i + 1} of ${photos.length}`);
    tile.textContent = 'Loading\u2026';
    // A redraw may replace this tile before the answer comes. The answer then fills a tile no
    // longer on the page, while the new tile gets the same promise from the cache.
    void loadPhoto(report, photo.file).then((answer) => {
      if (!answer.ok) {
        tile.textContent = 'Missing from the reports folder.';
        return;
      }
      const img = make('img');
      // The empty alt keeps the picture from being announced as well: the button around it already
      // has a label.
      img.alt = '';
      img.src = answer.data;
      tile.replaceChildren(img);
    });
    // The tile is passed along so that closing the viewer can give the focus back to it.
    tile.addEventListener('click', () => openViewer(report, arrived, arrived.indexOf(photo), tile));
    tiles.append(tile);
  });
  box.append(make('div', 'label', label), tiles);
  return box;
}

function renderDetail(): void {
  const report = byId(selectedId);
  if (!report) {
    detail.replaceChildren(make('p', 'empty', reports.length ? 'Pick a report on the left.' : 'Reports submitted from phones land here.'));
    return;
  }
  const colour = colourFor(report, templates);
  // The parts are gathered first and put in with one replaceChildren at the end, so the pane goes
  // from the old report to the new one in a single step.
  const parts: HTMLElement[] = [];
  const code = make('div', 'code', report.code);
  if (colour) code.style.color = colour;
  parts.push(code);
  const title = make('h2', '', report.summary.type || report.templateName || 'Report');
  const b = badge(report, true);
  if (b) title.append(b);
  parts.push(title);
  const received = report.receivedDate || report.receivedTime ? `received ${report.receivedDate}${report.receivedTime ? ` at ${report.receivedTime}` : ''}` : '';
  parts.push(make('p', 'about', [report.templateName || 'Report', received, report.via === 'relay' ? 'sent through the relay' : '', report.event].filter(Boolean).join('  \u00B7  ')));
  if (report.alerts.length) {
    const alerts = make('div', 'alerts');
    for (const line of alertLines(report.alerts)) alerts.append(make('div', line.failed ? 'failed' : '', line.text));
    parts.push(alerts);
  }
  // Used only for the sentence about no answers. A photo that did not arrive still counts as an
  // answer, but an empty photo list does not.
  const answered = report.fields.filter((f) => f.value || (f.photos && f.photos.length));
  // Defined by what it leaves out, so a field of an unfamiliar kind still shows up in the grid.
  // The text areas come after it and then the photos, each group in the form's own order.
  const short = report.fields.filter((f) => f.kind !== 'textarea' && f.kind !== 'media');
  if (short.length) {
    const grid = make('div', 'facts');
    for (const f of short) grid.append(fact(f.label, f.value));
    parts.push(grid);
  }
  for (const f of report.fields.filter((f) => f.kind === 'textarea')) parts.push(block(f.label, f.value));
  for (const f of report.fields.filter((f) => f.kind === 'media')) parts.push(photoBlock(report, f.label, f.photos ?? []));
  if (!answered.length) parts.push(make('p', 'empty', 'This report has no answers in it.'));
  parts.push(attachSection(report));
  detail.replaceChildren(...parts);
}

function attachSection(report: Report): HTMLElement {
  const box = make('section', 'attach');
  const choices = attachChoices(report, entries, templates);
  // The first choice is the fixed "not attached" one, so a list of one means that no entry is
  // offered and the dropdown is switched off.
  const offered = choices.length > 1;
  const pick = make('select');
  pick.id = 'attachPick';
  pick.setAttribute('aria-label', 'Attach to a log entry');
  for (const choice of choices) {
    const option = make('option', '', choice.text);
    option.value = choice.value;
    option.selected = choice.selected;
    pick.append(option);
  }
  pick.disabled = !offered;
  const said = make('p', 'said');
  said.id = 'attachSaid';
  if (attachSaid && attachSaid.id === report.id) {
    said.textContent = attachSaid.text;
    said.classList.toggle('failed', attachSaid.failed);
  }
  pick.addEventListener('change', () => {
    // The empty value has to be caught first: Number('') is 0, which would attach the report to
    // the first entry instead of detaching it.
    const row = pick.value === '' ? null : Number(pick.value);
    const id = report.id;
    void Promise.resolve(logger ? logger.linkReport(id, row) : null).then((answer: any) => {
      if (answer && answer.ok === true) {
        // The success text is all that changes here. The new link itself, with its tag in the
        // list, arrives with the next onReportsChanged.
        attachSaid = { id, text: row === null ? 'Detached.' : `Attached to ${entryLabel(entries, row, true)}.`, failed: false };
      } else {
        attachSaid = { id, text: (answer && typeof answer.message === 'string' && answer.message) || 'That did not save.', failed: true };
        // Nothing changed: the dropdown shows the link as it still stands.
        pick.value = report.linkedEntry === null ? '' : String(report.linkedEntry);
      }
      // The user may have moved to another report while this was saving. The result is stored
      // above in any case, so it shows when that report is next drawn.
      if (selectedId === id) {
        said.textContent = attachSaid.text;
        said.classList.toggle('failed', attachSaid.failed);
      }
    }, () => {
      attachSaid = { id, text: 'That did not save.', failed: true };
      pick.value = report.linkedEntry === null ? '' : String(report.linkedEntry);
      said.textContent = attachSaid.text;
      said.classList.add('failed');
    });
  });
  box.append(make('h3', '', 'Attach to a log entry'), make('p', 'note', attachNote(report, offered)), pick, said);
  return box;
}

// ---- the photo viewer ----

const viewerBox = $<HTMLElement>('viewer');
const viewerImg = $<HTMLImageElement>('viewerImg');
const viewerSaid = $<HTMLElement>('viewerSaid');
const viewerPrev = $<HTMLButtonElement>('viewerPrev');
const viewerNext = $<HTMLButtonElement>('viewerNext');

function openViewer(report: Report, photos: Photo[], at: number, back: HTMLElement): void {
  if (!photos.length) return;
  // Set before showViewerPhoto, which does nothing without it. The lower limit of 0 covers the -1
  // that indexOf gives for a photo not in the list.
  viewer = { report, photos, at: Math.max(0, at), back };
  viewerBox.hidden = false;
  showViewerPhoto();
  // The focus can move only after the box is shown, because a hidden element cannot take it.
  $<HTMLButtonElement>('viewerClose').focus();
}

function showViewerPhoto(): void {
  if (!viewer) return;
  const { report, photos, at } = viewer;
  const photo = photos[at];
  $<HTMLElement>('viewerCaption').textContent = viewerCaption(photo, at, photos.length);
  viewerPrev.disabled = at === 0;
  viewerNext.disabled = at === photos.length - 1;
  // The old picture is hidden until the new one is here; otherwise it would stand under the next
  // photo's caption while that loads.
  viewerImg.hidden = true;
  viewerImg.classList.add('fit');
  viewerSaid.textContent = 'Loading\u2026';
  void loadPhoto(report, photo.file).then((answer) => {
    // An answer for a photo the viewer has since left is dropped.
    if (!viewer || viewer.photos[viewer.at] !== photo) return;
    if (!answer.ok) {
      viewerSaid.textContent = answer.message;
      return;
    }
    viewerSaid.textContent = '';
    viewerImg.src = answer.data;
    viewerImg.hidden = false;
  });
}

function stepViewer(by: number): void {
  if (!viewer) return;
  const next = viewer.at + by;
  // The steps stop at both ends and do not wrap. With three photos, a step on from index 2 gives 3
  // and is ignored, which also covers the arrow keys, as they pass by the disabled buttons.
  if (next < 0 || next >= viewer.photos.length) return;
  viewer.at = next;
  showViewerPhoto();
}

function closeViewer(): void {
  if (!viewer) return;
  const back = viewer.back;
  // Once this is null, a photo still loading is dropped when it arrives, and the key handler lets
  // all keys through again.
  viewer = null;
  viewerBox.hidden = true;
  viewerImg.removeAttribute('src');
  viewerImg.hidden = true;
  // A redraw while the viewer was open may have removed the tile, so it gets the focus only if it
  // is still on the page.
  if (back && document.contains(back)) back.focus();
}

viewerPrev.addEventListener('click', () => stepViewer(-1));
viewerNext.addEventListener('click', () => stepViewer(1));
$<HTMLButtonElement>('viewerClose').addEventListener('click', closeViewer);
viewerImg.addEventListener('click', () => viewerImg.classList.toggle('fit'));
viewerBox.addEventListener('click', (event) => {
  // Clicks on the picture and the buttons bubble up to here too. Comparing the target lets only a
  // click on the empty area around them close the viewer.
  if (event.target === viewerBox || event.target === $('viewerStage')) closeViewer();
});
document.addEventListener('keydown', (event) => {
  if (!viewer) return;
  if (event.key === 'Escape') closeViewer();
  else if (event.key === 'ArrowLeft') stepViewer(-1);
  else if (event.key === 'ArrowRight') stepViewer(1);
  else return;
  // Reached only for the three keys handled above, so other keys, such as Tab, keep their usual
  // effect while the viewer is open.
  event.preventDefault();
});

// ---- loading ----

const panel = startConnectionPanel(logger);

function redraw(): void {
  renderList();
  renderDetail();
}

/** A pending report now in the list is chosen; true when it was. */
function honourPending(): boolean {
  // select clears the request and redraws the page itself, which is why callers skip their own
  // redraw when this answers true.
  if (pendingFocus && byId(pendingFocus)) {
    select(pendingFocus);
    return true;
  }
  return false;
}

async function loadEntries(): Promise<void> {
  if (!logger) return;
  try {
    entries = readEntries(await logger.reportEntries());
  } catch {
    // A failed request leaves an empty list and does not reject, so callers go on to draw: the
    // reports still show, with no entries offered.
    entries = [];
  }
}

async function loadAll(): Promise<void> {
  if (!logger) {
    redraw();
    return;
  }
  const [list, forms] = await Promise.all([
    Promise.resolve(logger.listReports()).catch(() => []),
    Promise.resolve(logger.getTemplate()).catch(() => []),
    loadEntries(),
  ]);
  // All three lists are in place before anything is drawn, because a row needs the reports, the
  // forms' colours and the entries' times together.
  takeReports(list);
  templates = readForms(forms);
  panel.takeForms(forms);
  if (honourPending()) return;
  // After a change of log the chosen report may not be in the new list. Clearing the id lets the
  // newest one be chosen below.
  if (selectedId && !byId(selectedId)) selectedId = '';
  if (!selectedId && reports.length) {
    // This goes through select, so a newest report that is still unread is marked as seen as soon
    // as the page shows it.
    select(reports[reports.length - 1].id);
    return;
  }
  redraw();
}

$<HTMLElement>('top').addEventListener('contextmenu', (event) => {
  const target = event.target as HTMLElement;
  // A right-click in a field is left to its default handling; elsewhere the program's own menu is
  // asked for, if the bridge offers one.
  if (target.closest('input, textarea, select')) return;
  event.preventDefault();
  logger?.pageMenu?.();
});

if (logger) {
  logger.onReportsChanged((next: unknown) => {
    takeReports(next);
    // The entries are read again before drawing, since the tags and the dropdown describe reports
    // by them. If the chosen report is gone, its id stays and the pane shows the prompt to pick
    // one.
    void loadEntries().then(() => {
      if (!honourPending()) redraw();
    });
  });
  logger.onNotesChanged?.(() => {
    void loadEntries().then(redraw);
  });
  logger.onFocusReport((id: unknown) => {
    // An id that is not text becomes empty, matches no report, and so clears any request still
    // waiting.
    const wanted = typeof id === 'string' ? id : '';
    if (byId(wanted)) select(wanted);
    else pendingFocus = wanted;
  });
  logger.onConfigChanged?.(() => {
    // If the forms cannot be read, the old ones stay in use and nothing is redrawn.
    void Promise.resolve(logger.getTemplate()).then((forms: unknown) => {
      templates = readForms(forms);
      panel.takeForms(forms);
      redraw();
    }, () => {});
  });
  // A log opened, closed or joined brings other reports and forms; other changes of the file do not.
  let shownLog = '';
  logger.onFileChanged((file: { name?: unknown; path?: unknown; joined?: unknown } | null) => {
    // The key holds only what tells one log from another, so saves and edits give the same key and
    // load nothing. The first event always loads, because the starting empty string is not valid
    // JSON and cannot equal a key.
    const key = JSON.stringify([file?.name ?? '', file?.path ?? '', file?.joined === true]);
    if (key !== shownLog) void loadAll();
    shownLog = key;
  });
}
// The first load runs once the listeners above are in place. Without a bridge it only draws the
// empty page.
void loadAll();
