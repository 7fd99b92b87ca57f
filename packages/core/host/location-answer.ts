// The arguments of "location_resolve": coordinates in range, or one of the five wire codes. A code the host does not
// know goes out as "position_unavailable", so nothing but these codes reaches the engine.
import { isPlainObject } from '@korvane/contracts';
import { invalidArgument } from './host-error.ts';

export const LOCATION_WIRE_CODES: ReadonlySet<string> = new Set(['permission_denied', 'position_unavailable', 'host_unavailable', 'timeout', 'unsupported']);

/** The engine-facing code of a location host code: one of the five, "denied" as "permission_denied", else "position_unavailable". */
export function wireCode(value: unknown): string {
  const code = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (LOCATION_WIRE_CODES.has(code)) return code;
  return code === 'denied' ? 'permission_denied' : 'position_unavailable';
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -limit && value <= limit;
}

/** The one answer of a location request as the engine takes it: coordinates in range, or one of the wire codes. */
export type LocationResolveArgs =
  | { readonly requestId: string; readonly ok: false; readonly error: { readonly code: string } }
  | {
    readonly requestId: string;
    readonly ok: true;
    readonly result: { readonly latitude: number; readonly longitude: number; readonly accuracy: number; readonly provider: string };
  };

export function locationResolveArgs(options: unknown): LocationResolveArgs {
  const input = isPlainObject(options) ? options : {};
  const requestId = input.requestId;
  if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 128) throw invalidArgument('requestId');
  if (input.ok !== true) {
    const error = isPlainObject(input.error) ? input.error.code : input.error;
    return Object.freeze({ requestId, ok: false, error: Object.freeze({ code: wireCode(error) }) });
  }
  const result = input.result;
  if (!isPlainObject(result) || !inRange(result.latitude, 90) || !inRange(result.longitude, 180)) throw invalidArgument('result');
  const accuracy = typeof result.accuracy === 'number' && Number.isFinite(result.accuracy) && result.accuracy >= 0 ? result.accuracy : 0;
  const provider = typeof result.provider === 'string' ? result.provider.trim() : '';
  return Object.freeze({ requestId, ok: true, result: Object.freeze({ latitude: result.latitude, longitude: result.longitude, accuracy, provider }) });
}
