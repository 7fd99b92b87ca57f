// The rules the embedded browser's capabilities share: how a page names a tab, which web address
// may cross to a page, and the roles that host the browser. Every refusal of a page's input is
// RUNTIME_INVALID_ARGUMENTS and every refusal of an answer RUNTIME_INVALID_RESPONSE.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { isSafeInteger } from '../validation/primitives.ts';

/** The windows that host the embedded browser: the independent browser window and the workbench's panel. */
export const BROWSER_PAGE_ROLES = Object.freeze(['browser', 'workbench'] as const);

/** A surface, tab, session or request id: a letter or digit, then up to 127 letters, digits, dots, underscores, colons or hyphens. */
export const BROWSER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const MAX_WEB_ADDRESS_LENGTH = 8192;

export interface BrowserTabTarget { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }

export function refuseInput(): never {
  throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
}

export function refuseAnswer(): never {
  throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
}

export function browserId(value: unknown): string {
  if (typeof value !== 'string' || !BROWSER_ID_PATTERN.test(value)) refuseInput();
  return value;
}

export function operationIdOf(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) refuseInput();
  return value;
}

export function booleanOf(value: unknown): boolean {
  if (typeof value !== 'boolean') refuseInput();
  return value;
}

/** Exactly {surfaceId, tabId, sessionId, generation}. */
export function validateTabTarget(value: unknown): BrowserTabTarget {
  const record = assertExactKeys(value, ['surfaceId', 'tabId', 'sessionId', 'generation']);
  if (!isSafeInteger(record.generation, 0)) refuseInput();
  return Object.freeze({ surfaceId: browserId(record.surfaceId), tabId: browserId(record.tabId), sessionId: browserId(record.sessionId), generation: record.generation });
}

/** An http or https address without a user name or password, of at most 8192 characters. */
export function isPublicWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_WEB_ADDRESS_LENGTH) return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.username === '' && parsed.password === '';
}

/** The answer's target, copied field by field. */
export function projectTabTarget(value: unknown): BrowserTabTarget {
  if (!isPlainObject(value) || !isSafeInteger(value.generation, 0)) refuseAnswer();
  const ids = [value.surfaceId, value.tabId, value.sessionId];
  if (!ids.every((id) => typeof id === 'string' && BROWSER_ID_PATTERN.test(id))) refuseAnswer();
  return Object.freeze({ surfaceId: value.surfaceId as string, tabId: value.tabId as string, sessionId: value.sessionId as string, generation: value.generation });
}
