// The venue's learned certificate layouts, "document-layouts.json" beside the register: for each
// layout, which label or line the operator's last pick of each field stood at.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { asidePath } from '../base/paths.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord, text } from '../base/helpers.ts';
import { LAYOUT_FIELDS, type LayoutField, type Layouts } from './certificate.ts';
import { LAYOUT_FILE, staffFolder } from './staff-book.ts';

export const LAYOUTS_UNREADABLE = 'Could not read the document layouts:';
const KEY = /^(labels|head):[0-9a-f]{16}$/;

let layoutRules: Layouts | null = null;
/** Set while a layouts file is there but could not be read or set aside: nothing is written over it. */
let keptOff = '';

export function layoutPath(): string {
  const folder = staffFolder();
  return folder ? join(folder, LAYOUT_FILE) : '';
}

/** Reads the file afresh. One that is not layouts is kept aside, so the next pick cannot write the venue's knowledge away. */
export function loadLayouts(): Layouts {
  layoutRules = {};
  keptOff = '';
  const path = layoutPath();
  if (!path || !existsSync(path)) return layoutRules;
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    // Only failed to be read at this moment: it must not be lost to the next write.
    console.error(LAYOUTS_UNREADABLE, error);
    keptOff = path;
    return layoutRules;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    console.error(LAYOUTS_UNREADABLE, error);
    parsed = undefined;
  }
  if (isRecord(parsed) && isRecord(parsed.layouts)) {
    layoutRules = parsed.layouts as Layouts;
    return layoutRules;
  }
  if (parsed !== undefined) console.error(LAYOUTS_UNREADABLE, new Error('it holds no layouts.'));
  const aside = asidePath(path);
  try {
    renameSync(path, aside);
    console.error(`The document layouts could not be read and were kept as ${basename(aside)}.`);
  } catch (error) {
    console.error('Could not set the unreadable document layouts aside; they are not written over:', error);
    keptOff = path;
  }
  return layoutRules;
}

/** The layouts held, loaded on first need. */
export function heldLayouts(): Layouts {
  return layoutRules ?? loadLayouts();
}

/** Drops the held layouts, so the register's next folder is read afresh. */
export function forgetHeldLayouts(): void {
  layoutRules = null;
  keptOff = '';
}

function writeLayouts(): void {
  const path = layoutPath();
  if (!path || !layoutRules) return;
  if (keptOff === path) {
    console.error('Could not save the document layouts: the file there could not be read, so it is not written over.');
    return;
  }
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch (error) {
    console.error('Could not make the staff folder:', error);
    return;
  }
  writeFileSafe(path, JSON.stringify({ version: 1, layouts: layoutRules }, null, 2));
}

const isField = (field: unknown): field is LayoutField => (LAYOUT_FIELDS as readonly unknown[]).includes(field);

/** Remembers the operator's pick of one field for a layout; a key or field that is not one is ignored. */
export function rememberLayout(key: unknown, title: unknown, field: unknown, label: unknown, line: unknown): boolean {
  if (typeof key !== 'string' || !KEY.test(key) || !isField(field)) return false;
  const layouts = heldLayouts();
  const held = Object.hasOwn(layouts, key) && isRecord(layouts[key]) ? layouts[key] : { title: text(title, 90), seen: 0 };
  held.seen = (typeof held.seen === 'number' && Number.isFinite(held.seen) ? held.seen : 0) + 1;
  held[field] = { label: text(label, 60), line: typeof line === 'number' && Number.isFinite(line) ? line : 0 };
  layouts[key] = held;
  writeLayouts();
  return true;
}

/** Forgets a layout whose picks were wrong; the file is written whether or not it held one. */
export function forgetLayout(key: unknown): void {
  const layouts = heldLayouts();
  if (typeof key === 'string' && Object.hasOwn(layouts, key)) delete layouts[key];
  writeLayouts();
}
