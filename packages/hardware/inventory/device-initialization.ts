// Device initialization: the completion that runs the pending work of a pass inside the
// host's HID-exclusive section, commits what the projection found and publishes. One runs
// at a time and all callers share it. A runtime withdrawal during it makes it fail and
// leaves the withdrawal in force; a device replaced on its path during it is not committed,
// and its newcomer stays pending for the next one.
import { HardwareError } from '../hardware-error.ts';
import type { HostPlatform } from '../hid/port.ts';
import { emitTrace, type HardwareTraceSink } from '../hid/trace.ts';
import type { DeviceRecords } from './device-records.ts';
import { projectDevices, type Projection, type ProjectionContext } from './device-projection.ts';
import type { IdentityRegistry } from './identities.ts';
import type { IspCandidates } from './isp-candidates.ts';
import type { PresenceTracker } from './presence-pass.ts';
import type { KeyReaderSet } from './runtime-key-readers.ts';
import type { SerialBook } from './serials.ts';
import type { HardwareSnapshot } from './snapshot.ts';

export const HARDWARE_INITIALIZATION_FAILED = 'HARDWARE_INITIALIZATION_FAILED';

export interface InitializationContext extends Omit<ProjectionContext, 'initializedAs'> {
  readonly identities: IdentityRegistry;
  readonly presence: PresenceTracker;
  readonly records: DeviceRecords;
  readonly readers: KeyReaderSet;
  readonly serials: SerialBook;
  readonly isp: IspCandidates;
  readonly platform: HostPlatform;
  readonly onTrace: HardwareTraceSink | undefined;
  now(): number;
  /** Drops the in-memory self-key settings of a device no longer listed. */
  forgetSelfKeys(deviceId: string): void;
  /** Publishes the listed devices; with `skipUnchanged` an identical list publishes nothing. */
  publishListed(skipUnchanged: boolean): HardwareSnapshot;
}

export class DeviceInitialization {
  readonly #context: InitializationContext;
  readonly #projection: ProjectionContext;
  /** The identities the completion in flight initializes, with the device id each had when it began. */
  #initializing = new Map<string, string | undefined>();
  #completion: Promise<HardwareSnapshot> | undefined;

  constructor(context: InitializationContext) {
    this.#context = context;
    this.#projection = Object.freeze({ ...context, initializedAs: (identity: string) => this.#initializing.get(identity) });
    Object.freeze(this);
  }

  get completion(): Promise<HardwareSnapshot> | undefined {
    return this.#completion;
  }

  /** Being initialized, and still the device the initialization began with. */
  isInitializing(identity: string): boolean {
    return this.#initializing.has(identity) && this.#initializing.get(identity) === this.#context.identities.deviceIdOf(identity);
  }

  /** Runs the pending initialization and publishes; it stops being the one in flight when it settles. */
  start(explicit: boolean): Promise<HardwareSnapshot> {
    const run = this.#run(explicit);
    this.#completion = run;
    const clear = (): void => {
      if (this.#completion === run) this.#completion = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async #run(explicit: boolean): Promise<HardwareSnapshot> {
    const { identities, presence, records, readers } = this.#context;
    const pending = presence.takePending()!;
    const initialization = pending.initializationIdentities;
    const identified = new Map(pending.identifiedByIdentity);
    this.#initializing = new Map([...initialization].map((identity) => [identity, identities.deviceIdOf(identity)]));
    const savedRuntime = readers.list();
    const savedSources = readers.copySources();
    const savedWritable = [...records.writables()];
    const epoch = readers.livenessEpoch;
    const startedAt = this.#context.now();
    const trace = (state: 'begin' | 'completed' | 'failed', code?: string): void =>
      emitTrace(this.#context.onTrace, {
        stage: 'presence-initialize',
        operation: 'background',
        state,
        count: initialization.size,
        elapsedMs: Math.max(0, this.#context.now() - startedAt),
        ...(code !== undefined ? { code } : {}),
      });
    trace('begin');
    try {
      if (readers.livenessEpoch !== epoch) throw new HardwareError(HARDWARE_INITIALIZATION_FAILED);
      const projection = await projectDevices(this.#projection, pending, identified);
      if (readers.livenessEpoch !== epoch) throw new HardwareError(HARDWARE_INITIALIZATION_FAILED);
      const onlySleeping = initialization.size > 0 && [...initialization].every((identity) => presence.isSleepingReceiver(identity));
      this.#commit(projection, initialization);
      trace('completed');
      const snapshot = this.#context.publishListed(!explicit && onlySleeping);
      this.#initializing = new Map();
      return snapshot;
    } catch (error) {
      // an identification belongs to the device it asked; a replaced one's is not kept
      const kept = new Map([...identified].filter(([identity]) => this.isInitializing(identity)));
      this.#initializing = new Map();
      trace('failed', HARDWARE_INITIALIZATION_FAILED);
      const unchanged = readers.livenessEpoch === epoch;
      if (unchanged) {
        // the earlier candidates and records stay in force, but not those of a device replaced meanwhile
        readers.restore(
          [...savedSources].filter(([identity, source]) => identities.isCurrent(identity, source.deviceId)),
          savedRuntime.filter((device) => identities.identityOf(device.deviceId) !== undefined),
        );
        records.replaceWritables(savedWritable.filter((device) => identities.identityOf(device.deviceId) !== undefined));
        readers.notify();
      }
      // what was identified need not be asked again on the next pass
      presence.failInitialization({ ...pending, identifiedByIdentity: kept }, unchanged && !explicit);
      throw error instanceof HardwareError ? error : new HardwareError(HARDWARE_INITIALIZATION_FAILED, { cause: error });
    }
  }

  #commit(projection: Projection, initialization: ReadonlySet<string>): void {
    const { identities, presence, records, readers, serials } = this.#context;
    const current = (identity: string, deviceId: string): boolean => identities.isCurrent(identity, deviceId);
    const previous = records.listed();
    // what was gathered for a device that another one replaced on its path meanwhile is dropped
    const listed = projection.devices.filter((d) => current(d.identity, d.record.deviceId));
    records.list(listed);
    this.#context.isp.replace(listed.map((d) => d.record));
    const listedNow = new Set(listed.map((d) => d.identity));
    for (const old of previous) {
      if (listedNow.has(old.identity)) continue;
      // a device confirmed missing is dropped; its identity and device id stay known
      presence.dropListed(old.identity);
      const deviceId = identities.deviceIdOf(old.identity);
      if (deviceId !== undefined) {
        records.dropListed(deviceId);
        readers.dropListed(deviceId);
        this.#context.forgetSelfKeys(deviceId);
      }
    }
    presence.keepConfirmedMissingOf(listedNow);
    records.replaceWritables([...projection.writable].filter(([identity, device]) => current(identity, device.deviceId)).map(([, device]) => device));
    readers.replaceSources([...projection.sources].filter(([identity, source]) => current(identity, source.deviceId)));
    const now = this.#context.now();
    const desktop = this.#context.platform === 'win32' || this.#context.platform === 'darwin';
    for (const identity of initialization) {
      const deviceId = this.#initializing.get(identity);
      // a replaced identity stays pending for its newcomer
      if (deviceId === undefined || !current(identity, deviceId)) continue;
      if (projection.confirmed.has(identity)) {
        presence.confirm(identity);
        records.confirm(identity, deviceId, {
          verifiedType: projection.verifiedTypes.get(identity),
          fileBacked: projection.fileBacked.get(identity) === true,
          t9Table: projection.t9Tables.get(deviceId),
        });
        serials.remember(identity, projection.serials.get(identity));
      } else if (projection.modelPending.has(identity)) {
        presence.scheduleRetry(identity, now, desktop);
      }
    }
    serials.pruneToConfigured();
    records.pruneTypes((identity) => presence.isConfigured(identity));
    serials.republish();
    presence.settleAfterInitialization();
  }
}
