// The Work permits tab: the drafts, approved permits and completed ones in three lists, on and off
// site straight from the list, and the sheets, signing box and contractor box opened from it. The
// page owns nothing: every change is a request whose answer carries the fresh view.
import { make } from '../ui/dom.ts';
import { $, act, ask, asked, closeLayer, escapeTop, layerOpen, logger, onTablet, openLayer, page, setMessage } from './permits/shared.ts';
import { showTabletsPanel, tabletFoot } from '../ui/tablets-panel.ts';
import {
  approvedBadges, approvedOrder, deptNames, deviceToday, doneMatches, GREY, keepNote, permitMatches, readTab, roleAnswer, stripWords,
  switchState, usable, late, when, whoOf, days, type Done, type Permit, type Tab, type View,
} from './permits/words.ts';
import { startDraft } from './permits/draft.ts';
import { showApproved, redrawApproved } from './permits/approved.ts';
import { openContractors, contractorsViewChanged } from './permits/contractor-box.ts';

/**
 * Caps the rows drawn, not the rows matched, so searching still covers the whole completed list.
 * With 450 matches, renderList draws 400 and adds "And 50 more."
 */
const DONE_ROWS = 400;
let tab: Tab = 'approved';
try {
  // Reading localStorage throws where storage is blocked, so it sits inside the try and the page
  // starts on the approved tab instead of failing to load.
  tab = readTab(localStorage.getItem('permitsTab'));
} catch {
  tab = 'approved';
}
const find = $<HTMLInputElement>('find');
const deptPick = $<HTMLSelectElement>('dept');
const show = $<HTMLSelectElement>('show');
const list = $<HTMLElement>('list');

/**
 * Turns an untyped answer into a View the renderers can walk. Anything that isn't an object gives
 * null. A refused or client view keeps just ok, client and message and has no lists, which is why
 * the renderers go through usable() before touching permits or depts. Otherwise a list that is
 * absent or not an array becomes an empty one, so later filter and find calls can't fail on it.
 */
function readView(given: unknown): View | null {
  if (!given || typeof given !== 'object') return null;
  const v = given as Partial<View>;
  if (v.ok !== true || v.client) return { ok: v.ok === true, client: !!v.client, message: String(v.message ?? '') } as View;
  const arr = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
  return {
    ...(v as View), forms: arr(v.forms), depts: arr(v.depts), companies: arr(v.companies), permits: arr(v.permits), done: arr(v.done),
    today: String(v.today ?? deviceToday()), keepDone: String(v.keepDone ?? 'forever'),
  };
}

/**
 * Swaps in a whole new view and redraws from it. An unreadable answer returns early and leaves the
 * old view on screen. page.view has to be set first, because the functions called below read it
 * rather than take it as an argument, and the department filter goes before the list because
 * renderList reads the value chosen there.
 */
function applyView(given: unknown): void {
  const next = readView(given);
  if (!next) return;
  page.view = next;
  renderHead();
  renderDeptFilter();
  renderList();
  redrawApproved();
  contractorsViewChanged();
}
// Put on the shared page object so that modules importing page can hand in a view without
// importing this one.
page.apply = applyView;

function renderHead(): void {
  const v = page.view;
  const good = usable(v);
  $('title').textContent = good && v.tablet?.name ? `Work permits · ${v.tablet.name}` : 'Work permits';
  // The counts on the tabs ignore the department, find and show filters. A count of nought is
  // written as empty text, not as 0.
  const drafts = good ? v.permits.filter((p) => p.state === 'draft').length : 0;
  const approved = good ? v.permits.filter((p) => p.state === 'approved').length : 0;
  $('tab-draft').querySelector('.n')!.textContent = drafts ? String(drafts) : '';
  $('tab-approved').querySelector('.n')!.textContent = approved ? String(approved) : '';
  // A draft needs both a form and a department to start from, so an empty list of either keeps New
  // permit disabled.
  $<HTMLButtonElement>('new').disabled = !(good && v.forms.length > 0 && v.depts.length > 0);
  $<HTMLButtonElement>('contractors').disabled = !good;
  $<HTMLButtonElement>('folder').disabled = !good;
  $('setup').hidden = !(good && v.manager);
  const strip = $('strip');
  // With no view there are no words for the strip, so it stays as it was. The buttons above have
  // already been disabled by this point.
  if (!v) return;
  const s = stripWords(v);
  strip.className = s.tone;
  $('stripBold').textContent = s.bold;
  $('stripText').textContent = s.text;
}

function renderDeptFilter(): void {
  // Read before the options are replaced, because replacing them loses the selection.
  const chosen = deptPick.value;
  const names = usable(page.view) ? deptNames(page.view, tab) : [];
  deptPick.replaceChildren(make('option', '', 'Every department'));
  for (const name of names) {
    const o = make('option', '', name);
    o.value = name;
    deptPick.append(o);
  }
  // An option without a value attribute reports its text as its value. Without this line the first
  // choice would filter for a department called "Every department" and the list would come up
  // empty.
  deptPick.options[0].value = '';
  // The choice survives a redraw while its department is still among this tab's names. Otherwise
  // the filter falls back to every department, so the list is never narrowed by a name that can't
  // be seen in the box.
  deptPick.value = names.includes(chosen) ? chosen : '';
  // The on and off site filter is just hidden on the other tabs. Its value is kept and applies
  // again on coming back to the approved tab.
  show.hidden = tab !== 'approved';
}

/**
 * Sets tab before drawing, since both renderers read it. The filter is rebuilt before the list
 * because the department names depend on the tab, and a choice the new tab doesn't have must be
 * cleared before renderList uses it.
 */
function showTab(next: Tab): void {
  tab = next;
  try {
    localStorage.setItem('permitsTab', tab);
  } catch { /* a device without storage keeps the tab for this visit only */ }
  for (const t of ['draft', 'approved', 'completed'] as Tab[]) $(`tab-${t}`).setAttribute('aria-selected', String(t === tab));
  renderDeptFilter();
  renderList();
}
page.showTab = showTab;

const badge = (tone: string, text: string): HTMLElement => make('span', `badge ${tone}`, text);

/**
 * The shell shared by the three kinds of row. A div takes no keyboard focus by itself, so it's
 * given a tab stop and its own Enter handling to match the click.
 */
function rowShell(colour: string, open: () => void): HTMLElement {
  const row = make('div', 'row');
  row.style.setProperty('--band', colour || GREY);
  row.tabIndex = 0;
  row.addEventListener('click', open);
  row.addEventListener('keydown', (e) => {
    // Key presses bubble up from buttons inside the row. Without the target check, Enter on Open
    // PDF would also set off the row's own action.
    if (e.key === 'Enter' && e.target === row) open();
  });
  return row;
}

function draftRow(p: Permit): HTMLElement {
  const row = rowShell(p.colour, () => startDraft(p.id));
  const what = make('div', 'what');
  const top = make('div');
  top.append(make('span', 'ref', whoOf(p.company, p.workers)), badge('grey', p.formName));
  // Blank parts are dropped before joining, so a draft with a department but no work or location
  // yet doesn't begin with stray dots.
  const line = [roleAnswer(p, 'work'), roleAnswer(p, 'location'), p.deptName, days(p)].filter(Boolean).join(' · ');
  const badges = make('div', 'badges');
  badges.append(p.signed ? badge('green', `Signed by ${p.signed.name}`) : badge('amber', 'Not signed by the contractor yet'));
  badges.append(badge('grey', `Saved ${when(p.updated)}${p.createdBy ? ` · drafted by ${p.createdBy}` : ''}`));
  what.append(top, make('div', 'line', line || 'Nothing filled in yet'), badges);
  row.append(what);
  return row;
}

/**
 * Disables the switch while the request runs, so a second click can't send another. Just a refusal
 * enables it again here; after a success the usable switch is the new one renderList builds from
 * the fresh view.
 */
async function flipSite(p: Permit, sw: HTMLButtonElement): Promise<void> {
  sw.disabled = true;
  // Sends the state wanted, worked out from the permit this row was drawn from, and not a bare
  // "toggle". Sending the same request twice therefore asks for the same result.
  const answer = await act('permitsSite', { id: p.id, on: !p.onSite });
  if (answer.ok) setMessage(answer.message ?? '', 'saved');
  else {
    setMessage(answer.message || "That didn't work.", 'error');
    sw.disabled = false;
  }
}

function approvedRow(p: Permit, today: string): HTMLElement {
  const row = rowShell(p.colour, () => showApproved(p.id));
  const s = switchState(p, today);
  row.classList.add(p.onSite ? 'lit' : 'off');
  if (late(p, today)) row.classList.add('late');
  const sw = make('button', 'switch', p.onSite ? 'On site' : 'Off site');
  sw.type = 'button';
  sw.title = s.tip;
  sw.disabled = s.disabled;
  sw.setAttribute('aria-pressed', String(s.on));
  sw.setAttribute('aria-label', s.name);
  sw.addEventListener('click', (e) => {
    // The switch sits inside a row that opens the sheet on click, so the click must stop here or
    // marking on site would open the permit too.
    e.stopPropagation();
    void flipSite(p, sw);
  });
  sw.addEventListener('keydown', (e) => e.stopPropagation());
  const what = make('div', 'what');
  const top = make('div');
  top.append(make('span', 'ref', p.ref), make('span', '', whoOf(p.company, p.workers)));
  const line = [roleAnswer(p, 'work'), roleAnswer(p, 'location')].filter(Boolean).join(' · ') || p.formName;
  const badges = make('div', 'badges');
  for (const b of approvedBadges(p, today)) badges.append(badge(b.tone, b.text));
  what.append(top, make('div', 'line', line), badges);
  row.append(sw, what);
  return row;
}

/**
 * Success says nothing on the page. A message appears when the answer explicitly has ok false; no
 * answer at all is passed over.
 */
async function openPdf(d: Done): Promise<void> {
  const answer = await asked('permitsOpen', d.id);
  if (answer && answer.ok === false) setMessage(answer.message || "That didn't work.", 'error');
}

function doneRow(d: Done): HTMLElement {
  const row = rowShell(d.colour, () => void openPdf(d));
  const what = make('div', 'what');
  const top = make('div');
  top.append(make('span', 'ref', d.ref), make('span', '', `${d.company}${d.workers ? ` (${d.workers})` : ''}`));
  if (d.state === 'cancelled') top.append(' ', badge('red', 'Cancelled'));
  const badges = make('div', 'badges');
  badges.append(badge('grey', `${d.state === 'cancelled' ? 'Cancelled' : 'Completed'} ${when(d.at)} by ${d.by}`));
  if (d.reason) badges.append(badge('grey', d.reason));
  what.append(top, make('div', 'line', [d.work, d.location, d.deptName].filter(Boolean).join(' · ')), badges);
  const open = make('button', 'small', 'Open PDF');
  open.type = 'button';
  open.addEventListener('click', (e) => {
    // The row's own click also opens the PDF, so without this one press of the button would ask
    // for it twice.
    e.stopPropagation();
    void openPdf(d);
  });
  row.append(what, open);
  return row;
}

function emptyText(bold: string, rest: string): HTMLElement {
  const p = make('p', 'empty');
  p.append(make('b', '', bold), rest);
  return p;
}

/**
 * Empties the list and rebuilds it from page.view, the tab and the filter boxes, keeping nothing
 * between calls. Clearing comes before the usable() check, so a view that can't be used leaves no
 * old rows behind to click on.
 */
function renderList(): void {
  const v = page.view;
  list.replaceChildren();
  if (!usable(v)) return;
  const dept = deptPick.value;
  const words = find.value;
  if (tab === 'completed') {
    const note = keepNote(v.keepDone);
    // filter makes a new array, so sorting it in place leaves the order in the view alone. Newest
    // comes first.
    const shown = v.done.filter((d) => (!dept || d.deptName === dept) && doneMatches(d, words)).sort((a, b) => b.at - a.at);
    if (!shown.length) {
      list.append(make('p', 'empty', `${v.done.length ? 'None match.' : 'Nothing completed yet. A permit signed off by its department\'s supervisor once the work is finished comes here, filed as a PDF in the work permits folder.'}${note ? ` ${note}` : ''}`));
      return;
    }
    if (note) list.append(make('p', 'note', note));
    for (const d of shown.slice(0, DONE_ROWS)) list.append(doneRow(d));
    if (shown.length > DONE_ROWS) list.append(make('p', 'note', `And ${shown.length - DONE_ROWS} more. Find narrows it down.`));
    return;
  }
  const state = tab === 'draft' ? 'draft' : 'approved';
  const all = v.permits.filter((p) => p.state === state);
  let shown = all.filter((p) => (!dept || p.deptName === dept) && permitMatches(p, words));
  if (tab === 'draft') shown.sort((a, b) => b.updated - a.updated);
  else {
    const which = show.value;
    // The choices aren't exact opposites. A finished permit that is off site is left out of "Off
    // site" and shows under the waiting choice, while "On site" doesn't look at finished at all.
    if (which === 'On site') shown = shown.filter((p) => p.onSite);
    else if (which === 'Off site') shown = shown.filter((p) => !p.onSite && !p.finished);
    else if (which === 'Waiting to be signed off') shown = shown.filter((p) => !!p.finished);
    shown = approvedOrder(shown);
  }
  if (!shown.length) {
    // all is taken before the filters, so it tells a list narrowed to nothing from one that has no
    // permits in this state.
    if (all.length) list.append(make('p', 'empty', 'None match.'));
    else if (tab === 'draft') {
      list.append(emptyText('No drafts. ', "Start one with New permit: the department, then the company and who from it is doing the work, the days and the form's questions. The contractor signs it, and once a supervisor of the department signs it off it's approved."));
    } else {
      list.append(emptyText('No approved permits. ', "A draft approved by a department's supervisor comes here. Tick it on site as the contractors arrive and off as they leave, on each day it runs. When they've finished, open it and choose Finish work."));
    }
    return;
  }
  for (const p of shown) list.append(tab === 'draft' ? draftRow(p) : approvedRow(p, v.today));
}

/**
 * Accepts an answer that wraps the view as well as one that is the view itself. No answer leaves
 * the page as it stands.
 */
async function refresh(): Promise<void> {
  const answer = await asked('permitsGet');
  if (answer) applyView(answer.view ?? answer);
}

for (const t of ['draft', 'approved', 'completed'] as Tab[]) $(`tab-${t}`).addEventListener('click', () => showTab(t));
find.addEventListener('input', renderList);
deptPick.addEventListener('change', renderList);
show.addEventListener('change', renderList);
$('new').addEventListener('click', () => startDraft(''));
$('contractors').addEventListener('click', () => openContractors());
$('folder').addEventListener('click', async () => {
  const answer = await asked('permitsOpenFolder');
  if (answer && answer.ok === false) setMessage(answer.message || "That didn't work.", 'error');
});
$('setup').addEventListener('click', () => void asked('permitsOpenConfig'));
$('tablets').hidden = onTablet();
$('tablets').addEventListener('click', () => showTabletsPanel({
  kind: 'permits', ask, setMessage, tabletFoot, openLayer: (escape) => openLayer('tablets', escape), closeLayer: () => closeLayer('tablets'),
}));
$('head').addEventListener('contextmenu', (e) => {
  const target = e.target as HTMLElement;
  // Text fields and selects keep the browser's own menu, so copy and paste still work there.
  if (target.closest('input, textarea, select')) return;
  e.preventDefault();
  if (typeof logger?.pageMenu === 'function') logger.pageMenu();
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && escapeTop()) e.preventDefault();
});

// This event brings a view with it, which is applied directly. The two below carry none that is
// used, so they ask for a fresh one.
if (typeof logger?.onPermitsChanged === 'function') logger.onPermitsChanged((v: unknown) => applyView(v));
if (typeof logger?.onConfigChanged === 'function') logger.onConfigChanged(() => void refresh());
if (typeof logger?.onFileChanged === 'function') logger.onFileChanged(() => void refresh());
window.addEventListener('focus', () => {
  // Applying a view rebuilds the open read view, so coming back to the window doesn't fetch while
  // a sheet is up.
  if (!layerOpen('sheet')) void refresh();
});
// When the day turns, late, "Starts" and "Last day today" move on.
setInterval(() => {
  // Compares the day held in the view with the device's. While they differ, a visible page asks
  // again each minute, and it stops once an answer brings the same day. A hidden page skips its
  // turn.
  if (document.visibilityState === 'visible' && page.view && usable(page.view) && page.view.today !== deviceToday()) void refresh();
}, 60_000);

// Marks the remembered tab and sets up the filters without waiting for the first answer; applyView
// then redraws when that arrives.
showTab(tab);
void refresh();
