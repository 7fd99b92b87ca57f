// `assistants.text-workbench`: the workbench revealed for the text window, with or without its
// texts, which arrive in chunks through the text window's hand-off upload.
import {
  assistantsTextWorkbenchCapability, type CapabilityAvailability, type TextUploadRefInput, type TextWorkbenchBeginInput, type TextWorkbenchChunkInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, refuseUnavailable } from './capability-conventions.ts';
import { mappedFailures } from './assistant-text-failures.ts';
import { hostContextOf } from './assistants-runtime.ts';

type Caller = ReturnType<typeof hostContextOf>;
export interface WorkbenchHandoffUploads {
  open(caller: Caller): Promise<unknown>;
  begin(lengths: unknown, caller: Caller): Promise<unknown>;
  append(uploadRef: unknown, sequence: unknown, text: unknown, caller: Caller): Promise<unknown>;
  commit(uploadRef: unknown, caller: Caller): Promise<unknown>;
  abort(uploadRef: unknown, caller: Caller): Promise<unknown>;
}
export interface TextWorkbenchDeps { readonly workbenchHandoff: WorkbenchHandoffUploads | null }

const TEXT_WORKBENCH_FAILURES = Object.freeze({ runtimeCodesPass: true, fallback: 'RUNTIME_TEXT_WORKBENCH_FAILED' });

export function createAssistantTextWorkbenchAdapter({ workbenchHandoff: uploads }: TextWorkbenchDeps) {
  const availability = uploads ? AVAILABLE : UNAVAILABLE;
  const guarded = <T>(context: CapabilityCallContext, call: (caller: Caller) => Promise<T>): Promise<T> => {
    if (!uploads) refuseUnavailable();
    return mappedFailures(TEXT_WORKBENCH_FAILURES, () => call(hostContextOf(context)));
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availability,
    prepareWrite: async (): Promise<void> => { if (!uploads) refuseUnavailable(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      open: (_input: unknown, context: CapabilityCallContext) => guarded(context, (caller) => uploads!.open(caller)) as never,
      begin: (input: TextWorkbenchBeginInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads!.begin({
        sourceTextLength: input.sourceTextLength, instructionLength: input.instructionLength, resultTextLength: input.resultTextLength,
      }, caller)) as never,
      append: (input: TextWorkbenchChunkInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads!.append(input.uploadRef, input.sequence, input.text, caller)) as never,
      commit: (input: TextUploadRefInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads!.commit(input.uploadRef, caller)) as never,
      abort: (input: TextUploadRefInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads!.abort(input.uploadRef, caller)) as never,
    }),
  });
}

export const assistantsTextWorkbenchModule: CapabilityModule<typeof assistantsTextWorkbenchCapability, TextWorkbenchDeps> = Object.freeze({
  contract: assistantsTextWorkbenchCapability,
  createAdapter: createAssistantTextWorkbenchAdapter,
});
