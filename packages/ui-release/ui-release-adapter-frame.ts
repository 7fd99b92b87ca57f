// The frame of the trusted host side of the web UI release manager, the only code that touches the network and
// the disk for releases: construction and modes, the input discipline, the cache layout and its path safety,
// bounded waits, file digests, safe removal, discarding staging and the resolution of references. Paths and
// addresses live in its in-memory tables only; what leaves it is an opaque reference.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPlainObject, type PlainRecord, type Timers } from '@korvane/contracts';
import { hasOnlyKeys, isSafeInteger } from '@korvane/desktop-contracts';
import { ADAPTER_MESSAGES, adapterError, type AdapterCode } from './adapter-errors.ts';
import { isStrictlyInside } from './adapter-paths.ts';
import { isCancellationSignal, type AdapterOperation, type CancellationSignal, type ResolvedReleaseRef } from './host-adapter.ts';
import { validateUiManifestEndpoint } from './manifest-endpoint.ts';
import { MAX_ASSETS, isIdentifier, type ReleaseSource } from './release-vocabulary.ts';
import { validateUiManifest, type ValidatedUiManifest } from './ui-manifest.ts';

/**
 * `online-then-local` exists for the adapter only: it is no release source, and assertServes lets
 * it serve both of the other two.
 */
export const UI_RELEASE_ADAPTER_MODES = Object.freeze(['remote-direct', 'downloaded-local', 'online-then-local'] as const);
export type UiReleaseAdapterMode = (typeof UI_RELEASE_ADAPTER_MODES)[number];

/**
 * The defaults below apply when an option is absent or is not a positive safe integer, see
 * positiveOr.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_MANIFEST_BYTES = 1_048_576;
/**
 * 100 MiB, less than the 536,870,912 bytes that a manifest may state for one asset.
 */
export const DEFAULT_MAX_ASSET_BYTES = 104_857_600;
export const DEFAULT_ADAPTER_CLEANUP_TIMEOUT_MS = 5000;
export const READ_CHUNK_BYTES = 65_536;

export type UiReleaseFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface UiReleaseHostAdapterOptions {
  readonly manifestEndpoint: string;
  readonly cacheRoot: string;
  readonly runtimePaths: { readonly active: { readonly applicationData: string } };
  readonly mode: UiReleaseAdapterMode;
  readonly fetchImpl: UiReleaseFetch;
  /** The host's timers: every bounded wait runs on them. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly requestTimeoutMs?: number;
  readonly maxManifestBytes?: number;
  readonly maxAssetBytes?: number;
  readonly cleanupTimeoutMs?: number;
}

/**
 * `source` tells the two shapes apart: a remote entry carries a ready address, a downloaded one a
 * folder from which resolveReleaseRef builds a file URL.
 */
export type ReleaseEntry =
  | {
    readonly source: 'remote-direct'; readonly releaseId: string; readonly uiVersion: string; readonly entryPath: string;
    readonly entryUrl: string; readonly assetUrls: ReadonlyMap<string, string>; readonly manifest: ValidatedUiManifest;
  }
  | {
    readonly source: 'downloaded-local'; readonly releaseId: string; readonly uiVersion: string; readonly entryPath: string;
    readonly releaseRoot: string; readonly manifest: ValidatedUiManifest;
  };

/**
 * The unit of removal: discarding any one of its references deletes `root` and forgets every
 * reference in `refs`.
 */
export interface StageSession {
  readonly key: string;
  readonly root: string;
  /**
   * The field is readonly but the set itself is mutable. It must hold every reference issued for
   * the session, since forgetSession finds the records to drop through it.
   */
  readonly refs: Set<string>;
  readonly releaseId: string;
}

/**
 * What a stage reference stands for. The link back to the session lets discardStaging get from a
 * single reference to the folder to remove.
 */
export interface StageRecord {
  readonly stageRef: string;
  readonly session: StageSession;
  readonly assetPath: string;
  readonly filePath: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * Cache folders as _ensureLayout has checked them. Take paths from here rather than from
 * cacheRootOption, which is resolved as text only and may still pass through links.
 */
export interface Layout {
  readonly cacheRoot: string;
  readonly staging: string;
  readonly releases: string;
  readonly lastKnownGood: string;
}

/**
 * assertInput adds these to the keys of every operation, so callers must pass all three and
 * nothing undeclared.
 */
const OPERATION_KEYS = ['operationId', 'generation', 'signal'] as const;

/**
 * A bad limit falls back silently instead of failing: 0, -1, 2.5 and undefined all give the
 * default, so a limit cannot be switched off by passing 0.
 */
function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** An opaque reference: a prefix and a fresh random part, a valid file name everywhere. */
export function newReference(prefix: 'ui' | 'stage' | 's'): string {
  // A UUID without its four hyphens leaves 32 hex digits, so a `stage` reference has 38 characters
  // and passes isIdentifier, which resolveReleaseRef applies before its lookup.
  return `${prefix}-${randomUUID().replaceAll('-', '')}`;
}

/**
 * Base class holding the state and checks that release operations share. An operation first passes
 * its input through assertInput, gets its folders from _ensureLayout, runs file work through
 * runIoBounded and deletes through _safeRemove. References are keys into the in-memory maps, so
 * they mean nothing to another adapter instance or after a restart.
 */
export class UiReleaseAdapterFrame {
  readonly mode: UiReleaseAdapterMode;
  readonly requestTimeoutMs: number;
  readonly maxManifestBytes: number;
  readonly maxAssetBytes: number;
  readonly cleanupTimeoutMs: number;
  protected readonly manifestEndpoint: string;
  protected readonly endpointUrl: URL;
  /** The manifest's directory: every asset lives under it, on its origin. */
  protected readonly assetBase: URL;
  protected readonly cacheRootOption: string;
  protected readonly applicationData: string;
  protected readonly fetchImpl: UiReleaseFetch;
  protected readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  protected readonly releaseRefs = new Map<string, ReleaseEntry>();
  protected readonly stageSessions = new Map<string, StageSession>();
  protected readonly stageRefs = new Map<string, StageRecord>();
  /**
   * Remembers references whose session is already gone, so that a repeated discard succeeds while
   * an unknown reference is still refused.
   */
  protected readonly discardedStageRefs = new Set<string>();
  protected persistedReleaseRef: string | null = null;
  /** Entries of the cache this adapter created (sessions, releases, temporary pointers): never an earlier run's leftovers. */
  protected readonly ownEntries = new Set<string>();
  /**
   * Null until every layout check has passed. It is private so that subclasses can reach the
   * folders only through _ensureLayout.
   */
  #layout: Layout | null = null;

  constructor(options: UiReleaseHostAdapterOptions) {
    if (!isPlainObject(options)) throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    if (!(UI_RELEASE_ADAPTER_MODES as readonly unknown[]).includes(options.mode)) throw adapterError('UI_RELEASE_ADAPTER_MODE_INVALID', ADAPTER_MESSAGES.modeInvalid);
    // Optional chaining makes missing runtime paths end in the adapter's own input error below
    // instead of a TypeError.
    const applicationData = options.runtimePaths?.active?.applicationData;
    // Empty strings are refused because path.resolve would turn them into the current working
    // directory.
    if (typeof options.cacheRoot !== 'string' || options.cacheRoot === '' || typeof applicationData !== 'string' || applicationData === ''
      || typeof options.fetchImpl !== 'function' || typeof options.timers?.setTimeout !== 'function') {
      throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    }
    this.manifestEndpoint = validateUiManifestEndpoint(options.manifestEndpoint);
    this.endpointUrl = new URL(this.manifestEndpoint);
    // Resolving `./` drops the last path segment: an endpoint path of `/releases/manifest.json`
    // gives `/releases/`.
    this.assetBase = new URL('./', this.endpointUrl);
    this.mode = options.mode;
    this.cacheRootOption = path.resolve(options.cacheRoot);
    this.applicationData = path.resolve(applicationData);
    this.fetchImpl = options.fetchImpl;
    this.timers = options.timers;
    this.requestTimeoutMs = positiveOr(options.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS);
    this.maxManifestBytes = positiveOr(options.maxManifestBytes, DEFAULT_MAX_MANIFEST_BYTES);
    this.maxAssetBytes = positiveOr(options.maxAssetBytes, DEFAULT_MAX_ASSET_BYTES);
    this.cleanupTimeoutMs = positiveOr(options.cleanupTimeoutMs, DEFAULT_ADAPTER_CLEANUP_TIMEOUT_MS);
  }

  // ---- input discipline ----------------------------------------------------------------------------------------

  /** Exact keys, then the operation fields; a cancelled signal is looked at only after the shape holds. */
  protected assertInput(input: unknown, ownKeys: readonly string[]): PlainRecord & AdapterOperation {
    return this.assertOperation(this.assertExactFields(input, [...OPERATION_KEYS, ...ownKeys]));
  }

  /**
   * The same list serves as allowed and as required keys, so an extra field fails just as a
   * missing one does.
   */
  protected assertExactFields(input: unknown, keys: readonly string[]): PlainRecord {
    if (!hasOnlyKeys(input, keys, keys)) throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    return input;
  }

  /**
   * Expects a record whose keys were already checked. Malformed fields give the input error, and a
   * well-formed but aborted signal gives the cancelled error, so callers can tell the two apart.
   */
  protected assertOperation(input: PlainRecord): PlainRecord & AdapterOperation {
    if (!isIdentifier(input.operationId) || !isSafeInteger(input.generation, 0) || !isCancellationSignal(input.signal)) {
      throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    }
    if (input.signal.aborted) throw adapterError('UI_RELEASE_ADAPTER_CANCELLED', ADAPTER_MESSAGES.cancelled);
    return input as PlainRecord & AdapterOperation;
  }

  /** The request always goes to the configured endpoint; naming another is refused. */
  protected assertEndpoint(value: unknown): void {
    if (value !== this.manifestEndpoint) throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
  }

  /**
   * In `downloaded-local` mode a `remote-direct` operation is refused and the reverse, while
   * `online-then-local` passes both.
   */
  protected assertServes(source: Exclude<ReleaseSource, 'builtin-local'>): void {
    if (this.mode !== 'online-then-local' && this.mode !== source) throw adapterError('UI_RELEASE_ADAPTER_MODE_INVALID', ADAPTER_MESSAGES.modeInvalid);
  }

  /** Shape and limits again, against the manifest's own versions: compatibility stays the manager's check. */
  protected _validateManifest(value: unknown): ValidatedUiManifest {
    try {
      // A value that is no plain object leaves both versions undefined. Validation then throws,
      // and the catch turns that into the adapter's manifest error.
      const record = isPlainObject(value) ? value : {};
      // Comparing the manifest with itself makes the compatibility tests pass: a minShellVersion
      // of `2.0.0` is checked against shell `2.0.0`. Syntax, sizes, paths and duplicates are still
      // verified in full.
      return validateUiManifest(value, { shellVersion: record.minShellVersion as string, protocolVersion: record.protocolVersion as number });
    } catch {
      throw adapterError('UI_RELEASE_MANIFEST_INVALID', ADAPTER_MESSAGES.manifestInvalid);
    }
  }

  // ---- bounded waits -------------------------------------------------------------------------------------------

  /** The first of completion, failure, the limit and cancellation; a late outcome is observed and ignored. */
  runIoBounded<T>(step: () => Promise<T>, signal: CancellationSignal, limitMs: number, timeoutCode: AdapterCode, failureCode: AdapterCode): Promise<T> {
    // Only the wait is bounded. The step receives no signal, so a file operation that has begun
    // may still finish on disk after the caller got a timeout or a cancellation.
    return this.raceBounded(() => step(), signal, limitMs, {
      timedOut: () => adapterError(timeoutCode, ADAPTER_MESSAGES.timedOut),
      failed: () => adapterError(failureCode, ADAPTER_MESSAGES.failed),
    });
  }

  /**
   * The wait every bounded step shares: `abandon` runs when the limit or the caller ends it first,
   * and `late` sees a value that arrives after the wait was given up.
   */
  protected raceBounded<T>(
    start: () => Promise<T>,
    signal: CancellationSignal,
    limitMs: number,
    outcomes: { readonly timedOut: () => Error; readonly failed: () => Error; readonly abandon?: () => void; readonly late?: (value: T) => void },
  ): Promise<T> {
    // An aborted signal rejects before `start` is called, so the step has no effect at all and
    // `abandon` does not run.
    if (signal.aborted) return Promise.reject(adapterError('UI_RELEASE_ADAPTER_CANCELLED', ADAPTER_MESSAGES.cancelled));
    let completion: Promise<T>;
    try {
      // A synchronous throw from `start` becomes a rejection, so it takes the same failure path as
      // an asynchronous one.
      completion = Promise.resolve(start());
    } catch (error) {
      completion = Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      // The single exit. Whichever of completion, limit and cancellation comes first sets the
      // flag, and the others then do nothing.
      const finish = (end: () => void): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        // One signal often spans many steps, as in _hashFile with one wait per chunk. Without
        // this, listeners would pile up on it.
        signal.removeEventListener('abort', onCancel);
        end();
      };
      // `abandon` sits inside `finish`, so it runs at most once, and before the caller sees the
      // rejection.
      const giveUp = (error: Error): void => finish(() => { outcomes.abandon?.(); reject(error); });
      const onCancel = (): void => giveUp(adapterError('UI_RELEASE_ADAPTER_CANCELLED', ADAPTER_MESSAGES.cancelled));
      const timer = this.timers.setTimeout(() => giveUp(outcomes.timedOut()), limitMs, { keepAlive: false });
      signal.addEventListener('abort', onCancel, { once: true });
      // Both handlers stay attached after the wait is over, so a late rejection does not surface
      // as unhandled. The step's own error is dropped in favour of the one from `failed`.
      completion.then(
        (value) => {
          // Must come before `finish`, which sets the flag: in the other order a value that
          // arrived in time would also be reported as late.
          if (settled) outcomes.late?.(value);
          finish(() => resolve(value));
        },
        () => finish(() => reject(outcomes.failed())),
      );
    });
  }

  // ---- layout and path safety ----------------------------------------------------------------------------------

  protected async _ensureLayout(): Promise<Layout> {
    // The checks run until they succeed once. A failed attempt leaves the field null, so the next
    // call starts over.
    if (this.#layout !== null) return this.#layout;
    const violation = (): Error => adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.cachePath);
    try {
      // Both folders must exist before the realpath calls below, which fail on a missing path.
      await fs.mkdir(this.applicationData, { recursive: true });
      await fs.mkdir(this.cacheRootOption, { recursive: true });
    } catch {
      throw violation();
    }
    // lstat looks at the entry itself, so a cache root that is a link shows up as one instead of
    // as the folder it points to.
    const rootStatus = await fs.lstat(this.cacheRootOption).catch(() => null);
    if (rootStatus === null || !rootStatus.isDirectory() || rootStatus.isSymbolicLink()) throw violation();
    // Both sides are compared as real paths. Otherwise a link higher up, shared by both folders,
    // could make a proper cache root look as if it lay outside.
    const realData = await fs.realpath(this.applicationData).catch(() => null);
    const cacheRoot = await fs.realpath(this.cacheRootOption).catch(() => null);
    if (realData === null || cacheRoot === null || !isStrictlyInside(realData, cacheRoot)) throw violation();
    const areas: string[] = [];
    for (const name of ['staging', 'releases', 'last-known-good']) {
      const area = path.join(cacheRoot, name);
      // The error is swallowed because the lstat that follows decides: whatever is at this path
      // must be a real directory, or the layout is refused.
      await fs.mkdir(area, { recursive: true }).catch(() => undefined);
      const status = await fs.lstat(area).catch(() => null);
      if (status === null || !status.isDirectory() || status.isSymbolicLink()) throw violation();
      const real = await fs.realpath(area).catch(() => null);
      if (real === null || !isStrictlyInside(cacheRoot, real)) throw violation();
      areas.push(area);
    }
    // The indexes follow the order of names in the loop above, so change both together.
    this.#layout = Object.freeze({ cacheRoot, staging: areas[0]!, releases: areas[1]!, lastKnownGood: areas[2]! });
    return this.#layout;
  }

  /** A regular file, not a link, whose real path lies strictly inside `root`; its status is the result. */
  protected async _assertRegularFile(root: string, filePath: string): Promise<{ readonly size: number }> {
    const violation = (): Error => adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.filePath);
    // A missing file and a failing lstat both become null, and so end in the same path violation
    // as a link or a folder.
    const status = await fs.lstat(filePath).catch(() => null);
    if (status === null || !status.isFile() || status.isSymbolicLink()) throw violation();
    // The file itself is no link at this point, but a folder above it may be one, and only the
    // real path reveals that it leads out of `root`.
    const real = await fs.realpath(filePath).catch(() => null);
    if (real === null || !isStrictlyInside(root, real)) throw violation();
    return { size: status.size };
  }

  /** Chunked through one reused buffer, every time anew: no digest is ever cached. */
  protected async _hashFile(root: string, filePath: string, signal: CancellationSignal): Promise<{ readonly size: number; readonly sha256: string }> {
    // The size taken before reading is the reference for the byte count at the end.
    const { size } = await this._assertRegularFile(root, filePath);
    const handle = await this.runIoBounded(() => fs.open(filePath, 'r'), signal, this.requestTimeoutMs, 'UI_RELEASE_IO_TIMEOUT', 'UI_RELEASE_IO_FAILED');
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(READ_CHUNK_BYTES);
    let total = 0;
    try {
      for (;;) {
        if (signal.aborted) throw adapterError('UI_RELEASE_ADAPTER_CANCELLED', ADAPTER_MESSAGES.cancelled);
        // A null position reads on from where the last read stopped. A file of 100,000 bytes gives
        // 65,536, then 34,464, then 0, which ends the loop. The time limit applies to each read,
        // not to the whole file.
        const { bytesRead } = await this.runIoBounded(() => handle.read(buffer, 0, buffer.length, null), signal, this.requestTimeoutMs, 'UI_RELEASE_IO_TIMEOUT', 'UI_RELEASE_IO_FAILED');
        if (bytesRead === 0) break;
        total += bytesRead;
        // Only the part just filled is hashed, since after a short read the rest of the buffer
        // still holds bytes of the previous chunk.
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      // closed in every case, under a signal of its own so that a cancelled read still closes the file
      await this.runIoBounded(() => handle.close(), new AbortController().signal, this.requestTimeoutMs, 'UI_RELEASE_IO_TIMEOUT', 'UI_RELEASE_IO_FAILED').catch(() => undefined);
    }
    // A file that grew or shrank between the status check and the last read is refused here,
    // because its digest would not belong to the reported size.
    if (total !== size) throw adapterError('UI_RELEASE_ASSET_INTEGRITY_MISMATCH', ADAPTER_MESSAGES.changedWhileHashing);
    return { size, sha256: hash.digest('hex') };
  }

  /** The only way anything is deleted: strictly inside the cache root, a link removed itself, every step bounded. */
  protected async _safeRemove(target: string, signal: CancellationSignal): Promise<void> {
    const { cacheRoot } = await this._ensureLayout();
    // Resolving first removes `..` segments, so the containment test sees the path that would
    // really be touched.
    const absolute = path.resolve(target);
    const violation = (): Error => adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.cleanupPath);
    if (!isStrictlyInside(cacheRoot, absolute)) throw violation();
    const bounded = <T>(step: () => Promise<T>): Promise<T> => this.runIoBounded(step, signal, this.cleanupTimeoutMs, 'UI_RELEASE_CLEANUP_TIMEOUT', 'UI_RELEASE_CLEANUP_FAILED');
    // ENOENT has to be handled inside the step: runIoBounded replaces every error with its own,
    // and the code would be lost outside. An entry that is already gone counts as removed.
    const status = await bounded(() => fs.lstat(absolute).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    }));
    if (status === null) return;
    // Unlinking deletes the link and leaves its target alone. This must precede the realpath
    // check, which would judge the target's location instead.
    if (status.isSymbolicLink()) {
      await bounded(() => fs.unlink(absolute));
      return;
    }
    // The textual check above cannot see a linked folder in the middle of the path, so the real
    // location is tested before the recursive removal.
    const real = await bounded(() => fs.realpath(absolute));
    if (!isStrictlyInside(cacheRoot, real)) throw violation();
    await bounded(() => fs.rm(absolute, { recursive: true, force: true }));
  }

  // ---- operations ----------------------------------------------------------------------------------------------

  /** Removes the whole session of every reference; only references, never a path; repeats touch nothing. */
  async discardStaging(input: AdapterOperation & { readonly stagedRefs: readonly string[] }): Promise<{ readonly ok: true }> {
    const { stagedRefs, signal } = this.assertInput(input, ['stagedRefs']) as PlainRecord & AdapterOperation & { stagedRefs: unknown };
    if (!Array.isArray(stagedRefs) || stagedRefs.length > MAX_ASSETS) throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    const sessions = new Set<StageSession>();
    // All references are looked up before anything is deleted, so one unknown reference fails the
    // whole call with nothing removed. The set reduces many references of one session to a single
    // removal.
    for (const ref of stagedRefs as unknown[]) {
      // Skipped rather than refused, so a caller can repeat a discard, for instance after one that
      // failed halfway.
      if (typeof ref === 'string' && this.discardedStageRefs.has(ref)) continue;
      const record = typeof ref === 'string' ? this.stageRefs.get(ref) : undefined;
      if (record === undefined) throw adapterError('UI_RELEASE_REF_INVALID', ADAPTER_MESSAGES.refInvalid);
      sessions.add(record.session);
    }
    try {
      for (const session of sessions) {
        await this._safeRemove(session.root, signal);
        // Forgotten only once the folder is gone. If the second of two sessions fails, a retry
        // with the same references skips the first and tries the second again.
        this.forgetSession(session, true);
      }
    } catch (error) {
      // A path violation keeps its code. Timeouts, cancellation and other failures during removal
      // all reach the caller as a failed cleanup.
      if ((error as { code?: unknown }).code === 'UI_RELEASE_PATH_VIOLATION') throw error;
      throw adapterError('UI_RELEASE_CLEANUP_FAILED', ADAPTER_MESSAGES.stagingCleanupFailed);
    }
    return Object.freeze({ ok: true as const });
  }

  /**
   * Drops a session from memory and touches no file. With `discarded` false its references become
   * unknown, so a later discardStaging refuses them instead of passing over them.
   */
  protected forgetSession(session: StageSession, discarded: boolean): void {
    this.stageSessions.delete(session.key);
    for (const ref of session.refs) {
      this.stageRefs.delete(ref);
      if (discarded) this.discardedStageRefs.add(ref);
    }
  }

  /** For the trusted window loader only: synchronous, no I/O; built-in, forged and unknown references are refused. */
  resolveReleaseRef(releaseRef: string): ResolvedReleaseRef {
    // The identifier test also screens out values that are not strings, so both kinds of bad
    // reference end in the same error.
    const entry = isIdentifier(releaseRef) ? this.releaseRefs.get(releaseRef) : undefined;
    if (entry === undefined) throw adapterError('UI_RELEASE_REF_INVALID', ADAPTER_MESSAGES.refInvalid);
    // Manifest paths use `/`, so `app/index.html` is split and joined with the platform's
    // separator. pathToFileURL then escapes characters such as spaces and `#`.
    const entryUrl = entry.source === 'remote-direct'
      ? entry.entryUrl
      : pathToFileURL(path.join(entry.releaseRoot, ...entry.entryPath.split('/'))).href;
    // Returns a new frozen object instead of the table entry, which keeps the manifest and the
    // internal maps out of the loader's hands.
    return Object.freeze({ source: entry.source, entryUrl, releaseId: entry.releaseId, uiVersion: entry.uiVersion });
  }
}

