// The emergency board's rules, free of the page: how the tab speaks of each response, who is on
// the roll call and how they count, who is on site now, and the words of the texts' progress.
// The board draws with these; tests run them as they are.
import type { AreaProgress, EvacMark, Evacuation } from '../../emergency/evacuation-record.ts';
import { cleanResponse, inScope, RESPONSE_COLOURS, type ResponseId } from '../../base/vocabularies.ts';
import { companyOf, norm, plural, statusOf, type Book, type TimesheetRow, type TimesheetSection } from './sheet-rules.ts';

export type { AreaProgress, EvacMark, Evacuation };

export const RESPONSE_ORDER: readonly ResponseId[] = Object.freeze(['partial', 'lockdown', 'shelter', 'evacuate']);

export type ResponseWords = {
  short: string; done: string; markButton: string; colour: string; head: string; ink: string; reasons: readonly string[];
};

/** How the tab speaks of each response: its short name, the word for an area done, its colours and the reasons offered. */
export const RESPONSE_WORDS: Readonly<Record<ResponseId, ResponseWords>> = Object.freeze({
  partial: {
    short: 'partial lockdown', done: 'secured', markButton: 'Mark secured', colour: RESPONSE_COLOURS.partial, head: '#E69825', ink: '#000000',
    reasons: ['Violent person', 'Fight', 'Suspicious item', 'Fire in one area', 'Police operation', 'Medical emergency', 'Drill'],
  },
  lockdown: {
    short: 'lockdown', done: 'secured', markButton: 'Mark secured', colour: RESPONSE_COLOURS.lockdown, head: '#450F79', ink: '#FFFFFF',
    reasons: ['Armed person', 'Active threat', 'Hostage situation', 'Violent intruder', 'Drill'],
  },
  shelter: {
    short: 'shelter in place', done: 'sheltered', markButton: 'Mark sheltered', colour: RESPONSE_COLOURS.shelter, head: '#0568A4', ink: '#FFFFFF',
    reasons: ['Severe storm', 'Hail', 'Smoke from a fire nearby', 'Chemical or gas release outside', 'Civil unrest outside', 'Drill'],
  },
  evacuate: {
    short: 'evacuation', done: 'clear', markButton: 'Mark clear', colour: RESPONSE_COLOURS.evacuate, head: '#99020E', ink: '#FFFFFF',
    reasons: ['Fire alarm', 'Fire or smoke', 'Bomb threat', 'Suspicious item', 'Gas leak', 'Power failure', 'Structural damage', 'Drill'],
  },
});

/** A response's words; any id the tab does not know is spoken of as an evacuation. */
export function words(id: unknown): ResponseWords {
  return RESPONSE_WORDS[cleanResponse(id)];
}

/** Ready-made starts of a message to every warden, by the response in force. */
export const ALL_STARTS: Readonly<Record<ResponseId, readonly string[]>> = Object.freeze({
  partial: ['Keep everyone away from the affected area.', 'Stay locked down. Police are on their way.', 'Hold everyone where they are until told.', 'Send your numbers when you can.'],
  lockdown: [
    'Police are in the building. Stay hidden and silent.', 'Do not open the door to anyone. Police will come to you.', 'Threat is still active. Stay where you are.',
    'Police will clear each area. Hands visible, do as they say.', 'Message your numbers when safe to.',
  ],
  shelter: ['Keep everyone inside. Doors and windows shut.', 'Air-conditioning is off. Keep vents closed.', 'Stay sheltered, update in 15 minutes.', 'Send your numbers when you can.'],
  evacuate: ['Use the nearest safe exit. Avoid the main foyer.', 'Assembly point has changed. Check with control.', 'Fire brigade on site. Keep exits clear.', 'Send your numbers when you can.'],
});

/** Ready-made starts of a reply to one area's warden. */
export const REPLY_STARTS: readonly string[] = Object.freeze([
  'Received.', 'Help is on the way to you.', 'Stay where you are.', 'Send your numbers when you can.', 'Can you get them to your shelter point?',
  'Police are coming to you.', 'Say again?',
]);

export type MusterState = EvacMark['state'] | 'missing' | 'unaffected';

/** A person's state on the roll call, in the tab's words. */
export const MARK_WORDS: Readonly<Record<MusterState, string>> = Object.freeze({
  safe: 'Safe', injured: 'Injured', offsite: 'Off site', missing: 'Unaccounted for', unaffected: 'Not affected',
});

export { ALL_POINTS, ELSEWHERE } from '../../ui/assembly-points.ts';

export const keyOf = (sectionId: string, rowId: string): string => `${sectionId}|${rowId}`;

export type MusterItem = {
  key: string; onRoll: boolean; inScope: boolean; mark: EvacMark | null; state: MusterState;
  name: string; company: string; role: string; phone: string; tag: string; area: string; warden: string;
};

export type Tally = { safe: number; injured: number; offsite: number; missing: number; unaffected: number; roll: number; extra: number };

/** Where a row's person is tonight, as the tab places them now. */
export type PlaceNow = (section: TimesheetSection, row: TimesheetRow) => { area: string; role: string };

// One collator for every list of names: made once, since thousands of names are compared on each redraw.
const NAMES = new Intl.Collator('en-AU', { sensitivity: 'base', numeric: true });
const byName = (a: MusterItem, b: MusterItem): number => NAMES.compare(a.name, b.name);

const role = (id: string): string => (id === 'none' ? '' : id);

/**
 * The people of the roll call: the roll as it was taken when the response began, with their area
 * and warden role from then and their details as their rows have them now; then everyone else on
 * the sheets, one per name, a marked row winning over an unmarked one of the same name; then the
 * marks whose rows have gone. Both lists by name.
 */
export function musterPeople(book: Book | null, placeNow: PlaceNow): { roll: MusterItem[]; others: MusterItem[] } {
  const evac = (book?.evacuation ?? null) as Evacuation | null;
  if (!book || !evac) return { roll: [], others: [] };
  const marks = evac.marks ?? {};
  const rows = new Map<string, { section: TimesheetSection; row: TimesheetRow }>();
  for (const section of book.sections) for (const row of section.rows) rows.set(keyOf(section.id, row.id), { section, row });
  const scoped = (area: string): boolean => inScope(evac, area);

  const roll: MusterItem[] = [];
  const rollKeys = new Set<string>();
  const rollNames = new Set<string>();
  for (const person of evac.roll ?? []) {
    const key = keyOf(person.sectionId, person.rowId);
    rollKeys.add(key);
    const now = rows.get(key);
    rollNames.add(norm(now ? now.row.name : person.name));
    rollNames.add(norm(person.name));
    const mark = marks[key] ?? null;
    const inside = scoped(person.area);
    roll.push({
      key, onRoll: true, inScope: inside, mark, state: mark ? mark.state : inside ? 'missing' : 'unaffected',
      name: now ? now.row.name : person.name, company: now ? companyOf(now.section, now.row) : person.company,
      role: now ? now.row.role : person.role, phone: now ? now.row.phone : person.phone, tag: now ? now.row.tag : '',
      area: person.area, warden: role(person.warden),
    });
  }

  const byNorm = new Map<string, MusterItem>();
  for (const [key, { section, row }] of rows) {
    if (rollKeys.has(key)) continue;
    const name = norm(row.name);
    if (rollNames.has(name)) continue;
    const mark = marks[key] ?? null;
    const kept = byNorm.get(name);
    if (kept && (kept.mark || !mark)) continue;
    const place = placeNow(section, row);
    byNorm.set(name, {
      key, onRoll: false, inScope: true, mark, state: mark ? mark.state : 'missing',
      name: row.name, company: companyOf(section, row), role: row.role, phone: row.phone, tag: row.tag, area: place.area, warden: role(place.role),
    });
  }
  const others = [...byNorm.values()];
  for (const [key, mark] of Object.entries(marks)) {
    if (rollKeys.has(key) || rows.has(key)) continue;
    others.push({
      key, onRoll: false, inScope: true, mark, state: mark.state, name: mark.name, company: mark.company, role: '', phone: '', tag: '', area: '', warden: '',
    });
  }
  return { roll: roll.sort(byName), others: others.sort(byName) };
}

/** The counts: `missing` only of the roll, `roll` those to be accounted for, `extra` everyone else marked. */
export function musterTally(people: { roll: readonly MusterItem[]; others: readonly MusterItem[] }): Tally {
  const tally: Tally = { safe: 0, injured: 0, offsite: 0, missing: 0, unaffected: 0, roll: 0, extra: 0 };
  for (const item of people.roll) {
    tally[item.state] += 1;
    if (item.inScope) tally.roll += 1;
    else if (item.mark) tally.extra += 1;
  }
  for (const item of people.others) {
    if (!item.mark) continue;
    tally[item.state] += 1;
    tally.extra += 1;
  }
  return tally;
}

/** Who is on site at a moment, each name once on the first row met: the rule the roll is taken by. */
export function onSiteNow(book: Book | null, at: number, times: boolean): { sectionId: string; rowId: string }[] {
  const taken = new Set<string>();
  const here: { sectionId: string; rowId: string }[] = [];
  for (const section of book?.sections ?? []) {
    for (const row of section.rows) {
      if (!statusOf(section, row, at, times).here) continue;
      const name = norm(row.name);
      if (taken.has(name)) continue;
      taken.add(name);
      here.push({ sectionId: section.id, rowId: row.id });
    }
  }
  return here;
}

/** A span in whole minutes: "under a minute", else "<n> min". */
export function minutesIn(ms: number): string {
  const minutes = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 60_000) : 0;
  return minutes < 1 ? 'under a minute' : `${minutes} min`;
}

export type TextsReport = {
  state?: unknown; people?: unknown; sent?: unknown; delivered?: unknown; message?: unknown; what?: unknown;
};

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** How the texts are going, after a prefix. */
export function textsWords(report: TextsReport, prefix = ''): string {
  const message = typeof report.message === 'string' ? report.message.trim() : '';
  const people = count(report.people);
  switch (report.state) {
    case 'sending':
      return `${prefix}Texting ${plural(people, 'person', 'people')}…`;
    case 'retrying':
      return `${prefix}Texts not sent yet, trying again. ${message}`.trimEnd();
    case 'sent': {
      const delivered = count(report.delivered);
      return `${prefix}Texted ${count(report.sent)} of ${people}${delivered ? `, ${delivered} delivered` : ''}.${message ? ` ${message}` : ''}`;
    }
    case 'off':
      return `${prefix}Texts not sent: texting through Halvorn isn't switched on yet.`;
    default:
      return `${prefix}Texts not sent. ${message}`.trimEnd();
  }
}

/** The warden tablets' status as the tab holds it. */
export type Tablets = {
  now: number; seen: Record<string, number>; via: Record<string, string>; live: Record<string, boolean>; serverOn: boolean; relayOn: boolean; off: boolean;
};

export const NO_TABLETS: Tablets = Object.freeze({ now: 0, seen: {}, via: {}, live: {}, serverOn: true, relayOn: false, off: false }) as Tablets;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A status as the main process sends it, read leniently: anything missing reads as nothing heard. */
export function readTablets(value: unknown): Tablets | null {
  if (!isRecord(value)) return null;
  const numbers: Record<string, number> = {};
  if (isRecord(value.seen)) for (const [id, at] of Object.entries(value.seen)) if (typeof at === 'number' && Number.isFinite(at)) numbers[id] = at;
  const via: Record<string, string> = {};
  if (isRecord(value.via)) for (const [id, way] of Object.entries(value.via)) if (typeof way === 'string') via[id] = way;
  const live: Record<string, boolean> = {};
  if (isRecord(value.live)) for (const [id, on] of Object.entries(value.live)) if (on === true) live[id] = true;
  return {
    now: typeof value.now === 'number' && Number.isFinite(value.now) ? value.now : 0,
    seen: numbers, via, live, serverOn: value.serverOn !== false, relayOn: value.relayOn === true, off: value.off === true,
  };
}

/** Connected, as the main process counts it: by the rule the status tray counts by too. */
export function tabletLive(tablets: Tablets, areaId: string): boolean {
  return tablets.live[areaId] === true;
}

/** An area's progress, or an empty one. */
export function areaProgress(evac: Evacuation | null, areaId: string): AreaProgress {
  return evac?.progress?.[areaId] ?? { steps: {}, clearAt: 0, clearBy: '', notes: [] };
}
