/*
 * Runs the transfer against a chat attachment service, a session store and a file access fixture
 * in temporary folders, and checks both the answers and the stage folders left on disk. Each test
 * builds its own set with setup(), fills it with drafts or a stored turn, then calls the transfer
 * as one page. The page and the sign-in are read live from a shared state object, so a test moves
 * away or signs out by changing a field. Steps within a test build on each other, since remembered
 * operations, dispatched stages and the fixture's clock carry over.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createFixture, type Fixture } from '../file-access/test-support/file-access-fixture.ts';
import { DEFAULT_ATTACHMENT_TTL_MS } from '../file-access/file-access-service.ts';
import { createChatAttachmentService } from './attachments/chat-attachment-service.ts';
import { createChatAttachmentTransfer } from './chat-attachment-transfer.ts';
import { createChatSessionStore } from './session/chat-store.ts';
import { MARKER_FILE } from './transfer/transfer-stages.ts';
import { createManualClock } from '@korvane/test-support';

const storeClock = createManualClock().clock;

const folders: string[] = [];
// Folders are collected as tests make them and removed once at the end, so a failing test does not
// skip the cleanup.
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });

const OWNER_ID = 'owner-ada';

async function setup() {
  const folder = await mkdtemp(path.join(tmpdir(), 'chat-transfer-'));
  folders.push(folder);
  const files: Fixture = createFixture();
  after(() => files.dispose());
  const identity = { authenticated: true, ownerId: OWNER_ID, generation: 1 };
  const state = { identity, current: true };
  // The sleep does nothing, so any wait inside the store costs the tests no time.
  const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: path.join(folder, 'chat'), platform: 'linux' });
  const attachments = createChatAttachmentService({
    root: path.join(folder, 'attachments'), transientStorage: null, getIdentity: () => state.identity, store, clock: { now: () => 1 },
    parser: { parse: async (bytes) => Buffer.from(bytes).toString('utf8') },
  });
  const owner = {
    webContentsId: 7, documentGeneration: 1, accountGeneration: 1,
    // Read at call time rather than copied, so setting state.current to false makes an owner that
    // is already in use stale.
    isDocumentCurrent: () => state.current,
  };
  const root = path.join(folder, 'transfer');
  const transfer = createChatAttachmentTransfer({ root, platform: 'linux', attachments: () => attachments, fileAccess: () => files.service });
  const draft = async (name: string, text: string) => (await attachments.createDraft({
    bytes: Buffer.from(text), name, identity, owner, signal: new AbortController().signal,
  })).ref;
  /** A sent turn with its files bound to session "s1": question "q1", answer "a1". */
  const sentTurn = async (fileCount: number, question = 'Summarise the files') => {
    // Drafts are made one after another to fix their order: notes-0.txt comes before notes-1.txt,
    // which the staging tests compare by position.
    const refs: string[] = [];
    for (let index = 0; index < fileCount; index += 1) refs.push(await draft(`notes-${index}.txt`, `file ${index}`));
    // Binding comes before the stored message names the refs, as a sent turn's files belong to its
    // session and are no longer loose drafts.
    await attachments.bind({ refs, sessionId: 's1', identity, owner });
    await store.transaction(OWNER_ID, (bucket) => {
      bucket.sessions.push({ id: 's1', title: '', createdAt: 1, updatedAt: 1, messages: [
        { id: 'q1', role: 'user', content: question, status: 'completed', operationId: 'op-turn-0001', attachmentRefs: refs },
        { id: 'a1', role: 'assistant', content: 'Here is the summary.', status: 'completed', operationId: 'op-turn-0001' },
      ] });
    });
    return refs;
  };
  return { folder, files, state, store, attachments, owner, root, transfer, draft, sentTurn };
}

type Setup = Awaited<ReturnType<typeof setup>>;

async function stageIds(made: Setup): Promise<string[]> {
  // A root that was never created reads as no stages, and names starting with a dot are left out
  // of the count.
  return (await readdir(made.root).catch(() => [] as string[])).filter((name) => !name.startsWith('.'));
}

/**
 * The operation id has a default so that two calls with different refs share one id, which is what
 * the conflict check needs.
 */
const conversation = (attachmentRefs: string[] = [], operationId = 'op-compose-0001') => ({ operationId, sessionId: 's1', messageId: 'q1', answerMessageId: 'a1', attachmentRefs });

describe('the chat attachment transfer', () => {
  it('stages a conversation for the Work composer: Conversation.txt first, the turn files, then the drafts', async () => {
    const made = await setup();
    await made.sentTurn(2);
    const extra = await made.draft('extra.md', '# more');
    const result = await made.transfer.fromConversation(conversation([extra]), made.owner);
    assert.deepEqual(result.coreAttachments.map((file) => file.name), ['Conversation.txt', 'notes-0.txt', 'notes-1.txt', 'extra.md']);
    // The context is the question and the answer, each under its speaker's label with a blank line
    // between, in that order.
    assert.equal(await readFile(result.coreAttachments[0]!.path, 'utf8'), 'User: Summarise the files\n\nAssistant: Here is the summary.');
    assert.equal(await readFile(result.coreAttachments[3]!.path, 'utf8'), '# more');
    // The context file is staged first, so its reference is the first in the list and the single
    // one marked internal.
    assert.deepEqual(result.internalContextAttachmentRefs, [result.attachments[0]!.attachmentRef]);
    assert.ok(result.attachments.every((attachment) => /^attachment:/.test(attachment.attachmentRef)));
    // the Work history hides only the context file
    assert.equal(made.transfer.isInternalContextAttachment(result.coreAttachments[0]!.path), true);
    assert.equal(made.transfer.isInternalContextAttachment(result.coreAttachments[1]!.path), false);
    assert.equal(made.transfer.isInternalContextAttachment('relative/Conversation.txt'), false);

    // the same key and inputs: the first result; other inputs: a conflict
    assert.equal(await made.transfer.fromConversation(conversation([extra]), made.owner), result);
    // Here the refs alone differ from the remembered call, and that is enough to change its
    // signature.
    await assert.rejects(made.transfer.fromConversation(conversation([]), made.owner), { code: 'CHAT_OPERATION_CONFLICT' });
    // Neither the repeat nor the conflict created a second folder.
    assert.equal((await stageIds(made)).length, 1);
  });

  it('refuses oversized contexts, too many files and a page that moved', async () => {
    const made = await setup();
    // Fourteen turn files, two drafts and the context file would make 17 staged files, which is
    // over the limit.
    await made.sentTurn(14);
    const drafts = [await made.draft('a.txt', 'a'), await made.draft('b.txt', 'b')];
    await assert.rejects(made.transfer.fromConversation(conversation(drafts), made.owner), { code: 'CHAT_ATTACHMENT_LIMIT' });
    const bad = await setup();
    // One byte above 1,048,576. The transfer's own size check would answer CHAT_ATTACHMENT_LIMIT,
    // so the code expected here comes from the capture of the turn, before that check.
    await bad.sentTurn(0, 'x'.repeat(1_048_577));
    await assert.rejects(bad.transfer.fromConversation(conversation(), bad.owner), { code: 'CHAT_ATTACHMENT_INPUT' });
    const big = await setup();
    await big.store.transaction(OWNER_ID, (bucket) => {
      bucket.sessions.push({ id: 's1', title: '', createdAt: 1, updatedAt: 1, messages: [
        { id: 'q1', role: 'user', content: 'go', status: 'completed', operationId: 'op-turn-0001' },
        { id: 'a1', role: 'assistant', content: 'y'.repeat(1_048_577), status: 'completed', operationId: 'op-turn-0001' },
      ] });
    });
    // the context keeps its newest part within the bound
    const staged = await big.transfer.fromConversation(conversation(), big.owner);
    // The answer alone is 1,048,577 bytes. In contrast to an oversized question it is cut, and the
    // staged file has exactly the largest size allowed.
    assert.equal((await stat(staged.coreAttachments[0]!.path)).size, 1_048_576);

    const moved = await setup();
    await moved.sentTurn(1);
    // A stale page is refused before anything is captured, so this attempt leaves no operation
    // record behind.
    moved.state.current = false;
    await assert.rejects(moved.transfer.fromConversation(conversation(), moved.owner), { code: 'CHAT_ATTACHMENT_INPUT' });
    moved.state.current = true;
    // The call is started but not awaited, so the sign-out on the next line lands while the
    // capture is under way. The page itself stays current; what goes stale is the identity behind
    // the snapshot.
    const signedOut = moved.transfer.fromConversation(conversation([], 'op-compose-0002'), moved.owner);
    moved.state.identity = { authenticated: false, ownerId: '', generation: 2 };
    // Either the capture or the transfer's own check may notice the change first, and they answer
    // with different codes, so both are accepted.
    await assert.rejects(signedOut, (error: { code?: string }) => error.code === 'CHAT_AUTH_CHANGED' || error.code === 'CHAT_IDENTITY_CHANGED');
    assert.deepEqual(await stageIds(moved), [], 'no usable stage is left');
  });

  it('checks the transfer input before anything is staged', async () => {
    const made = await setup();
    const refs = Array.from({ length: 11 }, (_, index) => `chatatt:00000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
    // Each case breaks one rule: too many refs, no refs, chat mode without the source operation,
    // an unknown mode, and a missing operation id. The refs name no existing draft, which does not
    // matter because the input is refused before a lookup.
    const cases: readonly unknown[] = [
      { targetMode: 'work', operationId: 'op-1', attachmentRefs: refs },
      { targetMode: 'work', operationId: 'op-1', attachmentRefs: [] },
      { targetMode: 'chat', operationId: 'op-1', attachmentRefs: refs.slice(0, 1) },
      { targetMode: 'elsewhere', operationId: 'op-1', attachmentRefs: refs.slice(0, 1) },
      { targetMode: 'work', attachmentRefs: refs.slice(0, 1) },
    ];
    for (const input of cases) await assert.rejects(made.transfer.transfer(input, made.owner), { code: 'CHAT_ATTACHMENT_INPUT' }, JSON.stringify(input));
    // After dispose even a well-formed request is refused, with the same code as bad input.
    made.transfer.dispose();
    await assert.rejects(made.transfer.fromConversation(conversation(), made.owner), { code: 'CHAT_ATTACHMENT_INPUT' });
  });

  it('moves drafts to the Work composer and Work attachments back as chat drafts', async () => {
    const made = await setup();
    const ref = await made.draft('plan.txt', 'the plan');
    const staged = await made.transfer.transfer({ targetMode: 'work', operationId: 'op-work-0001', attachmentRefs: [ref] }, made.owner);
    const workRef = staged.attachments[0]!.attachmentRef;
    // The way back has an operation id of its own and names the earlier one as its source, because
    // the file service is asked for the attachment under the operation that prepared it.
    const back = await made.transfer.transfer({ targetMode: 'chat', operationId: 'op-chat-0001', sourceOperationId: 'op-work-0001', attachmentRefs: [workRef] }, made.owner);
    const draftRef = back.attachments[0]!.attachmentRef;
    assert.match(draftRef, /^chatatt:/);
    // The returned draft has not been bound to a session, so the read lists it in allowedRefs and
    // uses a session id that occurs nowhere else.
    const read = await made.attachments.readDocument({
      attachmentRef: draftRef, allowedRefs: [draftRef], sessionId: 's9', identity: made.state.identity, owner: made.owner,
      signal: new AbortController().signal, assertCurrent: () => undefined,
    });
    assert.equal(read.windows[0]!.text, 'the plan');
  });

  it('hands a history message with its files to Work: retain once, discard only what was never dispatched', async () => {
    const made = await setup();
    await made.sentTurn(2);
    // No answer id is given, so the goal is the question's own text and the files are those of the
    // turn.
    const record = await made.transfer.historyForWork({ operationId: 'op-handoff-1', sessionId: 's1', messageId: 'q1', assertExecutionCurrent: () => true }, made.owner);
    assert.equal(record.goal, 'Summarise the files');
    assert.deepEqual(record.attachments.map((file) => file.name), ['notes-0.txt', 'notes-1.txt']);
    assert.equal(record.preparedRefs.length, 2);
    const [id] = await stageIds(made);
    const markerPath = path.join(made.root, id!, MARKER_FILE);
    // Both calls start before either has finished and must share one attempt; a second attempt
    // would find the marker already dispatched and fail.
    await Promise.all([record.retain(), record.retain()]);
    const marker = JSON.parse(await readFile(markerPath, 'utf8'));
    assert.equal(marker.state, 'dispatched');
    assert.equal(marker.kind, 'history-work');
    // Once retained, the stage may be in use by Work, so a plain discard answers false and leaves
    // the folder alone.
    assert.equal(await record.discard(), false);
    assert.deepEqual(await stageIds(made), [id]);
    // Passing true states that the hand-off was definitely not written, which permits removing
    // even a dispatched stage.
    assert.equal(await record.discard(true), true);
    assert.deepEqual(await stageIds(made), []);
    // A discarded stage cannot be revived: its files are gone, so a late retain has to fail
    // instead of reporting success.
    await assert.rejects(record.retain(), { code: 'CHAT_ATTACHMENT_TRANSFER_FAILED' });

    // The execution is asked before the history is captured, so a hand-off that is no longer
    // current creates no folder.
    await assert.rejects(
      made.transfer.historyForWork({ operationId: 'op-handoff-2', sessionId: 's1', messageId: 'q1', assertExecutionCurrent: () => false }, made.owner),
      { code: 'CHAT_AUTH_CHANGED' },
    );
    assert.deepEqual(await stageIds(made), []);
  });

  it('stages a file whose name is too long under a shorter whole-character name that keeps its extension', async () => {
    const made = await setup();
    // Each emoji takes four bytes in UTF-8, so the name is 70 × 4 + 4 = 284 bytes, above the 255
    // tested below, although it shows just 74 characters.
    const long = `${'😀'.repeat(70)}.txt`;
    const ref = await made.draft(long, 'emoji notes');
    await made.attachments.bind({ refs: [ref], sessionId: 's1', identity: { authenticated: true, ownerId: OWNER_ID, generation: 1 }, owner: made.owner });
    await made.store.transaction(OWNER_ID, (bucket) => {
      bucket.sessions.push({ id: 's1', title: '', createdAt: 1, updatedAt: 1, messages: [
        { id: 'q1', role: 'user', content: 'Read this', status: 'completed', operationId: 'op-turn-0001', attachmentRefs: [ref] },
      ] });
    });
    const record = await made.transfer.historyForWork({ operationId: 'op-handoff-long', sessionId: 's1', messageId: 'q1', assertExecutionCurrent: () => true }, made.owner);
    const [name] = record.attachments.map((file) => file.name);
    // The round trip through UTF-8 catches a cut in the middle of an emoji: half a surrogate pair
    // would come back as a replacement character and differ from the name.
    assert.ok(name !== undefined && name.endsWith('.txt') && Buffer.byteLength(name, 'utf8') <= 255 && Buffer.from(name, 'utf8').toString('utf8') === name, name);
    // the staged tree is still the transfer's own, so the hand-off can take it
    assert.equal(await record.retain(), true);
  });

  it('sweeps a prepared stage only once the file service released every reference, never a dispatched or foreign one', async () => {
    const made = await setup();
    await made.sentTurn(1);
    const kept = await made.transfer.historyForWork({ operationId: 'op-handoff-1', sessionId: 's1', messageId: 'q1', assertExecutionCurrent: () => true }, made.owner);
    await kept.retain();
    // This second stage is not retained, so it stays prepared and is the one the later sweep may
    // take.
    const left = await made.transfer.historyForWork({ operationId: 'op-handoff-2', sessionId: 's1', messageId: 'q1', assertExecutionCurrent: () => true }, made.owner);
    const ids = await stageIds(made);
    assert.equal(ids.length, 2);
    // references still prepared and unexpired protect the stage
    assert.deepEqual(await made.transfer.sweep(), { removed: 0, kept: 2 });

    // foreign trees: an extra file, an oversized marker, a link in place of the file
    const leftId = path.basename(path.dirname(path.dirname(left.attachments[0]!.path)));
    const copies: string[] = [];
    // Each copy starts as a faithful stage and gets a single flaw, so whatever keeps it from being
    // swept is that flaw.
    for (const damage of ['extra', 'marker', 'link'] as const) {
      const copy = `00000000-0000-4000-8000-00000000000${copies.length}`;
      copies.push(copy);
      const directory = path.join(made.root, copy);
      const marker = JSON.parse(await readFile(path.join(made.root, leftId, MARKER_FILE), 'utf8'));
      await import('node:fs/promises').then((fs) => fs.cp(path.join(made.root, leftId), directory, { recursive: true }));
      // The marker must carry the folder's own id; without this rewrite all three copies would be
      // foreign for the same reason and the separate damages would prove nothing.
      await writeFile(path.join(directory, MARKER_FILE), JSON.stringify({ ...marker, id: copy }));
      if (damage === 'extra') await writeFile(path.join(directory, 'stray.txt'), 'x');
      // The padding alone is 16,384 characters, so the marker grows past that size while still
      // being valid JSON.
      if (damage === 'marker') await writeFile(path.join(directory, MARKER_FILE), JSON.stringify({ ...marker, id: copy, pad: 'x'.repeat(16_384) }));
      if (damage === 'link') {
        // Staged files lie in a folder named after their position, so the first one is under "0"
        // with the name the marker lists first.
        const file = path.join(directory, '0', marker.files[0]);
        await rm(file);
        // The link leads to a file with the expected content, so checking the content alone would
        // not tell it from the original.
        await symlink(left.attachments[0]!.path, file);
      }
    }
    // the file service lets the prepared references expire
    made.files.clock.now += DEFAULT_ATTACHMENT_TTL_MS + 1;
    const swept = await made.transfer.sweep();
    // The released stage is removed and the dispatched one is kept. The three damaged copies
    // appear in neither number, because the sweep passes over trees it does not own.
    assert.deepEqual(swept, { removed: 1, kept: 1 });
    const remaining = await stageIds(made);
    assert.ok(!remaining.includes(leftId));
    // A staged path is the root, the stage id, the position and the name, so going up two folders
    // from the file gives the stage id.
    assert.ok(remaining.includes(path.basename(path.dirname(path.dirname(kept.attachments[0]!.path)))));
    for (const copy of copies) assert.ok(remaining.includes(copy), 'a tree that is not the transfer\'s own stays');
  });
});
