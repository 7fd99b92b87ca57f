// The files attached to a customer-service question, as plain text: each reference is resolved for
// the calling page and operation and extracted through the knowledge base's worker, so no path
// ever reaches the page. The first failure ends the resolution; nothing partial is answered.
import { customerService } from '@korvane/assistants';
import { cutText, isPlainObject } from '@korvane/contracts';

const { createCustomerServiceError, MAX_ATTACHMENTS } = customerService;

/**
 * The reference is opaque: the prefix, then 20 to 128 letters, digits, underscores or hyphens.
 * With no slash or dot allowed, a file path cannot pass as one.
 */
export const ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;
export const MAX_TEXT_PER_FILE = 10_000;
/**
 * Three files at the full 10,000 reach exactly 30,000 and pass, because the check is for more than
 * the limit. One further character fails the whole resolution.
 */
export const MAX_TEXT_TOTAL = 30_000;
const MAX_NAME_LENGTH = 255;
const MAX_SEGMENT_LENGTH = 200;

export interface CustomerServiceAttachmentFiles {
  resolveAttachment(options: { readonly attachmentRef: string; readonly webContentsId: number; readonly operationId: string; readonly signal: AbortSignal }): Promise<{ readonly kind: string; readonly path: string; readonly name: string }>;
  extractTemporaryFile(path: string): unknown;
}

export interface ResolvedCustomerServiceAttachment { readonly name: string; readonly text: string }

export interface CustomerServiceAttachmentResolver {
  resolve(input: unknown): Promise<readonly ResolvedCustomerServiceAttachment[]>;
}

const invalid = () => createCustomerServiceError('CUSTOMER_SERVICE_ATTACHMENT_INVALID');

/**
 * Reduces a name to its last path segment, splitting on both slash kinds whatever the platform:
 * "C:\docs\bill.pdf" gives "bill.pdf". A name ending in a separator leaves an empty segment and is
 * refused, as are "." and "..".
 */
function displayName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_NAME_LENGTH || value.includes('\u0000')) throw invalid();
  const segment = value.trim().replace(/^[A-Za-z]:/, '').split(/[\\/]/).at(-1) ?? '';
  if (segment === '' || segment === '.' || segment === '..' || segment.length > MAX_SEGMENT_LENGTH) throw invalid();
  return segment;
}

/**
 * Cancellation may arrive as a DOM-style AbortError, a Node code or one of the application's own
 * codes, so name and code are both read. The fallback to {} lets a thrown null or undefined be
 * destructured.
 */
function isCancellation(error: unknown): boolean {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  return name === 'AbortError' || code === 'ABORT_ERR' || code === 'REQUEST_CANCELLED' || code === 'ASSISTANT_OPERATION_CANCELLED';
}

export function createCustomerServiceAttachmentResolver(options: { readonly fileAccessService: CustomerServiceAttachmentFiles }): CustomerServiceAttachmentResolver {
  const files = isPlainObject(options) ? options.fileAccessService : undefined;
  if (!files || typeof files.resolveAttachment !== 'function' || typeof files.extractTemporaryFile !== 'function') throw invalid();

  async function resolve(input: unknown): Promise<readonly ResolvedCustomerServiceAttachment[]> {
    if (!isPlainObject(input)) throw invalid();
    const { attachmentRefs, webContentsId, operationId, signal } = input;
    // Comparing the Set's size with the list's length refuses duplicates, so one file cannot be
    // counted or extracted twice. An empty list is valid and resolves to an empty frozen array.
    if (!Array.isArray(attachmentRefs) || attachmentRefs.length > MAX_ATTACHMENTS || new Set(attachmentRefs).size !== attachmentRefs.length
      || !attachmentRefs.every((ref) => typeof ref === 'string' && ATTACHMENT_REF.test(ref))) throw invalid();
    if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId < 1 || typeof operationId !== 'string' || operationId === '') throw invalid();
    if (!isPlainObject(signal) && !(signal instanceof AbortSignal)) throw invalid();
    const abort = signal as AbortSignal;
    if (typeof abort.aborted !== 'boolean') throw invalid();
    const out: ResolvedCustomerServiceAttachment[] = [];
    let total = 0;
    // Files are handled one after another, which keeps the answer in the order of the references
    // and lets the running total stop the work before later files are opened.
    for (const attachmentRef of attachmentRefs as string[]) {
      if (abort.aborted) throw createCustomerServiceError('REQUEST_CANCELLED');
      try {
        const file = await files!.resolveAttachment({ attachmentRef, webContentsId, operationId, signal: abort });
        if (!isPlainObject(file) || file.kind === 'directory' || typeof file.path !== 'string') throw invalid();
        const name = displayName(file.name);
        const extracted = await files!.extractTemporaryFile(file.path);
        if (!isPlainObject(extracted) || extracted.ok !== true || typeof extracted.text !== 'string' || extracted.text.trim() === '') throw invalid();
        const text = cutText(extracted.text.trim(), MAX_TEXT_PER_FILE);
        // Counts the text after trimming and cutting, so a very long file adds at most its cut
        // share to the total.
        total += text.length;
        if (total > MAX_TEXT_TOTAL) throw createCustomerServiceError('CUSTOMER_SERVICE_ATTACHMENT_LIMIT');
        out.push(Object.freeze({ name, text }));
      } catch (error) {
        // The order of these checks matters. A cancelled request often surfaces as some other
        // failure, so the signal is consulted first; then the limit error passes through with its
        // own code; everything else becomes the one invalid-attachment error, which keeps paths
        // and worker messages out of the answer.
        if (abort.aborted || isCancellation(error)) throw createCustomerServiceError('REQUEST_CANCELLED');
        if ((error as { code?: unknown } | null)?.code === 'CUSTOMER_SERVICE_ATTACHMENT_LIMIT') throw error;
        throw invalid();
      }
    }
    return Object.freeze(out);
  }

  return Object.freeze({ resolve });
}
