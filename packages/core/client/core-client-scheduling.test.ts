/*
 * Checks how a CoreClient schedules requests to a fake engine process: which are written at once,
 * which wait, which are refused, and how retries, deadlines and late answers end. Timers run on a
 * manual clock, so a test places an answer at an exact millisecond and reads the outcome after
 * flushing the pending turns. Requests are wrapped so that their state can be read without
 * awaiting them and a rejection is always handled. Each started client goes into a shared list,
 * which a hook empties and stops after every test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CoreClient, type CoreClientSettings } from './core-client.ts';
import { CoreClientError, CoreRpcError } from './errors.ts';
import { MAX_REQUEST_BYTES } from './constants.ts';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import { createFakeSpawner, type FakeCoreProcess, type FakeSpawner } from '../test-support/fake-core-process.ts';

/**
 * The retry depends on the data as well as the code: a test below sends the same code with
 * retryable set to false and expects no second attempt.
 */
const OVERLOAD = { code: -32002, message: 'busy', data: { code: 'stdio-overloaded', retryable: true } };

const started: Array<{ readonly client: CoreClient; readonly spawner: FakeSpawner }> = [];

// every client a test started is stopped when it ends: its process leaves at once, so the manual
// clock never has to run the stop window
afterEach(async () => {
  // splice(0) takes the entries out while handing them over, so the next test begins with an empty
  // list and no client is stopped twice.
  await Promise.all(started.splice(0).map(async ({ client, spawner }) => {
    // The stop is begun before the processes exit and awaited only afterwards. Awaiting it first
    // would hang, since its timers need a clock that nobody advances here.
    const stopping = client.stop();
    for (const fake of spawner.processes) fake.exit(0);
    await stopping;
  }));
});

async function startedClient(settings: Partial<CoreClientSettings> = {}) {
  const clock = createManualClock();
  const spawner = createFakeSpawner();
  const client = new CoreClient({ command: '/opt/core/bin/korvane-core', clock: coreClockOf(clock), spawn: spawner.spawn, ...settings });
  // Registered before the start is awaited, so the hook also stops a client whose start fails.
  started.push({ client, spawner });
  await client.start();
  return { client, clock, fake: spawner.last(), spawner };
}

/** Fires requests and keeps their outcomes, so that no failure goes unobserved. */
function track<T>(promise: Promise<T>): { promise: Promise<T>; outcome: () => 'pending' | 'resolved' | 'rejected'; error: () => unknown } {
  // Both handlers go into one then call, which marks a rejection as handled. They run in a later
  // microtask, so an outcome reads as pending until the turns have been flushed. The promise
  // handed back is the original one and still rejects for whoever awaits it.
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  let failure: unknown;
  promise.then(() => { state = 'resolved'; }, (error: unknown) => { state = 'rejected'; failure = error; });
  return { promise, outcome: () => state, error: () => failure };
}

/**
 * All requests are made in one synchronous run, so they reach the client in index order before any
 * answer can come in.
 */
function sendMany(client: CoreClient, method: string, count: number) {
  return Array.from({ length: count }, () => track(client.request(method, {})));
}

describe('slots and queues', () => {
  it('holds a 25th normal request while control requests use the four reserved slots, and serves control first', async () => {
    const { client, fake } = await startedClient();
    // At most 24 normal requests may be in flight out of 28 in total, which leaves four places
    // that only control requests can reach. So the 25th normal one waits although slots are free,
    // and of the five control requests four are written and one waits.
    sendMany(client, 'session.list', 25);
    const controls = sendMany(client, 'agent.stop', 5);
    await flushTurns();
    assert.equal(fake.requests('session.list').length, 24);
    assert.equal(fake.requests('agent.stop').length, 4);

    const normals = fake.requests('session.list');
    // This answer leaves 23 normal and 27 in total, so either waiting request would fit; the
    // control one must win.
    fake.reply(normals[0]!.id, 'done');
    await flushTurns();
    assert.equal(fake.written.at(-1)?.method, 'agent.stop', 'a freed slot goes to the waiting control request first');
    // Now 22 normal and 27 in total are in flight and no control request is waiting, so the held
    // normal one gets its turn.
    fake.reply(normals[1]!.id, 'done');
    await flushTurns();
    assert.equal(fake.written.at(-1)?.method, 'session.list');
    assert.equal(controls.every((c) => c.outcome() === 'pending'), true);
  });

  it('refuses a request of either class once 28 are in flight and 256 wait', async () => {
    const { client, fake } = await startedClient();
    sendMany(client, 'session.list', 24);
    sendMany(client, 'agent.stop', 4);
    // All 28 slots are taken by the two lines before, so these 256 fill the queue to its last
    // place. The queue bound covers both classes, which is why the control request in the loop is
    // refused too.
    sendMany(client, 'session.list', 256);
    for (const method of ['session.list', 'agent.pause']) {
      const refused = track(client.request(method, {}));
      await flushTurns();
      const error = refused.error() as CoreClientError;
      assert.equal(error.code, 'TANDREL_STDIO_OVERLOADED');
      assert.equal(error.message, 'Core stdio request queue exhausted (256)');
      assert.deepEqual(error.data, { code: 'stdio-host-queue-full', retryable: true, maxQueuedRequests: 256, maxNormalInFlight: 24, maxTotalInFlight: 28 });
    }
    // The refused requests left no trace on the wire: only the 28 in flight were written.
    assert.equal(fake.written.length, 28);
  });

  it('still writes a control request at once with 24 normal in flight and 256 waiting', async () => {
    const { client, fake } = await startedClient();
    // 24 go out and 256 fill the queue. The control request still finds the total at 24 of 28, so
    // it needs no place in the queue and a full one must not refuse it.
    sendMany(client, 'session.list', 24 + 256);
    track(client.request('approval.resolve', {}));
    await flushTurns();
    assert.equal(fake.requests('approval.resolve').length, 1);
  });

  it('refuses every request that cannot be written at once when the queue bound is 0', async () => {
    const { client } = await startedClient({ maxQueuedRequests: 0, maxNormalInFlight: 1, maxTotalInFlight: 2 });
    const first = track(client.request('session.list', {}));
    // One slot of the total of two is still free, but normal requests may use only one. This
    // request would have to wait, and a bound of 0 leaves nowhere to do so.
    const second = track(client.request('session.list', {}));
    await flushTurns();
    assert.equal(first.outcome(), 'pending');
    assert.equal((second.error() as CoreClientError).code, 'TANDREL_STDIO_OVERLOADED');
  });
});

describe('overload back-off', () => {
  function answerOverloaded(fake: FakeCoreProcess, clock: ManualClock, seen: Array<{ id: number; at: number }>) {
    fake.on('request', (r: { id: number }) => {
      // The manual time is stored with each id, so the gaps between attempts can be measured
      // exactly.
      seen.push({ id: r.id, at: clock.now() });
      fake.fail(r.id, OVERLOAD);
    });
  }

  it('makes four attempts under four ids at least 40, 120 and 320 ms apart, then fails with the answer', async () => {
    const { client, clock, fake } = await startedClient();
    const seen: Array<{ id: number; at: number }> = [];
    answerOverloaded(fake, clock, seen);
    const call = track(client.request('session.list', {}));
    // The three delays add up to 480 ms, so 1000 ms covers all of them and would also expose a
    // fifth attempt.
    await clock.advanceAsync(1000);
    assert.equal(seen.length, 4);
    assert.equal(new Set(seen.map((s) => s.id)).size, 4);
    // slice(1) shifts the list by one, so seen[i] is the attempt just before s. The delays are
    // checked as lower bounds only, which allows a longer pause.
    const gaps = seen.slice(1).map((s, i) => s.at - seen[i]!.at);
    assert.deepEqual(gaps.map((gap, i) => gap >= [40, 120, 320][i]!), [true, true, true]);
    const error = call.error() as CoreRpcError;
    assert.ok(error instanceof CoreRpcError);
    assert.equal(error.code, -32002);
  });

  it('does not retry when the back-off does not fit before the deadline', async () => {
    const { client, clock, fake } = await startedClient();
    const call = track(client.request('session.list', {}, 100));
    await flushTurns();
    // At 65 ms only 35 ms of the 100 are left, and the first delay of 40 ms would end at 105. The
    // request fails right away with the engine's own answer instead of idling until a timeout.
    await clock.advanceAsync(65);
    fake.fail(fake.written[0]!.id, OVERLOAD);
    await flushTurns();
    assert.ok(call.error() instanceof CoreRpcError);
    assert.equal(fake.written.length, 1);
  });

  it('fails at once on an overload-like answer that is not retryable', async () => {
    const { client, fake } = await startedClient();
    const call = track(client.request('session.list', {}));
    await flushTurns();
    fake.fail(fake.written[0]!.id, { code: -32002, message: 'x', data: { code: 'stdio-overloaded', retryable: false } });
    await flushTurns();
    assert.ok(call.error() instanceof CoreRpcError);
    assert.equal(fake.written.length, 1);
  });

  it('retries and succeeds when the engine takes the request up on a later attempt', async () => {
    const { client, clock, fake } = await startedClient();
    let attempts = 0;
    fake.on('request', (r: { id: number }) => {
      attempts += 1;
      // Attempts one and two are turned away and the third is answered. The delays before it are
      // 40 and 120 ms, well inside the 500 ms advanced below.
      if (attempts < 3) fake.fail(r.id, OVERLOAD);
      else fake.reply(r.id, { ok: attempts });
    });
    const call = track(client.request('session.list', {}));
    await clock.advanceAsync(500);
    assert.deepEqual(await call.promise, { ok: 3 });
  });
});

describe('deadline', () => {
  // Each arrangement runs just before the measured request is made, with a single normal slot. In
  // the first, an earlier request already holds that slot, so the measured one never leaves the
  // queue.
  const states: ReadonlyArray<readonly [string, (ctx: { client: CoreClient; fake: FakeCoreProcess }) => void]> = [
    ['still queued', ({ client }) => { void client.request('session.list', {}).catch(() => undefined); }],
    ['in flight', () => undefined],
    ['queued again after an overload back-off, behind a request that took the freed slot', ({ client, fake }) => {
      let first = true;
      // Only the first request written is turned away, and that is the measured one. Later ones
      // stay unanswered and so keep the slot.
      fake.on('request', (r: { id: number }) => { if (first) { first = false; fake.fail(r.id, OVERLOAD); } });
      // The microtask runs after the measured request has been made, so this one queues behind it.
      // It takes the slot during the back-off of 40 ms, and the retry finds it occupied.
      queueMicrotask(() => { void client.request('session.list', {}).catch(() => undefined); });
    }],
  ];
  for (const [label, arrange] of states) {
    it(`fails a request exactly at its deadline while ${label}`, async () => {
      const { client, clock, fake } = await startedClient({ maxNormalInFlight: 1, maxTotalInFlight: 2, overloadRetryDelaysMs: [40] });
      arrange({ client, fake });
      const call = track(client.request('session.list', {}, 500));
      // Pending at 499 ms and failed at 500: neither waiting nor a back-off may extend the
      // deadline or start it afresh.
      await clock.advanceAsync(499);
      assert.equal(call.outcome(), 'pending');
      await clock.advanceAsync(1);
      const error = call.error() as CoreClientError;
      assert.equal(error.code, 'CORE_REQUEST_TIMEOUT');
      assert.equal(error.message, 'Core request timeout: session.list (500ms)');
      // A plain request reports unknown in all three states, even where it was never written. Only
      // a request made with confirmation tells these cases apart.
      assert.equal(error.deliveryState, 'unknown');
    });
  }

  it('reports a tracked request that timed out while queued as never written', async () => {
    const { client, clock } = await startedClient({ maxNormalInFlight: 1, maxTotalInFlight: 2 });
    // Holds the only normal slot without an answer, so the tracked request below can't be written
    // before its 500 ms are over.
    void client.request('session.list', {}).catch(() => undefined);
    const handle = client.requestWithConfirmation('agent.run', {}, 500);
    const response = track(handle.response);
    await clock.advanceAsync(500);
    assert.equal((response.error() as CoreClientError).deliveryState, 'not_written');
    // The status is failed and not uncertain: no attempt was written, so the engine can't have
    // acted on the request and the caller may rely on that.
    assert.deepEqual(await handle.confirmation, { status: 'failed', code: 'CORE_REQUEST_TIMEOUT', coreGeneration: 1 });
    assert.equal(handle.hasWrittenAttempt(), false);
    assert.equal(handle.getDeliveryState(), 'not_written');
  });
});

describe('late confirmation', () => {
  it('accepts an answer that comes 10 s after the deadline', async () => {
    const { client, clock, fake } = await startedClient();
    const handle = client.requestWithConfirmation('agent.run', { goal: 'x' }, 1000);
    const response = track(handle.response);
    await clock.advanceAsync(1000);
    // The response fails at its deadline while the confirmation stays open, because the request
    // was written and the engine may still be working on it.
    assert.equal((response.error() as CoreClientError).deliveryState, 'written_unconfirmed');
    await clock.advanceAsync(10_000);
    // This is 11,000 ms after the request and 10,000 after its deadline, so within the 30,000 ms
    // in which a late answer still counts.
    fake.reply(fake.written[0]!.id, { runId: 'r1' });
    assert.deepEqual(await handle.confirmation, { status: 'accepted', result: { runId: 'r1' }, coreGeneration: 1 });
    assert.equal(handle.getDeliveryState(), 'accepted');
  });

  it('gives up as uncertain 30 s after the deadline and drops a later answer', async () => {
    const { client, clock, fake } = await startedClient();
    const handle = client.requestWithConfirmation('agent.run', {}, 1000);
    track(handle.response);
    // The late window opens at the deadline and not at the request, so it closes at 31,000 ms.
    await clock.advanceAsync(1000 + 30_000);
    assert.deepEqual(await handle.confirmation, { status: 'uncertain', code: 'CORE_LATE_CONFIRMATION_EXPIRED', coreGeneration: 1 });
    fake.reply(fake.written[0]!.id, { runId: 'late' });
    await flushTurns();
    // The confirmation has already settled, so the answer that came too late must not turn the
    // delivery state into accepted.
    assert.equal(handle.getDeliveryState(), 'written_unconfirmed');
  });

  it('evicts the oldest late slot when a 129th is made', async () => {
    // The limits are raised so that all 129 are written at once. With the default of 24 the rest
    // would time out in the queue as not written, and such a request needs no late slot.
    const { client, clock } = await startedClient({ maxNormalInFlight: 200, maxTotalInFlight: 204 });
    const handles = Array.from({ length: 129 }, () => client.requestWithConfirmation('agent.run', {}, 1000));
    for (const h of handles) track(h.response);
    await clock.advanceAsync(1000);
    // All deadlines fall on the same millisecond, so oldest means first in the order of the
    // requests. 128 slots fit and the 129th pushes out handle 0, while handle 1 must keep waiting.
    assert.deepEqual(await handles[0]!.confirmation, { status: 'uncertain', code: 'CORE_LATE_CONFIRMATION_EVICTED', coreGeneration: 1 });
    const second = track(handles[1]!.confirmation);
    await flushTurns();
    assert.equal(second.outcome(), 'pending');
  });
});

describe('failures around the write', () => {
  it('leaves a written, unanswered request uncertain when the process exits', async () => {
    const { client, fake } = await startedClient();
    const handle = client.requestWithConfirmation('agent.run', {});
    const response = track(handle.response);
    await flushTurns();
    fake.exit(1);
    await flushTurns();
    const error = response.error() as CoreClientError;
    assert.equal(error.code, 'CORE_PROCESS_EXIT');
    assert.equal(error.deliveryState, 'written_unconfirmed');
    // The request was written, so the exit proves neither success nor failure; reporting it as
    // failed could lead a caller to run the work twice.
    assert.deepEqual(await handle.confirmation, { status: 'uncertain', code: 'CORE_PROCESS_EXIT', coreGeneration: 1 });
  });

  it('fails only the refused request when its pre-write check refuses at its turn', async () => {
    const { client, fake } = await startedClient();
    let checks = 0;
    const refusal = new Error('admission closed');
    const refused = client.requestWithConfirmation('agent.run', {}, undefined, {
      // The check is called more than once for a single request. The first call passes and the
      // second throws, so the request is admitted and only then refused.
      beforeWrite: () => { checks += 1; if (checks === 2) throw refusal; },
    });
    const refusedResponse = track(refused.response);
    const other = track(client.request('session.list', {}));
    await flushTurns();
    assert.equal(refusedResponse.error(), refusal);
    // The caller gets back the very error it threw, and the client has added the delivery state to
    // that same object.
    assert.equal((refusal as Error & { deliveryState?: string }).deliveryState, 'not_written');
    assert.equal(refused.hasWrittenAttempt(), false);
    assert.deepEqual(fake.written.map((r) => r.method), ['session.list']);
    fake.reply(fake.written[0]!.id, 1);
    assert.equal(await other.promise, 1);
    // A throwing check concerns its own request alone and must not bring down the link that others
    // share.
    assert.equal(client.status.state, 'running');
  });

  it('writes a line of exactly 4 MiB and refuses one byte more without taking a slot', async () => {
    const { client, fake } = await startedClient({ maxNormalInFlight: 1, maxTotalInFlight: 2 });
    // Counts everything around the string, the line break included. The id is 1 here, and a second
    // request with id 2 takes up just as much. Each x is one byte in UTF-8, so the limit less this
    // overhead gives a line that fills it exactly.
    const overhead = Buffer.byteLength('{"jsonrpc":"2.0","id":1,"method":"m","params":{"s":""}}\n');
    const tooLarge = track(client.request('m', { s: 'x'.repeat(MAX_REQUEST_BYTES - overhead + 1) }));
    await flushTurns();
    const error = tooLarge.error() as CoreClientError;
    assert.equal(error.code, 'CORE_REQUEST_TOO_LARGE');
    assert.deepEqual(error.details, { maxRequestBytes: MAX_REQUEST_BYTES, requestBytes: MAX_REQUEST_BYTES + 1 });
    // There is a single normal slot, so this request gets written only if the refused one before
    // it did not keep it.
    track(client.request('m', { s: 'x'.repeat(MAX_REQUEST_BYTES - overhead) }));
    await flushTurns();
    assert.equal(fake.written.length, 1);
    // The stored line comes without its line break, which counts towards the limit and is added
    // back here.
    assert.equal(Buffer.byteLength(fake.written[0]!.raw) + 1, MAX_REQUEST_BYTES);
  });

  it('refuses params with no JSON form before anything is written', async () => {
    const { client, fake } = await startedClient();
    // JSON.stringify throws on a BigInt, and the client must turn that into an error of its own.
    const call = track(client.request('m', { n: 10n }));
    await flushTurns();
    assert.equal((call.error() as CoreClientError).code, 'CORE_REQUEST_SERIALIZATION');
    assert.equal(fake.written.length, 0);
  });

  it('fails every later request at once with the recorded exit error after an unexpected exit', async () => {
    const { client, fake } = await startedClient();
    fake.exit(3);
    await flushTurns();
    const first = track(client.request('session.list', {}));
    const second = track(client.request('session.list', {}));
    await flushTurns();
    assert.equal((first.error() as CoreClientError).code, 'CORE_PROCESS_EXIT');
    // Strict equality compares identity: both requests are rejected with the one error kept from
    // the exit, so a caller must not alter it.
    assert.equal(first.error(), second.error(), 'the recorded link error itself');
    assert.equal(fake.written.length, 0);
  });
});

describe('readiness', () => {
  it('resolves at once, with the same information, once the engine is ready', async () => {
    const { client, fake } = await startedClient();
    // The wait begins before the notification, while the second call below comes after it and must
    // settle without another one.
    const waiting = client.waitUntilReady();
    fake.notify('event.ready', { version: '1.0.0', pid: 7, protocolVersion: 1 });
    const info = await waiting;
    assert.deepEqual(info, { version: '1.0.0', pid: 7, protocolVersion: 1 });
    assert.deepEqual(await client.waitUntilReady(), info);
    assert.equal(client.status.ready, true);
  });

  it('waits the configured budget when given 0', async () => {
    const { client, clock } = await startedClient({ readyTimeoutMs: 2000 });
    // 0 stands for no budget of its own and falls back to the configured 2000 ms; it does not mean
    // to give up at once.
    const waiting = track(client.waitUntilReady(0));
    await clock.advanceAsync(1999);
    assert.equal(waiting.outcome(), 'pending');
    await clock.advanceAsync(1);
    const error = waiting.error() as CoreClientError;
    assert.equal(error.code, 'CORE_READY_TIMEOUT');
    assert.deepEqual(error.details, { timeoutMs: 2000 });
  });

  it('fails a pending wait with the exit error, and a wait after a stop as not running', async () => {
    const { client, fake } = await startedClient();
    const waiting = track(client.waitUntilReady());
    fake.exit(9);
    await flushTurns();
    assert.equal((waiting.error() as CoreClientError).code, 'CORE_PROCESS_EXIT');

    // A fresh client is needed because the first one has already recorded an unexpected exit.
    // After an orderly stop there is no such error, so the wait is refused as not running.
    const again = await startedClient();
    // Answering the shutdown and leaving inside the request event lets the stop finish without
    // moving the clock.
    again.fake.on('request', (r: { id: number; method: string }) => { if (r.method === 'system.shutdown') { again.fake.reply(r.id, {}); again.fake.exit(0); } });
    await again.client.stop();
    await assert.rejects(again.client.waitUntilReady(), { code: 'CORE_NOT_RUNNING' });
  });
});
