// The one authority over which web UI release a window or quick-task surface loads, pinned for the surface's
// whole life. A pure coordination layer: the host adapter does all network and disk work; the manager keeps a
// generation-numbered public state, runs every change as an idempotent, cancellable operation, pins surfaces to
// releases and rolls a failing release back to the previous or the built-in one.
import { PROTOCOL_VERSION, UI_VERSION, errorCode, isPlainObject, type PlainRecord, type Timers } from '@korvane/contracts';
import { hasOnlyKeys, hasOwn, isSafeInteger } from '@korvane/desktop-contracts';
import { cleanupLimitOf, raceCleanup } from './cleanup-race.ts';
import { isCancellationSignal, type CancellationSignal, type UiReleaseAdapterContract } from './host-adapter.ts';
import { validateUiManifestEndpoint } from './manifest-endpoint.ts';
import { OperationHistory } from './operation-history.ts';
import { linkAbort } from './abort-link.ts';
import { prepareRelease, restoreRelease, type BroughtRelease, type PreparationContext } from './release-preparation.ts';
import { MODES, RELEASE_SOURCES, SWITCH_TRIGGERS, isIdentifier, isOneOf, type ReleaseMode, type ReleaseSource, type SwitchTrigger } from './release-vocabulary.ts';
import { parseSemver } from './semver.ts';
import type { ValidatedUiManifest } from './ui-manifest.ts';
import { UI_RELEASE_DETAIL_MESSAGES, UI_RELEASE_LOAD_FAILED, createUiReleaseError, type UiReleaseCode } from './ui-release-errors.ts';

/**
 * Only `#persist` writes 'cancelled', and only while the cancelled candidate is still the current
 * one. 'rolled-back' reports a completed fallback even though the snapshot then carries an error
 * code.
 */
export type UiReleaseStatus = 'not_configured' | 'ready' | 'candidate-ready' | 'active' | 'cancelled' | 'rolled-back' | 'rollback-failed';

/** The only release data that reaches pages, logs and diagnostics. */
export interface PublicRelease {
  readonly releaseId: string;
  readonly uiVersion: string;
  readonly source: ReleaseSource;
}

/**
 * Each snapshot is frozen and replaced whole by `#write`, so a caller may keep one and compare it
 * with a later one. Its generation is the number the next operation must present.
 */
export interface UiReleaseSnapshot {
  readonly generation: number;
  readonly status: UiReleaseStatus;
  readonly activeRelease: PublicRelease;
  readonly candidateRelease: PublicRelease | null;
  readonly activeBindingCount: number;
  readonly pendingSwitch: 'next-window' | null;
  readonly progress: null;
  /**
   * Set when an immediate activation meets bound surfaces. Releasing those surfaces does not clear
   * it; a next-window request, a completed activation or a rollback does.
   */
  readonly blockedReason: 'ACTIVE_OPERATION' | null;
  readonly error: { readonly code: string } | null;
}

/** Public: holds no reference. */
export interface SurfaceBinding {
  readonly surfaceId: string;
  /**
   * Counts bindings, not state changes: it comes from `#bindingSequence` and is unrelated to the
   * snapshot's generation.
   */
  readonly bindingGeneration: number;
  readonly releaseId: string;
  readonly uiVersion: string;
  readonly source: ReleaseSource;
  readonly entryPath: string;
}

/** For the host's window code only: the reference that only the adapter turns into an entry address. */
export interface TrustedSurfaceHandle {
  readonly releaseRef: string;
  readonly source: ReleaseSource;
  readonly releaseId: string;
  readonly uiVersion: string;
  readonly entryPath: string;
}

/**
 * The extra generation lets `#currentHandle` check the handle by itself; `getTrustedSurfaceHandle`
 * leaves it out of what it returns.
 */
interface StoredHandle extends TrustedSurfaceHandle {
  readonly bindingGeneration: number;
}

interface ReleaseRecord {
  readonly releaseId: string;
  readonly uiVersion: string;
  readonly source: ReleaseSource;
  readonly entryPath: string;
  readonly releaseRef: string;
  /**
   * Null for the built-in release, which has nothing to persist; `#persist` refuses a record
   * without a manifest.
   */
  readonly manifest: ValidatedUiManifest | null;
}

export interface UiReleaseManagerOptions {
  /** The application's own version (SemVer). */
  readonly shellVersion: string;
  readonly protocolVersion?: number;
  readonly manifestEndpoint?: string;
  readonly adapter?: UiReleaseAdapterContract;
  /** 1 to 30000 ms; anything else gives 2000. */
  readonly cleanupTimeoutMs?: number;
  /** The host's timers: the cleanup limit runs on them. */
  readonly timers: Timers;
}

/**
 * The operationId makes a repeated call return the first call's promise, the generation must equal
 * the snapshot's at submission, and the signal is also handed on to the adapter work.
 */
interface OperationBase {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
}

export type ActivateInput = OperationBase & { readonly trigger: SwitchTrigger };
export type BindSurfaceInput = OperationBase & { readonly surfaceId: string };
export type ReleaseSurfaceInput = OperationBase & { readonly surfaceId: string; readonly bindingGeneration: number };
export type BringReleaseInput = OperationBase & { readonly mode: ReleaseMode };
export type ReportReleaseFailureInput = OperationBase & { readonly releaseId: string; readonly source?: ReleaseSource };

/**
 * `#submit` passes the chosen list to `hasOnlyKeys` twice, as both of its key lists. An optional
 * field therefore needs a second list of its own, as `source` has for failure reports.
 */
const BASE_KEYS = ['operationId', 'generation', 'signal'] as const;
const ACTIVATE_KEYS: readonly string[] = Object.freeze([...BASE_KEYS, 'trigger']);
const BIND_KEYS: readonly string[] = Object.freeze([...BASE_KEYS, 'surfaceId']);
const RELEASE_KEYS: readonly string[] = Object.freeze([...BASE_KEYS, 'surfaceId', 'bindingGeneration']);
const REPORT_KEYS: readonly string[] = Object.freeze([...BASE_KEYS, 'releaseId']);
const REPORT_WITH_SOURCE_KEYS: readonly string[] = Object.freeze([...REPORT_KEYS, 'source']);
const BRING_KEYS: readonly string[] = Object.freeze([...BASE_KEYS, 'mode']);

export const BUILTIN_RELEASE_ID = 'builtin-ui';
export const BUILTIN_RELEASE_REF = 'builtin-release-ref';

/**
 * The starting release and the last fallback. `reportReleaseFailure` recognises it by object
 * identity, so it must stay one shared object and never be copied into `#active`.
 */
const BUILTIN_RELEASE: ReleaseRecord = Object.freeze({
  releaseId: BUILTIN_RELEASE_ID,
  uiVersion: UI_VERSION,
  source: 'builtin-local',
  entryPath: 'index.html',
  releaseRef: BUILTIN_RELEASE_REF,
  manifest: null,
});

function fail(code: UiReleaseCode, message?: string): Error {
  return createUiReleaseError(code, message);
}

/**
 * Picks the three public fields by name, which keeps the release reference, entry path and
 * manifest out of every snapshot.
 */
function publicRelease(release: ReleaseRecord): PublicRelease {
  return Object.freeze({ releaseId: release.releaseId, uiVersion: release.uiVersion, source: release.source });
}

/**
 * Frozen here because freezing the snapshot is shallow and would not reach this nested object.
 */
function errorState(code: string): { readonly code: string } {
  return Object.freeze({ code });
}

/** An adapter call as a promise, a synchronous throw included. */
function invoke<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The call runs synchronously, before `invoke` returns. `#start` depends on that: a body's
    // work up to its first await is finished when the submission returns.
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Identity, version and entry path come from the manifest, while source and reference come from
 * the step that brought the release in.
 */
function releaseFromManifest({ source, releaseRef, manifest }: BroughtRelease): ReleaseRecord {
  return Object.freeze({ releaseId: manifest.releaseId, uiVersion: manifest.uiVersion, source, entryPath: manifest.entryPath, releaseRef, manifest });
}

/**
 * Public operations go through `#submit`, which checks the input, finds repeats and starts the
 * body. Bodies change the private fields first and then publish with `#write`, with no await in
 * between, so no other code sees one without the other. After any await a body must look at the
 * private fields again, because other operations may have run.
 */
export class UiReleaseManager {
  readonly #shellVersion: string;
  readonly #protocolVersion: number;
  readonly #adapter: UiReleaseAdapterContract | null;
  readonly #cleanupTimeoutMs: number;
  readonly #timers: Timers;
  readonly #manifestEndpoint: string | null;

  #active: ReleaseRecord = BUILTIN_RELEASE;
  /**
   * The release that was active before the last activation, used once as the rollback target. Null
   * means the built-in release is the target.
   */
  #previous: ReleaseRecord | null = null;
  /**
   * Also serves as a token: code that has awaited compares the object it started with against this
   * field to learn whether the candidate was replaced or used up.
   */
  #candidate: ReleaseRecord | null = null;
  /**
   * Decisions read this field; the snapshot's field of the same name is its published copy, so
   * both must change together.
   */
  #pendingSwitch: 'next-window' | null = null;
  #sharedActivation: Promise<UiReleaseSnapshot> | null = null;
  /**
   * Rollbacks still running, keyed by source and reference, so that repeated reports of one
   * failure join a single rollback.
   */
  readonly #rollbacks = new Map<string, Promise<UiReleaseSnapshot>>();
  // kept apart, so that a binding never carries a release reference
  readonly #bindings = new Map<string, SurfaceBinding>();
  readonly #handles = new Map<string, StoredHandle>();
  /** Shared by every surface and never reset: no two bindings ever share a generation. */
  #bindingSequence = 0;
  readonly #history = new OperationHistory();
  #snapshot: UiReleaseSnapshot;

  constructor(options: UiReleaseManagerOptions) {
    // Widened to unknown so that each option is checked at run time, whatever the declared type
    // promises.
    const raw: unknown = options;
    if (!isPlainObject(raw)) throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.options);
    const timers = raw.timers as Timers | undefined;
    if (typeof timers?.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') {
      throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.options);
    }
    // Called for its check alone; the parsed result is dropped and the original string is stored.
    parseSemver(raw.shellVersion, 'UI_RELEASE_INPUT_INVALID');
    const protocolVersion = raw.protocolVersion ?? PROTOCOL_VERSION;
    if (!isSafeInteger(protocolVersion, 1)) throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.options);
    // An absent endpoint becomes null, which starts the manager as 'not_configured' and makes
    // `restore` and `prepare` refuse. A given endpoint must pass the validator.
    const endpoint = raw.manifestEndpoint === undefined || raw.manifestEndpoint === null || raw.manifestEndpoint === ''
      ? null
      : validateUiManifestEndpoint(raw.manifestEndpoint);
    const adapter = (raw.adapter ?? null) as UiReleaseAdapterContract | null;
    // The adapter is required only with an endpoint. Its other methods are looked up when needed,
    // so a missing `rollback` is tolerated later while a missing `persistActiveRelease` fails the
    // activation.
    if (endpoint !== null && typeof adapter?.fetchManifest !== 'function') throw fail('UI_RELEASE_ADAPTER_INVALID');
    this.#shellVersion = raw.shellVersion as string;
    this.#protocolVersion = protocolVersion;
    this.#adapter = adapter;
    this.#cleanupTimeoutMs = cleanupLimitOf(raw.cleanupTimeoutMs);
    this.#timers = timers;
    this.#manifestEndpoint = endpoint;
    this.#snapshot = Object.freeze({
      generation: 0,
      status: endpoint === null ? 'not_configured' : 'ready',
      activeRelease: publicRelease(BUILTIN_RELEASE),
      candidateRelease: null,
      activeBindingCount: 0,
      pendingSwitch: null,
      progress: null,
      blockedReason: null,
      error: null,
    });
    // Blocks adding or replacing ordinary properties on the instance. Private fields are not
    // affected by freezing, so the state below stays writable.
    Object.freeze(this);
  }

  // ---- reads --------------------------------------------------------------------------------------------------

  getSnapshot(): UiReleaseSnapshot {
    return this.#snapshot;
  }

  getSurfaceBinding(surfaceId: string): SurfaceBinding | null {
    return (typeof surfaceId === 'string' ? this.#bindings.get(surfaceId) : undefined) ?? null;
  }

  /**
   * Needs the generation as well as the id, and throws for a stale pair where `getSurfaceBinding`
   * would return null for an unknown id.
   */
  getTrustedSurfaceHandle(surfaceId: string, bindingGeneration: number): TrustedSurfaceHandle {
    const handle = this.#currentHandle(surfaceId, bindingGeneration);
    const { releaseRef, source, releaseId, uiVersion, entryPath } = handle;
    return Object.freeze({ releaseRef, source, releaseId, uiVersion, entryPath });
  }

  // ---- operations ---------------------------------------------------------------------------------------------

  activate(input: ActivateInput): Promise<UiReleaseSnapshot> {
    // A next-window request only records the wish, and a later `bindSurface` carries it out. Any
    // other accepted trigger switches now, provided no surface is bound.
    return this.#submit('ui.activate', input, ACTIVATE_KEYS, (record) => {
      if (!isOneOf(record.trigger, SWITCH_TRIGGERS)) throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.trigger);
    }, async (operation, record) => {
      const candidate = this.#candidate;
      if (candidate === null) throw fail('UI_RELEASE_CANDIDATE_MISSING');
      if (record.trigger === 'next-window') {
        // Nothing is persisted and `#active` does not change yet.
        this.#pendingSwitch = 'next-window';
        return this.#write({ status: 'candidate-ready', pendingSwitch: 'next-window', blockedReason: null });
      }
      if (this.#bindings.size > 0) {
        // Written before the throw so that the snapshot shows why the switch was refused. The
        // write also moves the generation: a call made at 7 leaves 8, so another attempt needs
        // generation 8 and a new operationId.
        this.#write({ status: 'candidate-ready', blockedReason: 'ACTIVE_OPERATION' });
        throw fail('UI_RELEASE_ACTIVE_OPERATION');
      }
      return this.#activateCandidate(candidate, operation);
    });
  }

  bindSurface(input: BindSurfaceInput): Promise<SurfaceBinding> {
    return this.#submit('ui.bind-surface', input, BIND_KEYS, (record) => {
      if (!isIdentifier(record.surfaceId)) throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.surface);
    }, async (operation, record) => {
      const surfaceId = record.surfaceId as string;
      // Checked before the wait, so a duplicate id does not set off an activation.
      if (this.#bindings.has(surfaceId)) throw fail('UI_RELEASE_SURFACE_EXISTS');
      // without a pending switch nothing is awaited: the binding is made at submission
      if (this.#pendingSwitch === 'next-window' && this.#candidate !== null) await this.#sharedActivationFor(this.#candidate, operation);
      // a bind of the same id may have finished during the wait
      if (this.#bindings.has(surfaceId)) throw fail('UI_RELEASE_SURFACE_EXISTS');
      // Reads `#active` only now, after any activation, so the surface gets the new release. If
      // the activation failed, the await has already thrown and no binding exists.
      return this.#bind(surfaceId);
    });
  }

  releaseSurface(input: ReleaseSurfaceInput): Promise<UiReleaseSnapshot> {
    // The per-kind check is empty because `#currentHandle` tests both fields itself; a wrong type
    // there gives the stale-surface error, not the invalid-input one.
    return this.#submit('ui.release-surface', input, RELEASE_KEYS, () => undefined, async (_operation, record) => {
      const surfaceId = record.surfaceId as string;
      this.#currentHandle(surfaceId, record.bindingGeneration);
      // Both maps are emptied together, since `#currentHandle` demands an entry in each.
      this.#bindings.delete(surfaceId);
      this.#handles.delete(surfaceId);
      return this.#write({ activeBindingCount: this.#bindings.size });
    });
  }

  reportReleaseFailure(input: ReportReleaseFailureInput): Promise<UiReleaseSnapshot> {
    // Worked out before validation because it selects the key list; the plain-object test keeps
    // `hasOwn` away from other kinds of input.
    const withSource = isPlainObject(input) && hasOwn(input, 'source');
    return this.#submit('ui.report-failure', input, withSource ? REPORT_WITH_SOURCE_KEYS : REPORT_KEYS, (record) => {
      if (!isIdentifier(record.releaseId)) throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.releaseId);
      if (withSource && !isOneOf(record.source, RELEASE_SOURCES)) throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.source);
    }, async (operation, record) => {
      // Captured once, so that `#rollBack` can later tell whether this release is still the active
      // one.
      const failed = this.#active;
      // a late error of an old page or of another release never rolls back the current one
      if (failed === BUILTIN_RELEASE || record.releaseId !== failed.releaseId || (withSource && record.source !== failed.source)) {
        throw fail('UI_RELEASE_FAILURE_STALE');
      }
      // The zero character separates the two parts, so that different pairs do not run together
      // into the same key.
      const key = `${failed.source}\u0000${failed.releaseRef}`;
      const running = this.#rollbacks.get(key);
      // A second report under another operationId gets the running rollback, which keeps the first
      // report's id and signal.
      if (running) return running;
      const rollback = this.#rollBack(failed, this.#previous ?? BUILTIN_RELEASE, operation);
      // `#rollBack` may already have finished by this point when no adapter call was needed. The
      // entry is still removed, because `forget` runs in a later microtask.
      this.#rollbacks.set(key, rollback);
      const forget = (): void => {
        if (this.#rollbacks.get(key) === rollback) this.#rollbacks.delete(key);
      };
      // `forget` handles both outcomes, so this side chain never ends in an unhandled rejection;
      // the caller still receives the failure through `rollback` itself.
      rollback.then(forget, forget);
      return rollback;
    });
  }

  /** Makes the downloaded release an earlier run persisted active again; the built-in release stays behind it. */
  restore(input: BringReleaseInput): Promise<UiReleaseSnapshot> {
    return this.#submit('ui.restore', input, BRING_KEYS, (record) => {
      if (record.mode !== 'downloaded-local') throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.mode);
    }, (operation) => this.#bringIn(operation, (context) => restoreRelease(context), (release) => {
      // `#previous` is not touched. Surfaces already bound keep their release, because `#bind`
      // copied its fields.
      this.#active = releaseFromManifest(release);
      return this.#write({ status: 'active', activeRelease: publicRelease(this.#active), progress: null, error: null });
    }));
  }

  /** Readies a candidate from the manifest endpoint; the active release and every binding stay untouched. */
  prepare(input: BringReleaseInput): Promise<UiReleaseSnapshot> {
    return this.#submit('ui.prepare', input, BRING_KEYS, (record) => {
      if (!isOneOf(record.mode, MODES)) throw fail('UI_RELEASE_INPUT_INVALID', UI_RELEASE_DETAIL_MESSAGES.mode);
    }, (operation, record) => this.#bringIn(operation, (context) => prepareRelease(context, record.mode as ReleaseMode), (release) => {
      // Replaces an earlier candidate. An activation still persisting that one notices the
      // different object and leaves this one alone. A pending next-window switch is kept and then
      // applies to the new candidate.
      this.#candidate = releaseFromManifest(release);
      return this.#write({ status: 'candidate-ready', candidateRelease: publicRelease(this.#candidate), progress: null, error: null });
    }));
  }

  // ---- the operation frame ------------------------------------------------------------------------------------

  #submit<T>(kind: string, input: unknown, keys: readonly string[], check: (record: PlainRecord) => void, body: (operation: OperationBase, record: PlainRecord) => Promise<T>): Promise<T> {
    let operation: OperationBase;
    let record: PlainRecord;
    try {
      if (!hasOnlyKeys(input, keys, keys) || !isIdentifier(input.operationId) || !isSafeInteger(input.generation, 0) || !isCancellationSignal(input.signal)) {
        throw fail('UI_RELEASE_INPUT_INVALID');
      }
      record = input;
      // Copies the three base fields, so a caller that later changes its input object cannot alter
      // the id, generation or signal of a running operation.
      operation = Object.freeze({ operationId: input.operationId, generation: input.generation, signal: input.signal });
      check(record);
    } catch (error) {
      // a refused input leaves no trace in the history
      return Promise.reject(error);
    }
    // Looked up before the generation is checked. A bind sent at generation 4 moves the state to
    // 5; repeating it with 4 still returns the first promise instead of a stale error.
    const known = this.#history.find(operation.operationId);
    // An id belongs to one kind of operation: reusing a bind's id for a release is a conflict.
    if (known) return known.kind === kind ? (known.completion as Promise<T>) : Promise.reject(fail('UI_RELEASE_OPERATION_CONFLICT'));
    const completion = this.#start(operation, record, body);
    // Stale and already cancelled submissions are recorded too, so trying again after one of them
    // takes a new operationId.
    this.#history.record(operation.operationId, kind, completion);
    return completion;
  }

  #start<T>(operation: OperationBase, record: PlainRecord, body: (operation: OperationBase, record: PlainRecord) => Promise<T>): Promise<T> {
    // checked once, at submission: a wait afterwards is not refused by writes made during it
    if (operation.generation !== this.#snapshot.generation) return Promise.reject(fail('UI_RELEASE_GENERATION_STALE'));
    if (operation.signal.aborted) return Promise.reject(fail('UI_RELEASE_CANCELLED'));
    // The body's first stretch runs now. With two binds both sent at generation 3 and no switch
    // pending, the first writes 4 before the second is submitted, and the second is refused as
    // stale.
    return invoke(() => body(operation, record));
  }

  /**
   * Fields missing from the patch carry over, so clearing one takes an explicit null. The
   * generation is spread last and excluded from the patch type, so each write adds exactly one.
   */
  #write(patch: Partial<Omit<UiReleaseSnapshot, 'generation'>>): UiReleaseSnapshot {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...patch, generation: this.#snapshot.generation + 1 });
    return this.#snapshot;
  }

  /**
   * Takes unknown values because `releaseSurface` passes its input on unchecked.
   */
  #currentHandle(surfaceId: unknown, bindingGeneration: unknown): StoredHandle {
    const binding = typeof surfaceId === 'string' ? this.#bindings.get(surfaceId) : undefined;
    const handle = typeof surfaceId === 'string' ? this.#handles.get(surfaceId) : undefined;
    // the exact binding generation: an old window's late close never reaches a new window of the same surface id
    if (!binding || !handle || !isSafeInteger(bindingGeneration) || binding.bindingGeneration !== bindingGeneration || handle.bindingGeneration !== bindingGeneration) {
      throw fail('UI_RELEASE_SURFACE_STALE');
    }
    return handle;
  }

  #bind(surfaceId: string): SurfaceBinding {
    // Raised before use, so the first binding gets 1. Releasing a surface and binding the same id
    // again gives a higher number, which makes the old one stale.
    this.#bindingSequence += 1;
    const bindingGeneration = this.#bindingSequence;
    // Copying the fields is what pins the surface: later changes of `#active` do not reach the
    // binding or its handle.
    const { releaseId, uiVersion, source, entryPath, releaseRef } = this.#active;
    const binding: SurfaceBinding = Object.freeze({ surfaceId, bindingGeneration, releaseId, uiVersion, source, entryPath });
    this.#bindings.set(surfaceId, binding);
    this.#handles.set(surfaceId, Object.freeze({ bindingGeneration, releaseRef, releaseId, uiVersion, source, entryPath }));
    // Comes after both maps are filled, so the published count includes this surface.
    this.#write({ activeBindingCount: this.#bindings.size });
    return binding;
  }

  /** One preparation or restore under its own cancellation, linked to the caller's and unhooked at the end. */
  async #bringIn(operation: OperationBase, work: (context: PreparationContext) => Promise<BroughtRelease>, commit: (release: BroughtRelease) => UiReleaseSnapshot): Promise<UiReleaseSnapshot> {
    const adapter = this.#adapter;
    const manifestEndpoint = this.#manifestEndpoint;
    // Thrown outside the try block, so an unconfigured manager's snapshot and generation stay as
    // they were.
    if (adapter === null || manifestEndpoint === null) throw fail('UI_RELEASE_NOT_CONFIGURED');
    const link = linkAbort(operation.signal);
    try {
      const release = await work(Object.freeze({
        adapter, manifestEndpoint, shellVersion: this.#shellVersion, protocolVersion: this.#protocolVersion, operationId: operation.operationId,
        // The generation is a function because other operations may write while the work runs; a
        // plain number would freeze the value at the start.
        generation: () => this.#snapshot.generation, signal: link.signal, cleanupTimeoutMs: this.#cleanupTimeoutMs, timers: this.#timers,
      }));
      // The work may finish although the signal was aborted meanwhile; this stops such a release
      // from being committed.
      if (link.signal.aborted) throw fail('UI_RELEASE_CANCELLED');
      return commit(release);
    } catch (error) {
      // Cancellation wins over whatever was thrown, then a code beginning with UI_ is kept, and
      // the rest is replaced. An error coded ENOENT, for example, becomes
      // UI_RELEASE_ADAPTER_FAILED.
      const own = errorCode(error);
      // an uncoded failure's text may name a path or address: it never passes on
      const code = link.signal.aborted ? 'UI_RELEASE_CANCELLED' : own?.startsWith('UI_') === true ? own : 'UI_RELEASE_ADAPTER_FAILED';
      // Changes only the error and the generation, so the active release, the candidate and the
      // status survive a failed attempt.
      this.#write({ error: errorState(code) });
      // The original error is rethrown only when its own code was kept; otherwise a new one with
      // the chosen code takes its place.
      throw code === own ? error : fail(code as UiReleaseCode);
    } finally {
      link.unlink();
    }
  }

  // ---- activation and rollback --------------------------------------------------------------------------------

  /** Concurrent binds that meet a pending next-window switch share one activation, run with the first bind's id and signal. */
  #sharedActivationFor(candidate: ReleaseRecord, operation: OperationBase): Promise<UiReleaseSnapshot> {
    const running = this.#sharedActivation;
    // A joining bind depends on the first one: if the first caller aborts and persistence is
    // cancelled, every bind that shares the activation rejects.
    if (running) return running;
    const shared = this.#activateCandidate(candidate, operation);
    this.#sharedActivation = shared;
    const clear = (): void => {
      // The identity test keeps a finished activation from clearing a newer one.
      if (this.#sharedActivation === shared) this.#sharedActivation = null;
    };
    shared.then(clear, clear);
    return shared;
  }

  async #activateCandidate(candidate: ReleaseRecord, operation: OperationBase): Promise<UiReleaseSnapshot> {
    // The candidate is already running, so there is nothing to persist. `#previous` stays as it
    // is; setting it to the active release would make that release its own fallback.
    if (candidate.releaseRef === this.#active.releaseRef) {
      this.#candidate = null;
      this.#pendingSwitch = null;
      return this.#write({
        status: 'active', activeRelease: publicRelease(this.#active), candidateRelease: null, pendingSwitch: null, progress: null, blockedReason: null, error: null,
      });
    }
    // Persisting comes before any change in memory, so a failure here throws with the old release
    // still active and the candidate still available.
    if (candidate.source === 'downloaded-local') await this.#persist(candidate, operation);
    // committed or replaced while persistence ran: the release it made active stays
    if (this.#candidate !== candidate) return this.#snapshot;
    // Must precede the next line, or the outgoing release would be lost as a rollback target.
    this.#previous = this.#active;
    this.#active = candidate;
    this.#candidate = null;
    this.#pendingSwitch = null;
    return this.#write({
      status: 'active', activeRelease: publicRelease(candidate), candidateRelease: null, pendingSwitch: null, progress: null, blockedReason: null, error: null,
    });
  }

  async #persist(candidate: ReleaseRecord, operation: OperationBase): Promise<void> {
    const adapter = this.#adapter;
    const persist = adapter?.persistActiveRelease;
    // Other sources never get here, which is why the method is demanded only for a downloaded
    // release.
    if (adapter === null || typeof persist !== 'function' || candidate.manifest === null) throw fail('UI_RELEASE_ADAPTER_INVALID');
    // Publishes the cancellation only if the candidate is still current, but throws in either
    // case. Candidate and pending switch are kept, so a later bind or activation can try again.
    const cancelled = (): never => {
      if (this.#candidate === candidate) this.#write({ status: 'cancelled', candidateRelease: publicRelease(candidate), error: null });
      throw fail('UI_RELEASE_CANCELLED');
    };
    if (operation.signal.aborted) cancelled();
    const { manifest, releaseRef } = candidate;
    try {
      // awaited to its real end, never raced: the adapter's rename of the active pointer is the commit point, and
      // memory and disk must not disagree about the active release
      await invoke(() => persist.call(adapter, { releaseRef, manifest, operationId: operation.operationId, generation: this.#snapshot.generation, signal: operation.signal }));
    } catch (error) {
      // Reached only when the adapter rejects. If it completes despite an abort, the activation
      // goes on, because the release has been persisted.
      if (operation.signal.aborted || errorCode(error) === 'UI_RELEASE_CANCELLED') cancelled();
      if (this.#candidate === candidate) {
        this.#write({ status: 'candidate-ready', candidateRelease: publicRelease(candidate), error: errorState('UI_RELEASE_ACTIVATE_FAILED') });
      }
      // The adapter's own error is dropped, so its text does not reach the caller.
      throw fail('UI_RELEASE_ACTIVATE_FAILED');
    }
  }

  async #rollBack(failed: ReleaseRecord, fallback: ReleaseRecord, operation: OperationBase): Promise<UiReleaseSnapshot> {
    const adapter = this.#adapter;
    const undo = adapter?.rollback;
    // Other sources, or an adapter without `rollback`, skip the adapter call and switch in memory
    // straight away.
    if (failed.source === 'downloaded-local' && adapter !== null && typeof undo === 'function') {
      const call = invoke(() => undo.call(adapter, {
        previousReleaseRef: fallback.releaseRef,
        failedReleaseRef: failed.releaseRef,
        operationId: operation.operationId,
        generation: this.#snapshot.generation,
        signal: operation.signal,
      }));
      try {
        // The wait is bound to the caller's signal and the cleanup limit, and a rejection from it
        // counts as a failed rollback.
        await raceCleanup(call, operation.signal, this.#cleanupTimeoutMs, this.#timers);
      } catch {
        // another release became active meanwhile: a late failure here must not overwrite it
        if (this.#active !== failed) return this.#snapshot;
        // The failed release stays active and `#previous` is kept. As the entry in `#rollbacks` is
        // then removed, a new report can try the same fallback again.
        this.#write({ status: 'rollback-failed', error: errorState('UI_RELEASE_ROLLBACK_FAILED') });
        throw fail('UI_RELEASE_ROLLBACK_FAILED');
      }
    }
    // The same test after a successful call: a release that became active during the wait is not
    // replaced by the fallback.
    if (this.#active !== failed) return this.#snapshot;
    // With B active and A before it, a failure of B makes A active and leaves no previous release;
    // if A then fails, the built-in one follows.
    this.#active = fallback;
    // cleared, so a later failure of the release that took over falls back to the built-in one
    this.#previous = null;
    // A waiting candidate and any pending switch are dropped too, so the next bind gets the
    // fallback; a new switch needs another `prepare`.
    this.#candidate = null;
    this.#pendingSwitch = null;
    // The promise resolves although the snapshot carries an error, which tells why the release
    // changed. The binding count is left alone, because bound surfaces keep their bindings.
    return this.#write({
      status: 'rolled-back', activeRelease: publicRelease(fallback), candidateRelease: null, pendingSwitch: null, progress: null, blockedReason: null,
      error: errorState(UI_RELEASE_LOAD_FAILED),
    });
  }
}
