// The descriptors of the work event streams: run events (workbench, and a browser window an agent
// run drives) and scheduled task events. Each grants the subscription for the calling document's
// current navigation only; the events themselves are delivered by the work area to ready pages.
import {
  RUN_EVENTS_DESCRIPTOR, RUN_EVENTS_LOADER_STATES, RUN_EVENT_ROLES, isRunEventsNonce, workRunEventsCapability, workScheduledTaskEventsCapability,
  type CapabilityAvailability, type EventGroupCapability, type RunEventsCapability, type RunEventsDescriptor,
} from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { availableWhen, eventDescriptorFor, holds, refuseUnavailable } from './capability-conventions.ts';
import { registryEntryOf } from './work-adapter-support.ts';

/** The Core host's event subscription, which the streams are fed from. */
export interface CoreEventSource {
  on?(event: string, listener: (event: unknown) => void): unknown;
}

export interface RunEventsDeps {
  readonly coreHost: CoreEventSource | null;
  readonly registry: WindowRegistry | null;
}

const RUN_EVENT_ROLE_SET: ReadonlySet<string> = new Set(RUN_EVENT_ROLES);

/**
 * A page may subscribe while it still loads (it subscribes before its ready report), but only for
 * its own current document: the registry entry under its page id must still be the caller's.
 */
function grantsRunEvents(context: CapabilityCallContext, registry: WindowRegistry): boolean {
  return holds(() => {
    if (!RUN_EVENT_ROLE_SET.has(context.role) || context.isDocumentCurrent() !== true) return false;
    if (!RUN_EVENTS_LOADER_STATES.has(context.loader.getStatus().state)) return false;
    const navigation = context.loader.getNavigationContext();
    if (navigation?.role !== context.role || !isRunEventsNonce(navigation.navigationNonce)) return false;
    return registryEntryOf(registry, context) !== null;
  });
}

export function createTandrelRunEventsAdapter({ coreHost, registry }: RunEventsDeps): CapabilityAdapter<RunEventsCapability> {
  const wired = (): boolean => typeof coreHost?.on === 'function' && registry instanceof Map;
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availableWhen(wired()),
    actions: Object.freeze({
      getDescriptor: (_input: unknown, context: CapabilityCallContext): RunEventsDescriptor => {
        if (!wired() || !grantsRunEvents(context, registry!)) refuseUnavailable();
        return RUN_EVENTS_DESCRIPTOR;
      },
    }),
  });
}

export const workRunEventsModule: CapabilityModule<RunEventsCapability, RunEventsDeps> = Object.freeze({
  contract: workRunEventsCapability,
  createAdapter: createTandrelRunEventsAdapter,
});

export interface ScheduledTaskEventsDeps {
  /** The scheduled task service, whose event projection the stream is sent through. */
  readonly scheduledTasks: { projectProductEvent(event: unknown): unknown } | null;
  readonly coreHost: CoreEventSource | null;
}

/** Bound to the engine; neither the document nor the loader state is checked, only the navigation. */
export function createTandrelScheduledTaskEventsAdapter({ scheduledTasks, coreHost }: ScheduledTaskEventsDeps): CapabilityAdapter<EventGroupCapability> {
  const wired = (): boolean => scheduledTasks !== null && typeof coreHost?.on === 'function';
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability: (): CapabilityAvailability => availableWhen(wired()),
    actions: Object.freeze({
      getDescriptor: (_input: unknown, context: CapabilityCallContext) => eventDescriptorFor(wired(), context, 'workbench'),
    }),
  });
}

export const workScheduledTaskEventsModule: CapabilityModule<EventGroupCapability, ScheduledTaskEventsDeps> = Object.freeze({
  contract: workScheduledTaskEventsCapability,
  createAdapter: createTandrelScheduledTaskEventsAdapter,
});
