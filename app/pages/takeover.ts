// The takeover window: what the standby knows of the silent host and of its copy, the countdown
// when the venue lets it take over by itself, and the choice between "Not yet" and taking over now.
import { bridge, failureText } from '../ui/logger.ts';

export type TakeoverView = {
  now: number; possible: boolean; busy: boolean; host: string; lastSeen: number; rows: number; copiedAt: number;
  deadline: number; closed: boolean; others: number; me: string;
};

/** A time as hours, minutes and seconds on the 24-hour clock, or "—" for none. */
export function clockTime(ms: number): string {
  if (!ms || !Number.isFinite(ms)) return '—';
  return new Date(ms).toLocaleTimeString('en-AU', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}

/** The words the window shows for a state. */
export function takeoverWords(s: TakeoverView): Record<string, string> {
  const host = s.host || 'The host';
  const time = clockTime(s.lastSeen);
  return {
    heading: s.closed ? 'The host has closed Halvorn Tolva' : "The host isn't answering",
    since: s.closed ? `${host} closed Halvorn Tolva at ${time}.` : `${host} hasn't answered since ${time}.`,
    lead: `This computer (${s.me || 'the standby'}) is the standby, and holds a copy of the log. It can take over as host so logging carries on.`,
    host,
    heard: time,
    // The copy's entries: its count is of the log's entries, not the lines of its file.
    rows: s.rows === 1 ? '1 entry' : `${s.rows} entries`,
    copied: clockTime(s.copiedAt),
    others: s.others === 0 ? 'None' : s.others === 1 ? '1 computer, which moves across' : `${s.others} computers, which move across`,
  };
}

/** Whole seconds left before the deadline by the main process's clock, never below 0. */
export function secondsLeft(deadline: number, mainNow: number): number {
  return Math.max(0, Math.ceil((deadline - mainNow) / 1000));
}

const logger = typeof window === 'undefined' ? null : bridge();

function run(): void {
  const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
  const said = $<HTMLElement>('said');
  const wait = $<HTMLButtonElement>('wait');
  const take = $<HTMLButtonElement>('take');
  const countdown = $<HTMLElement>('countdown');
  let state: TakeoverView | null = null;
  let offset = 0;
  let started = false;

  const say = (text: string, error = false): void => {
    said.textContent = text;
    said.classList.toggle('error', error && text !== '');
  };

  const drawCountdown = (): void => {
    const show = Boolean(state && state.deadline && !state.busy && !started);
    countdown.hidden = !show;
    if (show && state) $('seconds').textContent = `${secondsLeft(state.deadline, Date.now() + offset)} s`;
  };

  const draw = (s: TakeoverView): void => {
    state = s;
    offset = s.now - Date.now();
    const words = takeoverWords(s);
    for (const id of ['heading', 'since', 'lead', 'host', 'heard', 'rows', 'copied', 'others']) $(id).textContent = words[id];
    if (s.busy) {
      wait.disabled = true;
      take.disabled = true;
      say('Taking over…');
    } else if (!s.possible && !started) {
      take.disabled = true;
      say('The host is answering again.');
    } else if (!started) {
      take.disabled = false;
      wait.disabled = false;
      if (said.textContent === 'The host is answering again.' || said.textContent === 'Taking over…') say('');
    }
    drawCountdown();
  };

  const ask = async (): Promise<void> => {
    if (!logger) return;
    try {
      draw((await logger.takeoverState()) as TakeoverView);
    } catch {
      // The next ask tries again.
    }
  };

  take.addEventListener('click', async () => {
    if (!logger || take.disabled) return;
    started = true;
    wait.disabled = true;
    take.disabled = true;
    countdown.hidden = true;
    say('Taking over…');
    let answer: { ok?: unknown; message?: unknown; back?: unknown } = {};
    try {
      answer = (await logger.takeoverNow()) ?? {};
    } catch (error) {
      answer = { ok: false, message: failureText(error) };
    }
    if (answer.ok === true) return;
    started = false;
    wait.disabled = false;
    say(typeof answer.message === 'string' && answer.message ? answer.message : "This computer couldn't take over.", answer.back !== true);
  });
  const notYet = (): void => {
    if (logger) logger.takeoverWait();
  };
  wait.addEventListener('click', notYet);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      notYet();
    }
  });
  void ask();
  setInterval(() => void ask(), 2000);
  setInterval(drawCountdown, 250);
}

if (typeof document !== 'undefined') run();
