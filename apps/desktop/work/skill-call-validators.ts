// Host-side validators of the skill, expert and skill import calls. Each answers a new normalised record or
// refuses with "IPC_INVALID_ARGUMENTS" before anything is sent; a package, folder or scanned candidate is named
// only by the opaque reference the host issued, never by its path.
import { CodedError, isPlainObject } from '@korvane/contracts';
import {
  DTO_LIMITS, exactRecord, invalidArguments, isPresent, normalizeBoolean, normalizeEnum, normalizeIdentifier, normalizeOperationId,
  normalizeServiceReference, normalizeString,
} from './work-validation.ts';

/**
 * Compared after trimming, so a padded " constructor " is refused too. These names have a special
 * meaning on ordinary objects and could do harm wherever a patch is later merged by assignment.
 */
const FORBIDDEN_CONFIG_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
/**
 * Anchored at both ends and without slash, backslash or dot after the prefix, so a file path
 * cannot pass as an icon reference.
 */
const ICON_REFERENCE = /^extension-icon:[A-Za-z0-9_-]{8,128}$/;
/**
 * Starts at U+0001; the dropped path check tests for the NUL character separately.
 */
const CONTROL = /[\u0001-\u001F\u007F]/;
/**
 * Applies to each of the two source lists on its own, so one scan may name up to 64 sources in
 * all.
 */
const MAX_SCAN_SELECTION = 32;
const MAX_DROPPED_PATHS = 32;
const MAX_DROPPED_PATH_LENGTH = 4096;

/** A flat record of at most 64 text settings; keys trimmed (the later of two equal keys wins), values kept as sent. */
export function normalizeSkillConfigPatch(value: unknown): Readonly<Record<string, string>> {
  if (!isPlainObject(value)) throw invalidArguments();
  const entries = Object.entries(value);
  // Counts the keys as sent, before trimming can merge any, so an oversized record is refused
  // without looking at its entries.
  if (entries.length > DTO_LIMITS.skillConfigKeys) throw invalidArguments();
  // Has no prototype while it is being filled, so an assignment can only create a plain entry.
  const patch: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [rawKey, raw] of entries) {
    const key = normalizeString(rawKey, 1, DTO_LIMITS.skillConfigKey);
    if (FORBIDDEN_CONFIG_KEYS.has(key)) throw invalidArguments();
    // An empty value is allowed and the length limit is inclusive. Values are not trimmed, because
    // spaces may belong to a setting.
    if (typeof raw !== 'string' || raw.includes('\u0000') || raw.length > DTO_LIMITS.skillConfigValue) throw invalidArguments();
    // For { " a": "1", "a": "2" } both keys become "a", and the second assignment leaves "2".
    patch[key] = raw;
  }
  // The spread copies the entries into an ordinary object, so the receiver does not get one
  // without a prototype.
  return Object.freeze({ ...patch });
}

export function validateSkillConfigUpdate(payload: unknown) {
  const input = exactRecord(payload, ['id', 'patch', 'operationId']);
  return Object.freeze({ id: normalizeIdentifier(input.id), patch: normalizeSkillConfigPatch(input.patch), operationId: normalizeOperationId(input.operationId) });
}

/**
 * Both bounds are inclusive, and nothing is converted or clamped: "20", 1.5, NaN and a value one
 * above the maximum are all refused.
 */
function wholeNumber(value: unknown, minimum: number, maximum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum || value > maximum) throw invalidArguments();
  return value;
}

export function validateSkillCatalogSearch(payload: unknown) {
  const input = exactRecord(payload, ['query', 'limit', 'category', 'page', 'pageSize'], ['query']);
  // an empty category is no filter: the page may send one (the whole catalogue), the engine takes none
  const category = isPresent(input, 'category') ? normalizeString(input.category, 0, DTO_LIMITS.catalogCategory) : '';
  // Only the limit gets a default, 20. An absent page, page size or category is left out entirely
  // and not sent as undefined, so the receiver can tell that it was not given.
  return Object.freeze({
    query: normalizeString(input.query, 0, DTO_LIMITS.catalogQuery),
    limit: isPresent(input, 'limit') ? wholeNumber(input.limit, 1, DTO_LIMITS.catalogLimit) : 20,
    ...(category === '' ? {} : { category }),
    ...(isPresent(input, 'page') ? { page: wholeNumber(input.page, 1, DTO_LIMITS.catalogSearchPage) } : {}),
    ...(isPresent(input, 'pageSize') ? { pageSize: wholeNumber(input.pageSize, 1, DTO_LIMITS.catalogLimit) } : {}),
  });
}

/** A slug-keyed write: a non-empty identifier of at most 256 characters and the page's operation id. */
export function validateSlugOperation(payload: unknown) {
  const input = exactRecord(payload, ['slug', 'operationId']);
  return Object.freeze({ slug: normalizeIdentifier(input.slug), operationId: normalizeOperationId(input.operationId) });
}

/** A page may ask for an update but never name a command. */
export function validateSkillCatalogInstall(payload: unknown) {
  const input = exactRecord(payload, ['slug', 'operationId', 'update'], ['slug', 'operationId']);
  // Passes on just the two shared fields, because validateSlugOperation checks for an exact record
  // and has no place for "update".
  const base = validateSlugOperation({ slug: input.slug, operationId: input.operationId });
  // An explicit false stays in the record; only an absent field is left out.
  return Object.freeze({ ...base, ...(isPresent(input, 'update') ? { update: normalizeBoolean(input.update) } : {}) });
}

/** `forceRefresh` reaches the engine only for a manual refresh. */
export function validateExpertListBuiltin(payload: unknown): Readonly<{ forceRefresh?: true }> {
  // A call without any payload counts as an empty record.
  if (payload === undefined) return Object.freeze({});
  const input = exactRecord(payload, ['forceRefresh'], []);
  if (!isPresent(input, 'forceRefresh')) return Object.freeze({});
  // False gives the same empty record as an absent field, so whoever receives the result sees
  // either true or no field at all.
  return normalizeBoolean(input.forceRefresh) ? Object.freeze({ forceRefresh: true as const }) : Object.freeze({});
}

export function validateSkillUninstall(payload: unknown) {
  const input = exactRecord(payload, ['id', 'operationId']);
  return Object.freeze({ id: normalizeIdentifier(input.id), operationId: normalizeOperationId(input.operationId) });
}

export function validateSkillIdPayload(payload: unknown) {
  return Object.freeze({ id: normalizeIdentifier(exactRecord(payload, ['id']).id) });
}

export function validateSkillSlugPayload(payload: unknown) {
  return Object.freeze({ slug: normalizeIdentifier(exactRecord(payload, ['slug']).slug) });
}

export function validateEnabledPayload(payload: unknown) {
  const input = exactRecord(payload, ['id', 'enabled']);
  return Object.freeze({ id: normalizeIdentifier(input.id), enabled: normalizeBoolean(input.enabled) });
}

export function validateExtensionIconPayload(payload: unknown) {
  const input = exactRecord(payload, ['iconRef']);
  // The type is tested first because a regular expression converts its argument to text: an array
  // holding one matching string would otherwise pass.
  if (typeof input.iconRef !== 'string' || !ICON_REFERENCE.test(input.iconRef)) throw invalidArguments();
  return Object.freeze({ iconRef: input.iconRef });
}

/** Exactly {`operationId`}: the dialogs and the detection. */
export function validateOperationOnly(payload: unknown) {
  return Object.freeze({ operationId: normalizeOperationId(exactRecord(payload, ['operationId']).operationId) });
}

// ---- skill import ---------------------------------------------------------------------------------------------------

function distinct<T>(items: readonly T[]): T[] {
  // A Set keeps insertion order, so the first of several equal items stays in its place.
  return [...new Set(items)];
}

/**
 * An absent list becomes an empty one, while null or any other value that is not an array is
 * refused. The maximum applies to the list as sent: 33 equal references are refused even though
 * one would remain.
 */
function referenceList(value: unknown, maximum: number, itemMax: number): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > maximum) throw invalidArguments();
  // Array.from also visits the holes of a sparse array, as undefined, so they go through the
  // check; map would skip them.
  return distinct(Array.from(value, (entry: unknown) => {
    const reference = normalizeServiceReference(entry);
    // Measured on the normalised reference, as a second limit that depends on the kind of list.
    if (reference.length > itemMax) throw invalidArguments();
    return reference;
  }));
}

export function validateSkillScanSourceIds(value: unknown): string[] {
  return referenceList(value, MAX_SCAN_SELECTION, 64);
}

export function validateCustomScanSourceRefs(value: unknown): string[] {
  return referenceList(value, MAX_SCAN_SELECTION, DTO_LIMITS.serviceReference);
}

export function validateScanSelectedSources(payload: unknown) {
  const input = exactRecord(payload, ['sourceIds', 'customSourceRefs', 'operationId'], ['operationId']);
  const sourceIds = validateSkillScanSourceIds(input.sourceIds);
  const customSourceRefs = validateCustomScanSourceRefs(input.customSourceRefs);
  // Either list may be empty, but a scan needs at least one source from the two together.
  if (sourceIds.length + customSourceRefs.length === 0) throw invalidArguments();
  return Object.freeze({ sourceIds: Object.freeze(sourceIds), customSourceRefs: Object.freeze(customSourceRefs), operationId: normalizeOperationId(input.operationId) });
}

/** 1 to 64 references, repeats dropped. */
export function normalizeServiceReferences(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > DTO_LIMITS.serviceReferenceItems) throw invalidArguments();
  const references = distinct(Array.from(value, (entry: unknown) => normalizeServiceReference(entry)));
  if (references.length === 0) throw invalidArguments();
  return references;
}

export function validatePrepareLocalSkillImport(payload: unknown) {
  const input = exactRecord(payload, ['sourceRefs', 'origin', 'requestId'], ['sourceRefs']);
  // Without an origin the import counts as coming from the picker, so a drop has to say so itself.
  // A request id follows the same rule as an operation id.
  return Object.freeze({
    sourceRefs: Object.freeze(normalizeServiceReferences(input.sourceRefs)),
    origin: isPresent(input, 'origin') ? normalizeEnum(input.origin, ['drop', 'picker'] as const) : 'picker' as const,
    ...(isPresent(input, 'requestId') ? { requestId: normalizeOperationId(input.requestId) } : {}),
  });
}

/**
 * Accepts POSIX, drive and UNC forms whatever system the host runs on: "/a", "C:\\a", "C:/a" and a
 * path starting with two backslashes pass, while "a/b" and the drive-relative "C:a" do not.
 */
const isAbsoluteAnyRules = (value: string): boolean => value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');

/** The paths the page bridge resolved for a drop, kept exactly as sent (not trimmed); exact repeats dropped. */
export function validateDroppedSkillPaths(payload: unknown) {
  const input = exactRecord(payload, ['paths', 'contractVersion'], ['paths']);
  const given = isPresent(input, 'contractVersion');
  // Checked before the paths, so a page that speaks another contract version learns that and not
  // that its arguments are wrong. The comparison is strict: the text "1" is refused.
  if (given && input.contractVersion !== 1) throw new CodedError('IPC_CONTRACT_VERSION_UNSUPPORTED');
  const paths = input.paths;
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_DROPPED_PATHS) throw invalidArguments();
  const checked = Array.from(paths, (entry: unknown) => {
    // One bad path refuses the whole drop. The checks are written out here because normalizeString
    // trims, and a file name may begin or end with a space.
    if (typeof entry !== 'string' || entry.length === 0 || entry.length > MAX_DROPPED_PATH_LENGTH || entry.includes('\u0000') || CONTROL.test(entry) || !isAbsoluteAnyRules(entry)) {
      throw invalidArguments();
    }
    return entry;
  });
  // Null records that the page named no version, which differs from an explicit 1.
  return Object.freeze({ paths: Object.freeze(distinct(checked)), contractVersion: given ? 1 : null });
}

/**
 * "required" only decides whether an empty list is accepted; the value must be an array in both
 * cases.
 */
export function normalizeCandidateIdList(value: unknown, required: boolean): string[] {
  if (!Array.isArray(value) || value.length > DTO_LIMITS.serviceReferenceItems || (required && value.length === 0)) throw invalidArguments();
  return distinct(Array.from(value, (entry: unknown) => normalizeIdentifier(entry)));
}

export function validateCommitLocalSkillImport(payload: unknown) {
  const input = exactRecord(payload, ['operationId', 'candidateIds', 'requestId', 'overwriteCandidateIds'], ['operationId', 'candidateIds']);
  const candidateIds = normalizeCandidateIdList(input.candidateIds, true);
  // an overwrite is sent only for an id that is also committed
  const overwrite = isPresent(input, 'overwriteCandidateIds') ? normalizeCandidateIdList(input.overwriteCandidateIds, false).filter((id) => candidateIds.includes(id)) : [];
  // With candidates a and b, an overwrite list of b and c is sent as b alone, and a list of only c
  // leaves the field out. A malformed overwrite id still refuses the call, since the ids are
  // checked before they are filtered.
  return Object.freeze({
    operationId: normalizeOperationId(input.operationId),
    candidateIds: Object.freeze(candidateIds),
    ...(overwrite.length > 0 ? { overwriteCandidateIds: Object.freeze(overwrite) } : {}),
    ...(isPresent(input, 'requestId') ? { requestId: normalizeOperationId(input.requestId) } : {}),
  });
}

export function validateCancelLocalSkillImport(payload: unknown) {
  const input = exactRecord(payload, ['operationId', 'requestId'], ['operationId']);
  // The request id is optional, as it is in the prepare and commit calls, and is left out when the
  // page gave none.
  return Object.freeze({ operationId: normalizeOperationId(input.operationId), ...(isPresent(input, 'requestId') ? { requestId: normalizeOperationId(input.requestId) } : {}) });
}

export function validateExternalSkillScan(payload: unknown) {
  return Object.freeze({ sourceRef: normalizeServiceReference(exactRecord(payload, ['sourceRef']).sourceRef) });
}

export function validateExternalSkillImport(payload: unknown) {
  const input = exactRecord(payload, ['itemRef', 'operationId']);
  // The item is named by a service reference, held to the same rule as the source reference of the
  // scan, so the page has no field for a location.
  return Object.freeze({ itemRef: normalizeServiceReference(input.itemRef), operationId: normalizeOperationId(input.operationId) });
}
