// The work events the host pushes to pages: the engine's run events, projected per window so a page sees only its
// own questions, plans and approvals, and the scheduled-task events; the origin of a session the embedded browser
// started is the browser's own notice. Each goes only to a window whose page is ready and still at its loader's
// address; one window that navigates or closes meanwhile is skipped without disturbing the others.
import { isPlainObject, type WindowRole } from '@korvane/contracts';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { defaultBindings, SURFACE_AI_BROWSER_WORK, type SurfaceBindings } from '../browser/index.ts';
import { deliverableFrame, type VersionedPublisher } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

export const TERMINAL_RUN_EVENT_TYPES: ReadonlySet<string> = new Set(['done', 'error', 'run_completed', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);
/** They carry the engine's private request ids, which only a successful projection hides. */
const REQUEST_EVENT_TYPES: ReadonlySet<string> = new Set(['question_request', 'permission_request', 'plan_presented']);

type EventRecord = Readonly<Record<string, unknown>>;

/** The per-window projection: a record to send, nothing to withhold, anything else sends the event as it is. */
export type RunEventProjector = (event: EventRecord, context: WindowContext) => unknown;

type FanOutBindings = Pick<SurfaceBindings, 'getSessionSurface' | 'isAiBrowserRun' | 'clearAiBrowserRun'>;

export interface RunEventFanOutOptions {
  readonly surfaceBindings?: FanOutBindings;
  /** Only the browser windows: the replay of events the workbench was sent when they came. */
  readonly browserOnly?: boolean;
}

/** The inner event (unwrapped from a "run-event" record) and the record its fields sit in. */
function eventLayers(event: unknown): { readonly inner: EventRecord; readonly nested: EventRecord } | null {
  if (!isPlainObject(event)) return null;
  const inner = event.type === 'run-event' && isPlainObject(event.event) ? event.event : event;
  const nested = isPlainObject(inner.payload) ? inner.payload : inner;
  return { inner, nested };
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The first key whose value is a string with content, trimmed; the inner event first, its payload when empty. */
export function extractRunEventField(event: unknown, keys: readonly string[]): string {
  const layers = eventLayers(event);
  if (layers === null) return '';
  for (const key of keys) {
    const value = isEmpty(layers.inner[key]) ? layers.nested[key] : layers.inner[key];
    if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  }
  return '';
}

export function extractRunEventType(event: unknown): string {
  const layers = eventLayers(event);
  if (layers === null) return '';
  const found = [layers.inner.eventType, layers.inner.event_type, layers.nested.type, layers.inner.type].find((value) => !isEmpty(value));
  return found === undefined ? '' : String(found).toLowerCase();
}

export const runEventSessionId = (event: unknown): string => extractRunEventField(event, ['sessionId', 'session_id']);
export const runEventRunId = (event: unknown): string => extractRunEventField(event, ['runId', 'run_id']);

export function projectRunEventForWindow(event: EventRecord, projector: RunEventProjector | null | undefined, context: WindowContext): EventRecord | undefined {
  if (typeof projector !== 'function') return event;
  try {
    const projected = projector(event, context);
    if (projected === undefined || projected === null) return undefined;
    return isPlainObject(projected) ? projected : event;
  } catch {
    return REQUEST_EVENT_TYPES.has(extractRunEventType(event)) ? undefined : event;
  }
}

/** Sends to the window's current main frame when it passes the recipient test; false otherwise. */
function sendIfRecipient(context: WindowContext, role: WindowRole, channel: string, payload: unknown): boolean {
  const frame = deliverableFrame(context, role);
  if (!frame) return false;
  frame.send(channel, payload);
  return true;
}

/** The event's session is on the agent's browser surface or its run is marked as an agent-browser run. */
export function reachesBrowserSurface(event: unknown, bindings: FanOutBindings = defaultBindings): boolean {
  const sessionId = runEventSessionId(event);
  const runId = runEventRunId(event);
  try {
    return (runId !== '' && bindings.isAiBrowserRun(runId)) || (sessionId !== '' && bindings.getSessionSurface(sessionId) === SURFACE_AI_BROWSER_WORK);
  } catch {
    // bindings that cannot say keep the event to the workbench
    return false;
  }
}

/**
 * Every recipient workbench window gets the event projected for it, and so does a browser window when the
 * event's session is on the agent's browser surface or its run is marked as an agent-browser run.
 */
export function notifyTandrelRunEvent(registry: WindowRegistry, event: unknown, projector?: RunEventProjector | null, options: RunEventFanOutOptions = {}): number {
  if (!isPlainObject(event)) return 0;
  return fanOutRunEvent(registry, event, reachesBrowserSurface(event, options.surfaceBindings ?? defaultBindings), projector, options);
}

/** The fan-out of `notifyTandrelRunEvent` for a caller that has already asked whether the event reaches the browser surface. */
export function fanOutRunEvent(registry: WindowRegistry, event: EventRecord, toBrowser: boolean, projector?: RunEventProjector | null, options: RunEventFanOutOptions = {}): number {
  const bindings = options.surfaceBindings ?? defaultBindings;
  const runId = runEventRunId(event);
  const terminalBrowserRun = runId !== '' && TERMINAL_RUN_EVENT_TYPES.has(extractRunEventType(event));
  let sent = 0;
  for (const context of [...registry.values()]) {
    try {
      const candidate = (context.role === 'workbench' && options.browserOnly !== true) || (context.role === 'browser' && toBrowser);
      if (!candidate || !deliverableFrame(context, context.role)) continue;
      const projected = projectRunEventForWindow(event, projector, context);
      if (projected !== undefined && sendIfRecipient(context, context.role, WORK_NOTICE_CHANNELS.runEvent, projected)) sent += 1;
    } catch {
      // this window navigates or closes meanwhile; it reads the run again when it is back
    }
  }
  if (terminalBrowserRun) {
    try { bindings.clearAiBrowserRun(runId); } catch { /* the mark goes with the bindings */ }
  }
  return sent;
}

/**
 * One scheduled-task event to every recipient workbench window: the change message, then the versioned event of
 * the scheduled-task group under the window's navigation nonce.
 */
export function notifyScheduledTaskEvent(registry: WindowRegistry, event: unknown, publisher?: VersionedPublisher | null): number {
  if (!isPlainObject(event)) return 0;
  let sent = 0;
  for (const context of [...registry.values()]) {
    try {
      if (!sendIfRecipient(context, 'workbench', WORK_NOTICE_CHANNELS.scheduledTaskChanged, event)) continue;
      sent += 1;
      publisher?.publish(context, 'workbench', context.loader.getNavigationContext()?.navigationNonce, event);
    } catch {
      // a page navigating or closing meanwhile misses the event
    }
  }
  return sent;
}
