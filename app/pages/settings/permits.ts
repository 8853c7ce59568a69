// The "Work permits" section of "Staff": where the permits are kept (moved and opened at once),
// how long contractors and finished permits are remembered (saved with the one Save), and
// clearing the contractor list behind the typed word CLEAR.
import { askQuestion } from '../../ui/question-box.ts';
import { bridge } from '../../ui/logger.ts';
import { isDirty } from './frame.ts';
import { provideSection } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const said = (a: Record<string, any>, otherwise: string): string => (typeof a.message === 'string' && a.message ? a.message : otherwise);
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

const KEEP_CONTRACTORS = ['forever', '1y', '6m'];
const KEEP_DONE = ['forever', '3m', '30d'];
const BUTTONS = ['permitsMove', 'permitsOpen', 'permitsClear'];

/** A line on the folder card: red when `bad`, else dim. */
export function permitsFolderMessage(text: string, bad = false): void {
  const line = el('permitsMsg');
  line.textContent = text;
  line.classList.toggle('error', Boolean(text) && bad);
}

async function ask(name: string, ...args: unknown[]): Promise<Record<string, any>> {
  try {
    const answer = await bridge()?.[name]?.(...args);
    return isRecord(answer) ? answer : {};
  } catch (error) {
    console.error(`Could not ask ${name}:`, error);
    return {};
  }
}

let companies = 0;

/** The folder card and the clearing card from the permits' state; the two choices only while the section is clean. */
export async function showPermitsFolder(): Promise<void> {
  const a = await ask('permitsState');
  const line = el('permitsFolder');
  if (a.ok !== true) {
    line.textContent = said(a, 'The work permits could not be read.');
    line.classList.remove('error');
    for (const id of BUTTONS) el<HTMLButtonElement>(id).disabled = true;
    el('permitsCount').textContent = '';
    companies = 0;
    return;
  }
  line.textContent = `${String(a.folder ?? '')}${a.chosen === true ? '' : " (the records folder's own)"}`;
  companies = Number(a.companies) || 0;
  const people = Number(a.people) || 0;
  el('permitsCount').textContent = companies || people ? `${plural(companies, 'company', 'companies')} and ${plural(people, 'person', 'people')} on it now.` : "It's empty.";
  el<HTMLButtonElement>('permitsMove').disabled = false;
  el<HTMLButtonElement>('permitsOpen').disabled = false;
  el<HTMLButtonElement>('permitsClear').disabled = companies === 0;
  if (typeof a.message === 'string' && a.message) permitsFolderMessage(a.message, true);
  if (!isDirty('permits')) {
    el<HTMLSelectElement>('permitsKeepContractors').value = KEEP_CONTRACTORS.includes(a.keepContractors) ? a.keepContractors : 'forever';
    el<HTMLSelectElement>('permitsKeepDone').value = KEEP_DONE.includes(a.keepDone) ? a.keepDone : 'forever';
  }
}

async function movePermits(): Promise<void> {
  permitsFolderMessage('Choose where they should be kept…');
  const a = await ask('permitsChooseFolder');
  if (a.cancelled === true) permitsFolderMessage('');
  else permitsFolderMessage(said(a, "That didn't work."), a.ok !== true);
  await showPermitsFolder();
}

async function openFolder(): Promise<void> {
  const a = await ask('permitsOpenFolder');
  if (a.ok !== true) permitsFolderMessage(said(a, "The folder couldn't be opened."), true);
}

async function clearContractors(): Promise<void> {
  permitsFolderMessage('');
  const answer = await askQuestion({
    title: 'Clear the contractor list?',
    text: `${el('permitsCount').textContent} Every company and person comes off it, with their phone numbers, licences, tickets and induction dates, and they'd have to be written in again. Permits already written keep theirs. This can't be undone. Type CLEAR to go ahead.`,
    warn: true, danger: true, typed: 'CLEAR', plain: 'Keep the list', green: 'Clear the list',
  });
  if (answer !== 'green') return;
  const a = await ask('permitsClearContractors', { confirm: 'CLEAR' });
  permitsFolderMessage(said(a, "It couldn't be cleared."), a.ok !== true);
  await showPermitsFolder();
}

/** The one Save's row: both choices; something taken off a list at once is said on the folder card. */
export async function savePermits(): Promise<unknown> {
  const answer = await bridge()?.permitsKeep({
    keepContractors: el<HTMLSelectElement>('permitsKeepContractors').value, keepDone: el<HTMLSelectElement>('permitsKeepDone').value,
  });
  if (isRecord(answer) && answer.ok === true && typeof answer.message === 'string' && answer.message.includes(' came off ')) {
    permitsFolderMessage(answer.message);
  }
  return answer;
}

let setUp = false;

export function setUpPermits(): void {
  if (setUp) return;
  setUp = true;
  el('permitsMove').addEventListener('click', () => void movePermits());
  el('permitsOpen').addEventListener('click', () => void openFolder());
  el('permitsClear').addEventListener('click', () => void clearContractors());
  // Read again after the save (which the card's own reader shows) and on every Discard.
  provideSection('permits', { save: savePermits, refresh: showPermitsFolder });
}
