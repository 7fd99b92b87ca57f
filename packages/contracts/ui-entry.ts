// Addresses a window's page loader may load: the built-in entry on the local scheme, or the
// entry of one immutable remote UI release.
import { contractError } from './contract-error.ts';
import { isPlainObject, type PlainRecord } from './plain-record.ts';
import { isSafeRawAddress } from './raw-address.ts';
import { validateWindowRole, type WindowRole } from './window-roles.ts';

export const LOCAL_UI_ENTRY_BASE = 'korvane-app://app/';
const ENTRY_DOCUMENT = 'index.html';

export type UiSource = 'local' | 'remote';

// "versions" as a whole segment, then one release identifier, then the final slash
const VERSION_ROOT = /(?:^|\/)versions\/([A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?)\/$/;
// moving names: a base must name one release that never changes under it
const MOVING_RELEASE_NAMES: ReadonlySet<string> = new Set(['latest', 'current', 'stable']);

interface RemoteBase {
  readonly href: string;
  readonly releaseId: string;
}

function parseRemoteBase(value: unknown): RemoteBase {
  const refused = contractError('INVALID_UI_BASE');
  if (!isSafeRawAddress(value)) throw refused;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refused;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw refused;
  }
  // a bare "?" or "#" parses to an empty query or fragment, so the raw text is checked as well
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw refused;
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) throw refused;
  if (!path.endsWith('/') || path.split('/').some((segment) => segment === '.' || segment === '..')) throw refused;
  const match = VERSION_ROOT.exec(path);
  const releaseId = match?.[1];
  if (releaseId === undefined || MOVING_RELEASE_NAMES.has(releaseId.toLowerCase())) throw refused;
  return { href: url.href, releaseId };
}

/** The normalised address of a remote UI version root; raises INVALID_UI_BASE. */
export function validateRemoteBase(value: unknown): string {
  return parseRemoteBase(value).href;
}

/** The release identifier named by a remote UI base; raises INVALID_UI_BASE. */
export function getRemoteUiVersion(value: unknown): string {
  return parseRemoteBase(value).releaseId;
}

export interface UiEntryRequest {
  readonly source: unknown;
  readonly remoteBase?: unknown;
  readonly role: unknown;
}

/**
 * The web UI entry for a window role. The role query only tells the page what to present;
 * authorisation never reads it.
 */
export function buildUiEntryUrl(request: UiEntryRequest): string {
  const fields: PlainRecord = isPlainObject(request) ? request : {};
  const role: WindowRole = validateWindowRole(fields.role);
  const entry = `${ENTRY_DOCUMENT}?role=${encodeURIComponent(role)}`;
  if (fields.source === 'local') return `${LOCAL_UI_ENTRY_BASE}${entry}`;
  if (fields.source === 'remote') return new URL(entry, validateRemoteBase(fields.remoteBase)).href;
  throw contractError('INVALID_UI_SOURCE');
}
