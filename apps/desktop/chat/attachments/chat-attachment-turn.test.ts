// A chat turn with an attached file, end to end on the host: the page's prepared file becomes a chat
// draft, the send binds it to the session and the model reads the document's text.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { projectAttachmentPreparation } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import type { ChatIdentity } from '@korvane/model-gateway';
import { createFixture, dropGrant, type Fixture } from '../../file-access/test-support/file-access-fixture.ts';
import { MODEL, createChatRuntimeFixture } from '../test-support/chat-runtime-fixture.ts';
import { createChatContextBuilder } from '../retrieval/context-builder.ts';
import { createReadOnlyToolSession } from '../retrieval/read-only-tools.ts';
import { createAttachmentParseRunner } from './attachment-parse-runner.ts';
import { createChatAttachmentService } from './chat-attachment-service.ts';
import { zipFixture } from './test-support/zip-fixture.ts';

/**
 * Nothing here advances this clock, so the context builder sees one fixed time throughout.
 */
const stillClock = createManualClock().clock;

const chat = createChatRuntimeFixture();
const files: Fixture[] = [];
// splice(0) empties the list as it hands over the entries, so each fixture is disposed once, after
// the test that made it, and the next test starts with none.
afterEach(() => { for (const fixture of files.splice(0)) fixture.dispose(); });

/** The attachment service over the fixture's file access, reading the page files it prepared. */
function attachmentServiceOn(fx: Fixture, getIdentity: () => ChatIdentity) {
  // One manual clock supplies both the service's time and the parse runner's timers, so the two
  // cannot drift apart.
  const clock = createManualClock();
  return createChatAttachmentService({
    root: fx.path('chat-attachments'), transientStorage: null, getIdentity, clock: clock.clock,
    parser: createAttachmentParseRunner({ timers: clock.timers }),
    // File access hands over the prepared file by reference. It has to be the same fixture that
    // prepared the file, since the reference was issued there.
    readPrepared: (options) => fx.service.readPreparedAttachmentForChat(options),
  });
}

describe('a chat turn with attachments', () => {
  it('prepares a page file as a draft, binds it on send and gives the model its text', async () => {
    const fx = createFixture();
    files.push(fx);
    // The wording matters below: the first seven characters are "Revenue", and the search for
    // "percent" must return the end of the sentence.
    const docx = zipFixture([{ name: 'word/document.xml', data: '<w:document><w:body><w:p><w:r><w:t>Revenue grew nine percent</w:t></w:r></w:p></w:body></w:document>', deflate: true }]);
    writeFileSync(fx.path('report.docx'), docx);
    let started: Awaited<ReturnType<typeof chat.start>> | undefined;
    // The service needs the runtime's identity and the runtime needs the service, so the getter
    // looks up `started` only when called. The non-null assertion holds as long as nothing asks
    // for the identity before `chat.start` has resolved.
    const attachments = attachmentServiceOn(fx, () => started!.port.getIdentity());
    started = await chat.start({
      attachments,
      contextSources: createChatContextBuilder({ now: () => stillClock.now(), timers: createManualClock().timers }),
      // A turn without retrieval gets null here, and so no read-only tools.
      readOnlyTools: (turn) => (turn.retrieved === undefined ? null : createReadOnlyToolSession({
        // The turn's own session, identity and owner come after the spread, so they win over
        // fields of the same name in the tool's input.
        readDocument: (input) => attachments.readDocument({ ...input, sessionId: turn.sessionId, identity: turn.identity, owner: turn.owner, signal: turn.signal, assertCurrent: turn.assertCurrent }),
        authorizedAttachments: turn.authorizedAttachments, retrieved: turn.retrieved, searchOperationId: turn.operationId, signal: turn.signal, assertCurrent: turn.assertCurrent,
      })),
    });
    const { runtime, page, settled } = started;
    const workbench = page();
    // The preparation calls take an owner that also carries the account generation; the sends
    // further down pass the plain page owner.
    const owner = { ...workbench.owner(), accountGeneration: 2 };
    // The grant is issued to the same webContentsId that presents it in the next call.
    const grantId = await dropGrant(fx, fx.path('report.docx'), { webContentsId: owner.webContentsId });
    const prepared = await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: 'prep-00000001' });
    assert.equal(prepared.status, 'prepared', JSON.stringify(prepared));
    // Second of two steps under one operation id. File access first turns the grant into a
    // reference of its own, then this call copies that file into a chat draft with a new
    // reference, the one the page sends.
    const preparation = await attachments.prepareAttachments({ operationId: 'prep-00000001', attachmentRefs: [(prepared as { attachmentRef: string }).attachmentRef] }, owner);
    assert.equal(preparation.status, 'completed', JSON.stringify(preparation));
    // what the page receives: the reference, the name and the size, never a path
    assert.deepEqual(projectAttachmentPreparation(preparation).attachments, [{ attachmentRef: preparation.attachments[0]!.attachmentRef, name: 'report.docx', size: docx.length }]);
    // Repeating the operation id returns the very same object although the list is now empty: the
    // first result is kept and the new references are not looked at.
    assert.equal(await attachments.prepareAttachments({ operationId: 'prep-00000001', attachmentRefs: [] }, owner), preparation);
    const ref = preparation.attachments[0]!.attachmentRef;
    assert.match(ref, /^chatatt:/);

    const session = await runtime.createSession({ title: '' });
    const sessionId = (session as { id: string }).id;
    // The fixture's model acts on such markers in the question. In base64url the arguments contain
    // no colon or bracket, so they cannot break the marker's own delimiters.
    const call = (name: string, args: Record<string, unknown>) => `[call:${name}:${Buffer.from(JSON.stringify(args)).toString('base64url')}]`;
    const text = `Summarise the report ${call('attachment_read', { attachmentRef: ref, offset: 0, length: 7 })} ${call('attachment_search', { attachmentRef: ref, query: 'percent', offset: 0, limit: 2 })} ${call('web_search', { query: 'revenue' })}`;
    // This is the step that binds the draft to the session; the operation id is also what the test
    // waits on next.
    await runtime.send({ sessionId, operationId: 'turn-attach-01', text, attachmentRefs: [ref], requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off' }, workbench.owner());
    const stored = await settled('turn-attach-01');
    assert.equal(stored.status, 'completed', JSON.stringify(stored));
    // the model read a window and searched the document; search is off, so web_search was never offered
    const outputs = String(stored.content).replace(/^Tool outputs: /, '').split(' | ').map((output) => JSON.parse(output) as { windows?: { text: string }[]; error?: string });
    // The stored reply joins the JSON outputs with " | ". Two parts for three requested calls mean
    // that web_search left nothing, not even an error entry.
    assert.equal(outputs.length, 2, String(stored.content));
    // Offset 0 and length 7 give exactly the first word.
    assert.equal(outputs[0]!.windows![0]!.text, 'Revenue');
    assert.match(outputs[1]!.windows![0]!.text, /nine percent/);
    // The plain file name may appear in the stored turn; the storage directory's name, or the file
    // name used as part of a path, may not.
    assert.doesNotMatch(JSON.stringify(stored), /chat-attachments|report\.docx\//);
    // the draft is now the session's: another session cannot read it, and deleting the session removes it
    const signal = new AbortController().signal;
    const identity = started.port.getIdentity();
    // The reference is in the allowed list and the identity and page are right, so the session is
    // the one thing that can be refused.
    await assert.rejects(attachments.readDocument({ attachmentRef: ref, allowedRefs: [ref], sessionId: 'other-session', identity, owner: workbench.owner(), signal, assertCurrent: () => undefined }), { code: 'CHAT_ATTACHMENT_SESSION' });
    assert.deepEqual(await attachments.deleteSession({ sessionId, identity }), { removed: 1 });
  });

  it('keeps the sent question\'s attachment descriptions with its references', async () => {
    const fx = createFixture();
    files.push(fx);
    // These 15 characters are 15 bytes in UTF-8, the size expected in the stored description at
    // the end.
    writeFileSync(fx.path('notes.txt'), 'Quarterly notes');
    let started: Awaited<ReturnType<typeof chat.start>> | undefined;
    const attachments = attachmentServiceOn(fx, () => started!.port.getIdentity());
    // No context sources or tools are supplied, so the descriptions checked below cannot depend on
    // them.
    started = await chat.start({ attachments });
    const { runtime, page, settled } = started;
    const workbench = page();
    const owner = { ...workbench.owner(), accountGeneration: 2 };
    const grantId = await dropGrant(fx, fx.path('notes.txt'), { webContentsId: owner.webContentsId });
    const prepared = await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: 'prep-00000002' });
    const preparation = await attachments.prepareAttachments({ operationId: 'prep-00000002', attachmentRefs: [(prepared as { attachmentRef: string }).attachmentRef] }, owner);
    assert.equal(preparation.status, 'completed', JSON.stringify(preparation));
    const ref = preparation.attachments[0]!.attachmentRef;

    const sessionId = ((await runtime.createSession({ title: '' })) as { id: string }).id;
    await runtime.send({ sessionId, operationId: 'turn-attach-02', text: 'What do the notes say?', attachmentRefs: [ref], requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off' }, workbench.owner());
    assert.equal((await settled('turn-attach-02')).status, 'completed');
    const page1 = await runtime.getMessages({ sessionId, limit: 100 }) as { messages: Array<Record<string, unknown>> };
    // The session holds a single question, so the first user message is the one just sent.
    const question = page1.messages.find((message) => message.role === 'user')!;
    assert.deepEqual(question.attachmentRefs, [ref]);
    // what the conversation shows and exports of the file: its public description, never a path
    assert.deepEqual(question.attachments, [{ attachmentRef: ref, name: 'notes.txt', displayName: 'notes.txt', category: 'document', size: 15 }]);
  });
});
