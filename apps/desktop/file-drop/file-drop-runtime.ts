// The host side of the file drop quick task. While the feature is on it samples the system's drag
// state through the native drag sampler; a file drag anywhere on the desktop brings up a small drop
// window in the bottom-right corner of the display's work area without taking focus, files dropped
// on it become a draft, and the window grows, takes focus and lets the user type an instruction and
// start an agent run. It runs only on Windows and macOS with the sampler really loaded; elsewhere it
// stays "unavailable" and installs nothing. With an account authority source it is scoped: drafts
// belong to the signed-in account and nothing shows without one.
import { errorCode, isolate, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Rectangle, Unsubscribe, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { createDragDetector, type DragEvent, type DragSample, type DragSnapshot } from './drag-detector.ts';
import { guardHolds, sameAuthority, type AccountAuthority, type IslandSource } from './island-authority.ts';
import { QUICK_TASK_MARGIN, resolveQuickTaskBounds } from './quick-task-bounds.ts';
import { createQuickTaskDrafts, nodeQuickTaskFiles, type QuickTaskFiles } from './quick-task-drafts.ts';
import { quickTaskError } from './quick-task-errors.ts';
import { createInitialQuickTaskState, reduceQuickTaskState, unavailableQuickTaskState, type QuickTaskAction, type QuickTaskState } from './quick-task-state.ts';
import { createQuickTaskWork, type AcceptedRun, type AcceptedSource, type IslandContext, type QuickTaskCore, type Receipt } from './quick-task-work.ts';
import { INTERFACE_LOCALES, QUICK_TASK_CODE_PATTERN, THEMES } from './shared/quick-task-shape.ts';
import type { QuickTaskReleaseToken } from '../shell/ui-release/quick-task-release-token.ts';
import { normalizeUiEntries, type QuickTaskUiEntries, type QuickTaskUiEntryOffer, type UiSource } from './ui-entries.ts';

export { createDragDetector } from './drag-detector.ts';
export { resolveQuickTaskBounds } from './quick-task-bounds.ts';
export { QUICK_TASK_CHANNELS };

export const COMPACT_SIZE = Object.freeze({ width: 240, height: 120 });
export const EXPANDED_SIZE = Object.freeze({ width: 420, height: 320 });
export const QUICK_TASK_SURFACE_VERSION = 1;
export const SAMPLE_INTERVAL_MS = 50;
export const PAGE_READY_TIMEOUT_MS = 10_000;

/** The native drag sampler `korvane-native-file-drag` as the host loaded it. */
export interface DragSampler {
  sampleDragSourceState(): unknown;
  getNativeBindingStatus(): unknown;
}

export interface DragFact {
  readonly sample: {
    readonly leftDown: boolean; readonly x: unknown; readonly y: unknown; readonly sourceEligible: boolean; readonly selectedFileEligible: boolean;
  } | null;
  readonly buttonOnly: boolean;
  readonly gesture: DragSnapshot | null;
  readonly events: readonly DragEvent[];
}

export interface QuickTaskSnapshot extends QuickTaskState {
  readonly language: string | null;
  readonly theme: 'light' | 'dark' | 'system';
  readonly uiSource: UiSource | 'loading';
}

export interface FileDropQuickTaskRuntimeOptions {
  /** The host identity's platform: the sampler exists only on Windows and macOS. */
  readonly platform: string;
  /** Registers the fixed page calls; each registration answers its removal. */
  readonly pageCalls: Pick<HostMessaging, 'handle'>;
  readonly sampler: DragSampler | null;
  readonly coreHost: QuickTaskCore | null;
  /** Present: scoped to the signed-in account, in the shape of the island account authority. */
  readonly getAuthority?: () => unknown;
  readonly subscribeAuthority?: (listener: () => void) => () => void;
  readonly getPreferences?: () => { readonly language?: unknown; readonly theme?: unknown };
  readonly resolveUiEntries: () => QuickTaskUiEntryOffer;
  readonly releaseUiEntries?: (releaseToken: QuickTaskReleaseToken | null) => unknown;
  readonly reportUiFailure?: (releaseToken: QuickTaskReleaseToken | null) => unknown;
  /** Whether the drop window may interact now (the legacy assistant windows may hold the screen). */
  readonly canPresent?: () => boolean;
  readonly onAccepted?: (accepted: AcceptedRun, source: AcceptedSource) => unknown;
  readonly meteredNativeRun?: boolean;
  readonly recordAgentRun?: (run: { readonly sessionId: string; readonly runId: string }) => unknown;
  /** The stored switch. */
  readonly enabled: boolean;
  readonly timers: Timers;
  readonly createWindow: (options: WindowOptions) => WindowHandle;
  /** The work area of the display the drag is on. */
  readonly workAreaForDrag: () => Rectangle | null;
  /** The drop window's own bridge script. */
  readonly bridgeScript: string;
  readonly files?: QuickTaskFiles;
}

export interface FileDropQuickTaskRuntime {
  start(): QuickTaskSnapshot;
  setEnabled(value: unknown): QuickTaskSnapshot;
  getSnapshot(): QuickTaskSnapshot;
  refreshPreferences(): void;
  refreshLegacyPresentation(): void;
  subscribeDragFacts(listener: (fact: DragFact) => void): () => void;
  showCompact(): boolean;
  getIslandSourceDescriptor(): { readonly queryAuthorityVersion: 1 };
  acceptFromIsland(paths: unknown, context: IslandContext): Promise<QuickTaskSnapshot>;
  submitFromIsland(request: unknown, context: IslandContext): Promise<Receipt>;
  queryFromIsland(payload: unknown, context: unknown): unknown;
  clearFromIsland(references: unknown, context: IslandContext): QuickTaskSnapshot;
  removeFromIsland(reference: unknown, context: IslandContext): QuickTaskSnapshot;
  dispose(): void;
}

const NO_SAMPLE_FACT: DragFact = Object.freeze({ sample: null, buttonOnly: false, gesture: null, events: Object.freeze([]) });
const RESTING: ReadonlySet<string> = new Set(['unavailable', 'disabled', 'muted', 'idle']);
const FOCUSED: ReadonlySet<string> = new Set(['expanded', 'submitting']);
const READ_CALLS: ReadonlySet<string> = new Set([QUICK_TASK_CHANNELS.ready, QUICK_TASK_CHANNELS.getState]);

function hasAvailableNativeSampler(platform: string, sampler: DragSampler | null): boolean {
  if ((platform !== 'win32' && platform !== 'darwin') || sampler === null) return false;
  if (typeof sampler.sampleDragSourceState !== 'function' || typeof sampler.getNativeBindingStatus !== 'function') return false;
  try {
    const status = sampler.getNativeBindingStatus();
    return isPlainObject(status) && status.available === true;
  } catch {
    return false;
  }
}

function readAccountAuthority(value: unknown): AccountAuthority | null {
  if (!isPlainObject(value) || value.eligible !== true || typeof value.scope !== 'string' || !/^[A-Za-z0-9:._-]{1,160}$/.test(value.scope)) return null;
  const { accountGeneration } = value;
  if (typeof accountGeneration !== 'number' || !Number.isSafeInteger(accountGeneration) || accountGeneration < 0) return null;
  return Object.freeze({ scope: value.scope, accountGeneration });
}

export function createFileDropQuickTaskRuntime(options: FileDropQuickTaskRuntimeOptions): FileDropQuickTaskRuntime {
  const nativeAvailable = hasAvailableNativeSampler(options.platform, options.sampler);
  const scoped = typeof options.getAuthority === 'function';
  const timers = options.timers;
  const detector = createDragDetector();
  const drafts = createQuickTaskDrafts({ files: options.files ?? nodeQuickTaskFiles, caseInsensitive: options.platform === 'win32' || options.platform === 'darwin' });
  let state = createInitialQuickTaskState({ available: nativeAvailable, enabled: options.enabled });
  let started = false;
  let disposed = false;
  let window: WindowHandle | null = null;
  let uiEntries: QuickTaskUiEntries | null = null;
  let activeUrl: string | null = null;
  let uiReady = false;
  let released = false;
  let readyTimer: TimerHandle | null = null;
  let sampling: TimerHandle | null = null;
  let polling = false;
  let currentWorkArea: Rectangle | null = null;
  let observedAuthority: AccountAuthority | null = null;
  const installed: Unsubscribe[] = [];
  const factListeners = new Set<(fact: DragFact) => void>();
  let stopAuthority: (() => void) | null = null;

  // ---- state and snapshot ----------------------------------------------------------------------------

  function dispatch(action: QuickTaskAction): boolean {
    const next = reduceQuickTaskState(state, action);
    if (next === state) return false;
    state = next;
    return true;
  }

  function getSnapshot(): QuickTaskSnapshot {
    let appearance: { readonly language?: unknown; readonly theme?: unknown } = {};
    try { appearance = options.getPreferences?.() ?? {}; } catch { /* the defaults */ }
    const language = typeof appearance.language === 'string' && (INTERFACE_LOCALES as readonly string[]).includes(appearance.language) ? appearance.language : null;
    const theme = typeof appearance.theme === 'string' && (THEMES as readonly string[]).includes(appearance.theme) ? appearance.theme as QuickTaskSnapshot['theme'] : 'system';
    const uiSource = !uiReady || uiEntries === null ? 'loading' as const : activeUrl === uiEntries.fallbackUrl ? 'builtin-local' as const : uiEntries.primarySource;
    return Object.freeze({ ...state, attachments: Object.freeze(state.attachments.map((entry) => Object.freeze({ ...entry }))), language, theme, uiSource });
  }

  function publish(): void {
    if (window === null || window.isDestroyed() || !uiReady) return;
    try { window.page.send(QUICK_TASK_CHANNELS.state, getSnapshot()); } catch { /* the page may be between documents */ }
  }

  // ---- account authority -----------------------------------------------------------------------------

  function currentAuthority(): AccountAuthority | null {
    if (!scoped) return null;
    try { return readAccountAuthority(options.getAuthority!()); } catch { return null; }
  }

  function forgetDraft(): void {
    drafts.clear();
    detector.reset();
    currentWorkArea = null;
  }

  /** Applies an account change before anything else acts: the draft of the old account goes. */
  function refreshAuthority(): AccountAuthority | null {
    const authority = currentAuthority();
    if (!scoped || sameAuthority(authority, observedAuthority)) return authority;
    observedAuthority = authority;
    work.cancelCreating('QUICK_TASK_ATTACHMENT_STALE');
    dispatch({ type: 'CLOSE_CURRENT' });
    forgetDraft();
    hideWindow();
    return authority;
  }

  // ---- the window --------------------------------------------------------------------------------------

  function hideWindow(): void {
    if (window !== null && !window.isDestroyed()) window.hide();
  }

  function canPresent(): boolean {
    try { return options.canPresent?.() ?? true; } catch { return false; }
  }

  function captureWorkArea(): void {
    if (currentWorkArea !== null) return;
    try { currentWorkArea = options.workAreaForDrag(); } catch { currentWorkArea = null; }
  }

  function applyWindowPhase(): boolean {
    refreshAuthority();
    if (!uiReady || window === null || window.isDestroyed()) return false;
    if (!canPresent()) {
      hideWindow();
      publish();
      return true;
    }
    captureWorkArea();
    if (RESTING.has(state.phase)) {
      hideWindow();
      publish();
      return true;
    }
    const bounds = resolveQuickTaskBounds(currentWorkArea, state.phase === 'compact' ? COMPACT_SIZE : EXPANDED_SIZE, QUICK_TASK_MARGIN);
    if (bounds === null) return false;
    window.setBounds(bounds);
    if (FOCUSED.has(state.phase)) {
      window.setFocusable(true);
      window.show();
      window.focus();
    } else {
      // the file manager the drag comes from keeps the focus
      window.setFocusable(false);
      window.showInactive();
    }
    publish();
    return true;
  }

  function stopSampling(): void {
    if (sampling !== null) timers.clearInterval(sampling);
    sampling = null;
  }

  function startSampling(): void {
    if (sampling !== null || disposed || !uiReady || !state.enabled || !nativeAvailable) return;
    sampling = timers.setInterval(() => { void poll().catch(() => undefined); }, SAMPLE_INTERVAL_MS, { keepAlive: false });
  }

  function releaseEntries(): void {
    if (released || uiEntries === null) return;
    released = true;
    const { releaseToken } = uiEntries;
    // a failed release is ignored
    isolate(() => options.releaseUiEntries?.(releaseToken));
  }

  function stopReadyTimer(): void {
    if (readyTimer !== null) timers.clearTimeout(readyTimer);
    readyTimer = null;
  }

  function loadUiEntry(url: string): Promise<void> {
    if (uiEntries === null || window === null || window.isDestroyed() || (url !== uiEntries.primaryUrl && url !== uiEntries.fallbackUrl)) {
      return Promise.reject(quickTaskError('QUICK_TASK_UI_ENTRY_INVALID'));
    }
    activeUrl = url;
    uiReady = false;
    stopSampling();
    stopReadyTimer();
    const fallback = url === uiEntries.fallbackUrl;
    const primaryFailed = (): void => {
      if (activeUrl !== url || disposed) return;
      // reported or not, the fallback loads
      isolate(() => options.reportUiFailure?.(uiEntries?.releaseToken ?? null));
      void fallbackToBuiltin().catch(() => undefined);
    };
    readyTimer = timers.setTimeout(() => {
      readyTimer = null;
      if (fallback) failFallback();
      else primaryFailed();
    }, PAGE_READY_TIMEOUT_MS, { keepAlive: false });
    return window.page.loadURL(url).catch(() => {
      if (activeUrl !== url || uiReady) return;
      if (fallback) {
        failFallback();
        throw quickTaskError('QUICK_TASK_UI_UNAVAILABLE');
      }
      primaryFailed();
    });
  }

  function failFallback(): void {
    stopReadyTimer();
    uiReady = false;
    stopSampling();
    hideWindow();
  }

  function fallbackToBuiltin(): Promise<void> {
    if (uiEntries === null) return Promise.reject(quickTaskError('QUICK_TASK_UI_UNAVAILABLE'));
    return loadUiEntry(uiEntries.fallbackUrl);
  }

  function prepareWindow(): void {
    uiEntries = normalizeUiEntries(options.resolveUiEntries());
    window = options.createWindow({
      show: false, frame: false, transparent: true, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, hasShadow: false,
      width: COMPACT_SIZE.width, height: COMPACT_SIZE.height, page: { bridgeScript: options.bridgeScript, contextIsolation: true, sandbox: true },
    });
    window.setAlwaysOnTop(true, 'floating');
    const own = window;
    own.once('closed', () => {
      if (window === own) {
        window = null;
        uiReady = false;
        stopSampling();
        releaseEntries();
      }
    });
    void loadUiEntry(uiEntries.primaryUrl).catch(() => undefined);
  }

  // ---- sampling ----------------------------------------------------------------------------------------

  function emitFact(fact: DragFact): void {
    for (const listener of [...factListeners]) {
      try { listener(fact); } catch { /* one listener never stops the others */ }
    }
  }

  async function poll(): Promise<void> {
    if (polling || disposed || !uiReady || !state.enabled) return;
    polling = true;
    try {
      refreshAuthority();
      let raw: unknown;
      let failed = false;
      try {
        raw = await options.sampler!.sampleDragSourceState();
      } catch {
        failed = true;
      }
      if (disposed || !uiReady) return;
      const record = isPlainObject(raw) ? raw : null;
      const failure = failed || record === null || record.ok === false || typeof record.code === 'string';
      const buttonOnly = failure && options.platform === 'darwin' && record !== null && record.code === 'FD_PLATFORM_SAMPLE_FAILED' && typeof record.leftDown === 'boolean';
      // a failed read is never a button release
      if ((failure && !buttonOnly) || record === null || typeof record.leftDown !== 'boolean') {
        emitFact(NO_SAMPLE_FACT);
        return;
      }
      const sample: DragSample = buttonOnly ? { leftDown: record.leftDown, x: record.x, y: record.y } : record;
      // a button-only press cannot start a drag; its release still ends one
      const events = buttonOnly && record.leftDown === true ? [] : detector.push(sample);
      emitFact(Object.freeze({
        sample: Object.freeze({
          leftDown: record.leftDown, x: record.x, y: record.y,
          sourceEligible: !buttonOnly && record.sourceEligible === true, selectedFileEligible: !buttonOnly && record.selectedFileEligible === true,
        }),
        buttonOnly, gesture: detector.getSnapshot(), events: Object.freeze([...events]),
      }));
      for (const event of events) {
        if (event.type === 'start') showCompact();
        else if (state.phase === 'compact' || state.phase === 'drop-target') {
          dispatch({ type: 'CLOSE_CURRENT' });
          currentWorkArea = null;
          applyWindowPhase();
        }
      }
    } finally {
      polling = false;
    }
  }

  function showCompact(): boolean {
    const authority = refreshAuthority();
    if ((scoped && authority === null) || disposed || !started || !uiReady) return false;
    if (!dispatch({ type: 'DRAG_START' })) return false;
    currentWorkArea = null;
    captureWorkArea();
    applyWindowPhase();
    return true;
  }

  // ---- the work of the draft ---------------------------------------------------------------------------

  const work = createQuickTaskWork({
    scoped,
    core: options.coreHost,
    timers,
    meteredNativeRun: options.meteredNativeRun === true,
    ...(options.recordAgentRun ? { recordAgentRun: options.recordAgentRun } : {}),
    state: () => state,
    dispatch,
    readAuthority: refreshAuthority,
    isDisposed: () => disposed,
    canTakeDrops: () => started && !disposed && nativeAvailable && uiReady && state.enabled && !state.muted,
    markDropAccepted: () => detector.markDropAccepted(true),
    afterDraftEnded: (hide) => {
      detector.reset();
      currentWorkArea = null;
      if (hide) hideWindow();
      else applyWindowPhase();
    },
    applyWindowPhase: () => { applyWindowPhase(); },
    publish,
    onAccepted: (accepted, source) => {
      // presentation only
      isolate(() => options.onAccepted?.(accepted, source));
    },
  }, drafts);

  // ---- page calls --------------------------------------------------------------------------------------

  function authorize(event: IpcMessageEvent): void {
    const frameUrl = event.frameUrl;
    // the drop window's current main document at the active entry, and nothing else
    if (window === null || window.isDestroyed() || event.sender !== window.page || event.senderFrame === null || !event.isMainFrame
      || typeof frameUrl !== 'string' || frameUrl !== activeUrl || uiEntries === null
      || (frameUrl !== uiEntries.primaryUrl && frameUrl !== uiEntries.fallbackUrl)) {
      throw quickTaskError('QUICK_TASK_UNAUTHORIZED');
    }
  }

  type Handler = (payload: unknown) => unknown;

  function install(channel: string, handler: Handler): void {
    installed.push(options.pageCalls.handle(channel, async (event, payload) => {
      try {
        authorize(event);
        refreshAuthority();
        if (!READ_CALLS.has(channel) && !canPresent()) throw quickTaskError('QUICK_TASK_UNAUTHORIZED');
        return await handler(payload);
      } catch (error) {
        // the message boundary keeps no error: the code travels as an answer
        const code = errorCode(error);
        return Object.freeze({ ok: false, code: code !== undefined && QUICK_TASK_CODE_PATTERN.test(code) ? code : 'QUICK_TASK_FAILED' });
      }
    }));
  }

  function payloadOf(payload: unknown, keys: readonly string[]): Record<string, unknown> {
    if (!isPlainObject(payload) || Object.keys(payload).length !== keys.length || !keys.every((key) => Object.hasOwn(payload, key))) {
      throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    }
    return payload;
  }

  function installPageCalls(): void {
    install(QUICK_TASK_CHANNELS.ready, () => {
      stopReadyTimer();
      if (!uiReady) {
        uiReady = true;
        startSampling();
      }
      return getSnapshot();
    });
    install(QUICK_TASK_CHANNELS.getState, () => getSnapshot());
    install(QUICK_TASK_CHANNELS.acceptDroppedPaths, async (payload) => {
      await work.acceptDroppedPaths(payloadOf(payload, ['paths']).paths, { kind: 'window' });
      return getSnapshot();
    });
    install(QUICK_TASK_CHANNELS.setDropTarget, (payload) => {
      const { armed } = payloadOf(payload, ['armed']);
      if (typeof armed !== 'boolean') throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
      if (dispatch({ type: armed ? 'ARM_DROP_TARGET' : 'LEAVE_DROP_TARGET' })) applyWindowPhase();
      return getSnapshot();
    });
    install(QUICK_TASK_CHANNELS.setInstruction, (payload) => {
      const { instruction } = payloadOf(payload, ['instruction']);
      if (typeof instruction !== 'string') throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
      if (dispatch({ type: 'SET_INSTRUCTION', instruction })) publish();
      return getSnapshot();
    });
    install(QUICK_TASK_CHANNELS.removeAttachment, (payload) => {
      work.removeAttachment(payloadOf(payload, ['attachmentRef']).attachmentRef);
      return getSnapshot();
    });
    install(QUICK_TASK_CHANNELS.setMuted, (payload) => {
      const { muted } = payloadOf(payload, ['muted']);
      if (typeof muted !== 'boolean') throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
      if (dispatch({ type: 'SET_MUTED', muted })) {
        forgetDraft();
        applyWindowPhase();
      }
      return getSnapshot();
    });
    install(QUICK_TASK_CHANNELS.submit, (payload) => work.submit('window', payload));
    install(QUICK_TASK_CHANNELS.close, (payload) => {
      if (payload !== undefined) payloadOf(payload, []);
      // a submission on its way keeps its draft until it settles
      if (state.phase === 'submitting' && state.submissionStatus === 'pending') throw quickTaskError('QUICK_TASK_INVALID_STATE');
      dispatch({ type: 'CLOSE_CURRENT' });
      forgetDraft();
      applyWindowPhase();
      return getSnapshot();
    });
  }

  // ---- lifecycle ---------------------------------------------------------------------------------------

  function start(): QuickTaskSnapshot {
    if (disposed) throw quickTaskError('QUICK_TASK_DISPOSED');
    if (started) return getSnapshot();
    started = true;
    if (scoped) {
      observedAuthority = currentAuthority();
      const subscribe = options.subscribeAuthority;
      if (subscribe) {
        stopAuthority = subscribe(() => {
          const before = observedAuthority;
          refreshAuthority();
          if (!sameAuthority(before, observedAuthority)) {
            publish();
            applyWindowPhase();
          }
        });
      }
    }
    if (!nativeAvailable) return getSnapshot();
    installPageCalls();
    try {
      prepareWindow();
    } catch {
      releaseEntries();
      uiEntries = null;
      if (window !== null && !window.isDestroyed()) window.destroy();
      window = null;
      state = unavailableQuickTaskState(state, 'QUICK_TASK_UI_UNAVAILABLE');
    }
    return getSnapshot();
  }

  function setEnabled(value: unknown): QuickTaskSnapshot {
    if (typeof value !== 'boolean' || disposed) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    dispatch({ type: 'SET_ENABLED', enabled: value });
    drafts.clear();
    if (value) {
      startSampling();
    } else {
      stopSampling();
      detector.reset();
      currentWorkArea = null;
    }
    applyWindowPhase();
    return getSnapshot();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    started = false;
    stopReadyTimer();
    stopSampling();
    stopAuthority?.();
    stopAuthority = null;
    factListeners.clear();
    work.cancelCreating('QUICK_TASK_CANCELLED');
    detector.reset();
    drafts.clear();
    for (const remove of installed.splice(0)) {
      try { remove(); } catch { /* the other calls still go */ }
    }
    const own = window;
    window = null;
    if (own !== null && !own.isDestroyed()) own.destroy();
    releaseEntries();
    uiEntries = null;
    activeUrl = null;
    uiReady = false;
  }

  function islandAccept(paths: unknown, context: IslandContext): Promise<QuickTaskSnapshot> {
    return (async () => {
      const captured = refreshAuthority();
      if (!guardHolds(context?.assertCurrent)) throw quickTaskError('QUICK_TASK_ATTACHMENT_STALE');
      await work.acceptDroppedPaths(paths, { kind: 'island', context });
      // now the source must own the draft
      if (drafts.source() !== context.sourceAuthority || (scoped && !sameAuthority(captured, refreshAuthority())) || !guardHolds(context.assertCurrent)) {
        throw quickTaskError('QUICK_TASK_ATTACHMENT_STALE');
      }
      return getSnapshot();
    })();
  }

  return Object.freeze({
    start,
    setEnabled,
    getSnapshot,
    refreshPreferences: () => publish(),
    refreshLegacyPresentation: () => { applyWindowPhase(); },
    subscribeDragFacts: (listener: (fact: DragFact) => void) => {
      if (typeof listener !== 'function' || disposed) return () => undefined;
      factListeners.add(listener);
      return () => { factListeners.delete(listener); };
    },
    showCompact,
    getIslandSourceDescriptor: () => Object.freeze({ queryAuthorityVersion: 1 as const }),
    acceptFromIsland: islandAccept,
    submitFromIsland: (request: unknown, context: IslandContext) => work.submit('island', request, context),
    queryFromIsland: (payload: unknown, context: unknown) => work.queryFromIsland(payload, context),
    clearFromIsland: (references: unknown, context: IslandContext) => { work.clearFromIsland(references, context); return getSnapshot(); },
    removeFromIsland: (reference: unknown, context: IslandContext) => { work.removeAttachment(reference, context); return getSnapshot(); },
    dispose,
  });
}

export type { IslandSource };
