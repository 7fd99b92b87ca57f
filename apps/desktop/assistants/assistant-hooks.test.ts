/*
 * Checks the hooks that publish assistant state and guard text starts, the guide target check and
 * the e-mail sender check, against in-memory windows, screen and account data. The hooks take
 * their collaborators as plain functions, so a test reassigns a captured variable and the hook
 * meets the new value at its next read. The account test depends on order: the account must change
 * after the assertion has begun and before the pending reset settles. The sender tests start from
 * a ready window that is accepted and then alter it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { AccountSnapshotSlice } from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';
import { createAssistantHooks } from './assistant-hooks.ts';
import { createEmailSenderCheck } from './email-sender.ts';
import { createGuideTargetCheck } from './native-guide-target.ts';

/**
 * Shared by the whole module: a test adds its teardown here as soon as it has created something to
 * release.
 */
const cleanups: (() => unknown)[] = [];
// splice(0) empties the list before the first await, so a teardown that throws is not run again
// after the next test. Reversing releases the newest resource first, one at a time.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

describe('assistant, guide and e-mail hooks', () => {
  it('hands each published snapshot\'s operation to the diagnostics, which never hold it back', () => {
    const observed: unknown[] = [];
    let published = 0;
    const operation = { operationId: 'op_1', generation: 0, status: 'running' };
    // The counter gives every real publish a new answer: the first is 1 and a second would be 2,
    // so the 0 expected below cannot be a publisher's count.
    const hooks = createAssistantHooks({ getAccountRuntime: () => null, publishAssistantState: () => ++published, observeAssistantOperation: (type, op) => { observed.push([type, op]); } });
    assert.equal(hooks.publishChanged('voice', { type: 'voice', operation }), 1);
    // The call says voice while the snapshot says text. The mismatch answers 0 and reaches no
    // observer, so the list below still holds a single pair.
    assert.equal(hooks.publishChanged('voice', { type: 'text', operation }), 0);
    assert.deepEqual(observed, [['voice', operation]]);
    // Both observers throw, yet the publisher's 1 must still come back: a failure in diagnostics
    // may not reach the caller.
    const failing = createAssistantHooks({ getAccountRuntime: () => null, publishAssistantState: () => 1, observeAssistantOperation: () => { throw new Error('down'); }, observeAssistantState: () => { throw new Error('down'); } });
    assert.equal(failing.publishChanged('text', { type: 'text' }), 1);
  });

  it('shows the development hooks each published snapshot whole, and only the ones it publishes', () => {
    const seen: unknown[] = [];
    const hooks = createAssistantHooks({ getAccountRuntime: () => null, publishAssistantState: () => 1, observeAssistantState: (type, snapshot) => { seen.push([type, snapshot]); } });
    const snapshot = { type: 'text', status: 'failed', operation: { status: 'failed', errorCode: 'ASSISTANT_TEXT_FAILED', phase: 'generate' } };
    hooks.publishChanged('text', snapshot);
    hooks.publishChanged('voice', snapshot);
    // The deep comparison includes the nested errorCode and phase, so a hook that passed on a
    // trimmed snapshot would fail here. The voice call leaves no entry because the snapshot's type
    // is text.
    assert.deepEqual(seen, [['text', snapshot]]);
  });

  it('refuses a text start when the account signs out or moves while a conversation reset is pending', async () => {
    // Reassigned during the test; getSnapshot closes over the variable, so the hook sees whichever
    // account is current when it asks.
    let snapshot: AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation'> = { status: 'authenticated', authenticated: true, generation: 5, user: { id: 'u-1' } };
    // Receives the resolver of the latest whenSettled promise. Until the hook has asked for that
    // promise, calling it does nothing.
    let finishReset: () => void = () => undefined;
    const hooks = createAssistantHooks({
      getAccountRuntime: () => ({ getSnapshot: () => snapshot }),
      getTextConversationReset: () => ({ whenSettled: () => new Promise<void>((resolve) => { finishReset = resolve; }) }),
      publishAssistantState: () => 0,
    });
    // The first move signs out. The second keeps the same signed-in user and changes only the
    // generation from 5 to 6, so comparing user ids alone would let it through.
    const moves: typeof snapshot[] = [{ status: 'anonymous', authenticated: false, generation: 6, user: null }, { status: 'authenticated', authenticated: true, generation: 6, user: { id: 'u-1' } }];
    for (const next of moves) {
      snapshot = { status: 'authenticated', authenticated: true, generation: 5, user: { id: 'u-1' } };
      // Deliberately not awaited. The hook has to read generation 5 and reach whenSettled within
      // this call, because the account changes and the reset finishes in the same turn; otherwise
      // the old resolver would be called and the promise would stay pending.
      const pending = hooks.assertTextAuthenticated();
      snapshot = next;
      finishReset();
      await assert.rejects(pending, { code: 'AUTH_MISSING', message: 'Text assistant authentication required' });
    }
    // Generation 6 now stands before and after the reset, so the start passes: a change during the
    // wait is refused, not a particular number.
    snapshot = { status: 'authenticated', authenticated: true, generation: 6, user: { id: 'u-1' } };
    const stable = hooks.assertTextAuthenticated();
    finishReset();
    await stable;
  });

  it('accepts a guide target wholly inside its display with exactly four finite members', () => {
    const memory = createMemoryPlatform();
    cleanups.push(() => memory.driver.dispose());
    const validateTarget = createGuideTargetCheck(memory.platform.screen);
    // The second rectangle ends at 1870 + 100 = 1970 and counts as outside the display. The others
    // fail on a fifth member, on a width of 0.5, which is finite but still too small, and on NaN.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ x: 10, y: 10, width: 100, height: 50 }, true],
      [{ x: 1870, y: 10, width: 100, height: 50 }, false],
      [{ x: 10, y: 10, width: 100, height: 50, id: 1 }, false],
      [{ x: 10, y: 10, width: 0.5, height: 50 }, false],
      [{ x: Number.NaN, y: 10, width: 100, height: 50 }, false],
    ];
    // An undefined answer means refusal. JSON has no NaN, so a failure of the last row prints its
    // x as null.
    for (const [rect, accepted] of cases) assert.equal(validateTarget(rect) !== undefined, accepted, JSON.stringify(rect));
  });

  it('authorises e-mail assistant calls only from the ready e-mail window\'s own main document', () => {
    const registry = createWindowRegistry();
    const email = readyWindowContext('email', 3);
    registry.set(3, email);
    registry.set(4, readyWindowContext('text', 4));
    const authorize = createEmailSenderCheck(registry);
    const senderOf = (context: WindowContext) => ({ sender: context.window.page, senderFrame: context.window.page.mainFrame });
    assert.equal(authorize(senderOf(email)), true);
    // The text window is just as ready and registered, and speaks from its own main frame; its
    // role is what rules it out.
    assert.equal(authorize(senderOf(registry.get(4)!)), false);
    assert.equal(authorize({ sender: email.window.page, senderFrame: { ...email.window.page.mainFrame!, isMainFrame: false } }), false);
  });

  it('refuses the e-mail window while its page loads and from a document that was replaced', () => {
    const registry = createWindowRegistry();
    const authorize = createEmailSenderCheck(registry);
    // Each row alters a ready e-mail window and returns the call to judge, so the refusal can be
    // traced to that one change.
    const refused: ReadonlyArray<readonly [string, (email: WindowContext) => Parameters<typeof authorize>[0]]> = [
      ['a page still loading', (email) => {
        // The active address is kept as it was, so only the loading state differs from an accepted
        // window.
        (email.loader as { getStatus: () => unknown }).getStatus = () => ({ state: 'loading', source: 'local', activeUrl: email.loader.getActiveUrl() });
        return { sender: email.window.page, senderFrame: email.window.page.mainFrame };
      }],
      // the old document's frame, still speaking after a new main-frame document took the page
      ['the frame of a replaced document', (email) => {
        const previous = email.window.page.mainFrame!;
        // The new main frame is a copy with equal fields, so comparing addresses or flags would
        // still accept the old frame; only object identity tells them apart.
        (email.window.page as { mainFrame: unknown }).mainFrame = { ...previous };
        return { sender: email.window.page, senderFrame: previous };
      }],
      ['a main frame moved off the loader\'s address', (email) => {
        const frame = email.window.page.mainFrame as { url: string };
        // Changed in place, so the frame is still the page's own main frame and only its address
        // departs from the loader's.
        frame.url = 'https://elsewhere.example/';
        return { sender: email.window.page, senderFrame: email.window.page.mainFrame };
      }],
      ['another page claiming the e-mail window\'s id', (email) => ({ sender: { ...email.window.page }, senderFrame: email.window.page.mainFrame })],
    ];
    for (const [name, change] of refused) {
      // The rows modify their window, so each gets a fresh one. It replaces the former entry under
      // id 3, and the check made earlier finds it because it looks in the registry at call time.
      const email = readyWindowContext('email', 3);
      registry.set(3, email);
      assert.equal(authorize({ sender: email.window.page, senderFrame: email.window.page.mainFrame }), true, `${name}: ready before`);
      assert.equal(authorize(change(email)), false, name);
    }
  });
});
