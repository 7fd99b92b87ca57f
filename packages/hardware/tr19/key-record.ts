// A TR19-series key slot: the key record and its four bytes, the 576-byte key matrix, the light
// modes, and the single-frame settings and operations a keyboard takes.
import { isPlainObject } from '@korvane/contracts';
import { isConsumerUsage } from './consumer-usages.ts';
import {
  TR19_COMMANDS, TR19_CUSTOMIZATION_OFF_COMMAND, TR19_CUSTOMIZATION_ON_COMMAND, TR19_DORMANCY_COMMAND, TR19_FACTORY_RESET_COMMAND,
  TR19_SWITCH_GROUP_PARAMETER, encodeTr19Frames, isByteList, isByteValue, type Tr19Frame,
} from './frames.ts';

/**
 * Each slot takes four bytes, so 144 slots make the 576 bytes of a matrix.
 */
export const TR19_SLOT_COUNT = 144;
export const TR19_MATRIX_BYTES = 576;
/**
 * Takes the place of slot 143, which therefore can't carry a key binding.
 */
export const TR19_MATRIX_TERMINATOR: readonly number[] = Object.freeze([0x00, 0x00, 0xff, 0xfe]);
/**
 * The numbering has a gap: 10 and 11 are refused, so a plain range check from 1 to 12 would not
 * do.
 */
export const TR19_LIGHT_MODES: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 12]);
export const TR19_MAX_MACRO_INDEX = 94;

export type Tr19KeyType = 'keyboard' | 'mouse' | 'consumer' | 'system' | 'disabled' | 'macro';

/**
 * `source` is the slot position. It is not among the four encoded bytes; the matrix encoder uses
 * it to confirm the order. The macro fields are set on macro records alone.
 */
export interface Tr19KeyRecord {
  readonly source: number;
  readonly type: Tr19KeyType;
  readonly value: number;
  readonly modifier: number;
  readonly macroIndex?: number;
  readonly macroMode?: number;
  readonly macroCount?: number;
}

/**
 * Doubles as the list of valid type names. Keyboard and disabled share 0x02, because a disabled
 * slot is a keyboard slot with neither modifier nor usage.
 */
const TYPE_BYTE: ReadonlyMap<Tr19KeyType, number> = new Map([['keyboard', 0x02], ['mouse', 0x01], ['consumer', 0x03], ['system', 0x04], ['disabled', 0x02], ['macro', 0x06]]);
const MOUSE_BUTTONS: ReadonlySet<number> = new Set([1, 2, 4, 8, 16]);
const SYSTEM_VALUES: ReadonlySet<number> = new Set([0x81, 0x82, 0x83]);
const FIELDS: ReadonlySet<string> = new Set(['source', 'type', 'value', 'modifier', 'macroIndex', 'macroMode', 'macroCount']);
const MACRO_FIELDS = ['macroIndex', 'macroMode', 'macroCount'] as const;

export function isModifierUsage(usage: number): boolean {
  return usage >= 0xe0 && usage <= 0xe7;
}

/** A usage a keyboard record may carry. */
export function isBindableKeyUsage(usage: number): boolean {
  return (usage >= 0x04 && usage <= 0x73) || isModifierUsage(usage);
}

function inRange(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * The modifier matters for disabled and macro records, which must have none; for the other types
 * it is not looked at here.
 */
function valueFits(type: Tr19KeyType, value: number, modifier: number): boolean {
  switch (type) {
    case 'keyboard': return isBindableKeyUsage(value);
    case 'mouse': return MOUSE_BUTTONS.has(value);
    case 'consumer': return isConsumerUsage(value);
    case 'system': return SYSTEM_VALUES.has(value);
    case 'disabled':
    case 'macro': return value === 0 && modifier === 0;
  }
}

/**
 * Turns unknown input into a fresh frozen record, or undefined when a field is unknown or out of
 * range. The encoder does no checks of its own, so records should pass through here first.
 */
export function normalizeTr19KeyRecord(value: unknown): Tr19KeyRecord | undefined {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !FIELDS.has(key))) return undefined;
  const type = value.type as Tr19KeyType;
  if (typeof value.type !== 'string' || !TYPE_BYTE.has(type)) return undefined;
  const modifier = value.modifier === undefined ? 0 : value.modifier;
  // The source may go up to 255 here, beyond the 144 slots; the tighter check is the position test
  // in encodeTr19KeyMatrix.
  if (!inRange(value.source, 0, 255) || !inRange(value.value, 0, 0xffff) || !isByteValue(modifier)) return undefined;
  if (!valueFits(type, value.value, modifier)) return undefined;
  if (type !== 'macro') {
    // A macro field that is present but undefined is tolerated, and left out of the result.
    if (MACRO_FIELDS.some((field) => value[field] !== undefined)) return undefined;
    return Object.freeze({ source: value.source, type, value: value.value, modifier });
  }
  // A count of 0 is valid in a record, although a key change must ask for a repeat of at least 1.
  if (!inRange(value.macroIndex, 0, TR19_MAX_MACRO_INDEX) || !inRange(value.macroMode, 0, 2) || !inRange(value.macroCount, 0, 255)) return undefined;
  return Object.freeze({ source: value.source, type, value: 0, modifier: 0, macroIndex: value.macroIndex, macroMode: value.macroMode, macroCount: value.macroCount });
}

/** The four slot bytes of a normalised record. */
export function encodeTr19KeyRecord(record: Tr19KeyRecord): readonly number[] {
  const { type, value, modifier } = record;
  switch (type) {
    case 'keyboard':
      // The eight modifier usages map to bits 0 to 7. Usage 0xe4 with modifier 0x01 gives 0x10 |
      // 0x01 = 0x11, and the highest, 0xe7, gives 0x80, so the result still fits one byte.
      return isModifierUsage(value) ? [0x02, modifier | (1 << (value - 0xe0)), 0, 0] : [0x02, modifier, value, 0];
    case 'mouse': return [0x01, 0x01, value, 0];
    case 'consumer':
    // Low byte first: consumer usage 0x0192 becomes 0x92, 0x01. System values fit one byte, so
    // their third byte is 0.
    case 'system': return [TYPE_BYTE.get(type)!, value & 0xff, value >> 8, 0];
    case 'disabled': return [0x02, 0, 0, 0];
    case 'macro': return [0x06, record.macroIndex!, record.macroMode!, record.macroCount!];
  }
}

/** Whether bytes are a whole key matrix: 576 bytes ending in the terminator. */
export function isTr19MatrixBytes(value: unknown): value is readonly number[] {
  // The terminator is looked for at 572, which is 143 slots of four bytes.
  return isByteList(value) && value.length === TR19_MATRIX_BYTES && TR19_MATRIX_TERMINATOR.every((byte, i) => value[572 + i] === byte);
}

/** 144 records, each at its own position, give the matrix; slot 143 always carries the terminator. */
export function encodeTr19KeyMatrix(records: unknown): readonly number[] | undefined {
  if (!Array.isArray(records) || records.length !== TR19_SLOT_COUNT) return undefined;
  const bytes: number[] = [];
  for (const [i, raw] of records.entries()) {
    const record = normalizeTr19KeyRecord(raw);
    if (record === undefined || record.source !== i) return undefined;
    // The last record is checked like the others but not written: 143 times 4 is 572, and the
    // terminator brings the total to 576.
    if (i < TR19_SLOT_COUNT - 1) bytes.push(...encodeTr19KeyRecord(record));
  }
  bytes.push(...TR19_MATRIX_TERMINATOR);
  return Object.freeze(bytes);
}

export type Tr19SettingKind = 'dormancy' | 'customization' | 'factoryReset';

/**
 * Gives command and parameter. Dormancy carries its value in the parameter, while customization
 * uses separate commands for on and off.
 */
function settingCommand(kind: unknown, value: unknown): readonly [number, number] | undefined {
  if (kind === 'dormancy' && inRange(value, 0, 5)) return [TR19_DORMANCY_COMMAND, value];
  if (kind === 'customization' && typeof value === 'boolean') return [value ? TR19_CUSTOMIZATION_ON_COMMAND : TR19_CUSTOMIZATION_OFF_COMMAND, 0];
  if (kind === 'factoryReset' && value === true) return [TR19_FACTORY_RESET_COMMAND, 0];
  return undefined;
}

/** The one unacknowledged frame of a setting. */
export function encodeTr19SettingFrame(kind: unknown, value: unknown, messageId = 0): Tr19Frame | undefined {
  const command = settingCommand(kind, value);
  if (command === undefined) return undefined;
  // An empty payload gives exactly one frame, so the first is the whole message. A message id
  // outside 0 to 255 gives undefined, which the optional access passes on.
  return encodeTr19Frames(command[0], command[1], [], { messageId })?.[0];
}

export type Tr19OperationKind = 'lightMode' | 'switchGroup' | 'keyMatrix' | 'keyMatrixBytes';

/**
 * Groups 0 to 3 become parameters 1 to 4. The group is checked before the bytes are built, and
 * undefined from the callback refuses the whole operation.
 */
function matrixOperation(value: unknown, bytesOf: (v: Record<string, unknown>) => readonly number[] | undefined): readonly [number, readonly number[]] | undefined {
  if (!isPlainObject(value) || !inRange(value.group, 0, 3)) return undefined;
  const bytes = bytesOf(value);
  return bytes === undefined ? undefined : [value.group + 1, bytes];
}

/** The frames of one operation; nothing for an unknown kind or a value out of range. */
export function encodeTr19Operation(kind: unknown, value: unknown, messageId = 0): readonly Tr19Frame[] | undefined {
  switch (kind) {
    case 'lightMode':
      return typeof value === 'number' && TR19_LIGHT_MODES.includes(value) ? encodeTr19Frames(TR19_COMMANDS.writeLightMode, value, [], { messageId }) : undefined;
    case 'switchGroup':
      // The group goes in the payload, counted from 1, because the parameter byte already marks
      // this key write as a group switch.
      return inRange(value, 0, 4) ? encodeTr19Frames(TR19_COMMANDS.writeKeys, TR19_SWITCH_GROUP_PARAMETER, [value + 1], { messageId }) : undefined;
    case 'keyMatrix':
    case 'keyMatrixBytes': {
      const operation = matrixOperation(value, (v) => (kind === 'keyMatrix' ? encodeTr19KeyMatrix(v.records) : isTr19MatrixBytes(v.bytes) ? v.bytes : undefined));
      // Unlike the light mode and group switch, a matrix write sets the answer flag, in all 12 of
      // its frames.
      return operation && encodeTr19Frames(TR19_COMMANDS.writeKeys, operation[0], operation[1], { messageId, needAnswer: true });
    }
    default:
      return undefined;
  }
}
