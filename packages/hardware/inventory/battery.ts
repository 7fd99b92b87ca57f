// Battery facts: the reports an explicit refresh emits, the plan of the host's battery
// poll over the live key readers, and the state-probe poll of wireless devices that have
// no reader. Missing, revoked and stale devices are kept out of battery work.
import type { DeviceCategory } from '../devices/device-record.ts';
import type { MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import { shouldSkipDeviceState } from '../probes/device-state.ts';
import { Listeners } from './listeners.ts';
import type { HardwareSnapshot } from './snapshot.ts';
import type {
  DeviceStateProbePort,
  HardwareBatteryReport,
  RuntimeKeyDevice,
  Unsubscribe,
  WirelessBatteryPollPlan,
  WirelessBatteryPollResult,
  WritableDevice,
} from './types.ts';

export const HARDWARE_BATTERY_LISTENER_INVALID = 'HARDWARE_BATTERY_LISTENER_INVALID';

/** What battery work reads of the rest of the inventory. */
export interface BatteryView {
  readonly vendors: MakerVendorIds;
  readonly stateProbe: DeviceStateProbePort | undefined;
  snapshot(): HardwareSnapshot;
  /**
   * Any count above zero defers both the plan in capture and the probe poll; isCurrent also
   * demands exactly zero.
   */
  presenceFailures(): number;
  /**
   * Read by capture alone, where it marks targets as deferred without holding back those that are
   * ready.
   */
  presenceNeedsRefresh(): boolean;
  completionInFlight(): boolean;
  /**
   * Compared only for equality, so a changed value voids a plan already handed out or a poll still
   * waiting for its reads.
   */
  livenessEpoch(): number;
  keyDevices(): readonly RuntimeKeyDevice[];
  writables(): Iterable<WritableDevice>;
  isRevoked(deviceId: string): boolean;
  isMissing(deviceId: string): boolean;
  isPathBusy(path: string): boolean;
}

/**
 * What one probe read needs: the fields copied into the report, and in state the whole writable
 * device, handed to the probe as an opaque object.
 */
interface Candidate {
  readonly deviceId: string;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly state: object;
}

/**
 * Maps whatever a device reported to a whole number from 0 to 100, or null. 0 and 100 pass; 101,
 * -1, 55.5 and undefined all become null.
 */
function percent(value: number | undefined): number | null {
  return Number.isInteger(value) && value! >= 0 && value! <= 100 ? value! : null;
}

export class BatteryPolls {
  readonly #listeners = new Listeners<HardwareBatteryReport>(HARDWARE_BATTERY_LISTENER_INVALID);
  readonly #view: BatteryView;
  /**
   * A private field stays writable although the constructor freezes the instance, because
   * Object.freeze does not reach private fields.
   */
  #pollInFlight = false;

  constructor(view: BatteryView) {
    this.#view = view;
    Object.freeze(this);
  }

  get pollInFlight(): boolean {
    return this.#pollInFlight;
  }

  subscribe(listener: unknown): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  /** The battery reports of an explicit refresh: every confirmed wireless mouse and keyboard. */
  report(snapshot: HardwareSnapshot): void {
    for (const device of snapshot.devices) {
      if (device.modelPending || device.connection === 'wired' || (device.category !== 'mouse' && device.category !== 'keyboard')) continue;
      this.#listeners.notify(
        Object.freeze({ deviceKey: device.deviceId, deviceName: device.model, deviceCategory: device.category, batteryPercent: percent(device.batteryPercent) }),
      );
    }
  }

  /**
   * Plans reads without doing any: the caller gets frozen targets plus isCurrent, to be asked
   * again later because the plan can go out of date.
   */
  capture(): WirelessBatteryPollPlan {
    const view = this.#view;
    const snapshot = view.snapshot();
    if (snapshot.status !== 'ready' || view.presenceFailures() > 0) return Object.freeze({ status: 'deferred' });
    const eligible = view.keyDevices().filter((d) => {
      // The reader's own record must agree with what the snapshot shows, so a device that is still
      // unnamed or has changed model or connection is left out.
      const shown = snapshot.devices.find((r) => r.deviceId === d.deviceId);
      return (
        shown !== undefined &&
        !shown.modelPending &&
        shown.model === d.model &&
        shown.category === d.category &&
        shown.connection === d.connection &&
        (d.category === 'mouse' || d.category === 'keyboard') &&
        (d.connection === 'receiver' || d.connection === 'bluetooth') &&
        !view.isRevoked(d.deviceId) &&
        !shouldSkipDeviceState(d, view.vendors)
      );
    });
    // Missing devices are removed in a second step so they still count as eligible. With three
    // eligible and one missing, two targets remain and hasDeferredTargets is true.
    const targets = eligible.filter((d) => !view.isMissing(d.deviceId));
    const hasDeferredTargets = targets.length < eligible.length || view.presenceNeedsRefresh() || view.completionInFlight();
    // With no targets, 'deferred' means some may appear later, while 'idle' means nothing is
    // waiting.
    if (targets.length === 0) return Object.freeze({ status: hasDeferredTargets ? 'deferred' : 'idle' });
    const epoch = view.livenessEpoch();
    const frozenTargets = Object.freeze([...targets]);
    // The snapshot is compared by reference, so even an equal list published anew ends the plan.
    // Each target must also still have a reader with the same path and identity fields.
    const isCurrent = (): boolean =>
      view.snapshot() === snapshot &&
      view.livenessEpoch() === epoch &&
      view.presenceFailures() === 0 &&
      frozenTargets.every((t) => {
        if (view.isMissing(t.deviceId)) return false;
        const now = view.keyDevices().find((d) => d.deviceId === t.deviceId);
        return (
          now !== undefined &&
          now.path === t.path &&
          now.model === t.model &&
          now.category === t.category &&
          now.connection === t.connection &&
          now.protocol === t.protocol &&
          now.vendorId === t.vendorId &&
          now.productId === t.productId &&
          now.deviceType === t.deviceType
        );
      });
    return Object.freeze({ status: 'ready', targets: frozenTargets, hasDeferredTargets, isCurrent });
  }

  /**
   * Wireless devices without a key reader, read by the state probe; devices with a live
   * reader are read through it by the host's battery poll, never here.
   */
  async poll(): Promise<WirelessBatteryPollResult> {
    const view = this.#view;
    // Nothing is awaited between this test and setting the flag below, so two overlapping calls
    // cannot both get through.
    if (view.snapshot().status !== 'ready' || view.presenceFailures() > 0 || view.completionInFlight() || this.#pollInFlight) {
      return Object.freeze({ status: 'deferred' });
    }
    // Readers are matched by path here, not by device id.
    const readerPaths = new Set(view.keyDevices().map((d) => d.path));
    const candidates: Candidate[] = [];
    let deferred = false;
    for (const device of view.writables()) {
      if (device.category !== 'mouse' && device.category !== 'keyboard') continue;
      if (device.connection !== 'receiver' && device.connection !== 'bluetooth') continue;
      if (view.isRevoked(device.deviceId) || readerPaths.has(device.path) || shouldSkipDeviceState(device, view.vendors)) continue;
      // A missing or busy device is only postponed: it is not probed now, but it turns 'idle' into
      // 'deferred' or sets retry.
      if (view.isMissing(device.deviceId) || view.isPathBusy(device.path)) {
        deferred = true;
        continue;
      }
      candidates.push({ deviceId: device.deviceId, model: device.model, category: device.category, state: device });
    }
    if (candidates.length === 0) return Object.freeze({ status: deferred ? 'deferred' : 'idle' });
    this.#pollInFlight = true;
    const epoch = view.livenessEpoch();
    const snapshot = view.snapshot();
    try {
      const reports = await this.#read(candidates);
      // Readings that straddle a change are thrown away whole. Only the generation is compared
      // here, so a new snapshot object with the same number does not void them.
      if (view.livenessEpoch() !== epoch || view.snapshot().generation !== snapshot.generation) return Object.freeze({ status: 'deferred' });
      // Three candidates with two reports give retry true. A read that succeeded with an unusable
      // percentage still yields a report, with null, and does not count as failed.
      const retry = deferred || reports.length < candidates.length;
      if (reports.length === 0) return Object.freeze({ status: retry ? 'deferred' : 'idle' });
      return Object.freeze({ status: 'sampled', reports: Object.freeze(reports), retry });
    } finally {
      // Runs on every exit, including the early returns above; otherwise later polls would stay
      // deferred for good.
      this.#pollInFlight = false;
    }
  }

  async #read(candidates: readonly Candidate[]): Promise<HardwareBatteryReport[]> {
    const probe = this.#view.stateProbe;
    // No probe means no reports, so poll sees 0 against at least one candidate and answers
    // 'deferred'.
    if (probe === undefined) return [];
    const reads = await Promise.all(
      candidates.map(async (candidate) => {
        // Each failure is caught per device, because one rejection would make Promise.all discard
        // the other readings.
        try {
          return { candidate, state: await probe.read(candidate.state) };
        } catch {
          return { candidate, state: undefined };
        }
      }),
    );
    const reports: HardwareBatteryReport[] = [];
    for (const { candidate, state } of reads) {
      if (state === undefined) continue;
      reports.push(Object.freeze({ deviceKey: candidate.deviceId, deviceName: candidate.model, deviceCategory: candidate.category, batteryPercent: percent(state.batteryPercent) }));
    }
    return reports;
  }
}
