// This computer's network addresses, best first, and the one every phone link and QR code names.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type AddressRecord = { name: string; address: string; score: number };
type Adapters = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Adapter names of networks a phone cannot reach (virtual machines, WSL, VPN tunnels, Bluetooth). */
export const FAKE_ADAPTER = /virtualbox|vmware|hyper-?v|vethernet|wsl|docker|zerotier|tailscale|tap-|npcap|loopback|bluetooth|vpn|tunnel|pseudo/i;
/** Adapter names of real networks. */
export const REAL_ADAPTER = /wi-?fi|wireless|wlan|ethernet|local area|\blan\b/i;

const systemAdapters = (): Adapters => networkInterfaces();
let adapters: () => Adapters = systemAdapters;

/** Test hook: the adapter list to read in place of the system's; no argument restores it. */
export function useAdapters(next?: () => Adapters): void {
  adapters = next ?? systemAdapters;
}

const privateRange = (address: string): boolean =>
  /^192\.168\./.test(address) || /^10\./.test(address) || /^172\.(1[6-9]|2\d|3[01])\./.test(address);

export function addressScore(name: string, address: string): number {
  let score = 0;
  if (FAKE_ADAPTER.test(name)) score -= 100;
  if (REAL_ADAPTER.test(name)) score += 20;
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
  for (const [name, entries] of Object.entries(found)) {
    for (const entry of entries ?? []) {
      const v4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (!v4 || entry.internal || entry.address.startsWith('169.254.')) continue;
      out.push({ name, address: entry.address, score: addressScore(name, entry.address) });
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
