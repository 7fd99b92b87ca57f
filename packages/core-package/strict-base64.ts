// Standard Base64 read strictly: the "=" fill is required, nothing outside the alphabet is skipped, and
// the text must be the one encoding of its bytes, so one set of bytes has exactly one accepted text.

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a strict Base64 text of 1 to `limit` bytes; undefined for anything else. */
export function decodeStrictBase64(value: unknown, limit: number): Buffer | undefined {
  if (typeof value !== 'string' || value.length > limit * 2 || !STRICT_BASE64.test(value)) return undefined;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length < 1 || bytes.length > limit) return undefined;
  // non-zero leftover bits in the last character decode to the same bytes as the canonical text
  return bytes.toString('base64') === value ? bytes : undefined;
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
