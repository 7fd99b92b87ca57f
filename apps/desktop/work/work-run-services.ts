// The work services behind the recovery, interaction, artifact, input queue and scheduled-task calls: the recovery
// scopes, the run interactions with their operation ledger beside the host's settings, the work artifact
// references, the follow-up input operations and the scheduled-task operations. A page's new document or its close
// takes its scopes and references with it; the engine's scheduled-task product events reach the workbench.
import { createDisposableStore } from '@korvane/contracts';
import { join } from 'node:path';
import { watchPageDocuments } from '../file-access/index.ts';
import { createEventGroupPublisher } from '../ipc/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { pathApiFor } from '@korvane/core';
import { guardPreviewNavigation } from './artifact-preview-navigation-guard.ts';
import { artifactLibraryDirectory, createArtifactActionDeps } from './work-artifact-action-wiring.ts';
import { createTandrelArtifactService, type TandrelArtifactService } from './work-artifact-service.ts';
import { createTandrelHistoryAttachments, type TandrelHistoryAttachments } from './work-history-attachments.ts';
import { workScheduledTaskEventsCapability, projectScheduledEvent } from '@korvane/desktop-contracts';
import { createRunInputQueueService, type RunInputQueueService } from './run-input-queue-service.ts';
import { createScheduledTaskService, type ScheduledTaskService } from './scheduled-task-service.ts';
import { createTandrelInteractionService, type TandrelInteractionService } from './work-interaction-service.ts';
import { notifyScheduledTaskEvent } from './work-page-events.ts';
import { createTandrelRecoveryService, type TandrelRecoveryService } from './work-recovery-service.ts';
import { createHistoryAttachmentOwner, pageScopeOf } from './work-scope-owner.ts';

export const INTERACTION_LEDGER_FILE = 'work-interaction-ledger.json';
const SCHEDULED_RUN_NOW_SOURCE = 'scheduled-run-now';

export interface WorkRunServices {
  readonly recovery: TandrelRecoveryService;
  readonly interactions: TandrelInteractionService;
  readonly artifacts: TandrelArtifactService;
  readonly historyAttachments: TandrelHistoryAttachments;
  readonly runInputQueue: RunInputQueueService;
  readonly scheduledTasks: ScheduledTaskService;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    workRunServices: WorkRunServices;
  }
}

/** What a page's new document or its close takes away: its scopes, its interaction references and its artifacts. */
export function pageDocumentRevoker(services: Pick<WorkRunServices, 'recovery' | 'interactions' | 'artifacts'>): Parameters<typeof watchPageDocuments>[2] {
  const { recovery, interactions, artifacts } = services;
  return {
    revokeForDocument: (options) => {
      const { webContentsId: pageId, documentGeneration } = options as { readonly webContentsId: number; readonly documentGeneration: number };
      recovery.revokeForDocument({ pageId, documentGeneration });
      interactions.revokeOwnerReferences(`${pageId}:${documentGeneration}:`);
      artifacts.revokeForDocument({ pageId, documentGeneration });
    },
    revokeForWebContents: (pageId) => {
      if (typeof pageId !== 'number') return;
      recovery.revokeForPage(pageId);
      interactions.revokeOwnerReferences(`${pageId}:`);
      artifacts.revokeForPage(pageId);
    },
  };
}

export const workRunServicesModule = defineServiceModule({
  name: 'workRunServices',
  needs: ['coreHost', 'accountRuntime', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'localSchemes', 'fileAccess', 'agentThreadHost', 'chatAttachmentTransfer'],
  build: ({ host, services }) => {
    const runtime = services.get('coreHost');
    const coreHost = runtime?.engine ?? null;
    if (coreHost === null) return null;
    const recovery = createTandrelRecoveryService({ coreHost });
    const interactions = createTandrelInteractionService({
      coreHost,
      recoveryService: recovery,
      productId: host.product.id,
      // the plan's turn is led in the language the person chose
      getLanguage: () => productLocaleOf(services),
      ledgerPath: join(host.runtimePaths.active.settings, INTERACTION_LEDGER_FILE),
      onLedgerWriteFailure: () => host.note('work-interaction-ledger', { outcome: 'write-failed' }),
    });
    const artifacts = createTandrelArtifactService({
      coreHost,
      now: () => host.platform.clock.now(),
      previews: services.get('localSchemes')?.artifactPreviews ?? null,
      actions: createArtifactActionDeps({
        platform: host.platform,
        // the desktop folder lies on the profile's file system, whose path rules an emulated identity does not change
        pathApi: pathApiFor(host.runtimePaths.platform),
        fileAccess: services.get('fileAccess') ?? null,
        libraryDirectory: artifactLibraryDirectory(host.runtimePaths.active.applicationData),
      }),
    });
    const { shellOs, images } = host.platform;
    const historyAttachments = createTandrelHistoryAttachments({
      shell: { openPath: (path) => shellOs.openPath(path) },
      readIcon: async (path) => (await shellOs.getFileIcon(path, { size: 'normal' })).toDataURL(),
      nativeImage: images,
      // the conversation context a chat turn brought along is not shown as a file of the run
      isInternalContextAttachment: (path) => services.get('chatAttachmentTransfer')?.isInternalContextAttachment(path) === true,
      now: () => host.platform.clock.now(),
    });
    const release = createDisposableStore();
    const owners = { registry: host.registry, coreHost, accountRuntime: services.get('accountRuntime') ?? null };
    const runInputQueue = createRunInputQueueService({ coreHost: () => coreHost });
    const scheduledTasks = createScheduledTaskService({ coreHost });
    const threads = services.get('agentThreadHost');
    if (threads) {
      // a run now from the workbench is recorded as a work session the account started
      scheduledTasks.setSessionOriginCapture((owner) => {
        const recorder = threads.captureWorkSessionOrigin(
          pageScopeOf({ ...owner, credentialsGeneration: owner.credentialsGeneration ?? 0, accountKey: owner.accountKey ?? '' }, owner.role ?? '', () => owner.isDocumentCurrent()),
          SCHEDULED_RUN_NOW_SOURCE,
        );
        return recorder === undefined ? null : (sessionId, runId) => recorder({ sessionId, runId });
      });
    }
    const scheduledEvents = createEventGroupPublisher(workScheduledTaskEventsCapability.capability, 'snapshot', projectScheduledEvent);
    const onProductEvent = (value: unknown): void => {
      const event = scheduledTasks.projectProductEvent(value);
      if (event) notifyScheduledTaskEvent(host.registry, event, scheduledEvents);
    };
    release.add(guardPreviewNavigation(host.platform, owners, artifacts));
    // the Core host's own message read answers the same cards as the work message page
    if (typeof runtime?.useMessageProjection === 'function') {
      runtime.useMessageProjection((context, sessionId) => {
        const owner = createHistoryAttachmentOwner(context, owners);
        return (page) => historyAttachments.projectMessages(page, owner, sessionId);
      });
      release.add(() => runtime.useMessageProjection?.(null));
    }
    // a stand-in host of the start tests may have no events
    if (typeof coreHost.on === 'function') {
      coreHost.on('product-event', onProductEvent);
      release.add(() => { coreHost.off('product-event', onProductEvent); });
    }
    release.add(watchPageDocuments(host.platform, host.registry, pageDocumentRevoker({ recovery, interactions, artifacts })));
    return Object.freeze({ recovery, interactions, artifacts, historyAttachments, runInputQueue, scheduledTasks, dispose: () => release.dispose() });
  },
});
