// The workbench's rows: sessions and their actions, navigation, the run groups, run and scheduled-task
// events, artifacts, models and providers, the workbench signals, attention, drafts, the browser session
// view, the clipboard, plan facts, and the reading documents.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import type { ReadingRuntime } from '../reading/index.ts';
import { readingDocumentsModule, readingMutationOperationsModule } from './reading-documents.ts';
import { workArtifactActionsModule, workArtifactCatalogModule, workArtifactContentModule, workArtifactLibraryModule } from './work-artifacts.ts';
import { workAssistantDraftsModule, workBrowserSessionViewModule, workClipboardModule } from './work-host-descriptors.ts';
import { workBuiltinModelsModule, workProviderManagementModule } from './work-models-providers.ts';
import { workNavigationModule } from './work-navigation.ts';
import { workOsAttentionModule } from './work-os-attention.ts';
import { type RunDescriptorDeps, WORK_RUN_GROUP_MODULES, workRunInputQueueModule } from './work-run-descriptors.ts';
import { workRunEventsModule, workScheduledTaskEventsModule } from './work-run-events.ts';
import { workRunPlanFactsModule } from './work-run-plan-facts.ts';
import { workScheduledTasksModule } from './work-scheduled-tasks.ts';
import { workSessionActionsModule } from './work-session-actions.ts';
import { workSessionsModule } from './work-sessions.ts';
import { workWorkbenchSignalsModule } from './work-workbench-signals.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Service lookups run while the rows are being built, so a service missing at that moment is bound
 * as null and a later arrival is not noticed. The services therefore have to exist before this is
 * called. The reading runtime is the exception, because its rows receive a function that asks
 * again on each call.
 */
export function workCapabilityRows({ registry, services, product, platform, clock, frame, coreHost, work, files }: RowSources): CapabilityRow[] {
  // This one bundle supplies history attachments, interactions, recovery, the input queue,
  // artifacts and scheduled tasks. Without it those dependencies become null, but their rows are
  // still returned, so the table keeps its length and each adapter has to cope with the null.
  const runServices = services.get('workRunServices');
  const historyAttachments = runServices?.historyAttachments ?? null;
  // The run group modules and the input queue row receive this same object, so they work on the
  // same service instances. A dependency added here reaches all of them at once.
  const runGroups: RunDescriptorDeps = {
    coreHost, attachmentRunService: services.get('attachmentRunService') ?? null, fileController: files.controller,
    interactionService: runServices?.interactions ?? null, recoveryService: runServices?.recovery ?? null,
    runInputQueueService: runServices?.runInputQueue ?? null, historyAttachments,
  };
  // One dependency object serves the four artifact rows, which keeps their product, account source
  // and artifact service the same.
  const artifacts = {
    registry, coreHost, accountRuntime: work.accountRuntime, product: product ?? null, artifacts: runServices?.artifacts ?? null,
    // Wrapped in a function so that each call reads the clock anew. Monotonic readings suit
    // measuring elapsed time; they are not calendar times.
    now: () => clock.monotonic(),
  };
  // built on first use by the lazily built services; null until a reading factory is handed over
  const reading = {
    product: product ?? null,
    // A missing host service and a runtime that does not exist yet both come back as null, so the
    // reading modules have a single absent case to handle.
    getReadingRuntime: (): ReadingRuntime | null => services.get('korvaneHostServices')?.getReadingRuntime() ?? null,
  };
  // The order here is the order within the table. Spreading `work` copies its members into a new
  // object for each row, so the extra member added beside it does not leak into the other rows.
  // The run group list expands to one row per module, which means a module added to that list is
  // bound without a new line here.
  return [
    capabilityRow(workSessionsModule, { ...work, historyAttachments }),
    capabilityRow(workSessionActionsModule, { ...work, clipboard: platform.clipboard }),
    capabilityRow(workNavigationModule, { ...work, revealInFolder: platform ? (path) => platform.shellOs.showItemInFolder(path) : null }),
    ...WORK_RUN_GROUP_MODULES.map((module) => capabilityRow(module, runGroups)),
    capabilityRow(workRunInputQueueModule, runGroups),
    capabilityRow(workRunEventsModule, { coreHost, registry }),
    capabilityRow(workScheduledTaskEventsModule, { scheduledTasks: runServices?.scheduledTasks ?? null, coreHost }),
    capabilityRow(workScheduledTasksModule, { registry, coreHost, accountRuntime: work.accountRuntime, scheduledTasks: runServices?.scheduledTasks ?? null }),
    capabilityRow(workArtifactActionsModule, artifacts),
    capabilityRow(workArtifactLibraryModule, artifacts),
    capabilityRow(workArtifactContentModule, artifacts),
    capabilityRow(workArtifactCatalogModule, artifacts),
    capabilityRow(workBuiltinModelsModule, { coreHost }),
    capabilityRow(workProviderManagementModule, { coreHost, providerBridge: services.get('chatProviders')?.bridge ?? null }),
    capabilityRow(workWorkbenchSignalsModule, frame),
    capabilityRow(workOsAttentionModule, { osAttention: services.get('osAttention') ?? null, accountRuntime: work.accountRuntime }),
    capabilityRow(workAssistantDraftsModule, { draftTake: services.get('workCalls')?.assistantDraftTake ?? null, accountRuntime: work.accountRuntime }),
    capabilityRow(workBrowserSessionViewModule, { resolveBrowserSessionView: services.get('workCalls')?.resolveBrowserSessionView ?? null, accountRuntime: work.accountRuntime }),
    capabilityRow(workClipboardModule, { clipboard: platform.clipboard, images: platform.images ?? null }),
    capabilityRow(workRunPlanFactsModule, { product: product ?? null, coreHost, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(readingDocumentsModule, reading),
    capabilityRow(readingMutationOperationsModule, reading),
  ];
}
