// What the Gatehouse page's parts share: the main process's picture as the page reads it, the
// page's state (one working copy, one save queue, one footer, one question, one menu), and the
// frame's functions the movements sheet and the merge dialog call.
import type { Logger } from '../../ui/logger.ts';
import type { Book, Form } from './rules.ts';

export type GatehouseState = {
  ok?: boolean; message?: string; key?: string; book?: Book; event?: string; logName?: string; client?: boolean; sealed?: boolean;
  vehicles?: string[]; purposes?: string[];
};

export type MessageKind = '' | 'error' | 'saved';

export type Gate = {
  logger: Logger | null;
  state: GatehouseState;
  /** The working copy of the gatehouse log; null while the gatehouse cannot be used. */
  book: Book | null;
  /** The loaded log's key, only ever compared: another key is another log. */
  key: string;
  deletedIds: string[];
  handingOver: boolean;
  form: Form;
  /** Movements a driver signed in or out in the last minute, tinted on the sheet. */
  selfFresh: Set<string>;
  load(): Promise<void>;
  render(): void;
  /** Redraws at once, then sends a copy of the working copy after every save asked before it. */
  save(okText?: string, logged?: { id: string; form: Form }): void;
  /** Resolves once every save asked so far has been answered. */
  afterSaves(): Promise<void>;
  /** How many saves have been asked, to tell whether any were asked since. */
  savesAsked(): number;
  /** Takes a book the main process answered with, unless saves asked since `askedAt` are not in it. */
  takeBook(book: Book, askedAt: number): void;
  setMessage(text: string, kind?: MessageKind): void;
  ask(title: string, text: string, yes: string, then: () => void): void;
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A request's answer as a record, or null for anything else. */
export function answerOf(value: unknown): Record<string, any> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, any>) : null;
}

/** A deep copy of plain data, for the copies the save queue sends and the hand-over keeps. */
export const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
