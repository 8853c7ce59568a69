// Settings › Connections in the running program: opened from File › Connections…, drawn from the
// program's own map record of a host holding a log; then with a second program joined to it,
// whose card follows it as it stops answering and as it leaves.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { config } from '../../core/config.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { useAdapters } from '../../server/addresses.ts';
import { venue } from '../../server/server-state.ts';
import { stopServer } from '../../server/venue-server.ts';
import { shellServices } from '../../shell/services.ts';
import { portPair } from '../../../test/helpers/port-pair.ts';
import { crewStatus } from '../../base/mode.ts';
import { setLogFile } from '../../core/open-log.ts';
import { chooseMenuItem, drawnMenu, refreshMenu, type DrawnMenuItem } from '../../shell/menu.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { talkTo } from '../../../test/helpers/instance-process.ts';

// Wired once when the module loads, before either test asks for the window or the menu, so both
// run against the same connected program.
connectParts();

const rig = mainWindowRig('connections-program');

test('File › Connections… opens the map of this host, with its crew code to join by', async () => {
  startLogIn(tempFolder('connections-log'), { meta: { event: 'Grand Final' } });
  try {
    const win = await rig.mainWindow();
    // The menu is drawn again after the log has been opened, so the check that the item is enabled
    // reads a menu that knows of the log.
    refreshMenu();
    const item: DrawnMenuItem | undefined = drawnMenu().find((m) => m.label === 'File')?.items?.find((i) => i.label === 'Connections…');
    assert.equal(item?.enabled, true);
    assert.equal(chooseMenuItem(item!.path), true);
    const view = await viewFrame(win, 'settings.html');
    // The text checks below read the page once each and do not retry, so the hub's card has to be
    // there before the first of them.
    await view.locator('#cxHub .cx-card').waitFor();
    assert.equal(await view.locator('#cxStripTitle').textContent(), 'This computer is the host');
    assert.equal(await view.locator('#cxHub .cx-you').textContent(), 'This computer');
    // No venue network server runs in this test, so the others cannot reach it yet, and it says so.
    assert.equal(crewStatus().mode, 'host');
    assert.equal(await view.locator('#cxStripLine').textContent(), "It holds the log, but others can't reach it yet. No other computers are joined.");
    assert.equal(await view.locator('#cxJoining h3').textContent(), 'Joining this computer');
    // The order is the one serviceCards builds. Equipment and work permit tablets get a card only
    // when the record lists some, so neither name is expected here.
    assert.deepEqual(await view.locator('#cxRight .cx-name').allTextContents(), ['Phones on the venue wi-fi', 'Halvorn relay', 'Warden tablets', 'Department tablets']);
    // It keeps itself up to date while shown.
    await until(async () => (await view.locator('#cxMap').getAttribute('data-drawn')) !== null);
  } finally {
    // In the finally so that a failed check still lets go of this log before the next test starts
    // its own.
    setLogFile(null);
  }
});

type Child = { child: ChildProcess; ask(cmd: Record<string, unknown>): Promise<any> };
const children: ChildProcess[] = [];
// A child may still be held by SIGSTOP if a check failed midway, so it is set going before it is
// killed. The catch keeps one failure from leaving the remaining children, or the server, running.
after(async () => {
  for (const child of children) { try { child.kill('SIGCONT'); child.kill('SIGKILL'); } catch { /* gone */ } }
  await stopServer();
  useAdapters();
  useSecretStore();
});

/** A second program, joining as the crew tests' instance does, answering a line of JSON per command. */
async function joinedProgram(): Promise<Child> {
  // The folder is also given as HOME, so what the second program keeps under its home stays apart
  // from the files of the program under test.
  const folder = tempFolder('connections-joined');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', '..', 'test', 'crew', 'crew-instance.ts'), 'join', folder, '0', ''], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' }, cwd: process.cwd(), stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Listed before its first answer is awaited, so a child that starts but never answers is still
  // killed at the end.
  children.push(child);
  const joined = talkTo(child);
  await joined.first;
  return joined;
}

test('a joined program\'s card is live, then not answering when it stops, and gone once it leaves', { timeout: 90_000 }, async () => {
  useSecretStore(memorySecretStore());
  // The one adapter reported is the loopback address, marked as not internal so that it can count
  // as a network address. The machine's real addresses stay out of the test, and the join below
  // goes to 127.0.0.1.
  useAdapters(() => ({ lo0: [{ address: '127.0.0.1', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '', cidr: null }] }) as never);
  startLogIn(tempFolder('connections-host-log'), { meta: { event: 'Grand Final' } });
  // The port has to be in the config before startServer is called on the next line.
  config.reports = { enabled: true, port: await portPair() } as never;
  await shellServices().startServer();
  await until(() => venue.server?.listening === true);
  try {
    const win = await rig.mainWindow();
    refreshMenu();
    const item = drawnMenu().find((m) => m.label === 'File')?.items?.find((i) => i.label === 'Connections…');
    assert.equal(chooseMenuItem(item!.path), true);
    const view = await viewFrame(win, 'settings.html');
    await view.locator('#cxHub .cx-card').waitFor();

    const joined = await joinedProgram();
    // The code is stripped to its digits before it is typed in, so "123 456" would go across as
    // "123456".
    const code = String((crewStatus().hostInfo as { code: string }).code).replace(/\D/g, '');
    const answer = await joined.ask({ cmd: 'join', address: `127.0.0.1:${venue.port}`, code });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // A locator finds its element again at each read, so this one variable keeps following the
    // card when the map is redrawn.
    const card = view.locator('#cxLeft .cx-card').first();
    await until(async () => (await card.getAttribute('data-state')) === 'live');
    // A joined computer goes by its network name, here this machine's own.
    assert.equal(await card.locator('.cx-name').textContent(), hostname());
    assert.match(await card.textContent() ?? '', /Connected/);
    await until(async () => (await view.locator('#cxStripLine').textContent()) === 'It holds “Grand Final”. 1 computer is joined to it.');
    await until(async () => (await view.locator('#cxWires path.wire.live').count()) >= 1);

    // Stopped, it stops asking: not answering, and its wire dashed, without the strip going red.
    joined.child.kill('SIGSTOP');
    // SIGSTOP freezes the process without ending it, so the host can learn of it only through
    // silence. That gives the slow state, not a card that disappears.
    await until(async () => (await card.getAttribute('data-state')) === 'slow');
    assert.match(await card.textContent() ?? '', /Not answering · last heard \d+ s ago/);
    assert.equal(await view.locator('#cxStripLine').textContent(), 'It holds “Grand Final”. 1 computer is joined to it, 1 not answering.');
    assert.equal(await view.locator('#cxStrip').evaluate((el) => el.classList.contains('red')), false);
    await until(async () => (await view.locator('#cxWires path.wire.slow').count()) === 1);

    // Going again, then leaving: its card goes.
    joined.child.kill('SIGCONT');
    // The child has to be running before it can read the leave command from its pipe, and the live
    // card shows the host has heard from it again.
    await until(async () => (await card.getAttribute('data-state')) === 'live');
    await joined.ask({ cmd: 'leave' });
    // Waiting for the card to go comes first because the strip is then read just once.
    await until(async () => (await view.locator('#cxLeft .cx-card').count()) === 0);
    assert.equal(await view.locator('#cxStripLine').textContent(), 'It holds “Grand Final”. No other computers are joined.');
  } finally {
    setLogFile(null);
  }
});
