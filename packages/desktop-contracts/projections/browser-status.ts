// Browser status events of the embedded browser, as the browser and workbench pages receive them.
// The event types and the target are checked here; the further fields of each type are the browser's
// public fields and are copied as bounded plain data.

import { hasControlCharacter, isEnumValue, isSafeInteger, ownStringKeys } from '../validation/primitives.ts';
import { copyStructural, keysAre, projecting, recordKeys } from './copy.ts';

export const BROWSER_STATUS_EVENT_TYPES = Object.freeze([
  'browser-tab-updated', 'browser-document-loaded', 'browser-navigation-started', 'browser-navigation-blocked',
  'browser-find-result', 'browser-zoom', 'browser-context-menu', 'browser-chrome-command',
  'browser-external-protocol-blocked', 'browser-permission-denied', 'browser-tab-closed', 'browser-download-status',
  'browser-download-history-error', 'browser-tab-created', 'browser-data-changed', 'browser-ai-state',
  'browser-help-request', 'browser-core-opened', 'browser-surface-fallback',
] as const);

const BOUNDS = Object.freeze({ maxDepth: 4, maxItems: 200, maxKeys: 64, maxString: 8192 });

function isTargetText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !hasControlCharacter(value);
}

function copyTarget(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!keysAre(value, ['surfaceId', 'tabId', 'sessionId', 'generation'])) return undefined;
  const { surfaceId, tabId, sessionId, generation } = value;
  if (!isTargetText(surfaceId) || !isTargetText(tabId) || !isTargetText(sessionId) || !isSafeInteger(generation, 0)) return undefined;
  return Object.freeze({ surfaceId, tabId, sessionId, generation });
}

export type BrowserStatusEvent = Readonly<Record<string, unknown>>;

export const projectBrowserStatusEvent = projecting((value: unknown): BrowserStatusEvent | undefined => {
  const keys = recordKeys(value);
  if (keys === undefined || keys.length > BOUNDS.maxKeys) return undefined;
  const event = value as Record<string, unknown>;
  const type = event.type;
  if (!isEnumValue(type, BROWSER_STATUS_EVENT_TYPES)) return undefined;
  const out: Record<string, unknown> = { type };
  if (type === 'browser-surface-fallback') {
    if (Object.prototype.hasOwnProperty.call(event, 'target') || !isTargetText(event.surfaceId)) return undefined;
  } else {
    const target = copyTarget(event.target);
    if (target === undefined) return undefined;
    out.target = target;
  }
  for (const key of ownStringKeys(event) ?? []) {
    if (key === 'type' || key === 'target') continue;
    out[key] = copyStructural(event[key], BOUNDS, 1);
  }
  return Object.freeze(out);
});
