// The host side of every versioned page call. Discover tells a window which capabilities it may
// use; invoke runs one action, in a fixed order: authorise the sender, look the action up, check
// the role, validate the input, check availability, de-duplicate writes, then run the adapter
// between an identity snapshot and its re-check, and project the result.
import type { HostMessaging } from '@korvane/desktop-platform';
import {
  BRIDGE_CHANNELS, VERSIONED_CAPABILITY_REGISTRY, findRegisteredAction, registeredVersions, DESKTOP_BRIDGE_PROTOCOL_VERSION, assertSafeJsonSize,
  type CapabilityAvailability, type CapabilityRegistry, type RegisteredAction, type RegisteredCapability, type ResultEnvelope,
} from '@korvane/desktop-contracts';
import { isPlainObject, isThenable, ownStringKeys } from '@korvane/contracts';
import type { SenderEvent, WindowContext } from '../ipc/index.ts';
import type { CapabilityCallContext, CapabilityRow, ServedAdapter } from './capability-module.ts';
import { capabilityAvailability, capabilityAvailabilityNow, createAdapterSet, getCapabilityAvailability, servedVersions, servesVersion } from './runtime-adapters.ts';
import {
  createAccountGenerationReader, createRuntimeIdentityProvider, sameRuntimeIdentity, type AccountSnapshotSource, type RunConfirmationSource, type RuntimeIdentity,
} from './runtime-identity.ts';
import { operationIdForInvocation, operationSignatureFor, type CapabilityInvocation } from './runtime-invocation.ts';
import { createOperationStore, type OperationStore } from './runtime-operation-store.ts';
import {
  RUNTIME_CAPABILITY_UNAVAILABLE,
  RUNTIME_IDENTITY_CHANGED,
  RUNTIME_INVALID_ARGUMENTS,
  RUNTIME_INVALID_RESPONSE,
  RUNTIME_UNAUTHORIZED,
  isRefusalBeforeActing,
  publicFailure,
  runtimeError,
  success,
} from './runtime-result.ts';

const INVOKE_KEYS = ['action', 'capability', 'contractVersion', 'payload', 'protocolVersion'];

export type SenderAuthorizer = (event: SenderEvent) => WindowContext;

export interface RuntimeIpcDependencies {
  readonly authorize: SenderAuthorizer;
  readonly product: { readonly id: string; readonly international: boolean };
  readonly productId?: string;
  /** The capability table: each module bound to its dependencies, by the composition root. */
  readonly capabilities: readonly CapabilityRow[];
  /** Read for the call identity (the account generation and user). */
  readonly accountRuntime?: AccountSnapshotSource | null;
  /** Read for the call identity of engine-bound calls. */
  readonly coreHost?: RunConfirmationSource | null;
  /** The host's clock, for how long a finished write is remembered. */
  readonly now: () => number;
  readonly operationStore?: OperationStore;
  readonly getRuntimeIdentity?: () => RuntimeIdentity;
  /** The account generation alone; default: the account runtime's snapshot. */
  readonly getAccountGeneration?: () => number;
  readonly capabilityRegistry?: CapabilityRegistry;
  /** Told when a capability's adapter could not be made at its first use (it then answers as unavailable). */
  readonly onAdapterFailed?: (capability: string, error: unknown) => void;
}

export interface WindowIdentity {
  readonly ownerId: number | 'unknown';
  readonly documentGeneration: number;
  readonly role: string;
}

type IdentitySource = Pick<WindowContext, 'window' | 'documentGeneration' | 'role'>;

function ownerIdOf(context: IdentitySource): number | 'unknown' {
  try {
    const id: unknown = context.window?.page?.id;
    return typeof id === 'number' ? id : 'unknown';
  } catch {
    return 'unknown';
  }
}

const generationOf = (context: IdentitySource): number => (Number.isSafeInteger(context.documentGeneration) ? context.documentGeneration : 0);
const roleOf = (context: IdentitySource): string => (typeof context.role === 'string' ? context.role : '');

export function windowIdentity(context: IdentitySource): WindowIdentity {
  return Object.freeze({ ownerId: ownerIdOf(context), documentGeneration: generationOf(context), role: roleOf(context) });
}

/** Whether `context` still names the window identity taken before, read as `windowIdentity` reads it, without making one. */
function hasWindowIdentity(context: IdentitySource, identity: WindowIdentity): boolean {
  return ownerIdOf(context) === identity.ownerId && generationOf(context) === identity.documentGeneration && roleOf(context) === identity.role;
}

function windowAlive(context: Pick<WindowContext, 'window'>): boolean {
  try {
    return !context.window.isDestroyed() && !context.window.page.isDestroyed();
  } catch {
    return false;
  }
}

/** A call's context while it is made: the action's context once complete, frozen when handed over. */
type CallContextDraft = { -readonly [Key in keyof CapabilityCallContext]: CapabilityCallContext[Key] };

/** A frozen copy of the context with the two document checks, bound to the sender kept at arrival. */
export function documentGuardedContext(context: WindowContext, event: SenderEvent, authorize: SenderAuthorizer): CapabilityCallContext {
  return Object.freeze(guardedDraft(context, event, authorize));
}

/** The copy `documentGuardedContext` freezes, still open for what the call adds to it. */
function guardedDraft(context: WindowContext, event: SenderEvent, authorize: SenderAuthorizer): CallContextDraft {
  const generation = context.documentGeneration;
  // methods rather than named closures: a build that keeps function names renames no method per call
  const checks = {
    isDocumentAlive(): boolean {
      return context.documentGeneration === generation && windowAlive(context);
    },
    isDocumentCurrent(): boolean {
      try {
        if (!checks.isDocumentAlive()) return false;
        const fresh = authorize(event);
        return fresh.window === context.window && fresh.documentGeneration === generation && fresh.role === context.role;
      } catch {
        return false;
      }
    },
  };
  // assigned onto a fresh record rather than spread: a spread of a registry entry costs several times more
  return Object.assign({}, context, { isDocumentAlive: checks.isDocumentAlive, isDocumentCurrent: checks.isDocumentCurrent });
}

/** The sender and its frame, read once when the request arrives, before any wait. */
function keepSender(event: SenderEvent): SenderEvent {
  return Object.freeze({ sender: event.sender, senderFrame: event.senderFrame });
}

/** Discovery takes nothing from the page: no payload or the empty record. */
export function validateDiscoverRequest(request: unknown): void {
  if (request === undefined) return;
  if (!isPlainObject(request) || ownStringKeys(request)?.length !== 0) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
}

/**
 * The bridge bounds every payload before it leaves the page; the host applies the same bounds again,
 * since a page may not use the bridge. An action may widen them for some roles. Answers the UTF-8
 * size of the payload's JSON text.
 */
function assertPayloadBounds(role: string, contract: RegisteredAction, payload: unknown): number {
  const wider = contract.payloadBounds;
  const bounds = wider && (wider.roles as readonly string[]).includes(role) ? wider.bounds : undefined;
  return assertSafeJsonSize(payload, RUNTIME_INVALID_ARGUMENTS, bounds);
}

interface InvokeRequest {
  readonly capability: string;
  readonly contractVersion: number;
  readonly action: string;
  readonly payload: unknown;
}

function parseInvokeRequest(raw: unknown): InvokeRequest {
  if (!isPlainObject(raw)) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
  const keys = ownStringKeys(raw);
  if (keys === undefined || keys.length !== INVOKE_KEYS.length) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
  for (let index = 0; index < INVOKE_KEYS.length; index += 1) if (!keys.includes(INVOKE_KEYS[index]!)) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
  const { protocolVersion, capability, contractVersion, action, payload } = raw;
  if (protocolVersion !== DESKTOP_BRIDGE_PROTOCOL_VERSION || typeof capability !== 'string' || typeof action !== 'string'
    || typeof contractVersion !== 'number' || !Number.isSafeInteger(contractVersion)) {
    throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
  }
  // read once and never handed on: the admitted call is built from it
  return { capability, contractVersion, action, payload };
}

export interface DiscoveredCapability {
  readonly capability: string;
  readonly available: boolean;
  readonly reason: string | null;
  /** Contract versions the host serves that hold an action for the calling role. */
  readonly versions: readonly number[];
}

export interface CapabilityReport {
  readonly role: string;
  readonly capabilities: readonly DiscoveredCapability[];
}

/** The capabilities a role may use, with their availability and served versions, in the registry's order. */
export function discoverCapabilities(
  role: string,
  availability: ReadonlyMap<string, CapabilityAvailability>,
  versions: ReadonlyMap<string, readonly number[]>,
  registry: CapabilityRegistry = VERSIONED_CAPABILITY_REGISTRY,
): CapabilityReport {
  const capabilities: DiscoveredCapability[] = [];
  for (const capability of Object.keys(registry)) {
    const admitting = registeredVersions(registry, capability).filter((version) => Object.values(registry[capability]!.versions[String(version)]!.actions)
      .some((entry) => (entry.roles as readonly string[]).includes(role)));
    if (admitting.length === 0) continue;
    const served = versions.get(capability) ?? [];
    const state = availability.get(capability) ?? { available: false, reason: RUNTIME_CAPABILITY_UNAVAILABLE };
    capabilities.push(Object.freeze({
      capability,
      available: state.available,
      reason: state.available ? null : state.reason,
      versions: Object.freeze(admitting.filter((version) => served.includes(version))),
    }));
  }
  return Object.freeze({ role, capabilities: Object.freeze(capabilities) });
}

export interface RuntimeDispatcher {
  discover(event: SenderEvent, ...args: unknown[]): Promise<ResultEnvelope>;
  invoke(event: SenderEvent, ...args: unknown[]): Promise<ResultEnvelope>;
  /** Releases the adapters made, once; later calls answer as unavailable. */
  dispose(): Promise<void>;
}

/** Whether a call of this capability is given the contract version the page called. */
function passesSelectedVersion(capability: RegisteredCapability, independentOfCore: boolean): boolean {
  return capability.selectedVersion === 'always' || (capability.selectedVersion === 'engine-independent' && independentOfCore);
}

export function createRuntimeDispatcher(dependencies: RuntimeIpcDependencies): RuntimeDispatcher {
  const { authorize, product } = dependencies;
  const registry = dependencies.capabilityRegistry ?? VERSIONED_CAPABILITY_REGISTRY;
  // a late call, once released, finds no adapter and answers as unavailable
  const adapters = createAdapterSet(dependencies.capabilities, product, registry, dependencies.onAdapterFailed);
  const store = dependencies.operationStore ?? createOperationStore({ now: dependencies.now });
  const readIdentity = dependencies.getRuntimeIdentity
    ?? createRuntimeIdentityProvider({ accountRuntime: dependencies.accountRuntime, coreHost: dependencies.coreHost });
  const readAccountGeneration = dependencies.getAccountGeneration
    ?? (dependencies.getRuntimeIdentity ? () => dependencies.getRuntimeIdentity!().accountGeneration : createAccountGenerationReader(dependencies.accountRuntime));
  const productId = dependencies.productId ?? product.id;

  function project(invocation: CapabilityInvocation, result: unknown): unknown {
    try {
      return invocation.contract.projectOutput(result, invocation.payload);
    } catch {
      // the page never receives an adapter's raw result
      throw runtimeError(RUNTIME_INVALID_RESPONSE);
    }
  }

  /**
   * The action's projected result; a promise of it only where the action answers later, so that a
   * call answered at once waits no turn. The call's draft becomes the action's context: it runs once.
   */
  function execute(invocation: CapabilityInvocation, adapter: ServedAdapter, guarded: CallContextDraft, kept: SenderEvent): unknown {
    const action = adapter.actions.get(invocation.action)!;
    if (passesSelectedVersion(registry[invocation.capability]!, adapter.independentOfCore)) guarded.selectedContractVersion = invocation.contractVersion;
    if (!adapter.independentOfCore) {
      const context: CapabilityCallContext = Object.freeze(guarded);
      const answered: unknown = action(invocation.payload, context);
      return isThenable(answered) ? Promise.resolve(answered).then((result) => project(invocation, result)) : project(invocation, answered);
    }
    const captured = windowIdentity(guarded);
    const accountGeneration = readAccountGeneration();
    const transition = adapter.accountTransitionActions.has(invocation.action);
    const checks = {
      accountUnchanged(): boolean {
        try {
          return transition || readAccountGeneration() === accountGeneration;
        } catch {
          return false;
        }
      },
      isDocumentCurrent(): boolean {
        try {
          if (!guarded.isDocumentAlive()) return false;
          const fresh = authorize(kept);
          return hasWindowIdentity(fresh, captured) && checks.accountUnchanged() && !fresh.window.page.isDestroyed();
        } catch {
          return false;
        }
      },
      // a result for a replaced document or another account is dropped; the document check reads the account too
      finish(result: unknown): unknown {
        if (!checks.isDocumentCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
        return project(invocation, result);
      },
    };
    if (!checks.isDocumentCurrent()) throw runtimeError(RUNTIME_UNAUTHORIZED);
    guarded.isDocumentCurrent = checks.isDocumentCurrent;
    const context: CapabilityCallContext = Object.freeze(guarded);
    const answered: unknown = action(invocation.payload, context);
    return isThenable(answered) ? Promise.resolve(answered).then(checks.finish) : checks.finish(answered);
  }

  // the last space of operation ids, which the next write of the same window and capability shares
  let lastSpace = { capability: '', owner: 0 as number | 'unknown', scope: '', name: '' };

  /** The space of the write's operation id: one window's operation ids never meet another window's. */
  function operationSpace(invocation: CapabilityInvocation, adapter: ServedAdapter, context: CapabilityCallContext): string {
    let scope = '';
    if (adapter.operationScope) {
      const named: unknown = adapter.operationScope(invocation.action, invocation.payload);
      if (typeof named !== 'string') throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
      scope = named;
    }
    // the JSON text of [capability, owner, scope], made once for a run of writes
    const owner = ownerIdOf(context);
    const { capability } = invocation;
    if (lastSpace.capability !== capability || lastSpace.owner !== owner || lastSpace.scope !== scope || lastSpace.name === '') {
      lastSpace = { capability, owner, scope, name: JSON.stringify([capability, owner, scope]) };
    }
    return lastSpace.name;
  }

  async function invoke(event: SenderEvent, ...args: unknown[]): Promise<ResultEnvelope> {
    let kept: SenderEvent;
    try {
      kept = keepSender(event);
    } catch (error) {
      return publicFailure(error);
    }
    try {
      if (args.length !== 1) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
      const request = parseInvokeRequest(args[0]);
      const context = authorize(kept);
      const guarded = guardedDraft(context, kept, authorize);
      const contract = findRegisteredAction(registry, request.capability, request.contractVersion, request.action);
      if (!contract) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
      const payloadBytes = assertPayloadBounds(context.role, contract, request.payload);
      if (!(contract.roles as readonly string[]).includes(context.role)) throw runtimeError(RUNTIME_UNAUTHORIZED);
      const payload = contract.validateInput(request.payload);
      const adapter = adapters.get(request.capability);
      if (!adapter || !servesVersion(adapter, request.contractVersion) || !adapter.actions.has(request.action)) {
        throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
      }
      const probed = capabilityAvailabilityNow(request.capability, adapters);
      const availability = isThenable(probed) ? await probed : probed;
      if (!availability.available) throw runtimeError(availability.reason ?? RUNTIME_CAPABILITY_UNAVAILABLE);
      const invocation: CapabilityInvocation = Object.freeze({
        capability: request.capability, contractVersion: request.contractVersion, action: request.action, payload, contract,
      });
      const write = contract.kind === 'write';
      let operationId: string | null = null;
      // the fingerprint of the payload as it arrived, taken once and only where a write is stored,
      // before the write's pre-check, which must not change what the repeat is matched on
      let storedSignature: string | null = null;
      if (write && contract.operationId !== 'none') {
        storedSignature = operationSignatureFor(invocation, request.payload, payloadBytes);
        operationId = operationIdForInvocation(invocation, storedSignature);
      }
      if (write && adapter.prepareWrite) await adapter.prepareWrite(invocation.action, payload);
      const engineBound = !adapter.independentOfCore;
      // taken after any engine start in the write pre-check
      const before = engineBound ? readIdentity() : null;
      const executed = operationId === null || storedSignature === null
        ? execute(invocation, adapter, guarded, kept)
        : store.run(operationSpace(invocation, adapter, guarded), operationId, storedSignature, () => execute(invocation, adapter, guarded, kept), isRefusalBeforeActing);
      const data = isThenable(executed) ? await executed : executed;
      if (before !== null) {
        let after: RuntimeIdentity;
        try {
          after = readIdentity();
        } catch {
          throw runtimeError(RUNTIME_IDENTITY_CHANGED);
        }
        if (!sameRuntimeIdentity(before, after)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
      }
      return success(data);
    } catch (error) {
      return publicFailure(error);
    }
  }

  /** Each adapter's served versions; where a capability confirms some, a list holding them falls back to its baseline. */
  function offeredVersions(): Map<string, readonly number[]> {
    const versions = new Map<string, readonly number[]>();
    for (const capability of adapters.capabilities) {
      const adapter = adapters.get(capability);
      if (adapter === undefined) continue;
      const served = servedVersions(adapter);
      const confirmed = registry[capability]!.confirmedVersions;
      const holdsConfirmable = confirmed !== undefined && served.some((version) => confirmed.confirmable.includes(version));
      versions.set(capability, Object.freeze(holdsConfirmable ? [...confirmed.baseline] : [...served]));
    }
    return versions;
  }

  function accountFacts(): { readonly generation: number; readonly userId: string | number } | null {
    let generation: unknown;
    let userId: unknown;
    try {
      const read = dependencies.accountRuntime?.getSnapshot;
      if (typeof read !== 'function') return null;
      const snapshot = read.call(dependencies.accountRuntime);
      generation = snapshot?.generation;
      userId = snapshot?.user?.id;
    } catch {
      return null;
    }
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
    if (typeof userId !== 'string' && typeof userId !== 'number') return null;
    return { generation, userId };
  }

  function sameList(value: unknown, expected: readonly number[]): boolean {
    return Array.isArray(value) && value.length === expected.length && expected.every((version, index) => value[index] === version);
  }

  /** The versions a capability's adapter confirms for this window, or null where its discovery does not ask. */
  async function confirmedVersionsOf(capability: string, adapter: ServedAdapter, context: WindowContext, guarded: CapabilityCallContext): Promise<readonly number[] | null> {
    const confirmed = registry[capability]!.confirmedVersions;
    if (!confirmed || context.role !== confirmed.role || productId !== confirmed.productId) return null;
    if (!adapter.getDiscoverableContractVersions) return null;
    if (!(await capabilityAvailability(capability, adapters)).available) return null;
    const before = accountFacts();
    if (before === null) return null;
    const offered: unknown = await adapter.getDiscoverableContractVersions(guarded);
    const after = accountFacts();
    if (!guarded.isDocumentCurrent() || after === null || after.generation !== before.generation || after.userId !== before.userId) {
      throw runtimeError(RUNTIME_IDENTITY_CHANGED);
    }
    const full = [...confirmed.baseline, ...confirmed.confirmable];
    if (!sameList(offered, confirmed.baseline) && !sameList(offered, full)) throw runtimeError(RUNTIME_INVALID_RESPONSE);
    return Object.freeze([...(offered as number[])]);
  }

  async function discover(event: SenderEvent, ...args: unknown[]): Promise<ResultEnvelope> {
    let kept: SenderEvent;
    try {
      kept = keepSender(event);
    } catch (error) {
      return publicFailure(error);
    }
    try {
      if (args.length > 1) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
      validateDiscoverRequest(args[0]);
      const context = authorize(kept);
      const guarded = documentGuardedContext(context, kept, authorize);
      const versions = offeredVersions();
      for (const capability of adapters.capabilities) {
        const adapter = adapters.get(capability);
        const confirmed = adapter === undefined ? null : await confirmedVersionsOf(capability, adapter, context, guarded);
        if (confirmed !== null) versions.set(capability, confirmed);
      }
      const availability = await getCapabilityAvailability(adapters, registry);
      return success(discoverCapabilities(context.role, availability, versions, registry));
    } catch (error) {
      return publicFailure(error);
    }
  }

  return Object.freeze({ discover, invoke, dispose: adapters.release });
}

/** Installs discover and invoke on the host's handler registry; answers the uninstaller, which also releases the adapters. */
export function installRuntimeIpcHandlers(handlerRegistry: Pick<HostMessaging, 'handle'>, dependencies: RuntimeIpcDependencies): () => Promise<void> {
  const dispatcher = createRuntimeDispatcher(dependencies);
  const removals = [
    // the dispatcher's own operations, which read no `this`: a wrapper would gather and spread every call's arguments again
    handlerRegistry.handle(BRIDGE_CHANNELS.runtimeDiscover, dispatcher.discover),
    handlerRegistry.handle(BRIDGE_CHANNELS.runtimeInvoke, dispatcher.invoke),
  ];
  return async () => {
    for (const remove of removals) remove();
    await dispatcher.dispose();
  };
}
