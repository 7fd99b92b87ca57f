// The model-call ledger over real chat stores in a temporary folder: which calls leave a row and with what
// figures, that the ledger never changes a call's outcome, its bounds, and the backfill from stored history.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChatIdentity, ModelStreamRequest, ModelStreamResult } from '@korvane/model-gateway';
import type { ChatRuntimeModelClient } from '../runtime/chat-runtime-core.ts';
import { createChatSessionStore, type ChatSessionStore } from '../session/chat-store.ts';
import { DAY_MS, MAX_CALLS, boundedRows, createChatActivity, dateKey, publicUsage, rowFor, type ActivityRow } from './chat-activity.ts';

const OWNER = 'korvane:42';
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
let root: string;
let cases = 0;
before(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-chat-activity-')); });
after(() => rm(root, { recursive: true, force: true }));

function identity(generation = 1): ChatIdentity {
  return { authenticated: true, ownerId: OWNER, generation, key: 'lk-secret', lumaroState: 'ready' };
}

const RESULT: ModelStreamResult = Object.freeze({ content: 'Hello', reasoning: '', toolCalls: [], usage: undefined });

function setup(options: { history?: ChatSessionStore & { isTransientSession?(id: string): boolean } } = {}) {
  cases += 1;
  const dataRoot = path.join(root, `case-${cases}`);
  const clock = { now: NOW };
  let current: ChatIdentity | undefined = identity();
  const diagnostics: string[] = [];
  const store = createChatSessionStore({ sleep: async () => undefined, dataRoot: path.join(dataRoot, 'activity'), platform: 'linux', now: () => clock.now });
  const ledger = createChatActivity({
    sleep: async () => undefined,
    dataRoot, getIdentity: () => current, now: () => clock.now, onDiagnostic: (code) => diagnostics.push(code), platform: 'linux', store,
    ...(options.history ? { sessionStore: options.history } : {}),
  });
  return { ledger, store, clock, diagnostics, setIdentity: (next: ChatIdentity | undefined) => { current = next; } };
}

function request(overrides: Partial<ModelStreamRequest> = {}): ModelStreamRequest {
  return {
    identity: identity(), operationId: 'op-1', model: { providerId: 'korvane-lumaro', modelId: 'lumaro-standard' } as ModelStreamRequest['model'],
    input: [], tools: [], activity: { sessionId: 's-1', sessionTitle: 'Plans' }, ...overrides,
  };
}

function client(stream: (request: ModelStreamRequest) => Promise<ModelStreamResult>): ChatRuntimeModelClient & { calls: number } {
  const made = { calls: 0, listModels: async () => [], stream: async (value: ModelStreamRequest) => { made.calls += 1; return stream(value); } };
  return made;
}

describe('ledger rows', () => {
  it('derives totals, cache figures and the local day', () => {
    const cases: readonly [string, Record<string, unknown>, Partial<ActivityRow>][] = [
      ['a total from input and output', { inputTokens: 120, outputTokens: 30 }, { totalTokens: 150, cacheReadTokens: null, cacheHitRate: null, usageIncomplete: false }],
      ['cache reads bounded by the prompt', { inputTokens: 120, outputTokens: 30, cachedTokens: 200, cacheWriteTokens: 500 }, { cacheReadTokens: 120, cacheWriteTokens: 120, cacheHitRate: 1 }],
      ['an empty prompt with no cache read', { inputTokens: 0, outputTokens: 5, cachedTokens: 0 }, { cacheReadTokens: 0, cacheHitRate: 0 }],
      ['an unknown output', { inputTokens: 10, totalTokens: 10 }, { completionTokens: null, usageIncomplete: true }],
    ];
    for (const [label, usage, expected] of cases) {
      const row = rowFor({ operationId: 'op-9', activity: { sessionId: 's', sessionTitle: 'T' } }, 1000, 2500, 'completed', publicUsage(usage));
      for (const [key, value] of Object.entries(expected)) assert.equal(row[key as keyof ActivityRow], value, `${label}: ${key}`);
      assert.deepEqual([row.id, row.sessionId, row.purpose, row.durationSecs], ['chat-op-9', 'chat:s', 'answer', 1.5]);
    }
    assert.equal(rowFor({ operationId: 'o', purpose: 'search-decision', activity: { sessionId: 's' } }, 0, 0, 'completed', undefined).purpose, 'tool');
    const faces = rowFor({ operationId: 'o', model: `m${'\u{1F600}'.repeat(200)}`, activity: { sessionId: 's', sessionTitle: `t${'\u{1F600}'.repeat(200)}` } }, 0, 0, 'completed', undefined);
    assert.deepEqual([faces.sessionTitle, faces.model], [`t${'\u{1F600}'.repeat(127)}`, `m${'\u{1F600}'.repeat(127)}`], 'a title and a model id are cut without half an emoji');
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      assert.equal(dateKey(Date.UTC(2026, 2, 1, 23, 30)), '2026-03-02');
    } finally {
      if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone;
    }
  });
});

describe('recorded calls', () => {
  it('records a completed call, a failed one with usage as uncertain, and nothing of a cancelled or unattributed one', async () => {
    const { ledger } = setup();
    const usage = { inputTokens: 100, outputTokens: 20, totalTokens: 120, usageIncomplete: false };
    const ok = ledger.wrapClient(client(async (value) => { value.onUsage?.(usage); value.onUsageDiagnostic?.({ usageSource: 'PROVIDER', gatewayRequestId: 'op-1' }); return RESULT; }));
    assert.equal(await ok.stream(request()), RESULT);
    const failing = ledger.wrapClient(client(async (value) => { value.onUsage?.(usage); throw Object.assign(new Error('gateway'), { code: 'CHAT_GATEWAY_FAILED' }); }));
    await assert.rejects(failing.stream(request({ operationId: 'op-2' })), { code: 'CHAT_GATEWAY_FAILED' });
    const cancelled = ledger.wrapClient(client(async (value) => { value.onUsage?.(usage); throw Object.assign(new Error('stop'), { code: 'CHAT_OPERATION_CANCELLED' }); }));
    await assert.rejects(cancelled.stream(request({ operationId: 'op-3' })), { code: 'CHAT_OPERATION_CANCELLED' });
    const passed = client(async () => RESULT);
    const plain = ledger.wrapClient(passed);
    await plain.stream(request({ operationId: 'op-4', activity: { sessionId: 'chat:s-1', sessionTitle: 'x' } }));
    const { activity: _none, ...unattributed } = request({ operationId: 'op-5' });
    await plain.stream(unattributed);
    assert.equal(passed.calls, 2);

    const rows = await ledger.read();
    assert.deepEqual(rows.map((row) => [row.id, row.status, row.usageIncomplete]), [['chat-op-1', 'completed', false], ['chat-op-2', 'uncertain', true]]);
    assert.equal(JSON.stringify(rows).includes('usageDiagnostic'), false, 'the private diagnostic never leaves the ledger');
  });

  it('refuses a call whose account moved before it, and keeps every row of concurrent calls', async () => {
    const { ledger, setIdentity } = setup();
    const answer = async (value: ModelStreamRequest) => { value.onUsage?.({ inputTokens: 1, outputTokens: 1, usageIncomplete: false }); return RESULT; };
    const wrapped = ledger.wrapClient(client(answer));
    await Promise.all(Array.from({ length: 12 }, (_, n) => wrapped.stream(request({ operationId: `op-c${n}` }))));
    assert.equal((await ledger.read()).length, 12);
    const moved = client(answer);
    setIdentity(identity(2));
    await assert.rejects(ledger.wrapClient(moved).stream(request({ operationId: 'op-late' })), { code: 'CHAT_IDENTITY_CHANGED' });
    assert.equal(moved.calls, 0);
  });

  it('fails reads of a ledger whose calls are no list, while the model calls still answer', async () => {
    const { ledger, store, diagnostics } = setup();
    await store.transaction(OWNER, (bucket) => { bucket.calls = { not: 'a list' }; });
    const wrapped = ledger.wrapClient(client(async (value) => { value.onUsage?.({ inputTokens: 3, outputTokens: 4, usageIncomplete: false }); return RESULT; }));
    assert.equal(await wrapped.stream(request()), RESULT);
    assert.deepEqual(diagnostics, ['CHAT_ACTIVITY_WRITE_FAILED']);
    await assert.rejects(ledger.read(), { code: 'CHAT_ACTIVITY_CORRUPT' });
  });

  it('drops rows past 400 days and beyond the newest 20 000, ordering equal starts by id', async () => {
    const rows = Array.from({ length: MAX_CALLS + 1 }, (_, n) => ({ id: `chat-seed-${String(n).padStart(5, '0')}`, startedAt: NOW - n }));
    rows.push({ id: 'chat-b', startedAt: NOW + 5 }, { id: 'chat-a', startedAt: NOW + 5 }, { id: 'chat-ancient', startedAt: NOW - 401 * DAY_MS });
    const kept = boundedRows(rows, NOW);
    assert.equal(kept.length, MAX_CALLS);
    assert.deepEqual(kept.slice(0, 3).map((row) => row.id), ['chat-a', 'chat-b', 'chat-seed-00000']);
    assert.equal(kept.some((row) => row.id === 'chat-ancient' || row.id === 'chat-seed-19998'), false);

    // a stored row that aged out meanwhile is never read
    const { ledger, store } = setup();
    await store.transaction(OWNER, (bucket) => { bucket.calls = [{ id: 'chat-ancient', startedAt: NOW - 401 * DAY_MS }, { id: 'chat-recent', startedAt: NOW - DAY_MS }]; });
    assert.deepEqual((await ledger.read()).map((row) => row.id), ['chat-recent']);
  });
});

describe('the backfill', () => {
  it('rebuilds stored rounds and compaction records once, leaves recorded rows as they are, and titles transient ones empty', async () => {
    cases += 1;
    const history = createChatSessionStore({ sleep: async () => undefined, dataRoot: path.join(root, `history-${cases}`), platform: 'linux', now: () => NOW });
    await history.transaction(OWNER, (bucket) => {
      bucket.sessions = [{ id: 's-1', title: 'Plans', compactionOperations: [{ operationId: 'cmp-1', requestStarted: true, createdAt: NOW - 5000, status: 'completed', modelId: 'lumaro-mini', usage: { inputTokens: 50, outputTokens: 5 } }] }];
      bucket.operations = [
        { operationId: 'op-1', sessionId: 's-1', requestStarted: true, createdAt: NOW - 9000, updatedAt: NOW - 8000, resolvedModelId: 'lumaro-standard', status: 'completed',
          modelRounds: [{ idempotencyKey: 'round-1', startedAt: NOW - 9000, finishedAt: NOW - 8500, status: 'completed', usage: { inputTokens: 10, outputTokens: 2, totalTokens: 12, cachedTokens: 0 } },
            { idempotencyKey: 'round-2', status: 'completed', usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } }] },
        { operationId: 'op-gone', sessionId: 's-removed', requestStarted: true, createdAt: NOW - 1000, status: 'completed', usage: { inputTokens: 1 } },
        { operationId: 'op-kept', sessionId: 's-private', retentionTransient: true, requestStarted: true, createdAt: NOW - 2000, status: 'completed', usage: { inputTokens: 1, outputTokens: 1 } },
        { operationId: 'op-never', sessionId: 's-1', requestStarted: false, createdAt: NOW - 3000 },
      ];
    });
    const { ledger, store } = setup({ history: history as ChatSessionStore & { isTransientSession?(id: string): boolean } });
    const recorded = ledger.wrapClient(client(async (value) => { value.onUsage?.({ inputTokens: 99, outputTokens: 1, usageIncomplete: false }); return RESULT; }));
    await recorded.stream(request({ operationId: 'round-1' }));

    const rows = await ledger.read();
    const byId = new Map(rows.map((row) => [row.id, row]));
    assert.deepEqual([...byId.keys()].sort(), ['chat-cmp-1', 'chat-op-kept', 'chat-round-1', 'chat-round-2']);
    assert.equal(byId.get('chat-round-1')!.promptTokens, 99, 'the recorded row stays as recorded');
    assert.deepEqual([byId.get('chat-round-2')!.durationSecs, byId.get('chat-round-2')!.usageIncomplete], [null, true]);
    assert.deepEqual([byId.get('chat-cmp-1')!.purpose, byId.get('chat-cmp-1')!.model], ['compaction', 'lumaro-mini']);
    assert.equal(byId.get('chat-op-kept')!.sessionTitle, '');

    let writes = 0;
    const counted = { ...store, transaction: async (...args: Parameters<ChatSessionStore['transaction']>) => { writes += 1; return store.transaction(...args); } } as ChatSessionStore;
    const again = createChatActivity({ sleep: async () => undefined, dataRoot: root, getIdentity: () => identity(), now: () => NOW, platform: 'linux', store: counted, sessionStore: history });
    assert.equal((await again.read()).length, 4);
    assert.equal(writes, 0, 'a backfill that finds nothing new writes nothing');
    await history.dispose();
  });

  it('backfills an older usage with a cached count of 0 as unknown', async () => {
    cases += 1;
    const history = createChatSessionStore({ sleep: async () => undefined, dataRoot: path.join(root, `history-${cases}`), platform: 'linux', now: () => NOW });
    await history.transaction(OWNER, (bucket) => {
      bucket.sessions = [{ id: 's-1', title: 'T' }];
      bucket.operations = [{ operationId: 'op-old', sessionId: 's-1', requestStarted: true, createdAt: NOW - 10, status: 'completed', usage: { inputTokens: 8, outputTokens: 2, totalTokens: 10, cachedTokens: 0 } }];
    });
    const { ledger } = setup({ history: history as ChatSessionStore & { isTransientSession?(id: string): boolean } });
    const [row] = await ledger.read();
    assert.deepEqual([row!.cacheReadTokens, row!.cacheHitRate], [null, null]);
    await history.dispose();
  });
});
