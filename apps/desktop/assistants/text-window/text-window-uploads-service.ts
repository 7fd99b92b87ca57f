// The text window's two chunked uploads as a host service, for the text window's confirmation and
// workbench capabilities: the rich commit runs the text confirmation with its images attached; the
// workbench commit reveals the workbench and leaves the hand-off there as a draft.
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { createTextRichConfirmationUploadService } from './text-rich-confirmation-upload.ts';
import { createTextWorkbenchHandoffUploadService } from './text-workbench-handoff-upload.ts';

export interface TextWindowUploads {
  readonly richConfirmation: ReturnType<typeof createTextRichConfirmationUploadService>;
  readonly workbenchHandoff: ReturnType<typeof createTextWorkbenchHandoffUploadService>;
}

/**
 * Merges the handle into the shared interface, so the name `textWindowUploads` has a type wherever
 * handles are looked up. It exists for the type checker alone and adds nothing at run time.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    textWindowUploads: TextWindowUploads;
  }
}

export const textWindowUploadsModule = defineServiceModule({
  name: 'textWindowUploads',
  needs: ['assistantCalls', 'windows', 'workCalls'],
  build: ({ host, services }) => {
    const now = (): number => host.platform.clock.now();
    const richConfirmation = createTextRichConfirmationUploadService({
      now,
      // The calls are looked up at each confirmation, not once at build, so a missing service
      // shows as a coded error on that one request.
      confirm: async (request, caller) => {
        const calls = services.get('assistantCalls');
        if (!calls) throw Object.assign(new Error('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'), { code: 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE' });
        const { webContentsId, documentGeneration, isDocumentCurrent } = caller;
        // Hands on just the three named caller fields. An absent generation or check is left out
        // entirely instead of being passed as undefined, and the check counts only when it returns
        // exactly true.
        return calls.confirmText('text', request, {
          webContentsId,
          ...(documentGeneration === undefined ? {} : { documentGeneration }),
          ...(isDocumentCurrent ? { isDocumentCurrent: () => isDocumentCurrent() === true } : {}),
        });
      },
    });
    const workbenchHandoff = createTextWorkbenchHandoffUploadService({
      now,
      revealWorkbench: async () => (await services.get('windows')?.showOrCreateWorkbench()) === true,
      // Names the first live workbench document by page id and generation, joined by a NUL
      // character. Page p1 at generation 2 differs from p1 at generation 3, so a reload changes
      // the name; null means there is none.
      workbenchDocument: () => {
        for (const [pageId, context] of host.registry) {
          if (context.role === 'workbench' && !context.window.isDestroyed()) return `${pageId}\u0000${context.documentGeneration}`;
        }
        return null;
      },
      // A missing service counts as 0, so the offer is reported as failed and does not throw.
      offerDraft: (handoff) => (services.get('workCalls')?.offerAssistantDraft(handoff) ?? 0) > 0,
    });
    return Object.freeze({ richConfirmation, workbenchHandoff });
  },
});
