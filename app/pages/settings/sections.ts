// The sections table of the one Save, what each section's owner hands in (its check, its save,
// its readers), and the footer's Save and Discard, with `load`, which reads the stored setup into
// the sections.
import { bridge } from '../../ui/logger.ts';
import { questionOpen } from '../../ui/question-box.ts';
import { notWritten } from '../../ui/save-answer.ts';
import { catFor, frame, isDirty, markClean, saveBar, setMessage, showPage } from './frame.ts';

export type Setup = Record<string, any>;
export type KeepAnswer = 'go' | 'revert' | 'stop';

/** What a section's owner hands in. Every part is optional: a section without a save never takes part in Save. */
export type SectionParts = {
  /** The empty text when the section is fit to save, else one sentence saying what to correct. */
  check?: () => string;
  /** Asks the main process and gives its answer record. */
  save?: () => unknown;
  /** The Automatic deletion question, asked before anything is written. */
  confirm?: () => Promise<KeepAnswer>;
  /** What is left in force after "Revert back": "never." or "<n> years.". */
  leftAt?: () => string;
  /** Fills the section from the setup pages see; run by `load`. */
  read?: (setup: Setup) => unknown;
  /** When `load` runs the reader: always, only while the section is clean, or always with the reader judging itself. */
  readWhen?: 'always' | 'unless unsaved' | 'own';
  /** The section's own reader, run when the window opens and after a Discard. */
  refresh?: () => unknown;
  /** What a Discard forgets besides the marks (typed secrets, a held state). */
  forget?: () => void;
  /**
   * The save itself shows what the main process kept, from its answer. Every other section is
   * read again from the stored setup once saved, so that what it shows is what is in force.
   */
  showsAnswer?: boolean;
};

/** The one Save's sections, in sidebar order, with the names its messages use. */
export const SECTIONS: readonly { key: string; name: string }[] = [
  { key: 'log', name: 'Log details' },
  { key: 'logentries', name: 'What goes in the log' },
  { key: 'allday', name: '24/7 logging' },
  { key: 'done', name: 'Completed column' },
  { key: 'venue', name: 'Venue and notices' },
  { key: 'capacity', name: 'Capacity' },
  { key: 'carparks', name: 'Car parks' },
  { key: 'contacts', name: 'Contacts' },
  { key: 'staff', name: 'Automatic deletion' },
  { key: 'staffaccess', name: 'Staff register' },
  { key: 'timesheets', name: 'Timesheets' },
  { key: 'permits', name: 'Work permits' },
  { key: 'wardens', name: 'Wardens' },
  { key: 'evactexts', name: 'Emergency texts' },
  { key: 'list', name: 'Fingerprint list' },
  { key: 'notify', name: 'Email' },
  { key: 'stamp', name: 'Timestamping' },
  { key: 'phones', name: 'Phone connectivity' },
  { key: 'gateaccess', name: 'Hosted relay' },
  { key: 'selfsignin', name: 'Gate self sign-in' },
];

/** The order in which `load` fills the sections that show the setup. */
const LOAD_ORDER = ['venue', 'notify', 'capacity', 'carparks', 'contacts', 'wardens', 'evactexts', 'done', 'columns', 'logentries', 'staffaccess', 'timesheets', 'stamp', 'phones'];

const COULD_NOT = 'It could not be saved.';

const owners = new Map<string, SectionParts>();

/** A section's owner hands in its parts; handing in again adds to what was given. */
export function provideSection(key: string, parts: SectionParts): void {
  owners.set(key, { ...owners.get(key), ...parts });
}

frame.markable = (key) => SECTIONS.some((row) => row.key === key) && typeof owners.get(key)?.save === 'function';

/** The rows of the table that hold unsaved changes, in table order. */
function dueRows(): { key: string; name: string; parts: SectionParts }[] {
  return SECTIONS.filter((row) => isDirty(row.key) && owners.get(row.key)?.save)
    .map((row) => ({ ...row, parts: owners.get(row.key)! }));
}

const footerSaid = (): HTMLElement => document.getElementById('said') as HTMLElement;
const saveButton = (): HTMLButtonElement | null => document.getElementById('save') as HTMLButtonElement | null;

/** The one Save: every due section's check first, the deletion question, then the writes. */
export async function saveAll(): Promise<void> {
  if (frame.saving || frame.joined || questionOpen()) return;
  let due = dueRows();
  if (!due.length) return;
  for (const row of due) {
    let problem = '';
    try {
      problem = row.parts.check?.() ?? '';
    } catch (error) {
      console.error(error);
      problem = 'It could not be checked.';
    }
    if (problem) {
      // The refused box itself is brought into view when there is one; else the section.
      if (!showRefusedBox(row.key)) showPage(row.key);
      setMessage(`${row.name}: ${problem}`, true);
      return;
    }
  }
  const staff = due.find((row) => row.key === 'staff');
  if (staff?.parts.confirm) {
    frame.saving = true;
    showPage('staff');
    let answer: KeepAnswer;
    try {
      answer = await staff.parts.confirm();
    } catch {
      frame.saving = false;
      setMessage('Automatic deletion: it could not be checked. Try again.', true);
      return;
    }
    frame.saving = false;
    if (answer !== 'go' && answer !== 'revert') return;
    due = dueRows();
    if (!due.length) {
      setMessage(`Automatic deletion left at ${staff.parts.leftAt?.() ?? 'never.'}`);
      return;
    }
  }
  await writeAll(due);
}

/** The box a check refused, with its category open, in view and focused, so its sentence is seen beside it. */
function showRefusedBox(key: string): boolean {
  const box = document.querySelector<HTMLElement>(`#box > section[data-section="${CSS.escape(key)}"] .bad`);
  if (!box) return false;
  showPage(catFor(key).key);
  box.scrollIntoView({ block: 'center' });
  box.focus({ preventScroll: true });
  return true;
}

/** What went wrong with a save's answer, or "" when it counts as saved. */
function failureOf(answer: unknown): string {
  const record = answer && typeof answer === 'object' ? (answer as { ok?: unknown; message?: unknown }) : {};
  const message = typeof record.message === 'string' ? record.message : '';
  if (record.ok === false) return message || COULD_NOT;
  // Held only in memory, the setting would be gone at the next start.
  if (notWritten(answer)) return message || COULD_NOT;
  return '';
}

/** Runs the saves one after another; each failure keeps its mark, the first is reported. */
export async function writeAll(due: { key: string; name: string; parts: SectionParts }[]): Promise<void> {
  frame.saving = true;
  const button = saveButton();
  if (button) button.disabled = true;
  setMessage('Saving…');
  const failed: { key: string; name: string; message: string }[] = [];
  const saved: typeof due = [];
  for (const row of due) {
    let problem: string;
    try {
      problem = failureOf(await row.parts.save!());
    } catch {
      problem = COULD_NOT;
    }
    if (problem) failed.push({ key: row.key, name: row.name, message: problem });
    else {
      markClean(row.key);
      saved.push(row);
    }
  }
  await showStored(saved);
  frame.saving = false;
  const bar = saveBar();
  if (frame.dirtyPages.size) bar?.dirty();
  else bar?.clean();
  const savedWords = saved.length ? `${namesOf(saved.map((row) => row.name))} saved.` : '';
  if (failed.length) {
    showPage(failed[0].key);
    setMessage(`${failed[0].name}: ${failed[0].message}${savedWords ? ` ${savedWords}` : ''}`, true);
    return;
  }
  setMessage('');
  bar?.confirm(footerSaid(), savedWords);
}

/** "Email", "Email and Timestamping", "Contacts, Email and Timestamping". */
export function namesOf(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * After a save, each saved section shows what the main process stored: a sanitiser may have
 * trimmed, cut or replaced what was typed, and the screen must never show a value not in force.
 */
async function showStored(saved: readonly { parts: SectionParts }[]): Promise<void> {
  const rows = saved.filter((row) => !row.parts.showsAnswer && (row.parts.read || row.parts.refresh));
  if (!rows.length) return;
  let setup: Setup | null = null;
  if (rows.some((row) => row.parts.read)) {
    try {
      const got = await bridge()?.getConfig();
      if (got && typeof got === 'object') setup = got as Setup;
    } catch (error) {
      console.error('Could not read the setup:', error);
    }
  }
  for (const { parts } of rows) {
    try {
      if (parts.read && setup) await parts.read(setup);
      if (parts.refresh) await parts.refresh();
    } catch (error) {
      console.error(error);
    }
  }
}

/** Reads the stored setup into the sections that show it, then clears the footer. */
export async function load(): Promise<void> {
  const logger = bridge();
  let setup: Setup = {};
  try {
    const got = await logger?.getConfig();
    if (got && typeof got === 'object') setup = got as Setup;
  } catch (error) {
    console.error('Could not read the setup:', error);
  }
  for (const key of LOAD_ORDER) {
    const parts = owners.get(key);
    if (!parts?.read) continue;
    const when = parts.readWhen ?? 'unless unsaved';
    if (when === 'unless unsaved' && isDirty(key)) continue;
    try {
      parts.read(setup);
    } catch (error) {
      console.error(error);
    }
  }
  setMessage('');
}

/** The sections' own readers (Log details, 24/7 logging, the fingerprint list and the rest). */
export async function refreshAll(): Promise<void> {
  await Promise.all([...owners.values()].map(async (parts) => {
    try {
      await parts.refresh?.();
    } catch (error) {
      console.error(error);
    }
  }));
}

/** Drops every unsaved change, with no question, and reads everything again. */
export async function discardAll(): Promise<void> {
  if (!frame.dirtyPages.size || frame.saving) return;
  for (const key of [...frame.dirtyPages]) markClean(key);
  for (const box of document.querySelectorAll('.bad')) box.classList.remove('bad');
  for (const line of document.querySelectorAll('.box-problem')) line.remove();
  for (const parts of owners.values()) {
    try {
      parts.forget?.();
    } catch (error) {
      console.error(error);
    }
  }
  await load();
  await refreshAll();
}
