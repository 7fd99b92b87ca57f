// The text window's capabilities in a real browser under an emulated Windows identity: a press in a
// stand-in Word document is answered with a diagram, the text window's page reads the answer that
// waits for confirmation, uploads the diagram picture in chunks and confirms an insert that lands in
// the document, then hands source, instruction and result to the workbench in chunks; the workbench
// page is told of one draft however often the same hand-off is committed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createAssistantCapabilityMatrix } from '@korvane/assistants';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createImages } from '@korvane/desktop-platform/memory';
import { createManualClock } from '@korvane/test-support';
import { createAssistantIpcController } from '../assistants/runtime/assistant-ipc-controller.ts';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { TextSelectionPort } from '../assistants/text-assistant/text-selection-port.ts';
import { TextAssistantTransactionStore } from '../assistants/text-assistant/text-transaction-store.ts';
import { CHUNK_BYTES, createTextRichConfirmationUploadService } from '../assistants/text-window/text-rich-confirmation-upload.ts';
import { CHUNK_CHARACTERS, createTextWorkbenchHandoffUploadService } from '../assistants/text-window/text-workbench-handoff-upload.ts';
import { createTextBusinessAdapter } from '../assistants/work-handoff/text-business-adapter.ts';
import { createWriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from '../assistants/write-back/write-back-targets.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { installRuntimeIpcHandlers } from '../dispatcher/runtime-ipc.ts';
import { HardwareTextSelectionCapture } from '../hardware/text-selection-capture.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { createAssistantDraft, draftKey, offerAssistantDraft, type PendingDrafts } from '../work/assistant-draft-take-port.ts';
import { assistantsTextConfirmationModule } from '../runtime-capabilities/assistants-text-confirmation.ts';
import { assistantsTextPreviewModule } from '../runtime-capabilities/assistants-text-preview.ts';
import { assistantsTextWorkbenchModule } from '../runtime-capabilities/assistants-text-workbench.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { SIGNED_IN, startAssistantWindowHost } from './assistant-window-host.ts';

const OPERATION = Object.freeze({ operationId: 'text-caps-e2e', generation: 1 });
const ANSWER = '## New part\n\n```mermaid\ngraph TD\n```';
const INSTRUCTION = 'Turn this into a section with a diagram';

after(closeSharedBrowser);

/** The stand-in Word of another application, its native modules and the real write-back targets over them. */
function wordDesk() {
  const desk = createWriteBackDesk('win32');
  const images = createImages();
  const targets = createWriteBackTargets({
    identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, now: () => desk.time.now(),
    timers: desk.time.timers, writerTimers: desk.time.timers, systemClipboard: desk.clipboard.port, images,
    commands: { run: async () => { throw new Error('no script runner in this run'); } },
  });
  const capture = new HardwareTextSelectionCapture({
    platform: 'win32', nativeBinding: desk.textAssistant, clipboard: desk.clipboard.port, currentProcessId: 1,
    textWritebackPort: targets.textWriteback, pasteTargetPort: targets.textWriteback, protectClipboard: true,
    delay: (ms) => new Promise((resolve) => { desk.time.timers.setTimeout(resolve, ms); }),
  });
  const word = desk.desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['C:\\plan.docx'], text: 'Intro. Old part. End.', selection: [7, 16] } });
  desk.desktop.focusWindow(word);
  // a picture of noise compresses badly, so its PNG needs several chunks
  const png = (): Uint8Array => {
    const bitmap = new Uint8Array(256 * 256 * 4);
    let seed = 7;
    for (let index = 0; index < bitmap.length; index += 1) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      bitmap[index] = seed & 0xff;
    }
    return images.fromBitmap(bitmap, { width: 256, height: 256 }).toPNG();
  };
  return { ...desk, targets, capture, word, png };
}

describe('the text window\'s capabilities in Chromium', () => {
  it('reads the preview, confirms an insert with an uploaded diagram picture and hands its texts to the workbench in chunks', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-text-caps-e2e-'));
    const frame = await startAssistantWindowHost(folder);
    const { platform, driver, registry, account, until, windows } = frame;
    // the uploads' five minutes and the generation's bound run on this clock
    const manual = createManualClock({ startEpochMs: Date.now() });
    const desk = wordDesk();
    const journal = new TextAssistantTransactionStore({ directory: join(folder, 'text-assistant') });
    await journal.init();
    try {
      const selectionPort = new TextSelectionPort({
        clipboard: desk.clipboard.port, transactionStore: journal, nativeWritebackPort: desk.targets.textWriteback,
        getAccountSnapshot: () => SIGNED_IN, stageRichImages: desk.targets.stageTextRichImages,
      });
      // the engine's part: the answer is stored for the transaction as a finished run would leave it
      const receiver = {
        generate: async (input: { readonly transactionRef: string; readonly onDelta?: (text: string) => unknown }) => {
          await journal.markCoreAccepted(input.transactionRef, { runId: 'run-text-caps' });
          input.onDelta?.(ANSWER);
          await journal.storeGenerated(input.transactionRef, ANSWER);
          return { generated: true };
        },
        cancel: async () => ({ cancelled: true }),
      };
      const adapter = createTextBusinessAdapter({
        transactionStore: journal, selectionPort, receiver,
        getAccountSnapshot: () => SIGNED_IN, onAccountChanged: () => () => undefined,
        publishTextGeneration: () => undefined, timers: manual.timers,
      });
      const matrix = createAssistantCapabilityMatrix({
        platform: 'win32', arch: 'x64', nativeModules: { 'korvane-native-text-assistant': { status: 'ready' } }, writebackCapabilities: [...desk.targets.textWritebackCapabilities],
      });
      const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: adapter }, capabilityMatrix: matrix });
      const controller = createAssistantIpcController({
        runtime, textSelectionPort: selectionPort, publishChanged: () => undefined,
        stageTextRichImages: (images, owner) => selectionPort.stageRichImages(images, owner),
      });
      const pendingDrafts: PendingDrafts = new Map();
      const richConfirmation = createTextRichConfirmationUploadService({
        now: () => manual.clock.now(),
        confirm: (request, caller) => controller.confirmText('text', request, {
          webContentsId: caller.webContentsId, ...(caller.isDocumentCurrent ? { isDocumentCurrent: () => caller.isDocumentCurrent!() === true } : {}),
        }),
      });
      const workbenchHandoff = createTextWorkbenchHandoffUploadService({
        now: () => manual.clock.now(),
        revealWorkbench: async () => windows.revealWorkbench(),
        workbenchDocument: () => {
          for (const [pageId, context] of registry) if (context.role === 'workbench') return draftKey(pageId, context.documentGeneration);
          return null;
        },
        offerDraft: (handoff) => offerAssistantDraft(pendingDrafts, registry, createAssistantDraft(handoff)) > 0,
      });
      const removeDispatcher = installRuntimeIpcHandlers(platform.messaging, {
        authorize: (event) => getAuthorizedWindowContext(event, registry),
        product: { id: 'korvane', international: true },
        accountRuntime: account,
        coreHost: { getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }) },
        capabilities: [
          capabilityRow(assistantsTextPreviewModule, { assistantIpcController: controller }),
          capabilityRow(assistantsTextConfirmationModule, { assistantIpcController: controller, richConfirmation }),
          capabilityRow(assistantsTextWorkbenchModule, { workbenchHandoff }),
        ],
      });

      const { window } = await frame.openTextWindow();
      const invoke = async <T = Record<string, unknown>>(capability: string, action: string, payload: unknown): Promise<{ ok: boolean; code?: string; data: T }> =>
        JSON.parse(await window.page.executeJavaScript(
          `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })}).then((answer) => JSON.stringify(answer))`,
        ) as string) as { ok: boolean; code?: string; data: T };

      // no workbench yet: the text window brings none forward and creates none
      assert.deepEqual(await invoke('assistants.text-workbench', 'open', { operationId: 'open-write-1' }), { ok: true, data: { opened: false, role: 'workbench', handoffAccepted: false, deduplicated: false } });
      assert.equal([...registry.values()].some((entry) => entry.role === 'workbench'), false);

      // the press in Word: its selection and target belong to the text window's operation
      const selection = await desk.time.until(desk.capture.captureSelection({ deviceId: 'mouse-1' }));
      assert.equal(selection.sourceText, 'Old part.');
      selectionPort.bindOperation({ ...OPERATION, sourceText: selection.sourceText, targetRef: selection.targetRef!, webContentsId: window.page.id });
      runtime.text.start({ ...OPERATION, instruction: INSTRUCTION });
      await until(() => runtime.text.getSnapshot().operation?.phase === 'awaiting-confirmation', 'the answer waits for confirmation');

      const preview = await invoke<{ sourceText: string; generatedText: string; actions: string[] }>('assistants.text-preview', 'getPreview', OPERATION);
      assert.deepEqual(preview, { ok: true, data: { sourceText: 'Old part.', generatedText: ANSWER, actions: ['insert', 'replace', 'copy'] } });

      // the diagram picture travels in chunks of 64 KiB as Base64
      const png = desk.png();
      const begun = await invoke<{ uploadRef: string }>('assistants.text-confirmation', 'begin', {
        operationId: 'rich-write-begin', confirmationOperationId: OPERATION.operationId, generation: OPERATION.generation, action: 'insert',
        images: [{ diagramIndex: 0, byteLength: png.length }],
      });
      assert.equal(begun.ok, true);
      assert.ok(png.length > 2 * CHUNK_BYTES, 'the picture takes several chunks');
      for (let sequence = 0; sequence * CHUNK_BYTES < png.length; sequence += 1) {
        const base64 = Buffer.from(png.subarray(sequence * CHUNK_BYTES, (sequence + 1) * CHUNK_BYTES)).toString('base64');
        assert.equal((await invoke('assistants.text-confirmation', 'append', { operationId: `rich-write-chunk-${sequence}`, uploadRef: begun.data.uploadRef, sequence, base64 })).ok, true);
      }
      const confirmed = await desk.time.until(invoke<{ operation: { status: string; phase: string } }>('assistants.text-confirmation', 'commit', { operationId: 'rich-write-commit', uploadRef: begun.data.uploadRef }));
      assert.deepEqual([confirmed.ok, confirmed.data.operation.status, confirmed.data.operation.phase], [true, 'completed', 'completed']);
      assert.equal(desk.desktop.documentText(desk.word), 'Intro. Old part.\rNew part\r\uFFFC End.', 'the answer and its diagram follow the selection, which stays');

      // the texts go to the workbench in chunks; the same hand-off twice leaves one draft
      assert.equal(await windows.showOrCreateWorkbench(), true);
      await until(() => [...registry.values()].some((entry) => entry.role === 'workbench' && entry.loader.getStatus().state === 'ready'), 'the workbench page reported ready');
      const workbench = [...registry.entries()].find(([, entry]) => entry.role === 'workbench')!;
      const workbenchWindow = platform.windows.fromPageId(workbench[0])!;
      await workbenchWindow.page.executeJavaScript(`globalThis.drafts = []; desktop.tandrelBridge.onAssistantDraftAvailable((notice) => globalThis.drafts.push(notice)); true`);
      const sourceText = `${selection.sourceText} `.repeat(4000);
      const handOff = async (label: string) => {
        const lengths = { sourceTextLength: sourceText.length, instructionLength: INSTRUCTION.length, resultTextLength: ANSWER.length };
        const { data } = await invoke<{ uploadRef: string }>('assistants.text-workbench', 'begin', { operationId: `${label}-begin`, ...lengths });
        const whole = sourceText + INSTRUCTION + ANSWER;
        let progress: unknown;
        for (let sequence = 0; sequence * CHUNK_CHARACTERS < whole.length; sequence += 1) {
          progress = (await invoke('assistants.text-workbench', 'append', {
            operationId: `${label}-chunk-${sequence}`, uploadRef: data.uploadRef, sequence, text: whole.slice(sequence * CHUNK_CHARACTERS, (sequence + 1) * CHUNK_CHARACTERS),
          })).data;
        }
        assert.deepEqual(progress, { receivedCharacters: whole.length, nextSequence: Math.ceil(whole.length / CHUNK_CHARACTERS) });
        return invoke('assistants.text-workbench', 'commit', { operationId: `${label}-commit`, uploadRef: data.uploadRef });
      };
      assert.deepEqual(await handOff('handoff-1'), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false } });
      assert.deepEqual(await handOff('handoff-2'), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true } });
      const drafts = pendingDrafts.get(draftKey(workbench[0], workbench[1].documentGeneration)) ?? [];
      assert.equal(drafts.length, 1, 'one draft waits');
      assert.deepEqual(drafts[0]?.kind === 'text-result' ? drafts[0].handoff : null, { sourceText, instruction: INSTRUCTION, resultText: ANSWER });
      await until(async () => ((await workbenchWindow.page.executeJavaScript('globalThis.drafts.length')) as number) >= 1, 'the workbench page heard of the draft');

      // an upload left unfinished is dropped after five minutes
      const left = await invoke<{ uploadRef: string }>('assistants.text-workbench', 'begin', { operationId: 'left-begin', sourceTextLength: 10, instructionLength: 0, resultTextLength: 0 });
      manual.advance(5 * 60_000 + 1);
      const late = await invoke('assistants.text-workbench', 'append', { operationId: 'left-chunk', uploadRef: left.data.uploadRef, sequence: 0, text: 'x'.repeat(10) });
      assert.equal(late.ok, false);
      await removeDispatcher();
      await controller.dispose();
    } finally {
      await journal.close();
      await driver.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
