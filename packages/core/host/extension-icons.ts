// Catalogue icons arrive in many shapes (catalogue-relative paths, bare file names, same-origin service paths,
// gateway addresses missing part of their path). They are normalised onto the extension asset base or accepted as a
// plain https address; everything else has no icon. Pages never see these addresses, only opaque references.
import { isPlainObject, normalHostName } from '@korvane/contracts';
import { safeCatalogText } from './catalog-text.ts';
import { invalidArgument } from './host-error.ts';
import { isRetiredServiceHost } from '../korvane-retired-services.ts';

/** The default origin of the maker's catalogue asset service; the product profile may name another. */
export const DEFAULT_EXTENSION_ASSET_BASE_URL = 'https://assets.korvane.example';
export const MAX_ICON_URL_LENGTH = 4096;
export const MAX_ICON_DATA_URL_LENGTH = 4_194_304;

/** Row fields that may carry an icon, in the order they are read (on the row, then on its `metadata`). */
export const EXTENSION_ICON_FIELDS: readonly string[] = Object.freeze(['iconUrl', 'icon_url', 'icon', 'logoUrl', 'logo_url', 'logo', 'avatarUrl', 'avatar', 'image']);

/** A base64 image data URL of one of the five accepted types and nothing else. */
export const ASSET_DISPLAY_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

const BARE_ICON_FILE = /^[A-Za-z0-9_.-]+\.(?:svg|png|jpe?g|webp|gif)$/i;
const ICON_KEY = /^[a-z][a-z0-9-]{0,63}$/;
const SERVICE_ASSET_PREFIXES = ['/api/v1/assets/', '/api/v1/integrations/', '/api/v1/media/'] as const;

export function extensionAssetBaseUrl(configured?: string): string {
  const base = typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : DEFAULT_EXTENSION_ASSET_BASE_URL;
  return base.replace(/\/+$/, '');
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isLocalHost(host: string): boolean {
  const name = normalHostName(host);
  return name.endsWith('.local') || name.includes('.local.');
}

/** Icon paths on the catalogue gateway itself that lack the asset prefix get it. */
function normalizeGatewayPath(url: URL, base: string): void {
  if (url.host !== parsedUrl(base)?.host) return;
  if (url.pathname === '/icons' || url.pathname.startsWith('/icons/')) url.pathname = `/api/v1/assets${url.pathname}`;
}

/** The normalised absolute https address of a raw icon value, or "". Never raises. */
export function normalizeExtensionIconUrl(raw: unknown, base: string = DEFAULT_EXTENSION_ASSET_BASE_URL): string {
  let value = safeCatalogText(raw, MAX_ICON_URL_LENGTH).split('\\').join('/').trim();
  if (value === '') return '';
  if (value.startsWith('./')) value = value.slice(2);
  let candidate: string;
  if (value.startsWith('assets/')) candidate = `${base}/${value}`;
  else if (value.startsWith('icons/')) candidate = `${base}/api/v1/assets/${value}`;
  else if (value === '/icons' || value.startsWith('/icons/')) candidate = `${base}/api/v1/assets${value}`;
  else if (SERVICE_ASSET_PREFIXES.some((prefix) => value.startsWith(prefix))) candidate = `${base}${value}`;
  else if (BARE_ICON_FILE.test(value)) candidate = `${base}/api/v1/assets/icons/${value}`;
  else candidate = value;
  const url = parsedUrl(candidate);
  if (url === undefined || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
  if (isLocalHost(url.hostname) || isRetiredServiceHost(url.hostname)) return '';
  normalizeGatewayPath(url, base);
  return url.href;
}

/** The icon field reader: a usable text, else "". */
export function extensionIconFieldText(value: unknown): string {
  return safeCatalogText(value, MAX_ICON_URL_LENGTH);
}

/** The icon key reader: a built-in icon name of the workbench, else "". */
export function extensionIconKeyText(value: unknown): string {
  const text = safeCatalogText(value, 256);
  return ICON_KEY.test(text) ? text : '';
}

function firstField(record: Readonly<Record<string, unknown>>, fields: readonly string[], read: (value: unknown) => string): string {
  for (const field of fields) {
    const text = Object.hasOwn(record, field) ? read(record[field]) : '';
    if (text !== '') return text;
  }
  return '';
}

export function pickExtensionIconRaw(row: unknown): string {
  if (!isPlainObject(row)) return '';
  const own = firstField(row, EXTENSION_ICON_FIELDS, extensionIconFieldText);
  if (own !== '') return own;
  return isPlainObject(row.metadata) ? firstField(row.metadata, EXTENSION_ICON_FIELDS, extensionIconFieldText) : '';
}

export function pickExtensionIconKey(row: unknown): string {
  if (!isPlainObject(row)) return '';
  const keys = ['iconKey', 'icon_key'];
  const metadata = isPlainObject(row.metadata) ? row.metadata : undefined;
  const display = metadata !== undefined && isPlainObject(metadata.display) ? metadata.display : undefined;
  for (const record of [row, metadata, display]) {
    if (record === undefined) continue;
    const key = firstField(record, keys, extensionIconKeyText);
    if (key !== '') return key;
  }
  return '';
}

/** An https address without user name or password, in its normalised text form; else "url is invalid". */
export function httpsAssetUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ICON_URL_LENGTH) throw invalidArgument('url');
  const url = parsedUrl(value);
  if (url === undefined || url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw invalidArgument('url');
  return url.href;
}

export interface AssetDisplayUrl {
  readonly displayUrl: string;
}

const NO_DISPLAY: AssetDisplayUrl = Object.freeze({ displayUrl: '' });

/** A display answer as an image data URL or an https address; a local path or any other form gives "". */
export function projectAssetDisplayUrl(answer: unknown): AssetDisplayUrl {
  let text = '';
  if (typeof answer === 'string') text = answer;
  else if (isPlainObject(answer)) {
    for (const key of ['displayUrl', 'url', 'dataUrl', 'iconUrl']) {
      const value = answer[key];
      if (typeof value === 'string' && value !== '') {
        text = value;
        break;
      }
    }
  }
  text = text.trim();
  if (text === '' || text.includes('\u0000') || text.length > MAX_ICON_DATA_URL_LENGTH) return NO_DISPLAY;
  if (ASSET_DISPLAY_DATA_URL.test(text)) return Object.freeze({ displayUrl: text });
  const url = parsedUrl(text);
  if (url !== undefined && url.protocol === 'https:' && url.username === '' && url.password === '') return Object.freeze({ displayUrl: url.href });
  return NO_DISPLAY;
}
