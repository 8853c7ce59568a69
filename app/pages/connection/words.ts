// The connection panel's words, worked out from what the main process hands the page. Pure, so
// the rules can be tried without a browser.

export type Tone = 'faint' | 'ok' | 'bad';

export type ServerState = {
  joined?: unknown; enabled?: unknown; viaRelay?: unknown; logOpen?: unknown; running?: unknown; problem?: unknown;
  port?: unknown; address?: unknown; addresses?: unknown;
  secure?: { on?: unknown; running?: unknown; port?: unknown } | null;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A start problem as the state words carry it: "Port" and "The" in lower case at the start, no full stop at the end. */
export function problemWords(problem: string): string {
  return problem.trim().replace(/^Port\b/, 'port').replace(/^The\b/, 'the').replace(/\.$/, '');
}

/** The dot and the state words: the first rule that fits. */
export function serverWords(state: ServerState | null | undefined): { tone: Tone; words: string } {
  if (state && state.joined === true) return { tone: 'faint', words: 'phones report to the machine holding the log' };
  if (state && state.enabled !== true && state.viaRelay === true && state.logOpen === true) {
    return { tone: 'ok', words: 'phones through the Halvorn relay; off on the venue wi-fi' };
  }
  if (!state || state.enabled !== true) return { tone: 'faint', words: 'phone connectivity off' };
  if (state.running !== true) {
    const problem = problemWords(text(state.problem));
    return { tone: 'bad', words: problem ? `not running: ${problem}` : 'phone connectivity not running' };
  }
  const secure = isRecord(state.secure) ? state.secure : null;
  if (secure?.on === true && secure.running !== true) return { tone: 'bad', words: "secure connections not running, so phones can't connect" };
  if (state.logOpen !== true) return { tone: 'bad', words: 'waiting for a log to be opened' };
  return { tone: 'ok', words: `phones connected on port ${text(secure?.on === true ? secure.port : state.port)}` };
}

export type Choice = { value: string; label: string };

/** The network connections to advertise, the advertised one chosen; with none, one choice and the picker off. */
export function adapterChoices(state: ServerState | null | undefined): { choices: Choice[]; chosen: string; off: boolean } {
  const list = (state && Array.isArray(state.addresses) ? state.addresses : []).filter(isRecord)
    .map((a) => ({ value: text(a.address), label: `${text(a.address)}   —   ${text(a.name)}` })).filter((c) => c.value);
  if (!list.length) return { choices: [{ value: '', label: 'No network connection found' }], chosen: '', off: true };
  return { choices: list, chosen: text(state?.address), off: false };
}

export type Form = { id: string; name: string; code: string };

/** The report forms as the page keeps them. */
export function cleanForms(given: unknown): Form[] {
  const list = Array.isArray(given) ? given : isRecord(given) && Array.isArray(given.templates) ? given.templates : [];
  return list.filter(isRecord).map((f) => ({ id: text(f.id), name: text(f.name), code: text(f.code) })).filter((f) => f.id);
}

/** What the code opens: any form (or the one form), then each form, marked when it goes through the relay. Off with fewer than two. */
export function formChoices(forms: Form[], relayIds: readonly string[], before: string): { choices: Choice[]; chosen: string; off: boolean } {
  const choices: Choice[] = [{ value: '', label: forms.length > 1 ? 'Any — they choose on the phone' : 'The report form' }];
  for (const form of forms) {
    const relay = relayIds.includes(form.id) ? '  ·  works anywhere' : '';
    choices.push({ value: form.id, label: `${form.name}  (${form.code})${relay}` });
  }
  return { choices, chosen: forms.some((f) => f.id === before) ? before : '', off: forms.length < 2 };
}

export type QrAnswer = { ok?: unknown; url?: unknown; image?: unknown; relay?: unknown; localUrl?: unknown; relayProblem?: unknown; message?: unknown };

/** The note under the code, and whether it is a warning. */
export function qrNote(answer: QrAnswer | null | undefined): { text: string; warn: boolean } {
  if (answer && answer.relay === true) {
    let note = 'Point a phone camera at this. It opens through the Halvorn relay, so it works anywhere the phone has signal.';
    const local = text(answer.localUrl);
    if (local) note += ` If the venue's internet is down, phones on the venue wi-fi can use ${local} instead.`;
    const problem = text(answer.relayProblem);
    if (problem) note += ` The relay isn't connected right now: ${problem}`;
    return { text: note, warn: problem !== '' };
  }
  return { text: 'Point a phone camera at this. Phones must be on the same network as this computer.', warn: false };
}

/** The key of a relay status that decides what the code opens: its forms, the venue and whether it is in trouble. */
export function relayKey(status: unknown): string {
  const s = isRecord(status) ? status : {};
  const forms = s.active === true && Array.isArray(s.reports) ? s.reports.map(text) : [];
  return JSON.stringify([forms, text(s.venueId), s.state === 'trouble']);
}

/** The forms that go through the relay, none while it is not in use. */
export function relayForms(status: unknown): string[] {
  return isRecord(status) && status.active === true && Array.isArray(status.reports) ? status.reports.map(text) : [];
}

export type CrewState = {
  mode?: unknown; logOpen?: unknown;
  hostInfo?: { code?: unknown; joinUrl?: unknown; running?: unknown; alarm?: unknown; phoneAlarm?: unknown; net?: unknown; clockOut?: unknown } | null;
};

export type CrewView = {
  hidden: boolean; code: string; address: string; showNet: boolean; net: string; key: string; alarm: string; hint: string;
  /** A line for each joined computer whose clock is far from this host's. */
  clocks: string[];
};

/** The host's words for a joined computer whose clock it found far from its own, after that computer's name. */
export const JOINED_CLOCK_OUT = "clock is more than 5 minutes out from this computer's: times of the entries it sends may be wrong.";

export const NO_BRIDGE = 'This window cannot reach the rest of the program. Restart Halvorn Tolva.';

/** The "Other machines" box from a crew state. */
export function crewView(state: CrewState | null | undefined): CrewView {
  const info = state && isRecord(state.hostInfo) ? state.hostInfo : null;
  const code = text(info?.code) || '—';
  const address = text(info?.joinUrl).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') || '—';
  const net = info && isRecord(info.net) ? info.net : null;
  const showNet = net?.on === true && net.paired === true;
  const keyOn = showNet && net?.state === 'on' && text(net.key) !== '';
  let netLine = '';
  if (showNet) {
    if (keyOn) netLine = text(net?.key);
    else if (net?.state === 'unsupported' || net?.state === 'trouble') netLine = text(net?.message);
    else netLine = 'Connecting to the relay…';
  }
  const alarm = info && isRecord(info.alarm) ? text(info.alarm.text) : '';
  let hint: string;
  if (state?.mode === 'host' && info?.running === true && text(info.code)) hint = 'On the other computer: File > Join another machine\'s log.';
  // A computer hosts exactly while a log is open on it.
  else if (!state || state.mode !== 'host') hint = 'Create or open a log on this computer first.';
  else hint = 'Waiting to start sharing. If this does not clear, change the port in Settings.';
  const clockOut = Array.isArray(info?.clockOut) ? info.clockOut : [];
  // Said at the host, of the joined computer: in the host's words, not the joined computer's.
  const clocks = clockOut.map((name: unknown) => `${text(name) ? `${text(name)}'s` : "A joined computer's"} ${JOINED_CLOCK_OUT}`);
  return { hidden: state?.mode === 'client', code, address, showNet, net: netLine, key: keyOn ? text(net?.key) : '', alarm, hint, clocks };
}

/** What "Copy both" puts on the clipboard, or "" while there is no code. */
export function copyBothText(view: CrewView): string {
  if (view.code === '—') return '';
  const lines = [`Address: ${view.address}`];
  if (view.key) lines.push(`Over the internet: ${view.key}`);
  lines.push(`Crew code: ${view.code}`);
  return lines.join('\n');
}

/** A moment as HH:MM on the 24-hour clock, local time. */
export function clockOf(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
