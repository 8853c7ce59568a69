// The page requests of the emergency response: starting, changing, ending and marking the roll
// call from the Timesheets tab, the Settings window's evacuation texts, standard warden steps and
// emergency feature switches, and the Config window's saves of block plans and the alarm setup.
import { isRecord } from '../base/helpers.ts';
import { register } from '../base/request-table.ts';
import { refuseUnsignedWrite, signedIn, signedInLabel, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { alarmsPlanSave, alarmsSave } from './alarm-plans.ts';
import type { EmergencyAnswer } from './evacuation.ts';
import { changeEvacuation, endEvacuation, startEvacuation, type EndAnswer } from './evacuation-response.ts';
import { evacTextsGet, evacTextsSave, evacTextsTest } from './evacuation-texts.ts';
import { switchFeature } from './feature-switches.ts';
import { markEvacuee } from './roll-call.ts';
import { wardensDefaults } from './warden-areas.ts';

/** The control room marks anyone on the sheets, as the person at the keyboard. */
export function markFromControl(ask: unknown): EmergencyAnswer {
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST, evacuation: null, over: false };
  const given = isRecord(ask) ? ask : {};
  return markEvacuee({ key: given.key, state: given.state, by: signedInLabel(signedIn()), via: '', rollOnly: false });
}

const signInFirst = (): EmergencyAnswer => ({ ok: false, message: SIGN_IN_FIRST, evacuation: null, over: false });

/** Starting from the Timesheets tab, answered in the emergency's own shape. */
export function evacuateFromTimesheets(ask: unknown): EmergencyAnswer {
  if (refuseUnsignedWrite()) return signInFirst();
  const started = startEvacuation(ask);
  if (!started.ok) return { ok: false, message: started.message, evacuation: null, over: false };
  return { ok: true, message: started.message, evacuation: (started.book.evacuation as EmergencyAnswer['evacuation']) ?? null, over: false };
}

export function changeFromTimesheets(ask: unknown): EmergencyAnswer {
  return refuseUnsignedWrite() ? signInFirst() : changeEvacuation(ask);
}

/** Ending's own answer goes back as it is. */
export function endFromTimesheets(ask: unknown): Promise<EndAnswer> | EndAnswer {
  return refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : endEvacuation(ask);
}

export type EmergencyRequests = {
  timesheetsEvacuate: typeof evacuateFromTimesheets;
  timesheetsEvacuationChange: typeof changeFromTimesheets;
  timesheetsEvacuationEnd: typeof endFromTimesheets;
  evacTextsGet: typeof evacTextsGet;
  evacTextsSave: typeof evacTextsSave;
  evacTextsTest: typeof evacTextsTest;
  timesheetsEvacMark: typeof markFromControl;
  wardensDefaults: typeof wardensDefaults;
  featuresSet: typeof switchFeature;
  alarmsSave: typeof alarmsSave;
  alarmsPlanSave: typeof alarmsPlanSave;
};

register<EmergencyRequests>({
  timesheetsEvacuate: (ask: unknown) => evacuateFromTimesheets(ask),
  timesheetsEvacuationChange: (ask: unknown) => changeFromTimesheets(ask),
  timesheetsEvacuationEnd: (ask: unknown) => endFromTimesheets(ask),
  // The managers' rule of each answers anyone else, signed in or not, in its own words.
  evacTextsGet: () => evacTextsGet(),
  evacTextsSave: (given: unknown) => evacTextsSave(given),
  evacTextsTest: () => evacTextsTest(),
  timesheetsEvacMark: (ask: unknown) => markFromControl(ask),
  wardensDefaults: () => wardensDefaults(),
  // The managers' rule covers signing in: with nobody signed in the program locks.
  featuresSet: (ask: unknown) => switchFeature(ask),
  alarmsSave: (setup: unknown) => alarmsSave(setup),
  alarmsPlanSave: (dataUrl: unknown) => alarmsPlanSave(dataUrl),
});
