/*
 * Checks the status tray in layers, from plain data up to the wired program. The first suite
 * builds connections maps by hand and passes them straight to trayItems, so it touches no shared
 * state. The suites after it swap in tray sources, a working mode, a signed-in person, relay
 * fields or console.error, which live in modules shared by the tests, and their hooks and finally
 * blocks put these back so that one test's settings don't reach the next. The last suite loads the
 * real wiring and asks for the tray as the page does, through the request table.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { config } from '../core/config.ts';
import { setMode } from '../base/mode.ts';
import { relay } from '../relay/relay-client.ts';
import { setSignedIn, type SignedInPerson } from '../base/signed-in.ts';
import { resetLockForTests } from '../relay/sign-in.ts';
import { useBoxShower } from './message-boxes.ts';
import { addNoticeSender } from '../base/notices.ts';
import {
  crewCodeLines, many, menuLines, MESSAGES_QUIET, relayCheckFromTray, resetTrayForTests, sendTray,
  switchPhones, trayGet, trayItems, trayMenu, traySoon, useTraySources, useTrayWindowForTests,
  type ConnectionsMap, type Links, type Machine, type TrayItem,
} from './tray.ts';
import { openWindow, resetWindowsForTests, setAddressPrinter, type WindowRecord } from './windows.ts';
import { useShellSignIn } from './shell-sign-in.ts';
import { waitFor } from '../../test/helpers/wait.ts';
import { relayActive } from '../relay/relay-client.ts';
import { gateAccess } from '../relay/relay-setting.ts';

// The relay's line comes from the relay client, connected as the program's wiring does.
useShellSignIn({
  // Reads the relay client afresh at each call, so a test that writes relay.state or relay.message
  // sees it in the next answer. The access is fetched once per call, so mode and active describe
  // the same setting.
  relayLinks: () => {
    const access = gateAccess();
    return { mode: access.mode, active: relayActive(access), state: relay.state, message: relay.message, lastSync: relay.lastSync };
  },
});

/**
 * Built from local date parts (month 9 is October), because hourMinute reads local hours too: the
 * tips say 21:30 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 9, 1, 21, 30).getTime();

/**
 * Phones and relay are merged field by field from the second and third arguments. The first is
 * spread last, so a phones or relay given there would replace the merged block whole.
 */
function links(over: Partial<Links> = {}, phones: Partial<Links['phones']> = {}, relayOver: Partial<Links['relay']> = {}): Links {
  return {
    emergency: null,
    phones: { on: false, enabled: false, address: '', today: 0, relayForms: [], ...phones },
    relay: { mode: 'local', active: false, state: '', message: '', lastSync: 0, ...relayOver },
    tablets: [],
    selfSignIn: false,
    ...over,
  };
}

/**
 * The merge is shallow: a failover, links or sharing passed in replaces the default block
 * outright, which is why the cases that set failover spell out info as well.
 */
function map(over: Partial<ConnectionsMap> = {}): ConnectionsMap {
  return {
    now: NOW, mode: 'idle', me: { name: 'desk', version: '1', system: 'Linux', person: null, tab: 'Event Log', address: '' },
    logOpen: false, event: '', machines: [], links: links(), failover: { info: null },
    ...over,
  };
}

/**
 * A host whose server runs and has a crew code, which is what trayMenu needs before it offers the
 * copy entry. Cases for a server that is down pass a whole new sharing block.
 */
const hosting = (machines: Machine[] = [], over: Partial<ConnectionsMap> = {}): ConnectionsMap => map({
  mode: 'host', logOpen: true, machines,
  sharing: { running: true, code: '123 456', address: 'http://10.0.0.5:8730', paused: false, alarm: '', net: null },
  ...over,
});

/**
 * With links null, trayItems takes the emergency from the facts and leaves out phones, relay and
 * tablets. With card null, the crew tip names the host by its address.
 */
const joinedTo = (over: Partial<NonNullable<ConnectionsMap['host']>> = {}, rest: Partial<ConnectionsMap> = {}): ConnectionsMap => map({
  mode: 'client', links: null,
  host: { address: '10.0.0.5:8730', viaRelay: false, connected: true, lastSeen: NOW, message: '', held: 0, closed: false, card: null, logOpen: true, event: 'Gig', ...over },
  ...rest,
});

const facts = (over: Partial<Parameters<typeof trayItems>[1]> = {}) => ({
  now: NOW, emergency: null, messages: MESSAGES_QUIET, phoneAlarm: { text: '', at: 0 }, person: null, ...over,
});

const item = (items: TrayItem[], id: string): TrayItem | undefined => items.find((i) => i.id === id);
/**
 * An empty person gives null, so the tip line ends after the state; "Jo" would add ", Jo".
 */
const machine = (name: string, state = 'live', person = ''): Machine => ({ name, ip: '10.0.0.9', state, person: person ? { name: person, role: 'operator' } : null });

describe('tray items', () => {
  it('lists its items in order, and a joined host sending no links shows no phones, relay or tablets', () => {
    // The emergency, the active relay and the one tablet each bring in an item that is otherwise
    // absent, so this map shows the fullest row.
    const full = trayItems(hosting([], {
      links: links({ emergency: { response: 'evacuate', name: 'Evacuation', startedAt: NOW }, tablets: [{ name: 'North', live: true, via: '', seen: 0 }] }, {}, { mode: 'relay', active: true, state: 'connected' }),
    }), facts({ person: { name: 'sam lee', role: 'manager' } }));
    assert.deepEqual(full.map((i) => i.id), ['emergency', 'messages', 'crew', 'phones', 'relay', 'tablets', 'person']);
    assert.deepEqual(full[0].tip, ['Evacuation under way since 21:30', 'The roll call is on the Timesheets tab.']);
    // The initials are the first letter of each of the first two words, in capitals: "sam lee"
    // gives SL, while the tip keeps the name as typed.
    assert.deepEqual([item(full, 'person')?.label, item(full, 'person')?.tip], ['SL', ['Signed in: sam lee, manager']]);
    // Messages, crew and person don't depend on links, so they remain even for a host that sends
    // none.
    assert.deepEqual(trayItems(joinedTo(), facts()).map((i) => i.id), ['messages', 'crew', 'person']);
  });

  // One table of states: the item's tone, count and tip lines.
  const cases: { name: string; map: ConnectionsMap; facts?: Partial<ReturnType<typeof facts>>; id: string; tone: string; count?: unknown; icon?: string; tip?: string[]; tipHas?: string }[] = [
    { name: 'idle with phones on and no server', map: map({ links: links({}, { enabled: true }) }), id: 'phones', tone: 'off', tip: ['Phones: start when a log is open'] },
    { name: 'host with phones on and no server', map: hosting([], { links: links({}, { enabled: true }) }), id: 'phones', tone: 'bad', tip: ['Phones: switched on, but not running'] },
    { name: 'phones taking reports', map: hosting([], { links: links({ selfSignIn: true }, { on: true, enabled: true, address: '10.0.0.5:8730', today: 1 }) }), id: 'phones', tone: 'ok', tip: ['Phones: taking reports at 10.0.0.5:8730', '1 report today', 'Gate self sign-in is on'] },
    { name: 'forms through a relay that is down', map: hosting([], { links: links({}, { on: true, address: 'a:1', relayForms: ['Incident report'] }) }), id: 'phones', tone: 'warn', icon: 'phone-relay', tipHas: "The relay isn't connected, so those can't come through it yet" },
    { name: 'relay up and phones off', map: map({ links: links({}, { relayForms: ['Incident report'] }, { state: 'connected' }) }), id: 'phones', tone: 'ok', icon: 'phone-relay' },
    { name: 'a fresh phone alarm', map: hosting([], { links: links({}, { on: true, address: 'a:1' }) }), facts: { phoneAlarm: { text: 'Phones stopped', at: NOW - 29 * 60_000 } }, id: 'phones', tone: 'bad', tipHas: 'Phones stopped' },
    { name: 'a phone alarm 31 minutes old', map: hosting([], { links: links({}, { on: true, address: 'a:1' }) }), facts: { phoneAlarm: { text: 'Phones stopped', at: NOW - 31 * 60_000 } }, id: 'phones', tone: 'ok', tip: ['Phones: taking reports at a:1'] },
    { name: 'neither host nor joined', map: map(), id: 'crew', tone: 'off', icon: 'computer', tip: ["Not sharing: no log is open here, and this computer isn't joined to another"] },
    { name: 'ten joined computers', map: hosting(Array.from({ length: 10 }, (_, i) => machine(`pc${i}`))), id: 'crew', tone: 'ok', count: 10, tipHas: '   pc7: connected' },
    { name: 'one on an old crew code', map: hosting([machine('Bar & Gate', 'old-code', 'Jo')]), id: 'crew', tone: 'bad', count: 1, tipHas: '   Bar & Gate: old crew code, Jo' },
    { name: 'one slow', map: hosting([machine('pc', 'slow')]), id: 'crew', tone: 'warn', tipHas: '   pc: not answering' },
    { name: 'host whose server is down while phones need it', map: hosting([], { links: links({}, { enabled: true }), sharing: { running: false, code: '', address: '', paused: false, alarm: '', net: null } }), id: 'crew', tone: 'bad', count: '', tipHas: "Host, but other computers can't reach it" },
    { name: 'host whose server is down while a joined computer needs it', map: hosting([machine('pc', 'lost')], { sharing: { running: false, code: '', address: '', paused: false, alarm: '', net: null } }), id: 'crew', tone: 'bad', tipHas: "Host, but other computers can't reach it" },
    { name: 'host whose server is down while the standby needs it', map: hosting([], { failover: { info: null, enabled: true }, sharing: { running: false, code: '', address: '', paused: false, alarm: '', net: null } }), id: 'crew', tone: 'bad', tipHas: "Host, but other computers can't reach it" },
    { name: 'a lone host nobody has joined, with no network', map: hosting([], { sharing: { running: false, code: '', address: '', paused: false, alarm: '', net: null } }), id: 'crew', tone: 'off', count: '', tip: ['Host: this computer holds the log', 'No other computers joined'] },
    { name: 'standby on with none chosen', map: hosting([], { failover: { info: null, enabled: true } }), id: 'crew', tone: 'ok', tipHas: 'Standby on, but no computer is joined to keep the copy' },
    { name: 'joined, entries held', map: joinedTo({ held: 2 }), id: 'crew', tone: 'warn', count: 2, tip: ['Joined to 10.0.0.5:8730, which holds the log', '2 entries kept here, waiting to go across', 'No other computers joined'] },
    { name: 'joined, host closed', map: joinedTo({ connected: false, closed: true, card: { name: 'Control', version: '', system: '', person: null, tab: '' } }, { failover: { info: { on: true, standby: { name: 'Spare', ready: true, pct: 100 } } } }), id: 'crew', tone: 'bad', tip: ['Joined to Control, which has closed Halvorn Tolva', 'Everything typed here goes to Control', 'No other computers joined', "Standby: Spare, which takes over if Control doesn't come back"] },
    { name: 'emergency, 4 of 5 tablets', map: hosting([], { links: links({ emergency: { response: 'partial', name: 'Partial lockdown', startedAt: 0 }, tablets: [1, 2, 3, 4, 5].map((n) => ({ name: `A${n}`, live: n < 5, via: n === 1 ? 'relay' : '', seen: n === 5 ? NOW : 0 })) }) }), id: 'tablets', tone: 'bad', count: '4/5', tip: ['Warden tablets: 4 of 5 open', '   A1: on the relay', '   A2: on the wi-fi', '   A3: on the wi-fi', '   A4: on the wi-fi', '   A5: last seen 21:30'] },
    { name: 'no emergency, 4 of 5 tablets', map: hosting([], { links: links({ tablets: [1, 2, 3, 4, 5].map((n) => ({ name: `A${n}`, live: n < 5, via: '', seen: 0 })) }) }), id: 'tablets', tone: 'warn', count: '4/5', tipHas: '   A5: not opened' },
    { name: 'relay in trouble', map: hosting([], { links: links({}, {}, { mode: 'relay', active: true, state: 'trouble', message: 'The relay can\'t be reached.', lastSync: NOW }) }), id: 'relay', tone: 'bad', tip: ["Halvorn relay: The relay can't be reached.", 'Last checked at 21:30'] },
    { name: 'relay connecting', map: hosting([], { links: links({}, {}, { mode: 'relay', active: true }) }), id: 'relay', tone: 'warn', tip: ['Halvorn relay: connecting'] },
    { name: 'nobody signed in', map: map(), id: 'person', tone: 'off', tip: ['Nobody signed in'] },
  ];
  // Several rows sit on either side of a limit or condition. An alarm 29 minutes old is inside the
  // 30 of ALARM_FRESH and turns phones bad; at 31 minutes it drops out of both tone and tip. Four
  // of five tablets open is a warn in ordinary times but bad during an emergency. Forms through
  // the relay lower working phones from ok to warn while it is down, and raise switched-off phones
  // from off to ok when it is connected.
  for (const c of cases) {
    it(c.name, () => {
      // A row without facts passes undefined, which the default parameter of facts turns into the
      // quiet set.
      const found = item(trayItems(c.map, facts(c.facts)), c.id);
      assert.ok(found, `no ${c.id} item`);
      assert.equal(found.tone, c.tone);
      // Tested by the key's presence and not its truth, because an empty string is a real
      // expectation here: a host with no joined computers has the count ''.
      if ('count' in c) assert.equal(found.count, c.count);
      if (c.icon) assert.equal(found.icon, c.icon);
      if (c.tip) assert.deepEqual(found.tip, c.tip);
      // Matches one complete tip line, not part of one, so the three leading spaces of a listed
      // computer or tablet count.
      if (c.tipHas) assert.ok(found.tip.includes(c.tipHas), found.tip.join(' | '));
      // The tip stops after eight computers, pc0 to pc7, while the count still says 10. The indent
      // tells these lines from the summary lines above them.
      if (c.name === 'ten joined computers') assert.equal(found.tip.filter((l) => l.startsWith('   ')).length, 8);
    });
  }
});

describe('tray menus', () => {
  afterEach(() => { resetTrayForTests(); resetLockForTests(); setMode('idle'); });

  it('wraps tip lines at 70 with continuations after three spaces, and counts', () => {
    const lines = menuLines(Array.from({ length: 30 }, () => 'word').join(' '), 70);
    // Fourteen four-letter words with 13 spaces make 69 characters, and a fifteenth would make 74.
    // The next line loses three characters to its indent, so 13 words reach 67 and another would
    // make 72. Three words are left.
    assert.deepEqual(lines.map((l) => l.trim().split(' ').length), [14, 13, 3]);
    assert.ok(lines[1].startsWith('   word') && lines[2].startsWith('   word'));
    // A blank line still gives one empty entry, so a caller gets at least one line back.
    assert.deepEqual(menuLines('   ', 70), ['']);
    // A single word longer than the width is kept whole and not cut. The wrap test needs something
    // already on the line, so no empty line comes before it.
    assert.deepEqual(menuLines(`${'x'.repeat(80)} y`, 70), ['x'.repeat(80), '   y']);
    assert.deepEqual([many(1, 'entry', 'entries'), many(2, 'entry', 'entries'), many(3, 'report')], ['1 entry', '2 entries', '3 reports']);
  });

  it('doubles ampersands, marks setup items for managers and owners, and gives no menu for a missing item', () => {
    // The map alone says host; the working mode itself stays idle. The crew menu takes its mode
    // from the map, so replacing connections is enough.
    useTraySources({ connections: () => hosting([machine('Bar & Gate')]) });
    setSignedIn({ name: 'Jo Smith', username: 'jo', role: 'operator' } as SignedInPerson);
    const menu = trayMenu('crew')!;
    // Separators carry no label, so a dash stands in for them and keeps their place in the list.
    const labels = menu.map((e) => ('label' in e ? e.label : '—'));
    // The tip line is "   Bar & Gate: connected". Splitting it into words drops the indent, and
    // head doubles the ampersand. The doubling belongs to the menu; trayItems leaves the name as
    // it is.
    assert.ok(labels.includes('Bar && Gate: connected'), labels.join(' | '));
    const connections = menu.find((e) => 'label' in e && e.label.startsWith('Connections'));
    // Somebody who may not change the setup still sees the entry, greyed and with the reason in
    // its label, instead of finding it gone.
    assert.deepEqual(connections && 'label' in connections && [connections.label, connections.enabled], ['Connections… (managers and owners)', false]);
    // The default links hold no tablets, so the row has no tablets item, and trayMenu returns null
    // before it reaches its switch.
    assert.equal(trayMenu('tablets'), null);
    assert.equal(trayMenu('nothing'), null);
  });

  it('copies the address and crew code', () => {
    let copied = '';
    useTraySources({ connections: () => hosting(), writeClipboard: (t) => { copied = t; } });
    const copy = trayMenu('crew')!.find((e) => 'label' in e && e.label === 'Copy the address and crew code');
    assert.ok(copy && 'run' in copy);
    copy.run!();
    // The scheme is stripped from the address, and no internet line appears because net is null in
    // this map.
    assert.equal(copied, 'Address: 10.0.0.5:8730\nCrew code: 123 456');
    // The middle line needs both net.on and a key.
    assert.equal(crewCodeLines({ running: true, code: '123 456', address: 'http://h:1', paused: false, alarm: '', net: { on: true, key: 'HX-1' } }),
      'Address: h:1\nOver the internet: HX-1\nCrew code: 123 456');
  });

  it('marks messages seen as their menu is built, showing only the first head line', () => {
    let seen = 0;
    useTraySources({
      messagesItem: () => ({ id: 'messages', icon: 'message', tone: 'warn', count: 1, flash: true, tip: ['1 message to event control', 'Click to read'] }),
      // The source receives amp and doubles its own text; trayMenu adds these entries untouched.
      // Doubling them again would give four ampersands.
      messagesMenu: (amp) => { seen += 1; return [{ label: amp('Gate 3 & 4: need a hand'), enabled: true }]; },
    });
    const labels = trayMenu('messages')!.map((e) => ('label' in e ? e.label : '—'));
    // For messages the head takes just the first tip line, so "Click to read" is left out; the
    // dash is the separator that closes the head.
    assert.deepEqual(labels, ['1 message to event control', '—', 'Gate 3 && 4: need a hand'], 'doubled once, by the lines themselves');
    // Building the menu also works out the tray items, but that reads messagesItem. Only
    // messagesMenu counts messages as seen, and it is called once per menu.
    assert.equal(seen, 1);
  });
});

describe('switching phones', () => {
  let main: WindowRecord | null = null;
  // The savePhones stub pushes to this same array in each test, so it is emptied by setting its
  // length and not replaced.
  const saved: [boolean, number][] = [];
  const reports = config.reports;
  // The saved reports setting must go back: the sending suite below expects phones to read as
  // switched off, and that comes from config.reports.
  after(() => { resetWindowsForTests(); config.reports = reports; });
  afterEach(() => { resetTrayForTests(); resetLockForTests(); setMode('idle'); useBoxShower(); saved.length = 0; });

  // Prepares a manager with phones switched on. The answer is the index of the button pressed, 0
  // for switching off and 1 for Cancel. The returned list is still empty at this point and fills
  // as switchPhones asks its question.
  async function ready(answer: number, port?: number): Promise<string[]> {
    setAddressPrinter(() => {});
    // Opened once and kept for the later tests, since switchPhones looks up the window of role
    // main to show its question over.
    main ??= await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
    const asked: string[] = [];
    useBoxShower(async (_win, box) => { asked.push(`${box.message}|${box.buttons?.[box.defaultId ?? 0]}|${box.cancelId}`); return answer; });
    // Takes the place of the default, which would write and save the configuration. As a result
    // config.reports stays as set here, even after a confirmed switch.
    useTraySources({ savePhones: (on, p) => saved.push([on, p]) });
    // Phones start as on, so switching them off is a real change. Without a port the key is
    // absent, which leads switchPhones to its fallback port.
    config.reports = { enabled: true, ...(port ? { port } : {}) };
    setSignedIn({ name: 'Sam Lee', username: 'sam', role: 'manager' } as SignedInPerson);
    return asked;
  }

  it('asks first, with Cancel the default and Escape answer, and saves nothing when cancelled', async () => {
    const asked = await ready(1);
    await switchPhones(false);
    assert.deepEqual(asked, ['Switch phones off?|Cancel|1']);
    assert.deepEqual(saved, []);
  });

  it('saves with the port unchanged when confirmed, 8730 when none', async () => {
    await ready(0, 9000);
    await switchPhones(false);
    // Prepared again to drop the port. The saved list is cleared between tests, not between these
    // two calls, so both results stand in it in order.
    await ready(0);
    await switchPhones(false);
    assert.deepEqual(saved, [[false, 9000], [false, 8730]]);
  });

  it('does nothing when joined, already so, or for somebody who may not change the setup', async () => {
    // The answer is set to confirm, so a question asked by mistake would go on to save and show up
    // in both lists.
    const asked = await ready(0);
    // Phones are already on, so this returns at the comparison with the current setting.
    await switchPhones(true);
    setMode('client');
    await switchPhones(false);
    // Back to idle so that the next call gets past the joined check and is stopped by the person's
    // role instead.
    setMode('idle');
    setSignedIn({ name: 'Jo Smith', username: 'jo', role: 'operator' } as SignedInPerson);
    await switchPhones(false);
    assert.deepEqual(saved, []);
    assert.deepEqual(asked, []);
  });
});

describe('sending the tray', () => {
  // The relay fields belong to the shared relay client and are written directly below, so they are
  // cleared here along with the tray's sources and window finder.
  afterEach(() => { resetTrayForTests(); useTrayWindowForTests(); relay.state = ''; relay.message = ''; });

  // Collects each notice's name and payload and leaves out its target. Call stop when done, or the
  // sender stays registered and goes on collecting during later tests.
  function listen(): { sent: { name: string; payload: unknown }[]; stop: () => void } {
    const sent: { name: string; payload: unknown }[] = [];
    return { sent, stop: addNoticeSender((_t, name, payload) => sent.push({ name, payload })) };
  }

  it('sends only a changed list, once for three soon calls, and again after the page asks', async () => {
    // An empty object will do, because sendTray checks only that a window exists and never uses
    // it.
    useTrayWindowForTests(() => ({}) as WindowRecord);
    let forgotten = 0;
    useTraySources({ forgetLinks: () => { forgotten += 1; } });
    const { sent, stop } = listen();
    try {
      sendTray();
      sendTray();
      assert.equal(sent.length, 1);
      // Empties the remembered list, so the next send goes out although the items are the same as
      // before.
      trayGet();
      // The first call starts the 100 ms timer, and the other two return because it is already
      // set.
      traySoon(); traySoon(); traySoon();
      await waitFor('the tray sent again', () => sent.length > 1);
      assert.equal(sent.length, 2);
      // The direct sends leave the cached links alone; the timer's send forgets them first, so it
      // works from fresh ones.
      assert.equal(forgotten, 1);
      assert.deepEqual(sent[1].payload, [
        { id: 'messages', icon: 'message', tone: 'off', tip: ['Messages to event control', 'No messages waiting'] },
        { id: 'crew', icon: 'computer', tone: 'off', label: '', tip: ["Not sharing: no log is open here, and this computer isn't joined to another"] },
        { id: 'phones', icon: 'phone', tone: 'off', tip: ['Phones: switched off on the venue wi-fi'] },
        { id: 'person', icon: 'person', tone: 'off', label: '', tip: ['Nobody signed in'] },
      ]);
    } finally {
      stop();
    }
  });

  it('sends nothing without a main window, or when the items cannot be worked out', () => {
    const { sent, stop } = listen();
    const errors: unknown[] = [];
    const was = console.error;
    // Keeps the first argument alone, the fixed wording, so the error object that follows it
    // needn't be matched.
    console.error = (...a: unknown[]) => errors.push(a[0]);
    try {
      useTrayWindowForTests(() => undefined);
      sendTray();
      useTrayWindowForTests(() => ({}) as WindowRecord);
      // sendTray catches this, logs it and returns before it touches the remembered list, so a
      // failed look doesn't pass for a sent one.
      useTraySources({ connections: () => { throw new Error('broken'); } });
      sendTray();
    } finally {
      console.error = was;
      stop();
    }
    assert.equal(sent.length, 0);
    // One error from two calls: a missing window is passed over silently, and only the failure to
    // work out the items is logged.
    assert.deepEqual(errors, ["The status tray couldn't be worked out:"]);
  });

  it('answers Check now with the relay state, and a failure as offline', async () => {
    const { sent, stop } = listen();
    const errors: unknown[] = [];
    const was = console.error;
    console.error = (...a: unknown[]) => errors.push(a[0]);
    try {
      // The stub changes the relay client during the sync, which shows that the answer is read
      // after the sync has finished and not before.
      useTraySources({ runRelaySync: async () => { relay.state = 'connected'; relay.message = 'Connected.'; } });
      await relayCheckFromTray();
      // The relay state is still "connected" from the first check. The failure path ignores it and
      // answers offline with its own wording.
      useTraySources({ runRelaySync: async () => { throw new Error('down'); } });
      await relayCheckFromTray();
    } finally {
      console.error = was;
      stop();
    }
    assert.deepEqual(sent.map((s) => [s.name, s.payload]), [
      ['onRelayChecked', { online: true, message: 'Connected.' }],
      ['onRelayChecked', { online: false, message: 'Something went wrong talking to the relay.' }],
    ]);
    assert.deepEqual(errors, ['Hosted relay check:']);
  });
});

describe('the tray in the program', () => {
  it('on a lone computer holding a log, nobody joined and phones off, nothing is shown as a warning', async () => {
    // Loaded inside the test and not among the imports above, so that this import runs after the
    // earlier suites have worked with sources of their own.
    await import('../wiring.ts');
    const { freshComputer, startTestLog } = await import('../../test/helpers/log-core.ts');
    const { runRequest } = await import('../base/request-table.ts');
    freshComputer();
    startTestLog();
    const items = (await runRequest('trayGet', [], { pageId: 'log', viewId: 'v1' })) as TrayItem[];
    const crewNow = item(items, 'crew');
    assert.deepEqual([crewNow?.icon, crewNow?.tone, crewNow?.tip], ['host', 'off', ['Host: this computer holds the log', 'No other computers joined']]);
    // The whole list is the failure message, so an unexpected tone can be traced to its item.
    assert.ok(items.every((i) => i.tone !== 'bad' && i.tone !== 'warn'), JSON.stringify(items));
    // Phones switched on need the network: now it is worth saying.
    config.reports = { ...config.reports, enabled: true };
    const later = (await runRequest('trayGet', [], { pageId: 'log', viewId: 'v1' })) as TrayItem[];
    // Switching phones on makes the network needed: the same stopped server now turns the crew
    // item from off to bad and changes its first line.
    assert.deepEqual([item(later, 'crew')?.tone, item(later, 'crew')?.tip[0]], ['bad', "Host, but other computers can't reach it"]);
    // Phones that are enabled but not running are bad while a log is hosted; on an idle computer
    // the same setting would read as off.
    assert.equal(item(later, 'phones')?.tone, 'bad');
    freshComputer();
  });
});
