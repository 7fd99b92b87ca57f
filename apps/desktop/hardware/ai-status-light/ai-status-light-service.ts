// The AI status light: one host-side owner that collects status events from its sources, keeps one
// time-limited status per task, chooses the one status to show by priority and writes that effect
// to every connected supported mouse, skipping writes that would change nothing.
import { CodedError, codeOf, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import {
  DEFAULT_AI_STATUS_LIGHT_SETTINGS, DiagnosticDeduper, isHardwareError, buildAiStatusLightDiagnostic, isAiStatusLightSourceEnabled, reduceStatusRegistry, selectDisplayedStatus, sweepExpiredStatuses,
  type AiDisplayStatus, type AiStatusEvent, type AiStatusLightSettings, type AiStatusRegistry,
} from '@korvane/hardware';
import type { AiStatusLightDeliveryResult, AiStatusLightDeviceAdapter } from './ai-status-light-device-adapter.ts';
import { normalizeReportEvent } from './ai-status-light-sources.ts';
import type { AiStatusLightStoreSnapshot } from './ai-status-light-store.ts';
import { StatusLightSubscriptions, type AssistantSnapshotSources, type RunEventSource } from './ai-status-light-subscriptions.ts';
import { UpdateOperations, parseStatusLightUpdate } from './ai-status-light-updates.ts';

export const AI_STATUS_LIGHT_SERVICE_CONFIGURATION_INVALID = 'AI_STATUS_LIGHT_SERVICE_CONFIGURATION_INVALID';
/**
 * Also what a settings update gets before the first start, because `#update` refuses every phase
 * other than 'started'.
 */
export const AI_STATUS_LIGHT_STOPPING = 'AI_STATUS_LIGHT_STOPPING';
export const AI_STATUS_LIGHT_DEVICE_NOT_CONNECTED = 'AI_STATUS_LIGHT_DEVICE_NOT_CONNECTED';
export const AI_STATUS_LIGHT_HOOK_SYNC_FAILED = 'AI_STATUS_LIGHT_HOOK_SYNC_FAILED';
export const AI_STATUS_LIGHT_DELIVERY_FAILED = 'AI_STATUS_LIGHT_DELIVERY_FAILED';
/**
 * Kept as the snapshot's error when the adapter's answer counts at least one failure. A settings
 * update that meets the same answer then replaces it with AI_STATUS_LIGHT_DELIVERY_FAILED, the
 * code it throws.
 */
export const AI_STATUS_LIGHT_PARTIAL_DELIVERY = 'AI_STATUS_LIGHT_PARTIAL_DELIVERY';
export const AI_STATUS_LIGHT_START_FAILED = 'AI_STATUS_LIGHT_START_FAILED';

/** How often expired statuses are swept from the light. */
export const SWEEP_PERIOD_MS = 1000;
/** How long the chosen colour is previewed after a change while nothing real is shown. */
export const PREVIEW_DURATION_MS = 5000;

const DIAGNOSTIC_KIND = 'ai-status-light';

/**
 * A frozen picture of one moment. `available` needs a started service as well as a device, so a
 * connected mouse on an idle service gives deviceConnected true and available false.
 */
export interface AiStatusLightSnapshot {
  readonly revision: number;
  readonly settings: AiStatusLightSettings;
  readonly deviceConnected: boolean;
  readonly displayedStatus: AiDisplayStatus | null;
  readonly available: boolean;
  readonly error: string | null;
}

/**
 * The service adopts the snapshot that initialize and update return, not the input it sent, so the
 * store has the last word on settings and revision.
 */
export interface AiStatusLightStorePort {
  initialize(input: { readonly legacyPath?: string | null }): Promise<AiStatusLightStoreSnapshot>;
  getSnapshot(): AiStatusLightStoreSnapshot;
  update(input: unknown): Promise<AiStatusLightStoreSnapshot>;
}

/**
 * One rejected outcome from sync makes the whole sync count as failed; the outcomes of stop are
 * waited for but not examined.
 */
export interface ExternalHookSyncPort {
  sync(settings: { readonly enabled: boolean; readonly enabledSources: AiStatusLightSettings['enabledSources'] }): Promise<readonly PromiseSettledResult<unknown>[]>;
  stop(): Promise<readonly PromiseSettledResult<unknown>[]>;
}

/**
 * A start that rejects fails the service start, while a stop that rejects is tolerated.
 */
export interface LoopbackPort {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface AiStatusLightServiceOptions {
  readonly store: AiStatusLightStorePort;
  readonly deviceAdapter: AiStatusLightDeviceAdapter;
  readonly externalHooks?: ExternalHookSyncPort | null;
  readonly loopback?: LoopbackPort | null;
  readonly coreHost?: RunEventSource | null;
  readonly assistantRuntime?: AssistantSnapshotSources | null;
  readonly logger?: { note(kind: string, record: unknown): void } | null;
  readonly now: () => number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Runs idle, started, stopping and back to idle; a failed start also ends in idle. Events, sweeps
 * and ordinary deliveries have an effect only in 'started'.
 */
type Phase = 'idle' | 'started' | 'stopping';

/**
 * The timer ends the preview and also identifies it, so a late callback can tell that its preview
 * has been replaced.
 */
interface Preview {
  readonly state: AiDisplayStatus;
  readonly timer: TimerHandle;
}

/** The code of one of the system's own errors; a platform or library failure becomes the fallback. */
function stableCode(error: unknown, fallback: string): string {
  return error instanceof CodedError || isHardwareError(error) ? codeOf(error, fallback) : fallback;
}

const EMPTY: AiStatusRegistry = Object.freeze({});
/**
 * Compares serialised text, so key order counts: the same entries inserted in another order are
 * seen as a change.
 */
const sameRegistry = (a: AiStatusRegistry, b: AiStatusRegistry): boolean => JSON.stringify(a) === JSON.stringify(b);
const result = (attempted: number, confirmed: number, failed: number, extra: Partial<AiStatusLightDeliveryResult> = {}): AiStatusLightDeliveryResult =>
  Object.freeze({ attempted, confirmed, failed, ...extra });

export class AiStatusLightService {
  readonly #o: AiStatusLightServiceOptions;
  readonly #deduper = new DiagnosticDeduper();
  readonly #operations = new UpdateOperations<AiStatusLightSnapshot>();
  readonly #sources: StatusLightSubscriptions;
  // everything that changes lives here, so the frozen instance keeps one mutable record
  readonly #s = {
    phase: 'idle' as Phase,
    starting: null as Promise<AiStatusLightSnapshot> | null,
    stopping: null as Promise<AiStatusLightSnapshot> | null,
    revision: 0,
    settings: null as AiStatusLightSettings | null,
    registry: EMPTY,
    preview: null as Preview | null,
    error: null as string | null,
    generation: 0,
    abort: null as AbortController | null,
    confirmedEffect: null as string | null,
    sweepTimer: null as TimerHandle | null,
    queue: Promise.resolve() as Promise<unknown>,
    hooksStopping: null as Promise<unknown> | null,
  };

  /**
   * The callbacks given to the subscriptions read the service's state when they are called, not
   * now. Freezing the instance does not lock `#s`, whose fields stay writable.
   */
  constructor(options: AiStatusLightServiceOptions) {
    if (!isPlainObject(options) || !options.store || !options.deviceAdapter) throw new TypeError(AI_STATUS_LIGHT_SERVICE_CONFIGURATION_INVALID);
    this.#o = options;
    this.#sources = new StatusLightSubscriptions({
      coreHost: options.coreHost,
      assistantRuntime: options.assistantRuntime,
      inventory: () => this.#o.deviceAdapter.inventory,
      now: () => this.#o.now(),
      targetKey: () => JSON.stringify(this.#targetKey()),
      acceptStatusEvent: (event) => this.acceptStatusEvent(event),
      reportEvent: (report) => this.reportEvent(report),
      targetsChanged: () => this.#startDelivery(),
    });
    Object.freeze(this);
  }

  /**
   * Works in every phase and tolerates an adapter that throws, which is read as not connected.
   * Settings are resolved first because `#displayed` reads the cached field directly and shows
   * nothing while it is null.
   */
  getSnapshot(): AiStatusLightSnapshot {
    const settings = this.#settings();
    let connected = false;
    try {
      connected = this.#o.deviceAdapter.isConnected();
    } catch {
      connected = false;
    }
    return Object.freeze({
      revision: this.#s.revision,
      settings,
      deviceConnected: connected,
      displayedStatus: this.#displayed(),
      available: this.#s.phase === 'started' && connected,
      error: this.#s.error,
    });
  }

  /**
   * Callers that arrive during a start share its promise. A start that fails still resolves: the
   * failure is found in the snapshot's `error`, and the phase is idle again so that another call
   * can retry.
   */
  start({ legacyPath }: { readonly legacyPath?: string | null } = {}): Promise<AiStatusLightSnapshot> {
    if (this.#s.phase === 'started') return Promise.resolve(this.getSnapshot());
    if (this.#s.starting !== null) return this.#s.starting;
    const starting = this.#start(legacyPath ?? null).finally(() => { this.#s.starting = null; });
    this.#s.starting = starting;
    return starting;
  }

  stop(): Promise<AiStatusLightSnapshot> {
    // a stop that finds a start under way lets it finish first, so nothing it opens stays open
    if (this.#s.starting !== null) return this.#s.starting.then(() => this.stop());
    if (this.#s.stopping !== null) return this.#s.stopping;
    if (this.#s.phase !== 'started') return Promise.resolve(this.getSnapshot());
    const stopping = this.#stop().finally(() => { this.#s.stopping = null; });
    this.#s.stopping = stopping;
    return stopping;
  }

  /**
   * Updates run one at a time in call order. The queue's tail swallows the outcome, so one
   * rejected update does not block the next, while the caller still receives the rejection through
   * `run`.
   */
  updateSettings(input: unknown): Promise<AiStatusLightSnapshot> {
    const run = this.#s.queue.then(() => this.#update(input));
    this.#s.queue = run.then(() => undefined, () => undefined);
    return run;
  }

  /** One report of the application's own form. */
  reportEvent(event: unknown): boolean {
    const normalized = normalizeReportEvent(event, this.#o.now());
    return normalized !== null && this.acceptStatusEvent(normalized);
  }

  /** Where every source ends: the registry takes the event when it is newer than what the task shows. */
  acceptStatusEvent(event: AiStatusEvent): boolean {
    // Reads the cached settings rather than `#settings()`, so events are refused until a store
    // snapshot has been adopted or loaded.
    const settings = this.#s.settings;
    if (this.#s.phase !== 'started' || settings === null || !settings.enabled || !isAiStatusLightSourceEnabled(settings, event.source)) return false;
    const now = this.#o.now();
    const before = this.#s.registry;
    const swept = sweepExpiredStatuses(before, now);
    const reduced = reduceStatusRegistry(swept, event, now);
    // Acceptance is measured against the swept registry, but delivery against the one before the
    // sweep. If a sweep drops one expired task and the event itself changes nothing, the method
    // returns false and still starts a delivery, because the light may have to change.
    const accepted = !sameRegistry(reduced, swept);
    this.#s.registry = reduced;
    if (accepted) this.#endPreview();
    if (!sameRegistry(reduced, before)) this.#startDelivery();
    this.#note('runtime-event', {
      source: event.source, normalizedStatus: event.status, taskId: event.taskId, displayedStatus: this.#displayed(),
      hookEvent: event.hookEvent, reason: accepted ? 'accepted' : 'ignored',
    });
    return accepted;
  }

  // ---- lifecycle

  async #start(legacyPath: string | null): Promise<AiStatusLightSnapshot> {
    try {
      // The stored settings come first: hook sync, event filtering and delivery all depend on
      // them.
      const stored = await this.#o.store.initialize({ legacyPath });
      this.#adopt(stored);
      await this.#o.loopback?.start();
      // Must precede attach and the first delivery, since `acceptStatusEvent` and `#deliver` do
      // nothing outside 'started'.
      this.#s.phase = 'started';
      this.#sources.attach();
      this.#armSweep();
      // a hook set-up that fails fails the start like any other step: the next start tries again
      const hookFailure = await this.#syncHooks();
      if (hookFailure !== null) throw new CodedError(hookFailure);
      await this.#deliver();
    } catch (error) {
      // Undoes whatever the failed start had opened, whichever step threw. Leaving 'started' first
      // makes events and sweeps that still arrive harmless, and allSettled keeps a failing
      // clean-up from hiding the recorded error.
      this.#s.phase = 'idle';
      this.#s.error = stableCode(error, AI_STATUS_LIGHT_START_FAILED);
      this.#clearSweep();
      this.#sources.detach();
      await Promise.allSettled([this.#o.loopback?.stop(), this.#o.externalHooks?.stop()]);
    }
    return this.getSnapshot();
  }

  async #stop(): Promise<AiStatusLightSnapshot> {
    this.#s.phase = 'stopping';
    // Makes a delivery in flight outdated, so its late answer can no longer set the error or the
    // confirmed effect.
    this.#s.generation += 1;
    this.#s.abort?.abort();
    this.#endPreview();
    // the hook manager is told at once, so an open consent dialog cannot hold the quit
    const hooksStopped = this.#o.externalHooks ? this.#o.externalHooks.stop() : Promise.resolve([]);
    // Updates still waiting in the queue fail quickly with AI_STATUS_LIGHT_STOPPING, because the
    // phase has already changed.
    await this.#s.queue.catch(() => undefined);
    this.#clearSweep();
    this.#sources.detach();
    this.#s.registry = EMPTY;
    this.#sources.reset();
    await Promise.allSettled([hooksStopped, this.#o.loopback?.stop()]);
    // the mouse must not keep showing a stale status
    try {
      // Goes straight to the adapter because `#deliver` refuses to write while stopping. It needs
      // a new controller, as the service's current one has just been aborted.
      await this.#o.deviceAdapter.deliver(null, this.#settings(), new AbortController().signal);
    } catch {
      // the light stays as it is; nothing else depends on it
    }
    // Forgetting the confirmation makes the next start write its effect even if it equals the last
    // one shown before the stop.
    this.#s.confirmedEffect = null;
    this.#s.phase = 'idle';
    return this.getSnapshot();
  }

  /**
   * A chain of one-shot timers: each sweep arms the next, and a callback that finds the service no
   * longer started ends the chain. Call it once per start, because the field holds only the latest
   * handle. Delivery starts only when the sweep removed something.
   */
  #armSweep(): void {
    this.#s.sweepTimer = this.#o.timers.setTimeout(() => {
      if (this.#s.phase !== 'started') return;
      const swept = sweepExpiredStatuses(this.#s.registry, this.#o.now());
      if (!sameRegistry(swept, this.#s.registry)) {
        this.#s.registry = swept;
        this.#startDelivery();
      }
      this.#armSweep();
    }, SWEEP_PERIOD_MS, { keepAlive: false });
  }

  #clearSweep(): void {
    if (this.#s.sweepTimer !== null) this.#o.timers.clearTimeout(this.#s.sweepTimer);
    this.#s.sweepTimer = null;
  }

  // ---- settings

  async #update(input: unknown): Promise<AiStatusLightSnapshot> {
    try {
      if (this.#s.phase !== 'started') throw new CodedError(AI_STATUS_LIGHT_STOPPING);
      const update = parseStatusLightUpdate(input);
      // Comes before the connection check, so a repeat of a finished update gets its earlier
      // snapshot even when the mouse is now unplugged.
      const repeated = this.#operations.recall(update);
      if (repeated !== undefined) return repeated;
      if (!this.#o.deviceAdapter.isConnected()) throw new CodedError(AI_STATUS_LIGHT_DEVICE_NOT_CONNECTED);
      const before = this.#settings();
      const stored = await this.#o.store.update(update.settings);
      // The phase is checked again because a stop may have begun while the store was writing. The
      // stored change remains, but it is not applied to the light here.
      if (this.#s.phase !== 'started') throw new CodedError(AI_STATUS_LIGHT_STOPPING);
      this.#s.error = null;
      this.#adopt(stored);
      this.#applySettings(before, stored.settings);
      // A hook failure is held back until after the delivery, so the light still takes the new
      // settings. Throwing it earlier would skip that write, and recording it earlier would let a
      // successful delivery reset the error to null.
      const hookFailure = await this.#syncHooks();
      const delivery = await this.#deliver();
      if (hookFailure !== null) throw new CodedError(hookFailure);
      // An undefined delivery means a newer one took over, which does not fail the update.
      if (delivery !== undefined && delivery.failed > 0) throw new CodedError(AI_STATUS_LIGHT_DELIVERY_FAILED);
      const snapshot = this.getSnapshot();
      // Reached only when hooks and delivery both succeeded, so a failed update that is sent again
      // is carried out again.
      this.#operations.remember(update, snapshot);
      return snapshot;
    } catch (error) {
      const code = stableCode(error, AI_STATUS_LIGHT_DELIVERY_FAILED);
      this.#s.error = code;
      // Callers get a CodedError in every case; a hardware error is wrapped under its own code,
      // and a foreign error under the fallback.
      throw error instanceof CodedError ? error : new CodedError(code);
    }
  }

  /**
   * Changes state only; the caller delivers afterwards. Disabling drops all tasks and the preview.
   * Otherwise tasks of sources that are still enabled survive, and a preview starts only if the
   * list of enabled sources is unchanged.
   */
  #applySettings(before: AiStatusLightSettings, after: AiStatusLightSettings): void {
    if (!after.enabled) {
      this.#s.registry = EMPTY;
      this.#endPreview();
      return;
    }
    const kept: Record<string, AiStatusEvent> = {};
    for (const [key, entry] of Object.entries(this.#s.registry)) if (isAiStatusLightSourceEnabled(after, entry.source)) kept[key] = entry;
    this.#s.registry = Object.freeze(kept);
    const sourcesChanged = JSON.stringify(before.enabledSources) !== JSON.stringify(after.enabledSources);
    if (sourcesChanged) this.#endPreview();
    else this.#startPreview(after.previewState);
  }

  #adopt(stored: AiStatusLightStoreSnapshot): void {
    this.#s.revision = stored.revision;
    this.#s.settings = stored.settings;
  }

  /**
   * Caches the store's settings on the first successful read. Defaults returned after a failed
   * read are not cached, so the next call tries the store again.
   */
  #settings(): AiStatusLightSettings {
    if (this.#s.settings === null) {
      try {
        this.#s.settings = this.#o.store.getSnapshot().settings;
      } catch {
        return DEFAULT_AI_STATUS_LIGHT_SETTINGS;
      }
    }
    return this.#s.settings;
  }

  /**
   * Turns failures into a returned code instead of throwing, which lets `#start` fail at once and
   * `#update` finish its delivery first. Having no hook manager counts as success.
   */
  async #syncHooks(): Promise<string | null> {
    const hooks = this.#o.externalHooks;
    if (!hooks) return null;
    const settings = this.#settings();
    try {
      const settled = await hooks.sync({ enabled: settings.enabled, enabledSources: settings.enabledSources });
      const rejected = settled.some((outcome) => outcome.status === 'rejected');
      this.#note('hook-sync', { reason: rejected ? AI_STATUS_LIGHT_HOOK_SYNC_FAILED : 'settled', enabled: settings.enabled });
      return rejected ? AI_STATUS_LIGHT_HOOK_SYNC_FAILED : null;
    } catch {
      return AI_STATUS_LIGHT_HOOK_SYNC_FAILED;
    }
  }

  // ---- preview

  #startPreview(state: AiDisplayStatus): void {
    this.#endPreview();
    const timer = this.#o.timers.setTimeout(() => {
      if (this.#s.preview?.timer !== timer) return;
      this.#s.preview = null;
      this.#startDelivery();
    }, PREVIEW_DURATION_MS, { keepAlive: false });
    this.#s.preview = Object.freeze({ state, timer });
  }

  /**
   * Leaves the light untouched; whoever calls this is responsible for the delivery that follows.
   */
  #endPreview(): void {
    const preview = this.#s.preview;
    if (preview === null) return;
    this.#o.timers.clearTimeout(preview.timer);
    this.#s.preview = null;
  }

  /**
   * A live task status wins over a preview, and null means the light has nothing to show. Disabled
   * or not yet loaded settings give null whatever the registry holds.
   */
  #displayed(): AiDisplayStatus | null {
    const settings = this.#s.settings;
    if (settings === null || !settings.enabled) return null;
    return selectDisplayedStatus(this.#s.registry, this.#o.now()) ?? this.#s.preview?.state ?? null;
  }

  // ---- delivery

  #startDelivery(): void {
    void this.#deliver().then(undefined, () => undefined);
  }

  /**
   * Sorted so that the order of enumeration does not matter: targets b, a and a, b give the same
   * key. If the adapter cannot list its targets, the inventory generation stands in, so a change
   * of inventory still changes the key.
   */
  #targetKey(): readonly string[] | string {
    try {
      return [...this.#o.deviceAdapter.targets().map((t) => t.deviceId).filter((id) => typeof id === 'string' && id !== '')].sort();
    } catch {
      return `generation:${this.#inventoryGeneration()}`;
    }
  }

  #inventoryGeneration(): number {
    try {
      const generation = this.#o.deviceAdapter.inventory?.getSnapshot().generation;
      return Number.isSafeInteger(generation) ? generation! : 0;
    } catch {
      return 0;
    }
  }

  /**
   * The latest call wins. If delivery 5 starts while 4 is in flight, 4 is aborted and its answer
   * is dropped: it returns undefined and changes neither the error nor the confirmed effect. A
   * result with nothing attempted means the service was not running or the effect was already
   * confirmed.
   */
  async #deliver(): Promise<AiStatusLightDeliveryResult | undefined> {
    if (this.#s.phase !== 'started') return result(0, 0, 0, { stopped: true });
    this.#s.generation += 1;
    const generation = this.#s.generation;
    this.#s.abort?.abort();
    const controller = new AbortController();
    this.#s.abort = controller;
    const settings = this.#settings();
    const status = this.#displayed();
    // A change of status, speed, brightness or target set gives a new key and therefore a new
    // write.
    const effectKey = JSON.stringify({ status, speed: settings.breathingSpeed, brightness: settings.brightness, targets: this.#targetKey() });
    if (effectKey === this.#s.confirmedEffect) return result(0, 0, 0, { deduplicated: true });
    // once a new effect is on its way a late write may land, so the old confirmation no longer holds
    this.#s.confirmedEffect = null;
    let answer: AiStatusLightDeliveryResult;
    try {
      answer = await this.#o.deviceAdapter.deliver(status, settings, controller.signal);
    } catch (error) {
      const code = stableCode(error, AI_STATUS_LIGHT_DELIVERY_FAILED);
      if (generation === this.#s.generation) {
        this.#s.error = code;
        this.#note('delivery-failed', { displayedStatus: status, reason: code, enabled: settings.enabled });
      }
      return result(1, 0, 1, { error: code });
    }
    if (generation !== this.#s.generation) return undefined;
    this.#s.error = answer.failed > 0 ? AI_STATUS_LIGHT_PARTIAL_DELIVERY : null;
    // Only a delivery without failures is confirmed; after a partial one the same effect is
    // written again on the next call.
    if (answer.failed === 0) this.#s.confirmedEffect = effectKey;
    this.#note('delivery', {
      displayedStatus: status, enabled: settings.enabled, speed: settings.breathingSpeed, brightness: settings.brightness,
      reason: this.#s.error ?? 'confirmed', ipcDispatched: answer.attempted > 0,
    });
    return answer;
  }

  /**
   * The deduper is asked with the inventory generation and the shown status, for example "3:none",
   * plus the name and the reason. Building the record sits inside the try as well, so a malformed
   * diagnostic cannot break a delivery.
   */
  #note(name: string, input: Readonly<Record<string, unknown>>): void {
    const logger = this.#o.logger;
    if (!logger) return;
    const effectKey = `${this.#inventoryGeneration()}:${this.#displayed() ?? 'none'}`;
    if (!this.#deduper.shouldWrite(effectKey, name, typeof input.reason === 'string' ? input.reason : null)) return;
    try {
      logger.note(DIAGNOSTIC_KIND, buildAiStatusLightDiagnostic(name, input));
    } catch {
      // diagnostics never disturb the light
    }
  }
}

