// The key-reader candidates: which confirmed devices the key event monitor keeps a reader
// on, the working mode each keyboard last reported, and the liveness epoch that orders an
// initialization against a reader's report that its device went away.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceProtocol } from '../devices/device-record.ts';
import { isKorvaneDevice, isKorvaneWirelessSessionDevice } from '../devices/korvane-device-policy.ts';
import { resolveLegacyKorvaneKeyboardProfile } from '../devices/korvane-legacy-keyboard-profiles.ts';
import { resolveLegacyKorvaneMouseProfile } from '../devices/korvane-legacy-mouse-profiles.ts';
import type { MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import type { WorkingMode } from '../devices/normal-keyboard-family.ts';
import { runtimeKeyProtocol } from '../devices/runtime-key-protocol.ts';
import type { HostPlatform } from '../hid/port.ts';
import type { DeviceRecords } from './device-records.ts';
import { ispFamilyOf, type IspCandidates } from './isp-candidates.ts';
import { integer, type IdentityRegistry } from './identities.ts';
import { Listeners } from './listeners.ts';
import type { PresenceTracker } from './presence-pass.ts';
import type { SerialBook } from './serials.ts';
import type { HardwareSnapshot } from './snapshot.ts';
import type { RuntimeKeyDevice, Unsubscribe } from './types.ts';

export const HARDWARE_RUNTIME_KEY_LISTENER_INVALID = 'HARDWARE_RUNTIME_KEY_LISTENER_INVALID';

const WORKING_MODES: ReadonlySet<unknown> = new Set(['smart', 'normal', 'digit']);

/** A key-reader candidate before the set rules: a draft, or a record already in the set. */
export type KeyCandidateSource = Omit<RuntimeKeyDevice, 'protocol' | 'keyboardKeyProfile' | 'mouseKeyProfile'> & { readonly protocol?: DeviceProtocol };

const EMPTY: readonly RuntimeKeyDevice[] = Object.freeze([]);

export class KeyReaderSet {
  /** By identity: the candidate each confirmed device offers. */
  readonly #sources = new Map<string, KeyCandidateSource>();
  #set: readonly RuntimeKeyDevice[] = EMPTY;
  readonly #workingModes = new Map<string, WorkingMode>();
  readonly #listeners = new Listeners<readonly RuntimeKeyDevice[]>(HARDWARE_RUNTIME_KEY_LISTENER_INVALID);
  readonly #international: boolean;
  #livenessEpoch = 0;

  constructor(international: boolean) {
    this.#international = international;
    Object.freeze(this);
  }

  list(): readonly RuntimeKeyDevice[] {
    return this.#set;
  }

  hasAny(): boolean {
    return this.#set.length > 0;
  }

  subscribe(listener: unknown): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  /** Hands the current set to the readers' owner. */
  notify(): void {
    this.#listeners.notify(this.#set);
  }

  get livenessEpoch(): number {
    return this.#livenessEpoch;
  }

  sourceOf(identity: string): KeyCandidateSource | undefined {
    return this.#sources.get(identity);
  }

  copySources(): ReadonlyMap<string, KeyCandidateSource> {
    return new Map(this.#sources);
  }

  replaceSources(sources: Iterable<readonly [string, KeyCandidateSource]>): void {
    this.#sources.clear();
    for (const [identity, source] of sources) this.#sources.set(identity, source);
  }

  /** Puts back the candidates and the set an initialization found before it failed. */
  restore(sources: Iterable<readonly [string, KeyCandidateSource]>, set: readonly RuntimeKeyDevice[]): void {
    this.replaceSources(sources);
    this.#set = Object.freeze([...set]);
  }

  /** No candidates at all. */
  clear(): void {
    this.#sources.clear();
    this.#set = EMPTY;
  }

  workingModeOf(deviceId: string): WorkingMode | undefined {
    return this.#workingModes.get(deviceId);
  }

  clearWorkingModes(): void {
    this.#workingModes.clear();
  }

  forget(identity: string, deviceId: string | undefined): void {
    this.#sources.delete(identity);
    if (deviceId !== undefined) this.#workingModes.delete(deviceId);
  }

  /** A listed device the publication no longer lists. */
  dropListed(deviceId: string): void {
    this.#workingModes.delete(deviceId);
  }

  /** Builds the set from the candidates; a record already in the set keeps its verified protocol. */
  rebuild(): void {
    const current = new Set<unknown>(this.#set);
    const next: RuntimeKeyDevice[] = [];
    const paths = new Set<string>();
    const international = this.#international;
    for (const [identity, source] of this.#sources) {
      if (international && !isKorvaneDevice(source)) continue;
      if (current.has(source)) {
        const kept = source as RuntimeKeyDevice;
        if (paths.has(kept.path)) continue;
        paths.add(kept.path);
        next.push(kept);
        continue;
      }
      const protocol = runtimeKeyProtocol(source);
      if (protocol === undefined || typeof source.path !== 'string' || source.path === '' || paths.has(source.path)) continue;
      if (typeof source.deviceId !== 'string') continue;
      let mouseKeyProfile: RuntimeKeyDevice['mouseKeyProfile'];
      let keyboardKeyProfile: RuntimeKeyDevice['keyboardKeyProfile'];
      if (international) {
        mouseKeyProfile = resolveLegacyKorvaneMouseProfile(source);
        if (mouseKeyProfile === undefined && source.category === 'keyboard') keyboardKeyProfile = resolveLegacyKorvaneKeyboardProfile(source);
        // a generic table must never stand in for an unrecognised keyboard
        if (source.category === 'keyboard' && mouseKeyProfile === undefined && keyboardKeyProfile === undefined) continue;
      }
      const keepAwake =
        international &&
        source.category === 'keyboard' &&
        source.model === 'Korvane Veyrand' &&
        (source.deviceType === 3001 || source.keyboardKeepAwakeSupported === true);
      const record: RuntimeKeyDevice = Object.freeze({
        deviceId: source.deviceId,
        path: source.path,
        model: source.model,
        protocol,
        category: source.category,
        ...(integer(source.vendorId) !== undefined ? { vendorId: source.vendorId } : {}),
        ...(integer(source.productId) !== undefined ? { productId: source.productId } : {}),
        ...(integer(source.deviceType) !== undefined ? { deviceType: source.deviceType } : {}),
        ...(source.connection !== undefined ? { connection: source.connection } : {}),
        ...(source.veyrandBluetoothConfirmed === true ? { veyrandBluetoothConfirmed: true as const } : {}),
        ...(international ? { modelPending: false as const } : {}),
        ...(keyboardKeyProfile !== undefined ? { keyboardKeyProfile } : {}),
        ...(mouseKeyProfile !== undefined ? { mouseKeyProfile } : {}),
        keyboardKeepAwakeSupported: keepAwake,
      });
      paths.add(record.path);
      next.push(record);
      // the record itself is the source from now on, so it keeps its verified protocol
      this.#sources.set(identity, record);
    }
    this.#set = Object.freeze(next);
    const keyboards = new Set(next.filter((d) => d.category === 'keyboard').map((d) => d.deviceId));
    for (const deviceId of [...this.#workingModes.keys()]) if (!keyboards.has(deviceId)) this.#workingModes.delete(deviceId);
  }

  /** A reader reported its device gone: the epoch moves, so an initialization begun before fails. */
  withdraw(identity: string | undefined): void {
    this.#livenessEpoch += 1;
    if (identity !== undefined) this.#sources.delete(identity);
  }

  /** Remembers a keyboard's reported working mode; false when it is not a listed keyboard's new mode. */
  setWorkingMode(deviceId: string, mode: WorkingMode, shown: WorkingMode | undefined): boolean {
    if (!this.#set.some((d) => d.deviceId === deviceId && d.category === 'keyboard')) return false;
    if ((shown ?? this.#workingModes.get(deviceId)) === mode) return false;
    this.#workingModes.set(deviceId, mode);
    return true;
  }
}

/** What the runtime operations change besides the readers. */
export interface RuntimeKeyContext {
  readonly platform: HostPlatform;
  readonly vendors: MakerVendorIds;
  readonly readers: KeyReaderSet;
  readonly identities: IdentityRegistry;
  readonly presence: PresenceTracker;
  readonly records: DeviceRecords;
  readonly serials: SerialBook;
  readonly isp: IspCandidates;
  snapshot(): HardwareSnapshot;
  /** Publishes the listed devices as they are now. */
  publishListed(): void;
}

/** A key reader reported its normal-protocol device unavailable downstream: withdraw it until it is initialized again. */
export function invalidateRuntimeDevice(context: RuntimeKeyContext, input: unknown, status: { readonly b4Status?: unknown } | undefined): boolean {
  if (!isPlainObject(input)) return false;
  const keys = Object.keys(input);
  if (keys.length !== 1 || keys[0] !== 'deviceId' || typeof input.deviceId !== 'string') return false;
  const deviceId = input.deviceId;
  const { readers, identities, presence, records, serials } = context;
  const candidate = readers.list().find((d) => d.deviceId === deviceId && d.protocol === 'normal');
  if (candidate === undefined) return false;
  const platform = context.platform;
  const b4 = status?.b4Status;
  const sleeping =
    (platform === 'win32' || platform === 'darwin') &&
    (b4 === 'sleep' || b4 === 'legacy-sleep') &&
    candidate.connection === 'receiver' &&
    isKorvaneWirelessSessionDevice(candidate, context.vendors);
  const identity = identities.identityOf(deviceId);
  // the tool of an ISP family cannot tell its keyboards apart: none of the family counts as identified now
  const family = ispFamilyOf(records.writableOf(deviceId)?.model);
  if (family !== undefined) context.isp.markFamilyPending(family);
  readers.withdraw(identity);
  serials.withdraw(identity, deviceId);
  if (identity !== undefined) presence.withdraw(identity, sleeping);
  records.withdraw(identity, deviceId);
  serials.republish();
  presence.dropPendingForWithdrawal();
  context.publishListed();
  return true;
}

export function applyKeyboardWorkingMode(context: Pick<RuntimeKeyContext, 'readers' | 'records' | 'snapshot' | 'publishListed'>, input: unknown): boolean {
  if (!isPlainObject(input) || typeof input.deviceId !== 'string' || !WORKING_MODES.has(input.workingMode)) return false;
  const { deviceId } = input;
  const mode = input.workingMode as WorkingMode;
  if (!context.readers.list().some((d) => d.deviceId === deviceId && d.category === 'keyboard')) return false;
  const listed = context.records.listed().find((d) => d.record.deviceId === deviceId);
  if (listed === undefined || listed.record.category !== 'keyboard') return false;
  const shown = context.snapshot().devices.find((d) => d.deviceId === deviceId);
  if (!context.readers.setWorkingMode(deviceId, mode, shown?.workingMode)) return false;
  context.publishListed();
  return true;
}
