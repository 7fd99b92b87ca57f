// The owner of a session: the account bound when it is made, or, for one made before any account
// was bound, the first account bound afterwards; and the session list, which stays one line
// however long the sessions' prompts are, and however many sessions a store laid down holds.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '@korvane/test-support';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, SESSION_COMMANDS } from '@korvane/core/wire-names';
import { LISTING_ANSWER_BOUND } from '@korvane/contracts';
import { LAST_INPUT_PREVIEW, SESSION_LIST_FULL, seedSession } from './engine-sessions.ts';
import { inProcessEngine } from './test-support/engine-in-process.ts';

const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Two owner keys of one form that differ only in their repeated letter.
 */
const OWNER = `account:${'a'.repeat(64)}`;
const OTHER = `account:${'b'.repeat(64)}`;

describe('the owner of a session of the local engine', () => {
  it('is the first account bound after a session was made with none bound, and stays it: another account\'s run finds no such session', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-sessions-'));
    folders.push(dataDir);
    const manual = createManualClock({ startEpochMs: Date.UTC(2026, 0, 15, 9) });
    const engine = inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers });
    // Asks the engine whom it takes for the session's owner, so the test follows ownership without
    // reading the store.
    const scopeOf = (id: string): Promise<unknown> => engine.invoke(HOST_ANSWER_COMMANDS.accountExecutionControlScope, { kind: 'queue-session', id });
    const bind = (ownerKey: string): Promise<unknown> => engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: 1, ownerKey });
    const run = (sessionId: string): Promise<unknown> => engine.call(CORE_METHODS.agentRun, { goal: 'Watch the inbox [hold]', context: { sessionId } });

    // No account is bound yet, so the session is stored with a null owner.
    const early = (await engine.invoke(SESSION_COMMANDS.create, {}) as { sessionId: string }).sessionId;
    assert.deepEqual(await scopeOf(early), { kind: 'queue-session', id: early, ownerKey: null });
    await bind(OWNER);
    await run(early);
    assert.deepEqual(await scopeOf(early), { kind: 'queue-session', id: early, ownerKey: OWNER });
    // a later account's run neither works in it nor claims it
    await bind(OTHER);
    // The refusal carries the same code as a session that was never made, so the other account
    // does not learn that it exists.
    await assert.rejects(run(early), (error) => (error as { data?: { code?: unknown } }).data?.code === 'session-not-found');
    assert.deepEqual(await scopeOf(early), { kind: 'queue-session', id: early, ownerKey: OWNER });
    // A session made while an account is held takes that account at once, so this one belongs to
    // the second account and not to the first.
    const later = (await engine.invoke(SESSION_COMMANDS.create, {}) as { sessionId: string }).sessionId;
    assert.deepEqual(await scopeOf(later), { kind: 'queue-session', id: later, ownerKey: OTHER });
  });
});

describe('the session list of the local engine', () => {
  it('lists each session with the start of its last prompt only, so that long prompts never make the list pass one line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-sessions-'));
    folders.push(dataDir);
    const manual = createManualClock({ startEpochMs: Date.UTC(2026, 0, 15, 9) });
    const engine = inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers });
    // the longest prompt a run takes, of four-byte characters: a dozen of them would pass the host's 24 MiB line
    const prompt = '🌊'.repeat(262_144);
    // Three are enough: each prompt is 262,144 × 4 bytes, which is 1 MiB, so even one whole prompt
    // in the list would pass the 64 KiB checked below.
    for (let made = 0; made < 3; made += 1) {
      const sessionId = (await engine.invoke(SESSION_COMMANDS.create, {}) as { sessionId: string }).sessionId;
      await engine.call(CORE_METHODS.agentRun, { goal: prompt, context: { sessionId } });
    }
    const listed = await engine.call(CORE_METHODS.sessionList, {}) as { sessions: Array<{ lastUserInput: string }> };
    assert.equal(listed.sessions.length, 3);
    assert.ok(Buffer.byteLength(JSON.stringify(listed)) < 64 * 1024, String(Buffer.byteLength(JSON.stringify(listed))));
    // Length counts UTF-16 units, two to a wave, so a preview of 200 holds 100 waves. The last
    // condition is needed because every text starts with the empty one.
    assert.ok(listed.sessions.every((row) => row.lastUserInput.length <= LAST_INPUT_PREVIEW && prompt.startsWith(row.lastUserInput) && row.lastUserInput.length > 0));
  });
});

describe('the session list of the local engine at its bound', () => {
  const refusalCode = (error: unknown): unknown => (error as { data?: { code?: unknown } }).data?.code;

  it(`refuses with "${SESSION_LIST_FULL}" every new session the list could not carry, lists a store laid down past one line within it, and takes sessions again once some are deleted`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-sessions-'));
    folders.push(dataDir);
    const manual = createManualClock({ startEpochMs: Date.UTC(2026, 0, 15, 9) });
    const engine = inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers });
    // A small session beside the huge ones: it must stay in the shortened list, and it is the
    // source of the copy tried below.
    const kept = (await engine.invoke(SESSION_COMMANDS.create, { title: 'Kept' }) as { sessionId: string }).sessionId;
    // a store laid down with titles of a mebibyte: together they pass the line the host reads
    const title = 'tide '.repeat(209_716);
    // `seedSession` skips the bound that `ensureSession` applies, which would refuse these
    // partway. Each title is 5 × 209,716 = 1,048,580 bytes, so 25 of them make 26,214,500, past 24
    // MiB (25,165,824).
    for (let index = 0; index < 25; index += 1) seedSession(engine.context, `laid-${index}`, { title: `${index} ${title}` });
    const listed = await engine.call(CORE_METHODS.sessionList, {}) as { sessions: Array<{ id: string }> };
    const bytes = Buffer.byteLength(JSON.stringify(listed));
    // The bound is applied to the rows, so a little room is allowed for the object around them.
    assert.ok(bytes <= LISTING_ANSWER_BOUND + 1024, String(bytes));
    const ids = listed.sessions.map((row) => row.id);
    // the largest are left out of the answer, never out of the store
    assert.deepEqual([ids.includes(kept), ids.length > 15, ids.length < 26], [true, true, true], JSON.stringify(ids));
    // Never empty: fewer than 26 rows are listed and the kept session is one of them, so at least
    // one laid session is missing.
    const left = Array.from({ length: 25 }, (_unused, index) => `laid-${index}`).filter((id) => !ids.includes(id));
    // The number before the title picks the session out, though not alone: "1 tide" also matches
    // the titles that begin with 11 and 21. Hence the test for inclusion rather than for a single
    // row.
    assert.deepEqual((await engine.invoke(SESSION_COMMANDS.search, { query: left[0]!.slice(5) + ' tide' }) as Array<{ id: string }>).map((row) => row.id).includes(left[0]!), true);

    // Each write is a function, so it starts only when its turn comes. The three reach the bound
    // by different ways: the copy checks it in `copySession`, the others when a session is made.
    const refusals: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ['a created session', () => engine.invoke(SESSION_COMMANDS.create, { title: 'One more' })],
      ['a copy', () => engine.invoke(SESSION_COMMANDS.fork, { sessionId: kept, messageId: null })],
      ['a run in a session the engine has not seen', () => engine.call(CORE_METHODS.agentRun, { goal: 'Name a river', context: { sessionId: 'session-fresh-1', runId: 'run-fresh-1' } })],
    ];
    for (const [what, write] of refusals) await assert.rejects(write(), (error) => refusalCode(error) === SESSION_LIST_FULL, what);
    // The refusal must come before anything is stored, or the refused run would leave a session or
    // a run behind.
    assert.deepEqual([engine.context.state.store.sessions.has('session-fresh-1'), engine.context.state.runs.has('run-fresh-1')], [false, false]);
    assert.equal((await engine.call(CORE_METHODS.sessionList, {}) as { sessions: unknown[] }).sessions.length, ids.length);

    // Deleting looks in the store and not in the shortened list, so it also works for sessions the
    // list left out.
    for (let index = 0; index < 12; index += 1) await engine.call(CORE_METHODS.sessionDelete, { sessionId: `laid-${index}` });
    const made = (await engine.invoke(SESSION_COMMANDS.create, { title: 'One more' }) as { sessionId: string }).sessionId;
    // 25 laid sessions less 12 deleted leave 13, and the kept and the new one make 15. All are
    // listed, so the list is whole again.
    assert.equal((await engine.call(CORE_METHODS.sessionList, {}) as { sessions: Array<{ id: string }> }).sessions.length, 15);
    assert.ok(made.startsWith('session-'));
  });
});
