// The "Emergency features" section of "Emergencies": three switches that take effect the moment
// they are pressed, outside the one Save. They also decide what the rest of the window offers:
// Wardens and Emergency texts go with emergency responses, the tablet parts of Wardens with
// warden tablets, and two rows of Hosted relay with warden tablets and the board.
import { bridge } from '../../ui/logger.ts';
import { renderAccess } from './hosted-relay.ts';

export type FeatureName = 'emergency' | 'wardens' | 'board';
export const FEATURE_NAMES: readonly FeatureName[] = ['emergency', 'wardens', 'board'];

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The switches as last answered; each on until told otherwise. */
export const features = { emergency: true, wardens: true, board: true };

/** Whether warden tablets are in use: emergency responses and warden tablets both on (true until the first answer). */
export function feTablets(): boolean {
  return features.emergency && features.wardens;
}

/** What is drawn again when the switches change: the Wardens section hands in its own. */
const followers: (() => void)[] = [];

export function followFeatures(redraw: () => void): void {
  followers.push(redraw);
}

/** The sections that go with emergency responses, and their sidebar links. */
const WITH_EMERGENCY = ['wardens', 'evactexts'];

function offMark(target: Element | null, off: boolean): void {
  if (!(target instanceof HTMLElement)) return;
  if (off) target.dataset.off = '';
  else delete target.dataset.off;
}

/** Draws the section and what follows from it; an answer without `features` (a refusal) changes nothing. */
export function renderFeatures(answer: unknown): void {
  if (!isRecord(answer) || !isRecord(answer.features)) return;
  for (const name of FEATURE_NAMES) features[name] = answer.features[name] !== false;
  for (const button of document.querySelectorAll<HTMLElement>('[data-feature]')) {
    const name = button.dataset.feature as FeatureName;
    button.classList.toggle('chosen', (button.dataset.on === 'true') === features[name]);
  }
  for (const key of WITH_EMERGENCY) {
    offMark(document.querySelector(`#box > section[data-section="${key}"]`), !features.emergency);
    offMark(document.querySelector(`#sidebar .link[data-section="${key}"]`), !features.emergency);
  }
  el('feCard-wardens').hidden = !features.emergency;
  try {
    renderAccess();
  } catch (error) {
    console.error(error);
  }
  for (const redraw of followers) {
    try {
      redraw();
    } catch (error) {
      console.error(error);
    }
  }
}

/** Sends the switch as pressed, even when it is already so, and draws from the answer. */
export async function setFeature(name: FeatureName, on: boolean): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await bridge()?.featuresSet(name, on);
  } catch (error) {
    console.error('Could not switch the feature:', error);
  }
  const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
  el('feMsg').textContent = message;
  renderFeatures(answer);
}

async function askFeatures(): Promise<void> {
  try {
    renderFeatures(await bridge()?.featuresGet());
  } catch (error) {
    console.error('Could not read the feature switches:', error);
  }
}

let setUp = false;

export function setUpFeatures(): void {
  if (setUp) return;
  setUp = true;
  for (const button of document.querySelectorAll<HTMLElement>('[data-feature]')) {
    button.addEventListener('click', () => void setFeature(button.dataset.feature as FeatureName, button.dataset.on === 'true'));
  }
  renderFeatures({ features });
  void askFeatures();
}
