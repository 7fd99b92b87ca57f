// Installed skills and the skill catalogue: every operation is one engine command with a fresh argument record
// built from validated options; answers leave as bounded public records, catalogue rows one by one.
import { isPlainObject } from '@korvane/contracts';
import { SKILL_COMMANDS } from '../wire-names.ts';
import { safeInteger } from '../projection-text.ts';
import { localizedCatalogFallback, safeCatalogText, safeLocalizedCatalogValue } from './catalog-text.ts';
import { pickExtensionIconKey, pickExtensionIconRaw } from './extension-icons.ts';
import { CoreHostError, invalidArgument } from './host-error.ts';
import type { ProductCommands, TrackedDelivery } from './product-commands.ts';
import { invalidPublicResponse, listContainer, MAX_CONNECTOR_OUTPUT_STRING_LENGTH, projectPublicResult } from './public-result.ts';
import { operationIdOf, optionalInteger, requiredString, serviceOptions } from './service-options.ts';

/**
 * Caps the entries a patch may hold and also how many entries `getSkillConfig` looks at. With the
 * value limit below, a patch carries at most 64 × 16384 = 1048576 characters of values.
 */
export const MAX_SKILL_CONFIG_KEYS = 64;
export const MAX_SKILL_CONFIG_KEY_LENGTH = 128;
export const MAX_SKILL_CONFIG_VALUE_LENGTH = 16 * 1024;
export const MAX_CATALOG_QUERY_LENGTH = 512;
/**
 * Upper bound for both `limit` and `pageSize` of a search.
 */
export const MAX_CATALOG_RESULTS = 100;
export const MAX_CATALOG_PAGE = 500;
export const MAX_CATALOG_CATEGORY_LENGTH = 128;
export const MAX_CATALOG_CATEGORIES = 64;
/**
 * The entries must be lower case, because `listCatalogCategories` lower-cases the caller's kind
 * before looking it up here.
 */
export const CATALOG_CATEGORY_KINDS: ReadonlySet<string> = new Set(['skill', 'mcp', 'expert', 'channel']);
/**
 * Applies when `limit` is left out; `pageSize` in turn falls back to whatever `limit` came to.
 */
const DEFAULT_CATALOG_LIMIT = 20;
const MAX_ROW_TEXT = 4096;
/**
 * Bounds the tags and configuration keys of one catalogue row.
 */
const MAX_ROW_LIST = 64;

/** Record fields that may carry a skill's document text, in the order they are read. */
export const SKILL_DOCUMENT_FIELDS: readonly string[] = Object.freeze(['skillMarkdown', 'body', 'markdown', 'content', 'readme']);
/**
 * Nested records that are tried once none of a container's direct document fields gave a text.
 */
const README_RECORDS = ['vantryReadme', 'skill_readme'] as const;
const README_FIELDS = ['content', 'markdown', 'body'] as const;
/**
 * Presence is what counts, not the value: `ok: false` marks an envelope just as `ok: true` does.
 */
const ENVELOPE_MARKS = ['skillMarkdown', 'ok', 'overviewMarkdown', 'overview'] as const;
/**
 * The order is a priority: when an answer holds rows under two of these keys, the earlier key is
 * used.
 */
const CATALOG_ROW_KEYS = ['items', 'skills', 'catalog', 'results'] as const;
const INSTALLED_ROW_KEYS = ['items', 'skills'] as const;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Makes the icon reference of a row from its raw icon value and slug; "" when the icon is unusable. */
export type IconReferenceMaker = (rawIcon: unknown, slug: string) => string | undefined;

/**
 * Texts that are missing in the engine's row appear as empty strings, while `iconRef` and
 * `iconKey` are left out altogether when there is nothing to show.
 */
export interface SkillCatalogRow {
  readonly id: string;
  readonly slug: string;
  /**
   * Either one text or a record of texts by language, so a consumer has to handle both forms.
   */
  readonly title: string | Readonly<Record<string, string>>;
  readonly description: string | Readonly<Record<string, string>>;
  readonly category: string;
  readonly source: string;
  readonly version: string;
  readonly installed: boolean;
  readonly tags: readonly string[];
  readonly configKeys: readonly string[];
  readonly owner: string;
  readonly publisher: string;
  readonly iconRef?: string;
  readonly iconKey?: string;
}

/**
 * The body exists on a single detail; `projectSkillCatalogList` strips it from each row.
 */
export interface SkillCatalogDetail extends SkillCatalogRow {
  readonly body: string;
}

/**
 * Unlike a catalogue row, the title is one plain text here, with the slug standing in when no
 * title can be read.
 */
export interface InstalledSkillRow {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly installed: boolean;
  readonly enabled: boolean;
  /** Where the skill came from and its version, when the engine says. */
  readonly source?: string;
  readonly version?: string;
  readonly origin?: string;
  readonly iconRef?: string;
}

export interface CatalogExtras {
  readonly categories?: Readonly<Record<string, number>>;
  readonly hasMore?: boolean;
  readonly page?: number;
  readonly pageSize?: number;
}

/**
 * The rows sit under one of the three keys, the one that held them in the answer, so a reader must
 * check which is set.
 */
export interface SkillCatalogList extends CatalogExtras {
  readonly items?: readonly SkillCatalogRow[];
  readonly skills?: readonly SkillCatalogRow[];
  readonly catalog?: readonly SkillCatalogRow[];
  readonly total?: number;
}

/**
 * The items are bounded by the general projection but not checked for shape, hence `unknown`.
 */
export interface CatalogCategories {
  readonly items: readonly unknown[];
  readonly total: number;
  readonly source: unknown;
}

/**
 * Options are typed `unknown` because each operation checks them at run time. The
 * `WithConfirmation` variants send the same command and arguments as their plain counterparts but
 * resolve to a tracked delivery.
 */
export interface SkillCommands {
  listSkills(options?: unknown): Promise<readonly InstalledSkillRow[]>;
  getSkillBody(options: unknown): Promise<{ readonly body: string }>;
  updateSkillConfig(options: unknown): Promise<unknown>;
  updateSkillConfigWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  uninstallSkill(options: unknown): Promise<unknown>;
  uninstallSkillWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  setSkillEnabled(options: unknown): Promise<unknown>;
  searchSkillCatalog(options: unknown): Promise<SkillCatalogList>;
  getSkillCatalogDetail(options: unknown): Promise<SkillCatalogDetail>;
  installSkillFromCatalog(options: unknown): Promise<unknown>;
  installSkillFromCatalogWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  refreshVantryBuiltinMetadata(options?: unknown): Promise<Readonly<Record<string, unknown>>>;
  listCatalogCategories(options?: unknown): Promise<CatalogCategories>;
  /** A skill's configuration keys and whether each holds a value; the values stay in the engine. */
  getSkillConfig(options: unknown): Promise<SkillConfigState>;
  /** The engine reads its skill folders again. */
  reloadSkills(options?: unknown): Promise<Readonly<Record<string, unknown>>>;
}

export interface SkillConfigState {
  readonly id: string;
  readonly config: readonly { readonly key: string; readonly hasValue: boolean }[];
}

export interface SkillCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokeWithConfirmation' | 'tryOptional'>;
  /** The host's icon registration; without it rows carry no icon reference. */
  readonly iconRef?: IconReferenceMaker;
}

/**
 * Zero, `false` and the empty string count as present. The category counts rely on that: a
 * truthiness test would pass over a count of 0 and take the next field.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

// ---- shared readers -------------------------------------------------------------------------------------------------

/** A fresh record of text values under bounded keys; nothing else of the caller's record reaches the engine. */
export function skillConfigPatch(patch: unknown): Record<string, string> {
  if (!isPlainObject(patch)) throw new CoreHostError('CORE_INVALID_ARGUMENT', 'Skill config patch is invalid');
  const entries = Object.entries(patch);
  // The number of entries is checked before any is copied, so an oversized patch costs no
  // per-entry work.
  if (entries.length > MAX_SKILL_CONFIG_KEYS) throw new CoreHostError('CORE_INVALID_ARGUMENT', 'Skill config patch is too large');
  const copy: Record<string, string> = {};
  for (const [key, value] of entries) {
    const name = requiredString(key, 'Skill config key', MAX_SKILL_CONFIG_KEY_LENGTH);
    // An empty text passes. The length is in UTF-16 units: 16384 are accepted and 16385 refused.
    // One bad value rejects the whole patch, so no partial patch is sent.
    if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_SKILL_CONFIG_VALUE_LENGTH) {
      throw new CoreHostError('CORE_INVALID_ARGUMENT', 'Skill config value is invalid');
    }
    // Defining the property makes a key such as `__proto__` an ordinary own entry; plain
    // assignment of a text to it would be silently ignored and the setting lost. `configurable`
    // lets a repeated name replace the earlier value instead of throwing.
    Object.defineProperty(copy, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/** The inner detail record of a `result` or `data` wrapper, recognised by its marks; else the answer itself. */
export function unwrapVantryEnvelope(answer: unknown): unknown {
  if (!isPlainObject(answer)) return answer;
  // `result` is tried before `data`, and one level is removed at most. So `{ data: { ok: false }
  // }` gives `{ ok: false }`, while `{ data: { note: 'x' } }` is returned whole.
  for (const key of ['result', 'data'] as const) {
    const inner = answer[key];
    if (isPlainObject(inner) && (ENVELOPE_MARKS.some((mark) => present(inner[mark])) || isPlainObject(inner.skill))) return inner;
  }
  return answer;
}

/**
 * Documents get the larger connector output limit instead of the 4096 characters used for row
 * texts.
 */
const documentText = (value: unknown): string => safeCatalogText(value, MAX_CONNECTOR_OUTPUT_STRING_LENGTH);

/** The first usable document text of the containers, in priority order; "" when none has one. */
export function pickSkillDocumentText(...containers: readonly unknown[]): string {
  for (const container of containers) {
    // Skipping anything that is no record lets `documentOf` pass an undefined skill without a
    // check of its own.
    if (!isPlainObject(container)) continue;
    for (const field of SKILL_DOCUMENT_FIELDS) {
      // An unusable field does not end the search: with an unusable `body` and a good `markdown`,
      // the latter is returned.
      const text = documentText(container[field]);
      if (text !== '') return text;
    }
    const readme = README_RECORDS.map((key) => container[key]).find((value) => isPlainObject(value));
    if (isPlainObject(readme)) {
      // Here the first field present decides. If its text is unusable, the other readme fields are
      // not tried and the search goes on to the next container.
      const field = README_FIELDS.find((key) => present(readme[key]));
      const text = field === undefined ? '' : documentText(readme[field]);
      if (text !== '') return text;
    }
  }
  return '';
}

function documentOf(answer: unknown): string {
  // A bare string answer is the document itself and has to be caught here, since the container
  // search skips strings.
  if (typeof answer === 'string') return documentText(answer);
  const envelope = unwrapVantryEnvelope(answer);
  const skill = isPlainObject(envelope) && isPlainObject(envelope.skill) ? envelope.skill : undefined;
  // Most specific first: the skill record, the envelope around it, then the outer answer. Without
  // an envelope the last two are the same object, which just repeats a search that found nothing.
  return pickSkillDocumentText(skill, envelope, answer);
}

function catalogSlug(value: unknown): string {
  const slug = requiredString(value, 'slug').toLowerCase();
  // The catalogue is addressed by slug, so an id in UUID form is refused here, before any command
  // is sent.
  if (UUID_FORM.test(slug)) throw invalidArgument('slug');
  return slug;
}

function textList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  // The cut comes before the filter, so blanks among the first 64 are not made up from later
  // entries: 70 tags with 3 blanks in the first 64 give 61.
  const texts = value.slice(0, MAX_ROW_LIST).map((entry) => localizedCatalogFallback(entry, MAX_ROW_TEXT)).filter((text) => text !== '');
  return Object.freeze(texts);
}

function configKeysOf(value: unknown): readonly string[] {
  // A list may hold plain names or records; for a record its `key` is taken, or its `name` when
  // `key` is null or missing.
  if (Array.isArray(value)) return textList(value.map((entry) => (isPlainObject(entry) ? entry.key ?? entry.name : entry)));
  // For a record just the keys are read, so configuration values do not end up in the public row.
  if (isPlainObject(value)) return textList(Object.keys(value));
  return Object.freeze([]);
}

/** One catalogue row as a frozen public record; a row without an id or slug cannot be used. */
export function projectSkillCatalogDetail(raw: unknown, iconRef?: IconReferenceMaker): SkillCatalogDetail {
  const envelope = unwrapVantryEnvelope(raw);
  // The row's fields come from the inner `skill` record if there is one. The body is still read
  // from `raw` further down, because the text may stand beside that record.
  const row = isPlainObject(envelope) && isPlainObject(envelope.skill) ? envelope.skill : envelope;
  if (!isPlainObject(row)) throw invalidPublicResponse();
  // The slug falls back to the id and is lower-cased either way, while the id keeps its case: an
  // id `Ab` without a slug gives id `Ab` and slug `ab`.
  const slug = safeCatalogText(row.slug, MAX_ROW_TEXT).toLowerCase() || safeCatalogText(row.id, MAX_ROW_TEXT).toLowerCase();
  const id = safeCatalogText(row.id, MAX_ROW_TEXT) || slug;
  // `projectSkillCatalogList` recognises this error by its code and drops the row; for a single
  // detail it reaches the caller.
  if (slug === '' || id === '') throw invalidPublicResponse();
  const text = (value: unknown): string => localizedCatalogFallback(value, MAX_ROW_TEXT);
  // `installed` needs an explicit `true` here, so a catalogue row that says nothing counts as not
  // installed. `installedRow` has the opposite default.
  const detail: Record<string, unknown> = {
    id,
    slug,
    title: safeLocalizedCatalogValue(row.title ?? row.name, MAX_ROW_TEXT),
    description: safeLocalizedCatalogValue(row.description ?? row.summary, MAX_ROW_TEXT),
    category: text(row.category),
    source: text(row.source),
    version: text(row.version),
    installed: row.installed === true,
    tags: textList(row.tags),
    configKeys: configKeysOf(row.configKeys ?? row.config),
    owner: text(row.owner),
    publisher: text(row.publisher),
    body: documentOf(raw),
  };
  // The maker gets the raw icon value and the final slug. With no maker, or an empty reference,
  // the key is left out.
  const ref = iconRef?.(pickExtensionIconRaw(row), slug);
  if (typeof ref === 'string' && ref !== '') detail.iconRef = ref;
  const iconKey = pickExtensionIconKey(row);
  if (iconKey !== '') detail.iconKey = iconKey;
  // The cast hides the record from the type checker, so a field added to `SkillCatalogRow` must be
  // added by hand above. The freeze is shallow; the lists inside were frozen when they were built.
  return Object.freeze(detail) as unknown as SkillCatalogDetail;
}

/** The category aggregate of an answer: whole, or absent when any entry is unusable. */
export function publicSkillCategories(answer: unknown): Readonly<Record<string, number>> | undefined {
  if (!isPlainObject(answer)) return undefined;
  // `categories` wins as soon as it is present, even when empty; `catalogCategories` is then not
  // consulted.
  const source = present(answer.categories) ? answer.categories : answer.catalogCategories;
  if (!present(source)) return undefined;
  const pairs: Array<readonly [unknown, unknown]> = [];
  if (Array.isArray(source)) {
    if (source.length > MAX_CATALOG_CATEGORIES) return undefined;
    for (const item of source) {
      if (!isPlainObject(item)) return undefined;
      // The first of the five names with a usable text becomes the key. The raw candidate is kept,
      // and the common loop below cleans it again.
      const key = [item.key, item.id, item.slug, item.value, item.code].find((candidate) => safeCatalogText(candidate, MAX_CATALOG_CATEGORY_LENGTH) !== '');
      // The first count present is taken and a missing one means 0: `{ count: null, total: 5 }`
      // counts 5.
      const count = [item.count, item.total, item.skillCount, item.skill_count].find(present) ?? 0;
      pairs.push([key, count]);
    }
  } else if (isPlainObject(source)) {
    const entries = Object.entries(source);
    if (entries.length > MAX_CATALOG_CATEGORIES) return undefined;
    for (const [key, value] of entries) {
      // Stays undefined for a value that is neither a number nor a record, which leaves the entry
      // to the check in the common loop.
      let count: unknown;
      if (typeof value === 'number') count = value;
      else if (isPlainObject(value)) count = [value.count, value.total].find(present) ?? 0;
      pairs.push([key, count]);
    }
  } else {
    return undefined;
  }
  // Keys are compared after cleaning. A repeated key replaces the count and is not summed: `a`
  // with 1 and then `a` with 2 gives 2.
  const aggregate = new Map<string, number>();
  for (const [rawKey, rawCount] of pairs) {
    const key = safeCatalogText(rawKey, MAX_CATALOG_CATEGORY_LENGTH);
    const count = safeInteger(rawCount);
    // One bad entry withdraws the aggregate, so a reader is not shown partial counts as if they
    // were complete.
    if (key === '' || count === undefined) return undefined;
    aggregate.set(key, count);
  }
  if (aggregate.size === 0) return undefined;
  const record: Record<string, number> = {};
  // Defined, not assigned, so that a category named `__proto__` becomes a normal entry instead of
  // being ignored.
  for (const [key, count] of aggregate) Object.defineProperty(record, key, { value: count, enumerable: true });
  return Object.freeze(record);
}

/**
 * Each extra is judged on its own: an unusable `page` is left out and does not affect `hasMore` or
 * the rows. A bare array has no extras.
 */
export function skillCatalogExtras(answer: unknown): CatalogExtras {
  if (!isPlainObject(answer)) return Object.freeze({});
  const extras: { -readonly [K in keyof CatalogExtras]: CatalogExtras[K] } = {};
  const categories = publicSkillCategories(answer);
  if (categories !== undefined) extras.categories = categories;
  if (typeof answer.hasMore === 'boolean') extras.hasMore = answer.hasMore;
  const page = safeInteger(answer.page);
  if (page !== undefined) extras.page = page;
  const pageSize = safeInteger(answer.pageSize);
  if (pageSize !== undefined) extras.pageSize = pageSize;
  return Object.freeze(extras);
}

/** The public list: the rows under the key that held them (`items` for search results), the extras and the total. */
export function finishBoundedCatalog(answer: unknown, key: string, rows: readonly unknown[], extras: object): Readonly<Record<string, unknown>> {
  // The rows are copied before freezing, so the caller's own array stays changeable.
  const envelope: Record<string, unknown> = { [key]: Object.freeze([...rows]), ...extras };
  // This is the engine's own figure, not the number of rows returned; it can be higher, both
  // through paging and because unusable rows were dropped.
  const total = isPlainObject(answer) ? safeInteger(answer.total) : undefined;
  if (total !== undefined) envelope.total = total;
  return Object.freeze(envelope);
}

export function projectSkillCatalogList(answer: unknown, iconRef?: IconReferenceMaker): SkillCatalogList {
  let rows: readonly unknown[] | undefined;
  let key = 'items';
  if (Array.isArray(answer)) {
    rows = answer;
  } else if (isPlainObject(answer)) {
    for (const candidate of CATALOG_ROW_KEYS) {
      // The keys are asked for one at a time so that the one that matched is known and can name
      // the rows in the public list.
      const found = listContainer(answer, [candidate]);
      if (found === undefined) continue;
      rows = found.rows;
      key = candidate === 'results' ? 'items' : candidate;
      break;
    }
  }
  // No row list at all is an error; returning an empty list would look like a search without
  // matches.
  if (rows === undefined) throw invalidPublicResponse();
  const projected: SkillCatalogRow[] = [];
  for (const raw of rows) {
    try {
      // The rest pattern makes a new, unfrozen object without the body, so the row has to be
      // frozen again.
      const { body: _body, ...row } = projectSkillCatalogDetail(raw, iconRef);
      projected.push(Object.freeze(row));
    } catch (error) {
      // Just the failure that marks an unusable row is swallowed. Anything else, such as an error
      // thrown by the icon maker, ends the whole projection.
      if (error instanceof CoreHostError && error.code === 'CORE_SERVICE_FAILED') continue;
      throw error;
    }
  }
  return finishBoundedCatalog(answer, key, projected, skillCatalogExtras(answer)) as SkillCatalogList;
}

export function projectCatalogCategories(answer: unknown): CatalogCategories {
  // An absent answer is a valid empty result here, and `listCatalogCategories` relies on it by
  // passing null for an unavailable command.
  if (!present(answer)) return Object.freeze({ items: Object.freeze([]), total: 0, source: null });
  const projected = projectPublicResult(answer);
  // Unlike the skill list, an answer without rows gives an empty list and does not throw.
  const items = Array.isArray(projected) ? projected : (listContainer(projected, ['items'])?.rows ?? []);
  const record = isPlainObject(projected) ? projected : {};
  // Without a numeric total from the engine, the number of items stands in.
  const total = typeof record.total === 'number' ? record.total : items.length;
  const source = present(record.source) ? record.source : null;
  return Object.freeze({ items: Object.freeze([...items]), total, source });
}

function installedRow(raw: unknown, iconRef: IconReferenceMaker | undefined): InstalledSkillRow | undefined {
  if (!isPlainObject(raw)) return undefined;
  // Id and slug fill in for each other, so a row needs just one of them. Neither is lower-cased
  // here, unlike the slug of a catalogue row.
  const id = safeCatalogText(raw.id, MAX_ROW_TEXT) || safeCatalogText(raw.slug, MAX_ROW_TEXT);
  const slug = safeCatalogText(raw.slug, MAX_ROW_TEXT) || id;
  if (id === '') return undefined;
  // A row from the installed list counts as installed and enabled unless the engine says `false`
  // outright; a missing flag reads as true.
  const row: Record<string, unknown> = {
    id,
    slug,
    title: localizedCatalogFallback(raw.title ?? raw.name, MAX_ROW_TEXT) || slug,
    installed: raw.installed !== false,
    enabled: raw.enabled !== false,
  };
  for (const key of ['source', 'version', 'origin'] as const) {
    const value = safeCatalogText(raw[key], MAX_ROW_TEXT);
    if (value !== '') row[key] = value;
  }
  const ref = iconRef?.(pickExtensionIconRaw(raw), slug);
  if (typeof ref === 'string' && ref !== '') row.iconRef = ref;
  return Object.freeze(row) as unknown as InstalledSkillRow;
}

// ---- the operations -------------------------------------------------------------------------------------------------

export function createSkillCommands(deps: SkillCommandsDeps): SkillCommands {
  // The operations share these two values and keep no other state between calls.
  const { commands, iconRef } = deps;

  async function listSkills(options: unknown = {}): Promise<readonly InstalledSkillRow[]> {
    serviceOptions(options, 'Skill list options', []);
    const answer = projectPublicResult(await commands.invoke(SKILL_COMMANDS.list, {}));
    // An answer may be a bare array or hold the rows under `items` or `skills`; `items` wins if
    // both have rows.
    const rows = Array.isArray(answer) ? answer : INSTALLED_ROW_KEYS.map((key) => listContainer(answer, [key])?.rows).find((found) => found !== undefined);
    if (rows === undefined) throw invalidPublicResponse();
    // Unusable rows are dropped without failing the list, so it can be shorter than the engine's
    // answer.
    return Object.freeze(rows.map((raw) => installedRow(raw, iconRef)).filter((row): row is InstalledSkillRow => row !== undefined));
  }

  async function getSkillBody(options: unknown): Promise<{ readonly body: string }> {
    const input = serviceOptions(options, 'Skill body options', ['id']);
    const id = requiredString(input.id, 'id');
    const answer = await commands.invoke(SKILL_COMMANDS.getBody, { id });
    // The raw answer goes straight to the document reader, which applies its own length limit. A
    // skill without a readable text gives an empty body, not an error.
    return Object.freeze({ body: documentOf(answer) });
  }

  // Shared by both config updates, so they cannot differ in what they check or send. Everything is
  // validated before the command goes out.
  function configArgs(options: unknown): Record<string, unknown> {
    const input = serviceOptions(options, 'Skill config options', ['id', 'patch', 'operationId']);
    const id = requiredString(input.id, 'id');
    const patch = skillConfigPatch(input.patch);
    return { id, patch, operationId: operationIdOf(input.operationId) };
  }

  function uninstallArgs(options: unknown): Record<string, unknown> {
    const input = serviceOptions(options, 'Skill uninstall options', ['id', 'operationId']);
    const id = requiredString(input.id, 'id');
    // older engines look the skill up under slug or name
    return { id, slug: id, name: id, operationId: operationIdOf(input.operationId) };
  }

  async function setSkillEnabled(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Skill set-enabled options', ['id', 'enabled']);
    const id = requiredString(input.id, 'id');
    // No conversion takes place: the text `'false'` is refused, where a truthiness test would have
    // enabled the skill.
    if (typeof input.enabled !== 'boolean') throw new CoreHostError('CORE_INVALID_ARGUMENT', 'enabled must be a boolean');
    return commands.invoke(SKILL_COMMANDS.setEnabled, { id, enabled: input.enabled });
  }

  // Fallbacks apply to `undefined` alone. Null passes `optionalInteger` as undefined and is then
  // refused; 0 fails the minimum of 1 there, and a limit of 101 fails the maximum here.
  function limitOf(value: unknown, name: string, fallback: number, maximum: number): number {
    if (value === undefined) return fallback;
    const number = optionalInteger(value, name, 1);
    if (number === undefined || number > maximum) throw invalidArgument(name);
    return number;
  }

  async function searchSkillCatalog(options: unknown): Promise<SkillCatalogList> {
    const input = serviceOptions(options, 'Skill catalog options', ['query', 'limit', 'category', 'page', 'pageSize']);
    // The length is measured before trimming, so 513 spaces are refused while 512 pass and become
    // an empty keyword.
    if (typeof input.query !== 'string' || input.query.includes('\u0000') || input.query.length > MAX_CATALOG_QUERY_LENGTH) throw invalidArgument('query');
    const keyword = input.query.trim();
    const limit = limitOf(input.limit, 'limit', DEFAULT_CATALOG_LIMIT, MAX_CATALOG_RESULTS);
    // A null category means no filter, but a blank text is an error and not a missing filter.
    const category = present(input.category) ? catalogCategoryFilter(input.category) : undefined;
    const page = limitOf(input.page, 'page', 1, MAX_CATALOG_PAGE);
    // Falls back to the checked limit, so `{ limit: 30 }` alone gives a page size of 30 and does
    // not force browsing.
    const pageSize = limitOf(input.pageSize, 'pageSize', limit, MAX_CATALOG_RESULTS);
    // Paging and categories go through the browse command, as the search command takes just a
    // keyword and a limit. `pdf` alone is searched with limit 20; `pdf` with page 2 is browsed
    // with page size 20; an empty query is browsed.
    const browse = keyword === '' || category !== undefined || page > 1 || pageSize !== limit;
    const answer = browse
      ? await commands.invoke(SKILL_COMMANDS.catalogBrowse, { query: { page, pageSize, keyword, ...(category === undefined ? {} : { category }) } })
      : await commands.invoke(SKILL_COMMANDS.catalogSearch, { q: keyword, query: keyword, limit });
    // The answer is bounded as a whole first, then its rows are read one by one.
    return projectSkillCatalogList(projectPublicResult(answer), iconRef);
  }

  async function getSkillCatalogDetail(options: unknown): Promise<SkillCatalogDetail> {
    const input = serviceOptions(options, 'Skill catalog detail options', ['slug']);
    const slug = catalogSlug(input.slug);
    const answer = await commands.invoke(SKILL_COMMANDS.catalogDetail, { slug, id: slug });
    return projectSkillCatalogDetail(projectPublicResult(answer), iconRef);
  }

  // Turns the options into command and arguments once, so the plain and the confirmed install pick
  // the same command. `update: true` selects the update command; `false` or nothing installs.
  function installPlan(options: unknown): { readonly command: string; readonly args: Record<string, unknown> } {
    const input = serviceOptions(options, 'Skill catalog install options', ['slug', 'operationId', 'update']);
    if (input.update !== undefined && typeof input.update !== 'boolean') throw invalidArgument('update');
    const slug = catalogSlug(input.slug);
    const operationId = operationIdOf(input.operationId);
    return { command: input.update === true ? SKILL_COMMANDS.catalogUpdate : SKILL_COMMANDS.catalogInstall, args: { slug, id: slug, operationId } };
  }

  async function getSkillConfig(options: unknown): Promise<SkillConfigState> {
    const input = serviceOptions(options, 'Skill config read options', ['id']);
    const id = requiredString(input.id, 'id');
    const probe = await commands.tryOptional(SKILL_COMMANDS.getConfig, { id });
    // Raised as an error because an empty list would read as a skill without any configuration.
    if (probe.unavailable) throw new CoreHostError('CORE_COMMAND_UNAVAILABLE', 'Core command is unavailable');
    // An answer without a `config` record is treated as having no keys.
    const raw = isPlainObject(probe.raw) && isPlainObject(probe.raw.config) ? probe.raw.config : {};
    // The cut to 64 comes before the key filter, so dropped keys are not replaced by later ones.
    // Values are reduced to a flag: an empty text or null counts as no value, while 0 and `false`
    // count as one.
    const config = Object.entries(raw).slice(0, MAX_SKILL_CONFIG_KEYS)
      .filter(([key]) => key.length > 0 && key.length <= MAX_SKILL_CONFIG_KEY_LENGTH)
      .map(([key, value]) => Object.freeze({ key, hasValue: typeof value === 'string' ? value !== '' : value !== null && value !== undefined }));
    return Object.freeze({ id, config: Object.freeze(config) });
  }

  async function reloadSkills(options: unknown = {}): Promise<Readonly<Record<string, unknown>>> {
    serviceOptions(options, 'Skill reload options', []);
    const probe = await commands.tryOptional(SKILL_COMMANDS.reload, {});
    // An engine without this command is a normal outcome, reported in the result; the promise does
    // not reject for it.
    if (probe.unavailable) return Object.freeze({ ok: false, offline: true });
    const count = isPlainObject(probe.raw) ? probe.raw.count : undefined;
    // A count of -1 or 1.5 is left out, yet the reload is still reported as done.
    return Object.freeze({ ok: true, ...(typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? { count } : {}) });
  }

  async function refreshVantryBuiltinMetadata(options: unknown = {}): Promise<Readonly<Record<string, unknown>>> {
    serviceOptions(options, 'Skill metadata options', []);
    const probe = await commands.tryOptional(SKILL_COMMANDS.refreshBuiltinMetadata, {});
    if (probe.unavailable) return Object.freeze({ ok: false, offline: true });
    // A command that answers with nothing has still succeeded, so `{ ok: true }` takes the place
    // of the empty answer.
    const projected = projectPublicResult(present(probe.raw) ? probe.raw : { ok: true });
    return isPlainObject(projected) ? Object.freeze(projected) : Object.freeze({ ok: true });
  }

  async function listCatalogCategories(options: unknown = {}): Promise<CatalogCategories> {
    const input = serviceOptions(options, 'Catalog category options', ['kind']);
    let kind = 'skill';
    if (input.kind !== undefined) {
      // Case is ignored: `MCP` is sent as `mcp`. Null is refused, since the fallback to `skill`
      // applies to a missing kind.
      if (typeof input.kind !== 'string' || !CATALOG_CATEGORY_KINDS.has(input.kind.toLowerCase())) throw invalidArgument('kind');
      kind = input.kind.toLowerCase();
    }
    const probe = await commands.tryOptional(SKILL_COMMANDS.listCatalogCategories, { kind });
    // An unavailable command gives an empty list with total 0 and a null source, so the caller
    // cannot tell it from an engine without categories.
    return projectCatalogCategories(probe.unavailable ? null : probe.raw);
  }

  return Object.freeze({
    listSkills,
    getSkillBody,
    // The `async` wrapper matters here and in the entries below: invalid options throw while the
    // arguments are built, and the caller sees that as a rejected promise, not a synchronous
    // throw.
    updateSkillConfig: async (options: unknown) => commands.invoke(SKILL_COMMANDS.updateConfig, configArgs(options)),
    updateSkillConfigWithConfirmation: async (options: unknown) => commands.invokeWithConfirmation(SKILL_COMMANDS.updateConfig, configArgs(options)),
    uninstallSkill: async (options: unknown) => commands.invoke(SKILL_COMMANDS.uninstall, uninstallArgs(options)),
    uninstallSkillWithConfirmation: async (options: unknown) => commands.invokeWithConfirmation(SKILL_COMMANDS.uninstall, uninstallArgs(options)),
    setSkillEnabled,
    searchSkillCatalog,
    getSkillCatalogDetail,
    // The plan is complete before `invoke` runs, so a bad slug or `update` value stops the install
    // before anything is sent.
    installSkillFromCatalog: async (options: unknown) => {
      const plan = installPlan(options);
      return commands.invoke(plan.command, plan.args);
    },
    installSkillFromCatalogWithConfirmation: async (options: unknown) => {
      const plan = installPlan(options);
      return commands.invokeWithConfirmation(plan.command, plan.args);
    },
    refreshVantryBuiltinMetadata,
    listCatalogCategories,
    getSkillConfig,
    reloadSkills,
  });
}

/** A category filter: a text of at most 128 characters without NUL. */
export function catalogCategoryFilter(value: unknown): string {
  // The length is checked before trimming, so a short name padded to 129 characters is refused. A
  // blank text fails too, which keeps an empty filter out of the browse query.
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_CATALOG_CATEGORY_LENGTH || value.trim() === '') throw invalidArgument('category');
  return value.trim();
}
