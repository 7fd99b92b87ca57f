// The workbench chat's capabilities beside the runtime's own calls: the descriptor of the chat
// runtime's event group, carrying a finished chat turn with its files into the composer for a work
// task, and the chunked reading of PDF and DOCX attachments for the page's document viewer.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * These helpers return the error and the caller throws it. Unlike a call to a throwing helper, a
 * throw statement lets TypeScript narrow the value behind the check.
 */
const invalidArguments = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);

export const chatRuntimeEventsCapability = defineEventGroupCapability('chat.runtime-events', WORKBENCH);

/** "chatatt:" and 36 lower-case hexadecimal digits and hyphens: the composer's form of a turn's attachment. */
export const CHAT_ATTACHMENT_REF = /^chatatt:[0-9a-f-]{36}$/;
/**
 * The first character has to be a letter or digit and the whole is at most 128 long, so an id that
 * starts with a dot or a hyphen is refused.
 */
const CHAT_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const MAX_TRANSFER_ATTACHMENTS = 10;
/** A conversation staged for Work: its context file and up to fourteen files of the turn and the composer. */
const MAX_CONVERSATION_STAGED_FILES = 15;

function chatIdentifier(value: unknown): string {
  // The length is measured before trimming, so surrounding spaces count: a 127-character id with
  // two spaces around it makes 129 and is refused.
  if (typeof value !== 'string' || value.length > 128 || value.includes('\u0000')) throw invalidArguments();
  const trimmed = value.trim();
  if (!CHAT_IDENTIFIER.test(trimmed)) throw invalidArguments();
  // The trimmed text is what goes on, so the adapter gets the id without the spaces the page may
  // have sent.
  return trimmed;
}

export interface ComposerTransferInput {
  readonly operationId: string;
  readonly sessionId: string;
  readonly messageId: string;
  readonly answerMessageId: string;
  readonly attachmentRefs: readonly string[];
}

export function validateComposerTransfer(payload: unknown): ComposerTransferInput {
  const input = assertExactKeys(payload, ['operationId', 'sessionId', 'messageId', 'answerMessageId', 'attachmentRefs']);
  const refs = input.attachmentRefs;
  // A set drops repeats: three references with one sent twice give size 2 against length 3 and are
  // refused. An empty list passes, as a turn need not have files.
  if (!Array.isArray(refs) || refs.length > MAX_TRANSFER_ATTACHMENTS || new Set(refs).size !== refs.length) throw invalidArguments();
  // Each reference is trimmed and then matched against the full pattern. One that fails refuses
  // the whole transfer, so a turn is never carried over with some of its files missing.
  const attachmentRefs = refs.map((ref: unknown) => {
    if (typeof ref !== 'string') throw invalidArguments();
    const trimmed = ref.trim();
    if (trimmed.length > 128 || !CHAT_ATTACHMENT_REF.test(trimmed)) throw invalidArguments();
    return trimmed;
  });
  return Object.freeze({
    operationId: validateOperationId(input.operationId),
    sessionId: chatIdentifier(input.sessionId),
    messageId: chatIdentifier(input.messageId),
    answerMessageId: chatIdentifier(input.answerMessageId),
    attachmentRefs: Object.freeze(attachmentRefs),
  });
}

/**
 * Only the reference is certain. The other three fields are missing when the host sent none or
 * sent one that was not well formed.
 */
export interface TransferredAttachment {
  readonly attachmentRef: string;
  readonly name?: string;
  readonly mimeType?: string;
  readonly size?: number;
}

/** A Work attachment reference: what a transfer to the Work composer stages the files as. */
const WORK_ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;

/** The staged attachments of a transfer (chat drafts or Work attachments): each with its reference, its public fields kept when well formed. */
export function projectTransferAttachments(result: unknown, maxAttachments = MAX_TRANSFER_ATTACHMENTS + 1): { readonly attachments: readonly TransferredAttachment[] } {
  // Without a bound from the caller the limit is 11, one above the files a request can name;
  // projectComposerTransfer passes 15. A longer list fails and is not shortened.
  if (!isPlainObject(result) || !Array.isArray(result.attachments) || result.attachments.length > maxAttachments) throw invalidResponse();
  const attachments = (result.attachments as unknown[]).map((item): TransferredAttachment => {
    // The reference decides over the whole answer: an item without a valid one throws, whereas a
    // bad name, type or size below costs just that field.
    if (!isPlainObject(item) || typeof item.attachmentRef !== 'string' || !(CHAT_ATTACHMENT_REF.test(item.attachmentRef) || WORK_ATTACHMENT_REF.test(item.attachmentRef))) throw invalidResponse();
    const out: PlainRecord = { attachmentRef: item.attachmentRef };
    // A name of 1 to 255 characters without a NUL is kept. A longer one is left out and not cut.
    if (typeof item.name === 'string' && item.name.length > 0 && item.name.length <= 255 && !item.name.includes('\u0000')) out.name = item.name;
    // A bare type such as "application/pdf" is kept. One with parameters, such as "text/plain;
    // charset=utf-8", does not match because of the semicolon, the space and the equals sign, so
    // it is left out.
    if (typeof item.mimeType === 'string' && /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i.test(item.mimeType)) out.mimeType = item.mimeType;
    // A size of 0 is kept, -1 and 1.5 are left out.
    if (Number.isSafeInteger(item.size) && (item.size as number) >= 0) out.size = item.size;
    return Object.freeze(out) as unknown as TransferredAttachment;
  });
  return Object.freeze({ attachments: Object.freeze(attachments) });
}

/**
 * The tuple type promises one context reference, so a reader may take the first entry without a
 * length test.
 */
export interface ComposerTransferResult {
  readonly attachments: readonly TransferredAttachment[];
  readonly internalContextAttachmentRefs: readonly [string];
}

/** Exactly one internal context reference, and it is one of the staged attachments. */
export function projectComposerTransfer(result: unknown): ComposerTransferResult {
  // This has to run first: it proves that result is a plain object, which the cast on the next
  // line relies on.
  const projected = projectTransferAttachments(result, MAX_CONVERSATION_STAGED_FILES);
  const internal = (result as PlainRecord).internalContextAttachmentRefs;
  if (!Array.isArray(internal) || internal.length !== 1 || typeof internal[0] !== 'string') throw invalidResponse();
  const ref = internal[0] as string;
  // The comparison runs against the projected list, so the context reference has passed the
  // reference pattern too, without a check of its own.
  if (!projected.attachments.some((attachment) => attachment.attachmentRef === ref)) throw invalidResponse();
  return Object.freeze({ ...projected, internalContextAttachmentRefs: Object.freeze([ref]) as readonly [string] });
}

export interface ComposerDescriptor { readonly version: 1; readonly available: true }

/**
 * There is no "unavailable" form of this answer: available false fails like any other malformed
 * reply.
 */
function projectComposerDescriptor(result: unknown): ComposerDescriptor {
  if (!isPlainObject(result) || result.version !== 1 || result.available !== true) throw invalidResponse();
  return Object.freeze({ version: 1, available: true });
}

export const chatComposerContextCapability = defineCapability({
  capability: 'chat.composer-context',
  versions: [{
    capability: 'chat.composer-context',
    contractVersion: 1,
    actions: {
      getDescriptor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectComposerDescriptor },
      transfer: { kind: 'write', roles: WORKBENCH, validateInput: validateComposerTransfer, projectOutput: projectComposerTransfer },
    },
  }],
});

// ----- attachment document reading -----

export const CHAT_ATTACHMENT_MAX_CHUNK_BYTES = 1_048_576;
/**
 * This is 32 chunks of the full size: 32 × 1,048,576 = 33,554,432.
 */
export const CHAT_ATTACHMENT_MAX_TOTAL_BYTES = 33_554_432;
export const CHAT_ATTACHMENT_NOT_READY = 'CHAT_ATTACHMENT_NOT_READY';
/**
 * Checks the alphabet and at most two padding signs at the end. An empty string matches, and the
 * length in steps of four is tested separately in projectChunk.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface AttachmentDocumentDescriptor {
  readonly contractVersion: 1 | 2;
  readonly maxChunkBytes: number;
  readonly maxTotalBytes: number;
  readonly formats: readonly ('pdf' | 'docx')[];
}

function projectDocumentDescriptor(result: unknown): AttachmentDocumentDescriptor {
  // Both sizes must equal the constants exactly; a host that announces smaller ones is rejected as
  // well, so a page may plan its reads from the constants.
  if (!isPlainObject(result) || result.maxChunkBytes !== CHAT_ATTACHMENT_MAX_CHUNK_BYTES || result.maxTotalBytes !== CHAT_ATTACHMENT_MAX_TOTAL_BYTES) throw invalidResponse();
  const version = result.contractVersion;
  // The version in the answer fixes the format list it must come with: 1 goes with pdf alone, 2
  // with pdf and docx, and any other version gives null and fails.
  const formats = version === 2 ? ['pdf', 'docx'] as const : version === 1 ? ['pdf'] as const : null;
  // Joining the lists compares order too: for version 2 "pdf,docx" passes, while "docx,pdf" fails.
  if (formats === null || !Array.isArray(result.formats) || result.formats.join(',') !== formats.join(',')) throw invalidResponse();
  return Object.freeze({ contractVersion: version as 1 | 2, maxChunkBytes: CHAT_ATTACHMENT_MAX_CHUNK_BYTES, maxTotalBytes: CHAT_ATTACHMENT_MAX_TOTAL_BYTES, formats: Object.freeze([...formats]) });
}

export interface AttachmentChunkInput {
  readonly attachmentRef: string;
  readonly format: 'pdf' | 'docx';
  readonly offset: number;
  readonly length: number;
}

// "docx" passes here in both versions: the host answers it only to a page that selected version 2
const CHUNK_FORMATS: readonly string[] = Object.freeze(['pdf', 'docx']);

function validateChunk(payload: unknown): AttachmentChunkInput {
  {
    const input = assertExactKeys(payload, ['attachmentRef', 'format', 'offset', 'length']);
    // The reference is matched as sent. Spaces around it are refused here, whereas
    // validateComposerTransfer trims them away.
    if (typeof input.attachmentRef !== 'string' || !CHAT_ATTACHMENT_REF.test(input.attachmentRef)) throw invalidArguments();
    if (typeof input.format !== 'string' || !CHUNK_FORMATS.includes(input.format)) throw invalidArguments();
    const { offset, length } = input;
    // The offset must lie below the total limit, so the last one allowed is 33,554,431.
    if (!Number.isSafeInteger(offset) || (offset as number) < 0 || (offset as number) >= CHAT_ATTACHMENT_MAX_TOTAL_BYTES) throw invalidArguments();
    // A length of 0 is refused, so a read asks for at least one byte. Offset and length are
    // checked each on its own.
    if (!Number.isSafeInteger(length) || (length as number) < 1 || (length as number) > CHAT_ATTACHMENT_MAX_CHUNK_BYTES) throw invalidArguments();
    return Object.freeze({ attachmentRef: input.attachmentRef, format: input.format as 'pdf' | 'docx', offset: offset as number, length: length as number });
  }
}

export interface AttachmentChunk {
  readonly offset: number;
  readonly totalBytes: number;
  readonly dataBase64: string;
  readonly done: boolean;
}

/**
 * The projection also gets the request's validated input, because whether a chunk is acceptable
 * depends on what was asked for.
 */
function projectChunk(result: unknown, input: AttachmentChunkInput): AttachmentChunk {
  // The answer must repeat the asked offset. A chunk from another place in the file fails instead
  // of being put together in the wrong order.
  if (!isPlainObject(result) || result.offset !== input.offset || typeof result.done !== 'boolean') throw invalidResponse();
  const total = result.totalBytes;
  // The bound on the text's length follows from Base64, which writes each started group of 3 bytes
  // as 4 characters. For a length of 100 that is 34 groups and 136 characters; for the largest
  // chunk it is 349,526 groups and 1,398,104 characters.
  const data = result.dataBase64;
  if (!Number.isSafeInteger(total) || (total as number) < 0 || (total as number) > CHAT_ATTACHMENT_MAX_TOTAL_BYTES) throw invalidResponse();
  // a chunk never holds more than the asked length in Base64
  if (typeof data !== 'string' || data.length > Math.ceil(input.length / 3) * 4 || data.length % 4 !== 0 || !BASE64.test(data)) throw invalidResponse();
  return Object.freeze({ offset: input.offset, totalBytes: total as number, dataBase64: data, done: result.done });
}

/**
 * Both versions have the same actions and checks and differ in their number alone. What sets them
 * apart for the page is the format list in the descriptor, so a change to an action here reaches
 * both.
 */
function documentReadVersion(contractVersion: 1 | 2) {
  return {
    capability: 'chat.attachment-document-read',
    contractVersion,
    actions: {
      getDescriptor: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectDocumentDescriptor },
      readAttachmentChunk: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateChunk, projectOutput: projectChunk },
    },
  };
}

export const chatAttachmentDocumentReadCapability = defineCapability({
  capability: 'chat.attachment-document-read',
  selectedVersion: 'always',
  versions: [documentReadVersion(1), documentReadVersion(2)],
});
