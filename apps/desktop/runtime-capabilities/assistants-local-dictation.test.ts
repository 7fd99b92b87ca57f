/*
 * Exercises the local dictation adapter over a fake service, then the contract's projections on
 * their own. The fake keeps one recognition snapshot that its status, models and mode operations
 * share, and logs the calls that would change something, so the tests can compare both the answers
 * and the order of effects. Downloads in the fake fail on purpose, to show that such a failure
 * stays out of the answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectEnglishEngines, projectLocalDictationSnapshot, projectLocalModels } from '@korvane/desktop-contracts';
import { createAssistantLocalDictationAdapter, type LocalDictationPort } from './assistants-local-dictation.ts';

/**
 * The extra fields are spread last and so replace the defaults. Each call builds a new object,
 * which is why the assertions compare by content.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  mode: 'online', runtimeReady: true, state: 'idle', progress: 0, error: null, whisperReady: false, gemmaReady: false, ready: false, totalBytes: 10, ...extra,
});
const polish = { runtimeReady: true, state: 'idle', progress: 0, error: null, ready: false, totalBytes: 5 };
const choice = (engine: string, extra: Record<string, unknown> = {}) => ({
  engine, runtimeReady: true, ready: false, state: 'idle', progress: 0, error: null, totalBytes: 1, minimumMacOS: engine === 'whistle' ? 12 : 15, systemSupported: true, ...extra,
});

/**
 * The recognition variable is read afresh by status and getModels, so a change made through
 * setMode or set shows in the next answer. Overrides are spread last and can add the English
 * engine operations, which the base fake lacks.
 */
function service(overrides: Partial<LocalDictationPort> = {}) {
  let recognition = snapshot();
  const calls: unknown[] = [];
  const port: LocalDictationPort = {
    status: () => recognition,
    // Replaces the whole snapshot, not just the mode: readiness given earlier through set falls
    // back to false here.
    setMode: async (mode) => { calls.push(['setMode', mode]); recognition = snapshot({ mode }); return recognition; },
    // The call is logged before the rejection, so a test can tell a download that failed from one
    // that was not started.
    download: async () => { calls.push(['download']); throw new Error('offline'); },
    cancelDownload: () => { calls.push(['cancelDownload']); },
    getModels: () => ({ recognition, polish }),
    downloadModel: async (asset) => { calls.push(['downloadModel', asset]); throw new Error('offline'); },
    cancelModelDownload: async (asset) => { calls.push(['cancelModelDownload', asset]); },
    assertRecognitionLanguage: () => undefined,
    ...overrides,
  };
  // Starts from the defaults again instead of merging with the current state, so each use must
  // name every flag it needs.
  return { port, calls, set: (next: Record<string, unknown>) => { recognition = snapshot(next); } };
}

describe('assistants.local-dictation', () => {
  it('offers the versions the service can serve, decided once', () => {
    // Versions are not cumulative: without the English engine operations 2 is left out, while 3 is
    // still offered for the model operations.
    assert.deepEqual(createAssistantLocalDictationAdapter({ localDictationService: service().port }).contractVersions, [1, 3]);
    const english = service({ englishEngines: () => ({}), setEnglishEngine: async () => ({}) });
    assert.deepEqual(createAssistantLocalDictationAdapter({ localDictationService: english.port }).contractVersions, [1, 2, 3]);
    const none = createAssistantLocalDictationAdapter({ localDictationService: null });
    // Even without a service the version list holds 1; the refusal comes from availability and
    // prepareWrite.
    assert.deepEqual([none.contractVersions, none.getAvailability().available], [[1], false]);
    assert.throws(() => none.prepareWrite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('starts downloads in the background, answers at once, and switches to local only with a ready model and runtime', async () => {
    const { port, calls, set } = service();
    const adapter = createAssistantLocalDictationAdapter({ localDictationService: port });
    // No await here: the action returns the snapshot itself while the rejected download is handled
    // in the background.
    assert.deepEqual(adapter.actions.download(), snapshot(), 'a failing download never fails the call');
    assert.deepEqual(adapter.actions.downloadModel({ operationId: 'op-local-1', asset: 'polish' }), { recognition: snapshot(), polish });
    // The default snapshot has a runtime but no ready model, so this is refused. The next case
    // reverses that, with a ready model and no runtime.
    await assert.rejects(adapter.actions.setRecognitionMode({ operationId: 'op-local-2', mode: 'local' }), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    set({ ready: true, whisperReady: true, runtimeReady: false });
    await assert.rejects(adapter.actions.setRecognitionMode({ operationId: 'op-local-3', mode: 'local' }), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, 'the runtime is missing');
    assert.equal(calls.some((call) => (call as unknown[])[0] === 'setMode'), false, 'the mode is not changed');
    // Going online needs neither model nor runtime, so it passes while runtimeReady is false. The
    // fake then resets its snapshot, which is why the flags are set again before the local switch.
    await adapter.actions.setRecognitionMode({ operationId: 'op-local-4', mode: 'online' });
    set({ ready: true, whisperReady: true, runtimeReady: true });
    assert.equal(((await adapter.actions.setRecognitionMode({ operationId: 'op-local-5', mode: 'local' })) as { recognition: { mode: string } }).recognition.mode, 'local');
    await adapter.actions.cancelModelDownload({ operationId: 'op-local-6', asset: 'recognition' });
    // The two setMode entries belong to the operations ending in 4 and 5; those ending in 2 and 3
    // were refused before reaching the service.
    assert.deepEqual(calls.map((call) => (call as unknown[])[0]), ['download', 'downloadModel', 'setMode', 'setMode', 'cancelModelDownload']);
    // The runtime is ready in this fake, so the refusal can only come from the language check,
    // whose own code must reach the caller.
    const refused = createAssistantLocalDictationAdapter({ localDictationService: service({ assertRecognitionLanguage: () => { throw Object.assign(new Error('x'), { code: 'LOCAL_DICTATION_LANGUAGE_UNSUPPORTED' }); } }).port });
    assert.throws(() => refused.actions.downloadModel({ operationId: 'op-local-7', asset: 'recognition' }), { code: 'LOCAL_DICTATION_LANGUAGE_UNSUPPORTED' });
  });

  it('refuses answers outside their exact fields and order', () => {
    assert.throws(() => projectLocalDictationSnapshot({ ...snapshot(), extra: 1 }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectLocalDictationSnapshot(snapshot({ error: 'DISK' })), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.deepEqual(projectEnglishEngines({ engine: 'whistle', choices: [choice('whistle'), choice('moonshine')] }).engine, 'whistle');
    // In turn: the engines in the wrong order, a ready runtime on a system marked unsupported, and
    // moonshine with 12 as its minimum where the accepted list has 15.
    for (const choices of [[choice('moonshine'), choice('whistle')], [choice('whistle', { runtimeReady: true, systemSupported: false }), choice('moonshine')], [choice('whistle'), choice('moonshine', { minimumMacOS: 12 })]]) {
      assert.throws(() => projectEnglishEngines({ engine: 'whistle', choices }), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
    // The field whisperReady belongs to the recognition snapshot; the polish model has no such
    // field and is refused with it.
    assert.throws(() => projectLocalModels({ recognition: snapshot(), polish: { ...polish, whisperReady: true } }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});
