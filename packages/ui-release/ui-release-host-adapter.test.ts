/*
 * Exercises the host adapter on real temporary directories, with a manual clock for its time
 * limits. A subclass opens the protected steps for cache layout, hashing and removal, and puts
 * stage sessions and releases straight into the adapter's maps, so that no download is needed. The
 * first group covers input checks, asset paths, references and bounded I/O; the second covers what
 * happens on disk, including symbolic links, changed files and discarded staging. Failures are
 * matched by their stable code and often by their fixed message, which must not carry a path.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, existsSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { normalizeAssetPath } from './adapter-paths.ts';
import { UiReleaseHostAdapter, newReference, type StageSession, type UiReleaseHostAdapterOptions } from './ui-release-host-adapter.ts';
import { validateUiManifest } from './ui-manifest.ts';

const ENDPOINT = 'https://ui.example.com/releases/manifest.json';
/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const live = () => new AbortController().signal;

/** The frame with its private steps opened for the test, and stage sessions made by hand. */
class OpenAdapter extends UiReleaseHostAdapter {
  layout() { return this._ensureLayout(); }
  hash(root: string, file: string) { return this._hashFile(root, file, live()); }
  remove(target: string) { return this._safeRemove(target, live()); }
  /**
   * Builds one session as a download would leave it: a directory under staging, one file for each
   * name, and a reference for each file. Session and references must be registered in both maps,
   * since the adapter finds a directory through them. Each call makes a separate session.
   */
  async stage(names: string[]): Promise<string[]> {
    const { staging } = await this._ensureLayout();
    const root = path.join(staging, newReference('s'));
    mkdirSync(root);
    const session: StageSession = { key: `op\u0000${root}`, root, refs: new Set(), releaseId: 'ui-1' };
    this.stageSessions.set(session.key, session);
    return names.map((name) => {
      const stageRef = newReference('stage');
      writeFileSync(path.join(root, name), name);
      session.refs.add(stageRef);
      this.stageRefs.set(stageRef, { stageRef, session, assetPath: name, filePath: path.join(root, name), size: name.length, sha256: '' });
      return stageRef;
    });
  }
  /**
   * Registers a release without creating its directory or files, which lets a test show that
   * resolving a reference does not touch the disk.
   */
  registerDownloaded(releaseRoot: string): string {
    const ref = newReference('ui');
    const manifest = validateUiManifest({
      releaseId: 'ui-1', uiVersion: '1.0.0', minShellVersion: '1.0.0', protocolVersion: 1, entryPath: 'app/index.html',
      assets: [{ path: 'app/index.html', size: 1, sha256: 'a'.repeat(64) }],
    }, { shellVersion: '1.0.0', protocolVersion: 1 });
    this.releaseRefs.set(ref, { source: 'downloaded-local', releaseId: 'ui-1', uiVersion: '1.0.0', entryPath: 'app/index.html', releaseRoot, manifest });
    return ref;
  }
}

/**
 * Only the data directory is created. The cache root inside it stays absent, so a test can see
 * whether the adapter wrote anything, or put a link in its place first.
 */
function profile() {
  const data = mkdtempSync(path.join(tmpdir(), 'korvane-ui-cache-'));
  return { data, cacheRoot: path.join(data, 'ui-cache') };
}

/**
 * Each call without a profile gets a fresh directory. The options are spread last, so a test can
 * override any of the defaults, as the unknown mode below does.
 */
function adapterIn(where = profile(), options: Partial<UiReleaseHostAdapterOptions> = {}) {
  const time = createManualClock();
  const adapter = new OpenAdapter({
    manifestEndpoint: ENDPOINT, cacheRoot: where.cacheRoot, runtimePaths: { active: { applicationData: where.data } }, mode: 'downloaded-local',
    fetchImpl: async () => new Response(''), timers: time.timers, ...options,
  });
  return { adapter, time, ...where };
}

const op = (signal = live()) => ({ operationId: 'op-1', generation: 0, signal });

describe('web UI release host adapter: frame', () => {
  it('refuses an unknown mode before any I/O, and inputs of the wrong shape before looking at the signal', async () => {
    const where = profile();
    assert.throws(() => adapterIn(where, { mode: 'offline' as never }), { code: 'UI_RELEASE_ADAPTER_MODE_INVALID', message: 'UI release adapter mode is invalid' });
    // The constructor threw before it created the cache root.
    assert.equal(existsSync(where.cacheRoot), false);
    const { adapter } = adapterIn();
    const cancelled = new AbortController();
    cancelled.abort();
    // The signal is already aborted and the input has an unknown key. The input error must win,
    // while the well-formed input two calls later reports the cancellation.
    await assert.rejects(adapter.discardStaging({ ...op(cancelled.signal), stagedRefs: [], extra: 1 } as never), { code: 'UI_RELEASE_ADAPTER_INPUT_INVALID' });
    await assert.rejects(adapter.discardStaging({ operationId: 'op-1', generation: 0, stagedRefs: [] } as never), { code: 'UI_RELEASE_ADAPTER_INPUT_INVALID' });
    await assert.rejects(adapter.discardStaging({ ...op(cancelled.signal), stagedRefs: [] }), { code: 'UI_RELEASE_ADAPTER_CANCELLED' });
  });

  it('holds asset paths to the strict rule', () => {
    // Beside empty, absolute and dotted segments, the list holds Windows device names in mixed
    // case, with an extension and as a last segment, and a path of 513 characters, one over the
    // limit.
    const refused = ['a%41.js', 'a//b.js', 'a/./b.js', '/a.js', 'a\\b.js', 'a:b.js', 'dir./a.js', 'con.txt', 'Lpt9', 'a/NUL', 'a?.js', 'a#b', '', 'x'.repeat(513)];
    for (const value of refused) assert.throws(() => normalizeAssetPath(value), { code: 'UI_RELEASE_PATH_VIOLATION', message: 'UI release path is invalid' }, value);
    // Four groups of 127 letters and a slash make 512 characters. Cutting to 511 drops the last
    // slash and the added letter brings it back to 512, the longest path accepted.
    const long = `${'a'.repeat(127)}/`.repeat(4).slice(0, 511) + 'b';
    assert.equal(long.length, 512);
    assert.equal(normalizeAssetPath(long), long);
    // The name begins with a device name but is not one, so the rule must compare the whole stem
    // and not a prefix.
    assert.equal(normalizeAssetPath('app/console.js'), 'app/console.js');
  });

  it('resolves only registered references, with no I/O', () => {
    const { adapter, cacheRoot } = adapterIn();
    // The literal used for the built-in release, a reference with the right prefix, a path and a
    // number all fail alike, because none was registered with this adapter.
    for (const forged of ['builtin-release-ref', 'ui-0000', '../x', 42]) {
      assert.throws(() => adapter.resolveReleaseRef(forged as string), { code: 'UI_RELEASE_REF_INVALID', message: 'UI release reference is invalid' });
    }
    // The directory r1 does not exist, yet the reference resolves below.
    const ref = adapter.registerDownloaded(path.join(cacheRoot, 'releases', 'r1'));
    assert.match(ref, /^ui-[0-9a-f]{32}$/);
    const resolved = adapter.resolveReleaseRef(ref);
    assert.equal(resolved.entryUrl.startsWith('file://'), true);
    assert.equal(resolved.entryUrl.endsWith('/releases/r1/app/index.html'), true);
    assert.deepEqual([resolved.source, resolved.releaseId, resolved.uiVersion], ['downloaded-local', 'ui-1', '1.0.0']);
  });

  it('gives up a stalled step at its limit and observes its late failure', async () => {
    const { adapter, time } = adapterIn();
    let failLate: (error: Error) => void = () => undefined;
    // The step never settles by itself. Its reject function is kept so that the test can make it
    // fail after the limit has passed.
    const wait = adapter.runIoBounded(() => new Promise((_resolve, reject) => { failLate = reject; }), live(), 100, 'UI_RELEASE_IO_TIMEOUT', 'UI_RELEASE_IO_FAILED');
    time.advance(100);
    await assert.rejects(wait, { code: 'UI_RELEASE_IO_TIMEOUT', message: 'UI release adapter operation timed out' });
    // The caller already has the timeout by now. If nobody handled this rejection, it would
    // surface as an unhandled one during the flush that follows.
    failLate(new Error('EIO /secret/path'));
    await flushTurns();
    // A failure within the limit gets the other code, and the fixed message replaces the original
    // text with its path.
    await assert.rejects(adapter.runIoBounded(async () => { throw new Error('EIO /secret/path'); }, live(), 100, 'UI_RELEASE_IO_TIMEOUT', 'UI_RELEASE_IO_FAILED'),
      { code: 'UI_RELEASE_IO_FAILED', message: 'UI release adapter operation failed' });
  });
});

describe('web UI release host adapter: cache layout and removal', () => {
  it('refuses a cache root that is a link and a releases area that leads outside', async () => {
    const linked = profile();
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'korvane-elsewhere-'));
    symlinkSync(elsewhere, linked.cacheRoot, 'dir');
    await assert.rejects(adapterIn(linked).adapter.layout(), { code: 'UI_RELEASE_PATH_VIOLATION', message: 'UI release cache path is invalid' });
    const outside = profile();
    mkdirSync(outside.cacheRoot);
    // Here the cache root is a real directory and one area below it is the link, so checking the
    // root alone would not be enough.
    symlinkSync(elsewhere, path.join(outside.cacheRoot, 'releases'), 'dir');
    await assert.rejects(adapterIn(outside).adapter.layout(), { code: 'UI_RELEASE_PATH_VIOLATION', message: 'UI release cache path is invalid' });
    const { adapter, cacheRoot } = adapterIn();
    const layout = await adapter.layout();
    assert.deepEqual(['staging', 'releases', 'last-known-good'].map((name) => lstatSync(path.join(cacheRoot, name)).isDirectory()), [true, true, true]);
    assert.equal(layout.releases.endsWith(`${path.sep}releases`), true);
  });

  it('removes a link itself, counts a missing target as removed and refuses anything outside the cache', async () => {
    const { adapter, cacheRoot, data } = adapterIn();
    const { staging } = await adapter.layout();
    const kept = path.join(data, 'kept.txt');
    writeFileSync(kept, 'keep');
    const link = path.join(staging, 'link');
    symlinkSync(kept, link);
    await adapter.remove(link);
    assert.equal(existsSync(link), false);
    assert.equal(existsSync(kept), true);
    // Resolving without an error is the whole check: a target that is already gone counts as
    // success.
    await adapter.remove(path.join(staging, 'missing'));
    // A file beside the cache, the cache root itself and a path that climbs out through its
    // parent. The root is refused too, since a target must lie strictly inside it.
    for (const target of [kept, cacheRoot, path.join(cacheRoot, '..', 'x')]) {
      await assert.rejects(adapter.remove(target), { code: 'UI_RELEASE_PATH_VIOLATION', message: 'UI release cleanup path is invalid' });
    }
  });

  it('hashes a file anew each time and refuses one whose size changed while hashed', async () => {
    const { adapter } = adapterIn();
    const { staging } = await adapter.layout();
    const file = path.join(staging, 'asset.js');
    writeFileSync(file, 'x'.repeat(200_000));
    const first = await adapter.hash(staging, file);
    assert.equal(first.size, 200_000);
    // The length stays at 200,000, so the size cannot give the change away; only reading the
    // contents again yields a new digest.
    writeFileSync(file, 'y'.repeat(200_000));
    assert.notEqual((await adapter.hash(staging, file)).sha256, first.sha256);
    class Shrinking extends OpenAdapter {
      /**
       * Reports one byte more than the file has. For the three bytes of a.js the check says 4,
       * which looks to the hashing step like a file that shrank while it was read.
       */
      protected override async _assertRegularFile(root: string, filePath: string) { return { size: (await super._assertRegularFile(root, filePath)).size + 1 }; }
    }
    const where = profile();
    const shrinking = new Shrinking({ manifestEndpoint: ENDPOINT, cacheRoot: where.cacheRoot, runtimePaths: { active: { applicationData: where.data } }, mode: 'downloaded-local', fetchImpl: async () => new Response(''), timers: createManualClock().timers });
    const area = (await shrinking.layout()).staging;
    writeFileSync(path.join(area, 'a.js'), 'abc');
    await assert.rejects(shrinking.hash(area, path.join(area, 'a.js')), { code: 'UI_RELEASE_ASSET_INTEGRITY_MISMATCH', message: 'UI release asset changed while hashing' });
    // The link points to a regular file in the same directory, and it is refused all the same.
    symlinkSync(path.join(area, 'a.js'), path.join(area, 'b.js'));
    await assert.rejects(adapter.hash(area, path.join(area, 'b.js')), { code: 'UI_RELEASE_PATH_VIOLATION', message: 'UI release file path is invalid' });
  });

  it('discards whole sessions by reference only, idempotently, and removes nothing when one reference is unknown', async () => {
    const { adapter } = adapterIn();
    // a and b share one session directory, while c has its own.
    const [a, b] = await adapter.stage(['a.js', 'b.js']);
    const [c] = await adapter.stage(['c.js']);
    const sessionOf = (ref: string) => path.dirname((adapter as unknown as { stageRefs: Map<string, { filePath: string }> }).stageRefs.get(ref)!.filePath);
    // Both directories are looked up before the first discard, so the later checks do not depend
    // on the references still being in the map.
    const first = sessionOf(a!);
    const second = sessionOf(c!);
    await assert.rejects(adapter.discardStaging({ ...op(), stagedRefs: [a!, 'stage-forged'] }), { code: 'UI_RELEASE_REF_INVALID' });
    // One forged reference spoils the whole call: the valid one beside it must not have been acted
    // on.
    assert.equal(existsSync(first), true);
    // The limit of 2048 counts list entries and not distinct references: 2049 copies of one
    // reference are refused, while 2048 copies pass.
    await assert.rejects(adapter.discardStaging({ ...op(), stagedRefs: Array.from({ length: 2049 }, () => a!) }), { code: 'UI_RELEASE_ADAPTER_INPUT_INVALID' });
    assert.deepEqual(await adapter.discardStaging({ ...op(), stagedRefs: Array.from({ length: 2048 }, () => a!) }), { ok: true });
    assert.equal(existsSync(first), false);
    // The other session was not named in the call and has to survive it.
    assert.equal(existsSync(second), true);
    // the whole session went with one reference; repeats are harmless
    assert.deepEqual(await adapter.discardStaging({ ...op(), stagedRefs: [a!, b!] }), { ok: true });
    assert.deepEqual(await adapter.discardStaging({ ...op(), stagedRefs: [c!] }), { ok: true });
    assert.equal(existsSync(second), false);
  });
});
