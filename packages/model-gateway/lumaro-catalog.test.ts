// The catalogue fetch's own time bound and its end at the client's dispose, on a manual clock against a gateway that never answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { ChatIdentity } from './lumaro-account-port.ts';
import { createLumaroCatalog, displayName, type ChatModelRecord } from './lumaro-catalog.ts';
import { createLumaroChatClient } from './lumaro-responses.ts';

/**
 * Signed in, with a non-empty owner and key, so requireIdentity lets it through and the tests
 * reach the fetch.
 */
const IDENTITY: ChatIdentity = { authenticated: true, ownerId: 'user-1', generation: 1, key: 'gateway-key', lumaroState: 'ready' };

describe('the gateway catalogue', () => {
  it('gives up a fetch that never answers after its bound on the given timers, and leaves no timer behind', async () => {
    const manual = createManualClock();
    const catalog = createLumaroCatalog({
      base: 'https://gateway.example.test',
      // This promise settles only when its signal aborts, so the listing can end only through the
      // catalogue's own bound.
      fetch: (_url, init) => new Promise((_resolve, reject) => { init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)); }),
      getIdentity: () => IDENTITY,
      onSessionInvalid: async () => false,
      recoverForbidden: false,
      now: () => manual.clock.now(),
      timers: manual.timers,
      timeoutMs: 2000,
    });
    let outcome = 'pending';
    // Both results are turned into a string, so the test can look at the state between clock steps
    // without awaiting a promise that may still be pending.
    const listing = catalog.list(IDENTITY, false).then(() => { outcome = 'listed'; }, (error: { code?: string }) => { outcome = error.code ?? 'NONE'; });
    await flushTurns();
    // One millisecond short of the 2000 ms bound the listing must still wait; the single
    // millisecond added below brings the clock to exactly 2000.
    manual.advance(1999);
    await flushTurns();
    assert.equal(outcome, 'pending');
    manual.advance(1);
    await flushTurns();
    assert.equal(outcome, 'CHAT_CATALOG_TIMEOUT', 'the bound runs on the given timers, not the system\'s');
    await listing;
    // A settled fetch must also have cleared its deadline timer, which fetchCatalog does in its
    // finally block.
    assert.equal(manual.pendingTimers(), 0);
  });

  it('ends a catalogue fetch in flight when the client is disposed, so its waiters learn of the dispose at once', async () => {
    const manual = createManualClock();
    const signals: AbortSignal[] = [];
    const client = createLumaroChatClient({
      serviceBase: 'https://gateway.example.test',
      fetch: (_url, init) => new Promise((_resolve, reject) => {
        // The signal is kept so the test can check that the dispose aborted the request itself and
        // not merely the caller's wait.
        signals.push(init!.signal!);
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
      getIdentity: () => IDENTITY,
      onSessionInvalid: async () => false,
      clock: manual.clock,
      timers: manual.timers,
    });
    let outcome = 'pending';
    const listing = client.listModels({ identity: IDENTITY }).then(() => { outcome = 'listed'; }, (error: { code?: string }) => { outcome = error.code ?? 'NONE'; });
    // Pending promise steps have to run first, so that the request is open when the dispose comes.
    await flushTurns();
    assert.equal(signals.length, 1);
    await client.dispose();
    await flushTurns();
    assert.equal(signals[0]!.aborted, true, 'the gateway connection closes with the client');
    assert.equal(outcome, 'CHAT_CLIENT_DISPOSED');
    await listing;
    assert.equal(manual.pendingTimers(), 0);
  });

  // The three cases stop at different waits inside one fetch: the first body read, a later body
  // read, and the session recovery after a 401. All must end with the same code.
  it('answers a body that stalls after its headers, or a recovery that never answers, with the catalogue time-out', async () => {
    const cases = [
      { name: 'body stalls before its first chunk', status: 200, chunks: 0 },
      { name: 'body stalls after one chunk', status: 200, chunks: 1 },
      { name: 'session recovery never answers', status: 401, chunks: 0 },
    ];
    for (const { name, status, chunks } of cases) {
      const manual = createManualClock();
      const catalog = createLumaroCatalog({
        base: 'https://gateway.example.test',
        fetch: async () => new Response(new ReadableStream<Uint8Array>({
          // The stream is never closed, so once the queued chunks are read the next read stays
          // pending. With chunks at 0 even the first read waits.
          start(controller) { for (let index = 0; index < chunks; index += 1) controller.enqueue(new TextEncoder().encode('{"data":')); },
        }), { status }),
        getIdentity: () => IDENTITY,
        onSessionInvalid: () => new Promise<boolean>(() => undefined),
        recoverForbidden: false,
        now: () => manual.clock.now(),
        timers: manual.timers,
        timeoutMs: 2000,
      });
      let outcome = 'pending';
      const listing = catalog.list(IDENTITY, false).then(() => { outcome = 'listed'; }, (error: { code?: string }) => { outcome = error.code ?? 'NONE'; });
      await flushTurns();
      manual.advance(2000);
      await flushTurns();
      // The reader is released on the same manual timers, so the clock moves on once more; a wait
      // there could not run out by itself.
      manual.advance(1000);
      await flushTurns();
      await listing;
      assert.equal(outcome, 'CHAT_CATALOG_TIMEOUT', name);
      assert.equal(manual.pendingTimers(), 0, name);
    }
  });

  it('settles a listing and a stream that wait on session recovery when the client is disposed', async () => {
    const manual = createManualClock();
    let recoveries = 0;
    const client = createLumaroChatClient({
      serviceBase: 'https://gateway.example.test',
      fetch: async () => new Response('{}', { status: 401 }),
      getIdentity: () => IDENTITY,
      // The recovery never settles, so both calls stay parked on it until the client is disposed.
      onSessionInvalid: () => { recoveries += 1; return new Promise<boolean>(() => undefined); },
      clock: manual.clock,
      timers: manual.timers,
    });
    const outcomes: string[] = ['pending', 'pending'];
    // Returns the two handlers of then as a pair, to be spread into the call, each writing to the
    // given slot.
    const settle = (index: number) => [() => { outcomes[index] = 'answered'; }, (error: { code?: string }) => { outcomes[index] = error.code ?? 'NONE'; }] as const;
    const listing = client.listModels({ identity: IDENTITY }).then(...settle(0));
    const model = { providerId: 'korvane-lumaro', modelId: 'gpt-dev-echo', label: 'Echo', reasoning: false, multimodal: false } as unknown as ChatModelRecord;
    const streaming = client.stream({ identity: IDENTITY, operationId: 'op-1', model, input: [{ role: 'user', content: 'hi' }], tools: [] }).then(...settle(1));
    await flushTurns();
    // The listing and the stream each start a recovery of their own. A count of 2 shows that both
    // are waiting there before the dispose.
    assert.equal(recoveries, 2);
    await client.dispose();
    await Promise.all([listing, streaming]);
    // The same dispose reads differently by call: the listing fails as disposed, the stream as
    // cancelled.
    assert.deepEqual(outcomes, ['CHAT_CLIENT_DISPOSED', 'CHAT_OPERATION_CANCELLED']);
    assert.equal(manual.pendingTimers(), 0);
  });
});

describe('catalogue texts', () => {
  it('cuts a model name without splitting a character', () => {
    // The limit is 512 UTF-16 units and each emoji takes two. The 'n' and 255 emoji make 511
    // units; a 256th would need 513, so it is dropped whole and not cut in half.
    assert.equal(displayName('m-1', `n${'\u{1F600}'.repeat(300)}`), `n${'\u{1F600}'.repeat(255)}`);
  });
});
