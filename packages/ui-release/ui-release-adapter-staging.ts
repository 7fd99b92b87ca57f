// The network and staging half of the web UI release host adapter: bounded requests to the release origin,
// the manifest, remote-direct releases, stage sessions, single assets, the release's ZIP archive and the digest
// of a staged file. Every request goes to the manifest endpoint's origin, under the manifest's directory; no
// response body outlives its call, and nothing of a response reaches an error.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PlainRecord } from '@korvane/contracts';
import { hasOnlyKeys, isSafeInteger } from '@korvane/desktop-contracts';
import { openZipFile, type ZipArchive, type ZipBounds, type ZipEntry } from '@korvane/zip-reader';
import { ADAPTER_MESSAGES, adapterCodeOf, adapterError } from './adapter-errors.ts';
import { isStrictlyInside, normalizeAssetPath } from './adapter-paths.ts';
import type { AdapterOperation, CancellationSignal, ReleaseReference, StagedAsset } from './host-adapter.ts';
import { SHA256, isIdentifier } from './release-vocabulary.ts';
import { UiReleaseAdapterFrame, newReference, type StageSession } from './ui-release-adapter-frame.ts';
import type { UiManifestFile, ValidatedUiManifest } from './ui-manifest.ts';

/**
 * Downloads web UI releases piece by piece and puts them into stage directories, with caller
 * cancellation and a time limit on each network wait. A release is either registered as a set of
 * asset addresses for direct loading, with nothing fetched, or written to disk as single files or
 * from one ZIP archive. Disk work runs inside a stage session keyed by operation and release. A
 * finished file gets an opaque stage reference, which hashAsset later turns back into a path.
 * Sizes are counted while bytes arrive, so an overlong body stops before its excess is written.
 * Errors without an adapter code are replaced by fixed ones before they reach the caller.
 */
const ASSET_KEYS: readonly string[] = Object.freeze(['path', 'size', 'sha256']);
/**
 * Parameters are allowed only after a semicolon, so "application/json ; charset=utf-8" matches
 * while "application/jsonp" does not.
 */
const JSON_CONTENT_TYPE = /^application\/json(?:\s*;.*)?$/i;
/**
 * Number() alone is too lenient for a header: it reads "1e3" as 1000, " 12" as 12 and an empty
 * string as 0.
 */
const DIGITS = /^[0-9]+$/;
// entries naming no asset are never read, so only the assets' own sizes bound what is written
const ARCHIVE_BOUNDS: ZipBounds = { maxEntries: 65_535, maxEntryBytes: 2 ** 32, maxTotalBytes: 2 ** 40, maxRatio: 1000 };

type ByteReader = ReadableStreamDefaultReader<Uint8Array>;

const cancelled = (): Error => adapterError('UI_RELEASE_ADAPTER_CANCELLED', ADAPTER_MESSAGES.cancelled);
const tooLarge = (): Error => adapterError('UI_RELEASE_FETCH_TOO_LARGE', ADAPTER_MESSAGES.tooLarge);
const stagingViolation = (): Error => adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.stagingPath);

/** Best effort: a refused or abandoned body is never read further. */
function cancelBody(response: Response | undefined): void {
  // The body may come from an injected fetch, so even reading it may throw. The inner catch takes
  // the rejection that cancel() gives for a locked stream, which would otherwise surface as an
  // unhandled rejection.
  try {
    const body = response?.body;
    if (body) void body.cancel().catch(() => undefined);
  } catch {
    // a locked or absent body has nothing to cancel
  }
}

/**
 * This layer declares no fields. The session, stage and release maps, the limits and the
 * bounded-wait helpers are inherited, so a change to those maps here is seen by the rest of the
 * adapter.
 */
export class UiReleaseStagingAdapter extends UiReleaseAdapterFrame {
  // ---- requests ------------------------------------------------------------------------------------------------

  /** The request under its own cancellation: the limit or the caller ends the wait even if the request ignores it. */
  runFetchBounded(start: (signal: AbortSignal) => Promise<Response>, signal: CancellationSignal, timeoutMs: number): Promise<Response> {
    // The request receives only this signal, not the caller's; the abandon hook below is what
    // aborts it.
    const own = new AbortController();
    return this.raceBounded(() => start(own.signal), signal, timeoutMs, {
      timedOut: () => adapterError('UI_RELEASE_FETCH_TIMEOUT', ADAPTER_MESSAGES.requestTimedOut),
      failed: () => adapterError('UI_RELEASE_FETCH_FAILED', ADAPTER_MESSAGES.requestFailed),
      abandon: () => own.abort(),
      late: cancelBody,
    });
  }

  /** The asset's address on the manifest's origin, under the manifest's directory. */
  protected _buildAssetUrl(assetPath: string): string {
    // Normalizing comes first, so a malformed path fails with its own error before any URL is
    // built. With a base directory of /web/, "app/main.js" becomes /web/app/main.js.
    const normalized = normalizeAssetPath(assetPath);
    const mismatch = (): Error => adapterError('UI_RELEASE_FETCH_ORIGIN_MISMATCH', ADAPTER_MESSAGES.originInvalid);
    let address: URL;
    try {
      address = new URL(normalized, this.assetBase);
    } catch {
      throw mismatch();
    }
    // The parsed URL is checked rather than the text, because the parser gives "..", "?", "#" and
    // a leading "//" their meaning. A path that climbs out of the directory fails the prefix test,
    // and one that names another host fails the origin test.
    if (address.protocol !== 'https:' || address.origin !== this.endpointUrl.origin || !address.href.startsWith(this.assetBase.href)
      || address.username !== '' || address.password !== '' || address.search !== '' || address.hash !== '') {
      throw mismatch();
    }
    // The serialized form matters: _fetchExact compares it character for character with
    // response.url, which is serialized the same way.
    return address.href;
  }

  protected async _fetchExact(address: string, signal: CancellationSignal): Promise<Response> {
    // Manual redirect handling hands a 3xx answer back instead of following it, so the check below
    // can refuse it under its own code. This wait ends with the response itself; body reads are
    // limited separately in _readChunk.
    const response = await this.runFetchBounded((own) => this.fetchImpl(address, {
      method: 'GET', redirect: 'manual', credentials: 'omit', referrerPolicy: 'no-referrer', signal: own,
    }), signal, this.requestTimeoutMs);
    // fetchImpl is supplied from outside, so its result is checked before anything is read from
    // it. There may be no body to cancel yet, hence the plain throw.
    if (typeof response !== 'object' || response === null || typeof (response as Partial<Response>).status === 'undefined') {
      throw adapterError('UI_RELEASE_FETCH_FAILED', ADAPTER_MESSAGES.requestFailed);
    }
    // The checks below go through here so that a refused response gives up its body instead of
    // holding the connection.
    const refuse = (error: Error): never => {
      cancelBody(response);
      throw error;
    };
    const { status } = response;
    // This runs before the range tests because NaN or undefined would pass through the 3xx
    // comparison unnoticed.
    if (!Number.isInteger(status)) refuse(adapterError('UI_RELEASE_FETCH_STATUS_INVALID', ADAPTER_MESSAGES.statusInvalid));
    // Redirects are tested before the general status check, which would also catch 302 but report
    // it as an invalid status.
    if (status >= 300 && status <= 399) refuse(adapterError('UI_RELEASE_FETCH_REDIRECT', ADAPTER_MESSAGES.redirect));
    if (response.ok !== true || status < 200 || status > 299) refuse(adapterError('UI_RELEASE_FETCH_STATUS_INVALID', ADAPTER_MESSAGES.statusInvalid));
    // A fetch that followed a redirect on its own would report success here; only the final
    // address shows that the body came from elsewhere.
    if (typeof response.url !== 'string' || response.url !== address) refuse(adapterError('UI_RELEASE_FETCH_ORIGIN_MISMATCH', ADAPTER_MESSAGES.originInvalid));
    return response;
  }

  /** One body read under the request limit. */
  protected _readChunk(reader: ByteReader, signal: CancellationSignal): ReturnType<ByteReader['read']> {
    // An already cancelled call starts no further read.
    if (signal.aborted) return Promise.reject(cancelled());
    // The limit applies to one read, not to the whole body, so a long download may go on as long
    // as its next chunk arrives in time.
    return this.runIoBounded(() => reader.read(), signal, this.requestTimeoutMs, 'UI_RELEASE_FETCH_TIMEOUT', 'UI_RELEASE_FETCH_FAILED');
  }

  protected _bodyReader(response: Response): ByteReader {
    const body = response.body;
    // A successful response with a null body counts as a failure, not as an empty file.
    if (body === null || typeof body?.getReader !== 'function') throw adapterError('UI_RELEASE_FETCH_FAILED', ADAPTER_MESSAGES.bodyInvalid);
    // From here on the stream is locked, and cancelling must go through the reader: body.cancel()
    // rejects while a reader holds the lock.
    return body.getReader();
  }

  protected async _readResponseBytes(response: Response, limit: number, signal: CancellationSignal): Promise<Uint8Array> {
    const reader = this._bodyReader(response);
    // This stays false on every way out except the end of the body, which tells the finally block
    // whether the stream still has to be cancelled.
    let done = false;
    try {
      const declared = response.headers.get('content-length');
      // The declared length only allows an early refusal, before the first read. A missing header
      // passes, and the running count below decides. With a limit of 1000, "2000" is too large and
      // "1e3" is refused for its form.
      if (declared !== null && (!DIGITS.test(declared) || !Number.isSafeInteger(Number(declared)) || Number(declared) > limit)) throw tooLarge();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const chunk = await this._readChunk(reader, signal);
        if (chunk.done) {
          done = true;
          break;
        }
        // Counting before keeping means that no more than limit bytes are ever collected. A body
        // of exactly limit bytes is accepted; one more byte throws.
        total += chunk.value.byteLength;
        if (total > limit) throw tooLarge();
        chunks.push(chunk.value);
      }
      return Buffer.concat(chunks, total);
    } finally {
      // The cancel has to come before releaseLock, since a released reader can no longer cancel
      // its stream. It is not awaited, so a source that hangs cannot delay the result.
      if (!done) void reader.cancel().catch(() => undefined);
      try { reader.releaseLock(); } catch { /* a pending read keeps the lock; the cancel ends it */ }
    }
  }

  // ---- the manifest and remote-direct releases -----------------------------------------------------------------

  async fetchManifest(input: AdapterOperation & { readonly manifestEndpoint: string }): Promise<PlainRecord> {
    const { manifestEndpoint, signal } = this.assertInput(input, ['manifestEndpoint']);
    this.assertEndpoint(manifestEndpoint);
    // Declared outside the try so that the catch can cancel the body when a check fails before a
    // reader was taken.
    let response: Response | undefined;
    try {
      // The request goes to the adapter's own endpoint, not to the address in the input, which
      // only has to pass assertEndpoint.
      response = await this._fetchExact(this.manifestEndpoint, signal);
      const type = response.headers.get('content-type');
      if (type === null || !JSON_CONTENT_TYPE.test(type) || /^application\/json\s+$/i.test(type)) {
        throw adapterError('UI_RELEASE_FETCH_CONTENT_TYPE_INVALID', ADAPTER_MESSAGES.contentType);
      }
      const bytes = await this._readResponseBytes(response, this.maxManifestBytes, signal);
      // Fatal decoding throws on bytes that are not UTF-8 instead of putting replacement
      // characters into the text. Bad encoding and bad JSON share one code.
      let value: unknown;
      try {
        // a byte-order mark is not skipped: it makes the text invalid JSON
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
      } catch {
        throw adapterError('UI_RELEASE_MANIFEST_INVALID', ADAPTER_MESSAGES.manifestInvalid);
      }
      // Arrays also have the type "object", hence the separate test. Only the outer shape is
      // settled here; the fields stay unchecked, and the methods that take a manifest run
      // _validateManifest themselves.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw adapterError('UI_RELEASE_MANIFEST_INVALID', ADAPTER_MESSAGES.manifestInvalid);
      return value as PlainRecord;
    } catch (error) {
      cancelBody(response);
      // Errors with an adapter code pass unchanged. Others are replaced, so their text, which
      // might quote the response, goes no further.
      throw adapterCodeOf(error) ? error : adapterError('UI_RELEASE_FETCH_FAILED', ADAPTER_MESSAGES.requestFailed);
    }
  }

  async prepareRemoteDirect(input: AdapterOperation & { readonly manifestEndpoint: string; readonly manifest: ValidatedUiManifest }): Promise<ReleaseReference> {
    const { manifestEndpoint, manifest: raw } = this.assertInput(input, ['manifestEndpoint', 'manifest']);
    this.assertEndpoint(manifestEndpoint);
    this.assertServes('remote-direct');
    const manifest = this._validateManifest(raw);
    // All addresses are built before the release is registered. If the second of two paths is
    // refused, the call throws and no reference exists for the first.
    const assetUrls = new Map<string, string>();
    for (const asset of manifest.assets) assetUrls.set(asset.path, this._buildAssetUrl(asset.path));
    const releaseRef = newReference('ui');
    // The non-null assertion on entryUrl relies on the validated manifest listing its entryPath
    // among its assets.
    this.releaseRefs.set(releaseRef, Object.freeze({
      source: 'remote-direct', releaseId: manifest.releaseId, uiVersion: manifest.uiVersion, entryPath: manifest.entryPath,
      entryUrl: assetUrls.get(manifest.entryPath)!, assetUrls, manifest,
    }));
    return Object.freeze({ releaseRef });
  }

  // ---- stage sessions ------------------------------------------------------------------------------------------

  protected async _getStageSession(operationId: string, releaseId: string): Promise<StageSession> {
    const { cacheRoot, staging } = await this._ensureLayout();
    // The NUL separator keeps pairs apart: without it, operation "a" with release "bc" and
    // operation "ab" with release "c" would share a key and so a directory.
    const key = `${operationId}\u0000${releaseId}`;
    const existing = this.stageSessions.get(key);
    if (existing !== undefined) return existing;
    const directory = path.join(staging, newReference('s'));
    this.ownEntries.add(directory);
    try {
      // mkdir is not recursive, so it fails if the name exists; a session never takes over a
      // directory that was already there.
      await fs.mkdir(directory);
    } catch {
      throw stagingViolation();
    }
    // lstat does not follow links, so a link put in place of the directory shows as one, and
    // realpath shows whether a parent leads out of the cache.
    const status = await fs.lstat(directory).catch(() => null);
    const real = await fs.realpath(directory).catch(() => null);
    if (status === null || !status.isDirectory() || status.isSymbolicLink() || real === null || !isStrictlyInside(cacheRoot, real)) throw stagingViolation();
    // The root is stored as its real path because _createAssetParent compares the real path of
    // each subdirectory with it. A root spelled through a link would fail that comparison.
    const session: StageSession = { key, root: real, refs: new Set(), releaseId };
    this.stageSessions.set(key, session);
    return session;
  }

  /**
   * Creates the directories one level at a time and checks each before going below it, since a
   * recursive mkdir would pass through a linked directory. For "app/js/main.js" it makes app, then
   * app/js, and returns the file's path without creating the file. "index.html" needs no
   * directory.
   */
  protected async _createAssetParent(stageRoot: string, assetPath: string): Promise<string> {
    const segments = normalizeAssetPath(assetPath).split('/');
    let current = stageRoot;
    for (const segment of segments.slice(0, -1)) {
      current = path.join(current, segment);
      await fs.mkdir(current).catch((error: NodeJS.ErrnoException) => {
        // An existing name is normal, as assets share directories. Whether it really is a
        // directory is settled by the checks that follow.
        if (error.code !== 'EEXIST') throw error;
      });
      const status = await fs.lstat(current).catch(() => null);
      const real = await fs.realpath(current).catch(() => null);
      if (status === null || !status.isDirectory() || status.isSymbolicLink() || real === null || !isStrictlyInside(stageRoot, real)) throw stagingViolation();
    }
    const target = path.join(stageRoot, ...segments);
    if (!isStrictlyInside(stageRoot, target)) throw stagingViolation();
    return target;
  }

  /**
   * Succeeds only on ENOENT. lstat also finds a link whose target is missing, which stat would
   * report as a free name.
   */
  protected async _assertTargetFree(target: string): Promise<void> {
    try {
      await fs.lstat(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    throw adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.stagingExists);
  }

  /** Writes a response body into a new file, counting and hashing it; more than expected stops the download. */
  protected async _streamToFile(response: Response, target: string, expected: Pick<UiManifestFile, 'size'>, signal: CancellationSignal): Promise<{ readonly size: number; readonly sha256: string }> {
    const reader = this._bodyReader(response);
    // The "wx" flag refuses an existing file, which covers the time between an earlier check for a
    // free name and this open. The mode gives access to the owner alone.
    const file = await fs.open(target, 'wx', 0o600);
    const hash = createHash('sha256');
    let total = 0;
    let done = false;
    try {
      for (;;) {
        const chunk = await this._readChunk(reader, signal);
        if (chunk.done) {
          done = true;
          break;
        }
        // The count is checked before the write. With 10 bytes expected, chunks of 6 and 5 make
        // 11, so the second is refused and the file holds 6.
        total += chunk.value.byteLength;
        if (total > expected.size) throw tooLarge();
        hash.update(chunk.value);
        await file.write(chunk.value);
      }
      // Flushed before the size and digest are returned, so a write error found at this point
      // fails the call; the close below ignores its errors.
      await file.sync();
    } finally {
      if (!done) void reader.cancel().catch(() => undefined);
      try { reader.releaseLock(); } catch { /* the cancel ends a pending read */ }
      await file.close().catch(() => undefined);
    }
    // A body shorter than expected is not an error here. The caller gets the real count and has to
    // compare it.
    return Object.freeze({ size: total, sha256: hash.digest('hex') });
  }

  /**
   * Call this only for a completely written file. The reference goes into both the global map and
   * the session, whose refs count tells stageAsset whether a failure may remove the directory.
   */
  protected registerStage(session: StageSession, assetPath: string, filePath: string, size: number, sha256: string): string {
    const stageRef = newReference('stage');
    this.stageRefs.set(stageRef, Object.freeze({ stageRef, session, assetPath, filePath, size, sha256 }));
    session.refs.add(stageRef);
    return stageRef;
  }

  async stageAsset(input: AdapterOperation & { readonly manifestEndpoint: string; readonly releaseId: string; readonly asset: UiManifestFile }): Promise<{ readonly stageRef: string; readonly size: number }> {
    const { manifestEndpoint, releaseId, asset, operationId, signal } = this.assertInput(input, ['manifestEndpoint', 'releaseId', 'asset']);
    this.assertEndpoint(manifestEndpoint);
    this.assertServes('downloaded-local');
    if (!isIdentifier(releaseId)) throw adapterError('UI_RELEASE_ADAPTER_MODE_INVALID', ADAPTER_MESSAGES.modeInvalid);
    if (!hasOnlyKeys(asset, ASSET_KEYS, ASSET_KEYS)) throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    const assetPath = normalizeAssetPath(asset.path);
    // The lower bound of 1 means that an empty asset cannot be staged.
    if (!isSafeInteger(asset.size, 1, this.maxAssetBytes) || typeof asset.sha256 !== 'string' || !SHA256.test(asset.sha256)) {
      throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    }
    const session = await this._getStageSession(operationId, releaseId);
    const target = await this._createAssetParent(session.root, assetPath);
    // This stands before the try on purpose: asking again for a path already staged is refused
    // without touching the session or the files in it.
    await this._assertTargetFree(target);
    try {
      const response = await this._fetchExact(this._buildAssetUrl(assetPath), signal);
      // The digest is recorded but not compared with asset.sha256 here; the caller gets the size
      // now and the digest through hashAsset.
      const written = await this._streamToFile(response, target, { size: asset.size }, signal);
      const stageRef = this.registerStage(session, assetPath, target, written.size, written.sha256);
      return Object.freeze({ stageRef, size: written.size });
    } catch (error) {
      // With no reference registered, nothing in the directory is in use, so it goes. Once another
      // asset is staged, the session stays. A failed removal is ignored so that the first error
      // reaches the caller.
      if (session.refs.size === 0) {
        await this._safeRemove(session.root, signal).catch(() => undefined);
        this.forgetSession(session, false);
      }
      throw adapterCodeOf(error) ? error : adapterError('UI_RELEASE_FETCH_FAILED', ADAPTER_MESSAGES.requestFailed);
    }
  }

  // ---- the release archive -------------------------------------------------------------------------------------

  async stageArchive(input: AdapterOperation & { readonly manifestEndpoint: string; readonly manifest: ValidatedUiManifest }): Promise<{
    readonly stagedAssets: readonly StagedAsset[]; readonly size: number; readonly sha256: string;
  }> {
    const { manifestEndpoint, manifest: raw, operationId, signal } = this.assertInput(input, ['manifestEndpoint', 'manifest']);
    this.assertEndpoint(manifestEndpoint);
    this.assertServes('downloaded-local');
    const manifest = this._validateManifest(raw);
    const archive = manifest.archive;
    if (archive === undefined) throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    const session = await this._getStageSession(operationId, manifest.releaseId);
    // All or nothing: a failure from here on removes the whole session directory, unlike
    // stageAsset, which keeps one that already holds staged files.
    try {
      // The archive lies inside the session, so removing the session takes it along. The random
      // name keeps it apart from the extracted files.
      const archiveFile = path.join(session.root, `.archive-${randomUUID()}.zip`);
      const response = await this._fetchExact(this._buildAssetUrl(archive.path), signal);
      const written = await this._streamToFile(response, archiveFile, { size: archive.size }, signal);
      // The whole archive is compared with the manifest before the ZIP reader opens it. The size
      // test also catches a download that ended early.
      if (written.size !== archive.size || written.sha256 !== archive.sha256) {
        throw adapterError('UI_RELEASE_ASSET_INTEGRITY_MISMATCH', ADAPTER_MESSAGES.integrity);
      }
      const extracted = await this._extractArchive(archiveFile, session, manifest, signal);
      await fs.rm(archiveFile, { force: true });
      // References are created only after the last entry has been extracted, so a failure halfway
      // leaves none behind. The manifest's size and digest can be used because
      // _extractArchiveEntry has matched the written bytes against both.
      const stagedAssets = extracted.map(({ asset, filePath }) => Object.freeze({
        path: asset.path, stageRef: this.registerStage(session, asset.path, filePath, asset.size, asset.sha256),
      }));
      return Object.freeze({ stagedAssets: Object.freeze(stagedAssets), size: written.size, sha256: written.sha256 });
    } catch (error) {
      // the caller's cancellation never keeps the clean-up from running; each step stays bounded
      await this._safeRemove(session.root, new AbortController().signal).catch(() => undefined);
      this.forgetSession(session, false);
      throw adapterCodeOf(error) ? error : adapterError('UI_RELEASE_ARCHIVE_INVALID', ADAPTER_MESSAGES.archiveInvalid);
    }
  }

  /** Every manifest asset from its own entry, once; entries naming no asset are left in the archive. */
  protected async _extractArchive(archiveFile: string, session: StageSession, manifest: ValidatedUiManifest, signal: CancellationSignal): Promise<{ readonly asset: UiManifestFile; readonly filePath: string }[]> {
    // a repeated or unsafe name is refused by the reader rather than choosing one of the two
    const zip = await openZipFile(archiveFile, ARCHIVE_BOUNDS);
    try {
      // as strict as the manifest's own paths: no backslash in any name
      if (zip.entries.some((entry) => entry.name.includes('\\'))) throw adapterError('UI_RELEASE_ARCHIVE_INVALID', ADAPTER_MESSAGES.archiveInvalid);
      const result: { readonly asset: UiManifestFile; readonly filePath: string }[] = [];
      // Going through the manifest rather than the archive gives the result the manifest's order
      // and turns a missing entry into an error.
      for (const asset of manifest.assets) {
        const entry = zip.byName.get(asset.path);
        if (entry === undefined || entry.encrypted || entry.directory) throw adapterError('UI_RELEASE_ARCHIVE_INVALID', ADAPTER_MESSAGES.archiveInvalid);
        result.push({ asset, filePath: await this._extractArchiveEntry(zip, entry, session, asset, signal) });
      }
      return result;
    } finally {
      // Closes the archive on failure too, before stageArchive deletes the file.
      await zip.close();
    }
  }

  protected async _extractArchiveEntry(zip: ZipArchive, entry: ZipEntry, session: StageSession, asset: UiManifestFile, signal: CancellationSignal): Promise<string> {
    const target = await this._createAssetParent(session.root, asset.path);
    await this._assertTargetFree(target);
    // the reader checks each entry against its declared size; the count below holds it to the asset's
    const stream = zip.stream(entry);
    const file = await fs.open(target, 'wx', 0o600);
    const hash = createHash('sha256');
    let total = 0;
    try {
      for await (const chunk of stream) {
        // Cancellation is noticed between chunks; the next chunk is then dropped unwritten.
        if (signal.aborted) throw cancelled();
        total += chunk.byteLength;
        if (total > asset.size || total > this.maxAssetBytes) throw tooLarge();
        await file.write(chunk);
        hash.update(chunk);
      }
      await file.sync();
    } finally {
      await file.close().catch(() => undefined);
    }
    // A short entry fails on the count, one of equal length but other content on the digest. The
    // partial or wrong file is left for stageArchive to remove.
    if (total !== asset.size || hash.digest('hex') !== asset.sha256) throw adapterError('UI_RELEASE_ASSET_INTEGRITY_MISMATCH', ADAPTER_MESSAGES.integrity);
    return target;
  }

  // ---- digests -------------------------------------------------------------------------------------------------

  async hashAsset(input: AdapterOperation & { readonly stageRef: string; readonly algorithm: 'sha256' }): Promise<string> {
    const { stageRef, algorithm, signal } = this.assertInput(input, ['stageRef', 'algorithm']);
    if (algorithm !== 'sha256') throw adapterError('UI_RELEASE_ADAPTER_INPUT_INVALID', ADAPTER_MESSAGES.inputInvalid);
    // References are the only way in: a path from the caller is never used, and a discarded or
    // unknown reference ends here.
    const record = typeof stageRef === 'string' ? this.stageRefs.get(stageRef) : undefined;
    if (record === undefined) throw adapterError('UI_RELEASE_REF_INVALID', ADAPTER_MESSAGES.refInvalid);
    try {
      // The file is hashed again rather than answering with record.sha256, so the result reflects
      // what is on disk now.
      return (await this._hashFile(record.session.root, record.filePath, signal)).sha256;
    } catch (error) {
      throw adapterCodeOf(error) ? error : adapterError('UI_RELEASE_IO_FAILED', ADAPTER_MESSAGES.hashingFailed);
    }
  }
}
