// Turns the staged reference files of one text operation into what its run can use: the bytes of
// an image, the bounded text of a document. Every file is classified and measured before anything
// is read, so an oversized set is refused without reading a byte of it. Document text comes from
// the host's extraction hook; without an extractor the plain-text kinds are read directly and the
// others are refused as unsupported.
import { CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import { PRIVATE_FILE_REFUSED, nodePrivateFileSystem, readPrivateFile, type PrivateFileSystem } from '@korvane/persistence';
import { extensionOf } from '../../file-access/index.ts';
import { ATTACHMENT_TRANSACTION_REF_PATTERN, type ResolvedAttachment } from './host-attachment-transactions.ts';
import { safeDisplayName } from './safe-display-name.ts';

export const REFERENCE_LIMITS = Object.freeze({
  transactions: 10,
  fileBytes: 52_428_800,
  imageBytes: 10_485_760,
  totalBytes: 67_108_864,
  fileCharacters: 10_000,
  totalCharacters: 100_000,
});
const MESSAGE = 'Text reference context resolution failed';

export const IMAGE_KINDS: ReadonlyMap<string, string> = new Map([
  ['gif', 'image/gif'], ['jpeg', 'image/jpeg'], ['jpg', 'image/jpeg'], ['png', 'image/png'], ['webp', 'image/webp'],
]);
/** The kinds whose text is extracted ("" is a file without extension). */
export const EXTRACTED_KINDS: ReadonlySet<string> = new Set([
  '', 'csv', 'docx', 'html', 'htm', 'json', 'log', 'md', 'markdown', 'pdf', 'pptx', 'rtf', 'text', 'txt', 'xls', 'xlsx', 'xml', 'yaml', 'yml',
]);
/** The extracted kinds that are plain text, read directly when no extractor serves. */
export const PLAIN_TEXT_KINDS: ReadonlySet<string> = new Set(['', 'csv', 'html', 'htm', 'json', 'log', 'md', 'markdown', 'text', 'txt', 'xml', 'yaml', 'yml']);
/** What an extraction hook raises when no extractor is there to serve. */
const EXTRACTION_UNAVAILABLE: ReadonlySet<string> = new Set(['FILE_ATTACHMENT_PREVIEW_UNSUPPORTED', 'kb_unavailable']);

export type TextReferenceResolutionCode =
  | 'ASSISTANT_TEXT_REFERENCE_INVALID'
  | 'ASSISTANT_TEXT_REFERENCE_TOO_LARGE'
  | 'ASSISTANT_TEXT_REFERENCE_UNSUPPORTED'
  | 'ASSISTANT_TEXT_REFERENCE_EXTRACTION_FAILED'
  | 'ASSISTANT_OPERATION_CANCELLED';

export class TextReferenceResolutionError extends CodedError<TextReferenceResolutionCode> {
  constructor(code: TextReferenceResolutionCode) {
    super(code, MESSAGE);
    this.name = 'TextReferenceResolutionError';
  }
}

const fail = (code: TextReferenceResolutionCode): TextReferenceResolutionError => new TextReferenceResolutionError(code);

export type TextReferenceFile =
  | { readonly kind: 'image'; readonly name: string; readonly mimeType: string; readonly bytes: Uint8Array }
  | { readonly kind: 'text'; readonly name: string; readonly text: string };

export interface TextReferenceContext {
  readonly files: readonly TextReferenceFile[];
}

export type TextReferenceContextResolver = (transactionRefs: readonly string[], options?: { readonly signal?: AbortSignal }) => Promise<TextReferenceContext>;

export interface TextReferenceResolverDeps {
  readonly attachmentTransactions: { resolve(transactionRef: string, options: { readonly signal?: AbortSignal }): Promise<{ readonly attachments: readonly ResolvedAttachment[] }> };
  /** The host's extraction of a host-side file; answers {ok, text}. */
  readonly extractTemporaryFile?: (path: string) => unknown;
  readonly fileSystem?: PrivateFileSystem;
}

/** A display name as the resolver gives it: the safe one, or empty when none can be made. */
export function referenceDisplayName(name: unknown): string {
  return safeDisplayName(name) ?? '';
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw fail('ASSISTANT_OPERATION_CANCELLED');
}

/** Waits for `pending` unless the signal aborts first. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending;
  throwIfAborted(signal);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(fail('ASSISTANT_OPERATION_CANCELLED'));
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

interface Planned {
  readonly attachment: ResolvedAttachment;
  readonly name: string;
  readonly extension: string;
  readonly mimeType: string | undefined;
}

export function createTextReferenceContextResolver(deps: TextReferenceResolverDeps): TextReferenceContextResolver {
  const fs = deps.fileSystem ?? nodePrivateFileSystem;
  const extract = typeof deps.extractTemporaryFile === 'function' ? deps.extractTemporaryFile : undefined;

  async function read(path: string, maxBytes: number, signal: AbortSignal | undefined): Promise<Uint8Array> {
    try {
      return await untilAborted(readPrivateFile(fs, path, maxBytes), signal);
    } catch (error) {
      if (errorCode(error) === 'ASSISTANT_OPERATION_CANCELLED') throw error;
      // the staged copy changed after it was resolved
      if (errorCode(error) === PRIVATE_FILE_REFUSED) throw fail('ASSISTANT_TEXT_REFERENCE_INVALID');
      throw fail('ASSISTANT_TEXT_REFERENCE_EXTRACTION_FAILED');
    }
  }

  async function extractedText(planned: Planned, signal: AbortSignal | undefined): Promise<string> {
    const plain = PLAIN_TEXT_KINDS.has(planned.extension);
    if (extract) {
      let answer: unknown;
      try {
        answer = await untilAborted(Promise.resolve(extract(planned.attachment.path)), signal);
      } catch (error) {
        if (errorCode(error) === 'ASSISTANT_OPERATION_CANCELLED') throw error;
        if (!EXTRACTION_UNAVAILABLE.has(errorCode(error) ?? '')) throw fail('ASSISTANT_TEXT_REFERENCE_EXTRACTION_FAILED');
        // no extractor serves: a plain-text kind is read directly below
        answer = undefined;
      }
      if (answer !== undefined) {
        if (!isPlainObject(answer) || answer.ok !== true || typeof answer.text !== 'string') throw fail('ASSISTANT_TEXT_REFERENCE_EXTRACTION_FAILED');
        return answer.text;
      }
    }
    if (!plain) throw fail('ASSISTANT_TEXT_REFERENCE_UNSUPPORTED');
    return new TextDecoder('utf-8').decode(await read(planned.attachment.path, REFERENCE_LIMITS.fileBytes, signal));
  }

  return async function resolveReferences(transactionRefs, options = {}) {
    const signal = isPlainObject(options) ? options.signal as AbortSignal | undefined : undefined;
    throwIfAborted(signal);
    if (!Array.isArray(transactionRefs) || transactionRefs.length > REFERENCE_LIMITS.transactions
      || transactionRefs.some((reference) => typeof reference !== 'string' || !ATTACHMENT_TRANSACTION_REF_PATTERN.test(reference))) {
      throw fail('ASSISTANT_TEXT_REFERENCE_INVALID');
    }
    const planned: Planned[] = [];
    let totalBytes = 0;
    for (const reference of transactionRefs as readonly string[]) {
      const { attachments } = await deps.attachmentTransactions.resolve(reference, { signal });
      throwIfAborted(signal);
      for (const attachment of attachments) {
        const name = referenceDisplayName(attachment.name);
        const extension = extensionOf(attachment.name);
        const mimeType = IMAGE_KINDS.get(extension);
        if (mimeType === undefined && !EXTRACTED_KINDS.has(extension)) throw fail('ASSISTANT_TEXT_REFERENCE_UNSUPPORTED');
        if (attachment.size > (mimeType === undefined ? REFERENCE_LIMITS.fileBytes : REFERENCE_LIMITS.imageBytes)) throw fail('ASSISTANT_TEXT_REFERENCE_TOO_LARGE');
        totalBytes += attachment.size;
        if (totalBytes > REFERENCE_LIMITS.totalBytes) throw fail('ASSISTANT_TEXT_REFERENCE_TOO_LARGE');
        planned.push({ attachment, name, extension, mimeType });
      }
    }
    const files: TextReferenceFile[] = [];
    let characters = 0;
    for (const item of planned) {
      throwIfAborted(signal);
      if (item.mimeType !== undefined) {
        files.push(Object.freeze({ kind: 'image' as const, name: item.name, mimeType: item.mimeType, bytes: await read(item.attachment.path, REFERENCE_LIMITS.imageBytes, signal) }));
        continue;
      }
      // the text of all files together stays within its bound: a later file gets what is left
      const text = cutText(cutText((await extractedText(item, signal)).trim(), REFERENCE_LIMITS.fileCharacters), REFERENCE_LIMITS.totalCharacters - characters);
      characters += text.length;
      files.push(Object.freeze({ kind: 'text' as const, name: item.name, text }));
    }
    throwIfAborted(signal);
    return Object.freeze({ files: Object.freeze(files) });
  };
}
