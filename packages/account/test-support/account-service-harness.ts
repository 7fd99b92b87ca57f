// The account service over in-memory stores and recording hydration receivers, with the one manual
// clock for the key retry waits and a hand-run deferral queue; each test builds its own.
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { sleepOn } from '@korvane/contracts';
import { AccountService, type AccountServiceOptions, type HydrationSnapshot, type ServiceSnapshot } from '../account-service.ts';
import type { CredentialStorageDriver } from '../account-store-adapters.ts';
import { createAccountMetadataStoreAdapter, createSecureCredentialStoreAdapter } from '../account-store-adapters.ts';

export interface MemoryDriver extends CredentialStorageDriver {
  /**
   * The record held now. Saves and loads hand over the same object, not a copy, so a test that
   * changes it in place also changes what the next load returns.
   */
  value: Record<string, unknown> | null;
  /** The next call of the operation fails with this error (once). */
  readonly failNext: { load?: unknown; save?: unknown; clear?: unknown; checkWritable?: unknown };
  /** Answers of the next saves, in order (the credential driver may answer `{ persisted: false }`). */
  readonly saveAnswers: unknown[];
  /**
   * Gets the record of a save even when its queued answer says nothing was persisted; a save that
   * fails through `failNext` throws before it is listed here.
   */
  readonly saves: unknown[];
  clears: number;
}

export function memoryDriver(value: Record<string, unknown> | null = null): MemoryDriver {
  const driver: MemoryDriver = {
    value,
    failNext: {},
    saveAnswers: [],
    saves: [],
    clears: 0,
    async load() {
      takeFailure('load');
      return driver.value;
    },
    async save(record) {
      takeFailure('save');
      driver.saves.push(record);
      // An empty queue gives undefined, which counts as a plain success. A queued `{ persisted:
      // false }` sets the value to null, so a record held from an earlier save is gone as well.
      const answer = driver.saveAnswers.shift();
      const keptNothing = typeof answer === 'object' && answer !== null && (answer as { persisted?: unknown }).persisted === false;
      driver.value = keptNothing ? null : record;
      return answer;
    },
    async clear() {
      takeFailure('clear');
      driver.clears += 1;
      driver.value = null;
    },
    async checkWritable() {
      takeFailure('checkWritable');
    },
  };
  // The entry is deleted before the throw, so a second try of the same operation succeeds. Each
  // operation calls this before it touches any state, so a failed save or clear leaves the value,
  // the list of saves and the clear count as they were.
  function takeFailure(name: 'load' | 'save' | 'clear' | 'checkWritable'): void {
    const failure = driver.failNext[name];
    if (failure === undefined) return;
    delete driver.failNext[name];
    throw failure;
  }
  return driver;
}

export interface Hydration {
  readonly kind: 'signed' | 'anonymous';
  readonly snapshot: HydrationSnapshot;
}

export interface ServiceHarness {
  readonly service: AccountService;
  readonly credential: MemoryDriver;
  readonly metadata: MemoryDriver;
  readonly hydrations: Hydration[];
  readonly published: ServiceSnapshot[];
  readonly clock: ManualClock;
  /** Steps handed to the deferral, run by `runDeferred`. */
  readonly deferred: Array<() => void>;
  /**
   * One object that the service's callbacks count up in place, so a test reads the current numbers
   * from it at any time.
   */
  readonly counts: { blocks: number; remoteLogouts: number };
  runDeferred(): Promise<void>;
}

export const CONTEXT = Object.freeze({ snCode: '', language: 'en', timezoneOffset: 480, custom: 0 });

/** An identity answer of the account service for a sign-in of `userId`. */
export function identityAnswer(userId: number, accountToken: string, sessionId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last and replaces whole fields: passing `{ session: {} }` gives an answer
  // without a session id, not a merged session.
  return {
    retCode: '0000',
    retData: {
      isExist: true, userId, accountToken, displayName: `User ${userId}`, avatar: '', membership: { type: 'VIP' }, session: { sessionId }, ...extra,
    },
  };
}

/**
 * The clock and timers can't be replaced, which keeps them the same ones the harness hands out as
 * `clock`. The remaining service options override the defaults, counters included: with a
 * `logoutSession` of its own, a test sees `counts.remoteLogouts` stay at 0.
 */
export interface HarnessOptions extends Partial<Omit<AccountServiceOptions, 'clock' | 'timers'>> {
  readonly stored?: { readonly credential?: Record<string, unknown>; readonly metadata?: Record<string, unknown> };
  /** Makes the hydration of this account token fail. */
  readonly failHydrationOf?: (snapshot: HydrationSnapshot) => boolean;
}

export function createServiceHarness(options: HarnessOptions = {}): ServiceHarness {
  const clock = createManualClock();
  const credential = memoryDriver(options.stored?.credential ?? null);
  const metadata = memoryDriver(options.stored?.metadata ?? null);
  const hydrations: Hydration[] = [];
  const published: ServiceSnapshot[] = [];
  const deferred: Array<() => void> = [];
  const counts = { blocks: 0, remoteLogouts: 0 };
  // The hydration is recorded before it may fail, so a refused one still appears in `hydrations`.
  const receiver = (kind: Hydration['kind']) => async (snapshot: HydrationSnapshot): Promise<void> => {
    hydrations.push({ kind, snapshot });
    if (options.failHydrationOf?.(snapshot) === true) throw new Error(`engine refused ${String(snapshot.accountToken)}`);
  };
  const service = new AccountService({
    credentialStore: createSecureCredentialStoreAdapter(credential),
    metadataStore: createAccountMetadataStoreAdapter(metadata),
    blockCredentials: () => { counts.blocks += 1; },
    hydrateCredentials: receiver('signed'),
    hydrateAnonymous: receiver('anonymous'),
    getHydrationContext: () => CONTEXT,
    logoutSession: async () => { counts.remoteLogouts += 1; },
    wait: sleepOn(clock.timers),
    // Nothing deferred runs by itself; a test decides when by calling `runDeferred`.
    defer: (callback) => { deferred.push(callback); },
    luKeyRetryLimit: 2,
    luKeyRetryDelayMs: 1000,
    now: () => clock.clock.now(),
    clock: clock.clock,
    timers: clock.timers,
    ...options,
  });
  service.onChanged((snapshot) => published.push(snapshot));
  return {
    service, credential, metadata, hydrations, published, clock, deferred, counts,
    async runDeferred(): Promise<void> {
      // `splice(0)` empties the queue before the first step runs, so a step deferred by one of
      // these waits for the next call. The flush afterwards lets promise work started by the steps
      // go on before the test asserts.
      for (const step of deferred.splice(0)) step();
      await flushTurns();
    },
  };
}
