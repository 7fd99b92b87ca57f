// The host's reads of attachments: a document's text windows for the model's tools, the routing
// excerpts of unsent drafts, a picture as PNG, and the chunks of a PDF or DOCX for the page's reader.
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import { documentSource, searchWindows, windowOf, type DocumentReadResult } from '../retrieval/document-window.ts';
import type { AttachmentAccess } from './attachment-access.ts';
import { sameOwner } from './attachment-access.ts';
import { failure } from './attachment-failure.ts';
import { bounded } from './bounded-wait.ts';
import { MAX_ROUTING_REFS, SESSION_ID, type AttachmentPageOwner, type ChatAttachmentServiceDeps, type DocumentReadInput } from './attachment-service-deps.ts';
import { isAttachmentRef, type ChatAttachmentRecords } from './chat-attachment-records.ts';

/**
 * A text at the parser's cap of 16,777,216 UTF-16 units takes at most 3 bytes per unit in UTF-8,
 * or 48 MiB, so it fits.
 */
export const MAX_CONTENT_BYTES = 64 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_CHUNK_BYTES = 1_048_576;
export const MAX_CHUNK_TOTAL_BYTES = 33_554_432;
export const MAX_ROUTING_EXCERPTS = 3;
export const ROUTING_EXCERPT_BYTES = 4096;
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Strict UTF-8 that holds back (drops) a multi-byte sequence cut at the end. */
function decodePrefix(bytes: Buffer): string {
  // Walks back over continuation bytes to the last lead byte and compares the length it announces
  // with the bytes present. If 4096 bytes end in E2 82, two of the three bytes of a euro sign,
  // back reaches 2, needed is 3, and end becomes 4094. Three steps are enough, since a lead byte
  // four back has its whole sequence.
  let end = bytes.length;
  for (let back = 1; back <= 3 && end - back >= 0; back += 1) {
    const byte = bytes[end - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    if (needed > back) end -= back;
    break;
  }
  // Only the cut tail is forgiven; a malformed sequence elsewhere still throws.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
}

export function createAttachmentReads(
  records: ChatAttachmentRecords, deps: Pick<ChatAttachmentServiceDeps, 'getIdentity' | 'validateDocx'>, access: AttachmentAccess,
) {
  const { accountKeyOf, verifier, serial, accessibleMetadata, keyHolding } = access;

  async function readDocument(input: DocumentReadInput): Promise<DocumentReadResult> {
    // the turn's own list decides before any file is touched
    if (typeof input.attachmentRef !== 'string' || !input.allowedRefs.includes(input.attachmentRef) || !isAttachmentRef(input.attachmentRef)) {
      throw failure('CHAT_ATTACHMENT_REF');
    }
    const ref = input.attachmentRef;
    // The check is bound to this identity, signal and owner, and runs again after the metadata and
    // file reads, because either wait can outlast the state it began with.
    const check = verifier(input.identity, input.signal, input.owner);
    check();
    const record = await accessibleMetadata(ref, input.sessionId, input.identity, input.owner, input.signal);
    check();
    input.assertCurrent();
    // A draft has no session and is open only to its owner; a sent attachment must belong to the
    // session asking.
    if (record.sessionId === undefined ? !sameOwner(record, input.owner) : record.sessionId !== input.sessionId) throw failure('CHAT_ATTACHMENT_SESSION');
    if (record.category !== 'document' || record.parseStatus !== 'ready') throw failure('CHAT_ATTACHMENT_NOT_READY');
    const key = await keyHolding(record, input.identity, input.signal);
    const text = (await bounded(records.readFile(key, ref, 'content.txt', MAX_CONTENT_BYTES), input.signal)).toString('utf8');
    check();
    input.assertCurrent();
    // A query returns up to 3 windows by default and ignores length; without one, a single window
    // of 6000 by default is returned and limit is ignored.
    const windows = input.query !== undefined
      ? searchWindows(text, input.query, input.offset ?? 0, input.limit ?? 3)
      : [windowOf(text, input.offset ?? 0, input.length ?? 6000)];
    return Object.freeze({ source: documentSource(ref, record.name), windows, totalChars: text.length });
  }

  async function readRoutingExcerpts(refs: readonly string[], identity: ChatIdentity, owner: AttachmentPageOwner, signal: AbortSignal, assertCurrent: () => void): Promise<readonly string[]> {
    const check = verifier(identity, signal, owner);
    check();
    // The list is refused as a whole before any record is read: more than 10 refs, a duplicate or
    // one malformed ref is enough.
    if (!Array.isArray(refs) || refs.length > MAX_ROUTING_REFS || new Set(refs).size !== refs.length || !refs.every(isAttachmentRef)) {
      throw failure('CHAT_ATTACHMENT_INPUT');
    }
    const key = accountKeyOf(identity);
    // The whole loop is one task under the account's key, not one task per ref.
    return serial(key, async () => {
      const excerpts: string[] = [];
      for (const ref of refs) {
        check();
        assertCurrent();
        const record = await bounded(records.read(key, ref), signal);
        check();
        // A ref without a record is skipped, whereas one already bound to a session or held by
        // another owner fails the whole call.
        if (!record) continue;
        if (record.sessionId !== undefined) throw failure('CHAT_ATTACHMENT_BOUND');
        if (!sameOwner(record, owner)) throw failure('CHAT_AUTH_CHANGED');
        // The loop goes on after the third excerpt instead of stopping, so with five ready
        // documents the last two are still tested for session and owner, though their text is not
        // read.
        if (record.category !== 'document' || record.parseStatus !== 'ready' || excerpts.length >= MAX_ROUTING_EXCERPTS) continue;
        const prefix = await bounded(records.readFile(key, ref, 'content.txt', ROUTING_EXCERPT_BYTES, true), signal);
        check();
        // Ownership is tested again after the wait, before the text joins the result.
        if (!sameOwner(record, owner)) throw failure('CHAT_AUTH_CHANGED');
        excerpts.push(decodePrefix(prefix));
      }
      return Object.freeze(excerpts);
    });
  }

  // Returns null for a malformed ref, an unready or non-image record, a failed read or bytes
  // without the PNG signature, so callers need not tell these apart.
  async function readImagePng(input: { readonly attachmentRef: unknown; readonly sessionId: unknown; readonly identity: ChatIdentity; readonly owner: AttachmentPageOwner; readonly signal?: AbortSignal }): Promise<Buffer | null> {
    if (!isAttachmentRef(input.attachmentRef) || typeof input.sessionId !== 'string' || !SESSION_ID.test(input.sessionId)) return null;
    const check = verifier(input.identity, input.signal, input.owner);
    try {
      check();
      const record = await accessibleMetadata(input.attachmentRef, input.sessionId, input.identity, input.owner, input.signal);
      check();
      if (record.category !== 'image' || record.parseStatus !== 'ready') return null;
      const key = await keyHolding(record, input.identity, input.signal);
      const bytes = await bounded(records.readFile(key, record.ref, 'image.png', MAX_IMAGE_BYTES), input.signal);
      check();
      return bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : null;
    } catch (error) {
      const code = (error as { code?: string }).code;
      // A changed account and a cancellation are rethrown, since null would make them look like a
      // missing picture.
      if (code === 'CHAT_AUTH_CHANGED' || code === 'CHAT_CANCELLED') throw error;
      return null;
    }
  }

  // Keeps the promise, not its outcome, so chunk requests arriving together share one validation
  // and later ones reuse a passed check. The account key is part of the map key, so one account's
  // check does not serve another.
  const checkedDocx = new Map<string, Promise<void>>();

  /** One chunk of a PDF or DOCX attachment for the page's document reader, within 1 MiB and 32 MiB in all. */
  async function readAttachmentChunk(
    input: { readonly attachmentRef: string; readonly format: 'pdf' | 'docx'; readonly offset: number; readonly length: number },
    owner: AttachmentPageOwner & { readonly accountGeneration: number },
  ): Promise<{ readonly offset: number; readonly totalBytes: number; readonly dataBase64: string; readonly done: boolean }> {
    const identity = deps.getIdentity();
    // An identity without a generation counts as generation 0.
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
    // The recorded size is tested here before any bytes are read; the size reported by the range
    // read is tested again below.
    if (record.size > MAX_CHUNK_TOTAL_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
    if (input.format === 'docx') {
      if (!deps.validateDocx) throw failure('CHAT_ATTACHMENT_NOT_READY');
      const cacheKey = `${key}:${record.ref}`;
      let checked = checkedDocx.get(cacheKey);
      if (!checked) {
        // The check needs the entire file even when the caller wants a small chunk, which is why
        // its result is kept.
        checked = records.readFile(key, record.ref, 'source.bin', MAX_CHUNK_TOTAL_BYTES).then((bytes) => deps.validateDocx!(bytes));
        checkedDocx.set(cacheKey, checked);
        // A failed check is removed so that the next request tries again; the current caller still
        // gets the error from the await below.
        checked.catch(() => checkedDocx.delete(cacheKey));
      }
      await checked;
      check();
    }
    const { bytes, size } = await records.readRange(key, record.ref, 'source.bin', input.offset, input.length);
    check();
    if (size > MAX_CHUNK_TOTAL_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
    // For a file of 2,500,000 bytes read in full chunks, the third starts at 2,097,152 and brings
    // 402,848 bytes; the sum reaches the size, so done is true. A short chunk counts by its real
    // length, not the requested one.
    return Object.freeze({ offset: input.offset, totalBytes: size, dataBase64: bytes.toString('base64'), done: input.offset + bytes.length >= size });
  }

  return Object.freeze({ readDocument, readRoutingExcerpts, readImagePng, readAttachmentChunk });
}

export type AttachmentReads = ReturnType<typeof createAttachmentReads>;
