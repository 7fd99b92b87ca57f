// Key profiles of the international keyboards: the Veyrand keyboard's own table and the
// eighteen-key table of the previous generation's keyboard. A keyboard without a
// profile is never read with a generic table.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceCandidate } from './device-record.ts';

/** Names the previous generation's key profiles as they were stored. */
export const SOURCE = 'korvane-desktop-v4';

/** The Veyrand keyboard's profile id. */
export const PROFILE_ID = 'korvane-veyrand-v1';
/** The eighteen-key table of the previous generation's keyboard. */
export const KORVANE_KEYBOARD_V1 = 'korvane-keyboard-v1';

export type LegacyKeyboardProfile = typeof PROFILE_ID | typeof KORVANE_KEYBOARD_V1;

export interface KeyboardKeyEvent {
  readonly action: string;
  readonly phase: 'down' | 'up';
}

export function resolveLegacyKorvaneKeyboardProfile(candidate: DeviceCandidate): LegacyKeyboardProfile | undefined {
  if (!isPlainObject(candidate) || candidate.modelPending === true || candidate.category !== 'keyboard') return undefined;
  if (candidate.model !== 'Korvane Veyrand') return undefined;
  // a candidate without a device type passes; one with another type does not
  if (Number.isInteger(candidate.deviceType) && candidate.deviceType !== 3001) return undefined;
  return PROFILE_ID;
}

export const VEYRAND_TARGETS = Object.freeze([
  'voice', 'translate', 'toolbar', 'history', 'settings', 'meeting', 'offline',
  'note', 'knowledge', 'ai', 'ppt', 'image', 'write', 'chat',
] as const);

/** Veyrand keys: down values from 0x60 in target order, the up value 0x20 above its down. */
const VEYRAND_DOWN = 0x60;
const VEYRAND_UP = 0x80;

export function parseVeyrandKey(value: unknown): KeyboardKeyEvent | undefined {
  if (!Number.isInteger(value)) return undefined;
  const v = value as number;
  const down = v - VEYRAND_DOWN;
  if (down >= 0 && down < VEYRAND_TARGETS.length) return Object.freeze({ action: `veyrand-${VEYRAND_TARGETS[down]}`, phase: 'down' });
  const up = v - VEYRAND_UP;
  if (up >= 0 && up < VEYRAND_TARGETS.length) return Object.freeze({ action: `veyrand-${VEYRAND_TARGETS[up]}`, phase: 'up' });
  return undefined;
}

/** The eighteen keys of the previous generation's keyboard, as kind and target. */
export const KORVANE_KEYBOARD_V1_KEYS = Object.freeze([
  'assistant-voice', 'assistant-translate', 'assistant-screenshot', 'assistant-text',
  'ai-ai', 'toolbar-toolbar',
  'nav-history', 'nav-settings', 'nav-meeting', 'nav-knowledge', 'nav-chat', 'nav-offline', 'nav-reading',
  'skill-write', 'skill-ppt', 'skill-image', 'skill-note', 'skill-summary',
] as const);

/** One byte per key: 0x01 to 0x12 is the down, the same value with the top bit set its up. */
export function parseLegacyKorvaneKeyboardKey(profile: unknown, value: unknown): KeyboardKeyEvent | undefined {
  if (profile !== KORVANE_KEYBOARD_V1 || !Number.isInteger(value)) return undefined;
  const v = value as number;
  const phase = (v & 0x80) !== 0 ? 'up' : 'down';
  const index = (v & 0x7f) - 1;
  if (v < 0 || v > 0xff || index < 0 || index >= KORVANE_KEYBOARD_V1_KEYS.length) return undefined;
  return Object.freeze({ action: `korvane-keyboard-${KORVANE_KEYBOARD_V1_KEYS[index]}`, phase });
}

export function isLegacyKeyboardTable(profile: unknown): profile is typeof KORVANE_KEYBOARD_V1 {
  return profile === KORVANE_KEYBOARD_V1;
}
