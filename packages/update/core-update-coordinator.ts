// Carries one engine update from a validated manifest to a verified running generation through an
// injected adapter: download, stage and hash, then an atomic switch that is verified and rolled back
// when activation or verification fails. Adapter references stay inside; a snapshot holds none.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { validateCoreUpdateManifest, type CoreUpdateManifest } from './core-update-manifest.ts';
import {
  CORE_SWITCH_TRIGGERS,
  UPDATE_ADAPTER_INVALID,
  UPDATE_INPUT_INVALID,
  UpdateCoordinatorBase,
  callStep,
  cancelledError,
  createUpdateError,
  isCancellation,
  linkAbortSignal,
  normalizeInternalRef,
  normalizeProgress,
  raceWithAbort,
  type CancellationSignal,
  type CoreSwitchTrigger,
  type OperationInput,
  type UpdateErrorState,
  type UpdateProgress,
} from './update-coordination.ts';

/**
 * 'staged' is the one phase from which a switch may start. 'cancelled' can follow a stopped
 * prepare as well as a switch that was stopped and then rolled back.
 */
export type CoreCoordinatorPhase =
  | 'idle' | 'downloading' | 'staging' | 'verifying' | 'staged'
  | 'switching' | 'active' | 'rolled-back' | 'rollback-failed' | 'cancelled' | 'error';

export interface CoreCoordinatorSnapshot {
  readonly target: 'core';
  readonly generation: number;
  readonly phase: CoreCoordinatorPhase;
  readonly currentVersion: string | null;
  readonly availableVersion: string | null;
  readonly progress: UpdateProgress | null;
  /**
   * Set together with phase 'staged' when the engine refused to switch during a run, so the same
   * package can be tried again later. Starting either operation clears it.
   */
  readonly blockedReason: 'ACTIVE_RUN' | null;
  readonly error: UpdateErrorState | null;
  readonly [key: string]: unknown;
}

/**
 * Built anew for each step. The signal is the linked one of the running operation, not the object
 * the caller passed in.
 */
interface StepFields {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
}

/** The adapter the coordinator drives; every reference it answers is an opaque identifier. */
export interface CoreUpdateAdapter {
  /**
   * The progress value is typed unknown because it comes from the adapter and is normalized before
   * it enters the state.
   */
  download(input: StepFields & { readonly manifest: CoreUpdateManifest; readonly onProgress: (progress: unknown) => void }): unknown;
  stage(input: StepFields & { readonly downloadRef: string }): unknown;
  hash(input: StepFields & { readonly stageRef: string; readonly algorithm: 'sha256' }): unknown;
  /**
   * The three switch steps are optional here: the constructor accepts an adapter without them, so
   * it can still prepare, and a switch checks for them before it starts.
   */
  activateStaged?(input: StepFields & { readonly stageRef: string; readonly trigger: CoreSwitchTrigger }): unknown;
  verifyActive?(input: StepFields & { readonly generationId: string; readonly manifest: CoreUpdateManifest }): unknown;
  /**
   * The id is null when activation failed or gave no usable answer, so an implementation must be
   * able to restore the earlier generation without being told which one to leave.
   */
  rollbackGeneration?(input: StepFields & { readonly generationId: string | null }): unknown;
  getCurrentGeneration?(): unknown;
}

/**
 * The kind is bound to the operation id, so an id used for a prepare is refused as a conflict when
 * it comes back for a switch.
 */
export const CORE_COORDINATOR_KINDS = Object.freeze({ prepare: 'core.prepare', switchGeneration: 'core.switch' } as const);

/** Codes an adapter may raise that reach the caller as they are; any other failure takes the step's own code. */
const ADAPTER_CODES_PASSED_ON: ReadonlySet<string> = new Set(['CORE_SWITCH_ACTIVE_TASK', 'CORE_UPDATE_STAGE_TIMEOUT']);

const INITIAL: CoreCoordinatorSnapshot = {
  target: 'core', generation: 0, phase: 'idle', currentVersion: null, availableVersion: null, progress: null, blockedReason: null, error: null,
};

/**
 * Both operations refuse to start in these phases, which keeps one adapter sequence running at a
 * time. 'staged' is absent on purpose: a new prepare may then replace the waiting package.
 */
const BUSY_PHASES: ReadonlySet<CoreCoordinatorPhase> = new Set(['downloading', 'staging', 'verifying', 'switching']);

/**
 * Keeps the reference with the manifest its digest was checked against, so the switch verifies and
 * reports the version that was really staged.
 */
interface StagedPackage {
  readonly stageRef: string;
  readonly manifest: CoreUpdateManifest;
}

/**
 * Carries a step's code inside the coordinator and uses it as the message too, so no adapter text
 * travels with it. Both operations turn it into an update error before it reaches the caller.
 */
class StepFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Accepts either an object with the named field or the bare value: { downloadRef: 'download-1' }
 * and 'download-1' give the same result. A plain object without the field passes on undefined, so
 * the normalizer judges that case as well.
 */
function refFrom(value: unknown, field: string, code: string): string {
  return normalizeInternalRef(isPlainObject(value) ? value[field] : value, code);
}

/**
 * A code already chosen by a step wins, then the two codes that may pass through, then the
 * fallback. An activation that throws Error('spawn') thus becomes CORE_UPDATE_SWITCH_FAILED, while
 * a CodedError with CORE_SWITCH_ACTIVE_TASK keeps its code.
 */
function stepCode(error: unknown, fallback: string): string {
  if (error instanceof StepFailure) return error.code;
  if (error instanceof CodedError && ADAPTER_CODES_PASSED_ON.has(error.code)) return error.code;
  return fallback;
}

/** Runs one adapter step raced against cancellation; its own failure becomes the step's code. */
async function step<T>(run: () => T, signal: CancellationSignal, code: string): Promise<Awaited<T>> {
  try {
    return await raceWithAbort(callStep(run), signal);
  } catch (error) {
    // An aborted signal outranks the error itself: adapters often fail because they were stopped,
    // and such a failure must count as a cancellation and not as a broken step.
    if (isCancellation(error) || signal.aborted) throw cancelledError();
    throw new StepFailure(stepCode(error, code));
  }
}

function isOperation(value: unknown): boolean {
  return typeof value === 'function';
}

/**
 * Owns the one staged package and the order of steps. The inherited _runOperation wraps both
 * public methods, and the private methods then write each phase before calling the step that
 * belongs to it, so subscribers see where a failure happened.
 */
export class CoreUpdateCoordinator extends UpdateCoordinatorBase<CoreCoordinatorSnapshot> {
  readonly #adapter: CoreUpdateAdapter;
  /**
   * Set once the digest has matched, and cleared when a new prepare starts, a switch succeeds or a
   * rollback begins. A refusal by a busy engine leaves it in place.
   */
  #staged: StagedPackage | null = null;
  /**
   * Marks the running operation by object identity. Progress callbacks and the cleanup compare
   * against it, so an operation that has ended cannot write progress into, or clear the mark of, a
   * later one.
   */
  #active: { readonly kind: 'prepare' | 'switch'; readonly operationId: string; readonly controller: AbortController } | null = null;

  constructor(options: { readonly adapter: CoreUpdateAdapter }) {
    super(INITIAL);
    // Going through unknown makes the checks below real for callers that got around the types,
    // including one that passes no options.
    const raw: unknown = options;
    const adapter = isPlainObject(raw) ? raw.adapter : undefined;
    if (typeof adapter !== 'object' || adapter === null
      || !isOperation((adapter as CoreUpdateAdapter).download) || !isOperation((adapter as CoreUpdateAdapter).stage) || !isOperation((adapter as CoreUpdateAdapter).hash)) {
      throw createUpdateError(UPDATE_ADAPTER_INVALID, 'Core update adapter is invalid');
    }
    this.#adapter = adapter as CoreUpdateAdapter;
    // Freezing blocks new or changed properties on the instance, but private # fields are not
    // properties, so #staged and #active can still be assigned.
    Object.freeze(this);
  }

  prepare(input: unknown): Promise<CoreCoordinatorSnapshot> {
    return this._runOperation(CORE_COORDINATOR_KINDS.prepare, input, (operation) => {
      // A manifest that fails here throws before #prepare runs, so an invalid one does not discard
      // a package that is already staged.
      const manifest = validateCoreUpdateManifest((input as Record<string, unknown>).manifest);
      return this.#prepare(operation, manifest);
    }, ['manifest']);
  }

  switchGeneration(input: unknown): Promise<CoreCoordinatorSnapshot> {
    const trigger = isPlainObject(input) ? input.trigger : undefined;
    // Returns a rejected promise instead of throwing, so callers handle a bad trigger in the same
    // way as any later failure.
    if (!(CORE_SWITCH_TRIGGERS as readonly unknown[]).includes(trigger)) return Promise.reject(createUpdateError(UPDATE_INPUT_INVALID, 'Update input is invalid'));
    return this._runOperation(CORE_COORDINATOR_KINDS.switchGeneration, input, (operation) => this.#switch(operation, trigger as CoreSwitchTrigger), ['trigger']);
  }

  async #prepare({ operationId, signal }: OperationInput, manifest: CoreUpdateManifest): Promise<CoreCoordinatorSnapshot> {
    // Stands before the try block and before any field is touched, so a refused call cannot change
    // the phase or the package of the operation in progress.
    if (BUSY_PHASES.has(this.state.phase)) throw createUpdateError('CORE_UPDATE_BUSY');
    const link = linkAbortSignal(signal);
    const active = { kind: 'prepare' as const, operationId, controller: link.controller };
    this.#active = active;
    // The old package is given up before the download starts. If this prepare fails or is
    // cancelled, there is nothing to switch to until another one succeeds.
    this.#staged = null;
    // A function and not a constant, so that each step receives the generation current at its own
    // start.
    const fields = (): StepFields => ({ operationId, generation: this.state.generation, signal: link.signal });
    const onProgress = (progress: unknown): void => {
      // A download may keep reporting after it was cancelled or after its operation ended; such
      // reports are dropped so that they cannot alter a settled snapshot.
      if (!link.signal.aborted && this.#active === active) this._writeState({ progress: normalizeProgress(progress) });
    };
    try {
      this._writeState({ phase: 'downloading', availableVersion: manifest.version, progress: { percent: 0 }, blockedReason: null, error: null });
      const downloaded = await step(() => this.#adapter.download({ ...fields(), manifest, onProgress }), link.signal, 'CORE_UPDATE_DOWNLOAD_FAILED');
      const downloadRef = refFrom(downloaded, 'downloadRef', 'CORE_UPDATE_DOWNLOAD_FAILED');
      this._writeState({ phase: 'staging' });
      const staged = await step(() => this.#adapter.stage({ ...fields(), downloadRef }), link.signal, 'CORE_UPDATE_STAGE_FAILED');
      const stageRef = refFrom(staged, 'stageRef', 'CORE_UPDATE_STAGE_FAILED');
      this._writeState({ phase: 'verifying' });
      // A hash step that fails gets the mismatch code as well, because a package whose digest
      // cannot be computed is no more acceptable than one whose digest differs.
      const digest = await step(() => this.#adapter.hash({ ...fields(), stageRef, algorithm: 'sha256' }), link.signal, 'CORE_UPDATE_INTEGRITY_MISMATCH');
      // The answer is compared as it is, without unwrapping an object, so any value other than the
      // manifest's exact lower-case digest ends the prepare.
      if (digest !== manifest.sha256) throw new StepFailure('CORE_UPDATE_INTEGRITY_MISMATCH');
      // Catches an abort that arrived just as the hash step finished. No await follows before the
      // package is recorded, so a cancelled operation cannot end up staged.
      if (link.signal.aborted) throw cancelledError();
      // Stored before the phase is written, because a subscriber told of 'staged' may look for the
      // package at once and #switch requires both.
      this.#staged = { stageRef, manifest };
      return this._writeState({ phase: 'staged', progress: { percent: 100 }, error: null });
    } catch (error) {
      if (isCancellation(error) || link.signal.aborted) {
        this._writeState({ phase: 'cancelled', error: null, blockedReason: null });
        throw cancelledError();
      }
      // Errors from reference checks arrive as CodedError and keep their code if it starts with
      // CORE_UPDATE_. Anything unexpected, such as a TypeError, becomes
      // CORE_UPDATE_PREPARE_FAILED, so its text stays out of the snapshot.
      const code = error instanceof StepFailure ? error.code : error instanceof CodedError && error.code.startsWith('CORE_UPDATE_') ? error.code : 'CORE_UPDATE_PREPARE_FAILED';
      this._writeState({ phase: 'error', error: { code }, blockedReason: null });
      throw createUpdateError(code);
    } finally {
      link.dispose();
      if (this.#active === active) this.#active = null;
    }
  }

  async #switch({ operationId, signal }: OperationInput, trigger: CoreSwitchTrigger): Promise<CoreCoordinatorSnapshot> {
    if (BUSY_PHASES.has(this.state.phase)) throw createUpdateError('CORE_UPDATE_BUSY');
    const staged = this.#staged;
    // The phase is checked along with the field, so a package counts as ready only while the
    // snapshot also says so.
    if (staged === null || this.state.phase !== 'staged') throw createUpdateError('CORE_UPDATE_NOT_STAGED');
    const adapter = this.#adapter;
    // Checked before the phase changes, so an adapter that cannot switch, verify or roll back is
    // refused while the old generation is untouched and the package is still staged.
    if (!isOperation(adapter.activateStaged) || !isOperation(adapter.verifyActive) || !isOperation(adapter.rollbackGeneration)) {
      throw createUpdateError('CORE_UPDATE_SWITCH_FAILED');
    }
    const link = linkAbortSignal(signal);
    const active = { kind: 'switch' as const, operationId, controller: link.controller };
    this.#active = active;
    const fields = (): StepFields => ({ operationId, generation: this.state.generation, signal: link.signal });
    let generationId: string | null = null;
    // Separates a refusal from a failure after the engine has answered. If verifyActive raised
    // CORE_SWITCH_ACTIVE_TASK, the new generation might already be running, so that case must go
    // to the rollback.
    let activationSettled = false;
    try {
      this._writeState({ phase: 'switching', progress: null, blockedReason: null, error: null });
      const activated = await step(() => adapter.activateStaged!({ ...fields(), stageRef: staged.stageRef, trigger }), link.signal, 'CORE_UPDATE_SWITCH_FAILED');
      // Set before the identifier is checked: even an answer with an unusable id means that the
      // activation took place.
      activationSettled = true;
      generationId = refFrom(activated, 'generationId', 'CORE_UPDATE_SWITCH_FAILED');
      const verified = await step(() => adapter.verifyActive!({ ...fields(), generationId: generationId!, manifest: staged.manifest }), link.signal, 'CORE_UPDATE_SWITCH_FAILED');
      // Requires ok to be exactly true, so a missing answer, { ok: false } or { ok: 1 } all lead
      // to the rollback.
      if (!isPlainObject(verified) || verified.ok !== true) throw new StepFailure('CORE_UPDATE_SWITCH_FAILED');
      this.#staged = null;
      return this._writeState({ phase: 'active', currentVersion: staged.manifest.version, availableVersion: null, error: null });
    } catch (error) {
      const cancelled = isCancellation(error) || link.signal.aborted;
      // Cancellation is decided first. An abort during activation therefore leads to a rollback
      // even if the engine's refusal arrives at the same time.
      const code = cancelled ? 'UPDATE_OPERATION_CANCELLED' : stepCode(error, 'CORE_UPDATE_SWITCH_FAILED');
      if (code === 'CORE_SWITCH_ACTIVE_TASK' && activationSettled === false) {
        // the engine refused before switching: the old generation still runs and the package stays staged
        this._writeState({ phase: 'staged', blockedReason: 'ACTIVE_RUN', error: { code } });
        throw createUpdateError(code);
      }
      // The package is not offered again after an attempted switch, so another try needs a new
      // prepare.
      this.#staged = null;
      // a restore must run whatever ended the switch, so it gets a signal of its own
      const restore = new AbortController();
      try {
        // Called without raceWithAbort, so the caller's abort cannot cut the wait short and the
        // outcome is reported only once the rollback has settled.
        await callStep(() => adapter.rollbackGeneration!({ operationId, generation: this.state.generation, signal: restore.signal, generationId }));
      } catch {
        // A failed rollback outranks the cause of the switch failure, a cancellation included,
        // because it is then uncertain which generation is running.
        this._writeState({ phase: 'rollback-failed', error: { code: 'CORE_UPDATE_ROLLBACK_FAILED' }, blockedReason: null });
        throw createUpdateError('CORE_UPDATE_ROLLBACK_FAILED');
      }
      // Reached after the rollback went through, so a cancelled switch is reported as cancelled
      // only once the restore is done.
      if (cancelled) {
        this._writeState({ phase: 'cancelled', error: null, blockedReason: null });
        throw cancelledError();
      }
      this._writeState({ phase: 'rolled-back', error: { code }, blockedReason: null });
      throw createUpdateError(code);
    } finally {
      // Runs on every way out of the try, including the refusal that keeps the package staged, so
      // the link to the caller's signal does not outlast the operation.
      link.dispose();
      if (this.#active === active) this.#active = null;
    }
  }
}
