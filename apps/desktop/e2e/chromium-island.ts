// The island wired on the Chromium platform under an emulated Windows identity, for the island's
// browser tests: its profile folder and the platform are removed with the test's other clean-ups.
// And the one wait on what the island page drew that every island test shares.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { wireIsland, type WiredIsland } from '../assistants/island/test-support/island-host.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { sharedBrowser, UNTIL_LIMIT_MS } from './chromium-host.ts';

export interface ChromiumIsland extends WiredIsland {
  readonly chromium: ChromiumPlatform;
}

export async function startChromiumIsland(cleanups: (() => unknown)[], folderPrefix: string): Promise<ChromiumIsland> {
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  const chromium = await createChromiumPlatform({
    browser: await sharedBrowser(),
    identity: emulatedHostIdentity({ platform: 'win32' }),
    paths: profileShellPaths(folder, tmpdir()),
    argv: ['node', 'host'],
    workingDirectory: folder,
  });
  cleanups.push(async () => { await chromium.driver.dispose(); rmSync(folder, { recursive: true, force: true }); });
  const wired = await wireIsland(chromium.platform, { id: 'e2e-user', generation: 2 });
  cleanups.push(() => wired.island.dispose());
  return Object.freeze({ ...wired, chromium });
}

/** The island page's own account of its view; none before the page has its script. */
export const ISLAND_SNAPSHOT = 'globalThis.korvaneIslandPage ? korvaneIslandPage.snapshot() : undefined';

export interface IslandPageLooks {
  /** The island window as it stands (a reload of its page makes a new one); none, or a throw, while there is none. */
  readonly window: () => WindowHandle | undefined;
  /**
   * What passes before each look: the platform settled, the test's manual clock moved on. The browser's
   * own work paces the looks, never a sleep.
   */
  readonly turn: () => Promise<void>;
  /** What is read from the page; its snapshot by default. */
  readonly script?: string;
}

/** A look at the island page, again after each turn until `check` holds; it fails with the last look once the limit has passed. */
export type IslandPageWait<S> = (label: string, check: (state: S) => boolean) => Promise<S>;

export function untilIslandPage<S>(looks: IslandPageLooks): IslandPageWait<S> {
  const script = looks.script ?? ISLAND_SNAPSHOT;
  return async (label, check) => {
    const deadline = Date.now() + UNTIL_LIMIT_MS;
    for (;;) {
      await looks.turn();
      let window: WindowHandle | undefined;
      try { window = looks.window(); } catch { window = undefined; }
      // a page between documents answers nothing: the next look asks again
      const last = window && !window.isDestroyed() ? await window.page.executeJavaScript(script).catch(() => undefined) as S | undefined : undefined;
      if (last !== undefined && check(last)) return last;
      if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}: ${JSON.stringify(last)}`);
    }
  };
}

/** The turn of a platform on the system's time: it settles, so the look sees what the browser finished. */
export const settling = (chromium: ChromiumPlatform) => async (): Promise<void> => { await chromium.driver.settle().catch(() => undefined); };

/**
 * The turn of a host on a manual clock: the clock moved on by `stepMs` (none by default, so a test keeps
 * its timers where it put them) and the platform settled.
 */
export const onManualClock = (chromium: ChromiumPlatform, manual: { advanceAsync(ms: number): Promise<void> }, stepMs = 0) => async (): Promise<void> => {
  await manual.advanceAsync(stepMs);
  await chromium.driver.settle().catch(() => undefined);
};
