/*
 * Checks how an island tool's expectation, placed in the start policy, reaches a captured text
 * source. The first two cases go from expectToolStart through hostContextFor to the capture and
 * read the tool fields off the result; the last changes the write mode of a source already
 * captured. Each case builds its own policy, because a pending expectation lives inside it and
 * would leak into the next case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PASTE_CAPABILITY_ID } from '../write-back/paste-over-selection-port.ts';
import { createIslandTextStartPolicy } from './island-text-start-policy.ts';
import { captureOriginalTextSource, originalTextSourceCurrent, type TextSourceHostContext } from './island-text-source.ts';

/**
 * Generation 3 here and in windowContext, and page id 7 there and in capture, have to agree;
 * otherwise the capture answers undefined.
 */
const account = { eligible: true, scope: 'account:a', accountGeneration: 3 };
const windowContext = (webContentsId = 7): TextSourceHostContext => ({
  webContentsId, documentGeneration: 1, accountGeneration: 3, isDocumentCurrent: () => true, isAccountCurrent: () => true,
});
const capture = (hostContext: TextSourceHostContext | null | undefined, actionKey: string) => captureOriginalTextSource({
  productId: 'korvane', hostContext, ticket: { actionKey }, getAuthority: () => account, getTextContext: () => ({ window: { page: { id: 7 } } }),
});

describe('text start policy of the island tools', () => {
  it('marks the next start of the tool\'s window as a tool card of its selection kind and write mode, once', () => {
    const policy = createIslandTextStartPolicy();
    policy.expectToolStart({ webContentsId: 7, contextKind: 'ownSelection', writeMode: 'paste', isCurrent: () => true });
    const context = policy.hostContextFor(windowContext());
    const source = capture(context, 'rewrite');
    assert.deepEqual([source?.toolKey, source?.contextKind, source?.writeMode], [true, 'ownSelection', 'paste']);
    assert.equal(originalTextSourceCurrent(source, context!, () => account), true, 'the caller\'s currency checks stay');
    // The same policy and window again: the first call used up the expectation, so this context
    // comes back without tool fields.
    const plain = capture(policy.hostContextFor(windowContext()), 'rewrite');
    assert.deepEqual([plain?.toolKey, plain?.contextKind, plain?.writeMode], [false, undefined, 'verified'], 'the expectation is used once');
  });

  it('leaves another window\'s start, the island port\'s own and a stale expectation as they are', () => {
    const policy = createIslandTextStartPolicy();
    let current = true;
    policy.expectToolStart({ webContentsId: 7, contextKind: 'otherSelection', isCurrent: () => current });
    const other = windowContext(8);
    // Strict equality on objects proves the very same context came back, not a copy. A start from
    // window 8 also leaves the expectation for window 7 in place, which the stale step below
    // needs.
    assert.equal(policy.hostContextFor(other), other);
    const own = { ...windowContext(), fromIslandTextPort: true };
    assert.equal(policy.hostContextFor(own), own);
    current = false;
    const stale = windowContext();
    // A stale expectation adds nothing but is still used up by this call, so the withdrawal step
    // has to register a new one.
    assert.equal(policy.hostContextFor(stale), stale);
    const withdraw = policy.expectToolStart({ webContentsId: 7, contextKind: 'otherSelection', isCurrent: () => true });
    withdraw();
    assert.equal(capture(policy.hostContextFor(windowContext()), 'explain')?.toolKey, false);
  });

  it('takes "paste" from the claimed target that replaces by pasting, and nothing from a missing target', () => {
    const policy = createIslandTextStartPolicy();
    // Captured as "verified" on purpose: a source already at "paste" is returned before the
    // capability lookup runs.
    const source = capture(windowContext(), 'rewrite')!;
    assert.equal(policy.withClaimedWriteMode(source, () => PASTE_CAPABILITY_ID)?.writeMode, 'paste');
    assert.equal(policy.withClaimedWriteMode(source, () => 'text.win32-uia-value')?.writeMode, 'verified');
    // A failing lookup gives back the identical source object.
    assert.equal(policy.withClaimedWriteMode(source, () => { throw new Error('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'); }), source);
  });
});
