// `browser.data`: the independent browser window's bookmarks and visit history. A page names a tab
// by its target and hands a revision and an operation id; the title and address of a bookmark are
// the host's own snapshot of that tab, never the page's. Answers are the store's public snapshot.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { copyStructural } from '../projections/copy.ts';
import { hasControlCharacter, isSafeInteger } from '../validation/primitives.ts';
import { validateEmptyInput } from './account-identity.ts';

export const BROWSER_DATA = 'browser.data';

const BOOKMARK_ID = /^bookmark-[0-9a-f]{24}$/;
const HISTORY_ID = /^history-[0-9a-f]{24}$/;
const SOURCE_ID = /^[a-z][a-z0-9-]{0,31}$/;
const SNAPSHOT_BOUNDS = Object.freeze({ maxDepth: 4, maxItems: 5000, maxKeys: 16, maxString: 262_144 });

export interface BrowserDataTargetInput { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }
interface Revisioned { readonly revision: number; readonly operationId: string }

function invalid(): never {
  throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
}

function identifier(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256 || hasControlCharacter(value)) invalid();
  return value;
}

function targetOf(value: unknown): BrowserDataTargetInput {
  const record = assertExactKeys(value, ['surfaceId', 'tabId', 'sessionId', 'generation']);
  if (!isSafeInteger(record.generation, 0)) invalid();
  return Object.freeze({ surfaceId: identifier(record.surfaceId), tabId: identifier(record.tabId), sessionId: identifier(record.sessionId), generation: record.generation });
}

function revisioned(record: { readonly revision?: unknown; readonly operationId?: unknown }): Revisioned {
  const { revision, operationId } = record;
  if (!isSafeInteger(revision, 0) || typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId)) invalid();
  return { revision, operationId };
}

export function validateBookmarkToggleInput(payload: unknown): Revisioned & { readonly target: BrowserDataTargetInput } {
  const record = assertExactKeys(payload, ['target', 'revision', 'operationId']);
  return Object.freeze({ target: targetOf(record.target), ...revisioned(record) });
}

function recordMutation<K extends 'bookmarkId' | 'historyId'>(key: K, pattern: RegExp) {
  return (payload: unknown): Revisioned & Readonly<Record<K, string>> => {
    const record = assertExactKeys(payload, [key, 'revision', 'operationId']) as Readonly<Record<string, unknown>>;
    const id = record[key];
    if (typeof id !== 'string' || !pattern.test(id)) invalid();
    return Object.freeze({ [key]: id, ...revisioned(record) }) as Revisioned & Readonly<Record<K, string>>;
  };
}

export function validateRevisionInput(payload: unknown): Revisioned {
  return Object.freeze(revisioned(assertExactKeys(payload, ['revision', 'operationId'])));
}

export function validateBookmarkImportInput(payload: unknown): Revisioned & { readonly sourceIds: readonly string[]; readonly includeOther: boolean } {
  const record = assertExactKeys(payload, ['sourceIds', 'includeOther', 'revision', 'operationId']);
  const ids = record.sourceIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 8 || new Set(ids).size !== ids.length || !ids.every((id) => typeof id === 'string' && SOURCE_ID.test(id))) invalid();
  if (typeof record.includeOther !== 'boolean') invalid();
  return Object.freeze({ sourceIds: Object.freeze([...ids] as string[]), includeOther: record.includeOther, ...revisioned(record) });
}

/** The store's public snapshot: bounded plain data with its revision. */
export function projectBrowserDataSnapshot(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isSafeInteger(value.revision, 0) || !Array.isArray(value.bookmarks) || !Array.isArray(value.history) || 'appliedOperations' in value) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  try {
    return copyStructural(value, SNAPSHOT_BOUNDS) as Readonly<Record<string, unknown>>;
  } catch {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
}

export function projectBookmarkImportResult(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isPlainObject(value.summary)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const { added, duplicates, failed } = value.summary;
  if (![added, duplicates, failed].every((count) => isSafeInteger(count, 0, 500))) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ snapshot: projectBrowserDataSnapshot(value.snapshot), summary: Object.freeze({ added, duplicates, failed }) });
}

export function projectBookmarkImportSources(value: unknown): readonly Readonly<Record<string, unknown>>[] {
  if (!Array.isArray(value) || value.length > 8) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze(value.map((source: unknown) => {
    if (!isPlainObject(source) || typeof source.id !== 'string' || !SOURCE_ID.test(source.id) || typeof source.name !== 'string' || source.name.length > 128
      || typeof source.available !== 'boolean' || !isSafeInteger(source.profileCount, 0)) {
      throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    }
    return Object.freeze({ id: source.id, name: source.name, available: source.available, profileCount: source.profileCount });
  }));
}

const BROWSER = Object.freeze(['browser'] as const);

export const browserDataCapability = defineCapability({
  capability: BROWSER_DATA,
  versions: [{
    capability: BROWSER_DATA,
    contractVersion: 1,
    actions: {
      getData: { kind: 'read', roles: BROWSER, validateInput: validateEmptyInput, projectOutput: projectBrowserDataSnapshot },
      toggleBookmark: { kind: 'write', roles: BROWSER, validateInput: validateBookmarkToggleInput, projectOutput: projectBrowserDataSnapshot },
      removeBookmark: { kind: 'write', roles: BROWSER, validateInput: recordMutation('bookmarkId', BOOKMARK_ID), projectOutput: projectBrowserDataSnapshot },
      getBookmarkImportSources: { kind: 'read', roles: BROWSER, validateInput: validateEmptyInput, projectOutput: projectBookmarkImportSources },
      importBookmarks: { kind: 'write', roles: BROWSER, validateInput: validateBookmarkImportInput, projectOutput: projectBookmarkImportResult },
      removeHistory: { kind: 'write', roles: BROWSER, validateInput: recordMutation('historyId', HISTORY_ID), projectOutput: projectBrowserDataSnapshot },
      clearHistory: { kind: 'write', roles: BROWSER, validateInput: validateRevisionInput, projectOutput: projectBrowserDataSnapshot },
    },
  }],
});
