// The documents of a folder the user granted: a bounded, depth-first walk in listing order that
// follows no link and returns none, skipping the folders and names the knowledge base never takes.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import * as path from 'node:path';
import { DOCUMENT_EXTS, shouldIgnoreSourceName, shouldIgnoreWalkDirName } from '@korvane/knowledge-contracts';

export const MAX_WALK_FILES = 400;
export const MAX_WALK_DEPTH = 6;
const FALLBACK_EXTS: readonly string[] = Object.freeze(['pdf', 'docx', 'pptx', 'xlsx', 'xls', 'txt', 'md']);

const listed = DOCUMENT_EXTS.map((ext) => ext.toLowerCase().replace(/^\./, '')).filter((ext) => ext !== '');
const INGESTIBLE: ReadonlySet<string> = new Set(listed.length > 0 ? listed : FALLBACK_EXTS);

function ingestible(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && INGESTIBLE.has(name.slice(dot + 1).toLowerCase());
}

/** The absolute paths of the ingestible files below `directory`, at most 400, at most six levels down. */
export async function walkIngestibleFiles(directory: string, depth: unknown = 0): Promise<string[]> {
  const level = typeof depth === 'number' && Number.isFinite(depth) ? depth : 0;
  const found: string[] = [];
  async function visit(folder: string, current: number): Promise<void> {
    if (current > MAX_WALK_DEPTH) return;
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_WALK_FILES) return;
      const name = entry.name;
      if (name === '' || name === '.' || name === '..') continue;
      const absolute = path.join(folder, name);
      // a link is neither a folder entry nor a regular file here, so it is never followed or taken
      if (entry.isDirectory()) {
        if (!shouldIgnoreWalkDirName(name)) await visit(absolute, current + 1);
        continue;
      }
      if (shouldIgnoreSourceName(name) || shouldIgnoreSourceName(absolute)) continue;
      if (entry.isFile() && ingestible(name)) found.push(absolute);
    }
  }
  await visit(directory, level);
  return found.slice(0, MAX_WALK_FILES);
}
