// The Settings window's Wardens section on the main side: saving the areas (and whether tablets
// go through the relay too), an area's links with their QR codes, and a new link for an area
// whose tablet was lost or whose link got out.
import { randomBytes } from 'node:crypto';
import { isRecord } from '../base/helpers.ts';
import { qrEncoder, qrImage } from '../base/qr-code.ts';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig, type JoinedRefusal } from '../core/config.ts';
import { withoutFields } from '../core/setup-keys.ts';
import { wardenTabletsOn } from '../core/view-settings-requests.ts';
import { relayWanted } from '../relay/relay-client.ts';
import { startRelay } from '../relay/relay-rounds.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { relayStandDown } from '../relay/relay-sync.ts';
import { AREA_GONE } from './warden-acts.ts';
import { keepWardenLinks, sanitiseWardenAreas, wardenAreasSetUp } from './warden-areas.ts';
import { wardenAreaById, wardenLinkTarget, wardenRelayLink, WARDENS_OFF } from './warden-links.ts';
import { wardenRelaySoon, wardenRelayStatus, type WardenRelayStatus } from './warden-relay.ts';
import { forgetWardenHeard } from './warden-tablets.ts';

export const WARDENS_MANAGERS = "Only the venue's managers and owners can change the warden areas.";
export const AREAS_NOT_SAVED = 'The warden areas could not be saved.';
export const LINK_NOT_SAVED = 'The new link could not be saved. The old link works again if the program restarts before the setup is saved.';
export const NO_QR = 'The QR generator is not installed. Type the address into the tablet instead.';
/** The codes' width in the Settings section. */
export const LINK_QR_WIDTH = 320;

type Refusal = JoinedRefusal | { ok: false; message: string };

function setupRefusal(): Refusal | undefined {
  return joinedRefusal() ?? (maySetUp() ? undefined : { ok: false, message: WARDENS_MANAGERS });
}

const areaIdOf = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 40) : '');

export type AreasSaved = { ok: boolean; areas: unknown[]; relay: WardenRelayStatus; message: string };

/**
 * Saves the areas given (a list, or `areas` with an optional `relay`): each keeps this computer's
 * link for its id, so nothing sent chooses a link; new areas get theirs. Areas left out are removed.
 */
export async function wardensSave(given: unknown): Promise<AreasSaved | Refusal> {
  const refused = setupRefusal();
  if (refused) return refused;
  const list = Array.isArray(given) ? given : isRecord(given) && Array.isArray(given.areas) ? given.areas : null;
  // A save that carries no list is no request to remove every area.
  if (!list) return { ok: false, message: AREAS_NOT_SAVED };
  const areas = sanitiseWardenAreas(keepWardenLinks(list));
  currentConfig().wardenAreas = areas;
  const access = gateAccess();
  const relayChanged = isRecord(given) && typeof given.relay === 'boolean' && given.relay !== access.wardens;
  let written: boolean;
  if (relayChanged) {
    access.wardens = (given as { relay: boolean }).relay;
    written = saveGateAccess(access);
  } else {
    written = saveConfig();
  }
  broadcastConfig();
  startRelay();
  if (!relayWanted()) await relayStandDown();
  if (relayChanged) wardenRelaySoon();
  return { ok: written, areas: withoutFields(structuredClone(areas), ['token']) as unknown[], relay: wardenRelayStatus(), message: written ? '' : AREAS_NOT_SAVED };
}

export type AreaLinks = { ok: boolean; message: string; url: string; image: string; backupUrl: string; backupImage: string; off?: true };

/** An area's tablet link on the venue network and its backup through the relay, each with its QR code. */
export async function wardensLink(areaId: unknown): Promise<AreaLinks | { ok: false; message: string; off?: true; joined?: true }> {
  const id = areaIdOf(areaId);
  const target = wardenLinkTarget(id);
  const backupUrl = wardenRelayLink(wardenAreaById(id));
  // The relay's link is given while the venue's wi-fi is down, so a tablet can be set up through it.
  if (!target.ok && !backupUrl) return target;
  const encoder = await qrEncoder();
  const url = target.ok ? target.url : '';
  return {
    ok: target.ok,
    message: target.ok ? (encoder ? '' : NO_QR) : target.message,
    url,
    image: await qrImage(url, LINK_QR_WIDTH),
    backupUrl,
    backupImage: await qrImage(backupUrl, LINK_QR_WIDTH),
    ...(!target.ok && target.off ? { off: true as const } : {}),
  };
}

/** A fresh link for an area: the old one stops at once, on the venue network now and at the relay with its next picture. */
export function wardensNewLink(areaId: unknown): { ok: boolean; message: string } | Refusal {
  const refused = setupRefusal();
  if (refused) return refused;
  if (!wardenTabletsOn()) return { ok: false, message: WARDENS_OFF };
  const id = areaIdOf(areaId);
  const area = wardenAreasSetUp().find((a) => a.id === id);
  if (!area) return { ok: false, message: AREA_GONE };
  const token = randomBytes(12).toString('hex');
  currentConfig().wardenAreas = sanitiseWardenAreas(wardenAreasSetUp().map((a) => (a.id === id ? { ...a, token } : a)));
  forgetWardenHeard(id);
  // The new token stands in memory either way; the next setup save that works writes it.
  const written = saveConfig();
  broadcastConfig();
  wardenRelaySoon();
  return written
    ? { ok: true, message: `The old link no longer works. Open the new one on ${area.name}'s tablet.` }
    : { ok: false, message: LINK_NOT_SAVED };
}
