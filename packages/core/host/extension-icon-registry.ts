// The host's registry of extension icons: each normalised address (or expert slug) gets one opaque reference for as
// long as it stays among the newest 4096 sources; a page resolves a reference into a base64 image data URL, asked of
// the engine and cached per reference. The registry outlives engine restarts; a removed reference never comes back.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { safeCatalogText } from './catalog-text.ts';
import { hostError } from './host-error.ts';
import {
  ASSET_DISPLAY_DATA_URL, MAX_ICON_DATA_URL_LENGTH, MAX_ICON_URL_LENGTH, httpsAssetUrl, normalizeExtensionIconUrl, projectAssetDisplayUrl, type AssetDisplayUrl,
} from './extension-icons.ts';
import { requiredString, serviceOptions } from './service-options.ts';
import { EXTENSION_ASSET_COMMANDS } from '../wire-names.ts';

export const ICON_REFERENCE_PREFIX = 'extension-icon:';
export const MAX_EXTENSION_ICON_SOURCES = 4096;
const MAX_SLUG_LENGTH = 256;
const MAX_REFERENCE_LENGTH = 256;

interface IconSource {
  readonly key: string;
  readonly url: string;
  readonly slug: string;
  readonly expertFallback: boolean;
}

export interface ResolvedExtensionIcon {
  readonly dataUrl: string;
}

export interface ExtensionIconRegistryDeps {
  readonly assetBase: string;
  /** The plain product command dispatch. */
  invoke(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  readonly randomBytes?: (size: number) => Buffer;
}

export interface ExtensionIconRegistry {
  register(rawIcon: unknown, slug: unknown, expertFallback?: boolean): string;
  resolve(options: unknown): Promise<ResolvedExtensionIcon>;
  /** The engine's displayable form of an https asset address. */
  invokeAssetDisplay(url: string): Promise<unknown>;
}

const stale = () => hostError('CORE_ICON_REFERENCE_STALE', 'Extension icon reference is stale');
const unavailable = () => hostError('CORE_ICON_UNAVAILABLE', 'Extension icon is unavailable');
const invalidResponse = () => hostError('CORE_ICON_INVALID_RESPONSE', 'Extension icon response is invalid');

/** The answer itself when a text, else the first of the given keys; catalogue text within `maximum`. */
function answerText(answer: unknown, keys: readonly string[], maximum: number): string {
  if (typeof answer === 'string') return safeCatalogText(answer, maximum);
  if (!isPlainObject(answer)) return '';
  for (const key of keys) {
    const text = safeCatalogText(answer[key], maximum);
    if (text !== '') return text;
  }
  return '';
}

export function createExtensionIconRegistry(deps: ExtensionIconRegistryDeps): ExtensionIconRegistry {
  const random = deps.randomBytes ?? cryptoRandomBytes;
  const refByKey = new Map<string, string>();
  // a Map keeps insertion order: the first entry is the oldest registration
  const sources = new Map<string, IconSource>();
  const cache = new Map<string, ResolvedExtensionIcon>();

  function register(rawIcon: unknown, slugValue: unknown, expertFallback = false): string {
    const url = normalizeExtensionIconUrl(rawIcon, deps.assetBase);
    const slug = safeCatalogText(slugValue, MAX_SLUG_LENGTH);
    if (url === '' && (!expertFallback || slug === '')) return '';
    const key = url !== '' ? `asset:${url}` : `expert:${slug}`;
    const known = refByKey.get(key);
    if (known !== undefined) return known;
    let ref = `${ICON_REFERENCE_PREFIX}${random(24).toString('base64url')}`;
    while (sources.has(ref)) ref = `${ICON_REFERENCE_PREFIX}${random(24).toString('base64url')}`;
    refByKey.set(key, ref);
    sources.set(ref, Object.freeze({ key, url, slug, expertFallback: url === '' && expertFallback }));
    while (sources.size > MAX_EXTENSION_ICON_SOURCES) {
      const [oldestRef, oldest] = sources.entries().next().value as [string, IconSource];
      sources.delete(oldestRef);
      cache.delete(oldestRef);
      if (refByKey.get(oldest.key) === oldestRef) refByKey.delete(oldest.key);
    }
    return ref;
  }

  function invokeAssetDisplay(url: string): Promise<unknown> {
    return deps.invoke(EXTENSION_ASSET_COMMANDS.display, { url });
  }

  async function resolve(options: unknown): Promise<ResolvedExtensionIcon> {
    const input = serviceOptions(options, 'Extension icon options', ['iconRef']);
    const ref = requiredString(input.iconRef, 'iconRef', MAX_REFERENCE_LENGTH);
    const source = sources.get(ref);
    if (source === undefined) throw stale();
    const cached = cache.get(ref);
    if (cached !== undefined) return cached;
    let url = source.url;
    if (url === '' && source.expertFallback) {
      const answer = await deps.invoke(EXTENSION_ASSET_COMMANDS.resolveExpertIcon, { slug: source.slug });
      url = answerText(answer, ['url', 'iconUrl', 'icon_url'], MAX_ICON_URL_LENGTH);
    }
    if (url === '') throw unavailable();
    // read one character past the bound so that an oversized answer is refused rather than cut to fit
    const display = answerText(await invokeAssetDisplay(url), ['url', 'displayUrl', 'dataUrl', 'iconUrl', 'icon_url'], MAX_ICON_DATA_URL_LENGTH + 1);
    if (display.length > MAX_ICON_DATA_URL_LENGTH || !ASSET_DISPLAY_DATA_URL.test(display)) throw invalidResponse();
    const resolved: ResolvedExtensionIcon = Object.freeze({ dataUrl: display });
    // a reference pushed out while the engine answered is not revived by a late cache entry
    if (sources.has(ref)) cache.set(ref, resolved);
    return resolved;
  }

  return Object.freeze({ register, resolve, invokeAssetDisplay });
}

/** What the Core host offers of extension icons and asset addresses. */
export function extensionIconHostOperations(icons: ExtensionIconRegistry) {
  return Object.freeze({
    resolveExtensionIcon: (options: unknown): Promise<ResolvedExtensionIcon> => icons.resolve(options),
    /** The displayable form of an https asset address: an image data URL, an https address, or "". */
    async getAssetDisplayUrl(options: unknown): Promise<AssetDisplayUrl> {
      const input = serviceOptions(options, 'Asset display options', ['url']);
      return projectAssetDisplayUrl(await icons.invokeAssetDisplay(httpsAssetUrl(input.url)));
    },
  });
}

export type ExtensionIconHostOperations = ReturnType<typeof extensionIconHostOperations>;
