/*
 * Checks the path of AI news from the feed to the workbench windows in two halves. The adapter
 * tests put a recording stub in place of the feed and look at the offered versions, input checks
 * and unavailability. The publisher tests use window contexts that collect what is sent, and look
 * at sequence numbers, refused states and windows that must get nothing. The last test joins the
 * real feed, handle and publisher under a manual clock, so no real time or network is involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AI_NEWS_NOTICE_CHANNELS, shellAiNewsCapability } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import type { WindowContext, WindowRegistry } from '../../ipc/window-context.ts';
import { createAiNewsAdapter } from '../../runtime-capabilities/shell-ai-news.ts';
import { createAiNewsEventPublisher } from './ai-news-events.ts';
import { createAiNewsFeed } from './ai-news-feed.ts';
import { createAiNewsHandle, type AiNewsHandle, type AiNewsService } from './ai-news-service.ts';

/**
 * Has exactly the seven keys of the event snapshot. The language is missing on purpose, since the
 * event refuses a state that carries it.
 */
const state = Object.freeze({
  state: 'ready', items: [{ itemRef: 'n1', title: 'Model release', type: 'ai_news' }], attempt: 1, maxAttempts: 4, errorCode: '', fetchedAt: 5, stale: false,
});

/**
 * A stub that records the input of refresh and open in one list, in call order. The flag decides
 * whether getLanguages exists at all, because its presence is what adds version 2.
 */
function feed(withLanguages: boolean): AiNewsService & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    getState: () => ({ ...state, language: 'en' }) as never,
    refresh: (input) => { calls.push(input); return state as never; },
    open: (input) => { calls.push(input); return { opened: true, draft: 'x' }; },
    ...(withLanguages ? { getLanguages: () => ({ default: 'en', allToken: 'all' as const, supported: [{ code: 'en', label: 'English' }] }) } : {}),
    subscribe: () => () => undefined,
    dispose: () => undefined,
  };
}

describe('AI news adapter', () => {
  it('offers version 2 only with a language list, and is unavailable without a feed', async () => {
    assert.deepEqual(createAiNewsAdapter({ aiNewsService: feed(false) }).contractVersions, [1]);
    const adapter = createAiNewsAdapter({ aiNewsService: feed(true) });
    assert.deepEqual(adapter.contractVersions, [1, 2]);
    assert.equal(adapter.independentOfCore, true);
    assert.deepEqual(await adapter.getAvailability?.(), { available: true, reason: null });
    const none = createAiNewsAdapter({ aiNewsService: null });
    assert.deepEqual(await none.getAvailability?.(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The action throws synchronously, so assert.throws fits here rather than assert.rejects.
    assert.throws(() => none.actions.getState({} as never, {} as never), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('passes the validated input straight to the feed', async () => {
    const service = feed(true);
    const adapter = createAiNewsAdapter({ aiNewsService: service });
    const [v1, v2] = shellAiNewsCapability.versions;
    const refresh1 = v1.actions.refresh.validateInput({});
    // "all" is accepted as a language to refresh, though it may not appear in the list of
    // supported languages checked at the end.
    const refresh2 = v2.actions.refresh.validateInput({ language: 'all', force: false });
    await adapter.actions.refresh(refresh1, {} as never);
    await adapter.actions.refresh(refresh2, {} as never);
    await adapter.actions.open(v1.actions.open.validateInput({ itemRef: ' n1 ' }), {} as never);
    // Validation fills in and tidies the input before the feed sees it: an empty version 1 refresh
    // becomes force: true, and ' n1 ' becomes 'n1'.
    assert.deepEqual(service.calls, [{ force: true }, { force: false, language: 'all' }, { itemRef: 'n1' }]);
    for (const bad of [{ force: 'yes' }, { language: 'fr' }, { language: 'en', extra: 1 }]) {
      assert.throws(() => v2.actions.refresh.validateInput(bad), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.throws(() => v2.actions.getLanguages.projectOutput({ default: 'en', allToken: 'all', supported: [{ code: 'all', label: 'All' }] }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('AI news publisher', () => {
  // Builds a ready workbench window and the list of messages sent to it. The loader is overridden
  // only when another status or address is asked for.
  function workbench(pageId: number, status = 'ready', active?: string): { context: WindowContext; sent: { channel: string; payload: unknown }[] } {
    const sent: { channel: string; payload: unknown }[] = [];
    const context = readyWindowContext('workbench', pageId, (channel, payload) => sent.push({ channel, payload }));
    if (status !== 'ready' || active) {
      Object.assign(context.loader, {
        getStatus: () => ({ state: status, source: 'local', activeUrl: active ?? context.loader.getActiveUrl() }),
        ...(active ? { getActiveUrl: () => active } : {}),
      });
    }
    return { context, sent };
  }

  it('counts sequences per document and starts again at 0 after a reload', () => {
    const publisher = createAiNewsEventPublisher();
    const { context, sent } = workbench(1);
    for (let i = 0; i < 3; i += 1) assert.equal(publisher.publishAiNewsEvent(context, state, 'nonce-1'), true);
    // Stands for a reload: the same window now reports a new navigation nonce.
    Object.assign(context.loader, { getNavigationContext: () => ({ role: 'workbench', navigationNonce: 'nonce-reloaded' }) });
    assert.equal(publisher.publishAiNewsEvent(context, state, 'nonce-reloaded'), true);
    assert.deepEqual(sent.map((entry) => (entry.payload as { sequence: number }).sequence), [0, 1, 2, 0]);
    // The old document's nonce no longer matches the loader, so a late event for it is refused.
    assert.equal(publisher.publishAiNewsEvent(context, state, 'nonce-1'), false);
  });

  it('refuses states the projection refuses, and sends neither message to a window in recovery or elsewhere', () => {
    const publisher = createAiNewsEventPublisher();
    const ready = workbench(1);
    const recovery = workbench(2, 'recovery');
    const elsewhere = workbench(3, 'ready', 'korvane-app://app/other.html');
    const registry: WindowRegistry = new Map([[1, ready.context], [2, recovery.context], [3, elsewhere.context]]);
    // Each entry breaks one rule: seven items where six are allowed, attempt 5 of 4, a maximum
    // other than 4, an extra language key, and an empty title.
    for (const bad of [
      { ...state, items: Array.from({ length: 7 }, (_, i) => ({ itemRef: `n${i}`, title: 't', type: '' })) },
      { ...state, attempt: 5 }, { ...state, maxAttempts: 3 }, { ...state, language: 'en' },
      { ...state, items: [{ itemRef: 'n1', title: '', type: '' }] },
    ]) assert.equal(publisher.publishAiNewsEvent(ready.context, bad, 'nonce-1'), false);
    // The result counts the windows reached, here one of three.
    assert.equal(publisher.notifyAiNewsChanged(registry, state), 1);
    // One change makes two messages, the plain notice first and then the versioned event.
    assert.deepEqual(ready.sent.map((entry) => entry.channel), [AI_NEWS_NOTICE_CHANNELS.changed, 'korvane:event:shell.ai-news-events']);
    assert.equal(recovery.sent.length + elsewhere.sent.length, 0);
    // a state the event refuses still goes out as the plain message
    assert.equal(publisher.notifyAiNewsChanged(registry, { ...state, attempt: 9 }), 1);
    // Two messages from the first change plus one plain notice from the second; the refused event
    // adds nothing.
    assert.equal(ready.sent.length, 3);
  });

  it('sends the feed\'s own changes to a ready workbench as versioned events', async () => {
    const manual = createManualClock();
    const body = JSON.stringify({ success: true, data: { items: [{ id: 'n1', title: 'Model release', type: 'ai_news' }] } });
    const feed = createAiNewsFeed({ baseUrl: 'https://news.example.test', fetch: async () => new Response(body, { status: 200 }), clock: manual.clock, timers: manual.timers });
    const sent: { channel: string; payload: unknown }[] = [];
    const registry: WindowRegistry = new Map([[1, readyWindowContext('workbench', 1, (channel, payload) => sent.push({ channel, payload }))]]);
    const holder: { handle?: AiNewsHandle } = {};
    // The callback needs the publisher of the handle that is still being made, so it reads it
    // through the holder when a change arrives.
    holder.handle = createAiNewsHandle(feed, (changed) => holder.handle?.publisher.notifyAiNewsChanged(registry, changed));
    feed.refresh({ force: true, language: 'en' });
    // Moves no time forward but lets the pending promises settle, which brings the feed from
    // "loading" to "ready".
    await manual.advanceAsync(0);
    const events = sent.filter((entry) => entry.channel === 'korvane:event:shell.ai-news-events').map((entry) => entry.payload as { sequence: number; snapshot: { state: string } });
    // The sequence has no gap: loading is announced inside refresh as 0, and the result follows as
    // 1.
    assert.deepEqual(events.map((event) => [event.sequence, event.snapshot.state]), [[0, 'loading'], [1, 'ready']]);
    holder.handle.dispose();
  });
});
