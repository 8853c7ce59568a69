// The equipment pane: every kind with its sub-categories and a tile per item, the finder that also
// takes a scanned card number, Show, the sub-category chips and folding headings, and the taking
// bar. Tiles answer through one listener on the pane, so a venue's thousands of tiles stay quick.
import { keptDrawing, make, placeChildren, type KeptDrawing } from '../../ui/dom.ts';
import { onsiteOn } from './chosen.ts';
import { signOut, tileQuestion } from './flows.ts';
import { $, button, layerOpen, page, setMessage, store } from './state.ts';
import {
  fits, groupNames, heldName, hm, holder, itemName, itemsSetUp, needSig, outIndex, sameHolder, signOutLabel, since, stillSetUp, usable, wordsOf,
  type Group, type Kind, type Out, type Show,
} from './words.ts';

const GREY = '#8A8A8A';
type Tile = { kind: Kind; kindName: string; group: string; groupName: string; label: string; out: Out | null };
/** The tiles drawn by the last redraw, in order, and what each tile's element stands for. */
let shown: Tile[] = [];
const tileOf = new WeakMap<Element, Tile>();

const pickKey = (kind: string, group: string, label: string): string => `${kind}\u0000${group}\u0000${label.toLowerCase()}`;
const searching = (): boolean => !!page.kitWords || !!page.kitShow;
/** A tile's item name, made only where it is shown or looked for: a redraw has thousands of tiles. */
const tileName = (t: Tile): string => itemName(t.kindName, t.label, t.groupName);

/** What a tile shows: its state (the tile's classes), its state line and its tooltip. */
function tileLook(t: Tile, picked: Set<string>): { state: string; line: string; tip: string } {
  const o = t.out;
  if (o?.missing) return { state: 'missing', line: 'Not returned', tip: `${tileName(t)}: marked not returned. It was signed out to ${holder(o)} at ${since(o.at)}.` };
  if (o && page.chosen && sameHolder(o, page.chosen)) return { state: 'mine', line: `Yours · ${hm(o.at)}`, tip: `${tileName(t)}: signed out to you at ${since(o.at)}. Tap to sign it back in.` };
  if (o) {
    return {
      state: o.off ? 'theirs off' : 'theirs',
      line: `${o.who} · ${hm(o.at)}`,
      tip: `${tileName(t)}: signed out to ${holder(o)} at ${since(o.at)}.${o.off ? ` They clocked off at ${hm(o.off)}.` : ''}`,
    };
  }
  if (picked.size && picked.has(pickKey(t.kind.id, t.group, t.label))) return { state: 'picked', line: 'Taking', tip: '' };
  return { state: page.chosen ? 'in' : 'in faded', line: 'In', tip: '' };
}

function tileElement(t: Tile, look: { state: string; line: string; tip: string }, colour: string): HTMLElement {
  const el = make('div', 'tile');
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  if (colour) el.style.setProperty('--band', colour);
  else el.classList.add('plain');
  const label = make('div', t.label.length > 6 ? 'label long' : 'label', t.label);
  el.className += ` ${look.state}`;
  if (look.tip) el.title = look.tip;
  el.append(label, make('div', 'state', look.line));
  return el;
}

// The pane's elements are kept from one redraw to the next, each with what it was drawn from, so
// the 15-second refresh and the notice after each sign-out make and lay out only the tiles, counts
// and headings whose words changed; the thousands of others stay where they are.
const drawing = keptDrawing();

/** The chips over the pane; `outIn` counts a sub-category's items out. */
function renderChips(kinds: readonly Kind[], out: readonly Out[], outIn: (k: Kind, g: Group) => number): void {
  const chips = $('chips');
  const names = groupNames(kinds, out, outIn);
  chips.hidden = !names.length;
  if (!names.length) return void chips.replaceChildren();
  if (page.kitGroup && !names.some((c) => c.key === page.kitGroup)) page.kitGroup = '';
  const all = drawing.el('chip', String(!page.kitGroup), () => {
    const b = button('All', 'chip');
    b.setAttribute('aria-pressed', String(!page.kitGroup));
    b.addEventListener('click', () => chooseChip(''));
    return b;
  });
  placeChildren(chips, [all, ...names.map((c) => drawing.el(`chip ${c.key}`, JSON.stringify([c, page.kitGroup === c.key]), () => {
    const b = button('', 'chip');
    const sq = make('span', 'sq');
    sq.style.background = c.colour || GREY;
    b.append(sq, c.name, make('span', 'n', `${c.items - c.out}/${c.items}`));
    b.setAttribute('aria-pressed', String(page.kitGroup === c.key));
    b.addEventListener('click', () => chooseChip(page.kitGroup === c.key ? '' : c.key));
    return b;
  }))]);
}

function chooseChip(key: string): void {
  page.kitGroup = key;
  store('equipmentGroup', key);
  renderKinds();
}

function storeFolds(): void {
  store('equipmentFolded', JSON.stringify(page.folded));
}

// A grid of tiles out of sight is not laid out (the page's style sheet); these give the height it
// is taken to have until it is first drawn: the tiles' narrowest width, least height and gap.
const TILE_WIDE = 88;
const TILE_HIGH = 56;
const TILE_GAP = 6;
const gridRows = new WeakMap<HTMLElement, number>();
/** Each grid's own tiles, kept from one redraw to the next. */
const gridTiles = new WeakMap<HTMLElement, KeptDrawing>();

/** Redraws the pane, keeping its scroll. */
export function renderKinds(): void {
  const box = $('kinds');
  const keep = box.scrollTop;
  drawing.begin();
  placeChildren(box, kindsParts(box.clientWidth));
  drawing.end();
  box.scrollTop = keep;
}

/** The pane's sections, in order, with `shown` filled; `width` is the pane's. */
function kindsParts(width: number): HTMLElement[] {
  const v = page.view;
  shown = [];
  const good = usable(v);
  const setUp = good && itemsSetUp(v.kinds) > 0;
  $('kitTools').hidden = !setUp;
  $('chips').hidden = !setUp;
  const step = $('kitStep');
  const lead = $('kitLead');
  step.hidden = !setUp;
  lead.hidden = !setUp;
  if (!good) return [];
  if (setUp) {
    step.textContent = page.chosen ? "2. Tap what you're taking" : 'Equipment';
    lead.textContent = page.chosen
      ? `Tap each thing you're taking, then sign it out at the bottom${needSig(v, 'out') ? ', and sign for it with whoever sighted it' : ''}. Yours are green: tap one to sign it back in.`
      : 'Choose your name on the left first. Tap something signed out to someone else to check it back in for them.';
  }
  const isOut = outIndex(v.out);
  // Each sub-category's tiles, found once a redraw for the chips' counts and the pane both.
  const made = new Map<Group, Tile[]>();
  const tilesOf = (kind: Kind, g: Group): Tile[] => {
    let all = made.get(g);
    if (!all) {
      all = g.items.map((label) => ({ kind, kindName: kind.name, group: g.id, groupName: g.name, label, out: isOut(kind.id, g.id, label) }));
      made.set(g, all);
    }
    return all;
  };
  const outIn = (kind: Kind, g: Group): number => tilesOf(kind, g).reduce((n, t) => (t.out ? n + 1 : n), 0);
  if (setUp) renderChips(v.kinds, v.out, outIn);
  const words = wordsOf(page.kitWords);
  const show = page.kitShow;
  const chip = page.kitGroup;
  const picked = new Set(page.picks.map((p) => pickKey(p.kind, p.group, p.label)));
  const outOfKind = new Map<string, number>();
  // Items out that are no longer set up count among the kind's items as well as among those out.
  const goneOfKind = new Map<string, number>();
  for (const o of v.out) {
    outOfKind.set(o.kind, (outOfKind.get(o.kind) ?? 0) + 1);
    if (!stillSetUp(o, v.kinds)) goneOfKind.set(o.kind, (goneOfKind.get(o.kind) ?? 0) + 1);
  }
  const parts: HTMLElement[] = [];
  const across = Math.max(1, Math.floor((width + TILE_GAP) / (TILE_WIDE + TILE_GAP)));
  /** A grid of tiles: the grid kept under its key, each tile (under `tileKey`) kept while it shows the same. */
  const tiles = (key: string, list: Tile[], colour: string, tileKey: (t: Tile) => string): HTMLElement => {
    const grid = drawing.el(`grid ${key}`, '', () => make('div', 'tiles'));
    let own = gridTiles.get(grid);
    if (!own) gridTiles.set(grid, own = keptDrawing());
    own.begin();
    // Until a grid out of sight is first drawn the browser takes it to be this tall.
    const rows = Math.ceil(list.length / across);
    if (gridRows.get(grid) !== rows) {
      gridRows.set(grid, rows);
      grid.style.containIntrinsicSize = `auto ${rows * (TILE_HIGH + TILE_GAP)}px`;
    }
    placeChildren(grid, list.map((t) => {
      const look = tileLook(t, picked);
      const el = own.el(tileKey(t), `${colour}\u0000${look.state}\u0000${look.line}\u0000${look.tip}`, () => tileElement(t, look, colour));
      tileOf.set(el, t);
      shown.push(t);
      return el;
    }));
    own.end();
    return grid;
  };
  const section = (key: string, className: string, name: string, n: string, inside: HTMLElement[]): HTMLElement => {
    const s = drawing.el(`section ${key}`, className, () => make('section', className));
    const head = drawing.el(`section-head ${key}`, JSON.stringify([name, n]), () => {
      const h = make('h3', 'kind-head');
      h.append(make('span', '', name), make('span', 'n', n));
      return h;
    });
    placeChildren(s, [head, ...inside]);
    return s;
  };
  for (const kind of v.kinds) {
    const inside: HTMLElement[] = [];
    for (const g of kind.groups) {
      if (chip && g.name.toLowerCase() !== chip) continue;
      const all = tilesOf(kind, g);
      const fitting = all.filter((t) => fits(kind.name, g.name, t.label, t.out, show, words));
      if (!fitting.length) continue;
      if (g.name) {
        const key = `${kind.id}|${g.name.toLowerCase()}`;
        const folded = !searching() && page.folded[key] === true;
        const outHere = outIn(kind, g);
        let n = `${all.length - outHere} of ${all.length} in`;
        if (searching() && fitting.length < all.length) n += ` · ${fitting.length} shown`;
        inside.push(drawing.el(`group-head ${key}`, JSON.stringify([folded, g.colour, g.name, n]), () => {
          const h = button('', 'group-head');
          const sq = make('span', 'sq');
          sq.style.background = g.colour || GREY;
          h.append(make('span', 'fold', folded ? '▸' : '▾'), sq, make('span', '', g.name), make('span', 'n', n));
          h.setAttribute('aria-expanded', String(!folded));
          h.addEventListener('click', () => {
            if (searching()) return;
            if (page.folded[key]) delete page.folded[key];
            else page.folded[key] = true;
            storeFolds();
            renderKinds();
          });
          return h;
        }));
        if (folded) continue;
      }
      inside.push(tiles(`${kind.id}\u0000${g.id}`, fitting, g.colour, (t) => t.label));
    }
    if (inside.length) {
      const items = kind.items.length + (goneOfKind.get(kind.id) ?? 0);
      parts.push(section(kind.id, 'kind', kind.name, `${items - (outOfKind.get(kind.id) ?? 0)} of ${items} in`, inside));
    }
  }
  const leftovers = v.out.filter((o) => !stillSetUp(o, v.kinds)
    && (!chip || o.groupName.toLowerCase() === chip)
    && fits(o.kindName, o.groupName, o.label, o, show, words));
  if (leftovers.length) {
    const kindOf = (o: Out): Kind => v.kinds.find((k) => k.id === o.kind) ?? { id: o.kind, name: o.kindName, groups: [], items: [] };
    const gone = leftovers.map((o) => ({ kind: kindOf(o), kindName: o.kindName, group: o.group, groupName: o.groupName, label: o.label, out: o }));
    parts.push(section('\u0000gone', 'kind gone', 'No longer set up', 'still signed out', [tiles('\u0000gone', gone, '', (t) => `${t.kind.id}\u0000${t.group}\u0000${t.label}`)]));
  }
  if (!shown.length && !parts.length && (searching() || chip)) {
    const chipName = chip ? groupNames(v.kinds, v.out, outIn).find((c) => c.key === chip)?.name ?? '' : '';
    const none = make('div', 'empty');
    none.append(make('p', '', chipName ? `Nothing matches in ${chipName}.` : 'Nothing matches.'), button('Show everything', '', () => {
      page.kitGroup = '';
      page.kitShow = '';
      ($('kitShow') as HTMLSelectElement).value = '';
      store('equipmentGroup', '');
      renderKinds();
    }));
    parts.push(none);
  }
  return parts;
}

/** A press on a tile. */
function tapped(t: Tile): void {
  if (!usable(page.view)) return;
  if (t.out) {
    tileQuestion(t.out);
    return;
  }
  if (!page.chosen) {
    setMessage('Choose your name on the left first.', 'error');
    (document.getElementById('nameFind') as HTMLInputElement | null)?.focus();
    return;
  }
  const key = pickKey(t.kind.id, t.group, t.label);
  const at = page.picks.findIndex((p) => pickKey(p.kind, p.group, p.label) === key);
  if (at >= 0) page.picks.splice(at, 1);
  else page.picks.push({ kind: t.kind.id, kindName: t.kindName, group: t.group, groupName: t.groupName, label: t.label });
  setMessage('');
  renderKinds();
  renderTray();
}

/** The taking bar: shown while someone is chosen and something is picked. */
export function renderTray(): void {
  const tray = $('tray');
  const c = page.chosen;
  if (!c || !page.picks.length || !usable(page.view)) {
    tray.hidden = true;
    tray.replaceChildren();
    return;
  }
  tray.hidden = false;
  const what = make('div', 'taking');
  what.append(make('b', '', 'Taking: '), page.picks.map(heldName).join(', '));
  tray.replaceChildren(what);
  if (onsiteOn() && !c.here) {
    const tick = make('label', 'tick');
    tick.title = 'Signed in on site as they take it: on the On site tab until they sign out';
    const box = make('input');
    box.type = 'checkbox';
    box.checked = page.alsoOnsite;
    box.addEventListener('change', () => {
      page.alsoOnsite = box.checked;
      store('equipmentAlsoOnsite', box.checked ? '1' : '0');
    });
    tick.append(box, ' Sign in on site too');
    tray.append(tick);
  }
  const go = button(signOutLabel(page.picks.length, c.name), 'save big');
  go.id = 'signOut';
  go.addEventListener('click', () => void signOut(go));
  tray.append(button('Clear', '', () => {
    page.picks = [];
    renderKinds();
    renderTray();
  }), go);
}

let typing: ReturnType<typeof setTimeout> | null = null;

/** Wires the finder, Show and the tiles' one listener. */
export function startKit(): void {
  const find = $<HTMLInputElement>('kitFind');
  const show = $<HTMLSelectElement>('kitShow');
  const box = $('kinds');
  const press = (target: EventTarget | null): void => {
    const el = (target as HTMLElement | null)?.closest?.('.tile') as HTMLElement | null;
    if (!el || !box.contains(el)) return;
    const t = tileOf.get(el);
    if (t) tapped(t);
  };
  box.addEventListener('click', (e) => press(e.target));
  box.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && (e.target as HTMLElement).classList.contains('tile')) {
      e.preventDefault();
      press(e.target);
    }
  });
  find.addEventListener('input', () => {
    if (typing) clearTimeout(typing);
    typing = setTimeout(() => {
      typing = null;
      page.kitWords = find.value.trim();
      renderKinds();
    }, 120);
  });
  find.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && find.value) {
      e.preventDefault();
      e.stopPropagation();
      if (typing) clearTimeout(typing);
      find.value = '';
      page.kitWords = '';
      renderKinds();
      return;
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (typing) clearTimeout(typing);
    const text = find.value.trim();
    page.kitWords = text;
    renderKinds();
    const lower = text.toLowerCase();
    const exact = lower ? shown.filter((t) => t.label.toLowerCase() === lower || tileName(t).toLowerCase() === lower) : [];
    const hit = exact.length === 1 ? exact[0] : exact.length === 0 && shown.length === 1 ? shown[0] : null;
    if (!hit) return;
    tapped(hit);
    find.value = '';
    page.kitWords = '';
    renderKinds();
    if (!layerOpen('q')) find.focus();
  });
  show.addEventListener('change', () => {
    page.kitShow = show.value as Show;
    renderKinds();
  });
}
