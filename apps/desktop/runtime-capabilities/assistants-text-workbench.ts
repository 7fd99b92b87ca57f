// `assistants.text-workbench`: the workbench brought forward for the text window, with or without
// its texts, which arrive in chunks. The workbench is only ever revealed, never created; the texts
// are staged for the workbench document once it is shown, and staging knows a repeated hand-off.
// The adapter's open step is the open hook of its one hand-off upload service.
import {
  assistantsTextWorkbenchCapability, type CapabilityAvailability, type OpenedWorkbench, type TextUploadRefInput, type TextWorkbenchBeginInput, type TextWorkbenchChunkInput,
} from '@korvane/desktop-contracts';
import type { UploadCaller } from '../assistants/text-window/index.ts';
import {
  createTextWorkbenchHandoffUploadService, createTextWorkbenchOpenStep, type StagedHandoff, type WorkbenchHandoff,
} from '../assistants/text-window/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, refuseUnavailable } from './capability-conventions.ts';
import { mappedFailures } from './assistant-text-failures.ts';
import { hostContextOf } from './assistants-runtime.ts';

export interface TextWorkbenchDeps {
  /** Restores, shows and focuses a live workbench; false while quitting or when there is none. */
  readonly revealWorkbench: (() => boolean | Promise<boolean>) | null;
  /** Leaves the texts for the shown workbench document. */
  readonly stageTextWorkbenchHandoff: ((handoff: WorkbenchHandoff) => StagedHandoff) | null;
  /** The clock of the unfinished uploads' lifetime. */
  readonly now: () => number;
}

const TEXT_WORKBENCH_FAILURES = Object.freeze({ runtimeCodesPass: true, fallback: 'RUNTIME_TEXT_WORKBENCH_FAILED' });

export function createAssistantTextWorkbenchAdapter({ revealWorkbench, stageTextWorkbenchHandoff, now }: TextWorkbenchDeps) {
  const served = typeof revealWorkbench === 'function' && typeof stageTextWorkbenchHandoff === 'function';
  // reveals the workbench for a current page and stages the hand-off, when there is one, once it shows
  const openStep = createTextWorkbenchOpenStep({
    revealWorkbench: () => revealWorkbench!(),
    stageTextWorkbenchHandoff: (handoff) => stageTextWorkbenchHandoff!(handoff),
  });
  const uploads = createTextWorkbenchHandoffUploadService({ openWorkbench: openStep, now });

  const guarded = <T>(context: CapabilityCallContext, call: (caller: UploadCaller) => T | Promise<T>): Promise<T> => {
    if (!served) refuseUnavailable();
    return mappedFailures(TEXT_WORKBENCH_FAILURES, () => call(hostContextOf(context)));
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (served ? AVAILABLE : UNAVAILABLE),
    prepareWrite: async (): Promise<void> => { if (!served) refuseUnavailable(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      open: (_input: unknown, context: CapabilityCallContext): Promise<OpenedWorkbench> => guarded(context, (caller) => openStep(null, caller)),
      // the write's own id is not part of the declared lengths
      begin: (input: TextWorkbenchBeginInput, context: CapabilityCallContext) => guarded(context, (caller) =>
        uploads.begin({ sourceTextLength: input.sourceTextLength, instructionLength: input.instructionLength, resultTextLength: input.resultTextLength }, caller)),
      append: (input: TextWorkbenchChunkInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads.append(input.uploadRef, input.sequence, input.text, caller)),
      commit: (input: TextUploadRefInput, context: CapabilityCallContext): Promise<OpenedWorkbench> => guarded(context, (caller) => uploads.commit(input.uploadRef, caller)),
      abort: (input: TextUploadRefInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads.abort(input.uploadRef, caller)),
    }),
  });
}

export const assistantsTextWorkbenchModule: CapabilityModule<typeof assistantsTextWorkbenchCapability, TextWorkbenchDeps> = Object.freeze({
  contract: assistantsTextWorkbenchCapability,
  createAdapter: createAssistantTextWorkbenchAdapter,
});
