// Page-side validators of the in-app browser's calls. A browser view is named by its target fields;
// an address never carries a user name or password, and a pop-over never carries an address or path.

import {
  BROWSER_CALL_BOUNDS as B, hasExactKeys, hasOnlyKeys, hasOwn, isBoolean, isEnumValue, isOperationId, isRecordOfAnyRealm, isSafeInteger,
  safely, type PlainRecord,
} from '@korvane/desktop-contracts';

const TARGET_STRING = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const TARGET_KEYS = ['surfaceId', 'tabId', 'sessionId', 'generation'];

function isTargetString(value: unknown): boolean {
  return typeof value === 'string' && TARGET_STRING.test(value);
}

function hasTargetStrings(value: PlainRecord): boolean {
  return isTargetString(value.surfaceId) && isTargetString(value.tabId) && isTargetString(value.sessionId);
}

/** The target fields of a record; its other keys are not looked at. */
export const isBrowserTargetFields = safely((value: unknown): boolean =>
  isRecordOfAnyRealm(value) && hasTargetStrings(value) && isSafeInteger(value.generation, 0));

export const isBrowserTargetPayload = safely((value: unknown): boolean => hasExactKeys(value, TARGET_KEYS) && isBrowserTargetFields(value));

/** The revision of the bookmarks and history the page last saw. */
export function isBrowserRevision(value: unknown): boolean {
  return isSafeInteger(value, 0);
}

export const isBrowserBounds = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['x', 'y', 'width', 'height'])) return false;
  return isSafeInteger(value.x, 0, B.coordinate) && isSafeInteger(value.y, 0, B.coordinate)
    && isSafeInteger(value.width, 1, B.coordinate) && isSafeInteger(value.height, 1, B.coordinate);
});

const URL_FORBIDDEN = /[\u0000-\u001f\u007f\\]/;
const URL_START = /^https?:\/\/[^\s/]/i;

export const isBrowserUrl = safely((value: unknown): boolean => {
  if (typeof value !== 'string' || value.length > B.url || URL_FORBIDDEN.test(value)) return false;
  const trimmed = value.trim();
  if (!URL_START.test(trimmed)) return false;
  const afterScheme = trimmed.slice(trimmed.indexOf('//') + 2);
  const end = afterScheme.search(/[/?#]/);
  const authority = (end < 0 ? afterScheme : afterScheme.slice(0, end)).trim();
  // no user name or password can travel in the address
  return authority.length > 0 && !authority.includes('@');
});

export const isBrowserCreatePayload = safely((value: unknown): boolean => {
  const required = ['surfaceId', 'tabId', 'sessionId', 'bounds', 'visible'];
  if (!hasOnlyKeys(value, [...required, 'url', 'blank'], required)) return false;
  // a new view has no generation yet
  if (!hasTargetStrings(value) || !isBrowserBounds(value.bounds) || !isBoolean(value.visible)) return false;
  // an address, or an empty page; with an address, a blank other than true is ignored
  if (hasOwn(value, 'url')) return isBrowserUrl(value.url) && value.blank !== true;
  return value.blank === true;
});

const RECORD_ID_DIGITS = /^[0-9a-f]{24}$/;

export const isBrowserRecordMutationPayload = safely((value: unknown, kind: unknown): boolean => {
  if (kind !== 'bookmark' && kind !== 'history') return false;
  const idKey = kind === 'bookmark' ? 'bookmarkId' : 'historyId';
  if (!hasExactKeys(value, [idKey, 'revision', 'operationId'])) return false;
  const id = value[idKey];
  return typeof id === 'string' && id.startsWith(`${kind}-`) && RECORD_ID_DIGITS.test(id.slice(kind.length + 1))
    && isBrowserRevision(value.revision) && isOperationId(value.operationId);
}) as (value: unknown, kind: 'bookmark' | 'history') => boolean;

const IMPORT_SOURCE = /^[a-z][a-z0-9-]{0,31}$/;

export const isBrowserBookmarkImportPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['sourceIds', 'includeOther', 'revision', 'operationId'])) return false;
  const sources = value.sourceIds;
  if (!Array.isArray(sources) || sources.length < 1 || sources.length > B.bookmarkSources) return false;
  if (!sources.every((source) => typeof source === 'string' && IMPORT_SOURCE.test(source)) || new Set(sources).size !== sources.length) return false;
  return isBoolean(value.includeOther) && isBrowserRevision(value.revision) && isOperationId(value.operationId);
});

const POPOVER_PANELS = ['downloads', 'history', 'suggestions', 'menu', 'bookmarks'];
const POPOVER_FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['url', 'path', 'savePath', 'sourceUrl', 'filePath', 'href']);

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** No record from depth 0 to the bound holds an address or path key; deeper levels are the host's to refuse. */
function hasNoAddressKeys(value: unknown, depth: number): boolean {
  if (depth > B.popoverKeyDepth || !isObject(value)) return true;
  if (Array.isArray(value)) return value.every((item) => hasNoAddressKeys(item, depth + 1));
  return Object.getOwnPropertyNames(value).every((key) => !POPOVER_FORBIDDEN_KEYS.has(key) && hasNoAddressKeys((value as PlainRecord)[key], depth + 1));
}

/** A first, shallow check of the pop-over panel; its member contents are left to the host. */
export const isBrowserPopoverPayload = safely((value: unknown): boolean => {
  if (!isObject(value) || Array.isArray(value)) return false;
  const record = value as PlainRecord;
  if (!isEnumValue(record.panel, POPOVER_PANELS) || !hasNoAddressKeys(record, 0)) return false;
  return isObject(record.anchor) && typeof record.title === 'string' && typeof record.directoryLabel === 'string'
    && isObject(record.labels) && Array.isArray(record.rows);
});

const DOWNLOAD_ID = /^download-[A-Za-z0-9-]{1,128}$/;

export const isBrowserDownloadOperationPayload = safely((value: unknown, requiresDownloadId: unknown): boolean => {
  if (requiresDownloadId !== true) return hasExactKeys(value, ['operationId']) && isOperationId(value.operationId);
  return hasExactKeys(value, ['downloadId', 'operationId']) && typeof value.downloadId === 'string' && DOWNLOAD_ID.test(value.downloadId)
    && isOperationId(value.operationId);
}) as (value: unknown, requiresDownloadId: boolean) => boolean;

/** Tab, line feed and carriage return pass; every other control character fails. */
const FIND_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export const isBrowserFindPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['target', 'text', 'forward']) || !isBrowserTargetPayload(value.target)) return false;
  const text = value.text;
  return typeof text === 'string' && text.length >= 1 && text.length <= B.findText && !FIND_FORBIDDEN.test(text) && isBoolean(value.forward);
});

/** The 36 context menu actions; the host lets the workbench's embedded browser use only some of them. */
export const BROWSER_MENU_ACTIONS = Object.freeze([
  'back', 'forward', 'reload', 'copy-link', 'copy-selection', 'open-link-new-tab', 'copy-page-url', 'find', 'select-all', 'save-page', 'print',
  'view-source', 'inspect', 'download-link', 'open-image-new-tab', 'copy-image-url', 'save-image', 'explain', 'ask', 'translate:default',
  'translate:zh', 'translate:en', 'translate:ja', 'translate:ko', 'translate:fr', 'translate:de', 'translate:ru', 'translate:es', 'rewrite',
  'expand', 'condense', 'polish', 'tone:formal', 'tone:casual', 'tone:professional', 'tone:friendly',
] as const);

const MENU_ID = /^menu-[A-Za-z0-9-]{1,128}$/;

export const isBrowserMenuActionPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['target', 'menuId', 'action', 'operationId']) && isBrowserTargetPayload(value.target)
  && typeof value.menuId === 'string' && MENU_ID.test(value.menuId) && isEnumValue(value.action, BROWSER_MENU_ACTIONS) && isOperationId(value.operationId));

export const isBrowserAiPromptPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['target', 'prompt', 'operationId']) || !isBrowserTargetPayload(value.target) || !isOperationId(value.operationId)) return false;
  const prompt = value.prompt;
  // the character test runs on the untrimmed prompt
  if (typeof prompt !== 'string' || FIND_FORBIDDEN.test(prompt)) return false;
  const length = prompt.trim().length;
  return length >= 1 && length <= B.aiPrompt;
});

/** A call on one tab: exactly its target, and the members the call names beside it, each passing its rule. */
function isTargetCall(members: Readonly<Record<string, (value: unknown) => boolean>>): (value: unknown) => boolean {
  const keys = ['target', ...Object.keys(members)];
  return safely((value: unknown): boolean => hasExactKeys(value, keys) && isBrowserTargetPayload(value.target)
    && Object.entries(members).every(([key, rule]) => rule(value[key])));
}

/** Activate, back, forward, reload, stop and close: the tab's target alone. */
export const isBrowserTargetCallPayload = isTargetCall({});
export const isBrowserNavigatePayload = isTargetCall({ url: isBrowserUrl });
export const isBrowserSetBoundsPayload = isTargetCall({ bounds: isBrowserBounds });
export const isBrowserSetVisiblePayload = isTargetCall({ visible: isBoolean });
export const isBrowserZoomPayload = isTargetCall({ direction: (value) => isEnumValue(value, ['in', 'out', 'reset']) });

/** The user's answer to an agent's help request in the browser: the request's id and one of two outcomes. */
export const isBrowserHelpAnswerPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['requestId', 'outcome']) && isOperationId(value.requestId) && isEnumValue(value.outcome, ['continued', 'cancelled']));
