// The rules the Alarms & Activations dialogs word and choose by, free of the page so that tests
// run them as they are: the zone search, when an alarm came in, the clear preview, the lists of
// names, the go buttons' words and the warden tablets' lines.
import { alarmEntryWords, alarmZoneWords, type WordedAlarm } from '../../emergency/alarm-words.ts';
import { responseWords } from '../../ui/response-words.ts';

export type ZoneRow = { id: string; code: string; name: string; areas: readonly string[]; plan?: string };

const DAY_MS = 86_400_000;
const AHEAD_MS = 60_000;
const NOT_CLEAR_NAMED = 8;

/** Lower case with a leading "zone" and the blanks after it taken off, so "Zone 4", "zone4" and "4" read alike. */
export function zoneSearchText(text: unknown): string {
  return (typeof text === 'string' ? text : '').trim().toLowerCase().replace(/^zone\s*/, '').trim();
}

/**
 * The zones a search finds: by code (an exact code first) or name, then by one of their areas,
 * each group in setup order; every zone for an empty search.
 */
export function matchingZones<Z extends ZoneRow>(zones: readonly Z[], search: unknown): Z[] {
  const wanted = zoneSearchText(search);
  if (!wanted) return [...zones];
  const exact: Z[] = [];
  const first: Z[] = [];
  const second: Z[] = [];
  for (const zone of zones) {
    const code = zoneSearchText(zone.code);
    if (code === wanted) exact.push(zone);
    else if ((code && code.startsWith(wanted)) || String(zone.name ?? '').toLowerCase().includes(wanted)) first.push(zone);
    else if ((zone.areas ?? []).some((area) => String(area).toLowerCase().includes(wanted))) second.push(zone);
  }
  return [...exact, ...first, ...second];
}

/** A zone's code as its row shows it: "Zone 4" for a number, the code itself otherwise, "—" with none. */
export function zoneCodeWords(code: unknown): string {
  return alarmZoneWords(code, '') || '—';
}

/**
 * When it came in, from the "Came in at" field: that time today, or the night before when it is
 * more than a minute ahead of now; now for an empty or malformed field.
 */
export function cameInAt(field: unknown, now: number): number {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(typeof field === 'string' ? field.trim() : '');
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return now;
  const at = new Date(now);
  at.setHours(Number(m[1]), Number(m[2]), 0, 0);
  const t = at.getTime();
  return t > now + AHEAD_MS ? t - DAY_MS : t;
}

/** The New alarm go button: "Open alarm" until both are chosen, then "Open fire alarm in Zone 4". */
export function openAlarmWords(kindName: string, zone: Pick<ZoneRow, 'code' | 'name'> | null): string {
  if (!kindName || !zone) return 'Open alarm';
  // A zone with a name and no code is named by its name: nothing else would be left to say.
  return `Open ${kindName.toLowerCase()} in ${alarmZoneWords(zone.code, '') || alarmZoneWords('', zone.name)}`;
}

/** The words the log will carry when it is called clear; "…" stands for a name not yet typed. */
export function clearPreview(alarm: WordedAlarm, calledBy: string, note: string): string {
  return alarmEntryWords(alarm, calledBy.trim() || '…', note.trim());
}

/** "Not ticked clear: Gate A, Bar 2 and 4 more." for the areas not yet called clear; "" when all are. */
export function notClearWords(areas: readonly { name: string; at: number }[]): string {
  const left = areas.filter((area) => !(area.at > 0)).map((area) => area.name);
  if (!left.length) return '';
  const more = left.length > NOT_CLEAR_NAMED ? ` and ${left.length - NOT_CLEAR_NAMED} more` : '';
  return `Not ticked clear: ${left.slice(0, NOT_CLEAR_NAMED).join(', ')}${more}.`;
}

/** Names in running text: "Ann", "Ann and Bo", "Ann, Bo and Cy", "Ann, Bo, Cy and 2 more". */
export function namesWords(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  if (names.length >= 5) return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export type EmergencyMode = 'start' | 'change';

/** The emergency dialog's go button: its words, and whether it can be pressed. */
export function emergencyGo(mode: EmergencyMode, response: string, areasSetUp: number, ticked: number): { words: string; enabled: boolean } {
  if (!response) return { words: mode === 'change' ? 'Change response' : 'Start', enabled: false };
  const short = responseWords(response).short;
  return {
    words: mode === 'change' ? `Change to ${short}` : `Start ${short}`,
    enabled: !(response === 'partial' && areasSetUp > 0 && ticked === 0),
  };
}

/** "1 person", "214 people". */
export const people = (n: number): string => `${n} ${n === 1 ? 'person' : 'people'}`;

/** The hint once a response is chosen to start: who goes on the roll call, and what becomes of the alarm. */
export function startHint(response: string, onSite: number, times: boolean, fromAlarm: boolean): string {
  const roll = onSite > 0
    ? `${times ? 'Everyone on site now, ' : 'Everyone on the sheets, '}${people(onSite)}, goes on a roll call on Timesheets, to be marked off as they're found${response === 'partial' ? '. Only those in the lockdown\'s areas need accounting for.' : '.'}`
    : 'Nobody is on site by the timesheets. People can still be marked off on Timesheets as they\'re found.';
  return fromAlarm ? `${roll} The alarm closes with it: when it's ended, the alarm goes on its log entry and roll call PDF.` : roll;
}

export type TabletsState = { now: number; seen: Record<string, number>; live?: Record<string, boolean>; serverOn: boolean; relayOn: boolean; off: boolean };
export type TabletLine = { text: string; warn: boolean };

/** Whether an area's tablet counts as connected: the main process's word, which the status tray counts by too. */
export function tabletLive(tablets: TabletsState, areaId: string): boolean {
  return tablets.live?.[areaId] === true;
}

/** What starting or changing to a response will do on the wardens' tablets, line by line. */
export function tabletLines(opts: {
  mode: EmergencyMode; response: string; tablets: TabletsState; areas: readonly { id: string; name: string }[];
  ticked: readonly string[]; loose: number;
}): TabletLine[] {
  const { mode, response, tablets, areas, ticked, loose } = opts;
  const partial = response === 'partial';
  if (tablets.off) return [{ text: 'Warden tablets are switched off, so the control room runs the roll call.', warn: false }];
  if (!areas.length) {
    return [{ text: 'No warden areas are set up. In Settings, Wardens, each area can have its own steps for each response, on a tablet that comes alive when one starts.', warn: false }];
  }
  if (partial && !ticked.length) return [{ text: 'Pick the areas the lockdown is in.', warn: true }];
  const lines: TabletLine[] = [];
  const concerned = partial ? areas.filter((area) => ticked.includes(area.id)) : areas;
  if (!tablets.serverOn && !tablets.relayOn) {
    lines.push({ text: 'Phone connectivity is off, so no warden tablet can connect. Turn it on in Settings, Phone connectivity.', warn: true });
  } else {
    const live = concerned.filter((area) => tabletLive(tablets, area.id));
    if (live.length === concerned.length) {
      const then = mode === 'change' ? ', and show the new steps when this is changed.' : ', and come alive when this starts.';
      lines.push({ text: `${concerned.length === 1 ? 'The warden tablet is connected' : `All ${concerned.length} warden tablets are connected`}${then}`, warn: false });
    } else {
      lines.push({ text: `Warden tablets connected: ${live.length} of ${concerned.length}.`, warn: false });
      lines.push({ text: `Not connected: ${concerned.filter((area) => !live.includes(area)).map((area) => area.name).join(', ')}. Reach those wardens on the radio.`, warn: true });
    }
  }
  if (mode === 'start' && !partial && loose > 0) {
    lines.push({ text: `${people(loose)} on site ${loose === 1 ? 'has' : 'have'} no warden area, so they're on no warden's tablet. Mark them off on Timesheets.`, warn: true });
  }
  return lines;
}
