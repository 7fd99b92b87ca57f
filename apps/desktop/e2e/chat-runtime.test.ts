// The workbench chat in a real browser: signed in against the local cloud, the page sends a turn
// through the chat runtime capability of the real bridge and takes the streamed events of its
// operation in order; a reload ends the turn for the left document and the new one counts from 0.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import type { ChatServices } from '../chat/chat-service.ts';
import { recordSequences } from './chromium-host.ts';
import { cloudAccountHostForSuite, signIn } from './local-cloud-account.ts';

const ADA = { email: 'ada.chat.e2e@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
/**
 * The key "chat" is also the name under which recordSequences returns the numbers, hence sent.chat
 * and fresh.chat.
 */
const CHANNEL = { chat: eventGroupChannel('chat.runtime-events') };
/**
 * The list lives in the page's global scope, so it goes away with the document and this script has
 * to run again after a reload. The closing true gives the script a plain value as its result.
 */
const SUBSCRIBE = `globalThis.seen = [];
  desktop.chatRuntimeEvents.onEvent(1, (e) => globalThis.seen.push({ operationId: e.operationId, seq: e.seq, type: e.type, status: e.status }));
  true`;
const invoke = (action: string, payload: object) => `desktop.runtime.invoke({ capability: "chat.runtime", contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
/**
 * The three turns share a session and differ in operation id, which is what the checks use to tell
 * their events apart.
 */
const send = (sessionId: string, operationId: string, text: string) => ({
  sessionId, operationId, text, attachmentRefs: [], requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off',
});
type Seen = { operationId: string; seq: number; type: string; status: string };

describe('workbench chat in Chromium', () => {
  const suite = cloudAccountHostForSuite(ADA);

  it('streams a turn to the page in order through the real bridge, ends the turn of a reloaded page, and counts the new document from 0', async () => {
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    await signIn(e2e, ADA, { managedKey: true });
    const { window } = e2e.windowOf('workbench');
    // The spy has to be in place before the first envelope goes out, as the check further down
    // expects the recorded numbers to start at 0.
    const sent = recordSequences(window.page.mainFrame!, CHANNEL);
    await window.page.executeJavaScript(SUBSCRIBE);

    const created = await window.page.executeJavaScript(invoke('createSession', { operationId: 'session-0001', title: '' })) as { ok: boolean; data: { id: string } };
    assert.ok(created.ok, JSON.stringify(created));
    const sessionId = created.data.id;
    const accepted = await window.page.executeJavaScript(invoke('send', send(sessionId, 'turn-00000001', 'hello from the browser'))) as { ok: boolean };
    assert.ok(accepted.ok, JSON.stringify(accepted));
    const seen = async () => await window.page.executeJavaScript('globalThis.seen') as Seen[];
    await e2e.until(async () => { const events = await seen(); return events.length >= 2 && events.at(-1)?.status === 'completed'; }, 'the page saw the turn complete');
    const events = (await seen()).filter((event) => event.operationId === 'turn-00000001');
    assert.equal(events.at(-1)?.status, 'completed', JSON.stringify(events));
    assert.ok(events.some((event) => event.status === 'streaming'));
    // numbered events rise by one each; a session-list change reuses the number it arrives under
    const numbered = events.filter((event) => event.type !== 'sessions.changed');
    // The expected list is 1, 2, 3 and so on by position, so a gap, a repeat or a swap fails.
    assert.deepEqual(numbered.map((event) => event.seq), numbered.map((_, index) => index + 1), JSON.stringify(events));
    // Starting at 0 means a session-list change that arrives before the first numbered event must
    // carry 0. The run 1, 2, change 2, 3 passes; 1, 2, change 3, 3 does not.
    let last = 0;
    for (const event of events) {
      if (event.type === 'sessions.changed') assert.equal(event.seq, last, JSON.stringify(events));
      else last = event.seq;
    }
    // This is a second numbering: envelopes count from 0 for the document, while the events inside
    // count from 1 for their operation.
    assert.deepEqual(sent.chat, sent.chat.map((_, index) => index));
    assert.doesNotMatch(JSON.stringify(await seen()), /lumaro-key|sk-|Bearer/);

    // the page loads its interface again while the next turn streams: the turn ends for the left
    // document, and the new document's envelopes count from 0 under a new nonce
    const runtime = e2e.host.root.handles.get('chatRuntime') as unknown as { subscribe(listener: (event: { operationId: string; status: string; errorCode?: string }) => void): () => void };
    const left: Array<{ status: string; errorCode?: string }> = [];
    let reloading = false;
    const stop = runtime.subscribe((event) => {
      if (event.operationId !== 'turn-00000002') return;
      left.push({ status: event.status, ...(event.errorCode === undefined ? {} : { errorCode: event.errorCode }) });
      // A turn can report streaming many times; the flag makes sure the reload is asked for once.
      if (event.status === 'streaming' && !reloading) {
        reloading = true;
        // The script does not wait for retryUi, and a rejection is swallowed because the document
        // running it may be gone before it answers.
        void window.page.executeJavaScript('void desktop.lifecycle.retryUi(); true').catch(() => undefined);
      }
    });
    // 44 characters repeated 40 times make 1760. The turn must still be running when the reload
    // takes effect; had it completed first, the stored status would not be interrupted.
    const long = 'the quick brown fox jumps over the lazy dog '.repeat(40);
    // the document that sent may be gone before its answer is read back: then no page hears the answer
    const second = await (window.page.executeJavaScript(invoke('send', send(sessionId, 'turn-00000002', long))) as Promise<{ ok: boolean; code?: string }>)
      .catch((error: unknown) => ({ ok: false, code: (error as { code?: string }).code }));
    assert.ok(second.ok || second.code === 'RUNTIME_IDENTITY_CHANGED' || second.code === 'PLATFORM_SCRIPT_FAILED', JSON.stringify(second));
    // Ready reports add up over the host's life, so the reloaded page is the second entry.
    await e2e.until(() => e2e.ready.length === 2, 'the reloaded page reported ready');
    const chat = e2e.host.root.handles.get('chat') as unknown as ChatServices;
    const ownerId = chat.account.getIdentity().ownerId;
    let stored: { status?: unknown; errorCode?: unknown } | undefined;
    await e2e.until(async () => {
      stored = await chat.store.read(ownerId, (bucket) => bucket.operations.find((row) => row.operationId === 'turn-00000002'));
      // Waits for whichever end comes, then the exact comparison below lets only the interrupted
      // one through.
      return ['interrupted', 'failed', 'completed'].includes(String(stored?.status));
    }, 'the left turn ended in the store');
    assert.deepEqual([stored?.status, stored?.errorCode], ['interrupted', 'CHAT_OWNER_INVALID'], JSON.stringify(left));
    stop();
    // The window and its main frame are fetched again because the first spy belongs to the old
    // document's frame and would not see envelopes sent to the new one.
    const reloaded = e2e.windowOf('workbench').window;
    const fresh = recordSequences(reloaded.page.mainFrame!, CHANNEL);
    await reloaded.page.executeJavaScript(SUBSCRIBE);
    const again = await reloaded.page.executeJavaScript(invoke('send', send(sessionId, 'turn-00000003', 'hello again'))) as { ok: boolean };
    assert.ok(again.ok, JSON.stringify(again));
    await e2e.until(() => fresh.chat.length > 0, 'the new document took an envelope');
    // The first document had already used 0 and upwards, so another 0 shows the count belongs to
    // the document and not to the window or session.
    assert.equal(fresh.chat[0], 0);
    const next = await reloaded.page.executeJavaScript('globalThis.seen') as Seen[];
    // The new document's first event must belong to its own turn: nothing of the interrupted one
    // may be delivered to it late.
    assert.equal(next[0]?.operationId, 'turn-00000003');
    assert.ok(next.every((event) => event.operationId !== 'turn-00000002'));
  });
});
