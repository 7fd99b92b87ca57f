// Chat cards on the island in a real browser under an emulated Windows identity, signed in against
// the local cloud: a chat answer the island asked for shows as a card; the card's follow-up question
// goes into the same chat session as the island's own operation, and the card's stop ends it through
// the chat runtime under the island's owner. The workbench's page is never told of the island's operations.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { islandChatOwner } from '../chat/runtime/chat-runtime.ts';
import { cloudAccountHost, signIn } from './local-cloud-account.ts';

const ADA = { email: 'ada.island.chat@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
const ECHO = 'korvane-lumaro::gpt-dev-echo';
const ROOT = 'island-chat-root-0001';
const LONG = 'the quick brown fox jumps over the lazy dog '.repeat(200);

/** Polls without settling the platform: a settle waits for the streamed model answer it would hold up. */
async function poll(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  for (const giveUp = Date.now() + ms; ;) {
    if (await check()) return;
    if (Date.now() > giveUp) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('island chat cards in Chromium', () => {
  it('continues a chat card in its session as the island\'s own operation and stops it as the island', { timeout: 90_000 }, async () => {
    // the island's timers and the chat's follow-ups wind down with the host, which ends with the test
    const { e2e } = await cloudAccountHost(ADA, () => ({ identity: emulatedHostIdentity({ platform: 'win32' }), profilePathPlatform: 'linux' }));
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { handles } = e2e.host.root;
    await signIn(e2e, ADA, { managedKey: true });
    const island = handles.get('islandRuntime')!;
    assert.equal((await island.start()).ok, true);
    const chat = handles.get('chatRuntime')!;
    const seenByPage: string[] = [];
    const workbenchPage = e2e.windowOf('workbench').window.page.id;
    const offPage = chat.subscribe((event, owner) => { if (owner.webContentsId === workbenchPage) seenByPage.push(String(event.operationId)); });
    const session = await chat.createSession({ title: '' }) as { id: string };
    const authority = handles.get('windows')!.getIslandAccountAuthority()!;

    // the world: the user is away from the workbench, and an answer the island asked for, under the island's own owner
    e2e.windowOf('workbench').window.blur();
    await chat.send({ sessionId: session.id, operationId: ROOT, text: 'what is a lumen', requestedModel: ECHO, retrievalIntent: 'off' }, islandChatOwner(authority.accountGeneration, () => true));
    const presentation = () => island.runtime.getSnapshot().presentation;
    await poll(() => presentation()?.phase === 'answer' && presentation()?.origin?.runId === ROOT, 'the island shows the chat answer');
    const card = presentation()!.followUpCard!;
    assert.equal(card.followUpAvailable, true, 'a chat card offers its follow-up');

    // the card's question: the page submits it on the card's lease
    const followed = await island.runtime.page.textIntent({
      operationId: 'island-ask-0001', viewRevision: island.runtime.getSnapshot().viewRevision!, leaseId: card.leaseId, event: 'submit', text: LONG,
    }, () => true) as { ok: boolean; runId?: string };
    assert.equal(followed.ok, true, JSON.stringify(followed));
    const continued = followed.runId!;
    assert.notEqual(continued, ROOT);
    const operation = async () => await chat.getOperation({ operationId: continued }) as { sessionId: string; status: string };
    assert.equal((await operation()).sessionId, session.id, 'the follow-up goes into the card\'s own session');
    await poll(() => presentation()?.phase === 'thinking' && presentation()?.origin?.runId === continued, 'the island shows the follow-up running in the card');
    assert.deepEqual(presentation()?.allowedActions, ['open'], 'a running chat card offers only its opening');

    // the port's stop of the chat card, as the island's owner: the chat runtime accepts it and ends the operation
    const agent = handles.get('islandAgent')!.agentPort;
    assert.deepEqual(await agent.stop({ origin: { threadId: session.id, runId: continued } }), { ok: true });
    await poll(async () => ['cancelled', 'completed', 'failed', 'interrupted'].includes((await operation()).status), 'the follow-up ended');
    assert.equal((await operation()).status, 'cancelled', 'the island\'s stop ended it through the chat runtime');
    await poll(() => presentation()?.phase === 'cancelled' && presentation()?.origin?.runId === continued, 'the continued card shows the stop');
    offPage();
    assert.deepEqual(seenByPage, [], 'no page owns the island\'s operations');
  });
});
