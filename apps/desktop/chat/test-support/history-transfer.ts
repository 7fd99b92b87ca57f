// The chat attachment transfer as a hand-off test needs it: history snapshots read from the given chat
// store, and no file service, so a message without files is handed over with nothing staged.
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import { createChatAttachmentService } from '../attachments/chat-attachment-service.ts';
import { createChatAttachmentTransfer, type ChatAttachmentTransfer } from '../chat-attachment-transfer.ts';
import type { ChatSessionStore } from '../session/chat-store.ts';

export function createHistoryTransfer({ store, getIdentity }: { readonly store: Pick<ChatSessionStore, 'read'>; readonly getIdentity: () => ChatIdentity }): ChatAttachmentTransfer {
  // nothing is written under these roots while no message carries files
  const unused = path.join(tmpdir(), `korvane-unused-${randomUUID()}`);
  const attachments = createChatAttachmentService({
    root: path.join(unused, 'attachments'), transientStorage: null, getIdentity, store, clock: { now: () => 0 },
    parser: { parse: () => Promise.reject(new Error('no parsing in hand-off tests')) },
  });
  return createChatAttachmentTransfer({ root: path.join(unused, 'transfer'), platform: 'linux', attachments: () => attachments, fileAccess: () => null });
}
