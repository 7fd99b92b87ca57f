// The exact shapes of the named hardware calls: the page bridge checks a call with them before it
// sends anything, and the host checks it again with the same rules. A call's argument is a record
// whose own keys are exactly its row's, each value within its rule; the answer is a new frozen
// record of exactly those keys, or undefined.
import { HARDWARE_CALL_CHANNELS } from '../bridge-channels/index.ts';
import { isEnumValue, isSafeInteger } from './primitives.ts';

export const HARDWARE_OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const HARDWARE_DEVICE_ID_PATTERN = /^hardware-[0-9a-f-]{36}$/;

const REPORT_RATES = Object.freeze([125, 250, 500, 1000]);
const LIGHT_DELAYS = Object.freeze([0, 5, 15, 30, 60, 300, 600, 1800, 65535]);
const KEY_ACTIONS = Object.freeze(['voice', 'translate', 'screenshot', 'ai'] as const);
const PEN_TYPES = Object.freeze(['spotlight', 'laser', 'arrow'] as const);
const PEN_COLORS = Object.freeze(['#FF0000', '#FF9900', '#FFFF00', '#00FF00', '#00FFFF', '#0066FF', '#AB40DB'] as const);

type Rule = (value: unknown) => boolean;

export type HardwareCallName = keyof typeof HARDWARE_CALL_CHANNELS;

const operationId: Rule = (v) => typeof v === 'string' && HARDWARE_OPERATION_ID_PATTERN.test(v);
const deviceId: Rule = (v) => typeof v === 'string' && HARDWARE_DEVICE_ID_PATTERN.test(v);
const looseDeviceId: Rule = (v) => typeof v === 'string' && v.length >= 1 && v.length <= 256;
const generation: Rule = (v) => isSafeInteger(v, 0);
const integerIn = (min: number, max: number): Rule => (v) => isSafeInteger(v, min, max);
const oneOf = (list: readonly unknown[]): Rule => (v) => list.includes(v);
const boolean: Rule = (v) => v === true || v === false;

/** The own data members of a record, or undefined for anything else (a list, an accessor, a symbol key). */
function ownMembers(value: unknown): Map<string, unknown> | undefined {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const members = new Map<string, unknown>();
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== 'string') return undefined;
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      // a getter could answer differently each time it is read: only data members count
      if (descriptor === undefined || !('value' in descriptor)) return undefined;
      members.set(key, descriptor.value);
    }
    return members;
  } catch {
    return undefined;
  }
}

function exact(members: Map<string, unknown> | undefined, rules: Readonly<Record<string, Rule>>): Readonly<Record<string, unknown>> | undefined {
  if (members === undefined) return undefined;
  const keys = Object.keys(rules);
  if (members.size !== keys.length) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (!members.has(key) || !rules[key]!(members.get(key))) return undefined;
    out[key] = members.get(key);
  }
  return Object.freeze(out);
}

const DEVICE = { operationId, deviceId, deviceGeneration: generation } as const;
const CANCEL = { operationId } as const;

const penSetting: Rule = (v) => exact(ownMembers(v), { type: oneOf(PEN_TYPES), size: integerIn(0, 2), speed: integerIn(0, 1), color: oneOf(PEN_COLORS) }) !== undefined;

const SIMPLE_RULES = {
  updatePenCursor: { operationId, deviceId: looseDeviceId, deviceGeneration: generation, setting: penSetting },
  openSystemSettings: { kind: oneOf(['mouse', 'keyboard']) },
  setLowBatterySetting: { enabled: boolean },
  setKeyboardKeepAwake: { enabled: boolean },
  getKeyboardKeepAwake: {},
  setDpi: { ...DEVICE, dpi: (v: unknown) => isSafeInteger(v) },
  setReportRate: { ...DEVICE, reportRate: oneOf(REPORT_RATES) },
  setLight: {
    ...DEVICE,
    lightMode: integerIn(0, 3),
    lightLedColor: integerIn(0, 9),
    lightSpeed: integerIn(0, 8),
    lightBrightness: integerIn(0, 8),
    lightDelayTime: oneOf(LIGHT_DELAYS),
  },
  setKeyMapping: { ...DEVICE, keyNo: integerIn(0, 3), action: (v: unknown) => isEnumValue(v, KEY_ACTIONS) },
  checkFirmwareUpdate: DEVICE,
  installFirmwareUpdate: { ...DEVICE, checkOperationId: operationId },
  resetFactory: { ...DEVICE, confirmed: (v: unknown) => v === true },
  cancelDpi: CANCEL,
  cancelReportRate: CANCEL,
  cancelLight: CANCEL,
  cancelKeyMapping: CANCEL,
  cancelFirmwareCheck: CANCEL,
  cancelFirmwareInstall: CANCEL,
  cancelFactoryReset: CANCEL,
} as const satisfies Readonly<Record<Exclude<HardwareCallName, 'setTr19Setting'>, Readonly<Record<string, Rule>>>>;

export const HARDWARE_CALL_NAMES: readonly HardwareCallName[] = Object.freeze(Object.keys(HARDWARE_CALL_CHANNELS) as HardwareCallName[]);

const SIMPLE: ReadonlyMap<string, Readonly<Record<string, Rule>>> = new Map(Object.entries(SIMPLE_RULES));

/** The keyboard setting: its key set is chosen by `kind` before anything else is tested. */
function readTr19Setting(members: Map<string, unknown> | undefined): Readonly<Record<string, unknown>> | undefined {
  if (members === undefined) return undefined;
  const base = { operationId, deviceId: looseDeviceId, deviceGeneration: generation } as const;
  switch (members.get('kind')) {
    case 'dormancy':
      return exact(members, { ...base, kind: oneOf(['dormancy']), value: integerIn(0, 5) });
    case 'customization':
      return exact(members, { ...base, kind: oneOf(['customization']), value: boolean });
    case 'factoryReset':
      return exact(members, { ...base, kind: oneOf(['factoryReset']), value: (v) => v === true, confirmed: (v) => v === true });
    default:
      return undefined;
  }
}

/** The call's input as a new frozen record of exactly its keys, or undefined when it breaks the call's rules. */
export function readHardwareCallInput(name: HardwareCallName, value: unknown): Readonly<Record<string, unknown>> | undefined {
  const members = ownMembers(value);
  if (name === 'setTr19Setting') return readTr19Setting(members);
  const rules = SIMPLE.get(name);
  return rules === undefined ? undefined : exact(members, rules);
}
