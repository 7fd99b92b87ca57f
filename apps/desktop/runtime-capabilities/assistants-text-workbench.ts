// `assistants.text-workbench`: the workbench brought forward for the text window, with or without
// its texts, which arrive in chunks. The workbench is only ever revealed, never created; the texts
// are staged for the workbench document once it is shown, and staging knows a repeated hand-off.
import { CodedError } from '@korvane/contracts';
import {
  assistantsTextWorkbenchCapability, type CapabilityAvailability, type OpenedWorkbench, type TextUploadRefInput, type TextWorkbenchBeginInput, type TextWorkbenchChunkInput,
} from '@korvane/desktop-contracts';
import { createChunkedUploads, isCallerCurrent, RUNTIME_IDENTITY_CHANGED, type UploadCaller } from '../assistants/text-window/chunked-upload.ts';
import {
  CHUNK_CHARACTERS, MAX_PENDING_CHARACTERS, WORKBENCH_UPLOAD_PREFIX, normalizeLengths, type HandoffLengths, type WorkbenchHandoff,
} from '../assistants/text-window/text-workbench-handoff-upload.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, refuseUnavailable } from './capability-conventions.ts';
import { mappedFailures } from './assistant-text-failures.ts';
import { hostContextOf } from './assistants-runtime.ts';

export interface TextWorkbenchDeps {
  /** Restores, shows and focuses a live workbench; false while quitting or when there is none. */
  readonly revealWorkbench: (() => boolean | Promise<boolean>) | null;
  /** Leaves the texts for the shown workbench document. */
  readonly stageTextWorkbenchHandoff: ((handoff: WorkbenchHandoff) => { readonly accepted: boolean; readonly deduplicated: boolean }) | null;
  /** The clock of the unfinished uploads' lifetime. */
  readonly now: () => number;
}

const TEXT_WORKBENCH_FAILURES = Object.freeze({ runtimeCodesPass: true, fallback: 'RUNTIME_TEXT_WORKBENCH_FAILED' });

export function createAssistantTextWorkbenchAdapter({ revealWorkbench, stageTextWorkbenchHandoff, now }: TextWorkbenchDeps) {
  const served = typeof revealWorkbench === 'function' && typeof stageTextWorkbenchHandoff === 'function';
  const uploads = createChunkedUploads<HandoffLengths, string>({ prefix: WORKBENCH_UPLOAD_PREFIX, maxPending: MAX_PENDING_CHARACTERS, chunkLimit: CHUNK_CHARACTERS, now });

  /** Reveals the workbench for a current page and stages the hand-off, when there is one, once it shows. */
  async function openStep(caller: UploadCaller, handoff: WorkbenchHandoff | null): Promise<OpenedWorkbench> {
    const assertCurrent = (): void => { if (!isCallerCurrent(caller)) throw new CodedError(RUNTIME_IDENTITY_CHANGED); };
    assertCurrent();
    const opened = (await revealWorkbench!()) === true;
    assertCurrent();
    const staged = opened && handoff !== null ? stageTextWorkbenchHandoff!(handoff) : null;
    return Object.freeze({ opened, role: 'workbench', handoffAccepted: staged?.accepted === true, deduplicated: staged?.deduplicated === true });
  }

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
      open: (_input: unknown, context: CapabilityCallContext) => guarded(context, (caller) => openStep(caller, null)),
      begin: (input: TextWorkbenchBeginInput, context: CapabilityCallContext) => guarded(context, (caller) => {
        const lengths = normalizeLengths({ sourceTextLength: input.sourceTextLength, instructionLength: input.instructionLength, resultTextLength: input.resultTextLength });
        const declared = lengths.sourceTextLength + lengths.instructionLength + lengths.resultTextLength;
        return Object.freeze({ uploadRef: uploads.begin(lengths, declared, caller) });
      }),
      append: (input: TextWorkbenchChunkInput, context: CapabilityCallContext) => guarded(context, (caller) => {
        const progress = uploads.append(input.uploadRef, input.sequence, input.text, input.text.length, caller);
        return Object.freeze({ receivedCharacters: progress.received, nextSequence: progress.nextSequence });
      }),
      // the texts arrive in the declared order: source, instruction, result
      commit: (input: TextUploadRefInput, context: CapabilityCallContext) => guarded(context, (caller) => {
        const upload = uploads.take(input.uploadRef, caller);
        const text = upload.chunks.join('');
        const { sourceTextLength: source, instructionLength: instruction } = upload.metadata;
        return openStep(caller, Object.freeze({
          sourceText: text.slice(0, source), instruction: text.slice(source, source + instruction), resultText: text.slice(source + instruction),
        }));
      }),
      abort: (input: TextUploadRefInput, context: CapabilityCallContext) => guarded(context, (caller) => uploads.abort(input.uploadRef, caller)),
    }),
  });
}

export const assistantsTextWorkbenchModule: CapabilityModule<typeof assistantsTextWorkbenchCapability, TextWorkbenchDeps> = Object.freeze({
  contract: assistantsTextWorkbenchCapability,
  createAdapter: createAssistantTextWorkbenchAdapter,
});
