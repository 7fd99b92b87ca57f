// Presence passes: which of the maker's devices an enumeration shows, which of them an
// initialization must open, and which listed devices a pass no longer saw. A passive pass
// only reads descriptors; it never opens a device.
import type { SupportedDeviceEntry, SupportedDeviceTable } from '../devices/supported-devices.ts';
import type { IdentificationResult } from '../probes/model-identification.ts';
import { supportedIdentity, vendorCollections, type Descriptor, type IdentityRegistry } from './identities.ts';
import type { PresenceRefreshState } from './types.ts';

/** When a model-pending device is tried again; a device withdrawn at runtime is first re-tried sooner. */
export const PRESENCE_RETRY_MS = 15_000;
export const FAST_PRESENCE_RETRY_MS = 2_000;

const PATH_LIMIT = 4096;

export interface Collected {
  readonly descriptor: Descriptor;
  readonly row: SupportedDeviceEntry;
  readonly identity: string;
  readonly deviceId: string;
  readonly path: string | undefined;
}

/** The work a pass leaves for the next initialization; the completion takes it out whole. */
export interface PendingInitialization {
  readonly rawDevices: readonly unknown[];
  readonly identifiedByIdentity: ReadonlyMap<string, IdentificationResult | null>;
  readonly initializationIdentities: ReadonlySet<string>;
}

/**
 * The supported devices of one enumeration, each identity once, with their device ids.
 * Another device on a known path first makes that path's identity start over.
 */
export function collectPass(rawDevices: readonly unknown[], table: SupportedDeviceTable, identities: IdentityRegistry, forgetIdentity: (identity: string) => void): Collected[] {
  const collected: Collected[] = [];
  const seenPaths = new Set<string>();
  const seenIdentities = new Set<string>();
  for (const { descriptor, index } of vendorCollections(rawDevices)) {
    const path = typeof descriptor.path === 'string' && descriptor.path !== '' ? descriptor.path : undefined;
    if (path !== undefined && !seenPaths.has(path)) {
      seenPaths.add(path);
      // another device on a known path starts over: nothing of the old one may carry over
      if (identities.isReplacedBy(`path:${path}`, descriptor)) forgetIdentity(`path:${path}`);
    }
    const supported = supportedIdentity(table, descriptor, index);
    if (supported === undefined || seenIdentities.has(supported.identity)) continue;
    const { row, identity } = supported;
    seenIdentities.add(identity);
    collected.push({ descriptor, row, identity, deviceId: identities.deviceIdFor(identity), path: identity.startsWith('path:') ? path : undefined });
  }
  for (const c of collected) if (c.path !== undefined) identities.merge(c.identity, c.descriptor, c.path);
  return collected;
}

export interface PassOptions {
  readonly explicit: boolean;
  readonly now: number;
  /** Whether the initialization in flight already opens this identity's device. */
  readonly isInitializing: (identity: string) => boolean;
}

/** What the passes know of each identity: configured, missing, retried, sleeping; and the pending work. */
export class PresenceTracker {
  readonly #configured = new Set<string>();
  readonly #missing = new Set<string>();
  /** Missing twice in a row: dropped at the next publication. */
  readonly #confirmedMissing = new Set<string>();
  readonly #retryAt = new Map<string, number>();
  readonly #sleepingReceivers = new Set<string>();
  /** Withdrawn at runtime and not yet re-tried. */
  readonly #awaitingFastRetry = new Set<string>();
  #failures = 0;
  #needsRefresh = false;
  #pending: PendingInitialization | undefined;

  constructor() {
    Object.freeze(this);
  }

  /** Applies one pass that got a device list: what it saw, what it missed, and what must be initialized. */
  applyPass(rawDevices: readonly unknown[], collected: readonly Collected[], listedIdentities: Iterable<string>, options: PassOptions): void {
    this.#failures = 0;
    const seen = new Set(collected.map((c) => c.identity));
    for (const { identity } of collected) {
      this.#missing.delete(identity);
      this.#confirmedMissing.delete(identity);
    }
    for (const identity of listedIdentities) {
      if (seen.has(identity) || this.#confirmedMissing.has(identity)) continue;
      if (this.#missing.has(identity)) {
        this.#missing.delete(identity);
        this.#confirmedMissing.add(identity);
      } else {
        this.#missing.add(identity);
      }
    }
    const initialization = new Set<string>();
    for (const { identity } of collected) {
      if (options.isInitializing(identity)) continue;
      if (options.explicit) {
        initialization.add(identity);
        continue;
      }
      if (this.#configured.has(identity)) continue;
      const retryAt = this.#retryAt.get(identity);
      if (retryAt !== undefined && retryAt > options.now) continue;
      initialization.add(identity);
    }
    if (initialization.size === 0 && this.#confirmedMissing.size === 0) {
      this.#pending = undefined;
      this.#needsRefresh = false;
      return;
    }
    const identified = new Map<string, IdentificationResult | null>();
    if (!options.explicit) {
      for (const [identity, result] of this.#pending?.identifiedByIdentity ?? []) {
        if (initialization.has(identity)) identified.set(identity, result);
      }
    }
    this.#pending = Object.freeze({ rawDevices: Object.freeze([...rawDevices]), identifiedByIdentity: identified, initializationIdentities: initialization });
    this.#needsRefresh = true;
  }

  refreshState(known: boolean): PresenceRefreshState {
    return Object.freeze({
      needsRefresh: this.#needsRefresh,
      needsConfirmation: this.#missing.size > 0 || (this.#failures === 1 && known),
    });
  }

  /** The paths the pending initialization opens; null when they cannot all be located. */
  initializationPaths(table: SupportedDeviceTable): readonly string[] | null {
    const pending = this.#pending;
    if (pending === undefined) return Object.freeze([]);
    const located = new Set<string>();
    const paths = new Set<string>();
    for (const { descriptor, index } of vendorCollections(pending.rawDevices)) {
      const identity = supportedIdentity(table, descriptor, index)?.identity;
      if (identity === undefined || !pending.initializationIdentities.has(identity)) continue;
      const path = descriptor.path;
      if (typeof path !== 'string' || path === '' || path.length > PATH_LIMIT) return null;
      located.add(identity);
      paths.add(path);
    }
    for (const identity of pending.initializationIdentities) if (!located.has(identity)) return null;
    return Object.freeze([...paths]);
  }

  get failures(): number {
    return this.#failures;
  }

  get needsRefresh(): boolean {
    return this.#needsRefresh;
  }

  hasPending(): boolean {
    return this.#pending !== undefined;
  }

  isConfigured(identity: string): boolean {
    return this.#configured.has(identity);
  }

  /** Missed by the latest pass, whether or not a second pass confirmed it. */
  isMissing(identity: string): boolean {
    return this.#missing.has(identity) || this.#confirmedMissing.has(identity);
  }

  /** Missed once and awaiting the confirming pass: still listed. */
  isAwaitingConfirmation(identity: string): boolean {
    return this.#missing.has(identity);
  }

  isSleepingReceiver(identity: string): boolean {
    return this.#sleepingReceivers.has(identity);
  }

  /** Takes the pending initialization out, for the completion to run. */
  takePending(): PendingInitialization | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    this.#needsRefresh = false;
    return pending;
  }

  /** A failed initialization: its identities are initialized again, with what was identified kept unless a newer pass pended work. */
  failInitialization(pending: PendingInitialization, keepPending: boolean): void {
    if (keepPending) {
      this.#pending ??= Object.freeze({
        rawDevices: pending.rawDevices,
        identifiedByIdentity: new Map(pending.identifiedByIdentity),
        initializationIdentities: new Set(pending.initializationIdentities),
      });
    }
    for (const identity of pending.initializationIdentities) this.#configured.delete(identity);
    this.#needsRefresh = true;
  }

  /** A listed device the publication no longer lists; its identity stays known. */
  dropListed(identity: string): void {
    this.#configured.delete(identity);
    this.#confirmedMissing.delete(identity);
    this.#retryAt.delete(identity);
  }

  /** Confirmed missing identities that are no longer listed need no more confirming. */
  keepConfirmedMissingOf(listed: ReadonlySet<string>): void {
    for (const identity of this.#confirmedMissing) if (!listed.has(identity)) this.#confirmedMissing.delete(identity);
  }

  confirm(identity: string): void {
    this.#configured.add(identity);
    this.#retryAt.delete(identity);
    this.#sleepingReceivers.delete(identity);
    this.#awaitingFastRetry.delete(identity);
  }

  /** A device still model-pending is tried again later; the first retry after a runtime withdrawal is a fast one on the desktop platforms. */
  scheduleRetry(identity: string, now: number, desktop: boolean): void {
    this.#configured.delete(identity);
    const fast = desktop && this.#awaitingFastRetry.delete(identity);
    this.#retryAt.set(identity, now + (fast ? FAST_PRESENCE_RETRY_MS : PRESENCE_RETRY_MS));
  }

  /** The work of a pass that ran during an initialization is done for identities now configured. */
  settleAfterInitialization(): void {
    const pending = this.#pending;
    if (pending === undefined) return;
    const rest = new Set([...pending.initializationIdentities].filter((identity) => !this.#configured.has(identity)));
    if (rest.size === 0 && this.#confirmedMissing.size === 0) {
      this.#pending = undefined;
      this.#needsRefresh = false;
    } else if (rest.size !== pending.initializationIdentities.size) {
      this.#pending = Object.freeze({ ...pending, initializationIdentities: rest });
    }
  }

  /** A key reader reported the device gone downstream: it is initialized again at the next pass. */
  withdraw(identity: string, sleeping: boolean): void {
    this.#retryAt.delete(identity);
    if (sleeping) this.#sleepingReceivers.add(identity);
    else this.#sleepingReceivers.delete(identity);
    this.#missing.delete(identity);
    this.#configured.delete(identity);
    this.#awaitingFastRetry.add(identity);
  }

  /** After a withdrawal the pending work is passed again as a whole. */
  dropPendingForWithdrawal(): void {
    if (this.#pending !== undefined) {
      for (const pendingIdentity of this.#pending.initializationIdentities) this.#configured.delete(pendingIdentity);
      this.#pending = undefined;
    }
    this.#needsRefresh = true;
  }

  /** A pass that got no device list. */
  recordFailure(): void {
    this.#failures += 1;
    this.#needsRefresh = false;
  }

  /** An error publication: nothing is configured, missing or pending any more. */
  reset(): void {
    this.#configured.clear();
    this.#missing.clear();
    this.#confirmedMissing.clear();
    this.#pending = undefined;
    this.#needsRefresh = false;
  }

  forget(identity: string): void {
    this.#retryAt.delete(identity);
    this.#sleepingReceivers.delete(identity);
    this.#awaitingFastRetry.delete(identity);
    this.#configured.delete(identity);
    this.#missing.delete(identity);
    this.#confirmedMissing.delete(identity);
    const pending = this.#pending;
    if (pending?.identifiedByIdentity.has(identity)) {
      const identified = new Map(pending.identifiedByIdentity);
      identified.delete(identity);
      this.#pending = Object.freeze({ ...pending, identifiedByIdentity: identified });
    }
  }
}
