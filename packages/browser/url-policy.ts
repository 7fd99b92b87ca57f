// Which addresses a tab may load and how typed or spoken text becomes one. Pure: no state, no
// settings, no input or output; the search address is handed in by the caller that owns the setting.
import { BrowserPolicyError } from './browser-error.ts';

export const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Longest address after trimming. */
export const MAX_BROWSER_URL_LENGTH = 8192;
/** Longest spoken or typed destination after trimming. */
export const MAX_BROWSER_DESTINATION_LENGTH = 8000;

/** Default query address of the web search; the search text is appended. */
export const BING_SEARCH_URL = 'https://www.bing.com/search?q=';

/** Installers and archives: a page shows documents, these become downloads. */
export const DIRECT_DOWNLOAD_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe', 'msi', 'msix', 'msixbundle', 'appx', 'appxbundle', 'dmg', 'pkg', 'mpkg', 'deb', 'rpm', 'apk', 'appimage', 'snap', 'flatpak',
  'zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'tbz2', 'xz', 'txz', 'zst', 'cab', 'iso', 'img', 'jar',
]);

// U+0000 to U+001F and U+007F
const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WHITE_SPACE = /\s/;
// a surrogate without its partner; in unicode mode a whole pair is one code point and never matches
const LONE_SURROGATE = /\p{Surrogate}/gu;
// a host of its own, optionally followed by a port and a part starting with /, ? or #
const HOST_LIKE = /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|[^\s/:]+\.[^\s/:]+)(?::\d+)?(?:[/?#].*)?$/i;

function refuse(): never {
  throw new BrowserPolicyError('BROWSER_URL_NOT_ALLOWED');
}

/** Whether the text names a scheme of its own; a host with a port ("example.com:8080") does not. */
function hasExplicitScheme(text: string): boolean {
  const match = SCHEME.exec(text);
  if (!match) return false;
  const rest = text.slice(match[0].length);
  // "host:port" and "host:port/path" read as a host name with a port, never as a scheme
  return !/^\d+(?:[/?#]|$)/.test(rest);
}

/** The normalised absolute http or https address, or BROWSER_URL_NOT_ALLOWED. */
export function normalizeBrowserUrl(input: unknown): string {
  if (typeof input !== 'string') refuse();
  const text = input.trim();
  if (text.length === 0 || text.length > MAX_BROWSER_URL_LENGTH || CONTROL.test(text)) refuse();
  const candidate = hasExplicitScheme(text) ? text : `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    refuse();
  }
  // credentials must never reach logs, history or the interface
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol) || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') refuse();
  return parsed.href;
}

function normalizedOrEmpty(text: string): string {
  try {
    return normalizeBrowserUrl(text);
  } catch {
    return '';
  }
}

/** The address a spoken or typed text stands for: an address, a web search, or "" for nothing. */
export function resolveBrowserDestination(input: unknown, options: { readonly searchUrl?: string } = {}): string {
  if (typeof input !== 'string') return '';
  const text = input.trim();
  if (text.length === 0 || text.length > MAX_BROWSER_DESTINATION_LENGTH || CONTROL.test(text)) return '';
  if (/^https?:\/\//i.test(text)) return normalizedOrEmpty(text);
  if (!WHITE_SPACE.test(text) && HOST_LIKE.test(text)) return normalizedOrEmpty(`https://${text}`);
  // a lone surrogate has no UTF-8 form: it is sent as the replacement character, as a URL parser does
  return `${options.searchUrl ?? BING_SEARCH_URL}${encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))}`;
}

/** An http or https address whose file name ends in an installer or archive extension. */
export function isDirectDownloadUrl(value: unknown): boolean {
  let parsed: URL;
  try {
    parsed = new URL(typeof value === 'string' ? value : '');
  } catch {
    return false;
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) return false;
  const segments = parsed.pathname.split('/');
  const name = segments[segments.length - 1] ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return false;
  return DIRECT_DOWNLOAD_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}
