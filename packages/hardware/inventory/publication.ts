// Publication of the public device list. Every publication advances the generation by
// exactly one and hands the key readers their set before the snapshot's subscribers hear
// of it; a pass that got no device list publishes its error once, not every pass.
import type { DeviceRecords } from './device-records.ts';
import type { IspCandidates } from './isp-candidates.ts';
import { Listeners } from './listeners.ts';
import type { PresenceTracker } from './presence-pass.ts';
import type { KeyReaderSet } from './runtime-key-readers.ts';
import type { SerialBook } from './serials.ts';
import { copyHardwareDevice, createSnapshot, sameDeviceLists, type HardwareDevice, type HardwareSnapshot, type HardwareSnapshotStatus } from './snapshot.ts';
import type { Unsubscribe } from './types.ts';

export const HARDWARE_SNAPSHOT_LISTENER_INVALID = 'HARDWARE_SNAPSHOT_LISTENER_INVALID';

/** The published snapshot and its subscribers. */
export class SnapshotState {
  #snapshot: HardwareSnapshot = createSnapshot(0, 'idle', [], null);
  readonly #listeners = new Listeners<HardwareSnapshot>(HARDWARE_SNAPSHOT_LISTENER_INVALID);

  constructor() {
    Object.freeze(this);
  }

  current(): HardwareSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: unknown): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  /** The next generation; its subscribers hear of it with `notify`. */
  advance(status: HardwareSnapshotStatus, devices: readonly HardwareDevice[], error: string | null): HardwareSnapshot {
    this.#snapshot = createSnapshot(this.#snapshot.generation + 1, status, devices, error);
    return this.#snapshot;
  }

  notify(): void {
    this.#listeners.notify(this.#snapshot);
  }
}

export interface PublicationContext {
  readonly snapshots: SnapshotState;
  readonly readers: KeyReaderSet;
  readonly records: DeviceRecords;
  readonly presence: PresenceTracker;
  readonly serials: SerialBook;
  readonly isp: IspCandidates;
}

/** Publishes the devices with their keyboards' working modes; with `skipUnchanged` an identical list publishes nothing. */
export function publishDevices(context: Pick<PublicationContext, 'snapshots' | 'readers'>, devices: readonly HardwareDevice[], skipUnchanged: boolean): HardwareSnapshot {
  const { snapshots, readers } = context;
  const merged = devices.map((device) => {
    const mode = device.category === 'keyboard' ? readers.workingModeOf(device.deviceId) : undefined;
    return mode === undefined || device.workingMode === mode ? device : copyHardwareDevice({ ...device, workingMode: mode });
  });
  readers.rebuild();
  const current = snapshots.current();
  if (skipUnchanged && current.status === 'ready' && sameDeviceLists(merged, current.devices)) return current;
  const snapshot = snapshots.advance('ready', merged, null);
  readers.notify();
  snapshots.notify();
  return snapshot;
}

/** Drops every device, candidate and trusted serial; identities and device ids survive, so returning devices keep their ids. */
export function publishError(context: PublicationContext, code: string): HardwareSnapshot {
  const { snapshots, readers, records, presence, serials, isp } = context;
  isp.clear();
  serials.reset();
  presence.reset();
  records.clear();
  readers.clear();
  readers.clearWorkingModes();
  serials.pruneToConfigured();
  records.pruneTypes((identity) => presence.isConfigured(identity));
  const snapshot = snapshots.advance('error', [], code);
  readers.notify();
  snapshots.notify();
  return snapshot;
}

/** A pass that got no device list. */
export function publishPresenceError(context: PublicationContext, code: string): HardwareSnapshot {
  const { snapshots, readers, records, presence, serials } = context;
  presence.recordFailure();
  // one failed pass while devices are known is tolerated; the monitor confirms it
  if (presence.failures === 1 && (readers.hasAny() || records.hasWritables())) return snapshots.current();
  context.isp.clear();
  const current = snapshots.current();
  if (current.status === 'error' && current.error === code && current.devices.length === 0 && !records.hasWritables()) {
    // a missing driver must not cause a publication every pass
    if (readers.hasAny()) {
      readers.clear();
      readers.notify();
    }
    serials.clearRecords();
    return current;
  }
  return publishError(context, code);
}
