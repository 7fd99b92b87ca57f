/*
 * Drives a host against a scripted engine through an update: checking a generation description,
 * holding the gate that closes run admission, stopping the old engine and starting the new one.
 * Each test builds its own host, while the update contexts live in module state, so tests that
 * create one release it at the end. Runs are either accepted by name or held open, which lets a
 * test place a step exactly while a start is in flight. Refusals are matched by code, and by
 * message where one code covers several causes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { acceptNamedRuns, createHostFixture, leaseAccount, namedRunStart, settleRunStart, TEST_RUN_START } from '../test-support/core-host-fixture.ts';
import { FAILED } from '../test-support/scripted-engine.ts';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import {
  createCoreUpdateSwitchContext,
  invokeWithCoreUpdateSwitchContext,
  releaseCoreUpdateSwitchContext,
} from './update-switch.ts';


const BINARY = '/opt/korvane/Tandrel/generations/core-0123456789abcdef0123456789abcdef/bin/korvane-core';

const makeHost = createHostFixture();

/** A started host under an account lease whose engine accepts "[run:ID]" goals and holds other run starts. */
async function leasedHost() {
  const made = makeHost({}, { answers: { 'agent.run': acceptNamedRuns } });
  await made.host.ensureStarted();
  await leaseAccount(made.host);
  return made;
}

/**
 * Overrides replace fields of a valid description. A key set to undefined still counts as a key,
 * which matters because the key set itself is checked.
 */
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
  // Each entry breaks one rule of an otherwise valid description. "1.4" fails because a version
  // needs at least three numbers, and "core-0123" because an id needs 32 hex digits.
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
    it(`refuses ${label}`, async () => {
      const { host, engine } = makeHost();
      await assert.rejects(host.startGeneration(description), { code: 'CORE_GENERATION_INVALID', message: 'Core generation is invalid' });
      await assert.rejects(host.verifyGeneration(description), { code: 'CORE_GENERATION_INVALID', message: 'Core generation is invalid' });
      // No process was created, so the description is refused before anything is launched.
      assert.equal(engine.processes.length, 0);
    });
  }

  it('accepts "legacy-core" with version null and a resource directory present but absent in value', async () => {
    const { host, engine } = makeHost({ resourceDirectory: '/opt/korvane/Tandrel/resources' });
    // The undefined resourceDirectory still adds a sixth key, so this exercises the full key list
    // and not the base one.
    const description = generation({ generationId: 'legacy-core', version: null, resourceDirectory: undefined });
    assert.deepEqual(await host.startGeneration(description), { status: 'ready', protocolVersion: 1 });
    assert.equal(engine.last().command, BINARY);
    // The host has a resource directory of its own, yet the generation gave none, so the variable
    // must be missing from the environment and not filled from the host.
    assert.equal('TANDREL_RESOURCE_DIR' in engine.last().options.env, false);
    assert.deepEqual(await host.verifyGeneration(description), { status: 'ready', protocolVersion: 1 });
  });

  it('cancels an already aborted switch and verification alike', async () => {
    const { host } = makeHost();
    const controller = new AbortController();
    // Aborted before either call, so the cancellation comes from checking the description and no
    // start is needed to see it.
    controller.abort();
    await assert.rejects(host.startGeneration(generation({ signal: controller.signal })), { code: 'UPDATE_OPERATION_CANCELLED', message: 'Core generation switch was cancelled' });
    await assert.rejects(host.verifyGeneration(generation({ signal: controller.signal })), { code: 'UPDATE_OPERATION_CANCELLED', message: 'Core generation switch was cancelled' });
  });
});

describe('update switch gate', () => {
  it('refuses while one run start is in flight, and closes run admission once held', async () => {
    const { host, engine } = await leasedHost();
    // This start names no run, so the engine leaves it unanswered and it stays in flight until
    // settled below.
    const held = host.startRunWithConfirmation(TEST_RUN_START);
    await flushTurns();
    assert.throws(() => host.beginUpdateSwitch(), { code: 'CORE_SWITCH_ACTIVE_TASK', message: 'Core has an active run' });
    // Even a failed start ends the in-flight state; the gate can be taken right after the response
    // has settled.
    settleRunStart(engine, 0, { error: FAILED });
    await held.response.catch(() => undefined);
    const token = host.beginUpdateSwitch();
    // "not_written" shows that the refused start never reached the engine, so the caller can
    // repeat it later.
    await assert.rejects(host.startRunWithConfirmation(namedRunStart('r1')).response, { code: 'CORE_RUN_ADMISSION_CLOSED', deliveryState: 'not_written' });
    assert.throws(() => host.beginUpdateSwitch(), { code: 'CORE_UPDATE_IN_PROGRESS' });
    // An equal-looking empty object isn't the token that was handed out, so ending with it leaves
    // the gate held.
    host.endUpdateSwitch(Object.freeze({}));
    assert.equal(host.isUpdateSwitchActive(), true);
    host.endUpdateSwitch(token);
    // The same start that was refused above is now accepted, which shows that the real token
    // reopened admission.
    assert.deepEqual(await host.startRunWithConfirmation(namedRunStart('r1')).response, { runId: 'r1', sessionId: 's1' });
  });

  it('throws the active-run refusal out of a stop inside a context, synchronously, and leaves the engine running', async () => {
    const { host, engine } = await leasedHost();
    await host.startRunWithConfirmation(namedRunStart('r1')).response;
    const context = createCoreUpdateSwitchContext();
    // assert.throws, not assert.rejects: the claim is the first step of stop, and its error leaves
    // the call itself instead of a returned promise.
    assert.throws(() => invokeWithCoreUpdateSwitchContext(context, () => host.stop()), { code: 'CORE_SWITCH_ACTIVE_TASK' });
    assert.equal(host.getStatus().status, 'ready');
    // The refusal must come before any shutdown request, or the active run would be lost.
    assert.equal(engine.requests('system.shutdown').length, 0);
    // The claim failed, so there is no gate to reopen here; releasing just removes the context
    // from the registry.
    releaseCoreUpdateSwitchContext(context);
  });

  it('claims the gate once for two stops in one context, refuses a nested context, and reopens on release', async () => {
    const { host } = makeHost();
    await host.ensureStarted();
    const context = createCoreUpdateSwitchContext();
    // Both stops run in the synchronous part of the operation and so see the context. The second
    // finds the gate already claimed and gets the same promise as the first.
    const stops = invokeWithCoreUpdateSwitchContext<Promise<unknown>[]>(context, () => [host.stop(), host.stop()]);
    assert.equal(stops[0], stops[1]);
    await Promise.all(stops);
    // The gate outlives the stop: admission stays closed until the context is released, not until
    // the engine is gone.
    assert.equal(host.isUpdateSwitchActive(), true);
    // The outer call fills the slot, so the inner one is refused before its stop runs; the error
    // then passes through the outer call, which empties the slot again.
    assert.throws(() => invokeWithCoreUpdateSwitchContext(context, () => invokeWithCoreUpdateSwitchContext(context, () => host.stop())), { code: 'CORE_UPDATE_IN_PROGRESS' });
    // Contexts are looked up by identity, so a fresh empty object is unknown although it looks the
    // same.
    assert.throws(() => invokeWithCoreUpdateSwitchContext({}, () => host.stop()), { code: 'CORE_UPDATE_CONTEXT_INVALID' });
    releaseCoreUpdateSwitchContext(context);
    assert.equal(host.isUpdateSwitchActive(), false);
  });
});

describe('generation switch and stop', () => {
  it('stops without a client, still moving both generations and publishing "stopped"', async () => {
    const { host, statuses } = makeHost();
    // Taken before the stop so that the test can ask for exactly one step in each counter, even
    // though no engine was ever started.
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
    // This description is well formed but names another binary than the running one. The code
    // equals that of a malformed description, so the message tells them apart.
    await assert.rejects(host.verifyGeneration(generation({ binaryPath: '/opt/other/bin/korvane-core' })), { code: 'CORE_GENERATION_INVALID', message: 'Core generation does not match' });
  });

  it('refuses to start a generation while the previous engine is stopping, or first while a run is counted', async () => {
    const { host, engine } = await leasedHost();
    const held = host.startRunWithConfirmation(TEST_RUN_START);
    await flushTurns();
    // With a run counted and an engine still up, the active-run refusal wins over the one for a
    // live process.
    await assert.rejects(host.startGeneration(generation()), { code: 'CORE_SWITCH_ACTIVE_TASK' });
    settleRunStart(engine, 0, { error: FAILED });
    await held.response.catch(() => undefined);
    // Deliberately not awaited, so that the next call meets an engine that is still on its way
    // down.
    const stopping = host.stop();
    await assert.rejects(host.startGeneration(generation()), { code: 'CORE_PROCESS_ACTIVE', message: 'Previous Core process is still active' });
    await stopping;
  });

  it('stops a generation whose switch was cancelled during its start', async () => {
    const { host, engine } = makeHost();
    const controller = new AbortController();
    const started = host.startGeneration(generation({ signal: controller.signal }));
    // Aborts after the call but before its promise settles, so the signal was still clear when the
    // start was requested.
    controller.abort();
    await assert.rejects(started, { message: 'Core generation switch was cancelled' });
    assert.equal(host.getStatus().status, 'stopped');
    // One shutdown request shows that the engine was really started and then stopped, not merely
    // never launched.
    assert.equal(engine.requests('system.shutdown').length, 1);
  });

  it('keeps a client that could not be stopped, refuses starts, and stops on a second try', async () => {
    const clock = createManualClock();
    const { host, engine } = makeHost({ clock: coreClockOf(clock) });
    await host.ensureStarted();
    const fake = engine.last();
    // Without a request listener the fake engine answers no shutdown request, and the empty set
    // below makes it ignore signals too.
    fake.removeAllListeners('request');
    fake.obeys = new Set();
    // The catch is attached at once, because the rejection happens while the clock advances,
    // before the test awaits it.
    const first = host.stop().catch((e: unknown) => e);
    await clock.advanceAsync(3000);
    assert.deepEqual(await first.then((e) => [(e as { code: string }).code, (e as Error).message]), ['CORE_STOP_FAILED', 'Core process could not be stopped']);
    assert.equal(host.getStatus().code, 'CORE_STOP_FAILED');
    // The kept client blocks a new start, as two engines might otherwise run side by side.
    await assert.rejects(host.ensureStarted(), { code: 'CORE_STOP_FAILED', message: 'Previous Core process may still be active' });
    // The engine obeys signals again, so the retry can succeed although shutdown requests still go
    // unanswered.
    fake.obeys = new Set(['SIGTERM', 'SIGKILL', 'default']);
    const second = host.stop();
    await clock.advanceAsync(3000);
    assert.equal((await second).status, 'stopped');
  });
});
