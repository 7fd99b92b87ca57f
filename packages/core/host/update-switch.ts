// The engine update switch: a context made for one switch lets the update's `stop` claim the host's gate, which
// closes run admission until the update releases the context. One context at a time may run its stop.
import { isPlainObject } from '@korvane/contracts';
import { CoreHostError } from './host-error.ts';
import { CORE_RESOURCE_DIR_VARIABLE, type IsolatedCoreConfig } from '../install/isolated-core-config.ts';

/**
 * Contexts and tokens are empty objects told apart by identity alone; a copy is worthless.
 */
export type CoreUpdateSwitchContext = Readonly<Record<string, never>>;
export type UpdateSwitchToken = Readonly<Record<string, never>>;

/** What a context needs of a host to claim its gate. */
export interface UpdateSwitchGateOwner {
  beginUpdateSwitch(): UpdateSwitchToken;
  endUpdateSwitch(token: unknown): void;
}

/**
 * An undefined release means that no host gate has been claimed under this context yet.
 */
interface ContextState {
  release: (() => void) | undefined;
}

/**
 * An entry lives from creation until release, so a context has to be released even when its stop
 * never ran.
 */
const registry = new Map<CoreUpdateSwitchContext, ContextState>();
/**
 * Shared by all hosts in the module and set only while an operation runs synchronously.
 */
let slot: CoreUpdateSwitchContext | undefined;

function contextInvalid(): CoreHostError {
  return new CoreHostError('CORE_UPDATE_CONTEXT_INVALID', 'Core update context is invalid');
}

export function updateInProgress(): CoreHostError {
  return new CoreHostError('CORE_UPDATE_IN_PROGRESS', 'Core update is already in progress');
}

export function createCoreUpdateSwitchContext(): CoreUpdateSwitchContext {
  const context: CoreUpdateSwitchContext = Object.freeze({});
  registry.set(context, { release: undefined });
  return context;
}

/** Runs `operation` with the context in the slot; only its synchronous part sees the slot. */
export function invokeWithCoreUpdateSwitchContext<T>(context: unknown, operation: unknown): T {
  // Checked before the slot, so an unknown context is reported as invalid even while another one
  // is running.
  if (!registry.has(context as CoreUpdateSwitchContext) || typeof operation !== 'function') throw contextInvalid();
  if (slot !== undefined) throw updateInProgress();
  slot = context as CoreUpdateSwitchContext;
  try {
    // A returned promise isn't awaited. A stop must therefore claim its gate before its first
    // await, or it finds the slot empty.
    return (operation as () => T)();
  } finally {
    // Cleared on a throw as well; otherwise one failed stop would block every later context.
    slot = undefined;
  }
}

export function releaseCoreUpdateSwitchContext(context: unknown): void {
  const state = registry.get(context as CoreUpdateSwitchContext);
  if (state === undefined) return;
  // The entry goes before the gate is reopened, so a repeated or nested release finds nothing and
  // the gate is ended once.
  registry.delete(context as CoreUpdateSwitchContext);
  const release = state.release;
  state.release = undefined;
  release?.();
}

/** The first step of a host's stop: binds the context in the slot, if any, to that host's gate. */
export function claimCurrentCoreUpdateSwitchContext(host: UpdateSwitchGateOwner): void {
  // A stop outside an update has no context and leaves the gate alone.
  if (slot === undefined) return;
  const state = registry.get(slot);
  if (state === undefined) throw contextInvalid();
  // A second stop in the same context must not begin the switch again, since the held gate would
  // refuse it. The first claim stays in force.
  if (state.release !== undefined) return;
  // If the host refuses, release stays undefined, so a later stop in the same context can try the
  // claim again.
  const token = host.beginUpdateSwitch();
  state.release = () => host.endUpdateSwitch(token);
}

// ---- generation descriptions ----------------------------------------------------------------------------------

export interface CoreAbortSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface CoreGenerationDescription {
  readonly binaryPath: string;
  readonly generationId: string;
  readonly version: string | null;
  readonly protocolVersion: 1;
  readonly signal: CoreAbortSignal;
  readonly resourceDirectory?: string;
}

export interface NormalizedCoreGeneration {
  readonly binaryPath: string;
  readonly generationId: string;
  readonly version: string | null;
  readonly protocolVersion: 1;
  readonly resourceDirectory: string | undefined;
  readonly signal: CoreAbortSignal;
}

export const LEGACY_GENERATION_ID = 'legacy-core';
const GENERATION_ID = /^core-[0-9a-f]{32}$/;
/**
 * Three or four numbers without leading zeros, at most nine digits each, then optional "-" and "+"
 * parts: "1.4.2" passes, "1.4" and "1.04.2" do not.
 */
const VERSION = /^(?:0|[1-9]\d{0,8})(?:\.(?:0|[1-9]\d{0,8})){2,3}(?:-[0-9A-Za-z.-]{1,64})?(?:\+[0-9A-Za-z.-]{1,64})?$/;
/**
 * Must stay in sorted order, because the description's sorted keys are compared with it position
 * by position.
 */
const BASE_KEYS = ['binaryPath', 'generationId', 'protocolVersion', 'signal', 'version'];
const FULL_KEYS = [...BASE_KEYS, 'resourceDirectory'].sort();

export function generationInvalid(message = 'Core generation is invalid'): CoreHostError {
  return new CoreHostError('CORE_GENERATION_INVALID', message);
}

export function switchCancelled(): CoreHostError {
  return new CoreHostError('UPDATE_OPERATION_CANCELLED', 'Core generation switch was cancelled');
}

function isSignal(value: unknown): value is CoreAbortSignal {
  if (value === null || typeof value !== 'object') return false;
  const signal = value as Record<string, unknown>;
  return typeof signal.aborted === 'boolean'
    && typeof signal.addEventListener === 'function'
    && typeof signal.removeEventListener === 'function';
}

/** Checks a description and resolves its launch configuration through `launch`. */
export function normalizeGeneration(
  description: unknown,
  launch: (binaryPath: string, resourceDirectory: string | undefined) => IsolatedCoreConfig,
): NormalizedCoreGeneration {
  if (!isPlainObject(description)) throw generationInvalid();
  // Reflect.ownKeys also lists symbol and non-enumerable keys, so such extras fail the comparison
  // too.
  const keys = Reflect.ownKeys(description).map(String).sort();
  const sameKeys = (expected: readonly string[]): boolean => keys.length === expected.length && keys.every((key, index) => key === expected[index]);
  if (!sameKeys(BASE_KEYS) && !sameKeys(FULL_KEYS)) throw generationInvalid();
  const { binaryPath, generationId, version, protocolVersion, signal, resourceDirectory } = description;
  if (typeof binaryPath !== 'string' || typeof generationId !== 'string' || protocolVersion !== 1 || !isSignal(signal)) throw generationInvalid();
  // The legacy id must come with a null version; other ids need the "core-" form and a version
  // string.
  if (generationId === LEGACY_GENERATION_ID) {
    if (version !== null) throw generationInvalid();
  } else if (!GENERATION_ID.test(generationId) || typeof version !== 'string' || !VERSION.test(version)) {
    throw generationInvalid();
  }
  // Null and undefined both mean no resource directory and are normalized to undefined below.
  if (resourceDirectory !== undefined && resourceDirectory !== null && typeof resourceDirectory !== 'string') throw generationInvalid();
  // Comes after the shape checks, so a malformed description is reported as invalid even when its
  // signal is aborted, and before launch does any work.
  if (signal.aborted) throw switchCancelled();
  const givenResources = typeof resourceDirectory === 'string' ? resourceDirectory : undefined;
  let config: IsolatedCoreConfig;
  try {
    config = launch(binaryPath, givenResources);
  } catch (error) {
    // Whatever launch throws, such as for a path it rejects, leaves under the one fixed code, with
    // the original error kept as the cause.
    throw new CoreHostError('CORE_GENERATION_INVALID', 'Core generation is invalid', { cause: error });
  }
  // The path and resource directory come from the launch configuration, not from the input, so
  // later comparisons use the values the engine is started with.
  return Object.freeze({
    binaryPath: config.command,
    generationId,
    version: version as string | null,
    protocolVersion: 1,
    resourceDirectory: givenResources === undefined ? undefined : config.env[CORE_RESOURCE_DIR_VARIABLE],
    signal,
  });
}
