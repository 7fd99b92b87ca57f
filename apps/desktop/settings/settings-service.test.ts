/*
 * Exercises the support hooks and the settings hooks with their surroundings replaced by fakes.
 * The probe runs on a manual clock and a scripted fetch, so durations and the time-out come out
 * exact without real waiting. The theme test registers one ready workbench window and reads what
 * was sent to it, both as the plain notice and as the versioned event.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { createWindowRegistry } from '../ipc/window-context.ts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { FetchLike } from '../service-frame/host-frame.ts';
import { appearanceSnapshot } from './korvane-theme.ts';
import { DESKTOP_SETTINGS_CHANGED_CHANNEL } from './settings-change-fan-out.ts';
import { createSettingsHooks, createSupportHooks, type SupportHookDeps } from './settings-service.ts';

/**
 * An option left out is not passed on at all, so the hooks fall back to their own default for it;
 * without a fetch option that is the global fetch, which the customer test never calls.
 */
function supportHooks(options: Partial<Pick<SupportHookDeps, 'fetch' | 'recordTelemetry' | 'getAccountRuntime'>> = {}) {
  const clock = createManualClock();
  const hooks = createSupportHooks({
    timers: clock.timers,
    clock: clock.clock,
    accountAddress: 'https://account.korvane.example',
    getAccountRuntime: options.getAccountRuntime ?? (() => undefined),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.recordTelemetry ? { recordTelemetry: options.recordTelemetry } : {}),
  });
  return { hooks, clock };
}

describe('support hooks', () => {
  it('probes the account service: 404 is healthy, 503 unavailable, a time-out answers 0, and recovery is recorded once', async () => {
    const telemetry: Record<string, unknown>[] = [];
    let answer: number | 'hang' = 404;
    const asked: { method?: string }[] = [];
    const fetch: FetchLike = (_url, init) => {
      asked.push({ method: init?.method });
      // This promise settles only when the probe's abort signal fires, so the time-out is the one
      // way out of it.
      if (answer === 'hang') return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      return Promise.resolve({ status: answer });
    };
    const { hooks, clock } = supportHooks({ fetch, recordTelemetry: (event) => telemetry.push(event) });
    const probe = hooks.checkNetwork;
    // A status below 500 counts as healthy, since it shows that the service answered. The duration
    // is 0 because nobody advanced the clock.
    assert.deepEqual(await probe(), { status: 'healthy', durationMs: 0, statusCode: 404 });
    answer = 503;
    assert.deepEqual(await probe(), { status: 'unavailable', durationMs: 0, statusCode: 503 });
    answer = 'hang';
    // Not awaited yet: the probe has to be pending while the clock moves the 5000 ms to its
    // time-out, and awaiting it first would hang.
    const timedOut = probe();
    await clock.advanceAsync(5_000);
    assert.deepEqual(await timedOut, { status: 'unavailable', durationMs: 5_000, statusCode: 0 });
    answer = 200;
    // The first success clears the failure flag and records the recovery; the second finds the
    // flag cleared and records nothing.
    await probe();
    await probe();
    assert.deepEqual(telemetry.map((event) => event.code), ['NETWORK_HTTP_FAILURE', 'NETWORK_PROBE_FAILED', 'NETWORK_PROBE_RECOVERED']);
    assert.ok(asked.every((request) => request.method === 'HEAD'), 'the probe only asks for headers');
  });

  it('names the support customer from the signed-in user only', () => {
    let account: ReturnType<SupportHookDeps['getAccountRuntime']>;
    const { hooks } = supportHooks({ getAccountRuntime: () => account });
    assert.deepEqual(hooks.getSupportCustomer(), {});
    // The empty vipType is skipped and there is no membershipLevel, so the plan decides: 'Plus
    // Yearly' in lower case contains 'plus'. With no username, the display name becomes
    // first_name.
    account = { getSnapshot: () => ({ status: 'authenticated', authenticated: true, user: { id: 1, displayName: 'Ada', vipType: '', plan: 'Plus Yearly' } }) };
    assert.deepEqual(hooks.getSupportCustomer(), { email: '', first_name: 'Ada', last_name: '', membership_status: 'plus' });
  });
});

describe('settings hooks', () => {
  it('applies a theme change whose revision equals the last one and ignores a lower one', () => {
    const sent: unknown[][] = [];
    const registry = createWindowRegistry();
    registry.set(1, readyWindowContext('workbench', 1, (channel, payload) => { sent.push([channel, payload]); }));
    const hooks = createSettingsHooks(registry);
    const dark = appearanceSnapshot('system', true);
    const light = appearanceSnapshot('system', false);
    assert.equal(hooks.onThemeChanged(dark, 4), 1);
    assert.equal(hooks.onThemeChanged(light, 4), 1);
    // Revision 3 is below the 4 already applied, so the hook answers 0 before any window is told.
    assert.equal(hooks.onThemeChanged(dark, 3), 0);
    const notices = sent.filter(([channel]) => channel === DESKTOP_SETTINGS_CHANGED_CHANNEL).map(([, payload]) => payload);
    // Both notices are identical although one theme was dark and the other light: the notice
    // carries the revision, not the appearance.
    assert.deepEqual(notices, [{ schemaVersion: 1, section: 'software', revision: 4 }, { schemaVersion: 1, section: 'software', revision: 4 }]);
    assert.equal(sent.filter(([channel]) => channel === 'korvane:event:settings.events').length, 2, 'the workbench also gets the versioned event');
  });
});
