// What the Patrons page's tabs share: the views the main process handed over, the page's state,
// the lookups made once per view, and the frame's functions (message line, yes/no box, photo
// viewer, tab switch, entry picker) the tabs call.
import { make } from '../../ui/dom.ts';
import type { Logger } from '../../ui/logger.ts';
import { initials, makeMatcher, type Matcher, type NamedPerson, type Order } from './matching.ts';

export type Rec = Record<string, any>;
export type Tab = 'venue' | 'artist' | 'register';
export type MessageKind = '' | 'error' | 'saved';
export type PickerPerson = { kind: 'venue' | 'artist' | 'order'; id: string; name: string; about: string };

export type Patrons = {
  logger: Logger | null;
  /** The patrons view (`patronsGet`), null until it comes. */
  view: Rec | null;
  /** The register's view (`patronsRglGet`), null until it comes. */
  rgl: Rec | null;
  tab: Tab;
  /** Entry indexes by patron key ("venue|id", "artist|id", "order|ref"). */
  entryLinks: Map<string, number[]>;
  matcher: Matcher;
  /** Orders whose "Prohibited from" is unfolded, by reference. */
  unfolded: Set<string>;
  search(): string;
  setMessage(text: string, kind?: MessageKind): void;
  ask(title: string, text: string, yes: string, then: () => void): void;
  viewPhoto(src: string, alt: string): void;
  /** A full photo as a data address, through the cache; "" when it cannot be had. */
  photo(personId: string, photoId: string): Promise<string>;
  setTab(tab: Tab): Promise<void>;
  openEntryPicker(person: PickerPerson): void;
  /** Takes a patrons view from an answer; false when it was not one that could be taken. */
  applyView(view: unknown): boolean;
  /** Keeps a register view and redraws what shows it. */
  takeRgl(view: unknown): void;
  /** Redraws every tab from the views held. */
  renderAll(): void;
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
export const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') : []);

/** The orders of the register view held. */
export const ordersOf = (rgl: Rec | null): Order[] => list(rgl?.orders) as Order[];
/** The venue people of the patrons view held. */
export const peopleOf = (view: Rec | null): Rec[] => list(view?.people);
/** The artist lists of the patrons view held. */
export const listsOf = (view: Rec | null): Rec[] => list(view?.artistLists);

/** Made again only when the register's view or the venue people change. */
export function freshMatcher(p: Patrons): void {
  p.matcher = makeMatcher(ordersOf(p.rgl), peopleOf(p.view) as NamedPerson[]);
}

/** How many log entries a patron key is on. */
export const onLog = (p: Patrons, key: string): number => p.entryLinks.get(key)?.length ?? 0;

/** A badge. */
export function badge(text: string, kind = ''): HTMLElement {
  return make('span', `badge${kind ? ` ${kind}` : ''}`, text);
}

/** The "On the log" badge, with " ×n" past one entry; null when on none. */
export function logBadge(count: number): HTMLElement | null {
  return count ? badge(`On the log${count > 1 ? ` ×${count}` : ''}`, 'log') : null;
}

/**
 * One person of a list: the face, the name, a second line ("aka" and the aliases, then `also`)
 * and the badges, with the "On the log" badge of `key` last.
 */
export function personRow(p: Patrons, person: Rec, key: string, also: string, badges: Array<HTMLElement | null>, chosen: boolean, onClick: () => void): HTMLElement {
  const row = make('button', `row${chosen ? ' chosen' : ''}`);
  row.type = 'button';
  row.dataset.id = str(person.id);
  const words = make('span', 'words');
  words.append(make('span', 'name', str(person.name)));
  const second = [str(person.aliases) ? `aka ${str(person.aliases)}` : '', also].filter(Boolean).join(' · ');
  if (second) words.append(make('span', 'sub', second));
  const box = make('span', 'badges');
  for (const b of [...badges, logBadge(onLog(p, key))]) if (b) box.append(b);
  words.append(box);
  row.append(face(str(person.thumb), str(person.name), initials(person.name)), words);
  row.addEventListener('click', onClick);
  return row;
}

/** A photo or, without one, the initials, as a round face. */
export function face(thumb: string, name: string, initialsText: string, size = ''): HTMLElement {
  const box = make('span', `face${size ? ` ${size}` : ''}`);
  if (thumb) {
    const img = make('img');
    img.src = thumb;
    img.alt = '';
    box.append(img);
  } else box.textContent = initialsText;
  box.title = name;
  return box;
}

/** A group of facts under its heading, only the lines with a value; null when none has one. */
export function facts(heading: string, lines: Array<[string, string]>): HTMLElement | null {
  const shown = lines.filter(([, value]) => value.trim() !== '');
  if (!shown.length) return null;
  const box = make('section', 'facts');
  box.append(make('h3', '', heading));
  const dl = make('dl');
  for (const [label, value] of shown) dl.append(make('dt', '', label), make('dd', '', value));
  box.append(dl);
  return box;
}

/** A link-styled button. */
export function linkButton(text: string, onClick: () => void, title = ''): HTMLButtonElement {
  const b = make('button', 'link', text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

/** A plain button. */
export function button(text: string, onClick: () => void, className = '', title = ''): HTMLButtonElement {
  const b = make('button', className, text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

/** Keeps an element's scroll position across a redraw of what is inside it. */
export function keepScroll(el: HTMLElement, draw: () => void): void {
  const top = el.scrollTop;
  draw();
  // Setting it lays the page out at once; at the top there is nothing to put back.
  if (top) el.scrollTop = top;
}

/** A request's answer as a record; a failed request as a refusal in its own words. */
export async function request(p: Patrons, name: string, ...args: unknown[]): Promise<Rec> {
  const fn = p.logger?.[name];
  if (typeof fn !== 'function') return { ok: false, message: 'That isn\'t available here.' };
  try {
    const answer = await fn(...args);
    return answer && typeof answer === 'object' ? (answer as Rec) : { ok: false, message: '' };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The photo gallery of a profile: the main box and, with several photos, a strip of buttons. */
export function gallery(p: Patrons, person: { id: string; name: string; photos: Rec[] }): HTMLElement {
  const fetchPhoto = (personId: string, photoId: string): Promise<string> => p.photo(personId, photoId);
  const box = make('div', 'gallery');
  const main = make('div', 'photo-main');
  box.append(main);
  const photos = person.photos;
  if (!photos.length) {
    main.textContent = 'No photo';
    return box;
  }
  let asked = 0;
  const show = (i: number): void => {
    const ask = ++asked;
    main.replaceChildren(document.createTextNode('Loading…'));
    for (const [n, b] of [...strip.children].entries()) b.classList.toggle('chosen', n === i);
    void fetchPhoto(person.id, str(photos[i].id)).then((src) => {
      if (ask !== asked) return;
      if (!src) {
        main.textContent = 'Photo unavailable';
        return;
      }
      const img = make('img');
      img.src = src;
      img.alt = `Photo of ${person.name}`;
      img.addEventListener('click', () => p.viewPhoto(src, img.alt));
      main.replaceChildren(img);
    });
  };
  const strip = make('div', 'photo-strip');
  if (photos.length > 1) {
    photos.forEach((photo, i) => {
      const b = make('button', 'thumb');
      b.type = 'button';
      b.setAttribute('aria-label', `Photo ${i + 1}`);
      b.addEventListener('click', () => show(i));
      void fetchPhoto(person.id, str(photo.id)).then((src) => {
        if (!src) return;
        const img = make('img');
        img.src = src;
        img.alt = '';
        b.append(img);
      });
      strip.append(b);
    });
    box.append(strip);
  }
  show(0);
  return box;
}
