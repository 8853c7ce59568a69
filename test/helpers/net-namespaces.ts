// Computers of their own on this one machine, for tests with a host, joined computers and a
// standby: a bridge in this namespace with an address of its own, and per instance a network
// namespace joined to it by a veth pair, with its own address and loopback, whose commands run in
// a UTS namespace of their own under the instance's host name. Instances reach each other and the
// bridge's address only; they have no route anywhere else. Names carry this process's id, so test
// files running side by side never share one, and what a killed run left is swept at the next.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lackOf, type Lack } from './needs.ts';

export type NetInstance = {
  /** The namespace's name, as `ip netns` knows it. */
  netns: string;
  hostName: string;
  /** Its address on the bridge. */
  address: string;
  /**
   * Starts a command inside the instance. Nothing forks on the way in, so the child's pid is the
   * command's own (a node program's SIGSTOP goes to node itself).
   */
  spawn(file: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** Runs a command inside the instance to its end, this process going on meanwhile. */
  run(file: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }>;
};

export type NetBridge = {
  /** The bridge's interface name. */
  name: string;
  /** The bridge's own address, where a peer the instances share (the relay stand-in) listens. */
  address: string;
  /** Adds an instance with this host name and the next address. */
  add(hostName: string): NetInstance;
  /** Ends whatever still runs inside the instances, then removes them and the bridge; safe to call twice. */
  close(): void;
};

// The bridge carries this alias; the pid after it says whose it is.
const ALIAS = 'halvorn-test-bridge pid=';
const open = new Set<NetBridge>();

const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const quietly = (work: () => unknown): void => {
  try {
    work();
  } catch {
    // Already gone.
  }
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

let missing: string | undefined;

/** "" when namespaces can be made here, else one line saying why not (the test is then skipped). */
export function namespacesMissing(): string {
  if (missing !== undefined) return missing;
  if (process.platform !== 'linux') return (missing = 'network namespaces are Linux only');
  if (process.getuid?.() !== 0) return (missing = 'network namespaces need root');
  const probe = `htprobe-${process.pid}-${randomBytes(3).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.error) return (missing = 'the ip command is not installed');
  if (made.status !== 0) return (missing = `ip netns add failed: ${String(made.stderr).trim().split('\n')[0]}`);
  const uts = spawnSync('ip', ['netns', 'exec', probe, 'unshare', '--uts', 'hostname', 'probe'], { encoding: 'utf8' });
  spawnSync('ip', ['netns', 'del', probe]);
  if (uts.status !== 0) return (missing = `a UTS namespace could not be made: ${String(uts.stderr || uts.error).trim().split('\n')[0]}`);
  return (missing = '');
}

/** Namespaces as the tests of several computers need them, or what stops them here. */
export function namespacesLack(): Lack {
  const why = namespacesMissing();
  if (!why) return false;
  if (why === 'the ip command is not installed') return lackOf('network namespaces', why, ['iproute2']);
  return { what: 'network namespaces', why, fix: 'Run the tests as root, on Linux where root may make network namespaces (in a container, one started with --privileged).' };
}

/** Removes bridges, namespaces and their processes left by test runs that are no longer running. */
function sweepLeftovers(): void {
  let links: Array<{ ifname: string; ifalias?: string }> = [];
  try {
    links = JSON.parse(ip('-j', 'link', 'show', 'type', 'bridge')) as typeof links;
  } catch {
    return;
  }
  for (const link of links) {
    if (!link.ifalias?.startsWith(ALIAS)) continue;
    const pid = Number(link.ifalias.slice(ALIAS.length));
    if (!Number.isInteger(pid) || alive(pid)) continue;
    quietly(() => ip('link', 'del', link.ifname));
    dropVeths(link.ifname.slice(3));
    for (const netns of namespaceNames().filter((n) => n.startsWith(`ht-${pid}-`))) dropNamespace(netns);
  }
}

/** The bridge's end of each veth pair goes; its other end goes with it. */
function dropVeths(id: string): void {
  let links: Array<{ ifname: string }> = [];
  quietly(() => {
    links = JSON.parse(ip('-j', 'link', 'show', 'type', 'veth')) as typeof links;
  });
  for (const link of links) if (link.ifname.startsWith(`htv${id}`)) quietly(() => ip('link', 'del', link.ifname));
}

function namespaceNames(): string[] {
  try {
    return (JSON.parse(ip('-j', 'netns', 'list') || '[]') as Array<{ name: string }>).map((n) => n.name);
  } catch {
    return [];
  }
}

function dropNamespace(netns: string): void {
  let pids: number[] = [];
  quietly(() => {
    pids = ip('netns', 'pids', netns).split(/\s+/).filter(Boolean).map(Number);
  });
  for (const pid of pids) quietly(() => process.kill(pid, 'SIGKILL'));
  quietly(() => ip('netns', 'del', netns));
}

/** A /24 of 10.x that no interface here uses yet. */
function freeSubnet(): string {
  const taken = ip('-4', '-o', 'addr', 'show') + ip('-4', 'route', 'show');
  for (let tries = 0; tries < 100; tries++) {
    const subnet = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 256)}`;
    if (!taken.includes(`${subnet}.`)) return subnet;
  }
  throw new Error('No free 10.x subnet was found for the test bridge.');
}

/** Makes a bridge; the caller closes it (it is also closed when this process exits). */
export function makeBridge(): NetBridge {
  const reason = namespacesMissing();
  if (reason) throw new Error(`Namespaces cannot be made here: ${reason}.`);
  sweepLeftovers();
  const id = randomBytes(3).toString('hex');
  const name = `htb${id}`;
  const subnet = freeSubnet();
  const address = `${subnet}.1`;
  const namespaces: string[] = [];
  ip('link', 'add', name, 'type', 'bridge');
  ip('link', 'set', name, 'alias', `${ALIAS}${process.pid}`);
  ip('addr', 'add', `${address}/24`, 'dev', name);
  ip('link', 'set', name, 'up');
  let closed = false;

  const bridge: NetBridge = {
    name,
    address,
    add(hostName) {
      if (closed) throw new Error('That bridge is closed.');
      if (!/^[a-z][a-z0-9-]{0,62}$/i.test(hostName)) throw new Error(`Not a host name: ${hostName}`);
      const n = namespaces.length;
      const netns = `ht-${process.pid}-${id}-${n}`;
      const outside = `htv${id}${n}`;
      const instanceAddress = `${subnet}.${n + 2}`;
      ip('netns', 'add', netns);
      namespaces.push(netns);
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', `${outside}p`);
      ip('link', 'set', `${outside}p`, 'netns', netns);
      ip('link', 'set', outside, 'master', name, 'up');
      ip('-n', netns, 'link', 'set', `${outside}p`, 'name', 'eth0');
      ip('-n', netns, 'addr', 'add', `${instanceAddress}/24`, 'dev', 'eth0');
      ip('-n', netns, 'link', 'set', 'eth0', 'up');
      ip('-n', netns, 'link', 'set', 'lo', 'up');
      // The host name is set in a fresh UTS namespace, then the command takes the shell's place.
      const inside = (file: string, args: string[]): string[] =>
        ['netns', 'exec', netns, 'unshare', '--uts', 'sh', '-c', 'hostname "$0" && exec "$@"', hostName, file, ...args];
      return {
        netns,
        hostName,
        address: instanceAddress,
        spawn: (file, args, options = {}) => spawn('ip', inside(file, args), options),
        run: (file, args) => new Promise((done) => {
          const child = spawn('ip', inside(file, args), { stdio: ['ignore', 'pipe', 'pipe'] });
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (piece) => { stdout += piece; });
          child.stderr.on('data', (piece) => { stderr += piece; });
          child.once('error', (error) => done({ status: null, stdout, stderr: stderr + String(error) }));
          child.once('close', (status) => done({ status, stdout, stderr }));
        }),
      };
    },
    close() {
      if (closed) return;
      closed = true;
      open.delete(bridge);
      for (const netns of namespaces) dropNamespace(netns);
      dropVeths(id);
      quietly(() => ip('link', 'del', name));
    },
  };
  open.add(bridge);
  return bridge;
}

/** Closes every bridge this process still has open. */
export function closeAllBridges(): void {
  for (const bridge of [...open]) bridge.close();
}

// A test that fails or times out still leaves nothing behind once its process ends.
process.once('exit', closeAllBridges);
