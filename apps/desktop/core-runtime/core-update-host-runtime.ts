// The public engine update runtime of the in-place path: one snapshot whose generation rises with
// every publication, operations idempotent by operation id and refused on an old generation, a
// visible phase while one runs, and the orchestrator's failures reduced to the public vocabulary.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { normalizeHostUnsupportedReason } from '@korvane/core-package';
import { IDENTIFIER, OperationHistory, isCancellation, isCancellationSignal, isSafeGeneration, linkAbortSignal, type CancellationSignal } from '@korvane/update';
import type { CoreUpdatePhase, CoreUpdatePublicState } from './core-update-orchestrator.ts';
import type { CoreUpdateRuntimePhase } from './core-update-runtime/index.ts';
import { createUpdatePublication } from './core-update-publication.ts';

/** What the runtime needs of the in-place orchestrator; `snooze` and `notifyCoreMissing` are looked for before each use. */
export interface HostRuntimeOrchestrator {
  /**
   * Read again for every projection, so the state must already show the result when a call below
   * settles.
   */
  getState(): CoreUpdatePublicState;
  checkNow(input: unknown): Promise<unknown>;
  /**
   * Gets the operation id and, under the name generation, the offered version as a string;
   * applyNow gets the same shape.
   */
  stageNow(input: unknown): Promise<unknown>;
  applyNow(input: unknown): Promise<unknown>;
  snooze?(input: unknown): unknown;
  notifyCoreMissing?(): Promise<boolean>;
}

export interface CoreUpdateHostSnapshot {
  /**
   * A caller sends this number back with its next operation; any publication in between makes it
   * stale.
   */
  readonly generation: number;
  readonly phase: CoreUpdateRuntimePhase;
  readonly currentVersion: string | null;
  readonly availableVersion: string | null;
  readonly progress: { readonly percent: number } | null;
  readonly releaseNotes: string | null;
  /**
   * Not set together with error: a switch refused by a running agent is shown as a wait, not as a
   * failure.
   */
  readonly blockedReason: 'ACTIVE_RUN' | null;
  readonly error: { readonly code: string; readonly reason?: string } | null;
}

/**
 * Covers only phases the orchestrator itself can be in. The public phases active, cancelled and
 * not-available have no entry, because the operations below publish them directly.
 */
export const PHASE_MAP: ReadonlyMap<CoreUpdatePhase, CoreUpdateRuntimePhase> = new Map<CoreUpdatePhase, CoreUpdateRuntimePhase>([
  ['idle', 'idle'],
  ['checking', 'checking'],
  ['update-available', 'available'],
  ['downloading', 'downloading'],
  ['staged', 'staged'],
  ['updating', 'switching'],
  ['error', 'error'],
]);

/**
 * Codes that map to themselves are listed on purpose: without its entry, a switch refused during a
 * run would take the fallback of activate, and the projection could not show it as blocked.
 */
export const ERROR_MAP: ReadonlyMap<string, string> = new Map([
  ['TANDREL_CORE_UPDATE_CHECK_FAILED', 'CORE_UPDATE_CHECK_FAILED'],
  ['TANDREL_CORE_UPDATE_DOWNLOAD_FAILED', 'CORE_UPDATE_DOWNLOAD_FAILED'],
  ['network', 'CORE_UPDATE_DOWNLOAD_FAILED'],
  ['timeout', 'CORE_UPDATE_DOWNLOAD_FAILED'],
  ['generic', 'CORE_UPDATE_OPERATION_FAILED'],
  ['TANDREL_CORE_UPDATE_STAGE_FAILED', 'CORE_UPDATE_STAGE_FAILED'],
  ['TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH', 'CORE_UPDATE_INTEGRITY_MISMATCH'],
  ['TANDREL_CORE_UPDATE_APPLY_FAILED', 'CORE_UPDATE_SWITCH_FAILED'],
  ['TANDREL_CORE_UPDATE_FILE_LOCK', 'CORE_UPDATE_SWITCH_FAILED'],
  ['TANDREL_CORE_UPDATE_RESTORED', 'CORE_UPDATE_ROLLBACK_FAILED'],
  ['TANDREL_CORE_HOST_UNSUPPORTED', 'CORE_HOST_UNSUPPORTED'],
  ['CORE_UPDATE_SIGNATURE_REQUIRED', 'CORE_UPDATE_OPERATION_FAILED'],
  ['CORE_SWITCH_ACTIVE_TASK', 'CORE_SWITCH_ACTIVE_TASK'],
  ['CORE_UPDATE_STALE', 'CORE_UPDATE_GENERATION_STALE'],
  ['UPDATE_OPERATION_CANCELLED', 'UPDATE_OPERATION_CANCELLED'],
]);

const FALLBACK_CODE = 'CORE_UPDATE_OPERATION_FAILED';
/**
 * While one of these phases shows, progress is published and an unsupported host does not replace
 * the phase with an error.
 */
const APPLYING: ReadonlySet<string> = new Set(['downloading', 'staging', 'verifying', 'staged', 'switching', 'updating']);
const TRANSIENT_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EAGAIN', 'EPERM', 'EACCES', 'ETXTBSY', 'EMFILE', 'ENFILE', 'ECONNRESET']);
/**
 * Kept in lower case, because the texts are lowered before they are searched.
 */
const RETRYABLE_TEXT = ['spawn unknown', 'sidecar ready timeout', 'core ready timeout'];

/** The public code of an internal failure; no entry gives the fallback, no fallback the generic code. */
export function mapErrorCode(error: unknown, fallback?: string): string {
  const code = errorCode(error);
  const mapped = code === undefined ? undefined : ERROR_MAP.get(code);
  return mapped ?? fallback ?? FALLBACK_CODE;
}

/** The network access's own failure classes: the operation that met them names them. */
const NETWORK_CLASSES: ReadonlySet<string> = new Set(['network', 'timeout']);

/** The public code of an operation's failure: a network failure is the operation's own, so a failed check never reads as a failed download. */
function operationFailureCode(error: unknown, operationCode: string): string {
  // A timeout during a check gives CORE_UPDATE_CHECK_FAILED here, where ERROR_MAP alone would
  // answer CORE_UPDATE_DOWNLOAD_FAILED.
  const code = errorCode(error);
  return code !== undefined && NETWORK_CLASSES.has(code) ? operationCode : mapErrorCode(error, operationCode);
}

/**
 * Starts refused by a rule and not by a passing condition; another attempt would meet the same
 * refusal.
 */
const POLICY_REFUSALS: ReadonlySet<string> = new Set(['CORE_START_REFUSED', 'CORE_CREDENTIALS_NOT_SUPPORTED', 'CORE_NOT_CONFIGURED']);
const MAX_WRAPPED_FAILURES = 4;

/**
 * A failure and those it wraps, outermost first: the engine host wraps the link's failure, which keeps the
 * spawn's own code and text in its details.
 */
function failureChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  // Stops at a missing cause, after four failures, or at one already seen, so two errors naming
  // each other as cause give a chain of two and not an endless loop.
  for (let current: unknown = error; current !== undefined && current !== null && chain.length < MAX_WRAPPED_FAILURES && !chain.includes(current);) {
    chain.push(current);
    // A thrown string can end the chain but has no cause to follow.
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

/**
 * Anything but a plain object becomes an empty one, so callers can read a key without checking
 * first.
 */
function detailsOf(failure: unknown): Readonly<Record<string, unknown>> {
  const details = typeof failure === 'object' && failure !== null ? (failure as { details?: unknown }).details : undefined;
  return isPlainObject(details) ? details : {};
}

/** Whether a failed engine start is worth another attempt. */
export function isRetryableCoreStart(error: unknown): boolean {
  const chain = failureChain(error);
  const codes = chain.map((failure) => errorCode(failure)).filter((code): code is string => code !== undefined);
  // Comes first and looks at the whole chain: a refusal at any depth outweighs a transient code or
  // text beside it.
  if (codes.some((code) => POLICY_REFUSALS.has(code))) return false;
  // The system code of a failed spawn may sit only in the details of a wrapped failure, as with
  // ETXTBSY under CORE_PROCESS_ERROR.
  const osCodes = chain.map((failure) => detailsOf(failure).platformCode).filter((code): code is string => typeof code === 'string');
  if ([...codes, ...osCodes].some((code) => TRANSIENT_CODES.has(code))) return true;
  if (codes.includes('CORE_READY_TIMEOUT')) return true;
  // Two texts for each failure, its own and the spawn's from the details. An empty string stands
  // for a missing one and matches no needle.
  const texts = chain.flatMap((failure) => {
    const spawnText = detailsOf(failure).cause;
    return [typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '', typeof spawnText === 'string' ? spawnText : ''];
  });
  // The last resort, for failures without a telling code: "spawn UNKNOWN" is lowered and then
  // contains "spawn unknown".
  return texts.some((text) => RETRYABLE_TEXT.some((needle) => text.toLowerCase().includes(needle)));
}

/**
 * An input that passed admit; the three operations below that take a signal never see an unchecked
 * one.
 */
interface Operation {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
}

const fail = (code: string): CodedError => new CodedError(code, code);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export interface CoreUpdateHostRuntime {
  getSnapshot(): CoreUpdateHostSnapshot;
  onChanged(listener: (snapshot: CoreUpdateHostSnapshot) => void): () => void;
  check(input: unknown): Promise<CoreUpdateHostSnapshot>;
  download(input: unknown): Promise<CoreUpdateHostSnapshot>;
  cancel(input: unknown): Promise<CoreUpdateHostSnapshot>;
  activate(input: unknown): Promise<CoreUpdateHostSnapshot>;
  notifyCoreMissing(): Promise<boolean>;
  dispose(): void;
}

/**
 * Builds the runtime around one publication. Four variables carry its state: overlay, active,
 * disposed and the operation history. An operation goes through admit and, except for cancel,
 * through running, then calls the orchestrator and publishes the outcome; a failure is published
 * as well as thrown.
 */
export function createCoreUpdateHostRuntime({ orchestrator, onOrchestratorChanged }: {
  readonly orchestrator: HostRuntimeOrchestrator;
  /** How the orchestrator's own changes (first install, scheduled work) reach the runtime. */
  readonly onOrchestratorChanged?: (listener: () => void) => () => void;
}): CoreUpdateHostRuntime {
  // Stands until the first publication, so the current version reads null up to then even when the
  // orchestrator already knows it.
  const publication = createUpdatePublication<CoreUpdateHostSnapshot>({
    generation: 0, phase: 'idle', currentVersion: null, availableVersion: null, progress: null, releaseNotes: null, blockedReason: null, error: null,
  });
  const publish = publication.publish;
  // The phase to show while work runs and the orchestrator's state does not reflect it yet. Each
  // operation clears it once its answer or failure arrives.
  let overlay: CoreUpdateRuntimePhase | null = null;
  // What cancel and dispose can abort. A first install is not entered here, so neither of them
  // reaches it.
  let active: { readonly kind: 'check' | 'download' | 'activate'; readonly controller: AbortController } | null = null;
  let disposed = false;
  const history = new OperationHistory();

  /** The orchestrator's state in public form, with the given error code preferred. */
  function projection(code?: string): Omit<CoreUpdateHostSnapshot, 'generation'> {
    const source = orchestrator.getState();
    const internal = source.phase;
    // The orchestrator's updating, error and staged outrank the overlay. With overlay checking and
    // state idle the result is checking; with overlay switching and state staged it stays staged.
    const live = internal === 'updating' || internal === 'error' || internal === 'staged'
      ? (PHASE_MAP.get(internal) ?? 'idle')
      : (overlay ?? PHASE_MAP.get(internal) ?? 'idle');
    const applying = APPLYING.has(live);
    // An empty string means no known reason, hence the || and not ??. The error code serves as
    // second source when the state has no unsupported entry.
    const reason = normalizeHostUnsupportedReason(source.unsupported?.reason) || normalizeHostUnsupportedReason(source.error?.code);
    // The code handed in wins, then an unsupported host, and last the error stored in the state.
    const errorCode = code
      ?? (reason !== '' && !applying ? 'CORE_HOST_UNSUPPORTED' : undefined)
      ?? (source.error?.code ? mapErrorCode({ code: source.error.code }) : undefined);
    const error = errorCode === undefined || errorCode === 'CORE_SWITCH_ACTIVE_TASK' ? null : { code: errorCode, ...(reason !== '' ? { reason } : {}) };
    // Clamped to 0 through 100 and rounded to two decimals below: 33.333 becomes 3333.3, then
    // 3333, then 33.33. A value that is not finite gives no progress at all.
    const percent = source.progress?.percent;
    const notes = typeof source.releaseNotes === 'string' ? source.releaseNotes.trim() : '';
    return {
      phase: reason !== '' && !applying ? 'error' : live,
      currentVersion: text(source.currentVersion),
      availableVersion: text(source.availableVersion),
      progress: applying && typeof percent === 'number' && Number.isFinite(percent) ? { percent: Math.round(Math.min(100, Math.max(0, percent)) * 100) / 100 } : null,
      releaseNotes: notes === '' ? null : notes,
      blockedReason: errorCode === 'CORE_SWITCH_ACTIVE_TASK' ? 'ACTIVE_RUN' : null,
      error,
    };
  }

  const synchronise = (code?: string): CoreUpdateHostSnapshot => publish(projection(code));
  // Such a change raises the generation too, so an operation prepared on the snapshot before it is
  // refused as stale.
  const stopFollowing = onOrchestratorChanged?.(() => { if (!disposed) synchronise(); }) ?? (() => undefined);

  // Malformed input is refused before the history is touched, so it does not use up its operation
  // id. The remaining checks run inside the history's body, and a repeated id is therefore
  // answered without them.
  function admit(kind: 'check' | 'download' | 'cancel' | 'activate', input: unknown, body: (operation: Operation) => Promise<CoreUpdateHostSnapshot>): Promise<CoreUpdateHostSnapshot> {
    if (!isPlainObject(input)) return Promise.reject(fail('CORE_UPDATE_INPUT_INVALID'));
    const keys = Reflect.ownKeys(input);
    const { operationId, generation, signal } = input;
    // Exactly three keys: with the three values checked, a fourth key of any name is refused.
    if (keys.length !== 3 || typeof operationId !== 'string' || !IDENTIFIER.test(operationId) || !isSafeGeneration(generation) || !isCancellationSignal(signal)) {
      return Promise.reject(fail('CORE_UPDATE_INPUT_INVALID'));
    }
    return history.run(operationId, kind, () => fail('CORE_UPDATE_OPERATION_CONFLICT'), async () => {
      if (disposed) throw fail('CORE_UPDATE_DISPOSED');
      // Compared when the body runs, against the latest publication, so of two operations prepared
      // on one snapshot the second is refused once the first has published.
      if (generation !== publication.current().generation) throw fail('CORE_UPDATE_GENERATION_STALE');
      if (signal.aborted) throw fail('UPDATE_OPERATION_CANCELLED');
      return body({ operationId, generation, signal });
    });
  }

  // Shared frame of check, download and activate: links the caller's signal to a controller of its
  // own, records the work as active and publishes its phase before anything is asked of the
  // orchestrator.
  async function running<T>(kind: 'check' | 'download' | 'activate', phase: CoreUpdateRuntimePhase, signal: CancellationSignal, work: (controller: AbortController) => Promise<T>): Promise<T> {
    const link = linkAbortSignal(signal);
    const mine = { kind, controller: link.controller };
    active = mine;
    overlay = phase;
    try {
      synchronise();
      // A signal already aborted at this point ends the operation before the orchestrator is
      // called.
      if (link.signal.aborted) throw fail('UPDATE_OPERATION_CANCELLED');
      return await work(link.controller);
    } finally {
      link.dispose();
      // Another operation may have taken the place meanwhile; its entry must survive the end of
      // this one.
      if (active === mine) active = null;
    }
  }

  // Does not read the orchestrator, whose state may still say downloading when the user has
  // already cancelled.
  const cancelledPublish = (): CoreUpdateHostSnapshot => publish({ phase: 'cancelled', progress: null, blockedReason: null, error: null });

  async function check({ signal }: Operation): Promise<CoreUpdateHostSnapshot> {
    return running('check', 'checking', signal, async (controller) => {
      try {
        // a cancel does not interrupt the orchestrator: its answer is published when it arrives
        const answer = await orchestrator.checkNow({});
        // Cleared before the state is read, so this and later publications follow the
        // orchestrator's own phase again.
        overlay = null;
        // The offer comes from the state; of the answer itself only the skip flag counts.
        const version = (projection().availableVersion ?? '').trim();
        if ((isPlainObject(answer) && answer.skip === true) || version === '') return publish({ ...projection(), phase: 'not-available', availableVersion: null, error: null });
        return publish({ ...projection(), phase: 'available', availableVersion: version, error: null });
      } catch (error) {
        overlay = null;
        // Once the controller has been aborted, any failure counts as the cancellation, whatever
        // its code.
        if (isCancellation(error) || controller.signal.aborted) {
          cancelledPublish();
          throw fail('UPDATE_OPERATION_CANCELLED');
        }
        const code = operationFailureCode(error, 'CORE_UPDATE_CHECK_FAILED');
        // An offer from an earlier check outlives this failure: the snapshot goes back to
        // available without an error, and only the caller learns the code. With no offer the error
        // is published.
        const offered = publication.current().availableVersion;
        if (offered !== null) publish({ ...projection(), phase: 'available', availableVersion: offered, error: null });
        else synchronise(code);
        throw fail(code);
      }
    });
  }

  async function download({ operationId, signal }: Operation): Promise<CoreUpdateHostSnapshot> {
    const version = publication.current().availableVersion;
    // The error phase is allowed too, so a failed download can be tried again as long as the
    // version is still offered.
    if ((publication.current().phase !== 'available' && publication.current().phase !== 'error') || version === null) throw fail('CORE_UPDATE_NOT_AVAILABLE');
    return running('download', 'downloading', signal, async (controller) => {
      try {
        const answer = await orchestrator.stageNow({ operationId, generation: version });
        overlay = null;
        // A deferred answer hides the offer although the orchestrator's state may still name a
        // version; hence the explicit null.
        if (isPlainObject(answer) && answer.deferred === true) return publish({ ...projection(), phase: 'idle', availableVersion: null, error: null });
        // Reached after a cancel as well, if the orchestrator finishes anyway: the snapshot then
        // goes from cancelled to staged.
        return publish({ ...projection(), phase: 'staged', error: null });
      } catch (error) {
        overlay = null;
        if (isCancellation(error) || controller.signal.aborted) {
          cancelledPublish();
          throw fail('UPDATE_OPERATION_CANCELLED');
        }
        const code = operationFailureCode(error, 'CORE_UPDATE_DOWNLOAD_FAILED');
        synchronise(code);
        throw fail(code);
      }
    });
  }

  async function cancel({ operationId }: Operation): Promise<CoreUpdateHostSnapshot> {
    const current = active;
    // A running switch is not aborted from here.
    if (current !== null && current.kind !== 'activate') {
      current.controller.abort();
      // Until the interrupted work settles, a change reported by the orchestrator still reads as
      // cancelled, unless its state is updating, error or staged.
      overlay = 'cancelled';
      return cancelledPublish();
    }
    const version = publication.current().availableVersion;
    // With no check or download running, cancel means declining the offer. The optional snooze is
    // looked for first; without it the call is refused as not cancellable.
    if (publication.current().phase === 'available' && version !== null && version !== '' && typeof orchestrator.snooze === 'function') {
      orchestrator.snooze({ version, operationId });
      overlay = null;
      return publish({ ...projection(), phase: 'idle', availableVersion: null, error: null });
    }
    throw fail('CORE_UPDATE_NOT_CANCELLABLE');
  }

  async function activate({ operationId, signal }: Operation): Promise<CoreUpdateHostSnapshot> {
    const version = publication.current().availableVersion;
    // Needs a published staged phase together with its version, so a download has to come first.
    if (publication.current().phase !== 'staged' || version === null) throw fail('CORE_UPDATE_NOT_STAGED');
    // Takes no controller: a signal that fires after the start neither reaches the orchestrator
    // nor alters how its answer is handled.
    return running('activate', 'switching', signal, async () => {
      try {
        const answer = await orchestrator.applyNow({ operationId, generation: version });
        overlay = null;
        if (isPlainObject(answer) && answer.deferred === true) return publish({ ...projection(), phase: 'idle', availableVersion: null, error: null });
        // The offer is dropped explicitly, since the version just applied is now the current one.
        return publish({ ...projection(), phase: 'active', availableVersion: null, error: null });
      } catch (error) {
        overlay = null;
        const code = mapErrorCode(error, 'CORE_UPDATE_SWITCH_FAILED');
        // For CORE_SWITCH_ACTIVE_TASK this publishes a blocked reason and a null error, while the
        // caller still gets the code as a rejection.
        synchronise(code);
        throw fail(code);
      }
    });
  }

  // The first install runs outside the admission: no id, no generation and no cancel. It answers
  // false where an operation would reject.
  async function notifyCoreMissing(): Promise<boolean> {
    if (disposed || typeof orchestrator.notifyCoreMissing !== 'function') return false;
    overlay = 'downloading';
    synchronise();
    let installed = false;
    try {
      // Only a literal true counts as installed; a rejection is reduced to false.
      installed = (await orchestrator.notifyCoreMissing()) === true;
    } catch {
      installed = false;
    }
    overlay = null;
    // The runtime may have been disposed during the wait, and then nothing more is published.
    if (!disposed) synchronise();
    return installed;
  }

  return Object.freeze({
    getSnapshot: publication.current,
    // Returns the unsubscribe; a listener that is no function is refused at once with a throw, not
    // a rejected promise.
    onChanged: (listener: (snapshot: CoreUpdateHostSnapshot) => void) => {
      if (typeof listener !== 'function') throw fail('CORE_UPDATE_INPUT_INVALID');
      return publication.subscribe(listener);
    },
    check: (input: unknown) => admit('check', input, check),
    download: (input: unknown) => admit('download', input, download),
    cancel: (input: unknown) => admit('cancel', input, cancel),
    activate: (input: unknown) => admit('activate', input, activate),
    notifyCoreMissing,
    dispose: () => {
      if (disposed) return;
      // Set before the other steps, so a change reported by the orchestrator during them is no
      // longer published. A second call returns above without effect.
      disposed = true;
      // Running work is told to stop but not awaited; its caller still gets an answer or a
      // rejection when the orchestrator settles.
      active?.controller.abort();
      active = null;
      stopFollowing();
      publication.clear();
    },
  });
}
