// Where a warden area's tablet is pointed: its link on the venue network, and its address at the
// relay while warden tablets go through it. The saved QR codes and the tablet page read these.
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { wardenTabletsOn } from '../core/view-settings-requests.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { serverHooks } from '../server/server-hooks.ts';
import { advertisedAddress, reportsSetting, serverListening, venue } from '../server/server-state.ts';
import { sanitiseWardenAreas, type WardenArea } from './warden-areas.ts';

export const WARDENS_OFF = 'Warden tablets are switched off at this venue (Settings, Emergency features).';
export const WARDENS_ON_HOST = 'Warden tablets connect to the machine holding the log. Get their links there.';
export const AREA_NOT_SAVED = "Save the area first. Its link is made when it's saved.";
export const WARDENS_NO_SERVER = "Phone connectivity is off, so tablets can't reach this computer. Turn it on under Phone connectivity.";
export const NO_ADDRESS = 'This machine has no network address to hand out.';

export type WardenLinkTarget =
  | { ok: true; url: string; area: WardenArea }
  | { ok: false; message: string; off?: true; joined?: true };

const areas = (): WardenArea[] => sanitiseWardenAreas((config as unknown as Record<string, unknown>).wardenAreas);

/** The setup's warden area with that id, or null. The setup is cleaned on every load and save, so its tokens are the saved ones. */
export function wardenAreaById(id: unknown): WardenArea | null {
  if (typeof id !== 'string' || !id) return null;
  return areas().find((a) => a.id === id) ?? null;
}

/** Whether warden tablets go through the relay: on here, chosen for the relay, paired with a public address, areas set up. */
export function wardenRelayOn(): boolean {
  if (isJoined() || !wardenTabletsOn()) return false;
  const access = gateAccess();
  return access.wardens && access.relay.venueId !== '' && access.relay.publicUrl !== '' && areas().length > 0;
}

/** The area's address at the relay while warden tablets go through it; "" otherwise. */
export function wardenRelayLink(area: { token?: unknown } | null | undefined): string {
  const token = isRecord(area) && typeof area.token === 'string' ? area.token : '';
  if (!token || !wardenRelayOn()) return '';
  return `${gateAccess().relay.publicUrl.replace(/\/+$/, '')}/w/${token}`;
}

/** The area's tablet link on the venue network, or why there is none. */
export function wardenLinkTarget(areaId: unknown): WardenLinkTarget {
  if (!wardenTabletsOn()) return { ok: false, message: WARDENS_OFF };
  if (isJoined()) return { ok: false, message: WARDENS_ON_HOST, joined: true };
  const area = wardenAreaById(typeof areaId === 'string' ? areaId.slice(0, 40) : '');
  if (!area) return { ok: false, message: AREA_NOT_SAVED };
  if (!serverListening()) return { ok: false, message: WARDENS_NO_SERVER, off: true };
  const address = advertisedAddress();
  const url = address ? serverHooks().phoneLink(address, venue.port || reportsSetting().port, `/w/${area.token}`) : '';
  return url ? { ok: true, url, area } : { ok: false, message: NO_ADDRESS };
}
