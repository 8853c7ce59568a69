// Switching the emergency features on and off from Settings, Emergency features: only on the
// computer holding the log, only by its managers and owners, and never off while in use.
import { broadcastCrew } from '../base/mode.ts';
import { refuseSetup, signedIn } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { featuresInfo, type FeaturesInfo } from '../core/view-settings-requests.ts';
import { sanitiseFeatures } from '../core/view-settings.ts';
import { recordSignIn } from '../relay/pin-sign-in.ts';
import { relaySoon } from '../relay/relay-client.ts';
import { logWindow } from '../shell/main-window.ts';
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
  const written = saveConfig();
  recordSignIn('lockouts', 'Settings', `${LINE_WORDS[name]} switched ${on ? 'on' : 'off'} by ${signedIn()?.name || 'someone'}.`);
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
