// `browser.tabs`: the page that hosts the embedded browser creates, shows, lays out, navigates and
// closes its tabs. Every change carries an operation id; a tab is named by its target. Answers are
// the host's public tab snapshots, copied field by field.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { BROWSER_CALL_BOUNDS } from '../shared/call-bounds.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import { validateEmptyInput } from './account-identity.ts';
import {
  BROWSER_PAGE_ROLES, booleanOf, browserId, isPublicWebAddress, operationIdOf, projectTabTarget, refuseAnswer, refuseInput, validateTabTarget,
  type BrowserTabTarget,
} from './browser-page-rules.ts';

export const BROWSER_TABS = 'browser.tabs';

const MAX_COORDINATE = BROWSER_CALL_BOUNDS.coordinate;
const TAB_STATUSES: ReadonlySet<unknown> = new Set(['idle', 'loading', 'loaded', 'failed', 'crashed']);
const BLANK_PAGE = 'about:blank';
const MAX_TITLE_LENGTH = 8192;
const MAX_FAVICON_IMAGE_LENGTH = 131_072;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,127}$/;

export interface TabBoundsInput { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
export interface TabTargetInput { readonly target: BrowserTabTarget; readonly operationId: string }
export interface TabCreateInput {
  readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly bounds: TabBoundsInput; readonly visible: boolean;
  readonly url?: string; readonly blank?: true; readonly generation?: number; readonly operationId: string;
}

export interface BrowserTabView extends BrowserTabTarget {
  readonly url: string;
  readonly visible: boolean;
  readonly bounds: TabBoundsInput;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly downloadCapability: 'available' | 'unavailable';
  readonly title: string;
  readonly favicon: string;
  readonly faviconImage: string;
  readonly zoomPercent: number;
  readonly status: 'idle' | 'loading' | 'loaded' | 'failed' | 'crashed';
  readonly errorCode: string | null;
}

function coordinate(value: unknown, min: number, refuse: () => never): number {
  if (!isSafeInteger(value, min, MAX_COORDINATE)) refuse();
  return value;
}

function boundsOf(value: unknown, refuse: () => never): TabBoundsInput {
  if (!isPlainObject(value)) refuse();
  return Object.freeze({ x: coordinate(value.x, 0, refuse), y: coordinate(value.y, 0, refuse), width: coordinate(value.width, 1, refuse), height: coordinate(value.height, 1, refuse) });
}

function webAddressOf(value: unknown): string {
  if (!isPublicWebAddress(value)) refuseInput();
  return value;
}

export function validateTabCreateInput(payload: unknown): TabCreateInput {
  const record = assertExactKeys(payload, ['surfaceId', 'tabId', 'sessionId', 'bounds', 'visible', 'operationId'], ['url', 'blank', 'generation']);
  assertExactKeys(record.bounds, ['x', 'y', 'width', 'height']);
  const hasUrl = record.url !== undefined;
  if (record.blank !== undefined) booleanOf(record.blank);
  // exactly one of an address and a blank page
  if (hasUrl === (record.blank === true)) refuseInput();
  if (record.generation !== undefined && !isSafeInteger(record.generation, 0)) refuseInput();
  return Object.freeze({
    surfaceId: browserId(record.surfaceId), tabId: browserId(record.tabId), sessionId: browserId(record.sessionId),
    bounds: boundsOf(record.bounds, refuseInput), visible: booleanOf(record.visible),
    ...(hasUrl ? { url: webAddressOf(record.url) } : { blank: true as const }),
    ...(record.generation === undefined ? {} : { generation: record.generation }),
    operationId: operationIdOf(record.operationId),
  });
}

export function validateTabTargetInput(payload: unknown): TabTargetInput {
  const record = assertExactKeys(payload, ['target', 'operationId']);
  return Object.freeze({ target: validateTabTarget(record.target), operationId: operationIdOf(record.operationId) });
}

export function validateTabNavigateInput(payload: unknown): TabTargetInput & { readonly url: string } {
  const record = assertExactKeys(payload, ['target', 'url', 'operationId']);
  return Object.freeze({ target: validateTabTarget(record.target), url: webAddressOf(record.url), operationId: operationIdOf(record.operationId) });
}

export function validateTabBoundsInput(payload: unknown): TabTargetInput & { readonly bounds: TabBoundsInput } {
  const record = assertExactKeys(payload, ['target', 'bounds', 'operationId']);
  assertExactKeys(record.bounds, ['x', 'y', 'width', 'height']);
  return Object.freeze({ target: validateTabTarget(record.target), bounds: boundsOf(record.bounds, refuseInput), operationId: operationIdOf(record.operationId) });
}

export function validateTabVisibleInput(payload: unknown): TabTargetInput & { readonly visible: boolean } {
  const record = assertExactKeys(payload, ['target', 'visible', 'operationId']);
  return Object.freeze({ target: validateTabTarget(record.target), visible: booleanOf(record.visible), operationId: operationIdOf(record.operationId) });
}

function textOf(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) refuseAnswer();
  return value;
}

/** One tab as a page sees it: the blank page or a web address without credentials. */
export function projectBrowserTab(value: unknown): BrowserTabView {
  if (!isPlainObject(value)) refuseAnswer();
  const { url, favicon, zoomPercent, status, errorCode, downloadCapability } = value;
  if (url !== BLANK_PAGE && !isPublicWebAddress(url)) refuseAnswer();
  if (favicon !== '' && !isPublicWebAddress(favicon)) refuseAnswer();
  if (!isSafeInteger(zoomPercent, 25, 500) || !TAB_STATUSES.has(status) || (downloadCapability !== 'available' && downloadCapability !== 'unavailable')) refuseAnswer();
  if (errorCode !== null && (typeof errorCode !== 'string' || !ERROR_CODE.test(errorCode))) refuseAnswer();
  const flags = [value.visible, value.canGoBack, value.canGoForward];
  if (!flags.every((flag) => typeof flag === 'boolean')) refuseAnswer();
  return Object.freeze({
    ...projectTabTarget(value),
    url: url as string,
    visible: value.visible as boolean,
    bounds: boundsOf(value.bounds, refuseAnswer),
    canGoBack: value.canGoBack as boolean,
    canGoForward: value.canGoForward as boolean,
    downloadCapability,
    title: textOf(value.title, MAX_TITLE_LENGTH),
    favicon: favicon as string,
    faviconImage: textOf(value.faviconImage, MAX_FAVICON_IMAGE_LENGTH),
    zoomPercent,
    status: status as BrowserTabView['status'],
    errorCode: errorCode as string | null,
  });
}

export function projectBrowserTabList(value: unknown): readonly BrowserTabView[] {
  if (!Array.isArray(value)) refuseAnswer();
  return Object.freeze(value.map(projectBrowserTab));
}

/** A closed tab answers nothing but that it is gone. */
export function projectTabClosed(value: unknown): { readonly closed: true } {
  if (value !== null && !(isPlainObject(value) && value.closed === true)) refuseAnswer();
  return Object.freeze({ closed: true as const });
}

const ROLES = BROWSER_PAGE_ROLES;
const targetAction = { kind: 'write', roles: ROLES, validateInput: validateTabTargetInput, projectOutput: projectBrowserTab } as const;

export const browserTabsCapability = defineCapability({
  capability: BROWSER_TABS,
  versions: [{
    capability: BROWSER_TABS,
    contractVersion: 1,
    actions: {
      list: { kind: 'read', roles: ROLES, validateInput: validateEmptyInput, projectOutput: projectBrowserTabList },
      create: { kind: 'write', roles: ROLES, validateInput: validateTabCreateInput, projectOutput: projectBrowserTab },
      activate: targetAction,
      navigate: { kind: 'write', roles: ROLES, validateInput: validateTabNavigateInput, projectOutput: projectBrowserTab },
      back: targetAction,
      forward: targetAction,
      reload: targetAction,
      stop: targetAction,
      close: { kind: 'write', roles: ROLES, validateInput: validateTabTargetInput, projectOutput: projectTabClosed },
      setBounds: { kind: 'write', roles: ROLES, validateInput: validateTabBoundsInput, projectOutput: projectBrowserTab },
      setVisible: { kind: 'write', roles: ROLES, validateInput: validateTabVisibleInput, projectOutput: projectBrowserTab },
    },
  }],
});
