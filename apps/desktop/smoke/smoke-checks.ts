// The checks of a smoke run over real pages: a page's smoke hook polled until it has settled, the
// window captured as a PNG file, a workbench section selected and captured, the browser window
// opened and captured, the preferences and the window state moved and put back. Every script run in
// a page is a fixed text of the host's own values; what comes back is reduced to enumerated states.
import { CodedError, sleepOn, type Clock, type Timers, type WindowRole } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import { SMOKE_LIMITS, withinLimit } from './smoke-limits.ts';
import type { CaptureResult } from './smoke-capture.ts';
import type { SmokeState } from './smoke-state.ts';

export interface CapturePlanItem {
  /** Lower case; upper-cased inside failure codes. */
  readonly id: string;
  readonly fileName: string;
  /** The absolute file that receives the PNG. */
  readonly path: string;
  readonly section?: string;
}

export type { CaptureResult } from './smoke-capture.ts';

export interface PageHookState {
  readonly ready: boolean;
  readonly state: string;
  readonly section?: string;
}

export interface SmokeWindowState {
  readonly platform: string;
  readonly maximized: boolean;
  readonly appVersion: string;
}

export type HookExpression = 'getSectionState' | 'getBrowserState';

export interface SmokeCheckDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly state: Pick<SmokeState, 'waitForSmokeReady'>;
  /** The host's platform and the application's display version, as the window state must give them. */
  readonly hostPlatform: string;
  appVersion(): string;
  /** The live window of a context, or null once it is gone. */
  windowOf(context: WindowContext): WindowHandle | null;
  /** Two animation frames drawn and 100 ms more. */
  waitForRenderedFrame(window: WindowHandle): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** One line on standard output. */
  print(line: string): void;
}

export const SMOKE_CAPTURE_LINE = (id: string): string => `KORVANE_SMOKE_CAPTURE id=${id} state=settled`;

const fail = (code: string): never => { throw new CodedError(code); };
const codeFor = (plan: Pick<CapturePlanItem, 'id'>, suffix: string): string => `SMOKE_${plan.id.toUpperCase()}_${suffix}`;

// the page answers only words of this shape; anything else reads as no state at all
const WORD = '/^[a-z][a-z0-9-]{0,31}$/';
const HOOK_PROJECTION = `const word = (value) => (typeof value === 'string' && ${WORD}.test(value) ? value : '');
  const project = (answer) => (answer && typeof answer === 'object'
    ? { ready: answer.ready === true, state: word(answer.state), section: word(answer.section) } : null);`;

/** A fixed script that calls one member of the page's smoke hook with host values and projects its answer. */
export function hookScript(member: HookExpression | 'selectSection', args: readonly string[] = []): string {
  return `(() => {
  ${HOOK_PROJECTION}
  const hook = globalThis.__KORVANE_SMOKE__;
  if (!hook || typeof hook[${JSON.stringify(member)}] !== 'function') return null;
  return project(hook[${JSON.stringify(member)}](...${JSON.stringify(args)}));
})()`;
}

// the window calls every page already has; each script keeps only the fields a check compares
const SCRIPTS = Object.freeze({
  getPreferences: `globalThis.desktop.getPreferences().then((answer) => {
  const data = answer && answer.ok === true ? answer.data : null;
  if (!data || typeof data !== 'object') return null;
  const theme = typeof data.themePreference === 'string' ? data.themePreference : data.theme;
  return typeof data.language === 'string' && typeof theme === 'string' ? { language: data.language, theme } : null;
})`,
  getWindowState: `globalThis.desktop.getWindowState().then((state) => (state && typeof state === 'object'
  ? { platform: String(state.platform), maximized: state.maximized, appVersion: String(state.appVersion) } : null))`,
  toggleMaximizeWindow: 'globalThis.desktop.toggleMaximizeWindow().then(() => true)',
  minimizeWindow: 'globalThis.desktop.minimizeWindow().then(() => true)',
  openBrowser: `globalThis.desktop.openBrowser().then((answer) => (answer && typeof answer === 'object'
  ? { opened: answer.opened === true, role: answer.role === 'browser' ? 'browser' : '' } : null))`,
});

function setPreferencesScript(pair: Preferences): string {
  return `globalThis.desktop.setPreferences(${JSON.stringify({ language: pair.language, theme: pair.theme })}).then((answer) => Boolean(answer && answer.ok === true))`;
}

interface Preferences {
  readonly language: string;
  readonly theme: string;
}

function isPreferences(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null
    && typeof (value as Preferences).language === 'string' && typeof (value as Preferences).theme === 'string';
}

function projectHookState(value: unknown): PageHookState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { ready, state, section } = value as Record<string, unknown>;
  return Object.freeze({ ready: ready === true, state: typeof state === 'string' ? state : '', ...(typeof section === 'string' && section !== '' ? { section } : {}) });
}

export function createSmokeChecks(deps: SmokeCheckDeps) {
  const { timers, clock } = deps;

  function liveWindow(context: WindowContext): WindowHandle {
    const window = deps.windowOf(context);
    if (window === null || window.isDestroyed() || window.page.isDestroyed()) return fail('SMOKE_WINDOW_DESTROYED');
    return window;
  }

  function run(context: WindowContext, script: string, limitMs: number, code: string): Promise<unknown> {
    const window = liveWindow(context);
    return withinLimit(timers, limitMs, code, () => window.page.executeJavaScript(script, { userGesture: true }));
  }

  /**
   * Repeats `attempt` until it answers a value, pausing between tries, for at most `limitMs`; an
   * attempt that throws ends the wait with its error.
   */
  async function poll<T>(limitMs: number, pauseMs: number, code: string, attempt: () => Promise<T | undefined>): Promise<T> {
    const deadline = clock.monotonic() + limitMs;
    let abandoned = false;
    return withinLimit(timers, limitMs, code, async () => {
      for (;;) {
        const value = await attempt();
        if (abandoned) return fail(code);
        if (value !== undefined) return value;
        if (clock.monotonic() + pauseMs > deadline) return fail(code);
        await sleepOn(timers, { keepAlive: false })(pauseMs);
      }
    }).finally(() => { abandoned = true; });
  }

  async function waitForSmokeHookState(context: WindowContext, expression: HookExpression, code: string): Promise<PageHookState> {
    return poll(SMOKE_LIMITS.settleMs, SMOKE_LIMITS.settlePauseMs, code, async () => {
      const state = projectHookState(await run(context, hookScript(expression), SMOKE_LIMITS.settleRunMs, code));
      return state?.ready === true && state.state === 'settled' ? state : undefined;
    });
  }

  async function captureSmokePage(context: WindowContext, plan: CapturePlanItem): Promise<CaptureResult> {
    const window = liveWindow(context);
    await withinLimit(timers, SMOKE_LIMITS.paintMs, codeFor(plan, 'PAINT_TIMEOUT'), () => deps.waitForRenderedFrame(window));
    const image = await withinLimit(timers, SMOKE_LIMITS.captureMs, codeFor(plan, 'CAPTURE_TIMEOUT'), () => liveWindow(context).page.capturePage());
    const { width, height } = image.isEmpty() ? { width: 0, height: 0 } : image.getSize();
    const png = width > 0 && height > 0 ? image.toPNG() : new Uint8Array(0);
    if (png.length === 0) fail(codeFor(plan, 'CAPTURE_EMPTY'));
    await deps.writeFile(plan.path, png);
    return Object.freeze({ id: plan.id, fileName: plan.fileName, width, height, bytes: png.length, state: 'settled' as const });
  }

  async function captureWorkbenchSection(context: WindowContext, plan: CapturePlanItem): Promise<CaptureResult> {
    const section = plan.section ?? '';
    const settleCode = codeFor(plan, 'SETTLE_TIMEOUT');
    const selected = projectHookState(await run(context, hookScript('selectSection', [section]), SMOKE_LIMITS.settleRunMs, settleCode));
    if (selected?.section !== section) fail(codeFor(plan, 'SECTION_MISMATCH'));
    await waitForSmokeHookState(context, 'getSectionState', settleCode);
    const result = await captureSmokePage(context, plan);
    deps.print(SMOKE_CAPTURE_LINE(plan.id));
    return result;
  }

  async function verifyBrowserRoleWindow(workbench: WindowContext, plan: CapturePlanItem, captures: CaptureResult[]): Promise<void> {
    // the waiter stands before the window is asked for, so a fast page cannot report ready unseen
    const ready = deps.state.waitForSmokeReady('browser' satisfies WindowRole);
    ready.catch(() => undefined);
    let answer: unknown;
    try {
      answer = await run(workbench, SCRIPTS.openBrowser, SMOKE_LIMITS.pageCallMs, 'SMOKE_BROWSER_OPEN_FAILED');
    } catch {
      fail('SMOKE_BROWSER_OPEN_FAILED');
    }
    const opened = answer as { opened?: unknown; role?: unknown } | null;
    if (opened?.opened !== true || opened.role !== 'browser') fail('SMOKE_BROWSER_OPEN_FAILED');
    const browser = await ready;
    await waitForSmokeHookState(browser, 'getBrowserState', 'SMOKE_BROWSER_SETTLE_TIMEOUT');
    const result = await captureSmokePage(browser, plan);
    captures.push(result);
    liveWindow(browser).hide();
    deps.print(SMOKE_CAPTURE_LINE(plan.id));
  }

  async function readPreferences(context: WindowContext, code: string): Promise<Preferences> {
    const read = await run(context, SCRIPTS.getPreferences, SMOKE_LIMITS.pageCallMs, code);
    return isPreferences(read) ? read : fail(code);
  }

  /** Writes the pair and reads it back; any failure, or a read that differs, is the code. */
  async function writeAndVerify(context: WindowContext, pair: Preferences, code: string): Promise<void> {
    try {
      const written = await run(context, setPreferencesScript(pair), SMOKE_LIMITS.pageCallMs, code);
      const read = await readPreferences(context, code);
      if (written === true && read.language === pair.language && read.theme === pair.theme) return;
    } catch {
      // the check's own code stands for every way the round trip fails
    }
    fail(code);
  }

  async function verifyWorkbenchPreferences(context: WindowContext): Promise<void> {
    const read = await readPreferences(context, 'SMOKE_PREFERENCES_READ_FAILED');
    // only the writable pair: the read also carries fields the write refuses
    const kept: Preferences = Object.freeze({ language: read.language, theme: read.theme });
    const temporary: Preferences = Object.freeze({ language: kept.language === 'en' ? 'zh' : 'en', theme: kept.theme === 'dark' ? 'light' : 'dark' });
    let failure: unknown = null;
    try {
      await writeAndVerify(context, temporary, 'SMOKE_PREFERENCES_READBACK_MISMATCH');
    } catch (error) {
      failure = error;
    }
    // always put the user's pair back, also after a failed read-back; a failed restore wins
    try {
      await writeAndVerify(context, kept, 'SMOKE_PREFERENCES_RESTORE_MISMATCH');
    } catch (error) {
      failure = error;
    }
    if (failure !== null) throw failure;
  }

  async function readWindowState(context: WindowContext, code: string): Promise<SmokeWindowState> {
    const state = await run(context, SCRIPTS.getWindowState, SMOKE_LIMITS.stableReadMs, code);
    if (typeof state !== 'object' || state === null || typeof (state as SmokeWindowState).maximized !== 'boolean') return fail(code);
    return state as SmokeWindowState;
  }

  /** Two observations in a row that agree with the expected value, 50 ms apart, within 4000 ms. */
  function waitForStable<T>(code: string, read: () => Promise<T>, agrees: (value: T) => boolean): Promise<T> {
    let agreeing = 0;
    return poll(SMOKE_LIMITS.stableMs, SMOKE_LIMITS.stablePauseMs, code, async () => {
      const value = await read();
      agreeing = agrees(value) ? agreeing + 1 : 0;
      return agreeing >= 2 ? value : undefined;
    });
  }

  function waitForStableWorkbenchMaximizedState(context: WindowContext, expected: boolean, code: string): Promise<SmokeWindowState> {
    return waitForStable(code, () => readWindowState(context, code), (state) => state.maximized === expected);
  }

  async function waitForStableWorkbenchMinimizedState(context: WindowContext, expected: boolean, code: string): Promise<void> {
    await waitForStable(code, async () => liveWindow(context).isMinimized(), (minimized) => minimized === expected);
  }

  async function pageControl(context: WindowContext, script: string, code: string): Promise<void> {
    try {
      await run(context, script, SMOKE_LIMITS.pageCallMs, code);
    } catch {
      fail(code);
    }
  }

  async function verifyWorkbenchWindowControls(context: WindowContext): Promise<void> {
    let start: SmokeWindowState;
    try {
      start = await readWindowState(context, 'SMOKE_WINDOW_STATE_MISMATCH');
    } catch {
      return fail('SMOKE_WINDOW_STATE_MISMATCH');
    }
    if (start.platform !== deps.hostPlatform || start.appVersion !== deps.appVersion()) fail('SMOKE_WINDOW_STATE_MISMATCH');
    await pageControl(context, SCRIPTS.toggleMaximizeWindow, 'SMOKE_WINDOW_MAXIMIZE_TOGGLE_FAILED');
    await waitForStableWorkbenchMaximizedState(context, !start.maximized, 'SMOKE_WINDOW_MAXIMIZE_TOGGLE_FAILED');
    await pageControl(context, SCRIPTS.toggleMaximizeWindow, 'SMOKE_WINDOW_MAXIMIZE_RESTORE_MISMATCH');
    await waitForStableWorkbenchMaximizedState(context, start.maximized, 'SMOKE_WINDOW_MAXIMIZE_RESTORE_MISMATCH');
    await pageControl(context, SCRIPTS.minimizeWindow, 'SMOKE_WINDOW_MINIMIZE_FAILED');
    await waitForStableWorkbenchMinimizedState(context, true, 'SMOKE_WINDOW_MINIMIZE_FAILED');
    // the host itself brings the window back
    const window = liveWindow(context);
    window.restore();
    window.focus();
    await waitForStableWorkbenchMinimizedState(context, false, 'SMOKE_WINDOW_MINIMIZE_RESTORE_FAILED');
  }

  return Object.freeze({
    waitForSmokeHookState,
    captureSmokePage,
    captureWorkbenchSection,
    verifyBrowserRoleWindow,
    verifyWorkbenchPreferences,
    verifyWorkbenchWindowControls,
    waitForStableWorkbenchMaximizedState,
    waitForStableWorkbenchMinimizedState,
  });
}

export type SmokeChecks = ReturnType<typeof createSmokeChecks>;
