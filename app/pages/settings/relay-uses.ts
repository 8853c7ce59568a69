// The rows of the Hosted relay section after gate lists and incident reports: each further use of
// the relay with its Off / On pair and one line saying how it stands, the two rows that only
// report how email and emergency texts use the relay, and the internet join key's buttons.
import type { Said } from './state-line.ts';

export type UseKey = 'signin' | 'wardens' | 'board' | 'departments' | 'tablets' | 'crew';
export const USE_KEYS: readonly UseKey[] = ['signin', 'wardens', 'board', 'departments', 'tablets', 'crew'];

type Net = { state?: unknown; message?: unknown; key?: unknown; joined?: unknown };
export type RelayUses = {
  crewNet?: Net; signinOn?: unknown; wardenAreas?: unknown; wardenUnsupported?: unknown; boardOn?: unknown;
  boardUnsupported?: unknown; departments?: unknown; deptUnsupported?: unknown; tablets?: unknown; tabletNet?: Net;
  mail?: unknown; texts?: unknown;
};
export type RelayStatus = Record<string, any> & { uses?: RelayUses };
export type Choices = Record<UseKey, boolean>;

const words = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const UNSAVED = 'Not saved yet. Press Save changes.';
export const PAIR_FIRST = 'Pair with the relay above to use it.';

/** Each use as the status says it was saved: some are on unless switched off, the rest off unless on. */
export function savedUses(status: RelayStatus): Choices {
  return {
    signin: status.signin !== false,
    wardens: status.wardens === true,
    board: status.board !== false,
    departments: status.departments !== false,
    tablets: status.tablets !== false,
    crew: status.crew === true,
  };
}

const OFF_LINES: Record<UseKey, string> = {
  signin: "Off: drivers need the venue's wi-fi to sign in.",
  wardens: "Off: warden tablets use the venue's wi-fi only.",
  board: "Off: staff need the venue's wi-fi to open the board.",
  departments: "Off: department tablets need the venue's wi-fi.",
  tablets: "Off: equipment and work permit tablets need the venue's wi-fi.",
  crew: 'Off: other computers join this log on the venue network only.',
};

/** The relay's trouble: its message while it is in trouble, else nothing. */
export function relayTrouble(status: RelayStatus): string {
  return status.state === 'trouble' ? words(status.message) : '';
}

function joinedWords(joined: number): string {
  if (joined === 1) return ' 1 computer is joined this way now.';
  return joined > 1 ? ` ${joined} computers are joined this way now.` : '';
}

/** What a use that is chosen on, saved on and paired says, by its own cases. */
function onLine(key: UseKey, status: RelayStatus): Said {
  const uses = status.uses ?? {};
  const trouble = relayTrouble(status);
  const troubled = (): Said | null => (trouble ? { text: trouble, tone: 'bad' } : null);
  switch (key) {
    case 'signin':
      if (uses.signinOn !== true) return { text: 'On, once gate self sign-in itself is switched on (Gate self sign-in, below).', tone: '' };
      return troubled() ?? { text: 'On: drivers can sign in on mobile data.', tone: 'good' };
    case 'wardens':
      if (!count(uses.wardenAreas)) return { text: 'On, once warden areas are set up (Wardens).', tone: '' };
      if (uses.wardenUnsupported === true) return { text: "The relay doesn't carry warden tablets yet. It needs updating by Halvorn; until then, tablets use the venue's wi-fi only.", tone: 'warn' };
      return troubled() ?? { text: 'On: tablets carry on through the relay if the wi-fi fails.', tone: 'good' };
    case 'board':
      if (uses.boardUnsupported === true) return { text: "The Halvorn relay hasn't been updated to show the board yet, so its link isn't given out. Staff need the venue's wi-fi until it has been.", tone: 'warn' };
      if (uses.boardOn !== true) return { text: 'On, whenever the board is shown to staff (the Missing & POI tab).', tone: '' };
      return troubled() ?? { text: 'On: staff phones on mobile data can see the board.', tone: 'good' };
    case 'departments':
      if (!count(uses.departments)) return { text: 'On, once departments are set up (Config, Departments).', tone: '' };
      if (uses.deptUnsupported === true) return { text: "The Halvorn relay hasn't been updated for department tablets yet, so their mobile data link isn't given out. Tablets need the venue's wi-fi until it has been.", tone: 'warn' };
      return troubled() ?? { text: 'On: department tablets work on mobile data, and carry on if the wi-fi fails.', tone: 'good' };
    case 'tablets': {
      if (!count(uses.tablets)) return { text: 'On, once tablets are set up (Config, Tablets).', tone: '' };
      const net = uses.tabletNet ?? {};
      if (net.state === 'unsupported') return { text: words(net.message), tone: 'warn' };
      if (net.state === 'trouble') return { text: words(net.message) || trouble, tone: 'bad' };
      if (net.state === 'on') return { text: 'On: equipment and work permit tablets work on mobile data, and can carry on if the wi-fi fails.', tone: 'good' };
      return { text: 'Connecting to the relay…', tone: '' };
    }
    case 'crew': {
      const net = uses.crewNet ?? {};
      const key = words(net.key);
      if (net.state === 'unsupported') return { text: words(net.message), tone: 'warn' };
      if (net.state === 'trouble') return { text: words(net.message) || trouble, tone: 'bad' };
      if (net.state === 'on') {
        return {
          text: `On. Internet join key: ${key}. On the other computer: File, Join another machine's log, with this key as the host and the crew code from the Reports Centre.${joinedWords(count(net.joined))}`,
          tone: 'good',
        };
      }
      return { text: `On, while this computer holds a log. Internet join key: ${key || 'made when saved'}.`, tone: '' };
    }
  }
}

/** A switchable row's line: unsaved, chosen off, not paired, then the row's own cases. */
export function useLine(key: UseKey, chosen: Choices, status: RelayStatus, paired: boolean): Said {
  if (chosen[key] !== savedUses(status)[key]) return { text: UNSAVED, tone: '' };
  if (!chosen[key]) return { text: OFF_LINES[key], tone: '' };
  if (!paired) return { text: PAIR_FIRST, tone: 'warn' };
  return onLine(key, status);
}

export function mailLine(status: RelayStatus, paired: boolean): Said {
  if (status.uses?.mail !== true) return { text: "Off: email goes through your own mail server, or isn't set up.", tone: '' };
  return paired
    ? { text: 'On: email is sent through Halvorn.', tone: 'good' }
    : { text: "Chosen, but this computer isn't paired: pair with the relay above to use it.", tone: 'warn' };
}

export function textsLine(status: RelayStatus): Said {
  return status.uses?.texts === true
    ? { text: 'There are people on the Emergency texts list. Halvorn sends their texts once texting is switched on at Halvorn.', tone: '' }
    : { text: 'Off: nobody is on the Emergency texts list.', tone: '' };
}

/** The join key's buttons show only while joining is chosen, saved as on, and a key exists. */
export function joinKeyShown(chosen: Choices, status: RelayStatus): boolean {
  return chosen.crew && status.crew === true && words(status.uses?.crewNet?.key) !== '';
}

export type UseRows = { lines: Record<UseKey | 'mail' | 'texts', Said>; keyButtons: boolean };

/** Every row's line and whether the key buttons show, for the status and the working choices. */
export function renderUses(status: RelayStatus, chosen: Choices, paired: boolean): UseRows {
  const lines = Object.fromEntries(USE_KEYS.map((key) => [key, useLine(key, chosen, status, paired)])) as UseRows['lines'];
  lines.mail = mailLine(status, paired);
  lines.texts = textsLine(status);
  return { lines, keyButtons: joinKeyShown(chosen, status) };
}
