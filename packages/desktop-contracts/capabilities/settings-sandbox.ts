// `settings.sandbox`: the profile and switches under which the agent engine runs tasks, with the folders it may write
// and its recent refusals. The answer carries only bounded, control-free texts; a patch names only sandbox fields.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { checkedField, effectOf, projectFieldCapabilities, validateFieldPatch, type EffectRecord, type FieldCapabilityRecord } from './agent-settings-records.ts';

/**
 * Reads and updates the sandbox settings through one field list and one value rule. An update
 * passes validateUpdate and an answer passes projectSandboxSnapshot, and both rely on validField,
 * so the settings fields obey the same rule in each direction. The projection then adds read-only
 * details that a patch cannot name: protection, summary, scopes, folders and refusals, some of
 * which it looks up under several spellings. A wrong settings value fails the whole answer, while
 * a wrong detail is dropped.
 */
export const SETTINGS_SANDBOX = 'settings.sandbox';
export const SANDBOX_PROFILE_VALUES = Object.freeze(['workspace', 'workspace_deny', 'read_only', 'strict', 'off'] as const);
export const SANDBOX_SWITCHES = Object.freeze([
  'sandboxOsEnforce', 'sandboxMcpOsEnforce', 'sandboxBlockChildNet', 'sandboxWinAppContainer', 'sandboxMaskHostPaths', 'sensitivePathGuard', 'subagentIsolateWorkDir',
] as const);
/**
 * The one list behind the patch check, the snapshot, the capabilities and the effect; a new switch
 * needs to be added only to SANDBOX_SWITCHES.
 */
export const SANDBOX_FIELD_NAMES: readonly string[] = Object.freeze(['sandboxProfile', ...SANDBOX_SWITCHES]);
const MAX_AUTHORIZED_FOLDERS = 64;
const MAX_RECENT_DENIES = 32;

const WORKBENCH = Object.freeze(['workbench'] as const);
const SWITCHES: ReadonlySet<string> = new Set(SANDBOX_SWITCHES);
/**
 * Tabs and line breaks are in this range, so a text with several lines is refused as a whole.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface SandboxUpdateInput {
  readonly patch: Readonly<Record<string, unknown>>;
  readonly operationId: string;
}

export interface SandboxSnapshot {
  readonly sandbox: Readonly<Record<string, unknown>>;
  readonly fieldCapabilities: Readonly<Record<string, FieldCapabilityRecord>>;
  readonly effect?: EffectRecord;
}

const isProfile = (value: unknown): value is string => typeof value === 'string' && (SANDBOX_PROFILE_VALUES as readonly string[]).includes(value);

/** A string of at most `max` characters without control characters; it may be empty and is not trimmed. */
const sandboxText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max && !CONTROL.test(value);

function validField(field: string, value: unknown): boolean {
  // The profile takes one of the listed names and a switch takes a real boolean; any other field
  // name gives false.
  return field === 'sandboxProfile' ? isProfile(value) : SWITCHES.has(field) && typeof value === 'boolean';
}

function validateUpdate(payload: unknown): SandboxUpdateInput {
  const input = assertExactKeys(payload, ['patch', 'operationId']);
  return Object.freeze({ patch: validateFieldPatch(input.patch, SANDBOX_FIELD_NAMES, checkedField(validField)), operationId: validateOperationId(input.operationId) });
}

/**
 * A value that is too long or not a string is passed over and the next key is tried, so the order
 * of keys is the precedence.
 */
function firstText(source: Readonly<Record<string, unknown>>, keys: readonly string[], max: number): string | undefined {
  for (const key of keys) {
    const value = source[key];
    if (sandboxText(value, max)) return value;
  }
  return undefined;
}

function listOf(source: Readonly<Record<string, unknown>>, ...keys: string[]): readonly unknown[] {
  // The first key present decides, even when it holds no list: { authorizedFolders: null,
  // authorized_folders: ['/a'] } gives an empty list. This differs from firstText, which searches
  // on.
  for (const key of keys) if (Object.hasOwn(source, key)) return Array.isArray(source[key]) ? source[key] as unknown[] : [];
  return [];
}

function denyText(entry: unknown): string | undefined {
  // A refusal may be a plain text or a record; from a record only one text is kept, the path
  // before the resource before the reason.
  if (sandboxText(entry, 1024)) return entry;
  return isPlainObject(entry) ? firstText(entry, ['path', 'resource', 'reason'], 1024) : undefined;
}

export function projectSandboxSnapshot(value: unknown): SandboxSnapshot {
  if (!isPlainObject(value) || !isPlainObject(value.sandbox)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const source = value.sandbox;
  const sandbox: Record<string, unknown> = {};
  for (const field of SANDBOX_FIELD_NAMES) {
    // An absent field is simply not shown, but a present one must be valid: sandboxOsEnforce:
    // 'yes' throws, so the page is never shown a sandbox state with a wrong value silently
    // missing.
    if (!Object.hasOwn(source, field)) continue;
    if (!validField(field, source[field])) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    sandbox[field] = source[field];
  }
  // The shorter name is consulted only when the loop found no sandboxProfile, and an unknown
  // profile there is ignored instead of refused.
  if (!Object.hasOwn(sandbox, 'sandboxProfile') && isProfile(source.profile)) sandbox.sandboxProfile = source.profile;
  // Testing the type and not the truth lets false count as an answer: { protected: false,
  // isProtected: true } gives false.
  const guarded = typeof source.protected === 'boolean' ? source.protected : typeof source.isProtected === 'boolean' ? source.isProtected : undefined;
  if (guarded !== undefined) sandbox.protected = guarded;
  const summary = sandboxText(source.summary, 512) ? source.summary : undefined;
  if (summary !== undefined) sandbox.summary = summary;
  const writeScope = firstText(source, ['writeScope', 'scopeWrite', 'profileWriteScopeKey'], 512);
  if (writeScope !== undefined) sandbox.writeScope = writeScope;
  const readScope = firstText(source, ['readScope', 'scopeRead', 'profileReadScopeKey'], 512);
  if (readScope !== undefined) sandbox.readScope = readScope;
  // The limit applies before the filter, so at most the first 64 entries are looked at and
  // unusable ones are not made up for. The key is set even when the list is empty, so the page can
  // rely on it.
  sandbox.authorizedFolders = Object.freeze(listOf(source, 'authorizedFolders', 'authorized_folders').slice(0, MAX_AUTHORIZED_FOLDERS)
    .filter((folder): folder is string => sandboxText(folder, 4096)));
  // Limited in the same way to the first 32 entries, in the order the engine gives them.
  sandbox.recentDenies = Object.freeze(listOf(source, 'recentDenies', 'recent_denies').slice(0, MAX_RECENT_DENIES)
    .map(denyText).filter((deny): deny is string => deny !== undefined));
  return Object.freeze({
    sandbox: Object.freeze(sandbox),
    fieldCapabilities: projectFieldCapabilities(value.fieldCapabilities, SANDBOX_FIELD_NAMES, 'complete'),
    ...effectOf(value, SANDBOX_FIELD_NAMES),
  });
}

/**
 * An update answers with the same full projection as the read, and so is refused too if the engine
 * returns no sandbox record.
 */
export const settingsSandboxCapability = defineCapability({
  capability: SETTINGS_SANDBOX,
  versions: [{
    capability: SETTINGS_SANDBOX,
    contractVersion: 1,
    actions: {
      getStatus: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectSandboxSnapshot },
      updateSettings: { kind: 'write', roles: WORKBENCH, validateInput: validateUpdate, projectOutput: projectSandboxSnapshot },
    },
  }],
});
