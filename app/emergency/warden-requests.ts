// The warden tablets' page requests: the Settings window's Wardens section (the areas, their
// links, new links, the cards and the tablets' state), and the Timesheets tab's side of the
// conversation with the wardens during an emergency, which needs somebody signed in.
import { register } from '../base/request-table.ts';
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import type { EmergencyAnswer } from './evacuation.ts';
import { controlAreaClear, controlMessage, controlRead, evacuationMessage } from './warden-acts.ts';
import { wardensCards } from './warden-cards.ts';
import { wardenRelayStatus } from './warden-relay.ts';
import { wardensLink, wardensNewLink, wardensSave } from './warden-settings.ts';
import { wardenTablets } from './warden-tablets.ts';

const signedInFirst = (change: (ask: unknown) => EmergencyAnswer) => (ask: unknown): EmergencyAnswer =>
  (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST, evacuation: null, over: false } : change(ask));

// The Settings window is kept to managers and owners, and the saves check again here; the links
// and cards read this computer's own areas.
const wardenRequests = {
  wardensSave: (areas: unknown) => wardensSave(areas),
  wardensLink: (areaId: unknown) => wardensLink(areaId),
  wardensNewLink: (areaId: unknown) => wardensNewLink(areaId),
  wardensStatus: () => wardenTablets(),
  wardensRelayStatus: () => wardenRelayStatus(),
  wardensCards: () => wardensCards(),
  timesheetsEvacMessage: signedInFirst(evacuationMessage),
  timesheetsEvacReply: signedInFirst(controlMessage),
  timesheetsEvacRead: signedInFirst(controlRead),
  timesheetsEvacArea: signedInFirst(controlAreaClear),
};

export type WardenRequests = typeof wardenRequests;

register<WardenRequests>(wardenRequests);
