/*
 * Exercises the engine update host adapter against real directories under the system's temporary
 * folder, while packages come from memory, the engine only records its calls and time moves by
 * hand. The first group goes through a coordinator, which prepares a manifest and then switches,
 * and looks at the pointer files, the generation directories and the phase that result. The second
 * group mostly calls the adapter directly in the order download, stage, hash and activate, because
 * each step needs the reference returned by the one before. Tests share one work folder and a
 * counter that gives each adapter its own root.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CodedError } from '@korvane/contracts';
import { fileURLToPath } from 'node:url';
import { createManualClock, flushTurns, hasCode, runAndKillAfterLines } from '@korvane/test-support';
import { CoreUpdateCoordinator, type CoreUpdateManifest } from '@korvane/update';
import { CORE_UPDATE_LAYOUT, CoreUpdateHostAdapter, type CoreUpdateEngineLifecycle, type CoreUpdateHostAdapterOptions } from './core-update-adapter.ts';
import { coreUpdateAdapterOperations } from './test-support/core-update-adapter-operations.ts';

/**
 * The fixture runs as a program of its own, so its URL is turned into a plain file path that can
 * be passed as an argument.
 */
const POINTER_WRITE_INTERRUPTED = fileURLToPath(new URL('./fixtures/pointer-write-interrupted.ts', import.meta.url));
/**
 * Roots, link targets and package files are all created below this one folder, so the single
 * removal after the last test clears them together.
 */
const work = mkdtempSync(path.join(tmpdir(), 'core-update-adapter-'));
after(() => rmSync(work, { recursive: true, force: true }));
const BINARY = 'korvane-core.exe';
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * adapterWith raises this before it builds a root name, so a test that reads it afterwards sees
 * the number of the latest adapter.
 */
let serial = 0;

/**
 * Size and hash are computed from the bytes given, so the manifest describes exactly those bytes.
 * The reference follows the version: '1.6.0' gives 'core-1.6.0', and a test must store the package
 * under that same key for the download to find it.
 */
function manifestFor(bytes: Buffer, version = '1.5.0'): CoreUpdateManifest {
  return { version, protocolVersion: 1, platform: 'win32', arch: 'x64', packageRef: `core-${version}`, size: bytes.length, sha256: sha(bytes) };
}

/** An engine host whose switch steps succeed unless a test says otherwise; it records what it was asked. */
function engine(overrides: Partial<CoreUpdateEngineLifecycle> = {}) {
  const calls: string[] = [];
  // Overrides are spread last and replace a whole step together with its recording, so an
  // overridden stop leaves no 'stop' entry in calls.
  const lifecycle: CoreUpdateEngineLifecycle = {
    stop: async () => { calls.push('stop'); },
    startGeneration: async (description) => { calls.push(`start:${description.generationId}`); return { status: 'ready', protocolVersion: 1 }; },
    verifyGeneration: async (description) => { calls.push(`verify:${description.generationId}`); return { status: 'ready', protocolVersion: 1 }; },
    ...overrides,
  };
  return { lifecycle, calls };
}

/**
 * Caller options are spread after the defaults and win over them. The manual clock serves both as
 * timers and as the monotonic reading, so a wait ends only when its work settles, its signal fires
 * or a test advances the clock.
 */
function adapterWith(options: Partial<CoreUpdateHostAdapterOptions> & { packages?: Map<string, Buffer> } = {}) {
  serial += 1;
  const dataRoot = path.join(work, `root-${serial}`);
  const clock = createManualClock();
  const packages = options.packages ?? new Map<string, Buffer>();
  const { lifecycle, calls } = engine();
  const adapter = new CoreUpdateHostAdapter({
    platform: 'win32', arch: 'x64', binaryName: BINARY, dataRoot,
    // Packages are looked up when the download runs, so a test may fill the map after the adapter
    // exists. An unknown reference gives an empty stream instead of an error.
    downloadPackage: async ({ packageRef }) => ({ stream: Readable.from([packages.get(packageRef) ?? Buffer.alloc(0)]) }),
    engine: lifecycle, rehydrateCoreIdentity: async () => undefined, timers: clock.timers, clock, ...options,
  });
  return { adapter, dataRoot, clock, calls, packages };
}

/**
 * Each call gets its own signal that nothing aborts, since checkInput refuses one that has already
 * fired.
 */
const live = (): AbortSignal => new AbortController().signal;
const fields = (id: string) => ({ operationId: id, generation: 0, signal: live() });
/**
 * The generation is read from the coordinator at the moment of the call, so build these fields
 * just before use; fields, by contrast, fixes it at 0 for direct adapter calls.
 */
const op = (coordinator: CoreUpdateCoordinator, id: string, extra: object) => ({ operationId: id, generation: coordinator.getSnapshot().generation, signal: live(), ...extra });

/**
 * Each call makes a new coordinator, so whatever carries over from one switch to the next lives in
 * the adapter or on disk. The suffixes give the prepare and the switch different operation ids, as
 * 'a-p' and 'a-s'.
 */
async function switchTo(adapter: CoreUpdateHostAdapter, manifest: CoreUpdateManifest, id: string) {
  const coordinator = new CoreUpdateCoordinator({ adapter: coreUpdateAdapterOperations(adapter) });
  await coordinator.prepare(op(coordinator, `${id}-p`, { manifest }));
  return coordinator.switchGeneration(op(coordinator, `${id}-s`, { trigger: 'safe-point' }));
}

describe('engine update host adapter: generations and pointers', () => {
  it('starts from the legacy engine, switches to a verified generation and commits the pointers', async () => {
    const first = Buffer.from('engine 1.5.0');
    const second = Buffer.from('engine 1.6.0!');
    const { adapter, dataRoot, calls, packages } = adapterWith();
    packages.set('core-1.5.0', first).set('core-1.6.0', second);
    assert.deepEqual(await adapter.getCurrentGeneration(), { generationId: 'legacy-core', version: null });
    assert.equal((await switchTo(adapter, manifestFor(first), 'a')).phase, 'active');
    const current = JSON.parse(readFileSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer), 'utf8')) as Record<string, unknown>;
    // Comparing the key list pins both the set and the written order, and shows that a plain
    // engine's pointer carries no bundle fields.
    assert.deepEqual(Object.keys(current), ['generationId', 'version', 'protocolVersion', 'platform', 'arch', 'binaryName']);
    assert.match(current.generationId as string, /^core-[0-9a-f]{32}$/);
    assert.equal(existsSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.lastKnownGoodPointer)), false, 'no last known good after the legacy engine');
    assert.deepEqual(await adapter.getCurrentGeneration(), { generationId: current.generationId, version: '1.5.0' });
    await switchTo(adapter, manifestFor(second, '1.6.0'), 'b');
    const lastKnownGood = JSON.parse(readFileSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.lastKnownGoodPointer), 'utf8')) as Record<string, unknown>;
    // The second switch moves the generation that was current before it into the last known good
    // pointer.
    assert.equal(lastKnownGood.generationId, current.generationId);
    assert.equal(readFileSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.generationsDirectory, (await adapter.getCurrentGeneration()).generationId, BINARY), 'utf8'), 'engine 1.6.0!');
    // Two switches were made and each stops the running engine once, the legacy one included.
    assert.deepEqual(calls.filter((call) => call === 'stop').length, 2);
  });

  it('treats a damaged or foreign pointer as absent', async () => {
    const bytes = Buffer.from('engine');
    // A damage returns either an object, which is serialised, or a string, which is written as it
    // stands. The 8193-byte case needs the string form: trailing blanks keep the JSON valid and
    // its fields unchanged, so only the size can make it refused.
    const damages: ReadonlyArray<readonly [string, (pointer: Record<string, unknown>, root: string) => unknown]> = [
      ['an extra key', (pointer) => ({ ...pointer, url: 'x' })],
      ['protocol 2', (pointer) => ({ ...pointer, protocolVersion: 2 })],
      ['another architecture', (pointer) => ({ ...pointer, arch: 'arm64' })],
      ['8193 bytes', (pointer) => `${JSON.stringify(pointer)}${' '.repeat(8193 - JSON.stringify(pointer).length)}`],
      ['a bundle pointer without resources', (pointer) => ({ ...pointer, bundleFormat: 'tandrel-core-bundle-v1', resourceDirectoryName: 'resources' })],
      ['a generation directory that is a link', (pointer, root) => {
        // Here the pointer stays intact and only the directory it names changes. The link's target
        // lies inside the same root and holds a file with the right binary name, so neither an
        // escape from the root nor a missing binary explains the refusal.
        const directory = path.join(root, CORE_UPDATE_LAYOUT.generationsDirectory, pointer.generationId as string);
        const moved = path.join(root, 'moved');
        rmSync(moved, { recursive: true, force: true });
        mkdirSync(moved);
        writeFileSync(path.join(moved, BINARY), 'x');
        rmSync(directory, { recursive: true });
        symlinkSync(moved, directory);
        return pointer;
      }],
    ];
    // Every damage starts from a new root with a committed switch, so one case cannot influence
    // the next and the pointer was good before it was changed.
    for (const [label, damage] of damages) {
      const { adapter, dataRoot, packages } = adapterWith();
      packages.set('core-1.5.0', bytes);
      await switchTo(adapter, manifestFor(bytes), 'd');
      const file = path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer);
      const changed = damage(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>, dataRoot);
      writeFileSync(file, typeof changed === 'string' ? changed : JSON.stringify(changed));
      // The answer is the same as on a root that never switched: the adapter falls back to the
      // legacy engine and does not throw.
      assert.deepEqual(await adapter.getCurrentGeneration(), { generationId: 'legacy-core', version: null }, label);
    }
  });

  it('keeps the old pointer in force when the host dies between the temporary and its rename', async () => {
    const first = Buffer.from('engine 1.5.0');
    const { adapter, dataRoot, packages } = adapterWith();
    packages.set('core-1.5.0', first);
    await switchTo(adapter, manifestFor(first), 'k');
    const before = await adapter.getCurrentGeneration();
    const pointerFile = path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer);
    const pointerText = readFileSync(pointerFile, 'utf8');
    const packageFile = path.join(work, `package-${serial}.bin`);
    writeFileSync(packageFile, 'engine 1.6.0');
    // The pointer write happens in a separate process, so it can be killed midway while this one
    // survives to inspect the disk. The fixture's line 'between' is the cue for the kill.
    await runAndKillAfterLines(POINTER_WRITE_INTERRUPTED, [dataRoot, packageFile, BINARY], { onLine: (line) => line === 'between', maxDelayMs: 1, startTimeoutMs: 30_000 });
    assert.equal(readFileSync(pointerFile, 'utf8'), pointerText);
    // Without this check the unchanged pointer would prove little, since a kill before any write
    // would leave it unchanged too.
    assert.ok(readdirSync(dataRoot).some((name) => name.startsWith('.pointer-')), 'the kill came after the temporary was written');
    // A second adapter on the same root has no memory of the first, so its answer must come from
    // disk, with the leftover temporary still lying there.
    const { adapter: reopened } = adapterWith({ dataRoot });
    assert.deepEqual(await reopened.getCurrentGeneration(), before);
  });

  it('refuses a generations or staging directory that leads outside the data root, and leaves the pointer alone', async () => {
    for (const name of [CORE_UPDATE_LAYOUT.generationsDirectory, CORE_UPDATE_LAYOUT.stagingDirectory]) {
      const bytes = Buffer.from('engine');
      const { adapter, dataRoot, packages } = adapterWith();
      packages.set('core-1.5.0', bytes).set('core-1.6.0', Buffer.from('engine 1.6.0'));
      await switchTo(adapter, manifestFor(bytes), 'l');
      const pointer = readFileSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer), 'utf8');
      // The first switch has already created the directory, so it is removed and a link of the
      // same name put in its place. The target is a sibling of the data root, hence outside it.
      rmSync(path.join(dataRoot, name), { recursive: true });
      symlinkSync(mkdtempSync(path.join(work, 'outside-')), path.join(dataRoot, name));
      // A redirected top directory is an error even for a plain read, unlike a damaged pointer or
      // a linked single generation, which count as absent.
      await assert.rejects(adapter.getCurrentGeneration(), hasCode('CORE_UPDATE_PATH_VIOLATION'), name);
      // the coordinator reports the refused staging as its own step failure
      await assert.rejects(switchTo(adapter, manifestFor(Buffer.from('engine 1.6.0'), '1.6.0'), 'm'), hasCode('CORE_UPDATE_STAGE_FAILED'), name);
      assert.equal(readFileSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer), 'utf8'), pointer, name);
    }
  });

  it('commits nothing when the identity restore fails, and brings the previous engine back', async () => {
    const bytes = Buffer.from('engine');
    // adapterWith is about to raise the counter, so adding one here gives the folder the number of
    // the adapter created on the next line.
    const legacy = path.join(work, `legacy-${serial + 1}`);
    // The restore rejects with a plain error without a code of its own, and the coordinator is
    // expected to report the switch failure code instead.
    const { adapter, dataRoot, calls, packages } = adapterWith({ dataRoot: legacy, rehydrateCoreIdentity: async () => { throw new Error('account'); } });
    mkdirSync(path.join(legacy, 'bin'), { recursive: true });
    writeFileSync(path.join(legacy, 'bin', BINARY), 'legacy engine');
    packages.set('core-1.5.0', bytes);
    const coordinator = new CoreUpdateCoordinator({ adapter: coreUpdateAdapterOperations(adapter) });
    await coordinator.prepare(op(coordinator, 'p', { manifest: manifestFor(bytes) }));
    await assert.rejects(coordinator.switchGeneration(op(coordinator, 's', { trigger: 'safe-point' })), hasCode('CORE_UPDATE_SWITCH_FAILED'));
    assert.equal(coordinator.getSnapshot().phase, 'rolled-back');
    assert.equal(existsSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer)), false);
    // The last engine call is a start of the legacy generation, so the rollback restarts the old
    // engine after the failed switch.
    assert.equal(calls.at(-1), 'start:legacy-core');
  });

  it('keeps the package staged when a run is active at the switch, whether the stop refuses at once or later', async () => {
    // The first refusal throws before any promise exists, the second returns a rejected one. The
    // bounded wait turns the throw into a rejection, so both take the same path.
    const refusals: ReadonlyArray<CoreUpdateEngineLifecycle['stop']> = [
      () => { throw new CodedError('CORE_SWITCH_ACTIVE_TASK'); },
      async () => { throw new CodedError('CORE_SWITCH_ACTIVE_TASK'); },
    ];
    for (const stop of refusals) {
      const bytes = Buffer.from('engine');
      const { adapter, packages } = adapterWith({ engine: engine({ stop }).lifecycle });
      packages.set('core-1.5.0', bytes);
      const coordinator = new CoreUpdateCoordinator({ adapter: coreUpdateAdapterOperations(adapter) });
      await coordinator.prepare(op(coordinator, 'p', { manifest: manifestFor(bytes) }));
      // This code is the one the bounded wait passes through unchanged; any other error from a
      // collaborator is replaced by the code of the step.
      await assert.rejects(coordinator.switchGeneration(op(coordinator, 's', { trigger: 'safe-point' })), hasCode('CORE_SWITCH_ACTIVE_TASK'));
      // The phase is back at 'staged', not rolled back or failed, and the reason tells a caller
      // that an active run blocked the switch.
      assert.deepEqual([coordinator.getSnapshot().phase, coordinator.getSnapshot().blockedReason], ['staged', 'ACTIVE_RUN']);
    }
  });
});

describe('engine update host adapter: inputs, downloads and hashing', () => {
  it('refuses a fired signal, a foreign manifest or a fourth key as bad input, and clamps progress', async () => {
    const bytes = Buffer.from('engine');
    const reports: unknown[] = [];
    // The values cover both ends of the range, three non-numbers and one ordinary fraction, each
    // sent with an additional bytes field.
    const { adapter } = adapterWith({ downloadPackage: async ({ onProgress }) => { for (const percent of [150, -3, 'x', '42', true, 33.5]) onProgress({ percent, bytes: 10 }); return { stream: Readable.from([bytes]) }; } });
    const fired = new AbortController();
    fired.abort();
    // The cases break, in turn, the signal, the manifest's host, the type of the callback and the
    // exact key set. A signal that fired before the call counts as bad input; the cancelled code
    // is for one that fires during a wait.
    const refused = [
      { ...fields('a'), signal: fired.signal, manifest: manifestFor(bytes), onProgress: () => undefined },
      { ...fields('b'), manifest: { ...manifestFor(bytes), platform: 'darwin', arch: 'arm64' }, onProgress: () => undefined },
      { ...fields('c'), manifest: manifestFor(bytes), onProgress: 'no' },
      { ...fields('d'), manifest: manifestFor(bytes), onProgress: () => undefined, extra: 1 },
    ];
    for (const input of refused) await assert.rejects(adapter.download(input), hasCode('CORE_UPDATE_ADAPTER_INPUT_INVALID'));
    const { downloadRef } = await adapter.download({ ...fields('e'), manifest: manifestFor(bytes), onProgress: (progress: unknown) => reports.push(progress) });
    assert.match(downloadRef, /^download-[0-9a-f-]{36}$/);
    // 150 is cut to 100 and -3 raised to 0, while 33.5 passes unrounded. 'x', '42' and true all
    // become 0, so numeric text is not converted. The bytes field is not passed on.
    assert.deepEqual(reports, [{ percent: 100 }, { percent: 0 }, { percent: 0 }, { percent: 0 }, { percent: 0 }, { percent: 33.5 }]);
  });

  it('ends a download that never answers with its own code after the bound', async () => {
    const { adapter, clock } = adapterWith({ downloadPackage: () => new Promise(() => undefined) });
    const pending = adapter.download({ ...fields('a'), manifest: manifestFor(Buffer.from('x')), onProgress: () => undefined });
    // The download must reach its timer before the clock moves. If the clock were advanced first,
    // the timer would start from the later time and the call would stay pending.
    await flushTurns();
    // The adapter was given no time-out of its own, so this step equals
    // DEFAULT_OPERATION_TIMEOUT_MS.
    clock.advance(30_000);
    await assert.rejects(pending, hasCode('CORE_UPDATE_DOWNLOAD_FAILED'));
  });

  it('hashes the staged file from disk: a link or a longer file fails, other bytes answer "integrity-mismatch"', async () => {
    const bytes = Buffer.from('engine bytes');
    // A null code means the hash call resolves with 'integrity-mismatch' instead of rejecting. The
    // link leads to the correct bytes, so being a link is reason enough to fail. The longer file
    // has 13 bytes against the 12 in the manifest, and the last case keeps 12 so that only the
    // content differs.
    const cases: ReadonlyArray<readonly [string, (file: string) => void, string | null]> = [
      ['a link', (file) => { const other = `${file}.other`; writeFileSync(other, bytes); rmSync(file); symlinkSync(other, file); }, 'CORE_UPDATE_INTEGRITY_MISMATCH'],
      ['one byte longer', (file) => writeFileSync(file, Buffer.concat([bytes, Buffer.from('!')])), 'CORE_UPDATE_INTEGRITY_MISMATCH'],
      ['other bytes of the same size', (file) => writeFileSync(file, Buffer.from('ENGINE BYTES')), null],
    ];
    for (const [label, change, code] of cases) {
      const { adapter, dataRoot, packages } = adapterWith();
      packages.set('core-1.5.0', bytes);
      const { downloadRef } = await adapter.download({ ...fields('d'), manifest: manifestFor(bytes), onProgress: () => undefined });
      const { stageRef } = await adapter.stage({ ...fields('s'), downloadRef });
      // The file is changed after staging and before hashing, which shows that the bytes are read
      // again from disk and not remembered from the download.
      change(path.join(dataRoot, CORE_UPDATE_LAYOUT.stagingDirectory, `${stageRef}.pkg`));
      const hashing = adapter.hash({ ...fields('h'), stageRef, algorithm: 'sha256' });
      if (code === null) assert.equal(await hashing, 'integrity-mismatch', label);
      else await assert.rejects(hashing, hasCode(code), label);
    }
    const { adapter, packages } = adapterWith();
    packages.set('core-1.5.0', bytes);
    const { downloadRef } = await adapter.download({ ...fields('d'), manifest: manifestFor(bytes), onProgress: () => undefined });
    const { stageRef } = await adapter.stage({ ...fields('s'), downloadRef });
    assert.equal(await adapter.hash({ ...fields('h'), stageRef, algorithm: 'sha256' }), sha(bytes));
    // The stage reference is still valid here, so the algorithm alone causes the refusal.
    await assert.rejects(adapter.hash({ ...fields('h2'), stageRef, algorithm: 'md5' }), hasCode('CORE_UPDATE_ADAPTER_INPUT_INVALID'));
    // Activation uses up the stage reference: the same hash call that succeeded above is refused
    // afterwards as an invalid reference.
    await adapter.activateStaged({ ...fields('act'), stageRef, trigger: 'safe-point' });
    await assert.rejects(adapter.hash({ ...fields('h3'), stageRef, algorithm: 'sha256' }), hasCode('CORE_UPDATE_REF_INVALID'));
  });
});
