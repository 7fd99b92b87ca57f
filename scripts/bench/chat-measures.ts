// The chat store as months of use leave it: buckets of 10 and 400 sessions of 50 messages (about
// 28 MiB at 400), through the retention wrapper and the chat runtime as the host builds them.
// Appending a message is set against one encode and atomic write of the same bucket; opening a
// session and listing sessions against the runtime's same reads over a bucket already parsed in
// memory; the longest block of the event thread during an append against that of the bare write.
// A quick run keeps the small bucket only.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAtomic } from '@korvane/persistence';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createChatRuntime, type ChatRuntimeOptions } from '@korvane/desktop/chat/runtime/chat-runtime';
import { createChatSessionStore, ownerHash, type ChatBucket } from '@korvane/desktop/chat/session/chat-store';
import { createRetentionChatStore } from '@korvane/desktop/chat/session/retention-store';
import type { Measure } from './measure.ts';
import type { MeasureGroup } from './payload-measures.ts';
import { realSleep } from '@korvane/persistence';

/**
 * The smallest size must stay first, since a quick run takes only the first element.
 */
export const CHAT_SIZES: readonly number[] = [10, 400];
const TURNS = 25;
const OWNER = 'korvane:bench-chat-owner';
const WORDS = ['desk', 'note', 'café', 'plan', 'meeting', 'draft', 'résumé', 'key', 'light', 'pen', 'voice', 'island', 'summary', 'table'];

type Row = Record<string, unknown>;

/**
 * Builds repeatable text of at most `length` characters, so the same seed gives the same bucket in
 * each run. The step of 7 over 14 words alternates two of them: `prose(10, 0)` collects desk, key,
 * desk and is cut to "desk key d".
 */
function prose(length: number, seed: number): string {
  const words: string[] = [];
  let size = 0;
  for (let index = seed; size < length; index += 7) {
    const word = WORDS[index % WORDS.length]!;
    words.push(word);
    size += word.length + 1;
  }
  return words.join(' ').slice(0, length);
}

const usage = (seed: number): Row => ({ inputTokens: 900 + seed, outputTokens: 300 + seed, totalTokens: 1200 + 2 * seed });
const metrics = (seed: number): Row => ({ contextTokens: 4000 + seed, contextWindow: 128_000, compacted: false, retrievedSources: 0 });

/** One session of 25 turns (50 messages) and the 25 operations that wrote them, as the runtime stores them. */
function sessionOf(index: number, hash: string): { readonly session: Row; readonly operations: Row[] } {
  const id = `session-${String(index).padStart(5, '0')}`;
  // Sessions start an hour apart and their turns a minute apart, so 25 turns end well before the
  // next session begins and the update times stay distinct and ordered.
  const started = 1_700_000_000_000 + index * 3_600_000;
  const messages: Row[] = [];
  const operations: Row[] = [];
  for (let turn = 0; turn < TURNS; turn += 1) {
    // Numbers the turns across the whole bucket: session 2, turn 3 gets seed 53. Text and token
    // counts derive from it.
    const seed = index * TURNS + turn;
    const operationId = `op-${id}-${String(turn).padStart(3, '0')}`;
    const at = started + turn * 60_000;
    const question = { id: `${id}-q${turn}`, role: 'user', content: prose(180, seed), status: 'completed', attachmentRefs: [], attachments: [], operationId, createdAt: at };
    const content = prose(410, seed + 3);
    const reasoning = prose(80, seed + 5);
    const suggestions = [prose(40, seed + 1), prose(48, seed + 2), prose(36, seed + 4)];
    const answer = {
      id: `${id}-a${turn}`, role: 'assistant', content, reasoning, status: 'completed', attachmentRefs: [], attachments: [], sources: [], usage: usage(seed),
      warnings: [], contextMetrics: metrics(seed), toolActivities: [], suggestions, operationId, createdAt: at + 1,
    };
    messages.push(question, answer);
    // The operation repeats the answer's content, reasoning and suggestions, so each reply's text
    // is in the bucket twice, and it points back to both messages by id.
    operations.push({
      operationId, sessionId: id, status: 'completed', generation: 1, seq: 40 + turn, requestedModel: 'auto', resolvedModelId: 'gpt-dev-echo', providerId: 'korvane-lumaro',
      content, reasoning, sources: [], usage: usage(seed), errorCode: null, createdAt: at, updatedAt: at + 9000, userMessageId: question.id, assistantMessageId: answer.id,
      warnings: [], contextMetrics: metrics(seed), toolActivities: [], suggestions,
      modelRounds: [{ idempotencyKey: `${operationId}:1`, usage: usage(seed), status: 'completed', startedAt: at + 10, finishedAt: at + 8990 }],
      requestStarted: true, activityOwnerHash: hash,
    });
  }
  const session = { id, title: prose(38, index), titleOrigin: 'model', createdAt: started, updatedAt: started + TURNS * 60_000, messages, compactionOperations: [] };
  return { session, operations };
}

/**
 * Builds the whole bucket in memory: 10 sessions give 500 messages and 250 operations, 400 give
 * 20,000 and 10,000. Nothing here is random, and the owner hash is computed once for all
 * operations.
 */
export function chatBucket(sessions: number): ChatBucket {
  const hash = ownerHash(OWNER);
  const bucket: ChatBucket = { schemaVersion: 1, sessions: [], operations: [], preferences: { disabledKeys: [], thinkingEnabledKeys: [], contextWindows: {} } };
  for (let index = 0; index < sessions; index += 1) {
    const { session, operations } = sessionOf(index, hash);
    bucket.sessions.push(session);
    bucket.operations.push(...operations);
  }
  return bucket;
}

/**
 * The owner id has to equal `OWNER`, because the bucket file is named after that owner's hash and
 * `append` writes under the same owner.
 */
const identity = { authenticated: true, ownerId: OWNER, generation: 1, key: 'bench-key', lumaroState: 'ready' };

/**
 * Both sides get the same runtime and differ only in the store, so the gap between their read
 * times comes from the store. The model client rejects any stream; the measures only list sessions
 * and read messages.
 */
function runtimeOver(store: ChatRuntimeOptions['store']) {
  return createChatRuntime({
    modelClient: { listModels: async () => [], stream: () => Promise.reject(new Error('no model in the benchmark')) },
    getIdentity: () => identity, store, productId: 'korvane', clock: { now: Date.now },
    timers: systemTimers,
  });
}

/** The runtime's reads over a bucket already parsed in memory: no file, no view, no copy. */
function parsedStore(bucket: ChatBucket): ChatRuntimeOptions['store'] {
  return {
    sharedHistory: false,
    // The reader gets the live bucket object, so messages that `append` pushes into it show up in
    // later reads on the bare side.
    read: async (_owner, reader) => reader(bucket),
    transaction: async (_owner, change) => change(bucket),
    dispose: async () => undefined,
  };
}

/** Runs `work` while an immediate-to-immediate chain watches the event thread; answers the longest gap in ms. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  // The clock starts before `work` is called, so its synchronous part, which runs before the first
  // immediate can fire, counts as a gap too.
  let last = performance.now();
  let watching = true;
  const tick = (): void => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await work();
  } finally {
    // Stops the chain even when `work` throws; otherwise it would reschedule itself forever and
    // keep the process alive. A tick already queued still runs once, after the result has been
    // returned.
    watching = false;
  }
  // Catches a block at the very end that no tick has seen: with the last tick at 100 ms and `work`
  // finishing at 130 ms, this adds the 30 ms gap.
  longest = Math.max(longest, performance.now() - last);
  return longest;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function sizeMeasures(base: string, sessions: number): Promise<{ readonly measures: Measure[]; close(): Promise<void> }> {
  const dataRoot = join(base, `chat-${sessions}`);
  await mkdir(dataRoot, { recursive: true });
  const parsed = chatBucket(sessions);
  // The file is seeded from the same object the bare side keeps, so both sides start from equal
  // contents. It must be in place before the runtime's first read.
  await writeFile(join(dataRoot, `${ownerHash(OWNER)}.json`), JSON.stringify(parsed), { mode: 0o600 });
  // a process of its own with no host: its lock waits pass in real time
  const inner = createChatSessionStore({ sleep: realSleep, now: () => systemClock.now(), dataRoot, platform: 'linux' });
  const store = createRetentionChatStore({ store: inner });
  const runtime = runtimeOver(store);
  const bare = runtimeOver(parsedStore(parsed));
  const bareFile = join(base, `bare-${sessions}.json`);
  let sequence = 0;
  // The index runs from 0 to `sessions - 1` and is padded as in `sessionOf`, so the id always
  // names an existing session. The lookups in `append` rely on that for their non-null assertions.
  const pick = (): string => `session-${String(Math.floor(Math.random() * sessions)).padStart(5, '0')}`;
  const message = (): Row => ({ id: `appended-${randomUUID()}`, role: 'user', content: prose(180, sequence), status: 'completed', attachmentRefs: [], attachments: [], createdAt: Date.now() });

  // Session and message are chosen before the transaction, so the stored bucket and the in-memory
  // one receive the same row in the same session.
  const append = async (): Promise<void> => {
    sequence += 1;
    const sessionId = pick();
    const added = message();
    await store.transaction(OWNER, (bucket) => {
      const session = bucket.sessions.find((row) => row.id === sessionId)!;
      (session.messages as Row[]).push(added);
      session.updatedAt = added.createdAt;
    });
    // the bare side writes the same bucket, grown the same way
    const session = parsed.sessions.find((row) => row.id === sessionId)!;
    // The clone keeps the two buckets from sharing one message object, so a change to either row
    // cannot reach the other.
    (session.messages as Row[]).push(structuredClone(added));
    session.updatedAt = added.createdAt;
  };
  // Encoding sits inside the measured call, so the baseline pays for turning the whole bucket into
  // text as well as for writing it.
  const bareWrite = async (): Promise<void> => { await writeAtomic(bareFile, JSON.stringify(parsed), { platform: 'linux' }); };

  // Returns a function that takes one sample per call; each sample picks a new random session, so
  // repeated opens are spread over the bucket.
  const open = (over: typeof runtime) => () => timed(() => over.getMessages({ sessionId: pick() }));
  const list = (over: typeof runtime) => () => timed(() => over.listSessions({}));
  const measures: Measure[] = [
    {
      rows: [{ name: `chat append a message at ${sessions} sessions`, unit: 'ms' }],
      project: async () => [await timed(append)],
      baseline: async () => [await timed(bareWrite)],
    },
    {
      rows: [{ name: `chat open a session at ${sessions} sessions`, unit: 'ms' }],
      project: async () => [await open(runtime)()],
      baseline: async () => [await open(bare)()],
    },
    {
      rows: [{ name: `chat list sessions at ${sessions} sessions`, unit: 'ms' }],
      project: async () => [await list(runtime)()],
      baseline: async () => [await list(bare)()],
    },
    {
      rows: [{ name: `chat write event-thread block at ${sessions} sessions`, unit: 'ms' }],
      // Runs the same `append` as the first measure, so these samples also add messages to both
      // buckets.
      project: async () => [await longestBlock(append)],
      baseline: async () => [await longestBlock(bareWrite)],
    },
  ];
  return {
    measures,
    async close() {
      // The runtimes go first, while the store beneath them is still open.
      await runtime.dispose();
      await bare.dispose();
      await store.dispose();
    },
  };
}

export async function chatMeasures(): Promise<MeasureGroup> {
  const base = await mkdtemp(join(tmpdir(), 'korvane-bench-chat-'));
  // the benchmark's own flag: a quick run keeps the small bucket
  const sizes = process.argv.includes('--quick') ? CHAT_SIZES.slice(0, 1) : CHAT_SIZES;
  const opened: Awaited<ReturnType<typeof sizeMeasures>>[] = [];
  // Sizes are prepared one after another, each in its own folder under `base`.
  for (const sessions of sizes) opened.push(await sizeMeasures(base, sessions));
  return {
    measures: opened.flatMap((size) => size.measures),
    async close() {
      // Every store is closed before the folder holding its files is removed.
      for (const size of opened) await size.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * These names must match the rows built in `sizeMeasures` letter for letter. The list covers both
 * sizes, including the one a quick run leaves out.
 */
export const CHAT_ROWS: readonly string[] = CHAT_SIZES.flatMap((sessions) => [
  `chat append a message at ${sessions} sessions`, `chat open a session at ${sessions} sessions`,
  `chat list sessions at ${sessions} sessions`, `chat write event-thread block at ${sessions} sessions`,
]);
