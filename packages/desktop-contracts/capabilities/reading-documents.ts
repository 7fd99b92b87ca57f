// The reading library's contract: the workbench's reading view on one side, the reading runtime,
// store and importer on the other. The store checks every record it saves or answers with the
// document projection here, so a record the page could not take is never written.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import { validateEmptyInput, type EmptyInput } from '../registry/native-group-descriptors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError, invalidResponse, refuse } from '../shared/errors.ts';
import { LIMITS as PAYLOAD_LIMITS } from '../shared/limits.ts';
import { OPERATION_ID_PATTERN, validateOperationId } from '../shared/operation-id.ts';
import { utf8ByteLength } from '../shared/safe-json.ts';

export const READING_DOCUMENTS = 'reading.documents';

/** Bounds shared by the contract, the reading store and the importer. */
export const LIMITS = Object.freeze({
  /** Largest preview PDF. */
  pdfBytes: 100 * 1024 * 1024,
  /** Largest imported source file. */
  fileBytes: 100 * 1024 * 1024,
  /** Longest extracted text, in characters. */
  textChars: 500_000,
  /** Size of one preview-PDF read (its base64 text is 512 KiB). */
  chunkBytes: 393_216,
});

/**
 * This and the other text limits are compared with string length, which counts UTF-16 units and
 * not bytes; the byte size of a whole output is bounded separately in guarded.
 */
export const READING_NAME_LIMIT = 240;
export const READING_PROMPT_LIMIT = 12_000;
export const READING_ANSWER_LIMIT = 65_536;
/** A new "translate-text" question translates its own text, which is held to less than a chat prompt. */
export const READING_TRANSLATE_TEXT_LIMIT = 10_000;
export const READING_MAX_MESSAGES = 100;
export const READING_MAX_NOTES = 20;
export const READING_NOTE_TEXT_LIMIT = 12_000;
export const READING_NOTE_QUOTE_LIMIT = 4_000;
/**
 * The most entries one list answer may hold; projectReadingList refuses a longer one.
 */
export const READING_LIST_PAGE = 50;
export const READING_MAX_PAGE = 100_000;
export const READING_MIN_SCALE = 0.25;
export const READING_MAX_SCALE = 5;

/**
 * The lists from here on serve twice: the types below are derived from them and the checks look
 * values up in them, so a new entry widens both at once.
 */
export const READING_KINDS = Object.freeze(['txt', 'pdf', 'docx'] as const);
export const READING_CONVERSIONS = Object.freeze(['original', 'text', 'docx-reflow', 'docx-layout'] as const);
export const READING_STATUSES = Object.freeze(['running', 'completed', 'failed', 'cancelled', 'unknown'] as const);
export const READING_MODES = Object.freeze(['chat', 'summary', 'insight', 'outline', 'mindmap', 'translate', 'translate-text'] as const);
export const READING_LOCALES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko'] as const);
/**
 * Holds every locale and more. "yue", for example, can be translated into but is refused as the
 * locale of a question.
 */
export const READING_TARGET_LANGUAGES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko', 'de', 'fr', 'ru', 'yue'] as const);
export const READING_EXPORT_KINDS = Object.freeze(['message', 'note', 'mindmap-markdown', 'mindmap-xmind', 'mindmap-png'] as const);
export const READING_MINDMAP_LAYOUTS = Object.freeze([
  'logicalStructure', 'mindMap', 'organizationStructure', 'catalogOrganization', 'timeline', 'timeline2', 'verticalTimeline', 'fishbone',
] as const);
export const READING_MINDMAP_LINE_STYLES = Object.freeze(['straight', 'curve', 'direct'] as const);
export const READING_MINDMAP_THEMES = Object.freeze(['classicGreen', 'classic'] as const);

/** The refusals of the reading runtime and store a page may see. */
export const READING_PUBLIC_ERROR_CODES = Object.freeze([
  'READING_INVALID', 'READING_NOT_FOUND', 'READING_CORRUPT', 'READING_CONFLICT', 'READING_LIMIT', 'READING_SAVE_FAILED',
  'READING_CANCELLED', 'READING_PARSE_FAILED', 'READING_NEEDS_OCR', 'READING_RESULT_UNKNOWN', 'READING_FAILED',
  'READING_UNAVAILABLE', 'READING_ACCOUNT_CHANGED', 'READING_DELETION_LEDGER_CORRUPT',
] as const);

/**
 * Derived from the frozen tuples, so no type can drift from the list its values are checked
 * against.
 */
export type ReadingKind = (typeof READING_KINDS)[number];
export type ReadingConversion = (typeof READING_CONVERSIONS)[number];
export type ReadingStatus = (typeof READING_STATUSES)[number];
export type ReadingMode = (typeof READING_MODES)[number];
export type ReadingLocale = (typeof READING_LOCALES)[number];
export type ReadingTargetLanguage = (typeof READING_TARGET_LANGUAGES)[number];
export type ReadingExportKind = (typeof READING_EXPORT_KINDS)[number];
export type ReadingErrorCode = (typeof READING_PUBLIC_ERROR_CODES)[number];

export interface ReadingPosition { readonly page: number; readonly scale: number }

export interface ReadingMetadata {
  readonly id: string;
  readonly name: string;
  readonly kind: ReadingKind;
  readonly revision: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  /**
   * Last page and zoom; changed through setPosition under the same bounds as isPosition applies
   * here.
   */
  readonly position: ReadingPosition;
  readonly conversion: ReadingConversion;
  readonly pdfBytes: number;
}

export interface ReadingMessage {
  readonly id: string;
  readonly prompt: string;
  readonly answer: string;
  readonly reasoning: string;
  readonly status: ReadingStatus;
  /**
   * null stands for no error; the key itself must be present.
   */
  readonly errorCode: ReadingErrorCode | null;
  readonly createdAt: number;
  /**
   * The key is absent from any other message. messageOf refuses a kind that is present with
   * another value, undefined included.
   */
  readonly kind?: 'translate-text';
}

export interface ReadingNote {
  readonly id: string;
  readonly text: string;
  readonly quote: string;
  readonly page: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface ReadingDocument {
  readonly accountGeneration: number;
  readonly metadata: ReadingMetadata;
  readonly text: string;
  readonly messages: readonly ReadingMessage[];
  /**
   * Set in every projected document, even when the checked value had no notes.
   */
  readonly notes: readonly ReadingNote[];
}

/**
 * The common answer of import, ask, cancel and export. documentId and revision may be null, but no
 * key may be missing.
 */
export interface ReadingOperation {
  readonly operationId: string;
  readonly state: ReadingStatus;
  readonly documentId: string | null;
  readonly text: string;
  readonly reasoning: string;
  readonly errorCode: ReadingErrorCode | null;
  readonly revision: number | null;
}

export interface ReadingList {
  readonly accountGeneration: number;
  readonly items: readonly ReadingMetadata[];
  /**
   * A document id to pass back as the cursor of ReadingListInput, or null.
   */
  readonly nextCursor: string | null;
}

export interface ReadingPdfChunk {
  readonly base64: string;
  /**
   * At most totalBytes; equality is admitted.
   */
  readonly nextOffset: number;
  readonly totalBytes: number;
  readonly digest: string;
}

export interface ReadingRemoval { readonly id: string; readonly deleted: true }

export interface ReadingOwnerFields { readonly operationId: string; readonly accountGeneration: number }

export interface ReadingQuestionInput extends ReadingOwnerFields {
  readonly id: string;
  readonly expectedRevision: number;
  readonly mode: ReadingMode;
  readonly question: string;
  readonly locale: ReadingLocale;
  readonly thinking: boolean;
  readonly targetLanguage?: ReadingTargetLanguage;
  /**
   * "auto" is possible for the source alone; a target has to be named.
   */
  readonly sourceLanguage?: ReadingTargetLanguage | 'auto';
  /**
   * Present in a validated input only when it is a real operation id, since an empty string is
   * dropped.
   */
  readonly regenerateId?: string;
}

export interface ReadingExportInput extends ReadingOwnerFields {
  readonly id: string;
  readonly expectedRevision: number;
  readonly kind: ReadingExportKind;
  readonly itemId: string;
  readonly layout?: (typeof READING_MINDMAP_LAYOUTS)[number];
  readonly lineStyle?: (typeof READING_MINDMAP_LINE_STYLES)[number];
  readonly theme?: (typeof READING_MINDMAP_THEMES)[number];
}

export interface ReadingDocumentRef { readonly id: string }
export interface ReadingListInput { readonly cursor: string | null }
export interface ReadingPageInput { readonly id: string; readonly offset: number }
/**
 * The name in a validated input is already trimmed.
 */
export interface ReadingRenameInput extends ReadingOwnerFields { readonly id: string; readonly expectedRevision: number; readonly name: string }
export interface ReadingRemoveInput extends ReadingOwnerFields { readonly id: string; readonly expectedRevision: number }
export interface ReadingPositionInput extends ReadingOwnerFields { readonly id: string; readonly expectedRevision: number; readonly position: ReadingPosition }
export interface ReadingCancelInput extends ReadingOwnerFields { readonly id: string; readonly messageId: string }

// ----- field rules -----

/** The store names documents by lower-case UUIDs. */
const DOCUMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Checks alphabet and padding only. That the length is a multiple of four is tested beside it in
 * pdfChunkOf.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Base64 turns three bytes into four characters: 393,216 / 3 = 131,072 groups, times 4 gives
 * 524,288 characters.
 */
const CHUNK_BASE64_CHARS = Math.ceil(LIMITS.chunkBytes / 3) * 4;

const STATUS_SET: ReadonlySet<string> = new Set(READING_STATUSES);
const ERROR_SET: ReadonlySet<string> = new Set(READING_PUBLIC_ERROR_CODES);

function member<T extends string>(list: readonly T[], value: unknown): value is T {
  // The cast widens the list to plain strings, as includes on a tuple of literals would not accept
  // an arbitrary string.
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isReadingDocumentId(value: unknown): value is string {
  // The pattern has no global flag, so test keeps no position between calls and the constant can
  // be shared.
  return typeof value === 'string' && DOCUMENT_ID.test(value);
}

/**
 * Without bounds any safe integer passes, negative ones included, so a caller that needs a floor
 * must give one. NaN, infinities and fractions fail in isSafeInteger.
 */
function isInteger(value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Answers with a boolean, for optional ids and for output checks; owner uses validateOperationId
 * for the operation's own id instead.
 */
function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID_PATTERN.test(value);
}

/** Text without NUL of at most `max` characters; never trimmed, the store keeps what it was given. */
function isText(value: unknown, max: number, allowEmpty = true): value is string {
  // With allowEmpty false, text of nothing but white space is refused too, because the trimmed
  // length is what counts. The text itself is not altered.
  return typeof value === 'string' && value.length <= max && !value.includes('\u0000') && (allowEmpty || value.trim().length > 0);
}

function isErrorCode(value: unknown): value is ReadingErrorCode | null {
  return value === null || (typeof value === 'string' && ERROR_SET.has(value));
}

function isPosition(value: unknown): value is ReadingPosition {
  // The keys are checked first, which also makes the destructuring below valid for null or a
  // primitive.
  if (!hasKeys(value, ['page', 'scale'])) return false;
  const { page, scale } = value;
  // The page is an integer from 1 to 100,000, while the scale may be fractional: 0.25 and 5 pass,
  // 0.2 does not.
  return isInteger(page, 1, READING_MAX_PAGE) && typeof scale === 'number' && Number.isFinite(scale)
    && scale >= READING_MIN_SCALE && scale <= READING_MAX_SCALE;
}

/**
 * Checks the shape and not the values: the fields still have type unknown afterwards, and each
 * caller has to test them.
 */
function hasKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): value is PlainRecord {
  if (!isPlainObject(value)) return false;
  // Reflect.ownKeys also lists symbols and non-enumerable keys, which Object.keys would pass over;
  // an unexpected one makes the value fail.
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => typeof key !== 'string' || (!required.includes(key) && !optional.includes(key)))) return false;
  // Own properties only, so a key found on the prototype does not count as present.
  return required.every((key) => Object.hasOwn(value, key));
}

// ----- output projections -----

/**
 * Every output is measured as UTF-8 JSON first, with facilities that exist in the host and in the
 * sandboxed page alike, and any failure inside the projection is the one invalid-response code.
 */
function guarded<T>(project: (value: unknown) => T): (value: unknown) => T {
  return (value: unknown): T => {
    try {
      // The value as received is measured, before any key is looked at. A cycle or a BigInt throws
      // here and lands in the catch below.
      const json = JSON.stringify(value);
      // JSON.stringify gives undefined for undefined or a function, hence the typeof test. Bytes
      // matter and not characters: an answer of 6,000 three-byte characters counts as 18,000.
      if (typeof json !== 'string' || utf8ByteLength(json) > PAYLOAD_LIMITS.maxBytes) invalidResponse();
      // The projection works on the original value, not on the parsed JSON, and builds its own
      // frozen records from it.
      return project(value);
    } catch {
      // Replaces every error, including the one thrown just above, so a caller sees one code and
      // no detail of the cause.
      throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    }
  };
}

function metadataOf(value: unknown): ReadingMetadata {
  // Runs before the destructuring, so null, an array or a record with one key too many ends here.
  if (!hasKeys(value, ['id', 'name', 'kind', 'revision', 'createdAt', 'updatedAt', 'position', 'conversion', 'pdfBytes'])) invalidResponse();
  const { id, name, kind, revision, createdAt, updatedAt, position, conversion, pdfBytes } = value;
  if (!isReadingDocumentId(id) || !isText(name, READING_NAME_LIMIT) || !member(READING_KINDS, kind) || !isInteger(revision)) invalidResponse();
  if (!isInteger(createdAt) || !isInteger(updatedAt) || !isPosition(position) || !member(READING_CONVERSIONS, conversion)) invalidResponse();
  // Zero is admitted, so metadata without any preview bytes is valid; the upper end is the 100 MiB
  // limit itself.
  if (!isInteger(pdfBytes, 0, LIMITS.pdfBytes)) invalidResponse();
  // Rebuilt field by field, with position copied and frozen too, so a later change to the source
  // object does not show in the answer.
  return Object.freeze({
    id, name, kind, revision, createdAt, updatedAt, position: Object.freeze({ page: position.page, scale: position.scale }), conversion, pdfBytes,
  });
}

function messageOf(value: unknown): ReadingMessage {
  if (!hasKeys(value, ['id', 'prompt', 'answer', 'reasoning', 'status', 'errorCode', 'createdAt'], ['kind'])) invalidResponse();
  const { id, prompt, answer, reasoning, status, errorCode, createdAt } = value;
  if (!isOperationId(id) || !isText(prompt, READING_PROMPT_LIMIT) || !isText(answer, READING_ANSWER_LIMIT) || !isText(reasoning, READING_ANSWER_LIMIT)) invalidResponse();
  // A set lookup does not narrow the type, which is why status is cast once it has passed here.
  if (typeof status !== 'string' || !STATUS_SET.has(status) || !isErrorCode(errorCode) || !isInteger(createdAt)) invalidResponse();
  const message = { id, prompt, answer, reasoning, status: status as ReadingStatus, errorCode, createdAt };
  // Tests whether the key exists and not its value: a message with kind set to undefined goes on
  // to the next line and is refused there.
  if (!Object.hasOwn(value, 'kind')) return Object.freeze(message);
  if (value.kind !== 'translate-text') invalidResponse();
  return Object.freeze({ ...message, kind: 'translate-text' as const });
}

function noteOf(value: unknown): ReadingNote {
  if (!hasKeys(value, ['id', 'text', 'quote', 'page', 'createdAt', 'updatedAt'])) invalidResponse();
  const { id, text, quote, page, createdAt, updatedAt } = value;
  // The note's own text must not be blank, while the quote may be empty.
  if (!isOperationId(id) || !isText(text, READING_NOTE_TEXT_LIMIT, false) || !isText(quote, READING_NOTE_QUOTE_LIMIT)) invalidResponse();
  if (!isInteger(page, 1, READING_MAX_PAGE) || !isInteger(createdAt) || !isInteger(updatedAt)) invalidResponse();
  return Object.freeze({ id, text, quote, page, createdAt, updatedAt });
}

function listOf<T>(value: unknown, max: number, project: (item: unknown) => T): readonly T[] {
  // A list over the limit is refused, not shortened; exactly max items pass.
  if (!Array.isArray(value) || value.length > max) invalidResponse();
  // Each item goes through its projection, and the first one that throws fails the whole list. The
  // wrapper passes on the item alone, without the index that map adds.
  return Object.freeze(value.map((item: unknown) => project(item)));
}

function documentOf(value: unknown): ReadingDocument {
  if (!hasKeys(value, ['accountGeneration', 'metadata', 'text', 'messages'], ['notes'])) invalidResponse();
  const { accountGeneration, metadata, text, messages } = value;
  // Checks its own two scalar fields first; metadata, messages and notes are then checked by their
  // projections while the result is built.
  if (!isInteger(accountGeneration) || !isText(text, LIMITS.textChars)) invalidResponse();
  return Object.freeze({
    accountGeneration,
    metadata: metadataOf(metadata),
    text,
    messages: listOf(messages, READING_MAX_MESSAGES, messageOf),
    notes: Object.hasOwn(value, 'notes') ? listOf(value.notes, READING_MAX_NOTES, noteOf) : Object.freeze([]),
  });
}

/**
 * The text here is bounded like a message's answer, not like a document's text, so an operation
 * that carried a whole document of 500,000 characters would be refused.
 */
function operationOf(value: unknown): ReadingOperation {
  if (!hasKeys(value, ['operationId', 'state', 'documentId', 'text', 'reasoning', 'errorCode', 'revision'])) invalidResponse();
  const { operationId, state, documentId, text, reasoning, errorCode, revision } = value;
  if (!isOperationId(operationId) || typeof state !== 'string' || !STATUS_SET.has(state)) invalidResponse();
  if (!(documentId === null || isReadingDocumentId(documentId)) || !isText(text, READING_ANSWER_LIMIT) || !isText(reasoning, READING_ANSWER_LIMIT)) invalidResponse();
  // Unlike the revisions in inputs, this one may be null, and no lower bound is set.
  if (!isErrorCode(errorCode) || !(revision === null || isInteger(revision))) invalidResponse();
  return Object.freeze({ operationId, state: state as ReadingStatus, documentId, text, reasoning, errorCode, revision });
}

function readingListOf(value: unknown): ReadingList {
  if (!hasKeys(value, ['accountGeneration', 'items', 'nextCursor'])) invalidResponse();
  const { accountGeneration, items, nextCursor } = value;
  // The cursor has the form of a document id, the same form validateReadingListInput demands when
  // it comes back.
  if (!isInteger(accountGeneration) || !(nextCursor === null || isReadingDocumentId(nextCursor))) invalidResponse();
  return Object.freeze({ accountGeneration, items: listOf(items, READING_LIST_PAGE, metadataOf), nextCursor });
}

function pdfChunkOf(value: unknown): ReadingPdfChunk {
  if (!hasKeys(value, ['base64', 'nextOffset', 'totalBytes', 'digest'])) invalidResponse();
  const { base64, nextOffset, totalBytes, digest } = value;
  // The cheap length tests run before the pattern has to scan up to 524,288 characters. An empty
  // chunk is valid, as zero is a multiple of four.
  if (typeof base64 !== 'string' || base64.length > CHUNK_BASE64_CHARS || base64.length % 4 !== 0 || !BASE64.test(base64)) invalidResponse();
  // totalBytes must be checked first because it is the upper bound of nextOffset: with a total of
  // 1,000, the offset 1,000 passes and 1,001 is refused.
  if (!isInteger(totalBytes, 0, LIMITS.pdfBytes) || !isInteger(nextOffset, 0, totalBytes)) invalidResponse();
  if (typeof digest !== 'string' || !DIGEST.test(digest)) invalidResponse();
  return Object.freeze({ base64, nextOffset, totalBytes, digest });
}

function removalOf(value: unknown): ReadingRemoval {
  // Only a literal true is accepted, so a removal that did not happen cannot be reported in this
  // shape.
  if (!hasKeys(value, ['id', 'deleted']) || !isReadingDocumentId(value.id) || value.deleted !== true) invalidResponse();
  return Object.freeze({ id: value.id, deleted: true });
}

/** The public document: what the reading store checks every record with before saving or answering. */
export const projectReadingDocument = guarded(documentOf);
/**
 * The exported projections are the guarded ones. Inside a document or a list the bare functions
 * are called, so the JSON is measured once per output and not again for each part.
 */
export const projectReadingMetadata = guarded(metadataOf);
export const projectReadingOperation = guarded(operationOf);
export const projectReadingList = guarded(readingListOf);
export const projectReadingPdfChunk = guarded(pdfChunkOf);
export const projectReadingRemoval = guarded(removalOf);

// ----- inputs -----

function owner(input: PlainRecord): ReadingOwnerFields {
  // Common to every write input. The generation has a floor of 0 here, whereas the output
  // projections take any safe integer.
  if (!isInteger(input.accountGeneration, 0)) refuse();
  return { operationId: validateOperationId(input.operationId), accountGeneration: input.accountGeneration };
}

function documentId(value: unknown): string {
  if (!isReadingDocumentId(value)) refuse();
  return value;
}

function revisionOf(value: unknown): number {
  // Zero is admitted as an expected revision; negative numbers and fractions are refused.
  if (!isInteger(value, 0)) refuse();
  return value;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T {
  // Throws for undefined as well, so an optional field must be passed in only after its key was
  // found to be present.
  if (!member(list, value)) refuse();
  return value;
}

export function validateReadingDocumentRef(payload: unknown): ReadingDocumentRef {
  // assertExactKeys settles the keys and documentId the value, so no other field can ride along.
  return Object.freeze({ id: documentId(assertExactKeys(payload, ['id']).id) });
}

export function validateReadingListInput(payload: unknown): ReadingListInput {
  const input = assertExactKeys(payload, [], ['cursor']);
  // A missing cursor, undefined and null all become null; an empty string does not, and is refused
  // on the next line.
  const cursor = input.cursor ?? null;
  if (cursor !== null && !isReadingDocumentId(cursor)) refuse();
  return Object.freeze({ cursor });
}

export function validateReadingPageInput(payload: unknown): ReadingPageInput {
  const input = assertExactKeys(payload, ['id', 'offset']);
  // The offset may equal the limit of 104,857,600 bytes. Whether it lies within the particular
  // document is not decided here.
  if (!isInteger(input.offset, 0, LIMITS.pdfBytes)) refuse();
  return Object.freeze({ id: documentId(input.id), offset: input.offset });
}

/**
 * Carries no path or file name: the page can name the operation and the account generation,
 * nothing more.
 */
export function validateReadingImportInput(payload: unknown): ReadingOwnerFields {
  return Object.freeze(owner(assertExactKeys(payload, ['operationId', 'accountGeneration'])));
}

export function validateReadingRenameInput(payload: unknown): ReadingRenameInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'id', 'expectedRevision', 'name']);
  const name = input.name;
  // The length is measured before trimming, so 239 letters with two spaces around them make 241
  // and are refused.
  if (typeof name !== 'string' || name.length > READING_NAME_LIMIT || name.includes('\u0000') || name.trim().length === 0) refuse();
  // The trimmed name is what is passed on: " Paper " becomes "Paper". Questions and note texts, in
  // contrast, are left as given.
  return Object.freeze({ ...owner(input), id: documentId(input.id), expectedRevision: revisionOf(input.expectedRevision), name: name.trim() });
}

export function validateReadingRemoveInput(payload: unknown): ReadingRemoveInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'id', 'expectedRevision']);
  return Object.freeze({ ...owner(input), id: documentId(input.id), expectedRevision: revisionOf(input.expectedRevision) });
}

export function validateReadingPositionInput(payload: unknown): ReadingPositionInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'id', 'expectedRevision', 'position']);
  if (!isPosition(input.position)) refuse();
  // A frozen copy, so the payload's own position object is not shared with whoever receives the
  // validated input.
  const position = Object.freeze({ page: input.position.page, scale: input.position.scale });
  return Object.freeze({ ...owner(input), id: documentId(input.id), expectedRevision: revisionOf(input.expectedRevision), position });
}

export function validateReadingCancelInput(payload: unknown): ReadingCancelInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'id', 'messageId']);
  // messageId names the message to cancel and is separate from operationId, which belongs to the
  // cancel request itself.
  if (!isOperationId(input.messageId)) refuse();
  return Object.freeze({ ...owner(input), id: documentId(input.id), messageId: input.messageId });
}

const QUESTION_REQUIRED = ['operationId', 'accountGeneration', 'id', 'expectedRevision', 'mode', 'question', 'locale', 'thinking'] as const;
const QUESTION_OPTIONAL = ['targetLanguage', 'sourceLanguage', 'regenerateId'] as const;

/** A question about a document, a summary, an outline, a mind map or a translation. */
export function validateReadingQuestionInput(payload: unknown): ReadingQuestionInput {
  // Checks run from the single fields to the rules between them: mode first, then the languages
  // each mode permits, then whether the question may be blank.
  const input = assertExactKeys(payload, QUESTION_REQUIRED, QUESTION_OPTIONAL);
  const mode = oneOf(READING_MODES, input.mode);
  const question = input.question;
  // The general limit of 12,000 for every mode. Blank text passes at this point, because a summary
  // or a regeneration needs no question.
  if (!isText(question, READING_PROMPT_LIMIT)) refuse();
  const locale = oneOf(READING_LOCALES, input.locale);
  if (typeof input.thinking !== 'boolean') refuse();
  // Presence is judged by the key, so targetLanguage: undefined counts as given and is refused by
  // oneOf.
  const has = (key: (typeof QUESTION_OPTIONAL)[number]): boolean => Object.hasOwn(input, key);
  const regenerateId = input.regenerateId;
  // An empty string is let through and treated as no regeneration; any other value must be a
  // well-formed operation id.
  if (has('regenerateId') && regenerateId !== '' && !isOperationId(regenerateId)) refuse();
  const regenerating = isOperationId(regenerateId);
  // A language given with a mode that has no use for it is refused, not ignored: "summary" with
  // targetLanguage "en" fails here.
  if (has('targetLanguage') && mode !== 'translate' && mode !== 'translate-text') refuse();
  // Only "translate-text" takes a source language; "translate" may carry a target language but
  // does not have to.
  if (has('sourceLanguage') && mode !== 'translate-text') refuse();
  const targetLanguage = has('targetLanguage') ? oneOf(READING_TARGET_LANGUAGES, input.targetLanguage) : undefined;
  const sourceLanguage = has('sourceLanguage')
    ? (input.sourceLanguage === 'auto' ? 'auto' as const : oneOf(READING_TARGET_LANGUAGES, input.sourceLanguage))
    : undefined;
  const blank = question.trim().length === 0;
  // Only chat is stopped here. A blank "translate-text" question is handled in the branch below,
  // and the other modes may leave the question empty.
  if (mode === 'chat' && blank && !regenerating) refuse();
  if (mode === 'translate-text') {
    // The two cases exclude each other: a regeneration must bring no text and no languages, a new
    // translation must bring all three, within 10,000 characters.
    if (regenerating) {
      // a regeneration answers the stored text again, in the languages it was asked in
      if (question !== '' || targetLanguage !== undefined || sourceLanguage !== undefined) refuse();
    } else if (blank || question.length > READING_TRANSLATE_TEXT_LIMIT || targetLanguage === undefined || sourceLanguage === undefined) {
      refuse();
    }
  }
  // Optional fields are spread in only when they have a value, so the result has no keys set to
  // undefined and an empty regenerateId disappears.
  return Object.freeze({
    ...owner(input),
    id: documentId(input.id),
    expectedRevision: revisionOf(input.expectedRevision),
    mode,
    question,
    locale,
    thinking: input.thinking,
    ...(targetLanguage !== undefined ? { targetLanguage } : {}),
    ...(sourceLanguage !== undefined ? { sourceLanguage } : {}),
    ...(regenerating ? { regenerateId: regenerateId as string } : {}),
  });
}

const EXPORT_REQUIRED = ['operationId', 'accountGeneration', 'id', 'expectedRevision', 'kind', 'itemId'] as const;
const EXPORT_OPTIONAL = ['layout', 'lineStyle', 'theme'] as const;

/** The export of one message, note or mind map; the picture's look is chosen only for "mindmap-png". */
export function validateReadingExportInput(payload: unknown): ReadingExportInput {
  const input = assertExactKeys(payload, EXPORT_REQUIRED, EXPORT_OPTIONAL);
  const kind = oneOf(READING_EXPORT_KINDS, input.kind);
  // Must have the form of an operation id, as the ids of messages and notes do in their
  // projections.
  if (!isOperationId(input.itemId)) refuse();
  const picture = kind === 'mindmap-png';
  // Checked by key, before any value is looked at: "mindmap-xmind" with a theme is refused even if
  // that theme is a valid one.
  if (!picture && EXPORT_OPTIONAL.some((key) => Object.hasOwn(input, key))) refuse();
  // With "mindmap-png" each of the three look options is still optional and is checked against its
  // own list when given.
  return Object.freeze({
    ...owner(input),
    id: documentId(input.id),
    expectedRevision: revisionOf(input.expectedRevision),
    kind,
    itemId: input.itemId,
    ...(Object.hasOwn(input, 'layout') ? { layout: oneOf(READING_MINDMAP_LAYOUTS, input.layout) } : {}),
    ...(Object.hasOwn(input, 'lineStyle') ? { lineStyle: oneOf(READING_MINDMAP_LINE_STYLES, input.lineStyle) } : {}),
    ...(Object.hasOwn(input, 'theme') ? { theme: oneOf(READING_MINDMAP_THEMES, input.theme) } : {}),
  });
}

// ----- the descriptor and the contract -----

export const READING_DOCUMENT_ACTIONS = Object.freeze([
  'list', 'getDocument', 'importDocuments', 'renameDocument', 'removeDocument', 'setPosition', 'readPage', 'ask', 'cancelAsk', 'exportItem',
] as const);
/**
 * Leaves out getDescriptor, which is part of the contract below but is not announced in the list.
 */
export type ReadingDocumentAction = (typeof READING_DOCUMENT_ACTIONS)[number];

export interface ReadingDocumentsDescriptor {
  readonly contractVersion: 1;
  readonly actions: readonly ReadingDocumentAction[];
}

/**
 * Reuses the frozen list itself, so the descriptor and the comparison in projectReadingDescriptor
 * cannot disagree.
 */
export const READING_DOCUMENTS_DESCRIPTOR: ReadingDocumentsDescriptor = Object.freeze({ contractVersion: 1, actions: READING_DOCUMENT_ACTIONS });

export const projectReadingDescriptor = guarded((value: unknown): ReadingDocumentsDescriptor => {
  if (!hasKeys(value, ['contractVersion', 'actions']) || value.contractVersion !== 1 || !Array.isArray(value.actions)) invalidResponse();
  const actions = value.actions as unknown[];
  // Length and order both count: the same ten names in another order are refused. An added action
  // therefore changes what both sides must agree on.
  if (actions.length !== READING_DOCUMENT_ACTIONS.length || actions.some((action, index) => action !== READING_DOCUMENT_ACTIONS[index])) invalidResponse();
  // Once the value is known to equal it, the shared frozen constant is returned, so no array from
  // outside is passed on.
  return READING_DOCUMENTS_DESCRIPTOR;
});

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Builds the contract of an action that changes nothing, from an input check and an output
 * projection; the role is fixed to the workbench.
 */
export function readingRead<I, O>(validateInput: (payload: unknown) => I, projectOutput: (value: unknown) => O): ActionContract<I, O> {
  return Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput, projectOutput });
}

/**
 * The counterpart for changing actions. It differs in kind alone; in the table below each of its
 * validators requires an operationId and an accountGeneration.
 */
function write<I, O>(validateInput: (payload: unknown) => I, projectOutput: (value: unknown) => O): ActionContract<I, O> {
  return Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput });
}

/**
 * Pairs each action with its input and output types, so a validator or projection put beside the
 * wrong action below is a type error wherever the shapes differ.
 */
export type ReadingDocumentsActions = {
  readonly getDescriptor: ActionContract<EmptyInput, ReadingDocumentsDescriptor>;
  readonly list: ActionContract<ReadingListInput, ReadingList>;
  readonly getDocument: ActionContract<ReadingDocumentRef, ReadingDocument>;
  readonly importDocuments: ActionContract<ReadingOwnerFields, ReadingOperation>;
  readonly renameDocument: ActionContract<ReadingRenameInput, ReadingMetadata>;
  readonly removeDocument: ActionContract<ReadingRemoveInput, ReadingRemoval>;
  readonly setPosition: ActionContract<ReadingPositionInput, ReadingMetadata>;
  readonly readPage: ActionContract<ReadingPageInput, ReadingPdfChunk>;
  readonly ask: ActionContract<ReadingQuestionInput, ReadingOperation>;
  readonly cancelAsk: ActionContract<ReadingCancelInput, ReadingOperation>;
  readonly exportItem: ActionContract<ReadingExportInput, ReadingOperation>;
};

/**
 * Ties the pieces together: for each action a payload passes its validator on the way in, and the
 * result passes a guarded projection on the way out. A new action needs a line here, in
 * ReadingDocumentsActions and in READING_DOCUMENT_ACTIONS.
 */
export const readingDocumentsCapability: CapabilityDefinition<readonly [CapabilityContract<ReadingDocumentsActions>]> = defineCapability({
  capability: READING_DOCUMENTS,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getDescriptor: readingRead(validateEmptyInput, projectReadingDescriptor),
      list: readingRead(validateReadingListInput, projectReadingList),
      getDocument: readingRead(validateReadingDocumentRef, projectReadingDocument),
      importDocuments: write(validateReadingImportInput, projectReadingOperation),
      renameDocument: write(validateReadingRenameInput, projectReadingMetadata),
      removeDocument: write(validateReadingRemoveInput, projectReadingRemoval),
      setPosition: write(validateReadingPositionInput, projectReadingMetadata),
      readPage: readingRead(validateReadingPageInput, projectReadingPdfChunk),
      ask: write(validateReadingQuestionInput, projectReadingOperation),
      cancelAsk: write(validateReadingCancelInput, projectReadingOperation),
      exportItem: write(validateReadingExportInput, projectReadingOperation),
    }),
  }],
});
