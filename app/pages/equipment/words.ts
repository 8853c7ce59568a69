// The Equipment page's reading of its view and the words it says: pure functions over the view,
// so the status strip, the people list, the new-person check, the chips and the account cards
// read the same wherever they are drawn.
import { hm } from '../../base/local-time.ts';
import { minutesWords } from '../../ui/clock-words.ts';
import { equipmentHolder, equipmentName, equipmentRego, equipmentSince, sameHolder } from '../../records/equipment-words.ts';

export { hm, sameHolder };

export type Group = { id: string; name: string; colour: string; items: string[] };
export type Kind = { id: string; name: string; groups: Group[]; items: string[] };
export type Out = {
  kind: string; kindName: string; group: string; groupName: string; label: string; who: string; staffId: string; contractorId: string;
  tag: string; company: string; phone: string; rego: string; type: string; listed: boolean; at: number; missing: number; missingBy: string;
  note: string; off: number;
};
export type Person = {
  name: string; staffId: string; contractorId: string; type: string; tag: string; role: string; where: string; tonight: boolean; off: number;
  company: string; companyId: string; phone: string; rego: string; listed: boolean; holding: boolean; onSite: boolean; here?: number; fresh?: boolean;
};
export type Company = { id: string; name: string };
export type TabletCard = { name: string; signatures: { out: boolean; in: boolean } };
export type View = {
  ok: boolean; client: boolean; message: string; kinds: Kind[]; out: Out[]; people: Person[]; companies: Company[];
  onsite: { ok: boolean; count: number }; log: boolean; logs: boolean; manager: boolean; tablet: TabletCard | null;
};
export type Pick = { kind: string; kindName: string; group: string; groupName: string; label: string };
export type Tone = 'green' | 'amber' | '';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

/** The view as the page reads it; null for an empty answer, which changes nothing. */
export function readView(given: unknown): View | null {
  if (!given || typeof given !== 'object') return null;
  const v = given as Record<string, unknown>;
  const kinds: Kind[] = list(v.kinds).map((k) => ({
    id: str(k.id), name: str(k.name),
    groups: list(k.groups).map((g) => ({ id: str(g.id), name: str(g.name), colour: str(g.colour), items: (Array.isArray(g.items) ? g.items : []).map(str).filter(Boolean) })),
    items: (Array.isArray(k.items) ? k.items : []).map(str).filter(Boolean),
  }));
  const out: Out[] = list(v.out).map((o) => ({
    kind: str(o.kind), kindName: str(o.kindName), group: str(o.group), groupName: str(o.groupName), label: str(o.label), who: str(o.who),
    staffId: str(o.staffId), contractorId: str(o.contractorId), tag: str(o.tag), company: str(o.company), phone: str(o.phone), rego: str(o.rego),
    type: str(o.type), listed: o.listed !== false, at: num(o.at), missing: num(o.missing), missingBy: str(o.missingBy), note: str(o.note), off: num(o.off),
  }));
  const people: Person[] = list(v.people).map(readPerson);
  const site = v.onsite && typeof v.onsite === 'object' ? (v.onsite as Record<string, unknown>) : {};
  const t = v.tablet && typeof v.tablet === 'object' ? (v.tablet as Record<string, unknown>) : null;
  const sigs = t && t.signatures && typeof t.signatures === 'object' ? (t.signatures as Record<string, unknown>) : {};
  return {
    ok: v.ok === true, client: v.client === true, message: str(v.message), kinds, out, people,
    companies: list(v.companies).map((c) => ({ id: str(c.id), name: str(c.name) })),
    onsite: { ok: site.ok === true, count: num(site.count) }, log: v.log === true, logs: v.logs === true, manager: v.manager === true,
    tablet: t ? { name: str(t.name), signatures: { out: sigs.out === true, in: sigs.in === true } } : null,
  };
}

export function readPerson(p: Record<string, unknown>): Person {
  return {
    name: str(p.name), staffId: str(p.staffId), contractorId: str(p.contractorId), type: str(p.type) || 'staff', tag: str(p.tag), role: str(p.role),
    where: str(p.where), tonight: p.tonight === true, off: num(p.off), company: str(p.company), companyId: str(p.companyId), phone: str(p.phone),
    rego: str(p.rego), listed: p.listed !== false, holding: p.holding === true, onSite: p.onSite === true, here: num(p.here) || undefined,
    fresh: p.fresh === true,
  };
}

export const usable = (v: View | null): v is View => !!v && v.ok && !v.client;

/** Trimmed, runs of white space made one space. */
export const tidy = (s: string): string => s.trim().replace(/\s+/g, ' ');

/** "1 item", "3 items". */
export const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** A span in whole minutes: "0 min", "42 min", "2 h 5 min". */
export const took = minutesWords;

export const since = (ms: number): string => equipmentSince(ms);
export const itemName = equipmentName;
export const heldName = (o: Pick | Out): string => equipmentName(o.kindName, o.label, o.groupName);
export const holder = (o: Out): string => equipmentHolder(o);
export const contact = (p: { phone: string; rego: string }): string => [p.phone, p.rego ? `Rego ${p.rego}` : ''].filter(Boolean).join(' · ');

/** Whether the tablet asks for signatures that way; never on a computer. */
export const needSig = (v: View | null, way: 'out' | 'in'): boolean => !!v?.tablet?.signatures[way];

/** The items out, looked up by kind, sub-category and label; one with no sub-category matches any of its kind. */
export function outIndex(out: readonly Out[]): (kind: string, group: string, label: string) => Out | null {
  // By sub-category and kind, then label in lower case: a redraw asks once for each of thousands of tiles.
  const exact = new Map<string, Map<string, Out>>();
  const loose = new Map<string, Map<string, Out>>();
  for (const o of out) {
    const [map, key] = o.group ? [exact, `${o.group}\u0000${o.kind}`] : [loose, o.kind];
    let labels = map.get(key);
    if (!labels) map.set(key, labels = new Map());
    const label = o.label.toLowerCase();
    if (!labels.has(label)) labels.set(label, o);
  }
  // A redraw asks for one sub-category's items in a row: its two maps are kept between asks.
  let at: { kind: string; group: string; exact?: Map<string, Out>; loose?: Map<string, Out> } | null = null;
  return (kind, group, label) => {
    if (!exact.size && !loose.size) return null;
    if (!at || kind !== at.kind || group !== at.group) at = { kind, group, exact: exact.get(`${group}\u0000${kind}`), loose: loose.get(kind) };
    const lower = label.toLowerCase();
    return at.exact?.get(lower) ?? at.loose?.get(lower) ?? null;
  };
}

/** Whether an item out is still set up: its kind with a sub-category (its own, when it has one) holding the label. */
export function stillSetUp(o: Out, kinds: readonly Kind[]): boolean {
  const kind = kinds.find((k) => k.id === o.kind);
  if (!kind) return false;
  const label = o.label.toLowerCase();
  return kind.groups.some((g) => (!o.group || g.id === o.group) && g.items.some((l) => l.toLowerCase() === label));
}

export const itemsSetUp = (kinds: readonly Kind[]): number => kinds.reduce((n, k) => n + k.items.length, 0);

/**
 * How many items the strip's count is of: those set up, and those still out that are no longer set
 * up, which count among the items out; so it never has more out than there are items.
 */
export const itemsCounted = (kinds: readonly Kind[], out: readonly Out[]): number =>
  itemsSetUp(kinds) + out.filter((o) => !stillSetUp(o, kinds)).length;

/** The names of those who clocked off holding items not marked, each once, and how many such items. */
export function clockedOff(out: readonly Out[]): { names: string[]; items: number } {
  const names: string[] = [];
  let items = 0;
  for (const o of out) {
    if (o.missing || !o.off) continue;
    items += 1;
    if (!names.some((n) => n.toLowerCase() === o.who.toLowerCase())) names.push(o.who);
  }
  return { names, items };
}

/** "Jo Smith, Sam Lee, Kim Wu and 1 more have clocked off with 4 items still signed out." */
export function clockOffSentence(out: readonly Out[]): string {
  const { names, items } = clockedOff(out);
  if (!names.length) return '';
  const more = names.length > 3 ? ` and ${names.length - 3} more` : '';
  return `${names.slice(0, 3).join(', ')}${more}${names.length === 1 ? ' has' : ' have'} clocked off with ${count(items, 'item', 'items')} still signed out.`;
}

export type Strip = { tone: Tone; bold: string; text: string };

/** The status strip: the first case that applies. */
export function stripWords(v: View | null, onsiteOn: boolean): Strip {
  if (!v) return { tone: '', bold: '', text: '' };
  if (!v.ok) return { tone: 'amber', bold: "Equipment can't be read.", text: v.message };
  if (v.client) return { tone: 'amber', bold: 'Equipment is kept on the machine holding the log.', text: 'Sign things out and back in there.' };
  const total = itemsSetUp(v.kinds);
  if (!total) {
    return {
      tone: 'amber', bold: 'Nothing is set up to sign out yet.',
      text: v.manager ? 'Add the radios, keys and so on with Set up' : 'A manager or owner sets it up in Config, Equipment.',
    };
  }
  const parts: string[] = [];
  const sigOut = needSig(v, 'out');
  const sigIn = needSig(v, 'in');
  if (sigOut || sigIn) {
    const ways = sigOut && sigIn ? 'going out and coming back' : sigOut ? 'going out' : 'coming back';
    parts.push(`Signed for ${ways}: the person and whoever sighted it.`);
  }
  if (onsiteOn) parts.push(`${count(v.onsite.count, 'person', 'people')} signed in on site.`);
  const marked = v.out.filter((o) => o.missing).length;
  if (marked) parts.push(`${count(marked, 'item', 'items')} marked not returned.`);
  const off = clockOffSentence(v.out);
  if (off) parts.push(off);
  if (!v.log) parts.push("No log is open: sign-outs are kept here and go on the next log's record.");
  else if (!v.logs && !(sigOut && sigIn)) {
    parts.push(`Not put in the log as they happen (Settings, What goes in the log)${sigOut || sigIn ? ', except those signed for here' : ''}; they're on this record and End event's.`);
  }
  return { tone: marked || off ? 'amber' : 'green', bold: `${v.out.length} of ${itemsCounted(v.kinds, v.out)} signed out.`, text: parts.join(' ') };
}

// --- The people list.

export const GROUPS = ['On tonight', 'Contractors on site', 'Not on the lists, on site or with equipment', 'Staff register', 'Contractors'] as const;

const groupOf = (p: Person): number => {
  if (p.tonight) return 0;
  if (!p.holding && p.onSite) return 1;
  if (p.holding) return 2;
  if (p.type !== 'contractor') return 3;
  return 4;
};

/** Whether every word occurs in the text (already lower case). */
export const hasWords = (text: string, words: readonly string[]): boolean => words.every((w) => text.includes(w));
export const wordsOf = (typed: string): string[] => typed.trim().toLowerCase().split(/\s+/).filter(Boolean);

// Each view's people are searched at every key, so their words are joined once per person.
const texts = new WeakMap<Person, string>();
function personText(p: Person): string {
  let text = texts.get(p);
  if (text === undefined) {
    text = [p.name, p.tag, p.role, p.where, p.company, p.phone, p.rego].join(' ').toLowerCase();
    texts.set(p, text);
  }
  return text;
}

// The last few lists put in order, by their names as they came: each view brings the same long
// register again, and comparing its names as they stand costs far less than putting them in order.
const ordered: { names: string[]; most: number; picks: number[] }[] = [];

/** The first `most` of a list in order, without sorting the whole of a long register. */
function firstInOrder(list: readonly Person[], most: number): Person[] {
  const before = ordered.find((o) => o.most === most && o.names.length === list.length && o.names.every((n, i) => n === list[i].name));
  if (before) return before.picks.map((i) => list[i]);
  let picks: number[];
  if (list.length <= most * 4) picks = list.map((_, i) => i).sort((a, b) => collator.compare(list[a].name, list[b].name)).slice(0, most);
  else {
    picks = [];
    list.forEach((p, at) => {
      if (picks.length === most && collator.compare(p.name, list[picks[most - 1]].name) >= 0) return;
      let i = picks.length;
      while (i > 0 && collator.compare(p.name, list[picks[i - 1]].name) < 0) i--;
      picks.splice(i, 0, at);
      if (picks.length > most) picks.pop();
    });
  }
  ordered.unshift({ names: list.map((p) => p.name), most, picks });
  ordered.length = Math.min(ordered.length, 5);
  return picks.map((i) => list[i]);
}

export type PeopleList = {
  groups: { heading: string; people: Person[]; more: number }[];
  headings: boolean;
  /** The typed name offered as someone new, or "". */
  someoneNew: string;
  /** "Nobody to choose from yet." or "No one by that name.", when it applies. */
  empty: '' | 'nobody' | 'no-one';
};

const collator = new Intl.Collator('en-AU');

export function peopleList(people: readonly Person[], typed: string): PeopleList {
  const words = wordsOf(typed);
  const name = tidy(typed);
  if (!people.length && !name) return { groups: [], headings: false, someoneNew: '', empty: 'nobody' };
  const buckets: Person[][] = [[], [], [], [], []];
  for (const p of people) if (!words.length || hasWords(personText(p), words)) buckets[groupOf(p)].push(p);
  const filled = buckets.map((people, i) => ({ at: i, heading: GROUPS[i], people })).filter((g) => g.people.length);
  const most = filled.length > 1 ? 40 : 80;
  // "On tonight" keeps the order the view gives; the others go by name.
  const groups = filled.map((g) => ({
    heading: g.heading, people: g.at === 0 ? g.people.slice(0, most) : firstInOrder(g.people, most), more: Math.max(0, g.people.length - most),
  }));
  const lower = name.toLowerCase();
  const someoneNew = name.length >= 3 && !people.some((p) => p.name.toLowerCase() === lower) ? name : '';
  const empty = !groups.length && name.length < 3 ? 'no-one' : '';
  return { groups, headings: groups.length > 1, someoneNew, empty };
}

/** The second line of a person's entry in the list. */
export function personLine(p: Person): string {
  if (p.type === 'contractor') return ['Contractor', p.company, p.holding ? contact(p) : ''].filter(Boolean).join(' · ');
  if (p.holding) return ['Not on the lists', contact(p)].filter(Boolean).join(' · ');
  const where = p.where || (!p.tonight ? 'Staff register' : '');
  return [p.tag ? `Tag ${p.tag}` : '', p.role, where].filter(Boolean).join(' · ');
}

// --- The new-person box.

export type NewForm = { contractor: boolean; first: string; last: string; company: string; phone: string; rego: string };
export type NewProblem = { field: 'first' | 'last' | 'company' | 'phone'; message: string } | null;

/** The first problem with the new person, or null. */
export function newPersonProblem(f: NewForm, people: readonly Person[]): NewProblem {
  const first = tidy(f.first);
  const last = tidy(f.last);
  if (!first) return { field: 'first', message: 'Give their first name.' };
  if (!last) return { field: 'last', message: 'Give their last name.' };
  if (f.contractor && !tidy(f.company)) return { field: 'company', message: 'Give the company they work for.' };
  if (f.phone.replace(/\D/g, '').length < 6) return { field: 'phone', message: 'Give a contact number for them.' };
  const name = `${first} ${last}`;
  const same = people.find((p) => p.name.toLowerCase() === name.toLowerCase());
  if (same) {
    const tail = 'Choose them from the list, or add a middle initial to tell them apart.';
    if (same.holding) return { field: 'first', message: `${name} is already signed in on site or has equipment signed out. ${tail}` };
    if (same.type === 'contractor') return { field: 'first', message: `${name} is on the contractor list. ${tail}` };
    return { field: 'first', message: `${name} is on the staff lists. ${tail}` };
  }
  return null;
}

/** The record a checked new-person box makes. */
export function newPerson(f: NewForm, companies: readonly Company[]): Person {
  const typedCompany = f.contractor ? tidy(f.company) : '';
  const listed = typedCompany ? companies.find((c) => c.name.toLowerCase() === typedCompany.toLowerCase()) : undefined;
  return {
    name: `${tidy(f.first)} ${tidy(f.last)}`, staffId: '', contractorId: '', type: f.contractor ? 'contractor' : 'visitor', tag: '', role: '', where: '',
    tonight: false, off: 0, company: listed ? listed.name : typedCompany, companyId: listed ? listed.id : '', phone: tidy(f.phone),
    rego: equipmentRego(f.rego), listed: false, holding: false, onSite: false, fresh: true,
  };
}

/** The typed text as first and last names. */
export function splitName(typed: string): { first: string; last: string } {
  const [first = '', ...rest] = tidy(typed).split(' ');
  return { first, last: rest.join(' ') };
}

/** The view's record of the chosen person, or null when there is none. */
export function sameChosen(chosen: Person, people: readonly Person[]): Person | null {
  if (chosen.staffId) return people.find((p) => p.staffId === chosen.staffId) ?? null;
  if (chosen.contractorId) return people.find((p) => p.contractorId === chosen.contractorId) ?? null;
  return people.find((p) => !p.staffId && !p.contractorId && p.name === chosen.name) ?? null;
}

/** The chosen person as the main side matches them. */
export function whoSigning(p: Person): Record<string, string> {
  const who: Record<string, string> = { name: p.name, staffId: p.staffId, contractorId: p.contractorId };
  if (p.fresh) Object.assign(who, { company: p.company, companyId: p.companyId, phone: p.phone, rego: p.rego });
  return who;
}

// --- The equipment pane.

export type Chip = { name: string; key: string; colour: string; items: number; out: number };

/**
 * Every named sub-category, merged by name ignoring case, in the order first met. `outIn` counts a
 * sub-category's items out, for a caller that has them found already.
 */
export function groupNames(kinds: readonly Kind[], out: readonly Out[], outIn?: (k: Kind, g: Group) => number): Chip[] {
  const chips = new Map<string, Chip>();
  const isOut = outIn ? null : outIndex(out);
  for (const k of kinds) {
    for (const g of k.groups) {
      if (!g.name) continue;
      const key = g.name.toLowerCase();
      let chip = chips.get(key);
      if (!chip) {
        chip = { name: g.name, key, colour: g.colour, items: 0, out: 0 };
        chips.set(key, chip);
      }
      if (!chip.colour && g.colour) chip.colour = g.colour;
      chip.items += g.items.length;
      if (outIn) chip.out += outIn(k, g);
      else for (const l of g.items) if (isOut!(k.id, g.id, l)) chip.out += 1;
    }
  }
  return [...chips.values()];
}

export type Show = '' | 'in' | 'out' | 'missing';

/** Whether a tile passes Show and the finder's words. */
export function fits(kindName: string, groupName: string, label: string, o: Out | null, show: Show, words: readonly string[]): boolean {
  if (show === 'in' && o) return false;
  if (show === 'out' && !o) return false;
  if (show === 'missing' && !o?.missing) return false;
  if (!words.length) return true;
  const text = [label, equipmentName(kindName, label, groupName), kindName, groupName, o?.who ?? '', o?.tag ? `tag ${o.tag}` : ''].join(' ').toLowerCase();
  return hasWords(text, words);
}

/** "Sign it out to Jo Smith", "Sign all 3 out to Jo Smith". */
export const signOutLabel = (n: number, name: string): string => (n === 1 ? `Sign it out to ${name}` : `Sign all ${n} out to ${name}`);

// --- The account sheet.

export type Card = { key: string; missing: boolean; items: Out[] };

/** Items out kept by the finder's words, sorted and gathered into one card per holder and state. */
export function accountCards(out: readonly Out[], typed: string): Card[] {
  const words = wordsOf(typed);
  const kept = out.filter((o) => !words.length || hasWords([holder(o), heldName(o), o.note, o.phone, o.rego].join(' ').toLowerCase(), words));
  kept.sort((a, b) => (a.missing ? 1 : 0) - (b.missing ? 1 : 0) || collator.compare(a.who, b.who) || a.at - b.at);
  const cards = new Map<string, Card>();
  for (const o of kept) {
    const key = `${o.missing ? 'm' : 'o'}|${o.staffId ? `s:${o.staffId}` : o.contractorId ? `c:${o.contractorId}` : `n:${o.who.toLowerCase()}`}`;
    const card = cards.get(key);
    if (card) card.items.push(o);
    else cards.set(key, { key, missing: o.missing > 0, items: [o] });
  }
  return [...cards.values()];
}

// --- The signature sheet.

export type SheetState = { way: 'out' | 'in'; person: string; personDrawn: boolean; witness: string; witnessDrawn: boolean };

/** What the sheet still needs, or "" when nothing. */
export function sigCheck(s: SheetState): string {
  const person = tidy(s.person);
  const witness = tidy(s.witness);
  if (!person) return s.way === 'out' ? 'the name of whoever is taking it' : 'the name of whoever is returning it';
  if (!s.personDrawn) return `${person}'s signature`;
  if (!witness) return 'the name of whoever sighted it';
  if (witness.toLowerCase() === person.toLowerCase()) return 'someone else to sight it';
  if (!s.witnessDrawn) return `${witness}'s signature`;
  return '';
}

// --- The Tablets panel's foot, shared with the Work permits page's panel.

export { tabletFoot } from '../../ui/tablets-panel.ts';
