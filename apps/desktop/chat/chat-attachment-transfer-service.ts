// The chat attachment transfer's service module: stages under a private folder of the application
// data, the chat attachment service as its source and the file access service for the Work side.
import * as path from 'node:path';
import { KORVANE_PRODUCT_ID } from '@korvane/model-gateway';
import { defineServiceModule } from '../service-frame/index.ts';
import { createChatAttachmentTransfer, type ChatAttachmentTransfer } from './chat-attachment-transfer.ts';

export const CHAT_TRANSFER_FOLDER = 'chat-work-transfer';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    chatAttachmentTransfer: ChatAttachmentTransfer;
  }
}

export const chatAttachmentTransferModule = defineServiceModule({
  name: 'chatAttachmentTransfer',
  needs: ['chat', 'fileAccess'],
  build: ({ host, services }) => {
    if (host.product.id !== KORVANE_PRODUCT_ID) return null;
    return createChatAttachmentTransfer({
      root: path.join(host.runtimePaths.active.applicationData, CHAT_TRANSFER_FOLDER),
      // the stages lie on the profile's file system: its rules, whatever identity the run emulates
      platform: host.runtimePaths.platform,
      attachments: () => services.get('chat')?.attachments ?? null,
      fileAccess: () => services.get('fileAccess')?.fileAccessService ?? null,
    });
  },
});
