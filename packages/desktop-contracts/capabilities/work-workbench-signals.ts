// `work.workbench-signals`: which host-to-workbench signals a page will receive. Version 2 says
// an open-session signal may also name an artifact to show.
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract } from '../registry/native-group-descriptors.ts';

export const WORK_WORKBENCH_SIGNALS = 'work.workbench-signals';

/** The host's own descriptor, as the adapter answers it. */
export interface WorkbenchSignalsHostDescriptor {
  readonly eventContractVersion: 1;
  readonly eventCount: 3;
  readonly artifactNavigation: true;
}

export interface WorkbenchSignalsDescriptor {
  readonly eventContractVersion: 1 | 2;
  readonly eventCount: 3;
}

export const WORKBENCH_SIGNALS_HOST_DESCRIPTOR: WorkbenchSignalsHostDescriptor = Object.freeze({ eventContractVersion: 1, eventCount: 3, artifactNavigation: true });

const WORKBENCH = ['workbench'] as const;

export const workWorkbenchSignalsCapability = defineCapability({
  capability: WORK_WORKBENCH_SIGNALS,
  versions: [
    createDescriptorContract<WorkbenchSignalsDescriptor>(WORK_WORKBENCH_SIGNALS, WORKBENCH, Object.freeze({ eventContractVersion: 1, eventCount: 3 }),
      (result) => result.eventContractVersion === 1 && result.eventCount === 3),
    createDescriptorContract<WorkbenchSignalsDescriptor>(WORK_WORKBENCH_SIGNALS, WORKBENCH, Object.freeze({ eventContractVersion: 2, eventCount: 3 }),
      (result) => result.eventContractVersion === 1 && result.eventCount === 3 && result.artifactNavigation === true, 2),
  ],
});
