// `chat.runtime`: the workbench chat's calls to the chat runtime. Every input is held to its exact
// keys and bounds before the runtime sees it; the answers the runtime builds for pages are copied
// within bounds, and the agent-task classification and attachment preparation to their exact form.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { copyStructural } from '../projections/copy.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { DANGEROUS_KEYS } from '../shared/limits.ts';
import { OPERATION_ID_PATTERN, validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import { projectTransferAttachments } from './chat-page.ts';

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * The bounds in this group that are compared with a string's length count UTF-16 code units, not
 * bytes, so a character outside the basic plane uses two of them.
 */
const ID_TEXT_LIMIT = 256;
const STRING_LIST_LIMIT = 200;
const SEND_TEXT_LIMIT = 65_536;
const CLASSIFY_TEXT_LIMIT = 20_000;
const TITLE_LIMIT = 512;
const MAX_ATTACHMENTS = 10;
const MAX_VISUALS = 12;
/**
 * Counts encoded characters, not image bytes. Base64 packs three bytes into four characters, so
 * 2,097,160 characters hold at most 1,572,870 bytes. The block limit below works the same way:
 * 5,592,408 characters hold at most 4,194,306 bytes.
 */
const VISUAL_BASE64_LIMIT = 2_097_160;
const BLOCK_PNG_BASE64_LIMIT = 5_592_408;
const BLOCK_TEXT_LIMIT = 1_048_576;
/**
 * Tests the alphabet and up to two trailing padding signs. Length is not part of the pattern, so
 * base64() compares it with the caller's maximum before running the test.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * After the prefix comes a lowercase version 4 UUID: the third group starts with 4 and the fourth
 * with 8, 9, a or b. Uppercase hex digits do not match.
 */
const V4_ATTACHMENT_REF = /^chatatt:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One leading letter or digit plus up to 255 more characters gives ids of 1 to 256 characters. An
 * id that starts with a dot, colon or dash does not match.
 */
const SKILL_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;
/**
 * Lets a failure reach the page as a code in capitals. Free text with spaces or lowercase letters
 * does not match, so projectAttachmentPreparation refuses it as an error code.
 */
const CHAT_CODE = /^CHAT_[A-Z0-9_]{1,80}$/;

/**
 * Builds a new error for the caller to throw. Refused input uses this one and refused runtime
 * answers use badResponse, so the two sides can be told apart by their code.
 */
const bad = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const badResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * The cast widens the list to plain strings because includes() on a literal union would not accept
 * an arbitrary string. A true result narrows the value to the list's union.
 */
const oneOf = <T extends string>(value: unknown, list: readonly T[]): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
const memberOf = <T extends string>(value: unknown, list: readonly T[]): T => {
  if (!oneOf(value, list)) throw bad();
  return value;
};
const bool = (value: unknown): boolean => {
  if (typeof value !== 'boolean') throw bad();
  return value;
};
const safeInt = (value: unknown, min: number, max: number): number => {
  if (!isSafeInteger(value, min, max)) throw bad();
  return value;
};

/**
 * For identifiers: unlike text() below, it refuses a string of length zero. Both refuse a NUL
 * character and return the string unchanged, without trimming.
 */
function idText(value: unknown, max = ID_TEXT_LIMIT): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max || value.includes('\u0000')) throw bad();
  return value;
}

/**
 * For content and titles, where a string of length zero is a valid value. Use idText where
 * something must be named.
 */
function text(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw bad();
  return value;
}

/**
 * Checks the list's length before looking at its items, then returns a new frozen array, so later
 * changes to the caller's array do not reach the validated input. Items go through text(), and
 * duplicates are kept in their order.
 */
function stringList(value: unknown, max = STRING_LIST_LIMIT): readonly string[] {
  if (!Array.isArray(value) || value.length > max) throw bad();
  return Object.freeze(value.map((item: unknown) => text(item, ID_TEXT_LIMIT)));
}

function base64(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max || !BASE64.test(value)) throw bad();
  return value;
}

/** Copies the given optional keys through their rules; absent keys stay absent. */
function optional(input: PlainRecord, rules: Readonly<Record<string, (value: unknown) => unknown>>): PlainRecord {
  // Walks the rules, not the input, so a key without a rule would be dropped silently. The caller
  // must therefore run assertExactKeys first to have unknown keys refused. Presence decides, not
  // value: a key that is present but undefined still goes to its rule.
  const out: PlainRecord = {};
  for (const [key, rule] of Object.entries(rules)) if (Object.hasOwn(input, key)) out[key] = rule(input[key]);
  return out;
}

// ----- preferences -----

const SEARCH_STRATEGIES = Object.freeze(['merge', 'brave-first', 'tavily-first', 'brave', 'tavily'] as const);
const SEARCH_MODES = Object.freeze(['on', 'auto', 'off'] as const);

function contextWindows(value: unknown): Readonly<Record<string, number>> {
  if (!isPlainObject(value)) throw bad();
  const entries = Object.entries(value);
  // Object.entries sees enumerable string keys, while Reflect.ownKeys also sees symbols and
  // non-enumerable keys. A record with one normal key and one symbol gives 1 against 2 and is
  // refused, so nothing is left out of the copy unnoticed.
  if (entries.length > STRING_LIST_LIMIT || Reflect.ownKeys(value).length !== entries.length) throw bad();
  const out: Record<string, number> = {};
  for (const [key, size] of entries) {
    // The copy below is an ordinary object, so a key such as "toString" would shadow an inherited
    // member. The "in" test refuses those names along with the listed dangerous keys.
    if (key.length === 0 || key.length > 256 || DANGEROUS_KEYS.has(key) || key in Object.prototype) throw bad();
    out[key] = safeInt(size, 1024, 2_000_000);
  }
  return Object.freeze(out);
}

/**
 * Used for the one-turn preferences of a send and for saved preferences, so both follow the same
 * rules. All keys are optional: an empty record gives an empty frozen one, and a key the page left
 * out is not filled with a default.
 */
export function validateChatPreferences(payload: unknown): Readonly<PlainRecord> {
  const input = assertExactKeys(payload, [], ['disabledKeys', 'thinkingEnabledKeys', 'contextWindows', 'searchStrategy', 'searchMode']);
  return Object.freeze(optional(input, {
    disabledKeys: (value) => stringList(value),
    thinkingEnabledKeys: (value) => stringList(value),
    contextWindows,
    searchStrategy: (value) => { if (!oneOf(value, SEARCH_STRATEGIES)) throw bad(); return value; },
    searchMode: (value) => { if (!oneOf(value, SEARCH_MODES)) throw bad(); return value; },
  }));
}

// ----- send -----

const RETRIEVAL_INTENTS = Object.freeze(['off', 'search', 'auto'] as const);
/**
 * A preferences value found in this set counts as not given: validateChatSend leaves the key out,
 * so null sends a turn without preferences instead of failing. Other values, undefined among them,
 * go on to validateChatPreferences.
 */
const EMPTY_PREFERENCES: ReadonlySet<unknown> = new Set([null, false, 0, '']);

/** A turn to send: the question with its attachments and model, and the page's one-turn preferences. */
export interface ChatSendInput {
  readonly sessionId: string;
  readonly operationId: string;
  readonly text: string;
  readonly attachmentRefs: readonly string[];
  readonly requestedModel: string;
  readonly knowledgeEnabled: boolean;
  readonly retrievalIntent: (typeof RETRIEVAL_INTENTS)[number];
  readonly preferences?: Readonly<PlainRecord>;
  readonly tokenConsent?: boolean;
  readonly chatOnly?: boolean;
}

export function validateChatSend(payload: unknown): ChatSendInput {
  // the retrieval intent is looked at before anything else
  if (isPlainObject(payload) && !oneOf(payload.retrievalIntent, RETRIEVAL_INTENTS)) throw bad();
  // Settles the set of keys before field values are read. The fields below are then checked in
  // written order, and the first one that fails throws, so no partly checked turn is returned.
  const input = assertExactKeys(payload, ['sessionId', 'operationId', 'text', 'attachmentRefs', 'requestedModel', 'knowledgeEnabled', 'retrievalIntent'], ['preferences', 'tokenConsent', 'chatOnly']);
  // Optional fields are spread in when their key is present. This keeps "not said" apart from
  // "no": tokenConsent false stays in the result as false, while a missing one stays missing.
  return Object.freeze({
    sessionId: idText(input.sessionId),
    operationId: validateOperationId(input.operationId),
    text: text(input.text, SEND_TEXT_LIMIT),
    attachmentRefs: stringList(input.attachmentRefs),
    requestedModel: idText(input.requestedModel),
    knowledgeEnabled: bool(input.knowledgeEnabled),
    retrievalIntent: memberOf(input.retrievalIntent, RETRIEVAL_INTENTS),
    ...(Object.hasOwn(input, 'preferences') && !EMPTY_PREFERENCES.has(input.preferences) ? { preferences: validateChatPreferences(input.preferences) } : {}),
    ...(Object.hasOwn(input, 'tokenConsent') ? { tokenConsent: bool(input.tokenConsent) } : {}),
    ...(Object.hasOwn(input, 'chatOnly') ? { chatOnly: bool(input.chatOnly) } : {}),
  });
}

// ----- pages -----

/** Where a page of a list starts and how long it is; either may be left out. */
export interface ChatPageFields { readonly cursor?: string | null; readonly limit?: number }

/**
 * Shared by the list and page validators. It ignores keys other than its two, so callers check
 * exact keys first, and they also do the freezing. A null cursor is kept as null, distinct from an
 * absent one; a limit of 0 or 101 is refused, not clamped.
 */
function pageFields(input: PlainRecord): ChatPageFields {
  return {
    ...(Object.hasOwn(input, 'cursor') ? { cursor: input.cursor === null ? null : text(input.cursor, 256) } : {}),
    ...(Object.hasOwn(input, 'limit') ? { limit: safeInt(input.limit, 1, 100) } : {}),
  };
}

const validateSessionsPage = (payload: unknown): ChatPageFields => Object.freeze(pageFields(assertExactKeys(payload, [], ['cursor', 'limit'])));

export interface ChatMessagesPageInput extends ChatPageFields { readonly sessionId: string }

function validateMessagesPage(payload: unknown): ChatMessagesPageInput {
  const input = assertExactKeys(payload, ['sessionId'], ['cursor', 'limit']);
  // Spreading the page fields last cannot replace sessionId, because pageFields returns no keys
  // but cursor and limit. The legacy validators below rely on the same thing.
  return Object.freeze({ sessionId: idText(input.sessionId), ...pageFields(input) });
}

function validateLegacyEntries(payload: unknown): Readonly<PlainRecord> {
  const input = assertExactKeys(payload, ['sourceId'], ['cursor', 'limit']);
  return Object.freeze({ sourceId: idText(input.sourceId), ...pageFields(input) });
}

function validateLegacyPreview(payload: unknown): Readonly<PlainRecord> {
  const input = assertExactKeys(payload, ['sourceId', 'entryId'], ['cursor', 'limit']);
  return Object.freeze({ sourceId: idText(input.sourceId), entryId: idText(input.entryId), ...pageFields(input) });
}

// ----- classification -----

/** A task to classify: its text with the count of its attachments, or with their references. */
export type ChatAgentTaskInput =
  | { readonly operationId: string; readonly text: string; readonly attachmentCount: number }
  | { readonly operationId: string; readonly text: string; readonly attachmentRefs: readonly string[] };

/**
 * The presence of attachmentCount picks the shape. A task without attachments has to use the count
 * form with 0, since the reference form needs at least one reference.
 */
export function validateAgentTaskClassification(payload: unknown): ChatAgentTaskInput {
  // Tests for the key, not for a usable value. An attachmentCount that is present but undefined
  // therefore enters this branch and fails in safeInt, and does not fall through to the reference
  // form.
  if (isPlainObject(payload) && Object.hasOwn(payload, 'attachmentCount')) {
    // the count is looked at before the text
    const attachmentCount = safeInt(payload.attachmentCount, 0, MAX_ATTACHMENTS);
    // The list has no attachmentRefs, so a payload that carries both the count and the references
    // is refused here.
    const input = assertExactKeys(payload, ['operationId', 'text', 'attachmentCount']);
    return Object.freeze({ operationId: validateOperationId(input.operationId), text: text(input.text, CLASSIFY_TEXT_LIMIT), attachmentCount });
  }
  const input = assertExactKeys(payload, ['operationId', 'text', 'attachmentRefs']);
  const refs = input.attachmentRefs;
  // A Set drops repeats, so its size equals the array's length just when the references are
  // distinct. The same reference twice gives size 1 against length 2 and is refused.
  if (!Array.isArray(refs) || refs.length === 0 || refs.length > MAX_ATTACHMENTS || new Set(refs).size !== refs.length) throw bad();
  if (!refs.every((ref: unknown): ref is string => typeof ref === 'string' && V4_ATTACHMENT_REF.test(ref))) throw bad();
  // The spread copies the array before freezing, which leaves the caller's own array unfrozen and
  // keeps later changes to it out of the checked input.
  return Object.freeze({ operationId: validateOperationId(input.operationId), text: text(input.text, CLASSIFY_TEXT_LIMIT), attachmentRefs: Object.freeze([...refs]) });
}

export const AGENT_TASK_OUTCOMES = Object.freeze(['AGENT_TASK_ROUTED', 'AGENT_TASK_CHAT', 'AGENT_TASK_UNAVAILABLE', 'AGENT_TASK_FAILED'] as const);
const DELIVERABLES = Object.freeze(['report', 'image', 'presentation'] as const);

/**
 * Copies three known fields into a new record. Other fields of the answer are dropped without an
 * error, while a known field with a bad value refuses the whole answer.
 */
export function projectAgentTaskResult(result: unknown): Readonly<PlainRecord> {
  if (!isPlainObject(result)) throw badResponse();
  const { skillId, outcome, deliverable } = result;
  // Null is the way to say that no skill was chosen. A missing skillId is undefined, not null, and
  // is refused.
  if (skillId !== null && (typeof skillId !== 'string' || !SKILL_ID.test(skillId))) throw badResponse();
  const out: PlainRecord = { skillId };
  if (outcome !== undefined) {
    if (!oneOf(outcome, AGENT_TASK_OUTCOMES)) throw badResponse();
    // Both sides must agree: a routed task names a skill and any other outcome names none.
    // AGENT_TASK_ROUTED with null compares true with false and is refused; so is AGENT_TASK_CHAT
    // with a skill id. An answer without an outcome skips this check.
    if ((outcome === 'AGENT_TASK_ROUTED') !== (typeof skillId === 'string' && skillId !== '')) throw badResponse();
    out.outcome = outcome;
  }
  if (deliverable !== undefined) {
    // A deliverable makes sense only beside an outcome other than plain chat. AGENT_TASK_FAILED
    // with "report" passes, for example, but "report" without an outcome does not.
    if (!oneOf(deliverable, DELIVERABLES) || outcome === undefined || outcome === 'AGENT_TASK_CHAT') throw badResponse();
    out.deliverable = deliverable;
  }
  return Object.freeze(out);
}

// ----- attachments -----

function validateAttachmentOperation(payload: unknown): Readonly<PlainRecord> {
  const input = assertExactKeys(payload, ['operationId', 'attachmentRefs']);
  // Passes the attachment maximum of 10 in place of stringList's default of 200. Preparing and
  // transferring attachments share this validator, so a change here affects both actions.
  return Object.freeze({ operationId: validateOperationId(input.operationId), attachmentRefs: stringList(input.attachmentRefs, MAX_ATTACHMENTS) });
}

const PREPARATION_STATUSES = Object.freeze(['running', 'completed', 'failed', 'cancelled'] as const);

/**
 * Requires each of its fields, unlike projectAgentTaskResult: a missing flag, status or error code
 * refuses the answer. The flags must be real booleans, since nothing is converted.
 */
export function projectAttachmentPreparation(result: unknown): Readonly<PlainRecord> {
  if (!isPlainObject(result) || typeof result.operationId !== 'string' || !OPERATION_ID_PATTERN.test(result.operationId)) throw badResponse();
  const { status, cancelRequested, cleanupIncomplete, errorCode, attachments } = result;
  if (!oneOf(status, PREPARATION_STATUSES) || typeof cancelRequested !== 'boolean' || typeof cleanupIncomplete !== 'boolean') throw badResponse();
  // No error is written as null. An undefined errorCode is refused, so the page can test for null
  // alone.
  if (errorCode !== null && (typeof errorCode !== 'string' || !CHAT_CODE.test(errorCode))) throw badResponse();
  // Attachments may be listed only once the preparation has completed. A running, failed or
  // cancelled one must have an empty list, so the page is not shown partial results. A completed
  // one may also be empty.
  if (!Array.isArray(attachments) || attachments.length > MAX_ATTACHMENTS || (attachments.length > 0 && status !== 'completed')) throw badResponse();
  // The attachments are wrapped in a record of their own because projectTransferAttachments takes
  // a whole answer. Just its checked list is taken back out.
  return Object.freeze({
    operationId: result.operationId, status, cancelRequested, cleanupIncomplete, errorCode,
    attachments: projectTransferAttachments({ attachments }).attachments,
  });
}

// ----- exports -----

const EXPORT_FORMATS = Object.freeze(['txt', 'md', 'csv', 'html', 'svg', 'docx'] as const);
const LOCALES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko'] as const);

/**
 * The status decides the shape. A visual that could not be rendered still takes its place with its
 * index, so the positions of the later ones do not shift.
 */
export type ChatExportVisual =
  | { readonly index: number; readonly status: 'failed' }
  | { readonly index: number; readonly status: 'png'; readonly pngBase64: string };

/** An answer export; the page's rendered visuals and the locale come only with a DOCX export. */
export interface ChatMessageExportInput {
  readonly sessionId: string;
  readonly messageId: string;
  readonly operationId: string;
  readonly grantRef: string;
  readonly format?: (typeof EXPORT_FORMATS)[number];
  readonly autoOpen?: boolean;
  readonly visuals?: readonly ChatExportVisual[];
  readonly locale?: (typeof LOCALES)[number];
}

function visuals(value: unknown): readonly ChatExportVisual[] {
  if (!Array.isArray(value) || value.length > MAX_VISUALS) throw bad();
  return Object.freeze(value.map((item: unknown, index) => {
    // Each index must equal the position in the array, which rules out gaps, repeats and
    // reordering. A list whose first item has index 1 is refused.
    if (!isPlainObject(item) || item.index !== index) throw bad();
    if (item.status === 'failed') {
      // Called for its throw alone, so the returned value is ignored. It refuses a failed visual
      // that still carries pngBase64.
      assertExactKeys(item, ['index', 'status']);
      return Object.freeze({ index, status: 'failed' });
    }
    if (item.status !== 'png') throw bad();
    assertExactKeys(item, ['index', 'status', 'pngBase64']);
    return Object.freeze({ index, status: 'png', pngBase64: base64(item.pngBase64, VISUAL_BASE64_LIMIT) });
  }));
}

export function validateMessageExport(payload: unknown): ChatMessageExportInput {
  const input = assertExactKeys(payload, ['sessionId', 'messageId', 'operationId', 'grantRef'], ['format', 'autoOpen', 'visuals', 'locale']);
  const format = Object.hasOwn(input, 'format') ? memberOf(input.format, EXPORT_FORMATS) : undefined;
  // Presence is enough to refuse: autoOpen false with "md" fails too. An absent format is
  // undefined, which is not "docx", so these keys need the format to be named explicitly.
  if (format !== 'docx' && ['autoOpen', 'visuals', 'locale'].some((key) => Object.hasOwn(input, key))) throw bad();
  return Object.freeze({
    sessionId: idText(input.sessionId),
    messageId: idText(input.messageId),
    operationId: validateOperationId(input.operationId),
    grantRef: idText(input.grantRef),
    ...(format === undefined ? {} : { format }),
    ...(Object.hasOwn(input, 'autoOpen') ? { autoOpen: bool(input.autoOpen) } : {}),
    ...(Object.hasOwn(input, 'visuals') ? { visuals: visuals(input.visuals) } : {}),
    ...(Object.hasOwn(input, 'locale') ? { locale: memberOf(input.locale, LOCALES) } : {}),
  });
}

const BLOCK_KINDS = Object.freeze(['png', 'jpeg', 'svg', 'mermaid-svg', 'html', 'md', 'mermaid', 'table-xlsx', 'table-csv', 'table-md', 'code'] as const);

/** One block of an answer; an image, a rendered diagram or an HTML block carries its page-made content. */
export interface ChatBlockExportInput {
  readonly sessionId: string;
  readonly messageId: string;
  readonly operationId: string;
  readonly grantRef: string;
  readonly blockIndex: number;
  readonly kind: (typeof BLOCK_KINDS)[number];
  readonly pngBase64?: string;
  readonly svgText?: string;
  readonly htmlText?: string;
}

export function validateBlockExport(payload: unknown): ChatBlockExportInput {
  const input = assertExactKeys(payload, ['sessionId', 'messageId', 'operationId', 'grantRef', 'blockIndex', 'kind'], ['pngBase64', 'svgText', 'htmlText']);
  const kind = input.kind;
  if (!oneOf(kind, BLOCK_KINDS)) throw bad();
  // Lists the content fields the page sent, by key and not by value. The next lines compare that
  // list with the single field the kind calls for.
  const carried = ['pngBase64', 'svgText', 'htmlText'].filter((key) => Object.hasOwn(input, key));
  // Maps the kind to its content field; jpeg uses pngBase64 just as png does. The other kinds,
  // "svg" and "code" among them, map to null and must arrive without page-made content.
  const wanted = kind === 'png' || kind === 'jpeg' ? 'pngBase64' : kind === 'mermaid-svg' ? 'svgText' : kind === 'html' ? 'htmlText' : null;
  // Checks the number and then the name. "jpeg" with svgText has the right count of 1 but the
  // wrong field; "md" with htmlText has 1 where 0 is wanted. Both are refused.
  if (carried.length !== (wanted === null ? 0 : 1) || (wanted !== null && carried[0] !== wanted)) throw bad();
  return Object.freeze({
    sessionId: idText(input.sessionId),
    messageId: idText(input.messageId),
    operationId: validateOperationId(input.operationId),
    grantRef: idText(input.grantRef),
    blockIndex: safeInt(input.blockIndex, 0, 100_000),
    kind,
    ...(wanted === 'pngBase64' ? { pngBase64: base64(input.pngBase64, BLOCK_PNG_BASE64_LIMIT) } : {}),
    ...(wanted === 'svgText' ? { svgText: text(input.svgText, BLOCK_TEXT_LIMIT) } : {}),
    ...(wanted === 'htmlText' ? { htmlText: text(input.htmlText, BLOCK_TEXT_LIMIT) } : {}),
  });
}

/** A finished export: what was written through the page's save grant. */
export interface ChatExportResult {
  readonly exported: true;
  readonly bytesWritten: number;
}

function projectChatExport(result: unknown): ChatExportResult {
  // The flag must be exactly true, so a result with exported false is an invalid response and not
  // a reported failure. A count of bytes above the safe integer range is refused because it could
  // not be held exactly.
  if (!isPlainObject(result) || result.exported !== true || !isSafeInteger(result.bytesWritten, 0, Number.MAX_SAFE_INTEGER)) throw badResponse();
  return Object.freeze({ exported: true, bytesWritten: result.bytesWritten });
}

// ----- the runtime's other calls -----

export interface ChatReplayInput { readonly operationId: string; readonly afterSeq?: number }

function validateReplay(payload: unknown): ChatReplayInput {
  const input = assertExactKeys(payload, ['operationId'], ['afterSeq']);
  // An absent afterSeq stays absent and is not turned into 0, so the runtime can still tell the
  // two apart.
  return Object.freeze({
    operationId: validateOperationId(input.operationId),
    ...(Object.hasOwn(input, 'afterSeq') ? { afterSeq: safeInt(input.afterSeq, 0, Number.MAX_SAFE_INTEGER) } : {}),
  });
}

export interface ChatSessionCreateInput { readonly operationId: string; readonly title?: string }

function validateCreateSession(payload: unknown): ChatSessionCreateInput {
  const input = assertExactKeys(payload, ['operationId'], ['title']);
  // The title is optional here but required by the rename below. Both use text(), so a title of
  // length zero passes and one over 512 code units is refused, not cut.
  return Object.freeze({ operationId: validateOperationId(input.operationId), ...(Object.hasOwn(input, 'title') ? { title: text(input.title, TITLE_LIMIT) } : {}) });
}

export interface ChatSessionRenameInput { readonly operationId: string; readonly sessionId: string; readonly title: string }
export interface ChatSessionDeleteInput { readonly operationId: string; readonly sessionId: string }

function validateRenameSession(payload: unknown): ChatSessionRenameInput {
  const input = assertExactKeys(payload, ['operationId', 'sessionId', 'title']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), sessionId: idText(input.sessionId), title: text(input.title, TITLE_LIMIT) });
}

function validateDeleteSession(payload: unknown): ChatSessionDeleteInput {
  const input = assertExactKeys(payload, ['operationId', 'sessionId']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), sessionId: idText(input.sessionId) });
}

export interface ChatModelListInput { readonly refresh?: boolean }

function validateListModels(payload: unknown): ChatModelListInput {
  const input = assertExactKeys(payload, [], ['refresh']);
  return Object.freeze(Object.hasOwn(input, 'refresh') ? { refresh: bool(input.refresh) } : {});
}

export interface ChatPreferencesSaveInput { readonly operationId: string; readonly preferences: Readonly<PlainRecord> }

function validateSavePreferences(payload: unknown): ChatPreferencesSaveInput {
  const input = assertExactKeys(payload, ['operationId', 'preferences']);
  // Preferences are the point of this call, so a null value is not treated as absent the way
  // validateChatSend treats it; it goes straight to validation.
  return Object.freeze({ operationId: validateOperationId(input.operationId), preferences: validateChatPreferences(input.preferences) });
}

const RECORD_BOUNDS = Object.freeze({ maxDepth: 8, maxItems: 1000, maxKeys: 64, maxString: 1_048_576 });

/** The runtime's page records (state, sessions, messages, models, operations, events), copied within bounds. */
export function projectChatRecord(result: unknown): Readonly<PlainRecord> {
  // Checked before copying so that an array or a bare value is refused at the top level.
  if (!isPlainObject(result)) throw badResponse();
  // Whatever the copy throws is replaced by the response error, so a caller sees one code however
  // the record broke its bounds.
  try {
    return copyStructural(result, RECORD_BOUNDS) as Readonly<PlainRecord>;
  } catch {
    throw badResponse();
  }
}

type Validate<Input> = (payload: unknown) => Input;
type Project<Output = Readonly<PlainRecord>> = (result: unknown) => Output;
/**
 * Builds the frozen descriptor of a read action. Without a projector of its own the answer goes
 * through projectChatRecord, so leaving the argument out still gives a bounded copy.
 */
const read = <Input>(validateInput: Validate<Input>, projectOutput: Project = projectChatRecord) => Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput, projectOutput });
/**
 * Keeps the projector's own output type, which the two exports use to return ChatExportResult. The
 * write helper below fixes the output to a plain record and supplies the default projector.
 */
const writeOf = <Input, Output>(validateInput: Validate<Input>, projectOutput: Project<Output>) => Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput });
const write = <Input>(validateInput: Validate<Input>, projectOutput: Project = projectChatRecord) => writeOf(validateInput, projectOutput);

/**
 * Joins each action's input validator to the projector of its answer. The actions that use the
 * default projector return bounded records; classification, attachments and exports name a
 * stricter or more specific one. A new action needs a validator as well as a choice between read
 * and write.
 */
export const chatRuntimeCapability = defineCapability({
  capability: 'chat.runtime',
  versions: [{
    capability: 'chat.runtime',
    contractVersion: 1,
    actions: {
      getState: read(validateEmptyInput),
      send: write(validateChatSend),
      stop: write(validateOperationOnlyInput),
      listSessions: read(validateSessionsPage),
      createSession: write(validateCreateSession),
      renameSession: write(validateRenameSession),
      deleteSession: write(validateDeleteSession),
      getMessages: read(validateMessagesPage),
      listModels: read(validateListModels),
      savePreferences: write(validateSavePreferences),
      getOperation: read(validateOperationOnlyInput),
      replayOperation: read(validateReplay),
      listLegacyEntries: read(validateLegacyEntries),
      previewLegacyEntry: read(validateLegacyPreview),
      classifyAgentTask: write(validateAgentTaskClassification, projectAgentTaskResult),
      prepareAttachments: write(validateAttachmentOperation, projectAttachmentPreparation),
      exportMessage: writeOf(validateMessageExport, projectChatExport),
      exportBlock: writeOf(validateBlockExport, projectChatExport),
      transferAttachments: write(validateAttachmentOperation, (result) => projectTransferAttachments(result)),
    },
  }],
});
