// The reading runtime behind the `reading.documents` capability: it takes the reading owner and the
// `check` of every action, stores imports, streams answers into messages, translates, exports and
// appends to the global note. Changes go through the store's receipts, so a repeated operation id
// is applied once; an answer that is streaming is held in memory and written when it settles. A
// document imported while history is not kept lives in a private, temporary library that the
// runtime empties when the account changes and when it ends.
import { cutText, errorCode, type Timers } from '@korvane/contracts';
import {
  READING_ANSWER_LIMIT, READING_LIST_PAGE, READING_MAX_MESSAGES,
  type ReadingCancelInput, type ReadingDocument, type ReadingDocumentRef, type ReadingExportInput, type ReadingList, type ReadingListInput,
  type ReadingMessage, type ReadingMetadata, type ReadingOperation, type ReadingOperationQuery, type ReadingOwnerFields, type ReadingPageInput,
  type ReadingPdfChunk, type ReadingPositionInput, type ReadingQuestionInput, type ReadingRemoval, type ReadingRemoveInput, type ReadingRenameInput,
} from '@korvane/desktop-contracts';
import {
  READING_SYSTEM_INSTRUCTION, modePrompt, splitTranslationText, targetFromPrompt, textFromPrompt, textTranslationPrompt, translationPrompt,
  type TranslationTarget,
} from '@korvane/reading';
import type { ReadingExporter } from './exporter.ts';
import type { ReadingGlobalNoteAppender, ReadingNoteSnapshot } from './global-note-append.ts';
import type { ImportFile, ReadingImporter } from './importer.ts';
import { fail, spareRecordBytes, type ReadingCheck, type ReadingOwner, type ReadingRecord, type ReadingStore } from './store.ts';
import { translationSegmentId } from './translation-segments.ts';

export const MAX_KEPT_OPERATIONS = 200;
export const MAX_IMPORT_FILES = 20;
/** The documents the temporary library holds at once. */
export const MAX_TRANSIENT_DOCUMENTS = 16;
/**
 * Room a message being answered holds in its record: an answer and its reasoning at their longest,
 * at three UTF-8 bytes per UTF-16 unit, and the settle's own receipt. A question the record cannot
 * hold is refused before the model is asked, so no generated answer is left without a place.
 */
export const ANSWER_RESERVE_BYTES = 3 * 2 * READING_ANSWER_LIMIT + 2048;

/** The account as the reading library sees it: the signed-in id and its generation. */
export interface ReadingAccount {
  readonly accountId: string;
  readonly generation: number;
}

/** The page's document, read again before each file step. */
export interface ReadingCallContext {
  isDocumentCurrent(): boolean;
}

export interface ReadingAnswerRequest {
  readonly operationId: string;
  readonly instructions: string;
  readonly prompt: string;
  readonly thinking: boolean;
  readonly signal: AbortSignal;
  onDelta(text: string): void;
  onReasoning(text: string): void;
}

/** One streamed model answer through the account's gateway session. */
export interface ReadingAnswerPort {
  answer(request: ReadingAnswerRequest): Promise<{ readonly text: string; readonly reasoning: string; readonly billed: boolean }>;
}

/** What the history retention setting answers before anything new is kept. */
export interface ReadingCapturePolicy {
  readonly available: boolean;
  readonly persistNewContent: boolean;
}

/** The private, temporary library of documents imported while history is not kept. */
export interface TransientReadingLibrary {
  readonly store: ReadingStore;
  readonly importer: ReadingImporter;
  /** Removes every document it holds. */
  clear(): void;
}

export interface ReadingRuntimeDeps {
  readonly store: ReadingStore;
  readonly importer: ReadingImporter;
  readonly transient: TransientReadingLibrary;
  /** The history retention policy; null where the host has none, so every import is kept. */
  readonly capturePolicy: (() => ReadingCapturePolicy) | null;
  readonly exporter: ReadingExporter;
  readonly noteAppender: ReadingGlobalNoteAppender | null;
  readonly account: () => ReadingAccount | null;
  /** The open dialog and the reading of the chosen files; null when the user cancels. */
  readonly pickFiles: () => Promise<readonly ImportFile[] | null>;
  readonly answers: ReadingAnswerPort | null;
  readonly now: () => number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** A billed answer moves the usage summary. */
  readonly onBilled?: () => void;
  /** A quota refusal becomes the account's notice. */
  readonly onQuotaFailure?: (failure: unknown) => void;
  readonly note?: (kind: string, detail: Readonly<Record<string, unknown>>) => void;
}

interface LiveAnswer {
  readonly documentId: string;
  readonly messageIds: readonly string[];
  readonly controller: AbortController;
  text: string;
  reasoning: string;
  /** A message of this answer is with the model now, holding its room in the record. */
  generating: boolean;
}

interface Owned {
  readonly owner: ReadingOwner;
  readonly check: ReadingCheck;
}

type Settle = Pick<ReadingMessage, 'answer' | 'reasoning' | 'status' | 'errorCode'>;

/** What settling a message wrote: its record and end, or nothing when the write failed. */
interface Settled {
  readonly record: ReadingRecord | null;
  readonly status: ReadingOperation['state'];
  readonly errorCode: ReadingOperation['errorCode'];
}

function isQuotaFailure(error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return code.includes('QUOTA') || code.startsWith('ACCOUNT_LUMARO_');
}

export function createReadingRuntime(deps: ReadingRuntimeDeps) {
  const operations = new Map<string, ReadingOperation>();
  const live = new Map<string, LiveAnswer>();
  const transientIds = new Set<string>();
  /** The account the temporary documents belong to: another account never sees them. */
  let transientOwner: string | null = null;

  /** New content is kept only without a policy or when it says so; a policy that fails keeps nothing. */
  function keepsNewContent(): boolean {
    if (deps.capturePolicy === null) return true;
    try {
      return deps.capturePolicy().persistNewContent === true;
    } catch {
      return false;
    }
  }

  function dropTransient(): void {
    for (const answer of live.values()) if (transientIds.has(answer.documentId)) answer.controller.abort();
    transientIds.clear();
    transientOwner = null;
    try {
      deps.transient.clear();
    } catch (error) {
      deps.note?.('reading-transient', { event: 'clear-failed', code: errorCode(error) ?? 'FAILED' });
    }
  }

  /** The store that holds a document: the temporary library for one imported while history was not kept. */
  function storeOf(id: string): ReadingStore {
    return transientIds.has(id) ? deps.transient.store : deps.store;
  }

  function remember(operation: ReadingOperation): ReadingOperation {
    operations.delete(operation.operationId);
    operations.set(operation.operationId, Object.freeze(operation));
    while (operations.size > MAX_KEPT_OPERATIONS) operations.delete(operations.keys().next().value!);
    return operation;
  }

  /** The owner of one action and its `check`: the same account and generation, the same page document. */
  function own(context: ReadingCallContext, input?: Pick<ReadingOwnerFields, 'accountGeneration'>): Owned {
    const account = deps.account();
    if (!account) throw fail('READING_UNAVAILABLE');
    if (input && input.accountGeneration !== account.generation) throw fail('READING_ACCOUNT_CHANGED');
    const owner = Object.freeze({ accountId: account.accountId, accountGeneration: account.generation });
    const ownerKey = `${account.accountId}\u0000${account.generation}`;
    if (transientOwner !== null && transientOwner !== ownerKey) dropTransient();
    const check = (): void => {
      const now = deps.account();
      if (!now || now.accountId !== owner.accountId || now.generation !== owner.accountGeneration) throw fail('READING_ACCOUNT_CHANGED');
      if (!context.isDocumentCurrent()) throw fail('READING_CANCELLED');
    };
    return { owner, check };
  }

  function operationOf(operationId: string, state: ReadingOperation['state'], record: ReadingRecord | null, extra: Partial<ReadingOperation> = {}): ReadingOperation {
    return remember({
      operationId, state, documentId: record?.metadata.id ?? null, text: '', reasoning: '', errorCode: null, revision: record?.metadata.revision ?? null, ...extra,
    });
  }

  // ----- reads -----

  /**
   * The temporary documents lead the first page; the cursor always names a kept document, so the
   * pages after the first are the kept library's own.
   */
  function list(input: ReadingListInput, context: ReadingCallContext): ReadingList {
    const { owner } = own(context);
    const kept = deps.store.list(owner, input.cursor);
    if (input.cursor !== null || transientIds.size === 0) return kept;
    const transient = deps.transient.store.list(owner, null).items;
    const items = [...transient, ...kept.items];
    const page = items.slice(0, READING_LIST_PAGE);
    const lastKept = page.slice(transient.length).at(-1);
    const cut = page.length < items.length;
    return Object.freeze({
      accountGeneration: owner.accountGeneration,
      items: Object.freeze(page),
      nextCursor: cut ? lastKept?.id ?? null : kept.nextCursor,
    });
  }

  function getDocument(input: ReadingDocumentRef, context: ReadingCallContext): ReadingDocument {
    const { owner } = own(context);
    const store = storeOf(input.id);
    return store.project(owner, store.read(owner, input.id));
  }

  function readPage(input: ReadingPageInput, context: ReadingCallContext): ReadingPdfChunk {
    const { owner } = own(context);
    return storeOf(input.id).readPdf(owner, input.id, input.offset);
  }

  // ----- changes -----

  async function importDocuments(input: ReadingOwnerFields, context: ReadingCallContext): Promise<ReadingOperation> {
    const known = operations.get(input.operationId);
    if (known) return known;
    const { owner, check } = own(context, input);
    const files = await deps.pickFiles();
    check();
    if (files === null || files.length === 0) return operationOf(input.operationId, 'cancelled', null, { errorCode: 'READING_CANCELLED' });
    if (files.length > MAX_IMPORT_FILES) throw fail('READING_LIMIT');
    // the policy at the moment the files arrive decides where they live
    const keep = keepsNewContent();
    if (!keep && transientIds.size + files.length > MAX_TRANSIENT_DOCUMENTS) throw fail('READING_LIMIT');
    let last: ReadingRecord | null = null;
    for (const file of files) {
      if (keep) {
        last = await deps.importer.importFile(owner, file, check);
        continue;
      }
      last = await deps.transient.importer.importFile(owner, file, check);
      transientIds.add(last.metadata.id);
      transientOwner = `${owner.accountId}\u0000${owner.accountGeneration}`;
    }
    return operationOf(input.operationId, 'completed', last);
  }

  function renameDocument(input: ReadingRenameInput, context: ReadingCallContext): ReadingMetadata {
    const { owner, check } = own(context, input);
    const request = { operationId: input.operationId, expectedRevision: input.expectedRevision, action: 'rename', payload: { name: input.name } };
    return storeOf(input.id).mutate(owner, input.id, request, (record) => { record.metadata = { ...record.metadata, name: input.name }; }, check).metadata;
  }

  function setPosition(input: ReadingPositionInput, context: ReadingCallContext): ReadingMetadata {
    const { owner, check } = own(context, input);
    const request = { operationId: input.operationId, expectedRevision: input.expectedRevision, action: 'position', payload: { position: input.position } };
    return storeOf(input.id).mutate(owner, input.id, request, (record) => { record.metadata = { ...record.metadata, position: { ...input.position } }; }, check).metadata;
  }

  function removeDocument(input: ReadingRemoveInput, context: ReadingCallContext): ReadingRemoval {
    const { owner, check } = own(context, input);
    for (const answer of live.values()) if (answer.documentId === input.id) answer.controller.abort();
    const removal = storeOf(input.id).remove(owner, input.id, input.expectedRevision, check);
    transientIds.delete(input.id);
    return removal;
  }

  // ----- answers -----

  interface PlannedMessage {
    readonly message: ReadingMessage;
  }

  function planQuestion(input: ReadingQuestionInput, record: ReadingRecord): { readonly messages: readonly PlannedMessage[]; readonly replaces: string | null } {
    const at = deps.now();
    const base = { answer: '', reasoning: '', status: 'running' as const, errorCode: null, createdAt: at };
    if (input.regenerateId !== undefined) {
      const stored = record.messages.find((message) => message.id === input.regenerateId);
      if (!stored) throw fail('READING_NOT_FOUND');
      // the stored prompt tells the languages again; the page resends none
      if (stored.kind === 'translate-text' && textFromPrompt(stored.prompt) === null) throw fail('READING_CORRUPT');
      if (input.mode === 'translate' && targetFromPrompt(stored.prompt) === null) throw fail('READING_INVALID');
      return { messages: [{ message: { ...stored, ...base } }], replaces: stored.id };
    }
    if (input.mode === 'translate-text') {
      const segments = splitTranslationText(input.question);
      return {
        messages: segments.map((segment, index) => ({
          message: { id: translationSegmentId(input.operationId, index, segments.length), prompt: textTranslationPrompt(input.sourceLanguage, input.targetLanguage, segment), ...base, kind: 'translate-text' as const },
        })),
        replaces: null,
      };
    }
    if (input.mode === 'translate') {
      const target = input.targetLanguage as TranslationTarget | undefined;
      if (target === undefined) throw fail('READING_INVALID');
      return { messages: [{ message: { id: input.operationId, prompt: translationPrompt(target), ...base } }], replaces: null };
    }
    return { messages: [{ message: { id: input.operationId, prompt: modePrompt(input.mode, input.question), ...base } }], replaces: null };
  }

  function instructionsFor(record: ReadingRecord, message: ReadingMessage): string {
    if (message.kind === 'translate-text') return 'Translate the text the user gives from the source language into the target language. Return only the translation.';
    return `${READING_SYSTEM_INSTRUCTION}\n\nDocument "${record.metadata.name}":\n${record.text}`;
  }

  function promptFor(message: ReadingMessage): string {
    const text = textFromPrompt(message.prompt);
    return text ? `Source language: ${text.sourceLanguage}. Target language: ${text.targetLanguage}.\n\n${text.text}` : message.prompt;
  }

  /** Whether the record holds room for one more answer beside those other questions are generating. */
  function hasRoomForAnswer(record: ReadingRecord, self: LiveAnswer | null): boolean {
    let generating = 1;
    for (const other of live.values()) if (other !== self && other.generating && other.documentId === record.metadata.id) generating += 1;
    return spareRecordBytes(record) >= generating * ANSWER_RESERVE_BYTES;
  }

  function writeSettle(owner: ReadingOwner, documentId: string, messageId: string, settle: Settle, check: ReadingCheck): ReadingRecord {
    return storeOf(documentId).mutate(owner, documentId, { operationId: `${messageId}.settled`.slice(0, 128), action: 'settle', payload: { messageId, status: settle.status, size: settle.answer.length } }, (record) => {
      record.messages = record.messages.map((message) => (message.id === messageId && message.status === 'running' ? { ...message, ...settle } : message));
    }, check);
  }

  /** Writes a message's end; an answer its record cannot hold is written as refused, never left running unseen. */
  function settleMessage(owner: ReadingOwner, documentId: string, messageId: string, settle: Settle, check: ReadingCheck): Settled {
    try {
      return { record: writeSettle(owner, documentId, messageId, settle, check), status: settle.status, errorCode: settle.errorCode };
    } catch (error) {
      const code = errorCode(error) ?? 'FAILED';
      deps.note?.('reading-answer', { event: 'settle-failed', code });
      if (code === 'READING_LIMIT') {
        const refused = { answer: '', reasoning: '', status: 'failed', errorCode: 'READING_LIMIT' } as const;
        try {
          return { record: writeSettle(owner, documentId, messageId, refused, check), status: refused.status, errorCode: refused.errorCode };
        } catch (again) {
          deps.note?.('reading-answer', { event: 'settle-failed', code: errorCode(again) ?? 'FAILED' });
        }
      }
      return { record: null, status: 'unknown', errorCode: 'READING_RESULT_UNKNOWN' };
    }
  }

  async function stream(owner: ReadingOwner, check: ReadingCheck, operationId: string, record: ReadingRecord, messages: readonly ReadingMessage[], thinking: boolean, answer: LiveAnswer): Promise<void> {
    let last: ReadingRecord | null = record;
    let state: ReadingOperation['state'] = 'completed';
    let endCode: ReadingOperation['errorCode'] = null;
    const settle = (message: ReadingMessage, end: Settle): void => {
      const settled = settleMessage(owner, record.metadata.id, message.id, end, check);
      last = settled.record ?? last;
      // a message that ended otherwise than planned ends the operation so, and nothing more is asked
      if (settled.status !== end.status || settled.errorCode !== end.errorCode) {
        state = settled.status;
        endCode = settled.errorCode;
      }
    };
    for (const [index, message] of messages.entries()) {
      answer.text = '';
      answer.reasoning = '';
      if (state !== 'completed') {
        settle(message, { answer: '', reasoning: '', status: state, errorCode: endCode });
        continue;
      }
      try {
        if (!deps.answers) throw fail('READING_UNAVAILABLE');
        // the question itself was refused up front when its first answer had no room; a later one is refused here
        if (index > 0 && !hasRoomForAnswer(storeOf(record.metadata.id).read(owner, record.metadata.id), answer)) throw fail('READING_LIMIT');
        answer.generating = true;
        const result = await deps.answers.answer({
          operationId: message.id, instructions: instructionsFor(record, message), prompt: promptFor(message), thinking, signal: answer.controller.signal,
          onDelta: (text) => { answer.text = cutText(answer.text + text, READING_ANSWER_LIMIT); },
          onReasoning: (text) => { answer.reasoning = cutText(answer.reasoning + text, READING_ANSWER_LIMIT); },
        });
        if (answer.controller.signal.aborted) throw fail('READING_CANCELLED');
        if (result.billed) deps.onBilled?.();
        settle(message, { answer: cutText(result.text, READING_ANSWER_LIMIT), reasoning: cutText(result.reasoning, READING_ANSWER_LIMIT), status: 'completed', errorCode: null });
      } catch (error) {
        const cancelled = answer.controller.signal.aborted || errorCode(error) === 'READING_CANCELLED';
        if (!cancelled && isQuotaFailure(error)) deps.onQuotaFailure?.(error);
        const end: Settle = cancelled
          ? { answer: answer.text, reasoning: answer.reasoning, status: 'cancelled', errorCode: 'READING_CANCELLED' }
          : { answer: answer.text, reasoning: answer.reasoning, status: 'failed', errorCode: errorCode(error) === 'READING_LIMIT' ? 'READING_LIMIT' : 'READING_FAILED' };
        state = end.status;
        endCode = end.errorCode;
        settle(message, end);
      } finally {
        answer.generating = false;
      }
    }
    live.delete(operationId);
    operationOf(operationId, state, last, { errorCode: endCode, text: state === 'completed' ? last?.messages.find((entry) => entry.id === messages[messages.length - 1]!.id)?.answer ?? '' : '' });
  }

  function ask(input: ReadingQuestionInput, context: ReadingCallContext): ReadingOperation {
    const known = operations.get(input.operationId);
    if (known) return known;
    const { owner, check } = own(context, input);
    const store = storeOf(input.id);
    const current = store.read(owner, input.id);
    const planned = planQuestion(input, current);
    const messages = planned.messages.map((entry) => entry.message);
    const record = store.mutate(owner, input.id, { operationId: input.operationId, expectedRevision: input.expectedRevision, action: 'ask', payload: input }, (draft) => {
      if (planned.replaces !== null) {
        draft.messages = draft.messages.map((message) => (message.id === planned.replaces ? messages[0]! : message));
      } else {
        if (draft.messages.some((message) => messages.some((entry) => entry.id === message.id))) throw fail('READING_CONFLICT');
        if (draft.messages.length + messages.length > READING_MAX_MESSAGES) throw fail('READING_LIMIT');
        draft.messages.push(...messages);
      }
      if (!hasRoomForAnswer(draft, null)) throw fail('READING_LIMIT');
    }, check);
    const answer: LiveAnswer = { documentId: input.id, messageIds: messages.map((message) => message.id), controller: new AbortController(), text: '', reasoning: '', generating: false };
    live.set(input.operationId, answer);
    const operation = operationOf(input.operationId, 'running', record);
    // the answer streams after the call answers; its end is written by `stream` itself
    void stream(owner, check, input.operationId, record, messages, input.thinking, answer).catch(() => live.delete(input.operationId));
    return operation;
  }

  function cancelAsk(input: ReadingCancelInput, context: ReadingCallContext): ReadingOperation {
    const { owner } = own(context, input);
    for (const [operationId, answer] of live) {
      if (answer.documentId === input.id && answer.messageIds.includes(input.messageId)) {
        answer.controller.abort();
        return operationOf(operationId, 'cancelled', storeOf(input.id).read(owner, input.id), { errorCode: 'READING_CANCELLED' });
      }
    }
    const record = storeOf(input.id).read(owner, input.id);
    const message = record.messages.find((entry) => entry.id === input.messageId);
    if (!message) throw fail('READING_NOT_FOUND');
    return operationOf(input.operationId, message.status === 'running' ? 'unknown' : message.status, record, { errorCode: message.errorCode });
  }

  function getMutationOperation(input: ReadingOperationQuery): ReadingOperation {
    const running = live.get(input.operationId);
    const known = operations.get(input.operationId);
    if (!known) throw fail('READING_NOT_FOUND');
    return running ? { ...known, text: running.text, reasoning: running.reasoning } : known;
  }

  // ----- exports and the global note -----

  async function exportItem(input: ReadingExportInput, context: ReadingCallContext): Promise<ReadingOperation> {
    const known = operations.get(input.operationId);
    if (known) return known;
    const { owner, check } = own(context, input);
    const record = storeOf(input.id).read(owner, input.id);
    if (record.metadata.revision !== input.expectedRevision) throw fail('READING_CONFLICT');
    const picture = input.kind === 'mindmap-png'
      ? { ...(input.layout ? { layout: input.layout } : {}), ...(input.lineStyle ? { lineStyle: input.lineStyle } : {}), ...(input.theme ? { theme: input.theme } : {}) }
      : undefined;
    await deps.exporter.exportItem({
      kind: input.kind, documentName: record.metadata.name, messages: record.messages, notes: record.notes, itemId: input.itemId, ...(picture ? { picture } : {}),
    });
    check();
    return operationOf(input.operationId, 'completed', record);
  }

  async function appendToGlobalNote(input: ReadingOwnerFields & { readonly text: string }, context: ReadingCallContext): Promise<ReadingNoteSnapshot> {
    const appender = deps.noteAppender;
    if (!appender) throw fail('READING_UNAVAILABLE');
    const { owner, check } = own(context, input);
    return appender.appendToGlobalNote({ operationId: input.operationId, text: input.text, owner: { accountGeneration: owner.accountGeneration, assertCurrent: check } });
  }

  function dispose(): void {
    for (const answer of live.values()) answer.controller.abort();
    dropTransient();
  }

  return Object.freeze({
    list, getDocument, readPage, importDocuments, renameDocument, setPosition, removeDocument, ask, cancelAsk, exportItem, getMutationOperation,
    appendToGlobalNote,
    /** Whether a document lives only in the temporary library. */
    hasTransientDocument: (id: string): boolean => transientIds.has(id),
    dispose,
  });
}

export type ReadingLibraryRuntime = ReturnType<typeof createReadingRuntime>;
