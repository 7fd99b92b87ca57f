// The engine's requests to the host, carried in "event.product", projected into the frozen records the host
// events carry. A request with any field outside the rules projects to nothing and is dropped unanswered.
import { isPlainObject } from '@korvane/contracts';
import { cloneJsonValue, isBoundedJsonValue } from '../bounded-json.ts';
import { PRODUCT_EVENT_NAMES } from '../wire-names.ts';

/**
 * One leading letter or digit and up to 127 more characters, so 1 to 128 in all and an empty
 * string fails. There is no g flag, so test() keeps no position between calls and the shared
 * constant can be reused.
 */
export const PRODUCT_REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const HOST_TOOL_REQUEST_NAME = /^[A-Za-z][A-Za-z0-9_.:-]{0,127}$/;
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 300_000;

/**
 * An optional key is left off when the engine sent nothing or null for it, so a reader meets
 * either a checked value or no key.
 */
export interface HostToolRequest {
  readonly requestId: string;
  readonly toolName: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly timeoutMs?: number;
  readonly sessionId?: string;
  readonly runId?: string;
}

export interface LocationRequest {
  readonly requestId: string;
  readonly timeoutMs?: number;
  readonly accuracy?: string;
}

/**
 * Also used for session and run ids. Nothing is trimmed, so an id with a leading space is refused.
 */
function requestId(value: unknown): value is string {
  return typeof value === 'string' && PRODUCT_REQUEST_ID.test(value);
}

/** Absent or null gives none; anything else must be a whole number of milliseconds within the bounds. */
function readTimeout(value: unknown): number | null | undefined {
  // The two empty results differ: null means no timeout was given, undefined means the request
  // must be refused. Callers compare with === because a falsy test would merge them. 999 gives
  // undefined, 300000 is returned.
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= MIN_TIMEOUT_MS && value <= MAX_TIMEOUT_MS ? value : undefined;
}

function payloadOf(params: unknown, name: string): Record<string, unknown> | undefined {
  if (!isPlainObject(params) || params.name !== name || !isPlainObject(params.payload)) return undefined;
  return params.payload;
}

export function projectCoreHostToolRequest(params: unknown): HostToolRequest | undefined {
  const payload = payloadOf(params, PRODUCT_EVENT_NAMES.hostToolRequest);
  if (!payload || !requestId(payload.requestId) || typeof payload.toolName !== 'string') return undefined;
  // The trimmed name is both the one checked and the one passed on.
  const toolName = payload.toolName.trim();
  if (!HOST_TOOL_REQUEST_NAME.test(toolName)) return undefined;
  // A value of arguments that is not a plain object falls through to args, and then to an empty
  // record.
  const rawArguments = isPlainObject(payload.arguments) ? payload.arguments : isPlainObject(payload.args) ? payload.args : {};
  if (!isBoundedJsonValue(rawArguments)) return undefined;
  const timeoutMs = readTimeout(payload.timeoutMs);
  if (timeoutMs === undefined) return undefined;
  // Dropping readonly lets the optional keys be assigned one by one before the record is frozen.
  const request: { -readonly [K in keyof HostToolRequest]: HostToolRequest[K] } = {
    requestId: payload.requestId,
    toolName,
    arguments: Object.freeze(cloneJsonValue(rawArguments)),
  };
  if (timeoutMs !== null) request.timeoutMs = timeoutMs;
  for (const key of ['sessionId', 'runId'] as const) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    // A malformed session or run id refuses the whole request instead of just losing that key.
    if (!requestId(value)) return undefined;
    request[key] = value;
  }
  return Object.freeze(request);
}

export function projectCoreLocationRequest(params: unknown): LocationRequest | undefined {
  const payload = payloadOf(params, PRODUCT_EVENT_NAMES.locationRequest);
  if (!payload || !requestId(payload.requestId)) return undefined;
  const timeoutMs = readTimeout(payload.timeoutMs);
  if (timeoutMs === undefined) return undefined;
  const request: { -readonly [K in keyof LocationRequest]: LocationRequest[K] } = { requestId: payload.requestId };
  if (timeoutMs !== null) request.timeoutMs = timeoutMs;
  if (payload.accuracy !== undefined && payload.accuracy !== null) {
    // Accepts 1 to 32 characters of any text; the set of accuracy names is not checked here.
    if (typeof payload.accuracy !== 'string' || payload.accuracy.length === 0 || payload.accuracy.length > 32) return undefined;
    request.accuracy = payload.accuracy;
  }
  return Object.freeze(request);
}

/** What the browser coordinator reads of a browser request: a request id, and the rest as a bounded copy. */
export function projectCoreBrowserRequest(params: unknown): Readonly<Record<string, unknown>> | undefined {
  const payload = payloadOf(params, PRODUCT_EVENT_NAMES.browserRequest);
  if (!payload || !requestId(payload.requestId)) return undefined;
  // Only an absent op is let through; null is refused, unlike the optional fields of the other two
  // requests.
  if (payload.op !== undefined && typeof payload.op !== 'string') return undefined;
  return Object.freeze(cloneJsonValue(payload));
}
