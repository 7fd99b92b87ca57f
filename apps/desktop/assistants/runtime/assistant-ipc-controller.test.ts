/*
 * Exercises the checks between an assistant page's call and the assistant runtime: payload
 * normalizing, role admission, page and account ownership, and the cleanup when operations or the
 * controller end. Most tests build a runtime on scripted adapters, wrap it with controllerOf and
 * drive it with the shared operation pair from page 7. An adapter stage scripted with never keeps
 * its operation running, while flush lets finished stages move on, so the order of start, flush
 * and cancel decides which state a test sees. Recording arrays stand in for the ports and show
 * what reached them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAssistantCapabilityMatrix } from '@korvane/assistants';
import {
  normalizeCancelPayload, normalizeRefs, normalizeTextConfirmationPayload, normalizeTextPreferenceChange, normalizeVoiceAudioDiscardPayload,
  normalizeVoiceAudioPayload, normalizeVoiceCorrectionWidth,
} from './assistant-page-records.ts';
import { createAssistantIpcController, documentHandoffKey, type AssistantHostContext, type AssistantIpcControllerDeps } from './assistant-ipc-controller.ts';
import { projectAssistantCapabilities } from '../assistant-snapshot-projection.ts';
import { AssistantRuntimeService } from './assistant-runtime-service.ts';
import { createKorvaneTextOperationAllocator } from './korvane-text-operation-allocator.ts';
import { flush, never, scriptedAdapter } from './test-support/scripted-adapters.ts';
import { deferred } from '@korvane/contracts';

/**
 * The id and generation identify an operation together: port records below read op-1#3, and a
 * cancel naming generation 4 for the same id is stale.
 */
const pair = { operationId: 'op-1', generation: 3 };
const MiB = 1024 * 1024;
/**
 * This is a valid dictation without a target. Cases spread it and override only the fields they
 * are about, so a refusal can be traced to those fields.
 */
const recording = { ...pair, mode: 'dictation', mimeType: 'audio/webm', durationMs: 1200, bytes: new Uint8Array([1, 2, 3]) };
const target = `voice-target:${'c'.repeat(64)}`;
const CANARY = 'canary-selected-text';
/**
 * Page 7 with a current document is the default caller. No account generation is set, which
 * matters where ownership is checked against one.
 */
const host = (extra: Partial<AssistantHostContext> = {}): AssistantHostContext => ({ webContentsId: 7, isDocumentCurrent: () => true, ...extra });

describe('the assistant page records', () => {
  // Two bytes are enough for the accepted confirmation below, so these cases exercise counts,
  // sizes and actions without needing a complete image.
  const png = new Uint8Array([137, 80]);
  // Each row holds a label, the normalizer, its input and whether it must pass. Limits are tested
  // on both sides: 100 and 300000 ms pass while 99 and 300001 fail, and 16 MiB passes while one
  // more byte fails. The two-element Uint16Array is well under the size limit, so its refusal
  // comes from the kind of view and not from its length.
  const cases: ReadonlyArray<readonly [string, (value: unknown) => unknown, unknown, boolean]> = [
    ['a recording of 100 ms', normalizeVoiceAudioPayload, { ...recording, durationMs: 100 }, true],
    ['a recording of 300000 ms', normalizeVoiceAudioPayload, { ...recording, durationMs: 300_000 }, true],
    ['a recording of 99 ms', normalizeVoiceAudioPayload, { ...recording, durationMs: 99 }, false],
    ['a recording of 300001 ms', normalizeVoiceAudioPayload, { ...recording, durationMs: 300_001 }, false],
    ['a recording of exactly 16 MiB', normalizeVoiceAudioPayload, { ...recording, bytes: new Uint8Array(16 * MiB) }, true],
    ['a recording one byte over 16 MiB', normalizeVoiceAudioPayload, { ...recording, bytes: new Uint8Array(16 * MiB + 1) }, false],
    ['an empty recording', normalizeVoiceAudioPayload, { ...recording, bytes: new Uint8Array(0) }, false],
    ['a two-byte view', normalizeVoiceAudioPayload, { ...recording, bytes: new Uint16Array(2) }, false],
    ['a plain list of bytes', normalizeVoiceAudioPayload, { ...recording, bytes: [1, 2, 3] }, false],
    ['audio/mpeg', normalizeVoiceAudioPayload, { ...recording, mimeType: 'audio/mpeg' }, false],
    ['a target with polish', normalizeVoiceAudioPayload, { ...recording, mode: 'polish', targetRef: target }, false],
    ['a target with dictation', normalizeVoiceAudioPayload, { ...recording, targetRef: target }, true],
    ['an extra key', normalizeVoiceAudioPayload, { ...recording, path: '/tmp/a.webm' }, false],
    ['a discard', normalizeVoiceAudioDiscardPayload, { ...pair, audioRef: `audio:${'a'.repeat(64)}` }, true],
    ['a discard of a path', normalizeVoiceAudioDiscardPayload, { ...pair, audioRef: 'audio:/tmp/a' }, false],
    ['a confirmation with images for an insert', normalizeTextConfirmationPayload, { ...pair, action: 'insert', richImages: [{ diagramIndex: 0, pngBytes: png }] }, true],
    ['images for a copy', normalizeTextConfirmationPayload, { ...pair, action: 'copy', richImages: [{ diagramIndex: 0, pngBytes: png }] }, false],
    ['17 images', normalizeTextConfirmationPayload, { ...pair, action: 'replace', richImages: Array.from({ length: 17 }, () => ({ diagramIndex: 0, pngBytes: png })) }, false],
    ['an image over 4 MiB', normalizeTextConfirmationPayload, { ...pair, action: 'replace', richImages: [{ diagramIndex: 0, pngBytes: new Uint8Array(4 * MiB + 1) }] }, false],
    ['an unknown action', normalizeTextConfirmationPayload, { ...pair, action: 'publish' }, false],
    ['a correction width of 519', normalizeVoiceCorrectionWidth, { ...pair, measuredTextWidth: 519 }, true],
    ['a correction width of 520', normalizeVoiceCorrectionWidth, { ...pair, measuredTextWidth: 520 }, false],
    ['an operation pair with another key', normalizeCancelPayload, { ...pair, webContentsId: 1 }, false],
    ['an operation id of 129 characters', normalizeCancelPayload, { operationId: 'x'.repeat(129), generation: 0 }, false],
    ['a negative generation', normalizeCancelPayload, { operationId: 'op', generation: -1 }, false],
    ['33 references', normalizeRefs, Array.from({ length: 33 }, (_, index) => `attachment:r${index}`), false],
    ['a reference with a slash', normalizeRefs, ['attachment:a/b'], false],
    ['a reference in URI form', normalizeRefs, ['file:///etc/passwd'], false],
    ['both preferences at once', normalizeTextPreferenceChange, { useKnowledgeBase: true, multiTurn: false }, false],
    ['one preference', normalizeTextPreferenceChange, { multiTurn: false }, true],
  ];
  // Every row becomes a test of its own, so one failing limit is reported by its label and does
  // not hide the rows after it.
  for (const [label, normalize, input, accepted] of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} ${label}`, () => {
      // A refusal must carry the bare code as its message too, so nothing of the page's input is
      // repeated in the error.
      if (accepted) assert.doesNotThrow(() => normalize(input));
      else assert.throws(() => normalize(input), { code: 'IPC_INVALID_ARGUMENTS', message: 'IPC_INVALID_ARGUMENTS' });
    });
  }

  it('lower-cases the media type with its parameter, copies the bytes at once, and drops repeated references', () => {
    const bytes = new Uint8Array([9, 9, 9]);
    // The view starts at offset 1 of the buffer, so clearing bytes[1] afterwards changes its first
    // element. Without a copy the result would read 0, 9; the expected 9, 9 also shows that the
    // offset and length of the view were respected.
    const view = new Uint8Array(bytes.buffer, 1, 2);
    const normalized = normalizeVoiceAudioPayload({ ...recording, mimeType: 'AUDIO/WEBM;CODECS=OPUS', bytes: view });
    bytes[1] = 0;
    assert.equal(normalized.mimeType, 'audio/webm;codecs=opus');
    assert.deepEqual([...normalized.bytes], [9, 9]);
    // A missing target leaves the key out altogether, so a caller may test for its presence and
    // not only for undefined.
    assert.equal('targetRef' in normalized, false);
    // The first occurrence of a repeated reference keeps its place: a, b, a becomes a, b.
    assert.deepEqual(normalizeRefs(['attachment:a', 'attachment:b', 'attachment:a']), ['attachment:a', 'attachment:b']);
  });
});

interface Rig {
  readonly runtime: AssistantRuntimeService;
  readonly published: [string, unknown][];
  readonly staged: unknown[];
}

/**
 * Wraps a runtime in a controller and collects each published type with its snapshot. The deps are
 * spread last, so a test can supply ports or even replace publishChanged, in which case the
 * published list stays empty.
 */
function controllerOf(runtime: AssistantRuntimeService, deps: Partial<AssistantIpcControllerDeps> = {}) {
  const published: [string, unknown][] = [];
  const controller = createAssistantIpcController({ runtime, publishChanged: (type, snapshot) => published.push([type, snapshot]), ...deps });
  return { controller, published };
}

/**
 * By default the capture does not settle and the operation stays running until it is cancelled. A
 * test that passes its own captureDisplays lets the operation go on through the remaining stages
 * to completion.
 */
const screenshotAdapter = (captureDisplays: () => unknown = never) => scriptedAdapter({ captureDisplays, selectRegion: () => ({}), recognize: () => ({}), handoff: () => true }).adapter;

describe('the assistant call controller', () => {
  it('refuses a role its method does not admit before it reads anything', async () => {
    const touched: string[] = [];
    // The proxy notes property reads and key listings. An empty touched list at the end therefore
    // shows that the role was refused before the payload was looked at, even for calls that would
    // go on to normalize it.
    const payload = new Proxy({}, { get: (_target, key) => { touched.push(String(key)); return undefined; }, ownKeys: () => { touched.push('keys'); return []; } });
    const runtime = new AssistantRuntimeService({ platform: 'win32' });
    // The audio store and the text port are supplied so that the refusals of stageVoiceAudio and
    // getTextPreview come from the role and not from an absent port.
    const { controller } = controllerOf(runtime, { voiceAudioStore: { stage: async () => ({ audioRef: 'audio:none' }), cancel: async () => ({ cancelled: false }) }, textSelectionPort: { getPreview: () => ({}) } });
    // The last row differs from the others: the text role is the caller, but the controller was
    // built without a conversation reset, and that answers with the same code as a wrong role.
    const calls: ReadonlyArray<readonly [string, () => unknown]> = [
      ['getSnapshot as the island', () => controller.getSnapshot('island')],
      ['getCapabilities as the e-mail window', () => controller.getCapabilities('email')],
      ['start as the workbench', () => controller.start('workbench', payload, host())],
      ['cancel as the browser', () => controller.cancel('browser', payload)],
      ['stageVoiceAudio as the text window', () => controller.stageVoiceAudio('text', payload, host())],
      ['getTextPreview as the voice window', () => controller.getTextPreview('voice', payload, host())],
      ['confirmText as the workbench', () => controller.confirmText('workbench', payload, host())],
      ['getDocumentSourceSummary as the text window', () => controller.getDocumentSourceSummary('text', payload, host())],
      ['setTextPreferences as the voice window', () => controller.setTextPreferences('voice', payload)],
      ['resetTextConversation without a reset', () => controller.resetTextConversation('text', host())],
    ];
    for (const [label, call] of calls) {
      // Some of these methods throw synchronously while others reject. The async wrapper turns
      // both into a rejection, so a single assertion covers them.
      await assert.rejects(async () => call(), { code: 'IPC_UNAUTHORIZED' }, label);
    }
    assert.deepEqual(touched, []);
  });

  it('gives the workbench only whether an assistant is busy, following the runtime', async () => {
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { screenshot: screenshotAdapter() } });
    const { controller, published } = controllerOf(runtime);
    // The strict comparison rules out further fields: the workbench gets no operation id,
    // assistant type or status, only the busy flag.
    assert.deepEqual(controller.getSnapshot('workbench'), { schemaVersion: 1, busy: false });
    const started = await controller.start('screenshot', pair, host());
    assert.equal(started.status, 'running');
    assert.deepEqual(controller.getSnapshot('workbench'), { schemaVersion: 1, busy: true });
    const cancelled = await controller.cancel('screenshot', pair);
    assert.equal(cancelled.status, 'cancelled');
    assert.deepEqual(controller.getSnapshot('workbench'), { schemaVersion: 1, busy: false });
    // The runtime was given a screenshot adapter alone, so the voice assistant reports unavailable
    // and not idle.
    assert.equal(controller.getSnapshot('voice').status, 'unavailable');
    // Each published snapshot must name the type it is published under, because the publishing
    // hook drops a snapshot whose own type differs.
    assert.ok(published.every(([type, snapshot]) => type === 'screenshot' && (snapshot as { type: string }).type === 'screenshot'));
    assert.deepEqual(published.map(([, snapshot]) => (snapshot as { status: string }).status).at(-1), 'cancelled');
  });

  it('answers a cancelled operation\'s terminal snapshot and still releases its port records', async () => {
    const released: string[] = [];
    // The capture answers at once here, so after the flush the operation has already completed and
    // the cancel below arrives too late to change its outcome.
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { screenshot: screenshotAdapter(() => ({})) } });
    const { controller } = controllerOf(runtime, { screenshotContextPort: { bindOperation: () => true, releaseOperation: (id, generation) => released.push(`${id}#${generation}`) } });
    await controller.start('screenshot', pair, host());
    await flush();
    assert.equal((await controller.cancel('screenshot', pair)).status, 'completed');
    // The single entry shows one release for the pair, although the operation both ended by itself
    // and was cancelled afterwards.
    assert.deepEqual(released, ['op-1#3']);
    // The id still matches, but generation 4 is not the operation's 3. The cancel is refused as
    // stale and not answered with the terminal snapshot, so a page cannot act on an operation
    // through an outdated pair.
    await assert.rejects(controller.cancel('screenshot', { ...pair, generation: 4 }), { code: 'ASSISTANT_OPERATION_STALE' });
  });

  it('leaves a running screenshot\'s capture binding alone when its page starts it again', async () => {
    // the capture port replaces a binding made again, and a capture waiting on the old one ends as cancelled
    const binds: string[] = [];
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { screenshot: screenshotAdapter() } });
    const { controller } = controllerOf(runtime, { screenshotContextPort: { bindOperation: (id, generation) => binds.push(`${id}#${generation}`), releaseOperation: () => true } });
    const start = { ...pair, deviceGeneration: 0, targetGeneration: 0 };
    assert.equal((await controller.start('screenshot', start, host())).status, 'running');
    // The repeated start is answered with the running snapshot and not with an error, so only the
    // bind record below can tell whether the port was touched again.
    assert.equal((await controller.start('screenshot', start, host())).status, 'running');
    assert.deepEqual(binds, ['op-1#3']);
    // The scripted capture does not settle by itself, so the operation is cancelled to leave
    // nothing running when the test ends.
    await controller.cancel('screenshot', pair);
  });

  it('stages a voice recording only for a held target and never stages a refused one', async () => {
    const staged: unknown[] = [];
    // The flag plays the target port's answer and is flipped during the test, so the same payload
    // can be refused and then accepted.
    let held = true;
    const runtime = new AssistantRuntimeService({ platform: 'win32' });
    const { controller } = controllerOf(runtime, {
      voiceAudioStore: { stage: async (input) => { staged.push(input); return { audioRef: `audio:${'d'.repeat(64)}` }; }, cancel: async () => ({ cancelled: true }) },
      voiceTargetPort: { has: () => held },
    });
    // One payload breaks the duration, one the size and one the byte view. All fail on their form
    // while the target port would still say yes.
    for (const broken of [{ ...recording, durationMs: 99 }, { ...recording, bytes: new Uint8Array(16 * MiB + 1) }, { ...recording, bytes: new Uint16Array(4) }]) {
      await assert.rejects(controller.stageVoiceAudio('voice', broken, host()), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    held = false;
    await assert.rejects(controller.stageVoiceAudio('voice', { ...recording, targetRef: target }, host()), { code: 'ASSISTANT_VOICE_TARGET_INVALID' });
    // Checked after both kinds of refusal, malformed payloads and a target no longer held: neither
    // may leave audio behind in the store.
    assert.deepEqual(staged, []);
    held = true;
    const bytes = new Uint8Array([1, 2, 3]);
    // The promise is deliberately not awaited yet. The next line overwrites the first byte while
    // the call is pending, and the store must still receive 1, 2, 3 and not 42, so the bytes have
    // to be copied before the call first yields.
    const answer = controller.stageVoiceAudio('voice', { ...recording, bytes, targetRef: target }, host());
    bytes[0] = 42;
    assert.deepEqual(await answer, { audioRef: `audio:${'d'.repeat(64)}` });
    const input = staged[0] as Record<string, unknown>;
    // The exact key list shows two things: the target reference is checked but not handed to the
    // store, and the recovery policy is added by the controller, since the page did not send one.
    assert.deepEqual(Object.keys(input).sort(), ['bytes', 'durationMs', 'generation', 'mimeType', 'mode', 'operationId', 'recoveryPolicy']);
    assert.equal(input.recoveryPolicy, 'discard-on-restart');
    assert.deepEqual([...(input.bytes as Uint8Array)], [1, 2, 3]);
    assert.deepEqual(await controller.discardVoiceAudio('voice', { ...pair, audioRef: `audio:${'d'.repeat(64)}` }, host()), { cancelled: true });
    const without = controllerOf(runtime).controller;
    // The recording is valid and carries no target, so the missing store is the only cause left.
    // It has a code of its own, distinct from a malformed payload.
    await assert.rejects(without.stageVoiceAudio('voice', recording, host()), { code: 'ASSISTANT_VOICE_AUDIO_UNAVAILABLE' });
  });

  it('starts a text operation only after the sign-in check, and fills a reservation\'s generations in the host', async () => {
    const script = scriptedAdapter({ prepareContext: never, generate: () => ({}), validateTarget: () => ({}), writeBack: () => true, verifyResult: () => true });
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: script.adapter } });
    let signedIn = false;
    const accepted: unknown[] = [];
    // The allocator is held by the test as well as the controller, so its state can be probed
    // directly after the start.
    const allocator = createKorvaneTextOperationAllocator();
    const { controller } = controllerOf(runtime, {
      assertTextAuthenticated: async () => { if (!signedIn) throw Object.assign(new Error('Text assistant authentication required'), { code: 'AUTH_MISSING' }); },
      // Records the input, status and captured source of accepted starts. The refused starts below
      // must leave no entry, which the single expected element confirms.
      onTextStartAccepted: (input, _context, snapshot, source) => accepted.push([input, (snapshot as { status: string }).status, source]),
      // the source is taken at the start, with the reservation's action
      captureTextSource: (ticket) => ({ capturedFor: ticket.actionKey }),
      textOperations: allocator,
    });
    await assert.rejects(controller.start('text', pair, host()), { code: 'AUTH_MISSING' });
    // The sign-in check fails before the runtime is reached, so there is no operation at all, not
    // even a failed one.
    assert.equal(runtime.text.getSnapshot().operation, null);
    signedIn = true;
    // An abort signal is not among the fields a page may send, so a payload carrying one is
    // refused as malformed although the user is now signed in.
    await assert.rejects(controller.start('text', { ...pair, signal: new AbortController().signal }, host()), { code: 'IPC_INVALID_ARGUMENTS' });
    await assert.rejects(controller.start('text', pair, host({ isDocumentCurrent: () => false })), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The reservation keeps the device generation, target generation and action key on the host
    // side. The page gets back only an id and a generation to start with.
    const ticket = controller.prepareTextStart('text', { deviceGeneration: 5, targetGeneration: 6, actionKey: 'rewrite' }, host());
    assert.deepEqual(Object.keys(ticket), ['operationId', 'generation']);
    assert.equal((await controller.start('text', { ...ticket, instruction: 'Shorter' }, host())).status, 'running');
    await flush();
    // The start named neither generation, yet the adapter context holds 5 and 6. They were taken
    // from the reservation through the ticket's id and generation.
    assert.deepEqual([script.calls[0]!.context.deviceGeneration, script.calls[0]!.context.targetGeneration], [5, 6]);
    // The input is recorded as the page sent it, without the generations filled in. The source
    // rewrite comes from the reserved action key, since the start payload does not mention an
    // action.
    assert.deepEqual(accepted, [[{ ...ticket, instruction: 'Shorter' }, 'running', { capturedFor: 'rewrite' }]]);
    // The start above has used up the ticket, so redeeming it a second time throws.
    assert.throws(() => allocator.redeem(ticket), { code: 'ASSISTANT_TEXT_TICKET_INVALID' }, 'a reservation serves one start');
  });
  it('binds a text operation to the account generation current at its start when the call names none', async () => {
    const script = scriptedAdapter({ prepareContext: never, generate: () => ({}), validateTarget: () => ({}), writeBack: () => true, verifyResult: () => true });
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: script.adapter } });
    // Collects the account generation handed to the reference port with each binding, so the
    // expected list also shows that the start bound exactly once.
    const owners: unknown[] = [];
    const { controller } = controllerOf(runtime, {
      assertTextAuthenticated: async () => undefined,
      textReferenceContextPort: { bindOperation: (owner) => { owners.push(owner.accountGeneration); }, releaseOperation: () => undefined },
      getAccountGeneration: () => 5,
    });
    // Neither the payload nor host() names an account generation, so the controller must ask
    // getAccountGeneration and pass its 5 on to the port.
    assert.equal((await controller.start('text', { ...pair, instruction: 'Shorter' }, host())).status, 'running');
    assert.deepEqual(owners, [5], 'the references are checked against the account they were chosen under');
  });
});


describe('the text preview', () => {
  // Builds a controller over a text runtime whose adapter requires confirmation, so a started
  // operation comes to rest where a preview can be read. The options change the offered actions,
  // the capability id behind an action, or what happens while the port is being read.
  function previewRig(options: { readonly capabilityIds?: Readonly<Record<string, string>>; readonly actions?: readonly string[]; readonly duringRead?: () => void } = {}) {
    const script = scriptedAdapter({ prepareContext: () => ({}), generate: () => ({}), validateTarget: () => ({}), writeBack: () => true, verifyResult: () => true }, { requiresConfirmation: true });
    // Replace is the only write-back capability granted, so an insert offered by the port has
    // nothing in the matrix to support it.
    const matrix = createAssistantCapabilityMatrix({ platform: 'win32', arch: 'x64', nativeModules: { 'korvane-native-text-assistant': { status: 'ready' } }, writebackCapabilities: ['text.win32-verified-replace'] });
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: script.adapter }, capabilityMatrix: matrix });
    const reads: number[] = [];
    const port = {
      getPreview: async (input: { readonly webContentsId: number }) => {
        reads.push(input.webContentsId);
        // The port itself ties the preview to page 7, and its error code must reach the caller
        // unchanged.
        if (input.webContentsId !== 7) throw Object.assign(new Error('refused'), { code: 'ASSISTANT_TEXT_CONTEXT_INVALID' });
        // Runs after the read has begun and before its answer is given. A test can navigate the
        // page or cancel the operation here, which only a check made after the read can notice.
        options.duringRead?.();
        return { sourceText: CANARY, generatedText: 'Better text', actions: options.actions ?? ['insert', 'replace', 'copy'] };
      },
      // Gives a different text from getPreview, so an answer shows which of the two methods the
      // controller called.
      getPreviewWithPresentation: async () => ({ sourceText: '', generatedText: 'Hola', actions: ['copy'], presentation: 'translate' }),
      // Builds the id from the action by default: replace becomes text.win32-verified-replace,
      // which the matrix grants, while insert becomes an id it does not.
      getWritebackCapabilityId: ({ action }: { readonly action: string }) => options.capabilityIds?.[action] ?? `text.win32-verified-${action}`,
      releaseOperation: () => true,
    };
    const { controller } = controllerOf(runtime, { textSelectionPort: port });
    return { runtime, controller, reads };
  }

  it('answers the source and generated text with the actions the matrix supports', async () => {
    const { runtime, controller } = previewRig();
    await assert.rejects(controller.getTextPreview('text', pair, host()), { code: 'ASSISTANT_TEXT_PREVIEW_STALE' }, 'no operation awaits confirmation');
    // The runtime is started directly, past the controller's sign-in check, since only the preview
    // is under test.
    runtime.text.start(pair);
    await flush();
    // Of insert, replace and copy, insert drops out for lack of its capability. Copy stays
    // although the matrix was given no write-back capability for it.
    assert.deepEqual(await controller.getTextPreview('text', pair, host()), { sourceText: CANARY, generatedText: 'Better text', actions: ['replace', 'copy'] });
    // The same operation answers with the presentation when the host context asks for it; the flag
    // comes from the host and is not part of the page's payload.
    assert.deepEqual(await controller.getTextPreview('text', pair, host({ includePresentation: true })), { sourceText: '', generatedText: 'Hola', actions: ['copy'], presentation: 'translate' });
  });

  it('fails when no action survives the matrix', async () => {
    // Insert has no granted capability, and replace is mapped to a macOS id that this Windows
    // matrix does not support. Both are filtered out, and an empty action list must fail and not
    // reach the page as a preview it cannot act on.
    const { runtime, controller } = previewRig({ actions: ['insert', 'replace'], capabilityIds: { insert: 'text.win32-verified-insert', replace: 'text.macos-wps-replace' } });
    runtime.text.start(pair);
    await flush();
    await assert.rejects(controller.getTextPreview('text', pair, host()), { code: 'ASSISTANT_TEXT_PREVIEW_INVALID' });
  });

  it('lets no text reach another page, a page that navigated during the read, or a pair that moved on', async () => {
    const other = previewRig();
    other.runtime.text.start(pair);
    await flush();
    // The pair is right and the operation is waiting, but the caller is page 8, so knowing an
    // operation's id and generation is not enough to read its text.
    await assert.rejects(other.controller.getTextPreview('text', pair, host({ webContentsId: 8 })), { code: 'ASSISTANT_TEXT_CONTEXT_INVALID' });

    let current = true;
    // The document is current when the call begins and stops being so inside the read. A check
    // made only at the start would hand the text to whatever the page has since become.
    const navigated = previewRig({ duringRead: () => { current = false; } });
    navigated.runtime.text.start(pair);
    await flush();
    await assert.rejects(navigated.controller.getTextPreview('text', pair, host({ isDocumentCurrent: () => current })), { code: 'RUNTIME_IDENTITY_CHANGED' });

    // The cancel lands while the port is still answering, so the pair no longer awaits
    // confirmation when the text arrives. Its own rejection is swallowed to keep it from surfacing
    // as an unhandled one.
    const moved = previewRig({ duringRead: () => { void moved.runtime.text.cancel(pair).catch(() => undefined); } });
    moved.runtime.text.start(pair);
    await flush();
    await assert.rejects(moved.controller.getTextPreview('text', pair, host()), { code: 'ASSISTANT_TEXT_PREVIEW_STALE' });
  });
});

describe('the document source summary', () => {
  it('binds a document operation to its page before the capture, keeps the account generation of its start, and releases it once it ends', async () => {
    const bindings = new Map<string, number>();
    const seenAtCapture: unknown[] = [];
    // Holds the capture open, so the binding can be examined during the capture and again after
    // the operation has ended.
    const capture = deferred<unknown>();
    const runtime = new AssistantRuntimeService({
      platform: 'darwin',
      adapters: { document: scriptedAdapter({ captureContext: (context) => { seenAtCapture.push(bindings.get(`${context.operationId}#${context.generation}`)); return capture.promise; }, handoff: () => true }).adapter },
    });
    // Read through a function, so raising it later imitates an account change after the operation
    // has started.
    let accountGeneration = 6;
    const { controller } = controllerOf(runtime, {
      documentHandoffQueue: { getSourceSummary: () => ({ status: 'ready', sources: [] }) },
      documentContextPort: {
        bindOperation: (owner) => { bindings.set(`${owner.operationId}#${owner.generation}`, owner.webContentsId); },
        releaseOperation: (id, generation) => bindings.delete(`${id}#${generation}`),
      },
      getAccountGeneration: () => accountGeneration,
    });
    // The context names no account generation, so the 6 current at this moment is the one
    // remembered for the operation.
    await controller.start('document', { ...pair, instruction: 'Sum it up', sourceKinds: ['finder-selection'] }, host());
    await flush();
    assert.deepEqual(seenAtCapture, [7], 'the capture ran for an operation bound to the page');
    capture.resolve({ attachmentTransactionRef: null, capturedContexts: [], sourceSummaries: [], captureFailed: false });
    await flush();
    assert.equal(controller.getSnapshot('document').status, 'completed');
    assert.equal(bindings.size, 0, 'the ended operation is no longer bound');
    // The summary is still answered after the context binding is gone, so the owner of an ended
    // operation has to be remembered apart from that binding.
    assert.deepEqual(await controller.getDocumentSourceSummary('document', pair, host({ accountGeneration: 6 })), { status: 'ready', sources: [] });
    // The caller and the current account now agree on 7, but the operation was started under 6.
    // Ownership follows the start, so the summary is stale even for the same page.
    accountGeneration = 7;
    await assert.rejects(controller.getDocumentSourceSummary('document', pair, host({ accountGeneration: 7 })), { code: 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE' });
  });

  it('answers only the page that started the operation, in the same account generation', async () => {
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { document: scriptedAdapter({ captureContext: never, handoff: () => true }).adapter } });
    // Records the lookups in the handoff queue, which makes it visible whether a refused caller
    // got as far as the queue.
    const keys: string[] = [];
    let summary: unknown = { status: 'ready', sources: [{ displayName: 'Plan.docx', category: 'document', sizeBytes: 1200, status: 'ready' }] };
    const { controller } = controllerOf(runtime, { documentHandoffQueue: { getSourceSummary: (key) => { keys.push(key); return summary; } } });
    // This start fixes the owner as page 7 under account generation 4; the refusals that follow
    // each depart from it in one respect.
    await controller.start('document', pair, host({ accountGeneration: 4 }));
    await assert.rejects(controller.getDocumentSourceSummary('document', pair, host({ webContentsId: 8, accountGeneration: 4 })), { code: 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE' });
    await assert.rejects(controller.getDocumentSourceSummary('document', pair, host({ accountGeneration: 5 })), { code: 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE' });
    await assert.rejects(controller.getDocumentSourceSummary('document', pair, host()), { code: 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE' }, 'an unknown account generation is not the owner\'s');
    // Page 8, generation 5 and an unknown generation were all turned away before the queue was
    // asked for anything.
    assert.deepEqual(keys, []);
    assert.deepEqual(await controller.getDocumentSourceSummary('document', pair, host({ accountGeneration: 4 })), summary);
    // The key depends on the id and the generation together, and the test derives it with the
    // exported function so that both sides stay in step.
    assert.deepEqual(keys, [documentHandoffKey('op-1', 3)]);
    // The part after the prefix is 64 hexadecimal digits, so the operation id does not appear in
    // the key in readable form.
    assert.match(keys[0]!, /^document:[0-9a-f]{64}$/);
    const source = { displayName: 'Plan.docx', category: 'document', sizeBytes: null, status: 'ready' };
    // The rows break one rule each: a Windows path or a relative path as display name, 33 sources,
    // a source status of error, and an extra path key. File locations must not reach the page,
    // neither inside a name nor as a field.
    for (const broken of [
      { status: 'ready', sources: [{ ...source, displayName: 'C:\\Users\\lin\\Plan.docx' }] },
      { status: 'ready', sources: [{ ...source, displayName: 'reports/Plan.docx' }] },
      { status: 'ready', sources: Array.from({ length: 33 }, () => source) },
      { status: 'ready', sources: [{ ...source, status: 'error' }] },
      { status: 'ready', sources: [{ ...source, path: '/tmp/Plan.docx' }] },
    ]) {
      // The owner and the pair stay valid while the queue's answer is swapped, so the failure
      // comes from checking the summary on its way out.
      summary = broken;
      await assert.rejects(controller.getDocumentSourceSummary('document', pair, host({ accountGeneration: 4 })), { code: 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID' });
    }
  });
});

describe('text preferences and the capability projection', () => {
  it('changes one preference at a time', async () => {
    let saved = true;
    const preferences = { useKnowledgeBase: false, multiTurn: true };
    const { controller } = controllerOf(new AssistantRuntimeService({ platform: 'win32' }), {
      getTextPreferences: () => preferences,
      // The change is applied to the shared object and the saved flag is returned, so the test can
      // report a failed save without a second stub.
      setTextPreferences: (change) => { Object.assign(preferences, change); return saved; },
    });
    // Only one preference is sent, but the answer holds both; multiTurn keeps its earlier true.
    assert.deepEqual(await controller.setTextPreferences('text', { useKnowledgeBase: true }), { useKnowledgeBase: true, multiTurn: true });
    await assert.rejects(controller.setTextPreferences('text', { useKnowledgeBase: true, multiTurn: false }), { code: 'IPC_INVALID_ARGUMENTS' });
    saved = false;
    // The change is well formed and the setter ran, but it answered false. That must surface as a
    // failure and not as the new preferences.
    await assert.rejects(controller.setTextPreferences('text', { multiTurn: false }), { code: 'ASSISTANT_TEXT_PREFERENCES_FAILED' });
    // A controller built without the preference functions refuses even a valid change, with the
    // code used for malformed arguments.
    await assert.rejects(controllerOf(new AssistantRuntimeService({ platform: 'win32' })).controller.setTextPreferences('text', { multiTurn: false }), { code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('leaves malformed entries out and replaces a reason of another form', () => {
    // Several fields are wrong on purpose: supported is a string, the reason has a form that is
    // not let through, and path is not part of the projection. The entry itself is still kept,
    // with those fields corrected or dropped.
    const entry = {
      id: 'text.generation', role: 'text', stage: 'validating', format: 'text/plain', nativeModule: null, supported: 'yes', codeReady: true, automatedVerified: true,
      requiresDevice: false, requiresSignedMac: false, unavailableReason: 'CORE_DOWN', verificationState: 'unverified', path: '/opt/native',
    };
    // Four entries go in and one comes out: the e-mail role, the unknown native module and the
    // bare string each cost their whole entry. The architecture ia32 is not one the projection
    // passes on and becomes null.
    const projected = projectAssistantCapabilities({ platform: 'win32', arch: 'ia32', entries: [entry, { ...entry, role: 'email' }, { ...entry, nativeModule: 'korvane-native-camera' }, 'x'] });
    // The string yes turns into supported false, so a value that is not a boolean cannot switch a
    // capability on. CORE_DOWN gives way to the general unavailable code, and the path is gone.
    assert.deepEqual(projected, {
      schemaVersion: 1, platform: 'win32', arch: null,
      entries: [{
        id: 'text.generation', platform: 'win32', arch: null, role: 'text', stage: 'validating', format: 'text/plain', nativeModule: null, supported: false, codeReady: true,
        automatedVerified: true, requiresDevice: false, requiresSignedMac: false, unavailableReason: 'ASSISTANT_CAPABILITY_UNAVAILABLE', verificationState: 'unverified',
      }],
    });
    const { controller } = controllerOf(new AssistantRuntimeService({ platform: 'win32' }));
    // Without a matrix the answer keeps its full shape with null platform and architecture and no
    // entries, so a page needs no special case for it.
    assert.deepEqual(controller.getCapabilities('text'), { schemaVersion: 1, platform: null, arch: null, role: 'text', entries: [] });
    assert.deepEqual(controller.getCapabilitiesAvailability(), { available: false });
    // A matrix getter that throws must read as unavailable and not break the call. The facades are
    // bare objects, since nothing is started here.
    const throwing = { voice: {}, text: {}, screenshot: {}, document: {}, shutdown: async () => undefined, getCapabilityMatrix: () => { throw new Error('x'); } };
    // The controller listens to all four facades, so each stub needs an onChanged that returns a
    // remover before the controller can be created.
    for (const type of ['voice', 'text', 'screenshot', 'document'] as const) Object.assign(throwing[type], { onChanged: () => () => undefined });
    assert.deepEqual(createAssistantIpcController({ runtime: throwing as never }).getCapabilitiesAvailability(), { available: false });
    const matrix = createAssistantCapabilityMatrix({ platform: 'darwin', arch: 'arm64' });
    const withMatrix = controllerOf(new AssistantRuntimeService({ platform: 'darwin', capabilityMatrix: matrix })).controller;
    assert.deepEqual(withMatrix.getCapabilitiesAvailability(), { available: true });
    // The workbench gets the matrix entries of all roles, unlike an assistant window, whose answer
    // is tied to its own role.
    assert.equal(withMatrix.getCapabilities('workbench').entries.length, matrix.entries.length);
  });
});

describe('disposing the controller', () => {
  it('aborts its calls, removes its listeners and shuts the runtime down once, answering the same promise', async () => {
    let shutdowns = 0;
    const release = deferred();
    const removed: string[] = [];
    // A minimal facade that notes when its listener is removed. The text one throws after noting
    // it, so the screenshot and document entries can appear only if the controller carries on past
    // the failure.
    const facade = (type: string) => ({
      start: () => { throw new Error('unused'); },
      cancel: async () => { throw new Error('unused'); },
      getSnapshot: () => ({ schemaVersion: 1, type, status: 'idle', availability: { status: 'ready', code: null }, operation: null }),
      onChanged: () => () => { removed.push(type); if (type === 'text') throw new Error('listener'); },
    });
    const runtime = {
      voice: facade('voice'), text: facade('text'), screenshot: facade('screenshot'), document: facade('document'),
      // Waits for the release and then rejects, so the disposal is tested both while the shutdown
      // is pending and when it fails.
      shutdown: async () => { shutdowns += 1; await release.promise; throw new Error('shutdown'); },
    };
    const controller = createAssistantIpcController({ runtime: runtime as never });
    const first = controller.dispose();
    // The second call comes while the first is still waiting for the shutdown. It must return the
    // identical promise, or the runtime would be shut down twice.
    assert.equal(controller.dispose(), first);
    release.resolve(undefined);
    // Resolves although the shutdown rejected and one listener remover threw, so a quitting host
    // can await the disposal without handling either.
    await first;
    assert.equal(shutdowns, 1);
    assert.deepEqual(removed, ['voice', 'text', 'screenshot', 'document']);
  });

  it('cancels a running operation for recovery', async () => {
    const cancels: unknown[] = [];
    // The adapter's cancel records its payload, which is where the difference between a disposal
    // and an ordinary end can be seen.
    const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { screenshot: scriptedAdapter({ captureDisplays: never }, { cancel: (payload: unknown) => cancels.push(payload) }).adapter } });
    const { controller } = controllerOf(runtime);
    await controller.start('screenshot', pair, host());
    await controller.dispose();
    assert.equal(runtime.screenshot.getSnapshot().status, 'cancelled');
    // The adapter gets the operation's pair with the platform and the recovery flag. Nobody passed
    // that flag in this test, so it has to come from the disposal itself.
    assert.deepEqual(cancels, [{ ...pair, platform: 'win32', preserveForRecovery: true }]);
  });
});
