// The "Timesheets" section of "Staff": whether the Timesheets tab records start and finish times,
// and whether signing in and out is rounded to the nearest 15 minutes.
import { bridge } from '../../ui/logger.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export const ROUND_NEEDS_TIMES = 'Tick “Record start and finish times” first';

const times = (): HTMLInputElement => el<HTMLInputElement>('tsTimes');
const round = (): HTMLInputElement => el<HTMLInputElement>('tsRound');

/** Rounding out of use (its tick kept) while times are not recorded. */
export function renderTimesheets(): void {
  const off = !times().checked;
  round().disabled = off;
  for (const id of ['tsRoundRow', 'tsRoundHint']) el(id).classList.toggle('half', off);
  el('tsRoundRow').title = off ? ROUND_NEEDS_TIMES : '';
}

function showTimesheets(given: unknown): void {
  const t = isRecord(given) ? given : {};
  times().checked = t.times !== false;
  round().checked = t.round === true;
  renderTimesheets();
}

export function readTimesheets(setup: Setup): void {
  showTimesheets(setup.timesheets);
}

export async function saveTimesheets(): Promise<unknown> {
  const answer = await bridge()?.timesheetsSettings({ times: times().checked, round: round().checked });
  if (isRecord(answer) && answer.ok === true) showTimesheets(answer);
  return answer;
}

let setUp = false;

export function setUpTimesheets(): void {
  if (setUp) return;
  setUp = true;
  times().addEventListener('change', renderTimesheets);
  renderTimesheets();
  provideSection('timesheets', { save: saveTimesheets, read: readTimesheets, showsAnswer: true });
}
