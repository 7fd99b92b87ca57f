// `work.workbench-signals`: the three host-to-workbench signals (open session, assistant draft
// available, session origin) are sent while the call frame is wired. The host's descriptor says
// that an open-session signal may name an artifact; version 1 of the contract does not pass that on.
import {
  WORKBENCH_SIGNALS_HOST_DESCRIPTOR, workWorkbenchSignalsCapability, type CapabilityAvailability,
} from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { availableWhen, refuseUnavailable } from './capability-conventions.ts';
import type { CallFrameDeps } from './shell-page-lifecycle.ts';

type WorkbenchSignalsCapability = typeof workWorkbenchSignalsCapability;

export function createTandrelWorkbenchSignalsAdapter({ registry, authorize }: CallFrameDeps): CapabilityAdapter<WorkbenchSignalsCapability> {
  const wired = (): boolean => registry instanceof Map && typeof authorize === 'function';
  const actions: AdapterActions<WorkbenchSignalsCapability> = {
    // the contract's projection of the version called turns the host's record into the page's
    getDescriptor: () => {
      if (!wired()) refuseUnavailable();
      return WORKBENCH_SIGNALS_HOST_DESCRIPTOR;
    },
  };
  return Object.freeze({
    contractVersions: Object.freeze([1, 2]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availableWhen(wired()),
    actions: Object.freeze(actions),
  });
}

export const workWorkbenchSignalsModule: CapabilityModule<WorkbenchSignalsCapability, CallFrameDeps> = Object.freeze({
  contract: workWorkbenchSignalsCapability,
  createAdapter: createTandrelWorkbenchSignalsAdapter,
});
