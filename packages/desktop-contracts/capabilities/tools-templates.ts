// `tools.templates`: the workbench's catalogue of office document templates (categories, lists,
// search, recommendations, preview chunks, downloads with progress, caches). The service behind it
// is retired, so this system answers every call with a stable refusal; the shapes stay registered
// in full so that a page built against them keeps being answered the same way.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { OPERATION_ID_PATTERN, validateOperationId } from '../shared/operation-id.ts';
import { boundedString } from '../shared/strings.ts';
import { hasNoNul, isEnumValue, isSafeInteger } from '../validation/primitives.ts';

/**
 * Payloads are turned into frozen inputs by the validate functions, and results into frozen
 * answers by the project functions; the table at the end pairs them per action. The four catalogue
 * actions share two factories, validateListing and projectListing, and the three download actions
 * share one answer shape. Inputs refuse unknown keys, while answers are copied field by field, so
 * extra fields in a result are dropped without an error. A wrong value in a checked field fails
 * the whole call.
 */
export const TOOLS_TEMPLATES = 'tools.templates';
export const TEMPLATE_UNAVAILABLE = 'TEMPLATE_UNAVAILABLE';

export const TEMPLATE_FILE_TYPES = Object.freeze(['WORD', 'EXCEL', 'PPT', 'PDF'] as const);
export const TEMPLATE_CACHE_LAYERS = Object.freeze(['metadata', 'thumbnail', 'preview', 'original'] as const);
export const TEMPLATE_LOCALES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko', 'cht'] as const);
/**
 * Template and asset references differ only in prefix, so one can never pass where the other is
 * expected. Hex digits must be lower case.
 */
export const TEMPLATE_REF_PATTERN = /^tpl_[0-9a-f]{64}$/;
export const ASSET_REF_PATTERN = /^asset_[0-9a-f]{64}$/;
/**
 * Category ids stay strings: up to 12 digits with no leading zero, so "42" passes while "0", "042"
 * and the number 42 do not.
 */
const CATEGORY_ID = /^[1-9][0-9]{0,11}$/;
export const MAX_CATALOGUE_OFFSET = 100_000;
export const MAX_ASSET_OFFSET = 25_165_824;
/**
 * Counted in base64 characters, not bytes: 60,000 characters carry at most 45,000 bytes, since
 * four characters hold three bytes.
 */
const MAX_CHUNK_CHARACTERS = 60_000;
/**
 * Checks the alphabet and at most two closing `=`. An empty chunk matches.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MIMES = Object.freeze(['image/png', 'image/jpeg', 'image/webp'] as const);
const SOURCES = Object.freeze(['cache', 'network'] as const);
const DOWNLOAD_STATES = Object.freeze(['choosing', 'downloading', 'saved', 'cancelled', 'error'] as const);

export type TemplateFileType = (typeof TEMPLATE_FILE_TYPES)[number];
export type TemplateLocale = (typeof TEMPLATE_LOCALES)[number];
type Listing = 'categories' | 'list' | 'search' | 'recommend';

/**
 * Page mistakes and host mistakes get separate codes, so the validators use this helper and the
 * projections use the next one. Both return `never`, which lets them end a conditional expression
 * without widening its type.
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const invalidResponse = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

/** The common catalogue query fields: `locale` ("zh" by default), `refresh`, and `offset` for the paged actions. */
function catalogueQuery(input: Record<string, unknown>, paged: boolean): Record<string, unknown> {
  // Only an absent locale falls back to the default. An unknown one is refused, not replaced.
  const locale = input.locale === undefined ? 'zh' : isEnumValue(input.locale, TEMPLATE_LOCALES) ? input.locale : invalid();
  const refresh = input.refresh === undefined ? false : typeof input.refresh === 'boolean' ? input.refresh : invalid();
  const out: Record<string, unknown> = { locale, refresh };
  // A missing offset stays missing in the output instead of becoming 0, unlike in validateAsset.
  // For unpaged actions the key lists in validateListing have already refused it.
  if (paged && input.offset !== undefined) out.offset = isSafeInteger(input.offset, 0, MAX_CATALOGUE_OFFSET) ? input.offset : invalid();
  return out;
}

const templateRefOf = (value: unknown): string => (typeof value === 'string' && TEMPLATE_REF_PATTERN.test(value) ? value : invalid());

/** At most 100 characters before trimming, not blank; runs of white space become one space. */
export function normalizeTemplateQuery(value: unknown): string {
  // The length bound applies to the text as sent, before runs are collapsed. For example,
  // "annual", two spaces and "report" becomes "annual report" with one space, and line breaks and
  // tabs count as white space too.
  return boundedString(value, 100).replace(/\s+/g, ' ');
}

/**
 * Returns the validator for one action. The switch has no default, so a new Listing member needs
 * its own case here.
 */
function validateListing(action: Listing) {
  return (payload: unknown): Readonly<Record<string, unknown>> => {
    switch (action) {
      case 'categories':
        // The second argument names the required keys and the third the optional ones. Categories
        // need nothing, so an empty record gives locale "zh" and refresh false.
        return Object.freeze(catalogueQuery(assertExactKeys(payload, [], ['locale', 'refresh']), false));
      case 'list': {
        const input = assertExactKeys(payload, ['categoryId', 'fileType'], ['locale', 'refresh', 'offset']);
        const categoryId = typeof input.categoryId === 'string' && CATEGORY_ID.test(input.categoryId) ? input.categoryId : invalid();
        const fileType = isEnumValue(input.fileType, TEMPLATE_FILE_TYPES) ? input.fileType : invalid();
        // catalogueQuery returns only the fields it has checked, so spreading it brings in no raw
        // input.
        return Object.freeze({ ...catalogueQuery(input, true), categoryId, fileType });
      }
      case 'search': {
        const input = assertExactKeys(payload, ['query'], ['locale', 'refresh', 'offset']);
        return Object.freeze({ ...catalogueQuery(input, true), query: normalizeTemplateQuery(input.query) });
      }
      case 'recommend': {
        // Recommendations are not paged: `offset` is missing from the allowed keys, and
        // projectListing leaves the paging fields out of the answer to match.
        const input = assertExactKeys(payload, ['templateRef'], ['locale', 'refresh']);
        return Object.freeze({ ...catalogueQuery(input, false), templateRef: templateRefOf(input.templateRef) });
      }
    }
  };
}

function validateAsset(payload: unknown) {
  const input = assertExactKeys(payload, ['assetRef'], ['offset']);
  const assetRef = typeof input.assetRef === 'string' && ASSET_REF_PATTERN.test(input.assetRef) ? input.assetRef : invalid();
  // Here a missing offset means the start of the asset, so the output always has a number.
  const offset = input.offset === undefined ? 0 : isSafeInteger(input.offset, 0, MAX_ASSET_OFFSET) ? input.offset : invalid();
  return Object.freeze({ assetRef, offset });
}

function validateDownload(payload: unknown) {
  const input = assertExactKeys(payload, ['templateRef', 'operationId']);
  return Object.freeze({ templateRef: templateRefOf(input.templateRef), operationId: validateOperationId(input.operationId) });
}

function validateDownloadStatus(payload: unknown) {
  return Object.freeze({ operationId: validateOperationId(assertExactKeys(payload, ['operationId']).operationId) });
}

function validateCancelDownload(payload: unknown) {
  const input = assertExactKeys(payload, ['downloadId', 'operationId']);
  // The download is named by an id of the same form as an operation id, and the cancel carries an
  // operation id of its own; both must be valid.
  return Object.freeze({ downloadId: validateOperationId(input.downloadId), operationId: validateOperationId(input.operationId) });
}

function validateClearCache(payload: unknown) {
  const input = assertExactKeys(payload, ['layer', 'operationId']);
  // 'all' is accepted for clearing only. It is kept out of TEMPLATE_CACHE_LAYERS because
  // projectCacheInfo loops over that list and would then demand an entry for it.
  const layer = input.layer === 'all' || isEnumValue(input.layer, TEMPLATE_CACHE_LAYERS) ? input.layer : invalid();
  return Object.freeze({ layer, operationId: validateOperationId(input.operationId) });
}

// ---- answers ---------------------------------------------------------------------------------------------

function text(value: unknown, max = 256): string {
  // An empty string passes; text over the limit is refused, not shortened. Do not hand this
  // function straight to `map`: the item index would arrive as `max`.
  return typeof value === 'string' && value.length <= max && hasNoNul(value) ? value : invalidResponse();
}

function count(value: unknown): number {
  return isSafeInteger(value, 0) ? value : invalidResponse();
}

function boundedList(value: unknown, max: number): readonly unknown[] {
  // a list over its bound is refused whole, never cut
  return Array.isArray(value) && value.length <= max ? value : invalidResponse();
}

function projectCard(value: unknown) {
  if (!isPlainObject(value)) return invalidResponse();
  const templateRef = typeof value.templateRef === 'string' && TEMPLATE_REF_PATTERN.test(value.templateRef) ? value.templateRef : invalidResponse();
  const thumbnailRef = typeof value.thumbnailRef === 'string' && ASSET_REF_PATTERN.test(value.thumbnailRef) ? value.thumbnailRef : invalidResponse();
  // One bad reference fails the card, and with it the whole listing. An empty preview list is
  // fine.
  const previewRefs = boundedList(value.previewRefs, 500).map((ref) => (typeof ref === 'string' && ASSET_REF_PATTERN.test(ref) ? ref : invalidResponse()));
  const fileType = isEnumValue(value.fileType, TEMPLATE_FILE_TYPES) ? value.fileType : invalidResponse();
  return Object.freeze({ templateRef, name: text(value.name), fileType, pageCount: count(value.pageCount), thumbnailRef, previewRefs: Object.freeze(previewRefs) });
}

function projectCategory(value: unknown) {
  if (!isPlainObject(value)) return invalidResponse();
  const fileType = isEnumValue(value.fileType, TEMPLATE_FILE_TYPES) ? value.fileType : invalidResponse();
  // The id is only bounded text here and is not tested against CATEGORY_ID, which applies when a
  // page sends an id back in `list`.
  const types = boundedList(value.types, 1000).map((type) => {
    if (!isPlainObject(type)) return invalidResponse();
    return Object.freeze({ id: text(type.id, 32), name: text(type.name) });
  });
  return Object.freeze({ fileType, types: Object.freeze(types) });
}

function projectGroup(value: unknown) {
  if (!isPlainObject(value)) return invalidResponse();
  return Object.freeze({ name: text(value.name), templates: Object.freeze(boundedList(value.templates, 10_000).map(projectCard)) });
}

function projectListing(action: Listing) {
  // The item shape is chosen once per action: categories hold types, recommendations are bare
  // cards, and list and search hold named groups of cards. A new Listing member would fall through
  // to groups.
  const item: (value: unknown) => unknown = action === 'categories' ? projectCategory : action === 'recommend' ? projectCard : projectGroup;
  return (result: unknown) => {
    if (!isPlainObject(result)) return invalidResponse();
    const source = isEnumValue(result.source, SOURCES) ? result.source : invalidResponse();
    // The call throws, so the record below is built only when both flags are real booleans.
    if (typeof result.stale !== 'boolean' || typeof result.offline !== 'boolean') invalidResponse();
    // A missing or null error code becomes an empty string, so the page always gets a string. The
    // list limit counts top-level items; groups and cards bound their own lists.
    const out: Record<string, unknown> = {
      value: Object.freeze(boundedList(result.value, 2000).map(item)),
      source, updatedAt: count(result.updatedAt), stale: result.stale, offline: result.offline,
      errorCode: result.errorCode === undefined || result.errorCode === null ? '' : text(result.errorCode, 128),
    };
    if (action === 'list' || action === 'search') {
      out.offset = count(result.offset);
      out.totalItems = count(result.totalItems);
      // Anything but true counts as no further page, so a missing flag ends paging quietly,
      // whereas a missing offset or total refuses the answer.
      out.hasMore = result.hasMore === true;
    }
    return Object.freeze(out);
  };
}

function projectAssetChunk(result: unknown) {
  if (!isPlainObject(result)) return invalidResponse();
  // Length is tested before the pattern, so an oversized chunk is refused without being scanned.
  const chunk = typeof result.chunk === 'string' && result.chunk.length <= MAX_CHUNK_CHARACTERS && BASE64.test(result.chunk) ? result.chunk : invalidResponse();
  const mime = isEnumValue(result.mime, MIMES) ? result.mime : invalidResponse();
  const source = isEnumValue(result.source, SOURCES) ? result.source : invalidResponse();
  return Object.freeze({ chunk, total: count(result.total), offset: count(result.offset), mime, source });
}

/**
 * Serves download, downloadStatus and cancelDownload, so a page can handle all three answers
 * alike.
 */
function projectDownload(result: unknown) {
  if (!isPlainObject(result)) return invalidResponse();
  const operationId = typeof result.operationId === 'string' && OPERATION_ID_PATTERN.test(result.operationId) ? result.operationId : invalidResponse();
  const state = isEnumValue(result.state, DOWNLOAD_STATES) ? result.state : invalidResponse();
  // `saved` and `reused` are true only for a literal true and are not checked against `state`.
  return Object.freeze({
    operationId, state, received: count(result.received), total: count(result.total),
    errorCode: result.errorCode === undefined || result.errorCode === null ? '' : text(result.errorCode, 128),
    saved: result.saved === true, reused: result.reused === true,
  });
}

function projectCacheInfo(result: unknown) {
  if (!isPlainObject(result)) return invalidResponse();
  const out: Record<string, unknown> = {};
  // Every layer must be present, so one missing entry refuses the whole answer. Adding a layer to
  // the list makes it required here and accepted by validateClearCache.
  for (const layer of TEMPLATE_CACHE_LAYERS) {
    const entry = result[layer];
    if (!isPlainObject(entry)) return invalidResponse();
    out[layer] = Object.freeze({ bytes: count(entry.bytes), count: count(entry.count), limitBytes: count(entry.limitBytes) });
  }
  return Object.freeze(out);
}

function projectClearCache(result: unknown) {
  if (!isPlainObject(result)) return invalidResponse();
  return Object.freeze({ removed: count(result.removed), busy: count(result.busy) });
}

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Both type parameters are inferred, so each action keeps the exact input and output types of its
 * pair.
 */
const act = <I, O>(kind: 'read' | 'write', validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) =>
  Object.freeze({ kind, roles: WORKBENCH, validateInput, projectOutput });

/**
 * The listing name is given to both factories on each line and must be the same in both, or an
 * action's input and answer would follow different shapes.
 */
export const toolsTemplatesCapability = defineCapability({
  capability: TOOLS_TEMPLATES,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      categories: act('read', validateListing('categories'), projectListing('categories')),
      list: act('read', validateListing('list'), projectListing('list')),
      search: act('read', validateListing('search'), projectListing('search')),
      recommend: act('read', validateListing('recommend'), projectListing('recommend')),
      asset: act('read', validateAsset, projectAssetChunk),
      download: act('write', validateDownload, projectDownload),
      downloadStatus: act('read', validateDownloadStatus, projectDownload),
      cancelDownload: act('write', validateCancelDownload, projectDownload),
      cacheInfo: act('read', validateEmptyInput, projectCacheInfo),
      clearCache: act('write', validateClearCache, projectClearCache),
    }),
  }],
});
