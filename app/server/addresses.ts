// This computer's network addresses, best first, and the one every phone link and QR code names.
import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type AddressRecord = { name: string; address: string; score: number };
type Adapters = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Adapter names of networks a phone cannot reach (virtual machines, WSL, VPN tunnels, Bluetooth). */
export const FAKE_ADAPTER = /virtualbox|vmware|vmnet|hyper-?v|vethernet|wsl|docker|br-|veth|virbr|zerotier|tailscale|tap-|npcap|loopback|bluetooth|vpn|tunnel|pseudo/i;
/** Adapter names of real networks. */
export const REAL_ADAPTER = /wi-?fi|wireless|wlan|ethernet|local area|\blan\b/i;
/** Linux's names of real adapters: wired (en…, eth…) and wireless (wl…). */
export const LINUX_REAL_ADAPTER = /^(en|eth|wl)/;

const systemAdapters = (): Adapters => networkInterfaces();
let adapters: () => Adapters = systemAdapters;

/** The adapter Linux sends to the rest of the network through: the one its default route names; "" elsewhere or unknown. */
function systemDefaultRoute(): string {
  let table = '';
  try {
    table = readFileSync('/proc/net/route', 'utf8');
  } catch {
    return '';
  }
  let best = '';
  let metric = Infinity;
  for (const line of table.split('\n').slice(1)) {
    const [iface, destination, , flags, , , given] = line.trim().split(/\s+/);
    // Up and through a gateway, to everywhere.
    if (!iface || destination !== '00000000' || (Number.parseInt(flags ?? '0', 16) & 3) !== 3) continue;
    const m = Number(given);
    if (Number.isFinite(m) && m < metric) {
      metric = m;
      best = iface;
    }
  }
  return best;
}

let platform: NodeJS.Platform = process.platform;
let defaultRoute: () => string = systemDefaultRoute;

/** Test hook: the system and its default route's adapter as the scoring sees them; no argument restores the real ones. */
export function useRouting(next?: { platform?: NodeJS.Platform; defaultRoute?: () => string }): void {
  platform = next?.platform ?? process.platform;
  defaultRoute = next?.defaultRoute ?? systemDefaultRoute;
}

/** Test hook: the adapter list to read in place of the system's; no argument restores it. */
export function useAdapters(next?: () => Adapters): void {
  adapters = next ?? systemAdapters;
}

const privateRange = (address: string): boolean =>
  /^192\.168\./.test(address) || /^10\./.test(address) || /^172\.(1[6-9]|2\d|3[01])\./.test(address);

export function addressScore(name: string, address: string, routed = ''): number {
  let score = 0;
  if (FAKE_ADAPTER.test(name)) score -= 100;
  if (REAL_ADAPTER.test(name)) score += 20;
  // Linux names its adapters apart from the words above: the one holding the default route is the venue's network.
  if (platform === 'linux') {
    if (LINUX_REAL_ADAPTER.test(name)) score += 20;
    if (routed && name === routed) score += 30;
  }
  if (privateRange(address)) score += 5;
  if (/^192\.168\.56\./.test(address)) score -= 60;
  return score;
}

/** Every usable IPv4 address (no loopback, no 169.254.x.x), best first; equal scores keep the system's order. */
export function listAddresses(): AddressRecord[] {
  let found: Adapters;
  try {
    found = adapters() ?? {};
  } catch {
    found = {};
  }
  const out: AddressRecord[] = [];
  const routed = platform === 'linux' ? defaultRoute() : '';
  for (const [name, entries] of Object.entries(found)) {
    for (const entry of entries ?? []) {
      const v4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (!v4 || entry.internal || entry.address.startsWith('169.254.')) continue;
      out.push({ name, address: entry.address, score: addressScore(name, entry.address, routed) });
    }
  }
  // Array sort is stable, so equal scores stay in the system's order.
  return out.sort((a, b) => b.score - a.score);
}

/** The setting's address while it is still listed, else the best listed, else "". */
export function localAddress(chosen: string): string {
  const listed = listAddresses();
  if (chosen && listed.some((entry) => entry.address === chosen)) return chosen;
  return listed[0]?.address ?? '';
}
