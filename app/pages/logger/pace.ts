// The words and figures around the pad: the crew line on a joined computer and the pace of the
// last hour against the night's usual. Pure, so the same rules serve the page and its tests.

export type CrewLine = { shown: boolean; alert: boolean; text: string };
export type PaceState = 'normal' | 'busy' | 'very-busy';
export type Pace = { big: string; state: PaceState; bar: number; note: string };
export type TallyLike = { open?: unknown; entries?: unknown; lastHour?: unknown; perHour?: unknown } | null | undefined;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
export const entriesWord = (n: number): string => `${n} ${n === 1 ? 'entry' : 'entries'}`;

/** The shortcut that folds or opens the docked pad, as the tooltips name it on this platform. */
export const shortcutName = (platform: string): string => (/Mac|iPhone|iPad/.test(platform) ? '\u2318L' : 'Ctrl+L');

/** The crew line from the crew status; a status without a mode counts as not joined. */
export function crewLine(status: unknown): CrewLine {
  const s = status && typeof status === 'object' ? (status as { mode?: unknown; connected?: unknown; pending?: unknown }) : {};
  if (s.mode !== 'client') return { shown: false, alert: false, text: '' };
  const held = Math.max(0, Math.floor(count(s.pending)));
  if (s.connected === true) return { shown: true, alert: false, text: held > 0 ? `Connected · sending ${held} held` : 'Connected to the host' };
  return { shown: true, alert: true, text: `Host not answering · ${held === 1 ? '1 entry' : `${held} entries`} held here` };
}

/** The pace box: the last hour's number, how busy that is, the bar's fill in percent and the note. */
export function paceOf(tally: TallyLike): Pace {
  if (!tally || tally.open !== true) return { big: '—', state: 'normal', bar: 0, note: 'No log open.' };
  const last = count(tally.lastHour);
  const usual = count(tally.perHour);
  const ratio = last / Math.max(usual, 1);
  const state: PaceState = ratio >= 2 && last >= 4 ? 'very-busy' : ratio >= 1.4 && last >= 3 ? 'busy' : 'normal';
  const bar = Math.min(100, Math.round((100 * last) / Math.max(2 * usual, 4)));
  const so = `${usual} an hour so far`;
  const entries = count(tally.entries);
  const note = entries === 0 ? 'Nothing logged yet.'
    : state === 'very-busy' ? `Much busier than usual (${so})`
    : state === 'busy' ? `Busier than usual (${so})`
    : usual >= 2 && ratio <= 0.5 ? `Quieter than usual (${so})`
    : `${entriesWord(entries)} · ${so}`;
  return { big: String(last), state, bar, note };
}
