// What the Connections map shows, worked out from the main process's map record: the role strip,
// the hub, the cards of both columns, the joining card and the standby card, as plain records
// the section draws. Pure, so its wording can be tried without a browser.

export type LinkState = 'live' | 'slow' | 'lost' | 'old-code' | 'off' | 'idle';
export type Tone = '' | 'ok' | 'bad' | 'warn';
/** A line: every second piece is bold. */
export type Line = { parts: string[]; tone: Tone };
export type CardKind = 'computer' | 'phone' | 'phone-cloud' | 'cloud' | 'tablet';
/**
 * hub marks the computer in the middle of the map and you the one the map is drawn on. On a host
 * both fall on the same card; on a joined computer the hub is the host and you is a card in the
 * left column.
 */
export type Card = {
  kind: CardKind; name: string; state: LinkState; hub?: boolean; you?: boolean;
  chip?: { text: string; look: 'host' | 'joined' | 'standby' | 'idle' }; hover?: string; lines: Line[];
};
/**
 * The left column of a host gets its note whether or not it has cards, so a note does not mean
 * that the column is empty.
 */
export type Column = { heading: string; cards: Card[]; note: string };
export type Fact = { label: string; value: string; code?: boolean };
/**
 * join is set when no log is held here and leave when joined to a host. copy is there only on a
 * host that others can reach, as otherwise there is nothing useful to pass on.
 */
export type Joining = {
  heading: string; text: string; facts: Fact[]; copy?: { label: string; text: string }; join?: boolean; leave?: boolean;
};
export type MapView = {
  strip: { chip: string; look: 'host' | 'joined' | 'idle'; title: string; line: string; red: boolean };
  hub: Card; left: Column; right: Column; joining: Joining;
};

/**
 * The record's fields are read as unknown, through the helpers below or by comparing with true. A
 * missing or misshapen field then becomes empty text, 0 or an empty list and does not throw.
 */
type Rec = Record<string, unknown>;
/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * NaN and the infinities become 0 too. Callers read 0 as "none", for times as well as counts.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Entries that are not records are dropped, so counts and cards cover only those that can be read.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const line = (parts: string[], tone: Tone = ''): Line => ({ parts, tone });
const noScheme = (address: string): string => address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

// ---- words used throughout ----

/** An age from a time and now: "just now", "59 s ago", "1 min ago", "1 h 2 min ago"; nothing without a time. */
export function ageWords(at: unknown, now: number): string {
  if (!num(at)) return '';
  // Clocks may differ, so a time ahead of now is held at 0. Rounding comes before the limits are
  // tested: 59.6 s becomes 60 and reads "1 min ago", not "60 s ago".
  const s = Math.max(0, Math.round((now - num(at)) / 1000));
  if (s < 5) return 'just now';
  if (s < 60) return `${s} s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  // Hours are not turned into days: 90000 s is 1500 minutes and reads "25 h 0 min ago".
  return `${Math.floor(m / 60)} h ${m % 60} min ago`;
}

/** Hours and minutes, 24-hour. */
export function clockWords(at: unknown): string {
  if (!num(at)) return '';
  // The hours are those of the time zone of the computer doing the drawing.
  const d = new Date(num(at));
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * A role missing from this table is not shown, so a new role stays unnamed on the cards until it
 * has words here.
 */
const ROLE_WORDS: Record<string, string> = { owner: 'owner', manager: 'manager', operator: 'operator', shared: 'shared login' };

/** A person: the name, then ", " and the role word for a known role. */
export function personWords(person: unknown): string {
  if (!isRecord(person) || !str(person.name)) return '';
  const role = ROLE_WORDS[str(person.role)];
  return role ? `${str(person.name)}, ${role}` : str(person.name);
}

export const entriesWords = (n: number): string => (n === 1 ? '1 entry' : `${n} entries`);
/** A copy's count, in entries: it counts the log's entries, not the lines of its file (which has a heading and the log's details too). */
export const rowsWords = (n: number): string => entriesWords(n);

/**
 * off and idle have no words here; stateLine would call them "Lost touch". Cards of computers do
 * not reach that case with them, as cleanState lets neither through.
 */
const STATE_NAMES: Record<string, string> = {
  live: 'Connected', slow: 'Not answering', lost: 'Lost touch', 'old-code': "Using a crew code that's been replaced",
};

const toneOf = (state: LinkState): Tone => (state === 'live' ? 'ok' : state === 'slow' ? 'warn' : state === 'lost' || state === 'old-code' ? 'bad' : '');

/** The state line: the state's words and, for any state but live with a last time, when last heard. */
export function stateLine(state: LinkState, last: unknown, now: number): Line {
  // Without a last time the age is empty, and the separator and "last heard" go with it.
  const age = state !== 'live' ? ageWords(last, now) : '';
  return line([`${STATE_NAMES[state] ?? 'Lost touch'}${age ? ` · last heard ${age}` : ''}`], toneOf(state));
}

/**
 * A missing or unknown state counts as lost, so a state must be added here before a computer's
 * card can show it.
 */
const cleanState = (value: unknown): LinkState => (value === 'live' || value === 'slow' || value === 'old-code' ? value : 'lost');

/**
 * Missing parts leave no gap behind: an address with neither version nor system gives just the
 * address.
 */
const versionLine = (address: string, version: string, system: string): string =>
  `${address}${version ? ` · Halvorn Tolva ${version}` : ''}${system ? ` on ${system}` : ''}`;

// ---- cards of joined computers ----

/** The standby's id while the standby is on, else "". */
export function standbyMid(failover: unknown): string {
  const info = isRecord(failover) && isRecord(failover.info) ? failover.info : null;
  // The info can name a standby while it is switched off; then no card may carry the Standby chip.
  if (!info || info.on !== true) return '';
  return isRecord(info.standby) ? str(info.standby.mid) : '';
}

/**
 * Which of these three is used depends on where the map is drawn and whose card it is: this one on
 * the host, the next for other computers on a joined one, the last for a joined computer's own
 * card.
 */
export const MACHINE_CLOCK_OUT = "Its clock is more than 5 minutes out from this computer's: times of the entries it sends may be wrong.";
export const MACHINE_CLOCK_OUT_OF_HOST = "Its clock is more than 5 minutes out from the host's: times of the entries it sends may be wrong.";
export const OWN_CLOCK_OUT_OF_HOST = "This computer's clock is more than 5 minutes out from the host's: times of the entries typed here may be wrong.";

/** A joined computer's card, compared with the host's version; `onHost` when the map is drawn on the host itself. */
export function machineCard(m: Rec, hostVersion: string, standby: string, now: number, onHost = false): Card {
  const state = cleanState(m.state);
  // A computer that sends no id has an empty one as well, so without the first test such a
  // computer would be marked as the standby whenever there is none.
  const isStandby = standby !== '' && str(m.mid) === standby;
  const named = str(m.name);
  const version = str(m.version);
  const lines: Line[] = [];
  // Without a name the address becomes the card's title further down, so this line would only say
  // it twice.
  if (named) lines.push(line([versionLine(str(m.ip), version, str(m.system))]));
  lines.push(stateLine(state, m.lastSeen, now));
  if (isStandby) {
    const copy = isRecord(m.copy) ? m.copy : {};
    // The second piece of a line is drawn bold, which is why the text is split here. A copy
    // without a percentage reads 0%.
    lines.push(copy.ready === true ? line(['Keeps a copy of the log: ', 'up to date']) : line([`Copying the log: ${num(copy.pct)}%`], 'warn'));
  }
  const person = personWords(m.person);
  lines.push(person ? line(['Signed in: ', person]) : line(['Nobody signed in'], 'warn'));
  if (str(m.tab)) lines.push(line(['On ', str(m.tab)]));
  if (num(m.held) > 0) lines.push(line([`${entriesWords(num(m.held))} waiting to reach the host`], 'warn'));
  // The host found this computer's clock far from its own: said in the host's words, as the times of its entries are at stake.
  if (m.clockOut === true) lines.push(line([onHost ? MACHINE_CLOCK_OUT : m.you === true ? OWN_CLOCK_OUT_OF_HOST : MACHINE_CLOCK_OUT_OF_HOST], 'warn'));
  // At most one of the two version lines is added. With no version there is nothing to compare,
  // and when the host's version is unknown nothing is said of a difference.
  if (!version) lines.push(line(['An older Halvorn Tolva: update it to see more here'], 'warn'));
  else if (hostVersion && version !== hostVersion) lines.push(line([`Not the host's version (${hostVersion})`], 'warn'));
  return {
    kind: 'computer', name: named || `Computer at ${str(m.ip)}`, state, you: m.you === true,
    chip: isStandby ? { text: 'Standby', look: 'standby' } : { text: 'Joined', look: 'joined' },
    hover: num(m.since) ? `Joined at ${clockWords(m.since)}` : undefined, lines,
  };
}

// ---- the service cards ----

function tabletsState(items: Rec[]): LinkState {
  const live = items.filter((t) => t.live === true).length;
  // off covers both an empty list and a list with none open. Some open but not all gives slow, so
  // 1 of 7 is slow and 7 of 7 live.
  if (!items.length || !live) return 'off';
  return live === items.length ? 'live' : 'slow';
}

/**
 * The count is taken over all the tablets, not just those listed. With 9 tablets and a limit of 8
 * there are ten lines: the count, eight tablets and "and 1 more".
 */
function tabletLines(items: Rec[], shown: number, now: number): Line[] {
  const lines: Line[] = [line([`${items.filter((t) => t.live === true).length} of ${items.length} open now`])];
  for (const t of items.slice(0, shown)) {
    const name = str(t.name);
    if (t.live === true) lines.push(line([`${name}: ${t.via === 'relay' ? 'on the relay' : 'on the wi-fi'}`]));
    else if (num(t.seen)) lines.push(line([`${name}: last seen ${ageWords(t.seen, now)}`]));
    else lines.push(line([`${name}: not opened`]));
  }
  if (items.length > shown) lines.push(line([`and ${items.length - shown} more`]));
  return lines;
}

/** Live first, then the most recently heard first. */
const byLiveThenSeen = (items: Rec[]): Rec[] =>
  items.map((t, i) => ({ t, i })).sort((a, b) => Number(b.t.live === true) - Number(a.t.live === true) || num(b.t.seen) - num(a.t.seen) || a.i - b.i).map((x) => x.t);

/** What else reaches the computer holding the log, in order; `holding` when that computer holds a log. */
export function serviceCards(links: Rec, holding: boolean, now: number): Card[] {
  const cards: Card[] = [];
  const phones = isRecord(links.phones) ? links.phones : {};
  const relay = isRecord(links.relay) ? links.relay : {};
  const forms = (Array.isArray(phones.relayForms) ? phones.relayForms : []).map(str).filter(Boolean);
  // on says the phone service is running and enabled that it is switched on. The lines below need
  // both to tell "switched off" from "switched on but not running".
  const on = phones.on === true;
  const address = str(phones.address);
  const phoneLines: Line[] = [];
  // Running without an address is told apart first, as there is nowhere to send a phone. The
  // card's state is still live, because it follows on alone.
  if (on && !address) phoneLines.push(line(["Running, but phones and tablets can't connect yet: check Phone connectivity"], 'bad'));
  else if (on) {
    phoneLines.push(line(['Taking reports at ', address]));
    // A record that does not carry the newest report's time says nothing of it rather than "none".
    if ('lastLocal' in phones) phoneLines.push(line([num(phones.lastLocal) ? `Last report ${ageWords(phones.lastLocal, now)}` : 'No reports yet']));
  } else if (phones.enabled !== true) phoneLines.push(line(['Switched off in Phone connectivity']));
  else if (holding) phoneLines.push(line(['Switched on, but not running: check the port in Phone connectivity']));
  else phoneLines.push(line(['Switched on: starts when a log is open']));
  const today = num(phones.today);
  if (today > 0) phoneLines.push(line([`${today === 1 ? '1 report' : `${today} reports`} today`]));
  if (links.selfSignIn === true) phoneLines.push(line(['Gate self sign-in ', 'on']));
  if (forms.length) {
    phoneLines.push(line(['Through the relay too: ', forms.join(', ')]));
    // Forms offered through the relay are listed even while it is down, so this line has to say
    // that they cannot arrive yet.
    if (relay.state !== 'connected') phoneLines.push(line(["The relay isn't connected, so those can't come through it yet"], 'warn'));
  }
  cards.push({
    kind: forms.length ? 'phone-cloud' : 'phone', name: forms.length ? 'Phones, on the wi-fi and the relay' : 'Phones on the venue wi-fi',
    state: on ? 'live' : 'off', lines: phoneLines,
  });

  // Local mode counts as off only while the relay is not active. The state "joined" counts as off
  // in any mode.
  const relayOff = (relay.mode === 'local' && relay.active !== true) || relay.state === 'joined';
  // A state other than the ones named here, or none, falls through to slow.
  const relayState: LinkState = relayOff ? 'off' : relay.state === 'connected' ? 'live' : relay.state === 'trouble' ? 'lost' : 'slow';
  // The relay may send no message, which gives an empty line; the filter on the card below takes
  // it out.
  const relayLines: Line[] = [line([relayOff ? 'Not used: the venue network only' : str(relay.message)])];
  if (!relayOff && num(relay.lastSync)) relayLines.push(line([`Last checked ${ageWords(relay.lastSync, now)}`]));
  // This time comes from the phones part, so the line can appear even while the relay is off.
  if (num(phones.lastRelay)) relayLines.push(line([`Last report through it ${ageWords(phones.lastRelay, now)}`]));
  cards.push({ kind: 'cloud', name: 'Halvorn relay', state: relayState, lines: relayLines.filter((l) => l.parts.join('') !== '') });

  // Warden areas keep the order of the record, unlike the other tablets, which are sorted so that
  // open and recently seen ones are not cut off by the limit.
  const wardens = list(links.tablets);
  cards.push({
    kind: 'tablet', name: 'Warden tablets', state: tabletsState(wardens),
    lines: wardens.length ? tabletLines(wardens, 6, now) : [line(['No warden areas set up'])],
  });
  // No departments field means the record does not carry them, and no card is made. An empty list
  // means none are set up, and the card says so.
  if (Array.isArray(links.departments)) {
    const departments = byLiveThenSeen(list(links.departments));
    cards.push({
      kind: 'tablet', name: 'Department tablets', state: tabletsState(departments),
      lines: departments.length ? tabletLines(departments, 8, now) : [line(['No departments set up (Config, Departments)'])],
    });
  }
  // An event without these tablets gets no card for them at all, instead of a card saying there
  // are none.
  for (const [key, name] of [['equipmentTablets', 'Equipment tablets'], ['permitTablets', 'Work permit tablets']] as const) {
    const tablets = byLiveThenSeen(list(links[key]));
    if (tablets.length) cards.push({ kind: 'tablet', name, state: tabletsState(tablets), lines: tabletLines(tablets, 8, now) });
  }
  return cards;
}

// ---- the whole map ----

const joinedPhrase = (machines: Rec[]): string => {
  if (!machines.length) return 'No other computers are joined.';
  // Any state but live is counted, so a computer on a replaced code is included: two computers,
  // one of them like that, read "2 computers are joined to it, 1 not answering."
  const slow = machines.filter((m) => m.state !== 'live').length;
  const joined = `${machines.length === 1 ? '1 computer is' : `${machines.length} computers are`} joined to it`;
  return slow ? `${joined}, ${slow} not answering.` : `${joined}.`;
};

/** The facts another computer joins with, and what "Copy both" or "Copy all" puts on the clipboard. */
function joiningFacts(sharing: Rec, alarm: string): Joining {
  // The dash stands in both the shown facts and the copied text when the address or code is
  // missing.
  const address = noScheme(str(sharing.address)) || '—';
  const code = str(sharing.code) || '—';
  const net = isRecord(sharing.net) ? sharing.net : null;
  // A key in the record is left out while joining over the internet is switched off, so nobody is
  // given a key that is not in use.
  const key = net && net.on === true ? str(net.key) : '';
  const facts: Fact[] = [{ label: 'Address', value: address, code: true }, { label: 'Crew code', value: code, code: true }];
  if (key) facts.push({ label: 'Over the internet', value: key, code: true });
  // In the copied text the key comes before the crew code, while the facts on the card list it
  // last.
  const lines = [`Address: ${address}`, ...(key ? [`Over the internet: ${key}`] : []), `Crew code: ${code}`];
  return {
    heading: 'Joining this computer',
    text: `On the other computer: File, Join another machine's log, and type these in. They're in the Reports Centre too, where a new crew code can be made.${alarm ? ` ${alarm}` : ''}`,
    facts, copy: { label: key ? 'Copy all' : 'Copy both', text: lines.join('\n') },
  };
}

/** The map as the section draws it, from the record. */
export function mapView(record: Rec): MapView {
  // Ages are measured against the time in the record, so they do not depend on when it is drawn.
  // The computer's own clock is used only if the record has no time or a zero one.
  const now = num(record.now) || Date.now();
  const me = isRecord(record.me) ? record.me : {};
  const machines = list(record.machines);
  const standby = standbyMid(record.failover);
  const links = isRecord(record.links) ? record.links : null;
  // A joined computer is drawn from the host's side and leaves here. Everything below serves the
  // host, and any other mode is treated as holding no log.
  if (record.mode === 'client') return joinedView(record, me, machines, standby, links, now);
  const hosting = record.mode === 'host';
  const sharing = isRecord(record.sharing) ? record.sharing : {};
  // Holding a log is not enough: until sharing runs, the strip, the hub and the joining card all
  // speak of a computer nobody can join.
  const reachable = hosting && sharing.running === true;
  const event = str(record.event);
  const ownVersion = str(me.version);
  // The sharing address is preferred, as it is the one others type in; the computer's own address
  // is used when there is none.
  const hubLines: Line[] = [line([versionLine(noScheme(str(sharing.address)) || str(me.address) || 'No network address', ownVersion, str(me.system))])];
  if (hosting) {
    hubLines.push(reachable ? line(['Others can join'], 'ok') : line(["Others can't reach it: check the port in Phone connectivity"], 'bad'));
    hubLines.push(line(['Holding ', event || 'the log']));
  } else hubLines.push(line(['No log open'], 'warn'));
  const person = personWords(me.person);
  if (person) hubLines.push(line(['Signed in: ', person]));
  if (str(me.tab)) hubLines.push(line(['On ', str(me.tab)]));
  if (sharing.paused === true) hubLines.push(line(['Joining is paused: someone may be guessing the crew code'], 'bad'));
  // The host's strip is red when others cannot reach it or when a computer is lost or on a
  // replaced code. A slow computer changes the words but not the colour.
  const strip = hosting
    ? {
      chip: 'Host', look: 'host' as const, title: 'This computer is the host',
      line: `${reachable ? (event ? `It holds “${event}”. ` : 'It holds the log. ') : "It holds the log, but others can't reach it yet. "}${joinedPhrase(machines)}`,
      red: !reachable || machines.some((m) => m.state === 'lost' || m.state === 'old-code'),
    }
    : {
      chip: 'Not sharing', look: 'idle' as const, title: "This computer isn't holding a log or joined to one",
      line: 'Start or open a log here and it becomes the host. Or join the log another computer is holding.', red: false,
    };
  // Address and code are handed out only once the host can be reached. Otherwise the card says
  // what to check, or, with no log held, how to join one.
  let joining: Joining;
  if (reachable) joining = joiningFacts(sharing, str(sharing.alarm));
  else if (hosting) {
    joining = {
      heading: 'Joining this computer', facts: [],
      text: "Other computers can't reach this one yet. If it doesn't clear, change the port in Phone connectivity, and allow Halvorn Tolva through the computer's firewall (on Windows, for private networks).",
    };
  } else {
    joining = {
      heading: 'Joining', facts: [], join: true,
      text: "One computer holds the log and the others join it. To join one, you need its address and crew code, which are in that computer's Reports Centre and on its Connections page.",
    };
  }
  // An unreachable host has the state lost on its own hub card, and a computer without a log has
  // idle. The version passed to the cards is this computer's own, since here it is the host.
  return {
    strip,
    hub: {
      kind: 'computer', name: str(me.name) || 'This computer', hub: true, you: true,
      chip: hosting ? { text: 'Host', look: 'host' } : { text: 'Not sharing', look: 'idle' },
      state: hosting ? (reachable ? 'live' : 'lost') : 'idle', lines: hubLines,
    },
    left: {
      heading: 'Joined computers', cards: machines.map((m) => machineCard(m, ownVersion, standby, now, hosting)),
      note: hosting ? "None yet. On another computer: File, Join another machine's log, with the address and crew code below." : 'None. Computers join whichever one is holding the log.',
    },
    right: { heading: 'Also reaching this computer', cards: links ? serviceCards(links, hosting, now) : [], note: '' },
    joining,
  };
}

/** The host's name on a joined computer: its card's name, else its address. */
export function hostName(record: Rec): string {
  // Empty when the host gave neither name nor address; callers then say "the host".
  const host = isRecord(record.host) ? record.host : {};
  const card = isRecord(host.card) ? host.card : {};
  return str(card.name) || str(host.address);
}

function joinedView(record: Rec, me: Rec, machines: Rec[], standby: string, links: Rec | null, now: number): MapView {
  const host = isRecord(record.host) ? record.host : {};
  const card = isRecord(host.card) ? host.card : {};
  const name = hostName(record) || 'the host';
  const answering = host.connected === true;
  // The number of entries still on this computer, kept in the record's host part. It feeds the
  // strip, this computer's card and the "Waiting here" fact, so the three agree.
  const held = num(host.held);
  const hostVersion = str(card.version);
  // With contact lost and 3 entries held it reads "3 entries are kept on this computer"; with none
  // held it speaks of anything typed from now on.
  const stripLine = answering
    ? `Everything typed here goes to ${name}, which holds the log.${held ? ` ${entriesWords(held)} still going across.` : ''}`
    : `It isn't answering. ${held ? `${entriesWords(held)} are` : 'Anything typed here is'} kept on this computer and will go across when it's back.`;
  const hubLines: Line[] = [line([versionLine(str(host.address), hostVersion, str(card.system))])];
  hubLines.push(answering ? line(['Answering'], 'ok') : stateLine('lost', host.lastSeen, now));
  hubLines.push(host.logOpen === true ? line(['Holding ', str(host.event) || 'the log']) : line(['No log open there'], 'warn'));
  const theirPerson = personWords(card.person);
  if (theirPerson) hubLines.push(line(['Signed in there: ', theirPerson]));
  // This computer first: what it knows of itself, overlaid by the host's entry for it.
  const listed = machines.find((m) => m.you === true) ?? {};
  // The order of the spread matters. The host's entry may add to or replace what this computer
  // says of itself, but state, last heard and waiting entries are set after it, as the host's
  // entry may date from before contact was lost.
  const mine: Rec = {
    name: me.name, ip: me.address, version: me.version, system: me.system, tab: me.tab, person: me.person,
    ...listed, you: true, state: answering ? 'live' : 'lost', lastSeen: host.lastSeen, held,
  };
  // This computer is taken out here, or it would be drawn a second time below its own card.
  const others = machines.filter((m) => m.you !== true);
  return {
    strip: { chip: 'Joined', look: 'joined', title: `This computer is joined to ${name}`, line: stripLine, red: !answering },
    hub: { kind: 'computer', name, hub: true, chip: { text: 'Host', look: 'host' }, state: answering ? 'live' : 'lost', lines: hubLines },
    left: { heading: 'Joined computers', cards: [mine, ...others].map((m) => machineCard(m, hostVersion, standby, now)), note: '' },
    right: links
      ? { heading: 'Also reaching the host', cards: serviceCards(links, host.logOpen === true, now), note: '' }
      : { heading: '', cards: [], note: "The host's Halvorn Tolva doesn't say what else reaches it. Update it to see phones, the relay and tablets here." },
    joining: {
      heading: `Joined to ${name}`, leave: true,
      text: "Settings here come from the host. To work on a log of this computer's own, leave the host's log first; anything still waiting to go across is kept here and sent when you join again.",
      facts: [
        { label: 'Host address', value: str(host.address) || '—' },
        { label: 'Last heard', value: ageWords(host.lastSeen, now) || '—' },
        { label: 'Waiting here', value: held ? entriesWords(held) : 'Nothing' },
      ],
    },
  };
}

// ---- the standby card ----

export type StandbyView = {
  /**
   * controls is true only on the host. On a joined computer the card is just words, with enabled,
   * auto and mayChange left false whatever the host has set.
   */
  shown: boolean; controls: boolean; enabled: boolean; auto: boolean; mayChange: boolean;
  choices: { value: string; label: string }[]; chosen: string; line: string; red: boolean; takeover: boolean;
};

/** The standby choice: automatic, then each joined computer with an id that did not join over the internet, and the one chosen before. */
export function standbyChoices(machines: Rec[], chosen: string): { value: string; label: string }[] {
  // The empty value means automatic, so no computer may be listed with an empty id.
  const choices = [{ value: '', label: 'Automatic: whichever computer joined first' }];
  for (const m of machines) {
    if (!str(m.mid) || m.via === 'relay') continue;
    choices.push({ value: str(m.mid), label: `${str(m.name) || str(m.ip)}${m.state !== 'live' ? ' (not answering)' : ''}` });
  }
  // A chosen computer that is not joined now stays in the list, so the control can go on showing
  // the choice. An id that is already listed is not added twice.
  if (chosen && !choices.some((c) => c.value === chosen)) choices.push({ value: chosen, label: 'The computer chosen before (not joined now)' });
  return choices;
}

/** The standby card from the record; hidden while holding nothing or without a standby part. */
export function standbyView(record: Rec): StandbyView {
  const failover = isRecord(record.failover) ? record.failover : null;
  // Also the starting point for a joined computer's card at the end, which is how that card gets
  // no controls and no choices.
  const hidden: StandbyView = { shown: false, controls: false, enabled: false, auto: false, mayChange: false, choices: [], chosen: '', line: '', red: false, takeover: false };
  if (!failover || (record.mode !== 'host' && record.mode !== 'client')) return hidden;
  const info = isRecord(failover.info) ? failover.info : null;
  const current = info && isRecord(info.standby) ? info.standby : null;
  const currentName = current ? str(current.name) : '';
  if (record.mode === 'host') {
    // These settings come from the failover part itself, while info tells which computer is the
    // standby at the moment. With an automatic choice the chosen id is empty though a standby is
    // named.
    const enabled = failover.enabled === true;
    const auto = failover.auto === true;
    const mayChange = failover.mayChange === true;
    let said: string;
    if (!enabled) said = "Off. If this computer stops, the joined computers keep what's typed on them until it's back, but nobody can carry on the log meanwhile.";
    else if (!current || !str(current.mid)) said = 'On, but no computer is joined to keep the copy. The first one to join becomes the standby.';
    else {
      said = `${currentName} is the standby. ${current.ready === true ? `Its copy is up to date (${rowsWords(num(current.rows))}).` : `It's copying the log now: ${num(current.pct)}%.`}`;
      said += auto
        ? ' If this computer stops answering, it asks whether to take over, and takes over by itself a minute later.'
        : ' If this computer stops answering, it asks whether to take over and waits to be told.';
    }
    // Added after whichever text was picked, so a person who may not change it is told so even
    // when the standby is off.
    if (!mayChange) said += " Only the venue's managers and owners can change this.";
    const chosen = str(failover.standby);
    return { shown: true, controls: true, enabled, auto, mayChange, choices: standbyChoices(list(record.machines), chosen), chosen, line: said, red: false, takeover: false };
  }
  const name = hostName(record) || 'the host';
  let said: string;
  let red = false;
  let takeover = false;
  const copy = isRecord(failover.copy) ? failover.copy : {};
  if (!info || info.on !== true) said = "The host doesn't keep a standby. A manager can switch one on at the host, under Settings, Connections.";
  else if (failover.me === true && isRecord(failover.takeover)) {
    said = `${name} isn't answering. This computer is the standby and holds a copy of the log (${rowsWords(num(failover.takeover.rows))}), so it can take over as host.`;
    red = true;
    takeover = true;
  } else if (failover.me === true) {
    said = `This computer is the standby. ${copy.ready === true ? `It keeps an up-to-date copy of the log (${rowsWords(num(copy.rows))}).` : `It's copying the log now: ${num(copy.pct)}%.`}`;
    // The host's auto setting decides the ending: with it, the takeover follows a minute later if
    // nobody answers; without it, the question just waits.
    said += ` If the host stops answering, it asks here whether to take over${info.auto === true ? ', and takes over by itself a minute later if nobody answers.' : '.'}`;
  } else if (currentName) said = `${currentName} is the standby. If the host stops and ${currentName} takes over, this computer moves across to it by itself.`;
  else said = 'The host keeps a standby, but no computer is ready to be it yet.';
  return { ...hidden, shown: true, line: said, red, takeover };
}

/** The question asked before leaving the host. */
export function leaveQuestion(record: Rec): { title: string; text: string } {
  const host = isRecord(record.host) ? record.host : {};
  const held = num(host.held);
  // The sentence about waiting entries is added only when there are some, to tell the person that
  // leaving does not lose them.
  return {
    title: `Leave ${hostName(record) || 'the host'}'s log?`,
    text: `This computer stops working on the host's log, and whoever is signed in here is signed out.${held ? ` The ${entriesWords(held)} waiting here are kept and go across when you join again.` : ''}`,
  };
}
