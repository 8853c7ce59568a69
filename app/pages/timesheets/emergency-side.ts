// What the Timesheets tab's emergency side holds between redraws, and the helpers its bar, board,
// messages and dialogs share: the record as last sent, the tablets' status, the area picked on
// the board, the chain of marks, and how the response in force and its areas are named.
import { cleanResponse, inScope as areaInScope, type ResponseId } from '../../base/vocabularies.ts';
import {
  areaProgress as progressOf, musterPeople, musterTally, NO_TABLETS, RESPONSE_ORDER, words, type AreaProgress, type Evacuation, type MusterItem,
  type ResponseWords, type Tablets, type Tally,
} from './emergency-rules.ts';
import { placeNow } from './people.ts';
import { answerOf, type Tab } from './tab.ts';

export type EvacArea = Evacuation['areas'][number];

export type Side = {
  tablets: Tablets;
  /** An area picked on the board: its id, "none" for people in no area, "" for everyone. */
  musterArea: string;
  /** The marks being sent, each after the one before has been answered. */
  marking: Promise<unknown>;
  talkHidden: boolean;
  /** The area whose conversations the panel shows: "all", "said", or an area id. */
  talkChoice: string;
  /** Areas whose reading is being recorded, so a read is not asked twice at once. */
  reading: Set<string>;
  /** Redraws the board alone (the 4-second status and a read call it). */
  redrawBoard: (tab: Tab) => void;
};

const TALK_KEY = 'tsTalkHidden';

function readTalkHidden(): boolean {
  try {
    return localStorage.getItem(TALK_KEY) === '1';
  } catch {
    return false;
  }
}

export const side: Side = {
  tablets: NO_TABLETS,
  musterArea: '',
  marking: Promise.resolve(),
  talkHidden: readTalkHidden(),
  talkChoice: 'all',
  reading: new Set(),
  redrawBoard: () => {},
};

/** Remembers whether the messages panel is hidden; storage that is refused is passed over. */
export function keepTalkHidden(hidden: boolean): void {
  side.talkHidden = hidden;
  try {
    localStorage.setItem(TALK_KEY, hidden ? '1' : '0');
  } catch {
    // The choice holds for this page's life.
  }
}

export function evac(tab: Tab): Evacuation | null {
  return (tab.book?.evacuation as Evacuation | null | undefined) ?? null;
}

/** The response in force; a record that names none, or one the tab does not know, is an evacuation. */
export function currentResponse(tab: Tab): ResponseId {
  return cleanResponse(evac(tab)?.response);
}

/** The responses the main process sent, else the four ids named by themselves. */
export function responses(tab: Tab): { id: string; name: string; when: string }[] {
  const sent = tab.state?.responses;
  if (Array.isArray(sent) && sent.length) return sent.map((r) => ({ id: r.id, name: r.name || r.id, when: r.when ?? '' }));
  return RESPONSE_ORDER.map((id) => ({ id, name: id, when: '' }));
}

export function responseName(tab: Tab, id: unknown): string {
  return responses(tab).find((r) => r.id === id)?.name ?? 'Evacuation';
}

export function wordsNow(tab: Tab): ResponseWords {
  return words(currentResponse(tab));
}

export function evacAreas(tab: Tab): EvacArea[] {
  return evac(tab)?.areas ?? [];
}

/** An area's name from the record's own copy, else from the areas set up now, else "". */
export function evacAreaName(tab: Tab, id: string): string {
  return evacAreas(tab).find((a) => a.id === id)?.name ?? tab.areas().find((a) => a.id === id)?.name ?? '';
}

export function inScope(tab: Tab, areaId: string): boolean {
  return areaInScope(evac(tab), areaId);
}

/** The record's areas, those in the response first, then the others, each in the record's order. */
export function areasInOrder(tab: Tab): EvacArea[] {
  const areas = evacAreas(tab);
  return [...areas.filter((a) => inScope(tab, a.id)), ...areas.filter((a) => !inScope(tab, a.id))];
}

/** The areas the response is in. */
export function responseAreas(tab: Tab): EvacArea[] {
  return evacAreas(tab).filter((a) => inScope(tab, a.id));
}

export function areaProgress(tab: Tab, id: string): AreaProgress {
  return progressOf(evac(tab), id);
}

export function isPartial(tab: Tab): boolean {
  return currentResponse(tab) === 'partial';
}

/** The area's steps for the response in force, as they were handed to it. */
export function stepsNow(tab: Tab, area: EvacArea): { id: string; text: string }[] {
  return (area.steps as Record<string, { id: string; text: string }[] | undefined>)[currentResponse(tab)] ?? [];
}

export type Muster = { roll: MusterItem[]; others: MusterItem[]; tally: Tally };

/** The roll call's people and counts as they stand now. */
export function muster(tab: Tab): Muster {
  const people = musterPeople(tab.book, (section, row) => {
    const place = placeNow(tab, section, row);
    return { area: place.area, role: place.role };
  });
  return { ...people, tally: musterTally(people) };
}

/** The warden messages of an area's conversation that control has not read. */
export function unreadIn(tab: Tab, areaId: string): number {
  return areaProgress(tab, areaId).notes.filter((n) => n.from !== 'control' && !n.readAt).length;
}

/**
 * Takes the record an answer carries; answers whether it did. A refusal made before the record
 * was read carries none, so only an answer saying the response is over (`over`) ends it here,
 * and that reloads the tab.
 */
export function takeRecord(tab: Tab, answer: Record<string, any> | null): boolean {
  const record = answerOf(answer?.evacuation);
  if (!tab.book || !record) return false;
  tab.book.evacuation = record;
  return true;
}

/** The message of a refusal, or the words given when it has none. */
export function refusal(answer: Record<string, any> | null, otherwise: string): string {
  return typeof answer?.message === 'string' && answer.message ? answer.message : otherwise;
}
