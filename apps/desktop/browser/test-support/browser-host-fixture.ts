// A browser host on the in-memory platform over the loopback test sites: one window, its host in
// the embedded browser's partition with the real frame script, the host's public events, and a
// manual clock for the programmatic-navigation expiry.
import { after } from 'node:test';
import { EMBEDDED_BROWSER_PARTITION } from '@korvane/browser';
import { createMemoryPlatform, createManualClock, type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowHandle } from '@korvane/desktop-platform';
import { startBrowserTestSites, type BrowserTestSites } from '@korvane/local-agent-engine/test-support/browser-test-sites';
import { buildBrowserFrameScript } from '../browser-frame-script.ts';
import { createBrowserHost, type BrowserHost, type BrowserHostOptions, type PublicBrowserEvent } from '../browser-host.ts';

export interface BrowserHostFixture {
  readonly memory: MemoryPlatform;
  readonly clock: ManualClock;
  readonly window: WindowHandle;
  readonly host: BrowserHost;
  readonly events: PublicBrowserEvent[];
  readonly invalidated: number[];
  readonly sites: BrowserTestSites;
  /** The owner key of the account signed in (null: nobody is); a case signs another in by setting it. */
  readonly account: { current: string | null };
  /** Events of one type, in order. */
  eventsOf(type: string): PublicBrowserEvent[];
  settle(): Promise<void>;
}

let shared: Promise<BrowserTestSites> | null = null;

/** One loopback site server for the file; call at the top level of a test file. */
export function useBrowserTestSites(): () => Promise<BrowserTestSites> {
  after(async () => { if (shared) await (await shared).close(); shared = null; });
  return () => {
    shared ??= startBrowserTestSites();
    return shared;
  };
}

export async function startBrowserHostFixture(sites: BrowserTestSites, extra: Partial<BrowserHostOptions> = {}): Promise<BrowserHostFixture> {
  // the frame script reads the page's own clock: the manual one starts at the real time
  const clock = createManualClock({ startEpochMs: Date.now() });
  const memory = createMemoryPlatform({ clock: clock.clock, timers: clock.timers });
  const { platform, driver } = memory;
  await platform.app.whenReady();
  const window = platform.windows.createWindow({ show: true, width: 1200, height: 800 });
  const events: PublicBrowserEvent[] = [];
  const invalidated: number[] = [];
  const account: { current: string | null } = { current: 'account-a' };
  const host = createBrowserHost({
    ownerWindow: window,
    createView: (options) => platform.windows.createView(options),
    session: platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION),
    loadSubFrameScript: buildBrowserFrameScript,
    timers: clock.timers,
    clock: clock.clock,
    messaging: platform.messaging,
    publishEvent: (event) => events.push(event),
    invalidateAiTarget: (target) => invalidated.push(target.generation),
    accountOwner: () => account.current,
    ...extra,
  });
  after(async () => {
    host.destroy();
    await driver.dispose();
  });
  return Object.freeze({
    memory, clock, window, host, events, invalidated, sites, account,
    eventsOf: (type: string) => events.filter((event) => event.type === type),
    settle: () => driver.settle(),
  });
}
