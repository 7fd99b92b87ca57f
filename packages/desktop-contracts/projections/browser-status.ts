// Browser status events of the embedded browser, as the browser and workbench pages receive them.
// The event types and the target are checked here; the further fields of each type are the browser's
// public fields and are copied as bounded plain data.

import { hasControlCharacter, isEnumValue, isSafeInteger, ownStringKeys } from '../validation/primitives.ts';
import { copyStructural, keysAre, projecting, recordKeys } from './copy.ts';

export const BROWSER_STATUS_EVENT_TYPES = Object.freeze([
  'browser-tab-updated', 'browser-document-loaded', 'browser-navigation-started', 'browser-navigation-blocked',
  'browser-find-result', 'browser-zoom', 'browser-context-menu', 'browser-chrome-command',
  'browser-external-protocol-blocked', 'browser-permission-denied', 'browser-tab-closed', 'browser-download-status', 'browser-download-blocked',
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

/** The commands a surface's chrome pop-over relays to its owner page. */
export const BROWSER_POPOVER_COMMANDS = Object.freeze([
  'close', 'open-history', 'remove-history', 'open-bookmark', 'open-search', 'invoke-menu', 'clear-history', 'clear-downloads', 'change-directory',
  'refresh-downloads',
] as const);

const POPOVER_ROW_ID = /^(?:history|bookmark|menu|download)-[A-Za-z0-9-]{1,128}$|^suggest-search$/;

export type BrowserPopoverNotice =
  | Readonly<{ type: 'browser-popover-dismissed' }>
  | Readonly<{ type: 'browser-popover-command'; command: (typeof BROWSER_POPOVER_COMMANDS)[number]; id?: string }>;

/**
 * A notice of the pop-over to its owner page: it was dismissed, or the user chose a command, with the
 * row's opaque id where the command names a row. Anything else is refused.
 */
export const projectBrowserPopoverNotice = projecting((value: unknown): BrowserPopoverNotice | undefined => {
  if (keysAre(value, ['type'])) return value.type === 'browser-popover-dismissed' ? Object.freeze({ type: 'browser-popover-dismissed' }) : undefined;
  const withId = keysAre(value, ['type', 'command', 'id']);
  if (!withId && !keysAre(value, ['type', 'command'])) return undefined;
  const record = value as Record<string, unknown>;
  if (record.type !== 'browser-popover-command' || !isEnumValue(record.command, BROWSER_POPOVER_COMMANDS)) return undefined;
  if (!withId) return Object.freeze({ type: 'browser-popover-command', command: record.command });
  const id = record.id;
  return typeof id === 'string' && POPOVER_ROW_ID.test(id) ? Object.freeze({ type: 'browser-popover-command', command: record.command, id }) : undefined;
});
