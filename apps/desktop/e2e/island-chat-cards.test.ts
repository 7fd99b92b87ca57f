// Chat cards on the island in a real browser under an emulated Windows identity, signed in against
// the local cloud: a chat answer the island asked for shows as a card; the card's follow-up question
// goes into the same chat session as the island's own operation, and the card's stop ends it through
// the chat runtime under the island's owner. The workbench's page is never told of the island's operations.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { islandChatOwner } from '../chat/runtime/chat-runtime.ts';
import { untilOnWallClock } from './chromium-host.ts';
import { cloudAccountHost, signIn } from './local-cloud-account.ts';

const ADA = { email: 'ada.island.chat@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
const ECHO = 'korvane-lumaro::gpt-dev-echo';
const ROOT = 'island-chat-root-0001';
// a long question, echoed back for a while: the follow-up is still running when the island stops it
const QUESTION = 'the quick brown fox jumps over the lazy dog '.repeat(90);

describe('island chat cards in Chromium', () => {
  it('continues a chat card in its session as the island\'s own operation and stops it as the island', { timeout: 90_000 }, async () => {
    // the island's timers and the chat's follow-ups wind down with the host, which ends with the test
    const { e2e } = await cloudAccountHost(ADA, () => ({ identity: emulatedHostIdentity({ platform: 'win32' }), profilePathPlatform: 'linux' }));
    // polled without settling the platform: a host under an emulated Windows identity never settles,
    // so a settle would run to its limit, and one would hold up the streamed model answer below
    await untilOnWallClock(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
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
    const islandPage = () => e2e.windowOf('island').window.page;
    const drawn = async () => await islandPage().executeJavaScript('korvaneIslandPage.snapshot()') as { viewRevision: number; phase: string; allowedActions: string[] };
    // the page has drawn the host's last view: what the user sees there is what the host shows
    const drawnNow = async (phase: string): Promise<boolean> => {
      const page = await drawn().catch(() => undefined);
      return page?.phase === phase && page.viewRevision === island.runtime.getSnapshot().viewRevision;
    };
    await untilOnWallClock(async () => presentation()?.origin?.runId === ROOT && await drawnNow('answer'), 'the island page shows the chat answer');
    const card = presentation()!.followUpCard!;
    assert.equal(card.followUpAvailable, true, 'a chat card offers its follow-up');

    // the card's question: the island page submits it on the card's lease, through its bridge
    const followed = await islandPage().executeJavaScript(`korvaneIslandPage.textIntent(${JSON.stringify({ leaseId: card.leaseId, event: 'submit', text: QUESTION })})`);
    assert.deepEqual(followed, { ok: true, data: { ok: true } });
    // the continuation's id is the host's: the page is told only that the question went out
    await untilOnWallClock(() => presentation()?.phase === 'thinking' && presentation()?.origin?.runId !== ROOT, 'the island shows the follow-up running in the card');
    const continued = presentation()!.origin!.runId;
    const operation = async () => await chat.getOperation({ operationId: continued }) as { sessionId: string; status: string };
    assert.equal((await operation()).sessionId, session.id, 'the follow-up goes into the card\'s own session');
    await untilOnWallClock(() => drawnNow('thinking'), 'the island page shows the follow-up running');
    assert.deepEqual((await drawn()).allowedActions, ['open'], 'a running chat card offers only its opening');

    await islandPage().executeJavaScript(`globalThis.delivered = [];
      desktop.islandEvents.onChanged(1, (view) => globalThis.delivered.push({ phase: view.presentation.phase, runId: view.presentation.origin ? view.presentation.origin.runId : '' }));
      true`);
    // the port's stop of the chat card, as the island's owner (the running card offers the user no stop
    // of its own): the chat runtime accepts it and ends the operation
    const agent = handles.get('islandAgent')!.agentPort;
    assert.deepEqual(await agent.stop({ origin: { threadId: session.id, runId: continued } }), { ok: true });
    await untilOnWallClock(async () => ['cancelled', 'completed', 'failed', 'interrupted'].includes((await operation()).status), 'the follow-up ended');
    assert.equal((await operation()).status, 'cancelled', 'the island\'s stop ended it through the chat runtime');
    // the stop as the island page's bridge delivered it, read from what the page was sent
    await untilOnWallClock(async () => (await islandPage().executeJavaScript('globalThis.delivered') as { phase: string; runId: string }[])
      .some((view) => view.phase === 'cancelled' && view.runId === continued), 'the island page was sent the continued card stopped');
    offPage();
    assert.deepEqual(seenByPage, [], 'no page owns the island\'s operations');
  });
});
