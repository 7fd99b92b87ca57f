// What every gateway media and text client shares: the product check, the transcript text of an
// answer, the leak heuristic that keeps a credential-like answer from ever being shown, and the PNG
// data address of an image.
import { CodedError } from '@korvane/contracts';

export const ASSISTANT_MEDIA_PRODUCT_INVALID = 'ASSISTANT_MEDIA_PRODUCT_INVALID';
/** The two prefixes of the gateway's client keys. */
export const GATEWAY_KEY_PREFIXES = Object.freeze(['lu_', 'sk-'] as const);

const KEY_SHAPE = new RegExp(`(?:${GATEWAY_KEY_PREFIXES.map((prefix) => prefix.replace(/[-_]/g, (character) => `\\${character}`)).join('|')})[A-Za-z0-9_-]{8,}`);
const CREDENTIAL_NAMES = /luKey|X-Q-Sign/i;

/** An absent product stands for korvane; any other product has no media features. */
export function assertMediaProduct(productId?: unknown): 'korvane' {
  if (productId === undefined || productId === 'korvane') return 'korvane';
  throw new CodedError(ASSISTANT_MEDIA_PRODUCT_INVALID, 'Invalid media product');
}

/** The trimmed `text` of a record answer, or the empty text. */
export function extractTranscriptText(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return '';
  try {
    const text = (payload as { text?: unknown }).text;
    return typeof text === 'string' && text.trim() !== '' ? text.trim() : '';
  } catch {
    return '';
  }
}

/** Whether a text might disclose a credential: the given key, a gateway key's shape, or a credential field or header name. */
export function looksLikeSecret(text: unknown, key?: unknown): boolean {
  const value = typeof text === 'string' ? text : '';
  const trimmedKey = typeof key === 'string' ? key.trim() : '';
  if (trimmedKey !== '' && value.includes(trimmedKey)) return true;
  return KEY_SHAPE.test(value) || CREDENTIAL_NAMES.test(value);
}

export function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
