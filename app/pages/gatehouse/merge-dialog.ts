// The Gatehouse page's merge dialog: what goes into each column of the main log, how the first
// entries will look, whether the vehicles still on site go in now, and the merge itself. Only the
// answer to the latest plan asked is shown; the ticks are kept 300 ms after the last change, even
// when the dialog is closed first; the merge waits for every save the page has queued.
import { make } from '../../ui/dom.ts';
import { $, answerOf, type Gate } from './page.ts';

type Column = { id: string; name: string; kind: string };
type Field = { id: string; label: string };
type Mapping = Record<string, string[]>;
type Plan = {
  ok?: boolean; message?: string; columns?: Column[]; fields?: Field[]; mapping?: Mapping; onSite?: number; count?: number;
  preview?: { time: string; cells: string[] }[];
};

/** What an open dialog hands over when its view moves to another window. */
export type MergeKept = { mapping: Mapping; includeOnSite: boolean };

const KEEP_AFTER_MS = 300;
const PREVIEW_MAX = 4;

let open = false;
let planAsked = 0;
let merging = false;
let keepTimer: ReturnType<typeof setTimeout> | null = null;
let fields: Field[] = [];

export const mergeOpen = (): boolean => open;

const onSiteBox = (): HTMLInputElement => $<HTMLInputElement>('mergeOnSiteBox');
const goButton = (): HTMLButtonElement => $<HTMLButtonElement>('mergeGo');
const used = (mapping: Mapping | undefined): boolean => Object.values(mapping ?? {}).some((list) => Array.isArray(list) && list.length > 0);

function say(text: string, error = false): void {
  const line = $('mergeMsg');
  line.textContent = text;
  line.classList.toggle('error', error);
}

/** The ticks as a mapping: for every column, the fields ticked in it, in the fields' order. */
export function currentMapping(): Mapping {
  const mapping: Mapping = {};
  for (const row of $('colmap').querySelectorAll<HTMLElement>('.colrow')) {
    mapping[row.dataset.column!] = [...row.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].filter((b) => b.checked).map((b) => b.value);
  }
  return mapping;
}

function renderColmap(g: Gate, plan: Plan): void {
  fields = plan.fields ?? [];
  const rows = (plan.columns ?? []).map((column) => {
    const row = make('div', 'colrow');
    row.dataset.column = column.id;
    row.dataset.name = column.name;
    row.setAttribute('role', 'group');
    row.setAttribute('aria-label', `What goes in ${column.name}`);
    const name = make('div', 'colname');
    name.append(make('b', '', column.name), make('span', '', column.kind === 'text' ? 'typed column' : 'buttons column'));
    const ticks = make('div', 'ticks');
    const ticked = new Set(plan.mapping?.[column.id] ?? []);
    for (const field of fields) {
      const label = make('label');
      const tick = make('input');
      tick.type = 'checkbox';
      tick.value = field.id;
      tick.checked = ticked.has(field.id);
      tick.addEventListener('change', () => tickChanged(g));
      label.append(tick, field.label);
      ticks.append(label);
    }
    const note = make('p', 'colnote');
    note.hidden = true;
    row.append(name, ticks, note);
    return row;
  });
  $('colmap').replaceChildren(...rows);
  markTwice();
}

/** Marks a field ticked in columns of more than one name, in every row where it is ticked. */
function markTwice(): void {
  const rows = [...$('colmap').querySelectorAll<HTMLElement>('.colrow')];
  const where = new Map<string, string[]>();
  for (const row of rows) {
    for (const tick of row.querySelectorAll<HTMLInputElement>('input:checked')) {
      const names = where.get(tick.value) ?? [];
      names.push(row.dataset.name!);
      where.set(tick.value, names);
    }
  }
  for (const row of rows) {
    const marked: string[] = [];
    for (const tick of row.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) {
      const label = tick.parentElement!;
      const others = tick.checked ? [...new Set((where.get(tick.value) ?? []).filter((name) => name !== row.dataset.name))] : [];
      label.classList.toggle('twice', others.length > 0);
      if (others.length) {
        label.title = `Also ticked in ${others.join(', ')}, so it would appear twice`;
        marked.push(fields.find((f) => f.id === tick.value)?.label ?? tick.value);
      } else {
        label.removeAttribute('title');
      }
    }
    const note = row.querySelector<HTMLElement>('.colnote')!;
    note.hidden = marked.length === 0;
    note.textContent = marked.length ? `${marked.join(', ')} ${marked.length > 1 ? 'are' : 'is'} also ticked in another column.` : '';
  }
}

function showPlan(plan: Plan): void {
  const onSite = plan.onSite ?? 0;
  $('mergeOnSite').hidden = onSite <= 0;
  $('mergeOnSiteText').textContent = `Include the ${onSite} ${onSite === 1 ? 'vehicle' : 'vehicles'} still on site. Their exit is added when they leave and you merge again.`;
  const count = plan.count ?? 0;
  const caption = $('previewCaption');
  caption.hidden = count <= 0;
  caption.textContent = count > 0 ? `How the first ${Math.min(count, PREVIEW_MAX)} will look in the main log:` : '';
  if (count > 0) {
    const table = make('table', 'preview');
    const head = make('tr');
    for (const words of ['Time', ...(plan.columns ?? []).map((c) => c.name)]) head.append(make('th', '', words));
    const lines = (plan.preview ?? []).map((entry) => {
      const tr = make('tr');
      for (const words of [entry.time, ...entry.cells]) tr.append(make('td', '', words));
      return tr;
    });
    table.append(make('thead'), make('tbody'));
    table.tHead!.append(head);
    table.tBodies[0].append(...lines);
    $('preview').replaceChildren(table);
  } else {
    $('preview').replaceChildren();
  }
  if (!plan.ok) say(plan.message || '', true);
  else if (count <= 0) say(onSite > 0 ? 'Nothing new to merge unless the vehicles still on site are included.' : 'Nothing new to merge.');
  else if (!used(plan.mapping)) say('Tick at least one box.', true);
  else say('');
  const go = goButton();
  go.disabled = merging || !(plan.ok && count > 0 && used(plan.mapping));
  go.textContent = `Merge ${count} ${count === 1 ? 'movement' : 'movements'}`;
}

/** Asks for a plan; an answer that comes after a later request was made is dropped unseen. */
async function refreshPlan(g: Gate, mapping: Mapping | null, drawMap: boolean): Promise<void> {
  const asked = ++planAsked;
  let plan: Plan | null = null;
  try {
    const ask: Record<string, unknown> = { includeOnSite: onSiteBox().checked };
    if (mapping) ask.mapping = mapping;
    plan = answerOf(await g.logger?.gatehouseMergePlan(ask)) as Plan | null;
  } catch {
    plan = null;
  }
  if (asked !== planAsked || !open) return;
  const taken: Plan = plan ?? { ok: false, message: 'The merge could not be worked out.' };
  if (drawMap) renderColmap(g, taken);
  showPlan(taken);
}

function tickChanged(g: Gate): void {
  markTwice();
  const mapping = currentMapping();
  void refreshPlan(g, mapping, false);
  $('keptNote').textContent = '';
  if (keepTimer) clearTimeout(keepTimer);
  keepTimer = setTimeout(async () => {
    keepTimer = null;
    let kept = false;
    try {
      kept = answerOf(await g.logger?.gatehouseSaveMapping(mapping))?.ok === true;
    } catch {
      kept = false;
    }
    $('keptNote').textContent = kept ? '✓ Kept for next time.' : '';
  }, KEEP_AFTER_MS);
}

/** Opens the dialog afresh: the on-site option ticked, the main process's ticks (or those handed over). */
export async function openMerge(g: Gate, kept?: MergeKept): Promise<void> {
  if (!g.book) return;
  open = true;
  merging = false;
  say('');
  $('keptNote').textContent = '';
  $('colmap').replaceChildren();
  $('preview').replaceChildren();
  $('previewCaption').hidden = true;
  $('mergeOnSite').hidden = true;
  goButton().disabled = true;
  goButton().textContent = 'Merge';
  onSiteBox().checked = kept ? kept.includeOnSite : true;
  $('mergeShade').hidden = false;
  await refreshPlan(g, kept?.mapping ?? null, true);
  if (open) goButton().focus();
}

export function closeMerge(): void {
  if (!open) return;
  open = false;
  planAsked += 1;
  $('mergeShade').hidden = true;
}

/** What the open dialog holds, for a hand-over; null when closed. */
export function mergeSnapshot(): MergeKept | null {
  return open ? { mapping: currentMapping(), includeOnSite: onSiteBox().checked } : null;
}

async function runMerge(g: Gate): Promise<void> {
  if (merging) return;
  merging = true;
  goButton().disabled = true;
  say('Merging…');
  await g.afterSaves();
  const mapping = currentMapping();
  const askedAt = g.savesAsked();
  let answer: Record<string, any> | null = null;
  try {
    answer = answerOf(await g.logger?.gatehouseMerge({ mapping, includeOnSite: onSiteBox().checked }));
  } catch {
    answer = null;
  }
  merging = false;
  const book = answerOf(answer?.book);
  // Rows that went in before a merge stopped are marked in the book it answers with.
  if (book && g.book) g.takeBook(book as NonNullable<Gate['book']>, askedAt);
  if (!answer?.ok) {
    if (open) {
      say(answer?.message || 'It could not be merged.', true);
      goButton().disabled = false;
    } else {
      g.setMessage(answer?.message || 'It could not be merged.', 'error');
    }
    g.render();
    return;
  }
  closeMerge();
  g.render();
  g.setMessage(answer.message || '', 'saved');
}

/** Connects the header's button and the dialog's own. */
export function connectMerge(g: Gate): void {
  $('mergeButton').addEventListener('click', () => { void openMerge(g); });
  $('mergeCancel').addEventListener('click', closeMerge);
  onSiteBox().addEventListener('change', () => { void refreshPlan(g, currentMapping(), false); });
  goButton().addEventListener('click', () => { void runMerge(g); });
  // Tab goes round the dialog's own controls, never to the page behind its shade.
  document.addEventListener('keydown', (event) => {
    if (!open || event.key !== 'Tab') return;
    const stops = [...$('mergeShade').querySelectorAll<HTMLElement>('input, button')].filter((el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null);
    if (!stops.length) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const last = stops.length - 1;
    if (event.shiftKey ? at <= 0 : at === last || at < 0) {
      event.preventDefault();
      stops[event.shiftKey ? last : 0].focus();
    }
  });
}
