// The info categories a user sorts a project's sources into, independent of folders: the category
// records, the assignments of sources to them and the renames still to finish, in one bounded file
// of the project's `.llm-wiki` folder.
import { randomBytes } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import { errorCode, isPlainObject } from '@korvane/contracts';
import * as path from 'node:path';
import { safePath, withoutSystemDetail } from '@korvane/persistence';
import type { EngineFiles } from './file-writes.ts';
import { kbError, toPosix } from './helpers.ts';
import type { PageDestination, ProjectLocation } from './page-destination.ts';
import { under } from './source-lifecycle.ts';
import { validRel } from './source-registries.ts';

export const INFO_CATEGORIES_FILE = '.llm-wiki/info-categories.json';
/** What the previous application version wrote about its categories; only read. */
export const LEGACY_PROVENANCE_FILE = '.llm-wiki/korvane-provenance.json';
export const MAX_PROVENANCE_BYTES = 8 * 1024 * 1024;
export const MAX_LEGACY_CATEGORIES = 1000;
export const MAX_LEGACY_SOURCE_ENTRIES = 10_000;
const LEGACY_CATEGORY = /^category-[0-9a-f]{16}$/;
export const MAX_VISIBLE_CATEGORIES = 1000;
export const MAX_ASSIGNMENTS = 10_000;
export const MAX_METADATA_BYTES = 4 * 1024 * 1024;
const MAX_LABEL_CHARS = 500;
const USER_CATEGORY = /^kvcat-[0-9a-f]{16}$/;

export interface InfoCategory {
  readonly id: string;
  readonly name: string;
}

export type RenameStatus = 'pending' | 'done';

export interface RenameOperation {
  readonly status: RenameStatus;
  /** The new library path. */
  readonly relPath: string;
  readonly oldRelPath: string;
}

export interface InfoCategoryMetadata {
  categories: InfoCategory[];
  deletedLegacyIds: string[];
  /** Library path to category id; the empty id means explicitly no category. */
  readonly assignments: Map<string, string>;
  detachedSources: string[];
  readonly renameOperations: Map<string, RenameOperation>;
}

const INVALID = 'Info Base metadata invalid';

export function emptyInfoCategories(): InfoCategoryMetadata {
  return { categories: [], deletedLegacyIds: [], assignments: new Map(), detachedSources: [], renameOperations: new Map() };
}

/** A shown label: trimmed, at most 500 characters, no control character, slash, backslash or colon. */
export function validLabel(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return text !== '' && text.length <= MAX_LABEL_CHARS && !/[\u0000-\u001f\u007f\\/:]/.test(text);
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

function normalize(raw: Record<string, unknown>): InfoCategoryMetadata {
  const metadata = emptyInfoCategories();
  if (Array.isArray(raw.categories)) {
    for (const entry of raw.categories) {
      if (isPlainObject(entry) && typeof entry.id === 'string' && USER_CATEGORY.test(entry.id) && validLabel(entry.name)) {
        metadata.categories.push(Object.freeze({ id: entry.id, name: entry.name.trim() }));
      }
    }
  }
  metadata.deletedLegacyIds = texts(raw.deletedLegacyIds);
  metadata.detachedSources = texts(raw.detachedSources).filter(validRel);
  if (isPlainObject(raw.assignments)) {
    for (const [relPath, id] of Object.entries(raw.assignments)) if (validRel(relPath) && typeof id === 'string') metadata.assignments.set(relPath, id);
  }
  if (isPlainObject(raw.renameOperations)) {
    for (const [operationId, entry] of Object.entries(raw.renameOperations)) {
      if (!isPlainObject(entry) || (entry.status !== 'pending' && entry.status !== 'done') || !validRel(entry.relPath) || !validRel(entry.oldRelPath)) continue;
      metadata.renameOperations.set(operationId, Object.freeze({ status: entry.status, relPath: entry.relPath, oldRelPath: entry.oldRelPath }));
    }
  }
  return metadata;
}

function serialize(metadata: InfoCategoryMetadata): Record<string, unknown> {
  return {
    categories: metadata.categories,
    deletedLegacyIds: metadata.deletedLegacyIds,
    assignments: Object.fromEntries(metadata.assignments),
    detachedSources: metadata.detachedSources,
    renameOperations: Object.fromEntries(metadata.renameOperations),
  };
}

/** The parsed JSON of a bounded regular file; undefined when it is missing. */
async function readBoundedJson(file: string, maxBytes: number): Promise<unknown> {
  let text: string;
  try {
    const stats = await lstat(file);
    if (stats.isSymbolicLink() || !stats.isFile() || stats.size > maxBytes) throw kbError('kb_unavailable', INVALID);
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw withoutSystemDetail(error);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw kbError('kb_unavailable', INVALID);
  }
}

// a name no file has: the destination of its folder carries only the checks of the folders on the way
const FOLDER_PROBE = '.folder-probe';

/**
 * The metadata file's path once the folders on the way passed the project's destination rule; the
 * file itself is judged by the metadata rules, so a linked file is invalid metadata, not a refused path.
 */
async function metadataFile(meta: ProjectLocation, destination: PageDestination): Promise<string> {
  const folder = path.dirname(await destination(meta, `${path.posix.dirname(INFO_CATEGORIES_FILE)}/${FOLDER_PROBE}`));
  return path.join(folder, path.posix.basename(INFO_CATEGORIES_FILE));
}

export async function readInfoCategories(meta: ProjectLocation, destination: PageDestination): Promise<InfoCategoryMetadata> {
  const parsed = await readBoundedJson(await metadataFile(meta, destination), MAX_METADATA_BYTES);
  if (parsed === undefined) return emptyInfoCategories();
  if (!isPlainObject(parsed)) throw kbError('kb_unavailable', INVALID);
  return normalize(parsed);
}

export async function saveInfoCategories(meta: ProjectLocation, metadata: InfoCategoryMetadata, destination: PageDestination, files: EngineFiles): Promise<void> {
  const file = await metadataFile(meta, destination);
  const record = serialize(metadata);
  if (Buffer.byteLength(JSON.stringify(record, null, 2), 'utf8') > MAX_METADATA_BYTES) throw kbError('kb_unavailable', 'Info Base metadata limit reached');
  try {
    const stats = await lstat(file);
    if (stats.isSymbolicLink() || !stats.isFile()) throw kbError('kb_unavailable', INVALID);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw withoutSystemDetail(error);
  }
  await files.writeJson(file, record);
}

interface LegacyCategoryEntry {
  readonly directory: string;
  readonly name: unknown;
  readonly sources: unknown;
}

/** The valid categories list of the provenance file inside the project, or null for any problem. */
async function readProvenance(projectRoot: string): Promise<LegacyCategoryEntry[] | null> {
  let parsed: unknown;
  try {
    // the file must lie inside the project's own folders, no link on the way
    const file = await safePath(projectRoot, path.join(projectRoot, ...LEGACY_PROVENANCE_FILE.split('/')), true);
    parsed = await readBoundedJson(file, MAX_PROVENANCE_BYTES);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.schemaVersion !== 1 || !Array.isArray(parsed.categories) || parsed.categories.length > MAX_LEGACY_CATEGORIES) return null;
  return parsed.categories.flatMap((entry: unknown) => (
    isPlainObject(entry) && typeof entry.directory === 'string' && LEGACY_CATEGORY.test(entry.directory)
      ? [{ directory: entry.directory, name: entry.name, sources: entry.sources }]
      : []
  ));
}

const labelOrEmpty = (value: unknown): string => (validLabel(value) ? value.trim() : '');

/** The categories taken over from the previous application version; none for any problem with its file. */
export async function readLegacyCategories(projectRoot: string): Promise<InfoCategory[]> {
  const entries = await readProvenance(projectRoot);
  const out: InfoCategory[] = [];
  for (const entry of entries ?? []) {
    if (!validLabel(entry.name) || out.some((known) => known.id === entry.directory)) continue;
    out.push(Object.freeze({ id: entry.directory, name: entry.name.trim() }));
  }
  return out;
}

/** What the legacy display reads and writes of a source row. */
export interface LegacyDisplayRow {
  readonly relPath: string;
  readonly virtualKind?: string;
  displayName?: string;
  dir?: string;
  categoryId?: string;
}

/** Display names, folder labels and category ids from the provenance file; never fails, changes nothing on any problem. */
export async function applyLegacySourceDisplay(rows: readonly LegacyDisplayRow[], projectRoot: string): Promise<void> {
  const entries = await readProvenance(projectRoot);
  if (entries === null) return;
  const byPath = new Map<string, { name: string; folder: string; categoryId: string }>();
  let counted = 0;
  for (const category of entries) {
    if (!Array.isArray(category.sources)) continue;
    const folder = labelOrEmpty(category.name);
    for (const source of category.sources as unknown[]) {
      counted += 1;
      // a file this large is not trusted at all
      if (counted > MAX_LEGACY_SOURCE_ENTRIES) return;
      if (!isPlainObject(source) || typeof source.relPath !== 'string') continue;
      const relPath = source.relPath;
      if (!relPath.startsWith(`${category.directory}/`) || relPath.includes('..') || relPath.includes('\\') || byPath.has(relPath)) continue;
      byPath.set(relPath, { name: labelOrEmpty(source.name), folder, categoryId: category.directory });
    }
  }
  for (const row of rows) {
    if (row.virtualKind !== undefined) continue;
    const found = byPath.get(row.relPath);
    if (found === undefined) continue;
    if (found.name !== '') row.displayName = found.name;
    if (found.folder !== '') row.dir = found.folder;
    row.categoryId = found.categoryId;
  }
}

export function visibleCategories(metadata: InfoCategoryMetadata, legacy: readonly InfoCategory[]): InfoCategory[] {
  return [...legacy.filter((entry) => !metadata.deletedLegacyIds.includes(entry.id)), ...metadata.categories];
}

export function createCategory(metadata: InfoCategoryMetadata, legacy: readonly InfoCategory[], name: unknown): InfoCategory {
  if (!validLabel(name)) throw kbError('kb_unavailable', 'Category name invalid');
  const trimmed = name.trim();
  const visible = visibleCategories(metadata, legacy);
  const lower = trimmed.toLocaleLowerCase();
  if (visible.length >= MAX_VISIBLE_CATEGORIES || visible.some((entry) => entry.name.toLocaleLowerCase() === lower)) {
    throw kbError('kb_unavailable', 'Category already exists or limit reached');
  }
  const category = Object.freeze({ id: `kvcat-${randomBytes(8).toString('hex')}`, name: trimmed });
  metadata.categories.push(category);
  return category;
}

export function deleteCategory(metadata: InfoCategoryMetadata, legacy: readonly InfoCategory[], id: string): void {
  if (!visibleCategories(metadata, legacy).some((entry) => entry.id === id)) throw kbError('kb_not_found', 'Category not found');
  if (id.startsWith('kvcat-')) metadata.categories = metadata.categories.filter((entry) => entry.id !== id);
  else metadata.deletedLegacyIds.push(id);
  // the sources stay explicitly uncategorised instead of falling back to a legacy category
  for (const [relPath, assigned] of metadata.assignments) if (assigned === id) metadata.assignments.set(relPath, '');
}

export function assignCategory(metadata: InfoCategoryMetadata, legacy: readonly InfoCategory[], relPath: string, categoryId: string): void {
  if (!validRel(relPath)) throw kbError('kb_unavailable', 'Source path invalid');
  if (!metadata.assignments.has(relPath) && metadata.assignments.size >= MAX_ASSIGNMENTS) throw kbError('kb_unavailable', 'Info Base category limit reached');
  if (categoryId !== '' && !visibleCategories(metadata, legacy).some((entry) => entry.id === categoryId)) throw kbError('kb_not_found', 'Category not found');
  metadata.assignments.set(relPath, categoryId);
}

/** What the listing shows of a row's category. */
export interface CategorisedRow {
  readonly relPath: string;
  readonly virtualKind?: string;
  categoryId?: string;
  dir?: string;
}

export function projectSourceCategories(rows: readonly CategorisedRow[], metadata: InfoCategoryMetadata, legacy: readonly InfoCategory[]): void {
  const visible = new Map(visibleCategories(metadata, legacy).map((entry) => [entry.id, entry.name]));
  for (const row of rows) {
    if (row.virtualKind !== undefined) continue;
    const assigned = metadata.assignments.get(toPosix(row.relPath));
    if (assigned !== undefined) {
      const name = visible.get(assigned);
      row.categoryId = name === undefined ? '' : assigned;
      row.dir = name ?? '';
    } else if (row.categoryId !== undefined && metadata.deletedLegacyIds.includes(row.categoryId)) {
      row.categoryId = '';
      row.dir = '';
    }
  }
}

/** Forgets the assignments and detached marks of a removed source or folder; answers whether anything changed. */
export function removeSourceAssignments(metadata: InfoCategoryMetadata, prefix: string): boolean {
  let changed = false;
  for (const relPath of [...metadata.assignments.keys()]) {
    if (under(relPath, prefix)) {
      metadata.assignments.delete(relPath);
      changed = true;
    }
  }
  const detached = metadata.detachedSources.filter((relPath) => !under(relPath, prefix));
  if (detached.length !== metadata.detachedSources.length) changed = true;
  metadata.detachedSources = detached;
  return changed;
}
