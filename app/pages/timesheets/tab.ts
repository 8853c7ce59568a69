// What the Timesheets tab's parts share: the page's state, the main side's answers as the page
// reads them, and the tab's own functions each part calls (save, redraw, footer, question).
import type { Logger } from '../../ui/logger.ts';
import type { Area, Book, Role } from './sheet-rules.ts';
import type { Person } from './register-rules.ts';

export type TimesheetsState = {
  ok: boolean; message?: string; book?: Book; event?: string; logName?: string; logDate?: string;
  times?: boolean; round?: boolean; mailReady?: boolean; sealed?: boolean;
  sources?: { id: string; name: string }[]; fields?: { id: string; label: string }[];
  wardenAreas?: Area[]; wardenRoles?: Role[];
  responses?: { id: string; name: string; when?: string }[]; assemblies?: string[];
  tablets?: unknown; evacTexts?: unknown;
};

export type StaffView = { ok: boolean; message: string; people: Person[]; byId: Map<string, Person> };

export type MessageKind = '' | 'error' | 'saved';

export type Tab = {
  logger: Logger | null;
  state: TimesheetsState | null;
  book: Book | null;
  /** "all" for the master sheet, else the id of the section shown. */
  selected: string;
  groupBy: 'section' | 'time' | 'area';
  checkAt: number | null;
  editing: boolean;
  logPath: string;
  staff: StaffView;
  entryLinks: Map<string, number[]>;
  /** Redraws at once, then sends a copy of the book after every save made before it. */
  save(okText?: string): void;
  /** Sends a request after every save (and import) before it has been answered, and holds back those after it. */
  chain<T>(send: () => Promise<T>): Promise<T>;
  /** Resolves once every save on the chain so far has been answered. */
  afterSaves(): Promise<void>;
  load(): Promise<void>;
  render(): void;
  renderSheet(): void;
  setMessage(text: string, kind?: MessageKind): void;
  ask(title: string, text: string, yes: string, onYes: () => void): void;
  now(): number;
  timesOn(): boolean;
  roundOn(): boolean;
  areas(): Area[];
  roles(): Role[];
  sources(): { id: string; name: string }[];
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A request's answer as a record, or null for anything else. */
export function answerOf(value: unknown): Record<string, any> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, any>) : null;
}

/** Shows or hides a dialog's shade, and sets its message line. */
export function showDialog(id: string, on: boolean): void {
  $(id).hidden = !on;
}

export function dialogMessage(id: string, text: string, error = false): void {
  const line = $(id);
  line.textContent = text;
  line.classList.toggle('error', error);
}
