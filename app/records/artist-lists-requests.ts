// The Patrons page's requests of the artist ban lists: reading a file, opening a sealed one,
// importing it, and what the venue decides about a list once it is held.
import { register } from '../base/request-table.ts';
import { artistListsCancel, artistListsOpen, artistListsUnlock } from './artist-import.ts';
import {
  artistListsCopy, artistListsDates, artistListsDelete, artistListsForm, artistListsImport, artistListsKeep, artistListsSwitch,
} from './artist-lists.ts';

export type ArtistListRequests = {
  artistListsOpen: typeof artistListsOpen;
  artistListsUnlock: typeof artistListsUnlock;
  artistListsCancel: typeof artistListsCancel;
  artistListsImport: typeof artistListsImport;
  artistListsSwitch: typeof artistListsSwitch;
  artistListsDates: typeof artistListsDates;
  artistListsKeep: typeof artistListsKeep;
  artistListsDelete: typeof artistListsDelete;
  artistListsCopy: typeof artistListsCopy;
  artistListsForm: typeof artistListsForm;
};

register<ArtistListRequests>({
  artistListsOpen: () => artistListsOpen(),
  // The page sends the token and the password as one record.
  artistListsUnlock: (request: unknown) => artistListsUnlock(request),
  artistListsCancel: () => artistListsCancel(),
  // {token, showFrom, showTo, on}
  artistListsImport: (request: unknown) => artistListsImport(request),
  // {id, on}
  artistListsSwitch: (request: unknown) => artistListsSwitch(request),
  // {id, showFrom, showTo}
  artistListsDates: (request: unknown) => artistListsDates(request),
  artistListsKeep: (id: unknown) => artistListsKeep(id),
  artistListsDelete: (id: unknown) => artistListsDelete(id),
  artistListsCopy: (personId: unknown) => artistListsCopy(personId),
  artistListsForm: () => artistListsForm(),
});
