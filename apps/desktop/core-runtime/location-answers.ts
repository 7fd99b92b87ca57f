// The location host: one request to one answer body over an injected locate operation, which never fails; the Core
// host narrows the body's codes to the five the engine may receive. Without a location source every request is
// answered "unsupported".
import { isPlainObject } from '@korvane/contracts';
import { toWireLocationCode, type LocationRequest } from '@korvane/core';

export const DEFAULT_LOCATION_TIMEOUT_MS = 15_000;
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 300_000;

export interface LocationPlatform {
  locate(request: { readonly requestId: string; readonly timeoutMs: number; readonly accuracy?: string }): Promise<unknown>;
  probe(): Promise<unknown>;
}

export type LocationBody =
  | { readonly requestId: string; readonly ok: true; readonly result: { readonly latitude: number; readonly longitude: number; readonly accuracy: number; readonly provider: string } }
  | { readonly requestId: string; readonly ok: false; readonly error: { readonly code: string } };

export interface ProbeRecord {
  readonly available: boolean;
  readonly reason: string | null;
}

export interface CoreLocationHost {
  handleLocationRequest(request: LocationRequest): Promise<LocationBody>;
  probe(): Promise<ProbeRecord>;
}

const UNSUPPORTED = Object.freeze({ code: 'unsupported' });

/** The fail-closed platform of a build without a location source. */
export const UNSUPPORTED_LOCATION_PLATFORM: LocationPlatform = Object.freeze({
  locate: () => Promise.reject(UNSUPPORTED),
  probe: () => Promise.resolve(Object.freeze({ available: false, reason: 'unsupported' })),
});

function token(value: unknown): string {
  if (typeof value === 'string') return value.trim().toLowerCase();
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  if (isPlainObject(value)) {
    if (value.code !== undefined) return token(value.code);
    if (typeof value.message === 'string' && value.message.trim() !== '') return token(value.message);
  }
  return '';
}

const HOST_CODES: ReadonlyMap<string, string> = new Map([
  ['denied', 'denied'], ['permission_denied', 'denied'], ['1', 'denied'],
  ['timeout', 'timeout'], ['3', 'timeout'],
  ['unsupported', 'unsupported'], ['platform_unsupported', 'unsupported'], ['not_supported', 'unsupported'],
  ['host_unavailable', 'host_unavailable'],
]);

/** A failure's code in the location host's vocabulary. */
export function locationHostCode(failure: unknown): string {
  return HOST_CODES.get(token(failure)) ?? 'unavailable';
}

/**
 * A coordinate read as a number: a number as it is, a numeric text by its value. Anything else (null, a flag, an empty
 * text, a list) is no number at all, so a missing coordinate never reads as 0 and reports a point that is not there.
 */
export function coordinateOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/** A record's point on the globe, its accuracy 0 where it gives none; null when a coordinate is missing or out of range. */
export function pointOf(record: Readonly<Record<string, unknown>>): { latitude: number; longitude: number; accuracy: number } | null {
  const latitude = coordinateOf(record.latitude);
  const longitude = coordinateOf(record.longitude);
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90 || !Number.isFinite(longitude) || Math.abs(longitude) > 180) return null;
  const accuracy = Number(record.accuracy);
  return { latitude, longitude, accuracy: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : 0 };
}

function clampTimeout(value: unknown): number {
  const ms = typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : DEFAULT_LOCATION_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, ms));
}

function failed(requestId: string, failure: unknown): LocationBody {
  return Object.freeze({ requestId, ok: false, error: Object.freeze({ code: locationHostCode(failure) }) });
}

function bodyOf(requestId: string, value: unknown): LocationBody {
  if (isPlainObject(value) && value.ok === false) return failed(requestId, value.error ?? value);
  const coordinates = isPlainObject(value) && isPlainObject(value.result) ? value.result : value;
  if (!isPlainObject(coordinates)) return failed(requestId, 'unavailable');
  const point = pointOf(coordinates);
  if (point === null) return failed(requestId, 'unavailable');
  const provider = typeof coordinates.provider === 'string' ? coordinates.provider.trim() : '';
  return Object.freeze({ requestId, ok: true, result: Object.freeze({ ...point, provider }) });
}

export function createCoreLocationHost(platform: LocationPlatform = UNSUPPORTED_LOCATION_PLATFORM): CoreLocationHost {
  async function handleLocationRequest(request: LocationRequest): Promise<LocationBody> {
    try {
      const value = await platform.locate({
        requestId: request.requestId,
        timeoutMs: clampTimeout(request.timeoutMs),
        ...(request.accuracy !== undefined ? { accuracy: request.accuracy } : {}),
      });
      return bodyOf(request.requestId, value);
    } catch (error) {
      return failed(request.requestId, error);
    }
  }

  async function probe(): Promise<ProbeRecord> {
    let value: unknown;
    try {
      value = await platform.probe();
    } catch {
      value = undefined;
    }
    const record = isPlainObject(value) ? value : {};
    const reason = typeof record.reason === 'string' ? record.reason.trim() : '';
    return record.available === true
      ? Object.freeze({ available: true, reason: reason || null })
      : Object.freeze({ available: false, reason: reason || 'unavailable' });
  }

  return Object.freeze({ handleLocationRequest, probe });
}

/** The engine-facing code of a location host code. */
export function toWireLocationError(code: unknown): string {
  return toWireLocationCode(code);
}

/** The arguments `resolveLocation` is called with, under the event's request id when the body has none. */
export function toWireLocationBody(body: unknown, fallbackRequestId: unknown): Readonly<Record<string, unknown>> {
  const record = isPlainObject(body) ? body : {};
  const own = typeof record.requestId === 'string' ? record.requestId.trim() : '';
  const requestId = own !== '' ? own : typeof fallbackRequestId === 'string' ? fallbackRequestId.trim() : '';
  if (record.ok === true) return Object.freeze({ requestId, ok: true, result: record.result });
  const code = isPlainObject(record.error) ? record.error.code : undefined;
  return Object.freeze({ requestId, ok: false, error: Object.freeze({ code: toWireLocationError(code ?? 'unavailable') }) });
}
