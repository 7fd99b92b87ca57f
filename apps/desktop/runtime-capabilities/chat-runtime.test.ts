// The workbench chat through the real dispatcher, over a chat runtime signed in against the local
// cloud as a real process, its events delivered to the owning page as the host delivers them.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { eventGroupChannel, findRegisteredAction, VERSIONED_CAPABILITY_REGISTRY } from '@korvane/desktop-contracts';
import { deliverChatRuntimeEvents } from '../chat/chat-event-publishers.ts';
import { MODEL, createChatRuntimeFixture } from '../chat/test-support/chat-runtime-fixture.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createFixture, type Fixture } from '../file-access/test-support/file-access-fixture.ts';
import { createFileIpcController } from '../file-access/file-ipc-controller.ts';
import { chatRuntimeModule } from './chat-runtime.ts';
import { filesGrantsModule } from './files.ts';
import { createDispatcherFixture, until, type OpenedPage } from './test-support/dispatcher-fixture.ts';

/**
 * One chat fixture serves the whole module, and each test calls `start()` on it to get the
 * runtime, the account port and the `settled` wait it works with.
 */
const chat = createChatRuntimeFixture();
/**
 * 44 characters repeated 30 times make 1,320, long enough for a streamed turn to be cut while it
 * runs and far below the 65,537 characters that the send rule refuses further down.
 */
const LONG = 'the quick brown fox jumps over the lazy dog '.repeat(30);
/**
 * Two counters travel together here: `sequence` numbers the deliveries to one loaded document,
 * while `event.seq` orders the events of the turn itself. `navigationNonce` tells one document of
 * the page from the next.
 */
type Envelope = { sequence: number; navigationNonce: string; event: { operationId: string; seq: number; status: string } };
/**
 * The list is rebuilt from `page.received` on each call. Messages received before a reload stay in
 * it, so an index taken earlier still points at the same envelope later. Filtering by channel
 * keeps other messages from shifting those indexes.
 */
const envelopes = (page: OpenedPage): Envelope[] => page.received.filter((message) => message.channel === eventGroupChannel('chat.runtime-events')).map((message) => message.payload as Envelope);

/**
 * Connects a started runtime to a dispatcher in two separate ways: the capability row carries
 * calls from the page to the runtime, and `deliverChatRuntimeEvents` carries events back through
 * the registry. The account generation is passed as a function, so it is read at the time of use
 * and not fixed at set-up.
 */
async function chatDispatcher() {
  const started = await chat.start();
  const fixture = createDispatcherFixture(() => [capabilityRow(chatRuntimeModule, { chatRuntime: started.runtime, getAccountGeneration: () => started.port.getIdentity().generation })]);
  deliverChatRuntimeEvents(started.runtime, fixture.registry);
  return { ...started, fixture };
}

/**
 * Builds a payload that passes the send rule as it stands, so a test that spreads it and changes
 * one field knows that this field caused the refusal. It leaves out `preferences`, which the rule
 * test relies on.
 */
const send = (sessionId: string, operationId: string, text: string) => ({
  sessionId, operationId, text, attachmentRefs: [], requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off',
});

describe('chat runtime capability', () => {
  it('streams a turn to its page in order, ends it when the page reloads, and starts the new document at sequence 0', async () => {
    const { fixture, settled, runtime } = await chatDispatcher();
    const page = fixture.open('workbench');
    // -1 means that no reload has happened yet. Afterwards the value is the number of envelopes
    // the old document received, which is also the index of the first envelope for the new one:
    // with 3 received, indexes 0 to 2 are old and index 3 is new.
    let before = -1;
    // the page reloads as the first streamed part of the answer reaches it
    runtime.subscribe((event) => {
      // The -1 check makes the reload happen once, although more streaming events may follow. The
      // operation id keeps the second turn from triggering it.
      if (before === -1 && event.status === 'streaming' && event.operationId === 'turn-00000001') {
        // The count has to be taken before the reload, otherwise an envelope delivered during it
        // could be counted for the old document.
        before = envelopes(page).length;
        page.reload();
      }
    });
    const created = await page.call('chat.runtime', 'createSession', { operationId: 'session-0001', title: '' });
    assert.ok(created.ok, JSON.stringify(created));
    const sessionId = (created.data as { id: string }).id;
    const accepted = await page.call('chat.runtime', 'send', send(sessionId, 'turn-00000001', LONG));
    // The reload races with the answer to this call. If the document has already changed when the
    // answer is due, the identity refusal is as valid as a success.
    assert.ok(accepted.ok || accepted.code === 'RUNTIME_IDENTITY_CHANGED', JSON.stringify(accepted));
    // Waits for the stored end of the turn, so the checks below look at a finished turn and a late
    // event would already show up.
    const stored = await settled('turn-00000001');
    const first = envelopes(page).slice(0, before);
    assert.ok(first.some((envelope) => envelope.event.status === 'streaming'));
    // Each sequence must equal its index, so deliveries run 0, 1, 2 with no gap, repeat or swap.
    assert.deepEqual(first.map((envelope) => envelope.sequence), first.map((_, index) => index));
    // Within the turn the numbers must strictly rise, but gaps are allowed here. The first
    // envelope has no predecessor and is let through.
    assert.ok(first.every((envelope, index) => index === 0 || envelope.event.seq > first[index - 1]!.event.seq));
    const oldNonce = first[0]!.navigationNonce;
    // The turn does not carry on without its page: losing the document that owned it is stored as
    // an interruption with an owner error.
    assert.deepEqual([stored.status, stored.errorCode], ['interrupted', 'CHAT_OWNER_INVALID']);
    assert.ok(envelopes(page).slice(before).every((envelope) => envelope.event.operationId !== 'turn-00000001'), 'an event of the left turn reached the new document');
    const again = await page.call('chat.runtime', 'send', send(sessionId, 'turn-00000002', 'hello again'));
    assert.ok(again.ok, JSON.stringify(again));
    // The accepted send does not prove that an event has arrived yet, so the test waits until the
    // list grows past the old document's share before it reads index `before`.
    await until(() => envelopes(page).length > before);
    const next = envelopes(page)[before]!;
    assert.equal(next.sequence, 0);
    assert.notEqual(next.navigationNonce, oldNonce);
    assert.equal(next.event.operationId, 'turn-00000002');
    // Covers the envelopes of both documents: none may contain text shaped like a provider key or
    // a bearer header.
    assert.doesNotMatch(JSON.stringify(envelopes(page)), /lumaro-key|sk-|Bearer/);
    // Lets the second turn finish before the test ends, so it does not run on into the next one.
    await settled('turn-00000002');
  });

  it('holds the send and preference rules before the runtime sees the call', () => {
    // The rule is taken straight from the contract registry and no runtime is started, so each
    // refusal below comes from the contract alone.
    const sendRule = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'send')!;
    const good = send('s1', 'turn-00000003', 'hi');
    // A `preferences` value of 0 is dropped, not refused. The strict comparison also demands that
    // the key is gone, since a key left with `undefined` would not equal `good`.
    assert.deepEqual(sendRule.validateInput({ ...good, preferences: 0 }), good);
    // Each payload breaks the valid one in a single place: an unaccepted intent, an unknown key, a
    // text of 65,537 characters, a context window of 1023 and an unaccepted search mode.
    const refused = [
      { ...good, retrievalIntent: 'on' }, { ...good, extra: 1 }, { ...good, text: 'x'.repeat(65_537) },
      { ...good, preferences: { contextWindows: { m: 1023 } } }, { ...good, preferences: { searchMode: 'always' } },
    ];
    // The payload is cut to 80 characters in the failure message because one of them carries more
    // than 65,000.
    for (const payload of refused) assert.throws(() => sendRule.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload).slice(0, 80));
    assert.deepEqual((sendRule.validateInput({ ...good, preferences: { contextWindows: { m: 2_000_000 } } }) as { preferences: unknown }).preferences, { contextWindows: { m: 2_000_000 } });
  });

  it('holds the classification, export and projection rules', () => {
    const classify = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'classifyAgentTask')!;
    assert.throws(() => classify.validateInput({ operationId: 'turn-00000004', text: 42, attachmentCount: 11 }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    // `projectOutput` checks the other direction, what the runtime answers. A skill id combined
    // with the chat outcome is refused, and so is a null skill id that still names a deliverable;
    // a bare null skill id passes unchanged.
    assert.throws(() => classify.projectOutput({ skillId: 'x', outcome: 'AGENT_TASK_CHAT' }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => classify.projectOutput({ skillId: null, deliverable: 'report' }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.deepEqual(classify.projectOutput({ skillId: null }, {}), { skillId: null });
    const message = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'exportMessage')!;
    const base = { sessionId: 's1', messageId: 'm1', operationId: 'export-0001', grantRef: 'grant-1' };
    assert.throws(() => message.validateInput({ ...base, format: 'md', autoOpen: true }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.ok(message.validateInput({ ...base, format: 'docx', autoOpen: false, locale: 'ja' }));
    // Both visuals claim index 0, and the input is refused.
    assert.throws(() => message.validateInput({ ...base, format: 'docx', visuals: [{ index: 0, status: 'failed' }, { index: 0, status: 'failed' }] }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    const block = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'exportBlock')!;
    const blockBase = { ...base, blockIndex: 0 };
    // This pair differs only in `kind`: the same SVG text is refused as `svg` and accepted as
    // `mermaid-svg`.
    assert.throws(() => block.validateInput({ ...blockBase, kind: 'svg', svgText: '<svg/>' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.ok(block.validateInput({ ...blockBase, kind: 'mermaid-svg', svgText: '<svg/>' }));
    const prepare = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'chat.runtime', 1, 'prepareAttachments')!;
    const attachment = { attachmentRef: `chatatt:${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}` };
    assert.throws(() => prepare.projectOutput({ operationId: 'prep-00000001', status: 'running', cancelRequested: false, cleanupIncomplete: false, errorCode: null, attachments: [attachment] }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

const fileFixtures: Fixture[] = [];
// `splice(0)` empties the list while handing over its content, so each fixture is disposed once,
// and tests that added none pass through without effect.
afterEach(() => { for (const fixture of fileFixtures.splice(0)) fixture.dispose(); });

/** The chat capability beside the file grants, over one real file controller: exports write through the page's save grant. */
async function exportDispatcher() {
  const started = await chat.start();
  const files = createFixture();
  fileFixtures.push(files);
  // Setting `moved` makes the generation read one higher, for example 5 where the port says 4,
  // without touching the real account. The chat capability, the file controller and the file
  // grants all read it through `getIdentity`, so they see the change together.
  const identity = { moved: false };
  const getIdentity = () => {
    const now = started.port.getIdentity();
    return identity.moved ? { ...now, generation: now.generation + 1 } : now;
  };
  const generation = () => getIdentity().generation;
  const controller = createFileIpcController({ fileAccessService: files.service, grantStore: files.store, getAccountGeneration: generation, pastedBlobOptions: { directory: files.root }, now: () => files.clock.now });
  // A hook that runs just before a granted write. It sits in an object so that a test can replace
  // it after the dispatcher is built; the wrapper below looks it up again on each write.
  const writes = { before: () => undefined as void };
  const fixture = createDispatcherFixture(() => [
    capabilityRow(chatRuntimeModule, {
      chatRuntime: started.runtime, getAccountGeneration: generation, getIdentity,
      writeGrantedText: (owner, input) => { writes.before(); return controller.writeGrantedText(owner, input); },
    }),
    capabilityRow(filesGrantsModule, { controller, accountRuntime: { getSnapshot: () => ({ generation: generation() }) } }),
  ]);
  const page = fixture.open('workbench');
  const created = await page.call('chat.runtime', 'createSession', { operationId: 'session-0002', title: '' });
  const sessionId = (created as { data: { id: string } }).data.id;
  // The exports below expect a table, a `js` block and a `mermaid` block in the assistant's stored
  // answer, so the text sent has to contain all three. The cell `=2` is there for the CSV check.
  const answerText = 'Plan\n\n| a | b |\n| --- | --- |\n| 1 | =2 |\n\n```js\nlet x = 1;\n```\n\n```mermaid\ngraph TD; A-->B\n```';
  await page.call('chat.runtime', 'send', send(sessionId, 'turn-00000010', answerText));
  // The messages are read only after the turn has settled, so `answer.content` is the final text
  // the exports are compared with.
  await started.settled('turn-00000010');
  const messages = await page.call('chat.runtime', 'getMessages', { sessionId });
  const answer = (messages as { data: { messages: { id: string; role: string; content: string }[] } }).data.messages.find((message) => message.role === 'assistant')!;
  let saves = 0;
  // Gets a grant the way a page does, through the save dialog. The dialog's answer must be set
  // before the call that opens it. The counter gives each grant its own file and operation id, so
  // the second call uses `answer-2.txt` and `save-op-0002`. The target path is returned for the
  // test to read; the export calls send only `grantRef`.
  const saveGrant = async (): Promise<{ grantRef: string; target: string }> => {
    saves += 1;
    const target = files.path(`answer-${saves}.txt`);
    files.dialogs.answer({ canceled: false, filePath: target });
    const picked = await page.call('files.grants', 'selectSaveFile', { operationId: `save-op-${String(saves).padStart(4, '0')}` });
    assert.ok(picked.ok, JSON.stringify(picked));
    return { grantRef: (picked.data as { grant: { grantRef: string } }).grant.grantRef, target };
  };
  // Produces a grant from the open dialog instead, over a file that already has content, so that a
  // wrongly allowed export would visibly overwrite `keep`.
  const pickedForReading = async (): Promise<{ grantRef: string; target: string }> => {
    const target = files.path('kept.txt');
    writeFileSync(target, 'keep');
    files.dialogs.answer({ canceled: false, filePaths: [target] });
    const picked = await page.call('files.grants', 'selectFile', { operationId: 'pick-op-0001' });
    assert.ok(picked.ok, JSON.stringify(picked));
    return { grantRef: (picked.data as { grant: { grantRef: string } }).grant.grantRef, target };
  };
  return { page, sessionId, answer, saveGrant, pickedForReading, identity, writes };
}

describe('chat answer exports', () => {
  it('writes the stored answer, a code block and a table through the save grant once per operation id, and never a path or body from the page', async () => {
    const { page, sessionId, answer, saveGrant, pickedForReading } = await exportDispatcher();
    const whole = await saveGrant();
    const input = { sessionId, messageId: answer.id, operationId: 'export-0001', grantRef: whole.grantRef, format: 'md' };
    const exported = await page.call('chat.runtime', 'exportMessage', input);
    assert.ok(exported.ok, JSON.stringify(exported));
    assert.equal(readFileSync(whole.target, 'utf8'), answer.content);
    // the repeat joins the first call; the grant was used up by it
    assert.deepEqual(await page.call('chat.runtime', 'exportMessage', input), exported);
    // The answer given to the page may hold neither the chosen file name nor a slash, so the path
    // stays on the host.
    assert.doesNotMatch(JSON.stringify(exported), /answer-1|\//);
    // A new operation id does not join the earlier call, so it runs as a fresh export and finds
    // the grant already spent.
    assert.deepEqual(await page.call('chat.runtime', 'exportMessage', { ...input, operationId: 'export-0002' }), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
    // The grant is spent here too, yet the code is the argument error: the extra `body` is refused
    // before the grant is looked up.
    assert.deepEqual(await page.call('chat.runtime', 'exportMessage', { ...input, operationId: 'export-0003', body: 'x' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.ok(answer.content.includes('```js'), answer.content);
    {
      const code = await saveGrant();
      // Index 0 is used for the code block, the table and the drawing alike, and each call yields
      // a different block, so the index counts within the requested kind. The code is written
      // without its fence lines but with its final newline.
      assert.ok((await page.call('chat.runtime', 'exportBlock', { sessionId, messageId: answer.id, operationId: 'export-0004', grantRef: code.grantRef, blockIndex: 0, kind: 'code' })).ok);
      assert.equal(readFileSync(code.target, 'utf8'), 'let x = 1;\n');
      const table = await saveGrant();
      assert.ok((await page.call('chat.runtime', 'exportBlock', { sessionId, messageId: answer.id, operationId: 'export-0005', grantRef: table.grantRef, blockIndex: 0, kind: 'table-csv' })).ok);
      // a formula cell is written as text
      assert.equal(readFileSync(table.target, 'utf8'), '"a","b"\r\n"1","\'=2"');
      const drawing = await saveGrant();
      assert.ok((await page.call('chat.runtime', 'exportBlock', { sessionId, messageId: answer.id, operationId: 'export-0008', grantRef: drawing.grantRef, blockIndex: 0, kind: 'mermaid' })).ok);
      // Anchoring the pattern at the start proves that the opening fence is not part of the file.
      assert.match(readFileSync(drawing.target, 'utf8'), /^graph TD; A-->B/);
    }
    const picture = await saveGrant();
    // a picture the page rendered is proved before it is written
    assert.deepEqual(await page.call('chat.runtime', 'exportBlock', { sessionId, messageId: answer.id, operationId: 'export-0006', grantRef: picture.grantRef, blockIndex: 0, kind: 'png', pngBase64: 'AAAA' }), { ok: false, code: 'CHAT_EXPORT_VISUAL_INVALID' });
    {
      const rendered = await saveGrant();
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]), Buffer.alloc(4),
        Buffer.from([0, 0, 0, 0]), Buffer.from('IEND'), Buffer.alloc(4),
      ]);
      assert.ok((await page.call('chat.runtime', 'exportBlock', { sessionId, messageId: answer.id, operationId: 'export-0011', grantRef: rendered.grantRef, blockIndex: 0, kind: 'png', pngBase64: png.toString('base64') })).ok);
      // The file must hold the decoded image bytes, not the base64 text that the page sent.
      assert.deepEqual(readFileSync(rendered.target), png);
      const document = await saveGrant();
      assert.ok((await page.call('chat.runtime', 'exportMessage', { sessionId, messageId: answer.id, operationId: 'export-0012', grantRef: document.grantRef, format: 'docx' })).ok);
      // A docx file is a ZIP archive, and `PK` is how such an archive begins.
      assert.equal(readFileSync(document.target).subarray(0, 2).toString(), 'PK');
    }
    // `format` is left out and the call still reaches the message lookup, so the field is
    // optional.
    assert.deepEqual(await page.call('chat.runtime', 'exportMessage', { sessionId, messageId: 'missing-1', operationId: 'export-0007', grantRef: picture.grantRef }), { ok: false, code: 'CHAT_MESSAGE_NOT_FOUND' });
    // a file picked for reading is never written over
    const picked = await pickedForReading();
    assert.deepEqual(await page.call('chat.runtime', 'exportMessage', { ...input, operationId: 'export-0009', grantRef: picked.grantRef }), { ok: false, code: 'FILE_GRANT_KIND_MISMATCH' });
    assert.equal(readFileSync(picked.target, 'utf8'), 'keep');
  });

  it('writes nothing for a page that reloaded or an account that moved during the export', async () => {
    for (const change of ['reload', 'account'] as const) {
      const { page, sessionId, answer, saveGrant, identity, writes } = await exportDispatcher();
      const grant = await saveGrant();
      // Set only after the grant was issued, so the grant is valid when the export starts. The
      // change then falls between reading the answer and writing it, the last moment at which it
      // can still matter.
      writes.before = () => { if (change === 'reload') page.reload(); else identity.moved = true; };
      const answerOf = await page.call('chat.runtime', 'exportMessage', { sessionId, messageId: answer.id, operationId: 'export-0010', grantRef: grant.grantRef });
      assert.equal(answerOf.ok, false);
      // Several layers check the owner, and which one notices first decides the code, so any of
      // these four refusals is accepted.
      assert.ok(['RUNTIME_IDENTITY_CHANGED', 'FILE_DOCUMENT_STALE', 'CHAT_OWNER_INVALID', 'CHAT_IDENTITY_CHANGED'].includes(String((answerOf as { code: string }).code)), JSON.stringify(answerOf));
      // The target may be missing or left empty; what must not be there is any of the answer's
      // text.
      assert.ok(!existsSync(grant.target) || readFileSync(grant.target, 'utf8') === '', change);
    }
  });
});

describe('chat runtime attachment transfer', () => {
  it('stages the composer drafts for Work and gives the page the references only', async () => {
    const started = await chat.start();
    const calls: unknown[] = [];
    const workRef = `attachment:${'a'.repeat(32)}`;
    const transfer = {
      transfer: async (input: unknown, owner: { webContentsId: number }) => {
        calls.push({ input, page: owner.webContentsId });
        return { attachments: [{ attachmentRef: workRef, name: 'plan.txt', size: 8, expiresAt: 5 }], coreAttachments: [{ path: '/private/stage/0/plan.txt', name: 'plan.txt', kind: 'file', size: 8 }] };
      },
    };
    const draft = `chatatt:${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;
    // With `withTransfer` false the key is absent, and the adapter's default of null makes it
    // refuse the call as unavailable.
    const row = (withTransfer: boolean) => createDispatcherFixture(() => [capabilityRow(chatRuntimeModule, {
      chatRuntime: started.runtime, getAccountGeneration: () => started.port.getIdentity().generation, ...(withTransfer ? { transfer } : {}),
    })]).open('workbench');
    const answer = await row(true).call('chat.runtime', 'transferAttachments', { operationId: 'move-00000001', attachmentRefs: [draft] });
    // The adapter returns only `attachments`, which removes the host path. It passes that list on
    // as it is, so `expiresAt` is dropped after it, on the way to the page.
    assert.deepEqual(answer, { ok: true, data: { attachments: [{ attachmentRef: workRef, name: 'plan.txt', size: 8 }] } });
    // The page never sent `targetMode`; the adapter adds it, so a page cannot choose another
    // destination.
    assert.deepEqual((calls[0] as { input: unknown }).input, { targetMode: 'work', operationId: 'move-00000001', attachmentRefs: [draft] });
    assert.deepEqual(await row(false).call('chat.runtime', 'transferAttachments', { operationId: 'move-00000002', attachmentRefs: [draft] }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('chat runtime legacy history actions', () => {
  it('lists and previews through the import service with the calling page as owner', async () => {
    const started = await chat.start();
    const seen: { sourceId: string; owner: { webContentsId: number } }[] = [];
    const legacyImport = {
      listEntries: async (input: { sourceId: string; owner: { webContentsId: number } }) => {
        seen.push(input);
        return { entries: [{ entryId: 'a1', status: 'ready' }], cursor: null, count: 1 };
      },
      // The error carries its code as a property, and the last check of this test expects that
      // same code to reach the page.
      previewEntry: async () => { throw Object.assign(new Error('CHAT_LEGACY_SOURCE_EXPIRED'), { code: 'CHAT_LEGACY_SOURCE_EXPIRED' }); },
    };
    const page = createDispatcherFixture(() => [capabilityRow(chatRuntimeModule, {
      chatRuntime: started.runtime, getAccountGeneration: () => started.port.getIdentity().generation, legacyImport,
    })]).open('workbench');
    const listed = await page.call('chat.runtime', 'listLegacyEntries', { sourceId: 'source-1', limit: 10 });
    assert.deepEqual(listed, { ok: true, data: { entries: [{ entryId: 'a1', status: 'ready' }], cursor: null, count: 1 } });
    assert.equal(seen[0]!.sourceId, 'source-1');
    // The page sent only a source id and a limit. The owner is added from the call context, so a
    // page does not name itself.
    assert.ok(Number.isSafeInteger(seen[0]!.owner.webContentsId));
    assert.deepEqual(await page.call('chat.runtime', 'previewLegacyEntry', { sourceId: 'source-1', entryId: 'a1' }), { ok: false, code: 'CHAT_LEGACY_SOURCE_EXPIRED' });
  });
});
