// The owner of a session: the account bound when it is made, or, for one made before any account
// was bound, the account whose run first works in it.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '@korvane/test-support';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, SESSION_COMMANDS } from '@korvane/core/wire-names';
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
