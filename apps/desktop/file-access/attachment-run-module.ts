// The attachment run start's service module: the one start path for runs that pages begin with
// text and attachments, over the host's one file access service and the Core host. A page whose
// main frame begins a new document loses its access to the attempts of the old one (they go on
// converging); a destroyed page loses its settled attempts.
import { createDisposableStore } from '@korvane/contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import type { WindowRegistry } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createAttachmentRunService, type AttachmentRunService, type AttachmentRunServiceDeps } from './attachment-run-service.ts';

type DraftRunProjection = NonNullable<AttachmentRunServiceDeps['documentDraftMetadataRegistry']>;

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    attachmentRunService: AttachmentRunService & {
      dispose?(): unknown;
      /** The document draft registry that names a run's draft files and their folder places. */
      useDocumentDraftMetadataRegistry?(registry: DraftRunProjection | null): void;
    };
  }
}

/** Revokes an old document's access on every new main-frame document, and a page's on its close. */
export function watchPageDocuments(
  platform: Pick<DesktopPlatform, 'app'>,
  registry: WindowRegistry,
  service: Pick<AttachmentRunService, 'revokeForDocument' | 'revokeForWebContents'>,
): () => void {
  return platform.app.on('window-created', ({ window }) => {
    let pageId: number;
    try { pageId = window.page.id; } catch { return; }
    let seen = 1;
    const stop = window.page.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      // the registry's entry moves its document generation on this same event
      queueMicrotask(() => {
        const generation = registry.get(pageId)?.documentGeneration;
        if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return;
        for (let old = seen; old < generation; old += 1) {
          try { service.revokeForDocument({ webContentsId: pageId, documentGeneration: old }); } catch { /* nothing of it is left */ }
        }
        seen = Math.max(seen, generation);
      });
    });
    window.once('closed', () => {
      stop();
      service.revokeForWebContents(pageId);
    });
  });
}

export const attachmentRunModule = defineServiceModule({
  name: 'attachmentRunService',
  needs: ['fileAccess', 'coreHost'],
  build: ({ host, services }) => {
    const fileAccessService = services.get('fileAccess')?.fileAccessService;
    const coreHost = services.get('coreHost')?.engine;
    const startRun = coreHost?.startRun;
    if (fileAccessService === undefined || coreHost === undefined || typeof startRun !== 'function') return null;
    // a later service hands the registry over; until then a run's files go unchanged
    let drafts: DraftRunProjection | null = null;
    const service = createAttachmentRunService({
      fileAccessService,
      documentDraftMetadataRegistry: { projectForRun: (input) => (drafts ? drafts.projectForRun(input) : undefined) },
      coreHost: {
        startRun: (input) => startRun.call(coreHost, input),
        ...(coreHost.startRunWithConfirmation ? { startRunWithConfirmation: coreHost.startRunWithConfirmation.bind(coreHost) } : {}),
        ...(coreHost.startWorkbenchRunWithConfirmation ? { startWorkbenchRunWithConfirmation: coreHost.startWorkbenchRunWithConfirmation.bind(coreHost) } : {}),
      },
      reportDiagnostic: (classification) => host.note('attachment-run-failed', {
        code: classification.stableCode, rpcCode: classification.rpcCode, field: classification.field, reason: classification.reason, topic: classification.topic,
      }),
      timers: host.platform.timers,
    });
    const release = createDisposableStore();
    release.add(watchPageDocuments(host.platform, host.registry, service));
    return Object.freeze({
      ...service,
      dispose: () => release.dispose(),
      useDocumentDraftMetadataRegistry: (registry: DraftRunProjection | null) => { drafts = registry; },
    });
  },
});
