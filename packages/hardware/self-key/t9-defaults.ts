// The stable reference that keys a T9-family device's stored self-key settings without
// storing its serial, and the default bindings of the four slots.
import { createHash } from 'node:crypto';
import type { T9SelfKeyBinding } from '../inventory/types.ts';
import { T9_SELF_KEY_SLOTS, defaultSelfKeyModeId } from './policy.ts';

const DEVICE_REF_DOMAIN = 'q-ai:t9-device:v1';
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function createT9DeviceRef(serial: unknown): string | null {
  if (typeof serial !== 'string') return null;
  const normalized = serial.normalize('NFC').trim();
  if (normalized === '' || normalized.length > 256 || CONTROL_CHARACTER.test(normalized)) return null;
  const digest = createHash('sha256').update(`${DEVICE_REF_DOMAIN}\u0000${normalized}`, 'utf8').digest('hex');
  return `t9-device-${digest}`;
}

export function defaultT9SelfKeyBindings({ productId }: { readonly productId?: unknown } = {}): readonly T9SelfKeyBinding[] {
  return Object.freeze(
    T9_SELF_KEY_SLOTS.map((slot) => Object.freeze({ slotId: slot.action, modeId: defaultSelfKeyModeId(slot.action, productId) })),
  );
}
