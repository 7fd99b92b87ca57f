// The work services behind the recovery, interaction and artifact calls: the recovery scopes, the run
// interactions with their operation ledger beside the host's settings, and the work artifact references. The
// Core host's run events create and settle the interaction records for every workbench page, and a page's new
// document or its close takes its scopes and references with it.
import { createDisposableStore } from '@korvane/contracts';
import type { RunEvent } from '@korvane/core';
import { join } from 'node:path';
import { watchPageDocuments } from '../file-access/attachment-run-module.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import { pathApiFor } from '@korvane/core';
import { guardPreviewNavigation } from './artifact-preview-navigation-guard.ts';
import { artifactLibraryDirectory, createArtifactActionDeps } from './work-artifact-action-wiring.ts';
import { createTandrelArtifactService, type TandrelArtifactService } from './work-artifact-service.ts';
import { createTandrelHistoryAttachments, type TandrelHistoryAttachments } from './work-history-attachments.ts';
import { createTandrelInteractionService, TERMINAL_RUN_EVENTS, type TandrelInteractionService } from './work-interaction-service.ts';
import { createTandrelRecoveryService, type TandrelRecoveryService } from './work-recovery-service.ts';
import { createHistoryAttachmentOwner, type ScopeOwnerServices } from './work-scope-owner.ts';

export const INTERACTION_LEDGER_FILE = 'work-interaction-ledger.json';
const INTERACTION_EVENTS: ReadonlySet<string> = new Set(['question_request', 'plan_presented', 'permission_request']);

export interface WorkRunServices {
  readonly recovery: TandrelRecoveryService;
  readonly interactions: TandrelInteractionService;
  readonly artifacts: TandrelArtifactService;
  readonly historyAttachments: TandrelHistoryAttachments;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    workRunServices: WorkRunServices;
  }
}

/**
 * One run event for the interactions: a terminal one settles its run; an announcement becomes its record, with a
 * reference for every workbench page under the page's owner and active scope, as those pages will list it.
 */
export function createInteractionEventHook(
  services: Pick<WorkRunServices, 'recovery' | 'interactions'>,
  owners: ScopeOwnerServices & { readonly registry: WindowRegistry },
): (event: RunEvent) => void {
  return (event) => {
    // the emitter is untyped: what arrives is still checked before it is read
    if (event === null || typeof event !== 'object') return;
    const type: unknown = event.type;
    if (typeof type !== 'string') return;
    try {
      if (TERMINAL_RUN_EVENTS.has(type)) {
        services.interactions.handleRunEvent({ type, sessionId: event.sessionId, runId: event.runId });
        return;
      }
      if (!INTERACTION_EVENTS.has(type)) return;
      for (const context of owners.registry.values()) {
        if (context.role !== 'workbench') continue;
        const owner = createHistoryAttachmentOwner(context, owners);
        let scopeRef = '';
        try { scopeRef = services.recovery.getActiveScopeRef(owner); } catch { scopeRef = ''; }
        services.interactions.handleRunEvent(event, owner, scopeRef);
      }
    } catch {
      // a failed settling leaves the records to the next one; a failed projection drops it for that page only
    }
  };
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
  needs: ['coreHost', 'accountRuntime', 'interfaceLocale', 'localSchemes', 'fileAccess'],
  build: ({ host, services }) => {
    const runtime = services.get('coreHost');
    const coreHost = runtime?.engine ?? null;
    if (coreHost === null) return null;
    const recovery = createTandrelRecoveryService({ coreHost });
    const interactions = createTandrelInteractionService({
      coreHost,
      recoveryService: recovery,
      productId: host.product.id,
      getLanguage: () => services.get('interfaceLocale')?.current(),
      ledgerPath: join(host.runtimePaths.active.settings, INTERACTION_LEDGER_FILE),
      onLedgerWriteFailure: () => host.note('work-interaction-ledger', { outcome: 'write-failed' }),
    });
    const artifacts = createTandrelArtifactService({
      coreHost,
      now: () => host.platform.clock.now(),
      previews: services.get('localSchemes')?.artifactPreviews ?? null,
      actions: createArtifactActionDeps({
        platform: host.platform,
        pathApi: pathApiFor(host.platform.identity.platform),
        fileAccess: services.get('fileAccess') ?? null,
        libraryDirectory: artifactLibraryDirectory(host.runtimePaths.active.applicationData),
      }),
    });
    const { shellOs, images } = host.platform;
    const historyAttachments = createTandrelHistoryAttachments({
      shell: { openPath: (path) => shellOs.openPath(path) },
      readIcon: async (path) => (await shellOs.getFileIcon(path, { size: 'normal' })).toDataURL(),
      nativeImage: images,
      now: () => host.platform.clock.now(),
    });
    const release = createDisposableStore();
    const owners = { registry: host.registry, coreHost, accountRuntime: services.get('accountRuntime') ?? null };
    const onRunEvent = createInteractionEventHook({ recovery, interactions }, owners);
    release.add(guardPreviewNavigation(host.platform, owners, artifacts));
    // the Core host's own message read answers the same cards as the work message page
    if (typeof runtime?.useMessageProjection === 'function') {
      runtime.useMessageProjection((page, context, sessionId) => historyAttachments.projectMessages(page, createHistoryAttachmentOwner(context, owners), sessionId));
      release.add(() => runtime.useMessageProjection?.(null));
    }
    // a stand-in host of the start tests may have no events
    if (typeof coreHost.on === 'function') {
      coreHost.on('run-event', onRunEvent);
      release.add(() => { coreHost.off('run-event', onRunEvent); });
    }
    release.add(watchPageDocuments(host.platform, host.registry, pageDocumentRevoker({ recovery, interactions, artifacts })));
    return Object.freeze({ recovery, interactions, artifacts, historyAttachments, dispose: () => release.dispose() });
  },
});
