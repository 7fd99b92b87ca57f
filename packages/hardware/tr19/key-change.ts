// The workbench's key changes for one group's matrix: each names a key and what it is bound to
// (a key with modifiers, a macro, a disabled key, a mouse, media or system action) and becomes
// the slot record that the whole matrix is written back with.
import { isPlainObject } from '@korvane/contracts';
import { BASIC_CONSUMER_ACTIONS, CONSUMER_USAGES } from './consumer-usages.ts';
import { KEY_BY_ID } from './detail-model.ts';
import { encodeTr19KeyRecord, normalizeTr19KeyRecord, type Tr19KeyRecord } from './key-record.ts';
import { SLOT_BY_KEY_ID } from './matrix-codec.ts';

export { CONSUMER_USAGES };

export const MAX_KEY_CHANGES = 87;
const MODIFIER_BITS: ReadonlyMap<string, number> = new Map([['ctrl', 0x01], ['shift', 0x02], ['alt', 0x04], ['meta', 0x08]]);
const MOUSE_VALUES: ReadonlyMap<string, number> = new Map([['left', 1], ['right', 2], ['middle', 4]]);
const SYSTEM_VALUES: ReadonlyMap<string, number> = new Map([['power', 0x81], ['sleep', 0x82], ['wake', 0x83]]);
const MACRO_ID = /^[A-Za-z0-9_-]{1,64}$/;
const BINDING_KEYS: ReadonlyMap<string, readonly string[]> = new Map([
  ['key', ['kind', 'keyId', 'modifiers']],
  ['macro', ['kind', 'macroId', 'repeat']],
  ['disabled', ['kind', 'action']],
  ['mouse', ['kind', 'action']],
  ['consumer', ['kind', 'action']],
  ['system', ['kind', 'action']],
]);

export interface Tr19KeyChangeEntry {
  readonly keyId: string;
  readonly slot: number;
  readonly record: Tr19KeyRecord;
}

export interface Tr19KeyChangeOptions {
  /** Version 3 adds the launcher and browser consumer actions. */
  readonly contractVersion?: number;
  /** The device index a macro binding's id stands for; by default the id `device-` and the index. */
  readonly macroIndexOf?: (macroId: string) => number | undefined;
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function deviceMacroIndex(macroId: string): number | undefined {
  const match = /^device-(\d{1,2})$/.exec(macroId);
  return match === null ? undefined : Number(match[1]);
}

function recordFor(slot: number, binding: Record<string, unknown>, options: Tr19KeyChangeOptions): Tr19KeyRecord | undefined {
  const kind = binding.kind;
  if (typeof kind !== 'string' || !BINDING_KEYS.has(kind) || !exactKeys(binding, BINDING_KEYS.get(kind)!)) return undefined;
  const action = typeof binding.action === 'string' ? binding.action : '';
  let raw: Record<string, unknown> | undefined;
  switch (kind) {
    case 'key': {
      const target = typeof binding.keyId === 'string' ? KEY_BY_ID.get(binding.keyId) : undefined;
      const names = binding.modifiers;
      if (target === undefined || !Array.isArray(names) || new Set(names).size !== names.length || !names.every((n) => typeof n === 'string' && MODIFIER_BITS.has(n))) return undefined;
      raw = { source: slot, type: 'keyboard', value: target.usage, modifier: names.reduce((bits: number, n: string) => bits | MODIFIER_BITS.get(n)!, 0) };
      break;
    }
    case 'macro': {
      const id = binding.macroId;
      const repeat = binding.repeat;
      if (typeof id !== 'string' || !MACRO_ID.test(id) || !Number.isInteger(repeat) || (repeat as number) < 1 || (repeat as number) > 255) return undefined;
      const index = (options.macroIndexOf ?? deviceMacroIndex)(id);
      // a binding plays its macro `repeat` times
      raw = { source: slot, type: 'macro', value: 0, modifier: 0, macroIndex: index, macroMode: 0, macroCount: repeat };
      break;
    }
    case 'disabled':
      if (action === 'disable') raw = { source: slot, type: 'disabled', value: 0 };
      break;
    case 'mouse':
      if (MOUSE_VALUES.has(action)) raw = { source: slot, type: 'mouse', value: MOUSE_VALUES.get(action) };
      break;
    case 'consumer': {
      const allowed = BASIC_CONSUMER_ACTIONS.has(action) || ((options.contractVersion ?? 3) >= 3 && CONSUMER_USAGES.has(action));
      if (allowed) raw = { source: slot, type: 'consumer', value: CONSUMER_USAGES.get(action) };
      break;
    }
    case 'system':
      if (SYSTEM_VALUES.has(action)) raw = { source: slot, type: 'system', value: SYSTEM_VALUES.get(action) };
      break;
  }
  return raw === undefined ? undefined : normalizeTr19KeyRecord(raw);
}

/** 1 to 87 changes of distinct keys, each turned into its slot's record; nothing when any is invalid. */
export function normalizeTr19KeyChanges(changes: unknown, options: Tr19KeyChangeOptions = {}): readonly Tr19KeyChangeEntry[] | undefined {
  if (!Array.isArray(changes) || changes.length < 1 || changes.length > MAX_KEY_CHANGES) return undefined;
  const seen = new Set<string>();
  const entries: Tr19KeyChangeEntry[] = [];
  for (const change of changes) {
    if (!isPlainObject(change) || !exactKeys(change, ['keyId', 'binding']) || typeof change.keyId !== 'string' || !isPlainObject(change.binding)) return undefined;
    const slot = SLOT_BY_KEY_ID.get(change.keyId);
    if (slot === undefined || seen.has(change.keyId)) return undefined;
    seen.add(change.keyId);
    const record = recordFor(slot, change.binding, options);
    if (record === undefined) return undefined;
    entries.push(Object.freeze({ keyId: change.keyId, slot, record }));
  }
  return Object.freeze(entries);
}

/** The group's matrix with the changed slots rewritten; every other slot keeps its bytes. */
export function applyTr19KeyChanges(base: readonly number[], entries: readonly Tr19KeyChangeEntry[]): readonly number[] {
  const bytes = [...base];
  for (const { slot, record } of entries) encodeTr19KeyRecord(record).forEach((byte, i) => { bytes[slot * 4 + i] = byte; });
  return Object.freeze(bytes);
}
