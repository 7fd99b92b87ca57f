// The history retention runtime as the korvane product composes it: made after the account runtime,
// its cleanup reports go to the last-operation record under "history-retention", the chat store
// answers which chat history items exist only in memory, and the reading library which documents.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { removeStaleTemporaries } from '@korvane/persistence';
import { defineServiceModule } from '../service-frame/index.ts';
import {
  MEETING_RETENTION_CLEANUP_PENDING, createKorvaneHistoryRetentionRuntime, transientHistoryItemCheck, type KorvaneHistoryRetentionRuntime,
} from './history-retention-runtime.ts';
import { HISTORY_RETENTION_FILE } from './history-retention-store.ts';

/** The private meeting workspace under the assistants state folder. */
export const PRIVATE_MEETING_AUDIO_FOLDER = 'private-meeting-audio';
/** The folder of the retention switch, directly in the profile folder. */
const RETENTION_SETTINGS_FOLDER = 'settings';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    historyRetention: KorvaneHistoryRetentionRuntime;
  }
}

export const historyRetentionModule = defineServiceModule({
  name: 'historyRetention',
  needs: ['accountRuntime', 'lastOpRecorder', 'chat', 'korvaneHistoryImport', 'readingLibrary'],
  build: async ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    // one document for the whole device, in the profile's own settings folder beside the managed data
    const root = join(host.runtimePaths.shellProfile.userData, RETENTION_SETTINGS_FOLDER);
    carryOverEarlierSwitch(join(host.runtimePaths.active.settings, HISTORY_RETENTION_FILE), root);
    // what a writer killed in an earlier run left beside the file
    await removeStaleTemporaries(join(root, HISTORY_RETENTION_FILE)).catch(() => 0);
    return createKorvaneHistoryRetentionRuntime({
      root,
      workspaceRoot: join(host.runtimePaths.active.assistantState, PRIVATE_MEETING_AUDIO_FOLDER),
      accountRuntime: services.get('accountRuntime') ?? null,
      onCleanupPending: (result) => {
        services.get('lastOpRecorder')?.note('history-retention', { event: 'cleanup.pending', code: result.code ?? MEETING_RETENTION_CLEANUP_PENDING });
      },
      // restored retention asks for the previous version's chat upgrade again; the upgrade is built later
      onRetentionRestored: () => {
        host.note('history-retention', { event: 'retention.restored' });
        services.get('korvaneHistoryImport')?.requestKorvaneV4ChatUpgrade();
      },
      // chat and reading are built later; they are asked only when an item is checked
      isTransientHistoryItem: transientHistoryItemCheck(() => {
        const store = services.get('chat')?.store;
        const reading = services.get('readingLibrary');
        return {
          ...(store ? { isTransientChatSession: (sessionId: string) => store.isTransientSession(sessionId) } : {}),
          ...(reading ? { isTransientReadingDocument: (documentId: string) => reading.hasTransientDocument(documentId) } : {}),
        };
      }),
    });
  },
  release: () => undefined,
});

/**
 * Earlier builds kept the switch among the managed data; a profile that has it only there keeps the
 * user's choice by moving that file into the profile's settings folder once. A file already in the new
 * place wins, and a move that fails leaves the earlier file where it was.
 */
function carryOverEarlierSwitch(earlier: string, root: string): void {
  const target = join(root, HISTORY_RETENTION_FILE);
  if (existsSync(target) || !existsSync(earlier)) return;
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    renameSync(earlier, target);
  } catch {
    // the switch then reads as not set, as on a profile that never had one
  }
}
