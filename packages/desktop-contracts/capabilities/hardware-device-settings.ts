// The settings of the workbench's device page that a host runtime keeps: the AI pen's pointer, the
// mouse's AI status light and the low-battery reminder. Each answer is copied field by field; a
// value outside the lists below never reaches a runtime nor a page.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN, validateOperationId } from '../shared/operation-id.ts';
import { HARDWARE_DEVICE_ID_PATTERN } from '../validation/hardware-calls.ts';
import { isSafeInteger } from '../validation/primitives.ts';

/**
 * Defines three capabilities for the workbench role, each with one read action and one write
 * action, and the checks on what passes through them. On the way in, a validator rebuilds the
 * page's payload as a frozen object or throws the invalid-arguments error. On the way out, a
 * projector rebuilds the runtime's answer field by field or throws the invalid-response error. The
 * same value lists and small guards serve both directions, so a setting the page may send is also
 * one it may receive. No state is kept between calls.
 */
export const HARDWARE_PEN_CURSOR = 'hardware.pen-cursor';
export const HARDWARE_AI_STATUS_LIGHT = 'hardware.ai-status-light';
export const HARDWARE_LOW_BATTERY = 'hardware.low-battery';

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Each list serves twice: `as const` keeps the literals for the types derived below, and isOneOf
 * checks values against the same array at run time. A value added here widens both together.
 */
export const PAGE_PEN_CURSOR_TYPES = Object.freeze(['spotlight', 'laser', 'arrow'] as const);
export const PAGE_PEN_CURSOR_COLORS = Object.freeze(['#FF0000', '#FF9900', '#FFFF00', '#00FF00', '#00FFFF', '#0066FF', '#AB40DB'] as const);
export const PAGE_AI_STATUS_PREVIEW_STATES = Object.freeze(['running', 'completed', 'waiting', 'error'] as const);
export const PAGE_AI_STATUS_SOURCES = Object.freeze(['claude-code', 'codex', 'korvane-client', 'korvane-work'] as const);

type PenCursorType = (typeof PAGE_PEN_CURSOR_TYPES)[number];
type PenCursorColor = (typeof PAGE_PEN_CURSOR_COLORS)[number];
type PreviewState = (typeof PAGE_AI_STATUS_PREVIEW_STATES)[number];
type StatusSource = (typeof PAGE_AI_STATUS_SOURCES)[number];

export interface PagePenCursorSetting {
  readonly type: PenCursorType;
  readonly size: 0 | 1 | 2;
  readonly speed: 0 | 1;
  readonly color: PenCursorColor;
}

export interface PagePenCursorSnapshot {
  readonly available: boolean;
  /**
   * Null is accepted beside a well-formed id, but a missing deviceId is refused by the projector.
   */
  readonly deviceId: string | null;
  readonly setting: PagePenCursorSetting;
}

export interface PenCursorUpdateInput {
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly setting: PagePenCursorSetting;
}

export interface PagePenCursorWriteResult {
  readonly ok: true;
  readonly status: 'applied';
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly setting: PagePenCursorSetting;
}

export interface PageAiStatusLightSettings {
  readonly enabled: boolean;
  readonly previewState: PreviewState;
  /**
   * This level and brightness are both checked by isLevel, with the bounds 0 and 8.
   */
  readonly breathingSpeed: number;
  readonly brightness: number;
  readonly enabledSources: Readonly<Record<StatusSource, boolean>>;
}

export interface AiStatusLightUpdateInput {
  readonly operationId: string;
  /**
   * Partial reaches only one level deep, so enabledSources is taken out and added back with a
   * Partial of its own. That lets a change name a single source without listing the others.
   */
  readonly settings: Readonly<Partial<Omit<PageAiStatusLightSettings, 'enabledSources'>> & { enabledSources?: Readonly<Partial<Record<StatusSource, boolean>>> }>;
}

export interface PageAiStatusLightSnapshot {
  readonly revision: number;
  readonly settings: PageAiStatusLightSettings;
  readonly deviceConnected: boolean;
  readonly displayedStatus: PreviewState | null;
  readonly available: boolean;
  /**
   * Null or an upper-case code that matches STABLE_CODE; free text makes the whole snapshot
   * invalid.
   */
  readonly error: string | null;
}

export interface PageLowBatterySetting { readonly enabled: boolean }
export interface LowBatterySettingInput { readonly operationId: string; readonly enabled: boolean }

const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const isDeviceId = (value: unknown): value is string => typeof value === 'string' && HARDWARE_DEVICE_ID_PATTERN.test(value);
const isGeneration = (value: unknown): value is number => isSafeInteger(value, 0);
/**
 * The list is widened to strings because includes on the literal type would not accept an
 * arbitrary string. The match is exact and case-sensitive, so '#FF0000' passes as a pen colour and
 * '#ff0000' does not.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
const isLevel = (value: unknown): value is number => isSafeInteger(value, 0, 8);
/**
 * One upper-case letter followed by up to 127 upper-case letters, digits or underscores, so at
 * most 128 characters. 'DEVICE_BUSY' would match, while 'Device busy' fails at its second
 * character.
 */
const STABLE_CODE = /^[A-Z][A-Z0-9_]{0,127}$/;

/** A pen setting of exactly the four fields, or undefined. */
function readPenSetting(value: unknown): PagePenCursorSetting | undefined {
  // The key count together with a check of each of the four fields rules out extra keys. Failure
  // is returned as undefined instead of thrown, because this reader serves both directions and the
  // caller has to choose between the arguments error and the response error.
  if (!isPlainObject(value) || Object.keys(value).length !== 4 || !isOneOf(PAGE_PEN_CURSOR_TYPES, value.type) || !isOneOf(PAGE_PEN_CURSOR_COLORS, value.color)) return undefined;
  // Comparing with the literals narrows size and speed to the exact unions of the interface.
  // Strict comparison also refuses numeric strings: size '1' gives undefined.
  if ((value.size !== 0 && value.size !== 1 && value.size !== 2) || (value.speed !== 0 && value.speed !== 1)) return undefined;
  return Object.freeze({ type: value.type, size: value.size, speed: value.speed, color: value.color });
}

function validatePenCursorUpdate(payload: unknown): PenCursorUpdateInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'setting']);
  const operationId = validateOperationId(input.operationId);
  const setting = readPenSetting(input.setting);
  // A setting that readPenSetting turned down arrives here as undefined and is reported as bad
  // arguments, the same as a malformed device id or generation.
  if (!isDeviceId(input.deviceId) || !isGeneration(input.deviceGeneration) || setting === undefined) throw invalid();
  return Object.freeze({ operationId, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration, setting });
}

function projectPenCursorSnapshot(result: unknown): PagePenCursorSnapshot {
  const setting = isPlainObject(result) ? readPenSetting(result.setting) : undefined;
  // The second isPlainObject test is for the compiler: a defined setting already implies a plain
  // object, but that narrowing does not carry over from the line above. Here available and
  // deviceId are checked independently of each other.
  if (!isPlainObject(result) || setting === undefined || typeof result.available !== 'boolean' || (result.deviceId !== null && !isDeviceId(result.deviceId))) throw invalidResponse();
  return Object.freeze({ available: result.available, deviceId: result.deviceId, setting });
}

function projectPenCursorWrite(result: unknown): PagePenCursorWriteResult {
  const setting = isPlainObject(result) ? readPenSetting(result.setting) : undefined;
  // The operation id is tested against the pattern directly, so a malformed one in an answer ends
  // in the response error like the other fields. The id is not compared with the one that was
  // sent, since a projector sees only the result.
  if (!isPlainObject(result) || setting === undefined || result.status !== 'applied' || typeof result.operationId !== 'string' || !OPERATION_ID_PATTERN.test(result.operationId)
    || !isDeviceId(result.deviceId) || !isGeneration(result.deviceGeneration)) throw invalidResponse();
  // The ok field is set here and not read from the runtime's answer; reaching this line with
  // status 'applied' is what makes it true.
  return Object.freeze({ ok: true as const, status: 'applied' as const, operationId: result.operationId, deviceId: result.deviceId, deviceGeneration: result.deviceGeneration, setting });
}

/** The fields of a status light change: any of the settings, every one within its bounds. */
function validateAiStatusLightUpdate(payload: unknown): AiStatusLightUpdateInput {
  const input = assertExactKeys(payload, ['operationId', 'settings']);
  const operationId = validateOperationId(input.operationId);
  // No settings key is required and the five listed ones are optional, so the input describes a
  // change and not a full state.
  const raw = assertExactKeys(input.settings, [], ['enabled', 'previewState', 'breathingSpeed', 'brightness', 'enabledSources']);
  const settings: Record<string, unknown> = {};
  // Presence is tested against undefined, not truthiness, so false is kept as a real change. A
  // null is not treated as absent: it fails the boolean test and throws.
  if (raw.enabled !== undefined) {
    if (typeof raw.enabled !== 'boolean') throw invalid();
    settings.enabled = raw.enabled;
  }
  if (raw.previewState !== undefined) {
    if (!isOneOf(PAGE_AI_STATUS_PREVIEW_STATES, raw.previewState)) throw invalid();
    settings.previewState = raw.previewState;
  }
  for (const key of ['breathingSpeed', 'brightness'] as const) {
    // A level of 0 must survive, which is why only undefined is skipped. With { brightness: 0 }
    // the loop passes over breathingSpeed and copies brightness as 0.
    if (raw[key] === undefined) continue;
    if (!isLevel(raw[key])) throw invalid();
    settings[key] = raw[key];
  }
  if (raw.enabledSources !== undefined) {
    const sources = assertExactKeys(raw.enabledSources, [], PAGE_AI_STATUS_SOURCES);
    // Holds just the sources the page named. For { codex: false } the result is exactly that, and
    // the other sources stay absent instead of being filled with a default, so a consumer can tell
    // "unchanged" from "off".
    const kept: Record<string, boolean> = {};
    for (const source of PAGE_AI_STATUS_SOURCES) {
      const flag = sources[source];
      if (flag === undefined) continue;
      if (typeof flag !== 'boolean') throw invalid();
      kept[source] = flag;
    }
    settings.enabledSources = Object.freeze(kept);
  }
  // Object.freeze is shallow, so the sources, the settings and the outer object are each frozen
  // separately. The cast is needed because settings was assembled as a loose record; the checks
  // above are what justify it.
  return Object.freeze({ operationId, settings: Object.freeze(settings) }) as AiStatusLightUpdateInput;
}

/**
 * Reads a complete state, unlike the update validator: a single missing or out-of-bounds field
 * makes the result undefined, and the caller turns that into the response error. Unknown keys are
 * not refused but are left behind by the copy.
 */
function readStatusSettings(value: unknown): PageAiStatusLightSettings | undefined {
  if (!isPlainObject(value) || typeof value.enabled !== 'boolean' || !isOneOf(PAGE_AI_STATUS_PREVIEW_STATES, value.previewState)
    || !isLevel(value.breathingSpeed) || !isLevel(value.brightness) || !isPlainObject(value.enabledSources)) return undefined;
  const sources = value.enabledSources;
  // Every listed source must carry a boolean. Adding a source to PAGE_AI_STATUS_SOURCES therefore
  // makes answers that lack it invalid.
  if (!PAGE_AI_STATUS_SOURCES.every((source) => typeof sources[source] === 'boolean')) return undefined;
  const enabledSources = Object.freeze(Object.fromEntries(PAGE_AI_STATUS_SOURCES.map((source) => [source, sources[source] as boolean]))) as Readonly<Record<StatusSource, boolean>>;
  return Object.freeze({ enabled: value.enabled, previewState: value.previewState, breathingSpeed: value.breathingSpeed, brightness: value.brightness, enabledSources });
}

/**
 * Projects the answer of both the read and the write, so an update returns the whole state after
 * it and not an echo of the changed fields.
 */
function projectAiStatusLightSnapshot(result: unknown): PageAiStatusLightSnapshot {
  const settings = isPlainObject(result) ? readStatusSettings(result.settings) : undefined;
  // Here displayedStatus and error may be null but not missing, because undefined fails both the
  // null test and the value test. The revision must be a safe integer checked against a lower
  // bound of 0.
  if (!isPlainObject(result) || settings === undefined || !isSafeInteger(result.revision, 0) || typeof result.deviceConnected !== 'boolean' || typeof result.available !== 'boolean'
    || (result.displayedStatus !== null && !isOneOf(PAGE_AI_STATUS_PREVIEW_STATES, result.displayedStatus))
    || (result.error !== null && (typeof result.error !== 'string' || !STABLE_CODE.test(result.error)))) throw invalidResponse();
  return Object.freeze({
    revision: result.revision, settings, deviceConnected: result.deviceConnected, displayedStatus: result.displayedStatus, available: result.available, error: result.error,
  });
}

function validateLowBatterySetting(payload: unknown): LowBatterySettingInput {
  const input = assertExactKeys(payload, ['enabled', 'operationId']);
  const operationId = validateOperationId(input.operationId);
  if (typeof input.enabled !== 'boolean') throw invalid();
  return Object.freeze({ operationId, enabled: input.enabled });
}

/**
 * Serves the read and the write alike. Just the flag is copied, so an operation id in the
 * runtime's answer does not reach the page.
 */
function projectLowBatterySetting(result: unknown): PageLowBatterySetting {
  if (!isPlainObject(result) || typeof result.enabled !== 'boolean') throw invalidResponse();
  return Object.freeze({ enabled: result.enabled });
}

export const hardwarePenCursorCapability = defineCapability({
  capability: HARDWARE_PEN_CURSOR,
  versions: [{
    capability: HARDWARE_PEN_CURSOR,
    contractVersion: 1,
    actions: {
      getPenCursor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectPenCursorSnapshot },
      updatePenCursor: { kind: 'write', roles: WORKBENCH, validateInput: validatePenCursorUpdate, projectOutput: projectPenCursorWrite },
    },
  }],
});

/**
 * The contract version is declared as 2 here, while the other two capabilities declare 1. Change
 * it together with the shape of the input or the snapshot, not on its own.
 */
export const hardwareAiStatusLightCapability = defineCapability({
  capability: HARDWARE_AI_STATUS_LIGHT,
  versions: [{
    capability: HARDWARE_AI_STATUS_LIGHT,
    contractVersion: 2,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectAiStatusLightSnapshot },
      updateSettings: { kind: 'write', roles: WORKBENCH, validateInput: validateAiStatusLightUpdate, projectOutput: projectAiStatusLightSnapshot },
    },
  }],
});

export const hardwareLowBatteryCapability = defineCapability({
  capability: HARDWARE_LOW_BATTERY,
  versions: [{
    capability: HARDWARE_LOW_BATTERY,
    contractVersion: 1,
    actions: {
      getLowBatterySetting: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectLowBatterySetting },
      setLowBatterySetting: { kind: 'write', roles: WORKBENCH, validateInput: validateLowBatterySetting, projectOutput: projectLowBatterySetting },
    },
  }],
});
