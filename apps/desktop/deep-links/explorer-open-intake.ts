// The Explorer intake as the host runs it: its ports are the settings store, the file status
// without following links, the workbench draft's operation, file access's grants bound to the
// workbench document, the Core host's project opening, and the external intent channel of the
// ready workbench document. Every collaborator is read when a batch runs.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import type { CoreHost } from '@korvane/core';
import type { DocumentOwner } from '@korvane/file-access';
import { createExplorerOpenHost, type ExplorerOpenHost, type ExplorerOpenOptions } from '../shell/index.ts';
import type { ExplorerLstat, ExplorerPathApi } from '../shell/index.ts';
import type { ExplorerGrant, ExternalDocumentIntents } from './external-document-intents.ts';
import { createExplorerGrantPort, type ExplorerGrantDeps } from './explorer-grants.ts';

export interface ExplorerIntakeDeps {
  readonly intents: Pick<ExternalDocumentIntents, 'waitForExternalProtocolDocument' | 'externalProtocolFileOwner' | 'sendExternalIntent' | 'readExplorerDraftOperationId' | 'revokeExplorerGrant'>;
  readonly fileAccess: ExplorerGrantDeps['fileAccess'];
  /** The software settings record (or one holding it under `settings`). */
  readonly getSettings: () => Promise<unknown> | unknown;
  readonly coreHost: () => Pick<CoreHost, 'openProjectForDesktop'> | null | undefined;
  readonly isQuitting: () => boolean;
  readonly log: (code: string) => void;
  /** Stand-ins for the file status and the Windows path rules, where a test emulates a drive. */
  readonly lstat?: ExplorerLstat;
  readonly pathApi?: ExplorerPathApi;
  readonly timers: ExplorerOpenOptions['timers'];
}

export function createExplorerIntake(deps: ExplorerIntakeDeps): ExplorerOpenHost {
  const { intents } = deps;
  // the document the latest batch's grants are bound to; batches never overlap
  let grantOwner: DocumentOwner | null = null;
  const grantFiles = createExplorerGrantPort({
    fileAccess: deps.fileAccess,
    owner: () => {
      grantOwner = intents.externalProtocolFileOwner();
      return grantOwner;
    },
  });
  return createExplorerOpenHost({
    log: ({ code }) => deps.log(code),
    getSettings: deps.getSettings,
    lstat: deps.lstat ?? ((path) => lstat(path)),
    ...(deps.pathApi ? { pathApi: deps.pathApi } : {}),
    readDraftOperationId: () => intents.readExplorerDraftOperationId(),
    grantFiles,
    revoke: (granted) => intents.revokeExplorerGrant(granted as ExplorerGrant),
    setWorkDirectory: async (workspace) => {
      const core = deps.coreHost();
      if (!core) throw new Error('no engine');
      return core.openProjectForDesktop({ workDir: workspace, operationId: `explorer-project-${randomUUID()}` });
    },
    deliver: async (intent) => {
      if (deps.isQuitting()) return false;
      const context = await intents.waitForExternalProtocolDocument('workbench');
      if (!context) return false;
      // a draft goes only to the document its grants are bound to; a notice to the current one
      const bound = intent.kind === 'compose' ? grantOwner : null;
      grantOwner = null;
      return intents.sendExternalIntent(context, bound ?? intents.externalProtocolFileOwner(), intent);
    },
  }, { timers: deps.timers });
}
