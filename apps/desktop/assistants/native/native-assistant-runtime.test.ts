import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { NativeRuntimeGate, NATIVE_MODULE_REGISTRY, type NativeModuleName } from '@korvane/native-runtime';
import { createStandInAssistantProbes, createStandInDesktop } from '@korvane/native-runtime/stand-ins';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createNativeAssistantRuntime, createUnavailableAssistantAdapters, type LoadedNativeModules } from './native-assistant-runtime.ts';

const MAC = { platform: 'darwin', arch: 'arm64', shellVersion: '43.1.0', nativeApiVersion: 9 } as const;
const WINDOWS = { platform: 'win32', arch: 'x64', shellVersion: '43.1.0', nativeApiVersion: 9 } as const;
type Identity = typeof MAC | typeof WINDOWS;
const textStages = () => ({ prepareContext: () => 1, generate: () => 2, validateTarget: () => 3, writeBack: () => 4, verifyResult: () => 5 });

describe('the native assistant runtime', () => {
  let base: string;
  let root: string;
  const probes = createStandInAssistantProbes();
  const desktop = createStandInDesktop({ clipboard: { readText: () => '', writeText: () => undefined, sequence: () => 0 } });
  const exportsOf: Partial<Record<NativeModuleName, object>> = {
    'korvane-native-hid': probes.hid, 'korvane-native-sbc': probes.sbc, 'korvane-native-utility': probes.utility,
    'korvane-native-text-assistant': desktop.textAssistantModule({ platform: 'darwin' }),
  };

  async function stage(name: NativeModuleName, at = path.join(root, name), identity: Identity = MAC): Promise<void> {
    const prefix = NATIVE_MODULE_REGISTRY.find((entry) => entry.moduleName === name)!.prefixes[0]!;
    const target = `${identity.platform}-${identity.arch}`;
    const binaryFolder = path.join(at, 'prebuilds', prefix === '' ? target : `${prefix}-${target}`);
    await mkdir(binaryFolder, { recursive: true });
    await writeFile(path.join(at, 'package.json'), JSON.stringify({ name, version: '1.0.0', binary: { native_api_versions: [9], shell_versions: [43] } }));
    await writeFile(path.join(binaryFolder, 'native.v9.node'), 'binary');
  }

  function gate(identity: Identity = MAC, exports: Partial<Record<NativeModuleName, object>> = exportsOf) {
    const loaded: string[] = [];
    const instance = new NativeRuntimeGate({
      hostIdentity: identity, resourceRoot: root,
      loader: { load: (request) => { loaded.push(request.moduleName); return exports[request.moduleName] ?? {}; } },
    });
    return { instance, loaded };
  }

  beforeEach(async () => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-assistant-native-')));
    root = path.join(base, 'vendor');
    await mkdir(root);
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it('loads only real directories inside the root, skips disabled modules and wraps complete adapters', async () => {
    await stage('korvane-native-hid');
    await stage('korvane-native-sbc');
    await stage('korvane-native-text-assistant');
    // a linked package whose target is inside the root, and one that leaves it
    await stage('korvane-native-utility', path.join(root, 'elsewhere'));
    await symlink(path.join(root, 'elsewhere'), path.join(root, 'korvane-native-utility'));
    await stage('korvane-native-com', path.join(base, 'outside'));
    await symlink(path.join(base, 'outside'), path.join(root, 'korvane-native-com'));
    await stage('korvane-native-typing');
    const { instance, loaded } = gate();
    let received: LoadedNativeModules | undefined;
    const business = {
      text: { ...textStages(), requiresConfirmation: true, secret: () => 'hidden', getCapabilitySnapshot: () => ({ status: 'ready' }) },
      voice: { handoffAudio: () => 'a', processTargetedAudio: () => 'b', cancel: () => 'c', record: () => 'never shown' },
      screenshot: { captureDisplays: () => 1, selectRegion: () => 2, handoff: () => 3 },
    };
    const runtime = createNativeAssistantRuntime({ timers: createManualClock().timers,
      platform: 'darwin', nativeModules: instance, disabledModules: ['korvane-native-typing'],
      createBusinessAdapters: (modules) => { received = modules; return business; },
    });
    const snapshot = await runtime.init();
    assert.deepEqual(loaded.sort(), ['korvane-native-hid', 'korvane-native-sbc', 'korvane-native-text-assistant']);
    assert.deepEqual(Object.keys(received!).sort(), loaded);
    assert.deepEqual(runtime.getModuleStates()['korvane-native-typing'], { status: 'disabled', code: null });
    assert.equal(runtime.getModuleStates()['korvane-native-utility']?.status, 'unavailable');
    assert.deepEqual(snapshot, {
      voice: { status: 'ready', reason: null },
      text: { status: 'ready', reason: null },
      // the utility module was never loaded; no screenshot adapter has `recognize`
      screenshot: { status: 'unavailable', reason: 'NATIVE_NOT_LOADED' },
      document: { status: 'unavailable', reason: 'NATIVE_NOT_LOADED' },
    });
    const adapters = runtime.getAdapters() as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(adapters.text!).sort(), ['generate', 'getCapabilitySnapshot', 'prepareContext', 'requiresConfirmation', 'validateTarget', 'verifyResult', 'writeBack']);
    assert.deepEqual(Object.keys(adapters.voice!).sort(), ['cancel', 'getCapabilitySnapshot', 'handoffAudio', 'processTargetedAudio']);
    assert.equal((adapters.voice!.handoffAudio as () => unknown)(), 'a');
    assert.ok(Object.isFrozen(adapters.text));
    assert.deepEqual(Object.keys(adapters.screenshot!), ['getCapabilitySnapshot']);
    assert.ok(!JSON.stringify(snapshot).includes('korvane-native') && !JSON.stringify(runtime.getModuleStates()).includes(base));
  });

  it('serves the document assistant on Windows from a real package, never from one that leaves the root', async () => {
    const windowsExports = { ...exportsOf, 'korvane-native-text-assistant': desktop.textAssistantModule({ platform: 'win32' }), 'korvane-native-com': desktop.comModule() };
    await stage('korvane-native-text-assistant', undefined, WINDOWS);
    await stage('korvane-native-com', path.join(base, 'outside'), WINDOWS);
    await symlink(path.join(base, 'outside'), path.join(root, 'korvane-native-com'));
    const business = { text: textStages(), document: { captureContext: () => 1, handoff: () => 2 } };
    const escaped = createNativeAssistantRuntime({ timers: createManualClock().timers, platform: 'win32', nativeModules: gate(WINDOWS, windowsExports).instance, createBusinessAdapters: () => business });
    assert.deepEqual((await escaped.init()).document, { status: 'unavailable', reason: 'NATIVE_MODULE_MISSING' });
    await rm(path.join(root, 'korvane-native-com'));
    await stage('korvane-native-com', undefined, WINDOWS);
    const { instance, loaded } = gate(WINDOWS, windowsExports);
    const runtime = createNativeAssistantRuntime({ timers: createManualClock().timers, platform: 'win32', nativeModules: instance, createBusinessAdapters: () => business });
    const snapshot = await runtime.init();
    assert.deepEqual(loaded.sort(), ['korvane-native-com', 'korvane-native-text-assistant']);
    assert.deepEqual([snapshot.text, snapshot.document], [{ status: 'ready', reason: null }, { status: 'ready', reason: null }]);
    assert.equal((runtime.getAdapters().document as { handoff(): unknown }).handoff(), 2);
  });

  it('reports an adapter whose capability read throws, answers a promise or a text flag', async () => {
    const { instance } = gate();
    const cases = [
      [{ ...textStages(), getCapabilitySnapshot: () => { throw new Error('/Users/me'); } }, { status: 'unavailable', reason: 'NATIVE_CAPABILITY_UNAVAILABLE' }],
      [{ ...textStages(), getCapabilitySnapshot: () => Promise.resolve({ status: 'ready' }) }, { status: 'unavailable', reason: 'NATIVE_CAPABILITY_UNAVAILABLE' }],
      [{ ...textStages(), getCapabilitySnapshot: () => ({ status: 'unavailable', reason: 'ASSISTANT_TEXT_OFF' }) }, { status: 'unavailable', reason: 'ASSISTANT_TEXT_OFF' }],
      [{ ...textStages(), requiresConfirmation: 'true' }, { status: 'ready' }],
    ] as const;
    for (const [text, expected] of cases) {
      const runtime = createNativeAssistantRuntime({ timers: createManualClock().timers, platform: 'darwin', nativeModules: instance, createBusinessAdapters: () => ({ text: text as never }) });
      await runtime.init();
      const adapter = runtime.getAdapters().text as Record<string, unknown> & { getCapabilitySnapshot(context: unknown): unknown };
      assert.deepEqual(adapter.getCapabilitySnapshot({}), expected);
      assert.equal('requiresConfirmation' in adapter, false);
    }
    const throwingGetter = { ...textStages(), get writeBack(): never { throw new Error('getter'); } };
    const runtime = createNativeAssistantRuntime({ timers: createManualClock().timers, platform: 'darwin', nativeModules: instance, createBusinessAdapters: () => ({ text: throwingGetter }) });
    assert.deepEqual((await runtime.init()).text, { status: 'unavailable', reason: 'NATIVE_NOT_LOADED' });
  });

  it('refuses arguments and bad disabled lists, and after dispose answers unavailable adapters', async () => {
    const { instance } = gate();
    for (const disabledModules of [['korvane-native-other'], ['korvane-native-hid', 'korvane-native-hid'], 'korvane-native-hid']) {
      assert.throws(() => createNativeAssistantRuntime({ timers: createManualClock().timers, platform: 'darwin', nativeModules: instance, disabledModules: disabledModules as never, createBusinessAdapters: () => ({}) }),
        { code: 'NATIVE_ASSISTANT_RUNTIME_OPTIONS_INVALID' });
    }
    let built = 0;
    const runtime = createNativeAssistantRuntime({ timers: createManualClock().timers, platform: 'darwin', nativeModules: instance, createBusinessAdapters: () => { built += 1; return {}; } });
    await assert.rejects((runtime.init as (...args: unknown[]) => Promise<unknown>)({ modules: ['x'] }), { code: 'NATIVE_ASSISTANT_RUNTIME_INPUT_FORBIDDEN' });
    await assert.rejects((runtime.dispose as (...args: unknown[]) => Promise<unknown>)(true), { code: 'NATIVE_ASSISTANT_RUNTIME_INPUT_FORBIDDEN' });
    assert.equal(built, 0, 'a refused call has no effect');
    await runtime.init();
    await runtime.dispose();
    await assert.rejects(runtime.init(), { code: 'NATIVE_ASSISTANT_RUNTIME_DISPOSED' });
    assert.deepEqual((runtime.getAdapters().voice as { getCapabilitySnapshot(): unknown }).getCapabilitySnapshot(), { status: 'unavailable', reason: 'NATIVE_RUNTIME_DISPOSED' });
    assert.deepEqual(createUnavailableAssistantAdapters().document.getCapabilitySnapshot(), { status: 'unavailable', reason: 'NATIVE_NOT_LOADED' });
    assert.deepEqual(Object.keys(createUnavailableAssistantAdapters().screenshot), ['getCapabilitySnapshot']);
  });

  it('waits for a running init before it disposes every adapter once', async () => {
    await stage('korvane-native-sbc');
    await stage('korvane-native-hid');
    const { instance } = gate();
    probes.faultNext('init', 'late');
    const disposed: string[] = [];
    const runtime = createNativeAssistantRuntime({ timers: createManualClock().timers,
      platform: 'darwin', nativeModules: instance,
      createBusinessAdapters: () => ({ text: { ...textStages(), dispose: () => { disposed.push('text'); } } }),
    });
    const initialising = runtime.init();
    assert.equal(runtime.init(), initialising);
    await flushTurns();
    const first = runtime.dispose();
    const second = runtime.dispose();
    assert.equal(first, second);
    probes.releaseLate();
    assert.deepEqual((await initialising).text, { status: 'unavailable', reason: 'NATIVE_MODULE_MISSING' }, 'the facade\'s reason without its module');
    const snapshot = await first;
    assert.deepEqual(disposed, ['text']);
    assert.deepEqual(snapshot.text, { status: 'unavailable', reason: 'NATIVE_RUNTIME_DISPOSED' });
    assert.equal(await runtime.dispose(), snapshot);
  });
});
