// The trusted file side of the manifest-driven engine update: the package stream from the injected
// download, a staged file hashed while it is written and again from disk, an immutable generation
// directory, the switch of the running engine through the engine host, and the generation pointers,
// committed only once the new engine is verified ready with the account's identity restored.
import * as nodePath from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { createBoundedWait, fail } from './core-update-adapter-checks.ts';
import { DEFAULT_OPERATION_TIMEOUT_MS, MAX_OPERATION_TIMEOUT_MS, type CoreUpdateHostAdapterOptions } from './core-update-adapter-ports.ts';
import { GenerationSwitch } from './core-update-generation-switch.ts';
import { GenerationStore } from './core-update-generations.ts';
import { PackageStaging } from './core-update-package-staging.ts';

export {
  DEFAULT_OPERATION_TIMEOUT_MS, MAX_OPERATION_TIMEOUT_MS, type AdapterDownloadInput, type CoreUpdateEngineLifecycle, type CoreUpdateHostAdapterOptions,
} from './core-update-adapter-ports.ts';
export { CORE_UPDATE_LAYOUT, LEGACY_CORE_GENERATION, MAX_POINTER_BYTES, type GenerationPointer } from './core-update-generations.ts';
export { HASH_BUFFER_BYTES } from './core-update-package-staging.ts';

const TARGETS: Readonly<Record<string, string>> = Object.freeze({ win32: 'x64', darwin: 'arm64' });

export class CoreUpdateHostAdapter {
  readonly #generations: GenerationStore;
  readonly #staging: PackageStaging;
  readonly #switch: GenerationSwitch;

  constructor(options: CoreUpdateHostAdapterOptions) {
    const raw: unknown = options;
    if (!isPlainObject(raw)) throw fail('CORE_UPDATE_ADAPTER_CONFIG_INVALID');
    const timeout = options.operationTimeoutMs ?? DEFAULT_OPERATION_TIMEOUT_MS;
    if ((options.platform !== 'win32' && options.platform !== 'darwin') || TARGETS[options.platform] !== options.arch
      || typeof options.binaryName !== 'string' || options.binaryName === '' || options.binaryName.includes('/') || options.binaryName.includes('\\')
      || typeof options.dataRoot !== 'string' || !nodePath.isAbsolute(options.dataRoot)
      || typeof options.downloadPackage !== 'function' || typeof options.rehydrateCoreIdentity !== 'function'
      || typeof options.engine !== 'object' || options.engine === null
      || typeof options.engine.stop !== 'function' || typeof options.engine.startGeneration !== 'function' || typeof options.engine.verifyGeneration !== 'function'
      || typeof options.timers !== 'object' || options.timers === null || typeof options.clock?.now !== 'function'
      || !Number.isSafeInteger(timeout) || timeout < 1 || timeout > MAX_OPERATION_TIMEOUT_MS) {
      throw fail('CORE_UPDATE_ADAPTER_CONFIG_INVALID');
    }
    const bounded = createBoundedWait(options.timers, timeout);
    this.#generations = new GenerationStore(options);
    this.#staging = new PackageStaging({ options, timeoutMs: timeout, bounded, generations: this.#generations });
    this.#switch = new GenerationSwitch({ options, bounded, generations: this.#generations, staging: this.#staging });
    Object.freeze(this);
  }

  async getCurrentGeneration(): Promise<{ readonly generationId: string; readonly version: string | null }> {
    const { generationId, ref } = await this.#generations.current();
    return Object.freeze({ generationId, version: ref.pointer?.version ?? null });
  }

  download(input: unknown): Promise<{ readonly downloadRef: string }> {
    return this.#staging.download(input);
  }

  /** Writes the stream into a new staged file, never beyond the declared size, hashing as it goes. */
  stage(input: unknown): Promise<{ readonly stageRef: string }> {
    return this.#staging.stage(input);
  }

  hash(input: unknown): Promise<string> {
    return this.#staging.hash(input);
  }

  /** Stops the engine inside a switch context, lays out the new generation and starts it. */
  activateStaged(input: unknown): Promise<{ readonly generationId: string }> {
    return this.#switch.activateStaged(input);
  }

  verifyActive(input: unknown): Promise<{ readonly ok: true }> {
    return this.#switch.verifyActive(input);
  }

  /** Brings the generation before the switch back; the pointers stay as they were. */
  rollbackGeneration(input: unknown): Promise<{ readonly ok: true }> {
    return this.#switch.rollbackGeneration(input);
  }
}
