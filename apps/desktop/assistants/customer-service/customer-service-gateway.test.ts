// The customer-service assistant over real collaborators: a knowledge project built from a fixture
// page, the account's managed gateway key on the local cloud and an encrypted history that a fresh
// runtime reads back; a source file a page was made from is cited and previewed through the page
// capability's projections.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { assistantsCustomerServiceCapability } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { makeTempFolder } from '@korvane/knowledge-engine/testing';
import type { CapabilityAdapter, CapabilityCallContext } from '../../dispatcher/capability-module.ts';
import { createKnowledgeRuntimeHost } from '../../knowledge/knowledge-runtime-host.ts';
import { createAssistantsCustomerServiceAdapter } from '../../runtime-capabilities/assistants-customer-service.ts';
import { createCustomerServiceGatewayClient } from './customer-service-gateway-client.ts';
import { createCustomerServiceHistoryStore } from './customer-service-history-store.ts';
import { createCustomerServiceRuntime, type CustomerServiceModelClient } from './customer-service-runtime.ts';

/**
 * The file access stub below resolves whatever reference it is given to the same file, so the
 * letters carry no meaning of their own.
 */
const REF = `attachment:${'c'.repeat(24)}`;
const SOURCE_BODY = 'Every Brellix pen carries a warranty of three years from the day of purchase. Its nib is replaced for free.';
/**
 * The two bodies differ in product and in years, three for the pen and two for the mouse, so an
 * answer shows which text it came from.
 */
const PAGE_BODY = 'Every Brellix mouse carries a warranty of two years from the day of purchase. Repairs are free within that time.';

describe('the customer-service assistant on the local cloud', { skip: NO_TLS }, () => {
  // Each gateway client gets its own manual clock, apart from the one that drives the runtime's
  // timers.
  const gatewayTime = () => { const { clock, timers } = createManualClock(); return { clock, timers }; };
  // One account fixture serves the tests of this suite; each signs in with its own email, so their
  // accounts stay apart.
  const fixture = createNativeAccountFixture();

  /** A temporary folder with a started knowledge host over a manual clock, both removed when the test ends. */
  async function startKnowledge(t: TestContext, prefix: string) {
    // Each resource adds its cleanup as soon as it exists, and the hook is registered before the
    // first await, so a start that fails halfway still frees what was made.
    const cleanups: (() => Promise<unknown> | unknown)[] = [];
    // Reversed, so the host is disposed of before the folder that holds its library is removed.
    t.after(async () => { for (const cleanup of cleanups.reverse()) await cleanup(); });
    const temp = await makeTempFolder(prefix);
    cleanups.push(() => temp.remove());
    const clock = createManualClock();
    const knowledge = createKnowledgeRuntimeHost({
      rootDir: join(temp.dir, 'library'), platform: 'linux', productId: 'korvane', timers: clock.timers, clock: clock.clock,
      getOwner: () => ({ pageId: 0, operation: 'kb-import' }), accountOwner: () => 'account-a', extraction: { temporaryRoot: temp.dir },
    });
    cleanups.push(() => knowledge.dispose());
    knowledge.start();
    return { temp, clock, knowledge };
  }

  it('answers a question with an attached file from a knowledge page, streams it, previews the page and keeps it for a fresh runtime', { timeout: 60_000 }, async (t) => {
    const { temp, clock, knowledge } = await startKnowledge(t, 'korvane-cs-gateway-');
    const project = await knowledge.invokeProductCommand('llm_wiki_create_project', { name: 'Support' }) as { id: string };
    await knowledge.invokeProductCommand('llm_wiki_save_page', { projectId: project.id, title: 'Mouse warranty', body: PAGE_BODY });
    const attached = join(temp.dir, 'order.txt');
    await writeFile(attached, 'Order 42 was bought in May.');

    const { runtime: account } = await fixture.startSignedIn({ email: 'cs.agent@example.test', password: 'quiet harbour 41' });
    // Has to come before the first chat, because the gateway client refuses an account whose key
    // is empty.
    await account.prepareManagedLumaroKey();
    const gateway = createCustomerServiceGatewayClient({ accountRuntime: account, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, ...gatewayTime() });
    const deltas: string[] = [];
    // Wraps the gateway only to keep a copy of each delta; the runtime still receives it through
    // `onDelta`.
    const modelClient: CustomerServiceModelClient = {
      chat: (request) => gateway.chat(request),
      chatStream: (request, onDelta) => gateway.chatStream!(request, (delta) => { deltas.push(delta); onDelta(delta); }),
    };
    // Shared by both builds below, since the second runtime has to decrypt what the first one
    // saved.
    const encryption = createMemoryCredentialStore(emulatedHostIdentity({ platform: 'linux' }));
    // Each call makes a new runtime and a new history store over the same folder and account id,
    // so a conversation can pass from one build to the next only through the stored file.
    const build = () => createCustomerServiceRuntime({
      invokeProductCommand: (command, payload) => knowledge.invokeProductCommand(command, payload),
      historyStore: createCustomerServiceHistoryStore({ encryption, platform: 'linux', userDataRoot: () => temp.dir, accountId: () => 'cs-agent', now: () => Date.now() }),
      modelClient,
      fileAccessService: {
        resolveAttachment: async () => ({ kind: 'file', path: attached, name: 'order.txt' }),
        extractTemporaryFile: (path) => knowledge.extractTemporaryFile(path),
      },
      // The runtime's timers run on the manual clock, which this test does not advance, so real
      // time spent on a slow machine does not fire them.
      setTimer: (callback, ms) => clock.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => clock.timers.clearTimeout(handle as never),
    });

    const runtime = build();
    const final = await runtime.run({ operationId: 'cs-op-0001', question: 'How long is the warranty of my mouse?', attachmentRefs: [REF] }, { webContentsId: 7 });
    assert.equal(final.status, 'succeeded');
    assert.equal(final.result?.answer, 'From our documentation: Every Brellix mouse carries a warranty of two years from the day of purchase.');
    assert.ok(deltas.length > 1, 'the reply arrives in pieces');
    // The page is the one citation. The attached order file belongs to the question and is not
    // listed as evidence.
    assert.deepEqual(final.result?.citations.map((file) => [file.id, file.kind, file.format]), [['R1', 'page', 'MD']]);
    assert.deepEqual(final.result?.questionItems.map((item) => item.state), ['supported']);
    const preview = await runtime.previewReference({ operationId: 'cs-op-0001', citationId: 'R1' });
    assert.ok(preview.content.includes('warranty of two years'));

    const fresh = build();
    const view = fresh.getHistory() as { conversation: { messages: { role: string; content: string }[]; lastResult: { operationId: string } } };
    // One question with one attachment leaves two user messages ahead of the answer.
    assert.deepEqual(view.conversation.messages.map((message) => message.role), ['user', 'user', 'assistant']);
    assert.equal(view.conversation.lastResult.operationId, 'cs-op-0001');
    // This runtime has not run the operation itself, so it must find the citation through the
    // stored history before it can show the page.
    assert.ok((await fresh.previewReference({ operationId: 'cs-op-0001', citationId: 'R1' })).content.includes('two years'));
  });

  it('cites the source file a knowledge page was made from through version 2 of the page capability', { timeout: 60_000 }, async (t) => {
    const { temp, clock, knowledge } = await startKnowledge(t, 'korvane-cs-source-');
    const project = await knowledge.invokeProductCommand('llm_wiki_create_project', { name: 'Pens' }) as { id: string };
    const imported = await knowledge.invokeProductCommand('llm_wiki_import_sources', { projectId: project.id, texts: [{ fileName: 'pen-manual.txt', body: SOURCE_BODY }] }) as { imported: { relPath: string }[] };
    // The host decides the stored path, so the page written below and the citation check both use
    // this value rather than the file name.
    const sourcePath = imported.imported[0]!.relPath;
    // The front matter names the imported file as the page's source. `JSON.stringify` quotes the
    // path, which keeps it a single list entry even if it holds a comma or a bracket.
    await knowledge.invokeProductCommand('llm_wiki_write_page', {
      projectId: project.id, path: 'wiki/pen-warranty.md', content: `---\ntitle: Pen warranty\nsources: [${JSON.stringify(sourcePath)}]\n---\n# Pen warranty\n\n${SOURCE_BODY}\n`,
    });

    const { runtime: account } = await fixture.startSignedIn({ email: 'cs.source@example.test', password: 'quiet harbour 43' });
    await account.prepareManagedLumaroKey();
    const gateway = createCustomerServiceGatewayClient({ accountRuntime: account, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, ...gatewayTime() });
    // No file access service is given here, as the question carries no attachment.
    const runtime = createCustomerServiceRuntime({
      invokeProductCommand: (command, payload) => knowledge.invokeProductCommand(command, payload),
      historyStore: createCustomerServiceHistoryStore({
        encryption: createMemoryCredentialStore(emulatedHostIdentity({ platform: 'linux' })), platform: 'linux', userDataRoot: () => temp.dir, accountId: () => 'cs-source', now: () => Date.now(),
      }),
      modelClient: { chat: (request) => gateway.chat(request), chatStream: (request, onDelta) => gateway.chatStream!(request, onDelta) },
      setTimer: (callback, ms) => clock.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => clock.timers.clearTimeout(handle as never),
    });
    const adapter = createAssistantsCustomerServiceAdapter({ customerServiceRuntime: runtime, openCustomerServiceKnowledgeLibrary: () => ({ opened: true }) });
    assert.deepEqual(adapter.contractVersions, [1, 2]);
    const { actions } = adapter as unknown as CapabilityAdapter<typeof assistantsCustomerServiceCapability>;
    // Just the window's page id is filled in; the cast covers the rest of the call context.
    const page = { window: { page: { id: 7 } } } as unknown as CapabilityCallContext;
    // The list counts from 0, so index 1 is version 2.
    const v2 = assistantsCustomerServiceCapability.versions[1].actions;

    // The action runs between the contract's own input check and its output projection, so the
    // asserts below see the projected shape and not the runtime's raw result.
    const answered = v2.run.projectOutput(await actions.run(v2.run.validateInput({ operationId: 'cs-op-0004', question: '  How long is the warranty of my pen?  ' }), page)) as {
      status: string; result: { answer: string; citations: Record<string, unknown>[] };
    };
    assert.equal(answered.status, 'succeeded');
    assert.match(answered.result.answer, /three years/);
    const [citation] = answered.result.citations;
    // The body was saved in a page too, yet the citation names the file behind that page. The size
    // is the byte length of the source text alone, without the front matter and heading that the
    // page adds.
    assert.deepEqual([answered.result.citations.length, citation?.kind, citation?.relPath, citation?.fileName, citation?.format, citation?.size], [1, 'source', sourcePath, 'pen-manual.txt', 'TXT', Buffer.byteLength(SOURCE_BODY)]);
    assert.match(String(citation?.updatedAt), /^\d{4}-\d\d-\d\dT[\d:.]+Z$/, 'the file\'s time is kept');
    // The preview is asked for with the id from the projected citation, so that id must survive
    // projection and still resolve in the runtime.
    const preview = v2.previewReference.projectOutput(await actions.previewReference(v2.previewReference.validateInput({ operationId: 'cs-op-0004', citationId: citation!.id }), page)) as { content: string };
    assert.match(preview.content, /three years/);
    // There is no input to check for this action, hence the undefined. The stored citations pass
    // through a projection of their own before they are compared with the run's.
    const history = v2.getHistory.projectOutput(await actions.getHistory(undefined as never, page)) as { conversation: { lastResult: { citations: Record<string, unknown>[] } } };
    assert.deepEqual(history.conversation.lastResult.citations, answered.result.citations, 'the history keeps the projected citation');
  });

  it('never counts a reply citing evidence it was not given, and keeps a risky question from the model', { timeout: 60_000 }, async () => {
    const { runtime: account } = await fixture.startSignedIn({ email: 'cs.second@example.test', password: 'quiet harbour 42' });
    await account.prepareManagedLumaroKey();
    const gateway = createCustomerServiceGatewayClient({ accountRuntime: account, serviceBase: fixture.cloud().baseUrl, fetch: fixture.fetchImpl, ...gatewayTime() });
    // Counts both ways to the model, so a call through either `chat` or `chatStream` shows.
    let calls = 0;
    const clock = createManualClock();
    const runtime = createCustomerServiceRuntime({
      // Gives the runtime a fixed lookup: one current project, one search hit, and the same page
      // text for any other command.
      invokeProductCommand: async (command) => {
        if (command === 'llm_wiki_list_projects') return [{ id: 'p-1', isCurrent: true }];
        if (command === 'llm_wiki_search') return { hits: [{ path: 'wiki/returns.md', title: 'Returns' }] };
        return { raw: 'Returns are accepted within thirty days.' };
      },
      modelClient: { chat: (request) => { calls += 1; return gateway.chat(request); }, chatStream: (request, onDelta) => { calls += 1; return gateway.chatStream!(request, onDelta); } },
      setTimer: (callback, ms) => clock.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => clock.timers.clearTimeout(handle as never),
    });
    // The lookup does return a page, so this run fails over the model's reply and not for lack of
    // evidence.
    const uncited = await runtime.run({ operationId: 'cs-op-0002', question: 'Can I return the pen I bought? [reply:cs_uncited]' }, { webContentsId: 7 });
    assert.deepEqual([uncited.status, uncited.errorCode], ['failed', 'CUSTOMER_SERVICE_RESPONSE_INVALID']);
    // Set back to zero because the run above goes through the same counter.
    calls = 0;
    const risky = await runtime.run({ operationId: 'cs-op-0003', question: 'My mouse started to smoke while charging.' }, { webContentsId: 7 });
    assert.deepEqual([risky.status, risky.result?.recommendedAction], ['manual_escalation', 'handoff']);
    // No call at all shows that the handoff was decided without the model, not taken from its
    // answer.
    assert.equal(calls, 0);
  });
});
