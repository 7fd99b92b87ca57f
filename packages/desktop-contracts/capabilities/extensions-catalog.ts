// The rest of the workbench's extension pages: experts, the engine's plugin management, the catalogue
// categories with their localised names and counts, and an extension's icon read in chunks by its
// opaque reference.
import { cutText, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { projectExtensionOperation, type ExtensionOperationReceipt } from '../projections/extension-operation.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const ICON_CHUNK_SIZE = 524_288;
/**
 * Equal to eight chunks of ICON_CHUNK_SIZE, so the offsets of the largest icon run from 0 to
 * 3,670,016.
 */
export const MAX_ICON_LENGTH = 4_194_304;
export const CATALOG_KINDS = Object.freeze(['skill', 'mcp', 'expert', 'channel'] as const);
const MAX_CATEGORY_ROWS = 200;
/**
 * The three Chinese keys are kept apart as they were sent. categoryName does not merge them or
 * fall back from one to another.
 */
const NAME_LANGUAGES = Object.freeze(['zh', 'zh_cn', 'zh-CN', 'en', 'es', 'ja', 'ko'] as const);
const ICON_REF = /^extension-icon:[A-Za-z0-9_-]{8,128}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Accepts zero and refuses negatives, fractions, NaN and integers too large to be exact. Numeric
 * text is refused as well; categoryCount converts that beforehand.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Text of a value for the page: controls become spaces, markup goes, trimmed and cut to the bound. */
export function cleanText(value: unknown, max: number): string {
  // Numbers are turned into text, and other types give an empty result instead of an error.
  // Trimming comes after the markup is removed so that spaces around a tag go too: " <b>Tools</b>"
  // followed by a newline becomes "Tools". The cut is last, so removed characters do not count
  // towards the bound.
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return cutText(String(value).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/<[^>]*>/g, '').trim(), max);
}

/**
 * A plain name gives a string and a record gives one cleaned name per known language. Unknown
 * languages and names that clean to nothing are left out, so the record can end up empty.
 */
function categoryName(value: unknown): string | PlainRecord {
  if (!isPlainObject(value)) return cleanText(value, 256);
  const out: PlainRecord = {};
  for (const language of NAME_LANGUAGES) {
    const text = cleanText(value[language], 256);
    if (text !== '') out[language] = text;
  }
  return Object.freeze(out);
}

function categoryCount(row: PlainRecord): number | undefined {
  // The first name that is defined wins, even if its value is unusable. With count null and total
  // 5 the null is picked, and the row has no count.
  const raw = ['count', 'total', 'skillCount', 'skill_count'].map((name) => row[name]).find((value) => value !== undefined);
  // Text made of digits is read as a number, so " 12 " gives 12. "1.5" fails the pattern, stays
  // text and is then rejected by isWhole, which drops the count without refusing the row.
  const number = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  return isWhole(number) ? number : undefined;
}

function categoryRow(row: unknown): string | PlainRecord {
  if (typeof row === 'string') return cleanText(row, 128);
  if (!isPlainObject(row)) throw invalidResponse();
  // Tries the possible id fields in order and passes over blank values, zero among them. A row
  // with key null and id 7 therefore gets the id "7".
  const rawId = ['key', 'id', 'slug', 'value', 'code'].map((name) => row[name]).find((value) => value !== undefined && value !== '' && value !== 0 && value !== false && value !== null);
  const id = cleanText(rawId, 128);
  // A record without a usable id refuses the whole answer, whereas a bad count is merely left out.
  if (id === '') throw invalidResponse();
  const count = categoryCount(row);
  // The id is given under both id and key. The title is used when name is null or undefined, not
  // when it is present but blank.
  return Object.freeze({ id, key: id, name: categoryName(row.name ?? row.title), ...(count === undefined ? {} : { count }) });
}

function projectCategories(result: unknown): PlainRecord {
  if (!isPlainObject(result) || !Array.isArray(result.items) || result.items.length > MAX_CATEGORY_ROWS) throw invalidResponse();
  const items = Object.freeze(result.items.map(categoryRow));
  const source = cleanText(result.source, 64);
  // The source's own total is kept when it is a whole number, and it may exceed the rows sent.
  // Otherwise the number of rows stands in for it.
  return Object.freeze({ items, total: isWhole(result.total) ? result.total : items.length, source: source === '' ? null : source });
}

function validateKind(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['kind']);
  if (!(CATALOG_KINDS as readonly unknown[]).includes(input.kind)) throw invalid();
  return Object.freeze({ kind: input.kind });
}

export interface IconChunkInput { readonly iconRef: string; readonly offset: number }
export interface IconChunk { readonly offset: number; readonly totalLength: number; readonly digest: string; readonly chunk: string }

function validateIconChunk(payload: unknown): IconChunkInput {
  const input = assertExactKeys(payload, ['iconRef', 'offset']);
  if (typeof input.iconRef !== 'string' || !ICON_REF.test(input.iconRef)) throw invalid();
  // An offset must be the start of a chunk: 524,288 passes and 524,289 does not. The maximum
  // length itself is a multiple too, but it lies past the last possible character, so it is
  // refused.
  if (!isWhole(input.offset) || input.offset >= MAX_ICON_LENGTH || input.offset % ICON_CHUNK_SIZE !== 0) throw invalid();
  return Object.freeze({ iconRef: input.iconRef, offset: input.offset });
}

function projectIconChunk(result: unknown): IconChunk {
  if (!isPlainObject(result)) throw invalidResponse();
  const { offset, totalLength, digest, chunk } = result;
  // The offset must fall inside the content, so an icon of length zero is not a valid answer. With
  // a total of 600,000 the valid offsets are 0 and 524,288.
  if (!isWhole(totalLength) || totalLength < 1 || totalLength > MAX_ICON_LENGTH || !isWhole(offset) || offset % ICON_CHUNK_SIZE !== 0 || offset >= totalLength) throw invalidResponse();
  // Length and offset both count characters of the chunk's text, so their sum can be compared with
  // the total. In the 600,000 example the chunk at 524,288 holds at most 75,712 characters.
  if (typeof chunk !== 'string' || chunk.length < 1 || chunk.length > ICON_CHUNK_SIZE || chunk.includes('\u0000') || offset + chunk.length > totalLength) throw invalidResponse();
  // only the last chunk may be short
  if (offset + chunk.length < totalLength && chunk.length !== ICON_CHUNK_SIZE) throw invalidResponse();
  if (typeof digest !== 'string' || !DIGEST.test(digest)) throw invalidResponse();
  return Object.freeze({ offset, totalLength, digest, chunk });
}

export const extensionsCatalogCategoriesCapability = defineCapability({
  capability: 'extensions.catalog-categories',
  versions: [{
    capability: 'extensions.catalog-categories',
    contractVersion: 1,
    actions: { listCategories: { kind: 'read', roles: WORKBENCH, validateInput: validateKind, projectOutput: projectCategories } },
  }],
});

export const extensionsIconContentCapability = defineCapability({
  capability: 'extensions.icon-content',
  versions: [{
    capability: 'extensions.icon-content',
    contractVersion: 1,
    actions: { resolveChunk: { kind: 'read', roles: WORKBENCH, validateInput: validateIconChunk, projectOutput: projectIconChunk } },
  }],
});

/** An answer of the engine's lists: plain values within bounds, copied into new frozen ones. */
function copyAnswer(value: unknown, depth = 0): unknown {
  // The top value has depth 0, so eight levels of nesting below it are allowed. The limit also
  // ends the recursion on a value that contains itself.
  if (depth > 8) throw invalidResponse();
  // NaN and the infinities fail this test and match no later branch, so they reach the final
  // throw, as do undefined, functions and bigints.
  if (value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return value;
  if (typeof value === 'string') {
    if (value.length > 16_384 || value.includes('\u0000')) throw invalidResponse();
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > 1000) throw invalidResponse();
    return Object.freeze(value.map((entry) => copyAnswer(entry, depth + 1)));
  }
  // Object.fromEntries defines each key as an own property, so even a key named "__proto__"
  // becomes plain data and does not change the copy's prototype. Children are copied and frozen
  // before their parent.
  if (isPlainObject(value)) return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, copyAnswer(entry, depth + 1)])));
  throw invalidResponse();
}

const projectList = (result: unknown): readonly unknown[] => {
  // copyAnswer also accepts bare values and records, so the outer shape has to be checked here.
  // projectRecord does the same for records.
  if (!Array.isArray(result)) throw invalidResponse();
  return copyAnswer(result) as readonly unknown[];
};
const projectRecord = (result: unknown): PlainRecord => {
  if (!isPlainObject(result)) throw invalidResponse();
  return copyAnswer(result) as PlainRecord;
};
const receipt = (result: unknown): ExtensionOperationReceipt => projectExtensionOperation(result);

const identifier = (value: unknown): string => {
  // The trim serves the blank test alone; the value is returned as it came, with any outer spaces.
  // Control characters are refused here, not replaced as cleanText does, because an altered id
  // could name something else.
  if (typeof value !== 'string' || value.trim() === '' || value.length > 256 || /[\u0000-\u001f\u007f]/.test(value)) throw invalid();
  return value;
};

function validateBuiltinList(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, [], ['forceRefresh']);
  // An undefined forceRefresh counts as absent, and false is accepted but left out of the result
  // below.
  if (input.forceRefresh !== undefined && typeof input.forceRefresh !== 'boolean') throw invalid();
  // only an asked refresh reaches the engine
  return Object.freeze(input.forceRefresh === true ? { forceRefresh: true } : {});
}

function validateSlugOperation(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['slug', 'operationId']);
  return Object.freeze({ slug: identifier(input.slug), operationId: validateOperationId(input.operationId) });
}

function validateExpertEnabled(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['id', 'enabled', 'operationId']);
  if (typeof input.enabled !== 'boolean') throw invalid();
  return Object.freeze({ id: identifier(input.id), enabled: input.enabled, operationId: validateOperationId(input.operationId) });
}

const projectEmpty = (result: unknown): PlainRecord => {
  // The answer must be an empty record. Extra fields are an error here and are not dropped, and
  // the page gets a new frozen record.
  if (!isPlainObject(result) || Object.keys(result).length !== 0) throw invalidResponse();
  return Object.freeze({});
};

export const extensionsExpertsCapability = defineCapability({
  capability: 'extensions.experts',
  versions: [{
    capability: 'extensions.experts',
    contractVersion: 1,
    actions: {
      listInstalled: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectList },
      listBuiltin: { kind: 'read', roles: WORKBENCH, validateInput: validateBuiltinList, projectOutput: projectList },
      install: { kind: 'write', roles: WORKBENCH, validateInput: validateSlugOperation, projectOutput: receipt },
      uninstall: { kind: 'write', roles: WORKBENCH, validateInput: validateSlugOperation, projectOutput: receipt },
      setEnabled: { kind: 'write', roles: WORKBENCH, validateInput: validateExpertEnabled, projectOutput: projectEmpty },
    },
  }],
});

/** A plugin request: a plain record of the engine's request fields, within bounds. */
function pluginRequest(value: unknown): PlainRecord {
  // A missing request becomes an empty record, so the validated input has a request field either
  // way.
  if (value === undefined) return Object.freeze({});
  if (!isPlainObject(value) || Object.keys(value).length > 32) throw invalid();
  // copyAnswer reports a response error, but here it is checking what the page sent. Catching it
  // and throwing the argument error puts the failure on the right side.
  try {
    return copyAnswer(value) as PlainRecord;
  } catch {
    throw invalid();
  }
}

const validatePluginRead = (payload: unknown): PlainRecord => Object.freeze({ request: pluginRequest(assertExactKeys(payload, [], ['request']).request) });

function validatePluginWrite(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['request', 'operationId']);
  return Object.freeze({ request: pluginRequest(input.request), operationId: validateOperationId(input.operationId) });
}

/**
 * A function because the reads differ in their answers: list gives an array and the others give a
 * record. The writes share one constant since they all answer with a record.
 */
const pluginRead = (projectOutput: (result: unknown) => unknown) => ({ kind: 'read' as const, roles: WORKBENCH, validateInput: validatePluginRead, projectOutput });
const pluginWrite = { kind: 'write' as const, roles: WORKBENCH, validateInput: validatePluginWrite, projectOutput: projectRecord };

export const extensionsPluginsCapability = defineCapability({
  capability: 'extensions.plugins',
  versions: [{
    capability: 'extensions.plugins',
    contractVersion: 1,
    actions: {
      getCapabilities: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectRecord },
      list: pluginRead(projectList),
      getDetail: pluginRead(projectRecord),
      setEnabled: pluginWrite,
      uninstall: pluginWrite,
      getOperation: pluginRead(projectRecord),
      update: pluginWrite,
      rollback: pluginWrite,
    },
  }],
});
