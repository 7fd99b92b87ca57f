// The screenshot assistant's private PNG files: written atomically under digest names, checked again before
// every use, removed when done, and cleared at start when no pending hand-off keeps them.
import { CodedError, codeOf, isPlainObject } from '@korvane/contracts';
import { flushDirectory, isInside } from '@korvane/persistence';
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import * as path from 'node:path';

export const ARTIFACT_NAME_PATTERN = /^[a-f0-9]{64}-[a-f0-9]{64}\.png$/;
export const ARTIFACT_MAX_BYTES = 134_217_728;
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const SHA256_HEX = /^[a-f0-9]{64}$/;
const HASH_CHUNK = 64 * 1024;

export type ArtifactCode =
  | 'ASSISTANT_SCREENSHOT_ARTIFACT_OPTIONS_INVALID' | 'ASSISTANT_SCREENSHOT_ARTIFACT_ROOT_INVALID'
  | 'ASSISTANT_SCREENSHOT_ARTIFACT_INPUT_INVALID' | 'ASSISTANT_SCREENSHOT_ARTIFACT_INVALID'
  | 'ASSISTANT_SCREENSHOT_ARTIFACT_MISSING' | 'ASSISTANT_SCREENSHOT_ARTIFACT_FAILED';

function artifactError(code: string): CodedError {
  const error = new CodedError(code);
  error.message = 'Screenshot artifact operation failed';
  return error;
}
/** Our own codes pass; a missing file is its own code; anything else hides behind the fixed failure. */
function mapped(error: unknown): CodedError {
  const code = codeOf(error);
  if (code?.startsWith('ASSISTANT_SCREENSHOT_')) return error as CodedError;
  if ((error as { code?: unknown } | null)?.code === 'ENOENT') return artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_MISSING');
  return artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_FAILED');
}

export interface ScreenshotArtifact { readonly path: string; readonly name: 'screenshot.png'; readonly mimeType: 'image/png'; readonly sha256: string }

export type ArtifactFs = Pick<typeof nodeFs, 'mkdir' | 'lstat' | 'realpath' | 'open' | 'rename' | 'unlink' | 'readdir'>;

export interface ScreenshotArtifactStoreOptions {
  readonly directory: string;
  readonly fs?: ArtifactFs;
  readonly randomBytes?: (size: number) => Uint8Array;
  /** The platform of the file system the artifacts lie on: Windows compares paths without regard to case. */
  readonly platform?: string;
}

export function operationDigest(operationId: unknown, generation: unknown): string {
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)
    || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INPUT_INVALID');
  }
  return createHash('sha256').update(`${operationId}\u0000${generation}`, 'utf8').digest('hex');
}

export class ScreenshotArtifactStore {
  readonly #fs: ArtifactFs;
  readonly #random: (size: number) => Uint8Array;
  readonly #directory: string;
  readonly #windows: boolean;
  #root: string | null = null;
  #initialising: Promise<string> | null = null;

  constructor(options: ScreenshotArtifactStoreOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)) {
      throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_OPTIONS_INVALID');
    }
    if ('fs' in options && (options.fs === null || typeof options.fs !== 'object' || Object.keys(options.fs).length === 0)) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_OPTIONS_INVALID');
    if (options.randomBytes !== undefined && typeof options.randomBytes !== 'function') throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_OPTIONS_INVALID');
    this.#fs = options.fs ?? nodeFs;
    this.#random = options.randomBytes ?? ((size) => nodeRandomBytes(size));
    this.#directory = path.resolve(options.directory);
    this.#windows = options.platform === 'win32';
    Object.freeze(this);
  }

  #same(a: string, b: string): boolean { return this.#windows ? a.toLowerCase() === b.toLowerCase() : a === b; }
  #inside(root: string, candidate: string): boolean {
    return this.#windows ? isInside(root.toLowerCase(), candidate.toLowerCase()) : isInside(root, candidate);
  }

  init(): Promise<string> {
    if (this.#root) return Promise.resolve(this.#root);
    this.#initialising ??= (async () => {
      try {
        await this.#fs.mkdir(this.#directory, { recursive: true, mode: 0o700 });
        const own = await this.#fs.lstat(this.#directory);
        if (own.isSymbolicLink() || !own.isDirectory()) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_ROOT_INVALID');
        this.#root = await this.#fs.realpath(this.#directory);
        return this.#root;
      } catch (error) {
        throw codeOf(error) === 'ASSISTANT_SCREENSHOT_ARTIFACT_ROOT_INVALID' ? error : artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_FAILED');
      } finally {
        this.#initialising = null;
      }
    })();
    return this.#initialising;
  }

  async create(input: { readonly operationId: string; readonly generation: number; readonly png: Uint8Array }): Promise<ScreenshotArtifact> {
    try {
      const root = await this.init();
      if (!isPlainObject(input)) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INPUT_INVALID');
      const digest = operationDigest(input.operationId, input.generation);
      const png = input.png;
      if (!(png instanceof Uint8Array) || png.length <= PNG_SIGNATURE.length || png.length > ARTIFACT_MAX_BYTES
        || !PNG_SIGNATURE.every((byte, i) => png[i] === byte)) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INPUT_INVALID');
      const bytes = Uint8Array.from(png);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const target = path.join(root, `${digest}-${sha256}.png`);
      if (!this.#inside(root, target)) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      const record = (): ScreenshotArtifact => Object.freeze({ path: target, name: 'screenshot.png', mimeType: 'image/png', sha256 });
      try {
        return await this.validate(record());
      } catch (error) {
        if (codeOf(error) !== 'ASSISTANT_SCREENSHOT_ARTIFACT_MISSING') throw error;
      }
      const temporary = path.join(root, `.${path.basename(target)}.${Buffer.from(this.#random(8)).toString('hex')}.tmp`);
      const handle = await this.#fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync().catch(() => undefined);
      } catch (error) {
        await handle.close().catch(() => undefined);
        await this.#fs.unlink(temporary).catch(() => undefined);
        throw error;
      }
      await handle.close();
      try {
        await this.#fs.rename(temporary, target);
      } catch (error) {
        await this.#fs.unlink(temporary).catch(() => undefined);
        const code = (error as { code?: unknown }).code;
        if (code === 'EEXIST' || code === 'EPERM') return await this.validate(record());
        throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_FAILED');
      }
      await flushDirectory(root, { platform: this.#windows ? 'win32' : 'linux' }).catch(() => undefined);
      return await this.validate(record());
    } catch (error) {
      throw mapped(error);
    }
  }

  async validate(attachment: unknown): Promise<ScreenshotArtifact> {
    try {
      const root = await this.init();
      if (!isPlainObject(attachment) || typeof attachment.path !== 'string' || attachment.name !== 'screenshot.png'
        || attachment.mimeType !== 'image/png' || typeof attachment.sha256 !== 'string' || !SHA256_HEX.test(attachment.sha256)) {
        throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      }
      const resolved = path.resolve(attachment.path);
      if (!this.#inside(root, resolved) || !ARTIFACT_NAME_PATTERN.test(path.basename(resolved))) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      const entry = await this.#fs.lstat(resolved);
      if (entry.isSymbolicLink() || !entry.isFile() || entry.size > ARTIFACT_MAX_BYTES) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      const real = await this.#fs.realpath(resolved);
      if (!this.#same(real, resolved) || !this.#inside(root, real)) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      const sha256 = await this.#hash(real);
      if (sha256 !== attachment.sha256) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      return Object.freeze({ path: real, name: 'screenshot.png', mimeType: 'image/png', sha256 });
    } catch (error) {
      throw mapped(error);
    }
  }

  async #hash(file: string): Promise<string> {
    const handle = await this.#fs.open(file, 'r');
    try {
      const hash = createHash('sha256');
      const chunk = Buffer.alloc(HASH_CHUNK);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, HASH_CHUNK, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > ARTIFACT_MAX_BYTES) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
        hash.update(chunk.subarray(0, bytesRead));
      }
      if (total <= PNG_SIGNATURE.length) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      return hash.digest('hex');
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async remove(attachment: unknown): Promise<boolean> {
    if (!isPlainObject(attachment) || typeof attachment.path !== 'string') return false;
    try {
      const root = await this.init();
      const resolved = path.resolve(attachment.path);
      if (!this.#inside(root, resolved) || !ARTIFACT_NAME_PATTERN.test(path.basename(resolved))) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      let entry;
      try { entry = await this.#fs.lstat(resolved); } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return false;
        throw error;
      }
      if (entry.isSymbolicLink() || !entry.isFile()) throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_INVALID');
      try { await this.#fs.unlink(resolved); } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return false;
        throw error;
      }
      return true;
    } catch (error) {
      const failure = mapped(error);
      throw failure.code === 'ASSISTANT_SCREENSHOT_ARTIFACT_MISSING' ? artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_FAILED') : failure;
    }
  }

  async reconcile(retainedPaths: readonly string[] = []): Promise<void> {
    const root = await this.init();
    const keep = new Set(retainedPaths.filter((p) => typeof p === 'string').map((p) => {
      const resolved = path.resolve(p);
      return this.#windows ? resolved.toLowerCase() : resolved;
    }));
    let entries;
    try { entries = await this.#fs.readdir(root, { withFileTypes: true }); } catch { throw artifactError('ASSISTANT_SCREENSHOT_ARTIFACT_FAILED'); }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const full = path.join(root, entry.name);
      const key = this.#windows ? full.toLowerCase() : full;
      const orphan = ARTIFACT_NAME_PATTERN.test(entry.name) && !keep.has(key);
      const leftover = entry.name.startsWith('.') && entry.name.endsWith('.tmp');
      if (orphan || leftover) await this.#fs.unlink(full).catch(() => undefined);
    }
  }
}
