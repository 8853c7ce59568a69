// The setup's checklists: lists of headings and items marked in rounds during the event.
import { randomBytes } from 'node:crypto';
import { cleanId, isRecord, text } from '../base/helpers.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { CHECK_MARK_IDS } from '../base/vocabularies.ts';
import { checklistLogMarks } from './checklist-state.ts';

/**
 * Both limits cut the raw arrays before cleaning, so a blank entry that is later dropped still
 * uses up a place.
 */
export const CHECKLISTS_MAX = 100;
export const CHECKLIST_ITEMS_MAX = 200;
export { CHECK_MARK_IDS };

type Heading = { id: string; kind: 'heading'; text: string };
type Item = { id: string; text: string; toLog: boolean; logMarks: string[]; details: boolean; sub?: true };
export type Checklist = {
  id: string;
  name: string;
  items: Array<Heading | Item>;
  repeat?: true;
  logText?: string;
  askTakeover?: true;
  made?: { dept: string; name: string; by: string; at: number };
};

/** An id unique among those taken: a repeat keeps its first 36 characters and gets 4 random hex digits. */
function uniqueId(id: string, taken: Set<string>): string {
  let result = id;
  // Each try starts again from the original id, so a second clash doesn't lengthen it: the result
  // is at most 36 + 4 = 40 characters.
  while (taken.has(result)) result = id.slice(0, 36) + randomBytes(2).toString('hex');
  taken.add(result);
  return result;
}

/**
 * Gives null for an entry without text. `previous` is the last entry kept, not the last one sent,
 * so a dropped blank between an item and its sub-check doesn't part them.
 */
function cleanEntry(raw: unknown, listPos: number, pos: number, stampNow: string, ids: Set<string>, previous: Heading | Item | undefined) {
  const e = isRecord(raw) ? raw : {};
  const heading = e.kind === 'heading';
  const given = cleanId(e.id);
  // The id is taken before the text is checked, so even a dropped entry holds its id and a later
  // twin is renamed. With no id given, the fourth entry of the first list gets `ci`, the stamp,
  // then `0-3`.
  const id = uniqueId(given || `${heading ? 'ch' : 'ci'}${stampNow}${listPos}-${pos}`, ids);
  if (heading) {
    const t = text(e.text, 120);
    return t ? ({ id, kind: 'heading', text: t } as Heading) : null;
  }
  const t = text(e.text, 200);
  if (!t) return null;
  const logMarks: string[] = checklistLogMarks(e);
  const item: Item = { id, text: t, toLog: e.toLog === true, logMarks, details: e.details === true };
  // A sub-check may follow another sub-check, so a run of them stays under one item; a heading or
  // the list's start ends the run.
  if (e.sub === true && previous && (previous as Heading).kind !== 'heading') item.sub = true;
  return item;
}

/** The setup's checklists tidied: at most 100 (counted before nameless ones go), ids unique. */
export function sanitiseChecklists(value: unknown): Checklist[] {
  if (!Array.isArray(value)) return [];
  const stampNow = Date.now().toString(36);
  const listIds = new Set<string>();
  const out: Checklist[] = [];
  value.slice(0, CHECKLISTS_MAX).forEach((raw, position) => {
    const l = isRecord(raw) ? raw : {};
    const id = uniqueId(cleanId(l.id) || `cl${stampNow}${position}`, listIds);
    const name = text(l.name, 80);
    if (!name) return;
    // Item ids are unique within their own list only, so marks have to be looked up by list id and
    // then item id.
    const itemIds = new Set<string>();
    const items: Array<Heading | Item> = [];
    (Array.isArray(l.items) ? l.items.slice(0, CHECKLIST_ITEMS_MAX) : []).forEach((entry, pos) => {
      const made = cleanEntry(entry, position, pos, stampNow, itemIds, items[items.length - 1]);
      if (made) items.push(made);
    });
    const list: Checklist = { id, name, items };
    if (l.repeat === true) {
      list.repeat = true;
      // Becomes '' when blank or not a string, and `roundWords` then falls back to the list's
      // name.
      list.logText = (typeof l.logText === 'string' ? l.logText.replace(/\s+/g, ' ') : '').trim().slice(0, 200);
      if (l.askTakeover === true) list.askTakeover = true;
    }
    if (isRecord(l.made)) {
      const dept = cleanId(l.made.dept);
      // Without a department id the whole `made` is left off, and `checklistsSave` then treats the
      // list as not made by a department.
      if (dept) {
        list.made = {
          dept,
          name: text(l.made.name, 60) || 'Department',
          by: text(l.made.by, 160),
          at: typeof l.made.at === 'number' && Number.isFinite(l.made.at) ? l.made.at : 0,
        };
      }
    }
    out.push(list);
  });
  return out;
}

// `checklistsSave` calls the same function itself, so a saved setup and this key follow one set of
// rules.
registerSetupKey('checklists', { sanitise: sanitiseChecklists, fallback: [] });
