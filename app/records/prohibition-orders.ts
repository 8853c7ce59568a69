// The state's register of prohibition orders, as far as the Patrons page and a new log need it:
// the kept copy and its view. Fetching the register's page and comparing copies come with the
// register itself; until then a refresh only reads the copy already kept.
import { readFileSync } from 'node:fs';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { RGL_URL } from './patrons.ts';
import { stringOnly as str } from '../base/values.ts';

export type RglView = {
  ok: true;
  source: string;
  fetchedAt: number;
  lastTry: number;
  lastError: string;
  reason: string;
  updating: boolean;
  orders: unknown[];
  added: unknown[];
  removed: number;
};

export function rglPath(): string {
  return inProgramFolder('prohibition orders.json');
}

/** The kept copy: a file whose orders are a list is taken as it is; anything else counts as never fetched. */
function loadRgl(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(rglPath(), 'utf8'));
    if (isRecord(parsed) && Array.isArray(parsed.orders)) return parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the prohibition orders:', error);
  }
  return {};
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The register's view, with `RGL_URL` shown as its source. */
export function rglView(): RglView {
  const copy = loadRgl();
  return {
    ok: true,
    source: RGL_URL,
    fetchedAt: num(copy.fetchedAt),
    lastTry: num(copy.lastTry),
    lastError: str(copy.lastError),
    reason: str(copy.reason),
    updating: false,
    orders: Array.isArray(copy.orders) ? copy.orders : [],
    added: Array.isArray(copy.added) ? copy.added : [],
    removed: num(copy.removed),
  };
}

/** Called when a log starts and from the Patrons page; for now answers the copy already kept. */
export async function refreshProhibitionOrders(_reason: string): Promise<RglView> {
  return rglView();
}
