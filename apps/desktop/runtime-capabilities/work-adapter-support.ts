// What the work capability adapters share: their dependency record, the scope-owner guard around
// every engine call, and the engine start that a write awaits before it takes its slot.
import type { CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { SessionOriginServices, WorkCallDeps, WorkCoreHost } from '../work/index.ts';
import {
  createHistoryAttachmentOwner, createScopeOwner, sameScopeOwner, sameScopeOwnerAcrossCoreStart, type ScopeOwnerServices, type WorkScopeOwner,
} from '../work/index.ts';
import { assertCurrent, hasOperations, holds, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/** The services every work session adapter reads; session-origin capture reads all of them. */
export interface WorkSessionDeps {
  readonly registry: WindowRegistry;
  readonly coreHost: WorkCoreHost | null;
  readonly accountRuntime: NonNullable<ScopeOwnerServices['accountRuntime']> | null;
  readonly product: ProductProfile | null;
  readonly agentThreadHost: WorkCallDeps['agentThreadHost'];
}

/** The record session-origin capture takes; without a product profile nothing is recorded. */
export function originServices(deps: WorkSessionDeps): SessionOriginServices {
  return {
    product: deps.product ?? { id: '', international: false },
    registry: deps.registry,
    coreHost: deps.coreHost,
    accountRuntime: deps.accountRuntime,
    agentThreadHost: deps.agentThreadHost ?? null,
  };
}

/** The Core host offers its status read and every named operation. */
export function coreOffers(core: WorkCoreHost | null, operations: readonly string[]): core is WorkCoreHost {
  return hasOperations(core, ['getStatus', ...operations]);
}

/**
 * The registry's own entry of the calling window, while it still holds the call's window and
 * document: a scope owner is bound to that entry, not to the call context the dispatcher copied.
 */
export function registryEntryOf(registry: WindowRegistry, context: CapabilityCallContext): WindowContext | null {
  try {
    const entry = registry.get(context.window.page.id);
    return entry !== undefined && entry.window === context.window && entry.documentGeneration === context.documentGeneration ? entry : null;
  } catch {
    return null;
  }
}

/** The calling page's scope owner, current only while the dispatcher, the owner and a fresh owner agree. */
export function pageScopeOwner(services: ScopeOwnerServices, context: CapabilityCallContext): WorkScopeOwner {
  const entry = registryEntryOf(services.registry, context);
  if (entry === null) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  const first = createScopeOwner(entry, services);
  return Object.freeze({
    ...first,
    isDocumentCurrent: () => holds(() => context.isDocumentCurrent()) && first.isDocumentCurrent() && holds(() => sameScopeOwner(first, createScopeOwner(entry, services))),
  });
}

/** The calling window's entry, or the identity code when the page moved on. */
function currentEntryOf(registry: WindowRegistry, context: CapabilityCallContext): WindowContext {
  const entry = registryEntryOf(registry, context);
  if (entry === null) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  return entry;
}

/**
 * The document guard over the page's scope owner: the page is current before the engine call, and
 * after it still current, under the same registry entry, with the same page document and account.
 * A page that still loads may call (it asks before its ready report). An engine start in between
 * may move the engine's own generations, which the dispatcher checks for the calls bound to it.
 */
export async function ownerGuarded<T>(
  deps: Pick<WorkSessionDeps, 'registry' | 'coreHost' | 'accountRuntime'>,
  getAvailability: () => CapabilityAvailability,
  context: CapabilityCallContext,
  call: (entry: WindowContext) => T | Promise<T>,
): Promise<T> {
  assertCurrent(getAvailability, context);
  const entry = currentEntryOf(deps.registry, context);
  const before = createHistoryAttachmentOwner(entry, deps);
  const result = await call(entry);
  assertCurrent(getAvailability, context);
  if (currentEntryOf(deps.registry, context) !== entry || !sameScopeOwnerAcrossCoreStart(before, createHistoryAttachmentOwner(entry, deps))) {
    throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  }
  return result;
}

/** The write pre-check of the engine-bound session adapters: refused without the operations, else the engine's start. */
export function startEngineForWrite(core: WorkCoreHost | null, operations: readonly string[]): Promise<unknown> {
  if (!coreOffers(core, operations)) refuseUnavailable();
  return core.ensureStarted();
}

/** Refuses before any engine call when an operation is missing. */
export function requireOperations(core: WorkCoreHost | null, operations: readonly string[]): WorkCoreHost {
  if (!coreOffers(core, operations)) refuseUnavailable();
  return core;
}
