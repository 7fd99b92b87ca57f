// The text window's capabilities in a real browser under emulated Windows and macOS identities, on
// the real host: a press in a stand-in Word (Windows) or WPS Writer (macOS) document is answered with a
// diagram, the text window's page reads the answer that waits for confirmation in both preview
// versions, pins itself, uploads the diagram picture in chunks and confirms an insert that lands in
// the document, then hands source, instruction and result to the workbench in chunks; the same
// hand-off committed again queues no second draft, and once the workbench is closed neither opening it
// nor a hand-off makes one. Only the engine's generation is played by the test; the host's time is a
// manual clock.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/test-support';
import { CHUNK_BYTES } from '../assistants/text-window/text-rich-confirmation-upload.ts';
import { CHUNK_CHARACTERS } from '../assistants/text-window/text-workbench-handoff-upload.ts';
import { createTextBusinessAdapter } from '../assistants/work-handoff/text-business-adapter.ts';
import { WPS_BUNDLE_ID } from '../assistants/write-back/mac-wps-text-writeback-port.ts';
import { createCaptureDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { draftKey } from '../work/assistant-draft-take-port.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const OPERATION = Object.freeze({ operationId: 'text-caps-e2e', generation: 1 });
const ANSWER = '## New part\n\n```mermaid\ngraph TD\n```';
const INSTRUCTION = 'Turn this into a section with a diagram';
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 'e2e-user' }, generation: 3, code: null });

const hosts = useE2eHosts();

/** The stand-in document of another application (Word on Windows, WPS Writer on macOS), its native modules and the real write-back targets over them. */
function documentDesk(platform: 'win32' | 'darwin') {
  const { desk, images, targets, capture } = createCaptureDesk(platform);
  const text = 'Intro. Old part. End.';
  /** The answer and its diagram follow the selection, which stays. */
  let assertInserted: (png: Uint8Array) => void;
  if (platform === 'win32') {
    const word = desk.desktop.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['C:\\plan.docx'], text, selection: [7, 16] } });
    desk.desktop.focusWindow(word);
    assertInserted = () => assert.equal(desk.desktop.documentText(word), 'Intro. Old part.\rNew part\r\uFFFC End.');
  } else {
    const wps = desk.desktop.openWindow({ process: { name: 'wpsoffice', bundleId: WPS_BUNDLE_ID }, controls: [{ kind: 'richEdit', text, selection: [7, 16] }] });
    const field = wps.controls[0]!;
    desk.desktop.focus(field);
    // WPS takes the rich answer as HTML pasted after the selection; the stand-in keeps its plain text
    let pasted = '';
    desk.desktop.afterNext('pasteMacTextSelection', () => { pasted = desk.clipboard.port.readHTML(); });
    assertInserted = (png) => {
      assert.equal(field.text, `Intro. Old part.${ANSWER} End.`);
      assert.match(pasted, /<img src="data:image\/png;base64,[^"]+" alt="Mermaid">/);
      assert.ok(pasted.includes(Buffer.from(png).toString('base64')), 'the uploaded picture is the diagram');
    };
  }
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
  return { ...desk, targets, capture, assertInserted, png };
}

async function textWindowRun(platform: 'win32' | 'darwin'): Promise<void> {
  const desk = documentDesk(platform);
  const manual = createManualClock({ startEpochMs: Date.now() });
  const e2e = await hosts.start({
    // the assistants' capabilities are offered on Windows x64 and Apple silicon Macs
    identity: emulatedHostIdentity(platform === 'darwin' ? { platform, arch: 'arm64' } : { platform }),
    profilePathPlatform: 'linux',
    time: { clock: manual.clock, timers: manual.timers },
    factories: {
      // the screenshot region's page is warmed up on Windows, which this test does not need
      screenshotAssistant: () => null,
      accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }) as never,
      nativeGate: () => desk.gate,
      writeBackTargets: () => desk.targets,
      // the engine's part: the answer is stored for the transaction as a finished run leaves it
      textWork: ({ host, services }) => {
        const journal = services.get('textAssistantJournal')!;
        const receiver = {
          generate: async (input: { readonly transactionRef: string; readonly onDelta?: (text: string) => unknown }) => {
            await journal.markCoreAccepted(input.transactionRef, { runId: 'run-text-caps' });
            input.onDelta?.(ANSWER);
            await journal.storeGenerated(input.transactionRef, ANSWER);
            return { generated: true };
          },
          cancel: async () => ({ cancelled: true }),
          resetConversation: () => undefined,
          dispose: () => undefined,
        };
        const adapter = createTextBusinessAdapter({
          transactionStore: journal, selectionPort: services.get('textAssistant')!.selectionPort, receiver,
          getAccountSnapshot: () => SIGNED_IN, onAccountChanged: () => () => undefined,
          publishTextGeneration: () => undefined, timers: host.platform.timers,
        });
        return { adapter, receiver, retrieveContext: async () => null, dispose: () => undefined } as never;
      },
    },
  });
  await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
  const windows = e2e.host.root.handles.get('windows')!;
  assert.equal((await windows.openAssistant('text')).opened, true);
  await e2e.until(() => e2e.ready.includes('text'), 'the text page reported ready');
  const { window } = e2e.windowOf('text');
  const invoke = async <T = Record<string, unknown>>(capability: string, action: string, payload: unknown, contractVersion = 1): Promise<{ ok: boolean; code?: string; data: T }> =>
    JSON.parse(await window.page.executeJavaScript(
      `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })}).then((answer) => JSON.stringify(answer))`,
    ) as string) as { ok: boolean; code?: string; data: T };

  // the press in the document: its selection and target belong to the text window's operation
  const selection = await desk.time.until(desk.capture.captureSelection({ deviceId: 'mouse-1' }));
  assert.equal(selection.sourceText, 'Old part.');
  e2e.host.root.handles.get('textAssistant')!.selectionPort.bindOperation({ ...OPERATION, sourceText: selection.sourceText, targetRef: selection.targetRef!, webContentsId: window.page.id });
  const runtime = e2e.host.root.handles.get('assistantRuntime')!;
  runtime.text.start({ ...OPERATION, instruction: INSTRUCTION });
  await e2e.until(() => runtime.text.getSnapshot().operation?.phase === 'awaiting-confirmation', 'the answer waits for confirmation');

  const preview = await invoke<{ sourceText: string; generatedText: string; actions: string[] }>('assistants.text-preview', 'getPreview', OPERATION);
  assert.deepEqual(preview, { ok: true, data: { sourceText: 'Old part.', generatedText: ANSWER, actions: ['insert', 'replace', 'copy'] } });
  // version 2 reads the same answer with the presentation it was made for
  assert.deepEqual(await invoke('assistants.text-preview', 'getPreview', OPERATION, 2), { ok: true, data: { ...preview.data, presentation: 'text' } });

  // the window is pinned above others, and unpinned again, as it answers
  for (const affixed of [true, false]) {
    assert.deepEqual(await invoke('assistants.text-window', 'setAffixed', { operationId: `pin-${affixed}`, affixed }), { ok: true, data: { affixed } });
    assert.equal(window.isAlwaysOnTop(), affixed);
  }

  // the diagram picture travels in chunks of 64 KiB as Base64
  const png = desk.png();
  assert.ok(png.length > 2 * CHUNK_BYTES, 'the picture takes several chunks');
  const begun = await invoke<{ uploadRef: string }>('assistants.text-confirmation', 'begin', {
    operationId: 'rich-write-begin', confirmationOperationId: OPERATION.operationId, generation: OPERATION.generation, action: 'insert',
    images: [{ diagramIndex: 0, byteLength: png.length }],
  });
  assert.equal(begun.ok, true);
  for (let sequence = 0; sequence * CHUNK_BYTES < png.length; sequence += 1) {
    const base64 = Buffer.from(png.subarray(sequence * CHUNK_BYTES, (sequence + 1) * CHUNK_BYTES)).toString('base64');
    assert.equal((await invoke('assistants.text-confirmation', 'append', { operationId: `rich-write-chunk-${sequence}`, uploadRef: begun.data.uploadRef, sequence, base64 })).ok, true);
  }
  const confirmed = await desk.time.until(invoke<{ operation: { status: string; phase: string } }>('assistants.text-confirmation', 'commit', { operationId: 'rich-write-commit', uploadRef: begun.data.uploadRef }));
  assert.deepEqual([confirmed.ok, confirmed.data.operation.status, confirmed.data.operation.phase], [true, 'completed', 'completed']);
  desk.assertInserted(png);

  // the texts go to the workbench in chunks; the same hand-off again queues no second draft
  const workbench = e2e.windowOf('workbench');
  await workbench.window.page.executeJavaScript('globalThis.drafts = []; desktop.tandrelBridge.onAssistantDraftAvailable((notice) => globalThis.drafts.push(notice)); true');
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
  const take = () => e2e.host.root.handles.get('workCalls')!.assistantDraftTake.take(draftKey(workbench.context.window.page.id, workbench.context.documentGeneration)).drafts;
  assert.deepEqual(await handOff('handoff-1'), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false } });
  assert.deepEqual(await handOff('handoff-2'), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true } });
  const drafts = take();
  assert.equal(drafts.length, 1, 'one draft waits');
  assert.deepEqual(drafts[0]?.kind === 'text-result' ? drafts[0].handoff : null, { sourceText, instruction: INSTRUCTION, resultText: ANSWER });
  assert.deepEqual(await handOff('handoff-3'), { ok: true, data: { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true } });
  assert.equal(take().length, 0, 'a hand-off already taken is not queued again');
  await e2e.until(async () => ((await workbench.window.page.executeJavaScript('globalThis.drafts.length')) as number) >= 3, 'the workbench page heard of the draft each time');
  assert.deepEqual(await workbench.window.page.executeJavaScript('globalThis.drafts[0]'), { available: true, kind: 'text-result' });

  // with the workbench closed, neither opening it nor a committed hand-off makes one
  workbench.window.destroy();
  const liveWorkbenches = () => [...e2e.host.root.registry.values()].filter((context) => context.role === 'workbench' && !context.window.isDestroyed()).length;
  const liveWindows = () => e2e.chromium.platform.windows.getAllWindows().filter((each) => !each.isDestroyed()).length;
  await e2e.until(() => liveWorkbenches() === 0, 'the workbench is gone');
  const windowsBefore = liveWindows();
  const notOpened = { ok: true, data: { opened: false, role: 'workbench', handoffAccepted: false, deduplicated: false } };
  assert.deepEqual(await invoke('assistants.text-workbench', 'open', { operationId: 'open-closed' }), notOpened);
  assert.deepEqual(await handOff('handoff-closed'), notOpened);
  await e2e.chromium.driver.settle();
  assert.deepEqual([liveWorkbenches(), liveWindows()], [0, windowsBefore], 'no window was made');
}

describe('the text window\'s capabilities in Chromium', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    it(`reads the preview, confirms an insert with an uploaded diagram picture and hands its texts to the workbench in chunks on ${platform}`, () => textWindowRun(platform));
  }
});
