/*
 * Tests the owned audio capture adapter over a fake service whose operations succeed unless
 * overridden. The first test varies product and native support to see when the capability is
 * offered. The second follows calls through validation, the service and projection, and checks
 * which error code comes out at each stage.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import type { OwnedAudioBrowserCaptureService } from '../owned-audio/owned-audio-browser-capture-service.ts';
import { createOwnedAudioBrowserCaptureAdapter } from './assistants-owned-audio-capture.ts';

const REF = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Holds just what the adapter reads from a call: the page id, the document generation and the
 * currency check. The cast covers the rest of the type.
 */
const context = { window: { page: { id: 4 } }, documentGeneration: 2, isDocumentCurrent: () => true } as unknown as CapabilityCallContext;

/**
 * The second parameter feeds getSupport only; the other operations would still answer, so a
 * refusal must come from the adapter.
 */
function service(overrides: Partial<OwnedAudioBrowserCaptureService> = {}, available = true): OwnedAudioBrowserCaptureService {
  return {
    getSupport: () => ({ version: 1, available }),
    startVoice: async () => ({ captureRef: REF, state: 'recording' }),
    stopVoice: async () => ({ state: 'closed', audioRef: `audio:${'b'.repeat(64)}`, durationMs: 250 }),
    cancelVoice: async () => ({ state: 'closed' }),
    startPractice: async () => ({ captureRef: REF, state: 'recording' }),
    stopPractice: async () => ({ state: 'closed' }),
    getSnapshot: () => ({ state: 'recording', level: 0.5 }),
    getRecordingSnapshot: () => ({ revision: 0, state: 'idle', activeCount: 0 }),
    subscribeRecording: () => () => undefined,
    dispose: () => undefined,
    ...overrides,
  } as OwnedAudioBrowserCaptureService;
}

describe('owned audio capture capability', () => {
  it('is offered only in the korvane product while native capture is supported', async () => {
    // Only the right product with support is offered. The last row has no product at all, which
    // must count as not offered rather than throw.
    for (const [product, available, offered] of [[{ id: 'korvane' }, true, true], [{ id: 'other' }, true, false], [{ id: 'korvane' }, false, false], [null, true, false]] as const) {
      const adapter = createOwnedAudioBrowserCaptureAdapter({ product, service: service({}, available) });
      assert.equal((await adapter.getAvailability()).available, offered);
      if (!offered) {
        // The synchronous prepareWrite throws, while the action is async and rejects with the same
        // code.
        assert.throws(() => adapter.prepareWrite(), { message: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
        await assert.rejects(adapter.actions.startVoice({ operationId: 'op-00001', generation: 0, mode: 'dictation' }, context), { message: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      }
    }
  });

  it('validates and projects again, passes the capture codes and hides every other failure', async () => {
    const calls: unknown[] = [];
    const adapter = createOwnedAudioBrowserCaptureAdapter({
      product: { id: 'korvane' },
      service: service({
        // Logs the request with the caller's identity, so the later comparison can show 4 as the
        // page id and 2 as the document generation, both taken from the context.
        startVoice: async (request, caller) => { calls.push([request, caller.pageId, caller.documentGeneration]); return { captureRef: REF, state: 'recording' }; },
        stopVoice: async () => { throw new CodedError('OWNED_AUDIO_NO_AUDIO'); },
        // This code is not among those a page may be told, so the caller sees
        // RUNTIME_OPERATION_FAILED. The code thrown by stopVoice above is, and passes unchanged.
        cancelVoice: async () => { throw new CodedError('OWNED_CAPTURE_NATIVE_FAILED'); },
        // A level of 2 stands for a malformed answer: the service call succeeds, and the
        // projection then refuses it.
        getSnapshot: () => ({ state: 'recording', level: 2 }),
      }),
    });
    assert.deepEqual(await adapter.actions.startVoice({ operationId: 'op-00001', generation: 3, mode: 'dictation' }, context), { captureRef: REF, state: 'recording' });
    assert.deepEqual(calls, [[{ operationId: 'op-00001', generation: 3, mode: 'dictation' }, 4, 2]]);
    // Validation refuses this request and the next before the service is called, and its code is
    // not replaced by the general one.
    await assert.rejects(adapter.actions.startVoice({ operationId: 'op-00001', generation: 0, mode: 'polish', targetRef: `voice-target:${'c'.repeat(64)}` }, context), { message: 'RUNTIME_INVALID_ARGUMENTS' });
    await assert.rejects(adapter.actions.startVoice({ operationId: 'op-00001', generation: 0, mode: 'dictation', targetRef: `voice-target:${'C'.repeat(64)}` }, context), { message: 'RUNTIME_INVALID_ARGUMENTS' });
    await assert.rejects(adapter.actions.stopVoice({ operationId: 'op-00001', captureRef: REF }, context), { message: 'OWNED_AUDIO_NO_AUDIO' });
    await assert.rejects(adapter.actions.cancelVoice({ operationId: 'op-00001', captureRef: REF }, context), { message: 'RUNTIME_OPERATION_FAILED' });
    await assert.rejects(adapter.actions.getSnapshot({ captureRef: REF, kind: 'voice' }, context), { message: 'RUNTIME_INVALID_RESPONSE' });
    // The scope joins the action name and the operation id from the input.
    assert.equal(adapter.operationScope({ action: 'stopVoice', input: { operationId: 'x', captureRef: REF } }), 'stopVoice:x');
  });
});
