// The firmware type of each model that takes firmware updates, and the catalogue's name of a model
// where it differs from the display name. A device without a descriptor has no firmware update;
// the types TR19 and V19 are updated through the keyboard family's ISP tool, the others over OTA.
import { isPlainObject } from '@korvane/contracts';

export interface FirmwareDescriptor {
  readonly firmwareType: string;
}

export const FIRMWARE_TYPE_BY_MODEL: ReadonlyMap<string, string> = new Map([
  ['Brellix T9V', 'T9V'],
  ['Brellix T9R', 'T9R'],
  ['Brellix T3R', 'T3R'],
  ['Brellix T3Y', 'T3Y'],
  ['Brellix H20AI', 'H20AI'],
  ['ET9V', 'ET9V'],
  ['Korvane Tamsel V1', 'TAMSEL_V1'],
  ['Korvane Veyrand', 'VEYRAND'],
  ['Zorvik AI', 'ZORVIK_AI'],
  ['Brellix N2 翻页笔', 'N2'],
  ['Brellix N40 AI', 'N40'],
  ['N40 AI', 'N40'],
  ['Brellix TR19', 'TR19'],
  ['V19Pro', 'V19'],
  // the AI keyboards of the ISP families are asked about as prerequisites of their family's update
  ['Brellix TR19AI', 'TR19AI'],
  ['V19Pro AI', 'V19AI'],
  ['V19Pro AI Ultimate', 'V19AI_ULTIMATE'],
]);

export const DISPLAY_NAME_TO_CATALOG_MODEL: ReadonlyMap<string, string> = new Map([
  ['Brellix N2 翻页笔', 'Brellix N2'],
  ['N40 AI', 'Brellix N40 AI'],
]);

/** The types whose update goes through the ISP tool. */
export const ISP_FIRMWARE_TYPES: ReadonlySet<string> = new Set(['TR19', 'V19']);

export function getFirmwareDescriptor(device: unknown): FirmwareDescriptor | undefined {
  if (!isPlainObject(device) || device.modelPending === true || typeof device.model !== 'string') return undefined;
  const firmwareType = FIRMWARE_TYPE_BY_MODEL.get(device.model);
  return firmwareType === undefined ? undefined : Object.freeze({ firmwareType });
}

export function catalogModelOf(model: string): string {
  return DISPLAY_NAME_TO_CATALOG_MODEL.get(model) ?? model;
}
