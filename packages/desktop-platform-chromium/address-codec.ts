// Chromium driven from outside cannot register URL schemes, so every local address
// ("korvane-app://app/x") is served under a routed https address of its own
// ("https://app.korvane-app.localhost/x"): one origin per scheme host. The codec maps addresses,
// origins and content-security tokens both ways, so the host only ever sees local addresses.

export const ROUTED_DOMAIN = 'localhost';

/** The routed label that stands for the host "." (as in "app://."); no local host label starts with "-". */
const DOT_HOST_LABEL = '-dot';

const SCHEME = /^[a-z][a-z0-9-]{0,62}$/;
const LABEL = /^[a-z0-9][a-z0-9-]{0,63}$/;
const MAX_HOST = 253;
const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss', 'data', 'blob', 'about', 'file', 'javascript', 'chrome-error', 'chrome', 'devtools', 'filesystem']);

export interface AddressCodec {
  /** Adds a scheme whose addresses are served by routing; false when its name cannot be routed. */
  addScheme(scheme: string): boolean;
  isLocalScheme(scheme: string): boolean;
  /** The routed address of a local address; null when the address is not local or cannot be routed. */
  toRouted(localUrl: string): string | null;
  /** The local address of a routed one; any other address comes back unchanged. */
  toLocal(url: string): string;
  /** Whether an address is the routed form of a local one. */
  isRouted(url: string): boolean;
  toRoutedOrigin(localOrigin: string): string | null;
  /** The local origin of a routed origin; "null" for the opaque origin; any other origin unchanged. */
  toLocalOrigin(origin: string): string;
  /** A policy whose local sources ("korvane-app:", "korvane-app://app") name their routed origins. */
  toRoutedPolicy(policy: string): string;
  toLocalPolicy(policy: string): string;
}

export function isRoutableSchemeName(scheme: string): boolean {
  return typeof scheme === 'string' && SCHEME.test(scheme) && !scheme.endsWith('-') && !BROWSER_SCHEMES.has(scheme);
}

function validLocalHost(host: string): boolean {
  if (host.length === 0 || host.length > MAX_HOST) return false;
  return host.split('.').every((label) => LABEL.test(label));
}

function splitAddress(url: string): { scheme: string; rest: string } | null {
  const at = url.indexOf(':');
  if (at <= 0) return null;
  return { scheme: url.slice(0, at).toLowerCase(), rest: url.slice(at + 1) };
}

export function createAddressCodec(initialSchemes: readonly string[] = []): AddressCodec {
  const schemes = new Set<string>();

  function addScheme(scheme: string): boolean {
    if (!isRoutableSchemeName(scheme)) return false;
    schemes.add(scheme);
    return true;
  }
  for (const scheme of initialSchemes) addScheme(scheme);

  function routedHost(scheme: string, host: string): string | null {
    const lower = host.toLowerCase();
    if (lower === '.') return `${DOT_HOST_LABEL}.${scheme}.${ROUTED_DOMAIN}`;
    if (!validLocalHost(lower)) return null;
    return `${lower}.${scheme}.${ROUTED_DOMAIN}`;
  }

  /** [scheme, local host] of a routed host name, or null when it is not one. */
  function localHost(hostname: string): readonly [string, string] | null {
    const suffix = `.${ROUTED_DOMAIN}`;
    if (!hostname.endsWith(suffix)) return null;
    const head = hostname.slice(0, -suffix.length);
    const cut = head.lastIndexOf('.');
    if (cut <= 0) return null;
    const scheme = head.slice(cut + 1);
    const host = head.slice(0, cut);
    if (!schemes.has(scheme)) return null;
    if (host === DOT_HOST_LABEL) return [scheme, '.'];
    return validLocalHost(host) ? [scheme, host] : null;
  }

  function toRouted(localUrl: string): string | null {
    if (typeof localUrl !== 'string' || /[\u0000-\u0020\u007f\\]/.test(localUrl)) return null;
    const parts = splitAddress(localUrl);
    if (!parts || !schemes.has(parts.scheme) || !parts.rest.startsWith('//')) return null;
    const afterSlashes = parts.rest.slice(2);
    const end = afterSlashes.search(/[/?#]/);
    const authority = end < 0 ? afterSlashes : afterSlashes.slice(0, end);
    const tail = end < 0 ? '' : afterSlashes.slice(end);
    // a user, a password or a port has no routed form
    if (authority.includes('@') || authority.includes(':')) return null;
    const host = routedHost(parts.scheme, authority);
    if (host === null) return null;
    let routed: URL;
    try { routed = new URL(`https://${host}${tail.startsWith('/') ? '' : '/'}${tail}`); } catch { return null; }
    if (routed.hostname !== host || routed.port !== '') return null;
    return routed.href;
  }

  function parseRouted(url: string): { readonly scheme: string; readonly host: string; readonly parsed: URL } | null {
    if (typeof url !== 'string' || !url.startsWith('https://')) return null;
    let parsed: URL;
    try { parsed = new URL(url); } catch { return null; }
    if (parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username !== '' || parsed.password !== '') return null;
    const local = localHost(parsed.hostname);
    return local ? { scheme: local[0], host: local[1], parsed } : null;
  }

  function toLocal(url: string): string {
    const routed = parseRouted(url);
    if (!routed) return url;
    const { parsed } = routed;
    return `${routed.scheme}://${routed.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  function toRoutedOrigin(localOrigin: string): string | null {
    const routed = toRouted(`${localOrigin}/`);
    if (routed === null) return null;
    const parsed = new URL(routed);
    return parsed.pathname === '/' && parsed.search === '' && parsed.hash === '' ? parsed.origin : null;
  }

  function toLocalOrigin(origin: string): string {
    if (origin === '' || origin === '://' || origin === 'null') return 'null';
    const routed = parseRouted(`${origin}/`);
    if (!routed || routed.parsed.origin !== origin) return origin;
    return `${routed.scheme}://${routed.host}`;
  }

  function mapPolicy(policy: string, mapSource: (token: string) => string): string {
    return policy.split(';').map((directive) => {
      const tokens = directive.trim().split(/[\t\n\f\r ]+/).filter((token) => token !== '');
      if (tokens.length === 0) return directive.trim();
      const [name, ...sources] = tokens;
      return [name!, ...sources.map(mapSource)].join(' ');
    }).join('; ');
  }

  function routedSource(token: string): string {
    const lower = token.toLowerCase();
    const schemeOnly = /^([a-z][a-z0-9-]*):$/.exec(lower);
    if (schemeOnly && schemes.has(schemeOnly[1]!)) return `https://*.${schemeOnly[1]}.${ROUTED_DOMAIN}`;
    const hostSource = /^([a-z][a-z0-9-]*):\/\/([^/?#]+)(\/[^?#]*)?$/.exec(lower);
    if (!hostSource || !schemes.has(hostSource[1]!)) return token;
    const [, scheme, host, path = ''] = hostSource;
    if (host === '*') return `https://*.${scheme}.${ROUTED_DOMAIN}${path}`;
    if (host!.startsWith('*.')) {
      const rest = host!.slice(2);
      return validLocalHost(rest) ? `https://*.${rest}.${scheme}.${ROUTED_DOMAIN}${path}` : token;
    }
    const routed = routedHost(scheme!, host!);
    return routed === null ? token : `https://${routed}${path}`;
  }

  function localSource(token: string): string {
    const lower = token.toLowerCase();
    const match = /^https:\/\/([^/?#]+)(\/[^?#]*)?$/.exec(lower);
    if (!match) return token;
    const [, host, path = ''] = match;
    const suffix = `.${ROUTED_DOMAIN}`;
    if (!host!.endsWith(suffix)) return token;
    const head = host!.slice(0, -suffix.length);
    const cut = head.lastIndexOf('.');
    if (cut <= 0) return token;
    const scheme = head.slice(cut + 1);
    const sub = head.slice(0, cut);
    if (!schemes.has(scheme)) return token;
    if (sub === '*') return path === '' ? `${scheme}:` : `${scheme}://*${path}`;
    if (sub.startsWith('*.') && validLocalHost(sub.slice(2))) return `${scheme}://${sub}${path}`;
    if (sub === DOT_HOST_LABEL) return `${scheme}://.${path}`;
    return validLocalHost(sub) ? `${scheme}://${sub}${path}` : token;
  }

  return Object.freeze({
    addScheme,
    isLocalScheme: (scheme: string) => schemes.has(scheme),
    toRouted,
    toLocal,
    isRouted: (url: string) => parseRouted(url) !== null,
    toRoutedOrigin,
    toLocalOrigin,
    toRoutedPolicy: (policy: string) => mapPolicy(policy, routedSource),
    toLocalPolicy: (policy: string) => mapPolicy(policy, localSource),
  });
}
