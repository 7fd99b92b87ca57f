// The device layer's event groups to the workbench: the device list, connection notices, internal
// input and user notices, each through the projection the page bridge applies again on arrival.
// One set per host: each window's sequence of a group is counted in it. Publishers answer how many
// windows received the event, or whether one did, and never raise.
import {
  HARDWARE_PUSH_CHANNELS, projectHardwareConnectionNoticeEvent, projectHardwareDeviceSnapshotEvent, projectHardwareInternalInputEvent, projectHardwareUserNotice,
} from '@korvane/desktop-contracts';
import { createEventGroupPublisher, type VersionedPublisher } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { sendToReadyWorkbench } from './hardware-ipc.ts';

export interface HardwareEventPublishers {
  /** One versioned snapshot event to one workbench window, under the nonce the caller expects; true when sent. */
  publishHardwareSnapshotEvent(context: WindowContext, value: unknown, expectedNavigationNonce: unknown): boolean;
  /** One versioned connection notice to one workbench window, by the same rules. */
  publishHardwareConnectionNoticeEvent(context: WindowContext, value: unknown, expectedNavigationNonce: unknown): boolean;
  publishHardwareDeviceSnapshot(snapshot: unknown): number;
  publishHardwareConnectionNotice(notice: unknown): number;
  publishHardwareInternalInput(event: unknown): number;
  /** One internal-input event (a keyboard navigation) to one workbench window under the nonce its document had. */
  publishHardwareInternalInputEvent(context: WindowContext, value: unknown, expectedNavigationNonce: unknown): boolean;
  publishHardwareUserNotice(notice: unknown): number;
}

export interface HardwareEventPublisherDeps {
  readonly registry: WindowRegistry;
  /** The product's name: a low-battery notice without a device name names the product. */
  readonly productName: string;
}

export function createHardwareEventPublishers({ registry, productName }: HardwareEventPublisherDeps): HardwareEventPublishers {
  // the host projects leniently: it may hand over a richer record and let the projection cut it down
  const deviceSnapshot = createEventGroupPublisher('hardware.snapshot-events', 'event', (payload) => projectHardwareDeviceSnapshotEvent(payload, false));
  const connectionNotice = createEventGroupPublisher('hardware.connection-notices', 'event', (payload) => projectHardwareConnectionNoticeEvent(payload));
  const internalInput = createEventGroupPublisher('hardware.internal-input-events', 'event', (payload) => projectHardwareInternalInputEvent(payload, false));
  const userNotice = createEventGroupPublisher('hardware.user-notices', 'event', (payload) => projectHardwareUserNotice(payload, false, productName));

  const toWorkbench = (publisher: VersionedPublisher, payload: unknown): number => {
    try {
      return publisher.publishToRole(registry, 'workbench', payload);
    } catch {
      return 0;
    }
  };

  const toWindow = (publisher: VersionedPublisher, context: WindowContext, value: unknown, nonce: unknown): boolean => {
    try {
      return context.role === 'workbench' && publisher.publish(context, 'workbench', nonce, value);
    } catch {
      return false;
    }
  };

  return Object.freeze({
    publishHardwareSnapshotEvent: (context: WindowContext, value: unknown, nonce: unknown) => toWindow(deviceSnapshot, context, value, nonce),
    publishHardwareConnectionNoticeEvent: (context: WindowContext, value: unknown, nonce: unknown) => toWindow(connectionNotice, context, value, nonce),
    publishHardwareDeviceSnapshot: (snapshot: unknown) => toWorkbench(deviceSnapshot, snapshot),
    publishHardwareConnectionNotice: (notice: unknown) => toWorkbench(connectionNotice, notice),
    // the hardware bridge's older subscription hears every internal input too, before its versioned copy
    publishHardwareInternalInput: (event: unknown) => {
      const projected = projectHardwareInternalInputEvent(event, false);
      if (projected === undefined) return 0;
      return sendToReadyWorkbench(registry, HARDWARE_PUSH_CHANNELS.internalInput, projected, (context, payload, nonce) => toWindow(internalInput, context, payload, nonce));
    },
    publishHardwareInternalInputEvent: (context: WindowContext, value: unknown, nonce: unknown) => toWindow(internalInput, context, value, nonce),
    publishHardwareUserNotice: (notice: unknown) => toWorkbench(userNotice, notice),
  });
}
