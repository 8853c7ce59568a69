// The requests that link patrons to entries: one entry's people (the Event Log), one person's entries (the Patrons page).
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { register } from '../base/request-table.ts';
import { setEntryPatrons, setPatronEntries } from './entry-patrons.ts';

export type EntryPatronRequests = { entryPatronsSet: typeof setEntryPatrons; patronEntriesSet: typeof setPatronEntries };

// Linking people changes the log's working notes, so it waits for a sign-in like every entry change.
register<EntryPatronRequests>({
  entryPatronsSet: (ask: unknown) => (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : setEntryPatrons(ask)),
  patronEntriesSet: (ask: unknown) => (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : setPatronEntries(ask)),
});
