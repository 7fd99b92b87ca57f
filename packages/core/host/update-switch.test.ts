import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostFixture } from '../test-support/core-host-fixture.ts';
import { ManualClock } from '../test-support/manual-clock.ts';
import {
  createCoreUpdateSwitchContext,
  invokeWithCoreUpdateSwitchContext,
  releaseCoreUpdateSwitchContext,
} from './update-switch.ts';


const BINARY = '/opt/korvane/Tandrel/generations/core-0123456789abcdef0123456789abcdef/bin/korvane-core';

const makeHost = createHostFixture();

function generation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    binaryPath: BINARY,
    generationId: 'core-0123456789abcdef0123456789abcdef',
    version: '1.4.2',
    protocolVersion: 1,
    signal: new AbortController().signal,
    ...overrides,
  };
}

describe('generation description', () => {
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['an extra key', generation({ channel: 'beta' })],
    ['no signal', (() => { const g = generation(); delete g.signal; return g; })()],
    ['"legacy-core" with a version', generation({ generationId: 'legacy-core', version: '1.0.0' })],
    ['a short generation id', generation({ generationId: 'core-0123' })],
    ['a version of two numbers', generation({ version: '1.4' })],
    ['protocol version 2', generation({ protocolVersion: 2 })],
    ['a relative binary path', generation({ binaryPath: 'bin/../korvane-core' })],
  ];
  for (const [label, description] of refused) {
    it(`refuses ${label}`, () => {
      const { host } = makeHost();
      assert.throws(() => host._normalizeGeneration(description), { code: 'CORE_GENERATION_INVALID', message: 'Core generation is invalid' });
    });
  }

  it('accepts "legacy-core" with version null and a resource directory present but absent in value', () => {
    const { host } = makeHost();
    const normalized = host._normalizeGeneration(generation({ generationId: 'legacy-core', version: null, resourceDirectory: undefined }));
    assert.equal(normalized.resourceDirectory, undefined);
    assert.equal(normalized.binaryPath, BINARY);
  });

  it('cancels an already aborted switch and verification alike', async () => {
    const { host } = makeHost();
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(host.startGeneration(generation({ signal: controller.signal })), { code: 'UPDATE_OPERATION_CANCELLED', message: 'Core generation switch was cancelled' });
    await assert.rejects(host.verifyGeneration(generation({ signal: controller.signal })), { code: 'UPDATE_OPERATION_CANCELLED', message: 'Core generation switch was cancelled' });
  });
});

describe('update switch gate', () => {
  it('refuses while one run start is in flight, and closes run admission once held', () => {
    const { host } = makeHost();
    host._runs.pendingRunStarts = 1;
    assert.throws(() => host.beginUpdateSwitch(), { code: 'CORE_SWITCH_ACTIVE_TASK', message: 'Core has an active run' });
    host._runs.pendingRunStarts = 0;
    const token = host.beginUpdateSwitch();
    assert.throws(() => host._assertRunAdmissionOpen(), { code: 'CORE_RUN_ADMISSION_CLOSED' });
    assert.throws(() => host.beginUpdateSwitch(), { code: 'CORE_UPDATE_IN_PROGRESS' });
    host.endUpdateSwitch(Object.freeze({}));
    assert.equal(host.isUpdateSwitchActive(), true);
    host.endUpdateSwitch(token);
    assert.doesNotThrow(() => host._assertRunAdmissionOpen());
  });

  it('throws the active-run refusal out of a stop inside a context, synchronously, and leaves the engine running', async () => {
    const { host, engine } = makeHost();
    await host.ensureStarted();
    host._runs.activeRunIds.add('r1');
    const context = createCoreUpdateSwitchContext();
    assert.throws(() => invokeWithCoreUpdateSwitchContext(context, () => host.stop()), { code: 'CORE_SWITCH_ACTIVE_TASK' });
    assert.equal(host.getStatus().status, 'ready');
    assert.equal(engine.requests('system.shutdown').length, 0);
    releaseCoreUpdateSwitchContext(context);
  });

  it('claims the gate once for two stops in one context, refuses a nested context, and reopens on release', async () => {
    const { host } = makeHost();
    await host.ensureStarted();
    const context = createCoreUpdateSwitchContext();
    const stops = invokeWithCoreUpdateSwitchContext<Promise<unknown>[]>(context, () => [host.stop(), host.stop()]);
    assert.equal(stops[0], stops[1]);
    await Promise.all(stops);
    assert.equal(host.isUpdateSwitchActive(), true);
    assert.throws(() => invokeWithCoreUpdateSwitchContext(context, () => invokeWithCoreUpdateSwitchContext(context, () => host.stop())), { code: 'CORE_UPDATE_IN_PROGRESS' });
    assert.throws(() => invokeWithCoreUpdateSwitchContext({}, () => host.stop()), { code: 'CORE_UPDATE_CONTEXT_INVALID' });
    releaseCoreUpdateSwitchContext(context);
    assert.equal(host.isUpdateSwitchActive(), false);
  });
});

describe('generation switch and stop', () => {
  it('stops without a client, still moving both generations and publishing "stopped"', async () => {
    const { host, statuses } = makeHost();
    const before = host.getRunConfirmationContext();
    assert.equal((await host.stop()).status, 'stopped');
    assert.deepEqual(host.getRunConfirmationContext(), { coreGeneration: before.coreGeneration + 1, credentialsGeneration: before.credentialsGeneration + 1 });
    assert.deepEqual(statuses.map((s) => s.status), ['stopped']);
  });

  it('starts a new generation after a stop, verifies it, and refuses another binary path', async () => {
    const { host, engine } = makeHost();
    await host.ensureStarted();
    await host.stop();
    assert.deepEqual(await host.startGeneration(generation()), { status: 'ready', protocolVersion: 1 });
    assert.equal(engine.last().command, BINARY);
    assert.deepEqual(await host.verifyGeneration(generation()), { status: 'ready', protocolVersion: 1 });
    await assert.rejects(host.verifyGeneration(generation({ binaryPath: '/opt/other/bin/korvane-core' })), { code: 'CORE_GENERATION_INVALID', message: 'Core generation does not match' });
  });

  it('refuses to start a generation while the previous engine is stopping, or first while a run is counted', async () => {
    const { host } = makeHost();
    await host.ensureStarted();
    const stopping = host.stop();
    await assert.rejects(host.startGeneration(generation()), { code: 'CORE_PROCESS_ACTIVE', message: 'Previous Core process is still active' });
    host._runs.pendingRunStarts = 1;
    await assert.rejects(host.startGeneration(generation()), { code: 'CORE_SWITCH_ACTIVE_TASK' });
    host._runs.pendingRunStarts = 0;
    await stopping;
  });

  it('stops a generation whose switch was cancelled during its start', async () => {
    const { host, engine } = makeHost();
    const controller = new AbortController();
    const started = host.startGeneration(generation({ signal: controller.signal }));
    controller.abort();
    await assert.rejects(started, { message: 'Core generation switch was cancelled' });
    assert.equal(host.getStatus().status, 'stopped');
    assert.equal(engine.requests('system.shutdown').length, 1);
  });

  it('keeps a client that could not be stopped, refuses starts, and stops on a second try', async () => {
    const clock = new ManualClock();
    const { host, engine } = makeHost({ clock });
    await host.ensureStarted();
    const fake = engine.last();
    fake.removeAllListeners('request');
    fake.obeys = new Set();
    const first = host.stop().catch((e: unknown) => e);
    await clock.advance(3000);
    assert.deepEqual(await first.then((e) => [(e as { code: string }).code, (e as Error).message]), ['CORE_STOP_FAILED', 'Core process could not be stopped']);
    assert.equal(host.getStatus().code, 'CORE_STOP_FAILED');
    await assert.rejects(host.ensureStarted(), { code: 'CORE_STOP_FAILED', message: 'Previous Core process may still be active' });
    fake.obeys = new Set(['SIGTERM', 'SIGKILL', 'default']);
    const second = host.stop();
    await clock.advance(3000);
    assert.equal((await second).status, 'stopped');
  });
});
