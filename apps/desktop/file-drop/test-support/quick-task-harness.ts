// A file drop runtime over stand-ins a test plays: the drop window and its page, the page-call
// registry, the drag sampler, the account authority and the Core host, with the one manual clock.
import { mkdtempSync, realpathSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IpcMessageEvent, Rectangle, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { scriptedStarts, type ScriptedStart } from '../../file-access/test-support/scripted-starts.ts';
import { createFileDropQuickTaskRuntime, type DragSampler, type FileDropQuickTaskRuntime, type FileDropQuickTaskRuntimeOptions } from '../file-drop-runtime.ts';
import type { AcceptedRun, AcceptedSource } from '../quick-task-work.ts';
import type { QuickTaskReleaseToken } from '../../shell/ui-release/quick-task-release-token.ts';
import { BUILTIN_QUICK_TASK_ENTRY, type QuickTaskUiEntryOffer } from '../ui-entries.ts';

export const ENTRY = BUILTIN_QUICK_TASK_ENTRY;
export const SCOPE = `account:${'a'.repeat(64)}`;
/** A token in place of one the UI release binding issues: the drop side only holds it. */
export const testReleaseToken = (): QuickTaskReleaseToken => Object.freeze({}) as QuickTaskReleaseToken;

export interface FakeWindow {
  readonly handle: WindowHandle;
  readonly loaded: string[];
  readonly sent: unknown[];
  readonly state: { visible: boolean; focused: boolean; focusable: boolean; bounds: Partial<Rectangle> | null; destroyed: boolean; inactive: boolean };
  /** Makes the next page loads fail. */
  failLoads: boolean;
}

function fakeWindow(): FakeWindow {
  const state = { visible: false, focused: false, focusable: false, bounds: null as Partial<Rectangle> | null, destroyed: false, inactive: false };
  const loaded: string[] = [];
  const sent: unknown[] = [];
  const closed: (() => void)[] = [];
  const fake: FakeWindow = { handle: undefined as unknown as WindowHandle, loaded, sent, state, failLoads: false };
  const page = {
    id: 901,
    loadURL: async (url: string) => { loaded.push(url); if (fake.failLoads) throw new Error('load failed'); },
    send: (_channel: string, payload: unknown) => { sent.push(payload); },
  };
  const handle = {
    id: 900, page,
    isDestroyed: () => state.destroyed,
    show: () => { state.visible = true; state.inactive = false; },
    showInactive: () => { state.visible = true; state.inactive = true; },
    hide: () => { state.visible = false; state.focused = false; },
    focus: () => { state.focused = true; },
    setFocusable: (value: boolean) => { state.focusable = value; },
    setBounds: (bounds: Partial<Rectangle>) => { state.bounds = bounds; },
    setAlwaysOnTop: () => undefined,
    once: (event: string, listener: () => void) => { if (event === 'closed') closed.push(listener); return () => undefined; },
    destroy: () => { if (state.destroyed) return; state.destroyed = true; for (const listener of closed) listener(); },
  };
  (fake as { handle: WindowHandle }).handle = handle as unknown as WindowHandle;
  return fake;
}

export interface HarnessOptions {
  readonly platform?: string;
  readonly status?: unknown;
  readonly scoped?: boolean;
  readonly entries?: QuickTaskUiEntryOffer;
  readonly enabled?: boolean;
  readonly meteredNativeRun?: boolean;
  readonly noSampler?: boolean;
  /** A real Core host's operations in place of the scripted starts. */
  readonly coreHost?: FileDropQuickTaskRuntimeOptions['coreHost'];
  /** Also told of every accepted run, as the host's own acceptance would be. */
  readonly onAccepted?: FileDropQuickTaskRuntimeOptions['onAccepted'];
}

export interface Harness {
  readonly runtime: FileDropQuickTaskRuntime;
  readonly manual: ManualClock;
  readonly window: () => FakeWindow | null;
  readonly handlers: Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>;
  readonly starts: ScriptedStart[];
  readonly sessions: unknown[];
  readonly accepted: { accepted: AcceptedRun; source: AcceptedSource }[];
  readonly failures: (QuickTaskReleaseToken | null)[];
  /** The tokens of the UI entries handed back, in order. */
  readonly released: (QuickTaskReleaseToken | null)[];
  /** The folder with real files to drop. */
  readonly root: string;
  file(name: string, content?: string): string;
  folder(name: string): string;
  /** What the sampler answers next. */
  sample: unknown;
  authority: unknown;
  /** Tells the runtime's account subscription that the account changed. */
  accountChanged(): void;
  /** Holds the next session creations until released. */
  holdSessions(): () => void;
  /** A page call from the drop window's current document, or from the event's overrides. */
  call(channel: string, payload?: unknown, event?: Partial<IpcMessageEvent>): Promise<unknown>;
  /** Lets the page report ready and the sampler tick a few times. */
  ready(): Promise<void>;
  /** Plays a file drag of the sampler: an eligible press that moves far enough. */
  drag(): Promise<void>;
  tick(ms?: number): Promise<void>;
  dispose(): void;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const manual = createManualClock();
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-quick-task-')));
  const handlers = new Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>();
  const { starts, start } = scriptedStarts(3);
  const sessions: unknown[] = [];
  const accepted: { accepted: AcceptedRun; source: AcceptedSource }[] = [];
  const failures: (QuickTaskReleaseToken | null)[] = [];
  const released: (QuickTaskReleaseToken | null)[] = [];
  const listeners = new Set<() => void>();
  let window: FakeWindow | null = null;
  let held: Promise<void> | null = null;
  let sessionCounter = 0;
  const harness = {
    sample: { leftDown: false, x: 0, y: 0, sourceEligible: false, selectedFileEligible: false } as unknown,
    authority: { eligible: true, scope: SCOPE, accountGeneration: 1 } as unknown,
  };
  const sampler: DragSampler = {
    sampleDragSourceState: () => harness.sample,
    getNativeBindingStatus: () => options.status ?? { available: true },
  };
  const runtimeOptions: FileDropQuickTaskRuntimeOptions = {
    platform: options.platform ?? 'win32',
    pageCalls: { handle: (channel, handler) => { handlers.set(channel, handler); return () => { handlers.delete(channel); }; } },
    sampler: options.noSampler ? null : sampler,
    coreHost: options.coreHost ?? {
      createSession: async (input: unknown) => {
        sessions.push(input);
        if (held) await held;
        sessionCounter += 1;
        return { id: `session-${sessionCounter}` };
      },
      startRunWithConfirmation: start,
    },
    ...(options.scoped === false ? {} : {
      getAuthority: () => harness.authority,
      subscribeAuthority: (listener: () => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    }),
    getPreferences: () => ({ language: 'en', theme: 'dark' }),
    resolveUiEntries: () => options.entries ?? { primaryUrl: ENTRY, fallbackUrl: ENTRY, primarySource: 'builtin-local', releaseToken: null },
    releaseUiEntries: (token) => { released.push(token); },
    reportUiFailure: (token) => { failures.push(token); },
    onAccepted: (run, source) => {
      accepted.push({ accepted: run, source });
      return options.onAccepted?.(run, source);
    },
    enabled: options.enabled ?? true,
    timers: manual.timers,
    createWindow: (_options: WindowOptions) => { window = fakeWindow(); return window.handle; },
    workAreaForDrag: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    bridgeScript: 'bridge',
    captureRunOrigin: () => undefined,
    ...(options.meteredNativeRun ? { meteredNativeRun: true } : {}),
  };
  const runtime = createFileDropQuickTaskRuntime(runtimeOptions);

  async function call(channel: string, payload?: unknown, event: Partial<IpcMessageEvent> = {}): Promise<unknown> {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const own = window;
    const url = own?.loaded.at(-1) ?? '';
    return handler({
      sender: own?.handle.page as never, senderId: 901, senderFrame: {} as never, isMainFrame: true, frameUrl: url, pageUrl: url, ...event,
    }, payload);
  }

  async function tick(ms = 50): Promise<void> {
    await manual.advanceAsync(ms);
    await flushTurns();
  }

  return Object.assign(harness, {
    runtime, manual, handlers, starts, sessions, accepted, failures, released, root,
    window: () => window,
    file(name: string, content = name): string {
      const path = join(root, name);
      writeFileSync(path, content);
      return path;
    },
    folder(name: string): string {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return path;
    },
    accountChanged: () => { for (const listener of [...listeners]) listener(); },
    holdSessions(): () => void {
      let release!: () => void;
      held = new Promise<void>((resolve) => { release = resolve; });
      return () => { held = null; release(); };
    },
    call,
    async ready(): Promise<void> {
      await call('korvane:quick-task:ready');
      await tick();
    },
    async drag(): Promise<void> {
      harness.sample = { leftDown: true, x: 100, y: 100, sourceEligible: true, selectedFileEligible: false };
      await tick();
      harness.sample = { leftDown: true, x: 140, y: 100, sourceEligible: true, selectedFileEligible: false };
      await tick();
    },
    tick,
    dispose(): void {
      runtime.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  });
}
