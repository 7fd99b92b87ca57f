// The agent's help requests and the user's own browser: a help request shows its banner in the
// window that serves the surface and waits for the user (on its own deadline, never the op's), and
// an op on a user's-browser surface goes to the companion extension with what is left of its deadline.
import { errorCode, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';
import type { ChromeAgentSetting } from './core-browser-chrome-agent.ts';
import {
  CHROME_HELP_FOCUS_MS, CORE_DEFAULT_SURFACE_ID, HELP_WAIT_MS, assertActive, coordinatorError, isChromeSurface, sanitizeHelpPrompt, text,
  type BrowserHelpEvent, type BrowserRequest, type DeadlineSignal, type HelpOutcome, type RequestScope, type UserBrowserBridge,
} from './core-browser-requests.ts';
import type { SurfaceTabs } from './core-browser-surface-tabs.ts';

export interface BrowserHelpDeps {
  readonly surfaces: Pick<SurfaceTabs, 'getRuntimeContext' | 'helpTarget'>;
  readonly chromeAgent: Pick<ChromeAgentSetting, 'ensureChromeAgentEnabled'>;
  readonly userBrowser?: UserBrowserBridge | null;
  readonly publishHelpRequest?: (context: WindowContext, event: BrowserHelpEvent) => unknown;
  /** Brings the window that shows a help banner to the front. */
  readonly focusWindow?: (context: WindowContext) => unknown;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'now'>;
}

interface PendingHelp {
  readonly window: WindowContext['window'];
  readonly documentGeneration: number;
  readonly role: WindowContext['role'];
  readonly settle: (outcome: HelpOutcome) => void;
}

export function createBrowserHelp(deps: BrowserHelpDeps) {
  const { getRuntimeContext, helpTarget } = deps.surfaces;
  const ensureChromeAgentEnabled = deps.chromeAgent.ensureChromeAgentEnabled;
  const pendingHelp = new Map<string, PendingHelp>();

  async function waitForHelp(context: WindowContext, request: BrowserRequest, scope: RequestScope): Promise<{ readonly outcome: HelpOutcome }> {
    scope.assertCurrent();
    const prompt = sanitizeHelpPrompt(request.prompt);
    if (prompt === '') throw coordinatorError('BROWSER_INPUT_INVALID');
    const { documentGeneration } = context;
    if (!context.window || !Number.isSafeInteger(documentGeneration) || documentGeneration < 0) throw coordinatorError('BROWSER_CONTEXT_UNAVAILABLE');
    const given = request.timeoutMs;
    const waitMs = typeof given === 'number' && Number.isSafeInteger(given) && given > 0 ? Math.min(given, HELP_WAIT_MS) : HELP_WAIT_MS;
    try { deps.focusWindow?.(context); } catch { /* the banner still shows */ }
    scope.assertCurrent();
    const requestId = text(request.requestId);
    return new Promise((resolve, reject) => {
      let ended = false;
      const end = (finish: () => void): void => {
        if (ended) return;
        ended = true;
        deps.timers.clearTimeout(timer);
        scope.signal.removeEventListener('abort', onCancel);
        if (pendingHelp.get(requestId)?.settle === settle) pendingHelp.delete(requestId);
        finish();
      };
      const settle = (outcome: HelpOutcome): void => end(() => resolve(Object.freeze({ outcome })));
      const onCancel = (): void => end(() => {
        try { scope.assertCurrent(); reject(coordinatorError('BROWSER_HOST_DISPOSED')); } catch (error) { reject(error); }
      });
      const timer = deps.timers.setTimeout(() => settle('timed_out'), waitMs, { keepAlive: false });
      scope.signal.addEventListener('abort', onCancel, { once: true });
      pendingHelp.set(requestId, { window: context.window, documentGeneration, role: context.role, settle });
      if (deps.publishHelpRequest) {
        try {
          deps.publishHelpRequest(context, Object.freeze({ type: 'browser-help-request', requestId, prompt, target: helpTarget(request) }));
        } catch {
          // a banner that cannot be shown is a wait that ran out
          settle('timed_out');
        }
      }
    });
  }

  function resolveHelpRequest(payload: unknown, context: WindowContext): boolean {
    if (!isPlainObject(payload) || typeof payload.requestId !== 'string') return false;
    const entry = pendingHelp.get(payload.requestId);
    if (!entry || !context || entry.window !== context.window || entry.documentGeneration !== context.documentGeneration || entry.role !== context.role) return false;
    const { outcome } = payload;
    if (outcome !== 'continued' && outcome !== 'cancelled') throw coordinatorError('BROWSER_INPUT_INVALID');
    entry.settle(outcome);
    return true;
  }

  async function executeChrome(request: BrowserRequest, signal: DeadlineSignal | null, scope: RequestScope): Promise<unknown> {
    scope.assertCurrent();
    const bridge = deps.userBrowser;
    if (!bridge || bridge.connected !== true) throw coordinatorError('BROWSER_USER_BROWSER_DISCONNECTED');
    if (!(await ensureChromeAgentEnabled())) throw coordinatorError('BROWSER_CHROME_AGENT_DISABLED');
    scope.assertCurrent();
    assertActive(signal);
    // the bridge gets what is left of the deadline, which started when the request was served
    const timeoutMs = signal && typeof signal.deadlineAt === 'number' ? Math.max(1, signal.deadlineAt - deps.clock.now()) : request.timeoutMs;
    const result = await bridge.handle({ ...request, timeoutMs }, scope, signal);
    return isPlainObject(result) ? result : {};
  }

  function focusChromeHelp(request: BrowserRequest): void {
    try {
      const bridge = deps.userBrowser;
      if (bridge) void bridge.handle({ op: 'request_help', prompt: request.prompt, ref: request.ref, timeoutMs: CHROME_HELP_FOCUS_MS }, null, null).catch(() => undefined);
    } catch {
      // the banner in the workbench is the help request; the extension's window is a courtesy
    }
  }

  async function executeHelp(request: BrowserRequest, scope: RequestScope): Promise<unknown> {
    if (!isChromeSurface(request)) return waitForHelp(await getRuntimeContext(request, scope), request, scope);
    const bridge = deps.userBrowser;
    if (!bridge || bridge.connected !== true) throw coordinatorError('BROWSER_USER_BROWSER_DISCONNECTED');
    let context: WindowContext;
    try {
      // a user's-browser surface is never taken for an independent browser window: the banner goes to the workbench
      context = await getRuntimeContext({ ...request, surfaceId: CORE_DEFAULT_SURFACE_ID }, scope);
    } catch (error) {
      if (errorCode(error) !== 'BROWSER_WINDOW_UNAVAILABLE') throw error;
      return executeChrome(request, null, scope);
    }
    const waiting = waitForHelp(context, request, scope);
    focusChromeHelp(request);
    return waiting;
  }

  /** Every banner still waiting ends as cancelled. */
  function cancelAll(): void {
    for (const entry of [...pendingHelp.values()]) {
      try { entry.settle('cancelled'); } catch { /* already ended */ }
    }
    pendingHelp.clear();
  }

  return Object.freeze({ resolveHelpRequest, executeChrome, executeHelp, cancelAll });
}
