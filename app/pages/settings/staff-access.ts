// The "Staff register" section of "Staff": whether operators may open the staff register in
// Config, and whether shared logins get the same. Managers and owners always can.
import { bridge } from '../../ui/logger.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export type Access = '' | 'view' | 'edit';

const HINTS: Record<Access, string> = {
  edit: 'Operators open Config and see only the Staff register: they can add people, change their details, positions and departments, and attach certificates. Where the register is kept and Bring in a register stay with managers and owners.',
  view: 'Operators open Config and see only the Staff register, to look people up, open certificates and save or email the list. Nothing can be changed.',
  '': 'Only managers and owners can open it. Everyone still sees who is here on the On site tab, with whether their documents are in order.',
};

const choice = (): HTMLSelectElement => el<HTMLSelectElement>('accessChoice');
const shared = (): HTMLInputElement => el<HTMLInputElement>('accessShared');
const cleanAccess = (v: unknown): Access => (v === 'view' || v === 'edit' ? v : '');

/** The hint for the choice, and "Shared logins too" out of use (its tick kept) while operators can't open it. */
export function renderRegisterAccess(): void {
  const access = cleanAccess(choice().value);
  el('accessHint').textContent = HINTS[access];
  shared().disabled = access === '';
  el('accessSharedRow').classList.toggle('half', access === '');
}

function showAccess(given: unknown): void {
  const staff = isRecord(given) ? given : {};
  choice().value = cleanAccess(staff.access);
  shared().checked = staff.shared === true;
  renderRegisterAccess();
}

export function readRegisterAccess(setup: Setup): void {
  showAccess(setup.staff);
}

export async function saveRegisterAccess(): Promise<unknown> {
  const answer = await bridge()?.staffAccessSave({ access: cleanAccess(choice().value), shared: shared().checked });
  if (isRecord(answer) && answer.ok === true) showAccess(answer);
  return answer;
}

let setUp = false;

export function setUpStaffAccess(): void {
  if (setUp) return;
  setUp = true;
  choice().addEventListener('change', renderRegisterAccess);
  renderRegisterAccess();
  provideSection('staffaccess', { save: saveRegisterAccess, read: readRegisterAccess, showsAnswer: true });
}
