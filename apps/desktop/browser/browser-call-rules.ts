// The payload rules of the embedded browser's page calls: exact key sets, bounded values, and a
// fresh copy holding only the allowed fields. Every refusal is IPC_INVALID_ARGUMENTS.
import { normalizeBrowserTarget, normalizeBrowserUrl, TARGET_STRING_FIELDS, type BrowserTarget } from '@korvane/browser';
import { isPlainObject } from '@korvane/contracts';
import { BROWSER_CALL_BOUNDS, BROWSER_MENU_ACTIONS, BROWSER_MENU_ID_PATTERN, isOperationId } from '@korvane/desktop-contracts';
import { IpcError } from '../ipc/index.ts';
import { isBoundValue, type TabBounds } from './browser-tab-state.ts';

/** The longest prompt, after trimming, and the longest text searched in a page: the page bridge's bounds. */
export const MAX_AI_PROMPT_LENGTH = BROWSER_CALL_BOUNDS.aiPrompt;
export const MAX_FIND_TEXT_LENGTH = BROWSER_CALL_BOUNDS.findText;


// control characters other than tab, line feed and carriage return
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * The exact key set of a complete target. validateCreate does not use it, because its payload
 * carries the names beside other fields and has no generation.
 */
const TARGET_KEYS = Object.freeze([...TARGET_STRING_FIELDS, 'generation'] as const);

/**
 * Returns the error instead of throwing it, so that callers write the throw themselves and
 * TypeScript narrows the checked value on the lines after it.
 */
function invalid(): IpcError {
  return new IpcError('IPC_INVALID_ARGUMENTS');
}

/** A plain object holding every required key and no key outside `required` and `optional`. */
export function assertExactKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!isPlainObject(value)) throw invalid();
  const allowed = new Set([...required, ...optional]);
  for (const key of Object.keys(value)) if (!allowed.has(key)) throw invalid();
  // Only presence is tested: a required key holding undefined passes here and is left to the check
  // of its value. Inherited keys do not count.
  for (const key of required) if (!Object.hasOwn(value, key)) throw invalid();
  // This is the caller's own object, not a copy. The validators must therefore build their result
  // from checked fields and never return this record.
  return value;
}

/** The four target fields of a record, each by the browser identifier rule. */
export function normalizeTargetFields(record: Record<string, unknown>): BrowserTarget {
  // Whatever the shared rule throws is replaced, so callers meet one error code. No key check
  // happens here; normalizeTarget does that first, and validateCreate has done it on the whole
  // payload.
  try {
    return normalizeBrowserTarget(record);
  } catch {
    throw invalid();
  }
}

export function normalizeTarget(value: unknown): BrowserTarget {
  return normalizeTargetFields(assertExactKeys(value, TARGET_KEYS));
}

function boundValue(value: unknown, min: number): number {
  if (!isBoundValue(value, min)) throw invalid();
  return value;
}

/**
 * Positions are checked with a minimum of 0 and sizes with a minimum of 1. The result is a new
 * frozen object, so later changes to the caller's record do not reach it.
 */
export function normalizeBounds(value: unknown): TabBounds {
  const record = assertExactKeys(value, ['x', 'y', 'width', 'height']);
  return Object.freeze({ x: boundValue(record.x, 0), y: boundValue(record.y, 0), width: boundValue(record.width, 1), height: boundValue(record.height, 1) });
}

function operationIdOf(value: unknown): string {
  if (!isOperationId(value)) throw invalid();
  return value;
}

/**
 * Nothing is coerced: 0, 1 and 'true' are refused, since a truthy test would turn the text 'false'
 * into true.
 */
function boolOf(value: unknown): boolean {
  if (typeof value !== 'boolean') throw invalid();
  return value;
}

/**
 * The normalized address is returned, not the text that came in, so later code should use this
 * result.
 */
function webUrlOf(value: unknown): string {
  try {
    return normalizeBrowserUrl(value);
  } catch {
    throw invalid();
  }
}

/** Text of 1 to `max` characters without control characters other than tab and line breaks. */
function boundedText(value: unknown, max: number, trim: boolean): string {
  if (typeof value !== 'string') throw invalid();
  // Trimming comes before the length check, so a prompt of spaces becomes empty and is refused,
  // while an untrimmed search for one space has length 1 and passes.
  const text = trim ? value.trim() : value;
  // Length counts UTF-16 units, so an emoji outside the basic plane takes two. CONTROL has no
  // global flag, so test keeps no position between calls.
  if (text.length < 1 || text.length > max || CONTROL.test(text)) throw invalid();
  return text;
}

/**
 * Both url and blank are optional in the type, but validateCreate sets exactly one of them, and
 * blank is only ever true.
 */
export interface CreateTabPayload {
  readonly surfaceId: string;
  readonly tabId: string;
  readonly sessionId: string;
  readonly bounds: TabBounds;
  readonly visible: boolean;
  readonly url?: string;
  readonly blank?: true;
}

export function validateCreate(value: unknown): CreateTabPayload {
  const record = assertExactKeys(value, ['surfaceId', 'tabId', 'sessionId', 'bounds', 'visible'], ['url', 'blank']);
  // A tab being created has no generation yet, so 0 is filled in to complete the target for the
  // shared check. Only the three names are taken out again; the 0 never reaches the result.
  const { surfaceId, tabId, sessionId } = normalizeTargetFields({ ...record, generation: 0 });
  // A url key holding undefined counts as no address. With an address, blank may be absent or
  // false; without one, it must be true. So blank false alone is refused, as are an address with
  // blank true and a payload with neither.
  const hasUrl = record.url !== undefined;
  // Checks the type only and drops the result. Without it, an address beside blank 'yes' would
  // pass, because the comparison below looks for true alone.
  if (record.blank !== undefined) boolOf(record.blank);
  // exactly one of an address and a blank page; a blank false beside an address is no second choice
  if (hasUrl === (record.blank === true)) throw invalid();
  const base = { surfaceId, tabId, sessionId, bounds: normalizeBounds(record.bounds), visible: boolOf(record.visible) };
  return Object.freeze(hasUrl ? { ...base, url: webUrlOf(record.url) } : { ...base, blank: true as const });
}

export interface TargetPayload { readonly target: BrowserTarget }

export function validateTargetCall(value: unknown): TargetPayload {
  const record = assertExactKeys(value, ['target']);
  return Object.freeze({ target: normalizeTarget(record.target) });
}

export function validateNavigate(value: unknown): TargetPayload & { readonly url: string } {
  const record = assertExactKeys(value, ['target', 'url']);
  return Object.freeze({ target: normalizeTarget(record.target), url: webUrlOf(record.url) });
}

export function validateSetBounds(value: unknown): TargetPayload & { readonly bounds: TabBounds } {
  const record = assertExactKeys(value, ['target', 'bounds']);
  return Object.freeze({ target: normalizeTarget(record.target), bounds: normalizeBounds(record.bounds) });
}

export function validateSetVisible(value: unknown): TargetPayload & { readonly visible: boolean } {
  const record = assertExactKeys(value, ['target', 'visible']);
  return Object.freeze({ target: normalizeTarget(record.target), visible: boolOf(record.visible) });
}

/** A call without a payload: nothing, or an empty record. */
export function validateEmpty(value: unknown): Record<string, never> {
  // The allowed set is empty here, so a record with any key is refused. The caller's record is not
  // handed back.
  if (value !== undefined) assertExactKeys(value, []);
  return Object.freeze({});
}

export function validateAiPrompt(value: unknown): TargetPayload & { readonly prompt: string; readonly operationId: string } {
  const record = assertExactKeys(value, ['target', 'prompt', 'operationId']);
  // The prompt is returned trimmed, and its length limit applies to the trimmed text.
  return Object.freeze({ target: normalizeTarget(record.target), prompt: boundedText(record.prompt, MAX_AI_PROMPT_LENGTH, true), operationId: operationIdOf(record.operationId) });
}

export function validateFind(value: unknown): TargetPayload & { readonly text: string; readonly forward: boolean } {
  const record = assertExactKeys(value, ['target', 'text', 'forward']);
  // The text is not trimmed, because spaces at its ends are part of what is searched for.
  return Object.freeze({ target: normalizeTarget(record.target), text: boundedText(record.text, MAX_FIND_TEXT_LENGTH, false), forward: boolOf(record.forward) });
}

export function validateZoom(value: unknown): TargetPayload & { readonly direction: 'in' | 'out' | 'reset' } {
  const record = assertExactKeys(value, ['target', 'direction']);
  const { direction } = record;
  // Comparing with the literals also narrows the type, so the result needs no cast. A new
  // direction must be added both here and in the return type.
  if (direction !== 'in' && direction !== 'out' && direction !== 'reset') throw invalid();
  return Object.freeze({ target: normalizeTarget(record.target), direction });
}

export interface MenuActionPayload extends TargetPayload {
  readonly menuId: string;
  readonly action: string;
  readonly operationId: string;
}

export function validateMenuAction(value: unknown): MenuActionPayload {
  const record = assertExactKeys(value, ['target', 'menuId', 'action', 'operationId']);
  const { menuId, action } = record;
  // The typeof test must come first: RegExp.test turns its argument into text, so an array holding
  // one matching string would otherwise pass.
  if (typeof menuId !== 'string' || !BROWSER_MENU_ID_PATTERN.test(menuId)) throw invalid();
  // This only establishes that the action is a known one. Whether the menu named by menuId offers
  // it is not decided here.
  if (typeof action !== 'string' || !BROWSER_MENU_ACTIONS.has(action)) throw invalid();
  return Object.freeze({ target: normalizeTarget(record.target), menuId, action, operationId: operationIdOf(record.operationId) });
}

export function validateHelpResolve(value: unknown): { readonly requestId: string; readonly outcome: 'continued' | 'cancelled' } {
  const record = assertExactKeys(value, ['requestId', 'outcome']);
  const { outcome } = record;
  if (outcome !== 'continued' && outcome !== 'cancelled') throw invalid();
  // The request id follows the same rule as operation ids.
  return Object.freeze({ requestId: operationIdOf(record.requestId), outcome });
}

/**
 * The payload key chooses the pattern, so a history id sent as bookmarkId is refused even though
 * both end in 24 lowercase hex digits.
 */
const RECORD_IDS = { bookmarkId: /^bookmark-[0-9a-f]{24}$/, historyId: /^history-[0-9a-f]{24}$/ } as const;
/**
 * At most 32 characters: one letter and up to 31 more. The importer's read applies the same
 * pattern, so the two must change together.
 */
const IMPORT_SOURCE_ID = /^[a-z][a-z0-9-]{0,31}$/;

function revisionOf(value: unknown): number {
  // Above the safe range neighbouring integers share one value as a number, so two different
  // revisions could compare as equal.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid();
  return value;
}

export function validateBookmarkToggle(value: unknown): TargetPayload & { readonly revision: number; readonly operationId: string } {
  const record = assertExactKeys(value, ['target', 'revision', 'operationId']);
  return Object.freeze({ target: normalizeTarget(record.target), revision: revisionOf(record.revision), operationId: operationIdOf(record.operationId) });
}

/**
 * K ties the key given to the required key set, the pattern and the result type, so one function
 * serves bookmarks and history.
 */
export function validateRecordMutation<K extends keyof typeof RECORD_IDS>(value: unknown, key: K): { readonly revision: number; readonly operationId: string } & Readonly<Record<K, string>> {
  const record = assertExactKeys(value, [key, 'revision', 'operationId']);
  const id = record[key];
  if (typeof id !== 'string' || !RECORD_IDS[key].test(id)) throw invalid();
  // TypeScript widens a computed key to a general string index, hence the cast; the key and its
  // value were checked above.
  return Object.freeze({ [key]: id, revision: revisionOf(record.revision), operationId: operationIdOf(record.operationId) }) as { readonly revision: number; readonly operationId: string } & Readonly<Record<K, string>>;
}

export function validateRevisionOperation(value: unknown): { readonly revision: number; readonly operationId: string } {
  const record = assertExactKeys(value, ['revision', 'operationId']);
  return Object.freeze({ revision: revisionOf(record.revision), operationId: operationIdOf(record.operationId) });
}

export function validateBookmarkImport(value: unknown): { readonly sourceIds: readonly string[]; readonly includeOther: boolean; readonly revision: number; readonly operationId: string } {
  const record = assertExactKeys(value, ['sourceIds', 'includeOther', 'revision', 'operationId']);
  const ids = record.sourceIds;
  // A set drops repeats, so ['chrome', 'chrome'] has size 1 against length 2 and is refused. The 8
  // equals MAX_IMPORT_SOURCES in the importer. An id that is well formed but unknown passes here
  // and is refused by read.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 8 || new Set(ids).size !== ids.length || !ids.every((id) => typeof id === 'string' && IMPORT_SOURCE_ID.test(id))) throw invalid();
  // The ids are copied before freezing; freezing the array itself would lock the caller's array
  // and keep sharing it.
  return Object.freeze({ sourceIds: Object.freeze([...ids] as string[]), includeOther: boolOf(record.includeOther), revision: revisionOf(record.revision), operationId: operationIdOf(record.operationId) });
}
