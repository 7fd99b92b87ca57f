// `assistants.target-settings`: where the screenshot, document and text assistants send their
// requests, read and changed by the workbench. Version 2 adds the two new-task flags. A stored
// "retired:qai" is shown but never accepted as input.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';
import { isRecordOfAnyRealm, safely } from '../validation/primitives.ts';

/**
 * Checks what goes in and out of the assistant target settings. The key lists here drive the
 * guards and the loops, so a new setting starts in them. On the way in, a change must be an
 * operation id with a patch of one setting. On the way out, the three actions of a version share
 * one projection, which rebuilds the snapshot from known keys and freezes it. Both versions come
 * from the same builders and differ by one flag, which decides whether the new-task settings are
 * accepted and returned.
 */
export const ASSISTANT_TARGET_KEYS = Object.freeze(['screenshotSendTarget', 'documentAssistantTarget', 'textAssistantTarget'] as const);
export const ASSISTANT_NEW_TASK_KEYS = Object.freeze(['screenshotNewTask', 'documentNewTask'] as const);
export type AssistantTargetKey = (typeof ASSISTANT_TARGET_KEYS)[number];
export const RETIRED_ASSISTANT_TARGET = 'retired:qai';
export const MAX_AVAILABLE_TARGETS = 32;
/**
 * Lower-case letters, digits, "_" and "-" are allowed after the prefix, 1 to 56 of them:
 * "external:custom-a1" matches, "external:custom-A1" does not.
 */
const EXTERNAL_TARGET = /^external:custom-[a-z0-9_-]{1,56}$/;

/** A target valid in form for the key; the retired one is not. */
export function isAssistantTargetFor(key: AssistantTargetKey, value: unknown): value is string {
  // These two values hold for each key. An external target goes on to the next line and passes for
  // documentAssistantTarget alone, so "external:custom-a1" is refused for textAssistantTarget.
  if (value === '' || value === 't-work') return true;
  return key === 'documentAssistantTarget' && typeof value === 'string' && EXTERNAL_TARGET.test(value);
}

const isTargetKey = (key: string): key is AssistantTargetKey => (ASSISTANT_TARGET_KEYS as readonly string[]).includes(key);
const isNewTaskKey = (key: string): boolean => (ASSISTANT_NEW_TASK_KEYS as readonly string[]).includes(key);

/** A patch of exactly one setting: a target valid in form for its key, or (with the flags) a new-task flag. */
export const isAssistantTargetPatch = safely((patch: unknown, withFlags: boolean = true): boolean => {
  if (!isRecordOfAnyRealm(patch)) return false;
  // Reflect.ownKeys also lists symbol and non-enumerable keys, which Object.keys would miss, so a
  // hidden second key makes the count 2 and the patch is refused.
  const keys = Reflect.ownKeys(patch);
  if (keys.length !== 1 || typeof keys[0] !== 'string') return false;
  const key = keys[0];
  const value = patch[key];
  // An unknown key ends as false here, and so does a new-task key when withFlags is false. A flag
  // must be a real boolean: 1 or "true" fails.
  return isTargetKey(key) ? isAssistantTargetFor(key, value) : withFlags && isNewTaskKey(key) && typeof value === 'boolean';
}) as (patch: unknown, withFlags?: boolean) => boolean;

export const MAX_TARGET_SESSION_ID_LENGTH = 512;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The agent-engine session the workbench reports as selected: a string of at most 512 characters without control characters. */
export function isAssistantTargetSessionId(value: unknown): value is string {
  // The length counts UTF-16 units, and the empty string passes.
  return typeof value === 'string' && value.length <= MAX_TARGET_SESSION_ID_LENGTH && !CONTROL.test(value);
}
/**
 * Returns the error instead of throwing it, so that callers write "throw invalidResponse()" and
 * TypeScript narrows the types after the check.
 */
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);

export interface TargetConfigureInput {
  readonly operationId: string;
  readonly patch: Readonly<Record<string, string | boolean>>;
}

function configureRule(withFlags: boolean) {
  return (payload: unknown): TargetConfigureInput => {
    const input = assertExactKeys(payload, ['operationId', 'patch']);
    const patch = input.patch;
    if (!isPlainObject(patch) || !isAssistantTargetPatch(patch, withFlags)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    // The check above has proved a single own key, which is what the cast to a one-element tuple
    // rests on.
    const [key] = Object.keys(patch) as [string];
    // The patch is copied into a new object before freezing, so a later change to the caller's
    // object does not reach the validated input.
    return Object.freeze({ operationId: validateOperationId(input.operationId), patch: Object.freeze({ [key]: patch[key] as string | boolean }) });
  };
}

export interface AssistantTargetSnapshot {
  readonly settings: Readonly<PlainRecord>;
  readonly availableTargets: Readonly<Record<AssistantTargetKey, Readonly<Record<string, boolean>>>>;
}

function projectSnapshot(withFlags: boolean) {
  return (result: unknown): AssistantTargetSnapshot => {
    if (!isPlainObject(result) || !isPlainObject(result.settings) || !isPlainObject(result.availableTargets)) throw invalidResponse();
    const { settings, availableTargets } = result;
    // New-task keys are let through for both versions, so one full result can answer either;
    // version 1 leaves them out of its output further down.
    for (const key of Object.keys(settings)) if (!isTargetKey(key) && !isNewTaskKey(key)) throw invalidResponse();
    const outSettings: PlainRecord = {};
    for (const key of ASSISTANT_TARGET_KEYS) {
      const value = settings[key];
      // The one place where the retired target passes. A missing key reads as undefined and fails
      // both tests.
      if (!isAssistantTargetFor(key, value) && value !== RETIRED_ASSISTANT_TARGET) throw invalidResponse();
      outSettings[key] = value;
    }
    for (const key of ASSISTANT_NEW_TASK_KEYS) {
      const value = settings[key];
      // Version 2 needs both flags; version 1 accepts them absent but still refuses a wrong type.
      // With screenshotNewTask alone set to true, version 1 passes and version 2 throws, because
      // documentNewTask is undefined.
      if (withFlags ? typeof value !== 'boolean' : value !== undefined && typeof value !== 'boolean') throw invalidResponse();
      if (withFlags) outSettings[key] = value;
    }
    const availableKeys = Object.keys(availableTargets);
    // Object keys are unique, so three keys that are all known must be exactly the three target
    // keys.
    if (availableKeys.length !== ASSISTANT_TARGET_KEYS.length || !availableKeys.every(isTargetKey)) throw invalidResponse();
    const outAvailable: Record<string, Readonly<Record<string, boolean>>> = {};
    for (const key of ASSISTANT_TARGET_KEYS) {
      const row = availableTargets[key];
      if (!isPlainObject(row)) throw invalidResponse();
      const entries = Object.entries(row);
      // Targets are checked against the key of their row, so an external one can be listed under
      // documentAssistantTarget only, and the retired one nowhere.
      if (entries.length > MAX_AVAILABLE_TARGETS || !entries.every(([target, flag]) => isAssistantTargetFor(key, target) && typeof flag === 'boolean')) throw invalidResponse();
      outAvailable[key] = Object.freeze(Object.fromEntries(entries) as Record<string, boolean>);
    }
    return Object.freeze({ settings: Object.freeze(outSettings), availableTargets: Object.freeze(outAvailable) as AssistantTargetSnapshot['availableTargets'] });
  };
}

const WORKBENCH = Object.freeze(['workbench'] as const);

function version(contractVersion: 1 | 2) {
  const projectOutput = projectSnapshot(contractVersion === 2);
  return {
    capability: 'assistants.target-settings',
    contractVersion,
    actions: {
      getSnapshot: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput },
      configure: { kind: 'write' as const, roles: WORKBENCH, validateInput: configureRule(contractVersion === 2), projectOutput },
      restoreDefaults: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput },
    },
  };
}

export const assistantsTargetSettingsCapability = defineCapability({
  capability: 'assistants.target-settings',
  selectedVersion: 'always',
  versions: [version(1), version(2)],
});
