// The text assistant's service modules: the transaction journal and the host attachment
// transactions under the assistant state root, both replayed in the background at start and closed
// in the assistant stage of the quit; and the ports over them that the assistant runtime drives.
import * as path from 'node:path';
import type { GuardedAccountSnapshot } from '@korvane/account';
import { readAccountSnapshot } from '../../account/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { HostAttachmentTransactionStore } from './host-attachment-transactions.ts';
import { TextReferenceContextPort, formatReferenceDiagnostic } from './text-reference-context.ts';
import { createTextReferenceContextResolver, type TextReferenceContextResolver } from './text-reference-resolver.ts';
import { TextSelectionPort } from './text-selection-port.ts';
import { TextAssistantTransactionStore } from './text-transaction-store.ts';

export const TEXT_ASSISTANT_DIRECTORY = 'text-assistant';
export const ATTACHMENT_TRANSACTIONS_DIRECTORY = 'attachment-transactions';

/** The ports of one run's text operations; present only where file access and the journals are. */
export interface TextAssistantPorts {
  readonly selectionPort: TextSelectionPort;
  /** Null without file access: reference files are then unavailable. */
  readonly referencePort: TextReferenceContextPort | null;
  readonly resolveReferences: TextReferenceContextResolver;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    textAssistantJournal: TextAssistantTransactionStore;
    attachmentTransactions: HostAttachmentTransactionStore;
    textAssistant: TextAssistantPorts;
  }
}

export const textAssistantJournalModule = defineServiceModule({
  name: 'textAssistantJournal',
  needs: [],
  build: ({ host }) => {
    const store = new TextAssistantTransactionStore({ directory: path.join(host.runtimePaths.active.assistantState, TEXT_ASSISTANT_DIRECTORY), now: () => host.platform.clock.now() });
    // a result awaiting confirmation is found again at once; a failed start is tried again at the first use
    void store.init().catch((error: unknown) => host.noteFailure('text-assistant-journal-start-failed', error));
    return store;
  },
  release: (store) => store.close(),
  releasedAt: 'drain',
});

export const attachmentTransactionsModule = defineServiceModule({
  name: 'attachmentTransactions',
  needs: [],
  build: ({ host }) => {
    const store = new HostAttachmentTransactionStore({ directory: path.join(host.runtimePaths.active.assistantState, ATTACHMENT_TRANSACTIONS_DIRECTORY), now: () => host.platform.clock.now() });
    void store.init().catch((error: unknown) => host.noteFailure('attachment-transactions-start-failed', error));
    return store;
  },
  // nothing on disk is removed: a hand-off resumes after a restart
  release: (store) => store.close(),
  releasedAt: 'drain',
});

export const textAssistantModule = defineServiceModule({
  name: 'textAssistant',
  needs: ['textAssistantJournal', 'attachmentTransactions', 'writeBackTargets', 'fileAccess', 'accountRuntime'],
  build: ({ host, services }) => {
    const journal = services.get('textAssistantJournal');
    const attachments = services.get('attachmentTransactions');
    if (!journal || !attachments) return null;
    // the guard reads only status, user id and generation, each checked for its form
    const readAccount = (): GuardedAccountSnapshot | null => readAccountSnapshot(services.get('accountRuntime'));
    const targets = services.get('writeBackTargets');
    const selectionPort = new TextSelectionPort({
      clipboard: host.platform.clipboard,
      transactionStore: journal,
      nativeWritebackPort: targets?.textWriteback ?? null,
      getAccountSnapshot: readAccount,
      stageRichImages: targets?.stageTextRichImages ?? null,
    });
    const files = services.get('fileAccess');
    const fileAccessService = files?.fileAccessService;
    const referencePort = fileAccessService
      ? new TextReferenceContextPort({
        fileAccess: fileAccessService,
        attachmentTransactions: attachments,
        onDiagnostic: (diagnostic) => host.warn(formatReferenceDiagnostic(diagnostic)),
        getAccountGeneration: () => readAccount()?.generation,
      })
      : null;
    const resolveReferences = createTextReferenceContextResolver({ attachmentTransactions: attachments, extractTemporaryFile: files?.extractTemporaryFile });
    return Object.freeze({
      selectionPort,
      referencePort,
      resolveReferences,
      dispose(): void {
        referencePort?.dispose();
        selectionPort.dispose();
      },
    });
  },
});
