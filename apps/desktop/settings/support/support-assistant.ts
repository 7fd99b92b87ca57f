// The support assistant: one remote technical-support exchange per conversation reference, its
// answer streamed to the page that asked, redacted chunk by chunk. The page only ever holds the
// reference this host drew, never the assistant service's own conversation id.
import { randomBytes } from 'node:crypto';
import { basename, win32 } from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { sanitizeText } from './support-redaction.ts';

/**
 * Measured after trimming, in UTF-16 units as `length` counts them.
 */
export const SUPPORT_ASSISTANT_MESSAGE_MAX = 4000;
export const SUPPORT_ASSISTANT_IMAGES_MAX = 9;
/**
 * 10,485,760 bytes for each image, inclusive; there is no separate limit on their sum.
 */
export const SUPPORT_ASSISTANT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Applies to the name as the page sent it, including any path that is stripped later.
 */
export const SUPPORT_ASSISTANT_IMAGE_NAME_MAX = 120;
/**
 * Typed as a set of `unknown` so that an unchecked value can be looked up without a cast.
 */
const IMAGE_TYPES: ReadonlySet<unknown> = new Set(['image/png', 'image/jpeg']);

export interface SupportAssistantRequest {
  readonly message: string;
  readonly images: readonly { readonly name: string; readonly type: string; readonly bytes: Uint8Array }[];
  readonly user: string;
  /** Always empty: the host never hands the service an earlier conversation. */
  readonly conversationId: '';
}

export interface SupportAssistantClient {
  isAvailable(): boolean;
  /** Streams answer text to `onChunk`, gives the whole answer, stops when the signal is aborted. */
  run(request: SupportAssistantRequest, onChunk: (chunk: string) => void, signal: AbortSignal): Promise<string>;
}

export interface SupportAssistantEvent {
  readonly conversationRef: string;
  readonly status: 'running' | 'streaming' | 'success';
  /**
   * Redacted text while streaming and empty otherwise; the whole answer comes only with the result
   * of `startAssistant`.
   */
  readonly chunk: string;
}

export type SupportAssistantResult =
  | { readonly status: 'success'; readonly conversationRef: string; readonly answer: string }
  | { readonly status: 'cancelled'; readonly conversationRef: string; readonly answer: '' };

export interface SupportAssistantOperations {
  /**
   * Read once when the operations are created; `startAssistant` asks the client again on every
   * call.
   */
  readonly available: boolean;
  startAssistant(ownerId: number, value: unknown, onEvent: (event: SupportAssistantEvent) => void): Promise<SupportAssistantResult>;
  cancelAssistant(ownerId: number, value: unknown): { readonly cancelled: boolean };
}

const invalid = (): CodedError => new CodedError('SUPPORT_ASSISTANT_INVALID');
const invalidImage = (): CodedError => new CodedError('SUPPORT_ASSISTANT_IMAGE_INVALID');
/**
 * Matches 12 bytes in base64url. A custom `drawReference` has to keep to this shape, or
 * `cancelAssistant` refuses its references as invalid.
 */
const REFERENCE = /^[A-Za-z0-9_-]{16}$/;

function hasOnlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

function imageBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  // A view over the same buffer, not a copy.
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/** The file name alone, whichever separator the page's path used. */
function lastComponent(name: string): string {
  // The win32 variant splits at both "/" and "\", so "C:\Users\ada\shot.png" gives "shot.png" on a
  // POSIX host too.
  return basename(win32.basename(name));
}

function assistantImages(value: unknown): SupportAssistantRequest['images'] {
  // Images are optional; a request without them is treated like one with an empty list.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid();
  if (value.length > SUPPORT_ASSISTANT_IMAGES_MAX) throw invalid();
  return Object.freeze(value.map((image: unknown) => {
    // One unexpected key refuses the image, and one refused image refuses the whole request.
    if (!isPlainObject(image) || !hasOnlyKeys(image, ['name', 'type', 'bytes'])) throw invalidImage();
    const { name, type } = image;
    const bytes = imageBytes(image.bytes);
    if (typeof name !== 'string' || name.length < 1 || name.length > SUPPORT_ASSISTANT_IMAGE_NAME_MAX || !IMAGE_TYPES.has(type)) throw invalidImage();
    if (bytes === undefined || bytes.byteLength < 1 || bytes.byteLength > SUPPORT_ASSISTANT_IMAGE_MAX_BYTES) throw invalidImage();
    const file = lastComponent(name);
    // A name such as "/" passes the length check but has no last component.
    if (file === '') throw invalidImage();
    return Object.freeze({ name: file, type: type as string, bytes });
  }));
}

export interface SupportAssistantDeps {
  readonly assistantClient: SupportAssistantClient | null;
  /** Draws a conversation reference; 12 random bytes in base64url by default. */
  readonly drawReference?: () => string;
}

export function createSupportAssistant(deps: SupportAssistantDeps): SupportAssistantOperations {
  const client = deps.assistantClient;
  const drawReference = deps.drawReference ?? (() => randomBytes(12).toString('base64url'));
  // Holds only running exchanges, keyed by reference; the owner stored here is what
  // `cancelAssistant` compares.
  const assistantTasks = new Map<string, { readonly ownerId: number; readonly abort: AbortController }>();

  function isAvailable(): boolean {
    try {
      return client !== null && client.isAvailable() === true;
    } catch {
      // A client that throws when asked counts as unavailable.
      return false;
    }
  }

  async function startAssistant(ownerId: number, value: unknown, onEvent: (event: SupportAssistantEvent) => void): Promise<SupportAssistantResult> {
    if (client === null || !isAvailable()) throw new CodedError('SUPPORT_ASSISTANT_UNAVAILABLE');
    if (!Number.isSafeInteger(ownerId) || !isPlainObject(value) || !hasOnlyKeys(value, ['message', 'images'])) throw invalid();
    const message = typeof value.message === 'string' ? value.message.trim() : '';
    if (message.length > SUPPORT_ASSISTANT_MESSAGE_MAX) throw invalid();
    const images = assistantImages(value.images);
    // Text alone or images alone are enough, but not neither.
    if (message === '' && images.length === 0) throw invalid();

    let conversationRef = drawReference();
    // Redrawn until no running exchange has it, since a duplicate would overwrite that exchange's
    // owner and abort controller.
    while (assistantTasks.has(conversationRef)) conversationRef = drawReference();
    const abort = new AbortController();
    // Registered before the running event goes out, so a listener can already cancel with the
    // reference it receives there.
    assistantTasks.set(conversationRef, { ownerId, abort });
    const emit = (status: SupportAssistantEvent['status'], chunk: string): void => {
      try {
        onEvent(Object.freeze({ conversationRef, status, chunk }));
      } catch {
        // a page that stopped listening does not end the exchange
      }
    };
    try {
      emit('running', '');
      const request: SupportAssistantRequest = Object.freeze({ message, images, user: `support-${ownerId}`, conversationId: '' });
      let answer: string;
      try {
        // Chunks that still arrive after a cancel are dropped.
        answer = await client.run(request, (chunk) => { if (!abort.signal.aborted) emit('streaming', sanitizeText(chunk)); }, abort.signal);
      } catch (error) {
        // The abort is looked at before the error, because a cancel makes the client reject too,
        // often with an ordinary failure code.
        if (abort.signal.aborted) return Object.freeze({ status: 'cancelled' as const, conversationRef, answer: '' as const });
        const code = errorCode(error);
        // Codes starting with SUPPORT_ pass through in a fresh error. Anything else, such as
        // ECONNRESET, becomes the general failure, so the original message stays behind.
        throw new CodedError(code !== undefined && code.startsWith('SUPPORT_') ? code : 'SUPPORT_ASSISTANT_FAILED');
      }
      // A client may finish normally despite the abort; the exchange still counts as cancelled.
      if (abort.signal.aborted) return Object.freeze({ status: 'cancelled' as const, conversationRef, answer: '' as const });
      emit('success', '');
      // The whole answer is sanitized again from the client's raw text, not put together from the
      // streamed pieces.
      return Object.freeze({ status: 'success' as const, conversationRef, answer: sanitizeText(answer) });
    } finally {
      // Runs on success, failure and cancel alike; from here on the reference is unknown to
      // `cancelAssistant`.
      assistantTasks.delete(conversationRef);
    }
  }

  /** Stops a running exchange of the same owner; another owner's reference is answered like an unknown one. */
  function cancelAssistant(ownerId: number, value: unknown): { readonly cancelled: boolean } {
    // A malformed request throws, while a well-formed but unknown reference is answered with
    // false.
    if (!isPlainObject(value) || Object.keys(value).length !== 1 || typeof value.conversationRef !== 'string' || !REFERENCE.test(value.conversationRef)) throw invalid();
    const task = assistantTasks.get(value.conversationRef);
    if (task === undefined || task.ownerId !== ownerId) return Object.freeze({ cancelled: false });
    // Only sends the signal. The pending `startAssistant` call ends itself and removes the entry,
    // so a second cancel before that also answers true.
    task.abort.abort();
    return Object.freeze({ cancelled: true });
  }

  return Object.freeze({ available: isAvailable(), startAssistant, cancelAssistant });
}
