// The customer-service conversations of each signed-in account, kept on disk only as the bytes the
// operating system's credential store encrypts. Every operation reads the whole document; every
// change is one load-change-save step written atomically, so a host stopped mid-save leaves the
// previous document readable, and a damaged file is never overwritten (every change loads first).
// A turn left open by an earlier process reads as interrupted.
// The file reaches 16 MiB, so a change encodes the document once (the bound check and the written
// text share that encoding) and reads again by the document rules only what it touched.
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { cutText, isPlainObject } from '@korvane/contracts';
import { flushDirectorySync } from '@korvane/persistence';

export const CUSTOMER_SERVICE_HISTORY_DIRECTORY = 'customer-service-history';
export const HISTORY_SCHEMA_VERSION = 2;
export const LEGACY_HISTORY_SCHEMA_VERSION = 1;
/**
 * When a document holds more, arrange keeps the most recently updated ones and drops the rest.
 */
export const MAX_CONVERSATIONS = 50;
/**
 * Counts messages per conversation. Reading and adding both cut from the front, so the oldest
 * messages go first.
 */
export const MAX_MESSAGES = 200;
/**
 * Counted in UTF-16 units, not bytes, and measured on message content after trimming.
 */
export const MAX_CONTENT_LENGTH = 32_768;
export const MAX_HISTORY_FILE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MODEL_MESSAGE_BUDGET = 24_000;
const MAX_OPERATIONS = 12;
const MAX_BUDGET = 100_000;
/**
 * Four waits allow up to five rename attempts, blocking the thread for at most 25 + 50 + 100 + 200
 * = 375 ms in total.
 */
const WINDOWS_RENAME_WAITS_MS = Object.freeze([25, 50, 100, 200]);
/** The document's JSON stays this far below the file bound, leaving room for the encryption's own bytes. */
const ENCRYPTION_HEADROOM_BYTES = 64 * 1024;
/**
 * 16,777,216 - 65,536 = 16,711,680 bytes of UTF-8 JSON.
 */
const MAX_DOCUMENT_BYTES = MAX_HISTORY_FILE_BYTES - ENCRYPTION_HEADROOM_BYTES;
/**
 * Not a HistoryCode: it is never thrown, only stored as the errorCode of the result that closes an
 * interrupted turn.
 */
const INTERRUPTED = 'CUSTOMER_SERVICE_HISTORY_INTERRUPTED';

export type HistoryCode =
  | 'CUSTOMER_SERVICE_HISTORY_ACCOUNT_REQUIRED' | 'CUSTOMER_SERVICE_HISTORY_ENCRYPTION_UNAVAILABLE' | 'CUSTOMER_SERVICE_HISTORY_LOAD_FAILED'
  | 'CUSTOMER_SERVICE_HISTORY_SAVE_FAILED' | 'CUSTOMER_SERVICE_HISTORY_INVALID' | 'CUSTOMER_SERVICE_HISTORY_CONVERSATION_NOT_FOUND'
  | 'CUSTOMER_SERVICE_HISTORY_STALE_TURN' | 'CUSTOMER_SERVICE_HISTORY_TURN_ACTIVE';

/**
 * The message is the code itself and the underlying error is not attached, so callers branch on
 * `code`.
 */
export class CustomerServiceHistoryError extends Error {
  constructor(readonly code: HistoryCode) {
    super(code);
    this.name = 'CustomerServiceHistoryError';
  }
}
/**
 * The `never` return type lets this stand on the right of `??` or in a `return` while TypeScript
 * still narrows the remaining value.
 */
const fail = (code: HistoryCode): never => { throw new CustomerServiceHistoryError(code); };

export type OperationKind = 'selection' | 'instruction' | 'attachment' | 'retry';
/**
 * Typed over unknown so that `has` can take an unchecked input value without a cast.
 */
const OPERATION_KINDS: ReadonlySet<unknown> = new Set(['selection', 'instruction', 'attachment', 'retry']);
/** Statuses whose answer text is kept: every answered outcome, not a failure or a cancel. */
const ANSWERED_STATUSES: ReadonlySet<string> = new Set([
  'succeeded', 'needs_clarification', 'operation_unsupported', 'manual_escalation', 'out_of_scope', 'no_evidence', 'partial_evidence', 'complete_evidence',
]);

export interface HistoryMessage {
  readonly id: string;
  readonly turnId: string;
  readonly role: 'user' | 'assistant';
  /**
   * Present on every user message and absent from assistant messages; readMessage rejects an
   * assistant message that has one.
   */
  readonly kind?: OperationKind;
  readonly content: string;
  readonly createdAt: string;
}

export interface StoredReferenceFile {
  readonly id: string;
  readonly kind: '' | 'page' | 'source';
  readonly projectId: string;
  readonly title: string;
  readonly fileName: string;
  readonly relPath: string;
  readonly format: string;
  /**
   * Null when the input gives no size; otherwise a non-negative safe integer.
   */
  readonly size: number | null;
  /**
   * The empty string when not given, else a parseable date string or a non-negative safe integer.
   */
  readonly updatedAt: string | number;
  readonly owner: string;
  readonly score: number;
}

export interface StoredResult {
  readonly status: string;
  readonly operationId: string;
  readonly errorCode: string;
  /**
   * Empty whenever the status is not in ANSWERED_STATUSES, whatever text the input carried.
   */
  readonly answer: string;
  /**
   * Null when the result came without coverage figures.
   */
  readonly coverage: { readonly total: number; readonly covered: number; readonly percent: number } | null;
  readonly knowledgeSuggestions: readonly { readonly id: string; readonly title: string; readonly question: string }[];
  readonly referenceFiles: readonly StoredReferenceFile[];
  readonly operatorGuidance: string;
  readonly recommendedAction: string;
}

export interface HistoryConversation {
  readonly id: string;
  /**
   * Text of the latest selection operation. It is stored apart from the messages, so it survives
   * when the message it came from falls off the front of the list.
   */
  readonly selectedText: string;
  readonly instruction: string;
  readonly messages: readonly HistoryMessage[];
  /**
   * The turn waiting for completeTurn or abandonTurn; the empty string means none is open, and
   * only then may a new turn start.
   */
  readonly activeTurnId: string;
  /**
   * The newest turn, open or finished. Eviction uses it to decide which messages must stay once no
   * turn is open.
   */
  readonly lastTurnId: string;
  /**
   * Result of the last turn that was completed or found interrupted. Starting or abandoning a turn
   * leaves it as it was.
   */
  readonly lastResult: StoredResult | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/**
 * The flag is worked out from the document's activeId when a conversation is handed out; it is not
 * part of what gets saved.
 */
export interface ListedConversation extends HistoryConversation { readonly active: boolean }

interface HistoryDocument {
  readonly schemaVersion: number;
  /**
   * Names one of the conversations, and is empty only when there are none; arrange restores this
   * after every change.
   */
  readonly activeId: string;
  readonly conversations: readonly HistoryConversation[];
}

/** The synchronous file operations of the store; tests replace them to plant failures. */
export type HistoryFs = Pick<typeof nodeFs, 'lstatSync' | 'readFileSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'chmodSync'>;

export interface CustomerServiceHistoryStoreOptions {
  readonly encryption: { isEncryptionAvailable(): boolean; encryptString(text: string): Uint8Array; decryptString(bytes: Uint8Array): string };
  readonly fs?: HistoryFs;
  readonly platform: string;
  /**
   * Called again at every path resolution, so the result is not cached between operations.
   */
  readonly userDataRoot: () => string;
  /** The signed-in user's id; read at every operation. */
  readonly accountId: () => unknown;
  /**
   * Milliseconds since the epoch, turned into an ISO string for every stamp the store writes.
   */
  readonly now: () => number;
  readonly createId?: () => string;
  /** Blocks the thread between Windows rename retries. */
  readonly block?: (ms: number) => void;
  readonly pid?: number;
}

export interface CustomerServiceHistoryStore {
  list(): readonly ListedConversation[];
  getActiveConversation(): ListedConversation | null;
  startConversation(): { readonly conversationId: string };
  /**
   * The ids and texts are typed unknown because the store checks them itself. Given without
   * operations, a string `content` counts as one selection.
   */
  startTurn(input: { readonly conversationId: unknown; readonly operations?: unknown; readonly content?: unknown }): { readonly conversationId: string; readonly turnId: string };
  completeTurn(input: { readonly conversationId: unknown; readonly turnId: unknown; readonly result?: unknown; readonly content?: unknown }): { readonly conversationId: string; readonly turnId: string; readonly completed: true };
  abandonTurn(input: { readonly conversationId: unknown; readonly turnId: unknown }): { readonly conversationId: string; readonly turnId: string; readonly abandoned: true };
  modelMessages(conversationId: unknown, characterBudget?: unknown): readonly { readonly role: 'user' | 'assistant'; readonly content: string }[];
}

// ----- reading the document -----

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,127}$/;
/**
 * Has no global flag, so repeated `test` calls carry no position from one string to the next.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
type Plain = Record<string, unknown>;
/**
 * One to 128 characters, starting with a letter or digit. The empty string fails, which is why
 * fields that may be empty test for it before calling this.
 */
const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);
/** The form the store writes (`toISOString`), which every date parser accepts: most stamps need no parse. */
const WRITTEN_TIMESTAMP = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;
/**
 * The length limit comes first, so a long string is refused before either the pattern or the date
 * parser sees it.
 */
const isTimestamp = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 64 && (WRITTEN_TIMESTAMP.test(value) || !Number.isNaN(Date.parse(value)));
const invalid = (): never => fail('CUSTOMER_SERVICE_HISTORY_INVALID');

/**
 * A missing value becomes the empty string, while a wrong type or an overlong text fails. Nothing
 * is shortened here, so a caller never gets a silently cut value.
 */
function boundedText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) return invalid();
  return value;
}

/** `mayHoldNul` false: the text read holds no NUL at all, so no content needs its own search. */
function content(value: unknown, mayHoldNul = true): string {
  if (typeof value !== 'string') return invalid();
  // The limits apply to the trimmed text, and that is what is returned: 32,768 characters with a
  // space at each end pass, while a text of spaces alone fails as empty.
  const text = value.trim();
  if (text === '' || text.length > MAX_CONTENT_LENGTH || (mayHoldNul && text.includes('\u0000'))) return invalid();
  return text;
}

function relativePath(value: unknown): string {
  // Backslashes are turned into slashes before the checks, so a path written the Windows way is
  // judged by the same rules: `docs\a.md` is kept as `docs/a.md`.
  const text = boundedText(value, 1_000).replace(/\\/g, '/');
  if (text === '') return '';
  // Refuses absolute paths, anything starting with a scheme or drive letter, and empty, `.` or
  // `..` segments. For example `C:\x` becomes `C:/x` and fails on the drive prefix, `a//b` fails
  // on its empty middle segment, and `a/../b` fails on `..`.
  if (CONTROL.test(text) || text.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || text.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return invalid();
  return text;
}

function readReferenceFile(value: unknown): StoredReferenceFile {
  if (!isPlainObject(value)) return invalid();
  // Null and a missing kind both become the empty string, so the stored object has a single form
  // for "not given".
  const kind = value.kind ?? '';
  if (kind !== '' && kind !== 'page' && kind !== 'source') return invalid();
  const size = value.size ?? null;
  if (size !== null && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) return invalid();
  const updatedAt = value.updatedAt ?? '';
  // A number counts only as a non-negative safe integer, and a string only if isTimestamp accepts
  // it; the empty string passes because it stands for "not given".
  if (updatedAt !== '' && !(typeof updatedAt === 'number' && Number.isSafeInteger(updatedAt) && updatedAt >= 0) && !isTimestamp(updatedAt)) return invalid();
  const projectId = boundedText(value.projectId, 200);
  if (CONTROL.test(projectId)) return invalid();
  return Object.freeze({
    id: boundedText(value.id, 1_024), kind: kind as StoredReferenceFile['kind'], projectId, title: boundedText(value.title, 200), fileName: boundedText(value.fileName, 200),
    relPath: relativePath(value.relPath), format: boundedText(value.format, 32), size: size as number | null, updatedAt: updatedAt as string | number,
    owner: boundedText(value.owner, 200), score: typeof value.score === 'number' && Number.isFinite(value.score) ? value.score : 0,
  });
}

/**
 * Used both for results read from disk and for those handed to completeTurn, so a result that is
 * accepted can be read back later. It builds a new object from the known fields, which drops any
 * other property of the input.
 */
function readResult(value: unknown): StoredResult {
  if (!isPlainObject(value)) return invalid();
  // Only a missing status defaults to failed; null or an empty string is an error.
  const status = value.status === undefined ? 'failed' : value.status;
  if (typeof status !== 'string' || status.length < 1 || status.length > 64) return invalid();
  const operationId = value.operationId === undefined || value.operationId === '' ? '' : value.operationId;
  if (operationId !== '' && !isIdentifier(operationId)) return invalid();
  let coverage: StoredResult['coverage'] = null;
  if (value.coverage !== undefined && value.coverage !== null) {
    const raw = value.coverage;
    if (!isPlainObject(raw)) return invalid();
    const { total, covered, percent } = raw;
    const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    // Each figure must be finite and covered may not exceed total. Percent is only checked for its
    // range and not compared with the other two, so 3 of 4 passes with 75 and equally with 70.
    if (!finite(total) || !finite(covered) || !finite(percent) || total < 0 || covered < 0 || covered > total || percent < 0 || percent > 100) return invalid();
    coverage = Object.freeze({ total, covered, percent });
  }
  const suggestions = value.knowledgeSuggestions ?? [];
  if (!Array.isArray(suggestions) || suggestions.length > 8) return invalid();
  // `citations` is read only when `referenceFiles` is null or missing. The result always carries
  // the list as referenceFiles, so the other name disappears at the next save.
  const files = value.referenceFiles ?? value.citations ?? [];
  if (!Array.isArray(files) || files.length > 12) return invalid();
  // An answer is checked for type and length only under an answered status; under any other it is
  // replaced by the empty string without being looked at.
  return Object.freeze({
    status,
    operationId: operationId as string,
    errorCode: boundedText(value.errorCode, 128),
    answer: ANSWERED_STATUSES.has(status) ? boundedText(value.answer, MAX_CONTENT_LENGTH) : '',
    coverage,
    knowledgeSuggestions: Object.freeze(suggestions.map((entry: unknown) => {
      if (!isPlainObject(entry)) return invalid();
      return Object.freeze({ id: boundedText(entry.id, 32), title: boundedText(entry.title, 200), question: boundedText(entry.question, 1_000) });
    })),
    referenceFiles: Object.freeze(files.map(readReferenceFile)),
    operatorGuidance: boundedText(value.operatorGuidance, 4_000),
    recommendedAction: boundedText(value.recommendedAction, 100),
  });
}

/** The result that replaces a turn an earlier process left open; frozen, so every read shares it. */
const INTERRUPTED_RESULT = readResult({ status: 'failed', errorCode: INTERRUPTED, answer: '' });

/** How a document is read: a legacy one, and whether its strings may hold a NUL. */
interface Reading { readonly legacy: boolean; readonly mayHoldNul: boolean }
/**
 * For conversations built in memory there is no JSON text to search beforehand, so each content is
 * searched for a NUL itself.
 */
const CURRENT_OBJECTS: Reading = Object.freeze({ legacy: false, mayHoldNul: true });

function readMessage(value: unknown, reading: Reading): HistoryMessage {
  // The type guards also narrow the fields, which is what lets the frozen objects below take them
  // without casts.
  if (!isPlainObject(value) || !isIdentifier(value.id) || !isIdentifier(value.turnId) || !isTimestamp(value.createdAt)) return invalid();
  if (value.role === 'assistant') {
    if (value.kind !== undefined) return invalid();
    return Object.freeze({ id: value.id, turnId: value.turnId, role: 'assistant' as const, content: content(value.content, reading.mayHoldNul), createdAt: value.createdAt });
  }
  if (value.role !== 'user') return invalid();
  // Messages in a version 1 document may lack a kind and then count as selections. In a current
  // document the missing kind stays undefined and fails the next check.
  const kind = value.kind === undefined && reading.legacy ? 'selection' : value.kind;
  if (!OPERATION_KINDS.has(kind)) return invalid();
  return Object.freeze({ id: value.id, turnId: value.turnId, role: 'user' as const, kind: kind as OperationKind, content: content(value.content, reading.mayHoldNul), createdAt: value.createdAt });
}

/**
 * Gives the empty string when no user message of that kind is left.
 */
const latestOf = (messages: readonly HistoryMessage[], kind: OperationKind): string =>
  messages.findLast((message) => message.role === 'user' && message.kind === kind)?.content ?? '';

function readConversation(value: unknown, reading: Reading): HistoryConversation {
  if (!isPlainObject(value) || !isIdentifier(value.id) || !Array.isArray(value.messages)) return invalid();
  const { legacy } = reading;
  // Every message is read before the list is cut to the newest 200, so a malformed old message
  // fails the whole document even if it would have been dropped.
  const messages = value.messages.map((message) => readMessage(message, reading)).slice(-MAX_MESSAGES);
  const activeTurnId = value.activeTurnId === undefined || value.activeTurnId === '' ? '' : value.activeTurnId;
  if (activeTurnId !== '' && !isIdentifier(activeTurnId)) return invalid();
  // An unusable lastTurnId is replaced, not rejected. The open turn comes first, then the turn of
  // the last message, then the empty string for a conversation without messages.
  const lastTurnId = isIdentifier(value.lastTurnId) ? value.lastTurnId : (activeTurnId as string) || (messages.at(-1)?.turnId ?? '');
  let lastResult = value.lastResult === undefined || value.lastResult === null ? null : readResult(value.lastResult);
  // A version 1 conversation without a stored result gets one made from its last assistant
  // message, marked succeeded. Without such a message the result stays null.
  if (!lastResult && legacy) {
    const answer = messages.findLast((message) => message.role === 'assistant');
    if (answer) lastResult = readResult({ status: 'succeeded', answer: answer.content });
  }
  // Falls back to the first message's stamp, and for a conversation without messages to the epoch,
  // 1970-01-01T00:00:00.000Z.
  const createdAt = value.createdAt === undefined ? messages[0]?.createdAt ?? new Date(0).toISOString() : value.createdAt;
  const updatedAt = value.updatedAt === undefined ? messages.at(-1)?.createdAt ?? createdAt : value.updatedAt;
  // Checked after the fallbacks because a value that was present has not been looked at yet, and
  // arrange sorts by the parsed date.
  if (!isTimestamp(createdAt) || !isTimestamp(updatedAt)) return invalid();
  return Object.freeze({
    id: value.id,
    selectedText: value.selectedText === undefined ? latestOf(messages, 'selection') : boundedText(value.selectedText, MAX_CONTENT_LENGTH),
    instruction: value.instruction === undefined ? latestOf(messages, 'instruction') : boundedText(value.instruction, MAX_CONTENT_LENGTH),
    messages: Object.freeze(messages),
    activeTurnId: activeTurnId as string,
    lastTurnId,
    lastResult,
    createdAt,
    updatedAt,
  });
}

/**
 * Brings conversations into the order the rest relies on: newest update first, at most 50, with a
 * valid activeId. Eviction depends on this order to find the oldest ones at the end.
 */
function arrange(conversations: readonly HistoryConversation[], activeId: string): HistoryDocument {
  // each stamp parsed once, not at every comparison
  const updated = new Map(conversations.map((conversation) => [conversation, Date.parse(conversation.updatedAt)]));
  // Sorts a copy because the given list may be frozen. The sort is stable, so conversations with
  // equal stamps keep their given order; startConversation puts its new one in front for that
  // case.
  const sorted = [...conversations].sort((a, b) => updated.get(b)! - updated.get(a)!).slice(0, MAX_CONVERSATIONS);
  // If the active conversation is not among those kept, the most recently updated one takes its
  // place; an empty list gives the empty string.
  const active = sorted.some((conversation) => conversation.id === activeId) ? activeId : sorted[0]?.id ?? '';
  return Object.freeze({ schemaVersion: HISTORY_SCHEMA_VERSION, activeId: active, conversations: Object.freeze(sorted) });
}

/**
 * The document parsed from `text`. JSON holds a NUL inside a string only as the escape `\u0000`, so a
 * text without that escape needs no search of each content for one.
 */
function readDocument(value: unknown, text: string): HistoryDocument {
  // Any version other than 1 or 2 fails the load. Since every change loads first, a document in an
  // unknown format is also never replaced.
  if (!isPlainObject(value) || (value.schemaVersion !== HISTORY_SCHEMA_VERSION && value.schemaVersion !== LEGACY_HISTORY_SCHEMA_VERSION) || !Array.isArray(value.conversations)) return invalid();
  // Only the reading differs for version 1: arrange stamps the result with version 2, so the next
  // saved change writes the document in the current form.
  const legacy = value.schemaVersion === LEGACY_HISTORY_SCHEMA_VERSION;
  // This looks for the six characters of the escape, not for a NUL. A text that merely contains an
  // escaped backslash followed by `u0000` also matches, which costs the extra searches but rejects
  // nothing.
  const reading: Reading = { legacy, mayHoldNul: text.includes('\\u0000') };
  const conversations = value.conversations.map((conversation) => readConversation(conversation, reading));
  return readDocumentShape(value.activeId, conversations, legacy);
}

/** The document rules above the conversations, over conversations already read. */
function readDocumentShape(value: unknown, conversations: readonly HistoryConversation[], legacy = false): HistoryDocument {
  const activeId = value === undefined || value === '' ? '' : value;
  if (activeId !== '' && !isIdentifier(activeId)) return invalid();
  // In a version 1 document an activeId without a matching conversation is tolerated, and arrange
  // picks another. In a current document it counts as damage.
  if (!legacy && activeId !== '' && !conversations.some((conversation) => conversation.id === activeId)) return invalid();
  return arrange(conversations, activeId as string);
}

/**
 * Measures a part in the same encoding as the written text, so its size can be subtracted from the
 * document's excess.
 */
const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/**
 * How many UTF-8 bytes `text` takes beyond `max` (0 or less: within). A UTF-16 unit takes one to
 * three bytes, so a text short enough is within without counting its bytes.
 */
function utf8Excess(text: string, max: number): number {
  // With the 16,711,680-byte document bound, a text of up to 5,570,560 units returns 0 without
  // being counted.
  return text.length * 3 <= max ? 0 : Buffer.byteLength(text, 'utf8') - max;
}

/**
 * The document's JSON, within the file bound. The limits on conversations, messages and content
 * together allow far more text than the bound holds: the oldest conversations go first, then the
 * oldest messages of the active one (never those of its latest turn), so a long history never stops
 * the next question from being saved. The document is encoded once; only a document over the bound
 * measures its parts, and the text written is the encoding the bound measured.
 */
function encodeWithinFileBound(document: HistoryDocument): string {
  // The usual case ends with this one encoding. Only when it is too long is the document trimmed
  // by the measured excess and encoded a second time.
  const json = JSON.stringify(document);
  const excess = utf8Excess(json, MAX_DOCUMENT_BYTES);
  return excess <= 0 ? json : JSON.stringify(evicted(document, excess));
}

function evicted(document: HistoryDocument, over: number): HistoryDocument {
  let excess = over;
  const kept = [...document.conversations];
  // Runs from the end because the list is sorted newest first; going backwards also means a
  // removal does not shift the entries still to be visited. With 1,000 bytes too many and an
  // oldest conversation of 700 bytes, 1,000 - 701 leaves 299, so the next oldest goes too.
  for (let index = kept.length - 1; index >= 0 && excess > 0; index -= 1) {
    if (kept[index]!.id === document.activeId) continue;
    // with the comma that separated it from its neighbour
    excess -= jsonBytes(kept[index]) + 1;
    kept.splice(index, 1);
  }
  // Looked up after the removals, since taking out entries ahead of it may have moved the active
  // conversation.
  const activeIndex = kept.findIndex((conversation) => conversation.id === document.activeId);
  if (excess > 0 && activeIndex >= 0) {
    const conversation = kept[activeIndex]!;
    // While a turn is open its question must survive; otherwise the last finished turn is the one
    // protected.
    const latestTurn = conversation.activeTurnId || conversation.lastTurnId;
    let dropped = 0;
    // Drops only from the front and stops at the first message of the protected turn, so the
    // remaining messages stay one unbroken run. If that is not enough, some excess remains, and
    // save still checks the size of the encrypted bytes.
    while (excess > 0 && dropped < conversation.messages.length && conversation.messages[dropped]!.turnId !== latestTurn) {
      excess -= jsonBytes(conversation.messages[dropped]) + 1;
      dropped += 1;
    }
    // Only the messages shrink: selectedText, instruction and lastResult stay, even if the
    // messages they came from are gone.
    kept[activeIndex] = Object.freeze({ ...conversation, messages: Object.freeze(conversation.messages.slice(dropped)) });
  }
  return Object.freeze({ ...document, conversations: Object.freeze(kept) });
}

// ----- the store -----

function accountFileName(accountId: unknown): string {
  let text: string;
  // The number 42, the string `42` and the string ` 42 ` all give the same text and therefore the
  // same file. Zero, negative and fractional numbers are refused, as are blank strings.
  if (typeof accountId === 'number' && Number.isSafeInteger(accountId) && accountId > 0) text = String(accountId);
  else if (typeof accountId === 'string' && accountId.trim() !== '' && accountId.trim().length <= 1_000) text = accountId.trim();
  else return fail('CUSTOMER_SERVICE_HISTORY_ACCOUNT_REQUIRED');
  // Hashing gives a name of fixed length made of hex digits, so characters in an account id cannot
  // affect the path.
  return `${createHash('sha256').update(text, 'utf8').digest('hex')}.history`;
}

/**
 * Compares which file it is, by inode and device, and not its size or times. Undefined stands for
 * "no file", so two absences match and an absence never matches an existing file.
 */
function sameFile(a: nodeFs.Stats | undefined, b: nodeFs.Stats | undefined): boolean {
  return a === undefined ? b === undefined : b !== undefined && a.ino === b.ino && a.dev === b.dev;
}

/**
 * These are the codes Windows can report while another process briefly holds the file open.
 */
function isTransientRename(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EBUSY' || code === 'EACCES' || code === 'EPERM';
}

export function createCustomerServiceHistoryStore(options: CustomerServiceHistoryStoreOptions): CustomerServiceHistoryStore {
  const fs: HistoryFs = options.fs ?? nodeFs;
  // The ISO form matches WRITTEN_TIMESTAMP, so stamps made here take the quick path when they are
  // read back.
  const now = (): string => new Date(options.now()).toISOString();
  const createId = options.createId ?? randomUUID;
  // Nothing ever notifies this private array, so the wait simply runs until its timeout. It holds
  // the whole thread, which keeps the save synchronous between attempts.
  const block = options.block ?? ((ms: number) => { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); });
  const pid = options.pid ?? process.pid;
  /** Per file, the turns open in it when this process first read it. */
  const interruptedTurns = new Map<string, ReadonlySet<string>>();

  function assertEncryption(): void {
    let available = false;
    // A check that throws, or answers with something other than true, counts as unavailable.
    try { available = options.encryption.isEncryptionAvailable() === true; } catch { available = false; }
    if (!available) fail('CUSTOMER_SERVICE_HISTORY_ENCRYPTION_UNAVAILABLE');
  }

  function resolveFile(): { readonly directory: string; readonly file: string } {
    // The account is asked for on every call, so two calls in one operation can give different
    // files; save relies on this to notice an account change.
    const name = accountFileName(options.accountId());
    const directory = path.join(options.userDataRoot(), CUSTOMER_SERVICE_HISTORY_DIRECTORY);
    return Object.freeze({ directory, file: path.join(directory, name) });
  }

  function statOf(file: string): nodeFs.Stats | undefined {
    try {
      // Uses lstat so that a symbolic link is reported as a link and not as its target, which lets
      // load refuse it.
      return fs.lstatSync(file);
    } catch (error) {
      // Only a missing file may count as absent. If other errors did too, an existing file that
      // cannot be inspected would look like an empty history and could then be replaced.
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  function load(): { readonly document: HistoryDocument; readonly file: string; readonly stat: nodeFs.Stats | undefined } {
    assertEncryption();
    // Outside the try block, so a missing account reaches the caller under its own code and is not
    // turned into a load failure.
    const { file } = resolveFile();
    try {
      const stat = statOf(file);
      // No file means an empty history. Nothing is created here; the file first appears when a
      // change is saved.
      if (!stat) return { document: arrange([], ''), file, stat };
      // An empty file counts as damaged, not as an empty history, and the size is checked before
      // any bytes are read into memory.
      if (!stat.isFile() || stat.isSymbolicLink() || stat.size < 1 || stat.size > MAX_HISTORY_FILE_BYTES) return fail('CUSTOMER_SERVICE_HISTORY_LOAD_FAILED');
      const text = options.encryption.decryptString(fs.readFileSync(file));
      if (utf8Excess(text, MAX_HISTORY_FILE_BYTES) > 0) return fail('CUSTOMER_SERVICE_HISTORY_LOAD_FAILED');
      let document = readDocument(JSON.parse(text), text);
      // The set is taken once per file, at the first read of an existing file in this process.
      // Turns started later are missing from it and so stay open: startTurn itself loads before it
      // adds its turn, so its own id cannot get in.
      let interrupted = interruptedTurns.get(file);
      if (!interrupted) {
        interrupted = new Set(document.conversations.map((conversation) => conversation.activeTurnId).filter((id) => id !== ''));
        interruptedTurns.set(file, interrupted);
      }
      const seen = interrupted;
      const isInterrupted = (conversation: HistoryConversation): boolean => conversation.activeTurnId !== '' && seen.has(conversation.activeTurnId);
      // once the repair is saved, no conversation needs it and the document is kept as read
      if (seen.size > 0 && document.conversations.some(isInterrupted)) {
        // Only the open marker and the result change; the question's messages and lastTurnId stay.
        // The repair lives in memory until some change saves it, so reads before that repeat it.
        document = Object.freeze({
          ...document,
          conversations: Object.freeze(document.conversations.map((conversation) => (isInterrupted(conversation)
            ? Object.freeze({ ...conversation, activeTurnId: '', lastResult: INTERRUPTED_RESULT })
            : conversation))),
        });
      }
      return { document, file, stat };
    } catch (error) {
      // Everything else that goes wrong in here, including decryption, JSON parsing and the
      // document rules, reaches the caller as one load failure.
      if (error instanceof CustomerServiceHistoryError && error.code === 'CUSTOMER_SERVICE_HISTORY_ENCRYPTION_UNAVAILABLE') throw error;
      return fail('CUSTOMER_SERVICE_HISTORY_LOAD_FAILED');
    }
  }

  /**
   * The document as it reads back from its file: the conversations the change made or altered are
   * read again by the document rules (they hold only JSON values); the others came from a read and
   * are unchanged.
   */
  function checked(document: HistoryDocument, loaded: HistoryDocument): HistoryDocument {
    // Compares by object identity. This works because changes pass untouched conversations through
    // as the same objects; copying them would only cause them to be read again.
    const unchanged = new Set(loaded.conversations);
    const conversations = document.conversations.map((conversation) => (unchanged.has(conversation) ? conversation : readConversation(conversation, CURRENT_OBJECTS)));
    return readDocumentShape(document.activeId, conversations);
  }

  function save(document: HistoryDocument, loaded: HistoryDocument, loadedFile: string, loadedStat: nodeFs.Stats | undefined): void {
    let temporary: string | undefined;
    // True only while a temporary file made by this call exists, which is what the cleanup at the
    // end goes by.
    let created = false;
    try {
      // Asked again because availability may have changed since the load.
      assertEncryption();
      const { directory, file } = resolveFile();
      if (file !== loadedFile) fail('CUSTOMER_SERVICE_HISTORY_SAVE_FAILED');
      // checked before the bound: what the bound drops leaves a valid document, and the text written is the encoding the bound measured
      const cipher = options.encryption.encryptString(encodeWithinFileBound(checked(document, loaded)));
      // The upper limit equals the one load applies to the file, so a file that load would refuse
      // for its size is not written.
      if (!(cipher instanceof Uint8Array) || cipher.byteLength < 1 || cipher.byteLength > MAX_HISTORY_FILE_BYTES) fail('CUSTOMER_SERVICE_HISTORY_SAVE_FAILED');
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
      // The mode given to mkdir affects only a directory it creates, so an existing one needs its
      // permissions set separately.
      if (options.platform !== 'win32') fs.chmodSync(directory, 0o700);
      // Placed in the same directory as the target, so the rename stays within one file system and
      // can replace the file in a single step.
      temporary = `${file}.tmp-${pid}-${createId()}`;
      // The `wx` flag fails if the name already exists. Since `created` is set only after this
      // succeeds, the cleanup cannot delete a file that this call did not make.
      const fd = fs.openSync(temporary, 'wx', 0o600);
      created = true;
      try {
        fs.writeSync(fd, cipher);
        // The bytes are flushed before the rename; otherwise a power loss could leave the
        // account's name pointing at contents that never reached the disk.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // The check below runs before every attempt and not just once, because the file or the
      // account may change while the thread waits.
      for (let attempt = 0; ; attempt += 1) {
        // the account's file must still be the one loaded: an account change stops the save here
        if (resolveFile().file !== loadedFile || !sameFile(loadedStat, statOf(loadedFile))) fail('CUSTOMER_SERVICE_HISTORY_SAVE_FAILED');
        try {
          fs.renameSync(temporary, file);
          // After the rename the temporary name is gone, so there is nothing left to clean up.
          created = false;
          break;
        } catch (error) {
          // Other platforms give up at the first error. On Windows attempts 0 to 3 are each
          // followed by a wait, and a failure of attempt 4 is final.
          if (options.platform !== 'win32' || attempt >= WINDOWS_RENAME_WAITS_MS.length || !isTransientRename(error)) throw error;
          block(WINDOWS_RENAME_WAITS_MS[attempt]!);
        }
      }
      flushDirectorySync(directory, options.platform);
    } catch (error) {
      if (error instanceof CustomerServiceHistoryError && error.code === 'CUSTOMER_SERVICE_HISTORY_ENCRYPTION_UNAVAILABLE') throw error;
      // Also covers a rejection by the document rules in `checked`: at this stage the caller sees
      // a save failure, not an invalid-input code.
      throw new CustomerServiceHistoryError('CUSTOMER_SERVICE_HISTORY_SAVE_FAILED');
    } finally {
      if (created && temporary !== undefined) {
        try { if (fs.lstatSync(temporary).isFile()) fs.rmSync(temporary, { force: true }); } catch { /* a leftover temporary is never the account's file */ }
      }
    }
  }

  /** One indivisible step: load, change, arrange, save. */
  function change<T>(apply: (document: HistoryDocument) => { readonly conversations: readonly HistoryConversation[]; readonly activeId: string; readonly answer: T }): T {
    // An error thrown by the load or by `apply` leaves before save is reached, so a refused change
    // writes nothing.
    const { document, file, stat } = load();
    const next = apply(document);
    save(arrange(next.conversations, next.activeId), document, file, stat);
    // Returned only after the save succeeded, so a caller never receives an id that was not
    // stored.
    return next.answer;
  }

  const listed = (document: HistoryDocument): readonly ListedConversation[] =>
    Object.freeze(document.conversations.map((conversation) => Object.freeze({ ...conversation, active: conversation.id === document.activeId })));

  function readOperations(input: { readonly operations?: unknown; readonly content?: unknown }): readonly { readonly kind: OperationKind; readonly content: string }[] {
    try {
      // A plain `content` string is shorthand for a single selection, and is used only when
      // `operations` is undefined.
      if (input.operations === undefined && typeof input.content === 'string') return Object.freeze([Object.freeze({ kind: 'selection' as const, content: content(input.content) })]);
      const list = input.operations;
      // Takes one to 12 operations. One bad entry rejects the whole list, so a turn is never
      // stored in part.
      if (!Array.isArray(list) || list.length < 1 || list.length > MAX_OPERATIONS) return invalid();
      return Object.freeze(list.map((entry: unknown) => {
        if (!isPlainObject(entry) || !OPERATION_KINDS.has(entry.kind)) return invalid();
        return Object.freeze({ kind: entry.kind as OperationKind, content: content(entry.content) });
      }));
    } catch {
      return invalid();
    }
  }

  // Swaps one conversation and passes the others on as the same objects, which lets `checked` skip
  // them.
  function replace(document: HistoryDocument, next: HistoryConversation): readonly HistoryConversation[] {
    return document.conversations.map((conversation) => (conversation.id === next.id ? next : conversation));
  }

  const store: CustomerServiceHistoryStore = {
    list: () => listed(load().document),
    getActiveConversation: () => {
      const { document } = load();
      // Finds nothing only when the history is empty, since a loaded document with conversations
      // has a valid activeId.
      const active = document.conversations.find((conversation) => conversation.id === document.activeId);
      return active ? Object.freeze({ ...active, active: true }) : null;
    },

    startConversation: () => change((document) => {
      const at = now();
      const conversation: HistoryConversation = Object.freeze({
        id: createId(), selectedText: '', instruction: '', messages: Object.freeze([]), activeTurnId: '', lastTurnId: '', lastResult: null, createdAt: at, updatedAt: at,
      });
      // The new conversation becomes the active one. A turn still open in the previous one can
      // then no longer be completed, because completeTurn accepts only the active conversation,
      // but it can be abandoned.
      return { conversations: [conversation, ...document.conversations], activeId: conversation.id, answer: Object.freeze({ conversationId: conversation.id }) };
    }),

    startTurn(input) {
      // Read before the change begins, so malformed operations are refused without touching the
      // file.
      const operations = readOperations(isPlainObject(input) ? input : {});
      return change((document) => {
        const conversation = document.conversations.find((entry) => entry.id === input.conversationId) ?? fail('CUSTOMER_SERVICE_HISTORY_CONVERSATION_NOT_FOUND');
        // Only the active conversation takes new turns, and within it only one turn can be open at
        // a time.
        if (document.activeId !== conversation.id) fail('CUSTOMER_SERVICE_HISTORY_STALE_TURN');
        if (conversation.activeTurnId !== '') fail('CUSTOMER_SERVICE_HISTORY_TURN_ACTIVE');
        const turnId = createId();
        const at = now();
        let { selectedText, instruction } = conversation;
        // All messages of the turn share one turn id and one time, which is how abandonTurn can
        // remove them together. If the list holds several selections or instructions, the last of
        // each kind sets the conversation's field.
        const added = operations.map((operation): HistoryMessage => {
          if (operation.kind === 'selection') selectedText = operation.content;
          if (operation.kind === 'instruction') instruction = operation.content;
          return Object.freeze({ id: createId(), turnId, role: 'user' as const, kind: operation.kind, content: operation.content, createdAt: at });
        });
        // With 195 stored messages and 12 new ones the list would hold 207, so the oldest 7 are
        // dropped.
        const next: HistoryConversation = Object.freeze({
          ...conversation, selectedText, instruction, messages: Object.freeze([...conversation.messages, ...added].slice(-MAX_MESSAGES)), activeTurnId: turnId, lastTurnId: turnId, updatedAt: at,
        });
        return { conversations: replace(document, next), activeId: conversation.id, answer: Object.freeze({ conversationId: conversation.id, turnId }) };
      });
    },

    completeTurn(input) {
      return change((document) => {
        const conversation = document.conversations.find((entry) => entry.id === input.conversationId);
        // The test for an empty activeTurnId comes first so that an empty turnId in the input
        // cannot match a conversation with no open turn. A late answer for a turn already closed
        // ends here as well.
        if (!conversation || document.activeId !== conversation.id || conversation.activeTurnId === '' || conversation.activeTurnId !== input.turnId) return fail('CUSTOMER_SERVICE_HISTORY_STALE_TURN');
        let result: StoredResult;
        try {
          // A plain `content` string stands for a succeeded result. With neither field given,
          // readResult gets undefined and fails, and the turn stays open because nothing is saved.
          result = readResult(input.result === undefined && typeof input.content === 'string' ? { status: 'succeeded', answer: input.content } : input.result);
        } catch {
          return invalid();
        }
        const at = now();
        const turnId = conversation.activeTurnId;
        // A failed result, or one whose answer is blank, adds no message, as stored content may
        // not be empty. The turn still closes and lastResult records the outcome.
        const answer = result.answer.trim();
        const messages = answer === '' ? conversation.messages
          : [...conversation.messages, Object.freeze({ id: createId(), turnId, role: 'assistant' as const, content: content(answer), createdAt: at })];
        const next: HistoryConversation = Object.freeze({
          ...conversation, messages: Object.freeze(messages.slice(-MAX_MESSAGES)), activeTurnId: '', lastTurnId: turnId, lastResult: result, updatedAt: at,
        });
        return { conversations: replace(document, next), activeId: conversation.id, answer: Object.freeze({ conversationId: conversation.id, turnId, completed: true as const }) };
      });
    },

    abandonTurn(input) {
      return change((document) => {
        const conversation = document.conversations.find((entry) => entry.id === input.conversationId);
        // Unlike completeTurn, this does not require the conversation to be active, so a turn left
        // open in an earlier conversation can still be closed.
        if (!conversation || conversation.activeTurnId === '' || conversation.activeTurnId !== input.turnId) return fail('CUSTOMER_SERVICE_HISTORY_STALE_TURN');
        const turnId = conversation.activeTurnId;
        // The question is removed along with its turn, so selectedText, instruction and lastTurnId
        // are worked out again from the messages that remain.
        const messages = Object.freeze(conversation.messages.filter((message) => message.turnId !== turnId));
        const next: HistoryConversation = Object.freeze({
          ...conversation, messages, selectedText: latestOf(messages, 'selection'), instruction: latestOf(messages, 'instruction'),
          activeTurnId: '', lastTurnId: messages.at(-1)?.turnId ?? '', updatedAt: now(),
        });
        // Keeps the document's own activeId, so abandoning a turn elsewhere does not switch the
        // active conversation.
        return { conversations: replace(document, next), activeId: document.activeId, answer: Object.freeze({ conversationId: conversation.id, turnId, abandoned: true as const }) };
      });
    },

    modelMessages(conversationId, characterBudget = DEFAULT_MODEL_MESSAGE_BUDGET) {
      // The budget is a whole number from 1 to 100,000, counted in string length, and is checked
      // before anything is loaded.
      if (typeof characterBudget !== 'number' || !Number.isSafeInteger(characterBudget) || characterBudget < 1 || characterBudget > MAX_BUDGET) return invalid();
      const conversation = load().document.conversations.find((entry) => entry.id === conversationId) ?? fail('CUSTOMER_SERVICE_HISTORY_CONVERSATION_NOT_FOUND');
      const taken: { role: 'user' | 'assistant'; content: string }[] = [];
      let remaining = characterBudget;
      // Walks from the newest message back. With a budget of 24,000 and lengths of 10,000, 9,000
      // and 6,000 from newest to oldest, the first two leave 5,000, so the third does not fit and
      // the walk ends with two messages.
      for (let index = conversation.messages.length - 1; index >= 0; index -= 1) {
        const message = conversation.messages[index]!;
        // Stops at the first older message that does not fit instead of skipping it, so no gap
        // appears in the conversation. The newest message is exempt and goes through cutText with
        // the full budget, so a long question still yields an entry.
        if (message.content.length > remaining && taken.length > 0) break;
        const text = cutText(message.content, remaining);
        taken.push(Object.freeze({ role: message.role, content: text }));
        remaining -= text.length;
        if (remaining <= 0) break;
      }
      // Collected newest first, so the list is reversed to give the messages in the order they
      // were written.
      return Object.freeze(taken.reverse());
    },
  };
  return Object.freeze(store);
}
