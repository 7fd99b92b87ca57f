import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStandInAssistantProbes, createStandInDesktop, STAND_IN_PROBE_CANARY } from '@korvane/native-runtime/stand-ins';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createNativeAssistantAdapters, METHOD_POLICY, type NativeAssistantAdapterOptions } from './native-assistant-adapters.ts';

function setup(platform: 'win32' | 'darwin', extra: Partial<NativeAssistantAdapterOptions> = {}) {
  const clock = createManualClock();
  const probes = createStandInAssistantProbes();
  const desktop = createStandInDesktop({ clipboard: { readText: () => '', writeText: () => undefined, sequence: () => 0 } });
  const window = desktop.openWindow({ process: { name: 'Editor' }, controls: [{ kind: 'edit', text: 'hello' }] });
  desktop.focusWindow(window);
  const nativeModules = {
    'korvane-native-hid': probes.hid,
    'korvane-native-sbc': probes.sbc,
    'korvane-native-utility': probes.utility,
    'korvane-native-text-assistant': desktop.textAssistantModule({ platform }),
    ...(platform === 'win32' ? { 'korvane-native-com': desktop.comModule() } : {}),
  };
  const facades = createNativeAssistantAdapters({
    platform, nativeModules,
    timers: clock.timers,
    ...extra,
  });
  return { clock, probes, desktop, facades };
}

const op = (operationId: string, generation: number, signal = new AbortController().signal) => ({ operationId, generation, signal });
const facadeRejectionCode = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: { code: string; message: string }) => {
  assert.ok(!error.message.includes('canary') && !error.message.includes('Editor'), 'no native text in a facade error');
  return error.code;
});

describe('the native assistant facades', () => {
  it('refuses invalid options', () => {
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['a list', []],
      ['an unknown field', { platform: 'win32', nativeModules: {}, path: '/x' }],
      ['linux', { platform: 'linux', nativeModules: {} }],
      ['an unknown module', { platform: 'win32', nativeModules: { 'korvane-native-other': {} } }],
      ['a module that is a number', { platform: 'win32', nativeModules: { 'korvane-native-hid': 1 } }],
      ['a time-out of 0', { platform: 'win32', nativeModules: {}, timeoutMs: 0 }],
      ['a time-out of 60001', { platform: 'win32', nativeModules: {}, timeoutMs: 60_001 }],
      ['timers that are not functions', { platform: 'win32', nativeModules: {}, timers: { setTimeout: 5, clearTimeout: 5 } }],
      ['no timers', { platform: 'win32', nativeModules: {} }],
    ];
    for (const [label, options] of cases) {
      assert.throws(() => createNativeAssistantAdapters(options as never), { code: 'HARDWARE_NATIVE_ADAPTER_OPTIONS_INVALID' }, label);
    }
    assert.doesNotThrow(() => createNativeAssistantAdapters({ platform: 'win32', nativeModules: {}, timeoutMs: 60_000, timers: createManualClock().timers }));
    assert.equal(METHOD_POLICY.darwin.document, undefined);
  });

  it('initialises each type from its policy and answers the reason without naming a module', async () => {
    const mac = setup('darwin');
    assert.deepEqual(mac.facades.voice.getCapabilitySnapshot(), { status: 'unavailable', reason: 'NATIVE_NOT_INITIALIZED' });
    const shared = [mac.facades.voice.init(), mac.facades.voice.init()];
    assert.equal(shared[0], shared[1]);
    assert.equal((await shared[0]).status, 'idle');
    assert.equal(mac.probes.calls('init'), 1);
    assert.deepEqual((await mac.facades.document.init()).availability, { status: 'unavailable', code: 'NATIVE_PLATFORM_UNSUPPORTED' });

    const missing = createNativeAssistantAdapters({ platform: 'win32', nativeModules: { 'korvane-native-hid': {}, 'korvane-native-sbc': { init: () => ({ ok: true }) } }, timers: mac.clock.timers });
    assert.deepEqual((await missing.voice.init()).availability, { status: 'unavailable', code: 'NATIVE_METHOD_MISSING' });
    assert.deepEqual((await missing.text.init()).availability, { status: 'unavailable', code: 'NATIVE_MODULE_MISSING' });

    const win = setup('win32');
    win.probes.faultNext('init', 'notOk');
    assert.deepEqual((await win.facades.voice.init()).availability, { status: 'unavailable', code: 'NATIVE_INITIALIZE_FAILED' });
    win.probes.faultNext('init', 'hang');
    const hanging = win.facades.voice.init();
    await flushTurns();
    win.clock.advance(5000);
    assert.deepEqual((await hanging).availability, { status: 'unavailable', code: 'NATIVE_INITIALIZE_TIMEOUT' });
    assert.equal((await win.facades.voice.init()).status, 'idle', 'a later init tries again');
  });

  it('fails a probe that never returns after 5000 ms and ignores its late answer', async () => {
    const { facades, probes, clock } = setup('win32');
    await facades.voice.init();
    probes.faultNext('getDevices_async', 'late');
    const started = facadeRejectionCode(facades.voice.start(op('voice-1', 1)));
    await flushTurns();
    clock.advance(4999);
    await flushTurns();
    assert.equal(facades.voice.getSnapshot().status, 'running');
    clock.advance(1);
    assert.equal(await started, 'ASSISTANT_NATIVE_TIMEOUT');
    const failed = facades.voice.getSnapshot();
    probes.releaseLate();
    await flushTurns();
    assert.deepEqual(facades.voice.getSnapshot(), failed);
    assert.deepEqual(failed.operation, { operationId: 'voice-1', generation: 1, status: 'failed', errorCode: 'ASSISTANT_NATIVE_TIMEOUT' });
    const done = await facades.voice.start(op('voice-2', 2));
    assert.equal(done.status, 'completed');
    assert.ok(!JSON.stringify(done).includes(STAND_IN_PROBE_CANARY), 'the device list stays inside');
  });

  it('joins the same pair, refuses a lower generation as stale and a higher one while running as a conflict', async () => {
    const { facades, desktop } = setup('win32');
    await facades.text.init();
    await assert.rejects(facades.text.start(op('text-1', 1, 'signal' as never)), { code: 'ASSISTANT_NATIVE_INPUT_INVALID' });
    desktop.failNext('freezeForegroundTarget', 'later');
    const first = facades.text.start(op('text-1', 5));
    assert.equal(facades.text.start(op('text-1', 5)), first);
    assert.equal(await facadeRejectionCode(facades.text.start(op('text-0', 4))), 'ASSISTANT_OPERATION_STALE');
    assert.equal(await facadeRejectionCode(facades.text.start(op('text-2', 6))), 'ASSISTANT_OPERATION_CONFLICT');
    assert.equal((await first).status, 'completed');
    assert.equal(facades.text.start(op('text-1', 5)), first, 'the same pair joins after the end too');
    assert.equal((await facades.text.start(op('text-2', 6))).status, 'completed');
  });

  it('answers a cancel during a probe at once and the start rejects cancelled', async () => {
    const { facades, desktop } = setup('win32');
    await facades.document.init();
    desktop.failNext('getDocPathList', 'hang');
    const started = facadeRejectionCode(facades.document.start(op('doc-1', 1)));
    await flushTurns();
    assert.throws(() => facades.document.cancel({ operationId: 'doc-2', generation: 1 }), { code: 'ASSISTANT_OPERATION_NOT_FOUND' });
    assert.throws(() => facades.document.cancel({ operationId: 'doc-1', generation: 2 }), { code: 'ASSISTANT_OPERATION_STALE' });
    assert.equal(facades.document.cancel({ operationId: 'doc-1', generation: 1 }).operation?.status, 'cancelled');
    assert.equal(await started, 'ASSISTANT_OPERATION_CANCELLED');

    const caller = new AbortController();
    desktop.failNext('getDocPathList', 'hang');
    const aborted = facadeRejectionCode(facades.document.start(op('doc-2', 2, caller.signal)));
    caller.abort();
    assert.equal(await aborted, 'ASSISTANT_OPERATION_CANCELLED');
    assert.equal(facades.document.dispose().availability.code, 'NATIVE_DISPOSED');
    await assert.rejects(facades.document.init(), { code: 'ASSISTANT_ADAPTER_DISPOSED' });
    await assert.rejects(facades.document.start(op('doc-3', 3)), { code: 'ASSISTANT_ADAPTER_DISPOSED' });
  });

  it('turns native failures into safe codes', async () => {
    const win = setup('win32');
    const mac = setup('darwin');
    await Promise.all([win.facades.screenshot.init(), mac.facades.screenshot.init(), mac.facades.text.init(), win.facades.voice.init()]);
    mac.probes.setScreenCaptureStatus('granted');
    win.probes.setScreenCaptureStatus('granted');
    assert.equal(await facadeRejectionCode(mac.facades.screenshot.start(op('shot-1', 1))), 'ASSISTANT_PERMISSION_DENIED');
    assert.equal(await facadeRejectionCode(win.facades.screenshot.start(op('shot-1', 1))), 'resolved');
    // the macOS text probe without accessibility answers a code that names it
    mac.desktop.setAccessibilityTrusted(false);
    assert.equal(await facadeRejectionCode(mac.facades.text.start(op('text-1', 1))), 'ASSISTANT_PERMISSION_DENIED');
    const lowerCase = createNativeAssistantAdapters({ platform: 'darwin', nativeModules: { 'korvane-native-text-assistant': { nativeProbeMacTextTarget: () => ({ ok: false, code: 'needs accessibility' }) } }, timers: createManualClock().timers });
    await lowerCase.text.init();
    assert.equal(await facadeRejectionCode(lowerCase.text.start(op('text-1', 1))), 'ASSISTANT_PERMISSION_DENIED');
    const other = createNativeAssistantAdapters({ platform: 'darwin', nativeModules: { 'korvane-native-text-assistant': { nativeProbeMacTextTarget: () => ({ ok: false, code: 'NO_FOCUS' }) } }, timers: createManualClock().timers });
    await other.text.init();
    assert.equal(await facadeRejectionCode(other.text.start(op('text-1', 1))), 'ASSISTANT_NATIVE_FAILED');
    win.probes.faultNext('getDevices_async', 'throw');
    assert.equal(await facadeRejectionCode(win.facades.voice.start(op('voice-1', 1))), 'ASSISTANT_NATIVE_FAILED');
    win.probes.faultNext('getDevices_async', 'denied');
    assert.equal(await facadeRejectionCode(win.facades.voice.start(op('voice-2', 2))), 'ASSISTANT_PERMISSION_DENIED');
    win.probes.faultNext('getDevices_async', 'notOk');
    assert.equal(await facadeRejectionCode(win.facades.voice.start(op('voice-3', 3))), 'ASSISTANT_NATIVE_FAILED');
    const noTimer = createNativeAssistantAdapters({ platform: 'win32', nativeModules: { 'korvane-native-utility': win.probes.utility }, timers: { setTimeout: () => { throw new Error('no timers'); }, clearTimeout: () => undefined } });
    await noTimer.screenshot.init();
    assert.equal(await facadeRejectionCode(noTimer.screenshot.start(op('shot-1', 1))), 'ASSISTANT_NATIVE_FAILED');
  });
});
