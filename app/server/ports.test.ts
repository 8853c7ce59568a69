/*
 * Checks the port handling in three ways: with real sockets that keep a port busy, with a probe
 * that answers from a table, and through the request Settings sends. The server, the port offer
 * and the config are shared by the whole process, so the hooks around each test set the role and
 * mode again, put the probe, windows and neighbours back and stop the server. Message boxes go to
 * a replacement that records them and presses the button queued for them. Servers start and move
 * in the background, so tests poll for a state before they assert on it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn, type Role } from '../base/signed-in.ts';
import { config } from '../core/config.ts';
import { resetPhoneAlarmForTests } from '../core/phone-alarm.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { useBoxShower } from '../shell/message-boxes.ts';
import { openWindow, resetWindowsForTests, setAddressPrinter, windowOfRole, type BoxSpec } from '../shell/windows.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import { useAdapters } from './addresses.ts';
import {
  findFreePort, lookAtPortsAgain, offerFreePort, portAsk, portMoveWarning, portPairState, portSearchForTests, portState, providePortNeighbours,
  resetPortsForTests, type PortState,
} from './ports.ts';
import { secure, useHostName } from './secure-server.ts';
import { venue } from './server-state.ts';
import { stopServer } from './venue-server.ts';
import './port-requests.ts';

const dir = tempFolder('ports');
/**
 * Read again whenever the server asks for its network adapters, so a test changes the advertised
 * address by assigning a new list.
 */
let adapters = ['192.168.1.24'];
let boxes: BoxSpec[] = [];
let answers: number[] = [];

const signIn = (role: Role | null): void =>
  setSignedIn(role ? { id: 'p1', username: 'sam.lee', name: 'Sam Lee', role, at: 0, seat: '' } : null);

/**
 * Asks every 10 ms, up to 500 times, so it gives up after five seconds or a little more. The
 * condition is asked once more after the loop, and a false one fails the test with the label.
 */
async function until(what: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(what(), label);
}

function hold(port: number): Promise<net.Server> {
  const holder = net.createServer();
  return new Promise((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, '0.0.0.0', () => resolve(holder));
  });
}
const release = (holder: net.Server): Promise<void> => new Promise((resolve) => holder.close(() => resolve()));

/** A probe that answers from a table; every port not named is taken. */
function probeFrom(states: Record<number, PortState>, tried: number[] = []): (port: number) => Promise<PortState> {
  return async (port) => {
    tried.push(port);
    return states[port] ?? 'taken';
  };
}

/** The main window with a shell that has connected, over which the offer may be put. */
async function connectedMain(): Promise<void> {
  await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
  const win = windowOfRole('main')!;
  // offerFreePort returns without a box when the main window has no socket; this object has just
  // enough of one to count as connected.
  win.socket = { readyState: 1, OPEN: 1, send: () => {}, close: () => {} } as never;
}

before(() => {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(() => ({ wlan0: adapters.map((address) => ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null })) }) as never);
  useHostName(() => 'Desk-3');
  setAddressPrinter(() => {});
});

after(async () => {
  await stopServer();
  useAdapters();
  useHostName();
  useSecretStore();
});

beforeEach(() => {
  boxes = [];
  answers = [];
  // A box with no answer queued gets its cancelId, which for an offer is Not now, so no test moves
  // the server by accident. A box without a cancelId gets 0.
  useBoxShower(async (_win, box) => {
    boxes.push(box);
    return answers.length ? answers.shift()! : box.cancelId ?? 0;
  });
  signIn('manager');
  setMode('idle');
  adapters = ['192.168.1.24'];
});

afterEach(async () => {
  useBoxShower();
  resetPortsForTests();
  // resetPortsForTests leaves the neighbours alone, so the count of joined computers goes back to
  // 0 here.
  providePortNeighbours({ joinedOnPort: () => 0 });
  await stopServer();
  resetWindowsForTests();
  resetPhoneAlarmForTests();
  signIn(null);
});

test('a port\'s state: ours while we serve on it, taken while another program holds it, else free; never taken over', async () => {
  const port = await portPair();
  config.reports = { enabled: true, port };
  await shellServices().startServer();
  await until(() => secure.server?.listening === true, 'both servers listen');
  assert.deepEqual(await portPairState(port), { port, securePort: port + 1, plain: 'ours', secure: 'ours', ok: true });
  const other = await portPair();
  const holder = await hold(other);
  try {
    assert.deepEqual(await portPairState(other), { port: other, securePort: other + 1, plain: 'taken', secure: 'free', ok: false });
    assert.ok(holder.listening, 'the other program keeps its port');
  } finally {
    await release(holder);
  }
  assert.equal(await portState(other), 'free');
  // There is no port 65536, so the secure port of the last one lies before it instead of after it.
  assert.equal((await portPairState(65535)).securePort, 65534);
});

test('Save pressed while the typed port is still being looked at: both servers wait for the look and start, nothing is offered', async () => {
  const port = await portPair();
  // A look as a busy machine makes it: the port held for a while before it is let go.
  portSearchForTests({
    // Really binds the port for 400 ms, so a server that did not wait for the look would run into
    // it and report the port as in use.
    probe: async (at) => {
      const holder = await hold(at);
      await new Promise((r) => setTimeout(r, 400));
      await release(holder);
      return 'free';
    },
  });
  // Not awaited on purpose: the look is still under way when startServer runs. The two ports are
  // looked at in turn, so the look at the secure one begins after the plain one is let go.
  const looked = portPairState(port);
  config.reports = { enabled: true, port };
  await shellServices().startServer();
  await until(() => venue.server?.listening === true && secure.server?.listening === true, 'both servers listen');
  assert.deepEqual(await looked, { port, securePort: port + 1, plain: 'free', secure: 'free', ok: true });
  assert.deepEqual([venue.problem, secure.problem, venue.blocked], ['', '', { plain: 0, secure: 0 }]);
  assert.deepEqual(boxes, [], 'no port was said to be in use');
});

test('a port the system refuses: an unprivileged bind below 1024 is denied, which the probe calls reserved', async () => {
  // Run as nobody: root may bind any port, so only an unprivileged process sees the refusal.
  const code = await new Promise<string>((resolve) => {
    // The child prints the error code of the failed bind, or LISTENING if it got the port. Giving
    // it another uid and gid needs a parent with the right to change them, normally root.
    const child = spawn(process.execPath, ['-e', "require('net').createServer().once('error', (e) => { process.stdout.write(e.code); process.exit(0); }).listen({ port: 80, host: '0.0.0.0', exclusive: true }, () => { process.stdout.write('LISTENING'); process.exit(0); })"], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (piece) => { out += piece; });
    // 'close' comes after the output has ended, while 'exit' could come before the last piece of
    // it.
    child.on('close', () => resolve(out));
  });
  assert.equal(code, 'EACCES');
  portSearchForTests({ probe: probeFrom({ 8080: 'reserved' }) });
  assert.equal(await portState(8080), 'reserved');
  const text = (await import('./server-hooks.ts')).serverHooks().portTakenText(8080, Object.assign(new Error('denied'), { code: 'EACCES' }));
  assert.equal(text, "Port 8080 is set aside by Windows for something else, so it can't be used");
});

test('finding a free pair: 8730 held gives 8731; skipped ports and their partners never; then random ports, else 0', async () => {
  const free: Record<number, PortState> = {};
  for (let p = 8731; p <= 8999; p++) free[p] = 'free';
  portSearchForTests({ probe: probeFrom(free) });
  assert.equal(await findFreePort([]), 8731);
  // Text, 0 and null in the skip list are ignored. 8730 is not in the table and so is taken, 8731
  // is skipped, and 8732 has 8733 free after it.
  assert.equal(await findFreePort([8731, 'x', 0, null]), 8732);
  assert.equal(await findFreePort([8732]), 8733, '8731 is passed over, as its partner is skipped');
  const tried: number[] = [];
  // Added to 10000, the draws give 10005, 27000 and 48999, the last being the highest port the
  // random search can reach. The search ends at 27000, as 27001 is free too, and the third draw
  // stays unused.
  const draws = [5, 17000, 38999];
  portSearchForTests({ probe: probeFrom({ 27000: 'free', 27001: 'free', 48999: 'free' }, tried), random: () => draws.shift() ?? 0 });
  assert.equal(await findFreePort([]), 27000, 'every port to 8999 busy: a random one from 10000');
  assert.ok(tried.includes(10005), 'the first draw was tried');
  let draws200 = 0;
  // A draw that keeps giving 10001 still uses up a try each time, so the search ends after 200
  // draws instead of going on until something frees.
  portSearchForTests({ probe: probeFrom({}), random: () => { draws200++; return 1; } });
  assert.equal(await findFreePort([]), 0);
  assert.equal(draws200, 200);
});

test('the move warning names the joined computers to join again at the address and the new port', () => {
  assert.equal(portMoveWarning(8731), 'Every phone and tablet link and QR code changes, and printed ones stop working.');
  providePortNeighbours({ joinedOnPort: () => 1 });
  assert.equal(portMoveWarning(8731), 'Every phone and tablet link and QR code changes, and printed ones stop working. The joined computer is disconnected, and has to join again at 192.168.1.24:8731.');
  providePortNeighbours({ joinedOnPort: () => 2 });
  assert.equal(portMoveWarning(8731), 'Every phone and tablet link and QR code changes, and printed ones stop working. 2 joined computers are disconnected, and each has to join again at 192.168.1.24:8731.');
  adapters = [];
  assert.match(portMoveWarning(8731), /each has to join again at the new address\.$/);
});

test('a manager is offered a free pair when the port is held, and choosing it moves the server there', async () => {
  const held = await portPair();
  const target = await portPair();
  const holder = await hold(held);
  await connectedMain();
  // Only the target pair is free to the search, so nothing else on this machine is touched.
  const states: Record<number, PortState> = { [target]: 'free', [target + 1]: 'free' };
  // The search adds 10000 to the draw, so this lands on the target when the range from 8730 gives
  // nothing. The check made after the click reads the same table and finds the pair still free.
  portSearchForTests({ probe: probeFrom(states), random: () => target - 10000 });
  answers = [0];
  try {
    config.reports = { enabled: true, port: held };
    await shellServices().startServer();
    await until(() => venue.server?.listening === true && venue.port === target, 'the server moves to the port offered');
    assert.equal(boxes.length, 1);
    const box = boxes[0];
    assert.deepEqual([box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId], ['warning', 'Port in use', `Port ${held} is already in use.`, [`Use port ${target}`, 'Not now'], 0, 1]);
    assert.equal(box.detail, `Phones, tablets and joined computers can't connect to this computer. Another program is using it, most often another copy of Halvorn Tolva.\n\nPort ${target} is free (and ${target + 1} after it, for secure connections). Every phone and tablet link and QR code changes, and printed ones stop working.`);
    assert.equal(config.reports.port, target);
    assert.equal(portAsk.asking, false);
    // offerFreePort starts the look before it decides anything, and answering the box does not
    // stop it.
    assert.ok(portAsk.timer, 'the 20-second look runs');
  } finally {
    await release(holder);
  }
});

test('an operator gets no port and the "ask a manager or owner" words; a manager with none free is told so', async () => {
  await connectedMain();
  portSearchForTests({ probe: probeFrom({}), random: () => 0 });
  signIn('operator');
  await offerFreePort(8730, false, Object.assign(new Error('in use'), { code: 'EADDRINUSE' }));
  assert.deepEqual(boxes[0].buttons, ['OK']);
  assert.match(boxes[0].detail!, /\n\nClose the other program, or ask a manager or owner to choose a free port in Settings, Phone connectivity\.$/);
  signIn('manager');
  // true marks the secure port, which changes the first sentence of the detail; EACCES changes the
  // message and the reason given.
  await offerFreePort(8731, true, Object.assign(new Error('denied'), { code: 'EACCES' }));
  assert.equal(boxes[1].message, "Port 8731 is set aside by Windows for something else, so it can't be used.");
  assert.equal(boxes[1].detail, `Secure connections use the port after the one set in Settings (${venue.port || config.reports.port}), so phones and tablets can't connect to this computer. Windows keeps some ranges of ports for itself, and this one is in one.\n\nNo free port was found. Close the other program, or choose a port in Settings, Phone connectivity.`);
});

test('a port taken between the offer and the click changes nothing; one offer at a time; none over a shell not connected', async () => {
  await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
  portSearchForTests({ probe: probeFrom({ 8731: 'free', 8732: 'free' }) });
  // The early return must still let go of portAsk.asking, or no later offer could come up.
  await offerFreePort(8730, false, new Error('in use'));
  assert.equal(boxes.length, 0, 'a box nobody can see is never shown');
  assert.equal(portAsk.asking, false);
  windowOfRole('main')!.socket = { readyState: 1, OPEN: 1, send: () => {}, close: () => {} } as never;
  const before = { ...config.reports };
  let second: Promise<void> = Promise.resolve();
  useBoxShower(async (_win, box) => {
    boxes.push(box);
    // While the first box is up, a second offer starts and the pair turns busy, then Use port 8731
    // is pressed. The second offer finds portAsk.asking set and returns without a box; the first
    // looks at the pair again and finds it taken.
    if (boxes.length === 1) {
      second = offerFreePort(8730, false, new Error('in use'));
      portSearchForTests({ probe: probeFrom({}) });
      return 0;
    }
    return 0;
  });
  await offerFreePort(8730, false, new Error('in use'));
  await second;
  assert.deepEqual(boxes.map((b) => b.message), ['Port 8730 is already in use.', 'Port 8731 was taken in the meantime.']);
  assert.equal(boxes[1].detail, 'Choose another in Settings, Phone connectivity, with Find a free port.');
  assert.deepEqual(config.reports, before, 'nothing changed');
});

test('the 20-second look starts the wanted port once it frees, and HTTPS on its blocked port, with nobody saving', async () => {
  const port = await portPair();
  const holder = await hold(port);
  config.reports = { enabled: true, port };
  await shellServices().startServer();
  // The look takes back just a port recorded as blocked, so the test waits for that record first.
  await until(() => venue.blocked.plain === port, 'the plain port is blocked');
  await lookAtPortsAgain();
  assert.equal(venue.server, null, 'still held: only looked at');
  await release(holder);
  // The Port in use box may be up with nobody at the computer to answer it: the look goes on.
  portAsk.asking = true;
  try {
    await lookAtPortsAgain();
    await until(() => venue.server?.listening === true && secure.server?.listening === true, 'both servers start');
  } finally {
    portAsk.asking = false;
  }
  assert.equal(venue.port, port);

  await stopServer();
  // Now the secure half alone is held: the plain server starts and HTTPS is blocked, which sends
  // the look down its second branch.
  const secureHolder = await hold(port + 1);
  await shellServices().startServer();
  await until(() => venue.blocked.secure === port + 1, 'the secure port is blocked');
  assert.equal(secure.server, null);
  await release(secureHolder);
  await lookAtPortsAgain();
  await until(() => secure.server?.listening === true, 'HTTPS starts on its port');
  assert.equal(venue.blocked.secure, 0);
  setMode('client');
  await lookAtPortsAgain();
  setMode('idle');
});

test('Settings\' port request: the typed pair\'s state and a free port, or the joined answer', async () => {
  portSearchForTests({ probe: probeFrom({ 9000: 'reserved', 9001: 'free', 8731: 'free', 8732: 'free' }) });
  config.reports = { enabled: false, port: 8730 };
  // 9000.7 is rounded down to 9000, and the search from 8730, taken here, gives 8731. No server
  // runs, so current comes from the setting.
  const answer = await runRequest('reportPorts', [{ port: 9000.7, find: true }], { pageId: 'settings', viewId: 'v' });
  assert.deepEqual(answer, {
    current: 8730, running: false, check: { port: 9000, securePort: 9001, plain: 'reserved', secure: 'free', ok: false }, free: 8731, freeSecure: 8732,
  });
  // 80 is below 1024, so the answer has no check, and without find it has no free port either.
  assert.deepEqual(await runRequest('reportPorts', [{ port: 80, find: false }], { pageId: 'settings', viewId: 'v' }), { current: 8730, running: false });
  setMode('client');
  assert.deepEqual(await runRequest('reportPorts', [{ port: 9000, find: true }], { pageId: 'settings', viewId: 'v' }), { joined: true });
  setMode('idle');
});
