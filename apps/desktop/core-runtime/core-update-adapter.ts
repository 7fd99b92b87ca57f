// The trusted file side of the manifest-driven engine update: the package stream from the injected
// download, a staged file hashed while it is written and again from disk, an immutable generation
// directory, the switch of the running engine through the engine host, and the generation pointers,
// committed only once the new engine is verified ready with the account's identity restored.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { CodedError, isPlainObject, type Timers } from '@korvane/contracts';
import { createCoreUpdateSwitchContext, invokeWithCoreUpdateSwitchContext, releaseCoreUpdateSwitchContext, type CoreUpdateSwitchContext } from '@korvane/core';
import { CORE_BUNDLE_FORMAT, isCoreBundleFile, isStrictlyInside, materializeCoreBundle, RESOURCE_DIRECTORY_NAME } from '@korvane/core/release-package';
import { IDENTIFIER, isCancellationSignal, isSafeGeneration, validateCoreUpdateManifest, type CancellationSignal, type CoreUpdateManifest } from '@korvane/update';

export const DEFAULT_OPERATION_TIMEOUT_MS = 30_000;
export const MAX_OPERATION_TIMEOUT_MS = 300_000;
export const HASH_BUFFER_BYTES = 64 * 1024;
export const MAX_POINTER_BYTES = 8192;
export const LEGACY_CORE_GENERATION = 'legacy-core';
export const CORE_UPDATE_LAYOUT = Object.freeze({
  currentPointer: 'current-generation.json',
  lastKnownGoodPointer: 'last-known-good-generation.json',
  generationsDirectory: 'generations',
  stagingDirectory: 'update-staging',
  legacyBinDirectory: 'bin',
});

const GENERATION_ID = /^core-[0-9a-f]{32}$/;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const POINTER_KEYS = ['generationId', 'version', 'protocolVersion', 'platform', 'arch', 'binaryName'];
const BUNDLE_POINTER_KEYS = [...POINTER_KEYS, 'bundleFormat', 'resourceDirectoryName'];

type AdapterCode =
  | 'CORE_UPDATE_ADAPTER_CONFIG_INVALID' | 'CORE_UPDATE_ADAPTER_INPUT_INVALID' | 'CORE_UPDATE_ADAPTER_CANCELLED' | 'CORE_UPDATE_DOWNLOAD_FAILED'
  | 'CORE_UPDATE_STAGE_FAILED' | 'CORE_UPDATE_STAGE_TIMEOUT' | 'CORE_UPDATE_INTEGRITY_MISMATCH' | 'CORE_UPDATE_REF_INVALID'
  | 'CORE_UPDATE_PATH_VIOLATION' | 'CORE_UPDATE_SWITCH_FAILED' | 'CORE_UPDATE_ROLLBACK_FAILED' | 'CORE_SWITCH_ACTIVE_TASK';

const fail = (code: AdapterCode): CodedError => new CodedError(code, code);
const codeOf = (error: unknown): string | undefined => (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : undefined);

export interface GenerationPointer {
  readonly generationId: string;
  readonly version: string;
  readonly protocolVersion: 1;
  readonly platform: string;
  readonly arch: string;
  readonly binaryName: string;
  readonly bundleFormat?: string;
  readonly resourceDirectoryName?: string;
}

interface GenerationDescription {
  readonly binaryPath: string;
  readonly generationId: string;
  readonly version: string | null;
  readonly protocolVersion: 1;
  readonly signal: CancellationSignal;
  readonly resourceDirectory?: string;
}

/** The engine host's side of a switch. */
export interface CoreUpdateEngineLifecycle {
  stop(): Promise<unknown>;
  startGeneration(description: GenerationDescription): Promise<unknown>;
  verifyGeneration(description: GenerationDescription): Promise<unknown>;
}

export interface AdapterDownloadInput {
  readonly packageRef: string;
  readonly platform: string;
  readonly arch: string;
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
  readonly onProgress: (progress: unknown) => void;
}

export interface CoreUpdateHostAdapterOptions {
  readonly platform: 'win32' | 'darwin';
  readonly arch: string;
  readonly binaryName: string;
  readonly dataRoot: string;
  /** The package download (the manifest-endpoint downloader); it may report progress. */
  readonly downloadPackage: (input: AdapterDownloadInput) => Promise<unknown>;
  readonly engine: CoreUpdateEngineLifecycle;
  readonly rehydrateCoreIdentity: () => Promise<unknown>;
  readonly timers: Timers;
  /** The monotonic reading a hash pass measures its deadline on. */
  readonly clock: { now(): number };
  readonly operationTimeoutMs?: number;
}

interface GenerationRef {
  readonly pointer: GenerationPointer | null;
  readonly binaryPath: string | null;
  readonly resourceDirectory: string | null;
}

interface StageRecord {
  readonly path: string;
  readonly manifest: CoreUpdateManifest;
  readonly digest: string;
  readonly previous: GenerationRef;
  promoted: string | null;
}

interface Transaction {
  readonly context: CoreUpdateSwitchContext;
  readonly stageRef: string;
  readonly previous: GenerationRef;
  generationId: string | null;
}

const TARGETS: Readonly<Record<string, string>> = Object.freeze({ win32: 'x64', darwin: 'arm64' });

function sameManifest(a: CoreUpdateManifest, b: CoreUpdateManifest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class CoreUpdateHostAdapter {
  readonly #options: CoreUpdateHostAdapterOptions;
  readonly #timeoutMs: number;
  readonly #downloads = new Map<string, { readonly manifest: CoreUpdateManifest; readonly stream: AsyncIterable<Uint8Array> & { destroy(): unknown }; readonly onProgress: (progress: { percent: number }) => void }>();
  readonly #stages = new Map<string, StageRecord>();
  readonly #generations = new Map<string, GenerationRef>();
  readonly #transactions = new Map<string, Transaction>();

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
    this.#options = options;
    this.#timeoutMs = timeout;
    Object.freeze(this);
  }

  // ---- shared checks --------------------------------------------------------------------------------------------

  #input(input: unknown, extra: readonly string[]): Record<string, unknown> & { operationId: string; generation: number; signal: CancellationSignal } {
    const keys = ['operationId', 'generation', 'signal', ...extra];
    if (!isPlainObject(input)) throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    const own = Reflect.ownKeys(input);
    if (own.length !== keys.length || own.some((key) => typeof key !== 'string' || !keys.includes(key))) throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    const { operationId, generation, signal } = input;
    if (typeof operationId !== 'string' || !IDENTIFIER.test(operationId) || !isSafeGeneration(generation) || !isCancellationSignal(signal) || signal.aborted) {
      throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    }
    return input as Record<string, unknown> & { operationId: string; generation: number; signal: CancellationSignal };
  }

  #manifest(value: unknown): CoreUpdateManifest {
    let manifest: CoreUpdateManifest;
    try {
      manifest = validateCoreUpdateManifest(value);
    } catch {
      throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    }
    if (manifest.platform !== this.#options.platform || manifest.arch !== this.#options.arch) throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    return manifest;
  }

  /** The collaborator's answer, or the wait's own code on failure or time-out, or cancelled when the signal fires. */
  #bounded<T>(run: () => Promise<T> | T, signal: CancellationSignal, code: AdapterCode): Promise<T> {
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(run());
    } catch (error) {
      // a collaborator that refuses at once (the engine host's switch gate does) is judged like a rejection
      pending = Promise.reject(error);
    }
    pending.catch(() => undefined);
    if (signal.aborted) return Promise.reject(fail('CORE_UPDATE_ADAPTER_CANCELLED'));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        this.#options.timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        action();
      };
      const onAbort = (): void => finish(() => reject(fail('CORE_UPDATE_ADAPTER_CANCELLED')));
      const timer = this.#options.timers.setTimeout(() => finish(() => reject(fail(code))), this.#timeoutMs);
      signal.addEventListener('abort', onAbort);
      pending.then((value) => finish(() => resolve(value)), (error: unknown) => finish(() => reject(codeOf(error) === 'CORE_SWITCH_ACTIVE_TASK' ? fail('CORE_SWITCH_ACTIVE_TASK') : fail(code))));
    });
  }

  // ---- layout and pointers ----------------------------------------------------------------------------------------

  #place(name: string): string {
    return nodePath.join(this.#options.dataRoot, name);
  }

  async #ensureLayout(): Promise<string> {
    try {
      await fsp.mkdir(this.#options.dataRoot, { recursive: true });
      const root = await fsp.lstat(this.#options.dataRoot);
      if (!root.isDirectory() || root.isSymbolicLink()) throw fail('CORE_UPDATE_PATH_VIOLATION');
      const realRoot = await fsp.realpath(this.#options.dataRoot);
      for (const name of [CORE_UPDATE_LAYOUT.generationsDirectory, CORE_UPDATE_LAYOUT.stagingDirectory]) {
        const place = this.#place(name);
        await fsp.mkdir(place, { recursive: true });
        const status = await fsp.lstat(place);
        if (!status.isDirectory() || status.isSymbolicLink() || !isStrictlyInside(realRoot, await fsp.realpath(place))) throw fail('CORE_UPDATE_PATH_VIOLATION');
      }
      return realRoot;
    } catch {
      throw fail('CORE_UPDATE_PATH_VIOLATION');
    }
  }

  /** A pointer with its real binary and resources, or nothing: a damaged or foreign pointer counts as absent. */
  async #readPointer(name: string): Promise<GenerationRef | null> {
    try {
      const file = this.#place(name);
      const status = await fsp.lstat(file);
      if (!status.isFile() || status.isSymbolicLink() || status.size > MAX_POINTER_BYTES) return null;
      const handle = await fsp.open(file, constants.O_RDONLY | NO_FOLLOW);
      let text: string;
      try {
        const opened = await handle.stat();
        if (!opened.isFile() || opened.size > MAX_POINTER_BYTES) return null;
        text = (await handle.readFile()).toString('utf8');
      } finally {
        await handle.close();
      }
      const value: unknown = JSON.parse(text);
      if (!isPlainObject(value)) return null;
      const keys = Reflect.ownKeys(value);
      const bundle = keys.length === BUNDLE_POINTER_KEYS.length;
      const expected = bundle ? BUNDLE_POINTER_KEYS : POINTER_KEYS;
      if (keys.length !== expected.length || keys.some((key) => typeof key !== 'string' || !expected.includes(key))) return null;
      const { generationId, version, protocolVersion, platform, arch, binaryName } = value;
      if (typeof generationId !== 'string' || !GENERATION_ID.test(generationId) || typeof version !== 'string' || protocolVersion !== 1
        || platform !== this.#options.platform || arch !== this.#options.arch || binaryName !== this.#options.binaryName) return null;
      if (bundle && (value.bundleFormat !== CORE_BUNDLE_FORMAT || value.resourceDirectoryName !== RESOURCE_DIRECTORY_NAME)) return null;
      const generations = await fsp.realpath(this.#place(CORE_UPDATE_LAYOUT.generationsDirectory));
      const directory = nodePath.join(this.#place(CORE_UPDATE_LAYOUT.generationsDirectory), generationId);
      const dirStatus = await fsp.lstat(directory);
      if (!dirStatus.isDirectory() || dirStatus.isSymbolicLink()) return null;
      const binary = nodePath.join(directory, this.#options.binaryName);
      const binStatus = await fsp.lstat(binary);
      if (!binStatus.isFile() || binStatus.isSymbolicLink()) return null;
      const realDirectory = await fsp.realpath(directory);
      const realBinary = await fsp.realpath(binary);
      if (!isStrictlyInside(generations, realDirectory) || !isStrictlyInside(realDirectory, realBinary)) return null;
      let resourceDirectory: string | null = null;
      if (bundle) {
        const resources = nodePath.join(directory, RESOURCE_DIRECTORY_NAME);
        const resStatus = await fsp.lstat(resources);
        if (!resStatus.isDirectory() || resStatus.isSymbolicLink()) return null;
        resourceDirectory = await fsp.realpath(resources);
        if (!isStrictlyInside(realDirectory, resourceDirectory)) return null;
      }
      return Object.freeze({ pointer: Object.freeze({ ...(value as unknown as GenerationPointer) }), binaryPath: realBinary, resourceDirectory });
    } catch {
      return null;
    }
  }

  async #legacyBinary(realRoot: string): Promise<string | null> {
    try {
      const bin = this.#place(CORE_UPDATE_LAYOUT.legacyBinDirectory);
      const binStatus = await fsp.lstat(bin);
      if (!binStatus.isDirectory() || binStatus.isSymbolicLink()) return null;
      const binary = nodePath.join(bin, this.#options.binaryName);
      const status = await fsp.lstat(binary);
      if (!status.isFile() || status.isSymbolicLink()) return null;
      const realBin = await fsp.realpath(bin);
      const realBinary = await fsp.realpath(binary);
      return isStrictlyInside(realRoot, realBin) && isStrictlyInside(realBin, realBinary) ? realBinary : null;
    } catch {
      return null;
    }
  }

  /** Exclusive temporary in the data root, flushed, then one rename over the pointer; the temporary never stays. */
  async #writePointer(name: string, pointer: GenerationPointer): Promise<void> {
    const temporary = this.#place(`.pointer-${randomUUID()}.tmp`);
    try {
      await fsp.writeFile(temporary, `${JSON.stringify(pointer)}\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      const handle = await fsp.open(temporary, constants.O_RDWR | NO_FOLLOW);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, this.#place(name));
    } finally {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async #current(): Promise<{ readonly generationId: string; readonly ref: GenerationRef }> {
    const realRoot = await this.#ensureLayout();
    const current = await this.#readPointer(CORE_UPDATE_LAYOUT.currentPointer);
    if (current !== null) {
      this.#generations.set(current.pointer!.generationId, current);
      return { generationId: current.pointer!.generationId, ref: current };
    }
    const legacy: GenerationRef = Object.freeze({ pointer: null, binaryPath: await this.#legacyBinary(realRoot), resourceDirectory: null });
    this.#generations.set(LEGACY_CORE_GENERATION, legacy);
    return { generationId: LEGACY_CORE_GENERATION, ref: legacy };
  }

  // ---- operations ---------------------------------------------------------------------------------------------------

  async getCurrentGeneration(): Promise<{ readonly generationId: string; readonly version: string | null }> {
    const { generationId, ref } = await this.#current();
    return Object.freeze({ generationId, version: ref.pointer?.version ?? null });
  }

  async download(input: unknown): Promise<{ readonly downloadRef: string }> {
    const checked = this.#input(input, ['manifest', 'onProgress']);
    if (typeof checked.onProgress !== 'function') throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    const manifest = this.#manifest(checked.manifest);
    const report = checked.onProgress as (progress: { percent: number }) => void;
    const onProgress = (progress: unknown): void => {
      const raw = isPlainObject(progress) ? Number(progress.percent) : Number.NaN;
      report({ percent: Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0 });
    };
    const answer = await this.#bounded(() => this.#options.downloadPackage({
      packageRef: manifest.packageRef, platform: manifest.platform, arch: manifest.arch, operationId: checked.operationId, generation: checked.generation, signal: checked.signal, onProgress,
    }), checked.signal, 'CORE_UPDATE_DOWNLOAD_FAILED');
    const stream = isPlainObject(answer) ? answer.stream as { destroy?: unknown; [Symbol.asyncIterator]?: unknown } | undefined : undefined;
    if (typeof stream !== 'object' || stream === null || typeof stream.destroy !== 'function' || typeof stream[Symbol.asyncIterator] !== 'function') throw fail('CORE_UPDATE_DOWNLOAD_FAILED');
    const downloadRef = `download-${randomUUID()}`;
    this.#downloads.set(downloadRef, { manifest, stream: stream as AsyncIterable<Uint8Array> & { destroy(): unknown }, onProgress: onProgress as (progress: { percent: number }) => void });
    return Object.freeze({ downloadRef });
  }

  /** Writes the stream into a new staged file, never beyond the declared size, hashing as it goes. */
  async stage(input: unknown): Promise<{ readonly stageRef: string }> {
    const checked = this.#input(input, ['downloadRef']);
    const held = typeof checked.downloadRef === 'string' ? this.#downloads.get(checked.downloadRef) : undefined;
    if (held === undefined) throw fail('CORE_UPDATE_REF_INVALID');
    this.#downloads.delete(checked.downloadRef as string);
    const { manifest, stream, onProgress } = held;
    let file: string | null = null;
    try {
      const { ref: previous } = await this.#current();
      const stageRef = `stage-${randomUUID()}`;
      file = nodePath.join(this.#place(CORE_UPDATE_LAYOUT.stagingDirectory), `${stageRef}.pkg`);
      const output = await fsp.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
      const hash = createHash('sha256');
      let written = 0;
      try {
        const iterator = stream[Symbol.asyncIterator]();
        for (;;) {
          const next = await this.#bounded(() => iterator.next(), checked.signal, 'CORE_UPDATE_STAGE_TIMEOUT');
          if (next.done === true) break;
          const chunk = Buffer.from(next.value);
          written += chunk.length;
          if (written > manifest.size) throw fail('CORE_UPDATE_STAGE_FAILED');
          hash.update(chunk);
          await output.write(chunk);
          onProgress({ percent: Math.round((written / manifest.size) * 10_000) / 100 });
        }
        if (written !== manifest.size) throw fail('CORE_UPDATE_STAGE_FAILED');
        await output.sync();
      } finally {
        await output.close();
      }
      this.#stages.set(stageRef, { path: file, manifest, digest: hash.digest('hex'), previous, promoted: null });
      return Object.freeze({ stageRef });
    } catch (error) {
      try {
        stream.destroy();
      } catch {
        // already gone
      }
      if (file !== null) await fsp.rm(file, { force: true }).catch(() => undefined);
      const code = codeOf(error);
      throw fail(code === 'CORE_UPDATE_ADAPTER_CANCELLED' || code === 'CORE_UPDATE_STAGE_TIMEOUT' || code === 'CORE_UPDATE_PATH_VIOLATION' ? code : 'CORE_UPDATE_STAGE_FAILED');
    }
  }

  async hash(input: unknown): Promise<string> {
    const checked = this.#input(input, ['stageRef', 'algorithm']);
    if (checked.algorithm !== 'sha256') throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    const stage = typeof checked.stageRef === 'string' ? this.#stages.get(checked.stageRef) : undefined;
    if (stage === undefined || stage.promoted !== null) throw fail('CORE_UPDATE_REF_INVALID');
    const signal = checked.signal;
    try {
      const size = stage.manifest.size;
      const status = await fsp.lstat(stage.path);
      if (!status.isFile() || status.isSymbolicLink() || status.size !== size) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
      const handle = await fsp.open(stage.path, constants.O_RDONLY | NO_FOLLOW);
      const deadline = this.#options.clock.now() + this.#timeoutMs;
      try {
        const opened = await handle.stat();
        if (!opened.isFile() || opened.size !== size) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
        const buffer = Buffer.allocUnsafe(HASH_BUFFER_BYTES);
        const hash = createHash('sha256');
        for (let position = 0; position < size;) {
          if (signal.aborted) throw fail('CORE_UPDATE_ADAPTER_CANCELLED');
          if (this.#options.clock.now() > deadline) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
          const { bytesRead } = await handle.read(buffer, 0, Math.min(HASH_BUFFER_BYTES, size - position), position);
          if (bytesRead <= 0) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
          hash.update(buffer.subarray(0, bytesRead));
          position += bytesRead;
        }
        if ((await handle.stat()).size !== size) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
        const digest = hash.digest('hex');
        return digest === stage.digest ? digest : 'integrity-mismatch';
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      if (signal.aborted || codeOf(error) === 'CORE_UPDATE_ADAPTER_CANCELLED') throw fail('CORE_UPDATE_ADAPTER_CANCELLED');
      throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
    }
  }

  /** Stops the engine inside a switch context, lays out the new generation and starts it. */
  async activateStaged(input: unknown): Promise<{ readonly generationId: string }> {
    const checked = this.#input(input, ['stageRef', 'trigger']);
    const stageRef = checked.stageRef;
    const stage = typeof stageRef === 'string' ? this.#stages.get(stageRef) : undefined;
    if (stage === undefined || stage.promoted !== null || this.#transactions.has(checked.operationId)) throw fail('CORE_UPDATE_REF_INVALID');
    const context = createCoreUpdateSwitchContext();
    const transaction: Transaction = { context, stageRef: stageRef as string, previous: stage.previous, generationId: null };
    // the stop claims the engine host's switch gate: it refuses while an agent run is active
    try {
      await this.#bounded(() => invokeWithCoreUpdateSwitchContext<Promise<unknown>>(context, () => this.#options.engine.stop()), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
    } catch (error) {
      releaseCoreUpdateSwitchContext(context);
      throw error;
    }
    this.#transactions.set(checked.operationId, transaction);
    const generationId = `core-${randomBytes(16).toString('hex')}`;
    const directory = nodePath.join(this.#place(CORE_UPDATE_LAYOUT.generationsDirectory), generationId);
    try {
      let resourceDirectory: string | null = null;
      let binaryPath: string;
      // a package that carries the bundle magic is only ever a bundle
      if (await isCoreBundleFile(stage.path)) {
        const made = await materializeCoreBundle({ bundlePath: stage.path, targetRoot: directory, binaryName: this.#options.binaryName, platform: this.#options.platform });
        binaryPath = await fsp.realpath(made.binaryPath);
        resourceDirectory = await fsp.realpath(made.resourcesDirectory);
      } else {
        await fsp.mkdir(directory);
        const target = nodePath.join(directory, this.#options.binaryName);
        await fsp.copyFile(stage.path, target, constants.COPYFILE_EXCL);
        await fsp.chmod(target, 0o755);
        binaryPath = await fsp.realpath(target);
      }
      const pointer: GenerationPointer = Object.freeze({
        generationId, version: stage.manifest.version, protocolVersion: 1, platform: this.#options.platform, arch: this.#options.arch, binaryName: this.#options.binaryName,
        ...(resourceDirectory !== null ? { bundleFormat: CORE_BUNDLE_FORMAT, resourceDirectoryName: RESOURCE_DIRECTORY_NAME } : {}),
      });
      this.#generations.set(generationId, Object.freeze({ pointer, binaryPath, resourceDirectory }));
      stage.promoted = generationId;
      transaction.generationId = generationId;
      await this.#bounded(() => this.#options.engine.startGeneration(this.#description({ pointer, binaryPath, resourceDirectory }, generationId, checked.signal)), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
      return Object.freeze({ generationId });
    } catch (error) {
      throw codeOf(error) === 'CORE_UPDATE_ADAPTER_CANCELLED' ? error : fail('CORE_UPDATE_SWITCH_FAILED');
    }
  }

  #description(ref: GenerationRef, generationId: string, signal: CancellationSignal): GenerationDescription {
    return Object.freeze({
      binaryPath: ref.binaryPath!,
      generationId,
      version: ref.pointer?.version ?? null,
      protocolVersion: 1 as const,
      signal,
      ...(ref.resourceDirectory !== null ? { resourceDirectory: ref.resourceDirectory } : {}),
    });
  }

  async verifyActive(input: unknown): Promise<{ readonly ok: true }> {
    const checked = this.#input(input, ['generationId', 'manifest']);
    const manifest = this.#manifest(checked.manifest);
    const generationId = checked.generationId;
    const ref = typeof generationId === 'string' ? this.#generations.get(generationId) : undefined;
    const stageEntry = [...this.#stages.entries()].find(([, stage]) => stage.promoted === generationId);
    if (ref === undefined || ref.pointer === null || stageEntry === undefined || !sameManifest(stageEntry[1].manifest, manifest)) throw fail('CORE_UPDATE_REF_INVALID');
    const [stageRef, stage] = stageEntry;
    try {
      const verified = await this.#bounded(() => this.#options.engine.verifyGeneration(this.#description(ref, generationId as string, checked.signal)), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
      if (!isPlainObject(verified) || verified.status !== 'ready' || verified.protocolVersion !== manifest.protocolVersion) throw fail('CORE_UPDATE_SWITCH_FAILED');
      await this.#bounded(() => this.#options.rehydrateCoreIdentity(), checked.signal, 'CORE_UPDATE_SWITCH_FAILED');
      if (stage.previous.pointer !== null) await this.#writePointer(CORE_UPDATE_LAYOUT.lastKnownGoodPointer, stage.previous.pointer);
      await this.#writePointer(CORE_UPDATE_LAYOUT.currentPointer, ref.pointer);
    } catch {
      throw fail('CORE_UPDATE_SWITCH_FAILED');
    }
    this.#stages.delete(stageRef);
    await fsp.rm(stage.path, { force: true }).catch(() => undefined);
    const transaction = this.#transactions.get(checked.operationId);
    this.#transactions.delete(checked.operationId);
    if (transaction !== undefined) releaseCoreUpdateSwitchContext(transaction.context);
    return Object.freeze({ ok: true as const });
  }

  /** Brings the generation before the switch back; the pointers stay as they were. */
  async rollbackGeneration(input: unknown): Promise<{ readonly ok: true }> {
    const checked = this.#input(input, ['generationId']);
    const transaction = this.#transactions.get(checked.operationId);
    if (transaction === undefined) throw fail('CORE_UPDATE_REF_INVALID');
    try {
      await this.#bounded(() => this.#options.engine.stop(), checked.signal, 'CORE_UPDATE_ROLLBACK_FAILED');
      const previous = transaction.previous;
      if (previous.binaryPath === null) throw fail('CORE_UPDATE_ROLLBACK_FAILED');
      const previousId = previous.pointer?.generationId ?? LEGACY_CORE_GENERATION;
      await this.#bounded(() => this.#options.engine.startGeneration(this.#description(previous, previousId, checked.signal)), checked.signal, 'CORE_UPDATE_ROLLBACK_FAILED');
      return Object.freeze({ ok: true as const });
    } catch {
      throw fail('CORE_UPDATE_ROLLBACK_FAILED');
    } finally {
      this.#transactions.delete(checked.operationId);
      releaseCoreUpdateSwitchContext(transaction.context);
      const stage = this.#stages.get(transaction.stageRef);
      this.#stages.delete(transaction.stageRef);
      if (stage !== undefined) await fsp.rm(stage.path, { force: true }).catch(() => undefined);
      // the failed generation is named by no pointer
      if (transaction.generationId !== null) {
        this.#generations.delete(transaction.generationId);
        await fsp.rm(nodePath.join(this.#place(CORE_UPDATE_LAYOUT.generationsDirectory), transaction.generationId), { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }
}
