// What crosses the routing boundary for one request: the page engine's resource kinds, network
// error names and codes, and the headers that carry addresses or origins, translated both ways.
import { LOAD_ERROR, type SchemeResourceType } from '@korvane/desktop-platform';
import type { AddressCodec } from './address-codec.ts';

const ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: LOAD_ERROR.FAILED,
  ERR_ABORTED: LOAD_ERROR.ABORTED,
  ERR_FILE_NOT_FOUND: LOAD_ERROR.FILE_NOT_FOUND,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: LOAD_ERROR.BLOCKED_BY_CLIENT,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: LOAD_ERROR.CONNECTION_REFUSED,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: LOAD_ERROR.NAME_NOT_RESOLVED,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: LOAD_ERROR.INVALID_URL,
  ERR_UNKNOWN_URL_SCHEME: LOAD_ERROR.UNKNOWN_URL_SCHEME,
  ERR_TOO_MANY_REDIRECTS: LOAD_ERROR.TOO_MANY_REDIRECTS,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
});

/** The negative network code of an error text such as "net::ERR_ABORTED"; unknown texts fail generically. */
export function loadErrorCode(errorText: string | undefined): number {
  const name = typeof errorText === 'string' ? errorText.replace(/^net::/, '') : '';
  return ERROR_CODES[name] ?? LOAD_ERROR.FAILED;
}

export function loadErrorName(code: number): string {
  for (const [name, value] of Object.entries(ERROR_CODES)) if (value === code) return name;
  return 'ERR_FAILED';
}

/** The reason the page engine is told when a paused request fails with `code`. */
export function failureReason(code: number): string {
  switch (code) {
    case LOAD_ERROR.ABORTED: return 'Aborted';
    case LOAD_ERROR.BLOCKED_BY_CLIENT: return 'BlockedByClient';
    case LOAD_ERROR.CONNECTION_REFUSED: return 'ConnectionRefused';
    case LOAD_ERROR.NAME_NOT_RESOLVED: return 'NameNotResolved';
    case -7: return 'TimedOut';
    case -10: return 'AccessDenied';
    default: return 'Failed';
  }
}

export function resourceTypeOf(cdpType: string, isMainFrame: boolean): SchemeResourceType {
  switch (cdpType) {
    case 'Document': return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Script': return 'script';
    case 'Stylesheet': return 'stylesheet';
    case 'Image': return 'image';
    case 'Font': return 'font';
    case 'Media': return 'media';
    case 'XHR':
    case 'Fetch':
    case 'EventSource': return 'fetch';
    default: return 'other';
  }
}

const ADDRESS_HEADERS = new Set(['location', 'content-location']);
const POLICY_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);

/** Request headers as a handler sees them: names in lower case, origin and referrer local. */
export function localRequestHeaders(codec: AddressCodec, headers: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    const text = String(value);
    if (lower === 'origin') out[lower] = codec.toLocalOrigin(text);
    else if (lower === 'referer') out[lower] = codec.toLocal(text);
    else out[lower] = text;
  }
  return Object.freeze(out);
}

/** Response headers as the page engine must see them: local addresses, origins and policy sources routed. */
export function routedResponseHeaders(codec: AddressCodec, headers: Readonly<Record<string, string>>): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    let text = String(value);
    if (ADDRESS_HEADERS.has(lower)) text = codec.toRouted(text) ?? text;
    else if (lower === 'access-control-allow-origin') text = codec.toRoutedOrigin(text) ?? text;
    else if (POLICY_HEADERS.has(lower)) text = codec.toRoutedPolicy(text);
    // header values cannot hold line breaks; a handler's stray one must not split the response
    if (/[\r\n\u0000]/.test(text) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
    out.push({ name, value: text });
  }
  return out;
}

const META_POLICY = /(<meta\b[^>]*?\bhttp-equiv\s*=\s*["']?content-security-policy["']?[^>]*?\bcontent\s*=\s*)(?:"([^"]*)"|'([^']*)')/gi;
const decodeAttribute = (text: string): string => text.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
const encodeAttribute = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * A document's own policy elements carry local sources just as its policy header does: they are
 * routed the same way (and changed by `adjust`, as the header is), so the document's policy means
 * in the page engine what it means on the local scheme. Other bodies are answered as they are.
 */
export function routedDocumentBody(codec: AddressCodec, contentType: string | undefined, body: Uint8Array, adjust: (policy: string) => string = (policy) => policy): Uint8Array {
  if (typeof contentType !== 'string' || !/^\s*text\/html\b/i.test(contentType)) return body;
  const text = Buffer.from(body).toString('utf8');
  if (!/content-security-policy/i.test(text)) return body;
  const routed = text.replace(META_POLICY, (_match, head: string, doubled: string | undefined, single: string | undefined) => {
    const policy = encodeAttribute(adjust(codec.toRoutedPolicy(decodeAttribute(doubled ?? single ?? ''))));
    return `${head}"${policy}"`;
  });
  return routed === text ? body : new Uint8Array(Buffer.from(routed, 'utf8'));
}

/**
 * A policy that also lets the document reach `syncUrl`, the one address its bridge's synchronous
 * request goes to, and nothing more. Each policy of a comma-separated list is changed alone.
 */
export function admitSyncAddress(policyList: string, syncUrl: string): string {
  return policyList.split(',').map((policy) => {
    const directives = policy.split(';').map((directive) => directive.trim()).filter((directive) => directive !== '');
    const parsed = directives.map((directive) => {
      const [name = '', ...sources] = directive.split(/[\t\n\f\r ]+/);
      return { name: name.toLowerCase(), sources };
    });
    const connect = parsed.find((directive) => directive.name === 'connect-src');
    const fallback = parsed.find((directive) => directive.name === 'default-src');
    const without = (sources: readonly string[]): string[] => sources.filter((source) => source.toLowerCase() !== "'none'");
    if (connect) connect.sources = [...without(connect.sources), syncUrl];
    else if (fallback) parsed.push({ name: 'connect-src', sources: [...without(fallback.sources), syncUrl] });
    else return policy.trim();
    return parsed.map((directive) => [directive.name, ...directive.sources].join(' ')).join('; ');
  }).join(', ');
}
