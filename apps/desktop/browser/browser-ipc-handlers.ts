// The embedded browser's page calls: the window's page creates, lays out, shows, navigates and
// closes its tabs, removes bookmarks and history entries, imports bookmarks and works its downloads.
// Each call authorises its sender, refuses a second argument, validates its payload exactly,
// applies the workbench rule and runs on the window's browser host or data store. The window keeps
// the table of its tabs as the page knows them, and a bounded table of operation results that makes
// a repeated click harmless. A failure answers with its stable code only.
import { createHash } from 'node:crypto';
import { isBrowserIdentifier, type BrowserTarget } from '@korvane/browser';
import { CodedError, errorCode } from '@korvane/contracts';
import {
  BROWSER_CALL_CHANNELS, browserDataCapability, browserDownloadsCapability, type ActionContract, type BrowserCallName,
} from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { RUNTIME_INVALID_ARGUMENTS } from '../dispatcher/index.ts';
import { IpcError } from '../ipc/index.ts';
import { isCurrentMainFrame, type WindowContext } from '../ipc/index.ts';
import type { BrowserBookmarkImporter } from './browser-bookmark-importer.ts';
import { normalizeBookmark, type BrowserDataRuntime, type BrowserDataSnapshot } from './browser-data-runtime.ts';
import {
  validateAiPrompt, validateBookmarkImport, validateBookmarkToggle, validateCreate, validateEmpty, validateFind, validateHelpResolve, validateMenuAction, validateNavigate, validateRecordMutation, validateRevisionOperation, validateSetBounds,
  validateSetVisible, validateTargetCall, validateZoom,
} from './browser-call-rules.ts';
import { DOWNLOAD_ID_PATTERN } from './browser-download-store.ts';
import { copyFaviconImage } from './browser-favicon-image.ts';
import type { BrowserHost } from './browser-host.ts';
import type { BrowserChromePopover } from './browser-chrome-popover.ts';
import { validateBrowserPopoverPayload } from './browser-popover-payload.ts';
import { tabsWithinAnswer } from './browser-tab-list.ts';
import { tabKey, type TabSnapshot } from './browser-tab-state.ts';

/** The surface of the workbench's docked browser. */
export const WORKBENCH_BROWSER_SURFACE_ID = 'workbench-browser';
/** How many operation results a window remembers; the oldest goes first. */
export const MAX_OPERATION_RESULTS = 256;

/** The calls a workbench window may make. */
export const WORKBENCH_BROWSER_CHANNELS: ReadonlySet<BrowserCallName> = new Set<BrowserCallName>([
  'listTabs', 'createTab', 'activateTab', 'navigate', 'back', 'forward', 'reload', 'stop', 'closeTab', 'setBounds', 'setVisible', 'findInPage', 'zoom',
  'executeMenuAction', 'resolveHelp', 'showPopover', 'hidePopover',
  // the data and download calls name no surface: the workbench's capability path reaches the same
  'removeBookmark', 'removeHistory', 'importBookmarks', 'listDownloads', 'cancelDownload', 'clearDownloads', 'openDownload', 'revealDownload',
  'removeDownload', 'getDownloadDirectory', 'chooseDownloadDirectory',
]);
/** The context-menu actions of the workbench's docked browser: page navigation and copying. */
export const WORKBENCH_MENU_ACTIONS: ReadonlySet<string> = new Set(['back', 'forward', 'reload', 'copy-link', 'copy-selection', 'copy-page-url', 'find', 'select-all']);

const STATUSES: ReadonlySet<string> = new Set(['idle', 'loading', 'loaded', 'failed', 'crashed']);

/** The browser state of a browser-carrying window, shared with its downgraded copy. */
export interface BrowserWindowState {
  readonly host: BrowserHost;
  /** Tab key to the last known public snapshot. */
  readonly browserTabs: Map<string, TabSnapshot>;
  activeBrowserKey: string | null;
  /** Call identity, NUL, operation id to the one result of the first call with that key. */
  readonly browserOperationResults: Map<string, Promise<unknown>>;
  /** The bookmarks and history the window's data actions reach; null where the window has none. */
  readonly browserData: BrowserDataAccess | null;
}

declare module '../ipc/window-context.ts' {
  interface RoleSlots {
    browserState?: BrowserWindowState;
  }
}

export function createBrowserWindowState(host: BrowserHost, browserData: BrowserDataAccess | null = null): BrowserWindowState {
  return { host, browserTabs: new Map(), activeBrowserKey: null, browserOperationResults: new Map(), browserData };
}

export class BrowserCallError extends CodedError {
  constructor(code: 'BROWSER_CAPABILITY_UNAVAILABLE' | 'BROWSER_OPERATION_UNSUPPORTED' | 'BROWSER_AI_UNAVAILABLE' | 'RUNTIME_IDENTITY_CHANGED') {
    super(code);
    this.name = 'BrowserCallError';
  }
}

/** The target of a tab snapshot: its four naming fields. */
export { copyTarget as targetOf } from './browser-tab-state.ts';

/** The public snapshot of a tab, as the tab table holds it and a page receives it. */
export function copySnapshot(tab: TabSnapshot): TabSnapshot {
  const zoom = tab.zoomPercent;
  return Object.freeze({
    surfaceId: tab.surfaceId,
    tabId: tab.tabId,
    sessionId: tab.sessionId,
    generation: tab.generation,
    url: tab.url,
    visible: tab.visible === true,
    bounds: Object.freeze({ x: tab.bounds.x, y: tab.bounds.y, width: tab.bounds.width, height: tab.bounds.height }),
    canGoBack: tab.canGoBack === true,
    canGoForward: tab.canGoForward === true,
    downloadCapability: tab.downloadCapability === 'available' ? 'available' : 'unavailable',
    title: typeof tab.title === 'string' ? tab.title : '',
    favicon: typeof tab.favicon === 'string' ? tab.favicon : '',
    faviconImage: copyFaviconImage(tab.faviconImage),
    zoomPercent: Number.isInteger(zoom) && zoom >= 25 && zoom <= 500 ? zoom : 100,
    status: STATUSES.has(tab.status) ? tab.status : 'idle',
    errorCode: typeof tab.errorCode === 'string' ? tab.errorCode : null,
  });
}

/** The window's browser state; a window without a browser host cannot use any browser call. */
export function getRuntime(context: WindowContext): BrowserWindowState {
  const state = context.slots.browserState;
  if (!state || state.host.isDestroyed()) throw new BrowserCallError('BROWSER_CAPABILITY_UNAVAILABLE');
  return state;
}

/** The window's browser state for page actions and help answers: its host must be one that makes tabs. */
function getTabMakingRuntime(context: WindowContext): BrowserWindowState {
  const state = getRuntime(context);
  if (typeof state.host.createTab !== 'function') throw new BrowserCallError('BROWSER_CAPABILITY_UNAVAILABLE');
  return state;
}

/** Stores the host's answer in the window's tab table and hands back its public copy. */
export function storeSnapshot(state: BrowserWindowState, snapshot: TabSnapshot): TabSnapshot {
  const copy = copySnapshot(snapshot);
  state.browserTabs.set(tabKey(copy.surfaceId, copy.tabId), copy);
  return copy;
}

function surfaceOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { readonly surfaceId?: unknown; readonly target?: { readonly surfaceId?: unknown } };
  if (typeof record.surfaceId === 'string') return record.surfaceId;
  const nested = record.target?.surfaceId;
  return typeof nested === 'string' ? nested : undefined;
}

/** A workbench window makes only its own calls, and only for its docked browser. */
export function assertWorkbenchBrowserAccess(context: WindowContext, call: BrowserCallName, value: unknown): void {
  if (context.role !== 'workbench') return;
  if (!WORKBENCH_BROWSER_CHANNELS.has(call)) throw new IpcError('IPC_UNAUTHORIZED');
  const surfaceId = surfaceOf(value);
  if (surfaceId !== undefined && surfaceId !== WORKBENCH_BROWSER_SURFACE_ID) throw foreignSurface(surfaceId);
}

/**
 * The refusal of another window's surface names that surface, so the log says which one was asked
 * for; an id outside the identifier rule (never a checked payload's) is left unnamed.
 */
function foreignSurface(surfaceId: string): CodedError<'IPC_UNAUTHORIZED'> {
  const named = isBrowserIdentifier(surfaceId) ? `"${surfaceId}"` : 'asked for';
  return new CodedError('IPC_UNAUTHORIZED', `IPC_UNAUTHORIZED: the surface ${named} is not this window's`);
}

/**
 * The first call with a key runs; every later call with it, during the run or after it, gets the
 * same outcome. A failure is remembered like a success.
 */
export function runIdempotent<T>(state: BrowserWindowState, call: string, operationId: string, operation: () => Promise<T>): Promise<T> {
  const key = `${call}\u0000${operationId}`;
  const known = state.browserOperationResults.get(key);
  if (known) return known as Promise<T>;
  const result = Promise.resolve().then(operation);
  // the remembered promise is also awaited by the caller; a failure is never unhandled here
  result.catch(() => undefined);
  state.browserOperationResults.set(key, result);
  while (state.browserOperationResults.size > MAX_OPERATION_RESULTS) {
    const oldest = state.browserOperationResults.keys().next();
    if (oldest.done) break;
    state.browserOperationResults.delete(oldest.value);
  }
  return result;
}

type IsCurrent = (() => boolean) | undefined;

function assertCurrent(isCurrent: IsCurrent): void {
  if (isCurrent && isCurrent() !== true) throw new BrowserCallError('RUNTIME_IDENTITY_CHANGED');
}

export type BrowserTabAction = 'list' | 'create' | 'activate' | 'navigate' | 'back' | 'forward' | 'reload' | 'stop' | 'close' | 'setBounds' | 'setVisible';

export interface BrowserTabInputs {
  readonly list: ReturnType<typeof validateEmpty>;
  readonly create: ReturnType<typeof validateCreate>;
  readonly activate: ReturnType<typeof validateTargetCall>;
  readonly navigate: ReturnType<typeof validateNavigate>;
  readonly back: ReturnType<typeof validateTargetCall>;
  readonly forward: ReturnType<typeof validateTargetCall>;
  readonly reload: ReturnType<typeof validateTargetCall>;
  readonly stop: ReturnType<typeof validateTargetCall>;
  readonly close: ReturnType<typeof validateTargetCall>;
  readonly setBounds: ReturnType<typeof validateSetBounds>;
  readonly setVisible: ReturnType<typeof validateSetVisible>;
}

/** One tab action on the window's host with a validated input; the tab table follows the answer. */
export async function executeBrowserTabAction<A extends BrowserTabAction>(context: WindowContext, action: A, input: BrowserTabInputs[A], options: { readonly isCurrent?: () => boolean } = {}): Promise<unknown> {
  const state = getRuntime(context);
  const { host } = state;
  const { isCurrent } = options;
  assertCurrent(isCurrent);
  const stored = (snapshot: TabSnapshot): TabSnapshot => {
    assertCurrent(isCurrent);
    return storeSnapshot(state, snapshot);
  };
  switch (action) {
    case 'list':
      return Object.freeze(tabsWithinAnswer([...state.browserTabs.values()].map(copySnapshot)));
    case 'create': {
      const create = input as BrowserTabInputs['create'];
      return stored(await host.createTab(create));
    }
    case 'activate': {
      const { target } = input as BrowserTabInputs['activate'];
      const snapshot = host.setVisible({ target, visible: true });
      // the host hid every other tab: the table says so too
      for (const [key, tab] of state.browserTabs) if (tab.visible) state.browserTabs.set(key, Object.freeze({ ...tab, visible: false }));
      const copy = stored(snapshot);
      state.activeBrowserKey = tabKey(copy.surfaceId, copy.tabId);
      return copy;
    }
    case 'navigate': {
      const { target, url } = input as BrowserTabInputs['navigate'];
      return stored(await host.navigate({ target, url }));
    }
    case 'back': return stored(await host.goBack(input as BrowserTabInputs['back']));
    case 'forward': return stored(await host.goForward(input as BrowserTabInputs['forward']));
    case 'reload': return stored(await host.reload(input as BrowserTabInputs['reload']));
    case 'stop': return stored(host.stop(input as BrowserTabInputs['stop']));
    case 'close': {
      const { target } = input as BrowserTabInputs['close'];
      host.closeTab({ target });
      const key = tabKey(target.surfaceId, target.tabId);
      state.browserTabs.delete(key);
      if (state.activeBrowserKey === key) state.activeBrowserKey = null;
      return null;
    }
    case 'setBounds': return stored(host.setBounds(input as BrowserTabInputs['setBounds']));
    case 'setVisible': {
      const { target, visible } = input as BrowserTabInputs['setVisible'];
      const copy = stored(host.setVisible({ target, visible }));
      if (visible) state.activeBrowserKey = tabKey(copy.surfaceId, copy.tabId);
      return copy;
    }
    default:
      throw new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED');
  }
}

/** A context-menu action or an AI prompt, with one authorisation and one idempotent run for both paths. */
export async function executeBrowserAction(context: WindowContext, action: string, payload: unknown, options: { readonly isCurrent?: () => boolean } = {}): Promise<unknown> {
  const state = getTabMakingRuntime(context);
  const { isCurrent } = options;
  let call: BrowserCallName;
  if (action === 'executeMenuAction') call = 'executeMenuAction';
  else if (action === 'runAiPrompt') call = 'runAiPrompt';
  else throw new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED');
  assertWorkbenchBrowserAccess(context, call, payload);
  if (call === 'executeMenuAction') {
    const menu = payload as ReturnType<typeof validateMenuAction>;
    if (context.role === 'workbench' && !WORKBENCH_MENU_ACTIONS.has(menu.action)) throw new IpcError('IPC_UNAUTHORIZED');
    assertCurrent(isCurrent);
    const answer = await runIdempotent(state, call, menu.operationId, async () => {
      assertCurrent(isCurrent);
      const value = await state.host.executeMenuAction({ target: menu.target, menuId: menu.menuId, action: menu.action });
      assertCurrent(isCurrent);
      return value;
    });
    assertCurrent(isCurrent);
    return answer;
  }
  if (context.role === 'workbench') throw new IpcError('IPC_UNAUTHORIZED');
  const prompt = payload as ReturnType<typeof validateAiPrompt>;
  if (typeof state.host.runAiPrompt !== 'function') throw new BrowserCallError('BROWSER_AI_UNAVAILABLE');
  assertCurrent(isCurrent);
  const answer = await runIdempotent(state, call, prompt.operationId, async () => {
    assertCurrent(isCurrent);
    const value = await state.host.runAiPrompt({ target: prompt.target, prompt: prompt.prompt });
    assertCurrent(isCurrent);
    return value;
  });
  assertCurrent(isCurrent);
  return answer;
}

/** The data actions, served by the browser data store once it exists. */
const DATA_ACTIONS: ReadonlySet<string> = new Set([
  'getData', 'toggleBookmark', 'removeBookmark', 'getBookmarkImportSources', 'importBookmarks', 'removeHistory', 'clearHistory',
]);
const IMPORT_ACTIONS: ReadonlySet<string> = new Set(['getBookmarkImportSources', 'importBookmarks']);
const DOWNLOAD_ACTIONS: ReadonlySet<string> = new Set([
  'listDownloads', 'cancelDownload', 'clearDownloads', 'openDownload', 'revealDownload', 'removeDownload', 'getDownloadDirectory', 'chooseDownloadDirectory',
]);

/** What a window's data actions reach: the store made once by the browser area, the importer, the announcement. */
export interface BrowserDataAccess {
  /** The started store; rejects with the start's own code when it could not start. */
  readonly store: () => Promise<BrowserDataRuntime>;
  readonly importer: BrowserBookmarkImporter | null;
  /** Every window hears of a committed change. */
  readonly announce: (snapshot: BrowserDataSnapshot, target?: BrowserTarget) => void;
}

const MAX_IMPORT_SUMMARY = 500;

function summaryCount(value: number): number {
  return Math.max(0, Math.min(MAX_IMPORT_SUMMARY, value));
}

/**
 * Bookmarks and history. A bookmark is made of the host's own snapshot of the tab, never of a title
 * or address the page hands in; every write checks the calling document first and is announced.
 */
export async function executeBrowserDataAction(context: WindowContext, action: string, payload: unknown, options: { readonly isCurrent?: () => boolean; readonly data?: BrowserDataAccess | null } = {}): Promise<unknown> {
  const state = getRuntime(context);
  if (!DATA_ACTIONS.has(action)) throw new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED');
  const { isCurrent } = options;
  assertCurrent(isCurrent);
  const data = options.data ?? state.browserData;
  if (IMPORT_ACTIONS.has(action) && !data?.importer) throw new CodedError('BROWSER_BOOKMARK_IMPORT_UNAVAILABLE');
  if (!data) throw new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED');
  if (action === 'getBookmarkImportSources') return data.importer?.listSources();
  const store = await data.store();
  assertCurrent(isCurrent);
  const write = isCurrent ?? (() => true);
  let changed: BrowserDataSnapshot;
  let target: BrowserTarget | undefined;
  switch (action) {
    case 'getData':
      return store.getSnapshot();
    case 'toggleBookmark': {
      const input = validateBookmarkToggle(payload);
      const tab = state.host.getSnapshot({ target: input.target });
      target = input.target;
      changed = await store.toggleBookmark({
        target: { url: tab.url, title: tab.title, favicon: tab.favicon, faviconImage: tab.faviconImage }, revision: input.revision, operationId: input.operationId, isCurrent: write,
      });
      break;
    }
    case 'removeBookmark': {
      const input = validateRecordMutation(payload, 'bookmarkId');
      changed = await store.removeBookmark({ ...input, isCurrent: write });
      break;
    }
    case 'removeHistory': {
      const input = validateRecordMutation(payload, 'historyId');
      changed = await store.removeHistory({ ...input, isCurrent: write });
      break;
    }
    case 'clearHistory':
      changed = await store.clearHistory({ ...validateRevisionOperation(payload), isCurrent: write });
      break;
    default: {
      const input = validateBookmarkImport(payload);
      const read = (data.importer as BrowserBookmarkImporter).read({ sourceIds: input.sourceIds, includeOther: input.includeOther });
      assertCurrent(isCurrent);
      const before = new Set(store.getSnapshot().bookmarks.map((record) => record.id));
      const snapshot = await store.importBookmarks({ bookmarks: read.items, revision: input.revision, operationId: input.operationId, isCurrent: write });
      const taken = new Set<string>();
      let duplicates = 0;
      for (const item of read.items) {
        const record = normalizeBookmark(item);
        if (!record) continue;
        if (before.has(record.id) || taken.has(record.id)) duplicates += 1;
        else taken.add(record.id);
      }
      data.announce(snapshot);
      return Object.freeze({
        snapshot,
        summary: Object.freeze({ added: summaryCount(taken.size), duplicates: summaryCount(duplicates), failed: summaryCount(read.seen - taken.size - duplicates + read.failedFiles) }),
      });
    }
  }
  data.announce(changed, target);
  return changed;
}

/** A well-formed {downloadId} beside at most its operation id: a page never hands in a path or an address. */
function downloadIdOf(payload: unknown): { readonly downloadId: string } {
  const keys = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? Object.keys(payload) : null;
  const id = (payload as { readonly downloadId?: unknown } | null)?.downloadId;
  if (keys === null || !keys.every((key) => key === 'downloadId' || key === 'operationId') || typeof id !== 'string' || !DOWNLOAD_ID_PATTERN.test(id)) throw new IpcError('IPC_INVALID_ARGUMENTS');
  return Object.freeze({ downloadId: id });
}

/**
 * The window's download calls reach its host's download actions and directory bindings, by id only.
 * A write runs once per operation id, so a repeated click never opens, reveals or removes twice.
 */
export async function executeBrowserDownloadAction(context: WindowContext, action: string, payload: unknown, options: { readonly isCurrent?: () => boolean } = {}): Promise<unknown> {
  const state = getRuntime(context);
  if (!DOWNLOAD_ACTIONS.has(action)) throw new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED');
  assertCurrent(options.isCurrent);
  const operationId = (payload as { readonly operationId?: unknown } | null)?.operationId;
  if (typeof operationId !== 'string') return runDownloadAction(state, action, payload, options.isCurrent);
  const answer = await runIdempotent(state, action, operationId, () => runDownloadAction(state, action, payload, options.isCurrent));
  assertCurrent(options.isCurrent);
  return answer;
}

async function runDownloadAction(state: BrowserWindowState, action: string, payload: unknown, current: IsCurrent): Promise<unknown> {
  assertCurrent(current);
  const host = state.host;
  switch (action) {
    case 'listDownloads': return host.listDownloadRecords();
    case 'clearDownloads': return host.clearTerminalDownloadRecords();
    case 'cancelDownload': return host.requestDownloadCancel(downloadIdOf(payload));
    case 'openDownload': return host.openDownload(downloadIdOf(payload));
    case 'revealDownload': return host.revealDownload(downloadIdOf(payload));
    case 'removeDownload': return host.removeDownloadRecord(downloadIdOf(payload));
    case 'getDownloadDirectory': return host.getDownloadDirectory();
    default: {
      const answer = await host.chooseDownloadDirectory({ isCurrent: current ?? (() => true) });
      assertCurrent(current);
      return answer;
    }
  }
}

export type HelpResolver = (answer: { readonly requestId: string; readonly outcome: 'continued' | 'cancelled' }, context: WindowContext) => unknown;

/** Hands the user's answer to a help request to the coordinator; an answer no pending request takes is refused. */
export function executeBrowserHelpResolve(context: WindowContext, answer: ReturnType<typeof validateHelpResolve>, resolveHelpRequest: HelpResolver | null | undefined, options: { readonly isCurrent?: () => boolean } = {}): true {
  getTabMakingRuntime(context);
  assertCurrent(options.isCurrent);
  if (typeof resolveHelpRequest !== 'function') throw new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED');
  if (resolveHelpRequest({ requestId: answer.requestId, outcome: answer.outcome }, context) !== true) throw new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED');
  return true;
}

export type BrowserCallAnswer = Readonly<{ ok: true; value: unknown }> | Readonly<{ ok: false; code: string }>;

export interface BrowserIpcDeps {
  /** The sender check of every named call; refuses with an "IPC_" code. */
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  /** The coordinator's answer to a help request, once it exists. */
  readonly resolveHelpRequest?: () => HelpResolver | null | undefined;
}

interface CallRow {
  readonly validate: (payload: unknown) => unknown;
  readonly run: (context: WindowContext, value: never, isCurrent: () => boolean, deps: BrowserIpcDeps) => unknown;
}

function tabRow<A extends BrowserTabAction>(action: A, validate: (payload: unknown) => BrowserTabInputs[A]): CallRow {
  return { validate, run: (context, value: BrowserTabInputs[A], isCurrent) => executeBrowserTabAction(context, action, value, { isCurrent }) };
}

/** Find and zoom run on the host's page tools; a zoom's snapshot also updates the window's tab table. */
const findRow: CallRow = {
  validate: validateFind,
  run: (context, value: ReturnType<typeof validateFind>, isCurrent) => {
    const state = getRuntime(context);
    assertCurrent(isCurrent);
    return state.host.findInPage(value);
  },
};

const zoomRow: CallRow = {
  validate: validateZoom,
  run: (context, value: ReturnType<typeof validateZoom>, isCurrent) => {
    const state = getRuntime(context);
    assertCurrent(isCurrent);
    return storeSnapshot(state, state.host.zoom(value));
  },
};

/** The pop-over of the window's own surface; a window without one cannot show a panel. */
function popoverOf(context: WindowContext): BrowserChromePopover {
  const popover = context.slots.browserChrome?.popover;
  if (!popover) throw new BrowserCallError('BROWSER_CAPABILITY_UNAVAILABLE');
  return popover;
}

/**
 * The page's operation id bound to its window, document, role and call: the data store's ledger and
 * the operation result table are shared, so the same id from another window, document or call
 * never meets an earlier write there and faces the revision check instead.
 */
export function scopedBrowserOperationId(context: Pick<WindowContext, 'window' | 'documentGeneration' | 'role'>, call: string, operationId: string): string {
  const scope = [context.window.page.id, context.documentGeneration, context.role, call, operationId];
  return createHash('sha256').update(JSON.stringify(scope), 'utf8').digest('hex');
}

type ContractExecutor = (context: WindowContext, action: string, payload: unknown, options: { readonly isCurrent?: () => boolean }) => Promise<unknown>;

/**
 * A named call that a capability action also serves: the contract's own input check (its refusal is
 * the named call's invalid arguments), the same executor with the operation id scoped to the call,
 * and the contract's output projection, so both paths accept and answer exactly the same.
 */
function contractRow(call: BrowserCallName, contract: ActionContract, execute: ContractExecutor): CallRow {
  return {
    validate: (payload) => {
      try {
        // a call without an argument is the capability's empty record
        return contract.validateInput(payload === undefined ? {} : payload);
      } catch (error) {
        throw errorCode(error) === RUNTIME_INVALID_ARGUMENTS ? new IpcError('IPC_INVALID_ARGUMENTS') : error;
      }
    },
    run: async (context, input: Readonly<Record<string, unknown>>, isCurrent) => {
      const { operationId } = input;
      const payload = typeof operationId === 'string' ? Object.freeze({ ...input, operationId: scopedBrowserOperationId(context, call, operationId) }) : input;
      const result = await execute(context, call, payload, { isCurrent });
      return contract.projectOutput(result, input);
    },
  };
}

const DATA_CONTRACT = browserDataCapability.versions[0].actions;
const DOWNLOAD_CONTRACT = browserDownloadsCapability.versions[0].actions;
const dataRow = (call: BrowserCallName & keyof typeof DATA_CONTRACT): CallRow => contractRow(call, DATA_CONTRACT[call], executeBrowserDataAction);
const downloadRow = (call: BrowserCallName & keyof typeof DOWNLOAD_CONTRACT): CallRow => contractRow(call, DOWNLOAD_CONTRACT[call], executeBrowserDownloadAction);

const CALLS: ReadonlyMap<BrowserCallName, CallRow> = new Map<BrowserCallName, CallRow>([
  ['listTabs', tabRow('list', validateEmpty)],
  ['createTab', tabRow('create', validateCreate)],
  ['activateTab', tabRow('activate', validateTargetCall)],
  ['navigate', tabRow('navigate', validateNavigate)],
  ['back', tabRow('back', validateTargetCall)],
  ['forward', tabRow('forward', validateTargetCall)],
  ['reload', tabRow('reload', validateTargetCall)],
  ['stop', tabRow('stop', validateTargetCall)],
  ['closeTab', tabRow('close', validateTargetCall)],
  ['setBounds', tabRow('setBounds', validateSetBounds)],
  ['setVisible', tabRow('setVisible', validateSetVisible)],
  ['findInPage', findRow],
  ['zoom', zoomRow],
  ['executeMenuAction', { validate: validateMenuAction, run: (context, value: unknown, isCurrent) => executeBrowserAction(context, 'executeMenuAction', value, { isCurrent }) }],
  ['runAiPrompt', { validate: validateAiPrompt, run: (context, value: unknown, isCurrent) => executeBrowserAction(context, 'runAiPrompt', value, { isCurrent }) }],
  ['resolveHelp', {
    validate: validateHelpResolve,
    run: (context, value: ReturnType<typeof validateHelpResolve>, isCurrent, deps) => executeBrowserHelpResolve(context, value, deps.resolveHelpRequest?.(), { isCurrent }),
  }],
  // the payload is checked field by field before the pop-over sizes and places its window
  ['showPopover', { validate: validateBrowserPopoverPayload, run: (context, value: unknown) => popoverOf(context).show(value) }],
  ['hidePopover', { validate: validateEmpty, run: (context) => popoverOf(context).hide() }],
  ['removeBookmark', dataRow('removeBookmark')],
  ['removeHistory', dataRow('removeHistory')],
  ['importBookmarks', dataRow('importBookmarks')],
  // every download action of the capability is a named call of the same name
  ...(Object.keys(DOWNLOAD_CONTRACT) as (keyof typeof DOWNLOAD_CONTRACT)[]).map((call) => [call, downloadRow(call)] as const),
]);

const PASSED_CODE = /^(?:BROWSER|IPC|RUNTIME)_[A-Z0-9_]{1,96}$/;

function failure(error: unknown): BrowserCallAnswer {
  const code = errorCode(error);
  return Object.freeze({ ok: false as const, code: code !== undefined && PASSED_CODE.test(code) ? code : 'BROWSER_OPERATION_FAILED' });
}

/** One named call, from its sender to its stable answer. */
export async function answerBrowserCall(name: BrowserCallName, deps: BrowserIpcDeps, event: IpcMessageEvent, args: readonly unknown[]): Promise<BrowserCallAnswer> {
  const row = CALLS.get(name);
  if (!row) return failure(new BrowserCallError('BROWSER_OPERATION_UNSUPPORTED'));
  try {
    let context: WindowContext;
    try {
      context = deps.authorize(event);
    } catch (error) {
      throw errorCode(error)?.startsWith('IPC_') === true ? error : new IpcError('IPC_UNAUTHORIZED');
    }
    getRuntime(context);
    if (args.length > 1) throw new IpcError('IPC_INVALID_ARGUMENTS');
    const value = row.validate(args[0]);
    assertWorkbenchBrowserAccess(context, name, value);
    const generation = context.documentGeneration;
    const frame = event.senderFrame;
    // the calling document must still be the window's current one before anything is written
    const isCurrent = (): boolean => context.documentGeneration === generation && isCurrentMainFrame(context, frame);
    const result = await row.run(context, value as never, isCurrent, deps);
    return Object.freeze({ ok: true as const, value: result ?? null });
  } catch (error) {
    return failure(error);
  }
}

/** One handler per named call; the returned function removes them all. */
export function installBrowserIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: BrowserIpcDeps): Unsubscribe {
  const removers: Unsubscribe[] = [];
  for (const name of CALLS.keys()) {
    // the platform hands one payload; a page that sent more is seen through the rest arguments
    removers.push(messaging.handle(BROWSER_CALL_CHANNELS[name], (event, ...args: unknown[]) => answerBrowserCall(name, deps, event, args)));
  }
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
