// The chat's rows: its runtime and events, the agent threads, the composer context and the reading of
// attachment documents.
import { publishChatRuntimeEvent } from '../chat/index.ts';
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { chatAgentThreadSourceModule, chatAgentThreadsModule } from './chat-agent-threads.ts';
import { chatAttachmentDocumentReadModule, chatComposerContextModule, chatRuntimeEventsModule } from './chat-page.ts';
import { chatRuntimeModule } from './chat-runtime.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Builds the chat's capability rows by pairing each module with an object of the things it works
 * with, drawn from the shared row sources. Services are looked up while the list is built, and one
 * that is absent is passed on as null, so the row still exists and its module sees the gap. The
 * account generation is handled differently: it goes in as a function and is looked up at each
 * call.
 */
export function chatCapabilityRows({ services, product, platform, files, accountRuntime }: RowSources): CapabilityRow[] {
  // getIdentity is handed over apart from its account object, so it must work without "this".
  // writeGrantedText is wrapped instead, which keeps the call on the file controller; the wrapper
  // is made only when a controller is there at build time.
  return [
    capabilityRow(chatRuntimeModule, {
      chatRuntime: services.get('chatRuntime') ?? null,
      // A plain value here would freeze the generation at build time. The result is undefined
      // while there is no account runtime or no snapshot, so callers must allow for that.
      getAccountGeneration: () => services.get('accountRuntime')?.getSnapshot()?.generation,
      getIdentity: services.get('chat')?.account.getIdentity ?? null,
      writeGrantedText: files.controller ? (owner, input) => files.controller!.writeGrantedText(owner, input) : null,
      messageActions: services.get('chatAnswerActions')?.messageActions ?? null,
      attachments: services.get('chat')?.attachments ?? null,
      transfer: services.get('chatAttachmentTransfer') ?? null,
      legacyImport: services.get('chatLegacyImport') ?? null,
    }),
    capabilityRow(chatAgentThreadSourceModule, { host: services.get('agentThreadHost') ?? null, accountRuntime, product: product ?? null }),
    capabilityRow(chatAgentThreadsModule, {
      host: services.get('agentThreadHost') ?? null,
      accountRuntime,
      product: product ?? null,
      windowOfPage: platform.windows ? (pageId) => platform.windows!.fromPageId(pageId) : null,
      island: services.get('islandRuntime')?.runtime ?? null,
      clock: platform.clock,
      timers: platform.timers ?? null,
    }),
    capabilityRow(chatRuntimeEventsModule, { chatRuntime: services.get('chatRuntime') ?? null, publishChatRuntimeEvent }),
    capabilityRow(chatComposerContextModule, { transferChatAttachments: services.get('chatAttachmentTransfer') ?? null, accountRuntime, product: product ?? null }),
    capabilityRow(chatAttachmentDocumentReadModule, {
      attachments: services.get('chat')?.attachments ?? null, product: product ?? null, docxReaderEntryUrl: services.get('localSchemes')?.docxReaderEntryUrl ?? null,
      // Read live for the same reason as in the chat runtime's row, so both rows see the same
      // generation at a given moment.
      getAccountGeneration: () => services.get('accountRuntime')?.getSnapshot()?.generation,
    }),
  ];
}
