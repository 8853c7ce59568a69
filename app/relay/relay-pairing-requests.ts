// Page requests of the Hosted relay section and the sign-in window: pair, unpair, the relay uses,
// the sign-in only switch and a new internet join key.
import { isRecord } from '../base/helpers.ts';
import { currentRequest, register } from '../base/request-table.ts';
import { pairRelay, unpairRequest } from './relay-pairing.ts';
import { newCrewNetKey, saveRelayUse, signInOnlyRequest } from './relay-uses.ts';
import { SIGNIN_PAGE } from './sign-in.ts';

/**
 * Pairing as a page asks for it. The sign-in window pairs with the code alone: the built-in
 * relay, not for e-mail only, gate lists through the relay and report forms as they were.
 */
export function gateAccessPair(request: unknown) {
  if (currentRequest()?.pageId === SIGNIN_PAGE) return pairRelay({ code: isRecord(request) ? request.code : undefined, fromSignIn: true });
  return pairRelay(request);
}

export type RelayPairingRequests = {
  gateAccessPair: typeof gateAccessPair;
  gateAccessUnpair: typeof unpairRequest;
  gateAccessSave: typeof saveRelayUse;
  gateAccessSignInOnly: typeof signInOnlyRequest;
  newCrewNetKey: typeof newCrewNetKey;
};

register<RelayPairingRequests>({
  gateAccessPair,
  gateAccessUnpair: unpairRequest,
  gateAccessSave: saveRelayUse,
  gateAccessSignInOnly: signInOnlyRequest,
  newCrewNetKey,
});
