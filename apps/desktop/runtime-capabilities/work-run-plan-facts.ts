// `work.run-plan-facts`: the planned steps of a run the calling workbench owns, for the korvane
// product. The page and its scope owner must be current on both sides of the Core host's read;
// every refusal reads as the capability being unavailable, never as an identity change.
import type { CoreHost } from '@korvane/core';
import {
  PLAN_FACTS_DESCRIPTOR, projectRunPlanFacts, workRunPlanFactsCapability, type CapabilityAvailability,
} from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { createScopeOwner, type ScopeOwnerServices, type WorkScopeOwner } from '../work/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';
import { registryEntryOf } from './work-adapter-support.ts';

type RunPlanFactsCapability = typeof workRunPlanFactsCapability;

export interface RunPlanFactsDeps {
  readonly product: ProductProfile | null;
  readonly coreHost: Partial<Pick<CoreHost, 'getPlanFactsSupport' | 'getOwnedRunPlan' | 'getRunConfirmationContext'>> | null;
  readonly accountRuntime: NonNullable<ScopeOwnerServices['accountRuntime']> | null;
  readonly registry: WindowRegistry;
}

export function createTandrelRunPlanFactsAdapter(deps: RunPlanFactsDeps): CapabilityAdapter<RunPlanFactsCapability> {
  const { product, coreHost } = deps;
  const getAvailability = (): CapabilityAvailability => {
    if (!isProduct(product, 'korvane') || typeof coreHost?.getOwnedRunPlan !== 'function') return UNAVAILABLE;
    // a missing support read, or one that fails, leaves the plan facts unavailable
    return holds(() => coreHost.getPlanFactsSupport?.().available === true) ? AVAILABLE : UNAVAILABLE;
  };
  const bothCurrent = (context: CapabilityCallContext, owner: WorkScopeOwner): boolean => context.isDocumentCurrent() === true && owner.isDocumentCurrent();
  const actions: AdapterActions<RunPlanFactsCapability> = {
    getDescriptor: () => (getAvailability().available ? PLAN_FACTS_DESCRIPTOR : refuseUnavailable()),
    getPlan: async ({ runId, sessionId }, context) => {
      if (!getAvailability().available || context.role !== 'workbench') refuseUnavailable();
      const entry = registryEntryOf(deps.registry, context);
      if (entry === null) refuseUnavailable();
      const owner = createScopeOwner(entry!, { registry: deps.registry, coreHost: coreHost as Pick<CoreHost, 'getRunConfirmationContext'>, accountRuntime: deps.accountRuntime });
      if (!bothCurrent(context, owner)) refuseUnavailable();
      const plan = await coreHost!.getOwnedRunPlan!({ runId, sessionId });
      if (!bothCurrent(context, owner)) refuseUnavailable();
      return projectRunPlanFacts(plan);
    },
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    actions: Object.freeze(actions),
  });
}

export const workRunPlanFactsModule: CapabilityModule<RunPlanFactsCapability, RunPlanFactsDeps> = Object.freeze({
  contract: workRunPlanFactsCapability,
  createAdapter: createTandrelRunPlanFactsAdapter,
});
