// The owner of a session: the account bound when it is made, or, for one made before any account
// was bound, the account whose run first works in it; and the session list, which stays one line
// however long the sessions' prompts are.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '@korvane/test-support';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, SESSION_COMMANDS } from '@korvane/core/wire-names';
import { LAST_INPUT_PREVIEW } from './engine-sessions.ts';
import { inProcessEngine } from './test-support/engine-in-process.ts';

const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

const OWNER = `account:${'a'.repeat(64)}`;
const OTHER = `account:${'b'.repeat(64)}`;

describe('the owner of a session of the local engine', () => {
  it('is the account whose run first works in a session made before any account was bound, and stays it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-sessions-'));
    folders.push(dataDir);
    const manual = createManualClock({ startEpochMs: Date.UTC(2026, 0, 15, 9) });
    const engine = inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers });
    const scopeOf = (id: string): Promise<unknown> => engine.invoke(HOST_ANSWER_COMMANDS.accountExecutionControlScope, { kind: 'queue-session', id });
    const bind = (ownerKey: string): Promise<unknown> => engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: 1, ownerKey });
    const run = (sessionId: string): Promise<unknown> => engine.call(CORE_METHODS.agentRun, { goal: 'Watch the inbox [hold]', context: { sessionId } });

    const early = (await engine.invoke(SESSION_COMMANDS.create, {}) as { sessionId: string }).sessionId;
    assert.deepEqual(await scopeOf(early), { kind: 'queue-session', id: early, ownerKey: null });
    await bind(OWNER);
    await run(early);
    assert.deepEqual(await scopeOf(early), { kind: 'queue-session', id: early, ownerKey: OWNER });
    // a later account's run claims nothing that has an owner
    await bind(OTHER);
    await run(early);
    assert.deepEqual(await scopeOf(early), { kind: 'queue-session', id: early, ownerKey: OWNER });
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
    for (let made = 0; made < 3; made += 1) {
      const sessionId = (await engine.invoke(SESSION_COMMANDS.create, {}) as { sessionId: string }).sessionId;
      await engine.call(CORE_METHODS.agentRun, { goal: prompt, context: { sessionId } });
    }
    const listed = await engine.call(CORE_METHODS.sessionList, {}) as { sessions: Array<{ lastUserInput: string }> };
    assert.equal(listed.sessions.length, 3);
    assert.ok(Buffer.byteLength(JSON.stringify(listed)) < 64 * 1024, String(Buffer.byteLength(JSON.stringify(listed))));
    assert.ok(listed.sessions.every((row) => row.lastUserInput.length <= LAST_INPUT_PREVIEW && prompt.startsWith(row.lastUserInput) && row.lastUserInput.length > 0));
  });
});
