// Where the knowledge library lives (knowledge/kb/llm_wiki under the user data folder, or an explicit
// root), where each account's library lies, and the lookup of the user's desktop, documents and
// downloads folders.
import * as path from 'node:path';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import { createAccountFolders, type AccountFolders } from '../account/index.ts';

export type SystemFolderName = 'desktop' | 'documents' | 'downloads';
export type SystemFolders = { readonly [Name in SystemFolderName]?: string };

const SYSTEM_FOLDER_NAMES: readonly SystemFolderName[] = Object.freeze(['desktop', 'documents', 'downloads']);

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function resolveKnowledgeRootDir(options: { readonly rootDir?: unknown; readonly userDataPath?: unknown }): string {
  if (nonBlank(options.rootDir)) return path.resolve(options.rootDir.trim());
  if (!nonBlank(options.userDataPath)) throw new KnowledgeError('kb_unavailable', 'Knowledge root is unavailable');
  return path.join(path.resolve(options.userDataPath.trim()), 'knowledge', 'kb', 'llm_wiki');
}

/**
 * The library root the profile had before accounts kept libraries of their own stays where it is and
 * belongs to the first account that signs in, with the projects made before; every other account's
 * root is a folder of its own beside it.
 */
export function createKnowledgeAccountRoots(sharedRoot: string, platform: string): AccountFolders {
  return createAccountFolders({ shared: sharedRoot, accounts: `${sharedRoot}.accounts`, claim: `${sharedRoot}.owner.json`, platform });
}

export interface SystemFolderOptions {
  readonly getSystemFolders?: () => SystemFolders;
  /** The application shell's known-folder query. */
  readonly app?: { getPath(name: SystemFolderName): string };
}

/** An injected lookup as it is; otherwise the shell asked folder by folder, keeping what it answers. Never fails. */
export function resolveGetSystemFolders(options: SystemFolderOptions): () => SystemFolders {
  if (typeof options.getSystemFolders === 'function') return options.getSystemFolders;
  const app = options.app;
  return () => {
    const found: { [Name in SystemFolderName]?: string } = {};
    try {
      if (!app || typeof app.getPath !== 'function') return found;
      for (const name of SYSTEM_FOLDER_NAMES) {
        try {
          const folder = app.getPath(name);
          if (nonBlank(folder)) found[name] = folder;
        } catch {
          // a folder the system cannot give is left out
        }
      }
    } catch {
      return {};
    }
    return Object.freeze(found);
  };
}
