// Which addresses the page engine loads itself and how a local address reaches it: local schemes
// are routed through the address codec, web and inline addresses go as they are.
import type { AddressCodec } from './address-codec.ts';
import { schemeOf } from './page-link.ts';

const BROWSER_SCHEMES = new Set(['http', 'https', 'data', 'blob', 'about', 'file', 'javascript', 'chrome-error']);

/** Whether the page engine itself loads `url` (the others are local addresses routed here). */
export function engineLoads(url: string): boolean {
  return BROWSER_SCHEMES.has(schemeOf(url));
}

/** The address the page engine loads for `url`, or null for a scheme nobody routes or the engine does not know. */
export function routedAddress(codec: AddressCodec, url: string): string | null {
  const scheme = schemeOf(url);
  if (codec.isLocalScheme(scheme)) {
    const routed = codec.toRouted(url);
    if (routed === null) throw new TypeError('url');
    return routed;
  }
  if (scheme === 'http' || scheme === 'https') return new URL(url).href;
  if (scheme === 'data' || scheme === 'about' || scheme === 'blob') return url;
  return null;
}
