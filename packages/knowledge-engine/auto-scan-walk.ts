// The bounded walk of a user folder for the auto-scan (and the periodic re-check of watch folders):
// documents of a few kinds, six folder levels and 400 files per root at most, entries in a
// locale-aware order so a folder gives the same selection every run, links neither followed nor
// taken. And the lookup of the user's desktop, documents and downloads folders.
import { readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { shouldIgnoreSourceName, shouldIgnoreWalkDirName } from '@korvane/knowledge-contracts';
import { SYSTEM_FOLDER_KEYS, type SystemFolderKey } from './runtime-state.ts';

export { SYSTEM_FOLDER_KEYS };
export const AUTO_SCAN_EXTS: readonly string[] = Object.freeze(['pdf', 'docx', 'pptx', 'xlsx', 'xls', 'txt']);
export const AUTO_SCAN_MAX_DEPTH = 6;
export const AUTO_SCAN_MAX_FILES_PER_ROOT = 400;
const EXTS: ReadonlySet<string> = new Set(AUTO_SCAN_EXTS);

export interface AutoScanWalkEntry {
  /** Relative to the walked root, forward slashes. */
  readonly relPath: string;
  /** Internal only: never leaves the engine. */
  readonly absPath: string;
  readonly size: number;
  readonly name: string;
}

export type SystemFolders = { readonly [Key in SystemFolderKey]?: string };

export function extOfName(value: unknown): string {
  const name = displayNameOf(value, '');
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isAutoScanFile(value: unknown): boolean {
  return EXTS.has(extOfName(value));
}

export function displayNameOf(value: unknown, fallback?: unknown): string {
  const fallbackText = fallback === null || fallback === undefined ? '' : String(fallback);
  const text = (value === null || value === undefined ? '' : String(value)).trim();
  if (text === '') return fallbackText;
  const segment = text.replace(/[\\/]+$/, '').split(/[\\/]/).at(-1) ?? '';
  return segment === '' ? fallbackText : segment;
}

const compareNames = (a: string, b: string): number => a.localeCompare(b);

export async function walkAutoScanFiles(folder: string, options: { readonly maxDepth?: number; readonly maxFiles?: number } = {}): Promise<AutoScanWalkEntry[]> {
  const maxDepth = options.maxDepth ?? AUTO_SCAN_MAX_DEPTH;
  const maxFiles = options.maxFiles ?? AUTO_SCAN_MAX_FILES_PER_ROOT;
  const root = path.resolve(folder);
  const out: AutoScanWalkEntry[] = [];
  try {
    // the user's folder itself may be a link to the folder it stands for; below it no link is followed
    if (!(await stat(root)).isDirectory()) return out;
  } catch {
    return out;
  }
  async function visit(dir: string, rel: string, depth: number): Promise<void> {
    if (depth > maxDepth || out.length >= maxFiles) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => compareNames(a.name, b.name));
    for (const entry of entries) {
      if (out.length >= maxFiles) return;
      const { name } = entry;
      if (name === '.' || name === '..') continue;
      const absPath = path.join(dir, name);
      const relPath = rel === '' ? name : `${rel}/${name}`;
      if (entry.isDirectory()) {
        if (!shouldIgnoreWalkDirName(name)) await visit(absPath, relPath, depth + 1);
        continue;
      }
      if (name.startsWith('.') || shouldIgnoreSourceName(name) || shouldIgnoreSourceName(absPath)) continue;
      // a link is listed as a link: neither followed nor taken
      if (!entry.isFile() || !EXTS.has(extOfName(name))) continue;
      let size = 0;
      try {
        size = (await stat(absPath)).size;
      } catch {
        size = 0;
      }
      out.push(Object.freeze({ relPath, absPath, size, name }));
    }
  }
  await visit(root, '', 0);
  return out;
}

/** The found system folders as absolute paths; a missing or failing lookup gives none. */
export function resolveSystemFolders(lookup: (() => unknown) | null | undefined): SystemFolders {
  if (typeof lookup !== 'function') return Object.freeze({});
  let answer: unknown;
  try {
    answer = lookup();
  } catch {
    return Object.freeze({});
  }
  if (!isPlainObject(answer)) return Object.freeze({});
  const found: { [Key in SystemFolderKey]?: string } = {};
  for (const key of SYSTEM_FOLDER_KEYS) {
    const value = answer[key] ?? answer[`${key[0]!.toUpperCase()}${key.slice(1)}`];
    if (typeof value === 'string' && value.trim() !== '') found[key] = path.resolve(value.trim());
  }
  return Object.freeze(found);
}
