// The manifest-endpoint engine update against the local cloud over TLS: the manifest and a real Core
// bundle built around the local agent engine are served from the cloud's update folder, and an
// adapter written from the coordinator's table downloads, stages, hashes and materialises it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CORE_UPDATE_MANIFEST_WIRE } from '@korvane/account';
import { isCoreBundleFile, materializeCoreBundle, verifyCoreResources, writeCoreBundle, RESOURCE_MANIFEST_FILENAME } from '@korvane/core/release-package';
import { coreBinaryFileName } from '@korvane/core-package';
import { createThrowawayCertificate, startLocalCloud, type CoreUpdateManifestFault, type LocalCloud } from '@korvane/local-cloud';
import { layoutCoreRoot } from '@korvane/local-agent-engine/core-root';
import type { EngineConfigInput } from '@korvane/local-agent-engine/engine-config';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createManualClock, hasCode } from '@korvane/test-support';
import type { CoreUpdateAdapter, CoreUpdateManifest } from '@korvane/update';
import { createNodeUpdateStack } from '../core-update-https.ts';
import { CORE_UPDATE_LAYOUT, CoreUpdateHostAdapter, type CoreUpdateEngineLifecycle } from '../core-update-adapter.ts';
import { coreUpdateAdapterOperations } from '../test-support/core-update-adapter-operations.ts';
import { createCorePackageDownloader, createCoreUpdateFetch, createCoreUpdateRuntime, type CoreFetch, type CoreUpdateRuntime } from './index.ts';

const ENDPOINT = `https://core-updates.korvane.example${CORE_UPDATE_MANIFEST_WIRE.folder}${CORE_UPDATE_MANIFEST_WIRE.manifestName}`;
const PACKAGE_REF = 'tandrel-core-1.5.0-darwin-arm64';
const work = mkdtempSync(path.join(tmpdir(), 'core-manifest-update-'));
const certificate = createThrowawayCertificate();
if (certificate === undefined) throw new Error('openssl is needed for the engine update tests');
const engineHost = createEngineHostFixture('korvane-core-generation-');
let cloud: LocalCloud;
let fetchImpl: CoreFetch;
let bundle: Buffer;
let manifest: CoreUpdateManifest;

/** A release package around the local engine, with a decomposed name among its resources, as one Core bundle. */
async function buildEngineBundle(config: EngineConfigInput = { version: '1.5.0' }): Promise<Buffer> {
  const label = `${config.version ?? 'engine'}-${randomUUID()}`;
  const layout = await layoutCoreRoot({ root: path.join(work, `engine-${label}`), platform: 'darwin', arch: 'arm64', config });
  const root = path.join(work, `package-${label}`);
  mkdirSync(root);
  cpSync(layout.binaryPath, path.join(root, coreBinaryFileName('darwin')));
  cpSync(layout.resourcesDir, path.join(root, 'resources'), { recursive: true });
  mkdirSync(path.join(root, 'resources', 'locales'));
  writeFileSync(path.join(root, 'resources', 'locales', 'cafe\u0301.json'), '{"word":"café"}');
  const resources: Array<{ path: string; size: number; sha256: string }> = [];
  const walk = (directory: string, prefix: string): void => {
    for (const name of readdirSync(directory, { withFileTypes: true })) {
      const relative = prefix === '' ? name.name : `${prefix}/${name.name}`;
      if (name.isDirectory()) walk(path.join(directory, name.name), relative);
      else {
        const bytes = readFileSync(path.join(directory, name.name));
        resources.push({ path: relative, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
      }
    }
  };
  walk(path.join(root, 'resources'), '');
  writeFileSync(path.join(root, RESOURCE_MANIFEST_FILENAME), JSON.stringify({ schemaVersion: 1, resources }));
  const file = path.join(work, `engine-${label}.bundle`);
  await writeCoreBundle({ packageRoot: root, binaryName: coreBinaryFileName('darwin'), platform: 'darwin', bundlePath: file });
  return readFileSync(file);
}

/** An adapter written from the coordinator's table over the real package download; generations are real folders. */
function bundleAdapter(download = createCorePackageDownloader({ manifestEndpoint: ENDPOINT, fetchImpl, timers: createManualClock().timers })) {
  const area = mkdtempSync(path.join(work, 'area-'));
  const downloads = new Map<string, { stream: AsyncIterable<Uint8Array>; manifest: CoreUpdateManifest }>();
  const stages = new Map<string, string>();
  const generations = new Map<string, string>();
  const adapter: CoreUpdateAdapter & { getCurrentGeneration(): unknown } = {
    async download({ manifest: wanted, signal }) {
      const { stream } = await download({ packageRef: wanted.packageRef, signal, expectedSize: wanted.size });
      const downloadRef = `download-${randomUUID()}`;
      downloads.set(downloadRef, { stream, manifest: wanted });
      return { downloadRef };
    },
    async stage({ downloadRef }) {
      const held = downloads.get(downloadRef)!;
      downloads.delete(downloadRef);
      const stageRef = `stage-${randomUUID()}`;
      const file = path.join(area, `${stageRef}.pkg`);
      const output = await fsp.open(file, 'wx', 0o600);
      try {
        for await (const chunk of held.stream) await output.write(chunk);
      } finally {
        await output.close();
      }
      stages.set(stageRef, file);
      return { stageRef };
    },
    async hash({ stageRef }) {
      return createHash('sha256').update(readFileSync(stages.get(stageRef)!)).digest('hex');
    },
    async activateStaged({ stageRef }) {
      const file = stages.get(stageRef)!;
      if (!(await isCoreBundleFile(file))) throw new Error('not a bundle');
      const generationId = `core-${randomUUID().replaceAll('-', '')}`;
      const target = path.join(area, generationId);
      await materializeCoreBundle({ bundlePath: file, targetRoot: target, binaryName: coreBinaryFileName('darwin'), platform: 'darwin' });
      generations.set(generationId, target);
      return { generationId };
    },
    async verifyActive({ generationId }) {
      const root = generations.get(generationId)!;
      const resourceManifest = JSON.parse(readFileSync(path.join(root, RESOURCE_MANIFEST_FILENAME), 'utf8')) as unknown;
      await verifyCoreResources({ resourcesRoot: path.join(root, 'resources'), manifest: resourceManifest, platform: 'darwin' });
      return { ok: true };
    },
    async rollbackGeneration({ generationId }) {
      if (generationId !== null) rmSync(generations.get(generationId)!, { recursive: true, force: true });
      return { ok: true };
    },
    getCurrentGeneration: async () => ({ generationId: 'legacy-core', version: '1.4.2' }),
  };
  return { adapter, generations };
}

function runtimeOver(options: { fetch?: CoreFetch } = {}): { runtime: CoreUpdateRuntime; generations: Map<string, string> } {
  const { adapter, generations } = bundleAdapter();
  const runtime = createCoreUpdateRuntime({ manifestEndpoint: ENDPOINT, fetchImpl: options.fetch ?? fetchImpl, platform: 'darwin', arch: 'arm64', adapter, timers: createManualClock().timers });
  return { runtime, generations };
}

/** The manifest-endpoint runtime over the host adapter, switching a real engine host in its data root. */
function runtimeOverEngine(engine: CoreUpdateEngineLifecycle, dataRoot: string): CoreUpdateRuntime {
  const clock = createManualClock();
  const adapter = new CoreUpdateHostAdapter({
    platform: 'darwin', arch: 'arm64', binaryName: coreBinaryFileName('darwin'), dataRoot,
    downloadPackage: createCorePackageDownloader({ manifestEndpoint: ENDPOINT, fetchImpl, timers: clock.timers }),
    engine, rehydrateCoreIdentity: async () => undefined, timers: clock.timers, clock,
  });
  return createCoreUpdateRuntime({ manifestEndpoint: ENDPOINT, fetchImpl, platform: 'darwin', arch: 'arm64', adapter: coreUpdateAdapterOperations(adapter), timers: clock.timers });
}

let serial = 0;
function op(runtime: CoreUpdateRuntime, signal: AbortSignal = new AbortController().signal) {
  serial += 1;
  return { operationId: `cloud-${serial}`, generation: runtime.getSnapshot().generation, signal };
}

before(async () => {
  cloud = await startLocalCloud({ tls: certificate });
  const port = Number(new URL(cloud.baseUrl).port);
  fetchImpl = createCoreUpdateFetch(createNodeUpdateStack({ ca: certificate.cert, connectTo: { host: '127.0.0.1', port } }));
  bundle = await buildEngineBundle();
  manifest = { version: '1.5.0', protocolVersion: 1, platform: 'darwin', arch: 'arm64', packageRef: PACKAGE_REF, size: bundle.length, sha256: createHash('sha256').update(bundle).digest('hex') };
  cloud.control.coreUpdateManifest.publishPackage(PACKAGE_REF, bundle);
});
after(async () => {
  await cloud?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('manifest-endpoint engine update over the local cloud', () => {
  it('checks, downloads a Core bundle and switches to a verified generation, with nothing revealing in a snapshot', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const { runtime, generations } = runtimeOver();
    const snapshots: unknown[] = [];
    runtime.onChanged((snapshot) => snapshots.push(snapshot));
    assert.deepEqual((await runtime.check(op(runtime))).availableVersion, '1.5.0');
    assert.equal((await runtime.download(op(runtime))).phase, 'staged');
    const active = await runtime.activate(op(runtime));
    assert.deepEqual([active.phase, active.currentVersion], ['active', '1.5.0']);
    const [generation] = [...generations.values()];
    assert.ok(existsSync(path.join(generation!, 'resources', 'locales', 'caf\u00e9.json')) || existsSync(path.join(generation!, 'resources', 'locales', 'cafe\u0301.json')));
    const asked = cloud.control.coreUpdateManifest.requested.slice(-2);
    assert.deepEqual(asked.map((request) => [request.route, request.accept]), [['manifest', 'application/json'], ['package', 'application/octet-stream']]);
    assert.ok(!/https?:|\/|tandrel-core-1|download-|stage-|core-[0-9a-f]{32}/.test(JSON.stringify(snapshots)));
  });

  it('fails the check on a redirect or a refusal, and refuses a bad length or an oversized body as an invalid manifest', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const cases: ReadonlyArray<readonly [CoreUpdateManifestFault, string]> = [
      ['redirect', 'CORE_UPDATE_CHECK_FAILED'],
      ['not-found', 'CORE_UPDATE_CHECK_FAILED'],
      ['declared-zero', 'CORE_UPDATE_MANIFEST_INVALID'],
      ['declared-70000', 'CORE_UPDATE_MANIFEST_INVALID'],
      ['body-65537', 'CORE_UPDATE_MANIFEST_INVALID'],
    ];
    for (const [fault, code] of cases) {
      const { runtime } = runtimeOver();
      cloud.control.coreUpdateManifest.fault('manifest', fault);
      await assert.rejects(runtime.check(op(runtime)), hasCode(code), fault);
      assert.deepEqual(runtime.getSnapshot().error, { code }, fault);
    }
    const { runtime } = runtimeOver();
    cloud.control.coreUpdateManifest.fault('manifest', 'body-65536');
    assert.equal((await runtime.check(op(runtime))).phase, 'available');
  });

  it('fails the check when the answer comes from a changed final address', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const moved: CoreFetch = async (url, init) => ({ ...(await fetchImpl(url, init)), url: `${url}-moved` });
    const { runtime } = runtimeOver({ fetch: moved });
    await assert.rejects(runtime.check(op(runtime)), hasCode('CORE_UPDATE_CHECK_FAILED'));
  });

  it('ends a stalled answer at once on cancel', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const { runtime } = runtimeOver();
    cloud.control.coreUpdateManifest.fault('manifest', 'stall');
    const controller = new AbortController();
    const asked = cloud.control.coreUpdateManifest.requested.length;
    const pending = runtime.check(op(runtime, controller.signal));
    // the cloud holds its answer once the request has reached it
    while (cloud.control.coreUpdateManifest.requested.length === asked) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(pending, hasCode('UPDATE_OPERATION_CANCELLED'));
    assert.equal(runtime.getSnapshot().phase, 'cancelled');
  });

  it('never stages a package with one changed byte', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const { runtime } = runtimeOver();
    await runtime.check(op(runtime));
    cloud.control.coreUpdateManifest.fault('package', 'changed-byte');
    await assert.rejects(runtime.download(op(runtime)), hasCode('CORE_UPDATE_INTEGRITY_MISMATCH'));
    await assert.rejects(runtime.activate(op(runtime)), hasCode('CORE_UPDATE_NOT_STAGED'));
  });

  it('refuses a package reference with ":" before any package request', async () => {
    cloud.control.coreUpdateManifest.publishManifest({ ...manifest, packageRef: 'tandrel-core:1.5.0' });
    const { runtime } = runtimeOver();
    assert.equal((await runtime.check(op(runtime))).phase, 'available');
    const before = cloud.control.coreUpdateManifest.requested.filter((request) => request.route === 'package').length;
    await assert.rejects(runtime.download(op(runtime)), hasCode('CORE_UPDATE_DOWNLOAD_FAILED'));
    assert.equal(cloud.control.coreUpdateManifest.requested.filter((request) => request.route === 'package').length, before);
  });

  it('switches the host adapter to a generation made from the downloaded bundle, with its resources', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const clock = createManualClock();
    const dataRoot = mkdtempSync(path.join(work, 'data-root-'));
    const started: Array<{ generationId: string; resourceDirectory?: string }> = [];
    const adapter = new CoreUpdateHostAdapter({
      platform: 'darwin', arch: 'arm64', binaryName: coreBinaryFileName('darwin'), dataRoot,
      downloadPackage: createCorePackageDownloader({ manifestEndpoint: ENDPOINT, fetchImpl, timers: clock.timers }),
      engine: {
        stop: async () => undefined,
        startGeneration: async (description) => { started.push(description); return { status: 'ready', protocolVersion: 1 }; },
        verifyGeneration: async () => ({ status: 'ready', protocolVersion: 1 }),
      },
      rehydrateCoreIdentity: async () => undefined,
      timers: clock.timers,
      clock,
    });
    const runtime = createCoreUpdateRuntime({ manifestEndpoint: ENDPOINT, fetchImpl, platform: 'darwin', arch: 'arm64', adapter: coreUpdateAdapterOperations(adapter), timers: clock.timers });
    await runtime.check(op(runtime));
    await runtime.download(op(runtime));
    assert.equal((await runtime.activate(op(runtime))).phase, 'active');
    const pointer = JSON.parse(readFileSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([pointer.bundleFormat, pointer.resourceDirectoryName, pointer.version], ['tandrel-core-bundle-v1', 'resources', '1.5.0']);
    assert.ok(started[0]!.resourceDirectory!.endsWith(path.join(pointer.generationId as string, 'resources')));
    assert.deepEqual(await adapter.getCurrentGeneration(), { generationId: pointer.generationId, version: '1.5.0' });
  });

  it('switches a real engine to the downloaded generation, and rolls one that cannot start back to it', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const made = await engineHost();
    await made.host.ensureStarted();
    const control = engineControl(made.dataDirectory);
    assert.equal((await control.state()).version, '0.1.0-local');
    const dataRoot = path.join(made.base, 'Tandrel');
    const runtime = runtimeOverEngine(made.host, dataRoot);
    await runtime.check(op(runtime));
    await runtime.download(op(runtime));
    assert.equal((await runtime.activate(op(runtime))).phase, 'active');
    assert.deepEqual([(await control.state()).version, (await control.state()).identity, made.host.getStatus().status], ['1.5.0', 'intl', 'ready']);
    const pointerFile = path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer);
    const committed = readFileSync(pointerFile, 'utf8');

    const failing = await buildEngineBundle({ version: '1.6.0', startup: { exitCode: 3 } });
    const failingRef = 'tandrel-core-1.6.0-darwin-arm64';
    cloud.control.coreUpdateManifest.publishPackage(failingRef, failing);
    cloud.control.coreUpdateManifest.publishManifest({ ...manifest, version: '1.6.0', packageRef: failingRef, size: failing.length, sha256: createHash('sha256').update(failing).digest('hex') });
    assert.equal((await runtime.check(op(runtime))).availableVersion, '1.6.0');
    await runtime.download(op(runtime));
    await assert.rejects(runtime.activate(op(runtime)), hasCode('CORE_UPDATE_SWITCH_FAILED'));
    assert.equal(runtime.getSnapshot().phase, 'rolled-back');
    assert.equal(readFileSync(pointerFile, 'utf8'), committed);
    assert.deepEqual([(await control.state()).version, made.host.getStatus().status], ['1.5.0', 'ready']);
    assert.doesNotMatch(JSON.stringify(runtime.getSnapshot()), /https?:|\/tmp\/|tandrel-core-/);
    runtime.dispose();
  });

  it('leaves the old engine running and shows the switch as blocked while an agent run is active', async () => {
    cloud.control.coreUpdateManifest.publishManifest(manifest);
    const made = await engineHost();
    await made.host.ensureStarted();
    // a task runs for the signed-in account the engine is handed
    const ticket = made.host.setPluginAccountScope(`account:${'7'.repeat(64)}`);
    assert.equal((await made.host.hydrateAccountExecutionContext({ credential: { luKey: 'lk-switch', subjectId: 'sub-switch', credentialId: 'cred-switch' }, identity: null, scopeTicket: ticket })).available, true);
    const task = await made.host.createScheduledTask({ name: 'Digest', prompt: 'Summarise [hold]', scheduleKind: 'daily', scheduleConfig: { time: '07:30' }, operationId: 'op-switch-task-1' }) as { id: string };
    const handle = await made.host.runScheduledTaskNowWithConfirmation({ id: task.id, operationId: 'op-switch-run-1' });
    await handle.response;
    await handle.confirmation;
    assert.equal(made.host.getActiveRunCount(), 1);
    const dataRoot = path.join(made.base, 'Tandrel');
    const runtime = runtimeOverEngine(made.host, dataRoot);
    await runtime.check(op(runtime));
    await runtime.download(op(runtime));
    await assert.rejects(runtime.activate(op(runtime)), hasCode('CORE_SWITCH_ACTIVE_TASK'));
    assert.deepEqual([runtime.getSnapshot().phase, runtime.getSnapshot().blockedReason], ['staged', 'ACTIVE_RUN']);
    assert.equal(made.host.isUpdateSwitchActive(), false, 'the refused switch holds no gate');
    assert.deepEqual([(await engineControl(made.dataDirectory).state()).version, made.host.getStatus().status], ['0.1.0-local', 'ready']);
    assert.equal(existsSync(path.join(dataRoot, CORE_UPDATE_LAYOUT.currentPointer)), false);
    runtime.dispose();
  });
});
