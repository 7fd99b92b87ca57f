/*
 * Exercises the status light's parts one by one: settings normalising, the status registry, the
 * device colour table, the diagnostic record with its deduper, and the delivery coordinator. Time
 * is never real here: the registry tests pass now as a number counted from one base, and the
 * delivery tests supply their own sleep, so expiry and retry edges are hit exactly and without
 * waiting. Registry tests build their state by feeding events through the reducer, mostly made by
 * one helper, and then look at the entry or at the displayed status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AI_RUNTIME_STATUS, reduceStatusRegistry, selectDisplayedStatus, sweepExpiredStatuses, createStatusEvent, type AiStatusEvent, type AiStatusRegistry } from './ai-status-engine.ts';
import { DEFAULT_AI_STATUS_LIGHT_SETTINGS, isAiStatusLightSourceEnabled, normalizeAiStatusLightEnabledSources, normalizeAiStatusLightSettings } from './ai-status-light-settings.ts';
import { isAiStatusLightDeviceType, resolveAiStatusLightLedColor } from './ai-status-light-devices.ts';
import { DiagnosticDeduper, buildAiStatusLightDiagnostic, createTaskIdDigest } from './ai-status-light-diagnostics.ts';
import { EffectDeliveryCoordinator } from './effect-delivery-coordinator.ts';

const T0 = 1_000_000;
/**
 * One time serves as both the occurrence and the creation moment, so moving `at` also moves the
 * expiry. The sequence is left out entirely unless given, which lets a test choose between
 * ordering by sequence and by time.
 */
function event(taskId: string, status: AiStatusEvent['status'], extra: { sequence?: number; at?: number } = {}): AiStatusEvent {
  const at = extra.at ?? T0;
  return createStatusEvent({ source: 'codex', taskId, status, occurredAt: at }, at, extra.sequence === undefined ? {} : { sequence: extra.sequence })!;
}

describe('AI status light settings', () => {
  it('defaults each field on its own and drops unknown keys', () => {
    // Speed 9 is above the maximum of 8 and brightness 3.5 is no integer, so both fall back, while
    // the valid neighbours enabled, previewState and codex survive.
    assert.deepEqual(normalizeAiStatusLightSettings({ enabled: true, breathingSpeed: 9, brightness: 3.5, previewState: 'error', extra: 1, enabledSources: { codex: false, other: true } }), {
      enabled: true, previewState: 'error', breathingSpeed: 4, brightness: 5,
      enabledSources: { 'claude-code': true, codex: false, 'korvane-client': true, 'korvane-work': true },
    });
    // Identity, not deep equality: these inputs must return the shared default object.
    for (const raw of [null, [], 'x', 3]) assert.equal(normalizeAiStatusLightSettings(raw), DEFAULT_AI_STATUS_LIGHT_SETTINGS);
    assert.deepEqual(normalizeAiStatusLightEnabledSources([false]), DEFAULT_AI_STATUS_LIGHT_SETTINGS.enabledSources);
    assert.equal(isAiStatusLightSourceEnabled({ enabledSources: { codex: false } }, 'codex'), false);
    assert.equal(isAiStatusLightSourceEnabled({}, 'claude-code'), true);
    // A name that every object inherits must not pass as a source.
    assert.equal(isAiStatusLightSourceEnabled({}, 'constructor'), false);
  });
});

describe('AI status engine', () => {
  it('takes the sequence before the time, and refuses older and equal reports', () => {
    let registry: AiStatusRegistry = {};
    registry = reduceStatusRegistry(registry, event('a', 'running', { sequence: 2 }), T0);
    // The error is 5 ms later but carries sequence 1 against the stored 2, so its time doesn't
    // help it.
    const older = reduceStatusRegistry(registry, event('a', 'error', { sequence: 1, at: T0 + 5 }), T0 + 5);
    assert.equal(older['codex:a']!.status, 'running');
    const equal = reduceStatusRegistry(registry, event('a', 'completed', { sequence: 2, at: T0 + 5 }), T0 + 5);
    assert.equal(equal['codex:a']!.status, 'running');
    const unsequenced = reduceStatusRegistry(registry, event('a', 'error', { at: T0 + 9 }), T0 + 9);
    assert.equal(unsequenced['codex:a']!.status, 'running', 'a stored sequence beats an event without one');
    // Neither event has a sequence, so the later time, T0 + 1 against T0, decides.
    const byTime = reduceStatusRegistry(reduceStatusRegistry({}, event('b', 'running'), T0), event('b', 'waiting', { at: T0 + 1 }), T0 + 1);
    assert.equal(byTime['codex:b']!.status, 'waiting');
    assert.notEqual(registry, reduceStatusRegistry(registry, null, T0), 'the registry is replaced, never changed');
  });

  it('keeps a clear as a tombstone that refuses late events for 300 s', () => {
    let registry = reduceStatusRegistry({}, event('a', 'running', { sequence: 1 }), T0);
    // Sequence 3 leaves room for a late event numbered 2, which is newer than the first running
    // report but older than the clear.
    registry = reduceStatusRegistry(registry, event('a', AI_RUNTIME_STATUS.clear, { sequence: 3 }), T0);
    assert.equal(selectDisplayedStatus(registry, T0), null);
    assert.equal(registry['codex:a']!.expiresAt, T0 + 300_000);
    // At T0 + 299,000 the tombstone has one second left, so sequence 2 still loses to 3. Had it
    // been swept, this running report would have been stored and shown.
    const late = reduceStatusRegistry(registry, event('a', 'running', { sequence: 2, at: T0 + 299_000 }), T0 + 299_000);
    assert.equal(selectDisplayedStatus(late, T0 + 299_000), null);
    // Exactly at its expiry the tombstone is gone, since an entry must outlast now to stay.
    assert.deepEqual(sweepExpiredStatuses(registry, T0 + 300_000), {});
  });

  it('shows by priority and lets each status live its own time', () => {
    let registry = reduceStatusRegistry({}, event('run', 'running'), T0);
    registry = reduceStatusRegistry(registry, event('fail', 'error'), T0);
    // Both entries are alive here and error outranks running. One millisecond later the error's
    // 30,000 ms are over, and the running entry, good for 300,000 ms, shows through.
    assert.equal(selectDisplayedStatus(registry, T0 + 29_999), 'error');
    assert.equal(selectDisplayedStatus(registry, T0 + 30_000), 'running');
    const done = reduceStatusRegistry({}, event('done', 'completed'), T0);
    assert.equal(selectDisplayedStatus(done, T0 + 9_999), 'completed');
    assert.equal(selectDisplayedStatus(done, T0 + 10_000), null);
    // The entry is built by hand because an expiry that is no number can't come from the helper
    // with these times.
    assert.deepEqual(sweepExpiredStatuses({ x: { ...event('x', 'running'), expiresAt: Number.NaN } }, T0), {});
  });
});

describe('AI status light device table', () => {
  it('resolves types, texts included, and their colours', () => {
    // Each row is a device type, a status and the expected colour. The zeros matter: a check that
    // took index 0 for no colour would fail on types 33 and 34. Type 32 lies between known numbers
    // but belongs to no model.
    const cases: ReadonlyArray<readonly [unknown, string | null, number | null]> = [
      [31, 'running', 2], ['31', 'waiting', 6], [33, 'running', 0], [34, 'error', 0], [35, 'waiting', 4],
      [32, 'running', null], [31, 'clear', null], [31, null, null], [null, 'running', null],
    ];
    for (const [type, status, color] of cases) assert.equal(resolveAiStatusLightLedColor(status as never, type), color, `${String(type)} ${String(status)}`);
    assert.equal(isAiStatusLightDeviceType('31'), true);
    assert.equal(isAiStatusLightDeviceType(32), false);
    // With its own table, 31 matches through T3R alone, not through the default's T9R.
    assert.equal(isAiStatusLightDeviceType(31, { T3R: 31 }), true, 'an own table replaces the default');
  });
});

describe('AI status light diagnostics', () => {
  it('keeps stable tokens and a digest, never the task id or a path', () => {
    // Three values are meant to fail: the reason has slashes, brightness is fractional and
    // ipcDispatched is text. The exact comparison below shows that they leave no key behind.
    const record = buildAiStatusLightDiagnostic('runtime-event', {
      source: 'codex', hookEvent: 'Stop', reason: '/home/user/secret', taskId: 'task-canary-42', displayedStatus: null,
      activeTaskCount: 2, speed: 4, brightness: 5.5, enabled: true, ipcDispatched: 'yes',
    });
    assert.deepEqual(record, { event: 'runtime-event', source: 'codex', hook_event: 'Stop', task_digest: createTaskIdDigest('task-canary-42'), displayed_status: null, active_task_count: 2, speed: 4, enabled: true });
    assert.match(createTaskIdDigest(7), /^[0-9a-f]{12}$/);
    // The space makes the event name fail the token pattern, and the blank task id must not break
    // the build.
    assert.equal(buildAiStatusLightDiagnostic('bad event', { taskId: '  ' }).event, 'unknown');
    assert.equal(JSON.stringify(record).includes('canary'), false);
  });

  it('writes each name and reason once per effect key', () => {
    const dedupe = new DiagnosticDeduper();
    assert.equal(dedupe.shouldWrite('1:running', 'delivery', 'confirmed'), true);
    assert.equal(dedupe.shouldWrite('1:running', 'delivery', 'confirmed'), false);
    // A null reason counts as 'unknown', a different fingerprint from 'confirmed', so it passes
    // under the same key.
    assert.equal(dedupe.shouldWrite('1:running', 'delivery', null), true);
    assert.equal(dedupe.shouldWrite('2:running', 'delivery', 'confirmed'), true);
    // The key stays '2:running', so only the reset can explain why the same pair passes again.
    dedupe.reset();
    assert.equal(dedupe.shouldWrite('2:running', 'delivery', 'confirmed'), true);
  });
});

describe('effect delivery coordinator', () => {
  it('looks three times 150 ms apart and dispatches once to the target that shows up', async () => {
    const sleeps: number[] = [];
    const retries: number[] = [];
    // The sleep resolves at once and records the requested delay, so the spacing is checked
    // without waiting.
    const coordinator = new EffectDeliveryCoordinator({ sleep: async (ms) => { sleeps.push(ms); } });
    let looks = 0;
    const dispatched: string[] = [];
    const found = await coordinator.deliver({ resolveTarget: () => (++looks === 3 ? 'mouse' : null), dispatch: (t) => { dispatched.push(t); }, onRetry: (n) => retries.push(n) });
    // Three looks need two waits, and the retry callback receives the number of the look that just
    // failed, hence 1 and 2.
    assert.deepEqual(found, { success: true, attempts: 3, target: 'mouse' });
    assert.deepEqual([dispatched, sleeps, retries], [['mouse'], [150, 150], [1, 2]]);
    // Emptied in place, because the coordinator's sleep keeps pushing to this same array.
    sleeps.length = 0;
    assert.deepEqual(await coordinator.deliver({ resolveTarget: () => null, dispatch: () => undefined }), { success: false, reason: 't9r_not_ready', attempts: 3 });
    // The failing run also waits only twice: no delay follows the last look.
    assert.deepEqual(sleeps, [150, 150]);
  });

  it('ends a delivery that a newer one or an invalidation superseded', async () => {
    let release: () => void = () => undefined;
    let slept: () => void = () => undefined;
    const sleeping = new Promise<void>((resolve) => { slept = resolve; });
    // The sleep hands its resolver out through `release` and signals `slept`, so the test can hold
    // a delivery in the middle of its wait.
    const coordinator = new EffectDeliveryCoordinator({ retryDelayMs: 0, sleep: () => new Promise((resolve) => { release = resolve; slept(); }) });
    const first = coordinator.deliver({ resolveTarget: () => null, dispatch: () => undefined });
    // Without this wait the invalidation could come before the delivery is parked in its sleep,
    // and a different check would end it.
    await sleeping;
    coordinator.invalidate();
    release();
    // One look was made before the sleep; the check at the start of the second round stops it, so
    // attempts stays at 1.
    assert.deepEqual(await first, { success: false, reason: 'superseded', attempts: 1 });
    // a newer delivery that begins while the older one looks up its target (two events of one engine read): only it writes
    const written: string[] = [];
    // Neither call is awaited yet. The first runs up to its target lookup and yields, then the
    // second raises the shared sequence, so the first finds itself outdated when it resumes,
    // before it can dispatch.
    const running = coordinator.deliver({ resolveTarget: () => 'mouse', dispatch: () => { written.push('running'); } });
    const completed = coordinator.deliver({ resolveTarget: () => 'mouse', dispatch: () => { written.push('completed'); } });
    assert.deepEqual([await running, (await completed).success, written], [{ success: false, reason: 'superseded', attempts: 1 }, true, ['completed']]);
    // Zero attempts is not a positive integer, so the default of 3 applies and dispatch is
    // reached. Its error rejects the delivery and is not turned into a failed outcome or retried.
    const failing = new EffectDeliveryCoordinator({ maxAttempts: 0, sleep: async () => undefined });
    await assert.rejects(failing.deliver({ resolveTarget: () => 'x', dispatch: () => { throw new Error('write'); } }), /write/);
  });
});
