// `hardware.devices` and the four device event groups of the workbench: the device list read now
// or re-read, both through the one device-snapshot projection the snapshot events use, and the
// descriptors of the snapshot, connection, user-notice and internal-input events.
import { isPlainObject } from '@korvane/contracts';
import { projectHardwareDeviceSnapshotEvent, type HardwareDeviceSnapshotEvent } from '../projections/hardware-events.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';

export const HARDWARE_DEVICES = 'hardware.devices';

const WORKBENCH = Object.freeze(['workbench'] as const);

/** The device list through the one device-snapshot projection; shared by the writes that answer it. */
export function projectDeviceSnapshot(result: unknown): HardwareDeviceSnapshotEvent {
  const snapshot = projectHardwareDeviceSnapshotEvent(result, false);
  if (snapshot === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return snapshot;
}

export const hardwareDevicesCapability = defineCapability({
  capability: HARDWARE_DEVICES,
  versions: [{
    capability: HARDWARE_DEVICES,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectDeviceSnapshot },
      // a re-read of the list, not a change: no operation id, never de-duplicated
      refresh: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectDeviceSnapshot },
    },
  }],
});

export const hardwareSnapshotEventsCapability = defineEventGroupCapability('hardware.snapshot-events', WORKBENCH);
export const hardwareConnectionNoticesCapability = defineEventGroupCapability('hardware.connection-notices', WORKBENCH);
export const hardwareUserNoticesCapability = defineEventGroupCapability('hardware.user-notices', WORKBENCH);

export interface InternalInputDescriptor {
  readonly eventContractVersion: 1;
  readonly keyboardNavigation: boolean;
}

export const HARDWARE_INTERNAL_INPUT_EVENTS = 'hardware.internal-input-events';

function projectInternalInputDescriptor(result: unknown): InternalInputDescriptor {
  if (!isPlainObject(result) || result.eventContractVersion !== 1) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const flag = result.keyboardNavigation;
  if (flag !== undefined && typeof flag !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ eventContractVersion: 1, keyboardNavigation: flag === true });
}

export const hardwareInternalInputEventsCapability = defineCapability({
  capability: HARDWARE_INTERNAL_INPUT_EVENTS,
  versions: [{
    capability: HARDWARE_INTERNAL_INPUT_EVENTS,
    contractVersion: 1,
    actions: {
      getDescriptor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectInternalInputDescriptor },
    },
  }],
});
