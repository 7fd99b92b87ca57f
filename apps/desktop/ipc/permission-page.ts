// What every page permission gate of the host reads first: the asking page, and the origin of an
// address as the gates compare it. The workbench's geolocation, the voice window's microphone and the
// meeting capture gates share it.
import type { PageHandle } from '@korvane/desktop-platform';

/** The origin of an address; the host's own page schemes, whose origin is opaque, give their scheme and host. */
export function originOf(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return '';
  }
  if (parsed.origin !== 'null') return parsed.origin;
  return parsed.protocol !== '' && parsed.host !== '' ? `${parsed.protocol}//${parsed.host}` : '';
}

export type PermissionPage = Pick<PageHandle, 'id' | 'isDestroyed' | 'getURL' | 'mainFrame'>;

/** The asking page as a permission gate reads it; anything else is refused. */
export function isPermissionPage(value: unknown): value is PermissionPage {
  return typeof value === 'object' && value !== null && typeof (value as { isDestroyed?: unknown }).isDestroyed === 'function'
    && typeof (value as { getURL?: unknown }).getURL === 'function';
}
