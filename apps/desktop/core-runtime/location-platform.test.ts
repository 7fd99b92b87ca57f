/*
 * Exercises locating end to end over its two routes, the workbench page and the Windows native
 * module, and also the search for that module and the rule that grants the page its geolocation.
 * The platform tests start a request without awaiting it, let promise turns run, and then either
 * hand in a page result or advance a manual clock until a timer ends the request. Each platform
 * gets a clock and a recording page of its own, so what was sent can be compared exactly. The
 * permission tests use no platform; they change one fact at a time in a set-up that is granted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { createStandInLocationModule } from '@korvane/native-runtime/stand-ins';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createCoreLocationHost, toWireLocationBody } from './location-answers.ts';
import { listWindowsLocationBindingCandidates, tryLoadWindowsLocationBinding } from './location-native.ts';
import { createLocationPlatform, type LocationPlatformOptions } from './location-platform.ts';
import { originOf } from '../ipc/permission-page.ts';
import { isTrustedWorkbenchGeolocationPermission } from './geolocation-permission.ts';

/**
 * Six decimals in each coordinate make any rounding or swapping on the way show up in the exact
 * comparisons.
 */
const CANARY = { latitude: 12.345678, longitude: 98.765432 };

/**
 * Records payloads in order and drops the channel name, so the tests say nothing about which
 * channel was used.
 */
function page(id: number) {
  const sent: unknown[] = [];
  return { id, sent, isDestroyed: () => false, send: (_channel: string, payload: unknown) => { sent.push(payload); } };
}
/**
 * The cast leaves every other event field undefined; the page id comparison needs senderId alone.
 */
const from = (id: number): IpcMessageEvent => ({ senderId: id } as IpcMessageEvent);

/**
 * Values in extra are spread last and so replace the defaults, the page getter included. Without a
 * platform value the platform counts as "darwin", which keeps the native route out of the page
 * tests.
 */
function setup(extra: Partial<LocationPlatformOptions> = {}) {
  const clock = createManualClock();
  const workbench = page(7);
  const platform = createLocationPlatform({
    getWorkbenchPage: () => ({ page: workbench }),
    timers: clock.timers,
    resolveInstalledNative: null,
    ...extra,
  });
  const host = createCoreLocationHost(platform);
  return { clock, workbench, platform, host };
}

describe('location platform: the workbench page path', () => {
  it('asks the page with the page timer and takes only the asked page\'s answer', async () => {
    const { workbench, platform, host } = setup();
    const answer = host.handleLocationRequest({ requestId: 'r1' });
    // Lets the queued promise turns run, so the message has gone to the page before its record is
    // read.
    await flushTurns();
    // The page gets 500 ms less than the full limit: 15,000 - 500 = 14,500.
    assert.deepEqual(workbench.sent, [{ requestId: 'r1', enableHighAccuracy: false, timeoutMs: 14_500 }]);
    // Sender 8 is not the asked page 7. The refusal must leave the request pending, or the next
    // call could not settle it.
    assert.equal(platform.onRendererResult(from(8), { requestId: 'r1', ok: true, result: CANARY }), false);
    // A negative accuracy does not spoil the point; -5 comes out as 0 in the answer below.
    assert.equal(platform.onRendererResult(from(7), { requestId: 'r1', ok: true, result: { ...CANARY, accuracy: -5 } }), true);
    assert.deepEqual(await answer, { requestId: 'r1', ok: true, result: { ...CANARY, accuracy: 0, provider: 'page-geolocation' } });
  });

  it('maps the page\'s failures and bad coordinates, and settles by its timer when no answer counts', async () => {
    // The sender id will match the asked page, so the refusal below can come from acceptsSender
    // alone.
    const { workbench, platform, host, clock } = setup({ acceptsSender: () => false });
    // Taking the 500 ms lead from 1000 would leave 500, which the minimum lifts back to 1000. The
    // page timer therefore equals the request's whole limit here.
    const late = host.handleLocationRequest({ requestId: 'r2', timeoutMs: 1000, accuracy: 'precise' });
    await flushTurns();
    assert.deepEqual(workbench.sent.at(-1), { requestId: 'r2', enableHighAccuracy: true, timeoutMs: 1000 });
    // a subframe, another address or a document that is not ready fails the sender test
    assert.equal(platform.onRendererResult(from(7), { requestId: 'r2', ok: true, result: CANARY }), false);
    // The refused message did not stop the timer, so reaching 1000 ms still ends the request.
    clock.advance(1000);
    assert.deepEqual(toWireLocationBody(await late, 'r2'), { requestId: 'r2', ok: false, error: { code: 'timeout' } });
    // The timeout has removed the pending entry, so a late answer finds nothing to settle.
    assert.equal(platform.onRendererResult(from(7), { requestId: 'r2', ok: true, result: CANARY }), false);

    // A second platform without the refusing sender test, so the messages below get through and
    // are judged by their content.
    const open = setup();
    // Latitude 91 lies outside -90 to 90. Number() turns null, an empty string and an empty array
    // into 0, so a lax conversion would report the point 0, 0 for them. The last case has no error
    // object and must fall back to the general code.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [{ ok: false, error: { code: 'permission_denied' } }, 'permission_denied'],
      [{ ok: false, error: { code: 'position_unavailable' } }, 'position_unavailable'],
      [{ ok: true, result: { latitude: 91, longitude: 0 } }, 'position_unavailable'],
      [{ ok: true, result: { latitude: null, longitude: null } }, 'position_unavailable'],
      [{ ok: true, result: { latitude: '', longitude: [] } }, 'position_unavailable'],
      [{ ok: false }, 'position_unavailable'],
    ];
    // Ids c0 to c5 keep the cases apart on the one shared platform.
    for (const [index, [message, code]] of cases.entries()) {
      const requestId = `c${index}`;
      const pending = open.host.handleLocationRequest({ requestId });
      await flushTurns();
      open.platform.onRendererResult(from(7), { requestId, ...(message as object) });
      assert.deepEqual(toWireLocationBody(await pending, requestId), { requestId, ok: false, error: { code } });
    }
  });

  it('answers "host_unavailable" without a workbench, opening none, and the probe says so', async () => {
    const { host, platform } = setup({ getWorkbenchPage: () => null });
    assert.deepEqual(toWireLocationBody(await host.handleLocationRequest({ requestId: 'r3' }), 'r3').error, { code: 'host_unavailable' });
    assert.deepEqual(await platform.probe(), { available: false, reason: 'host_unavailable' });
    // With a page present the probe names the page route.
    assert.deepEqual(await setup().platform.probe(), { available: true, reason: 'page-geolocation' });
  });
});

describe('location platform: the Windows native module', () => {
  it('serves on "win32" through the module, passes its failure code on, and never asks the page after one', async () => {
    // The entry with a code expects a failure and the one without expects a position; the "in"
    // test below tells them apart.
    for (const [behaviour, expected] of [
      ['answer', { ok: true }], ['denied', { code: 'permission_denied' }], ['out-of-range', { code: 'position_unavailable' }],
    ] as const) {
      // A new module for each behaviour, so its request list holds just this round's single call.
      const module = createStandInLocationModule({ behaviour, position: { ...CANARY, accuracy: 30 } });
      // requireFn ignores the path it is given, so the candidate file need not exist.
      const { host, workbench, platform } = setup({ platform: 'win32', requireFn: () => module, candidates: ['/x/korvane_location_native.node'] });
      assert.equal(platform.nativeAvailable, true);
      const body = toWireLocationBody(await host.handleLocationRequest({ requestId: 'n1', accuracy: 'precise' }), 'n1');
      if ('code' in expected) assert.deepEqual(body.error, expected, behaviour);
      else assert.deepEqual(body.result, { ...CANARY, accuracy: 30, provider: 'korvane-windows-winrt' });
      // The module gets the full 15,000 ms, not the shortened 14,500 that a page gets.
      assert.deepEqual(module.requests, [{ timeoutMs: 15_000, accuracy: 'precise' }]);
      // Holds after "denied" and "out-of-range" too, which shows that a native failure is final.
      assert.deepEqual(workbench.sent, []);
      assert.deepEqual(await platform.probe(), { available: true, reason: 'korvane-windows-winrt' });
    }
    // a module that says ok without coordinates reports no point, not the one at 0, 0
    const blank = { requestWindowsLocation: async () => ({ ok: true, latitude: null, longitude: null, accuracy: 5 }) };
    const unplaced = setup({ platform: 'win32', requireFn: () => blank, candidates: ['/x/korvane_location_native.node'] });
    assert.deepEqual(toWireLocationBody(await unplaced.host.handleLocationRequest({ requestId: 'n0' }), 'n0').error, { code: 'position_unavailable' });
    const silent = createStandInLocationModule({ behaviour: 'silent' });
    const { host, clock, workbench } = setup({ platform: 'win32', requireFn: () => silent, candidates: ['/x'] });
    // The module never answers, so the only way out is the platform's own bound: the larger of
    // 1000 and 2000, hence 2000 ms.
    const pending = host.handleLocationRequest({ requestId: 'n2', timeoutMs: 2000 });
    await flushTurns();
    clock.advance(2000);
    assert.deepEqual(toWireLocationBody(await pending, 'n2').error, { code: 'timeout' });
    assert.deepEqual(workbench.sent, []);
  });

  it('lists its candidates in order and loads the first usable one; packaged, only the verified file', () => {
    // The project root comes before the resources directory, and within each the prebuilt file
    // comes before the local build and the package directory. Passing posix keeps the expected
    // separators the same on whatever system runs the test.
    assert.deepEqual(listWindowsLocationBindingCandidates({ projectRoot: '/p', resourcesPath: '/r', arch: 'arm64', path: posix }), [
      '/p/apps/desktop/core-runtime/vendor/korvane-native-location/prebuilds/win32-arm64/korvane_location_native.node',
      '/p/apps/desktop/core-runtime/vendor/korvane-native-location/build/Release/korvane_location_native.node',
      '/p/apps/desktop/core-runtime/vendor/korvane-native-location',
      '/r/vendor/korvane-native-location/prebuilds/win32-arm64/korvane_location_native.node',
      '/r/vendor/korvane-native-location/build/Release/korvane_location_native.node',
      '/r/vendor/korvane-native-location',
    ]);
    assert.deepEqual(listWindowsLocationBindingCandidates({ platform: 'darwin', projectRoot: '/p' }), []);
    const module = createStandInLocationModule();
    const tried: string[] = [];
    // Logs each attempt before it can fail, so the log shows the order as well as the files that
    // were refused.
    const requireFn = (file: string): unknown => { tried.push(file); if (file !== '/b') throw new Error('Cannot find module'); return module; };
    const unchecked = { resolveInstalledNative: null };
    assert.equal(tryLoadWindowsLocationBinding({ ...unchecked, requireFn, candidates: ['/a', '/b', '/c'] }).binding, module);
    // The throw for "/a" moves the search on, and the success of "/b" ends it before "/c".
    assert.deepEqual(tried, ['/a', '/b']);
    assert.equal(tryLoadWindowsLocationBinding({ ...unchecked, platform: 'darwin', requireFn }).reason, 'platform_unsupported');
    // With no requireFn or candidates given, the outcome is still a reason and not an exception.
    assert.equal(tryLoadWindowsLocationBinding(unchecked).reason, 'binding_unavailable');
    // A resolver that throws ends in the same reason. The candidate "/b" would load, but it is not
    // used in its place.
    assert.equal(tryLoadWindowsLocationBinding({ requireFn, packaged: true, candidates: ['/b'], resolveInstalledNative: () => { throw new Error('unverified'); } }).reason, 'binding_unavailable');
    // No candidates are passed, so the path that loads can only be the one the resolver returned.
    assert.equal(tryLoadWindowsLocationBinding({ requireFn, packaged: true, resolveInstalledNative: () => '/b' }).available, true);
    // a packaged build without the integrity check never tries a candidate, even one that would load
    tried.length = 0;
    assert.equal(tryLoadWindowsLocationBinding({ ...unchecked, requireFn, packaged: true, candidates: ['/b'] }).reason, 'binding_unavailable');
    assert.deepEqual(tried, []);
  });
});

describe('geolocation permission of the workbench', () => {
  const ACTIVE = 'korvane-app://app/index.html';
  // By default the page address, the main frame address and the loader's active address agree.
  // Each override breaks one condition and leaves the others intact.
  function registryWith(overrides: { role?: string; state?: string; url?: string; frameUrl?: string } = {}) {
    const target = { id: 7, isDestroyed: () => false, getURL: () => overrides.url ?? ACTIVE, mainFrame: { url: overrides.frameUrl ?? ACTIVE } };
    const context = {
      role: overrides.role ?? 'workbench',
      window: { isDestroyed: () => false, page: target },
      loader: { getStatus: () => ({ state: overrides.state ?? 'ready' }), getActiveUrl: () => ACTIVE },
    };
    // The map key equals the page's id and the context holds the very same page object, so a
    // lookup by id and a comparison by identity can both succeed.
    return { registry: new Map([[7, context]]), page: target };
  }
  const details = { isMainFrame: true, requestingUrl: ACTIVE, securityOrigin: 'korvane-app://app', embeddingOrigin: '' };

  it('grants only the ready workbench main document its geolocation', () => {
    // The parameter setup hides the function of that name above. Entries in change come last and
    // replace the permission, the details or the phase.
    const ask = (setup: ReturnType<typeof registryWith>, change: Record<string, unknown> = {}) =>
      isTrustedWorkbenchGeolocationPermission({ ...setup, permission: 'geolocation', details, phase: 'request', ...change });
    // The unchanged case must be granted, or the refusals below would prove nothing.
    assert.equal(ask(registryWith()), true);
    assert.equal(ask(registryWith(), { phase: 'check', requestingOrigin: 'korvane-app://app' }), true);
    // Each entry departs from the granted case in one respect, so each refusal can be traced to
    // that condition.
    const refused: ReadonlyArray<readonly [string, boolean]> = [
      ['a subframe', ask(registryWith(), { details: { ...details, isMainFrame: false } })],
      ['another address', ask(registryWith({ url: 'korvane-app://app/other.html' }))],
      ['not ready', ask(registryWith({ state: 'loading' }))],
      ['another role', ask(registryWith({ role: 'text' }))],
      ['notifications', ask(registryWith(), { permission: 'notifications' })],
      ['a foreign origin', ask(registryWith(), { requestingOrigin: 'https://example.test' })],
      ['an unknown phase', ask(registryWith(), { phase: 'later' })],
    ];
    for (const [label, granted] of refused) assert.equal(granted, false, label);
    // Path and query are dropped. The standard URL.origin property reads "null" for a custom
    // scheme like this one, so the scheme and host have to be put together separately.
    assert.equal(originOf('korvane-app://app/x?y'), 'korvane-app://app');
    assert.equal(originOf('about:blank'), '');
    // Unparsable text gives the same result as an address without an origin, and does not throw.
    assert.equal(originOf('not an address'), '');
  });
});
