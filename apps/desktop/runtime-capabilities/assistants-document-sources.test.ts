/*
 * Checks the document window's source summary through the adapter and through its output
 * projection. Scripted assistant calls stand in for the service, so the tests can record what the
 * adapter passes on and choose the code it fails with. The calling page's context decides whether
 * its document still counts as current.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { projectDocumentSourceSummary } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createAssistantDocumentSourcesAdapter } from './assistants-document-sources.ts';

/**
 * `current` is a function so that a case can make the document stale; by default it stays current.
 */
const page = (current = () => true) => ({ role: 'document', window: { page: { id: 4 } }, documentGeneration: 3, isDocumentCurrent: current }) as unknown as CapabilityCallContext;
const source = (displayName: string) => ({ displayName, category: 'document', sizeBytes: 120, status: 'ready' });
const OPERATION = { operationId: 'doc-op-1', generation: 1 };

describe('assistants.document-sources', () => {
  it('reads the summary for the calling page under the account generation of the moment', async () => {
    // Collects role, payload and account generation of each call that reaches the service.
    const seen: unknown[] = [];
    const adapter = createAssistantDocumentSourcesAdapter({
      assistantIpcController: {
        getDocumentSourcesAvailability: () => ({ available: true }),
        getDocumentSourceSummary: async (role, payload, hostContext) => { seen.push([role, payload, (hostContext as { accountGeneration: unknown }).accountGeneration]); return { status: 'ready', sources: [source('Report.pdf')] }; },
      },
      accountRuntime: { getSnapshot: () => ({ generation: 6 }) },
    });
    // No `getAccountGeneration` is given, so the 6 below must come from the account runtime's
    // snapshot.
    assert.deepEqual(projectDocumentSourceSummary(await adapter.actions.getSummary(OPERATION, page())), { status: 'ready', sources: [source('Report.pdf')] });
    assert.deepEqual(seen, [['document', OPERATION, 6]]);
    // A stale document is refused even though the service itself would answer.
    await assert.rejects(adapter.actions.getSummary(OPERATION, page(() => false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('makes the whole summary invalid for one unsafe name and maps the summary failures', async () => {
    // One valid source precedes the bad one, so the refusal covers the whole summary. The names
    // hold a separator, a control character, only blanks, or 256 characters.
    for (const name of ['a/b.pdf', 'a\\b.pdf', 'a\u0007.pdf', '  ', 'x'.repeat(256)]) {
      assert.throws(() => projectDocumentSourceSummary({ status: 'ready', sources: [source('fine.pdf'), source(name)] }), { code: 'RUNTIME_INVALID_RESPONSE' }, name);
    }
    // One source above the accepted count of 32 rejects the list instead of shortening it.
    assert.throws(() => projectDocumentSourceSummary({ status: 'ready', sources: Array.from({ length: 33 }, () => source('a.pdf')) }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectDocumentSourceSummary({ status: 'loading', sources: [source('a.pdf')] }), { code: 'RUNTIME_INVALID_RESPONSE' }, 'each source carries the summary status');
    // Pairs of thrown and expected code: three are renamed, `IPC_UNAUTHORIZED` passes, and the
    // unlisted `EIO` becomes the fallback.
    const cases: [string, string][] = [
      ['ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE', 'RUNTIME_DOCUMENT_SOURCE_SUMMARY_STALE'], ['ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE', 'RUNTIME_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE'],
      ['ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID', 'RUNTIME_DOCUMENT_SOURCE_SUMMARY_INVALID'], ['IPC_UNAUTHORIZED', 'IPC_UNAUTHORIZED'], ['EIO', 'RUNTIME_DOCUMENT_SOURCE_SUMMARY_FAILED'],
    ];
    for (const [thrown, expected] of cases) {
      const adapter = createAssistantDocumentSourcesAdapter({
        assistantIpcController: { getDocumentSourcesAvailability: () => ({ available: true }), getDocumentSourceSummary: async () => { throw new CodedError(thrown); } },
        getAccountGeneration: () => 1,
      });
      await assert.rejects(adapter.actions.getSummary(OPERATION, page()), { code: expected });
    }
    // With no controller the readiness check refuses before any call is made.
    const none = createAssistantDocumentSourcesAdapter({ assistantIpcController: null });
    await assert.rejects(none.actions.getSummary(OPERATION, page()), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
