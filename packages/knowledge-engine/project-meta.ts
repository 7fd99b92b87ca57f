// A project's metadata file `.llm-wiki/project.json`: read in every spelling it has had, written in
// both the camel-case and the snake-case spelling, over whatever else the file already holds. The
// project's root folder is never written into it.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import type { EngineFiles } from './lib/file-writes.ts';
import { isoTimeOf, readJson, readJsonForUpdate } from './lib/helpers.ts';
import { PROJECT_META_DIR, PROJECT_META_FILE } from './project-root.ts';
import { DEFAULT_TEMPLATE_ID } from './templates.ts';

/** The internal project record; `root` never leaves the host. */
export interface ProjectRecord {
  readonly id: string;
  readonly name: string;
  readonly templateId: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly purpose: string;
  readonly schema: string;
  readonly hidden: boolean;
  readonly usedChars: number;
  readonly root: string;
}

export function projectMetaPath(folder: string): string {
  return path.join(folder, PROJECT_META_DIR, PROJECT_META_FILE);
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

/** The record of `folder`, or null when its metadata is missing, no record, or names no id. */
export async function readProjectMeta(folder: string, now: () => number): Promise<ProjectRecord | null> {
  const raw = await readJson(projectMetaPath(folder), null);
  if (!isPlainObject(raw)) return null;
  const id = (firstText(raw, ['id', 'projectId', 'project_id']) ?? path.basename(folder)).trim();
  if (id === '') return null;
  const used = typeof raw.usedChars === 'number' ? raw.usedChars : raw.used_chars;
  return Object.freeze({
    id,
    name: typeof raw.name === 'string' && raw.name !== '' ? raw.name : path.basename(folder),
    templateId: firstText(raw, ['templateId', 'template_id', 'template']) ?? DEFAULT_TEMPLATE_ID,
    createdAt: firstText(raw, ['createdAt', 'created_at']) ?? isoTimeOf(now),
    updatedAt: firstText(raw, ['updatedAt', 'updated_at']) ?? isoTimeOf(now),
    purpose: typeof raw.purpose === 'string' ? raw.purpose : '',
    schema: typeof raw.schema === 'string' ? raw.schema : '',
    hidden: Boolean(raw.hidden),
    usedChars: typeof used === 'number' && Number.isFinite(used) ? used : 0,
    root: folder,
  });
}

/** Merges the record's fields into the file, keeping every other key the file holds. */
export async function writeProjectMeta(files: EngineFiles, record: ProjectRecord, now: () => number): Promise<void> {
  const file = projectMetaPath(record.root);
  await files.ensureDir(path.dirname(file));
  // the merge keeps the file's other keys: a damaged file is kept aside rather than replaced
  const { value: existing } = await readJsonForUpdate(file, null, { accept: isPlainObject, now });
  const merged: Record<string, unknown> = isPlainObject(existing) ? Object.fromEntries(Object.entries(existing)) : {};
  // an older file might name its folder; the root stays in the host only
  delete merged.root;
  Object.assign(merged, {
    id: record.id,
    name: record.name,
    templateId: record.templateId,
    template_id: record.templateId,
    createdAt: record.createdAt,
    created_at: record.createdAt,
    updatedAt: record.updatedAt,
    updated_at: record.updatedAt,
    purpose: record.purpose,
    schema: record.schema,
    hidden: record.hidden,
    usedChars: record.usedChars,
    used_chars: record.usedChars,
  });
  await files.writeJson(file, merged);
}
