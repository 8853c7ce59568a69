// The computers-of-their-own helper: instances on one bridge reach each other and the bridge's
// address with their own host names, two bridges side by side never share a name or a subnet,
// closing removes everything (also what still runs inside), and what a killed run left behind
// is swept by the next.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { makeBridge, namespacesLack } from './net-namespaces.ts';
import { lacking } from './needs.ts';

const NO_NAMESPACES = namespacesLack();

/**
 * Asks the system anew at each call, so the same helper serves before and after a close.
 */
const links = (): string => spawnSync('ip', ['-br', 'link'], { encoding: 'utf8' }).stdout;
const namespaces = (): string => spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
/**
 * Node arguments for fetching the URL given in `code`. A failed fetch is printed as "failed" and
 * its cause's code instead of throwing, so callers match on stdout; a timeout, which has no cause,
 * still begins with "failed".
 */
const fetchIn = (code: string): string[] => ['-e', `fetch(${JSON.stringify(code)}, { signal: AbortSignal.timeout(10000) }).then((r) => r.text()).then((t) => console.log(t), (e) => { console.log('failed ' + e.cause?.code); })`];

test('instances on a bridge have their own names and addresses, reach each other and the bridge, and closing removes them', { skip: lacking(NO_NAMESPACES), timeout: 60_000 }, async () => {
  const bridge = makeBridge();
  const other = makeBridge();
  let closedAll = false;
  try {
    assert.notEqual(bridge.name, other.name);
    // Compares the first three octets, which are the network part of a /24 address.
    assert.notEqual(bridge.address.split('.').slice(0, 3).join('.'), other.address.split('.').slice(0, 3).join('.'), 'a subnet of its own');
    const host = bridge.add('host-pc');
    const gate = bridge.add('gate-pc');
    // The same host name as on the first bridge, on purpose: instance names may repeat across
    // bridges.
    const stranger = other.add('host-pc');
    assert.equal((await host.run('hostname', [])).stdout.trim(), 'host-pc');
    assert.equal((await gate.run('hostname', [])).stdout.trim(), 'gate-pc');
    assert.match((await gate.run('ip', ['-4', '-o', 'addr', 'show', 'dev', 'eth0'])).stdout, new RegExp(`inet ${gate.address.replace(/\./g, '\\.')}/24`));

    // A server in the host's namespace on a port another instance also uses.
    const serve = `require('node:http').createServer((q, s) => s.end(require('node:os').hostname())).listen(8730, '0.0.0.0', () => console.log('up'))`;
    // Both servers bind port 8730 on all addresses. In one shared network namespace the second
    // would fail with EADDRINUSE, so both coming up already shows the separation.
    const server = host.spawn(process.execPath, ['-e', serve], { stdio: ['ignore', 'pipe', 'inherit'] });
    const gateServer = gate.spawn(process.execPath, ['-e', serve], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Nothing is fetched until each server has printed "up". Waiting in turn loses no output,
    // since a child's stdout stays buffered until a data listener is attached.
    for (const child of [server, gateServer]) await new Promise((done) => child.stdout!.once('data', done));
    assert.equal((await gate.run(process.execPath, fetchIn(`http://${host.address}:8730`))).stdout.trim(), 'host-pc', 'across the bridge');
    assert.equal((await host.run(process.execPath, fetchIn(`http://${gate.address}:8730`))).stdout.trim(), 'gate-pc', 'the same port, each its own');
    assert.match((await gate.run(process.execPath, fetchIn('http://127.0.0.1:8730'))).stdout, /^gate-pc/, 'loopback is the instance\'s own');
    // The host's server is known to answer by now, so a failure here comes from the separation of
    // the bridges and not from a server that is down.
    assert.match((await stranger.run(process.execPath, fetchIn(`http://${host.address}:8730`))).stdout, /^failed/, 'another bridge\'s instances are out of reach');

    // A peer on the bridge's own address, as a shared relay listens.
    const shared = createServer((_q, s) => s.end('shared'));
    // This server runs in the test's own process, outside the instances' namespaces, and port 0
    // lets the system choose a free port.
    await new Promise<void>((done) => shared.listen(0, bridge.address, done));
    const port = (shared.address() as { port: number }).port;
    assert.equal((await gate.run(process.execPath, fetchIn(`http://${bridge.address}:${port}`))).stdout.trim(), 'shared');
    shared.close();

    // Listens for the exit before closing, so that it cannot be missed. Nothing else here stops
    // the server: if `close` left it running, the wait below would last until the test's timeout.
    const ended = new Promise((done) => server.once('exit', done));
    bridge.close();
    other.close();
    // Set before the remaining checks, so that one failing there does not make the `finally` block
    // close both bridges again.
    closedAll = true;
    await ended;
    for (const name of [bridge.name, other.name, host.netns, stranger.netns]) {
      assert.ok(!links().includes(name) && !namespaces().includes(name), `${name} is gone`);
    }
    // The veth names carry the bridge's name with "htb" turned into "htv", so the search for the
    // bridge's own name above would not find them.
    assert.ok(!links().includes(bridge.name.replace('htb', 'htv')), 'the veth pairs are gone');
    assert.throws(() => bridge.add('late-pc'), /closed/);
  } finally {
    if (!closedAll) {
      bridge.close();
      other.close();
    }
  }
});

test('a run killed before it closed its bridge leaves nothing once the next bridge is made', { skip: lacking(NO_NAMESPACES), timeout: 60_000 }, async () => {
  // The child imports the helper by absolute path, reports its names as one JSON line, and then
  // stays alive on the interval so that it is still holding the bridge when it is killed.
  const script = `import { makeBridge } from ${JSON.stringify(join(import.meta.dirname, 'net-namespaces.ts'))};
    const b = makeBridge(); const i = b.add('left-pc');
    console.log(JSON.stringify({ bridge: b.name, netns: i.netns }));
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const left = JSON.parse(String(await new Promise((done) => child.stdout!.once('data', done)))) as { bridge: string; netns: string };
  assert.ok(links().includes(left.bridge));
  // SIGKILL cannot be caught, so no cleanup in the child gets to run. The exit listener is
  // attached before the signal is sent.
  await new Promise((done) => { child.once('exit', done); child.kill('SIGKILL'); });
  // Without this check the sweep assertions below would also pass if the bridge had vanished with
  // its process.
  assert.ok(links().includes(left.bridge), 'a killed run cannot clean up after itself');
  // Making a bridge is what triggers the sweep, so the leftovers are looked for only after this
  // call.
  const next = makeBridge();
  try {
    assert.ok(!links().includes(left.bridge), 'the dead run\'s bridge is swept');
    assert.ok(!namespaces().includes(left.netns), 'and its namespace');
  } finally {
    next.close();
  }
});
