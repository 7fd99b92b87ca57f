/*
 * Drives the generation store through staging, trial, commit, rollback and refusal, with signed
 * releases made for each test and real folders. A new store on the same root plays the part of a
 * restart, because it knows only what the earlier one left on disk. The tests read selection.json
 * directly to check the state a later start will find. Clock, platform and keys are fixed, so
 * results do not depend on the machine's own; single tests override them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, statSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freshFolders } from './test-support/fresh-folders.ts';
import { fileURLToPath } from 'node:url';
import { runAndKill } from '@korvane/test-support';
import {
  createCoreArtifactVerifier,
  createCoreGenerationInstall,
  createCoreGenerationStore,
  pathComponents,
  type CoreDescriptor,
  type CoreGenerationStoreOptions,
} from './core-generation-store.ts';
import { FIXTURE_NOW, TEST_TRUSTED_KEYS, signedRelease, writeJson } from './test-support/signed-generation-fixture.ts';

const TRIAL_WRITER = fileURLToPath(new URL('./fixtures/generation-trial-writer.ts', import.meta.url));
const fresh = freshFolders('core-generations-');

/**
 * The assertions compare this object by identity, so a start with the built-in engine must return
 * the very descriptor that `verifyBundled` gave, not a copy.
 */
const BUNDLED: CoreDescriptor = Object.freeze({
  binaryPath: '/opt/korvane/core/bin/korvane-core', resourceDirectory: '/opt/korvane/core/resources', version: '1.0.0', protocolVersion: 1,
  source: 'bundled', integrity: 'ok', spawnable: true,
});

/**
 * Overrides come last and win. By default the native check accepts everything, so a refusal in
 * these tests comes from the store's other rules unless a test passes its own verifier.
 */
function storeAt(root: string, over: Partial<CoreGenerationStoreOptions> = {}) {
  return createCoreGenerationStore({
    root, platform: 'linux', arch: 'x64', hostPlatform: 'linux', baselineVersion: '1.0.0', verifyBundled: async () => BUNDLED,
    verifyNative: async () => undefined, trustedKeys: TEST_TRUSTED_KEYS, now: () => FIXTURE_NOW, ...over,
  });
}

/**
 * Makes the check for assert.rejects and assert.throws. Only the code is compared, so the wording
 * of a message can change freely.
 */
const code = (expected: string) => (error: unknown) => (error as { code?: string }).code === expected;
const selection = (root: string) => JSON.parse(readFileSync(path.join(root, 'selection.json'), 'utf8'));

describe('the signed generation store', () => {
  it('stages, tries, commits, and at the next start keeps running the committed generation', async () => {
    const root = fresh('store');
    const store = storeAt(root);
    const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 5 });
    const receipt = await store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    assert.equal(receipt.id, release.id);
    assert.deepEqual(readdirSync(receipt.stagingPath).sort(), ['core', 'release.json']);
    // Staging the same release twice is allowed and leads to the same folder, so a repeated update
    // attempt needs no cleanup first.
    const again = await store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    assert.equal(again.stagingPath, receipt.stagingPath);
    const trial = await store.beginTrial(release.id);
    assert.equal(trial.version, '2.0.0');
    assert.equal(trial.source, 'signed-update');
    // The sequence is recorded when the trial begins, not when it is committed. That is what later
    // keeps a failed trial from being repeated.
    assert.deepEqual(selection(root), { schemaVersion: 1, active: release.id, previous: null, highestSequence: 5, pending: true });
    await store.commitTrial();
    assert.equal(selection(root).pending, false);
    // The second store shares no memory with the first, so the committed choice must have come
    // from the disk.
    assert.equal((await storeAt(root).resolveStartup()).binaryPath, path.join(receipt.coreRoot, 'bin', 'korvane-core'));
    // an application update whose built-in engine is as new retires the generation
    assert.equal(await storeAt(root, { baselineVersion: '2.0.0' }).resolveStartup(), BUNDLED);
    // Retiring the generation clears the selection but keeps the sequence at 5; a reset to 0 would
    // open the way for older releases again.
    assert.deepEqual(selection(root), { schemaVersion: 1, active: null, previous: null, highestSequence: 5, pending: false });
  });

  it('rolls an uncommitted trial back at the next start and never tries a release of that sequence again', async () => {
    const root = fresh('store');
    const store = storeAt(root);
    const first = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 5 });
    await store.stageArchive({ signedRelease: first.envelope, zipPath: first.zipPath });
    await store.beginTrial(first.id);
    await store.commitTrial();
    const second = signedRelease(fresh('rel'), { version: '2.1.0', sequence: 6 });
    await store.stageArchive({ signedRelease: second.envelope, zipPath: second.zipPath });
    await store.beginTrial(second.id);
    // The second trial is left without a commit, as after a crash. The restart returns to sequence
    // 5's generation, while the recorded highest sequence stays 6.
    const restarted = storeAt(root);
    assert.equal((await restarted.resolveStartup()).version, '2.0.0');
    assert.deepEqual(selection(root), { schemaVersion: 1, active: first.id, previous: null, highestSequence: 6, pending: false });
    // The release was staged and is correctly signed; it is refused because its sequence 6 is not
    // above the recorded 6.
    await assert.rejects(restarted.beginTrial(second.id), code('CORE_RELEASE_DOWNGRADE'));
    const latest = { version: '2.1.0', sha256: second.id, size: second.size, platform: 'linux', arch: 'x64', signedRelease: second.envelope };
    // For the update check a used-up sequence is no error: the empty object says that there is
    // nothing to offer.
    assert.deepEqual(await restarted.authenticateLatest(latest), {});
    // Sequence 9 follows 6 directly here: sequences must rise, but they may leave gaps.
    const newer = signedRelease(fresh('rel'), { version: '2.2.0', sequence: 9 });
    const authenticated = await restarted.authenticateLatest({ version: '2.2.0', sha256: newer.id, size: newer.size, platform: 'linux', arch: 'x64', signedRelease: newer.envelope });
    assert.ok(Object.isFrozen((authenticated as { signedRelease: object }).signedRelease));
    // The envelope was signed for 2.1.0, so the version beside it does not match. This is an error
    // even though the same release with matching fields merely gives the empty answer above.
    await assert.rejects(restarted.authenticateLatest({ ...latest, version: '9.9.9' }), code('CORE_GENERATION_INVALID'));
  });

  // Goes through the install adapter instead of the store: stage, check the package, wait,
  // activate. Activation begins a trial, and since nothing commits it, the next start must fall
  // back. Without an earlier generation that means the built-in engine.
  it('with no previous generation a start after a trial runs the built-in engine', async () => {
    const root = fresh('store');
    const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 1 });
    const install = createCoreGenerationInstall(storeAt(root));
    const receipt = await install.stageZip({ signedRelease: release.envelope, zipPath: release.zipPath });
    assert.equal(await install.packageReady({ stagingBin: receipt.stagingBin }), true);
    await install.waitUnlock();
    assert.deepEqual(await install.activate({ stagingBin: receipt.stagingBin }), { binDir: receipt.stagingBin, resourcesDir: receipt.stagingResources });
    assert.deepEqual(await install.prepareTrust(), { verified: true });
    assert.equal(await storeAt(root).resolveStartup(), BUNDLED);
    assert.equal(selection(root).active, null);
    // Activation takes only the folder that was staged, so a caller cannot direct it to another
    // path.
    await assert.rejects(install.activate({ stagingBin: path.join(root, 'elsewhere', 'bin') }), code('CORE_GENERATION_INVALID'));
    // A new install object has staged nothing itself, so it refuses the folder although another
    // object on the same root accepted it.
    await assert.rejects(createCoreGenerationInstall(storeAt(root)).packageReady({ stagingBin: receipt.stagingBin }), code('CORE_GENERATION_INVALID'));
    assert.throws(() => createCoreGenerationInstall(null), code('CORE_GENERATION_INVALID'));
  });

  it('refuses a changed byte, a third entry, a link on the path and a release that is not newer', async () => {
    const root = fresh('store');
    const store = storeAt(root);
    const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 3 });
    const receipt = await store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    // A trailing space leaves the JSON valid, so only a comparison of the exact content can notice
    // the change.
    appendFileSync(path.join(receipt.stagingResources, 'product-configuration.json'), ' ');
    await assert.rejects(store.verifyCandidate(release.id), code('CORE_GENERATION_INVALID'));
    // The damaged folder is removed and staged again, so that the next refusal has the extra entry
    // as its single cause.
    rmSync(receipt.stagingPath, { recursive: true });
    await store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    writeFileSync(path.join(receipt.stagingPath, 'extra'), 'x');
    await assert.rejects(store.beginTrial(release.id), code('CORE_GENERATION_INVALID'));
    rmSync(path.join(receipt.stagingPath, 'extra'));
    const moved = `${receipt.stagingPath}-real`;
    renameSync(receipt.stagingPath, moved);
    // The link leads to the unchanged, complete generation. Its content would verify, so the
    // refusal is due to the link alone.
    symlinkSync(moved, receipt.stagingPath);
    await assert.rejects(store.verifyCandidate(release.id), code('CORE_GENERATION_INVALID'));
    // The sequence 4 is new, but version 1.0.0 equals the baseline. A higher sequence does not
    // make up for a version that is not newer.
    const old = signedRelease(fresh('rel'), { version: '1.0.0', sequence: 4 });
    await assert.rejects(store.stageArchive({ signedRelease: old.envelope, zipPath: old.zipPath }), code('CORE_RELEASE_DOWNGRADE'));
    const tampered = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 3 });
    // The byte is added after signing, so the envelope still describes the archive as it was
    // before.
    writeFileSync(tampered.zipPath, Buffer.concat([readFileSync(tampered.zipPath), Buffer.from('x')]));
    await assert.rejects(store.stageArchive({ signedRelease: tampered.envelope, zipPath: tampered.zipPath }), code('CORE_GENERATION_INVALID'));
  });

  it('on macOS makes a Mach-O resource executable while staging', async () => {
    const root = fresh('store');
    const macho = Buffer.concat([Buffer.from('feedfacf', 'hex'), Buffer.from('library')]);
    const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 1, platform: 'darwin', resources: { 'libhelper.bin': macho, 'notes.txt': Buffer.from('text') } });
    // The store's platform is macOS while the host stays Linux, so the execute bit follows the
    // platform the engine is meant for and not the machine that stages it.
    const receipt = await storeAt(root, { platform: 'darwin' }).stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    assert.equal(statSync(path.join(receipt.stagingResources, 'libhelper.bin')).mode & 0o777, 0o755);
    // The mask 0o111 covers the execute bits of owner, group and others; a plain text resource
    // must have none of them.
    assert.equal(statSync(path.join(receipt.stagingResources, 'notes.txt')).mode & 0o111, 0);
    chmodSync(path.join(receipt.stagingResources, 'libhelper.bin'), 0o644);
    // on a real macOS host an executable without its execute bit no longer verifies
    await assert.rejects(storeAt(root, { platform: 'darwin', hostPlatform: 'darwin' }).verifyCandidate(release.id), code('CORE_GENERATION_INVALID'));
  });

  // A state file that contradicts itself stops the start with an error, unlike a damaged
  // generation, which is answered with the built-in engine. The three states are a pending trial
  // without an active generation, one generation as both active and previous, and an unknown key.
  it('refuses a selection state that breaks its invariants', async () => {
    const id = 'a'.repeat(64);
    for (const state of [
      { schemaVersion: 1, active: null, previous: null, highestSequence: 0, pending: true },
      { schemaVersion: 1, active: id, previous: id, highestSequence: 0, pending: false },
      { schemaVersion: 1, active: null, previous: null, highestSequence: 0, pending: false, extra: 1 },
    ]) {
      const root = fresh('store');
      writeJson(path.join(root, 'selection.json'), state);
      await assert.rejects(storeAt(root).resolveStartup(), code('CORE_GENERATION_INVALID'));
    }
  });

  // The facade is bound to one digest. It accepts the cache folder, and in it the file named after
  // the digest with content that matches; each refusal below breaks one of these conditions.
  it('lets the download facade write only the one archive, with its digest', async () => {
    const root = fresh('store');
    const bytes = Buffer.from('archive bytes');
    const hash = createHash('sha256').update(bytes).digest('hex');
    const io = storeAt(root).downloadIO(hash);
    await io.mkdir(path.join(root, 'update-cache'));
    await io.writeFile(path.join(root, 'update-cache', `${hash}.zip`), bytes);
    // The listing holds the archive and nothing else, so the write leaves no temporary file
    // behind.
    assert.deepEqual(readdirSync(path.join(root, 'update-cache')), [`${hash}.zip`]);
    await assert.rejects(io.writeFile(path.join(root, 'update-cache', `${hash}.zip`), Buffer.from('other')), code('CORE_GENERATION_INVALID'));
    // The bytes are right and only the name is wrong, so matching content does not open another
    // path.
    await assert.rejects(io.writeFile(path.join(root, 'update-cache', 'x.zip'), bytes), code('CORE_GENERATION_INVALID'));
    await assert.rejects(io.mkdir(root), code('CORE_GENERATION_INVALID'));
    // The digest must be in lower case. The refusal comes from the call itself and not from a
    // promise, hence `throws` instead of `rejects`.
    assert.throws(() => storeAt(root).downloadIO(hash.toUpperCase()), code('CORE_GENERATION_INVALID'));
  });

  it('with this product\'s empty trust material authenticates nothing and starts the built-in engine', async () => {
    const root = fresh('store');
    const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 1 });
    // The release carries a valid test signature, but with no keys there is nothing to check it
    // against. An empty list must mean that no release is accepted, not that the check is skipped.
    const store = storeAt(root, { trustedKeys: [], verifyNative: createCoreArtifactVerifier({ publishers: [] }) });
    await assert.rejects(store.authenticateLatest({ version: '2.0.0', sha256: release.id, size: release.size, platform: 'linux', arch: 'x64', signedRelease: release.envelope }));
    await assert.rejects(store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath }));
    // The refused update does not touch the start: the built-in engine needs none of this trust
    // material.
    assert.equal(await store.resolveStartup(), BUNDLED);
    // With an empty publisher list the verifier rejects instead of passing a file unchecked.
    await assert.rejects(createCoreArtifactVerifier({ publishers: [] })(['/x']), code('CORE_GENERATION_INVALID'));
  });

  it('starts the built-in engine when the active generation no longer verifies, and selects it again', async () => {
    const root = fresh('store');
    const store = storeAt(root);
    const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 4 });
    const receipt = await store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    await store.beginTrial(release.id);
    await store.commitTrial();
    // The damage comes after the commit, so the generation was good when it was chosen. This shows
    // that a start verifies it again and does not rely on the earlier result.
    appendFileSync(path.join(receipt.stagingResources, 'product-configuration.json'), ' ');
    assert.equal(await storeAt(root).resolveStartup(), BUNDLED);
    // The fallback is also written down, so later starts do not meet the damaged generation again.
    // Sequence 4 stays recorded.
    assert.deepEqual(selection(root), { schemaVersion: 1, active: null, previous: null, highestSequence: 4, pending: false });
  });

  it('builds a damaged generation folder again, and leaves no refused or abandoned candidate behind', async () => {
    const root = fresh('store');
    const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 1 });
    // Imitates a staging run that was killed halfway. The next attempt must remove this folder as
    // well as its own, even though that attempt is refused by the failing native check.
    mkdirSync(path.join(root, '.candidate-left-by-a-kill', 'core'), { recursive: true });
    await assert.rejects(storeAt(root, { verifyNative: async () => { throw new Error('unsigned'); } }).stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath }));
    assert.deepEqual(readdirSync(root).filter((name) => name.startsWith('.candidate-')), []);
    const store = storeAt(root);
    const receipt = await store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    // The generation folder exists already but no longer matches its release. Staging must notice
    // this and build it anew at the same path, instead of reusing it as it does with an intact
    // one.
    appendFileSync(path.join(receipt.stagingResources, 'product-configuration.json'), ' ');
    const rebuilt = await store.stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
    assert.equal(rebuilt.stagingPath, receipt.stagingPath);
    await store.verifyCandidate(release.id);
    assert.deepEqual(readdirSync(root).filter((name) => name.startsWith('.candidate-')), []);
  });

  // The root is not a component: "C:\" gives an empty list, and for a network path the server and
  // share together are the root, so the first component lies below the share.
  it('walks a Windows path from its drive or share, each component once', () => {
    const walks: ReadonlyArray<readonly [string, readonly string[]]> = [
      ['C:\\Users\\me\\store\\selection.json', ['C:\\Users', 'C:\\Users\\me', 'C:\\Users\\me\\store', 'C:\\Users\\me\\store\\selection.json']],
      ['\\\\server\\share\\korvane\\generations', ['\\\\server\\share\\korvane', '\\\\server\\share\\korvane\\generations']],
      ['C:\\', []],
    ];
    for (const [file, components] of walks) assert.deepEqual(pathComponents(file, path.win32), components, file);
    assert.deepEqual(pathComponents('/srv/korvane/selection.json', path.posix), ['/srv', '/srv/korvane', '/srv/korvane/selection.json']);
  });

  // Kills a child process that is writing a trial. Whether the kill lands before or after the
  // write, the start must give the built-in engine: either nothing was selected, or an uncommitted
  // trial with no previous generation is rolled back. Three rounds with a fresh root each give the
  // kill several chances to land at a different point.
  it('returns to a runnable engine after a kill while a trial is being written', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 3; round += 1) {
      const root = fresh('store');
      const release = signedRelease(fresh('rel'), { version: '2.0.0', sequence: 1 });
      await storeAt(root).stageArchive({ signedRelease: release.envelope, zipPath: release.zipPath });
      await runAndKill(TRIAL_WRITER, [root, release.id], 15);
      const descriptor = await storeAt(root).resolveStartup();
      assert.equal(descriptor, BUNDLED);
      // After a kill before the first write there may be no selection file at all, which counts as
      // no pending trial.
      assert.equal(existsSync(path.join(root, 'selection.json')) ? selection(root).pending : false, false);
    }
  });
});
