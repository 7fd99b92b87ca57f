// The package before its switch: the download's stream held under a reference, written into a new
// staged file (never beyond the declared size, hashed as it goes), and hashed again from disk.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import type { CoreUpdateManifest } from '@korvane/update';
import { checkInput, checkManifest, fail, type BoundedWait } from './core-update-adapter-checks.ts';
import type { CoreUpdateHostAdapterOptions } from './core-update-adapter-ports.ts';
import { CORE_UPDATE_LAYOUT, NO_FOLLOW, type GenerationRef, type GenerationStore } from './core-update-generations.ts';

/**
 * Upper limit of one read while hashing from disk: a package of 150000 bytes is read as 65536,
 * 65536 and 18928.
 */
export const HASH_BUFFER_BYTES = 64 * 1024;

/**
 * What is known of a package once it is fully written. The digest is that of the bytes received
 * from the stream, which hash later compares with the bytes on disk.
 */
export interface StageRecord {
  readonly path: string;
  readonly manifest: CoreUpdateManifest;
  readonly digest: string;
  /** The generation that was current when the package was staged: a rollback's target. */
  readonly previous: GenerationRef;
  /** The generation the package was laid out as; only the staging assigns it, through `promote`. */
  readonly promoted: string | null;
}

/**
 * A download whose stream has not been read yet; stage consumes it.
 */
type HeldDownload = { readonly manifest: CoreUpdateManifest; readonly stream: AsyncIterable<Uint8Array> & { destroy(): unknown }; readonly onProgress: (progress: { percent: number }) => void };

export interface PackageStagingDeps {
  readonly options: Pick<CoreUpdateHostAdapterOptions, 'platform' | 'arch' | 'downloadPackage' | 'clock'>;
  /**
   * Limits the whole re-read in hash. The waits for the download's answer and for its chunks go
   * through bounded instead.
   */
  readonly timeoutMs: number;
  readonly bounded: BoundedWait;
  readonly generations: GenerationStore;
}

/**
 * Moves a package along by references: download gives a downloadRef, stage trades it for a
 * stageRef, hash checks that stage, and promote ties it to a generation.
 */
export class PackageStaging {
  readonly #deps: PackageStagingDeps;
  readonly #downloads = new Map<string, HeldDownload>();
  /**
   * The mapped type strips readonly, so promote can set the field while outside readers get the
   * readonly StageRecord.
   */
  readonly #stages = new Map<string, { -readonly [K in keyof StageRecord]: StageRecord[K] }>();

  constructor(deps: PackageStagingDeps) {
    this.#deps = deps;
    // Freezing fixes the object itself; the private maps stay changeable.
    Object.freeze(this);
  }

  stageOf(stageRef: unknown): StageRecord | undefined {
    return typeof stageRef === 'string' ? this.#stages.get(stageRef) : undefined;
  }

  /** The staged package laid out as this generation, with its reference. */
  promotedTo(generationId: unknown): readonly [string, StageRecord] | undefined {
    return [...this.#stages.entries()].find(([, stage]) => stage.promoted === generationId);
  }

  /**
   * An unknown reference is ignored. Once promoted, a stage can no longer be hashed, but it stays
   * findable through promotedTo.
   */
  promote(stageRef: string, generationId: string): void {
    const stage = this.#stages.get(stageRef);
    if (stage !== undefined) stage.promoted = generationId;
  }

  /** Forgets a staged package and removes its file. */
  async discard(stageRef: string): Promise<void> {
    const stage = this.#stages.get(stageRef);
    // The record goes before the file, so the reference is already dead while the removal runs. A
    // failed removal is swallowed and does not bring it back.
    this.#stages.delete(stageRef);
    if (stage !== undefined) await fsp.rm(stage.path, { force: true }).catch(() => undefined);
  }

  async download(input: unknown): Promise<{ readonly downloadRef: string }> {
    const checked = checkInput(input, ['manifest', 'onProgress']);
    if (typeof checked.onProgress !== 'function') throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    const manifest = checkManifest(checked.manifest, this.#deps.options);
    const report = checked.onProgress as (progress: { percent: number }) => void;
    const onProgress = (progress: unknown): void => {
      // only a number passes: a text or a flag that would read as one is no percentage
      const raw = isPlainObject(progress) ? progress.percent : undefined;
      // 130 becomes 100, -5 becomes 0, and NaN or the text '50' becomes 0.
      report({ percent: typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0 });
    };
    const answer = await this.#deps.bounded(() => this.#deps.options.downloadPackage({
      packageRef: manifest.packageRef, platform: manifest.platform, arch: manifest.arch, operationId: checked.operationId, generation: checked.generation, signal: checked.signal, onProgress,
    }), checked.signal, 'CORE_UPDATE_DOWNLOAD_FAILED');
    const stream = isPlainObject(answer) ? answer.stream as { destroy?: unknown; [Symbol.asyncIterator]?: unknown } | undefined : undefined;
    // stage relies on both iterating and destroying the stream, so an answer lacking either is
    // refused before a reference is given out.
    if (typeof stream !== 'object' || stream === null || typeof stream.destroy !== 'function' || typeof stream[Symbol.asyncIterator] !== 'function') throw fail('CORE_UPDATE_DOWNLOAD_FAILED');
    const downloadRef = `download-${randomUUID()}`;
    this.#downloads.set(downloadRef, { manifest, stream: stream as AsyncIterable<Uint8Array> & { destroy(): unknown }, onProgress: onProgress as (progress: { percent: number }) => void });
    return Object.freeze({ downloadRef });
  }

  /** Writes the stream into a new staged file, never beyond the declared size, hashing as it goes. */
  async stage(input: unknown): Promise<{ readonly stageRef: string }> {
    const checked = checkInput(input, ['downloadRef']);
    const held = typeof checked.downloadRef === 'string' ? this.#downloads.get(checked.downloadRef) : undefined;
    if (held === undefined) throw fail('CORE_UPDATE_REF_INVALID');
    // A download reference works once. It is removed before the first await, so a second stage
    // with it fails even while the first is running, and a failed stage needs a new download.
    this.#downloads.delete(checked.downloadRef as string);
    const { manifest, stream, onProgress } = held;
    let file: string | null = null;
    try {
      const { ref: previous } = await this.#deps.generations.current();
      const stageRef = `stage-${randomUUID()}`;
      file = nodePath.join(this.#deps.generations.place(CORE_UPDATE_LAYOUT.stagingDirectory), `${stageRef}.pkg`);
      // O_EXCL makes the open fail rather than reuse an existing file, and mode 0o600 limits
      // access to the owner.
      const output = await fsp.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
      const hash = createHash('sha256');
      let written = 0;
      try {
        const iterator = stream[Symbol.asyncIterator]();
        for (;;) {
          // Waiting chunk by chunk lets a cancel or a stalled stream end the stage between chunks.
          const next = await this.#deps.bounded(() => iterator.next(), checked.signal, 'CORE_UPDATE_STAGE_TIMEOUT');
          if (next.done === true) break;
          const chunk = Buffer.from(next.value);
          written += chunk.length;
          // Checked before the write: with a declared size of 1000, a second chunk of 600 brings
          // the count to 1200 and is refused, leaving 600 bytes on disk for the cleanup below.
          if (written > manifest.size) throw fail('CORE_UPDATE_STAGE_FAILED');
          hash.update(chunk);
          await output.write(chunk);
          // Rounded to two decimals: 1000 of 3000 bytes reports 33.33. For a declared size of 0,
          // an empty chunk gives NaN, which the wrapper reports as 0.
          onProgress({ percent: Math.round((written / manifest.size) * 10_000) / 100 });
        }
        // A stream that ends early is refused as well; only the exact size passes.
        if (written !== manifest.size) throw fail('CORE_UPDATE_STAGE_FAILED');
        await output.sync();
      } finally {
        await output.close();
      }
      // Recorded only after the sync and close succeeded, so no stageRef ever names a partly
      // written file.
      this.#stages.set(stageRef, { path: file, manifest, digest: hash.digest('hex'), previous, promoted: null });
      return Object.freeze({ stageRef });
    } catch (error) {
      try {
        stream.destroy();
      } catch {
        // already gone
      }
      if (file !== null) await fsp.rm(file, { force: true }).catch(() => undefined);
      const code = errorCode(error);
      // Cancel, timeout and path errors keep their code; everything else, such as a full disk or a
      // broken stream, becomes the general stage failure.
      throw fail(code === 'CORE_UPDATE_ADAPTER_CANCELLED' || code === 'CORE_UPDATE_STAGE_TIMEOUT' || code === 'CORE_UPDATE_PATH_VIOLATION' ? code : 'CORE_UPDATE_STAGE_FAILED');
    }
  }

  /**
   * Reads the staged file again and resolves with its digest if it equals the one taken while
   * writing. Differing content resolves with the text 'integrity-mismatch' instead of throwing, so
   * the caller has to compare the answer.
   */
  async hash(input: unknown): Promise<string> {
    const checked = checkInput(input, ['stageRef', 'algorithm']);
    if (checked.algorithm !== 'sha256') throw fail('CORE_UPDATE_ADAPTER_INPUT_INVALID');
    const stage = typeof checked.stageRef === 'string' ? this.#stages.get(checked.stageRef) : undefined;
    if (stage === undefined || stage.promoted !== null) throw fail('CORE_UPDATE_REF_INVALID');
    const signal = checked.signal;
    try {
      const size = stage.manifest.size;
      const status = await fsp.lstat(stage.path);
      if (!status.isFile() || status.isSymbolicLink() || status.size !== size) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
      const handle = await fsp.open(stage.path, constants.O_RDONLY | NO_FOLLOW);
      const deadline = this.#deps.options.clock.now() + this.#deps.timeoutMs;
      try {
        // The opened handle is checked again because the path may have changed since lstat; from
        // here on, reads go through this handle.
        const opened = await handle.stat();
        if (!opened.isFile() || opened.size !== size) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
        const buffer = Buffer.allocUnsafe(HASH_BUFFER_BYTES);
        const hash = createHash('sha256');
        for (let position = 0; position < size;) {
          if (signal.aborted) throw fail('CORE_UPDATE_ADAPTER_CANCELLED');
          // The deadline is set once for the whole file and tested between reads, so it does not
          // interrupt a read in progress.
          if (this.#deps.options.clock.now() > deadline) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
          const { bytesRead } = await handle.read(buffer, 0, Math.min(HASH_BUFFER_BYTES, size - position), position);
          // No bytes before the expected size means the file shrank; without this check the loop
          // would not advance.
          if (bytesRead <= 0) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
          hash.update(buffer.subarray(0, bytesRead));
          position += bytesRead;
        }
        // Reads stop at the declared size, so data appended meanwhile shows only in this last size
        // check.
        if ((await handle.stat()).size !== size) throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
        const digest = hash.digest('hex');
        return digest === stage.digest ? digest : 'integrity-mismatch';
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      // A cancel wins over whatever error it caused. The rest, including a missing file or a
      // passed deadline, is reported as an integrity mismatch.
      if (signal.aborted || errorCode(error) === 'CORE_UPDATE_ADAPTER_CANCELLED') throw fail('CORE_UPDATE_ADAPTER_CANCELLED');
      throw fail('CORE_UPDATE_INTEGRITY_MISMATCH');
    }
  }
}
