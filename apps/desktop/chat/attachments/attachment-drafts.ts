// Drafts: a private copy of each attached file, kept for the page that prepared it and parsed when it
// is a document or converted when it is a picture, and the files a page prepared for an operation
// turned into drafts once per operation; a failure keeps no draft.
import { randomUUID } from 'node:crypto';
import { ownerHash } from '../session/chat-core.ts';
import type { AttachmentAccess } from './attachment-access.ts';
import { failure } from './attachment-failure.ts';
import { bounded } from './bounded-wait.ts';
import { isDocumentKind, MAX_DOCUMENT_BYTES } from './attachment-parser.ts';
import { MAX_IMAGE_BYTES, PNG_SIGNATURE } from './attachment-reads.ts';
import { MAX_ROUTING_REFS, type AttachmentPageOwner, type ChatAttachmentServiceDeps, type DraftInput, type PreparationRecord } from './attachment-service-deps.ts';
import { REF_PREFIX, type ChatAttachmentRecord, type ChatAttachmentRecords } from './chat-attachment-records.ts';

const IMAGE_KINDS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function createAttachmentDrafts(
  records: ChatAttachmentRecords, deps: Pick<ChatAttachmentServiceDeps, 'getIdentity' | 'parser' | 'clock' | 'readPrepared' | 'transientStorage'>, access: AttachmentAccess,
) {
  const { accountKeyOf, verifier } = access;
  const preparing = new Set<string>();

  /** The PNG the model is shown: a PNG kept as it is, any other picture converted in a worker; null when it cannot be. */
  async function imageAsPng(bytes: Uint8Array, kind: string, signal: AbortSignal): Promise<Uint8Array | null> {
    if (bytes.byteLength >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE)) return bytes.byteLength <= MAX_IMAGE_BYTES ? bytes : null;
    if (kind === 'png' || deps.parser.toPng === undefined) return null;
    try {
      const png = await bounded(deps.parser.toPng(bytes, kind, signal), signal);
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
    // while new content may not be kept, the copy goes where nothing outlives the process
    deps.transientStorage?.admit(ref);
    try {
      await records.write(key, base);
      await records.writeFile(key, ref, 'source.bin', input.bytes);
      let parseStatus: ChatAttachmentRecord['parseStatus'] = 'ready';
      if (category === 'document') {
        const text = await bounded(deps.parser.parse(input.bytes, kind, input.signal), input.signal);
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

  return Object.freeze({ createDraft, sweep, prepareAttachments });
}

export type AttachmentDrafts = ReturnType<typeof createAttachmentDrafts>;
