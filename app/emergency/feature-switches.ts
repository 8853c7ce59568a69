// Switching the emergency features on and off from Settings, Emergency features: only on the
// computer holding the log, only by its managers and owners, and never off while in use.
import { broadcastCrew } from '../base/mode.ts';
import { refuseSetup, signedIn } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { featuresInfo, type FeaturesInfo } from '../core/view-settings-requests.ts';
import { sanitiseFeatures } from '../core/view-settings.ts';
import { onSignInLineAfterStore, recordSignIn, signInLineAfterStore } from '../relay/pin-sign-in.ts';
import { relaySoon } from '../relay/relay-rounds.ts';
import { logWindow } from '../shell/main-window-state.ts';
import { refreshMenu } from '../shell/menu.ts';
import { pageWindow, sendTabs } from '../shell/pages.ts';
import { closeWindow } from '../shell/windows.ts';
import { emergencyHere, emergencyParts } from './evacuation.ts';

export const EMERGENCY_BUSY = 'An emergency response is under way. End it before switching these off.';
export const BOARD_BUSY = 'The Missing & POI board is on. Turn it off on its tab before switching it off here.';
export const SWITCH_NOT_SAVED = 'The setting could not be saved.';

export type Switchable = 'emergency' | 'wardens' | 'board';
export type SwitchAnswer = { ok: boolean; message: string; joined?: boolean } & FeaturesInfo;

const LINE_WORDS: Record<Switchable, string> = {
  board: 'The Missing & POI board', wardens: 'Warden tablets', emergency: 'Emergency responses',
};

/** The sentence that refuses switching a feature off now, or "". */
export function featureBusy(name: unknown): string {
  if ((name === 'emergency' || name === 'wardens') && emergencyHere()) return EMERGENCY_BUSY;
  if (name === 'board' && emergencyParts().boardOn()) return BOARD_BUSY;
  return '';
}

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`Could not ${name} after a feature was switched:`, error);
  }
}

/** The road of a feature switched and its line, kept on disk from before the setup is written. */
const SWITCH_ROAD = 'feature switch';

// A switch the setup holds, whose line a crash kept off the log, has its line written at the next opening.
onSignInLineAfterStore(SWITCH_ROAD, (extra) => {
  const name = extra.name === 'board' || extra.name === 'wardens' ? extra.name : 'emergency';
  return sanitiseFeatures(currentConfig().features)[name] === extra.on;
});

/** Switches one feature: "board" or "wardens" by name, anything else the emergency responses. */
export function switchFeature(ask: unknown): SwitchAnswer {
  const joined = joinedRefusal();
  if (joined) return { ...featuresInfo(), ...joined };
  // The sign-in window or the managers' box is the answer; the page says nothing more.
  if (refuseSetup()) return { ok: false, message: '', ...featuresInfo() };
  const given = typeof ask === 'object' && ask !== null ? (ask as Record<string, unknown>) : {};
  const name: Switchable = given.name === 'board' || given.name === 'wardens' ? given.name : 'emergency';
  const on = Boolean(given.on);
  const features = sanitiseFeatures(currentConfig().features);
  if (features[name] === on) return { ok: true, message: '', ...featuresInfo() };
  const busy = on ? '' : featureBusy(name);
  if (busy) return { ok: false, message: busy, ...featuresInfo() };

  currentConfig().features = { ...features, [name]: on };
  const line = { kind: 'lockouts' as const, word: 'Settings', text: `${LINE_WORDS[name]} switched ${on ? 'on' : 'off'} by ${signedIn()?.name || 'someone'}.` };
  const kept = signInLineAfterStore(SWITCH_ROAD, line, { name, on }, saveConfig);
  if (!kept.ok && kept.message) {
    currentConfig().features = features;
    return { ok: false, message: kept.message, ...featuresInfo() };
  }
  const written = kept.ok;
  // Not written, the switch is still in force until the program closes, and its line says so.
  if (!written) recordSignIn(line.kind, line.word, line.text);
  if (name === 'board' && !on) {
    const win = pageWindow('board');
    if (win && win !== logWindow()) step('close the Missing & POI window', () => void closeWindow(win).catch(() => {}));
  }
  step('tell the pages', broadcastConfig);
  step('rebuild the tab strip', sendTabs);
  step('rebuild the menu', refreshMenu);
  step('send Alarms & Activations its view', () => emergencyParts().alarmsChanged());
  step('tell the crew state', broadcastCrew);
  step('ask the relay to catch up', relaySoon);
  return { ok: written, message: written ? '' : SWITCH_NOT_SAVED, ...featuresInfo() };
}
