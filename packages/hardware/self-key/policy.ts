// The vocabulary of the configurable key slots: the modes a slot can be bound to, which slot a
// key event's action names, the product defaults and the hold threshold. Pure tables; the
// legacy codes and routes are host facts, only a mode's id, owner and surface reach a page.
import type { KeyPhase } from '../keys/key-event.ts';
import { T9_SELF_KEY_SLOTS, getT9SelfKeySlot, getT9SelfKeySlotFromHidValue, type T9SelfKeySlot } from './slots.ts';

export { T9_SELF_KEY_SLOTS, getT9SelfKeySlot, getT9SelfKeySlotFromHidValue, type T9SelfKeySlot };

export type SelfKeySlotAction = T9SelfKeySlot['action'];

/** The assistant actions a slot in an assistant mode dispatches. */
export type SelfKeyAssistantAction = 'voice' | 'text' | 'ai' | 'screenshot' | 'translate' | 'email' | 'customer-service';

/** How the router handles a press of a mode; never leaves the host. */
export type SelfKeyModeRoute =
  | { readonly kind: 'assistant'; readonly action: SelfKeyAssistantAction; readonly handsFree: boolean }
  | { readonly kind: 'open-target' }
  | { readonly kind: 'internal-input' }
  | { readonly kind: 'spatial' };

/** A press of a slot bound to an internal-input or spatial mode, as that mode's owner receives it. */
export interface ModePressEvent {
  readonly deviceId: string;
  readonly modeId: string;
  readonly phase: KeyPhase;
}

export interface SelfKeyMode {
  readonly id: string;
  readonly legacyCode: number;
  readonly selectable: boolean;
  readonly owner: string;
  readonly surface: string;
  readonly route: SelfKeyModeRoute;
}

export interface SelectableSelfKeyMode {
  readonly id: string;
  readonly owner: string;
  readonly surface: string;
}

/** The hold threshold of self-key gestures, the one the other key gesture routers use too. */
export const SELF_KEY_LONG_PRESS_MS = 400;

const assistant = (action: SelfKeyAssistantAction, handsFree = false): SelfKeyModeRoute => Object.freeze({ kind: 'assistant', action, handsFree });
const OPEN_TARGET: SelfKeyModeRoute = Object.freeze({ kind: 'open-target' });
const INTERNAL_INPUT: SelfKeyModeRoute = Object.freeze({ kind: 'internal-input' });
const SPATIAL: SelfKeyModeRoute = Object.freeze({ kind: 'spatial' });

function mode(id: string, legacyCode: number, selectable: boolean, owner: string, surface: string, route: SelfKeyModeRoute): SelfKeyMode {
  return Object.freeze({ id, legacyCode, selectable, owner, surface, route });
}

// Only the AI mode lets a double press start a hands-free recording.
export const SELF_KEY_MODES: readonly SelfKeyMode[] = Object.freeze([
  mode('voice', 1, true, 'assistant', 'voice', assistant('voice')),
  mode('text', 2, true, 'assistant', 'text', assistant('text')),
  mode('ai', 3, true, 'assistant', 'ai', assistant('ai', true)),
  mode('screenshot', 4, true, 'assistant', 'screenshot', assistant('screenshot')),
  mode('translate-assistant', 5, true, 'assistant', 'translate', assistant('translate')),
  mode('quick-tools', 6, true, 'assistant', 'quick-tools', assistant('translate')),
  mode('email-assistant', 7, true, 'assistant', 'email', assistant('email')),
  mode('customer-service-assistant', 8, false, 'assistant', 'customer-service', assistant('customer-service')),
  mode('default-web-target', 9, true, 'open-target', 'web', OPEN_TARGET),
  mode('custom-open-target', 10, true, 'open-target', 'custom', OPEN_TARGET),
  mode('note', 11, true, 'internal-input', 'note', INTERNAL_INPUT),
  mode('ai-dubbing', 12, true, 'internal-input', 'ai-dubbing', INTERNAL_INPUT),
  mode('ai-browser', 13, true, 'internal-input', 'ai-browser', INTERNAL_INPUT),
  mode('spatial-interaction', 14, false, 'spatial', 'spatial-interaction', SPATIAL),
]);

/** Valid modes that settings never keep: read back, each becomes "text". */
export const RETIRED_MODE_IDS: ReadonlySet<string> = new Set(['spatial-interaction', 'customer-service-assistant']);

/** The key event action that names each slot: the physical translate key is the text slot. */
export const SLOT_BY_ACTION: ReadonlyMap<string, SelfKeySlotAction> = new Map([
  ['voice', 'voice'],
  ['translate', 'text'],
  ['ai', 'ai'],
  ['screenshot', 'screenshot'],
]);

/** The korvane product's defaults; elsewhere each slot defaults to the mode of its own name. */
export const KORVANE_DEFAULT_MODE_BY_SLOT: ReadonlyMap<SelfKeySlotAction, string> = new Map([
  ['voice', 'voice'],
  ['text', 'quick-tools'],
  ['ai', 'ai'],
  ['screenshot', 'screenshot'],
]);

const MODE_BY_ID: ReadonlyMap<string, SelfKeyMode> = new Map(SELF_KEY_MODES.map((entry) => [entry.id, entry]));
const MODE_BY_LEGACY_CODE: ReadonlyMap<number, SelfKeyMode> = new Map(SELF_KEY_MODES.map((entry) => [entry.legacyCode, entry]));

export function getSelfKeyMode(id: unknown): SelfKeyMode | null {
  return typeof id === 'string' ? MODE_BY_ID.get(id) ?? null : null;
}

export function getSelfKeyModeFromLegacyCode(value: unknown): SelfKeyMode | null {
  return Number.isInteger(value) ? MODE_BY_LEGACY_CODE.get(value as number) ?? null : null;
}

/** The default mode of a slot in the given product. */
export function defaultSelfKeyModeId(slot: SelfKeySlotAction, productId: unknown): string {
  return productId === 'korvane' ? KORVANE_DEFAULT_MODE_BY_SLOT.get(slot) ?? slot : slot;
}

const SELECTABLE: readonly SelectableSelfKeyMode[] = Object.freeze(
  SELF_KEY_MODES.filter((entry) => entry.selectable).map((entry) => Object.freeze({ id: entry.id, owner: entry.owner, surface: entry.surface })),
);

export function listSelectableSelfKeyModes(): readonly SelectableSelfKeyMode[] {
  return SELECTABLE;
}
