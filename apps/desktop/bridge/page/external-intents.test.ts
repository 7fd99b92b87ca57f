/*
 * Tests the page's side of two bridges against an in-memory page world: incoming external intents
 * and drafts, and outgoing chat markup calls. A helper installs the intent receivers for a chosen
 * window role, plays the host by calling the captured listeners, and records whatever the page
 * would invoke. The intent tests depend on order, since sending before subscribing exercises the
 * holds and sending afterwards exercises live delivery. The markup tests compare the recorded
 * calls, so a refusal also has to leave no trace there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHAT_MARKUP_CHANNELS, EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { createChatMarkupCalls, CHAT_MARKUP_MAX_CHARS } from './chat-markup.ts';
import { installExternalIntents, projectExternalIntent } from './external-intents.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';

/**
 * Each call starts with empty listeners and records, so no held intent leaks from one test into
 * another.
 */
function world(role: NavigationContext['role']) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const invoked: Array<readonly [string, unknown]> = [];
  const page: PageWorld = {
    exposeInMainWorld: () => undefined,
    sendSync: () => null,
    // Answers every channel with the same success, which is why revoking an id of b's below still
    // returns one of a's.
    invoke: async (channel, payload) => { invoked.push([channel, payload]); return { ok: true, data: { id: 'a'.repeat(32) } }; },
    send: () => undefined,
    // Keeps one listener per channel; a second registration on the same channel would replace the
    // first.
    on: (channel, listener) => { listeners.set(channel, listener); return () => undefined; },
    removeListener: () => undefined,
  };
  // Installed before the helper returns, so a test can send an intent before its first subscriber
  // exists.
  const members = installExternalIntents(page, { role, navigationNonce: 'n', product: undefined });
  // A channel without a listener swallows the payload silently, so sending to a role that does not
  // listen is no error.
  const host = (channel: string, payload: unknown): void => listeners.get(channel)?.(payload);
  return { page, members, invoked, intent: (payload: unknown) => host(EXTERNAL_INTENT_CHANNELS.intent, payload), draft: (payload: unknown) => host(EXTERNAL_INTENT_CHANNELS.assistantDraft, payload) };
}

/**
 * The index ends up in the focusId, which lets a test tell which intents survived and in what
 * order.
 */
const navigate = (index: number) => ({ kind: 'navigate', section: 'meeting', focusId: `focus-${index}`, accountGeneration: 3 });

describe('external intents on the page', () => {
  it('holds the last eight intents for the first subscriber only, oldest first', () => {
    const { members, intent } = world('workbench');
    for (let index = 0; index < 10; index += 1) intent(navigate(index));
    const first: unknown[] = [];
    const second: unknown[] = [];
    members.onExternalProtocolEvent((value: { focusId: string }) => first.push(value.focusId));
    members.onExternalProtocolEvent((value: { focusId: string }) => second.push(value.focusId));
    // Ten intents, 0 to 9, went into eight places, so 0 and 1 were dropped and focus-2 to focus-9
    // remain.
    assert.deepEqual(first, Array.from({ length: 8 }, (_, index) => `focus-${index + 2}`));
    // The first subscriber emptied the hold, so the second has nothing left to receive.
    assert.deepEqual(second, []);
  });

  it('calls every subscriber even when one throws, and unsubscribes once', () => {
    const { members, intent } = world('workbench');
    const seen: unknown[] = [];
    // Registered first on purpose: the next subscriber is reached only if this error is caught
    // during delivery.
    members.onExternalProtocolEvent(() => { throw new Error('page bug'); });
    const stop = members.onExternalProtocolEvent((value: unknown) => seen.push(value));
    intent({ kind: 'compose', text: 'line one\nline two', send: false });
    assert.deepEqual(seen, [{ kind: 'compose', text: 'line one\nline two', send: false }]);
    stop();
    // A repeated unsubscribe has to be harmless. The unchanged count below shows that the later
    // intent was not delivered.
    stop();
    intent(navigate(1));
    assert.equal(seen.length, 1);
  });

  it('sends Explorer opens and drafts to their own streams under their role gates', () => {
    const bench = world('workbench');
    // A compose intent with attachments and an Explorer notice both belong to the Explorer stream.
    // They are sent before anyone subscribes, so that stream must hold them too.
    bench.intent({ kind: 'compose', mode: 'work', send: false, append: true, attachments: [{ attachmentRef: 'att-1', displayName: 'a.pdf' }], attachmentOperationId: 'op-explorer-1' });
    bench.intent({ kind: 'notice', noticeCode: 'EXPLORER_OPEN_TOO_MANY' });
    const opened: unknown[] = [];
    const links: unknown[] = [];
    bench.members.onExplorerOpen((value: unknown) => opened.push(value));
    bench.members.onExternalProtocolEvent((value: unknown) => links.push(value));
    assert.equal(opened.length, 2);
    assert.equal(links.length, 0);
    const refused: unknown[] = [];
    // Subscribes and at once calls the returned function: a window of another role still gets a
    // working unsubscribe instead of an exception.
    assert.doesNotThrow(() => bench.members.onAssistantDraft((value: unknown) => refused.push(value))());
    bench.draft({ kind: 'assistant', role: 'text', text: 'draft' });
    assert.deepEqual(refused, []);
    const text = world('text');
    // Sent before the subscription, so the draft must be held until the text page asks for it.
    text.draft({ kind: 'assistant', role: 'text', text: 'draft' });
    const drafts: unknown[] = [];
    text.members.onAssistantDraft((value: unknown) => drafts.push(value));
    assert.deepEqual(drafts, [{ kind: 'assistant', role: 'text', text: 'draft' }]);
    // Unlike a role mismatch, a callback that is not a function throws, with the same code as
    // message and as property.
    assert.throws(() => text.members.onAssistantDraft('nope'), { message: 'INVALID_EVENT_CALLBACK', code: 'INVALID_EVENT_CALLBACK' });
  });

  // Each row breaks one rule of the projection. The text of 8001 characters and the fileCount of
  // 11 probe numeric limits; the control characters contrast with the newline accepted above.
  const dropped: ReadonlyArray<readonly [string, unknown]> = [
    ['a blocked key', { kind: 'browser', browserUrl: 'https://example.test' }],
    ['a token', { kind: 'navigate', section: 'chat', token: 'x' }],
    ['a focusId of ..', { kind: 'navigate', focusId: '..' }],
    ['a focusId with %', { kind: 'navigate', focusId: 'a%2f' }],
    ['a NUL in the text', { kind: 'compose', text: 'a\u0000' }],
    ['a bell in the text', { kind: 'compose', text: 'a\u0007' }],
    ['8001 characters', { kind: 'compose', text: 'x'.repeat(8001) }],
    ['fileCount 11', { kind: 'compose', fileCount: 11 }],
    ['an unknown kind', { kind: 'open' }],
    ['an unknown key', { kind: 'navigate', path: '/etc' }],
  ];
  // One test per row, so a failure names the broken rule.
  for (const [label, value] of dropped) it(`drops an intent with ${label}`, () => assert.equal(projectExternalIntent(value), null));
});

describe('chat markup calls', () => {
  it('sends exact records and refuses malformed calls before anything is sent', async () => {
    const { page, invoked } = world('workbench');
    const calls = createChatMarkupCalls(page);
    assert.deepEqual(await calls.publishChatMarkup({ html: '<b>x</b>', interactive: false }), { ok: true, data: { id: 'a'.repeat(32) } });
    assert.deepEqual(await calls.revokeChatMarkup({ id: 'b'.repeat(32) }), { ok: true, data: { id: 'a'.repeat(32) } });
    assert.deepEqual(invoked, [[CHAT_MARKUP_CHANNELS.publish, { html: '<b>x</b>', interactive: false }], [CHAT_MARKUP_CHANNELS.revoke, { id: 'b'.repeat(32) }]]);
    const refused = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
    // Refusals resolve to a result instead of rejecting, so callers must look at the ok field. The
    // second entry is just one character over the limit.
    for (const payload of [{ html: '', interactive: true }, { html: 'x'.repeat(CHAT_MARKUP_MAX_CHARS + 1), interactive: true }, { html: 'x', interactive: true, extra: 1 }, { html: 'a\u0000', interactive: false }, { html: 'x', interactive: 'yes' }, null]) {
      assert.deepEqual(await calls.publishChatMarkup(payload), refused);
    }
    // Covers an id in capitals, one that is a character short, and a valid id with an extra key.
    for (const payload of [{ id: 'A'.repeat(32) }, { id: 'a'.repeat(31) }, { id: 'a'.repeat(32), more: true }]) assert.deepEqual(await calls.revokeChatMarkup(payload), refused);
    // Still the two valid calls from the start: none of the nine refused ones reached the host.
    assert.equal(invoked.length, 2);
  });
});
