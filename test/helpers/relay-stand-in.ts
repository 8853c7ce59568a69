// The relay stand-in as tests use it: a real peer on a free loopback port with a venue of its
// own, and this computer's setting linked to it the way a pairing leaves it.
import { join } from 'node:path';
import { keepSecret } from '../../app/core/secrets.ts';
import { makeVenueKeys } from '../../app/portable/relay-signing.ts';
import { makeSealKeys } from '../../app/portable/sealed-parts.ts';
import { relayRequest, forgetRelayKeys } from '../../app/relay/relay-client.ts';
import { gateAccess, saveGateAccess } from '../../app/relay/relay-setting.ts';
import { relayAdmin } from '../../relay-service/cli.ts';
import { addRelayVenue, type RelayPerson } from './relay-venue.ts';
import { useRelayMail } from '../../app/close-out/mail-door.ts';
import { startRelayService, type RelayService } from '../../relay-service/relay-server.ts';
import { holdChange } from '../../relay-service/relay-changes.ts';

export type StandIn = RelayService & { folder: string; venueId: string };

type Person = RelayPerson;

/**
 * Starts a stand-in in `parent` (a folder from tempFolder, made at the top of the test file) with
 * one venue and the given people; the caller closes it.
 */
export async function startStandIn(parent: string, people: Person[] = [{ username: 'sam.lee', name: 'Sam Lee', role: 'owner', secret: '482913' }], options: { withoutWardens?: boolean; withoutBoard?: boolean; withoutTablets?: boolean; tabletsWithoutKinds?: boolean; wardenPage?: () => string; withoutDepartments?: boolean; deptPage?: () => string } = {}): Promise<StandIn> {
  const folder = join(parent, 'Relay');
  const started = await startRelayService({ dataFolder: folder, ...options });
  if (!started.ok) throw new Error(started.message);
  const venueId = await addRelayVenue(folder, people);
  return { ...started.service, folder, venueId };
}

/** A fresh pairing code for the stand-in's venue. */
export async function pairingCode(standIn: StandIn): Promise<string> {
  const made = await relayAdmin(standIn.folder, 'pairing-code', { venueId: standIn.venueId });
  if (!made.ok) throw new Error(made.message);
  return String(made.code);
}

/**
 * Pairs this computer's setting with the stand-in the way a pairing does it (a new venue key
 * kept in the protected store, the pairing request, the link stored). Needs a secret store.
 */
export async function pairWith(standIn: StandIn, options: { seal?: boolean; mode?: 'local' | 'relay' } = {}): Promise<void> {
  // Mail through Halvorn goes by the relay client, connected as the program's wiring does.
  useRelayMail({ link: () => gateAccess().relay, request: relayRequest });
  const keys = makeVenueKeys();
  const secretKey = await keepSecret(keys.privateKey);
  if (!secretKey) throw new Error('The secret store kept nothing: hand the test an in-memory store.');
  const access = gateAccess();
  access.relay = { ...access.relay, url: standIn.url, venueId: '', secretKey: '', sealPublic: '', sealSecret: '' };
  saveGateAccess(access);
  const answer = await relayRequest('POST', '/v1/pair', { protocol: 1, code: await pairingCode(standIn), venueName: 'The Grand Hall', publicKey: keys.publicKey }, { key: keys.privateKey, venueId: 'pairing', pairing: true });
  if (!answer.ok) throw new Error(answer.message);
  const seal = options.seal === false ? null : makeSealKeys();
  const sealSecret = seal ? await keepSecret(seal.privateKey) : '';
  const paired = gateAccess();
  paired.mode = options.mode ?? paired.mode;
  paired.relay = {
    ...paired.relay, url: standIn.url, venueId: String(answer.venueId), publicUrl: String(answer.publicUrl), pairedAt: Date.now(),
    publicKey: keys.publicKey, secretKey, relayKey: answer.relayKey, cursor: '', reportToken: '',
    sealPublic: seal && sealSecret ? seal.publicKey : '', sealSecret,
  };
  saveGateAccess(paired);
  forgetRelayKeys();
}

/**
 * Holds a change at the stand-in for its venue's computer, through the store's own function that
 * the phone endpoints call, with its photo parts (packed bytes) by number.
 */
export function holdAtStandIn(standIn: StandIn, change: Record<string, unknown>, parts: Record<number, Uint8Array> = {}, takenAt?: number): void {
  if (!holdChange(standIn.changes, standIn.venueId, change, parts, takenAt)) throw new Error(`The stand-in did not hold the change ${String(change.id)}.`);
}
