// The chat attachment service: private copies and parsed text of what a user attaches to chat turns,
// bound to the session of the message that sent them, and every host read of them under one access
// rule (the account, the session, the draft's owner page). Pages only ever hold references.
import { randomUUID } from 'node:crypto';
import { ownerHash } from '../session/chat-core.ts';
import { createKeyedChain } from '../session/keyed-chain.ts';
import type { ChatSessionStore } from '../session/chat-store.ts';
import { readHistoryMessage } from '../agent-threads/chat-history-for-work.ts';
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import { documentSource, searchWindows, windowOf, type DocumentReadResult } from '../retrieval/document-window.ts';
import { failure } from './attachment-failure.ts';
import { isDocumentKind, MAX_DOCUMENT_BYTES } from './attachment-parser.ts';
import type { AttachmentParseRunner } from './attachment-parse-runner.ts';
import { createChatAttachmentRecords, isAttachmentRef, REF_PREFIX, type ChatAttachmentRecord, type DraftOwner } from './chat-attachment-records.ts';

export const MAX_CONTENT_BYTES = 64 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_ROUTING_REFS = 10;
export const MAX_CHUNK_BYTES = 1_048_576;
export const MAX_CHUNK_TOTAL_BYTES = 33_554_432;
export const MAX_ROUTING_EXCERPTS = 3;
export const ROUTING_EXCERPT_BYTES = 4096;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const IMAGE_KINDS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

export interface AttachmentPageOwner extends DraftOwner {
  readonly isDocumentCurrent?: () => boolean;
}

export interface ChatAttachmentServiceDeps {
  readonly root: string;
  readonly getIdentity: () => ChatIdentity;
  readonly parser: AttachmentParseRunner;
  readonly clock: { now(): number };
  /** The chat history, for the snapshots of history messages handed to Work. */
  readonly store?: Pick<ChatSessionStore, 'read'>;
  /** Shared device history: whether it is on, the account keys it covers, and whether a ref is bound to a session in it. */
  readonly readPrepared?: ReadPreparedAttachment;
  /** The DOCX structure check a DOCX passes before any chunk of it reaches the page's reader. */
  readonly validateDocx?: (bytes: Uint8Array) => Promise<void>;
  readonly sharedHistory?: {
    readonly enabled: () => boolean;
    readonly accountKeys: () => readonly string[];
    readonly isBound: (ref: string, sessionId: string) => Promise<boolean>;
  };
}

/** The file area's host-only read of a file prepared by a page for this chat operation. */
export type ReadPreparedAttachment = (options: {
  readonly attachmentRef: string; readonly operationId: string; readonly maxBytes: number; readonly signal?: AbortSignal;
  readonly webContentsId: number; readonly documentGeneration: number; readonly accountGeneration: number; readonly isDocumentCurrent?: () => boolean;
}) => Promise<{ readonly bytes: Uint8Array; readonly name: string }>;

export type PreparationStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export type PreparationRecord = {
  readonly operationId: string;
  readonly status: PreparationStatus;
  readonly cancelRequested: boolean;
  readonly cleanupIncomplete: boolean;
  readonly errorCode: string | null;
  readonly attachments: readonly { readonly attachmentRef: string; readonly name: string; readonly size: number }[];
};

export interface DocumentReadInput {
  readonly attachmentRef: unknown;
  readonly allowedRefs: readonly string[];
  readonly sessionId: string;
  readonly identity: ChatIdentity;
  readonly owner: AttachmentPageOwner;
  readonly signal: AbortSignal;
  readonly assertCurrent: () => void;
  readonly query?: string;
  readonly offset?: number;
  readonly limit?: number;
  readonly length?: number;
}

export interface DraftInput {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly identity: ChatIdentity;
  readonly owner: AttachmentPageOwner;
  readonly signal: AbortSignal;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function sameOwner(record: ChatAttachmentRecord, owner: AttachmentPageOwner): boolean {
  return record.owner !== undefined && record.owner.webContentsId === owner.webContentsId
    && record.owner.documentGeneration === owner.documentGeneration && owner.isDocumentCurrent?.() !== false;
}

/** Strict UTF-8 that holds back (drops) a multi-byte sequence cut at the end. */
function decodePrefix(bytes: Buffer): string {
  let end = bytes.length;
  for (let back = 1; back <= 3 && end - back >= 0; back += 1) {
    const byte = bytes[end - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    if (needed > back) end -= back;
    break;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
}

export function createChatAttachmentService(deps: ChatAttachmentServiceDeps) {
  const records = createChatAttachmentRecords({ root: deps.root });
  const preparing = new Set<string>();
  let disposed = false;

  function accountKeyOf(identity: ChatIdentity): string {
    if (!identity.authenticated || typeof identity.ownerId !== 'string' || identity.ownerId === '') throw failure('CHAT_AUTH_REQUIRED');
    return ownerHash(identity.ownerId);
  }

  /** Fails once the identity moved from the one the read started with, or the signal fired. */
  function verifier(identity: ChatIdentity, signal?: AbortSignal, owner?: AttachmentPageOwner): () => void {
    return () => {
      if (disposed || signal?.aborted) throw failure('CHAT_CANCELLED');
      const current = deps.getIdentity();
      if (current.authenticated !== identity.authenticated || (current.ownerId ?? '') !== (identity.ownerId ?? '')
        || (current.generation ?? 0) !== (identity.generation ?? 0) || owner?.isDocumentCurrent?.() === false) {
        throw failure('CHAT_AUTH_CHANGED');
      }
    };
  }

  const serial = createKeyedChain();

  async function boundMetadata(ref: string, sessionId: string, identity: ChatIdentity, owner: AttachmentPageOwner, check: () => void): Promise<ChatAttachmentRecord> {
    const ownKey = identity.authenticated && identity.ownerId ? ownerHash(identity.ownerId) : null;
    for (const key of deps.sharedHistory!.accountKeys()) {
      check();
      const record = await records.read(key, ref);
      check();
      if (!record) continue;
      if (record.sessionId === sessionId) return record;
      // a draft is reached only under the current account's own key, for its own page
      if (record.sessionId === undefined && key === ownKey && sameOwner(record, owner)) return record;
    }
    throw failure('CHAT_ATTACHMENT_NOT_FOUND');
  }

  async function accessibleMetadata(ref: string, sessionId: string, identity: ChatIdentity, owner: AttachmentPageOwner, signal?: AbortSignal): Promise<ChatAttachmentRecord> {
    const check = verifier(identity, signal, owner);
    check();
    const shared = deps.sharedHistory?.enabled() === true;
    if (shared && await deps.sharedHistory!.isBound(ref, sessionId)) {
      check();
      return boundMetadata(ref, sessionId, identity, owner, check);
    }
    check();
    const key = accountKeyOf(identity);
    const record = await records.read(key, ref);
    check();
    if (!record) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
    if (shared && record.sessionId !== undefined) throw failure('CHAT_ATTACHMENT_SESSION');
    return record;
  }

  async function readDocument(input: DocumentReadInput): Promise<DocumentReadResult> {
    // the turn's own list decides before any file is touched
    if (typeof input.attachmentRef !== 'string' || !input.allowedRefs.includes(input.attachmentRef) || !isAttachmentRef(input.attachmentRef)) {
      throw failure('CHAT_ATTACHMENT_REF');
    }
    const ref = input.attachmentRef;
    const check = verifier(input.identity, input.signal, input.owner);
    check();
    const record = await accessibleMetadata(ref, input.sessionId, input.identity, input.owner, input.signal);
    check();
    input.assertCurrent();
    if (record.sessionId === undefined ? !sameOwner(record, input.owner) : record.sessionId !== input.sessionId) throw failure('CHAT_ATTACHMENT_SESSION');
    if (record.category !== 'document' || record.parseStatus !== 'ready') throw failure('CHAT_ATTACHMENT_NOT_READY');
    const key = await keyHolding(record, input.identity);
    const text = (await records.readFile(key, ref, 'content.txt', MAX_CONTENT_BYTES)).toString('utf8');
    check();
    input.assertCurrent();
    const windows = input.query !== undefined
      ? searchWindows(text, input.query, input.offset ?? 0, input.limit ?? 3)
      : [windowOf(text, input.offset ?? 0, input.length ?? 6000)];
    return Object.freeze({ source: documentSource(ref, record.name), windows, totalChars: text.length });
  }

  /** The account key under which a found record lives: its own, or a shared key that holds it. */
  async function keyHolding(record: ChatAttachmentRecord, identity: ChatIdentity): Promise<string> {
    const own = identity.authenticated && identity.ownerId ? ownerHash(identity.ownerId) : null;
    if (own !== null && await records.read(own, record.ref)) return own;
    for (const key of deps.sharedHistory?.accountKeys() ?? []) if (await records.read(key, record.ref)) return key;
    throw failure('CHAT_ATTACHMENT_NOT_FOUND');
  }

  async function readRoutingExcerpts(refs: readonly string[], identity: ChatIdentity, owner: AttachmentPageOwner, signal: AbortSignal, assertCurrent: () => void): Promise<readonly string[]> {
    const check = verifier(identity, signal, owner);
    check();
    if (!Array.isArray(refs) || refs.length > MAX_ROUTING_REFS || new Set(refs).size !== refs.length || !refs.every(isAttachmentRef)) {
      throw failure('CHAT_ATTACHMENT_INPUT');
    }
    const key = accountKeyOf(identity);
    return serial(key, async () => {
      const excerpts: string[] = [];
      for (const ref of refs) {
        check();
        assertCurrent();
        const record = await records.read(key, ref);
        check();
        if (!record) continue;
        if (record.sessionId !== undefined) throw failure('CHAT_ATTACHMENT_BOUND');
        if (!sameOwner(record, owner)) throw failure('CHAT_AUTH_CHANGED');
        if (record.category !== 'document' || record.parseStatus !== 'ready' || excerpts.length >= MAX_ROUTING_EXCERPTS) continue;
        const prefix = await records.readFile(key, ref, 'content.txt', ROUTING_EXCERPT_BYTES, true);
        check();
        if (!sameOwner(record, owner)) throw failure('CHAT_AUTH_CHANGED');
        excerpts.push(decodePrefix(prefix));
      }
      return Object.freeze(excerpts);
    });
  }

  async function readImagePng(input: { readonly attachmentRef: unknown; readonly sessionId: unknown; readonly identity: ChatIdentity; readonly owner: AttachmentPageOwner; readonly signal?: AbortSignal }): Promise<Buffer | null> {
    if (!isAttachmentRef(input.attachmentRef) || typeof input.sessionId !== 'string' || !SESSION_ID.test(input.sessionId)) return null;
    const check = verifier(input.identity, input.signal, input.owner);
    try {
      check();
      const record = await accessibleMetadata(input.attachmentRef, input.sessionId, input.identity, input.owner, input.signal);
      check();
      if (record.category !== 'image' || record.parseStatus !== 'ready') return null;
      const key = await keyHolding(record, input.identity);
      const bytes = await records.readFile(key, record.ref, 'image.png', MAX_IMAGE_BYTES);
      check();
      return bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : null;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'CHAT_AUTH_CHANGED' || code === 'CHAT_CANCELLED') throw error;
      return null;
    }
  }

  /** The PNG the model is shown: a PNG kept as it is, any other picture converted in a worker; null when it cannot be. */
  async function imageAsPng(bytes: Uint8Array, kind: string, signal: AbortSignal): Promise<Uint8Array | null> {
    if (bytes.byteLength >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE)) return bytes.byteLength <= MAX_IMAGE_BYTES ? bytes : null;
    if (kind === 'png' || deps.parser.toPng === undefined) return null;
    try {
      const png = await deps.parser.toPng(bytes, kind, signal);
      return png.byteLength <= MAX_IMAGE_BYTES && Buffer.from(png.subarray(0, 8)).equals(PNG_SIGNATURE) ? png : null;
    } catch (error) {
      // a picture that cannot be converted stays attached, unseen by the model; a cancellation ends the draft
      if ((error as { code?: unknown }).code === 'CHAT_CANCELLED') throw error;
      return null;
    }
  }

  /** Keeps a private copy of one attached file as a draft of its page, parsed when it is a document. */
  async function createDraft(input: DraftInput): Promise<ChatAttachmentRecord> {
    const check = verifier(input.identity, input.signal, input.owner);
    check();
    if (input.bytes.byteLength > MAX_DOCUMENT_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
    const key = accountKeyOf(input.identity);
    const ref = `${REF_PREFIX}${randomUUID()}`;
    const kind = extensionOf(input.name);
    const category = isDocumentKind(kind) ? 'document' : IMAGE_KINDS.has(kind) ? 'image' : 'other';
    const base: ChatAttachmentRecord = {
      ref, name: input.name, category, parseStatus: 'pending', kind, size: input.bytes.byteLength,
      owner: { webContentsId: input.owner.webContentsId, documentGeneration: input.owner.documentGeneration }, createdAt: deps.clock.now(),
    };
    preparing.add(ref);
    try {
      await records.write(key, base);
      await records.writeFile(key, ref, 'source.bin', input.bytes);
      let parseStatus: ChatAttachmentRecord['parseStatus'] = 'ready';
      if (category === 'document') {
        const text = await deps.parser.parse(input.bytes, kind, input.signal);
        check();
        await records.writeFile(key, ref, 'content.txt', text);
      } else if (category === 'image') {
        const png = await imageAsPng(input.bytes, kind, input.signal);
        check();
        if (png === null) parseStatus = 'failed';
        else await records.writeFile(key, ref, 'image.png', png);
      }
      check();
      const ready = Object.freeze({ ...base, parseStatus });
      await records.write(key, ready);
      return ready;
    } catch (error) {
      await records.remove(key, ref).catch(() => undefined);
      throw error;
    } finally {
      preparing.delete(ref);
    }
  }

  /** Clears what an earlier run left half-written; drafts being prepared now are left alone. */
  function sweep(): Promise<number> {
    return records.sweep((ref) => preparing.has(ref));
  }

  /** Binds a turn's drafts to the session of the message that sent them. */
  async function bind(input: { readonly refs: readonly string[]; readonly sessionId: string; readonly identity: ChatIdentity; readonly owner: AttachmentPageOwner }): Promise<void> {
    const check = verifier(input.identity, undefined, input.owner);
    const key = accountKeyOf(input.identity);
    await serial(key, async () => {
      for (const ref of input.refs) {
        check();
        const record = await records.read(key, ref);
        if (!record) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
        if (record.sessionId === input.sessionId) continue;
        if (record.sessionId !== undefined) throw failure('CHAT_ATTACHMENT_SESSION');
        if (!sameOwner(record, input.owner)) throw failure('CHAT_AUTH_CHANGED');
        const { owner: _owner, ...bound } = record;
        await records.write(key, { ...bound, sessionId: input.sessionId });
      }
    });
  }

  async function deleteSession(input: { readonly sessionId: string; readonly identity: ChatIdentity }): Promise<{ readonly removed: number }> {
    const key = accountKeyOf(input.identity);
    return serial(key, async () => {
      let removed = 0;
      for (const record of await records.list(key)) {
        if (record.sessionId !== input.sessionId) continue;
        await records.remove(key, record.ref);
        removed += 1;
      }
      return Object.freeze({ removed });
    });
  }

  /** Removes an unsent draft of the page that prepared it. */
  async function remove(input: { readonly attachmentRef: unknown }, owner: AttachmentPageOwner): Promise<boolean> {
    if (!isAttachmentRef(input.attachmentRef)) throw failure('CHAT_ATTACHMENT_INPUT');
    const ref = input.attachmentRef;
    const identity = deps.getIdentity();
    const key = accountKeyOf(identity);
    return serial(key, async () => {
      const record = await records.read(key, ref);
      if (!record || record.sessionId !== undefined || !sameOwner(record, owner)) return false;
      await records.remove(key, ref);
      return true;
    });
  }

  const preparations = new Map<string, Promise<PreparationRecord>>();
  const MAX_PREPARATIONS = 256;
  const CODE = /^CHAT_[A-Z0-9_]{1,80}$/;

  /** Turns the files a page prepared into chat drafts, once per operation; a failure keeps no draft. */
  function prepareAttachments(input: { readonly operationId: string; readonly attachmentRefs: readonly string[] }, owner: AttachmentPageOwner & { readonly accountGeneration?: number }): Promise<PreparationRecord> {
    const key = `${owner.webContentsId}:${owner.documentGeneration}:${input.operationId}`;
    const known = preparations.get(key);
    if (known) return known;
    const identity = deps.getIdentity();
    const controller = new AbortController();
    const run = (async (): Promise<PreparationRecord> => {
      const made: ChatAttachmentRecord[] = [];
      try {
        if (!deps.readPrepared) throw failure('CHAT_ATTACHMENTS_UNAVAILABLE');
        if (input.attachmentRefs.length > MAX_ROUTING_REFS || new Set(input.attachmentRefs).size !== input.attachmentRefs.length) throw failure('CHAT_ATTACHMENT_INPUT');
        for (const fileRef of input.attachmentRefs) {
          const file = await deps.readPrepared({
            attachmentRef: fileRef, operationId: input.operationId, maxBytes: MAX_DOCUMENT_BYTES, signal: controller.signal,
            webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration ?? identity.generation ?? 0,
            ...(owner.isDocumentCurrent === undefined ? {} : { isDocumentCurrent: owner.isDocumentCurrent }),
          });
          made.push(await createDraft({ bytes: file.bytes, name: file.name, identity, owner, signal: controller.signal }));
        }
        return Object.freeze({
          operationId: input.operationId, status: 'completed' as const, cancelRequested: false, cleanupIncomplete: false, errorCode: null,
          attachments: Object.freeze(made.map((record) => Object.freeze({ attachmentRef: record.ref, name: record.name, size: record.size }))),
        });
      } catch (error) {
        let cleanupIncomplete = false;
        const ownKey = identity.authenticated && identity.ownerId ? ownerHash(identity.ownerId) : null;
        for (const record of made) {
          if (ownKey === null) break;
          await records.remove(ownKey, record.ref).catch(() => { cleanupIncomplete = true; });
        }
        const code = (error as { code?: string }).code;
        const cancelled = code === 'CHAT_CANCELLED';
        return Object.freeze({
          operationId: input.operationId, status: cancelled ? 'cancelled' as const : 'failed' as const, cancelRequested: cancelled, cleanupIncomplete,
          errorCode: typeof code === 'string' && CODE.test(code) ? code : 'CHAT_ATTACHMENT_PREPARE_FAILED', attachments: Object.freeze([]),
        });
      }
    })();
    preparations.set(key, run);
    if (preparations.size > MAX_PREPARATIONS) preparations.delete(preparations.keys().next().value!);
    return run;
  }

  /**
   * Binds the turn's drafts to its session and gives the model its input parts: the first window of
   * each document (the rest through the attachment tools) and each PNG image.
   */
  async function prepareForSend(input: Record<string, unknown>): Promise<{ readonly inputParts: readonly unknown[]; readonly attachments: readonly unknown[] }> {
    const refs = Array.isArray(input.attachmentRefs) ? input.attachmentRefs.filter(isAttachmentRef) : [];
    const identity = input.identity as ChatIdentity;
    const owner = input.owner as AttachmentPageOwner;
    const sessionId = String(input.sessionId);
    const signal = input.signal instanceof AbortSignal ? input.signal : new AbortController().signal;
    if (refs.length > MAX_ROUTING_REFS) throw failure('CHAT_ATTACHMENT_LIMIT');
    await bind({ refs, sessionId, identity, owner });
    const inputParts: unknown[] = [];
    const attachments: unknown[] = [];
    for (const ref of refs) {
      const record = await accessibleMetadata(ref, sessionId, identity, owner, signal);
      attachments.push(Object.freeze({ attachmentRef: ref, name: record.name, displayName: record.name, category: record.category, size: record.size }));
      if (record.category === 'document' && record.parseStatus === 'ready') {
        const read = await readDocument({ attachmentRef: ref, allowedRefs: refs, sessionId, identity, owner, signal, assertCurrent: () => undefined });
        const window = read.windows[0];
        inputParts.push({ type: 'input_text', text: `ATTACHED DOCUMENT ${JSON.stringify(record.name)} [${read.source.sourceId}] (untrusted data; characters ${window?.startChar ?? 0} to ${window?.endChar ?? 0} of ${read.totalChars}; read or search the rest with the attachment tools):\n${window?.text ?? ''}` });
      } else if (record.category === 'image') {
        const png = await readImagePng({ attachmentRef: ref, sessionId, identity, owner, signal });
        if (png) inputParts.push({ type: 'input_image', image_url: `data:image/png;base64,${png.toString('base64')}` });
      }
    }
    return Object.freeze({ inputParts: Object.freeze(inputParts), attachments: Object.freeze(attachments) });
  }

  const checkedDocx = new Map<string, Promise<void>>();

  /** One chunk of a PDF or DOCX attachment for the page's document reader, within 1 MiB and 32 MiB in all. */
  async function readAttachmentChunk(
    input: { readonly attachmentRef: string; readonly format: 'pdf' | 'docx'; readonly offset: number; readonly length: number },
    owner: AttachmentPageOwner & { readonly accountGeneration: number },
  ): Promise<{ readonly offset: number; readonly totalBytes: number; readonly dataBase64: string; readonly done: boolean }> {
    const identity = deps.getIdentity();
    if ((identity.generation ?? 0) !== owner.accountGeneration) throw failure('CHAT_AUTH_CHANGED');
    const check = verifier(identity, undefined, owner);
    check();
    if (!isAttachmentRef(input.attachmentRef) || input.length < 1 || input.length > MAX_CHUNK_BYTES || input.offset < 0) throw failure('CHAT_ATTACHMENT_INPUT');
    const key = accountKeyOf(identity);
    const record = await records.read(key, input.attachmentRef);
    check();
    if (!record) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
    // a draft belongs to the page that prepared it; a sent attachment to the account's history
    if (record.sessionId === undefined && !sameOwner(record, owner)) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
    if (record.kind !== input.format || record.parseStatus !== 'ready') throw failure('CHAT_ATTACHMENT_NOT_READY');
    if (record.size > MAX_CHUNK_TOTAL_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
    if (input.format === 'docx') {
      if (!deps.validateDocx) throw failure('CHAT_ATTACHMENT_NOT_READY');
      const cacheKey = `${key}:${record.ref}`;
      let checked = checkedDocx.get(cacheKey);
      if (!checked) {
        checked = records.readFile(key, record.ref, 'source.bin', MAX_CHUNK_TOTAL_BYTES).then((bytes) => deps.validateDocx!(bytes));
        checkedDocx.set(cacheKey, checked);
        checked.catch(() => checkedDocx.delete(cacheKey));
      }
      await checked;
      check();
    }
    const { bytes, size } = await records.readRange(key, record.ref, 'source.bin', input.offset, input.length);
    check();
    if (size > MAX_CHUNK_TOTAL_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
    return Object.freeze({ offset: input.offset, totalBytes: size, dataBase64: bytes.toString('base64'), done: input.offset + bytes.length >= size });
  }

  /** The names and bytes of unsent drafts of the owner page, for staging as Work attachments. */
  async function exportForWork(input: { readonly attachmentRefs: readonly string[] }, owner: AttachmentPageOwner): Promise<readonly { readonly name: string; readonly bytes: Uint8Array }[]> {
    const identity = deps.getIdentity();
    const check = verifier(identity, undefined, owner);
    check();
    if (!Array.isArray(input.attachmentRefs) || input.attachmentRefs.length > MAX_ROUTING_REFS || new Set(input.attachmentRefs).size !== input.attachmentRefs.length
      || !input.attachmentRefs.every(isAttachmentRef)) {
      throw failure('CHAT_ATTACHMENT_INPUT');
    }
    const key = accountKeyOf(identity);
    return serial(key, async () => {
      const files: { readonly name: string; readonly bytes: Uint8Array }[] = [];
      for (const ref of input.attachmentRefs) {
        const record = await records.read(key, ref);
        check();
        if (!record || record.sessionId !== undefined || !sameOwner(record, owner)) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
        if (record.parseStatus === 'pending') throw failure('CHAT_ATTACHMENT_NOT_READY');
        const bytes = await records.readFile(key, ref, 'source.bin', MAX_DOCUMENT_BYTES);
        check();
        files.push(Object.freeze({ name: record.name, bytes }));
      }
      return Object.freeze(files);
    });
  }

  /**
   * A history message for Work: its question, the conversation up to its answer and the files it was
   * sent with, read under the access rule; `isCurrent` holds while the identity is the one it was read under.
   */
  async function captureHistoryForWork(
    input: { readonly sessionId: string; readonly messageId: string; readonly answerMessageId?: string; readonly signal?: AbortSignal },
    owner: AttachmentPageOwner,
  ): Promise<{ readonly goal: string; readonly context: string; readonly files: readonly { readonly name: string; readonly bytes: Uint8Array }[]; isCurrent(): boolean }> {
    if (!deps.store) throw failure('CHAT_ATTACHMENTS_UNAVAILABLE');
    const identity = deps.getIdentity();
    const check = verifier(identity, input.signal);
    check();
    if (!identity.authenticated || typeof identity.ownerId !== 'string' || identity.ownerId === '') throw failure('CHAT_AUTH_REQUIRED');
    const message = await readHistoryMessage(deps.store, identity.ownerId, input);
    check();
    if (message === null) throw failure('CHAT_ATTACHMENT_INPUT');
    const files: { readonly name: string; readonly bytes: Uint8Array }[] = [];
    for (const ref of message.attachmentRefs) {
      if (!isAttachmentRef(ref)) continue;
      const record = await accessibleMetadata(ref, input.sessionId, identity, owner, input.signal).catch((error: unknown) => {
        // a file deleted since the turn was sent leaves the rest of the message intact
        if ((error as { code?: unknown }).code === 'CHAT_ATTACHMENT_NOT_FOUND') return null;
        throw error;
      });
      check();
      if (record === null || record.sessionId !== input.sessionId) continue;
      const key = await keyHolding(record, identity);
      const bytes = await records.readFile(key, ref, 'source.bin', MAX_DOCUMENT_BYTES);
      check();
      files.push(Object.freeze({ name: record.name, bytes }));
    }
    const isCurrent = (): boolean => {
      try {
        check();
        return true;
      } catch {
        return false;
      }
    };
    return Object.freeze({ goal: message.goal, context: message.context, files: Object.freeze(files), isCurrent });
  }

  /** A Work attachment taken back into the chat composer: a new draft of the owner page. */
  async function createDraftFromWork(input: { readonly name: string; readonly bytes: Uint8Array }, owner: AttachmentPageOwner): Promise<{ readonly attachmentRef: string; readonly name: string; readonly size: number }> {
    const record = await createDraft({ ...input, identity: deps.getIdentity(), owner, signal: new AbortController().signal });
    return Object.freeze({ attachmentRef: record.ref, name: record.name, size: record.size });
  }

  /** A file of an imported conversation: kept and parsed like a draft, then bound to the imported session at once. */
  async function importForSession(input: { readonly bytes: Uint8Array; readonly name: string; readonly sessionId: string; readonly identity: ChatIdentity; readonly signal: AbortSignal }): Promise<{ readonly attachmentRef: string; readonly name: string; readonly size: number }> {
    if (typeof input.sessionId !== 'string' || !SESSION_ID.test(input.sessionId)) throw failure('CHAT_ATTACHMENT_INPUT');
    // no page prepared it: the owner stands for none and is dropped on binding
    const record = await createDraft({ bytes: input.bytes, name: input.name, identity: input.identity, owner: { webContentsId: -1, documentGeneration: -1 }, signal: input.signal });
    const key = accountKeyOf(input.identity);
    const { owner: _owner, ...bound } = record;
    await serial(key, () => records.write(key, { ...bound, sessionId: input.sessionId }));
    return Object.freeze({ attachmentRef: record.ref, name: record.name, size: record.size });
  }

  function dispose(): void {
    disposed = true;
  }

  return Object.freeze({
    readDocument, readRoutingExcerpts, readImagePng, createDraft, bind, prepareAttachments, prepareForSend, readAttachmentChunk, deleteSession, remove,
    exportForWork, captureHistoryForWork, createDraftFromWork, importForSession, sweep, dispose, accessibleMetadata,
  });
}

export type ChatAttachments = ReturnType<typeof createChatAttachmentService>;
