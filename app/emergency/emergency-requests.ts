// The page requests of the emergency response: marking the roll call from the Timesheets tab, the
// Settings window's standard warden steps and its emergency feature switches, and the Config
// window's saves of block plans and the alarm setup.
import { isRecord } from '../base/helpers.ts';
import { register } from '../base/request-table.ts';
import { refuseUnsignedWrite, signedIn, signedInLabel, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { alarmsPlanSave, alarmsSave } from './alarm-plans.ts';
import type { EmergencyAnswer } from './evacuation.ts';
import { switchFeature } from './feature-switches.ts';
import { markEvacuee } from './roll-call.ts';
import { wardensDefaults } from './warden-areas.ts';

/** The control room marks anyone on the sheets, as the person at the keyboard. */
export function markFromControl(ask: unknown): EmergencyAnswer {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST, evacuation: null, over: false };
  const given = isRecord(ask) ? ask : {};
  return markEvacuee({ key: given.key, state: given.state, by: signedInLabel(signedIn()), via: '', rollOnly: false });
}

export type EmergencyRequests = {
  timesheetsEvacMark: typeof markFromControl;
  wardensDefaults: typeof wardensDefaults;
  featuresSet: typeof switchFeature;
  alarmsSave: typeof alarmsSave;
  alarmsPlanSave: typeof alarmsPlanSave;
};

register<EmergencyRequests>({
  timesheetsEvacMark: (ask: unknown) => markFromControl(ask),
  wardensDefaults: () => wardensDefaults(),
  // The managers' rule covers signing in: with nobody signed in the program locks.
  featuresSet: (ask: unknown) => switchFeature(ask),
  alarmsSave: (setup: unknown) => alarmsSave(setup),
  alarmsPlanSave: (dataUrl: unknown) => alarmsPlanSave(dataUrl),
});
