// The host side of the file drop quick task. While the feature is on it samples the system's drag
// state through the native drag sampler; a file drag anywhere on the desktop brings up a small drop
// window in the bottom-right corner of the display's work area without taking focus, files dropped
// on it become a draft, and the window grows, takes focus and lets the user type an instruction and
// start an agent run. It runs only on Windows and macOS with the sampler really loaded; elsewhere it
// stays "unavailable" and installs nothing. With an account authority source it is scoped: drafts
// belong to the signed-in account and nothing shows without one.
import { isolate, isPlainObject, type Timers } from '@korvane/contracts';
import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import type { HostMessaging, Rectangle, Unsubscribe, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { createDragDetector, type DragEvent } from './drag-detector.ts';
import { guardHolds, sameAuthority, type AccountAuthority, type IslandSource } from './island-authority.ts';
import { QUICK_TASK_MARGIN, resolveQuickTaskBounds } from './quick-task-bounds.ts';
import { createQuickTaskDrafts, nodeQuickTaskFiles, type QuickTaskFiles } from './quick-task-drafts.ts';
import { quickTaskError } from './quick-task-errors.ts';
import { installQuickTaskPageCalls } from './quick-task-page-calls.ts';
import { createDragSampling, type DragFact, type DragSampler } from './quick-task-sampling.ts';
import { createInitialQuickTaskState, reduceQuickTaskState, unavailableQuickTaskState, type QuickTaskAction, type QuickTaskState } from './quick-task-state.ts';
import { createQuickTaskWindow, COMPACT_SIZE, EXPANDED_SIZE } from './quick-task-window.ts';
import { createQuickTaskWork, type AcceptedRun, type AcceptedSource, type AgentRunRecorder, type IslandContext, type QuickTaskCore, type Receipt } from './quick-task-work.ts';
import { INTERFACE_LOCALES, THEMES } from './shared/quick-task-shape.ts';
import type { QuickTaskReleaseToken } from '../shell/index.ts';
import type { QuickTaskUiEntryOffer, UiSource } from './ui-entries.ts';

export { createDragDetector } from './drag-detector.ts';
export { resolveQuickTaskBounds } from './quick-task-bounds.ts';
export { QUICK_TASK_CHANNELS };
export { SAMPLE_INTERVAL_MS, type DragFact, type DragSampler } from './quick-task-sampling.ts';
export { COMPACT_SIZE, EXPANDED_SIZE, PAGE_READY_TIMEOUT_MS } from './quick-task-window.ts';

export const QUICK_TASK_SURFACE_VERSION = 1;

/**
 * The reducer's state plus what the page needs for its appearance. getSnapshot builds it anew for
 * each caller; uiSource reads 'loading' while no page has reported ready.
 */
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
  /**
   * Null makes the runtime unavailable, the same as an unsupported platform.
   */
  readonly sampler: DragSampler | null;
  readonly coreHost: QuickTaskCore | null;
  /** Present: scoped to the signed-in account, in the shape of the island account authority. */
  readonly getAuthority?: () => unknown;
  /**
   * Used only when getAuthority is present. The function it returns is called on disposal.
   */
  readonly subscribeAuthority?: (listener: () => void) => () => void;
  /**
   * Read again for each snapshot. A throw or an unknown value falls back to language null and
   * theme system.
   */
  readonly getPreferences?: () => { readonly language?: unknown; readonly theme?: unknown };
  readonly resolveUiEntries: () => QuickTaskUiEntryOffer;
  readonly releaseUiEntries?: (releaseToken: QuickTaskReleaseToken | null) => unknown;
  readonly reportUiFailure?: (releaseToken: QuickTaskReleaseToken | null) => unknown;
  /** Whether the drop window may interact now (the legacy assistant windows may hold the screen). */
  readonly canPresent?: () => boolean;
  readonly onAccepted?: (accepted: AcceptedRun, source: AcceptedSource) => unknown;
  /**
   * Only exactly true switches this on; leaving it out means false.
   */
  readonly meteredNativeRun?: boolean;
  /** The agent thread host's recorder of a file drop run's session origin, captured before the session is made. */
  readonly captureRunOrigin: () => AgentRunRecorder | undefined;
  /** The stored switch. */
  readonly enabled: boolean;
  /**
   * The window, the sampling and the draft's work share these timers, so one hand-driven clock
   * moves all of them in a test.
   */
  readonly timers: Timers;
  readonly createWindow: (options: WindowOptions) => WindowHandle;
  /** The work area of the display the drag is on. */
  readonly workAreaForDrag: () => Rectangle | null;
  /** The drop window's own bridge script. */
  readonly bridgeScript: string;
  /**
   * Without it the drafts use the Node file access.
   */
  readonly files?: QuickTaskFiles;
}

/**
 * start comes first and dispose is final. Before start, showCompact answers false and drops are
 * not taken; after dispose, start and setEnabled throw.
 */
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
  /** The island's query of its own submission: the request, with the source and query authorities the island holds. */
  queryFromIsland(payload: { readonly requestId: string }, context: { readonly sourceAuthority: unknown; readonly queryAuthority: unknown }): unknown;
  clearFromIsland(references: unknown, context: IslandContext): QuickTaskSnapshot;
  removeFromIsland(reference: unknown, context: IslandContext): QuickTaskSnapshot;
  dispose(): void;
}

/**
 * Phases in which applyWindowPhase hides the window.
 */
const RESTING: ReadonlySet<string> = new Set(['unavailable', 'disabled', 'muted', 'idle']);
/**
 * Phases in which the shown window takes focus. Compact and drop-target are in neither set, so
 * they are shown without taking focus from the application the drag comes from.
 */
const FOCUSED: ReadonlySet<string> = new Set(['expanded', 'submitting']);

/**
 * Asks for the platform, the two functions and a binding that reports itself available. The result
 * is taken once when the runtime is created, so a sampler that becomes available later is not
 * noticed.
 */
function hasAvailableNativeSampler(platform: string, sampler: DragSampler | null): boolean {
  if ((platform !== 'win32' && platform !== 'darwin') || sampler === null) return false;
  if (typeof sampler.sampleDragSourceState !== 'function' || typeof sampler.getNativeBindingStatus !== 'function') return false;
  // A binding that throws when asked for its status counts as not available, so creating the
  // runtime does not fail.
  try {
    const status = sampler.getNativeBindingStatus();
    return isPlainObject(status) && status.available === true;
  } catch {
    return false;
  }
}

/**
 * Turns an untrusted value into a frozen pair of scope and generation, or null for no usable
 * account. The scope has 1 to 160 of the listed characters and the generation is a whole number
 * from 0, so 'a b' or a generation of 1.5 gives null.
 */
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
  // Replaced as a whole and not changed in place, so code that keeps the old object keeps an old
  // state.
  let state = createInitialQuickTaskState({ available: nativeAvailable, enabled: options.enabled });
  let started = false;
  let disposed = false;
  // The display area the current drag or draft belongs to. Null means that the next placement asks
  // for it again.
  let currentWorkArea: Rectangle | null = null;
  // The account whose change has already been applied. refreshAuthority compares against it to act
  // once per change.
  let observedAuthority: AccountAuthority | null = null;
  const installed: Unsubscribe[] = [];
  let stopAuthority: (() => void) | null = null;
  // onUnready names `sampling`, which is declared just below. That works because the callback runs
  // later; calling it during creation would throw.
  const dropWindow = createQuickTaskWindow(options, { timers, isDisposed: () => disposed, onUnready: () => sampling.stopSampling() });
  const sampling = createDragSampling({
    timers,
    platform: options.platform,
    sampler: options.sampler,
    detector,
    // Starting needs an enabled runtime with a loaded sampler and a ready page, while isLive below
    // leaves out the switch.
    canStart: () => !disposed && dropWindow.isReady() && state.enabled && nativeAvailable,
    canSample: () => !disposed && dropWindow.isReady() && state.enabled,
    isLive: () => !disposed && dropWindow.isReady(),
    refreshAuthority: () => { refreshAuthority(); },
    onDragEvent,
  });

  // ---- state and snapshot ----------------------------------------------------------------------------

  function dispatch(action: QuickTaskAction): boolean {
    // The same object back from the reducer means the action changed nothing. Callers such as
    // showCompact depend on that false, so the reducer must not return an equal copy.
    const next = reduceQuickTaskState(state, action);
    if (next === state) return false;
    state = next;
    return true;
  }

  // Copies and freezes the attachments as well as the snapshot, so a holder cannot change the live
  // state through it.
  function getSnapshot(): QuickTaskSnapshot {
    let appearance: { readonly language?: unknown; readonly theme?: unknown } = {};
    try { appearance = options.getPreferences?.() ?? {}; } catch { /* the defaults */ }
    const language = typeof appearance.language === 'string' && (INTERFACE_LOCALES as readonly string[]).includes(appearance.language) ? appearance.language : null;
    const theme = typeof appearance.theme === 'string' && (THEMES as readonly string[]).includes(appearance.theme) ? appearance.theme as QuickTaskSnapshot['theme'] : 'system';
    const uiSource = dropWindow.uiSource();
    return Object.freeze({ ...state, attachments: Object.freeze(state.attachments.map((entry) => Object.freeze({ ...entry }))), language, theme, uiSource });
  }

  function publish(): void {
    dropWindow.publish(getSnapshot);
  }

  // ---- account authority -----------------------------------------------------------------------------

  function currentAuthority(): AccountAuthority | null {
    // Without an account source this is null by design, so callers have to test `scoped` before
    // they read null as signed out.
    if (!scoped) return null;
    // A source that throws is treated like nobody being signed in.
    try { return readAccountAuthority(options.getAuthority!()); } catch { return null; }
  }

  // Also resets the detector, so a button that is still held is judged as a new press by the next
  // sample.
  function forgetDraft(): void {
    drafts.clear();
    detector.reset();
    currentWorkArea = null;
  }

  /** Applies an account change before anything else acts: the draft of the old account goes. */
  function refreshAuthority(): AccountAuthority | null {
    const authority = currentAuthority();
    if (!scoped || sameAuthority(authority, observedAuthority)) return authority;
    // Recorded before the steps below, because the work reads the account through this same
    // function. A nested call then finds nothing changed and returns at once.
    observedAuthority = authority;
    // Submissions that are still creating their session are settled first, while the draft they
    // belong to still exists. Then the phase closes, the draft goes and the window is hidden.
    work.cancelCreating('QUICK_TASK_ATTACHMENT_STALE');
    dispatch({ type: 'CLOSE_CURRENT' });
    forgetDraft();
    dropWindow.hideWindow();
    return authority;
  }

  // ---- the window --------------------------------------------------------------------------------------

  function canPresent(): boolean {
    // A missing callback allows the window, a throwing one forbids it.
    try { return options.canPresent?.() ?? true; } catch { return false; }
  }

  function captureWorkArea(): void {
    // The first area found is kept, so the window grows on the display where the drag began even
    // if the pointer has moved to another one.
    if (currentWorkArea !== null) return;
    try { currentWorkArea = options.workAreaForDrag(); } catch { currentWorkArea = null; }
  }

  // Brings the window in line with the phase and publishes the snapshot. False means it could not
  // be shown or placed; true also covers a window that was hidden as it should be.
  function applyWindowPhase(): boolean {
    refreshAuthority();
    if (!dropWindow.isShowable()) return false;
    // The phase is left as it is, so a later refreshLegacyPresentation can show the same draft
    // again once presenting is allowed.
    if (!canPresent()) {
      dropWindow.hideWindow();
      publish();
      return true;
    }
    captureWorkArea();
    if (RESTING.has(state.phase)) {
      dropWindow.hideWindow();
      publish();
      return true;
    }
    // With a work area of 1920 by 1040 and a margin of 12, both sizes end at 1908 and 1028; only
    // the left and top edges differ.
    const bounds = resolveQuickTaskBounds(currentWorkArea, state.phase === 'compact' ? COMPACT_SIZE : EXPANDED_SIZE, QUICK_TASK_MARGIN);
    if (bounds === null) return false;
    dropWindow.showAt(bounds, FOCUSED.has(state.phase));
    publish();
    return true;
  }

  // ---- drags ---------------------------------------------------------------------------------------------

  function onDragEvent(event: DragEvent): void {
    // A cancel matters only while the window waits for files. With a draft open or a submission
    // running, the end of the drag is ignored.
    if (event.type === 'start') showCompact();
    else if (state.phase === 'compact' || state.phase === 'drop-target') {
      dispatch({ type: 'CLOSE_CURRENT' });
      currentWorkArea = null;
      applyWindowPhase();
    }
  }

  function showCompact(): boolean {
    // Applied before the checks, so that a draft of the previous account is gone before the new
    // drag changes the phase.
    const authority = refreshAuthority();
    if ((scoped && authority === null) || disposed || !started || !dropWindow.isReady()) return false;
    if (!dispatch({ type: 'DRAG_START' })) return false;
    // applyWindowPhase captures an area even in a resting phase, so an old one may still be set.
    // Clearing it here places the window on the display of this drag.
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
    captureRunOrigin: () => options.captureRunOrigin(),
    // Passed as a function because `state` is reassigned; a plain value would stay at the initial
    // state.
    state: () => state,
    dispatch,
    readAuthority: refreshAuthority,
    isDisposed: () => disposed,
    // Checked when files arrive, not when the drag began, since the page, the switch or the
    // runtime may have changed in between.
    canTakeDrops: () => started && !disposed && nativeAvailable && dropWindow.isReady() && state.enabled && !state.muted,
    markDropAccepted: () => detector.markDropAccepted(true),
    // Resets the detector and the display area so the next drag starts afresh. With hide the
    // window goes at once, otherwise the phase decides.
    afterDraftEnded: (hide) => {
      detector.reset();
      currentWorkArea = null;
      if (hide) dropWindow.hideWindow();
      else applyWindowPhase();
    },
    applyWindowPhase: () => { applyWindowPhase(); },
    publish,
    onAccepted: (accepted, source) => {
      // presentation only
      isolate(() => options.onAccepted?.(accepted, source));
    },
  }, drafts);

  // ---- lifecycle ---------------------------------------------------------------------------------------

  function start(): QuickTaskSnapshot {
    if (disposed) throw quickTaskError('QUICK_TASK_DISPOSED');
    // A second start answers the current snapshot and installs nothing twice.
    if (started) return getSnapshot();
    started = true;
    if (scoped) {
      // Takes the present account as the baseline, so the first refresh does not treat it as a
      // change and clear anything.
      observedAuthority = currentAuthority();
      const subscribe = options.subscribeAuthority;
      if (subscribe) {
        stopAuthority = subscribe(() => {
          // refreshAuthority hides the window without publishing. Comparing before and after sends
          // the page a new snapshot only for a real change, not for each notification.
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
    // Installed before the window is prepared, so the handlers already exist when the page loads
    // and makes its first call.
    installQuickTaskPageCalls({
      pageCalls: options.pageCalls,
      authorize: dropWindow.authorize,
      refreshAuthority: () => { refreshAuthority(); },
      canPresent,
      state: () => state,
      dispatch,
      getSnapshot,
      publish,
      applyWindowPhase: () => { applyWindowPhase(); },
      forgetDraft,
      // Sampling waits for the page: a drag noticed earlier would have no window ready to show.
      onReady: () => { if (dropWindow.markReady()) sampling.startSampling(); },
      work,
      keep: (remove) => { installed.push(remove); },
    });
    try {
      dropWindow.prepareWindow();
    } catch {
      dropWindow.discard();
      // Sets the state directly instead of through an action. The runtime stays started, and the
      // installed page calls remain until dispose.
      state = unavailableQuickTaskState(state, 'QUICK_TASK_UI_UNAVAILABLE');
    }
    return getSnapshot();
  }

  function setEnabled(value: unknown): QuickTaskSnapshot {
    // A disposed runtime gives the same error as a value that is not a boolean.
    if (typeof value !== 'boolean' || disposed) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    dispatch({ type: 'SET_ENABLED', enabled: value });
    // Cleared for both values, so switching on does not bring back an earlier draft.
    drafts.clear();
    if (value) {
      sampling.startSampling();
    } else {
      sampling.stopSampling();
      detector.reset();
      currentWorkArea = null;
    }
    applyWindowPhase();
    return getSnapshot();
  }

  function dispose(): void {
    if (disposed) return;
    // Set before the teardown, so callbacks that run during it already see a disposed runtime and
    // do not start sampling or take drops.
    disposed = true;
    started = false;
    dropWindow.stopReadyTimer();
    sampling.stopSampling();
    stopAuthority?.();
    stopAuthority = null;
    sampling.clearListeners();
    // Settles submissions still creating their session, so their callers are not left waiting. The
    // next call stops following starts whose outcome is still open.
    work.cancelCreating('QUICK_TASK_CANCELLED');
    work.stopFollowing();
    detector.reset();
    drafts.clear();
    // splice empties the list before the removals run, and each removal has its own catch, so one
    // failure does not keep the rest installed.
    for (const remove of installed.splice(0)) {
      try { remove(); } catch { /* the other calls still go */ }
    }
    dropWindow.close();
  }

  function islandAccept(paths: unknown, context: IslandContext): Promise<QuickTaskSnapshot> {
    // The async wrapper turns a refused guard into a rejected promise, so the island has a single
    // way to receive errors.
    return (async () => {
      // Remembers the account from before the wait. Taking the files is asynchronous, and the
      // account, the draft or the guard's answer may change meanwhile.
      const captured = refreshAuthority();
      if (!guardHolds(context?.assertCurrent)) throw quickTaskError('QUICK_TASK_ATTACHMENT_STALE');
      await work.acceptDroppedPaths(paths, { kind: 'island', context });
      // now the source must own the draft
      if (drafts.source() !== context.sourceAuthority || (scoped && !sameAuthority(captured, refreshAuthority())) || !guardHolds(context.assertCurrent)) {
        // Covers three cases: another source now owns the draft, the account changed, or the guard
        // no longer answers true. The source is compared by identity, so an equal copy is refused
        // too.
        throw quickTaskError('QUICK_TASK_ATTACHMENT_STALE');
      }
      return getSnapshot();
    })();
  }

  return Object.freeze({
    start,
    setEnabled,
    getSnapshot,
    // Sends new appearance values to the page without moving, showing or hiding the window.
    refreshPreferences: () => publish(),
    refreshLegacyPresentation: () => { applyWindowPhase(); },
    subscribeDragFacts: (listener: (fact: DragFact) => void) => {
      // Returns a harmless removal function instead of throwing, so a late caller can unsubscribe
      // as usual.
      if (typeof listener !== 'function' || disposed) return () => undefined;
      return sampling.subscribe(listener);
    },
    showCompact,
    getIslandSourceDescriptor: () => Object.freeze({ queryAuthorityVersion: 1 as const }),
    acceptFromIsland: islandAccept,
    submitFromIsland: (request: unknown, context: IslandContext) => work.submit('island', request, context),
    queryFromIsland: (payload: unknown, context: unknown) => work.queryFromIsland(payload, context),
    // The snapshot is read after the work has finished, so it shows the cleared draft; a stale
    // reference throws before that.
    clearFromIsland: (references: unknown, context: IslandContext) => { work.clearFromIsland(references, context); return getSnapshot(); },
    removeFromIsland: (reference: unknown, context: IslandContext) => { work.removeAttachment(reference, context); return getSnapshot(); },
    dispose,
  });
}

export type { IslandSource };
