// Every sentence of the program that sends the operator to a menu item ("File, Export reports")
// or a Settings section ("Settings, Hosted relay") names a place this copy has: the section is
// drawn with its controls (not as "not part of this copy yet"), and the menu item is there and
// not disabled for want of its owner. The sentences are found in the program's own sources, so
// a new one is checked as soon as it is written; a place that is not this program's (an iPad's
// Settings) or words kept in a file written once stand in the table of exceptions below.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { NOT_BUILT_LINE } from '../app/base/not-built.ts';
import { seamFilled } from '../app/base/seams.ts';
import { LATER_SECTIONS, menuTemplate, menuState, type MenuNode, type MenuState } from '../app/shell/menu.ts';
import { connectParts } from '../app/wiring.ts';
import { TABLET_COPIES } from '../app/shell/build-phone-pages.ts';

const ROOT = join(import.meta.dirname, '..');

/** Words that name a place which is not one of this program's, or that must stay as they are, with why. */
const EXCEPTIONS: { file: string; words: string; why: string }[] = [
  { file: 'app/pages/settings.html', words: 'Settings, General, About', why: "an iPad's own Settings app" },
  { file: 'app/base/records-folder.ts', words: 'Settings, Start fresh, Uninstall Halvorn Tolva', why: 'the records folder\'s marker file, written once and kept; its words are the folder\'s own' },
  { file: 'app/setup/erase-everything.ts', words: 'Use Windows Settings, Apps, Halvorn Tolva, Uninstall', why: "Windows' own Settings app, where a program is uninstalled by hand" },
];

const TABLET_COPY_FILES = new Set(TABLET_COPIES.map(({ out }) => `${out}.html`));

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    // Built files repeat their sources: the bundles, and the tablet copies of pages with theirs inline.
    if (name.endsWith('.test.ts') || name.endsWith('.bundle.js') || TABLET_COPY_FILES.has(name)) return [];
    return /\.(ts|html)$/.test(name) ? [path] : [];
  });
}

/** The text of a source without its comments (whole comment lines, and a line's end after " // "). */
function withoutComments(text: string): string {
  return text.split('\n')
    .filter((line) => !/^\s*(\/\/|\/\*|\*)/.test(line))
    .map((line) => line.replace(/\s\/\/\s.*$/, ''))
    .join('\n');
}

type Direction = { file: string; menu: string; rest: string; words: string };

function directions(): Direction[] {
  const found: Direction[] = [];
  for (const path of [...sources(join(ROOT, 'app')), ...sources(join(ROOT, 'relay-service'))]) {
    const text = withoutComments(readFileSync(path, 'utf8'));
    for (const match of text.matchAll(/\b(Settings|File|Tools), ([A-Z][^.,;:()"`\n\\<]*)/g)) {
      const start = Math.max(0, (match.index ?? 0) - 40);
      found.push({ file: relative(ROOT, path), menu: match[1], rest: match[2].trim().replace(/'$/, ''), words: text.slice(start, (match.index ?? 0) + match[0].length + 30).replace(/\s+/g, ' ') });
    }
  }
  return found;
}

/** The Settings sections this copy draws with their controls, by title. */
function builtSections(): Map<string, boolean> {
  const page = readFileSync(join(ROOT, 'app', 'pages', 'settings.html'), 'utf8');
  const drawn = new Set([...page.matchAll(/<section[^>]*data-section="([a-z]+)"/g)].map((m) => m[1]));
  const sections = new Map<string, boolean>();
  for (const [, key, title] of page.matchAll(/class="link" data-section="([a-z]+)">([^<]+)</g)) {
    const later = (LATER_SECTIONS as readonly string[]).includes(key);
    sections.set(title.trim(), drawn.has(key) && (!later || seamFilled(`settingsSections.${key}`)));
  }
  return sections;
}

type Item = { label: string; why: string };

/** Every item of a top-level menu, in any state a log can be in (a 24/7 log adds its own item). */
function menuItems(): Map<string, Item[]> {
  const items = new Map<string, Item[]>();
  const walk = (menu: string, nodes: MenuNode[]): void => {
    for (const node of nodes) {
      if (node.label) items.get(menu)!.push({ label: node.label.replace(/…$/, ''), why: node.why ?? '' });
      if (node.submenu) walk(menu, node.submenu);
    }
  };
  for (const continuous of [false, true]) {
    const state: MenuState = { ...menuState(), mode: 'host', log: { isBundle: false, continuous, path: '/records/Logs/x.csv' } };
    for (const top of menuTemplate(state)) {
      if (!items.has(top.label!)) items.set(top.label!, []);
      walk(top.label!, top.submenu ?? []);
    }
  }
  return items;
}

test('every sentence that sends the operator to a menu item or a Settings section names a place this copy has', () => {
  connectParts();
  const sections = builtSections();
  const menus = menuItems();
  assert.ok(sections.size >= 28 && menus.get('File')!.length > 10, 'the places were read');
  const found = directions();
  assert.ok(found.length > 30, `the sentences were found: ${found.length}`);
  const wrong: string[] = [];
  const excused = new Set<string>();
  for (const d of found) {
    const exception = EXCEPTIONS.find((e) => e.file === d.file && d.words.includes(e.words));
    if (exception) {
      excused.add(exception.words);
      continue;
    }
    if (d.menu === 'Settings') {
      const title = [...sections.keys()].filter((t) => d.rest.startsWith(t)).sort((a, b) => b.length - a.length)[0];
      if (!title) wrong.push(`${d.file}: "${d.words}" names no Settings section`);
      else if (!sections.get(title)) wrong.push(`${d.file}: "${d.words}" sends the operator to Settings, ${title}, which is not in this copy`);
      continue;
    }
    const item = (menus.get(d.menu) ?? []).filter((i) => d.rest.startsWith(i.label) || i.label.startsWith(d.rest))
      .sort((a, b) => b.label.length - a.label.length)[0];
    if (!item) wrong.push(`${d.file}: "${d.words}" names no item of the ${d.menu} menu`);
    // An item may be off in the state this copy is read in, saying why; only one whose owner is missing is no place to send anyone.
    else if (item.why === NOT_BUILT_LINE) wrong.push(`${d.file}: "${d.words}" sends the operator to ${d.menu}, ${item.label}, which is disabled: ${item.why}`);
  }
  assert.deepEqual(wrong, []);
  assert.deepEqual([...excused].sort(), EXCEPTIONS.map((e) => e.words).sort(), 'every exception is still needed');
});

test('a menu item disabled for want of its owner says why, in its tooltip', async () => {
  const { drawnMenu, resetMenuForTests } = await import('../app/shell/menu.ts');
  const state = (): MenuState => ({ ...menuState(), mode: 'host', log: { isBundle: false, continuous: false, path: '/records/Logs/x.csv' } });
  const flat = (items: ReturnType<typeof drawnMenu>): ReturnType<typeof drawnMenu> => items.flatMap((i) => [i, ...flat(i.items ?? [])]);
  // Every owner is built in this copy: with none handed in, an item says why it is disabled.
  resetMenuForTests();
  const bare = flat(drawnMenu(menuTemplate(state())));
  const capacity = bare.find((i) => i.label === 'Venue capacity…')!;
  assert.deepEqual([capacity.enabled, capacity.why], [false, 'This is not part of this copy yet.']);
  connectParts();
  const drawn = flat(drawnMenu(menuTemplate(state())));
  assert.deepEqual(drawn.filter((i) => i.why === NOT_BUILT_LINE).map((i) => i.label), [], 'no item of this copy is disabled for want of its owner');
  const exportReports = drawn.find((i) => i.label === 'Export reports…')!;
  assert.deepEqual([exportReports.enabled, exportReports.why], [true, undefined], 'a built item says nothing');
  assert.equal(drawn.find((i) => i.label === 'Venue capacity…')!.enabled, true);
  assert.equal(drawn.find((i) => i.label === 'Contacts…')!.why, undefined, 'an item that works says nothing');
});
