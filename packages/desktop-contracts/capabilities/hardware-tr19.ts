// `hardware.tr19` and `hardware.tr19-settings`: the workbench's TR19-series keyboard page. Key
// changes, group switches, light modes and the host macro library on one side; the keyboard's sleep,
// customisation switch and factory reset on the other. Every binding is checked by its kind with
// exactly its own keys, and every answer is copied field by field.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN, validateOperationId } from '../shared/operation-id.ts';
import { HARDWARE_DEVICE_ID_PATTERN } from '../validation/hardware-calls.ts';
import { TR19_MACRO_LIBRARY_LIMITS } from '../shared/limits.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import { cancelAction } from './hardware-firmware.ts';

export const HARDWARE_TR19 = 'hardware.tr19';
export const HARDWARE_TR19_SETTINGS = 'hardware.tr19-settings';

const WORKBENCH = Object.freeze(['workbench'] as const);

/** A letter or digit, then up to 127 letters, digits, dots, underscores, colons or hyphens. */
export const TR19_HOST_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * Two lowercase hex digits after the prefix: kb-0a passes, kb-A and kb-0A do not.
 */
export const TR19_KEY_ID_PATTERN = /^kb-[0-9a-f]{2}$/;
export const TR19_LABEL_KEY_PATTERN = /^settings\.hardware\.tr19\.keys\.[A-Za-z0-9_-]{1,40}$/;
/**
 * 10 and 11 are not in the list, so a mode has to be tested for membership; a range test from 1 to
 * 12 would let them in.
 */
export const TR19_LIGHT_MODES = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 12] as const);
export const TR19_MODIFIERS = Object.freeze(['ctrl', 'shift', 'alt', 'meta'] as const);
export const TR19_CONSUMER_ACTIONS = Object.freeze(['play', 'stop', 'previous', 'next', 'mute', 'volumeUp', 'volumeDown'] as const);
/**
 * Accepted only where the extended flag is set, which is version 3 of the keyboard capability;
 * TR19_CONSUMER_ACTIONS holds the names that each version takes.
 */
export const TR19_EXTENDED_CONSUMER_ACTIONS = Object.freeze([
  'computer', 'calculator', 'mail', 'media', 'web', 'webSearch', 'webBack', 'webForward', 'webStop', 'webRefresh', 'webFavorites',
] as const);
export const TR19_MACRO_LIMIT = 512;
export const TR19_MACRO_NAME_LIMIT = 40;
export const TR19_MACRO_ACTION_LIMIT = 1024;
/**
 * Equals the larger of the two key counts projectDetail accepts, which leaves room for one change
 * per key in a single call.
 */
export const TR19_CHANGE_LIMIT = 87;
/**
 * Typed as a set of plain strings so that a kind not yet checked can be looked up without a cast.
 */
const MACRO_KEY_ACTIONS: ReadonlySet<string> = new Set(['key-down', 'key-up', 'mouse-down', 'mouse-up']);

/**
 * readBinding builds these variants. The action strings are wide in the type, so the check of a
 * name against its kind exists at run time only.
 */
export type Tr19Binding =
  | { readonly kind: 'key'; readonly keyId: string; readonly modifiers: readonly string[] }
  | { readonly kind: 'macro'; readonly macroId: string; readonly repeat: number }
  | { readonly kind: 'disabled'; readonly action: 'disable' }
  | { readonly kind: 'mouse' | 'consumer' | 'system'; readonly action: string };

export interface Tr19KeyChange { readonly keyId: string; readonly binding: Tr19Binding }
export interface Tr19Address { readonly deviceId: string; readonly deviceGeneration: number }
export interface Tr19WriteAddress extends Tr19Address { readonly operationId: string }
export interface Tr19KeyChangesInput extends Tr19WriteAddress { readonly group: number; readonly changes: readonly Tr19KeyChange[] }
export interface Tr19GroupInput extends Tr19WriteAddress { readonly group: number }
export interface Tr19LightModeInput extends Tr19WriteAddress { readonly mode: number }

export type PageTr19MacroAction =
  | { readonly kind: 'delay'; readonly delayMs: number }
  | { readonly kind: 'key-down' | 'key-up' | 'mouse-down' | 'mouse-up'; readonly code: number };

export interface PageTr19Macro {
  readonly id: string;
  readonly name: string;
  readonly loopCount: number;
  readonly actions: readonly PageTr19MacroAction[];
}

export interface Tr19MacrosInput { readonly operationId: string; readonly macros: readonly PageTr19Macro[] }

export interface PageTr19Key {
  readonly keyId: string;
  readonly labelKey: string;
  readonly bindingLabel: string;
  readonly modified: boolean;
}

export interface PageTr19Detail {
  readonly activeGroup: number;
  readonly groupCount: number;
  readonly customizationEnabled: boolean;
  readonly lightMode: number;
  readonly rgbIndex: number;
  readonly keys: readonly PageTr19Key[];
}

export interface PageTr19WriteResult {
  readonly status: 'acknowledged' | 'confirmed' | 'sent';
  readonly frameCount: number;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

export interface Tr19DormancyInput extends Tr19WriteAddress { readonly mode: number }
export interface Tr19CustomizationInput extends Tr19WriteAddress { readonly enabled: boolean }
/**
 * The literal type leaves no way to express an unconfirmed reset; validateFactoryReset enforces
 * the same at run time.
 */
export interface Tr19FactoryResetInput extends Tr19WriteAddress { readonly confirmed: true }

export interface PageTr19SettingResult extends Tr19WriteAddress { readonly status: 'sent' }

const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Device, operation and macro ids of the keyboard capability follow this wider form. The settings
 * capability checks its ids with other rules, so the two sets of helpers are not interchangeable.
 */
const isHostId = (value: unknown): value is string => typeof value === 'string' && TR19_HOST_ID_PATTERN.test(value);
const isGeneration = (value: unknown): value is number => isSafeInteger(value, 0);
const isIntIn = (value: unknown, min: number, max: number): value is number => isSafeInteger(value, min, max);
/**
 * Comparison is strict, so the text 1 does not count as light mode 1. The result is a plain
 * boolean and narrows nothing, which is why callers cast after it.
 */
const isOneOf = (list: readonly (string | number)[], value: unknown): boolean => (typeof value === 'string' || typeof value === 'number') && list.includes(value);
const isLightMode = (value: unknown): value is number => isOneOf(TR19_LIGHT_MODES, value);

function readHostAddress(input: Readonly<Record<string, unknown>>): Tr19Address {
  if (!isHostId(input.deviceId) || !isGeneration(input.deviceGeneration)) throw invalid();
  return { deviceId: input.deviceId, deviceGeneration: input.deviceGeneration };
}

/**
 * Checks the operation id and then the address, and returns an unfrozen record that the validators
 * spread into their own frozen one.
 */
function readHostWrite(input: Readonly<Record<string, unknown>>): Tr19WriteAddress {
  if (!isHostId(input.operationId)) throw invalid();
  return { operationId: input.operationId, ...readHostAddress(input) };
}

/**
 * The kind picks the exact key set, so a field that belongs to another kind is refused. No fields
 * are defaulted: repeat and modifiers must be sent even for the plainest binding.
 */
function readBinding(value: unknown): Tr19Binding {
  if (!isPlainObject(value)) throw invalid();
  switch (value.kind) {
    case 'key': {
      const binding = assertExactKeys(value, ['kind', 'keyId', 'modifiers']);
      const modifiers = binding.modifiers;
      // A Set drops repeats, so ctrl given twice has size 1 against length 2 and is refused. An
      // empty modifier list passes.
      if (typeof binding.keyId !== 'string' || !TR19_KEY_ID_PATTERN.test(binding.keyId) || !Array.isArray(modifiers)
        || !modifiers.every((name) => isOneOf(TR19_MODIFIERS, name)) || new Set(modifiers).size !== modifiers.length) throw invalid();
      // The list is copied before it is frozen, so the caller's own array stays changeable and
      // cannot alter the binding afterwards.
      return Object.freeze({ kind: 'key', keyId: binding.keyId, modifiers: Object.freeze([...modifiers] as string[]) });
    }
    case 'macro': {
      const binding = assertExactKeys(value, ['kind', 'macroId', 'repeat']);
      if (!isHostId(binding.macroId) || !isIntIn(binding.repeat, 1, 255)) throw invalid();
      return Object.freeze({ kind: 'macro', macroId: binding.macroId, repeat: binding.repeat });
    }
    case 'disabled': {
      if (assertExactKeys(value, ['kind', 'action']).action !== 'disable') throw invalid();
      return Object.freeze({ kind: 'disabled', action: 'disable' });
    }
    case 'mouse':
    case 'consumer':
    case 'system': {
      const { action } = assertExactKeys(value, ['kind', 'action']);
      // The three kinds share one shape and differ only in their names, so play is valid for
      // consumer and refused for mouse. Extended consumer names are not in this list; readChange
      // deals with them beforehand.
      const allowed: readonly string[] = value.kind === 'mouse' ? ['left', 'right', 'middle'] : value.kind === 'system' ? ['power', 'sleep', 'wake'] : TR19_CONSUMER_ACTIONS;
      if (typeof action !== 'string' || !allowed.includes(action)) throw invalid();
      return Object.freeze({ kind: value.kind, action });
    }
    default:
      throw invalid();
  }
}

/**
 * The keyId checked here names the key being changed. A binding of kind key has a second keyId of
 * its own, which readBinding checks.
 */
function readChange(value: unknown, extended: boolean): Tr19KeyChange {
  const change = assertExactKeys(value, ['keyId', 'binding']);
  if (typeof change.keyId !== 'string' || !TR19_KEY_ID_PATTERN.test(change.keyId)) throw invalid();
  const binding = change.binding;
  // an extended consumer action is checked as the base one, then sent as it was
  if (extended && isPlainObject(binding) && binding.kind === 'consumer' && isOneOf(TR19_EXTENDED_CONSUMER_ACTIONS, binding.action)) {
    readBinding({ ...binding, action: 'play' });
    return Object.freeze({ keyId: change.keyId, binding: Object.freeze({ kind: 'consumer', action: binding.action as string }) });
  }
  // Without the extended flag an action such as mail arrives here and is refused, because
  // readBinding knows the base names only.
  return Object.freeze({ keyId: change.keyId, binding: readBinding(binding) });
}

/**
 * Returns the validator with the flag already fixed, so each contract version keeps its own rule
 * while the payload shape stays the same.
 */
function keyChangesValidator(extended: boolean) {
  return (payload: unknown): Tr19KeyChangesInput => {
    const input = assertExactKeys(payload, ['deviceId', 'deviceGeneration', 'operationId', 'group', 'changes']);
    const address = readHostWrite(input);
    const { changes } = input;
    // Groups 0 to 3 can be edited, although validateSwitchGroup accepts 0 to 4. An empty change
    // list is refused, so a write carries at least one change.
    if (!isIntIn(input.group, 0, 3) || !Array.isArray(changes) || changes.length < 1 || changes.length > TR19_CHANGE_LIMIT) throw invalid();
    // The changes keep their order, and one invalid change throws, so no partial set is passed on.
    return Object.freeze({ ...address, group: input.group, changes: Object.freeze(changes.map((change) => readChange(change, extended))) });
  };
}

function validateDetailInput(payload: unknown): Tr19Address {
  return Object.freeze(readHostAddress(assertExactKeys(payload, ['deviceId', 'deviceGeneration'])));
}

function validateSwitchGroup(payload: unknown): Tr19GroupInput {
  const input = assertExactKeys(payload, ['deviceId', 'deviceGeneration', 'operationId', 'group']);
  const address = readHostWrite(input);
  // One wider than the range for key changes, and the same range that projectDetail allows for the
  // active group.
  if (!isIntIn(input.group, 0, 4)) throw invalid();
  return Object.freeze({ ...address, group: input.group });
}

function validateLightMode(payload: unknown): Tr19LightModeInput {
  const input = assertExactKeys(payload, ['deviceId', 'deviceGeneration', 'operationId', 'mode']);
  const address = readHostWrite(input);
  if (!isLightMode(input.mode)) throw invalid();
  return Object.freeze({ ...address, mode: input.mode });
}

/**
 * The caller supplies the error, so that the same checks report bad arguments for a page's library
 * and a bad response for the host's.
 */
function readMacroAction(value: unknown, fail: () => Error): PageTr19MacroAction {
  // Each action is its kind plus one value. A delay that also has a code has three fields and is
  // refused here, before its kind is looked at.
  if (!isPlainObject(value) || Object.keys(value).length !== 2) throw fail();
  // A delay outside 1 to 999999 fails this line and also the next, since delay is not among the
  // key actions, and so reaches the throw at the end.
  if (value.kind === 'delay' && isIntIn(value.delayMs, 1, 999_999)) return Object.freeze({ kind: 'delay', delayMs: value.delayMs });
  if (typeof value.kind === 'string' && MACRO_KEY_ACTIONS.has(value.kind) && isIntIn(value.code, 0, 65_535)) {
    // The cast names one member only to satisfy the type; at run time the value is whichever of
    // the four kinds was sent.
    return Object.freeze({ kind: value.kind as 'key-down', code: value.code });
  }
  throw fail();
}

/** The host macro library: unique ids, readable names, bounded loops and action lists. */
export function readTr19MacroLibrary(value: unknown, fail: () => Error): readonly PageTr19Macro[] {
  if (!Array.isArray(value) || value.length > TR19_MACRO_LIMIT) throw fail();
  // Lives for one call and covers the whole library, so two macros with the same id are refused
  // even when the rest of them differs.
  const ids = new Set<string>();
  return Object.freeze(value.map((macro: unknown) => {
    // The count of four together with the four field tests makes the shape exact: if one field is
    // swapped for another, the missing one reads as undefined and fails its own test.
    if (!isPlainObject(macro) || Object.keys(macro).length !== 4 || !isHostId(macro.id) || ids.has(macro.id)) throw fail();
    ids.add(macro.id);
    const { name, loopCount, actions } = macro;
    // Trimming is used to refuse a blank name only. The limit of 40 applies to the name as sent,
    // and it is stored with its outer spaces. A macro without actions is refused.
    if (typeof name !== 'string' || name.trim() === '' || name.length > TR19_MACRO_NAME_LIMIT || !isIntIn(loopCount, 1, 255)
      || !Array.isArray(actions) || actions.length < 1 || actions.length > TR19_MACRO_ACTION_LIMIT) throw fail();
    return Object.freeze({ id: macro.id, name, loopCount, actions: Object.freeze(actions.map((action: unknown) => readMacroAction(action, fail))) });
  }));
}

/**
 * Takes the complete library, with no device address. An empty list is valid.
 */
function validateReplaceMacros(payload: unknown): Tr19MacrosInput {
  const input = assertExactKeys(payload, ['operationId', 'macros']);
  if (!isHostId(input.operationId)) throw invalid();
  return Object.freeze({ operationId: input.operationId, macros: readTr19MacroLibrary(input.macros, invalid) });
}

/**
 * Answers pass the same rules as writes, so a tighter limit in the shared reader would also make
 * libraries the host already holds unreadable.
 */
function projectMacros(result: unknown): readonly PageTr19Macro[] {
  return readTr19MacroLibrary(result, invalidResponse);
}

function projectKey(value: unknown): PageTr19Key {
  // The binding label may be empty but not longer than 80 characters; the label key has to be a
  // settings translation key of the fixed form.
  if (!isPlainObject(value) || typeof value.keyId !== 'string' || !TR19_KEY_ID_PATTERN.test(value.keyId) || typeof value.labelKey !== 'string'
    || !TR19_LABEL_KEY_PATTERN.test(value.labelKey) || typeof value.bindingLabel !== 'string' || value.bindingLabel.length > 80 || typeof value.modified !== 'boolean') {
    throw invalidResponse();
  }
  return Object.freeze({ keyId: value.keyId, labelKey: value.labelKey, bindingLabel: value.bindingLabel, modified: value.modified });
}

function projectDetail(result: unknown): PageTr19Detail {
  // The key list must have 86 or 87 entries, so a partial layout is refused. The active group is
  // tested against 0 to 4 and not against the group count in the same answer.
  if (!isPlainObject(result) || !isIntIn(result.activeGroup, 0, 4) || !isIntIn(result.groupCount, 0, 4) || typeof result.customizationEnabled !== 'boolean'
    || !isLightMode(result.lightMode) || !isIntIn(result.rgbIndex, 0, 9) || !Array.isArray(result.keys) || (result.keys.length !== 86 && result.keys.length !== 87)) {
    throw invalidResponse();
  }
  return Object.freeze({
    activeGroup: result.activeGroup, groupCount: result.groupCount, customizationEnabled: result.customizationEnabled,
    lightMode: result.lightMode, rgbIndex: result.rgbIndex, keys: Object.freeze(result.keys.map(projectKey)),
  });
}

function projectWriteResult(result: unknown): PageTr19WriteResult {
  // An answer must report from 1 to 64 frames. Additional fields are not an error here; they are
  // left out of the copy, unlike in projectSettingResult.
  if (!isPlainObject(result) || !isOneOf(['acknowledged', 'confirmed', 'sent'], result.status) || !isIntIn(result.frameCount, 1, 64)
    || !isHostId(result.deviceId) || !isGeneration(result.deviceGeneration)) throw invalidResponse();
  return Object.freeze({ status: result.status as PageTr19WriteResult['status'], frameCount: result.frameCount, deviceId: result.deviceId, deviceGeneration: result.deviceGeneration });
}

/**
 * Builds the action table for one contract version, in which only applyKeyChanges depends on the
 * flag. The kinds are marked as constants because they would otherwise widen to string in the
 * returned object's type.
 */
function tr19Actions(extended: boolean) {
  return {
    getDetail: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateDetailInput, projectOutput: projectDetail },
    applyKeyChanges: { kind: 'write' as const, roles: WORKBENCH, validateInput: keyChangesValidator(extended), projectOutput: projectWriteResult },
    switchGroup: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateSwitchGroup, projectOutput: projectWriteResult },
    setLightMode: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateLightMode, projectOutput: projectWriteResult },
    getMacros: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectMacros },
    // a library of long macros is larger than the common bounds allow
    replaceMacros: {
      kind: 'write' as const, roles: WORKBENCH, validateInput: validateReplaceMacros, projectOutput: projectMacros,
      payloadBounds: Object.freeze({ roles: WORKBENCH, bounds: TR19_MACRO_LIBRARY_LIMITS }),
    },
  };
}

/**
 * Version 2 adds cancel to version 1, and version 3 also turns on the extended consumer actions. A
 * binding to calculator is therefore accepted under version 3 and refused under 1 and 2.
 */
export const hardwareTr19Capability = defineCapability({
  capability: HARDWARE_TR19,
  versions: [
    { capability: HARDWARE_TR19, contractVersion: 1, actions: tr19Actions(false) },
    { capability: HARDWARE_TR19, contractVersion: 2, actions: { ...tr19Actions(false), cancel: cancelAction } },
    { capability: HARDWARE_TR19, contractVersion: 3, actions: { ...tr19Actions(true), cancel: cancelAction } },
  ],
});

const isPageDeviceId = (value: unknown): value is string => typeof value === 'string' && HARDWARE_DEVICE_ID_PATTERN.test(value);

/**
 * The name of the one additional field serves both as an allowed key and in the return type. Its
 * value comes back as unknown, so each caller must check it before use. The cast is needed because
 * a computed key loses its exact name in the inferred type.
 */
function readSettingAddress<K extends string>(payload: unknown, extra: K): Tr19WriteAddress & { readonly [key in K]: unknown } {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', extra]);
  const operationId = validateOperationId(input.operationId);
  if (!isPageDeviceId(input.deviceId) || !isGeneration(input.deviceGeneration)) throw invalid();
  return { operationId, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration, [extra]: input[extra] } as Tr19WriteAddress & { readonly [key in K]: unknown };
}

function validateDormancy(payload: unknown): Tr19DormancyInput {
  const input = readSettingAddress(payload, 'mode');
  if (!isIntIn(input.mode, 0, 5)) throw invalid();
  // The mode is written again after the spread so that the record has the checked number type
  // instead of unknown; the value is the same.
  return Object.freeze({ ...input, mode: input.mode });
}

function validateCustomization(payload: unknown): Tr19CustomizationInput {
  const input = readSettingAddress(payload, 'enabled');
  if (typeof input.enabled !== 'boolean') throw invalid();
  return Object.freeze({ ...input, enabled: input.enabled });
}

function validateFactoryReset(payload: unknown): Tr19FactoryResetInput {
  const input = readSettingAddress(payload, 'confirmed');
  // Only the boolean true passes: the text true and the number 1 are refused, so a loosely built
  // payload cannot start a reset.
  if (input.confirmed !== true) throw invalid();
  return Object.freeze({ ...input, confirmed: true as const });
}

function projectSettingResult(result: unknown): PageTr19SettingResult {
  // Exactly four fields are accepted, with sent as the only status. The ids are checked for form
  // and not compared with those of the request.
  if (!isPlainObject(result) || Object.keys(result).length !== 4 || result.status !== 'sent' || typeof result.operationId !== 'string' || !OPERATION_ID_PATTERN.test(result.operationId)
    || !isPageDeviceId(result.deviceId) || !isGeneration(result.deviceGeneration)) throw invalidResponse();
  return Object.freeze({ operationId: result.operationId, deviceId: result.deviceId, deviceGeneration: result.deviceGeneration, status: 'sent' as const });
}

/**
 * The settings live under a capability of their own with its own version, so they can change
 * without a new version of the key and macro actions.
 */
export const hardwareTr19SettingsCapability = defineCapability({
  capability: HARDWARE_TR19_SETTINGS,
  versions: [{
    capability: HARDWARE_TR19_SETTINGS,
    contractVersion: 1,
    actions: {
      setDormancy: { kind: 'write', roles: WORKBENCH, validateInput: validateDormancy, projectOutput: projectSettingResult },
      setCustomization: { kind: 'write', roles: WORKBENCH, validateInput: validateCustomization, projectOutput: projectSettingResult },
      resetFactory: { kind: 'write', roles: WORKBENCH, validateInput: validateFactoryReset, projectOutput: projectSettingResult },
      cancel: cancelAction,
    },
  }],
});
