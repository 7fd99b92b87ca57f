// The chat answer actions' service module: the actions under a stored answer (Markdown files in the
// documents folder, exports behind save grants, pictures to the clipboard, cited sources and shown
// links opened inside the application, the cited sites' icons) and the knowledge actions (source
// previews, saving an answer as a knowledge page), answered to the workbench as named calls. The
// chat runtime's export actions reach the same answer actions, so one operation id is remembered once.
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { installChatAnswerIpc } from './chat-answer-ipc.ts';
import { createChatKnowledgeActions, type ChatKnowledgeActions } from './chat-knowledge-actions.ts';
import { createMarkdownArtifactSaver } from './chat-markdown-artifacts.ts';
import { createChatMessageActions, type ChatMessageActions } from './chat-message-actions.ts';
import { createSourceIcons } from './retrieval/source-icons.ts';
import { chatError } from './session/chat-core.ts';

export interface ChatAnswerActions {
  readonly messageActions: ChatMessageActions;
  readonly knowledgeActions: ChatKnowledgeActions;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    chatAnswerActions: ChatAnswerActions;
  }
}

export const chatAnswerActionsModule = defineServiceModule({
  name: 'chatAnswerActions',
  needs: ['chat', 'chatRuntime', 'fileAccess', 'independentBrowser', 'knowledgeHost', 'accountRuntime'],
  build: ({ host, services }) => {
    const chat = services.get('chat');
    const runtime = services.get('chatRuntime');
    if (!chat || !runtime) return null;
    const { platform, registry } = host;
    const getIdentity = chat.account.getIdentity;
    const files = () => services.get('fileAccess')?.controller ?? null;
    const browser = () => services.get('independentBrowser') ?? null;
    const messageActions = createChatMessageActions({
      chatRuntime: {
        readMessage: (input) => runtime.readMessage(input),
        getMessages: (input) => runtime.getMessages(input),
      },
      getIdentity,
      writeGrantedText: (owner, input) => {
        const controller = files();
        return controller === null ? Promise.reject(chatError('CHAT_EXPORT_UNAVAILABLE')) : controller.writeGrantedText(owner, input);
      },
      // a cited page opens inside the application, in the independent browser
      openInApp: (url) => {
        const open = browser()?.openHttpLinkInIndependentBrowser;
        return open === undefined ? Promise.reject(chatError('CHAT_SOURCE_UNAVAILABLE')) : open(url);
      },
      sourceIcons: createSourceIcons({ timers: platform.timers, now: () => platform.clock.now() }),
      readAttachmentImage: ({ attachmentRef, sessionId, identity, owner, signal }) => chat.attachments.readImagePng({ attachmentRef, sessionId, identity, owner, signal }),
      writeClipboardImage: (png) => platform.clipboard.writeImage(platform.images.fromBuffer(png)),
      saveMarkdownToDocuments: createMarkdownArtifactSaver({ documentsDirectory: host.runtimePaths.shellProfile.documents, platform: host.runtimePaths.platform }),
      openSavedMarkdown: async (path) => {
        const failed = await platform.shellOs.openPath(path);
        if (failed !== '') throw chatError('CHAT_EXPORT_FAILED');
      },
      revealSavedMarkdown: (path) => platform.shellOs.showItemInFolder(path),
    });
    const knowledgeActions = createChatKnowledgeActions({
      chatRuntime: { readMessage: (input) => runtime.readMessage(input) },
      chatRetrieval: {
        previewSource: ({ source, signal, assertCurrent }) => chat.contextBuilder.previewSource({ source, signal, assertCurrent }),
        savePage: ({ projectId, title, body, operationId, signal, assertCurrent }) => chat.contextBuilder.savePage({ projectId, title, body, operationId, signal, assertCurrent }),
      },
      getIdentity,
      getProjectId: () => services.get('knowledgeHost')?.getCurrentProjectId() ?? null,
    });
    const installed = installChatAnswerIpc(platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, registry),
      messageActions,
      knowledgeActions,
      getAccountGeneration: () => services.get('accountRuntime')?.getSnapshot()?.generation,
    });
    return Object.freeze({ messageActions, knowledgeActions, dispose: () => installed.dispose() });
  },
});
