/*
 * Checks the identification child at two levels. The first suite calls the projections and the
 * request handler directly, with a fake parent port and injected dependencies, so that ignored
 * messages, failure values and load counts can be observed in one process. The second starts real
 * child processes against a simulated native module written to a temporary directory, with a spy
 * recording the environment of each fork. Its tests share that record, so fork counts are compared
 * with a count saved earlier.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createNodeUtilityProcessPort } from '@korvane/desktop-platform/node';
import { SIMULATED_IDENTIFICATION_ENTRY, SIMULATED_NATIVE_HID_FILE, writeSimulatedNativeHid } from '../simulator/index.ts';
import { tamselV1Receiver, veyrand } from '../simulator/device-presets.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import { timers } from '../test-support/inventory-fixture.ts';
import {
  SERVICE, projectCandidate, projectResult, projectSnapshotState, readInventorySnapshot, runIdentificationUtility, type ProcessCandidate,
} from './identification-utility.ts';
import { createHidModelIdentifierProcess, HID_MODEL_PROCESS_OPTIONS_INVALID } from './identifier-process.ts';
import { UTILITY_ENVIRONMENT_KEYS, createEnvironment } from './utility-environment.ts';
import type { UtilityLauncher, UtilityParentPort } from './utility-port.ts';

/**
 * A valid candidate that the cases below vary; frozen so that no test can change it for the next.
 */
const CANDIDATE: ProcessCandidate = Object.freeze({ path: 'sim:tamsel', vendorId: 0x3554, productId: 0x8100, model: 'Korvane Tamsel V1', category: 'mouse', connection: 'receiver' });

/**
 * Holds a single listener, and the function returned by on clears it. After the handler stops
 * listening, send therefore does nothing, as with a closed subscription.
 */
function fakeParent(): UtilityParentPort & { send(message: unknown): void; posted: unknown[] } {
  let listener: ((message: unknown) => void) | undefined;
  const posted: unknown[] = [];
  return {
    posted,
    on: (_event, fn) => { listener = fn; return () => { listener = undefined; }; },
    postMessage: (message) => void posted.push(message),
    send: (message) => listener?.(message),
  };
}

describe('identification process: projections and its one request', () => {
  // Each case breaks one field of a valid candidate, so the refusal can come only from that field.
  // 161 is one above the longest model and 0x10000 one above the largest 16-bit id.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['a path with NUL', { ...CANDIDATE, path: 'sim:\u0000x' }],
    ['a model of 161 characters', { ...CANDIDATE, model: 'm'.repeat(161) }],
    ['category pen', { ...CANDIDATE, category: 'pen' }],
    ['a vendor id beyond 16 bits', { ...CANDIDATE, vendorId: 0x10000 }],
  ];
  for (const [label, value] of refused) it(`projects ${label} to nothing`, () => assert.equal(projectCandidate(value), undefined));

  it('keeps only what may cross in an identification and a device state', () => {
    // The path given in the input must not come back, and the empty capabilities list appears
    // although the input has none.
    assert.deepEqual(projectResult({ model: 'Korvane Tamsel V1', category: 'mouse', deviceType: 3000, connection: 'receiver', path: 'x' }), {
      model: 'Korvane Tamsel V1', category: 'mouse', connection: 'receiver', deviceType: 3000, capabilities: [],
    });
    assert.equal(projectResult({ model: 'Korvane Veyrand', category: 'keyboard', deviceType: 3001, connection: 'receiver', veyrandBluetoothConfirmed: true })?.veyrandBluetoothConfirmed, undefined);
    assert.equal(projectResult({ model: 'Brellix H20AI', category: 'mouse', deviceType: 1, connection: 'wired' }), undefined, 'only international identities');
    const wired = { ...CANDIDATE, connection: 'wired' as const };
    // Three of the four readings are dropped: the battery because the mouse is wired, 333 because
    // it is no listed rate, and the firmware version because isFirmwareVersion is expected to
    // refuse it. The next assertion shows a receiver keeping its battery level.
    assert.deepEqual(projectSnapshotState({ batteryPercent: 87, reportRate: 333, firmwareVersion: '1.2.16.0', dpi: 1600 }, wired), { dpi: 1600 });
    assert.deepEqual(projectSnapshotState({ batteryPercent: 87, reportRate: 500, firmwareVersion: '1.2.15.0' }, CANDIDATE), { firmwareVersion: '1.2.15.0', batteryPercent: 87, reportRate: 500 });
  });

  it('never opens the state probe when the serial it requires is missing', async () => {
    const port = new SimulatedHidPort({ timers });
    const preset = tamselV1Receiver();
    // Removing the serial while the device stays awake makes the missing serial the reason for the
    // empty snapshot, not a sleeping device.
    const device = port.add({ ...preset.profile, serial: undefined, sleeping: false });
    const snapshot = await readInventorySnapshot({ ...CANDIDATE, vendorId: preset.profile.vendorId, deviceType: 3000 }, { serialProtocol: 'normal', requireSerialForState: true }, { brHid: port, platform: 'win32', timeoutMs: 200 });
    assert.deepEqual(snapshot, { serial: undefined, state: undefined });
    // A state probe would have opened the path a second time, so the count shows it was skipped,
    // which the empty snapshot alone could not prove.
    assert.equal(device.openCount, 1, 'only the serial probe opened the path');
  });

  it('answers its first accepted message only, with the failure value for bad content, then exits', async () => {
    const parent = fakeParent();
    const exits: number[] = [];
    let loads = 0;
    const deferred: (() => void)[] = [];
    runIdentificationUtility(parent, ['/opt/native/hid.node'], {
      verify: () => undefined,
      load: () => { loads += 1; return {}; },
      platform: 'win32',
      exit: (code) => void exits.push(code),
      // Collects the exit callback instead of waiting out the real delay; the test runs it by hand
      // further down.
      setTimer: (callback) => void deferred.push(callback),
    });
    parent.send({ service: 'another', action: 'identify' });
    // Accepted by the listener but refused by the time-out check, so it uses up the one request
    // and yields false.
    parent.send({ service: SERVICE, action: 'probeHeartbeat', candidate: CANDIDATE, timeoutMs: 0 });
    // Valid in itself but late. It is sent in the same turn, before the first answer settles, so
    // the consumed flag drops it and not the removal of the listener.
    parent.send({ service: SERVICE, action: 'probeHeartbeat', candidate: CANDIDATE, timeoutMs: 100 });
    // Promise callbacks run before setImmediate fires, so the answer has been posted by the time
    // the assertions look.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(parent.posted, [{ service: SERVICE, type: 'result', result: false }]);
    assert.equal(loads, 0, 'an invalid request loads nothing');
    deferred.forEach((run) => run());
    assert.deepEqual(exits, [0]);
  });

  it('never loads a module that fails verification', async () => {
    const parent = fakeParent();
    let loads = 0;
    runIdentificationUtility(parent, ['/opt/native/hid.node'], {
      // Thrown inside an async function, this becomes a rejection and so reaches the parent as the
      // failure value for identify, which is undefined.
      verify: () => { throw new Error('altered'); },
      load: () => { loads += 1; return {}; },
      platform: 'win32',
      exit: () => undefined,
      setTimer: () => undefined,
    });
    // 60,000 is the largest accepted time-out, so the request gets past validation and is stopped
    // by the verification alone.
    parent.send({ service: SERVICE, action: 'identify', candidate: CANDIDATE, timeoutMs: 60_000 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(parent.posted, [{ service: SERVICE, type: 'result', result: undefined }]);
    assert.equal(loads, 0);
  });

  it('hands a child only the nine variables, and only when they are set', () => {
    const source: Record<string, string | undefined> = { PATH: '/bin', HOME: '/home/u', TMPDIR: '', KORVANE_SECRET: 'x', NODE_OPTIONS: '--inspect' };
    // KORVANE_SECRET and NODE_OPTIONS are set but are not among the listed names, so neither is
    // copied.
    assert.deepEqual(createEnvironment(source), { HOME: '/home/u', PATH: '/bin' });
    assert.equal(UTILITY_ENVIRONMENT_KEYS.length, 9);
    // 0 and 60,001 lie just outside the range the child accepts; the client throws on them when
    // created, before any query.
    assert.throws(() => createHidModelIdentifierProcess({ utilityProcess: createNodeUtilityProcessPort(), nativeModulePath: '/x', timeoutMs: 0 }), { code: HID_MODEL_PROCESS_OPTIONS_INVALID });
    assert.throws(() => createHidModelIdentifierProcess({ utilityProcess: createNodeUtilityProcessPort(), nativeModulePath: '/x', timeoutMs: 60_001 }), { code: HID_MODEL_PROCESS_OPTIONS_INVALID });
  });
});

describe('identification process: real child processes over the simulated module', () => {
  // Created while the suite is being defined, so every scenario can write below it, and removed
  // with its contents once the suite ends.
  const root = mkdtempSync(join(tmpdir(), 'korvane-identify-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const forks: { readonly env: Readonly<Record<string, string>> | undefined }[] = [];
  const node = createNodeUtilityProcessPort();
  // a spy between the client and the platform: what each child was started with
  const launcher: UtilityLauncher = { fork: (modulePath, args, options) => { forks.push({ env: options?.env }); return node.fork(modulePath, args, options); } };

  // Adds a canary variable to the environment it passes, so that a leak into a child would show up
  // among the recorded forks. The long default time-out leaves room for a real process to start.
  function client(scenario: string, timeoutMs = 20_000) {
    return createHidModelIdentifierProcess({
      utilityProcess: launcher,
      nativeModulePath: scenario,
      modulePath: SIMULATED_IDENTIFICATION_ENTRY,
      timeoutMs,
      env: { ...process.env, KORVANE_CANARY: 'leak' },
    });
  }

  // The conditional type strips the leading file path from the writer's parameters, so callers
  // give only the device profiles and behaviour flags, and still follow that function's signature.
  function scenario(name: string, ...args: Parameters<typeof writeSimulatedNativeHid> extends [string, ...infer R] ? R : never): string {
    // The module's file name is the same in every scenario, so each needs a directory of its own
    // to avoid overwriting another.
    const directory = join(root, name);
    const file = join(directory, SIMULATED_NATIVE_HID_FILE);
    mkdirSync(directory, { recursive: true });
    writeSimulatedNativeHid(file, ...args);
    return file;
  }

  it('identifies a receiver mouse and reads its serial and state in children of their own', async () => {
    const preset = tamselV1Receiver();
    const file = scenario('identify', [{ ...preset.profile, serial: 'CANARYSERIAL000001' }]);
    const identifier = client(file);
    const candidate = { ...preset.candidate, path: preset.profile.path } as Record<string, unknown>;
    const identified = await identifier.identify(candidate);
    assert.deepEqual(identified, { model: 'Korvane Tamsel V1', category: 'mouse', connection: 'receiver', deviceType: 3000, capabilities: [] });
    // The snapshot candidate needs the device type, which the plain candidate lacks, and the
    // confirmed model; both match the identification just returned.
    const snapshot = await identifier.readInventorySnapshot({ ...candidate, model: 'Korvane Tamsel V1', deviceType: 3000 }, { serialProtocol: 'normal', requireSerialForState: true });
    assert.deepEqual(snapshot, { serial: 'CANARYSERIAL000001', state: { firmwareVersion: '1.2.0.7', dpi: 16, batteryPercent: 76, reportRate: 1000 } });
    assert.equal(await identifier.probeHeartbeat(candidate), false, 'only the presenter receiver is re-checked');
    await identifier.dispose();
    // Checked only after dispose has been awaited, since a child lingers for a moment after its
    // answer and the path could still count as busy.
    assert.equal(identifier.isBusy(candidate.path), false, 'every child has exited');
    assert.ok(forks.every((f) => Object.keys(f.env ?? {}).every((key) => (UTILITY_ENVIRONMENT_KEYS as readonly string[]).includes(key))), 'only the nine variables reach a child');
  });

  it('stops a child that hangs at its time-out, and gives a crashed one the failure value without asking again', async () => {
    const preset = veyrand();
    const candidate = { ...preset.candidate };
    // A short time-out replaces the default so that the hanging child is stopped after 300
    // milliseconds.
    const hanging = client(scenario('hang', [preset.profile], { hang: true }), 300);
    const before = forks.length;
    // Left unawaited so that the next line can see the path busy while the child is still hanging.
    const waiting = hanging.identify(candidate);
    assert.equal(hanging.isBusy(candidate.path), true);
    assert.equal(await waiting, undefined);
    await hanging.dispose();
    assert.equal(hanging.isBusy(candidate.path), false, 'the stopped child has exited');
    const crashing = client(scenario('crash', [preset.profile], { crash: true }));
    assert.equal(await crashing.identify(candidate), undefined);
    // One fork for the hanging query and one for the crashing query; a retry after the crash would
    // make it three.
    assert.equal(forks.length, before + 2, 'one child per query, never a second');
    await crashing.dispose();
    assert.equal(await crashing.identify(candidate), undefined, 'a disposed client starts nothing');
    // The count has not moved, so the undefined above came from the disposed client itself and not
    // from another child that failed.
    assert.equal(forks.length, before + 2);
  });
});
