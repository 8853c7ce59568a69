// The one venue a test's relay holds, with the people who may sign in to it.
import { relayAdmin } from '../../relay-service/cli.ts';

export type RelayPerson = { username: string; name: string; role: string; secret: string };

/** Adds "The Grand Hall" and its people to the relay keeping its data in `folder`; gives the venue's id. */
export async function addRelayVenue(folder: string, people: readonly RelayPerson[]): Promise<string> {
  const venue = await relayAdmin(folder, 'venue-add', { name: 'The Grand Hall' });
  if (!venue.ok) throw new Error(venue.message);
  const venueId = String(venue.venueId);
  for (const person of people) {
    const added = await relayAdmin(folder, 'person-add', { venueId, ...person });
    if (!added.ok) throw new Error(added.message);
  }
  return venueId;
}
