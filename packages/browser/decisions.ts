// The browser's decisions as plain records, never thrown: downloads, main-frame navigations,
// new-window requests, other schemes and permissions. Callers only act on them and publish the reason.
import { ALLOWED_PROTOCOLS, normalizeBrowserUrl } from './url-policy.ts';

export interface DownloadDecision {
  readonly action: 'save' | 'deny';
  readonly reason: 'USER_DOWNLOAD_ALLOWED' | 'SCHEME_NOT_ALLOWED' | 'USER_GESTURE_REQUIRED';
  readonly url: string | null;
}

export type NavigationDecision =
  | { readonly action: 'allow'; readonly reason: 'WEB_ADDRESS_ALLOWED'; readonly url: string }
  | { readonly action: 'block'; readonly reason: NavigationRefusal; readonly url: null };

export type NavigationRefusal = 'SCHEME_NOT_ALLOWED' | 'CREDENTIALS_NOT_ALLOWED' | 'URL_INVALID';

export type WindowOpenDecision =
  | { readonly action: 'open-tab'; readonly url: string }
  | { readonly action: 'deny'; readonly reason: NavigationRefusal };

export interface ExternalProtocolDecision {
  readonly protocol: string;
  readonly reason: 'EXTERNAL_PROTOCOL_BLOCKED' | 'URL_INVALID';
}

export interface PermissionDecision {
  readonly permission: string;
  readonly reason: 'PERMISSION_NOT_ALLOWED';
}

function refusalOf(url: unknown): NavigationRefusal {
  if (typeof url !== 'string') return 'URL_INVALID';
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return 'URL_INVALID';
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) return 'SCHEME_NOT_ALLOWED';
  if (parsed.username !== '' || parsed.password !== '') return 'CREDENTIALS_NOT_ALLOWED';
  return 'URL_INVALID';
}

function normalized(url: unknown): string | null {
  try {
    return normalizeBrowserUrl(url);
  } catch {
    return null;
  }
}

export function decideDownload(request: { readonly url?: unknown; readonly hasUserGesture?: unknown } = {}): DownloadDecision {
  const url = normalized(request.url);
  if (url === null) return Object.freeze({ action: 'deny', reason: 'SCHEME_NOT_ALLOWED', url: null });
  if (request.hasUserGesture !== true) return Object.freeze({ action: 'deny', reason: 'USER_GESTURE_REQUIRED', url: null });
  return Object.freeze({ action: 'save', reason: 'USER_DOWNLOAD_ALLOWED', url });
}

/** A main-frame navigation: allowed with its normalised address, or refused at once with a reason. */
export function decideNavigation(request: { readonly url?: unknown }): NavigationDecision {
  const url = normalized(request.url);
  if (url !== null) return Object.freeze({ action: 'allow', reason: 'WEB_ADDRESS_ALLOWED', url });
  return Object.freeze({ action: 'block', reason: refusalOf(request.url), url: null });
}

export function decideWindowOpen(request: { readonly url?: unknown }): WindowOpenDecision {
  const url = normalized(request.url);
  if (url !== null) return Object.freeze({ action: 'open-tab', url });
  return Object.freeze({ action: 'deny', reason: refusalOf(request.url) });
}

/** Another scheme a page asks for: its lower-case name (without the colon) and why it stays closed. */
export function decideExternalProtocol(request: { readonly url?: unknown }): ExternalProtocolDecision {
  try {
    if (typeof request.url !== 'string') throw new TypeError('url');
    const protocol = new URL(request.url.trim()).protocol.slice(0, -1).toLowerCase();
    return Object.freeze({ protocol, reason: 'EXTERNAL_PROTOCOL_BLOCKED' });
  } catch {
    return Object.freeze({ protocol: '', reason: 'URL_INVALID' });
  }
}

/** Every permission a page asks for is refused; the name is kept only when it is a plain token. */
export function decidePermission(request: { readonly permission?: unknown }): PermissionDecision {
  const raw = typeof request.permission === 'string' ? request.permission.trim().toLowerCase() : '';
  const permission = /^[a-z][a-z0-9_.-]{0,63}$/.test(raw) ? raw : 'unknown';
  return Object.freeze({ permission, reason: 'PERMISSION_NOT_ALLOWED' });
}
