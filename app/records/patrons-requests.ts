// The Patrons page's requests of the venue list and the register.
import { isRecord } from '../base/helpers.ts';
import { register } from '../base/request-table.ts';
import { artistHousekeeping } from './artist-lists.ts';
import { deletePatron, patronPhotoForPage, patronsView, savePatron } from './patrons.ts';
import { refreshProhibitionOrders, rglView } from './prohibition-orders.ts';
import { saveRglAddress } from './prohibition-settings.ts';

export type PatronRequests = {
  patronsGet: typeof patronsView;
  patronsSave: typeof savePatron;
  patronsDelete: typeof deletePatron;
  patronsPhoto: (request: unknown) => ReturnType<typeof patronPhotoForPage>;
  patronsRglGet: typeof rglView;
  patronsRglUpdate: () => ReturnType<typeof refreshProhibitionOrders>;
  patronsRglAddress: typeof saveRglAddress;
};

register<PatronRequests>({
  // Lists past their remove-by date are switched off before the view is made.
  patronsGet: () => {
    artistHousekeeping();
    return patronsView();
  },
  patronsSave: (profile: unknown) => savePatron(profile),
  patronsDelete: (id: unknown) => deletePatron(id),
  // The page sends the person's and the photo's ids as one record.
  patronsPhoto: (request: unknown) => {
    const { id, photo } = isRecord(request) ? request : {};
    return patronPhotoForPage(id, photo);
  },
  patronsRglGet: () => rglView(),
  // Answered once the fetch (or the one already under way) has ended.
  patronsRglUpdate: () => refreshProhibitionOrders('updated by hand'),
  // This computer's own address of the register; a manager's change, kept out of configuration files.
  patronsRglAddress: (value: unknown) => saveRglAddress(value),
});
