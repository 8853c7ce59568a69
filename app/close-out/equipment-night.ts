// What End event and the incident pack take of the night's equipment sign-outs. The equipment
// records hand their own functions in once they are kept on this computer; until then a night
// has no sign-outs.
import { declareSeams, fillSeams } from '../base/seams.ts';

export type EquipmentEndSummary = { out: number; still: number; missing: number };

export type EquipmentNight = {
  equipmentEndInfo(): EquipmentEndSummary | null;
  /** Makes the night's movements the record kept for this log's pack, naming what is still out. */
  endEquipmentNight(who: string): Promise<{ ok: boolean; message?: string }> | { ok: boolean; message?: string };
  /** "Spreadsheets/Equipment.csv", or "" with nothing to say. */
  packEquipmentCsv(): string;
  /** The HTML of "Equipment signatures.pdf", or "" with no signatures. */
  equipmentSigHtml(): string;
};

const NO_EQUIPMENT: EquipmentNight = {
  equipmentEndInfo: () => null,
  endEquipmentNight: () => ({ ok: true }),
  packEquipmentCsv: () => '',
  equipmentSigHtml: () => '',
};

let night: EquipmentNight = { ...declareSeams('equipmentNight', NO_EQUIPMENT) };

/** The equipment records hand their functions in; none puts back the plain defaults. */
export function useEquipmentNight(next?: Partial<EquipmentNight>): void {
  night = fillSeams('equipmentNight', next) ? { ...night, ...next } : { ...NO_EQUIPMENT };
}

export function equipmentNightHooks(): EquipmentNight {
  return night;
}
