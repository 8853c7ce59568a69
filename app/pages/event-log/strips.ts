// The bands above the Event Log table: the line of the log's details, the crew strip, the alert
// for a report that has just arrived, and the empty state. Outside text goes in as text only.
import type { Logger } from '../../ui/logger.ts';
import { failureText } from '../../ui/logger.ts';
import { stringOnly as words } from '../../base/values.ts';

type Meta = { event?: unknown; date?: unknown; operator?: unknown; manager?: unknown };
export type Picture = { open?: unknown; joined?: unknown; meta?: unknown; continuous?: unknown; openToRead?: unknown; notesUnsaved?: unknown };
type Alarm = { at?: unknown; text?: unknown } | null | undefined;
export type CrewStatus = { mode?: unknown; connected?: unknown; host?: unknown; pending?: unknown; message?: unknown; clock?: unknown; hostInfo?: { alarm?: Alarm; phoneAlarm?: Alarm } | null };
type Answer = { ok?: unknown; message?: unknown; cancelled?: unknown } | null | undefined;

/** Puts text and bold runs into `into`, every piece as text. */
function put(into: HTMLElement, pieces: readonly (string | { bold: string })[]): void {
  into.replaceChildren(...pieces.map((p) => (typeof p === 'string' ? document.createTextNode(p) : Object.assign(document.createElement('b'), { textContent: p.bold }))));
}

export const OPEN_TO_READ = 'Open to be read.';

/** The 24/7 block's filing time: "HH:MM <short weekday, dd/mm>". */
export function filedAt(end: number): string {
  const at = new Date(end);
  const time = at.toLocaleTimeString('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${time} ${at.toLocaleDateString('en-AU', { weekday: 'short', day: '2-digit', month: '2-digit' })}`;
}

/** The details line; hidden with no log or no details. */
export function renderMeta(line: HTMLElement, picture: Picture | null): void {
  const meta = (picture?.open === true && picture.meta && typeof picture.meta === 'object' ? picture.meta : null) as Meta | null;
  const pieces: (string | { bold: string })[] = [];
  if (meta) {
    for (const [label, value] of [['Event', meta.event], ['Date', meta.date], ['Operator', meta.operator], ['Event manager', meta.manager]] as const) {
      if (words(value)) pieces.push(pieces.length ? `   ${label} ` : `${label} `, { bold: words(value) });
    }
    const end = Number((picture?.continuous as { end?: unknown } | null)?.end);
    if (pieces.length && Number.isFinite(end) && end > 0) pieces.push('   24/7 \u2014 this block is filed at ', { bold: filedAt(end) });
  }
  // Why nothing can be written to this log, in the main process's own sentence.
  const why = picture?.open === true ? words(picture.openToRead) : '';
  if (why) pieces.push(pieces.length ? '   ' : '', { bold: OPEN_TO_READ }, ` ${why}`);
  // Marks the disk has not taken yet stay on screen; the main process says so until they are saved.
  const unsaved = picture?.open === true ? words(picture.notesUnsaved) : '';
  if (unsaved) pieces.push(pieces.length ? '   ' : '', { bold: unsaved });
  put(line, pieces);
  line.hidden = !pieces.length;
}

/** The report alert's words: "Incident report from <guard>  ·  <code>  ·  <type>  ·  <location>". */
export function alertPieces(report: unknown): (string | { bold: string })[] {
  const r = (report && typeof report === 'object' ? report : {}) as { code?: unknown; summary?: { guard?: unknown; type?: unknown; location?: unknown } };
  const s = r.summary && typeof r.summary === 'object' ? r.summary : {};
  const rest = [r.code, s.type, s.location].map(words).filter(Boolean).map((w) => `  \u00B7  ${w}`).join('');
  return ['Incident report from ', { bold: words(s.guard) || 'a guard' }, rest];
}

export type Strips = { renderCrew(state: CrewStatus | null): void; showReport(report: unknown): void; clearReport(): void };

/** The crew strip and the report alert, in their holders. */
export function mountStrips(crew: HTMLElement, alert: HTMLElement, logger: Logger | null): Strips {
  let alarmDismissed = 0;
  let lastReport = '';
  const crewText = crew.querySelector('.text') as HTMLElement;
  const held = crew.querySelector('.held') as HTMLElement;
  const leave = crew.querySelector('.leave') as HTMLButtonElement;
  const dismiss = crew.querySelector('.dismiss') as HTMLButtonElement;
  let shownAlarm = 0;
  leave.addEventListener('click', () => { void Promise.resolve(logger?.leaveHost()).catch(() => {}); });
  dismiss.addEventListener('click', () => { alarmDismissed = shownAlarm; crew.hidden = true; });

  function renderCrew(state: CrewStatus | null): void {
    const s = state ?? {};
    crew.classList.remove('warn', 'ok');
    if (s.mode !== 'client') {
      leave.hidden = true;
      held.hidden = true;
      const at = (a: Alarm): number => Number(a?.at) || 0;
      const crewAlarm = s.mode === 'host' ? s.hostInfo?.alarm : null;
      const phones = s.hostInfo?.phoneAlarm;
      const useCrew = !!crewAlarm && (!phones || at(crewAlarm) >= at(phones));
      const alarm = useCrew ? crewAlarm : phones;
      if (!alarm || at(alarm) <= alarmDismissed) { crew.hidden = true; return; }
      shownAlarm = at(alarm);
      crew.classList.add('warn');
      put(crewText, useCrew ? [{ bold: 'Crew code: ' }, `${words(alarm.text)} A new code in the Reports Centre stops it.`] : [{ bold: 'Phones: ' }, words(alarm.text)]);
      dismiss.hidden = false;
      crew.hidden = false;
      return;
    }
    leave.hidden = false;
    dismiss.hidden = true;
    const pending = Number(s.pending) || 0;
    held.hidden = pending <= 0;
    held.textContent = pending === 1 ? '1 entry held here' : `${pending} entries held here`;
    if (s.connected === true) {
      const host = words(s.host).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') || 'the host machine';
      const clock = words(s.clock);
      crew.classList.add(clock ? 'warn' : 'ok');
      put(crewText, ['Joined to ', { bold: host }, clock ? ` \u00B7 ${clock}` : pending > 0 ? ' \u00B7 sending what is held' : ' \u00B7 everything typed here goes to that machine']);
    } else {
      crew.classList.add('warn');
      put(crewText, [{ bold: 'Not connected to the host.' }, ` ${words(s.message) || 'Entries are being kept on this machine and will go across when it answers.'}`]);
    }
    crew.hidden = false;
  }

  const open = alert.querySelector('.open') as HTMLButtonElement;
  const alertText = alert.querySelector('.text') as HTMLElement;
  // The Reports Centre opens at the report that arrived last; the bridge's message has no answer.
  open.hidden = typeof logger?.openReports !== 'function';
  open.addEventListener('click', () => { alert.hidden = true; logger?.openReports(lastReport); });
  (alert.querySelector('.dismiss') as HTMLButtonElement).addEventListener('click', () => { alert.hidden = true; });

  function showReport(report: unknown): void {
    if (!report || typeof report !== 'object') return;
    lastReport = words((report as { id?: unknown }).id);
    put(alertText, alertPieces(report));
    alert.hidden = false;
  }

  function clearReport(): void {
    alert.hidden = true;
    lastReport = '';
  }

  return { renderCrew, showReport, clearReport };
}

/** The empty state, rebuilt whole each time; its warning line starts empty. */
export function renderEmpty(holder: HTMLElement, state: { entries: number; open: boolean; joined: boolean }, logger: Logger | null): void {
  holder.replaceChildren();
  holder.hidden = state.entries > 0;
  if (holder.hidden) return;
  const [heading, text] = state.joined && !state.open
    ? ['The host has no log open', "This machine is joined to another one's log. Entries can be made here once it opens or creates one."]
    : !state.open
      ? ['No log open', 'Create one for tonight, or open an earlier one to carry on.']
      : ['Nothing logged yet', 'Entries made on the Logger beside this appear here.'];
  holder.append(Object.assign(document.createElement('h2'), { textContent: heading }), Object.assign(document.createElement('p'), { textContent: text }));
  if (state.joined || state.open) return;
  const warning = Object.assign(document.createElement('p'), { className: 'warning' });
  const button = (label: string, className: string, run: () => unknown): HTMLButtonElement => {
    const b = Object.assign(document.createElement('button'), { type: 'button', className, textContent: label });
    b.addEventListener('click', () => { void act(run(), warning); });
    return b;
  };
  const row = Object.assign(document.createElement('div'), { className: 'none' });
  row.append(button('Create a new log', 'main', () => logger?.newLog()), button('Open a log folder', '', () => logger?.openLogFolder()));
  holder.append(row, button('or open a single CSV file', 'link', () => logger?.openLog()), warning);
}

/** Waits for an opening request and puts its message in the warning line when it neither worked nor was cancelled. */
export async function act(request: unknown, warning: HTMLElement): Promise<void> {
  let answer: Answer;
  try {
    answer = (await request) as Answer;
  } catch (error) {
    answer = { ok: false, message: failureText(error) };
  }
  if (answer && answer.ok === false && !answer.cancelled) warning.textContent = words(answer.message) || 'That did not work.';
}
