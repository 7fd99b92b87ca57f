// The on-screen sign that an agent run controls the desktop: a halo along every display, an agent cursor that
// follows the pointer and a stop pill whose stop revokes the run's control through the host's trusted stop and
// whose resume goes through the host's trusted resume. One presentation at a time; a presentation epoch, raised at
// every activation and teardown, makes a late step of an older one do nothing. Windows and macOS only.
import { CodedError, isPlainObject, type Timers } from '@korvane/contracts';
import type { Point, ScreenPort, WindowsPort } from '@korvane/desktop-platform';
import { COMPUTER_CONTROL_UNCONFIRMED, TERMINAL_TYPES, computerToolTail, isComputerToolName } from '@korvane/core';
import { createBrowserCursor, type BrowserInputPresentation } from './browser-cursor.ts';
import type { Feedback } from './overlay-pages.ts';
import { createPresentationOverlays } from './presentation-overlays.ts';

export { grantHelperForeground, type ForegroundGrantDeps } from './helper-foreground-grant.ts';
export { CURSOR_FOLLOW_MS, PILL_HEIGHT, PILL_WIDTH } from './presentation-overlays.ts';

export const DEFAULT_STOP_PILL_POLL_MS = 250;
export const MIN_STOP_PILL_POLL_MS = 10;
/**
 * Bounds the sets of stopped and ended runs; past it the run remembered longest ago is forgotten
 * and could be presented again.
 */
export const MAX_REMEMBERED_RUNS = 128;

export const COMPUTER_RESUME_UNCONFIRMED = 'CORE_COMPUTER_RESUME_UNCONFIRMED';

/**
 * Calls of these tools also ask for the foreground grant; other computer tools, such as
 * observe_ui, just show the overlay.
 */
const FOREGROUND_TOOLS: ReadonlySet<string> = new Set(['act_ui', 'computer_advance']);
const START_EVENTS: ReadonlySet<string> = new Set(['tool_call', 'tool_call_started', 'tool_start', 'tool_started']);
/**
 * Core phases that take the overlay down, unless it is showing a stop or resume outcome or a
 * hand-over.
 */
const CORE_ENDING_PHASES: ReadonlySet<string> = new Set(['stopping', 'stopped', 'exited', 'error', 'reconnecting']);

/** Whether a run event's tool is one of the computer tools, by the tail of its name. */
export const isComputerUseTool = isComputerToolName;

export interface PresentationIdentity {
  readonly runId: string;
  readonly sessionId: string | null;
  readonly mode: 'computer';
}

export interface ComputerUsePresentationState {
  readonly active: PresentationIdentity | null;
}

/**
 * The optional callbacks change what the pill can do: without onCancel a stop does nothing, and
 * without onResume no resume is offered.
 */
export interface ComputerUsePresentationDeps {
  readonly platform: string;
  readonly windows: Pick<WindowsPort, 'createWindow'>;
  readonly screen: Pick<ScreenPort, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'getCursorScreenPoint' | 'on'>;
  readonly timers: Timers;
  onCancel?(identity: PresentationIdentity): Promise<unknown>;
  onResume?(identity: { readonly runId: string; readonly controlEpoch: number }): Promise<unknown>;
  getControlState?(runId: string): unknown;
  getConfig?(): unknown;
  getLanguage?(): unknown;
  grantForeground?(): void;
  readonly brand: string;
  readonly contentProtectionEnabled?: boolean;
  readonly stopPillPollMs?: number;
  /** The browser pointer's motion length; default 192 ms, 0 places it at once. */
  readonly browserMotionMs?: number;
}

export interface ComputerUsePresentationService {
  handleRunEvent(event: unknown): Promise<void>;
  handleComputerControlState(event: unknown): void;
  handleCoreStatus(status: unknown): void;
  getState(): ComputerUsePresentationState;
  deactivate(runId?: string): void;
  stopPresentation(runId?: string): void;
  /** The browser coordinator's presenter: the agent's pointer over the in-app browser window at a screen point. */
  presentBrowserInput(input: BrowserInputPresentation): Promise<void>;
  /** The pill's stop and resume, as its links run them. */
  stop(): Promise<void>;
  resume(): Promise<void>;
  dispose(): void;
}

function codeOfError(error: unknown): string {
  return error instanceof CodedError ? error.code : isPlainObject(error) && typeof error.code === 'string' ? error.code : '';
}

/**
 * Tells a stop or resume whose result is unknown from one that failed, by words in the error code.
 * CORE_COMPUTER_RESUME_UNCONFIRMED gives uncertain; an error without a code gives failed.
 */
function feedbackOf(error: unknown): Exclude<Feedback, null> {
  const code = codeOfError(error).toUpperCase();
  return ['TIMEOUT', 'UNCERTAIN', 'UNKNOWN', 'UNCONFIRMED'].some((word) => code.includes(word)) ? 'uncertain' : 'failed';
}

/**
 * Returns the first non-empty string among the keys, so their order is their priority; this lets
 * events use either runId or run_id.
 */
function text(record: Readonly<Record<string, unknown>>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

function remember(set: Set<string>, runId: string): void {
  // Deleting before adding moves a known run to the end. A Set iterates in insertion order, so the
  // loop below drops the least recently remembered runs first.
  set.delete(runId);
  set.add(runId);
  for (const oldest of set) {
    if (set.size <= MAX_REMEMBERED_RUNS) break;
    set.delete(oldest);
  }
}

export function createComputerUsePresentationService(deps: ComputerUsePresentationDeps): ComputerUsePresentationService {
  const desktop = deps.platform === 'win32' || deps.platform === 'darwin';
  // A missing or non-finite interval becomes 250 ms, and a finite one is raised to at least 10 ms:
  // 3 gives 10, 400 stays 400.
  const pollMs = Math.max(MIN_STOP_PILL_POLL_MS, Number.isFinite(deps.stopPillPollMs) ? Number(deps.stopPillPollMs) : DEFAULT_STOP_PILL_POLL_MS);
  let disposed = false;
  // Raised by teardown and again by activate. An asynchronous step keeps the value it started with
  // and gives up when the two differ. It is separate from controlEpoch, which comes from the host
  // and orders control states.
  let epoch = 0;
  let active: PresentationIdentity | null = null;
  let controlState: 'active' | 'yielded' = 'active';
  let controlEpoch = 0;
  let monitorAvailable = false;
  let pausedPoint: Point | null = null;
  let stopPending = false;
  let stopFeedback: Feedback = null;
  let resumePending = false;
  let resumeFeedback: Feedback = null;
  let haloShown = true;
  let language: unknown = 'zh';
  // Stop attempts outlive a teardown, so a run presented again still shows that its earlier stop
  // was not confirmed.
  const stopAttempts = new Map<string, { pending: boolean; feedback: Feedback }>();
  // Runs in this set are not presented again; endedRuns does the same for runs that reached a
  // terminal event.
  const stoppedRuns = new Set<string>();
  const endedRuns = new Set<string>();
  const browserCursor = createBrowserCursor({
    windows: deps.windows,
    timers: deps.timers,
    contentProtectionEnabled: deps.contentProtectionEnabled !== false,
    ...(deps.browserMotionMs === undefined ? {} : { motionMs: deps.browserMotionMs }),
  });
  const overlays = createPresentationOverlays({
    platform: deps.platform,
    windows: deps.windows,
    screen: deps.screen,
    timers: deps.timers,
    ...(deps.contentProtectionEnabled === undefined ? {} : { contentProtectionEnabled: deps.contentProtectionEnabled }),
    brand: deps.brand,
    pollMs,
    canResume: typeof deps.onResume === 'function',
    // The overlays read the state through this function at the time they draw, so a change here
    // becomes visible once renderPill is called.
    content: () => ({ controlState, monitorAvailable, pausedPoint, stopPending, stopFeedback, resumePending, resumeFeedback, haloShown, language }),
    isCurrent: (ownEpoch) => ownEpoch === epoch,
    isActive: () => active !== null,
    stop: () => stop(),
    resume: () => resume(),
  });

  function isPresenting(runId: string): boolean {
    return active !== null && active.runId === runId && active.mode === 'computer';
  }

  // Returns to the state of no presentation and may run when nothing is active. The epoch goes up
  // first, so steps still in flight are already stale while the windows close. The stop attempts
  // and the remembered runs are deliberately left alone.
  function teardown(): void {
    epoch += 1;
    overlays.clearTimers();
    browserCursor.hide();
    controlState = 'active';
    controlEpoch = 0;
    monitorAvailable = false;
    pausedPoint = null;
    stopPending = false;
    stopFeedback = null;
    resumePending = false;
    resumeFeedback = null;
    overlays.closeWindows();
    active = null;
  }

  function readConfig(): Promise<Readonly<Record<string, unknown>>> {
    // Starting from a resolved promise turns a synchronous throw of getConfig into a rejection.
    // That, like a config that is not an object, ends as an empty config with halo and cursor on.
    return Promise.resolve()
      .then(() => deps.getConfig?.())
      .then((config) => (isPlainObject(config) ? config : {}), () => ({}));
  }
  // Replaces whatever is presented with this run: resets the state, takes over the run's known
  // control state, reads the config and then opens the windows. It marks the run active before the
  // first await, so a second event of the same run returns early and opens no second set.
  async function activate(runId: string, sessionId: string | null): Promise<void> {
    if (disposed || !desktop || stoppedRuns.has(runId) || stopAttempts.get(runId)?.pending === true) return;
    if (isPresenting(runId)) return;
    teardown();
    active = Object.freeze({ runId, sessionId, mode: 'computer' });
    stopFeedback = stopAttempts.get(runId)?.feedback ?? null;
    epoch += 1;
    const ownEpoch = epoch;
    try {
      const state = deps.getControlState?.(runId);
      if (isPlainObject(state)) {
        // A state that names another run, or says this one is stopped, ends the activation before
        // any window is made.
        if (typeof state.runId === 'string' && state.runId !== runId) { teardown(); return; }
        if (state.state === 'stopped') { remember(stoppedRuns, runId); teardown(); return; }
        // An unusable epoch counts as 0, so the next valid control state for this run is accepted.
        controlEpoch = typeof state.controlEpoch === 'number' && Number.isSafeInteger(state.controlEpoch) && state.controlEpoch >= 0 ? state.controlEpoch : 0;
        controlState = state.state === 'yielded' ? 'yielded' : 'active';
        monitorAvailable = state.monitorAvailable === true;
        if (controlState === 'yielded') pausedPoint = overlays.pointer();
      }
    } catch {
      // If the state cannot be read the run is still presented, but resume stays off because it
      // needs an available monitor.
      monitorAvailable = false;
    }
    const config = await readConfig();
    // Reading the config gives other events a chance to run; if one tore this presentation down or
    // replaced it, its windows must not open.
    if (disposed || active === null || ownEpoch !== epoch) return;
    try { language = deps.getLanguage?.() ?? 'zh'; } catch { language = 'zh'; }
    haloShown = config.showControlHalo !== false;
    const cursorShown = config.showVirtualCursor !== false;
    try {
      // The pill is shown whatever the config says, because it carries the stop. If one part fails
      // the whole presentation is torn down, unless a newer one has already taken its place.
      await Promise.all([overlays.showPill(ownEpoch), ...(haloShown ? [overlays.showHalo()] : []), ...(cursorShown ? [overlays.showCursor(ownEpoch)] : [])]);
    } catch {
      if (ownEpoch === epoch) teardown();
    }
  }

  async function handleRunEvent(event: unknown): Promise<void> {
    if (disposed || !isPlainObject(event)) return;
    const type = (text(event, 'type', 'event') ?? '').toLowerCase();
    const runId = text(event, 'runId', 'run_id');
    const tool = isPlainObject(event.tool) ? event.tool.name : (text(event, 'name', 'tool', 'toolName', 'tool_name'));
    const sessionId = text(event, 'sessionId', 'session_id');
    // Terminal events are handled before the tool check because they need not name a tool.
    if (TERMINAL_TYPES.has(type)) {
      if (runId !== null) {
        stopAttempts.delete(runId);
        // Keeps a late tool event of an ended run from opening the overlay again.
        remember(endedRuns, runId);
        browserCursor.hide(runId);
      }
      deactivate(runId ?? undefined);
      return;
    }
    if (runId !== null) {
      const attempt = stopAttempts.get(runId);
      // While a stop awaits its answer, further tool calls of that run are ignored, the foreground
      // grant included.
      if (endedRuns.has(runId) || attempt?.pending === true) return;
      // A run whose stop went unconfirmed or failed may not push aside another run that is being
      // presented.
      if (attempt?.feedback && active !== null && active.runId !== runId) return;
    }
    if (!isComputerUseTool(tool)) return;
    if (runId !== null && stoppedRuns.has(runId)) return;
    if (!START_EVENTS.has(type)) return;
    if (FOREGROUND_TOOLS.has(computerToolTail(tool) ?? '')) {
      try { deps.grantForeground?.(); } catch { /* the grant is best effort */ }
    }
    if (runId === null) return;
    await activate(runId, sessionId);
  }

  function handleComputerControlState(event: unknown): void {
    if (disposed || active === null || active.mode !== 'computer' || !isPlainObject(event)) return;
    if (event.runId !== active.runId || endedRuns.has(active.runId)) return;
    const nextEpoch = event.controlEpoch;
    // Older epochs are dropped and an equal one is applied: at epoch 2 a state with 1 is ignored,
    // one with 2 is taken.
    if (typeof nextEpoch !== 'number' || !Number.isSafeInteger(nextEpoch) || nextEpoch < controlEpoch) return;
    if (event.state === 'stopped') {
      remember(stoppedRuns, active.runId);
      teardown();
      return;
    }
    if (event.state !== 'active' && event.state !== 'yielded') return;
    // Leaving the yielded state needs both the reason "resume" and a higher epoch, so an ordinary
    // active state cannot take control back from the user.
    if (controlState === 'yielded' && event.state === 'active' && !(event.reason === 'resume' && nextEpoch > controlEpoch)) return;
    controlEpoch = nextEpoch;
    controlState = event.state;
    monitorAvailable = event.monitorAvailable === true;
    overlays.setCursorVisible(controlState === 'active');
    if (controlState === 'yielded') {
      browserCursor.hide();
      // Keeps the point of the first yield when yielded states repeat.
      pausedPoint ??= overlays.pointer();
    } else {
      pausedPoint = null;
      resumePending = false;
      resumeFeedback = null;
    }
    overlays.renderPill();
  }

  // While this holds, the pill is telling the user something that a core status or display change
  // must not wipe out.
  function outcomeShown(): boolean {
    return stopPending || stopFeedback !== null || controlState === 'yielded' || resumePending || resumeFeedback !== null;
  }

  function handleCoreStatus(status: unknown): void {
    if (disposed || active === null || !isPlainObject(status)) return;
    const phase = (text(status, 'phase', 'status') ?? '').toLowerCase();
    if (outcomeShown()) return;
    if (CORE_ENDING_PHASES.has(phase)) teardown();
  }

  // The pill always follows the new display layout. The rest is rebuilt by presenting the same run
  // again, but not while an outcome is shown, since teardown would clear it.
  function handleDisplayChange(): void {
    if (disposed || active === null) return;
    overlays.movePill();
    if (outcomeShown()) return;
    // Both ids are read before teardown sets active to null.
    const { runId, sessionId } = active;
    teardown();
    void activate(runId, sessionId).catch(() => undefined);
  }

  // Asks the host to revoke the run's control and tears down just on a confirmed answer. Otherwise
  // the pill stays with its feedback, the stop can be tried again, and the caller gets the error.
  async function stop(): Promise<void> {
    const presented = active;
    if (presented === null || presented.runId === '' || stopAttempts.get(presented.runId)?.pending === true || typeof deps.onCancel !== 'function') return;
    const { runId } = presented;
    // The pending mark blocks a second stop of this run and its activation until the answer
    // arrives.
    stopAttempts.set(runId, { pending: true, feedback: null });
    stopPending = true;
    stopFeedback = null;
    overlays.renderPill();
    try {
      const answer = await deps.onCancel(presented);
      if (!isPlainObject(answer) || answer.runControlRevoked !== true) {
        throw new CodedError(COMPUTER_CONTROL_UNCONFIRMED, 'Computer control revocation unconfirmed');
      }
      stopAttempts.delete(runId);
      remember(stoppedRuns, runId);
      // Another run may have been presented during the wait; its overlay must stay.
      if (active?.runId === runId) teardown();
    } catch (error) {
      const feedback = feedbackOf(error);
      // Disposal cleared the map, so a late failure does not fill it again.
      if (!disposed) stopAttempts.set(runId, { pending: false, feedback });
      if (active?.runId === runId) {
        stopPending = false;
        stopFeedback = feedback;
        overlays.renderPill();
      }
      throw error;
    }
  }

  // Works just for a yielded run with an available monitor and no stop or resume pending. The host
  // must confirm the resume before the pill and cursor return to the active state.
  async function resume(): Promise<void> {
    const presented = active;
    if (presented === null || controlState !== 'yielded' || !monitorAvailable || resumePending || stopPending || typeof deps.onResume !== 'function') return;
    const { runId } = presented;
    const sentEpoch = controlEpoch;
    const ownEpoch = epoch;
    resumePending = true;
    resumeFeedback = null;
    overlays.renderPill();
    try {
      const answer = await deps.onResume({ runId, controlEpoch: sentEpoch });
      // Every field must match, and the epoch must have moved on: sent with 2, an answer with 3
      // confirms and one with 2 does not.
      const confirmed = isPlainObject(answer) && answer.controlState === 'active' && answer.monitorAvailable === true && answer.requiresReobserve === true
        && typeof answer.controlEpoch === 'number' && Number.isSafeInteger(answer.controlEpoch) && answer.controlEpoch > sentEpoch;
      if (!confirmed) throw new CodedError(COMPUTER_RESUME_UNCONFIRMED, 'Computer control resume unconfirmed');
      // A confirmed answer for a presentation that has since ended or been replaced changes
      // nothing.
      if (active?.runId !== runId || epoch !== ownEpoch || endedRuns.has(runId)) return;
      controlState = 'active';
      controlEpoch = answer.controlEpoch as number;
      monitorAvailable = true;
      pausedPoint = null;
      overlays.setCursorVisible(true);
      resumePending = false;
      resumeFeedback = null;
      overlays.renderPill();
    } catch (error) {
      // An unchanged control epoch shows that no newer control state arrived meanwhile; a late
      // failure must not put feedback over a resume already reported by such an event.
      if (active?.runId === runId && epoch === ownEpoch && controlEpoch === sentEpoch) {
        resumePending = false;
        resumeFeedback = feedbackOf(error);
        overlays.renderPill();
      }
      throw error;
    }
  }

  // Takes the overlay down without remembering the run as stopped, so a later tool call may show
  // it again. A run id other than the active one is ignored.
  function deactivate(runId?: string): void {
    if (runId !== undefined && active !== null && active.runId !== runId) return;
    teardown();
  }

  // Unlike deactivate, this bars the run from being presented again. It does not call onCancel, so
  // the host is not asked to revoke anything.
  function stopPresentation(runId?: string): void {
    if (active === null || (runId !== undefined && active.runId !== runId)) return;
    stopAttempts.delete(active.runId);
    if (active.mode === 'computer') remember(stoppedRuns, active.runId);
    teardown();
  }

  // A display event that cannot be subscribed to gets an empty unsubscribe, so the service is
  // still created and dispose can treat the three alike.
  const unsubscribes = (['display-added', 'display-removed', 'display-metrics-changed'] as const).map((event) => {
    try {
      return deps.screen.on(event, handleDisplayChange);
    } catch {
      return () => undefined;
    }
  });

  async function presentBrowserInput(input: BrowserInputPresentation): Promise<void> {
    if (disposed || typeof input !== 'object' || input === null) return;
    const { runId } = input;
    if (typeof runId !== 'string' || endedRuns.has(runId) || stoppedRuns.has(runId) || stopAttempts.get(runId)?.pending === true) return;
    // while control is handed back to the user no agent pointer moves
    if (active !== null && controlState === 'yielded') return;
    try {
      await browserCursor.present(input);
    } catch {
      // the pointer is decoration: the browser request never learns of its failure
    }
  }

  function dispose(): void {
    if (disposed) return;
    // Set before the teardown, so every entry point and waiting activation that checks it stops
    // from here on.
    disposed = true;
    teardown();
    browserCursor.dispose();
    stopAttempts.clear();
    stoppedRuns.clear();
    for (const unsubscribe of unsubscribes) {
      try { unsubscribe(); } catch { /* already gone */ }
    }
  }

  return Object.freeze({
    handleRunEvent,
    handleComputerControlState,
    handleCoreStatus,
    getState: (): ComputerUsePresentationState => Object.freeze({ active }),
    deactivate,
    stopPresentation,
    presentBrowserInput,
    stop,
    resume,
    dispose,
  });
}
