// An area's steps, one list for each response: the shape both the setup's warden areas and the
// emergency's own copy of them keep, and how a saved list is read into it.
import { isRecord } from '../base/helpers.ts';
import { WARDEN_STEPS_MAX } from '../base/relay-limits.ts';
import { RESPONSE_IDS, type ResponseId } from '../base/vocabularies.ts';

export type EvacStep = { id: string; text: string };
export type StepLists = Record<ResponseId, EvacStep[]>;

type CleanStep = (raw: unknown, response: ResponseId, position: number) => EvacStep;

/**
 * An area's steps as one list per response. A bare list (areas saved before there was a choice
 * of response) is the evacuation's. Each list is cut to 30 before its steps are cleaned and kept.
 */
export function stepLists(raw: unknown, clean: CleanStep, keep: (step: EvacStep) => boolean): StepLists {
  const given: Partial<Record<ResponseId, unknown>> = Array.isArray(raw) ? { evacuate: raw } : isRecord(raw) ? raw : {};
  const lists = {} as StepLists;
  for (const response of RESPONSE_IDS) {
    const list = given[response];
    lists[response] = (Array.isArray(list) ? list.slice(0, WARDEN_STEPS_MAX) : [])
      .map((step, position) => clean(step, response, position))
      .filter(keep);
  }
  return lists;
}

/** Every step of an area, the responses' lists joined in response order. */
export function allSteps(area: { steps?: Partial<StepLists> } | null | undefined): EvacStep[] {
  return RESPONSE_IDS.flatMap((response) => area?.steps?.[response] ?? []);
}
