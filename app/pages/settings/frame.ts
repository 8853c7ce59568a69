// The Settings window's frame: the categories read from the sidebar, showing a category and
// jumping to a section, the link of the section in view, the unsaved set with its dots, the
// footer's message line and the lock while this computer is joined to another's log.
import { NOT_BUILT_LINE } from '../../base/not-built.ts';
import { make } from '../../ui/dom.ts';

export type Cat = { key: string; title: string; sections: string[] };

/** The save bar of the page (put on `window` by the save-bar script, loaded before this one). */
export type SaveBar = {
  init(save: HTMLButtonElement | null, revert?: HTMLButtonElement | null): void;
  dirty(): void;
  clean(): void;
  isDirty(): boolean;
  confirm(msgEl: HTMLElement | null, text?: string): void;
};
type HostOnly = { watch(options: { before?: Element | null; lock?: () => Element[]; footer?: HTMLElement | null; changed?: (joined: boolean) => void }): void };

/** Sections that stay usable while joined: they concern this computer, or how it is joined. */
export const OPEN_WHEN_JOINED: readonly string[] = ['fresh', 'connections', 'columns', 'tabs'];

const STORE_KEY = 'settingsPage';
const JUMP_GAP = 16;
const IN_VIEW_LINE = 90;
const END_SLACK = 4;

export const frame = {
  cats: [] as Cat[],
  currentCat: '',
  jumpedTo: '',
  dirtyPages: new Set<string>(),
  saving: false,
  joined: false,
  /** Hooks run when a category holding the section is opened, by section key. */
  onShown: new Map<string, () => void>(),
  /** Start fresh's re-count of what it would clear; its owner hands it in. */
  freshCount: (() => {}) as () => void,
  /** Tells the Connections map whether it is shown; its owner hands it in. */
  connectionsShown: ((_shown: boolean) => {}) as (shown: boolean) => void,
  /** Which sections may be marked unsaved: those of the one Save whose owner is here. */
  markable: (_key: string) => false as boolean,
};

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
export const box = (): HTMLElement => el('box');

export function saveBar(): SaveBar | null {
  return ((window as unknown as { saveBar?: SaveBar }).saveBar) ?? null;
}

/** The categories and their sections, in the sidebar's order. */
export function readCats(doc: Document = document): Cat[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('#sidebar .cat')).map((cat) => ({
    key: cat.dataset.cat ?? '',
    title: (cat.querySelector('.cat-btn')?.textContent ?? '').trim(),
    sections: Array.from(cat.querySelectorAll<HTMLElement>('.link')).map((link) => link.dataset.section ?? ''),
  }));
}

export function sectionTitle(key: string): string {
  return (document.querySelector(`#sidebar .link[data-section="${CSS.escape(key)}"]`)?.textContent ?? '').trim();
}

export function sectionEl(key: string): HTMLElement | null {
  return box().querySelector<HTMLElement>(`:scope > section[data-section="${CSS.escape(key)}"]`);
}

/** The category whose key is `key` or which holds the section `key`; the first for anything else. */
export function catFor(key: unknown): Cat {
  const k = typeof key === 'string' ? key : '';
  return frame.cats.find((c) => c.key === k || c.sections.includes(k)) ?? frame.cats[0];
}

export function pageShown(key: string): boolean {
  return frame.cats.find((c) => c.key === frame.currentCat)?.sections.includes(key) ?? false;
}

export function shownSections(): HTMLElement[] {
  const cat = frame.cats.find((c) => c.key === frame.currentCat);
  // A section switched off with its feature (marked `data-off`) is not on screen to mark or jump to.
  return cat ? cat.sections.map(sectionEl).filter((s): s is HTMLElement => s !== null && s.dataset.off === undefined) : [];
}

/**
 * Puts the sections in sidebar order and draws each one whose owner is not in this copy: its
 * heading and the one line that says so, with no controls.
 */
export function layOutSections(): void {
  const holder = box();
  for (const cat of frame.cats) {
    for (const key of cat.sections) {
      let section = sectionEl(key);
      if (!section) {
        section = make('section', 'section');
        section.dataset.section = key;
        section.dataset.seam = '';
        section.append(make('h2', '', sectionTitle(key)), make('p', 'seam', NOT_BUILT_LINE));
      }
      holder.append(section);
    }
  }
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function scrollBoxTo(top: number): void {
  box().scrollTo({ top, behavior: reducedMotion() ? 'auto' : 'smooth' });
}

/** Marks the sidebar link of the section in view. */
export function markInView(): void {
  const shown = shownSections();
  if (!shown.length) return;
  const holder = box();
  let mark = shown[0];
  const jumped = shown.find((s) => s.dataset.section === frame.jumpedTo);
  if (jumped) mark = jumped;
  else if (holder.scrollTop > 0 && holder.scrollTop + holder.clientHeight >= holder.scrollHeight - END_SLACK) mark = shown[shown.length - 1];
  else {
    const top = holder.getBoundingClientRect().top;
    for (const s of shown) if (s.getBoundingClientRect().top - top <= IN_VIEW_LINE) mark = s;
  }
  for (const link of document.querySelectorAll<HTMLElement>('#sidebar .link')) {
    const on = link.dataset.section === mark.dataset.section;
    link.classList.toggle('inview', on);
    if (on) link.setAttribute('aria-current', 'true');
    else link.removeAttribute('aria-current');
  }
}

/** Where the box scrolls to put the section's top a little below its own. */
function topFor(section: HTMLElement): number {
  const holder = box();
  return Math.max(0, holder.scrollTop + section.getBoundingClientRect().top - holder.getBoundingClientRect().top - JUMP_GAP);
}

/** Scrolls the open category so that the section's top stands a little below the box's top. */
export function jumpTo(key: string): void {
  const section = sectionEl(key);
  if (!section || section.dataset.off !== undefined) return;
  frame.jumpedTo = key;
  scrollBoxTo(topFor(section));
  markInView();
}

/**
 * The section jumped to stays where it was put while the sections above it fill in (each draws
 * once its settings arrive, and a section such as Connections grows by a screen or more), until
 * the person scrolls for themselves; else Settings opened at one section would show another.
 */
function holdJumped(): void {
  const section = frame.jumpedTo ? sectionEl(frame.jumpedTo) : null;
  if (!section || section.hidden || section.dataset.off !== undefined) return;
  const top = topFor(section);
  if (Math.abs(top - box().scrollTop) > 1) box().scrollTo({ top, behavior: 'auto' });
}

function toTop(): void {
  frame.jumpedTo = '';
  scrollBoxTo(0);
  markInView();
}

/** Shows a category, given its key or one of its sections' keys; anything else shows the first. */
export function showPage(key: unknown): void {
  const cat = catFor(key);
  if (!cat) return;
  const opening = cat.key !== frame.currentCat;
  if (opening) {
    frame.currentCat = cat.key;
    frame.jumpedTo = '';
    for (const other of frame.cats) {
      const open = other.key === cat.key;
      other.sections.forEach((k, i) => {
        const section = sectionEl(k);
        if (!section) return;
        section.hidden = !open;
        section.classList.toggle('lead', open && i === 0);
      });
      const holder = document.querySelector<HTMLElement>(`#sidebar .cat[data-cat="${CSS.escape(other.key)}"]`);
      holder?.classList.toggle('open', open);
      const button = holder?.querySelector('.cat-btn');
      if (open) button?.setAttribute('aria-current', 'true');
      else button?.removeAttribute('aria-current');
    }
    box().scrollTo({ top: 0, behavior: 'auto' });
    try {
      localStorage.setItem(STORE_KEY, cat.key);
    } catch {
      // Remembering the category is a convenience only.
    }
    if (cat.sections.includes('fresh')) runHook(frame.freshCount);
    runHook(() => frame.connectionsShown(cat.sections.includes('connections')));
    for (const k of cat.sections) {
      const hook = frame.onShown.get(k);
      if (hook) runHook(hook);
    }
  }
  const k = typeof key === 'string' ? key : '';
  if (cat.sections.includes(k) && cat.sections[0] !== k) jumpTo(k);
  // The first section asked for in a category already open, scrolled down: back to its top.
  else if (!opening && k === cat.sections[0]) toTop();
  else markInView();
}

function runHook(hook: () => void): void {
  try {
    hook();
  } catch (error) {
    console.error(error);
  }
}

/** The category kept from the last time, or "" when none is kept (or it cannot be read). */
export function storedCategory(): string {
  try {
    return localStorage.getItem(STORE_KEY) ?? '';
  } catch {
    return '';
  }
}

// ---- the unsaved set and its dots ----

export function showDirty(key: string): void {
  const link = document.querySelector(`#sidebar .link[data-section="${CSS.escape(key)}"] .dot`);
  link?.classList.toggle('on', frame.dirtyPages.has(key));
  const cat = frame.cats.find((c) => c.sections.includes(key));
  if (!cat) return;
  const dot = document.querySelector(`#sidebar .cat[data-cat="${CSS.escape(cat.key)}"] > .cat-btn .dot`);
  dot?.classList.toggle('on', cat.sections.some((k) => frame.dirtyPages.has(k)));
}

export function isDirty(key: string): boolean {
  return frame.dirtyPages.has(key);
}

function footerSaysError(): boolean {
  return el('said').classList.contains('error');
}

/** Puts a section in the unsaved set. A section outside the one Save could never be cleaned, so it is never put there. */
export function markDirty(key: string): void {
  if (!frame.markable(key)) return;
  frame.dirtyPages.add(key);
  showDirty(key);
  saveBar()?.dirty();
  if (!footerSaysError()) setMessage('Unsaved changes');
}

export function markClean(key: string): void {
  frame.dirtyPages.delete(key);
  showDirty(key);
  if (frame.dirtyPages.size === 0) saveBar()?.clean();
}

/** The footer's message line, in the error look when asked; an empty text clears it. */
export function setMessage(text: string, isError = false): void {
  const said = el('said');
  said.textContent = text || '';
  said.classList.remove('ok');
  said.classList.toggle('error', Boolean(text) && isError);
}

/** The line beside a box that says why its value was refused, made on first need. */
function problemLine(target: HTMLElement, make: boolean): HTMLElement | null {
  const id = `${target.id}Problem`;
  let line = target.id ? document.getElementById(id) : null;
  if (!line && make && target.id) {
    line = document.createElement('p');
    line.id = id;
    line.className = 'box-problem';
    line.setAttribute('role', 'alert');
    (target.closest('.field') ?? target).after(line);
  }
  return line;
}

/**
 * Refuses what a box holds, before anything is saved: the box is marked and the sentence stands
 * beside it until the box is typed in. Answers the sentence, for the section's check.
 */
export function refuseBox(target: HTMLElement, sentence: string): string {
  target.classList.add('bad');
  const line = problemLine(target, true);
  if (line) line.textContent = sentence;
  return sentence;
}

/** Takes a refusal off a box. */
export function clearBox(target: HTMLElement): void {
  target.classList.remove('bad');
  problemLine(target, false)?.remove();
}

function clearTypedIn(event: Event): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (target && problemLine(target, false)) clearBox(target);
}

/**
 * Typing or changing a control marks its section. It is judged as the event goes down to the
 * control, before the control's own handler runs: a list that saves itself redraws in that
 * handler, and the control is gone by the time the event comes back up.
 */
function markFromControl(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const section = target?.closest<HTMLElement>('#box > section[data-section]');
  if (!target || !section || section.dataset.seam !== undefined) return;
  if (target.closest('[data-exempt]')) return;
  markDirty(section.dataset.section ?? '');
}

function letGo(): void {
  frame.jumpedTo = '';
}

function sidebarKeys(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  const at = frame.cats.findIndex((c) => c.key === frame.currentCat);
  const next = frame.cats[at + (event.key === 'ArrowDown' ? 1 : -1)];
  if (!next) return;
  showPage(next.key);
  document.querySelector<HTMLElement>(`#sidebar .cat[data-cat="${CSS.escape(next.key)}"] > .cat-btn`)?.focus();
}

/** Reads the categories, draws the missing sections and sets up the sidebar, the box and the marking. */
export function setUpFrame(): void {
  frame.cats = readCats();
  layOutSections();
  const holder = box();
  holder.addEventListener('scroll', () => markInView(), { passive: true });
  for (const name of ['wheel', 'touchstart', 'touchmove', 'keydown', 'mousedown']) holder.addEventListener(name, letGo, { passive: true });
  const held = new ResizeObserver(() => holdJumped());
  for (const section of holder.querySelectorAll<HTMLElement>(':scope > section')) held.observe(section);
  document.addEventListener('input', markFromControl, true);
  document.addEventListener('change', markFromControl, true);
  document.addEventListener('input', clearTypedIn);
  const sidebar = el('sidebar');
  sidebar.addEventListener('keydown', sidebarKeys);
  for (const cat of frame.cats) {
    const button = sidebar.querySelector<HTMLElement>(`.cat[data-cat="${CSS.escape(cat.key)}"] > .cat-btn`);
    button?.addEventListener('click', () => {
      if (frame.currentCat === cat.key) toTop();
      else showPage(cat.key);
    });
  }
  for (const link of sidebar.querySelectorAll<HTMLElement>('.link')) {
    link.addEventListener('click', () => {
      const key = link.dataset.section ?? '';
      const cat = catFor(key);
      if (cat.key !== frame.currentCat) showPage(key);
      else if (cat.sections[0] === key) toTop();
      else jumpTo(key);
    });
  }
}

/** The lock while joined: every section but those of this computer's own is dimmed and inert, and the footer is hidden. */
export function watchLock(): void {
  const hostOnly = (window as unknown as { hostOnly?: HostOnly }).hostOnly;
  if (!hostOnly) return;
  hostOnly.watch({
    before: box().firstElementChild,
    lock: () => Array.from(box().querySelectorAll<HTMLElement>(':scope > section[data-section]'))
      .filter((s) => !OPEN_WHEN_JOINED.includes(s.dataset.section ?? '')),
    footer: el('footer'),
    changed: (joined) => {
      frame.joined = joined;
      if (pageShown('fresh')) runHook(frame.freshCount);
    },
  });
}

/** Reloads the page at a section, so that what it leaves for after the reload is in view. */
export function reloadAt(key: string): void {
  try {
    const address = new URL(location.href);
    address.searchParams.set('page', key);
    history.replaceState(history.state, '', address);
  } catch {
    // The reload still shows the new setup, only perhaps at another section.
  }
  location.reload();
}
