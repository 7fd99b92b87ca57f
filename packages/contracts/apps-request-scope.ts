// The request scope of the apps view: an apps read takes nothing, or one request reference. Pages
// and the host's apps commands accept the same references by this one rule.
import { isPlainObject } from './plain-record.ts';

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A text of the apps view: 1 to 256 units without control characters. */
export function isAppsText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
}

/** The scope of an apps read: {} or {requestRef}; undefined for anything else. */
export function readAppsRequestScope(input: unknown): { readonly requestRef?: string } | undefined {
  if (!isPlainObject(input)) return undefined;
  const keys = Reflect.ownKeys(input);
  if (keys.length === 0) return Object.freeze({});
  if (keys.length !== 1 || keys[0] !== 'requestRef' || !isAppsText(input.requestRef)) return undefined;
  return Object.freeze({ requestRef: input.requestRef });
}
