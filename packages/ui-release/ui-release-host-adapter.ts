// The web UI release host adapter: its frame and its network and staging half (the files it builds on), and
// here its persistence half: a complete staging becomes a release directory in one move, a promoted release
// is verified in full, a release already on disk is reused, the active downloaded release is recorded in the
// active pointer file and brought back at the next start, and a failed release is rolled back. The pointer
// is the one state that outlives a run besides the release directories; it never holds a path, address or
// reference.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { hasOnlyKeys } from '@korvane/desktop-contracts';
import { ADAPTER_MESSAGES, adapterCodeOf, adapterError } from './adapter-errors.ts';
import { isStrictlyInside, normalizeAssetPath } from './adapter-paths.ts';
import type { AdapterOperation, CancellationSignal, ReleaseReference, StagedAsset } from './host-adapter.ts';
import { newReference, type Layout, type StageSession } from './ui-release-adapter-frame.ts';
import { UiReleaseStagingAdapter } from './ui-release-adapter-staging.ts';
import type { ValidatedUiManifest } from './ui-manifest.ts';

export * from './ui-release-adapter-frame.ts';
export { UiReleaseStagingAdapter } from './ui-release-adapter-staging.ts';

export const ACTIVE_POINTER_SCHEMA_VERSION = 1;
export const ACTIVE_POINTER_FILE = 'active-release.json';
const RELEASE_DIRECTORY_PREFIX = 'r-';
const BUILTIN_RELEASE_REF = 'builtin-release-ref';
const STAGED_KEYS: readonly string[] = Object.freeze(['path', 'stageRef']);
const TEMPORARY_POINTER = /^\.active-release-.*\.tmp$/;

const encode = (value: unknown): string => JSON.stringify(value);
const sha256Of = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const cancelled = (): Error => adapterError('UI_RELEASE_ADAPTER_CANCELLED', ADAPTER_MESSAGES.cancelled);
const refInvalid = (): Error => adapterError('UI_RELEASE_REF_INVALID', ADAPTER_MESSAGES.refInvalid);
const pathInvalid = (): Error => adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.path);

export class UiReleaseHostAdapter extends UiReleaseStagingAdapter {
  /** The fingerprint that ties a pointer to the endpoint it was written for. */
  protected get endpointFingerprint(): string {
    return sha256Of(this.manifestEndpoint);
  }

  /** Release directories are found again by their manifest: its digest opens the name, a random part ends it. */
  protected releaseDirectoryPrefix(manifest: ValidatedUiManifest): string {
    return `${RELEASE_DIRECTORY_PREFIX}${sha256Of(encode(manifest))}-`;
  }

  // ---- listing and the staged set ------------------------------------------------------------------------------

  /** Every regular file under `root`, relative with "/"; a link or a special file anywhere is refused. */
  protected async _walkFiles(root: string, signal: CancellationSignal): Promise<string[]> {
    const files: string[] = [];
    const visit = async (directory: string, prefix: string): Promise<void> => {
      if (signal.aborted) throw cancelled();
      const names = await fs.readdir(directory);
      for (const name of names.sort()) {
        const full = path.join(directory, name);
        const status = await fs.lstat(full);
        if (status.isSymbolicLink()) throw pathInvalid();
        if (status.isDirectory()) {
          const real = await fs.realpath(full);
          if (!isStrictlyInside(root, real)) throw pathInvalid();
          await visit(full, `${prefix}${name}/`);
        } else if (status.isFile()) {
          files.push(`${prefix}${name}`);
        } else {
          throw pathInvalid();
        }
      }
    };
    await visit(root, '');
    return files;
  }

  protected async _verifyStagedManifest(manifest: ValidatedUiManifest, stagedAssets: unknown, signal: CancellationSignal): Promise<StageSession> {
    if (!Array.isArray(stagedAssets) || stagedAssets.length !== manifest.assets.length) {
      throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.stagedAssetsInvalid);
    }
    const byLowerPath = new Map(manifest.assets.map((asset) => [asset.path.toLowerCase(), asset] as const));
    const seen = new Set<string>();
    let session: StageSession | undefined;
    for (const item of stagedAssets as unknown[]) {
      if (!hasOnlyKeys(item, STAGED_KEYS, STAGED_KEYS)) throw refInvalid();
      let itemPath: string;
      try {
        itemPath = normalizeAssetPath(item.path);
      } catch {
        throw refInvalid();
      }
      const record = typeof item.stageRef === 'string' ? this.stageRefs.get(item.stageRef) : undefined;
      const lower = itemPath.toLowerCase();
      const asset = byLowerPath.get(lower);
      if (record === undefined || asset === undefined || record.assetPath !== asset.path || itemPath !== asset.path || seen.has(lower)
        || (session !== undefined && record.session !== session)) {
        throw refInvalid();
      }
      seen.add(lower);
      session = record.session;
      const hashed = await this._hashFile(record.session.root, record.filePath, signal);
      if (hashed.size !== asset.size || hashed.sha256 !== asset.sha256) throw adapterError('UI_RELEASE_ASSET_INTEGRITY_MISMATCH', ADAPTER_MESSAGES.integrity);
    }
    if (session === undefined || session.releaseId !== manifest.releaseId) throw refInvalid();
    return session;
  }

  // ---- promotion and verification ------------------------------------------------------------------------------

  async promoteStaged(input: AdapterOperation & { readonly manifest: ValidatedUiManifest; readonly stagedAssets: readonly StagedAsset[] }): Promise<ReleaseReference> {
    const { manifest: raw, stagedAssets, signal } = this.assertInput(input, ['manifest', 'stagedAssets']);
    this.assertServes('downloaded-local');
    const manifest = this._validateManifest(raw);
    const session = await this._verifyStagedManifest(manifest, stagedAssets, signal);
    const { releases } = await this._ensureLayout();
    const releaseRoot = path.join(releases, `${this.releaseDirectoryPrefix(manifest)}${randomUUID().replaceAll('-', '')}`);
    if (signal.aborted) throw cancelled();
    this.ownEntries.add(releaseRoot);
    try {
      // one move within the cache: the release directory exists complete or not at all
      await fs.rename(session.root, releaseRoot);
    } catch {
      throw adapterError('UI_RELEASE_IO_FAILED', ADAPTER_MESSAGES.failed);
    }
    this.forgetSession(session, false);
    return Object.freeze({ releaseRef: this.registerDownloadedRelease(manifest, releaseRoot) });
  }

  protected registerDownloadedRelease(manifest: ValidatedUiManifest, releaseRoot: string): string {
    const releaseRef = newReference('ui');
    this.releaseRefs.set(releaseRef, Object.freeze({
      source: 'downloaded-local', releaseId: manifest.releaseId, uiVersion: manifest.uiVersion, entryPath: manifest.entryPath, releaseRoot, manifest,
    }));
    return releaseRef;
  }

  /** Exactly the manifest's files, each with its size and digest, and nothing else. */
  protected async _verifyReleaseDirectory(releaseRoot: string, manifest: ValidatedUiManifest, signal: CancellationSignal): Promise<void> {
    try {
      const listed = await this._walkFiles(releaseRoot, signal);
      const wanted = new Set(manifest.assets.map((asset) => asset.path.toLowerCase()));
      const found = new Set(listed.map((entry) => entry.toLowerCase()));
      if (found.size !== wanted.size || listed.length !== wanted.size || [...found].some((entry) => !wanted.has(entry))) throw new Error('release files differ');
      for (const asset of manifest.assets) {
        const hashed = await this._hashFile(releaseRoot, path.join(releaseRoot, ...asset.path.split('/')), signal);
        if (hashed.size !== asset.size || hashed.sha256 !== asset.sha256) throw new Error('release file differs');
      }
    } catch (error) {
      const code = adapterCodeOf(error);
      if (code === 'UI_RELEASE_PATH_VIOLATION' || code === 'UI_RELEASE_ADAPTER_CANCELLED') throw error;
      throw adapterError('UI_RELEASE_VERIFY_FAILED', ADAPTER_MESSAGES.verifyFailed);
    }
  }

  async verifyPromoted(input: AdapterOperation & { readonly releaseRef: string; readonly manifest: ValidatedUiManifest }): Promise<{ readonly ok: true }> {
    const { releaseRef, manifest: raw, signal } = this.assertInput(input, ['releaseRef', 'manifest']);
    const entry = typeof releaseRef === 'string' ? this.releaseRefs.get(releaseRef) : undefined;
    if (entry === undefined || entry.source !== 'downloaded-local') throw refInvalid();
    let manifest: ValidatedUiManifest;
    try {
      manifest = this._validateManifest(raw);
    } catch {
      throw adapterError('UI_RELEASE_VERIFY_FAILED', ADAPTER_MESSAGES.verifyFailed);
    }
    if (manifest.releaseId !== entry.releaseId || encode(manifest) !== encode(entry.manifest)) throw adapterError('UI_RELEASE_VERIFY_FAILED', ADAPTER_MESSAGES.verifyFailed);
    await this._verifyReleaseDirectory(entry.releaseRoot, manifest, signal);
    return Object.freeze({ ok: true as const });
  }

  async reuseDownloadedRelease(input: AdapterOperation & { readonly manifestEndpoint: string; readonly manifest: ValidatedUiManifest }): Promise<ReleaseReference | null> {
    const { manifestEndpoint, manifest: raw, operationId, generation, signal } = this.assertInput(input, ['manifestEndpoint', 'manifest']);
    this.assertEndpoint(manifestEndpoint);
    this.assertServes('downloaded-local');
    const manifest = this._validateManifest(raw);
    const releaseRef = this.persistedReleaseRef;
    const entry = releaseRef === null ? undefined : this.releaseRefs.get(releaseRef);
    if (releaseRef === null || entry === undefined || entry.source !== 'downloaded-local' || encode(entry.manifest) !== encode(manifest)) return null;
    try {
      await this.verifyPromoted({ releaseRef, manifest, operationId, generation, signal });
    } catch (error) {
      if (adapterCodeOf(error) === 'UI_RELEASE_ADAPTER_CANCELLED') throw error;
      return null;
    }
    return Object.freeze({ releaseRef });
  }

  // ---- the active pointer --------------------------------------------------------------------------------------

  async persistActiveRelease(input: AdapterOperation & { readonly releaseRef: string; readonly manifest: ValidatedUiManifest }): Promise<{ readonly ok: true }> {
    const { releaseRef, manifest: raw, operationId, generation, signal } = this.assertInput(input, ['releaseRef', 'manifest']);
    this.assertServes('downloaded-local');
    const manifest = this._validateManifest(raw);
    const entry = typeof releaseRef === 'string' ? this.releaseRefs.get(releaseRef) : undefined;
    if (entry === undefined || entry.source !== 'downloaded-local' || entry.releaseId !== manifest.releaseId || encode(entry.manifest) !== encode(manifest)) throw refInvalid();
    await this.verifyPromoted({ releaseRef: releaseRef as string, manifest, operationId, generation, signal });
    await this._writeActivePointer(manifest, signal);
    this.persistedReleaseRef = releaseRef as string;
    return Object.freeze({ ok: true as const });
  }

  protected async _writeActivePointer(manifest: ValidatedUiManifest, signal: CancellationSignal): Promise<void> {
    const { cacheRoot } = await this._ensureLayout();
    const bytes = Buffer.from(encode({ schemaVersion: ACTIVE_POINTER_SCHEMA_VERSION, manifestEndpointSha256: this.endpointFingerprint, manifest }), 'utf8');
    if (bytes.length > this.maxManifestBytes + 1024) throw adapterError('UI_RELEASE_POINTER_INVALID', ADAPTER_MESSAGES.pointerInvalid);
    const temporary = path.join(cacheRoot, `.active-release-${randomUUID()}.tmp`);
    let file: Awaited<ReturnType<typeof fs.open>> | null = null;
    this.ownEntries.add(temporary);
    try {
      if (signal.aborted) throw cancelled();
      file = await fs.open(temporary, 'wx', 0o600);
      await file.writeFile(bytes);
      await file.sync();
      await file.close();
      file = null;
      if (signal.aborted) throw cancelled();
      // the commit point: awaited to its real end, never raced against cancellation
      await fs.rename(temporary, path.join(cacheRoot, ACTIVE_POINTER_FILE));
    } catch (error) {
      await file?.close().catch(() => undefined);
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw adapterCodeOf(error) ? error : adapterError('UI_RELEASE_POINTER_WRITE_FAILED', ADAPTER_MESSAGES.pointerWriteFailed);
    } finally {
      this.ownEntries.delete(temporary);
    }
  }

  protected async _clearActivePointer(signal: CancellationSignal): Promise<void> {
    const { cacheRoot } = await this._ensureLayout();
    if (signal.aborted) throw cancelled();
    const pointer = path.join(cacheRoot, ACTIVE_POINTER_FILE);
    try {
      let status;
      try {
        status = await fs.lstat(pointer);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      if (!status.isFile() || status.isSymbolicLink()) throw adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.pointerPath);
      await fs.unlink(pointer).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    } catch (error) {
      throw adapterCodeOf(error) ? error : adapterError('UI_RELEASE_POINTER_WRITE_FAILED', ADAPTER_MESSAGES.pointerWriteFailed);
    }
  }

  /**
   * The release the pointer names, when it belongs to this endpoint and its directory verifies; else nothing.
   * A run killed while it staged, promoted or wrote the pointer left entries behind; once the pointer is read
   * they are removed, and the active release stays as it was.
   */
  async restoreActiveRelease(input: AdapterOperation): Promise<{ readonly releaseRef: string; readonly manifest: ValidatedUiManifest } | null> {
    const { signal } = this.assertInput(input, []);
    const layout = await this._ensureLayout();
    const { restored, namedReleases } = await this._restoreFromPointer(layout, signal);
    await this._clearInterruptedRun(layout, namedReleases, signal);
    return restored;
  }

  /** The restored release, and the release directories the pointer names (null: the pointer could not be read). */
  protected async _restoreFromPointer(layout: Layout, signal: CancellationSignal): Promise<{
    readonly restored: { readonly releaseRef: string; readonly manifest: ValidatedUiManifest } | null;
    readonly namedReleases: ReadonlySet<string> | null;
  }> {
    const unreadable = Object.freeze({ restored: null, namedReleases: null });
    let record: unknown;
    try {
      const pointer = path.join(layout.cacheRoot, ACTIVE_POINTER_FILE);
      const status = await fs.lstat(pointer);
      if (!status.isFile() || status.isSymbolicLink() || status.size > this.maxManifestBytes + 1024) return unreadable;
      record = JSON.parse(await fs.readFile(pointer, 'utf8'));
    } catch (error) {
      // no pointer: no downloaded release is active, and none is kept
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? Object.freeze({ restored: null, namedReleases: new Set<string>() }) : unreadable;
    }
    if (!hasOnlyKeys(record, ['schemaVersion', 'manifestEndpointSha256', 'manifest'], ['schemaVersion', 'manifestEndpointSha256', 'manifest'])
      || record.schemaVersion !== ACTIVE_POINTER_SCHEMA_VERSION || record.manifestEndpointSha256 !== this.endpointFingerprint || !isPlainObject(record.manifest)) {
      return unreadable;
    }
    let manifest: ValidatedUiManifest;
    try {
      manifest = this._validateManifest(record.manifest);
    } catch {
      return unreadable;
    }
    const prefix = this.releaseDirectoryPrefix(manifest);
    const candidates = (await fs.readdir(layout.releases).catch(() => [] as string[])).filter((name) => name.startsWith(prefix)).sort()
      .map((name) => path.join(layout.releases, name));
    for (const releaseRoot of candidates) {
      const status = await fs.lstat(releaseRoot).catch(() => null);
      if (status === null || !status.isDirectory() || status.isSymbolicLink()) continue;
      try {
        await this._verifyReleaseDirectory(releaseRoot, manifest, signal);
      } catch (error) {
        if (adapterCodeOf(error) === 'UI_RELEASE_ADAPTER_CANCELLED') throw error;
        continue;
      }
      const releaseRef = this.registerDownloadedRelease(manifest, releaseRoot);
      this.persistedReleaseRef = releaseRef;
      return Object.freeze({ restored: Object.freeze({ releaseRef, manifest }), namedReleases: new Set([releaseRoot]) });
    }
    // none verified: every directory of the named release stays
    return Object.freeze({ restored: null, namedReleases: new Set(candidates) });
  }

  /**
   * Removes what an interrupted run left: every stage session, every temporary pointer and, when the pointer
   * could be read, every release directory it does not name. An entry of this run, or one it has registered,
   * is never touched; a removal that fails or is cancelled leaves the entry for the next start.
   */
  protected async _clearInterruptedRun(layout: Layout, namedReleases: ReadonlySet<string> | null, signal: CancellationSignal): Promise<void> {
    const listed = async (directory: string, isLeftover: (name: string) => boolean): Promise<string[]> =>
      (await fs.readdir(directory).catch(() => [] as string[])).filter(isLeftover).map((name) => path.join(directory, name));
    const leftovers = [
      ...await listed(layout.staging, () => true),
      ...await listed(layout.cacheRoot, (name) => TEMPORARY_POINTER.test(name)),
      ...(namedReleases === null ? [] : await listed(layout.releases, (name) => !namedReleases.has(path.join(layout.releases, name)))),
    ];
    const live = new Set([
      ...[...this.stageSessions.values()].map((session) => session.root),
      ...[...this.releaseRefs.values()].flatMap((entry) => (entry.source === 'downloaded-local' ? [entry.releaseRoot] : [])),
    ]);
    for (const entry of leftovers) {
      if (signal.aborted) return;
      if (this.ownEntries.has(entry) || live.has(entry)) continue;
      await this._safeRemove(entry, signal).catch(() => undefined);
    }
  }

  /**
   * The pointer never keeps naming a release that failed to load: it moves to the downloaded release that
   * becomes active, or is removed when the built-in or a remote release takes over.
   */
  async rollback(input: AdapterOperation & { readonly previousReleaseRef: string; readonly failedReleaseRef: string }): Promise<{ readonly ok: true }> {
    const { previousReleaseRef, failedReleaseRef, operationId, generation, signal } = this.assertInput(input, ['previousReleaseRef', 'failedReleaseRef']);
    if (typeof previousReleaseRef !== 'string' || typeof failedReleaseRef !== 'string') throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    if (failedReleaseRef !== this.persistedReleaseRef) return Object.freeze({ ok: true as const });
    const previous = previousReleaseRef === BUILTIN_RELEASE_REF ? undefined : this.releaseRefs.get(previousReleaseRef);
    if (previous?.source === 'downloaded-local') {
      await this.persistActiveRelease({ releaseRef: previousReleaseRef, manifest: previous.manifest, operationId, generation, signal });
    } else {
      await this._clearActivePointer(signal);
      this.persistedReleaseRef = null;
    }
    return Object.freeze({ ok: true as const });
  }
}
