/*
 * Drives the inference adapter contract through fake adapters and checks its promise and its event
 * stream together. The request helper builds a valid request whose observer collects events, and
 * modelContract wraps a given run function in a ready streaming adapter. Time-outs run on a manual
 * clock, so the time-out test moves time by hand and waits for no real delay. The second group
 * builds the production pair with no service, with one service and with a failing one, to show
 * that each member is wired independently.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import {
  createInferenceAdapterContract, createProductionAssistantInferenceContracts,
  type InferenceAdapter, type InferenceContractPort, type InferenceEvent, type InferenceRun, type ModelInput,
} from './inference-adapter-contract.ts';

const AUDIO = `audio:${'0'.repeat(64)}`;
/**
 * The smallest valid model input, without the optional fields. The refusal table spreads it and
 * changes one thing per row, so a refusal can have only that cause.
 */
const MODEL_INPUT = { inputRef: 'text-transaction:1', instruction: 'Rewrite this', format: 'plain-text' };
/**
 * Put into the errors that fake adapters and services throw. The exact message checks below would
 * fail if the contract passed such text on.
 */
const CANARY = 'canary-answer lu_abcdefgh1234';

/**
 * The value holds exactly the five fields that execute requires, since one more or one fewer is
 * refused. Events land in the returned array as they are emitted, so a test can read them while
 * the execution is still running.
 */
function request(input: unknown, signal: AbortSignal = new AbortController().signal) {
  const events: InferenceEvent[] = [];
  return { events, value: { requestId: 'req-1', generation: 2, signal, input, onEvent: (event: InferenceEvent) => events.push(event) } };
}

/**
 * The default port is evaluated on each call, so each contract gets its own clock. Nobody advances
 * that clock, so its 30-second bound cannot fire; a test about time passes its own timers.
 */
function modelContract(run: (run: InferenceRun<ModelInput>) => unknown, port: InferenceContractPort = { timers: createManualClock().timers }) {
  const adapter: InferenceAdapter<ModelInput> = { getCapabilitySnapshot: () => ({ status: 'ready', codeReady: true, verificationState: 'real-service-unverified' }), run };
  return createInferenceAdapterContract({ kind: 'model', mode: 'streaming', timeoutMs: 30_000, adapter }, port);
}

describe('the inference adapter contract', () => {
  it('refuses a configuration with a field beyond its four or a bad kind', () => {
    const adapter = { getCapabilitySnapshot: () => ({ status: 'ready' as const, codeReady: true as const, verificationState: 'real-service-unverified' as const }), run: () => ({ text: 'x' }) };
    // The cast gets the extra field past the type checker, because the refusal under test happens
    // at run time.
    assert.throws(() => createInferenceAdapterContract({ kind: 'asr', mode: 'streaming', timeoutMs: 10, adapter, endpoint: 'https://x' } as never, { timers: createManualClock().timers }), { code: 'ASSISTANT_INFERENCE_CONFIG_INVALID' });
    assert.throws(() => createInferenceAdapterContract({ kind: 'vision', mode: 'streaming', timeoutMs: 10, adapter } as never, { timers: createManualClock().timers }), { code: 'ASSISTANT_INFERENCE_CONFIG_INVALID' });
  });

  it('holds every input to its kind\'s exact record before the adapter runs', async () => {
    // One counter serves both adapters, so a single assertion covers speech and model inputs.
    let runs = 0;
    const asr = createInferenceAdapterContract({
      kind: 'asr', mode: 'non-streaming', timeoutMs: 30_000,
      adapter: { getCapabilitySnapshot: () => ({ status: 'ready', codeReady: true, verificationState: 'real-service-unverified' }), run: () => { runs += 1; return { text: 'heard' }; } },
    }, { timers: createManualClock().timers });
    const model = modelContract(() => { runs += 1; return { text: 'answer' }; });
    const refused: ReadonlyArray<readonly [string, typeof asr, unknown]> = [
      ['speech input with a third field', asr, { audioRef: AUDIO, mode: 'dictation', language: 'en' }],
      ['speech input without its mode', asr, { audioRef: AUDIO }],
      ['a recording named by a path', asr, { audioRef: '/tmp/a.wav', mode: 'dictation' }],
      ['another format', model, { ...MODEL_INPUT, format: 'markdown' }],
      ['an instruction of 16385 characters', model, { ...MODEL_INPUT, instruction: 'x'.repeat(16_385) }],
      ['a blank instruction', model, { ...MODEL_INPUT, instruction: '  ' }],
      ['regeneration false', model, { ...MODEL_INPUT, regeneration: false }],
      ['an attachment transaction of another form', model, { ...MODEL_INPUT, attachmentTransactionRef: 'attachment-transaction:XYZ' }],
    ];
    for (const [label, contract, input] of refused) {
      await assert.rejects(contract.execute(request(input).value as never), { code: 'ASSISTANT_INFERENCE_INPUT_INVALID' }, label);
    }
    // The envelope is held to its exact fields as well, not just the input inside it.
    await assert.rejects(model.execute({ ...request(MODEL_INPUT).value, extra: 1 } as never), { code: 'ASSISTANT_INFERENCE_INPUT_INVALID' });
    // Must stay ahead of the two valid executions below, which do raise the counter.
    assert.equal(runs, 0);
    // The accepted side of the bound: 16,384 characters pass where 16,385 were refused above, and
    // an explicit null attachment reference is allowed.
    assert.deepEqual(await model.execute(request({ ...MODEL_INPUT, attachmentTransactionRef: null, instruction: 'x'.repeat(16_384) }).value), { text: 'answer' });
    assert.deepEqual(await asr.execute(request({ audioRef: AUDIO, mode: 'polish' }).value), { text: 'heard' });
  });

  it('refuses an answer with a field beyond the text, a blank text or one over 1 MiB', async () => {
    // 'é' takes two bytes in UTF-8, so 524,288 of them make exactly 1,048,576 bytes and the added
    // 'x' is one too many. That string has only 524,289 code units, so a check on length alone
    // would let it through.
    const answers: ReadonlyArray<readonly [string, unknown]> = [
      ['an extra field', { text: 'ok', model: 'x' }],
      ['blanks only', { text: ' \n ' }],
      ['a NUL', { text: 'a\u0000b' }],
      ['one byte over 1 MiB', { text: 'é'.repeat(524_288) + 'x' }],
      ['no record', 'text'],
    ];
    for (const [label, answer] of answers) {
      await assert.rejects(modelContract(() => answer).execute(request(MODEL_INPUT).value), { code: 'ASSISTANT_INFERENCE_FAILED' }, label);
    }
    assert.equal((await modelContract(() => ({ text: 'é'.repeat(524_288) })).execute(request(MODEL_INPUT).value)).text.length, 524_288);
  });

  it('streams numbered events ending in one terminal event, and passes on only its safe adapter codes', async () => {
    const streamed = request(MODEL_INPUT);
    // The pieces go out before run returns. The completed event carries no text; the full answer
    // comes from the promise alone.
    await modelContract(({ onDelta }) => { onDelta('Hel'); onDelta('lo'); return { text: 'Hello' }; }).execute(streamed.value);
    assert.deepEqual(streamed.events.map((event) => [event.type, event.sequence, 'delta' in event ? event.delta : null]), [
      ['started', 0, null], ['delta', 1, 'Hel'], ['delta', 2, 'lo'], ['completed', 3, null],
    ]);
    // deepEqual on the key list also fixes the order of the properties, so reordering the literal
    // in emit breaks this test.
    assert.deepEqual(Object.keys(streamed.events[1]!), ['requestId', 'generation', 'type', 'sequence', 'delta']);
    // AUTH_MISSING is on the contract's pass-through list and reaches the caller. ECONNRESET below
    // is not, so it turns into the general failure code with the fixed message.
    await assert.rejects(modelContract(() => { throw Object.assign(new Error(CANARY), { code: 'AUTH_MISSING' }); }).execute(request(MODEL_INPUT).value), { code: 'AUTH_MISSING' });
    const failed = request(MODEL_INPUT);
    await assert.rejects(modelContract(() => { throw Object.assign(new Error(CANARY), { code: 'ECONNRESET' }); }).execute(failed.value), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'ASSISTANT_INFERENCE_FAILED');
      assert.equal(error.message, 'Assistant inference operation failed');
      return true;
    });
    assert.equal(failed.events.at(-1)!.type, 'failed');
  });

  it('ends an execution that never answers at its bound on the injected clock, and one whose caller aborts', async () => {
    const time = createManualClock();
    let seen: AbortSignal | undefined;
    // The promise never settles, so nothing but the time-out can end the execution. The signal is
    // kept to check later that the adapter was told to stop.
    const contract = modelContract(({ signal }) => { seen = signal; return new Promise(() => undefined); }, { timers: time.timers });
    const slow = request(MODEL_INPUT);
    // Both outcomes are turned into a plain value at once, so the rejection is already handled
    // when it comes during time.advance.
    const outcome = contract.execute(slow.value).then(() => 'answered', (error: { code?: string }) => error.code);
    // run is started in a microtask; this lets it begin, and sets seen, before the clock moves.
    await flushTurns();
    // One millisecond short of 30,000 must change nothing; the single step further down reaches
    // the bound exactly.
    time.advance(29_999);
    await flushTurns();
    assert.deepEqual(slow.events.map((event) => event.type), ['started']);
    time.advance(1);
    assert.equal(await outcome, 'ASSISTANT_INFERENCE_TIMEOUT');
    assert.deepEqual(slow.events.map((event) => event.type), ['started', 'timeout']);
    // The caller's own signal was never aborted here, so this shows that the adapter gets a
    // separate signal which the time-out fires.
    assert.equal(seen!.aborted, true);
    assert.equal(time.pendingTimers(), 0);

    const caller = new AbortController();
    const aborted = request(MODEL_INPUT, caller.signal);
    const cancelled = modelContract(() => new Promise(() => undefined), { timers: time.timers }).execute(aborted.value);
    // Aborts in the same turn as execute. By then its synchronous part has already subscribed to
    // the signal and emitted started, which is why started comes before cancelled.
    caller.abort();
    await assert.rejects(cancelled, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(aborted.events.map((event) => event.type), ['started', 'cancelled']);
  });
});

describe('the fail-closed and production pairs', () => {
  it('reports the fail-closed pair (no service wired) unverified and refuses every execution without reaching any service', async () => {
    const pair = createProductionAssistantInferenceContracts({ timers: createManualClock().timers });
    assert.deepEqual([pair.asr.kind, pair.asr.mode, pair.asr.timeoutMs, pair.model.kind, pair.model.mode, pair.model.timeoutMs], ['asr', 'non-streaming', 30_000, 'model', 'streaming', 30_000]);
    assert.deepEqual(pair.model.getCapabilitySnapshot(), { status: 'unavailable', reason: 'ASSISTANT_REAL_INFERENCE_UNVERIFIED' });
    assert.ok(Object.isFrozen(pair) && Object.isFrozen(pair.asr));
    const events = request({ audioRef: AUDIO, mode: 'dictation' });
    await assert.rejects(pair.asr.execute(events.value), { code: 'ASSISTANT_INFERENCE_UNAVAILABLE' });
    // There is no started event, because an unavailable adapter is refused before the execution
    // begins.
    assert.deepEqual(events.events.map((event) => event.type), ['failed']);
    await assert.rejects(pair.model.execute(request(MODEL_INPUT).value), { code: 'ASSISTANT_INFERENCE_UNAVAILABLE' });
  });

  it('wires only the services it is given; an unwired member stays fail-closed and reaches none', async () => {
    const reached: string[] = [];
    const pair = createProductionAssistantInferenceContracts({
      timers: createManualClock().timers,
      model: async (input, _signal, onDelta) => { reached.push(input.inputRef); onDelta('A'); return 'A'; },
    });
    assert.deepEqual(pair.model.getCapabilitySnapshot(), { status: 'ready', codeReady: true, verificationState: 'real-service-unverified' });
    assert.deepEqual(pair.asr.getCapabilitySnapshot(), { status: 'unavailable', reason: 'ASSISTANT_REAL_INFERENCE_UNVERIFIED' });
    await assert.rejects(pair.asr.execute(request({ audioRef: AUDIO, mode: 'dictation' }).value), { code: 'ASSISTANT_INFERENCE_UNAVAILABLE' });
    assert.deepEqual(await pair.model.execute(request(MODEL_INPUT).value), { text: 'A' });
    // The refused speech call left no trace; the one entry comes from the model call.
    assert.deepEqual(reached, ['text-transaction:1']);
    const failing = createProductionAssistantInferenceContracts({ timers: createManualClock().timers, asr: async () => { throw Object.assign(new Error(CANARY), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_TIMEOUT' }); } });
    // The service's code is not on the pass-through list, so it becomes the general speech
    // failure. The message is the contract's own, since execute builds a new error from the code
    // alone.
    await assert.rejects(failing.asr.execute(request({ audioRef: AUDIO, mode: 'dictation' }).value), { code: 'ASSISTANT_ASR_FAILED', message: 'Assistant inference operation failed' });
  });
});
