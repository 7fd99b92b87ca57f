// Skills imported from other AI tools' folders and from local folders or packages. The public face takes only the
// opaque references the host's import broker issued; the "ForHost" face takes real absolute paths and is called only
// by that broker, after the user's folder grant. Real paths never come from a page and never go back to one.
import { isPlainObject } from '@korvane/contracts';
import { safeCatalogText } from './catalog-text.ts';
import { MAX_SERVICE_REFERENCE_ITEMS, serviceReferences } from './connector-forms.ts';
import { invalidArgument } from './host-error.ts';
import type { ProductCommands, TrackedDelivery } from './product-commands.ts';
import { projectPublicResult } from './public-result.ts';
import { isAbsolutePathReference, MAX_OPERATION_ID_LENGTH, operationIdOf, requiredString, serviceOptions, uniqueStrings } from './service-options.ts';
import { SKILL_COMMANDS } from '../wire-names.ts';

/** The most detection rows looked at. */
export const MAX_SKILL_SCAN_SOURCES = 64;
/** The most paths of one detection row looked at. */
export const MAX_SKILL_SCAN_SOURCE_PATHS = 32;
/**
 * This one bound has two effects: a longer path reported by the engine is left out of the
 * projection, while one given by a caller is measured against it during argument checking.
 */
export const MAX_LOCAL_SKILL_IMPORT_PATH_LENGTH = 4096;
export { MAX_SERVICE_REFERENCE_ITEMS };
const MAX_HOST_ENTRIES = 64;
const MAX_SKILL_COUNT = 10_000;
/** The identifier bound of the tracked host import's `id` and `name`. */
const TRACKED_IDENTIFIER_LENGTH = 1024;
/**
 * One letter plus up to 31 more characters makes 32 at most, the same length at which
 * normalizeSkillScanSourceId cuts. Caller input is tested against this pattern as it stands and is
 * not normalised first.
 */
const SOURCE_ID = /^[a-z][a-z0-9-]{0,31}$/;
const LOCAL_IMPORT_ORIGINS: ReadonlySet<string> = new Set(['picker', 'drop']);
/**
 * The order is the precedence: when an answer holds arrays under several of these keys, the first
 * one wins and the others are not merged in.
 */
const SOURCE_LIST_KEYS = ['sources', 'items', 'list'] as const;

export interface SkillScanSource {
  readonly id: string;
  readonly name: string;
  readonly detected: boolean;
  readonly skillCount: number;
  readonly paths?: readonly string[];
}

/**
 * The operation id and expiry stay unknown because they are passed on without a type check. Both
 * are optional, since the answer for an engine without the command carries neither; the two lists
 * are present in every case.
 */
export interface LocalSkillImportPrepare {
  readonly unsupported: boolean;
  readonly operationId?: unknown;
  readonly candidates: readonly unknown[];
  readonly rejected: readonly unknown[];
  readonly expiresAt?: unknown;
}

/**
 * The steps depend on their order. Trimming comes first so that outer spaces do not become
 * hyphens, and separators turn into hyphens before other characters are stripped, or words would
 * run together: ' My  Tool! ' becomes 'my  tool!', then 'my-tool!', then 'my-tool'. Anything that
 * is not a string, or has no usable character, gives ''.
 */
export function normalizeSkillScanSourceId(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase().replace(/[\s_]+/g, '-').replace(/[^a-z0-9-]/g, '').slice(0, 32);
}

/**
 * Accepts a bare array or a record that wraps one. Any other shape reads as an empty list instead
 * of an error, so callers can slice and loop without checking.
 */
export function extractSkillScanSourceList(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isPlainObject(answer)) return [];
  for (const key of SOURCE_LIST_KEYS) if (Array.isArray(answer[key])) return answer[key] as unknown[];
  return [];
}

function skillCountOf(row: Readonly<Record<string, unknown>>): number {
  // Nullish fallback keeps an explicit 0 in skillCount instead of moving on to the next spelling.
  const raw = row.skillCount ?? row.skill_count ?? row.count;
  // Numeric strings are accepted, so '12' gives 12. A blank string is turned into NaN explicitly,
  // because Number('') would pass for a real 0.
  const count = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  // The result is a whole number from 0 to 10000: 3.7 gives 3, 25000 gives 10000, and -1, NaN or
  // Infinity give 0.
  return Number.isFinite(count) && count >= 0 ? Math.min(Math.floor(count), MAX_SKILL_COUNT) : 0;
}

/**
 * Filters the paths reported by the engine, so a bad one is dropped without failing its row.
 * Caller paths go through absolutePath instead, which throws.
 */
function isImportPath(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.includes('\u0000') && value.length <= MAX_LOCAL_SKILL_IMPORT_PATH_LENGTH && isAbsolutePathReference(value);
}

/**
 * Builds the frozen source list for both faces. With includePaths false the paths key is not set
 * at all, so the public answer does not even show that the engine sent paths.
 */
export function projectSkillScanSources(answer: unknown, { includePaths }: { readonly includePaths: boolean }): { readonly sources: readonly SkillScanSource[] } {
  const sources: SkillScanSource[] = [];
  // The slice comes before the checks, so malformed rows use up the limit too: with 64 unusable
  // rows in front, a good 65th is not reached.
  for (const row of extractSkillScanSourceList(answer).slice(0, MAX_SKILL_SCAN_SOURCES)) {
    if (!isPlainObject(row)) continue;
    // The first non-blank string among the three is the only one normalised. A row with id '!!!'
    // and a good name therefore ends with an empty id and is skipped; the name is not tried again.
    const id = normalizeSkillScanSourceId([row.id, row.sourceId, row.name].find((value) => typeof value === 'string' && value.trim() !== ''));
    if (id === '') continue;
    // Each candidate is cleaned before the choice, so a name that cleans to nothing gives way to
    // the title, then the raw id, and last the normalised id. The name is thus not empty.
    const name = [row.name, row.title, row.id].map((value) => safeCatalogText(value, 256)).find((text) => text !== '') ?? id;
    const source: Record<string, unknown> = { id, name, detected: row.detected === true || row.available === true, skillCount: skillCountOf(row) };
    if (includePaths) {
      // As with rows, the limit applies before filtering, so rejected paths count towards the 32.
      const paths = (Array.isArray(row.paths) ? row.paths.slice(0, MAX_SKILL_SCAN_SOURCE_PATHS) : []).filter(isImportPath);
      source.paths = Object.freeze(paths);
      // A usable path is itself taken as proof of the tool, overriding the engine's flags. This
      // applies only on the host face, where paths are read.
      if (paths.length > 0) source.detected = true;
    }
    sources.push(Object.freeze(source) as unknown as SkillScanSource);
  }
  return Object.freeze({ sources: Object.freeze(sources) });
}

/**
 * One frozen answer is shared by every call that finds the command absent, which is why its lists
 * are frozen as well.
 */
const UNSUPPORTED: LocalSkillImportPrepare = Object.freeze({ unsupported: true, candidates: Object.freeze([]), rejected: Object.freeze([]) });

/**
 * An answer that is not a record gives an empty pre-check with unsupported false, since the engine
 * did know the command. The null operation id leaves the caller nothing to commit.
 */
export function projectLocalSkillImportPrepare(answer: unknown): LocalSkillImportPrepare {
  if (!isPlainObject(answer)) return Object.freeze({ unsupported: false, operationId: null, candidates: Object.freeze([]), rejected: Object.freeze([]), expiresAt: null });
  const projected = projectPublicResult(answer) as Record<string, unknown>;
  // The spread must come first, because later keys win: the checked flag and the two lists then
  // replace whatever the engine sent under those names.
  return Object.freeze({
    ...projected,
    unsupported: projected.unsupported === true,
    candidates: Object.freeze(Array.isArray(projected.candidates) ? projected.candidates : []),
    rejected: Object.freeze(Array.isArray(projected.rejected) ? projected.rejected : []),
  });
}

/**
 * The type and length check runs first, so the absolute-path test only sees a string. Either
 * failure throws, and one bad path therefore fails the whole call that contains it.
 */
function absolutePath(value: unknown): string {
  const path = requiredString(value, 'path', MAX_LOCAL_SKILL_IMPORT_PATH_LENGTH);
  if (!isAbsolutePathReference(path)) throw invalidArgument('path');
  return path;
}

/**
 * Undefined and '' both mean absent, while null does not and goes on to be checked as a value. The
 * pattern is applied after the length check of 32.
 */
function optionalIdentifier(value: unknown, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  const text = requiredString(value, name, 32);
  if (!SOURCE_ID.test(text)) throw invalidArgument(name);
  return text;
}

/**
 * Follows the same rule for absence as optionalIdentifier but puts no pattern on the text, only
 * the caller's length bound.
 */
function optionalText(value: unknown, name: string, maximum: number): string | undefined {
  if (value === undefined || value === '') return undefined;
  return requiredString(value, name, maximum);
}

/**
 * Requires 1 to 64 entries and returns the same array; the entries themselves are left for the
 * caller to check.
 */
function hostEntries(value: unknown, name: string): readonly unknown[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_HOST_ENTRIES) throw invalidArgument(name);
  return value;
}

/**
 * Only validates. Nothing is returned, and the callers do not forward the request id to the
 * engine.
 */
function optionalRequestId(value: unknown): void {
  if (value !== undefined && (typeof value !== 'string' || value.length === 0 || value.length > MAX_OPERATION_ID_LENGTH)) throw invalidArgument('requestId');
}

/** The accepted origins of a local import; the picker when none is given. */
export function localSkillImportOrigin(value: unknown): string {
  if (value === undefined) return 'picker';
  if (typeof value !== 'string' || !LOCAL_IMPORT_ORIGINS.has(value)) throw invalidArgument('origin');
  return value;
}

/**
 * The size limit counts the entries as given, before duplicates are removed, so a list padded with
 * repeats can be refused although few distinct ids remain.
 */
function idList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SERVICE_REFERENCE_ITEMS) throw invalidArgument(name);
  const ids = uniqueStrings(value.map((item) => requiredString(item, name)));
  if (ids.length === 0) throw invalidArgument(name);
  return ids;
}

/**
 * The methods split by what happens when the engine lacks a command: detection and preparation
 * resolve with a flagged empty answer, while the WithConfirmation methods hand back a tracked
 * delivery instead of the bare answer.
 */
export interface SkillImportCommands {
  detectSkillScanSources(options?: unknown): Promise<unknown>;
  detectSkillScanSourcesForHost(options?: unknown): Promise<unknown>;
  scanExternalSkills(options: unknown): Promise<unknown>;
  scanExternalSkillPathsForHost(options: unknown): Promise<unknown>;
  importExternalSkills(options: unknown): Promise<unknown>;
  importExternalSkillItemsForHost(options: unknown): Promise<unknown>;
  importExternalSkillItemsForHostWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  prepareLocalSkillImport(options: unknown): Promise<LocalSkillImportPrepare>;
  prepareLocalSkillImportForHost(options: unknown): Promise<LocalSkillImportPrepare>;
  commitLocalSkillImport(options: unknown): Promise<unknown>;
  /** The commit as a tracked delivery, so the ledger of extension writes can follow an answer that was lost. */
  commitLocalSkillImportWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  cancelLocalSkillImport(options: unknown): Promise<unknown>;
}

/**
 * Shared by both commit methods, so the plain and the tracked commit send identical arguments for
 * the same input.
 */
function commitArgs(options: unknown): Readonly<Record<string, unknown>> {
  const input = serviceOptions(options, 'Commit skill import options', ['operationId', 'candidateIds', 'overwriteCandidateIds', 'requestId']);
  const operationId = operationIdOf(input.operationId);
  const candidateIds = idList(input.candidateIds, 'candidateIds');
  // Overwriting can only apply to skills being committed. With candidates a and b and overwrites b
  // and c, only b is kept; with c alone the list becomes empty and the key is left out of the
  // command.
  const overwrite = input.overwriteCandidateIds === undefined ? [] : idList(input.overwriteCandidateIds, 'overwriteCandidateIds').filter((id) => candidateIds.includes(id));
  optionalRequestId(input.requestId);
  return { operationId, candidateIds, ...(overwrite.length > 0 ? { overwriteCandidateIds: overwrite } : {}) };
}

/**
 * Binds the checks and projections above to the command channel. Every method finishes checking
 * its options before it calls the engine, so invalid input causes no engine request. The factory
 * itself keeps no state between calls.
 */
export function createSkillImportCommands({ commands }: { readonly commands: Pick<ProductCommands, 'invoke' | 'invokeWithConfirmation' | 'tryOptional' | 'invokeOptionalPublic'> }): SkillImportCommands {
  async function detect(options: unknown, includePaths: boolean): Promise<unknown> {
    serviceOptions(options, 'Detect skill sources options', []);
    const probe = await commands.tryOptional(SKILL_COMMANDS.detectScanSources, {});
    // The extra flag lets a caller tell an engine without detection from one that looked and found
    // nothing, as both have an empty source list.
    if (probe.unavailable) return Object.freeze({ unavailable: true, sources: Object.freeze([]) });
    return projectSkillScanSources(probe.raw, { includePaths });
  }

  // Checks the items for the plain and the tracked import. The tracked flag changes two things:
  // the bound on id and name, 1024 instead of 256, and the moment at which the path is checked.
  function hostItems(value: unknown, tracked: boolean): Record<string, unknown>[] {
    return hostEntries(value, 'items').map((entry) => {
      // An unknown key fails the whole call instead of being dropped, so a misspelt field cannot
      // go unnoticed.
      if (!isPlainObject(entry) || !Object.keys(entry).every((key) => ['id', 'name', 'path', 'origin'].includes(key))) throw invalidArgument('item');
      let path: string | undefined;
      // The position of this check decides which error is reported when several fields are bad:
      // the plain import names the path first, the tracked one only after id, name and origin.
      if (!tracked) path = absolutePath(entry.path);
      const bound = tracked ? TRACKED_IDENTIFIER_LENGTH : 256;
      const id = optionalText(entry.id, 'id', bound);
      const name = optionalText(entry.name, 'name', bound);
      const origin = optionalIdentifier(entry.origin, 'origin');
      if (tracked) path = absolutePath(entry.path);
      // Absent and empty fields are left out instead of being sent as undefined or ''; the path is
      // present on every item.
      return { ...(id ? { id } : {}), ...(name ? { name } : {}), ...(origin ? { origin } : {}), path };
    });
  }

  function hostImportArgs(options: unknown, tracked: boolean): Record<string, unknown> {
    const input = serviceOptions(options, 'Import skills options', ['items', 'operationId']);
    const items = hostItems(input.items, tracked);
    return { items, operationId: operationIdOf(input.operationId) };
  }

  // Turns a missing command into the shared unsupported answer, so both prepare methods resolve in
  // that case and their callers need no error handling for it.
  async function prepare(args: Readonly<Record<string, unknown>>): Promise<LocalSkillImportPrepare> {
    const probe = await commands.tryOptional(SKILL_COMMANDS.prepareLocalImport, args);
    return probe.unavailable ? UNSUPPORTED : projectLocalSkillImportPrepare(probe.raw);
  }

  return Object.freeze({
    detectSkillScanSources: async (options: unknown = {}) => detect(options, false),
    detectSkillScanSourcesForHost: async (options: unknown = {}) => detect(options, true),
    async scanExternalSkills(options: unknown) {
      const input = serviceOptions(options, 'Scan skills options', ['sourceRefs']);
      const refs = serviceReferences(input.sourceRefs, 'sourceRefs');
      // The public and host scans use the same engine command. Here each source carries only its
      // sourceRef, while the host version sends a path with an optional label and source id.
      return commands.invoke(SKILL_COMMANDS.scanExternal, { sources: refs.map((sourceRef) => ({ sourceRef })) });
    },
    async scanExternalSkillPathsForHost(options: unknown) {
      const input = serviceOptions(options, 'Scan skills options', ['sources']);
      // One invalid entry rejects the scan as a whole; no partial list is sent.
      const sources = hostEntries(input.sources, 'sources').map((entry) => {
        if (!isPlainObject(entry) || !Object.keys(entry).every((key) => ['path', 'label', 'sourceId'].includes(key))) throw invalidArgument('source');
        const path = absolutePath(entry.path);
        const label = optionalText(entry.label, 'label', 256);
        const sourceId = optionalIdentifier(entry.sourceId, 'sourceId');
        return { ...(label ? { label } : {}), ...(sourceId ? { sourceId } : {}), path };
      });
      return commands.invoke(SKILL_COMMANDS.scanExternal, { sources });
    },
    async importExternalSkills(options: unknown) {
      const input = serviceOptions(options, 'Import skills options', ['itemRefs', 'operationId']);
      const refs = serviceReferences(input.itemRefs, 'itemRefs');
      return commands.invoke(SKILL_COMMANDS.importExternal, { items: refs.map((itemRef) => ({ itemRef })), operationId: operationIdOf(input.operationId) });
    },
    // The arguments are built inside an async function, so a validation error arrives as a
    // rejected promise and not as a synchronous throw.
    importExternalSkillItemsForHost: async (options: unknown) => commands.invoke(SKILL_COMMANDS.importExternal, hostImportArgs(options, false)),
    importExternalSkillItemsForHostWithConfirmation: async (options: unknown) => commands.invokeWithConfirmation(SKILL_COMMANDS.importExternal, hostImportArgs(options, true)),
    async prepareLocalSkillImport(options: unknown) {
      const input = serviceOptions(options, 'Local skill import options', ['sourceRefs', 'origin', 'requestId']);
      // Repeated references are merged here, unlike in the scan and import methods, which pass on
      // the list they get from serviceReferences.
      const refs = uniqueStrings(serviceReferences(input.sourceRefs, 'sourceRefs'));
      const origin = localSkillImportOrigin(input.origin);
      optionalRequestId(input.requestId);
      return prepare({ sources: refs.map((sourceRef) => ({ sourceRef })), origin });
    },
    async prepareLocalSkillImportForHost(options: unknown) {
      const input = serviceOptions(options, 'Local skill import options', ['paths', 'origin', 'operationId']);
      if (!Array.isArray(input.paths) || input.paths.length === 0 || input.paths.length > MAX_SERVICE_REFERENCE_ITEMS) throw invalidArgument('paths');
      // Every path is validated before duplicates are removed, so a bad entry throws even in a
      // list that also holds good ones.
      const paths = uniqueStrings(input.paths.map(absolutePath));
      if (paths.length === 0) throw invalidArgument('paths');
      const origin = localSkillImportOrigin(input.origin);
      // the pre-check's own operation id is minted by the engine; the host's stays here
      operationIdOf(input.operationId);
      return prepare({ paths, origin });
    },
    async commitLocalSkillImport(options: unknown) {
      return commands.invokeOptionalPublic(SKILL_COMMANDS.commitLocalImport, commitArgs(options));
    },
    commitLocalSkillImportWithConfirmation: async (options: unknown) => commands.invokeWithConfirmation(SKILL_COMMANDS.commitLocalImport, commitArgs(options)),
    // Needs the operation id of the import to stop. The request id is checked for shape, but only
    // the operation id goes to the engine.
    async cancelLocalSkillImport(options: unknown) {
      const input = serviceOptions(options, 'Cancel skill import options', ['operationId', 'requestId']);
      const operationId = operationIdOf(input.operationId);
      optionalRequestId(input.requestId);
      return commands.invokeOptionalPublic(SKILL_COMMANDS.cancelLocalImport, { operationId });
    },
  });
}
