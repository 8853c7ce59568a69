// The Timesheets tab's emergency board: what the tab draws in place of the sheet while a response
// is under way. The bar says what is in force and how the roll call stands, the area board has a
// card for each warden area, and the roll call lists everyone to be marked off as they are found.
// The record is the main process's: marks show at once, go one at a time in the order made, and
// whatever each answer or notice carries replaces the page's copy.
import { stopwatch } from '../../ui/clock-words.ts';
import { make } from '../../ui/dom.ts';
import { fitColumns, spanColumn, wholeColumn, wordsColumn, type Column } from './column-widths.ts';
import { MARK_WORDS, minutesIn, readTablets, tabletLive, textsWords, words, type Evacuation, type MusterItem, type MusterState } from './emergency-rules.ts';
import {
  areaProgress, areasInOrder, currentResponse, evac, evacAreaName, evacAreas, inScope, isPartial, muster, refusal, responseAreas, responseName,
  side, stepsNow, takeRecord, unreadIn, wordsNow, type EvacArea, type Muster,
} from './emergency-side.ts';
import { openThread, renderTalk, talkShown } from './emergency-talk.ts';
import { roleName } from './people.ts';
import { hm, plural } from './sheet-rules.ts';
import { $, answerOf, type Tab } from './tab.ts';

const NOT_SAVED = 'That could not be saved.';

/** The response's id, for the page's emergency look. */
export function responseLook(tab: Tab): string {
  return currentResponse(tab);
}

/** Draws the bar, the board, the messages and the roll call from one reading of the roll call. */
export function renderEmergency(tab: Tab): void {
  const people = muster(tab);
  const w = wordsNow(tab);
  document.body.style.setProperty('--response', w.colour);
  document.body.style.setProperty('--response-head', w.head);
  document.body.style.setProperty('--response-ink', w.ink);
  renderEvacBar(tab, people);
  renderBoard(tab, people);
  renderTalk(tab);
  renderMuster(tab, $('sheet'), people);
}

/** Out of emergency mode: the board hidden, the panel closed and the area picked forgotten. */
export function leaveEmergency(): void {
  side.musterArea = '';
  table = null;
  drawnRows = new Map();
  groupLines = new Map();
  for (const id of ['evacBar', 'board', 'talk']) $(id).hidden = true;
  for (const name of ['--response', '--response-head', '--response-ink']) document.body.style.removeProperty(name);
}

// ---- the bar ----

export function tickEvac(tab: Tab): void {
  const record = evac(tab);
  if (record) $('evacClock').textContent = stopwatch(Date.now() - record.startedAt);
}

function tile(count: string, label: string, kind = ''): HTMLElement {
  const box = make('div', `tile${kind ? ` ${kind}` : ''}`);
  box.append(make('span', 'tile-count', count), make('span', 'tile-label', label));
  return box;
}

export function renderEvacBar(tab: Tab, people: Muster = muster(tab)): void {
  const record = evac(tab)!;
  const w = wordsNow(tab);
  $('evacName').textContent = responseName(tab, record.response);
  const history = record.history ?? [];
  let began = `Began ${hm(record.startedAt)}${record.by ? ` by ${record.by}` : ''}`;
  if (history.length > 1) began += ` as ${words(history[0].response).short}, changed ${hm(history[history.length - 1].at)}`;
  const facts = [
    record.reason,
    isPartial(tab) ? ((names) => (names.length ? `In ${names.join(', ')}` : ''))((record.scope ?? []).map((id) => evacAreaName(tab, id)).filter(Boolean)) : '',
    currentResponse(tab) === 'evacuate' && record.assembly ? `Assembly at ${record.assembly}` : '',
    began,
  ].filter(Boolean);
  $('evacFacts').textContent = facts.join(' · ');
  const texts = $('evacTexts');
  texts.hidden = !record.texts;
  texts.textContent = record.texts ? textsWords(record.texts) : '';
  tickEvac(tab);

  const { tally } = people;
  const tiles: HTMLElement[] = [];
  if (tally.missing > 0) tiles.push(tile(String(tally.missing), 'Unaccounted for', 'missing'));
  else if (tally.roll === 0) tiles.push(tile('0', 'Nobody on the roll', 'plain'));
  else tiles.push(tile('✓', 'All accounted for', 'good'));
  tiles.push(tile(String(tally.safe), 'Safe'));
  if (tally.injured) tiles.push(tile(String(tally.injured), 'Injured'));
  if (tally.offsite) tiles.push(tile(String(tally.offsite), 'Off site'));
  tiles.push(tile(String(tally.roll), `${isPartial(tab) ? 'In its areas' : 'On site at start'}${tally.extra ? ` (+${tally.extra})` : ''}`));
  const inIt = responseAreas(tab);
  if (inIt.length) {
    const done = inIt.filter((a) => areaProgress(tab, a.id).clearAt > 0).length;
    tiles.push(tile(`${done}/${inIt.length}`, `Areas ${w.done}`, done === inIt.length ? 'good' : ''));
  }
  $('evacTiles').replaceChildren(...tiles);

  const talk = $<HTMLButtonElement>('talkButton');
  talk.hidden = !talkShown(tab);
  const unread = evacAreas(tab).reduce((n, a) => n + unreadIn(tab, a.id), 0);
  talk.textContent = side.talkHidden && unread ? `Messages (${unread} new)` : 'Messages';
  $('endButton').textContent = `End ${w.short}`;
}

// ---- the area board ----

function tabletWords(tab: Tab, areaId: string): HTMLElement {
  const t = side.tablets;
  if (tabletLive(t, areaId)) {
    const relay = t.via[areaId] === 'relay';
    const line = make('span', 'card-tablet on', relay ? 'Tablet on, via relay' : 'Tablet on');
    line.title = relay ? "Its tablet can't reach this computer on the venue's wi-fi, so it's carrying on through the hosted relay" : "Its tablet is connected on the venue's wi-fi";
    return line;
  }
  const line = make('span', 'card-tablet', 'No tablet');
  line.title = !t.serverOn && !t.relayOn ? 'Phone connectivity is off in Settings' : "Its tablet hasn't been heard from in the last 10 seconds. Reach the warden on the radio.";
  return line;
}

function pick(tab: Tab, card: HTMLElement, id: string, name: string): void {
  const picked = side.musterArea === id;
  card.classList.toggle('picked', picked);
  card.title = picked ? 'Click to show everyone again' : `Click to show only ${name} on the roll`;
  card.addEventListener('click', () => {
    side.musterArea = side.musterArea === id ? '' : id;
    renderBoard(tab);
    tab.renderSheet();
  });
}

const accounted = (items: MusterItem[]): number => items.filter((i) => i.state !== 'missing' && i.state !== 'unaffected').length;

function countLine(big: string, label: string, short = false): HTMLElement {
  const line = make('div', 'card-count');
  const [first, ...rest] = big.split('/');
  const number = make('b', short ? 'short' : '', first);
  line.append(number, rest.length ? `/${rest.join('/')}` : '', make('span', 'card-label', ` ${label}`));
  return line;
}

function areaCard(tab: Tab, area: EvacArea, items: MusterItem[]): HTMLElement {
  const w = wordsNow(tab);
  const card = make('div', 'card');
  card.dataset.area = area.id;
  card.append(make('div', 'card-name', area.name));
  if (!inScope(tab, area.id)) {
    card.classList.add('outside');
    card.append(countLine(String(items.length), 'on site, not counted'), make('div', 'card-report', 'Not in the partial lockdown'));
  } else {
    const done = accounted(items);
    card.append(countLine(`${done}/${items.length}`, 'staff accounted', done < items.length));
    const steps = stepsNow(tab, area);
    const progress = areaProgress(tab, area.id);
    if (steps.length) card.append(countLine(`${steps.filter((s) => progress.steps[s.id]).length}/${steps.length}`, 'steps ticked'));
    const report = make('div', 'card-report');
    const cleared = progress.clearAt > 0;
    if (cleared) {
      const who = progress.clearBy && !/\btablet$/i.test(progress.clearBy) ? ` (${progress.clearBy})` : '';
      report.textContent = `${w.done[0].toUpperCase()}${w.done.slice(1)} ${hm(progress.clearAt)}${who}`;
      card.classList.add('done');
    } else {
      report.textContent = `Not reported ${w.done}`;
      report.classList.add('error');
    }
    const button = make('button', 'small-button', cleared ? 'Undo' : w.markButton);
    button.type = 'button';
    button.title = cleared ? `Take back the report that ${area.name} is ${w.done}` : `The warden has reported ${area.name} ${w.done}, on the radio`;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      button.disabled = true;
      void reportArea(tab, area, !cleared);
    });
    report.append(' ', button);
    card.append(report);
  }
  if (!side.tablets.off) card.append(tabletWords(tab, area.id));
  const unread = unreadIn(tab, area.id);
  if (unread) {
    const news = make('button', 'card-news', `${plural(unread, 'new message', 'new messages')} from its warden`);
    news.type = 'button';
    news.title = `Open the conversation with ${area.name}`;
    news.addEventListener('click', (event) => {
      event.stopPropagation();
      openThread(tab, area.id);
    });
    card.append(news);
  }
  pick(tab, card, area.id, area.name);
  return card;
}

async function reportArea(tab: Tab, area: EvacArea, clear: boolean): Promise<void> {
  const w = wordsNow(tab);
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await tab.logger?.timesheetsEvacArea(area.id, clear));
  } catch {
    answer = null;
  }
  if (takeRecord(tab, answer)) tab.render();
  else renderBoard(tab);
  if (answer?.ok) tab.setMessage(clear ? `${area.name} reported ${w.done}.` : `${area.name} is no longer reported ${w.done}.`, 'saved');
  else tab.setMessage(refusal(answer, NOT_SAVED), 'error');
  if (answer?.over) void tab.load();
}

/** Groups the roll by area: the record's areas, and everyone in no area or one it does not have. */
function byArea(tab: Tab, roll: MusterItem[]): { groups: Map<string, MusterItem[]>; none: MusterItem[] } {
  const groups = new Map<string, MusterItem[]>(evacAreas(tab).map((a) => [a.id, []]));
  const none: MusterItem[] = [];
  for (const item of roll) (groups.get(item.area) ?? none).push(item);
  return { groups, none };
}

export function renderBoard(tab: Tab, people: Muster = muster(tab)): void {
  const board = $('board');
  if (!evac(tab) || !evacAreas(tab).length) {
    board.hidden = true;
    return;
  }
  const { groups, none } = byArea(tab, people.roll);
  const cards = areasInOrder(tab).map((area) => areaCard(tab, area, groups.get(area.id) ?? []));
  if (none.length) {
    const card = make('div', 'card plain');
    card.append(make('div', 'card-name', 'No area'));
    if (!inScope(tab, '')) card.append(countLine(String(none.length), 'on site, not counted'), make('div', 'card-report', 'Not in the partial lockdown'));
    else {
      const done = accounted(none);
      card.append(countLine(`${done}/${none.length}`, 'staff accounted', done < none.length), make('div', 'card-report', 'On no tablet: mark them off here'));
    }
    pick(tab, card, 'none', 'no area');
    cards.push(card);
  }
  board.replaceChildren(...cards);
  board.hidden = false;
}
side.redrawBoard = (tab) => renderBoard(tab);

// ---- the roll call ----

const MARKS: [Exclude<MusterState, 'missing' | 'unaffected'>, string][] = [['safe', 'Mark safe'], ['injured', 'Mark injured'], ['offsite', 'Mark off site']];

function cell(className = '', text = ''): HTMLElement {
  const c = make('div', `cell${className ? ` ${className}` : ''}`, text);
  c.setAttribute('role', 'cell');
  return c;
}

const dash = (): HTMLElement => make('span', 'faint', '—');

/** One person's row; clicks are heard once for the whole table. */
export function musterRow(tab: Tab, item: MusterItem, areaColumn: boolean, startedAt: number): HTMLElement {
  const line = make('div', `person muster ${item.state}`);
  line.setAttribute('role', 'row');
  line.dataset.key = item.key;
  if (!item.mark) line.title = 'Click to mark safe';
  const bar = cell('tag-cell');
  bar.append(make('span', 'tag-bar'));
  const name = cell('name-cell');
  name.append(make('b', '', item.name));
  if (item.tag) name.append(make('small', 'ref', `Tag ${item.tag}`));
  const roleCell = cell('', item.role);
  const warden = item.warden ? roleName(tab, item.warden) : '';
  if (warden) roleCell.append(' ', make('span', 'badge', warden));
  const cells = [bar, name, cell('', item.company), roleCell];
  if (areaColumn) {
    const area = item.area ? evacAreaName(tab, item.area) : '';
    const areaCell = cell('', area);
    if (!area) areaCell.append(dash());
    cells.push(areaCell);
  }
  const phone = cell(item.state === 'missing' ? 'phone strong' : 'phone', item.phone);
  if (!item.phone) phone.append(dash());
  const status = cell();
  const pill = make('span', `pill ${item.state}`, item.mark ? `${MARK_WORDS[item.state]} ${hm(item.mark.at)}` : MARK_WORDS[item.state]);
  if (item.mark) pill.title = `${minutesIn(item.mark.at - startedAt)} after it began${item.mark.by ? `, by ${item.mark.by}` : ''}`;
  status.append(pill);
  if (item.mark?.via && item.mark.by) status.append(make('small', 'via', item.mark.by));
  const buttons = cell('marks');
  for (const [state, hint] of MARKS) {
    const button = make('button', 'small-button mark', MARK_WORDS[state]);
    button.type = 'button';
    button.dataset.mark = state;
    const pressed = item.mark?.state === state;
    button.setAttribute('aria-pressed', String(pressed));
    button.title = pressed ? 'Click again to put back to unaccounted for' : hint;
    buttons.append(button);
  }
  line.append(...cells, phone, status, buttons);
  return line;
}

// Group lines drawn last time, by group: kept so that an unchanged table is left as it stands.
let groupLines = new Map<string, HTMLElement>();

function groupLine(group: string, title: string, about: string, next: Map<string, HTMLElement>): HTMLElement {
  let line = groupLines.get(group);
  if (!line) {
    line = make('div', 'group');
    line.setAttribute('role', 'row');
    const inner = make('div', 'group-line');
    inner.setAttribute('role', 'cell');
    inner.append(make('span', 'group-name'), make('span', 'group-about'));
    line.append(inner);
  }
  const [name, words] = line.firstElementChild!.children;
  if (name.textContent !== title) name.textContent = title;
  if (words.textContent !== about) words.textContent = about;
  next.set(group, line);
  return line;
}

function groupAbout(tab: Tab, items: MusterItem[], area: EvacArea | null): string {
  const w = wordsNow(tab);
  const count = plural(items.length, 'person', 'people');
  if (!inScope(tab, area?.id ?? '')) {
    const marked = items.filter((i) => i.mark).length;
    return `${count} · not in the partial lockdown${marked ? ` · ${marked} marked` : ''}`;
  }
  const head = `${count} · ${accounted(items)} accounted for`;
  if (!area) return `${head} · on no tablet`;
  const { clearAt } = areaProgress(tab, area.id);
  return `${head} · ${clearAt ? `reported ${w.done} ${hm(clearAt)}` : `not reported ${w.done}`}`;
}

const shownItems = new Map<string, MusterItem>();
// Rows drawn last time, by key, with what they showed: a notice changes a mark or two, so the rest are put back as they were.
let drawnRows = new Map<string, { shows: string; line: HTMLElement }>();

function rowFor(tab: Tab, item: MusterItem, areaColumn: boolean, startedAt: number, next: Map<string, { shows: string; line: HTMLElement }>): HTMLElement {
  const m = item.mark;
  const shows = [
    item.state, m?.at ?? 0, m?.by ?? '', m?.via ?? '', item.name, item.company, item.role, item.warden ? roleName(tab, item.warden) : '',
    areaColumn ? evacAreaName(tab, item.area) : '\u0002', item.phone, item.tag, startedAt,
  ].join('\u0001');
  const kept = drawnRows.get(item.key);
  const line = kept && kept.shows === shows ? kept.line : musterRow(tab, item, areaColumn, startedAt);
  next.set(item.key, { shows, line });
  return line;
}

let table: { body: HTMLElement; columns: string } | null = null;

export function renderMuster(tab: Tab, sheet: HTMLElement, people: Muster = muster(tab)): void {
  const record = evac(tab)!;
  const query = $<HTMLInputElement>('search').value.trim().toLowerCase();
  const unaccountedOnly = $<HTMLInputElement>('unaccountedOnly').checked;
  const everyoneElse = $<HTMLInputElement>('everyoneElse').checked;
  const passes = (i: MusterItem): boolean => (!unaccountedOnly || i.state === 'missing')
    && (!query || [i.name, i.company, i.role, i.phone, i.tag].some((field) => field.toLowerCase().includes(query)));
  const areas = evacAreas(tab);
  if (side.musterArea && side.musterArea !== 'none' && !areas.some((a) => a.id === side.musterArea)) side.musterArea = '';
  const picked = side.musterArea;

  const areaColumn = areas.length > 0;
  // Each column of words is never narrower than its longest word, the phone column than its longest
  // number (in bold while unaccounted for), so nothing is broken inside itself; the marks wrap.
  const everyone = [...people.roll, ...people.others];
  const columns: [string, Column][] = [
    ['', spanColumn(6)], ['Name', wordsColumn(everyone.map((i) => i.name), 2.2, 110, 14, 700)],
    ['Company', wordsColumn(everyone.map((i) => i.company), 1.3, 60)], ['Role', wordsColumn(everyone.map((i) => i.role), 1.1, 50)],
    ...(areaColumn ? [['Area', wordsColumn([...areas.map((a) => a.name), 'No area'], 1, 60)] as [string, Column]] : []),
    ['Phone', wholeColumn(everyone.map((i) => i.phone), 14, 700)],
    // The marks wrap: Safe and Injured on one line and Off site under them fit in 120 px, which
    // leaves the roll call room beside the messages and a real window's scroll bar.
    ['Status', wholeColumn(Object.values(MARK_WORDS).map((w) => `${w} 00:00`), 12, 400, 20)], ['', spanColumn(120, 190)],
  ];
  // Every row is a grid of its own, so every track has a width that does not hang on its contents.
  const widths = JSON.stringify(columns);
  if (!table || table.columns !== widths) {
    const body = make('div', 'sheet muster-sheet');
    body.setAttribute('role', 'table');
    const head = make('div', 'head');
    head.setAttribute('role', 'row');
    head.append(...columns.map(([name]) => {
      const c = make('div', 'cell', name);
      c.setAttribute('role', 'columnheader');
      return c;
    }));
    body.append(head);
    table = { body, columns: widths };
    drawnRows = new Map();
    groupLines = new Map();
  }
  fitColumns(sheet, table.body, columns.map(([, column]) => column));
  const body = table.body;
  const next: Element[] = [body.firstElementChild!];

  shownItems.clear();
  const rows = new Map<string, { shows: string; line: HTMLElement }>();
  const lines = new Map<string, HTMLElement>();
  let drawn = 0;
  const put = (items: MusterItem[]): void => {
    for (const item of items) {
      if (!passes(item)) continue;
      shownItems.set(item.key, item);
      next.push(rowFor(tab, item, areaColumn, record.startedAt, rows));
      drawn += 1;
    }
  };
  if (!areaColumn) {
    next.push(groupLine('all', 'On site when it began', plural(people.roll.length, 'person', 'people'), lines));
    put(people.roll);
  } else {
    const { groups, none } = byArea(tab, people.roll);
    for (const area of areasInOrder(tab)) {
      if (picked && picked !== area.id) continue;
      const items = groups.get(area.id) ?? [];
      next.push(groupLine(`area ${area.id}`, area.name, groupAbout(tab, items, area), lines));
      put(items);
    }
    if (none.length && (!picked || picked === 'none')) {
      next.push(groupLine('none', 'No area', groupAbout(tab, none, null), lines));
      put(none);
    }
  }
  if (!picked) {
    const others = people.others.filter((i) => (everyoneElse || i.mark) && passes(i));
    if (others.length) {
      next.push(groupLine('others', everyoneElse ? 'Everyone else on the sheets' : 'Found, not on site by the sheets', plural(others.length, 'person', 'people'), lines));
      put(others);
    }
  }
  drawnRows = rows;
  groupLines = lines;

  // A notice changes a mark or two: when the table holds the same lines in the same places but
  // those, only they are swapped, so the thousands of others are not laid out again.
  const now = body.children;
  let same = now.length === next.length;
  const swaps: [Element, Element][] = [];
  for (let i = 0; same && i < next.length; i++) {
    if (now[i] === next[i]) continue;
    const key = (next[i] as HTMLElement).dataset.key;
    if (key && key === (now[i] as HTMLElement).dataset.key && !next[i].isConnected) swaps.push([now[i], next[i]]);
    else same = false;
  }
  const scroller = $('sheetScroll');
  const kept = scroller.scrollTop;
  if (same) {
    for (const [old, fresh] of swaps) old.replaceWith(fresh);
  } else {
    // Off the page while it is put together, which is cheaper than moving its rows within it.
    body.remove();
    body.replaceChildren(...next);
  }
  let empty: HTMLElement | null = null;
  if (!drawn) {
    let words: string;
    if (unaccountedOnly && !query) {
      words = picked ? `Everyone in ${picked === 'none' ? 'no area' : evacAreaName(tab, picked)} is accounted for.` : 'Everyone is accounted for.';
    } else if (people.roll.length || query) words = 'Nobody matches.';
    else words = "Nobody was on site by the sheets when it began. Tick \u201cShow everyone else on the sheets\u201d to mark people off as they're found.";
    empty = make('p', 'empty', words);
  }
  if (sheet.firstChild !== body || sheet.childNodes.length !== (empty ? 2 : 1) || empty) sheet.replaceChildren(...(empty ? [body, empty] : [body]));
  scroller.scrollTop = kept;
}

/** The roll call's clicks: a mark button marks or takes back; anywhere else on an unmarked row marks safe. */
export function hearMusterClicks(tab: Tab): void {
  $('sheet').addEventListener('click', (event) => {
    if (!evac(tab)) return;
    const target = event.target as HTMLElement;
    const line = target.closest<HTMLElement>('.person.muster');
    const item = line ? shownItems.get(line.dataset.key ?? '') : undefined;
    if (!item) return;
    const button = target.closest<HTMLButtonElement>('button.mark');
    if (button) setMark(tab, item, button.dataset.mark as MusterState);
    else if (!item.mark && !target.closest('button, input, select, textarea, a')) setMark(tab, item, 'safe');
  });
}

// ---- marking ----

/** Marks a person, or takes the mark back when it is the one asked for; shown at once, sent in turn. */
export function setMark(tab: Tab, item: MusterItem, asked: MusterState): void {
  const record = evac(tab);
  if (!record) return;
  const state = item.mark?.state === asked ? '' : asked;
  record.marks ??= {};
  if (state) {
    record.marks[item.key] = { state: state as Evacuation['marks'][string]['state'], at: Date.now(), by: '', name: item.name, company: item.company, via: '' };
  } else delete record.marks[item.key];
  tab.render();
  const send = async (): Promise<void> => {
    let answer: Record<string, any> | null = null;
    try {
      answer = answerOf(await tab.logger?.timesheetsEvacMark(item.key, state));
    } catch {
      answer = null;
    }
    if (takeRecord(tab, answer)) tab.render();
    if (answer?.ok) {
      tab.setMessage(state ? `${item.name} marked ${MARK_WORDS[state as MusterState].toLowerCase()}.` : `${item.name} is back to unaccounted for.`, 'saved');
    } else {
      tab.setMessage(refusal(answer, NOT_SAVED), 'error');
      // What was shown at once is taken back by the record as the main process has it.
      await tab.load();
    }
  };
  side.marking = side.marking.then(send, send);
}

/** Resolves once every mark sent so far has been answered. */
export function afterMarks(): Promise<void> {
  return side.marking.then(() => {}, () => {});
}

// ---- notices ----

function noteIds(record: Evacuation): Set<string> {
  const ids = new Set<string>();
  for (const progress of Object.values(record.progress ?? {})) for (const note of progress.notes ?? []) ids.add(note.id || `${note.at}|${note.text}`);
  return ids;
}

/** Says each warden message that a new record has and the old one had not; the last said stays. */
export function noticeNotes(tab: Tab, old: Evacuation | null, next: Evacuation | null): void {
  if (!old || !next) return;
  const known = noteIds(old);
  for (const area of next.areas ?? []) {
    for (const note of next.progress?.[area.id]?.notes ?? []) {
      if (note.from === 'control' || known.has(note.id || `${note.at}|${note.text}`)) continue;
      tab.setMessage(`${area.name || evacAreaName(tab, area.id)} warden: ${note.text}`, 'error');
    }
  }
}

/** The notice that the emergency changed anywhere: the record it carries (none once ended) and the tablets' status. */
export function evacuationNotice(tab: Tab, payload: unknown): void {
  const notice = answerOf(payload);
  if (!tab.book || !notice) return;
  const old = evac(tab);
  const next = answerOf(notice.evacuation) as Evacuation | null;
  const tablets = readTablets(notice.tablets);
  if (tablets) side.tablets = tablets;
  noticeNotes(tab, old, next);
  tab.book.evacuation = next;
  tab.render();
}

/** A texts report by notice: a change's texts always, the all-clear only with no response under way. */
export function textsNotice(tab: Tab, payload: unknown): void {
  const report = answerOf(payload);
  if (!report) return;
  const kind = report.state === 'failed' ? 'error' : '';
  if (typeof report.what === 'string' && report.what) tab.setMessage(textsWords(report, `${report.what} texts: `), kind);
  else if (!evac(tab)) tab.setMessage(textsWords(report, 'All-clear: '), kind);
}

/** Asks for the warden tablets' status and holds it; false when nothing usable came. */
export async function refreshTablets(tab: Tab): Promise<boolean> {
  let answer: unknown = null;
  try {
    answer = await tab.logger?.wardensStatus();
  } catch {
    return false;
  }
  const tablets = readTablets(answer);
  if (!tablets) return false;
  side.tablets = tablets;
  return true;
}

/** Takes the status the tab's state carries when it loads. */
export function tabletsFromState(tab: Tab): void {
  const tablets = readTablets(tab.state?.tablets);
  if (tablets) side.tablets = tablets;
}
