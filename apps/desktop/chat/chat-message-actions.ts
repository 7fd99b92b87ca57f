// The answer exports of the workbench: the page names an answer only by its persisted session and
// message ids and a save grant from the host's own dialog; the text written is read again from the
// chat store and reaches the file only through the grant writer. Every action is bound to the
// signed-in account and the asking document and stops as soon as either moves. A repeated
// operation id joins its first call; another answer under the same id conflicts.
import { createHash } from 'node:crypto';
import type { ChatBlockExportInput, ChatExportResult, ChatMessageExportInput } from '@korvane/desktop-contracts';
import { exportFormat } from './export/export-formats.ts';
import { tableCsv, tableMarkdown } from './export/export-table.ts';
import { listChatCodeFences, listChatTables } from './rendering/chat-block-index.ts';
import { listChatVisualBlocks } from './rendering/chat-visual-blocks.ts';
import { chatError } from './session/chat-core.ts';
import { bindPageAndAccount } from './session/page-account-binding.ts';

export const MAX_REMEMBERED_EXPORTS = 256;
const MAX_ANSWER_BYTES = 1_048_576;
const EXPORTABLE_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'interrupted', 'uncertain']);

export interface ChatExportOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration?: unknown;
  isDocumentCurrent(): boolean;
}

export interface ChatExportIdentity {
  readonly authenticated: boolean;
  readonly ownerId: string;
  readonly generation: number;
}

export interface ChatMessageActionsDeps {
  readonly chatRuntime: { readMessage(input: { readonly sessionId: string; readonly messageId: string }): Promise<unknown> } | null;
  readonly getIdentity: (() => ChatExportIdentity) | null;
  /** Writes the text to the destination behind the page's save grant, using the grant up. */
  readonly writeGrantedText: ((owner: ChatExportOwner, input: { readonly grantRef: string; readonly text: string; readonly signal: AbortSignal }) => Promise<{ readonly bytesWritten: number }>) | null;
}

export interface ChatMessageActions {
  exportMessage(input: ChatMessageExportInput, owner: ChatExportOwner): Promise<ChatExportResult>;
  exportBlock(input: ChatBlockExportInput, owner: ChatExportOwner): Promise<ChatExportResult>;
}

interface Scope {
  readonly ownerId: string;
  readonly signal: AbortSignal;
  assertCurrent(): void;
  /** Waits, then checks the identity and document whatever the wait gave. */
  guarded<T>(pending: Promise<T>): Promise<T>;
}

function readIdentity(getIdentity: () => ChatExportIdentity): ChatExportIdentity | null {
  try {
    const identity = getIdentity();
    return identity.authenticated === true && typeof identity.ownerId === 'string' && identity.ownerId !== '' && Number.isSafeInteger(identity.generation) ? identity : null;
  } catch {
    return null;
  }
}

const digest = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex');

function validOwner(owner: ChatExportOwner): boolean {
  return Number.isSafeInteger(owner?.webContentsId) && owner.webContentsId >= 1
    && Number.isSafeInteger(owner.documentGeneration) && owner.documentGeneration >= 0;
}

/** The answer's text, when it is a finished assistant answer of usable size. */
function exportableText(message: unknown): string {
  const row = message as { readonly role?: unknown; readonly status?: unknown; readonly content?: unknown } | null;
  const content = row?.content;
  if (row?.role !== 'assistant' || !EXPORTABLE_STATUSES.has(String(row.status)) || typeof content !== 'string' || content.trim() === ''
    || Buffer.byteLength(content, 'utf8') > MAX_ANSWER_BYTES) {
    throw chatError('CHAT_EXPORT_INPUT');
  }
  return content;
}

function blockText(text: string, kind: string, blockIndex: number): string {
  if (kind === 'code') {
    const fence = listChatCodeFences(text)[blockIndex];
    if (fence === undefined || fence.content.trim() === '') throw chatError('CHAT_EXPORT_INPUT');
    return fence.content;
  }
  if (kind === 'table-csv' || kind === 'table-md') {
    const table = listChatTables(text)[blockIndex];
    if (table === undefined) throw chatError('CHAT_EXPORT_INPUT');
    return kind === 'table-csv' ? tableCsv(table) : tableMarkdown(table);
  }
  if (kind === 'md' || kind === 'mermaid') {
    const { visuals, markdownFences } = listChatVisualBlocks(text);
    // a drawing is numbered in the answer's visual list, as the page numbers it
    const block = kind === 'md' ? markdownFences[blockIndex] : visuals[blockIndex];
    if (block === undefined || ('kind' in block && block.kind !== 'mermaid') || block.content.trim() === '') throw chatError('CHAT_EXPORT_INPUT');
    return block.content;
  }
  // pictures, rendered drawings and pages and spreadsheets need writers this host lacks
  throw chatError('CHAT_EXPORT_UNAVAILABLE');
}

export function createChatMessageActions({ chatRuntime, getIdentity, writeGrantedText }: ChatMessageActionsDeps): ChatMessageActions {
  const remembered = { message: new Map<string, { signature: string; result: Promise<ChatExportResult> }>(), block: new Map<string, { signature: string; result: Promise<ChatExportResult> }>() };

  function openScope(owner: ChatExportOwner): Scope {
    if (getIdentity === null || chatRuntime === null || typeof chatRuntime.readMessage !== 'function') throw chatError('CHAT_EXPORT_UNAVAILABLE');
    const identity = readIdentity(getIdentity);
    if (identity === null) throw chatError('CHAT_AUTH_REQUIRED');
    const binding = validOwner(owner) ? bindPageAndAccount(owner, identity, getIdentity) : null;
    if (binding === null) throw chatError('CHAT_OWNER_INVALID');
    const cancel = new AbortController();
    const assertCurrent = (): void => {
      const state = binding();
      if (state === 'current') return;
      cancel.abort();
      throw chatError(state === 'account-changed' ? 'CHAT_IDENTITY_CHANGED' : 'CHAT_OWNER_INVALID');
    };
    assertCurrent();
    async function guarded<T>(pending: Promise<T>): Promise<T> {
      let outcome: { ok: true; value: T } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await pending };
      } catch (error) {
        outcome = { ok: false, error };
      }
      assertCurrent();
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    }
    return Object.freeze({ ownerId: identity.ownerId, signal: cancel.signal, assertCurrent, guarded });
  }

  async function remember(table: Map<string, { signature: string; result: Promise<ChatExportResult> }>, scope: Scope, operationId: string, signature: string, work: () => Promise<ChatExportResult>): Promise<ChatExportResult> {
    const key = digest([scope.ownerId, operationId]);
    const known = table.get(key);
    if (known !== undefined) {
      if (known.signature !== signature) throw chatError('CHAT_OPERATION_CONFLICT');
      return scope.guarded(known.result);
    }
    if (table.size >= MAX_REMEMBERED_EXPORTS) throw chatError('CHAT_EXPORT_OPERATION_LIMIT');
    const result = Promise.resolve().then(work);
    // a failed first call answers every repeat with its failure; the rejection is read there
    result.catch(() => undefined);
    table.set(key, { signature, result });
    return scope.guarded(result);
  }

  async function write(scope: Scope, owner: ChatExportOwner, grantRef: string, text: string): Promise<ChatExportResult> {
    if (writeGrantedText === null) throw chatError('CHAT_EXPORT_UNAVAILABLE');
    scope.assertCurrent();
    const { bytesWritten } = await scope.guarded(writeGrantedText(owner, { grantRef, text, signal: scope.signal }));
    return Object.freeze({ exported: true as const, bytesWritten: Number.isSafeInteger(bytesWritten) ? bytesWritten : Buffer.byteLength(text, 'utf8') });
  }

  async function readAnswer(scope: Scope, sessionId: string, messageId: string): Promise<string> {
    return exportableText(await scope.guarded(chatRuntime!.readMessage({ sessionId, messageId })));
  }

  async function exportMessage(input: ChatMessageExportInput, owner: ChatExportOwner): Promise<ChatExportResult> {
    const scope = openScope(owner);
    const format = input.format ?? 'txt';
    const { sessionId, messageId, grantRef } = input;
    return remember(remembered.message, scope, input.operationId, digest([sessionId, messageId, grantRef, format]), async () => {
      // the document export needs the answer document writer, which this host lacks
      if (format === 'docx') throw chatError('CHAT_EXPORT_UNAVAILABLE');
      const text = await readAnswer(scope, sessionId, messageId);
      return write(scope, owner, grantRef, exportFormat(text, format));
    });
  }

  async function exportBlock(input: ChatBlockExportInput, owner: ChatExportOwner): Promise<ChatExportResult> {
    const scope = openScope(owner);
    const { sessionId, messageId, grantRef, blockIndex, kind } = input;
    return remember(remembered.block, scope, input.operationId, digest([sessionId, messageId, grantRef, blockIndex, kind]), async () => {
      const text = await readAnswer(scope, sessionId, messageId);
      return write(scope, owner, grantRef, blockText(text, kind, blockIndex));
    });
  }

  return Object.freeze({ exportMessage, exportBlock });
}
