// The on-screen sign that an agent run controls the desktop: a halo along every display, an agent cursor that
// follows the pointer and a stop pill whose stop revokes the run's control through the host's trusted stop and
// whose resume goes through the host's trusted resume. One presentation at a time; a presentation epoch, raised at
// every activation and teardown, makes a late step of an older one do nothing. Windows and macOS only.
import { CodedError, isPlainObject, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import type { CommandRunner, Display, Point, Rectangle, ScreenPort, WindowHandle, WindowOptions, WindowsPort } from '@korvane/desktop-platform';
import { COMPUTER_CONTROL_UNCONFIRMED, TERMINAL_TYPES, computerToolTail, isComputerToolName } from '@korvane/core';
import { windowsPowerShell } from '../../shell/explorer/explorer-signature.ts';
import { createBrowserCursor, type BrowserInputPresentation } from './browser-cursor.ts';
import { handOverLabelsFor, stopLabelsFor } from './overlay-labels.ts';
import {
  CURSOR_TIP_OFFSET, CURSOR_WINDOW_SIZE, HALO_THICKNESS, PILL_RESUME_URL, PILL_STOP_URL, cursorPage, haloPage, pillPage, type Feedback, type HaloEdge,
} from './overlay-pages.ts';

export const CURSOR_FOLLOW_MS = 33;
export const DEFAULT_STOP_PILL_POLL_MS = 250;
export const MIN_STOP_PILL_POLL_MS = 10;
export const MAX_REMEMBERED_RUNS = 128;
export const PILL_WIDTH = 620;
export const PILL_HEIGHT = 58;
const PILL_TOP_IN_HALO = 3;
const PILL_TOP_ALONE = 22;
const FOREGROUND_GRANT_INTERVAL_MS = 1500;

export const COMPUTER_RESUME_UNCONFIRMED = 'CORE_COMPUTER_RESUME_UNCONFIRMED';

const FOREGROUND_TOOLS: ReadonlySet<string> = new Set(['act_ui', 'computer_advance']);
const START_EVENTS: ReadonlySet<string> = new Set(['tool_call', 'tool_call_started', 'tool_start', 'tool_started']);
const CORE_ENDING_PHASES: ReadonlySet<string> = new Set(['stopping', 'stopped', 'exited', 'error', 'reconnecting']);

/** Whether a run event's tool is one of the computer tools, by the tail of its name. */
export const isComputerUseTool = isComputerToolName;

export interface ForegroundGrantDeps {
  readonly platform: string;
  readonly commands: Pick<CommandRunner, 'run'>;
  readonly clock: Pick<Clock, 'monotonic'>;
  /** The launch environment; its system root names the system folder. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

let lastForegroundGrant = Number.NEGATIVE_INFINITY;

/**
 * Lets the engine's helper bring windows forward: the system refuses the helper's own request unless the
 * foreground application allows it. Windows only, at most once per 1500 ms; a failure to start is ignored.
 */
export function grantHelperForeground({ platform, commands, clock, env }: ForegroundGrantDeps): void {
  if (platform !== 'win32') return;
  const now = clock.monotonic();
  if (now - lastForegroundGrant < FOREGROUND_GRANT_INTERVAL_MS) return;
  lastForegroundGrant = now;
  const script = "Add-Type -Name U -Namespace K -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool AllowSetForegroundWindow(int p);'; [K.U]::AllowSetForegroundWindow(-1) | Out-Null";
  try {
    void commands.run(windowsPowerShell(env), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script], { timeoutMs: 4000, maxOutputBytes: 0, windowsHide: true })
      .catch(() => undefined);
  } catch {
    // the grant is best effort
  }
}

export interface PresentationIdentity {
  readonly runId: string;
  readonly sessionId: string | null;
  readonly mode: 'computer';
}

export interface ComputerUsePresentationState {
  readonly active: PresentationIdentity | null;
}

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

function feedbackOf(error: unknown): Exclude<Feedback, null> {
  const code = codeOfError(error).toUpperCase();
  return ['TIMEOUT', 'UNCERTAIN', 'UNKNOWN', 'UNCONFIRMED'].some((word) => code.includes(word)) ? 'uncertain' : 'failed';
}

function text(record: Readonly<Record<string, unknown>>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

function remember(set: Set<string>, runId: string): void {
  set.delete(runId);
  set.add(runId);
  for (const oldest of set) {
    if (set.size <= MAX_REMEMBERED_RUNS) break;
    set.delete(oldest);
  }
}

const sameRect = (a: Rectangle | null, b: Rectangle): boolean => a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createComputerUsePresentationService(deps: ComputerUsePresentationDeps): ComputerUsePresentationService {
  const desktop = deps.platform === 'win32' || deps.platform === 'darwin';
  const pollMs = Math.max(MIN_STOP_PILL_POLL_MS, Number.isFinite(deps.stopPillPollMs) ? Number(deps.stopPillPollMs) : DEFAULT_STOP_PILL_POLL_MS);
  let disposed = false;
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
  const overlays = new Set<WindowHandle>();
  let pill: WindowHandle | null = null;
  let pillPlacement: Rectangle | null = null;
  let cursor: WindowHandle | null = null;
  let cursorTimer: TimerHandle | null = null;
  let pillTimer: TimerHandle | null = null;
  const stopAttempts = new Map<string, { pending: boolean; feedback: Feedback }>();
  const stoppedRuns = new Set<string>();
  const endedRuns = new Set<string>();
  const browserCursor = createBrowserCursor({
    windows: deps.windows,
    timers: deps.timers,
    contentProtectionEnabled: deps.contentProtectionEnabled !== false,
    ...(deps.browserMotionMs === undefined ? {} : { motionMs: deps.browserMotionMs }),
  });

  function isPresenting(runId: string): boolean {
    return active !== null && active.runId === runId && active.mode === 'computer';
  }

  function clearTimers(): void {
    deps.timers.clearInterval(cursorTimer);
    deps.timers.clearInterval(pillTimer);
    cursorTimer = null;
    pillTimer = null;
  }

  function teardown(): void {
    epoch += 1;
    clearTimers();
    browserCursor.hide();
    controlState = 'active';
    controlEpoch = 0;
    monitorAvailable = false;
    pausedPoint = null;
    stopPending = false;
    stopFeedback = null;
    resumePending = false;
    resumeFeedback = null;
    pill = null;
    pillPlacement = null;
    cursor = null;
    for (const window of overlays) {
      try {
        if (!window.isDestroyed()) window.destroy();
      } catch {
        // one window that will not go never keeps the others
      }
    }
    overlays.clear();
    active = null;
  }

  function overlayWindow(bounds: Rectangle, mouse: boolean): WindowHandle {
    const options: WindowOptions = {
      show: false, ...bounds, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false, skipTaskbar: true,
      resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false, alwaysOnTop: true,
      contentProtection: deps.contentProtectionEnabled !== false,
      ...(deps.platform === 'darwin' ? { type: 'panel' as const } : {}),
      page: { sandbox: true, contextIsolation: true, javascript: false, backgroundThrottling: false, bridgeScript: null, devTools: false },
    };
    const window = deps.windows.createWindow(options);
    overlays.add(window);
    const settle = (step: () => void): void => { try { step(); } catch { /* a window setting the shell refuses is left as it is */ } };
    settle(() => window.setAlwaysOnTop(true, 'screen-saver'));
    settle(() => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    settle(() => window.setContentProtection(deps.contentProtectionEnabled !== false));
    settle(() => window.setFocusable(false));
    if (!mouse) settle(() => window.setIgnoreMouseEvents(true, { forward: true }));
    return window;
  }

  async function showPage(window: WindowHandle, url: string): Promise<void> {
    await window.page.loadURL(url);
    if (!window.isDestroyed()) window.showInactive();
  }

  function pointer(): Point | null {
    try {
      return deps.screen.getCursorScreenPoint();
    } catch {
      return null;
    }
  }

  function pillBounds(): Rectangle | null {
    const point = (controlState === 'yielded' ? pausedPoint : null) ?? pointer();
    let display: Display;
    try {
      display = point === null ? deps.screen.getPrimaryDisplay() : deps.screen.getDisplayNearestPoint(point);
    } catch {
      return null;
    }
    const area = display.workArea ?? display.bounds;
    const width = Math.min(PILL_WIDTH, area.width);
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: area.y + (haloShown ? PILL_TOP_IN_HALO : PILL_TOP_ALONE),
      width,
      height: Math.min(PILL_HEIGHT, area.height),
    };
  }

  function pillUrl(): string {
    return pillPage({
      controlState, monitorAvailable, stopPending, stopFeedback, resumePending, resumeFeedback,
      canResume: monitorAvailable && typeof deps.onResume === 'function',
      stop: stopLabelsFor(language, deps.brand),
      handOver: handOverLabelsFor(language, deps.brand),
    });
  }

  function renderPill(): void {
    const window = pill;
    if (window === null || window.isDestroyed()) return;
    void window.page.loadURL(pillUrl()).catch(() => undefined);
  }

  function movePill(): void {
    const window = pill;
    const bounds = pillBounds();
    if (window === null || bounds === null || window.isDestroyed() || sameRect(pillPlacement, bounds)) return;
    try {
      window.setBounds(bounds);
      pillPlacement = bounds;
    } catch {
      // displays may change under the move
    }
  }

  async function showPill(ownEpoch: number): Promise<void> {
    const bounds = pillBounds();
    if (bounds === null) throw new CodedError('COMPUTER_USE_OVERLAY_FAILED');
    const window = overlayWindow(bounds, true);
    pill = window;
    pillPlacement = bounds;
    window.page.on('will-navigate', (navigation) => {
      if (navigation.url !== PILL_STOP_URL && navigation.url !== PILL_RESUME_URL) {
        navigation.preventDefault();
        return;
      }
      navigation.preventDefault();
      // the pill shows the outcome; the caller's error stays here
      if (navigation.url === PILL_STOP_URL) void stop().catch(() => undefined);
      else void resume().catch(() => undefined);
    });
    const shownAs = pillUrl();
    await showPage(window, shownAs);
    if (ownEpoch !== epoch) return;
    if (pillUrl() !== shownAs) renderPill();
    pillTimer = deps.timers.setInterval(movePill, pollMs, { keepAlive: false });
  }

  async function showHalo(): Promise<void> {
    const shown: Promise<void>[] = [];
    for (const display of deps.screen.getAllDisplays()) {
      const { x, y, width, height } = display.bounds;
      const t = HALO_THICKNESS;
      const edges: ReadonlyArray<readonly [HaloEdge, Rectangle]> = [
        ['top', { x, y, width, height: t }], ['bottom', { x, y: y + height - t, width, height: t }],
        ['left', { x, y, width: t, height }], ['right', { x: x + width - t, y, width: t, height }],
      ];
      for (const [edge, bounds] of edges) shown.push(showPage(overlayWindow(bounds, false), haloPage(edge)));
    }
    await Promise.all(shown);
  }

  function cursorBounds(point: Point): Rectangle {
    return { x: Math.round(point.x - CURSOR_TIP_OFFSET), y: Math.round(point.y - CURSOR_TIP_OFFSET), width: CURSOR_WINDOW_SIZE, height: CURSOR_WINDOW_SIZE };
  }

  function followPointer(): void {
    const window = cursor;
    const point = pointer();
    if (window === null || point === null || window.isDestroyed() || controlState === 'yielded') return;
    try { window.setBounds(cursorBounds(point)); } catch { /* the window went away */ }
  }

  function setCursorVisible(visible: boolean): void {
    const window = cursor;
    if (window === null || window.isDestroyed()) return;
    try {
      if (visible) window.showInactive();
      else window.hide();
    } catch {
      // a cursor that cannot be shown is only a sign less
    }
  }

  async function showCursor(ownEpoch: number): Promise<void> {
    const window = overlayWindow(cursorBounds(pointer() ?? { x: 0, y: 0 }), false);
    cursor = window;
    await showPage(window, cursorPage());
    if (ownEpoch !== epoch || active === null) return;
    if (controlState === 'yielded') setCursorVisible(false);
    cursorTimer = deps.timers.setInterval(followPointer, CURSOR_FOLLOW_MS, { keepAlive: false });
  }

  function readConfig(): Promise<Readonly<Record<string, unknown>>> {
    return Promise.resolve()
      .then(() => deps.getConfig?.())
      .then((config) => (isPlainObject(config) ? config : {}), () => ({}));
  }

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
        if (typeof state.runId === 'string' && state.runId !== runId) { teardown(); return; }
        if (state.state === 'stopped') { remember(stoppedRuns, runId); teardown(); return; }
        controlEpoch = typeof state.controlEpoch === 'number' && Number.isSafeInteger(state.controlEpoch) && state.controlEpoch >= 0 ? state.controlEpoch : 0;
        controlState = state.state === 'yielded' ? 'yielded' : 'active';
        monitorAvailable = state.monitorAvailable === true;
        if (controlState === 'yielded') pausedPoint = pointer();
      }
    } catch {
      monitorAvailable = false;
    }
    const config = await readConfig();
    if (disposed || active === null || ownEpoch !== epoch) return;
    try { language = deps.getLanguage?.() ?? 'zh'; } catch { language = 'zh'; }
    haloShown = config.showControlHalo !== false;
    const cursorShown = config.showVirtualCursor !== false;
    try {
      await Promise.all([showPill(ownEpoch), ...(haloShown ? [showHalo()] : []), ...(cursorShown ? [showCursor(ownEpoch)] : [])]);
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
    if (TERMINAL_TYPES.has(type)) {
      if (runId !== null) {
        stopAttempts.delete(runId);
        remember(endedRuns, runId);
        browserCursor.hide(runId);
      }
      deactivate(runId ?? undefined);
      return;
    }
    if (runId !== null) {
      const attempt = stopAttempts.get(runId);
      if (endedRuns.has(runId) || attempt?.pending === true) return;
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
    if (typeof nextEpoch !== 'number' || !Number.isSafeInteger(nextEpoch) || nextEpoch < controlEpoch) return;
    if (event.state === 'stopped') {
      remember(stoppedRuns, active.runId);
      teardown();
      return;
    }
    if (event.state !== 'active' && event.state !== 'yielded') return;
    if (controlState === 'yielded' && event.state === 'active' && !(event.reason === 'resume' && nextEpoch > controlEpoch)) return;
    controlEpoch = nextEpoch;
    controlState = event.state;
    monitorAvailable = event.monitorAvailable === true;
    setCursorVisible(controlState === 'active');
    if (controlState === 'yielded') {
      browserCursor.hide();
      pausedPoint ??= pointer();
    } else {
      pausedPoint = null;
      resumePending = false;
      resumeFeedback = null;
    }
    renderPill();
  }

  function outcomeShown(): boolean {
    return stopPending || stopFeedback !== null || controlState === 'yielded' || resumePending || resumeFeedback !== null;
  }

  function handleCoreStatus(status: unknown): void {
    if (disposed || active === null || !isPlainObject(status)) return;
    const phase = (text(status, 'phase', 'status') ?? '').toLowerCase();
    if (outcomeShown()) return;
    if (CORE_ENDING_PHASES.has(phase)) teardown();
  }

  function handleDisplayChange(): void {
    if (disposed || active === null) return;
    movePill();
    if (outcomeShown()) return;
    const { runId, sessionId } = active;
    teardown();
    void activate(runId, sessionId).catch(() => undefined);
  }

  async function stop(): Promise<void> {
    const presented = active;
    if (presented === null || presented.runId === '' || stopAttempts.get(presented.runId)?.pending === true || typeof deps.onCancel !== 'function') return;
    const { runId } = presented;
    stopAttempts.set(runId, { pending: true, feedback: null });
    stopPending = true;
    stopFeedback = null;
    renderPill();
    try {
      const answer = await deps.onCancel(presented);
      if (!isPlainObject(answer) || answer.runControlRevoked !== true) {
        throw new CodedError(COMPUTER_CONTROL_UNCONFIRMED, 'Computer control revocation unconfirmed');
      }
      stopAttempts.delete(runId);
      remember(stoppedRuns, runId);
      if (active?.runId === runId) teardown();
    } catch (error) {
      const feedback = feedbackOf(error);
      if (!disposed) stopAttempts.set(runId, { pending: false, feedback });
      if (active?.runId === runId) {
        stopPending = false;
        stopFeedback = feedback;
        renderPill();
      }
      throw error;
    }
  }

  async function resume(): Promise<void> {
    const presented = active;
    if (presented === null || controlState !== 'yielded' || !monitorAvailable || resumePending || stopPending || typeof deps.onResume !== 'function') return;
    const { runId } = presented;
    const sentEpoch = controlEpoch;
    const ownEpoch = epoch;
    resumePending = true;
    resumeFeedback = null;
    renderPill();
    try {
      const answer = await deps.onResume({ runId, controlEpoch: sentEpoch });
      const confirmed = isPlainObject(answer) && answer.controlState === 'active' && answer.monitorAvailable === true && answer.requiresReobserve === true
        && typeof answer.controlEpoch === 'number' && Number.isSafeInteger(answer.controlEpoch) && answer.controlEpoch > sentEpoch;
      if (!confirmed) throw new CodedError(COMPUTER_RESUME_UNCONFIRMED, 'Computer control resume unconfirmed');
      if (active?.runId !== runId || epoch !== ownEpoch || endedRuns.has(runId)) return;
      controlState = 'active';
      controlEpoch = answer.controlEpoch as number;
      monitorAvailable = true;
      pausedPoint = null;
      setCursorVisible(true);
      resumePending = false;
      resumeFeedback = null;
      renderPill();
    } catch (error) {
      if (active?.runId === runId && epoch === ownEpoch && controlEpoch === sentEpoch) {
        resumePending = false;
        resumeFeedback = feedbackOf(error);
        renderPill();
      }
      throw error;
    }
  }

  function deactivate(runId?: string): void {
    if (runId !== undefined && active !== null && active.runId !== runId) return;
    teardown();
  }

  function stopPresentation(runId?: string): void {
    if (active === null || (runId !== undefined && active.runId !== runId)) return;
    stopAttempts.delete(active.runId);
    if (active.mode === 'computer') remember(stoppedRuns, active.runId);
    teardown();
  }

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
