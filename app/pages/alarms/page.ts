// What the Alarms & Activations page keeps while it is open, and the words it shares with its
// dialogs: the latest picture, the block plans fetched, the write queue, and the short texts.
import { alarmZoneWords } from '../../emergency/alarm-words.ts';
import { hm } from '../../base/local-time.ts';
import type { Logger } from '../../ui/logger.ts';

export { hm };
export { inkFor } from '../../pdf-style/ink.ts';
export { stopwatch, took } from '../../ui/clock-words.ts';

/** The page's picture as the main side builds it (its fields are the main side's). */
export type Picture = Record<string, any>;
export type Answer = Record<string, any>;
export type MessageKind = 'error' | 'done';

/** The colour an alarm without one of its own is drawn in. */
export const ALARM_RED = '#B32322';

export type Alarms = {
  logger: Logger | null;
  /** The latest picture, or null before the first. */
  view: Picture | null;
  /** Block plans by name: the picture as a data address, "" while it is asked for, false when there is none. */
  plans: Map<string, string | false>;
  /** Draws the whole page again from the picture. */
  render(): void;
  /** Applies a picture that came as an answer or with a notice. */
  applyView(next: unknown): void;
  /** The footer's one line; a done message clears itself. */
  setMessage(text: string, kind: MessageKind): void;
  /** One request; null when it failed outright, with no answer at all. */
  call(name: string, arg?: unknown): Promise<Answer | null>;
  /** A write that goes when the one before has been answered. */
  inTurn(send: () => Promise<Answer | null>): Promise<Answer | null>;
  /** A write that goes once every write made before it has been answered. */
  afterWrites(send: () => Promise<Answer | null>): Promise<Answer | null>;
};

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** A zone as the log says it: "Zone 4 (North concourse)". */
export function zoneWords(code: unknown, name: unknown): string {
  return alarmZoneWords(code, name);
}

/** "1 area", "3 areas", "2 people". */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A response's full name, as the picture's list names it; "Evacuation" for one it does not hold. */
export function responseName(view: Picture | null, id: unknown): string {
  const found = Array.isArray(view?.emergency?.responses) ? view!.emergency.responses.find((r: any) => r?.id === id) : undefined;
  return typeof found?.name === 'string' && found.name ? found.name : 'Evacuation';
}

/** How many of a list carry a time. */
export function counted(list: readonly { at?: unknown }[]): number {
  return list.filter((item) => Number(item.at) > 0).length;
}
