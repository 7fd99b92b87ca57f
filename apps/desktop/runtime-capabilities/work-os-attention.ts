// `work.os-attention`: the workbench's attention sync, announced with the review events and the task list the
// attention service offers; without the service the group is unavailable.
import { OS_ATTENTION_DESCRIPTORS, workOsAttentionCapability, type CapabilityAvailability, type OsAttentionDescriptor } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/capability-module.ts';
import type { OsAttentionService } from '../work/attention/attention-service.ts';
import { availableWhen, refuseUnavailable } from './capability-conventions.ts';

type OsAttentionCapability = typeof workOsAttentionCapability;

export interface OsAttentionAdapterDeps {
  readonly osAttention: Pick<OsAttentionService, 'supportsMarkAllViewed' | 'supportsTaskList'> | null;
}

export function createOsAttentionAdapter({ osAttention }: OsAttentionAdapterDeps): CapabilityAdapter<OsAttentionCapability> {
  const descriptor = (): OsAttentionDescriptor => {
    if (!osAttention) refuseUnavailable();
    if (osAttention.supportsMarkAllViewed && osAttention.supportsTaskList) return OS_ATTENTION_DESCRIPTORS.taskList;
    return osAttention.supportsMarkAllViewed ? OS_ATTENTION_DESCRIPTORS.review : OS_ATTENTION_DESCRIPTORS.base;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availableWhen(osAttention !== null),
    actions: Object.freeze({ getDescriptor: descriptor }),
  });
}

export const workOsAttentionModule: CapabilityModule<OsAttentionCapability, OsAttentionAdapterDeps> = Object.freeze({
  contract: workOsAttentionCapability,
  createAdapter: createOsAttentionAdapter,
});
