/*
 * Runs the chat page modules through a dispatcher fixture that opens pages, calls capabilities on
 * them and records what each page receives. The delivery tests bind an owner to a page's document,
 * notify it of an event and look at both the plain and the enveloped message. The composer and
 * attachment tests call capabilities with stubbed services and compare whole answers, refusal
 * codes included. Order matters in two places: an owner is taken before a reload to show that it
 * goes stale, and a sign-out happens only once a held transfer has begun.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccountSnapshot } from '@korvane/account';
import { BRIDGE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { notifyChatRuntimeEvent, publishChatRuntimeEvent } from '../chat/chat-event-publishers.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import {
  chatAttachmentDocumentReadModule, chatComposerContextModule, chatRuntimeEventsModule, ownerFor, type ChatAttachmentTransfer,
} from './chat-page.ts';
import { createDispatcherFixture, until, type OpenedPage } from './test-support/dispatcher-fixture.ts';

/**
 * The seq of 3 belongs to the event itself and is independent of the envelope's sequence, which is
 * counted per document from 0.
 */
const update = { sessionId: 's1', operationId: 'op-1', generation: 2, seq: 3, type: 'operation.updated', status: 'streaming', resolvedModelId: 'm', providerId: 'korvane-lumaro' };
const plain = (page: OpenedPage) => page.received.filter((message) => message.channel === BRIDGE_CHANNELS.chatEvent).map((message) => message.payload);
const envelopes = (page: OpenedPage) => page.received.filter((message) => message.channel === eventGroupChannel('chat.runtime-events')).map((message) => message.payload as { sequence: number; navigationNonce: string; event: unknown });

describe('chat event delivery', () => {
  it('sends to the owning page only, plain and enveloped, counts from 0 per document and envelopes only what the projection accepts', () => {
    // No capability is registered here: delivery needs only the registry, an open page and its
    // owner.
    const fixture = createDispatcherFixture(() => []);
    const page = fixture.open('workbench');
    const other = fixture.open('workbench');
    const owner = ownerFor(page.context);
    assert.equal(notifyChatRuntimeEvent(fixture.registry, owner, update), true);
    assert.equal(notifyChatRuntimeEvent(fixture.registry, owner, { ...update, seq: 4 }), true);
    // the plain message goes out unprojected; the envelope refuses the unknown member
    assert.equal(notifyChatRuntimeEvent(fixture.registry, owner, { ...update, writerPid: 1 }), true);
    // Three notifications gave two envelopes. They are numbered 0 and 1 although the events inside
    // carry seq 3 and 4, and the event with writerPid has none.
    assert.deepEqual(envelopes(page).map((envelope) => envelope.sequence), [0, 1]);
    assert.deepEqual(plain(page), [update, { ...update, seq: 4 }, { ...update, writerPid: 1 }]);
    assert.equal(envelopes(other).length + plain(other).length, 0);
    page.reload();
    // the turn of the left document never reaches the new one
    assert.equal(notifyChatRuntimeEvent(fixture.registry, owner, update), false);
    // The recorded messages outlive the reload, so a count that stays at three shows that the
    // stale owner added nothing.
    assert.equal(plain(page).length, 3);
    assert.equal(owner.isDocumentCurrent(), false);
    // An owner keeps the generation it was created with, so the reloaded document needs a new one.
    const fresh = ownerFor(page.context);
    assert.equal(notifyChatRuntimeEvent(fixture.registry, fresh, update), true);
    // Skips the two envelopes of the document before the reload; the third is the first one the
    // new document got.
    const [, , first] = envelopes(page);
    assert.equal(first!.sequence, 0);
    // Both documents have an envelope numbered 0, and the nonce is what tells them apart.
    assert.notEqual(first!.navigationNonce, envelopes(page)[0]!.navigationNonce);
    // The page is current and the event is valid; the nonce alone makes this publication fail.
    assert.equal(publishChatRuntimeEvent(page.context, update, 'another-nonce'), false);
  });

  it('sends nothing to a page that is not ready', () => {
    const fixture = createDispatcherFixture(() => []);
    const page = fixture.open('workbench', { state: 'loading' });
    assert.equal(notifyChatRuntimeEvent(fixture.registry, ownerFor({ window: page.context.window, documentGeneration: 1 }), update), false);
    // An id of 1.5 is no safe integer, so ownerFor throws before any owner exists instead of
    // returning one that is never current.
    assert.throws(() => ownerFor({ window: { page: { id: 1.5 } }, documentGeneration: 1 } as never), { code: 'RUNTIME_UNAUTHORIZED' });
  });

  it('answers the event descriptor to a workbench whose navigation is its own', async () => {
    const fixture = createDispatcherFixture(() => [capabilityRow(chatRuntimeEventsModule, { chatRuntime: { subscribe: () => () => undefined }, publishChatRuntimeEvent })]);
    assert.deepEqual(await fixture.open('workbench').call('chat.runtime-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } });
    assert.deepEqual(await fixture.open('workbench', { navigationRole: 'browser' }).call('chat.runtime-events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

/**
 * Pads the number to eight digits, so ref(1) is chatatt:00000001-0000-4000-8000-000000000000 and
 * different small numbers give different references.
 */
const ref = (n: number) => `chatatt:${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
const transferInput = { operationId: 'op-00000001', sessionId: 's1', messageId: 'm1', answerMessageId: 'm2', attachmentRefs: [ref(1)] };

function composerFixture(answer: () => unknown, product = { id: 'korvane', international: true }) {
  let release: () => void = () => undefined;
  const gate = { held: false, calls: 0 };
  const transfer: ChatAttachmentTransfer = {
    async fromConversation() {
      gate.calls += 1;
      // The call is counted before this wait, and the promise sets release at once. When a test
      // sees calls at 1, release therefore already ends this very wait.
      if (gate.held) await new Promise<void>((resolve) => { release = resolve; });
      return answer() as never;
    },
  };
  const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(chatComposerContextModule, {
    transferChatAttachments: transfer,
    accountRuntime: { getSnapshot: () => ({ ...(accountRuntime.getSnapshot() as object), status: fixtureState.status }) },
    product,
  })], product);
  // Declared after the fixture that refers to it, which works because status is read only when
  // getSnapshot runs. Tests change this object to sign the user out in mid-call.
  const fixtureState: { status: AccountSnapshot['status'] } = { status: 'authenticated' };
  // The wrapper looks release up when it is called. Returning the variable itself would hand out
  // the initial function that does nothing, and a held transfer would never end.
  return { fixture, gate, state: fixtureState, release: () => release() };
}

describe('composer context capability', () => {
  const staged = () => ({ attachments: [{ attachmentRef: ref(1), name: 'a.pdf', path: '/home/u/a.pdf' }, { attachmentRef: ref(9) }], internalContextAttachmentRefs: [ref(9)] });

  it('carries a turn into the composer once, with exactly one internal context reference and no path', async () => {
    const { fixture, gate } = composerFixture(staged);
    const page = fixture.open('workbench');
    const answer = await page.call('chat.composer-context', 'transfer', transferInput);
    assert.deepEqual(answer, { ok: true, data: { attachments: [{ attachmentRef: ref(1), name: 'a.pdf' }, { attachmentRef: ref(9) }], internalContextAttachmentRefs: [ref(9)] } });
    // Repeating the same operation returns the first answer without reaching the service again, as
    // the call count below confirms.
    assert.deepEqual(await page.call('chat.composer-context', 'transfer', transferInput), answer);
    assert.equal(gate.calls, 1);
    // Each payload breaks one rule: an unknown member, a repeated reference, and eleven
    // references. The eleven run from ref(0) to ref(10) without a repeat, so their number is what
    // gets refused.
    for (const payload of [{ ...transferInput, extra: 1 }, { ...transferInput, attachmentRefs: [ref(1), ref(1)] }, { ...transferInput, attachmentRefs: Array.from({ length: 11 }, (_, i) => ref(i)) }]) {
      // A fresh operationId keeps the answer remembered for op-00000001 out of this check.
      assert.deepEqual(await page.call('chat.composer-context', 'transfer', { ...payload, operationId: 'op-00000002' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
  });

  it('refuses a result with two or a stray internal reference', async () => {
    // Both references of the first case are among the attachments, so their number is at fault.
    // The second has just one, but ref(5) is not an attachment of the result.
    for (const internal of [[ref(9), ref(1)], [ref(5)]]) {
      const { fixture } = composerFixture(() => ({ ...staged(), internalContextAttachmentRefs: internal }));
      assert.deepEqual(await fixture.open('workbench').call('chat.composer-context', 'transfer', transferInput), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });

  it('ends with the chat code when the user signs out during the transfer, and needs a signed-in account', async () => {
    const held = composerFixture(staged);
    // Must be set before the call, otherwise the transfer finishes before the status can change.
    held.gate.held = true;
    const page = held.fixture.open('workbench');
    const pending = page.call('chat.composer-context', 'transfer', transferInput);
    // Waiting for the service call ensures that the signed-in generation has already been read.
    // Signing out earlier would end in CHAT_AUTH_REQUIRED instead.
    await until(() => held.gate.calls === 1);
    held.state.status = 'anonymous';
    held.release();
    assert.deepEqual(await pending, { ok: false, code: 'CHAT_IDENTITY_CHANGED' });
    // The gate is still held, so a call that got as far as the service would hang; the account
    // check rejects this one first.
    assert.deepEqual(await page.call('chat.composer-context', 'transfer', { ...transferInput, operationId: 'op-00000003' }), { ok: false, code: 'CHAT_AUTH_REQUIRED' });
  });

  it('is unavailable outside the international korvane product', async () => {
    const { fixture } = composerFixture(staged, { id: 'tandrel', international: false });
    assert.deepEqual(await fixture.open('workbench').call('chat.composer-context', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('attachment document reading', () => {
  const chunk = { offset: 0, totalBytes: 3, dataBase64: 'AAEC', done: true };
  const read = { attachmentRef: ref(1), format: 'docx', offset: 0, length: 3 };
  const fixtureOf = (attachments: object | null, docxReaderEntryUrl: string | null = 'korvane-app://app/chat-docx-reader.html') => createDispatcherFixture(() => [capabilityRow(chatAttachmentDocumentReadModule, {
    attachments: attachments as never, product: { id: 'korvane', international: true }, docxReaderEntryUrl, getAccountGeneration: () => 3,
  })]);

  it('reads docx only for a page that selected version 2, and pdf in either', async () => {
    const page = fixtureOf({ readAttachmentChunk: async () => chunk }).open('workbench');
    assert.deepEqual(await page.call('chat.attachment-document-read', 'readAttachmentChunk', read, 2), { ok: true, data: chunk });
    // The same read succeeded above with version 2, so the selected version alone decides here.
    assert.deepEqual(await page.call('chat.attachment-document-read', 'readAttachmentChunk', read, 1), { ok: false, code: 'CHAT_ATTACHMENT_NOT_READY' });
    assert.deepEqual(await page.call('chat.attachment-document-read', 'readAttachmentChunk', { ...read, format: 'pdf' }, 1), { ok: true, data: chunk });
    // One byte over the limit of 1,048,576, and refused as an argument error, not as
    // CHAT_ATTACHMENT_NOT_READY.
    assert.deepEqual(await page.call('chat.attachment-document-read', 'readAttachmentChunk', { ...read, length: 1_048_577 }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    const descriptor = await page.call('chat.attachment-document-read', 'getDescriptor', {}, 2);
    assert.deepEqual(descriptor, { ok: true, data: { contractVersion: 2, maxChunkBytes: 1_048_576, maxTotalBytes: 33_554_432, formats: ['pdf', 'docx'] } });
  });

  // In both cases the adapter offers version 1 only, because the entry address has to equal the
  // built-in one exactly.
  for (const [label, entry] of [['no DOCX reader', null], ['a reader at another address', 'korvane-app://app/other-reader.html']] as const) {
    it(`offers PDF only with ${label}`, async () => {
      const page = fixtureOf({ readAttachmentChunk: async () => chunk }, entry).open('workbench');
      const descriptor = await page.call('chat.attachment-document-read', 'getDescriptor', {}, 1);
      assert.deepEqual((descriptor as { data: { formats: string[] } }).data.formats, ['pdf']);
      // Only the failure is checked, not its code, since version 2 is not offered at all in this
      // setup.
      assert.equal((await page.call('chat.attachment-document-read', 'readAttachmentChunk', read, 2)).ok, false);
    });
  }

  it('is unavailable without the attachment service', async () => {
    assert.deepEqual(await fixtureOf(null).open('workbench').call('chat.attachment-document-read', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
