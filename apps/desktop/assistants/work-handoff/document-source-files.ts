// The files a document capture may stage: a candidate must be an absolute path, no link, a regular
// file (or, from a selection or an attachment, a folder) when read again on disk; a folder is walked
// a few levels deep, in name order, within the bound on staged paths.
import { join as joinOnDisk } from 'node:path';
import { attachmentCategory } from '../../file-access/index.ts';
import { MAX_SOURCE_PATHS, cancelled, contextError, folderRelative, isCancel, type PathRules } from './document-context-rules.ts';
import type { Gathered, ValidatedFile } from './document-context-staging.ts';

const MAX_FOLDER_DEPTH = 4;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface DocumentFileSystem {
  lstat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean; readonly size: number }>;
  stat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; readonly size: number }>;
  realpath(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
}

export interface DocumentSourceFiles {
  /** The file as staged: its real path, its name and its public summary; any doubt is `ASSISTANT_DOCUMENT_SOURCE_INVALID`. */
  validateFile(candidate: string, suggestedName?: string): Promise<ValidatedFile>;
  /** A path from a selection or an attachment: a file joins the files, a folder the folders walked later. */
  classify(gathered: Gathered, item: unknown, optional: boolean, suggestedName?: string): Promise<void>;
  walkFolders(gathered: Gathered, signal: AbortSignal): Promise<void>;
}

export function createDocumentSourceFiles({ fs, paths }: { readonly fs: DocumentFileSystem; readonly paths: PathRules }): DocumentSourceFiles {
  async function classify(gathered: Gathered, item: unknown, optional: boolean, suggestedName?: string): Promise<void> {
    if (typeof item !== 'string' || item.includes('\u0000') || !paths.isAbsolute(item)) throw contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
    const link = await fs.lstat(item);
    if (link.isSymbolicLink()) throw contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
    if (link.isDirectory()) {
      const real = await fs.realpath(item);
      if (!(await fs.stat(real)).isDirectory()) throw contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
      gathered.folders.push(Object.freeze({ path: real, name: suggestedName ?? paths.basename(real), optionalCapture: optional }));
      return;
    }
    gathered.files.push(await validateFile(item, suggestedName));
  }

  async function validateFile(candidate: string, suggestedName?: string): Promise<ValidatedFile> {
    const invalid = () => contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
    try {
      if (typeof candidate !== 'string' || candidate.includes('\u0000') || !paths.isAbsolute(candidate)) throw invalid();
      const link = await fs.lstat(candidate);
      if (link.isSymbolicLink() || !link.isFile()) throw invalid();
      const real = await fs.realpath(candidate);
      const status = await fs.stat(real);
      if (!status.isFile()) throw invalid();
      const suggested = typeof suggestedName === 'string' && suggestedName.trim() !== '' ? suggestedName.trim() : undefined;
      // on either platform a name with a slash or backslash is refused, never split
      if (suggested !== undefined && /[\\/]/.test(suggested)) throw invalid();
      const base = suggested ?? paths.basename(real);
      const displayName = base.slice(0, 255);
      if (displayName === '' || CONTROL.test(displayName) || /[\\/]/.test(displayName)) throw invalid();
      const category = attachmentCategory(base, 'file') as ValidatedFile['category'];
      return Object.freeze({ path: real, name: base, displayName, category, sizeBytes: Number.isSafeInteger(status.size) && status.size >= 0 ? status.size : 0 });
    } catch {
      throw invalid();
    }
  }

  async function walkFolders(gathered: Gathered, signal: AbortSignal): Promise<void> {
    for (const [index, folder] of gathered.folders.entries()) {
      const walk = async (directory: string, prefix: string, depth: number): Promise<void> => {
        if (depth > MAX_FOLDER_DEPTH) return;
        const names = (await fs.readdir(directory)).sort();
        for (const name of names) {
          if (signal.aborted) throw cancelled();
          if (gathered.files.length + gathered.folderFiles.length >= MAX_SOURCE_PATHS) return;
          // a folder's entries are joined the way the file system that listed them does
          const child = joinOnDisk(directory, name);
          const relative = folderRelative(prefix === '' ? name : `${prefix}/${name}`);
          if (relative === undefined) continue;
          const link = await fs.lstat(child).catch(() => undefined);
          if (!link || link.isSymbolicLink()) continue;
          if (link.isDirectory()) await walk(child, relative, depth + 1);
          else if (link.isFile()) {
            try {
              gathered.folderFiles.push({ file: await validateFile(child), relative, folder: index });
            } catch {
              gathered.failed = true;
            }
          }
        }
      };
      try {
        await walk(folder.path, '', 0);
      } catch (error) {
        if (isCancel(error)) throw error;
        if (!folder.optionalCapture) throw contextError('ASSISTANT_DOCUMENT_SOURCE_INVALID');
        gathered.failed = true;
      }
    }
  }

  return Object.freeze({ validateFile, classify, walkFolders });
}
