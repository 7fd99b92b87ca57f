// The runtime's events, replay, diagnostics, bounds and history rules over stand-in model clients
// and real bucket files; and a host process killed mid-answer.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock, runAndKill } from '@korvane/test-support';
import type { ModelStreamRequest } from '@korvane/model-gateway';
import { createChatSessionStore, type ChatSessionStore } from '../session/chat-store.ts';
import { KILL_OWNER, KILL_PARTS, STUB_MODEL, scriptedModelClient } from '../test-support/stub-model-client.ts';
import { createChatRuntime, type ChatRuntimeOptions, type DiagnosticEvent } from './chat-runtime.ts';
import { completeHistory } from './turn-input.ts';
import { isProductSkillRow } from '../../work/korvane-extension-policy.ts';
import { createKorvaneAgentTaskRouter } from './korvane-agent-task-router.ts';

/**
 * The stores' time is separate from the clock each setup makes, so advancing a runtime's timers in
 * a test does not move the stored times.
 */
const storeClock = createManualClock().clock;

/**
 * A folder is listed as soon as it is made, before anything can fail in it, so the hook below
 * removes it even when its test breaks.
 */
const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });
/**
 * The key of a model as send expects it: the part before the two colons names the provider and the
 * rest is the modelId, as in the blind-model request further down.
 */
const MODEL = 'korvane-lumaro::stub-model';
/**
 * Resolved from this module's own URL, so the script is found whatever folder the tests are
 * started from.
 */
const KILL_WRITER = fileURLToPath(new URL('../test-support/chat-turn-kill-writer.ts', import.meta.url));
/**
 * Shared by the whole file so that operation ids never repeat between tests, with four padded
 * digits: op-life-0001, op-life-0002 and so on.
 */
let counter = 0;

/**
 * Builds a runtime over a real store in a fresh folder, with a scripted model and a manual clock.
 * wrap puts a test's own layer between runtime and store, while the returned store stays the
 * unwrapped one, so a test can read what was really written even when its layer refuses writes.
 */
async function setup(
  script: (request: ModelStreamRequest) => Promise<{ content: string; reasoning: string; toolCalls: []; usage: undefined }>,
  extra: Partial<ChatRuntimeOptions> = {},
  wrap: (store: ChatSessionStore) => ChatRuntimeOptions['store'] = (store) => store,
) {
  const root = await mkdtemp(path.join(tmpdir(), 'chat-life-'));
  folders.push(root);
  const store: ChatSessionStore = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: root, platform: 'linux' });
  // A variable and not a constant, because getIdentity reads it on every call: signOut swaps the
  // object and the runtime sees the new account at its next check.
  let identity = { authenticated: true, ownerId: 'owner-life', generation: 3, key: 'life-key', lumaroState: 'ready' };
  const diagnostics: DiagnosticEvent[] = [];
  const clock = createManualClock();
  const runtime = createChatRuntime({
    modelClient: scriptedModelClient(script), getIdentity: () => identity, store: wrap(store), productId: 'korvane', clock: clock.clock, timers: clock.timers,
    // extra comes last and therefore wins, so a test can replace the model client or the productId
    // set above it.
    onDiagnostic: (event) => diagnostics.push(event), ...extra,
  });
  const session = await runtime.createSession({ title: '' });
  const owner = { webContentsId: 7, documentGeneration: 1 };
  const send = async (text: string) => {
    // Returned once send has accepted the turn, not when the answer is complete; tests call ended
    // for that.
    const operationId = `op-life-${String(++counter).padStart(4, '0')}`;
    await runtime.send({ sessionId: session.id as string, operationId, text, requestedModel: MODEL }, owner);
    return operationId;
  };
  // signOut only changes what getIdentity returns. Telling the runtime with identityChanged is
  // left to the test.
  return { root, store, runtime, session, owner, send, diagnostics, clock, signOut: () => { identity = { ...identity, authenticated: false, ownerId: '', key: '' }; } };
}

/**
 * Polls in real time until the operation leaves the active list, then reads its final state. The
 * manual clock does not move here, so a turn that needs a timer must have its clock advanced
 * first. There is no time limit of its own.
 */
const ended = async (runtime: ReturnType<typeof createChatRuntime>, operationId: string) => {
  const running = () => (runtime.getState().activeOperations as Array<{ operationId: string }>).some((row) => row.operationId === operationId);
  while (running()) await new Promise((resolve) => { setTimeout(resolve, 2); });
  return runtime.getOperation({ operationId });
};

describe('chat runtime lifecycle', () => {
  // Each of the 300 deltas is followed by a read that flushes it, so each becomes its own event.
  // Without those reads the buffer would join many deltas and the journal might never overflow.
  it('keeps the latest 256 events per operation and says when a snapshot is needed; a failing listener does not stop the next', async () => {
    // The script needs the runtime that setup is still creating, so it is filled in afterwards;
    // the script first runs on send, when the value is there.
    let runtimeRef: ReturnType<typeof createChatRuntime> | undefined;
    const chat = await setup(async (request) => {
      for (let index = 0; index < 300; index += 1) {
        request.onDelta?.('x');
        // the page's read of the running turn, which publishes the deltas queued so far
        const { activeOperations } = runtimeRef!.getState() as { readonly activeOperations: readonly { readonly operationId: string }[] };
        await runtimeRef!.getOperation({ operationId: activeOperations[0]!.operationId });
      }
      return { content: 'x'.repeat(300), reasoning: '', toolCalls: [], usage: undefined };
    });
    runtimeRef = chat.runtime;
    const received: number[] = [];
    // Subscribed before the recording listener on purpose: if its exception escaped, the next
    // listener would receive nothing.
    chat.runtime.subscribe(() => { throw new Error('listener fails'); });
    // sessions.changed repeats the current number instead of taking a new one, so counting it
    // would break the gapless sequence checked below.
    chat.runtime.subscribe((event) => { if (event.type !== 'sessions.changed') received.push(Number(event.seq)); });
    const operationId = await chat.send('many');
    const operation = await ended(chat.runtime, operationId);
    assert.equal(operation.status, 'completed');
    const last = received.at(-1)!;
    assert.ok(last > 300);
    // Proves the live stream has no gap and no repeat: the numbers are exactly 1, 2, 3 up to the
    // last.
    assert.deepEqual(received, Array.from({ length: last }, (_unused, index) => index + 1));
    const all = await chat.runtime.replayEvents({ operationId, afterSeq: 0 });
    // With at least 301 events the oldest kept is number 46 or later, so a reader starting from 0
    // has missed some and is told to take a snapshot.
    assert.deepEqual([all.events.length, all.snapshotRequired], [256, true]);
    // A reader already at the newest number gets an empty list without the snapshot flag: nothing
    // new is not the same as something lost.
    const latest = await chat.runtime.replayEvents({ operationId, afterSeq: Number(all.events.at(-1)!.seq) });
    assert.deepEqual([latest.events.length, latest.snapshotRequired], [0, false]);
    chat.signOut();
    chat.runtime.identityChanged();
    await assert.rejects(chat.runtime.replayEvents({ operationId }), { code: 'CHAT_AUTH_REQUIRED' });
  });

  // The 70 calls alone exceed the bound. Ordinary stages stop at 63 and the end stage takes the
  // place kept for it, which gives exactly 64 with operation.completed last.
  it('sends at most 63 ordinary diagnostic stages and always the end stage', async () => {
    const chat = await setup(async (request) => {
      for (let index = 0; index < 70; index += 1) request.onDiagnostic?.('stream.first_text', { bytes: 20_000_000, shape: 'string' });
      request.onDelta?.('done');
      return { content: 'done', reasoning: '', toolCalls: [], usage: undefined };
    });
    const operationId = await chat.send('diagnose');
    await ended(chat.runtime, operationId);
    assert.equal(chat.diagnostics.length, 64);
    assert.equal(chat.diagnostics.at(-1)!.stage, 'operation.completed');
    // Stages that carry no byte count are allowed to leave it out; those sent with 20000000 must
    // show the cap of 10000000.
    assert.ok(chat.diagnostics.every((event) => event.bytes === undefined || event.bytes === 10_000_000));
  });

  // The limit is on UTF-8 bytes of reasoning and answer together: 48576 one-byte letters plus
  // 500000 times the two-byte "é" make 1048576, exactly 1 MiB. Counting characters would give only
  // 548576 and miss the bound.
  it('accepts answer and reasoning of exactly 1 MiB and fails one byte more with CHAT_OUTPUT_LIMIT', async () => {
    for (const [extra, status] of [['', 'completed'], ['é', 'failed']] as const) {
      const chat = await setup(async (request) => {
        request.onReasoning?.('r'.repeat(48_576));
        request.onDelta?.('é'.repeat(500_000));
        // The extra "é" is only a marker; it is turned into "e", which is one byte, so the total
        // becomes 1048577 and not 1048578.
        if (extra !== '') request.onDelta?.(extra.slice(0, 1).replace('é', 'e'));
        return { content: '', reasoning: '', toolCalls: [], usage: undefined };
      });
      const operationId = await chat.send('big');
      const operation = await ended(chat.runtime, operationId);
      assert.equal(operation.status, status);
      if (status === 'failed') assert.equal(operation.errorCode, 'CHAT_OUTPUT_LIMIT');
    }
  });

  it('bounds sessions, titles and message pages', async () => {
    const chat = await setup(async () => ({ content: '', reasoning: '', toolCalls: [], usage: undefined }));
    // Creating a session cuts a long title from 200 to 160 characters, whereas the rename below
    // refuses one.
    assert.equal((await chat.runtime.createSession({ title: 't'.repeat(200) })).title, 't'.repeat(160));
    // One space and 160 letters are 161 characters. The refusal shows that the space counts, even
    // though the title would fit without it.
    await assert.rejects(chat.runtime.renameSession({ sessionId: chat.session.id as string, title: ` ${'t'.repeat(160)}` }), { code: 'CHAT_TITLE_INVALID' });
    await chat.store.transaction('owner-life', (bucket) => {
      // Two sessions exist already, so the loop adds s-2 to s-999 and stops at 1000. They share
      // one very late updatedAt, which puts them ahead of the real sessions in the list.
      while (bucket.sessions.length < 1000) bucket.sessions.push({ id: `s-${bucket.sessions.length}`, title: '', createdAt: 1, updatedAt: 9e15, messages: [] });
      bucket.sessions.push({ id: 'imported', title: '', createdAt: 1, updatedAt: 1, messages: [], importMetadata: { origin: 'x' } });
      const big = bucket.sessions[0]!;
      // Three messages of 512000 characters each. Two fit on a page and the third does not, so the
      // byte bound ends the page and not a message count.
      big.messages = [0, 1, 2].map((index) => ({ id: `m${index}`, role: index % 2 === 0 ? 'user' : 'assistant', status: 'completed', content: String(index).repeat(500 * 1024) }));
    });
    await assert.rejects(chat.runtime.createSession({ title: '' }), { code: 'CHAT_SESSION_LIMIT' });
    const first = await chat.runtime.getMessages({ sessionId: chat.session.id as string });
    // Pages are filled from the newest message backwards but listed oldest first. Cursor "1" is
    // the number of older messages left, here just m0.
    assert.deepEqual([first.messages.map((message) => message.id), first.cursor], [['m1', 'm2'], '1']);
    const next = await chat.runtime.getMessages({ sessionId: chat.session.id as string, cursor: first.cursor });
    assert.deepEqual([next.messages.map((message) => message.id), next.cursor], [['m0'], null]);
    // Cursor "0" means nothing older is left: it gives an empty page, not the first page again.
    assert.deepEqual((await chat.runtime.getMessages({ sessionId: chat.session.id as string, cursor: '0' })).messages, []);
    const page = await chat.runtime.listSessions({ limit: 3 });
    // Among equal update times the session added last comes first. The cursor "3" is the number of
    // rows already given.
    assert.deepEqual(page.sessions.map((session) => session.id), ['s-999', 's-998', 's-997']);
    assert.equal(page.cursor, '3');
    // The older message has 1331200 characters and is too large for a page by itself.
    await chat.store.transaction('owner-life', (bucket) => {
      bucket.sessions.find((row) => row.id === 's-500')!.messages = [
        { id: 'huge', role: 'assistant', status: 'completed', content: 'h'.repeat(1300 * 1024) },
        { id: 'after', role: 'user', status: 'completed', content: 'newer' },
      ];
    });
    const beforeHuge = await chat.runtime.getMessages({ sessionId: 's-500' });
    // The page holding the small newer message still works and points at the older one. Only
    // asking for that one fails, so one oversized message does not block the newer part of the
    // session.
    assert.deepEqual([beforeHuge.messages.map((message) => message.id), beforeHuge.cursor], [['after'], '1']);
    await assert.rejects(chat.runtime.getMessages({ sessionId: 's-500', cursor: beforeHuge.cursor }), { code: 'CHAT_MESSAGE_LIMIT' });
    // Values out of range or not known are dropped one by one and the save still succeeds: window
    // a and the search mode disappear, b stays, and the two key lists are filled in as empty.
    const saved = await chat.runtime.saveModelPreferences({ contextWindows: { a: 1_500_000, b: 4096 }, searchMode: 'sometimes' });
    assert.deepEqual(saved.preferences, { disabledKeys: [], thinkingEnabledKeys: [], contextWindows: { b: 4096 } });
  });

  // Uses a real child process because only a kill skips every cleanup step. What the new store
  // finds is what the last checkpoint put on disk.
  it('lets a process killed mid-answer be ended by the next load as left by a stopped writer, with its last checkpoint', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'chat-kill-'));
    folders.push(root);
    await runAndKill(KILL_WRITER, [root], 1);
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: root, platform: 'linux' });
    // The mere read is enough to end the abandoned turn. The second message is the answer, after
    // the user's question.
    const [operation, answer] = await store.read(KILL_OWNER, (bucket) => [bucket.operations[0]!, (bucket.sessions[0]!.messages as Record<string, unknown>[])[1]!]);
    // The operation and the answer in the session are two records of the same turn, so both must
    // be ended and both must hold the full checkpointed text.
    assert.deepEqual([operation.status, operation.errorCode, operation.content], ['interrupted', 'CHAT_OPERATION_INTERRUPTED', KILL_PARTS.join('')]);
    assert.deepEqual([answer.status, answer.content], ['interrupted', KILL_PARTS.join('')]);
  });
});

describe('history for the model', () => {
  // The content defaults to the id, since most cases look only at which messages are chosen.
  const m = (id: string, role: string, status: string, content = id) => ({ id, role, status, content });
  const failed = [m('q1', 'user', 'completed'), m('a1', 'assistant', 'failed', 'z'.repeat(10_000))];
  // Each case gives the stored messages, the new question and the ids expected in the model's
  // history. An unpaired question is dropped with its answer. After "continue" at most 120
  // characters may follow, counted by code point: a space and 120 letters are 121 and fail, a
  // space and 119 emoji are 120 and pass, though they are 239 UTF-16 units. Of two completed
  // answers the first is used, and a superseded one is skipped.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>[], string, string[]]> = [
    ['a continue after a failed answer', failed, 'Continue with the rest', ['q1', 'a1']],
    ['"继续写" after a failed answer', failed, '继续写', ['q1', 'a1']],
    ['a continue after a stopped answer', [m('q1', 'user', 'completed'), m('a1', 'assistant', 'cancelled')], 'continue', []],
    ['"continue" with 121 more characters', failed, `continue ${'x'.repeat(120)}`, []],
    ['"continue" with 120 more characters, emoji among them', failed, `continue ${'\u{1F600}'.repeat(119)}`, ['q1', 'a1']],
    ['a superseded first answer', [m('q1', 'user', 'completed'), m('a1', 'assistant', 'superseded'), m('a2', 'assistant', 'completed')], 'next', ['q1', 'a2']],
    ['two completed answers', [m('q1', 'user', 'completed'), m('a1', 'assistant', 'completed'), m('a2', 'assistant', 'completed')], 'next', ['q1', 'a1']],
  ];
  for (const [label, messages, text, ids] of cases) {
    it(`pairs ${label}`, () => assert.deepEqual(completeHistory(messages, text).map((message) => message.id), ids));
  }
  it('gives the failed answer\u2019s last 8000 characters behind the fixed note', () => {
    const partial = completeHistory(failed, 'continue')[1]!;
    // The failed answer is handed to the model as a completed message; its true state is told by
    // the note in the first line of the content.
    assert.equal(partial.status, 'completed');
    assert.match(String(partial.content), /^\[Previous attempt failed or was interrupted\./);
    // The note is one line, so the second line is the kept text: the last 8000 of 10000
    // characters.
    assert.equal(String(partial.content).split('\n')[1]!.length, 8000);
    // The text is 10000 code points but 15000 UTF-16 units. Keeping 8000 code points drops the
    // first 2000 and starts on "x"; a cut by units would start at unit 7000, which falls on an
    // emoji.
    const emoji = completeHistory([failed[0]!, m('a1', 'assistant', 'failed', 'x\u{1F600}'.repeat(5000))], 'continue')[1]!;
    assert.deepEqual(Array.from(String(emoji.content).split('\n')[1]!).slice(0, 2), ['x', '\u{1F600}']);
    assert.equal(Array.from(String(emoji.content).split('\n')[1]!).length, 8000);
  });
});

describe('agent task router', () => {
  // A row that matches in all respects; each case overrides one field, so a refusal can be traced
  // to that field.
  const row = (extra: Record<string, unknown> = {}) => ({ id: 'korvane-report', slug: 'korvane-report', installed: true, enabled: true, source: 'korvane', ...extra });
  // The router is started without awaiting it, then the clock moves to the deadline. Awaiting
  // first would hang on the list that never arrives, because the manual clock would stand still.
  const classify = async (list: () => Promise<unknown>, text = 'Please write a report on mice') => {
    const clock = createManualClock();
    const router = createKorvaneAgentTaskRouter({ listInstalledSkills: list, isProductSkill: isProductSkillRow, timers: clock.timers });
    const answer = router({ text, attachmentCount: 0, isCurrent: () => true });
    await clock.advanceAsync(1500);
    return answer;
  };
  it('routes a report request to the one installed product skill', async () => {
    assert.deepEqual(await classify(async () => [row()]), { skillId: 'korvane-report', outcome: 'AGENT_TASK_ROUTED', deliverable: 'report' });
  });
  // The list may come as a plain array or under items or skills, and the cases use all three
  // forms. Two matches count as none, since there would be no ground for choosing between them.
  const none: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
    ['a list later than 1500 ms', () => new Promise(() => undefined)],
    ['two matching rows', async () => ({ items: [row(), row()] })],
    ['the user\u2019s own imported skill', async () => ({ skills: [row({ source: 'import-folder' })] })],
    ['a disabled skill', async () => [row({ enabled: false })]],
  ];
  for (const [label, list] of none) it(`gives no skill for ${label}`, async () => assert.deepEqual(await classify(list), { skillId: null, outcome: 'AGENT_TASK_CHAT' }));
  // The answer has no outcome field here, unlike the cases above: the text was not a report
  // request at all, so there was no routing that could fail.
  it('leaves a plain question in chat', async () => assert.deepEqual(await classify(async () => [row()], 'How are you?'), { skillId: null }));
});

void STUB_MODEL;

describe('stayed continuations, the island question and task classification', () => {
  // Follows one handoff from the source answer to its replacement. The source turn must have ended
  // first, because its stored row supplies the message ids that identify the handoff.
  it('starts one continuation per handoff, replaces the source answer and reads the source question', async () => {
    const chat = await setup(async (request) => {
      request.onDelta?.('answer');
      return { content: 'answer', reasoning: '', toolCalls: [], usage: undefined };
    });
    const source = await chat.send('Make me a spreadsheet');
    await ended(chat.runtime, source);
    const stored = await chat.store.read('owner-life', (bucket) => bucket.operations.find((row) => row.operationId === source)!);
    const ids = { sessionId: chat.session.id as string, sourceMessageId: stored.userMessageId as string, sourceOperationId: source, operationId: 'stay-0001' };
    // Before the start the same ids give null, which a caller can tell apart from a continuation
    // that has failed.
    assert.equal(await chat.runtime.readStayedContinuation(ids), null);
    // Refused by its kind before anything is started, so the same operation id can be used in the
    // next call.
    await assert.rejects(chat.runtime.continueStayedHandoff({ ...ids, kind: 'image', owner: chat.owner }), { code: 'CHAT_AGENT_INPUT_INVALID' });
    const started = await chat.runtime.continueStayedHandoff({ ...ids, kind: 'file-creation', owner: chat.owner });
    assert.equal(started.stayKind, 'file-creation');
    await ended(chat.runtime, 'stay-0001');
    const again = await chat.runtime.readStayedContinuation(ids);
    assert.equal(again?.status, 'completed');
    const messages = await chat.store.read('owner-life', (bucket) => (bucket.sessions.find((row) => row.id === chat.session.id)!.messages as Record<string, unknown>[]).map((row) => row.status));
    // The source answer stays in the bucket marked as superseded, between the question and the new
    // answer. Nothing is deleted.
    assert.deepEqual(messages, ['completed', 'superseded', 'completed']);
    // The page leaves the superseded answer out, so the reader sees one question and one answer
    // although three messages are stored.
    assert.equal((await chat.runtime.getMessages({ sessionId: chat.session.id as string })).messages.length, 2);
    assert.equal((await chat.runtime.readMessage({ sessionId: chat.session.id as string, messageId: stored.assistantMessageId as string })).status, 'completed', 'a superseded answer shows its turn\u2019s status');
    // The continuation has no question of its own, so the text comes from the source turn. The
    // generation must be that of the account, 3 here; with 2 the result is an empty string and not
    // an error.
    assert.equal(await chat.runtime.getIslandOperationQuestion({ operationId: 'stay-0001', sessionId: chat.session.id as string, generation: 3 }), 'Make me a spreadsheet');
    assert.equal(await chat.runtime.getIslandOperationQuestion({ operationId: 'stay-0001', sessionId: chat.session.id as string, generation: 2 }), '');
  });

  it('classifies only for the product with a router, and only for a current page of the account', async () => {
    // This router always finds a skill, so each refusal below must come from the runtime's own
    // checks.
    const router = async () => ({ skillId: 'korvane-report', outcome: 'AGENT_TASK_ROUTED' as const, deliverable: 'report' as const });
    const other = await setup(async () => ({ content: '', reasoning: '', toolCalls: [], usage: undefined }), { productId: 'tandrel', classifyAgentTask: router });
    // The product is checked before the owner: a null owner would otherwise be refused with an
    // error, as in the next case.
    assert.deepEqual(await other.runtime.classifyAgentTask({ text: 'a report', attachmentCount: 0, owner: null }), { skillId: null });
    const chat = await setup(async () => ({ content: '', reasoning: '', toolCalls: [], usage: undefined }), { classifyAgentTask: router });
    // Lacks isDocumentCurrent. Other calls accept such an owner, but here the page must be able to
    // prove that it is still current.
    await assert.rejects(chat.runtime.classifyAgentTask({ text: 'a report', attachmentCount: 0, owner: { webContentsId: 1, documentGeneration: 1, accountGeneration: 3 } }), { code: 'CHAT_OWNER_INVALID' });
    const owner = { webContentsId: 1, documentGeneration: 1, accountGeneration: 3, isDocumentCurrent: () => true };
    assert.deepEqual(await chat.runtime.classifyAgentTask({ text: 'a report', attachmentCount: 0, owner }), { skillId: 'korvane-report', outcome: 'AGENT_TASK_ROUTED', deliverable: 'report' });
    // Everything matches but the account generation, 2 against the signed-in 3, so a page left
    // from an earlier sign-in is turned away.
    await assert.rejects(chat.runtime.classifyAgentTask({ text: 'a report', attachmentCount: 0, owner: { ...owner, accountGeneration: 2 } }), { code: 'CHAT_OWNER_INVALID' });
  });
});

describe('tool rounds', () => {
  // Two rounds of five calls give ten calls, two more than the rows that are kept. The third round
  // answers and asks for no tool, which ends the loop.
  it('answers read-only tool calls between rounds with at most 8 rows, counts capped at 32, and keeps the sources they found once each', async () => {
    const inputs: number[] = [];
    const found: Array<{ sourceId: string; kind: 'web'; title: string; url: string }> = [];
    const chat = await setup(async (request) => {
      inputs.push(request.input.length);
      const round = inputs.length;
      const toolCalls = round <= 2 ? Array.from({ length: 5 }, (_unused, index) => ({ callId: `call_${round}_${index}`, name: 'web_search', arguments: '{"query":"mice"}' })) : [];
      if (round === 3) request.onDelta?.('done');
      return { content: round === 3 ? 'done' : '', reasoning: '', toolCalls: toolCalls as [], usage: undefined };
    }, {
      readOnlyTools: () => ({
        definitions: [{ type: 'function', name: 'web_search', parameters: {} }],
        execute: async (call, progress) => {
          // Progress under a name other than that of the call is ignored: row 1 below shows only
          // web_search.
          progress({ name: 'web_fetch', status: 'completed' });
          // The two web_search reports update the same row: the queries come from the first, the
          // status and the count from the second.
          progress({ name: 'web_search', status: 'running', queries: ['mice'] });
          progress({ name: 'web_search', status: 'completed', count: 50 });
          // Only the first two calls find a source, but the full list is returned every time it is
          // asked for, so the answer must not add the same source again.
          if (found.length < 2) found.push({ sourceId: `web-${found.length + 1}`, kind: 'web', title: 'Mice', url: `https://mice.example/${found.length + 1}` });
          return `results of ${call.callId}`;
        },
        newSources: () => [...found],
      }),
    });
    const operationId = await chat.send('search a lot');
    const operation = await ended(chat.runtime, operationId);
    assert.equal(operation.status, 'completed');
    // Round 1 sends the question alone. Each tool round adds five calls and five outputs, so the
    // input grows from 1 to 11 and then to 21.
    assert.deepEqual(inputs, [1, 11, 21], 'each later round carries the calls and their outputs');
    const rows = operation.toolActivities as Array<Record<string, unknown>>;
    assert.equal(rows.length, 8);
    // The reported 50 is stored as 32.
    assert.deepEqual(rows[0], { id: 'activity-1', name: 'web_search', status: 'completed', count: 32, queries: ['mice'] });
    assert.equal((operation.usage as { modelCalls: number }).modelCalls, 3);
    assert.deepEqual((operation.sources as Array<{ sourceId: string }>).map((source) => source.sourceId), ['web-1', 'web-2']);
  });
});

describe('checkpoints', () => {
  it('writes the growing answer every 500 ms with the writer marks, and a checkpoint that fails ends the turn', async () => {
    let failNext = false;
    let release: () => void = () => undefined;
    // Holds the model between its two pieces of text, so the first checkpoint can be observed
    // before the second text exists.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const chat = await setup(async (request) => {
      request.onDelta?.('first part');
      await gate;
      request.onDelta?.(', second part');
      // Never resolves by itself and ends only on abort. The turn can therefore finish only if the
      // failed checkpoint aborts the request.
      return new Promise((_resolve, reject) => { request.signal?.addEventListener('abort', () => reject(Object.assign(new Error('CHAT_OPERATION_CANCELLED'), { code: 'CHAT_OPERATION_CANCELLED' }))); });
    }, {}, (store) => ({
      sharedHistory: false,
      read: (owner, reader) => store.read(owner, reader),
      transaction: (owner, change, options) => {
        if (!failNext) return store.transaction(owner, change, options);
        // Just one write fails. The next must succeed, because the failed state itself has to be
        // stored.
        failNext = false;
        return Promise.reject(Object.assign(new Error('CHAT_STORAGE_LIMIT'), { code: 'CHAT_STORAGE_LIMIT' }));
      },
      dispose: () => store.dispose(),
    }));
    const operationId = await chat.send('grow');
    const storedContent = () => chat.store.read('owner-life', (bucket) => bucket.operations.find((row) => row.operationId === operationId)!);
    // Moves the manual clock in small steps until the checkpoint is on disk; the real reads
    // between steps give the pending file write time to finish.
    while ((await storedContent()).content !== 'first part') await chat.clock.advanceAsync(100);
    assert.equal((await storedContent()).writerPid, process.pid);
    // Set before the gate opens, so the write that carries the second part is certain to be the
    // one refused.
    failNext = true;
    release();
    // Waits in real time for the text to reach the running turn. The manual clock stands still
    // meanwhile, so the checkpoint cannot run before the text is there.
    while ((await chat.runtime.getOperation({ operationId })).content !== 'first part, second part') await new Promise((resolve) => { setTimeout(resolve, 2); });
    await chat.clock.advanceAsync(500);
    const operation = await ended(chat.runtime, operationId);
    // The refusal of a checkpoint is reported under the general storage code, not the store's own,
    // and the text received so far is kept in full.
    assert.deepEqual([operation.status, operation.errorCode, operation.content], ['failed', 'CHAT_STORAGE_FAILED', 'first part, second part']);
  });
});

describe('turn acceptance and stop', () => {
  it('refuses attachments without the attachment service, answers a stop of an ended turn with its stored state, and checks the owner', async () => {
    const chat = await setup(async (request) => {
      request.onDelta?.('ok');
      return { content: 'ok', reasoning: '', toolCalls: [], usage: undefined };
    });
    assert.equal((chat.runtime.getState().capabilities as { attachments: boolean }).attachments, false);
    // The turn is refused as a whole. Sending the text without its file would make the model
    // answer a different question.
    await assert.rejects(chat.runtime.send({ sessionId: chat.session.id as string, operationId: 'op-attach-0001', text: 'see file', attachmentRefs: ['chat-attachment:1'], requestedModel: MODEL }, chat.owner), { code: 'CHAT_ATTACHMENTS_UNAVAILABLE' });
    await assert.rejects(chat.runtime.send({ sessionId: chat.session.id as string, operationId: 'op-owner-0001', text: 'x' }, { webContentsId: -1, documentGeneration: 0 }), { code: 'CHAT_OWNER_INVALID' });
    const operationId = await chat.send('hello');
    const done = await ended(chat.runtime, operationId);
    assert.equal(done.status, 'completed');
    // A different page than the sender may ask here, because the turn has ended and there is
    // nothing left to stop; it gets the stored result back unchanged.
    const stopped = await chat.runtime.stop({ operationId }, { webContentsId: 99, documentGeneration: 5 });
    assert.deepEqual([stopped.status, stopped.content], ['completed', 'ok']);
    assert.equal(stopped.seq, (await chat.runtime.replayEvents({ operationId })).events.at(-1)!.seq, 'the stored end carries the last event\u2019s number');
    // An id that was never stored is an error, unlike one that has ended.
    await assert.rejects(chat.runtime.stop({ operationId: 'op-unknown-0001' }, chat.owner), { code: 'CHAT_OPERATION_NOT_FOUND' });
    assert.deepEqual(chat.runtime.getOwnedActiveOperationIds(), []);
  });

  it('chooses the model of a question with an image among the models that see images', async () => {
    // The model that sees images has no tools, and the blind one has them and is listed first. A
    // choice by tool support or by list order would therefore pick the wrong model.
    const seeing = { ...STUB_MODEL, modelId: 'vision-model', multimodal: true, supportsTools: false };
    const blind = { ...STUB_MODEL, modelId: 'blind-model', multimodal: false, supportsTools: true };
    const used: string[] = [];
    // The service has only what this test needs. prepareForSend returns the picture twice: as
    // input for the model and as a row describing the attachment.
    const attachments = {
      prepareForSend: async () => ({ inputParts: [{ type: 'input_image', image_url: 'data:image/png;base64,AA==' }], attachments: [{ attachmentRef: 'chat-attachment:img-1', name: 'a.png', category: 'image', size: 2 }] }),
      deleteSession: async () => undefined,
    };
    const script = async (request: ModelStreamRequest) => {
      used.push(request.model.modelId);
      return { content: 'seen', reasoning: '', toolCalls: [] as [], usage: undefined };
    };
    const chat = await setup(script, { modelClient: scriptedModelClient(script, [blind, seeing]), attachments });
    // Sends by itself because the helper from setup passes no attachment references.
    const ask = async (requestedModel: string) => {
      const operationId = `op-image-${String(++counter).padStart(4, '0')}`;
      await chat.runtime.send({ sessionId: chat.session.id as string, operationId, text: 'What is in this picture?', attachmentRefs: ['chat-attachment:img-1'], requestedModel }, chat.owner);
      return ended(chat.runtime, operationId);
    };
    assert.equal((await ask('auto')).resolvedModelId, 'vision-model');
    assert.deepEqual(used, ['vision-model']);
    const manual = await ask('korvane-lumaro::blind-model');
    // A model chosen by hand is not swapped for another. The turn is accepted and then fails with
    // a code that names the reason.
    assert.deepEqual([manual.status, manual.errorCode], ['failed', 'CHAT_MODEL_VISION_REQUIRED']);
    assert.deepEqual(used, ['vision-model'], 'nothing is sent to a model that cannot see the image');
  });

  // Stops the end write half-way and sends the stop in that gap. The outcome must already be
  // settled by then: the model has finished, so the user gets the full answer.
  it('leaves a turn whose end is being written as it ended when a stop arrives then', async () => {
    let finished = false;
    let held: (() => void) | undefined;
    let endWriteHeld!: () => void;
    const endWriteReached = new Promise<void>((resolve) => { endWriteHeld = resolve; });
    const chat = await setup(async (request) => {
      request.onDelta?.('done');
      finished = true;
      return { content: 'done', reasoning: '', toolCalls: [], usage: undefined };
    }, {}, (store) => ({
      sharedHistory: false,
      read: (owner, reader) => store.read(owner, reader),
      transaction: async (owner, change, options) => {
        // Holds only the first transaction after the model has finished. Once held is set, later
        // transactions pass, or any further write would wait forever.
        if (finished && held === undefined) await new Promise<void>((resolve) => { held = resolve; endWriteHeld(); });
        return store.transaction(owner, change, options);
      },
      dispose: () => store.dispose(),
    }));
    const events: Array<Record<string, unknown>> = [];
    chat.runtime.subscribe((event) => { events.push(event); });
    const operationId = await chat.send('finish');
    await endWriteReached;
    // Awaited while the end write is still held, so stop has to answer from the running state;
    // waiting for that write would hang the test.
    const stopped = await chat.runtime.stop({ operationId }, chat.owner);
    assert.equal(stopped.status, 'completed');
    held!();
    const operation = await ended(chat.runtime, operationId);
    assert.deepEqual([operation.status, operation.content], ['completed', 'done']);
    // The page must not be told of a cancellation either: the last update it received has to agree
    // with the stored status.
    const last = events.filter((event) => event.operationId === operationId && event.type === 'operation.updated').at(-1)!;
    assert.equal(last.status, 'completed');
  });

  // The answer of 5000 letters alone is over the bound of 4000, so the write of the whole end is
  // refused. A smaller write has to follow that marks the earlier stored copy as failed.
  it('stores the end of a turn whose whole end no longer fits the bucket over its last stored copy, never leaving it in flight', async () => {
    // a bucket at its size bound: a write that makes it larger than this is refused and writes nothing
    const bound = 4000;
    const chat = await setup(async (request) => {
      request.onDelta?.('y'.repeat(5000));
      return { content: 'y'.repeat(5000), reasoning: '', toolCalls: [], usage: undefined };
    }, {}, (store) => ({
      sharedHistory: false,
      read: (owner, reader) => store.read(owner, reader),
      // Measures the bucket after the change has been applied, and throws inside the transaction
      // so that the store discards the change.
      transaction: (owner, change, options) => store.transaction(owner, (bucket) => {
        const result = change(bucket);
        if (JSON.stringify(bucket).length > bound) throw Object.assign(new Error('CHAT_STORAGE_LIMIT'), { code: 'CHAT_STORAGE_LIMIT' });
        return result;
      }, options),
      dispose: () => store.dispose(),
    }));
    const operationId = await chat.send('a long answer');
    const operation = await ended(chat.runtime, operationId);
    // Here the store's own code is kept, unlike a failed checkpoint, which ends with
    // CHAT_STORAGE_FAILED.
    assert.deepEqual([operation.status, operation.errorCode], ['failed', 'CHAT_STORAGE_LIMIT']);
    const stored = await chat.store.read('owner-life', (bucket) => {
      const row = bucket.operations.find((candidate) => candidate.operationId === operationId)!;
      const answer = (bucket.sessions[0]!.messages as Record<string, unknown>[]).find((message) => message.id === row.assistantMessageId)!;
      return { status: row.status, code: row.errorCode, writer: row.writerPid, answer: answer.status };
    });
    // The writer mark has to be gone and both records ended; otherwise a later load would take the
    // turn for one still being written.
    assert.deepEqual(stored, { status: 'failed', code: 'CHAT_STORAGE_LIMIT', writer: undefined, answer: 'failed' });
  });
});
