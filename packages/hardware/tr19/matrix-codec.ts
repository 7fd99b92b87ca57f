// The TR19-series key matrix as the workbench sees it: the slot table, the named actions, the
// default layout, the binding label of a slot, and the codec that turns a raw detail into the
// keyboard detail.
import { CONSUMER_USAGES } from './consumer-usages.ts';
import { LABEL_BY_USAGE, createTr19Matrix } from './detail-model.ts';
import { TR19_LIGHT_MODES, TR19_MATRIX_TERMINATOR, TR19_SLOT_COUNT, isModifierUsage, isTr19MatrixBytes } from './key-record.ts';
import type { Tr19RawDetail } from './protocol-client.ts';
import type { DeviceCandidate } from '../devices/device-record.ts';

const _ = 0;
/** The HID keyboard usage of the key at each slot, 0 for a slot without a key. */
export const SLOT_USAGES: readonly number[] = Object.freeze([
  0x29, 0x35, 0x2b, 0x39, 0xe1, 0xe0, _, _,
  _, 0x1e, 0x14, 0x04, 0x1d, 0xe3, _, _,
  0x3a, 0x1f, 0x1a, 0x16, 0x1b, 0xe2, _, _,
  0x3b, 0x20, 0x08, 0x07, 0x06, _, _, _,
  0x3c, 0x21, 0x15, 0x09, 0x19, _, _, _,
  0x3d, 0x22, 0x17, 0x0a, 0x05, 0x2c, _, _,
  0x3e, 0x23, 0x1c, 0x0b, 0x11, _, _, _,
  0x3f, 0x24, 0x18, 0x0d, 0x10, _, _, _,
  0x40, 0x25, 0x0c, 0x0e, 0x36, 0xe6, _, _,
  0x41, 0x26, 0x12, 0x0f, 0x37, _, _, _,
  0x42, 0x27, 0x13, 0x33, 0x38, 0xff, _, _,
  0x43, 0x2d, 0x2f, 0x34, _, _, _, _,
  0x44, 0x2e, 0x30, _, _, 0xa6, _, _,
  0x45, 0x2a, 0x31, 0x28, 0xe5, 0xe4, _, _,
  0x46, 0x49, 0x4c, _, _, 0x50, _, _,
  0x47, 0x4a, 0x4d, _, 0x52, 0x51, _, _,
  0x48, 0x4b, 0x4e, _, _, 0x4f, _, _,
  0xa5, _, _, _, _, _, _, _,
]);

/** Each listed key's slot: the first slot holding its usage. */
export const SLOT_BY_KEY_ID: ReadonlyMap<string, number> = new Map(
  createTr19Matrix().flatMap((key) => {
    const slot = SLOT_USAGES.indexOf(key.usage);
    return slot === -1 ? [] : [[key.keyId, slot] as const];
  }),
);

type Slot = readonly [number, number, number, number];

/** The four slot bytes of each named action, by domain. */
export const ACTIONS: ReadonlyMap<string, ReadonlyMap<string, Slot>> = new Map<string, ReadonlyMap<string, Slot>>([
  ['mouse', new Map<string, Slot>([['left', [0x01, 0x01, 0x01, 0]], ['right', [0x01, 0x01, 0x02, 0]], ['middle', [0x01, 0x01, 0x04, 0]]])],
  ['consumer', new Map<string, Slot>([...CONSUMER_USAGES].map(([name, usage]) => [name, [0x03, usage & 0xff, usage >> 8, 0]]))],
  ['system', new Map<string, Slot>([['power', [0x04, 0x81, 0, 0]], ['sleep', [0x04, 0x82, 0, 0]], ['wake', [0x04, 0x83, 0, 0]]])],
  ['disabled', new Map<string, Slot>([['disable', [0x02, 0, 0, 0]]])],
]);

const DOMAIN_BY_TYPE: ReadonlyMap<number, readonly [string, string]> = new Map([[1, ['mouse', 'Mouse action']], [3, ['consumer', 'Media action']], [4, ['system', 'System action']]]);
const MODIFIER_NAMES = ['Ctrl', 'Shift', 'Alt', 'Meta', 'Right Ctrl', 'Right Shift', 'Right Alt', 'Right Meta'] as const;

export function defaultKeyBytes(usage: number): Slot {
  return isModifierUsage(usage) ? [0x02, 1 << (usage - 0xe0), 0, 0] : [0x02, 0, usage, 0];
}

/** The layout a keyboard leaves the factory with, and the reference of `modified`. */
export function createDefaultMatrix(): readonly number[] {
  const bytes = SLOT_USAGES.slice(0, TR19_SLOT_COUNT - 1).flatMap((usage) => defaultKeyBytes(usage));
  return Object.freeze([...bytes, ...TR19_MATRIX_TERMINATOR]);
}

const DEFAULT_MATRIX = createDefaultMatrix();

/** The named macros of a keyboard's memory, by device index. */
export interface Tr19MacroNames {
  readonly macros: readonly { readonly name: string }[];
}

export function labelFor(bytes: readonly number[], macros: readonly { readonly name: string }[] = []): string {
  const [t = 0, a = 0, b = 0] = bytes;
  if (t === 2) {
    if (a === 0 && b === 0) return 'disable';
    const parts: string[] = MODIFIER_NAMES.filter((_name, bit) => (a & (1 << bit)) !== 0);
    if (b !== 0) parts.push(LABEL_BY_USAGE.get(b) ?? 'Keyboard action');
    return parts.join('+');
  }
  if (t === 6) return macros[a]?.name ?? 'Macro';
  const domain = DOMAIN_BY_TYPE.get(t);
  if (domain === undefined) return 'Assigned action';
  for (const [name, slot] of ACTIONS.get(domain[0])!) if (slot.every((byte, i) => bytes[i] === byte)) return name;
  return domain[1];
}

export interface Tr19KeyDetail {
  readonly keyId: string;
  readonly labelKey: string;
  readonly bindingLabel: string;
  readonly modified: boolean;
}

export interface Tr19KeyboardDetail {
  readonly activeGroup: number;
  readonly groupCount: number;
  readonly customizationEnabled: boolean;
  readonly lightMode: number;
  readonly rgbIndex: number;
  readonly keys: readonly Tr19KeyDetail[];
}

/** The matrix a group's changes start from: its own when it holds one, else the default layout. */
export function baseMatrixOf(raw: Pick<Tr19RawDetail, 'matrices'>, group: number): readonly number[] {
  const matrix = raw.matrices[group];
  return matrix !== undefined && isTr19MatrixBytes(matrix) ? matrix : DEFAULT_MATRIX;
}

/** The matrix the key list shows: the active group's; with the fifth active, the first group in use; else the default. */
function shownMatrix(raw: Tr19RawDetail, activeGroup: number): readonly number[] {
  if (activeGroup < 4) return baseMatrixOf(raw, activeGroup);
  const inUse = raw.groupStates.slice(0, 4).findIndex((state) => state !== 0);
  return inUse === -1 ? DEFAULT_MATRIX : baseMatrixOf(raw, inUse);
}

export interface Tr19MatrixCodec {
  decode(candidate: DeviceCandidate, raw: Tr19RawDetail, macros: Tr19MacroNames): Tr19KeyboardDetail | undefined;
  invalidate(path: string): void;
}

const MAX_LABEL = 80;

export function createTr19MatrixCodec(): Tr19MatrixCodec {
  // the codec derives each detail afresh, so there is nothing to forget per path
  function decode(_candidate: DeviceCandidate, raw: Tr19RawDetail, macros: Tr19MacroNames): Tr19KeyboardDetail | undefined {
    const states = raw.groupStates;
    if (states.length !== 5 || states.filter((s) => s === 2).length !== 1 || raw.matrices.length !== 4) return undefined;
    if (!TR19_LIGHT_MODES.includes(raw.lightMode) || !Number.isInteger(raw.rgbIndex) || raw.rgbIndex < 0 || raw.rgbIndex > 9) return undefined;
    for (const [group, matrix] of raw.matrices.entries()) {
      if (states[group] === 0 ? matrix.length !== 0 : !isTr19MatrixBytes(matrix)) return undefined;
    }
    const activeGroup = states.indexOf(2);
    const matrix = shownMatrix(raw, activeGroup);
    const keys = createTr19Matrix().map((key) => {
      const slot = SLOT_BY_KEY_ID.get(key.keyId)!;
      const bytes = matrix.slice(slot * 4, slot * 4 + 4);
      return Object.freeze({
        keyId: key.keyId,
        labelKey: key.labelKey,
        bindingLabel: labelFor(bytes, macros.macros).slice(0, MAX_LABEL),
        modified: bytes.some((byte, i) => byte !== DEFAULT_MATRIX[slot * 4 + i]),
      });
    });
    return Object.freeze({
      activeGroup,
      groupCount: states.slice(0, 4).filter((s) => s !== 0).length,
      customizationEnabled: raw.basicInfo.customizationEnabled,
      lightMode: raw.lightMode,
      rgbIndex: raw.rgbIndex,
      keys: Object.freeze(keys),
    });
  }
  return Object.freeze({ decode, invalidate: (_path: string) => undefined });
}

