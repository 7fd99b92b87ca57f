// What the work capability adapters share: their dependency record, the scope-owner guard around
// every engine call, and the engine start that a write awaits before it takes its slot.
import type { CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/runtime-result.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import type { SessionOriginServices } from '../work/agent-session-origin-operations.ts';
import type { WorkCallDeps, WorkCoreHost } from '../work/work-call-deps.ts';
import { createHistoryAttachmentOwner, sameScopeOwnerAcrossCoreStart } from '../work/work-scope-owner.ts';
import { assertCurrent, type ProductProfile } from './capability-conventions.ts';

/** The services every work session adapter reads; session-origin capture reads all of them. */
export interface WorkSessionDeps {
  readonly registry: WindowRegistry;
  readonly coreHost: WorkCoreHost | null;
  readonly accountRuntime: { getSnapshot(): unknown } | null;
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

/** The Core host offers every named operation. */
export function coreOffers(core: WorkCoreHost | null, operations: readonly string[]): core is WorkCoreHost {
  return core !== null && operations.every((name) => typeof (core as unknown as Record<string, unknown>)[name] === 'function');
}

/**
 * The document guard over the page's scope owner: the page is current before the engine call, and
 * after it still current with the same page document and account. An engine start in between may
 * move the engine's own generations, which the dispatcher checks for the calls bound to it.
 */
export async function ownerGuarded<T>(
  deps: Pick<WorkSessionDeps, 'registry' | 'coreHost' | 'accountRuntime'>,
  getAvailability: () => CapabilityAvailability,
  context: CapabilityCallContext,
  call: () => T | Promise<T>,
): Promise<T> {
  assertCurrent(getAvailability, context);
  const before = createHistoryAttachmentOwner(context, deps);
  if (!before.isDocumentCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  const result = await call();
  assertCurrent(getAvailability, context);
  const after = createHistoryAttachmentOwner(context, deps);
  if (!after.isDocumentCurrent() || !sameScopeOwnerAcrossCoreStart(before, after)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  return result;
}

/** The write pre-check of the engine-bound session adapters: refused without the operations, else the engine's start. */
export function startEngineForWrite(core: WorkCoreHost | null, operations: readonly string[]): Promise<unknown> {
  if (!coreOffers(core, operations)) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
  return core.ensureStarted();
}

/** Refuses before any engine call when an operation is missing. */
export function requireOperations(core: WorkCoreHost | null, operations: readonly string[]): WorkCoreHost {
  if (!coreOffers(core, operations)) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
  return core;
}
