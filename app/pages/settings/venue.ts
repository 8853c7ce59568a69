// The "Venue and notices" section of "Venue": who the venue is and who signs its notices of
// authorisation, with the drawn signature, the notice's wording and the assembly points. Read
// from the setup every time the window reads it, unsaved or not, and saved by the one Save.
import { bridge } from '../../ui/logger.ts';
import { make } from '../../ui/dom.ts';
import { clearBox, markDirty, refuseBox } from './frame.ts';
import { provideSection, type Setup } from './sections.ts';
import { setUpSignaturePad, type SignaturePad } from './signature-pad.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export const ASSEMBLIES_MAX = 20;
export const NOTICE_MONTHS_MOST = 60;
export const NOTICE_MONTHS_RANGE = `A notice lasts from 1 to ${NOTICE_MONTHS_MOST} months: enter a whole number of months, or leave it blank for 12.`;
const WORDING_MOST = 4000;
const POINT_MOST = 120;

/** The boxes of the venue record, by field. */
const BOXES = {
  name: 'venueName', address: 'venueAddress', licence: 'venueLicence', managerName: 'venueManager', managerRole: 'venueRole',
  months: 'venueMonths', wording: 'venueWording',
} as const;

const box = (field: keyof typeof BOXES): HTMLInputElement | HTMLTextAreaElement => el<HTMLInputElement>(BOXES[field]);

let pad: SignaturePad | null = null;

/** The venue's name as typed; its box (`#venueName`) fires a plain `input` event as it is typed in. */
export function venueNameTyped(): string {
  return (document.getElementById('venueName') as HTMLInputElement | null)?.value.trim() ?? '';
}

/** The lines of a box as assembly points: trimmed, no blanks, no repeats ignoring case, the first 20. */
export function assemblyLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || out.some((p) => p.toLowerCase() === line.toLowerCase())) continue;
    out.push(line);
    if (out.length >= ASSEMBLIES_MAX) break;
  }
  return out;
}

/** Every distinct assembly point typed, none dropped: what Save would keep, so that it can refuse rather than leave any out. */
function assemblyLinesAll(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line && !out.some((p) => p.toLowerCase() === line.toLowerCase())) out.push(line);
  }
  return out;
}

const grouped = (n: number): string => n.toLocaleString('en-AU');

/**
 * The section's check: what the main process could not keep as typed is refused beside its box
 * (a number of months a notice cannot last, a wording or point longer than is kept, more points
 * than are kept), so that Save never stores another value than the one on screen.
 */
export function checkVenue(): string {
  const problems: string[] = [];
  const months = box('months');
  const typed = months.value.trim();
  if (typed && !(/^\d+$/.test(typed) && Number(typed) >= 1 && Number(typed) <= NOTICE_MONTHS_MOST)) problems.push(refuseBox(months, NOTICE_MONTHS_RANGE));
  else clearBox(months);
  const wording = box('wording');
  const words = wording.value.trim().length;
  if (words > WORDING_MOST) problems.push(refuseBox(wording, `The wording is at most ${grouped(WORDING_MOST)} characters; this has ${grouped(words)}.`));
  else clearBox(wording);
  const points = el<HTMLTextAreaElement>('venueAssemblies');
  const all = assemblyLinesAll(points.value);
  const long = all.find((p) => p.length > POINT_MOST);
  if (long) problems.push(refuseBox(points, `An assembly point is at most ${POINT_MOST} characters: \u201c${long.slice(0, 40)}\u2026\u201d is longer.`));
  else if (all.length > ASSEMBLIES_MAX) problems.push(refuseBox(points, `Up to ${ASSEMBLIES_MAX} assembly points are kept: take out ${all.length - ASSEMBLIES_MAX}.`));
  else clearBox(points);
  return problems[0] ?? '';
}

/** The assembly points as typed. */
export function assemblyPoints(): string[] {
  return assemblyLines(el<HTMLTextAreaElement>('venueAssemblies').value);
}

/** Offers the assembly points typed here to every box that lists `assemblyPoints` (the warden areas' own). */
export function offerAssemblies(): void {
  el('assemblyPoints').replaceChildren(...assemblyPoints().map((point) => {
    const option = make('option');
    option.value = point;
    return option;
  }));
}

async function defaultWording(): Promise<string> {
  try {
    return textOf(await bridge()?.venueDefaultWording());
  } catch (error) {
    console.error('Could not read the default wording:', error);
    return '';
  }
}

/** Fills the boxes from a venue record; the pad is repainted only when asked (a reading, not a save). */
async function showVenue(given: unknown, repaint: boolean): Promise<void> {
  const v = isRecord(given) ? given : {};
  for (const field of ['name', 'address', 'licence', 'managerName'] as const) box(field).value = textOf(v[field]);
  box('managerRole').value = textOf(v.managerRole) || 'Approved Manager';
  box('months').value = String(typeof v.months === 'number' && v.months > 0 ? v.months : 12);
  el<HTMLTextAreaElement>('venueAssemblies').value = (Array.isArray(v.assemblies) ? v.assemblies.filter((a: unknown) => typeof a === 'string') : []).join('\n');
  offerAssemblies();
  if (repaint) pad?.sigShow(textOf(v.managerSignature));
  const wording = textOf(v.wording);
  box('wording').value = wording || await defaultWording();
}

/** `load`'s reading: always, so a drawing never saved is wiped too. */
export function readVenue(setup: Setup): Promise<void> {
  return showVenue(setup.venue, true);
}

/** The one Save's write: every box as typed, the points as listed, and the pad's signature. */
export async function saveVenue(): Promise<unknown> {
  const sent = {
    name: box('name').value,
    address: box('address').value,
    licence: box('licence').value,
    managerName: box('managerName').value,
    managerRole: box('managerRole').value,
    months: box('months').value,
    wording: box('wording').value,
    managerSignature: pad?.sigData() ?? '',
    assemblies: assemblyPoints(),
  };
  const answer = await bridge()?.venueSave(sent);
  if (isRecord(answer) && answer.ok === true && isRecord(answer.venue)) {
    // What the main process kept, shown as kept; the drawing stays, its saved picture now the existing one.
    pad?.saved(textOf(answer.venue.managerSignature));
    await showVenue(answer.venue, false);
  }
  return answer;
}

let setUp = false;

export function setUpVenue(): void {
  if (setUp) return;
  setUp = true;
  pad = setUpSignaturePad({
    pad: el('sigPad'), canvas: el<HTMLCanvasElement>('sigCanvas'), hint: el('sigHint'), state: el('sigState'), clear: el<HTMLButtonElement>('sigClear'),
    changed: () => markDirty('venue'),
  });
  el('venueAssemblies').addEventListener('input', offerAssemblies);
  el('venueDefault').addEventListener('click', async () => {
    box('wording').value = await defaultWording();
    markDirty('venue');
  });
  provideSection('venue', { check: checkVenue, save: saveVenue, read: readVenue, readWhen: 'always', showsAnswer: true });
}

/** The pad, for the page's tests. */
export function venuePad(): SignaturePad | null {
  return pad;
}
