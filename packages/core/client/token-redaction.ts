// The one-time host token never leaves the client in engine text: it is replaced before anything else sees it.

export const REDACTED = '[REDACTED]';

export interface Redactor {
  text(value: string): string;
  /** Deep copy in which every text value is redacted; record keys stay as they are. */
  json(value: unknown): unknown;
  /** Whether a raw text holds the token at all (a cheap test before a deep copy). */
  mentions(value: string): boolean;
  readonly token: string | undefined;
}

export function createRedactor(token: string | undefined): Redactor {
  const active = typeof token === 'string' && token.length > 0 ? token : undefined;
  function text(value: string): string {
    return active === undefined ? value : value.split(active).join(REDACTED);
  }
  function json(value: unknown): unknown {
    if (active === undefined) return value;
    if (typeof value === 'string') return text(value);
    if (Array.isArray(value)) return value.map(json);
    if (value !== null && typeof value === 'object') {
      const copy: Record<string, unknown> = {};
      // defineProperty keeps a "__proto__" key an own field instead of a prototype change
      for (const [key, item] of Object.entries(value)) {
        Object.defineProperty(copy, key, { value: json(item), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    }
    return value;
  }
  function mentions(value: string): boolean {
    return active !== undefined && value.includes(active);
  }
  return Object.freeze({ text, json, mentions, token: active });
}

/**
 * Standard-error text arrives in arbitrary pieces, so a token may be cut in two. The carry holds back the end of a
 * piece that could begin the token until the next piece shows whether it does.
 */
export function createStreamRedactor(redactor: Redactor): { push(piece: string): string; flush(): string } {
  let carry = '';
  const token = redactor.token;
  function push(piece: string): string {
    if (token === undefined) return piece;
    const joined = redactor.text(carry + piece);
    let hold = 0;
    for (let n = Math.min(token.length - 1, joined.length); n > 0; n -= 1) {
      if (token.startsWith(joined.slice(joined.length - n))) { hold = n; break; }
    }
    carry = joined.slice(joined.length - hold);
    return joined.slice(0, joined.length - hold);
  }
  function flush(): string {
    const rest = carry;
    carry = '';
    return rest;
  }
  return Object.freeze({ push, flush });
}
