// The host for end-to-end tests: the real composition root on the Chromium platform over one
// headless browser per test file, with a temporary profile that is removed again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock, Timers, WindowRole } from '@korvane/contracts';
import { emulatedHostIdentity, type FrameHandle, type HostIdentity, type IpcMessageEvent, type WindowHandle } from '@korvane/desktop-platform';
import { launchChromium, createChromiumPlatform, type ChromiumBrowser, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import type { CoreHost } from '@korvane/core';
import { engineCoreHost } from '../main/test-support/engine-core-host.ts';
import type { ServiceFactories } from '../main/composition-root.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { startHost, type RunningHost } from '../main/host-start.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import type { TabSnapshot } from '../browser/browser-tab-state.ts';
import type { ServiceAddressOverrides } from '../shell/service-addresses.ts';
import { recordPageChannels } from './page-channel-check.ts';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** How long a wait on the browser or the host may take before it counts as never coming: a full run
 * with every suite at once can hold an engine or a page back for tens of seconds. */
export const UNTIL_LIMIT_MS = 60_000;

let shared: Promise<ChromiumBrowser> | null = null;

/** One headless browser for the file; every host gets contexts of its own in it. */
export function sharedBrowser(): Promise<ChromiumBrowser> {
  shared ??= launchChromium({ headless: true, fakeMediaCapture: true });
  return shared;
}

export async function closeSharedBrowser(): Promise<void> {
  const browser = shared;
  shared = null;
  if (browser) await (await browser).close();
}

/**
 * The sequence of every envelope the host sends this document on the given channels, by name. A spy
 * on this document only: the next document has a handle of its own.
 */
export function recordSequences<K extends string>(frame: FrameHandle, channels: Readonly<Record<K, string>>): Record<K, number[]> {
  const names = Object.keys(channels) as K[];
  const sent = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  const send = frame.send.bind(frame);
  Object.defineProperty(frame, 'send', {
    value: (channel: string, payload?: unknown): void => {
      const name = names.find((candidate) => channels[candidate] === channel);
      if (name !== undefined) sent[name].push((payload as { sequence: number }).sequence);
      send(channel, payload);
    },
  });
  return sent;
}

/** A message of `frame` (the main document by default) of the window's page, as the platform hands one to a handler. */
const BROWSER_EVENTS = eventGroupChannel('browser.events');

/** Every browser event a window's page is sent in its versioned envelope, unwrapped and parsed. */
export function recordBrowserEvents(window: WindowHandle, onEvent: (event: Record<string, unknown>) => void = () => undefined): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  const frame = window.page.mainFrame!;
  const send = frame.send.bind(frame);
  Object.defineProperty(frame, 'send', {
    value: (channel: string, payload?: unknown): void => {
      const snapshot = (payload as { readonly snapshot?: unknown } | undefined)?.snapshot;
      if (channel === BROWSER_EVENTS && typeof snapshot === 'object' && snapshot !== null) {
        const event = JSON.parse(JSON.stringify(snapshot)) as Record<string, unknown>;
        seen.push(event);
        onEvent(event);
      }
      send(channel, payload);
    },
  });
  return seen;
}

/**
 * The workbench page's part on an agent's opening, played through its own bridge: on each tab the
 * agent opened it gives the tab its place in the browser column and shows it.
 */
export async function dockAgentOpenedTabs(window: WindowHandle): Promise<void> {
  await window.page.executeJavaScript(`(() => {
    desktop.browserEvents.onStatus(1, (event) => {
      if (event.type !== 'browser-core-opened') return;
      const target = { ...event.target };
      void desktop.browserBridge.setBounds({ target, bounds: { x: 0, y: 60, width: 900, height: 640 } })
        .then(() => desktop.browserBridge.setVisible({ target, visible: true }));
    });
    return true;
  })()`);
}

export type EngineBrowserAnswer = { readonly requestId: string; readonly ok: boolean; readonly result?: unknown; readonly error?: string };

/** The local engine's record of the answer to one of its browser requests, polled until it arrives. */
export async function engineBrowserAnswer(control: { state(): Promise<{ readonly browserAnswers: readonly EngineBrowserAnswer[] }> }, requestId: string): Promise<EngineBrowserAnswer> {
  let found: EngineBrowserAnswer | undefined;
  const deadline = Date.now() + UNTIL_LIMIT_MS;
  for (;;) {
    found = (await control.state()).browserAnswers.find((answer) => answer.requestId === requestId);
    if (found || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(found, `the engine received an answer to ${requestId}`);
  return found;
}

export function senderOf(window: WindowHandle, frame: FrameHandle | null = window.page.mainFrame): IpcMessageEvent {
  return { sender: window.page, senderId: window.page.id, senderFrame: frame, isMainFrame: frame === window.page.mainFrame, frameUrl: frame?.url ?? null, pageUrl: window.page.getURL() };
}

/**
 * Activates the link again while the effect has not come. The link is activated in the page rather than
 * by a pointer click: the headless browser at times drops a pointer click on a link right after a
 * cancelled navigation, and every later click on it too.
 */
export async function clickUntil(page: { evaluate(script: string): Promise<unknown> }, selector: string, check: () => boolean | Promise<boolean>, label: string): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < UNTIL_LIMIT_MS) {
    await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`).catch(() => undefined);
    const clicked = Date.now();
    while (Date.now() - clicked < 3000) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error(`never came: ${label}`);
}


/** A wait until a check holds, with the label its time-out names. */
export type E2eWait = (check: () => boolean | Promise<boolean>, label: string) => Promise<void>;

/**
 * Polls on the wall clock without settling the platform: a host under an emulated macOS or Windows
 * identity keeps background work of its own going, so it never settles and each settle runs to its limit.
 */
export async function untilOnWallClock(check: () => boolean | Promise<boolean>, label: string, limitMs = UNTIL_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface E2eHost {
  readonly host: RunningHost;
  readonly chromium: ChromiumPlatform;
  readonly profileRoot: string;
  /** Roles of the pages that reported ready, in order. */
  readonly ready: WindowRole[];
  /** The host's error stream. */
  readonly lines: string[];
  /** The host's standard output. */
  readonly output: string[];
  /** The live window of a role with its registry entry. */
  windowOf(role: WindowRole): { readonly context: WindowContext; readonly window: WindowHandle };
  /**
   * Polls (settling the platform between tries) until the check holds; fails once the limit has
   * passed on the clock. The default is generous: a busy machine runs the browser slowly.
   */
  until(check: () => boolean | Promise<boolean>, label: string, limitMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface E2eHostOptions {
  readonly readyTimeoutMs?: number;
  readonly factories?: ServiceFactories;
  /** Service base addresses pointed at the local stand-ins. */
  readonly services?: ServiceAddressOverrides;
  /** The pages' bridge script, when a test's entry adds to the real bridge. */
  readonly bridgeScript?: string;
  /** The build's product; the default is the korvane product. */
  readonly productId?: string;
  /** Called with the platform before the host starts on it (to follow its events from the first one). */
  readonly beforeStart?: (chromium: ChromiumPlatform) => void;
  /** A profile kept across hosts (a restart); the caller removes it. A fresh one, removed at stop, by default. */
  readonly profileRoot?: string;
  /** The host identity the platform reports; this machine's own by default. */
  readonly identity?: HostIdentity;
  /** A browser of the test's own (other launch switches); the file's shared one by default. */
  readonly browser?: ChromiumBrowser;
  /** The profile folders' rules when they differ from the emulated identity's (this machine's folders under an emulated Windows). */
  readonly profilePathPlatform?: 'linux' | 'darwin';
  /** The host's environment; empty by default. */
  readonly env?: Readonly<Record<string, string>>;
  /** The application's own folder and version as the shell reports them (a packaged build's metadata lies there). */
  readonly app?: { readonly appPath?: string; readonly version?: string };
  /** The host's time, when a test drives it (a manual clock's `clock` and `timers`); the system's by default. */
  readonly time?: { readonly clock: Clock; readonly timers: Timers };
  /** A smoke run: the built-in pages carry the smoke switch and the host drives them once the workbench is ready. */
  readonly smoke?: boolean;
}

export async function startE2eHost(options: E2eHostOptions = {}): Promise<E2eHost> {
  const profileRoot = options.profileRoot ?? mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const launched = await createChromiumPlatform({
    browser: options.browser ?? await sharedBrowser(),
    identity: options.identity ?? emulatedHostIdentity(),
    paths: profileShellPaths(profileRoot, tmpdir()),
    argv: ['node', 'host'],
    workingDirectory: profileRoot,
    ...options.app,
    ...(options.time === undefined ? {} : { clock: options.time.clock, timers: options.time.timers }),
  });
  let running: RunningHost | undefined;
  // every message a page of the registry sends is held to the page bridge's own channels (checked at stop)
  const channels = recordPageChannels(launched.platform, (pageId) => (running === undefined ? null : running.root.registry.get(pageId)?.role));
  const chromium: ChromiumPlatform = Object.freeze({ ...launched, platform: channels.platform });
  const ready: WindowRole[] = [];
  const lines: string[] = [];
  const output: string[] = [];
  const release = async (): Promise<void> => {
    await chromium.driver.dispose();
    if (options.profileRoot === undefined) rmSync(profileRoot, { recursive: true, force: true });
  };
  let result;
  try {
    options.beforeStart?.(chromium);
    result = await startHost({
      platform: chromium.platform,
      projectRoot,
      profileRoot,
      env: options.env ?? {},
      writeError: (line) => lines.push(line),
      writeOutput: (line) => output.push(line),
      onPageReady: (role) => ready.push(role),
      ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
      ...(options.factories ? { factories: options.factories } : {}),
      ...(options.services ? { services: options.services } : {}),
      ...(options.bridgeScript === undefined ? {} : { bridgeScript: options.bridgeScript }),
      ...(options.productId === undefined ? {} : { productId: options.productId }),
      ...(options.profilePathPlatform === undefined ? {} : { profilePathPlatform: options.profilePathPlatform }),
      ...(options.smoke === true ? { smoke: true } : {}),
    });
  } catch (error) {
    await release();
    throw error;
  }
  if (!result.started) {
    await release();
    assert.fail('the host did not start on its fresh profile');
  }
  const { host } = result;
  running = host;

  function windowOf(role: WindowRole): { context: WindowContext; window: WindowHandle } {
    for (const context of host.root.registry.values()) {
      if (context.role !== role) continue;
      const window = chromium.platform.windows.fromPageId(context.window.page.id);
      if (window && !window.isDestroyed()) return { context, window };
    }
    return assert.fail(`no live ${role} window`);
  }

  async function until(check: () => boolean | Promise<boolean>, label: string, limitMs = UNTIL_LIMIT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!(await check())) {
      if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}`);
      // the condition is what the wait is for: work that stays in flight past the settle limit (a page call
      // waiting on the manual clock, a busy machine) only delays the next look at it
      await chromium.driver.settle().catch(() => undefined);
      if (!(await check())) await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= host.stop().finally(release).then(() => channels.assertBridgeChannelsOnly());
    return stopped;
  };
  return Object.freeze({ host, chromium, profileRoot, ready, lines, output, windowOf, until, stop });
}

/**
 * A host whose Core host is the local engine's (unless the options' factories name another), once
 * the workbench reported ready and the engine runs; a host that gets no further is stopped again.
 */
export async function startEngineE2eHost(core: CoreHost, options: E2eHostOptions = {}): Promise<E2eHost> {
  const e2e = await startE2eHost({ ...options, factories: { coreHost: () => engineCoreHost(core), ...options.factories } });
  try {
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    await core.ensureStarted();
  } catch (error) {
    await e2e.stop();
    throw error;
  }
  return e2e;
}

/** Runs page scripts in a window and keeps each answer's JSON text, so a test can search them all afterwards. */
export function recordedScripts(window: WindowHandle): { readonly answers: string[]; run<T>(script: string): Promise<T> } {
  const answers: string[] = [];
  return {
    answers,
    async run<T>(script: string): Promise<T> {
      const text = JSON.stringify(await window.page.executeJavaScript(script));
      answers.push(text);
      return JSON.parse(text) as T;
    },
  };
}

/** A build whose links open in the independent browser window. */
export const INDEPENDENT_BROWSER_PRODUCT = 'brellix-signed-test';

/** A host signed in to one account: its account runtime answers that account's snapshot, so what the host keeps per account is there. */
export const SIGNED_IN_ACCOUNT: ServiceFactories = Object.freeze({
  accountRuntime: () => ({ getSnapshot: () => Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null }) }),
});

/**
 * Opens the address in the independent browser window once the workbench is ready and waits until
 * its tab has loaded; answers the window's tab table and that tab.
 */
export async function openInBrowserWindow(e2e: E2eHost, url: string, wait: E2eWait = e2e.until): Promise<{ readonly tabs: () => TabSnapshot[]; readonly tab: TabSnapshot }> {
  await wait(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
  await e2e.host.root.handles.get('independentBrowser')!.openHttpLinkInIndependentBrowser(url);
  const tabs = (): TabSnapshot[] => [...(e2e.windowOf('browser').context.slots.browserState?.browserTabs.values() ?? [])];
  await wait(() => e2e.ready.includes('browser') && tabs().some((tab) => tab.url === url && tab.status === 'loaded'), 'the page shows in the browser window');
  return { tabs, tab: tabs().find((entry) => entry.url === url)! };
}

export { engineCoreHost };
