// The switch to a staged package: the engine stopped inside a switch context (refused while an agent
// run is active), the package laid out as a new immutable generation and started, the pointers
// committed only once the new engine is verified ready with the account's identity restored, and the
// way back to the generation before the switch.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { createCoreUpdateSwitchContext, invokeWithCoreUpdateSwitchContext, releaseCoreUpdateSwitchContext, type CoreUpdateSwitchContext } from '@korvane/core';
import { CORE_BUNDLE_FORMAT, isCoreBundleFile, materializeCoreBundle, RESOURCE_DIRECTORY_NAME } from '@korvane/core/release-package';
import type { CancellationSignal } from '@korvane/update';
import { checkInput, checkManifest, fail, sameManifest, type BoundedWait } from './core-update-adapter-checks.ts';
import type { CoreUpdateHostAdapterOptions, GenerationDescription } from './core-update-adapter-ports.ts';
import { CORE_UPDATE_LAYOUT, LEGACY_CORE_GENERATION, type GenerationPointer, type GenerationRef, type GenerationStore } from './core-update-generations.ts';
import type { PackageStaging } from './core-update-package-staging.ts';

/**
 * Lives in the map from a successful engine stop until verifyActive succeeds or rollbackGeneration
 * runs. It holds what both ends need: the switch context to release and the generation to go back
 * to.
 */
interface Transaction {
  readonly context: CoreUpdateSwitchContext;
  readonly stageRef: string;
  readonly previous: GenerationRef;
  /**
   * Null until the layout is complete and the stage promoted; rollback forgets and deletes a
   * generation only when this is set.
   */
  generationId: string | null;
}

/**
 * The binaryPath assertion is not checked at run time, so callers must pass a ref with a binary:
 * activateStaged has just resolved one, and rollbackGeneration refuses null first. A ref without a
 * pointer yields version null, and resourceDirectory is left out entirely rather than passed as
 * null.
 */
function describeGeneration(ref: GenerationRef, generationId: string, signal: CancellationSignal): GenerationDescription {
  return Object.freeze({
    binaryPath: ref.binaryPath!,
    generationId,
    version: ref.pointer?.version ?? null,
    protocolVersion: 1 as const,
    signal,
    ...(ref.resourceDirectory !== null ? { resourceDirectory: ref.resourceDirectory } : {}),
  });
}

export interface GenerationSwitchDeps {
  readonly options: Pick<CoreUpdateHostAdapterOptions, 'platform' | 'arch' | 'binaryName' | 'engine' | 'rehydrateCoreIdentity'>;
  readonly bounded: BoundedWait;
  readonly generations: GenerationStore;
  readonly staging: PackageStaging;
}

export class GenerationSwitch {
  readonly #deps: GenerationSwitchDeps;
  /**
   * Keyed by operationId, so the three steps of one update must share that id. An entry outlives a
   * failed activation or verification, which is what lets rollback find its way back.
   */
  readonly #transactions = new Map<string, Transaction>();

  constructor(deps: GenerationSwitchDeps) {
    this.#deps = deps;
    Object.freeze(this);
  }

  /** Stops the engine inside a switch context, lays out the new generation and starts it. */
  async activateStaged(input: unknown): Promise<{ readonly generationId: string }> {
    const checked = checkInput(input, ['stageRef', 'trigger']);
    const stageRef = checked.stageRef;
    const stage = this.#deps.staging.stageOf(stageRef);
    // Refused before the engine is touched: an unknown stage, one already promoted to a
    // generation, or an operation that already has a switch under way.
    if (stage === undefined || stage.promoted !== null || this.#transactions.has(checked.operationId)) throw fail('CORE_UPDATE_REF_INVALID');
    const context = createCoreUpdateSwitchContext();
    const transaction: Transaction = { context, stageRef: stageRef as string, previous: stage.previous, generationId: null };
    // the stop claims the engine host's switch gate: it refuses while an agent run is active
    try {
      await this.#deps.bounded(() => invokeWithCoreUpdateSwitchContext<Promise<unknown>>(context, () => this.#deps.options.engine.stop()), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
    } catch (error) {
      // No transaction is recorded yet, so rollback could not release this context; it has to
      // happen here. The error passes on unchanged, so the caller sees why the stop failed.
      releaseCoreUpdateSwitchContext(context);
      throw error;
    }
    // From here the engine is stopped. Each later failure leaves this entry in place, so
    // rollbackGeneration can start the previous generation again.
    this.#transactions.set(checked.operationId, transaction);
    // Sixteen random bytes become 32 hex digits, so the id is 37 characters long with its prefix
    // and each attempt gets a directory of its own.
    const generationId = `core-${randomBytes(16).toString('hex')}`;
    const directory = this.#deps.generations.directoryOf(generationId);
    try {
      let resourceDirectory: string | null = null;
      let binaryPath: string;
      // a package that carries the bundle magic is only ever a bundle
      if (await isCoreBundleFile(stage.path)) {
        const made = await materializeCoreBundle({ bundlePath: stage.path, targetRoot: directory, binaryName: this.#deps.options.binaryName, platform: this.#deps.options.platform });
        binaryPath = await fsp.realpath(made.binaryPath);
        resourceDirectory = await fsp.realpath(made.resourcesDirectory);
      } else {
        // Not recursive, so an existing directory is an error instead of being reused;
        // COPYFILE_EXCL below likewise refuses to overwrite a binary.
        await fsp.mkdir(directory);
        const target = nodePath.join(directory, this.#deps.options.binaryName);
        await fsp.copyFile(stage.path, target, constants.COPYFILE_EXCL);
        // The engine has to be executable: 0o755 lets the owner write and everyone read and run
        // it.
        await fsp.chmod(target, 0o755);
        binaryPath = await fsp.realpath(target);
      }
      const pointer: GenerationPointer = Object.freeze({
        generationId, version: stage.manifest.version, protocolVersion: 1, platform: this.#deps.options.platform, arch: this.#deps.options.arch, binaryName: this.#deps.options.binaryName,
        ...(resourceDirectory !== null ? { bundleFormat: CORE_BUNDLE_FORMAT, resourceDirectoryName: RESOURCE_DIRECTORY_NAME } : {}),
      });
      // Remembered, promoted and noted in the transaction before the start, with no await in
      // between. verifyActive looks the generation up through the first two, and if the start
      // fails rollback knows from the third which directory to delete.
      this.#deps.generations.remember(generationId, Object.freeze({ pointer, binaryPath, resourceDirectory }));
      this.#deps.staging.promote(stageRef as string, generationId);
      transaction.generationId = generationId;
      await this.#deps.bounded(() => this.#deps.options.engine.startGeneration(describeGeneration({ pointer, binaryPath, resourceDirectory }, generationId, checked.signal)), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
      return Object.freeze({ generationId });
    } catch (error) {
      // Cancellation keeps its own code; every other failure, from layout or start, is reported as
      // a failed switch.
      throw errorCode(error) === 'CORE_UPDATE_ADAPTER_CANCELLED' ? error : fail('CORE_UPDATE_SWITCH_FAILED');
    }
  }

  async verifyActive(input: unknown): Promise<{ readonly ok: true }> {
    const checked = checkInput(input, ['generationId', 'manifest']);
    const manifest = checkManifest(checked.manifest, this.#deps.options);
    const generationId = checked.generationId;
    const ref = this.#deps.generations.get(generationId);
    const stageEntry = this.#deps.staging.promotedTo(generationId);
    // The manifest must match the one the package was staged with, so a generation cannot be
    // confirmed against another package's manifest.
    if (ref === undefined || ref.pointer === null || stageEntry === undefined || !sameManifest(stageEntry[1].manifest, manifest)) throw fail('CORE_UPDATE_REF_INVALID');
    const [stageRef, stage] = stageEntry;
    try {
      const verified = await this.#deps.bounded(() => this.#deps.options.engine.verifyGeneration(describeGeneration(ref, generationId as string, checked.signal)), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
      // An answer is not enough: the engine must report ready and speak exactly the manifest's
      // protocol version.
      if (!isPlainObject(verified) || verified.status !== 'ready' || verified.protocolVersion !== manifest.protocolVersion) throw fail('CORE_UPDATE_SWITCH_FAILED');
      await this.#deps.bounded(() => this.#deps.options.rehydrateCoreIdentity(), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
      // The fallback pointer is written before the current one, so if this write fails the current
      // pointer has not been touched. A previous generation without a pointer leaves the fallback
      // as it was.
      if (stage.previous.pointer !== null) await this.#deps.generations.writePointer(CORE_UPDATE_LAYOUT.lastKnownGoodPointer, stage.previous.pointer);
      await this.#deps.generations.writePointer(CORE_UPDATE_LAYOUT.currentPointer, ref.pointer);
    } catch {
      throw fail('CORE_UPDATE_SWITCH_FAILED');
    }
    // Reached only after both pointer steps succeeded. Dropping the transaction means a later
    // rollback under this operationId is refused.
    await this.#deps.staging.discard(stageRef);
    const transaction = this.#transactions.get(checked.operationId);
    this.#transactions.delete(checked.operationId);
    if (transaction !== undefined) releaseCoreUpdateSwitchContext(transaction.context);
    return Object.freeze({ ok: true as const });
  }

  /** Brings the generation before the switch back; the pointers stay as they were. */
  async rollbackGeneration(input: unknown): Promise<{ readonly ok: true }> {
    const checked = checkInput(input, ['generationId']);
    const transaction = this.#transactions.get(checked.operationId);
    if (transaction === undefined) throw fail('CORE_UPDATE_REF_INVALID');
    try {
      await this.#deps.bounded(() => this.#deps.options.engine.stop(), checked.signal, 'CORE_UPDATE_ROLLBACK_FAILED');
      const previous = transaction.previous;
      // Thrown after the stop, yet the cleanup in finally still runs.
      if (previous.binaryPath === null) throw fail('CORE_UPDATE_ROLLBACK_FAILED');
      const previousId = previous.pointer?.generationId ?? LEGACY_CORE_GENERATION;
      await this.#deps.bounded(() => this.#deps.options.engine.startGeneration(describeGeneration(previous, previousId, checked.signal)), checked.signal, 'CORE_UPDATE_ROLLBACK_FAILED');
      return Object.freeze({ ok: true as const });
    } catch {
      throw fail('CORE_UPDATE_ROLLBACK_FAILED');
    } finally {
      // Runs whether or not the previous engine started, so a transaction can be rolled back once;
      // a second call finds no entry and is refused.
      this.#transactions.delete(checked.operationId);
      releaseCoreUpdateSwitchContext(transaction.context);
      await this.#deps.staging.discard(transaction.stageRef);
      // the failed generation is named by no pointer
      if (transaction.generationId !== null) {
        this.#deps.generations.forget(transaction.generationId);
        // Best effort: a directory that cannot be deleted does not change the rollback's result.
        await fsp.rm(this.#deps.generations.directoryOf(transaction.generationId), { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }
}
