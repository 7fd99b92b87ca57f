// The four configurable key slots of the T9 family. Key numbers and private HID values
// are fixed by the device firmware.

export interface T9SelfKeySlot {
  readonly keyNo: number;
  readonly action: 'voice' | 'text' | 'ai' | 'screenshot';
  readonly legacyHidValue: number;
}

export const T9_SELF_KEY_SLOTS: readonly T9SelfKeySlot[] = Object.freeze([
  Object.freeze({ keyNo: 0, action: 'voice', legacyHidValue: 0x30 }),
  Object.freeze({ keyNo: 1, action: 'text', legacyHidValue: 0x31 }),
  Object.freeze({ keyNo: 2, action: 'ai', legacyHidValue: 0x33 }),
  Object.freeze({ keyNo: 6, action: 'screenshot', legacyHidValue: 0x32 }),
] satisfies T9SelfKeySlot[]);

export function getT9SelfKeySlot(keyNo: unknown): T9SelfKeySlot | null {
  if (!Number.isInteger(keyNo)) return null;
  return T9_SELF_KEY_SLOTS.find((slot) => slot.keyNo === keyNo) ?? null;
}

export function getT9SelfKeySlotFromHidValue(value: unknown): T9SelfKeySlot | null {
  if (!Number.isInteger(value)) return null;
  return T9_SELF_KEY_SLOTS.find((slot) => slot.legacyHidValue === value) ?? null;
}
