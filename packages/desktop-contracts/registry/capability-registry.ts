// The host's one table of versioned capability contracts. It is built and checked once from the
// list of contract modules; a defective module stops the host at start-up instead of surfacing as
// a call failure later. The table holds no adapters and no state.
import { isPlainObject } from '@korvane/contracts';
import { bridgeContractError } from '../shared/errors.ts';
import { isDesktopBridgeRole, type DesktopBridgeRole } from '../shared/protocol.ts';
import type { PayloadBounds } from '../shared/limits.ts';
import type {
  CapabilityRegistry,
  ConfirmedVersions,
  OperationIdRule,
  RegisteredAction,
  RegisteredCapability,
  RegisteredVersion,
  RolePayloadBounds,
  SelectedVersionRule,
} from './capability-contract.ts';

/**
 * Shared by all violations except the three kinds of duplicate, which have their own codes below.
 */
export const RUNTIME_REGISTRY_INVALID = 'RUNTIME_REGISTRY_INVALID';
export const RUNTIME_REGISTRY_DUPLICATE_CAPABILITY = 'RUNTIME_REGISTRY_DUPLICATE_CAPABILITY';
export const RUNTIME_REGISTRY_DUPLICATE_VERSION = 'RUNTIME_REGISTRY_DUPLICATE_VERSION';
export const RUNTIME_REGISTRY_DUPLICATE_ACTION = 'RUNTIME_REGISTRY_DUPLICATE_ACTION';

/** A domain, a dot and a name, in lower-case letters, digits and hyphens. */
const CAPABILITY_NAME = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*\.[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * The pattern above sets no length limit, so this constant does; the action pattern carries its
 * own, one letter plus up to 63 characters.
 */
const MAX_CAPABILITY_NAME = 128;
/** Lower camel case identifiers. */
const ACTION_NAME = /^[a-z][A-Za-z0-9]{0,63}$/;

/**
 * Names an action may not take: the prototype machinery, and the members an adapter carries beside
 * its action functions, so an action can never resolve to one of them.
 */
export const RESERVED_ACTION_NAMES: ReadonlySet<string> = new Set([
  '__proto__', 'prototype', 'constructor',
  'hasOwnProperty', 'isPrototypeOf', 'propertyIsEnumerable', 'toLocaleString', 'toString', 'valueOf',
  '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__',
  'contractVersions', 'independentOfCore', 'accountTransitionActions', 'getAvailability', 'prepareWrite',
  'operationScope', 'getDiscoverableContractVersions', 'then',
]);

/**
 * These lists are allowlists: a key outside them makes the whole registry fail to build. A new
 * field therefore has to be added here as well as in the function that reads it, or modules using
 * it are refused.
 */
const DEFINITION_KEYS = ['capability', 'versions', 'selectedVersion', 'productScope', 'confirmedVersions'];
const VERSION_KEYS = ['capability', 'contractVersion', 'actions'];
const ACTION_KEYS = ['kind', 'roles', 'validateInput', 'projectOutput', 'payloadBounds', 'operationId'];
const PAYLOAD_BOUNDS_KEYS = ['roles', 'bounds'];
/**
 * Each of these must be present in a wider bound. The literal types from as const let the keys
 * index PayloadBounds directly.
 */
const BOUND_KEYS = ['maxDepth', 'maxObjectKeys', 'maxArrayItems', 'maxTotalItems', 'maxStringLength', 'maxBytes'] as const;
/** Bounds a wider bound may leave out, the common one then standing. */
const OPTIONAL_BOUND_KEYS = ['maxKeyLength'] as const;
const CONFIRMED_VERSIONS_KEYS = ['baseline', 'confirmable', 'role', 'productId'];
/**
 * The inner type argument makes the compiler check the literals against the union, while the outer
 * string type lets has accept a string that has not been checked yet.
 */
const OPERATION_ID_RULES: ReadonlySet<string> = new Set<OperationIdRule>(['input', 'none', 'derived']);
const SELECTED_VERSION_RULES: ReadonlySet<string> = new Set<SelectedVersionRule>(['engine-independent', 'always']);

/**
 * Returns the error instead of throwing it, so callers write the throw themselves and TypeScript
 * narrows the checked value on the lines after it.
 */
function invalid(): Error {
  return bridgeContractError(RUNTIME_REGISTRY_INVALID);
}

/** A plain record whose own keys are all among `allowed` (missing ones are fine). */
function requireRecordWithin(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(value)) throw invalid();
  // Reflect.ownKeys also reports symbol and non-enumerable keys, which Object.keys would pass
  // over, so a stray key of either sort is refused too.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !allowed.includes(key)) throw invalid();
  }
  return value;
}

/**
 * The name needs a dot: notes.documents passes, notes and Notes.Documents do not. Requiring the
 * dot also keeps names such as constructor from becoming registry keys.
 */
export function isSafeCapabilityName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_CAPABILITY_NAME && CAPABILITY_NAME.test(value);
}

/**
 * The reserved set catches names the pattern lets through: prepareWrite is valid lower camel case
 * and is still refused.
 */
export function isSafeActionName(value: unknown): value is string {
  return typeof value === 'string' && ACTION_NAME.test(value) && !RESERVED_ACTION_NAMES.has(value);
}

/**
 * Accepts a list of pairs or a plain record and turns both into pairs. Names and contracts are
 * returned unchecked; buildVersion checks them. The pair form preserves a repeated name, so the
 * duplicate can be reported rather than silently overwritten.
 */
function actionEntries(actions: unknown): readonly (readonly [unknown, unknown])[] {
  if (Array.isArray(actions)) {
    return actions.map((entry: unknown) => {
      if (!Array.isArray(entry) || entry.length !== 2) throw invalid();
      return [entry[0], entry[1]] as const;
    });
  }
  if (!isPlainObject(actions)) throw invalid();
  return Reflect.ownKeys(actions).map((key) => {
    if (typeof key !== 'string') throw invalid();
    // Reading the descriptor rather than the property means a getter is not run here.
    const descriptor = Object.getOwnPropertyDescriptor(actions, key);
    // an accessor could show the check one contract and the dispatcher another
    if (!descriptor || !('value' in descriptor)) throw invalid();
    return [key, descriptor.value] as const;
  });
}

/** Distinct bridge roles, at least one. */
function requireRoles(value: unknown): readonly DesktopBridgeRole[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid();
  const seen = new Set<string>();
  for (const role of value as readonly unknown[]) {
    if (!isDesktopBridgeRole(role) || seen.has(role)) throw invalid();
    seen.add(role);
  }
  // Copied before freezing, so the module's own array stays writable for it and later changes to
  // it do not reach the registry.
  return Object.freeze([...(value as readonly DesktopBridgeRole[])]);
}

function requirePayloadBounds(raw: unknown): RolePayloadBounds {
  const record = requireRecordWithin(raw, PAYLOAD_BOUNDS_KEYS);
  const bounds = requireRecordWithin(record.bounds, [...BOUND_KEYS, ...OPTIONAL_BOUND_KEYS]);
  // Writable only while it is being filled; it is frozen before it leaves this function.
  const copy: { -readonly [K in keyof PayloadBounds]: PayloadBounds[K] } = {} as PayloadBounds;
  for (const key of [...BOUND_KEYS, ...OPTIONAL_BOUND_KEYS]) {
    const value = bounds[key];
    // A left-out optional bound is skipped, so the copy has no such key at all. A required bound
    // that is undefined falls through to the number check and is refused.
    if (value === undefined && (OPTIONAL_BOUND_KEYS as readonly string[]).includes(key)) continue;
    // The smallest accepted bound is 1; 0, 1.5, NaN and Infinity are all refused.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw invalid();
    copy[key] = value;
  }
  return Object.freeze({ roles: requireRoles(record.roles), bounds: Object.freeze(copy) });
}

/**
 * Turns one raw contract into a fresh frozen entry, so the registry does not hold the module's own
 * object. The two functions are carried over by reference and are not called here.
 */
function buildAction(raw: unknown): RegisteredAction {
  const contract = requireRecordWithin(raw, ACTION_KEYS);
  const { kind, validateInput, projectOutput, operationId } = contract;
  if (kind !== 'read' && kind !== 'write') throw invalid();
  const roles = requireRoles(contract.roles);
  if (typeof validateInput !== 'function' || typeof projectOutput !== 'function') throw invalid();
  // only a write has an operation id to find
  if (operationId !== undefined && (kind !== 'write' || typeof operationId !== 'string' || !OPERATION_ID_RULES.has(operationId))) throw invalid();
  const payloadBounds = contract.payloadBounds === undefined ? undefined : requirePayloadBounds(contract.payloadBounds);
  // A missing operation id rule becomes input, on a read as well, although a read may not state
  // one. Without wider bounds the payloadBounds key is absent rather than undefined.
  return Object.freeze({
    kind,
    roles,
    validateInput: validateInput as RegisteredAction['validateInput'],
    projectOutput: projectOutput as RegisteredAction['projectOutput'],
    operationId: (operationId ?? 'input') as OperationIdRule,
    ...(payloadBounds ? { payloadBounds } : {}),
  });
}

/**
 * Accepts a non-empty, strictly ascending list of registered versions. With 1 and 2 registered,
 * [1, 2] passes, [2, 1] and [1, 1] fail on order, and [3] fails because it is not registered.
 */
function requireVersionList(value: unknown, registered: ReadonlySet<number>): readonly number[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid();
  const list = value as readonly unknown[];
  for (let index = 0; index < list.length; index += 1) {
    const version = list[index];
    if (typeof version !== 'number' || !registered.has(version)) throw invalid();
    // The cast holds because the previous element passed the number check in the round before.
    if (index > 0 && version <= (list[index - 1] as number)) throw invalid();
  }
  return Object.freeze([...(list as readonly number[])]);
}

/** The capability's own rules, checked against the versions it registered. */
function capabilityRules(definition: Record<string, unknown>, registered: ReadonlySet<number>): Omit<RegisteredCapability, 'versions'> {
  // Needs the complete set of registered versions, so it can run only after the capability's
  // versions have all been built.
  const { selectedVersion, productScope, confirmedVersions } = definition;
  if (selectedVersion !== undefined && (typeof selectedVersion !== 'string' || !SELECTED_VERSION_RULES.has(selectedVersion))) throw invalid();
  if (productScope !== undefined && productScope !== 'domestic') throw invalid();
  let confirmed: ConfirmedVersions | undefined;
  if (confirmedVersions !== undefined) {
    const record = requireRecordWithin(confirmedVersions, CONFIRMED_VERSIONS_KEYS);
    const baseline = requireVersionList(record.baseline, registered);
    const confirmable = requireVersionList(record.confirmable, registered);
    // A version belongs to the baseline or needs confirming, not both: baseline [1, 2] with
    // confirmable [2] is refused.
    if (confirmable.some((version) => baseline.includes(version))) throw invalid();
    if (!isDesktopBridgeRole(record.role) || typeof record.productId !== 'string' || record.productId === '') throw invalid();
    confirmed = Object.freeze({ baseline, confirmable, role: record.role, productId: record.productId });
  }
  // Rules that were not stated are left out as keys, so a reader sees them as absent.
  return {
    ...(selectedVersion === undefined ? {} : { selectedVersion: selectedVersion as SelectedVersionRule }),
    ...(productScope === undefined ? {} : { productScope }),
    ...(confirmed ? { confirmedVersions: confirmed } : {}),
  };
}

/**
 * Adds its number to the caller's seenVersions, which serves twice: it exposes duplicates among
 * the versions and later tells capabilityRules what is registered.
 */
function buildVersion(raw: unknown, capability: string, seenVersions: Set<number>): RegisteredVersion {
  const version = requireRecordWithin(raw, VERSION_KEYS);
  // The capability may be left out, but a key that is present must match, so an explicit undefined
  // is refused. This is why contractVersionOf drops the key when a module has none.
  if (Object.hasOwn(version, 'capability') && version.capability !== capability) throw invalid();
  const contractVersion = version.contractVersion;
  if (typeof contractVersion !== 'number' || !Number.isSafeInteger(contractVersion) || contractVersion < 1) throw invalid();
  if (seenVersions.has(contractVersion)) throw bridgeContractError(RUNTIME_REGISTRY_DUPLICATE_VERSION);
  seenVersions.add(contractVersion);
  // Without a prototype the record has only the keys put into it, so an action name cannot run
  // into an inherited member.
  const actions = Object.create(null) as Record<string, RegisteredAction>;
  let count = 0;
  for (const [name, contract] of actionEntries(version.actions)) {
    if (!isSafeActionName(name)) throw invalid();
    if (Object.hasOwn(actions, name)) throw bridgeContractError(RUNTIME_REGISTRY_DUPLICATE_ACTION);
    actions[name] = buildAction(contract);
    count += 1;
  }
  // An empty record and an empty pair list both get this far without an error, so the count is
  // what refuses a version with no actions.
  if (count === 0) throw invalid();
  return Object.freeze({ capability, contractVersion, actions: Object.freeze(actions) });
}

/** Builds the frozen registry from the module list; raises at the first violation and returns nothing partial. */
export function createCapabilityRegistry(modules: unknown): CapabilityRegistry {
  if (!Array.isArray(modules) || modules.length === 0) throw invalid();
  const registry = Object.create(null) as Record<string, RegisteredCapability>;
  for (const raw of modules as readonly unknown[]) {
    const definition = requireRecordWithin(raw, DEFINITION_KEYS);
    const { capability, versions } = definition;
    if (!isSafeCapabilityName(capability) || !Array.isArray(versions) || versions.length === 0) throw invalid();
    if (Object.hasOwn(registry, capability)) throw bridgeContractError(RUNTIME_REGISTRY_DUPLICATE_CAPABILITY);
    const byVersion = Object.create(null) as Record<string, RegisteredVersion>;
    // Fresh for each definition, so two capabilities may both have a version 1.
    const seenVersions = new Set<number>();
    for (const version of versions as readonly unknown[]) {
      const entry = buildVersion(version, capability, seenVersions);
      byVersion[String(entry.contractVersion)] = entry;
    }
    // The rules are computed here, after the loop has filled seenVersions; moved above it, they
    // would find no version registered and refuse valid confirmed versions.
    registry[capability] = Object.freeze({ versions: Object.freeze(byVersion), ...capabilityRules(definition, seenVersions) });
  }
  return Object.freeze(registry);
}

/** The action entry of a call, or undefined when the registry does not offer it; own entries only. */
export function findRegisteredAction(
  registry: CapabilityRegistry,
  capability: unknown,
  contractVersion: unknown,
  action: unknown,
): RegisteredAction | undefined {
  // Arguments are typed unknown and a wrong type is a miss, not an error. The version has to be a
  // number: the string 1 finds nothing, although the keys themselves are strings.
  if (typeof capability !== 'string' || typeof action !== 'string') return undefined;
  if (typeof contractVersion !== 'number' || !Number.isSafeInteger(contractVersion)) return undefined;
  // Own keys are tested before each index step, so the non-null assertions that follow hold and
  // names like toString give undefined.
  if (!Object.hasOwn(registry, capability)) return undefined;
  const versions = registry[capability]!.versions;
  const key = String(contractVersion);
  if (!Object.hasOwn(versions, key)) return undefined;
  const actions = versions[key]!.actions;
  return Object.hasOwn(actions, action) ? actions[action] : undefined;
}

/** The contract versions the registry lists for a capability, in ascending order. */
export function registeredVersions(registry: CapabilityRegistry, capability: string): readonly number[] {
  // An unknown capability yields an empty frozen list instead of an error, so callers cannot tell
  // from a throw that it is missing.
  if (!Object.hasOwn(registry, capability)) return Object.freeze([]);
  // The keys are strings and are converted before sorting with a numeric comparison; the default
  // sort compares as text and would put 10 before 2.
  return Object.freeze(Object.keys(registry[capability]!.versions).map(Number).sort((a, b) => a - b));
}
