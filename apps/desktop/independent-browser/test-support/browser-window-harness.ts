// Browser-carrying windows on the in-memory platform: the real window host, loader, handshake and
// browser hosts in the embedded browser's partition, a manual clock, and the choosers and tab table
// of the independent browser over them. Events meant for pages are collected instead of sent.
import assert from 'node:assert/strict';
import { EMBEDDED_BROWSER_PARTITION, createPendingIndependentBrowserNavigation, type PendingIndependentBrowserNavigation } from '@korvane/browser';
import { type WindowHandle } from '@korvane/desktop-platform';
import { type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { buildDesktopBridgeBundleSync } from '../../bridge/bundle.ts';
import { createBrowserHost } from '../../browser/browser-host.ts';
import { createBrowserWindowState } from '../../browser/browser-ipc-handlers.ts';
import { createSurfaceBindings, type SurfaceBindings } from '../../browser/browser-surface-bindings.ts';
import { installBootstrapHandler, installReadyHandler } from '../../ipc/page-handshake.ts';
import { type WindowContext, type WindowRegistry } from '../../ipc/window-context.ts';
import { createWindowHost, type WindowHost } from '../../windows/window-host.ts';
import { createBrowserContexts, type BrowserContexts } from '../browser-contexts.ts';
import { createIndependentBrowserTabs, type IndependentBrowserTabs } from '../independent-browser-tabs.ts';
import { NO_ISLAND_BRIDGE, startMemoryWindowPlatform } from '../../windows/test-support/memory-window-platform.ts';

/**
 * Built once when the module loads, so each harness started from this module hands its windows the
 * same script.
 */
const bridgeScript = buildDesktopBridgeBundleSync();
/**
 * The two products differ in `international`, which the harness passes on to the tab table. They
 * are frozen because tests share the same objects.
 */
export const DOMESTIC = Object.freeze({ id: 'other', name: 'Other', international: false });
export const KORVANE = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });

export interface BrowserWindowHarness {
  readonly memory: MemoryPlatform;
  readonly clock: ManualClock;
  readonly registry: WindowRegistry;
  readonly windows: WindowHost;
  readonly bindings: SurfaceBindings;
  readonly pending: PendingIndependentBrowserNavigation;
  readonly contexts: BrowserContexts;
  readonly tabs: IndependentBrowserTabs;
  /** Every event meant for a page, with the role of its window. */
  readonly published: { readonly role: string; readonly event: Readonly<Record<string, unknown>> }[];
  settle(): Promise<void>;
  windowOf(role: string): WindowHandle | null;
  contextOf(role: string): WindowContext | null;
  /** Runs the pending work and timers until the check holds (bounded). */
  until(check: () => boolean): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Wires the parts in dependency order: the window host comes first, because the ready handler and
 * the browser contexts call into it, and the tab table comes last, because it takes the contexts.
 * Without a product option the harness runs as `DOMESTIC`, so international behaviour has to be
 * asked for.
 */
export async function startBrowserWindowHarness(options: { readonly product?: typeof DOMESTIC | typeof KORVANE } = {}): Promise<BrowserWindowHarness> {
  const { clock, memory, registry, state } = await startMemoryWindowPlatform();
  const { platform, driver } = memory;
  const product = options.product ?? DOMESTIC;
  // One session object is shared by the browser hosts of all windows in this harness.
  const session = platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION);
  const windows = createWindowHost({
    platform, registry, product, state, bridgeScript, islandBridgeScript: NO_ISLAND_BRIDGE,
    hooks: {
      attachBrowserHost: ({ window, context }) => {
        const host = createBrowserHost({
          ownerWindow: window, createView: (view) => platform.windows.createView(view), session,
          timers: platform.timers, clock: platform.clock, messaging: platform.messaging, accountOwner: () => 'account-a',
        });
        // The state wraps the same host that is returned below, so code reading the slot and code
        // holding the host act on one browser.
        context.slots.browserState = createBrowserWindowState(host);
        return host;
      },
    },
  });
  // Both handshake handlers are installed before the harness is returned, so a window that a test
  // opens finds them in place.
  installBootstrapHandler(platform.messaging, registry, product);
  installReadyHandler(platform.messaging, registry, (context) => windows.notifyPageReady(context));
  const bindings = createSurfaceBindings();
  const pending = createPendingIndependentBrowserNavigation();
  // The array itself is returned to the test, so events published later show up in it without
  // fetching it again.
  const published: { role: string; event: Readonly<Record<string, unknown>> }[] = [];
  // Reports success for each event, so callers take their delivered path. Contexts and tabs share
  // this function, which keeps their events in one list in publishing order.
  const publishToPage = (context: WindowContext, event: Readonly<Record<string, unknown>>): boolean => {
    published.push({ role: context.role, event });
    return true;
  };
  const contexts = createBrowserContexts({ platform, registry, openBrowser: () => windows.openBrowser(), surfaceBindings: bindings, publishToPage });
  // Makes ids predictable: the first one is `id1`, the next `id2`, counted per harness.
  let sequence = 0;
  const tabs = createIndependentBrowserTabs({
    platform, international: product.international, contexts, pending,
    publishToPage, locale: () => 'en', randomUUID: () => `id${(sequence += 1)}`,
  });
  // Destroyed windows are skipped even if their entry is still registered. With several live
  // windows of one role, the one registered first wins.
  const contextOf = (role: string): WindowContext | null => [...registry.values()].find((context) => context.role === role && !context.window.isDestroyed()) ?? null;
  const windowOf = (role: string): WindowHandle | null => {
    const context = contextOf(role);
    // Goes back to the platform by page id, because the context exposes only its own narrower view
    // of the window.
    return context ? platform.windows.fromPageId(context.window.page.id) : null;
  };
  async function settle(): Promise<void> {
    // Gives promise callbacks that are already queued a turn of the event loop before the driver
    // settles its own work.
    await new Promise((resolve) => setImmediate(resolve));
    await driver.settle();
  }
  async function until(check: () => boolean): Promise<void> {
    // The check runs before each turn, so a condition that already holds moves no time. The bound
    // is 200 turns of 10 ms, or 2000 ms on the manual clock.
    for (let turn = 0; turn < 200 && !check(); turn += 1) {
      await settle();
      await clock.advanceAsync(10);
    }
    // Checks once more, so a condition met in the 200th turn still passes. The check may therefore
    // run again after it has returned true and must not have side effects.
    assert.ok(check(), 'the condition was not reached');
  }
  return {
    memory, clock, registry, windows, bindings, pending, contexts, tabs, published, settle, windowOf, contextOf, until,
    dispose: () => driver.dispose(),
  };
}
