// How the knowledge base reaches the user's files: the system picker through the file grants, bound
// to the workbench page with the operation "kb-import", and grant references turned back into paths
// for an import. A granted folder gives its ingestible files. Every refusal carries a knowledge code.
import { isPlainObject } from '@korvane/contracts';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import type { FileFailure } from '../file-access/index.ts';
import type { FileAccessService } from '../file-access/index.ts';
import { MAX_REMAINING_SLOTS } from '../file-access/index.ts';
import { walkIngestibleFiles } from './ingestible-files.ts';

export const KNOWLEDGE_GRANT_OPERATION = 'kb-import';

/** The page grants are bound to; page id 0 when no workbench window exists. */
export interface KnowledgeOwner {
  readonly pageId: number;
  readonly operation: typeof KNOWLEDGE_GRANT_OPERATION;
}

export type KnowledgeGrantService = Pick<FileAccessService, 'openFiles' | 'openDirectory' | 'useFileGrant' | 'useDirectoryGrant'>;

export interface KnowledgeFileAccessDeps {
  readonly fileAccess: KnowledgeGrantService | undefined;
  readonly getOwner: () => KnowledgeOwner;
}

export type PickAnswer = { readonly status: 'cancelled' } | { readonly status: 'granted'; readonly grants: ReadonlyArray<{ readonly grantId: string }> };

export interface KnowledgeFileAccess {
  pick(options: { readonly directory: boolean; readonly operationId?: unknown }): Promise<PickAnswer>;
  resolveGrantRefs(grantRefs: unknown): Promise<string[]>;
}

/** The knowledge code of a failed file access result. */
export function readFileAccessCode(result: unknown): string {
  if (!isPlainObject(result)) return 'permission_denied';
  if (result.status === 'cancelled') return 'cancelled';
  if (result.status === 'timeout') return 'timeout';
  return typeof result.code === 'string' && result.code !== '' ? result.code : 'permission_denied';
}

const refused = (result: FileFailure | unknown): KnowledgeError => new KnowledgeError(readFileAccessCode(result), 'File access was refused');

export function createKnowledgeFileAccess(deps: KnowledgeFileAccessDeps): KnowledgeFileAccess {
  function service(): KnowledgeGrantService {
    if (!deps.fileAccess) throw new KnowledgeError('permission_denied', 'File access is unavailable');
    return deps.fileAccess;
  }

  async function pick(options: { readonly directory: boolean; readonly operationId?: unknown }): Promise<PickAnswer> {
    const files = service();
    const { pageId, operation } = deps.getOwner();
    const selection = { webContentsId: pageId, operation, waitForUser: true };
    if (options.directory === true) {
      const result = await files.openDirectory(selection);
      if (result.status === 'cancelled') return Object.freeze({ status: 'cancelled' as const });
      if (result.status !== 'granted') throw refused(result);
      return Object.freeze({ status: 'granted' as const, grants: Object.freeze([{ grantId: result.grant.grantId }]) });
    }
    const result = await files.openFiles({ ...selection, remainingSlots: MAX_REMAINING_SLOTS });
    if (result.status === 'cancelled') return Object.freeze({ status: 'cancelled' as const });
    if (result.status !== 'granted') throw refused(result);
    return Object.freeze({ status: 'granted' as const, grants: Object.freeze(result.grants.map((grant) => ({ grantId: grant.grantId }))) });
  }

  /** Every reference or none: a refused one fails the whole resolution. */
  async function resolveGrantRefs(grantRefs: unknown): Promise<string[]> {
    const refs = grantRefs === undefined || grantRefs === null ? [] : grantRefs;
    if (!Array.isArray(refs) || !refs.every((ref) => typeof ref === 'string')) throw new KnowledgeError('permission_denied', 'File access was refused');
    const paths: string[] = [];
    for (const grantId of refs as string[]) {
      const files = service();
      const { pageId, operation } = deps.getOwner();
      const use = { grantId, webContentsId: pageId, operation };
      const file = await files.useFileGrant(use, ({ absolutePath }) => [absolutePath]);
      // a folder's grant is refused as a file without costing its use
      const result = file.status === 'error' && file.code === 'FILE_GRANT_KIND_MISMATCH'
        ? await files.useDirectoryGrant(use, ({ absolutePath }) => walkIngestibleFiles(absolutePath, 0))
        : file;
      if (result.status !== 'completed') throw refused(result);
      paths.push(...result.result);
    }
    return paths;
  }

  return Object.freeze({ pick, resolveGrantRefs });
}
