// `work.os-attention`: the workbench's attention sync, announced with the review events and the task list the
// attention service offers. The descriptor is chosen once, when the adapter is made at installation; the group is
// available while the sync call is served and the account generation can be read.
import { OS_ATTENTION_DESCRIPTORS, workOsAttentionCapability, type CapabilityAvailability, type OsAttentionDescriptor } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import type { OsAttentionService } from '../work/index.ts';
import { AVAILABLE, UNAVAILABLE, refuseUnavailable } from './capability-conventions.ts';
import { hasAccountGeneration, type AccountGenerationSource } from './work-host-descriptors.ts';

type OsAttentionCapability = typeof workOsAttentionCapability;

export interface OsAttentionAdapterDeps {
  /** The attention service behind the sync call; without it the call is not served. */
  readonly osAttention: Pick<OsAttentionService, 'supportsMarkAllViewed' | 'supportsTaskList'> | null;
  readonly accountRuntime: AccountGenerationSource | null;
}

/** The three flags, read once: the sync call is served, the review is offered, the task list is offered. */
export function osAttentionDescriptorOf(syncServed: boolean, review: boolean, taskList: boolean): OsAttentionDescriptor | null {
  if (!syncServed) return null;
  if (!review) return OS_ATTENTION_DESCRIPTORS.base;
  return taskList ? OS_ATTENTION_DESCRIPTORS.taskList : OS_ATTENTION_DESCRIPTORS.review;
}

export function createOsAttentionAdapter({ osAttention, accountRuntime }: OsAttentionAdapterDeps): CapabilityAdapter<OsAttentionCapability> {
  const descriptor = osAttentionDescriptorOf(osAttention !== null, osAttention?.supportsMarkAllViewed === true, osAttention?.supportsTaskList === true);
  const availability = (): CapabilityAvailability => (descriptor !== null && hasAccountGeneration(accountRuntime) ? AVAILABLE : UNAVAILABLE);
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: availability,
    actions: Object.freeze({
      getDescriptor: (): OsAttentionDescriptor => {
        if (descriptor === null || !availability().available) refuseUnavailable();
        return descriptor;
      },
    }),
  });
}

export const workOsAttentionModule: CapabilityModule<OsAttentionCapability, OsAttentionAdapterDeps> = Object.freeze({
  contract: workOsAttentionCapability,
  madeAtInstallation: true,
  createAdapter: createOsAttentionAdapter,
});
