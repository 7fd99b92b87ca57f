/*
 * Tests the voice typing hooks by calling them in the order of a real press: onBeforeStart,
 * onOperationStarted, then recognising, polishing or writing. A rig supplies in-memory clients and
 * a switchable account, and a fake local port supplies the mode and readiness. The first suite
 * checks that local mode stays on the device, with one run through the real local service rig. The
 * second checks what the dictation log records, and that a failing log leaves the write result
 * alone. Log files go into one temporary folder removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import type { AccountSnapshotSlice } from '@korvane/account';
import { createDictationDiagnostics } from '../dictation-output/dictation-diagnostics.ts';
import { createLocalDictationRig, tonePcm } from '../local-dictation/test-support/local-dictation-rig.ts';
import { DEFAULT_SETTINGS } from './voice-typing-defaults.ts';
import { createKorvaneVoiceTypingServices } from './voice-typing-session-hooks.ts';
import type { KorvaneVoiceTypingServicesOptions } from './voice-typing-session-hooks-types.ts';
import type { LocalDictationHooksPort, LocalRecognizerInputView } from './local-dictation-hooks.ts';
import type { CreateAsrInput, RecognitionResult } from './voice-typing-session-types.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Never advanced in these tests, so the log's time source doesn't depend on the real clock.
 */
const stillClock = createManualClock().clock;

const root = mkdtempSync(path.join(tmpdir(), 'korvane-voice-local-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * With a null route, captureAsr yields nothing and the hooks must fall back to the port's status
 * and createAsr. With a route, readiness comes from the route instead. Both ways of creating a
 * recogniser push their input to the same list. The status object is returned by reference, so a
 * test can change the mode after the hooks are built.
 */
function fakeLocal(status: { mode: string; runtimeReady: boolean; whisperReady: boolean }, route: { ready: boolean } | null = null) {
  const created: LocalRecognizerInputView[] = [];
  const recognizer = { start: () => undefined, write: () => true, stop: () => undefined };
  const port: LocalDictationHooksPort = {
    status: () => status,
    legacyStatus: () => status,
    // 9999 stands for a language the local recogniser can't handle; every other value is accepted.
    supportsLanguage: (language) => language !== 9999,
    captureAsr: () => (route === null ? null : { ready: () => route.ready, createAsr: (input) => { created.push(input); return recognizer; } }),
    createAsr: (input) => { created.push(input); return recognizer; },
  };
  return { port, created, status };
}

/**
 * Builds the services over fakes that leave traces: polishing appends '!', translating answers
 * 'translated', and timings and warm-ups are recorded. Overrides are spread last, so a test can
 * replace any default.
 */
function rig(overrides: Partial<KorvaneVoiceTypingServicesOptions> = {}) {
  // Read through a closure on each getSnapshot call, so switchAccount reaches services that
  // already exist.
  let account: AccountSnapshotSlice<'status' | 'user' | 'generation'> = { status: 'authenticated', user: { id: 'u1' }, generation: 7 };
  const timings: string[] = [];
  let warmUps = 0;
  const options: KorvaneVoiceTypingServicesOptions = {
    accountRuntime: { getSnapshot: () => account },
    getSign: () => 'sign',
    getSettings: () => DEFAULT_SETTINGS,
    isHardwareReady: () => true,
    selectVoiceServiceDevice: () => undefined,
    getVoiceLibraryRuntime: () => ({ getRules: () => ({ terms: [{ writtenForm: 'Korvane' }], shortcuts: [] }), appendCompleted: () => undefined }),
    // The writer below answers ok: false for text ending in 'refused' and ok: true otherwise,
    // which lets a test choose the outcome by its text.
    getDictationOutputSettings: () => ({}),
    writeback: { writeText: async (text) => ({ ok: !text.endsWith('refused') }) },
    createStreamRecognizer: () => ({ start: () => undefined, write: () => undefined, stop: () => undefined }),
    polishClient: { polish: async (text) => `${text}!`, warm: () => { warmUps += 1; } },
    translationClient: { translate: async () => 'translated' },
    timing: { begin: (mode) => { timings.push(mode); return { smart: () => undefined, smartSent: () => undefined, smartAnswered: () => undefined, typed: () => undefined }; }, complete: () => undefined },
    voiceControlVersion: 1,
    ...overrides,
  };
  const services = createKorvaneVoiceTypingServices(options);
  const signal = new AbortController().signal;
  const results: RecognitionResult[] = [];
  // Each call gives a fresh input, but all of them push into the one results array.
  const asrInput = (): CreateAsrInput => ({
    settings: DEFAULT_SETTINGS, signal, onAudioDiagnostic: () => undefined, onStartupRetry: () => undefined, onResult: (result) => results.push(result), onError: () => undefined,
  });
  return { hooks: services.sessionOptions, signal, asrInput, results, timings, warmUps: () => warmUps, switchAccount: () => { account = { status: 'authenticated', user: { id: 'u2' }, generation: 9 }; } };
}

describe('voice typing hooks in local mode', () => {
  it('answers availability from the live mode, the route or the older status, and a preflight from the press', () => {
    const local = fakeLocal({ mode: 'local', runtimeReady: true, whisperReady: false });
    const r = rig({ localDictationService: local.port });
    assert.equal(r.hooks.available(), false, 'the recognition model is missing');
    // Changes the object the port hands out, so the next available call must read the status again
    // to pass.
    local.status.whisperReady = true;
    assert.equal(r.hooks.available(), true);
    assert.equal(r.hooks.available({ settings: { ...DEFAULT_SETTINGS, typingLanguage: 9999 } }), false);
    local.status.mode = 'online';
    assert.equal(r.hooks.available(), true, 'online rests on the voice service');

    // The status says neither part is ready while the route says ready, so a true answer can only
    // come from the route.
    const english = fakeLocal({ mode: 'local', runtimeReady: false, whisperReady: false }, { ready: true });
    const withRoute = rig({ localDictationService: english.port });
    // The press comes first because the route is captured then; the preflight below relies on that
    // capture after the mode has changed.
    withRoute.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    assert.equal(withRoute.hooks.available(), true, 'a route answers for itself');
    english.status.mode = 'online';
    assert.equal(withRoute.hooks.available({ preflighting: true }), true, 'the captured route answers the preflight after a mode switch');
  });

  it('recognises on the device, times the operation as local, and never warms, polishes or translates over the cloud', async () => {
    const local = fakeLocal({ mode: 'local', runtimeReady: true, whisperReady: true });
    const r = rig({ localDictationService: local.port });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    r.hooks.onOperationStarted({ operationId: 'op-1' });
    r.hooks.createAsr(r.asrInput());
    // The route is null here, so this single entry came from the port's own createAsr.
    assert.equal(local.created.length, 1);
    assert.deepEqual(local.created[0]!.terms, [{ writtenForm: 'Korvane' }]);
    assert.deepEqual(r.timings, ['local']);
    assert.equal(r.warmUps(), 0, 'no connection to the voice service is opened for a local dictation');
    // The rig's polish client would have answered 'hello!', so the rejection shows it was not
    // used. Polishing rejects in local mode, whereas translating resolves without the client's
    // 'translated'.
    await assert.rejects(r.hooks.polish('hello', r.signal), { code: 'ASSISTANT_POLISH_UNAVAILABLE' });
    assert.equal(await r.hooks.translateText({ text: 'hello', to: 'fr', signal: r.signal }), '');
  });

  it('dictates end to end through the local dictation service and its engine process', async () => {
    const service = createLocalDictationRig({ platform: 'win32' });
    after(() => service.remove());
    // The mode is set before the press, so the press already finds the service in local mode.
    await service.service.setMode('local');
    const r = rig({ localDictationService: service.service });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    const recognizer = r.hooks.createAsr(r.asrInput());
    // Start is awaited before audio is written, and stop before the results are read, because the
    // final result is expected by the time stop resolves.
    await recognizer.start();
    recognizer.write(new Uint8Array(tonePcm([[300, 200], [0, 100], [450, 200], [0, 500]])));
    await recognizer.stop();
    // Looks at the last result only, so any interim results before it don't matter.
    assert.deepEqual(r.results.at(-1), { text: 'hello world', replace: true, final: true, completed: true });
  });
});

describe('voice typing hooks and the dictation log', () => {
  const directory = path.join(root, 'diagnostics');
  // The log holds one JSON object per line. The trailing newline is trimmed first, or the split
  // would leave an empty last piece that JSON.parse rejects.
  const logLines = (): Array<Record<string, unknown>> => readFileSync(path.join(directory, 'dictation.jsonl'), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

  it('logs each write of an operation with its id, heard text, Smart answer and outcome, and nothing after the account changed', async () => {
    const diagnostics = createDictationDiagnostics({ directory: () => directory, enabled: () => true, now: () => stillClock.now() });
    const r = rig({ diagnostics });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    r.hooks.onOperationStarted({ operationId: 'op-42' });
    // The heard text enters here and the polished text in the next call; the log line written
    // later by writeText must join both under the operation's id.
    const output = r.hooks.finalizeOutput('hello there', { operationId: 'op-42', settings: DEFAULT_SETTINGS, signal: r.signal });
    const polished = await r.hooks.polish(output, r.signal);
    assert.ok(polished.endsWith('!'));
    await r.hooks.writeText(polished, { method: DEFAULT_SETTINGS.typingMethod, final: true, signal: r.signal });
    // A refused write resolves instead of throwing, and still adds a log line, with the status
    // 'failed'.
    await r.hooks.writeText('refused', { method: DEFAULT_SETTINGS.typingMethod, final: true, signal: r.signal });
    const [first, second] = logLines();
    assert.deepEqual([first!.requestId, first!.mode, first!.rawText, first!.aiText, first!.finalText, first!.injectionStatus], ['op-42', 'online', 'hello there', polished, polished, 'dispatched']);
    assert.equal(second!.injectionStatus, 'failed');
    // Moves from user u1, generation 7, to u2, generation 9, in the middle of the operation. The
    // late write must reject and the log must stay at two lines.
    r.switchAccount();
    await assert.rejects(r.hooks.writeText('late', { method: DEFAULT_SETTINGS.typingMethod, final: true, signal: r.signal }));
    assert.equal(logLines().length, 2);
  });

  it('keeps the dictation unchanged when the log cannot be written', async () => {
    // A plain file takes the place of the parent folder, so the logs folder can't be created
    // beneath it. The log is enabled, so the write is attempted and fails, yet the caller still
    // gets the writer's own ok: true.
    const blocked = path.join(root, 'blocked');
    writeFileSync(blocked, 'a file where the folder would be');
    const r = rig({ diagnostics: createDictationDiagnostics({ directory: () => path.join(blocked, 'logs'), enabled: () => true, now: () => stillClock.now() }) });
    r.hooks.onBeforeStart({ deviceId: 'mouse-1' });
    r.hooks.onOperationStarted({ operationId: 'op-1' });
    assert.deepEqual(await r.hooks.writeText('hello', { method: DEFAULT_SETTINGS.typingMethod, final: true, signal: r.signal }), { ok: true });
  });
});
