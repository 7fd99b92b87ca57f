/*
 * Exercises the release binding against two kinds of manager: the real UiReleaseManager with no
 * configuration, and the generation-checking test manager put in place by a configuration.
 * `harness` builds a binding over recording fakes for the registry and telemetry and a clock that
 * moves only when told to. `configured` adds an adapter and an optional coordinator on top, then
 * initializes the runtime, which has to happen before a test binds anything. The tests then follow
 * a surface from binding through its trusted handle to an entry URL, and check that whatever was
 * bound or registered is given back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { UiReleaseManager } from '@korvane/ui-release';
import { createUiReleaseBinding, type UiReleaseBindingDeps, type UiReleaseFailureEvent } from './ui-release-binding.ts';
import { createTestReleaseManager, type TestRelease } from './test-support/test-release-manager.ts';

/**
 * The adapter stub in `configured` recognises this release by its releaseRef; the id, version and
 * source must agree with the stub's answer or resolveUiEntry rejects.
 */
const REMOTE: TestRelease = Object.freeze({ releaseId: 'r-remote', uiVersion: '0.1.0', source: 'remote-direct', releaseRef: 'ref-remote', entryPath: 'index.html' });
const DOWNLOADED: TestRelease = Object.freeze({ releaseId: 'r-zip', uiVersion: '0.1.0', source: 'downloaded-local', releaseRef: 'ref-zip', entryPath: 'index.html' });
/**
 * Compared by identity in the tests, which proves that the binding returns the packaged entry
 * itself and not a copy with parameters added.
 */
const PACKAGED_WORKBENCH = Object.freeze({ source: 'builtin-local' as const, url: 'korvane-app://app/__korvane-renderer/index.html?role=workbench', releaseId: 'korvane-product-0123456789abcdef', uiVersion: '0.1.0' });

/**
 * Shared by all harnesses and by both kinds of id, so the values depend on which tests ran before.
 * Assertions should match a pattern or a recorded id, never a fixed number.
 */
let ids = 0;
/**
 * Builds a binding with no configuration, no packaged UI and no smoke flag. Overrides are spread
 * last, so they replace whole dependencies rather than merge into them.
 */
function harness(overrides: Partial<UiReleaseBindingDeps> = {}) {
  const clock = createManualClock();
  const telemetry: UiReleaseFailureEvent[] = [];
  const registered: string[] = [];
  const unregistered: string[] = [];
  const deps: UiReleaseBindingDeps = {
    manager: new UiReleaseManager({ shellVersion: '1.0.0', timers: clock.timers }),
    registry: {
      register: async (input) => {
        // Hex padded to 32 digits, the shape the URL pattern in the downloaded release test
        // expects: 10 becomes 31 zeros followed by 'a'.
        const navigationId = `${(ids += 1).toString(16).padStart(32, '0')}`;
        registered.push(navigationId);
        // Only downloaded releases go through the registry, so a remote https entry that arrived
        // here would fail the test.
        assert.match(String(input.entryUrl), /^file:/);
        return { entryUrl: `korvane-app://ui-cache/${navigationId}/index.html`, navigationId };
      },
      unregister: (navigationId) => { unregistered.push(navigationId); },
    },
    packaged: null,
    isSmoke: false,
    timers: clock.timers,
    randomUUID: () => `uuid-${(ids += 1)}`,
    telemetry: { record: (event) => { telemetry.push(event); } },
    ...overrides,
  };
  return { binding: createUiReleaseBinding(deps), clock, telemetry, registered, unregistered, deps };
}

/**
 * Swaps the test manager and the adapter stub into the binding. The stub answers with the
 * downloaded release for any reference other than REMOTE's.
 */
function configured(manager = createTestReleaseManager(), coordinator: { ensureDownloaded(): Promise<boolean>; close(): void } | null = null) {
  const adapter = {
    resolveReleaseRef: (ref: string) => (ref === REMOTE.releaseRef
      ? { source: 'remote-direct' as const, entryUrl: 'https://ui.example.test/r/index.html', releaseId: REMOTE.releaseId, uiVersion: REMOTE.uiVersion }
      : { source: 'downloaded-local' as const, entryUrl: 'file:///profile/ui-cache/r-zip/index.html', releaseId: DOWNLOADED.releaseId, uiVersion: DOWNLOADED.uiVersion }),
  };
  const h = harness({
    // The binding keeps a coordinator only in 'online-then-local' mode, so the mode has to follow
    // from whether one was passed.
    readConfiguration: () => ({ mode: coordinator ? 'online-then-local' : 'remote-direct', manifestEndpoint: 'https://ui.example.test/manifest.json' }),
    createConfigured: () => ({ manager, adapter, coordinator }),
  });
  // This call installs the configured manager and adapter. Had creating them thrown, the endpoint
  // would be null and the binding would still use the unconfigured manager.
  assert.equal(h.binding.initializeUiReleaseRuntime().manifestEndpoint, 'https://ui.example.test/manifest.json');
  return { ...h, manager };
}

describe('UI release binding without a configuration', () => {
  it('binds every surface to the built-in release and gives role entries with the role appended', async () => {
    const { binding } = harness();
    assert.deepEqual(binding.initializeUiReleaseRuntime(), { mode: null, manifestEndpoint: null });
    // A null mode returns before any timer is set, so the manual clock need not be advanced.
    await binding.prepareUiReleaseBeforeFirstWindow(null);
    const bound = await binding.bindUiSurface('window-voice-1');
    const { entry, navigationId } = await binding.resolveUiEntry(binding.trustedHandleOf(bound), 'voice');
    assert.equal(navigationId, null);
    assert.equal(entry.source, 'builtin-local');
    assert.equal(new URL(entry.url).searchParams.get('role'), 'voice');
    assert.equal(new URL(entry.url).searchParams.has('korvaneSmoke'), false);
    await binding.releaseUiSurface(bound);
    // A second release must resolve too: a refusal other than a stale generation simply ends the
    // attempt.
    await binding.releaseUiSurface(bound);
    // 1.5 is not a safe integer, so the page is refused before either page check is consulted.
    assert.equal(binding.isControlledUiPage({ id: 1.5 }), false);
  });

  it('lets the packaged entry win for its roles, unchanged, and never for the quick task', async () => {
    const packaged = { entryForRole: (role: string) => (role === 'workbench' ? PACKAGED_WORKBENCH : null), sameDocumentUrlMatcher: () => false };
    const { binding } = harness({ packaged, isSmoke: true });
    assert.equal(binding.createWindowUiEntry('workbench'), PACKAGED_WORKBENCH);
    const handle = binding.trustedHandleOf(await binding.bindUiSurface('window-workbench-1'));
    assert.equal((await binding.resolveUiEntry(handle, 'workbench')).entry, PACKAGED_WORKBENCH);
    // Turning `originalUi` off skips the packaged entry, and the built-in one that replaces it
    // does carry the role and smoke parameters.
    assert.equal(new URL(binding.createWindowUiEntry('workbench', { originalUi: false }).url).searchParams.get('korvaneSmoke'), '1');
    const quick = await binding.resolveQuickTaskUiEntries();
    const primary = new URL(quick.primaryUrl);
    // The quick task starts from the workbench entry, whose role parameter must be removed again
    // when the surface is set.
    assert.equal(primary.searchParams.has('role'), false);
    assert.equal(primary.searchParams.get('surface'), 'file-drop-quick-task');
    assert.equal(primary.searchParams.get('korvaneSmoke'), '1');
    // With the built-in release bound, both URLs come from the same built-in workbench entry.
    assert.equal(quick.primaryUrl, quick.fallbackUrl);
    assert.doesNotMatch(quick.primaryUrl, /__korvane-renderer/);
    assert.equal(quick.primarySource, 'builtin-local');
    await binding.releaseQuickTaskUiEntries(quick.releaseToken);
    // This second harness is not a smoke run, so it must strip the flag already present in the
    // URL.
    assert.equal(new URL(harness().binding.appendQuickTaskSurface(quick.primaryUrl)).searchParams.has('korvaneSmoke'), false);
  });

  it('changes nothing for a late failure report of a release that is no longer active, and names no address in telemetry', async () => {
    const { binding, deps, telemetry } = harness();
    const before = (deps.manager as UiReleaseManager).getSnapshot();
    // The loader's own code is not passed on; the event below carries the binding's fixed code
    // instead.
    await binding.reportUiReleaseFailure({ releaseId: 'r-old', source: 'remote-direct', uiVersion: '0.1.0', code: 'UI_LOAD_FAILED' });
    assert.deepEqual((deps.manager as UiReleaseManager).getSnapshot(), before);
    assert.deepEqual(telemetry, [{
      category: 'client', eventName: 'client.ui-release', module: 'shell', stage: 'failed', outcome: 'fail', code: 'UI_RELEASE_LOAD_FAILED',
      ui: { releaseId: 'r-old', source: 'remote-direct', uiVersion: '0.1.0' },
    }]);
    // a report by release id alone names no version
    await binding.reportUiReleaseFailure({ releaseId: 'r-older', source: 'remote-direct' });
    // Strict deep equality tells a missing key from an undefined one, so `uiVersion` must be left
    // out entirely.
    assert.deepEqual(telemetry[1]?.ui, { releaseId: 'r-older', source: 'remote-direct' });
  });
});

describe('UI release binding with a configured manager', () => {
  it('binds two windows opening at once, one after a retry on a stale generation', async () => {
    const { binding, manager } = configured();
    const [a, b] = await Promise.all([binding.bindUiSurface('window-a'), binding.bindUiSurface('window-b')]);
    assert.deepEqual([a.surfaceId, b.surfaceId], ['window-a', 'window-b']);
    // Both windows read generation 0. The first commit moves it to 1, the second fails as stale
    // and binds again with 1, which makes three calls for two windows.
    assert.deepEqual(manager.calls, ['bind', 'bind', 'bind']);
  });

  it('resolves remote and downloaded releases, refusing an adapter answer for another release', async () => {
    const { binding, manager, registered } = configured();
    manager.active = REMOTE;
    const remote = await binding.resolveUiEntry(binding.trustedHandleOf(await binding.bindUiSurface('w1')), 'workbench');
    assert.equal(remote.entry.url, 'https://ui.example.test/r/index.html?role=workbench');
    manager.active = DOWNLOADED;
    const local = await binding.resolveUiEntry(binding.trustedHandleOf(await binding.bindUiSurface('w2')), 'workbench');
    assert.match(local.entry.url, /^korvane-app:\/\/ui-cache\/[0-9a-f]{32}\/index\.html\?role=workbench$/);
    // The first registration belongs to the downloaded release, so the remote one before it
    // registered nothing.
    assert.equal(local.navigationId, registered[0]);
    // The reference is still REMOTE's, so the adapter answers 'r-remote' while the handle claims
    // 'r-other'.
    await assert.rejects(binding.resolveUiEntry({ ...REMOTE, releaseId: 'r-other' }, 'workbench'), { code: 'UI_RELEASE_REF_MISMATCH' });
    const unconfigured = harness().binding;
    await assert.rejects(unconfigured.resolveUiEntry(REMOTE, 'workbench'), { code: 'UI_RELEASE_ADAPTER_UNAVAILABLE' });
  });

  it('never holds the first window beyond the start-up bound', async () => {
    const manager = createTestReleaseManager();
    // Prepare now never settles, so only the bound's timer can end the wait.
    manager.holdPrepare = true;
    const { binding, clock } = configured(manager);
    let done = false;
    const preparing = binding.prepareUiReleaseBeforeFirstWindow('remote-direct').then(() => { done = true; });
    await clock.advanceAsync(2999);
    assert.equal(done, false);
    // The 3000th millisecond aborts the signal, which settles the race even though the preparation
    // is still pending.
    await clock.advanceAsync(1);
    await preparing;
    assert.equal(done, true);
    // No activation follows, because the held prepare never returns.
    assert.deepEqual(manager.calls, ['prepare:remote-direct']);
  });

  it('rebinds only the failing window to the shared download, and gives back what it made when the window moved on', async () => {
    const coordinator = { ensureDownloaded: async () => true, close: () => undefined };
    const { binding, manager, unregistered } = configured(createTestReleaseManager(), coordinator);
    manager.active = REMOTE;
    const failing: { uiBinding?: import('@korvane/ui-release').SurfaceBinding | null; uiNavigationId?: string | null } = { uiBinding: await binding.bindUiSurface('window-failing') };
    const working = await binding.bindUiSurface('window-working');
    // Plays the part of the coordinator's activation: the next binding gets the download while the
    // active release stays REMOTE.
    manager.nextBinding = DOWNLOADED;
    const entry = await binding.resolveDownloadedFallbackForWindow(failing, 'window-failing', 'workbench', () => true);
    assert.match(entry!.url, /^korvane-app:\/\/ui-cache\//);
    assert.equal(failing.uiBinding?.source, 'downloaded-local');
    // The same binding object is still registered, so the other window was not rebound.
    assert.equal(manager.bindings.get('window-working'), working);

    // the user retried once the entry was resolved: the new binding and its navigation id are given back
    let checks = 0;
    const moved: typeof failing = { uiBinding: manager.bindings.get('window-failing')! };
    // The window is checked at entry, after the download, after the release, after the bind and
    // after the entry is resolved. Four checks pass and the fifth fails, when both a binding and a
    // navigation id exist but neither is on the context yet.
    const late = await binding.resolveDownloadedFallbackForWindow(moved, 'window-failing', 'workbench', () => (checks += 1) < 5);
    assert.equal(late, null);
    assert.equal(moved.uiNavigationId, undefined);
    assert.equal(manager.bindings.has('window-failing'), false);
    // Only the late attempt's id is given back; the first attempt was committed, so its id stays
    // with the window.
    assert.equal(unregistered.length, 1);
    // A window that has already moved on gets null before the download is even requested.
    assert.deepEqual(await binding.resolveDownloadedFallbackForWindow(failing, 'window-failing', 'workbench', () => false), null);
  });
});
