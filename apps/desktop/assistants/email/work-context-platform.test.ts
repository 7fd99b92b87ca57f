/*
 * Exercises the capture platform from option checking to the end of a capture: finished, partial,
 * failed, timed out, cancelled, refused or busy. The harness supplies the clock and the timers, so
 * time passes only when a test moves it and a timeout happens only when a test calls the stored
 * callback. Adapters are small objects that answer at once, throw, or stay open until told to
 * finish. Most tests check the answer of the capture and then the status kept under its request
 * id, which lasts until the session is released.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createEmailContextSources, EMAIL_CONTEXT_PROFILE } from './email-context-sources.ts';
import {
  CATEGORIES, createContextPlatform, effectiveContextLimits, isSafeContextItem, normalizeContextOptions, type ContextSourceAdapter, type SourceCaptureRequest,
} from './work-context-platform.ts';

/**
 * A complete set of acceptable metadata. Tests spread it and override one field, so an item is
 * dropped for that field alone.
 */
const META = Object.freeze({
  capturedAt: 1, sourceAdapterId: 'stand-in', freshness: 'request-time', completeness: 'complete',
  consistency: 'verified', permission: 'granted', captureStatus: 'success',
});

/**
 * Builds a platform whose e-mail profile allows at most two documents, a limit the item tests
 * depend on. The clock starts at 1000, and timers are only stored, never run by themselves.
 */
function harness(adapters: ContextSourceAdapter[]) {
  let clock = 1000;
  const timers: Array<{ callback: () => void; ms: number; live: boolean }> = [];
  const platform = createContextPlatform({
    profiles: { 'email-assistant': { maximums: { maxDocuments: 2 } } },
    adapters,
    now: () => clock,
    setTimer: (callback, ms) => { const timer = { callback, ms, live: true }; timers.push(timer); return timer; },
    clearTimer: (handle) => { (handle as { live: boolean }).live = false; },
  });
  return { platform, timers, advance: (ms: number) => { clock += ms; } };
}

const request = (id: string, contextOptions: unknown = { documents: { enabled: true } }) =>
  ({ contextRequestId: id, businessId: 'email-assistant', sessionId: 's1', contextOptions, timeoutMs: 10_000 });

/**
 * An adapter whose capture stays open until the test ends it. The returned finish goes through the
 * variable because the real resolver exists only once capture has been called; copying the
 * variable's first value would leave a function that does nothing.
 */
function pending(category: SourceCaptureRequest['category']): ContextSourceAdapter & { seen: SourceCaptureRequest[]; cancels: string[]; finish(value: unknown): void } {
  let finish: (value: unknown) => void = () => undefined;
  const seen: SourceCaptureRequest[] = [];
  const cancels: string[] = [];
  return {
    id: `${category}-source`, category, seen, cancels,
    capture: (input) => { seen.push(input); return new Promise((resolve) => { finish = resolve; }); },
    cancel: (id) => { cancels.push(id); },
    finish: (value) => finish(value),
  };
}

describe('work-context capture platform', () => {
  it('validates options and limits', () => {
    // In turn: a list instead of an object, an unknown category, a flag that is not a boolean, and
    // a list where a category's options belong.
    for (const bad of [[], { notes: { enabled: true } }, { documents: { enabled: 'yes' } }, { documents: [] }]) {
      assert.throws(() => normalizeContextOptions(bad), { code: 'CONTEXT_OPTIONS_INVALID' });
    }
    const options = normalizeContextOptions({ documents: { enabled: false, maxItems: 3 }, webPages: { enabled: true, depth: 2 } });
    // Switching a category off drops its other options, here maxItems, and a category that was not
    // mentioned comes back as switched off.
    assert.deepEqual(options.documents, { enabled: false });
    assert.deepEqual(options.webPages, { enabled: true, depth: 2 });
    assert.deepEqual(options.windowCaptures, { enabled: false });

    // Too large a number is lowered, not refused: 50 becomes 12. A profile maximum lowers it
    // further, so 8 becomes 5, and a profile default fills in when nothing was requested.
    assert.equal(effectiveContextLimits({ maxDocuments: 50 }).maxDocuments, 12);
    assert.equal(effectiveContextLimits({ maxDocuments: 8 }, { maximums: { maxDocuments: 5 } }).maxDocuments, 5);
    assert.equal(effectiveContextLimits(undefined, { defaults: { maxWebPages: 3 } }).maxWebPages, 3);
    assert.equal(effectiveContextLimits({ maxTotalBytes: 1e20 }).maxTotalBytes, 8_000_000);
    // Zero, fractions, text, null, infinity, unknown names and lists do throw. Infinity is refused
    // although the finite 1e20 above is merely lowered.
    for (const bad of [{ maxDocuments: 0 }, { maxDocuments: 1.5 }, { maxDocuments: '4' }, { maxDocuments: null }, { maxDocuments: Infinity }, { maxPages: 1 }, []]) {
      assert.throws(() => effectiveContextLimits(bad), { code: 'CONTEXT_LIMITS_INVALID' });
    }
  });

  it('checks the seven metadata fields of every item', () => {
    assert.equal(isSafeContextItem({ ...META }), true);
    assert.equal(isSafeContextItem({ ...META, freshness: 'stale' }), false);
    assert.equal(isSafeContextItem({ ...META, sourceAdapterId: 'x'.repeat(129) }), false);
    assert.equal(isSafeContextItem({ ...META, capturedAt: Number.NaN }), false);
    // Leaves permission out altogether, since a missing field must fail just as a wrong value
    // does.
    const { permission: _dropped, ...missing } = META;
    assert.equal(isSafeContextItem(missing), false);
  });

  it('captures only enabled categories, drops unsafe items and applies the limits', async () => {
    const documents: ContextSourceAdapter & { calls: number } = {
      id: 'docs', category: 'documents', calls: 0,
      capture: async () => {
        documents.calls += 1;
        // Of four items the stale one is dropped, and the profile's limit of two then keeps the
        // long one and 'b', leaving out 'c'.
        return [{ ...META, content: 'x'.repeat(40_000) }, { ...META, freshness: 'stale', content: 'bad' }, { ...META, content: 'b' }, { ...META, content: 'c' }];
      },
    };
    const web: ContextSourceAdapter & { calls: number } = { id: 'web', category: 'webPages', calls: 0, capture: async () => { web.calls += 1; return []; } };
    const { platform } = harness([documents, web]);
    const answer = await platform.captureContext(request('r-1'));
    assert.equal(answer.status, 'ready');
    assert.equal(web.calls, 0);
    const items = answer.snapshot?.documents ?? [];
    // Ids are numbered over the kept items, so 'b' is documents-2 although it came third from the
    // adapter.
    assert.deepEqual(items.map((item) => item.contextItemId), ['documents-1', 'documents-2']);
    assert.equal((items[0]?.content as string).length, 30_000);
    // A category that was not enabled is absent from the snapshot, not present as an empty list.
    assert.equal(answer.snapshot?.webPages, undefined);
    assert.deepEqual(platform.getCaptureStatus({ contextRequestId: 'r-1' })?.capturedCounts, { documents: 2 });
    // Each emoji takes two UTF-16 units, so the text is 40,001 units long. The one-unit 'x' in
    // front makes a cut at 30,000 fall inside a pair; keeping whole emoji leaves 1 + 2 × 14,999 =
    // 29,999 units.
    const faces: ContextSourceAdapter = { id: 'faces', category: 'documents', capture: async () => [{ ...META, content: `x${'\u{1F600}'.repeat(20_000)}` }] };
    const [face] = (await harness([faces]).platform.captureContext(request('r-faces'))).snapshot?.documents ?? [];
    assert.equal(face?.content, `x${'\u{1F600}'.repeat(14_999)}`, 'the per-item cut keeps whole emoji');
  });

  it('reports a partial capture when one source fails and times out a stuck one', async () => {
    const failing: ContextSourceAdapter = { id: 'mail', category: 'communications', capture: async () => { throw new Error('secret body'); } };
    const docs: ContextSourceAdapter = { id: 'docs', category: 'documents', capture: async () => [{ ...META, content: 'a' }] };
    const partial = await harness([failing, docs]).platform.captureContext(request('r-2', { documents: { enabled: true }, communications: { enabled: true } }));
    assert.equal(partial.status, 'partial');
    assert.equal(partial.snapshot?.documents?.length, 1);

    // an adapter's own outcome stays in the status; a foreign code is a plain failure
    const throwing = (category: SourceCaptureRequest['category'], error: unknown): ContextSourceAdapter => ({ id: category, category, capture: async () => { throw error; } });
    const outcomes = harness([
      throwing('currentInteraction', new CodedError('CONTEXT_SOURCE_UNSUPPORTED')), throwing('documents', new CodedError('CONTEXT_SOURCE_PERMISSION_DENIED')),
      throwing('webPages', new CodedError('EACCES')), throwing('communications', Object.assign(new Error('secret body'), { code: 'CONTEXT_SOURCE_UNSUPPORTED' })),
    ]).platform;
    const all = { currentInteraction: { enabled: true }, documents: { enabled: true }, webPages: { enabled: true }, communications: { enabled: true } };
    // With no source succeeding the capture is failed, where one success among failures made it
    // partial above.
    assert.equal((await outcomes.captureContext(request('r-outcomes', all))).status, 'failed');
    const status = outcomes.getCaptureStatus({ contextRequestId: 'r-outcomes' })!;
    // Only a CodedError with a context source code gives its own state. The plain Error carries
    // the same code as the first source but still counts as failed, as does the foreign EACCES.
    assert.deepEqual(status.sourceStates, { currentInteraction: 'unsupported', documents: 'permissionDenied', webPages: 'failed', communications: 'failed' });
    assert.deepEqual([...status.errorCodes].sort(), ['CONTEXT_SOURCE_FAILED', 'CONTEXT_SOURCE_FAILED', 'CONTEXT_SOURCE_PERMISSION_DENIED', 'CONTEXT_SOURCE_UNSUPPORTED']);

    const stuck = pending('documents');
    const { platform, timers } = harness([stuck]);
    const running = platform.captureContext(request('r-3'));
    // The platform arms its timer with the request's own timeoutMs. Calling the callback by hand
    // is what ends this capture, because the adapter never answers.
    assert.equal(timers[0]?.ms, 10_000);
    timers[0]?.callback();
    const timedOut = await running;
    assert.equal(timedOut.status, 'timeout');
    // The adapter learns of the timeout through its signal, so it can stop work nobody is waiting
    // for.
    assert.equal(stuck.seen[0]?.signal.aborted, true);
    assert.equal(platform.getCaptureStatus({ contextRequestId: 'r-3' })?.sourceStates.documents, 'timeout');
  });

  it('shows every e-mail source unsupported on a system without context readers', async () => {
    // With no readers at all each category must still have an adapter that reports itself
    // unsupported, so the status can name a state for every one.
    const platform = createContextPlatform({ profiles: { 'email-assistant': EMAIL_CONTEXT_PROFILE }, adapters: createEmailContextSources({ platform: 'linux', readers: {}, now: () => 1 }), now: () => 1, setTimer: () => 0, clearTimer: () => undefined });
    const all = Object.fromEntries(CATEGORIES.map((category) => [category, { enabled: true }]));
    assert.equal((await platform.captureContext(request('r-linux', all))).status, 'failed');
    assert.deepEqual(platform.getCaptureStatus({ contextRequestId: 'r-linux' })?.sourceStates, Object.fromEntries(CATEGORIES.map((category) => [category, 'unsupported'])));
  });

  it('cancels a running capture, tells the adapters and forgets a released session', async () => {
    const stuck = pending('documents');
    const { platform, advance } = harness([stuck]);
    const running = platform.captureContext(request('r-4'));
    advance(25);
    // The duration of a capture still running comes from the injected clock: 1025 − 1000 = 25.
    assert.equal(platform.getCaptureStatus({ contextRequestId: 'r-4' })?.durationMs, 25);
    // An unknown reason, a dot in the id and a missing request throw, unlike a well-formed id that
    // is not running, which just returns false.
    for (const bad of [{ contextRequestId: 'r-4', reason: 'bored' }, { contextRequestId: 'r.4', reason: 'superseded' }, null]) {
      assert.throws(() => platform.cancelCapture(bad as never), { code: 'CONTEXT_CANCEL_INVALID' });
    }
    assert.equal(platform.cancelCapture({ contextRequestId: 'r-4', reason: 'superseded' }), true);
    // No await separates the two calls, so the capture has not settled yet: the repeat is accepted
    // as well, and the adapter is told both times.
    assert.equal(platform.cancelCapture({ contextRequestId: 'r-4', reason: 'superseded' }), true);
    assert.deepEqual(stuck.cancels, ['r-4', 'r-4']);
    // A result arriving after the cancel must not turn the answer into a ready one.
    stuck.finish([{ ...META, content: 'late' }]);
    assert.equal((await running).status, 'cancelled');
    // Once the capture has ended there is nothing left to cancel, and a finished id answers the
    // same way as an unknown one.
    assert.equal(platform.cancelCapture({ contextRequestId: 'r-4', reason: 'superseded' }), false);
    assert.equal(platform.cancelCapture({ contextRequestId: 'unknown', reason: 'superseded' }), false);
    platform.releaseSession('s1');
    assert.equal(platform.getCaptureStatus({ contextRequestId: 'r-4' }), null);
  });

  it('refuses an unknown business and a request beyond 32 running ones', async () => {
    const { platform } = harness([pending('documents')]);
    // An unknown business gets an answer with the status refused; the promise does not reject.
    assert.equal((await platform.captureContext({ ...request('r-x'), businessId: 'other' })).status, 'refused');
    // The adapter never finishes, so all 32 captures stay open and the next request meets the
    // limit.
    const running = Array.from({ length: 32 }, (_, index) => platform.captureContext(request(`run-${index}`)));
    assert.equal((await platform.captureContext(request('run-33'))).status, 'busy');
    // Releasing the session cancels every capture it still runs. Without it the wait below would
    // never end, since neither the adapter nor the stored timers would settle them.
    platform.releaseSession('s1');
    assert.equal((await Promise.all(running)).every((answer) => answer.status === 'cancelled'), true);
  });
});
