/*
 * Drives the two reading capabilities through a dispatcher fixture, with a recording object in
 * place of the reading runtime. Tests pick a runtime and a product, open a page over them, call an
 * action by name and compare the whole answer: ok with data, or a refusal code. The recorded calls
 * show what got through to the runtime, so an empty record proves that a refusal came earlier. A
 * record belongs to one standIn call, which keeps the counts of one test apart from those of
 * another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import type { ReadingRuntime } from '../reading/reading-capability-runtime.ts';
import { readingDocumentsModule, readingMutationOperationsModule } from './reading-documents.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const record = { operationId: 'reading-op-0001', state: 'running', documentId: ID, text: '', reasoning: '', errorCode: null, revision: null };
const INTERNATIONAL = { id: 'korvane', international: true };

/**
 * Implements just two runtime methods. The gap matters: the test of a method the runtime lacks
 * calls getDocument, so adding it here would break that test.
 */
function standIn() {
  const calls: { name: string; payload: unknown; context: CapabilityCallContext }[] = [];
  const runtime: ReadingRuntime = {
    ask: async (payload, context) => {
      calls.push({ name: 'ask', payload, context });
      return record;
    },
    getMutationOperation: async (payload, context) => {
      calls.push({ name: 'getMutationOperation', payload, context });
      return { ...record, state: 'completed', text: 'Done' };
    },
  };
  return { runtime, calls };
}

/**
 * Both modules get the same deps, and the getter hands back the given runtime at once; null plays
 * a runtime that is not there yet.
 */
function fixtureOf(runtime: ReadingRuntime | null, product = INTERNATIONAL) {
  const deps = { product, getReadingRuntime: () => runtime };
  return createDispatcherFixture(() => [capabilityRow(readingDocumentsModule, deps), capabilityRow(readingMutationOperationsModule, deps)]);
}

const question = { operationId: 'reading-op-0001', accountGeneration: 0, id: ID, expectedRevision: 1, mode: 'summary', question: '', locale: 'en', thinking: false };

describe('reading capabilities', () => {
  it('forwards a listed action to the runtime method of its name with the normalised input and the call context', async () => {
    const { runtime, calls } = standIn();
    const page = fixtureOf(runtime).open('workbench');
    assert.deepEqual(await page.call('reading.documents', 'ask', question), { ok: true, data: record });
    assert.equal(calls.length, 1);
    // The question is already in normal form, so what the runtime receives must equal what the
    // page sent.
    assert.deepEqual(calls[0]?.payload, question);
    assert.equal(calls[0]?.context.role, 'workbench');
    // The adapter answers this itself. The list is the contract's full set of actions, although
    // this runtime implements only ask.
    const descriptor = await page.call('reading.documents', 'getDescriptor', {});
    assert.deepEqual(descriptor, { ok: true, data: {
      contractVersion: 1,
      actions: ['list', 'getDocument', 'importDocuments', 'renameDocument', 'removeDocument', 'setPosition', 'readPage', 'ask', 'cancelAsk', 'exportItem'],
    } });
  });

  it('refuses a bad question before the runtime sees it, and a method the runtime lacks as unavailable', async () => {
    const { runtime, calls } = standIn();
    const page = fixtureOf(runtime).open('workbench');
    // Apart from targetLanguage this is the question accepted in the first test, so that field
    // alone causes the refusal.
    assert.deepEqual(await page.call('reading.documents', 'ask', { ...question, mode: 'summary', targetLanguage: 'en' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The capability is available here and the payload is good; the adapter refuses because it
    // finds no function called getDocument on the runtime.
    assert.deepEqual(await page.call('reading.documents', 'getDocument', { id: ID }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.equal(calls.length, 0);
  });

  it('answers an operation outcome through the contract projection', async () => {
    const { runtime, calls } = standIn();
    const page = fixtureOf(runtime).open('workbench');
    // The action and the runtime method differ in name: getOperation is served by
    // getMutationOperation.
    const answer = await page.call('reading.mutation-operations', 'getOperation', { operationId: 'reading-op-0001' });
    assert.deepEqual(answer, { ok: true, data: { ...record, state: 'completed', text: 'Done' } });
    assert.deepEqual(calls[0]?.payload, { operationId: 'reading-op-0001' });
    // This id has five characters and is refused as an argument, where the fifteen-character one
    // above passes.
    assert.deepEqual(await page.call('reading.mutation-operations', 'getOperation', { operationId: 'short' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call('reading.mutation-operations', 'getDescriptor', {}), { ok: true, data: { contractVersion: 1, actions: ['getOperation'] } });
  });

  // Each row changes one thing from the working setup. The last two carry a usable runtime, so
  // their refusals come from the product check, which runs before the runtime getter is asked.
  const unavailable: ReadonlyArray<readonly [string, ReadingRuntime | null, { id: string; international: boolean }]> = [
    ['no reading runtime yet', null, INTERNATIONAL],
    ['the domestic product', standIn().runtime, { id: 'korvane', international: false }],
    ['another product', standIn().runtime, { id: 'lumaro', international: true }],
  ];
  for (const [label, runtime, product] of unavailable) {
    it(`reports both capabilities unavailable with ${label}`, async () => {
      const page = fixtureOf(runtime, product).open('workbench');
      for (const [capability, action, payload] of [
        ['reading.documents', 'getDescriptor', {}], ['reading.documents', 'ask', question], ['reading.mutation-operations', 'getOperation', { operationId: 'reading-op-0001' }],
        ['reading.mutation-operations', 'getDescriptor', {}],
      ] as const) {
        // The message names the pair, since the loop would otherwise not show which of the four
        // calls failed.
        assert.deepEqual(await page.call(capability, action, payload), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, `${capability}.${action}`);
      }
    });
  }

  it('reports the operations capability unavailable when the runtime has no getMutationOperation', async () => {
    // One runtime, two answers: without getMutationOperation the operations capability refuses,
    // while the documents capability needs only a runtime that exists.
    const page = fixtureOf({ ask: async () => record }).open('workbench');
    assert.deepEqual(await page.call('reading.mutation-operations', 'getOperation', { operationId: 'reading-op-0001' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await page.call('reading.documents', 'ask', question), { ok: true, data: record });
  });
});
