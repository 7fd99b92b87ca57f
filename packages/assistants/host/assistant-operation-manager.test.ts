/*
 * Drives AssistantOperationManager through the package's public index, with small in-memory
 * adapters in place of real assistants. Each case starts an operation, moves it by phases,
 * failure, completion or cancellation, and then reads the outcome from the returned state, the
 * rejected code or the states sent to a subscriber. Together the cases pin the order of the text
 * phases, the stale-target check, the removal of private text from errors and results, and single,
 * shared cancellation. A started operation has to exist before it can be advanced, failed,
 * completed or cancelled, so most cases begin with the start helper.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ASSISTANT_TYPES, AssistantOperationManager, TEXT_PHASES, createAssistantError, type ManagedAssistantAdapter, type ManagedOperationState } from '../index.ts';

/**
 * A valid text start by default; each case overrides just the field it is about. Target generation
 * 7 matches what the manager helper reports, so the target counts as unmoved unless a case
 * supplies its own.
 */
const start = (overrides: Record<string, unknown> = {}) => ({
  type: 'text', operationId: 'op-1', deviceId: 'device-1', deviceGeneration: 1, targetGeneration: 7, signal: new AbortController().signal, ...overrides,
});

/**
 * Builds a manager with a recording text adapter and one subscriber. `advanced` shows which phases
 * reached the adapter and `states` what a page would have been told.
 */
function manager(options: { adapters?: Record<string, ManagedAssistantAdapter>; target?: () => unknown } = {}) {
  const advanced: string[] = [];
  const text: ManagedAssistantAdapter = { advance: ({ phase }) => { advanced.push(phase); } };
  // The caller's adapters are spread last, so a case that passes its own `text` replaces the
  // recording one and `advanced` then stays empty.
  const instance = new AssistantOperationManager({ adapters: { text, ...options.adapters }, getTargetGeneration: options.target ?? (() => 7) });
  const states: ManagedOperationState[] = [];
  instance.subscribe({ surfaceId: 'page-1', generation: 1 }, (state: ManagedOperationState) => states.push(state));
  return { instance, advanced, states };
}

describe('the assistant operation manager', () => {
  it('offers the package face: types, phases and fixed error messages', () => {
    assert.deepEqual(ASSISTANT_TYPES, ['voice', 'text', 'screenshot', 'document']);
    // The first three phases only prepare text; these last three are the ones that depend on the
    // target.
    assert.deepEqual(TEXT_PHASES.slice(3), ['validate-target', 'write-back', 'verify-result']);
    const error = createAssistantError('ASSISTANT_TARGET_STALE');
    assert.equal(error.code, 'ASSISTANT_TARGET_STALE');
    assert.equal(error.message, 'Assistant target is stale');
    assert.throws(() => new AssistantOperationManager([] as never), { code: 'ASSISTANT_OPTIONS_INVALID', message: 'Assistant options are invalid' });
    const { instance } = manager();
    assert.deepEqual(instance.preload('voice'), { type: 'voice', status: 'idle', sideEffectsStarted: false });
    assert.throws(() => instance.preload('camera'), { code: 'ASSISTANT_TYPE_INVALID' });
  });

  it('advances the text phases strictly in order and checks the target from "validate-target" on', async () => {
    // The operation starts with generation 7 while the target reports 99, so it is stale from the
    // outset. The early phases must pass regardless.
    let target: unknown = 99;
    const { instance, advanced, states } = manager({ target: () => target });
    await instance.start(start());
    // Skipping ahead is refused without harming the operation: it is still running afterwards and
    // can go on from the right phase.
    await assert.rejects(instance.advanceText({ operationId: 'op-1', phase: 'generate' }), { code: 'ASSISTANT_TEXT_PHASE_INVALID' });
    assert.equal(instance.getOperation('op-1')?.status, 'running');
    // the first three phases never consult the target
    for (const phase of TEXT_PHASES.slice(0, 3)) await instance.advanceText({ operationId: 'op-1', phase });
    assert.deepEqual(advanced, TEXT_PHASES.slice(0, 3));
    // The first phase that compares generations finds 99 against 7. Unlike a wrong phase, this
    // ends the operation as failed.
    await assert.rejects(instance.advanceText({ operationId: 'op-1', phase: 'validate-target' }), { code: 'ASSISTANT_TARGET_STALE' });
    assert.deepEqual(instance.getOperation('op-1')?.error, { code: 'ASSISTANT_TARGET_STALE', message: 'Assistant target is stale' });
    assert.equal(states.at(-1)?.status, 'failed');
    assert.equal(advanced.length, 3, 'no write-back after a moved target');
    // The same call again now meets an ended operation, so the code changes from stale to
    // terminal.
    await assert.rejects(instance.advanceText({ operationId: 'op-1', phase: 'validate-target' }), { code: 'ASSISTANT_OPERATION_TERMINAL' });

    // A target that cannot be read is treated like one that moved, and the 'focus lost' text does
    // not come through as the code.
    const throwing = manager({ target: () => { throw new Error('focus lost'); } });
    await throwing.instance.start(start());
    for (const phase of TEXT_PHASES.slice(0, 3)) await throwing.instance.advanceText({ operationId: 'op-1', phase });
    await assert.rejects(throwing.instance.advanceText({ operationId: 'op-1', phase: 'validate-target' }), { code: 'ASSISTANT_TARGET_STALE' });
  });

  it('keeps only the four stored failure codes, and a failing phase never passes its message', async () => {
    const { instance } = manager();
    // Each row is operation id, code passed in and code stored. A known code is kept; one holding
    // a path, or none at all, is stored as the general failure code.
    for (const [id, code, stored] of [['a', 'ASSISTANT_NETWORK_FAILED', 'ASSISTANT_NETWORK_FAILED'], ['b', 'SECRET /Users/me', 'ASSISTANT_OPERATION_FAILED'], ['c', undefined, 'ASSISTANT_OPERATION_FAILED']] as const) {
      await instance.start(start({ operationId: id }));
      assert.deepEqual(instance.fail({ operationId: id, ...(code === undefined ? {} : { code }) }).error, { code: stored, message: 'Assistant operation failed' });
    }
    // The adapter's rejection carries a path. The caller must see only the fixed message, and the
    // operation stores ASSISTANT_PHASE_FAILED.
    const failing = manager({ adapters: { text: { advance: () => Promise.reject(new Error('C:\\secret')) } } });
    await failing.instance.start(start());
    await assert.rejects(failing.instance.advanceText({ operationId: 'op-1', phase: TEXT_PHASES[0] }), (error: Error) => error.message === 'Assistant operation failed');
    assert.equal(failing.instance.getOperation('op-1')?.error?.code, 'ASSISTANT_PHASE_FAILED');
    const unavailable = new AssistantOperationManager({});
    await unavailable.start(start());
    await assert.rejects(unavailable.advanceText({ operationId: 'op-1', phase: TEXT_PHASES[0] }), { code: 'ASSISTANT_ADAPTER_UNAVAILABLE' });
    // A missing adapter refuses the call but leaves the operation running, in contrast to an
    // adapter that rejects, which fails it.
    assert.equal(unavailable.getOperation('op-1')?.status, 'running');
  });

  it('sanitises a completed result', async () => {
    const { instance } = manager();
    await instance.start(start());
    const state = instance.complete({
      operationId: 'op-1',
      result: { text: 'C:\\Users\\me\\a.txt', title: '/Users/me/a', summary: 'x'.repeat(16_385), translatedText: 'Bonjour', copied: true, image: new Uint8Array(2), attachmentRefs: ['grant-1', 'grant-1', 'grant-2'] },
    });
    // Of seven fields three survive. The two paths, the 16,385-character summary and the image
    // bytes are dropped whole, not shortened, and the repeated 'grant-1' appears once.
    assert.deepEqual(state.result, { translatedText: 'Bonjour', copied: true, attachmentRefs: ['grant-1', 'grant-2'] });
    assert.throws(() => instance.complete({ operationId: 'op-1' }), { code: 'ASSISTANT_OPERATION_TERMINAL' });
    // Cancelling a completed operation does not reject; it answers with the state already reached.
    // Completing it twice does throw.
    assert.equal((await instance.cancel({ operationId: 'op-1' })).status, 'completed');
  });

  it('shares one cancellation, ends the adapter and every screenshot child, and ends a pending start', async () => {
    const cleaned: string[] = [];
    let release: () => void = () => undefined;
    const screenshot: ManagedAssistantAdapter = {
      start: ({ registerChild }) => {
        registerChild!({ childOperationId: 'display-1', cancel: () => { cleaned.push('display-1'); } });
        // A child id may be registered once per operation, and a field outside the expected ones
        // is refused too, so no image data can ride along.
        assert.throws(() => registerChild!({ childOperationId: 'display-1', cancel: () => undefined }), { code: 'ASSISTANT_CHILD_INVALID' });
        assert.throws(() => registerChild!({ childOperationId: 'display-2', cancel: () => undefined, image: 1 } as never), { code: 'ASSISTANT_CHILD_INVALID' });
        // This start never settles by itself, so only the cancellation can end the awaiting
        // caller.
        return new Promise<void>(() => undefined);
      },
      // Held open until the case calls release, which makes the time between 'cancelling' and
      // 'cancelled' observable.
      cancel: () => new Promise<void>((resolve) => { release = () => { cleaned.push('adapter'); resolve(); }; }),
    };
    const { instance, states } = manager({ adapters: { screenshot } });
    const started = instance.start(start({ type: 'screenshot' }));
    // Yields one microtask turn between the start and the cancel.
    await Promise.resolve();
    const first = instance.cancel({ operationId: 'op-1' });
    const second = instance.cancel({ operationId: 'op-1' });
    // Strict equality on the promises: the second call joins the first instead of running the
    // clean-up again.
    assert.equal(first, second);
    // The pending start is rejected at once, while the adapter's own cancel is still waiting.
    await assert.rejects(started, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(instance.getOperation('op-1')?.status, 'cancelling');
    release();
    assert.equal((await first).status, 'cancelled');
    // The child is ended before the adapter finishes, and each exactly once despite two cancel
    // calls.
    assert.deepEqual(cleaned, ['display-1', 'adapter']);
    // Subscribers hear of the cancellation once, so a page need not guard against a repeated final
    // state.
    assert.equal(states.filter((state) => state.status === 'cancelled').length, 1);
    await assert.rejects(instance.cancel({ operationId: 'missing' }), { code: 'ASSISTANT_OPERATION_NOT_FOUND' });
  });

  it('cancels when the caller\'s signal fires', async () => {
    const { instance } = manager();
    const caller = new AbortController();
    await instance.start(start({ signal: caller.signal }));
    caller.abort();
    // Cancellation goes on asynchronously after the abort event; setImmediate lets the pending
    // promise callbacks run before the status is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(instance.getOperation('op-1')?.status, 'cancelled');
  });

  it('replaces a surface\'s subscription on an equal or higher generation and refuses a lower one', async () => {
    const instance = new AssistantOperationManager({});
    const seen: string[] = [];
    const old = instance.subscribe({ surfaceId: 'page', generation: 5 }, () => seen.push('old'));
    assert.throws(() => instance.subscribe({ surfaceId: 'page', generation: 3 }, () => undefined), { code: 'ASSISTANT_SUBSCRIPTION_STALE' });
    // Refused for its listener even though 6 is higher. Generation 5 is still accepted next, so a
    // refused call does not raise the surface's generation.
    assert.throws(() => instance.subscribe({ surfaceId: 'page', generation: 6 }, 'listener'), { code: 'ASSISTANT_SUBSCRIBER_INVALID' });
    instance.subscribe({ surfaceId: 'page', generation: 5 }, () => { seen.push('new'); throw new Error('listener fault'); });
    // The replaced subscription's own unsubscribe must not remove its successor, which still
    // receives the start below.
    old();
    await instance.start(start());
    assert.deepEqual(seen, ['new']);
    // The new listener throws on every call, yet the start succeeds and the operation keeps
    // running.
    assert.equal(instance.getOperation('op-1')?.status, 'running');
  });

  it('validates a document start', async () => {
    const instance = new AssistantOperationManager({});
    const document = (overrides: Record<string, unknown>) => start({ type: 'document', instruction: 'Summarise', attachmentRefs: [], ...overrides });
    // Four separate faults, each on its own enough to refuse the start: a blank instruction, one
    // of 16,385 characters, 33 attachment references and an unknown field.
    for (const overrides of [{ instruction: '  \n' }, { instruction: 'x'.repeat(16_385) }, { attachmentRefs: Array.from({ length: 33 }, (_, i) => `grant-${i}`) }, { extra: true }]) {
      await assert.rejects(instance.start(document(overrides)), { code: 'ASSISTANT_INPUT_INVALID' });
    }
    // `instruction` belongs to document starts, so a text start that carries one is refused.
    await assert.rejects(instance.start(start({ instruction: 'text has none' })), { code: 'ASSISTANT_INPUT_INVALID' });
    const state = await instance.start(document({ attachmentRefs: ['grant-b', 'grant-a', 'grant-b'] }));
    // Duplicates go and the first occurrence keeps its place: b, a, b becomes b, a and is not
    // sorted.
    assert.deepEqual(state.attachmentRefs, ['grant-b', 'grant-a']);
  });
});
