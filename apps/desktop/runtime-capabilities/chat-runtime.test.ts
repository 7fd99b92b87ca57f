// The workbench chat through the real dispatcher, over a chat runtime signed in against the local
// cloud as a real process, its events delivered to the owning page as the host delivers them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventGroupChannel, findRegisteredAction, VERSIONED_CAPABILITY_REGISTRY } from '@korvane/desktop-contracts';
import { deliverChatRuntimeEvents } from '../chat/chat-event-publishers.ts';
import { MODEL, createChatRuntimeFixture } from '../chat/test-support/chat-runtime-fixture.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { chatRuntimeModule } from './chat-runtime.ts';
import { createDispatcherFixture, until, type OpenedPage } from './test-support/dispatcher-fixture.ts';

const chat = createChatRuntimeFixture();
const LONG = 'the quick brown fox jumps over the lazy dog '.repeat(30);
type Envelope = { sequence: number; navigationNonce: string; event: { operationId: string; seq: number; status: string } };
const envelopes = (page: OpenedPage): Envelope[] => page.received.filter((message) => message.channel === eventGroupChannel('chat.runtime-events')).map((message) => message.payload as Envelope);

async function chatDispatcher() {
  const started = await chat.start();
  const fixture = createDispatcherFixture(() => [capabilityRow(chatRuntimeModule, { chatRuntime: started.runtime, getAccountGeneration: () => started.port.getIdentity().generation })]);
  deliverChatRuntimeEvents(started.runtime, fixture.registry);
  return { ...started, fixture };
}

const send = (sessionId: string, operationId: string, text: string) => ({
  sessionId, operationId, text, attachmentRefs: [], requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off',
});

describe('chat runtime capability', () => {
  it('streams a turn to its page in order, ends it when the page reloads, and starts the new document at sequence 0', async () => {
    const { fixture, settled, runtime } = await chatDispatcher();
    const page = fixture.open('workbench');
    let before = -1;
    // the page reloads as the first streamed part of the answer reaches it
    runtime.subscribe((event) => {
      if (before === -1 && event.status === 'streaming' && event.operationId === 'turn-00000001') {
        before = envelopes(page).length;
        page.reload();
      }
    });
    const created = await page.call('chat.runtime', 'createSession', { operationId: 'session-0001', title: '' });
    assert.ok(created.ok, JSON.stringify(created));
    const sessionId = (created.data as { id: string }).id;
    const accepted = await page.call('chat.runtime', 'send', send(sessionId, 'turn-00000001', LONG));
    assert.ok(accepted.ok || accepted.code === 'RUNTIME_IDENTITY_CHANGED', JSON.stringify(accepted));
    const stored = await settled('turn-00000001');
    const first = envelopes(page).slice(0, before);
    assert.ok(first.some((envelope) => envelope.event.status === 'streaming'));
    assert.deepEqual(first.map((envelope) => envelope.sequence), first.map((_, index) => index));
    assert.ok(first.every((envelope, index) => index === 0 || envelope.event.seq > first[index - 1]!.event.seq));
    const oldNonce = first[0]!.navigationNonce;
    assert.deepEqual([stored.status, stored.errorCode], ['interrupted', 'CHAT_OWNER_INVALID']);
    assert.ok(envelopes(page).slice(before).every((envelope) => envelope.event.operationId !== 'turn-00000001'), 'an event of the left turn reached the new document');
    const again = await page.call('chat.runtime', 'send', send(sessionId, 'turn-00000002', 'hello again'));
    assert.ok(again.ok, JSON.stringify(again));
    await until(() => envelopes(page).length > before);
    const next = envelopes(page)[before]!;
    assert.equal(next.sequence, 0);
    assert.notEqual(next.navigationNonce, oldNonce);
    assert.equal(next.event.operationId, 'turn-00000002');
    assert.doesNotMatch(JSON.stringify(envelopes(page)), /lumaro-key|sk-|Bearer/);
    await settled('turn-00000002');
  });

  it('holds the send and preference rules before the runtime sees the call', () => {
    const sendRule = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'send')!;
    const good = send('s1', 'turn-00000003', 'hi');
    assert.deepEqual(sendRule.validateInput({ ...good, preferences: 0 }), good);
    const refused = [
      { ...good, retrievalIntent: 'on' }, { ...good, extra: 1 }, { ...good, text: 'x'.repeat(65_537) },
      { ...good, preferences: { contextWindows: { m: 1023 } } }, { ...good, preferences: { searchMode: 'always' } },
    ];
    for (const payload of refused) assert.throws(() => sendRule.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload).slice(0, 80));
    assert.deepEqual((sendRule.validateInput({ ...good, preferences: { contextWindows: { m: 2_000_000 } } }) as { preferences: unknown }).preferences, { contextWindows: { m: 2_000_000 } });
  });

  it('holds the classification, export and projection rules', () => {
    const classify = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'classifyAgentTask')!;
    assert.throws(() => classify.validateInput({ operationId: 'turn-00000004', text: 42, attachmentCount: 11 }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.throws(() => classify.projectOutput({ skillId: 'x', outcome: 'AGENT_TASK_CHAT' }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => classify.projectOutput({ skillId: null, deliverable: 'report' }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.deepEqual(classify.projectOutput({ skillId: null }, {}), { skillId: null });
    const message = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'exportMessage')!;
    const base = { sessionId: 's1', messageId: 'm1', operationId: 'export-0001', grantRef: 'grant-1' };
    assert.throws(() => message.validateInput({ ...base, format: 'md', autoOpen: true }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.ok(message.validateInput({ ...base, format: 'docx', autoOpen: false, locale: 'ja' }));
    assert.throws(() => message.validateInput({ ...base, format: 'docx', visuals: [{ index: 0, status: 'failed' }, { index: 0, status: 'failed' }] }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    const block = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'exportBlock')!;
    const blockBase = { ...base, blockIndex: 0 };
    assert.throws(() => block.validateInput({ ...blockBase, kind: 'svg', svgText: '<svg/>' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.ok(block.validateInput({ ...blockBase, kind: 'mermaid-svg', svgText: '<svg/>' }));
    const prepare = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'prepareAttachments')!;
    const attachment = { attachmentRef: `chatatt:${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}` };
    assert.throws(() => prepare.projectOutput({ operationId: 'prep-00000001', status: 'running', cancelRequested: false, cleanupIncomplete: false, errorCode: null, attachments: [attachment] }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});
