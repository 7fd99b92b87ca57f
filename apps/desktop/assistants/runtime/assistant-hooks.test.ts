/*
 * Checks the hooks that publish assistant snapshots and guard a text start, with plain stubs in
 * place of the account runtime, the windows and the observers. The publishing tests record what
 * each observer receives and compare it with the count returned to the caller. The sign-in test
 * holds a conversation reset open, changes the account snapshot behind it and then lets the reset
 * finish.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccountSnapshotSlice } from '@korvane/account';
import { createAssistantHooks } from './assistant-hooks.ts';

describe('assistant hooks', () => {
  it('hands each published snapshot\'s operation to the diagnostics, which never hold it back', () => {
    const observed: unknown[] = [];
    let published = 0;
    const operation = { operationId: 'op_1', generation: 0, status: 'running' };
    const hooks = createAssistantHooks({ getAccountRuntime: () => null, publishAssistantState: () => ++published, observeAssistantOperation: (type, op) => { observed.push([type, op]); } });
    assert.equal(hooks.publishChanged('voice', { type: 'voice', operation }), 1);
    // The snapshot names another type than the caller, so the answer is 0 and neither observer nor
    // publisher runs; observed therefore keeps its single voice entry.
    assert.equal(hooks.publishChanged('voice', { type: 'text', operation }), 0);
    assert.deepEqual(observed, [['voice', operation]]);
    // Both observers throw here, so the 1 returned below shows that each failure is caught
    // separately before publishing.
    const failing = createAssistantHooks({ getAccountRuntime: () => null, publishAssistantState: () => 1, observeAssistantOperation: () => { throw new Error('down'); }, observeAssistantState: () => { throw new Error('down'); } });
    assert.equal(failing.publishChanged('text', { type: 'text' }), 1);
  });

  it('shows the development hooks each published snapshot whole, and only the ones it publishes', () => {
    const seen: unknown[] = [];
    const hooks = createAssistantHooks({ getAccountRuntime: () => null, publishAssistantState: () => 1, observeAssistantState: (type, snapshot) => { seen.push([type, snapshot]); } });
    const snapshot = { type: 'text', status: 'failed', operation: { status: 'failed', errorCode: 'ASSISTANT_TEXT_FAILED', phase: 'generate' } };
    hooks.publishChanged('text', snapshot);
    hooks.publishChanged('voice', snapshot);
    assert.deepEqual(seen, [['text', snapshot]]);
  });

  it('refuses a text start when the account signs out or moves while a conversation reset is pending', async () => {
    let snapshot: AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation'> = { status: 'authenticated', authenticated: true, generation: 5, user: { id: 'u-1' } };
    let finishReset: () => void = () => undefined;
    const hooks = createAssistantHooks({
      getAccountRuntime: () => ({ getSnapshot: () => snapshot }),
      getTextConversationReset: () => ({ whenSettled: () => new Promise<void>((resolve) => { finishReset = resolve; }) }),
      publishAssistantState: () => 0,
    });
    // The second move keeps user u-1 but raises the generation from 5 to 6, which alone must count
    // as another identity.
    const moves: typeof snapshot[] = [{ status: 'anonymous', authenticated: false, generation: 6, user: null }, { status: 'authenticated', authenticated: true, generation: 6, user: { id: 'u-1' } }];
    for (const next of moves) {
      snapshot = { status: 'authenticated', authenticated: true, generation: 5, user: { id: 'u-1' } };
      // The call runs synchronously up to the reset wait, so it has already read generation 5 and
      // set finishReset when the next line swaps the snapshot.
      const pending = hooks.assertTextAuthenticated();
      snapshot = next;
      finishReset();
      await assert.rejects(pending, { code: 'AUTH_MISSING', message: 'Text assistant authentication required' });
    }
    // Generation 6 is accepted when it holds both before and after the wait; only a change in
    // between refuses.
    snapshot = { status: 'authenticated', authenticated: true, generation: 6, user: { id: 'u-1' } };
    const stable = hooks.assertTextAuthenticated();
    finishReset();
    await stable;
  });
});
