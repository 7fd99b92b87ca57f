// The info categories a user sorts a project's sources into, independent of folders: the category
// records, the assignments of sources to them and the renames still to finish, in one bounded file
// of the project's `.llm-wiki` folder.
import { randomBytes } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { withoutSystemDetail } from '@korvane/persistence';
import type { EngineFiles } from './file-writes.ts';
import { kbError, toPosix } from './helpers.ts';
import type { PageDestination, ProjectLocation } from './page-destination.ts';
import { under } from './source-lifecycle.ts';
import { validRel } from './source-registries.ts';

export const INFO_CATEGORIES_FILE = '.llm-wiki/info-categories.json';
export const MAX_VISIBLE_CATEGORIES = 1000;
export const MAX_ASSIGNMENTS = 10_000;
export const MAX_METADATA_BYTES = 4 * 1024 * 1024;
const MAX_LABEL_CHARS = 200;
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

/** A shown label: trimmed, at most 200 characters, no control character, slash, backslash or colon. */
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

export async function readInfoCategories(meta: ProjectLocation, destination: PageDestination): Promise<InfoCategoryMetadata> {
  const file = await destination(meta, INFO_CATEGORIES_FILE);
  let text: string;
  try {
    const stats = await lstat(file);
    if (stats.isSymbolicLink() || !stats.isFile() || stats.size > MAX_METADATA_BYTES) throw kbError('kb_unavailable', INVALID);
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return emptyInfoCategories();
    throw withoutSystemDetail(error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw kbError('kb_unavailable', INVALID);
  }
  if (!isPlainObject(parsed)) throw kbError('kb_unavailable', INVALID);
  return normalize(parsed);
}

export async function saveInfoCategories(meta: ProjectLocation, metadata: InfoCategoryMetadata, destination: PageDestination, files: EngineFiles): Promise<void> {
  const file = await destination(meta, INFO_CATEGORIES_FILE);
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

/** The categories taken over from the previous application version; none are read yet. */
export async function readLegacyCategories(): Promise<InfoCategory[]> {
  return [];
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
