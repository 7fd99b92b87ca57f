// The service side of the request signature: the decoding the maker's services do.
import { DEFAULT_REQUEST_SIGN_KEYS, type RequestSignKeys } from '@korvane/account/request-sign-keys';

/**
 * Fields stay unknown because decoding checks only appkey; a caller must test the others before
 * using them.
 */
export interface DecodedSign {
  readonly appkey?: unknown;
  readonly userId?: unknown;
  readonly uid?: unknown;
  readonly uidToken?: unknown;
  readonly snCode?: unknown;
  readonly language?: unknown;
  readonly custom?: unknown;
  readonly [key: string]: unknown;
}

export function decodeRequestSign(sign: unknown, keys: RequestSignKeys = DEFAULT_REQUEST_SIGN_KEYS): DecodedSign | undefined {
  // Form and length are checked first because Buffer.from skips characters that are not base64
  // instead of failing.
  if (typeof sign !== 'string' || sign === '' || sign.length > 16_384 || !/^[A-Za-z0-9+/]+=*$/.test(sign)) return undefined;
  const bytes = Buffer.from(sign, 'base64');
  let text = '';
  // XOR undoes itself, so applying the repeating key again restores the text; with a
  // three-character key, byte 3 meets key character 0 again.
  for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode((bytes[i] as number) ^ keys.cyclicKey.charCodeAt(i % keys.cyclicKey.length));
  try {
    const payload: unknown = JSON.parse(text);
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
    return (payload as DecodedSign).appkey === keys.appKey ? payload as DecodedSign : undefined;
  } catch {
    return undefined;
  }
}
