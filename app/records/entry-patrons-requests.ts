// The Event Log's request that sets the patrons of one entry.
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { register } from '../base/request-table.ts';
import { setEntryPatrons } from './entry-patrons.ts';

export type EntryPatronRequests = { entryPatronsSet: typeof setEntryPatrons };

// Linking people changes the log's working notes, so it waits for a sign-in like every entry change.
register<EntryPatronRequests>({
  entryPatronsSet: (ask: unknown) => (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : setEntryPatrons(ask)),
});
