// How the control room's pages speak of the four emergency responses: the short name for running
// text and buttons, the colour of their bars and buttons, what an area reports itself as, and the
// reasons offered when one is started. An id that is not one of them is spoken of as an evacuation.
import { cleanResponse, RESPONSE_CLEAR, RESPONSE_COLOURS, type ResponseId } from '../base/vocabularies.ts';

export type ResponseWords = { short: string; colour: string; clear: string; reasons: readonly string[] };

export const RESPONSE_WORDS: Readonly<Record<ResponseId, ResponseWords>> = Object.freeze({
  partial: {
    short: 'partial lockdown', colour: RESPONSE_COLOURS.partial, clear: RESPONSE_CLEAR.partial,
    reasons: ['Violent person', 'Fight', 'Suspicious item', 'Fire in one area', 'Police operation', 'Medical emergency', 'Drill'],
  },
  lockdown: {
    short: 'lockdown', colour: RESPONSE_COLOURS.lockdown, clear: RESPONSE_CLEAR.lockdown,
    reasons: ['Armed person', 'Active threat', 'Hostage situation', 'Violent intruder', 'Drill'],
  },
  shelter: {
    short: 'shelter in place', colour: RESPONSE_COLOURS.shelter, clear: RESPONSE_CLEAR.shelter,
    reasons: ['Severe storm', 'Hail', 'Smoke from a fire nearby', 'Chemical or gas release outside', 'Civil unrest outside', 'Drill'],
  },
  evacuate: {
    short: 'evacuation', colour: RESPONSE_COLOURS.evacuate, clear: RESPONSE_CLEAR.evacuate,
    reasons: ['Fire alarm', 'Fire or smoke', 'Bomb threat', 'Suspicious item', 'Gas leak', 'Power failure', 'Structural damage', 'Drill'],
  },
});

/** The words of a response by its id; anything else is an evacuation. */
export function responseWords(id: unknown): ResponseWords {
  return RESPONSE_WORDS[cleanResponse(id)];
}
