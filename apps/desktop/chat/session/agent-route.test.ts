// The handoff proposal tool, the trusted route a completed turn keeps, its source proofs on real
// bucket files, and the agent session origins.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { copyFileSync, renameSync } from 'node:fs';
import { copyFile, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { TOOL_DEFINITION, candidateFromCall, readCandidate } from './agent-route-control.ts';
import { MAX_ORIGINS, validOrigin, withOrigin } from './agent-session-origin.ts';
import { ownerHash } from './chat-core.ts';
import { createChatSessionStore, type ChatSessionStore } from './chat-store.ts';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { createManualClock } from '@korvane/test-support';

/**
 * Every store in these tests takes its time from this manual clock, and its sleep resolves at
 * once, so waiting inside a store costs no real time.
 */
const storeClock = createManualClock().clock;

/**
 * Tests add each folder right after creating it, so the hook below also removes the folders of a
 * test that fails midway.
 */
const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });

/**
 * storeWithTurn writes these same two ids into the bucket, which is what lets the token's
 * candidate match the recorded operation and its owner.
 */
const CONTEXT = { operationId: 'op-route-0001', ownerId: 'owner-ada' };
/**
 * The extra members are spread last, so they replace a valid field or add a fifth key while the
 * rest of the arguments stays valid.
 */
const args = (extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, kind: 'agent-handoff', reason: 'file-creation', contextSummary: 'Make a sheet.', ...extra });
const call = (argumentsText: string, extra: Record<string, unknown> = {}) => ({ name: 'propose_agent_handoff', arguments: argumentsText, callId: 'call_1', ...extra });

describe('handoff proposal tool', () => {
  it('is a strict function tool with four required properties', () => {
    assert.equal(TOOL_DEFINITION.strict, true);
    assert.deepEqual(TOOL_DEFINITION.parameters.required, ['version', 'kind', 'reason', 'contextSummary']);
    assert.equal(TOOL_DEFINITION.parameters.additionalProperties, false);
  });

  // candidateFromCall answers null for every refusal, so each row must be valid except for the one
  // thing its label names. The 4097-character row shows this: padding with spaces keeps the text
  // valid JSON and its summary has only 700 characters, so the length check alone turns it away.
  // The row with a lone brace makes JSON.parse throw, which the catch turns into null.
  const refused: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['a fifth argument key', call(args({ extra: 1 })), CONTEXT],
    ['a version given as text', call(args({ version: '1' })), CONTEXT],
    ['another kind', call(args({ kind: 'other' })), CONTEXT],
    ['another reason', call(args({ reason: 'image' })), CONTEXT],
    ['a summary of 801 characters', call(args({ contextSummary: 'x'.repeat(801) })), CONTEXT],
    ['a summary of spaces', call(args({ contextSummary: '    ' })), CONTEXT],
    ['a summary with a line feed', call(args({ contextSummary: 'a\nb' })), CONTEXT],
    ['arguments of 4097 characters', call(args({ contextSummary: 'y'.repeat(700) }).padEnd(4097, ' ')), CONTEXT],
    ['a call id with a space', call(args(), { callId: 'call 1' }), CONTEXT],
    ['an operation id of 7 characters', call(args()), { ...CONTEXT, operationId: 'op-1234' }],
    ['a blank owner', call(args()), { ...CONTEXT, ownerId: '  ' }],
    ['another tool', call(args(), { name: 'web_search' }), CONTEXT],
    ['arguments that are no JSON', call('{'), CONTEXT],
  ];
  for (const [label, given, context] of refused) {
    it(`gives no candidate for ${label}`, () => assert.equal(candidateFromCall(given, context), null));
  }

  it('trims an 800-character summary and answers nothing for a forged record', () => {
    // Three spaces and 797 letters make exactly 800. The limit is checked before trimming, so this
    // passes at the boundary, and the candidate then keeps only the 797 letters.
    const summary = `   ${'z'.repeat(797)}`;
    const token = candidateFromCall(call(args({ contextSummary: summary })), CONTEXT);
    assert.deepEqual(readCandidate(token), { ...CONTEXT, reason: 'file-creation', contextSummary: 'z'.repeat(797) });
    // Candidates are looked up by the identity of the token object. A copy of the candidate's
    // fields is a different object and finds nothing, and a token sent through JSON comes back as
    // a new empty object with the same result.
    assert.equal(readCandidate({ ...readCandidate(token) }), null);
    assert.equal(readCandidate(JSON.parse(JSON.stringify(token))), null);
  });
});

const SHARED = { sharedHistory: true, deviceHash: 'e'.repeat(64) } as const;

/**
 * Builds a store on its own folder holding one completed turn, and returns what the tests need to
 * disturb it from outside. With shared set, the returned path uses the device hash in place of the
 * owner hash; fs lets a test put its own file system under the store.
 */
async function storeWithTurn(shared = false, fs?: PrivateFileSystem): Promise<{ store: ChatSessionStore; root: string; file: string; token: object }> {
  const root = await mkdtemp(path.join(tmpdir(), 'chat-route-'));
  folders.push(root);
  const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: root, platform: 'linux', ...(shared ? { mode: SHARED } : {}), ...(fs === undefined ? {} : { fs }) });
  const token = candidateFromCall(call(args()), CONTEXT)!;
  // The records must agree with one another: the operation names q1 and a1, both messages carry
  // its id, and the owner hash belongs to the account in CONTEXT. The callback writes no route
  // itself; the token travels beside it in the options, and the store makes the route from that.
  await store.transaction(CONTEXT.ownerId, (bucket) => {
    bucket.sessions.push({ id: 's1', title: '', createdAt: 1, updatedAt: 1, messages: [
      { id: 'q1', role: 'user', content: 'Make me a sheet', status: 'completed', operationId: CONTEXT.operationId },
      { id: 'a1', role: 'assistant', content: 'I will hand this over.', status: 'completed', operationId: CONTEXT.operationId },
    ] });
    bucket.operations.push({ operationId: CONTEXT.operationId, sessionId: 's1', status: 'completed', userMessageId: 'q1', assistantMessageId: 'a1', activityOwnerHash: ownerHash(CONTEXT.ownerId) });
  }, { agentRoute: { token, operationId: CONTEXT.operationId } });
  return { store, root, file: path.join(root, `${shared ? SHARED.deviceHash : ownerHash(CONTEXT.ownerId)}.json`), token };
}

/**
 * The message id is that of the user's question, not of the answer.
 */
const IDS = { sessionId: 's1', messageId: 'q1', operationId: CONTEXT.operationId };

describe('trusted agent route', () => {
  it('is written by the store for the turn that proposed it and read back verified; nothing forged verifies', async () => {
    // Shared history is needed for the owner-bob check below, where a second account asks the same
    // store for the same turn.
    const { store } = await storeWithTurn(true);
    const route = await store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS);
    assert.ok(route !== null);
    assert.equal(route.reason, 'file-creation');
    assert.equal(route.contextSummary, 'Make a sheet.');
    // Sorting makes the order of the keys irrelevant, while the full comparison still fails on an
    // added or a lost field.
    assert.deepEqual(Object.keys(route).sort(), ['contextDigest', 'contextSummary', 'kind', 'reason', 'routeRef', 'source', 'sourceFingerprint', 'version']);
    // ordinary code can neither see nor write a route
    assert.equal(await store.read(CONTEXT.ownerId, (bucket) => Object.hasOwn(bucket.operations[0]!, 'agentHandoffRoute')), false);
    // The assignment raises no error, yet the next read still gives the first routeRef, so a value
    // set by a transaction callback does not replace the route.
    await store.transaction(CONTEXT.ownerId, (bucket) => { bucket.operations[0]!.agentHandoffRoute = { forged: true }; });
    assert.equal((await store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS))!.routeRef, route.routeRef);
    assert.equal(await store.readTrustedAgentRouteForSource('owner-bob', IDS), null, 'another account of the shared history sees no route');
    // A blank owner rejects, whereas a well-formed owner without a route gets null. Callers have
    // to handle both outcomes.
    await assert.rejects(store.readTrustedAgentRouteForSource(' ', IDS), { code: 'CHAT_AGENT_OWNER_INVALID' });
    // The routeRef is the real one and only the digest differs, so knowing the reference is not
    // enough to obtain a proof.
    await assert.rejects(store.captureTrustedAgentRouteProof(CONTEXT.ownerId, { ...IDS, routeRef: route.routeRef, routeDigest: 'f'.repeat(64) }), { code: 'CHAT_AGENT_ROUTE_INVALID' });
  });

  it('records nothing for a dead token, another operation or a turn that is not completed', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'chat-route-'));
    folders.push(root);
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: root, platform: 'linux' });
    // This token is live, but its candidate names op-other-0001 while the transaction names
    // op-route-0001. The answer a1 is also stored as failed although its operation says completed.
    // Reading the route then rejects instead of answering null.
    const foreign = candidateFromCall(call(args()), { ...CONTEXT, operationId: 'op-other-0001' })!;
    await store.transaction(CONTEXT.ownerId, (bucket) => {
      bucket.sessions.push({ id: 's1', messages: [
        { id: 'q1', role: 'user', content: 'x', status: 'completed', operationId: CONTEXT.operationId },
        { id: 'a1', role: 'assistant', content: 'y', status: 'failed', operationId: CONTEXT.operationId },
      ] });
      bucket.operations.push({ operationId: CONTEXT.operationId, sessionId: 's1', status: 'completed', userMessageId: 'q1', assistantMessageId: 'a1', activityOwnerHash: ownerHash(CONTEXT.ownerId) });
    }, { agentRoute: { token: foreign, operationId: CONTEXT.operationId } });
    await assert.rejects(store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS), { code: 'CHAT_AGENT_SOURCE_INVALID' });
  });

  it('gives a proof that survives unrelated writes, answers false while the lock exists, and dies for good after a change, a failed write or a replaced file', async () => {
    const { store, root } = await storeWithTurn();
    const route = (await store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS))!;
    // Each call asks with the values of the route as first read, so calling it again after the
    // edit shows that the old reference no longer earns a proof.
    const capture = () => store.captureTrustedAgentRouteProof(CONTEXT.ownerId, { ...IDS, routeRef: route.routeRef, routeDigest: route.contextDigest });

    const proof = await capture();
    assert.equal(proof.assertCurrent(), true);
    await store.transaction(CONTEXT.ownerId, (bucket) => { bucket.sessions.push({ id: 's2', messages: [] }); });
    assert.equal(proof.assertCurrent(), true, 'a write that leaves the turn alone keeps the proof');
    // The lock file's existence is enough to make the proof answer false. That answer is
    // temporary: once the file is removed the same proof is true again, unlike the cases further
    // down.
    const lock = path.join(root, `${ownerHash(CONTEXT.ownerId)}.lock`);
    await writeFile(lock, '{}');
    assert.equal(proof.assertCurrent(), false);
    await rm(lock);
    assert.equal(proof.assertCurrent(), true);

    // Index 1 is the assistant's answer. Changing its content changes the turn the proof stands
    // for, while the added session s2 above did not.
    await store.transaction(CONTEXT.ownerId, (bucket) => { (bucket.sessions[0]!.messages as Record<string, unknown>[])[1]!.content = 'edited'; });
    assert.equal(proof.assertCurrent(), false, 'the answer was edited');
    await assert.rejects(capture(), { code: 'CHAT_AGENT_ROUTE_INVALID' });

    // The first proof is already dead, so each of the remaining cases starts from a fresh store,
    // route and proof.
    const again = await storeWithTurn();
    const routeAgain = (await again.store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS))!;
    const second = await again.store.captureTrustedAgentRouteProof(CONTEXT.ownerId, { ...IDS, routeRef: routeAgain.routeRef, routeDigest: routeAgain.contextDigest });
    // The throwing assertCurrent makes the transaction reject. The proof is dead from then on, and
    // the successful empty write that follows does not revive it.
    await assert.rejects(again.store.transaction(CONTEXT.ownerId, (bucket) => { bucket.sessions.push({ id: 's3', messages: [] }); }, { assertCurrent: () => { throw new Error('gone'); } }));
    assert.equal(second.assertCurrent(), false, 'a failed write');
    await again.store.transaction(CONTEXT.ownerId, () => undefined);
    assert.equal(second.assertCurrent(), false, 'for good');

    const third = await storeWithTurn();
    const routeThird = (await third.store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS))!;
    const replaced = await third.store.captureTrustedAgentRouteProof(CONTEXT.ownerId, { ...IDS, routeRef: routeThird.routeRef, routeDigest: routeThird.contextDigest });
    // The copy has the same bytes, but the rename puts a different file at the path. The proof
    // therefore depends on which file is there, not only on its content, and a later write by the
    // store itself does not restore it.
    await copyFile(third.file, `${third.file}.copy`);
    await rename(`${third.file}.copy`, third.file);
    assert.equal(replaced.assertCurrent(), false, 'the file was replaced from outside');
    await third.store.transaction(CONTEXT.ownerId, () => undefined);
    assert.equal(replaced.assertCurrent(), false);
  });
});

describe('taking a source proof', () => {
  /** A file system that replaces a file from outside right after the next look at it. */
  function replacingFileSystem() {
    // Holds the path to replace, or undefined when nothing is pending. It is cleared before the
    // swap, so one arming causes one replacement.
    let armed: string | undefined;
    const fs: PrivateFileSystem = Object.freeze({
      ...nodePrivateFileSystem,
      lstat: async (file: string) => {
        // The stats are taken before the swap, so the caller receives those of the old file while
        // the path already holds the new one. The synchronous copy and rename let no other work
        // run between the look and the replacement.
        const stats = await nodePrivateFileSystem.lstat(file);
        if (file === armed) {
          armed = undefined;
          copyFileSync(file, `${file}.outside`);
          renameSync(`${file}.outside`, file);
        }
        return stats;
      },
    });
    return { fs, replaceAfterNextLook: (file: string) => { armed = file; } };
  }

  it('refuses a proof when the file moved after its bytes were read, or while another writer holds its lock', async () => {
    const outside = replacingFileSystem();
    const replaced = await storeWithTurn(false, outside.fs);
    const route = (await replaced.store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS))!;
    // Arming comes after the setup and the route read; any earlier look at the file would have
    // used up the single replacement before the capture began.
    outside.replaceAfterNextLook(replaced.file);
    await assert.rejects(replaced.store.captureTrustedAgentRouteProof(CONTEXT.ownerId, { ...IDS, routeRef: route.routeRef, routeDigest: route.contextDigest }), { code: 'CHAT_AGENT_SOURCE_CHANGED' });

    const locked = await storeWithTurn();
    const lockedRoute = (await locked.store.readTrustedAgentRouteForSource(CONTEXT.ownerId, IDS))!;
    const lock = path.join(locked.root, `${ownerHash(CONTEXT.ownerId)}.lock`);
    await writeFile(lock, '{}');
    const capture = () => locked.store.captureTrustedAgentRouteProof(CONTEXT.ownerId, { ...IDS, routeRef: lockedRoute.routeRef, routeDigest: lockedRoute.contextDigest });
    await assert.rejects(capture(), { code: 'CHAT_AGENT_SOURCE_CHANGED' });
    await rm(lock);
    // The refusal leaves nothing behind: the same request succeeds once the lock is gone.
    assert.equal((await capture()).assertCurrent(), true);
  });
});

describe('agent session origins', () => {
  // The source decides what runId must be: work-create requires null and voice requires an id, so
  // swapping them is refused. An extra key or an enclosing array is refused too.
  const table: ReadonlyArray<readonly [unknown, boolean]> = [
    [{ source: 'work-create', runId: null }, true],
    [{ source: 'voice', runId: 'run_1' }, true],
    [{ source: 'work-create', runId: 'run_1' }, false],
    [{ source: 'voice', runId: null }, false],
    [{ source: 'voice', runId: 'run_1', extra: 1 }, false],
    [[{ source: 'voice', runId: 'run_1' }], false],
  ];
  for (const [origin, valid] of table) it(`${JSON.stringify(origin)} is ${valid ? 'valid' : 'refused'}`, () => assert.equal(validOrigin(origin), valid));

  it('keeps the first origin, refuses a session of another account and the origin past the limit', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'chat-origin-'));
    folders.push(root);
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: root, platform: 'linux', mode: { sharedHistory: true, deviceHash: 'd'.repeat(64) } });
    const current = () => undefined;
    assert.equal(await store.recordAgentSessionOrigin('ada', 'w1', { source: 'work-create', runId: null }, current), true);
    // Recording again answers true even though nothing is replaced; the read below still gives
    // work-create. The result therefore does not tell a caller whether its origin was the one
    // stored.
    assert.equal(await store.recordAgentSessionOrigin('ada', 'w1', { source: 'voice', runId: 'r1' }, current), true);
    assert.deepEqual(await store.readAgentSessionOrigin('ada', 'w1'), { source: 'work-create', runId: null });
    assert.equal(await store.readAgentSessionOrigin('bob', 'w1'), null);
    // Session w1 already belongs to ada, so bob cannot record it, although his read above simply
    // gave null.
    await assert.rejects(store.recordAgentSessionOrigin('bob', 'w1', { source: 'work-create', runId: null }, current), { code: 'CHAT_AGENT_SESSION_ORIGIN_INVALID' });
    await assert.rejects(store.readAgentSessionOrigin('ada', 'x'.repeat(129)), { code: 'CHAT_AGENT_SESSION_ORIGIN_INVALID' });
    // The error thrown by the caller's own check comes out with its message intact, not as an
    // origin error.
    await assert.rejects(store.recordAgentSessionOrigin('ada', 'w2', { source: 'work-create', runId: null }, () => { throw new Error('stale'); }), /stale/);

    const hash = ownerHash('ada');
    // Fills one account with w0 to w9999 in memory, so one-more would be entry 10,001. Calling
    // withOrigin directly tests the limit without ten thousand writes to a store.
    const full = { [hash]: Object.fromEntries(Array.from({ length: MAX_ORIGINS }, (_unused, index) => [`w${index}`, { source: 'work-create', runId: null }])) };
    assert.throws(() => withOrigin(full, hash, 'one-more', { source: 'work-create', runId: null }), { code: 'CHAT_AGENT_SESSION_ORIGIN_INVALID' });
  });
});
