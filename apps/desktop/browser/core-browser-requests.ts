// The agent engine's browser requests as the coordinator reads them: their shape, their bounds and
// deadlines, the answer and the help banner, and the small rules every part of the coordinator
// shares (a request's surface, a usable viewport, the stable codes of an answer).
import { normalizeBrowserUrl, type BrowserTarget } from '@korvane/browser';
import { CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import type { OperationScope } from './browser-host.ts';
import { publicHttpUrl } from './browser-session-origins.ts';
import { SURFACE_TANDREL_BROWSER, isChromeSurfaceId, isDefaultCoreSurfaceId } from './browser-surface-bindings.ts';
import type { TabBounds, TabSnapshot } from './browser-tab-state.ts';
import type { WindowContext } from '../ipc/index.ts';

export const CORE_DEFAULT_SURFACE_ID = SURFACE_TANDREL_BROWSER;
export const MAX_COMPLETED_REQUESTS = 4096;
export const VIEWPORT_POLL_ATTEMPTS = 8;
export const VIEWPORT_POLL_MS = 50;
export const WORKBENCH_DOCK_VIEWPORT_POLL_ATTEMPTS = 40;
export const DEFAULT_BOUNDS: TabBounds = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });
export const FALLBACK_VIEWPORT: TabBounds = Object.freeze({ x: 0, y: 40, width: 800, height: 600 });
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const MAX_LISTED_TITLE = 256;
const ANSWER_CODE = /^(?:BROWSER|CORE)_[A-Z0-9_]{1,96}$/;
const MAX_REQUEST_ID_LENGTH = 128;
export const HELP_WAIT_MS = 300_000;
export const CHROME_HELP_FOCUS_MS = 8000;
const MAX_HELP_PROMPT = 4000;

/** What the coordinator reads of a browser request; other fields are ignored. */
export type BrowserRequest = Readonly<Record<string, unknown>> & { readonly requestId?: unknown; readonly op?: unknown };

export interface BrowserAnswer {
  readonly requestId: string;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: string;
}

/** The Core host as the coordinator reaches it. */
export interface CoordinatorCoreHost {
  on(event: 'browser-request' | 'status', listener: (payload: unknown) => void): unknown;
  removeListener?(event: 'browser-request' | 'status', listener: (payload: unknown) => void): unknown;
  resolveBrowserRequest(answer: BrowserAnswer): Promise<unknown>;
  declareBrowserHostCapability?(options: { readonly userBrowser: boolean }): Promise<unknown>;
  getWorkTaskSettings?(options: Readonly<Record<string, never>>): Promise<unknown>;
}

/** The bridge to the user's own browser. */
export interface UserBrowserBridge {
  handle(request: BrowserRequest, scope: OperationScope | null, signal: AbortSignal | null): Promise<unknown>;
  readonly connected: boolean;
  getSnapshot(): { readonly listening: boolean; readonly connected: boolean };
}

export type HelpOutcome = 'continued' | 'cancelled' | 'timed_out';

/** The banner the page shows for the agent's help request. */
export interface BrowserHelpEvent {
  readonly type: 'browser-help-request';
  readonly requestId: string;
  readonly prompt: string;
  readonly target: BrowserTarget;
}

export interface ChromeConnectionSnapshot {
  readonly status: 'disabled' | 'unavailable' | 'unknown' | 'connected' | 'disconnected';
  readonly enabled: boolean | null;
  readonly connected: boolean;
  readonly reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' | null;
}


export type CoordinatorCode =
  | 'BROWSER_COORDINATOR_DEPENDENCY_INVALID' | 'BROWSER_OPERATION_TIMEOUT' | 'BROWSER_HOST_DISPOSED' | 'BROWSER_WINDOW_UNAVAILABLE' | 'BROWSER_TAB_NOT_FOUND'
  | 'BROWSER_SURFACE_NOT_FOUND' | 'BROWSER_VIEWPORT_UNAVAILABLE' | 'BROWSER_OPERATION_UNSUPPORTED' | 'BROWSER_USER_BROWSER_DISCONNECTED' | 'BROWSER_INPUT_INVALID'
  | 'BROWSER_CONTEXT_UNAVAILABLE' | 'BROWSER_CHROME_AGENT_DISABLED';

/** The message is the code. */
export function coordinatorError(code: CoordinatorCode): CodedError {
  return new CodedError(code);
}

/** A failure's code when it is a browser or Core code of the allowed form, else the fixed fallback. */
export function stableErrorCode(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && ANSWER_CODE.test(code) ? code : 'BROWSER_OPERATION_FAILED';
}

export interface RequestScope extends OperationScope {
  cancel(code: string): void;
  finish(): void;
}

export interface SurfaceEntry {
  readonly context: WindowContext;
  readonly target: BrowserTarget;
  readonly requestSessionId: string | null;
}

export type DeadlineSignal = AbortSignal & { readonly deadlineAt?: number };

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isUsableBounds(bounds: TabBounds | null | undefined): boolean {
  if (!bounds) return false;
  const whole = (value: number, min: number): boolean => Number.isSafeInteger(value) && value >= min;
  return whole(bounds.x, 0) && whole(bounds.y, 0) && whole(bounds.width, 2) && whole(bounds.height, 2);
}

export function isShown(snapshot: TabSnapshot | undefined): boolean {
  return snapshot !== undefined && snapshot.visible === true && isUsableBounds(snapshot.bounds);
}

export function usableBoundsOf(value: unknown): TabBounds | null {
  if (!isPlainObject(value)) return null;
  const { x, y, width, height } = value;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number' || typeof height !== 'number') return null;
  const bounds = { x, y, width, height };
  return isUsableBounds(bounds) ? Object.freeze(bounds) : null;
}

export function surfaceKey(request: BrowserRequest): string {
  const surfaceId = text(request.surfaceId);
  return isDefaultCoreSurfaceId(surfaceId) ? CORE_DEFAULT_SURFACE_ID : surfaceId;
}

export function isChromeSurface(request: BrowserRequest): boolean {
  return isChromeSurfaceId(request.surfaceId);
}

/** Ops that act on the page as a user sees it ask for a focused window with a shown tab. */
export function needsVisibleViewport(op: string): boolean {
  return op === 'ensure_open' || op === 'input' || op === 'screenshot' || op === 'tab_select';
}

/** Only an answer the Core host can carry back is sent. */
export function shouldResolve(request: BrowserRequest): boolean {
  const id = request.requestId;
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_REQUEST_ID_LENGTH;
}

export function assertActive(signal: AbortSignal | null): void {
  if (signal?.aborted) throw coordinatorError('BROWSER_OPERATION_TIMEOUT');
}

/** The address of a tab as the engine may see it: a web address, else nothing. */
export function publicTabUrl(snapshot: Pick<TabSnapshot, 'url'>): string {
  return publicHttpUrl(snapshot.url);
}

/** Whether the tab already shows `url`: addresses that differ only in form (a missing "/", letter case) are one. */
export function showsAddress(snapshot: Pick<TabSnapshot, 'url'>, url: string): boolean {
  try {
    return normalizeBrowserUrl(url) === snapshot.url;
  } catch {
    // a refused address is never shown; the navigation refuses it with its code
    return false;
  }
}

/** The help prompt as the banner may show it: no control characters but line breaks and tabs, bounded. */
export function sanitizeHelpPrompt(value: unknown): string {
  if (typeof value !== 'string') return '';
  return cutText(value.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').trim(), MAX_HELP_PROMPT).trim();
}

export function timeoutOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value <= 0 ? null : value;
  return DEFAULT_REQUEST_TIMEOUT_MS;
}
