// The Patrons page's requests of the venue list and the register.
import { register } from '../shell/request-table.ts';
import { deletePatron, patronPhotoForPage, patronsView, savePatron } from './patrons.ts';
import { rglView } from './prohibition-orders.ts';

export type PatronRequests = {
  patronsGet: typeof patronsView;
  patronsSave: typeof savePatron;
  patronsDelete: typeof deletePatron;
  patronsPhoto: typeof patronPhotoForPage;
  patronsRglGet: typeof rglView;
};

register<PatronRequests>({
  patronsGet: () => patronsView(),
  patronsSave: (profile: unknown) => savePatron(profile),
  patronsDelete: (id: unknown) => deletePatron(id),
  patronsPhoto: (id: unknown, photo: unknown) => patronPhotoForPage(id, photo),
  patronsRglGet: () => rglView(),
});
