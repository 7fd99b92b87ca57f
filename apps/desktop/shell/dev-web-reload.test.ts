/*
 * Exercises the development reload from its pure stamp and window checks up to the installed
 * watcher. Windows come from an in-memory platform and time from a manual clock, so polls and
 * delays fire only when a test advances it. One test uses a real file and a real `fs.watch`, and
 * waits for the actual event before moving the clock. Reloads are observed as main-frame
 * navigations, counted after the driver has settled. Platforms and temporary folders are collected
 * in two shared lists that are emptied after each test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startMemoryWindowPlatform } from '../windows/test-support/memory-window-platform.ts';
import type { WindowHandle } from '@korvane/desktop-platform';
import {
  DEFAULT_POLL_INTERVAL_MS, installDevWebReloadWatcher, reloadDevWindow, shouldReloadDevWindow, stampBelongsToSession, stampGeneration,
  type DevReloadContext,
} from './dev-web-reload.ts';

const live: MemoryPlatform[] = [];
const folders: string[] = [];
// `splice(0)` empties each list as it hands over the entries, so nothing is disposed or removed a
// second time after the next test.
afterEach(async () => {
  for (const entry of live.splice(0)) await entry.driver.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<MemoryPlatform> {
  const { memory } = await startMemoryWindowPlatform();
  live.push(memory);
  return memory;
}

/**
 * The loader is a stub, so a test can claim any active URL, or null, without navigating the window
 * there.
 */
const contextOf = (window: WindowHandle, active: string | null = 'korvane-app://app/index.html'): DevReloadContext => ({ window, loader: { getActiveUrl: () => active } });

/**
 * Attach it after the first `loadURL` has settled, or that load counts as a reload. The returned
 * object is updated in place, so tests read `count` again after each step.
 */
function countReloads(window: WindowHandle): { count: number } {
  const seen = { count: 0 };
  window.page.on('did-start-navigation', (details) => { if (details.isMainFrame) seen.count += 1; });
  return seen;
}

describe('development reload stamps', () => {
  // The rows pin the fallback order: 7 wins over `builtAt`; 0 and 2.5 are not whole numbers above
  // 0, so `builtAt` is used; a text `builtAt` and a null stamp both end at 0, which never triggers
  // a reload.
  const generations: ReadonlyArray<readonly [unknown, number]> = [
    [{ generation: 7, builtAt: 123 }, 7],
    [{ generation: 0, builtAt: 123 }, 123],
    [{ builtAt: 'soon' }, 0],
    [{ generation: 2.5, builtAt: 9 }, 9],
    [null, 0],
  ];
  for (const [stamp, expected] of generations) {
    it(`gives ${JSON.stringify(stamp)} generation ${expected}`, () => assert.equal(stampGeneration(stamp), expected));
  }

  it('lets every stamp belong without an expected session, and only the same session otherwise', () => {
    assert.equal(stampBelongsToSession({ generation: 1 }, null), true);
    // Once a session is expected, a stamp that names none is refused too.
    assert.equal(stampBelongsToSession({ generation: 1 }, 'dev-1'), false);
    assert.equal(stampBelongsToSession({ generation: 1, session: 'dev-1' }, 'dev-1'), true);
    assert.equal(stampBelongsToSession({ generation: 1, session: 'dev-2' }, 'dev-1'), false);
  });
});

describe('development reload of windows', () => {
  it('reloads a visible window under the app origin ignoring the cache, never a hidden one or one elsewhere', async () => {
    const { platform, driver } = await start();
    const visible = platform.windows.createWindow({ show: true });
    const hidden = platform.windows.createWindow({ show: false });
    await visible.page.loadURL('korvane-app://app/index.html');
    await hidden.page.loadURL('korvane-app://app/index.html');
    let ignoringCache = 0;
    const page = visible.page;
    // The spy offers both reload methods and forwards to the real page, so a count of 1 shows that
    // the cache-ignoring one is preferred.
    const spy = { isDestroyed: () => page.isDestroyed(), reload: () => page.reload(), reloadIgnoringCache: () => { ignoringCache += 1; page.reloadIgnoringCache(); } };
    const visibleContext: DevReloadContext = { window: { isDestroyed: () => visible.isDestroyed(), isVisible: () => visible.isVisible(), page: spy }, loader: { getActiveUrl: () => 'korvane-app://app/index.html' } };
    assert.equal(reloadDevWindow(visibleContext), true);
    assert.equal(ignoringCache, 1);
    assert.equal(shouldReloadDevWindow(contextOf(hidden)), false);
    // The prefix ends in `app/`, so the same scheme with the host `recovery` or `ui-cache` does
    // not match.
    assert.equal(shouldReloadDevWindow(contextOf(visible, 'korvane-app://recovery/index.html')), false);
    assert.equal(shouldReloadDevWindow(contextOf(visible, 'korvane-app://ui-cache/1/index.html')), false);
    assert.equal(shouldReloadDevWindow(contextOf(visible, null)), false);
    assert.equal(shouldReloadDevWindow({ window: visible, loader: null }), false);
    visible.destroy();
    await driver.settle();
    // The loader stub still reports an app URL here, so it is the destroyed window that makes the
    // answer false.
    assert.equal(reloadDevWindow(contextOf(visible)), false);
  });

  it('installs nothing unless enabled is exactly true, and polls every 1000 ms when the interval is 0 or missing', () => {
    const clock = createManualClock();
    const base = { stampPath: '/nowhere/stamp.json', readStamp: () => null, watch: () => null, contexts: () => [], timers: clock.timers };
    // Truthy values such as `'true'` and 1 are refused as well, because the option is compared
    // with `true` itself.
    for (const enabled of [undefined, 'true', 1, false]) assert.equal(installDevWebReloadWatcher({ ...base, enabled }), null);
    for (const pollIntervalMs of [0, undefined, -5]) {
      // A missing interval is tested by leaving the property out, not by passing undefined.
      const installed = installDevWebReloadWatcher({ ...base, enabled: true, ...(pollIntervalMs === undefined ? {} : { pollIntervalMs }) });
      assert.ok(installed);
      // `watch` returned null, so the poll is the one timer pending, due 1000 ms from now for 0,
      // missing and -5 alike.
      assert.deepEqual(clock.dueTimes(), [clock.now() + DEFAULT_POLL_INTERVAL_MS]);
      // the poll never keeps the host alive
      assert.equal(clock.keepingAlive(), 0);
      installed.close();
      assert.equal(clock.pendingTimers(), 0);
    }
  });

  it('reloads the visible app windows once a real watcher sees a new stamp of its session, and the poll catches what the watcher missed', async () => {
    const { platform, driver } = await start();
    const clock = createManualClock();
    const folder = mkdtempSync(join(tmpdir(), 'korvane-dev-stamp-'));
    folders.push(folder);
    const stampPath = join(folder, 'build-stamp.json');
    writeFileSync(stampPath, JSON.stringify({ generation: 1, session: 'dev-1' }));
    const shown = platform.windows.createWindow({ show: true });
    const hidden = platform.windows.createWindow({ show: false });
    await shown.page.loadURL('korvane-app://app/index.html');
    await hidden.page.loadURL('korvane-app://app/index.html');
    await driver.settle();
    const shownReloads = countReloads(shown);
    const hiddenReloads = countReloads(hidden);
    let changed: () => void = () => undefined;
    const installed = installDevWebReloadWatcher({
      enabled: true, stampPath, expectedSession: 'dev-1', timers: clock.timers,
      readStamp: (path) => { try { return readFileSync(path, 'utf8'); } catch { return null; } },
      // `onChange` runs before `changed`, so by the time the test resumes the controller has
      // already scheduled its check.
      watch: (path, onChange) => watch(path, () => { onChange(); changed(); }),
      contexts: () => [contextOf(shown), contextOf(hidden)],
    })!;
    // the stamp present at start is the baseline, not a change
    clock.advance(1000);
    await driver.settle();
    // The poll at 1000 ms read generation 1, which equals the baseline taken at installation, so
    // nothing was reloaded.
    assert.equal(shownReloads.count, 0);

    // The resolver is put in place before the write; set afterwards, it could miss the event and
    // leave the test waiting.
    const seen = new Promise<void>((resolve) => { changed = resolve; });
    writeFileSync(stampPath, JSON.stringify({ generation: 2, session: 'dev-1' }));
    await seen;
    // 50 ms is the controller's delay after a change. The clock now stands 1050 ms after
    // installation and the next poll is due at 2000, so this reload comes from the watcher.
    clock.advance(50);
    await driver.settle();
    assert.equal(shownReloads.count, 1);
    assert.equal(hiddenReloads.count, 0);

    // a stamp of another session changes nothing; the poll alone notices a stamp written unseen
    installed.controller.close();
    writeFileSync(stampPath, JSON.stringify({ generation: 3, session: 'dev-2' }));
    clock.advance(2000);
    await driver.settle();
    assert.equal(shownReloads.count, 1);
    installed.close();
  });

  it('applies on the poll alone, once per new generation', async () => {
    const { platform, driver } = await start();
    const clock = createManualClock();
    const shown = platform.windows.createWindow({ show: true });
    await shown.page.loadURL('korvane-app://app/index.html');
    await driver.settle();
    const reloads = countReloads(shown);
    let stamp: string | null = null;
    const installed = installDevWebReloadWatcher({
      enabled: true, stampPath: '/dev/stamp.json', pollIntervalMs: 250, timers: clock.timers,
      // A `watch` that throws leaves the poll as the sole trigger, and the null stamp makes the
      // baseline 0.
      readStamp: () => stamp, watch: () => { throw new Error('no folder'); }, contexts: () => [contextOf(shown)],
    })!;
    stamp = JSON.stringify({ builtAt: 1_700_000_000_000 });
    clock.advance(250);
    // The second poll reads the same `builtAt`, already recorded as applied, so the count stays at
    // 1.
    clock.advance(250);
    await driver.settle();
    assert.equal(reloads.count, 1);
    // Cut off in the middle, the text fails to parse and reads as generation 0. Without that it
    // could pass for a new generation, since 1700 differs from the one applied.
    stamp = '{"builtAt": 1700';
    clock.advance(250);
    await driver.settle();
    assert.equal(reloads.count, 1, 'a stamp caught half written is none');
    installed.close();
  });
});
