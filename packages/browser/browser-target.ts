// The name of a tab as every caller holds it: its surface, tab and session, and the generation it
// last saw, which advances with every navigation so that stale work fails.
import { isPlainObject } from '@korvane/contracts';
import { BrowserPolicyError } from './browser-error.ts';

export interface BrowserTarget {
  readonly surfaceId: string;
  readonly tabId: string;
  readonly sessionId: string;
  readonly generation: number;
}

export const TARGET_STRING_FIELDS = Object.freeze(['surfaceId', 'tabId', 'sessionId'] as const);

/** 1 to 128 characters: an ASCII letter or digit, then letters, digits, ".", "_", ":" or "-". */
export const BROWSER_IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isBrowserIdentifier(value: unknown): value is string {
  return typeof value === 'string' && BROWSER_IDENTIFIER_PATTERN.test(value);
}

/** A copy of the four fields, or BROWSER_TARGET_INVALID. */
export function normalizeBrowserTarget(target: unknown): BrowserTarget {
  if (!isPlainObject(target)) throw new BrowserPolicyError('BROWSER_TARGET_INVALID');
  if (!TARGET_STRING_FIELDS.every((field) => isBrowserIdentifier(target[field]))) throw new BrowserPolicyError('BROWSER_TARGET_INVALID');
  const { surfaceId, tabId, sessionId, generation } = target as Record<(typeof TARGET_STRING_FIELDS)[number], string> & { readonly generation: unknown };
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw new BrowserPolicyError('BROWSER_TARGET_INVALID');
  return Object.freeze({ surfaceId, tabId, sessionId, generation });
}
