// The text window's capabilities over the real assistant runtime and call controller: a scripted
// text operation that waits for its confirmation, a selection port that answers the page that
// started it with an insert target the capability matrix supports. The generation and the
// write-back each wait until the test lets them finish.
import { createAssistantCapabilityMatrix } from '@korvane/assistants';
import { createAssistantIpcController } from '../../assistants/runtime/assistant-ipc-controller.ts';
import { AssistantRuntimeService } from '../../assistants/runtime/assistant-runtime-service.ts';
import { scriptedAdapter, type ScriptedAdapter } from '../../assistants/runtime/test-support/scripted-adapters.ts';
import { capabilityRow, type CapabilityRow } from '../../dispatcher/capability-module.ts';
import { assistantsTextConfirmationModule } from '../assistants-text-confirmation.ts';
import { assistantsTextPreviewModule } from '../assistants-text-preview.ts';
import { deferred } from '@korvane/contracts';

export const SOURCE_TEXT = 'Teh quarterly figures rose';
export const GENERATED_TEXT = 'The quarterly figures rose.';
const INSERT_CAPABILITY = 'text.win32-verified-insert';

export interface TextWindowStackOptions {
  readonly now: () => number;
}

export interface TextWindowStack {
  readonly runtime: AssistantRuntimeService;
  readonly controller: ReturnType<typeof createAssistantIpcController>;
  readonly script: ScriptedAdapter;
  /** The page that started the operation reads its preview; every other page is refused. */
  ownerPageId: number | null;
  /** Lets the waiting generation finish. */
  finishGeneration(): void;
  /** Lets the waiting write-back finish. */
  finishWriteBack(): void;
  rows(): readonly CapabilityRow[];
}

export function createTextWindowStack(options: TextWindowStackOptions): TextWindowStack {
  const generated = deferred<unknown>();
  const written = deferred<unknown>();
  const script = scriptedAdapter({
    prepareContext: () => ({ transactionRef: 'text-transaction:stack' }),
    generate: () => generated.promise,
    validateTarget: () => ({ target: 'held' }),
    writeBack: () => written.promise,
    verifyResult: () => true,
  }, { requiresConfirmation: true });
  const matrix = createAssistantCapabilityMatrix({
    platform: 'win32', arch: 'x64', nativeModules: { 'korvane-native-text-assistant': { status: 'ready' } }, writebackCapabilities: [INSERT_CAPABILITY],
  });
  const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: script.adapter }, capabilityMatrix: matrix });
  const stack: TextWindowStack = {
    runtime, script,
    controller: createAssistantIpcController({
      runtime,
      publishChanged: () => undefined,
      textSelectionPort: {
        getPreview: async ({ webContentsId }: { readonly webContentsId: number }) => {
          if (webContentsId !== stack.ownerPageId) throw Object.assign(new Error('another page'), { code: 'ASSISTANT_TEXT_CONTEXT_INVALID' });
          return { sourceText: SOURCE_TEXT, generatedText: GENERATED_TEXT, actions: ['insert', 'replace', 'copy'] };
        },
        getWritebackCapabilityId: ({ action }: { readonly action: string }) => (action === 'insert' ? INSERT_CAPABILITY : 'text.win32-unverified-replace'),
        releaseOperation: () => true,
      },
      stageTextRichImages: (images) => images.map((image) => ({ diagramIndex: image.diagramIndex, staged: true })),
    }),
    ownerPageId: null,
    finishGeneration: () => generated.resolve({ generated: true }),
    finishWriteBack: () => written.resolve({ written: true }),
    rows() {
      const controller = stack.controller;
      return [
        capabilityRow(assistantsTextPreviewModule, { assistantIpcController: controller }),
        capabilityRow(assistantsTextConfirmationModule, { assistantIpcController: controller, now: options.now }),
      ];
    },
  };
  return stack;
}
