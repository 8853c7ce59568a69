// The one venue a test's relay holds, with the people who may sign in to it.
import type { Page } from 'playwright-core';
import { relayAdmin } from '../../relay-service/cli.ts';
import { loadAddress } from './browser.ts';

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

/**
 * Makes the venue on the relay's own page, as a new install's owner does in a browser, and gives
 * the pairing code the page then shows.
 */
export async function venueOnRelayPage(page: Page, relayUrl: string, owner: { venue: string; name: string; username: string; pin: string }): Promise<string> {
  await loadAddress(page, `${relayUrl}/`);
  await page.fill('input[name="venue"]', owner.venue);
  await page.fill('input[name="name"]', owner.name);
  await page.fill('input[name="username"]', owner.username);
  await page.fill('input[name="pin"]', owner.pin);
  await page.fill('input[name="again"]', owner.pin);
  await page.click('button:has-text("Make the venue")');
  return ((await page.locator('.big').textContent()) ?? '').trim();
}
