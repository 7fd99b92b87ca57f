// The document draft metadata registry as a service: built once over the host's platform rules and
// clock, handed to file access (the metadata of a staged file the workbench attaches) and to the
// attachment run start (the names and folder places of a run's draft files). What a page that is
// gone or has loaded another document, or another account, staged is forgotten at once.
import { isPlainObject } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { DocumentDraftMetadataRegistry } from './external-document-text.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    documentDraftMetadata: { readonly registry: DocumentDraftMetadataRegistry; dispose(): void };
  }
}

export const documentDraftMetadataModule = defineServiceModule({
  name: 'documentDraftMetadata',
  needs: ['fileAccess', 'attachmentRunService', 'accountRuntime'],
  build: ({ host, services }) => {
    const { platform } = host;
    const registry = new DocumentDraftMetadataRegistry({ platform: platform.identity.platform, now: () => platform.clock.now() });
    const files = services.get('fileAccess');
    const runs = services.get('attachmentRunService');
    files?.useAttachmentMetadata?.((input) => registry.resolve(input));
    runs?.useDocumentDraftMetadataRegistry?.(registry);
    const releases: (() => void)[] = [];
    releases.push(platform.app.on('window-created', ({ window }) => {
      let pageId: number;
      try { pageId = window.page.id; } catch { return; }
      // a new document of the page, like the page's end, ends what the old document staged
      const offNavigation = window.page.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument) registry.revokeForWebContents(pageId);
      });
      window.once('closed', () => {
        offNavigation();
        registry.revokeForWebContents(pageId);
      });
    }));
    const account = services.get('accountRuntime');
    const off = account?.onChanged?.(() => {
      const snapshot = account.getSnapshot();
      registry.revokeExceptAccountGeneration(isPlainObject(snapshot) ? snapshot.generation : -1);
    });
    if (typeof off === 'function') releases.push(off);
    return Object.freeze({
      registry,
      dispose(): void {
        for (const release of releases.splice(0)) release();
        files?.useAttachmentMetadata?.(null);
        runs?.useDocumentDraftMetadataRegistry?.(null);
        registry.clear();
      },
    });
  },
});
