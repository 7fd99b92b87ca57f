/*
 * Checks the customer-service capability from two sides. The contract's projections and input
 * validators are called directly with hand-built values, and the adapter is driven over a live
 * runtime whose host commands, model and timers are scripted. In the long adapter test a question
 * passes through `validateInput`, the adapter action and `projectOutput`, and the later steps read
 * the state that this run left behind, so their order matters. Each live runtime writes to its own
 * temporary folder, removed once the tests are over.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  assistantsCustomerServiceCapability, projectCoverage, projectCustomerServiceHistory, projectCustomerServiceSnapshot, projectResult, safeRelativePath, safeWikiPath,
} from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { createManualClock } from '@korvane/test-support';
import { createCustomerServiceHistoryStore } from '../assistants/customer-service/customer-service-history-store.ts';
import { createCustomerServiceRuntime } from '../assistants/customer-service/customer-service-runtime.ts';
import type { CapabilityAdapter, CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createAssistantsCustomerServiceAdapter, createCustomerServiceKnowledgeEventsAdapter, getAvailability, type CustomerServiceRuntimePort } from './assistants-customer-service.ts';

/**
 * `assert.throws` compares only the properties listed here, so messages may change while codes may
 * not. The first code belongs to refused output, the second to refused input.
 */
const INVALID = { code: 'RUNTIME_INVALID_RESPONSE' };
const BAD_INPUT = { code: 'RUNTIME_INVALID_ARGUMENTS' };
/**
 * Destructuring goes by position, so the contract has to list version 1 before version 2.
 */
const [V1, V2] = assistantsCustomerServiceCapability.versions;
/**
 * The conditional type gives each caller the actions of the version it asked for; the cast is
 * needed because TypeScript does not narrow `N` from the comparison.
 */
const version = <N extends 1 | 2>(n: N) => (n === 1 ? V1.actions : V2.actions) as N extends 1 ? typeof V1.actions : typeof V2.actions;
/**
 * `extra` is spread last, so a case can replace any default field.
 */
const result = (extra: Record<string, unknown> = {}) => ({ status: 'succeeded', answer: 'Two years.', citations: [], ...extra });
/**
 * The factory's return type also covers the adapter without actions or `operationScope`, built
 * when a base action is missing. This type lets the tests call both directly, so `served` fits
 * only dependencies that support at least version 1.
 */
type Served = CapabilityAdapter<typeof assistantsCustomerServiceCapability> & { operationScope(call: { action: string; input: unknown }): string };
const served = (deps: Parameters<typeof createAssistantsCustomerServiceAdapter>[0]) => createAssistantsCustomerServiceAdapter(deps) as unknown as Served;
/**
 * The adapter reads nothing but the page id from the context and hands it on as `webContentsId`.
 */
const context = (pageId = 5) => ({ window: { page: { id: pageId } } }) as unknown as CapabilityCallContext;

describe('customer-service projections', () => {
  it('keeps citation paths relative to the project, and version 1 to knowledge pages', () => {
    // Columns: input, expected project-relative path, expected wiki page. An empty expectation
    // means the path is refused. Backslashes turn into slashes, so `raw\Manual\Guide.pdf` is a
    // valid relative path, yet it is no wiki page because it lies outside `wiki/`.
    const cases: [string, string, string][] = [
      ['wiki/warranty.md', 'wiki/warranty.md', 'wiki/warranty.md'],
      ['raw\\Manual\\Guide.pdf', 'raw/Manual/Guide.pdf', ''],
      ['C:/Users/a.pdf', '', ''],
      ['C:notes.md', 'C:notes.md', ''],
      ['/etc/passwd', '', ''],
      ['wiki//a.md', '', ''],
      ['wiki/../secret.md', '', ''],
      ['https://example.com/a', '', ''],
      ['wiki/a\u0001.md', '', ''],
    ];
    for (const [path, relative, page] of cases) assert.deepEqual([safeRelativePath(path), safeWikiPath(path)], [relative, page], path);
    // The base citation already carries two bad values, a score that is no number and a size of 2
    // GiB. Because `extra` comes last, `relPath: undefined` really removes the path.
    const cite = (extra: Record<string, unknown>) => result({ citations: [{ id: 'S1', relPath: 'raw/a.pdf', score: 'x', size: 2 * 1024 ** 3, ...extra }] });
    const projected = projectResult(cite({}), 2) as { citations: Record<string, unknown>[] };
    // Bad or missing side details are repaired: the score becomes 0, title and file name become
    // empty, and the size disappears.
    assert.deepEqual(projected.citations[0], { id: 'S1', title: '', fileName: '', relPath: 'raw/a.pdf', score: 0 }, 'a citation without kind passes; an oversized size is dropped');
    // Kind and path are not repaired: one unknown kind or unusable path rejects the whole result
    // instead of dropping that citation.
    for (const extra of [{ kind: 'folder' }, { relPath: '../a.pdf' }, { relPath: undefined }]) assert.throws(() => projectResult(cite(extra), 2), INVALID);
    assert.throws(() => projectResult(cite({}), 1), INVALID, 'version 1 cites knowledge pages only');
  });

  it('bounds coverage, relabels the snapshot and refuses a NUL in a text', () => {
    // A numeric string is read as a number, so '8' gives 8. Three of eight is 37.5 percent,
    // carried here as 38.
    assert.deepEqual(projectCoverage({ total: '8', covered: 3, percent: 38 }), { total: 8, covered: 3, percent: 38 });
    assert.equal(projectCoverage(undefined), null);
    // Each entry breaks one rule: a total of 9 where 8 still passed, more covered than there are,
    // a percentage above 100, and a value that is no object.
    for (const coverage of [{ total: 9, covered: 0, percent: 0 }, { total: 2, covered: 3, percent: 0 }, { total: 1, covered: 1, percent: 101 }, 'full']) {
      assert.throws(() => projectCoverage(coverage), INVALID);
    }
    const running = { schemaVersion: 1, status: 'running', operationId: 'cs-op-1', phase: 'thinking', partialAnswer: 'Two' };
    // The schema version follows the requested contract version, not the stored 1. The phase
    // 'thinking' is blanked in both versions, and only version 2 shows the partial answer.
    assert.deepEqual(projectCustomerServiceSnapshot(running, 2), { schemaVersion: 2, status: 'running', operationId: 'cs-op-1', phase: '', partialAnswer: 'Two' });
    assert.deepEqual(projectCustomerServiceSnapshot(running, 1), { schemaVersion: 1, status: 'running', operationId: 'cs-op-1', phase: '' });
    assert.throws(() => projectResult(result({ answer: 'a\u0000' }), 2), INVALID);
  });

  it('shows the last 40 or 20 messages and reads failed last results as fixed empty results', () => {
    // Sixty messages exceed both limits, and 9000 characters exceed the 8000 that version 1 keeps
    // of a message.
    const messages = Array.from({ length: 60 }, (_, index) => ({
      id: `m${index}`, turnId: 't1', role: index % 2 ? 'assistant' : 'user', content: 'x'.repeat(9000), createdAt: '2026-01-02T03:04:05.000Z', kind: 'selection',
    }));
    // There is no `createdAt` on purpose: the projection has to fill it from `updatedAt`.
    const stored = (lastResult: unknown) => ({ conversation: { id: 'c1', updatedAt: '2026-01-02T03:04:05.000Z', messages, lastResult } });
    const full = projectCustomerServiceHistory(stored({ status: 'interrupted', operationId: 'cs-op-1' }), 2) as { conversation: Record<string, any> };
    // The newest 40 of 60 remain, so the first one shown is index 60 - 40 = 20.
    assert.deepEqual([full.conversation.messages.length, full.conversation.messages[0].id, full.conversation.createdAt], [40, 'm20', '2026-01-02T03:04:05.000Z']);
    // An interrupted run reads as cancelled with empty lists, but keeps its operation id.
    assert.deepEqual([full.conversation.lastResult.status, full.conversation.lastResult.referenceFiles, full.conversation.lastResult.operationId], ['cancelled', [], 'cs-op-1']);
    assert.equal((projectCustomerServiceHistory(stored({ status: 'timed_out' }), 2) as any).conversation.lastResult.status, 'failed');
    const plain = projectCustomerServiceHistory(stored(undefined), 1) as { conversation: Record<string, any> };
    // Version 1 keeps 20 messages, cuts each text to 8000 characters and gives the time as epoch
    // milliseconds instead of an ISO string.
    assert.deepEqual([plain.conversation.messages.length, plain.conversation.messages[0].content.length, plain.conversation.updatedAt], [20, 8000, Date.parse('2026-01-02T03:04:05.000Z')]);
    const answered = projectCustomerServiceHistory(stored(result({ referenceFiles: [{ id: 'R1', relPath: 'wiki/a.md', kind: 'page' }] })), 2) as any;
    // The stored result has no citations but one reference file, and both projected lists must
    // still come out equal.
    assert.deepEqual(answered.conversation.lastResult.citations, answered.conversation.lastResult.referenceFiles);
    // A null conversation is a valid answer, while a missing key, missing fields or an array is
    // refused.
    assert.deepEqual(projectCustomerServiceHistory({ conversation: null }, 2), { conversation: null });
    for (const bad of [{}, { conversation: { id: 'c1' } }, { conversation: [] }]) assert.throws(() => projectCustomerServiceHistory(bad, 2), INVALID);
    assert.throws(() => projectCustomerServiceHistory({ conversation: { id: 'c1', updatedAt: 'never', messages: [] } }, 1), INVALID);
    // Only the kind differs from the messages accepted above, so 'note' is what fails.
    assert.throws(() => projectCustomerServiceHistory({ conversation: { id: 'c1', updatedAt: '2026-01-02', messages: [{ ...messages[0], kind: 'note' }] } }, 2), INVALID);
  });

  it('bounds run questions by version, measured before trimming', () => {
    // The operation id is filled in here, so each case states only the fields it is about.
    const run = (n: 1 | 2, payload: Record<string, unknown>) => version(n).run.validateInput({ operationId: 'cs-op-0001', ...payload });
    assert.throws(() => run(1, { question: 'q'.repeat(8001) }), BAD_INPUT);
    // 7999 letters and two spaces make 8001 characters. Trimming first would let this through at
    // 7999.
    assert.throws(() => run(1, { question: ` ${'q'.repeat(7999)} ` }), BAD_INPUT);
    assert.equal(run(2, { question: 'q'.repeat(20_000) }).question.length, 20_000);
    // A blank voice instruction becomes empty and passes, whereas a blank question is refused
    // below.
    assert.deepEqual(run(2, { question: '  Why?  ', voiceInstruction: '   ', mode: 'regenerate' }), { operationId: 'cs-op-0001', question: 'Why?', voiceInstruction: '', mode: 'regenerate' });
    const ref = `attachment:${'a'.repeat(20)}`;
    for (const payload of [{ question: '   ' }, { question: 'q', mode: 'retry' }, { question: 'q', extra: 1 }, { question: 'q', attachmentRefs: [ref, ref] }, { question: 'q', attachmentRefs: ['file:/a'] }]) {
      assert.throws(() => run(2, payload), BAD_INPUT, JSON.stringify(payload));
    }
    assert.throws(() => run(1, { question: 'q', mode: 'submit' }), BAD_INPUT, 'version 1 has no mode');
  });
});

const folders: string[] = [];
// `force` keeps the cleanup from failing when a folder is already gone.
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Builds the real runtime with a real history store on disk; only the edges are scripted. The
 * scripted values depend on each other, so a change to the page text may need a change to the
 * reply.
 */
function liveRuntime() {
  const root = mkdtempSync(join(tmpdir(), 'korvane-cs-capability-'));
  folders.push(root);
  // The clock never leaves this function, so no test can advance it and timers set through it do
  // not fire by themselves.
  const manual = createManualClock();
  // The quote is a literal piece of the page body returned by `llm_wiki_read_page` below, and S1
  // is the citation it is attached to.
  const reply = JSON.stringify({
    answer: 'Your mouse has a two-year warranty.', claims: [{ text: 'Two years', citationIds: ['S1'] }],
    assessments: [{ id: 'Q1', supports: [{ citationId: 'S1', quote: 'lasts two years from purchase' }] }],
  });
  const answers: Record<string, unknown> = {
    llm_wiki_list_projects: { data: { projects: [{ id: 'project-1', isCurrent: true }] } },
    llm_wiki_search: { hits: [{ path: 'wiki/warranty.md', title: 'Warranty', score: 0.9 }] },
    llm_wiki_read_page: { data: { raw: 'The warranty of every mouse lasts two years from purchase.' } },
    llm_wiki_list_sources: [],
  };
  return createCustomerServiceRuntime({
    // A command without an entry resolves to undefined instead of failing.
    invokeProductCommand: async (command: string) => answers[command],
    historyStore: createCustomerServiceHistoryStore({
      encryption: createMemoryCredentialStore(emulatedHostIdentity({ platform: 'linux' })), platform: 'linux', userDataRoot: () => root, accountId: () => 'user-1', now: () => Date.now(),
    }),
    modelClient: {
      // The plain chat call sorts the question into items; the streamed call delivers the answer.
      chat: async () => JSON.stringify({ intentType: 'product_policy', questionItems: [{ text: 'How long is the warranty?', suggestedTitle: 'Warranty' }] }),
      // The full reply arrives as one delta and is returned again as the final text.
      chatStream: async (_request, onDelta) => { onDelta(reply); return reply; },
    },
    setTimer: (callback, ms) => manual.timers.setTimeout(callback, ms, { keepAlive: false }),
    clearTimer: (handle) => manual.timers.clearTimeout(handle as never),
  });
}

describe('assistants.customer-service adapter', () => {
  it('offers versions by what the runtime and the opener give, and nothing without a base action', () => {
    const runtime = liveRuntime();
    const open = () => ({ opened: true });
    // Columns: runtime, opener, expected versions, expected availability. Losing the opener or the
    // preview costs only version 2, while losing `cancel`, a base action, leaves no version at
    // all.
    const cases: [CustomerServiceRuntimePort | null, (() => unknown) | null, number[], boolean][] = [
      [runtime, open, [1, 2], true],
      [runtime, null, [1], true],
      [{ ...runtime, previewReference: undefined } as CustomerServiceRuntimePort, open, [1], true],
      [{ ...runtime, cancel: undefined } as unknown as CustomerServiceRuntimePort, open, [], false],
      [null, open, [], false],
    ];
    for (const [port, opener, versions, available] of cases) {
      const deps = { customerServiceRuntime: port, openCustomerServiceKnowledgeLibrary: opener };
      const adapter = createAssistantsCustomerServiceAdapter(deps);
      assert.deepEqual([adapter.contractVersions, adapter.getAvailability().available], [versions, available]);
      if (!available) assert.equal(getAvailability(deps, adapter).reason, 'RUNTIME_CAPABILITY_UNAVAILABLE');
    }
    // This adapter was built with an opener but is judged against dependencies without one. They
    // support only version 1, so its claim to version 2 makes it unavailable as a whole.
    const claimsTwo = { contractVersions: [1, 2], actions: createAssistantsCustomerServiceAdapter({ customerServiceRuntime: runtime, openCustomerServiceKnowledgeLibrary: open }).actions };
    assert.equal(getAvailability({ customerServiceRuntime: runtime, openCustomerServiceKnowledgeLibrary: null }, claimsTwo).available, false);
    const adapter = served({ customerServiceRuntime: runtime, openCustomerServiceKnowledgeLibrary: open });
    // Both scopes use the same operation id, so only the action can tell them apart. With a shared
    // slot, a cancel would compete with the run it is meant to stop.
    const scope = (action: string) => adapter.operationScope({ action, input: { operationId: 'cs-op-0001' } });
    assert.notEqual(scope('run'), scope('cancel'), 'a run and a cancel of one operation take different slots');
  });

  it('runs a cited answer, previews its reference, keeps the history and cancels without changing another operation', async () => {
    const runtime = liveRuntime();
    const opened: number[] = [];
    const adapter = served({ customerServiceRuntime: runtime, openCustomerServiceKnowledgeLibrary: ({ webContentsId }) => { opened.push(webContentsId); return { opened: true }; } });
    const v2 = version(2);
    // Takes the full path of a call: the validator trims the question, the adapter runs it for
    // page 5, and the projection shapes the answer.
    const answered = v2.run.projectOutput(await adapter.actions.run(v2.run.validateInput({ operationId: 'cs-op-0001', question: '  How long is the warranty?  ' }), context(5))) as any;
    assert.equal(answered.status, 'succeeded');
    assert.deepEqual(answered.result.citations.map((citation: any) => [citation.relPath, citation.kind]), [['wiki/warranty.md', 'page']]);
    // The citation id comes from the projected answer, which shows that the id a page receives is
    // one the runtime accepts back.
    const preview = v2.previewReference.projectOutput(await adapter.actions.previewReference({ operationId: 'cs-op-0001', citationId: answered.result.citations[0].id }, context())) as any;
    assert.match(preview.content, /two years/);
    const history = v2.getHistory.projectOutput(await adapter.actions.getHistory(undefined as never, context())) as any;
    assert.equal(history.conversation.lastResult.status, 'succeeded');
    // The same stored history must also fit the version 1 contract.
    assert.ok(version(1).getHistory.projectOutput(await adapter.actions.getHistory(undefined as never, context())));
    // `cancel` answers with the current snapshot, so an unknown id returns the earlier succeeded
    // run.
    const unchanged = v2.cancel.projectOutput(await adapter.actions.cancel({ operationId: 'cs-op-other' }, context())) as any;
    assert.equal(unchanged.status, 'succeeded', 'cancelling an operation that is not running changes nothing');
    assert.deepEqual(v2.openKnowledgeLibrary.projectOutput(await adapter.actions.openKnowledgeLibrary({ operationId: 'cs-op-0002' }, context(9))), { opened: true });
    // The opener received the id of the page that asked, 9, and not that of the earlier run.
    assert.deepEqual(opened, [9]);
  });

  it('answers the cancelled snapshot after the running question was aborted', async () => {
    const runtime = liveRuntime();
    // Without an opener the adapter offers version 1 only, hence the version 1 projection below.
    const adapter = served({ customerServiceRuntime: runtime, openCustomerServiceKnowledgeLibrary: null });
    // Left unawaited so that the question is still running when the cancel arrives.
    const running = adapter.actions.run({ operationId: 'cs-op-0003', question: 'How long is the warranty?' }, context());
    // The adapter lets one `setImmediate` turn pass between the abort and the snapshot read; an
    // immediate read could still show the running state.
    const cancelled = version(1).cancel.projectOutput(await adapter.actions.cancel({ operationId: 'cs-op-0003' }, context())) as any;
    assert.deepEqual([cancelled.status, cancelled.errorCode], ['cancelled', 'REQUEST_CANCELLED']);
    // The aborted run may reject, and catching it here avoids an unhandled rejection.
    await Promise.resolve(running).catch(() => undefined);
  });
});

describe('assistants.customer-service-knowledge-events', () => {
  it('describes its event only to a workbench at a usable nonce while the opener exists', () => {
    // The role appears both on the context and in the navigation context, and the two agree in
    // each case here.
    const page = (role: string, nonce: string) => ({ role, loader: { getNavigationContext: () => ({ role, navigationNonce: nonce }) } }) as unknown as CapabilityCallContext;
    const open = () => ({ opened: true });
    const adapter = createCustomerServiceKnowledgeEventsAdapter({ openCustomerServiceKnowledgeLibrary: open });
    assert.deepEqual(adapter.actions.getDescriptor({}, page('workbench', 'nonce-1')), { eventContractVersion: 1 });
    // An empty nonce, one of 129 characters and one holding a NUL are refused.
    for (const nonce of ['', 'n'.repeat(129), 'a\u0000b']) assert.throws(() => adapter.actions.getDescriptor({}, page('workbench', nonce)), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.throws(() => adapter.actions.getDescriptor({}, page('text', 'nonce-1')), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The adapter can be built without an opener; the refusal comes with the call.
    const missing = createCustomerServiceKnowledgeEventsAdapter({ openCustomerServiceKnowledgeLibrary: null });
    assert.throws(() => missing.actions.getDescriptor({}, page('workbench', 'nonce-1')), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
