// The host's validators of the run calls: the run start with its model choice, run hints and model
// preferences, the start-attempt read, the run id calls and the run-event page of a recovery scope.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { CONTEXT_WINDOW_MAX, CONTEXT_WINDOW_MIN, RUN_HINT_FIELDS, type RunHintField } from '@korvane/desktop-contracts';
import {
  DTO_LIMITS, assertExactKeys, invalidArguments, isPresent, normalizeAttachmentReference, normalizeBoolean, normalizeIdentifier,
  normalizeInteractionReference, normalizeLimit, normalizeList, normalizeNullableInteger, normalizeString,
} from './work-validation.ts';

/**
 * Handed to normalizeLimit as the default page size when run events are listed.
 */
export const RUN_EVENT_PAGE_DEFAULT = 200;

export interface ModelSelection {
  readonly providerId: string;
  readonly modelId: string;
}

export type RunHints = Readonly<Partial<Record<RunHintField, readonly string[]>>>;

export interface RunModelPrefs {
  readonly contextWindow?: number;
  readonly modelContextWindows?: Readonly<Record<string, number>>;
  readonly autoDisabledModelIds?: readonly string[];
  readonly enableThinking?: boolean;
  /**
   * The value type is the literal true, so a model is either listed as enabled or left out; false
   * is not a valid entry.
   */
  readonly modelThinkingEnabled?: Readonly<Record<string, true>>;
}

export interface StartRunInput extends RunModelPrefs {
  readonly sessionId: string;
  readonly content: string;
  readonly mode: 'execute';
  readonly attachments: readonly string[];
  /**
   * Present exactly when attachments is not empty; validateStartRun refuses every other
   * combination.
   */
  readonly attachmentOperationId?: string;
  /**
   * The key must be sent even when no model is chosen; null says so explicitly.
   */
  readonly modelSelection: ModelSelection | null;
  readonly runHints?: RunHints;
  readonly idempotencyKey: string;
}

const MODEL_PREF_KEYS = ['contextWindow', 'modelContextWindows', 'autoDisabledModelIds', 'enableThinking', 'modelThinkingEnabled'] as const;
const START_REQUIRED = ['sessionId', 'content', 'mode', 'attachments', 'modelSelection', 'idempotencyKey'];
/**
 * Every key a start may carry. Those outside START_REQUIRED are optional, and a key missing from
 * this list is refused, so a new preference has to be added to MODEL_PREF_KEYS as well.
 */
const START_KEYS = [...START_REQUIRED, 'attachmentOperationId', 'runHints', ...MODEL_PREF_KEYS];

/** null, or exactly {providerId, modelId}; the model id is passed on as sent (it may be empty). */
export function validateModelSelection(value: unknown): ModelSelection | null {
  if (value === null) return null;
  assertExactKeys(value, ['providerId', 'modelId'], ['providerId', 'modelId']);
  const modelId = value.modelId;
  // Only type, length and NUL are checked, because the model id is not run through
  // normalizeString, which would trim it.
  if (typeof modelId !== 'string' || modelId.length > DTO_LIMITS.modelId || modelId.includes('\u0000')) throw invalidArguments();
  return Object.freeze({ providerId: normalizeString(value.providerId, 1, DTO_LIMITS.providerId), modelId });
}

/** At most 32 items per list and 64 in all, each trimmed; duplicates kept once, in the fields' order. */
export function normalizeRunHints(value: unknown): RunHints {
  // No required fields are given, so an empty object is valid and yields empty hints.
  assertExactKeys(value, RUN_HINT_FIELDS);
  const hints: Partial<Record<RunHintField, readonly string[]>> = {};
  let total = 0;
  for (const field of RUN_HINT_FIELDS) {
    // Keeps an omitted field apart from one sent as an empty list: the first stays absent from the
    // result, the second becomes an empty list.
    if (!Object.prototype.hasOwnProperty.call(value, field)) continue;
    const items = normalizeList(value[field], 0, DTO_LIMITS.runHintItems, (item) => normalizeString(item, 1, DTO_LIMITS.runHintValue));
    total += items.length;
    // Repeats count toward the total because it is added up before they are dropped: five equal
    // strings add 5 here, though only one is kept.
    if (total > DTO_LIMITS.runHintTotalItems) throw invalidArguments();
    hints[field] = Object.freeze([...new Set(items)]);
  }
  return Object.freeze(hints);
}

function tokenCount(value: unknown): number {
  // Both bounds are inclusive. The integer check also refuses NaN, infinities and fractions, which
  // the comparisons alone would not all catch.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < CONTEXT_WINDOW_MIN || value > CONTEXT_WINDOW_MAX) throw invalidArguments();
  return value;
}

/** A model id as a preference key: an identifier, kept as sent. */
function modelKey(key: string): string {
  // Called only for its refusal. The normalised result is dropped, so blanks around a model id
  // remain in the key.
  normalizeIdentifier(key);
  return key;
}

/**
 * Copies a page-supplied map into a frozen one, passing each value through entry, which either
 * returns the checked value or throws. One bad key or value refuses the whole map.
 */
function modelMap<T>(value: unknown, entry: (item: unknown) => T): Readonly<Record<string, T>> {
  if (!isPlainObject(value)) throw invalidArguments();
  // Unlike Object.keys, this also returns symbol and non-enumerable keys, so they count toward the
  // limit and a symbol is refused in the loop instead of being silently lost.
  const keys = Reflect.ownKeys(value);
  if (keys.length > DTO_LIMITS.modelPrefMapKeys) throw invalidArguments();
  // Without a prototype, a model id such as "__proto__" or "constructor" is an ordinary entry, and
  // looking up an id that was not sent finds nothing inherited.
  const map: Record<string, T> = Object.create(null) as Record<string, T>;
  for (const key of keys) {
    if (typeof key !== 'string') throw invalidArguments();
    map[modelKey(key)] = entry(value[key]);
  }
  return Object.freeze(map);
}

/** The model preferences of a start; each is copied only when present. */
export function normalizeRunModelPrefs(record: PlainRecord): RunModelPrefs {
  // A writable form of the result type, filled step by step. Absent preferences get no key at all,
  // so spreading the result into the start adds no undefined fields.
  const prefs: { -readonly [K in keyof RunModelPrefs]: RunModelPrefs[K] } = {};
  if (isPresent(record, 'contextWindow')) prefs.contextWindow = tokenCount(record.contextWindow);
  if (isPresent(record, 'modelContextWindows')) prefs.modelContextWindows = modelMap(record.modelContextWindows, tokenCount);
  if (isPresent(record, 'autoDisabledModelIds')) {
    const ids = normalizeList(record.autoDisabledModelIds, 0, DTO_LIMITS.modelPrefMapKeys, (id) => {
      if (typeof id !== 'string') throw invalidArguments();
      return modelKey(id);
    });
    // Repeated ids collapse to their first occurrence; the length limit was applied to the list as
    // sent.
    prefs.autoDisabledModelIds = Object.freeze([...new Set(ids)]);
  }
  if (isPresent(record, 'enableThinking')) prefs.enableThinking = normalizeBoolean(record.enableThinking);
  if (isPresent(record, 'modelThinkingEnabled')) {
    prefs.modelThinkingEnabled = modelMap(record.modelThinkingEnabled, (flag) => {
      // A false flag is refused, not dropped, so the page has to leave the model out instead.
      if (flag !== true) throw invalidArguments();
      return true as const;
    });
  }
  return prefs;
}

/**
 * Applies the idempotency key's length bounds and additionally refuses both slashes, which the
 * start's own idempotency key is allowed to contain.
 */
function slashFreeOperationId(value: unknown): string {
  const id = normalizeString(value, DTO_LIMITS.idempotencyKeyMin, DTO_LIMITS.idempotencyKeyMax);
  if (id.includes('/') || id.includes('\\')) throw invalidArguments();
  return id;
}

export function validateStartRun(payload: unknown): StartRunInput {
  // Runs first because it also narrows the unknown payload to a record, which the field reads
  // below depend on.
  assertExactKeys(payload, START_KEYS, START_REQUIRED);
  const content = payload.content;
  // the bound applies before trimming: blanks around the text count
  if (typeof content !== 'string' || content.length > DTO_LIMITS.content) throw invalidArguments();
  if (payload.mode !== 'execute') throw invalidArguments();
  const attachments = normalizeList(payload.attachments, 0, DTO_LIMITS.runAttachments, normalizeAttachmentReference);
  const withOperation = isPresent(payload, 'attachmentOperationId');
  // Compares presence with need: an id with no attachments gives true against false, and one
  // attachment without an id gives false against true. Both are refused.
  if (withOperation !== (attachments.length > 0)) throw invalidArguments();
  const sessionId = normalizeIdentifier(payload.sessionId);
  // The minimum of 1 applies to the trimmed text, so a message made only of blanks is refused even
  // though it passed the length check above.
  const text = normalizeString(content, 1, DTO_LIMITS.content);
  const attachmentOperationId = withOperation ? slashFreeOperationId(payload.attachmentOperationId) : undefined;
  const modelSelection = validateModelSelection(payload.modelSelection);
  const runHints = isPresent(payload, 'runHints') ? normalizeRunHints(payload.runHints) : undefined;
  const prefs = normalizeRunModelPrefs(payload);
  const idempotencyKey = normalizeString(payload.idempotencyKey, DTO_LIMITS.idempotencyKeyMin, DTO_LIMITS.idempotencyKeyMax);
  // Optional fields are spread in only when they were sent, so the result has no keys holding
  // undefined. Object.freeze is shallow, which is why the attachment list is frozen separately.
  return Object.freeze({
    sessionId,
    content: text,
    mode: 'execute' as const,
    attachments: Object.freeze(attachments),
    ...(attachmentOperationId !== undefined ? { attachmentOperationId } : {}),
    modelSelection,
    ...(runHints !== undefined ? { runHints } : {}),
    ...prefs,
    idempotencyKey,
  });
}

/** The start-attempt read: the start's idempotency key. */
export function validateStartAttempt(payload: unknown): { readonly idempotencyKey: string } {
  assertExactKeys(payload, ['idempotencyKey'], ['idempotencyKey']);
  // Uses the same normalisation and bounds as validateStartRun, so a key accepted at the start
  // reads back in the same trimmed form.
  return Object.freeze({ idempotencyKey: normalizeString(payload.idempotencyKey, DTO_LIMITS.idempotencyKeyMin, DTO_LIMITS.idempotencyKeyMax) });
}

export function validateRunId(payload: unknown): { readonly runId: string } {
  assertExactKeys(payload, ['runId'], ['runId']);
  return Object.freeze({ runId: normalizeIdentifier(payload.runId) });
}

export function validateListRunEvents(payload: unknown): { readonly scopeRef: string; readonly afterCursor: number | null; readonly limit: number } {
  // Only the scope is required; cursor and limit may be left out and are then settled by their
  // normalisers.
  assertExactKeys(payload, ['scopeRef', 'afterCursor', 'limit'], ['scopeRef']);
  return Object.freeze({
    scopeRef: normalizeInteractionReference(payload.scopeRef, 'scope'),
    afterCursor: normalizeNullableInteger(payload.afterCursor, 0),
    limit: normalizeLimit(payload.limit, RUN_EVENT_PAGE_DEFAULT),
  });
}
