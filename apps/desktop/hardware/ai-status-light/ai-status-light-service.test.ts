/*
 * Drives the status light service through its public methods and its event sources, with a real
 * store in a temporary folder and a fake device adapter that records each write. The harness hands
 * out functions that play run events, assistant snapshots and device changes into the service.
 * Time moves only through the manual clock, and flushTurns lets started deliveries settle before
 * writes are counted. The assertions read the snapshot, the recorded writes and the diagnostics,
 * and check what a failed or finished service leaves attached.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it, type TestContext } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { HardwareError, type AiDisplayStatus, type AiStatusLightSettings } from '@korvane/hardware';
import type { AiStatusLightDeliveryResult, AiStatusLightDeviceAdapter } from './ai-status-light-device-adapter.ts';
import { AiStatusLightService, PREVIEW_DURATION_MS, type AiStatusLightServiceOptions, type ExternalHookSyncPort } from './ai-status-light-service.ts';
import { AiStatusLightStore, FILE_NAME } from './ai-status-light-store.ts';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

/**
 * One delivery as the adapter saw it. The signal is kept so that a test can see whether a newer
 * delivery aborted this one.
 */
interface Write { readonly status: AiDisplayStatus | null; readonly brightness: number; readonly signal: AbortSignal }

/**
 * Stands in for the light mice. Tests change the state object to disconnect the device, alter its
 * targets or decide how a delivery ends; changeDevices then tells the subscribers, as an inventory
 * change would.
 */
function fakeAdapter() {
  const writes: Write[] = [];
  const listeners = new Set<() => void>();
  const state = { connected: true, targets: ['m1'], answer: (_write: Write): Promise<AiStatusLightDeliveryResult> => Promise.resolve({ attempted: 1, confirmed: 1, failed: 0 }) };
  const adapter: AiStatusLightDeviceAdapter = {
    isConnected: () => state.connected,
    targets: () => state.targets.map((deviceId) => ({ deviceId })),
    inventory: { getSnapshot: () => ({ generation: 7 }), subscribeSnapshots: (listener) => { listeners.add(listener); return () => listeners.delete(listener); } },
    deliver: (status: AiDisplayStatus | null, settings: AiStatusLightSettings, signal: AbortSignal) => {
      const write = { status, brightness: settings.brightness, signal };
      writes.push(write);
      // The answer is looked up at each delivery, so replacing it affects later writes while one
      // already under way keeps its own promise.
      return state.answer(write);
    },
  };
  return { adapter, writes, state, changeDevices: () => { for (const listener of listeners) listener(); } };
}

/**
 * Builds a service with its own folder, clock and sources. The extra options are spread last, so a
 * test can add hooks or a loopback, or override a default.
 */
function harness(t: TestContext, extra: Partial<AiStatusLightServiceOptions> = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'korvane-light-'));
  folders.push(directory);
  const manual = createManualClock();
  const device = fakeAdapter();
  const notes: unknown[] = [];
  const runListeners = new Set<(payload: unknown) => void>();
  const assistantListeners = new Set<(snapshot: unknown) => void>();
  const service = new AiStatusLightService({
    store: new AiStatusLightStore({ directory, now: () => manual.clock.now() }),
    deviceAdapter: device.adapter,
    coreHost: { on: (_e, l) => runListeners.add(l), off: (_e, l) => runListeners.delete(l) },
    assistantRuntime: { text: { onChanged: (l) => { assistantListeners.add(l); return () => assistantListeners.delete(l); } } },
    logger: { note: (kind, record) => notes.push({ kind, record }) },
    now: () => manual.clock.now(),
    timers: manual.timers,
    ...extra,
  });
  // Runs even when a test has stopped the service itself, so stopping twice must be harmless.
  t.after(() => service.stop());
  // Calls the listeners directly, so a test can read the snapshot on the next line without
  // waiting.
  const runEvent = (payload: unknown) => { for (const l of runListeners) l(payload); };
  const assistant = (snapshot: unknown) => { for (const l of assistantListeners) l(snapshot); };
  return { service, device, manual, notes, directory, runEvent, assistant, runListeners };
}

const ON = { operationId: 'op-on', settings: { enabled: true } };
let sequence = 0;
/**
 * The counter is shared by the whole file and only grows, so a report without an explicit sequence
 * is newer than the counted ones before it. Tests of stale reports pass their own number.
 */
const report = (eventName: string, taskId = 'task-a', seq = ++sequence) => ({ version: 1, eventName, taskId, moduleId: 'korvane', occurredAt: 1, sequence: seq });

describe('AI status light service', () => {
  it('refuses construction without its store or device adapter', () => {
    assert.throws(() => new AiStatusLightService({} as never), { name: 'TypeError', message: 'AI_STATUS_LIGHT_SERVICE_CONFIGURATION_INVALID' });
  });

  it('answers a repeated update from memory and refuses another input under the same id', async (t) => {
    const h = harness(t);
    await h.service.start();
    const first = await h.service.updateSettings(ON);
    const writes = h.device.writes.length;
    // The strict comparison demands the very same result object, not an equal one, so the repeat
    // must come from the remembered operation.
    assert.equal(await h.service.updateSettings(ON), first);
    assert.equal(h.device.writes.length, writes, 'the repeat wrote nothing');
    // The same id with other settings is a conflict. It leaves the stored settings alone but shows
    // up as the snapshot's error.
    await assert.rejects(h.service.updateSettings({ operationId: 'op-on', settings: { enabled: false } }), { code: 'AI_STATUS_LIGHT_OPERATION_CONFLICT' });
    assert.equal(h.service.getSnapshot().settings.enabled, true);
    assert.equal(h.service.getSnapshot().error, 'AI_STATUS_LIGHT_OPERATION_CONFLICT');
  });

  it('stores nothing when no supported mouse is connected', async (t) => {
    const h = harness(t);
    h.device.state.connected = false;
    await h.service.start();
    await assert.rejects(h.service.updateSettings(ON), { code: 'AI_STATUS_LIGHT_DEVICE_NOT_CONNECTED' });
    // The refusal comes before anything is saved: no settings file exists and the revision is
    // still 0.
    assert.equal(existsSync(join(h.directory, FILE_NAME)), false);
    assert.deepEqual([h.service.getSnapshot().revision, h.service.getSnapshot().available], [0, false]);
  });

  it('shows the priority status of its sources and ignores stale reports', async (t) => {
    const h = harness(t);
    await h.service.start();
    // Codex is switched off here only for the refused event further down.
    await h.service.updateSettings({ operationId: 'op-src', settings: { enabled: true, enabledSources: { codex: false } } });
    h.runEvent({ type: 'run_started', runId: 'r1', sessionId: null });
    assert.equal(h.service.getSnapshot().displayedStatus, 'running');
    h.runEvent({ type: 'question_request', runId: 'r1', sessionId: null });
    assert.equal(h.service.getSnapshot().displayedStatus, 'waiting');
    h.runEvent({ type: 'done', runId: 'r1', status: 'failed', sessionId: null });
    assert.equal(h.service.getSnapshot().displayedStatus, 'error');
    // An unknown type and a run id that is not a string must both be ignored without throwing or
    // changing the status shown.
    h.runEvent({ type: 'unknown_type', runId: 'r1' });
    h.runEvent({ type: 'run_started', runId: { no: 1 } });
    assert.equal(h.service.getSnapshot().displayedStatus, 'error');

    // Sequences are judged per task. Task-b stands at 5, so 4 is refused as older, and 5 again is
    // refused because it carries another status.
    assert.equal(h.service.reportEvent(report('RUN_STARTED', 'task-b', 5)), true);
    assert.equal(h.service.reportEvent(report('RUN_COMPLETED', 'task-b', 4)), false, 'an older sequence');
    assert.equal(h.service.reportEvent(report('RUN_FAILED', 'task-b', 5)), false, 'an equal sequence with another status');
    // Cancelling at 6 ends the task but leaves its sequence remembered; otherwise the late report
    // 3 would bring it back as running.
    assert.equal(h.service.reportEvent(report('RUN_CANCELLED', 'task-b', 6)), true);
    assert.equal(h.service.reportEvent(report('RUN_STARTED', 'task-b', 3)), false, 'a late event after the tombstone');
    // The expiry is as far off as possible, so the refusal can come only from the source being
    // off.
    assert.equal(h.service.acceptStatusEvent({ source: 'codex', taskId: 't', status: 'running', occurredAt: 1, expiresAt: Number.MAX_SAFE_INTEGER }), false, 'a switched-off source');

    // The clock has not moved since the run failed, so this passes the error's full lifetime.
    // Task-b was cancelled, so nothing else remains to show.
    h.manual.advance(30_000);
    assert.equal(h.service.getSnapshot().displayedStatus, null, 'the error lived 30 s');
  });

  it('reports assistant work only while a model works', async (t) => {
    const h = harness(t);
    await h.service.start();
    await h.service.updateSettings(ON);
    // Builds an assistant snapshot for one fixed operation and generation, so successive calls
    // look like the same work moving between phases.
    const op = (phase: string, status = 'running', extra = {}) => ({ status, operation: { operationId: 'o1', generation: 2, status, phase, ...extra } });
    // Preparing context does not count as model work. The running status seen next comes from the
    // preview started by the settings update.
    h.assistant(op('prepare-context'));
    assert.equal(h.service.getSnapshot().displayedStatus, 'running', 'the preview of the saved state');
    h.assistant(op('generate'));
    h.assistant(op('write-back'));
    assert.equal(h.service.getSnapshot().displayedStatus, 'completed', 'leaving inference completes the task');
    h.assistant(op('generate'));
    // Leaving the generate phase normally completes the task, but an error code on the operation
    // turns the same step into an error.
    h.assistant(op('validate-target', 'running', { errorCode: 'X' }));
    assert.equal(h.service.getSnapshot().displayedStatus, 'error');
    const runtime = h.notes.filter((n) => (n as { record: { event: string } }).record.event === 'runtime-event');
    assert.ok(runtime.length > 0);
  });

  it('ends a preview after its time and when an event is accepted', async (t) => {
    const h = harness(t);
    await h.service.start();
    await h.service.updateSettings({ operationId: 'op-p', settings: { enabled: true, previewState: 'waiting' } });
    assert.equal(h.service.getSnapshot().displayedStatus, 'waiting');
    // With no task reported, nothing takes over when the preview runs out, so the light shows no
    // status.
    h.manual.advance(PREVIEW_DURATION_MS);
    assert.equal(h.service.getSnapshot().displayedStatus, null);
    await h.service.updateSettings({ operationId: 'op-p2', settings: { previewState: 'error' } });
    // Accepting a report replaces the error preview. Ten seconds later the completed status has
    // expired as well, so null means that neither is left.
    h.service.reportEvent(report('RUN_COMPLETED', 'task-c'));
    h.manual.advance(10_000);
    assert.equal(h.service.getSnapshot().displayedStatus, null, 'the accepted event ended the preview');
  });

  it('switching a source or the light off clears its statuses at once', async (t) => {
    const h = harness(t);
    await h.service.start();
    await h.service.updateSettings(ON);
    h.runEvent({ type: 'run_started', runId: 'r1' });
    await h.service.updateSettings({ operationId: 'op-off-work', settings: { enabledSources: { 'korvane-work': false } } });
    // The run never finished, so only the switched-off source can explain why its running status
    // is gone.
    assert.equal(h.service.getSnapshot().displayedStatus, null);
    h.service.reportEvent(report('RUN_STARTED', 'task-d'));
    await h.service.updateSettings({ operationId: 'op-off', settings: { enabled: false } });
    assert.equal(h.service.getSnapshot().displayedStatus, null);
    // With the light off a report is refused outright, not kept for when it is switched on again.
    assert.equal(h.service.reportEvent(report('RUN_STARTED', 'task-e')), false);
  });

  it('writes an effect once, again on a change, and lets only the newest delivery count', async (t) => {
    const h = harness(t);
    await h.service.start();
    await h.service.updateSettings({ operationId: 'op-1', settings: { enabled: true, enabledSources: { codex: false } } });
    h.service.reportEvent(report('RUN_STARTED', 'task-f'));
    await flushTurns();
    const before = h.device.writes.length;
    // A second running task leaves the combined status as it was, so the device has nothing new to
    // show.
    h.service.reportEvent(report('RUN_STARTED', 'task-g'));
    await flushTurns();
    assert.equal(h.device.writes.length, before, 'the same effect is not written again');
    await h.service.updateSettings({ operationId: 'op-2', settings: { brightness: 7 } });
    // Brightness belongs to the effect: the status is unchanged, yet the new value has to be
    // written.
    assert.equal(h.device.writes.at(-1)!.brightness, 7);

    // an older delivery that fails late changes neither the error nor the confirmed effect
    let failLate: (r: AiStatusLightDeliveryResult) => void = () => undefined;
    // This delivery stays pending until the test resolves it, which lets a newer one overtake it.
    h.device.state.answer = () => new Promise((resolve) => { failLate = resolve; });
    h.service.reportEvent(report('RUN_FAILED', 'task-g'));
    const older = h.device.writes.at(-1)!;
    // Keeps the resolver of the pending delivery so that its failure can be sent later, after
    // newer work has succeeded.
    const resolveOlder = failLate;
    h.device.state.answer = () => Promise.resolve({ attempted: 1, confirmed: 1, failed: 0 });
    h.device.changeDevices();
    // A second mouse changes the targets under an unchanged status, so the effect must be
    // delivered again.
    h.device.state.targets = ['m1', 'm2'];
    h.device.changeDevices();
    await flushTurns();
    assert.equal(older.signal.aborted, true, 'the newer delivery aborted the older one');
    // The outdated failure arrives last. Were it counted, the snapshot would show an error and the
    // next device notice would cause another write.
    resolveOlder({ attempted: 1, confirmed: 0, failed: 1 });
    await flushTurns();
    assert.equal(h.service.getSnapshot().error, null);
    const count = h.device.writes.length;
    h.device.changeDevices();
    await flushTurns();
    assert.equal(h.device.writes.length, count, 'the newest effect stayed confirmed');
  });

  it('fails a start whose hook set-up failed, and an update whose hook job or delivery failed', async (t) => {
    let reject = true;
    const stops: string[] = [];
    const hooks: ExternalHookSyncPort = {
      // A failed hook job is reported as a rejected entry in a fulfilled list, so the service has
      // to inspect the results and cannot rely on a throw.
      sync: async () => (reject ? [{ status: 'rejected', reason: new Error('x') }] : []),
      stop: async () => { stops.push('hooks'); return []; },
    };
    const h = harness(t, { externalHooks: hooks });
    const failed = await h.service.start();
    // A failed start undoes its own work: no run listener or timer is left, and the hooks are
    // stopped.
    assert.deepEqual([failed.error, failed.available, h.runListeners.size, h.manual.pendingTimers(), stops], ['AI_STATUS_LIGHT_HOOK_SYNC_FAILED', false, 0, 0, ['hooks']],
      'the light is not started and takes no events');
    await assert.rejects(h.service.updateSettings(ON), { code: 'AI_STATUS_LIGHT_STOPPING' });
    reject = false;
    assert.deepEqual([(await h.service.start()).error, h.runListeners.size], [null, 1], 'the next start tries again');
    reject = true;
    await assert.rejects(h.service.updateSettings(ON), { code: 'AI_STATUS_LIGHT_HOOK_SYNC_FAILED' });
    // The settings are saved before the hooks are synchronised, so a rejected update can still
    // have taken effect.
    assert.equal(h.service.getSnapshot().settings.enabled, true, 'the settings stay stored');
    const ok = harness(t);
    await ok.service.start();
    // One confirmed mouse out of two is still a failure: every attempted device has to confirm.
    ok.device.state.answer = () => Promise.resolve({ attempted: 2, confirmed: 1, failed: 1 });
    await assert.rejects(ok.service.updateSettings(ON), { code: 'AI_STATUS_LIGHT_DELIVERY_FAILED' });
    assert.equal(ok.service.getSnapshot().error, 'AI_STATUS_LIGHT_DELIVERY_FAILED');
    // Here the delivery itself rejects. The report has no promise to reject, so the hardware
    // error's own code appears in the snapshot once the turns have run.
    ok.device.state.answer = () => Promise.reject(new HardwareError('HARDWARE_LIGHT_TIMEOUT'));
    ok.service.reportEvent(report('RUN_STARTED', 'task-h'));
    await flushTurns();
    assert.equal(ok.service.getSnapshot().error, 'HARDWARE_LIGHT_TIMEOUT');
  });

  it('stops with one write of no status, and refuses events and updates after', async (t) => {
    const stops: string[] = [];
    const h = harness(t, {
      externalHooks: { sync: async () => [], stop: async () => { stops.push('hooks'); return []; } },
      loopback: { start: async () => undefined, stop: async () => { stops.push('loopback'); } },
    });
    await h.service.start();
    await h.service.updateSettings(ON);
    h.service.reportEvent(report('RUN_STARTED', 'task-i'));
    await flushTurns();
    const before = h.device.writes.length;
    const stopped = await h.service.stop();
    // Only writes made after the earlier count are compared, so the list shows exactly one, which
    // takes the status off the light.
    assert.deepEqual(h.device.writes.slice(before).map((w) => w.status), [null]);
    // The names are sorted because the test fixes only that both parts stop, not which goes first.
    assert.deepEqual([stopped.available, stopped.displayedStatus, stops.sort()], [false, null, ['hooks', 'loopback']]);
    assert.equal(h.service.reportEvent(report('RUN_STARTED', 'task-j')), false);
    assert.equal(h.runListeners.size, 0, 'the run events were left');
    await assert.rejects(h.service.updateSettings({ operationId: 'op-late', settings: {} }), { code: 'AI_STATUS_LIGHT_STOPPING' });
    assert.equal(h.manual.pendingTimers(), 0, 'no timer is left');
  });

  it('a failed start leaves nothing attached and is tried again by the next start', async (t) => {
    const stops: string[] = [];
    let fail = true;
    const h = harness(t, {
      loopback: { start: async () => { if (fail) throw Object.assign(new Error('in use'), { code: 'EADDRINUSE' }); }, stop: async () => { stops.push('loopback'); } },
      externalHooks: { sync: async () => [], stop: async () => { stops.push('hooks'); return []; } },
    });
    const failed = await h.service.start();
    // Both outside parts are stopped although the receiver never came up, so their stop must cope
    // with a start that failed.
    assert.deepEqual([failed.error, h.runListeners.size, stops.sort()], ['AI_STATUS_LIGHT_START_FAILED', 0, ['hooks', 'loopback']]);
    fail = false;
    const started = await h.service.start();
    assert.equal(started.error, null);
    assert.equal(h.runListeners.size, 1);
  });

  it('keeps task ids out of its diagnostics', async (t) => {
    const h = harness(t);
    await h.service.start();
    await h.service.updateSettings(ON);
    // The marker word is put into the ids of both paths, run events and direct reports, since each
    // could write its own diagnostics.
    h.runEvent({ type: 'run_started', runId: 'run-canary-1234' });
    h.service.reportEvent(report('RUN_STARTED', 'task-canary-5678'));
    await flushTurns();
    const text = JSON.stringify(h.notes);
    // Without any notes the search below would pass without proving anything.
    assert.ok(h.notes.length > 0);
    assert.equal(/canary/.test(text), false);
  });
});
