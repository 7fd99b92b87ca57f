// The Explorer intake's grant port: each inspected path becomes a one-use read grant of the
// workbench document and, at once, an attachment of the draft's operation, so the page is given
// opaque references and display names, never a path. A batch is granted whole or not at all.
import { randomUUID } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { DocumentOwner } from '@korvane/file-access';
import { DROPPED_FILE_OPERATION, DROPPED_FOLDER_OPERATION, type FileAccessService } from '../file-access/index.ts';

export type ExplorerGrantCode = 'EXPLORER_OPEN_GRANT_FAILED';

export interface ExplorerGrantDeps {
  readonly fileAccess: () => Pick<FileAccessService, 'grantDroppedPath' | 'prepareAttachment' | 'prepareDirectoryAttachment' | 'revokeAttachment'> | null;
  /** The workbench document the grants are bound to; throws while there is none. */
  readonly owner: () => DocumentOwner;
  readonly randomId?: () => string;
}

const failed = (): CodedError<ExplorerGrantCode> => new CodedError<ExplorerGrantCode>('EXPLORER_OPEN_GRANT_FAILED');

export function createExplorerGrantPort(deps: ExplorerGrantDeps) {
  const randomId = deps.randomId ?? randomUUID;
  return async function grantFiles(paths: readonly string[], options: { readonly operationId?: string }): Promise<{ readonly operationId: string; readonly attachments: readonly unknown[] }> {
    const files = deps.fileAccess();
    if (!files) throw failed();
    const owner = deps.owner();
    const operationId = options.operationId ?? `explorer-${randomId()}`;
    const fields = { webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration, isDocumentCurrent: owner.isDocumentCurrent };
    const attachments: Readonly<Record<string, unknown>>[] = [];
    try {
      for (const path of paths) {
        const granted: unknown = await files.grantDroppedPath({ absolutePath: path, webContentsId: owner.webContentsId, operation: DROPPED_FILE_OPERATION, permissions: ['read'], maxUses: 1 });
        if (!isPlainObject(granted) || granted.status !== 'granted' || !isPlainObject(granted.grant) || typeof granted.grant.grantId !== 'string') throw failed();
        const { grantId, kind } = granted.grant;
        const prepared: unknown = kind === 'directory'
          ? await files.prepareDirectoryAttachment({ ...fields, grantId, operationId, operation: DROPPED_FOLDER_OPERATION })
          : await files.prepareAttachment({ ...fields, grantId, operationId, operation: DROPPED_FILE_OPERATION });
        if (!isPlainObject(prepared) || prepared.status !== 'prepared' || typeof prepared.attachmentRef !== 'string') throw failed();
        attachments.push(prepared);
      }
    } catch (error) {
      for (const attachment of attachments) {
        await files.revokeAttachment({ ...fields, attachmentRef: attachment.attachmentRef, operationId, requestId: randomId() }).catch(() => undefined);
      }
      throw error instanceof CodedError ? error : failed();
    }
    return Object.freeze({ operationId, attachments: Object.freeze(attachments) });
  };
}
